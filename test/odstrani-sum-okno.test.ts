/*
 * Drives the develop view in a browser page against a real core, catalog and decoder: AI denoise,
 * a denoise that fails, and the remove brush. One setup writes four small DNGs, imports them and
 * keeps their catalog ids by file name, and the tests share that core and catalog. A test opens
 * its own page on a photograph, acts through keys and clicks, then checks both sides: the texts in
 * the page and the settings, history and picture requests in the core. Because changes stay in the
 * catalog, the tests edit different photographs: a, d and c.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { odpriLama } from '../jedro/ai.js';
import { IvraRaw } from '../jedro/raw.js';
import { odpriScunet } from '../jedro/sum.js';
import { jedroZOknom, pocakaj, type JedroZOknom } from './pomoc/jedro-okno.js';
import { napisiDng } from './pomoc/dng.js';
import { MAPA_MODELOV, zapisModela } from './pomoc/modeli.js';

// AI denoise and the remove brush in the real window against the real core and decoder, with the tiny graphs
// of test/fixtures/modeli standing in for the published models.

const MODELI = MAPA_MODELOV;
const zapis = zapisModela;

let mapa: string;
let J: JedroZOknom;
let ivraRaw: IvraRaw;
let mapaId: number;
/**
 * Filled from the catalog after the import, so a test finds a photograph by file name and not by
 * import order. A name that was not imported gives undefined, which the non-null marks in the
 * tests would let through into the address.
 */
const ids: Record<string, number> = {};

before(async () => {
  mapa = mkdtempSync(join(tmpdir(), 'ivra-odstrani-sum-okno-'));
  const foto = join(mapa, 'foto');
  mkdirSync(foto);
  for (const ime of ['a.dng', 'b.dng', 'c.dng', 'd.dng']) await napisiDng(join(foto, ime), { sirina: 192, visina: 128 });
  ivraRaw = new IvraRaw({ niti: 2 });
  J = await jedroZOknom(join(mapa, 'podatki'), {
    // Both openers only swap in the fixture records and their source folder; the options passed in
    // by the core go through unchanged. Denoise needs two records, the graph and its data file,
    // while the fill model is one.
    odpriScunet: (o) => odpriScunet(o, { datoteke: [zapis('sum.onnx'), zapis('sum.onnx.data')], vir: MODELI }),
    odpriLama: (o) => odpriLama(o, { zapis: zapis('zapolni.onnx'), vir: MODELI }),
  }, ivraRaw);
  await J.storitve.uvozi!(foto);
  await pocakaj(() => !J.knjiznica.stanjeUvoza().tece, 'uvoz');
  for (const f of J.katalog.fotografije({})) ids[f.ime] = f.id;
  mapaId = J.katalog.mape()[0]!.id;
});

after(async () => {
  // Optional calls, because a setup that failed halfway leaves these unset. The core is closed
  // first, then the decoder it was given, and the folder that holds the data of the core is
  // removed last.
  await J?.zapri();
  ivraRaw?.ustavi();
  rmSync(mapa, { recursive: true, force: true });
});

const besedilo = (p: Page, sel: string) => p.locator(sel).textContent();

async function odprto(id: number) {
  const o = await J.odpri(`#/razvijanje?mapa=${mapaId}&foto=${id}`, { width: 1400, height: 900 });
  // Both ids must match: the state on the right side and the base in the develop view have to
  // belong to this photograph. The failure test below also depends on it, as it breaks the file on
  // disk only after the base is there.
  await o.stran.waitForFunction((id) => {
    const w = window as any;
    return w.ivra.R.zgId === id && w.ivra.razv.idOsnove === id;
  }, id);
  return o;
}

