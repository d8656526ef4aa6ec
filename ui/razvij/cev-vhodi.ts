// What a pipeline renders besides the base and its camera profile: patches and lens data, fetched by the caller
// beforehand. Each page or worker keeps one shared load per patch and one lens database.

import { preberiZakrpo, type ZapisZakrpe } from './cev-vsebnik.js';
import { zakrpeIzNast } from './cev-zakrpe.js';
import { naloziObjektive, type BazaObjektivov } from './objektiv.js';

export type Zakrpa = ZapisZakrpe & { id: number };

const zakrpe = new Map<number, Promise<Zakrpa>>();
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

/** The lens database of the page (or the given data instead of the lens data file). */
export async function pripraviObjektive(podatki?: unknown): Promise<BazaObjektivov> {
  OBJEKTIVI = await naloziObjektive(podatki);
  return OBJEKTIVI;
}
