import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';

/** The median; of an even count the mean of the two middle values. */
export function sredina(casi: readonly number[]): number {
  const u = casi.slice().sort((a, b) => a - b);
  const s = u.length >> 1;
  return u.length % 2 ? u[s]! : (u[s - 1]! + u[s]!) / 2;
}

/** The times of `n` runs of `f` after one warm-up, in milliseconds. */
async function casi(n: number, f: () => unknown): Promise<number[]> {
  await f();
  const r: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await f();
    r.push(performance.now() - t);
  }
  return r;
}

/** Runs `f` `n` times after one warm-up and prints the median and the worst time. */
export async function meri(opis: string, n: number, f: () => unknown): Promise<void> {
  const c = await casi(n, f);
  console.log(`${opis}: mediana ${sredina(c).toFixed(2)} ms, najslabše ${Math.max(...c).toFixed(2)} ms (${n}×)`);
}

/** The median time of `n` runs of `f` after one warm-up, in milliseconds. */
export async function mediana(f: () => Promise<unknown>, n = 3): Promise<number> {
  return sredina(await casi(n, f));
}

/**
 * Runs each of `poskusi` once to warm up, then `n` rounds of all of them, the order turned every round, so
 * that a machine busier in one stretch weighs on each alike. A trial returns its own figure in milliseconds
 * (the part a user waits for) or nothing, when its whole run counts. Medians by name. Trials that each take
 * a minute, with nothing left to warm after the first seconds, may go without the warm-up (`ogrej` false).
 */
export async function izmenicno(n: number, poskusi: Record<string, () => Promise<number | void>>,
  ogrej = true): Promise<Record<string, number>> {
  const imena = Object.keys(poskusi);
  const c: Record<string, number[]> = Object.fromEntries(imena.map((i) => [i, []]));
  const enkrat = async (ime: string) => {
    const t = performance.now();
    const r = await poskusi[ime]!();
    return typeof r === 'number' ? r : performance.now() - t;
  };
  if (ogrej) for (const ime of imena) await enkrat(ime);
  for (let k = 0; k < n; k++) {
    const red = k % 2 ? imena.slice().reverse() : imena;
    for (const ime of red) c[ime]!.push(await enkrat(ime));
  }
  return Object.fromEntries(imena.map((i) => [i, sredina(c[i]!)]));
}

/** A figure beside its anchor, when there is one: "opis: 812 ms · sidro: 640 ms (1.27×)". */
export function izpisi(opis: string, ms: number, sidro?: { opis: string; ms: number } | null): void {
  const s = sidro ? ` · ${sidro.opis}: ${sidro.ms.toFixed(0)} ms (${(ms / sidro.ms).toFixed(2)}×)` : '';
  console.log(`${opis}: ${ms.toFixed(0)} ms${s}`);
}

/** Whether a program is on PATH (an anchor that may be missing). */
export function imaProgram(ime: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${ime}`], { stdio: 'ignore' }).status === 0;
}
