import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { nalozisharp } from './knjiznica-slike.js';
import { beriOsnovoBin } from './osnova.js';
import type { KontekstStoritev } from './storitve-kontekst.js';

// Model files, inference sessions and the run queue every model handle of the core goes through; the analysis
// models with the image embeddings of the selection job and the automatic edit.

/** One published model file: verified by its size and digest, never by what a source reports. */
export interface ZapisModela {
  /** file name in the model folder, also appended to a replacement base address */
  ime: string;
  /** exact byte size of the published file; null for a model the user must supply */
  velikost: number | null;
  /** SHA-256 of the published file, 64 lower-case hex digits; null for a model the user must supply */
  sha256: string | null;
  /** published download location; null when none is known */
  url: string | null;
}

const ZOO = 'https://github.com/opencv/opencv_zoo/raw/main/models';

/** The analysis models, in the order they are ensured. */
export const MODELI = Object.freeze({
  // no published ONNX export of this encoder has a size and digest we could verify: the user supplies it
  dino: Object.freeze<ZapisModela>({ ime: 'dinov2-small.onnx', velikost: null, sha256: null, url: null }),
  yunet: Object.freeze<ZapisModela>({
    ime: 'face_detection_yunet_2023mar.onnx',
    velikost: 232_589,
    sha256: '8f2383e4dd3cfbb4553ea8718107fc0423210dc964f9f4280604804ed2552fa4',
    url: `${ZOO}/face_detection_yunet/face_detection_yunet_2023mar.onnx`,
  }),
  sface: Object.freeze<ZapisModela>({
    ime: 'face_recognition_sface_2021dec.onnx',
    velikost: 38_696_353,
    sha256: '0ba9fbfa01b5270c96627c4ef784da859931e02f04419c829e83484087c34e79',
    url: `${ZOO}/face_recognition_sface/face_recognition_sface_2021dec.onnx`,
  }),
});

/** The inpainting model of the remove tool (fixed 512 × 512 input). */
export const LAMA: ZapisModela = Object.freeze({
  ime: 'lama_fp32.onnx',
  velikost: 208_044_816,
  sha256: '1faef5301d78db7dda502fe59966957ec4b79dd64e16f03ed96913c7a4eb68d6',
  url: 'https://huggingface.co/Carve/LaMa-ONNX/resolve/main/lama_fp32.onnx',
});

/** Progress of one file: its name, bytes received so far, and the table's size of the file. */
export type Napredek = (ime: string, prejeto: number, skupaj: number) => void;

/** A timer the transfer re-arms on every piece (injectable, so tests need not wait). */
export interface Ura {
  nastavi(fn: () => void, ms: number): unknown;
  pocisti(h: unknown): void;
}

export interface OpcijeZagotovitve {
  /** source of the files; `IVRA_MODELI_VIR` when not given */
  vir?: string | undefined;
  /** a transfer with no data for this long ends with an error */
  mirovanjeMs?: number;
  ura?: Ura;
}

/** How long a transfer may go without data before it is ended. */
export const MIROVANJE_MS = 60_000;

const PRAVA_URA: Ura = {
  nastavi: (fn, ms) => setTimeout(fn, ms),
  pocisti: (h) => clearTimeout(h as NodeJS.Timeout),
};

interface Prenos {
  obljuba: Promise<string>;
  poslusalci: Set<Napredek>;
}

// One transfer per target file: two features ensuring one file at once share it instead of both
// writing one temporary file.
const TECE = new Map<string, Prenos>();

/**
 * The path of a verified copy of `m` in `mapa`, fetched or copied when missing or different. Progress is
 * reported per piece; after any failure no temporary file remains and an earlier file is untouched.
 */
export function zagotoviModel(m: ZapisModela, mapa: string, napredek?: Napredek, opcije: OpcijeZagotovitve = {}): Promise<string> {
  const cilj = resolve(mapa, m.ime);
  const tece = TECE.get(cilj);
  if (tece) {
    if (napredek) tece.poslusalci.add(napredek);
    return tece.obljuba;
  }
  const poslusalci = new Set<Napredek>(napredek ? [napredek] : []);
  const obljuba = zagotovi(m, mapa, cilj, poslusalci, opcije).finally(() => TECE.delete(cilj));
  TECE.set(cilj, { obljuba, poslusalci });
  return obljuba;
}

