// Inference sessions and the run queue every model handle of the core goes through.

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

/** An input or output as the model's contract names it; a text dim takes any size. */
export interface VrednostModela {
  ime: string;
  oblika: readonly (number | string)[];
}

/** The inputs a model must take (no more, no fewer) and the outputs it must give (among others). */
export interface VmesnikModela {
  vhodi: readonly VrednostModela[];
  izhodi: readonly VrednostModela[];
}

/** What ONNX Runtime tells of a session's values (a stand-in runtime may tell nothing). */
interface OpisSeje {
  inputNames?: readonly string[];
  outputNames?: readonly string[];
  inputMetadata?: readonly { name: string; shape?: readonly (number | string)[] }[];
  outputMetadata?: readonly { name: string; shape?: readonly (number | string)[] }[];
}

/** An error of a file that is not the model its contract names: opening it elsewhere cannot help. */
export const napacenModel = (sporocilo: string): Error => Object.assign(new Error(sporocilo), { napacenModel: true });

export const jeNapacenModel = (e: unknown): boolean =>
  e instanceof Error && (e as Error & { napacenModel?: unknown }).napacenModel === true;

/**
 * Refuses a session whose declared inputs and outputs are not the contract's, naming the file and what was
 * expected: a wrong graph would otherwise run and give nonsense. A dim the file leaves symbolic passes.
 */
export function preveriVmesnik(s: SejaOrt, datoteka: string, p: VmesnikModela): void {
  const o = s as SejaOrt & OpisSeje;
  if (!o.inputNames || !o.outputNames) return;
  const oblika = (meta: OpisSeje['inputMetadata'], ime: string) => meta?.find((m) => m.name === ime)?.shape;
  const ujema = (v: VrednostModela, sh: readonly (number | string)[] | undefined) =>
    !sh || sh.length === 0 ||
    (sh.length === v.oblika.length && v.oblika.every((d, i) => typeof d === 'string' || typeof sh[i] === 'string' || sh[i] === -1 || sh[i] === d));
  const vhodi = o.inputNames;
  const izhodi = o.outputNames;
  const prav = vhodi.length === p.vhodi.length &&
    p.vhodi.every((v) => vhodi.includes(v.ime) && ujema(v, oblika(o.inputMetadata, v.ime))) &&
    p.izhodi.every((v) => izhodi.includes(v.ime) && ujema(v, oblika(o.outputMetadata, v.ime)));
  if (prav) return;
  const zapis = (v: VrednostModela) => `${v.ime} [${v.oblika.join(', ')}]`;
  const ima = (imena: readonly string[], meta: OpisSeje['inputMetadata']) =>
    imena.map((i) => {
      const sh = oblika(meta, i);
      return sh && sh.length ? `${i} [${sh.join(', ')}]` : i;
    }).join(', ') || 'nič';
  throw napacenModel(
    `${datoteka}: ni pričakovani model — pričakovani vhodi ${p.vhodi.map(zapis).join(', ')} in izhodi ` +
      `${p.izhodi.map(zapis).join(', ')}; datoteka ima vhode ${ima(vhodi, o.inputMetadata)} in izhode ${ima(izhodi, o.outputMetadata)}`,
  );
}

/** A session from `seja` that passes `preveriVmesnik`; one that fails it is released before the error goes on. */
export async function preverjenaSeja(
  ort: Ort,
  vir: VirModela,
  datoteka: string,
  vmesnik: VmesnikModela,
  dodatno: DodatnoSeje = {},
  platforma: string = process.platform,
): Promise<ZapisSeje> {
  const z = await seja(ort, vir, dodatno, platforma);
  try {
    preveriVmesnik(z.s, datoteka, vmesnik);
  } catch (e) {
    await z.s.release().catch(() => {});
    throw e;
  }
  return z;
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
