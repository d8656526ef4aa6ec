import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { jedroZOknom, pocakaj, type JedroZOknom } from './pomoc/jedro-okno.js';

// The develop panel in the real window against the real core: changes, undo and a restart of the window.

let mapa: string;
let J: JedroZOknom;
let mapaId: number;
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
    await sharp({ create: { width: 120, height: 80, channels: 3, background: barva } }).jpeg().toFile(pot);
    vnosi.push({ mapaId, pot, ime });
  }
  ids.push(...(J.katalog.dodajFotografije(vnosi) as number[]));
});

after(async () => {
  await J?.zapri();
  rmSync(mapa, { recursive: true, force: true });
});

type Korak = { id: number; opis: string };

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
    cakajo.push(R.razveljavi(), R.razveljavi());
    await Promise.all(cakajo);
    await R.korak({ ...(window as any).ivra.S.podrobno!.nastavitve, Vibrance: 12 }, 'Živahnost +12');
  });
  const prej = await koraki(stran);
  await pocakaj(() => J.katalog.zgodovina(id, 1000).length === 9, 'the catalog has the steps');
  const v = J.katalog.zgodovina(id, 1000).reverse().map((k) => [k.id, k.opis]);
  assert.deepEqual(prej.koraki.slice(1), v);
  assert.deepEqual(v.map((k) => k[1]), ['Kontrast +5', 'Kontrast +10', 'Kontrast +15', 'Kontrast +20', 'Kontrast +25', 'Kontrast +30',
    'Kontrast +35', 'Kontrast +40', 'Živahnost +12']);
  assert.deepEqual(J.katalog.fotografija(id)!.nastavitve, { Contrast2012: 40, Vibrance: 12 });
  await stran.close();

  const drugic = await J.odpri(`#/razvijanje?mapa=${mapaId}&foto=${id}`, undefined, kontekst);
  await drugic.stran.waitForFunction((x) => (window as any).ivra.R.zgId === x && (window as any).ivra.R.zg.koraki.length > 1, id);
  assert.deepEqual(await koraki(drugic.stran), { koraki: [[0, 'Uvoz'], ...v], i: 9 });
  assert.deepEqual(drugic.napake, []);
  await drugic.stran.close();
});
