// The develop pipeline: one WebGL2 context holding one photograph's linear base, its patches, camera profile
// and lens state, rendering the developed photograph with its settings. Each pass lives in its own module
// (GLSL, uniforms, key); this class holds their order, the textures and the rules of what is stale.

import {
  VS, IZGUBLJEN, zgradiProgram, nastaviUniforme, preveriGpu, preveriVelikost, tekstura, tarca, sprostiTarco,
  type Program, type Tarca,
} from './cev-gl.js';
import { FS_GLAVNI, ENOTE, uniformeGlavnega, uniformeLinearno, kljucBele, izhodNaPiksel } from './cev-glavni.js';
import { kljucObjektiva, uniformeObjektiva } from './cev-objektiv.js';
import { nanesiZakrpe, vrsticeZakrp } from './cev-zakrpe.js';
import { objektivi } from './cev-vhodi.js';
import { PROGRAMI_VODENEGA, izvediVodeni, kljucVodenega } from './cev-vodeni.js';
import {
  PROGRAMI_DETAJLA, potrebenDetajl, kljucDetajla, invAsShot, nasicenjeOsnove, ocenaSuma, uniformeDetajla, izvediDetajl,
} from './cev-detajl.js';
import { PROGRAMI_HISTOGRAMA, velikostHistograma, stejNaGpu, izKosov, prestej, type Histogram, type CakajociHistogram, type Cakajoce } from './cev-histogram.js';
import {
  NAPAKA_16, bitovIz, ploscice, obrniVrstice, preveriOkno, type Bitov, type Pike, type Ploscica,
} from './cev-branje.js';
import { vShranjeno, kameraOkoli, sivSvet } from './cev-meritve.js';
import type { ZapisOsnove, ZapisZakrpe, GlavaOsnove } from './cev-vsebnik.js';
import {
  UMERITEV, zdruziUmeritev, profilIzInfo, profilKamere, asShot as asShotIz, belaTocka, kameraVProPhoto,
  tabelaKrivulje, pipeta as pipetaIz, type Umeritev, type ProfilKamere, type BarvniProfil, type AsShot, type BelaTocka,
} from './barva.js';
import { obrezIz, velikostObreza, type Obrez } from '../skupno/obrez.js';
import { profilZa, koeficientiCevi, type KoeficientiCevi } from './objektiv.js';

export { preberiOsnovo, preberiZakrpo, preberiGlavoOsnove } from './cev-vsebnik.js';
export { uniformeDetajla, izvediDetajl, nasicenjeOsnove } from './cev-detajl.js';
export type { ZapisOsnove, ZapisZakrpe, GlavaOsnove } from './cev-vsebnik.js';
export { zakrpeIzNast, zakrpeVNast, kljucZakrp, type VnosZakrpe } from './cev-zakrpe.js';
export { pridobiZakrpe, pripraviObjektive, type Zakrpa } from './cev-vhodi.js';
export { PROFILI_KAMER, pripraviProfil, profilZaCev } from './profili/nalagalnik.js';
export type { Histogram, CakajociHistogram, Cakajoce } from './cev-histogram.js';
export type { Bitov, Pike, Ploscica } from './cev-branje.js';

export type Platno = HTMLCanvasElement | OffscreenCanvas;
export type Okno = readonly [number, number, number, number];

export interface MoznostiCevi { umeritev?: Readonly<Umeritev> }

/**
 * Programs compiled with every pipeline, by key: [vertex shader, fragment shader]: the guided filter (`vhod`,
 * `zamegli`, `koef`), the main pass, the histogram (`hist`) and the detail passes (`dPriprava` … `dKonec`).
 */
export const PROGRAMI: Record<string, readonly [string, string]> = {
  ...PROGRAMI_VODENEGA,
  glavni: [VS, FS_GLAVNI],
  ...PROGRAMI_HISTOGRAMA,
  ...PROGRAMI_DETAJLA,
};

/** Options of a render by tiles. */
export interface MoznostiPloscic {
  /** Called after each tile. */
  naPloscico?: (p: Ploscica) => void;
  /** 16 for 16-bit pixels; any other value means 8. */
  bitov?: number;
}

/** What `pripraviVelikost` makes besides the base's texture. */
export interface PripravaVelikosti {
  /** the detail passes' targets */
  detajl?: boolean;
  /** the tile target of a render by tiles: width, height and depth of its largest tile */
  ploscica?: readonly [number, number, number];
}

/** Output pixels per sensor pixel from which a render shows the detail passes' work. */
const MEJA_DETAJLA = 0.5;

/**
 * Whether a render of a base with header `g` and settings `nast` into a W × H frame runs the detail passes, known
 * before the base is loaded (the pipeline decides the same once it is).
 */
export function zDetajlom(g: Pick<GlavaOsnove, 'sirina' | 'visina' | 'izvorSirina' | 'orientacija'>,
  nast: Readonly<Record<string, unknown>>, W: number, H: number): boolean {
  const [PW, PH] = polnaVelikostIz(g);
  return potrebenDetajl(nast, 0) && izhodNaPiksel(W, H, obrezIz(nast), PW, PH) * meriloOsnove(g) >= MEJA_DETAJLA;
}

/** The output frame of a base with header `g` rendered with the crop of `nast`, in base pixels. */
export function izhodnaVelikostIz(g: Pick<GlavaOsnove, 'sirina' | 'visina' | 'orientacija'>,
  nast: Readonly<Record<string, unknown>>): [number, number] {
  return velikostObreza(...polnaVelikostIz(g), obrezIz(nast));
}

/** The oriented frame of a base in base pixels. */
function polnaVelikostIz(g: Pick<GlavaOsnove, 'sirina' | 'visina' | 'orientacija'>): [number, number] {
  const o = orientacija(g.orientacija);
  return o === 6 || o === 8 ? [g.visina, g.sirina] : [g.sirina, g.visina];
}

/** Rows per band of the upload: about one million pixels, so the float copy stays near 16 MiB. */
const POLOVICA_ENA = 0x3c00;
const F32 = new Float32Array(1);
const F32_BITI = new Uint32Array(F32.buffer);

