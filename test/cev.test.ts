/*
 * Runs plain values through the CPU side of a photo renderer under Node's test runner: container
 * readers, patch settings and blending, shader uniforms, pixel readback, histogram and
 * measurements. Much of it is table driven, with rows of input and expected result walked by one
 * loop whose assertion message names the row that failed. Containers are built in memory by
 * vsebnik or by the core's own writers, so reader and writer are checked against each other. GPU
 * results are stood in for by hand-made float arrays. The patch loading test talks to a local HTTP
 * server and relies on patches being kept between calls, so the order of its steps matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  preberiOsnovo, preberiZakrpo, zakrpeIzNast, zakrpeVNast, kljucZakrp, pridobiZakrpe,
  visinaPasu, velikostVodenega, orientacija, meriloOsnove, bitiPolovice, preberiGlavoOsnove, izhodnaVelikostIz, zDetajlom,
} from '../ui/razvij/cev.js';
import { nanesiZakrpe, vrsticeZakrp } from '../ui/razvij/cev-zakrpe.js';
import { uniformeGlavnega, kljucBele, izhodNaPiksel, type VhodGlavnega } from '../ui/razvij/cev-glavni.js';
import { kljucObjektiva, uniformeObjektiva } from '../ui/razvij/cev-objektiv.js';
import { UMERITEV, LUT_VHOD, PROPHOTO_V_SRGB } from '../ui/razvij/barva.js';
import { polmerVodenega, uniformeVhoda, uniformeZamegli, uniformeKoef } from '../ui/razvij/cev-vodeni.js';
import { potrebenDetajl, kljucDetajla, uniformeDetajla, ocenaSuma, nasicenjeOsnove } from '../ui/razvij/cev-detajl.js';
import { velikostHistograma, izKosov, prestej } from '../ui/razvij/cev-histogram.js';
import { v16, bitovIz, ploscice, obrniVrstice, vstaviPloscico, preveriOkno } from '../ui/razvij/cev-branje.js';
import { vShranjeno, kameraOkoli, sivSvet } from '../ui/razvij/cev-meritve.js';
import { vsebnik } from './pomoc/cev-vsebnik.js';
import { zapisBin, zapisLin } from '../jedro/osnova.js';
import { readFileSync } from 'node:fs';
import { f16, vodeniIzI } from './pomoc/cev-referenca.js';

// ---------------------------------------------------------------- container

test('base reader: header, padding and samples viewed in place', () => {
  // Two pixels of three samples. The values 65535 and 0 cover both ends of the 16-bit range.
  const vzorci = new Uint16Array([1, 2, 3, 65535, 0, 7]);
  // 57 bytes of JSON are followed by 3 blanks: the samples start at byte 72
  const glava = { sirina: 2, visina: 1, model: 'X', znamka: 'Yyyyyyyyyy' };
  assert.equal(JSON.stringify(glava).length, 57);
  const b = vsebnik('IVRALIN1', glava, vzorci);
  // The length field, a little-endian 32-bit number at byte 8, counts the blanks too: 57 + 3 = 60.
  // With 8 bytes of signature and 4 of length before the JSON, the samples start at 8 + 4 + 60 =
  // 72, a multiple of 8.
  assert.equal(new DataView(b.buffer).getUint32(8, true), 60);
  const o = preberiOsnovo(b);
  assert.equal(o.sirina, 2);
  assert.equal(o.model, 'X');
  assert.deepEqual(o.meta, glava);
  assert.equal(o.podatki.byteOffset, 72);
  // Sharing the buffer proves that the samples were not copied. A view also keeps the whole
  // container alive, and a write through one shows in the other.
  assert.equal(o.podatki.buffer, b.buffer);
  assert.deepEqual([...o.podatki], [...vzorci]);
  // bytes that sit at an odd address are copied, with the same values
  const liho = vsebnik('IVRALIN1', glava, vzorci, 1);
  // A Uint16Array cannot be laid over an odd byte offset; its constructor throws a RangeError.
  // Copying is what makes such input readable at all, so only the values are compared here, not
  // the buffer.
  assert.deepEqual([...preberiOsnovo(liho).podatki], [...vzorci]);
  // A bare ArrayBuffer is accepted as well as a byte view, with the same result.
  assert.deepEqual([...preberiOsnovo(b.buffer as ArrayBuffer).podatki], [...vzorci]);
});

test('files written by the core read back in the window', () => {
  // The letters in opis take two bytes each in UTF-8, so a writer that stored the header length in
  // characters instead of bytes would cut the JSON short and shift the samples.
  const glava = { sirina: 3, visina: 2, orientacija: 6, model: 'EOS R6', cam_mul: [2, 1, 1.5, 1], nasicenje: 0.9, opis: 'čšž' };
  const vz = Uint16Array.from({ length: 18 }, (_, i) => i * 3000);
  const o = preberiOsnovo(zapisLin(glava, vz));
  assert.deepEqual({ ...o.meta }, glava);
  // Whatever the length of the header, the padding has to leave the samples on an 8-byte boundary;
  // otherwise the reader could not be sure of viewing them in place.
  assert.equal(o.podatki.byteOffset % 8, 0);
  assert.deepEqual([...o.podatki], [...vz]);
  // Patches carry four samples per pixel where a base carries three: 2 × 1 × 4 = 8.
  const zv = Uint16Array.from({ length: 8 }, (_, i) => i);
  const z = preberiZakrpo(zapisBin('IVRAZAK1', { fotografija: 4, okvir: [0.1, 0.2, 0.3, 0.4], sirina: 2, visina: 1 }, zv));
  assert.deepEqual([z.fotografija, z.okvir, [...z.podatki]], [4, [0.1, 0.2, 0.3, 0.4], [...zv]]);
});

test('a base\'s header from its first bytes, before the samples have come', () => {
  const glava = { sirina: 3, visina: 2, orientacija: 6, cilj: [2, 3], opis: 'čšž' };
  const b = vsebnik('IVRALIN1', glava, new Uint16Array(18));
  // The 18 samples take 36 bytes, so n is the offset of the first sample. One byte less gives
  // null, meaning "wait for more", while exactly n bytes are enough. Lengths 0, 8 and 11 stop
  // before the 12 bytes of signature and length are complete.
  const n = b.length - 36;
  for (const [dolzina, izid] of [[0, null], [8, null], [11, null], [n - 1, null], [n, glava], [b.length, glava]] as const)
    assert.deepEqual(preberiGlavoOsnove(b.subarray(0, dolzina)), izid, String(dolzina));
  // A wrong signature or an impossible size throws instead of giving null, so a caller that reads
  // a stream can tell a file that will not become valid from one that has not arrived yet.
  assert.throws(() => preberiGlavoOsnove(vsebnik('IVRAZAK1', { sirina: 1, visina: 1 }, new Uint16Array(4))), /ni linearna osnova Ivre/);
  assert.throws(() => preberiGlavoOsnove(vsebnik('IVRALIN1', { sirina: 0, visina: 1 }, new Uint16Array(0))), /neveljavna velikost slike/);
});

test('what a render will need, known from a base\'s header before its load', () => {
  const g = { sirina: 6000, visina: 4000, izvorSirina: 6000, orientacija: 6 };
  // Orientation 6 is a quarter turn, so width and height swap. In the next check orientation 1
  // keeps them, and a crop from 0.25 to 0.75 leaves half the width: 6000 × 0.5 = 3000.
  assert.deepEqual(izhodnaVelikostIz(g, {}), [4000, 6000]);
  assert.deepEqual(izhodnaVelikostIz({ ...g, orientacija: 1 }, { CropLeft: 0.25, CropRight: 0.75, HasCrop: true }), [3000, 4000]);
  // Columns are header, settings, output width, output height and whether detail passes are
  // expected. What counts is the scale against izvorSirina: 2048 of 6000 (0.34) goes without
  // detail, whether the output or the base itself is that small, while a base of 3000 (0.5) drawn
  // at its own size still gets it. Zero sharpening and colour noise reduction switch it off even
  // at full size.
  const primeri: [Record<string, unknown>, Record<string, unknown>, number, number, boolean][] = [
    [g, {}, 4000, 6000, true],
    [g, {}, 1365, 2048, false],
    [{ ...g, sirina: 2048, visina: 1365 }, {}, 1365, 2048, false],
    [g, { Sharpness: 0, ColorNoiseReduction: 0 }, 4000, 6000, false],
    [{ ...g, sirina: 3000, visina: 2000 }, {}, 2000, 3000, true],
  ];
  for (const [glava, nast, W, H, da] of primeri)
    assert.equal(zDetajlom(glava as never, nast, W, H), da, JSON.stringify([glava, nast, W, H]));
});

test('base and patch readers refuse broken containers', () => {
  // Three samples make one pixel, so the default suits a 1 × 1 base. Rows that declare another
  // size do so to make header and data disagree.
  const osnova = (g: Record<string, unknown>, n = 3) => vsebnik('IVRALIN1', g, new Uint16Array(n));
  const zakrpa = vsebnik('IVRAZAK1', { fotografija: 1, okvir: [0, 0, 1, 1], sirina: 1, visina: 1 }, new Uint16Array(4));
  // A regular expression is matched against the error turned into text, which begins with its
  // class name. Patterns starting with ^Error: therefore also pin the class, and rows with
  // RangeError or SyntaxError check the class alone. A 2 × 1 base needs six samples and gets
  // three, hence its RangeError. A size given as text is refused, not converted.
  const primeri: [string, () => unknown, RegExp | typeof RangeError | typeof SyntaxError][] = [
    ['patch as base', () => preberiOsnovo(zakrpa), /^Error: ni linearna osnova Ivre$/],
    ['base as patch', () => preberiZakrpo(osnova({ sirina: 1, visina: 1 })), /^Error: ni zakrpa Ivre$/],
    ['too short for a head', () => preberiOsnovo(new Uint8Array(5)), /ni linearna osnova Ivre/],
    ['samples missing', () => preberiOsnovo(osnova({ sirina: 2, visina: 1 })), RangeError],
    ['header past the end', () => preberiOsnovo(osnova({ sirina: 1, visina: 1 }).subarray(0, 20)), RangeError],
    ['zero width', () => preberiOsnovo(osnova({ sirina: 0, visina: 1 })), /neveljavna velikost slike/],
    ['fractional height', () => preberiOsnovo(osnova({ sirina: 1, visina: 0.5 })), /neveljavna velikost slike/],
    ['size as text', () => preberiOsnovo(osnova({ sirina: '1', visina: 1 })), /neveljavna velikost slike/],
    ['header not an object', () => preberiOsnovo(vsebnik('IVRALIN1', [1] as never, new Uint16Array(3))), /ni predmet/],
    ['patch without a box', () => preberiZakrpo(vsebnik('IVRAZAK1', { sirina: 1, visina: 1 }, new Uint16Array(4))), /okvir/],
  ];
  for (const [ime, f, pricakovano] of primeri) assert.throws(f, pricakovano as RegExp, ime);
  const slabJson = vsebnik('IVRALIN1', { sirina: 1, visina: 1 }, new Uint16Array(3));
  // Byte 12 is the first of the JSON, where 0x7b is the opening brace. Adding one turns it into a
  // vertical bar, so signature and length stay valid and the failure comes from parsing alone.
  slabJson[12] = 0x7b + 1;
  assert.throws(() => preberiOsnovo(slabJson), SyntaxError);
  const z = preberiZakrpo(zakrpa);
  assert.deepEqual(z.okvir, [0, 0, 1, 1]);
  assert.equal(z.podatki.length, 4);
  // A patch lays its header fields directly on the result and, unlike a base, has no meta object.
  assert.equal('meta' in z, false);
});

// ---------------------------------------------------------------- Zakrpe

test('Zakrpe codec', () => {
  // Columns are the raw setting, the parsed pairs of id and hidden flag, and the key. A tilde
  // marks a hidden patch, which stays in the list but is left out of the key: '12,~4,9' gives the
  // key '12,9'. Order is kept, unusable entries are dropped without an error, and zero is not an
  // id.
  const primeri: [unknown, [number, boolean][], string][] = [
    [undefined, [], ''],
    [null, [], ''],
    [12, [], ''],
    ['', [], ''],
    ['12,~4,9', [[12, false], [4, true], [9, false]], '12,9'],
    ['3,,0,x,~5', [[3, false], [5, true]], '3'],
    [' 7 , ~ 8 ,-2', [[7, false], [8, true]], '7'],
    // only runs of decimal digits within the safe integers are ids
    ['1e3,0x10,2.5,+4,9007199254740993,9007199254740991', [[9007199254740991, false]], '9007199254740991'],
    ['~~5,007', [[7, false]], '7'],
  ];
  for (const [besedilo, seznam, kljuc] of primeri) {
    const nast = { Zakrpe: besedilo };
    assert.deepEqual(zakrpeIzNast(nast).map((z) => [z.id, z.skrita]), seznam, String(besedilo));
    assert.equal(kljucZakrp(nast), kljuc, String(besedilo));
  }
  assert.deepEqual(zakrpeIzNast(undefined), []);
  // An empty list is written as null, not as empty text. The next check shows that parsing and
  // writing again keeps both the order and the tildes.
  assert.equal(zakrpeVNast([]), null);
  assert.equal(zakrpeVNast(zakrpeIzNast({ Zakrpe: '12,~4,9' })), '12,~4,9');
});

test('rows a patch set touches', () => {
  // Only the vertical extent matters here, so the box always spans the full width.
  const z = (y0: number, y1: number) => ({ okvir: [0, y0, 1, y1] as [number, number, number, number] });
  assert.equal(vrsticeZakrp([], [], 1000), null);
  // The box covers rows 500 to 600 and the answer is one row wider at both ends, 499 to 601. The
  // two lists are joined into one span, and the widening is cut at the frame: 0 instead of -1, and
  // 1000 instead of 1001. Two empty lists give null.
  assert.deepEqual(vrsticeZakrp([z(0.5, 0.6)], [], 1000), [499, 601]);
  assert.deepEqual(vrsticeZakrp([z(0.5, 0.6)], [z(0, 0.1)], 1000), [0, 601]);
  assert.deepEqual(vrsticeZakrp([], [z(0.9, 1)], 1000), [899, 1000]);
});

test('patch blend: inside the box towards the patch by its mask, the same on every base size', () => {
  // a 2 × 2 patch of one colour; left column full mask, right column half
  const p = new Uint16Array([65535, 0, 0, 65535, 65535, 0, 0, 32768, 65535, 0, 0, 65535, 65535, 0, 0, 32768]);
  const zakrpa = { okvir: [0.25, 0.25, 0.75, 0.75] as [number, number, number, number], sirina: 2, visina: 2, podatki: p };
  // Fills a whole frame with opaque mid grey and blends the patch into it. The numeric arguments
  // after the buffer are its width, the first frame row it holds, the rows it holds and the height
  // of the full frame.
  const pas = (w: number, h: number) => {
    const b = new Float32Array(w * h * 4);
    for (let i = 0; i < w * h; i++) b.set([0.5, 0.5, 0.5, 1], i * 4);
    nanesiZakrpe(b, w, 0, h, h, [zakrpa]);
    return b;
  };
  const b8 = pas(8, 8);
  const px = (b: Float32Array, w: number, x: number, y: number) => [...b.subarray((y * w + x) * 4, (y * w + x) * 4 + 4)];
  // On 8 pixels the box from 0.25 to 0.75 covers columns 2 to 5. The centre of column 1 lies at
  // 1.5 / 8 = 0.1875, outside it, so the pixel must stay exactly as it was.
  assert.deepEqual(px(b8, 8, 1, 1), [0.5, 0.5, 0.5, 1]);
  assert.deepEqual(px(b8, 8, 2, 2), [1, 0, 0, 1]);
  // Column 5 falls in the half of the box with mask 32768 / 65535, a hair over one half. Red moves
  // from 0.5 halfway to 1, giving 0.75, and green halfway to 0, giving 0.25; the tolerance absorbs
  // that hair. Alpha stays 1, so the mask is a blending weight and is not written out.
  const desno = px(b8, 8, 5, 3);
  assert.ok(Math.abs(desno[0] - 0.75) < 1e-4 && Math.abs(desno[1] - 0.25) < 1e-4 && desno[3] === 1, String(desno));
  // a base twice as large: the same fractions of the box get the same values
  const b16 = pas(16, 16);
  // Centres 4.5 / 16 and 11.5 / 16 fall in the left and the right half of the box, like columns 2
  // and 5 on the smaller base.
  assert.deepEqual(px(b16, 16, 4, 4), [1, 0, 0, 1]);
  assert.ok(Math.abs(px(b16, 16, 11, 7)[0] - 0.75) < 1e-4);
  // a band in the middle of the base only sees its own rows
  const srednji = new Float32Array(8 * 2 * 4).fill(0.5);
  // The band holds frame rows 2 and 3 of 8. Its buffer starts at row 0, so frame row 2 is found at
  // index 0; mixing up the two counts would place the patch in the wrong rows.
  nanesiZakrpe(srednji, 8, 2, 2, 8, [zakrpa]);
  assert.equal(srednji[(0 * 8 + 2) * 4], 1);
});

// ---------------------------------------------------------------- pipeline rules

test('band heights, guided size, orientation and base scale', () => {
  // A band holds at most 2 ** 20 pixels: 1048576 / 6000 is 174.8, rounded down to 174 rows. A
  // frame of 4000 rows then takes 23 bands, the last with 172 rows. At width 1 the whole limit
  // becomes the height.
  assert.equal(visinaPasu(6000), 174);
  assert.equal(Math.ceil(4000 / 174), 23);
  assert.equal(4000 - 22 * 174, 172);
  assert.equal(visinaPasu(1), 2 ** 20);
  // The long side is brought to 512 and the other follows: 427 × 512 / 640 rounds to 342. vLod is
  // the base-2 logarithm of the reduction, log2(640 / 512) = 0.3219, and stays at 0 when a small
  // base is enlarged. The short side does not drop below 8, although 20 × 512 / 5000 would give 2.
  const v = (w: number, h: number) => velikostVodenega(w, h, 512);
  assert.deepEqual({ ...v(640, 427), vLod: +v(640, 427).vLod.toFixed(4) }, { vw: 512, vh: 342, vLod: 0.3219 });
  assert.deepEqual(v(300, 200), { vw: 512, vh: 341, vLod: 0 });
  assert.deepEqual({ vw: v(5000, 20).vw, vh: v(5000, 20).vh }, { vw: 512, vh: 8 });
  // Only the numbers 1, 3, 6 and 8 pass through. Mirrored orientations, missing values and the
  // text '6' all become 1, so later code has four cases to handle.
  assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 8, 0, undefined, '6'].map(orientacija), [1, 1, 3, 1, 1, 6, 1, 8, 1, 1, 1]);
  assert.equal(meriloOsnove({ sirina: 2560, izvorSirina: 6000 }).toFixed(3), '0.427');
  assert.equal(meriloOsnove({ sirina: 6000, izvorSirina: 6000 }), 1);
  // Without izvorSirina the base counts as full size.
  assert.equal(meriloOsnove({ sirina: 800 }), 1);
});

/**
 * A neutral input whose output is as large as its base, so that each row of a table states just
 * what it changes. The merge is shallow: a row that gives nast or geometrija replaces that whole
 * object.
 */
