import type BetterSqlite3 from 'better-sqlite3';

type Baza = BetterSqlite3.Database;

/** Current UTC time as ISO-8601 with milliseconds and a trailing Z, computed by the database. */
export const ZDAJ = `strftime('%Y-%m-%dT%H:%M:%fZ','now')`;

import { OZNAKE } from '../ui/skupno/tabele.js';

export { OZNAKE, type Oznaka } from '../ui/skupno/tabele.js';

export interface Migracija {
  id: number;
  ime: string;
  izvedi: (db: Baza) => void;
}

const seznamOznak = OZNAKE.map((o) => `'${o}'`).join(', ');

// Ids are AUTOINCREMENT everywhere: cache files, the window's stored view and the history order
// all name rows by id, so an id once given must never come back after a delete.
// A published migration is never edited; a schema change is a new entry at the end.
export const MIGRACIJE: readonly Migracija[] = Object.freeze([
  {
    id: 1,
    ime: 'osnovna shema',
    izvedi: (db) => db.exec(`
      CREATE TABLE mape (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        pot TEXT NOT NULL UNIQUE,
        ime TEXT NOT NULL,
        stars_id INTEGER REFERENCES mape(id) ON DELETE CASCADE,
        dodano TEXT NOT NULL DEFAULT (${ZDAJ})
      );
      CREATE INDEX mape_stars ON mape(stars_id);
      CREATE TABLE fotografije (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mapa_id INTEGER NOT NULL REFERENCES mape(id) ON DELETE CASCADE,
        ime TEXT NOT NULL,
        pot TEXT NOT NULL UNIQUE,
        velikost INTEGER,
        odtis TEXT,
        posneto TEXT,
        sirina INTEGER,
        visina INTEGER,
        orientacija INTEGER NOT NULL DEFAULT 1,
        kamera TEXT,
        objektiv TEXT,
        iso INTEGER,
        zaslonka REAL,
        cas_osvetlitve REAL,
        gorisce REAL,
        exif TEXT,
        ocena INTEGER NOT NULL DEFAULT 0 CHECK (ocena IN (0, 1, 2, 3, 4, 5)),
        oznaka TEXT CHECK (oznaka IS NULL OR oznaka IN (${seznamOznak})),
        zastavica INTEGER NOT NULL DEFAULT 0 CHECK (zastavica IN (-1, 0, 1)),
        nastavitve TEXT NOT NULL DEFAULT '{}',
        dodano TEXT NOT NULL DEFAULT (${ZDAJ}),
        spremenjeno TEXT NOT NULL DEFAULT (${ZDAJ})
      );
      CREATE INDEX fotografije_mapa ON fotografije(mapa_id, posneto, ime);
      CREATE INDEX fotografije_ocena ON fotografije(ocena);
      CREATE INDEX fotografije_odtis ON fotografije(odtis);
      CREATE TABLE zgodovina (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        fotografija_id INTEGER NOT NULL REFERENCES fotografije(id) ON DELETE CASCADE,
        ob TEXT NOT NULL DEFAULT (${ZDAJ}),
        opis TEXT NOT NULL,
        nastavitve TEXT NOT NULL
      );
      CREATE INDEX zgodovina_foto ON zgodovina(fotografija_id, id);
      CREATE TABLE nastavitve (
        kljuc TEXT PRIMARY KEY,
        vrednost TEXT NOT NULL
      );
    `),
  },
  {
    id: 2,
    ime: 'uvoz: vrsta datoteke, stanje sličice, čas spremembe datoteke',
    izvedi: (db) => db.exec(`
      ALTER TABLE fotografije ADD COLUMN vrsta TEXT;
      ALTER TABLE fotografije ADD COLUMN slicica INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE fotografije ADD COLUMN mtime REAL;
      CREATE INDEX fotografije_slicica ON fotografije(slicica);
    `),
  },
  {
    id: 3,
    ime: 'razvijanje: posnetki stanja',
    izvedi: (db) => db.exec(`
      CREATE TABLE posnetki (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        fotografija_id INTEGER NOT NULL REFERENCES fotografije(id) ON DELETE CASCADE,
        ime TEXT NOT NULL,
        ob TEXT NOT NULL DEFAULT (${ZDAJ}),
        nastavitve TEXT NOT NULL
      );
      CREATE INDEX posnetki_foto ON posnetki(fotografija_id, id);
    `),
  },
  {
    id: 4,
    ime: 'izbor s Claudom: prizor fotografije',
    izvedi: (db) => db.exec(`
      ALTER TABLE fotografije ADD COLUMN prizor TEXT;
      CREATE INDEX fotografije_prizor ON fotografije(prizor);
    `),
  },
  {
    id: 5,
    ime: 'odstranjevanje: zakrpe LaMa',
    izvedi: (db) => db.exec(`
      CREATE TABLE zakrpe (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        fotografija_id INTEGER NOT NULL REFERENCES fotografije(id) ON DELETE CASCADE,
        ob TEXT NOT NULL DEFAULT (${ZDAJ}),
        okvir TEXT NOT NULL,
        sirina INTEGER NOT NULL,
        visina INTEGER NOT NULL,
        png BLOB NOT NULL,
        poteze TEXT
      );
      CREATE INDEX zakrpe_foto ON zakrpe(fotografija_id, id);
    `),
  },
  {
    id: 6,
    ime: 'uvoz iz Lightrooma: ključne besede',
    izvedi: (db) => db.exec(`ALTER TABLE fotografije ADD COLUMN kljucne TEXT NOT NULL DEFAULT '[]';`),
  },
  {
    id: 7,
    ime: 'samodejno urejanje: napovedi modela in popravki',
    izvedi: (db) => db.exec(`
      CREATE TABLE napovedi (
        fotografija_id INTEGER PRIMARY KEY REFERENCES fotografije(id) ON DELETE CASCADE,
        ob TEXT NOT NULL DEFAULT (${ZDAJ}),
        razlicica TEXT NOT NULL,
        napoved TEXT NOT NULL,
        vir TEXT,
        znacilke BLOB,
        koncna TEXT,
        razlika TEXT,
        popravljeno TEXT
      );
    `),
  },
  {
    id: 8,
    ime: 'razvite sličice v mreži',
    izvedi: (db) => db.exec(`
      ALTER TABLE fotografije ADD COLUMN razvita TEXT;
      ALTER TABLE fotografije ADD COLUMN razvita_ob INTEGER;
    `),
  },
  {
    id: 9,
    ime: 'projekti',
    izvedi: (db) => db.exec(`
      CREATE TABLE projekti (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ime TEXT NOT NULL,
        datum TEXT,
        ustvarjen TEXT NOT NULL DEFAULT (${ZDAJ})
      );
      CREATE TABLE projekt_mape (
        projekt_id INTEGER NOT NULL REFERENCES projekti(id) ON DELETE CASCADE,
        pot TEXT NOT NULL,
        PRIMARY KEY (projekt_id, pot)
      );
    `),
  },
  {
    id: 10,
    ime: 'razvite-profil-kamere',
    // `_cev` can never be a settings key, so every thumbnail rendered before the calibrated
    // camera profiles compares unequal to its settings and is rendered again.
    izvedi: (db) => {
      db.prepare('UPDATE fotografije SET razvita = ? WHERE razvita IS NOT NULL')
        .run('{"_cev":"pred-profili-kamere"}');
    },
  },
  {
    id: 11,
    ime: 'dolgovani sidecarji in identiteta kataloga',
    // A change of what a sidecar holds counts up `xmp_dolg` in the change's own transaction; a finished write
    // of the values it took clears the count, so what a crash left unwritten is known at the next start.
    // The identity names this catalog to its cache folder, which must not serve another catalog's images.
    izvedi: (db) => db.exec(`
      ALTER TABLE fotografije ADD COLUMN xmp_dolg INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX fotografije_xmp_dolg ON fotografije (id) WHERE xmp_dolg > 0;
      CREATE TRIGGER fotografije_xmp_dolg AFTER UPDATE OF ocena, oznaka, zastavica, nastavitve ON fotografije
        WHEN OLD.ocena IS NOT NEW.ocena OR OLD.oznaka IS NOT NEW.oznaka OR OLD.zastavica IS NOT NEW.zastavica
          OR OLD.nastavitve IS NOT NEW.nastavitve
      BEGIN
        UPDATE fotografije SET xmp_dolg = xmp_dolg + 1 WHERE id = NEW.id;
      END;
      CREATE TABLE identiteta (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        oznaka TEXT NOT NULL
      );
      INSERT INTO identiteta (id, oznaka) VALUES (1, lower(hex(randomblob(16))));
    `),
  },
]);

