/*
 * Loads the crash page and the start-up page into headless Chromium and compares what lands in the
 * DOM with the expected Slovene texts. One browser is launched before the tests and shared by the
 * first two, which each open a page of their own in it. The last test goes through majhnoOkno
 * instead, because it measures a real app window, and so it has to close that window itself.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { UI_MAPA } from '../jedro/poti.js';
import { VELIKOST_NAPAKE, majhnoOkno, stranNapake } from '../platforma/mala-okna.js';
import { najdiChromium } from '../platforma/namizje.js';

let b: Browser;
before(async () => { b = await chromium.launch({ executablePath: najdiChromium(), headless: true }); });
// The optional call covers a failed launch: b is then still unset, and a second error here would
// only cloud the first.
after(async () => { await b?.close(); });

test('the crash window shows its texts escaped, cut to 1500 characters, and runs no script', async () => {
  // With page scripts off, the test judges the parsed elements and not side effects such as
  // window.zlo; the driver can still read the text.
  const ctx = await b.newContext({ javaScriptEnabled: false });
  const p = await ctx.newPage();
  // The markup comes first and the 2000 x's after it, so the cut at 1500 falls among the x's and
  // all the markup has to survive as text.
  const napaka = '<img src=x onerror="window.zlo=1"><script>window.zlo=2</script> & "narekovaj" ' + 'x'.repeat(2000);
  await p.setContent(stranNapake('/tmp/"a"<b>/ivra.log', napaka));
  assert.equal(await p.textContent('h1'), 'Ivra se ni pravilno zagnala');
  assert.equal(await p.textContent('code'), '/tmp/"a"<b>/ivra.log');
  const pre = (await p.textContent('pre'))!;
  // textContent gives the entities back as characters, so equality with the raw slice shows that
  // the 1500 are counted before escaping; cutting the escaped text would leave fewer.
  assert.equal(pre, napaka.slice(0, 1500));
  // A script in the head is the page's own and is left out of the count; one from the error text
  // would sit in the body.
  assert.equal(await p.locator('img, script:not(head script)').count(), 0);
  await ctx.close();
});

test('the start-up window follows the update state', async () => {
  const p = await b.newPage();
  await p.setContent(readFileSync(join(UI_MAPA, 'zagon.html'), 'utf8'));
  const stanje = async (z: unknown) => {
    await p.evaluate((x) => (window as unknown as { nastavi(x: unknown): void }).nastavi(x), z);
    return p.evaluate(() => [document.getElementById('naslov')!.textContent, document.getElementById('opis')!.textContent,
      document.getElementById('trak')!.classList.contains('brez')]);
  };
  assert.deepEqual(await p.evaluate(() => document.getElementById('naslov')!.textContent), 'Preverjam posodobitve …');
  // The rows run in order on one page and build on each other: the third gives no verzija, yet
  // expects the 2.1.0 set by the second. A delez of 0.374 reads as 37 %, while 0 shows no
  // percentage and keeps the class brez on the bar.
  const primeri: Array<[unknown, unknown[]]> = [
    [{ stanje: 'prenos', delez: 0 }, ['Nova različica Ivre', 'Prenašam posodobitev — Ivra se odpre sama.', true]],
    [{ stanje: 'prenos', verzija: '2.1.0', delez: 0 }, ['Nova različica Ivre', 'Prenašam različico 2.1.0 — Ivra se odpre sama.', true]],
    [{ stanje: 'prenos', delez: 0.374 }, ['Nova različica Ivre', 'Prenašam različico 2.1.0 · 37 % — Ivra se odpre sama.', false]],
    [{ stanje: 'namescam' }, ['Nameščam novo različico …', 'Ivra se bo čez nekaj sekund odprla sama. Katalog in fotografije ostanejo.', true]],
  ];
  for (const [z, pricakovano] of primeri) assert.deepEqual(await stanje(z), pricakovano, JSON.stringify(z));
});

test('the crash window is the app window itself, of its own size, and its whole message fits in it', async () => {
  const o = await majhnoOkno(VELIKOST_NAPAKE.w, VELIKOST_NAPAKE.h, false, true);
  try {
    // The message is 8 × 200 = 1600 characters, past the cut at 1500, so the page is measured with
    // as much text as it will show.
    await o.p.setContent(stranNapake('/home/uporabnik/.local/share/ivra/podatki/ivra.log', 'Napaka: '.repeat(200)));
    assert.equal(o.p.context().pages().length, 1, 'no second, tabbed window');
    const [w, h, visina, sirina] = await o.p.evaluate(() =>
      [innerWidth, innerHeight, document.documentElement.scrollHeight, document.documentElement.scrollWidth]);
    assert.equal(w, VELIKOST_NAPAKE.w);
    // A scroll size larger than the viewport would mean that part of the message is out of sight.
    assert.ok(visina <= h! && sirina <= w!, JSON.stringify({ w, h, visina, sirina }));
  } finally {
    await o.zapri();
  }
});
