/*
 * Pins down the window's pure helpers with tables of input and expected output: error texts,
 * Slovene counts, number and date formats, and the route. The route is tested from both sides,
 * reading a fragment with the stored state as fallback and writing a state that is then read back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { berljivaNapaka, datumCas, fotografij, sporociloNapake, stevilo } from '../ui/orodja.js';
import { potStanja, razberiStanje, type StanjePogleda } from '../ui/stanje.js';

// The window's DOM-free helpers: readable errors, counts, numbers, dates and the route.

test('berljivaNapaka', () => {
  const stavek = 'Model AI se na tem računalniku ni izvedel. Poskusi znova; če se ponovi, pošlji datoteko ivra.log.';
  // Texts that look like they come from the ONNX runtime are replaced whole by one plain sentence;
  // the word protobuf alone is not enough, it needs the parsing failure. Other texts pass up to
  // 300 characters, and 301 are cut to 300 plus a mark.
  const primeri: [unknown, string][] = [
    [undefined, 'neznana napaka'],
    [null, 'neznana napaka'],
    ['', 'neznana napaka'],
    ['mapa ne obstaja', 'mapa ne obstaja'],
    ['Non-zero status code returned while running MATMUL node', stavek],
    ['[ONNXRuntimeError] : 6 : RUNTIME_EXCEPTION', stavek],
    ['no executionprovider here', stavek],
    ['Status Message: bad alloc', stavek],
    ['Load model from /d/modeli/dinov2-small.onnx failed:Protobuf parsing failed.', stavek],
    ['Failed to load model because protobuf parsing failed.', stavek],
    ['protobuf: nepodprt tip 3', 'protobuf: nepodprt tip 3'],
    ['x'.repeat(300), 'x'.repeat(300)],
    ['x'.repeat(301), `${'x'.repeat(300)} …`],
  ];
  for (const [vhod, izhod] of primeri) assert.equal(berljivaNapaka(vhod), izhod, String(vhod).slice(0, 40));
  assert.equal(sporociloNapake(new Error('ni fotografije')), 'ni fotografije');
  assert.equal(sporociloNapake('besedilo'), 'besedilo');
  assert.equal(sporociloNapake(undefined), '');
});

test('fotografij', () => {
  // The form follows the last two digits: 101 counts as 1, 102 as 2 and 104 as 4, while 11, 21 and
  // 111 take the form of 5. Thousands are parted by a dot.
  const primeri: [number, string][] = [
    [0, '0 fotografij'], [1, '1 fotografija'], [2, '2 fotografiji'], [3, '3 fotografije'], [4, '4 fotografije'],
    [5, '5 fotografij'], [11, '11 fotografij'], [21, '21 fotografij'], [101, '101 fotografija'], [102, '102 fotografiji'],
    [104, '104 fotografije'], [111, '111 fotografij'], [12345, '12.345 fotografij'],
  ];
  for (const [n, t] of primeri) assert.equal(fotografij(n), t);
});

test('stevilo and datumCas', () => {
  assert.equal(stevilo(null), '—');
  assert.equal(stevilo(undefined), '—');
  assert.equal(stevilo(Number.NaN), '—');
  assert.equal(stevilo(2.8, 1), '2,8');
  assert.equal(stevilo(3, 1), '3,0');
  assert.equal(stevilo(1234567), '1.234.567');
  assert.equal(stevilo(0.5), '1');
  assert.equal(datumCas('2024-05-01T08:05:09'), '01.05.2024 08:05');
  // Seconds are cut, not rounded: 23:59:59 stays 23:59 and does not move into the new year.
  assert.equal(datumCas('2024-12-31T23:59:59'), '31.12.2024 23:59');
  assert.equal(datumCas(null), '—');
  assert.equal(datumCas('včeraj'), '—');
});

test('route: reading the fragment or the stored view state', () => {
  const shranjeno = JSON.stringify({ modul: 'razvijanje', pogled: 'ivra', mapa: 4, projekt: null, foto: 11 });
  const iz = (f: string, s: string | null = shranjeno) => razberiStanje(f, s);
  const v = (modul: string, pogled: string, mapa: number | null, projekt: number | null, foto: number | null) =>
    ({ modul, pogled, mapa, projekt, foto });
  // A well-formed fragment wins whole: what it leaves out is null, not taken from the stored
  // state, and a folder beats a project. An unknown module becomes the library, but a name with a
  // capital or a digit breaks the form, and the stored state answers. Stored text that is not a
  // usable object gives the defaults.
  const primeri: [string, string | null, ReturnType<typeof v>][] = [
    ['#/razvijanje?mapa=3&projekt=5&foto=9', shranjeno, v('razvijanje', 'mreza', 3, null, 9)],
    ['#/knjiznica?projekt=5', shranjeno, v('knjiznica', 'mreza', null, 5, null)],
    ['#/knjiznica?pogled=ivra&foto=12', shranjeno, v('knjiznica', 'ivra', null, null, 12)],
    ['#/knjiznica', shranjeno, v('knjiznica', 'mreza', null, null, null)],
    ['#/nekaj?mapa=3', shranjeno, v('knjiznica', 'mreza', 3, null, null)],
    ['#/knjiznica?mapa=0&foto=abc', shranjeno, v('knjiznica', 'mreza', null, null, null)],
    ['#/Razvijanje?mapa=3', shranjeno, v('razvijanje', 'ivra', 4, null, 11)],
    ['#/razvijanje2', shranjeno, v('razvijanje', 'ivra', 4, null, 11)],
    ['', shranjeno, v('razvijanje', 'ivra', 4, null, 11)],
    ['', null, v('knjiznica', 'mreza', null, null, null)],
    ['', '{pokvarjeno', v('knjiznica', 'mreza', null, null, null)],
    ['', '[1,2]', v('knjiznica', 'mreza', null, null, null)],
    ['', JSON.stringify({ modul: 'x', mapa: 2, projekt: 7 }), v('knjiznica', 'mreza', 2, null, null)],
  ];
  for (const [f, s, pricakovano] of primeri) assert.deepEqual(iz(f, s), pricakovano, `${f} | ${s}`);
});

test('route: writing and reading back', () => {
  const primeri: [StanjePogleda, string][] = [
    [{ modul: 'knjiznica', pogled: 'mreza', mapa: null, projekt: null, foto: null }, '#/knjiznica'],
    [{ modul: 'razvijanje', pogled: 'mreza', mapa: 3, projekt: null, foto: 12 }, '#/razvijanje?mapa=3&foto=12'],
    [{ modul: 'razvijanje', pogled: 'ivra', mapa: null, projekt: 5, foto: 9 }, '#/razvijanje?projekt=5&foto=9'],
    [{ modul: 'knjiznica', pogled: 'ivra', mapa: 3, projekt: null, foto: 9 }, '#/knjiznica?pogled=ivra&mapa=3&foto=9'],
  ];
  for (const [s, pot] of primeri) {
    assert.equal(potStanja(s), pot);
    const nazaj = razberiStanje(pot, null);
    // The develop route has no place for the view, so the third case goes out as ivra and comes
    // back as mreza. Reading with null storage shows that the rest came from the address alone.
    assert.deepEqual(nazaj, { ...s, pogled: s.modul === 'knjiznica' ? s.pogled : 'mreza' });
  }
});
