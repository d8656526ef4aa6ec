import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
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

/** The process ids of `koren` and all its descendants, from /proc. */
function drevo(koren: number): number[] {
  const otroci = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${d}/stat`, 'utf8');
    } catch {
      continue;
    }
    // the parent follows the name in parentheses, which may hold blanks
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const s = otroci.get(ppid) ?? [];
    s.push(Number(d));
    otroci.set(ppid, s);
  }
  const r: number[] = [];
  const vrsta = [koren];
  while (vrsta.length) {
    const p = vrsta.pop()!;
    r.push(p);
    vrsta.push(...(otroci.get(p) ?? []));
  }
  return r;
}

/** Proportional set size of a process in bytes (shared pages divided among their users), or 0 when it is gone. */
function pss(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export interface IzidProcesa { koda: number | null; izhod: string; napake: string; ms: number; vrhBajtov: number }

/**
 * Runs a program to its end and samples every 50 ms the memory of its whole process tree (the sum of the
 * proportional set sizes, so that pages the processes share count once); the peak of those sums.
 */
export function zazeniInMeri(ukaz: string, args: readonly string[], opcije: SpawnOptions = {}): Promise<IzidProcesa> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const c = spawn(ukaz, args, { ...opcije, stdio: ['ignore', 'pipe', 'pipe'] });
    let izhod = '';
    let napake = '';
    let vrh = 0;
    c.stdout!.on('data', (d) => { izhod += d; });
    c.stderr!.on('data', (d) => { napake += d; });
    const vzorec = () => {
      if (c.pid === undefined) return;
      const vsota = drevo(c.pid).reduce((a, p) => a + pss(p), 0);
      if (vsota > vrh) vrh = vsota;
    };
    const ura = setInterval(vzorec, 50);
    c.on('error', (e) => { clearInterval(ura); reject(e); });
    c.on('close', (koda) => {
      clearInterval(ura);
      resolve({ koda, izhod, napake, ms: performance.now() - t, vrhBajtov: vrh });
    });
  });
}
