import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { IvraRaw } from '../jedro/raw.js';
import { jedroZOknom, pocakaj, type JedroZOknom } from './pomoc/jedro-okno.js';
import { napisiDng } from './pomoc/dng.js';
import { napisiLrcat } from './pomoc/lrcat.js';

// The develop module in a real Chromium page against the real core and the real decoder: generated DNGs,
// one of them without an embedded preview, and JPEGs of the same folder, walked through with the filmstrip.

let mapa: string;
let J: JedroZOknom;
let ivraRaw: IvraRaw;
const ids: Record<string, number> = {};

before(async () => {
  mapa = mkdtempSync(join(tmpdir(), 'ivra-razvijanje-okno-'));
  const foto = join(mapa, 'Izlet');
  mkdirSync(foto);
  await napisiDng(join(foto, 'a.dng'), { sirina: 96, visina: 64 });
  await napisiDng(join(foto, 'b.dng'), { sirina: 64, visina: 96, predogled: false, orientacija: 6 });
  for (const [ime, barva] of [['c.jpg', '#2980b9'], ['d.jpg', '#c0392b']] as const)
    await sharp({ create: { width: 120, height: 80, channels: 3, background: barva } }).jpeg().toFile(join(foto, ime));
  ivraRaw = new IvraRaw({ niti: 2 });
  J = await jedroZOknom(join(mapa, 'podatki'), {}, ivraRaw);
  await J.storitve.uvozi!(foto);
  await pocakaj(() => !J.knjiznica.stanjeUvoza().tece, 'uvoz');
  for (const f of J.katalog.fotografije({})) ids[f.ime] = f.id;
  assert.deepEqual(Object.keys(ids).sort(), ['a.dng', 'b.dng', 'c.jpg', 'd.jpg']);
});

after(async () => {
  await J?.zapri();
  ivraRaw?.ustavi();
  rmSync(mapa, { recursive: true, force: true });
});

test('develop module: each RAW appears through the pipeline, a JPEG shows the notice, no stale image or console error', async () => {
  const mapaId = J.katalog.mape()[0]!.id;
  const { stran: p, kontekst, napake } = await J.odpri(`#/razvijanje?mapa=${mapaId}&foto=${ids['a.dng']}`);
  try {
    /** Waits until the view holds that photograph's base, drawn and fitted, with no status shown. */
    const prikazana = async (id: number) => {
      await p.waitForFunction((id) => {
        const r = (window as any).ivra.razv;
        const o = r.koren.querySelector('.razv-okvir');
        return r.idOsnove === id && r.id === id && r.koren.isConnected && o.offsetWidth > 0
          && r.koren.querySelector('.razv-stanje').hidden && r.koren.querySelector('.razv-platno').width > 0;
      }, id);
      return p.evaluate(() => {
        const r = (window as any).ivra.razv;
        const c = r.koren.querySelector('.razv-platno');
        return [c.width, c.height];
      });
    };
    assert.deepEqual(await prikazana(ids['a.dng']!), [96, 64]);
    // the base was asked for with its denoise amount
    assert.ok(J.slike.includes(`/slika/lin/${ids['a.dng']}?sum=0`), J.slike.join(' '));

    const trak = (ime: string) => p.locator(`#trak .sl[data-id="${ids[ime]}"]`).click();
    // turned upright by its orientation, and made without an embedded preview
    await trak('b.dng');
    assert.deepEqual(await prikazana(ids['b.dng']!), [96, 64]);

    await trak('c.jpg');
    await p.waitForFunction(() => document.querySelector('#sredina')?.textContent?.includes('Razvijanje je za RAW'));
    assert.equal(await p.evaluate(() => (window as any).ivra.razv.koren.isConnected), false);
    await trak('d.jpg');
    await p.waitForFunction((id) => (window as any).ivra.S.podrobno?.id === id, ids['d.jpg']);

    // back to the first RAW: its own base again, never the second one's
    await trak('a.dng');
    assert.deepEqual(await prikazana(ids['a.dng']!), [96, 64]);
    const pike = await p.evaluate(() => Array.from((window as any).ivra.razv.pike().slice(0, 4)));
    assert.equal(pike.length, 4);
    // the software GPU's performance notes, and the thumbnail of the DNG without a preview, which the
    // library does not make, are not the develop module's
    const nase = napake.filter((m) => !m.startsWith('[.WebGL-') && !m.startsWith('Failed to load resource'));
    assert.deepEqual(nase, []);
    assert.ok(!J.slike.some((s) => s.startsWith('/slika/cela/')), 'the full-resolution base only for 100 %');
  } finally {
    await kontekst.close();
  }
});

