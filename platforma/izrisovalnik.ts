// Which WebGL renderer the window's browser runs on. ANGLE over the system's EGL gives a real GPU where there is
// one and Mesa's llvmpipe where there is none, several times faster than SwiftShader; SwiftShader is what is
// left when EGL is missing or renders wrongly. The browser's switches are chosen before it starts; a probe in
// its first page tells what it got.

/** The switches the browser starts with: `egl` (GPU or llvmpipe, SwiftShader as Chromium's own fallback), or SwiftShader alone. */
export type ZagonIzrisa = 'egl' | 'swiftshader';

type VrstaIzrisa = 'gpu' | 'llvmpipe' | 'swiftshader' | 'brez';

export interface Izrisovalnik {
  vrsta: VrstaIzrisa;
  /** The WebGL renderer string, or why there is none. */
  opis: string;
}

export function zastaviceIzrisa(z: ZagonIzrisa): string[] {
  // without the blocklist switch a hidden window gets no WebGL2 at all on llvmpipe
  return z === 'egl'
    ? ['--use-angle=gl-egl', '--ignore-gpu-blocklist', '--enable-unsafe-swiftshader']
    : ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'];
}

/**
 * The switches a test page starts with: SwiftShader unless `IVRA_IZRISOVALNIK=egl`, so that a test's pixels do
 * not hang on which EGL driver a machine has; the pipeline's own tests run once more on EGL.
 */
export function zagonIzOkolja(v = process.env.IVRA_IZRISOVALNIK): ZagonIzrisa {
  return v === 'egl' ? 'egl' : 'swiftshader';
}

/** What the probe reports from the page. */
export interface OdgovorPreizkusa {
  renderer: string | null;
  /** The largest difference of the probe's render from the values it must give; null when it could not run. */
  odmik: number | null;
  napaka?: string;
}

/** Largest difference the probe's render may show: float targets hold these values to far better than this. */
const DOPUSTNO = 1e-4;

/** The renderer a probe found; `brez` when WebGL2 is missing or renders wrongly. */
export function razvrsti(o: OdgovorPreizkusa): Izrisovalnik {
  if (o.renderer === null) return { vrsta: 'brez', opis: o.napaka ?? 'ni WebGL2' };
  if (o.odmik === null) return { vrsta: 'brez', opis: `${o.renderer}: ${o.napaka ?? 'preizkus ni tekel'}` };
  if (!(o.odmik <= DOPUSTNO)) return { vrsta: 'brez', opis: `${o.renderer}: napačen izris (odmik ${o.odmik})` };
  const opis = o.renderer;
  if (/swiftshader/i.test(opis)) return { vrsta: 'swiftshader', opis };
  if (/llvmpipe|softpipe|software rasterizer/i.test(opis)) return { vrsta: 'llvmpipe', opis };
  return { vrsta: 'gpu', opis };
}

/**
 * The page's probe: a WebGL2 context, its renderer string, and one small render into a float target of values
 * the pipeline's own passes rely on (texel fetches of a float texture, exp2, log2, pow and division), compared
 * with what they must be. Evaluates to an `OdgovorPreizkusa`.
 */
export const PREIZKUS_IZRISA = `(() => {
  try {
    const c = document.createElement('canvas');
    c.width = c.height = 1;
    const gl = c.getContext('webgl2', { antialias: false, depth: false, stencil: false });
    if (!gl) return { renderer: null, odmik: null, napaka: 'ni WebGL2' };
    const i = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(gl.getParameter(i ? i.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
    const konec = (odmik, napaka) => {
      gl.getExtension('WEBGL_lose_context')?.loseContext();
      return napaka ? { renderer, odmik: null, napaka } : { renderer, odmik };
    };
    if (!gl.getExtension('EXT_color_buffer_float')) return konec(null, 'ni EXT_color_buffer_float');
    const N = 4;
    const vir = new Float32Array(N * N * 4);
    for (let k = 0; k < vir.length; k++) vir[k] = (k % 7) / 7 + k / 64;
    const tex = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA32F, N, N, 0, gl.RGBA, gl.FLOAT, vir);
    const cilj = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, cilj);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA32F, N, N, 0, gl.RGBA, gl.FLOAT, null);
    const fb = gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, cilj, 0);
    if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) return konec(null, 'plovna tarča ni popolna');
    const sh = (vrsta, besedilo) => {
      const s = gl.createShader(vrsta);
      gl.shaderSource(s, besedilo);
      gl.compileShader(s);
      return s;
    };
    const p = gl.createProgram();
    gl.attachShader(p, sh(gl.VERTEX_SHADER, '#version 300 es\\nvoid main(){gl_Position=vec4(4.0*float(gl_VertexID&1)-1.0,4.0*float(gl_VertexID>>1)-1.0,0.0,1.0);}'));
    gl.attachShader(p, sh(gl.FRAGMENT_SHADER, '#version 300 es\\nprecision highp float;uniform highp sampler2D t;out vec4 o;' +
      'void main(){ivec2 q=ivec2(gl_FragCoord.xy);vec4 v=texelFetch(t,q,0);' +
      'o=vec4(v.x*3.0+0.25,exp2(-v.y*4.0),log2(1.0+v.z),pow(v.w+0.5,2.2)/(1.0+v.x));}'));
    gl.linkProgram(p);
    if (!gl.getProgramParameter(p, gl.LINK_STATUS)) return konec(null, 'program se ni povezal');
    gl.useProgram(p);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.uniform1i(gl.getUniformLocation(p, 't'), 0);
    gl.bindVertexArray(gl.createVertexArray());
    gl.viewport(0, 0, N, N);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    const b = new Float32Array(N * N * 4);
    gl.readPixels(0, 0, N, N, gl.RGBA, gl.FLOAT, b);
    if (gl.getError() !== gl.NO_ERROR) return konec(null, 'napaka GL');
    let odmik = 0;
    for (let k = 0; k < N * N * 4; k += 4) {
      const [x, y, z, w] = vir.subarray(k, k + 4);
      const zelj = [x * 3 + 0.25, Math.pow(2, -y * 4), Math.log2(1 + z), Math.pow(w + 0.5, 2.2) / (1 + x)];
      for (let j = 0; j < 4; j++) {
        const d = Math.abs(b[k + j] - zelj[j]) / Math.max(1, Math.abs(zelj[j]));
        odmik = Number.isFinite(d) ? Math.max(odmik, d) : Infinity;
      }
    }
    return konec(odmik);
  } catch (e) {
    return { renderer: null, odmik: null, napaka: String(e && e.message || e) };
  }
})()`;
