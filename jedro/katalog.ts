import { mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, extname, isAbsolute, resolve, sep } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { besediloNastavitev, vObsegVse } from '../ui/skupno/razdelki.js';
import type {
  Fotografija, FotografijaPodrobno, KorakZgodovine, Mapa, Napoved, Nastavitve, Popravek, Posnetek, Projekt, Razvita,
  Stevila, ZakrpaKratka,
} from '../ui/skupno/zapisi.js';
import { preveriId } from '../ui/skupno/tabele.js';
import { MIGRACIJE, OZNAKE, ZDAJ, migriraj, razlicica, sporociloNovejse, type Oznaka } from './katalog-shema.js';

export { MIGRACIJE, OZNAKE, migriraj, type Migracija, type Oznaka } from './katalog-shema.js';

type Baza = BetterSqlite3.Database;

// ---------------------------------------------------------------------------------------------
// Records (those the window receives live with the contract)

export type {
  Fotografija, FotografijaPodrobno, KorakZgodovine, Mapa, Napoved, Nastavitve, Popravek, Posnetek, Projekt, Razvita,
  Stevila, Vrednost, ZakrpaKratka,
} from '../ui/skupno/zapisi.js';

/** What the folder import and the Lightroom transfer hand to `dodajFotografijo`. */
export interface NovaFotografija {
  /**
   * Must be the id of an existing folder. The foreign key refuses any other value with an error,
   * because the insert's conflict clause covers a repeated path alone.
   */
  mapaId: number;
  /**
   * Unique in the catalog and stored as given, without being resolved. Adding a path that is
   * already there changes nothing and yields null.
   */
  pot: string;
  ime?: string;
  velikost?: number | null;
  odtis?: string | null;
  posneto?: string | null;
  sirina?: number | null;
  visina?: number | null;
  /**
   * Missing or null becomes 1, since the column may not be null.
   */
  orientacija?: number | null;
  kamera?: string | null;
  objektiv?: string | null;
  iso?: number | null;
  zaslonka?: number | null;
  casOsvetlitve?: number | null;
  gorisce?: number | null;
  mtime?: number | null;
  /**
   * Stored as JSON text. A member zacasna that is true or 1 makes the photograph turn up in
   * brezMetapodatkov.
   */
  exif?: unknown;
  /**
   * Goes to the database as it is, so a value outside 0 to 5 fails the column's check and throws.
   * An unknown label or flag falls back to null or 0 instead.
   */
  ocena?: number | null;
  oznaka?: unknown;
  zastavica?: unknown;
  /**
   * When missing, the lower-case extension without its dot is taken: a path ending in IMG_1.CR2
   * gives cr2, and a name without an extension gives null.
   */
  vrsta?: string | null;
  nastavitve?: unknown;
  kljucne?: unknown;
}

/** The metadata columns of a photograph, as the import reads them from its file. */
export type Metapodatki = Pick<FotografijaPodrobno, 'kamera' | 'objektiv' | 'iso' | 'zaslonka' | 'casOsvetlitve' | 'gorisce'
  | 'orientacija' | 'sirina' | 'visina' | 'posneto' | 'exif'>;

/**
 * One patch with its image bytes, as read by its own id. The list made by zakrpe leaves the PNG
 * out, so listing a photograph's patches does not load their images.
 */
export interface Zakrpa {
  id: number;
  fotografija: number;
  /**
   * Null when the stored text is not a JSON array. The elements themselves are not checked on
   * reading.
   */
  okvir: number[] | null;
  sirina: number;
  visina: number;
  png: Buffer;
}

/**
 * One photograph's values in a bulk transfer. An entry replaces rather than merges: a missing
 * rating, label, flag or keyword list resets that column to 0, null, 0 or an empty list. Missing
 * settings are the exception and leave the stored ones alone.
 */
export interface VnosLr {
  id: unknown;
  ocena?: unknown;
  oznaka?: unknown;
  zastavica?: unknown;
  kljucne?: unknown;
  nastavitve?: unknown;
}

/**
 * The field is ocena, oznaka or zastavica; any other name makes the whole batch fail.
 */
export type Sprememba = readonly [id: unknown, polje: string, vrednost: unknown];

/**
 * The contract of an open catalog. Calls are synchronous and share one connection, so a call made
 * inside transakcija belongs to that transaction.
 */
export interface Katalog {
  readonly pot: string;
  /**
   * Ids of the migrations this opening ran; empty when the file was already up to date.
   */
  readonly izvedeneMigracije: number[];
  readonly razlicicaSheme: number;
  /** Same as `razlicicaSheme`, for the start-up log line. */
  readonly shema: number;
  readonly migracije: { id: number; ime: string; ob: string }[];
  readonly tabele: string[];
  /**
   * The same connection the operations use. Writes made directly through it also move the change
   * counter, so the kept photo lists are dropped after them too.
   */
  readonly db: Baza;

  /**
   * A project takes precedence over a folder when both are given, and both include the folders
   * below them. The array and its records are frozen and shared between callers, so copy the array
   * before sorting or changing it.
   */
  fotografije(filter?: { projektId?: unknown; mapaId?: unknown } | null): Fotografija[];
  fotografija(id: unknown): FotografijaPodrobno | null;
  /**
   * Null means the path is already in the catalog and its row was left untouched.
   */
  dodajFotografijo(f: NovaFotografija): number | null;
  dodajFotografije(seznam: readonly NovaFotografija[]): (number | null)[];
  /** Runs `f`'s catalog operations as one transaction: all of them stay, or none (`f`'s error is thrown on). */
  transakcija<T>(f: () => T): T;
  fotoPoPoti(pot: unknown): { id: number; velikost: number | null; mtime: number | null; odtis: string | null } | null;
  /**
   * With brezVelikosti true the comparison ignores case for ASCII letters only, as SQLite's NOCASE
   * does: A equals a, but Č and č stay different. If several rows match, the lowest id wins.
   */
  idPoPoti(pot: unknown, brezVelikosti?: boolean): number | null;
  /** Photographs whose metadata the decoder could not read because it failed itself: to be read again. */
  brezMetapodatkov(): { id: number; pot: string; vrsta: string | null; mtime: number | null }[];
  /** Replaces the metadata of a photograph read again; false when it is gone. */
  posodobiMetapodatke(id: unknown, m: Metapodatki): boolean;
  zaSlicice(): { id: number; pot: string; vrsta: string | null; orientacija: number }[];
  /** The count of sidecar changes not yet written for a photograph (0: its sidecar holds the catalog's values). */
  dolgXmp(id: unknown): number;
  /** Clears the count after a write of the values taken at `dolg`; a later change keeps it. */
  poravnajXmp(id: unknown, dolg: number): void;
  /** Photographs whose sidecar is owed, by id. */
  dolzniXmp(): number[];
  /** The identity of this catalog, made once with it. */
  readonly identiteta: string;
  zaSliko(id: unknown): {
    id: number; pot: string; vrsta: string | null; orientacija: number; slicica: number; odtis: string | null;
  } | null;
  /**
   * An id without a row changes nothing and raises no error, unlike the rating, label and flag
   * setters.
   */
  nastaviSlicico(id: unknown, v: number): void;
  stevila(): Stevila;

  oceni(id: unknown, ocena: unknown): void;
  oznaci(id: unknown, oznaka: unknown): void;
  zastavica(id: unknown, z: unknown): void;
  spremeniVec(spremembe: readonly Sprememba[]): void;
  nastaviPrizore(pari: readonly (readonly [unknown, unknown?])[]): void;

  mape(): Mapa[];
  dodajMapo(potMape: unknown, starsId?: number | null): number;
  /** The id of the folder at exactly this path, or null. */
  idMape(potMape: unknown): number | null;
  odstraniMapo(id: unknown): boolean;
  potiVMapi(potMape: unknown, brezVelikosti?: boolean): string[];

  projekti(): Projekt[];
  dodajProjekt(p: { ime?: unknown; datum?: unknown; poti?: unknown } | null | undefined): number;
  /**
   * Replaces name and date together: leaving out the date clears it, and leaving out the name
   * throws. False means there is no such project.
   */
  urediProjekt(id: unknown, p: { ime?: unknown; datum?: unknown } | null | undefined): boolean;
  dodajMapoProjektu(id: unknown, pot: unknown): true;
  odstraniProjekt(id: unknown): boolean;

