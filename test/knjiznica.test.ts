/*
 * Tests the library engine on photographs that need no RAW decoder, along with the patches,
 * developed thumbnails and export files it keeps. JPEG and HEIC files are written into a temporary
 * folder, registered in a catalog and requested by kind and id, directly or through the protocol
 * handler. The tests check sizes, corner colours, exact error texts and the contents of the cache
 * folders. They share one engine and folder, and some later tests read HEIC files written by an
 * earlier one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { odpriKatalog } from '../jedro/katalog.js';
import { ustvariKnjiznico, type RawKnjiznice } from '../jedro/knjiznica.js';
import { ustvariProtokol } from '../jedro/protokol.js';
import { barvaV, beriVsebnik, napisiHeic, napisiJpeg, png } from './pomoc/slike.js';

// JPEG and HEIC photographs never reach the RAW decoder.
const brezRaw: RawKnjiznice = {
  info: () => Promise.reject(new Error('dekoder ni pričakovan')),
  predogled: () => Promise.reject(new Error('dekoder ni pričakovan')),
  razvij: () => Promise.reject(new Error('dekoder ni pričakovan')),
};

const koren = mkdtempSync(join(tmpdir(), 'ivra-knjiznica-'));
const podatki = join(koren, 'podatki');
const fotke = join(koren, 'fotke');
test.after(() => rmSync(koren, { recursive: true, force: true }));

const katalog = odpriKatalog(join(koren, 'katalog.ivra'));
test.after(() => katalog.zapri());
mkdirSync(fotke);
const mapaId = katalog.dodajMapo(fotke);
const dogodki: Array<[string, unknown]> = [];
const kn = ustvariKnjiznico({ katalog, raw: brezRaw, podatki, oddaj: (d, p) => dogodki.push([d, p]), dnevnik: () => {} });

/**
 * Registers a name without looking at the disk, so a test may add the file later or leave it
 * missing on purpose. Fields in vec override the defaults.
 */
function dodaj(ime: string, vec: Record<string, unknown> = {}): number {
  return katalog.dodajFotografijo({ mapaId, pot: join(fotke, ime), ...vec })!;
}

// top-left colour after the turn of each orientation; 5 and 7 are turned like 6 and 8, never mirrored
const ZGORAJ_LEVO: Record<number, string> = { 1: 'rdeca', 2: 'rdeca', 3: 'bela', 4: 'rdeca', 5: 'zelena', 6: 'zelena', 7: 'modra', 8: 'modra' };

test('JPEG thumbnails, previews and full views follow the file\'s own orientation 1–8', async () => {
  for (let o = 1; o <= 8; o++) {
    await napisiJpeg(join(fotke, `o${o}.jpg`), 40, 20, o);
    // the catalog's orientation is not what turns a JPEG
    const id = dodaj(`o${o}.jpg`, { orientacija: 1 });
    // Orientations 5 to 8 include a quarter turn and swap the sides, so 40 × 20 becomes 20 × 40.
    const pokoncna = o >= 5;
    for (const vrsta of ['sl', 'pr', '100'] as const) {
      const { pot, tip } = await kn.slika(vrsta, id);
      assert.equal(tip, 'image/jpeg');
      const m = await sharp(pot).metadata();
      assert.deepEqual([m.width, m.height], pokoncna ? [20, 40] : [40, 20], `${vrsta} ${o}`);
      assert.equal(m.isProgressive, false);
      assert.equal(m.orientation, undefined, 'no orientation tag left to turn it twice');
      // The point (3, 3) lies well inside the corner colour field, away from the borders where
      // JPEG blurs colours together.
      assert.equal(await barvaV(pot, 3, 3), ZGORAJ_LEVO[o], `${vrsta} ${o}`);
    }
    // Making the thumbnail on demand also records it as present in the catalog.
    assert.equal(katalog.zaSliko(id)!.slicica, 1);
  }
});

test('sizes: thumbnail 480, preview 2560, never enlarged; files where the cache says', async () => {
  await napisiJpeg(join(fotke, 'siroka.jpg'), 3000, 1000);
  const id = dodaj('siroka.jpg');
  const sl = await kn.slika('sl', id);
  const pr = await kn.slika('pr', id);
  const sto = await kn.slika('100', id);
  assert.equal(sl.pot, join(podatki, 'slicice', `${id}.jpg`));
  assert.equal(pr.pot, join(podatki, 'pregledi', `${id}.jpg`));
  assert.equal(sto.pot, join(podatki, 'osnove', `${id}-100.jpg`));
  const vel = async (p: string) => { const m = await sharp(p).metadata(); return [m.width, m.height]; };
  // The scale is 480 / 3000 = 0.16, so 1000 rows become 160. For the preview, 2560 / 3000 gives
  // 853.3, rounded to 853.
  assert.deepEqual(await vel(sl.pot), [480, 160]);
  assert.deepEqual(await vel(pr.pot), [2560, 853]);
  assert.deepEqual(await vel(sto.pot), [3000, 1000]);
  // All six folders exist although this test wrote to only three of them.
  for (const d of ['slicice', 'pregledi', 'osnove', 'izvoz', 'zakrpe', 'sum']) assert.ok(existsSync(join(podatki, d)), d);
});

