/*
 * Drives the develop panel in a browser page through Playwright while the test reads and writes
 * the same catalog directly through J.katalog. The setup makes one folder of small JPEGs and one
 * running core for the whole run, and tests take their photographs from ids by fixed position so
 * that step counts stay separate. A test acts by keys, clicks or window.ivra, then compares the
 * page with the catalog's history and settings. Stored steps can arrive after the action that
 * caused them, so pocakaj waits for the expected state before the exact comparison.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { jedroZOknom, pocakaj, type JedroZOknom } from './pomoc/jedro-okno.js';

// The develop panel in the real window against the real core: changes, undo and a restart of the window.

let mapa: string;
/**
 * One core serves the whole run, so what a test stores in the catalog stays there for the tests
 * after it.
 */
let J: JedroZOknom;
let mapaId: number;
/**
 * Positions follow vnosi: 0 to 2 are a, b and c, 3 to 112 are the copies m000 to m109, and 113 is
 * g.jpg. A file inserted earlier in the setup shifts the later positions, and with them the
 * photographs the tests use.
 */
const ids: number[] = [];

before(async () => {
  mapa = mkdtempSync(join(tmpdir(), 'ivra-plosca-okno-'));
  const foto = join(mapa, 'foto');
  mkdirSync(foto);
  J = await jedroZOknom(join(mapa, 'podatki'));
  mapaId = J.katalog.dodajMapo(foto);
  const vnosi = [];
  for (const [ime, barva] of [['a.jpg', '#c0392b'], ['b.jpg', '#2980b9'], ['c.jpg', '#27ae60']] as const) {
    const pot = join(foto, ime);
    // Awaited so that a.jpg is complete on disk before the copies below are made from it.
    await sharp({ create: { width: 120, height: 80, channels: 3, background: barva } }).jpeg().toFile(pot);
    vnosi.push({ mapaId, pot, ime });
  }
  // over a hundred more, copies of one small file, for a paste onto many
  for (let i = 0; i < 110; i++) {
    const pot = join(foto, `m${String(i).padStart(3, '0')}.jpg`);
    copyFileSync(vnosi[0].pot, pot);
    vnosi.push({ mapaId, pot, ime: `m${String(i).padStart(3, '0')}.jpg` });
  }
  // one more, for the slider gestures
  copyFileSync(vnosi[0].pot, join(foto, 'g.jpg'));
  vnosi.push({ mapaId, pot: join(foto, 'g.jpg'), ime: 'g.jpg' });
  ids.push(...(J.katalog.dodajFotografije(vnosi) as number[]));
});

after(async () => {
  // J is still undefined when the setup failed before the core started, hence the optional call.
  // The core closes before its data folder is deleted with the rest of mapa.
  await J?.zapri();
  rmSync(mapa, { recursive: true, force: true });
});

type Korak = { id: number; opis: string };

/**
 * Reads the history as the page holds it, each step as an id and description pair, with the
 * position i in it. The callback runs in the browser, so it can use window but no variable of this
 * module.
 */
const koraki = (stran: import('playwright-core').Page) => stran.evaluate(() => {
  const R = (window as any).ivra.R;
  return { koraki: R.zg.koraki.map((k: Korak) => [k.id, k.opis]), i: R.zg.i };
});

test('ten quick changes and an undo keep, across a restart, the history the catalog holds', async () => {
  const id = ids[0];
  const { stran, kontekst } = await J.odpri(`#/razvijanje?mapa=${mapaId}&foto=${id}`);
  await stran.waitForFunction((x) => (window as any).ivra.R.zgId === x, id);
  await stran.evaluate(async () => {
    const R = (window as any).ivra.R;
    const cakajo = [];
    // nothing awaited between them: each step is sent while the ids of the earlier ones are on their way
    for (let i = 1; i <= 10; i++) cakajo.push(R.korak({ ...(window as any).ivra.S.podrobno!.nastavitve, Contrast2012: i * 5 }, `Kontrast +${i * 5}`));
    // The two undos join the same burst and leave the position on Kontrast +40. The Vibrance step
    // made after them then takes the place of +45 and +50, which leaves 10 - 2 + 1 = 9 steps in
    // the catalog.
    cakajo.push(R.razveljavi(), R.razveljavi());
    await Promise.all(cakajo);
    await R.korak({ ...(window as any).ivra.S.podrobno!.nastavitve, Vibrance: 12 }, 'Živahnost +12');
  });
  // Read once the burst has settled and before the catalog is asked, so the page must by now hold
  // the catalog's own step ids; a temporary id left in the list would fail the comparison below.
  const prej = await koraki(stran);
  await pocakaj(() => J.katalog.zgodovina(id, 1000).length === 9, 'the catalog has the steps');
  // The catalog returns the newest step first, so the list is reversed to match the page. The page
  // also starts with an entry 'Uvoz' of id 0 that the catalog does not list, which is why slice(1)
  // is compared.
  const v = J.katalog.zgodovina(id, 1000).reverse().map((k) => [k.id, k.opis]);
  assert.deepEqual(prej.koraki.slice(1), v);
  assert.deepEqual(v.map((k) => k[1]), ['Kontrast +5', 'Kontrast +10', 'Kontrast +15', 'Kontrast +20', 'Kontrast +25', 'Kontrast +30',
    'Kontrast +35', 'Kontrast +40', 'Živahnost +12']);
  assert.deepEqual(J.katalog.fotografija(id)!.nastavitve, { Contrast2012: 40, Vibrance: 12 });
  await stran.close();

  // Passing the same browser context keeps its storage, so this behaves as a window opened again
  // and not as a new profile. The position 9 expected below is the last of ten entries: 'Uvoz' and
  // the nine stored steps.
  const drugic = await J.odpri(`#/razvijanje?mapa=${mapaId}&foto=${id}`, undefined, kontekst);
  await drugic.stran.waitForFunction((x) => (window as any).ivra.R.zgId === x && (window as any).ivra.R.zg.koraki.length > 1, id);
  assert.deepEqual(await koraki(drugic.stran), { koraki: [[0, 'Uvoz'], ...v], i: 9 });
  assert.deepEqual(drugic.napake, []);
  await drugic.stran.close();
});

