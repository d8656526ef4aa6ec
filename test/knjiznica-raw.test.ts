/*
 * Drives the library engine through a real RAW decoder over small synthetic DNG files and checks
 * what it leaves on disk. Each test writes a DNG, registers it in the catalog and asks the engine
 * for one kind of picture by id. It then opens the file at the returned path, either as an image
 * or as a binary container with a header and 16-bit samples. The tests share one catalog, one data
 * folder and one set of call counters, so they compare counter differences or filter file names by
 * id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { LIN_DOLGA, MLIN_DOLGA, ustvariKnjiznico, type RawKnjiznice } from '../jedro/knjiznica.js';
import { ustvariProtokol } from '../jedro/protokol.js';
import { postaviKatalogZDekoderjem } from './pomoc/postavitev.js';
import { KVADRANTI, napisiDng, type MoznostiDng } from './pomoc/dng.js';
import { beriVsebnik } from './pomoc/slike.js';

const { koren, fotke, katalog, ivraRaw, mapaId } = postaviKatalogZDekoderjem('ivra-knjiznica-raw-');
const podatki = join(koren, 'podatki');

/** The real decoder, with a count of the requests of each kind. */
const klici = { info: 0, predogled: 0, razvij: 0 };
/**
 * Only calls made by the engine pass through here. Tests that ask ivraRaw directly for reference
 * values leave the counters alone.
 */
const raw: RawKnjiznice = {
  info: (p, o) => { klici.info++; return ivraRaw.info(p, o); },
  predogled: (p, o) => { klici.predogled++; return ivraRaw.predogled(p, o); },
  razvij: (p, o) => { klici.razvij++; return ivraRaw.razvij(p, o); },
};
const kn = ustvariKnjiznico({ katalog, raw, podatki, dnevnik: () => {} });

/**
 * Writes the file first and registers it second, returning the catalog id. The orientation goes
 * both into the DNG and into the catalog row, so the two agree, with 1 when none is given.
 */
async function dng(ime: string, m: Partial<MoznostiDng> = {}): Promise<number> {
  const pot = join(fotke, ime);
  // The spread comes last, so a test can replace the 64 × 48 default.
  await napisiDng(pot, { sirina: 64, visina: 48, ...m });
  return katalog.dodajFotografijo({ mapaId, pot, vrsta: 'dng', orientacija: m.orientacija ?? 1 })!;
}

/**
 * Reads the whole container into memory, so a result kept in a variable stays valid after the
 * engine replaces or deletes the file.
 */
const glavaIz = (pot: string) => beriVsebnik(readFileSync(pot));
const velikost = async (pot: string) => { const m = await sharp(pot).metadata(); return [m.width, m.height]; };

test('thumbnail and preview of a RAW come from its embedded preview, turned by its orientation', async () => {
  const a = await dng('pokoncna.dng', { orientacija: 6, predogledSirina: 40, predogledVisina: 30 });
  const b = await dng('rgb8.dng', { predogled: 'rgb8', predogledSirina: 40, predogledVisina: 30 });
  // Orientation 6 swaps the sides, so the 40 × 30 embedded preview comes out 30 × 40. The second
  // file has orientation 1 and keeps 40 × 30.
  assert.deepEqual(await velikost((await kn.slika('sl', a)).pot), [30, 40]);
  assert.deepEqual(await velikost((await kn.slika('pr', a)).pot), [30, 40]);
  assert.deepEqual(await velikost((await kn.slika('sl', b)).pot), [40, 30]);
  // without an embedded preview the decoder's own development stands in (whole here: half would be smaller than
  // the thumbnail), turned the same way
  const brez = await dng('brez.dng', { predogled: false, orientacija: 6 });
  assert.deepEqual(await velikost((await kn.slika('sl', brez)).pot), [48, 64]);
  assert.deepEqual(await velikost((await kn.slika('pr', brez)).pot), [48, 64]);
  const { data } = await sharp((await kn.slika('pr', brez)).pot).raw().toBuffer({ resolveWithObject: true });
  // orientation 6 turns by 90°: the sensor's bottom-left quadrant (dark blue) lands top-left
  const [rdeca, zelena, modra] = [...data.subarray((8 * 48 + 8) * 3, (8 * 48 + 8) * 3 + 3)];
  // The pixel is column 8, row 8 of a picture 48 wide after the turn, so it starts at byte (8 · 48
  // + 8) · 3 = 1176. Only the dominance of blue is checked, not an exact colour.
  assert.ok(modra! > rdeca! && modra! > zelena!, `${rdeca} ${zelena} ${modra}`);
});

