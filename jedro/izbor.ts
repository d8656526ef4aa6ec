import { randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import { chmod, lstat, readFile, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { odpri, type ModeliAnalize } from './ai-analiza.js';
import { nalozi } from './ai-vhod.js';
import { odpriNavadno } from './datoteka.js';
import { nalozisharp } from './knjiznica-slike.js';
import { mozaikiSkupin, razvrsti } from './skupine.js';
import type { FotoZapis, IzborObjekt, KontekstStoritev } from './storitve-kontekst.js';
import type { CiljIzbora, IzborDogodek, PorociloIzbora, PrizorIzbora } from '../ui/skupno/zapisi.js';
import { UREJANJE } from './uvoz.js';
import { imePrizora } from '../ui/skupno/tabele.js';

// The selection job: embeddings, scene groups and their mosaics go to the selection server, which lets Claude
// choose within the groups; its answer names every photograph's scene and marks the chosen ones.

export const DATOTEKA_RACUNA = 'ivra-racun.json';
// Ivra has no sign-in of its own: the message says which file the user must supply
const BREZ_RACUNA = `prijava v strežnik Ivre manjka: v mapi podatkov ni datoteke dostopa ${DATOTEKA_RACUNA}`;
const ROK_MS = 90 * 60 * 1000;
const CAS_ZAHTEVE_MS = 120_000;
const INTERVAL_MS = 5000;
/** The largest answer read from the server; a longer one fails the request. */
const NAJVEC_ODGOVORA = 32 * 1024 * 1024;
/** The largest access file read; a longer one counts as missing. */
const NAJVEC_RACUNA = 64 * 1024;
/** Bounds on what the server's answer may put into the catalog and the report. */
const NAJVEC_OPISA = 500;
const NAJVEC_BESEDILA = 300;
const NAJVEC_POLJ_POROCILA = 50;

/** What the registry hands the selection object. */
export interface OpcijeIzbora {
  katalog: KontekstStoritev['katalog'];
  knjiznica: NonNullable<KontekstStoritev['knjiznica']>;
  podatki: string;
  oddaj: KontekstStoritev['oddaj'];
  ai: unknown;
  oznaci(polje: string, ids: unknown, v: unknown): number;
}

export interface MoznostiIzbora {
  rezultat: string;
  cilj: CiljIzbora | null;
}

/** Time as the job sees it: now, and a wait (tests move both by hand). */
export interface UraIzbora {
  zdaj(): number;
  cakaj(ms: number): Promise<void>;
}

export interface PrilagoditveIzbora {
  ura?: UraIzbora;
  /** how long the server may take to finish the choice */
  rokMs?: number;
  /** time limit of one request */
  casZahteveMs?: number;
  /** opens the analysis models when the registry has none (the model table's own by default) */
  odpriModele?: typeof odpri;
}

const PRAVA_URA: UraIzbora = {
  zdaj: () => Date.now(),
  cakaj: (ms) => new Promise((r) => setTimeout(r, ms)),
};

type Racun = { streznik: string; sess: string; csrf: string };

function napakaPrijave(besedilo: string): Error {
  return Object.assign(new Error(besedilo), { koda: 'prijava' });
}

const sporocilo = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A cookie value of the access file: printable, and nothing that would end the value or the header. */
const VREDNOST_PISKOTKA = /^[\x21-\x7e]+$/;

const ZASEBNO = `naredi jo zasebno, berljivo le sebi (na primer chmod 600 ${DATOTEKA_RACUNA} v mapi podatkov)`;

/**
 * The access file, or null when it is missing, unreadable or not JSON. A file others may read, a link to
 * another file, or values that would break the request fail with what the user must do: the file holds the session.
 */
async function beriRacun(pot: string): Promise<Racun | null> {
  try {
    if ((await lstat(pot)).isSymbolicLink()) throw napakaPrijave(`datoteka dostopa ${DATOTEKA_RACUNA} je povezava na drugo datoteko: namesto povezave shrani pravo datoteko in jo ${ZASEBNO}`);
  } catch (e) {
    if ((e as { koda?: unknown }).koda === 'prijava') throw e;
    return null;
  }
  let fh: FileHandle;
  let st: Stats;
  try {
    // no link is followed even if one took the file's place since the check above
    ({ fh, st } = await odpriNavadno(pot, undefined, true));
  } catch {
    return null;
  }
  let tekst: string;
  try {
    if (st.size > NAJVEC_RACUNA) return null;
    // Windows keeps no such mode bits; there the data folder's own permissions guard the file
    if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) {
      throw napakaPrijave(`datoteka dostopa ${DATOTEKA_RACUNA} je dostopna tudi drugim uporabnikom: ${ZASEBNO}`);
    }
    tekst = await fh.readFile('utf8');
  } catch (e) {
    if ((e as { koda?: unknown }).koda === 'prijava') throw e;
    return null;
  } finally {
    await fh.close();
  }
  let r: Record<string, unknown> | null;
  try {
    r = predmet(JSON.parse(tekst));
  } catch {
    return null;
  }
  if (!r) return null;
  const neveljavna = (zakaj: string) =>
    napakaPrijave(`datoteka dostopa ${DATOTEKA_RACUNA} ni veljavna: ${zakaj} — nadomesti jo z novo`);
  for (const k of ['streznik', 'sess', 'csrf'] as const) {
    if (typeof r[k] !== 'string' || r[k] === '') throw neveljavna(`manjka vrednost ${k}`);
  }
  for (const k of ['sess', 'csrf'] as const) {
    const v = r[k] as string;
    if (!VREDNOST_PISKOTKA.test(v) || /[;,]/.test(v)) {
      throw neveljavna(`vrednost ${k} ima nedovoljen znak (podpičje, vejica, presledek, prelom vrstice ali znak zunaj ASCII)`);
    }
  }
  return { streznik: r.streznik as string, sess: r.sess as string, csrf: r.csrf as string };
}

/**
 * Writes the access file for whatever signs the user in: readable by the user alone, and replaced in one step so
 * a reader never sees half of it.
 */
export async function shraniRacun(podatki: string, racun: Racun & { ime?: string }): Promise<void> {
  const pot = join(podatki, DATOTEKA_RACUNA);
  const zacasna = `${pot}.${randomBytes(4).toString('hex')}.novo`;
  try {
    await writeFile(zacasna, JSON.stringify(racun), { mode: 0o600, flag: 'wx' });
    await chmod(zacasna, 0o600);
    await rename(zacasna, pot);
  } catch (e) {
    await rm(zacasna, { force: true }).catch(() => {});
    throw e;
  }
}

function jeZanka(gostitelj: string): boolean {
  const g = gostitelj.replace(/^\[|\]$/g, '').toLowerCase();
  if (g === 'localhost' || g.endsWith('.localhost')) return true;
  if (isIP(g) === 4) return g.startsWith('127.');
  return g === '::1';
}

/** The server's address for a path; the session goes only over https or to this machine. */
function naslov(streznik: string, pot: string): URL {
  let u: URL;
  try {
    u = new URL(streznik.replace(/\/+$/, '') + pot);
  } catch {
    throw new Error('strežnik Ivre: neveljaven naslov');
  }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && jeZanka(u.hostname))) {
    throw new Error('strežnik Ivre: prijava se pošilja le po https');
  }
  if (u.username || u.password) throw new Error('strežnik Ivre: neveljaven naslov');
  return u;
}

