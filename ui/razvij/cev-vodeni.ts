// The guided filter of local tone: the log2 luminance of a reduced copy of the base filtered with itself as
// the guide. Its averaged coefficients (ā, b̄) give the main pass every pixel's smoothed tone, which weights
// Shadows and Highlights and against which Clarity measures detail. It stays valid until the white point,
// the lens profile, the patches, the camera profile or the calibration change; the pipeline keeps that mark.

import { VS, nastaviUniforme, type Program, type Tarca, type Uniforme } from './cev-gl.js';
import { LINEARNO } from './cev-glavni.js';
import { uniformeObjektiva } from './cev-objektiv.js';
import type { KoeficientiCevi } from './objektiv.js';
import type { Umeritev } from './barva.js';

/** The box radius the blur shader can reach. */
export const NAJVECJI_POLMER = 32;

export const FS_VODENI_VHOD = `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;

uniform sampler2D uBaza;
uniform vec2 uVel;
uniform float uLod;
uniform int uProf;
uniform vec4 uPV;
uniform float uPVK;
out vec4 izhod;
${LINEARNO}
void main() {
  vec2 uv = gl_FragCoord.xy / uVel;
  float Y = dot(SVET, linearno(textureLod(uBaza, uv, uLod).rgb));
  if (uProf == 1) {
    // the profile's vignetting acts on the tone as it does in the main pass
    vec2 rv = (uv - 0.5) * uVel / length(uVel) * uPVK;
    float r = dot(rv, rv);
    Y /= 1.0 + uPV.w * r * (uPV.x + r * (uPV.y + r * uPV.z));
  }
  float I = log2(max(Y, 1e-5)) + 3.0;
  izhod = vec4(I, I * I, 0.0, 1.0);
}
`;

export const FS_ZAMEGLI = `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;

uniform sampler2D uVir;
uniform vec2 uKorak;
uniform int uR;
out vec4 izhod;

void main() {
  ivec2 P = ivec2(gl_FragCoord.xy);
  ivec2 meja = textureSize(uVir, 0) - 1;
  ivec2 k = ivec2(uKorak);
  vec4 s = vec4(0.0);
  for (int i = -${NAJVECJI_POLMER}; i <= ${NAJVECJI_POLMER}; i++) {
    if (abs(i) > uR) continue;
    s += texelFetch(uVir, clamp(P + k * i, ivec2(0), meja), 0);
  }
  izhod = s / float(2 * uR + 1);
}
`;

export const FS_KOEF = `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;

uniform sampler2D uVir;
uniform float uEps;
out vec4 izhod;

void main() {
  vec2 m = texelFetch(uVir, ivec2(gl_FragCoord.xy), 0).rg;
  float v = max(m.y - m.x * m.x, 0.0);
  float a = v / (v + uEps);
  izhod = vec4(a, m.x - a * m.x, 0.0, 1.0);
}
`;

export const PROGRAMI_VODENEGA: Record<string, readonly [string, string]> = {
  vhod: [VS, FS_VODENI_VHOD],
  zamegli: [VS, FS_ZAMEGLI],
  koef: [VS, FS_KOEF],
};

/** The box radius in reduced pixels: the calibration's, whole, within what the shader reaches. */
export function polmerVodenega(Ue: Readonly<Umeritev>): number {
  const r = Math.round(Ue.ton.vodeni.polmer);
  return Number.isFinite(r) ? Math.min(NAJVECJI_POLMER, Math.max(0, r)) : 0;
}

/** Uniforms of the input pass besides the white point and the lens profile. */
export function uniformeVhoda(vw: number, vh: number, vLod: number): Uniforme {
  return { uVel: [vw, vh], uLod: vLod };
}

/** Uniforms of one box blur; `smer` is [1, 0] or [0, 1]. */
export function uniformeZamegli(smer: readonly [number, number], R: number): Uniforme {
  return { uVir: 0, uKorak: smer, uR: R };
}

export function uniformeKoef(Ue: Readonly<Umeritev>): Uniforme {
  return { uVir: 0, uEps: Ue.ton.vodeni.eps };
}

/** What the guided filter needs of the pipeline. */
export interface CevVodenega {
  gl: WebGL2RenderingContext;
  Ue: Readonly<Umeritev>;
  vw: number;
  vh: number;
  vLod: number;
  vRT: Tarca[];
  _program: Record<string, Program>;
  _uniforme(p: Program): void;
  _objKoef: KoeficientiCevi | null;
  _veziTeksturo(enota: number, t: WebGLTexture | null): void;
  _risi(ime: string): void;
}

/**
 * What the filter's result depends on: the base's pixels with their patches (by upload count), the calibration
 * and camera profile (by rebuild count), the white balance and the lens state.
 */
export function kljucVodenega(
  rodPikslov: number, rodUmeritve: number, nast: Readonly<Record<string, unknown>>, kljucObjektiva: string | null,
): string {
  return JSON.stringify([rodPikslov, rodUmeritve, nast.Temperature ?? null, nast.Tint ?? null, kljucObjektiva]);
}

/** Runs the filter: input into the first target, and after the blurs (ā, b̄) in the second. */
export function izvediVodeni(c: CevVodenega): void {
  const gl = c.gl;
  const [a, b] = c.vRT;
  const R = polmerVodenega(c.Ue);
  gl.viewport(0, 0, c.vw, c.vh);

  const vhod = c._program.vhod;
  gl.useProgram(vhod.program);
  c._uniforme(vhod);
  nastaviUniforme(gl, vhod, uniformeVhoda(c.vw, c.vh, c.vLod));
  nastaviUniforme(gl, vhod, uniformeObjektiva(c._objKoef));
  gl.bindFramebuffer(gl.FRAMEBUFFER, a.fb);
  c._risi('vhod');

  const prehod = (ime: string, iz: Tarca, v: Tarca, u: Uniforme) => {
    const p = c._program[ime];
    gl.useProgram(p.program);
    nastaviUniforme(gl, p, u);
    gl.bindFramebuffer(gl.FRAMEBUFFER, v.fb);
    c._veziTeksturo(0, iz.tex);
    c._risi(ime);
  };
  // I and I² blurred back into the first target, their coefficients into the second, blurred again
  prehod('zamegli', a, b, uniformeZamegli([1, 0], R));
  prehod('zamegli', b, a, uniformeZamegli([0, 1], R));
  prehod('koef', a, b, uniformeKoef(c.Ue));
  prehod('zamegli', b, a, uniformeZamegli([1, 0], R));
  prehod('zamegli', a, b, uniformeZamegli([0, 1], R));
}
