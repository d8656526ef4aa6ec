import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { kadrDino, nalozi, odpri, ODKLON, SREDINA, type SlikaRgb } from './ai.js';
import { nalozisharp } from './knjiznica-slike.js';
import { odpriNavadno, preberiV } from './datoteka.js';
import type { Bazen, Horizont } from './samodejno-nit.js';
import type { KontekstStoritev } from './storitve-kontekst.js';
import type { CasiSamodejno, FotografijaPodrobno, NapakaSamodejno, RezultatSamodejno } from '../ui/skupno/zapisi.js';

// The automatic edit: the model file and its trees, the camera metadata read straight from a RAW file, the
// model image with its features, and the job. The model was trained on numbers made by published libraries (Pillow, OpenCV,
// numpy, ATen), and its trees compare them against exact thresholds, so each computation below reproduces its
// reference bit for bit; none may be replaced by an approximation.

// ---------------------------------------------------------------------------------------------------------------
// Model file

/** One regression tree as parallel lists by node number; node 0 is the root. */
export interface Drevo {
  k: (boolean | number)[];
  f: number[];
  t: number[];
  m: (boolean | number)[];
  l: number[];
  r: number[];
  v: number[];
}

export interface DrsnikModela {
  osnova: number;
  drevesa: Drevo[];
}

export interface Model {
  razlicica: string;
  znacilke: { dolzina: number; kakovost: number; [k: string]: unknown };
  kamere: string[];
  mediane: Record<string, number>;
  pca: { sredina: number[]; komponente: number[][] };
  drsniki: Record<string, DrsnikModela>;
}

export interface Napoved {
  nastavitve: Record<string, number | null>;
  vir: Record<string, 'model' | 'mediana'>;
}

/** Sliders set in whole numbers; every other predicted key in hundredths. */
export const CELA: ReadonlySet<string> = new Set([
  'Temperature', 'Tint', 'Contrast2012', 'Highlights2012', 'Shadows2012', 'Whites2012', 'Blacks2012', 'Vibrance',
  'Saturation',
]);

export const ZNACILK = 67;
const VLOZEK = 768;
const KOMPONENT = 32;
/** position of the as-shot temperature among the model features */
const AS_SHOT_X = 65;

export const POT_MODELA = new URL('./modeli/ivra-drsniki.json', import.meta.url);

function slabModel(zakaj: string): never {
  throw new Error(`ivra-drsniki.json: ${zakaj}`);
}

function stevila(v: unknown, n: number | null, kaj: string): number[] {
  if (!Array.isArray(v) || (n !== null && v.length !== n) || !v.every((x) => typeof x === 'number')) {
    slabModel(`${kaj} ni seznam ${n ?? ''} števil`.replace('  ', ' '));
  }
  return v as number[];
}

// A tree must end at a leaf from every node: children lie after their parent (the order the trees are written
// in), so a damaged or hand-edited file cannot make the walk loop or read outside the lists.
function preveriDrevo(d: unknown, kaj: string): Drevo {
  const o = (d && typeof d === 'object' ? d : {}) as Record<string, unknown>;
  const n = Array.isArray(o.k) ? o.k.length : 0;
  if (n === 0) slabModel(`${kaj}: prazno drevo`);
  for (const s of ['f', 't', 'l', 'r', 'v']) stevila(o[s], n, `${kaj}.${s}`);
  if (!Array.isArray(o.m) || o.m.length !== n) slabModel(`${kaj}.m ni seznam ${n} zastavic`);
  const t = o as unknown as Drevo;
  for (let i = 0; i < n; i++) {
    if (t.k[i]) continue;
    const f = t.f[i]!, l = t.l[i]!, r = t.r[i]!;
    if (!(Number.isInteger(f) && f >= 0 && f < ZNACILK)) slabModel(`${kaj}: značilka ${f} ne obstaja`);
    if (!(Number.isInteger(l) && Number.isInteger(r) && l > i && r > i && l < n && r < n)) {
      slabModel(`${kaj}: vozlišče ${i} kaže zunaj drevesa`);
    }
  }
  return t;
}

/** Checks the parts of a parsed model file that the prediction reads. */
export function preveriModel(v: unknown): Model {
  if (!v || typeof v !== 'object' || Array.isArray(v)) slabModel('ni predmet JSON');
  const o = v as Record<string, unknown>;
  if (typeof o.razlicica !== 'string') slabModel('manjka razlicica');
  const z = o.znacilke as Record<string, unknown> | undefined;
  if (!z || !Number.isInteger(z.dolzina) || (z.dolzina as number) < 1 || !Number.isInteger(z.kakovost)
    || (z.kakovost as number) < 1 || (z.kakovost as number) > 100) slabModel('neveljavne znacilke');
  if (!Array.isArray(o.kamere) || !o.kamere.every((k) => typeof k === 'string')) slabModel('kamere niso seznam besedil');
  const med = o.mediane as Record<string, unknown> | undefined;
  if (!med || typeof med !== 'object' || !Object.values(med).every((x) => typeof x === 'number')) {
    slabModel('mediane niso števila');
  }
  const pca = o.pca as Record<string, unknown> | undefined;
  stevila(pca?.sredina, VLOZEK, 'pca.sredina');
  if (!Array.isArray(pca?.komponente) || pca.komponente.length !== KOMPONENT) slabModel(`pca.komponente nima ${KOMPONENT} vrstic`);
  (pca.komponente as unknown[]).forEach((r, i) => stevila(r, VLOZEK, `pca.komponente[${i}]`));
  const dr = o.drsniki as Record<string, unknown> | undefined;
  if (!dr || typeof dr !== 'object') slabModel('manjka drsniki');
  for (const [k, d] of Object.entries(dr)) {
    const e = (d ?? {}) as Record<string, unknown>;
    if (typeof e.osnova !== 'number' || !Array.isArray(e.drevesa)) slabModel(`drsniki.${k} nima osnove in dreves`);
    e.drevesa.forEach((t, i) => preveriDrevo(t, `drsniki.${k}.drevesa[${i}]`));
  }
  return o as unknown as Model;
}

let nalozenModel: Model | null = null;

/** The model file, read and checked on first use in this thread; a failed read is tried again next time. */
export function model(): Model {
  if (!nalozenModel) nalozenModel = preveriModel(JSON.parse(readFileSync(POT_MODELA, 'utf8')));
  return nalozenModel;
}