/** An answer's body as text, read up to the limit. */
async function beriTelo(odg: Response): Promise<string> {
  if (!odg.body) return '';
  const deli: Uint8Array[] = [];
  let n = 0;
  for await (const k of odg.body as unknown as AsyncIterable<Uint8Array>) {
    n += k.length;
    if (n > NAJVEC_ODGOVORA) {
      await odg.body.cancel().catch(() => {});
      throw new Error('strežnik Ivre: odgovor je prevelik');
    }
    deli.push(k);
  }
  return Buffer.concat(deli).toString('utf8');
}

const besedilo = (v: unknown, najvec: number) => (typeof v === 'string' ? v.slice(0, najvec) : '');
const celo = (v: unknown, od: number, do_: number) => typeof v === 'number' && Number.isInteger(v) && v >= od && v <= do_;
const predmet = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

/** The distinct whole numbers 1 … n of a server list, in its order. */
function stevilke(v: unknown, n: number): number[] {
  if (!Array.isArray(v)) return [];
  const r = new Set<number>();
  for (const x of v) if (celo(x, 1, n)) r.add(x as number);
  return [...r];
}

/** Time of a shot-time text read as local date and time, in seconds, or NaN. */
function casPosnetka(posneto: string | null): number {
  const m = posneto ? /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})/.exec(posneto) : null;
  if (!m) return NaN;
  const [l, me, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  return new Date(l, me - 1, d, h, mi, s).getTime() / 1000;
}

