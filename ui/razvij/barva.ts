// Colour science of development: matrices, Robertson temperature/tint, the DNG camera model,
// the calibration table and the camera-profile registry. Pure: no DOM, no GPU, no I/O.

export type Matrika = number[][];
/**
 * Three numbers in channel or X, Y, Z order. The type does not fix the length, yet the matrix
 * functions read indices 0 to 2, so a shorter list yields NaN.
 */
export type Trojka = number[];
export type Xy = [number, number];

/** One calibration entry of a camera: XYZ → camera at the illuminant's temperature. */
export interface VnosMatrike { temperatura: number; matrika: Matrika }
/** Colour-matrix profile of one photograph. */
export interface BarvniProfil { matrike: VnosMatrike[]; model: string }

/**
 * `nevtrala` is the camera response to the shot's white with its largest channel at 1. The other
 * fields derive from it and stay unrounded; rounding happens in `belaTocka`.
 */
export interface AsShot { nevtrala: Trojka; xy: Xy; temperatura: number; tint: number }
/**
 * `temperatura` and `tint` are the requested numbers, `xy` the white to develop with. They can
 * differ: a set Temperature of 60000 stays 60000 here while `xy` belongs to 50000 K.
 */
export interface BelaTocka { temperatura: number; tint: number; xy: Xy; asShot: AsShot }

/** Camera profile in pipeline form (the profile file with its LUT as 32-bit floats). */
export interface ProfilKamere {
  model?: string;
  N: number;
  /**
   * `vhodLut` reads the first two entries: the log2 minimum and the range in EV.
   */
  lutT: number[];
  lut: Float32Array;
  matrikaA?: number[];
  vir?: string;
  umeritev?: DelnaUmeritev;
}

// ---------------------------------------------------------------- matrix toolkit

export function mnozi(A: Matrika, B: Matrika): Matrika {
  // Matrices act on column vectors, so in a product the right factor applies first.
  const C: Matrika = [[0, 0, 0], [0, 0, 0], [0, 0, 0]];
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++)
      C[i][j] = A[i][0] * B[0][j] + A[i][1] * B[1][j] + A[i][2] * B[2][j];
  return C;
}

export function mnoziV(A: Matrika, x: Trojka): Trojka {
  return [
    A[0][0] * x[0] + A[0][1] * x[1] + A[0][2] * x[2],
    A[1][0] * x[0] + A[1][1] * x[1] + A[1][2] * x[2],
    A[2][0] * x[0] + A[2][1] * x[1] + A[2][2] * x[2],
  ];
}

/**
 * As a left factor this scales rows, as a right factor columns.
 */
export function diag(d: Trojka): Matrika {
  return [[d[0], 0, 0], [0, d[1], 0], [0, 0, d[2]]];
}

/**
 * Adjugate over determinant. A, B and C are the first-row cofactors, used both for the determinant
 * and as the first column of the inverse. For diag(2, 4, 5): A = 20, det = 40, and the first
 * element is 0.5.
 */
export function obrni(m: Matrika): Matrika {
  const [[a, b, c], [d, e, f], [g, h, i]] = m;
  const A = e * i - f * h, B = f * g - d * i, C = d * h - e * g;
  const det = a * A + b * B + c * C;
  const r: Matrika = [
    [A / det, (c * h - b * i) / det, (b * f - c * e) / det],
    [B / det, (a * i - c * g) / det, (c * d - a * f) / det],
    [C / det, (b * g - a * h) / det, (a * e - b * d) / det],
  ];
  // A determinant so small that the inverse overflows is as useless to a shader as 0.
  if (det === 0 || !Number.isFinite(det) || !r.every((v) => v.every(Number.isFinite)))
    throw new Error('matrika ni obrnljiva');
  return r;
}

/**
 * Freezes in place and returns the same object, children first. Typed arrays are skipped because
 * Object.freeze throws on one that has elements. The value must not contain cycles, or the
 * recursion would not end.
 */
