// What a pipeline renders besides the base: patches, camera profiles and lens data, fetched by the caller
// beforehand. Each page or worker keeps one shared load per patch and per camera model, and one lens database.

import { preberiZakrpo, type ZapisZakrpe } from './cev-vsebnik.js';
import { zakrpeIzNast } from './cev-zakrpe.js';
import { registrirajProfil, type ProfilKamere } from './barva.js';
import { naloziObjektive, type BazaObjektivov } from './objektiv.js';

/** Camera model as the base header names it → its profile file in `profili`. */
export const PROFILI_KAMER: Readonly<Record<string, string>> = Object.freeze({
  'EOS R6 Mark II': 'canon-eos-r6-mark-ii.json',
  'EOS R6': 'canon-eos-r6.json',
});

export type Zakrpa = ZapisZakrpe & { id: number };

const zakrpe = new Map<number, Promise<Zakrpa>>();
const profili = new Map<string, Promise<ProfilKamere>>();
let OBJEKTIVI: BazaObjektivov | null = null;

/** The lens database once `pripraviObjektive` has succeeded, else null. */
export function objektivi(): BazaObjektivov | null {
  return OBJEKTIVI;
}

function naloziZakrpo(id: number, url: (id: number) => string): Promise<Zakrpa> {
  let p = zakrpe.get(id);
  if (!p) {
    p = (async () => {
      const odg = await fetch(url(id));
      if (!odg.ok) throw new Error(`zakrpa ${id}: HTTP ${odg.status}`);
      return { ...preberiZakrpo(await odg.arrayBuffer()), id };
    })();
    zakrpe.set(id, p);
    // Patches never change once stored; only a failed load is forgotten so that the next request retries.
    p.catch(() => { if (zakrpe.get(id) === p) zakrpe.delete(id); });
  }
  return p;
}

/** The records of the settings' visible patches in their order. */
export async function pridobiZakrpe(nast: Readonly<Record<string, unknown>> | null | undefined,
  url: (id: number) => string): Promise<Zakrpa[]> {
  const ids = zakrpeIzNast(nast).filter((z) => !z.skrita).map((z) => z.id);
  return Promise.all(ids.map((id) => naloziZakrpo(id, url)));
}

function stevila(v: unknown, n?: number): v is number[] {
  return Array.isArray(v) && (n === undefined || v.length === n) && v.every((x) => typeof x === 'number' && Number.isFinite(x));
}

/** A profile file's record with its table as 32-bit floats; null stays null. */
export function profilZaCev(zapis: unknown): ProfilKamere | null {
  if (zapis === null || zapis === undefined) return null;
  if (typeof zapis !== 'object') throw new Error('profil kamere ni predmet');
  const z = zapis as Record<string, unknown>;
  const N = z.N;
  if (typeof N !== 'number' || !Number.isInteger(N) || N < 2) throw new Error('profil kamere: neveljaven N');
  if (!stevila(z.lutT, 4) || !(z.lutT[1] > 0)) throw new Error('profil kamere: neveljaven lutT');
  const lut = z.lut instanceof Float32Array ? z.lut : stevila(z.lut) ? new Float32Array(z.lut) : null;
  if (!lut) throw new Error('profil kamere nima tabele');
  if (lut.length !== N * N * N * 3) throw new Error(`profil kamere: tabela nima ${N}³ × 3 vrednosti`);
  return { ...z, N, lutT: [...z.lutT], lut } as ProfilKamere;
}

/** The camera profile of a model, loaded once and registered for the pipeline; null for a model without one. */
export function pripraviProfil(model: unknown): Promise<ProfilKamere | null> {
  if (typeof model !== 'string' || !Object.hasOwn(PROFILI_KAMER, model)) return Promise.resolve(null);
  let p = profili.get(model);
  if (!p) {
    p = (async () => {
      const odg = await fetch(new URL(`./profili/${PROFILI_KAMER[model]}`, import.meta.url));
      if (!odg.ok) throw new Error(`profil kamere ${model}: HTTP ${odg.status}`);
      const prof = profilZaCev(await odg.json()) as ProfilKamere;
      registrirajProfil(model, prof);
      return prof;
    })();
    profili.set(model, p);
    p.catch(() => { if (profili.get(model) === p) profili.delete(model); });
  }
  return p;
}

/** The lens database of the page (or the given data instead of the lens data file). */
export async function pripraviObjektive(podatki?: unknown): Promise<BazaObjektivov> {
  OBJEKTIVI = await naloziObjektive(podatki);
  return OBJEKTIVI;
}
