/*
 * Checks the horizon finder from the pixels up to the service. Synthetic images with a known tilt
 * run through detection, while hand-made segments and raw angles go straight to the later stages,
 * so that their limits can be hit exactly. The last test turns three artificial scenes through a
 * range of angles with blur and noise, which exercises the stages together. Positive angles fall
 * to the right, as y grows downwards.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import sharp from 'sharp';
import { MAKS_KOT, PRAG_RAZPRS, crte, nagib, nagibIzCrt, nagibSlike, sodba } from '../jedro/horizont.js';
import { IvraRaw } from '../jedro/raw.js';
import { ustvariKnjiznico } from '../jedro/knjiznica.js';
import { poklici } from '../jedro/storitve.js';
import { okolje } from './storitve-pomoc.js';
import { napisiDng } from './pomoc/dng.js';

// The horizon finder on generated images, its quantile and verdict rules on given segments, and the service
// on a photograph's preview.

/** A dark sky over bright ground, the border falling to the right by `stopinj` degrees, antialiased. */
function obzorje(w: number, h: number, stopinj: number): Float32Array {
  const siva = new Float32Array(w * h);
  const k = Math.tan((stopinj * Math.PI) / 180);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const meja = h / 2 + k * (x - w / 2);
    // The share of the pixel below the border sets its brightness. With the border at 300, row 299
    // gives 50, row 300 gives 125 and row 301 gives 200; the middle values carry the position
    // between rows, which a small tilt needs to be measured.
    const d = Math.min(1, Math.max(0, y + 0.5 - meja));
    siva[y * w + x] = 50 + 150 * d;
  }
  return siva;
}

test('uniform and tiny images have no lines: angle null, spread infinite, not reliable', () => {
  const primeri: [string, Float32Array, number, number][] = [
    ['uniform', new Float32Array(400 * 300).fill(128), 400, 300],
    ['one row after subsampling', obzorje(400, 2, 10), 400, 2],
  ];
  for (const [opis, siva, w, h] of primeri) {
    assert.deepEqual(nagib(siva, w, h), { kot: null, razprs: Infinity, vodoravnih: 0, navpicnih: 0, utez: 0, zanesljiv: false, crt: 0 }, opis);
  }
});

test('a tilted horizon gives its angle with the sign of CropAngle; a steep one is found but not reliable', () => {
  const primeri: [number, boolean][] = [[2, true], [-1.5, true], [0, true], [6, false]];
  for (const [stopinj, zanesljiv] of primeri) {
    const r = nagib(obzorje(800, 600, stopinj), 800, 600);
    assert.ok(r.kot !== null && Math.abs(r.kot - stopinj) <= 0.1, `${stopinj}°: ${JSON.stringify(r)}`);
    assert.equal(r.zanesljiv, zanesljiv, `${stopinj}°`);
    assert.ok(r.vodoravnih >= 1 && r.crt >= 1 && r.razprs < PRAG_RAZPRS);
    assert.equal(Math.round(r.kot * 100), r.kot * 100, 'rounded to 0.01');
  }
  // segments come back in the input's coordinates: the border spans most of the width at mid height
  const [x1, y1, x2, y2] = crte(obzorje(800, 600, 0), 800, 600).sort((a, b) => Math.hypot(b[2] - b[0], b[3] - b[1]) - Math.hypot(a[2] - a[0], a[3] - a[1]))[0]!;
  assert.ok(Math.abs(x2 - x1) > 600 && Math.abs(y1 - 300) < 3 && Math.abs(y2 - 300) < 3, `${x1} ${y1} ${x2} ${y2}`);
});