  nastavitev(kljuc: unknown, privzeto?: unknown): unknown;
  nastavitveVse(): Record<string, unknown>;
  nastavi(kljuc: unknown, vrednost?: unknown): void;

  /**
   * Returns the id of the new history step, or null when o.zgodovina is false and the settings are
   * saved without a step.
   */
  razvij(id: unknown, nastavitve: unknown, opis?: unknown, o?: { zgodovina?: unknown; odreziPo?: unknown } | null): number | null;
  razvijVec(ids: readonly unknown[], delne: unknown, opis?: unknown): [number, Nastavitve][];
  zgodovina(id: unknown, omejitev?: unknown): KorakZgodovine[];
  posnetki(id: unknown): Posnetek[];
  dodajPosnetek(id: unknown, ime: unknown, nastavitve: unknown): number;
  odstraniPosnetek(id: unknown, posnetekId: unknown): boolean;
  nastaviRazvito(id: unknown, nastavitve: unknown): Razvita;
  zapisiNapoved(id: unknown, n: { razlicica: unknown; napoved: unknown; vir?: unknown; znacilke?: readonly number[] | null }): void;
  napoved(id: unknown): Napoved | null;
  popravekNapovedi(id: unknown, nastavitve: unknown): Record<string, number | null> | null;
  popravki(): Popravek[];
  steviloNapovedi(): { vse: number; popravljenih: number };
  dodajZakrpo(id: unknown, z: { okvir: unknown; sirina: number; visina: number; png: Uint8Array; poteze?: unknown }): number;
  zakrpa(zid: unknown): Zakrpa | null;
  zakrpe(id: unknown): ZakrpaKratka[];
  uvoziLr(seznam: readonly VnosLr[]): number;

  zapri(): void;
}

// ---------------------------------------------------------------------------------------------
// Checks shared by the operations

/** Only real numbers and numeric text count: null, booleans and lists must not turn into 0 or 1. */
function vStevilo(x: unknown): number {
  // NaN passes through here, so callers that need a range must test for it; bound to a statement
  // it becomes NULL and matches no id.
  if (typeof x === 'number') return x;
  // Blank text is excluded because Number turns it into 0. So ' 3 ' gives 3, while '' and '3a'
  // give NaN.
  if (typeof x === 'string' && x.trim() !== '') return Number(x);
  return NaN;
}

function niVKatalogu(id: unknown): Error {
  return new Error(`fotografije ${String(id)} ni v katalogu`);
}

/**
 * A runtime guard for lists that come from outside. Without it a text would be walked character by
 * character. The elements are not checked here, so callers check them one by one.
 */
function seznam<T>(x: readonly T[] | unknown): readonly T[] {
  if (!Array.isArray(x)) throw new Error('pričakovan je seznam');
  return x as readonly T[];
}

/**
 * Accepts plain records only. Arrays, dates and class instances are refused, while an object made
 * without a prototype passes.
 */
function jePredmet(x: unknown): x is Record<string, unknown> {
  if (typeof x !== 'object' || x === null || Array.isArray(x)) return false;
  const p = Object.getPrototypeOf(x);
  return p === Object.prototype || p === null;
}

/**
 * The fallback covers a NULL column and damaged text. Valid JSON that says null still comes back
 * as null, not as the fallback.
 */
function beriJson(besedilo: unknown, privzeto: unknown): unknown {
  if (typeof besedilo !== 'string') return privzeto;
  try {
    return JSON.parse(besedilo);
  } catch {
    return privzeto;
  }
}

function beriPredmet(besedilo: unknown): Record<string, unknown> {
  const v = beriJson(besedilo, null);
  return jePredmet(v) ? v : {};
}

/**
 * Keeps "nothing recorded" apart from an empty record, which beriPredmet would merge into one. A
 * prediction that has no correction needs that difference.
 */
function beriPredmetAliNull(besedilo: unknown): Record<string, unknown> | null {
  const v = beriJson(besedilo, null);
  return jePredmet(v) ? v : null;
}

function beriOkvir(besedilo: unknown): number[] | null {
  const v = beriJson(besedilo, null);
  return Array.isArray(v) ? (v as number[]) : null;
}

/**
 * Null, undefined and empty text take the default, but the number 0 becomes the text 0. Length is
 * counted in UTF-16 units and spaces are kept.
 */
function vBesedilo(x: unknown, najvec: number, privzeto: string): string {
  const s = x == null ? '' : String(x);
  return s === '' ? privzeto : s.slice(0, najvec);
}

/** The key of a catalog setting: 1 to 80 ASCII letters, digits, `_`, `.` or `-`. */
export function preveriKljucNastavitve(kljuc: unknown): asserts kljuc is string {
  // Without the m flag, $ matches at the very end only, so a key followed by a newline is refused
  // as well.
  if (typeof kljuc !== 'string' || !/^[A-Za-z0-9_.-]{1,80}$/.test(kljuc)) throw new Error('neveljaven ključ nastavitve');
}

/** A step label is text or a number made text; a record or a list would be stored as "[object Object]". */
function preveriOpis(opis: unknown): void {
  if (opis != null && typeof opis !== 'string' && typeof opis !== 'number') throw new Error('opis koraka mora biti besedilo');
}

/**
 * The underscore is left out on purpose of the key form: migration 10 stores a marker under _cev
 * and relies on no real settings record being able to hold that key.
 */
const RE_KLJUC_NAST = /^[A-Za-z0-9]{1,48}$/;
/**
 * Comma-separated numbers of 1 to 12 digits, each with an optional tilde. For example 12,~7
 * passes, while an empty text, a trailing comma or a space after a comma does not.
 */
const RE_ZAKRPE = /^~?[0-9]{1,12}(?:,~?[0-9]{1,12})*$/;

/** Checks the form of a settings object (not which keys it holds) and returns it unchanged. */
export function preveriNast(n: unknown): Nastavitve {
  if (!jePredmet(n)) throw new Error('nastavitve morajo biti predmet');
  for (const k of Object.keys(n)) {
    const v = n[k];
    let dobra = RE_KLJUC_NAST.test(k);
    // Any well-formed key may hold null, a boolean or a finite number. NaN and the infinities are
    // refused because JSON cannot carry them and would write null in their place. Text is allowed
    // for the two keys named below.
    if (dobra && !(v === null || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)))) {
      if (k === 'LensProfileName') dobra = typeof v === 'string' && v.length <= 200;
      else if (k === 'Zakrpe') dobra = typeof v === 'string' && v.length <= 4000 && RE_ZAKRPE.test(v);
      else dobra = false;
    }
    if (!dobra) throw new Error(`neveljavna nastavitev: ${k}`);
  }
  // This is the caller's own object, not a copy, so changing it afterwards changes what was
  // checked.
  return n as Nastavitve;
}

/** Settings checked and brought into range, as every clamping write stores them (a developed record is stored unclamped). */
function besediloObsezenih(n: unknown): string {
  // The check comes first, so the range step gets a record whose values are already of the allowed
  // kinds, and a bad key throws instead of reaching the database.
  return besediloNastavitev(vObsegVse(preveriNast(n)));
}

/** Normalises a keyword list: text entries only, trimmed, at most 200 units each, no repeats, at most 200. */
export function kljucneOk(x: unknown): string[] {
  // Anything but a list counts as no keywords. For example [' Sea ', 'Sea', 5, ''] gives ['Sea'];
  // case is kept, so sea and Sea would both stay.
  if (!Array.isArray(x)) return [];
  const videne = new Set<string>();
  const izid: string[] = [];
  for (const e of x) {
    if (typeof e !== 'string') continue;
    // Repeats are looked for after trimming and cutting, so two long entries that differ only past
    // unit 200 count as one.
    const b = e.trim().slice(0, 200);
    if (b === '' || videne.has(b)) continue;
    videne.add(b);
    izid.push(b);
    // The limit counts the keywords kept, not the entries read, so skipped entries do not use it
    // up.
    if (izid.length === 200) break;
  }
  return izid;
}

function potMape(p: unknown): string {
  // Tested before resolve, which would otherwise silently attach a relative path to the process's
  // working directory.
  if (typeof p !== 'string' || !isAbsolute(p)) throw new Error('pot mape mora biti absolutna');
  // Removes dot segments and trailing separators, so /foto/a/ and /foto/x/../a both become /foto/a
  // and meet the same unique row.
  return resolve(p);
}