test('full-size view of a RAW: white balance as shot and the camera matrix onto the sRGB table', async () => {
  const id = await dng('sto.dng', { orientacija: 8 });
  const { pot } = await kn.slika('100', id);
  assert.deepEqual(await velikost(pot), [48, 64]);
  const info = await ivraRaw.info(join(fotke, 'sto.dng'));
  const g = info.cam_mul[1]!;
  // Gains are taken relative to green, so green itself stays at 1.
  const ojac = [info.cam_mul[0]! / g, 1, info.cam_mul[2]! / g];
  // The sRGB transfer curve, with its linear part near black, scaled to 0–255.
  const srgb = (x: number) => Math.round(255 * (x <= 0.0031308 ? 12.92 * x : 1.055 * x ** (1 / 2.4) - 0.055));
  const pricakovana = (q: readonly number[]) => [0, 1, 2].map((i) => {
    // One output channel is a row of the camera matrix times the balanced sensor values. Each
    // value is first rounded to 16 bits and then brought to the 0–4095 range: 0.2 becomes 13107
    // and then 819.
    const s = [0, 1, 2].reduce((v, j) => v + info.rgb_cam[i]![j]! * ojac[j]! * Math.round(q[j]! * 65535) * 4095 / 65535, 0);
    // The matrix sum can fall outside the range, so it is cut to a whole number and clamped to
    // 0–4095 before the curve is applied.
    return srgb(Math.min(4095, Math.max(0, Math.trunc(s))) / 4095);
  });
  const { data } = await sharp(pot).raw().toBuffer({ resolveWithObject: true });
  // orientation 8 turns by 270°: the sensor's top-right quadrant lands top-left
  const px = (x: number, y: number) => [...data.subarray((y * 48 + x) * 3, (y * 48 + x) * 3 + 3)];
  // The largest difference over the three channels; up to 4 levels of 255 are tolerated below.
  const odmik = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));
  assert.ok(odmik(px(10, 10), pricakovana(KVADRANTI[1]!)) <= 4, `${px(10, 10)} ${pricakovana(KVADRANTI[1]!)}`);
  // The opposite corner is checked too. With 270° the sensor's bottom-left quadrant lands
  // bottom-right, which a mirrored picture would not satisfy together with the check above.
  assert.ok(odmik(px(37, 54), pricakovana(KVADRANTI[2]!)) <= 4, `${px(37, 54)} ${pricakovana(KVADRANTI[2]!)}`);
});

