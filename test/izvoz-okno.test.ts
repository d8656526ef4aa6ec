/*
 * Checks the export options first as plain records and then the way a user meets them, by filling
 * fields and clicking buttons in a page. One core, one page and one temporary folder are shared by
 * the tests. Results are read from the page, from the settings stored in the core and from the
 * files on disk. The order of the tests matters: the first export stores its options, the preset
 * test expects the dialog to open with them, and the last test overwrites that record with
 * unusable values.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { primer, zdruzi, PRIVZETO, VGRAJENE, type Izvoz } from '../ui/izvoz.js';
import { jedroZOknom, type JedroZOknom } from './pomoc/jedro-okno.js';
import { jpeg } from './pomoc/uvoz.js';

// The export dialog in a real Chromium page against the real core: first use, the example name, a start into
// a chosen folder, a built-in preset over the last used options, own presets, and error lines shown as text.

test('dialog records: merging, presets over the last options, the example name', () => {
  // Merging goes field by field into nested records: the preset below sets the folder mode and
  // subfolder, yet the path '/izvoz' given here survives, as do the 16 bits and the author. A
  // merge that replaced mapa whole would lose the path.
  const zadnje = zdruzi(PRIVZETO, { oblika: 'tiff', bitov: 16, mapa: { nacin: 'izbrana', pot: '/izvoz' }, avtor: 'Ana' });
  const splet = zdruzi(zadnje, VGRAJENE[0]!.opcije);
  assert.deepEqual([splet.oblika, splet.kakovost, splet.bitov, splet.velikost, splet.ostrenje, splet.meta, splet.mapa, splet.avtor], [
    'jpeg', 85, 16, { nacin: 'dolga', vrednost: 2048, povecaj: false }, { za: 'zaslon', moc: 'standard' }, 'brezLokacije',
    { nacin: 'izvirnik', pot: '/izvoz', podmapa: 'Splet' }, 'Ana',
  ]);
  const f = { ime: 'IMG_1.CR3', pot: '/f/2024-06-01 Konferenca/IMG_1.CR3' };
  // The event is the folder's name without its leading date. Only the naming mode is given here;
  // the template itself comes from the defaults, with the number padded to four digits.
  assert.equal(primer(f, zdruzi(PRIVZETO, { ime: { nacin: 'predloga' } })), 'Primer: Konferenca_0001.jpg');
  assert.equal(primer({ ime: 'con.CR3', pot: '/f/con.CR3' }, PRIVZETO), 'Primer: _con.jpg');
  assert.equal(primer(f, zdruzi(PRIVZETO, { oblika: 'tiff' })), 'Primer: IMG_1.tif');
  assert.equal(primer(undefined, PRIVZETO), '');
});

/** The shell's hook as the page holds it. */
type ZOknom = { ivra: { IZ: Izvoz } };

let mapa: string;
let cilj: string;
let J: JedroZOknom;
let stran: Page;
let napake: string[];
const ids: Record<string, number> = {};
/**
 * A legal file name on Linux that is also markup. Were it inserted as HTML, the broken image would
 * run onerror and set a flag on window, which the error test looks for.
 */
const NEVARNO = '<img src=x onerror="window.__vdor=1">.jpg';

before(async () => {
  mapa = mkdtempSync(join(tmpdir(), 'ivra-izvoz-okno-'));
  const foto = join(mapa, '2024-06-01 Konferenca');
  cilj = join(mapa, 'cilj');
  mkdirSync(foto);
  mkdirSync(cilj);
  await jpeg(join(foto, 'IMG_1.jpg'));
  writeFileSync(join(foto, NEVARNO), 'to ni slika');
  J = await jedroZOknom(join(mapa, 'podatki'));
  const mapaId = J.katalog.dodajMapo(foto);
  for (const ime of ['IMG_1.jpg', NEVARNO]) ids[ime] = J.katalog.dodajFotografijo({ mapaId, pot: join(foto, ime), ime, vrsta: 'jpg' })!;
  ({ stran, napake } = await J.odpri('#/knjiznica'));
});

after(async () => {
  // The core's data folder lies inside mapa, so the core is closed before the folder is deleted.
  await J?.zapri();
  rmSync(mapa, { recursive: true, force: true });
});

/**
 * The function runs inside the page and cannot see variables of this file, so a value it needs
 * goes in through a. It is polled until it returns something truthy.
 */
const dokler = (f: (a: string) => unknown, a = '') => stran.waitForFunction(f, a, { timeout: 15000 });
/**
 * Keys are the element ids without their izv prefix, so izvKakovost reads as Kakovost. Checkboxes
 * give booleans and other fields give strings, which is why numbers are compared as '90' or
 * '2048'.
 */
