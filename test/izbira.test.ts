/*
 * Tests plain functions of the interface with tables of cases, on states built by hand from a few
 * fields. Choosing changes the given state in place; the other functions answer with ids, a
 * command object or rows. Ids stand for photographs, and the order of the selection and of the
 * target lists is part of what is compared. In the follow-up and move cases undefined leaves the
 * selection alone, whereas null, in the follow-up cases, empties it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cilji, izberi, metapodatki, poSpremembi, premik, tipkaKnjiznice, zaIzbor, zaIzvoz, zaSamodejno, type Tipka } from '../ui/izbira.js';
import { datumCas, stevilo } from '../ui/orodja.js';
import type { Fotografija, Podrobno } from '../ui/stanje.js';

// The selection model, action targets, the place after a rating write, moves, the library's keys and metadata rows.

const seznam = (...ids: number[]) => ids.map((id) => ({ id }) as Fotografija);

/**
 * izbor is a list so that the expected order of choosing can be written down; foto is the active
 * photograph and sidro the anchor a Shift range starts from, which may name a photograph no longer
 * in the list.
 */
interface Izbira { izbor: number[]; foto: number | null; sidro: number | null }

/**
 * Each case gets a new Set because izberi changes the state it is given; the shared prazno object
 * therefore keeps its empty list.
 */
function stanje(z: Izbira, fotke = seznam(1, 2, 3, 4, 5, 6)) {
  return { fotke, izbor: new Set(z.izbor), foto: z.foto, sidro: z.sidro };
}

describe('selection model', () => {
  const prazno: Izbira = { izbor: [], foto: null, sidro: null };
  // Rows hold name, state before, chosen id, held keys and state after. Order in izbor matters:
  // from 3, 1, 5 Ctrl on 5 leaves 3, 1 and makes 1, the last added, active. The anchor follows a
  // Ctrl choice even when that removes the photograph, but stays put for a Shift range, so anchor
  // 2 with Shift on 4 gives 2, 3, 4.
  const primeri: [string, Izbira, number | null, { ctrl?: boolean; shift?: boolean }, Izbira][] = [
    ['plain', { izbor: [1, 2], foto: 2, sidro: 1 }, 4, {}, { izbor: [4], foto: 4, sidro: 4 }],
    ['none clears', { izbor: [1, 2], foto: 2, sidro: 1 }, null, {}, prazno],
    ['Ctrl adds and makes active', { izbor: [2], foto: 2, sidro: 2 }, 5, { ctrl: true }, { izbor: [2, 5], foto: 5, sidro: 5 }],
    ['Ctrl removes the active; the last added remaining becomes active', { izbor: [3, 1, 5], foto: 5, sidro: 5 }, 5, { ctrl: true },
      { izbor: [3, 1], foto: 1, sidro: 5 }],
    ['Ctrl removes another; the active stays', { izbor: [3, 1, 5], foto: 5, sidro: 5 }, 3, { ctrl: true }, { izbor: [1, 5], foto: 5, sidro: 3 }],
    ['Ctrl on the only selected keeps it', { izbor: [3], foto: 3, sidro: 3 }, 3, { ctrl: true }, { izbor: [3], foto: 3, sidro: 3 }],
    ['Shift selects the range from the anchor; the anchor stays', { izbor: [6], foto: 6, sidro: 2 }, 4, { shift: true },
      { izbor: [2, 3, 4], foto: 4, sidro: 2 }],
    ['Shift upwards', { izbor: [5], foto: 5, sidro: 5 }, 3, { shift: true }, { izbor: [3, 4, 5], foto: 3, sidro: 5 }],
    ['Ctrl+Shift adds the range', { izbor: [6], foto: 6, sidro: 2 }, 3, { ctrl: true, shift: true },
      { izbor: [6, 2, 3], foto: 3, sidro: 2 }],
    ['Shift without an anchor is a plain choice', prazno, 4, { shift: true }, { izbor: [4], foto: 4, sidro: 4 }],
    ['Ctrl+Shift without an anchor is a Ctrl choice', { izbor: [1], foto: 1, sidro: null }, 4, { ctrl: true, shift: true },
      { izbor: [1, 4], foto: 4, sidro: 4 }],
    ['Shift when the anchor left the list moves the active only', { izbor: [2], foto: 2, sidro: 99 }, 5, { shift: true },
      { izbor: [2], foto: 5, sidro: 99 }],
  ];
  for (const [ime, prej, id, moznosti, potem] of primeri) {
    test(ime, () => {
      const s = stanje(prej);
      izberi(s, id, moznosti);
      assert.deepEqual({ izbor: [...s.izbor], foto: s.foto, sidro: s.sidro }, potem);
    });
  }
});

