// The pipeline's passes on the CPU, step by step, for comparing with the GPU's results: the guided filter, the
// detail passes and the main pass. They read the base at level of detail 0 (renders at one output pixel per
// base pixel or more; the coarse level of Clarity and Texture two levels up). Textures are given as the GPU
// holds them: 16-bit floats where the GPU stores 16-bit floats.

import type { Uniforme } from '../../ui/razvij/cev-gl.js';
import type { ZapisZakrpe } from '../../ui/razvij/cev-vsebnik.js';
import { nanesiZakrpe } from '../../ui/razvij/cev-zakrpe.js';
import type { PrehodiDetajla } from '../../ui/razvij/cev-detajl.js';

/**
 * Rows run one after another from the top, four floats per pixel, so channel k of (x, y) sits at
 * (y * w + x) * 4 + k. The channels need not be colours: the guided filter keeps its ā and b̄ in
 * red and green, and the detail passes carry brightness and colour differences between steps.
 */
export interface Tekstura { w: number; h: number; pike: Float32Array } // RGBA
export interface Lut3 { N: number; pike: Float32Array } // RGB, red fastest

type V3 = [number, number, number];

// How the renderer turns 32-bit floats into 16-bit ones: SwiftShader rounds to the nearest everywhere;
// llvmpipe through ANGLE's GL back end cuts towards zero what it stores into a half-float texture from floats
// (the base's conversion table) and what a pass writes into one, while the curve and LUT uploads and the
// mipmaps come out rounded. `f16` follows the renderer; `zaokrozi` always rounds.
let odrezi = false;

/** Sets how `f16` converts, to what the renderer under test does (`pretvorbaPolovic` finds it out). */
export function nastaviPretvorbo(rezanje: boolean): void {
  // This is module-wide state that affects later `f16` calls only. Set it before building textures
  // with `kotTekstura` or `detajlCpu`, because pixels already converted stay as they are.
  odrezi = rezanje;
}

/**
 * Whether a renderer cuts instead of rounding, from the pipeline's table of the half floats it stores for
 * v / 65535: every entry that differs from the nearest half lies below it.
 */
export function rezePolovice(tabela: ArrayLike<number>): boolean {
  // Decodes the bits of a half float: sign, five exponent bits, ten fraction bits. 0x3C00 has e =
  // 15 and m = 0 and gives 1. Exponent 0 means a subnormal without the implied leading 1. Exponent
  // 31 gets no special case, since table values do not exceed 1.
  const vrednost = (b: number) => {
    const e = (b >> 10) & 31, m = b & 1023;
    return (b >> 15 ? -1 : 1) * (e === 0 ? m * 2 ** -24 : (1 + m / 1024) * 2 ** (e - 15));
  };
  let nizje = 0, visje = 0;
  for (let v = 0; v < tabela.length; v++) {
    // Compares against `zaokrozi` rather than `f16`, so the answer does not depend on the
    // conversion currently set.
    const g = vrednost(tabela[v]!), c = zaokrozi(v / 65535);
    if (g < c) nizje++;
    else if (g > c) visje++;
  }
  // A rounding renderer leaves both counts at 0 and gives false. One entry above the nearest half
  // is enough to rule out cutting.
  return nizje > 100 && visje === 0;
}

/** To the nearest 16-bit float, ties to even: what a pass writes into a half-float target. */
export function zaokrozi(x: number): number {
  // Infinities and NaN go back unchanged; an infinite exponent would otherwise turn infinity into
  // NaN.
  if (x === 0 || !Number.isFinite(x)) return x;
  // Below 2 ** -14 half floats stop getting finer, so the exponent is held there and the spacing q
  // stays at 2 ** -24.
  const e = Math.max(Math.floor(Math.log2(Math.abs(x))), -14);
  const q = 2 ** (e - 10);
  const r = x / q, n = Math.floor(r), d = r - n;
  // 2049 has q = 2 and r = 1024.5, and the even 1024 gives 2048; 2051 has r = 1025.5 and goes up
  // to 2052. The test is `!== 0` because the remainder of a negative odd n is -1.
  return (d > 0.5 || (d === 0.5 && n % 2 !== 0) ? n + 1 : n) * q;
}

/** To a 16-bit float as the GPU stores it: the nearest, ties to even, or cut towards zero (`nastaviPretvorbo`). */
export function f16(x: number): number {
  if (!odrezi) return zaokrozi(x);
  if (x === 0 || !Number.isFinite(x)) return x;
  const e = Math.max(Math.floor(Math.log2(Math.abs(x))), -14);
  const q = 2 ** (e - 10);
  // `trunc` moves both signs towards zero: 2051 becomes 2050 and -2051 becomes -2050, where
  // `floor` would push the negative one outwards.
  return Math.trunc(x / q) * q;
}