const vhod = (o: Partial<VhodGlavnega> = {}): VhodGlavnega => ({
  nast: {}, Ue: UMERITEV, model: 'X', nasicenje: 0.9, M: [1, 0, 0, 0, 1, 0, 0, 0, 1], invN: [1, 1, 1],
  W: 100, H: 50, okno: [0, 0, 100, 50], PW: 100, PH: 50, ori: 1, geometrija: { L: 0, T: 0, R: 1, B: 1, kot: 0 },
  lutT: null, detVklj: false, prikaz: 0, ...o,
});

test('main pass uniforms from settings', () => {
  // Compares a single number or a list within 1e-9. A uniform missing from the result fails too,
  // since its difference is NaN and NaN is not below the limit.
  const blizu = (a: unknown, b: unknown, ime: string) => {
    const x = [a].flat() as number[], y = [b].flat() as number[];
    assert.equal(x.length, y.length, ime);
    x.forEach((v, i) => assert.ok(Math.abs(v - y[i]) < 1e-9, `${ime}: ${x} ≠ ${y}`));
  };
  // uExpLin is 2 to the power uExpLog. Slider ranges differ: whites at -50 and blacks at 100 both
  // reach a size of 0.14. A midpoint of null gives the default 0.85, not the 0.25 that a real 0
  // gives. uLod0 follows base pixels per output pixel: half size reads level 1, but a crop of half
  // the frame drawn 50 wide is still one to one and reads level 0. Display mode 1 needs the detail
  // passes, mode 3 does not.
  const primeri: [string, Partial<VhodGlavnega>, Record<string, unknown>][] = [
    ['defaults', {}, {
      uExpLog: 1.15, uExpLin: 2 ** 1.15, uSence: 0, uLuci: 0, uKon: 0, uBele: 0, uCrne: 0, uNas: 0.9, uGama: 2.2,
      uLutVklj: 0, uLutT: LUT_VHOD, uVidNas: 1, uVin: [0, 0.85, 0.575, 0], uVinK: [1, 0, 0], uPris: [0, 0, 0],
      uObj: [0, 0, 0.5], uLod0: 0, uDetVklj: 0, uPrikaz: 0, uOri: 1, uZasuk: [1, 0], uObrez: [0, 0, 1, 1],
      uSP: [1, -4.5], uLP: [-1, 2.5], uLuciZac: 0.86, uKoza: [12, 50], uKozaZasc: 0.6, uHslOdt: 30, uHslSv: 1,
      'uHc[0]': [0, 30, 60, 120, 180, 240, 270, 300], uPP2S: PROPHOTO_V_SRGB.flat(), uIzhod: [100, 50],
      uBaza: 0, uVodeni: 1, uKrivulja: 2, uDet: 3, uLut: 4,
    }],
    ['camera offset and exposure', { model: 'EOS R6 Mark II', nast: { Exposure2012: 1 } }, { uExpLog: 2.2, uExpLin: 2 ** 2.2 }],
    ['tone sliders', { nast: { Shadows2012: 50, Highlights2012: -100, Contrast2012: 100, Whites2012: -50, Blacks2012: 100 } },
      { uSence: 0.75, uLuci: -1.6, uKon: 0.9, uBele: -0.14, uCrne: 0.14 }],
    ['non-numbers take defaults', { nast: { Exposure2012: '2', Contrast2012: NaN, PostCropVignetteMidpoint: null } },
      { uExpLog: 1.15, uKon: 0, uVin: [0, 0.85, 0.575, 0] }],
    ['vignette ends', { nast: { PostCropVignetteAmount: -100, PostCropVignetteMidpoint: 0, PostCropVignetteFeather: 100,
      PostCropVignetteRoundness: 100, PostCropVignetteHighlightContrast: 50 } }, { uVin: [-1, 0.25, 1.1, 1], uVinK: [1, 0.5, 0] }],
    ['presence and lens', { nast: { Texture: 20, Clarity2012: -40, Dehaze: 100, LensManualDistortionAmount: -30,
      VignetteAmount: 50, VignetteMidpoint: 0 } }, { uPris: [0.2, -0.4, 1], uObj: [-0.3, 0.5, 0] }],
    ['colour sliders', { nast: { Saturation: -100, Vibrance: 25 } }, { uSat: -1, uVib: 0.25 }],
    ['saturation 0 or missing counts as 1', { nasicenje: 0 }, { uNas: 1 }],
    ['orientation 5 renders as 1', { ori: 5 }, { uOri: 1 }],
    ['crop at an angle', { geometrija: { L: 0.1, T: 0.2, R: 0.6, B: 0.7, kot: 90 }, W: 50, H: 25 },
      { uObrez: [0.1, 0.2, 0.6, 0.7], uZasuk: [Math.cos(Math.PI / 2), 1], uLod0: 0 }],
    ['half size reads level 1', { W: 50, H: 25, okno: [10, 5, 20, 10] }, { uLod0: 1, uOkno: [10, 5, 20, 10] }],
    ['with a LUT', { lutT: [-12, 16, 25, 0.6] }, { uLutVklj: 1, uLutT: [-12, 16, 25, 0.6], uVidNas: 1 }],
    ['without a LUT the look saturation', { Ue: { ...UMERITEV, videz: { nasicenost: 0.8 } } }, { uVidNas: 0.8 }],
    ['display mode without detail', { prikaz: 1 }, { uPrikaz: 0, uDetVklj: 0 }],
    ['display mode with detail', { prikaz: 1, detVklj: true }, { uPrikaz: 1, uDetVklj: 1 }],
    ['LUT input view always', { prikaz: 3 }, { uPrikaz: 3 }],
  ];
  for (const [ime, o, pricakovano] of primeri) {
    const u = uniformeGlavnega(vhod(o));
    // Just the uniforms a row names are compared, so a new uniform needs its own entry to be
    // covered.
    for (const [k, vr] of Object.entries(pricakovano)) blizu(u[k], vr, `${ime}: ${k}`);
  }
});

