/*
 * Checks the colour arithmetic on plain numbers, from temperature and tint to camera matrices, the
 * eyedropper and tone curves. Expected values come from the fixture parsed once into REF, from
 * short literals, or from properties such as round trips and identity products. A fixture that
 * cannot be read or parsed stops the file before any test is registered. The camera tests turn a
 * header into a profile, find a white with asShot or belaTocka, and pass its xy to kameraVProPhoto
 * for the matrix. The profile registry lives in the imported module, so an entry registered here
 * stays for the rest of the process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  D50, LUT_VHOD, PROPHOTO_V_SRGB, PROPHOTO_V_XYZ, ROBERTSON, SVETLOST_PROPHOTO, UMERITEV, XYZ_V_PROPHOTO,
  XYZVxy, asShot, belaTocka, kameraVProPhoto, matrikaZa, mnozi, nevtralaIzCamMul, obrni, osnovnaEV, pipeta,
  prilagoditev, profilIzInfo, profilKamere, registrirajProfil, tabelaKrivulje, tempTintVxy, xyVNevtralo,
  xyVTempTint, zdruziUmeritev, type Matrika, type ProfilKamere,
} from '../ui/razvij/barva.js';

// Reference values from test/fixtures/barva_referenca.py (numpy).
const REF = JSON.parse(readFileSync(new URL('./fixtures/barva.json', import.meta.url), 'utf8'));

/**
 * The tolerance is absolute and inclusive, so a tolerance of 0 demands equality. A NaN on either
 * side fails, because no comparison with NaN is true.
 */
function blizu(dejansko: number, pricakovano: number, tol: number, opis = ''): void {
  assert.ok(Math.abs(dejansko - pricakovano) <= tol, `${opis} ${dejansko} ≠ ${pricakovano} (±${tol})`);
}
/**
 * Flattens one level, so a 3 × 3 matrix and a list of nine numbers compare row by row. Only the
 * total length is checked, not the shape, and the index in the message is the flat one: [5] is row
 * 1, column 2.
 */
function blizuM(a: number[][] | number[], b: number[][] | number[], tol: number, opis = ''): void {
  const x = (a as unknown[]).flat() as number[], y = (b as unknown[]).flat() as number[];
  assert.equal(x.length, y.length);
  x.forEach((v, i) => blizu(v, y[i], tol, `${opis}[${i}]`));
}

/**
 * A and B serve as the two calibration matrices of one camera. Their first elements, 0.9 and 0.7,
 * are what the interpolation test below uses as its bounds.
 */
const A = [[0.9, -0.3, -0.05], [-0.4, 1.2, 0.2], [-0.05, 0.15, 0.6]];
const B = [[0.7, -0.15, -0.06], [-0.45, 1.25, 0.22], [-0.1, 0.2, 0.65]];
const C = [[1.1, -0.2, 0], [-0.3, 1.3, 0.1], [0, 0.1, 0.8]];

test('Robertson table: 31 published lines, 325 mired corrected', () => {
  assert.equal(ROBERTSON.length, 31);
  // The first column is in mired, 1e6 divided by kelvin, and its spacing changes from 10 to 25
  // after 100. Index 19 is therefore the 325 line: eleven entries up to 100, then 125 at index 11
  // and eight more steps of 25.
  assert.deepEqual(ROBERTSON.map((r) => r[0]), [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100,
    125, 150, 175, 200, 225, 250, 275, 300, 325, 350, 375, 400, 425, 450, 475, 500, 525, 550, 575, 600]);
  assert.equal(ROBERTSON[19][1], 0.24792);
});

test('xy → temperature/tint matches the numpy reference', () => {
  for (const r of REF.tempTint) {
    const t = xyVTempTint(r.xy);
    blizu(t.temperatura, r.temperatura, 1e-6, `T ${r.xy}`);
    blizu(t.tint, r.tint, 1e-9, `tint ${r.xy}`);
  }
  // A known white checked apart from the fixture. Daylight lies off the Planckian locus, which is
  // why its tint is about 10 and not 0.
  const d65 = xyVTempTint([0.3127, 0.3290]);
  blizu(d65.temperatura, 6504, 1);
  blizu(d65.tint, 10, 0.5);
});

test('temperature/tint → xy matches the numpy reference', () => {
  for (const r of REF.xy) blizuM(tempTintVxy(r.temperatura, r.tint), r.xy, 1e-12, `${r.temperatura}/${r.tint}`);
  // The expected pair is rounded to four decimals, so the tolerance here is 1e-4 and not the 1e-12
  // of the fixture.
  blizuM(tempTintVxy(6500, 10), [0.3127, 0.3292], 1e-4);
});

