/*
 * Checks photo export from two sides: the encoder called directly with pixels or source files, and
 * the plan and encode services called by name through poklici. The direct tests build input, have
 * kodiraj write it under izhod, then read the result back with exiftool, sharp or plain file
 * reads. The service tests first ask for a plan, whose issued paths the encode call then needs.
 * One temporary root, catalog, RAW decoder and library are shared by the whole module, so the
 * tests keep to file names and subfolders of their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import sharp from 'sharp';
import { ustvariKnjiznico, type RawKnjiznice } from '../jedro/knjiznica.js';
import { exifZa, kodiraj, normaliziraj, xmpZa, type FotoZaExif } from '../jedro/izvoz.js';
import { poklici, ustvariStoritve } from '../jedro/storitve.js';
import { postaviKatalogZDekoderjem } from './pomoc/postavitev.js';
import { napisiDng } from './pomoc/dng.js';
import { barvaV, napisiHeic, napisiJpeg, napisiJpegBombo } from './pomoc/slike.js';
import { vRgb } from '../ui/razvij/cev-branje.js';

// Exported files as other programs read them (exiftool, libvips), and the two services that plan an export
// and encode its photographs, on a real catalog with the real decoder behind the library engine.

const { koren, fotke, katalog, ivraRaw, mapaId } = postaviKatalogZDekoderjem('ivra-izvoz-');
/**
 * A single output folder for the tests; the first test hands all of it to exiftool and picks its
 * files out by name.
 */
const izhod = join(koren, 'izhod');
mkdirSync(izhod);
const raw: RawKnjiznice = { info: (p, o) => ivraRaw.info(p, o), predogled: (p, o) => ivraRaw.predogled(p, o), razvij: (p, o) => ivraRaw.razvij(p, o) };
/**
 * The services below receive this same instance, which is why a base fetched with kn.slika is the
 * one that a plan sized and that an encode later removes.
 */
const kn = ustvariKnjiznico({ katalog, raw, podatki: join(koren, 'podatki'), dnevnik: () => {} });

/**
 * Expected tags are worked out from here: GPS 46/1 3/1 0/1 is 46 + 3/60 = 46.05 degrees, and 1/250
 * s reads as 0.004. The empty GPSMapDatum is there to be dropped. The camera is given twice, as
 * kamera and as znamka with model, so a test can tell which of them was used.
 */
const FOTO: FotoZaExif = {
  kamera: 'Ivra Preizkus X1', iso: 400, zaslonka: 2.8, casOsvetlitve: 1 / 250, gorisce: 50, objektiv: 'Ivra 35mm F2',
  posneto: '2024-06-01T14:30:05',
  exif: { znamka: 'Ivra', model: 'Preizkus X1', serijska: '0042', gps: { GPSLatitudeRef: 'N', GPSLatitude: '46/1 3/1 0/1', GPSMapDatum: '' } },
};

/** exiftool's reading of the files, by file name. */
function exiftool(...poti: string[]): Record<string, Record<string, unknown>> {
  // -G1 puts the group before each tag, which gives keys such as IFD0:Artist; -a keeps repeated
  // tags, and -n gives plain numbers instead of formatted text. A folder as argument is read
  // without its subfolders.
  const r = JSON.parse(execFileSync('exiftool', ['-j', '-G1', '-a', '-n', ...poti]).toString()) as Record<string, unknown>[];
  // The key is the base name alone, so of two files with the same name in different folders the
  // later one would win.
  return Object.fromEntries(r.map((z) => [String(z['System:FileName']), z]));
}

/**
 * One flat opaque colour at the same fractions of full scale in both depths: 230, 115, 5 in 8 bits
 * and 58982, 29491, 1311 in 16. That lets a single expected colour serve for outputs of either
 * depth.
 */
function rgba(w: number, h: number, bitov: 8 | 16): Uint8Array | Uint16Array {
  const px = bitov === 16 ? new Uint16Array(w * h * 4) : new Uint8Array(w * h * 4);
  const vrh = bitov === 16 ? 65535 : 255;
  for (let i = 0; i < w * h; i++) px.set([Math.round(vrh * 0.9), Math.round(vrh * 0.45), Math.round(vrh * 0.02), vrh], i * 4);
  return px;
}