function zamrzni<T>(o: T): T {
  if (o && typeof o === 'object' && !ArrayBuffer.isView(o)) {
    for (const v of Object.values(o)) zamrzni(v);
    Object.freeze(o);
  }
  return o;
}

// ---------------------------------------------------------------- chromaticities

export const D50: Xy = zamrzni([0.3457, 0.3585] as Xy);
export const D65: Xy = zamrzni([0.3127, 0.3290] as Xy);

/**
 * Scales to Y = 1, so y must not be 0. D50 gives about [0.9643, 1, 0.8251].
 */
export function xyVXYZ(xy: readonly number[]): Trojka {
  return [xy[0] / xy[1], 1, (1 - xy[0] - xy[1]) / xy[1]];
}

/**
 * A sum that is zero, negative, NaN or infinite has no chromaticity and reads as D50. The fallback
 * is a new array, since the constant is frozen.
 */
export function XYZVxy(XYZ: Trojka): Xy {
  const s = XYZ[0] + XYZ[1] + XYZ[2];
  if (!(s > 0) || !Number.isFinite(s)) return [D50[0], D50[1]];
  return [XYZ[0] / s, XYZ[1] / s];
}

const BRADFORD: Matrika = zamrzni([
  [0.8951, 0.2664, -0.1614],
  [-0.7502, 1.7135, 0.0367],
  [0.0389, -0.0685, 1.0296],
]);
const BRADFORD_INV = zamrzni(obrni(BRADFORD));

/** Bradford adaptation of XYZ under the white `od` to XYZ under the white `doBela`. */
export function prilagoditev(od: readonly number[], doBela: readonly number[]): Matrika {
  // Both whites become cone responses at Y = 1. Scaling each response by the ratio d / s carries
  // the first white onto the second; equal whites give the identity up to rounding.
  const s = mnoziV(BRADFORD, xyVXYZ(od));
  const d = mnoziV(BRADFORD, xyVXYZ(doBela));
  return mnozi(BRADFORD_INV, mnozi(diag([d[0] / s[0], d[1] / s[1], d[2] / s[2]]), BRADFORD));
}

/**
 * Relative to D50: the rows sum to about [0.9642, 1, 0.8252], so linear ProPhoto [1, 1, 1] is the
 * D50 white.
 */
export const PROPHOTO_V_XYZ: Matrika = zamrzni([
  [0.7976749, 0.1351917, 0.0313534],
  [0.2880402, 0.7118741, 0.0000857],
  [0, 0, 0.8252100],
]);
export const XYZ_V_PROPHOTO: Matrika = zamrzni(obrni(PROPHOTO_V_XYZ));
/**
 * The Y row of the matrix: luminance weights for linear ProPhoto, with a sum of 1.
 */
export const SVETLOST_PROPHOTO: Trojka = zamrzni([...PROPHOTO_V_XYZ[1]]);

/**
 * Expects XYZ relative to D65 and gives linear sRGB, without the transfer curve.
 */
const XYZ_V_SRGB: Matrika = [
  [3.2404542, -1.5371385, -0.4985314],
  [-0.9692660, 1.8760108, 0.0415560],
  [0.0556434, -0.2040259, 1.0572252],
];
/**
 * Read from the right: ProPhoto to XYZ under D50, adaptation to D65, then linear sRGB. Without the
 * adaptation ProPhoto white would not come out neutral. Colours outside sRGB leave the range 0…1.
 */
export const PROPHOTO_V_SRGB: Matrika = zamrzni(mnozi(XYZ_V_SRGB, mnozi(prilagoditev(D50, D65), PROPHOTO_V_XYZ)));

// ---------------------------------------------------------------- temperature and tint