test('HEIC: decoded in WebAssembly and turned by the EXIF orientation of its container', async () => {
  await napisiJpeg(join(fotke, 'h1.jpg'), 40, 20, 1);
  await napisiJpeg(join(fotke, 'h6.jpg'), 40, 20, 6);
  napisiHeic(join(fotke, 'h1.jpg'), join(fotke, 'h1.heic'));
  napisiHeic(join(fotke, 'h6.jpg'), join(fotke, 'h6.heic'));
  // Expected size and corner colour for each file. Orientation 6 swaps the sides and brings green
  // to the top left, the same result as for a JPEG.
  const primeri: Array<[string, number[], string]> = [['h1.heic', [40, 20], 'rdeca'], ['h6.heic', [20, 40], 'zelena']];
  for (const [ime, velikost, barva] of primeri) {
    const id = dodaj(ime, { vrsta: 'heic' });
    for (const vrsta of ['sl', '100'] as const) {
      const { pot } = await kn.slika(vrsta, id);
      const m = await sharp(pot).metadata();
      assert.equal(m.format, 'jpeg');
      assert.deepEqual([m.width, m.height], velikost, `${ime} ${vrsta}`);
      assert.equal(await barvaV(pot, 3, 3), barva, `${ime} ${vrsta}`);
    }
  }
});

test('damaged files: a truncated JPEG still gives a thumbnail; unreadable ones fail and leave no cache file', async () => {
  await napisiJpeg(join(fotke, 'cela.jpg'), 400, 200);
  const cela = readFileSync(join(fotke, 'cela.jpg'));
  // Keeps the first 60 percent, so the header with the full dimensions survives while part of the
  // picture data is missing.
  writeFileSync(join(fotke, 'odrezana.jpg'), cela.subarray(0, Math.floor(cela.length * 0.6)));
  const odrezana = dodaj('odrezana.jpg');
  const m = await sharp((await kn.slika('sl', odrezana)).pot).metadata();
  // The size stays 400 × 200, since the picture is already smaller than the thumbnail limit.
  assert.deepEqual([m.width, m.height], [400, 200]);

  writeFileSync(join(fotke, 'smeti.jpg'), 'to ni slika');
  // h1.heic comes from the HEIC test above, so that test has to run first.
  const heic = readFileSync(join(fotke, 'h1.heic'));
  writeFileSync(join(fotke, 'polovica.heic'), heic.subarray(0, Math.floor(heic.length / 2)));
  const { obdelaj } = ustvariProtokol({ knjiznica: kn, izvor: 'http://127.0.0.1:1' });
  // The three cases are a file that is no picture, half a HEIC file, and a name with no file
  // behind it.
  for (const ime of ['smeti.jpg', 'polovica.heic', 'manjka.jpg']) {
    const id = dodaj(ime);
    for (const vrsta of ['sl', 'pr', '100']) {
      const o = await obdelaj({ gostitelj: 'slika', pot: `/${vrsta}/${id}`, iskanje: new URLSearchParams(), metoda: 'GET' });
      // a picture that cannot be made is no content for the window (no console error), and nothing is cached
      assert.ok('status' in o && o.status === 204, `${ime} ${vrsta}`);
    }
    for (const d of ['slicice', 'pregledi', 'osnove']) {
      // The separator after the id matters: without it, the files of photograph 12 would count as
      // leftovers of photograph 1.
      assert.deepEqual(readdirSync(join(podatki, d)).filter((i) => i.startsWith(`${id}.`) || i.startsWith(`${id}-`)), [], ime);
    }
    // A failed request leaves the state at 0, unlike a failure in the queue, which is recorded as
    // −1.
    assert.equal(katalog.zaSliko(id)!.slicica, 0);
  }
});

