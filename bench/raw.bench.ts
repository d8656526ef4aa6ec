import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { imaProgram, izmenicno, izpisi, mediana } from './meri.js';
import { IvraRaw } from '../jedro/raw.js';
import { KOREN } from '../jedro/poti.js';
import { napisiDng } from '../test/pomoc/dng.js';

// ivra-raw on a generated 24-megapixel DNG, against LibRaw's own dcraw_emu with the same settings in the same
// run, in turn: the program should add next to nothing over LibRaw itself. ivra-raw runs as Ivra runs it, one
// long-lived program; dcraw_emu as a photographer runs it, one process per file.

const KROGOV = 7;

function dcrawEmu(pot: string, pol: boolean): Promise<void> {
  // linear 16-bit, raw camera colour, no white balance, AHD or half size, no flip, fixed white level
  const args = ['-4', '-o', '0', '-r', '1', '1', '1', '1', '-H', '0', '-c', '0', '-t', '0', ...(pol ? ['-h'] : ['-q', '3']), '-Z', '-', pot];
  return new Promise((razresi, zavrni) => {
    const p = spawn('dcraw_emu', args, { stdio: ['ignore', 'ignore', 'ignore'] });
    p.on('error', zavrni);
    p.on('exit', (k) => (k === 0 ? razresi() : zavrni(new Error(`dcraw_emu: koda ${k}`))));
  });
}

function vrhPomnilnika(pid: number): string {
  try {
    const m = /VmHWM:\s*(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? `${(Number(m[1]) / 1024).toFixed(0)} MB` : '?';
  } catch {
    return '?';
  }
}

export default async function (): Promise<void> {
  spawnSync('make', ['-s', '-C', join(KOREN, 'raw')], { stdio: 'inherit' });
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-raw-bench-'));
  const pot = join(mapa, '24mp.dng');
  const raw = new IvraRaw({ niti: 4 });
  try {
    let t = performance.now();
    await napisiDng(pot, { sirina: 6000, visina: 4000, predogledSirina: 1600, predogledVisina: 1067 });
    console.log(`DNG 6000 × 4000 napisan v ${(performance.now() - t).toFixed(0)} ms`);

    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`info: ${ms(await mediana(() => raw.info(pot)))}`);
    console.log(`info natančno: ${ms(await mediana(() => raw.info(pot, { natancno: true })))}`);
    console.log(`predogled: ${ms(await mediana(() => raw.predogled(pot)))}`);
    const imaEmu = imaProgram('dcraw_emu');
    for (const pol of [false, true]) {
      const opis = `${pol ? 'razvij pol' : 'razvij AHD'} (mediana ${KROGOV}×)`;
      const med = await izmenicno(KROGOV, {
        ivra: async () => { await raw.razvij(pot, { pol }); },
        ...(imaEmu ? { emu: () => dcrawEmu(pot, pol) } : {}),
      });
      izpisi(opis, med.ivra!, imaEmu ? { opis: 'dcraw_emu', ms: med.emu! } : null);
      if (!imaEmu) console.log('  (dcraw_emu ni nameščen: paket libraw-bin)');
    }

    // peak memory of a fresh program with four full decodes in flight at once
    const stiri = new IvraRaw({ niti: 4 });
    try {
      t = performance.now();
      const dela = [0, 1, 2, 3].map(() => stiri.razvij(pot));
      const pid = stiri.stanje().pid!;
      await Promise.all(dela);
      console.log(`štiri razvij AHD hkrati: ${ms(performance.now() - t)}, vrh pomnilnika ivra-raw ${vrhPomnilnika(pid)}, jedra ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
    } finally {
      stiri.ustavi();
    }
  } finally {
    raw.ustavi();
    rmSync(mapa, { recursive: true, force: true });
  }
}
