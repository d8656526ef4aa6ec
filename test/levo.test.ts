/*
 * Checks the functions that turn the left panel's state into rows, texts and widths, without a
 * page or a host. The cases stand in tables of a description, an input and the expected result,
 * and a loop registers a separate test for each case. Small builders fill in the fields that a
 * case leaves out, so a row shows little more than what matters to it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { besediloSlicic, besediloUvoza, drevoMap, sirinaNapredka, zamikVrstice } from '../ui/levo.js';
import type { Mapa, StanjeSlicic, StanjeUvoza } from '../ui/stanje.js';

// The left panel's pure part: folder tree rows with recursive counts, progress texts and bar widths.

const m = (id: number, ime: string, starsId: number | null, stevilo: number): Mapa => ({ id, ime, pot: `/f/${id}`, starsId, stevilo });
/**
 * Writes a row as one line: two spaces per level, the name, the count. Comparing these lines
 * checks order, depth and sums at once.
 */
const vrstice = (mape: Mapa[]) => drevoMap(mape).map((v) => `${'  '.repeat(v.globina)}${v.mapa.ime} ${v.stevilo}`);

describe('folder tree', () => {
  // Worked sums: Zabava has none of its own and shows the 4 of Ples; Poroka shows 2 + 3 + 0 + 4 =
  // 9. Letter case does not affect the order, as mapa 1 comes before Mapa 2. In the ring A and B
  // are each other's parent: it is entered at A, first by name, and left when A would come round
  // again, so A counts 1 + 1 = 2.
  const primeri: [string, Mapa[], string[]][] = [
    ['no folders', [], []],
    ['numbers by value, Slovenian letters after their base', [
      m(1, '10', null, 1), m(2, '2', null, 1), m(3, '1a', null, 1), m(4, 'Čebele', null, 1), m(5, 'Cvetje', null, 1), m(6, 'Dan', null, 1),
    ], ['1a 1', '2 1', '10 1', 'Cvetje 1', 'Čebele 1', 'Dan 1']],
    ['children follow their parent, counts add up the whole subtree', [
      m(1, 'Poroka', null, 2), m(2, 'Obred', 1, 3), m(3, 'Zabava', 1, 0), m(4, 'Ples', 3, 4), m(5, 'Arhiv', null, 1),
    ], ['Arhiv 1', 'Poroka 9', '  Obred 3', '  Zabava 4', '    Ples 4']],
    ['a parent not in the list puts the folder at the top with its descendants', [
      m(7, 'Osirotela', 99, 1), m(8, 'Pod', 7, 2), m(9, 'A', null, 0),
    ], ['A 0', 'Osirotela 3', '  Pod 2']],
    ['siblings sorted at every level', [
      m(1, 'Vrh', null, 0), m(2, 'Mapa 10', 1, 1), m(3, 'Mapa 2', 1, 1), m(4, 'mapa 1', 1, 1),
    ], ['Vrh 3', '  mapa 1 1', '  Mapa 2 1', '  Mapa 10 1']],
    ['a folder that is its own parent stands at the top; a ring is shown after the tree, not lost or walked forever', [
      m(1, 'B', 2, 1), m(2, 'A', 1, 1), m(3, 'Sam', 3, 5),
    ], ['Sam 5', 'A 2', '  B 1']],
  ];
  for (const [opis, mape, pricakovano] of primeri) test(opis, () => assert.deepEqual(vrstice(mape), pricakovano));

  test('rows below the top are indented by 9 + 14 px per level', () => {
    // Level 3 gives 9 + 3 × 14 = 51. The top level gives null, meaning no indent of its own, and
    // not 9px.
    assert.deepEqual([0, 1, 2, 3].map(zamikVrstice), [null, '23px', '37px', '51px']);
  });
});

describe('import block', () => {
  // An idle state before any import. The given fields are spread last and so win; the cast lets
  // the phase be null although its type is a string.
  const u = (p: Partial<StanjeUvoza>): StanjeUvoza => ({ tece: false, faza: null as unknown as string, narejeno: 0, skupaj: 0, novih: 0, preskocenih: 0, napak: 0, napaka: null, ...p });
  // The phase decides the text. When done, the number of new photographs is shown even at 0, while
  // the skipped and failed parts appear if they are above 0. A missing error message leaves the
  // end of the text empty instead of printing null.
  const primeri: [string, StanjeUvoza | null, string | null][] = [
    ['no state', null, null],
    ['before the first import', u({}), null],
    ['listing', u({ tece: true, faza: 'pregled' }), 'Pregledujem mapo …'],
    ['reading, grouped numbers', u({ tece: true, faza: 'branje', narejeno: 1200, skupaj: 12345 }), 'Uvažam 1.200 / 12.345'],
    ['done', u({ faza: 'koncano', novih: 5 }), 'Uvoženih 5'],
    ['done with nothing new', u({ faza: 'koncano', novih: 0, preskocenih: 7 }), 'Uvoženih 0 · 7 že v katalogu'],
    ['done with failures', u({ faza: 'koncano', novih: 3, preskocenih: 1, napak: 2 }), 'Uvoženih 3 · 1 že v katalogu · 2 napak'],
    ['done with failures only', u({ faza: 'koncano', novih: 3, napak: 2 }), 'Uvoženih 3 · 2 napak'],
    ['failed', u({ faza: 'napaka', napaka: 'EACCES' }), 'Uvoz ni uspel: EACCES'],
    ['failed without a message', u({ faza: 'napaka' }), 'Uvoz ni uspel: '],
    ['cancelled shows no block', u({ faza: 'preklicano', novih: 4 }), null],
  ];
  for (const [opis, stanje, pricakovano] of primeri) test(opis, () => assert.equal(besediloUvoza(stanje), pricakovano));
});

describe('thumbnail block and bars', () => {
  const s = (narejeno: number, skupaj: number, tece: boolean): StanjeSlicic => ({ narejeno, skupaj, tece });
  // The block shows while photographs are left or work is running, provided the total is above 0.
  // The running flag alone does not decide: 3 of 10 shows when idle, and 0 of 0 stays hidden when
  // running.
  const primeri: [string, StanjeSlicic | null, string | null][] = [
    ['no state', null, null],
    ['nothing queued', s(0, 0, true), null],
    ['running', s(3, 10, true), 'Sličice 3 / 10'],
    ['idle with some left', s(3, 10, false), 'Sličice 3 / 10'],
    ['all made and idle', s(10, 10, false), null],
    ['all made, still running', s(10, 10, true), 'Sličice 10 / 10'],
  ];
  for (const [opis, stanje, pricakovano] of primeri) test(opis, () => assert.equal(besediloSlicic(stanje), pricakovano));

  test('bar widths: one decimal, empty without a total, never past the ends', () => {
    // 7 of 4 would be 175% and is held at 100.0%, and -1 of 4 is held at 0.0%. A zero total gives
    // 0.0% even for 5 of 0, where a plain division would give infinity, and missing numbers count
    // as zero.
    assert.deepEqual(
      [[1, 3], [0, 0], [5, 0], [2, 2], [7, 4], [-1, 4], [undefined, undefined]].map(([n, k]) => sirinaNapredka(n, k)),
      ['33.3%', '0.0%', '0.0%', '100.0%', '100.0%', '0.0%', '0.0%']);
  });
});
