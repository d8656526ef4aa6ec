// The main develop pass: for every output pixel, crop and straighten, lens corrections, white balance into
// linear ProPhoto, exposure and local tone, presence, vignetting, the tone path (camera LUT or curve), HSL,
// vibrance and saturation, the post-crop vignette, the display views and sRGB encoding. Its uniforms come
// from `uniformeGlavnega`, a pure function of the settings and the pipeline's state.

import { HSL_BARVE, PRIVZETO } from '../skupno/razdelki.js';
import { osnovnaEV, PROPHOTO_V_SRGB, SVETLOST_PROPHOTO, LUT_VHOD, type Umeritev } from './barva.js';
import type { Obrez } from '../skupno/obrez.js';
import type { Uniforme } from './cev-gl.js';
import { PROFIL_OBJEKTIVA } from './cev-objektiv.js';

/** Texture units the main pass reads. */
export const ENOTE = Object.freeze({ baza: 0, vodeni: 1, krivulja: 2, det: 3, lut: 4 });

/**
 * Writes a number with seven decimals, so it enters the GLSL source as a float literal: 0.5
 * becomes `0.5000000`. Anything below 0.00000005 in size rounds to zero.
 */
const f7 = (x: number) => x.toFixed(7);

/** GLSL: the linearisation of a camera sample into white-balanced linear ProPhoto, shared with the guided input. */
export const LINEARNO = `
const vec3 SVET = vec3(${SVETLOST_PROPHOTO.map(f7).join(', ')});
uniform vec3 uInvN;
uniform mat3 uM;
uniform float uNas;
uniform float uLuciZac;

float gladko(float a, float b, float x) {
  if (x <= a) return 0.0;
  if (x >= b) return 1.0;
  float t = (x - a) / (b - a);
  return t * t * (3.0 - 2.0 * t);
}

vec3 linearno(vec3 cam) {
  cam /= uNas;
  float mx = max(cam.r, max(cam.g, cam.b));
  vec3 wb = cam * uInvN;
  float k = gladko(uLuciZac, 1.0, mx);
  float g = 0.25 * wb.r + 0.5 * wb.g + 0.25 * wb.b;
  wb += k * (vec3(g) - wb);
  return uM * wb;
}
`;

/**
 * Two values carry the colour. `P` is linear ProPhoto through steps 8 to 12; `E` is encoded with 1
 * / uGama from step 13 or 14 on, which is why step 20 raises it to uGama before sRGB encoding. A
 * step moved across that border would work on the wrong scale. `Bt` is the smoothed brightness in
 * stops from middle grey after exposure: the local coefficients are applied to log2 luminance + 3,
 * then the 3 is taken off again. Row order is flipped in step 1: in a window at y 0, 100 high, the
 * bottom fragment (0.5) gets p.y 99.5.
 */
