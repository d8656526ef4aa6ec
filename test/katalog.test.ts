/*
 * Checks the catalog store on real SQLite files: creation, schema migration, refusal of files it
 * cannot accept, and ids that are not reused. Tests that need a file take a fresh path under one
 * temporary folder, which is removed at the end. States that opening a catalog would not produce
 * are made directly with better-sqlite3 or raw writes, closed, and then passed to odpriKatalog. A
 * refusal is judged by its message and, for files, also by comparing the SHA-256 of the file
 * before and after.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, truncateSync,
  writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRACIJE, migriraj, odpriKatalog } from '../jedro/katalog.js';

const koren = mkdtempSync(join(tmpdir(), 'ivra-katalog-'));
after(() => rmSync(koren, { recursive: true, force: true }));
let stevec = 0;
/**
 * Neither the numbered folder nor podatki exists yet. odpriKatalog has to create them, while a
 * test that writes the file itself must call mkdirSync first.
 */
const novaPot = () => join(koren, String(++stevec), 'podatki', 'katalog.ivra');
/**
 * Covers the main database file only, so a -wal file beside it needs a check of its own.
 */
const odtis = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
const ZIG = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** A catalog with one folder and `n` photographs, closed again; returns its path. */
function zgradiKatalog(n = 3): string {
  const pot = novaPot();
  const k = odpriKatalog(pot);
  const m = k.dodajMapo('/foto');
  // The padded exif makes rows big: 3000 of them hold over 900 kB, enough pages for the truncation
  // and zeroed-page cases to hit real data.
  k.dodajFotografije(Array.from({ length: n }, (_, i) => ({ mapaId: m, pot: `/foto/IMG_${i}.CR3`, exif: { x: 'y'.repeat(300) } })));
  // SQLite folds the WAL into the main file when the last connection closes, so callers can copy
  // or hash that one file.
  k.zapri();
  return pot;
}