test('main pass HSL array follows the colour order and is reused', () => {
  // Eight colours with three values each, stored colour by colour as hue, saturation, luminance.
  // Orange is colour 1 and saturation is value 1, so index 1 × 3 + 1 = 4; the luminance of magenta
  // is 7 × 3 + 2 = 23.
  const hsl = new Float32Array(24);
  const u = uniformeGlavnega(vhod({ nast: { HueAdjustmentRed: 10, SaturationAdjustmentOrange: -20, LuminanceAdjustmentMagenta: 100 } }), hsl);
  assert.equal(u['uHsl[0]'], hsl);
  const pricakovano = new Array(24).fill(0);
  pricakovano[0] = 0.1;
  pricakovano[4] = -0.2;
  pricakovano[23] = 1;
  // 32-bit floats cannot hold 0.1 or -0.2 exactly, hence the rounding before an exact comparison.
  assert.deepEqual([...hsl].map((x) => +x.toFixed(6)), pricakovano);
  // Because the array is shared between calls, sliders that are absent must be written as 0. If
  // they were skipped, the values of the previous photo would stay in it.
  uniformeGlavnega(vhod(), hsl);
  assert.ok(hsl.every((x) => x === 0));
});

test('keys of the white point and the lens state; lens uniforms', () => {
  assert.equal(kljucBele({}), 'undefined/undefined');
  assert.equal(kljucBele({ Temperature: 5000, Tint: 3 }), '5000/3');
  // A missing tint and a tint of 0 give different keys, so going from one to the other counts as a
  // change of white point.
  assert.notEqual(kljucBele({ Temperature: 5000 }), kljucBele({ Temperature: 5000, Tint: 0 }));
  // An empty key stands for no lens correction, from either the first flag or the setting being
  // off. Otherwise the second flag leads the key as 0 or 1, and a change of it alone gives a new
  // key.
  assert.equal(kljucObjektiva(false, true, { LensProfileEnable: true }), '');
  assert.equal(kljucObjektiva(true, true, { LensProfileEnable: false }), '');
  assert.equal(kljucObjektiva(true, false, { LensProfileEnable: true }), '0|undefined|undefined|undefined');
  assert.equal(kljucObjektiva(true, true, { LensProfileEnable: true, LensProfileName: 'A', LensProfileDistortionScale: 50 }),
    '1|A|50|undefined');
  assert.deepEqual(uniformeObjektiva(null), { uProf: 0 });
  // The six tca numbers alternate between two channels: positions 0, 2 and 4 go to uPTr and
  // positions 1, 3 and 5 to uPTb. The amount kolicina travels as the fourth component behind the
  // three distortion terms.
  assert.deepEqual(uniformeObjektiva({
    model: 1, dist: [0.01, -0.02, 0.03], kolicina: 0.5, merilo: 0.98, kD: 0.001, kV: 0.0005,
    tca: [1.001, 0.999, 0.1, 0.2, 0.3, 0.4], vin: [-0.3, 0.1, 0], kolicinaV: 1, kDiag: 1.2, kVDiag: 0.9,
  }), {
    uProf: 1, uPD: [0.01, -0.02, 0.03, 0.5], uPK: [0.98, 1.2, 1], uPTr: [1.001, 0.1, 0.3], uPTb: [0.999, 0.2, 0.4],
    uPV: [-0.3, 0.1, 0, 1], uPVK: 0.9,
  });
  // Half of a 100 pixel wide base drawn 50 wide is one base pixel per output pixel. The vertical
  // ratio, 100 / 40 = 2.5, does not raise the result.
  assert.equal(izhodNaPiksel(50, 40, { L: 0, T: 0, R: 0.5, B: 1, kot: 0 }, 100, 100), 1);
});