export const FS_GLAVNI = `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;
precision highp sampler3D;

uniform sampler2D uBaza;
uniform sampler2D uVodeni;
uniform sampler2D uKrivulja;
uniform sampler2D uDet;
uniform sampler3D uLut;

uniform vec4 uOkno;
uniform vec2 uIzhod;
uniform int uOri;
uniform float uExpLin;
uniform float uExpLog;
uniform float uSence;
uniform float uLuci;
uniform vec2 uSP;
uniform vec2 uLP;
uniform float uKon;
uniform float uBele;
uniform float uCrne;
uniform float uGama;
uniform mat3 uPP2S;
uniform float uVidNas;
uniform int uLutVklj;
uniform vec4 uLutT;
uniform float uSat;
uniform float uVib;
uniform vec2 uKoza;
uniform float uKozaZasc;
uniform float uHc[8];
uniform vec3 uHsl[8];
uniform float uHslOdt;
uniform float uHslSv;
uniform vec4 uVin;
uniform vec3 uVinK;
uniform vec3 uPris;
uniform vec4 uObrez;
uniform vec2 uZasuk;
uniform vec2 uPolna;
uniform float uLod0;
uniform int uDetVklj;
uniform int uPrikaz;
uniform vec3 uObj;

out vec4 barva;

const float LOG2_018 = -2.4739312;
const vec3 LW = vec3(0.2126, 0.7152, 0.0722);
const vec3 OS_SIVE = vec3(0.57735027);
${LINEARNO}
${PROFIL_OBJEKTIVA}

vec2 vShranjeno(vec2 u) {
  if (uOri == 3) return vec2(1.0 - u.x, 1.0 - u.y);
  if (uOri == 6) return vec2(u.y, 1.0 - u.x);
  if (uOri == 8) return vec2(1.0 - u.y, u.x);
  return u;
}

vec3 gladko3(float a, float b, vec3 x) {
  return vec3(gladko(a, b, x.r), gladko(a, b, x.g), gladko(a, b, x.b));
}

// Fractional powers of negative values are undefined in GLSL; keep the sign instead.
vec3 spow(vec3 x, float p) {
  return sign(x) * pow(abs(x), vec3(p));
}

vec3 razmegli(vec3 E, float h) {
  if (h > 0.0) return (E - 0.12 * h) / (1.0 - 0.6 * 0.12 * h);
  if (h < 0.0) return E + (0.72 - E) * 0.4 * (-h);
  return E;
}

float krivulja(float g) {
  return textureLod(uKrivulja, vec2(g * 0.9990234 + 0.00048828, 0.5), 0.0).r;
}

void main() {
  // 1. output position, from the top-left of the output frame
  vec2 p = vec2(uOkno.x + gl_FragCoord.x, uOkno.y + uOkno.w - gl_FragCoord.y);
  vec2 uo = p / uIzhod;

  // 2. crop and straighten
  vec2 uk = vec2(uObrez.x + uo.x * (uObrez.z - uObrez.x), uObrez.y + uo.y * (uObrez.w - uObrez.y));
  vec2 d = (uk - 0.5) * uPolna;
  vec2 uf = vec2(uZasuk.x * d.x - uZasuk.y * d.y, uZasuk.y * d.x + uZasuk.x * d.y) / uPolna + 0.5;

  // 3. outside the image
  if (any(lessThan(uf, vec2(-0.0005))) || any(greaterThan(uf, vec2(1.0005)))) {
    barva = vec4(0.13, 0.15, 0.15, 1.0);
    return;
  }

  // 4. manual distortion
  vec2 rv = (uf - 0.5) * uPolna / length(uPolna) * 2.0;
  float r2 = dot(rv, rv);
  vec2 uL = uf;
  float m = uObj.x;
  if (m != 0.0) {
    float rr2 = m > 0.0 ? pow(min(uPolna.x, uPolna.y), 2.0) / dot(uPolna, uPolna) : 1.0;
    uL = 0.5 + (uf - 0.5) * (1.0 - 0.18 * m * r2) / (1.0 - 0.18 * m * rr2);
  }

  // 5. lens profile
  vec2 uR = uL, uB = uL;
  float gv = 1.0;
  if (uProf == 1) profilObjektiva(uL, uR, uB, gv);

  // 6. to stored coordinates
  vec2 uv = vShranjeno(uL);

  // 7. sampling at an explicit level of detail, so tiles equal one render
  vec3 cam;
  float maska = 0.0;
  if (uDetVklj == 1) {
    vec4 t = textureLod(uDet, uv, 0.0);
    cam = t.rgb;
    maska = t.a;
    if (uProf == 1) {
      cam.r = textureLod(uDet, vShranjeno(uR), 0.0).r;
      cam.b = textureLod(uDet, vShranjeno(uB), 0.0).b;
    }
  } else {
    cam = textureLod(uBaza, uv, uLod0).rgb;
    if (uProf == 1) {
      cam.r = textureLod(uBaza, vShranjeno(uR), uLod0).r;
      cam.b = textureLod(uBaza, vShranjeno(uB), uLod0).b;
    }
  }

  // 8. linearisation and the profile's vignetting
  vec3 P = linearno(cam) * gv;

  // 9. exposure and local tone
  float Y = dot(P, SVET);
  float I = log2(max(Y, 1e-5)) + 3.0;
  vec2 ab = textureLod(uVodeni, uv, 0.0).rg;
  float ev = uExpLog;
  float Bt = ab.x * I + ab.y - 3.0 + ev - LOG2_018;
  float wS = 1.0 - gladko(uSP.y, uSP.x, Bt);
  float wH = gladko(uLP.x, uLP.y, Bt);
  float tL = uSence * wS + uLuci * wH;
  P *= uExpLin * exp2(tL);

  // 10. presence
  if (uPris.x != 0.0 || uPris.y != 0.0) {
    float wM = 1.0 - gladko(1.5, 4.0, abs(Bt + 0.5));
    float Dc = (I - 3.0 + ev - LOG2_018) - Bt;
    float Yc = dot(SVET, linearno(textureLod(uBaza, uv, uLod0 + 2.0).rgb)) * gv;
    float Yp = dot(P, SVET);
    float Dt = log2(max(Yp, 1e-5)) - log2(max(Yc * uExpLin, 1e-5)) - tL;
    P *= exp2(clamp(0.6 * uPris.y * Dc * wM + 0.8 * uPris.x * Dt * wM, -2.0, 2.0));
  }

  // 11. manual vignetting
  if (uObj.y != 0.0) {
    float vm = uObj.z;
    P *= exp2(1.2 * uObj.y * gladko(0.9 * vm, 0.9 * vm + 0.9, sqrt(r2)));
  }

  // 12. LUT input view
  if (uPrikaz == 3) {
    barva = vec4(clamp((log2(max(P, vec3(1e-7))) - uLutT.x) / uLutT.y, 0.0, 1.0), 1.0);
    return;
  }

  vec3 E;
  if (uLutVklj == 1) {
    // 13. tone path through the camera profile's LUT
    float mg = uLutT.w, N = uLutT.z;
    vec3 u = clamp((log2(max(P, vec3(1e-7))) - uLutT.x) / uLutT.y, 0.0, 1.0);
    u = mg + (u - mg) * (1.0 + uKon);
    u = u + 0.1 * uBele * gladko3(mg, mg + 0.3, u) + 0.1 * uCrne * (1.0 - gladko3(mg - 0.3, mg, u));
    u = clamp(u, 0.0, 1.0);
    E = textureLod(uLut, u * (N - 1.0) / N + 0.5 / N, 0.0).rgb;
    vec3 dek = pow((max(E, 0.0) + 0.055) / 1.055, vec3(2.4));
    E = mix(dek, E / 12.92, vec3(lessThan(E, vec3(0.04045))));
    E = spow(E, 1.0 / uGama);
    E = razmegli(E, uPris.z);
  } else {
    // 14. the curve path, in gamma space
    vec3 G = pow(max(P, 0.0), vec3(1.0 / uGama));
    vec3 c = clamp(G, 0.0, 1.0);
    G += uKon * c * (1.0 - c) * (2.0 * c - 1.0);
    c = clamp(G, 0.0, 1.0);
    G += uBele * c * c * c + uCrne * (1.0 - c) * (1.0 - c) * (1.0 - c);
    G = clamp(razmegli(G, uPris.z), 0.0, 1.0);
    G = vec3(krivulja(G.r), krivulja(G.g), krivulja(G.b));
    vec3 S = uPP2S * pow(G, vec3(uGama));
    E = spow(S, 1.0 / uGama);
  }

  // 15. look saturation
  float l = dot(E, LW);
  E = l + (E - l) * uVidNas;

  // 16. HSL, from hue and saturation measured before any change
  vec3 Ep = max(E, 0.0);
  float M = max(Ep.r, max(Ep.g, Ep.b));
  float dd = M - min(Ep.r, min(Ep.g, Ep.b));
  float sat = M > 1e-5 ? dd / M : 0.0;
  float h = 0.0;
  if (dd > 1e-6) {
    if (Ep.r == M) h = mod((Ep.g - Ep.b) / dd, 6.0);
    else if (Ep.g == M) h = (Ep.b - Ep.r) / dd + 2.0;
    else h = (Ep.r - Ep.g) / dd + 4.0;
    h *= 60.0;
  }
  vec3 A = vec3(0.0);
  for (int i = 0; i < 8; i++) {
    float ci = uHc[i];
    float cn = i < 7 ? uHc[i + 1] : uHc[0] + 360.0;
    float hh = h < ci ? h + 360.0 : h;
    if (hh >= ci && hh < cn) {
      A = mix(uHsl[i], uHsl[(i + 1) % 8], (hh - ci) / (cn - ci));
      break;
    }
  }
  if (A != vec3(0.0)) {
    float th = radians(A.x * uHslOdt * sat);
    float cs = cos(th), sn = sin(th);
    E = E * cs + cross(OS_SIVE, E) * sn + OS_SIVE * dot(OS_SIVE, E) * (1.0 - cs);
    l = dot(E, LW);
    E = l + (E - l) * max(0.0, 1.0 + A.y);
    E *= exp2(A.z * uHslSv * sat);
  }

  // 17. vibrance and saturation
  float wK = gladko(uKoza.x - 8.0, uKoza.x, h) * (1.0 - gladko(uKoza.y, uKoza.y + 8.0, h));
  float z = uVib >= 0.0 ? 1.0 : 0.0;
  float fv = 1.0 + uVib * (1.0 - sat) * (1.0 - uKozaZasc * wK * z);
  l = dot(E, LW);
  E = l + (E - l) * max(0.0, fv * (1.0 + uSat) * (1.0 + 0.35 * max(uPris.z, 0.0)));

  // 18. post-crop vignette, in output coordinates
  float Av = uVin.x;
  if (Av != 0.0) {
    vec2 q0 = (uo - 0.5) * 2.0;
    vec2 q1 = q0 * uIzhod / length(uIzhod) * 1.41421356;
    float ro = uVin.w;
    vec2 q = abs(q0 + (q1 - q0) * max(ro, 0.0));
    float n = 2.0 + 6.0 * max(-ro, 0.0);
    float s = pow(q.x, n) + pow(q.y, n);
    float dv = s > 0.0 ? pow(s, 1.0 / n) : 0.0;
    float w = gladko(uVin.y - uVin.z / 2.0, uVin.y + uVin.z / 2.0, dv);
    if (Av < 0.0) {
      float kh = uVinK.y * gladko(0.6, 1.0, dot(E, LW));
      E *= exp2(Av * w * uVinK.x * (1.0 - kh));
    } else {
      E = E + (1.0 - E) * Av * w * 0.8;
    }
  }

  // 19. display views
  if (uPrikaz == 1) {
    barva = vec4(vec3(maska), 1.0);
    return;
  }
  if (uPrikaz == 2) E = vec3(dot(E, LW));

  // 20. sRGB encoding
  vec3 lin = pow(clamp(E, 0.0, 1.0), vec3(uGama));
  vec3 enc = mix(1.055 * pow(lin, vec3(1.0 / 2.4)) - 0.055, 12.92 * lin, vec3(lessThan(lin, vec3(0.0031308))));
  barva = vec4(enc, 1.0);
}
`;

