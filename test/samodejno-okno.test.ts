/*
 * Drives the automatic edit through the window's own controls and reads what the user would see:
 * the progress strip, the alert, the status line and the history in the develop module. One core
 * with four photographs, two JPEGs and two raw files, is set up before the tests and shared by
 * them, while each window test opens its own browser context and closes it. The tests therefore
 * see edits made by earlier ones. The first test needs no window and checks the texts alone.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { samodejnoUredi } from '../jedro/samodejno.js';
import type { Bazen } from '../jedro/samodejno-nit.js';
import { besediloNapredka, povzetek } from '../ui/samodejno.js';
import type { RezultatSamodejno } from '../ui/skupno/zapisi.js';
import { jedroZOknom, type JedroZOknom } from './pomoc/jedro-okno.js';
import { jpegBajti, tiff } from './pomoc/tiff.js';

// The run control in the real window against the real core and job; the embedding model (a user-supplied
// download) and the preparation pool are stand-ins speaking their real interfaces.

const rezultat = (r: Partial<RezultatSamodejno>): RezultatSamodejno => ({
  urejenih: 0, preskoceno: 0, napake: [], kotov: 0, izvajalec: 'cpu', razlicica: 'x', preklicano: false,
  casi: { nalaganje: 0, urejanje: 0, skupaj: 0, naFotografijo: 0, metaVsota: 0, pripravaVsota: 0, nitVsota: 0, modelVsota: 0 },
  ...r,
});

test('texts of the strip and the summary', () => {
  // 1 of 8 is 12.5 % and is shown as 13. A total that is zero or absent gives 0 % instead of a
  // division by it, and the final phase has no progress text, so null.
  const primeri: [Parameters<typeof besediloNapredka>[0], string | null][] = [
    [{ faza: 'prenos', ime: 'dinov2-small.onnx', prejeto: 1, skupaj: 8 }, 'Samodejno: prenašam model dinov2-small.onnx 13 %'],
    [{ faza: 'prenos', ime: 'm.onnx', prejeto: 5, skupaj: 0 }, 'Samodejno: prenašam model m.onnx 0 %'],
    [{ faza: 'prenos', ime: 'm.onnx', prejeto: 5 } as never, 'Samodejno: prenašam model m.onnx 0 %'],
    [{ faza: 'model', n: 0, skupaj: 3 }, 'Samodejno: nalagam model …'],
    [{ faza: 'tece', n: 2, skupaj: 7, id: 4 }, 'Samodejno uredi 2/7'],
    [{ faza: 'konec', ...rezultat({}) }, null],
  ];
  for (const [p, t] of primeri) assert.equal(besediloNapredka(p), t, p.faza);
  // The editing time is in milliseconds: 12 350 becomes 12,4 s with a decimal comma. Counts of
  // zero leave their part out, as the first row shows.
  const povzetki: [Partial<RezultatSamodejno>, string][] = [
    [{ urejenih: 4, casi: { ...rezultat({}).casi, urejanje: 12_350 } }, 'Samodejno urejenih 4 v 12,4 s'],
    [{ urejenih: 2, preklicano: true, kotov: 1, preskoceno: 3, napake: [{ id: 1, napaka: 'x' }] },
      'Samodejno urejenih 2 (preklicano) v 0,0 s · horizont 1 · preskočenih 3 (ne RAW) · napak 1'],
  ];
  for (const [r, t] of povzetki) assert.equal(povzetek(rezultat(r)), t);
});

let mapa: string;
let J: JedroZOknom;
let mapaId: number;
const jpegi: number[] = [];
const rawi: number[] = [];

/**
 * Each picture gets the same reliable angle of 1.2°, so each edited raw file counts as one horizon
 * in the summary.
 */
const bazen = (): Bazen => ({
  obdelaj: async () => ({
    R: new Float32Array(28).fill(50), dino: new Float32Array(3 * 224 * 224), w: 1620, h: 1080, ms: 1,
    hz: { kot: 1.2, zanesljiv: true, razprs: 0.2, vodoravnih: 3, navpicnih: 1, utez: 1, crt: 9 },
  }),
  zapri: async () => {},
});

before(async () => {
  mapa = mkdtempSync(join(tmpdir(), 'ivra-samodejno-okno-'));
  const foto = join(mapa, 'foto');
  mkdirSync(foto);
  // Just the pool is replaced inside the job; samodejnoUredi itself is the real one and runs with
  // the context that the core gives it.
  J = await jedroZOknom(join(mapa, 'podatki'), { samodejnoUredi: (ctx, ids) => samodejnoUredi(ctx, ids, { bazen }) },
    undefined, { izvajalci: { dino: 'cpu' }, dinoVlozek: async () => new Float32Array(768) });
  mapaId = J.katalog.dodajMapo(foto);
  // The order of the entries matters: the ids come back in the same order, and the first two are
  // taken as JPEGs, the last two as raw files.
  const vnosi = [];
  for (const ime of ['a.jpg', 'b.jpg']) {
    const pot = join(foto, ime);
    await sharp({ create: { width: 60, height: 40, channels: 3, background: '#808080' } }).jpeg().toFile(pot);
    vnosi.push({ mapaId, pot, ime });
  }
  for (const ime of ['c.cr2', 'd.cr2']) {
    const pot = join(foto, ime);
    // A raw file with nothing but a preview, given by offset and length. There is no camera or
    // exposure in it, so the run has to manage with missing metadata.
    writeFileSync(pot, tiff({ ifdji: [[[0x0201, 4, { blok: 0 }], [0x0202, 4, [3000]]]], bloki: [jpegBajti(3000)] }));
    vnosi.push({ mapaId, pot, ime });
  }
  const ids = J.katalog.dodajFotografije(vnosi) as number[];
  jpegi.push(ids[0]!, ids[1]!);
  rawi.push(ids[2]!, ids[3]!);
});

