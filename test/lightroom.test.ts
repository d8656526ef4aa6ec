/*
 * Checks the layers below the import on their own: the parser for develop-settings text, the
 * catalog reader called directly and in a thread, and the helpers for paths. The catalogs are
 * written with napisiLrcat into one temporary root, then read back and compared field by field.
 * For the whole run TMPDIR points to a folder inside that root, so after both good and failed
 * reads ostanki() can show whether a temporary copy was left. Every catalog therefore needs its
 * own file name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { lokalnaPot, NAJVEC_RAZVOJA, normalnaPot, preberiKatalog, razcleniLua } from '../jedro/lightroom.js';
import { preberiKatalogVNiti, zapustiKoren } from '../jedro/lightroom-nit.js';
import { dodajSlike, napisiLrcat } from './pomoc/lrcat.js';

// Lightroom's develop-settings text and catalog files, read as the import reads them.

const koren = mkdtempSync(join(tmpdir(), 'ivra-lr-'));
// the reader's temporary copies go here, so the test sees every one that is left behind
const zacasna = join(koren, 'tmp');
mkdirSync(zacasna);
const tmpPrej = process.env.TMPDIR;
// Has to be set before the first read, as the system temporary folder is looked up when a copy is
// made. The root above was created earlier and lies in the usual place.
process.env.TMPDIR = zacasna;
test.after(() => {
  process.env.TMPDIR = tmpPrej;
  rmSync(koren, { recursive: true, force: true });
});
const ostanki = () => readdirSync(zacasna);

/** Plain JSON form, so records without a prototype compare with literals. */
const json = (v: unknown) => JSON.parse(JSON.stringify(v));

test('develop-settings text: values, tables and records', () => {
  // Some rules the pairs fix: an empty table is an array; one key beside plain items turns the
  // whole table into a record with 1, 2 as keys; explicit [1] keys also make a record; the last of
  // two equal keys wins. null as the expected value means that parsing must throw.
  const primeri: [string, unknown][] = [
    ['s = { Exposure2012 = 0.5, Contrast2012 = -12, WhiteBalance = "As Shot" }', { Exposure2012: 0.5, Contrast2012: -12, WhiteBalance: 'As Shot' }],
    ['{ Exposure2012 = 0.5, Contrast2012 = -12, WhiteBalance = "As Shot" }', { Exposure2012: 0.5, Contrast2012: -12, WhiteBalance: 'As Shot' }],
    ['s = {\n\tToneCurvePV2012 = {\n\t\t0,\n\t\t0,\n\t\t255,\n\t\t255,\n\t},\n}', { ToneCurvePV2012: [0, 0, 255, 255] }],
    ['{}', []],
    ['{ x = 1, 10, 20 }', { x: 1, 1: 10, 2: 20 }],
    ['{ [1] = "a", [2] = "b" }', { 1: 'a', 2: 'b' }],
    ['{ Name = { ["x-default"] = "Moj slog" } }', { Name: { 'x-default': 'Moj slog' } }],
    ['{ a = 1, a = 2 }', { a: 2 }],
    ['{ a = -0x10, b = 0x1F, c = .5, d = -1.5e3, e = 2E+2, f = 7. }', { a: -16, b: 31, c: 0.5, d: -1500, e: 200, f: 7 }],
    ['{ a = true, b = false, c = nil }', { a: true, b: false, c: null }],
    ['{ a = "x\\ny\\t\\"z\\"\\65\\\\", b = \'it\\\'s\' }', { a: 'x\ny\t"z"A\\', b: "it's" }],
    ['{ a = [[\nraw \\n ]], b = [==[x]]y]==] }', { a: 'raw \\n ', b: 'x]]y' }],
    ['-- header\ns = { -- first\n a = 1, -- after a separator\n b = 2 --[[ block ]] }\n}', { a: 1, b: 2 }],
    ['{ a == 1 }', null],
    ['\uFEFF{ a = 1 } trailing text is not read', { a: 1 }],
    ['{ a = 1; b = 2; }', { a: 1, b: 2 }],
  ];
  for (const [besedilo, pricakovano] of primeri) {
    if (pricakovano === null) {
      // The pattern is tested against the error as text, so an internal failure such as a
      // TypeError would not pass as a parse error.
      assert.throws(() => razcleniLua(besedilo), /^Error: Lua: /, besedilo);
      continue;
    }
    assert.deepEqual(json(razcleniLua(besedilo)), pricakovano, besedilo);
  }
});