test('guided filter uniforms: the box radius stays within what the shader reaches', () => {
  // Copies the calibration level by level and changes the radius in the copy, so the shared
  // UMERITEV stays intact for the other tests.
  const U = (polmer: number) => ({ ...UMERITEV, ton: { ...UMERITEV.ton, vodeni: { dolga: 512, polmer, eps: 0.3 } } });
  // The radius is rounded to a whole number and kept from 0 to 32: 40 becomes 32, 2.6 becomes 3,
  // and both -1 and NaN become 0.
  assert.deepEqual([14, 32, 40, 2.6, -1, NaN].map((r) => polmerVodenega(U(r))), [14, 32, 32, 3, 0, 0]);
  assert.deepEqual(uniformeVhoda(512, 342, 0.32), { uVel: [512, 342], uLod: 0.32 });
  assert.deepEqual(uniformeZamegli([0, 1], 14), { uVir: 0, uKorak: [0, 1], uR: 14 });
  assert.deepEqual(uniformeKoef(UMERITEV), { uVir: 0, uEps: 0.3 });
});

test('detail passes: when they run, their key and their uniforms', () => {
  // Columns are settings, display mode and expected answer. Empty settings still need the passes
  // because sharpening and colour noise reduction have defaults above zero, and a display mode
  // other than 0 asks for them even with the sliders at 0.
  const primeri: [Record<string, unknown>, number, boolean][] = [
    [{}, 0, true],
    [{ Sharpness: 0, ColorNoiseReduction: 0 }, 0, false],
    [{ Sharpness: 0, ColorNoiseReduction: 0 }, 1, true],
    [{ Sharpness: 0, ColorNoiseReduction: 0, LuminanceSmoothing: 10 }, 0, true],
    // a value that is not a number is the default, 40
    [{ Sharpness: NaN, ColorNoiseReduction: 0 }, 0, true],
  ];
  for (const [nast, prikaz, da] of primeri) assert.equal(potrebenDetajl(nast, prikaz), da, JSON.stringify(nast));
  // The key spells out defaults in place of missing values and ends with the base scale. In the
  // next check temperature and exposure leave no trace in it, so changing them does not make the
  // detail result stale.
  assert.equal(kljucDetajla({}, 0.427), '40/1/25/0/0/50/0/25/50/50/0.427');
  assert.equal(kljucDetajla({ Sharpness: 'x', SharpenRadius: 2.5, Temperature: 3000, Exposure2012: 1 }, 1), '40/2.5/25/0/0/50/0/25/50/50/1');
  assert.equal(nasicenjeOsnove(0), 1);
  assert.equal(nasicenjeOsnove(undefined), 1);
  assert.equal(nasicenjeOsnove(0.9), 0.9);

  // Compares nested uniforms. The trip through JSON turns typed arrays into plain objects, so that
  // both sides have comparable keys. Key names are sorted before comparison, but the numbers are
  // paired in property order, so an expected object must list its uniforms in the order the code
  // sets them. An expected null means the pass must be absent.
  const blizu = (a: unknown, b: unknown, ime: string) => {
    if (b === null) return assert.equal(a, null, ime);
    const x = JSON.parse(JSON.stringify(a)), y = JSON.parse(JSON.stringify(b));
    const ravno = (v: unknown): number[] => (typeof v === 'object' && v !== null ? Object.values(v).flatMap(ravno) : [Number(v)]);
    assert.deepEqual(Object.keys(x).sort(), Object.keys(y).sort(), ime);
    const [p, q] = [ravno(x), ravno(y)];
    p.forEach((v, i) => assert.ok(Math.abs(v - q[i]) < 1e-9, `${ime}: ${p} ≠ ${q}`));
  };
  const osnova = { m: 1, sigma: 0.01, invA: [1, 2, 3], nas: 0.9 };
  // Columns are name, settings, base scale and the expected uniforms by pass. The blur radius
  // shrinks with the scale, 1 × 0.5 = 0.5, and a setting of 0.1 is raised to 0.35. In these rows
  // uN equals three times uSig rounded up: 3, then 2 for 1.5, and 2 for 1.05. Sharpening strength
  // runs as 0.016 per slider unit, so 40 gives 0.64 and 150 gives 2.4. A pass whose slider is 0 is
  // null.
  const primeriU: [string, Record<string, unknown>, number, Record<string, unknown>][] = [
    ['defaults', {}, 1, {
      priprava: { uVir: 0, uInvA: [1, 2, 3], uNas: 0.9 },
      barva: [{ uVir: 0, uSmer: [1, 0], uR: 8, uSigL: 0.046 }, { uVir: 0, uSmer: [0, 1], uR: 8, uSigL: 0.046 }],
      svetlost: null,
      zamegli: { uVir: 0, uSig: 1, uN: 3 },
      konec: { uVir: 0, uSig: 1, uN: 3, uKol: 0.64, uPodr: 0.25, uMask: 0, uInvA: [1, 2, 3], uNas: 0.9, uSum: 0.015 },
    }],
    ['luminance at half scale', { LuminanceSmoothing: 50, LuminanceNoiseReductionContrast: 20, ColorNoiseReduction: 100,
      ColorNoiseReductionSmoothness: 100, ColorNoiseReductionDetail: 100 }, 0.5, {
      barva: [{ uVir: 0, uSmer: [1, 0], uR: 23.2, uSigL: 0.012 }, { uVir: 0, uSmer: [0, 1], uR: 23.2, uSigL: 0.012 }],
      svetlost: { uVir: 0, uH: 0.0205, uSig: 0.01, uKorak: 1.025, uPodr: 0.5, uKon: 0.2 },
      zamegli: { uVir: 0, uSig: 0.5, uN: 2 },
    }],
    ['no chroma, small radius, edge masking', { ColorNoiseReduction: 0, SharpenRadius: 0.1, Sharpness: 150, SharpenDetail: 100,
      SharpenEdgeMasking: 40, LuminanceSmoothing: 10 }, 1, {
      barva: null,
      svetlost: { uVir: 0, uH: 0.0065, uSig: 0.004, uKorak: 1.45, uPodr: 0.5, uKon: 0 },
      zamegli: { uVir: 0, uSig: 0.35, uN: 2 },
      konec: { uVir: 0, uSig: 0.35, uN: 2, uKol: 2.4, uPodr: 1, uMask: 0.4, uInvA: [1, 2, 3], uNas: 0.9, uSum: 0.015 },
    }],
    ['no sharpening: no blur', { Sharpness: 0 }, 1, { zamegli: null, svetlost: null }],
  ];
  for (const [ime, nast, m, pricakovano] of primeriU) {
    // m comes last so that the scale of the row replaces the one in osnova.
    const u = uniformeDetajla({ ...osnova, nast, m }) as unknown as Record<string, unknown>;
    for (const [k, vr] of Object.entries(pricakovano)) blizu(u[k], vr, `${ime}: ${k}`);
  }
});