async function zagotovi(m: ZapisModela, mapa: string, cilj: string, poslusalci: Set<Napredek>, o: OpcijeZagotovitve): Promise<string> {
  if (m.velikost === null || m.sha256 === null) {
    throw new Error(
      `${m.ime}: velikost in sha256 modela nista znana — model je treba priskrbeti ` +
        '(mapa z modelom v IVRA_MODELI_VIR, velikost in sha256 v tabeli modelov)',
    );
  }
  if (await jeVeljaven(cilj, m.velikost, m.sha256)) return cilj;
  await mkdir(mapa, { recursive: true });
  const zacasna = cilj + '.prenos';
  try {
    await prenesi(m, m.velikost, m.sha256, zacasna, poslusalci, o);
    await rename(zacasna, cilj);
    return cilj;
  } catch (e) {
    await rm(zacasna, { force: true }).catch(() => {});
    throw e;
  }
}

async function jeVeljaven(pot: string, velikost: number, sha256: string): Promise<boolean> {
  try {
    const s = await stat(pot);
    if (!s.isFile() || s.size !== velikost) return false;
    const h = createHash('sha256');
    for await (const kos of createReadStream(pot)) h.update(kos as Buffer);
    return h.digest('hex') === sha256;
  } catch {
    // a file that cannot be read counts as missing
    return false;
  }
}

async function prenesi(
  m: ZapisModela,
  velikost: number,
  sha256: string,
  zacasna: string,
  poslusalci: Set<Napredek>,
  o: OpcijeZagotovitve,
): Promise<void> {
  const ura = o.ura ?? PRAVA_URA;
  const mirovanje = o.mirovanjeMs ?? MIROVANJE_MS;
  const ac = new AbortController();
  let obstal: Error | null = null;
  let h: unknown = null;
  const napni = () => {
    if (h !== null) ura.pocisti(h);
    h = ura.nastavi(() => {
      obstal = new Error(`prenos ${m.ime}: ${Math.round(mirovanje / 1000)} s brez podatkov, prenos prekinjen`);
      ac.abort(obstal);
    }, mirovanje);
  };
  const fh = await open(zacasna, 'w');
  try {
    napni();
    const vir = await odpriVir(m, 'vir' in o ? o.vir : process.env.IVRA_MODELI_VIR, ac.signal);
    const hash = createHash('sha256');
    let prejeto = 0;
    for await (const k of vir) {
      napni();
      const kos = k instanceof Uint8Array ? k : Buffer.from(k as ArrayBuffer);
      if (prejeto + kos.length > velikost) {
        // a source sending more than the published size never grows an unbounded file
        ac.abort();
        throw new Error(`prenos ${m.ime}: vir pošilja več kot ${velikost} bajtov`);
      }
      hash.update(kos);
      prejeto += kos.length;
      for (const p of poslusalci) {
        // one caller's progress handler never breaks the transfer others wait for
        try {
          p(m.ime, prejeto, velikost);
        } catch (e) {
          console.error('[modeli] napredek', e instanceof Error ? e.message : e);
        }
      }
      await fh.write(kos);
    }
    const izracunan = hash.digest('hex');
    if (izracunan !== sha256) {
      throw new Error(`${m.ime}: sha256 ${izracunan.slice(0, 12)}… ≠ pričakovan ${sha256.slice(0, 12)}…`);
    }
  } catch (e) {
    if (obstal) throw obstal;
    throw e;
  } finally {
    if (h !== null) ura.pocisti(h);
    await fh.close();
  }
}