/** The bits of a half float that holds x exactly (0 ≤ x ≤ 1); null when none does. */
export function bitiPolovice(x: number): number | null {
  if (!(x >= 0 && x <= 1)) return null;
  F32[0] = x;
  if (F32[0] !== x) return null;
  const f = F32_BITI[0], e = ((f >>> 23) & 0xff) - 127, m = f & 0x7fffff;
  if (x === 0) return 0;
  if (e >= -14) return (m & 0x1fff) === 0 ? ((e + 15) << 10) | (m >>> 13) : null;
  const sub = x * 2 ** 24;
  return Number.isInteger(sub) ? sub : null;
}

/** Levels of the base's texture: down to one pixel. */
function ravniOsnove(w: number, h: number): number {
  return 1 + Math.floor(Math.log2(Math.max(w, h)));
}

export function visinaPasu(w: number): number {
  return Math.max(1, Math.floor(2 ** 20 / w));
}

/** Size of the guided filter's reduced image and the base's level of detail it reads. */
export function velikostVodenega(w: number, h: number, dolga: number): { vw: number; vh: number; vLod: number } {
  const s = dolga / Math.max(w, h);
  return { vw: Math.max(8, Math.round(w * s)), vh: Math.max(8, Math.round(h * s)), vLod: Math.max(0, Math.log2(1 / s)) };
}

/** The orientation the pipeline renders: 3, 6 and 8 as given, every other as 1. */
export function orientacija(o: unknown): number {
  return o === 3 || o === 6 || o === 8 ? o : 1;
}

/** Base pixels per sensor pixel. */
export function meriloOsnove(g: Pick<GlavaOsnove, 'sirina' | 'izvorSirina'>): number {
  const izvor = typeof g.izvorSirina === 'number' && g.izvorSirina > 0 ? g.izvorSirina : g.sirina;
  return Math.min(1, g.sirina / izvor);
}

const KONTEKST: WebGLContextAttributes = {
  antialias: false, alpha: false, depth: false, stencil: false, premultipliedAlpha: false, preserveDrawingBuffer: false,
};

export class Cev {
  readonly gl: WebGL2RenderingContext;
  readonly platno: Platno;
  osnova: ZapisOsnove | null = null;
  ori = 1;
  nast: Record<string, unknown> = {};
  prikaz = 0;
  prisiliDetajl = false;
  pogledObreza = false;
  merilo = 1;
  casDetajla = 0;
  /** Runs by pass and program since construction; benchmarks and tests read it. */
  readonly izvedbe: Record<string, number> = {};

  // Internal state, shared with the pass modules of this folder.
  U: Readonly<Umeritev>;
  Ue: Readonly<Umeritev>;
  prof: ProfilKamere | null = null;
  _rocniProfil = false;
  profil: BarvniProfil | null = null;
  asShot: AsShot | null = null;
  zakrpe: readonly ZapisZakrpe[] = [];
  f32 = false;
  floatBlend = false;
  /** The context renders on the processor (SwiftShader, llvmpipe). */
  programski = false;
  /**
   * The histogram is counted by scattering points on the GPU; a renderer on the processor counts far faster
   * from the read-back bytes, so it does that.
   */
  histNaGpu = false;
  /** half-float targets render (the base's texture and the detail targets) */
  private _float16 = false;
  /** key of the guided filter's result in `vRT[1]`; null: none made */
  _vodeniKljuc: string | null = null;
  /** counts uploads of the base's pixels and rebuilds of the calibration, for the keys that depend on them */
  _rodPikslov = 0;
  _rodUmeritve = 0;
  _belaKljuc: string | null = null;
  _detKljuc: string | null = null;
  _objKljuc: string | null = null;
  _lutKljuc: Float32Array | null = null;
  vw = 8;
  vh = 8;
  vLod = 0;
  _program: Record<string, Program> = {};
  _vao: WebGLVertexArrayObject;
  _baza: WebGLTexture | null = null;
  private _velikostBaze: [number, number] = [0, 0];
  vRT: Tarca[] = [];
  _dRT: Tarca[] = [];
  _det: Tarca | null = null;
  /** Per-base values of the detail passes (reciprocal as-shot neutral, noise estimate). */
  _invA: number[] | null = null;
  _sigma: number | null = null;
  _krivulja: WebGLTexture;
  _lut: WebGLTexture;
  _lutN = 1;
  _objKoef: KoeficientiCevi | null = null;
  /** Readback: the 8-bit and 16-bit tile targets and the buffer the GPU's pixels are read into. */
  _ploscica: Tarca | null = null;
  _ploscica16: Tarca | null = null;
  _branje: Uint8Array | Float32Array | null = null;
  /** sample → half-float bits as the driver stores them; undefined until first needed */
  private _tabelaPolovic: Uint16Array | null | undefined = undefined;
  /** Histogram: the reduced render, the 256 × 3 bins, their float buffer and the bytes counted on the CPU. */
  _histRT: Tarca | null = null;
  _histCilj: Tarca | null = null;
  readonly _kosi = new Float32Array(256 * 3 * 4);
  _stetje: Uint8Array | null = null;
  /** The count under way without waiting. */
  private _histCaka: CakajociHistogram | null = null;
  readonly _hsl = new Float32Array(24);
  readonly _M = new Float32Array(9);
  readonly _invN = new Float32Array(3);
  private _izgubljen = false;
  private _unicen = false;

