import { performance } from 'node:perf_hooks';

/** Runs `f` `n` times after one warm-up and prints the median and the worst time. */
export async function meri(opis: string, n: number, f: () => unknown): Promise<void> {
  await f();
  const casi: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await f();
    casi.push(performance.now() - t);
  }
  casi.sort((a, b) => a - b);
  const med = casi[Math.floor(casi.length / 2)]!;
  console.log(`${opis}: mediana ${med.toFixed(2)} ms, najslabše ${casi[casi.length - 1]!.toFixed(2)} ms (${n}×)`);
}

/** The median time of `n` runs of `f` after one warm-up, in milliseconds. */
export async function mediana(f: () => Promise<unknown>, n = 3): Promise<number> {
  await f();
  const casi: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await f();
    casi.push(performance.now() - t);
  }
  casi.sort((a, b) => a - b);
  return casi[Math.floor(casi.length / 2)]!;
}