/** One key's trees on the 67 features: the histogram gradient boosting regressor's prediction. */
export function drevesa(m: DrsnikModela, x: ArrayLike<number>): number {
  let s = m.osnova;
  for (const d of m.drevesa) {
    let i = 0;
    while (!d.k[i]) {
      const v = x[d.f[i]!]!;
      // a missing value follows the split's flag; a value equal to the threshold goes left
      if (Number.isNaN(v)) i = d.m[i] ? d.l[i]! : d.r[i]!;
      else i = v <= d.t[i]! ? d.l[i]! : d.r[i]!;
    }
    s += d.v[i]!;
  }
  return s;
}

/** Nearest whole number or hundredth by the slider's kind, halves toward positive infinity. */
export function zaokrozi(k: string, v: number): number {
  // + 0 turns a negative zero into 0
  return (CELA.has(k) ? Math.round(v) : Math.round(v * 100) / 100) + 0;
}

/**
 * The predicted settings: every key of `mediane` in file order, from its trees or its median. The temperature's
 * trees give an offset from the as-shot temperature; without one the white balance stays as shot.
 */
export function napovej(X: ArrayLike<number>, E: ArrayLike<number>, m: Model = model()): Napoved {
  const nastavitve: Record<string, number | null> = {};
  const vir: Record<string, 'model' | 'mediana'> = {};
  for (const [k, med] of Object.entries(m.mediane)) {
    const d = Object.hasOwn(m.drsniki, k) ? m.drsniki[k]! : null;
    nastavitve[k] = zaokrozi(k, d ? drevesa(d, X) : med);
    vir[k] = d ? 'model' : 'mediana';
  }
  if (Object.hasOwn(m.drsniki, 'Temperature') && 'Temperature' in nastavitve) {
    const asShot = E[AS_SHOT_X - 60]!;
    if (asShot > 0) nastavitve.Temperature = Math.round(nastavitve.Temperature! + asShot);
    else {
      nastavitve.Temperature = null;
      if ('Tint' in nastavitve) nastavitve.Tint = null;
    }
  }
  return { nastavitve, vir };
}

// ---------------------------------------------------------------------------------------------------------------
// Metadata of a RAW file

/** Reads n bytes at an offset; bytes past the end are 0. */
export type Bralnik = (off: number, n: number) => Promise<Uint8Array>;

export type Vrednost = number | number[] | string;

export interface VnosIfd {
  tip: number;
  n: number;
  odmik: number;
  surovo(): Promise<Uint8Array>;
  vrednost(): Promise<Vrednost>;
}

export type Ifd = Map<number, VnosIfd>;

export interface BralnikTiff {
  le: boolean;
  prvi: number;
  ifd(off: number): Promise<Ifd>;
}

export interface Meta {
  model: string | null;
  iso: Vrednost | null;
  cas: Vrednost | null;
  zaslonka: Vrednost | null;
  gorisce: Vrednost | null;
  komp: Vrednost | null;
  as_shot: number | null;
  predogled: Uint8Array | null;
}

/** Word count of Canon's colour data → word index of the as-shot temperature. */
export const CANON_TEMP: ReadonlyMap<number, number> = new Map([
  ...[692, 674, 702, 1227, 1250, 1251, 1337, 1338, 1346].map((n) => [n, 0x43] as const),
  ...[1273, 1275].map((n) => [n, 0x43] as const),
  ...[1312, 1313, 1316, 1506].map((n) => [n, 0x43] as const),
  ...[1560, 1592, 1353, 1602].map((n) => [n, 0x43] as const),
  ...[1816, 1820, 1824].map((n) => [n, 0x4b] as const),
  ...[2024, 3656].map((n) => [n, 0x59] as const),
  ...[3973, 3778].map((n) => [n, 0x6d] as const),
]);

const VELIKOST_TIPA: Record<number, number> = { 1: 1, 2: 1, 7: 1, 3: 2, 8: 2, 4: 4, 9: 4, 11: 4, 5: 8, 10: 8, 12: 8 };
const NAJVEC_VNOSOV = 1000;
const NAJVEC_ELEMENTOV = 4096;
/** A value larger than this is cut: a damaged count must not make the reader allocate gigabytes. */
export const NAJVEC_VREDNOST = 8 * 1024 * 1024;
const BLOK_CR3 = 4 * 1024 * 1024;
const NAJVEC_CTMD = 4 * 1024 * 1024;

function dekodiraj(b: Uint8Array, tip: number, n: number, le: boolean): Vrednost {
  if (tip === 2) {
    let konec = b.indexOf(0);
    if (konec < 0) konec = b.length;
    return Buffer.from(b.buffer, b.byteOffset, konec).toString('latin1').trim();
  }
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const vel = VELIKOST_TIPA[tip] ?? 1;
  const k = Math.min(NAJVEC_ELEMENTOV, Math.floor(b.length / vel));
  const izhod = new Array<number>(k);
  for (let i = 0, o = 0; i < k; i++, o += vel) {
    switch (tip) {
      case 3: izhod[i] = dv.getUint16(o, le); break;
      case 4: izhod[i] = dv.getUint32(o, le); break;
      case 8: izhod[i] = dv.getInt16(o, le); break;
      case 9: izhod[i] = dv.getInt32(o, le); break;
      case 5: izhod[i] = dv.getUint32(o, le) / dv.getUint32(o + 4, le); break;
      case 10: izhod[i] = dv.getInt32(o, le) / dv.getInt32(o + 4, le); break;
      default: izhod[i] = b[o]!;
    }
  }
  return n === 1 && k === 1 ? izhod[0]! : izhod;
}

/**
 * A TIFF structure at `osnova`: its byte order, its first IFD and a reader of IFDs. `velikost` (the bytes there
 * are to read) bounds every value together with `NAJVEC_VREDNOST`.
 */
