/*
 * Checks the geometry of a turned crop, a rectangle given in fractions of the frame together with
 * an angle in degrees. Settings are read into such a rectangle and written back from it. The
 * fitting functions then shrink, move or reshape it until its corners, turned about the centre in
 * pixels, lie inside the photograph, and ustreza serves as the judge of their results. The calls
 * share only constants, which the tests copy by spreading before changing a field.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  KLJUCI_OBREZA, RAZMERJA, doMeje, kotIzCrte, najvecji, obrezIz, razmerje, ustreza, vIzvor, vNastavitve,
  velikostObreza, vogali, vpisi, vsiliRazmerje, zamenjajUsmeritev, type Obrez,
} from '../ui/skupno/obrez.js';

/**
 * The sides differ on purpose: equal fractions are not equal pixels here, so a mix-up of the two
 * units shows in the ratios.
 */
const W = 6000, H = 4000;
const CELOTA: Obrez = { L: 0, T: 0, R: 1, B: 1, kot: 0 };

function blizu(a: number, b: number, tol: number, opis = ''): void {
  assert.ok(Math.abs(a - b) <= tol, `${opis} ${a} ≠ ${b} (±${tol})`);
}
function blizuO(a: Obrez, b: Obrez, tol: number, opis = ''): void {
  for (const k of ['L', 'T', 'R', 'B', 'kot'] as const) blizu(a[k], b[k], tol, `${opis}.${k}`);
}
/**
 * The slack of 1e-12 allows for rounding at the border, while the strict comparisons refuse a
 * rectangle without width or height.
 */
function vOkvirju(o: Obrez): boolean {
  return o.L >= -1e-12 && o.T >= -1e-12 && o.R <= 1 + 1e-12 && o.B <= 1 + 1e-12 && o.L < o.R && o.T < o.B;
}

test('keys and aspect presets', () => {
  assert.deepEqual(KLJUCI_OBREZA, ['CropLeft', 'CropTop', 'CropRight', 'CropBottom', 'CropAngle']);
  assert.deepEqual(RAZMERJA.map((r) => [r.id, r.ime]), [['izvirno', 'Izvirno'], ['3:2', '3 : 2'], ['4:5', '4 : 5'],
    ['1:1', '1 : 1'], ['16:9', '16 : 9'], ['9:16', '9 : 16'], ['5:4', '5 : 4'], ['meri', 'Po meri']]);
  assert.equal(RAZMERJA[1].razmerje, 1.5);
  assert.equal(RAZMERJA[0].razmerje, null);
});

test('obrezIz', () => {
  // A value that is not a finite number takes its default, and the text '3' is not converted.
  // Finite values outside 0 to 1, such as −2 and 5, pass through unchanged; clamping is not done
  // here.
  const primeri: [Record<string, unknown> | undefined, Obrez][] = [
    [undefined, CELOTA],
    [{}, CELOTA],
    [{ CropLeft: 'x', CropTop: null, CropRight: NaN, CropBottom: Infinity, CropAngle: '3' }, CELOTA],
    [{ CropLeft: 0.1, CropTop: 0.2, CropRight: 0.8, CropBottom: 0.9, CropAngle: -3.5 }, { L: 0.1, T: 0.2, R: 0.8, B: 0.9, kot: -3.5 }],
    [{ CropLeft: -2, CropRight: 5 }, { L: -2, T: 0, R: 5, B: 1, kot: 0 }],
  ];
  for (const [n, o] of primeri) assert.deepEqual(obrezIz(n), o, JSON.stringify(n));
});

