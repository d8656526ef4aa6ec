import { linkSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { odpriKatalog } from '../jedro/katalog.js';
import { IvraRaw } from '../jedro/raw.js';
import { jedroZOknom } from '../test/pomoc/jedro-okno.js';
import { izmenicno, izpisi } from './meri.js';

// The library grid in headless Chromium with a catalog of 20,000 photographs, the calls carried as the desktop
// shell carries them: from the page's load event to the first full screen of painted thumbnails (made on request
// at the first load, from the cache after that), beside the same list fetched from a loopback origin and parsed;
// then frames dropped while scrolling the grid over forty screens. The first 120 files (the first screens) are
// distinct images; the rest are links to one, as only visible cells read their files.

const STEVILO = 20_000;
const RAZLICNIH = 120;
const KROGOV = 7;

/** Milliseconds from the load event to the frame after every visible cell's image has loaded. */
function prviZaslon(p: Page): Promise<number> {
  return p.evaluate(() => new Promise<number>((r) => {
    const preveri = () => {
      const slike = Array.from(document.querySelectorAll('#sredina .celica:not([hidden]) img'));
      if (slike.length && slike.every((i) => i.classList.contains('nalozena'))) {
        requestAnimationFrame(() => {
          const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          r(performance.now() - n.loadEventStart);
        });
      } else requestAnimationFrame(preveri);
    };
    preveri();
  }));
}

export default async function (): Promise<void> {
  const koren = mkdtempSync(join(tmpdir(), 'ivra-bench-mreza-'));
  const mapa = join(koren, 'fotke');
  mkdirSync(mapa);
  const raw = new IvraRaw({ niti: 4 });
  const J = await jedroZOknom(join(koren, 'podatki'), {}, raw);
  const seznam = createServer();
  try {
    const vzorec = (i: number) => join(koren, `vzorec${i}.jpg`);
    for (let i = 0; i < RAZLICNIH; i++) {
      await sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: i % 256, g: (i * 7) % 256, b: 128 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
        .jpeg({ quality: 85 }).toFile(vzorec(i));
    }
    const mapaId = J.katalog.dodajMapo(mapa);
    const vnosi = [];
    for (let i = 1; i <= STEVILO; i++) {
      const pot = join(mapa, `F_${String(i).padStart(5, '0')}.jpg`);
      linkSync(vzorec(i <= RAZLICNIH ? i - 1 : 0), pot);
      vnosi.push({ mapaId, pot, posneto: `2024-01-01T10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`, sirina: 3000, visina: 2000 });
    }
    J.katalog.dodajFotografije(vnosi);

    // the anchor: the list as JSON from a loopback origin, fetched and parsed in the page
    // read by a handle of its own, so that the window's first load finds no list kept for it
    const sidroKatalog = odpriKatalog(J.katalog.pot);
    const besedilo = JSON.stringify({ ok: true, rezultat: sidroKatalog.fotografije({ mapaId }) });
    sidroKatalog.zapri();
    seznam.on('request', (req, res) => {
      if (req.url === '/seznam') res.writeHead(200, { 'content-type': 'application/json' }).end(besedilo);
      else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>seznam</title>');
    });
    await new Promise<void>((r) => seznam.listen(0, '127.0.0.1', r));
    const naslov = `http://127.0.0.1:${(seznam.address() as AddressInfo).port}/`;

    const sidro = await J.brskalnik.newPage();
    await sidro.goto(naslov);
    const { stran: p, kontekst } = await J.odpri(`#/knjiznica?mapa=${mapaId}`, { width: 1440, height: 900 });
    const hladno = await prviZaslon(p);
    console.log(`prvi poln zaslon sličic (${STEVILO} fotografij), sličice na zahtevo: ${hladno.toFixed(0)} ms po nalaganju strani`);
    const med = await izmenicno(KROGOV, {
      ivra: async () => {
        await p.reload();
        await p.waitForFunction(() => document.documentElement.dataset.pripravljeno === '1', null, { timeout: 60_000 });
        return prviZaslon(p);
      },
      seznam: () => sidro.evaluate(async (u) => {
        const t = performance.now();
        const o = await (await fetch(u, { cache: 'no-store' })).json() as { rezultat: unknown[] };
        if (!o.rezultat.length) throw new Error('prazen seznam');
        return performance.now() - t;
      }, naslov + 'seznam'),
    });
    izpisi(`prvi poln zaslon sličic iz predpomnilnika (${STEVILO} fotografij, mediana ${KROGOV}×), po nalaganju strani`, med.ivra!,
      { opis: 'isti seznam z izvora na zanki', ms: med.seznam! });

    // one scroll step per frame, top to bottom; a frame that took more than 1.5 intervals dropped one
    const izid = await p.evaluate(() => new Promise<{ slik: number; izpuscenih: number; najdaljsi: number; interval: number; celic: number }>((r) => {
      const k = (window as unknown as { ivra: { mreza: { koren: HTMLElement } } }).ivra.mreza.koren;
      const casi: number[] = [];
      let prej = 0;
      const korak = () => {
        const zdaj = performance.now();
        if (prej) casi.push(zdaj - prej);
        prej = zdaj;
        // forty screens: enough frames, and not thousands of thumbnails asked for on the way
        if (k.scrollTop + k.clientHeight >= Math.min(k.scrollHeight - 1, 40 * k.clientHeight)) {
          const urejeni = casi.slice().sort((a, b) => a - b);
          const interval = urejeni[Math.floor(urejeni.length / 2)] ?? 16.7;
          r({
            slik: casi.length, izpuscenih: casi.filter((c) => c > 1.5 * interval).length,
            najdaljsi: urejeni[urejeni.length - 1] ?? 0, interval, celic: document.querySelectorAll('#sredina .celica').length,
          });
          return;
        }
        k.scrollTop += 120;
        requestAnimationFrame(korak);
      };
      k.scrollTop = 0;
      requestAnimationFrame(korak);
    }));
    console.log(`drsenje mreže čez 40 zaslonov (po 120 px na sliko): ${izid.slik} slik, izpuščenih ${izid.izpuscenih}, najdaljša ${izid.najdaljsi.toFixed(1)} ms`
      + ` (interval ${izid.interval.toFixed(1)} ms), celic v dokumentu ${izid.celic}`);
    await kontekst.close();
    await sidro.close();
  } finally {
    seznam.close();
    await J.zapri();
    raw.ustavi();
    rmSync(koren, { recursive: true, force: true });
  }
}
