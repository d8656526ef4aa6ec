import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { jeNapacenModel, naloziOrt, pozeni, preverjenaSeja, rocajSej, type Izvajalec, type Ort } from './ai-seje.js';
import { zagotoviModel, type OdpiranjeModela, type ZapisModela } from './ai-shramba.js';
import { ravnovesje } from './odstrani.js';
import type { KontekstStoritev } from './storitve-kontekst.js';
import { scunetVDelavcu, VMESNIK_SUM, type NovaNitSuma } from './sum-delavec.js';

// AI denoise: a cleaned copy of a RAW photograph's camera-linear base, made tile by tile by the denoise model,
// and the queue that cleans one photograph at a time.

export const SUM = Object.freeze({
  /** tile side, a multiple of 8 */
  ploscica: 384,
  /** tile overlap; at most half a tile is used */
  prekrivanje: 64,
  gama: 2.2,
  /** where the 99.9th percentile of the brightest channel lands in the model's range */
  merilo: 0.92,
  /** model-space brightness over which a pixel returns to its unprocessed value, wholly from the second */
  svetlo: Object.freeze([0.9, 0.98] as const),
});

/** The denoise model: its graph, then the weights ONNX Runtime reads from beside it. */
export const SCUNET = Object.freeze({
  // no published ONNX export of this model has a size and digest we could verify: the user supplies it
  datoteke: Object.freeze([
    Object.freeze<ZapisModela>({ ime: 'scunet_color_real_psnr.onnx', velikost: null, sha256: null, url: null }),
    Object.freeze<ZapisModela>({ ime: 'scunet_color_real_psnr.onnx.data', velikost: null, sha256: null, url: null }),
  ]),
});

/** A linear base as the library engine hands it out: header fields and the samples. */
export interface OsnovaSuma {
  sirina: number;
  visina: number;
  cam_mul?: unknown;
  podatki: Uint16Array;
  [polje: string]: unknown;
}

export interface OpcijeCiscenja {
  ploscica?: number;
  prekrivanje?: number;
  /** tiles done, tiles in all */
  napredek?: (n: number, skupaj: number) => void;
  signal?: AbortSignal;
  zdaj?: () => number;
}

export interface Ociscena {
  podatki: Uint16Array;
  ploscic: number;
  /** milliseconds of the whole cleaning and of the model runs in it */
  skupaj: number;
  model: number;
}

/** One tile through the model: 3 × T × T planar floats in, the same out. */
export type RunSuma = (vh: Float32Array, T: number) => Promise<Float32Array>;

export interface ModelSuma {
  izvajalec: Izvajalec;
  /** milliseconds that ensuring and opening took */
  nalaganje: number;
  run: RunSuma;
  ocisti(osnova: OsnovaSuma, o?: OpcijeCiscenja): Promise<Ociscena>;
  /** false once the model's thread has ended */
  ziv(): boolean;
  zapri(): Promise<void>;
}

/** Tile starts along an axis of n pixels. */
export function zacetki(n: number, T: number, P: number): number[] {
  if (n <= T) return [0];
  const r: number[] = [];
  for (let s = 0; s + T < n; s += T - P) r.push(s);
  if (r.at(-1) !== n - T) r.push(n - T);
  return r;
}

/** Blend weights along one axis of a tile: a ramp over P pixels on each side that has a neighbour. */
export function utezi(T: number, P: number, zacetek: number, n: number): Float64Array {
  const w = new Float64Array(T);
  for (let i = 0; i < T; i++) {
    let v = 1;
    if (zacetek > 0) v = Math.min(v, (i + 0.5) / P);
    if (zacetek + T < n) v = Math.min(v, (T - i - 0.5) / P);
    w[i] = v;
  }
  return w;
}

/** The border reflected without repeating the edge sample. */
export function zrcali(i: number, n: number): number {
  if (n === 1) return 0;
  const p = 2 * n - 2;
  i = ((i % p) + p) % p;
  return i >= n ? p - i : i;
}

function preklicano(): Error {
  return Object.assign(new Error('preklicano'), { preklic: true });
}

// v^2.2 on a fine grid, read with linear interpolation: a power per sample would cost seconds on a 24 MP
// base, and the interpolation's error stays below 1e-5 of a 16-bit step
const POTENCA = (() => {
  const t = new Float64Array(65538);
  for (let i = 0; i < t.length; i++) t[i] = Math.min(1, i / 65536) ** SUM.gama;
  return t;
})();

const predah = () => new Promise<void>((r) => setImmediate(r));