test('linear bases lin and mlin: header fields in order, area-averaged to their long side', async () => {
  const id = await dng('lin.dng', { orientacija: 6 });
  const { pot, tip } = await kn.slika('lin', id);
  assert.equal(pot, join(podatki, 'osnove', `${id}-lin3.bin`));
  assert.equal(tip, 'application/octet-stream');
  const v = glavaIz(pot);
  assert.equal(v.magija, 'IVRALIN1');
  // deepEqual on objects ignores key order, so the order of the header fields needs this check of
  // its own.
  assert.deepEqual(Object.keys(v.glava), [
    'sirina', 'visina', 'izvorSirina', 'izvorVisina', 'orientacija', 'izvor', 'demosaic', 'model', 'znamka',
    'objektiv', 'objektiv_znamka', 'goriscnica', 'zaslonka', 'cam_mul', 'cam_xyz', 'color_matrix', 'rgb_cam', 'nasicenje',
  ]);
  const info = await ivraRaw.info(join(fotke, 'lin.dng'), { natancno: true });
  // Width and height describe the samples as stored, in sensor orientation (64 × 48), while izvor
  // gives the frame as it is shown after the turn (48 × 64). The samples themselves are not
  // turned.
  assert.deepEqual(v.glava, {
    sirina: 64, visina: 48, izvorSirina: 64, izvorVisina: 48, orientacija: 6, izvor: [48, 64], demosaic: 'ahd',
    model: 'Preizkus X1', znamka: 'Ivra', objektiv: 'Ivra 35mm F2', objektiv_znamka: 'Ivra Optika', goriscnica: 35,
    zaslonka: 2.8, cam_mul: info.cam_mul, cam_xyz: info.cam_xyz, color_matrix: info.color_matrix, rgb_cam: info.rgb_cam,
    nasicenje: 1,
  });
  assert.equal(v.vzorci.length, 64 * 48 * 3);
  // The first channel of pixel (10, 10), sample 1950, lies in the top-left quadrant; 0.2 of full
  // scale is 13107, with a tolerance of 64.
  assert.ok(Math.abs(v.vzorci[(10 * 64 + 10) * 3]! - 0.2 * 65535) < 64);

  const m = glavaIz((await kn.slika('mlin', id)).pot);
  // The smaller base comes from a half-size development, so 64 × 48 becomes 32 × 24 and izvor is
  // halved with it.
  assert.deepEqual([m.glava.sirina, m.glava.visina, m.glava.demosaic, m.glava.izvor], [32, 24, 'pol', [24, 32]]);

  const siroka = await dng('siroka.dng', { sirina: 2600, visina: 100 });
  const l = glavaIz((await kn.slika('lin', siroka)).pot);
  // The long side is reduced from 2600 to LIN_DOLGA and the 100 rows shrink by the same factor to
  // 98. izvor keeps the size before averaging.
  assert.deepEqual([l.glava.sirina, l.glava.visina, l.glava.izvor], [LIN_DOLGA, 98, [2600, 100]]);
  assert.equal(l.vzorci.length, LIN_DOLGA * 98 * 3);
  const ml = glavaIz((await kn.slika('mlin', siroka)).pot);
  // Here two reductions follow each other: half-size development gives 1300 × 50, and averaging to
  // MLIN_DOLGA then leaves 25 rows.
  assert.deepEqual([ml.glava.sirina, ml.glava.visina, ml.glava.izvor], [MLIN_DOLGA, 25, [1300, 50]]);
});

test('export base: sized by the registered size and crop, full frame without one', async () => {
  const id = await dng('polna.dng', { orientacija: 6 });
  const brez = glavaIz((await kn.slika('polna', id)).pot);
  assert.deepEqual([brez.glava.sirina, brez.glava.visina, brez.glava.izvor, brez.glava.cilj], [64, 48, [48, 64], [48, 64]]);
  // cilj sits between izvor and demosaic, a field the lin and mlin headers do not have.
  assert.deepEqual(Object.keys(brez.glava).slice(5, 8), ['izvor', 'cilj', 'demosaic']);

  // The crop keeps the left half of the frame as shown, 48 × 64 to 24 × 64. A long side of 32 then
  // halves it to 12 × 32.
  await kn.velikostIzvoza(id, { nacin: 'dolga', vrednost: 32, povecaj: false }, { L: 0, T: 0, R: 0.5, B: 1 });
  // Registering a size must remove the base made above, or the next request would be answered with
  // the full-frame file.
  assert.ok(!existsSync(join(podatki, 'izvoz', `${id}-polna.bin`)));
  const { obdelaj } = ustvariProtokol({ knjiznica: kn, izvor: 'http://127.0.0.1:1' });
  const o = await obdelaj({ gostitelj: 'slika', pot: `/polna/${id}`, iskanje: new URLSearchParams(), metoda: 'GET' });
  assert.ok('datoteka' in o);
  // The same path yields different content once another size is registered, so a stored response
  // would be wrong.
  assert.equal(o.glave?.['Cache-Control'], 'no-store');
  const z = glavaIz(o.datoteka);
  // cropped frame 24 × 64 in output orientation, target 12 × 32, stored half size in sensor orientation
  assert.deepEqual([z.glava.sirina, z.glava.visina, z.glava.izvor, z.glava.cilj], [32, 24, [24, 64], [12, 32]]);
  // The samples still cover the whole frame at half size. The crop affects izvor and cilj but cuts
  // nothing from the stored data.
  assert.equal(z.vzorci.length, 32 * 24 * 3);

  assert.equal(await kn.pocisti('polna', id), true);
  const spet = glavaIz((await kn.slika('polna', id)).pot);
  assert.deepEqual(spet.glava.cilj, [48, 64], 'the size is forgotten with the file');
});

