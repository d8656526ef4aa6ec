// The window's side of a render worker (`izvozni-delavec`): its messages, the starting of the worker on first
// use, job numbers and the answers handed to their callers. Each user (export, developed thumbnails) makes its
// own; a worker that fails is dropped, its waiting jobs fail, and the next job starts a new one.
// DOM-free apart from the default `Worker`, so that its logic is tested with a fake worker.

/** A render request without its job number. */
export interface ZahtevaIzrisa {
  /** absolute address of the linear base */
  url: string;
  /** absolute address of one patch with the text `ID` in place of the patch id; empty: no patches */
  zakUrl?: string;
  nastavitve?: Readonly<Record<string, unknown>>;
  /** 16 for 16-bit pixels, anything else 8 */
  bitov?: number;
  /** 3 for RGB pixels (their alpha is always opaque), anything else RGBA */
  kanalov?: number;
  /** largest long side of the output */
  dolga?: number;
  /** JPEG quality 0 … 1: the answer carries a JPEG instead of pixels */
  jpeg?: number;
  /** more renders follow this one: the worker keeps the textures of its size for them */
  dalje?: boolean;
  /** the base's bytes, downloaded already (`url` then only names it); handed over, not copied */
  bajti?: ArrayBuffer;
  /** the header fields the base is expected to have: the worker makes its textures by them while it comes */
  osnova?: { sirina: number; visina: number; izvorSirina?: number; orientacija?: number; cilj?: [number, number] };
}

export interface SporociloIzrisa extends ZahtevaIzrisa { vrsta: 'izrisi'; id: number }
export interface SporociloPreklica { vrsta: 'preklici'; id: number }
/** The textures of a base that is on its way, made ahead of its render. */
export type PripravaIzrisa = Pick<ZahtevaIzrisa, 'nastavitve' | 'bitov' | 'dolga' | 'jpeg'> & { osnova: NonNullable<ZahtevaIzrisa['osnova']> };
export interface SporociloPriprave extends PripravaIzrisa { vrsta: 'pripravi' }

export interface OdgovorPik {
  id: number; ok: true; sirina: number; visina: number; izvor: unknown; bitov: 8 | 16; kanalov: 3 | 4;
  podatki: Uint8Array | Uint16Array; casi: { osnova: number; prenos?: number; izris: number };
}
export interface OdgovorJpeg {
  id: number; ok: true; sirina: number; visina: number; jpeg: Uint8Array;
  casi: { osnova: number; izris: number; jpeg: number };
}
export interface OdgovorNapake { id: number; ok: false; napaka: string }
export type OdgovorIzrisa = OdgovorPik | OdgovorJpeg | OdgovorNapake;

/** What the client needs of a worker; the platform's `Worker` has it. */
export interface VmesnikDelavca {
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  onmessageerror: ((e: MessageEvent) => void) | null;
  postMessage(sporocilo: unknown, prenos?: Transferable[]): void;
  terminate(): void;
}

export interface Delavec {
  /** Sends a render request; the answer resolves `odgovor` (a failure is an answer, never a rejection). */
  izrisi(zahteva: ZahtevaIzrisa): { id: number; odgovor: Promise<OdgovorIzrisa> };
  /** Has the worker make the textures of a base on its way while it downloads (nothing when no worker runs yet, it starts one). */
  pripravi(p: PripravaIzrisa): void;
  /** Cancels the base download of a job; without an id, of every job in flight. */
  preklici(id?: number): void;
  /** Jobs waiting for their answer. */
  readonly cakajo: number;
  /** Ends the worker; waiting jobs fail. */
  ustavi(): void;
}

/** The output frame of a base: its `cilj` when it is a size, else the cropped frame, reduced to `dolga`. */
export function velikostIzrisa(cilj: unknown, izhodna: readonly [number, number], dolga?: unknown): [number, number] {
  let W: number, H: number;
  if (Array.isArray(cilj)) {
    // the core sets it; a size that is not one would render an empty or endless frame
    if (cilj.length !== 2 || !cilj.every((v) => Number.isSafeInteger(v) && v > 0))
      throw new Error(`neveljaven cilj osnove: ${JSON.stringify(cilj)}`);
    [W, H] = cilj as [number, number];
  } else {
    [W, H] = izhodna;
  }
  if (typeof dolga === 'number' && dolga > 0 && Math.max(W, H) > dolga) {
    const s = dolga / Math.max(W, H);
    W = Math.max(1, Math.round(W * s));
    H = Math.max(1, Math.round(H * s));
  }
  return [W, H];
}

