/*
 * Drives the develop panel of a running main host through its own window, with code strings
 * evaluated there and the results checked here. The set-up starts one host on a temporary folder
 * and imports three DNGs, and the tests share that host, its catalog and the list of ids. They
 * depend on running in order, because settings and history steps stored by one test are still
 * there for the next. Each test follows the same path: dispatch an event in the window, wait until
 * an expression about its state holds, then compare the window's history with the settings the
 * host has stored.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { napisiDng } from './pomoc/dng.js';
import type { GlavniGostitelj } from '../main.js';
import { pocakajVOknu, zazeniGlavnega } from './pomoc/glavni.js';

// The develop panel in the real main host and its window, on generated DNGs decoded by ivra-raw: three sliders
// moved with their keys, the settings copied and pasted onto two other photographs, and the grid's developed
// thumbnails of all three made from the new settings.

let mapa: string;
/**
 * Set only once the host has started. The clean-up uses `g?.` because a failed start leaves this
 * undefined.
 */
let g: GlavniGostitelj;
let ids: number[];

/**
 * The code is wrapped in an async function, so it may use `await` but must `return` whatever the
 * test wants back. The direct `g.okno!.izvedi` call in the set-up passes a bare expression
 * instead.
 */
const izvedi = <T>(koda: string): Promise<T> => g.okno!.izvedi<T>(`(async () => { ${koda} })()`);

/**
 * Takes an expression, not statements, and the test goes on once it holds. Window work is
 * asynchronous, so a read placed straight after an event could still see the old state.
 */
const pocakaj = (izraz: string, ms?: number): Promise<void> => pocakajVOknu(g, izraz, ms);

before(async () => {
  mapa = mkdtempSync(join(tmpdir(), 'ivra-plosca-raw-'));
  const slike = join(mapa, 'slike');
  mkdirSync(slike);
  for (const ime of ['a', 'b', 'c']) {
    await napisiDng(join(slike, `${ime}.dng`), { sirina: 240, visina: 160, znamka: 'Canon', model: 'Canon EOS R6' });
  }
  g = await zazeniGlavnega(join(mapa, 'podatki'));
  // The import starts only after the page reports itself ready and has published `window.ivra`,
  // which all later expressions read.
  await pocakaj('document.documentElement.dataset.pripravljeno === "1" && window.ivra');
  await g.uvozi(slike);
  await pocakaj('window.ivra.S.vse.length === 3');
  // The ids follow the order of `S.vse`. The tests take them apart by position as a, b and c.
  ids = await g.okno!.izvedi<number[]>('window.ivra.S.vse.map((f) => f.id)');
});

after(async () => {
  await g?.koncaj();
  rmSync(mapa, { recursive: true, force: true });
});

