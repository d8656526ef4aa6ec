/*
 * Tests the import of a Lightroom catalog, first its number and path helpers alone, then its
 * dialog in a browser page connected to a core. The set-up writes two photographs and a catalog
 * whose root path does not exist on this disk, so the import works only after the root is mapped
 * by hand. The page, the core and the list of page errors are shared by the tests. The later ones
 * expect the catalog path stored by the first, so they must run in this order.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { delez, sekunde, spremembeKorenin } from '../ui/lightroom.js';
import { fotografij } from '../ui/orodja.js';
import { jedroZOknom, type JedroZOknom } from './pomoc/jedro-okno.js';
import { napisiLrcat } from './pomoc/lrcat.js';
import { jpeg } from './pomoc/uvoz.js';

// The Lightroom import dialog in a real Chromium page against the real core: the prompt for the catalog (no
// system chooser here), the review, root edits, the switches, the import and its report window.

test('numbers of the dialog: shares, seconds, photograph counts and root edits', () => {
  // A share above zero that would round to nothing is written as below 0,1 %: 0.0004 is 0.04 %. A
  // true zero stays 0,0 %.
  const delezi: [number, string][] = [[0.0004, '< 0,1 %'], [0.001, '0,1 %'], [0.25, '25,0 %'], [0, '0,0 %'], [1, '100,0 %']];
  for (const [x, b] of delezi) assert.equal(delez(x), b, String(x));
  // Milliseconds become seconds with one decimal, and a decimal of zero is dropped: 2000 gives 2,
  // and 50 ms, or 0.05 s, rounds up to 0,1.
  const casi: [number, string][] = [[1234, '1,2'], [2000, '2'], [50, '0,1'], [0, '0']];
  for (const [ms, b] of casi) assert.equal(sekunde(ms), b, String(ms));
  // Slovenian picks the noun form by the last two digits, so 102 takes the dual form, like 2.
  assert.deepEqual([1, 102, 12345].map(fotografij), ['1 fotografija', '102 fotografiji', '12.345 fotografij']);
  // An edit counts when the trimmed path is not blank and differs from the catalog's own path. B
  // is unchanged and C is blank, so A alone remains.
  assert.deepEqual(spremembeKorenin([
    { lr: 'C:/A/', vrednost: ' /mnt/a ' },
    { lr: 'C:/B/', vrednost: 'C:/B/' },
    { lr: 'C:/C/', vrednost: '   ' },
  ]), { 'C:/A/': '/mnt/a' });
});

let mapa: string;
let foto: string;
let lrcat: string;
let J: JedroZOknom;
let stran: Page;
/**
 * Errors gathered from the page. The tests share this one array, so it is emptied in place and not
 * replaced.
 */
let napake: string[];

/**
 * A colour label made of markup. Inserted as HTML it would become an image whose failed load sets
 * `__vdor`; the first test looks for both the element and the variable.
 */
const NEVARNO = '<img src=x onerror="window.__vdor=1">';

before(async () => {
  mapa = mkdtempSync(join(tmpdir(), 'ivra-lr-okno-'));
  foto = join(mapa, 'Fotke');
  mkdirSync(foto);
  for (const ime of ['a.jpg', 'b.jpg']) await jpeg(join(foto, ime));
  // The file name contains a tag as well, because the dialog shows the path.
  lrcat = join(mapa, 'Moj <b>katalog.lrcat');
  const t = 's = { Exposure2012 = 1, GrainAmount = 10 }';
  // The third entry is a virtual copy of a photograph and is counted apart from the two files.
  // Rating, keyword and develop text belong to a, the pick flag and the unknown label to b, so the
  // totals checked later are 1 in each group.
  napisiLrcat(lrcat, {
    korenine: [{ pot: 'D:/Fotke/' }],
    besede: [{ id: 1, ime: 'Kraj' }],
    slike: [
      { ime: 'a', koncnica: 'jpg', posneto: '1', ocena: 4, oznaka: 'Red', kljucne: [1], besedilo: t },
      { ime: 'b', koncnica: 'jpg', posneto: '2', pick: 1, oznaka: NEVARNO },
      { ime: 'a', koncnica: 'jpg', posneto: '1', navidezna: 0 },
    ],
  });
  J = await jedroZOknom(join(mapa, 'podatki'));
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the existing variables.
  ({ stran, napake } = await J.odpri('#/knjiznica'));
});

