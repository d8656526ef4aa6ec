import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { uprizori, type Uprizoritev } from './pomoc/plosca.js';

// The crop tool's panel half against the real catalog: a drag becomes one step on release, however slowly it
// moves; a cancel restores the crop the tool was opened with, and never another photograph's.

let u: Uprizoritev;
afterEach(() => u?.pocisti());

/** The controller with a view that only knows whether the crop tool is on. */
function zObrezom(): Uprizoritev {
  u = uprizori();
  Object.assign(u.P.o.razv, {
    orodjeR: false,
    kader: [3000, 2000],
    orodjeObreza(this: { orodjeR: boolean }, v: boolean) { this.orodjeR = v; return v; },
  });
  u.P.R.osveziDesno = () => {};
  return u;
}

async function odpri(ime: string, nast: Record<string, unknown> = {}): Promise<number> {
  const id = u.env.id[ime]!;
  u.env.katalog.razvij(id, nast, 'Začetek', { zgodovina: true });
  const f = u.izberi(ime)!;
  await u.P.R.pokazi(f);
  return id;
}

test('a drag is one step on release; a press without movement and a cancel without change add none', async () => {
  zObrezom();
  await odpri('a.CR3');
  u.P.R.orodjeObreza(true);
  for (const R of [0.9, 0.8, 0.7]) u.P.R.obObrez({ CropLeft: 0, CropTop: 0, CropRight: R, CropBottom: 1, CropAngle: null }, 'Obrez', false);
  u.P.R.obObrez(null, '', true);
  await u.pocakaj();
  u.P.R.obObrez(null, '', true);
  await u.pocakaj();
  assert.deepEqual(u.zgodovina('a.CR3').map((k) => k[1]), ['Začetek', 'Obrez']);
  assert.deepEqual(u.S.podrobno!.nastavitve, { CropRight: 0.7 });

  u.P.R.prekliciObrez();
  await u.pocakaj();
  assert.deepEqual(u.zgodovina('a.CR3').map((k) => k[1]), ['Začetek', 'Obrez', 'Prekliči obrez']);
  assert.deepEqual(u.env.katalog.fotografija(u.env.id['a.CR3']!)!.nastavitve, {});
  u.P.R.orodjeObreza(true);
  u.P.R.prekliciObrez();
  await u.pocakaj();
  assert.equal(u.zgodovina('a.CR3').length, 3);
});

test('a drag resting between moves is still one step on release; a drag cut short by closing the tool holds nothing back', async () => {
  zObrezom();
  await odpri('a.CR3');
  const obrez = (R: number) => ({ CropLeft: 0, CropTop: 0, CropRight: R, CropBottom: 1, CropAngle: null });
  const opisi = () => u.zgodovina('a.CR3').map((k) => k[1]);
  u.P.R.orodjeObreza(true);
  u.P.R.vlekObreza(true);
  // moves further apart than the quiet time, as a slow frame or a resting hand gives them
  for (const R of [0.9, 0.8, 0.7]) {
    u.P.R.obObrez(obrez(R), 'Obrez', false);
    u.teci(1000);
    await u.pocakaj();
  }
  assert.deepEqual(opisi(), ['Začetek']);
  u.P.R.obObrez(null, '', true);
  u.P.R.vlekObreza(false);
  u.teci(1000);
  await u.pocakaj();
  assert.deepEqual(opisi(), ['Začetek', 'Obrez']);
  assert.deepEqual(u.S.podrobno!.nastavitve, { CropRight: 0.7 });

  u.P.R.vlekObreza(true);
  u.P.R.obObrez(obrez(0.6), 'Obrez', false);
  u.P.R.orodjeObreza(false);
  u.teci(400);
  await u.pocakaj();
  u.P.spremeni('Exposure2012', 0.5, 'Osvetlitev +0,50');
  u.teci(400);
  await u.pocakaj();
  assert.deepEqual(opisi(), ['Začetek', 'Obrez', 'Obrez', 'Osvetlitev +0,50']);
  assert.deepEqual(u.env.katalog.fotografija(u.env.id['a.CR3']!)!.nastavitve, { CropRight: 0.6, Exposure2012: 0.5 });
});