test('three sliders moved, copied onto two others: every photograph is stored and gets its developed thumbnail', async () => {
  const [a, b, c] = ids;
  await izvedi(`await window.ivra.izberiFoto(${a}); window.ivra.preklopi('razvijanje');`);
  // The history must belong to photograph a and the tone group's header must exist, or the click
  // below would hit null.
  await pocakaj(`window.ivra.R.zgId === ${a} && document.getElementById('sekg-ton')`);
  await izvedi(`document.getElementById('sekg-ton').click();`);
  // arrow keys on the focused tracks, as the keyboard gives them
  await izvedi(`
    const tipka = (id, key, shiftKey = false) => {
      const t = document.getElementById(id);
      t.focus();
      t.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
    };
    for (let i = 0; i < 4; i++) tipka('dr-Exposure2012', 'ArrowRight');
    for (let i = 0; i < 20; i++) tipka('dr-Contrast2012', 'ArrowRight');
    for (let i = 0; i < 10; i++) tipka('dr-Shadows2012', 'ArrowLeft', true);`);
  // Four entries are the import plus one step per slider, so the 34 key presses collapse into
  // three steps. A step has a negative id until the catalog answers, hence the check on `k.id`.
  await pocakaj(`window.ivra.R.zg.koraki.length === 4 && window.ivra.R.zg.koraki.every((k) => k.id >= 0)`);
  // Four presses give +0,20, so one press moves exposure by 0.05; twenty presses move contrast by
  // 20, one unit each. The ten Shift presses bring shadows to −10.
  assert.deepEqual(await izvedi(`return window.ivra.R.zg.koraki.map((k) => k.opis);`),
    ['Uvoz', 'Osvetlitev +0,20', 'Kontrast +20', 'Sence −10']);

  // The selection changes between the two keys, while a stays the active photograph: the copy
  // takes a's settings and the paste goes to b and c.
  await izvedi(`
    const pritisni = (key) => document.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: true, bubbles: true, cancelable: true }));
    pritisni('c');
    window.ivra.S.izbor = new Set([${b}, ${c}]);
    pritisni('v');`);
  const pricakovano = { Exposure2012: 0.2, Contrast2012: 20, Shadows2012: -10 };
  await pocakaj(`(await window.ivraNamizje.klic('fotografija', [${c}])).rezultat.nastavitve.Contrast2012 === 20`);
  for (const id of [b, c]) {
    const f = await izvedi<{ nastavitve: Record<string, unknown> }>(`return (await window.ivraNamizje.klic('fotografija', [${id}])).rezultat;`);
    // A strict comparison of the whole object: an extra key, or 0.2 stored with a rounding error,
    // would fail.
    assert.deepEqual(f.nastavitve, pricakovano);
  }
  // Photograph a is included, since its own slider steps also call for a new thumbnail.
  await pocakaj(`[${a}, ${b}, ${c}].every((id) => window.ivra.S.vse.find((f) => f.id === id).razvitaStanje === 1)`);
  // the grid and the filmstrip show the developed image of each
  await izvedi(`window.ivra.preklopi('knjiznica', 'mreza');`);
  // Several images can carry the same `data-id`, and one with a developed source is enough for
  // each id. The doubled backslashes leave an escaped slash in the pattern once the template
  // string is evaluated.
  await pocakaj(`[${a}, ${b}, ${c}].every((id) => [...document.querySelectorAll('[data-id="' + id + '"] img')].some((i) => /\\/slika\\/rs\\//.test(i.src)))`);
});

// Works on c, which holds only the three pasted keys from the test before and therefore no white
// balance yet.
test('with the base loaded: the white balance leaves as shot as a pair, and the automatic balance and tone make their steps', async () => {
  const [, , c] = ids;
  await izvedi(`await window.ivra.izberiFoto(${c}); window.ivra.preklopi('razvijanje');`);
  // `bela` may be missing or return nothing until the base is loaded, so the optional calls keep
  // the expression false instead of throwing.
  await pocakaj(`window.ivra.R.zgId === ${c} && window.ivra.razv.bela?.()?.asShot && document.getElementById('sekg-osnovno')`);
  await izvedi(`document.getElementById('sekg-osnovno').click();`);
  const asShot = await izvedi<{ temperatura: number; tint: number }>(`return window.ivra.razv.bela().asShot;`);
  // Reads the settings from the host's catalog, not from the window's copy, so the checks prove
  // that a step was stored.
  const stevilo = (id: number) => izvedi<Record<string, unknown>>(`return (await window.ivraNamizje.klic('fotografija', [${id}])).rezultat.nastavitve;`);
  const prej = await stevilo(c);
  // `input` stands for the move and `change` for the release. Setting `value` from code fires
  // neither, so both are dispatched by hand.
  await izvedi(`
    const t = document.getElementById('dr-Tint');
    t.value = '12';
    t.dispatchEvent(new Event('input'));
    t.dispatchEvent(new Event('change'));`);
  // Id 0 belongs to the import entry, so a positive id means that the catalog has stored this
  // step.
  await pocakaj(`window.ivra.R.zg.trenutni().opis === 'Odtenek +12' && window.ivra.R.zg.trenutni().id > 0`);
  const po = await stevilo(c);
  // Only the tint was moved, yet the temperature is stored too, as the as-shot value rounded to a
  // whole number: 5123.6 would be stored as 5124.
  assert.deepEqual({ T: po.Temperature, t: po.Tint }, { T: Math.round(asShot.temperatura), t: 12 });
  assert.equal(prej.Temperature, undefined);

  await izvedi(`const s = document.getElementById('belaPred'); s.value = 'auto'; s.dispatchEvent(new Event('change'));`);
  await pocakaj(`window.ivra.R.zg.trenutni().opis === 'Bela točka: Samodejno'`);
  const bela = await stevilo(c);
  assert.ok(typeof bela.Temperature === 'number' && typeof bela.Tint === 'number', JSON.stringify(bela));

  await izvedi(`document.getElementById('sekg-ton').click();`);
  await pocakaj(`document.getElementById('tonSamodejno')`);
  // The proposal is read before the click, from the same state the button will work on, so that
  // each of its keys can be compared with what gets stored.
  const predlog = await izvedi<Record<string, unknown> | null>(`return window.ivra.razv.samodejniTon();`);
  await izvedi(`document.getElementById('tonSamodejno').click();`);
  assert.ok(predlog && Object.keys(predlog).length, "the view proposes a tone for the generated scene");
  await pocakaj(`window.ivra.R.zg.trenutni().opis === 'Samodejni ton'`);
  const ton = await stevilo(c);
  for (const [k, v] of Object.entries(predlog!)) assert.equal(ton[k], v, k);
});

