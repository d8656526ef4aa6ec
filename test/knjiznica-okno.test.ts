/*
 * Drives the library window end to end: key presses and clicks go in through Playwright, and the
 * outcome is read from the page, the catalog and the XMP sidecars. The setup generates two folders
 * of JPEGs, twelve photographs that go through the import and a thousand entered directly, and
 * needs exiftool to be installed. All tests share that core and its data, so ratings set by one
 * are still there for the next, while each opens its own browser context and closes it in a
 * finally block. Changes reach the catalog and the page at different moments, so a step waits for
 * the side it depends on before the next input.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { potSidecarja } from '../jedro/xmp.js';
import { jedroZOknom, pocakaj, type JedroZOknom } from './pomoc/jedro-okno.js';

// The library in a real Chromium page against the real core: catalog, registry, folder import, image cache
// and sidecars, reached through the window's own bridge script.

let mapa: string;
/**
 * Shared by all tests, so a hook set on it, such as predKlicem, must be cleared again by the test
 * that set it.
 */
let J: JedroZOknom;
let uvozenaMapa: number;
let velikaMapa: number;

const BARVE = ['#c0392b', '#2980b9', '#27ae60', '#f1c40f', '#8e44ad', '#16a085', '#d35400', '#7f8c8d', '#e84393', '#00cec9', '#6c5ce7', '#fdcb6e'];

before(async () => {
  mapa = mkdtempSync(join(tmpdir(), 'ivra-knjiznica-okno-'));
  const foto = join(mapa, 'Poroka');
  const velika = join(mapa, 'Arhiv');
  mkdirSync(foto);
  mkdirSync(velika);

  // twelve colour photographs with camera and time of shot, written with one exiftool run
  const argumenti: string[] = [];
  for (let i = 1; i <= 12; i++) {
    const pot = join(foto, `IMG_${i}.jpg`);
    await sharp({ create: { width: 600, height: 400, channels: 3, background: BARVE[i - 1]! } }).jpeg({ quality: 80 }).toFile(pot);
    // Photographs 3, 6, 9 and 12 are the Sony ones, which is why the camera filter later leaves 4
    // of 12.
    const kamera = i % 3 === 0 ? ['-Make=Sony', '-Model=ILCE-7M4'] : ['-Make=Canon', '-Model=Canon EOS R5'];
    // Each argument takes its own line in the file, and -execute ends one command, so a single
    // process handles all twelve. The minute equals the number, so order by time agrees with order
    // by number; a plain text sort would put IMG_10 before IMG_2.
    argumenti.push('-overwrite_original', ...kamera, `-DateTimeOriginal=2024:06:01 10:${String(i).padStart(2, '0')}:00`, pot, '-execute');
  }
  writeFileSync(join(mapa, 'exif.args'), argumenti.join('\n') + '\n');
  execFileSync('exiftool', ['-q', '-@', join(mapa, 'exif.args')]);

  J = await jedroZOknom(join(mapa, 'podatki'));
  const { katalog } = J;

  // a thousand photographs as copies of one small file, put straight into the catalog
  const vzorec = join(mapa, 'vzorec.jpg');
  await sharp({ create: { width: 120, height: 80, channels: 3, background: '#3d6b63' } }).jpeg().toFile(vzorec);
  velikaMapa = katalog.dodajMapo(velika);
  const vnosi = [];
  for (let i = 1; i <= 1000; i++) {
    const pot = join(velika, `A_${String(i).padStart(4, '0')}.jpg`);
    copyFileSync(vzorec, pot);
    // Seconds wrap at 60, so times repeat: A_0001 and A_0061 both get second 01, and A_0060 gets
    // 00. Time alone therefore does not order this folder.
    vnosi.push({ mapaId: velikaMapa, pot, posneto: `2023-01-01T00:00:${String(i % 60).padStart(2, '0')}`, sirina: 120, visina: 80 });
  }
  katalog.dodajFotografije(vnosi);

  await J.storitve.uvozi!(foto);
  // The end of the import is taken from its state and not from the call above having returned.
  await pocakaj(() => !J.knjiznica.stanjeUvoza().tece, 'uvoz');
  uvozenaMapa = katalog.mape().find((m) => m.pot === foto)!.id;
  // Stops in the setup if the import came up short, since the tests below index twelve photographs
  // by position.
  assert.equal(katalog.fotografije({ mapaId: uvozenaMapa }).length, 12);
});

