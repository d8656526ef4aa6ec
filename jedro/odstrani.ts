import { naloziOrt, pozeni, preverjenaSeja, rocajSej, seja, type Izvajalec, type Ort, type SejaOrt, type VmesnikModela } from './ai-seje.js';
import { LAMA, zagotoviModel, type Napredek, type ZapisModela } from './ai-shramba.js';
import { nalozisharp } from './knjiznica-slike.js';
import { beriOsnovoBin } from './osnova.js';
import type { KontekstStoritev } from './storitve-kontekst.js';
import { zakrpaVPng, type SlikaZakrpe } from './zakrpa-png.js';
import type { IzidOdstranjevanja } from '../ui/skupno/zapisi.js';

// Object removal: the brushed area of a linear base filled by the inpainting model and stored as a patch.

export const ZAKRPA = Object.freeze({
  /** side of the model's fixed square input and output */
  model: 512,
  /** crop side as a multiple of the stroke box's longer side */
  okolica: 2.2,
  /** least crop side in base pixels */
  najmanj: 192,
  /** radius at 512 of the square dilation of the model's mask */
  siritev: 6,
  gama: 2.2,
  najvecPotez: 64,
  najvecTock: 4000,
});

/** One brush stroke in pixels of the unrotated linear base. */
export interface Poteza {
  polmer: number;
  mehkoba: number;
  tocke: [number, number][];
}

/** A linear base as the remove tool reads it. */
export interface OsnovaZakrpe {
  sirina: number;
  visina: number;
  cam_mul?: unknown;
  podatki: Uint16Array;
}

export interface Zakrpa extends SlikaZakrpe {
  /** the stroke box as fractions of the base: x0, y0, x1, y1 (exclusive) */
  okvir: [number, number, number, number];
  /** the crop given to the model: x, y, w, h in base pixels */
  izrez: [number, number, number, number];
  casi: { lama: number; skupaj: number };
}

/** Numbers, and text that reads as one; nothing else becomes a number. */
function kotStevilo(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** The strokes as the window sent them → numbers only, in order; the first fault is reported. */
export function preveriPoteze(poteze: unknown, W: number, H: number): Poteza[] {
  if (!Array.isArray(poteze) || poteze.length === 0 || poteze.length > ZAKRPA.najvecPotez) throw new Error('ni potez čopiča');
  const r: Poteza[] = [];
  let tock = 0;
  for (const p of poteze) {
    const o = p && typeof p === 'object' ? (p as Record<string, unknown>) : null;
    const polmer = kotStevilo(o?.polmer);
    const mehkoba = o?.mehkoba == null ? 0.5 : kotStevilo(o.mehkoba);
    const tocke = o?.tocke;
    if (!o || !(polmer >= 1 && polmer <= Math.max(W, H)) || !(mehkoba >= 0 && mehkoba <= 1)
      || !Array.isArray(tocke) || tocke.length === 0) {
      throw new Error('neveljavna poteza');
    }
    tock += tocke.length;
    if (tock > ZAKRPA.najvecTock) throw new Error('preveč točk poteze');
    const t: [number, number][] = [];
    for (const q of tocke) {
      const x = Array.isArray(q) ? kotStevilo(q[0]) : NaN;
      const y = Array.isArray(q) ? kotStevilo(q[1]) : NaN;
      if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error('neveljavna točka');
      t.push([x, y]);
    }
    r.push({ polmer, mehkoba, tocke: t });
  }
  return r;
}

/** The soft brush mask over a region of the base: capsules with a hard core and a smoothstep edge. */
export function maskaPotez(poteze: readonly Poteza[], x0: number, y0: number, w: number, h: number): Float32Array {
  const m = new Float32Array(w * h);
  for (const p of poteze) {
    const r = p.polmer;
    const ri = Math.max(0, Math.min(r - 1, r * (1 - p.mehkoba)));
    const t = p.tocke;
    const n = t.length === 1 ? 1 : t.length - 1;
    for (let s = 0; s < n; s++) {
      const [ax, ay] = t[s]!;
      const [bx, by] = t[Math.min(s + 1, t.length - 1)]!;
      const dx = bx - ax;
      const dy = by - ay;
      const dd = dx * dx + dy * dy;
      const gx0 = Math.max(0, Math.floor(Math.min(ax, bx) - r - x0));
      const gx1 = Math.min(w - 1, Math.ceil(Math.max(ax, bx) + r - x0));
      const gy0 = Math.max(0, Math.floor(Math.min(ay, by) - r - y0));
      const gy1 = Math.min(h - 1, Math.ceil(Math.max(ay, by) + r - y0));
      for (let yy = gy0; yy <= gy1; yy++) {
        const py = yy + 0.5 + y0;
        for (let xx = gx0; xx <= gx1; xx++) {
          const px = xx + 0.5 + x0;
          const u = dd > 0 ? Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / dd)) : 0;
          const razd = Math.hypot(px - (ax + u * dx), py - (ay + u * dy));
          if (razd >= r) continue;
          const z = razd <= ri ? 1 : 1 - (razd - ri) / (r - ri);
          const v = z * z * (3 - 2 * z);
          const i = yy * w + xx;
          if (v > m[i]!) m[i] = v;
        }
      }
    }
  }
  return m;
}