test('develop keys with the tools: R, the line mode and Escape in its order, X, Enter, Q over the crop tool', async () => {
  const [, b] = ids;
  await izvedi(`await window.ivra.izberiFoto(${b}); window.ivra.preklopi('razvijanje');`);
  await pocakaj(`window.ivra.R.zgId === ${b} && window.ivra.razv.glavaOsnove?.()`);
  // `JSON.stringify` turns the key into a quoted literal that can stand inside the evaluated code.
  const pritisni = (key: string) => izvedi(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true }));`);
  // Four flags in a fixed order: crop tool, line mode, brush tool, and whether the crop section or
  // a drawer is in the page.
  const orodja = () => izvedi<[boolean, boolean, boolean, boolean]>(`const v = window.ivra.razv;
    return [v.orodjeR, !!v.crtaVklj, v.orodjeQ, !!document.getElementById('sek-obrez') || !!document.querySelector('#desno .predal')];`);
  const koraki = () => izvedi<string[]>(`return window.ivra.R.zg.koraki.map((k) => k.opis);`);
  // Photograph b already has steps from the paste, so the final check looks only at those added
  // after this count.
  const prej = (await koraki()).length;

  await pritisni('r');
  assert.deepEqual(await orodja(), [true, false, false, true]);
  await izvedi(`document.getElementById('obrezCrta').click();`);
  assert.equal((await orodja())[1], true);
  await pritisni('Escape');
  assert.deepEqual(await orodja(), [true, false, false, true], 'the first Escape leaves only the line mode');
  await pritisni('x');
  await pocakaj(`window.ivra.R.zg.trenutni().opis === 'Obrez: zamenjana usmeritev'`);
  await pritisni('Escape');
  // Cancelling does not take the orientation step out of the list. It adds a step of its own, and
  // the stored settings end without the crop keys.
  await pocakaj(`window.ivra.R.zg.trenutni().opis === 'Prekliči obrez'`);
  assert.equal((await orodja())[0], false, 'the second Escape cancels the crop');
  const obrez = await izvedi<Record<string, unknown>>(`return (await window.ivraNamizje.klic('fotografija', [${b}])).rezultat.nastavitve;`);
  assert.ok(!('CropLeft' in obrez) && !('CropTop' in obrez), JSON.stringify(obrez));

  await pritisni('r');
  await pritisni('q');
  assert.deepEqual((await orodja()).slice(0, 3), [false, false, true], 'the brush takes over from the crop tool');
  await pritisni('r');
  assert.deepEqual((await orodja()).slice(0, 3), [true, false, false], 'and the crop tool from the brush');
  // Enter closes the tool without a step, as nothing was changed since it was opened. The list
  // below therefore holds exactly the two steps made earlier.
  await pritisni('Enter');
  assert.equal((await orodja())[0], false);
  assert.deepEqual((await koraki()).slice(prej), ['Obrez: zamenjana usmeritev', 'Prekliči obrez']);
});