test('vNastavitve', () => {
  const nic = { CropLeft: null, CropTop: null, CropRight: null, CropBottom: null, CropAngle: null };
  // Edges are rounded to six decimals and the angle to two, halves going upwards: 1.005 gives 1.01
  // but −12.345 gives −12.34. A crop equal to the whole frame after rounding is stored as nulls.
  // Once an edge or the angle differs, the four edges are written together, and a zero angle stays
  // null.
  const primeri: [Obrez, unknown][] = [
    [{ ...CELOTA, kot: 0.004 }, nic],
    [{ L: 1e-7, T: 0, R: 1 - 1e-7, B: 1, kot: -0.004 }, nic],
    [{ L: 0.1, T: 0, R: 1, B: 1, kot: 0 }, { CropLeft: 0.1, CropTop: 0, CropRight: 1, CropBottom: 1, CropAngle: null }],
    [{ ...CELOTA, kot: 2.5 }, { CropLeft: 0, CropTop: 0, CropRight: 1, CropBottom: 1, CropAngle: 2.5 }],
    [{ L: 0.1234564, T: 0.0000015, R: 0.9999995, B: 0.5, kot: 1.005 },
      { CropLeft: 0.123456, CropTop: 0.000002, CropRight: 1, CropBottom: 0.5, CropAngle: 1.01 }],
    [{ L: 0.2, T: 0.2, R: 0.8, B: 0.8, kot: -12.345 },
      { CropLeft: 0.2, CropTop: 0.2, CropRight: 0.8, CropBottom: 0.8, CropAngle: -12.34 }],
  ];
  for (const [o, n] of primeri) assert.deepEqual(vNastavitve(o), n, JSON.stringify(o));
  // Rounding −1e-9 can give −0, which a strict deep comparison tells apart from 0.
  assert.ok(!Object.is(vNastavitve({ L: -1e-9, T: 0.5, R: 1, B: 1, kot: 0 }).CropLeft, -0), 'no negative zero');
});

test('output size never falls below one pixel', () => {
  assert.deepEqual(velikostObreza(W, H, CELOTA), [6000, 4000]);
  assert.deepEqual(velikostObreza(W, H, { L: 0.1, T: 0.25, R: 0.6, B: 0.5, kot: 10 }), [3000, 1000]);
  // A width of 0 and a negative height both become 1, and the next case does the same for a NaN
  // edge.
  assert.deepEqual(velikostObreza(W, H, { L: 0.5, T: 0.5, R: 0.5, B: 0.4, kot: 0 }), [1, 1]);
  assert.deepEqual(velikostObreza(W, H, { L: 0, T: 0, R: NaN, B: 1, kot: 0 }), [1, 4000]);
});

test('point mapping turns about the centre in pixels', () => {
  assert.deepEqual(vIzvor(0.5, 0.5, 33, W, H), [0.5, 0.5]);
  // The point lies 3000 pixels right of the centre and a turn of 90° puts it 3000 pixels below, at
  // 0.5 + 3000 / 4000 = 1.25. Results outside 0 to 1 are not clamped, which is how a point off the
  // photograph is recognised.
  const [u, v] = vIzvor(1, 0.5, 90, W, H);
  blizu(u, 0.5, 1e-12);
  blizu(v, 0.5 + 3000 / H, 1e-12);
  assert.deepEqual(vogali(CELOTA), [[0, 0], [1, 0], [1, 1], [0, 1]]);
});

test('the full frame turned fails; vpisi gives the largest centred rectangle of its ratio', () => {
  assert.ok(ustreza(CELOTA, W, H), 'full frame at 0');
  for (const kot of [0.5, -3, 20, -45]) {
    const o = { ...CELOTA, kot };
    assert.ok(!ustreza(o, W, H), `kot ${kot}`);
    const v = vpisi(o, W, H);
    assert.ok(ustreza(v, W, H), `fitted at ${kot}`);
    blizu(razmerje(v, W, H), W / H, 1e-9);
    blizu((v.L + v.R) / 2, 0.5, 1e-12);
    // a hair larger no longer fits
    const vecji = vpisi({ ...v, L: v.L - 1e-4, R: v.R + 1e-4, T: v.T - 1e-4, B: v.B + 1e-4 }, W, H);
    // Widening by 1e-4 on each side keeps the ratio, so fitting must come back to the same
    // rectangle. That shows v was already the largest one.
    blizuO(vecji, v, 1e-6);
  }
});

test('najvecji', () => {
  // The largest rectangle is held one part in 10⁹ short of the border, so rounding cannot push a
  // corner outside.
  const f = 1 - 1e-9;
  blizuO(najvecji(W, H, 0), { L: 0.5 - 0.5 * f, T: 0.5 - 0.5 * f, R: 0.5 + 0.5 * f, B: 0.5 + 0.5 * f, kot: 0 }, 1e-15);
  const kv = najvecji(W, H, 0, 1);
  blizu(razmerje(kv, W, H), 1, 1e-9);
  blizu(kv.B - kv.T, 1, 1e-8);
  const visok = najvecji(W, H, 0, 9 / 16);
  blizu(visok.B - visok.T, 1, 1e-8);
  const zasuk = najvecji(W, H, 10, 16 / 9);
  assert.ok(ustreza(zasuk, W, H), 'fitted at 10 degrees');
  blizu(razmerje(zasuk, W, H), 16 / 9, 1e-9);
});