test('encoding: metadata, profile, format settings and size as other programs read them', async () => {
  const zapisi = async (ime: string, slika: Parameters<typeof kodiraj>[0], o: object) => 
    kodiraj(slika, FOTO, normaliziraj({ avtor: 'Šolski časopis ©', copyright: '© 2026 <Ana> & "B"', ...o }), join(izhod, ime));
  const px16 = { podatki: rgba(60, 40, 16), sirina: 60, visina: 40 };
  const px8 = { podatki: rgba(60, 40, 8), sirina: 60, visina: 40 };
  await zapisi('q90.jpg', px8, {});
  await zapisi('q89.jpg', px8, { kakovost: 89, meta: 'brezLokacije' });
  await zapisi('t16.tif', px16, { oblika: 'tiff', bitov: 16, ostrenje: { za: 'mat' } });
  // Takes 16-bit samples down to an 8-bit file; the colour check further down shows that the
  // values are scaled and not cut off.
  await zapisi('t8.tif', px16, { oblika: 'tiff', bitov: 8 });
  await zapisi('j16.jpg', px16, {});
  const r = await zapisi('avtor.jpg', px8, { meta: 'avtor', avtor: '', copyright: '' });
  await zapisi('avtor.tif', px8, { oblika: 'tiff', meta: 'avtor', avtor: '', copyright: '' });
  assert.deepEqual(r, { pot: join(izhod, 'avtor.jpg'), sirina: 60, visina: 40, bajtov: readFileSync(join(izhod, 'avtor.jpg')).length });

  const e = exiftool(izhod);
  for (const ime of ['q90.jpg', 't16.tif', 't8.tif']) {
    const z = e[ime]!;
    // The same two texts are expected in two forms: the EXIF tags carry an ASCII rendering (Š
    // becomes S, © becomes (c)), while XMP keeps the original characters. Make and Model come from
    // the stored znamka and model, not from kamera.
    assert.deepEqual([
      z['IFD0:Artist'], z['IFD0:Copyright'], z['IFD0:Software'], z['IFD0:Make'], z['IFD0:Model'], z['IFD0:ModifyDate'],
      z['ExifIFD:DateTimeOriginal'], z['ExifIFD:ISO'], z['ExifIFD:FNumber'], z['ExifIFD:ExposureTime'], z['ExifIFD:FocalLength'],
      z['ExifIFD:LensModel'], z['ExifIFD:SerialNumber'], z['GPS:GPSLatitude'], z['GPS:GPSLatitudeRef'],
      z['ICC_Profile:ProfileDescription'], z['XMP-dc:Creator'], z['XMP-dc:Rights'], z['XMP-xmpRights:Marked'],
    ], [
      'Solski casopis (c)', '(c) 2026 <Ana> & "B"', 'Ivra', 'Ivra', 'Preizkus X1', '2024:06:01 14:30:05',
      '2024:06:01 14:30:05', 400, 2.8, 0.004, 50, 'Ivra 35mm F2', '0042', 46.05, 'N',
      'sRGB', 'Šolski časopis ©', '© 2026 <Ana> & "B"', true,
    ], ime);
    assert.equal(z['GPS:GPSMapDatum'], undefined, 'empty GPS entries are dropped');
  }
  // '1 1' means colour kept at full resolution, as with the default quality; '2 2' means colour
  // halved in both directions. Quality 89 is already on the halved side.
  assert.equal(e['q90.jpg']!['File:YCbCrSubSampling'], '1 1');
  assert.equal(e['q89.jpg']!['File:YCbCrSubSampling'], '2 2');
  // Leaving out the location takes away the GPS tags but must not touch the exposure data, hence
  // the ISO check beside it.
  assert.equal(e['q89.jpg']!['GPS:GPSLatitude'], undefined);
  assert.equal(e['q89.jpg']!['ExifIFD:ISO'], 400);
  // In TIFF terms, compression 5 is LZW and predictor 2 stores differences between neighbouring
  // samples, which helps LZW on photographs.
  assert.deepEqual([e['t16.tif']!['IFD0:BitsPerSample'], e['t16.tif']!['IFD0:Compression'], e['t16.tif']!['IFD0:Predictor']], ['16 16 16', 5, 2]);
  assert.equal(e['t8.tif']!['IFD0:BitsPerSample'], '8 8 8');
  for (const ime of ['avtor.jpg', 'avtor.tif']) {
    const z = e[ime]!;
    const nasi = ['Artist', 'Copyright', 'Make', 'Model', 'ModifyDate', 'DateTimeOriginal', 'ISO', 'LensModel', 'SerialNumber'];
    // Each name is looked up in both directories, so a tag that moved from one to the other would
    // still be caught.
    assert.deepEqual(nasi.filter((t) => z[`IFD0:${t}`] !== undefined || z[`ExifIFD:${t}`] !== undefined), [], ime);
    assert.equal(z['IFD0:Software'], 'Ivra');
    assert.equal(Object.keys(z).some((k) => k.startsWith('XMP')), false, ime);
    assert.equal(Object.keys(z).some((k) => k.startsWith('GPS')), false, ime);
  }

  // samples of both depths keep their colour: neither is taken for a wider colour space
  const barve = async (ime: string) => [...(await sharp(join(izhod, ime)).raw().toBuffer()).subarray(0, 3)];
  for (const ime of ['q90.jpg', 't8.tif', 'j16.jpg', 't16.tif']) {
    const [r8, g8, b8] = await barve(ime);
    // The tolerance of 2 covers rounding and JPEG loss; the dark blue channel, 5 in the input, has
    // only an upper bound.
    assert.ok(Math.abs(r8! - 230) <= 2 && Math.abs(g8! - 115) <= 2 && b8! <= 12, `${ime}: ${r8} ${g8} ${b8}`);
  }
  assert.equal((await sharp(join(izhod, 't16.tif')).metadata()).depth, 'ushort');
});

