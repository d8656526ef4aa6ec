// The main develop pass on the CPU, step by step, for comparing with the GPU's pixels. It reads the base at
// level of detail 0 only (renders at one output pixel per base pixel or more) and takes the guided filter
// as the identity (ā = 1, b̄ = 0). Textures are given as the GPU holds them: 16-bit floats.

import type { Uniforme } from '../../ui/razvij/cev-gl.js';
import type { ZapisZakrpe } from '../../ui/razvij/cev-vsebnik.js';
import { nanesiZakrpe } from '../../ui/razvij/cev-zakrpe.js';

export interface Tekstura { w: number; h: number; pike: Float32Array } // RGBA
export interface Lut3 { N: number; pike: Float32Array } // RGB, red fastest

type V3 = [number, number, number];

/** Rounds to the nearest 16-bit float. */
export function f16(x: number): number {
  if (x === 0 || !Number.isFinite(x)) return x;
  const e = Math.max(Math.floor(Math.log2(Math.abs(x))), -14);
  const q = 2 ** (e - 10);
  return Math.round(x / q) * q;
}

/** The base texture as the pipeline uploads it: camera values / 65535, patches blended in, 16-bit floats. */
export function kotTekstura(w: number, h: number, rgb: ArrayLike<number>, zakrpe: readonly ZapisZakrpe[] = []): Tekstura {
  const pike = new Float32Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    for (let k = 0; k < 3; k++) pike[i * 4 + k] = rgb[i * 3 + k] / 65535;
    pike[i * 4 + 3] = 1;
  }
  if (zakrpe.length) nanesiZakrpe(pike, w, 0, h, h, zakrpe);
  for (let i = 0; i < pike.length; i++) pike[i] = f16(pike[i]);
  return { w, h, pike };
}