export async function beriTiff(beri: Bralnik, osnova = 0, velikost = Infinity): Promise<BralnikTiff> {
  const g = await beri(osnova, 8);
  const le = g[0] === 0x49 && g[1] === 0x49;
  const dv = new DataView(g.buffer, g.byteOffset, 8);
  const meja = Math.min(velikost, NAJVEC_VREDNOST);
  return {
    le,
    prvi: dv.getUint32(4, le),
    async ifd(off: number): Promise<Ifd> {
      const m: Ifd = new Map();
      const c = await beri(osnova + off, 2);
      const st = new DataView(c.buffer, c.byteOffset, 2).getUint16(0, le);
      if (st === 0 || st > NAJVEC_VNOSOV) return m;
      const b = await beri(osnova + off + 2, st * 12);
      const d = new DataView(b.buffer, b.byteOffset, b.byteLength);
      for (let i = 0; i < st; i++) {
        const e = i * 12;
        const tip = d.getUint16(e + 2, le);
        const n = d.getUint32(e + 4, le);
        const odmik = d.getUint32(e + 8, le);
        const polje = b.slice(e + 8, e + 12);
        const velikostVrednosti = Math.min((VELIKOST_TIPA[tip] ?? 1) * n, meja);
        let bajti: Promise<Uint8Array> | null = null;
        const surovo = (): Promise<Uint8Array> => (bajti ??= velikostVrednosti <= 4
          ? Promise.resolve(polje.subarray(0, velikostVrednosti))
          : beri(osnova + odmik, velikostVrednosti));
        m.set(d.getUint16(e, le), { tip, n, odmik, surovo, vrednost: async () => dekodiraj(await surovo(), tip, n, le) });
      }
      return m;
    },
  };
}

/** The as-shot temperature from a Canon maker note's colour data, or null. */
export async function canonTemp(m: Ifd): Promise<number | null> {
  const e = m.get(0x4001);
  if (!e) return null;
  const besed = e.tip === 3 || e.tip === 8 ? e.n : e.n / 2;
  const indeks = CANON_TEMP.get(besed);
  if (indeks === undefined) return null;
  const b = await e.surovo();
  if (b.length < indeks * 2 + 2) return null;
  // Canon's colour data is little-endian whatever the file's byte order
  const t = b[indeks * 2]! | (b[indeks * 2 + 1]! << 8);
  return t >= 1500 && t <= 20000 ? t : null;
}

function najdi(b: Uint8Array, niz: string | number[], od = 0): number {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength).indexOf(typeof niz === 'string' ? Buffer.from(niz, 'latin1') : Buffer.from(niz), od);
}

function bralnikBloka(b: Uint8Array): Bralnik {
  return async (off, n) => {
    const izhod = new Uint8Array(n);
    if (off < b.length) izhod.set(b.subarray(off, Math.min(b.length, off + n)));
    return izhod;
  };
}

/** The as-shot temperature from the timed-metadata track of a CR3 (its first block and the file), or null. */
export async function ctmdTemp(b: Uint8Array, beri: Bralnik): Promise<number | null> {
  const c = najdi(b, 'CTMD');
  if (c < 0) return null;
  const s = najdi(b, 'stsz', c), o = najdi(b, 'co64', c);
  if (s < 0 || o < 0 || o + 20 > b.length || s + 20 > b.length) return null;
  const d = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let vel = d.getUint32(s + 8);
  if (vel === 0) vel = d.getUint32(s + 16);
  const odmik = Number(d.getBigUint64(o + 12));
  if (vel === 0 || vel > NAJVEC_CTMD) return null;
  const z = await beri(odmik, vel);
  const dz = new DataView(z.buffer, z.byteOffset, z.byteLength);
  for (let p = 0; z.length - p >= 9;) {
    const velZapisa = dz.getUint32(p, true);
    if (velZapisa < 8) break;
    const konec = Math.min(z.length, p + velZapisa);
    if (dz.getUint16(p + 4, true) === 8) {
      const t = najdi(z, [0x49, 0x49, 0x2a, 0], p);
      if (t > 0 && t < konec) {
        const tiff = z.subarray(t, konec);
        const r = await beriTiff(bralnikBloka(tiff), 0, tiff.length);
        const temp = await canonTemp(await r.ifd(r.prvi));
        if (temp !== null) return temp;
      }
    }
    p += velZapisa;
  }
  return null;
}

async function ekspozicija(m: Ifd | null): Promise<Pick<Meta, 'iso' | 'cas' | 'zaslonka' | 'gorisce' | 'komp'>> {
  const v = async (t: number): Promise<Vrednost | null> => (m?.has(t) ? m.get(t)!.vrednost() : null);
  return { iso: await v(0x8827), cas: await v(0x829a), zaslonka: await v(0x829d), gorisce: await v(0x920a), komp: await v(0x9204) };
}

async function besedilo(m: Ifd | null, t: number): Promise<string | null> {
  const v = m?.has(t) ? await m.get(t)!.vrednost() : null;
  return typeof v === 'string' ? v : null;
}

async function metaCr3(beri: Bralnik, velikost: number): Promise<Meta> {
  const b = await beri(0, Math.min(BLOK_CR3, velikost));
  const ifdji: (Ifd | null)[] = [];
  for (const ime of ['CMT1', 'CMT2', 'CMT3']) {
    const p = najdi(b, ime);
    if (p < 4) ifdji.push(null);
    else {
      const r = await beriTiff(beri, p + 4, velikost - p - 4);
      ifdji.push(await r.ifd(r.prvi));
    }
  }
  let predogled: Uint8Array | null = null;
  const pv = najdi(b, 'PRVW');
  if (pv > 0) {
    const j = najdi(b, [0xff, 0xd8, 0xff], pv);
    if (j >= 0 && j - pv < 64 && j >= 4) {
      const dolzina = new DataView(b.buffer, b.byteOffset + j - 4, 4).getUint32(0);
      if (dolzina > 1000 && j + dolzina <= b.length) predogled = b.slice(j, j + dolzina);
    }
  }
  let as_shot = ifdji[2] ? await canonTemp(ifdji[2]) : null;
  if (as_shot === null) as_shot = await ctmdTemp(b, beri).catch(() => null);
  return { model: await besedilo(ifdji[0]!, 0x0110), ...(await ekspozicija(ifdji[1]!)), as_shot, predogled };
}

