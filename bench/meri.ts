import { performance } from 'node:perf_hooks';

/** The times of `n` runs of `f` after one warm-up, in milliseconds, shortest first. */
async function casi(n: number, f: () => unknown): Promise<number[]> {
  await f();
  const r: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await f();
    r.push(performance.now() - t);
  }
  return r.sort((a, b) => a - b);
}

/** Runs `f` `n` times after one warm-up and prints the median and the worst time. */
export async function meri(opis: string, n: number, f: () => unknown): Promise<void> {
  const c = await casi(n, f);
  const med = c[Math.floor(c.length / 2)]!;
  console.log(`${opis}: mediana ${med.toFixed(2)} ms, najslabše ${c[c.length - 1]!.toFixed(2)} ms (${n}×)`);
}

/** The median time of `n` runs of `f` after one warm-up, in milliseconds. */
export async function mediana(f: () => Promise<unknown>, n = 3): Promise<number> {
  const c = await casi(n, f);
  return c[Math.floor(c.length / 2)]!;
}