describe('action targets', () => {
  const vse = seznam(1, 2, 3, 4, 5);
  // The same five photographs as vse in another order, so that the result reveals which list a
  // function follows. For the selection 4, 1, 3 the rating targets keep the order of choosing,
  // export follows fotke with 3, 1, 4, and the automatic edit follows vse with 1, 3, 4.
  const fotke = seznam(5, 3, 1, 2, 4);
  const s = (izbor: number[], foto: number | null, modul = 'knjiznica', pogled = 'mreza') =>
    ({ izbor: new Set(izbor), foto, modul, pogled, vse, fotke }) as Parameters<typeof cilji>[0] & Parameters<typeof zaIzvoz>[0] & Parameters<typeof zaSamodejno>[0];
  // Rating reaches several photographs only in the library grid and only when the active one is
  // among them; otherwise just the active one is a target. Export falls back to the active one
  // only when it lies outside the selection. The dialog gets the whole of vse unless several are
  // selected.
  const primeri: [string, ReturnType<typeof s>, number[], number[], number[], number[]][] = [
    // name, state, rating targets, export, automatic edit, selection dialog
    ['several in the grid with the active among them', s([4, 1, 3], 1), [4, 1, 3], [3, 1, 4], [1, 3, 4], [1, 3, 4]],
    ['several, the active not among them', s([4, 3], 1), [1], [1], [3, 4], [3, 4]],
    ['several in the loupe view', s([4, 1, 3], 1, 'knjiznica', 'ivra'), [1], [3, 1, 4], [1, 3, 4], [1, 3, 4]],
    ['several in the develop module', s([4, 1, 3], 1, 'razvijanje'), [1], [3, 1, 4], [1, 3, 4], [1, 3, 4]],
    ['one', s([2], 2), [2], [2], [2], [1, 2, 3, 4, 5]],
    ['none', s([], null), [], [], [], [1, 2, 3, 4, 5]],
  ];
  for (const [ime, st, ocena, izvoz, samodejno, izbor] of primeri) {
    test(ime, () => {
      assert.deepEqual(cilji(st), ocena);
      assert.deepEqual(zaIzvoz(st), izvoz);
      assert.deepEqual(zaSamodejno(st), samodejno);
      assert.deepEqual(zaIzbor(st), izbor);
    });
  }
});