/** Cleans a base tile by tile with `run`: one tile in flight, yielding to the event loop between tiles. */
export async function ocisti(run: RunSuma, osnova: OsnovaSuma, o: OpcijeCiscenja = {}): Promise<Ociscena> {
  const zdaj = o.zdaj ?? (() => performance.now());
  const t0 = zdaj();
  const W = osnova.sirina;
  const H = osnova.visina;
  const N = W * H;
  const d = osnova.podatki;
  const T = o.ploscica ?? SUM.ploscica;
  const P = Math.min(o.prekrivanje ?? SUM.prekrivanje, Math.floor(T / 2));
  if (!Number.isInteger(T) || T <= 0 || T % 8 !== 0) throw new Error('ploščica mora biti večkratnik 8');
  const g = ravnovesje(osnova.cam_mul);

  // one scale for all tiles, from every 7th pixel
  const hist = new Uint32Array(4096);
  for (let p = 0; p < N; p += 7) {
    const i = p * 3;
    const v = Math.max(d[i]! * g[0], d[i + 1]!, d[i + 2]! * g[2]);
    hist[Math.min(4095, Math.floor((v / 65535) * 1024))]!++;
  }
  const S = Math.ceil(N / 7);
  let meja = 4095;
  for (let b = 0, vsota = 0; b < 4096; b++) {
    vsota += hist[b]!;
    if (vsota >= S * 0.999) {
      meja = b + 1;
      break;
    }
  }
  const k = SUM.merilo / Math.max(1 / 1024, meja / 1024) / 65535;

  const lut = g.map((gc) => {
    const t = new Float32Array(65536);
    for (let v = 0; v < 65536; v++) t[v] = Math.min(1, v * gc * k) ** (1 / SUM.gama);
    return t;
  });
  const [l0, l1, l2] = lut as [Float32Array, Float32Array, Float32Array];

  const vsote = new Float32Array(N * 3);
  const teze = new Float32Array(N);
  const svetlost = new Float32Array(N);
  const zx = zacetki(W, T, P);
  const zy = zacetki(H, T, P);
  const skupaj = zx.length * zy.length;
  const TT = T * T;
  const vh = new Float32Array(3 * TT);
  const sx = new Int32Array(T);
  let modelMs = 0;
  let n = 0;

  for (const y0 of zy) {
    const wy = utezi(T, P, y0, H);
    for (const x0 of zx) {
      if (o.signal?.aborted) throw preklicano();
      const wx = utezi(T, P, x0, W);
      for (let x = 0; x < T; x++) sx[x] = zrcali(x0 + x, W);
      for (let y = 0; y < T; y++) {
        const vrsta = zrcali(y0 + y, H) * W;
        for (let x = 0; x < T; x++) {
          const i = (vrsta + sx[x]!) * 3;
          const j = y * T + x;
          vh[j] = l0[d[i]!]!;
          vh[TT + j] = l1[d[i + 1]!]!;
          vh[2 * TT + j] = l2[d[i + 2]!]!;
        }
      }
      const tm = zdaj();
      const izhod = await run(vh, T);
      modelMs += zdaj() - tm;
      if (izhod.length !== 3 * TT) throw new Error(`model je vrnil ${izhod.length} vrednosti namesto ${3 * TT}`);

      const sirina = Math.min(T, W - x0);
      const visina = Math.min(T, H - y0);
      for (let y = 0; y < visina; y++) {
        for (let x = 0; x < sirina; x++) {
          const p = (y0 + y) * W + x0 + x;
          const j = y * T + x;
          const w = wy[y]! * wx[x]!;
          vsote[p * 3] += izhod[j]! * w;
          vsote[p * 3 + 1] += izhod[TT + j]! * w;
          vsote[p * 3 + 2] += izhod[2 * TT + j]! * w;
          teze[p] += w;
          if (svetlost[p] === 0) svetlost[p] = Math.max(vh[j]!, vh[TT + j]!, vh[2 * TT + j]!) + 1e-6;
        }
      }
      n++;
      o.napredek?.(n, skupaj);
      await predah();
    }
  }

  const [s0, s1] = SUM.svetlo;
  const izhod = new Uint16Array(N * 3);
  const obr = new Float64Array(g.map((gc) => 1 / (gc * k)));
  for (let p = 0; p < N; p++) {
    const w = teze[p] || 1;
    const a = Math.min(1, Math.max(0, (svetlost[p]! - s0) / (s1 - s0)));
    for (let c = 0; c < 3; c++) {
      const i = p * 3 + c;
      const u = d[i]!;
      let r: number;
      if (a >= 1) r = u;
      else {
        const v = Math.min(1, Math.max(0, vsote[i]! / w));
        const x = v * 65536;
        const j = x | 0;
        const lin = (POTENCA[j]! + (POTENCA[j + 1]! - POTENCA[j]!) * (x - j)) * obr[c]!;
        r = lin + (u - lin) * a;
      }
      izhod[i] = r < 0 ? 0 : r > 65535 ? 65535 : Math.floor(r + 0.5);
    }
  }
  return { podatki: izhod, ploscic: skupaj, skupaj: Math.round(zdaj() - t0), model: Math.round(modelMs) };
}

export interface MoznostiScunet {
  /** the model's files, graph first (the table's records when not given) */
  datoteke?: readonly ZapisModela[];
  /** source of the files, as `IVRA_MODELI_VIR` */
  vir?: string;
  ort?: Ort;
  nit?: NovaNitSuma;
}