test('a cancel after another photograph became active restores that photograph\'s own crop', async () => {
  zObrezom();
  await odpri('a.CR3', { CropLeft: 0.2 });
  u.P.R.orodjeObreza(true);
  u.P.R.obObrez({ CropLeft: 0.3, CropTop: 0, CropRight: 1, CropBottom: 1, CropAngle: null }, 'Obrez', true);
  await u.pocakaj();

  // with the tool still on, b becomes active: a cancel there writes nothing of a's crop
  const b = await odpri('b.CR3', { CropTop: 0.1 });
  u.P.R.prekliciObrez();
  await u.pocakaj();
  assert.deepEqual(u.zgodovina('b.CR3').map((k) => k[1]), ['Začetek']);
  assert.deepEqual(u.env.katalog.fotografija(b)!.nastavitve, { CropTop: 0.1 });

  // cropped on b after the change, a cancel returns b to its own crop from when it became active
  u.P.R.orodjeObreza(true);
  await odpri('c.CR3', { CropBottom: 0.8 });
  u.P.R.obObrez({ CropLeft: 0, CropTop: 0, CropRight: 0.5, CropBottom: 0.8, CropAngle: 2 }, 'Obrez', true);
  await u.pocakaj();
  u.P.R.prekliciObrez();
  await u.pocakaj();
  const c = u.env.id['c.CR3']!;
  assert.deepEqual(u.zgodovina('c.CR3').map((k) => k[1]), ['Začetek', 'Obrez', 'Prekliči obrez']);
  assert.deepEqual(u.env.katalog.fotografija(c)!.nastavitve, { CropBottom: 0.8 });
});

test('"Samodejno": a reliable horizon sets its angle in one step, an unreliable or failed one leaves it', async () => {
  zObrezom();
  await odpri('a.CR3');
  const koti: unknown[][] = [];
  Object.assign(u.P.o.razv, { nastaviKot: (...a: unknown[]) => koti.push(a) });
  const odgovori: unknown[] = [
    { kot: -1.25, zanesljiv: true, razprs: 0.3, vodoravnih: 4, navpicnih: 2 },
    { kot: 5.2, zanesljiv: false, razprs: 3.14, vodoravnih: 3, navpicnih: 1 },
  ];
  const api = u.P.o.api;
  u.P.o.api = new Proxy(api, {
    get: (c, ime) => (ime === 'horizont' ? async () => { const o = odgovori.shift(); if (!o) throw new Error('ni predogleda'); return o; } : Reflect.get(c, ime)),
  });
  const R = u.P.R;
  const cakanje = R.samodejniHorizont();
  assert.equal(R.obrezSporocilo, 'Iščem ravne črte …');
  await cakanje;
  assert.deepEqual(koti, [[-1.25, 'Samodejna poravnava −1,25°', true]]);
  assert.equal(R.obrezSporocilo, 'Samodejno: −1,25° (4 vodoravnih, 2 navpičnih črt, ujemanje ±0,15°).');
  await R.samodejniHorizont();
  assert.equal(koti.length, 1);
  assert.equal(R.obrezSporocilo, 'Samodejno: črte se ne ujemajo (razpon 3,1°, nagib nad 4°) — kot ostane nespremenjen.');
  await R.samodejniHorizont();
  assert.deepEqual([koti.length, R.obrezSporocilo, u.napake], [1, '', ['ni predogleda']]);

  // an answer for a photograph no longer active is dropped
  odgovori.push({ kot: 2, zanesljiv: true, razprs: 0.1, vodoravnih: 1, navpicnih: 0 });
  const pozneje = R.samodejniHorizont();
  u.izberi('b.CR3');
  await pozneje;
  assert.deepEqual([koti.length, R.obrezSporocilo], [1, '']);
});