// The place is the index the active photograph had before the write. If it left the list, its
// neighbour has moved up to that index: place 1 in 1, 3 holds 3, and going one further on
// auto-advance would skip it. Past the end the index is clamped, so place 2 in 1, 2 gives 2.
describe('after a rating, label or flag write', () => {
  // place before the filter, active id, list after the filter, auto-advance → id to select, null for none, undefined to stay
  const primeri: [string, number, number | null, number[], boolean, number | null | undefined][] = [
    ['auto-advance moves to the next', 1, 2, [1, 2, 3], true, 3],
    ['without auto-advance the active stays', 1, 2, [1, 2, 3], false, undefined],
    ['auto-advance on the last photograph keeps it', 2, 3, [1, 2, 3], true, undefined],
    ['a photograph that left the list: the one now at its place', 1, 2, [1, 3], false, 3],
    ['one that left with auto-advance: the one now at its place', 1, 2, [1, 3], true, 3],
    ['the last one left: the new last becomes active', 2, 3, [1, 2], false, 2],
    ['the last one left with auto-advance: the new last', 2, 3, [1, 2], true, 2],
    ['the only one left: none', 0, 1, [], true, null],
    ['the active had no place: none', -1, 9, [1, 2], false, null],
    ['no place but still there: nothing moves', -1, 2, [1, 2], true, undefined],
  ];
  for (const [ime, mesto, aktivna, po, naprej, izid] of primeri) {
    test(ime, () => assert.equal(poSpremembi(mesto, aktivna, seznam(...po), naprej), izid));
  }
});

describe('moves', () => {
  // Rows hold name, list, active id, selection, step and expected id. The target index is clamped:
  // from index 2 a step of 5 would be 7 and becomes 6, which is photograph 7. A move that ends on
  // the active one gives undefined, except with several selected, where returning its own id lets
  // the selection shrink to it.
  const primeri: [string, number[], number | null, number[], number, number | undefined][] = [
    ['empty list', [], null, [], 1, undefined],
    ['no active: the first', [4, 5, 6], null, [], 1, 4],
    ['active not in the list: the first', [4, 5, 6], 9, [9], -1, 4],
    ['one on', [4, 5, 6], 5, [5], 1, 6],
    ['clamped at the end', [4, 5, 6], 6, [6], 1, undefined],
    ['clamped at the start', [4, 5, 6], 4, [4], -3, undefined],
    ['a row down, clamped', [1, 2, 3, 4, 5, 6, 7], 3, [3], 5, 7],
    ['on the spot with several selected reduces the selection', [4, 5, 6], 6, [4, 6], 1, 6],
  ];
  for (const [ime, fotke, foto, izbor, korak, izid] of primeri) {
    test(ime, () => assert.equal(premik({ fotke: seznam(...fotke), foto, izbor: new Set(izbor) }, korak), izid));
  }
});