/** The base texture as the pipeline uploads it: camera values / 65535, patches blended in, 16-bit floats. */
export function kotTekstura(w: number, h: number, rgb: ArrayLike<number>, zakrpe: readonly ZapisZakrpe[] = []): Tekstura {
  const pike = new Float32Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    for (let k = 0; k < 3; k++) pike[i * 4 + k] = rgb[i * 3 + k] / 65535;
    pike[i * 4 + 3] = 1;
  }
  // Patches go in while the pixels are still 32-bit floats, so the loss to 16 bits happens once,
  // on the blended result.
  if (zakrpe.length) nanesiZakrpe(pike, w, 0, h, h, zakrpe);
  for (let i = 0; i < pike.length; i++) pike[i] = f16(pike[i]);
  return { w, h, pike };
}

/**
 * A smooth step from 0 at a to 1 at b; gladko(0, 2, 0.5) has t = 0.25 and gives 0.15625. The early
 * returns also prevent a division by zero when a equals b. Swapping the limits does not give a
 * falling ramp but a hard step at a, so falling ramps are written as 1 - gladko(...).
 */
const gladko = (a: number, b: number, x: number) => {
  if (x <= a) return 0;
  if (x >= b) return 1;
  const t = (x - a) / (b - a);
  return t * t * (3 - 2 * t);
};
const clamp = (x: number, a: number, b: number) => Math.min(b, Math.max(a, x));
const dot = (a: readonly number[], b: readonly number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
/**
 * The nine numbers are read row by row, so a matrix stored by columns would have to be transposed
 * first.
 */
const mat = (m: readonly number[], x: readonly number[]): V3 =>
  [dot(m.slice(0, 3), x), dot(m.slice(3, 6), x), dot(m.slice(6, 9), x)];
const map = (x: readonly number[], f: (v: number, i: number) => number): V3 => [f(x[0], 0), f(x[1], 1), f(x[2], 2)];

function bilinear4(t: Tekstura, u: number, v: number): number[] {
  // Pixel centres lie at (i + 0.5) / w, hence the half-pixel shift. With w = 4, u = 0.5 gives x =
  // 1.5, an equal mix of columns 1 and 2. At u = 0 both columns clamp to 0, which repeats the
  // edge.
  const x = u * t.w - 0.5, y = v * t.h - 0.5;
  const x0 = Math.floor(x), y0 = Math.floor(y), fx = x - x0, fy = y - y0;
  const px = (i: number, j: number, k: number) =>
    t.pike[(clamp(j, 0, t.h - 1) * t.w + clamp(i, 0, t.w - 1)) * 4 + k];
  return [0, 1, 2, 3].map((k) =>
    (px(x0, y0, k) * (1 - fx) + px(x0 + 1, y0, k) * fx) * (1 - fy) + (px(x0, y0 + 1, k) * (1 - fx) + px(x0 + 1, y0 + 1, k) * fx) * fy);
}
const bilinear = (t: Tekstura, u: number, v: number): V3 => bilinear4(t, u, v).slice(0, 3) as V3;

/** Mipmap level `n` of a texture whose sides halve evenly that far: 2 × 2 means, each level in 16-bit floats. */
export function raven(t: Tekstura, n: number): Tekstura {
  // With n = 0 the caller gets the same object back, not a copy.
  let r = t;
  for (let k = 0; k < n; k++) {
    // The check runs at each step, so level 2 needs both sides divisible by 4: a 6 × 6 texture
    // passes once and throws at 3 × 3.
    if (r.w % 2 || r.h % 2) throw new Error('referenca tega ne zna');
    const w = r.w / 2, h = r.h / 2, pike = new Float32Array(w * h * 4), p = r.pike, W = r.w;
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) for (let c = 0; c < 4; c++) {
      const i = ((2 * y) * W + 2 * x) * 4 + c;
      pike[(y * w + x) * 4 + c] = zaokrozi((p[i] + p[i + 4] + p[i + W * 4] + p[i + W * 4 + 4]) / 4);
    }
    r = { w, h, pike };
  }
  return r;
}

/** `LINEARNO` of the main pass with the uniforms `u`. */
function linearnoZ(u: Uniforme): (cam: readonly number[]) => V3 {
  // The uniforms are read once here; changing `u` afterwards does not affect the returned
  // function.
  const M = Array.from(u.uM as ArrayLike<number>), invN = Array.from(u.uInvN as ArrayLike<number>);
  const nas = Number(u.uNas), zac = Number(u.uLuciZac);
  return (cam0) => {
    const cam = map(cam0, (v) => v / nas);
    // The brightest channel is taken before white balance, so the blend below depends on how close
    // the camera value is to `uNas`, not on the balance gains.
    const mx = Math.max(...cam);
    let wb = map(cam, (v, i) => v * invN[i]);
    // From `uLuciZac` up to 1 the balanced colour fades to its own grey g. At mx = 1 all three
    // channels equal g, so a saturated pixel does not take on the tint of the white balance gains.
    const k = gladko(zac, 1, mx);
    const g = 0.25 * wb[0] + 0.5 * wb[1] + 0.25 * wb[2];
    wb = map(wb, (v) => v + k * (g - v));
    return mat(M, wb);
  };
}