test('vpisi leaves a fitting rectangle and moves a cornered one towards the middle', () => {
  const o = { L: 0.2, T: 0.3, R: 0.7, B: 0.6, kot: 2 };
  blizuO(vpisi(o, W, H), o, 1e-9);
  const kot = { L: 0.0, T: 0.0, R: 0.05, B: 0.05, kot: 40 };
  // The turned centre lies at about v = −0.32, so shrinking about it could not succeed; the
  // rectangle has to move as well.
  assert.ok(vIzvor(0.025, 0.025, 40, W, H)[1] < 0, 'centre starts outside the photograph');
  const v = vpisi(kot, W, H);
  assert.ok(ustreza(v, W, H), 'cornered rectangle fitted');
  assert.ok((v.L + v.R) / 2 > 0.025 && (v.T + v.B) / 2 > 0.025, 'centre moved towards the middle');
  blizu(razmerje(v, W, H), razmerje(kot, W, H), 1e-9);
});

test('vsiliRazmerje', () => {
  // Columns are the crop, the wanted ratio and the expected ratio with the edges that are fixed.
  // The first case cannot keep its area, as a square of 24 million pixels would be 4899 high, so
  // it is cut to 4000, two thirds of the width.
  const primeri: [Obrez, number, Partial<Obrez> & { r: number }][] = [
    // a 1 : 1 ratio from the whole landscape frame is the square as high as the frame
    [CELOTA, 1, { r: 1, T: 0, B: 1, L: 1 / 6, R: 5 / 6 }],
    [CELOTA, 3 / 2, { r: 1.5, L: 0, R: 1, T: 0, B: 1 }],
    // same pixel area about the same centre
    [{ L: 0.3, T: 0.3, R: 0.6, B: 0.6, kot: 0 }, 4 / 5, { r: 0.8 }],
    // pushed back into the frame at the left and top
    [{ L: 0, T: 0, R: 0.2, B: 0.6, kot: 0 }, 16 / 9, { r: 16 / 9, L: 0 }],
    [{ L: 0.4, T: 0, R: 0.6, B: 0.1, kot: 0 }, 9 / 16, { r: 9 / 16, T: 0 }],
    // pushed back at the right and bottom
    [{ L: 0.9, T: 0.8, R: 1, B: 1, kot: 0 }, 1, { r: 1, R: 1 }],
    [{ L: 0.4, T: 0.9, R: 0.6, B: 1, kot: 0 }, 9 / 16, { r: 9 / 16, B: 1 }],
  ];
  for (const [o, r, p] of primeri) {
    const v = vsiliRazmerje(o, r, W, H);
    const opis = `${JSON.stringify(o)} → ${r}`;
    blizu(razmerje(v, W, H), p.r, 1e-8, opis);
    // Edges left out of the table are not compared; they follow from the kept area and the ratio.
    for (const k of ['L', 'T', 'R', 'B'] as const) if (p[k] !== undefined) blizu(v[k], p[k]!, 1e-8, `${opis}.${k}`);
    assert.ok(vOkvirju(v) && ustreza(v, W, H), opis);
  }
  const o = { L: 0.3, T: 0.3, R: 0.6, B: 0.6, kot: 0 };
  const v = vsiliRazmerje(o, 4 / 5, W, H);
  // The crop of 1800 × 1200 pixels keeps its 2.16 million pixels and becomes about 1315 × 1643.
  blizu((v.R - v.L) * W * (v.B - v.T) * H, 0.3 * W * 0.3 * H, 1);
  blizu((v.L + v.R) / 2, 0.45, 1e-12);
  // with a turn the result is fitted as well
  const z = vsiliRazmerje({ ...CELOTA, kot: 8 }, 1, W, H);
  assert.ok(ustreza(z, W, H), 'turned square fitted');
  blizu(razmerje(z, W, H), 1, 1e-8);
});

