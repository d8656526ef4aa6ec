/*
 * Checks the steps that turn a photograph into model features, one step at a time and mostly bit
 * for bit. The expected values are read once, at load, into REF and are only read after that.
 * Input images are computed by sum and gladko instead of being stored, so their arithmetic must
 * stay as it is or the stored hashes no longer apply. The later tests build on the earlier steps:
 * znacilkeX is checked with f16, which has its own test against numpy. Where no stored reference
 * exists, the expected value is worked out in the test itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  bitiAten, dinoVhod, f16, jpegKrog, koeficienti, lab, labLut, nasicenost, percentil, pomanjsaj, rocne,
  slicica, velikostSlicice, zasukaj, znacilkeX,
} from '../jedro/samodejno.js';
import type { SlikaRgb } from '../jedro/ai.js';

// Reference values from Pillow, OpenCV and numpy: test/fixtures/samodejno_referenca.py
const REF = JSON.parse(readFileSync(new URL('./fixtures/samodejno.json', import.meta.url), 'utf8')) as {
  /**
   * A case carries either the whole output in base64 (izhod) or just its hash. The bytes show
   * which sample differs; the hash only says that something does.
   */
  lanczos: { W: number; H: number; w: number; h: number; izhod?: string; sha256?: string }[];
  slicica: { W: number; H: number; w: number; h: number }[];
  jpeg: { w: number; h: number; sha256: string }[];
  /**
   * A flat list of r, g, b triples. Triple i sits at i * 3 here and in lab, while nasicenje has
   * one value per triple, at i.
   */
  barve: number[];
  lab: number[];
  nasicenje: number[];
  percentili: { v: number[]; p: number[] }[];
  /**
   * JSON has no infinity, so an infinite result is stored as a string containing "inf".
   */
  f16: [number, number | string][];
  /**
   * JSON has no NaN either: a null in R means that NaN is expected at that place.
   */
  rocne: { ime: string; w: number; h: number; slika: string; R: (number | null)[] }[];
};

/** The hash noise of the reference script. */
function sum(w: number, h: number, seme = 0): SlikaRgb {
  const data = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 3; c++) {
        // Channel and seed share one term, so seed 1 continues with the values channels 3, 4 and 5
        // would have. The >>> 0 folds the sum back to an unsigned 32-bit number.
        let v = (Math.imul(x, 374761393) + Math.imul(y, 668265263) + Math.imul(c + seme * 3, 1274126177)) >>> 0;
        // Math.imul keeps the low 32 bits exactly. A plain product can need more than 53 bits here
        // and would lose the low ones, which changes the noise.
        v = Math.imul(v ^ (v >>> 13), 1274126177) >>> 0;
        data[(y * w + x) * 3 + c] = (v ^ (v >>> 16)) & 255;
      }
    }
  }
  return { data, width: w, height: h };
}

/**
 * Smooth gradients with faint noise: red rises along x, green along y and blue along the diagonal,
 * each from 0 to 255.
 */
function gladko(w: number, h: number): SlikaRgb {
  const s = sum(w, h);
  const data = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The Math.max(…, 1) keeps an image one pixel wide or high from dividing by zero.
      const osnova = [Math.floor((x * 255) / Math.max(w - 1, 1)), Math.floor((y * 255) / Math.max(h - 1, 1)),
        Math.floor(((x + y) * 255) / Math.max(w + h - 2, 1))];
      for (let c = 0; c < 3; c++) {
        const i = (y * w + x) * 3 + c;
        // The noise adds −8 to 7. The clamp is needed because a Uint8Array wraps: 0 − 8 would be
        // stored as 248.
        data[i] = Math.min(255, Math.max(0, osnova[c]! + Math.floor((s.data[i]! - 128) / 16)));
      }
    }
  }
  return { data, width: w, height: h };
}

const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

test('the Pillow-mode Lanczos resampler gives Pillow\'s bytes, down and up, on one axis and both', () => {
  for (const r of REF.lanczos) {
    const izhod = pomanjsaj(sum(r.W, r.H), r.w, r.h).data;
    const opis = `${r.W}×${r.H} → ${r.w}×${r.h}`;
    // Both sides become Buffers because strict deep equality also compares prototypes.
    if (r.izhod) assert.deepEqual(Buffer.from(izhod), Buffer.from(r.izhod, 'base64'), opis);
    else assert.equal(sha(izhod), r.sha256, opis);
  }
});