/** Robertson's isotemperature lines: [mired, u, v, slope] (Wyszecki & Stiles, corrected at 325 mired). */
export const ROBERTSON: readonly (readonly number[])[] = zamrzni([
  [0, 0.18006, 0.26352, -0.24341],
  [10, 0.18066, 0.26589, -0.25479],
  [20, 0.18133, 0.26846, -0.26876],
  [30, 0.18208, 0.27119, -0.28539],
  [40, 0.18293, 0.27407, -0.30470],
  [50, 0.18388, 0.27709, -0.32675],
  [60, 0.18494, 0.28021, -0.35156],
  [70, 0.18611, 0.28342, -0.37915],
  [80, 0.18740, 0.28668, -0.40955],
  [90, 0.18880, 0.28997, -0.44278],
  [100, 0.19032, 0.29326, -0.47888],
  [125, 0.19462, 0.30141, -0.58204],
  [150, 0.19962, 0.30921, -0.70471],
  [175, 0.20525, 0.31647, -0.84901],
  [200, 0.21142, 0.32312, -1.0182],
  [225, 0.21807, 0.32909, -1.2168],
  [250, 0.22511, 0.33439, -1.4512],
  [275, 0.23247, 0.33904, -1.7298],
  [300, 0.24010, 0.34308, -2.0637],
  [325, 0.24792, 0.34655, -2.4681],
  [350, 0.25591, 0.34951, -2.9641],
  [375, 0.26400, 0.35200, -3.5814],
  [400, 0.27218, 0.35407, -4.3633],
  [425, 0.28039, 0.35577, -5.3762],
  [450, 0.28863, 0.35714, -6.7262],
  [475, 0.29685, 0.35823, -8.5955],
  [500, 0.30505, 0.35907, -11.324],
  [525, 0.31320, 0.35968, -15.628],
  [550, 0.32129, 0.36011, -23.325],
  [575, 0.32931, 0.36038, -40.770],
  [600, 0.33724, 0.36051, -116.45],
]);
/**
 * Tint units per unit of uv distance. Both conversions share it, so they stay inverse: an offset
 * of 0.01 along the isotherm direction is tint −30.
 */
const LESTVICA_TINTA = -3000;
/**
 * In kelvin. The limits equal 500 and 20 mired, well inside the table's 0 to 600.
 */
export const TEMP_MEJE: readonly [number, number] = zamrzni([2000, 50000] as [number, number]);

/**
 * Unit vector along a line of slope t. Its first component is always positive, so blending two
 * neighbouring directions cannot cancel them out.
 */
function smerIzoterme(t: number): [number, number] {
  const d = Math.hypot(1, t);
  return [1 / d, t / d];
}

/**
 * Robertson's method: walks the isotherms from blue to red until the white lies between two, then
 * interpolates. The temperature comes from the position between the lines, the tint from the
 * distance to the locus. D50 reads as about 5000 K with a tint near +10.
 */
export function xyVTempTint(xy: readonly number[]): { temperatura: number; tint: number } {
  let x = xy[0], y = xy[1];
  let d = 1.5 - x + 6 * y;
  // Only a broken colour gets here; reading it as D50 keeps every later number finite.
  if (!(d > 0) || !Number.isFinite(d)) { [x, y] = D50; d = 1.5 - x + 6 * y; }
  // CIE 1960 uv, the space in which the table is given.
  const u = (2 * x) / d, v = (3 * y) / d;
  let zadnjiDt = 0, zadnjiDu = 0, zadnjiDv = 0;
  for (let i = 1; i <= 30; i++) {
    const [r, ui, vi, ti] = ROBERTSON[i];
    let [du, dv] = smerIzoterme(ti);
    // Signed distance from the isotherm: positive until the walk reaches or passes the white.
    let dt = -(u - ui) * dv + (v - vi) * du;
    if (dt <= 0 || i === 30) {
      // Beyond the last line the distance becomes 0, which pins the result to 600 mired, about
      // 1667 K.
      dt = dt > 0 ? 0 : -dt;
      // f is the weight of the previous line. At i = 1 no previous distance exists; the quotient
      // would give 1 and so 0 mired, an infinite temperature. Zero holds the result at 10 mired,
      // 100000 K.
      const f = i === 1 ? 0 : dt / (zadnjiDt + dt);
      const [r0, u0, v0] = ROBERTSON[i - 1];
      // Interpolates in mired, the table's own scale, not in kelvin.
      const temperatura = 1e6 / (r0 * f + r * (1 - f));
      // The offset from the interpolated locus point, projected below on the blended isotherm
      // direction, gives the tint.
      const uu = u - (u0 * f + ui * (1 - f));
      const vv = v - (v0 * f + vi * (1 - f));
      du = du * (1 - f) + zadnjiDu * f;
      dv = dv * (1 - f) + zadnjiDv * f;
      const n = Math.hypot(du, dv);
      return { temperatura, tint: ((uu * du + vv * dv) / n) * LESTVICA_TINTA };
    }
    zadnjiDt = dt; zadnjiDu = du; zadnjiDv = dv;
  }
  // The pass with i = 30 returns unconditionally; this line only closes the function for the type
  // checker.
  throw new Error('nedosegljivo');
}

