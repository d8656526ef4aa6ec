import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { linkSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { KOREN } from '../jedro/poti.js';
import { odpriKatalog } from '../jedro/katalog.js';
import { chromiumPot } from '../test/pomoc/okno.js';
import { zastaviceIzrisa } from '../platforma/izrisovalnik.js';
import { izmenicno, izpisi } from './meri.js';

// Start to a usable window: the whole application process (`node dist/zagon.js`, headless) from its spawn to
// the page's ready mark, on a catalog of 1,000 photographs and a profile made by an earlier start; beside it
// a bare Chromium launched with the same switches to a page of a loopback server (the driver already loaded).

const STEVILO = 1000;
const KROGOV = 7;

/** Milliseconds from spawn to the host's "okno pripravljeno" line; the process is then closed as on SIGTERM. */
function zazeniIvro(podatki: string, dist = 'dist'): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const c = spawn(process.execPath, [join(KOREN, dist, 'zagon.js')], {
      env: { ...process.env, IVRA_PODATKI: podatki, IVRA_BREZ_POSODOBITEV: '1', DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let izpis = '';
    let cas: number | null = null;
    c.stdout.on('data', (d: Buffer) => {
      izpis += d.toString();
      if (cas === null && /okno pripravljeno \d+ ms/.test(izpis)) {
        cas = performance.now() - t;
        c.kill('SIGTERM');
      }
    });
    c.stderr.on('data', (d: Buffer) => { izpis += d.toString(); });
    c.on('exit', () => (cas === null ? reject(new Error(`zagon brez pripravljenega okna:\n${izpis.slice(-2000)}`)) : resolve(cas)));
  });
}

export default async function (): Promise<void> {
  const koren = mkdtempSync(join(tmpdir(), 'ivra-bench-zagon-'));
  const podatki = join(koren, 'podatki');
  const mapa = join(koren, 'fotke');
  mkdirSync(podatki);
  mkdirSync(mapa);
  const streznik = createServer((_, res) => { res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>x</title><p>x'); });
  try {
    const vzorec = join(koren, 'vzorec.jpg');
    await sharp({ create: { width: 600, height: 400, channels: 3, background: '#3d6b63' } }).jpeg().toFile(vzorec);
    const katalog = odpriKatalog(join(podatki, 'katalog.ivra'));
    const mapaId = katalog.dodajMapo(mapa);
    const vnosi = [];
    for (let i = 1; i <= STEVILO; i++) {
      const pot = join(mapa, `Z_${String(i).padStart(4, '0')}.jpg`);
      linkSync(vzorec, pot);
      vnosi.push({ mapaId, pot, posneto: `2024-01-01T10:00:${String(i % 60).padStart(2, '0')}`, sirina: 600, visina: 400 });
    }
    katalog.dodajFotografije(vnosi);
    katalog.zapri();

    await new Promise<void>((r) => streznik.listen(0, '127.0.0.1', r));
    const naslov = `http://127.0.0.1:${(streznik.address() as AddressInfo).port}/`;
    const profil = join(koren, 'chromium');
    const med = await izmenicno(KROGOV, {
      ivra: () => zazeniIvro(podatki),
      chromium: async () => {
        const t = performance.now();
        const ctx = await chromium.launchPersistentContext(profil, {
          executablePath: chromiumPot(), headless: true,
          // the window's own renderer switches, so that the anchor starts the same GPU process
          args: [...zastaviceIzrisa('egl'), '--disable-gpu-compositing', '--no-first-run'],
        });
        const p = ctx.pages()[0] ?? await ctx.newPage();
        await p.goto(naslov, { waitUntil: 'load' });
        const ms = performance.now() - t;
        await ctx.close();
        return ms;
      },
    });
    izpisi(`zagon do uporabnega okna (${STEVILO} fotografij, mediana ${KROGOV}×)`, med.ivra!,
      { opis: 'golo Chromium do strani', ms: med.chromium! });
  } finally {
    streznik.close();
    rmSync(koren, { recursive: true, force: true });
  }
}