test('develop-settings text: failures name the place where parsing stood', () => {
  // Positions count from zero. Text that ends too early reports its length, as 7 for "{ a = 1". In
  // "{ a = truex }" the value true is read first and the parser stops at the x, position 10.
  const primeri: [string, string][] = [
    ['{ a = 1', 'Lua: pričakovana vejica ali } pri znaku 7'],
    ['{ a = 1,', 'Lua: neznana vrednost pri znaku 8'],
    ['{ a = "abc }', 'Lua: nezaključen niz pri znaku 12'],
    ['{ a = [[abc }', 'Lua: nezaključen dolg niz pri znaku 13'],
    ['{ [1 = 2 }', 'Lua: pričakovan ] pri znaku 5'],
    ['{ [1] 2 }', 'Lua: pričakovan = pri znaku 6'],
    ['{ a = truex }', 'Lua: pričakovana vejica ali } pri znaku 10'],
    ['{ a = - 1 }', 'Lua: neznana vrednost pri znaku 6'],
    ['', 'Lua: neznana vrednost pri znaku 0'],
    ['s = ', 'Lua: neznana vrednost pri znaku 4'],
  ];
  for (const [besedilo, sporocilo] of primeri) assert.throws(() => razcleniLua(besedilo), { message: sporocilo }, besedilo);
});

test('develop-settings text: a key __proto__ is only a key, and deep nesting fails as a parse error', () => {
  const r = razcleniLua('{ __proto__ = { polluted = 1 }, ["constructor"] = 2 }') as Record<string, unknown>;
  // Without a prototype, assigning __proto__ creates an ordinary key and cannot change what the
  // record inherits.
  assert.equal(Object.getPrototypeOf(r), null);
  assert.deepEqual(Object.keys(r), ['__proto__', 'constructor']);
  assert.equal((r as { polluted?: unknown }).polluted, undefined);
  // A fresh object is checked as well, to show that the shared Object.prototype was left alone.
  assert.equal(({} as { polluted?: unknown }).polluted, undefined);

  // Two hundred levels are still accepted. The walk goes down one table at a time and ends at the
  // innermost, empty one, so it takes 199 steps.
  let v = razcleniLua('{'.repeat(200) + '}'.repeat(200));
  let hlodi = 0;
  for (; Array.isArray(v) && v.length; v = v[0]!) hlodi++;
  assert.equal(hlodi, 199);
  // The opening brace at index 200 would start level 201, so parsing stops there. Without the
  // limit, recursion this deep could exhaust the call stack and throw a RangeError, which the
  // pattern rejects.
  assert.throws(() => razcleniLua('{'.repeat(10000) + '}'.repeat(10000)), /^Error: Lua: pregloboka gnezditev tabel pri znaku 200$/);
  // The limit holds for tables reached through keys too, and strikes before the missing closing
  // braces are noticed.
  assert.throws(() => razcleniLua('{ a = ' + '{ [1] = '.repeat(5000)), /^Error: Lua: pregloboka gnezditev tabel/);
});

const besedilo = (n: Record<string, number | string>) =>
  's = {\n' + Object.entries(n).map(([k, v]) => `\t${k} = ${typeof v === 'string' ? JSON.stringify(v) : v},`).join('\n') + '\n}\n';