test('thumbnail sizes are Pillow\'s, and a large image goes through 1620 pixels first', () => {
  for (const r of REF.slicica) assert.deepEqual(velikostSlicice(r.W, r.H, 512), [r.w, r.h], `${r.W}×${r.H}`);
  // (size, the resamples made): 1365 is four times 341, so 2047 × 1365 takes the 1620 road like 2560 × 1707
  const primeri: [number, number, string][] = [
    [1620, 1080, '512x341'], [1616, 1080, '512x342'], [1080, 1620, '341x512'], [2560, 1707, '1620x1080 512x341'],
    [2047, 1365, '1620x1080 512x341'], [512, 300, ''], [1620, 4, '512x1'],
  ];
  for (const [W, H, pot] of primeri) {
    const izvor = sum(W, H);
    let pricakovano = izvor;
    // An empty path means no resample, so the source itself is expected. Without the check,
    // ''.split(' ') would give one empty step of width 0.
    for (const k of pot ? pot.split(' ') : []) {
      const [w, h] = k.split('x').map(Number) as [number, number];
      pricakovano = pomanjsaj(pricakovano, w, h);
    }
    assert.deepEqual(slicica(izvor, 512), pricakovano, `${W}×${H}`);
  }
  // the direct resample differs from the road through 1620 pixels
  assert.notDeepEqual(pomanjsaj(sum(2047, 1365), 512, 341), slicica(sum(2047, 1365), 512));
});

// ATen's antialiased resampling of 8-bit images has no reference here (Debian's torch 1.13 lacks it for 8-bit
// images), so its tables are checked by their structure: precision bits and weights.
test('coefficient tables: Pillow mode uses 22 bits; ATen mode the fewest that keep the largest weight in 15', () => {
  // 0.3 × 2^16 = 19661 stays below 2^15 = 32768, while 2^17 would give 39322, hence 16 bits. 1 ×
  // 2^15 no longer fits, hence 14. 0.0001 would fit with more bits still, but the answer stops at
  // 22.
  const primeri: [number, number][] = [[0.3, 16], [0.5, 15], [1, 14], [0.0001, 22]];
  for (const [w, p] of primeri) assert.equal(bitiAten(w), p, `weight ${w}`);
  assert.equal(koeficienti(1620, 512, 'lanczos', 'pillow').p, 22);
  const k = koeficienti(512, 384, 'bikubicni', 'aten');
  assert.equal(k.p, bitiAten(k.najvecja));
  // every output's integer weights sum to one in fixed point, give or take the rounding of each tap
  for (let i = 0; i < k.x0.length; i++) {
    let s = 0;
    // Output i has its weights from i * reze on, and n[i] of them count. Rounding moves each by at
    // most a half, so the sum stays well within n[i] of 2^p.
    for (let j = 0; j < k.n[i]!; j++) s += k.k[i * k.reze + j]!;
    assert.ok(Math.abs(s - 2 ** k.p) <= k.n[i]!, `output ${i}`);
  }
});

test('rotation moves the top-left pixel to the corner its turn names', () => {
  const sl = sum(5, 3);
  // Positive angles turn clockwise: at 90 the 5 × 3 image becomes 3 × 5 and its first pixel lands
  // at x = 2, y = 0. Angles count modulo 360, so −90 equals 270 and 450 equals 90.
  const primeri: [number, number, number, number, number][] = [ // angle, width, height, x and y of the old top-left
    [0, 5, 3, 0, 0], [90, 3, 5, 2, 0], [180, 5, 3, 4, 2], [270, 3, 5, 0, 4], [-90, 3, 5, 0, 4], [450, 3, 5, 2, 0],
  ];
  for (const [kot, w, h, x, y] of primeri) {
    const z = zasukaj(sl, kot);
    assert.deepEqual([z.width, z.height], [w, h], `${kot}`);
    assert.deepEqual([...z.data.subarray((y * w + x) * 3, (y * w + x) * 3 + 3)], [...sl.data.subarray(0, 3)], `${kot}`);
  }
  // The table follows a single pixel; turning there and back compares the whole image.
  assert.deepEqual(zasukaj(zasukaj(sl, 90), 270), sl);
});

test('the JPEG round trip at quality 90, 4:2:0, gives the samples Pillow decodes from its own JPEG', async () => {
  for (const r of REF.jpeg) assert.equal(sha((await jpegKrog(gladko(r.w, r.h), 90)).data), r.sha256, `${r.w}×${r.h}`);
});