/**
 * Descriptions from the catalog, oldest first, so at(-1) is the newest step.
 */
const koraki1 = (id: number) => J.katalog.zgodovina(id, 1000).reverse().map((k) => k.opis);
const nast = (id: number) => J.katalog.fotografija(id)!.nastavitve;
const ime = (id: number) => J.katalog.fotografija(id)!.ime;

/**
 * Waits for two things: the history must belong to this photograph, and the right panel must be
 * drawn. Without the second, a locator could act before the panel's rows exist.
 */
async function odpriFoto(id: number, kontekst?: import('playwright-core').BrowserContext): Promise<Page> {
  const { stran } = await J.odpri(`#/razvijanje?mapa=${mapaId}&foto=${id}`, undefined, kontekst);
  await stran.waitForFunction((x) => (window as any).ivra.R.zgId === x && !!document.querySelector('#desno .razv-vrh'), id);
  return stran;
}

/** Immediate step on the active photograph, as a panel button makes it. */
const korak = (stran: Page, n: Record<string, unknown>, opis: string) =>
  stran.evaluate(([n, opis]) => (window as any).ivra.R.korak(n, opis), [n, opis] as const);

describe('the develop panels in the window', () => {
  test('a slider row: arrow keys with and without Shift, a typed value, a reset by double-click', async () => {
    const id = ids[1];
    const stran = await odpriFoto(id);
    const besedilo = (k: string) => stran.locator(`#dr-${k}`).locator('xpath=..').locator('.dr-vrednost').textContent();
    await stran.click('#sekg-ton');
    await stran.focus('#dr-Exposure2012');
    // Two presses close together are joined: they move the value by 0.06 in total, and one step is
    // stored after the keys rest.
    await stran.keyboard.press('Shift+ArrowRight');
    await stran.keyboard.press('ArrowRight');
    assert.equal(await besedilo('Exposure2012'), '+0,06');
    await pocakaj(() => koraki1(id).length === 1, 'one step after the rest');
    assert.deepEqual([koraki1(id), nast(id)], [['Osvetlitev +0,06'], { Exposure2012: 0.06 }]);
    assert.equal(await stran.evaluate(() => (window as any).ivra.S.foto), id, 'the arrows did not move to another photograph');

    // Clicking the shown value opens a text field, and the key given as tipka ends the entry. The
    // slider's parent row is reached by the xpath because the value element has no id of its own.
    const vpisi = async (k: string, t: string, tipka: string) => {
      await stran.locator(`#dr-${k}`).locator('xpath=..').locator('.dr-vrednost').click();
      const polje = stran.locator('.dr-vnos');
      await polje.fill(t);
      await polje.press(tipka);
    };
    // Spaces around the number are ignored and the comma is the decimal mark, so this stores 0.5.
    await vpisi('Exposure2012', ' 0,5 ', 'Enter');
    await pocakaj(() => koraki1(id).length === 2, 'typed value committed at once');
    // Text that is no number and an entry left with Escape must both add no step. The next
    // accepted entry is therefore the third one, and the shown value is still +0,50 before it.
    await vpisi('Exposure2012', 'abc', 'Enter');
    await vpisi('Exposure2012', '2', 'Escape');
    assert.equal(await besedilo('Exposure2012'), '+0,50');
    // 10 lies beyond the slider's range and is cut to its upper end, so the stored step reads
    // +5,00.
    await vpisi('Exposure2012', '10', 'Enter');
    await pocakaj(() => koraki1(id).length === 3, 'beyond the range');
    assert.deepEqual(koraki1(id), ['Osvetlitev +0,06', 'Osvetlitev +0,50', 'Osvetlitev +5,00']);

    // The fourth step gives the double-click something to reset. The reset is the fifth: it is
    // labelled with the value 0, but the key Contrast2012 is removed from the stored settings and
    // only the exposure remains.
    await korak(stran, { Exposure2012: 5, Contrast2012: 20 }, 'Kontrast +20');
    await stran.dblclick('#dr-Contrast2012');
    await pocakaj(() => koraki1(id).length === 5, 'reset step');
    assert.equal(koraki1(id)[4], 'Kontrast 0');
    assert.deepEqual(nast(id), { Exposure2012: 5 });
    // The whole class attribute is compared, so a state class left on the row after the reset
    // would fail here.
    assert.equal(await stran.locator('#dr-Contrast2012').locator('xpath=..').getAttribute('class'), 'drsnik s-sredino');
    await stran.close();
  });

  test('white balance: a Tint drag from as shot stores both keys, the list names the pair, a reset returns to as shot', async () => {
    const id = ids[2];
    const stran = await odpriFoto(id);
    // the view's white point of its loaded base stands in for one
    await stran.evaluate((x) => {
      const v = (window as any).ivra.razv;
      v.id = x;
      v.bela = () => ({ asShot: { temperatura: 5003.6, tint: 4.4 } });
      (window as any).ivra.R.osveziDesno();
    }, id);
    // 5003.6 is rounded to 5004 and shown with a dot between the thousands.
    assert.equal(await stran.locator('#dr-Temperature').locator('xpath=..').locator('.dr-vrednost').textContent(), '5.004 K');
    await stran.evaluate(() => {
      const t = document.getElementById('dr-Tint') as HTMLInputElement;
      // Two input events and one change event imitate a drag. Only the value at the change, 10,
      // becomes a step.
      for (const v of ['6', '10']) {
        t.value = v;
        t.dispatchEvent(new Event('input'));
      }
      t.dispatchEvent(new Event('change'));
    });
    await pocakaj(() => koraki1(id).length === 1, 'the drag step');
    // Temperature was not touched, yet it is stored too, as the rounded as shot value 5004. The
    // two keys form a pair, and 5004 with 10 matches no preset, so the list shows custom.
    assert.deepEqual([koraki1(id), nast(id)], [['Odtenek +10'], { Tint: 10, Temperature: 5004 }]);
    assert.equal(await stran.inputValue('#belaPred'), 'custom');

    const ime = async () => stran.evaluate(() => { const s = document.getElementById('belaPred') as HTMLSelectElement; return s.selectedOptions[0].textContent; });
    // The temperature alone does not decide the name: 5500 is daylight with Tint 10 and flash with
    // Tint 0.
    for (const [n, pricakovano] of [[{ Temperature: 5500, Tint: 10 }, 'Dnevna svetloba'], [{ Temperature: 5500, Tint: 0 }, 'Bliskavica'], [{ Temperature: 5600, Tint: 10 }, 'Po meri']] as const) {
      await korak(stran, n, 'x');
      assert.equal(await ime(), pricakovano);
    }
    await stran.selectOption('#belaPred', 'cloudy');
    await pocakaj(() => koraki1(id).at(-1) === 'Bela točka: Oblačno', 'preset step');
    assert.deepEqual(nast(id), { Temperature: 6500, Tint: 10 });
    // Resetting one slider of the pair removes both keys; a lone Temperature left behind would
    // read as custom and not as shot.
    await stran.dblclick('#dr-Tint');
    await pocakaj(() => koraki1(id).at(-1) === 'Bela točka kot ob posnetku', 'reset of the pair');
    assert.deepEqual(nast(id), {});
    assert.equal(await ime(), 'Kot ob posnetku');
    await stran.close();
  });

  test('sections: the first start opens only Osnovno, solo leaves the first open one, Alt+click resets a section', async () => {
    const id = ids[4];
    const { stran } = await J.odpri(`#/razvijanje?mapa=${mapaId}&foto=${id}`);
    await stran.waitForFunction((x) => (window as any).ivra.R.zgId === x && !!document.querySelector('#desno .razv-vrh'), id);
    // slice(5) cuts the prefix 'sekg-' from the button's id and leaves the section's name. The
    // result is in panel order, not in the order of the clicks.
    const odprti = () => stran.evaluate(() => [...document.querySelectorAll('#desno .sek-glava[aria-expanded="true"]')].map((b) => b.id.slice(5)));
    assert.deepEqual(await odprti(), ['osnovno']);
    // Storage holds the closed sections, so the one open section, osnovno, is the one missing from
    // this list.
    assert.deepEqual(JSON.parse((await stran.evaluate(() => localStorage.getItem('ivra.razv.zaprti')))!),
      ['ton', 'prisotnost', 'hsl', 'ucinki', 'podrobnosti', 'objektiv']);
    await stran.click('#sekg-ton');
    assert.deepEqual(await odprti(), ['ton']);
    await stran.click('#sekg-ton');
    assert.deepEqual(await odprti(), []);
    // Solo has been on from the start, which is why opening ton closed osnovno above. This click
    // turns it off, so that three sections can be open together.
    await stran.click('label:has(#razvSolo)');
    for (const s of ['hsl', 'ton', 'objektiv']) await stran.click(`#sekg-${s}`);
    assert.deepEqual(await odprti(), ['ton', 'hsl', 'objektiv']);
    // With solo back on, the first open section in panel order stays. That is ton, although hsl
    // was clicked before it.
    await stran.click('label:has(#razvSolo)');
    assert.deepEqual(await odprti(), ['ton']);
    assert.equal(await stran.evaluate(() => localStorage.getItem('ivra.razv.solo')), '1');

    const n = koraki1(id).length;
    // Nothing in this section has been changed yet, so this Alt+click must add no step. The count
    // n + 2 below covers just 'Prej' and the later reset, which removes Vibrance and leaves
    // Exposure2012 alone because it belongs to another section.
    await stran.click('#sekg-prisotnost', { modifiers: ['Alt'] });
    await korak(stran, { ...nast(id), Vibrance: 10, Clarity2012: 5, Exposure2012: 1 }, 'Prej');
    await stran.click('#sekg-prisotnost', { modifiers: ['Alt'] });
    await pocakaj(() => koraki1(id).length === n + 2, `section reset: ${JSON.stringify(koraki1(id))}`);
    assert.equal(koraki1(id).at(-1), 'Ponastavi: Prisotnost');
    assert.equal(nast(id).Vibrance, undefined);
    assert.equal(nast(id).Exposure2012, 1);
    assert.deepEqual(await odprti(), ['ton'], 'an Alt+click keeps the section as it was');
    await stran.close();
  });

  test('a lens profile chosen by hand switches the correction on in the same step', async () => {
    const id = ids[3];
    const stran = await odpriFoto(id);
    await stran.click('#sekg-objektiv');
    // The list is disabled at first, and its options can be read and chosen only after it is
    // enabled.
    await stran.waitForFunction(() => !(document.getElementById('objektivProfil') as HTMLSelectElement).disabled);
    // Takes whichever profile stands second in the list, so the test does not depend on a
    // particular lens name.
    const ime = await stran.evaluate(() => (document.getElementById('objektivProfil') as HTMLSelectElement).options[1].value);
    await stran.selectOption('#objektivProfil', ime);
    await pocakaj(() => koraki1(id).length === 1, 'lens step');
    assert.deepEqual([koraki1(id), nast(id)], [[`Profil objektiva: ${ime}`], { LensProfileName: ime, LensProfileEnable: true }]);
    assert.equal(await stran.isChecked('#st-LensProfileEnable'), true);
    // Switching off removes LensProfileEnable instead of storing false, and the chosen profile
    // name is kept.
    await stran.click('label:has(#st-LensProfileEnable)');
    await pocakaj(() => koraki1(id).length === 2, 'switch step');
    assert.deepEqual([koraki1(id)[1], nast(id)], ['Popravek profila objektiva: izklopljen', { LensProfileName: ime }]);
    await stran.close();
  });
});