test('catalog: images with their root paths, ratings, flags, labels, keywords and develop settings', () => {
  const pot = join(koren, 'poln.lrcat');
  // The images are written out of time order and with awkward values: ratings of 2.5, 7 and "x", a
  // label with a leading space, a text cut off before its brace, and an empty text.
  napisiLrcat(pot, {
    korenine: [{ pot: '/mnt/z/', ime: 'Z' }, { pot: 'C:/Foto/', ime: 'Foto' }],
    besede: [
      { id: 1, ime: null },
      { id: 2, ime: 'Starš', stars: 1 },
      { id: 3, ime: 'Otrok', stars: 2 },
      { id: 4, ime: 'A|B', stars: 1 },
      // a loop: each is the other's parent
      { id: 5, ime: 'L', stars: 6 },
      { id: 6, ime: 'M', stars: 5 },
      { id: 7, ime: '', stars: 1 },
    ],
    slike: [
      { koren: 1, mapa: '2023/maj/', ime: 'IMG_1', koncnica: 'CR3', posneto: '2023-05-01T10:00:00', ocena: 2.5, pick: 1, oznaka: ' Red', kljucne: [3, 4, 7], besedilo: besedilo({ Exposure2012: 0.5, WhiteBalance: 'As Shot' }) },
      { koren: 1, mapa: '2023/maj/', ime: 'IMG_2', koncnica: 'CR3', posneto: '2023-05-01T09:00:00', ocena: 7, pick: -1, oznaka: 'Orange', besedilo: 's = { Exposure2012 = 0.5' },
      { koren: 0, ime: 'README', posneto: null, ocena: 'x', oznaka: 'Zelena', kljucne: [5] },
      { koren: 0, ime: 'IMG_1', koncnica: 'CR3', posneto: '2023-05-01T10:00:00', navidezna: 0, besedilo: besedilo({ Exposure2012: 1 }) },
      { koren: 0, mapa: 'x/', ime: 'b', koncnica: 'jpg', posneto: '2023-05-01T11:00:00', pick: 0, oznaka: '', besedilo: '' },
    ],
  });
  const k = preberiKatalog(pot);
  assert.equal(k.pot, pot);
  // roots ordered by their path as stored text
  assert.deepEqual(k.korenine.map((r) => [r.pot, r.ime]), [['/mnt/z/', 'Z'], ['C:/Foto/', 'Foto']]);
  assert.equal(k.navideznih, 1);
  // All seven keyword rows count, including the one without a name and the one with an empty name.
  assert.equal(k.kljucnihBesed, 7);
  assert.deepEqual(k.napake, ['IMG_2.CR3: Lua: pričakovana vejica ali } pri znaku 24']);
  const vrstice = k.slike.map((s) => [s.lrPot, s.ime, s.posneto, s.ocena, s.zastavica, s.oznaka, s.oznakaLr, s.kljucne]);
  // Images come by capture time, with a missing time first. Ratings are rounded and limited: 2.5
  // gives 3, 7 gives 5, and "x" gives 0. The bar separates keyword levels, so the one inside A|B
  // becomes a slash.
  assert.deepEqual(vrstice, [
    // the looping chain ends after 64 keywords
    ['/mnt/z/README', 'README', null, 0, 0, 'zelena', 'Zelena', [Array(32).fill('M|L').join('|')]],
    ['C:/Foto/2023/maj/IMG_2.CR3', 'IMG_2.CR3', '2023-05-01T09:00:00', 5, -1, null, 'Orange', []],
    ['C:/Foto/2023/maj/IMG_1.CR3', 'IMG_1.CR3', '2023-05-01T10:00:00', 3, 1, 'rdeca', ' Red', ['Starš|Otrok', 'A/B']],
    ['/mnt/z/x/b.jpg', 'b.jpg', '2023-05-01T11:00:00', 0, 0, null, null, []],
  ]);
  assert.deepEqual(json(k.slike[2]!.razvoj), { Exposure2012: 0.5, WhiteBalance: 'As Shot' });
  // Three different causes give the same null: no develop text, a text that does not parse, and an
  // empty text. Only the second is listed in napake.
  assert.deepEqual([k.slike[0]!.razvoj, k.slike[1]!.razvoj, k.slike[3]!.razvoj], [null, null, null]);
  assert.deepEqual(k.slike.map((s) => s.korenId), [1, 2, 2, 1]);
  assert.deepEqual(ostanki(), []);
});

test('catalog: optional tables may be missing', () => {
  const pot = join(koren, 'golo.lrcat');
  napisiLrcat(pot, {
    korenine: [{ pot: '/f/' }],
    slike: [{ ime: 'a', koncnica: 'nef', besedilo: besedilo({ Exposure2012: 1 }), kljucne: [1] }],
    brez: ['AgLibraryKeyword', 'AgLibraryKeywordImage', 'Adobe_imageDevelopSettings'],
  });
  const k = preberiKatalog(pot);
  assert.equal(k.kljucnihBesed, 0);
  assert.deepEqual(k.slike.map((s) => [s.lrPot, s.kljucne, s.razvoj]), [['/f/a.nef', [], null]]);
});