/**
 * Inverse of `xyVTempTint`, with the same blending of points and directions. The temperature must
 * be positive, and below about 1667 K the last segment is extrapolated, so `belaTocka` clamps
 * first.
 */
export function tempTintVxy(temperatura: number, tint: number): Xy {
  const r = 1e6 / temperatura;
  let i = 0;
  // Stops at 29 so that row i + 1 exists. 5000 K is 200 mired: i ends at the row of 200, the next
  // is 225, and f = 25 / 25 = 1 takes the first row whole.
  while (i < 29 && !(r < ROBERTSON[i + 1][0])) i++;
  const [r0, u0, v0, t0] = ROBERTSON[i];
  const [r1, u1, v1, t1] = ROBERTSON[i + 1];
  const f = (r1 - r) / (r1 - r0);
  let u = u0 * f + u1 * (1 - f);
  let v = v0 * f + v1 * (1 - f);
  const [a0, b0] = smerIzoterme(t0), [a1, b1] = smerIzoterme(t1);
  let du = a0 * f + a1 * (1 - f), dv = b0 * f + b1 * (1 - f);
  const n = Math.hypot(du, dv);
  du /= n; dv /= n;
  const k = tint / LESTVICA_TINTA;
  u += du * k; v += dv * k;
  // Back from uv to xy.
  const q = u - 4 * v + 2;
  return [(1.5 * u) / q, v / q];
}

/**
 * NaN passes through unchanged, so callers must supply a number.
 */
export function omejiTemp(t: number): number {
  return Math.min(TEMP_MEJE[1], Math.max(TEMP_MEJE[0], t));
}

// ---------------------------------------------------------------- camera model

/** EXIF LightSource code → temperature of the calibration illuminant (others count as 6504 K). */
export const OSVETLJAVE: Readonly<Record<number, number>> = zamrzni({
  1: 5500, 2: 4150, 3: 2850, 10: 6500, 11: 7500, 17: 2856, 20: 5503, 21: 6504, 22: 7504, 23: 5003,
});

/** Fields of a base header that the colour science reads. */
export interface BarvnaGlava {
  color_matrix?: { osvetljava?: number; matrika?: unknown }[] | null;
  /**
   * Used only when `color_matrix` yields no usable entry.
   */
  cam_xyz?: unknown;
  cam_mul?: unknown;
  model?: unknown;
}

/**
 * Returns null for anything unusable, so the caller can try another source. Extra rows and columns
 * are cut off: a 4×3 matrix keeps its first three rows.
 */
function matrika3(m: unknown): Matrika | null {
  if (!Array.isArray(m) || m.length < 3) return null;
  const r: Matrika = [];
  for (let i = 0; i < 3; i++) {
    const vrsta = m[i];
    if (!Array.isArray(vrsta) || vrsta.length < 3) return null;
    const v = vrsta.slice(0, 3).map(Number);
    if (!v.every(Number.isFinite)) return null;
    r.push(v);
  }
  // an unused calibration slot is all zeros (a base header written before the decoder dropped such slots)
  return r.some((v) => v.some((x) => x !== 0)) ? r : null;
}

/**
 * Calibrated matrices take precedence; `cam_xyz` stands in as a single 6504 K entry. Throws when
 * neither is usable, so a returned profile has at least one matrix.
 */