test('full-size bases: only the three newest stay, blends counted', async () => {
  const ids = [];
  for (let i = 0; i < 4; i++) ids.push(await dng(`cela${i}.dng`));
  // Matches full-size bases with and without a blend suffix, since both count towards the limit.
  const cele = () => readdirSync(join(podatki, 'osnove')).filter((i) => /-cela(-s\d+)?\.bin$/.test(i)).sort();
  for (const id of ids) {
    const { pot } = await kn.slika('cela', id);
    // distinct modification times whatever the file system's resolution
    const t = Date.now() / 1000 - 100 + ids.indexOf(id);
    // Stamps lie one second apart and about a hundred seconds back, so a base made in the next
    // round is newer than those already stamped.
    utimesSync(pot, t, t);
  }
  // The fourth base pushes out the oldest, leaving the files of ids 1 to 3 of the list. Both sides
  // are sorted as text, so the order of the ids does not matter.
  assert.deepEqual(cele(), ids.slice(1).map((id) => `${id}-cela.bin`).sort());
  const c = glavaIz(join(podatki, 'osnove', `${ids[3]}-cela.bin`));
  assert.deepEqual([c.glava.izvor, c.glava.cilj], [[64, 48], [64, 48]]);
});

test('two requests for one missing target make it once', async () => {
  const id = await dng('hkrati.dng');
  // A copy is needed because the counters change in place.
  const prej = { ...klici };
  const [a, b] = await Promise.all([kn.slika('pr', id), kn.slika('pr', id)]);
  assert.equal(a.pot, b.pot);
  assert.equal(klici.predogled - prej.predogled, 1);
  const [c, d, e] = await Promise.all([kn.slika('lin', id), kn.slika('lin', id), kn.slika('lin', id)]);
  assert.ok(c.pot === d.pot && d.pot === e.pot);
  // Counted from before the preview requests, so this also shows that an embedded preview needs
  // neither a development nor an info call.
  assert.equal(klici.razvij - prej.razvij, 1);
  assert.equal(klici.info - prej.info, 1);
  assert.deepEqual(readdirSync(join(podatki, 'osnove')).filter((i) => i.endsWith('.tmp')), []);
});