test('noise estimate: median of luminance steps four pixels apart, with a floor', () => {
  // Builds a base whose three channels are equal at each pixel, from a function of the position.
  const baza = (w: number, h: number, f: (x: number, y: number) => number) => {
    const d = new Uint16Array(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d.fill(f(x, y), (y * w + x) * 3, (y * w + x) * 3 + 3);
    return d;
  };
  // A flat picture has no steps at all, so the estimate falls to its floor of 0.002 instead of 0.
  assert.equal(ocenaSuma(baza(50, 20, () => 30000), 50, 20, [1, 1, 1], 1), 0.002);
  // too narrow for a pair
  assert.equal(ocenaSuma(baza(4, 20, (x) => x * 9000), 4, 20, [1, 1, 1], 1), 0.002);
  // bands four pixels wide: every pair differs by the same step in the square-root space
  const [a, b] = [2621, 10486];
  // The two values are about 0.04 and 0.16 of full scale, with roots 0.2 and 0.4, so the step is
  // close to 0.2.
  const korak = Math.sqrt(b / 65535) - Math.sqrt(a / 65535);
  const pasovi = ocenaSuma(baza(9, 3, (x) => (Math.floor(x / 4) % 2 ? b : a)), 9, 3, [1, 1, 1], 1);
  // The factor 1.4826 turns a median absolute deviation into the standard deviation of normal
  // noise, and the root of 2 is there because a difference of two pixels carries the noise of
  // both. The result is about 0.21.
  assert.ok(Math.abs(pasovi - (1.4826 * korak) / Math.SQRT2) < 1e-12, String(pasovi));
  // white balance and saturation scale the camera values before the root
  const tezje = ocenaSuma(baza(9, 3, (x) => (Math.floor(x / 4) % 2 ? b : a)), 9, 3, [4, 4, 4], 0.25);
  // Values are multiplied by 4 and divided by 0.25, 16 times in all, and the root makes that 4.
  // The brighter band reaches about 2.56, so the match also shows that nothing is clipped at 1.
  assert.ok(Math.abs(tezje - 4 * pasovi) < 1e-12, String(tezje));
  // the median, not the mean: a few large steps do not move it
  const tocke = ocenaSuma(baza(40, 3, (x) => (x === 20 ? 60000 : (Math.floor(x / 4) % 2 ? b : a))), 40, 3, [1, 1, 1], 1);
  // The single bright column takes part in at most two of the 36 pairs in a row, too few to shift
  // the median.
  assert.ok(Math.abs(tocke - pasovi) < 1e-12);
});

test('readback: 16-bit values, tiles, row order', () => {
  // Values are limited to 0 to 1, scaled by 65535 and rounded to the nearest: 0.5 gives 32767.5
  // and so 32768, and 0.13 gives 8519.55 and so 8520. NaN becomes 0.
  const pretvorbe: [number, number][] = [[0.5, 32768], [1, 65535], [1.7, 65535], [0, 0], [-0.2, 0], [NaN, 0],
    [1 / 65535, 1], [0.49 / 65535, 0], [0.13, 8520]];
  for (const [v, u] of pretvorbe) assert.equal(v16(v), u, String(v));
  // Only the number 16 selects 16 bits; other values, the text '16' included, fall back to 8.
  assert.deepEqual([16, 8, 12, '16', undefined].map(bitovIz), [16, 8, 8, 8, 8]);
  assert.deepEqual(ploscice(2048, 2048, 2048), [{ x: 0, y: 0, w: 2048, h: 2048 }]);
  // One pixel beyond two full tiles adds a third tile of width 1. Tiles come row by row, and those
  // at the right and bottom edges are cut to what is left of the frame.
  assert.deepEqual(ploscice(4097, 2048, 2048).map((p) => [p.x, p.w, p.h]), [[0, 2048, 2048], [2048, 2048, 2048], [4096, 1, 2048]]);
  assert.deepEqual(ploscice(5, 3, 2).map((p) => [p.x, p.y, p.w, p.h]),
    [[0, 0, 2, 2], [2, 0, 2, 2], [4, 0, 1, 2], [0, 2, 2, 1], [2, 2, 2, 1], [4, 2, 1, 1]]);
  // the target's row 0 is the window's bottom row
  const bajti = Uint8Array.from({ length: 2 * 3 * 4 }, (_, i) => i);
  const ven8 = new Uint8Array(24);
  // Rows are 2 × 4 = 8 bytes long. The last source row, bytes 16 to 23, lands first, and the
  // pixels within a row keep their order.
  obrniVrstice(bajti, 2, 3, ven8);
  assert.deepEqual([...ven8.subarray(0, 8)], [16, 17, 18, 19, 20, 21, 22, 23]);
  assert.deepEqual([...ven8.subarray(16)], [0, 1, 2, 3, 4, 5, 6, 7]);
  const ven16 = new Uint16Array(8);
  // Float input is converted on the way as well as flipped. The second row comes out first, with 2
  // held at 65535 and -1 at 0.
  obrniVrstice(new Float32Array([0, 0.25, 0.5, 1, 2, -1, 0.75, 1]), 1, 2, ven16);
  assert.deepEqual([...ven16], [65535, 0, 49151, 65535, 0, 16384, 32768, 65535]);
  // a 1 × 2 tile at column 1, row 1 of a 3 × 3 frame
  const okvir = new Uint16Array(3 * 3 * 4);
  vstaviPloscico(okvir, 3, Uint16Array.from({ length: 8 }, (_, i) => i + 1), { x: 1, y: 1, w: 1, h: 2 });
  // Pixel (1, 1) starts at (1 × 3 + 1) × 4 = 16, and the next row of the tile one frame row, 12
  // values, later at 28. The total of 36 is 1 + 2 + … + 8, which shows that nothing was written
  // elsewhere.
  assert.deepEqual([...okvir.subarray(16, 20)], [1, 2, 3, 4]);
  assert.deepEqual([...okvir.subarray(28, 32)], [5, 6, 7, 8]);
  assert.equal(okvir.reduce((a, b) => a + b, 0), 36);
  // half floats that hold a value exactly, and none for one they cannot hold
  for (const [x, b] of [[0, 0], [1, 0x3c00], [0.5, 0x3800], [2 ** -14, 0x0400], [2 ** -24, 1], [3 * 2 ** -24, 3],
    [1 / 3, null], [-1, null], [2, null], [NaN, null]] as const) assert.equal(bitiPolovice(x), b, String(x));
  // the same tile flipped straight into its place: rows a frame apart, from its first pixel on
  const naravnost = new Uint16Array(3 * 3 * 4);
  // The source lists its bottom row first, as a render target does. The last two arguments are the
  // frame's row length and the first pixel's offset, both counted in values and not in pixels. The
  // result must equal what flipping and inserting gave in two steps.
  obrniVrstice(new Float32Array([5, 6, 7, 8, 1, 2, 3, 4].map((x) => x / 65535)), 1, 2, naravnost, 3 * 4, (1 * 3 + 1) * 4);
  assert.deepEqual([...naravnost], [...okvir]);
  assert.throws(() => preveriOkno(0, 5, [0, 0, 1, 1]), /^Error: neveljavna velikost izrisa: 0 × 5$/);
  assert.throws(() => preveriOkno(5, 5, [0, 0, 1.5, 1]), /^Error: neveljavno okno izrisa: \[0,0,1.5,1\]$/);
  assert.throws(() => preveriOkno(5, 5, [0, 0, 1] as never), /neveljavno okno/);
  // A window may start at a negative position and reach past the frame; the sizes here stay whole
  // and positive. The check passes by not throwing.
  preveriOkno(5, 5, [-2, 3, 4, 4]);
});

test('histogram: reduced size, bins from the GPU texels, counts on the CPU', () => {
  // The long side is brought down to 512 and the other follows, 4000 × 512 / 6000 = 341. A very
  // flat frame keeps at least one row, where 3 × 512 / 5000 would round to 0.
  assert.deepEqual(velikostHistograma(6000, 4000, 512), [512, 341]);
  assert.equal(512 * 341, 174592);
  // a cropped frame below the long side is not enlarged
  assert.deepEqual(velikostHistograma(300, 200, 512), [300, 200]);
  assert.deepEqual(velikostHistograma(5000, 3, 512), [512, 1]);
  // One texel of four floats per bin, 256 bins in a row, and one row each for red, green and blue.
  // Green 255 therefore sits at texel 256 + 255 and blue 0 at texel 512.
  const kosi = new Float32Array(256 * 3 * 4);
  kosi[7 * 4] = 5;
  kosi[(256 + 255) * 4] = 6;
  kosi[(512 + 0) * 4] = 7;
  kosi[7 * 4 + 1] = 99; // only the first component counts
  // The pixel count is passed in by the caller and comes back as pik.
  const h = izKosov(kosi, 18);
  assert.deepEqual([h.r[7], h.g[255], h.b[0], h.pik, h.gpu], [5, 6, 7, 18, true]);
  assert.equal(h.r.reduce((a, b) => a + b, 0), 5);
  // Two equal RGBA pixels. The CPU count gives the same shape of result, with gpu false.
  const c = prestej(new Uint8Array([7, 255, 0, 255, 7, 255, 0, 255]), 2);
  assert.deepEqual([c.r[7], c.g[255], c.b[0], c.pik, c.gpu], [2, 2, 2, 2, false]);
});

test('measurements: points in stored orientation, camera means cut to the base, grey world', () => {
  const cel = { L: 0, T: 0, R: 1, B: 1, kot: 0 };
  // Orientation 3 turns the point to (1 - x, 1 - y), 6 to (y, 1 - x) and 8 to (1 - y, x).
  // Orientation 5 is treated like 1.
  const primeri: [number, [number, number]][] = [[1, [0.25, 0.1]], [3, [0.75, 0.9]], [6, [0.1, 0.75]], [8, [0.9, 0.25]], [5, [0.25, 0.1]]];
  for (const [ori, pricakovano] of primeri) {
    const t = vShranjeno(0.25, 0.1, cel, 40, 30, ori);
    assert.ok(Math.abs(t[0] - pricakovano[0]) < 1e-12 && Math.abs(t[1] - pricakovano[1]) < 1e-12, `${ori}: ${t}`);
  }
  // the crop maps the output frame onto its part of the oriented frame
  assert.deepEqual(vShranjeno(0, 1, { L: 0.5, T: 0, R: 1, B: 0.5, kot: 0 }, 40, 30, 1), [0.5, 0.5]);
  const w = 10, h = 8;
  // Red holds the pixel number times 100, so a mean reveals which pixels went into it; green is
  // constant and blue is 0.
  const d = Uint16Array.from({ length: w * h * 3 }, (_, i) => (i % 3 === 0 ? Math.floor(i / 3) * 100 : i % 3 === 1 ? 6553 : 0));
  // a corner with radius 3 averages the 4 × 4 pixels inside
  const kot = kameraOkoli(d, w, h, 0, 0, 3) as number[];
  let r = 0;
  for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) r += (y * w + x) * 100;
  assert.ok(Math.abs(kot[0] - r / 16 / 65535) < 1e-12 && kot[1] === 6553 / 65535 && kot[2] === 0, String(kot));
  // the nearest pixel of (0.5, 0.5) is (5, 4) (4.5 and 3.5 round up); radius 0 is that pixel alone
  assert.equal((kameraOkoli(d, w, h, 0.5, 0.5, 0) as number[])[0], 4500 / 65535);
  // At -1 the centre lies at column -9, and a radius of 3 does not reach the frame, which gives
  // null. At -0.3 it rounds to column -3, and column 0 is still within reach.
  assert.equal(kameraOkoli(d, w, h, -1, 0.5, 3), null);
  assert.notEqual(kameraOkoli(d, w, h, -0.3, 0.5, 3), null);
  // every seventh pixel, without the clipped and the dark
  const s = new Uint16Array(15 * 3);
  s.set([1000, 2000, 3000], 0);
  s.set([60000, 2000, 3000], 7 * 3);
  s.set([1, 2, 3], 3);
  s.set([500, 250, 100], 14 * 3);
  // The result holds sums, not means. With the limit at 50000 pixel 7 drops out for its red of
  // 60000, and pixel 14 is too dark, so pixel 0 remains alone. A limit of 60001 lets pixel 7 in:
  // 1000 + 60000 = 61000.
  assert.deepEqual(sivSvet(s, 15, 50000), [1000, 2000, 3000]);
  assert.deepEqual(sivSvet(s, 15, 60001), [61000, 4000, 6000]);
  // Raising green from 250 to 301 is enough to admit pixel 14, although its blue stays at 100.
  s[14 * 3 + 1] = 301;
  assert.deepEqual(sivSvet(s, 15, 50000), [1500, 2301, 3100]);
});