describe('settings transfer and the left panel in the window', () => {
  // The condition evaluates to the notice's text once it is visible and not empty, so the handle
  // returned by the wait already carries the text to compare.
  const obvestilo = (stran: Page) => stran.waitForFunction(() => {
    const o = document.getElementById('obvestilo')!;
    return !o.hidden && o.textContent;
  }).then((h) => h.jsonValue());

  test('quick copy and a paste onto 101 photographs: one step each, the counting word follows the number modulo 100', async () => {
    const vir = ids[5];
    // The slice from 6 to 107 holds 101 ids. 101 modulo 100 is 1, so the notice uses the word form
    // for one photograph.
    const cilji = ids.slice(6, 107);
    // CropLeft is there to be left out: the crop is not among the copied sections, so the targets
    // must end with the other three keys only.
    J.katalog.razvij(vir, { Exposure2012: 0.7, Temperature: 6100, Tint: 3, CropLeft: 0.2 }, 'Prej', {});
    const stran = await odpriFoto(vir);
    await stran.keyboard.press('Control+c');
    assert.equal(await obvestilo(stran),
      `Nastavitve ${ime(vir)} kopirane (Osnovno, Ton, Prisotnost, HSL, Učinki, Podrobnosti, Objektiv) — Ctrl+V prilepi na označene.`);
    // Hides the notice of the copy as well; otherwise the next wait could return at once with the
    // old text.
    await stran.evaluate((x) => {
      const S = (window as any).ivra.S;
      S.izbor = new Set(x);
      document.getElementById('obvestilo')!.hidden = true;
    }, cilji);
    await stran.keyboard.press('Control+v');
    assert.equal(await obvestilo(stran), `Nastavitve iz ${ime(vir)} prilepljene na 101 fotografija.`);
    for (const id of [cilji[0], cilji[100]]) {
      assert.deepEqual(nast(id), { Exposure2012: 0.7, Temperature: 6100, Tint: 3 });
      assert.deepEqual(koraki1(id), [`Prilepi iz ${ime(vir)}`]);
    }
    // The page's own list must carry the pasted settings too, not just the catalog.
    assert.equal(await stran.evaluate((x) => (window as any).ivra.S.vse.find((f: any) => f.id === x).nastavitve.Exposure2012, cilji[3]), 0.7);
    await stran.close();
  });

  test('a chooser cancelled after changes keeps the choice; "Prejšnja" never carries the crop', async () => {
    const prej = ids[107];
    const id = ids[108];
    J.katalog.razvij(prej, { Contrast2012: 30, CropLeft: 0.1, CropRight: 0.9 }, 'Prej', {});
    J.katalog.razvij(id, { CropTop: 0.2 }, 'Obrez', {});
    const stran = await odpriFoto(prej);
    // Written after the panel has loaded, so the choice in memory still holds the default
    // sections. The value serves as a marker: a cancelled chooser that saved its state would
    // overwrite it.
    await stran.evaluate(() => localStorage.setItem('ivra.razv.izbira', '["ton"]'));
    // Not awaited here, because the call finishes only after the chooser is closed by the clicks
    // below.
    const kopija = stran.evaluate(() => (window as any).ivra.R.kopiraj());
    await stran.waitForSelector('#oknoRazdelki:not([hidden])');
    assert.equal(await stran.textContent('#razdOpis'), `Iz ${ime(prej)}: izberi razdelke, ki jih prilepiš (Ctrl+Shift+V) na druge fotografije.`);
    await stran.click('label:has(#razd-obrez)');
    await stran.click('#razdVse');
    await stran.click('#oknoRazdelki [data-zapri]');
    // Closing after a change brings up a second dialog, and this button gives the changes up. The
    // selector leaves out backdrops with an id, so it meets only that dialog.
    await stran.click('.kolmet-ozadje:not([id]) .kolmet-gumb.nevarno');
    await kopija;
    assert.deepEqual(await stran.evaluate(() => [[...(window as any).ivra.R.izbira], (window as any).ivra.R.odlozisce, localStorage.getItem('ivra.razv.izbira')]),
      [['osnovno', 'ton', 'prisotnost', 'hsl', 'ucinki', 'podrobnosti', 'objektiv'], null, '["ton"]']);

    // the choice includes the crop; the previous photograph's settings still leave it out
    await stran.evaluate(() => { (window as any).ivra.R.izbira.add('obrez'); });
    await stran.evaluate((x) => (window as any).ivra.izberiFoto(x), id);
    await stran.waitForFunction((x) => (window as any).ivra.R.zgId === x, id);
    await stran.evaluate(() => (window as any).ivra.R.prejsnjaNast());
    // The settings are merged into those already there: Contrast2012 is added and the photograph's
    // own CropTop stays, while CropLeft and CropRight of the previous one are not carried over.
    assert.deepEqual([nast(id), koraki1(id)], [{ CropTop: 0.2, Contrast2012: 30 }, ['Obrez', `Prejšnja (${ime(prej)})`]]);
    assert.deepEqual(await stran.evaluate(() => (window as any).ivra.R.zg.koraki.map((k: any) => k.opis)), ['Uvoz', 'Obrez', `Prejšnja (${ime(prej)})`]);
    await stran.close();
  });

  test('presets replace by exact name and move last; a blank name is refused; a history of 1000 steps shows 200 rows', async () => {
    const id = ids[109];
    // The same id repeated in one call builds a long history quickly. The three named steps after
    // it are the newest, so the first row of the list must be the last of them.
    J.katalog.razvijVec(Array.from({ length: 1000 }, () => id), { Vibrance: null }, 'x');
    for (let i = 1; i <= 3; i++) J.katalog.razvij(id, { Vibrance: i }, `Živahnost +${i}`, {});
    const stran = await odpriFoto(id);
    const vrstice = await stran.evaluate(() => [...document.querySelectorAll('#zgodovinaSeznam li')].map((l) => l.textContent));
    assert.equal(vrstice.length, 200);
    // The row's text is the description followed directly by the time, with no space between them.
    assert.match(vrstice[0]!, /^Živahnost \+3\d\d:\d\d$/);

    // The call is started without waiting, since it ends only when the dialog has been answered.
    // Its promise is returned so that the caller can wait for the save before the next one begins.
    const shrani = async (ime: string) => {
      const p = stran.evaluate(() => (window as any).ivra.R.shraniPrednastavitev());
      await stran.waitForSelector('#oknoRazdelki:not([hidden])');
      await stran.fill('#razdImeVnos', ime);
      await stran.click('#razdPotrdi');
      return p;
    };
    // Saving 'Topla' again removes the first one and adds the new one at the end, which gives
    // Hladna, Topla. Case counts, so 'topla' is a third preset and replaces nothing.
    for (const ime of ['Topla', 'Hladna', 'Topla', 'topla']) await shrani(ime);
    const seznam = J.katalog.nastavitev('razvoj.prednastavitve') as { ime: string; nastavitve: Record<string, unknown> }[];
    assert.deepEqual(seznam.map((p) => p.ime), ['Hladna', 'Topla', 'topla']);
    assert.equal(seznam[0].nastavitve.Vibrance, 3);
    // A setting the photograph does not have is stored in the preset as null and not left out.
    assert.equal(seznam[0].nastavitve.Temperature, null);
    assert.deepEqual(await stran.evaluate(() => [...document.querySelectorAll('#levo .levo-ime')].map((b) => b.textContent)), ['Hladna', 'Topla', 'topla']);

    // A name of spaces brings up a message instead of a save. The call settles after the message
    // is closed, and the list keeps its three presets.
    const prazno = shrani('   ');
    await stran.waitForSelector('.kolmet-ozadje:not([id]) h2:text("Prednastavitev")');
    assert.equal(await stran.textContent('.kolmet-ozadje:not([id]) p'), 'Vpiši ime prednastavitve.');
    await stran.click('.kolmet-ozadje:not([id]) .kolmet-gumb');
    await prazno;
    assert.equal((J.katalog.nastavitev('razvoj.prednastavitve') as unknown[]).length, 3);
    await stran.close();
  });
});