test('L*a*b* and saturation equal OpenCV\'s float conversions; the index table\'s anchors', () => {
  const { indeks, lut } = labLut();
  assert.deepEqual([indeks[0], indeks[1], indeks[128], indeks[255]], [0, 2, 257, 512]);
  const tabela = JSON.parse(readFileSync(new URL('./fixtures/lab.json', import.meta.url), 'utf8')) as { sha256: string };
  // The view passes the offset and length of lut, so the hash covers just the table even if its
  // buffer is larger.
  assert.equal(sha(new Uint8Array(lut.buffer, lut.byteOffset, lut.byteLength)), tabela.sha256, 'OpenCV\'s whole table');
  // lab writes its result into this array, which is reused for each colour, so a result has to be
  // read before the next call.
  const t = new Float32Array(3);
  for (let i = 0; i < REF.barve.length / 3; i++) {
    const [r, g, b] = REF.barve.slice(i * 3, i * 3 + 3) as [number, number, number];
    lab(r, g, b, t);
    assert.deepEqual([...t], REF.lab.slice(i * 3, i * 3 + 3), `Lab ${r},${g},${b}`);
    const f = Math.fround;
    // The inputs are rounded to float32 first, since the comparison is exact and a double would
    // carry extra digits.
    assert.equal(nasicenost(f(r / 255), f(g / 255), f(b / 255)), REF.nasicenje[i], `S ${r},${g},${b}`);
  }
});

test('percentiles equal numpy\'s linear method on float32 values', () => {
  for (const r of REF.percentili) {
    // percentil gets its values sorted. A typed array sorts by number without a comparator, where
    // a plain array would sort as text.
    const u = Float32Array.from(r.v).sort();
    assert.deepEqual([1, 5, 10, 25, 50, 75, 90, 95, 99].map((P) => percentil(u, P)), r.p, `n = ${r.v.length}`);
  }
});

test('half-precision rounding equals numpy\'s float16', () => {
  // Turns "-inf" into "-Infinity", which Number can read. The strict comparison also tells −0 from
  // 0.
  for (const [v, r] of REF.f16) assert.equal(f16(v), typeof r === 'string' ? Number(r.replace('inf', 'Infinity')) : r, `${v}`);
  assert.ok(Number.isNaN(f16(NaN)));
});

test('the 28 hand features equal the reference computed with OpenCV and numpy', () => {
  for (const r of REF.rocne) {
    const R = rocne({ data: Buffer.from(r.slika, 'base64'), width: r.w, height: r.h });
    assert.deepEqual([...R], r.R.map((v) => (v === null ? NaN : v)), r.ime);
  }
});

test('the embedding input: resize and centre cut by the model image\'s shape, ImageNet normalisation', () => {
  const primeri: [number, number][] = [[512, 341], [341, 512], [300, 300]];
  for (const [w, h] of primeri) {
    const v = dinoVhod(sum(w, h));
    assert.equal(v.length, 3 * 224 * 224);
    assert.ok(v.every(Number.isFinite));
  }
  // a uniform image keeps its value everywhere: (s / 255 − mean) / std per plane
  const enotna = { data: new Uint8Array(400 * 300 * 3).fill(200), width: 400, height: 300 };
  const v = dinoVhod(enotna);
  const f = Math.fround;
  [[0.485, 0.229], [0.456, 0.224], [0.406, 0.225]].forEach(([m, s], c) => {
    // The output is planar: channel c starts at c × 224 × 224, and 12345 is row 55, column 25 of
    // that plane. For red, (200 / 255 − 0.485) / 0.229 is about 1.307.
    assert.equal(v[c * 224 * 224 + 12345], f((f(200 / 255) - m!) / s!));
  });
});

test('model features: hand features, the projection of half-rounded values, the metadata features', () => {
  const R = Float32Array.from({ length: 28 }, (_, i) => i / 7);
  const V = Float32Array.from({ length: 768 }, (_, i) => Math.sin(i) * 3);
  const E = Float32Array.of(8, 7, 3, 3.5, 0, 5200, -0.3);
  // Component k is 1 at place k and 0 elsewhere, so projection k is simply value k of the
  // embedding less the mean.
  const komponente = Array.from({ length: 32 }, (_, k) => Array.from({ length: 768 }, (_, j) => (j === k ? 1 : 0)));
  const sredina = new Array<number>(768).fill(0.25);
  const X = znacilkeX(R, V, E, { pca: { sredina, komponente } });
  assert.equal(X.length, 67);
  assert.deepEqual([...X.subarray(0, 28)], [...R]);
  // Fixes the order of steps: round to half precision, subtract the mean, project. The layout is
  // 28 + 32 + 7 = 67 values, with the projection at 28 to 59.
  for (let k = 0; k < 32; k++) assert.equal(X[28 + k], Math.fround(f16(V[k]!) - 0.25));
  assert.deepEqual([...X.subarray(60)], [...E]);
});