test('temperature/tint round trip over 2000…50000 K', () => {
  // The two directions of Robertson's method are not exact inverses between isotherms: the
  // method reaches 0.2 K (0.0015 mired) at worst, near 41600 K, and 3e-5 in tint.
  for (let T = 2000; T <= 50000; T *= 1.037) {
    // The factor 1.037 gives 89 temperatures that fall at uneven places between the isotherms, and
    // five tints at each make 445 round trips.
    for (const ti of [-150, -20, 0, 10, 150]) {
      const r = xyVTempTint(tempTintVxy(T, ti));
      blizu(r.temperatura, T, 0.2, `T ${T}/${ti}`);
      // Both bounds are needed. At 2000 K, 0.0015 mired is only 0.006 K, much tighter than 0.2 K,
      // while above roughly 11500 K the bound in kelvin becomes the stricter one.
      blizu(1e6 / r.temperatura, 1e6 / T, 0.0015, `mired ${T}/${ti}`);
      blizu(r.tint, ti, 1e-4, `tint ${T}/${ti}`);
    }
  }
});

test('chromaticities beyond the ends of the table', () => {
  // Past the warm end the result stops at the last line of the table, 600 mired, which is about
  // 1667 K. Past the cold end it stops at 100000 K, since 0 mired would mean an infinite
  // temperature.
  assert.equal(xyVTempTint([0.65, 0.34]).temperatura, 1e6 / 600);
  assert.equal(xyVTempTint([0.2, 0.18]).temperatura, 100000);
  // A sum of X, Y and Z that is zero cannot be divided by, and a negative one describes no light.
  // Both cases fall back to the D50 chromaticity, so callers still get a usable white.
  assert.deepEqual(XYZVxy([0, 0, 0]), [...D50]);
  assert.deepEqual(XYZVxy([-1, 0.2, 0.1]), [...D50]);
});

test('matrix constants', () => {
  blizuM(PROPHOTO_V_SRGB, REF.PROPHOTO_V_SRGB, 1e-12);
  blizuM(mnozi(PROPHOTO_V_XYZ, XYZ_V_PROPHOTO), [[1, 0, 0], [0, 1, 0], [0, 0, 1]], 1e-12);
  assert.deepEqual(SVETLOST_PROPHOTO, [0.2880402, 0.7118741, 0.0000857]);
  // The number is the place of mid-grey 0.18 on a log2 scale of 18 stops that starts at -14:
  // (log2(0.18) + 14) / 18 = 11.526 / 18 = 0.640337.
  blizu(LUT_VHOD[3], 0.640337, 1e-6);
  // The second row is twice the first, so the determinant is 0. The NaN case below needs its own
  // check, because NaN is neither equal to 0 nor smaller than any threshold.
  assert.throws(() => obrni([[1, 2, 3], [2, 4, 6], [0, 0, 1]]), /^Error: matrika ni obrnljiva$/);
  assert.throws(() => obrni([[NaN, 0, 0], [0, 1, 0], [0, 0, 1]]), /matrika ni obrnljiva/);
  blizuM(prilagoditev(D50, D50), [[1, 0, 0], [0, 1, 0], [0, 0, 1]], 1e-12);
});

test('an sRGB camera gives the textbook sRGB → ProPhoto Bradford matrix', () => {
  const s = REF.srgbKamera;
  // The fourth row of zeros and the fourth multiplier 0 mimic a header with room for a fourth
  // colour. They must not disturb the 3 × 3 result.
  const profil = profilIzInfo({ cam_xyz: [...s.cam_xyz, [0, 0, 0]], cam_mul: [1, 1, 1, 0] });
  assert.equal(profil.matrike.length, 1);
  // A header with only cam_xyz gives a single matrix, filed under 6504 K.
  assert.equal(profil.matrike[0].temperatura, 6504);
  const as = asShot(profil, [1, 1, 1, 0]);
  assert.deepEqual(as.nevtrala, [1, 1, 1]);
  blizuM(as.xy, s.xy, 1e-8);
  const { matrika, nevtrala } = kameraVProPhoto(profil, as.xy);
  blizuM(nevtrala, [1, 1, 1], 1e-7);
  blizuM(matrika, s.matrika, 1e-6);
});