test('the denoise block queues the active photograph, follows its run and then offers the amount', async () => {
  const id = ids['a.dng']!;
  const { stran: p, kontekst } = await odprto(id);
  try {
    if ((await p.locator('#sekg-podrobnosti').getAttribute('aria-expanded')) !== 'true') await p.locator('#sekg-podrobnosti').click();
    assert.equal(await besedilo(p, '#sum-ai'), 'Odstrani šum (AI)');
    assert.equal(await besedilo(p, '#sum-stanje'), 'Model SCUNet (Apache 2.0) · ni objavljen za prenos: obe datoteki postavi v mapo modeli in ju vpiši v modeli/viri.json (glej README) · na CPU nekaj minut na fotografijo.');
    assert.equal(await p.locator('#sek-podrobnosti [id*="EnhanceDenoiseLumaAmount"]').count(), 0, 'no amount without a cleaned base');
    await p.locator('#sum-ai').click();
    await p.waitForFunction(() => document.getElementById('sum-stanje')?.textContent?.startsWith('Šum odstranjen v '));
    // The fixture is 192 × 128, so one tile covers it, and its 24,576 pixels are about 0.02
    // megapixels, which the text rounds to 0. The seconds vary from run to run and are matched by
    // shape alone.
    assert.match((await besedilo(p, '#sum-stanje'))!, /^Šum odstranjen v \d+,\d s \(CPU, 1 ploščic, 0 MP\)$/);
    assert.equal(await besedilo(p, '#sum-ai'), 'Ponovno (AI)');
    assert.ok(await p.locator('#sek-podrobnosti [id*="EnhanceDenoiseLumaAmount"]').count() > 0, 'the amount row');
    // the history has the core's step, and the view reloaded the base blended at the new amount
    await p.waitForFunction(() => (window as any).ivra.R.zg.koraki.some((k: any) => k.opis === 'Odstrani šum (AI)'));
    await pocakaj(() => J.slike.includes(`/slika/lin/${id}?sum=50`), 'the blended base');
    assert.equal(J.katalog.fotografija(id)!.nastavitve.EnhanceDenoiseLumaAmount, 50);

    // three selected, the active one waiting behind another: the other's texts, and a button that waits
    const b = ids['b.dng']!;
    const c = ids['c.dng']!;
    await p.evaluate(([id, b, c]) => {
      const w = window as any;
      w.ivra.S.izbor = new Set([id, b, c]);
      w.ivra.R.sumCisto = false;
      w.ivra.R.osveziDesno();
    }, [id, b, c]);
    assert.equal(await besedilo(p, '#sum-ai'), 'Odstrani šum (AI) (3)');
    await p.evaluate(([id, b, c]) => {
      const R = (window as any).ivra.R;
      // A made-up progress event handed straight to the view, so no second run is started.
      // Photograph b runs and the active one waits with c: 3 of 12 tiles is 25 %, 5300 ms is 5,3
      // s, and the two entries of cakajo give the 2 still in the queue.
      const vrsta = { tece: b, cakajo: [id, c], narejeno: 1, napak: 0, zadnji: null };
      R.naSumAi({ id: b, faza: 'ploscice', n: 3, skupaj: 12, ms: 5300, vrsta });
    }, [id, b, c]);
    assert.equal(await besedilo(p, '#sum-stanje'), 'V ozadju (druga fotografija) … 25 % (3/12 ploščic, 5,3 s) · še 2 v vrsti');
    assert.equal(await besedilo(p, '#sum-ai'), 'V vrsti …');
    assert.equal(await p.locator('#sum-ai').isDisabled(), true);
  } finally {
    await kontekst.close();
  }
});

test('a failed denoise run: its message in the status line, and the button offers the run again', async () => {
  const id = ids['d.dng']!;
  const { stran: p, kontekst } = await odprto(id);
  try {
    if ((await p.locator('#sekg-podrobnosti').getAttribute('aria-expanded')) !== 'true') await p.locator('#sekg-podrobnosti').click();
    // the view has its base; the file behind it is then broken, so the full-resolution base cannot be made
    writeFileSync(J.katalog.fotografija(id)!.pot, 'ni več RAW');
    await p.locator('#sum-ai').click();
    await p.waitForFunction(() => document.getElementById('sum-stanje')?.textContent?.startsWith('Odstranjevanje šuma ni uspelo: '));
    // After the failure the button has its first label, is not pressed and is enabled; 'Ponovno
    // (AI)' would claim that a cleaned base exists.
    assert.deepEqual(await p.evaluate(() => {
      const g = document.getElementById('sum-ai')!;
      return [g.textContent, g.getAttribute('aria-pressed'), (g as HTMLButtonElement).disabled];
    }), ['Odstrani šum (AI)', 'false', false]);
  } finally {
    await kontekst.close();
  }
});