test('tilt from segments: strict bounds, verticals, weighted quantiles, half the width is enough', () => {
  const w = 1000, h = 600;
  // Starts at x = 100 and runs L pixels at the given angle; with w = 1000 a length of 500 weighs
  // 0.5.
  const vodoravna = (kot: number, L: number, y = 300): number[] => {
    const a = (kot * Math.PI) / 180;
    return [100, y, 100 + L * Math.cos(a), y + L * Math.sin(a), 1];
  };
  // In the last row the weights, sorted by angle, are 0.2 at −1°, 0.1 at 0.4°, 0.3 at 0.5° and
  // 0.25 at 2°, with running sums 0.2, 0.3, 0.6 and 0.85. Half of the total, 0.425, is reached at
  // 0.5°; the quarter points, 0.2125 and 0.6375, are reached at 0.4° and 2°, so the spread is 1.6.
  const primeri: [string, number[][], Partial<ReturnType<typeof nagibIzCrt>>][] = [
    ['half the width exactly answers', [vodoravna(1, 500)], { kot: 1, razprs: 0, vodoravnih: 1, utez: 0.5 }],
    ['just under half gives null', [vodoravna(1, 499)], { kot: null, razprs: Infinity, vodoravnih: 1 }],
    ['a line of exactly 0.08 of the width is not counted', [vodoravna(1, 80), vodoravna(1, 500)], { vodoravnih: 1 }],
    ['8° or more from level is not horizontal', [vodoravna(8.01, 600)], { kot: null, vodoravnih: 0, utez: 0 }],
    ['an exactly vertical line near the centre deviates by 0', [[450, 0, 450, 500, 1]], { kot: 0, navpicnih: 1, utez: 0.75 }],
    ['a vertical at 0.3 of the width from the centre is not counted', [[800, 0, 800, 500, 1]], { kot: null, navpicnih: 0 }],
    ['the weighted median and quartiles', [vodoravna(-1, 200), vodoravna(0.5, 300), vodoravna(2, 250), vodoravna(0.4, 100)],
      { kot: 0.5, razprs: 1.6, vodoravnih: 4, utez: 0.85 }],
  ];
  for (const [opis, seg, pricakovano] of primeri) {
    const r = nagibIzCrt(seg, w, h);
    for (const [k, v] of Object.entries(pricakovano)) {
      const dobljeno = (r as unknown as Record<string, number | null>)[k];
      // Sines and cosines leave rounding errors, so finite numbers get a tolerance. Null and
      // Infinity need an exact match, and a null where a number is expected takes the other branch
      // and fails there.
      if (typeof v === 'number' && Number.isFinite(v) && dobljeno !== null) assert.ok(Math.abs(dobljeno! - v) < 1e-9, `${opis}: ${k} ${dobljeno} ≠ ${v}`);
      else assert.equal(dobljeno, v, `${opis}: ${k}`);
    }
  }
});

test('verdict and rounding: spread below 1 exclusive, angle below 4 exclusive, halves upward', () => {
  assert.deepEqual([PRAG_RAZPRS, MAKS_KOT], [1, 4]);
  // The verdict uses the angle before rounding: 3.996 is shown as 4 yet stays reliable, while 4
  // itself is not. Halves go upwards, so 0.125 becomes 0.13 and −0.125 becomes −0.12.
  const primeri: [number | null, number, number | null, boolean][] = [
    [0.125, 0.5, 0.13, true],
    [-0.125, 0.5, -0.12, true],
    [-0.004, 0.5, 0, true],
    [3.996, 0.2, 4, true],
    [4, 0.2, 4, false],
    [-4.2, 0.2, -4.2, false],
    [1, 1.0, 1, false],
    [1, 0.999, 1, true],
    [null, Infinity, null, false],
  ];
  for (const [kot, razprs, izpis, zanesljiv] of primeri) {
    const r = sodba({ kot, razprs, vodoravnih: 1, navpicnih: 0, utez: 1 }, 3);
    assert.deepEqual([r.kot, r.zanesljiv, r.crt, r.razprs], [izpis, zanesljiv, 3, razprs], `${kot} ± ${razprs}`);
    // Math.round(−0.4) is −0, so −0.004 would come out as a negative zero unless it were turned
    // into 0.
    assert.ok(!Object.is(r.kot, -0));
  }
  // a spread limit of 0 turns every answer unreliable, one above the found spread keeps it reliable
  const siva = obzorje(800, 600, 2);
  const r = nagib(siva, 800, 600);
  assert.equal(nagib(siva, 800, 600, { prag: r.razprs }).zanesljiv, false, 'a spread equal to the limit is not reliable');
  assert.equal(nagib(siva, 800, 600, { prag: r.razprs + 1e-9 }).zanesljiv, true);
});