after(async () => {
  // The core is closed before its data folder is deleted. J is still unset if the setup failed
  // before starting it.
  await J?.zapri();
  rmSync(mapa, { recursive: true, force: true });
});

const odpri = (fragment: string, viewport?: { width: number; height: number }) => J.odpri(fragment, viewport);
/**
 * Evaluates f as source text inside the page, with S bound to the window's state. The text cannot
 * see variables of the test, so ids must be pasted into it, and the result must be serialisable,
 * which is why a Set is spread into an array first.
 */
const S = <T>(p: import('playwright-core').Page, f: string) => p.evaluate(`(() => { const S = window.ivra.S; return ${f}; })()`) as Promise<T>;
/**
 * Reads the catalog anew on each call, so it can be polled for a change.
 */
const foto = (id: number) => J.katalog.fotografija(id)!;

/**
 * Reads the sidecar back with exiftool, an independent reader, instead of the core's own XMP code.
 * The standard Rating and the ivra Ocena are returned separately because they differ for a
 * rejected photograph. exiftool leaves out tags that are absent, so a missing label becomes null.
 */
function sidecar(id: number): Record<string, unknown> {
  const pot = potSidecarja(foto(id).pot);
  const [r] = JSON.parse(execFileSync('exiftool', ['-j', '-XMP:Rating', '-XMP:Label', '-XMP-ivra:all', pot], { encoding: 'utf8' })) as Record<string, unknown>[];
  return { ocena: r!.Rating, oznaka: r!.Label ?? null, ivraOcena: r!.Ocena, zastavica: r!.Zastavica };
}

