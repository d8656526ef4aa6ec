import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { odpri as odpriAi } from '../jedro/ai.js';
import { shraniRacun, ustvariIzbor } from '../jedro/izbor.js';
import { jedroZOknom, pocakaj, type JedroZOknom } from './pomoc/jedro-okno.js';
import { privzetiKoncni, streznikIzbora, type StreznikIzbora, type TeloZacetka } from './pomoc/streznik-izbora.js';
import { MALA_ANALIZA, MALI_MODELI } from './pomoc/mali-modeli.js';

// The selection dialog, its progress strip and the scene report in a real Chromium page, against the real
// core with the selection job, the tiny DINO-shaped graph and the loopback selection server.

process.env.IVRA_MODELI_VIR = MALI_MODELI;
process.env.IVRA_IZBOR_INTERVAL = '1000';


const DOLG = 'Obala ob sončnem zahodu, z ladjami v pristanišču in ljudmi na pomolu, ki gledajo v daljavo proti otokom na obzorju';
const ZLO = '<img src=x onerror="window.zlo=1">Trg';

let mapa: string;
let J: JedroZOknom;
let S: StreznikIzbora;
let polna: number;
let prazna: number;
/** closed: the job waits before its next poll until the test opens it */
let vrata: { p: Promise<void>; odpri(): void; caka: boolean } | null = null;
let zdaj = Date.UTC(2026, 5, 1, 8);

before(async () => {
  mapa = mkdtempSync(join(tmpdir(), 'ivra-izbor-okno-'));
  S = await streznikIzbora();
  const podatki = join(mapa, 'podatki');
  J = await jedroZOknom(podatki, {
    zapisiSidecar: async (pot) => pot,
    ustvariIzbor: (o) => ustvariIzbor(o, {
      odpriModele: (x) => odpriAi({ ...x, modeli: MALA_ANALIZA }),
      ura: {
        zdaj: () => zdaj,
        async cakaj(ms) {
          zdaj += ms;
          if (vrata) {
            vrata.caka = true;
            await vrata.p;
          }
        },
      },
    }),
  });
  await shraniRacun(podatki, { streznik: S.naslov, sess: S.sess, csrf: S.csrf, ime: 'Preizkus' });
  const izlet = join(mapa, 'Izlet');
  mkdirSync(izlet);
  mkdirSync(join(mapa, 'Prazna'));
  polna = J.katalog.dodajMapo(izlet);
  prazna = J.katalog.dodajMapo(join(mapa, 'Prazna'));
  const barve = ['#b03a2e', '#b03a2e', '#b03a2e', '#b03a2e', '#2e5cb0', '#2e5cb0', '#2e5cb0', '#3ea055', '#3ea055', '#3ea055'];
  const minute = [0, 0, 0, 0, 10, 10, 10, 30, 30, 30];
  const vnosi = [];
  for (const [i, b] of barve.entries()) {
    const pot = join(izlet, `IMG_${i + 1}.jpg`);
    await sharp({ create: { width: 300, height: 200, channels: 3, background: b } }).jpeg().toFile(pot);
    vnosi.push({ mapaId: polna, pot, ime: `IMG_${i + 1}.jpg`, posneto: `2026-06-01T10:${String(minute[i]).padStart(2, '0')}:0${i % 4}` });
  }
  J.katalog.dodajFotografije(vnosi);
  S.koncni = (z: TeloZacetka) => {
    const r = privzetiKoncni(z) as { prizori: Record<string, unknown>[] };
    Object.assign(r.prizori[0]!, { opis: ZLO, dopolnjeno: true });
    r.prizori[1]!.opis = DOLG;
    Object.assign(r.prizori[2]!, { pomembnost: 4, neuporabna: true });
    return r;
  };
});

after(async () => {
  await J?.zapri();
  await S?.zapri();
  rmSync(mapa, { recursive: true, force: true });
});

function zapriVrata(): void {
  let odpri!: () => void;
  const p = new Promise<void>((r) => (odpri = r));
  vrata = { p, odpri: () => { vrata = null; odpri(); }, caka: false };
}

const besedilo = (p: Page, izbirnik: string) => p.locator(izbirnik).first().innerText();
const opozorilo = async (p: Page) => {
  const okno = p.locator('.kolmet-ozadje:not([hidden]) .kolmet-okno').last();
  const t = await okno.innerText();
  await okno.getByRole('button', { name: 'V redu' }).click();
  return t;
};