test('nagibSlike: upright, fitted inside the long side, grey; the service reads the preview, or the decoded view of a RAW without one', async () => {
  const o = okolje(['a.jpg', 'b.jpg']);
  const ivraRaw = new IvraRaw({ niti: 2 });
  after(() => { ivraRaw.ustavi(); o.pocisti(); });
  const siva = obzorje(1200, 800, 2);
  const rgb = Buffer.alloc(1200 * 800 * 3);
  for (let i = 0; i < siva.length; i++) rgb.fill(Math.round(siva[i]!), i * 3, i * 3 + 3);
  // stored turned a quarter, with the orientation tag that turns it back
  await sharp(rgb, { raw: { width: 1200, height: 800, channels: 3 } }).rotate(-90).withMetadata({ orientation: 6 }).jpeg({ quality: 95 })
    .toFile(join(o.fotoMapa, 'a.jpg'));
  // 1200 × 800 shrinks by 0.75 to 900 × 600. This order of the sides also proves that the
  // orientation tag was applied, since the file itself holds 800 × 1200 pixels.
  const r = await nagibSlike(sharp, join(o.fotoMapa, 'a.jpg'), { dolga: 900 });
  assert.deepEqual([r.sirina, r.visina], [900, 600]);
  assert.ok(r.zanesljiv && Math.abs(r.kot! - 2) <= 0.15, JSON.stringify(r));

  // a DNG without an embedded preview: decoded by the real decoder
  await napisiDng(join(o.fotoMapa, 'c.dng'), { sirina: 96, visina: 64, predogled: false });
  const c = o.katalog.dodajFotografije([{ mapaId: o.katalog.mape()[0]!.id, pot: join(o.fotoMapa, 'c.dng'), ime: 'c.dng', vrsta: 'dng' }])[0] as number;
  const kn = ustvariKnjiznico({ katalog: o.katalog, raw: ivraRaw, podatki: o.mapa, dnevnik: () => {} });
  const s = o.storitve({ knjiznica: kn, podatki: o.mapa });
  const a = (await poklici(s, 'horizont', [o.id['a.jpg']])) as typeof r;
  assert.deepEqual([a.sirina, a.visina, a.kot], [1200, 800, r.kot === null ? null : a.kot]);
  assert.ok(a.zanesljiv && Math.abs(a.kot! - 2) <= 0.15);
  // Only the size and the type of the verdict are checked, which shows that the 96 × 64 view was
  // what got measured.
  const bez = (await poklici(s, 'horizont', [c])) as typeof r;
  assert.deepEqual([bez.sirina, bez.visina, typeof bez.zanesljiv], [96, 64, 'boolean']);
  await assert.rejects(poklici(s, 'horizont', [999]), { message: 'ni fotografije' });
  await assert.rejects(poklici(s, 'horizont', ['x']), { message: 'neveljaven id fotografije' });
});

/** A smooth step 0 → 1 across d = 0 over a blur of s pixels (a photographed edge, not a staircase). */
function stopnica(d: number, s: number): number {
  // z is the distance in units of s·√2, which makes the result the normal distribution function
  // with standard deviation s: 0.5 at the edge, about 0.84 one s beyond it. s must be above 0, or
  // d = 0 gives NaN.
  const z = Math.abs(d) / (s * Math.SQRT2), t = 1 / (1 + 0.3275911 * z);
  const erfc = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429)))) * Math.exp(-z * z);
  return d >= 0 ? 1 - erfc / 2 : erfc / 2;
}

/**
 * A scene of scene coordinates (u right, v down, origin in the middle) photographed turned by `stopinj` (lines
 * fall to the right), with an edge blur of 1.5 px, low contrast, noise and 8-bit values.
 */