const vrednosti = () => stran.evaluate(() => Object.fromEntries(
  [...document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('#oknoIzvoz select, #oknoIzvoz input')]
    .map((e) => [e.id.replace(/^izv/, ''), e instanceof HTMLInputElement && e.type === 'checkbox' ? e.checked : e.value])));
const vidna = (sel: string) => stran.locator(sel).isVisible();

/** Answers the toolkit's topmost dialog: the prompt's text when given, then its last button. */
async function odgovori(vnos?: string): Promise<{ naslov: string; besedilo: string }> {
  await dokler(() => !!document.querySelector('.kolmet-ozadje:not([id])'));
  return stran.evaluate((v) => {
    const d = [...document.querySelectorAll('.kolmet-ozadje:not([id])')].at(-1)!;
    const polje = d.querySelector('input');
    // Setting the value from script fires no input event, so this works only for a prompt that
    // reads its field when the button is pressed.
    if (v !== undefined && polje) polje.value = v;
    const r = { naslov: d.querySelector('h2')!.textContent!, besedilo: d.querySelector('p')?.textContent ?? '' };
    (d.querySelector('.kolmet-gumb:last-child') as HTMLElement).click();
    return r;
  }, vnos);
}

test('first use, the example name, a refused start, and an export into a chosen folder', async () => {
  await dokler(() => !!(window as unknown as ZOknom).ivra?.IZ);
  // void keeps evaluate from waiting on whatever odpri returns; the next line waits for the dialog
  // to show instead.
  await stran.evaluate((id) => { void (window as unknown as ZOknom).ivra.IZ.odpri([id]); }, ids['IMG_1.jpg']!);
  await dokler(() => !document.getElementById('oknoIzvoz')!.hidden);
  const v = await vrednosti();
  // Nothing has been stored yet, so these are the dialog's own first values. They differ from the
  // core's bare defaults, which have no subfolder and no sharpening.
  assert.deepEqual([v.MapaNacin, v.Podmapa, v.ImeNacin, v.Oblika, v.Kakovost, v.Velikost, v.Ostrenje, v.Moc, v.Meta, v.Obstojeca],
    ['izvirnik', 'Izvoz', 'izvirno', 'jpeg', '90', 'izvirna', 'zaslon', 'standard', 'vsi', 'stevilka']);
  assert.equal(await stran.locator('#izvNaslov').innerText(), 'Izvoz · 1 fotografija');
  assert.equal(await stran.locator('#izvZacni').innerText(), 'Izvozi (1)');
  assert.deepEqual(await Promise.all(['#izvPredloga', '#izvBitov', '#izvVrednost', '#izvMapaPot', '#izvKakovost'].map(vidna)),
    [false, false, false, false, true]);
  assert.equal(await stran.locator('#izvPrimer').innerText(), 'Primer: IMG_1.jpg');
  await stran.selectOption('#izvImeNacin', 'predloga');
  assert.equal(await stran.locator('#izvPrimer').innerText(), 'Primer: Konferenca_0001.jpg');
  await stran.fill('#izvZacetek', '41');
  assert.equal(await stran.locator('#izvPrimer').innerText(), 'Primer: Konferenca_0041.jpg');

  await stran.selectOption('#izvMapaNacin', 'izbrana');
  assert.equal(await vidna('#izvMapaPot'), true);
  await stran.click('#izvZacni');
  assert.deepEqual(await odgovori(), { naslov: 'Izvoz', besedilo: 'Izberi mapo za izvoz.' });
  assert.equal(await stran.locator('#oknoIzvoz').isVisible(), true);

  // without a system chooser there is no button: the path is typed
  assert.equal(await vidna('#izvIzberi'), false);
  await stran.fill('#izvMapaPot', cilj);
  await stran.selectOption('#izvOblika', 'tiff');
  await stran.selectOption('#izvBitov', '16');
  await stran.click('#izvZacni');
  await dokler(() => /^Izvoz končan: 1 izvoženih · \d+,\d s$/.test(document.querySelector('#izvNapredek .izvoz-besedilo')!.textContent ?? ''));
  assert.equal(await stran.locator('#oknoIzvoz').isHidden(), true);
  assert.equal(await stran.locator('#stanje').innerText(), 'Izvoz: 1 izvoženih');
  const pot = join(cilj, 'Izvoz', 'Konferenca_0041.tif');
  // Needs exiftool to be installed. Three values of 16, one for each colour channel, show that the
  // written file really has the chosen depth.
  assert.equal(execFileSync('exiftool', ['-s3', '-BitsPerSample', pot]).toString().trim(), '16 16 16');
  // The export stored its options, and the next test relies on that. The start number is kept as
  // typed, 41, and not moved on past the exported photograph.
  const zadnje = J.katalog.nastavitev('izvoz.zadnje', null) as Record<string, any>;
  assert.deepEqual([zadnje.oblika, zadnje.bitov, zadnje.mapa, zadnje.ime], ['tiff', 16, { nacin: 'izbrana', pot: cilj, podmapa: 'Izvoz' },
    { nacin: 'predloga', predloga: '{dogodek}_{zap}', zacetek: 41 }]);
});