/** The guided filter's core on a guide I of vw × vh: box-averaged (ā, b̄), box means with repeated edges. */
export function vodeniIzI(I: ArrayLike<number>, vw: number, vh: number, polmer: number, eps: number): [Float64Array, Float64Array] {
  const n = vw * vh;
  // box means with repeated edges, as running sums
  const skatla = (v: ArrayLike<number>) => {
    // Horizontal then vertical running sums make the cost per pixel independent of the radius.
    const tmp = new Float64Array(n), out = new Float64Array(n), k = 1 / (2 * polmer + 1);
    for (let y = 0; y < vh; y++) {
      const vr = (x: number) => v[y * vw + clamp(x, 0, vw - 1)];
      let s = 0;
      for (let i = -polmer; i <= polmer; i++) s += vr(i);
      for (let x = 0; x < vw; x++) {
        tmp[y * vw + x] = s * k;
        // Moves the window one pixel on: with radius 2 at x = 5 it covers 3 to 7, so 8 enters and
        // 3 leaves. Clamping in `vr` lets the same step work at the edges.
        s += vr(x + polmer + 1) - vr(x - polmer);
      }
    }
    for (let x = 0; x < vw; x++) {
      const st = (y: number) => tmp[clamp(y, 0, vh - 1) * vw + x];
      let s = 0;
      for (let i = -polmer; i <= polmer; i++) s += st(i);
      for (let y = 0; y < vh; y++) {
        out[y * vw + x] = s * k;
        s += st(y + polmer + 1) - st(y - polmer);
      }
    }
    return out;
  };
  const m1 = skatla(I), m2 = skatla(Array.from(I, (v) => v * v));
  const A = new Float64Array(n), B = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    // The guide is also the filtered image, so its variance alone decides a: near 0 in flat areas,
    // near 1 across strong edges. Rounding can push the variance slightly below 0, hence the
    // `max`. `eps` must be above 0, or a flat area divides 0 by 0.
    const v = Math.max(m2[i] - m1[i] ** 2, 0), a = v / (v + eps);
    A[i] = a;
    B[i] = m1[i] - a * m1[i];
  }
  // Averages the coefficients, not the filtered image; the main pass applies them to its own
  // full-size I, which is how a reduced filter can still follow fine edges.
  return [skatla(A), skatla(B)];
}

/**
 * The guided filter: (ā, b̄) in red and green of a vw × vh texture. `u` holds the uniforms of `LINEARNO` and of
 * the lens profile (`uProf`, `uPV`, `uPVK`); the reduced image must read the base at level 0.
 */
export function vodeniCpu(u: Uniforme, baza: Tekstura, vw: number, vh: number, vLod: number, polmer: number, eps: number): Tekstura {
  if (vLod !== 0) throw new Error('referenca tega ne zna');
  const lin = linearnoZ(u);
  const pv = u.uProf === 1 ? Array.from(u.uPV as ArrayLike<number>) : null, pvk = Number(u.uPVK);
  const n = vw * vh;
  const I = new Float64Array(n);
  for (let y = 0; y < vh; y++) for (let x = 0; x < vw; x++) {
    const uv = [(x + 0.5) / vw, (y + 0.5) / vh];
    let Y = dot(SVET, lin(bilinear(baza, uv[0], uv[1])));
    if (pv) {
      // Offsets are divided by the diagonal, so the radius is the same at any reduced size. With
      // `uPVK` = 2 a corner has r = 1. Here r is already the squared radius.
      const d = Math.hypot(vw, vh), rv = [(uv[0] - 0.5) * vw / d * pvk, (uv[1] - 0.5) * vh / d * pvk];
      const r = rv[0] ** 2 + rv[1] ** 2;
      // The same falloff polynomial as `gv` in `glavniCpu`; the two must agree, or the
      // coefficients would belong to a different brightness than the one they are applied to.
      Y /= 1 + pv[3] * r * (pv[0] + r * (pv[1] + r * pv[2]));
    }
    I[y * vw + x] = Math.log2(Math.max(Y, 1e-5)) + 3;
  }
  const [A, B] = vodeniIzI(I, vw, vh, polmer, eps);
  const pike = new Float32Array(n * 4);
  for (let i = 0; i < n; i++) pike.set([A[i], B[i], 0, 1], i * 4);
  return { w: vw, h: vh, pike };
}