/** Standard normal numbers from a seeded 32-bit xorshift, in Box–Muller pairs: the same strokes, the same grain. */
export function sum(seme: number): () => number {
  let s = seme >>> 0 || 1;
  let par: number | null = null;
  const enakomerno = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return (s + 0.5) / 4294967296;
  };
  return () => {
    if (par !== null) {
      const v = par;
      par = null;
      return v;
    }
    const a = Math.sqrt(-2 * Math.log(enakomerno()));
    const b = 2 * Math.PI * enakomerno();
    par = a * Math.sin(b);
    return a * Math.cos(b);
  };
}

/** White-balance factors from the as-shot multipliers: red and blue relative to green; 1 where unusable. */
export function ravnovesje(camMul: unknown): [number, number, number] {
  const m = Array.isArray(camMul) && Number(camMul[1]) > 0 ? camMul.map(Number) : [1, 1, 1];
  return [m[0]! / m[1]!, 1, m[2]! / m[1]!].map((g) => (Number.isFinite(g) && g > 0 ? g : 1)) as [number, number, number];
}

/** The separable square maximum of a 0/1 mask, the window cut at the edges. */
function razsiri(m: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const vrste = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = 0;
      for (let k = Math.max(0, x - r); k <= Math.min(w - 1, x + r) && !v; k++) v = m[y * w + k]!;
      vrste[y * w + x] = v;
    }
  }
  const izhod = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = 0;
      for (let k = Math.max(0, y - r); k <= Math.min(h - 1, y + r) && !v; k++) v = vrste[k * w + x]!;
      izhod[y * w + x] = v;
    }
  }
  return izhod;
}

/** Grain strength of one channel from the unmasked samples of the crop's 8-bit picture, or 0. */
function zrno(slika: Uint8Array, maska: Float32Array, cw: number, ch: number, c: number, f: number): number {
  if (!(f > 1)) return 0;
  const v = new Float64Array(Math.ceil(cw / 2) * Math.ceil(ch / 2));
  let n = 0;
  for (let y = 1; y < ch - 1; y += 2) {
    for (let x = 1; x < cw - 1; x += 2) {
      const i = y * cw + x;
      if (maska[i] !== 0) continue;
      v[n++] = slika[i * 3 + c]! - (slika[(i - 1) * 3 + c]! + slika[(i + 1) * 3 + c]! + slika[(i - cw) * 3 + c]! + slika[(i + cw) * 3 + c]!) / 4;
    }
  }
  if (n <= 50) return 0;
  const vzorci = v.subarray(0, n).sort();
  const m = vzorci[Math.floor(n / 2)]!;
  const odmiki = vzorci.map((x) => Math.abs(x - m)).sort();
  return 1.4826 * odmiki[Math.floor(n / 2)]! * 0.8 * Math.sqrt(1 - 1 / (f * f));
}

/** The model call: planar image 0…1 and mask 0/1 at 512 → planar RGB 0…255. */
export type RunLama = (image: Float32Array, mask: Float32Array) => Promise<Float32Array>;

