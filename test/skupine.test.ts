/*
 * Checks how photographs are sorted into groups and how the groups are drawn on mosaic pages. The
 * first tests are tables over pure functions: grouping, page layout, band titles and label size.
 * The last two draw real images with sharp, then decode them and look at sizes and colours. Those
 * two share one temporary folder, made at load and removed after the last test. The numbers of the
 * layout tests return in the drawn pages, so a change of row or band height affects both.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { celica, merilaOznake, mozaikiSkupin, naslovSkupine, razvrsti, straniSkupin, type Stran } from '../jedro/skupine.js';
import { napisiJpeg } from './pomoc/slike.js';

const mapa = mkdtempSync(join(tmpdir(), 'ivra-skupine-'));
after(() => rmSync(mapa, { recursive: true, force: true }));

const REFERENCA = JSON.parse(readFileSync(new URL('./fixtures/skupine.json', import.meta.url), 'utf8')) as {
  /**
   * One case: t and v hold the time and the vector of each photograph at the same index, and
   * oznake the group number expected for it.
   */
  primeri: { t: number[]; v: number[][]; oznake: number[] }[];
};

test('grouping matches SciPy average linkage cut at 0.30, run by run', () => {
  for (const [i, p] of REFERENCA.primeri.entries()) {
    const foto = p.t.map((t, k) => ({ t, v: Float32Array.from(p.v[k]!) }));
    assert.deepEqual([...razvrsti(foto)], p.oznake, `primer ${i}`);
  }
});

/**
 * Unit vectors at right angles: two equal ones differ in time alone, two different ones are far
 * apart whatever their times.
 */
const A = [1, 0, 0], B = [0, 1, 0], C = [0, 0, 1];

test('grouping: pauses, the cut and the numbering', () => {
  // Equal vectors 36 s apart lie right on the 0.30 cut and still join. That fits 1/120 of distance
  // per second: 30 s gives 0.25 and joins, 40 s gives 0.33 and does not. A casUtez of 0 takes time
  // out of the distance, leaving the pause rule alone: 119 s holds a run together, 120 s splits
  // it. Numbers follow first appearance and go on across runs, so an A after a long pause gets a
  // new number.
  const primeri: [string, [number, number[]][], Record<string, number>, number[]][] = [
    ['prazno', [], {}, []],
    ['ena', [[5, A]], {}, [0]],
    ['enaki 30 s narazen se združita', [[0, A], [30, A]], {}, [0, 0]],
    ['enaki 40 s narazen ostaneta dva', [[0, A], [40, A]], {}, [0, 1]],
    ['razdalja natanko na rezu združi', [[0, A], [36, A]], {}, [0, 0]],
    ['malo nad rezom ne', [[0, A], [36.0001, A]], {}, [0, 1]],
    ['premor 119 s ne razdeli', [[0, A], [119, A]], { casUtez: 0 }, [0, 0]],
    ['premor 120 s razdeli', [[0, A], [120, A]], { casUtez: 0 }, [0, 1]],
    ['čas nazaj nadaljuje tek', [[100, A], [-500, A]], { casUtez: 0 }, [0, 0]],
    ['A, B, A, C', [[0, A], [1, B], [2, A], [3, C]], {}, [0, 1, 0, 2]],
    ['oznake čez teke', [[0, B], [1, A], [500, A], [501, B], [502, A]], {}, [0, 1, 2, 3, 2]],
  ];
  for (const [opis, vhod, nast, oznake] of primeri) {
    // Times go in as given, without sorting; a step back in time does not count as a pause.
    const foto = vhod.map(([t, v]) => ({ t, v: Float32Array.from(v) }));
    assert.deepEqual([...razvrsti(foto, nast)], oznake, opis);
  }
});

/** A layout as (group, from, to, continued) tuples per shelf per page. */
const kratko = (strani: Stran[]) => strani.map((s) => s.map((p) => p.map((v) => [v.skupina, v.od, v.do, v.nadaljevanje])));

