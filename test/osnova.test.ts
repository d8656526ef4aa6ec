/*
 * Checks the binary container for linear image bases and the arithmetic around it: byte layout,
 * reading back, refusal of damaged files, downscaling, blending and output sizes. Samples made by
 * small formulas go through the writers, then through the readers or a look at the raw bytes. The
 * downscaler is held against stored reference outputs, and its worker variant against the
 * in-thread one. Tests that need real files share one temporary directory, removed when the run
 * ends.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  beriOsnovoBin, ciljnaVelikost, deliBin, pomanjsaj16, pomanjsajNa, pomanjsajVNiti, razcleniBin, velikostPolne, zapisBin, zapisLin, zmesaj,
  NAJVEC_STRANICA, type ZapisOsnove,
} from '../jedro/osnova.js';

const mapa = mkdtempSync(join(tmpdir(), 'ivra-osnova-'));
after(() => rmSync(mapa, { recursive: true, force: true }));

/**
 * The nulls, nested lists and fractions are there so that a round trip shows any value JSON
 * handling would change. The size 3 × 2 at three channels needs exactly 18 samples.
 */
const GLAVA = {
  sirina: 3, visina: 2, izvorSirina: 6, izvorVisina: 4, orientacija: 6, izvor: [2, 3], demosaic: 'pol',
  model: 'Preizkus X1', znamka: 'Ivra', objektiv: null, objektiv_znamka: null, goriscnica: 35, zaslonka: null,
  cam_mul: [2, 1, 1.5, 0], cam_xyz: [[0.7, -0.1, 0], [0, 1, 0], [0, 0, 1]],
  color_matrix: [{ osvetljava: 21, matrika: [[1, 0, 0], [0, 1, 0], [0, 0, 1]] }], rgb_cam: [[1, 0, 0, 0]], nasicenje: 0.95,
};
/**
 * The factor is odd, so no value repeats within 65536 samples and a shifted or swapped sample
 * shows. The mask wraps the product: index 16 gives 65584, stored as 48.
 */
const vzorci = (n: number) => Uint16Array.from({ length: n }, (_, i) => (i * 4099) & 0xffff);

/**
 * Builds a header whose JSON is exactly the asked number of bytes. It measures the object with x
 * empty (30 characters), then fills x with the difference. ASCII filler keeps characters and bytes
 * equal; a length under 30 makes repeat throw.
 */
function glavaDolzine(dolzina: number): Record<string, unknown> {
  const g = { sirina: 1, visina: 1, x: '' };
  g.x = 'a'.repeat(dolzina - JSON.stringify(g).length);
  assert.equal(JSON.stringify(g).length, dolzina);
  return g;
}

test('layout: magic, header length with padding spaces, samples on an 8-byte boundary', () => {
  // The samples start after 12 fixed bytes plus the padded header. 12 + 45 = 57 rounds up to 64,
  // so the stored length is 52; 12 + 44 = 56 is already a multiple of 8 and gets no padding.
  const primeri: [number, number, number][] = [[45, 52, 64], [44, 44, 56]]; // header bytes, n, sample offset
  for (const [dolzina, n, zacetek] of primeri) {
    const b = zapisLin(glavaDolzine(dolzina), new Uint16Array([1, 2, 0xffff]));
    assert.equal(b.toString('latin1', 0, 8), 'IVRALIN1');
    assert.equal(b.readUInt32LE(8), n);
    // The stored length includes the padding. Spaces after the closing brace are legal JSON
    // whitespace, so a reader can parse the whole stretch without trimming.
    assert.equal(b.toString('latin1', 12 + dolzina, 12 + n), ' '.repeat(n - dolzina));
    assert.equal(b.length, zacetek + 6);
    assert.deepEqual([b.readUInt16LE(zacetek), b.readUInt16LE(zacetek + 2), b.readUInt16LE(zacetek + 4)], [1, 2, 0xffff]);
  }
});