/** Fills the brushed area of a base: the patch in the base's linear camera values, alpha the soft mask. */
export async function zakrpaLama(run: RunLama, osnova: OsnovaZakrpe, poteze: unknown, zdaj: () => number = () => performance.now()): Promise<Zakrpa> {
  const t0 = zdaj();
  const W = osnova.sirina;
  const H = osnova.visina;
  const d = osnova.podatki;
  const p = preveriPoteze(poteze, W, H);

  let lx = Infinity, ly = Infinity, gx = -Infinity, gy = -Infinity;
  for (const s of p) {
    for (const [x, y] of s.tocke) {
      lx = Math.min(lx, x - s.polmer);
      ly = Math.min(ly, y - s.polmer);
      gx = Math.max(gx, x + s.polmer);
      gy = Math.max(gy, y + s.polmer);
    }
  }
  const x0 = Math.max(0, Math.floor(lx));
  const y0 = Math.max(0, Math.floor(ly));
  const x1 = Math.min(W, Math.ceil(gx));
  const y1 = Math.min(H, Math.ceil(gy));
  if (x1 - x0 < 1 || y1 - y0 < 1) throw new Error('poteza je zunaj slike');
  const bw = x1 - x0;
  const bh = y1 - y0;

  // 2.2 × 420 is 924.0000000000001 in binary floating point: the crop side is the decimal product taken up
  const S = Math.max(ZAKRPA.najmanj, Math.ceil(ZAKRPA.okolica * Math.max(bw, bh) - 1e-9));
  const cw = Math.min(W, Math.max(S, bw));
  const ch = Math.min(H, Math.max(S, bh));
  const cx0 = Math.min(W - cw, Math.max(0, Math.floor((x0 + x1 - cw) / 2 + 0.5)));
  const cy0 = Math.min(H - ch, Math.max(0, Math.floor((y0 + y1 - ch) / 2 + 0.5)));
  const wb = ravnovesje(osnova.cam_mul);
  const maska = maskaPotez(p, cx0, cy0, cw, ch);

  // the 99.9th percentile of the white-balanced crop lands at 0.92
  const hist = new Uint32Array(4096);
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const i = ((cy0 + y) * W + cx0 + x) * 3;
      const v = Math.max(d[i]! * wb[0], d[i + 1]! * wb[1], d[i + 2]! * wb[2]) / 65535;
      hist[Math.min(4095, Math.floor(v * 1024))]!++;
    }
  }
  let meja = 4096 / 1024;
  for (let i = 0, vsota = 0; i < 4096; i++) {
    vsota += hist[i]!;
    if (vsota >= 0.999 * cw * ch) {
      meja = (i + 1) / 1024;
      break;
    }
  }
  const k = 0.92 / Math.max(1 / 1024, meja) / 65535;

  // the 8-bit picture through one table per channel: a power per sample would cost seconds on a large crop
  const tabele = wb.map((g) => {
    const t = new Uint8Array(65536);
    for (let v = 0; v < 65536; v++) t[v] = Math.round(255 * Math.min(1, v * g * k) ** (1 / ZAKRPA.gama));
    return t;
  });
  const slika8 = new Uint8Array(cw * ch * 3);
  const maska8 = new Uint8Array(cw * ch);
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const j = y * cw + x;
      const i = ((cy0 + y) * W + cx0 + x) * 3;
      for (let c = 0; c < 3; c++) slika8[j * 3 + c] = tabele[c]![d[i + c]!]!;
      maska8[j] = maska[j]! > 0.02 ? 255 : 0;
    }
  }

  const sharp = await nalozisharp();
  const M = ZAKRPA.model;
  const [slika512, maska512] = await Promise.all([
    sharp(slika8, { raw: { width: cw, height: ch, channels: 3 } }).resize(M, M, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer(),
    sharp(maska8, { raw: { width: cw, height: ch, channels: 1 } }).resize(M, M, { fit: 'fill', kernel: 'linear' })
      .extractChannel(0).raw().toBuffer(),
  ]);
  const razsirjena = razsiri(Uint8Array.from(maska512, (v) => (v > 0 ? 1 : 0)), M, M, ZAKRPA.siritev);
  const image = new Float32Array(3 * M * M);
  const mask = new Float32Array(M * M);
  for (let j = 0; j < M * M; j++) {
    const m = razsirjena[j]!;
    mask[j] = m;
    for (let c = 0; c < 3; c++) image[c * M * M + j] = m ? 0 : slika512[j * 3 + c]! / 255;
  }

  const tl = zdaj();
  const izhod = await run(image, mask);
  const lama = zdaj() - tl;
  if (izhod.length !== 3 * M * M) throw new Error(`model je vrnil ${izhod.length} vrednosti namesto ${3 * M * M}`);
  const rezultat8 = new Uint8Array(M * M * 3);
  for (let j = 0; j < M * M; j++) {
    for (let c = 0; c < 3; c++) rezultat8[j * 3 + c] = Math.min(255, Math.max(0, Math.round(izhod[c * M * M + j]!)));
  }
  const rezultat = await sharp(rezultat8, { raw: { width: M, height: M, channels: 3 } })
    .resize(cw, ch, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer();

  const f = Math.max(cw, ch) / M;
  const sigma = [0, 1, 2].map((c) => zrno(slika8, maska, cw, ch, c, f));
  const nakljucno = sum((Math.imul(x0, 73856093) ^ Math.imul(y0, 19349663) ^ Math.imul(bw, 83492791)) >>> 0);

  const podatki = new Uint16Array(bw * bh * 4);
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      const j = (y0 - cy0 + y) * cw + (x0 - cx0 + x);
      const a = maska[j]!;
      if (a <= 0) continue;
      const n = nakljucno();
      const o = (y * bw + x) * 4;
      for (let c = 0; c < 3; c++) {
        const g = Math.min(255, Math.max(0, rezultat[j * 3 + c]! + n * sigma[c]!)) / 255;
        podatki[o + c] = Math.min(65535, Math.round(g ** ZAKRPA.gama / k / wb[c]!));
      }
      podatki[o + 3] = Math.round(a * 65535);
    }
  }
  return {
    okvir: [x0 / W, y0 / H, x1 / W, y1 / H],
    sirina: bw,
    visina: bh,
    podatki,
    izrez: [cx0, cy0, cw, ch],
    casi: { lama: Math.round(lama), skupaj: Math.round(zdaj() - t0) },
  };
}