test('requests that are refused before any file is touched', async () => {
  // No such file is written, so any attempt to read it would give a different message from the
  // ones expected below.
  const id = dodaj('odbito.jpg');
  // Ids must be positive whole numbers within the range JavaScript represents exactly. That rules
  // out 2 ** 53, and text such as '../1' never becomes part of a path. Well-formed but unknown ids
  // get a different message. For zak the id belongs to a patch, not to a photograph.
  const primeri: Array<[unknown, unknown, string]> = [
    ['ai', id, 'neznana vrsta slike'],
    ['xx', id, 'neznana vrsta slike'],
    [null, id, 'neznana vrsta slike'],
    ['sl', 0, 'neveljaven id fotografije'],
    ['sl', -3, 'neveljaven id fotografije'],
    ['sl', 1.5, 'neveljaven id fotografije'],
    ['sl', 2 ** 53, 'neveljaven id fotografije'],
    ['sl', '../1', 'neveljaven id fotografije'],
    ['sl', 999999, 'ni fotografije'],
    ['rs', id, 'ni razvite sličice'],
    ['lin', id, 'linearna osnova je le za RAW'],
    ['polna', id, 'linearna osnova je le za RAW'],
    ['zak', 999999, 'ni zakrpe'],
    ['zak', 0, 'neveljaven id zakrpe'],
  ];
  for (const [vrsta, i, napaka] of primeri) {
    await assert.rejects(kn.slika(vrsta, i), { message: napaka }, `${String(vrsta)} ${String(i)}`);
  }
  await assert.rejects(kn.celaOsnova(id), { message: 'odstranjevanje šuma je le za RAW' });
  await assert.rejects(kn.celaOsnova(999999), { message: 'ni fotografije' });
  await assert.rejects(kn.velikostIzvoza(-1, null, null), { message: 'neveljaven id fotografije' });
  await assert.rejects(kn.pocisti('sl', 'x'), { message: 'neveljaven id fotografije' });
});

test('developed thumbnails: only JPEG bytes of a catalogued photograph are stored', async () => {
  const id = dodaj('razvita.jpg');
  // Three bytes are too few even though they begin like a JPEG. The next two cases are hexadecimal
  // text instead of bytes, and the start of a PNG.
  await assert.rejects(kn.shraniRazvito(id, new Uint8Array([0xff, 0xd8, 0xff])), { message: 'razvita sličica ni JPEG' });
  await assert.rejects(kn.shraniRazvito(id, 'FFD8FFE0'), { message: 'razvita sličica ni JPEG' });
  await assert.rejects(kn.shraniRazvito(id, new Uint8Array([0x89, 0x50, 0x4e, 0x47])), { message: 'razvita sličica ni JPEG' });
  // The bytes are acceptable here, so the refusal comes from the unknown id alone.
  await assert.rejects(kn.shraniRazvito(999999, new Uint8Array([0xff, 0xd8, 0xff, 0xe0])), { message: 'ni fotografije' });
  // two stores at once end with one of them whole, never a mix
  const a = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 1, 1]);
  const b = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 2, 2]);
  // The two contents differ in length, so a remainder of the longer one would show. The later call
  // has to win.
  await Promise.all([kn.shraniRazvito(id, a), kn.shraniRazvito(id, b)]);
  const { pot, tip } = await kn.slika('rs', id);
  assert.equal(pot, join(podatki, 'slicice', `${id}-r.jpg`));
  assert.equal(tip, 'image/jpeg');
  assert.deepEqual([...readFileSync(pot)], [...b]);
  // The result tells whether a file was removed: true the first time, false once it is gone, and
  // false for a kind that has no file to clear.
  assert.equal(await kn.pocisti('rs', id), true);
  assert.equal(await kn.pocisti('rs', id), false);
  assert.equal(await kn.pocisti('ai', id), false);
  // a store that cannot be written fails to its caller, and only there
  const neobdelane: unknown[] = [];
  const zabelezi = (e: unknown) => neobdelane.push(e);
  // The listener records rejections that nobody handles and also keeps Node from ending the
  // process on them.
  process.on('unhandledRejection', zabelezi);
  try {
    // A folder with something in it now occupies the place of the thumbnail, so no file can be
    // written or moved there.
    mkdirSync(join(pot, 'zasedeno'), { recursive: true });
    await assert.rejects(kn.shraniRazvito(id, a));
    // Unhandled rejections are reported a little later than they occur, so the check has to wait.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(neobdelane, []);
  } finally {
    // The listener is removed even if an assertion fails, so stray rejections in later tests are
    // not swallowed.
    process.off('unhandledRejection', zabelezi);
    rmSync(pot, { recursive: true, force: true });
  }
});