/** Opens the source: a replacement folder, a replacement base address, or the record's own location. */
async function odpriVir(m: ZapisModela, vir: string | undefined, signal: AbortSignal): Promise<AsyncIterable<unknown>> {
  if (vir === '') vir = undefined;
  if (vir !== undefined && !/^https?:/.test(vir)) {
    const tok = createReadStream(join(vir, m.ime));
    signal.addEventListener('abort', () => tok.destroy(signal.reason as Error), { once: true });
    // the file system's own error (a missing file) comes out of the first read
    return tok;
  }
  const url = vir !== undefined ? (vir.endsWith('/') ? vir : vir + '/') + m.ime : m.url;
  if (!url) throw new Error(`prenos ${m.ime}: ni naslova za prenos`);
  let odg: Response;
  try {
    odg = await fetch(url, { redirect: 'follow', signal });
  } catch (e) {
    if (signal.aborted) throw e;
    // the HTTP client says only "fetch failed"; the user needs the host, the reason and what to do
    const vzrok = (e as { cause?: { code?: unknown; message?: unknown } }).cause;
    const zakaj = String(vzrok?.code ?? vzrok?.message ?? (e as Error).message);
    throw new Error(`prenos ${m.ime}: povezava ni uspela (${new URL(url).host}: ${zakaj}) — preveri omrežje ali model priskrbi z IVRA_MODELI_VIR`);
  }
  if (!odg.ok || !odg.body) {
    await odg.body?.cancel().catch(() => {});
    throw new Error(`prenos ${m.ime}: HTTP ${odg.status}`);
  }
  return odg.body as unknown as AsyncIterable<unknown>;
}

// ---- Inference sessions ----

/** Execution provider names as the core reports them. */
export type Izvajalec = 'dml' | 'cpu';

/** The part of ONNX Runtime's session the core uses. */
export interface SejaOrt {
  run(vhodi: Record<string, unknown>): Promise<Record<string, { data: unknown; dims: readonly number[] }>>;
  release(): Promise<void>;
}

/** The part of ONNX Runtime the core uses (a fake in tests). */
export interface Ort {
  InferenceSession: { create(vir: string | Uint8Array, opcije: Record<string, unknown>): Promise<SejaOrt> };
  Tensor: new (vrsta: 'float32', podatki: Float32Array, oblika: readonly number[]) => unknown;
}

/** A model file's path (external weights beside it are found from there) or a model's bytes. */
export type VirModela = string | Uint8Array;

export interface ZapisSeje {
  s: SejaOrt;
  ep: Izvajalec;
}

export interface DodatnoSeje {
  /** intra-op threads, set only for the CPU provider */
  cpuNiti?: number;
  [ime: string]: unknown;
}

/** The providers tried, in order: DirectML then the CPU on Windows, the CPU alone elsewhere. */
export function izvajalci(platforma: string = process.platform): Izvajalec[] {
  return platforma === 'win32' ? ['dml', 'cpu'] : ['cpu'];
}

/** ONNX Runtime, loaded when the first model opens (the core starts without it). */
export async function naloziOrt(): Promise<Ort> {
  return (await import('onnxruntime-node')) as unknown as Ort;
}

/** A session from the first provider that can make one; otherwise the last provider's error. */
export async function seja(ort: Ort, vir: VirModela, dodatno: DodatnoSeje = {}, platforma: string = process.platform): Promise<ZapisSeje> {
  const { cpuNiti, ...ostalo } = dodatno;
  let napaka: unknown = new Error('ni ponudnika izvajanja');
  for (const ep of izvajalci(platforma)) {
    const opcije: Record<string, unknown> = {
      executionProviders: [ep],
      graphOptimizationLevel: 'all',
      logSeverityLevel: 3,
      ...ostalo,
    };
    if (ep === 'cpu' && typeof cpuNiti === 'number' && cpuNiti > 0) opcije.intraOpNumThreads = Math.floor(cpuNiti);
    try {
      return { s: await ort.InferenceSession.create(vir, opcije), ep };
    } catch (e) {
      napaka = e;
    }
  }
  throw napaka;
}

