// The RGB histogram of a render: on the GPU, points scattered into a 256 × 3 target with additive blending
// where the context blends into 32-bit floats; else counted on the processor from the read-back bytes. Both
// give the same counts, since an 8-bit value is its own bin.

import { nastaviUniforme, type Program, type Tarca } from './cev-gl.js';

/** Counts of the 8-bit sRGB values of a reduced render. */
export interface Histogram {
  r: Uint32Array;
  g: Uint32Array;
  b: Uint32Array;
  /** Pixels counted. */
  pik: number;
  /** Counted on the GPU. */
  gpu: boolean;
}

/** Point i of channel `uKanal` reads pixel (i mod W, i div W) and lands on the centre of its bin's texel. */
export const VS_HIST = `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;

uniform sampler2D uVir;
uniform int uKanal;

void main() {
  int w = textureSize(uVir, 0).x;
  float v = texelFetch(uVir, ivec2(gl_VertexID % w, gl_VertexID / w), 0)[uKanal];
  float b = floor(v * 255.0 + 0.5);
  gl_Position = vec4((b + 0.5) / 256.0 * 2.0 - 1.0, (float(uKanal) + 0.5) / 3.0 * 2.0 - 1.0, 0.0, 1.0);
  gl_PointSize = 1.0;
}
`;

export const FS_HIST = `#version 300 es
precision highp float;
out vec4 izhod;

void main() {
  izhod = vec4(1.0);
}
`;

export const PROGRAMI_HISTOGRAMA: Record<string, readonly [string, string]> = {
  hist: [VS_HIST, FS_HIST],
};

/** The reduced render size: the output frame with its long side at most `dolga`, never enlarged. */
export function velikostHistograma(W: number, H: number, dolga: number): [number, number] {
  const k = Math.min(1, dolga / Math.max(W, H));
  return [Math.max(1, Math.round(W * k)), Math.max(1, Math.round(H * k))];
}

/** Bin counts from the 256 × 3 RGBA float texels of the bins target (first component, row k for channel k). */
export function izKosov(kosi: Float32Array, pik: number): Histogram {
  const r = new Uint32Array(256), g = new Uint32Array(256), b = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    r[i] = kosi[i * 4];
    g[i] = kosi[(256 + i) * 4];
    b[i] = kosi[(512 + i) * 4];
  }
  return { r, g, b, pik, gpu: true };
}

/** Counts on the processor from RGBA bytes. */
export function prestej(pike: Uint8Array, pik: number): Histogram {
  const r = new Uint32Array(256), g = new Uint32Array(256), b = new Uint32Array(256);
  for (let i = 0, n = pik * 4; i < n; i += 4) {
    r[pike[i]]++;
    g[pike[i + 1]]++;
    b[pike[i + 2]]++;
  }
  return { r, g, b, pik, gpu: false };
}

/** What counting on the GPU needs of the pipeline. */
export interface CevHistograma {
  gl: WebGL2RenderingContext;
  _program: Record<string, Program>;
  _vao: WebGLVertexArrayObject;
  _veziTeksturo(enota: number, t: WebGLTexture | null): void;
  _stej(ime: string): void;
}

/** Work under way on the GPU: its result is read once the GPU has finished it, never waiting for it. */
export interface Cakajoce<T> {
  /** Given or dropped: nothing more will come. */
  koncan: boolean;
  /** The result once the GPU has finished it, else null; null again after it has been given or dropped. */
  preberi(): T | null;
  /** Drops it. */
  opusti(): void;
}

/** A histogram count under way. */
export type CakajociHistogram = Cakajoce<Histogram>;

/**
 * Scatters the W × H pixels of `vir` into the bins target and reads its 256 × 3 texels into `kosi`; with no
 * `buf`, into the pixel-pack buffer bound by the caller, without waiting.
 */
export function stejNaGpu(c: CevHistograma, vir: Tarca, kosi: Tarca, buf: Float32Array | null): void {
  const gl = c.gl;
  const p = c._program.hist;
  gl.bindFramebuffer(gl.FRAMEBUFFER, kosi.fb);
  gl.viewport(0, 0, 256, 3);
  gl.clearColor(0, 0, 0, 0);
  gl.clear(gl.COLOR_BUFFER_BIT);
  gl.useProgram(p.program);
  c._veziTeksturo(0, vir.tex);
  gl.bindVertexArray(c._vao);
  gl.enable(gl.BLEND);
  try {
    gl.blendFunc(gl.ONE, gl.ONE);
    gl.blendEquation(gl.FUNC_ADD);
    for (let k = 0; k < 3; k++) {
      nastaviUniforme(gl, p, { uVir: 0, uKanal: k });
      gl.drawArrays(gl.POINTS, 0, vir.w * vir.h);
    }
  } finally {
    gl.disable(gl.BLEND);
  }
  c._stej('hist');
  if (buf) gl.readPixels(0, 0, 256, 3, gl.RGBA, gl.FLOAT, buf);
  else gl.readPixels(0, 0, 256, 3, gl.RGBA, gl.FLOAT, 0);
}