function preveriImeProjekta(ime: unknown): string {
  // Trimmed before the emptiness test, so a name made of spaces is refused; a longer one is cut to
  // 120 units.
  const s = (ime == null ? '' : String(ime)).trim().slice(0, 120);
  if (s === '') throw new Error('ime projekta manjka');
  return s;
}

/**
 * Null and undefined mean no date. Otherwise the form is checked, not the calendar. The fixed
 * width matters: projects are sorted by this text, with the first ten characters of the creation
 * time standing in where it is missing.
 */
function preveriDatum(datum: unknown): string | null {
  if (datum == null) return null;
  if (typeof datum !== 'string' || !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(datum)) {
    throw new Error('datum projekta mora biti LLLL-MM-DD');
  }
  return datum;
}

/**
 * Packs a feature list as 4-byte little-endian floats, so 3 numbers take 12 bytes. Precision drops
 * to single: 0.1 reads back as about 0.1000000015. Anything but a list is stored as NULL.
 * izZnacilk is the inverse, and the two must keep the same layout.
 */
function vZnacilke(x: unknown): Buffer | null {
  if (!Array.isArray(x)) return null;
  const b = Buffer.alloc(x.length * 4);
  x.forEach((v, i) => b.writeFloatLE(Number(v), i * 4));
  return b;
}

function izZnacilk(b: unknown): number[] | null {
  if (!(b instanceof Uint8Array)) return null;
  // A view over the same memory, not a copy. The offset is needed because the bytes may sit inside
  // a larger shared buffer.
  const buf = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  const izid: number[] = [];
  // Stops before an incomplete last group, so a blob of 10 bytes gives two numbers instead of a
  // range error.
  for (let i = 0; i + 4 <= buf.length; i += 4) izid.push(buf.readFloatLE(i));
  return izid;
}

/** Largest stored text of one setting. */
const NAJVEC_NASTAVITEV = 1 << 20;

// ---------------------------------------------------------------------------------------------
// Opening

const zahtevaj = createRequire(import.meta.url);

/**
 * Loads the library when a catalog is opened rather than when this module is imported, so that a
 * missing package surfaces as the error below.
 */
export function naloziSqlite(): typeof BetterSqlite3 {
  try {
    const Sqlite = zahtevaj('better-sqlite3') as typeof BetterSqlite3;
    // The native part loads on first use; make it fail here, with this message, if it is missing.
    new Sqlite(':memory:').close();
    return Sqlite;
  } catch (e) {
    throw new Error(`knjižnica podatkovne baze better-sqlite3 ni nameščena (${(e as Error).message})`);
  }
}

/**
 * Wraps the cause in one message that names the file, and carries its code over so a caller can
 * still tell, say, a permission error from a file that is not a database.
 */
function napakaOdpiranja(pot: string, e: unknown): Error {
  const izvor = e as { message?: string; code?: string };
  const n = new Error(`kataloga ${pot} ni mogoče prebrati (${izvor?.message ?? String(e)})`, { cause: e });
  if (izvor?.code) (n as Error & { code?: string }).code = izvor.code;
  return n;
}

// Before anything can write: the file must be a readable SQLite database, an Ivra catalog (or empty),
// not of a newer schema, and sound. A catalog that fails any of these is left exactly as it is.
function preveriObstojecega(db: Baza, pot: string): void {
  let v: number;
  let tabele: string[];
  try {
    // SQLite reads the file on first use, not on opening, so a file that is no database fails at
    // this query and not in the constructor.
    v = razlicica(db);
    tabele = (db.prepare(`SELECT name FROM sqlite_schema WHERE type = 'table'`).all() as { name: string }[])
      .map((r) => r.name);
  } catch (e) {
    throw napakaOdpiranja(pot, e);
  }
  // SQLite's own tables, such as sqlite_sequence, which AUTOINCREMENT creates, say nothing about
  // whose database this is.
  const lastne = tabele.filter((t) => !t.startsWith('sqlite_'));
  // Comes before the version test, since another program's database may use user_version for its
  // own numbering and would be reported as a newer catalog.
  if (lastne.length > 0 && !lastne.includes('migracije')) throw new Error(`datoteka ${pot} ni katalog Ivre`);
  // Takes the last entry as the highest, which holds as long as the list stays in ascending id
  // order; migriraj relies on the same.
  const n = MIGRACIJE[MIGRACIJE.length - 1].id;
  if (v > n) throw new Error(sporociloNovejse(v, n));
  // No tables yet means a new or empty file: nothing to verify, and the migrations will fill it.
  if (lastne.length === 0) return;
  let izid: string[];
  try {
    // Gives a single row saying ok for a sound file, otherwise one row per problem. It leaves out
    // the comparison of indexes with their tables that integrity_check makes, which keeps opening
    // a large catalog quicker.
    izid = (db.pragma('quick_check') as { quick_check: string }[]).map((r) => r.quick_check);
  } catch (e) {
    throw napakaOdpiranja(pot, e);
  }
  if (izid.length !== 1 || izid[0] !== 'ok') {
    throw new Error(`katalog ${pot} je poškodovan (${izid.slice(0, 3).join('; ').replace(/\s*\n\s*/g, '; ')})`);
  }
}

