/*
 * The tests write photographs into folders under one temporary directory, import them into a
 * catalogue opened for that test, and compare its rows with what was written. A call to `uvozi`
 * resolves while the import is still running, so assertions on the result wait until `tece` turns
 * false. One real decoder is shared by the tests. Two of them put an object in front of it whose
 * `dol` flag makes calls reject as if the process had died, and clearing the flag lets the same
 * calls through to the real one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { odpriKatalog } from '../jedro/katalog.js';
import { IvraRaw, napakaProcesa } from '../jedro/raw.js';
import { ustvariKnjiznico } from '../jedro/knjiznica.js';
import { ustvariUvoz, uvozZa } from '../jedro/uvoz.js';
import { napisiDng } from './pomoc/dng.js';
import { jpeg } from './pomoc/uvoz.js';
import { dokler } from './pomoc/dokler.js';

// Imports that meet trouble outside the files' contents: a RAW decoder that is down (the photographs are
// catalogued without their metadata, read again at the next import of their folder or at start) and names
// that are not UTF-8.

const koren = mkdtempSync(join(tmpdir(), 'ivra-uvoz-dekoder-'));
const pravi = new IvraRaw({ niti: 2 });
// The catalogues and folders of all the tests lie under `koren`, so removing it here clears them
// together, once the shared decoder has been stopped.
test.after(() => {
  pravi.ustavi();
  rmSync(koren, { recursive: true, force: true });
});

test('metadata lost to a decoder that died is read again at the next import of the folder and at start', async () => {
  const fotke = join(koren, 'fotke');
  mkdirSync(fotke);
  for (const ime of ['a.dng', 'b.dng', 'c.dng']) {
    await napisiDng(join(fotke, ime), { sirina: 64, visina: 48, znamka: 'Ivra', model: 'Preizkus R1', iso: 400 });
  }
  const katalog = odpriKatalog(join(koren, 'katalog.ivra'));
  try {
    // the decoder dies on a and b; c is a file it refuses on its own
    let dol = true;
    // The kind of error decides what follows. One built by `napakaProcesa` leaves the photograph
    // waiting for another read, while a plain Error counts as an answer about the file and is kept
    // with it.
    const raw = {
      info: (pot: string) => {
        if (pot.endsWith('c.dng')) return Promise.reject(new Error('datoteka ni RAW'));
        return dol ? Promise.reject(napakaProcesa('ivra-raw se je končal (koda null, SIGSEGV)')) : pravi.info(pot);
      },
    };
    // Thumbnails are switched off with an empty `dodajSlicice`, so none are queued by this import.
    const uvoz = ustvariUvoz({ katalog, raw, dodajSlicice: () => {}, dnevnik: () => {} });
    const konec = async () => { while (uvoz.stanjeUvoza().tece) await new Promise((r) => setTimeout(r, 10)); };
    const kamere = () => katalog.fotografije().map((f) => [f.ime, katalog.fotografija(f.id)!.kamera, katalog.fotografija(f.id)!.iso]);

    await uvoz.uvozi(fotke);
    await konec();
    assert.deepEqual(kamere(), [['a.dng', null, null], ['b.dng', null, null], ['c.dng', null, null]]);
    // After the first import the three rows look alike, with null camera and ISO. This list is
    // what tells them apart: a and b are still owed a read, c is not.
    assert.deepEqual(katalog.brezMetapodatkov().map((f) => f.pot), [join(fotke, 'a.dng'), join(fotke, 'b.dng')]);

    // still down: nothing is mended and nothing is lost
    assert.equal(await uvoz.preberiZnova(), 0);
    dol = false;
    // The photographs are already catalogued, so `novih` stays 0, yet a and b gain their camera
    // and ISO from this second pass.
    await uvoz.uvozi(fotke);
    await konec();
    assert.equal(uvoz.stanjeUvoza().novih, 0);
    assert.deepEqual(kamere(), [['a.dng', 'Ivra Preizkus R1', 400], ['b.dng', 'Ivra Preizkus R1', 400], ['c.dng', null, null]]);
    assert.deepEqual(katalog.brezMetapodatkov(), []);
    assert.equal((katalog.fotografija(katalog.idPoPoti(join(fotke, 'c.dng')))!.exif as Record<string, unknown>).napaka, 'datoteka ni RAW');

    // at start, without an import: the same repair
    const d = join(koren, 'drugo');
    mkdirSync(d);
    await napisiDng(join(d, 'd.dng'), { sirina: 64, visina: 48, znamka: 'Ivra', model: 'Preizkus R2' });
    dol = true;
    await uvoz.uvozi(d);
    await konec();
    dol = false;
    // The result counts the photographs mended. Only d is waiting by now, so 1 also shows that c
    // was not taken up again.
    assert.equal(await uvoz.preberiZnova(), 1);
    assert.equal(katalog.fotografija(katalog.idPoPoti(join(d, 'd.dng')))!.kamera, 'Ivra Preizkus R2');
  } finally {
    katalog.zapri();
  }
});

test('metadata lost to a decoder that died are read again at its first decode of the photograph, orientation too', async () => {
  const fotke = join(koren, 'okreva');
  mkdirSync(fotke);
  // With orientation 6 the 64×48 frame stands upright as 48×64. That is why the last check wants a
  // thumbnail higher than wide, while the stored `sirina` stays 64.
  await napisiDng(join(fotke, 'a.dng'), {
    sirina: 64, visina: 48, znamka: 'Ivra', model: 'Preizkus R3', iso: 200, orientacija: 6, datum: '2024:05:06 07:08:09',
    predogledSirina: 64, predogledVisina: 48,
  });
  await napisiDng(join(fotke, 'b.dng'), { sirina: 64, visina: 48, znamka: 'Ivra', model: 'Preizkus R3' });
  const katalog = odpriKatalog(join(koren, 'okreva.ivra'));
  const podatki = mkdtempSync(join(koren, 'podatki-'));
  try {
    let dol = true;
    const pada = () => Promise.reject(napakaProcesa('ivra-raw se je končal (koda null, SIGSEGV)'));
    const raw = {
      info: ((...a: Parameters<IvraRaw['info']>) => (dol ? pada() : pravi.info(...a))) as IvraRaw['info'],
      predogled: ((...a: Parameters<IvraRaw['predogled']>) => (dol ? pada() : pravi.predogled(...a))) as IvraRaw['predogled'],
      razvij: ((...a: Parameters<IvraRaw['razvij']>) => (dol ? pada() : pravi.razvij(...a))) as IvraRaw['razvij'],
    };
    const dnevnik = () => {};
    // The importer and the library get the same `raw`, so a single flag takes the decoder away
    // from both.
    const kn = ustvariKnjiznico({ katalog, raw, podatki, dnevnik, uvoz: uvozZa({ katalog, raw, dnevnik }) });
    await kn.uvozi(fotke);
    // The thumbnail queue must be idle too before the flag changes. A decode of b still in the
    // queue could otherwise succeed and have its metadata read, and b would no longer be waiting
    // below.
    while (kn.stanjeUvoza().tece || kn.stanjeSlicic().tece) await new Promise((r) => setTimeout(r, 10));
    const [a, b] = katalog.fotografije().map((f) => f.id) as [number, number];
    assert.deepEqual(katalog.fotografija(a)!.kamera, null);
    assert.equal(katalog.brezMetapodatkov().length, 2);

    // the decoder is back: the window asks for a's thumbnail again, and only a is read again
    dol = false;
    await kn.slika('sl', a);
    // The thumbnail request may resolve before the metadata are stored, so the row is polled
    // instead of read once.
    await dokler(() => katalog.fotografija(a)!.kamera !== null, 'the metadata read again');
    const z = katalog.fotografija(a)!;
    assert.deepEqual([z.kamera, z.iso, z.sirina, z.orientacija], ['Ivra Preizkus R3', 200, 64, 6]);
    assert.match(String(z.posneto), /^2024-05-06T07:08:09/);
    assert.deepEqual(katalog.brezMetapodatkov().map((x) => x.id), [b]);
    // the thumbnail made with the wrong orientation is made again, upright: the old one goes only after the
    // metadata are stored, so it may still be served, or be gone, for a moment
    let vel = '';
    await dokler(async () => {
      const { pot } = await kn.slika('sl', a);
      // The file can vanish between the answer with its path and this read. That counts as not
      // ready yet, and `vel` keeps the last size seen for the failure message.
      const m = await sharp(pot).metadata().catch(() => null);
      vel = m ? `${m.width}×${m.height}` : 'ni datoteke';
      return !!m && m.height! > m.width!;
    }, 'an upright thumbnail').catch((e: Error) => assert.fail(`${e.message} (${vel})`));
  } finally {
    katalog.zapri();
  }
});

test('a file or folder whose name is not UTF-8 counts as a failed file with a clear line, and the rest imports', async () => {
  const fotke = join(koren, 'imena');
  mkdirSync(fotke);
  await jpeg(join(fotke, 'dobra.jpg'));
  // A JavaScript string cannot carry a lone byte such as 0xff into a file name, since encoding it
  // as UTF-8 gives other bytes, so these paths are built as Buffers. The two equal branches let
  // TypeScript pick an overload of `Buffer.from`.
  const surovo = (...deli: (string | number[])[]) => Buffer.concat(deli.map((d) => (typeof d === 'string' ? Buffer.from(d) : Buffer.from(d))));
  writeFileSync(surovo(fotke, '/IMG_', [0xff, 0xfe], '.jpg'), 'x');
  mkdirSync(surovo(fotke, '/mapa_', [0xe8]));
  writeFileSync(surovo(fotke, '/opis_', [0xff], '.txt'), 'x');
  const katalog = odpriKatalog(join(koren, 'imena.ivra'));
  try {
    const dnevnik: string[] = [];
    const uvoz = ustvariUvoz({ katalog, raw: pravi, dodajSlicice: () => {}, dnevnik: (...d) => dnevnik.push(d.join(' ')) });
    await uvoz.uvozi(fotke);
    while (uvoz.stanjeUvoza().tece) await new Promise((r) => setTimeout(r, 10));
    const s = uvoz.stanjeUvoza();
    // The three counted are dobra.jpg, the misnamed JPEG and the misnamed folder, which counts as
    // one. The misnamed .txt is left out, having no supported extension.
    assert.deepEqual([s.skupaj, s.novih, s.napak, s.narejeno], [3, 1, 2, 3]);
    assert.deepEqual(katalog.fotografije().map((f) => f.ime), ['dobra.jpg']);
    const vrstice = dnevnik.filter((v) => v.includes('UTF-8')).sort();
    // Each invalid byte shows as one U+FFFD: two for 0xff 0xfe, one for 0xe8. Both sides are
    // sorted, so the order of the log lines does not matter.
    assert.deepEqual(vrstice, [
      `[uvoz] ${join(fotke, 'IMG_\uFFFD\uFFFD.jpg')} ime ni veljaven UTF-8: preimenuj datoteko ali mapo, da jo Ivra lahko uvozi`,
      `[uvoz] ${join(fotke, 'mapa_\uFFFD')} ime ni veljaven UTF-8: preimenuj datoteko ali mapo, da jo Ivra lahko uvozi`,
    ].sort());
  } finally {
    katalog.zapri();
  }
});

test('the import reads a large JPEG\'s headers from its start, in memory, and keeps its size and camera', async () => {
  const fotke = join(koren, 'veliki');
  mkdirSync(fotke);
  const vzor = join(koren, 'vzor.jpg');
  // The noise keeps the JPEG from compressing well. A flat colour of this size would come out far
  // smaller and could miss the length required below.
  await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#3d6b63', noise: { type: 'gaussian', mean: 120, sigma: 30 } } })
    .withExif({ IFD0: { Make: 'Ivra', Model: 'J1' } }).jpeg({ quality: 90 }).toFile(vzor);
  // more than the part read for the headers
  assert.ok(readFileSync(vzor).length > 512 * 1024);
  copyFileSync(vzor, join(fotke, 'cela.jpg'));
  const katalog = odpriKatalog(join(koren, 'veliki.ivra'));
  try {
    const uvoz = ustvariUvoz({ katalog, raw: pravi, dodajSlicice: () => {}, dnevnik: () => {} });
    await uvoz.uvozi(fotke);
    while (uvoz.stanjeUvoza().tece) await new Promise((r) => setTimeout(r, 5));
    const f = katalog.fotografija(katalog.idPoPoti(join(fotke, 'cela.jpg')))!;
    assert.deepEqual([f.sirina, f.visina, f.kamera], [3000, 2000, 'Ivra J1']);
  } finally {
    katalog.zapri();
  }
});