test('develop keys in the window: undo, redo, reset all, before/after; Shift+R and keys typed into a field do nothing', async () => {
  const id = ids[110];
  J.katalog.razvij(id, { Vibrance: 5 }, 'A', {});
  J.katalog.razvij(id, { Vibrance: 9 }, 'B', {});
  const stran = await odpriFoto(id);
  const stanje = () => stran.evaluate(() => {
    const R = (window as any).ivra.R;
    return { i: R.zg.i, n: R.zg.koraki.length, prej: (window as any).ivra.razv.nacinPrej ?? null };
  });
  // The history is the import entry, A and B. Two undos go from position 2 to 0, where Vibrance
  // may be absent altogether, hence the fallback to 0 in the wait.
  await stran.keyboard.press('Control+z');
  await stran.keyboard.press('Control+z');
  await pocakaj(() => (nast(id).Vibrance ?? 0) === 0, 'two undos stored');
  // The view's mode is not set by the test yet, so prej is filled in from the page and only i and
  // n are really compared.
  assert.deepEqual(await stanje(), { i: 0, n: 3, prej: (await stanje()).prej });
  // Both redo shortcuts are used, one press each, to return from position 0 to 2.
  await stran.keyboard.press('Control+Shift+Z');
  await stran.keyboard.press('Control+y');
  await pocakaj(() => nast(id).Vibrance === 9, 'two redos stored');
  // Shift+R must store nothing. The count of 3 at the end of the test covers A, B and the reset
  // made by Control+Shift+R, so a step from this key would show there.
  await stran.keyboard.press('Shift+R');
  await stran.keyboard.press('Control+Shift+R');
  await pocakaj(() => koraki1(id).at(-1) === 'Ponastavi vse', 'reset all');
  assert.deepEqual(nast(id), {});
  // Defined only when the view has no such method. The substitute just records the mode in
  // nacinPrej, which stanje reads back.
  await stran.evaluate(() => { (window as any).ivra.razv.nastaviPrej ??= function (this: any, m: string) { this.nacinPrej = m; }; });
  await stran.keyboard.press('Backslash');
  assert.equal((await stanje()).prej, 'prej');
  await stran.keyboard.press('y');
  assert.equal((await stanje()).prej, 'razdeljeno');
  await stran.keyboard.press('y');
  assert.equal((await stanje()).prej, 'ne');
  // a key typed into the number field of a slider stays there
  await stran.locator('#dr-Temperature').locator('xpath=..').locator('.dr-vrednost').click();
  await stran.keyboard.press('Control+z');
  await stran.keyboard.press('y');
  // With the field focused, y is typed as a letter and Control+z does not reach the history: the
  // mode is still 'ne' and the step count is unchanged.
  assert.deepEqual([(await stanje()).prej, await stran.inputValue('.dr-vnos'), koraki1(id).length], ['ne', 'y', 3]);
  assert.equal(await stran.evaluate(() => (window as any).ivra.S.modul), 'razvijanje');
  await stran.close();
});