test('the remove brush: a click makes a patch, recorded as a step, listed in the drawer, hidden and deleted by steps', async () => {
  const id = ids['c.dng']!;
  const { stran: p, kontekst } = await odprto(id);
  try {
    await p.keyboard.press('q');
    await p.waitForFunction(() => (window as any).ivra.razv.orodjeQ && !!document.getElementById('sek-odstrani'));
    assert.equal(await besedilo(p, '#sek-odstrani .zakrpe'), 'Ni odstranjenih predmetov.');
    assert.equal(await besedilo(p, '#odstrani-stanje'), 'Velikost [ ] · mehkoba Shift+[ ] · prvič se prenese model LaMa (208 MB).');
    // the brush keys: two steps up from 60
    await p.keyboard.press('BracketRight');
    await p.keyboard.press('BracketRight');
    // 79 is 19 more than 60, an odd number, so the two presses are not equal whole steps. The
    // slider must show the same value as the brush.
    assert.equal(await p.evaluate(() => (window as any).ivra.razv.copic.velikost), 79);
    assert.equal(await p.locator('#odstrani-velikost').inputValue(), '79');

    const okvir = (await p.locator('.razv-copic').boundingBox())!;
    await p.mouse.click(okvir.x + okvir.width / 2, okvir.y + okvir.height / 2);
    await p.waitForFunction(() => document.getElementById('odstrani-stanje')?.textContent?.startsWith('Odstranjeno v '));
    assert.match((await besedilo(p, '#odstrani-stanje'))!, /^Odstranjeno v \d+,\d s \(LaMa \d+,\d s, CPU\)\.$/);
    const zid = J.katalog.zakrpe(id)[0]!.id;
    // The Zakrpe setting holds the patch as text: the bare id is a visible patch, a leading ~
    // hides it, and with the only one deleted the setting is gone instead of empty. The catalog is
    // polled, because the text in the page can be there before the step is saved.
    await pocakaj(() => J.katalog.fotografija(id)!.nastavitve.Zakrpe === String(zid), 'the step names the patch');
    assert.equal(J.katalog.zgodovina(id, 1)[0]!.opis, 'Odstrani predmet');
    await pocakaj(() => J.slike.includes(`/slika/zak/${zid}`), 'the view fetched the patch');
    await p.waitForFunction(() => document.querySelector('#sek-odstrani .zakrpa b')?.textContent === 'Predmet 1');
    assert.match((await besedilo(p, '#sek-odstrani .zakrpa .tiho'))!, /^\d\d:\d\d$/);

    await p.getByRole('switch', { name: 'Predmet 1 viden' }).click();
    await pocakaj(() => J.katalog.fotografija(id)!.nastavitve.Zakrpe === `~${zid}`, 'hidden');
    assert.equal(J.katalog.zgodovina(id, 1)[0]!.opis, 'Predmet 1: skrij');
    await p.locator(`#zakrpa-${zid}-izbrisi`).click();
    await pocakaj(() => J.katalog.fotografija(id)!.nastavitve.Zakrpe === undefined, 'deleted');
    assert.equal(J.katalog.zgodovina(id, 1)[0]!.opis, 'Izbriši predmet 1');
    assert.equal(J.katalog.zakrpe(id).length, 1, 'the patch stays in the catalog for undo');

    await p.keyboard.press('Escape');
    await p.waitForFunction(() => !(window as any).ivra.razv.orodjeQ && !document.getElementById('sek-odstrani'));
  } finally {
    await kontekst.close();
  }
});