async function metaTiff(beri: Bralnik, velikost: number): Promise<Meta> {
  const r = await beriTiff(beri, 0, velikost);
  const ifd0 = await r.ifd(r.prvi);
  const exifOdmik = ifd0.has(0x8769) ? await ifd0.get(0x8769)!.vrednost() : null;
  const exif = typeof exifOdmik === 'number' ? await r.ifd(exifOdmik) : null;
  let as_shot: number | null = null;
  const opomba = exif?.get(0x927c);
  if (opomba && (await besedilo(ifd0, 0x010f))?.toLowerCase().includes('canon')) {
    as_shot = await r.ifd(opomba.odmik).then(canonTemp, () => null);
  }
  let predogled: Uint8Array | null = null;
  const od = ifd0.has(0x0201) ? await ifd0.get(0x0201)!.vrednost() : null;
  const dol = ifd0.has(0x0202) ? await ifd0.get(0x0202)!.vrednost() : null;
  if (typeof od === 'number' && typeof dol === 'number' && od !== 0 && dol > 1000 && dol < 8_000_000) {
    const b = await beri(od, dol);
    if (b[0] === 0xff && b[1] === 0xd8) predogled = b;
  }
  return { model: await besedilo(ifd0, 0x0110), ...(await ekspozicija(exif)), as_shot, predogled };
}

/** Camera model, exposure, as-shot temperature and embedded JPEG preview of a RAW file. */
export async function beriMeta(pot: string): Promise<Meta> {
  // opened without blocking and refused unless a regular file: a FIFO in a photo folder must not stall the job
  const { fh, st } = await odpriNavadno(pot, 'ni navadna datoteka');
  try {
    const velikost = st.size;
    // past the file's end the bytes stay zero
    const beri: Bralnik = async (off, n) => {
      const b = new Uint8Array(n);
      if (off < velikost && n > 0) await preberiV(fh, b, off);
      return b;
    };
    const g = await beri(0, 12);
    const cr3 = Buffer.from(g.subarray(4, 12)).toString('latin1') === 'ftypcrx ';
    return cr3 ? await metaCr3(beri, velikost) : await metaTiff(beri, velikost);
  } finally {
    await fh.close();
  }
}

export interface ExifSlovar {
  iso: number | null;
  tv: number | null;
  av: number | null;
  gorisce: number | null;
  kamera: string | null;
  as_shot: number | null;
  komp: number;
}

const koncno = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function exifSlovar(e: Meta): ExifSlovar {
  const cas = koncno(e.cas), zaslonka = koncno(e.zaslonka);
  return {
    iso: koncno(e.iso),
    tv: cas !== null && cas > 0 ? -Math.log2(cas) : null,
    av: zaslonka !== null && zaslonka > 0 ? 2 * Math.log2(zaslonka) : null,
    gorisce: koncno(e.gorisce),
    kamera: e.model ? e.model : null,
    as_shot: koncno(e.as_shot),
    komp: koncno(e.komp) ?? 0,
  };
}

/** The seven metadata features, 32-bit floats, with the defaults of a missing (or zero) value. */
export function eVektor(e: Meta, m: Pick<Model, 'kamere'> = model()): Float32Array {
  const s = exifSlovar(e);
  const ali = (v: number | null, privzeto: number): number => (v === null || v === 0 ? privzeto : v);
  const kamera = s.kamera === null ? -1 : m.kamere.indexOf(s.kamera);
  return Float32Array.of(
    s.iso ? Math.log2(s.iso) : Math.log2(400),
    ali(s.tv, 0),
    ali(s.av, 0),
    s.gorisce ? Math.log(s.gorisce) : Math.log(35),
    kamera,
    ali(s.as_shot, -1),
    ali(s.komp, 0),
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Resampling and rotation of 8-bit RGB images

export type Filter = 'lanczos' | 'bikubicni';
/** `pillow`: Pillow's 8-bit resampling (22 precision bits); `aten`: ATen's antialiased 8-bit resampling. */
export type Nacin = 'pillow' | 'aten';

const sinc = (x: number): number => {
  if (x === 0) return 1;
  const y = x * Math.PI;
  return Math.sin(y) / y;
};

const FILTRI: Record<Filter, { podpora: number; f(x: number): number }> = {
  lanczos: { podpora: 3, f: (x) => (x >= -3 && x < 3 ? sinc(x) * sinc(x / 3) : 0) },
  bikubicni: {
    podpora: 2,
    f(x) {
      const a = -0.5;
      const t = Math.abs(x);
      if (t < 1) return ((a + 2) * t - (a + 3)) * t * t + 1;
      if (t < 2) return ((a * t - 5 * a) * t + 8 * a) * t - 4 * a;
      return 0;
    },
  },
};

/** Integer coefficients of one resampling pass: per output index its first tap, tap count and `reže` slots. */
export interface Koeficienti {
  x0: Int32Array;
  n: Int32Array;
  k: Int32Array;
  reze: number;
  /** precision bits */
  p: number;
  /** largest normalised weight of the table */
  najvecja: number;
}

/** Precision bits of an ATen table with the given largest weight. */
export function bitiAten(najvecja: number): number {
  for (let b = 0; b < 22; b++) if (Math.trunc(0.5 + najvecja * 2 ** (b + 1)) >= 1 << 15) return b;
  return 22;
}

export function koeficienti(vel: number, izh: number, filter: Filter, nacin: Nacin): Koeficienti {
  const fl = FILTRI[filter];
  const merilo = vel / izh;
  const f = Math.max(merilo, 1);
  const podpora = fl.podpora * f;
  const reze = Math.ceil(podpora) * 2 + 1;
  const s = 1 / f;
  const x0 = new Int32Array(izh), n = new Int32Array(izh);
  const w = new Float64Array(izh * reze);
  let najvecja = 0;
  for (let i = 0; i < izh; i++) {
    const c = (i + 0.5) * merilo;
    const a = Math.max(0, Math.trunc(c - podpora + 0.5));
    const b = Math.min(vel, Math.trunc(c + podpora + 0.5));
    let vsota = 0;
    for (let j = 0; j < b - a; j++) {
      const t = fl.f((j + a - c + 0.5) * s);
      w[i * reze + j] = t;
      vsota += t;
    }
    for (let j = 0; j < b - a; j++) {
      if (vsota !== 0) w[i * reze + j]! /= vsota;
      if (w[i * reze + j]! > najvecja) najvecja = w[i * reze + j]!;
    }
    x0[i] = a;
    n[i] = b - a;
  }
  const p = nacin === 'pillow' ? 22 : bitiAten(najvecja);
  const k = new Int32Array(izh * reze);
  const m = 2 ** p;
  for (let i = 0; i < k.length; i++) k[i] = w[i]! < 0 ? Math.trunc(-0.5 + w[i]! * m) : Math.trunc(0.5 + w[i]! * m);
  return { x0, n, k, reze, p, najvecja };
}

function prehod(vhod: Uint8Array, korak: number, vrstic: number, kk: Koeficienti, vodoravno: boolean, sirina: number): Uint8Array {
  // vodoravno: each of `vrstic` rows of `sirina` input pixels; else each column over the rows
  const izh = kk.x0.length;
  const { x0, n, k, reze, p } = kk;
  const zacetek = p > 0 ? 2 ** (p - 1) : 0;
  const out = new Uint8Array(vodoravno ? vrstic * izh * 3 : izh * sirina * 3);
  if (vodoravno) {
    for (let y = 0; y < vrstic; y++) {
      const vr = y * korak * 3, ov = y * izh * 3;
      for (let i = 0; i < izh; i++) {
        let r = zacetek, g = zacetek, b = zacetek;
        const o = i * reze;
        for (let j = 0, q = vr + x0[i]! * 3; j < n[i]!; j++, q += 3) {
          const t = k[o + j]!;
          r += vhod[q]! * t;
          g += vhod[q + 1]! * t;
          b += vhod[q + 2]! * t;
        }
        out[ov + i * 3] = omeji8(r >> p);
        out[ov + i * 3 + 1] = omeji8(g >> p);
        out[ov + i * 3 + 2] = omeji8(b >> p);
      }
    }
  } else {
    const vrsta = sirina * 3;
    for (let i = 0; i < izh; i++) {
      const o = i * reze, ov = i * vrsta;
      for (let x = 0; x < vrsta; x++) {
        let v = zacetek;
        for (let j = 0, q = x0[i]! * vrsta + x; j < n[i]!; j++, q += vrsta) v += vhod[q]! * k[o + j]!;
        out[ov + x] = omeji8(v >> p);
      }
    }
  }
  return out;
}

const omeji8 = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/** Separable fixed-point resampling W × H → w × h; a pass whose size does not change is skipped. */
export function pomanjsaj(sl: SlikaRgb, w: number, h: number, filter: Filter = 'lanczos', nacin: Nacin = 'pillow'): SlikaRgb {
  let data = sl.data;
  if (w !== sl.width) data = prehod(data, sl.width, sl.height, koeficienti(sl.width, w, filter, nacin), true, 0);
  if (h !== sl.height) data = prehod(data, w, 0, koeficienti(sl.height, h, filter, nacin), false, w);
  return { data, width: w, height: h };
}

/** Clockwise turn by a multiple of 90 degrees, the exact pixel moves of a transpose. */
export function zasukaj(sl: SlikaRgb, kot: number): SlikaRgb {
  const a = ((kot % 360) + 360) % 360;
  if (a === 0) return sl;
  const { width: W, height: H, data } = sl;
  const [w, h] = a === 180 ? [W, H] : [H, W];
  const out = new Uint8Array(data.length);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [nx, ny] = a === 90 ? [H - 1 - y, x] : a === 180 ? [W - 1 - x, H - 1 - y] : [y, W - 1 - x];
      const i = (y * W + x) * 3, j = (ny * w + nx) * 3;
      out[j] = data[i]!;
      out[j + 1] = data[i + 1]!;
      out[j + 2] = data[i + 2]!;
    }
  }
  return { data: out, width: w, height: h };
}