test('DNG camera model with two illuminants matches the numpy reference', () => {
  const d = REF.dngKamera;
  const profil = profilIzInfo({ color_matrix: d.color_matrix, cam_mul: d.cam_mul, model: 'X' });
  assert.deepEqual(profil.matrike.map((m) => m.temperatura), [2856, 6504]);
  assert.equal(profil.model, 'X');
  const as = asShot(profil, d.cam_mul);
  blizuM(as.nevtrala, d.asShot.nevtrala, 1e-15);
  blizuM(as.xy, d.asShot.xy, 1e-9);
  blizu(as.temperatura, d.asShot.temperatura, 1e-4);
  blizu(as.tint, d.asShot.tint, 1e-4);
  const p = kameraVProPhoto(profil, as.xy);
  blizuM(p.matrika, d.prophotoAsShot.matrika, 1e-9);
  blizuM(p.nevtrala, d.prophotoAsShot.nevtrala, 1e-9);
  // the as-shot neutral and the neutral of the as-shot white agree
  blizuM(xyVNevtralo(profil, as.xy), as.nevtrala, 1e-7);
  // a white far off the locus keeps every channel of its neutral above 0
  for (const tint of [0, 100, 150]) {
    // At 2000 K with a strong tint a channel of the neutral could reach 0 or below. The matrix is
    // built from that neutral, so it is held within 0.001 and 1.
    const n = xyVNevtralo(profil, tempTintVxy(2000, tint));
    assert.ok(n.every((v) => v >= 0.001 && v <= 1), `2000 K, tint ${tint}: ${n}`);
    assert.ok(Number.isFinite(kameraVProPhoto(profil, tempTintVxy(2000, tint)).matrika[0]![0]!));
  }
  // With both values set, the white is computed from them and not from the multipliers, hence the
  // much tighter 1e-12 on its xy than on the as-shot one.
  const b = belaTocka(profil, d.cam_mul, { Temperature: 5000, Tint: 10 });
  blizuM(b.xy, d.prophoto5000.xy, 1e-12);
  const q = kameraVProPhoto(profil, b.xy);
  blizuM(q.matrika, d.prophoto5000.matrika, 1e-9);
  blizuM(q.nevtrala, d.prophoto5000.nevtrala, 1e-9);
});

test('colour profile from the base header', () => {
  // Slots arrive unsorted and partly unusable: one has no matrix and one has a single row of two
  // numbers. Three entries remain, in rising order of temperature, with A from light 17 at 2856 K
  // and B from light 21 at 6504 K.
  const tri = profilIzInfo({
    color_matrix: [{ osvetljava: 21, matrika: B }, { osvetljava: 99, matrika: C }, { osvetljava: 17, matrika: A },
      { osvetljava: 23 }, { osvetljava: 1, matrika: [[1, 2]] }],
    cam_xyz: C,
  });
  assert.deepEqual(tri.matrike.map((m) => m.temperatura), [2856, 6504, 6504]);
  assert.equal(tri.model, '');
  // a white far beyond both calibration temperatures takes the nearer matrix unchanged
  assert.deepEqual(matrikaZa(tri, tempTintVxy(2000, 0)), A);
  assert.deepEqual(matrikaZa(tri, tempTintVxy(20000, 0)), B);
  // 4000 K lies between 2856 K and 6504 K, so the first element must fall strictly between 0.9 of
  // A and 0.7 of B.
  const sredina = matrikaZa(tri, tempTintVxy(4000, 0));
  assert.ok(sredina[0][0] < 0.9 && sredina[0][0] > 0.7, 'interpolated between the two');
  // two matrices at one temperature: the first one stands
  const enaki = profilIzInfo({ color_matrix: [{ osvetljava: 21, matrika: A }, { osvetljava: 99, matrika: B }] });
  assert.deepEqual(matrikaZa(enaki, tempTintVxy(3000, 0)), A);
  assert.deepEqual(matrikaZa(enaki, tempTintVxy(9000, 0)), A);
  assert.throws(() => profilIzInfo({}), /glava osnove nima barvne matrike/);
  // an unused slot (zero matrix) never takes part in the blend, whatever light it names
  const nic = [[0, 0, 0], [0, 0, 0], [0, 0, 0]];
  for (const osvetljava of [17, 21, 22]) {
    const ena = profilIzInfo({ color_matrix: [{ osvetljava, matrika: A }, { osvetljava: 65535, matrika: nic }] });
    assert.equal(ena.matrike.length, 1, String(osvetljava));
    assert.deepEqual(matrikaZa(ena, tempTintVxy(5000, 0)), A);
  }
  // When neither the slots nor cam_xyz hold a usable matrix, the profile is refused with the same
  // error as for an empty header.
  assert.throws(() => profilIzInfo({ color_matrix: [{ osvetljava: 21, matrika: nic }], cam_xyz: nic }), /glava osnove nima barvne matrike/);
});

