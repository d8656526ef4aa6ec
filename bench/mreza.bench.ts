import { linkSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { jedroZOknom } from '../test/pomoc/jedro-okno.js';

// The library grid in headless Chromium with a catalog of 2,000 photographs: from page load to the first full screen
// of painted thumbnails (thumbnails made on request, then from the cache), and frames dropped while scrolling the
// grid from top to bottom.

const STEVILO = 2000;

/** Milliseconds from navigation start to the frame after every visible cell's image has loaded. */
function prviZaslon(p: Page): Promise<number> {
  return p.evaluate(() => new Promise<number>((r) => {
    const preveri = () => {
      const slike = Array.from(document.querySelectorAll('#sredina .celica:not([hidden]) img'));
      if (slike.length && slike.every((i) => i.classList.contains('nalozena'))) requestAnimationFrame(() => r(performance.now()));
      else requestAnimationFrame(preveri);
    };
    preveri();
  }));
}

export default async function (): Promise<void> {
  const koren = mkdtempSync(join(tmpdir(), 'ivra-bench-mreza-'));
  const mapa = join(koren, 'fotke');
  mkdirSync(mapa);
  const J = await jedroZOknom(join(koren, 'podatki'));
  try {
    const vzorec = join(koren, 'vzorec.jpg');
    await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 85 }).toFile(vzorec);
    const mapaId = J.katalog.dodajMapo(mapa);
    const vnosi = [];
    for (let i = 1; i <= STEVILO; i++) {
      const pot = join(mapa, `F_${String(i).padStart(4, '0')}.jpg`);
      linkSync(vzorec, pot);
      vnosi.push({ mapaId, pot, posneto: `2024-01-01T10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`, sirina: 3000, visina: 2000 });
    }
    J.katalog.dodajFotografije(vnosi);

    const { stran: p, kontekst } = await J.odpri(`#/knjiznica?mapa=${mapaId}`, { width: 1440, height: 900 });
    const hladno = await prviZaslon(p);
    await p.reload();
    await p.waitForFunction(() => document.documentElement.dataset.pripravljeno === '1');
    const toplo = await prviZaslon(p);
    console.log(`prvi poln zaslon sličic (${STEVILO} fotografij): ${hladno.toFixed(0)} ms s sličicami na zahtevo, ${toplo.toFixed(0)} ms iz predpomnilnika`);

    // one scroll step per frame, top to bottom; a frame that took more than 1.5 intervals dropped one
    const izid = await p.evaluate(() => new Promise<{ slik: number; izpuscenih: number; najdaljsi: number; interval: number; celic: number }>((r) => {
      const k = (window as unknown as { ivra: { mreza: { koren: HTMLElement } } }).ivra.mreza.koren;
      const casi: number[] = [];
      let prej = 0;
      const korak = () => {
        const zdaj = performance.now();
        if (prej) casi.push(zdaj - prej);
        prej = zdaj;
        if (k.scrollTop + k.clientHeight >= k.scrollHeight - 1) {
          const urejeni = casi.slice().sort((a, b) => a - b);
          const interval = urejeni[Math.floor(urejeni.length / 2)] ?? 16.7;
          r({
            slik: casi.length, izpuscenih: casi.filter((c) => c > 1.5 * interval).length,
            najdaljsi: urejeni[urejeni.length - 1] ?? 0, interval, celic: document.querySelectorAll('#sredina .celica').length,
          });
          return;
        }
        k.scrollTop += 60;
        requestAnimationFrame(korak);
      };
      k.scrollTop = 0;
      requestAnimationFrame(korak);
    }));
    console.log(`drsenje mreže od vrha do dna: ${izid.slik} slik, izpuščenih ${izid.izpuscenih}, najdaljša ${izid.najdaljsi.toFixed(1)} ms`
      + ` (interval ${izid.interval.toFixed(1)} ms), celic v dokumentu ${izid.celic}`);
    await kontekst.close();
  } finally {
    await J.zapri();
    rmSync(koren, { recursive: true, force: true });
  }
}
