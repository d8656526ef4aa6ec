import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { nalozisharp } from './knjiznica-slike.js';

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
  const odg = await fetch(url, { redirect: 'follow', signal });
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