/** Calls that never overlap: each starts when the one before has ended, whatever its outcome. */
export interface VrstaKlicev {
  dodaj<T>(delo: () => Promise<T> | T): Promise<T>;
  /** resolves once every call already queued has ended */
  izprazni(): Promise<void>;
}

export function vrstaKlicev(): VrstaKlicev {
  let rep: Promise<unknown> = Promise.resolve();
  return {
    dodaj<T>(delo: () => Promise<T> | T): Promise<T> {
      const p = rep.then(delo);
      // a failed call fails only its caller; the next one still runs
      rep = p.catch(() => {});
      return p;
    },
    async izprazni() {
      await rep;
    },
  };
}

/** The sessions of one model handle behind its one run queue. */
export interface RocajSej<K extends string> {
  /** the sessions by name; a handle may replace one (a provider fallback) */
  readonly seje: Record<K, ZapisSeje>;
  /** runs `delo` when every earlier call of the handle has ended */
  zazeni<T>(delo: (seje: Record<K, ZapisSeje>) => Promise<T> | T): Promise<T>;
  /** waits for the queue, then releases the sessions in their order */
  zapri(): Promise<void>;
}

export function rocajSej<K extends string>(seje: Record<K, ZapisSeje>): RocajSej<K> {
  const vrsta = vrstaKlicev();
  let zaprto = false;
  return {
    seje,
    zazeni(delo) {
      if (zaprto) return Promise.reject(new Error('model je zaprt'));
      return vrsta.dodaj(() => delo(seje));
    },
    async zapri() {
      if (zaprto) return;
      zaprto = true;
      await vrsta.izprazni();
      for (const z of Object.values(seje) as ZapisSeje[]) {
        try {
          await z.s.release();
        } catch (e) {
          // the others are still released
          console.error('[modeli] sprostitev seje', e instanceof Error ? e.message : e);
        }
      }
    },
  };
}

/** Runs one session with 32-bit float inputs and returns the named outputs' data. */
export async function pozeni(
  ort: Ort,
  s: SejaOrt,
  vhodi: Record<string, { podatki: Float32Array; oblika: readonly number[] }>,
): Promise<Record<string, { data: Float32Array; dims: readonly number[] }>> {
  const t: Record<string, unknown> = {};
  for (const [ime, v] of Object.entries(vhodi)) t[ime] = new ort.Tensor('float32', v.podatki, v.oblika);
  const r = await s.run(t);
  const izhod: Record<string, { data: Float32Array; dims: readonly number[] }> = {};
  for (const [ime, v] of Object.entries(r)) {
    if (!(v.data instanceof Float32Array)) throw new Error(`model: izhod ${ime} ni float32`);
    izhod[ime] = { data: v.data, dims: v.dims };
  }
  return izhod;
}


// ---- Images and the embedding input ----

/** 8-bit RGB samples, interleaved, rows top-down. */
export interface SlikaRgb {
  data: Uint8Array;
  width: number;
  height: number;
}

/** ImageNet normalisation of the DINO input, per channel red, green, blue. */
export const SREDINA = Object.freeze([0.485, 0.456, 0.406]);
export const ODKLON = Object.freeze([0.229, 0.224, 0.225]);
const DINO_STRAN = 224;
const DINO_KRAJSA = 256;

/**
 * An image file or encoded bytes as 8-bit sRGB: recoverable damage is tolerated, the orientation tag is left
 * unapplied, alpha is dropped and grey becomes three equal channels.
 */
