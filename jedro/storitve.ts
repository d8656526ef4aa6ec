import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preveriKljucNastavitve, preveriNast, type Katalog } from './katalog.js';
import { vObsegVse } from '../ui/skupno/razdelki.js';
import { RAW_KONC, NAJVEC_ID, preveriId, seznamId } from '../ui/skupno/tabele.js';
import type { IzvedbaJedra } from '../ui/skupno/storitve.js';
import { FUNKCIJE, IMENA_FUNKCIJ, type Funkcije } from './storitve-funkcije.js';
import type { KnjiznicaStoritev, KontekstStoritev, Oddaj, StanjeSuma, VrstaSuma } from './storitve-kontekst.js';
import { pocistiZamenjave } from './lightroom-katalog.js';
import { ustvariVrstoXmp, type VrstaXmp } from './xmp-vrsta.js';

// The one list of everything the window may ask of the core, and the state its services share.

export type { FotoZapis, KnjiznicaStoritev, KontekstStoritev, StanjeSuma, VrstaSuma } from './storitve-kontekst.js';

type Storitev = (...args: any[]) => unknown;

export interface OpcijeStoritev {
  nacin?: string;
  razlicica?: string;
  oddaj?: Oddaj;
  knjiznica?: KnjiznicaStoritev | null;
  /** extra services of one host, added after all others under their own names */
  dodatno?: Record<string, Storitev>;
  podatki?: string | null;
  /** analysis models already opened */
  ai?: unknown;
  /** false when the host has no system chooser to offer, although its services exist */
  izbirnik?: boolean;
  /** the WebGL renderer of the window, once its probe has run */
  izrisovalnik?: () => { vrsta: string; opis: string } | null;
  /** feature implementations in place of the built-in table (alternative hosts, tests) */
  funkcije?: Partial<Funkcije>;
}

export type Storitve = Readonly<Record<string, Storitev>>;

export { RAW_KONC, NAJVEC_ID, seznamId };
const KOT_ORIENT = Object.freeze({ 3: 180, 6: 90, 8: 270 } as Record<number, number>);
const REZULTATI = Object.freeze(['ocena', 'zastavica']);
const POLJA_SPREMEMB = ['ocena', 'oznaka', 'zastavica'];

/** The crop of develop settings for the export plan, or null for the whole frame. */
export function obrezNast(n: unknown): { L: number; T: number; R: number; B: number } | null {
  const o = n && typeof n === 'object' ? (n as Record<string, unknown>) : {};
  const del = (v: unknown, privzeto: number) =>
    typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : privzeto;
  const L = del(o.CropLeft, 0), T = del(o.CropTop, 0), R = del(o.CropRight, 1), B = del(o.CropBottom, 1);
  if (!(R - L > 0.0001 && B - T > 0.0001)) return null;
  if (!(L > 0 || T > 0 || R < 1 || B < 1)) return null;
  return { L, T, R, B };
}

/** Keeps the pairs of a Lightroom root map whose value is an absolute path; values trimmed. */
export const zamenjaveOk = (z: unknown): Record<string, string> => pocistiZamenjave(z);

function napakaNiVgrajeno(ime: string): Error {
  return Object.assign(new Error(`${ime} še ni na voljo`), { koda: 'NI_VGRAJENO' });
}