/** The detail passes with the uniforms of `uniformeDetajla`: camera RGB and the mask, 16-bit floats, base size. */
export function detajlCpu(baza: Tekstura, pr: PrehodiDetajla): Tekstura {
  const { w, h } = baza;
  const st = (x: unknown) => Number(x);
  const tr = (x: unknown) => Array.from(x as ArrayLike<number>);
  // Runs one pass: f sees only the previous buffer and its output goes to a new one, converted by
  // `f16`, so pixel order cannot influence the result.
  const prehod = (vir: Float32Array, f: (x: number, y: number, beri: (x: number, y: number, k: number) => number) => number[]) => {
    const beri = (x: number, y: number, k: number) => vir[(clamp(y, 0, h - 1) * w + clamp(x, 0, w - 1)) * 4 + k];
    const out = new Float32Array(w * h * 4);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out.set(f(x, y, beri).map(f16), (y * w + x) * 4);
    return out;
  };
  const naj = (v: number) => Math.floor(v + 0.5);
  const invA = tr(pr.priprava.uInvA), nas = st(pr.priprava.uNas);
  // Moves to a square-root scale and splits into brightness L and the red and blue differences.
  // For q = (0.4, 0.6, 0.8) it stores 0.6, -0.2 and 0.2; green is left out because the last pass
  // recovers it as 2 * (0.6 - 0.1 - 0.2) = 0.6.
  let t = prehod(baza.pike, (x, y, b) => {
    const q = [0, 1, 2].map((k) => Math.sqrt(Math.max(b(x, y, k) / nas * invA[k], 0)));
    const L = 0.25 * q[0] + 0.5 * q[1] + 0.25 * q[2];
    return [L, q[0] - L, q[2] - L, 0];
  });
  // Each entry smooths the colour differences along its own direction, starting from the result of
  // the entry before; L passes through untouched.
  for (const u of pr.barva ?? []) {
    // Six samples on each side cover R, but never closer than one pixel: R = 12 steps by 2, while
    // R = 3 steps by 1 and reaches 6 pixels, where the weight is about 0.0003.
    const [dx, dy] = tr(u.uSmer), R = st(u.uR), sigL = st(u.uSigL), korak = Math.max(1, R / 6), sg = R / 2;
    t = prehod(t, (x, y, b) => {
      const L0 = b(x, y, 0);
      let s1 = b(x, y, 1), s2 = b(x, y, 2), ws = 1;
      for (let i = -6; i <= 6; i++) {
        if (i === 0) continue;
        const d = i * korak, qx = naj(x + dx * d), qy = naj(y + dy * d);
        // The brightness difference lowers the weight, so colour does not spread across edges. The
        // centre already counts as 1 in `ws`, which therefore cannot be 0.
        const e = (b(qx, qy, 0) - L0) / sigL, wt = Math.exp(-d * d / (2 * sg * sg) - e * e);
        s1 += wt * b(qx, qy, 1);
        s2 += wt * b(qx, qy, 2);
        ws += wt;
      }
      return [L0, s1 / ws, s2 / ws, b(x, y, 3)];
    });
  }
  if (pr.svetlost) {
    const u = pr.svetlost, korak = st(u.uKorak), sig = st(u.uSig), kon = st(u.uKon);
    // `uPodr` narrows the tolerance from 1.35 times `uH` at 0 to 0.65 times at 1. The result must
    // be above 0, since the centre candidate below would divide 0 by its square.
    const hh = st(u.uH) * (1.35 - 0.7 * st(u.uPodr));
    const odm = [[0, 0], [1, 0], [-1, 0], [0, 1], [0, -1]];
    t = prehod(t, (x, y, b) => {
      const lp = odm.map(([ox, oy]) => b(x + ox, y + oy, 0));
      let s = 0, ws = 0;
      for (let j = -2; j <= 2; j++) for (let i = -2; i <= 2; i++) {
        // Averages 25 candidates on a 5 × 5 grid spaced by `uKorak`, each judged by how well its
        // five-pixel cross matches the one around this pixel.
        const qx = naj(x + i * korak), qy = naj(y + j * korak);
        let D = 0;
        odm.forEach(([ox, oy], k) => { D += (b(qx + ox, qy + oy, 0) - lp[k]) ** 2; });
        // A mean squared difference up to 2 * sig * sig counts as no difference and gets full
        // weight.
        const wt = Math.exp(-Math.max(D / 5 - 2 * sig * sig, 0) / (hh * hh));
        s += wt * b(qx, qy, 0);
        ws += wt;
      }
      let Ln = s / ws;
      const r = b(x, y, 0) - Ln;
      // Returns part of what was removed where it is too large to be mere noise: nothing up to hh
      // / 2, and 45 % of it from 2 * hh on when `uKon` is 1.
      Ln += r * kon * 0.45 * gladko(hh / 2, 2 * hh, Math.abs(r));
      return [Ln, b(x, y, 1), b(x, y, 2), b(x, y, 3)];
    });
  }
  const sig = st(pr.konec.uSig), N = st(pr.konec.uN);
  const utez = (i: number) => Math.exp(-i * i / (2 * sig * sig));
  // The horizontal half of a Gaussian blur of L, kept in alpha; the last pass does the vertical
  // half with the same `utez` and N. When `uKol` is above 0 this pass has to run, because alpha
  // otherwise still holds the 0 from the first pass.
  if (pr.zamegli) t = prehod(t, (x, y, b) => {
    let X = b(x, y, 0), ws = 1;
    for (let i = 1; i <= N; i++) { X += utez(i) * (b(x + i, y, 0) + b(x - i, y, 0)); ws += 2 * utez(i); }
    return [b(x, y, 0), b(x, y, 1), b(x, y, 2), X / ws];
  });
  const u = pr.konec, kol = st(u.uKol), podr = st(u.uPodr), mu = st(u.uMask), ns = st(u.uSum);
  t = prehod(t, (x, y, b) => {
    let L = b(x, y, 0), maska = 0;
    if (kol > 0) {
      let bL = b(x, y, 3), ws = 1;
      for (let i = 1; i <= N; i++) { bL += utez(i) * (b(x, y + i, 3) + b(x, y - i, 3)); ws += 2 * utez(i); }
      bL /= ws;
      let d = L - bL;
      const a = Math.abs(d), f = gladko(0, ns, a);
      // Differences smaller than `uSum` are scaled down, to `uPodr` times their size near 0, so
      // noise is sharpened less than detail.
      d *= f + (1 - f) * podr;
      // Large differences are held back to limit halos: with `uPodr` = 0, a = 0.05 divides d by 3.
      d /= 1 + 40 * a * (1 - podr);
      const g = Math.hypot(b(x + 1, y, 3) - b(x - 1, y, 3), b(x, y + 1, 3) - b(x, y - 1, 3)) * 0.5 / Math.max(sig, 0.5);
      const prag = mu * (0.9 * ns + 0.02 * mu);
      // With `uMask` at 0 sharpening applies everywhere. Otherwise it needs a gradient above
      // `prag`: `uMask` = 1 and `uSum` = 0 give a ramp from 0.02 to 0.032. The added 0.002 keeps
      // the ramp from closing to a step.
      maska = mu > 0 ? gladko(prag, 1.5 * prag + 0.002, g) : 1;
      L += kol * d * maska;
    }
    const r = L + b(x, y, 1), bb = L + b(x, y, 2), g = 2 * (L - 0.25 * r - 0.25 * bb);
    // Undoes the square root and gains of the first pass. Negatives are cut first, because
    // squaring would make them positive.
    return [...[r, g, bb].map((v, k) => Math.max(v, 0) ** 2 / invA[k] * nas), maska];
  });
  return { w, h, pike: t };
}

