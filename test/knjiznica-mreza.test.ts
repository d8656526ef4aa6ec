import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mestoCelice, pomikMreze, pomikTraka, postavitevMreze, postavitevTraka, vidneMreze, vidneTraka } from '../ui/mreza.js';
import { urlSlicice } from '../ui/knjiznica.js';

// Layout arithmetic of the grid and the filmstrip, and the thumbnail address of a cell.

describe('grid layout', () => {
  // root width (inside its borders), count, wanted size → columns, gap, cell width, cell height, filler height
  const primeri: [string, number, number, number | undefined, [number, number, number, number, number] | null][] = [
    ['960 px window with both panels', 372, 10, 180, [2, 8, 170, 160, 24 + 5 * 160 + 4 * 8]],
    ['1000 px wide, size 180', 1024, 10, 180, [5, 8, 193.6, 177, 24 + 2 * 177 + 8]],
    ['1000 px wide, size 96', 1024, 10, 96, [9, 6, 952 / 9, 112, 24 + 2 * 112 + 6]],
    ['no size set counts as 180', 1024, 5, undefined, [5, 8, 193.6, 177, 24 + 177]],
    ['empty list', 1024, 0, 180, [5, 8, 193.6, 177, 24]],
    ['one column when even one cell is wider', 200, 3, 360, [2, 6, 85, 97, 24 + 2 * 97 + 6]],
    ['not shown', 0, 10, 180, null],
    ['narrower than its margins', 20, 10, 180, null],
  ];
  for (const [ime, sirina, n, v, izid] of primeri) {
    test(ime, () => {
      const p = postavitevMreze(sirina, n, v);
      if (izid === null) return assert.equal(p, null);
      assert.ok(p);
      assert.deepEqual([p.stolpcev, p.gap, p.celH, p.visina], [izid[0], izid[1], izid[3], izid[4]]);
      assert.ok(Math.abs(p.celW - izid[2]) < 1e-9, `${p.celW} ≠ ${izid[2]}`);
    });
  }

  test('visible range: one row of margin above and below, bounded by the list', () => {
    const p = postavitevMreze(1024, 1000, 180)!; // 5 columns, step 185, 200 rows
    assert.deepEqual(vidneMreze(p, 1000, 0, 800), { od: 0, do: 30 });
    assert.deepEqual(vidneMreze(p, 1000, 5000, 800), { od: 125, do: 165 });
    const konec = p.visina - 800;
    assert.deepEqual(vidneMreze(p, 1000, konec, 800), { od: 970, do: 1000 });
    assert.deepEqual(vidneMreze(postavitevMreze(1024, 0, 180)!, 0, 0, 800), { od: 0, do: 0 });
    // a scroll offset left over from a longer list draws nothing
    const v = vidneMreze(postavitevMreze(1024, 3, 180)!, 3, 5000, 800);
    assert.equal(v.do - v.od, 0);
  });

  test('cell places and scrolling into view', () => {
    const p = postavitevMreze(1024, 1000, 180)!;
    assert.deepEqual(mestoCelice(p, 0), { x: 12, y: 12 });
    assert.deepEqual(mestoCelice(p, 7), { x: 12 + 2 * 201.6, y: 12 + 185 });
    assert.equal(pomikMreze(p, 7, 0, 800), null);
    // row 10 lies at 1862: below the view, its bottom is brought to the bottom edge less the margin
    assert.equal(pomikMreze(p, 50, 0, 800), 12 + 10 * 185 + 177 - 800 + 12);
    // above the view: its top comes to the top margin
    assert.equal(pomikMreze(p, 0, 500, 800), 0);
    assert.equal(pomikMreze(p, 10, 500, 800), 12 + 2 * 185 - 12);
  });
});

describe('filmstrip layout', () => {
  test('cell width and filler width', () => {
    assert.deepEqual(postavitevTraka(90, 10), { sir: 111, sirina: 20 + 10 * 117 });
    assert.deepEqual(postavitevTraka(91, 0), { sir: 113, sirina: 20 });
    assert.equal(postavitevTraka(16, 10), null);
  });

  test('visible range with two cells of margin, and centring a cell out of view', () => {
    assert.deepEqual(vidneTraka(111, 1000, 0, 1000), { od: 0, do: 11 });
    assert.deepEqual(vidneTraka(111, 1000, 11700, 1000), { od: 97, do: 111 });
    assert.deepEqual(vidneTraka(111, 5, 0, 1000), { od: 0, do: 5 });
    assert.equal(pomikTraka(111, 3, 0, 1000), null);
    assert.equal(pomikTraka(111, 20, 0, 1000), 10 + 20 * 117 - 500 + 55.5);
    // partly out on the left counts as out of view
    assert.equal(pomikTraka(111, 2, 300, 1000), 10 + 2 * 117 - 500 + 55.5);
  });
});

describe('thumbnail address', () => {
  const primeri: [string, Parameters<typeof urlSlicice>[0], string][] = [
    ['plain', { id: 7, razvitaOb: null }, 'slika/sl/7'],
    ['made since the page loaded', { id: 7, razvitaOb: null, _v: 1 }, 'slika/sl/7?v=1'],
    ['developed', { id: 7, razvitaOb: 1718000000123, _v: 1 }, 'slika/rs/7?k=1718000000123'],
  ];
  for (const [ime, f, url] of primeri) test(ime, () => assert.equal(urlSlicice(f), url));
});
