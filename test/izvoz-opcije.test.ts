/*
 * Pins down how loose input becomes a full set of export options, and how those options, a
 * photograph and its place in the run become one target path. Many checks are tables of input and
 * expected result. The test of the policies hands in a set and a map in place of the disk and the
 * catalogue, while the long names are tried on the real disk. Choices within one export share a
 * set of taken paths, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import {
  PRIVZETO, ciljIzvoza, dogodek, imeDatoteke, kljucPoti, mapaCilja, normaliziraj, varnoIme,
} from '../jedro/izvoz.js';

// Export options, file names and target paths: the choices a photographer makes and the files that must
// never be written over.

test('options: defaults, limits, texts and the refusals', () => {
  // The comparison is strict, so a missing or extra field fails too. These are the core's bare
  // defaults, not the dialog's, which start with a subfolder and sharpening.
  assert.deepEqual(normaliziraj(undefined), {
    mapa: { nacin: 'izvirnik', pot: '', podmapa: '' },
    ime: { nacin: 'izvirno', predloga: '{ime}', zacetek: 1 },
    oblika: 'jpeg', kakovost: 90, bitov: 8,
    velikost: { nacin: 'izvirna', vrednost: 2048, povecaj: false },
    ostrenje: { za: 'ne', moc: 'standard' },
    meta: 'vsi', avtor: '', copyright: '', obstojeca: 'stevilka',
  });
  assert.deepEqual(PRIVZETO, normaliziraj({}));
  const polje = (o: unknown, pot: (n: ReturnType<typeof normaliziraj>) => unknown) => pot(normaliziraj(o));
  // Numbers are converted and brought into range instead of refused. null converts to 0 and so
  // becomes quality 1, while 'x' is no number and gives the default 90. Quality and start number
  // are rounded, a size value keeps its fraction. Depth is 16 only for TIFF, and 12 falls back to
  // 8. povecaj goes by truthiness, so the text 'false' counts as true.
  const primeri: [unknown, (n: ReturnType<typeof normaliziraj>) => unknown, unknown][] = [
    [{ oblika: 'tiff', bitov: 16 }, (n) => n.bitov, 16],
    [{ oblika: 'tiff', bitov: '16' }, (n) => n.bitov, 16],
    [{ oblika: 'tiff', bitov: 12 }, (n) => n.bitov, 8],
    [{ oblika: 'jpeg', bitov: 16 }, (n) => n.bitov, 8],
    [{ kakovost: 150 }, (n) => n.kakovost, 100],
    [{ kakovost: 0 }, (n) => n.kakovost, 1],
    [{ kakovost: 89.5 }, (n) => n.kakovost, 90],
    [{ kakovost: null }, (n) => n.kakovost, 1],
    [{ kakovost: 'x' }, (n) => n.kakovost, 90],
    [{ kakovost: ' 70 ' }, (n) => n.kakovost, 70],
    [{ ime: { zacetek: -5 } }, (n) => n.ime.zacetek, 0],
    [{ ime: { zacetek: 2.5 } }, (n) => n.ime.zacetek, 3],
    [{ ime: { predloga: '   ' } }, (n) => n.ime.predloga, '{ime}'],
    [{ ime: { predloga: ' a\u0001b ' } }, (n) => n.ime.predloga, 'ab'],
    [{ ime: { predloga: 'x'.repeat(250) } }, (n) => (n.ime.predloga as string).length, 200],
    [{ velikost: { vrednost: 0 } }, (n) => n.velikost.vrednost, 0.1],
    [{ velikost: { vrednost: 1e9 } }, (n) => n.velikost.vrednost, 100000],
    [{ velikost: { vrednost: 1234.5 } }, (n) => n.velikost.vrednost, 1234.5],
    [{ velikost: { povecaj: 'false' } }, (n) => n.velikost.povecaj, true],
    [{ velikost: { povecaj: 0 } }, (n) => n.velikost.povecaj, false],
    [{ velikost: { povecaj: '' } }, (n) => n.velikost.povecaj, false],
    [{ avtor: '  Ana  ' }, (n) => n.avtor, '  Ana  '],
    [{ mapa: { podmapa: ' Izvoz. ' } }, (n) => n.mapa.podmapa, 'Izvoz.'],
    [{ mapa: 'ni zapis' }, (n) => n.mapa.nacin, 'izvirnik'],
  ];
  for (const [o, pot, pricakovano] of primeri) assert.deepEqual(polje(o, pot), pricakovano, JSON.stringify(o));

  // Choices from a fixed list are refused, not replaced by a default, and letter case counts. A
  // subfolder must be a single name: '..' gets the same refusal as a slash, since it would lead
  // out of the target folder.
  const zavrnjeni: [unknown, string][] = [
    [{ oblika: 'png' }, 'neveljavna možnost oblika: png'],
    [{ oblika: 'JPEG' }, 'neveljavna možnost oblika: JPEG'],
    // the first refused choice of the table is the one reported
    [{ obstojeca: 'x', mapa: { nacin: 'y' } }, 'neveljavna možnost mapa: y'],
    [{ ostrenje: { moc: 3 } }, 'neveljavna možnost moč ostrenja: 3'],
    [{ meta: 'nic' }, 'neveljavna možnost metapodatki: nic'],
    [{ obstojeca: 'prepisi' }, 'neveljavna možnost obstoječa datoteka: prepisi'],
    [{ mapa: { nacin: 'izbrana', pot: '' } }, 'izberi mapo za izvoz (absolutna pot)'],
    [{ mapa: { nacin: 'izbrana', pot: 'relativna/mapa' } }, 'izberi mapo za izvoz (absolutna pot)'],
    [{ mapa: { podmapa: 'a/b' } }, 'ime podmape ne sme vsebovati \\ / : * ? " < > |'],
    [{ mapa: { podmapa: '..' } }, 'ime podmape ne sme vsebovati \\ / : * ? " < > |'],
  ];
  for (const [o, sporocilo] of zavrnjeni) assert.throws(() => normaliziraj(o), { message: sporocilo }, JSON.stringify(o));
});

test('file names: templates, events, safe names', () => {
  const o = (predloga: string, zacetek = 1) => normaliziraj({ ime: { nacin: 'predloga', predloga, zacetek } });
  const f = { ime: 'IMG_1.CR3', pot: '/foto/2024-06-01 Konferenca/IMG_1.CR3', posneto: '2024-06-01T14:30:05' };
  // Each row has the template, the photograph, its zero-based place in the run and the name
  // without extension. The number is the start plus the place, so 1 + 2 gives 0003. Unknown words
  // in braces stay as written, {Ime} among them, because case counts. A date that cannot exist,
  // such as 29 February 2023, fills in nothing; the name is then empty and becomes fotografija.
  const primeri: [string, unknown, number, string][] = [
    ['{ime}_{datum}', f, 0, 'IMG_1_01.06.2024'],
    ['{zap}', f, 0, '0001'],
    ['{zap}', f, 2, '0003'],
    ['{dogodek}_{zap}', f, 0, 'Konferenca_0001'],
    ['{Ime}-{ime}-{foo}', f, 0, '{Ime}-IMG_1-{foo}'],
    // replaced text is not searched again
    ['{ime}', { ...f, ime: '{zap}.jpg' }, 0, '{zap}'],
    ['{datum}', { ...f, posneto: 'včeraj' }, 0, 'fotografija'],
    ['{datum}', { ...f, posneto: '2023-02-29T10:00:00' }, 0, 'fotografija'],
    ['{ime}', { ...f, ime: '', pot: '/foto/a/.skrita' }, 0, '.skrita'],
    ['{ime}', { ...f, ime: 'a:b.jpg' }, 0, 'a_b'],
  ];
  for (const [predloga, foto, zap, ime] of primeri) assert.equal(imeDatoteke(foto as never, o(predloga), zap), ime, predloga);
  assert.equal(imeDatoteke({ ime: 'con.CR3' }, PRIVZETO, 0), '_con');
  // Four digits are a minimum: 12344 + 1 gives 12345, uncut.
  assert.equal(imeDatoteke({ ime: 'x.jpg' }, o('{zap}', 12344), 1), '12345');

  // Blanks and dots at the end go, and a name with nothing left becomes fotografija. Device names
  // reserved on Windows get an underscore in either case, but com10 is not one of them. A tab and
  // a line break become one underscore each.
  const varna: [string, string][] = [
    ['a:b', 'a_b'], ['konec. . ', 'konec'], ['nul', '_nul'], ['COM1', '_COM1'], ['com10', 'com10'],
    ['...', 'fotografija'], ['', 'fotografija'], ['a \t\n b', 'a __ b'], ['a  \u00a0 b', 'a b'], ['a\u0007b', 'a_b'],
  ];
  for (const [vhod, izhod] of varna) assert.equal(varnoIme(vhod), izhod, JSON.stringify(vhod));
  // a cut name keeps whole characters and ends in no dot or blank
  assert.equal(varnoIme('a'.repeat(178) + ' .x'), 'a'.repeat(178));
  // 179 letters and an emoji of two UTF-16 units. The emoji goes whole, as a cut between its
  // halves would leave an invalid character.
  assert.equal(varnoIme('a'.repeat(179) + '😀'), 'a'.repeat(179));

  // The event is the last folder's name without a leading date and the separators behind it. A
  // folder named by the date alone keeps it, so the event is not empty. Backslashes separate
  // folders too.
  const dogodki: [string, string][] = [
    ['/f/2024-06-01 Konferenca/x.jpg', 'Konferenca'], ['/f/20240601/x.jpg', '20240601'],
    ['/f/2024_06_01__-Poroka Ane/x.jpg', 'Poroka Ane'], ['/f/Izlet/x.jpg', 'Izlet'],
    ['C:\\Foto\\2024.06.01 Tek\\x.jpg', 'Tek'],
  ];
  for (const [pot, ime] of dogodki) assert.equal(dogodek(pot), ime, pot);
});

test('target paths: each policy against files in the export, catalogued photographs and files on disk', async () => {
  const mapa = '/foto';
  const disk = new Set<string>();
  const izvirniki = new Map<string, string[]>();
  const cilj = async (f: { ime: string; pot: string }, o: object, zasedene: Set<string>, brezVelikosti = false) =>
    ciljIzvoza(f, normaliziraj(o), 0, zasedene, {
      obstaja: (p) => disk.has(p),
      izvirniki: (m) => izvirniki.get(m) ?? [],
      brezVelikosti,
    });
  const jpg = { ime: 'IMG_1.jpg', pot: join(mapa, 'IMG_1.jpg') };
  izvirniki.set(mapa, [jpg.pot]);

  // its own folder under its own name: the original itself occupies the first candidate
  const lasten: [string, string[], string | 'preskoci'][] = [
    ['stevilka', [], '/foto/IMG_1_2.jpg'],
    ['stevilka', ['/foto/IMG_1_2.jpg'], '/foto/IMG_1_3.jpg'],
    ['zamenjaj', [], '/foto/IMG_1_2.jpg'],
    ['zamenjaj', ['/foto/IMG_1_2.jpg'], '/foto/IMG_1_2.jpg'],
    ['preskoci', [], 'preskoci'],
  ];
  // The disk is empty or holds only IMG_1_2.jpg, yet IMG_1.jpg is occupied because the catalogue
  // lists it. zamenjaj may therefore overwrite IMG_1_2.jpg, a file outside the catalogue, but not
  // the original; stevilka moves on to _3. A skip reports the path that was in the way.
  for (const [obstojeca, naDisku, pricakovano] of lasten) {
    disk.clear();
    for (const p of naDisku) disk.add(p);
    const r = await cilj(jpg, { obstojeca }, new Set());
    assert.deepEqual(r, pricakovano === 'preskoci' ? { pot: jpg.pot, preskoci: true } : { pot: pricakovano }, `${obstojeca} ${naDisku}`);
  }

  // two photographs with one name into one chosen folder
  const a = { ime: 'IMG_1.CR3', pot: '/a/IMG_1.CR3' };
  const b = { ime: 'IMG_1.CR3', pot: '/b/IMG_1.CR3' };
  for (const obstojeca of ['stevilka', 'zamenjaj', 'preskoci']) {
    disk.clear();
    // Both calls share this set, and the disk stays empty. The second photograph gets _2 under
    // each policy, because a path taken earlier in the same run is neither replaced nor a reason
    // to skip; otherwise one of the two exports would be lost.
    const z = new Set<string>();
    const o = { obstojeca, mapa: { nacin: 'izbrana', pot: '/izvoz' } };
    assert.deepEqual([(await cilj(a, o, z)).pot, (await cilj(b, o, z)).pot], ['/izvoz/IMG_1.jpg', '/izvoz/IMG_1_2.jpg'], obstojeca);
    // Keys are lower-cased even where the file system tells case apart, so names differing only in
    // case count as one path within a run.
    assert.deepEqual([...z], ['/izvoz/img_1.jpg', '/izvoz/img_1_2.jpg']);
  }
  disk.clear();
  disk.add('/izvoz/IMG_1.jpg');
  const z = new Set<string>();
  const o = { obstojeca: 'preskoci', mapa: { nacin: 'izbrana', pot: '/izvoz' } };
  assert.deepEqual([await cilj(a, o, z), await cilj(b, o, z)], [
    { pot: '/izvoz/IMG_1.jpg', preskoci: true }, { pot: '/izvoz/IMG_1.jpg', preskoci: true },
  ]);
  assert.equal(z.size, 0, 'a skip records nothing');

  // a RAW next to a catalogued JPEG of the same name: another file on Linux, the same one where case is ignored
  disk.clear();
  izvirniki.set(mapa, ['/foto/IMG_1.JPG', '/foto/IMG_1.CR3']);
  const raw = { ime: 'IMG_1.CR3', pot: '/foto/IMG_1.CR3' };
  assert.deepEqual(await cilj(raw, { obstojeca: 'zamenjaj' }, new Set(), false), { pot: '/foto/IMG_1.jpg' });
  assert.deepEqual(await cilj(raw, { obstojeca: 'zamenjaj' }, new Set(), true), { pot: '/foto/IMG_1_2.jpg' });
  assert.deepEqual(await cilj(raw, { obstojeca: 'preskoci' }, new Set(), true), { pot: '/foto/IMG_1.jpg', preskoci: true });

  // a chosen folder written with a trailing slash is the same folder, so its originals stay protected
  izvirniki.set(mapa, ['/foto/IMG_1.jpg']);
  const drug = { ime: 'IMG_1.CR3', pot: '/drugje/IMG_1.CR3' };
  disk.add('/foto/IMG_1.jpg');
  // The map of originals knows only the key '/foto', so the chosen '/foto/' has to be normalised
  // before the lookup. Without that no originals would be found, and zamenjaj would return the
  // catalogued IMG_1.jpg.
  assert.deepEqual(await cilj(drug, { obstojeca: 'zamenjaj', mapa: { nacin: 'izbrana', pot: '/foto/' } }, new Set()), { pot: '/foto/IMG_1_2.jpg' });
  assert.equal(mapaCilja(drug, normaliziraj({ mapa: { nacin: 'izbrana', pot: '/foto/', podmapa: 'Splet.' } })), '/foto/Splet');
  assert.equal(kljucPoti('/Foto/./a/../B.JPG', true), '/foto/b.jpg');

  // a failing look at the disk fails the choice, never counts as free
  await assert.rejects(
    ciljIzvoza(raw, normaliziraj({ obstojeca: 'zamenjaj' }), 0, new Set(), { obstaja: () => { throw new Error('disk'); } }),
    { message: 'disk' },
  );
});

test('long names: whole names fit 255 bytes of UTF-8 with numbering and extension; the numbering is bounded', async () => {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-imena-'));
  try {
    const bajtov = (p: string) => Buffer.byteLength(basename(p));
    const cel = (p: string) => Buffer.from(basename(p)).toString() === basename(p) && !basename(p).includes('\ufffd');
    // Each name is too long before cutting: 200 × 2 = 400 bytes, 2 × 80 × 3 = 480 and 90 × 4 =
    // 360, against the 255 allowed.
    const primeri: [string, object, { ime: string; pot: string }][] = [
      ['200 × ž in a template', { ime: { nacin: 'predloga', predloga: 'ž'.repeat(200) } }, { ime: 'a.jpg', pot: join(mapa, 'a.jpg') }],
      ['CJK name twice', { ime: { nacin: 'predloga', predloga: '{ime}{ime}' } }, { ime: '写真'.repeat(40) + '.CR3', pot: join(mapa, 'x.CR3') }],
      ['emoji, four bytes each', { oblika: 'tiff' }, { ime: '📷'.repeat(90) + '.dng', pot: join(mapa, 'y.dng') }],
    ];
    for (const [opis, o, f] of primeri) {
      // the default look at the disk: a too long name would be no answer, and must never be taken for "taken"
      const z = new Set<string>();
      const prvi = (await ciljIzvoza(f, normaliziraj({ ...o, mapa: { nacin: 'izbrana', pot: mapa } }), 0, z)).pot;
      writeFileSync(prvi, 'x');
      // A fresh set, so only the file just written can make the first name taken and lead to _2.
      // Writing the files also proves that the system accepts their names.
      const drugi = (await ciljIzvoza(f, normaliziraj({ ...o, mapa: { nacin: 'izbrana', pot: mapa } }), 0, new Set())).pot;
      writeFileSync(drugi, 'x');
      assert.match(basename(drugi), /_2\.(jpg|tif)$/, opis);
      // The lower bound of 240 catches cutting too much; room is needed only for the extension and
      // the number.
      for (const p of [prvi, drugi]) assert.ok(bajtov(p) <= 255 && bajtov(p) > 240 && cel(p), `${opis}: ${bajtov(p)} B`);
    }
    // safe names of folders fit as well
    assert.ok(Buffer.byteLength(varnoIme('写'.repeat(120))) <= 255);

    // the numbering ends: past _9999 the entry fails, it never searches on
    const f = { ime: 'IMG_1.jpg', pot: '/foto/IMG_1.jpg' };
    let vprasanj = 0;
    await assert.rejects(ciljIzvoza(f, normaliziraj({ mapa: { nacin: 'izbrana', pot: '/izvoz' } }), 0, new Set(), { obstaja: () => (vprasanj++, true) }),
      { message: 'ni prostega imena za izvoz: /izvoz/IMG_1.jpg' });
    // The plain name and _2 to _9999 make 1 + 9998 = 9999 looks.
    assert.equal(vprasanj, 9999);

    // a look that gets no answer is that entry's error, in one line, not a taken name
    symlinkSync('zanka', join(mapa, 'zanka'));
    // The link points to itself, so a look inside it fails with a loop error instead of finding
    // that the file does not exist.
    await assert.rejects(ciljIzvoza(f, normaliziraj({ mapa: { nacin: 'izbrana', pot: join(mapa, 'zanka') } }), 0, new Set()),
      { message: `${join(mapa, 'zanka', 'IMG_1.jpg')}: Too many levels of symbolic links` });
  } finally {
    rmSync(mapa, { recursive: true, force: true });
  }
});
