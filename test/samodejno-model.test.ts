/*
 * Checks the slider model from its file to the rounded settings. The committed model is compared
 * with reference predictions, while small hand-made trees and models make single rules visible:
 * the walk through a tree, medians for sliders without trees, the temperature as an offset, and
 * rounding. The last test damages copies of the file's content and expects preveriModel to refuse
 * them. The comparisons are exact, without a tolerance.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { drevesa, model, napovej, preveriModel, zaokrozi, type Drevo, type Model } from '../jedro/samodejno.js';

// scikit-learn's own predictions of the committed model file (test/fixtures/drsniki_referenca.py)
const REF = JSON.parse(readFileSync(new URL('./fixtures/drsniki.json', import.meta.url), 'utf8')) as {
  X: (number | null)[][];
  napovedi: Record<string, number[]>;
};

test('the trees of the committed model file give scikit-learn\'s predictions exactly', () => {
  const m = model();
  assert.deepEqual(Object.keys(REF.napovedi).sort(), Object.keys(m.drsniki).sort());
  REF.X.forEach((vrstica, i) => {
    // JSON has no NaN, so the reference file marks a missing feature with null, and it is turned
    // back here.
    const x = Float32Array.from(vrstica, (v) => (v === null ? NaN : v));
    // The sums must agree to the last bit. Floating-point addition depends on order, so adding the
    // trees in another order can already fail this.
    for (const [k, p] of Object.entries(REF.napovedi)) assert.equal(drevesa(m.drsniki[k]!, x), p[i], `${k}, vrstica ${i}`);
  });
});

test('the committed model file: ten predicted keys, trees for three, the size of the projection', () => {
  const m = model();
  // Identity, not equal content: callers share one object, so a change made to it would reach the
  // others.
  assert.equal(model(), m, 'read once');
  // Compared unsorted, so the order of the keys in the file is fixed too, unlike in the test
  // above.
  assert.deepEqual(Object.keys(m.mediane), ['Temperature', 'Tint', 'Exposure2012', 'Contrast2012', 'Highlights2012',
    'Shadows2012', 'Whites2012', 'Blacks2012', 'Vibrance', 'Saturation']);
  assert.deepEqual(Object.keys(m.drsniki), ['Temperature', 'Exposure2012', 'Shadows2012']);
  assert.deepEqual([m.znacilke.dolzina, m.znacilke.kakovost], [512, 90]);
  assert.deepEqual(m.kamere, ['Canon EOS R6', 'Canon EOS R6m2']);
  assert.equal(m.pca.komponente.length, 32);
});

const list = (v: number): Drevo => ({ k: [true], f: [0], t: [0], m: [false], l: [0], r: [0], v: [v] });
// x0 <= 1 → left (1); else (2); a missing x0 goes to the side its flag names
const razcep = (m: boolean): Drevo => ({
  k: [false, true, true], f: [0, 0, 0], t: [1, 0, 0], m: [m, false, false], l: [1, 0, 0], r: [2, 0, 0], v: [0, -10, 10],
});

test('a tree walk: a root that is a leaf, a value equal to the threshold, missing values by their flag', () => {
  // Sums traced: two single leaves give 0.5 + 0.25 + 0.25 = 1. A value equal to the threshold goes
  // left, 0.5 - 10 = -9.5, while the next single-precision number above 1 goes right, 10.5. Minus
  // infinity is an ordinary small value: 0.5 - 10 + 2 = -7.5.
  const primeri: [Drevo[], number, number][] = [ // trees, x0, sum from a baseline of 0.5
    [[list(0.25), list(0.25)], 7, 1],
    [[razcep(false)], 1, -9.5],
    [[razcep(false)], Math.fround(1.0000001), 10.5],
    [[razcep(true)], NaN, -9.5],
    [[razcep(false)], NaN, 10.5],
    [[razcep(false), list(2)], -Infinity, -7.5],
  ];
  for (const [d, x0, vsota] of primeri) assert.equal(drevesa({ osnova: 0.5, drevesa: d }, [x0]), vsota, `x0 = ${x0}`);
});

/**
 * The projection can stay empty because napovej receives a feature vector that is already
 * complete.
 */
function malModel(drsniki: Model['drsniki'], mediane: Record<string, number>): Model {
  return { razlicica: 'p', znacilke: { dolzina: 512, kakovost: 90 }, kamere: [], mediane, pca: { sredina: [], komponente: [] }, drsniki };
}