test('encoding: sizes, turned files and what the input carried', async () => {
  // A velikost passed in x replaces the default one as a whole, it is not merged with it.
  const o = (x: object = {}) => normaliziraj({ velikost: { nacin: 'dolga', vrednost: 1000 }, ...x });
  const pokoncna = join(fotke, 'pokoncna.jpg');
  await napisiJpeg(pokoncna, 400, 300, 6);
  // everything a camera or another program may have put into a JPEG
  execFileSync('exiftool', ['-q', '-overwrite_original', '-IPTC:Keywords=skrivnost', '-GPSLatitude=46.05', '-GPSLatitudeRef=N',
    '-XMP-dc:Subject=zasebno', '-UserComment=komentar', '-Make=Drugi', pokoncna]);
  // FOTO goes in without its exif part, so a GPS tag in the output could have come only from the
  // source file.
  const r = await kodiraj({ pot: pokoncna }, { ...FOTO, exif: {} }, o({ velikost: { nacin: 'dolga', vrednost: 100 } }), join(izhod, 'pokoncna.jpg'));
  // 400 × 300 with orientation 6 stands upright as 300 × 400; the longest side 400 goes to 100, a
  // factor of 0.25, giving 75 × 100. Measuring before the turn would give 100 × 75.
  assert.deepEqual([r.sirina, r.visina], [75, 100]);
  const m = await sharp(join(izhod, 'pokoncna.jpg')).metadata();
  // The pixels are turned already, so the orientation must be absent or 1; a 6 carried over would
  // make viewers turn the picture a second time.
  assert.deepEqual([m.width, m.height, m.orientation ?? 1], [75, 100, 1]);
  // the upright file's top-left quadrant is the original's bottom-left
  assert.equal(await barvaV(join(izhod, 'pokoncna.jpg'), 10, 10), 'zelena');
  const e = exiftool(join(izhod, 'pokoncna.jpg'))['pokoncna.jpg']!;
  // Tags are caught by group or name, and the planted maker and keyword also by value, in case
  // they turn up under some other tag.
  const tuje = Object.keys(e).filter((k) => /^(IPTC|XMP|GPS)|UserComment/.test(k) || e[k] === 'Drugi' || e[k] === 'skrivnost');
  assert.deepEqual(tuje, []);

  // a HEIC photograph is decoded to pixels and keeps its orientation once
  const heicJpeg = join(fotke, 'h6.jpg');
  await napisiJpeg(heicJpeg, 40, 20, 6);
  napisiHeic(heicJpeg, join(fotke, 'h6.heic'));
  const h = await kodiraj({ pot: join(fotke, 'h6.heic') }, FOTO, normaliziraj({}), join(izhod, 'h6.jpg'));
  assert.deepEqual([h.sirina, h.visina], [20, 40]);
  assert.equal(await barvaV(join(izhod, 'h6.jpg'), 5, 5), 'zelena');

  // rendered pixels come at the target size of their frame already; other sizes are resized to it
  const px = { podatki: rgba(2048, 1365, 8), sirina: 2048, visina: 1365 };
  const v = o({ velikost: { nacin: 'dolga', vrednost: 2048 } });
  // The target is worked out from izvor: 4000 × 2048 / 6000 = 1365.33, rounded to 1365. This
  // equals the size of the buffer, so the pixels fit as they are.
  assert.deepEqual(await kodiraj({ ...px, izvor: [6000, 4000] }, FOTO, v, join(izhod, 'izvor.jpg')).then((x) => [x.sirina, x.visina]), [2048, 1365]);
  assert.deepEqual(await kodiraj(px, FOTO, v, join(izhod, 'brez-izvora.jpg')).then((x) => [x.sirina, x.visina]), [2048, 1365]);
  // 0.24 megapixels of a 6000 × 4000 frame is a hundredth of its area, so each side shrinks to a
  // tenth: 600 × 400. The 300 × 200 buffer is then scaled up to that, although povecaj is not set,
  // because the target is measured against izvor and not against the buffer.
  const manjse = { podatki: rgba(300, 200, 8), sirina: 300, visina: 200, izvor: [6000, 4000] as [number, number] };
  assert.deepEqual(await kodiraj(manjse, FOTO, o({ velikost: { nacin: 'mp', vrednost: 0.24 } }), join(izhod, 'mp.jpg')).then((x) => [x.sirina, x.visina]), [600, 400]);
  // 10 × 10 points with four channels need 400 samples, and one is missing here.
  await assert.rejects(kodiraj({ podatki: new Uint8Array(399), sirina: 10, visina: 10 }, FOTO, v, join(izhod, 'x.jpg')),
    { message: 'napačna velikost pik (399 ≠ 400)' });
  // enlarging stops where no encoder could follow
  await assert.rejects(kodiraj(px, FOTO, o({ velikost: { nacin: 'dolga', vrednost: 100000, povecaj: true } }), join(izhod, 'y.jpg')),
    /izvozna velikost je prevelika/);
  assert.equal(existsSync(join(izhod, 'y.jpg')), false);
  // a few bytes that declare a frame of 268 million points are refused before they are decoded
  await napisiJpegBombo(join(fotke, 'bomba.jpg'));
  await assert.rejects(kodiraj({ pot: join(fotke, 'bomba.jpg') }, FOTO, normaliziraj({}), join(izhod, 'bomba.jpg')),
    { message: 'slika je prevelika: 16383 × 16383 točk (največ 200 milijonov)' });
  assert.equal(existsSync(join(izhod, 'bomba.jpg')), false);
});