// ---------------------------------------------------------------- inputs

test('patches load once each; a failed one is tried again', async () => {
  const zahteve: string[] = [];
  // While this is set, the server answers patch 5 with 404.
  let pokvarjena = true;
  const streznik = createServer((req, res) => {
    const id = Number(req.url?.split('/').pop());
    zahteve.push(String(id));
    if (id === 5 && pokvarjena) { res.writeHead(404).end(); return; }
    // The first sample carries the id, so the test can tell which patch an answer belongs to.
    const b = vsebnik('IVRAZAK1', { fotografija: 1, okvir: [0, 0, 0.5, 0.5], sirina: 1, visina: 1 }, new Uint16Array([id, 0, 0, 65535]));
    res.writeHead(200).end(b);
  });
  // Port 0 lets the system choose a free port, which is read back once the server is listening.
  await new Promise<void>((r) => streznik.listen(0, '127.0.0.1', r));
  const vrata = (streznik.address() as AddressInfo).port;
  const url = (id: number) => `http://127.0.0.1:${vrata}/slika/zak/${id}`;
  try {
    const nast = { Zakrpe: '3,~4,5' };
    // One failed patch rejects the whole set, and the message names its id and HTTP status. Patch
    // 3 has loaded by then and is kept.
    await assert.rejects(pridobiZakrpe(nast, url), /^Error: zakrpa 5: HTTP 404$/);
    pokvarjena = false;
    // Both calls start before patch 5 has arrived, so they must share one request for it. Each
    // result follows the order of its own setting.
    const [a, b] = await Promise.all([pridobiZakrpe(nast, url), pridobiZakrpe({ Zakrpe: '5,3' }, url)]);
    assert.deepEqual(a.map((z) => [z.id, z.podatki[0]]), [[3, 3], [5, 5]]);
    assert.deepEqual(b.map((z) => z.id), [5, 3]);
    // Both calls return the very same object for patch 3, so changing it in one place would show
    // in the other.
    assert.equal(a[0], b[1]);
    // 3 and 5 at first, then only 5 again; the hidden 4 never
    assert.deepEqual(zahteve.sort(), ['3', '5', '5']);
    assert.deepEqual(await pridobiZakrpe({}, url), []);
  } finally {
    // Runs after a failed check too; a server left listening would keep the test process from
    // ending.
    streznik.close();
  }
});

test('the CPU reference of the guided filter and its half-float rounding agree with numpy', () => {
  // The path is resolved from the location of the test, so the working directory does not matter.
  const N = JSON.parse(readFileSync(new URL('./fixtures/vodeni.json', import.meta.url), 'utf8')) as {
    vodeni: { w: number; h: number; polmer: number; eps: number; I: number[]; a: number[]; b: number[] }[];
    f16: { x: number; f16: number }[];
  };
  for (const p of N.vodeni) {
    // Runs the filter on the stored input and compares both coefficient planes pixel by pixel. The
    // small tolerance allows for a different order of floating-point sums, whereas the half-float
    // rounding below must match exactly.
    const [a, b] = vodeniIzI(p.I, p.w, p.h, p.polmer, p.eps);
    for (let i = 0; i < p.I.length; i++) {
      assert.ok(Math.abs(a[i]! - p.a[i]!) < 1e-9 && Math.abs(b[i]! - p.b[i]!) < 1e-9, `${p.w}×${p.h} r${p.polmer}, pixel ${i}`);
    }
  }
  for (const { x, f16: v } of N.f16) assert.equal(f16(x), v, String(x));
});