test('footer by selection, sync onto the other selected photograph, snapshots, and a rebuild that keeps focus and scroll', async () => {
  const [a, b] = [ids[111], ids[112]];
  J.katalog.razvij(a, { Exposure2012: 0.4, Vibrance: 7 }, 'A', {});
  const stran = await odpriFoto(a);
  // Appends ' (ne)' to the label of a disabled button, so one list shows labels, order and state
  // together.
  const noga = () => stran.evaluate(() => [...document.querySelectorAll('.razv-noga button')].map((g) => `${g.textContent}${(g as HTMLButtonElement).disabled ? ' (ne)' : ''}`));
  assert.deepEqual(await noga(), ['Kopiraj', 'Prilepi (ne)', 'Prejšnja (ne)', 'Ponastavi']);
  // The selection is set directly in the page's state, so the panel has to be rebuilt by hand.
  // With two photographs selected the third button offers syncing instead of the previous
  // settings.
  await stran.evaluate((x) => { (window as any).ivra.S.izbor = new Set(x); (window as any).ivra.R.osveziDesno(); }, [a, b]);
  assert.deepEqual(await noga(), ['Kopiraj', 'Prilepi (ne)', 'Sinhroniziraj (2)', 'Ponastavi']);

  const sinh = stran.evaluate(() => (window as any).ivra.R.sinhroniziraj());
  await stran.waitForSelector('#oknoRazdelki:not([hidden])');
  // The footer button counts the whole selection, 2, but this dialog counts only the targets,
  // which leaves out the active photograph. That one is not written either: its history still
  // holds just 'A'.
  assert.deepEqual(await stran.evaluate(() => [document.getElementById('razdNaslov')!.textContent, document.getElementById('razdOpis')!.textContent,
    document.getElementById('razdPotrdi')!.textContent]), ['Sinhroniziraj nastavitve', `Nastavitve ${ime(a)} na 1 fotografija izbranih v traku.`, 'Sinhroniziraj']);
  await stran.click('#razdPotrdi');
  await sinh;
  assert.deepEqual([nast(b), koraki1(b), koraki1(a)], [{ Exposure2012: 0.4, Vibrance: 7 }, [`Sinhronizirano iz ${ime(a)}`], ['A']]);

  // a snapshot, a change, the snapshot restored as a step of its own, then deleted
  const odgovori = async (besedilo?: string) => {
    await stran.waitForSelector('.kolmet-ozadje:not([id]) .kolmet-gumb');
    // Without a text the dialog is only confirmed, by its last button; this serves the question
    // asked before a deletion.
    if (besedilo !== undefined) await stran.fill('.kolmet-ozadje:not([id]) input', besedilo);
    await stran.click('.kolmet-ozadje:not([id]) .kolmet-gumb:last-child');
  };
  const posnetek = stran.evaluate(() => (window as any).ivra.R.posnetek());
  assert.equal(await stran.inputValue('.kolmet-ozadje:not([id]) input'), 'Posnetek 1');
  await odgovori('Topel');
  await posnetek;
  // This step replaces the whole settings, so Vibrance is gone as well. Restoring the snapshot
  // must bring back both keys.
  await korak(stran, { Exposure2012: -1 }, 'Temno');
  await stran.click('#levo .levo-ime:text("Topel")');
  await pocakaj(() => koraki1(a).at(-1) === 'Posnetek: Topel', 'snapshot restored');
  assert.deepEqual(nast(a), { Exposure2012: 0.4, Vibrance: 7 });
  const brisanje = stran.click('#levo [aria-label="Izbriši Topel"]');
  await odgovori();
  await brisanje;
  await pocakaj(() => J.katalog.posnetki(a).length === 0, 'snapshot deleted');
  assert.equal(await stran.textContent('#levo .razdelek:nth-child(2) p'), 'Ni posnetkov.');

  // focus and scroll survive a rebuild of the panel
  await stran.click('#sekg-ton');
  // The slider is in the section ton, which has to be open before it can take the focus.
  await stran.evaluate(() => { document.getElementById('desno')!.scrollTop = 120; document.getElementById('dr-Shadows2012')!.focus(); });
  await stran.evaluate(() => (window as any).ivra.R.osveziDesno());
  assert.deepEqual(await stran.evaluate(() => [document.activeElement?.id, document.getElementById('desno')!.scrollTop]), ['dr-Shadows2012', 120]);
  await stran.close();
});