// Leaving out the alpha channel is meant to change how much data is handed over and nothing in the
// result, so whole files are compared and not just their decoded pixels.
test('encoding: RGB samples give the same file bytes as the RGBA ones they came from', async () => {
  // uneven sizes: the word-wise drop of alpha has a tail of single pixels
  const [w, h] = [37, 23];
  // The multipliers make the three channels vary differently from point to point, so a swapped or
  // shifted sample shows up. Alpha stays at its maximum, hence nothing is lost when it is dropped.
  const gradient = (bitov: 8 | 16) => {
    const px = bitov === 16 ? new Uint16Array(w * h * 4) : new Uint8Array(w * h * 4);
    const vrh = bitov === 16 ? 65535 : 255;
    for (let i = 0; i < w * h; i++) px.set([(i * 7919) % vrh, (i * 104729) % vrh, (i * 31) % vrh, vrh], i * 4);
    return px;
  };
  // The cases cover both depths with and without resizing, down to 20 and up to 50 from a width of
  // 37, as well as halved colour with sharpening and a 16-bit input written in 8 bits.
  const primeri: [string, 8 | 16, object][] = [
    ['j8.jpg', 8, {}], ['j8-420.jpg', 8, { kakovost: 70, ostrenje: { za: 'zaslon', moc: 'visoko' } }],
    ['t8.tif', 8, { oblika: 'tiff', bitov: 8 }], ['j16.jpg', 16, {}], ['t16.tif', 16, { oblika: 'tiff', bitov: 16 }],
    ['t16-8.tif', 16, { oblika: 'tiff', bitov: 8, velikost: { nacin: 'dolga', vrednost: 20 } }],
    ['t16-vecja.tif', 16, { oblika: 'tiff', bitov: 16, velikost: { nacin: 'dolga', vrednost: 50, povecaj: true } }],
    ['j8-manjsa.jpg', 8, { velikost: { nacin: 'dolga', vrednost: 20 } }],
  ];
  for (const [ime, bitov, o] of primeri) {
    const rgbaPx = gradient(bitov);
    // The gradient is built anew, so rgbaPx stays untouched whatever vRgb does with the buffer it
    // gets.
    const rgbPx = vRgb(gradient(bitov), w * h);
    assert.equal(rgbPx.length, w * h * 3, ime);
    // The reference is the plain way to do it: drop each fourth sample, at index 3, 7, 11 and so
    // on.
    assert.deepEqual(Array.from(rgbPx), Array.from(rgbaPx).filter((_, i) => i % 4 !== 3), ime);
    const opcije = normaliziraj(o);
    await kodiraj({ podatki: rgbaPx, sirina: w, visina: h }, FOTO, opcije, join(izhod, 'rgba-' + ime));
    await kodiraj({ podatki: rgbPx, sirina: w, visina: h, kanalov: 3 }, FOTO, opcije, join(izhod, 'rgb-' + ime));
    // Equal bytes also require that nothing that differs between two runs, such as the current
    // time, gets into a file. The dates written come from posneto.
    assert.ok(readFileSync(join(izhod, 'rgb-' + ime)).equals(readFileSync(join(izhod, 'rgba-' + ime))), ime);
  }
  // The buffer has 37 × 23 × 4 = 3404 samples, while three channels call for 2553; a surplus is
  // refused just like a shortage.
  await assert.rejects(kodiraj({ podatki: gradient(8), sirina: w, visina: h, kanalov: 3 }, FOTO, normaliziraj({}), join(izhod, 'x3.jpg')),
    /napačna velikost pik/);
});

test('encoding: a failed write leaves the target as it was and no temporary file', async () => {
  const mapa = join(izhod, 'napaka');
  // A folder with something in it sits where the output should go, so encoding succeeds and the
  // last step fails.
  mkdirSync(join(mapa, 'cilj.jpg', 'zaseda'), { recursive: true });
  const px = { podatki: rgba(8, 8, 8), sirina: 8, visina: 8 };
  // the rename cannot replace a folder that holds something
  await assert.rejects(kodiraj(px, FOTO, normaliziraj({}), join(mapa, 'cilj.jpg')));
  writeFileSync(join(mapa, 'smeti.jpg'), 'to ni slika');
  // The second failure comes earlier, while the source is being decoded, and a file from before
  // already holds the target name. It must keep its content.
  writeFileSync(join(mapa, 'ostane.jpg'), 'prejsnja vsebina');
  await assert.rejects(kodiraj({ pot: join(mapa, 'smeti.jpg') }, FOTO, normaliziraj({}), join(mapa, 'ostane.jpg')));
  // The listing has just what the test itself put there, which shows that neither failure left a
  // temporary file.
  assert.deepEqual(readdirSync(mapa).sort(), ['cilj.jpg', 'ostane.jpg', 'smeti.jpg']);
  assert.equal(readFileSync(join(mapa, 'ostane.jpg'), 'utf8'), 'prejsnja vsebina');
  assert.deepEqual(readdirSync(join(mapa, 'cilj.jpg')), ['zaseda']);
});

test('EXIF values: exposure, apertures, dates and the ASCII form', () => {
  // Calls exifZa with no file involved, so the raw strings can be compared before an encoder or
  // exiftool interprets them.
  const ex = (f: Partial<FotoZaExif>, o: object = {}) => exifZa({ ...FOTO, ...f }, normaliziraj(o));
  // Times under a second become one over a whole number: 1 / 0.3 = 3.33 gives 1/3. Longer ones are
  // written in tenths, so 2 gives 20/10. Zero, negative and infinite times give no tag at all.
  const casi: [number | null, string | undefined][] = [[1 / 250, '1/250'], [0.3, '1/3'], [2, '20/10'], [0, undefined], [-1, undefined], [Infinity, undefined]];
  for (const [cas, pricakovano] of casi) assert.equal(ex({ casOsvetlitve: cas, exif: {} }).exif!.ExposureTime, pricakovano, String(cas));
  // the stored EXIF stands in for what the record lacks
  assert.equal(ex({ casOsvetlitve: null, exif: { cas: 2.5 } }).exif!.ExposureTime, '25/10');
  // An ISO of 204800 does not fit the 16-bit tag and is held at 65535. A focal length of 0 counts
  // as missing, so the stored 35 takes its place as 350/10; the aperture has no stored value to
  // fall back on and is left out.
  assert.deepEqual(ex({ zaslonka: null, gorisce: 0, iso: 204800, exif: { goriscnica: 35 } }).exif,
    { DateTimeOriginal: '2024:06:01 14:30:05', ISOSpeedRatings: '65535', ExposureTime: '1/250', FocalLength: '350/10', LensModel: 'Ivra 35mm F2' });
  // A capture time without seconds is not padded: both date tags are dropped. An empty stored
  // model falls back to kamera.
  const bs = ex({ posneto: '2024-06-01T14:30', kamera: 'Kamera', exif: { model: '' } });
  assert.deepEqual([bs.ifd0!.DateTime, bs.exif!.DateTimeOriginal, bs.ifd0!.Model], [undefined, undefined, 'Kamera']);
  assert.deepEqual(ex({}, { meta: 'avtor', avtor: 'Ana Č. ★', copyright: '' }), { ifd0: { Artist: 'Ana C. ?', Software: 'Ivra' } });
  assert.equal(xmpZa(normaliziraj({})), undefined);
  // Only the rights are set, so no creator element appears; < and & are escaped, since raw ones
  // would break the XML.
  assert.equal(xmpZa(normaliziraj({ copyright: 'a<b&c' })),
    '<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">'
    + '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:xmpRights="http://ns.adobe.com/xap/1.0/rights/">'
    + '<dc:rights><rdf:Alt><rdf:li xml:lang="x-default">a&lt;b&amp;c</rdf:li></rdf:Alt></dc:rights><xmpRights:Marked>True</xmpRights:Marked>'
    + '</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>');
});