test('a container in two parts: its header, and the samples viewed in place, together the one-block layout', () => {
  for (const [magija, kanali] of [['IVRALIN1', 3], ['IVRAZAK1', 4]] as const) {
    const px = vzorci(2 * 3 * kanali);
    // The letter takes two bytes in UTF-8, so a header length counted in characters would come out
    // one short and misplace the samples.
    const glava = { sirina: 2, visina: 3, x: 'ž' };
    const [zacetek, vz] = deliBin(magija, glava, px);
    assert.deepEqual(Buffer.concat([zacetek, vz]), zapisBin(magija, glava, px), magija);
    assert.equal(zacetek.length % 8, 0, magija);
    assert.equal(vz.buffer, px.buffer, `${magija}: the samples are not copied`);
  }
  assert.throws(() => deliBin('IVRALIN1', { sirina: 2, visina: 3 }, vzorci(17)), /ne ujema/);
});

test('a linear base round trip keeps every header field in order and views the samples in place', async () => {
  const px = vzorci(18);
  const pot = join(mapa, 'osnova.bin');
  // A record as the reader returns it carries its samples under podatki. Passing one here shows
  // that the writer leaves that key out of the JSON, whatever its length.
  writeFileSync(pot, zapisLin({ ...GLAVA, podatki: new Uint16Array(99) }, px));
  const z = await beriOsnovoBin(pot);
  const { podatki, ...glava } = z;
  // Deep equality ignores key order, so the order is compared separately through the key lists.
  assert.deepEqual(Object.keys(glava), Object.keys(GLAVA));
  assert.deepEqual(glava, GLAVA);
  assert.deepEqual([...podatki], [...px]);
  assert.equal(podatki.byteOffset % 8, 0);
  assert.equal(podatki.buffer.byteLength, readFileSync(pot).length, 'a view over the file, not a copy');
});

test('a patch round trip (four channels) through the parser; the base reader refuses it', async () => {
  const glava = { fotografija: 7, okvir: [0.1, 0.2, 0.5, 0.6], sirina: 2, visina: 3 };
  const px = vzorci(24);
  const pot = join(mapa, '7.bin');
  writeFileSync(pot, zapisBin('IVRAZAK1', glava, px));
  const r = razcleniBin(readFileSync(pot), '7.bin');
  assert.equal(r.magija, 'IVRAZAK1');
  assert.deepEqual(r.glava, glava);
  assert.deepEqual([...r.podatki], [...px]);
  // The refusal names the file by its last path part only, not by the temporary directory.
  await assert.rejects(beriOsnovoBin(pot), { message: 'ni linearna osnova: 7.bin' });
});

test('samples at an odd address are copied into a block of their own', () => {
  const b = zapisLin({ sirina: 2, visina: 1 }, new Uint16Array([10, 20, 30, 40, 50, 60]));
  // One extra byte in front moves the samples from an even to an odd offset. A Uint16Array cannot
  // be laid over an odd offset, so the parser has to copy here; the differing buffers below
  // confirm it did.
  const deljen = Buffer.alloc(b.length + 1);
  b.copy(deljen, 1);
  const r = razcleniBin(deljen.subarray(1), 'x');
  assert.deepEqual([...r.podatki], [10, 20, 30, 40, 50, 60]);
  assert.notEqual(r.podatki.buffer, deljen.buffer);
});