function sporocilo(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The sidecar queue of each registry (the host drains it at shut-down). */
const VRSTE_XMP = new WeakMap<object, VrstaXmp>();

/** Shares one opening among all callers; a failed one, or a handle that reports itself ended, is opened anew. */
function deljenoOdpiranje(odpri: () => Promise<unknown>): () => Promise<unknown> {
  let p: Promise<unknown> | null = null;
  let odprt: unknown = null;
  return () => {
    // a model whose thread died would fail every later run: the next use opens it again
    const h = odprt as { ziv?: unknown } | null;
    if (p && h && typeof h.ziv === 'function' && !h.ziv()) {
      p = null;
      odprt = null;
    }
    if (!p) {
      const ta: Promise<unknown> = Promise.resolve()
        .then(odpri)
        .then(
          (v) => {
            if (p === ta) odprt = v;
            return v;
          },
          (e) => {
            if (p === ta) p = null;
            throw e;
          },
        );
      p = ta;
    }
    return p;
  };
}

export function ustvariStoritve(katalog: Katalog, opcije: OpcijeStoritev = {}): Storitve {
  const funkcije: Funkcije = { ...FUNKCIJE, ...opcije.funkcije };
  const knjiznica = opcije.knjiznica ?? null;
  const podatki = opcije.podatki ?? null;
  const dodatno = opcije.dodatno ?? {};
  const posiljatelj = opcije.oddaj;
  const oddaj: Oddaj = (dogodek, p) => {
    if (!posiljatelj) return;
    // an event that cannot go out never undoes a change already made
    try {
      posiljatelj(dogodek, p);
    } catch (e) {
      console.error('[storitve] dogodek', dogodek, sporocilo(e));
    }
  };
  const xmp = ustvariVrstoXmp(katalog, oddaj, funkcije.zapisiSidecar);

  function funkcija<K extends keyof typeof IMENA_FUNKCIJ>(k: K): NonNullable<Funkcije[K]> {
    const f = funkcije[k];
    if (!f) throw napakaNiVgrajeno(IMENA_FUNKCIJ[k]);
    return f as NonNullable<Funkcije[K]>;
  }

  function kn(): KnjiznicaStoritev {
    if (!knjiznica) throw new Error('uvoz ni na voljo');
    return knjiznica;
  }

  function spremeni(polje: string, ids: unknown, v: unknown): number {
    if (!POLJA_SPREMEMB.includes(polje)) throw new Error('neznano polje: ' + polje);
    const lista = seznamId(ids);
    katalog.spremeniVec(lista.map((id): [number, string, unknown] => [id, polje, v]));
    xmp.zapisiXmp(lista, false);
    oddaj('katalog', { vrsta: polje, ids: lista });
    return lista.length;
  }

  function uci(): boolean {
    return katalog.nastavitev('samodejno.uci', true) !== false;
  }

  function zabeleziPopravek(id: number, nastavitve: unknown): void {
    // runs after the develop change is committed, so it never fails the service
    try {
      if (uci()) katalog.popravekNapovedi(id, nastavitve);
    } catch (e) {
      console.error('[samodejno] popravek', sporocilo(e));
    }
  }

  const sv: VrstaSuma = { cakajo: [], tece: null, ac: null, narejeno: 0, napak: 0, zadnji: null };
  const sumStanje = (): StanjeSuma => ({
    tece: sv.tece,
    cakajo: sv.cakajo.slice(),
    narejeno: sv.narejeno,
    napak: sv.napak,
    zadnji: sv.zadnji,
  });
  const mapaModelov = join(podatki ?? tmpdir(), 'modeli');

  const ctx: KontekstStoritev = {
    katalog,
    knjiznica,
    kn,
    oddaj,
    sprememba: (vrsta, id) => oddaj('katalog', { vrsta, id }),
    podatki,
    mapaModelov,
    ai: opcije.ai ?? null,
    seznamId,
    RAW_KONC,
    zapisiXmp: xmp.zapisiXmp,
    spremeni,
    obrezNast,
    uci,
    zabeleziPopravek,
    sv,
    sumStanje,
    odpriLama: deljenoOdpiranje(() =>
      funkcija('odpriLama')({
        mapa: mapaModelov,
        napredek: (ime, prejeto, skupaj) => oddaj('odstranjevanje', { faza: 'prenos', ime, prejeto, skupaj }),
      }),
    ),
    odpriScunet: deljenoOdpiranje(() =>
      funkcija('odpriScunet')({
        mapa: mapaModelov,
        napredek: (ime, prejeto, skupaj) => oddaj('sumAi', { faza: 'prenos', ime, prejeto, skupaj }),
      }),
    ),
    samodejnoTece: null,
    samodejnoPreklic: false,
    KOT_ORIENT,
    lrZadnji: null,
    lrTece: false,
    lrBranja: new Map(),
    BREZ_VEL: process.platform === 'win32' || process.platform === 'darwin',
    zamenjaveOk,
    dovoljeneIzvoz: new Map(),
    REZULTATI,
    izbor: null,
  };
  if (podatki && knjiznica && funkcije.ustvariIzbor) {
    ctx.izbor = funkcije.ustvariIzbor({ katalog, knjiznica, podatki, oddaj, ai: ctx.ai, oznaci: spremeni });
  }
  const izborMogoc = Boolean(podatki && knjiznica);

  // checked against the contract: a service missing there, or answering another type, fails the build
  const jedra = {
    info: () => ({
      nacin: opcije.nacin ?? null,
      razlicica: opcije.razlicica ?? null,
      katalog: katalog.pot,
      shema: katalog.razlicicaSheme,
      stevila: katalog.stevila(),
      uvoz: knjiznica ? knjiznica.stanjeUvoza() : null,
      slicice: knjiznica ? knjiznica.stanjeSlicic() : null,
      izberiMapo: typeof dodatno.izberiMapo === 'function' && opcije.izbirnik !== false,
      izberiKatalog: typeof dodatno.izberiKatalogLr === 'function' && opcije.izbirnik !== false,
      izrisovalnik: opcije.izrisovalnik?.() ?? null,
    }),
    mape: () => katalog.mape(),
    fotografije: (filter?: unknown) => katalog.fotografije(filter ?? {}),
    projekti: () => katalog.projekti(),
    ustvariProjekt: async (p?: unknown) => {
      const z = p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
      const ime = z.ime;
      const datum = z.datum ?? null;
      const pot = z.pot ?? null;
      let k: KnjiznicaStoritev | null = null;
      if (pot !== null) {
        k = kn();
        if (k.stanjeUvoza().tece) throw new Error('Uvoz že teče — počakaj, da se konča, nato ustvari projekt.');
      }
      const id = katalog.dodajProjekt({ ime, datum, poti: pot !== null ? [pot] : [] });
      if (k) {
        try {
          await k.uvozi(pot);
        } catch (e) {
          katalog.odstraniProjekt(id);
          throw e;
        }
      }
      ctx.sprememba('projekt', id);
      return id;
    },
    urediProjekt: (id: unknown, spremembe?: unknown) => {
      // a project removed meanwhile is an error, not a saved edit
      if (!katalog.urediProjekt(id, spremembe ?? {})) throw new Error('projekta ni več v katalogu');
      ctx.sprememba('projekt', id);
      return true;
    },
    dodajMapoProjektu: async (id: unknown, pot: unknown) => {
      const k = kn();
      if (k.stanjeUvoza().tece) throw new Error('Uvoz že teče — počakaj, da se konča.');
      try {
        katalog.dodajMapoProjektu(id, pot);
      } catch (e) {
        // the catalog refuses an unknown project by its foreign key; the window is told what happened
        if (sporocilo(e) === 'FOREIGN KEY constraint failed') throw new Error('projekta ni več v katalogu');
        throw e;
      }
      // the folder stays in the project even when its import cannot start
      ctx.sprememba('projekt', id);
      await k.uvozi(pot);
      return true;
    },
    odstraniProjekt: (id: unknown) => {
      // a value that is no id cannot name a project: refused rather than answered as removed
      preveriId(id, 'projekta');
      // removing what is gone already changes nothing, so nothing is announced
      if (katalog.odstraniProjekt(id)) ctx.sprememba('projekt', id);
      return true;
    },
    fotografija: (id: unknown) => {
      const f = katalog.fotografija(id);
      // the develop view must not edit a cached image whose original is gone
      return f && !existsSync(f.pot) ? { ...f, manjka: true as const } : f;
    },
    oceni: (ids: unknown, ocena: unknown) => spremeni('ocena', ids, ocena),
    oznaci: (ids: unknown, oznaka: unknown) => spremeni('oznaka', ids, oznaka ?? null),
    zastavica: (ids: unknown, z: unknown) => spremeni('zastavica', ids, z),
    xmpZapisani: () => xmp.zapisani(),
    razvij: (id: unknown, nastavitve: unknown, opis: unknown, o?: unknown) => {
      const korak = katalog.razvij(id, nastavitve, opis, o ?? {});
      const n = Number(id);
      // the hook sees the values as stored, held to their sliders
      zabeleziPopravek(n, vObsegVse(nastavitve));
      xmp.zapisiXmp([n], true);
      ctx.sprememba('razvoj', id);
      return korak;
    },
    razvijVec: (ids: unknown, delne: unknown, opis: unknown) => {
      const lista = seznamId(ids);
      const pari = katalog.razvijVec(lista, delne, opis);
      for (const [id, n] of pari) zabeleziPopravek(id, n);
      xmp.zapisiXmp(lista, true);
      oddaj('katalog', { vrsta: 'razvoj', ids: lista });
      return pari;
    },
    samodejnoUredi: async (ids: unknown) => {
      const lista = seznamId(ids);
      const delo = funkcija('samodejnoUredi');
      if (ctx.samodejnoTece) throw new Error('samodejno urejanje že teče');
      ctx.samodejnoPreklic = false;
      // the mark is set before the job's first step, so a second start is refused at once
      const posel = Promise.resolve().then(() => delo(ctx, lista));
      ctx.samodejnoTece = posel;
      try {
        return await posel;
      } finally {
        if (ctx.samodejnoTece === posel) ctx.samodejnoTece = null;
      }
    },
    prekliciSamodejno: () => {
      ctx.samodejnoPreklic = true;
      return ctx.samodejnoTece !== null;
    },
    samodejnoTece: () => ctx.samodejnoTece !== null,
    napoved: (id: unknown) => katalog.napoved(id),
    popravkiModela: () => {
      const s = katalog.steviloNapovedi();
      return { vse: s.vse, popravljenih: s.popravljenih, uci: uci(), popravki: katalog.popravki() };
    },
    zgodovina: (id: unknown, omejitev?: unknown) => katalog.zgodovina(id, omejitev),
    horizont: async (id: unknown) => {
      const n = preveriId(id);
      const nagib = funkcija('nagibSlike');
      let pot: string;
      try {
        ({ pot } = await kn().slika('pr', n));
      } catch (e) {
        // a RAW without an embedded preview still has the full-size view decoded from its sensor data
        const f = katalog.fotografija(n);
        if (!f || !RAW_KONC.test(String(f.pot))) throw e;
        ({ pot } = await kn().slika('100', n));
      }
      const slike = (await import('sharp')).default;
      return nagib(slike, pot);
    },
    odstrani: async (id: unknown, poteze: unknown) => {
      const f = katalog.fotografija(id);
      if (!f) throw new Error('ni fotografije');
      if (!RAW_KONC.test(String(f.pot))) throw new Error('odstranjevanje je le za RAW');
      return funkcija('odstrani')(ctx, f, poteze);
    },
    zakrpe: (id: unknown) => katalog.zakrpe(id),
    odstraniSumAi: (ids: unknown) => {
      const lista = seznamId(ids);
      const crpaj = funkcija('crpajSum');
      // checked before queueing, so a refused call leaves nothing waiting
      kn();
      for (const id of lista) {
        const f = katalog.fotografija(id);
        if (!f || !RAW_KONC.test(String(f.pot))) continue;
        if (sv.tece === id || sv.cakajo.includes(id)) continue;
        sv.cakajo.push(id);
      }
      crpaj(ctx);
      const vrsta = sumStanje();
      oddaj('sumAi', { faza: 'vrsta', vrsta });
      return sumStanje();
    },
    prekliciSumAi: () => {
      sv.cakajo.length = 0;
      sv.ac?.abort();
      oddaj('sumAi', { faza: 'vrsta', vrsta: sumStanje() });
      return sumStanje();
    },
    sumAi: async (id: unknown) => {
      let cisto = false;
      if (knjiznica) {
        const f = katalog.fotografija(id);
        if (f) cisto = Boolean(await knjiznica.imaCisto(f.id));
      }
      return { cisto, ...sumStanje() };
    },
    pobrisiSumAi: async (id: unknown) => {
      const n = preveriId(id);
      await kn().pocistiCisto(n);
      return true;
    },
    posnetki: (id: unknown) => katalog.posnetki(id),
    dodajPosnetek: (id: unknown, ime: unknown, nastavitve: unknown) => katalog.dodajPosnetek(id, ime, nastavitve),
    odstraniPosnetek: (id: unknown, posnetekId: unknown) => katalog.odstraniPosnetek(id, posnetekId),
    nastavitve: () => katalog.nastavitveVse(),
    nastavi: (kljuc: unknown, vrednost?: unknown) => {
      preveriKljucNastavitve(kljuc);
      // a call that forgot its value would store null over the setting; null itself is an explicit value
      if (vrednost === undefined) throw new Error('vrednost nastavitve manjka');
      const v = vrednost;
      katalog.nastavi(kljuc, v);
      oddaj('nastavitev', { kljuc, vrednost: v });
      return true;
    },
    uvozi: (pot: unknown) => kn().uvozi(pot),
    prekliciUvoz: () => {
      kn().prekliciUvoz();
      return true;
    },
    stanjeUvoza: () => {
      const k = kn();
      return { uvoz: k.stanjeUvoza(), slicice: k.stanjeSlicic() };
    },
    izvozNacrt: async (ids: unknown, opcijeIzvoza: unknown) => {
      const lista = seznamId(ids);
      return funkcija('izvozNacrt')(ctx, lista, opcijeIzvoza);
    },
    izvoziSliko: async (id: unknown, pot: unknown, opcijeIzvoza: unknown, pike: unknown, bajti: unknown) =>
      funkcija('izvoziSliko')(ctx, id, pot, opcijeIzvoza, pike ?? null, bajti ?? null),
    shraniRazvito: async (id: unknown, nastavitve: unknown, bajti: unknown) => {
      if (!knjiznica) throw new Error('knjižnica ni na voljo');
      const n = preveriId(id);
      // settings the catalog would refuse must not leave a new image behind
      preveriNast(nastavitve);
      await knjiznica.shraniRazvito(n, bajti);
      return katalog.nastaviRazvito(n, nastavitve);
    },
    izvozPocisti: async (ids: unknown) => {
      const lista = seznamId(ids);
      const k = kn();
      for (const id of lista) await k.pocisti('polna', id);
      return true;
    },
    izberiSClaudom: async (ids: unknown, o?: unknown) => {
      const lista = seznamId(ids);
      if (!izborMogoc) throw new Error('izbor s Claudom ni na voljo');
      if (!ctx.izbor) throw napakaNiVgrajeno(IMENA_FUNKCIJ.ustvariIzbor);
      return ctx.izbor.izberi(lista, moznostiIzbora(o));
    },
    izborTece: () => (ctx.izbor ? ctx.izbor.tece() : false),
    odstraniMapo: (id: unknown) => {
      const bila = katalog.odstraniMapo(id);
      if (bila) ctx.sprememba('mapa', id);
      return bila;
    },
    lrPreglej: async (pot: unknown, zamenjave: unknown) => funkcija('lrPreglej')(ctx, pot, zamenjave),
    lrPrekliciBranje: async () => (await import('./lightroom.js')).lrPrekliciBranje(ctx),
    lrUvozi: async (pot: unknown, moznosti: unknown) => {
      const delo = funkcija('lrUvozi');
      if (ctx.lrTece) throw new Error('uvoz kataloga že teče');
      ctx.lrTece = true;
      try {
        return await Promise.resolve().then(() => delo(ctx, pot, moznosti));
      } finally {
        ctx.lrTece = false;
      }
    },
  } satisfies IzvedbaJedra;

  const storitve: Record<string, Storitev> = { ...jedra };
  for (const [ime, f] of Object.entries(dodatno)) {
    if (typeof f !== 'function') continue;
    if (Object.hasOwn(storitve, ime)) throw new Error('dodatna storitev prekriva obstoječo: ' + ime);
    storitve[ime] = f;
  }

  const zamrznjene = Object.freeze(storitve);
  VRSTE_XMP.set(zamrznjene, xmp);
  return zamrznjene;
}

/** Options of the selection job: result mode and the optional target. */
function moznostiIzbora(o: unknown): { rezultat: string; cilj: { stevilo: number; odstop: number } | null } {
  const z = o && typeof o === 'object' ? (o as Record<string, unknown>) : {};
  const rezultat = typeof z.rezultat === 'string' && REZULTATI.includes(z.rezultat) ? z.rezultat : 'ocena';
  const c = z.cilj && typeof z.cilj === 'object' ? (z.cilj as Record<string, unknown>) : {};
  const stevilo = Math.round(Number(c.stevilo));
  if (!Number.isFinite(stevilo) || stevilo < 1) return { rezultat, cilj: null };
  const odstop = Math.round(Number(c.odstop));
  return { rezultat, cilj: { stevilo, odstop: Number.isFinite(odstop) ? Math.max(0, odstop) : 0 } };
}

/** The dispatcher: a service by its own name, with an argument list. */
export async function poklici(storitve: Storitve, ime: unknown, args?: unknown): Promise<unknown> {
  if (typeof ime !== 'string' || !Object.hasOwn(storitve, ime)) throw new Error('neznan klic: ' + String(ime));
  if (args != null && !Array.isArray(args)) throw new Error('argumenti morajo biti seznam');
  return await storitve[ime]!(...((args as unknown[] | null | undefined) ?? []));
}

/** Writes, in the background, every sidecar the catalog still owes; answers how many were queued. */
export function zapisiDolzne(storitve: Storitve): Promise<number> {
  const v = VRSTE_XMP.get(storitve);
  return v ? v.dolzni() : Promise.resolve(0);
}

/**
 * Lets the sidecar writes queued so far finish, for at most `ms` milliseconds (the host calls it before closing
 * the catalog). True when everything was written.
 */
export function pocakajXmp(storitve: Storitve, ms: number): Promise<boolean> {
  const v = VRSTE_XMP.get(storitve);
  return v ? v.pocakaj(ms) : Promise.resolve(true);
}