test('a built-in preset over the last used options, own presets stored, replaced and removed', async () => {
  await stran.click('#izvTrakGumb');
  await stran.evaluate((id) => { void (window as unknown as ZOknom).ivra.IZ.odpri([id]); }, ids['IMG_1.jpg']!);
  await dokler(() => !document.getElementById('oknoIzvoz')!.hidden);
  assert.deepEqual(await vrednosti().then((v) => [v.Prednastavitev, v.Oblika, v.Bitov, v.MapaNacin, v.MapaPot]), ['', 'tiff', '16', 'izbrana', cilj]);
  await stran.selectOption('#izvPrednastavitev', 'v0');
  const v = await vrednosti();
  // Fields the preset sets replace the last ones, while the path and the naming mode stay. The
  // path is kept even though its row is now hidden.
  assert.deepEqual([v.Oblika, v.Kakovost, v.Velikost, v.Vrednost, v.Ostrenje, v.Moc, v.Meta, v.MapaNacin, v.Podmapa, v.MapaPot, v.ImeNacin],
    ['jpeg', '85', 'dolga', '2048', 'zaslon', 'standard', 'brezLokacije', 'izvirnik', 'Splet', cilj, 'predloga']);
  assert.equal(await vidna('#izvMapaPot'), false);
  assert.equal(await stran.locator('#izvOdstrani').isDisabled(), true);

  // 5 + 85 = 90 characters, ten more than a preset name keeps; the stored name is the first 80.
  const dolgo = 'Moja-' + 'č'.repeat(85);
  await stran.click('#izvShrani');
  assert.equal((await odgovori(dolgo)).naslov, 'Shrani prednastavitev izvoza');
  await dokler(() => (document.getElementById('izvPrednastavitev') as HTMLSelectElement).value === 'l0');
  await stran.fill('#izvKakovost', '70');
  await stran.click('#izvShrani');
  // The shortened name equals the stored one, so this replaces that preset instead of adding a
  // second: one record remains, with quality 70 in place of 85.
  await odgovori(dolgo.slice(0, 80));
  await dokler(() => (document.getElementById('izvKakovost') as HTMLInputElement).value === '70'
    && (document.getElementById('izvPrednastavitev') as HTMLSelectElement).options.length === 5);
  const shranjene = J.katalog.nastavitev('izvoz.prednastavitve', null) as { ime: string; opcije: Record<string, unknown> }[];
  assert.deepEqual(shranjene.map((p) => [p.ime, p.opcije.kakovost, p.opcije.oblika]), [[dolgo.slice(0, 80), 70, 'jpeg']]);
  assert.equal(await stran.locator('#izvOdstrani').isDisabled(), false);
  await stran.click('#izvOdstrani');
  assert.deepEqual(await odgovori(), { naslov: 'Odstrani prednastavitev', besedilo: `Odstranim prednastavitev »${dolgo.slice(0, 80)}«?` });
  await dokler(() => (document.getElementById('izvPrednastavitev') as HTMLSelectElement).value === '');
  assert.deepEqual(J.katalog.nastavitev('izvoz.prednastavitve', null), []);
  assert.equal(await vrednosti().then((x) => x.Kakovost), '70', 'the fields keep their values');
  await stran.click('#oknoIzvoz [data-zapri]');
  await odgovori();
  await dokler(() => document.getElementById('oknoIzvoz')!.hidden);
});