test('plan and encode services: entries, issued paths, the RAW base and its clean-up', async () => {
  // The services work on the shared kn, so planning an export also changes what kn.slika makes
  // afterwards.
  const s = ustvariStoritve(katalog, { knjiznica: kn, podatki: join(koren, 'podatki') });
  const dngPot = join(fotke, 'IMG_7.dng');
  await napisiDng(dngPot, { sirina: 64, visina: 48, orientacija: 6 });
  const dng = katalog.dodajFotografijo({ mapaId, pot: dngPot, ime: 'IMG_7.dng', vrsta: 'dng', sirina: 64, visina: 48, orientacija: 6 })!;
  // The crop applies to the upright frame: 64 × 48 with orientation 6 stands as 48 × 64, and its
  // left half is 24 × 64.
  katalog.razvij(dng, { CropLeft: 0, CropTop: 0, CropRight: 0.5, CropBottom: 1 }, 'Obrez', { zgodovina: false });
  const jpgPot = join(fotke, 'slika.jpg');
  await napisiJpeg(jpgPot, 40, 30);
  const jpg = katalog.dodajFotografijo({ mapaId, pot: jpgPot, ime: 'slika.jpg', vrsta: 'jpg', sirina: 40, visina: 30 })!;
  // A catalog record whose path has no file on disk behind it.
  const demo = katalog.dodajFotografijo({ mapaId: katalog.dodajMapo('/demo/x'), pot: '/demo/x/d.jpg', ime: 'd.jpg' })!;
  const cilj = join(koren, 'cilj');
  mkdirSync(cilj);
  // Passed on as a plain, unnormalized object, as a caller would send it; the plan answers with
  // the normalized form.
  const opcije = {
    mapa: { nacin: 'izbrana', pot: cilj }, ime: { nacin: 'predloga', predloga: '{zap}' },
    velikost: { nacin: 'dolga', vrednost: 32 }, avtor: 'Ana',
  };

  const plan = await poklici(s, 'izvozNacrt', [[dng, 999999, jpg, demo], opcije]) as { opcije: unknown; nacrt: Record<string, unknown>[] };
  assert.deepEqual(plan.opcije, normaliziraj(opcije));
  // A photograph that cannot be exported becomes an entry with napaka and does not fail the plan.
  // It still uses up its number: the unknown id takes 0002, so the JPEG gets 0003.
  assert.deepEqual(plan.nacrt.map((v) => [v.id, v.pot ?? null, v.raw ?? null, v.napaka ?? null]), [
    [dng, join(cilj, '0001.jpg'), true, null],
    [999999, null, null, 'ni fotografije'],
    [jpg, join(cilj, '0003.jpg'), false, null],
    [demo, null, null, 'demo fotografija nima datoteke'],
  ]);

  // the RAW's export base: the cropped upright frame 24 × 64 at the full resolution, made for 12 × 32
  const base = await kn.slika('polna', dng);
  // The file starts with 12 bytes whose last four hold the length of the JSON header as a
  // little-endian number; the header follows from byte 12.
  const glava = JSON.parse(readFileSync(base.pot).subarray(12, 12 + readFileSync(base.pot).readUInt32LE(8)).toString()) as Record<string, unknown>;
  assert.deepEqual([glava.izvor, glava.cilj], [[24, 64], [12, 32]]);
  // a half-size decode (32 × 24) covers that base, so the whole frame is not demosaiced for it
  assert.deepEqual([glava.demosaic, glava.sirina, glava.visina, glava.izvorSirina], ['pol', 32, 24, 64]);
  // which the plan expected of it from the recorded frame
  assert.deepEqual(plan.nacrt[0]!.osnova, { sirina: glava.sirina, visina: glava.visina, izvorSirina: glava.izvorSirina, orientacija: glava.orientacija, cilj: glava.cilj });
  // The JPEG is encoded straight from its file and so has no base.
  assert.equal(plan.nacrt[2]!.osnova, undefined);

  // the window's pixels of the RAW, 16-bit as a TIFF export would send them; the plan's JPEG options hold
  const px = rgba(12, 32, 16);
  // A byte view over the same memory, 12 × 32 × 4 × 2 = 3072 bytes; bitov tells the service to
  // read them as 16-bit samples again.
  const bajti = new Uint8Array(px.buffer);
  const pot1 = join(cilj, '0001.jpg');
  // A path the plan did issue, but paired with the JPEG's id: an issued path is good for its own
  // photograph alone.
  const tuj = [jpg, pot1, opcije, { sirina: 12, visina: 32, bitov: 16 }, bajti];
  await assert.rejects(poklici(s, 'izvoziSliko', tuj), { message: 'ciljna pot ni iz načrta izvoza' }, 'issued for another photograph');
  // -1 × -4 has a positive product, so a check on the number of points alone would let it through.
  // 0.5 would be cut to 0, and a number given as text is refused, not converted.
  const slabe: [unknown, string][] = [
    [{ sirina: -1, visina: -4, bitov: 16 }, 'neveljavna velikost pik: -1 × -4'],
    [{ sirina: 0.5, visina: 32, bitov: 16 }, 'neveljavna velikost pik: 0.5 × 32'],
    [{ sirina: '12', visina: 32, bitov: 16 }, 'neveljavna velikost pik: 12 × 32'],
    [{ sirina: 12, visina: 32, bitov: 16, kanalov: 2 }, 'neveljavno število kanalov: 2'],
  ];
  for (const [pike, msg] of slabe) {
    // Planning again in each round issues a path afresh, so the refusal seen is the one about the
    // pixels and not the one about the path.
    const p = await poklici(s, 'izvozNacrt', [[dng], opcije]) as { nacrt: { pot: string }[] };
    await assert.rejects(poklici(s, 'izvoziSliko', [dng, p.nacrt[0]!.pot, opcije, pike, bajti]), { message: msg });
  }
  // at full size only the whole decode will do
  const celo = await poklici(s, 'izvozNacrt', [[dng], { ...opcije, velikost: { nacin: 'izvirna' } }]) as { nacrt: { osnova: Record<string, unknown> }[] };
  // The base is requested again after the new plan: at the original size a half decode would be
  // too small, so the whole 64 × 48 frame is demosaiced and cilj equals izvor.
  const b2 = readFileSync((await kn.slika('polna', dng)).pot);
  const g2 = JSON.parse(b2.subarray(12, 12 + b2.readUInt32LE(8)).toString()) as Record<string, unknown>;
  assert.deepEqual([g2.demosaic, g2.sirina, g2.visina, g2.izvor, g2.cilj], ['ahd', 64, 48, [24, 64], [24, 64]]);
  assert.deepEqual(celo.nacrt[0]!.osnova, { sirina: 64, visina: 48, izvorSirina: 64, orientacija: 6, cilj: [24, 64] });
  // Goes back to the 32 size and issues pot1 once more for the encode below.
  const zadnji = await poklici(s, 'izvozNacrt', [[dng], { ...opcije, obstojeca: 'zamenjaj' }]) as { nacrt: { pot: string }[] };
  assert.equal(zadnji.nacrt[0]!.pot, pot1);
  // Makes the base for this last plan, so that there is one for the encode to remove.
  await kn.slika('polna', dng);
  // a size with fractions is cut to whole numbers
  const r = await poklici(s, 'izvoziSliko', [dng, pot1, { ...opcije, oblika: 'tiff' }, { sirina: 12.9, visina: 32.5, izvor: [0, 4000], bitov: 16 }, bajti]) as Record<string, unknown>;
  assert.deepEqual([r.pot, r.sirina, r.visina, typeof r.ms], [pot1, 12, 32, 'number']);
  assert.equal((await sharp(pot1).metadata()).format, 'jpeg');
  assert.equal(existsSync(base.pot), false, 'the base goes with its encode');
  // The successful write used the path up; the same call needs a new plan.
  await assert.rejects(poklici(s, 'izvoziSliko', [dng, pot1, opcije, { sirina: 12, visina: 32, bitov: 16 }, bajti]),
    { message: 'ciljna pot ni iz načrta izvoza' }, 'a path is written once');

  // a JPEG photograph is encoded from its file; a path that was only a skip is no path to write
  const pot3 = join(cilj, '0003.jpg');
  // null in place of pixel data means encoding from the photograph's own file: 40 × 30 becomes 32
  // × 24.
  assert.deepEqual(await poklici(s, 'izvoziSliko', [jpg, pot3, opcije, null]).then((x) => (x as { sirina: number }).sirina), 32);
  assert.equal(exiftool(pot3)['0003.jpg']!['IFD0:Artist'], 'Ana');
  // Numbering from 3 makes the name 0003.jpg, which was just written. The entry shows the path
  // with preskoci set but does not issue it, so the encode call below is refused.
  const preskok = await poklici(s, 'izvozNacrt', [[jpg], { ...opcije, ime: { nacin: 'predloga', predloga: '{zap}', zacetek: 3 }, obstojeca: 'preskoci' }]) as { nacrt: Record<string, unknown>[] };
  assert.deepEqual(preskok.nacrt[0], { id: jpg, ime: 'slika.jpg', raw: false, nastavitve: {}, pot: pot3, preskoci: true });
  await assert.rejects(poklici(s, 'izvoziSliko', [jpg, pot3, opcije, null]), { message: 'ciljna pot ni iz načrta izvoza' });

  // refusals of the whole plan, and an output that no encoder could take
  writeFileSync(join(koren, 'datoteka'), 'x');
  // These concern the request as a whole, so the call itself rejects, unlike the faults of single
  // photographs above.
  const celi: [unknown[], string][] = [
    [[[], opcije], 'neveljaven seznam fotografij'],
    [[[jpg], { ...opcije, mapa: { nacin: 'izbrana', pot: join(koren, 'datoteka') } }], 'to ni mapa: ' + join(koren, 'datoteka')],
    [[[jpg], { ...opcije, mapa: { nacin: 'izbrana', pot: join(koren, 'ni') } }], 'mapa za izvoz ne obstaja: ' + join(koren, 'ni')],
    [[[jpg], { oblika: 'gif' }], 'neveljavna možnost oblika: gif'],
  ];
  for (const [args, msg] of celi) await assert.rejects(poklici(s, 'izvozNacrt', args), { message: msg });
  // An impossible size depends on the photograph, 40 × 30 enlarged to 100000 × 75000 here, so it
  // is reported on the entry and the plan still resolves.
  const velik = await poklici(s, 'izvozNacrt', [[jpg], { ...opcije, velikost: { nacin: 'dolga', vrednost: 100000, povecaj: true } }]) as { nacrt: Record<string, unknown>[] };
  assert.match(String(velik.nacrt[0]!.napaka), /^izvozna velikost je prevelika: 100000 × 75000/);
});