/** What the main pass's uniforms are made of, besides the settings. */
export interface VhodGlavnega {
  /**
   * Settings by name. Each is read through `v`, so a missing or non-numeric one counts as its
   * default and never reaches the shader as NaN.
   */
  nast: Readonly<Record<string, unknown>>;
  /** The effective calibration. */
  Ue: Readonly<Umeritev>;
  /** Base header fields: camera model and sensor saturation. */
  model: unknown;
  nasicenje: unknown;
  /** Camera → linear ProPhoto matrix of the current white point, row by row, and 1 / its camera neutral. */
  M: readonly number[] | Float32Array;
  /**
   * Must belong to the same white point as `M`: the shader multiplies by it first, which turns the
   * camera neutral into (1, 1, 1), and only then applies the matrix.
   */
  invN: readonly number[] | Float32Array;
  /**
   * Size of the whole output frame, also when only a tile of it is drawn. Crop and post-crop
   * vignette are computed from position / frame size, so passing the tile's size here would
   * squeeze the whole picture into every tile.
   */
  W: number;
  H: number;
  /**
   * The part of the frame to draw, as x, y, width, height in output pixels from the top left. The
   * shader needs the height to turn WebGL's bottom-up rows around.
   */
  okno: readonly [number, number, number, number];
  /**
   * Size of the whole uncropped image as it is shown, before `vShranjeno` maps to stored
   * coordinates; an image turned by 90° therefore has its stored sides swapped here. Rotation and
   * lens distances are computed in these pixels, so that angles hold on a frame that is not
   * square.
   */
  PW: number;
  PH: number;
  /**
   * Orientation of the stored pixels. 3, 6 and 8 turn the image; any other value is taken as 1,
   * unturned. With 6, the shown top left (0, 0) is read from the stored point (0, 1).
   */
  ori: number;
  /**
   * Crop edges L, T, R, B as fractions of the shown image, and the straightening angle `kot` in
   * degrees. R − L and B − T must be above 0, since `izhodNaPiksel` divides by them.
   */
  geometrija: Readonly<Obrez>;
  /** The camera profile's LUT encoding when the current profile has a LUT, else null. */
  lutT: readonly number[] | null;
  /**
   * Whether the detail result is read in place of the base. It has no smaller levels, so it is
   * sampled at level 0, and its alpha is the only source of the sharpening mask.
   */
  detVklj: boolean;
  /**
   * 0 is the finished image, 1 the sharpening mask, 2 luminance in grey, 3 the LUT input. Without
   * the detail result 1 and 2 fall back to 0; 3 works either way, as it returns before the tone
   * path.
   */
  prikaz: number;
}