const gladko = (a: number, b: number, x: number) => {
  if (x <= a) return 0;
  if (x >= b) return 1;
  const t = (x - a) / (b - a);
  return t * t * (3 - 2 * t);
};
const clamp = (x: number, a: number, b: number) => Math.min(b, Math.max(a, x));
const dot = (a: readonly number[], b: readonly number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const mat = (m: readonly number[], x: readonly number[]): V3 =>
  [dot(m.slice(0, 3), x), dot(m.slice(3, 6), x), dot(m.slice(6, 9), x)];
const map = (x: readonly number[], f: (v: number, i: number) => number): V3 => [f(x[0], 0), f(x[1], 1), f(x[2], 2)];

function bilinear(t: Tekstura, u: number, v: number): V3 {
  const x = u * t.w - 0.5, y = v * t.h - 0.5;
  const x0 = Math.floor(x), y0 = Math.floor(y), fx = x - x0, fy = y - y0;
  const px = (i: number, j: number, k: number) =>
    t.pike[(clamp(j, 0, t.h - 1) * t.w + clamp(i, 0, t.w - 1)) * 4 + k];
  return map([0, 0, 0], (_, k) =>
    (px(x0, y0, k) * (1 - fx) + px(x0 + 1, y0, k) * fx) * (1 - fy) + (px(x0, y0 + 1, k) * (1 - fx) + px(x0 + 1, y0 + 1, k) * fx) * fy);
}

function trilinear(l: Lut3, c: readonly number[]): V3 {
  const N = l.N;
  const t = c.map((v) => clamp(v * N - 0.5, 0, N - 1));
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
const spow = (x: number, p: number) => Math.sign(x) * Math.abs(x) ** p;

/** The pixels of the window `okno` as 8-bit RGBA, rows from the top. */
export function glavniCpu(u: Uniforme, baza: Tekstura, krivulja: Float32Array, lut: Lut3 | null): Uint8Array {
  const n = (k: string) => Number(u[k]);
  const a = (k: string) => Array.from(u[k] as ArrayLike<number>);
  const [ox, oy, ow, oh] = a('uOkno');
  const [W, H] = a('uIzhod');
  const [L, T, R, B] = a('uObrez');
  const [cs, sn] = a('uZasuk');
  const [PW, PH] = a('uPolna');
  const M = a('uM'), invN = a('uInvN'), PP2S = a('uPP2S');
  const [mRocno, vA, vM] = a('uObj');
  const [tex, cla, deh] = a('uPris');
  const lutT = a('uLutT'), hc = a('uHc[0]'), hsl = a('uHsl[0]');
  const vin = a('uVin'), vinK = a('uVinK');
  const gama = n('uGama'), ori = n('uOri'), prikaz = n('uPrikaz');
  if (n('uLod0') !== 0 || n('uDetVklj') !== 0 || cla !== 0 || tex !== 0) throw new Error('referenca tega ne zna');
  const prof = n('uProf') === 1;
  const vShr = (p: readonly number[]): [number, number] => {
    if (ori === 3) return [1 - p[0], 1 - p[1]];
    if (ori === 6) return [p[1], 1 - p[0]];
    if (ori === 8) return [1 - p[1], p[0]];
    return [p[0], p[1]];
  };
  const linearno = (cam0: readonly number[]) => {
    const cam = map(cam0, (v) => v / n('uNas'));
    const mx = Math.max(...cam);
    let wb = map(cam, (v, i) => v * invN[i]);
    const k = gladko(n('uLuciZac'), 1, mx);
    const g = 0.25 * wb[0] + 0.5 * wb[1] + 0.25 * wb[2];
    wb = map(wb, (v) => v + k * (g - v));
    return mat(M, wb);
  };
  const krivuljaV = (g: number) => {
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
    const d = [(uk[0] - 0.5) * PW, (uk[1] - 0.5) * PH];
    const uf = [(cs * d[0] - sn * d[1]) / PW + 0.5, (sn * d[0] + cs * d[1]) / PH + 0.5];
    if (uf.some((v) => v < -0.0005 || v > 1.0005)) { zapisi([0.13, 0.15, 0.15]); continue; }
    const dl = Math.hypot(PW, PH);
    const rv = [(uf[0] - 0.5) * PW / dl * 2, (uf[1] - 0.5) * PH / dl * 2];
    const r2 = rv[0] ** 2 + rv[1] ** 2;
    let uL = uf;
    if (mRocno !== 0) {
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
      if (r > 0) {
        let rd: number;
        if (model > 2.5) rd = r * (1 + pa * r * r + pb * r ** 4);
        else { const dd = 1 - pa - pb - pc, w = r / dd; rd = w * (pa * w ** 3 + pb * w * w + pc * w + dd); }
        q = 1 + kol * (rd / r - 1);
      }
      const ps = [px[0] * q, px[1] * q];
      const rs = Math.hypot(ps[0], ps[1]) * kDiag / dl;
      uL = [0.5 + ps[0] / PW, 0.5 + ps[1] / PH];
      const fr = tr[0] + tr[1] * rs + tr[2] * rs * rs, fb = tb[0] + tb[1] * rs + tb[2] * rs * rs;
      uR = [0.5 + ps[0] * fr / PW, 0.5 + ps[1] * fr / PH];
      uB = [0.5 + ps[0] * fb / PW, 0.5 + ps[1] * fb / PH];
      const rho = Math.hypot(ps[0], ps[1]) * pvk / dl, p2 = rho * rho;
      gv = 1 / (1 + pv[3] * (pv[0] * p2 + pv[1] * p2 * p2 + pv[2] * p2 ** 3));
    }
    const uv = vShr(uL);
    const cam = bilinear(baza, uv[0], uv[1]);
    if (prof) {
      cam[0] = bilinear(baza, ...vShr(uR))[0];
      cam[2] = bilinear(baza, ...vShr(uB))[2];
    }
    let P = map(linearno(cam), (v) => v * gv);
    const Y = dot(P, SVET);
    const I = Math.log2(Math.max(Y, 1e-5)) + 3;
    const ev = n('uExpLog');
    const Bt = I - 3 + ev - LOG2_018;
    const [sp0, sp1] = a('uSP'), [lp0, lp1] = a('uLP');
    const tL = n('uSence') * (1 - gladko(sp1, sp0, Bt)) + n('uLuci') * gladko(lp0, lp1, Bt);
    P = map(P, (v) => v * n('uExpLin') * 2 ** tL);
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
      E = trilinear(lut, uu.map((v) => v * (N - 1) / N + 0.5 / N));
      E = map(E, (v) => (v < 0.04045 ? v / 12.92 : ((Math.max(v, 0) + 0.055) / 1.055) ** 2.4));
      E = razmegli(map(E, (v) => spow(v, 1 / gama)));
    } else {
      let G = map(P, (v) => Math.max(v, 0) ** (1 / gama));
      let c = map(G, (v) => clamp(v, 0, 1));
      G = map(G, (v, i) => v + kon * c[i] * (1 - c[i]) * (2 * c[i] - 1));
      c = map(G, (v) => clamp(v, 0, 1));
      G = map(G, (v, i) => v + bele * c[i] ** 3 + crne * (1 - c[i]) ** 3);
      G = map(razmegli(G), (v) => krivuljaV(clamp(v, 0, 1)));
      E = map(mat(PP2S, map(G, (v) => v ** gama)), (v) => spow(v, 1 / gama));
    }
    let l = dot(E, LW);
    E = map(E, (v) => l + (v - l) * n('uVidNas'));
    const Ep = map(E, (v) => Math.max(v, 0));
    const Mx = Math.max(...Ep), dd = Mx - Math.min(...Ep);
    const sat = Mx > 1e-5 ? dd / Mx : 0;
    let h = 0;
    if (dd > 1e-6) {
      if (Ep[0] === Mx) h = ((((Ep[1] - Ep[2]) / dd) % 6) + 6) % 6;
      else if (Ep[1] === Mx) h = (Ep[2] - Ep[0]) / dd + 2;
      else h = (Ep[0] - Ep[1]) / dd + 4;
      h *= 60;
    }
    let A = [0, 0, 0];
    for (let i = 0; i < 8; i++) {
      const ci = hc[i], cn = i < 7 ? hc[i + 1] : hc[0] + 360, hh = h < ci ? h + 360 : h;
      if (hh >= ci && hh < cn) {
        const t = (hh - ci) / (cn - ci), j = (i + 1) % 8;
        A = [0, 1, 2].map((k) => hsl[i * 3 + k] + (hsl[j * 3 + k] - hsl[i * 3 + k]) * t);
        break;
      }
    }
    if (A.some((v) => v !== 0)) {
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
    const fv = 1 + vib * (1 - sat) * (1 - n('uKozaZasc') * wK * (vib >= 0 ? 1 : 0));
    l = dot(E, LW);
    E = map(E, (v) => l + (v - l) * Math.max(0, fv * (1 + n('uSat')) * (1 + 0.35 * Math.max(deh, 0))));
    if (vin[0] !== 0) {
      const q0 = [(uo[0] - 0.5) * 2, (uo[1] - 0.5) * 2], dW = Math.hypot(W, H);
      const q1 = [q0[0] * W / dW * 1.41421356, q0[1] * H / dW * 1.41421356];
      const ro = vin[3];
      const q = [0, 1].map((i) => Math.abs(q0[i] + (q1[i] - q0[i]) * Math.max(ro, 0)));
      const ne = 2 + 6 * Math.max(-ro, 0);
      const dv = (q[0] ** ne + q[1] ** ne) ** (1 / ne);
      const w = gladko(vin[1] - vin[2] / 2, vin[1] + vin[2] / 2, dv);
      if (vin[0] < 0) {
        const kh = vinK[1] * gladko(0.6, 1, dot(E, LW));
        E = map(E, (v) => v * 2 ** (vin[0] * w * vinK[0] * (1 - kh)));
      } else E = map(E, (v) => v + (1 - v) * vin[0] * w * 0.8);
    }
    if (prikaz === 2) { const g = dot(E, LW); E = [g, g, g]; }
    zapisi(map(E, (v) => {
      const lin = clamp(v, 0, 1) ** gama;
      return lin < 0.0031308 ? 12.92 * lin : 1.055 * lin ** (1 / 2.4) - 0.055;
    }));
  }
  return out;
}
