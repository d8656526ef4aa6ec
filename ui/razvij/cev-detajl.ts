// The detail passes: chroma and luminance noise reduction and sharpening over the whole base at its own
// resolution, in a white-balanced square-root space where photon noise spreads alike in shadows and
// highlights. Their result is the base again in camera units, with the sharpening mask in alpha; the main
// pass reads it in place of the base. It is reused while its key (the ten detail settings and the radius
// scale) stays the same, so white balance, exposure and tone never recompute it.

import { VS, nastaviUniforme, type Program, type Tarca, type Uniforme } from './cev-gl.js';
import { PRIVZETO } from '../skupno/razdelki.js';
import { belaTocka, kameraVProPhoto, type BarvniProfil } from './barva.js';

/** The settings the passes read, in the order of their key. */
export const KLJUCI_DETAJLA = Object.freeze([
  'Sharpness', 'SharpenRadius', 'SharpenDetail', 'SharpenEdgeMasking', 'LuminanceSmoothing',
  'LuminanceNoiseReductionDetail', 'LuminanceNoiseReductionContrast', 'ColorNoiseReduction',
  'ColorNoiseReductionDetail', 'ColorNoiseReductionSmoothness',
] as const);

// Shared by every detail shader: texels fetched by position at level 0, clamped to the edges.
const SKUPNO = `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;

uniform sampler2D uVir;
out vec4 izhod;
ivec2 meja;

vec4 beri(ivec2 p) {
  return texelFetch(uVir, clamp(p, ivec2(0), meja), 0);
}

ivec2 najblizji(vec2 p) {
  return ivec2(floor(p + 0.5));
}

float gladko(float a, float b, float x) {
  if (x <= a) return 0.0;
  if (x >= b) return 1.0;
  float t = (x - a) / (b - a);
  return t * t * (3.0 - 2.0 * t);
}
`;

export const FS_DET_PRIPRAVA = `${SKUPNO}
uniform vec3 uInvA;
uniform float uNas;

void main() {
  meja = textureSize(uVir, 0) - 1;
  vec3 q = sqrt(max(beri(ivec2(gl_FragCoord.xy)).rgb / uNas * uInvA, 0.0));
  float L = 0.25 * q.r + 0.5 * q.g + 0.25 * q.b;
  izhod = vec4(L, q.r - L, q.b - L, 0.0);
}
`;

// A joint bilateral filter of chroma guided by luminance, one direction, thirteen sparse samples.
export const FS_DET_BARVA = `${SKUPNO}
uniform vec2 uSmer;
uniform float uR;
uniform float uSigL;

void main() {
  meja = textureSize(uVir, 0) - 1;
  ivec2 P = ivec2(gl_FragCoord.xy);
  vec4 c0 = beri(P);
  float t = max(1.0, uR / 6.0);
  float sg = uR / 2.0;
  vec2 s = c0.gb;
  float ws = 1.0;
  for (int i = -6; i <= 6; i++) {
    if (i == 0) continue;
    float d = float(i) * t;
    vec4 n = beri(najblizji(vec2(P) + uSmer * d));
    float e = (n.r - c0.r) / uSigL;
    float w = exp(-d * d / (2.0 * sg * sg) - e * e);
    s += w * n.gb;
    ws += w;
  }
  izhod = vec4(c0.r, s / ws, c0.a);
}
`;

// Non-local means of luminance over 25 candidates with patches of five texels.
export const FS_DET_SVETLOST = `${SKUPNO}
uniform float uH;
uniform float uSig;
uniform float uKorak;
uniform float uPodr;
uniform float uKon;

const ivec2 ODMIKI[5] = ivec2[5](ivec2(0, 0), ivec2(1, 0), ivec2(-1, 0), ivec2(0, 1), ivec2(0, -1));

void main() {
  meja = textureSize(uVir, 0) - 1;
  ivec2 P = ivec2(gl_FragCoord.xy);
  vec4 c0 = beri(P);
  float h = uH * (1.35 - 0.7 * uPodr);
  float lp[5];
  for (int k = 0; k < 5; k++) lp[k] = beri(P + ODMIKI[k]).r;
  float s = 0.0, ws = 0.0;
  for (int y = -2; y <= 2; y++) for (int x = -2; x <= 2; x++) {
    ivec2 Q = najblizji(vec2(P) + vec2(float(x), float(y)) * uKorak);
    float D = 0.0;
    for (int k = 0; k < 5; k++) {
      float e = beri(Q + ODMIKI[k]).r - lp[k];
      D += e * e;
    }
    float w = exp(-max(D / 5.0 - 2.0 * uSig * uSig, 0.0) / (h * h));
    s += w * beri(Q).r;
    ws += w;
  }
  float Ln = s / ws;
  float r = c0.r - Ln;
  Ln += r * uKon * 0.45 * gladko(h / 2.0, 2.0 * h, abs(r));
  izhod = vec4(Ln, c0.gba);
}
`;