function trilinear(l: Lut3, c: readonly number[]): V3 {
  const N = l.N;
  const t = c.map((v) => clamp(v * N - 0.5, 0, N - 1));
  // The lower corner stops at N - 2 so that its neighbour exists; at the top of the range the
  // fraction becomes 1 instead.
  const i0 = t.map((v) => Math.min(Math.floor(v), N - 2)), f = t.map((v, i) => v - i0[i]);
  const out: V3 = [0, 0, 0];
  for (let dz = 0; dz < 2; dz++) for (let dy = 0; dy < 2; dy++) for (let dx = 0; dx < 2; dx++) {
    const w = (dx ? f[0] : 1 - f[0]) * (dy ? f[1] : 1 - f[1]) * (dz ? f[2] : 1 - f[2]);
    const o = (((i0[2] + dz) * N + i0[1] + dy) * N + i0[0] + dx) * 3;
    for (let k = 0; k < 3; k++) out[k] += w * l.pike[o + k];
  }
  return out;
}

const SVET = [0.2880402, 0.7118741, 0.0000857];
const LW = [0.2126, 0.7152, 0.0722];
const LOG2_018 = -2.4739312;
/**
 * A fractional power of a negative number is NaN, so the sign is taken off and put back.
 */
const spow = (x: number, p: number) => Math.sign(x) * Math.abs(x) ** p;

/** Results of the earlier passes the main pass reads; without them the guided filter is the identity. */
export interface Predhodni { vodeni?: Tekstura | null; det?: Tekstura | null }

