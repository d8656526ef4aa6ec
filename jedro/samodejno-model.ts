import { readFileSync } from 'node:fs';

// The automatic edit's model file: its check, its trees and the prediction of develop settings from features.
// The model was trained on numbers made by published libraries (Pillow, OpenCV, numpy, ATen), and its trees
// compare them against exact thresholds, so each computation below reproduces its reference bit for bit; none
// may be replaced by an approximation.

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
export const VLOZEK = 768;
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