test('truncated, foreign and malformed files are refused with a clear error', async () => {
  const dobra = zapisLin({ sirina: 2, visina: 2 }, vzorci(12));
  // Assembles a container by hand from raw header text, without padding or size checks, so that it
  // can hold headers the writer would refuse. The samples are zeros.
  const z = (glava: string, vzorcev = 0) => {
    const j = Buffer.from(glava);
    const h = Buffer.alloc(12);
    h.write('IVRALIN1', 'latin1');
    h.writeUInt32LE(j.length, 8);
    return Buffer.concat([h, j, Buffer.alloc(vzorcev * 2)]);
  };
  // Buffer.from copies a buffer, so overwriting the length here leaves dobra intact for the
  // truncation cases below.
  const dolga = Buffer.from(dobra);
  dolga.writeUInt32LE(1000, 8);
  // Each row is a file name, its bytes and the expected message. Two rows carry a sample count
  // that fits their bad size: 1.5 × 2 × 3 = 9, and "2" × 2 × 3 = 12 once the string is coerced.
  // Only a check for whole numbers can refuse those. The huge size must fail by comparison with
  // the file's length.
  const primeri: [string, Buffer, RegExp][] = [
    ['prazna', Buffer.alloc(0), /^ni linearna osnova: prazna$/],
    ['slika.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1]), /^ni linearna osnova: slika\.jpg$/],
    ['glava', dobra.subarray(0, 11), /^ni linearna osnova: glava$|^datoteka je prekratka/],
    ['dolga-glava', dolga, /^datoteka je krajša, kot napoveduje glava: dolga-glava$/],
    ['odrezana', dobra.subarray(0, dobra.length - 1), /^datoteka je krajša, kot napoveduje glava: odrezana$/],
    ['nic', z('{"sirina":0,"visina":2}'), /^neveljavna velikost slike v glavi: nic$/],
    ['negativna', z('{"sirina":-1,"visina":2}'), /^neveljavna velikost slike v glavi/],
    ['ulomek', z('{"sirina":1.5,"visina":2}', 9), /^neveljavna velikost slike v glavi/],
    ['besedilo', z('{"sirina":"2","visina":2}', 12), /^neveljavna velikost slike v glavi/],
    ['brez', z('{"visina":2}'), /^neveljavna velikost slike v glavi/],
    ['ogromna', z('{"sirina":100000,"visina":100000}'), /^datoteka je krajša, kot napoveduje glava/],
    ['seznam', z('[1,2]'), /^glava ni predmet JSON: seznam$/],
  ];
  for (const [ime, bajti, sporocilo] of primeri) {
    const pot = join(mapa, ime);
    writeFileSync(pot, bajti);
    await assert.rejects(beriOsnovoBin(pot), { message: sporocilo }, ime);
  }
  // Broken JSON is not wrapped in a message of the reader's own; the parser's SyntaxError reaches
  // the caller.
  writeFileSync(join(mapa, 'json'), z('{"sirina":2,'));
  await assert.rejects(beriOsnovoBin(join(mapa, 'json')), SyntaxError);
});

test('the writer refuses samples that do not match the size, and unknown kinds', () => {
  assert.throws(() => zapisLin({ sirina: 2, visina: 2 }, vzorci(11)), /število vzorcev se ne ujema z velikostjo 2 × 2 × 3/);
  // Twelve samples would fit three channels, but this kind has four and needs 16, so the count has
  // to follow the kind.
  assert.throws(() => zapisBin('IVRAZAK1', { sirina: 2, visina: 2 }, vzorci(12)), /2 × 2 × 4/);
  // Zero samples do match 0 × 2 × 3, so the size itself must be checked, not just the count.
  assert.throws(() => zapisLin({ sirina: 0, visina: 2 }, vzorci(0)), /celo pozitivno/);
  assert.throws(() => zapisBin('IVRAXXX1', { sirina: 1, visina: 1 }, vzorci(3)), /neznana vrsta datoteke/);
});

/**
 * Each record holds the sizes and the expected output but no input. The path is resolved from this
 * module, so the working directory does not matter.
 */
const REFERENCA = JSON.parse(readFileSync(new URL('./fixtures/pomanjsaj.json', import.meta.url), 'utf8')) as {
  primeri: { w: number; h: number; W: number; H: number; izhod: number[] }[];
};

/**
 * Recreates the input of the reference cases, so the formula has to stay in step with the stored
 * outputs. Samples are interleaved by channel: at width 37, pixel (1, 1) starts at index 114 and
 * its first value is 112661 % 65536 = 47125.
 */
function vhod(w: number, h: number): Uint16Array {
  const v = new Uint16Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) for (let c = 0; c < 3; c++) v[(y * w + x) * 3 + c] = (x * 7919 + y * 104729 + c * 31337 + x * y * 13) % 65536;
  }
  return v;
}

/** At most a difference of 1 where floating-point order decides a tie, on a handful of samples. */
function kotReferenca(dobljeno: Uint16Array, pricakovano: number[], opis: string): void {
  // The loop below walks only the obtained samples, so without this check a result that is too
  // short could pass.
  assert.equal(dobljeno.length, pricakovano.length, opis);
  let razlik = 0;
  dobljeno.forEach((v, i) => {
    const d = Math.abs(v - pricakovano[i]!);
    assert.ok(d <= 1, `${opis}: vzorec ${i} ${v} namesto ${pricakovano[i]}`);
    if (d) razlik++;
  });
  // A 10 × 7 result has 210 samples, and 210 / 200 is below the floor, so 2 differences are
  // allowed. A 33 × 20 result has 1980 and allows 9.
  assert.ok(razlik <= Math.max(2, dobljeno.length / 200), `${opis}: ${razlik} razlik`);
}