test('every kind of output validates as EXIF, at 300 ppi unless its source says otherwise', async () => {
  // Not created here: the encoder makes a missing target folder itself.
  const mapa = join(izhod, 'veljavni');
  const vir = join(fotke, 'gostota.jpg');
  // The one source that declares a density, 180; it must survive into the exports in place of the
  // 300 used otherwise.
  await sharp(Buffer.alloc(40 * 30 * 3, 120), { raw: { width: 40, height: 30, channels: 3 } }).withDensity(180).jpeg().toFile(vir);
  const heicVir = join(fotke, 'v.jpg');
  await napisiJpeg(heicVir, 40, 20, 6);
  napisiHeic(heicVir, join(fotke, 'v.heic'));
  // The last value is the density expected in the outputs of that source.
  const viri: [string, Parameters<typeof kodiraj>[0], number][] = [
    ['px8', { podatki: rgba(40, 30, 8), sirina: 40, visina: 30 }, 300],
    ['px16', { podatki: rgba(40, 30, 16), sirina: 40, visina: 30 }, 300],
    ['jpg', { pot: vir }, 180],
    ['heic', { pot: join(fotke, 'v.heic') }, 300],
  ];
  const izhodi: [string, object][] = [['j.jpg', {}], ['t8.tif', { oblika: 'tiff' }], ['t16.tif', { oblika: 'tiff', bitov: 16 }]];
  const ppi: Record<string, number> = {};
  for (const [v, slika, p] of viri) {
    for (const [k, o] of izhodi) {
      for (const meta of ['vsi', 'avtor']) {
        const ime = `${v}-${meta}-${k}`;
        // no GPS: the import records none, and exiftool asks a TIFF's GPS directory for a processing method
        await kodiraj(slika, { ...FOTO, exif: { ...(FOTO.exif as object), gps: undefined } }, normaliziraj({ ...o, meta, avtor: meta === 'vsi' ? 'Ana' : '' }), join(mapa, ime));
        ppi[ime] = p;
      }
    }
  }
  // Run without -n and -G1, unlike the helper above, so the keys have no group and the values are
  // worded, such as 'OK' and 'inches'.
  const r = JSON.parse(execFileSync('exiftool', ['-j', '-validate', '-warning', '-a', '-XResolution', '-YResolution', '-ResolutionUnit', '-ExifVersion', mapa]).toString()) as Record<string, unknown>[];
  // Four sources, three formats and two metadata levels make 24 files; a file that was not written
  // or not read would otherwise go unnoticed in the loop.
  assert.equal(r.length, Object.keys(ppi).length);
  for (const z of r) {
    const ime = String(z.SourceFile).split('/').at(-1)!;
    assert.deepEqual([z.Validate, z.Warning], ['OK', undefined], ime);
    assert.deepEqual([z.XResolution, z.YResolution, z.ResolutionUnit], [ppi[ime], ppi[ime], 'inches'], ime);
    // EXIF 2.3 has the lens and serial-number tags it carries
    if (ime.includes('-vsi-')) assert.equal(z.ExifVersion, '0230', ime);
  }
});