test('zamenjajUsmeritev exchanges portrait and landscape', () => {
  const o = { L: 0.3, T: 0.3, R: 0.6, B: 0.5, kot: 0 };
  const v = zamenjajUsmeritev(o, W, H);
  blizu(razmerje(v, W, H), 1 / razmerje(o, W, H), 1e-8);
  blizu((v.L + v.R) / 2, 0.45, 1e-12);
  blizu((v.T + v.B) / 2, 0.4, 1e-12);
  // a crop of no height or width has no ratio to exchange: it stays a finite rectangle
  for (const prazen of [{ L: 0.2, T: 0.5, R: 0.8, B: 0.5, kot: 0 }, { L: 0.4, T: 0.1, R: 0.4, B: 0.9, kot: 3 }]) {
    // Inverting the ratio of such a crop would divide by zero and spread NaN or Infinity into the
    // edges.
    const z = zamenjajUsmeritev(prazen, W, H);
    assert.ok([z.L, z.T, z.R, z.B].every(Number.isFinite), JSON.stringify(z));
  }
});

test('doMeje', () => {
  const a = { L: 0.3, T: 0.3, R: 0.7, B: 0.7, kot: 5 };
  const b = { L: 0.25, T: 0.25, R: 0.75, B: 0.75, kot: 5 };
  // A target that fits is returned as the same object, without a search.
  assert.equal(doMeje(a, b, W, H), b);
  const primeri: Obrez[] = [
    { L: -0.2, T: 0.3, R: 0.7, B: 0.7, kot: 5 },
    { L: 0, T: 0, R: 1, B: 1, kot: 5 },
    { L: 0.3, T: 0.3, R: 1.4, B: 1.2, kot: 5 },
  ];
  for (const b2 of primeri) {
    const r = doMeje(a, b2, W, H);
    assert.ok(ustreza(r, W, H), JSON.stringify(b2));
    assert.equal(r.kot, 5);
    // one more step of 2^-18 towards b would leave the photograph
    const k = (r.R - a.R) / (b2.R - a.R || 1) || (r.L - a.L) / (b2.L - a.L);
    // k is the share of the way already covered, read from the right edge, or from the left one
    // when the right edge does not move, as in the first case. Going 2^-17 further has to leave
    // the photograph.
    const dlje = { L: a.L + (b2.L - a.L) * (k + 2 ** -17), T: a.T + (b2.T - a.T) * (k + 2 ** -17),
      R: a.R + (b2.R - a.R) * (k + 2 ** -17), B: a.B + (b2.B - a.B) * (k + 2 ** -17), kot: 5 };
    assert.ok(!ustreza(dlje, W, H), `not the farthest for ${JSON.stringify(b2)}`);
  }
  // nothing fits on the way: a with b's angle
  const nic = doMeje(CELOTA, { L: -1, T: -1, R: 2, B: 2, kot: 30 }, W, H);
  // Even the start does not fit at 30°, so its edges are kept and only the angle is taken over. A
  // caller cannot assume that this result fits.
  assert.deepEqual(nic, { ...CELOTA, kot: 30 });
});

test('kotIzCrte', () => {
  const primeri: [number[], number][] = [
    [[0, 0, 100, 10], 5.710593],
    [[0, 0, 10, 100], -5.710593],
    [[0, 0, -100, -10], 5.710593],
    [[0, 0, 100, -10], -5.710593],
    [[0, 0, -10, 100], 5.710593],
    [[5, 5, 105, 5], 0],
    [[5, 5, 5, 105], 0],
    [[0, 0, 100, 100], 45],
    [[0, 0, 100, 101], -44.714949],
  ];
  for (const [[x1, y1, x2, y2], k] of primeri) blizu(kotIzCrte(x1, y1, x2, y2), k, 1e-6, `${[x1, y1, x2, y2]}`);
  // the angle levels the line: its turned points lie on one row
  const k = kotIzCrte(1000, 1500, 5000, 1900);
  // The line falls 400 pixels over 4000, about 5.71°. Turning both ends by the opposite angle has
  // to bring them to the same height.
  const [, v1] = vIzvor(1000 / W, 1500 / H, -k, W, H);
  const [, v2] = vIzvor(5000 / W, 1900 / H, -k, W, H);
  blizu(v1, v2, 1e-12);
});
