/*
 * Calls the four pure functions of the develop view with plain numbers and objects, so no window
 * or DOM is needed. Most tests walk a table of labelled cases and pass the label as the assertion
 * message, so a failure names its case. Comparisons are strict and exact, which makes rounding
 * part of what is checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { kljucPrej, kolicinaSuma, meriloHistograma, okno100, prilagodi } from '../ui/razvij/razvijalnik.js';

// The develop view's sizing and scale rules, without a page.

test('fitted frame: the canvas aspect at the largest whole-pixel size the content box allows', () => {
  // Arguments are box width and height, then canvas width and height. The derived side is rounded
  // down: 1000 / 2560 * 1707 is 666.8 and gives 666, so the frame never outgrows the box.
  const primeri: [string, [number, number, number, number], [number, number] | null][] = [
    ['wide canvas in a wider box: full width', [1000, 700, 2560, 1707], [1000, 666]],
    ['tall canvas: full height', [1000, 700, 1707, 2560], [466, 700]],
    ['a small image is enlarged', [800, 600, 24, 16], [800, 533]],
    ['an empty canvas fits nothing', [800, 600, 0, 0], null],
    ['a box with no room fits nothing', [0, 600, 24, 16], null],
  ];
  for (const [opis, [cw, ch, pw, ph], pricakovano] of primeri) assert.deepEqual(prilagodi(cw, ch, pw, ph), pricakovano, opis);
});

test('100 % window: device pixels of the root, clamped inside the output, centre moved to the clamped window', () => {
  // The window is [x, y, width, height] in output pixels. At ratio 2 a 1280-wide view covers 2560,
  // so x is 3000 - 1280 = 1720. A centre of 1.2 stops at x = 6000 - 1280 = 4720, and the returned
  // centre becomes 4720 + 640 = 5360 over 6000.
  const primeri: [string, Parameters<typeof okno100>, ReturnType<typeof okno100>][] = [
    ['24 MP at ratio 2, centred', [6000, 4000, 1280, 720, 2, 0.5, 0.5],
      { okno: [1720, 1280, 2560, 1440], sredisce: [0.5, 0.5], css: [1280, 720] }],
    ['24 MP at ratio 2, past the top-left corner', [6000, 4000, 1280, 720, 2, -0.3, 0.01],
      { okno: [0, 0, 2560, 1440], sredisce: [1280 / 6000, 720 / 4000], css: [1280, 720] }],
    ['24 MP at ratio 1, past the bottom-right corner', [6000, 4000, 1280, 720, 1, 1.2, 0.99],
      { okno: [4720, 3280, 1280, 720], sredisce: [5360 / 6000, 3640 / 4000], css: [1280, 720] }],
    ['fractional ratio rounds the available size', [6000, 4000, 1001, 701, 1.5, 0.5, 0.5],
      { okno: [2249, 1474, 1502, 1052], sredisce: [3000 / 6000, 2000 / 4000], css: [1502 / 1.5, 1052 / 1.5] }],
    ['smaller than the view: shown whole, nothing to pan', [300, 200, 1280, 720, 1, 0.9, 0.1],
      { okno: [0, 0, 300, 200], sredisce: [0.5, 0.5], css: [300, 200] }],
    ['no ratio given counts as 1', [6000, 4000, 1280, 720, Number.NaN, 0.5, 0.5],
      { okno: [2360, 1640, 1280, 720], sredisce: [0.5, 0.5], css: [1280, 720] }],
  ];
  for (const [opis, args, pricakovano] of primeri) assert.deepEqual(okno100(...args), pricakovano, opis);
});

test('histogram scale: bins 1 … 254 only, at least 1, capped at a fortieth of the pixels, never 0', () => {
  // Fills only the red channel; `pik` is given separately and need not equal the sum of the bins.
  const h = (pik: number, polni: Record<number, number> = {}) => {
    const k = new Uint32Array(256);
    for (const [i, n] of Object.entries(polni)) k[Number(i)] = n;
    return { r: k, g: new Uint32Array(256), b: new Uint32Array(256), pik };
  };
  // The cap beats the minimum of 1: 20 pixels give 20 / 40 = 0.5. Only zero pixels, where the cap
  // would be 0, fall back to 1.
  const primeri: [string, ReturnType<typeof h>, number][] = [
    ['all black: empty bins 1 … 254 give 1', h(4000, { 0: 4000 }), 1],
    ['all black on fewer than 40 pixels: a fortieth', h(20, { 0: 20 }), 0.5],
    ['an empty render still has a scale', h(0), 1],
    ['clipped ends never set the scale', h(1000, { 0: 400, 10: 5, 255: 500 }), 5],
    ['one peak above a fortieth is capped', h(4000, { 0: 100, 128: 3000, 129: 20 }), 100],
  ];
  for (const [opis, zapis, pricakovano] of primeri) assert.equal(meriloHistograma(zapis), pricakovano, opis);
});

test('before key and denoise amount of settings', () => {
  // Missing and null crop values both leave an empty slot, and exposure does not enter the key.
  assert.equal(kljucPrej(7, {}), '7:,,,,');
  assert.equal(kljucPrej(7, { CropLeft: 0.1, CropAngle: -2.5, Exposure2012: 1 }), '7:0.1,,,,-2.5');
  assert.equal(kljucPrej(null, { CropBottom: null }), 'null:,,,,');
  // Numeric strings are not parsed; numbers are rounded and kept within 0 to 100.
  const kolicine: [unknown, number][] = [[undefined, 0], ['40', 0], [true, 0], [Number.NaN, 0], [-5, 0], [150, 100], [40.5, 41], [12.4, 12]];
  for (const [v, k] of kolicine) assert.equal(kolicinaSuma({ EnhanceDenoiseLumaAmount: v }), k, String(v));
  assert.equal(kolicinaSuma(null), 0);
});