describe('library keys', () => {
  // key is what the layout produced, code the physical key; the cases set them apart to show which
  // one decides.
  const t = (key: string, code: string, shiftKey = false, capsLock = false): Tipka => ({ key, code, shiftKey, capsLock });
  const mreza = { modul: 'knjiznica', pogled: 'mreza' } as const;
  const lupa = { modul: 'knjiznica', pogled: 'ivra' } as const;
  const razvoj = { modul: 'razvijanje', pogled: 'mreza' } as const;
  // In a result capsLock means move on afterwards, and is true for Shift as well as Caps Lock.
  // Digits go by the physical key first, so ( on Digit5 rates 5; the typed character counts when
  // the key is no digit key. On the number pad ArrowLeft from Numpad4 is a move, unless numLock is
  // set, when the code decides and gives 4. vrstica makes the step a whole row, which only the
  // grid has.
  const primeri: [string, Tipka, typeof mreza | typeof lupa | typeof razvoj, unknown][] = [
    ['3 rates', t('3', 'Digit3'), mreza, { vrsta: 'ocena', vrednost: 3, capsLock: false }],
    ['0 clears the rating', t('0', 'Digit0'), razvoj, { vrsta: 'ocena', vrednost: 0, capsLock: false }],
    ['Shift+5 by the physical key moves on', t('%', 'Digit5', true), mreza, { vrsta: 'ocena', vrednost: 5, capsLock: true }],
    ['number pad', t('2', 'Numpad2'), lupa, { vrsta: 'ocena', vrednost: 2, capsLock: false }],
    ['typed digit without a digit key', t('4', 'KeyQ'), mreza, { vrsta: 'ocena', vrednost: 4, capsLock: false }],
    ['a layout whose digit key types another character', t('(', 'Digit5'), mreza, { vrsta: 'ocena', vrednost: 5, capsLock: false }],
    ['Caps Lock moves on', t('1', 'Digit1', false, true), mreza, { vrsta: 'ocena', vrednost: 1, capsLock: true }],
    ['6 red', t('6', 'Digit6'), mreza, { vrsta: 'oznaka', vrednost: 'rdeca', capsLock: false }],
    ['7 yellow', t('7', 'Numpad7'), mreza, { vrsta: 'oznaka', vrednost: 'rumena', capsLock: false }],
    // Num Lock off: the number pad's keys are named keys and never rate or label
    ['number pad ← with Num Lock off', t('ArrowLeft', 'Numpad4'), mreza, { vrsta: 'premakni', korak: -1, vrstica: false }],
    ['number pad Insert with Num Lock off', t('Insert', 'Numpad0'), mreza, null],
    ['number pad Home with Num Lock off', t('Home', 'Numpad7'), mreza, null],
    ['Shift+number pad 4 with Num Lock on moves on', { ...t('ArrowLeft', 'Numpad4', true), numLock: true }, mreza,
      { vrsta: 'ocena', vrednost: 4, capsLock: true }],
    ['8 green', t('8', 'Digit8'), mreza, { vrsta: 'oznaka', vrednost: 'zelena', capsLock: false }],
    ['Shift+9 blue moving on', t('(', 'Digit9', true), mreza, { vrsta: 'oznaka', vrednost: 'modra', capsLock: true }],
    ['P picks', t('p', 'KeyP'), mreza, { vrsta: 'zastavica', vrednost: 1, capsLock: false }],
    ['Shift+X rejects and moves on', t('X', 'KeyX', true), razvoj, { vrsta: 'zastavica', vrednost: -1, capsLock: true }],
    ['U with Caps Lock (an upper-case letter)', t('U', 'KeyU', false, true), mreza, { vrsta: 'zastavica', vrednost: 0, capsLock: true }],
    ['Z in the library', t('z', 'KeyZ'), mreza, { vrsta: 'zoom' }],
    ['Z in the loupe view', t('Z', 'KeyZ', false, true), lupa, { vrsta: 'zoom' }],
    ['Shift+Z does nothing', t('Z', 'KeyZ', true), mreza, null],
    ['Z in the develop module does nothing here', t('z', 'KeyZ'), razvoj, null],
    ['→', t('ArrowRight', 'ArrowRight'), razvoj, { vrsta: 'premakni', korak: 1, vrstica: false }],
    ['←', t('ArrowLeft', 'ArrowLeft'), lupa, { vrsta: 'premakni', korak: -1, vrstica: false }],
    ['↓ in the grid moves a row', t('ArrowDown', 'ArrowDown'), mreza, { vrsta: 'premakni', korak: 1, vrstica: true }],
    ['↑ in the grid moves a row back', t('ArrowUp', 'ArrowUp'), mreza, { vrsta: 'premakni', korak: -1, vrstica: true }],
    ['↓ in the loupe view does nothing', t('ArrowDown', 'ArrowDown'), lupa, null],
    ['↓ in the develop module does nothing', t('ArrowDown', 'ArrowDown'), razvoj, null],
    ['another key', t('k', 'KeyK'), mreza, null],
    ['Tab is not ours', t('Tab', 'Tab'), mreza, null],
  ];
  for (const [ime, tipka, o, izid] of primeri) {
    test(ime, () => assert.deepEqual(tipkaKnjiznice(tipka, o), izid));
  }
});