/** Only plain figures of the safeguard record, bounded in number and length. */
function varovalka(v: unknown): PorociloIzbora['varovalka'] {
  const r: PorociloIzbora['varovalka'] = {};
  const p = predmet(v);
  if (!p) return r;
  for (const [k, x] of Object.entries(p).slice(0, NAJVEC_POLJ_POROCILA)) {
    const kljuc = k.slice(0, 80);
    if (typeof x === 'number' && Number.isFinite(x)) r[kljuc] = x;
    else if (typeof x === 'boolean' || x === null) r[kljuc] = x;
    else if (typeof x === 'string') r[kljuc] = x.slice(0, NAJVEC_BESEDILA);
  }
  return r;
}

export function ustvariIzbor(o: OpcijeIzbora, p: PrilagoditveIzbora = {}): IzborObjekt & {
  izberi(ids: number[], moznosti: MoznostiIzbora): Promise<PorociloIzbora>;
  zahteva(metoda: string, pot: string, telo?: unknown, tip?: string): Promise<unknown>;
} {
  const ura = p.ura ?? PRAVA_URA;
  const potRacuna = join(o.podatki, DATOTEKA_RACUNA);
  let tece: string | null = null;

  /** One request; its own timer ends it, body included, after the request limit or at `rok` of the job's clock. */
  async function zahteva(metoda: string, pot: string, telo?: unknown, tip?: string, rok?: number): Promise<unknown> {
    const racun = await beriRacun(potRacuna);
    if (!racun) throw napakaPrijave(BREZ_RACUNA);
    const u = naslov(racun.streznik, pot);
    const glave: Record<string, string> = {
      cookie: `ivra_sess=${racun.sess}; ivra_csrf=${racun.csrf}`,
      'x-csrf-token': racun.csrf,
    };
    let vsebina: string | Uint8Array | undefined;
    if (telo !== undefined) {
      glave['content-type'] = tip ?? 'application/json';
      vsebina = tip !== undefined ? (telo as string | Uint8Array) : JSON.stringify(telo);
    }
    // a signal only the HTTP client holds can be collected once the headers are in: the timer holds this one
    const ms = Math.max(0, Math.min(p.casZahteveMs ?? CAS_ZAHTEVE_MS, rok === undefined ? Infinity : rok - ura.zdaj()));
    const ac = new AbortController();
    const casovnik = setTimeout(
      () => ac.abort(new Error(`strežnik Ivre ni odgovoril v ${ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`}`)),
      ms,
    );
    let odg: Response;
    let tekst: string;
    try {
      odg = await fetch(u, {
        method: metoda,
        headers: glave,
        body: vsebina as string | Uint8Array<ArrayBuffer> | undefined,
        // the session is never carried to another address
        redirect: 'manual',
        signal: ac.signal,
      });
      if (odg.status >= 300 && odg.status < 400) {
        await odg.body?.cancel().catch(() => {});
        const kam = odg.headers.get('location');
        let cilj = kam ?? '';
        try {
          cilj = new URL(kam ?? '', u).href;
        } catch {
          // shown as the server sent it
        }
        throw new Error(
          `strežnik Ivre je zahtevo preusmeril (${odg.status}) ${kam ? `na ${cilj}` : 'brez naslova'}: ` +
            `prijava se ne pošilja naprej — v ${DATOTEKA_RACUNA} mora biti pravi naslov strežnika`,
        );
      }
      if (odg.status === 401) {
        await odg.body?.cancel().catch(() => {});
        await rm(potRacuna, { force: true });
        throw napakaPrijave(`prijava v strežnik Ivre je potekla: strežnik je zavrnil dostop, datoteko ${DATOTEKA_RACUNA} v mapi podatkov je treba nadomestiti z novo`);
      }
      tekst = await beriTelo(odg);
    } catch (e) {
      if (ac.signal.aborted) throw ac.signal.reason;
      throw e;
    } finally {
      clearTimeout(casovnik);
    }
    let odgovor: unknown = {};
    try {
      odgovor = JSON.parse(tekst);
    } catch {
      // an answer that is no JSON counts as an empty one
    }
    if (!odg.ok) {
      const napaka = besedilo(predmet(odgovor)?.error, NAJVEC_BESEDILA);
      throw new Error(napaka || `strežnik Ivre: ${odg.status}`);
    }
    return odgovor;
  }

  function interval(): number {
    const v = Number(process.env.IVRA_IZBOR_INTERVAL);
    return Number.isFinite(v) && v > 0 ? v : INTERVAL_MS;
  }

  async function izberi(ids: number[], moznosti: MoznostiIzbora): Promise<PorociloIzbora> {
    if (tece) throw new Error('izbor že teče');
    const posel = randomBytes(6).toString('hex');
    // marked before the first wait, so a second start is refused whatever finishes first
    tece = posel;
    try {
      const racun = await beriRacun(potRacuna);
      if (!racun) throw napakaPrijave(BREZ_RACUNA);
      // an address the session may not go to is refused before any embedding or mosaic is made
      naslov(racun.streznik, '/api/izbor/');
    } catch (e) {
      tece = null;
      throw e;
    }
    const mapa = join(o.podatki, 'izbor', posel);
    const izbor = (faza: string, dodatno: Omit<IzborDogodek, 'posel' | 'faza'> = {}) =>
      o.oddaj('izbor', { posel, faza, ...dodatno } satisfies IzborDogodek);
    try {
      return await izvedi(posel, mapa, ids, moznosti, izbor);
    } catch (e) {
      izbor('napaka', { napaka: sporocilo(e) });
      throw e;
    } finally {
      tece = null;
      await rm(mapa, { recursive: true, force: true }).catch(() => {});
    }
  }

  async function izvedi(
    posel: string, mapa: string, ids: number[], moznosti: MoznostiIzbora, izbor: (faza: string, d?: Omit<IzborDogodek, 'posel' | 'faza'>) => void,
  ): Promise<PorociloIzbora> {
    const videne = new Set<number>();
    const foto: FotoZapis[] = [];
    for (const id of ids) {
      if (videne.has(id)) continue;
      videne.add(id);
      const f = o.katalog.fotografija(id);
      if (f) foto.push(f);
    }
    foto.sort((a, b) => UREJANJE.compare(a.posneto ?? '', b.posneto ?? '') || UREJANJE.compare(a.ime, b.ime));
    if (foto.length === 0) throw new Error('ni fotografij za izbor');
    const n = foto.length;
    const cilj = moznosti.cilj ? { stevilo: Math.min(moznosti.cilj.stevilo, n), odstop: moznosti.cilj.odstop } : null;

    // embeddings, one photograph after another
    const lastni = !o.ai;
    const ai = (o.ai as ModeliAnalize | null) ??
      (await (p.odpriModele ?? odpri)({
        mapa: join(o.podatki, 'modeli'),
        napredek: (ime, prejeto, skupaj) => izbor('modeli', { ime, prejeto, skupaj }),
      }));
    const poti: string[] = [];
    const elementi: { t: number; v: Float32Array }[] = [];
    try {
      let t = 0;
      for (let i = 0; i < n; i++) {
        const f = foto[i]!;
        const { pot } = await o.knjiznica.slika('pr', f.id);
        const c = casPosnetka(f.posneto);
        if (Number.isFinite(c)) t = c;
        elementi.push({ t, v: await ai.dino(await nalozi(pot)) });
        poti.push(pot);
        if (i % 8 === 0 || i === n - 1) izbor('vlozki', { narejeno: i + 1, skupaj: n });
      }
    } finally {
      if (lastni) await ai.zapri();
    }

    const oznake = razvrsti(elementi);
    const skupine: number[][] = [];
    oznake.forEach((g, i) => (skupine[g] ??= []).push(i));
    izbor('mozaiki', { skupin: skupine.length });
    const m = await mozaikiSkupin(await nalozisharp(), skupine, poti, mapa);

    const datoteke = [...m.pregled, ...m.imena];
    for (const [k, ime] of datoteke.entries()) {
      await zahteva('PUT', `/api/izbor/${posel}/${ime}`, await readFile(join(mapa, ime)), 'image/jpeg');
      izbor('nalaganje', { narejeno: k + 1, skupaj: datoteke.length });
    }
    await zahteva('POST', `/api/izbor/${posel}/zacni`, {
      n, cilj, skupine: skupine.map((s) => s.map((i) => i + 1)), kazalo: m.kazalo,
    });

    const rok = ura.zdaj() + (p.rokMs ?? ROK_MS);
    let koncni: Record<string, unknown> | null = null;
    while (ura.zdaj() < rok) {
      await ura.cakaj(interval());
      if (ura.zdaj() >= rok) break;
      let r: Record<string, unknown>;
      try {
        // the deadline also ends a poll in flight
        r = predmet(await zahteva('GET', `/api/izbor/${posel}`, undefined, undefined, rok)) ?? {};
      } catch (e) {
        if ((e as { koda?: unknown }).koda === 'prijava') throw e;
        continue;
      }
      if (r.stanje === 'napaka') throw new Error(besedilo(r.napaka, NAJVEC_BESEDILA) || 'napaka na strežniku');
      if (r.stanje === 'koncano') {
        koncni = r;
        break;
      }
      const napredek = typeof r.napredek === 'number' && Number.isFinite(r.napredek)
        ? r.napredek
        : typeof r.napredek === 'string' ? r.napredek.slice(0, NAJVEC_BESEDILA) : null;
      izbor('claude', { napredek });
    }
    if (!koncni) throw new Error('Claude ni odgovoril v 90 minutah');

    const { prizori: surovi, izbrane } = koncni;
    if (!Array.isArray(surovi) || !Array.isArray(izbrane)) throw new Error('strežnik Ivre: odgovor brez prizorov ali izbranih');
    const prizori: (PrizorIzbora & { clani: number[] })[] = [];
    for (const [k, s] of surovi.slice(0, n).entries()) {
      const z = predmet(s);
      if (!z || !Array.isArray(z.stevilke) || !Array.isArray(z.izbrane)) throw new Error('strežnik Ivre: prizor brez fotografij');
      const clani = stevilke(z.stevilke, n);
      const pz: PrizorIzbora & { clani: number[] } = {
        st: celo(z.st, 0, 1e6) ? (z.st as number) : k + 1,
        opis: besedilo(z.opis, NAJVEC_OPISA),
        pomembnost: celo(z.pomembnost, 0, 1e6) ? (z.pomembnost as number) : null,
        skupine: stevilke(z.skupine, skupine.length),
        fotografij: clani.length,
        izbranih: stevilke(z.izbrane, n).length,
        clani,
      };
      if (z.dopolnjeno === true) pz.dopolnjeno = true;
      if (z.neuporabna === true) pz.neuporabna = true;
      prizori.push(pz);
    }

    const imena = new Array<string | null>(n).fill(null);
    for (const s of prizori) for (const st of s.clani) imena[st - 1] = imePrizora(s.st, s.opis);
    o.katalog.nastaviPrizore(foto.map((f, i) => [f.id, imena[i]] as const));
    const izbrani = stevilke(izbrane, n).map((st) => foto[st - 1]!.id);
    if (izbrani.length) {
      if (moznosti.rezultat === 'zastavica') o.oznaci('zastavica', izbrani, 1);
      else o.oznaci('ocena', izbrani, 3);
    }
    const porocilo: PorociloIzbora = {
      posel,
      ob: new Date(ura.zdaj()).toISOString(),
      fotografij: n,
      skupin: skupine.length,
      izbranih: izbrani.length,
      rezultat: moznosti.rezultat === 'zastavica' ? 'zastavica' : 'ocena',
      cilj,
      varovalka: varovalka(koncni.porocilo),
      prizori: prizori.map(({ clani: _, ...s }) => s),
    };
    o.katalog.nastavi('izbor.zadnji', porocilo);
    o.oddaj('katalog', { vrsta: 'prizor', ids: foto.map((f) => f.id) });
    izbor('koncano', { izbranih: izbrani.length, prizorov: prizori.length });
    return porocilo;
  }

  return { tece: () => tece !== null, izberi, zahteva };
}
