import { createHash } from 'node:crypto';
import { promises as fsp, type Stats } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join, resolve, sep } from 'node:path';
import { nalozisharp, preberiFoto } from './knjiznica-slike.js';
import { odpriNavadno, preberiV } from './datoteka.js';
import type { Katalog, Metapodatki, NovaFotografija } from './katalog.js';
import { preveriNast } from './katalog.js';
import { crsIzXmp, kljucneIzXmp, vdelanXmp, vIvro } from './lightroom-crs.js';
import { jeZacasna, type IvraRaw } from './raw.js';
import { naDisku, potSidecarja, preberiXmpDatoteko, razcleni, type ImaIme } from './xmp.js';
import type { VnosSlicice } from './knjiznica.js';
import { RAW_VRSTE as VRSTE_RAW, VRSTE_FOTOGRAFIJ } from '../ui/skupno/tabele.js';
import type { StanjeUvoza } from '../ui/skupno/zapisi.js';
import type { Oddaj } from '../ui/skupno/storitve.js';

// Folder import: lists a folder tree (or takes chosen files), reads each new file's fingerprint, metadata and
// XMP, and adds the files in batches, each batch in one transaction, handing them to the thumbnail queue.

export const RAW_VRSTE: ReadonlySet<string> = new Set(VRSTE_RAW);
export const PODPRTE: ReadonlySet<string> = new Set(VRSTE_FOTOGRAFIJ);
/** Only these supported kinds can carry an XMP packet inside the file. */
const Z_VDELANIM = new Set(['dng', 'jpg', 'jpeg']);
export const PAKET = 24;
const NEVELJAVNO_IME = 'ime ni veljaven UTF-8: preimenuj datoteko ali mapo, da jo Ivra lahko uvozi';
const ODTIS_KOS = 64 * 1024;
/** Bytes read for the headers of a JPEG or HEIC file (EXIF and the frame come first). */
const ZACETEK_GLAV = 512 * 1024;
const PRESKOCI = new Set(['$RECYCLE.BIN', 'System Volume Information']);

export type { FazaUvoza, StanjeUvoza } from '../ui/skupno/zapisi.js';

export interface SkupinaUvoza {
  koren: string;
  datoteke: string[];
}

/** What the import uses of the catalog. */
export type KatalogUvoza = Pick<Katalog, 'fotoPoPoti' | 'dodajFotografije' | 'dodajMapo' | 'idMape' | 'transakcija'
  | 'brezMetapodatkov' | 'posodobiMetapodatke'>;

export interface MoznostiUvoza {
  katalog: KatalogUvoza;
  raw: Pick<IvraRaw, 'info'>;
  /** the thumbnail queue */
  dodajSlicice: (vnosi: VnosSlicice[]) => unknown;
  oddaj?: Oddaj;
  dnevnik?: (...deli: unknown[]) => void;
}

const sporocilo = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const vrstaPoti = (pot: string): string => extname(pot).slice(1).toLowerCase();
const jePodprta = (pot: string): boolean => PODPRTE.has(vrstaPoti(pot));
const jePod = (pot: string, koren: string): boolean => pot.startsWith(koren.endsWith(sep) ? koren : koren + sep);

