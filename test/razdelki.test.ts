/*
 * Pins down the settings model shared by both sides of the program: slider tables, rounding and
 * clamping, reading and printing numbers, comparing and merging settings, undo history and
 * automatic tone. Most checks are tables of input, key and expected result run through one loop,
 * with the failing case named in the message. A rule runs through them: a setting equal to its
 * default counts as absent, while Temperature and Tint have no default and are kept even at 0.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  BELA_PREDNASTAVITVE, DRSNIKI, HSL_BARVE, KLJUCI_RAZDELKA, PRIVZETO, RAZDELKI, VSI_KLJUCI, Zgodovina,
  besediloNastavitev, enake, izpis, izvleci, omeji, pocisti, razcleni, samodejniTon, vObseg, vObsegVse, vrednost, zdruzi,
} from '../ui/skupno/razdelki.js';

/**
 * U+2212, the typographic minus. Printing uses it and parsing must accept it as well as the ASCII
 * hyphen.
 */
const M = '\u2212';

test('the model imports nothing, so both sides can load it', () => {
  const vir = readFileSync(new URL('../ui/skupno/razdelki.ts', import.meta.url), 'utf8');
  // Looks at the source text, since a loaded module no longer shows its imports. The m flag tests
  // the start of each line.
  assert.doesNotMatch(vir, /^\s*import\s[^(]/m);
  assert.doesNotMatch(vir, /\b(document|window|globalThis|require|process)\s*[.([]/);
});

test('tables: sections, sliders, keys, defaults', () => {
  assert.deepEqual(RAZDELKI.map((r) => r.id), ['osnovno', 'ton', 'prisotnost', 'hsl', 'ucinki', 'podrobnosti', 'objektiv', 'obrez']);
  assert.equal(Object.keys(DRSNIKI).length, 63);
  assert.equal(VSI_KLJUCI.length, 65);
  assert.equal(Object.keys(PRIVZETO).length, 61);
  // White balance has no fixed default because it depends on the photograph, which is why p is
  // null for Temperature below.
  assert.ok(!('Temperature' in PRIVZETO) && !('Tint' in PRIVZETO));
  assert.equal(PRIVZETO.Sharpness, 40);
  assert.equal(PRIVZETO.CropRight, 1);
  assert.deepEqual(KLJUCI_RAZDELKA.objektiv.slice(-2), ['LensProfileEnable', 'LensProfileName']);
  assert.equal(KLJUCI_RAZDELKA.hsl[0], 'HueAdjustmentRed');
  // Three groups of eight colours, ordered by group: index 0 is the first hue and 23 the last
  // luminance.
  assert.equal(KLJUCI_RAZDELKA.hsl[23], 'LuminanceAdjustmentMagenta');
  assert.equal(KLJUCI_RAZDELKA.podrobnosti[3], 'SharpenEdgeMasking');
  assert.equal(KLJUCI_RAZDELKA.podrobnosti.at(-1), 'EnhanceDenoiseLumaAmount');
  assert.equal(DRSNIKI.HueAdjustmentAqua.ime, 'Turkizna');
  assert.equal(DRSNIKI.CropAngle.razdelek, 'obrez');
  assert.deepEqual({ ...DRSNIKI.Temperature }, {
    k: 'Temperature', ime: 'Temperatura', min: 2000, max: 50000, korak: 50, fin: 10, p: null, enota: ' K', dec: 0, razdelek: 'osnovno',
  });
  assert.equal(HSL_BARVE.length, 8);
  assert.deepEqual(BELA_PREDNASTAVITVE.find((b) => b.id === 'fluorescent')?.vrednost, { Temperature: 3800, Tint: 21 });
  assert.ok(Object.isFrozen(DRSNIKI) && Object.isFrozen(RAZDELKI[0].drsniki));
});

test('omeji holds to the range and the fine step', () => {
  // Values snap to the slider's fine step and then stay in range: Temperature has fin 10, so 5533
  // becomes 5530. Halves go up, as 12.5 to 13. Unknown keys, NaN and strings come back unchanged.
  const primeri: [unknown, string, unknown][] = [
    [0.456, 'Exposure2012', 0.46],
    [5533, 'Temperature', 5530],
    [50, 'CropAngle', 45],
    [-7, 'Exposure2012', -5],
    [0.1234567, 'CropLeft', 0.123457],
    [1.25, 'SharpenRadius', 1.3],
    [-0.001, 'Exposure2012', 0],
    [12.5, 'Contrast2012', 13],
    [7, 'Zakrpe', 7],
    [Number.NaN, 'Exposure2012', Number.NaN],
    ['3', 'Contrast2012', '3'],
  ];
  for (const [x, k, pricakovano] of primeri) assert.deepEqual(omeji(x, k), pricakovano, `${k} ${String(x)}`);
  // Rounding a small negative number can leave -0, which === does not tell from 0, so Object.is is
  // used.
  assert.ok(Object.is(omeji(-0.001, 'Exposure2012'), 0));
});

test('vObseg and vObsegVse hold to the range only, keep key order and leave other keys alone', () => {
  // No rounding here: 0.456 stays, where omeji makes it 0.46. A huge finite number is clamped, but
  // Infinity and non-numbers pass through untouched.
  const primeri: [unknown, string, unknown][] = [
    [2, 'CropLeft', 1], [-5, 'CropRight', 0], [1e300, 'CropTop', 1], [1e9, 'CropAngle', 45], [-1e9, 'CropAngle', -45],
    [0.456, 'Exposure2012', 0.456], [100, 'Temperature', 2000], [9, 'Zakrpe', 9], [Infinity, 'Contrast2012', Infinity],
    [true, 'Contrast2012', true],
  ];
  for (const [x, k, pricakovano] of primeri) assert.deepEqual(vObseg(x, k), pricakovano, `${k} ${String(x)}`);
  const n = { Zakrpe: '1', CropAngle: 1e9, Exposure2012: 0.5, CropLeft: -1 };
  const d = vObsegVse(n);
  // Compared as text because deepEqual ignores key order, and the order has to survive.
  assert.equal(besediloNastavitev(d), '{"Zakrpe":"1","CropAngle":45,"Exposure2012":0.5,"CropLeft":0}');
  assert.equal(n.CropAngle, 1e9);
  const v = { Exposure2012: 1 };
  // When nothing needs clamping the same object comes back, so callers can compare by identity;
  // otherwise the input is left unmodified and a copy returned.
  assert.equal(vObsegVse(v), v);
  for (const x of [null, 'x', [1]]) assert.equal(vObsegVse(x), x);
});

test('razcleni reads typed values', () => {
  // The meaning of a dot depends on the slider: in Temperature it groups thousands, so 5.500 is
  // 5500, while in Exposure2012 0.5 is a half. Readable numbers out of range are clamped, as 10 to
  // 5; unreadable text gives null.
  const primeri: [string, string, number | null][] = [
    ['Temperature', '5.500 K', 5500],
    ['Temperature', '5500k', 5500],
    ['Temperature', '12.345.678', 50000],
    ['Exposure2012', ' 0,5 ', 0.5],
    ['Exposure2012', '0.5', 0.5],
    ['Exposure2012', '10', 5],
    ['Exposure2012', '0,456', 0.46],
    ['Exposure2012', '-1.5', -1.5],
    ['Exposure2012', `${M}1,50`, -1.5],
    ['Exposure2012', '+0,50', 0.5],
    ['Exposure2012', '1,5°', null],
    ['Exposure2012', '', null],
    ['Exposure2012', '  ', null],
    ['Exposure2012', '1e3', null],
    ['Exposure2012', 'abc', null],
    ['SharpenRadius', '1.2345', 1.2],
  ];
  for (const [k, t, pricakovano] of primeri) assert.equal(razcleni(k, t), pricakovano, `${k} ${JSON.stringify(t)}`);
});

test('izpis shows values the Slovenian way', () => {
  // A plus marks positive Exposure2012 and Contrast2012, but not Sharpness or Temperature, and
  // zero has no sign. Missing values and keys without a slider print a dash.
  const primeri: [string, unknown, string][] = [
    ['Exposure2012', 0.5, '+0,50'],
    ['Tint', -12, `${M}12`],
    ['SharpenRadius', 1, '1,0'],
    ['Temperature', 5500, '5.500 K'],
    ['Temperature', 50000, '50.000 K'],
    ['CropAngle', -1.25, `${M}1,25°`],
    ['Contrast2012', 0, '0'],
    ['Contrast2012', 33, '+33'],
    ['Sharpness', 40, '40'],
    ['Exposure2012', null, '—'],
    ['Zakrpe', 5, '—'],
  ];
  for (const [k, x, pricakovano] of primeri) assert.equal(izpis(k, x), pricakovano, `${k} ${String(x)}`);
});

test('pocisti, zdruzi, izvleci, enake, vrednost', () => {
  // Defaults and nulls are dropped. Tint 0 stays because it has no default to equal, and so does
  // Neznan, a key the tables do not know.
  assert.deepEqual(pocisti({
    Exposure2012: 0, CropRight: 1, LensProfileEnable: false, Temperature: 5500, Tint: 0, Zakrpe: '1,~2',
    Contrast2012: null, Sharpness: 41, LensProfileName: 'X', Neznan: 0,
  }), { Temperature: 5500, Tint: 0, Zakrpe: '1,~2', Sharpness: 41, LensProfileName: 'X', Neznan: 0 });
  assert.deepEqual(pocisti(undefined), {});
  assert.deepEqual(Object.keys(pocisti({ b: 1, a: 2 })), ['b', 'a']);

  // Null in the change removes a key, which is how white balance returns to as shot; for other
  // keys, setting the default removes them too.
  assert.deepEqual(zdruzi({ Temperature: 5000, Tint: 3, Exposure2012: 1 }, { Temperature: null, Tint: null }), { Exposure2012: 1 });
  assert.deepEqual(zdruzi({ Exposure2012: 1, Contrast2012: 5 }, { Exposure2012: 0, Whites2012: 7 }), { Contrast2012: 5, Whites2012: 7 });

  // Each key of the chosen sections is present in the result, with null for an unset Tint. Merged
  // elsewhere, that null clears the target's own value. Unknown section names are skipped.
  const iz = izvleci({ Temperature: 5000, LensProfileEnable: true }, ['osnovno', 'neznano', 'objektiv']);
  assert.deepEqual(Object.keys(iz), [...KLJUCI_RAZDELKA.osnovno, ...KLJUCI_RAZDELKA.objektiv]);
  assert.equal(iz.Temperature, 5000);
  assert.equal(iz.Tint, null);
  assert.equal(iz.LensProfileEnable, true);

  assert.ok(enake({ Exposure2012: 1, Contrast2012: 2 }, { Contrast2012: 2, Exposure2012: 1 }));
  assert.ok(enake({}, { Exposure2012: 0, CropRight: 1, LensProfileEnable: false }));
  assert.ok(!enake({ Temperature: 5000 }, {}));
  assert.ok(!enake({ Exposure2012: 1 }, { Exposure2012: 1.01 }));

  assert.equal(vrednost({ Exposure2012: 1 }, 'Exposure2012'), 1);
  assert.equal(vrednost({}, 'Sharpness'), 40);
  // The third argument supplies a value for keys without a default; without it the answer is null.
  assert.equal(vrednost({}, 'Temperature', { Temperature: 5100 }), 5100);
  assert.equal(vrednost({ Temperature: null }, 'Temperature'), null);
});

test('settings text: compact, own order, shortest numbers, stable through decoding', () => {
  // Covers the awkward numbers: -0 must be written as 0, and 0.1 + 0.2 keeps all its digits so
  // that decoding gives the same number back.
  const n = { Tint: -0, Exposure2012: 0.1 + 0.2, Temperature: 5500, LensProfileName: 'a "b"', LensProfileEnable: true };
  const t = besediloNastavitev(n);
  assert.equal(t, '{"Tint":0,"Exposure2012":0.30000000000000004,"Temperature":5500,"LensProfileName":"a \\"b\\"","LensProfileEnable":true}');
  assert.equal(besediloNastavitev(JSON.parse(t)), t);
  assert.equal(besediloNastavitev({}), '{}');
  assert.equal(besediloNastavitev(null), '{}');
});

test('Zgodovina moves its pointer and cuts in place', () => {
  const koraki = ['a', 'b', 'c'];
  const z = new Zgodovina(koraki, 0);
  assert.equal(z.trenutni(), 'a');
  assert.equal(z.razveljavi(), null);
  assert.equal(z.pojdi(5), null);
  assert.equal(z.i, 0);
  // Adding at pointer 0 cuts the steps after it and returns them, then appends: a, b, c becomes a,
  // d with the pointer at 1. The caller's own array is changed, not replaced.
  assert.deepEqual(z.dodaj('d'), ['b', 'c']);
  assert.equal(z.koraki, koraki);
  assert.deepEqual(koraki, ['a', 'd']);
  assert.equal(z.i, 1);
  assert.equal(z.ponovi(), null);
  assert.equal(z.razveljavi(), 'a');
  assert.equal(z.ponovi(), 'd');
  assert.equal(z.pojdi(0), 'a');

  const prazna = new Zgodovina();
  assert.equal(prazna.i, -1);
  assert.equal(prazna.trenutni(), null);
  assert.deepEqual(prazna.dodaj('x'), []);
  assert.equal(prazna.trenutni(), 'x');
  // Without a given pointer the history starts at its last step.
  assert.equal(new Zgodovina([1, 2, 3]).i, 2);
});

function histogram(vrh: number, sirina = 6): { r: number[]; g: number[]; b: number[]; pik: number; gpu: boolean } {
  const h = new Array(256).fill(0);
  for (let i = -sirina; i <= sirina; i++) {
    // Bins beyond the ends pile up on the edge: a peak at 255 with width 2 puts 3000 of its 5000
    // pixels into bin 255, imitating clipping.
    const j = Math.min(255, Math.max(0, vrh + i));
    h[j] += 1000;
  }
  const pik = h.reduce((a: number, b: number) => a + b, 0);
  return { r: [...h], g: [...h], b: [...h], pik, gpu: false };
}

test('samodejniTon proposes tone keys within their ranges', () => {
  const dovoljeni = new Set(['Exposure2012', 'Highlights2012', 'Shadows2012', 'Whites2012', 'Blacks2012']);
  const temna = samodejniTon(histogram(30));
  assert.ok(temna && (temna.Exposure2012 as number) > 0);
  const svetla = samodejniTon(histogram(235));
  assert.ok(svetla && (svetla.Exposure2012 as number) < 0);
  for (const p of [temna, svetla, samodejniTon(histogram(255, 2)), samodejniTon(histogram(2, 2))]) {
    assert.ok(p);
    for (const [k, v] of Object.entries(p)) {
      assert.ok(dovoljeni.has(k), k);
      // A proposed 0 would equal the default, so such keys must be left out.
      assert.ok(typeof v === 'number' && v >= DRSNIKI[k].min && v <= DRSNIKI[k].max && v !== 0, `${k} ${v}`);
    }
  }
  // No pixels, no histogram and too few bins each give null, not an empty proposal.
  assert.equal(samodejniTon({ r: new Array(256).fill(0), g: new Array(256).fill(0), b: new Array(256).fill(0), pik: 0 }), null);
  assert.equal(samodejniTon(null), null);
  assert.equal(samodejniTon({ r: [1], g: [1], b: [1], pik: 1 }), null);
});