// GLSL: the Gaussian weights of the sharpening blur, shared by its two halves.
const GAUSS = `
uniform float uSig;
uniform int uN;

float utez(int i) {
  float x = float(i);
  return exp(-x * x / (2.0 * uSig * uSig));
}
`;

export const FS_DET_ZAMEGLI = `${SKUPNO}${GAUSS}
void main() {
  meja = textureSize(uVir, 0) - 1;
  ivec2 P = ivec2(gl_FragCoord.xy);
  vec4 c0 = beri(P);
  float X = c0.r, ws = 1.0;
  for (int i = 1; i <= 10; i++) {
    if (i > uN) break;
    float w = utez(i);
    X += w * (beri(P + ivec2(i, 0)).r + beri(P - ivec2(i, 0)).r);
    ws += 2.0 * w;
  }
  izhod = vec4(c0.rgb, X / ws);
}
`;

export const FS_DET_KONEC = `${SKUPNO}${GAUSS}
uniform float uKol;
uniform float uPodr;
uniform float uMask;
uniform vec3 uInvA;
uniform float uNas;
uniform float uSum;

void main() {
  meja = textureSize(uVir, 0) - 1;
  ivec2 P = ivec2(gl_FragCoord.xy);
  vec4 c0 = beri(P);
  float L = c0.r;
  float maska = 0.0;
  if (uKol > 0.0) {
    float bL = c0.a, ws = 1.0;
    for (int i = 1; i <= 10; i++) {
      if (i > uN) break;
      float w = utez(i);
      bL += w * (beri(P + ivec2(0, i)).a + beri(P - ivec2(0, i)).a);
      ws += 2.0 * w;
    }
    bL /= ws;
    float d = L - bL;
    float a = abs(d);
    // noise-level differences are sharpened less at low Detail, and large overshoots damped
    float f = gladko(0.0, uSum, a);
    d *= f + (1.0 - f) * uPodr;
    d /= 1.0 + 40.0 * a * (1.0 - uPodr);
    vec2 gr = vec2(beri(P + ivec2(1, 0)).a - beri(P - ivec2(1, 0)).a, beri(P + ivec2(0, 1)).a - beri(P - ivec2(0, 1)).a);
    float g = length(gr) * 0.5 / max(uSig, 0.5);
    float t = uMask * (0.9 * uSum + 0.02 * uMask);
    maska = uMask > 0.0 ? gladko(t, 1.5 * t + 0.002, g) : 1.0;
    L += uKol * d * maska;
  }
  float r = max(L + c0.g, 0.0);
  float b = max(L + c0.b, 0.0);
  float g = max(2.0 * (L - 0.25 * (L + c0.g) - 0.25 * (L + c0.b)), 0.0);
  izhod = vec4(vec3(r * r, g * g, b * b) / uInvA * uNas, maska);
}
`;

export const PROGRAMI_DETAJLA: Record<string, readonly [string, string]> = {
  dPriprava: [VS, FS_DET_PRIPRAVA],
  dBarva: [VS, FS_DET_BARVA],
  dSvetlost: [VS, FS_DET_SVETLOST],
  dZamegli: [VS, FS_DET_ZAMEGLI],
  dKonec: [VS, FS_DET_KONEC],
};

/** The setting k when it is a finite number, else its slider default. */
function v(nast: Readonly<Record<string, unknown>>, k: string): number {
  const x = nast[k];
  return typeof x === 'number' && Number.isFinite(x) ? x : PRIVZETO[k] ?? 0;
}

/** Whether the passes have anything to do: not when the three amounts are 0 outside the display views. */
export function potrebenDetajl(nast: Readonly<Record<string, unknown>>, prikaz: number): boolean {
  return prikaz !== 0 || v(nast, 'Sharpness') !== 0 || v(nast, 'LuminanceSmoothing') !== 0 || v(nast, 'ColorNoiseReduction') !== 0;
}

/** Key of the detail result: the ten settings with their defaults and the radius scale m. */
export function kljucDetajla(nast: Readonly<Record<string, unknown>>, m: number): string {
  return [...KLJUCI_DETAJLA.map((k) => v(nast, k)), m].join('/');
}

/** The reciprocal camera neutral of the as-shot white, which the passes balance with. */
export function invAsShot(profil: BarvniProfil, camMul: unknown): number[] {
  return kameraVProPhoto(profil, belaTocka(profil, camMul, {}).xy).nevtrala.map((n) => 1 / n);
}

/** The sensor saturation as the passes divide by it: 1 when missing or 0. */
export function nasicenjeOsnove(nasicenje: unknown): number {
  return typeof nasicenje === 'number' && Number.isFinite(nasicenje) && nasicenje > 0 ? nasicenje : 1;
}

/**
 * Noise of one pixel in the detail space, from the median difference of luminances four pixels apart (demosaiced
 * neighbours are correlated) over a sparse grid of the unpatched base; at least 0.002, so that a clean image
 * does not smooth its texture away.
 */