test('crop tool in the window: a handle drag, a straighten line and an undo reach the catalog as steps', async () => {
  const id = ids['a.dng']!;
  const mapaId = J.katalog.mape()[0]!.id;
  const { stran: p, kontekst, napake } = await J.odpri(`#/razvijanje?mapa=${mapaId}&foto=${id}`);
  const koraki = () => J.katalog.zgodovina(id, 50).map((k: { opis: string }) => k.opis);
  const nast = () => (J.katalog.fotografija(id)!.nastavitve ?? {}) as Record<string, number>;
  try {
    await p.waitForFunction((id) => (window as any).ivra.razv.idOsnove === id && (window as any).ivra.R.zgId === id, id);
    // a tool switched on with the panel scrolled down to a long section: its drawer shows under the fixed top
    await p.click('#sekg-podrobnosti');
    // the opened section's own smooth scroll is under way when the tool comes on
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const naDno = () => p.waitForFunction(() => {
      const d = document.getElementById('desno')!;
      d.scrollTop = d.scrollHeight;
      return d.scrollTop > 200 && d.scrollTop + d.clientHeight >= d.scrollHeight - 2;
    });
    const viden = (sel: string) => p.evaluate((sel) => {
      const vrh = document.querySelector('.razv-vrh')!.getBoundingClientRect();
      const predal = document.querySelector(sel)!.getBoundingClientRect();
      return predal.top >= vrh.bottom - 1 && predal.bottom <= document.getElementById('desno')!.getBoundingClientRect().bottom;
    }, sel);
    await naDno();
    await p.keyboard.press('r');
    await p.waitForSelector('#sek-obrez');
    assert.equal(await p.evaluate(() => (window as any).ivra.razv.orodjeR), true);
    assert.equal(await viden('#sek-obrez'), true);

    // the bottom handle pulled up by a quarter of the frame, with the lock off
    await p.click('#obrezZaklep');
    const plast = (await p.locator('.razv-obrez').boundingBox())!;
    const r = (await p.locator('.r-b').boundingBox())!;
    const hx = r.x + r.width / 2, hy = r.y + r.height / 4;
    await p.mouse.move(hx, hy);
    await p.mouse.down();
    await p.mouse.move(hx, hy - plast.height * 0.25, { steps: 4 });
    // the drag holds its changes back as a held slider does: the step is made on release, not by a pause
    assert.equal(await p.evaluate(() => (window as any).ivra.razv._drzi), true, 'held while the pointer is down');
    await p.mouse.up();
    assert.equal(await p.evaluate(() => (window as any).ivra.razv._drzi), false, 'let go on release');
    await pocakaj(() => koraki()[0] === 'Obrez', 'the handle step');
    // keys at their defaults are left out of the stored settings
    assert.deepEqual(Object.keys(nast()), ['CropBottom'], JSON.stringify(nast()));
    assert.ok(Math.abs(nast().CropBottom! - 0.75) < 0.02);
    assert.equal(koraki().length, 1);

    // a straighten line drawn after "Poravnaj po črti"
    await p.click('#obrezCrta');
    await p.waitForFunction(() => (window as any).ivra.razv.crtaVklj === true);
    const x = plast.x + plast.width * 0.2, y = plast.y + plast.height * 0.4;
    await p.mouse.move(x, y);
    await p.mouse.down();
    await p.mouse.move(x + 200, y - 14, { steps: 4 });
    await p.mouse.up();
    await pocakaj(() => koraki()[0] === 'Poravnava po črti', 'the line step');
    assert.ok(Math.abs(nast().CropAngle! - (Math.atan2(-14, 200) * 180) / Math.PI) < 0.01, JSON.stringify(nast()));
    assert.equal(await p.evaluate(() => (window as any).ivra.razv.crtaVklj), false);
    assert.equal(await p.textContent('#obrezKotIzpis'), '−4,00°');

    // undo returns to the handle step: the angle is gone, the crop stays
    await p.keyboard.press('Control+z');
    await pocakaj(() => nast().CropAngle === undefined, 'undo');
    assert.ok(Math.abs(nast().CropBottom! - 0.75) < 0.02);

    // a cancel restores the crop the tool was opened with
    await p.keyboard.press('Escape');
    await pocakaj(() => koraki()[0] === 'Prekliči obrez', 'the cancel step');
    assert.deepEqual(nast(), {});
    assert.equal(await p.evaluate(() => (window as any).ivra.razv.orodjeR), false);
    await naDno();
    await p.keyboard.press('q');
    await p.waitForSelector('#sek-odstrani');
    assert.equal(await viden('#sek-odstrani'), true);
    await p.keyboard.press('q');
    const nase = napake.filter((m) => !m.startsWith('[.WebGL-') && !m.startsWith('Failed to load resource'));
    assert.deepEqual(nase, []);
  } finally {
    await kontekst.close();
  }
});

