/*
 * Checks the camera colour tables from the shipped JSON files through to their use: contents,
 * input encoding, memory layout, validation, loading and the calibration merged from them. Loading
 * is driven through pripraviProfil with a fetch function passed in, which reads from disk and
 * counts its calls, so sharing and retries show up as numbers. Expected greys are computed here a
 * second time from the general tone curve instead of being stored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import {
  LUT_VHOD, PROPHOTO_V_SRGB, UMERITEV, osnovnaEV, profilKamere, tabelaKrivulje, vhodLut, zdruziUmeritev,
} from '../ui/razvij/barva.js';
import { PROFILI_KAMER, profilZaCev, type Pridobi } from '../ui/razvij/profili/nalagalnik.js';

type Modul = typeof import('../ui/razvij/profili/nalagalnik.js');
/**
 * Goes into the query string of the import. The module loader tells instances apart by their full
 * URL, so a new number evaluates the module again with no loads remembered.
 */
let n = 0;
// the loader keeps its loads for the page's life: each case takes a fresh instance
const svez = (): Promise<Modul> => import(`../ui/razvij/profili/nalagalnik.js?primerek=${++n}`);

const preberi = (ime: string) => JSON.parse(readFileSync(new URL(`../ui/razvij/profili/${ime}`, import.meta.url), 'utf8'));
const DATOTEKE = Object.values(PROFILI_KAMER);

function blizu(a: number, b: number, tol: number, opis = ''): void {
  assert.ok(Math.abs(a - b) <= tol, `${opis} ${a} ≠ ${b} (±${tol})`);
}

/**
 * Stands in for fetch. The counter rises before the status is looked at, so failed attempts count
 * too.
 */
function izDiska(stevec: { n: number }, status = 200): Pridobi {
  return async (url) => {
    stevec.n++;
    if (status !== 200) return { ok: false, status, json: async () => null };
    const besedilo = await readFile(fileURLToPath(url), 'utf8');
    return { ok: true, status, json: async () => JSON.parse(besedilo) };
  };
}

test('profile table and shipped files', () => {
  assert.deepEqual(PROFILI_KAMER, { 'EOS R6 Mark II': 'canon-eos-r6-mark-ii.json', 'EOS R6': 'canon-eos-r6.json' });
  for (const ime of DATOTEKE) {
    const p = preberi(ime);
    assert.equal(p.N, 25, ime);
    assert.deepEqual(p.lutT.slice(0, 3), [-14, 18, 25], ime);
    // The fourth number is middle grey 0.18 after encoding: (log2 0.18 + 14) / 18 = 11.526 / 18 =
    // 0.640337.
    blizu(p.lutT[3], 0.640337, 1e-6, ime);
    // Index 2 is the table size, which belongs to the profile; the other entries must equal the
    // built-in input encoding, or the table would be read at the wrong places.
    assert.deepEqual(p.lutT.filter((_: number, i: number) => i !== 2), LUT_VHOD.filter((_, i) => i !== 2), ime);
    assert.equal(p.lut.length, 25 ** 3 * 3, ime);
    assert.ok(p.lut.every((v: number) => Number.isFinite(v) && v >= 0), `${ime}: outputs are finite and not negative`);
    assert.deepEqual(p.matrikaA, [1, 0, 0, 0, 1, 0, 0, 0, 1], ime);
    assert.match(p.vir, /ne izmerjeno/, ime);
    assert.deepEqual(p.umeritev, { ton: { kontrast: 0.36, bele: 0.91, crne: 1.29, luciEV: 0.83, luciPrag: [-2.5, 2.5] } }, ime);
  }
});

test('input encoding of the table', () => {
  // The encoding is (log2 c + 14) / 18 held within 0..1, so 2^-14 gives 0 and 2^4 gives 1. Zero,
  // negatives and NaN have no usable logarithm and must give 0.
  const primeri: [number, number][] = [[2 ** -14, 0], [2 ** -20, 0], [0, 0], [-1, 0], [NaN, 0], [2 ** 4, 1], [100, 1], [Infinity, 1]];
  for (const [c, u] of primeri) assert.equal(vhodLut(c, [-14, 18, 25, 0.64]), u, String(c));
  blizu(vhodLut(0.18), 0.640337, 1e-6);
  blizu(vhodLut(1), 14 / 18, 1e-15);
});