after(async () => {
  await J?.zapri();
  rmSync(mapa, { recursive: true, force: true });
});

/** Waits in the page until the function is true (the page's policy allows no evaluated strings). */
const dokler = (f: (a: string) => unknown, a = '') => stran.waitForFunction(f, a, { timeout: 15000 });
const besedilo = (sel: string) => stran.locator(sel).innerText();

/** Answers the window's own prompt (the topmost toolkit dialog without an id). */
async function odgovori(vnos?: string): Promise<{ naslov: string; privzeto: string | null }> {
  // Waits for a prompt with an input field. The import dialog has an id and the report has its own
  // class, so neither can match.
  await dokler(() => !!document.querySelector('.kolmet-ozadje:not([id]):not(.lr-porocilo) input'));
  // This function runs in the page and cannot see the variables here, so the answer is passed in
  // as an argument. Left undefined, it keeps the proposed value, which is then confirmed as it
  // stands.
  return stran.evaluate((v) => {
    const d = [...document.querySelectorAll('.kolmet-ozadje:not([id]):not(.lr-porocilo)')].at(-1)!;
    const polje = d.querySelector('input')!;
    const r = { naslov: d.querySelector('h2')!.textContent!, privzeto: polje.value };
    if (v !== undefined) polje.value = v;
    (d.querySelector('.kolmet-gumb:last-child') as HTMLElement).click();
    return r;
  }, vnos);
}

/**
 * Replaces the root's path and asks for a new review, then waits until the status no longer says
 * that the catalog is being read.
 */
async function vpisiKoren(vrednost: string): Promise<void> {
  await stran.locator('#lrKorenine input').fill(vrednost);
  await stran.click('#lrPreveri');
  await dokler(() => document.getElementById('lrStanje')!.textContent !== 'Berem katalog …');
}