test('a Lightroom import of the shown RAW\'s settings: the view, the sliders and the history follow it', async () => {
  const id = ids['b.dng']!;
  const mapaId = J.katalog.mape()[0]!.id;
  const pot = J.katalog.fotografija(id)!.pot;
  const lrcat = join(mapa, 'lr.lrcat');
  napisiLrcat(lrcat, {
    korenine: [{ pot: dirname(pot) + '/' }],
    slike: [{ ime: 'b', koncnica: 'dng', ocena: 3, besedilo: 's = { Exposure2012 = 1, Contrast2012 = 20 }' }],
  });
  const { stran: p, kontekst, napake } = await J.odpri(`#/razvijanje?mapa=${mapaId}&foto=${id}`);
  const okno = () => p.evaluate(() => {
    const R = (window as any).ivra.R;
    return { koraki: R.zg.koraki.map((k: { opis: string }) => k.opis), i: R.zg.i, osvetlitev: document.getElementById('drv-Exposure2012')?.textContent };
  });
  try {
    await p.waitForFunction((id) => (window as any).ivra.razv.idOsnove === id && (window as any).ivra.R.zgId === id, id);
    await p.click('#sekg-ton');
    assert.deepEqual(await okno(), { koraki: ['Uvoz'], i: 0, osvetlitev: '0,00' });
    // the catalog through the dialog's own prompt (no system chooser here), then the import
    await p.click('#gumbUvozLr');
    const poziv = p.locator('.kolmet-ozadje:not([id]) input');
    await poziv.fill(lrcat);
    await poziv.press('Enter');
    await p.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#lrUvozi')!.disabled);
    await p.click('#lrUvozi');
    // the report opens once the shell has reloaded behind the import
    await p.waitForSelector('.lr-porocilo');
    assert.deepEqual(await okno(), { koraki: ['Uvoz', 'Uvoz iz Lightrooma'], i: 1, osvetlitev: '+1,00' });
    await p.click('.lr-porocilo .kolmet-gumb');

    // leaving the photograph and coming back adds no step of its own
    await p.locator(`#trak .sl[data-id="${ids['a.dng']}"]`).click();
    await p.waitForFunction((id) => (window as any).ivra.R.zgId === id, ids['a.dng']);
    await p.locator(`#trak .sl[data-id="${id}"]`).click();
    await p.waitForFunction((id) => (window as any).ivra.R.zgId === id && (window as any).ivra.R.zg.koraki.length > 1, id);
    assert.deepEqual(J.katalog.zgodovina(id, 10).map((k: { opis: string }) => k.opis), ['Uvoz iz Lightrooma']);
    assert.deepEqual((await okno()).koraki, ['Uvoz', 'Uvoz iz Lightrooma']);
    assert.deepEqual(napake.filter((m) => !m.startsWith('[.WebGL-')), []);
  } finally {
    await kontekst.close();
  }
});