test('area-average downscale matches the numpy reference for several sizes, on the thread and off it', async () => {
  for (const { w, h, W, H, izhod } of REFERENCA.primeri) {
    const opis = `${w}×${h} → ${W}×${H}`;
    const r = pomanjsajNa(vhod(w, h), w, h, W, H);
    assert.deepEqual([r.sirina, r.visina], [W, H]);
    kotReferenca(r.podatki, izhod, opis);
    // The input is built anew because the worker may take over the block it is given. Its result
    // must equal the in-thread one exactly, with no tolerance.
    const n = await pomanjsajVNiti(vhod(w, h), w, h, W, H);
    assert.deepEqual([...n.podatki], [...r.podatki], opis);
  }
});

test('downscale edge cases: 0, 300, 600 to two pixels; the same size is unchanged; bad sizes refused', () => {
  const v = new Uint16Array([0, 0, 0, 300, 300, 300, 600, 600, 600]);
  // Each output pixel covers 1.5 input pixels: (0 × 1 + 300 × 0.5) / 1.5 = 100 and (300 × 0.5 +
  // 600 × 1) / 1.5 = 500.
  assert.deepEqual([...pomanjsajNa(v, 3, 1, 2, 1).podatki], [100, 100, 100, 500, 500, 500]);
  // The very same array comes back, not a copy, so a caller that changes the result changes its
  // input too.
  assert.equal(pomanjsajNa(v, 3, 1, 3, 1).podatki, v);
  assert.throws(() => pomanjsajNa(v, 3, 1, 4, 1), /pomanjšanje: neveljavna velikost/);
  assert.throws(() => pomanjsajNa(v, 3, 1, 0, 1), /pomanjšanje: neveljavna velikost/);
  assert.throws(() => pomanjsajNa(v, 2, 1, 1, 1), /število vzorcev/);
});

test('the worker takes samples by transfer when they own their block, and copies a view', async () => {
  const lastni = vhod(37, 23);
  const r = await pomanjsajVNiti(lastni, 37, 23, 10, 7);
  // Transferring detaches the buffer on this side, and a typed array over a detached buffer
  // reports length 0. A caller must not use the samples after such a call.
  assert.equal(lastni.length, 0, 'handed over');
  kotReferenca(r.podatki, REFERENCA.primeri[1]!.izhod, 'prenos');
  const velik = new Uint16Array(37 * 23 * 3 + 10);
  velik.set(vhod(37, 23), 10);
  // The view starts 10 samples into a larger block. Transferring that block would also empty
  // velik, which the caller may still need.
  const pogled = velik.subarray(10);
  const s = await pomanjsajVNiti(pogled, 37, 23, 10, 7);
  assert.equal(pogled.length, 37 * 23 * 3, 'a view is copied, not taken');
  assert.deepEqual([...s.podatki], [...r.podatki]);
  await assert.rejects(pomanjsajVNiti(new Uint16Array(9), 3, 1, 5, 1), /pomanjšanje: neveljavna velikost/);
});

test('pomanjsaj16 keeps a record within the limit and reduces a larger one, header kept', () => {
  const z: ZapisOsnove = { ...GLAVA, sirina: 100, visina: 60, podatki: vhod(100, 60) };
  // Within the limit the record itself is returned, so no new object or samples are made.
  assert.equal(pomanjsaj16(z, 100), z);
  const m = pomanjsaj16(z, 33);
  // The longer side becomes 33 and the other follows: 60 × 33 / 100 = 19.8, rounded to 20.
  assert.deepEqual([m.sirina, m.visina, m.model, m.orientacija], [33, 20, 'Preizkus X1', 6]);
  assert.deepEqual([...m.podatki], [...pomanjsajNa(vhod(100, 60), 100, 60, 33, 20).podatki]);
});

test('zmesaj: linear blend by amount held within 0 and 100', () => {
  const a = new Uint16Array([0, 100, 65535, 7]);
  const c = new Uint16Array([1000, 0, 0, 8]);
  // Amounts outside the range act as its nearest end, and NaN acts as 0. At 50 the halves go up:
  // 32767.5 becomes 32768 and 7.5 becomes 8.
  const primeri: [number, number[]][] = [
    [0, [0, 100, 65535, 7]], [100, [1000, 0, 0, 8]], [150, [1000, 0, 0, 8]], [-20, [0, 100, 65535, 7]],
    [50, [500, 50, 32768, 8]], [NaN, [0, 100, 65535, 7]],
  ];
  for (const [k, pricakovano] of primeri) assert.deepEqual([...zmesaj(a, c, k)], pricakovano, String(k));
  assert.throws(() => zmesaj(a, c.subarray(1), 50), { message: 'očiščena osnova ni iste velikosti' });
});