/** Ensures the model files and opens the model in its worker thread, or in the core's thread when the thread fails. */
export async function odpriScunet(o: OdpiranjeModela, m: MoznostiScunet = {}): Promise<ModelSuma> {
  if (!o?.mapa) throw new Error('sum.odpriScunet: manjka mapa za modele');
  const t0 = performance.now();
  const poti: string[] = [];
  for (const z of m.datoteke ?? SCUNET.datoteke) {
    poti.push(await zagotoviModel(z, o.mapa, o.napredek, 'vir' in m ? { vir: m.vir } : {}));
  }
  const vir = poti[0]!;
  const cpuNiti = Math.max(1, availableParallelism() - 1);
  let model: Omit<ModelSuma, 'nalaganje' | 'ocisti'>;
  try {
    const d = await scunetVDelavcu(vir, { cpuNiti }, m.nit);
    model = { izvajalec: d.ep, run: d.run, ziv: d.ziv, zapri: d.zapri };
  } catch (e) {
    // the main thread would load the same file only to refuse it again
    if (jeNapacenModel(e)) throw e;
    console.error('[sum] delavec SCUNet ni zagnan, model teče v glavni niti:', e instanceof Error ? e.message : String(e));
    const ort = m.ort ?? (await naloziOrt());
    const z = await preverjenaSeja(ort, vir, (m.datoteke ?? SCUNET.datoteke)[0]!.ime, VMESNIK_SUM, { cpuNiti });
    const rocaj = rocajSej({ scunet: z });
    model = {
      izvajalec: z.ep,
      run: (vh, T) =>
        rocaj.zazeni(async (s) => {
          const r = await pozeni(ort, s.scunet.s, { image: { podatki: vh, oblika: [1, 3, T, T] } });
          if (!r.denoised) throw new Error('model nima izhoda denoised');
          return r.denoised.data;
        }),
      ziv: () => true,
      zapri: () => rocaj.zapri(),
    };
  }
  const run = model.run;
  return { ...model, nalaganje: Math.round(performance.now() - t0), ocisti: (osnova, opc) => ocisti(run, osnova, opc) };
}

type KontekstSuma = Pick<KontekstStoritev, 'sv' | 'sumStanje' | 'oddaj' | 'odpriScunet' | 'kn' | 'katalog' | 'zapisiXmp'>;

/** Progress of the tiles goes out at most this often, besides the first and the last tile. */
const NAPREDEK_MS = 400;

/** The queue's pump: starts the next photograph's turn unless one runs or nothing waits. */
export function crpajSum(ctx: KontekstSuma, zdaj: () => number = () => performance.now()): void {
  const sv = ctx.sv;
  if (sv.tece !== null || sv.cakajo.length === 0) return;
  const id = sv.cakajo.shift()!;
  const ac = new AbortController();
  sv.tece = id;
  sv.ac = ac;
  const t0 = zdaj();
  const poslji = (faza: string, polja: Record<string, unknown> = {}) =>
    ctx.oddaj('sumAi', { id, faza, ...polja, vrsta: ctx.sumStanje() });
  poslji('model');
  void (async () => {
    try {
      const model = (await ctx.odpriScunet()) as ModelSuma;
      poslji('razvoj');
      const osnova = (await ctx.kn().celaOsnova(id)) as OsnovaSuma;
      let zadnjic = -Infinity;
      const r = await model.ocisti(osnova, {
        signal: ac.signal,
        zdaj,
        napredek: (n, skupaj) => {
          const t = zdaj();
          if (n !== 1 && n !== skupaj && t - zadnjic <= NAPREDEK_MS) return;
          zadnjic = t;
          poslji('ploscice', { n, skupaj, ms: Math.round(t - t0) });
        },
      });
      const { podatki: _, ...glava } = osnova;
      await ctx.kn().shraniCisto(id, glava, r.podatki);
      let nastavitve: unknown = null;
      const f = ctx.katalog.fotografija(id);
      if (f) {
        const kolicina = f.nastavitve.EnhanceDenoiseLumaAmount;
        if (!(typeof kolicina === 'number' && kolicina > 0)) {
          ctx.katalog.razvijVec([id], { EnhanceDenoiseLumaAmount: 50 }, 'Odstrani šum (AI)');
          ctx.zapisiXmp([id], true);
        }
        nastavitve = ctx.katalog.fotografija(id)?.nastavitve ?? null;
      }
      const zadnji = {
        id,
        ms: Math.round(zdaj() - t0),
        model: r.model,
        ploscic: r.ploscic,
        izvajalec: model.izvajalec,
        mp: Math.round((osnova.sirina * osnova.visina) / 1e5) / 10,
      };
      sv.narejeno++;
      sv.zadnji = zadnji;
      const { id: _id, ...polja } = zadnji;
      poslji('konec', { ...polja, nastavitve });
    } catch (e) {
      if ((e as { preklic?: boolean }).preklic) poslji('preklic', { napaka: 'preklicano' });
      else {
        sv.napak++;
        poslji('napaka', { napaka: e instanceof Error ? e.message : String(e) });
      }
    } finally {
      sv.tece = null;
      sv.ac = null;
      setImmediate(() => crpajSum(ctx, zdaj));
    }
  })();
}