export function odpriKatalog(pot: string): Katalog {
  const Sqlite = naloziSqlite();
  // An in-memory catalog has no folder to create and no earlier content to check.
  const vPomnilniku = pot === ':memory:';
  if (!vPomnilniku) {
    mkdirSync(dirname(pot), { recursive: true });
    // A directory (or another non-file) where the catalog should be is not a catalog to create.
    let st: ReturnType<typeof statSync> | undefined;
    try {
      st = statSync(pot);
    } catch (e) {
      // ENOENT is the normal case of a catalog still to be created. Any other failure, such as a
      // denied folder, stops here, before SQLite touches the path.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw napakaOdpiranja(pot, e);
    }
    if (st && !st.isFile()) throw napakaOdpiranja(pot, new Error('ni datoteka'));
  }
  let db: Baza;
  try {
    db = new Sqlite(pot, { timeout: 3000 });
  } catch (e) {
    throw napakaOdpiranja(pot, e);
  }
  try {
    if (!vPomnilniku) preveriObstojecega(db, pot);
    db.pragma('journal_mode = WAL');
    // This setting belongs to the connection, not the file, and SQLite ignores it inside a
    // transaction. Without it the ON DELETE CASCADE rules would not run, and rows naming a missing
    // folder or photograph would be accepted.
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 3000');
    const izvedene = migriraj(db);
    return ustvariKatalog(db, pot, izvedene);
  } catch (e) {
    // A refused or half-opened catalog must not keep its file handle and locks after the error
    // reaches the caller.
    db.close();
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// Operations

/** The photo record of lists: each field with the column expression it is read from, in reading order. */
const POLJA_SEZNAMA = [
  ['id', 'f.id'], ['mapaId', 'f.mapa_id'], ['ime', 'f.ime'], ['pot', 'f.pot'], ['velikost', 'f.velikost'],
  ['posneto', 'f.posneto'], ['sirina', 'f.sirina'], ['visina', 'f.visina'], ['orientacija', 'f.orientacija'],
  ['kamera', 'f.kamera'], ['objektiv', 'f.objektiv'], ['iso', 'f.iso'], ['zaslonka', 'f.zaslonka'],
  ['casOsvetlitve', 'f.cas_osvetlitve'], ['gorisce', 'f.gorisce'],
  ['ocena', 'f.ocena'], ['oznaka', 'f.oznaka'], ['zastavica', 'f.zastavica'], ['vrsta', 'f.vrsta'],
  ['slicica', 'f.slicica'], ['prizor', 'f.prizor'],
  ['urejena', "(f.nastavitve <> '{}')"],
  ['razvitaStanje', 'CASE WHEN f.razvita IS NULL THEN 0 WHEN f.razvita = f.nastavitve THEN 1 ELSE 2 END'],
  ['razvitaOb', 'f.razvita_ob'],
] as const satisfies readonly (readonly [keyof Fotografija, string])[];

// every field of the record has its column
const vsaPolja: Record<Exclude<keyof Fotografija, (typeof POLJA_SEZNAMA)[number][0]>, never> = {};
// Works at compile time only: a Fotografija field without a column becomes a required key here, so
// the empty object above stops type-checking.
void vsaPolja;

/**
 * The order of this list is binding: list rows come as arrays and zapisSeznama picks values by
 * position. The detail query reads the same columns by name.
 */
const STOLPCI_SEZNAMA = POLJA_SEZNAMA.map(([polje, izraz]) => `${izraz} AS ${polje}`).join(', ');

/**
 * Photographs without a capture time come first, as SQLite sorts NULL lowest. The id at the end
 * settles ties, so equal times and names keep a stable order.
 */
const UREJENO = 'ORDER BY f.posneto, f.ime, f.id';
/** Lists of sources kept while the catalog does not change. */
const SEZNAMOV = 8;

/**
 * A list row, read as an array: better-sqlite3 builds a named row one property at a time, which costs a list
 * of tens of thousands of photographs more than the query, and the window reloads it during an import.
 * The mapper is made from `POLJA_SEZNAMA` as one object literal, which reads ten times faster than filling a
 * record field by field; the names are this file's constants.
 */
const zapisSeznama = new Function('r', `return { ${POLJA_SEZNAMA.map(([polje], i) => `${polje}: r[${i}]`).join(', ')} };`) as
  (r: unknown[]) => Fotografija;

// Folders reached from a start set through `stars_id`; UNION keeps each folder once.
const DREVO_MAPE = `WITH RECURSIVE drevo(id) AS (
  SELECT id FROM mape WHERE id = ?
  UNION SELECT m.id FROM mape m JOIN drevo d ON m.stars_id = d.id)`;
/**
 * A project stores paths, not folder ids. A path can therefore be given to a project before that
 * folder is catalogued, and it still counts if the folder is removed and added again.
 */
const DREVO_PROJEKTA = `WITH RECURSIVE drevo(id) AS (
  SELECT m.id FROM mape m JOIN projekt_mape pm ON m.pot = pm.pot COLLATE NOCASE WHERE pm.projekt_id = ?
  UNION SELECT m.id FROM mape m JOIN drevo d ON m.stars_id = d.id)`;

/**
 * Needs a migrated database, because preparing a statement fails on a missing table or column. The
 * two helpers below use s before its declaration; that works because they are first called once s
 * exists.
 */
function ustvariKatalog(db: Baza, pot: string, izvedeneMigracije: number[]): Katalog {
  /**
   * A folder added without a parent gets the nearest catalogued one above it; one added above catalogued folders
   * becomes their parent: each folder under it whose parent is not under it
   * gets the nearest catalogued folder between them (the new one at the latest), so trees, counts and projects
   * of the new folder hold them. Returns the new folder's id.
   */
  const prevezi = (potNove: string, id: number): number => {
    // The trailing separator keeps /foto/a from claiming /foto/ab. A root path already ends in
    // one.
    const predpona = potNove.endsWith(sep) ? potNove : potNove + sep;
    // The query compares a plain prefix instead of using LIKE, so percent signs and underscores in
    // folder names have no special meaning and case counts.
    const pod = s.mapePod.all(predpona.length, predpona) as { id: number; pot: string; starsPot: string | null }[];
    for (const m of pod) {
      // Such a folder already hangs inside the new one's tree. Adding /a above /a/b and its child
      // /a/b/c moves b under a and leaves c under b.
      if (m.starsPot !== null && m.starsPot.startsWith(predpona)) continue;
      let stars = id;
      // Climbs from the folder towards the new one. With /a new and /a/x/y having no parent, /a/x
      // is tried; if it is not catalogued, the next step leaves the prefix and y gets /a itself.
      for (let d = dirname(m.pot); d.startsWith(predpona); d = dirname(d)) {
        const najdena = s.mapaPoPoti.get(d) as number | undefined;
        if (najdena !== undefined) { stars = najdena; break; }
        if (dirname(d) === d) break;
      }
      s.nastaviStarsa.run(stars, m.id);
    }
    return id;
  };
  /** The nearest catalogued folder above a path, or null. */
  const najblizjiPrednik = (p: string): number | null => {
    // Starts one level up, so the path itself is not considered. It ends at the root, where
    // dirname returns its own argument.
    for (let d = dirname(p); ; d = dirname(d)) {
      const najdena = s.mapaPoPoti.get(d) as number | undefined;
      if (najdena !== undefined) return najdena;
      if (dirname(d) === d) return null;
    }
  };
  const s = {
    vse: db.prepare(`SELECT ${STOLPCI_SEZNAMA} FROM fotografije f ${UREJENO}`).raw(true),
    vMapi: db.prepare(`${DREVO_MAPE} SELECT ${STOLPCI_SEZNAMA} FROM fotografije f
      WHERE f.mapa_id IN (SELECT id FROM drevo) ${UREJENO}`).raw(true),
    vProjektu: db.prepare(`${DREVO_PROJEKTA} SELECT ${STOLPCI_SEZNAMA} FROM fotografije f
      WHERE f.mapa_id IN (SELECT id FROM drevo) ${UREJENO}`).raw(true),
    steviloVProjektu: db.prepare(`${DREVO_PROJEKTA} SELECT count(*) FROM fotografije
      WHERE mapa_id IN (SELECT id FROM drevo)`).pluck(),
    podrobno: db.prepare(`SELECT ${STOLPCI_SEZNAMA}, f.nastavitve, f.exif, f.odtis, f.kljucne
      FROM fotografije f WHERE f.id = ?`),
    dodajFoto: db.prepare(`INSERT INTO fotografije (mapa_id, ime, pot, velikost, odtis, posneto, sirina, visina,
        orientacija, kamera, objektiv, iso, zaslonka, cas_osvetlitve, gorisce, mtime, exif, ocena, oznaka,
        zastavica, vrsta, nastavitve, kljucne)
      VALUES (@mapaId, @ime, @pot, @velikost, @odtis, @posneto, @sirina, @visina, @orientacija, @kamera,
        @objektiv, @iso, @zaslonka, @casOsvetlitve, @gorisce, @mtime, @exif, @ocena, @oznaka, @zastavica,
        @vrsta, @nastavitve, @kljucne)
      ON CONFLICT (pot) DO NOTHING`),
    fotoPoPoti: db.prepare('SELECT id, velikost, mtime, odtis FROM fotografije WHERE pot = ?'),
    spremembe: db.prepare('SELECT total_changes()').pluck(),
    razlicicaDatoteke: db.prepare('PRAGMA data_version').pluck(),
    brezMetapodatkov: db.prepare(`SELECT id, pot, vrsta, mtime FROM fotografije
      WHERE json_valid(exif) AND json_extract(exif, '$.zacasna') = 1 ORDER BY id`),
    posodobiMetapodatke: db.prepare(`UPDATE fotografije SET kamera = @kamera, objektiv = @objektiv, iso = @iso,
      zaslonka = @zaslonka, cas_osvetlitve = @casOsvetlitve, gorisce = @gorisce, orientacija = @orientacija,
      sirina = @sirina, visina = @visina, posneto = @posneto, exif = @exif WHERE id = @id`),
    idPoPoti: db.prepare('SELECT id FROM fotografije WHERE pot = ? ORDER BY id LIMIT 1').pluck(),
    idPoPotiNocase: db.prepare('SELECT id FROM fotografije WHERE pot = ? COLLATE NOCASE ORDER BY id LIMIT 1').pluck(),
    zaSlicice: db.prepare('SELECT id, pot, vrsta, orientacija FROM fotografije WHERE slicica = 0 ORDER BY id'),
    zaSliko: db.prepare('SELECT id, pot, vrsta, orientacija, slicica, odtis FROM fotografije WHERE id = ?'),
    nastaviSlicico: db.prepare('UPDATE fotografije SET slicica = ? WHERE id = ?'),
    stevila: db.prepare(`SELECT count(*) AS vse,
        count(CASE WHEN zastavica = 1 THEN 1 END) AS izbrane,
        count(CASE WHEN zastavica = -1 THEN 1 END) AS zavrnjene,
        count(CASE WHEN ocena > 0 THEN 1 END) AS ocenjene
      FROM fotografije`),
    oceni: db.prepare(`UPDATE fotografije SET ocena = ?, spremenjeno = ${ZDAJ} WHERE id = ?`),
    oznaci: db.prepare(`UPDATE fotografije SET oznaka = ?, spremenjeno = ${ZDAJ} WHERE id = ?`),
    zastavica: db.prepare(`UPDATE fotografije SET zastavica = ?, spremenjeno = ${ZDAJ} WHERE id = ?`),
    prizor: db.prepare('UPDATE fotografije SET prizor = ? WHERE id = ?'),

    mape: db.prepare(`SELECT m.id, m.pot, m.ime, m.stars_id AS starsId, m.dodano,
        (SELECT count(*) FROM fotografije f WHERE f.mapa_id = m.id) AS stevilo
      FROM mape m ORDER BY m.pot COLLATE NOCASE, m.pot, m.id`),
    mapaPoPoti: db.prepare('SELECT id FROM mape WHERE pot = ?').pluck(),
    dolgXmp: db.prepare('SELECT xmp_dolg FROM fotografije WHERE id = ?').pluck(),
    poravnajXmp: db.prepare('UPDATE fotografije SET xmp_dolg = 0 WHERE id = ? AND xmp_dolg = ?'),
    dolzniXmp: db.prepare('SELECT id FROM fotografije WHERE xmp_dolg > 0 ORDER BY id').pluck(),
    dodajMapo: db.prepare('INSERT INTO mape (pot, ime, stars_id) VALUES (?, ?, ?)'),
    mapePod: db.prepare(`SELECT m.id, m.pot, s.pot AS starsPot FROM mape m LEFT JOIN mape s ON s.id = m.stars_id
      WHERE substr(m.pot, 1, ?) = ?`),
    nastaviStarsa: db.prepare('UPDATE mape SET stars_id = ? WHERE id = ?'),
    odstraniMapo: db.prepare('DELETE FROM mape WHERE id = ?'),
    potiVMapi: db.prepare('SELECT f.pot FROM fotografije f JOIN mape m ON m.id = f.mapa_id WHERE m.pot = ?').pluck(),
    potiVMapiNocase: db.prepare(`SELECT f.pot FROM fotografije f JOIN mape m ON m.id = f.mapa_id
      WHERE m.pot = ? COLLATE NOCASE`).pluck(),

    projekti: db.prepare(`SELECT id, ime, datum, ustvarjen FROM projekti
      ORDER BY coalesce(datum, substr(ustvarjen, 1, 10)) DESC, id DESC`),
    potiProjekta: db.prepare('SELECT pot FROM projekt_mape WHERE projekt_id = ? ORDER BY pot').pluck(),
    dodajProjekt: db.prepare('INSERT INTO projekti (ime, datum) VALUES (?, ?)'),
    urediProjekt: db.prepare('UPDATE projekti SET ime = ?, datum = ? WHERE id = ?'),
    dodajPotProjektu: db.prepare(`INSERT INTO projekt_mape (projekt_id, pot) VALUES (?, ?)
      ON CONFLICT (projekt_id, pot) DO NOTHING`),
    odstraniProjekt: db.prepare('DELETE FROM projekti WHERE id = ?'),

    nastavitev: db.prepare('SELECT vrednost FROM nastavitve WHERE kljuc = ?').pluck(),
    nastavitveVse: db.prepare('SELECT kljuc, vrednost FROM nastavitve ORDER BY kljuc'),
    nastavi: db.prepare(`INSERT INTO nastavitve (kljuc, vrednost) VALUES (?, ?)
      ON CONFLICT (kljuc) DO UPDATE SET vrednost = excluded.vrednost`),

    shraniNast: db.prepare(`UPDATE fotografije SET nastavitve = ?, spremenjeno = ${ZDAJ} WHERE id = ?`),
    beriNast: db.prepare('SELECT nastavitve FROM fotografije WHERE id = ?').pluck(),
    odrezi: db.prepare('DELETE FROM zgodovina WHERE fotografija_id = ? AND id > ?'),
    dodajKorak: db.prepare('INSERT INTO zgodovina (fotografija_id, opis, nastavitve) VALUES (?, ?, ?)'),
    zgodovina: db.prepare(`SELECT id, ob, opis, nastavitve FROM zgodovina
      WHERE fotografija_id = ? ORDER BY id DESC LIMIT ?`),
    posnetki: db.prepare('SELECT id, ime, ob, nastavitve FROM posnetki WHERE fotografija_id = ? ORDER BY id'),
    dodajPosnetek: db.prepare('INSERT INTO posnetki (fotografija_id, ime, nastavitve) VALUES (?, ?, ?)'),
    odstraniPosnetek: db.prepare('DELETE FROM posnetki WHERE id = ? AND fotografija_id = ?'),
    razvita: db.prepare('UPDATE fotografije SET razvita = ?, razvita_ob = ? WHERE id = ? RETURNING nastavitve').pluck(),
    zapisiNapoved: db.prepare(`INSERT INTO napovedi (fotografija_id, razlicica, napoved, vir, znacilke)
      VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (fotografija_id) DO UPDATE SET ob = ${ZDAJ}, razlicica = excluded.razlicica,
        napoved = excluded.napoved, vir = excluded.vir, znacilke = excluded.znacilke,
        koncna = NULL, razlika = NULL, popravljeno = NULL`),
    napoved: db.prepare(`SELECT fotografija_id AS id, ob, razlicica, napoved, vir, koncna, razlika, popravljeno
      FROM napovedi WHERE fotografija_id = ?`),
    popravek: db.prepare(`UPDATE napovedi SET koncna = ?, razlika = ?, popravljeno = ${ZDAJ}
      WHERE fotografija_id = ?`),
    popravki: db.prepare(`SELECT n.fotografija_id AS id, f.pot, n.ob, n.razlicica, n.napoved, n.vir, n.znacilke,
        n.koncna, n.razlika, n.popravljeno
      FROM napovedi n JOIN fotografije f ON f.id = n.fotografija_id
      WHERE n.razlika IS NOT NULL ORDER BY n.popravljeno, n.fotografija_id`),
    steviloNapovedi: db.prepare('SELECT count(*) AS vse, count(razlika) AS popravljenih FROM napovedi'),
    dodajZakrpo: db.prepare(`INSERT INTO zakrpe (fotografija_id, okvir, sirina, visina, png, poteze)
      VALUES (?, ?, ?, ?, ?, ?)`),
    zakrpa: db.prepare('SELECT id, fotografija_id AS fotografija, okvir, sirina, visina, png FROM zakrpe WHERE id = ?'),
    zakrpe: db.prepare('SELECT id, ob, okvir, sirina, visina FROM zakrpe WHERE fotografija_id = ? ORDER BY id'),
    lr: db.prepare(`UPDATE fotografije SET ocena = ?, oznaka = ?, zastavica = ?, kljucne = ?, spremenjeno = ${ZDAJ}
      WHERE id = ?`),
  };

  // Read after the migrations and kept as a value; the version, migration list and table list of
  // the catalog object describe the moment of opening.
  const v1 = razlicica(db);
  const migracije = db.prepare('SELECT id, ime, ob FROM migracije ORDER BY id').all() as Katalog['migracije'];
  // In LIKE an underscore matches any character, so it is escaped to exclude exactly the names
  // that begin with sqlite_.
  const tabele = (db.prepare(`SELECT name FROM sqlite_schema WHERE type = 'table'
    AND name NOT LIKE 'sqlite!_%' ESCAPE '!' ORDER BY name`).pluck().all() as string[]);

  function fotografija(id: unknown): FotografijaPodrobno | null {
    // This row is built anew for every call, so it can be changed in place and, unlike list
    // records, is not frozen. Damaged JSON columns turn into an empty record, null or an empty
    // list, so the photograph can still be opened.
    const r = s.podrobno.get(preveriId(id)) as Record<string, unknown> | undefined;
    if (!r) return null;
    r.nastavitve = beriPredmet(r.nastavitve);
    r.exif = beriJson(r.exif, null);
    const k = beriJson(r.kljucne, []);
    r.kljucne = Array.isArray(k) ? k : [];
    return r as unknown as FotografijaPodrobno;
  }

  // Fills the defaults and inserts one photograph. Settings are checked and brought into range,
  // and bad ones throw. New rows do not raise the sidecar count, because its trigger reacts to
  // updates.
  function dodajFotografijo(f: NovaFotografija): number | null {
    const pot = f.pot;
    const ime = f.ime ?? (typeof pot === 'string' ? basename(pot) : null);
    const pripona = typeof pot === 'string' ? extname(pot).slice(1).toLowerCase() : '';
    const r = s.dodajFoto.run({
      mapaId: f.mapaId,
      ime,
      pot,
      velikost: f.velikost ?? null,
      odtis: f.odtis ?? null,
      posneto: f.posneto ?? null,
      sirina: f.sirina ?? null,
      visina: f.visina ?? null,
      orientacija: f.orientacija ?? 1,
      kamera: f.kamera ?? null,
      objektiv: f.objektiv ?? null,
      iso: f.iso ?? null,
      zaslonka: f.zaslonka ?? null,
      casOsvetlitve: f.casOsvetlitve ?? null,
      gorisce: f.gorisce ?? null,
      mtime: f.mtime ?? null,
      exif: f.exif == null ? null : (JSON.stringify(f.exif) ?? null),
      ocena: f.ocena ?? 0,
      oznaka: (OZNAKE as readonly unknown[]).includes(f.oznaka) ? f.oznaka : null,
      zastavica: f.zastavica === -1 || f.zastavica === 0 || f.zastavica === 1 ? f.zastavica : 0,
      vrsta: f.vrsta ?? (pripona || null),
      nastavitve: f.nastavitve == null ? '{}' : besediloObsezenih(f.nastavitve),
      kljucne: JSON.stringify(kljucneOk(f.kljucne)),
    });
    // The row id may be read only after a real insert: when the path was already known, SQLite
    // still reports the id of some earlier insert.
    return r.changes > 0 ? Number(r.lastInsertRowid) : null;
  }

  function zapisi(stmt: BetterSqlite3.Statement, id: unknown, vrednost: unknown): void {
    const n = preveriId(id);
    // SQLite counts matched rows, so writing the value already stored still gives 1, and 0 can
    // only mean that the photograph is missing.
    if (stmt.run(vrednost, n).changes === 0) throw niVKatalogu(id);
  }

  function oceni(id: unknown, ocena: unknown): void {
    // Numeric text is accepted, so '3' stores 3. Null and 3.5 are refused; a rating is cleared
    // with 0.
    const v = vStevilo(ocena);
    if (!Number.isInteger(v) || v < 0 || v > 5) throw new Error('ocena mora biti 0–5');
    zapisi(s.oceni, id, v);
  }

  function oznaci(id: unknown, oznaka: unknown): void {
    // Null and undefined both clear the label, while an unknown one throws here with a readable
    // message instead of failing the column's check.
    if (oznaka != null && !(OZNAKE as readonly unknown[]).includes(oznaka)) {
      throw new Error(`neznana oznaka: ${String(oznaka)}`);
    }
    zapisi(s.oznaci, id, oznaka ?? null);
  }

  function zastavica(id: unknown, z: unknown): void {
    const v = vStevilo(z);
    if (v !== -1 && v !== 0 && v !== 1) throw new Error('zastavica mora biti -1, 0 ali 1');
    zapisi(s.zastavica, id, v);
  }

  // Applies mixed changes in list order, all or none: a bad value or a missing photograph in the
  // last entry also undoes the first. Inside another transaction this becomes a savepoint.
  const spremeniVec = db.transaction((spremembe: readonly Sprememba[]) => {
    for (const sp of seznam<Sprememba>(spremembe)) {
      const [id, polje, vrednost] = seznam<unknown>(sp);
      if (polje === 'ocena') oceni(id, vrednost);
      else if (polje === 'oznaka') oznaci(id, vrednost);
      else if (polje === 'zastavica') zastavica(id, vrednost);
      else throw new Error(`neznano polje: ${String(polje)}`);
    }
  });

  // A missing photograph is passed over here, unlike in spremeniVec. Null clears the scene, text
  // is cut to 120 units, and the modification time stays as it was.
  const nastaviPrizore = db.transaction((pari: readonly (readonly [unknown, unknown?])[]) => {
    for (const par of seznam<readonly [unknown, unknown?]>(pari)) {
      const [id, prizor] = seznam<unknown>(par);
      s.prizor.run(prizor == null ? null : String(prizor).slice(0, 120), preveriId(id));
    }
  });

  // Completes a project row with its paths and photo count, at two more queries per project. The
  // count covers subfolders, and a photograph under two of the paths counts once.
  function projekt(r: { id: number; ime: string; datum: string | null; ustvarjen: string }): Projekt {
    return {
      ...r,
      poti: s.potiProjekta.all(r.id) as string[],
      stevilo: Number(s.steviloVProjektu.get(r.id)),
    };
  }

  const dodajProjekt = db.transaction((p: { ime?: unknown; datum?: unknown; poti?: unknown } | null | undefined) => {
    const ime = preveriImeProjekta(p?.ime);
    const datum = preveriDatum(p?.datum);
    const poti = p?.poti ?? [];
    const id = Number(s.dodajProjekt.run(ime, datum).lastInsertRowid);
    // Throwing after the insert is harmless, because the transaction takes the new project back.
    // The same goes for a relative path found in the loop; a repeated path is ignored by the
    // insert.
    if (!Array.isArray(poti)) throw new Error('pot mape mora biti absolutna');
    for (const pt of poti) s.dodajPotProjektu.run(id, potMape(pt));
    return id;
  });

  function shraniNastavitve(id: unknown, besedilo: string): number {
    const n = preveriId(id);
    if (s.shraniNast.run(besedilo, n).changes === 0) throw niVKatalogu(id);
    return n;
  }

  const razvij = db.transaction((id: unknown, nastavitve: unknown, opis?: unknown,
    o?: { zgodovina?: unknown; odreziPo?: unknown } | null): number | null => {
    const besedilo = besediloObsezenih(nastavitve);
    // The update also fires the schema's trigger, which raises the photograph's sidecar count when
    // the settings text really differs.
    const n = shraniNastavitve(id, besedilo);
    if (o?.zgodovina === false) return null;
    preveriOpis(opis);
    const odreziPo = o?.odreziPo;
    // Removes the steps after the one the user went back to before the new one is added. With
    // steps 10, 11 and 12 and odreziPo 10, steps 11 and 12 go and the new step gets a higher id,
    // as deleted ids are not reused. A value of 0 clears the photograph's whole history.
    if (typeof odreziPo === 'number' && Number.isInteger(odreziPo) && odreziPo >= 0) s.odrezi.run(n, odreziPo);
    return Number(s.dodajKorak.run(n, vBesedilo(opis, 200, 'Sprememba'), besedilo).lastInsertRowid);
  });

  // Merges partial settings into many photographs and records one history step for each. Stored
  // {a: 1, b: 2} with the partial {b: null, c: 3} becomes {a: 1, c: 3}. The result holds the
  // merged settings in the order of the ids.
  const razvijVec = db.transaction((ids: readonly unknown[], delne: unknown, opis?: unknown) => {
    const d = vObsegVse(preveriNast(delne));
    preveriOpis(opis);
    const oznaka = vBesedilo(opis, 200, 'Prilepi nastavitve');
    const izid: [number, Nastavitve][] = [];
    for (const id of seznam<unknown>(ids)) {
      const n = preveriId(id);
      const shranjene = s.beriNast.get(n);
      // Undefined means that there is no such row. A photograph without edits holds an empty
      // record as text, so the two cannot be confused. The error undoes the photographs already
      // merged.
      if (shranjene === undefined) throw niVKatalogu(id);
      const nova = beriPredmet(shranjene) as Nastavitve;
      for (const k of Object.keys(d)) {
        if (d[k] === null) delete nova[k];
        else nova[k] = d[k];
      }
      const besedilo = besediloNastavitev(nova);
      s.shraniNast.run(besedilo, n);
      s.dodajKorak.run(n, oznaka, besedilo);
      izid.push([n, nova]);
    }
    return izid;
  });

  // Compares the user's settings with the stored prediction, over the predicted keys alone.
  // Predicted {a: 0.5, b: 10} against {a: 0.8, b: 10} records both final values and the difference
  // {a: 0.3}. Without a prediction nothing is stored and null is returned.
  const popravekNapovedi = db.transaction((id: unknown, nastavitve: unknown) => {
    const n = preveriId(id);
    const r = s.napoved.get(n) as { napoved: string } | undefined;
    if (!r) return null;
    const p = beriPredmet(r.napoved);
    const uporabnik = jePredmet(nastavitve) ? nastavitve : {};
    const koncna: Record<string, number | null> = {};
    const razlika: Record<string, number | null> = {};
    let razlik = 0;
    for (const k of Object.keys(p)) {
      // An own-property test, so a predicted key that shares its name with an inherited member
      // does not pick that member up.
      const u = Object.hasOwn(uporabnik, k) ? uporabnik[k] : undefined;
      const v = typeof u === 'number' && Number.isFinite(u) ? u : null;
      koncna[k] = v;
      const pk = p[k];
      // A setting missing on both sides is no difference. If the user removed a predicted number,
      // null is recorded; if the prediction held no number, the user's whole value is.
      if (v !== pk) {
        // Math.round takes halves up, as the stored differences should.
        razlika[k] = v !== null && typeof pk === 'number' ? Math.round((v - pk) * 1000) / 1000 : v;
        razlik++;
      }
    }
    // Writing the nulls erases an earlier correction when the settings are back at the prediction.
    // The row then drops out of popravki, which asks for a non-null difference.
    if (razlik === 0) {
      s.popravek.run(null, null, n);
      return null;
    }
    s.popravek.run(JSON.stringify(koncna), JSON.stringify(razlika), n);
    return razlika;
  });

  const uvoziLr = db.transaction((vnosi: readonly VnosLr[]) => {
    let posodobljenih = 0;
    for (const e of seznam<VnosLr>(vnosi)) {
      const n = preveriId(e?.id);
      const st = Number(e.ocena);
      // Rounded and then held to 0 to 5: 3.6 gives 4, 9 gives 5 and -1 gives 0. Text that is no
      // number gives 0 instead of stopping the transfer.
      const ocena = Number.isNaN(st) ? 0 : Math.min(5, Math.max(0, Math.round(st)));
      const oznaka = (OZNAKE as readonly unknown[]).includes(e.oznaka) ? e.oznaka : null;
      const z = e.zastavica === -1 || e.zastavica === 0 || e.zastavica === 1 ? e.zastavica : 0;
      // A photograph that is gone is skipped and not counted, while invalid settings further down
      // throw and undo the whole batch.
      if (s.lr.run(ocena, oznaka, z, JSON.stringify(kljucneOk(e.kljucne)), n).changes === 0) continue;
      posodobljenih++;
      if (e.nastavitve == null) continue;
      const besedilo = besediloObsezenih(e.nastavitve);
      // Unchanged settings add no history step, so repeating the same transfer does not lengthen
      // the history.
      if (besedilo === s.beriNast.get(n)) continue;
      s.shraniNast.run(besedilo, n);
      s.dodajKorak.run(n, 'Uvoz iz Lightrooma', besedilo);
    }
    return posodobljenih;
  });

  // A window reloads its list after every change and again when it opens; an unchanged catalog answers from
  // the list it gave last. Any write of this connection moves `total_changes()`, any other connection's commit
  // moves `data_version`: either drops every kept list. The records are frozen, as every caller shares them.
  const seznami = new Map<string, Fotografija[]>();
  // Empty text can never equal a real stamp, which contains a colon, so the first call always sets
  // it.
  let zigSeznamov = '';

  const katalog: Katalog = {
    pot,
    izvedeneMigracije,
    razlicicaSheme: v1,
    shema: v1,
    migracije,
    tabele,
    db,

    fotografije(filter) {
      const projektId = filter?.projektId;
      const mapaId = filter?.mapaId;
      // 0 stands for no filter. A filter that is not a number becomes NaN, which differs from 0,
      // and so yields an empty list instead of all photographs.
      const p = projektId != null ? vStevilo(projektId) : 0;
      const m = p === 0 && mapaId != null ? vStevilo(mapaId) : 0;
      // Taken before the rows are read: if another connection commits in between, the kept list
      // carries the older stamp and the next call reloads it.
      const zig = `${s.spremembe.get()}:${s.razlicicaDatoteke.get()}`;
      if (zig !== zigSeznamov) {
        seznami.clear();
        zigSeznamov = zig;
      }
      // The prefix keeps project 3 (p3) apart from folder 3 (m3); the empty key is the whole
      // catalog.
      const kljuc = p !== 0 ? `p${p}` : m !== 0 ? `m${m}` : '';
      let seznam = seznami.get(kljuc);
      if (!seznam) {
        const vrstice = (p !== 0 ? s.vProjektu.all(p) : m !== 0 ? s.vMapi.all(m) : s.vse.all()) as unknown[][];
        seznam = Object.freeze(vrstice.map((r) => Object.freeze(zapisSeznama(r)))) as Fotografija[];
        // A ninth source drops all the kept lists instead of tracking which was used last, so
        // memory stays bounded.
        if (seznami.size >= SEZNAMOV) seznami.clear();
        seznami.set(kljuc, seznam);
      }
      return seznam;
    },
    fotografija,
    dodajFotografijo,
    dodajFotografije: db.transaction((vnosi: readonly NovaFotografija[]) =>
      seznam<NovaFotografija>(vnosi).map((f) => dodajFotografijo(f))),
    // The function must finish synchronously, since work after an await would fall outside the
    // transaction. Nested calls become savepoints.
    transakcija: <T>(f: () => T): T => db.transaction(f)(),
    brezMetapodatkov() {
      return s.brezMetapodatkov.all() as ReturnType<Katalog['brezMetapodatkov']>;
    },
    posodobiMetapodatke(id, m) {
      const n = preveriId(id);
      // Touches neither the modification time nor the columns watched by the sidecar trigger, so
      // reading metadata again creates no sidecar debt.
      return s.posodobiMetapodatke.run({
        id: n, kamera: m.kamera, objektiv: m.objektiv, iso: m.iso, zaslonka: m.zaslonka, casOsvetlitve: m.casOsvetlitve,
        gorisce: m.gorisce, orientacija: m.orientacija, sirina: m.sirina, visina: m.visina, posneto: m.posneto,
        exif: m.exif == null ? null : (JSON.stringify(m.exif) ?? null),
      }).changes > 0;
    },
    fotoPoPoti(p) {
      if (typeof p !== 'string') return null;
      return (s.fotoPoPoti.get(p) as ReturnType<Katalog['fotoPoPoti']> | undefined) ?? null;
    },
    idPoPoti(p, brezVelikosti) {
      if (typeof p !== 'string') return null;
      const id = (brezVelikosti === true ? s.idPoPotiNocase : s.idPoPoti).get(p) as number | undefined;
      return id ?? null;
    },
    zaSlicice() {
      return s.zaSlicice.all() as ReturnType<Katalog['zaSlicice']>;
    },
    dolgXmp(id) {
      return (s.dolgXmp.get(preveriId(id)) as number | undefined) ?? 0;
    },
    poravnajXmp(id, dolg) {
      // The count is part of the condition. If 2 was taken and another change raised it to 3
      // during the write, nothing matches and the photograph stays owed.
      s.poravnajXmp.run(preveriId(id), dolg);
    },
    dolzniXmp() {
      return s.dolzniXmp.all() as number[];
    },
    identiteta: String(db.prepare('SELECT oznaka FROM identiteta WHERE id = 1').pluck().get()),
    zaSliko(id) {
      return (s.zaSliko.get(preveriId(id)) as ReturnType<Katalog['zaSliko']> | undefined) ?? null;
    },
    nastaviSlicico(id, v) {
      s.nastaviSlicico.run(v, preveriId(id));
    },
    stevila() {
      return s.stevila.get() as Stevila;
    },

    oceni,
    oznaci,
    zastavica,
    spremeniVec(spremembe) {
      spremeniVec(spremembe);
    },
    nastaviPrizore(pari) {
      nastaviPrizore(pari);
    },

    mape() {
      return s.mape.all() as Mapa[];
    },
    dodajMapo(p, starsId) {
      const razresena = potMape(p);
      const obstojeca = s.mapaPoPoti.get(razresena) as number | undefined;
      // A folder already known keeps its parent: the given starsId is ignored and nothing is
      // relinked.
      if (obstojeca !== undefined) return obstojeca;
      // The base name of a root path is empty, so the path itself serves as the name.
      const ime = basename(razresena) || razresena;
      // the folder and the links under it, together
      return db.transaction(() => {
        // An explicit parent wins; otherwise the nearest catalogued folder above is looked up.
        // Folders below are relinked in either case.
        const stars = starsId ?? najblizjiPrednik(razresena);
        return prevezi(razresena, Number(s.dodajMapo.run(razresena, ime, stars).lastInsertRowid));
      })();
    },
    idMape(p) {
      if (typeof p !== 'string') return null;
      return (s.mapaPoPoti.get(p) as number | undefined) ?? null;
    },
    odstraniMapo(id) {
      // The delete cascades through subfolders and photographs to their history, snapshots,
      // predictions and patches. Project paths stay. An id that is not a number matches nothing
      // and gives false.
      return s.odstraniMapo.run(vStevilo(id)).changes > 0;
    },
    potiVMapi(p, brezVelikosti) {
      if (typeof p !== 'string') return [];
      return (brezVelikosti === true ? s.potiVMapiNocase : s.potiVMapi).all(p) as string[];
    },

    projekti() {
      return (s.projekti.all() as Parameters<typeof projekt>[0][]).map(projekt);
    },
    dodajProjekt(p) {
      return dodajProjekt(p);
    },
    urediProjekt(id, p) {
      const ime = preveriImeProjekta(p?.ime);
      const datum = preveriDatum(p?.datum);
      return s.urediProjekt.run(ime, datum, vStevilo(id)).changes > 0;
    },
    dodajMapoProjektu(id, p) {
      // Adding a path twice is silently accepted, but an unknown project is refused by the foreign
      // key.
      s.dodajPotProjektu.run(vStevilo(id), potMape(p));
      return true;
    },
    odstraniProjekt(id) {
      return s.odstraniProjekt.run(vStevilo(id)).changes > 0;
    },

    nastavitev(kljuc, privzeto = null) {
      // The key's form is not checked on reading; a malformed key is simply not found and gives
      // the default. A stored null is returned as null, not replaced by the default.
      const b = s.nastavitev.get(String(kljuc));
      if (b === undefined) return privzeto;
      return beriJson(b, privzeto);
    },
    nastavitveVse() {
      const vrstice = s.nastavitveVse.all() as { kljuc: string; vrednost: string }[];
      // fromEntries defines own properties, so a key such as `__proto__` stays an ordinary entry.
      return Object.fromEntries(vrstice.map((r) => [r.kljuc, beriJson(r.vrednost, null)]));
    },
    nastavi(kljuc, vrednost) {
      preveriKljucNastavitve(kljuc);
      // Undefined has no JSON form, so it is stored as null instead of failing on the NOT NULL
      // column.
      const besedilo = JSON.stringify(vrednost) ?? 'null';
      // every start reads all settings, so one value may not grow without bound
      if (besedilo.length > NAJVEC_NASTAVITEV) throw new Error('vrednost nastavitve je prevelika (največ 1 MB)');
      s.nastavi.run(kljuc, besedilo);
    },

    razvij(id, nastavitve, opis, o) {
      return razvij(id, nastavitve, opis, o);
    },
    razvijVec(ids, delne, opis) {
      return razvijVec(ids, delne, opis);
    },
    zgodovina(id, omejitev) {
      const n = preveriId(id);
      // The default is 200 steps, also for text or 0. Other numbers are held to 1 to 1000: 5.7
      // gives 5, -3 gives 1 and 5000 gives 1000. The newest steps come first.
      const meja = typeof omejitev !== 'number' || Number.isNaN(omejitev) || omejitev === 0
        ? 200
        : Math.min(1000, Math.max(1, Math.trunc(omejitev)));
      return (s.zgodovina.all(n, meja) as { id: number; ob: string; opis: string; nastavitve: string }[])
        .map((r) => ({ ...r, nastavitve: beriPredmet(r.nastavitve) as Nastavitve }));
    },
    posnetki(id) {
      return (s.posnetki.all(preveriId(id)) as { id: number; ime: string; ob: string; nastavitve: string }[])
        .map((r) => ({ ...r, nastavitve: beriPredmet(r.nastavitve) as Nastavitve }));
    },
    dodajPosnetek(id, ime, nastavitve) {
      const n = preveriId(id);
      const besedilo = besediloObsezenih(nastavitve);
      return Number(s.dodajPosnetek.run(n, vBesedilo(ime, 120, 'Posnetek'), besedilo).lastInsertRowid);
    },
    odstraniPosnetek(id, posnetekId) {
      const n = preveriId(id);
      // Both ids must match, so a snapshot that belongs to another photograph is left alone.
      return s.odstraniPosnetek.run(vStevilo(posnetekId), n).changes > 0;
    },
    nastaviRazvito(id, nastavitve) {
      const besedilo = besediloNastavitev(preveriNast(nastavitve));
      const n = preveriId(id);
      const ob = Date.now();
      // One statement stores the rendered settings and returns the photograph's current ones, so
      // no write can slip between the two.
      const shranjene = s.razvita.get(besedilo, ob, n) as string | undefined;
      if (shranjene === undefined) throw niVKatalogu(id);
      // False when the settings changed while the thumbnail was being rendered; lists then show
      // razvitaStanje 2 instead of 1.
      return { ob, velja: shranjene === besedilo };
    },

    zapisiNapoved(id, n) {
      const fid = preveriId(id);
      // A photograph has one prediction at most. A new one replaces the old and clears its
      // recorded correction, which was measured against the earlier values.
      s.zapisiNapoved.run(
        fid,
        String(n.razlicica ?? ''),
        JSON.stringify(n.napoved ?? {}),
        JSON.stringify(n.vir ?? {}),
        vZnacilke(n.znacilke),
      );
    },
    napoved(id) {
      const r = s.napoved.get(preveriId(id)) as Record<string, unknown> | undefined;
      if (!r) return null;
      return {
        id: r.id as number,
        ob: r.ob as string,
        razlicica: r.razlicica as string,
        napoved: beriPredmet(r.napoved),
        vir: beriPredmet(r.vir),
        koncna: beriPredmetAliNull(r.koncna),
        razlika: beriPredmetAliNull(r.razlika),
        popravljeno: (r.popravljeno as string | null) ?? null,
      };
    },
    popravekNapovedi(id, nastavitve) {
      return popravekNapovedi(id, nastavitve);
    },
    popravki() {
      return (s.popravki.all() as Record<string, unknown>[]).map((r) => ({
        id: r.id as number,
        pot: r.pot as string,
        ob: r.ob as string,
        razlicica: r.razlicica as string,
        napoved: beriPredmet(r.napoved),
        vir: beriPredmet(r.vir),
        znacilke: izZnacilk(r.znacilke),
        koncna: beriPredmet(r.koncna),
        razlika: beriPredmet(r.razlika),
        popravljeno: r.popravljeno as string,
      }));
    },
    steviloNapovedi() {
      return s.steviloNapovedi.get() as { vse: number; popravljenih: number };
    },

    dodajZakrpo(id, z) {
      const n = preveriId(id);
      // Checked first, because the image is the one part of a patch without a fallback: a missing
      // frame is stored as JSON null, and sizes are cut to whole numbers, with 0 for anything that
      // is not a number.
      if (!(z?.png instanceof Uint8Array)) throw new Error('zakrpa nima slike png');
      return Number(s.dodajZakrpo.run(
        n,
        JSON.stringify(z.okvir ?? null),
        Number(z.sirina) | 0,
        Number(z.visina) | 0,
        z.png,
        z.poteze == null ? null : (JSON.stringify(z.poteze) ?? null),
      ).lastInsertRowid);
    },
    zakrpa(zid) {
      const r = s.zakrpa.get(vStevilo(zid)) as (Omit<Zakrpa, 'okvir'> & { okvir: string }) | undefined;
      if (!r) return null;
      return { ...r, okvir: beriOkvir(r.okvir) };
    },
    zakrpe(id) {
      return (s.zakrpe.all(preveriId(id)) as (Omit<ZakrpaKratka, 'okvir'> & { okvir: string })[])
        .map((r) => ({ ...r, okvir: beriOkvir(r.okvir) }));
    },

    uvoziLr(vnosi) {
      return uvoziLr(vnosi);
    },

    zapri() {
      // A second call does nothing. After closing, the prepared statements can no longer run, so
      // the catalog object is finished.
      if (db.open) db.close();
    },
  };
  return katalog;
}