/**
 * The last seven of the 67 places are the metadata features, so index 65 is the sixth of them, the
 * as-shot temperature; the callers pass the same seven again as subarray(60).
 */
const X = (asShot: number): Float32Array => {
  const x = new Float32Array(67);
  x[65] = asShot;
  return x;
};

test('prediction: rounding by slider kind, medians, and the temperature as an offset from the as-shot one', () => {
  const m = malModel({
    Temperature: { osnova: -312.6, drevesa: [] },
    Exposure2012: { osnova: 0.456, drevesa: [] },
    Shadows2012: { osnova: 17.5, drevesa: [] },
    Clarity2012: { osnova: 9, drevesa: [] }, // trees without a median: not predicted
  }, { Temperature: 0, Tint: 6.5, Exposure2012: 0, Shadows2012: 0, Vibrance: -2.5, Dehaze: -0.125 });
  const s = napovej(X(5200), X(5200).subarray(60), m);
  // 5200 - 312.6 = 4887.4 becomes 4887. Exposure and Dehaze keep two decimals, the others become
  // whole numbers, with 17.5 going up to 18 and -2.5 up to -2.
  assert.deepEqual(s.nastavitve, { Temperature: 4887, Tint: 7, Exposure2012: 0.46, Shadows2012: 18, Vibrance: -2, Dehaze: -0.12 });
  assert.deepEqual(s.vir, { Temperature: 'model', Tint: 'mediana', Exposure2012: 'model', Shadows2012: 'model', Vibrance: 'mediana', Dehaze: 'mediana' });
  const brez = napovej(X(-1), X(-1).subarray(60), m);
  // -1 stands for an unknown as-shot temperature. The offset then has nothing to be added to, and
  // Tint is withheld together with the temperature, while the other sliders are still predicted.
  assert.equal(brez.nastavitve.Temperature, null);
  assert.equal(brez.nastavitve.Tint, null);
  assert.equal(brez.nastavitve.Exposure2012, 0.46);
  // without trees for the temperature its median is a temperature in kelvin
  const med = napovej(X(-1), X(-1).subarray(60), malModel({}, { Temperature: 5499.5, Tint: 3 }));
  // The as-shot temperature is unknown here as well, but a median in kelvin doesn't need it, so
  // both values are given.
  assert.deepEqual(med.nastavitve, { Temperature: 5500, Tint: 3 });
});

test('rounding halves toward positive infinity', () => {
  const primeri: [string, number, number][] = [
    ['Exposure2012', 0.125, 0.13], ['Exposure2012', -0.125, -0.12], ['Shadows2012', 2.5, 3], ['Shadows2012', -2.5, -2],
    ['Exposure2012', 0.456, 0.46], ['Tint', -0.4, 0],
  ];
  // This comparison tells -0 from 0, so Tint -0.4 must round to plain 0; Math.round alone would
  // return -0.
  for (const [k, v, r] of primeri) assert.equal(zaokrozi(k, v), r, `${k} ${v}`);
});

test('a damaged model file is refused with a message that names the part', () => {
  const dobra = JSON.parse(readFileSync(new URL('../jedro/modeli/ivra-drsniki.json', import.meta.url), 'utf8')) as Model;
  // A deep copy is needed because the next line writes into a nested array; the other cases
  // replace whole parts of a shallow copy. With the child pointing at node 0, a walk that goes
  // left there would not end.
  const zanka = structuredClone(dobra);
  zanka.drsniki.Exposure2012!.drevesa[0]!.l[0] = 0; // a child that points back at its parent
  const primeri: [unknown, RegExp][] = [
    [zanka, /drsniki\.Exposure2012\.drevesa\[0\]: vozlišče 0 kaže zunaj drevesa/],
    [{ ...dobra, pca: { ...dobra.pca, sredina: [1, 2] } }, /pca\.sredina ni seznam 768 števil/],
    [{ ...dobra, mediane: { Tint: 'x' } }, /mediane niso števila/],
    [[], /ni predmet JSON/],
  ];
  for (const [v, napaka] of primeri) assert.throws(() => preveriModel(v), napaka);
  // A valid model comes back as the same object, not as a copy.
  assert.equal(preveriModel(dobra), dobra);
});