test('writing: a new temporary file that follows no planted link, leftovers cleared, failures in one line', async (t) => {
  const mapa = join(izhod, 'varno');
  mkdirSync(mapa);
  const zunaj = join(koren, 'zunaj.txt');
  writeFileSync(zunaj, 'ne prepiši');
  // the old fixed temporary name and the target itself planted as links to a file outside
  symlinkSync(zunaj, join(mapa, 'IMG_1.jpg.ivra-tmp'));
  // The rename that finishes a write replaces the link itself, whereas opening the target for
  // writing would go through it to the file outside.
  symlinkSync(zunaj, join(mapa, 'IMG_2.jpg'));
  const px = { podatki: rgba(8, 8, 8), sirina: 8, visina: 8 };
  await kodiraj(px, FOTO, normaliziraj({}), join(mapa, 'IMG_1.jpg'));
  await kodiraj(px, FOTO, normaliziraj({}), join(mapa, 'IMG_2.jpg'));
  assert.equal(readFileSync(zunaj, 'utf8'), 'ne prepiši');
  for (const ime of ['IMG_1.jpg', 'IMG_2.jpg']) {
    // lstat does not follow links, so this fails if the name is still a link, even one to an
    // ordinary file.
    assert.ok(lstatSync(join(mapa, ime)).isFile(), ime);
    assert.equal((await sharp(join(mapa, ime)).metadata()).width, 8);
  }
  // The planted link with the old temporary name is still there, so the encoder neither used nor
  // removed it.
  assert.deepEqual(readdirSync(mapa).sort(), ['IMG_1.jpg', 'IMG_1.jpg.ivra-tmp', 'IMG_2.jpg']);

  // what a killed export left behind goes when a plan exports into that folder again; other names stay
  const s = ustvariStoritve(katalog, { knjiznica: kn, podatki: join(koren, 'podatki') });
  const jpgPot = join(fotke, 'ostanki.jpg');
  await napisiJpeg(jpgPot, 16, 12);
  const id = katalog.dodajFotografijo({ mapaId, pot: jpgPot, ime: 'ostanki.jpg', vrsta: 'jpg', sirina: 16, visina: 12 })!;
  // Leftovers are recognized by their full shape, a dot, 16 hex digits and .ivra-tmp. The second
  // one is a link, and clearing it must remove the link and not what it points to. The third lacks
  // the digits and stays.
  writeFileSync(join(mapa, '.0123456789abcdef.ivra-tmp'), 'ostanek');
  symlinkSync(zunaj, join(mapa, '.fedcba9876543210.ivra-tmp'));
  writeFileSync(join(mapa, '.tuje.ivra-tmp'), 'tuje');
  await poklici(s, 'izvozNacrt', [[id], { mapa: { nacin: 'izbrana', pot: mapa } }]);
  assert.deepEqual(readdirSync(mapa).sort(), ['.tuje.ivra-tmp', 'IMG_1.jpg', 'IMG_1.jpg.ivra-tmp', 'IMG_2.jpg']);
  assert.equal(readFileSync(zunaj, 'utf8'), 'ne prepiši');

  // a damaged source: libvips's several lines of explanation, its first only
  const kos = join(fotke, 'kos.jpg');
  await napisiJpeg(kos, 64, 48);
  // The first 150 bytes alone, so decoding breaks off inside the header.
  writeFileSync(kos, readFileSync(kos).subarray(0, 150));
  await assert.rejects(kodiraj({ pot: kos }, FOTO, normaliziraj({}), join(mapa, 'kos.jpg')), (e: Error) => /corrupt header: VipsJpeg: premature end of JPEG image$/.test(e.message) && !e.message.includes('\n'));

  // The name is 304 characters long, over the usual limit of 255. The message must name the target
  // the user chose, not the temporary file.
  const dolgo = join(mapa, 'x'.repeat(300) + '.jpg');
  await assert.rejects(kodiraj(px, FOTO, normaliziraj({}), dolgo), { message: `${dolgo}: File name too long` });

  // a read-only disk and a full one, as small file systems of their own (they need the right to mount)
  const ro = join(koren, 'ro');
  const polno = join(koren, 'polno');
  mkdirSync(ro);
  mkdirSync(polno);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', ro], { stdio: 'ignore' });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', polno], { stdio: 'ignore' });
  } catch {
    // The first mount may have worked before the second failed, so it is taken down here; the
    // finally block further on is not reached.
    try { execFileSync('umount', [ro], { stdio: 'ignore' }); } catch { /* not mounted */ }
    t.skip('mount is not allowed here');
    // t.skip only marks the test and does not stop the function, hence the return.
    return;
  }
  try {
    // noise, which no compression makes small
    const velik = { podatki: new Uint16Array(randomBytes(200 * 200 * 8).buffer), sirina: 200, visina: 200 };
    // The first case fails while creating the missing folder and names that folder; the other two
    // name the target file.
    const primeri: [string, string][] = [
      [join(ro, 'Izvoz', 'IMG_1.jpg'), `${join(ro, 'Izvoz')}: Read-only file system`],
      [join(ro, 'IMG_1.jpg'), `${join(ro, 'IMG_1.jpg')}: Read-only file system`],
      [join(polno, 'IMG_1.tif'), `${join(polno, 'IMG_1.tif')}: No space left on device`],
    ];
    for (const [pot, msg] of primeri) {
      await assert.rejects(kodiraj(velik, FOTO, normaliziraj({ oblika: 'tiff', bitov: 16 }), pot), { message: msg });
    }
    assert.deepEqual(readdirSync(polno), [], 'no temporary file stays on the full disk');
  } finally {
    // Runs after a failed assertion too, since a mount left behind would outlive the test and
    // block removal of the temporary root.
    execFileSync('umount', [ro]);
    execFileSync('umount', [polno]);
  }
});