  constructor(platno: Platno, { umeritev = UMERITEV }: MoznostiCevi = {}) {
    this.platno = platno;
    const gl = platno.getContext('webgl2', KONTEKST) as WebGL2RenderingContext | null;
    if (!gl) throw new Error('WebGL2 ni na voljo');
    this.gl = gl;
    (platno as EventTarget).addEventListener('webglcontextlost', () => { this._izgubljen = true; });
    this.U = umeritev;
    this.Ue = umeritev;

    const cbf = gl.getExtension('EXT_color_buffer_float');
    this.f32 = !!cbf && !!gl.getExtension('OES_texture_float_linear');
    this._float16 = !!cbf || !!gl.getExtension('EXT_color_buffer_half_float');
    this.floatBlend = !!gl.getExtension('EXT_float_blend');
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    this.programski = /swiftshader|llvmpipe|softpipe/i.test(String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER)));
    this.histNaGpu = this.floatBlend && !this.programski;
    // Dithering would make a pixel depend on where in the target it lands, and tiles differ from one render.
    gl.disable(gl.DITHER);
    gl.disable(gl.BLEND);

    try {
      for (const [ime, [vs, fs]] of Object.entries(PROGRAMI)) this._program[ime] = zgradiProgram(gl, vs, fs);
      const vao = gl.createVertexArray();
      if (!vao) throw new Error(IZGUBLJEN);
      this._vao = vao;
      this._krivulja = tekstura(gl, 1024, 1, gl.R16F, gl.LINEAR);
      this._naloziKrivuljo();
      const lut = gl.createTexture();
      if (!lut) throw new Error(IZGUBLJEN);
      this._lut = lut;
      gl.bindTexture(gl.TEXTURE_3D, lut);
      for (const p of [gl.TEXTURE_WRAP_S, gl.TEXTURE_WRAP_T, gl.TEXTURE_WRAP_R]) gl.texParameteri(gl.TEXTURE_3D, p, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texImage3D(gl.TEXTURE_3D, 0, gl.RGB16F, 1, 1, 1, 0, gl.RGB, gl.FLOAT, new Float32Array(3));
      preveriGpu(gl, 'cev');
    } catch (e) {
      this._sprostiVse();
      throw e;
    }
  }

  // ---------------------------------------------------------------- sizes

  /** The oriented frame of the base in base pixels. */
  get polnaVelikost(): [number, number] {
    const o = this._osnova();
    return this.ori === 6 || this.ori === 8 ? [o.visina, o.sirina] : [o.sirina, o.visina];
  }

  /** The render geometry: the settings' crop, or the whole turned frame in the crop-tool view. */
  get geometrija(): Obrez {
    const g = obrezIz(this.nast);
    return this.pogledObreza ? { L: 0, T: 0, R: 1, B: 1, kot: g.kot } : g;
  }

  /** The output frame in base pixels. */
  get izhodnaVelikost(): [number, number] {
    const [PW, PH] = this.polnaVelikost;
    return velikostObreza(PW, PH, this.geometrija);
  }

  // ---------------------------------------------------------------- inputs

  naloziOsnovo(o: ZapisOsnove, zakrpe: readonly ZapisZakrpe[] = []): this {
    this._ziv();
    const gl = this.gl;
    const w = o.sirina, h = o.visina;
    // textures of this size (made ahead by `pripraviVelikost`, or by the base before) are kept for this one
    this._sprostiOsnovo(w, h);
    if (!Number.isSafeInteger(w) || !Number.isSafeInteger(h) || w <= 0 || h <= 0)
      throw new Error(`neveljavna velikost osnove: ${String(w)} × ${String(h)}`);
    if (!(o.podatki instanceof Uint16Array) || o.podatki.length < w * h * 3)
      throw new Error(`osnova nima ${w} × ${h} × 3 vzorcev`);
    preveriVelikost(gl, w, h, 'osnova');
    const profil = profilIzInfo(o.meta ?? o);

    try {
      this.osnova = o;
      this.zakrpe = zakrpe;
      this._objKljuc = null;
      this.profil = profil;
      if (!this._rocniProfil) this._uporabiProfil(profilKamere(o.model));
      this.asShot = asShotIz(profil, o.cam_mul);
      this.ori = orientacija(o.orientacija);
      this._baza ??= this._tekstura(w, h);
      this._naloziPike(0, h);
      preveriGpu(gl, 'osnova');
      Object.assign(this, velikostVodenega(w, h, this.Ue.ton.vodeni.dolga));
      const oblika = this.f32 ? gl.RGBA32F : gl.RGBA16F;
      const prva = tarca(gl, this.vw, this.vh, oblika, gl.LINEAR);
      try {
        this.vRT = [prva, tarca(gl, this.vw, this.vh, oblika, gl.LINEAR)];
      } catch (e) {
        sprostiTarco(gl, prva);
        throw e;
      }
    } catch (e) {
      // A half-loaded base must not render as if it were loaded.
      this._sprostiOsnovo();
      throw e;
    }
    this._belaKljuc = null;
    this._detKljuc = null;
    this._invA = null;
    this._sigma = null;
    this.merilo = meriloOsnove(o);
    return this;
  }

  /**
   * Makes the textures a w × h base needs ahead of its load, kept for the next base of that size, and has the GPU
   * clear their memory without waiting for it: a large texture's first use costs about as much as a render pass,
   * and here it overlaps the base's download. Nothing while a base is loaded.
   */
  pripraviVelikost(w: number, h: number, { detajl = false, ploscica }: PripravaVelikosti = {}): this {
    this._ziv();
    if (this.osnova) return this;
    if (!Number.isSafeInteger(w) || !Number.isSafeInteger(h) || w <= 0 || h <= 0)
      throw new Error(`neveljavna velikost osnove: ${String(w)} × ${String(h)}`);
    const gl = this.gl;
    preveriVelikost(gl, w, h, 'osnova');
    // made without asking whether they are complete, which would wait for the GPU: these formats render wherever
    // the pipeline does (and a 16-bit tile needs float targets, as its render does)
    if (!this._float16 || (ploscica && bitovIz(ploscica[2]) === 16 && !this.f32)) return this;
    this._sprostiOsnovo(w, h);
    this._baza ??= this._tekstura(w, h);
    if (detajl) this._detajlneTarce(w, h, false);
    const pl = ploscica ? this._ploscicaZa(bitovIz(ploscica[2]), ploscica[0], ploscica[1], false) : null;
    const ravni: WebGLFramebuffer[] = [];
    for (let r = 0, n = ravniOsnove(w, h); r < n; r++) {
      const fb = gl.createFramebuffer();
      if (!fb) break;
      ravni.push(fb);
      gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, this._baza, r);
    }
    const cilji = [...ravni, ...this._dRT.map((t) => t.fb), ...(pl ? [pl.fb] : [])];
    gl.enable(gl.SCISSOR_TEST);
    gl.scissor(0, 0, 1, 1);
    gl.clearColor(0, 0, 0, 0);
    for (const fb of cilji) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
      gl.clear(gl.COLOR_BUFFER_BIT);
    }
    gl.disable(gl.SCISSOR_TEST);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    for (const fb of ravni) gl.deleteFramebuffer(fb);
    gl.flush();
    return this;
  }

  nastaviUmeritev(U: Readonly<Umeritev>): this {
    this._ziv();
    this.U = U;
    this._sestaviUe();
    this._naloziKrivuljo();
    this._detKljuc = null;
    return this;
  }

  /** Chooses a camera profile by hand (null: none); without an argument the camera model's profile returns at the next load. */
  nastaviProfil(...izbira: [] | [ProfilKamere | null]): this {
    this._ziv();
    this._rocniProfil = izbira.length > 0;
    this._uporabiProfil(izbira[0] ?? null);
    return this;
  }

  nastaviZakrpe(zakrpe: readonly ZapisZakrpe[]): this {
    this._ziv();
    const o = this.osnova;
    if (!o) return this;
    const obseg = vrsticeZakrp(this.zakrpe, zakrpe, o.visina);
    this.zakrpe = zakrpe;
    if (!obseg) return this;
    this._naloziPike(obseg[0], obseg[1]);
    preveriGpu(this.gl, 'zakrpe');
    this._belaKljuc = null;
    this._detKljuc = null;
    return this;
  }

  nastavi(nast: Readonly<Record<string, unknown>>): this {
    this._ziv();
    this.nast = { ...nast };
    this._objektiv();
    return this;
  }

  /** The white point of the current settings. */
  bela(): BelaTocka {
    const o = this._osnova();
    return belaTocka(this.profil as BarvniProfil, o.cam_mul, this.nast);
  }

  // ---------------------------------------------------------------- rendering onto the surface

  /** Renders the whole output frame, its long side at most `dolga` when given. */
  izrisi({ dolga }: { dolga?: number } = {}): void {
    let [W, H] = this.izhodnaVelikost;
    if (dolga !== undefined && Math.max(W, H) > dolga) {
      const k = dolga / Math.max(W, H);
      W = Math.max(1, Math.round(W * k));
      H = Math.max(1, Math.round(H * k));
    }
    this._povrsina(W, H);
    this._glavni(null, W, H, [0, 0, W, H]);
  }

  /** Renders the window `okno` of a W × H output frame, one output pixel to one surface pixel. */
  izrisiPogled(W: number, H: number, okno: Okno): void {
    this._povrsina(okno[2], okno[3]);
    this._glavni(null, W, H, okno);
  }

  // ---------------------------------------------------------------- readback

  /**
   * Pixels of the window `okno` of a W × H output frame, rows from the top: bytes, or 16-bit values when
   * `bitov` is 16. `ven`, when given, is filled and returned; it must be of that kind and long enough.
   */
  izrisiOkno(W: number, H: number, okno: Okno, ven: Pike | null = null, bitov: number = 8): Pike {
    this._osnova();
    const b = bitovIz(bitov);
    if (b === 16 && !this.f32) throw new Error(NAPAKA_16);
    preveriOkno(W, H, okno);
    const w = okno[2], h = okno[3], n = w * h * 4;
    if (ven !== null && ven !== undefined && (!(b === 16 ? ven instanceof Uint16Array : ven instanceof Uint8Array) || ven.length < n))
      throw new Error(`izhodno polje mora biti ${b === 16 ? 'Uint16Array' : 'Uint8Array'} z vsaj ${n} vrednostmi`);
    const izid = ven ?? (b === 16 ? new Uint16Array(n) : new Uint8Array(n));
    obrniVrstice(this._preberiOkno(W, H, okno, b), w, h, izid);
    return izid;
  }

  /** Renders a window into its tile target and reads it back as stored, bottom row first. */
  private _preberiOkno(W: number, H: number, okno: Okno, b: Bitov): Uint8Array | Float32Array {
    const gl = this.gl;
    const w = okno[2], h = okno[3], n = w * h * 4;
    const rt = this._ploscicaZa(b, w, h);
    let buf = this._branje;
    if (!buf || buf.length < n || (buf instanceof Float32Array) !== (b === 16)) {
      this._branje = null;
      buf = this._branje = b === 16 ? new Float32Array(n) : new Uint8Array(n);
    }
    this._glavni(rt, W, H, okno);
    gl.readPixels(0, 0, w, h, gl.RGBA, b === 16 ? gl.FLOAT : gl.UNSIGNED_BYTE, buf);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    // The read has waited for the GPU already; a lost context or a failed allocation would read as black.
    preveriGpu(gl, 'izris');
    return buf;
  }

  /** The whole W × H output frame, rendered by tiles of at most `ploscica` × `ploscica` pixels. */
  izrisiPoPloscicah(W: number, H: number, ploscica = 2048, { naPloscico, bitov = 8 }: MoznostiPloscic = {}): Pike {
    this._osnova();
    const b = bitovIz(bitov);
    if (b === 16 && !this.f32) throw new Error(NAPAKA_16);
    preveriOkno(W, H, [0, 0, W, H]);
    if (!Number.isSafeInteger(ploscica) || ploscica < 1) throw new Error(`neveljavna velikost ploščice: ${String(ploscica)}`);
    const izid = b === 16 ? new Uint16Array(W * H * 4) : new Uint8Array(W * H * 4);
    for (const p of ploscice(W, H, ploscica)) {
      // each tile's rows go straight to their place in the frame
      obrniVrstice(this._preberiOkno(W, H, [p.x, p.y, p.w, p.h], b), p.w, p.h, izid, W * 4, (p.y * W + p.x) * 4);
      naPloscico?.({ ...p });
    }
    return izid;
  }

  /**
   * Frees the base and the tile targets after an export; programs, curve, LUT and histogram targets stay. With
   * `ohrani` the textures of the base's size and the tile targets stay too, for the next base of that size.
   */
  sprostiIzvoz(ohrani = false): void {
    const o = ohrani ? this.osnova : null;
    this._sprostiOsnovo(o?.sirina, o?.visina);
    if (!ohrani) this._sprostiPloscici();
    this._branje = null;
    // the patches would keep their pixels alive until the next base
    this.zakrpe = [];
    // a worker's context flushes only when told: the deletes would wait in the command buffer until the next job
    this.gl.flush();
  }

  /** The reduced render the histogram counts, in `_histRT`, with the normal display; its size. */
  private _izrisHistograma(dolga: number): [number, number] {
    this._osnova();
    if (typeof dolga !== 'number' || !(dolga >= 1)) throw new Error(`neveljavna dolžina histograma: ${String(dolga)}`);
    const gl = this.gl;
    const { prikaz, prisiliDetajl } = this;
    this.prikaz = 0;
    this.prisiliDetajl = false;
    try {
      const [W, H] = velikostHistograma(...this.izhodnaVelikost, dolga);
      if (this._histRT && (this._histRT.w !== W || this._histRT.h !== H)) {
        sprostiTarco(gl, this._histRT);
        this._histRT = null;
      }
      this._histRT ??= this._rt(W, H, gl.RGBA8, gl.NEAREST);
      this._glavni(this._histRT, W, H, [0, 0, W, H]);
      return [W, H];
    } finally {
      this.prikaz = prikaz;
      this.prisiliDetajl = prisiliDetajl;
    }
  }

  /**
   * The histogram of `histogram`, counted without waiting for the GPU: the counts are read into a pixel-pack
   * buffer behind a fence, and `preberi` of the answer gives them once the fence has passed, on a later task.
   * A new count drops the one before it.
   */
  zacniHistogram(dolga = 512): CakajociHistogram {
    this._histCaka?.opusti();
    const gl = this.gl;
    const [W, H] = this._izrisHistograma(dolga);
    const pik = W * H;
    const naGpu = this.histNaGpu && this.floatBlend;
    try {
      const caka = this._brezCakanja(naGpu ? 256 * 3 * 16 : pik * 4, () => {
        if (naGpu) {
          this._histCilj ??= this._rt(256, 3, gl.RGBA32F, gl.NEAREST);
          stejNaGpu(this, this._histRT as Tarca, this._histCilj, null);
        } else gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, 0);
      }, () => {
        if (naGpu) {
          gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, this._kosi);
          return izKosov(this._kosi, pik);
        }
        if (this._stetje?.length !== pik * 4) this._stetje = new Uint8Array(pik * 4);
        gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, this._stetje);
        return prestej(this._stetje, pik);
      }, () => { if (this._histCaka === caka) this._histCaka = null; });
      this._histCaka = caka;
      return caka;
    } finally {
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    }
  }

  /**
   * `izrisiOkno` at 8 bits without waiting for the GPU: rendered now, read into a pixel-pack buffer behind a
   * fence, and given by `preberi` once the fence has passed, on a later task. Rows from the top.
   */
  zacniOkno(W: number, H: number, okno: Okno): Cakajoce<Uint8Array> {
    this._osnova();
    preveriOkno(W, H, okno);
    const gl = this.gl;
    const w = okno[2], h = okno[3];
    const rt = this._ploscicaZa(8, w, h);
    try {
      this._glavni(rt, W, H, okno);
      return this._brezCakanja(w * h * 4, () => gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, 0), () => {
        const b = new Uint8Array(w * h * 4);
        gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, b);
        const izid = new Uint8Array(w * h * 4);
        obrniVrstice(b, w, h, izid);
        return izid;
      });
    } finally {
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    }
  }

  /**
   * The road of a read without waiting: `zapisi` reads from the bound framebuffer into a pixel-pack buffer of
   * `bajtov`, a fence follows, and `beri` takes the buffer's bytes once the fence has passed.
   */
  private _brezCakanja<T>(bajtov: number, zapisi: () => void, beri: () => T, obKoncu?: () => void): Cakajoce<T> {
    const gl = this.gl;
    // a buffer of its own for every read: one written again before it was read would make the browser drop
    // its copy for reading and warn
    let pbo: WebGLBuffer | null = gl.createBuffer();
    let ograja: WebGLSync | null = null;
    try {
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, pbo);
      gl.bufferData(gl.PIXEL_PACK_BUFFER, bajtov, gl.STREAM_READ);
      zapisi();
      ograja = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
      gl.flush();
    } catch (e) {
      if (ograja) gl.deleteSync(ograja);
      if (pbo) gl.deleteBuffer(pbo);
      throw e;
    } finally {
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    }
    const c: Cakajoce<T> = {
      koncan: false,
      preberi: () => {
        if (c.koncan || !ograja || this._unicen || gl.isContextLost()) return null;
        if (gl.getSyncParameter(ograja, gl.SYNC_STATUS) !== gl.SIGNALED) return null;
        gl.bindBuffer(gl.PIXEL_PACK_BUFFER, pbo);
        try {
          return beri();
        } finally {
          gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
          c.opusti();
        }
      },
      opusti: () => {
        if (c.koncan) return;
        c.koncan = true;
        if (ograja) gl.deleteSync(ograja);
        if (pbo) gl.deleteBuffer(pbo);
        ograja = pbo = null;
        obKoncu?.();
      },
    };
    return c;
  }

  /** The RGB histogram of the picture (not of a display view), rendered with its long side at most `dolga`. */
  histogram(dolga = 512): Histogram {
    const gl = this.gl;
    try {
      const [W, H] = this._izrisHistograma(dolga);
      let hist: Histogram;
      if (this.histNaGpu && this.floatBlend) {
        this._histCilj ??= this._rt(256, 3, gl.RGBA32F, gl.NEAREST);
        stejNaGpu(this, this._histRT as Tarca, this._histCilj, this._kosi);
        hist = izKosov(this._kosi, W * H);
      } else {
        if (this._stetje?.length !== W * H * 4) this._stetje = new Uint8Array(W * H * 4);
        gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, this._stetje);
        hist = prestej(this._stetje, W * H);
      }
      preveriGpu(gl, 'histogram');
      return hist;
    } finally {
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    }
  }

  // ---------------------------------------------------------------- measurements on the stored base

  /**
   * Mean linear camera values (0 … 1, no white balance) of the base within `polmer` pixels of the point (u, v)
   * of the output frame; null when no base pixel lies there (far outside the image in the crop-tool view).
   */
  kameraNa(u: number, v: number, polmer = 3): [number, number, number] | null {
    const o = this._osnova();
    if (!Number.isFinite(u) || !Number.isFinite(v) || !Number.isFinite(polmer) || polmer < 0)
      throw new Error(`neveljavna točka meritve: ${String(u)}, ${String(v)}, polmer ${String(polmer)}`);
    const [PW, PH] = this.polnaVelikost;
    const [us, vs] = vShranjeno(u, v, this.geometrija, PW, PH, this.ori);
    return kameraOkoli(o.podatki, o.sirina, o.visina, us, vs, Math.floor(polmer));
  }

  /** The white balance that makes the point (u, v) neutral; null where `kameraNa` measures nothing. */
  pipeta(u: number, v: number): { Temperature: number; Tint: number } | null {
    const k = this.kameraNa(u, v);
    return k ? pipetaIz(this.profil as BarvniProfil, k) : null;
  }

  /** The grey-world white balance of the base; the as-shot white when no sampled pixel counts. */
  samodejnaBela(): { Temperature: number; Tint: number } {
    const o = this._osnova();
    const meja = nasicenjeOsnove(o.nasicenje) * 65535 * this.Ue.luci.zacetek;
    const vsote = sivSvet(o.podatki, o.sirina * o.visina, meja);
    if (vsote[1] !== 0) return pipetaIz(this.profil as BarvniProfil, vsote);
    // whole numbers in the sliders' ranges, as the picker gives them
    const a = this.asShot as AsShot;
    return { Temperature: Math.round(Math.min(50000, Math.max(2000, a.temperatura))), Tint: Math.round(Math.min(150, Math.max(-150, a.tint))) };
  }

  unici(): void {
    if (this._unicen) return;
    this._sprostiVse();
    this.gl.getExtension('WEBGL_lose_context')?.loseContext();
    this._unicen = true;
  }

  // ---------------------------------------------------------------- one render

  /** One render of the window `okno` of a W × H output frame into `rt`, or onto the surface. */
  _glavni(rt: Tarca | null, W: number, H: number, okno: Okno): void {
    const gl = this.gl;
    const o = this._osnova();
    const kv = kljucVodenega(this._rodPikslov, this._rodUmeritve, this.nast, this._objKljuc);
    if (kv !== this._vodeniKljuc) {
      this._vodeni();
      this._vodeniKljuc = kv;
    }
    const g = this.geometrija;
    const [PW, PH] = this.polnaVelikost;
    const s = izhodNaPiksel(W, H, g, PW, PH);
    const det = (this.prisiliDetajl || s * this.merilo >= MEJA_DETAJLA) && this._detajl();

    const p = this._program.glavni;
    gl.useProgram(p.program);
    this._uniforme(p);
    nastaviUniforme(gl, p, uniformeGlavnega({
      nast: this.nast, Ue: this.Ue, model: o.model, nasicenje: o.nasicenje, M: this._M, invN: this._invN,
      W, H, okno, PW, PH, ori: this.ori, geometrija: g,
      lutT: this.prof?.lut ? this.prof.lutT : null, detVklj: det, prikaz: this.prikaz,
    }, this._hsl));
    nastaviUniforme(gl, p, uniformeObjektiva(this._objKoef));
    this._veziTeksturo(ENOTE.vodeni, this.vRT[1].tex);
    this._veziTeksturo(ENOTE.krivulja, this._krivulja);
    this._veziTeksturo(ENOTE.det, det && this._det ? this._det.tex : null);
    gl.activeTexture(gl.TEXTURE0 + ENOTE.lut);
    gl.bindTexture(gl.TEXTURE_3D, this._lut);
    gl.bindFramebuffer(gl.FRAMEBUFFER, rt ? rt.fb : null);
    gl.viewport(0, 0, okno[2], okno[3]);
    this._risi('glavni');
    if (gl.isContextLost()) throw new Error(IZGUBLJEN);
  }

  /** The guided filter of local tone, into the second of `vRT` as (ā, b̄), with the current white point and lens. */
  _vodeni(): void {
    izvediVodeni(this);
    this._stej('vodeni');
  }

  /**
   * The detail passes over the whole base; false when there is nothing to do, true when `_det` holds their
   * result for the current settings (made now or reused).
   */
  _detajl(): boolean {
    if (!potrebenDetajl(this.nast, this.prikaz)) return false;
    // radii are in sensor pixels, except in the forced views, which show base pixels
    const m = this.prisiliDetajl ? 1 : this.merilo;
    const kljuc = kljucDetajla(this.nast, m);
    if (kljuc === this._detKljuc && this._det) return true;
    const o = this._osnova();
    const zacetek = performance.now();
    const gl = this.gl;
    this._detajlneTarce(o.sirina, o.visina);
    if (!this._invA || this._sigma === null) {
      this._invA = invAsShot(this.profil as BarvniProfil, o.cam_mul);
      this._sigma = this._ocenaSuma();
    }
    this._det = izvediDetajl(this, uniformeDetajla({
      nast: this.nast, m, sigma: this._sigma, invA: this._invA, nas: nasicenjeOsnove(o.nasicenje),
    }));
    this._detKljuc = kljuc;
    this.casDetajla = performance.now() - zacetek;
    this._stej('detajl');
    return true;
  }

  /** The two targets the detail passes take turns in, made when missing. */
  private _detajlneTarce(w: number, h: number, preveri = true): void {
    if (this._dRT.length) return;
    const gl = this.gl;
    const a = this._rt(w, h, gl.RGBA16F, gl.LINEAR, preveri);
    try {
      this._dRT = [a, this._rt(w, h, gl.RGBA16F, gl.LINEAR, preveri)];
    } catch (e) {
      sprostiTarco(gl, a);
      throw e;
    }
  }

  /** The noise estimate of the loaded base, from its stored (unpatched) values. */
  _ocenaSuma(): number {
    const o = this._osnova();
    this._invA ??= invAsShot(this.profil as BarvniProfil, o.cam_mul);
    return ocenaSuma(o.podatki, o.sirina, o.visina, this._invA, nasicenjeOsnove(o.nasicenje));
  }

  /**
   * The white point for `LINEARNO` into the program `p` (the guided input and the main pass), with the base
   * on unit 0. The matrix is worked out again only when Temperature or Tint changed.
   */
  _uniforme(p: Program): void {
    const o = this._osnova();
    const k = kljucBele(this.nast);
    if (k !== this._belaKljuc) {
      const { matrika, nevtrala } = kameraVProPhoto(this.profil as BarvniProfil, this.bela().xy);
      for (let i = 0; i < 3; i++) {
        for (let j = 0; j < 3; j++) this._M[i * 3 + j] = matrika[i][j];
        this._invN[i] = 1 / nevtrala[i];
      }
      this._belaKljuc = k;
    }
    nastaviUniforme(this.gl, p, uniformeLinearno(this._M, this._invN, o.nasicenje, this.Ue));
    this._veziTeksturo(ENOTE.baza, this._baza);
  }

  /** A render target of this pipeline's context. */
  _rt(w: number, h: number, notranji: number, filter: number, preveri = true): Tarca {
    return tarca(this.gl, w, h, notranji, filter, preveri);
  }

  /** Draws the covering triangle with the bound program and counts the run. */
  _risi(ime: string): void {
    this.gl.bindVertexArray(this._vao);
    this.gl.drawArrays(this.gl.TRIANGLES, 0, 3);
    this._stej(ime);
  }

  _stej(ime: string): void {
    this.izvedbe[ime] = (this.izvedbe[ime] ?? 0) + 1;
  }

  // ---------------------------------------------------------------- internals

  private _osnova(): ZapisOsnove {
    this._ziv();
    if (!this.osnova) throw new Error('cev nima naložene osnove');
    return this.osnova;
  }

  private _ziv(): void {
    if (this._unicen) throw new Error('cev je uničena');
    if (this._izgubljen || this.gl.isContextLost()) throw new Error(IZGUBLJEN);
  }

  /**
   * The tile target of the depth for a w × h window: a window renders into its bottom-left corner, so that the
   * smaller tiles of a frame reuse the first one's; made anew only when it is too small.
   */
  private _ploscicaZa(b: Bitov, w: number, h: number, preveri = true): Tarca {
    const gl = this.gl;
    const polje = b === 16 ? '_ploscica16' : '_ploscica';
    const t = this[polje];
    if (t && t.w >= w && t.h >= h) return t;
    sprostiTarco(gl, t);
    this[polje] = null;
    const nova = this._rt(Math.max(w, t?.w ?? 0), Math.max(h, t?.h ?? 0), b === 16 ? gl.RGBA32F : gl.RGBA8, gl.NEAREST, preveri);
    return (this[polje] = nova);
  }

  private _sprostiPloscici(): void {
    sprostiTarco(this.gl, this._ploscica);
    sprostiTarco(this.gl, this._ploscica16);
    this._ploscica = null;
    this._ploscica16 = null;
  }

  private _povrsina(w: number, h: number): void {
    const gl = this.gl;
    const [mw, mh] = gl.getParameter(gl.MAX_VIEWPORT_DIMS) as Int32Array;
    if (w > mw || h > mh) throw new Error(`izris ${w} × ${h} presega največje okno ${mw} × ${mh}`);
    if (this.platno.width !== w) this.platno.width = w;
    if (this.platno.height !== h) this.platno.height = h;
    // The browser quietly makes a smaller drawing buffer when memory is short; that would render cut off.
    if (gl.drawingBufferWidth !== w || gl.drawingBufferHeight !== h)
      throw new Error(`površina izrisa je ${gl.drawingBufferWidth} × ${gl.drawingBufferHeight} namesto ${w} × ${h}`);
  }

  _veziTeksturo(enota: number, t: WebGLTexture | null): void {
    this.gl.activeTexture(this.gl.TEXTURE0 + enota);
    this.gl.bindTexture(this.gl.TEXTURE_2D, t);
  }

  /** Uploads rows ya … yb − 1 of the base by bands, with the patches blended in, and rebuilds the mipmaps. */
  private _naloziPike(ya: number, yb: number): void {
    const gl = this.gl;
    const o = this.osnova as ZapisOsnove;
    this._rodPikslov++;
    const w = o.sirina, h = o.visina, d = o.podatki;
    const p = visinaPasu(w);
    // Without patches every value is one of 65536: they go as the half floats the driver would make of them.
    const pol = this.zakrpe.length ? null : this._polovice();
    const buf = pol ? new Uint16Array(Math.min(p, yb - ya) * w * 4) : new Float32Array(Math.min(p, yb - ya) * w * 4);
    const K = 1 / 65535;
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this._baza);
    for (let y0 = ya; y0 < yb; y0 += p) {
      const n = Math.min(p, yb - y0);
      if (pol) {
        for (let i = y0 * w * 3, j = 0, kon = n * w * 4; j < kon; i += 3, j += 4) {
          buf[j] = pol[d[i]];
          buf[j + 1] = pol[d[i + 1]];
          buf[j + 2] = pol[d[i + 2]];
          buf[j + 3] = POLOVICA_ENA;
        }
      } else {
        for (let i = y0 * w * 3, j = 0, kon = n * w * 4; j < kon; i += 3, j += 4) {
          buf[j] = d[i] * K;
          buf[j + 1] = d[i + 1] * K;
          buf[j + 2] = d[i + 2] * K;
          buf[j + 3] = 1;
        }
        if (this.zakrpe.length) nanesiZakrpe(buf as Float32Array, w, y0, n, h, this.zakrpe);
      }
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, y0, w, n, gl.RGBA, pol ? gl.HALF_FLOAT : gl.FLOAT, buf.subarray(0, n * w * 4));
    }
    gl.generateMipmap(gl.TEXTURE_2D);
  }

  /**
   * The half float the driver stores for each sample v as v / 65535, read back from a texture it filled from
   * those floats, so that uploading the table's values gives the same texture; null when it cannot be read.
   */
  private _polovice(): Uint16Array | null {
    if (this._tabelaPolovic !== undefined) return this._tabelaPolovic;
    const gl = this.gl;
    const vir = new Float32Array(65536 * 4);
    for (let v = 0; v < 65536; v++) vir.fill(v / 65535, v * 4, v * 4 + 4);
    let t: Tarca | null = null;
    let tab: Uint16Array | null = null;
    try {
      t = tarca(gl, 256, 256, gl.RGBA16F, gl.NEAREST);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, t.tex);
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 256, 256, gl.RGBA, gl.FLOAT, vir);
      const ven = new Float32Array(65536 * 4);
      gl.bindFramebuffer(gl.FRAMEBUFFER, t.fb);
      gl.readPixels(0, 0, 256, 256, gl.RGBA, gl.FLOAT, ven);
      tab = new Uint16Array(65536);
      for (let v = 0; v < 65536 && tab; v++) {
        const b = bitiPolovice(ven[v * 4]);
        // a failed read leaves zeros; every channel must agree, and the values only grow
        if (b === null || ven[v * 4 + 1] !== ven[v * 4] || ven[v * 4 + 3] !== ven[v * 4] || (v > 0 && b < tab[v - 1])) tab = null;
        else tab[v] = b;
      }
      if (tab && (tab[65535] !== POLOVICA_ENA || tab[0] !== 0)) tab = null;
    } catch {
      tab = null;
    } finally {
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      sprostiTarco(gl, t);
    }
    this._tabelaPolovic = tab;
    return tab;
  }

  private _naloziKrivuljo(): void {
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this._krivulja);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 1024, 1, gl.RED, gl.FLOAT, tabelaKrivulje(this.Ue.krivulja, 1024));
  }

  private _sestaviUe(): void {
    this._rodUmeritve++;
    this.Ue = this.prof?.umeritev ? zdruziUmeritev(this.U, this.prof.umeritev) : this.U;
  }

  private _uporabiProfil(prof: ProfilKamere | null): void {
    const gl = this.gl;
    this.prof = prof;
    if (prof?.lut && prof.lut !== this._lutKljuc) {
      const N = prof.N;
      const naj = gl.getParameter(gl.MAX_3D_TEXTURE_SIZE) as number;
      if (N > naj) throw new Error(`tabela profila ${N}³ presega največjo 3D teksturo ${naj}`);
      gl.activeTexture(gl.TEXTURE0 + ENOTE.lut);
      gl.bindTexture(gl.TEXTURE_3D, this._lut);
      gl.texImage3D(gl.TEXTURE_3D, 0, gl.RGB16F, N, N, N, 0, gl.RGB, gl.FLOAT, prof.lut);
      preveriGpu(gl, 'profil kamere');
      this._lutKljuc = prof.lut;
      this._lutN = N;
    }
    const krivulja = this.Ue.krivulja;
    this._sestaviUe();
    if (this.Ue.krivulja !== krivulja) this._naloziKrivuljo();
    this._detKljuc = null;
  }

  /** The lens state: worked out again only when its key changes. */
  private _objektiv(): void {
    const baza = objektivi();
    const k = kljucObjektiva(this.osnova !== null, baza !== null, this.nast);
    if (k === this._objKljuc) return;
    this._objKljuc = k;
    if (k === '' || !this.osnova) {
      this._objKoef = null;
    } else {
      const [PW, PH] = this.polnaVelikost;
      this._objKoef = koeficientiCevi(profilZa(baza, this.osnova.meta ?? this.osnova, this.nast), PW, PH);
    }
  }


  /** The base's texture of w × h with its levels. */
  private _tekstura(w: number, h: number): WebGLTexture {
    const gl = this.gl;
    const t = tekstura(gl, w, h, gl.RGBA16F, gl.LINEAR, ravniOsnove(w, h));
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
    this._velikostBaze = [w, h];
    return t;
  }

  /** Lets the base go; its texture and the detail targets stay when they are of w × h (every upload and pass overwrites them whole). */
  private _sprostiOsnovo(w = 0, h = 0): void {
    const gl = this.gl;
    if (this._baza && (this._velikostBaze[0] !== w || this._velikostBaze[1] !== h)) {
      gl.deleteTexture(this._baza);
      this._baza = null;
    }
    if (this._dRT.length && (this._dRT[0].w !== w || this._dRT[0].h !== h)) {
      for (const t of this._dRT) sprostiTarco(gl, t);
      this._dRT = [];
    }
    for (const t of this.vRT) sprostiTarco(gl, t);
    this.vRT = [];
    this._det = null;
    this._detKljuc = null;
    this.osnova = null;
  }

  private _sprostiVse(): void {
    const gl = this.gl;
    this._sprostiOsnovo();
    this._sprostiPloscici();
    sprostiTarco(gl, this._histRT);
    sprostiTarco(gl, this._histCilj);
    this._histRT = null;
    this._histCilj = null;
    this._histCaka?.opusti();
    this._branje = null;
    this._stetje = null;
    for (const p of Object.values(this._program)) gl.deleteProgram(p.program);
    this._program = {};
    if (this._krivulja) gl.deleteTexture(this._krivulja);
    if (this._lut) gl.deleteTexture(this._lut);
    if (this._vao) gl.deleteVertexArray(this._vao);
  }
}