/** The setting k when it is a finite number, else its slider default (0 where it has none). */
function v(nast: Readonly<Record<string, unknown>>, k: string): number {
  const x = nast[k];
  // A stored 0 is kept and does not turn into the default; NaN, infinities and numbers held as
  // strings do.
  return typeof x === 'number' && Number.isFinite(x) ? x : PRIVZETO[k] ?? 0;
}

/** Output pixels per base pixel of the render geometry. */
export function izhodNaPiksel(W: number, H: number, g: Readonly<Obrez>, PW: number, PH: number): number {
  // A crop of half the width of a 6000-pixel image drawn 1500 wide gives 1500 / 3000 = 0.5, from
  // which `uLod0` becomes 1, the half-size level. Where the axes differ, the larger ratio wins and
  // so the finer level is read. Ratios above 1 are held at level 0 by the caller.
  return Math.max(W / ((g.R - g.L) * PW), H / ((g.B - g.T) * PH));
}

/** Key of the cached white-point matrix: the settings' Temperature and Tint, missing ones as such. */
export function kljucBele(nast: Readonly<Record<string, unknown>>): string {
  // A missing setting is written as `undefined`, so as-shot white never shares a key with a stored
  // 0.
  return `${String(nast.Temperature)}/${String(nast.Tint)}`;
}

