import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

// Lightroom catalogs for the tests, written with SQLite: the tables and columns Ivra reads, nothing else.

const Sqlite = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;

export interface LrKorenOpis { pot: string; ime?: string }

export interface LrSlikaOpis {
  /** index into `korenine` */
  koren?: number;
  /** folder below the root, with a trailing slash */
  mapa?: string;
  ime: string;
  koncnica?: string;
  posneto?: string | null;
  ocena?: unknown;
  pick?: unknown;
  oznaka?: unknown;
  /** index (into `slike`) of the master image: this one is a virtual copy */
  navidezna?: number;
  besedilo?: string | null;
  /** keyword ids */
  kljucne?: number[];
}

export interface LrKatalogOpis {
  korenine: LrKorenOpis[];
  slike: LrSlikaOpis[];
  besede?: { id: number; ime: string | null; stars?: number | null }[];
  /** optional tables to leave out */
  brez?: ('AgLibraryKeyword' | 'AgLibraryKeywordImage' | 'Adobe_imageDevelopSettings')[];
  /** keep the connection open in WAL mode without checkpoints (Lightroom running); the caller closes it */
  odprto?: boolean;
}

const SHEMA: Record<string, string> = {
  AgLibraryRootFolder: 'CREATE TABLE AgLibraryRootFolder (id_local INTEGER PRIMARY KEY, absolutePath TEXT, name TEXT)',
  AgLibraryFolder: 'CREATE TABLE AgLibraryFolder (id_local INTEGER PRIMARY KEY, pathFromRoot TEXT, rootFolder INTEGER)',
  AgLibraryFile: 'CREATE TABLE AgLibraryFile (id_local INTEGER PRIMARY KEY, baseName TEXT, extension TEXT, folder INTEGER)',
  Adobe_images: `CREATE TABLE Adobe_images (id_local INTEGER PRIMARY KEY, rootFile INTEGER, captureTime TEXT,
    rating, pick, colorLabels, masterImage INTEGER)`,
  AgLibraryKeyword: 'CREATE TABLE AgLibraryKeyword (id_local INTEGER PRIMARY KEY, name TEXT, parent INTEGER)',
  AgLibraryKeywordImage: 'CREATE TABLE AgLibraryKeywordImage (id_local INTEGER PRIMARY KEY, image INTEGER, tag INTEGER)',
  Adobe_imageDevelopSettings: 'CREATE TABLE Adobe_imageDevelopSettings (id_local INTEGER PRIMARY KEY, image INTEGER, text TEXT)',
};

/** Writes a catalog; with `odprto` returns the open connection, else null. */
export function napisiLrcat(pot: string, o: LrKatalogOpis): BetterSqlite3.Database | null {
  const db = new Sqlite(pot);
  if (o.odprto) {
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
  }
  for (const [ime, sql] of Object.entries(SHEMA)) if (!o.brez?.includes(ime as never)) db.exec(sql);
  dodajSlike(db, o);
  if (o.odprto) return db;
  db.close();
  return null;
}

/** Adds roots, images and keywords to an open catalog (ids follow the rows already there). */
export function dodajSlike(db: BetterSqlite3.Database, o: Omit<LrKatalogOpis, 'brez' | 'odprto'>): void {
  const tabele = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all());
  const naslednji = (t: string) => Number(db.prepare(`SELECT coalesce(max(id_local), 0) FROM ${t}`).pluck().get()) + 1;
  db.transaction(() => {
    const korenId = naslednji('AgLibraryRootFolder');
    o.korenine.forEach((k, i) => db.prepare('INSERT INTO AgLibraryRootFolder VALUES (?, ?, ?)').run(korenId + i, k.pot, k.ime ?? `koren${i}`));
    if (tabele.has('AgLibraryKeyword')) {
      for (const b of o.besede ?? []) db.prepare('INSERT INTO AgLibraryKeyword VALUES (?, ?, ?)').run(b.id, b.ime, b.stars ?? null);
    }
    const mape = new Map<string, number>();
    let mapaId = naslednji('AgLibraryFolder');
    let slikaId = naslednji('Adobe_images');
    const prva = slikaId;
    let datId = naslednji('AgLibraryFile');
    const vstaviSliko = db.prepare('INSERT INTO Adobe_images VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (const s of o.slike) {
      // without roots of its own a call adds to the catalog's first roots
      const koren = (o.korenine.length ? korenId : 1) + (s.koren ?? 0);
      const kljuc = `${koren}|${s.mapa ?? ''}`;
      let mapa = mape.get(kljuc);
      if (mapa === undefined) {
        mapa = mapaId++;
        mape.set(kljuc, mapa);
        db.prepare('INSERT INTO AgLibraryFolder VALUES (?, ?, ?)').run(mapa, s.mapa ?? '', koren);
      }
      const dat = datId++;
      db.prepare('INSERT INTO AgLibraryFile VALUES (?, ?, ?, ?)').run(dat, s.ime, s.koncnica ?? '', mapa);
      const id = slikaId++;
      vstaviSliko.run(id, dat, s.posneto ?? null, s.ocena ?? null, s.pick ?? null, s.oznaka ?? null,
        s.navidezna === undefined ? null : prva + s.navidezna);
      if (s.besedilo != null && tabele.has('Adobe_imageDevelopSettings')) {
        db.prepare('INSERT INTO Adobe_imageDevelopSettings (image, text) VALUES (?, ?)').run(id, s.besedilo);
      }
      if (tabele.has('AgLibraryKeywordImage')) {
        for (const t of s.kljucne ?? []) db.prepare('INSERT INTO AgLibraryKeywordImage (image, tag) VALUES (?, ?)').run(id, t);
      }
    }
  })();
}