describe('library window', () => {
  test('keys and clicks rate, label and flag through the core and the sidecars; selection, auto-advance, filter', async () => {
    const { stran: p, kontekst, napake } = await odpri(`#/knjiznica?mapa=${uvozenaMapa}`);
    try {
      // All twelve images must be in before the image count below is taken, or a late one would
      // look like a refetch. Hidden cells are left out because the grid keeps spare ones in the
      // document.
      await p.waitForFunction(() => document.querySelectorAll('#sredina .celica:not([hidden]) img.nalozena').length === 12);
      // From here on, an index into ids means the position in the unfiltered list.
      const ids = await S<number[]>(p, 'S.fotke.map((f) => f.id)');
      const imena = await S<string[]>(p, 'S.fotke.map((f) => f.ime)');
      assert.deepEqual(imena, Array.from({ length: 12 }, (_, i) => `IMG_${i + 1}.jpg`));
      assert.equal(await p.textContent('#fStevec'), '12 fotografij');
      const celica = (i: number) => p.locator(`#sredina .celica[data-id="${ids[i]}"]`);

      // a plain click selects; the right panel shows the detail
      await celica(0).click();
      await p.waitForFunction((id) => (window as any).ivra.S.podrobno?.id === id, ids[0]);
      assert.equal(await p.textContent('#desno .metapodatki dd'), 'IMG_1.jpg');

      // 3 rates the active one and stays, and redraws its stars without fetching any image again;
      // Shift+5 rates and moves on with the switch off
      const slik = J.slike.length;
      await p.keyboard.press('3');
      // pocakaj watches the catalog and waitForFunction the page; the first can be true while the
      // window has yet to redraw.
      await pocakaj(() => foto(ids[0]!).ocena === 3, 'ocena 3');
      await p.waitForFunction(() => document.querySelector('#sredina .celica.aktivna .ocena')?.textContent === '★★★');
      assert.equal(J.slike.length, slik);
      assert.equal(await S(p, 'S.foto'), ids[0]);
      // Named by its physical key, because with Shift held the character typed is no longer 5.
      await p.keyboard.press('Shift+Digit5');
      await pocakaj(() => foto(ids[0]!).ocena === 5, 'ocena 5');
      // The next key acts on the active photograph, so the move must be complete before it is
      // pressed.
      await p.waitForFunction((id) => (window as any).ivra.S.foto === id, ids[1]);

      // 3 then 0 clears the rating; 6 labels red, 6 again removes it; 7, 8, 9 yellow, green, blue; P, X, U flag
      await p.keyboard.press('3');
      await pocakaj(() => foto(ids[1]!).ocena === 3, 'ocena 3');
      await p.keyboard.press('0');
      await pocakaj(() => foto(ids[1]!).ocena === 0, 'ocena 0');
      await p.keyboard.press('6');
      await pocakaj(() => foto(ids[1]!).oznaka === 'rdeca', 'rdeča');
      // the second 6 toggles what the window holds, which follows the core's answer
      await p.waitForFunction((id) => (window as any).ivra.S.vse.find((f: { id: number }) => f.id === id)?.oznaka === 'rdeca', ids[1]);
      await p.keyboard.press('6');
      await pocakaj(() => foto(ids[1]!).oznaka === null, 'brez oznake');
      await p.keyboard.press('7');
      await pocakaj(() => foto(ids[1]!).oznaka === 'rumena', 'rumena');
      await p.keyboard.press('8');
      await pocakaj(() => foto(ids[1]!).oznaka === 'zelena', 'zelena');
      await p.keyboard.press('9');
      await pocakaj(() => foto(ids[1]!).oznaka === 'modra', 'modra');
      await p.keyboard.press('p');
      await pocakaj(() => foto(ids[1]!).zastavica === 1, 'izbrana');
      await p.keyboard.press('x');
      await pocakaj(() => foto(ids[1]!).zastavica === -1, 'zavrnjena');
      await p.keyboard.press('u');
      await pocakaj(() => foto(ids[1]!).zastavica === 0, 'brez zastavice');
      // Sets the flag once more after U cleared it, so the sidecar check at the end finds 1.
      await p.keyboard.press('p');
      await pocakaj(() => foto(ids[1]!).zastavica === 1, 'izbrana');
      await p.waitForFunction(() => document.querySelector('#sredina .celica.aktivna')?.getAttribute('data-zastavica') === '1');
      assert.equal(await celica(1).getAttribute('data-oznaka'), 'modra');
      // the label's bar in its table colour (#3e8ed0), and none on an unlabelled cell
      const crta = (i: number) => celica(i).locator('.napis').evaluate((e) => getComputedStyle(e).boxShadow);
      // The computed style may put the colour before or after inset, so both orders pass.
      assert.match(await crta(1), /rgb\(62, 142, 208\).*inset|inset.*rgb\(62, 142, 208\)/);
      assert.equal(await crta(0), 'none');

      // → moves on, ↓ by a grid row
      await p.keyboard.press('ArrowRight');
      await p.waitForFunction((id) => (window as any).ivra.S.foto === id, ids[2]);
      // Taken from the window because the number of columns depends on its width. One row down
      // from index 2 is then index 2 + stolpcev.
      const stolpcev = await p.evaluate(() => (window as any).ivra.mreza!.stolpcev!);
      await p.keyboard.press('ArrowDown');
      await p.waitForFunction((id) => (window as any).ivra.S.foto === id, ids[2 + stolpcev]);

      // Ctrl-clicks select several; a rating then goes to all of them and never moves on, also with Shift
      await celica(3).click();
      await celica(5).click({ modifiers: ['Control'] });
      await celica(4).click({ modifiers: ['Control'] });
      // The selection keeps the order of clicking, 3, 5, 4, and not the order of the list.
      assert.deepEqual(await S(p, '[...S.izbor]'), [ids[3], ids[5], ids[4]]);
      await p.waitForFunction(() => document.querySelector('#desno .opomba')?.textContent?.startsWith('Izbranih: 3 fotografije'));
      await p.keyboard.press('Shift+Digit2');
      await pocakaj(() => [3, 4, 5].every((i) => foto(ids[i]!).ocena === 2), 'ocena 2 za tri');
      await p.waitForFunction(() => document.querySelectorAll('#sredina .celica.izbrana').length === 3);
      // The last one clicked is active and stays so, although Shift would move on with a single
      // photograph selected.
      assert.equal(await S(p, 'S.foto'), ids[4]);
      // Shift-click selects the range from the anchor
      await celica(8).click({ modifiers: ['Shift'] });
      // The anchor is index 4, the last Ctrl-click, so the range is 4 to 8. Index 3 drops out: the
      // range replaces the earlier selection.
      assert.deepEqual(await S(p, '[...S.izbor]'), ids.slice(4, 9));

      // a key typed into a select of the filter bar, or while the settings modal is open, never rates
      await celica(6).click();
      await p.focus('#fOcena');
      await p.keyboard.press('4');
      await p.click('#gumbNastavitve');
      await p.keyboard.press('4');
      await p.keyboard.press('Escape');
      // That nothing happens cannot be awaited as an event, so a stray rating gets a fixed time to
      // arrive.
      await p.waitForTimeout(200);
      assert.equal(foto(ids[6]!).ocena, 0);
      // Takes the focus off any control, so that later keys reach the library again.
      await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

      // a star in the right panel sets the rating, never moves on; a second click on it clears it
      await p.click('#desno .zvezda[aria-label="Ocena 4"]');
      await pocakaj(() => foto(ids[6]!).ocena === 4, 'ocena 4 s klikom');
      await p.waitForFunction(() => document.querySelectorAll('#desno .zvezda.polna').length === 4);
      assert.equal(await S(p, 'S.foto'), ids[6]);

      // "Skrij zavrnjene": rejecting the active one takes it out of the list and the next becomes active
      await p.click('label.stikalo:has(#fSkrij)');
      await p.waitForFunction(() => (window as any).ivra.S.filter.skrijZavrnjene === true);
      await p.keyboard.press('x');
      await pocakaj(() => foto(ids[6]!).zastavica === -1, 'zavrnjena');
      // The rejected photograph keeps its rating of 4; only its flag changes and it leaves the
      // list.
      await p.waitForFunction((id) => (window as any).ivra.S.foto === id, ids[7]);
      assert.equal(await p.textContent('#fStevec'), '11 od 12');
      assert.equal(await S(p, 'S.fotke.some((f) => f.id === ' + ids[6] + ')'), false);

      // the filter bar's camera choice survives a reload, and "Ponastavi" brings back the defaults
      await p.selectOption('#fKamera', 'ILCE-7M4');
      // IMG_7, the rejected one, is a Canon, so all four Sony photographs remain although rejected
      // ones are still hidden.
      await p.waitForFunction(() => (window as any).ivra.S.fotke.length === 4);
      await p.reload();
      // The reload discards the page's state, so the filter checked next must have been restored
      // from outside it.
      await p.waitForFunction(() => document.documentElement.dataset.pripravljeno === '1' && !!(window as any).ivra);
      assert.deepEqual(await p.evaluate(() => [(window as any).ivra.S.filter.kamera, (window as any).ivra.S.filter.skrijZavrnjene,
        (document.getElementById('fKamera') as HTMLSelectElement).value, document.getElementById('fStevec')!.textContent,
        (document.getElementById('trakFilter') as HTMLSelectElement).value]),
      ['ILCE-7M4', true, 'ILCE-7M4', '4 od 12', 'meri']);
      await p.click('#fPonastavi');
      // Twelve again means the reset also switched off the hiding of rejected photographs.
      await p.waitForFunction(() => (window as any).ivra.S.fotke.length === 12 && document.getElementById('fStevec')!.textContent === '12 fotografij');

      // the sidecars say what the catalog says
      await J.storitve.xmpZapisani!();
      assert.deepEqual(sidecar(ids[0]!), { ocena: 5, oznaka: null, ivraOcena: 5, zastavica: 0 });
      // The rating was set and cleared again, so it is written as 0, and modra appears under the
      // label name Blue.
      assert.deepEqual(sidecar(ids[1]!), { ocena: 0, oznaka: 'Blue', ivraOcena: 0, zastavica: 1 });
      assert.deepEqual(sidecar(ids[4]!), { ocena: 2, oznaka: null, ivraOcena: 2, zastavica: 0 });
      // A rejected photograph gets the standard Rating -1, which hides its stars from other
      // programs; Ocena still holds the 4 and the flag is -1.
      assert.deepEqual(sidecar(ids[6]!), { ocena: -1, oznaka: null, ivraOcena: 4, zastavica: -1 });
      assert.deepEqual(napake, []);
    } finally {
      await kontekst.close();
    }
  });

  test('loupe view: preview, 100 % and back; filmstrip presets', async () => {
    const { stran: p, kontekst, napake } = await odpri(`#/knjiznica?mapa=${uvozenaMapa}`);
    try {
      const ids = await S<number[]>(p, 'S.fotke.map((f) => f.id)');
      await p.locator(`#trak .sl[data-id="${ids[2]}"]`).click();
      await p.keyboard.press('e');
      await p.waitForFunction(() => document.querySelector('#sredina .oznaka-pogleda')?.textContent === 'Ivra (E) · Z = 100 %');
      // The loupe must load the preview of the photograph clicked in the strip, not of the first
      // in the list.
      assert.match(await p.getAttribute('.ivra-slika', 'src') ?? '', new RegExp(`/slika/pr/${ids[2]}$`));
      await p.keyboard.press('z');
      await p.waitForFunction(() => document.querySelector('#sredina .oznaka-pogleda')?.textContent === '100 % (Z)');
      assert.deepEqual(await p.evaluate(() => {
        const i = document.querySelector<HTMLImageElement>('.ivra-slika')!;
        // The source is 600 px wide, so equal natural and displayed widths prove one image pixel
        // per CSS pixel.
        return [i.naturalWidth, i.getBoundingClientRect().width, document.querySelector('.ivra-pogled')!.classList.contains('sto')];
      }), [600, 600, true]);
      // a press and release that moves more than 3 px pans and keeps the 100 % view; a plain click leaves it
      const r = (await p.locator('.ivra-slika').boundingBox())!;
      await p.mouse.move(r.x + 100, r.y + 100);
      await p.mouse.down();
      // Moves 30 px across and 10 px down, well past the 3 px limit, in several steps so the page
      // receives moves during the press.
      await p.mouse.move(r.x + 130, r.y + 110, { steps: 3 });
      await p.mouse.up();
      // Gives a wrongly triggered exit from the 100 % view time to show before the check.
      await p.waitForTimeout(50);
      assert.equal(await p.evaluate(() => document.querySelector('.ivra-pogled')!.classList.contains('sto')), true);
      await p.mouse.click(r.x + 100, r.y + 100);
      await p.waitForFunction(() => document.querySelector('#sredina .oznaka-pogleda')?.textContent === 'Ivra (E) · Z = 100 %');
      assert.equal(await p.evaluate(() => document.querySelector('.ivra-pogled')!.classList.contains('sto')), false);
      // Z again and Escape leaves it
      await p.keyboard.press('z');
      await p.waitForFunction(() => document.querySelector('#sredina .oznaka-pogleda')?.textContent === '100 % (Z)');
      await p.keyboard.press('Escape');
      await p.waitForFunction(() => document.querySelector('#sredina .oznaka-pogleda')?.textContent === 'Ivra (E) · Z = 100 %');
      // → in the loupe view moves to the next photograph
      await p.keyboard.press('ArrowRight');
      // Both the active photograph and the image address have to change; state alone could run
      // ahead of the picture.
      await p.waitForFunction((id) => (window as any).ivra.S.foto === id && document.querySelector('.ivra-slika')?.getAttribute('src')?.endsWith(`/${id}`), ids[3]);

      // the preset "★★★ in več" of the strip's top line, and back to all
      await p.selectOption('#trakFilter', 'ocena3');
      await p.waitForFunction(() => (window as any).ivra.S.filter.ocena === 3);
      // After the first test this is 2, IMG_1 with 5 and IMG_7 with 4. Counting in the catalog
      // avoids relying on that test having run.
      const ocenjene = J.katalog.fotografije({ mapaId: uvozenaMapa }).filter((f) => f.ocena >= 3).length;
      assert.equal(await S(p, 'S.fotke.length'), ocenjene);
      await p.keyboard.press('g');
      await p.selectOption('#trakFilter', 'vse');
      await p.waitForFunction(() => (window as any).ivra.S.fotke.length === 12);
      // "Označene v traku" with one photograph selected explains why and changes nothing
      await p.selectOption('#trakFilter', 'oznacene');
      await p.waitForSelector('.kolmet-okno h2:text-is("Označene v traku")');
      await p.keyboard.press('Escape');
      // The refused choice must leave no trace: no restriction to the selection, and the drop-down
      // back at its earlier value.
      assert.deepEqual(await p.evaluate(() => [(window as any).ivra.S.samoIzbor, (document.getElementById('trakFilter') as HTMLSelectElement).value]), [null, 'vse']);
      assert.deepEqual(napake, []);
    } finally {
      await kontekst.close();
    }
  });

  test('1,000 photographs: layout at the window widths, a bounded pool while scrolling, screenshot', async () => {
    const { stran: p, kontekst, napake } = await odpri(`#/knjiznica?mapa=${velikaMapa}`, { width: 960, height: 700 });
    try {
      await p.waitForFunction(() => (window as any).ivra.S.fotke.length === 1000);
      // Returns the computed layout together with the measured size of a real cell, so a mismatch
      // between arithmetic and styling shows up.
      const postavitev = () => p.evaluate(() => {
        const m = (window as any).ivra.mreza as unknown as { stolpcev: number; celW: number; celH: number; gap: number; koren: HTMLElement };
        const c = document.querySelector<HTMLElement>('#sredina .celica:not([hidden])')!.getBoundingClientRect();
        return [m.koren.offsetWidth, m.stolpcev, m.celW, m.celH, m.gap, c.width, c.height];
      });
      // The panels take 264 + 324 px of the 960, leaving 372. Two cells of 170, one gap of 8 and
      // margins of 24 fill that exactly.
      assert.deepEqual(await postavitev(), [372, 2, 170, 160, 8, 170, 160]);
      // Adds the two panel widths so that the grid itself gets 1024 px.
      await p.setViewportSize({ width: 1024 + 264 + 324, height: 900 });
      await p.waitForFunction(() => (window as any).ivra.mreza!.stolpcev === 5);
      const [sirina, stolpcev, celW, celH] = await postavitev();
      assert.deepEqual([sirina, stolpcev, celH], [1024, 5, 177]);
      // (1024 − 24 − 4 · 8) / 5 = 193.6, compared with a tolerance because it is a fraction.
      assert.ok(Math.abs(celW! - 193.6) < 1e-6);
      const trak = await p.evaluate(() => ((window as any).ivra.trakK as unknown as { sir: number; koren: HTMLElement }).koren.offsetHeight);
      // Strip cells are one and a half times as wide as the strip's height less 16 px; a height of
      // 90 gives 111.
      assert.equal(await p.evaluate(() => ((window as any).ivra.trakK as unknown as { sir: number }).sir), Math.round(1.5 * (trak - 16)));

      // scroll from top to bottom: the cells in the document stay few and the pool never shrinks
      const korak = await p.evaluate(() => {
        const k = (window as any).ivra.mreza!.koren;
        return { visina: k.scrollHeight, pogled: k.clientHeight };
      });
      let bazen = 0;
      // Steps of 0.7 of the view overlap, so no row is skipped. The last step lies beyond the
      // largest possible offset and the browser limits it, so the loop ends at the very bottom.
      for (let y = 0; y <= korak.visina; y += Math.round(korak.pogled * 0.7)) {
        const n = await p.evaluate(async (yy) => {
          (window as any).ivra.mreza!.koren.scrollTop = yy;
          // Waits two animation frames, so that the scroll has been handled and the cells redrawn
          // before they are counted.
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          return document.querySelectorAll('#sredina .celica').length;
        }, y);
        assert.ok(n >= bazen, 'the pool only grows');
        bazen = n;
      }
      // A row takes 177 + 8 = 185 px. The 3 extra rows allow for one of margin above, one below
      // and one cut by the edge; a view of 800 px gives 5 + 3 = 8 rows, or 40 cells.
      const vrstic = Math.ceil(korak.pogled / (177 + 8)) + 3;
      assert.ok(bazen <= vrstic * 5, `${bazen} cells for ${vrstic} rows`);
      const zadnja = await p.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#sredina .celica:not([hidden]) .zap')).map((e) => Number(e.textContent)));
      // The highest number among the visible cells shows that the end of the list was really
      // drawn.
      assert.equal(Math.max(...zadnja), 1000);
      assert.ok(await p.evaluate(() => document.querySelectorAll('#trak .sl').length) < 40);

      // the strip follows the active photograph; a filled screen for the eye
      await p.evaluate(() => { (window as any).ivra.mreza!.koren.scrollTop = 0; });
      // Picks by document order, which need not be list order once cells are reused. Any
      // photograph will do, as the next checks look only at the active cell.
      await p.locator('#sredina .celica:not([hidden])').nth(6).click();
      await p.keyboard.press('4');
      await p.waitForFunction(() => document.querySelector('#sredina .celica.aktivna .ocena')?.textContent === '★★★★');
      await p.waitForFunction(() => Array.from(document.querySelectorAll('#sredina .celica:not([hidden]) img')).every((i) => i.classList.contains('nalozena')));
      // Saved outside the test's own folder, so the picture survives the cleanup.
      writeFileSync(join(tmpdir(), 'ivra-knjiznica-mreza.png'), await p.screenshot());
      assert.deepEqual(napake, []);
    } finally {
      await kontekst.close();
    }
  });

  test('a list that takes longer than a moment: the panels and a note at once, the status line given back', async () => {
    let spusti!: () => void;
    // The promise runs its function at once, so spusti is set before anything can call it.
    const vrata = new Promise<void>((r) => { spusti = r; });
    // Holds back only the call for the photograph list; other calls pass, so the panels can fill
    // meanwhile.
    J.predKlicem = async (ime) => { if (ime === 'fotografije') await vrata; };
    // Deliberately not awaited: opening may not finish while the list is held, and the list is
    // released only further down.
    const odpiranje = odpri(`#/knjiznica?mapa=${velikaMapa}`);
    try {
      const p = await (async () => {
        for (let i = 0; i < 500; i++) {
          // odpri has not handed over its page yet, so the page is found through the browser by
          // its address. 500 tries 20 ms apart allow about ten seconds.
          const s = J.brskalnik.contexts().flatMap((k) => k.pages()).find((x) => x.url().includes(`mapa=${velikaMapa}`));
          if (s) return s;
          await new Promise((r) => setTimeout(r, 20));
        }
        throw new Error('the window did not open');
      })();
      await p.waitForFunction(() => document.querySelector('#sredina .prazno h2')?.textContent === 'Nalagam fotografije …'
        && document.getElementById('stanje')?.textContent === 'Nalagam fotografije …'
        && document.querySelectorAll('#levo .razdelek').length > 0);
    } finally {
      // Released in the finally block, so a failed wait above does not leave the call hanging;
      // clearing the hook keeps later calls from being held.
      spusti();
      J.predKlicem = null;
    }
    // The same opening now completes and supplies the context that has to be closed.
    const { stran: p, kontekst, napake } = await odpiranje;
    try {
      await p.waitForFunction(() => document.querySelectorAll('#sredina .celica').length > 0);
      // The catalog version in the status line shows that the loading note was replaced and not
      // left standing.
      assert.match(await p.locator('#stanje').textContent() ?? '', /katalog v\d+/);
      assert.deepEqual(napake, []);
    } finally {
      await kontekst.close();
    }
  });
});
