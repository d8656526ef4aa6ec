/*
 * Checks that saved window bounds are moved onto the display, and shrunk when they are larger than
 * it, with null for bounds that can stay.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mejeNaZaslonu } from '../platforma/okno.js';

// Restored window bounds fitted onto the display's free area.

test('bounds saved off every screen are brought back; bounds on it stay', () => {
  const zaslon = { x: 0, y: 32, w: 1920, h: 1048 };
  // The free area ends at x 1920 and y 1080, so a 1440 × 900 window is brought back to at most x
  // 480 and y 180. Reaching 220 pixels past the right edge is still left alone; 1320 pixels is
  // not.
  const primeri: [string, { x: number; y: number; w: number; h: number }, unknown][] = [
    ['on the display', { x: 100, y: 100, w: 1440, h: 900 }, null],
    ['a little past the right edge', { x: 700, y: 100, w: 1440, h: 900 }, null],
    ['far to the left (a display that is gone)', { x: -5000, y: 100, w: 1440, h: 900 }, { x: 0, y: 100, w: 1440, h: 900 }],
    ['below the display', { x: 100, y: 3000, w: 1440, h: 900 }, { x: 100, y: 180, w: 1440, h: 900 }],
    ['title bar above the top', { x: 100, y: -40, w: 1440, h: 900 }, { x: 100, y: 32, w: 1440, h: 900 }],
    ['larger than the display', { x: 0, y: 32, w: 2560, h: 1440 }, { x: 0, y: 32, w: 1920, h: 1048 }],
    ['mostly off to the right', { x: 1800, y: 100, w: 1440, h: 900 }, { x: 480, y: 100, w: 1440, h: 900 }],
  ];
  for (const [opis, meje, pricakovano] of primeri) assert.deepEqual(mejeNaZaslonu(meje, zaslon), pricakovano, opis);
  assert.equal(mejeNaZaslonu({ x: -5000, y: 0, w: 10, h: 10 }, { x: 0, y: 0, w: 0, h: 0 }), null, 'no display known');
});