export function ocenaSuma(podatki: ArrayLike<number>, w: number, h: number, invA: readonly number[], nas: number): number {
  const k = invA.map((a) => a / 65535 / nas);
  const L = (i: number) =>
    0.25 * Math.sqrt(Math.max(0, podatki[i] * k[0])) + 0.5 * Math.sqrt(Math.max(0, podatki[i + 1] * k[1]))
    + 0.25 * Math.sqrt(Math.max(0, podatki[i + 2] * k[2]));
  const kv = Math.max(1, Math.floor(h / 400)), ks = Math.max(1, Math.floor(w / 1000));
  const raz: number[] = [];
  for (let y = 1; y < h; y += kv) for (let x = 0; x < w - 4; x += ks) {
    const i = (y * w + x) * 3;
    raz.push(Math.abs(L(i + 12) - L(i)));
  }
  const d = Float64Array.from(raz).sort();
  const med = d.length ? d[Math.floor(d.length / 2)] : 0;
  return Math.max(0.002, (1.4826 * med) / Math.SQRT2);
}

export interface VhodDetajla {
  nast: Readonly<Record<string, unknown>>;
  /** Base pixels per sensor pixel of the radii (1 in the forced views). */
  m: number;
  sigma: number;
  invA: readonly number[];
  nas: number;
}

/**
 * Uniforms of each pass; a pass whose amount is 0 is null. The sharpening blur goes with Sharpness 0: the last
 * pass then reads neither the blur nor its alpha, so its result is the same without it.
 */
export interface PrehodiDetajla {
  priprava: Uniforme;
  barva: [Uniforme, Uniforme] | null;
  svetlost: Uniforme | null;
  zamegli: Uniforme | null;
  konec: Uniforme;
}

export function uniformeDetajla({ nast, m, sigma: sg, invA, nas }: VhodDetajla): PrehodiDetajla {
  const c = v(nast, 'ColorNoiseReduction'), l = v(nast, 'LuminanceSmoothing');
  const R = (c / 100) * 32 * (0.55 + (0.9 * v(nast, 'ColorNoiseReductionSmoothness')) / 100) * m;
  const sigL = sg * (8 - (6.8 * v(nast, 'ColorNoiseReductionDetail')) / 100);
  const s = Math.max(0.35, v(nast, 'SharpenRadius') * m);
  const N = Math.min(10, Math.ceil(3 * s));
  const kol = (v(nast, 'Sharpness') / 100) * 1.6;
  return {
    priprava: { uVir: 0, uInvA: invA, uNas: nas },
    barva: c > 0 ? [{ uVir: 0, uSmer: [1, 0], uR: R, uSigL: sigL }, { uVir: 0, uSmer: [0, 1], uR: R, uSigL: sigL }] : null,
    svetlost: l > 0 ? {
      uVir: 0,
      uH: sg * (0.3 + (3.5 * l) / 100),
      uSig: sg * Math.min(1, l / 25),
      uKorak: Math.max(1, m * (1.3 + (1.5 * l) / 100)),
      uPodr: v(nast, 'LuminanceNoiseReductionDetail') / 100,
      uKon: v(nast, 'LuminanceNoiseReductionContrast') / 100,
    } : null,
    zamegli: kol > 0 ? { uVir: 0, uSig: s, uN: N } : null,
    konec: {
      uVir: 0, uSig: s, uN: N,
      uKol: kol,
      uPodr: v(nast, 'SharpenDetail') / 100,
      uMask: v(nast, 'SharpenEdgeMasking') / 100,
      uInvA: invA, uNas: nas, uSum: 1.5 * sg,
    },
  };
}

/** What the passes need of the pipeline. */
export interface CevDetajla {
  gl: WebGL2RenderingContext;
  _program: Record<string, Program>;
  _baza: WebGLTexture | null;
  _dRT: Tarca[];
  _veziTeksturo(enota: number, t: WebGLTexture | null): void;
  _risi(ime: string): void;
}

/** Runs the passes over the whole base, each reading the previous one's target; returns the last written. */
export function izvediDetajl(c: CevDetajla, pr: PrehodiDetajla): Tarca {
  const gl = c.gl;
  const [a, b] = c._dRT;
  gl.viewport(0, 0, a.w, a.h);
  let vir: WebGLTexture | null = c._baza, cilj = a;
  const prehod = (ime: string, u: Uniforme) => {
    const p = c._program[ime];
    gl.useProgram(p.program);
    nastaviUniforme(gl, p, u);
    gl.bindFramebuffer(gl.FRAMEBUFFER, cilj.fb);
    c._veziTeksturo(0, vir);
    c._risi(ime);
    vir = cilj.tex;
    cilj = cilj === a ? b : a;
  };
  prehod('dPriprava', pr.priprava);
  if (pr.barva) for (const u of pr.barva) prehod('dBarva', u);
  if (pr.svetlost) prehod('dSvetlost', pr.svetlost);
  if (pr.zamegli) prehod('dZamegli', pr.zamegli);
  prehod('dKonec', pr.konec);
  // the target just written is the one not next in turn
  return cilj === a ? b : a;
}
