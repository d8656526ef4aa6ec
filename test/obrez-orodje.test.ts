import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  NAJMANJ_OBREZA, kotZasuka, najvecji, opisZasuka, potegniRocico, premakni, razmerje, ustreza, vpisi, zamenjava,
  type Obrez,
} from '../ui/skupno/obrez.js';
import { meraRazmerja, razberiMeri, sporociloHorizonta } from '../ui/razvij/plosca-obrez.js';

// The crop tool's gestures on the crop geometry and the texts of its drawer.

const W = 6000, H = 4000;
const blizu = (a: number, b: number, opis: string, tol = 1e-9) => assert.ok(Math.abs(a - b) <= tol, `${opis}: ${a} ≠ ${b}`);

test('a move slides along the border of the turned image; handles keep the least size and the locked ratio', () => {
  const o: Obrez = { L: 0.2, T: 0.2, R: 0.6, B: 0.6, kot: 0 };
  const p = premakni(o, 0.5, 0.1, W, H);
  // stopped at the right edge, still moved down
  blizu(p.R, 1, 'R', 1e-4);
  blizu(p.T, 0.3, 'T');
  blizu(p.R - p.L, 0.4, 'width kept');
  const z = premakni({ ...o, kot: 10 }, 0.5, 0.5, W, H);
  assert.ok(ustreza(z, W, H) && z.L > o.L && z.T > o.T);

  assert.equal(potegniRocico(o, 'l', 0.9, 0, null, W, H).L, o.R - NAJMANJ_OBREZA);
  assert.equal(potegniRocico(o, 'b', 0, -0.9, null, W, H).B, o.T + NAJMANJ_OBREZA);
  // 1 : 1 locked: the right edge sets the height about the vertical centre, a corner keeps the opposite corner
  const r = potegniRocico(o, 'r', 0.1, 0, 1, W, H);
  blizu(razmerje(r, W, H), 1, 'edge ratio');
  blizu((r.T + r.B) / 2, 0.4, 'vertical centre');
  const k = potegniRocico(o, 'lt', 0.1, 0.3, 1, W, H);
  blizu(razmerje(k, W, H), 1, 'corner ratio');
  assert.deepEqual([k.R, k.B], [o.R, o.B]);
  const t = potegniRocico(o, 't', 0, -0.1, 1.5, W, H);
  blizu(razmerje(t, W, H), 1.5, 'top edge ratio');
  blizu((t.L + t.R) / 2, 0.4, 'horizontal centre');
  // a handle stops at the border of the turned image
  assert.ok(ustreza(potegniRocico({ ...o, kot: 8 }, 'rb', 0.5, 0.5, null, W, H), W, H));
});

test('rotation, swap and the step texts', () => {
  // dragging clockwise on the screen lowers the angle; the difference folds into ±180°
  blizu(kotZasuka(2, 0, Math.PI / 18), -8, 'clockwise 10°');
  blizu(kotZasuka(0, Math.PI - 0.01, -Math.PI + 0.01), -((0.02 * 180) / Math.PI), 'across ±π');
  // a small 3 : 2 crop in a landscape frame turns into the largest 2 : 3 centred, not one of the same area
  const malo: Obrez = { L: 0.4, T: 0.4, R: 0.55, B: 0.55, kot: 0 };
  const x = zamenjava(malo, W, H);
  blizu(razmerje(x, W, H), 2 / 3, 'ratio', 1e-6);
  const m = najvecji(W, H, 0, 2 / 3);
  for (const k of ['L', 'T', 'R', 'B'] as const) blizu(x[k], m[k], k);
  assert.ok(x.B - x.T > 0.99);
  // a crop as large as the largest of the new ratio keeps its area and its place
  const velik: Obrez = { L: 0, T: 0, R: 2 / 3, B: 2 / 3, kot: 0 };
  const y = zamenjava(velik, W, H);
  blizu(razmerje(y, W, H), 2 / 3, 'swapped ratio', 1e-6);
  blizu(y.L, 1 / 3 - 2 / 9, 'left edge about the old centre', 1e-6);
  assert.ok(y.L < m.L);
  // rotating to 10° and back from the same starting rectangle restores it
  const zacetek: Obrez = { L: 0.05, T: 0.1, R: 0.9, B: 0.95, kot: 0 };
  const nazaj = vpisi({ ...zacetek, kot: 0 }, W, H);
  assert.ok(vpisi({ ...zacetek, kot: 10 }, W, H).R < zacetek.R);
  for (const k of ['L', 'T', 'R', 'B'] as const) blizu(nazaj[k], zacetek[k], k, 1e-8);

  const besedila: [number, string][] = [[-3.456, 'Zasuk -3,46°'], [0, 'Zasuk 0,00°'], [12.5, 'Zasuk 12,50°'], [-0.004, 'Zasuk 0,00°']];
  for (const [kot, b] of besedila) assert.equal(opisZasuka(kot), b);
});

test('drawer: custom ratio fields, the stored ratio and the horizon messages', () => {
  const mere: [unknown, number][] = [[0, 1], [150, 100], ['x', 1], ['', 1], [3.6, 4], [-5, 1], ['16', 16]];
  for (const [v, r] of mere) assert.equal(meraRazmerja(v), r, String(v));
  const shranjeno: [string | null, [number, number]][] = [[null, [4, 3]], ['[16,9]', [16, 9]], ['[0,9]', [4, 3]], ['[1.5,2]', [4, 3]], ['x', [4, 3]], ['[3,2,1]', [4, 3]]];
  for (const [b, r] of shranjeno) assert.deepEqual(razberiMeri(b), r, String(b));

  const odgovori: [Parameters<typeof sporociloHorizonta>[0], string][] = [
    [{ kot: 5.2, zanesljiv: false, razprs: 3.14, vodoravnih: 3, navpicnih: 1 },
      'Samodejno: črte se ne ujemajo (razpon 3,1°, nagib nad 4°) — kot ostane nespremenjen.'],
    [{ kot: 1.2, zanesljiv: false, razprs: 1.5, vodoravnih: 3, navpicnih: 1 },
      'Samodejno: črte se ne ujemajo (razpon 1,5°) — kot ostane nespremenjen.'],
    [{ kot: null, zanesljiv: false, razprs: Infinity, vodoravnih: 0, navpicnih: 0 },
      'Samodejno: premalo ravnih črt — kot ostane nespremenjen.'],
    [{ kot: -1.25, zanesljiv: true, razprs: 0.3, vodoravnih: 4, navpicnih: 2 },
      'Samodejno: −1,25° (4 vodoravnih, 2 navpičnih črt, ujemanje ±0,15°).'],
  ];
  for (const [h, b] of odgovori) assert.equal(sporociloHorizonta(h), b);
});
