// Small WebGL2 toolkit shared by the pipeline's passes: the covering-triangle vertex shader, programs with
// their uniform tables, textures and render targets, and the checks that turn GPU failures into errors.

/** Vertex shader of every full-target pass: one triangle from the vertex number, no vertex data. */
export const VS = `#version 300 es
void main() {
  int i = gl_VertexID;
  gl_Position = vec4(float(4 * (i & 1) - 1), float(4 * (i >> 1) - 1), 0.0, 1.0);
}`;

/** A uniform value as a pass computes it: a number, or a list for vectors, matrices (row by row) and arrays. */
export type Vrednost = number | boolean | readonly number[] | Float32Array;
export type Uniforme = Record<string, Vrednost>;

interface Enota { loc: WebGLUniformLocation; tip: number }

export interface Program {
  program: WebGLProgram;
  /** Active uniform name (arrays under their `[0]` name) → location and type. */
  enote: Map<string, Enota>;
}

export interface Tarca { tex: WebGLTexture; fb: WebGLFramebuffer; w: number; h: number }

export const IZGUBLJEN = 'grafični kontekst je izgubljen';

function sencilnik(gl: WebGL2RenderingContext, vrsta: number, vir: string): WebGLShader {
  const s = gl.createShader(vrsta);
  if (!s) throw new Error(gl.isContextLost() ? IZGUBLJEN : 'senčilnik: ni ga mogoče ustvariti');
  gl.shaderSource(s, vir);
  gl.compileShader(s);
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS) && !gl.isContextLost()) {
    const log = gl.getShaderInfoLog(s) ?? '';
    gl.deleteShader(s);
    throw new Error(`senčilnik: ${log}`);
  }
  return s;
}

export function zgradiProgram(gl: WebGL2RenderingContext, vs: string, fs: string): Program {
  const v = sencilnik(gl, gl.VERTEX_SHADER, vs);
  let f: WebGLShader;
  try { f = sencilnik(gl, gl.FRAGMENT_SHADER, fs); } catch (e) { gl.deleteShader(v); throw e; }
  const p = gl.createProgram();
  if (!p) throw new Error(gl.isContextLost() ? IZGUBLJEN : 'program: ni ga mogoče ustvariti');
  gl.attachShader(p, v);
  gl.attachShader(p, f);
  gl.linkProgram(p);
  gl.deleteShader(v);
  gl.deleteShader(f);
  if (gl.isContextLost()) throw new Error(IZGUBLJEN);
  if (!gl.getProgramParameter(p, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(p) ?? '';
    gl.deleteProgram(p);
    throw new Error(`program: ${log}`);
  }
  const enote = new Map<string, Enota>();
  const n = gl.getProgramParameter(p, gl.ACTIVE_UNIFORMS) as number;
  for (let i = 0; i < n; i++) {
    const info = gl.getActiveUniform(p, i);
    if (!info) continue;
    const loc = gl.getUniformLocation(p, info.name);
    if (loc) enote.set(info.name, { loc, tip: info.type });
  }
  return { program: p, enote };
}

/** Sets the uniforms the program has; names it lacks are skipped, so a pass may set more than it reads. */
export function nastaviUniforme(gl: WebGL2RenderingContext, p: Program, u: Readonly<Uniforme>): void {
  for (const ime in u) {
    const e = p.enote.get(ime);
    if (!e) continue;
    const v = u[ime];
    // lists, typed or not, are both accepted by the uniform calls
    const sez = (typeof v === 'number' || typeof v === 'boolean' ? [Number(v)] : v) as number[];
    switch (e.tip) {
      case gl.FLOAT: gl.uniform1fv(e.loc, sez); break;
      case gl.FLOAT_VEC2: gl.uniform2fv(e.loc, sez); break;
      case gl.FLOAT_VEC3: gl.uniform3fv(e.loc, sez); break;
      case gl.FLOAT_VEC4: gl.uniform4fv(e.loc, sez); break;
      case gl.FLOAT_MAT3: gl.uniformMatrix3fv(e.loc, true, sez); break;
      case gl.FLOAT_MAT4: gl.uniformMatrix4fv(e.loc, true, sez); break;
      case gl.INT_VEC2: gl.uniform2iv(e.loc, sez); break;
      case gl.INT_VEC3: gl.uniform3iv(e.loc, sez); break;
      case gl.INT_VEC4: gl.uniform4iv(e.loc, sez); break;
      default: gl.uniform1iv(e.loc, sez); // int, bool and samplers
    }
  }
}

/**
 * Fails with a clear message when the GPU ran out of memory or lost its context since the last check, so
 * that a failed allocation never renders as a black image. Reading the error waits for the GPU process, so
 * it is called after allocations, not per frame.
 */
export function preveriGpu(gl: WebGL2RenderingContext, kaj: string): void {
  if (gl.isContextLost()) throw new Error(IZGUBLJEN);
  let napaka = false;
  for (let e = gl.getError(); e !== gl.NO_ERROR; e = gl.getError()) {
    if (e === gl.CONTEXT_LOST_WEBGL) throw new Error(IZGUBLJEN);
    if (e === gl.OUT_OF_MEMORY) throw new Error(`${kaj}: zmanjkalo je pomnilnika grafičnega procesorja`);
    napaka = true;
  }
  if (napaka) throw new Error(`${kaj}: grafični procesor je zavrnil ukaz`);
}

/** Fails when a w × h 2D texture is beyond the context's limit. */
export function preveriVelikost(gl: WebGL2RenderingContext, w: number, h: number, kaj: string): void {
  const naj = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
  if (w > naj || h > naj) throw new Error(`${kaj} ${w} × ${h} presega največjo teksturo ${naj} × ${naj}`);
}

/** A 2D texture with immutable storage, clamped edges and one filter for both directions. */
export function tekstura(gl: WebGL2RenderingContext, w: number, h: number, notranji: number, filter: number,
  ravni = 1): WebGLTexture {
  const t = gl.createTexture();
  if (!t) throw new Error(gl.isContextLost() ? IZGUBLJEN : 'tekstura: ni je mogoče ustvariti');
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, t);
  gl.texStorage2D(gl.TEXTURE_2D, ravni, notranji, w, h);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return t;
}

/**
 * A render target: a texture with a framebuffer that has it as its first colour attachment. `preveri` false skips
 * asking whether it is complete, which waits for the GPU: for a format known to render, made ahead of its use.
 */
export function tarca(gl: WebGL2RenderingContext, w: number, h: number, notranji: number, filter: number, preveri = true): Tarca {
  preveriVelikost(gl, w, h, 'tarča izrisa');
  const tex = tekstura(gl, w, h, notranji, filter);
  const fb = gl.createFramebuffer();
  if (!fb) { gl.deleteTexture(tex); throw new Error(gl.isContextLost() ? IZGUBLJEN : 'tarča izrisa ni popolna'); }
  gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
  if (!preveri) {
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    return { tex, fb, w, h };
  }
  const stanje = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  try {
    if (stanje !== gl.FRAMEBUFFER_COMPLETE) throw new Error(gl.isContextLost() ? IZGUBLJEN : 'tarča izrisa ni popolna');
    preveriGpu(gl, 'tarča izrisa');
  } catch (e) {
    gl.deleteFramebuffer(fb);
    gl.deleteTexture(tex);
    throw e;
  }
  return { tex, fb, w, h };
}

export function sprostiTarco(gl: WebGL2RenderingContext, t: Tarca | null | undefined): void {
  if (!t) return;
  gl.deleteFramebuffer(t.fb);
  gl.deleteTexture(t.tex);
}