test('page layout: shared shelves, bands of at most four rows, whole groups moved to a fresh page', () => {
  const f = false, t = true;
  // Sizes of the groups, then pages of shelves of bands. A shelf has three places, so 2 + 1 share
  // one and 2 + 2 do not. A band is 44 px plus 330 per row: 374 for one row, 1364 for four. After
  // a 374 px shelf the group of 20 gets three rows, since 374 + 1034 = 1408 fits the page and a
  // fourth row, 1738, does not; photographs 9 to 19 continue on the next page.
  const primeri: [string, number[], unknown][] = [
    ['1, 1, 1 delijo polico', [1, 1, 1], [[[[0, 0, 1, f], [1, 0, 1, f], [2, 0, 1, f]]]]],
    ['2, 2 sta dve polici', [2, 2], [[[[0, 0, 2, f]], [[1, 0, 2, f]]]]],
    ['2, 1 in nato 5', [2, 1, 5], [[[[0, 0, 2, f], [1, 0, 1, f]], [[2, 0, 5, f]]]]],
    ['14 na sveži strani', [14], [[[[0, 0, 12, f]]], [[[0, 12, 14, t]]]]],
    ['9 po pasu 1364 px gre na novo stran', [12, 9], [[[[0, 0, 12, f]]], [[[1, 0, 9, f]]]]],
    ['6 po polici 374 px ostane', [1, 2, 6], [[[[0, 0, 1, f], [1, 0, 2, f]], [[2, 0, 6, f]]]]],
    ['6 po dveh policah 748 px ostane', [2, 2, 6], [[[[0, 0, 2, f]], [[1, 0, 2, f]], [[2, 0, 6, f]]]]],
    ['velika skupina zapolni ostanek strani', [1, 20], [[[[0, 0, 1, f]], [[1, 0, 9, f]]], [[[1, 9, 20, t]]]]],
    ['majhna po veliki ne gre na njeno polico', [3, 1], [[[[0, 0, 3, f]], [[1, 0, 1, f]]]]],
    ['peta majhna polica gre na novo stran', [2, 2, 2, 2, 2], [[[[0, 0, 2, f]], [[1, 0, 2, f]], [[2, 0, 2, f]], [[3, 0, 2, f]]], [[[4, 0, 2, f]]]]],
  ];
  for (const [opis, velikosti, strani] of primeri) assert.deepEqual(kratko(straniSkupin(velikosti)), strani, opis);
});

test('band titles: the word goes by the number itself, a continued band says so', () => {
  // The group index counts from 0 and the title from 1, so 9 gives "Skupina 10". The word has
  // separate forms for 1, for 2 and for 3 and 4; 101 and 102 take the general form, so the last
  // digits play no part.
  const primeri: [number, number, boolean, string][] = [
    [0, 1, false, 'Skupina 1 — 1 fotografija'],
    [1, 2, false, 'Skupina 2 — 2 fotografiji'],
    [2, 3, false, 'Skupina 3 — 3 fotografije'],
    [3, 4, false, 'Skupina 4 — 4 fotografije'],
    [0, 14, true, 'Skupina 1 — 14 fotografij (nadalj.)'],
    [9, 101, false, 'Skupina 10 — 101 fotografij'],
    [9, 102, true, 'Skupina 10 — 102 fotografij (nadalj.)'],
  ];
  for (const [g, n, nadalj, naslov] of primeri) assert.equal(naslovSkupine(g, n, nadalj), naslov);
});

test('label box: width by characters, height and baseline by size', () => {
  // The same measures appear in the label drawn by celica: at size 30 the height is 41 and the
  // baseline 32 for any text here, while one digit less narrows 53 to 35.
  assert.deepEqual(merilaOznake('12', 30), { sirina: 53, visina: 41, osnova: 32 });
  assert.deepEqual(merilaOznake('S12 · 3', 22), { sirina: 111, visina: 30, osnova: 23 });
});

/** Mean colour of a rectangle of a decoded page. */
async function barva(slika: string, x: number, y: number, w: number, h: number): Promise<number[]> {
  const { data } = await sharp(slika).extract({ left: x, top: y, width: w, height: h }).raw().toBuffer({ resolveWithObject: true });
  const s = [0, 0, 0];
  // Three samples per pixel are assumed, which holds for the colour JPEG pages without alpha that
  // are passed in.
  for (let i = 0; i < data.length; i += 3) for (let c = 0; c < 3; c++) s[c]! += data[i + c]!;
  return s.map((v) => Math.round(v / (data.length / 3)));
}

/**
 * JPEG is lossy, so each channel may be off by 24 and colours are never compared exactly.
 */
const blizu = (a: number[], b: number[], d = 24) => a.every((v, i) => Math.abs(v - b[i]!) <= d);