/** The pixels of the window `okno` as 8-bit RGBA, rows from the top. */
export function glavniCpu(u: Uniforme, baza: Tekstura, krivulja: Float32Array, lut: Lut3 | null,
  { vodeni = null, det = null }: Predhodni = {}): Uint8Array {
  const n = (k: string) => Number(u[k]);
  const a = (k: string) => Array.from(u[k] as ArrayLike<number>);
  const [ox, oy, ow, oh] = a('uOkno');
  const [W, H] = a('uIzhod');
  const [L, T, R, B] = a('uObrez');
  const [cs, sn] = a('uZasuk');
  const [PW, PH] = a('uPolna');
  const PP2S = a('uPP2S');
  const [mRocno, vA, vM] = a('uObj');
  const [tex, cla, deh] = a('uPris');
  const lutT = a('uLutT'), hc = a('uHc[0]'), hsl = a('uHsl[0]');
  const vin = a('uVin'), vinK = a('uVinK');
  const gama = n('uGama'), ori = n('uOri'), prikaz = n('uPrikaz');
  const detVklj = n('uDetVklj') === 1;
  if (n('uLod0') !== 0 || (detVklj && !det)) throw new Error('referenca tega ne zna');
  // Clarity and Texture need base sides divisible by 4, or `raven` throws. The coarse level comes
  // from the base even when the detail result is in use.
  const groba = cla !== 0 || tex !== 0 ? raven(baza, 2) : null;
  const prof = n('uProf') === 1;
  // Turns a position in the upright picture into one in the stored texture: for `uOri` 6, the top
  // left (0, 0) reads the stored bottom left (0, 1).
  const vShr = (p: readonly number[]): [number, number] => {
    if (ori === 3) return [1 - p[0], 1 - p[1]];
    if (ori === 6) return [p[1], 1 - p[0]];
    if (ori === 8) return [1 - p[1], p[0]];
    return [p[0], p[1]];
  };
  const linearno = linearnoZ(u);
  const krivuljaV = (g: number) => {
    // Scales so that g = 0 falls on entry 0 and g = 1 on about entry 1023 of the curve's 1024.
    const t = (g * 0.9990234 + 0.00048828) * 1024 - 0.5;
    const i = clamp(Math.floor(t), 0, 1022), f = clamp(t - i, 0, 1);
    return krivulja[i] * (1 - f) + krivulja[i + 1] * f;
  };
  const razmegli = (E: V3): V3 => {
    if (deh > 0) return map(E, (v) => (v - 0.12 * deh) / (1 - 0.6 * 0.12 * deh));
    if (deh < 0) return map(E, (v) => v + (0.72 - v) * 0.4 * -deh);
    return E;
  };
  const out = new Uint8Array(ow * oh * 4);
  for (let y = 0; y < oh; y++) for (let x = 0; x < ow; x++) {
    const o = (y * ow + x) * 4;
    const zapisi = (c: readonly number[]) => {
      for (let k = 0; k < 3; k++) out[o + k] = Math.round(clamp(c[k], 0, 1) * 255);
      out[o + 3] = 255;
    };
    const uo = [(ox + x + 0.5) / W, (oy + y + 0.5) / H];
    const uk = [L + uo[0] * (R - L), T + uo[1] * (B - T)];
    // Rotation is done in pixels rather than in 0 to 1 units, which would skew a picture that is
    // not square.
    const d = [(uk[0] - 0.5) * PW, (uk[1] - 0.5) * PH];
    const uf = [(cs * d[0] - sn * d[1]) / PW + 0.5, (sn * d[0] + cs * d[1]) / PH + 0.5];
    // Positions outside the picture get a fixed dark grey. The small margin stops rounding from
    // painting the border pixels with it.
    if (uf.some((v) => v < -0.0005 || v > 1.0005)) { zapisi([0.13, 0.15, 0.15]); continue; }
    const dl = Math.hypot(PW, PH);
    const rv = [(uf[0] - 0.5) * PW / dl * 2, (uf[1] - 0.5) * PH / dl * 2];
    const r2 = rv[0] ** 2 + rv[1] ** 2;
    let uL = uf;
    if (mRocno !== 0) {
      // `rr2` is the squared radius that stays in place: the middle of the nearest edge for
      // positive values, the corners otherwise. For 6000 × 4000 it is 16 / 52, about 0.31. Edge
      // points therefore stay or move inwards, and nothing is read from beyond the frame.
      const rr2 = mRocno > 0 ? Math.min(PW, PH) ** 2 / (PW * PW + PH * PH) : 1;
      uL = uf.map((v) => 0.5 + (v - 0.5) * (1 - 0.18 * mRocno * r2) / (1 - 0.18 * mRocno * rr2));
    }
    let uR = uL, uB = uL, gv = 1;
    if (prof) {
      const [pa, pb, pc, kol] = a('uPD'), [mer, kDiag, model] = a('uPK'), tr = a('uPTr'), tb = a('uPTb');
      const pv = a('uPV'), pvk = n('uPVK');
      const px = [(uL[0] - 0.5) * PW * mer, (uL[1] - 0.5) * PH * mer];
      const r = Math.hypot(px[0], px[1]) * kDiag / dl;
      let q = 1;
      // The exact centre has no direction to move in, and rd / r would be 0 / 0 there.
      if (r > 0) {
        let rd: number;
        if (model > 2.5) rd = r * (1 + pa * r * r + pb * r ** 4);
        else { const dd = 1 - pa - pb - pc, w = r / dd; rd = w * (pa * w ** 3 + pb * w * w + pc * w + dd); }
        // `kol` sets how much of the distortion correction applies: 0 leaves q at 1, 1 applies it
        // fully.
        q = 1 + kol * (rd / r - 1);
      }
      const ps = [px[0] * q, px[1] * q];
      const rs = Math.hypot(ps[0], ps[1]) * kDiag / dl;
      uL = [0.5 + ps[0] / PW, 0.5 + ps[1] / PH];
      // Red and blue each get their own scale around the green position, which corrects colour
      // fringes; their channels are re-read from those places below.
      const fr = tr[0] + tr[1] * rs + tr[2] * rs * rs, fb = tb[0] + tb[1] * rs + tb[2] * rs * rs;
      uR = [0.5 + ps[0] * fr / PW, 0.5 + ps[1] * fr / PH];
      uB = [0.5 + ps[0] * fb / PW, 0.5 + ps[1] * fb / PH];
      const rho = Math.hypot(ps[0], ps[1]) * pvk / dl, p2 = rho * rho;
      gv = 1 / (1 + pv[3] * (pv[0] * p2 + pv[1] * p2 * p2 + pv[2] * p2 ** 3));
    }
    const uv = vShr(uL);
    const vir = detVklj ? det as Tekstura : baza;
    const cam = bilinear(vir, uv[0], uv[1]);
    // Only the detail result carries a mask in alpha; the base holds 1 there.
    const maska = detVklj ? bilinear4(vir, uv[0], uv[1])[3] : 0;
    if (prof) {
      cam[0] = bilinear(vir, ...vShr(uR))[0];
      cam[2] = bilinear(vir, ...vShr(uB))[2];
    }
    let P = map(linearno(cam), (v) => v * gv);
    const Y = dot(P, SVET);
    const I = Math.log2(Math.max(Y, 1e-5)) + 3;
    const ev = n('uExpLog');
    const [va, vb] = vodeni ? bilinear(vodeni, uv[0], uv[1]) : [1, 0];
    // The smoothed brightness in stops from 0.18: Y = 0.18 without exposure or filter gives 0.
    // Shadows and highlights are chosen by this value, not by the pixel's own, so local contrast
    // survives.
    const Bt = va * I + vb - 3 + ev - LOG2_018;
    const [sp0, sp1] = a('uSP'), [lp0, lp1] = a('uLP');
    const tL = n('uSence') * (1 - gladko(sp1, sp0, Bt)) + n('uLuci') * gladko(lp0, lp1, Bt);
    P = map(P, (v) => v * n('uExpLin') * 2 ** tL);
    if (groba) {
      // Full effect for Bt from -2 to 1, fading to none at -4.5 and 3.5, which spares deep shadows
      // and bright highlights.
      const wM = 1 - gladko(1.5, 4, Math.abs(Bt + 0.5));
      // What the guided filter smoothed away. Without `vodeni` this is 0, so Clarity then changes
      // nothing.
      const Dc = (I - 3 + ev - LOG2_018) - Bt;
      const Yc = dot(SVET, linearno(bilinear(groba, uv[0], uv[1]))) * gv;
      // P already includes tL while Yc does not, so tL is subtracted; only the pixel's difference
      // from its coarse surroundings remains.
      const Dt = Math.log2(Math.max(dot(P, SVET), 1e-5)) - Math.log2(Math.max(Yc * n('uExpLin'), 1e-5)) - tL;
      P = map(P, (v) => v * 2 ** clamp(0.6 * cla * Dc * wM + 0.8 * tex * Dt * wM, -2, 2));
    }
    if (vA !== 0) P = map(P, (v) => v * 2 ** (1.2 * vA * gladko(0.9 * vM, 0.9 * vM + 0.9, Math.sqrt(r2))));
    if (prikaz === 3) {
      zapisi(map(P, (v) => clamp((Math.log2(Math.max(v, 1e-7)) - lutT[0]) / lutT[1], 0, 1)));
      continue;
    }
    const kon = n('uKon'), bele = n('uBele'), crne = n('uCrne');
    let E: V3;
    if (n('uLutVklj') === 1 && lut) {
      const mg = lutT[3], N = lutT[2];
      let uu = map(P, (v) => clamp((Math.log2(Math.max(v, 1e-7)) - lutT[0]) / lutT[1], 0, 1));
      uu = map(uu, (v) => mg + (v - mg) * (1 + kon));
      uu = map(uu, (v) => clamp(v + 0.1 * bele * gladko(mg, mg + 0.3, v) + 0.1 * crne * (1 - gladko(mg - 0.3, mg, v)), 0, 1));
      // Squeezes 0 to 1 onto the centres of the outer cells; `trilinear` turns that back into v *
      // (N - 1), so both ends hit exact LUT entries.
      E = trilinear(lut, uu.map((v) => v * (N - 1) / N + 0.5 / N));
      E = map(E, (v) => (v < 0.04045 ? v / 12.92 : ((Math.max(v, 0) + 0.055) / 1.055) ** 2.4));
      E = razmegli(map(E, (v) => spow(v, 1 / gama)));
    } else {
      let G = map(P, (v) => Math.max(v, 0) ** (1 / gama));
      let c = map(G, (v) => clamp(v, 0, 1));
      // The added term is 0 at 0, 0.5 and 1, so contrast leaves black, middle and white in place;
      // at 0.75 it adds 0.09375 times `uKon`.
      G = map(G, (v, i) => v + kon * c[i] * (1 - c[i]) * (2 * c[i] - 1));
      c = map(G, (v) => clamp(v, 0, 1));
      G = map(G, (v, i) => v + bele * c[i] ** 3 + crne * (1 - c[i]) ** 3);
      G = map(razmegli(G), (v) => krivuljaV(clamp(v, 0, 1)));
      // The matrix works on linear light, hence the power before and after it. It can produce
      // negative channels, which `spow` keeps.
      E = map(mat(PP2S, map(G, (v) => v ** gama)), (v) => spow(v, 1 / gama));
    }
    let l = dot(E, LW);
    E = map(E, (v) => l + (v - l) * n('uVidNas'));
    const Ep = map(E, (v) => Math.max(v, 0));
    const Mx = Math.max(...Ep), dd = Mx - Math.min(...Ep);
    const sat = Mx > 1e-5 ? dd / Mx : 0;
    let h = 0;
    if (dd > 1e-6) {
      // The double remainder makes negatives positive: -0.5 becomes 5.5, which is 330 degrees.
      if (Ep[0] === Mx) h = ((((Ep[1] - Ep[2]) / dd) % 6) + 6) % 6;
      else if (Ep[1] === Mx) h = (Ep[2] - Ep[0]) / dd + 2;
      else h = (Ep[0] - Ep[1]) / dd + 4;
      h *= 60;
    }
    let A = [0, 0, 0];
    for (let i = 0; i < 8; i++) {
      // Finds the two neighbouring hue centres and wraps past 360. With centres at 330 and 10, hue
      // 5 counts as 365 between 330 and 370, so t = 0.875.
      const ci = hc[i], cn = i < 7 ? hc[i + 1] : hc[0] + 360, hh = h < ci ? h + 360 : h;
      if (hh >= ci && hh < cn) {
        const t = (hh - ci) / (cn - ci), j = (i + 1) % 8;
        A = [0, 1, 2].map((k) => hsl[i * 3 + k] + (hsl[j * 3 + k] - hsl[i * 3 + k]) * t);
        break;
      }
    }
    if (A.some((v) => v !== 0)) {
      // Rotates the colour around the grey axis. The angle shrinks with saturation, so near-greys,
      // whose hue is unreliable, hardly turn.
      const th = (A[0] * n('uHslOdt') * sat * Math.PI) / 180, c = Math.cos(th), s = Math.sin(th);
      const k = 0.57735027;
      const kE = k * (E[0] + E[1] + E[2]);
      const kx: V3 = [k * (E[2] - E[1]), k * (E[0] - E[2]), k * (E[1] - E[0])];
      E = map(E, (v, i) => v * c + kx[i] * s + k * kE * (1 - c));
      l = dot(E, LW);
      E = map(E, (v) => l + (v - l) * Math.max(0, 1 + A[1]));
      E = map(E, (v) => v * 2 ** (A[2] * n('uHslSv') * sat));
    }
    const koza = a('uKoza'), vib = n('uVib');
    const wK = gladko(koza[0] - 8, koza[0], h) * (1 - gladko(koza[1], koza[1] + 8, h));
    // Weakly saturated colours change most. Protection of the hue range applies only when vibrance
    // rises: at 0.5 and sat 0.2 the factor is 1.4 outside the range and 1 inside it with full
    // protection.
    const fv = 1 + vib * (1 - sat) * (1 - n('uKozaZasc') * wK * (vib >= 0 ? 1 : 0));
    l = dot(E, LW);
    E = map(E, (v) => l + (v - l) * Math.max(0, fv * (1 + n('uSat')) * (1 + 0.35 * Math.max(deh, 0))));
    if (vin[0] !== 0) {
      // Measured in the output frame, so this vignette follows the crop, unlike the lens falloff
      // above.
      const q0 = [(uo[0] - 0.5) * 2, (uo[1] - 0.5) * 2], dW = Math.hypot(W, H);
      const q1 = [q0[0] * W / dW * 1.41421356, q0[1] * H / dW * 1.41421356];
      const ro = vin[3];
      const q = [0, 1].map((i) => Math.abs(q0[i] + (q1[i] - q0[i]) * Math.max(ro, 0)));
      // Negative roundness raises the exponent from 2 up to 8 at -1, bending the ellipse towards a
      // rectangle; positive roundness instead blends towards a circle in pixels.
      const ne = 2 + 6 * Math.max(-ro, 0);
      const dv = (q[0] ** ne + q[1] ** ne) ** (1 / ne);
      const w = gladko(vin[1] - vin[2] / 2, vin[1] + vin[2] / 2, dv);
      // Darkening works in stops and can spare bright pixels through `vinK[1]`; brightening mixes
      // towards white, by 80 % at most for an amount of 1.
      if (vin[0] < 0) {
        const kh = vinK[1] * gladko(0.6, 1, dot(E, LW));
        E = map(E, (v) => v * 2 ** (vin[0] * w * vinK[0] * (1 - kh)));
      } else E = map(E, (v) => v + (1 - v) * vin[0] * w * 0.8);
    }
    if (prikaz === 1) { zapisi([maska, maska, maska]); continue; }
    if (prikaz === 2) { const g = dot(E, LW); E = [g, g, g]; }
    zapisi(map(E, (v) => {
      // Values are still in the working gamma, so they go back to linear light before the sRGB
      // curve is applied.
      const lin = clamp(v, 0, 1) ** gama;
      return lin < 0.0031308 ? 12.92 * lin : 1.055 * lin ** (1 / 2.4) - 0.055;
    }));
  }
  return out;
}