after(async () => {
  // The core may be undefined if the setup failed early. It is closed before its folder is
  // removed, because its data lies inside.
  await J?.zapri();
  rmSync(mapa, { recursive: true, force: true });
});

/**
 * A locator searches anew on each use, so it can be made before the dialog exists.
 */
const opozorilo = (stran: import('playwright-core').Page) => stran.getByRole('dialog', { name: 'Samodejno uredi' });
const besediloOkna = (stran: import('playwright-core').Page) => opozorilo(stran).locator('p').textContent();

test('nothing chosen: the alert, and no job', async () => {
  const { stran, kontekst } = await J.odpri(`#/knjiznica?mapa=${mapaId}`);
  try {
    await stran.click('#gumbSamodejno');
    await opozorilo(stran).waitFor();
    assert.equal(await besediloOkna(stran), 'Izberi fotografije v mreži (ali odpri eno).');
    assert.equal(await stran.locator('#samNapredek').isHidden(), true);
    // Besides the hidden strip, the core itself must report that no job is running.
    assert.equal(J.storitve.samodejnoTece!(), false);
  } finally {
    await kontekst.close();
  }
});

test('a run with twenty failures: the alert lists eight, the summary, then the develop module shows the step', async () => {
  const { stran, kontekst } = await J.odpri(`#/knjiznica?mapa=${mapaId}`);
  try {
    // Ids that the catalogue doesn't have, so each of them fails with its own message while the
    // four real photographs go through.
    const manjkajo = Array.from({ length: 20 }, (_, i) => 900_001 + i);
    // The promise is put on window and not returned. Playwright would wait for a returned one, and
    // the run doesn't end until the alert is closed, which happens further down.
    await stran.evaluate((ids) => { (window as any).__sam = (window as any).ivra.SAM.zazeni(ids); }, [...jpegi, ...rawi, ...manjkajo]);
    await opozorilo(stran).waitFor();
    const vrstice = (await besediloOkna(stran))!.split('\n');
    assert.equal(vrstice[0], 'Napake (20):');
    // The eight listed failures are the first ones in the order of the request.
    assert.deepEqual(vrstice.slice(1), manjkajo.slice(0, 8).map((id) => `${id}: ni fotografije`));
    const t = 'Samodejno urejenih 2 v ';
    const trak = (await stran.locator('#samNapredek').textContent())!;
    assert.ok(trak.startsWith(t), trak);
    // The counts add up to the request: 2 raw files edited, 2 JPEGs skipped and 20 failures out of
    // 24 ids. The duration varies, so just its form is checked.
    assert.match((await stran.locator('#stanje').textContent())!, /^Samodejno urejenih 2 v \d+,\d s · horizont 2 · preskočenih 2 \(ne RAW\) · napak 20$/);
    assert.equal(await stran.locator('#samNapredek button').textContent(), 'Prekliči', 'still running until the alert closes');
    await opozorilo(stran).getByRole('button', { name: 'V redu' }).click();
    // Waits for the stored promise; until it settles, the button still offers to cancel.
    await stran.evaluate(() => (window as any).__sam);
    assert.equal(await stran.locator('#samNapredek button').textContent(), 'Zapri');
    // The result keeps all twenty failures, although the alert showed eight.
    assert.equal(await stran.evaluate(() => (window as any).ivraSamodejno.napake.length), 20);
    assert.equal(await stran.evaluate(() => (window as any).ivra.R.zgId), null, 'outside develop the history is dropped');
    await stran.locator('#samNapredek button').click();
    assert.equal(await stran.locator('#samNapredek').isHidden(), true);

    // Changing the hash moves the same window to the develop module without loading the page
    // again.
    await stran.evaluate((id) => { location.hash = `#/razvijanje?mapa=${(window as any).ivra.S.mapa}&foto=${id}`; }, rawi[0]);
    await stran.waitForFunction(() => (window as any).ivra.R.zg?.koraki?.some((k: { opis: string }) => k.opis === 'Samodejno uredi'));
  } finally {
    await kontekst.close();
  }
});

test('a run in the develop module reloads the active photograph through the develop controller', async () => {
  const { stran, kontekst } = await J.odpri(`#/razvijanje?mapa=${mapaId}&foto=${rawi[1]}`);
  try {
    // The history must be loaded before its steps are counted, or the comparison below would have
    // no starting point.
    await stran.waitForFunction((x) => (window as any).ivra.R.zgId === x, rawi[1]);
    const pred = await stran.evaluate(() => (window as any).ivra.R.zg.koraki.length);
    // Here the promise is returned and waited for, since a run without failures opens no alert
    // that would have to be closed first.
    await stran.evaluate((id) => (window as any).ivra.SAM.zazeni([id]), rawi[1]);
    // The previous test already edited this photograph, so a step with the right name proves
    // nothing by itself; the history has to grow by exactly one.
    await stran.waitForFunction((n) => (window as any).ivra.R.zg.koraki.length === n + 1, pred);
    const zadnji = await stran.evaluate(() => (window as any).ivra.R.zg.koraki.at(-1).opis);
    assert.equal(zadnji, 'Samodejno uredi');
  } finally {
    await kontekst.close();
  }
});