test('patches: the 16-bit PNG of the catalog becomes a patch file, once', async () => {
  const foto = dodaj('zakrpa.jpg');
  const w = 3, h = 2;
  // Twenty-four samples from 11 to 62824, all different, so swapped channels or a wrong row order
  // would show. Most use both bytes: the second is 2742, which would reveal a swapped byte order.
  const vzorci = Array.from({ length: w * h * 4 }, (_, i) => (i * 2731 + 11) % 65536);
  const okvir = [0.1, 0.2, 0.4, 0.5];
  const zid = katalog.dodajZakrpo(foto, { okvir, sirina: w, visina: h, png: png(w, h, vzorci) });
  // Two requests at once for a patch that has no file yet must end with the same path.
  const [a, b] = await Promise.all([kn.slika('zak', zid), kn.slika('zak', zid)]);
  assert.equal(a.pot, b.pot);
  assert.equal(a.pot, join(podatki, 'zakrpe', `${zid}.bin`));
  assert.equal(a.tip, 'application/octet-stream');
  const v = beriVsebnik(readFileSync(a.pot));
  assert.equal(v.magija, 'IVRAZAK1');
  assert.deepEqual(v.glava, { fotografija: foto, okvir, sirina: w, visina: h });
  // Typed arrays can only be laid over a buffer at a multiple of their element size; a start
  // divisible by 8 meets that for every element type.
  assert.equal(v.zacetek % 8, 0);
  assert.deepEqual([...v.vzorci], vzorci);

  // A valid PNG with 8 bits per channel passes the signature check but not the format check, hence
  // its own message. The GIF below fails at the signature.
  const osem = katalog.dodajZakrpo(foto, { okvir, sirina: 1, visina: 1, png: png(1, 1, [1, 2, 3, 4], 8) });
  await assert.rejects(kn.slika('zak', osem), { message: 'zakrpa ni PNG RGBA 16' });
  const ni = katalog.dodajZakrpo(foto, { okvir, sirina: 1, visina: 1, png: Buffer.from('GIF89a') });
  await assert.rejects(kn.slika('zak', ni), { message: 'zakrpa ni PNG' });
  assert.ok(!existsSync(join(podatki, 'zakrpe', `${osem}.bin`)));
});

test('export bases: registering a size deletes the old file; clean-ups', async () => {
  const id = dodaj('izvoz.jpg');
  const polna = join(podatki, 'izvoz', `${id}-polna.bin`);
  // Planted by hand, because a JPEG is refused an export base and the engine would not make this
  // file itself.
  writeFileSync(polna, 'stara');
  await kn.velikostIzvoza(id, { nacin: 'dolga', vrednost: 100, povecaj: false }, null);
  assert.ok(!existsSync(polna));
  // Registering the size has already removed the file, so nothing is left to clear.
  assert.equal(await kn.pocisti('polna', id), false);
  writeFileSync(polna, 'x');
  // The clean-up empties the folder, including names that belong to no photograph.
  writeFileSync(join(podatki, 'izvoz', 'ostanek.tmp'), 'x');
  await kn.pocistiIzvoz();
  assert.deepEqual(readdirSync(join(podatki, 'izvoz')), []);
});

test('HEIF container turns: irot or imir among the item properties', async () => {
  const { heifImaPreobrat } = await import('../jedro/knjiznica-slike.js');
  // Builds one container box: a four-byte big-endian length, a four-letter type, then the
  // contents. The length includes its own eight-byte header, so irot with a one-byte body is
  // written as 9.
  const skatla = (vrsta: string, ...vsebina: Buffer[]) => {
    const telo = Buffer.concat(vsebina);
    const d = Buffer.alloc(4);
    d.writeUInt32BE(8 + telo.length);
    return Buffer.concat([d, Buffer.from(vrsta, 'ascii'), telo]);
  };
  // Nests the properties as HEIF does, with ipco inside iprp inside meta. The four zero bytes at
  // the start of meta are its version and flags, which a reader must skip before the first inner
  // box.
  const datoteka = (...lastnosti: Buffer[]) => Buffer.concat([
    skatla('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1')),
    skatla('meta', Buffer.alloc(4), skatla('hdlr', Buffer.alloc(20)), skatla('iprp', skatla('ipco', skatla('ispe', Buffer.alloc(12)), ...lastnosti))),
  ]);
  assert.equal(heifImaPreobrat(datoteka()), false);
  // A rotation of 0 turns nothing, so its presence alone must not count.
  assert.equal(heifImaPreobrat(datoteka(skatla('irot', Buffer.from([0])))), false);
  assert.equal(heifImaPreobrat(datoteka(skatla('irot', Buffer.from([3])))), true);
  assert.equal(heifImaPreobrat(datoteka(skatla('imir', Buffer.from([1])))), true);
  // This file carries its turn only in EXIF, not as an item property. It is also left over from
  // the HEIC test.
  assert.equal(heifImaPreobrat(readFileSync(join(fotke, 'h6.heic'))), false);
  // Forty bytes end just after the length field of hdlr: 24 for ftyp, 12 for the start of meta and
  // 4 more. The search has to stop there without reading past the end.
  assert.equal(heifImaPreobrat(datoteka(skatla('irot', Buffer.from([3]))).subarray(0, 40)), false);
});