test('a catalog none of whose photographs is on disk, mapped by hand, imported with a switch off', async () => {
  await stran.click('#gumbUvozLr');
  // The data folder is new, so there is no earlier catalog to propose.
  assert.deepEqual(await odgovori(lrcat), { naslov: 'Uvozi katalog Lightroom', privzeto: '' });
  await dokler(() => !document.getElementById('oknoLr')!.hidden && !!document.querySelector('#lrKorenine table'));
  assert.equal(await besedilo('#lrPot'), `${lrcat} · 2 fotografiji (+ 1 navideznih kopij — Ivra ima eno nastavitev na datoteko, izpuščene)`);
  // With 0 of 2 photographs on disk there is nothing to import: the button is off and shows no
  // count.
  assert.equal(await stran.locator('#lrUvozi').isDisabled(), true);
  assert.equal(await besedilo('#lrUvozi'), 'Uvozi');
  assert.equal(await besedilo('#lrStanje'), 'Nobena fotografija iz kataloga ni na disku — popravi poti map zgoraj.');
  // An input has no text content, so such a cell is written as its label and value instead.
  const vrstica = () => stran.evaluate(() => [...document.querySelectorAll('#lrKorenine tbody td')].map((td) => {
    const i = td.querySelector('input');
    return i ? `${i.getAttribute('aria-label')}=${i.value}` : td.textContent;
  }));
  assert.deepEqual(await vrstica(), ['D:/Fotke/', 'Pot za D:/Fotke/=D:/Fotke/', '0 / 2']);
  // The path is stored once the review has succeeded, before anything is imported.
  assert.equal(J.katalog.nastavitev('lr.katalog'), lrcat);

  // a relative path is dropped by the core: the root stays unmapped
  await vpisiKoren('Fotke');
  // The field returns to the catalog's own path; the rejected text is not kept.
  assert.deepEqual(await vrstica(), ['D:/Fotke/', 'Pot za D:/Fotke/=D:/Fotke/', '0 / 2']);
  await vpisiKoren(foto);
  assert.deepEqual(await vrstica(), ['D:/Fotke/', `Pot za D:/Fotke/=${foto}`, '2 / 2']);
  assert.equal(await besedilo('#lrUvozi'), 'Uvozi (2)');
  assert.equal(await stran.locator('#lrUvozi').isDisabled(), false);
  assert.equal(await besedilo('#lrStanje'), '');
  const povzetek = await stran.evaluate(() => [...document.querySelectorAll('#lrPovzetek tbody tr')].map((tr) => tr.textContent));
  // The cells of a row are joined without a gap: Z oceno1 (1) is the caption Z oceno followed by
  // the value 1 (1).
  assert.deepEqual(povzetek.slice(0, 4), ['Fotografij2 od 2 — 0 že v Ivri, 2 se uvozi', 'Z oceno1 (1)', 'Z zastavico1 (1)', 'Z barvno oznako1 (1)']);
  const nepodprte = await stran.evaluate(() => [...document.querySelectorAll('#lrNepodprte tbody tr')].map((tr) => tr.textContent));
  // Read as name, count, share. Just one photograph has develop text, and its count of 1 is shown
  // as 100,0 %, so the share is taken among photographs with such text; out of both files it would
  // be 50 %.
  assert.deepEqual(nepodprte, ['Zrno1100,0 %', 'Urejanje JPEG/HEIC (Ivra razvija le RAW)1100,0 %']);
  // texts of the catalog are text: the label stays a label, and nothing of it runs
  assert.equal(await stran.locator('#lrNepodprte p').last().innerText(), `Neznana imena barvnih oznak (ne prenesejo se): ${NEVARNO}`);
  assert.equal(await stran.evaluate(() => document.querySelectorAll('#oknoLr img, #oknoLr b').length), 0);
  assert.equal(await stran.evaluate(() => (window as { __vdor?: number }).__vdor ?? null), null);

  await stran.click('label[title="Ključne besede"]');
  await stran.click('#lrUvozi');
  await dokler(() => !!document.querySelector('.lr-porocilo'));
  assert.equal(await stran.locator('#oknoLr').isHidden(), true);
  assert.equal(await besedilo('#stanje'), 'Lightroom: 2 posodobljenih, 2 uvoženih');
  const porocilo = await stran.evaluate(() => {
    const d = document.querySelector('.lr-porocilo')!;
    return [d.querySelector('h2')!.textContent, ...[...d.querySelectorAll('tr')].map((tr) => tr.textContent), d.querySelector('.lr-ne')?.textContent];
  });
  // The keyword row still says 1 although its switch was off: the report counts what the catalog
  // holds for it, not what was carried over. Develop settings are 0 because both files are JPEGs.
  assert.deepEqual(porocilo, [
    'Poročilo uvoza iz Lightrooma',
    'Fotografij v katalogu2 (+ 1 navideznih kopij)', 'Na disku2', 'Na novo uvoženih datotek2', 'Posodobljenih v Ivri2',
    'Z razvojnimi nastavitvami0', 'Ocen / zastavic / oznak (na disku)1 / 1 / 1', 'S ključnimi besedami1',
    'Ne prenese se: Zrno 100,0 % · Urejanje JPEG/HEIC (Ivra razvija le RAW) 100,0 %',
  ]);
  // The mapping is stored per Lightroom root, and the next opening fills the field from it.
  assert.deepEqual(J.katalog.nastavitev('lr.zamenjave'), { 'D:/Fotke/': foto });
  const a = J.katalog.fotografija(J.katalog.idPoPoti(join(foto, 'a.jpg')))!;
  // The rating and the label Red, as rdeca, arrive. The keywords are empty because of the switch,
  // the settings because the file is a JPEG.
  assert.deepEqual([a.ocena, a.oznaka, a.kljucne, a.nastavitve], [4, 'rdeca', [], {}]);
  // the shell reloaded behind the import: the new folder is in the left panel
  await dokler(() => [...document.querySelectorAll('#levo .drevo-map .ime')].some((e) => e.textContent === 'Fotke'));
  await stran.click('.lr-porocilo .kolmet-gumb');
  assert.equal(await stran.locator('.lr-porocilo').count(), 0);

  // the next opening offers the last catalog, fills the root from the stored map and keeps the switches
  await stran.click('#gumbUvozLr');
  // Answered without a text, so the proposed path is confirmed, which must be the stored one.
  assert.deepEqual(await odgovori(), { naslov: 'Uvozi katalog Lightroom', privzeto: lrcat });
  await dokler((f) => document.querySelector<HTMLInputElement>('#lrKorenine input')?.value === f, foto);
  // The keyword switch is still off from the last import, while the other two are on.
  assert.deepEqual(await stran.evaluate(() => ['lrOcene', 'lrKljucne', 'lrNastavitve'].map((id) => (document.getElementById(id) as HTMLInputElement).checked)), [true, false, true]);
  assert.match(await besedilo('#lrPovzetek'), /2 od 2 — 2 že v Ivri, 0 se uvozi/);
  // narrow windows: every cell of the roots table carries its caption
  const napisi = () => stran.evaluate(() => [...document.querySelectorAll('#lrKorenine td')].map((td) => getComputedStyle(td, '::before').content));
  // The captions are generated content before the cells. The wide layout has none; at 600 px they
  // come back as quoted strings.
  assert.deepEqual(await napisi(), ['none', 'none', 'none']);
  await stran.setViewportSize({ width: 600, height: 800 });
  assert.deepEqual(await napisi(), ['"LR"', '"Tu"', '"Na disku"']);
  // Back to the wide layout, so that the steps and tests after this do not run in the narrow one.
  await stran.setViewportSize({ width: 1280, height: 800 });
  // closing right after a review asks nothing; after an edit it asks first
  await stran.locator('#lrKorenine input').fill('/drugam');
  await stran.keyboard.press('Escape');
  // The new path was typed but not reviewed, which counts as an unsaved change. The last button
  // confirms leaving, and the dialog must then be hidden.
  await dokler(() => [...document.querySelectorAll('.kolmet-ozadje:not([id]) h2')].some((h) => h.textContent === 'Neshranjene spremembe'));
  await stran.evaluate(() => ([...document.querySelectorAll('.kolmet-ozadje:not([id]) .kolmet-gumb')].at(-1) as HTMLElement).click());
  assert.equal(await stran.locator('#oknoLr').isHidden(), true);
  assert.deepEqual(napake, []);
});