test('catalog: changes only in the write-ahead log of an open catalog are read', () => {
  const pot = join(koren, 'odprt.lrcat');
  const db = napisiLrcat(pot, { korenine: [{ pot: '/f/' }], slike: [{ ime: 'a', koncnica: 'nef' }], odprto: true })!;
  try {
    dodajSlike(db, { korenine: [], slike: [{ ime: 'b', koncnica: 'nef', ocena: 4 }] });
    // The second image was added while the writing connection was open, so a reader of the main
    // file alone would miss it.
    assert.deepEqual(preberiKatalog(pot).slike.map((s) => [s.ime, s.ocena]), [['a.nef', 0], ['b.nef', 4]]);
    assert.deepEqual(ostanki(), []);
  } finally {
    db.close();
  }
  // an empty log beside a closed catalog is no log
  writeFileSync(pot + '-wal', '');
  // Closing the last connection moved the log into the main file, so both images are found there.
  assert.equal(preberiKatalog(pot).slike.length, 2);
});

test('catalog: files that are not Lightroom catalogs fail with clear messages and leave nothing behind', () => {
  const kratka = join(koren, 'kratka.lrcat');
  // Shorter than the 16-byte header of an SQLite file, though it begins like one.
  writeFileSync(kratka, 'SQLite for');
  const besedilna = join(koren, 'besedilo.lrcat');
  writeFileSync(besedilna, 'to je le besedilo, ki ni podatkovna baza');
  const prazna = join(koren, 'prazna.lrcat');
  napisiLrcat(prazna, { korenine: [], slike: [] });
  const brez = join(koren, 'brez.lrcat');
  const db = napisiLrcat(brez, { korenine: [], slike: [], odprto: true })!;
  // Two tables are missing, but the message names only Adobe_images, because that one is checked
  // first.
  db.exec('DROP TABLE Adobe_images; DROP TABLE AgLibraryFolder');
  db.close();
  const mapa = join(koren, 'mapa.lrcat');
  mkdirSync(mapa);

  const primeri: [unknown, string | RegExp][] = [
    [kratka, 'to ni katalog Lightroom (.lrcat)'],
    [besedilna, 'to ni katalog Lightroom (.lrcat)'],
    [brez, 'to ni katalog Lightroom (ni tabele Adobe_images)'],
    [mapa, `to ni datoteka: ${mapa}`],
    ['relativno.lrcat', 'pot kataloga mora biti absolutna'],
    [42, 'pot kataloga mora biti absolutna'],
    [join(koren, 'ni-je.lrcat'), /ENOENT/],
  ];
  for (const [pot, sporocilo] of primeri) {
    assert.throws(() => preberiKatalog(pot), typeof sporocilo === 'string' ? { message: sporocilo } : sporocilo, String(pot));
    // Checked after each failure, so a leftover copy is blamed on the case that made it.
    assert.deepEqual(ostanki(), [], String(pot));
  }
  // an SQLite database without any of Lightroom's tables
  const prazenDb = join(koren, 'prazen-sqlite.lrcat');
  const d = napisiLrcat(prazenDb, { korenine: [], slike: [], odprto: true })!;
  for (const t of ['Adobe_images', 'AgLibraryFile', 'AgLibraryFolder', 'AgLibraryRootFolder']) d.exec(`DROP TABLE ${t}`);
  d.close();
  assert.throws(() => preberiKatalog(prazenDb), { message: 'to ni katalog Lightroom (ni tabele Adobe_images)' });
  // the check goes in the order of the tables
  const brezMap = join(koren, 'brez-map.lrcat');
  const m = napisiLrcat(brezMap, { korenine: [], slike: [], odprto: true })!;
  // Adobe_images is present this time, so the message moves on to the next missing table,
  // AgLibraryFolder, and does not mention the root folders.
  m.exec('DROP TABLE AgLibraryFolder; DROP TABLE AgLibraryRootFolder');
  m.close();
  assert.throws(() => preberiKatalog(brezMap), { message: 'to ni katalog Lightroom (ni tabele AgLibraryFolder)' });
  // A catalog with the right tables and no images is valid and gives an empty list.
  assert.deepEqual(preberiKatalog(prazna).slike, []);
  assert.deepEqual(ostanki(), []);
});