export function profilIzInfo(info: BarvnaGlava): BarvniProfil {
  const matrike: VnosMatrike[] = [];
  for (const e of Array.isArray(info.color_matrix) ? info.color_matrix : []) {
    const m = e && matrika3(e.matrika);
    if (!m) continue;
    // A missing or unlisted code finds nothing here and falls back to 6504 K below.
    const t = OSVETLJAVE[Number(e.osvetljava)];
    matrike.push({ temperatura: t ?? 6504, matrika: m });
  }
  if (matrike.length === 0) {
    const m = matrika3(info.cam_xyz);
    if (!m) throw new Error('glava osnove nima barvne matrike');
    matrike.push({ temperatura: 6504, matrika: m });
  }
  // Ascending, so the first entry is the warm end, which `matrikaZa` weights by g.
  matrike.sort((a, b) => a.temperatura - b.temperatura);
  return { matrike, model: typeof info.model === 'string' ? info.model : '' };
}

/**
 * Blends two matrices linearly in 1/T. With entries at 2856 K and 6504 K, a 4000 K white gives g ≈
 * 0.49; outside that span the nearer matrix applies alone. Without a blend the stored matrix
 * itself is returned, so callers must not change it.
 */
export function matrikaZa(profil: BarvniProfil, xy: readonly number[]): Matrika {
  const m = profil.matrike;
  if (m.length === 1) return m[0].matrika;
  const [a, b] = m;
  // Two matrices at one temperature cannot be weighted by it; the first stands for both.
  if (a.temperatura === b.temperatura) return a.matrika;
  const T = xyVTempTint(xy).temperatura;
  const g = Math.min(1, Math.max(0, (1 / T - 1 / b.temperatura) / (1 / a.temperatura - 1 / b.temperatura)));
  return a.matrika.map((vrsta, i) => vrsta.map((v, j) => g * v + (1 - g) * b.matrika[i][j]));
}

/**
 * Scales the largest channel to 1, which needs a positive maximum: [0.5, 2, 1] becomes [0.25, 1,
 * 0.5].
 */
function poNajvecjem(v: Trojka): Trojka {
  const m = Math.max(v[0], v[1], v[2]);
  return [v[0] / m, v[1] / m, v[2] / m];
}

/** Neutral of a white; a white far off the locus (2000 K with a strong tint) could give a channel ≤ 0, which
 * would turn clipped highlights black, so each channel keeps at least 0.001. */
export function xyVNevtralo(profil: BarvniProfil, xy: readonly number[]): Trojka {
  // The camera's response to the white itself, at Y = 1.
  const n = poNajvecjem(mnoziV(matrikaZa(profil, xy), xyVXYZ(xy)));
  return [Math.max(n[0], 0.001), Math.max(n[1], 0.001), Math.max(n[2], 0.001)];
}

/**
 * The matrix depends on the white and the white on the matrix, so this iterates from D50 until xy
 * stops moving. With a single matrix the second pass already agrees. After 50 passes the last
 * estimate is returned, not an error.
 */
export function nevtralaVxy(profil: BarvniProfil, nevtrala: Trojka): Xy {
  let xy: Xy = [D50[0], D50[1]];
  for (let k = 0; k < 50; k++) {
    const nasl = XYZVxy(mnoziV(obrni(matrikaZa(profil, xy)), nevtrala));
    if (Math.abs(nasl[0] - xy[0]) + Math.abs(nasl[1] - xy[1]) < 1e-9) return nasl;
    // Later passes take the mean, which settles a two-value oscillation.
    xy = k <= 30 ? nasl : [(xy[0] + nasl[0]) / 2, (xy[1] + nasl[1]) / 2];
  }
  return xy;
}

/**
 * Multipliers level a neutral, so the neutral is their reciprocal: [2, 1, 1.5] gives [0.5, 1,
 * 0.667]. A fourth multiplier is ignored.
 */