test('a failed first review closes the dialog, shows the core\'s message and keeps the stored path', async () => {
  await stran.click('#gumbUvozLr');
  await odgovori(join(mapa, 'ni-ga.lrcat'));
  await dokler(() => document.getElementById('stanje')!.textContent!.startsWith('Napaka: '));
  assert.equal(await besedilo('#stanje'), `Napaka: katalog ne obstaja: ${join(mapa, 'ni-ga.lrcat')}`);
  assert.equal(await stran.locator('#oknoLr').isHidden(), true);
  // Dismisses the error message, which would otherwise lie over the page in the next test.
  await stran.evaluate(() => ([...document.querySelectorAll('.kolmet-ozadje:not([id]) .kolmet-gumb')].at(-1) as HTMLElement).click());
  // A failed review must not replace the last catalog that could be read.
  assert.equal(J.katalog.nastavitev('lr.katalog'), lrcat);
  // Drops whatever page errors the failure left behind, so that the next test can again expect an
  // empty list.
  napake.length = 0;
});

test('a read stopped from the dialog closes it on its first review, with no failure and no stored path', async () => {
  const pocasen = join(mapa, 'pocasen.lrcat');
  // develop texts near the core's bound keep the read busy
  const dolg = 's = { Exposure2012 = 1, x = "' + 'a'.repeat((4 << 20) - 100) + '" }';
  // Four texts of just under 4 MiB each, since 4 << 20 is 4,194,304; the 100 characters taken off
  // leave room for the code around the filler. The read thus lasts long enough for the stop button
  // to be pressed.
  napisiLrcat(pocasen, { korenine: [{ pot: foto + '/' }], slike: Array.from({ length: 4 }, (_, i) => ({ ime: `d${i}`, koncnica: 'nef', besedilo: dolg })) });
  await stran.click('#gumbUvozLr');
  await odgovori(pocasen);
  // The stop button is hidden outside a read, so its appearance means that the read has begun.
  await dokler(() => !document.getElementById('lrUstavi')!.hidden);
  assert.equal(await besedilo('#lrStanje'), 'Berem katalog …');
  await stran.click('#lrUstavi');
  // No review has been shown yet, so there is nothing to return to and the dialog closes together
  // with the read.
  await dokler(() => document.getElementById('oknoLr')!.hidden && document.getElementById('lrUstavi')!.hidden);
  // Stopping counts as neither success nor failure: the stored path is still that of the first
  // catalog, and no error dialog is visible.
  assert.equal(J.katalog.nastavitev('lr.katalog'), lrcat);
  assert.equal(await stran.evaluate(() => [...document.querySelectorAll('.kolmet-ozadje:not([id]):not([hidden]) h2')].some((h) => h.textContent === 'Napaka')), false);
  assert.deepEqual(napake, []);
});