function privzetZagon(): VmesnikDelavca {
  return new Worker(new URL('./izvozni-delavec.js', import.meta.url), { type: 'module', name: 'izvozni-delavec' });
}

function sporociloNapake(e: unknown): string {
  const s = (e as { message?: unknown } | null)?.message;
  return typeof s === 'string' && s ? s : 'napaka';
}

export interface MoznostiDelavca {
  /** how its failures name the worker ("delavec" when not given) */
  ime?: string;
  /** where a failure of the worker itself is logged */
  dnevnik?: (...d: unknown[]) => void;
}

/** A client of its own render worker, started with the first job. */
export function ustvariDelavca(zazeni: () => VmesnikDelavca = privzetZagon, m: MoznostiDelavca = {}): Delavec {
  const ime = m.ime ?? 'delavec';
  let w: VmesnikDelavca | null = null;
  let stevec = 0;
  const cakajo = new Map<number, (o: OdgovorIzrisa) => void>();

  function odpadel(sporocilo: string, zabelezi = true): void {
    if (zabelezi) m.dnevnik?.(`${ime}:`, sporocilo);
    const stari = w;
    w = null;
    if (stari) {
      stari.onmessage = stari.onerror = stari.onmessageerror = null;
      try { stari.terminate(); } catch { /* already gone */ }
    }
    const cakajoci = [...cakajo];
    cakajo.clear();
    for (const [id, razresi] of cakajoci) razresi({ id, ok: false, napaka: `${ime}: ${sporocilo}` });
  }

  function delavec(): VmesnikDelavca {
    if (w) return w;
    const nov = zazeni();
    nov.onmessage = (e) => {
      const o = e.data as OdgovorIzrisa | null;
      const razresi = o && typeof o === 'object' ? cakajo.get(o.id) : undefined;
      if (!razresi) return;
      cakajo.delete(o!.id);
      razresi(o!);
    };
    nov.onerror = (e) => {
      // the script failed to load or threw outside a job: nothing more will come from it
      e.preventDefault?.();
      if (w === nov) odpadel(sporociloNapake(e));
    };
    nov.onmessageerror = () => { if (w === nov) odpadel('sporočila ni mogoče prebrati'); };
    w = nov;
    return nov;
  }

  return {
    izrisi(zahteva) {
      const id = ++stevec;
      const odgovor = new Promise<OdgovorIzrisa>((razresi) => {
        let cilj: VmesnikDelavca;
        try {
          cilj = delavec();
        } catch (e) {
          razresi({ id, ok: false, napaka: `${ime}: ${sporociloNapake(e)}` });
          return;
        }
        cakajo.set(id, razresi);
        try {
          const s = { ...zahteva, vrsta: 'izrisi', id } satisfies SporociloIzrisa;
          if (zahteva.bajti) cilj.postMessage(s, [zahteva.bajti]);
          else cilj.postMessage(s);
        } catch (e) {
          // a request that cannot be sent (settings that do not clone) fails alone; the worker is fine
          cakajo.delete(id);
          razresi({ id, ok: false, napaka: sporociloNapake(e) });
        }
      });
      return { id, odgovor };
    },
    pripravi(p) {
      try {
        delavec().postMessage({ ...p, vrsta: 'pripravi' } satisfies SporociloPriprave);
      } catch {
        // only a head start: the render makes what is missing and reports what fails
      }
    },
    preklici(id) {
      if (!w) return;
      const ids = id === undefined ? [...cakajo.keys()] : cakajo.has(id) ? [id] : [];
      for (const j of ids) w.postMessage({ vrsta: 'preklici', id: j } satisfies SporociloPreklica);
    },
    get cakajo() { return cakajo.size; },
    ustavi() { odpadel('ustavljen', false); },
  };
}