test('table layout: red varies fastest, then green, then blue', () => {
  const p = profilZaCev(preberi('canon-eos-r6.json'))!;
  // Three floats per cell. With N = 25, a step in red moves 3 floats, in green 75 and in blue
  // 1875.
  const N = p.N, texel = (i: number, j: number, k: number) => Array.from(p.lut.subarray(((k * N + j) * N + i) * 3, ((k * N + j) * N + i) * 3 + 3));
  assert.deepEqual(texel(1, 0, 0), Array.from(p.lut.subarray(3, 6)));
  assert.deepEqual(texel(0, 1, 0), Array.from(p.lut.subarray(N * 3, N * 3 + 3)));
  // Four cells up along one axis from the grey cell 10, 10, 10; swapped axes would raise the wrong
  // output channel.
  const [r0, g0, b0] = texel(10, 10, 10), [r1] = texel(14, 10, 10), [, g2] = texel(10, 14, 10), [, , b3] = texel(10, 10, 14);
  assert.ok(r1 > r0 && g2 > g0 && b3 > b0, 'each input raises its own output');
  // a neutral grey comes out neutral, on the base tone curve of the general calibration
  const krivulja = tabelaKrivulje(UMERITEV.krivulja);
  // Row sums of the matrix: what an equal-valued ProPhoto grey of 1 becomes in each linear sRGB
  // channel.
  const belo = PROPHOTO_V_SRGB.map((v) => v[0] + v[1] + v[2]);
  for (const i of [6, 12, 16, 18, 20]) {
    // Cells are 18 / 24 = 0.75 stops apart: i = 16 stands for 2^-2 = 0.25 and i = 20 for 2^1 = 2,
    // which the next line clips to 1.
    const lin = 2 ** (-14 + (18 * i) / (N - 1));
    // The cap at 1022 keeps a + 1 inside the curve. At full white x is 1023, so a is 1022 with
    // fraction 1, which gives the last entry.
    const x = Math.min(1, lin ** (1 / 2.2)) * 1023, a = Math.min(1022, Math.floor(x));
    const G = krivulja[a] + (krivulja[a + 1] - krivulja[a]) * (x - a);
    texel(i, i, i).forEach((e, c) => {
      // The curve value goes back to linear light with power 2.2, then through the sRGB transfer
      // function, since the table stores encoded sRGB.
      const s = G ** 2.2 * belo[c];
      blizu(e, s < 0.0031308 ? 12.92 * s : 1.055 * s ** (1 / 2.4) - 0.055, 2e-5, `grey ${i}.${c}`);
    });
  }
});

test('profilZaCev', () => {
  assert.equal(profilZaCev(null), null);
  // The smallest useful table: 2 × 2 × 2 cells of 3 outputs make 24 numbers.
  const N = 2, lut = new Float32Array(24);
  const ze = profilZaCev({ N, lutT: [-14, 18, 2, 0.64], lut });
  // A Float32Array is taken over as it is, not copied, so the caller and the profile share the
  // memory.
  assert.equal(ze!.lut, lut);
  const iz = profilZaCev({ N, lutT: [-14, 18, 2, 0.64], lut: Array.from({ length: 24 }, (_, i) => i / 10), vir: 'x' })!;
  assert.ok(iz.lut instanceof Float32Array, 'lut as 32-bit floats');
  assert.equal(iz.lut[5], Math.fround(0.5));
  assert.equal(iz.vir, 'x');
  // Each row breaks one rule and names the message it must give. The last one is an array, which
  // typeof would accept as an object.
  const slabi: [unknown, RegExp][] = [
    [{ N, lutT: [-14, 18, 2, 0.64] }, /nima tabele lut/],
    [{ N, lutT: [-14, 18, 2, 0.64], lut: Array(23).fill(0) }, /nima 24 števil/],
    [{ N: 2.5, lutT: [-14, 18, 2, 0.64], lut }, /napačna velikost N/],
    [{ N, lutT: [-14, 0, 2, 0.64], lut }, /napačen lutT/],
    [{ N, lutT: [-14, 18, 2, 0.64], lut: [...Array(23).fill(0), 'x'] }, /ni seznam števil/],
    [{ N, lutT: [-14, 18, 2, 0.64], lut: [...Array(23).fill(0), NaN] }, /neveljavna števila/],
    [{ N, lutT: [-14, 18, 2, 0.64], lut, umeritev: 3 }, /umeritev ni zapis/],
    [[1, 2], /ni zapis JSON/],
  ];
  for (const [z, napaka] of slabi) assert.throws(() => profilZaCev(z), napaka, JSON.stringify(z)?.slice(0, 60));
});