test('error lines of the end report are text, whatever the file is called', async () => {
  const r = await stran.evaluate(async ([a, b]) => {
    const IZ = (window as unknown as ZOknom).ivra.IZ;
    const r = await IZ.izvozi([a!, b!], { mapa: { podmapa: 'Napake' } });
    // Not awaited, because the alert it opens is answered only later, by odgovori outside this
    // evaluate.
    void IZ.zakljucek(r);
    return r;
  }, [ids[NEVARNO], ids['IMG_1.jpg']]);
  assert.equal(r!.narejeno, 1);
  assert.equal(r!.napake.length, 1);
  assert.ok(r!.napake[0]!.startsWith(NEVARNO + ': '), r!.napake[0]);
  const alarm = await odgovori();
  assert.equal(alarm.naslov, 'Izvoz — napake');
  // The text was read as textContent. Had the name been parsed as markup, its tag would be missing
  // here and the two strings would differ.
  assert.equal(alarm.besedilo, r!.napake[0]);
  assert.equal(await stran.evaluate(() => (window as { __vdor?: number }).__vdor ?? null), null);
  assert.equal(await stran.locator('#stanje').innerText(), 'Izvoz: 1 izvoženih, 1 napak');
  // The options name only a subfolder, so the file lands beside its original and not in the folder
  // chosen in the first export.
  assert.equal(existsSync(join(mapa, '2024-06-01 Konferenca', 'Napake', 'IMG_1.jpg')), true);
  // the garbage file has no thumbnail either
  assert.deepEqual(napake.filter((n) => !n.includes('izvoz — napake') && !n.includes('404')), []);
});

test('stored values the dialog cannot show read as its defaults; the dialog fits a 1440 × 900 window and scrolls inside', async () => {
  // Wrong in several ways: unknown choices, a depth of 12, text for a number, null and empty
  // values. Of the choices only the naming mode is valid, and it must survive the reading below.
  const slabe = { oblika: 'gif', bitov: 12, kakovost: 'veliko', velikost: { nacin: 'pol', vrednost: null }, ostrenje: { za: 'x', moc: 7 }, meta: '', obstojeca: null, mapa: { nacin: 'drugam' }, ime: { nacin: 'predloga' } };
  J.katalog.nastavi('izvoz.zadnje', slabe);
  // The page already holds its own copy of the settings, so the record is put there as well as in
  // the core.
  await stran.evaluate((z) => { (window as unknown as { ivra: { S: { nast: Record<string, unknown> } } }).ivra.S.nast['izvoz.zadnje'] = z; }, slabe);
  await stran.setViewportSize({ width: 1440, height: 900 });
  await stran.evaluate((id) => { void (window as unknown as ZOknom).ivra.IZ.odpri([id]); }, ids['IMG_1.jpg']!);
  await dokler(() => !document.getElementById('oknoIzvoz')!.hidden);
  const v = await vrednosti();
  assert.deepEqual([v.Oblika, v.Bitov, v.Kakovost, v.Velikost, v.Vrednost, v.Ostrenje, v.Moc, v.Meta, v.Obstojeca, v.MapaNacin, v.ImeNacin],
    ['jpeg', '8', '90', 'izvirna', '2048', 'zaslon', 'standard', 'vsi', 'stevilka', 'izvirnik', 'predloga']);

  // every row shown at once: the tallest the form gets
  await stran.selectOption('#izvMapaNacin', 'izbrana');
  await stran.selectOption('#izvOblika', 'tiff');
  await stran.selectOption('#izvVelikost', 'dolga');
  // scrollHeight above clientHeight means the content overflows its box. The rectangles are
  // relative to the window, so they compare directly with its height of 900.
  const mere = await stran.evaluate(() => {
    const r = (s: string) => document.querySelector(s)!.getBoundingClientRect();
    const okno = document.querySelector('#oknoIzvoz .kolmet-okno')!;
    const mreza = document.querySelector('#oknoIzvoz .izv-mreza')!;
    return { okno: r('#oknoIzvoz .kolmet-okno'), gumb: r('#izvZacni'), naslov: r('#izvNaslov'), drsiOkno: okno.scrollHeight > okno.clientHeight, drsiMreza: mreza.scrollHeight > mreza.clientHeight };
  });
  assert.deepEqual([mere.drsiOkno, mere.drsiMreza], [false, true], 'the groups scroll, the dialog does not');
  assert.ok(mere.okno.top >= 0 && mere.okno.bottom <= 900, JSON.stringify(mere.okno));
  for (const [ime, r] of [['Izvozi', mere.gumb], ['naslov', mere.naslov]] as const) assert.ok(r.top >= mere.okno.top && r.bottom <= mere.okno.bottom && r.bottom <= 900, `${ime}: ${JSON.stringify(r)}`);
  await stran.click('#oknoIzvoz [data-zapri]');
  await odgovori();
  await dokler(() => document.getElementById('oknoIzvoz')!.hidden);

  // the export with the previous settings runs on the same stored record
  const r = await stran.evaluate(async (id) => {
    const IZ = (window as unknown as ZOknom).ivra.IZ;
    // Even with 'gif' and the other unusable values stored, the export must fall back to usable
    // options and finish its one photograph without an error.
    await IZ.izvoziPrejsnje([id]);
    return { ...IZ.V };
  }, ids['IMG_1.jpg']!);
  assert.deepEqual([r.narejeno, r.napake], [1, []]);
});