test('a new catalog gets all eleven migrations, the three settings and the full table list', () => {
  const pot = novaPot();
  const k = odpriKatalog(pot);
  try {
    // Lists the migrations run by this opening, not those ever applied; the reopening below
    // therefore expects an empty list.
    assert.deepEqual(k.izvedeneMigracije, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    assert.equal(k.razlicicaSheme, 11);
    assert.equal(k.shema, 11);
    assert.equal(k.pot, pot);
    assert.deepEqual(k.migracije.map((m) => [m.id, m.ime]), MIGRACIJE.map((m) => [m.id, m.ime]));
    assert.equal(k.migracije[1].ime, 'uvoz: vrsta datoteke, stanje sličice, čas spremembe datoteke');
    assert.ok(k.migracije.every((m) => ZIG.test(m.ob)));
    assert.deepEqual(k.tabele, ['fotografije', 'identiteta', 'mape', 'migracije', 'napovedi', 'nastavitve', 'posnetki',
      'projekt_mape', 'projekti', 'zakrpe', 'zgodovina']);
    assert.equal(k.db.pragma('journal_mode', { simple: true }), 'wal');
    // WAL mode is stored in the file, but foreign_keys and busy_timeout belong to the connection
    // and must be set at each opening.
    assert.equal(k.db.pragma('foreign_keys', { simple: true }), 1);
    assert.equal(k.db.pragma('busy_timeout', { simple: true }), 3000);
    const m = k.dodajMapo('/foto');
    assert.match(k.mape()[0].dodano, ZIG);
    assert.ok(m > 0);
  } finally {
    k.zapri();
  }
  const znova = odpriKatalog(pot);
  assert.deepEqual(znova.izvedeneMigracije, []);
  assert.equal(znova.razlicicaSheme, 11);
  znova.zapri();
  // A second close must be harmless.
  znova.zapri();
});

test(':memory: opens without creating a folder', () => {
  const k = odpriKatalog(':memory:');
  assert.deepEqual(k.izvedeneMigracije, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  k.zapri();
  // If the name were treated as a path, a file called :memory: would appear in the working
  // directory.
  assert.equal(existsSync(':memory:'), false);
});

test('a catalog at version 8 gets 9, 10 and 11, and its developed thumbnails become stale', () => {
  const pot = novaPot();
  // better-sqlite3 does not create missing folders.
  mkdirSync(join(pot, '..'), { recursive: true });
  const db = new Database(pot);
  assert.deepEqual(migriraj(db, MIGRACIJE.slice(0, 8)), [1, 2, 3, 4, 5, 6, 7, 8]);
  assert.equal(db.pragma('user_version', { simple: true }), 8);
  db.prepare(`INSERT INTO mape (pot, ime) VALUES ('/f', 'f')`).run();
  const dodaj = db.prepare('INSERT INTO fotografije (mapa_id, ime, pot, nastavitve, razvita) VALUES (1, ?, ?, ?, ?)');
  // Row a has a developed state equal to its settings, b has none, and c has empty settings with
  // an empty developed state.
  dodaj.run('a', '/f/a', '{"Exposure2012":1}', '{"Exposure2012":1}');
  dodaj.run('b', '/f/b', '{"Exposure2012":1}', null);
  dodaj.run('c', '/f/c', '{}', '{}');
  db.close();

  const k = odpriKatalog(pot);
  try {
    assert.deepEqual(k.izvedeneMigracije, [9, 10, 11]);
    assert.equal(k.razlicicaSheme, 11);
    // urejena follows the settings, so '{}' gives 0. razvitaStanje is 2 wherever a developed state
    // was stored, even if it matches the settings as in a and c, and 0 for b, which had null.
    assert.deepEqual(k.fotografije().map((f) => [f.ime, f.urejena, f.razvitaStanje]),
      [['a', 1, 2], ['b', 1, 0], ['c', 0, 2]]);
  } finally {
    k.zapri();
  }
});

test('a failing migration leaves nothing of itself and stops the run', () => {
  const pot = novaPot();
  mkdirSync(join(pot, '..'), { recursive: true });
  const db = new Database(pot);
  migriraj(db, MIGRACIJE.slice(0, 8));
  // Takes a name that a migration after version 8 wants to create, which makes that step fail
  // partway.
  db.exec('CREATE TABLE projekt_mape (x)');
  db.close();
  assert.throws(() => odpriKatalog(pot), { message: 'table projekt_mape already exists' });
  const znova = new Database(pot);
  // The version in the header and the rows in migracije must tell the same story after the
  // failure.
  assert.equal(znova.pragma('user_version', { simple: true }), 8);
  assert.deepEqual(znova.prepare('SELECT id FROM migracije').pluck().all(), [1, 2, 3, 4, 5, 6, 7, 8]);
  // projekti belongs to the full schema but not to version 8, so finding it here would mean part
  // of the failed run had stayed.
  assert.equal(znova.prepare(`SELECT count(*) FROM sqlite_schema WHERE name = 'projekti'`).pluck().get(), 0);
  znova.close();
});

test('a catalog of a newer schema is refused and left byte for byte as it was', () => {
  // Switching to WAL rewrites the file header, so the delete case would change the hash if the
  // journal mode were set before the version check.
  for (const nacin of ['wal', 'delete']) {
    const pot = zgradiKatalog();
    const db = new Database(pot);
    db.pragma(`journal_mode = ${nacin}`);
    // One above the highest known version, 11.
    db.pragma('user_version = 12');
    db.close();
    const prej = odtis(pot);
    assert.throws(() => odpriKatalog(pot),
      { message: 'katalog je iz novejše različice Ivre (shema 12, ta program pozna do 11)' });
    assert.equal(odtis(pot), prej, nacin);
    assert.equal(existsSync(pot + '-wal'), false);
  }
});

test('a damaged, foreign or unreadable catalog is refused with a clear error and never rewritten', () => {
  const cela = readFileSync(zgradiKatalog(3000));
  const primeri: [string, (pot: string) => void, RegExp][] = [
    ['garbage', (p) => writeFileSync(p, Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919) % 251))),
      /^kataloga .* ni mogoče prebrati \(file is not a database\)$/],
    ['text', (p) => writeFileSync(p, 'to ni katalog\n'), /^kataloga .* ni mogoče prebrati \(file is not a database\)$/],
    ['truncated', (p) => { writeFileSync(p, cela); truncateSync(p, Math.floor(cela.length / 2)); },
      /^kataloga? .* (ni mogoče prebrati|je poškodovan) \(/],
    ['zeroed page', (p) => {
      writeFileSync(p, cela);
      // Mode r+ overwrites in place; w would empty the file first.
      const fd = openSync(p, 'r+');
      // With 4096-byte pages this blanks the 21st page, from byte 81920. The header stays intact,
      // so the file still looks like a database and the damage shows only when its pages are
      // examined.
      writeSync(fd, Buffer.alloc(4096), 0, 4096, 4096 * 20);
      closeSync(fd);
    }, /^katalog .* je poškodovan \(.*btreeInitPage/],
    ['foreign database', (p) => {
      const db = new Database(p);
      db.exec('CREATE TABLE slike (id INTEGER PRIMARY KEY); INSERT INTO slike VALUES (1)');
      db.close();
    }, /^datoteka .* ni katalog Ivre$/],
  ];
  for (const [ime, pripravi, sporocilo] of primeri) {
    const pot = novaPot();
    mkdirSync(join(pot, '..'), { recursive: true });
    pripravi(pot);
    const prej = odtis(pot);
    const velikost = statSync(pot).size;
    assert.throws(() => odpriKatalog(pot), { message: sporocilo }, ime);
    assert.equal(statSync(pot).size, velikost, ime);
    assert.equal(odtis(pot), prej, ime);
  }
  // Here the catalog path itself is a folder.
  const mapa = novaPot();
  mkdirSync(mapa, { recursive: true });
  assert.throws(() => odpriKatalog(mapa), { message: /^kataloga .* ni mogoče prebrati \(ni datoteka\)$/ });
});

test('photo and patch ids are never given again after a delete, also across a reopen', () => {
  const pot = novaPot();
  let k = odpriKatalog(pot);
  const png = Buffer.from('\x89PNG\r\n\x1a\n');
  let m = k.dodajMapo('/a');
  const [f1, f2] = k.dodajFotografije([{ mapaId: m, pot: '/a/1.jpg' }, { mapaId: m, pot: '/a/2.jpg' }]) as number[];
  const z1 = k.dodajZakrpo(f2, { okvir: [0, 0, 1, 1], sirina: 1, visina: 1, png });
  const korak = k.razvij(f2, { Exposure2012: 1 }, 'x') as number;
  // An emptied table with a plain INTEGER PRIMARY KEY would start again at 1, and the comparisons
  // below would fail.
  assert.equal(k.odstraniMapo(m), true);
  k.zapri();
  // Reopening shows that the memory of used ids lives in the file and not in the process.
  k = odpriKatalog(pot);
  m = k.dodajMapo('/a');
  const f3 = k.dodajFotografijo({ mapaId: m, pot: '/a/1.jpg' }) as number;
  assert.ok(f3 > f2 && f2 > f1, `${f3} > ${f2}`);
  assert.ok(k.dodajZakrpo(f3, { okvir: null, sirina: 1, visina: 1, png }) > z1);
  assert.ok((k.razvij(f3, {}, 'x') as number) > korak);
  k.zapri();
});