/**
 * Linear between the two ends and not clamped: [0.4, 1.2] at 0.5 gives 0.8, and a t beyond 1 runs
 * past the second end.
 */
const mesaj = (ab: readonly number[], t: number) => ab[0] + (ab[1] - ab[0]) * t;
/**
 * Nine values row by row, the order `nastaviUniforme` expects, as it uploads matrices transposed.
 * Flattened once, since it is the same for every render.
 */
const PP2S = Object.freeze(PROPHOTO_V_SRGB.flat());

/** Uniforms of `LINEARNO`: the white point's matrix and reciprocal neutral, the sensor saturation, clipping start. */
export function uniformeLinearno(M: readonly number[] | Float32Array, invN: readonly number[] | Float32Array,
  nasicenje: unknown, Ue: Readonly<Umeritev>): Uniforme {
  // The shader divides by this, so a missing, zero, negative or non-finite saturation becomes 1.
  // The detail passes use the same rule and multiply it back in, so both sources arrive on one
  // scale.
  const nas = typeof nasicenje === 'number' && Number.isFinite(nasicenje) && nasicenje > 0 ? nasicenje : 1;
  // `uLuciZac` is the fraction of saturation from which the strongest channel starts pulling the
  // colour to neutral. With a start of 0.9, a sample at 0.95 is blended halfway to grey and one at
  // 1 fully, which keeps clipped highlights from taking a tint.
  return { uBaza: ENOTE.baza, uInvN: invN, uM: M, uNas: nas, uLuciZac: Ue.luci.zacetek };
}