test('a slider held by the pointer or by an arrow key is one gesture: the view draws it reduced, the step comes at its end', async () => {
  const id = ids[113];
  const stran = await odpriFoto(id);
  await stran.click('#sekg-ton');
  // The view's own flag for a gesture in progress: on while the pointer or key is down, off after
  // its release.
  const drzi = () => stran.evaluate(() => (window as any).ivra.razv._drzi as boolean);
  const sled = (await stran.locator('#dr-Exposure2012').boundingBox())!;
  const y = sled.y + sled.height / 2;
  await stran.mouse.move(sled.x + sled.width / 2, y);
  await stran.mouse.down();
  for (const f of [0.6, 0.7, 0.8]) await stran.mouse.move(sled.x + sled.width * f, y);
  assert.equal(await drzi(), true);
  // let go below the track: the gesture still ends, with one step
  await stran.mouse.move(sled.x + sled.width * 0.8, y + 200);
  await stran.mouse.up();
  assert.equal(await drzi(), false);
  await pocakaj(() => koraki1(id).length === 1, 'one step for the drag');

  await stran.focus('#dr-Exposure2012');
  // Repeated down calls without an up act as the auto-repeat of a held key, so the three changes
  // must end in a single step on key up.
  for (let i = 0; i < 3; i++) await stran.keyboard.down('ArrowRight');
  assert.equal(await drzi(), true);
  await stran.keyboard.up('ArrowRight');
  assert.equal(await drzi(), false);
  await pocakaj(() => koraki1(id).length === 2, 'one step for the held key');
  const [drag, tipka] = koraki1(id);
  assert.match(drag!, /^Osvetlitev \+/);
  // Builds the expected label from the stored number: two decimals, a comma, and a plus when the
  // text begins with a digit. For example 0.63 becomes +0,63, while a negative number keeps its
  // minus.
  assert.equal(tipka, `Osvetlitev ${(Number(nast(id).Exposure2012)).toFixed(2).replace('.', ',').replace(/^(?=\d)/, '+')}`);
  // a rebuild of the panel while the key is held: the repeats go on in the new row, whose key up ends the gesture
  await stran.focus('#dr-Exposure2012');
  await stran.keyboard.down('ArrowLeft');
  await stran.evaluate(() => (window as any).ivra.R.osveziDesno());
  await stran.keyboard.down('ArrowLeft');
  assert.equal(await drzi(), true);
  await stran.keyboard.up('ArrowLeft');
  assert.equal(await drzi(), false);
  await pocakaj(() => koraki1(id).length === 3, 'one step for the key held across a rebuild');
  await stran.close();
});