/** The inpainting model, open for the life of the core. */
export interface ModelLama {
  /** the provider of the session now in use */
  readonly izvajalec: Izvajalec;
  /** milliseconds that ensuring and opening took */
  nalaganje: number;
  zakrpa(osnova: OsnovaZakrpe, poteze: unknown): Promise<Zakrpa>;
  zapri(): Promise<void>;
}

export interface MoznostiLama {
  zapis?: ZapisModela;
  vir?: string;
  ort?: Ort;
  platforma?: string;
}

/** Ensures the inpainting model and opens it; a DirectML session that fails a run is replaced by a CPU one. */
export async function odpriLama(o: { mapa: string; napredek?: Napredek }, m: MoznostiLama = {}): Promise<ModelLama> {
  if (!o?.mapa) throw new Error('ai.odpriLama: manjka mapa za modele');
  const t0 = performance.now();
  const pot = await zagotoviModel(m.zapis ?? LAMA, o.mapa, o.napredek, 'vir' in m ? { vir: m.vir } : {});
  const ort = m.ort ?? (await naloziOrt());
  const zapis = m.zapis ?? LAMA;
  const M = ZAKRPA.model;
  const vmesnik: VmesnikModela = {
    vhodi: [{ ime: 'image', oblika: [1, 3, M, M] }, { ime: 'mask', oblika: [1, 1, M, M] }],
    izhodi: [{ ime: 'output', oblika: [1, 3, M, M] }],
  };
  const prva = await preverjenaSeja(ort, pot, zapis.ime, vmesnik, {}, m.platforma);
  const rocaj = rocajSej({ lama: prva });
  const poklici = async (s: SejaOrt, image: Float32Array, mask: Float32Array) => {
    const r = await pozeni(ort, s, {
      image: { podatki: image, oblika: [1, 3, M, M] },
      mask: { podatki: mask, oblika: [1, 1, M, M] },
    });
    if (!r.output) throw new Error('model nima izhoda output');
    return r.output.data;
  };
  const run: RunLama = (image, mask) =>
    rocaj.zazeni(async (seje) => {
      const z = seje.lama;
      try {
        return await poklici(z.s, image, mask);
      } catch (e) {
        if (z.ep !== 'dml') throw e;
        console.warn('[lama] DirectML ni uspel, preklapljam na CPU:', (e instanceof Error ? e.message : String(e)).slice(0, 200));
        // the CPU provider alone, whatever the platform
        const cpu = await seja(ort, pot, {}, 'cpu');
        seje.lama = cpu;
        await z.s.release().catch(() => {});
        return poklici(cpu.s, image, mask);
      }
    });
  return {
    get izvajalec() {
      return rocaj.seje.lama.ep;
    },
    nalaganje: Math.round(performance.now() - t0),
    zakrpa: (osnova, poteze) => zakrpaLama(run, osnova, poteze),
    zapri: () => rocaj.zapri(),
  };
}

type KontekstOdstranjevanja = Pick<KontekstStoritev, 'oddaj' | 'odpriLama' | 'kn' | 'katalog'>;

/** The service `odstrani` behind the registry's checks: a patch computed, stored and announced. */
export async function odstraniPredmet(ctx: KontekstOdstranjevanja, f: { id: number }, poteze: unknown): Promise<IzidOdstranjevanja> {
  const t0 = performance.now();
  const id = f.id;
  ctx.oddaj('odstranjevanje', { id, faza: 'model' });
  const [model, osnova] = await Promise.all([
    ctx.odpriLama() as Promise<ModelLama>,
    ctx.kn().slika('lin', id).then(({ pot }) => beriOsnovoBin(pot)),
  ]);
  ctx.oddaj('odstranjevanje', { id, faza: 'lama' });
  const z = await model.zakrpa(osnova, poteze);
  const png = zakrpaVPng(z);
  const zid = ctx.katalog.dodajZakrpo(id, { okvir: z.okvir, sirina: z.sirina, visina: z.visina, png, poteze });
  ctx.oddaj('odstranjevanje', { id, faza: 'konec', zid });
  return {
    zid,
    okvir: z.okvir,
    sirina: z.sirina,
    visina: z.visina,
    izrez: z.izrez,
    izvajalec: model.izvajalec,
    nalaganje: model.nalaganje,
    casi: { ...z.casi, celota: Math.round(performance.now() - t0) },
    bajtov: png.length,
  };
}