/** All uniforms of the main pass; `hsl` is the 24-value array the pipeline reuses every render. */
export function uniformeGlavnega(x: VhodGlavnega, hsl: Float32Array = new Float32Array(24)): Uniforme {
  const { nast, Ue } = x;
  // Scales that turn slider / 100 into shader amounts. The two thresholds are ordered differently:
  // `luciPrag` runs from low to high, `sencePrag` has its upper end first. With `sencePrag` [0,
  // −4], shadows get full weight at −4 stops and below, half at −2, none from 0 up.
  const ton = Ue.ton;
  // Sent both as a factor and in stops: 1.5 gives `uExpLin` 2.83 and `uExpLog` 1.5. Both must come
  // from this one sum, or the shadow and highlight weights would be measured at another exposure
  // than the pixels get.
  const ev = v(nast, 'Exposure2012') + osnovnaEV(x.model, Ue);
  const g = x.geometrija;
  // The shader turns the sampling position about the image centre by this angle. With y pointing
  // down, a positive angle moves it clockwise, so the content appears turned the other way.
  const a = (g.kot * Math.PI) / 180;
  // Fills the caller's array, which is also returned as `uHsl[0]`, so the uniforms have to be set
  // before the next call overwrites it. The order of `HSL_BARVE` must match the ascending
  // `Ue.hsl.centri`. The shader mixes the two centres around a hue and closes the circle at 360:
  // between a last centre of 330 and a first of 30, hue 10 counts as 370 and takes two thirds of
  // the first.
  HSL_BARVE.forEach((b, i) => {
    // Hue shift, scaled in the shader by `uHslOdt` degrees and the pixel's saturation: a setting
    // of 50 with `uHslOdt` 30 turns a pixel of saturation 0.8 by 12°.
    hsl[i * 3] = v(nast, `HueAdjustment${b}`) / 100;
    // Added to 1 as a factor on the distance from grey, so −100 removes the colour; the shader
    // stops the factor at 0.
    hsl[i * 3 + 1] = v(nast, `SaturationAdjustment${b}`) / 100;
    // An exponent of two, weighted by saturation, so neutral greys keep their brightness whatever
    // the setting.
    hsl[i * 3 + 2] = v(nast, `LuminanceAdjustment${b}`) / 100;
  });
  // Chooses the tone path. With a LUT the look saturation is held at 1, so it acts on the curve
  // path alone. `uLutT` still needs a value without a LUT, because display view 3 encodes with it
  // too.
  const lut = x.lutT !== null;
  return {
    ...uniformeLinearno(x.M, x.invN, x.nasicenje, Ue),
    uVodeni: ENOTE.vodeni, uKrivulja: ENOTE.krivulja, uDet: ENOTE.det, uLut: ENOTE.lut,
    uOkno: x.okno,
    uIzhod: [x.W, x.H],
    uOri: x.ori === 3 || x.ori === 6 || x.ori === 8 ? x.ori : 1,
    uExpLin: 2 ** ev,
    uExpLog: ev,
    uSence: (v(nast, 'Shadows2012') / 100) * ton.senceEV,
    uLuci: (v(nast, 'Highlights2012') / 100) * ton.luciEV,
    uSP: ton.sencePrag,
    uLP: ton.luciPrag,
    uKon: (v(nast, 'Contrast2012') / 100) * ton.kontrast,
    uBele: (v(nast, 'Whites2012') / 100) * ton.bele,
    uCrne: (v(nast, 'Blacks2012') / 100) * ton.crne,
    uGama: ton.gama,
    uPP2S: PP2S,
    uVidNas: lut ? 1 : Ue.videz.nasicenost,
    uLutVklj: lut ? 1 : 0,
    uLutT: x.lutT ?? LUT_VHOD,
    uSat: v(nast, 'Saturation') / 100,
    uVib: v(nast, 'Vibrance') / 100,
    uKoza: Ue.zivahnost.koza,
    uKozaZasc: Ue.zivahnost.zascita,
    'uHc[0]': Ue.hsl.centri,
    'uHsl[0]': hsl,
    uHslOdt: Ue.hsl.odtenek,
    uHslSv: Ue.hsl.svetlost,
    uVin: [
      v(nast, 'PostCropVignetteAmount') / 100,
      mesaj(Ue.vinjeta.sredina, v(nast, 'PostCropVignetteMidpoint') / 100),
      mesaj(Ue.vinjeta.mehkoba, v(nast, 'PostCropVignetteFeather') / 100),
      v(nast, 'PostCropVignetteRoundness') / 100,
    ],
    uVinK: [Ue.vinjeta.moc, v(nast, 'PostCropVignetteHighlightContrast') / 100, 0],
    uPris: [v(nast, 'Texture') / 100, v(nast, 'Clarity2012') / 100, v(nast, 'Dehaze') / 100],
    uObrez: [g.L, g.T, g.R, g.B],
    uZasuk: [Math.cos(a), Math.sin(a)],
    uPolna: [x.PW, x.PH],
    uLod0: Math.max(0, -Math.log2(izhodNaPiksel(x.W, x.H, g, x.PW, x.PH))),
    uDetVklj: x.detVklj ? 1 : 0,
    uPrikaz: x.detVklj || x.prikaz === 3 ? x.prikaz : 0,
    uObj: [
      v(nast, 'LensManualDistortionAmount') / 100,
      v(nast, 'VignetteAmount') / 100,
      v(nast, 'VignetteMidpoint') / 100,
    ],
  };
}