test('local paths through the root substitutions, on Linux and on Windows', () => {
  // The longest matching prefix wins: files under 2023 go to E: and the rest of C:/Foto/ to D:.
  // Prefixes respect letter case, relative targets are ignored, and spaces and surplus slashes
  // around a target are removed.
  const z = { 'C:/Foto/': 'D:\\Arhiv\\', 'C:/Foto/2023/': 'E:\\2023', 'F:/x/': 'relativno', '/mnt/z/': '  /srv/slike//  ', '': '/koren' };
  const primeri: [string, typeof path, string][] = [
    ['C:/Foto/2023/maj/a.cr3', path.win32, 'E:\\2023\\maj\\a.cr3'],
    ['C:/Foto/2022/b.nef', path.win32, 'D:\\Arhiv\\2022\\b.nef'],
    ['C:/Foto/', path.win32, 'D:\\Arhiv\\'],
    ['F:/x/c.jpg', path.win32, 'F:\\x\\c.jpg'],
    ['c:/foto/d.jpg', path.win32, 'c:\\foto\\d.jpg'],
    ['/mnt/z/a/b.cr3', path.posix, '/srv/slike/a/b.cr3'],
    // values of another system are not absolute here: the map drops them
    ['C:/Foto/2022/b.nef', path.posix, 'C:/Foto/2022/b.nef'],
    ['/drugje/e.jpg', path.posix, '/drugje/e.jpg'],
  ];
  for (const [lr, poti, lokalno] of primeri) assert.equal(lokalnaPot(lr, z, poti), lokalno, `${lr} (${poti.sep})`);
  // Without substitutions only the separators change to those of the given system.
  assert.equal(lokalnaPot('C:/Foto/a.cr3', undefined, path.win32), 'C:\\Foto\\a.cr3');
  // A map that is not an object counts as no substitutions at all.
  assert.equal(lokalnaPot('C:/Foto/a.cr3', 'ni predmet'), 'C:/Foto/a.cr3');
});

test('catalog: control characters leave catalog texts, and a develop text over the bound is a parse error', () => {
  const pot = join(koren, 'krmilni.lrcat');
  // Valid Lua, but the text around the filler adds 32 characters, which puts it just over the
  // bound.
  const velik = 's = { Exposure2012 = 1, x = "' + 'a'.repeat(NAJVEC_RAZVOJA) + '" }';
  napisiLrcat(pot, {
    korenine: [{ pot: '/f/', ime: 'Ko\u0000ren\u0007' }],
    besede: [{ id: 1, ime: 'Kr\u0000aj\n' }, { id: 2, ime: 'Lju\u009bbljana', stars: 1 }],
    slike: [
      { ime: 'a', koncnica: 'nef', oznaka: 'Red\u0000', kljucne: [2], besedilo: besedilo({ Exposure2012: 0.5 }) },
      { ime: 'b\u0000', koncnica: 'nef', oznaka: 'Oran\u001bge', besedilo: '{' },
      { ime: 'c', koncnica: 'nef', besedilo: velik },
    ],
  });
  const k = preberiKatalog(pot);
  assert.deepEqual(k.korenine.map((r) => r.ime), ['Koren']);
  // The label is cleaned before it is matched, so "Red" with a zero character still becomes rdeca.
  // The line break in Kraj goes the same way as the other control characters.
  assert.deepEqual(k.slike.map((s) => [s.oznaka, s.oznakaLr, s.kljucne]), [['rdeca', 'Red', ['Kraj|Ljubljana']], [null, 'Orange', []], [null, null, []]]);
  // The image name in a message is cleaned too. The oversized text costs c.nef only its settings;
  // the image itself stays in the list.
  assert.deepEqual(k.napake, [
    'b.nef: Lua: neznana vrednost pri znaku 1',
    `c.nef: razvojno besedilo je predolgo (${velik.length} znakov, največ ${NAJVEC_RAZVOJA})`,
  ]);
  assert.deepEqual([json(k.slike[0]!.razvoj), k.slike[2]!.razvoj], [{ Exposure2012: 0.5 }, null]);
  assert.deepEqual(ostanki(), []);
});