export function nevtralaIzCamMul(cm: unknown): Trojka {
  const v = Array.isArray(cm) ? cm.slice(0, 3).map(Number) : [];
  // Missing, zero or broken multipliers would give infinite neutrals; treat them as neutral.
  if (v.length < 3 || !v.every((x) => Number.isFinite(x) && x > 0)) return [1, 1, 1];
  return poNajvecjem([1 / v[0], 1 / v[1], 1 / v[2]]);
}

export function asShot(profil: BarvniProfil, camMul: unknown): AsShot {
  const nevtrala = nevtralaIzCamMul(camMul);
  const xy = nevtralaVxy(profil, nevtrala);
  const { temperatura, tint } = xyVTempTint(xy);
  return { nevtrala, xy, temperatura, tint };
}

/** For the white xy: linear ProPhoto = matrika · (camera ÷ nevtrala). */
export function kameraVProPhoto(profil: BarvniProfil, xy: readonly number[]): { matrika: Matrika; nevtrala: Trojka } {
  const CM = matrikaZa(profil, xy);
  const nevtrala = xyVNevtralo(profil, xy);
  // From D50 XYZ to camera: adapt to the scene white first, then apply the camera matrix.
  let pcsVKamero = mnozi(CM, prilagoditev(D50, xy));
  const bela = mnoziV(pcsVKamero, xyVXYZ(D50));
  // Scales the matrix so that D50 white lands on the neutral, whose largest channel is also 1.
  // Otherwise white would miss ProPhoto [1, 1, 1].
  const s = Math.max(bela[0], bela[1], bela[2]);
  pcsVKamero = pcsVKamero.map((vrsta) => vrsta.map((v) => v / s));
  // `diag(nevtrala)` undoes the division made before this matrix, so matrix and neutral must be
  // used as a pair. The white divided by its neutral is [1, 1, 1] and comes out as ProPhoto white,
  // save where the 0.001 floor stepped in.
  const matrika = mnozi(XYZ_V_PROPHOTO, mnozi(obrni(pcsVKamero), diag(nevtrala)));
  return { matrika, nevtrala };
}

/**
 * Does not convert: the text "5000" gives null, while 0 counts as a set value.
 */
