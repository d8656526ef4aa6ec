import { createRequire } from 'node:module';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

// HEIC decoding with libheif in WebAssembly (the prebuilt libvips has no HEVC decoder). A 12-megapixel file
// takes seconds of one core, so each decode runs in a thread of its own and the event loop stays free.

export interface HeicSlika {
  sirina: number;
  visina: number;
  /** RGBA, 8 bits a sample, with the container's own turn and mirror applied */
  podatki: Uint8Array;
}

type Dekoder = (v: { buffer: Uint8Array }) => Promise<{ width: number; height: number; data: Uint8ClampedArray }>;

async function dekodiraj(bajti: Uint8Array): Promise<HeicSlika> {
  const d = await (createRequire(import.meta.url)('heic-decode') as Dekoder)({ buffer: bajti });
  return { sirina: d.width, visina: d.height, podatki: new Uint8Array(d.data.buffer, d.data.byteOffset, d.data.byteLength) };
}

function novaNit(): Worker {
  const podatki = { ivraHeic: true };
  const url = import.meta.url;
  if (url.endsWith('.ts')) {
    // under tsx a worker does not inherit the loader, so it registers it first
    const api = import.meta.resolve('tsx/esm/api');
    const zagon = `import(${JSON.stringify(api)}).then((a) => a.register()).then(() => import(${JSON.stringify(url)}))`;
    return new Worker(zagon, { eval: true, execArgv: [], workerData: podatki });
  }
  return new Worker(new URL(url), { workerData: podatki });
}

/** Decodes the primary image of a HEIC file's bytes in a new worker thread. */
export function dekodirajHeic(bajti: Uint8Array): Promise<HeicSlika> {
  const kopija = new Uint8Array(bajti);
  return new Promise((razresi, zavrni) => {
    let koncano = false;
    const nit = novaNit();
    nit.once('message', (m: { napaka?: string } & Partial<HeicSlika>) => {
      koncano = true;
      if (m.napaka !== undefined) zavrni(new Error(m.napaka));
      else razresi({ sirina: m.sirina!, visina: m.visina!, podatki: m.podatki! });
      void nit.terminate();
    });
    nit.once('error', (e) => {
      if (koncano) return;
      koncano = true;
      zavrni(e);
    });
    nit.once('exit', (koda) => {
      if (koncano) return;
      koncano = true;
      zavrni(new Error(`HEIC: nit končana s kodo ${koda}`));
    });
    nit.postMessage(kopija, [kopija.buffer as ArrayBuffer]);
  });
}

if (!isMainThread && parentPort && (workerData as { ivraHeic?: boolean } | null)?.ivraHeic) {
  const vrata = parentPort;
  vrata.once('message', (bajti: Uint8Array) => {
    dekodiraj(bajti).then(
      (s) => vrata.postMessage(s, [s.podatki.buffer as ArrayBuffer]),
      (e: unknown) => vrata.postMessage({ napaka: 'HEIC: ' + (e instanceof Error ? e.message : String(e)) }),
    );
  });
}