test('denoise: cleaned bases, blends by amount, one blend per kind', async () => {
  const id = await dng('sum.dng');
  const lin = glavaIz((await kn.slika('lin', id, { sum: 40 })).pot);
  assert.equal(lin.glava.sumAi, undefined, 'no cleaned base: unblended');
  assert.deepEqual(readdirSync(join(podatki, 'osnove')).filter((i) => i.includes('-s')), []);

  const cela = await kn.celaOsnova(id);
  assert.equal(cela.sirina, 64);
  // Separates the samples from the header fields, because shraniCisto takes them as two arguments.
  // The samples are renamed since podatki already names the data folder.
  const { podatki: px, ...glava } = cela;
  // A constant offset of 1000, capped at 65535, makes every blend predictable by hand.
  const cisti = Uint16Array.from(px, (v) => Math.min(65535, v + 1000));
  await kn.shraniCisto(id, glava, cisti);
  assert.equal(await kn.imaCisto(id), true);
  // Storing one cleaned base yields two files, one at full size and one for the linear base.
  assert.ok(existsSync(join(podatki, 'sum', `${id}-ai.bin`)) && existsSync(join(podatki, 'sum', `${id}-ai-lin.bin`)));

  const zmes = async (vrsta: 'lin' | 'cela', sum?: number) => kn.slika(vrsta, id, sum === undefined ? {} : { sum });
  const s40 = await zmes('lin', 40);
  assert.equal(s40.pot, join(podatki, 'osnove', `${id}-lin3-s40.bin`));
  const b = glavaIz(s40.pot);
  assert.equal(b.glava.sumAi, 40);
  assert.equal(Object.keys(b.glava).at(-1), 'sumAi');
  const a = glavaIz(join(podatki, 'osnove', `${id}-lin3.bin`));
  // Away from the cap, 40 percent of the 1000 offset adds 400 to the plain sample. The bases have
  // equal size here, 9216 samples, so the indices correspond.
  for (const i of [0, 100, 5000]) assert.equal(b.vzorci[i], Math.round(a.vzorci[i]! + (Math.min(65535, a.vzorci[i]! + 1000) - a.vzorci[i]!) * 0.4));

  assert.equal((await zmes('lin', 0)).pot, join(podatki, 'osnove', `${id}-lin3.bin`));
  // Amounts above 100 are limited to 100, also in the file name, and 0 above gives the plain base
  // without a suffix.
  assert.equal((await zmes('lin', 250)).pot, join(podatki, 'osnove', `${id}-lin3-s100.bin`));
  assert.equal((await zmes('cela', 40)).pot, join(podatki, 'osnove', `${id}-cela-s40.bin`));
  await zmes('lin', 60);
  const zmesi = readdirSync(join(podatki, 'osnove')).filter((i) => i.startsWith(`${id}-`) && i.includes('-s')).sort();
  // The new lin blend at 60 replaced the earlier ones of its kind, while the cela blend stayed
  // because it is a kind of its own.
  assert.deepEqual(zmesi, [`${id}-cela-s40.bin`, `${id}-lin3-s60.bin`]);

  // without a query the photograph's own amount applies
  katalog.razvij(id, { EnhanceDenoiseLumaAmount: 49.6 }, 'šum');
  // 49.6 is rounded to 50 before it is used for the name and the blend.
  assert.equal((await zmes('lin')).pot, join(podatki, 'osnove', `${id}-lin3-s50.bin`));
  // the export base blends by that amount too
  const polna = glavaIz((await kn.slika('polna', id)).pot);
  assert.equal(polna.vzorci[100], Math.round(a.vzorci[100]! + (Math.min(65535, a.vzorci[100]! + 1000) - a.vzorci[100]!) * 0.5));

  // a blend asked for while a new cleaned base is stored waits for it: never the old one mixed in
  const cistejsi = Uint16Array.from(px, (v) => Math.min(65535, v + 5000));
  // Deliberately not awaited, so that the next request arrives while the store is still running.
  const shranjevanje = kn.shraniCisto(id, glava, cistejsi);
  const s60 = await zmes('lin', 60);
  await shranjevanje;
  const c = glavaIz(s60.pot);
  // At 60 percent the new offset of 5000 adds 3000, whereas the old cleaned base would have added
  // only 600.
  for (const i of [0, 100, 5000]) assert.equal(c.vzorci[i], Math.round(a.vzorci[i]! + (Math.min(65535, a.vzorci[i]! + 5000) - a.vzorci[i]!) * 0.6));

  // Dropping three samples removes one pixel, so the length no longer fits the header.
  await assert.rejects(kn.shraniCisto(id, glava, cisti.subarray(3)), { message: 'očiščena osnova ni iste velikosti' });
  await kn.pocistiCisto(id);
  assert.equal(await kn.imaCisto(id), false);
  assert.deepEqual(readdirSync(join(podatki, 'osnove')).filter((i) => i.startsWith(`${id}-`) && i.includes('-s')), []);
  // With the cleaned base gone, a request for 40 falls back to the plain base, as it did at the
  // start.
  assert.equal((await zmes('lin', 40)).pot, join(podatki, 'osnove', `${id}-lin3.bin`));
});

test('saturation level outside (0, 1] counts as 1; a broken RAW leaves nothing behind', async () => {
  const id = await dng('nasicenje.dng');
  const lazni: RawKnjiznice = {
    ...raw,
    // A linear maximum of 100 lies below the black level of 512, so no usable saturation level can
    // come out of it.
    info: async (p, o) => ({ ...(await ivraRaw.info(p, o)), linear_max: [100, 0, 0, 0], bela: 16383, crna: 512 }),
  };
  const druga = ustvariKnjiznico({ katalog, raw: lazni, podatki: join(koren, 'podatki2'), dnevnik: () => {} });
  assert.equal(glavaIz((await druga.slika('lin', id)).pot).glava.nasicenje, 1);

  // Keeps only the first 300 bytes of a valid DNG, so the file starts correctly and then breaks
  // off.
  writeFileSync(join(fotke, 'pokvarjena.dng'), Buffer.concat([readFileSync(join(fotke, 'nasicenje.dng')).subarray(0, 300)]));
  const slab = katalog.dodajFotografijo({ mapaId, pot: join(fotke, 'pokvarjena.dng'), vrsta: 'dng' })!;
  for (const vrsta of ['sl', '100', 'lin', 'cela']) {
    await assert.rejects(kn.slika(vrsta, slab), vrsta);
  }
  // Any name that begins with the id counts as a leftover, whatever its ending.
  const ostanki = ['slicice', 'pregledi', 'osnove'].flatMap((d) => readdirSync(join(podatki, d)).filter((i) => i.startsWith(`${slab}`)));
  assert.deepEqual(ostanki, []);
});
