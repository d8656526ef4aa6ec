/*
 * Bundles the overlay in memory, mounts one instance in a single page and compares what reaches
 * its obOdstrani callback. The callback pushes requests onto an array in the page, which the tests
 * drain after moving the mouse. Page, overlay and storage are shared, so order counts: a test must
 * leave Shift released and the tool on for the next one.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { POMOC_IMEN, zazeniBrskalnik } from './pomoc/okno.js';

// The remove brush's overlay in a real Chromium page: real pointer events from the mouse and keyboard, the
// strokes it sends, and what a pointer cancel or the tool going off drops.

let brskalnik: Browser;
let stran: Page;

before(async () => {
  const svezenj = await build({
    entryPoints: [join(import.meta.dirname, '..', 'ui', 'razvij', 'razvijalnik-odstrani.ts')],
    bundle: true, write: false, format: 'iife', globalName: 'Copic', platform: 'browser',
  });
  brskalnik = await zazeniBrskalnik();
  stran = await brskalnik.newPage({ viewport: { width: 1200, height: 800 }, deviceScaleFactor: 1 });
  // The frame starts at (100, 50) and measures 1000 × 500, so page point (600, 300) is its centre.
  // The expected coordinates rest on this offset.
  await stran.setContent(`<style>body{margin:0} #okvir{position:absolute;left:100px;top:50px;width:1000px;height:500px}
    .razv-copic{position:absolute;inset:0}</style><div id="koren"><div id="okvir"></div></div>`);
  await stran.addScriptTag({ content: POMOC_IMEN + svezenj.outputFiles[0]!.text });
  await stran.evaluate(() => {
    const w = window as any;
    w.poslane = [];
    w.cev = { osnova: { sirina: 2560, visina: 1280 }, geometrija: { L: 0, T: 0, R: 1, B: 1, kot: 0 }, polnaVelikost: [2560, 1280], ori: 1 };
    w.shramba = new Map<string, string>();
    w.c = new w.Copic.CopicPogleda({
      koren: document.getElementById('koren'),
      okvir: document.getElementById('okvir'),
      // A getter, because the last test replaces w.cev and the overlay already mounted has to see
      // the new base.
      cev: () => w.cev,
      obOdstrani: (p: unknown) => w.poslane.push(p),
      shramba: { getItem: (k: string) => w.shramba.get(k) ?? null, setItem: (k: string, v: string) => w.shramba.set(k, v) },
    });
    w.c.vklopi(true);
  });
});

after(async () => {
  await brskalnik?.close();
});

/**
 * splice(0) returns the requests and empties the array, so the next check sees just what was sent
 * since this one.
 */
const poslane = () => stran.evaluate(() => (window as any).poslane.splice(0));

test('a click sends one stroke of one point; a 60 px brush over a 1000 px frame of a 2560 px base is 76.8', async () => {
  await stran.mouse.click(600, 300);
  // The radius is half the brush, scaled: 60 / 2 × 2560 / 1000 = 76.8.
  assert.deepEqual(await poslane(), [[{ polmer: 76.8, mehkoba: 0.3, tocke: [[1280, 640]] }]]);
});

test('strokes released with Shift wait; releasing Shift sends them all in one request', async () => {
  await stran.keyboard.down('Shift');
  for (const y of [100, 200]) {
    await stran.mouse.move(200, y);
    await stran.mouse.down();
    await stran.mouse.move(400, y, { steps: 5 });
    await stran.mouse.up();
  }
  assert.deepEqual(await poslane(), []);
  assert.equal(await stran.evaluate(() => (window as any).c._cakaShift), true);
  await stran.keyboard.up('Shift');
  // the shell sends on the key's release
  await stran.evaluate(() => (window as any).c._cakaShift && (window as any).c.poslji());
  const [zahteva] = (await poslane()) as any[];
  assert.equal(zahteva.length, 2);
  // Page point (200, 100) is frame point (100, 50), so x = 0.1 × 2560 = 256 and y = 0.1 × 1280 =
  // 128. The second stroke, 100 px lower, has y = 0.3 × 1280 = 384.
  assert.deepEqual(zahteva.map((p: any) => p.tocke[0]), [[256, 128], [256, 384]]);
  assert.ok(zahteva.every((p: any) => p.tocke.length > 2 && p.tocke.at(-1)[0] === 768));
});

test('a pointer cancel drops the whole collection; so does the tool going off; the brush size persists', async () => {
  await stran.keyboard.down('Shift');
  await stran.mouse.click(300, 300);
  await stran.keyboard.up('Shift');
  // The key's release alone sends nothing here, since poslji is not called. The stroke stays
  // collected and gives the cancel something to drop.
  assert.equal(await stran.evaluate(() => (window as any).c._potezaQ.poteze.length), 1);
  await stran.mouse.move(500, 300);
  await stran.mouse.down();
  await stran.evaluate(() => {
    const p = document.querySelector('.razv-copic')!;
    // Chromium gives the mouse pointerId 1, so the event matches the press in progress. It has to
    // come before mouse.up, which would finish the stroke and send it.
    p.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true, pointerId: 1 }));
  });
  await stran.mouse.up();
  assert.equal(await stran.evaluate(() => (window as any).c._potezaQ), null);
  assert.deepEqual(await poslane(), []);

  await stran.keyboard.down('Shift');
  await stran.mouse.click(300, 300);
  await stran.keyboard.up('Shift');
  await stran.evaluate(() => (window as any).c.vklopi(false));
  assert.equal(await stran.evaluate(() => (window as any).c._potezaQ), null);
  await stran.mouse.click(300, 300);
  assert.deepEqual(await poslane(), [], 'no strokes while the tool is off');

  await stran.evaluate(() => {
    const w = window as any;
    w.c.vklopi(true);
    w.c.nastaviCopic({ velikost: 1000, mehkoba: 0.7 });
  });
  // Size 1000 is stored as its limit, 600. A Map lists entries in insertion order, so this also
  // expects size to be written before softness.
  assert.deepEqual(await stran.evaluate(() => [...(window as any).shramba.entries()]), [
    ['ivra.odstrani.velikost', '600'], ['ivra.odstrani.mehkoba', '0.7'],
  ]);
  assert.equal(await stran.evaluate(() => (document.querySelector('.razv-copic-krog') as HTMLElement).style.width), '600px');
});

test('a base stored with orientation 6: the top left of the view is the bottom left of the base', async () => {
  await stran.evaluate(() => {
    const w = window as any;
    w.cev = { osnova: { sirina: 1280, visina: 2560 }, geometrija: { L: 0, T: 0, R: 1, B: 1, kot: 0 }, polnaVelikost: [2560, 1280], ori: 6 };
    w.c.nastaviCopic({ velikost: 60 });
  });
  // This is the frame's top left corner. The view is 2560 × 1280 but the base is 1280 × 2560, so
  // its bottom left is (0, 2560).
  await stran.mouse.click(100, 50);
  const [[p]] = (await poslane()) as any[];
  assert.deepEqual(p.tocke, [[0, 2560]]);
});