/** Pillow's aspect-preserving thumbnail size inside n × n. */
export function velikostSlicice(W: number, H: number, n: number): [number, number] {
  const a = W / H;
  let x = n, y = n;
  const boljsi = (v: number, ocena: (m: number) => number): number => {
    const lo = Math.floor(v), hi = Math.ceil(v);
    return Math.max(ocena(hi) < ocena(lo) ? hi : lo, 1);
  };
  if (x / y >= a) x = boljsi(y * a, (m) => Math.abs(a - m / y));
  else y = boljsi(x / a, (m) => (m === 0 ? 0 : Math.abs(a - x / m)));
  return [x, y];
}

/** Long side of the training previews: a large image is first resampled to it exactly. */
const DOLZINA_PREDOGLEDA = 1620;

/** Pillow's Lanczos thumbnail with a reducing gap of 2, the reduction replaced by the exact 1620-pixel resample. */
export function slicica(sl: SlikaRgb, n: number): SlikaRgb {
  const { width: W, height: H } = sl;
  if (W <= n && H <= n) return sl;
  const [x, y] = velikostSlicice(W, H, n);
  const fx = Math.floor(W / x / 2) || 1, fy = Math.floor(H / y / 2) || 1;
  if (fx > 1 || fy > 1) {
    const k = DOLZINA_PREDOGLEDA / Math.max(W, H);
    const W2 = Math.max(1, Math.round(W * k)), H2 = Math.max(1, Math.round(H * k));
    // a sliver that is already 1620 long would come back unchanged: resample it straight to the target
    if (W2 !== W || H2 !== H) return slicica(pomanjsaj(sl, W2, H2), n);
  }
  return pomanjsaj(sl, x, y);
}

// ---------------------------------------------------------------------------------------------------------------
// Features of the model image

const f32 = Math.fround;

/** Nearest whole number, halves to the even one. */
function rint(x: number): number {
  const r = Math.round(x);
  return r - x === 0.5 && r % 2 !== 0 ? r - 1 : r;
}

const LAB_OSNOVA = 1 << 14;
const LAB_TOCK = 33;

/**
 * Entries (index, value) where OpenCV's table is not the correctly rounded result of its formulas: its own
 * software cube root and power land one unit off there. Read back from OpenCV 4.6 by
 * test/fixtures/lab_referenca.py.
 */
const LAB_POPRAVKI: readonly number[] = [
  3176, 13519, 4532, 11996, 5548, 3924, 5691, 11604, 8676, 10905, 8704, 9222, 9032, 12542, 15153, 9808, 16951,
  8323, 17654, 10265, 19301, 13574, 23538, 7376, 24760, 4809, 26999, 9890, 27523, 5666, 31055, 10572, 31670,
  11963, 32416, 4092, 32451, 14686, 34468, 5372, 36814, 12188, 40611, 7046, 41473, 9153, 45604, 5149, 45703,
  4936, 46711, 11959, 46921, 12181, 48557, 11086, 49464, 6380, 49468, 12155, 51616, 4954, 52062, 15030, 53709,
  8154, 57358, 7040, 57849, 11120, 58075, 6603, 62056, 6263, 62949, 8781, 63835, 10085, 66724, 12192, 67075,
  8516, 68427, 14227, 68863, 12485, 69983, 7553, 74425, 7927, 74560, 4867, 77166, 10420, 77202, 11704, 77274,
  11031, 79208, 3702, 79900, 8175, 79938, 8684, 80709, 11244, 81109, 5405, 83251, 11740, 83534, 6880, 83939,
  7843, 84035, 7949, 84697, 5684, 86154, 7221, 89879, 6315, 90528, 11646, 92042, 4155, 94510, 6558, 95068, 12699,
  95080, 12837, 95467, 11954, 98806, 11583, 100419, 12013, 100670, 7318, 103059, 9584, 103456, 7419, 104110,
  7272, 104689, 13420,
];

