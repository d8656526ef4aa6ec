// Review and import of a Lightroom catalog (the services lrPreglej and lrUvozi).

import { promises as fsp, statSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import type { VnosLr } from './katalog.js';
import type { KontekstStoritev } from './storitve-kontekst.js';
import type { LrPorocilo, LrPorociloUvoza } from '../ui/skupno/zapisi.js';
import { bezKrmilnih, normalnaPot, pocistiZamenjave, preslikava } from './lightroom-katalog.js';
import { preberiKatalogVNiti, type LrKatalogPregleda, type LrSlikaPregleda } from './lightroom-nit.js';

/**
 * lrBranja is optional here; lrKatalog and lrPrekliciBranje both handle a context without it.
 */
export type KontekstLr = Pick<KontekstStoritev,
  'katalog' | 'kn' | 'oddaj' | 'sprememba' | 'RAW_KONC' | 'zapisiXmp' | 'lrZadnji' | 'BREZ_VEL'>
  & Partial<Pick<KontekstStoritev, 'lrBranja'>>;

/** The cache key of a catalog: its own time and, since Lightroom writes there while open, its log's size and time. */
function kljucKataloga(pot: string): { mtime: number; kljuc: string } {
  let st;
  try {
    st = statSync(pot);
  } catch {
    throw new Error(`katalog ne obstaja: ${pot}`);
  }
  // The dash stands for no log, so the key changes when a log appears, grows or goes away even
  // while the catalog's own time stays the same.
  let dnevnik = '-';
  try {
    const d = statSync(pot + '-wal');
    dnevnik = `${d.size}@${d.mtimeMs}`;
  } catch { /* no log */ }
  return { mtime: st.mtimeMs, kljuc: `${st.mtimeMs}|${dnevnik}` };
}

/**
 * Trimming and resolve give one spelling per path, which lrKatalog compares with the cached one;
 * relative, empty or non-text input throws.
 */
function razresiPotKataloga(pot: unknown): string {
  const t = typeof pot === 'string' ? pot.trim() : '';
  if (!t || !isAbsolute(t)) throw new Error('pot kataloga mora biti absolutna');
  return resolve(t);
}

/**
 * The catalog record through the one-entry cache of the registry. A read runs in its own thread; callers that
 * want the same catalog while it runs share it, and `lrPrekliciBranje` stops it.
 */
export async function lrKatalog(ctx: Pick<KontekstLr, 'lrZadnji' | 'lrBranja'>, pot: unknown): Promise<LrKatalogPregleda> {
  const p = razresiPotKataloga(pot);
  // The key is taken before the read, so a catalog whose time changes during the read gets another
  // key at the next call and is read again.
  const { mtime, kljuc } = kljucKataloga(p);
  const z = ctx.lrZadnji;
  if (z && z.pot === p && z.kljuc === kljuc) return z.kat as LrKatalogPregleda;
  // Without a shared map each call gets a fresh one, so simultaneous reads are then not joined.
  const branja = ctx.lrBranja ?? new Map();
  const oznaka = `${kljuc}|${p}`;
  let b = branja.get(oznaka);
  if (!b) {
    const preklic = new AbortController();
    // Only a successful read fills the cache. The entry in branja goes away on success, failure
    // and abort alike, so the next call after a failure starts a new read.
    const obljuba = preberiKatalogVNiti(p, preklic.signal).then((kat) => {
      ctx.lrZadnji = { pot: p, mtime, kljuc, kat };
      return kat;
    }).finally(() => branja.delete(oznaka));
    b = { obljuba, preklic };
    branja.set(oznaka, b);
  }
  return await b.obljuba as LrKatalogPregleda;
}

/** Stops every catalog read under way; true when there was one. */
export function lrPrekliciBranje(ctx: Pick<KontekstLr, 'lrBranja'>): boolean {
  const branja = ctx.lrBranja;
  if (!branja?.size) return false;
  // The entries are not removed here: each abort rejects its shared promise, which ends the wait
  // of all its callers, and the finally step in lrKatalog then deletes the entry.
  for (const b of branja.values()) b.preklic.abort();
  return true;
}

/**
 * pregled creates these with naDisku false and id null, then fills them in place; lrUvozi looks up
 * the missing ids again after its import.
 */
export interface LrVnos {
  slika: LrSlikaPregleda;
  lokalno: string;
  naDisku: boolean;
  id: number | null;
  /** converted develop settings, for images with a parsed develop text */
  nastavitve?: Record<string, unknown>;
}

const NAENKRAT_DISK = 64;
const NAENKRAT_ZAPIS = 500;
const NAJVEC_NAPAK = 20;
const NAJVEC_OZNAK = 10;
const UREJANJE_NE_RAW = 'Urejanje JPEG/HEIC (Ivra razvija le RAW)';
const ZUNAJ_KORENA = 'Pot vodi iz svoje mape kataloga (..)';
const NAJVEC_PRIMEROV = 10;

/**
 * True only strictly below the folder. For /a and /a/b/c.dng the relative path is b/c.dng; the
 * folder itself gives an empty text, and another Windows drive gives an absolute path.
 */
function jePod(p: string, mapa: string): boolean {
  const r = relative(mapa, p);
  return r !== '' && !r.startsWith('..') && !isAbsolute(r);
}

async function jeDatoteka(p: string): Promise<boolean> {
  // a path that is not absolute (an unmapped Windows root on Linux) would be looked up in the working folder
  if (!isAbsolute(p)) return false;
  // A failed stat counts as no file, so one unreadable path does not reject the whole batch in
  // pregled.
  try {
    return (await fsp.stat(p)).isFile();
  } catch {
    return false;
  }
}

/** The review: every image against the disk and the catalog, with the counts of the report. */
export async function pregled(ctx: KontekstLr, pot: unknown, zamenjave: unknown): Promise<{ porocilo: LrPorocilo; vnosi: LrVnos[] }> {
  const kat = await lrKatalog(ctx, pot);
  const z = pocistiZamenjave(zamenjave);
  // Timing starts after the catalog read, so the report's ms covers the review alone.
  const zacetek = performance.now();
  // a path that climbs out of its root would land outside every root: it is neither looked for nor imported
  const lokalno = preslikava(z);
  const vsi: LrVnos[] = kat.slike.map((slika) => ({
    slika, lokalno: slika.zunaj ? '' : normalnaPot(lokalno(slika.lrPot)), naDisku: false, id: null,
  }));
  // The filtered list holds the same objects as vsi, so naDisku and id set below are visible
  // through both; images that leave their root stay at false and null.
  const vnosi = vsi.filter((v) => !v.slika.zunaj);
  const zunaj = kat.slike.filter((s) => s.zunaj);
  // At most 64 stat calls run at once; 150 images take batches of 64, 64 and 22.
  for (let od = 0; od < vnosi.length; od += NAENKRAT_DISK) {
    const kos = vnosi.slice(od, od + NAENKRAT_DISK);
    const na = await Promise.all(kos.map((v) => jeDatoteka(v.lokalno)));
    kos.forEach((v, i) => {
      v.naDisku = na[i]!;
      if (v.naDisku) v.id = ctx.katalog.idPoPoti(v.lokalno, ctx.BREZ_VEL);
    });
  }

  // Counts run over vsi, so an image outside its root still counts in slik of that root but never
  // in naDisku.
  const poKorenu = new Map<number, { slik: number; naDisku: number }>();
  for (const v of vsi) {
    const s = poKorenu.get(v.slika.korenId) ?? { slik: 0, naDisku: 0 };
    s.slik++;
    if (v.naDisku) s.naDisku++;
    poKorenu.set(v.slika.korenId, s);
  }
  const korenine = kat.korenine.map((k) => ({
    id: k.id,
    lr: k.pot,
    ime: k.ime,
    lokalno: lokalno(k.pot),
    zamenjava: Object.hasOwn(z, k.pot) ? z[k.pot]! : null,
    slik: poKorenu.get(k.id)?.slik ?? 0,
    naDisku: poKorenu.get(k.id)?.naDisku ?? 0,
  }));

  const nepodprte = new Map<string, number>();
  const izven = new Map<string, number>();
  let sRazvojem = 0;
  let urejenihNeRaw = 0;
  const st = { ocen: 0, zastavic: 0, oznak: 0, sKljucnimi: 0, urejenih: 0 };
  const naD = { ocen: 0, zastavic: 0, oznak: 0, sKljucnimi: 0, urejenih: 0 };
  const oznakeLr: string[] = [];
  for (const v of vsi) {
    const s = v.slika;
    let urejena = false;
    if (s.razvoj !== null) {
      sRazvojem++;
      const r = s.razvoj;
      // Points into the cached catalog record, so it must not be changed in place; lrUvozi copies
      // it first.
      v.nastavitve = r.nastavitve;
      if (Object.keys(r.nastavitve).length > 0) {
        if (ctx.RAW_KONC.test(s.ime)) urejena = true;
        else urejenihNeRaw++;
      }
      for (const o of r.nepodprte.map(bezKrmilnih)) nepodprte.set(o, (nepodprte.get(o) ?? 0) + 1);
      for (const k of r.izven) izven.set(k, (izven.get(k) ?? 0) + 1);
    }
    const znaki = { ocen: s.ocena > 0, zastavic: s.zastavica !== 0, oznak: s.oznaka !== null, sKljucnimi: s.kljucne.length > 0, urejenih: urejena };
    for (const k of Object.keys(znaki) as (keyof typeof znaki)[]) {
      if (!znaki[k]) continue;
      st[k]++;
      if (v.naDisku) naD[k]++;
    }
    // Keeps the first ten distinct label texts that have no counterpart in oznaka.
    if (s.oznakaLr !== null && s.oznaka === null && oznakeLr.length < NAJVEC_OZNAK && !oznakeLr.includes(s.oznakaLr)) {
      oznakeLr.push(s.oznakaLr);
    }
  }
  if (urejenihNeRaw > 0) nepodprte.set(UREJANJE_NE_RAW, (nepodprte.get(UREJANJE_NE_RAW) ?? 0) + urejenihNeRaw);

  const naDisku = vnosi.filter((v) => v.naDisku).length;
  // Of 100 files on disk with 30 already known by id, novih in the report is 70.
  const vIvri = vnosi.filter((v) => v.naDisku && v.id !== null).length;
  const porocilo: LrPorocilo = {
    katalog: razresiPotKataloga(pot),
    slik: kat.slike.length,
    navideznih: kat.navideznih,
    kljucnihBesed: kat.kljucnihBesed,
    napake: kat.napake.slice(0, NAJVEC_NAPAK),
    korenine,
    naDisku,
    vIvri,
    novih: naDisku - vIvri,
    ...st,
    sRazvojem,
    naDiskuOcen: naD.ocen,
    naDiskuZastavic: naD.zastavic,
    naDiskuOznak: naD.oznak,
    naDiskuKljucnih: naD.sKljucnimi,
    naDiskuUrejenih: naD.urejenih,
    // a stable sort keeps equal counts in the order first met
    nepodprte: [...nepodprte].map(([oznaka, slik]) => ({ oznaka, slik, delez: sRazvojem ? slik / sRazvojem : 0 }))
      .sort((a, b) => b.slik - a.slik),
    izven: [...izven].map(([kljuc, slik]) => ({ kljuc, slik })),
    oznakeLr,
    neuvozene: zunaj.length
      ? [{ razlog: ZUNAJ_KORENA, slik: zunaj.length, primeri: zunaj.slice(0, NAJVEC_PRIMEROV).map((s) => bezKrmilnih(s.lrPot)) }]
      : [],
    ms: Math.round(performance.now() - zacetek),
  };
  return { porocilo, vnosi };
}

export async function lrPreglej(ctx: KontekstLr, pot: unknown, zamenjave: unknown): Promise<LrPorocilo> {
  return (await pregled(ctx, pot, zamenjave)).porocilo;
}

/** The import body; the registry holds the one-import mark around it. */
export async function lrUvozi(ctx: KontekstLr, pot: unknown, moznosti: unknown): Promise<LrPorociloUvoza> {
  const zacetek = performance.now();
  const m = moznosti && typeof moznosti === 'object' ? (moznosti as Record<string, unknown>) : {};
  // An option is off only when it is exactly false; a missing one counts as on.
  const ocene = m.ocene !== false;
  const kljucne = m.kljucne !== false;
  const nastavitve = m.nastavitve !== false;
  const z = pocistiZamenjave(m.zamenjave);

  ctx.oddaj('lrUvoz', { faza: 'branje' });
  const { porocilo, vnosi } = await pregled(ctx, pot, z);

  let uvozenih = 0;
  let napakUvoza = 0;
  const nove = vnosi.filter((v) => v.naDisku && v.id === null);
  if (nove.length > 0) {
    const kn = ctx.kn();
    ctx.oddaj('lrUvoz', { faza: 'datoteke', skupaj: nove.length });
    // Roots without an absolute local path are left out; their files are then grouped by their own
    // folder below.
    const korenine = new Map(porocilo.korenine.filter((k) => isAbsolute(k.lokalno)).map((k) => [k.id, resolve(k.lokalno)]));
    const skupine = new Map<string, string[]>();
    for (const v of nove) {
      // a file that a longer substitution moved out of its root's folder would be dropped there
      let koren = korenine.get(v.slika.korenId);
      if (koren === undefined || !jePod(v.lokalno, koren)) koren = dirname(v.lokalno);
      const s = skupine.get(koren);
      if (s) s.push(v.lokalno);
      else skupine.set(koren, [v.lokalno]);
    }
    const stanje = (await kn.uvoziDatoteke([...skupine].map(([koren, datoteke]) => ({ koren, datoteke })))) as
      { novih?: unknown; napak?: unknown } | null;
    // A missing or non-numeric count becomes 0.
    uvozenih = Number(stanje?.novih) || 0;
    napakUvoza = Number(stanje?.napak) || 0;
    // The import may have given these files ids; one that still has none is skipped in the
    // transfer below.
    for (const v of nove) v.id = ctx.katalog.idPoPoti(v.lokalno, ctx.BREZ_VEL);
  }

  ctx.oddaj('lrUvoz', { faza: 'prenos' });
  const posodobitve: VnosLr[] = [];
  const zRazvojem: number[] = [];
  const ostali: number[] = [];
  for (const v of vnosi) {
    if (v.id === null) continue;
    const f = ctx.katalog.fotografija(v.id);
    if (!f) continue;
    const s = v.slika;
    // A switched-off part carries the photo's present value instead. Keywords are only added: with
    // a, b present and b, c incoming the result is a, b, c.
    const u: VnosLr = {
      id: f.id,
      ocena: ocene ? s.ocena : f.ocena,
      oznaka: ocene ? s.oznaka : f.oznaka,
      zastavica: ocene ? s.zastavica : f.zastavica,
      kljucne: kljucne ? [...f.kljucne, ...s.kljucne.filter((k) => !f.kljucne.includes(k))] : f.kljucne,
    };
    // An empty settings object is truthy, so an image whose develop text held nothing usable still
    // takes this branch.
    if (nastavitve && v.nastavitve && ctx.RAW_KONC.test(f.pot)) {
      const n: Record<string, unknown> = { ...v.nastavitve };
      // the remove tool's patches are Ivra's own: Lightroom's settings never drop them
      if (Object.hasOwn(f.nastavitve, 'Zakrpe')) n.Zakrpe = (f.nastavitve as Record<string, unknown>).Zakrpe;
      u.nastavitve = n;
      zRazvojem.push(f.id);
    } else ostali.push(f.id);
    posodobitve.push(u);
  }
  let posodobljenih = 0;
  // Writes go in slices of 500, so 1200 updates make three uvoziLr calls.
  for (let od = 0; od < posodobitve.length; od += NAENKRAT_ZAPIS) {
    posodobljenih += ctx.katalog.uvoziLr(posodobitve.slice(od, od + NAENKRAT_ZAPIS));
  }
  // XMP follows the catalog writes, in two calls that differ in the flag: true for photos given
  // settings here, false for the rest.
  if (zRazvojem.length) ctx.zapisiXmp(zRazvojem, true);
  if (ostali.length) ctx.zapisiXmp(ostali, false);
  ctx.sprememba('uvoz', null);

  // Fields after the spread win, so ms becomes the time of the whole import instead of that of the
  // review.
  const izid: LrPorociloUvoza = {
    ...porocilo,
    uvozenih,
    napakUvoza,
    posodobljenih,
    zNastavitvami: zRazvojem.length,
    ms: Math.round(performance.now() - zacetek),
  };
  ctx.katalog.nastavi('lr.zadnjiUvoz', {
    ob: new Date().toISOString(), katalog: izid.katalog, slik: izid.slik, posodobljenih, uvozenih,
  });
  ctx.oddaj('lrUvoz', { faza: 'konec', porocilo: izid });
  return izid;
}