test('white point of the settings', () => {
  const d = REF.dngKamera;
  const profil = profilIzInfo({ color_matrix: d.color_matrix });
  const as = asShot(profil, d.cam_mul);
  // Without settings the reported temperature and tint are rounded for display, but xy stays the
  // unrounded as-shot white, so rounding does not shift the rendered colour.
  const prazno = belaTocka(profil, d.cam_mul);
  assert.equal(prazno.temperatura, Math.round(as.temperatura));
  assert.equal(prazno.tint, Math.round(as.tint));
  assert.deepEqual(prazno.xy, as.xy);
  // Null counts as not set, and the gap is filled with the rounded as-shot temperature. The xy is
  // then recomputed from the rounded number, unlike in the case with no settings at all.
  const tint = belaTocka(profil, d.cam_mul, { Tint: 20, Temperature: null });
  assert.equal(tint.temperatura, Math.round(as.temperatura));
  assert.equal(tint.tint, 20);
  assert.deepEqual(tint.xy, tempTintVxy(Math.round(as.temperatura), 20));
  // The reported temperature keeps the value that was set, while the chromaticity is computed at
  // the upper limit of 50000 K.
  const vroce = belaTocka(profil, d.cam_mul, { Temperature: 60000, Tint: 0 });
  assert.equal(vroce.temperatura, 60000);
  assert.deepEqual(vroce.xy, tempTintVxy(50000, 0));
  // a setting that is no finite number counts as missing
  assert.deepEqual(belaTocka(profil, d.cam_mul, { Temperature: 'x', Tint: NaN }).xy, as.xy);
});

test('as-shot multipliers that are missing, zero or broken read as neutral', () => {
  // One bad entry among the first three rejects the whole list, so [2, NaN, 1] gives [1, 1, 1] and
  // not a partly corrected neutral.
  for (const cm of [undefined, null, [], [2, 1], [0, 1, 1.5], [2, NaN, 1], [2, 1, -1], 'x', [2, Infinity, 1]])
    assert.deepEqual(nevtralaIzCamMul(cm), [1, 1, 1], JSON.stringify(cm));
  // Each channel is the reciprocal of its multiplier, 1/2, 1/1 and 1/4, and the fourth entry is
  // ignored.
  assert.deepEqual(nevtralaIzCamMul([2, 1, 4, 1]), [0.5, 1, 0.25]);
  const profil = profilIzInfo({ color_matrix: REF.dngKamera.color_matrix });
  const { matrika, nevtrala } = kameraVProPhoto(profil, belaTocka(profil, [0, 0, 0, 0]).xy);
  assert.ok([...matrika.flat(), ...nevtrala].every(Number.isFinite), 'finite matrix and neutral');
});

test('eyedropper', () => {
  const profil = profilIzInfo({ color_matrix: REF.dngKamera.color_matrix });
  const as = asShot(profil, REF.dngKamera.cam_mul);
  // Scaling the neutral by 0.3 changes only its brightness. The picked white depends on the ratios
  // of the channels, so it must equal the as-shot one.
  const p = pipeta(profil, as.nevtrala.map((v) => v * 0.3));
  assert.equal(p.Temperature, Math.round(as.temperatura));
  assert.equal(p.Tint, Math.round(as.tint));
  const nic = pipeta(profil, [0.2, 0, 0.1]);
  assert.ok(Number.isInteger(nic.Temperature) && Number.isInteger(nic.Tint), 'finite white for a zero channel');
  // Black carries no colour ratio. It gives the same white as three equal tiny channels, so the
  // picker still returns a result.
  assert.deepEqual(pipeta(profil, [0, 0, 0]), pipeta(profil, [1e-6, 1e-6, 1e-6]));
  const modra = pipeta(profil, [1e-6, 1e-6, 1]);
  const rdeca = pipeta(profil, [1, 1e-6, 1e-6]);
  assert.ok([2000, 50000].includes(modra.Temperature) && [2000, 50000].includes(rdeca.Temperature), 'clamped temperatures');
  assert.notEqual(modra.Temperature, rdeca.Temperature);
  assert.equal(Math.abs(pipeta(profil, [1, 1e-6, 1]).Tint), 150);
});

