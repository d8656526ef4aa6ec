import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

// One job in a thread of its own: the module that asks is also the module that works, told apart by a mark
// in the worker's data.

/** A thread of `modul` (its `import.meta.url`), marked by `oznaka` in its data beside `dodatno`. */
export function novaNit(modul: string, oznaka: string, dodatno: Record<string, unknown> = {}): Worker {
  const podatki = { ...dodatno, [oznaka]: true };
  if (modul.endsWith('.ts')) {
    // under tsx a worker does not inherit the loader, so it registers it first
    const api = import.meta.resolve('tsx/esm/api');
    const zagon = `import(${JSON.stringify(api)}).then((a) => a.register()).then(() => import(${JSON.stringify(modul)}))`;
    return new Worker(zagon, { eval: true, execArgv: [], workerData: podatki });
  }
  return new Worker(new URL(modul), { workerData: podatki });
}

/**
 * Sends one message to a new thread of `modul` (its `import.meta.url`) and resolves with the one answer.
 * A thread that ends or fails without answering rejects, with `opis` naming the job.
 */
export function enkratnaNit<T>(modul: string, oznaka: string, sporocilo: unknown, prenos: ArrayBuffer[], opis: string): Promise<T> {
  return new Promise((razresi, zavrni) => {
    let koncano = false;
    const nit = novaNit(modul, oznaka);
    nit.once('message', (m: { napaka?: string } & T) => {
      koncano = true;
      if (m.napaka !== undefined) zavrni(new Error(m.napaka));
      else razresi(m);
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
      zavrni(new Error(`${opis}: nit končana s kodo ${koda}`));
    });
    nit.postMessage(sporocilo, prenos);
  });
}

/** In a thread made by `novaNit` or `enkratnaNit` with this mark: answers its one message with `delo`. */
export function delajVNiti<M>(
  oznaka: string,
  delo: (m: M) => Promise<{ odgovor: unknown; prenos: ArrayBuffer[] }> | { odgovor: unknown; prenos: ArrayBuffer[] },
  napaka: (e: unknown) => string,
): void {
  if (isMainThread || !parentPort || !(workerData as Record<string, unknown> | null)?.[oznaka]) return;
  const vrata = parentPort;
  vrata.once('message', (m: M) => {
    Promise.resolve().then(() => delo(m)).then(
      ({ odgovor, prenos }) => vrata.postMessage(odgovor, prenos),
      (e: unknown) => vrata.postMessage({ napaka: napaka(e) }),
    ).finally(() => vrata.close());
  });
}
