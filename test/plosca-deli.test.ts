/*
 * Feeds the panels' parsers, the white-balance lookup and the slider colour function literal
 * inputs in plain Node, with no window or catalog open. The first two tests walk tables of input
 * and expected result, and put the input into the failure message so that a broken row names
 * itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { razberiZaprte } from '../ui/razvij/plosca-desno.js';
import { razberiIzbiro, PRIVZETI_RAZDELKI } from '../ui/razvij/plosca-prenos.js';
import { prednastavitve } from '../ui/razvij/plosca-levo.js';
import { barvnaSled, izbiraBele } from '../ui/razvij/plosca-drsnik.js';

// The develop panels' readings of stored values and their small tables.

test('stored panel values that are not what the panel writes read as their defaults', () => {
  // Unknown names and non-strings are dropped one by one, while a non-array or cut-off JSON gives
  // an empty result instead of throwing.
  const zaprti: [string | null, string[]][] = [
    [null, []],
    ['["ton","hsl"]', ['ton', 'hsl']],
    ['["ton","obrez","nekaj",3,null]', ['ton']],
    ['{"ton":true}', []],
    ['"ton"', []],
    ['[nedokončano', []],
  ];
  for (const [t, p] of zaprti) assert.deepEqual([...razberiZaprte(t)], p, `zaprti ${t}`);

  // An empty array is a valid choice and stays empty; null, a non-array or unparsable text falls
  // back to the defaults.
  const izbira: [string | null, string[]][] = [
    [null, [...PRIVZETI_RAZDELKI]],
    ['["obrez","ton"]', ['obrez', 'ton']],
    ['["ton","neznan",7]', ['ton']],
    ['[]', []],
    ['{"ton":1}', [...PRIVZETI_RAZDELKI]],
    ['ni json', [...PRIVZETI_RAZDELKI]],
  ];
  for (const [t, p] of izbira) assert.deepEqual([...razberiIzbiro(t)], p, `izbira ${t}`);
  assert.ok(!PRIVZETI_RAZDELKI.includes('obrez'));

  // Needs both a string ime and a plain object as nastavitve, so one of the five list entries
  // survives.
  const dobra = { ime: 'Topla', nastavitve: { Temperature: 6000 } };
  const pred: [unknown, unknown[]][] = [
    [undefined, []],
    [{ ime: 'x' }, []],
    ['[]', []],
    [[dobra, null, { ime: 3, nastavitve: {} }, { ime: 'brez' }, { ime: 'seznam', nastavitve: [] }], [dobra]],
  ];
  for (const [v, p] of pred) assert.deepEqual(prednastavitve(v), p, `prednastavitve ${JSON.stringify(v)}`);
});

test('white-balance names: as shot, the first exact pair, else custom', () => {
  // A Temperature without its Tint is custom, and key order does not matter.
  const primeri: [Record<string, unknown>, string][] = [
    [{}, 'asShot'],
    [{ Temperature: 5500, Tint: 10 }, 'daylight'],
    [{ Temperature: 5500, Tint: 0 }, 'flash'],
    [{ Temperature: 5600, Tint: 10 }, 'custom'],
    [{ Temperature: 2850 }, 'custom'],
    [{ Tint: 21, Temperature: 3800 }, 'fluorescent'],
  ];
  for (const [n, p] of primeri) assert.equal(izbiraBele(n), p, JSON.stringify(n));
});

test('colour tracks: the white-balance pair and the HSL sliders by their colour; other sliders plain', () => {
  assert.deepEqual(barvnaSled('Tint'), ['#3fae5a', '#d8d8d8', '#c55fc5']);
  // Red sits at hue 0, so 30 degrees below it wraps to 330.
  assert.deepEqual(barvnaSled('HueAdjustmentRed'), ['hsl(330, 70%, 50%)', 'hsl(0, 70%, 50%)', 'hsl(30, 70%, 50%)']);
  assert.deepEqual(barvnaSled('SaturationAdjustmentBlue'), ['hsl(225, 0%, 50%)', 'hsl(225, 85%, 50%)']);
  assert.deepEqual(barvnaSled('LuminanceAdjustmentMagenta'), ['hsl(310, 60%, 12%)', 'hsl(310, 70%, 50%)', 'hsl(310, 70%, 88%)']);
  assert.equal(barvnaSled('Exposure2012'), null);
});