test('calibration merge changes exactly the given values', () => {
  // The text snapshot is taken before the merge, so the comparison further down proves that the
  // shared default table was not written to.
  const prej = JSON.stringify(UMERITEV);
  const U = zdruziUmeritev(UMERITEV, { ton: { kontrast: 0.36, luciPrag: [-2.5, 2.5] } });
  assert.equal(U.ton.kontrast, 0.36);
  assert.deepEqual(U.ton.luciPrag, [-2.5, 2.5]);
  // Putting the two defaults back must restore the whole group, which shows that no third value
  // changed.
  assert.deepEqual({ ...U.ton, kontrast: 0.9, luciPrag: [-1, 2.5] }, UMERITEV.ton);
  // Branches that were not overridden are shared by reference and not copied. That sharing depends
  // on the table being frozen, as asserted at the end of this test.
  assert.equal(U.ton.vodeni, UMERITEV.ton.vodeni);
  assert.equal(U.krivulja, UMERITEV.krivulja);
  assert.equal(JSON.stringify(UMERITEV), prej);
  assert.equal(zdruziUmeritev(UMERITEV, null), UMERITEV);
  // Lists are replaced whole and not merged by index: [5] leaves one centre, not the default list
  // with a new first entry.
  const lista = zdruziUmeritev(UMERITEV, { hsl: { centri: [5] } });
  assert.deepEqual(lista.hsl.centri, [5]);
  assert.ok(Object.isFrozen(UMERITEV.ton.vodeni), 'the table is frozen');
});

test('exposure offset per camera model', () => {
  // Unknown, empty and undefined models get 1.15. The name 'constructor' exists on every plain
  // object, so a bare property lookup would return a function here.
  for (const [model, ev] of [['EOS R6 Mark II', 1.2], ['EOS R6', 1.15], ['ILCE-7M3', 1.05], ['', 1.15],
    [undefined, 1.15], ['constructor', 1.15]] as const)
    blizu(osnovnaEV(model), ev, 1e-12, String(model));
  // An override of 0 is a real value. Treating it as absent would bring back 1.15.
  blizu(osnovnaEV('EOS R6', zdruziUmeritev(UMERITEV, { osnovnaOsvetlitev: 0 })), 0, 0);
});

test('profile registry', () => {
  // The order matters: the model must be looked up before it is registered, because the registry
  // has no entry for it only until then. The table below holds 2 × 2 × 2 nodes of three values, 24
  // in all.
  assert.equal(profilKamere('EOS R6'), null);
  const prof: ProfilKamere = { N: 2, lutT: [-14, 18, 2, 0.64], lut: new Float32Array(24) };
  registrirajProfil('EOS R6', prof);
  assert.equal(profilKamere('EOS R6'), prof);
  assert.equal(profilKamere(undefined), null);
});

test('tone-curve table', () => {
  const id = tabelaKrivulje([[0, 0], [1, 1]]);
  assert.equal(id.length, 1024);
  id.forEach((v, j) => blizu(v, j / 1023, 1e-6));
  const t = tabelaKrivulje(UMERITEV.krivulja);
  assert.equal(t[0], 0);
  blizu(t[1023], 1, 1e-7);
  for (let j = 1; j < t.length; j++) assert.ok(t[j] >= t[j - 1], `falls at ${j}`);
  // The rounded index is 512, which stands for an input of 512 / 1023, about 0.5005. The tolerance
  // of 0.002 covers that offset.
  blizu(t[Math.round(0.5 * 1023)], 0.53, 0.002);
  // a flat stretch stays flat instead of overshooting
  const plato = tabelaKrivulje([[0, 0], [0.4, 0.5], [0.6, 0.5], [1, 1]], 101);
  // With 101 entries, index j stands for j / 100, so 40 to 60 is exactly the stretch between the
  // two points at height 0.5.
  for (let j = 40; j <= 60; j++) blizu(plato[j], 0.5, 1e-6);
});

test('white-point matrices stay finite for odd but valid headers', () => {
  const profil = profilIzInfo({ cam_xyz: [[1, 0, 0], [0, 1, 0], [0, 0, 1]] as Matrika });
  for (const T of [2000, 6504, 50000])
    for (const ti of [-150, 0, 150]) {
      // The nine whites combine the lowest, middle and highest temperature with the extreme tints.
      // An identity matrix is no real camera, but it can be inverted and so must work.
      const { matrika, nevtrala } = kameraVProPhoto(profil, tempTintVxy(T, ti));
      assert.ok([...matrika.flat(), ...nevtrala].every(Number.isFinite), `finite at ${T}/${ti}`);
    }
});