function stevilo(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Each missing setting takes the rounded as-shot value: with an as-shot 5213.4 K and tint 7.6,
 * setting only Temperature 6000 yields 6000 and 8.
 */
export function belaTocka(profil: BarvniProfil, camMul: unknown, nast: Record<string, unknown> = {}): BelaTocka {
  const as = asShot(profil, camMul);
  const t = stevilo(nast.Temperature), ti = stevilo(nast.Tint);
  const temperatura = t ?? Math.round(as.temperatura);
  const tint = ti ?? Math.round(as.tint);
  // With nothing set, the exact as-shot white is used rather than one rebuilt from rounded
  // numbers. The clamp affects only xy.
  const xy = t === null && ti === null ? as.xy : tempTintVxy(omejiTemp(temperatura), tint);
  return { temperatura, tint, xy, asShot: as };
}

/** White balance that makes a raw camera colour neutral. */
export function pipeta(profil: BarvniProfil, kamera: Trojka): { Temperature: number; Tint: number } {
  // Black, negative or broken channels rise to 1e-6, so the scaling below has a positive maximum.
  const c = [0, 1, 2].map((i) => {
    const v = Number(kamera[i]);
    return Number.isFinite(v) ? Math.max(v, 1e-6) : 1e-6;
  });
  // The sampled colour is taken as the neutral itself, and its white is solved as for the as-shot
  // multipliers.
  const { temperatura, tint } = xyVTempTint(nevtralaVxy(profil, poNajvecjem(c)));
  return {
    Temperature: Math.round(omejiTemp(temperatura)),
    Tint: Math.round(Math.min(150, Math.max(-150, tint))),
  };
}

// ---------------------------------------------------------------- calibration

export interface Umeritev {
  osnovnaOsvetlitev: number;
  /**
   * Corrections in EV added to `osnovnaOsvetlitev`, keyed by the exact model text.
   */
  osnovnaOsvetlitevKamere: Record<string, number>;
  luci: { zacetek: number };
  ton: {
    sencePrag: [number, number];
    luciPrag: [number, number];
    senceEV: number;
    luciEV: number;
    vodeni: { dolga: number; polmer: number; eps: number };
    kontrast: number;
    bele: number;
    crne: number;
    gama: number;
  };
  krivulja: [number, number][];
  videz: { nasicenost: number };
  hsl: { centri: number[]; odtenek: number; svetlost: number };
  zivahnost: { koza: [number, number]; zascita: number };
  vinjeta: { sredina: [number, number]; mehkoba: [number, number]; moc: number };
}

/**
 * Lists stay whole while nested objects become partial at every depth, matching what `zdruzi` does
 * at run time.
 */
type Delno<T> = { [K in keyof T]?: T[K] extends unknown[] ? T[K] : T[K] extends object ? Delno<T[K]> : T[K] };
export type DelnaUmeritev = Delno<Umeritev>;

/**
 * Frozen to full depth, as it is the shared default; variations go through `zdruziUmeritev`.
 */
export const UMERITEV: Readonly<Umeritev> = zamrzni<Umeritev>({
  osnovnaOsvetlitev: 1.15,
  osnovnaOsvetlitevKamere: { 'ILCE-7M3': -0.1, 'EOS R6 Mark II': 0.05 },
  luci: { zacetek: 0.86 },
  ton: {
    sencePrag: [1.0, -4.5],
    luciPrag: [-1.0, 2.5],
    senceEV: 1.5,
    luciEV: 1.6,
    vodeni: { dolga: 512, polmer: 14, eps: 0.30 },
    kontrast: 0.9,
    bele: 0.28,
    crne: 0.14,
    gama: 2.2,
  },
  krivulja: [[0, 0], [0.125, 0.085], [0.25, 0.215], [0.5, 0.53], [0.75, 0.805], [1, 1]],
  videz: { nasicenost: 1.0 },
  hsl: { centri: [0, 30, 60, 120, 180, 240, 270, 300], odtenek: 30, svetlost: 1.0 },
  zivahnost: { koza: [12, 50], zascita: 0.6 },
  vinjeta: { sredina: [0.25, 1.45], mehkoba: [0.05, 1.1], moc: 1.0 },
});

/** LUT input encoding without a camera profile: [log2 min, range EV, size, middle grey]. */
export const LUT_VHOD: readonly number[] = zamrzni([-14, 18, 2, (Math.log2(0.18) + 14) / 18]);

/** A linear ProPhoto value in the LUT's input encoding: log2 from lutT[0] over lutT[1] EV, clamped to 0…1. */
export function vhodLut(c: number, lutT: readonly number[] = LUT_VHOD): number {
  // The floor also catches zero, negatives and NaN, for which log2 has no finite value. With the
  // default range, 0.18 encodes to about 0.64, 1 to 0.78, and 16 or more to 1.
  const u = (Math.log2(c > 1e-7 ? c : 1e-7) - lutT[0]) / lutT[1];
  return Math.min(1, Math.max(0, u));
}

/**
 * Base exposure plus the model's correction: 'ILCE-7M3' gives 1.15 − 0.1 = 1.05, an unlisted model
 * 1.15. The own-key test keeps a model named like an inherited property, such as "constructor",
 * from matching.
 */
export function osnovnaEV(model: unknown, U: Readonly<Umeritev> = UMERITEV): number {
  const po = U.osnovnaOsvetlitevKamere;
  const dodatek = typeof model === 'string' && po && Object.hasOwn(po, model) ? Number(po[model]) : 0;
  return U.osnovnaOsvetlitev + (Number.isFinite(dodatek) ? dodatek : 0);
}

function jeZapis(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v);
}

/**
 * Null or undefined keeps the old value, so a patch cannot delete a key. Records merge key by key
 * into a new object: { ton: { gama: 2 } } changes only `gama`, while a new `krivulja` replaces the
 * entire list.
 */
