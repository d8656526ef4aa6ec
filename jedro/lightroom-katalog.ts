// Reading a Lightroom catalog from a temporary copy, and the mapping of its root folders to local folders.

import { closeSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { isAbsolute, join, type PlatformPath } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { naloziSqlite } from './katalog.js';
import { odpriNavadnoSync } from './datoteka.js';
import { barvaLr, type CrsZapis } from './lightroom-crs.js';
import { razcleniLua } from './lightroom-lua.js';

export interface LrKoren {
  id: number;
  pot: string;
  ime: string;
}

export interface LrSlika {
  lrId: number;
  lrPot: string;
  korenId: number;
  ime: string;
  posneto: string | null;
  ocena: number;
  zastavica: number;
  oznaka: string | null;
  oznakaLr: string | null;
  kljucne: string[];
  razvoj: CrsZapis | null;
}

export interface LrKatalog {
  pot: string;
  korenine: LrKoren[];
  slike: LrSlika[];
  navideznih: number;
  napake: string[];
  kljucnihBesed: number;
}

const OBVEZNE = ['Adobe_images', 'AgLibraryFile', 'AgLibraryFolder', 'AgLibraryRootFolder'];
const GLAVA_SQLITE = 'SQLite format 3';
const KOS = 1 << 20;
/** Keyword parent chains longer than this are cut (a looping chain ends here). */
const NAJVEC_STARSEV = 64;
/** Develop texts longer than this (in characters) are not parsed: Lightroom's own stay far below it. */
export const NAJVEC_RAZVOJA = 4 << 20;
/** Lookups of the joined read, indexed on the copy: a catalog without them would make the read quadratic. */
const KAZALA: [string, string][] = [
  ['AgLibraryFile', 'id_local'], ['AgLibraryFolder', 'id_local'], ['AgLibraryRootFolder', 'id_local'],
  ['Adobe_imageDevelopSettings', 'image'],
];

const KRMILNI = /\p{Cc}/gu;
/** Text from a catalog as it may be stored or shown: without control characters. */
export const bezKrmilnih = (t: string): string => t.replace(KRMILNI, '');

type Vrstica = Record<string, unknown>;

const besediloStolpca = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Opens a file for reading without blocking (a FIFO must not hang the core) and insists on a regular file. */
function odpriDatoteko(pot: string): { fd: number; velikost: number } {
  return odpriNavadnoSync(pot, `to ni datoteka: ${pot}`);
}

/** Copies what the open file holds into a new file, so the copy is of the file that was checked. */
function kopiraj(fd: number, cilj: string): void {
  const izhod = openSync(cilj, 'wx');
  try {
    const b = Buffer.allocUnsafe(KOS);
    let mesto = 0;
    for (;;) {
      const n = readSync(fd, b, 0, KOS, mesto);
      if (n === 0) break;
      let zapisano = 0;
      while (zapisano < n) zapisano += writeSync(izhod, b, zapisano, n - zapisano);
      mesto += n;
    }
  } finally {
    closeSync(izhod);
  }
}

function kopirajDnevnik(pot: string, cilj: string): void {
  let fd: number | null = null;
  try {
    const d = odpriDatoteko(pot);
    fd = d.fd;
    if (d.velikost > 0) kopiraj(fd, cilj);
  } catch {
    // a log that cannot be copied is left out; SQLite reads the catalog without it
    rmSync(cilj, { force: true });
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The name of every temporary copy's folder begins so. */
export const PREDPONA_KOPIJE = 'ivra-lrcat-';

/**
 * Reads a Lightroom catalog (given an absolute path) from a temporary copy of it and its write-ahead log, in a new
 * folder of its own: `zacasna` when given (it must not exist yet; a caller that names it can remove it even when
 * the read is stopped before it could say so), else one made in the system's temporary folder.
 */
export function preberiKatalog(pot: unknown, zacasna?: string): LrKatalog {
  if (typeof pot !== 'string' || !isAbsolute(pot)) throw new Error('pot kataloga mora biti absolutna');
  const { fd } = odpriDatoteko(pot);
  let mapa: string | null = null;
  let db: BetterSqlite3.Database | null = null;
  try {
    const glava = Buffer.alloc(GLAVA_SQLITE.length);
    const n = readSync(fd, glava, 0, glava.length, 0);
    if (n < glava.length || glava.toString('latin1') !== GLAVA_SQLITE) throw new Error('to ni katalog Lightroom (.lrcat)');
    if (zacasna === undefined) mapa = mkdtempSync(join(tmpdir(), PREDPONA_KOPIJE));
    else {
      // not recursive: a folder already there fails instead of being taken over
      mkdirSync(zacasna, { mode: 0o700 });
      mapa = zacasna;
    }
    const kopija = join(mapa, 'katalog.lrcat');
    kopiraj(fd, kopija);
    kopirajDnevnik(pot + '-wal', kopija + '-wal');
    const Sqlite = naloziSqlite();
    db = new Sqlite(kopija, { fileMustExist: true });
    // the file comes from outside: its schema may not call functions with side effects
    db.pragma('trusted_schema = OFF');
    return beri(db, pot);
  } finally {
    closeSync(fd);
    try {
      db?.close();
    } catch { /* the copy is deleted anyway */ }
    if (mapa) rmSync(mapa, { recursive: true, force: true });
  }
}

function beri(db: BetterSqlite3.Database, pot: string): LrKatalog {
  const tabele = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as unknown[])
    .map((t) => String(t).toLowerCase()));
  for (const t of OBVEZNE) if (!tabele.has(t.toLowerCase())) throw new Error(`to ni katalog Lightroom (ni tabele ${t})`);
  const ima = (t: string) => tabele.has(t.toLowerCase());
  for (const [t, stolpec] of KAZALA) {
    if (!ima(t)) continue;
    try {
      db.exec(`CREATE INDEX IF NOT EXISTS "ivra_kazalo_${t}" ON "${t}" ("${stolpec}")`);
    } catch {
      // a table that takes no index (a virtual one, a missing column) is read as it is
    }
  }

  const korenine: LrKoren[] = (db.prepare('SELECT id_local, absolutePath, name FROM AgLibraryRootFolder ORDER BY absolutePath')
    .all() as Vrstica[]).map((r) => ({ id: Number(r.id_local), pot: besediloStolpca(r.absolutePath), ime: bezKrmilnih(besediloStolpca(r.name)) }));

  const besede = new Map<number, { ime: string; stars: unknown }>();
  if (ima('AgLibraryKeyword')) {
    for (const r of db.prepare('SELECT id_local, name, parent FROM AgLibraryKeyword').all() as Vrstica[]) {
      besede.set(Number(r.id_local), { ime: bezKrmilnih(besediloStolpca(r.name)), stars: r.parent });
    }
  }
  const poti = new Map<number, string>();
  const potBesede = (id: number): string => {
    const znana = poti.get(id);
    if (znana !== undefined) return znana;
    const imena: string[] = [];
    let k: unknown = id;
    for (let n = 0; n < NAJVEC_STARSEV; n++) {
      const b = k === null || k === undefined ? undefined : besede.get(Number(k));
      if (!b) break;
      if (b.ime !== '') imena.push(b.ime.replaceAll('|', '/'));
      k = b.stars;
    }
    const p = imena.reverse().join('|');
    poti.set(id, p);
    return p;
  };
  const kljucne = new Map<number, string[]>();
  if (ima('AgLibraryKeywordImage')) {
    for (const r of db.prepare('SELECT image, tag FROM AgLibraryKeywordImage ORDER BY rowid').all() as Vrstica[]) {
      const p = potBesede(Number(r.tag));
      if (p === '') continue;
      const slika = Number(r.image);
      const s = kljucne.get(slika);
      if (s) s.push(p);
      else kljucne.set(slika, [p]);
    }
  }

  const razvoj = ima('Adobe_imageDevelopSettings');
  const vrstice = db.prepare(`
    SELECT i.id_local, i.captureTime, i.rating, i.pick, i.colorLabels, i.masterImage,
           f.baseName, f.extension, fo.pathFromRoot, r.absolutePath, r.id_local AS korenId
           ${razvoj ? `, CASE WHEN length(d.text) <= ${NAJVEC_RAZVOJA} THEN d.text END AS besedilo, length(d.text) AS dolzina` : ''}
      FROM Adobe_images i
      JOIN AgLibraryFile f ON f.id_local = i.rootFile
      JOIN AgLibraryFolder fo ON fo.id_local = f.folder
      JOIN AgLibraryRootFolder r ON r.id_local = fo.rootFolder
      ${razvoj ? 'LEFT JOIN Adobe_imageDevelopSettings d ON d.image = i.id_local' : ''}
     ORDER BY i.captureTime, f.baseName, i.id_local`).iterate() as IterableIterator<Vrstica>;

  const slike: LrSlika[] = [];
  const napake: string[] = [];
  const videne = new Set<number>();
  let navideznih = 0;
  for (const r of vrstice) {
    const lrId = Number(r.id_local);
    // a second settings row of one image adds nothing
    if (videne.has(lrId)) continue;
    videne.add(lrId);
    if (r.masterImage !== null && r.masterImage !== undefined) {
      navideznih++;
      continue;
    }
    const koncnica = besediloStolpca(r.extension);
    const ime = besediloStolpca(r.baseName) + (koncnica ? '.' + koncnica : '');
    let crs: CrsZapis | null = null;
    const besedilo = besediloStolpca(r.besedilo);
    const dolzina = Number(r.dolzina ?? 0);
    if (dolzina > NAJVEC_RAZVOJA) {
      napake.push(`${bezKrmilnih(ime)}: razvojno besedilo je predolgo (${dolzina} znakov, največ ${NAJVEC_RAZVOJA})`);
    } else if (besedilo !== '') {
      try {
        const v = razcleniLua(besedilo);
        // an empty table reads as an empty list; as settings it is a record without keys
        if (Array.isArray(v)) crs = v.length === 0 ? Object.create(null) : null;
        else crs = v !== null && typeof v === 'object' ? v : null;
      } catch (e) {
        napake.push(`${bezKrmilnih(ime)}: ${(e as Error).message}`);
      }
    }
    const oznakaLr = bezKrmilnih(besediloStolpca(r.colorLabels));
    const ocena = Number(r.rating ?? 0);
    const pick = Number(r.pick ?? 0);
    slike.push({
      lrId,
      lrPot: besediloStolpca(r.absolutePath) + besediloStolpca(r.pathFromRoot) + ime,
      korenId: Number(r.korenId),
      ime,
      posneto: r.captureTime === null || r.captureTime === undefined ? null : String(r.captureTime),
      ocena: Number.isNaN(ocena) ? 0 : Math.min(5, Math.max(0, Math.floor(ocena + 0.5))),
      zastavica: pick > 0 ? 1 : pick < 0 ? -1 : 0,
      oznaka: barvaLr(oznakaLr),
      oznakaLr: oznakaLr === '' ? null : oznakaLr,
      kljucne: kljucne.get(lrId)?.slice() ?? [],
      razvoj: crs,
    });
  }
  return { pot, korenine, slike, navideznih, napake, kljucnihBesed: besede.size };
}

/** The substitution map of Lightroom roots as it may be used: absolute local folders only, trimmed. */
export function pocistiZamenjave(z: unknown, poti: PlatformPath = path): Record<string, string> {
  if (!z || typeof z !== 'object' || Array.isArray(z)) return {};
  const pari: [string, string][] = [];
  for (const [k, v] of Object.entries(z)) {
    if (k === '' || typeof v !== 'string') continue;
    const t = v.trim();
    if (t && poti.isAbsolute(t)) pari.push([k, t]);
  }
  // entries made as own data, so a key __proto__ stays a key
  return Object.fromEntries(pari);
}

/** The local path of a path in Lightroom's form, through the longest root substitution that is its prefix. */
export function lokalnaPot(lrPot: string, zamenjave?: unknown, poti: PlatformPath = path): string {
  return preslikava(zamenjave, poti)(lrPot);
}

/** `lokalnaPot` for many paths through one map, which is cleaned once. */
export function preslikava(zamenjave: unknown, poti: PlatformPath = path): (lrPot: string) => string {
  const z = pocistiZamenjave(zamenjave, poti);
  // longest first: the first key that is a prefix is then the longest one
  const kljuci = Object.keys(z).sort((a, b) => b.length - a.length)
    .map((k) => [k, z[k]!.replace(/[/\\]+$/, '') + '/'] as const);
  return (lrPot) => {
    const k = kljuci.find(([kljuc]) => lrPot.startsWith(kljuc));
    const izid = k ? k[1] + lrPot.slice(k[0].length) : lrPot;
    return poti.sep === '\\' ? izid.replaceAll('/', '\\') : izid;
  };
}

/**
 * A local path in the normal form the catalog stores: no `.` or `..` parts, no repeated separators and no
 * trailing one, so a substitution typed as `/a/./fotke/` or `/a//fotke` finds the same photographs.
 */
export function normalnaPot(p: string, poti: PlatformPath = path): string {
  if (p === '') return p;
  let n = poti.normalize(p);
  const koren = poti.parse(n).root;
  while (n.length > koren.length && n.endsWith(poti.sep)) n = n.slice(0, -1);
  return n;
}