describe('metadata rows', () => {
  // Overrides are spread last, so a case changes one field of an otherwise complete record.
  // orientacija is absent by default, which leaves the size unturned.
  const p = (o: Partial<Podrobno>) => ({
    id: 1, mapaId: 1, ime: 'IMG_1.CR3', pot: '/foto/2024/IMG_1.CR3', posneto: '2024-05-01T10:20:30', sirina: 6000, visina: 4000,
    kamera: 'Canon EOS R5', objektiv: 'RF 24-70mm', iso: 12800, zaslonka: 2.8, casOsvetlitve: 1 / 250, gorisce: 50,
    ocena: 0, oznaka: null, zastavica: 0, vrsta: 'cr3', slicica: 1, nastavitve: {}, kljucne: ['Kraj|Ljubljana', 'Poroka'], ...o,
  }) as Podrobno;
  // Rows are label and value pairs; turning them into an object drops their order, so only labels
  // and values are checked.
  const vrednosti = (x: Podrobno) => Object.fromEntries(metapodatki(x, { stevilo, datumCas }));

  test('a full record', () => {
    // Numbers take a point for thousands and a comma for decimals. Keyword levels split at the bar
    // are joined with ›, the folder is the path without the file name, and the seconds of the time
    // of shot are dropped.
    assert.deepEqual(vrednosti(p({})), {
      Datoteka: 'IMG_1.CR3', Posneto: '01.05.2024 10:20', Fotoaparat: 'Canon EOS R5', Objektiv: 'RF 24-70mm', ISO: '12.800',
      Zaslonka: 'f/2,8', 'Čas': '1/250 s', 'Goriščnica': '50 mm', Velikost: '6000 × 4000', Mapa: '/foto/2024',
      'Ključne besede': 'Kraj › Ljubljana, Poroka',
    });
  });

  // Short times are shown as a reciprocal, but for 1e-320 that overflows to Infinity, so there is
  // no value. The aperture has one decimal: 0.01 would read 0,0 and gives null, while 0.7 stays.
  // Orientations 6 and 8 swap width and height, 3 does not.
  const primeri: [string, Partial<Podrobno>, string, string | null][] = [
    ['a long exposure', { casOsvetlitve: 2.5 }, 'Čas', '2,5 s'],
    ['one second', { casOsvetlitve: 1 }, 'Čas', '1,0 s'],
    ['zero time', { casOsvetlitve: 0 }, 'Čas', null],
    ['negative time', { casOsvetlitve: -0.01 }, 'Čas', null],
    ['endless time', { casOsvetlitve: Infinity }, 'Čas', null],
    ['a time too short to invert', { casOsvetlitve: 1e-320 }, 'Čas', null],
    ['a short time', { casOsvetlitve: 1 / 8000 }, 'Čas', '1/8000 s'],
    ['zero aperture', { zaslonka: 0 }, 'Zaslonka', null],
    ['an aperture that rounds to nothing', { zaslonka: 0.01 }, 'Zaslonka', null],
    ['the widest aperture made', { zaslonka: 0.7 }, 'Zaslonka', 'f/0,7'],
    ['aperture not a number', { zaslonka: NaN }, 'Zaslonka', null],
    ['missing aperture', { zaslonka: null }, 'Zaslonka', null],
    ['fractional focal length', { gorisce: 23.5 }, 'Goriščnica', '23,5 mm'],
    ['missing camera', { kamera: null }, 'Fotoaparat', null],
    ['missing time of shot', { posneto: null }, 'Posneto', null],
    ['a Windows path', { pot: 'D:\\Foto\\a.jpg' }, 'Mapa', 'D:\\Foto'],
    ['no keywords', { kljucne: [] }, 'Ključne besede', null],
    ['no size', { sirina: null }, 'Velikost', null],
    ['turned a quarter right', { orientacija: 6 }, 'Velikost', '4000 × 6000'],
    ['turned a quarter left', { orientacija: 8 }, 'Velikost', '4000 × 6000'],
    ['upside down', { orientacija: 3 }, 'Velikost', '6000 × 4000'],
  ];
  // Strict equality separates null from undefined, so a row without a value must still be there
  // with its label.
  for (const [ime, o, polje, v] of primeri) test(ime, () => assert.equal(vrednosti(p(o))[polje], v));
});