test('velikostPolne: a full base is the crop\'s frame at the sensor\'s resolution, down to just cover the target', () => {
  const dolga = (vrednost: number) => ({ nacin: 'dolga', vrednost, povecaj: false });
  // W and H size the base as stored, izvor is the cropped frame before scaling and cilj the export
  // size. In the first crop row the frame is 3000 × 4000; a long side of 2000 halves it to 1500 ×
  // 2000, and the same half turns the whole base into 3000 × 2000.
  const primeri: [number, number, boolean, Parameters<typeof velikostPolne>[3], ReturnType<typeof velikostPolne>][] = [
    [6000, 4000, false, undefined, { W: 6000, H: 4000, izvor: [6000, 4000], cilj: [6000, 4000] }],
    [6000, 4000, false, { obrez: null, velikost: dolga(2048) }, { W: 2048, H: 1365, izvor: [6000, 4000], cilj: [2048, 1365] }],
    // upright: the frame turns, the base keeps its stored orientation
    [6000, 4000, true, { obrez: null, velikost: dolga(3000) }, { W: 3000, H: 2000, izvor: [4000, 6000], cilj: [2000, 3000] }],
    // a crop keeps the whole base, scaled so that the cropped part covers the target
    [6000, 4000, false, { obrez: { L: 0.25, T: 0, R: 0.75, B: 1 }, velikost: dolga(2000) }, { W: 3000, H: 2000, izvor: [3000, 4000], cilj: [1500, 2000] }],
    [6000, 4000, false, { obrez: { L: 0.25, T: 0, R: 0.75, B: 1 }, velikost: null }, { W: 6000, H: 4000, izvor: [3000, 4000], cilj: [3000, 4000] }],
  ];
  for (const [w, h, obrnjena, reg, izid] of primeri) assert.deepEqual(velikostPolne(w, h, obrnjena, reg), izid, JSON.stringify(reg));
});

test('ciljnaVelikost: export target sizes, and targets no encoder can take refused', () => {
  const v = (nacin: string, vrednost: number, povecaj = false) => ({ nacin, vrednost, povecaj });
  // For mp the scale is a square root: 24 million pixels to 6 million gives 0.5 per side. Without
  // povecaj a larger target leaves the size alone, izvirna ignores the value, and a side never
  // falls below 1.
  const primeri: [number, number, ReturnType<typeof v>, [number, number]][] = [
    [6000, 4000, v('dolga', 2048), [2048, 1365]],
    [6000, 4000, v('mp', 6), [3000, 2000]],
    [6000, 4000, v('dolga', 8000), [6000, 4000]],
    [6000, 4000, v('dolga', 8000, true), [8000, 5333]],
    [6000, 4000, v('kratka', 1000), [1500, 1000]],
    [6000, 4000, v('izvirna', 2048), [6000, 4000]],
    [4000, 6000, v('dolga', 0.1), [1, 1]],
  ];
  for (const [w, h, o, pricakovano] of primeri) assert.deepEqual(ciljnaVelikost(w, h, o), pricakovano, JSON.stringify(o));
  assert.throws(() => ciljnaVelikost(6000, 4000, v('dolga', 100000, true)), /izvozna velikost je prevelika: 100000 × 66667/);
  assert.throws(() => ciljnaVelikost(6000, 4000, v('mp', 1000, true)), /prevelika/);
  // The limit is inclusive: a side of exactly this length is accepted.
  assert.deepEqual(ciljnaVelikost(NAJVEC_STRANICA, 100, v('izvirna', 1)), [NAJVEC_STRANICA, 100]);
  assert.throws(() => ciljnaVelikost(0, 4000, v('izvirna', 1)), /neveljavna velikost okvirja/);
  assert.throws(() => ciljnaVelikost(6000, 4000, v('dolga', NaN)), /neveljavna izvozna velikost/);
});