function zacetnoStanje(): StanjeUvoza {
  return {
    tece: false, faza: null, narejeno: 0, skupaj: 0, novih: 0, preskocenih: 0, napak: 0, mapa: null,
    zacetek: 0, prviPaket: null, konec: null, preklic: false, napaka: null,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Listing

export const UREJANJE = new Intl.Collator('sl', { numeric: true });

/** Every name each listed folder held (of any kind, hidden too), a link marked true. */
export type Popis = Map<string, Map<string, boolean>>;

/**
 * Answers for the folders of a listing from what it held, so that naming sidecars costs no stat per photograph.
 * A link is asked of the disk, as a stat follows it and the listing cannot; other folders are asked too.
 */
export function imaImePoPopisu(popis: Popis): ImaIme {
  return (mapa, ime) => {
    const imena = popis.get(mapa);
    if (imena === undefined) return naDisku(mapa, ime);
    const povezava = imena.get(ime);
    return povezava === undefined ? false : !povezava || naDisku(mapa, ime);
  };
}

/**
 * The supported files under a folder, depth first, in Slovenian order of their whole paths with numbers in
 * order. Hidden names and system folders are skipped; links are taken as files but never walked into. `popis`
 * receives every name of each folder read. A root that cannot be listed fails the scan with the system's reason;
 * a folder below it that cannot be listed goes to `neprebrane` with its reason, so that it is counted, not hidden.
 */
export async function preglej(
  koren: string, neveljavna?: string[], popis?: Popis, neprebrane?: [string, string][],
): Promise<string[]> {
  const najdene: string[] = [];
  const sklad = [koren];
  while (sklad.length > 0) {
    const mapa = sklad.pop()!;
    let vnosi;
    try {
      vnosi = await fsp.readdir(mapa, { withFileTypes: true, encoding: 'buffer' });
    } catch (e) {
      // out of descriptors, say: an empty listing would be reported as a finished import of nothing
      if (mapa === koren) throw new Error(`mape ni mogoče prebrati: ${sporocilo(e)}`);
      neprebrane?.push([mapa, `mape ni mogoče prebrati: ${sporocilo(e)}`]);
      continue;
    }
    const imena = new Map<string, boolean>();
    popis?.set(mapa, imena);
    for (const v of vnosi) {
      const surovo = v.name as unknown as Buffer;
      const ime = surovo.toString('utf8');
      const utf8 = Buffer.from(ime, 'utf8').equals(surovo);
      // no path in text reaches a name that is not UTF-8, so it cannot be asked for either
      if (utf8 && popis) imena.set(ime, v.isSymbolicLink());
      if (ime.startsWith('.') || PRESKOCI.has(ime)) continue;
      const pot = join(mapa, ime);
      // a name that is not UTF-8 has no path in text that would reach the file: it is reported, not lost
      if (!utf8) {
        if (v.isDirectory() || jePodprta(ime)) neveljavna?.push(pot);
        continue;
      }
      if (v.isDirectory()) sklad.push(pot);
      // FIFOs, sockets and devices never enter the list. A link is taken by its name: one that leads nowhere or
      // to what is not a regular file fails at its read (which never waits) and is counted there, not hidden.
      else if ((v.isFile() || v.isSymbolicLink()) && jePodprta(ime)) najdene.push(pot);
    }
  }
  return najdene.sort(UREJANJE.compare);
}

// ---------------------------------------------------------------------------------------------------------------
// Fingerprint

type Rocaj = Awaited<ReturnType<typeof fsp.open>>;

async function preberiNatanko(fh: Rocaj, dolzina: number, mesto: number): Promise<Buffer> {
  const b = Buffer.alloc(dolzina);
  if (await preberiV(fh, b, mesto) < dolzina) throw new Error('datoteka se je med branjem skrajšala');
  return b;
}

/** Size, "-" and 40 hex digits of the SHA-256 of the first and last 64 KiB (at most 128 KiB are read). */
export async function odtisRocaja(fh: Rocaj, velikost: number): Promise<string> {
  const h = createHash('sha256');
  const prvih = Math.min(ODTIS_KOS, velikost);
  h.update(await preberiNatanko(fh, prvih, 0));
  if (velikost > ODTIS_KOS) {
    const zadnjih = Math.min(ODTIS_KOS, velikost - ODTIS_KOS);
    h.update(await preberiNatanko(fh, zadnjih, velikost - zadnjih));
  }
  return `${velikost}-${h.digest('hex').slice(0, 40)}`;
}

/**
 * Opens a file for its fingerprint without blocking and refuses anything that is not a regular file, so that a
 * FIFO put in place of a checked file cannot stall the batch either.
 */
async function odtisDatoteke(pot: string): Promise<{ odtis: string; st: Stats }> {
  const { fh, st } = await odpriNavadno(pot, 'ni navadna datoteka');
  try {
    return { odtis: await odtisRocaja(fh, st.size), st };
  } finally {
    await fh.close();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// EXIF of JPEG and HEIC files

export interface ExifZapis {
  znamka?: unknown;
  model?: unknown;
  orientacija?: unknown;
  datum?: unknown;
  iso?: unknown;
  zaslonka?: unknown;
  cas?: unknown;
  goriscnica?: unknown;
  objektiv?: unknown;
  [polje: string]: unknown;
}

const VELIKOST_TIPA: Record<number, number> = { 1: 1, 2: 1, 6: 1, 7: 1, 3: 2, 8: 2, 4: 4, 9: 4, 11: 4, 5: 8, 10: 8, 12: 8 };
const EXIF_DATUM = /^\d{4}:\d{2}:\d{2} \d{2}:\d{2}:\d{2}/;

/** The fields of an EXIF block (with or without the leading "Exif\0\0"); null without a block. */
export function beriExif(blok: Uint8Array | null | undefined): ExifZapis | null {
  if (!blok || blok.length === 0) return null;
  const izid: ExifZapis = {};
  try {
    let t = 0;
    if (blok.length >= 6 && blok[0] === 0x45 && blok[1] === 0x78 && blok[2] === 0x69 && blok[3] === 0x66
      && blok[4] === 0 && blok[5] === 0) t = 6;
    const b = blok.subarray(t);
    const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
    const le = b[0] === 0x49 && b[1] === 0x49;
    const u16 = (o: number) => dv.getUint16(o, le);
    const u32 = (o: number) => dv.getUint32(o, le);

    const vrednost = (tip: number, stevec: number, o: number): unknown => {
      switch (tip) {
        case 2: {
          let s = '';
          for (let i = 0; i < stevec && b[o + i] !== 0; i++) s += String.fromCharCode(b[o + i]!);
          return s.trim();
        }
        case 3: return stevec > 0 ? u16(o) : null;
        case 4: return stevec > 0 ? u32(o) : null;
        case 5:
        case 10: {
          if (stevec === 0) return null;
          const st = tip === 5 ? u32(o) : dv.getInt32(o, le);
          const im = u32(o + 4);
          return im === 0 ? 0 : st / im;
        }
        default: return null;
      }
    };
    const beriIfd = (odmik: number): Map<number, unknown> => {
      const polja = new Map<number, unknown>();
      if (odmik + 2 > b.length) return polja;
      const n = u16(odmik);
      for (let i = 0; i < n; i++) {
        const e = odmik + 2 + i * 12;
        if (e + 12 > b.length) break;
        const oznaka = u16(e);
        const tip = u16(e + 2);
        const stevec = u32(e + 4);
        const dolzina = stevec * (VELIKOST_TIPA[tip] ?? 0);
        const o = dolzina <= 4 ? e + 8 : u32(e + 8);
        if (o + dolzina > b.length) continue;
        if (!polja.has(oznaka)) polja.set(oznaka, vrednost(tip, stevec, o));
      }
      return polja;
    };

    const ifd0 = beriIfd(u32(4));
    const iz0 = (oznaka: number, polje: string) => { if (ifd0.has(oznaka)) izid[polje] = ifd0.get(oznaka); };
    iz0(0x010f, 'znamka');
    iz0(0x0110, 'model');
    iz0(0x0112, 'orientacija');
    const kazalec = ifd0.get(0x8769);
    const exifIfd = typeof kazalec === 'number' ? beriIfd(kazalec) : new Map<number, unknown>();
    const datum = exifIfd.has(0x9003) ? exifIfd.get(0x9003) : ifd0.get(0x0132);
    if (datum !== undefined) {
      izid.datum = typeof datum === 'string' && EXIF_DATUM.test(datum)
        ? `${datum.slice(0, 4)}-${datum.slice(5, 7)}-${datum.slice(8, 10)}T${datum.slice(11, 19)}`
        : datum;
    }
    for (const [oznaka, polje] of [[0x8827, 'iso'], [0x829d, 'zaslonka'], [0x829a, 'cas'], [0x920a, 'goriscnica'], [0xa434, 'objektiv']] as const) {
      if (exifIfd.has(oznaka)) izid[polje] = exifIfd.get(oznaka);
    }
  } catch { /* a damaged block keeps the fields read before the damage */ }
  return izid;
}

// ---------------------------------------------------------------------------------------------------------------
// Record fields

const besedilo = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
const stevilo = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null);

/** The camera name the grid shows, from maker and model. */
export function kameraIz(znamka: unknown, model: unknown): string | null {
  const m = besedilo(model);
  if (!m) return null;
  const z = besedilo(znamka);
  if (!z || m.startsWith(z) || m.startsWith('ILCE') || m.startsWith('DSC')) return m;
  return `${z} ${m}`;
}

const DATUM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/;

/**
 * The shot time as "YYYY-MM-DDTHH:MM:SS" when the text begins with a real date and time, else null: cameras
 * with an unset clock write "0000:00:00 00:00:00", which must not sort as a shot time.
 */
export function veljavenDatum(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const m = DATUM.exec(v);
  if (!m) return null;
  const [l, me, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (l < 1 || me < 1 || me > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const dniVMesecu = new Date(Date.UTC(2000, me, 0)).getUTCDate();
  const prestopno = me !== 2 || (l % 4 === 0 && (l % 100 !== 0 || l % 400 === 0));
  if (d > (prestopno ? dniVMesecu : 28)) return null;
  return v.slice(0, 19);
}

function casDatoteke(ms: number): string | null {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) || d.getUTCFullYear() > 9999 || d.getUTCFullYear() < 1 ? null : d.toISOString().slice(0, 19);
}

const POLJA_RAW = ['znamka', 'model', 'objektiv', 'datum', 'iso', 'cas', 'zaslonka', 'goriscnica', 'orientacija',
  'sirina', 'visina', 'serijska', 'avtor'] as const;

async function metapodatki(pot: string, vrsta: string, raw: MoznostiUvoza['raw']): Promise<Record<string, unknown>> {
  try {
    if (RAW_VRSTE.has(vrsta)) {
      const info = await raw.info(pot);
      const izid: Record<string, unknown> = {};
      for (const k of POLJA_RAW) if (info[k] !== undefined) izid[k] = info[k];
      return izid;
    }
    // from memory, never through a mapping of a file that another program may cut meanwhile; the headers
    // are near the start, and only a file whose frame lies further on is read whole
    const sharp = await nalozisharp();
    let b = await preberiFoto(pot, ZACETEK_GLAV);
    let m = await sharp(b, { failOn: 'none' }).metadata().catch(() => null);
    if ((!m || !m.width) && b.length === ZACETEK_GLAV) {
      b = await preberiFoto(pot);
      m = await sharp(b, { failOn: 'none' }).metadata();
    }
    if (!m) throw new Error('glave slike ni mogoče prebrati');
    return { ...beriExif(m.exif), sirina: m.width ?? null, visina: m.height ?? null };
  } catch (e) {
    // a decoder that died or could not start says nothing about the file: read it again later
    return jeZacasna(e) ? { napaka: sporocilo(e), zacasna: true } : { napaka: sporocilo(e) };
  }
}

/** The metadata columns from what was read; the shot time falls back to the file's time. */
function metapodatkiStolpci(exif: Record<string, unknown>, mtime: number | null): Metapodatki {
  const o = exif.orientacija;
  return {
    kamera: kameraIz(exif.znamka, exif.model),
    objektiv: besedilo(exif.objektiv),
    iso: stevilo(exif.iso) === null ? null : Math.round(exif.iso as number),
    zaslonka: stevilo(exif.zaslonka),
    casOsvetlitve: stevilo(exif.cas),
    gorisce: stevilo(exif.goriscnica),
    orientacija: typeof o === 'number' && Number.isInteger(o) && o >= 1 && o <= 8 ? o : 1,
    sirina: stevilo(exif.sirina),
    visina: stevilo(exif.visina),
    posneto: veljavenDatum(exif.datum) ?? (mtime === null ? null : casDatoteke(mtime)),
    exif,
  };
}

/** The XMP of a file: its sidecar, else for the kinds that can hold one the packet inside it; null without. */
async function xmpDatoteke(pot: string, vrsta: string, imaIme: ImaIme): Promise<string | null> {
  try {
    const xml = await preberiXmpDatoteko(potSidecarja(pot, imaIme));
    if (xml !== null && xml.trim() !== '') return xml;
  } catch { /* an unreadable sidecar counts as none */ }
  if (!Z_VDELANIM.has(vrsta)) return null;
  try {
    const xml = await vdelanXmp(pot);
    return xml !== null && xml.trim() !== '' ? xml : null;
  } catch {
    return null;
  }
}

/** The record of one new file, or null when the catalog already holds its path. */
async function obdelaj(pot: string, katalog: KatalogUvoza, raw: MoznostiUvoza['raw'], imaIme: ImaIme): Promise<NovaFotografija | null> {
  // known paths are skipped before the disk is touched, so a known file that changed or vanished is no error
  if (katalog.fotoPoPoti(pot)) return null;
  const { odtis, st } = await odtisDatoteke(pot);
  const vrsta = vrstaPoti(pot);
  const exif = await metapodatki(pot, vrsta, raw);
  const zapis: NovaFotografija = {
    mapaId: 0,
    pot,
    ime: basename(pot),
    velikost: st.size,
    mtime: st.mtimeMs,
    vrsta,
    odtis,
    ...metapodatkiStolpci(exif, st.mtimeMs),
  };

  const xml = await xmpDatoteke(pot, vrsta, imaIme);
  if (xml !== null) {
    const v = razcleni(xml);
    zapis.ocena = v.ocena;
    zapis.oznaka = v.oznaka;
    zapis.zastavica = v.zastavica;
    zapis.kljucne = kljucneIzXmp(xml);
    const crs = RAW_VRSTE.has(vrsta) ? crsIzXmp(xml) : null;
    if (crs) {
      const { nastavitve, nepodprte } = await vIvro(crs);
      // checked here: settings the catalog would refuse cost this file its settings, not the whole batch
      try { zapis.nastavitve = preveriNast(nastavitve); } catch { /* catalogued without them */ }
      if (nepodprte.length > 0) exif.lrNepodprte = nepodprte;
    }
  }
  return zapis;
}

// ---------------------------------------------------------------------------------------------------------------
// The import job

export function ustvariUvoz(moznosti: MoznostiUvoza) {
  const { katalog, raw, dodajSlicice } = moznosti;
  const posiljatelj = moznosti.oddaj ?? (() => {});
  const dnevnik = moznosti.dnevnik ?? ((...d: unknown[]) => console.error(...d));

  let stanje = zacetnoStanje();
  let cakajo: ((s: StanjeUvoza) => void)[] = [];
  const mape = new Map<string, number>();

  const kopija = (): StanjeUvoza => ({ ...stanje });
  const oddaj: Oddaj = (dogodek, p) => {
    // an event that cannot go out never stops the run
    try { posiljatelj(dogodek, p); } catch (e) { dnevnik('[uvoz] dogodek', dogodek, sporocilo(e)); }
  };
  const oddajStanje = () => oddaj('uvoz', kopija());
  const oddajKatalog = () => oddaj('katalog', { vrsta: 'uvoz', id: null });

  /** The catalog id of a folder at or below its import root, adding the chain of folders down to it. */
  function zagotoviMapo(pot: string, koren: string): number {
    const znana = mape.get(pot);
    if (znana !== undefined) return znana;
    const zgoraj = dirname(pot);
    let stars: number | null;
    if (zgoraj === pot) stars = null;
    else if (pot !== koren && jePod(pot, koren)) stars = zagotoviMapo(zgoraj, koren);
    else stars = katalog.idMape(zgoraj);
    const id = katalog.dodajMapo(pot, stars);
    mape.set(pot, id);
    return id;
  }

  function zacni(mapa: string): void {
    if (stanje.tece) throw new Error(`uvoz že teče (${stanje.mapa ?? ''})`);
    stanje = { ...zacetnoStanje(), tece: true, faza: 'pregled', mapa, zacetek: Date.now() };
  }

  async function paket(datoteke: string[], koreni: Map<string, string>, imaIme: ImaIme): Promise<void> {
    const napake: (string | null)[] = datoteke.map(() => null);
    const zapisi = await Promise.all(datoteke.map(async (pot, i) => {
      try {
        return await obdelaj(pot, katalog, raw, imaIme);
      } catch (e) {
        napake[i] = sporocilo(e);
        return null;
      }
    }));
    // the reads finish in any order; the log keeps the order of the list
    let napak = 0;
    datoteke.forEach((pot, i) => {
      if (napake[i] === null) return;
      napak++;
      dnevnik('[uvoz]', pot, napake[i]);
    });
    const novi = zapisi.filter((z): z is NovaFotografija => z !== null);
    let ids: (number | null)[] = [];
    if (novi.length > 0) {
      // folders and photographs of a batch appear together or not at all
      ids = katalog.transakcija(() => {
        for (const z of novi) z.mapaId = zagotoviMapo(dirname(z.pot), koreni.get(z.pot)!);
        return katalog.dodajFotografije(novi);
      });
    }
    const dodani: VnosSlicice[] = [];
    novi.forEach((z, i) => {
      const id = ids[i];
      if (typeof id === 'number') dodani.push({ id, pot: z.pot, vrsta: z.vrsta ?? null, orientacija: z.orientacija ?? 1 });
    });
    stanje.novih += dodani.length;
    stanje.napak += napak;
    stanje.preskocenih += datoteke.length - dodani.length - napak;
    stanje.narejeno += datoteke.length;
    if (dodani.length > 0) {
      stanje.prviPaket ??= Date.now() - stanje.zacetek;
      oddajKatalog();
      try { dodajSlicice(dodani); } catch (e) { dnevnik('[uvoz] sličice', sporocilo(e)); }
    }
    oddajStanje();
  }

  /**
   * Reads again the metadata that a failed decoder could not give (under the given folders only, when given);
   * stops at the first that fails the same way, for a later try. Answers how many were mended.
   */
  async function preberiZnova(koreni: readonly string[] | null): Promise<number> {
    let popravljenih = 0;
    for (const f of katalog.brezMetapodatkov()) {
      if (koreni !== null && !koreni.some((k) => jePod(f.pot, k))) continue;
      const izid = await preberiEno(f);
      if (izid === null) break;
      if (izid) popravljenih++;
    }
    if (popravljenih > 0) {
      dnevnik(`[uvoz] • metapodatki prebrani znova: ${popravljenih}`);
      oddajKatalog();
    }
    return popravljenih;
  }

  /** photographs whose metadata are being read again, so that two decodes of one never read them twice */
  const beremZnova = new Set<number>();

  /** One photograph's metadata read again: true when stored, false when it is gone, null while the decoder fails. */
  async function preberiEno(f: { id: number; pot: string; vrsta: string | null; mtime: number | null }): Promise<boolean | null> {
    if (beremZnova.has(f.id)) return false;
    beremZnova.add(f.id);
    try {
      const exif = await metapodatki(f.pot, f.vrsta ?? vrstaPoti(f.pot), raw);
      if (exif.zacasna === true) return null;
      return katalog.posodobiMetapodatke(f.id, metapodatkiStolpci(exif, f.mtime));
    } finally {
      beremZnova.delete(f.id);
    }
  }

  async function tek(skupine: SkupinaUvoza[] | null, koren: string | null): Promise<void> {
    try {
      oddajStanje();
      const neveljavna: string[] = [];
      const neprebrane: [string, string][] = [];
      // chosen files were never listed here: their folders are asked of the disk
      const popis: Popis = new Map();
      if (skupine === null) skupine = [{ koren: koren!, datoteke: await preglej(koren!, neveljavna, popis, neprebrane) }];
      const imaIme = imaImePoPopisu(popis);
      const koreni = new Map<string, string>();
      for (const s of skupine) for (const d of s.datoteke) koreni.set(d, s.koren);
      const seznam = skupine.flatMap((s) => s.datoteke);
      stanje.skupaj = seznam.length + neveljavna.length + neprebrane.length;
      stanje.faza = 'branje';
      for (const pot of neveljavna) dnevnik('[uvoz]', pot, NEVELJAVNO_IME);
      for (const [pot, napaka] of neprebrane) dnevnik('[uvoz]', pot, napaka);
      stanje.napak += neveljavna.length + neprebrane.length;
      stanje.narejeno += neveljavna.length + neprebrane.length;
      oddajStanje();
      for (let i = 0; i < seznam.length; i += PAKET) {
        if (stanje.preklic) break;
        await paket(seznam.slice(i, i + PAKET), koreni, imaIme);
      }
      // photographs of these folders that an earlier run catalogued while the decoder was down
      if (!stanje.preklic) {
        try {
          await preberiZnova(skupine.map((s) => s.koren));
        } catch (e) {
          dnevnik('[uvoz] metapodatki', sporocilo(e));
        }
      }
      stanje.faza = stanje.preklic ? 'preklicano' : 'koncano';
    } catch (e) {
      stanje.faza = 'napaka';
      stanje.napaka = sporocilo(e);
      dnevnik('[uvoz]', sporocilo(e));
    } finally {
      stanje.tece = false;
      stanje.konec = Date.now() - stanje.zacetek;
      mape.clear();
      oddajStanje();
      oddajKatalog();
      const k = cakajo;
      cakajo = [];
      for (const r of k) r(kopija());
    }
  }

  return {
    /** Starts importing a folder tree in the background; answers the resolved root. */
    async uvozi(pot: unknown): Promise<{ mapa: string }> {
      if (typeof pot !== 'string' || pot.trim() === '') throw new Error('pot mape manjka');
      if (!isAbsolute(pot)) throw new Error('pot mape mora biti absolutna');
      let st: Stats;
      try {
        st = await fsp.stat(pot);
      } catch {
        throw new Error(`mapa ne obstaja ali ni dosegljiva: ${pot}`);
      }
      if (!st.isDirectory()) throw new Error(`to ni mapa: ${pot}`);
      const mapa = resolve(pot);
      zacni(mapa);
      void tek(null, mapa);
      return { mapa };
    },

    /** Imports chosen files, each under its group's root; answers the final state when the run has ended. */
    uvoziDatoteke(skupine: unknown): Promise<StanjeUvoza> {
      if (!Array.isArray(skupine)) return Promise.reject(new Error('seznam datotek manjka'));
      const izbrane: SkupinaUvoza[] = [];
      for (const s of skupine as unknown[]) {
        if (typeof s !== 'object' || s === null) continue;
        const { koren: k, datoteke: d } = s as Record<string, unknown>;
        if (typeof k !== 'string' || k.trim() === '' || !Array.isArray(d)) continue;
        const koren = resolve(k);
        const datoteke = (d as unknown[])
          .filter((p): p is string => typeof p === 'string' && p !== '')
          .map((p) => resolve(p))
          .filter((p) => jePod(p, koren) && jePodprta(p));
        if (datoteke.length > 0) izbrane.push({ koren, datoteke });
      }
      try {
        zacni(izbrane.map((s) => s.koren).join(', '));
      } catch (e) {
        return Promise.reject(e);
      }
      const konec = new Promise<StanjeUvoza>((r) => cakajo.push(r));
      void tek(izbrane, null);
      return konec;
    },

    /** At start: the metadata that a failed decoder could not give in an earlier run is read again. */
    preberiZnova: () => preberiZnova(null),

    /**
     * The decoder has just served this photograph, whose metadata it could not give at import: they are read
     * again now rather than at the next start. True when they were stored.
     */
    async preberiZnovaFoto(id: number, pot: string, vrsta: string | null): Promise<boolean> {
      const izid = await preberiEno({ id, pot, vrsta, mtime: katalog.fotoPoPoti(pot)?.mtime ?? null });
      if (izid) {
        dnevnik('[uvoz] • metapodatki prebrani znova:', pot);
        oddajKatalog();
      }
      return izid === true;
    },

    prekliciUvoz(): true {
      if (stanje.tece) stanje.preklic = true;
      return true;
    },

    stanjeUvoza: kopija,
  };
}

export type Uvoz = ReturnType<typeof ustvariUvoz>;

/** The library engine's import hook: an import on this catalog and decoder that feeds the engine's thumbnail queue. */
export function uvozZa(m: Omit<MoznostiUvoza, 'dodajSlicice'>): (dodajSlicice: MoznostiUvoza['dodajSlicice']) => Uvoz {
  return (dodajSlicice) => ustvariUvoz({ ...m, dodajSlicice });
}