function posnetek(w: number, h: number, stopinj: number, prizor: (u: number, v: number) => number): Float32Array {
  const a = (stopinj * Math.PI) / 180, c = Math.cos(a), s = Math.sin(a);
  const siva = new Float32Array(w * h);
  // The fixed seed gives each image the same noise on each run. The products can exceed 2^53 and
  // lose low digits, but in the same way each time, so the sequence stays repeatable.
  let seme = 7;
  const nakljucno = () => (seme = (seme * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const ex = x - w / 2, ey = y - h / 2;
    // Two uniform draws become one normally distributed value (Box–Muller). The tiny addend keeps
    // a draw of 0 from giving an infinite logarithm.
    const sum = Math.sqrt(-2 * Math.log(nakljucno() + 1e-12)) * Math.cos(2 * Math.PI * nakljucno());
    // Turning the pixel back into scene coordinates puts the line v = 0 at ey = ex·tan(a), which
    // falls to the right for positive angles. Contrast shrinks to 0.6 around 128, so 200 becomes
    // 171.2 before noise with a deviation of 4 is added.
    const v = 128 + (prizor(ex * c + ey * s, -ex * s + ey * c) - 128) * 0.6 + 4 * sum;
    siva[y * w + x] = Math.round(Math.min(255, Math.max(0, v)));
  }
  return siva;
}

test('straightening answers within 0.1° from −4° to 4° on a horizon, buildings and a chart of patches', () => {
  const w = 900, h = 600, s = 1.5;
  const prizori: [string, (u: number, v: number) => number][] = [
    ['horizon', (u, v) => 60 + 130 * stopnica(v - 20, s) + 8 * Math.sin(u / 37)],
    ['buildings', (u, v) => {
      let vr = 200 - 0.05 * v;
      for (const [l, r, t, sv] of [[-0.42, -0.2, -0.1, 70], [-0.15, 0.05, -0.3, 90], [0.1, 0.3, 0, 70], [0.33, 0.45, -0.2, 90]]) {
        // The mask has a left, a right and a top edge but no bottom one, so each block runs down
        // out of the image. l and r are shares of the width, t of the height.
        const m = stopnica(u - l! * w, s) * stopnica(r! * w - u, s) * stopnica(v - t! * h, s);
        vr = vr * (1 - m) + sv! * m;
      }
      return vr;
    }],
    ['chart', (u, v) => {
      let vr = 30;
      const pw = 0.12 * w, ph = 0.15 * h, g = 0.025 * w;
      // only the patch under the point and its neighbours reach it
      const i0 = Math.floor(u / (pw + g)) + 3, j0 = Math.floor(v / (ph + g)) + 2;
      for (let i = Math.max(0, i0 - 1); i <= Math.min(5, i0 + 1); i++) for (let j = Math.max(0, j0 - 1); j <= Math.min(3, j0 + 1); j++) {
        const l = (i - 3) * (pw + g) + g / 2, t = (j - 2) * (ph + g) + g / 2;
        // A patch adds 60 to 219 to the ground of 30, so the sum stays below 255. For i = 3 and j
        // = 2, 111 + 106 = 217 leaves 57, giving 30 + 60 + 57 = 147.
        vr += stopnica(u - l, s) * stopnica(l + pw - u, s) * stopnica(v - t, s) * stopnica(t + ph - v, s) * (60 + ((i * 37 + j * 53) % 160));
      }
      return vr;
    }],
  ];
  const narobe: string[] = [];
  for (const [ime, prizor] of prizori) {
    // Halves are exact in binary, so the loop does reach 4: 17 angles per scene.
    for (let k = -4; k <= 4; k += 0.5) {
      const r = nagib(posnetek(w, h, k, prizor), w, h);
      if (r.kot === null || Math.abs(r.kot - k) > 0.1) narobe.push(`${ime} ${k}°: ${r.kot} (${r.crt} segments)`);
      // at ±4° the verdict is on the unrounded angle, which may fall either side of the limit
      else if (Math.abs(k) < MAKS_KOT && !r.zanesljiv) narobe.push(`${ime} ${k}°: not reliable, spread ${r.razprs}`);
    }
  }
  assert.deepEqual(narobe, []);
});