export async function nalozi(vir: string | Uint8Array): Promise<SlikaRgb> {
  const slike = await nalozisharp();
  const { data, info } = await slike(vir, { failOn: 'none' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  if (info.channels === 3) return { data, width: info.width, height: info.height };
  // a single band that the colour conversion kept as it was
  const rgb = new Uint8Array(info.width * info.height * 3);
  for (let i = 0, j = 0; j < rgb.length; i += info.channels, j += 3) rgb[j] = rgb[j + 1] = rgb[j + 2] = data[i]!;
  return { data: rgb, width: info.width, height: info.height };
}

/** The resize (shorter side 256) and the centre cut of the DINO input for an image of w × h. */
export function kadrDino(w: number, h: number): { w: number; h: number; levo: number; zgoraj: number } {
  const [nw, nh] = w <= h ? [DINO_KRAJSA, Math.floor((DINO_KRAJSA * h) / w)] : [Math.floor((DINO_KRAJSA * w) / h), DINO_KRAJSA];
  return { w: nw, h: nh, levo: Math.floor((nw - DINO_STRAN) / 2), zgoraj: Math.floor((nh - DINO_STRAN) / 2) };
}

/** The DINO input of an image: cubic resize and centre cut by libvips, then planar normalised floats. */
export async function dinoVhod(slika: SlikaRgb): Promise<Float32Array> {
  const k = kadrDino(slika.width, slika.height);
  const slike = await nalozisharp();
  const pike = await slike(slika.data, { raw: { width: slika.width, height: slika.height, channels: 3 } })
    .resize(k.w, k.h, { kernel: 'cubic', fit: 'fill' })
    .extract({ left: k.levo, top: k.zgoraj, width: DINO_STRAN, height: DINO_STRAN })
    .raw()
    .toBuffer();
  const ploskev = DINO_STRAN * DINO_STRAN;
  const vhod = new Float32Array(3 * ploskev);
  for (let c = 0; c < 3; c++) {
    const sr = SREDINA[c]!, od = ODKLON[c]!;
    for (let i = 0; i < ploskev; i++) vhod[c * ploskev + i] = (pike[i * 3 + c]! / 255 - sr) / od;
  }
  return vhod;
}

/** Unit length, the sum of squares taken in double precision; zeros stay zeros. */
export function normiraj(v: ArrayLike<number>): Float32Array {
  let s = 0;
  for (let i = 0; i < v.length; i++) s += v[i]! * v[i]!;
  const d = Math.sqrt(s) + 1e-9;
  const r = new Float32Array(v.length);
  for (let i = 0; i < v.length; i++) r[i] = v[i]! / d;
  return r;
}

// ---- Protobuf field rewriter ----

/** A varint at `i`, by arithmetic exact up to 2^53: its value and the position after it. */
function beriVarint(b: Uint8Array, i: number): [number, number] {
  let v = 0;
  let mnozi = 1;
  for (let n = 0; n < 10; n++) {
    if (i >= b.length) throw new Error('protobuf: nedokončan varint');
    const x = b[i++]!;
    v += (x & 0x7f) * mnozi;
    if (x < 0x80) return [v, i];
    mnozi *= 128;
  }
  throw new Error('protobuf: predolg varint');
}

function varint(v: number): number[] {
  const r: number[] = [];
  while (v >= 0x80) {
    r.push((v % 128) | 0x80);
    v = Math.floor(v / 128);
  }
  r.push(v);
  return r;
}

/**
 * Rewrites every length-delimited field numbered `f` of the message `b`: `fn` gets its content and returns new
 * content (written in the shortest form), null (the field is dropped) or undefined (kept byte for byte). Every
 * other field is copied byte for byte, its tag as it was.
 */
export function prepisi(b: Uint8Array, f: number, fn: (vsebina: Uint8Array) => Uint8Array | null | undefined): Uint8Array {
  const deli: Uint8Array[] = [];
  let i = 0;
  while (i < b.length) {
    const zacetek = i;
    const [oznaka, poOznaki] = beriVarint(b, i);
    const tip = oznaka % 8;
    i = poOznaki;
    let vsebina: Uint8Array | null = null;
    if (tip === 0) i = beriVarint(b, i)[1];
    else if (tip === 1 || tip === 5) i += tip === 1 ? 8 : 4;
    else if (tip === 2) {
      const [dolzina, zac] = beriVarint(b, i);
      if (dolzina > b.length - zac) throw new Error('protobuf: dolžina polja sega čez konec sporočila');
      i = zac + dolzina;
      vsebina = b.subarray(zac, i);
    } else throw new Error(`protobuf: nepodprt tip ${tip}`);
    if (i > b.length) throw new Error('protobuf: polje sega čez konec sporočila');
    if (vsebina && (oznaka - tip) / 8 === f) {
      const nova = fn(vsebina);
      if (nova === null) continue;
      if (nova !== undefined) {
        deli.push(Uint8Array.from([...varint(f * 8 + 2), ...varint(nova.length)]), nova);
        continue;
      }
    }
    deli.push(b.subarray(zacetek, i));
  }
  return Buffer.concat(deli);
}

const utf8 = new TextEncoder();

/** Gives the dims of a value description's tensor shape the names of the list, where it has one. */
function imenujDimenzije(vrednost: Uint8Array, imena: readonly (string | null)[]): Uint8Array {
  // ValueInfoProto.type → TypeProto.tensor_type → Tensor.shape → TensorShapeProto.dim
  return prepisi(vrednost, 2, (tip) =>
    prepisi(tip, 1, (tenzor) =>
      prepisi(tenzor, 2, (oblika) => {
        let k = 0;
        return prepisi(oblika, 1, () => {
          const ime = imena[k++];
          if (!ime) return undefined;
          const t = utf8.encode(ime);
          // Dimension with only dim_param
          return Uint8Array.from([0x12, ...varint(t.length), ...t]);
        });
      }),
    ),
  );
}

/**
 * The face detector with a symbolic input height and width and output count, so it loads at other sizes than
 * the 640 × 640 it declares; intermediate shapes are dropped for the runtime to infer again.
 */
export function dinamicenYunet(model: Uint8Array): Uint8Array {
  return prepisi(model, 7, (graf) => {
    let g = prepisi(graf, 11, (v) => imenujDimenzije(v, [null, null, 'visina', 'sirina']));
    g = prepisi(g, 12, (v) => imenujDimenzije(v, [null, 'n']));
    return prepisi(g, 13, () => null);
  });
}

// ---- Analysis models ----

const ZETON = 384;

export interface OpcijeAnalize {
  /** the model folder */
  mapa?: string;
  napredek?: Napredek;
  /** records in place of the model table's three (a host with models of its own, tests) */
  modeli?: { dino: ZapisModela; yunet: ZapisModela; sface: ZapisModela };
  /** the runtime; ONNX Runtime when not given */
  ort?: Ort;
}

/** The analysis models of one job: embeddings on the DINO session, all three behind one run queue. */
export interface ModeliAnalize {
  izvajalci: { dino: Izvajalec; yunet: Izvajalec; sface: Izvajalec };
  /** unit-length class token of an image: the selection embedding */
  dino(slika: SlikaRgb): Promise<Float32Array>;
  /** class token then the mean of the patch tokens, of an input the caller prepared: the automatic-edit embedding */
  dinoVlozek(vhod: Float32Array): Promise<Float32Array>;
  zapri(): Promise<void>;
}

/** Ensures the three analysis models in order, then makes their sessions one after another. */
export async function odpri(o: OpcijeAnalize): Promise<ModeliAnalize> {
  if (!o.mapa) throw new Error('ai.odpri: manjka mapa za modele');
  const zapisi = o.modeli ?? MODELI;
  const pot = {
    dino: await zagotoviModel(zapisi.dino, o.mapa, o.napredek),
    yunet: await zagotoviModel(zapisi.yunet, o.mapa, o.napredek),
    sface: await zagotoviModel(zapisi.sface, o.mapa, o.napredek),
  };
  const ort = o.ort ?? (await naloziOrt());
  const narejene: ZapisSeje[] = [];
  const naredi = async (vir: VirModela) => {
    const z = await seja(ort, vir);
    narejene.push(z);
    return z;
  };
  let seje: Record<'dino' | 'yunet' | 'sface', ZapisSeje>;
  try {
    seje = {
      dino: await naredi(pot.dino),
      yunet: await naredi(dinamicenYunet(await readFile(pot.yunet))),
      sface: await naredi(pot.sface),
    };
  } catch (e) {
    // sessions already made are not left behind by a failed opening
    for (const z of narejene) await z.s.release().catch(() => {});
    throw e;
  }
  const rocaj = rocajSej(seje);
  const zazeni = (vhod: Float32Array) =>
    rocaj.zazeni(async (s) => {
      const r = await pozeni(ort, s.dino.s, { pixel_values: { podatki: vhod, oblika: [1, 3, DINO_STRAN, DINO_STRAN] } });
      const z = r.last_hidden_state?.data;
      if (!z || z.length < 2 * ZETON || z.length % ZETON !== 0) throw new Error('dino: izhod last_hidden_state nima žetonov po 384');
      return z;
    });
  return {
    izvajalci: { dino: seje.dino.ep, yunet: seje.yunet.ep, sface: seje.sface.ep },
    async dino(slika) {
      const z = await zazeni(await dinoVhod(slika));
      return normiraj(z.subarray(0, ZETON));
    },
    async dinoVlozek(vhod) {
      const z = await zazeni(vhod);
      const n = z.length / ZETON;
      const r = new Float32Array(2 * ZETON);
      r.set(z.subarray(0, ZETON));
      for (let p = 0; p < ZETON; p++) {
        // summed in 32-bit floats in token order, as the reference embedding is
        let s = 0;
        for (let t = 1; t < n; t++) s = Math.fround(s + z[t * ZETON + p]!);
        r[ZETON + p] = s / (n - 1);
      }
      return r;
    },
    zapri: () => rocaj.zapri(),
  };
}

// ---- Patch PNG codec: 16-bit RGBA, so every bit of a linear patch survives ----

const PNG_PODPIS = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

const CRC_TABELA = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** The CRC-32 of PNG chunks (zlib's). */
export function crc32(b: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < b.length; i++) c = CRC_TABELA[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type letters, data, CRC of type and data. */
export function kos(tip: string, podatki: Uint8Array): Uint8Array {
  const b = new Uint8Array(12 + podatki.length);
  const v = new DataView(b.buffer);
  v.setUint32(0, podatki.length);
  for (let i = 0; i < 4; i++) b[4 + i] = tip.charCodeAt(i);
  b.set(podatki, 8);
  v.setUint32(8 + podatki.length, crc32(b.subarray(4, 8 + podatki.length)));
  return b;
}

export interface SlikaZakrpe {
  sirina: number;
  visina: number;
  /** RGBA, 16 bits a sample, rows top-down */
  podatki: Uint16Array;
}

/** A patch as a 16-bit RGBA PNG: the first row unfiltered, the others Up, one zlib stream at level 6. */
export function zakrpaVPng(z: SlikaZakrpe): Uint8Array {
  const W = z.sirina;
  const H = z.visina;
  const vrsta = 1 + 8 * W;
  const surovo = new Uint8Array(H * vrsta);
  const d = z.podatki;
  for (let y = 0; y < H; y++) {
    const o = y * vrsta;
    surovo[o] = y === 0 ? 0 : 2;
    for (let i = 0; i < 4 * W; i++) {
      const v = d[y * 4 * W + i]!;
      surovo[o + 1 + 2 * i] = v >>> 8;
      surovo[o + 2 + 2 * i] = v & 0xff;
    }
  }
  // Up from the bottom, so each row still sees the unfiltered row above it
  for (let y = H - 1; y > 0; y--) {
    const o = y * vrsta;
    for (let i = 1; i < vrsta; i++) surovo[o + i] = (surovo[o + i]! - surovo[o - vrsta + i]!) & 0xff;
  }
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, W);
  v.setUint32(4, H);
  ihdr.set([16, 6, 0, 0, 0], 8);
  const deli = [PNG_PODPIS, kos('IHDR', ihdr), kos('IDAT', deflateSync(surovo, { level: 6 })), kos('IEND', new Uint8Array(0))];
  const izhod = new Uint8Array(deli.reduce((s, x) => s + x.length, 0));
  let i = 0;
  for (const x of deli) {
    izhod.set(x, i);
    i += x.length;
  }
  return izhod;
}

/** A 16-bit RGBA PNG → its samples; any standard filtering and any number of IDAT chunks. */
export function zakrpaIzPng(png: Uint8Array): SlikaZakrpe {
  if (!(png instanceof Uint8Array) || png.length < 4 || [137, 80, 78, 71].some((b, i) => png[i] !== b)) {
    throw new Error('zakrpa ni PNG');
  }
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let W = 0;
  let H = 0;
  let ihdr = false;
  const idat: Uint8Array[] = [];
  for (let i = 8; i < png.length; ) {
    if (i + 8 > png.length) throw new Error('zakrpa: PNG je prisekan');
    const dolzina = v.getUint32(i);
    const tip = String.fromCharCode(png[i + 4]!, png[i + 5]!, png[i + 6]!, png[i + 7]!);
    // a chunk running past the end is taken up to the end
    const podatki = png.subarray(i + 8, Math.min(png.length, i + 8 + dolzina));
    if (tip === 'IHDR') {
      if (podatki.length < 13) throw new Error('zakrpa: PNG je prisekan');
      W = v.getUint32(i + 8);
      H = v.getUint32(i + 12);
      if (podatki[8] !== 16 || podatki[9] !== 6 || podatki[12] !== 0) throw new Error('zakrpa ni PNG RGBA 16');
      ihdr = true;
    } else if (tip === 'IDAT') idat.push(podatki);
    i += 12 + dolzina;
  }
  const stisnjeno = Buffer.concat(idat);
  const vrsta = 1 + 8 * W;
  const potrebno = H * vrsta;
  if (ihdr && (W < 1 || H < 1 || potrebno > 0x7fffffff)) {
    throw new Error(`zakrpa: neveljavna velikost ${W} × ${H}`);
  }
  // the inflater's own error for damaged or missing data, and never more than the image can hold
  if (!ihdr) throw new Error('zakrpa: PNG nima IHDR');
  const surovo = inflateSync(stisnjeno, { maxOutputLength: potrebno });
  if (surovo.length < potrebno) {
    throw new Error(`zakrpa: podatkov je ${surovo.length} bajtov, ${W} × ${H} jih potrebuje ${potrebno}`);
  }
  const b = 8;
  for (let y = 0; y < H; y++) {
    const o = y * vrsta;
    const filter = surovo[o]!;
    for (let i = 1; i < vrsta; i++) {
      const a = i > b ? surovo[o + i - b]! : 0;
      const zg = y > 0 ? surovo[o - vrsta + i]! : 0;
      const c = y > 0 && i > b ? surovo[o - vrsta + i - b]! : 0;
      let p = 0;
      if (filter === 1) p = a;
      else if (filter === 2) p = zg;
      else if (filter === 3) p = (a + zg) >>> 1;
      else if (filter === 4) {
        const q = a + zg - c;
        const pa = Math.abs(q - a);
        const pb = Math.abs(q - zg);
        const pc = Math.abs(q - c);
        p = pa <= pb && pa <= pc ? a : pb <= pc ? zg : c;
      }
      surovo[o + i] = (surovo[o + i]! + p) & 0xff;
    }
  }
  const podatki = new Uint16Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    const o = y * vrsta + 1;
    for (let i = 0; i < 4 * W; i++) podatki[y * 4 * W + i] = (surovo[o + 2 * i]! << 8) | surovo[o + 2 * i + 1]!;
  }
  return { sirina: W, visina: H, podatki };
}

// ---- Object removal with the inpainting model ----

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
  const rocaj = rocajSej({ lama: await seja(ort, pot, {}, m.platforma) });
  const M = ZAKRPA.model;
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

/** The remove result as the window receives it. */
export interface IzidOdstranjevanja {
  zid: number;
  okvir: Zakrpa['okvir'];
  sirina: number;
  visina: number;
  izrez: Zakrpa['izrez'];
  izvajalec: Izvajalec;
  nalaganje: number;
  casi: { lama: number; skupaj: number; celota: number };
  bajtov: number;
}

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
