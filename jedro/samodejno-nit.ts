import { isMainThread, parentPort, workerData, type Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { nagib, type Horizont } from './horizont.js';
import { nalozisharp } from './knjiznica-slike.js';
import { novaNit } from './nit.js';
import { pripravi } from './samodejno-znacilke.js';

// The automatic edit's pool of worker threads, and the program each thread runs: the per-pixel preparation of
// one photograph (the model image with its features and embedding input, and the horizon of a grey copy), so
// that the core's event loop stays free while three photographs are prepared on three processor cores.

const OZNAKA = 'ivraSamodejno';

export type { Horizont };

/** What a thread answers for one photograph. */
export interface Priprava {
  /** the 28 hand features */
  R: Float32Array;
  /** the embedding input, 3 × 224 × 224 */
  dino: Float32Array;
  hz: Horizont;
  /** size of the grey image the horizon was found on */
  w: number;
  h: number;
  /** the thread's own time for the request */
  ms: number;
}

interface Zahteva {
  id: number;
  jpeg: Uint8Array;
  zasuk: number;
}

type Odgovor = { id: number; ok: true; r: Priprava } | { id: number; ok: false; napaka: string };

export interface Bazen {
  obdelaj(jpeg: Uint8Array, zasuk: number): Promise<Priprava>;
  zapri(): Promise<void>;
}

interface Nit {
  w: Worker;
  odprtih: number;
}

interface Caka {
  razresi(r: Priprava): void;
  zavrni(e: Error): void;
}

/**
 * A pool of n threads; each request goes to the thread with the fewest unanswered requests (the first made among
 * equals). `nova` makes a thread (tests give threads that speak the same messages).
 */
export function ustvariBazen(n = 3, nova: () => Worker = () => novaNit(import.meta.url, OZNAKA)): Bazen {
  const niti: Nit[] = [];
  const cakajo = new Map<number, Caka>();
  // requests posted and not answered, by thread: a request failed by a thread error still occupies its thread
  // until that thread answers it
  const poslane = new Map<number, Nit>();
  let zadnja = 0;
  let zapira = false;

  // An error of a thread itself fails every waiting request of the pool; the thread is replaced, so that
  // requests posted later are answered.
  const napakaNiti = (nit: Nit, e: Error): void => {
    const i = niti.indexOf(nit);
    if (i < 0 || zapira) return;
    for (const [id, c] of [...cakajo]) {
      cakajo.delete(id);
      c.zavrni(e);
    }
    for (const [id, t] of [...poslane]) if (t === nit) poslane.delete(id);
    niti[i] = naredi();
    void nit.w.terminate();
  };

  function naredi(): Nit {
    const nit: Nit = { w: nova(), odprtih: 0 };
    nit.w.on('message', (m: Odgovor) => {
      if (poslane.get(m.id) === nit) {
        poslane.delete(m.id);
        nit.odprtih--;
      }
      const c = cakajo.get(m.id);
      if (!c) return;
      cakajo.delete(m.id);
      if (m.ok) c.razresi(m.r);
      else c.zavrni(new Error(m.napaka));
    });
    nit.w.on('error', (e) => napakaNiti(nit, e instanceof Error ? e : new Error(String(e))));
    nit.w.on('exit', (koda) => napakaNiti(nit, new Error(`nit samodejnega urejanja se je končala (koda ${koda})`)));
    return nit;
  }

  for (let i = 0; i < Math.max(1, n); i++) niti.push(naredi());

  return {
    obdelaj(jpeg, zasuk) {
      if (zapira) return Promise.reject(new Error('bazen samodejnega urejanja je zaprt'));
      const id = ++zadnja;
      let nit = niti[0]!;
      for (const t of niti) if (t.odprtih < nit.odprtih) nit = t;
      nit.odprtih++;
      return new Promise<Priprava>((razresi, zavrni) => {
        cakajo.set(id, { razresi, zavrni });
        poslane.set(id, nit);
        const kopija = Uint8Array.from(jpeg);
        nit.w.postMessage({ id, jpeg: kopija, zasuk } satisfies Zahteva, [kopija.buffer]);
      });
    },
    async zapri() {
      zapira = true;
      await Promise.all(niti.map((t) => t.w.terminate()));
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The thread

/** The horizon image: the same JPEG turned, fitted inside 1620 × 1620 by libvips, grey, first channel. */
async function sivaSlika(jpeg: Uint8Array, zasuk: number): Promise<{ siva: Float32Array; w: number; h: number }> {
  const sharp = await nalozisharp();
  const { data, info } = await sharp(jpeg, { failOn: 'none' })
    .rotate(zasuk)
    .resize(1620, 1620, { fit: 'inside', withoutEnlargement: true, fastShrinkOnLoad: false })
    .toColourspace('b-w')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const siva = new Float32Array(info.width * info.height);
  for (let i = 0; i < siva.length; i++) siva[i] = data[i * info.channels]!;
  return { siva, w: info.width, h: info.height };
}

async function obdelajVNiti(m: Zahteva): Promise<Priprava> {
  const t0 = performance.now();
  const p = await pripravi(m.jpeg, m.zasuk);
  const g = await sivaSlika(m.jpeg, m.zasuk);
  const hz = nagib(g.siva, g.w, g.h);
  return { R: p.R, dino: p.dino, hz, w: g.w, h: g.h, ms: performance.now() - t0 };
}

if (!isMainThread && parentPort && (workerData as Record<string, unknown> | null)?.[OZNAKA]) {
  const vrata = parentPort;
  vrata.on('message', (m: Zahteva) => {
    obdelajVNiti(m).then(
      (r) => vrata.postMessage({ id: m.id, ok: true, r } satisfies Odgovor, [r.R.buffer as ArrayBuffer, r.dino.buffer as ArrayBuffer]),
      (e: unknown) => vrata.postMessage({ id: m.id, ok: false, napaka: e instanceof Error ? e.message : String(e) } satisfies Odgovor),
    );
  });
}