test('a cell is the upright photograph fitted and centred, with a yellow label on black', async () => {
  const pot = join(mapa, 'pokoncna.jpg');
  // stored 300 × 200, shown upright as 200 × 300
  await napisiJpeg(pot, 300, 200, 6);
  // The cell starts at 100, 50 and measures 480 × 330; the result is the photograph first, then
  // its label.
  const [foto, oznaka] = await celica(sharp, pot, 100, 50, 480, 330, '7', 30);
  const m = await sharp(foto!.input as Buffer).metadata();
  // 4 px stay free above and below, so the height is 330 − 8 = 322 and the width 322 × 200 / 300 =
  // 214.7, rounded to 215. Unturned, the photograph would come out wider than high.
  assert.deepEqual([m.width, m.height], [215, 322]);
  // The free width is halved and rounded down: (480 − 215) / 2 = 132.5 gives 132.
  assert.deepEqual([foto!.left, foto!.top], [100 + 132, 50 + 4]);
  // The label keeps to the corner of the cell, 4 px in, and not to the edge of the centred
  // photograph.
  assert.deepEqual([oznaka!.left, oznaka!.top], [104, 54]);
  const svg = (oznaka!.input as Buffer).toString();
  assert.match(svg, /width="35" height="41"/);
  assert.match(svg, /x="7" y="32"/);
  const { data, info } = await sharp(oznaka!.input as Buffer).raw().toBuffer({ resolveWithObject: true });
  assert.equal(info.width, 35);
  // Steps by the channel count sharp reports, as the drawn label may carry alpha. The test asks
  // for more than 20 yellow pixels instead of an exact number, which would depend on the font.
  const rumenih = Array.from({ length: info.width * info.height }, (_, i) => i * info.channels)
    .filter((i) => data[i]! > 200 && data[i + 1]! > 180 && data[i + 2]! < 80).length;
  assert.ok(rumenih > 20, 'številka je narisana');
  assert.deepEqual([...data.subarray(0, 3)], [0, 0, 0]);
});

test('mosaics: group pages, overview pages and the page index are written and read back', async () => {
  const barve: [string, number[]][] = [['rdeca', [220, 30, 30]], ['modra', [30, 30, 220]], ['zelena', [30, 200, 30]]];
  const poti: string[] = [];
  for (const [ime, rgb] of barve) {
    const p = join(mapa, ime + '.jpg');
    await sharp({ create: { width: 60, height: 40, channels: 3, background: { r: rgb[0]!, g: rgb[1]!, b: rgb[2]! } } }).jpeg().toFile(p);
    poti.push(p);
  }
  // 14 photographs in one group, then 96 groups of one: two group pages and more, two overview pages
  const slike = Array.from({ length: 110 }, (_, i) => poti[i % 3]!);
  // Groups hold indices into slike: 0 to 13 in the first, then 14 to 109 one by one, 97 groups in
  // all.
  const skupine = [Array.from({ length: 14 }, (_, i) => i), ...Array.from({ length: 96 }, (_, g) => [14 + g])];
  // Neither folder of this path exists yet, so mozaikiSkupin has to create both.
  const cilj = join(mapa, 'posel', 'mozaiki');
  const r = await mozaikiSkupin(sharp, skupine, slike, cilj);
  assert.deepEqual(r.pregled, ['pregled_01.jpg', 'pregled_02.jpg']);
  assert.equal(r.imena[0], 'skupine_001.jpg');
  assert.deepEqual(r.kazalo['skupine_001.jpg'], [1]);
  // The index lists group numbers from 1. Group 1 is on this page too, because its last two
  // photographs continue here.
  assert.deepEqual(r.kazalo['skupine_002.jpg']!.slice(0, 4), [1, 2, 3, 4]);
  assert.deepEqual(Object.keys(r.kazalo), r.imena);
  // Repeats are dropped before counting, since a group split over two pages is listed on both.
  assert.deepEqual(r.imena.flatMap((i) => r.kazalo[i]!).filter((g, i, s) => s.indexOf(g) === i).length, 97);

  const velikost = async (ime: string) => {
    const m = await sharp(join(cilj, ime)).metadata();
    return [m.format, m.width, m.height, m.channels];
  };
  // A page is as high as its content: 44 + 4 × 330 = 1364 for twelve photographs in four rows.
  assert.deepEqual(await velikost('skupine_001.jpg'), ['jpeg', 1440, 1364, 3]);
  // the continued band of one row and three shelves of small groups
  assert.deepEqual(await velikost('skupine_002.jpg'), ['jpeg', 1440, 374 * 4, 3]);
  // Twelve rows of 130 px with eight groups each take 96 groups, which leaves one row for the 97th
  // on the second page.
  assert.deepEqual(await velikost('pregled_01.jpg'), ['jpeg', 1440, 1560, 3]);
  assert.deepEqual(await velikost('pregled_02.jpg'), ['jpeg', 1440, 130, 3]);

  const s1 = join(cilj, 'skupine_001.jpg');
  // photograph 1 is red, 2 blue, 3 green; the band is dark teal, the page background #101010
  assert.ok(blizu(await barva(s1, 100, 150, 40, 40), [220, 30, 30]));
  assert.ok(blizu(await barva(s1, 580, 150, 40, 40), [30, 30, 220]));
  assert.ok(blizu(await barva(s1, 1060, 150, 40, 40), [30, 200, 30]));
  assert.ok(blizu(await barva(s1, 1000, 5, 400, 30), [10, 26, 24]));
  assert.ok(blizu(await barva(s1, 0, 50, 2, 300), [16, 16, 16]));
  // the group of 14 shows its middle photograph (place 7, blue) on the overview
  assert.ok(blizu(await barva(join(cilj, 'pregled_01.jpg'), 90, 70, 40, 40), [30, 30, 220]));
});
