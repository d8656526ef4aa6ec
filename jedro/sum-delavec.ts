import { basename } from 'node:path';
import { isMainThread, parentPort, workerData, type Worker } from 'node:worker_threads';
import { jeNapacenModel, naloziOrt, napacenModel, pozeni, preverjenaSeja, vrstaKlicev, type DodatnoSeje, type Izvajalec, type VmesnikModela } from './ai-seje.js';
import { novaNit } from './nit.js';

// The denoise model in a thread of its own, so the core's event loop stays free during runs of minutes,
// and the core's client of that thread.

const OZNAKA = 'ivraSumDelavec';

type Sporocilo =
  | { tip: 'pripravljen'; ep: Izvajalec }
  | { tip: 'napaka'; napaka: string; napacenModel?: true }
  | { id: number; d: Float32Array }
  | { id: number; napaka: string };

/** The denoise model's contract: planar RGB of any tile size in, the same shape out. */
export const VMESNIK_SUM: VmesnikModela = Object.freeze({
  vhodi: [{ ime: 'image', oblika: [1, 3, 'T', 'T'] }],
  izhodi: [{ ime: 'denoised', oblika: [1, 3, 'T', 'T'] }],
});

const besedilo = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The denoise model as its worker thread serves it. */
export interface ScunetDelavec {
  ep: Izvajalec;
  /** one tile, 3 × T × T planar floats → the model's answer of the same size */
  run(vh: Float32Array, T: number): Promise<Float32Array>;
  /** false once the thread has ended: the model must then be opened anew */
  ziv(): boolean;
  zapri(): Promise<void>;
}

/** Makes the worker thread; a test may hand in a thread of its own. */
export type NovaNitSuma = (vir: string, dodatno: DodatnoSeje) => Worker;

const privzetaNit: NovaNitSuma = (vir, dodatno) => novaNit(import.meta.url, OZNAKA, { vir, dodatno });

/** Starts the worker, waits until its session is made, and serves tiles through it one message each. */
export function scunetVDelavcu(vir: string, dodatno: DodatnoSeje, ustvari: NovaNitSuma = privzetaNit): Promise<ScunetDelavec> {
  return new Promise((razresi, zavrni) => {
    const nit = ustvari(vir, dodatno);
    const cakajo = new Map<number, { razresi(d: Float32Array): void; zavrni(e: Error): void }>();
    let pripravljen = false;
    let konec: Error | null = null;
    let stevec = 0;

    const koncaj = (e: Error) => {
      if (konec) return;
      konec = e;
      for (const c of cakajo.values()) c.zavrni(e);
      cakajo.clear();
    };
    nit.on('message', (m: Sporocilo) => {
      if ('tip' in m) {
        if (pripravljen) return;
        if (m.tip === 'pripravljen') {
          pripravljen = true;
          nit.unref();
          razresi({ ep: m.ep, run, ziv: () => konec === null, zapri });
        } else {
          koncaj(m.napacenModel ? napacenModel(m.napaka) : new Error(m.napaka));
          void nit.terminate();
          zavrni(konec);
        }
        return;
      }
      const c = cakajo.get(m.id);
      if (!c) return;
      cakajo.delete(m.id);
      if (cakajo.size === 0) nit.unref();
      if ('d' in m) c.razresi(m.d);
      else c.zavrni(new Error(m.napaka));
    });
    nit.on('error', (e) => {
      koncaj(e);
      if (!pripravljen) {
        void nit.terminate();
        zavrni(e);
      }
    });
    nit.on('exit', (koda) => {
      // a thread that dies mid-run would otherwise leave its run waiting for ever
      koncaj(new Error(`delavec SCUNet se je končal (${koda})`));
      if (!pripravljen) zavrni(konec);
    });

    function run(vh: Float32Array, T: number): Promise<Float32Array> {
      if (konec) return Promise.reject(konec);
      const id = ++stevec;
      return new Promise<Float32Array>((r, z) => {
        cakajo.set(id, { razresi: r, zavrni: z });
        // a run waiting for its answer keeps the process alive; an idle thread does not
        nit.ref();
        nit.postMessage({ id, vh, T });
      });
    }

    async function zapri(): Promise<void> {
      await nit.terminate();
    }
  });
}

// ---- the thread itself ----

async function delavec(): Promise<void> {
  const vrata = parentPort!;
  const { vir, dodatno } = workerData as { vir: string; dodatno: DodatnoSeje };
  const ort = await naloziOrt();
  let z;
  try {
    z = await preverjenaSeja(ort, vir, basename(vir), VMESNIK_SUM, dodatno);
  } catch (e) {
    vrata.postMessage({ tip: 'napaka', napaka: besedilo(e), ...(jeNapacenModel(e) ? { napacenModel: true } : {}) });
    vrata.close();
    return;
  }
  const s = z.s;
  // one message at a time, in the order they came
  const vrsta = vrstaKlicev();
  vrata.on('message', (m: { id: number; vh: Float32Array; T: number }) => {
    vrsta.dodaj(() => pozeni(ort, s, { image: { podatki: m.vh, oblika: [1, 3, m.T, m.T] } })).then(
      (r) => {
        const izhod = r.denoised;
        if (!izhod) throw new Error('model nima izhoda denoised');
        // a copy of our own, so its buffer can be handed over
        const d = new Float32Array(izhod.data);
        vrata.postMessage({ id: m.id, d }, [d.buffer]);
      },
    ).catch((e: unknown) => vrata.postMessage({ id: m.id, napaka: besedilo(e) }));
  });
  vrata.postMessage({ tip: 'pripravljen', ep: z.ep });
}

if (!isMainThread && parentPort && (workerData as Record<string, unknown> | null)?.[OZNAKA]) {
  delavec().catch((e: unknown) => parentPort!.postMessage({ tip: 'napaka', napaka: besedilo(e) }));
}