test('the dialog, the strip and the report of a whole job, and the scene filter from the report', async () => {
  const { stran: p, napake } = await J.odpri(`#/knjiznica?mapa=${prazna}`);
  try {
    await p.click('#gumbClaude');
    assert.match(await opozorilo(p), /Izberi s Claudom\s+V mapi ni fotografij\./);

    await p.evaluate((id) => { location.hash = `#/knjiznica?mapa=${id}`; }, polna);
    await p.waitForFunction(() => (window as any).ivra.S.fotke.length === 10);
    await p.click('#gumbClaude');
    assert.equal(await besedilo(p, '#izbNaslov'), 'Izberi s Claudom · 10 fotografij');
    assert.equal(await besedilo(p, '#izbIzberi'), 'Izberi (10)');
    assert.equal(await p.isVisible('#izbStevilo'), false);
    await p.selectOption('#izbKolicina', 'tocno');
    assert.equal(await p.isVisible('#izbStevilo'), true);
    await p.click('#izbIzberi');
    assert.match(await opozorilo(p), /Vpiši ciljno število izbranih \(vsaj 1\)\./);
    assert.equal(await p.isVisible('#oknoIzbor'), true);

    await p.fill('#izbStevilo', '500');
    await p.fill('#izbOdstop', '-2');
    zapriVrata();
    await p.click('#izbIzberi');
    await pocakaj(() => vrata?.caka === true, 'the job waits for its first poll', 20_000);
    assert.equal(await p.isVisible('#oknoIzbor'), false);
    await p.waitForFunction(() => document.querySelector('#izbNapredek .izb-besedilo')!.textContent === 'Izbor: Pošiljam mozaike 2/2');
    assert.equal(await p.isVisible('#izbPorocilo'), false);
    assert.equal(await p.evaluate(() => (document.querySelector('.izb-pas > div') as HTMLElement).style.width), '100%');
    await p.click('#gumbClaude');
    assert.match(await opozorilo(p), /Izbor že teče\s+Počakaj, da se trenutni izbor konča\./);
    vrata!.odpri();

    await p.waitForSelector('.izb-porocilo:not([hidden])');
    assert.deepEqual(S.zacetki[0]!.cilj, { stevilo: 10, odstop: 0 });
    assert.deepEqual(await p.evaluate(() => (window as any).ivra.S.nast['izbor.moznosti']), { rezultat: 'ocena', kolicina: 'tocno', stevilo: 10, odstop: 0 });
    assert.equal(await besedilo(p, '#izbNapredek .izb-besedilo'), 'Izbor: 3 od 10 · 3 prizorov');
    assert.equal(await besedilo(p, '#stanje'), 'Izbor s Claudom: 3 izbranih, 3 prizorov');
    assert.equal(await besedilo(p, '#izbPorNaslov'), 'Poročilo izbora');
    assert.match(await besedilo(p, '.izb-povzetek'), /^\d\d\.\d\d\.2026 \d\d:\d\d · 10 fotografij v 3 skupinah → 3 prizorov · izbranih 3 \(3★\) · cilj 10$/);
    assert.equal(await besedilo(p, '.izb-varovalka'),
      'Varovalka: Claude je izbral 3; združenih skupin 0, dodanih izbir (skupina brez izbrane) 0, odrezanih nad kvoto √n 0, neuporabnih 0.');
    const vrstice = await p.$$eval('.izb-porocilo tbody tr', (tr) => tr.map((r) => [...r.querySelectorAll('td')].map((d) => d.textContent)));
    assert.deepEqual(vrstice, [
      ['01', ZLO, '1', '4', '1 (dodala varovalka)', 'bistveno'],
      ['02', DOLG, '2', '3', '1', 'običajno'],
      ['03', 'skupina 3', '3', '3', '— neuporabna', ''],
    ]);
    assert.equal(await p.locator('.izb-porocilo img').count(), 0);
    assert.equal(await p.evaluate(() => (window as any).zlo), undefined);

    // in a narrow window each scene is a card whose values carry their column names
    await p.setViewportSize({ width: 600, height: 800 });
    assert.equal(await p.evaluate(() => getComputedStyle(document.querySelector('.izb-porocilo thead')!).display), 'none');
    assert.equal(await p.evaluate(() => getComputedStyle(document.querySelector('.izb-porocilo td')!, '::before').content), '"Prizor"');
    await p.setViewportSize({ width: 1280, height: 800 });

    // the long description leads to its scene's three photographs
    await p.getByRole('button', { name: DOLG }).click();
    assert.equal(await p.locator('.izb-porocilo').count(), 0, 'the report is removed when closed');
    await p.waitForFunction(() => (window as any).ivra.S.fotke.length === 3);
    const ime = ('Prizor 02 – ' + DOLG).slice(0, 120);
    assert.equal(await p.evaluate(() => (window as any).ivra.S.filter.prizor), ime);
    const ids = await p.evaluate(() => (window as any).ivra.S.fotke.map((f: { id: number }) => f.id) as number[]);
    assert.ok(ids.every((id) => J.katalog.fotografija(id)!.prizor === ime));

    // the strip's button shows the last report again
    await p.click('#izbPorocilo');
    await p.waitForSelector('.izb-porocilo:not([hidden])');
    assert.equal(await p.isVisible('#izbNapredek'), false);
    await p.getByRole('button', { name: 'Zapri' }).click();

    // "automatic" saves no target, so the next opening shows an empty target field
    await p.click('#gumbClaude');
    assert.equal(await p.inputValue('#izbStevilo'), '10');
    await p.selectOption('#izbKolicina', 'samodejno');
    await p.click('#izbIzberi');
    await p.waitForSelector('.izb-porocilo:not([hidden])');
    await p.getByRole('button', { name: 'Zapri' }).click();
    assert.equal(S.zacetki[1]!.cilj, null);
    await p.click('#gumbClaude');
    assert.equal(await p.inputValue('#izbKolicina'), 'samodejno');
    await p.selectOption('#izbKolicina', 'tocno');
    assert.equal(await p.inputValue('#izbStevilo'), '');
    assert.equal(await p.inputValue('#izbOdstop'), '0');
    assert.deepEqual(napake, []);
  } finally {
    await p.close();
  }
});