test('a rebuild asked for during a slider drag waits for the release', async () => {
  const stran = await odpriFoto(ids[0]);
  const sled = await stran.locator('#dr-Temperature').boundingBox();
  await stran.mouse.move(sled!.x + 10, sled!.y + sled!.height / 2);
  await stran.mouse.down();
  // Compares elements by identity: a rebuild puts a new slider element under the same id, so a
  // different element means that the panel was rebuilt.
  const enak = () => stran.evaluate(() => (window as any).__sled === document.getElementById('dr-Temperature'));
  await stran.evaluate(() => { (window as any).__sled = document.getElementById('dr-Temperature'); (window as any).ivra.R.osveziDesno(); });
  // While the button is down the slider must stay the same element, since replacing it would cut
  // the drag off. After the release the wait below expects a new one.
  assert.equal(await enak(), true);
  await stran.mouse.up();
  await stran.waitForFunction(() => (window as any).__sled !== document.getElementById('dr-Temperature'));
  await stran.close();
});

test('another folder drops the active photograph: its waiting change is stored first and it becomes the previous one; the shell\'s rebuild keeps the focus', async () => {
  const druga = join(mapa, 'druga');
  mkdirSync(druga);
  const pot = join(druga, 'd.jpg');
  copyFileSync(join(mapa, 'foto', 'a.jpg'), pot);
  const drugaId = J.katalog.dodajMapo(druga);
  const [d] = J.katalog.dodajFotografije([{ mapaId: drugaId, pot, ime: 'd.jpg' }]) as number[];
  const { stran } = await J.odpri(`#/razvijanje?mapa=${drugaId}&foto=${d}`);
  await stran.waitForFunction((x) => (window as any).ivra.R.zgId === x && !!document.querySelector('#desno .razv-vrh'), d);
  await stran.click('#sekg-ton');
  await stran.focus('#dr-Shadows2012');
  // Ctrl+A rebuilds the right panel through the shell
  await stran.keyboard.press('Control+a');
  // The rebuild creates new elements, so the focus has to be given to the new slider with the same
  // id.
  assert.equal(await stran.evaluate(() => document.activeElement?.id), 'dr-Shadows2012');

  // an arrow key leaves a change waiting for its commit, and the folder goes before it falls due
  await stran.evaluate(() => {
    // The key event and the folder click run in one call, so no timer can fire between them and
    // the change is still waiting when the folder goes. A dispatched event does not move a range
    // input by itself; the step of +1 comes from the panel's key handling.
    document.getElementById('dr-Shadows2012')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    document.querySelector<HTMLButtonElement>('#levo button.vrstica[title="foto"]')!.click();
  });
  await pocakaj(() => koraki1(d).length === 1, 'the waiting change stored');
  assert.deepEqual([koraki1(d), nast(d)], [['Sence +1'], { Shadows2012: 1 }]);
  await stran.waitForFunction(() => (window as any).ivra.S.podrobno === null);
  // The previous photograph must carry the change that was still waiting, not the settings it had
  // before the key press.
  assert.deepEqual(await stran.evaluate(() => {
    const p = (window as any).ivra.R.prejsnja;
    return [p?.id, p?.nast];
  }), [d, { Shadows2012: 1 }]);
  await stran.close();
});