let labTabela: { lut: Int16Array; indeks: Uint16Array } | null = null;

/** OpenCV's sRGB → L*a*b* interpolation table (33³ points, base 2^14) and its index of 8-bit values. */
export function labLut(): { lut: Int16Array; indeks: Uint16Array } {
  if (labTabela) return labTabela;
  const M = [[0.412453, 0.357580, 0.180423], [0.212671, 0.715160, 0.072169], [0.019334, 0.119193, 0.950227]];
  const bela = [0.950456, 1, 1.088754];
  const S = M.map((v, i) => v.map((x) => f32(f32(x) / f32(bela[i]!))));
  const gama = (x: number): number => (x <= 0.04045 ? f32(x / 12.92) : f32(Math.pow((x + 0.055) / 1.055, 2.4)));
  const T = f32(216 / 24389), K = f32(841 / 108), B0 = f32(16 / 116), K2 = f32(24389 / 27);
  const F = (t: number): number => (t > T ? f32(Math.cbrt(t)) : f32(t * K + B0));
  const lut = new Int16Array(LAB_TOCK ** 3 * 3);
  for (let r = 0; r < LAB_TOCK; r++) {
    for (let q = 0; q < LAB_TOCK; q++) {
      for (let p = 0; p < LAB_TOCK; p++) {
        const R = gama(f32(p / 32)), G = gama(f32(q / 32)), B = gama(f32(r / 32));
        const [X, Y, Z] = S.map((v) => f32(f32(f32(R * v[0]!) + f32(G * v[1]!)) + f32(B * v[2]!))) as [number, number, number];
        const fy = F(Y);
        const L = Y > T ? f32(f32(116 * fy) - 16) : f32(K2 * Y);
        const i = (p + LAB_TOCK * q + LAB_TOCK * LAB_TOCK * r) * 3;
        lut[i] = rint(f32(f32(LAB_OSNOVA * L) / 100));
        lut[i + 1] = rint(f32(f32(LAB_OSNOVA * f32(f32(500 * f32(F(X) - fy)) + 128)) / 256));
        lut[i + 2] = rint(f32(f32(LAB_OSNOVA * f32(f32(200 * f32(fy - F(Z))) + 128)) / 256));
      }
    }
  }
  for (let i = 0; i < LAB_POPRAVKI.length; i += 2) lut[LAB_POPRAVKI[i]!] = LAB_POPRAVKI[i + 1]!;
  const indeks = new Uint16Array(256);
  for (let v = 0; v < 256; v++) indeks[v] = rint(f32(v / 255) * LAB_OSNOVA) >> 5;
  labTabela = { lut, indeks };
  return labTabela;
}

/** L*, a*, b* of one 8-bit pixel by trilinear interpolation in fixed point; `izhod` gets the three values. */
export function lab(r: number, g: number, b: number, izhod: Float32Array | number[] = new Float32Array(3)): Float32Array | number[] {
  const { lut, indeks } = labLut();
  const x = indeks[r]!, y = indeks[g]!, z = indeks[b]!;
  const cx = x >> 4, cy = y >> 4, cz = z >> 4, fx = x & 15, fy = y & 15, fz = z & 15;
  let sL = 0, sA = 0, sB = 0;
  for (let d = 0; d < 8; d++) {
    const dp = d & 1, dq = (d >> 1) & 1, dr = d >> 2;
    const u = (dp ? fx : 16 - fx) * (dq ? fy : 16 - fy) * (dr ? fz : 16 - fz);
    if (u === 0) continue;
    const i = (Math.min(cx + dp, 32) + LAB_TOCK * Math.min(cy + dq, 32) + LAB_TOCK * LAB_TOCK * Math.min(cz + dr, 32)) * 3;
    sL += lut[i]! * u;
    sA += lut[i + 1]! * u;
    sB += lut[i + 2]! * u;
  }
  izhod[0] = f32(f32(((sL + 2048) >> 12) / LAB_OSNOVA) * 100);
  izhod[1] = f32(f32(f32(((sA + 2048) >> 12) / LAB_OSNOVA) * 256) - 128);
  izhod[2] = f32(f32(f32(((sB + 2048) >> 12) / LAB_OSNOVA) * 256) - 128);
  return izhod;
}

/** OpenCV's float HSV saturation of channel values already divided by 255. */
export function nasicenost(r: number, g: number, b: number): number {
  const mx = Math.max(r, g, b), mn = Math.min(r, g, b);
  return f32(f32(mx - mn) / f32(Math.abs(mx) + 2 ** -23));
}

/** numpy's linear percentile of ascending float32 values, with its float32 difference of the neighbours. */
export function percentil(urejeno: Float32Array, P: number): number {
  const i = (urejeno.length - 1) * (P / 100);
  const lo = Math.floor(i), hi = Math.min(lo + 1, urejeno.length - 1);
  const t = i - lo;
  const a = urejeno[lo]!, b = urejeno[hi]!;
  const d = f32(b - a);
  return t >= 0.5 ? b - d * (1 - t) : a + d * t;
}

function povprecje(v: Float32Array): number {
  let s = 0;
  for (let i = 0; i < v.length; i++) s += v[i]!;
  return s / v.length;
}

function odklon(v: Float32Array, m: number): number {
  let s = 0;
  for (let i = 0; i < v.length; i++) s += (v[i]! - m) ** 2;
  return Math.sqrt(s / v.length);
}

const TOCKE_L = [1, 5, 10, 25, 50, 75, 90, 95, 99];
const TOCKE_S = [25, 50, 75, 95];