test('export base: a half decode that is no half of the frame is made from the whole one', async () => {
  const pot = join(fotke, 'IMG_8.dng');
  await napisiDng(pot, { sirina: 64, visina: 48 });
  const id = katalog.dodajFotografijo({ mapaId, pot, ime: 'IMG_8.dng', vrsta: 'dng', sirina: 64, visina: 48 })!;
  // Notes for each decode whether a half one was requested, in order.
  const pola: boolean[] = [];
  // a decoder that answers every request whole, as for a sensor it cannot halve
  const celi: RawKnjiznice = { ...raw, razvij: (p, o) => { pola.push(!!o?.pol); return ivraRaw.razvij(p, { ...o, pol: false }); } };
  // A library with a data folder of its own, so no base made by kn can be picked up in place of a
  // new decode.
  const kn2 = ustvariKnjiznico({ katalog, raw: celi, podatki: join(koren, 'podatki-celi'), dnevnik: () => {} });
  // Sets the size for the next full base, so it has to come before kn.slika; here it is called
  // directly, without a plan.
  await kn2.velikostIzvoza(id, { nacin: 'dolga', vrednost: 16, povecaj: false }, null);
  const b = readFileSync((await kn2.slika('polna', id)).pot);
  const g = JSON.parse(b.subarray(12, 12 + b.readUInt32LE(8)).toString()) as Record<string, unknown>;
  // The half request came back 64 wide instead of 32, so it was discarded and a whole decode was
  // requested.
  assert.deepEqual(pola, [true, false]);
  // The result is marked as a full demosaic and reduced to the target: the longest side 64 goes to
  // 16, so 64 × 48 becomes 16 × 12.
  assert.deepEqual([g.demosaic, g.sirina, g.visina, g.izvor, g.cilj], ['ahd', 16, 12, [64, 48], [16, 12]]);
});