test('loading: one shared load per model, registered for the pipeline', async () => {
  const m = await svez();
  const stevec = { n: 0 };
  // Both calls start before either load finishes, so the second must join the first one's promise
  // for the count to stay at 1.
  const [a, b] = await Promise.all([m.pripraviProfil('EOS R6', izDiska(stevec)), m.pripraviProfil('EOS R6', izDiska(stevec))]);
  assert.equal(stevec.n, 1);
  assert.equal(a, b);
  assert.equal(profilKamere('EOS R6'), a);
  assert.equal(a!.lut.length, 25 ** 3 * 3);
  assert.equal(await m.pripraviProfil('EOS R6', izDiska(stevec)), a);
  assert.equal(stevec.n, 1);
  // a model without a profile: null at once, nothing fetched or registered
  for (const model of ['EOS R5', '', undefined, 'constructor']) assert.equal(await m.pripraviProfil(model, izDiska(stevec)), null);
  // The list above includes "constructor", which a plain object inherits; a lookup without an
  // own-key check would not have answered null for it.
  assert.equal(stevec.n, 1);
  assert.equal(profilKamere('EOS R5'), null);
  // the other model gets its own table and its own exposure offset
  const ii = await m.pripraviProfil('EOS R6 Mark II', izDiska(stevec));
  assert.notEqual(ii!.lut, a!.lut);
  assert.equal(profilKamere('EOS R6 Mark II'), ii);
  blizu(osnovnaEV('EOS R6 Mark II') - osnovnaEV('EOS R6'), 0.05, 1e-12);
});

test('a failed load fails with its status and is tried again next time', async () => {
  const m = await svez();
  const stevec = { n: 0 };
  await assert.rejects(m.pripraviProfil('EOS R6 Mark II', izDiska(stevec, 404)), /^Error: profil kamere EOS R6 Mark II: HTTP 404$/);
  const prof = await m.pripraviProfil('EOS R6 Mark II', izDiska(stevec));
  // Two fetches: the rejected load was not kept, otherwise the second call would have failed
  // without asking again.
  assert.equal(stevec.n, 2);
  assert.ok(prof && prof.N === 25, 'second try loads');
  // An answer with status 200 can still be refused: validation errors reach the caller through the
  // same promise.
  await assert.rejects((await svez()).pripraviProfil('EOS R6', async () => ({ ok: true, status: 200, json: async () => ({ N: 2 }) })),
    /nima tabele lut/);
});

test('effective calibration with and without a profile', () => {
  const p = profilZaCev(preberi('canon-eos-r6-mark-ii.json'))!;
  const Ue = zdruziUmeritev(UMERITEV, p.umeritev);
  assert.deepEqual([Ue.ton.kontrast, Ue.ton.bele, Ue.ton.crne, Ue.ton.luciEV, Ue.ton.luciPrag], [0.36, 0.91, 1.29, 0.83, [-2.5, 2.5]]);
  // Fields that the profile leaves out keep their general values; the merge goes field by field
  // inside ton.
  assert.deepEqual([Ue.ton.senceEV, Ue.ton.gama, Ue.ton.vodeni, Ue.krivulja], [1.5, 2.2, UMERITEV.ton.vodeni, UMERITEV.krivulja]);
  const brez = profilZaCev({ ...preberi('canon-eos-r6.json'), umeritev: undefined })!;
  // Strict equality on objects: with nothing to merge, the general calibration itself comes back,
  // not a copy.
  assert.equal(zdruziUmeritev(UMERITEV, brez.umeritev), UMERITEV);
});