/** The 28 hand features of a model image: tone and colour statistics. */
export function rocne(sl: SlikaRgb): Float32Array {
  const { width: w, height: h, data } = sl;
  const N = w * h;
  const L = new Float32Array(N), A = new Float32Array(N), B = new Float32Array(N), S = new Float32Array(N);
  const kan = [new Float32Array(N), new Float32Array(N), new Float32Array(N)] as const;
  const t = new Float32Array(3);
  let svetlih = 0, temnih = 0;
  for (let i = 0; i < N; i++) {
    const r = data[i * 3]!, g = data[i * 3 + 1]!, b = data[i * 3 + 2]!;
    lab(r, g, b, t);
    L[i] = t[0]!;
    A[i] = t[1]!;
    B[i] = t[2]!;
    if (t[0]! > 97) svetlih++;
    if (t[0]! < 3) temnih++;
    kan[0][i] = f32(r / 255);
    kan[1][i] = f32(g / 255);
    kan[2][i] = f32(b / 255);
    S[i] = nasicenost(kan[0][i]!, kan[1][i]!, kan[2][i]!);
  }
  let sredina = 0, vSredini = 0;
  for (let y = Math.floor(h / 4); y < Math.floor((3 * h) / 4); y++) {
    for (let x = Math.floor(w / 4); x < Math.floor((3 * w) / 4); x++, vSredini++) sredina += L[y * w + x]!;
  }
  const Lu = L.slice().sort(), Su = S.slice().sort();
  const mL = povprecje(L), mA = povprecje(A), mB = povprecje(B);
  const m = kan.map(povprecje);
  return Float32Array.from([
    ...TOCKE_L.map((P) => percentil(Lu, P)),
    mL, odklon(L, mL), vSredini ? sredina / vSredini : NaN, svetlih / N, temnih / N,
    mA, mB, odklon(A, mA), odklon(B, mB),
    ...TOCKE_S.map((P) => percentil(Su, P)),
    ...m, ...kan.map((k, c) => odklon(k, m[c]!)),
  ]);
}

/** The embedding input of a model image: ATen's antialiased bicubic to a shorter side of 256, the centre 224. */
export function dinoVhod(sl: SlikaRgb): Float32Array {
  const k = kadrDino(sl.width, sl.height);
  const v = pomanjsaj(sl, k.w, k.h, 'bikubicni', 'aten');
  const stran = 224, ploskev = stran * stran;
  const izhod = new Float32Array(3 * ploskev);
  for (let c = 0; c < 3; c++) {
    const sr = SREDINA[c]!, od = ODKLON[c]!;
    for (let y = 0; y < stran; y++) {
      for (let x = 0; x < stran; x++) {
        const s = v.data[((y + k.zgoraj) * k.w + x + k.levo) * 3 + c]!;
        izhod[c * ploskev + y * stran + x] = (f32(s / 255) - sr) / od;
      }
    }
  }
  return izhod;
}

/** The nearest half-precision value (ties to even, subnormals included), as an ordinary number. */
export function f16(v: number): number {
  if (v === 0 || !Number.isFinite(v)) return v;
  const a = Math.abs(v);
  if (a >= 65520) return v > 0 ? Infinity : -Infinity;
  let e = Math.floor(Math.log2(a));
  // log2 may round across a power of two
  if (2 ** e > a) e--;
  else if (2 ** (e + 1) <= a) e++;
  const q = 2 ** (Math.max(e, -14) - 10);
  return Math.sign(v) * rint(a / q) * q;
}

/** The 67 model features: hand features, the projection of the half-rounded embedding, the metadata features. */
export function znacilkeX(R: ArrayLike<number>, V: ArrayLike<number>, E: ArrayLike<number>, m: Pick<Model, 'pca'> = model()): Float32Array {
  const X = new Float32Array(ZNACILK);
  for (let i = 0; i < 28; i++) X[i] = R[i]!;
  const { sredina, komponente } = m.pca;
  const razlika = new Float64Array(VLOZEK);
  for (let j = 0; j < VLOZEK; j++) razlika[j] = f16(V[j]!) - sredina[j]!;
  komponente.forEach((vrstica, k) => {
    let s = 0;
    for (let j = 0; j < VLOZEK; j++) s += razlika[j]! * vrstica[j]!;
    X[28 + k] = s;
  });
  for (let i = 0; i < 7; i++) X[60 + i] = E[i]!;
  return X;
}

// ---------------------------------------------------------------------------------------------------------------
// The model image

/** JPEG encoding with every optional refinement off: it then matches Pillow's encoder at the same quality. */
export async function jpegKrog(sl: SlikaRgb, kakovost: number): Promise<SlikaRgb> {
  const sharp = await nalozisharp();
  const jpeg = await sharp(sl.data, { raw: { width: sl.width, height: sl.height, channels: 3 } })
    .jpeg({
      quality: kakovost, chromaSubsampling: '4:2:0', optimiseCoding: false, trellisQuantisation: false,
      overshootDeringing: false, optimiseScans: false, mozjpeg: false, progressive: false,
    })
    .toBuffer();
  return nalozi(jpeg);
}

export interface Pripravljeno {
  slika: SlikaRgb;
  R: Float32Array;
  dino: Float32Array;
}

/** The rotated model image of a JPEG, its hand features and its embedding input. */
export async function pripravi(jpeg: Uint8Array, zasuk: number, m: Pick<Model, 'znacilke'> = model()): Promise<Pripravljeno> {
  const izvor = await nalozi(jpeg);
  const mala = slicica(izvor, m.znacilke.dolzina);
  const slika = zasukaj(await jpegKrog(mala, m.znacilke.kakovost), zasuk);
  return { slika, R: rocne(slika), dino: dinoVhod(slika) };
}

// ---------------------------------------------------------------------------------------------------------------
// The job

/** The part of the registry the job uses; `samodejnoPreklic` is read live, the registry sets it. */
export type KontekstSamodejno = Pick<KontekstStoritev,
  'katalog' | 'kn' | 'oddaj' | 'mapaModelov' | 'ai' | 'RAW_KONC' | 'zapisiXmp' | 'samodejnoPreklic' | 'KOT_ORIENT'>;

/** What the job needs of an analysis handle. */
interface Analiza {
  izvajalci?: { dino?: string };
  dinoVlozek(vhod: Float32Array): Promise<Float32Array>;
  zapri?(): Promise<void>;
}

type Vir = 'model' | 'mediana' | 'posnetek' | 'horizont';

export interface IzidEne {
  delne: Record<string, number | null>;
  vir: Record<string, Vir>;
  X: Float32Array;
  horizont: Pick<Horizont, 'kot' | 'zanesljiv'>;
  t: { meta: number; priprava: number; nit: number; model: number };
}