function zdruzi(a: unknown, b: unknown): unknown {
  if (b === null || b === undefined) return a;
  if (!jeZapis(b)) return b; // numbers, texts, booleans, lists and typed arrays replace whole
  const r: Record<string, unknown> = jeZapis(a) ? { ...a } : {};
  for (const k of Object.keys(b)) r[k] = zdruzi(r[k], b[k]);
  return r;
}

/** The calibration U deep-merged with a partial one; U itself is never changed. */
export function zdruziUmeritev(U: Readonly<Umeritev>, popravki: DelnaUmeritev | null | undefined): Umeritev {
  // Untouched branches are shared with U, and without corrections U itself is returned. With the
  // default calibration these parts are frozen, so change the result by another merge.
  return zdruzi(U, popravki) as Umeritev;
}

/**
 * One registry for the whole module; registering a model again replaces its profile.
 */
const profili = new Map<string, ProfilKamere>();

export function registrirajProfil(model: string, prof: ProfilKamere): void {
  profili.set(model, prof);
}

/**
 * Hands out the registered object itself, not a copy; null for an unknown model or a value that is
 * not text.
 */
export function profilKamere(model: unknown): ProfilKamere | null {
  return typeof model === 'string' ? profili.get(model) ?? null : null;
}

/** n samples over 0…1 of the Fritsch–Carlson monotone cubic through the points. */
export function tabelaKrivulje(tocke: readonly (readonly number[])[], n = 1024): Float32Array {
  const t = new Float32Array(n);
  const k = tocke.length;
  if (k === 0) return t;
  // A single point has no slope, so its y fills the whole table.
  if (k === 1) return t.fill(tocke[0][1]);
  const x = tocke.map((p) => p[0]), y = tocke.map((p) => p[1]);
  const d: number[] = [];
  // Secant slopes of the segments. The x values must strictly increase, since equal neighbours
  // would divide by zero.
  for (let i = 0; i < k - 1; i++) d.push((y[i + 1] - y[i]) / (x[i + 1] - x[i]));
  const m: number[] = new Array(k);
  m[0] = d[0];
  m[k - 1] = d[k - 2];
  // Where the slope changes sign or is flat, the tangent is 0, so the curve does not overshoot a
  // peak or dip.
  for (let i = 1; i < k - 1; i++) m[i] = d[i - 1] * d[i] <= 0 ? 0 : (d[i - 1] + d[i]) / 2;
  for (let i = 0; i < k - 1; i++) {
    // A flat segment needs level tangents at both ends to stay flat; skipping it also avoids
    // dividing by zero.
    if (d[i] === 0) { m[i] = 0; m[i + 1] = 0; continue; }
    const a = m[i] / d[i], b = m[i + 1] / d[i], h = a * a + b * b;
    // Keeps the tangent ratios within a circle of radius 3, which guarantees monotony. For a = 4,
    // b = 3: h = 25, s = 0.6, giving 2.4 and 1.8, whose squares sum to 9. The next segment starts
    // from the m[i + 1] reduced here.
    if (h > 9) {
      const s = 3 / Math.sqrt(h);
      m[i] = s * a * d[i];
      m[i + 1] = s * b * d[i];
    }
  }
  // Samples ascend, so the segment index only moves forward and is never reset.
  let i = 0;
  for (let j = 0; j < n; j++) {
    // A single sample is taken at 0, avoiding 0 / 0.
    const tj = n === 1 ? 0 : j / (n - 1);
    while (i < k - 2 && tj > x[i + 1]) i++;
    const w = x[i + 1] - x[i], s = (tj - x[i]) / w;
    const s2 = s * s, s3 = s2 * s;
    // Cubic Hermite form: s = 0 gives y[i], s = 1 gives y[i + 1]. The factor w converts slopes per
    // x into slopes per s.
    t[j] = (2 * s3 - 3 * s2 + 1) * y[i] + (s3 - 2 * s2 + s) * w * m[i]
      + (-2 * s3 + 3 * s2) * y[i + 1] + (s3 - s2) * w * m[i + 1];
  }
  return t;
}