test('catalog read in a thread: settings converted there; a stopped read leaves no copy behind', async () => {
  const kopije = () => ostanki().filter((d) => d.startsWith('ivra-lrcat-'));
  const pot = join(koren, 'nit.lrcat');
  napisiLrcat(pot, {
    korenine: [{ pot: '/f/' }],
    slike: [
      { ime: 'a', koncnica: 'nef', mapa: 'x/../', besedilo: besedilo({ Exposure2012: 9, GrainAmount: 20 }) },
      { ime: 'b', koncnica: 'nef', mapa: '../drugje/' },
    ],
  });
  const k = await preberiKatalogVNiti(pot);
  // Unlike preberiKatalog, which returns the parsed values as they are, the thread returns
  // converted settings: exposure 9 is cut to 5 and noted in izven, grain lands in nepodprte. The
  // folder x/../ stays within its root, while ../drugje/ leaves it.
  assert.deepEqual(k.slike.map((s) => [s.ime, s.zunaj, s.razvoj]), [
    ['a.nef', false, { nastavitve: { Exposure2012: 5 }, nepodprte: ['Zrno'], izven: ['Exposure2012'] }],
    ['b.nef', true, null],
  ]);
  assert.deepEqual(kopije(), []);

  // texts near the bound keep the thread busy long enough to be stopped mid-read
  const dolg = join(koren, 'nit-dolg.lrcat');
  // With the 32 characters around the filler this stays 68 below the bound, so the texts are
  // parsed and not turned away.
  const besedilo_ = 's = { Exposure2012 = 1, x = "' + 'a'.repeat(NAJVEC_RAZVOJA - 100) + '" }';
  napisiLrcat(dolg, { korenine: [{ pot: '/f/' }], slike: Array.from({ length: 3 }, (_, i) => ({ ime: `d${i}`, besedilo: besedilo_ })) });
  const preklic = new AbortController();
  const branje = preberiKatalogVNiti(dolg, preklic.signal);
  // Waiting for the copy makes sure that the abort hits a read already under way and not one that
  // has yet to start.
  while (kopije().length === 0) await new Promise((r) => setImmediate(r));
  preklic.abort();
  await assert.rejects(branje, { message: 'branje kataloga preklicano' });
  // Checked right after the rejection, so the copy has to be gone before the promise settles.
  assert.deepEqual(kopije(), []);
  // An error raised during the threaded read must reach the caller as a rejection with its message
  // intact.
  await assert.rejects(preberiKatalogVNiti(join(koren, 'ni-je.lrcat')), /ENOENT/);
});

test('paths: local paths in normal form, and Lightroom paths that climb out of their root', () => {
  // Trailing separators are dropped, except where they are the root itself, as in / and D:\. On
  // POSIX a Windows path has nothing to normalise and stays as it is.
  const lokalne: [string, typeof path, string][] = [
    ['/srv/fotke/./maj//a.cr3', path.posix, '/srv/fotke/maj/a.cr3'],
    ['/srv//fotke/', path.posix, '/srv/fotke'],
    ['/srv/fotke/x/../a.cr3', path.posix, '/srv/fotke/a.cr3'],
    ['/', path.posix, '/'],
    ['C:/Foto/a.cr3', path.posix, 'C:/Foto/a.cr3'],
    ['D:\\Arhiv\\.\\2022\\\\b.nef', path.win32, 'D:\\Arhiv\\2022\\b.nef'],
    ['D:/Arhiv/', path.win32, 'D:\\Arhiv'],
    ['D:\\', path.win32, 'D:\\'],
  ];
  for (const [p, poti, n] of lokalne) assert.equal(normalnaPot(p, poti), n, p);
  // Only the text of the path decides: x/../a.cr3 comes back to the root and stays in,
  // x/../../a.cr3 goes one level too far. Backslashes count as separators on any system.
  const podKorenom: [string, boolean][] = [
    ['maj/a.cr3', false], ['x/../a.cr3', false], ['./a.cr3', false], ['/abs/a.cr3', false],
    ['../zunaj/a.cr3', true], ['x/../../a.cr3', true], ['..\\zunaj\\a.cr3', true], ['..', true],
  ];
  for (const [p, zunaj] of podKorenom) assert.equal(zapustiKoren(p), zunaj, p);
});