/** Message of a catalog written by a newer program. */
export function sporociloNovejse(v: number, n: number): string {
  return `katalog je iz novejše različice Ivre (shema ${v}, ta program pozna do ${n})`;
}

export function razlicica(db: Baza): number {
  return Number(db.pragma('user_version', { simple: true }));
}

/**
 * Runs the migrations the database lacks, each in its own transaction, and returns their ids.
 * `seznam` exists so that an older catalog can be built on purpose (tests); callers use the default.
 */
export function migriraj(db: Baza, seznam: readonly Migracija[] = MIGRACIJE): number[] {
  const n = seznam.length ? seznam[seznam.length - 1].id : 0;
  // Refused before anything is created: a newer catalog must stay exactly as its program left it.
  const prej = razlicica(db);
  if (prej > n) throw new Error(sporociloNovejse(prej, n));

  db.exec(`CREATE TABLE IF NOT EXISTS migracije (
    id INTEGER PRIMARY KEY,
    ime TEXT NOT NULL,
    ob TEXT NOT NULL DEFAULT (${ZDAJ})
  )`);
  const imamo = new Set(
    (db.prepare('SELECT id FROM migracije').all() as { id: number }[]).map((r) => r.id),
  );
  const vpisi = db.prepare('INSERT INTO migracije (id, ime) VALUES (?, ?)');
  const izvedene: number[] = [];
  for (const m of seznam) {
    if (imamo.has(m.id)) continue;
    db.transaction(() => {
      m.izvedi(db);
      vpisi.run(m.id, m.ime);
      // PRAGMA takes no bound parameters; the id is an integer of our own table.
      db.pragma(`user_version = ${Math.trunc(m.id)}`);
    })();
    izvedene.push(m.id);
  }
  const v = razlicica(db);
  if (v > n) throw new Error(sporociloNovejse(v, n));
  return izvedene;
}