type Obrezi = typeof import('../ui/skupno/obrez.js');

let obrezModul: Promise<Obrezi> | null = null;

function naloziObrez(): Promise<Obrezi> {
  obrezModul ??= import('../ui/skupno/obrez.js').catch((e: unknown) => {
    obrezModul = null;
    throw e;
  });
  return obrezModul;
}

/** One photograph: metadata, the pool's preparation, the embedding, the prediction and the straightening crop. */
export async function samodejnoEna(
  ctx: Pick<KontekstSamodejno, 'kn' | 'KOT_ORIENT'>, f: FotografijaPodrobno, bazen: Bazen, ai: Analiza, obrez: Obrezi,
): Promise<IzidEne> {
  const t0 = performance.now();
  const meta = await beriMeta(f.pot);
  let jpeg = meta.predogled;
  let zasuk = ctx.KOT_ORIENT[f.orientacija] ?? 0;
  if (!jpeg) {
    // the preview image is already upright
    jpeg = await readFile((await ctx.kn().slika('pr', f.id)).pot);
    zasuk = 0;
  }
  const t1 = performance.now();
  const p = await bazen.obdelaj(jpeg, zasuk);
  const t2 = performance.now();
  const V = await ai.dinoVlozek(p.dino);
  const E = eVektor(meta);
  const X = znacilkeX(p.R, V, E);
  const n = napovej(X, E);
  const delne: Record<string, number | null> = { ...n.nastavitve };
  const vir: Record<string, Vir> = { ...n.vir };
  if (delne.Temperature == null) {
    delne.Temperature = delne.Tint = null;
    vir.Temperature = vir.Tint = 'posnetek';
  }
  if (p.hz.zanesljiv && p.hz.kot !== null && p.hz.kot !== 0) {
    const o = { ...obrez.obrezIz(f.nastavitve as Record<string, unknown>), kot: p.hz.kot };
    Object.assign(delne, obrez.vNastavitve(obrez.vpisi(o, p.w, p.h)));
    for (const k of obrez.KLJUCI_OBREZA) vir[k] = 'horizont';
  }
  return {
    delne, vir, X, horizont: { kot: p.hz.kot, zanesljiv: p.hz.zanesljiv },
    t: { meta: t1 - t0, priprava: t2 - t1, nit: p.ms, model: performance.now() - t2 },
  };
}

export interface OpcijeSamodejno {
  /** the pool (tests give one that speaks the same protocol) */
  bazen?: () => Bazen | Promise<Bazen>;
}

/** The automatic edit of a list of photographs: three loops over one shared position in the list. */
export async function samodejnoUredi(ctx: KontekstSamodejno, ids: readonly number[], o: OpcijeSamodejno = {}): Promise<RezultatSamodejno> {
  const zacetek = performance.now();
  const bazen = await (o.bazen ?? (async () => (await import('./samodejno-nit.js')).ustvariBazen(3)))();
  try {
    const obrez = await naloziObrez();
    const m = model();
    ctx.oddaj('samodejno', { faza: 'model', n: 0, skupaj: ids.length });
    const lasten = !ctx.ai;
    const ai = (ctx.ai as Analiza | null) ?? await odpri({
      mapa: ctx.mapaModelov,
      napredek: (ime, prejeto, skupaj) => ctx.oddaj('samodejno', { faza: 'prenos', ime, prejeto, skupaj }),
    });
    const koncaj = async (): Promise<void> => {
      await bazen.zapri();
      if (lasten) await ai.zapri?.();
    };
    try {
      const nalozeno = performance.now();
      const napake: NapakaSamodejno[] = [];
      const vsote = { meta: 0, priprava: 0, nit: 0, model: 0 };
      let urejenih = 0, preskoceno = 0, kotov = 0, naslednji = 0, obdelanih = 0;
      const zanka = async (): Promise<void> => {
        while (naslednji < ids.length && !ctx.samodejnoPreklic) {
          const id = ids[naslednji++]!;
          let f: FotografijaPodrobno | null = null;
          try {
            f = ctx.katalog.fotografija(id);
            if (!f) throw new Error('ni fotografije');
            if (!ctx.RAW_KONC.test(f.pot)) preskoceno++;
            else {
              const r = await samodejnoEna(ctx, f, bazen, ai, obrez);
              // settings, step and prediction of one photograph are written together, between two waits
              ctx.katalog.razvijVec([id], r.delne, 'Samodejno uredi');
              ctx.katalog.zapisiNapoved(id, { razlicica: m.razlicica, napoved: r.delne, vir: r.vir, znacilke: [...r.X] });
              for (const k of Object.keys(vsote) as (keyof typeof vsote)[]) vsote[k] += r.t[k];
              if ('CropAngle' in r.vir) kotov++;
              urejenih++;
              ctx.zapisiXmp([id], true);
              ctx.oddaj('katalog', { vrsta: 'razvoj', ids: [id] });
            }
          } catch (e) {
            napake.push({ id, ...(f ? { ime: f.ime } : {}), napaka: e instanceof Error ? e.message : String(e) });
          }
          ctx.oddaj('samodejno', { faza: 'tece', n: ++obdelanih, skupaj: ids.length, id });
        }
      };
      await Promise.all([zanka(), zanka(), zanka()]);
      await koncaj();
      const konec = performance.now();
      const ms = (v: number): number => Math.round(v);
      const urejanje = konec - nalozeno;
      const casi: CasiSamodejno = {
        nalaganje: ms(nalozeno - zacetek),
        urejanje: ms(urejanje),
        skupaj: ms(konec - zacetek),
        naFotografijo: urejenih ? ms(urejanje / urejenih) : 0,
        metaVsota: ms(vsote.meta),
        pripravaVsota: ms(vsote.priprava),
        nitVsota: ms(vsote.nit),
        modelVsota: ms(vsote.model),
      };
      const rezultat: RezultatSamodejno = {
        urejenih, preskoceno, napake, kotov, casi, izvajalec: ai.izvajalci?.dino ?? 'cpu', razlicica: m.razlicica,
        preklicano: ctx.samodejnoPreklic,
      };
      ctx.oddaj('samodejno', { faza: 'konec', ...rezultat });
      return rezultat;
    } catch (e) {
      await koncaj().catch(() => {});
      throw e;
    }
  } catch (e) {
    await bazen.zapri().catch(() => {});
    throw e;
  }
}
