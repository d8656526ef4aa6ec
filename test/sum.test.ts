import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { ustvariKnjiznico } from '../jedro/knjiznica.js';
import { poklici, ustvariStoritve } from '../jedro/storitve.js';
import { crpajSum, ocisti, odpriScunet, zacetki, type OsnovaSuma } from '../jedro/sum.js';
import { scunetVDelavcu } from '../jedro/sum-delavec.js';
import { napisiDng } from './pomoc/dng.js';
import { MAPA_MODELOV, zapisModela } from './pomoc/modeli.js';
import { postaviKatalogZDekoderjem } from './pomoc/postavitev.js';
import type { Funkcije } from '../jedro/storitve-funkcije.js';
import { beriVsebnik } from './pomoc/slike.js';

// AI denoise with the tiny identity graph (weights in its .data file) standing in for the real model.

const MODELI = MAPA_MODELOV;
/**
 * The graph and its weights are separate files, so both records have to be passed for the model to
 * open.
 */
const DATOTEKE = [zapisModela('sum.onnx'), zapisModela('sum.onnx.data')];

/** A worker thread that is ready and then ends with `koda` on its first tile. */
const umreS = (koda: number) => () =>
  new Worker(
    `const { parentPort } = require('node:worker_threads');
     parentPort.postMessage({ tip: 'pripravljen', ep: 'cpu' });
     parentPort.on('message', () => process.exit(${koda}));`,
    { eval: true },
  );

/** A base with a smooth gradient, some noise and a few clipped highlights. */
function osnova(W: number, H: number, camMul: unknown = [2, 1, 1.5, 0]): OsnovaSuma {
  const podatki = new Uint16Array(W * H * 3);
  // A fixed seed gives the same noise on each run, so a failing pixel index can be reproduced.
  let s = 12345;
  // The shift keeps 32 bits of state and the division maps it to 0 up to but not including 1. The
  // product can pass 2^53 and lose low bits, but the rounding is the same on each run.
  const nakljucno = () => ((s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      // Hits about one pixel in 97, for example (0, 0) and (12, 1), where 84 + 13 = 97. Pixel (0,
      // 0) guarantees a highlight at any size.
      const svetlo = (x * 7 + y * 13) % 97 === 0;
      for (let c = 0; c < 3; c++) {
        // The other pixels stay at or below 20000 + 3000 + 1000 = 24000, so the value 65535 marks
        // a highlight and nothing else.
        podatki[i + c] = svetlo ? 65535 : Math.round(((x + y) / (W + H)) * 20000 + nakljucno() * 3000 + c * 500);
      }
    }
  }
  return { sirina: W, visina: H, cam_mul: camMul, podatki };
}

/**
 * Returns a copy, so the answer does not share memory with the tile that was passed in.
 */
const identiteta = async (vh: Float32Array) => vh.slice();

test('tile starts and tile counts', () => {
  // Starts advance by 384 - 64 = 320, and the last one is pulled back so its tile ends at the
  // edge: for 1000 it is 1000 - 384 = 616, not 640. An axis no longer than a tile gets the single
  // start 0.
  const primeri: [number, number[]][] = [
    [1000, [0, 320, 616]],
    [704, [0, 320]],
    [385, [0, 1]],
    [384, [0]],
    [100, [0]],
  ];
  for (const [n, z] of primeri) assert.deepEqual(zacetki(n, 384, 64), z, String(n));
  // 6000 gives 19 starts and 4000 gives 13, and 19 * 13 = 247 tiles.
  assert.equal(zacetki(6000, 384, 64).length * zacetki(4000, 384, 64).length, 247);
});

test('with the identity model the cleaned base equals the input within the tables\' rounding, highlights exactly', async () => {
  const primeri: [string, OsnovaSuma, number, number][] = [
    ['one tile, axes shorter than a tile', osnova(130, 70), 384, 64],
    ['many ramped tiles', osnova(150, 97), 32, 8],
    ['no usable white balance', osnova(60, 50, [1, 0, 1]), 16, 64],
  ];
  for (const [opis, b, T, P] of primeri) {
    const napredek: [number, number][] = [];
    const r = await ocisti(identiteta, b, { ploscica: T, prekrivanje: P, napredek: (...a) => napredek.push(a) });
    // The overlap is capped at half a tile. The third case asks for 64 with tiles of 16 and so
    // counts with 8; uncapped, the step between starts would be negative.
    const skupaj = zacetki(b.sirina, T, Math.min(P, T / 2)).length * zacetki(b.visina, T, Math.min(P, T / 2)).length;
    assert.equal(r.ploscic, skupaj, opis);
    // Progress is reported once per tile, counted from 1, with the same total each time.
    assert.deepEqual(napredek, Array.from({ length: skupaj }, (_, i) => [i + 1, skupaj]), opis);
    let najvec = 0;
    for (let i = 0; i < b.podatki.length; i++) {
      // Highlights are compared exactly here, because the tolerance of 2 below would let 65533
      // pass.
      if (b.podatki[i] === 65535) assert.equal(r.podatki[i], 65535, `${opis}: highlight ${i}`);
      najvec = Math.max(najvec, Math.abs(r.podatki[i]! - b.podatki[i]!));
    }
    assert.ok(najvec <= 2, `${opis}: off by ${najvec}`);
  }
});

test('a model that answers black: dark pixels take its values, bright ones keep theirs, a ramp between', async () => {
  const b = osnova(40, 30, null);
  // gains 1; the 99.9th percentile is at the clipped highlights, so k = 0.92 / 65535 (bin 1024 → p = 1025 / 1024 ≈ 1)
  const crna = async (vh: Float32Array) => new Float32Array(vh.length);
  const r = await ocisti(crna, b, { ploscica: 64 });
  // About one pixel in 97 is clipped, far more than the top 0.1 %, which is why the percentile
  // falls on the highlights.
  const k = 0.92 / (1025 / 1024) / 65535;
  for (let p = 0; p < 40 * 30; p++) {
    const u = [0, 1, 2].map((c) => b.podatki[p * 3 + c]!);
    // Brightness is that of the strongest channel, scaled by k, capped at 1 and gamma encoded. An
    // unclipped 24000 reaches about 0.61, a clipped 65535 about 0.962.
    const svetlost = Math.max(...u.map((v) => Math.min(1, v * k) ** (1 / 2.2))) + 1e-6;
    // The input's share rises from 0 at 0.9 to 1 at 0.98. Unclipped pixels therefore turn black,
    // while a highlight gets (0.962 - 0.9) / 0.08, about 0.78, and ends near 51100.
    const a = Math.min(1, Math.max(0, (svetlost - 0.9) / 0.08));
    for (let c = 0; c < 3; c++) assert.ok(Math.abs(r.podatki[p * 3 + c]! - Math.round(u[c]! * a)) <= 1, `pixel ${p}`);
  }
  await assert.rejects(ocisti(crna, b, { ploscica: 60 }), { message: 'ploščica mora biti večkratnik 8' });
  const ac = new AbortController();
  ac.abort();
  // The signal is already aborted before the call. The preklic flag lets a caller tell a cancel
  // from a failure.
  await assert.rejects(ocisti(crna, b, { signal: ac.signal }), { message: 'preklicano', preklic: true });
});

test('the model in its worker thread; a thread that dies fails its run and every later one', async () => {
  const m = await odpriScunet({ mapa: mkdtempSync(join(tmpdir(), 'ivra-sum-')), napredek: () => {} }, { datoteke: DATOTEKE, vir: MODELI });
  try {
    assert.equal(m.izvajalec, 'cpu');
    const b = osnova(50, 40);
    const r = await m.ocisti(b, { ploscica: 32, prekrivanje: 8 });
    // The same cleaning in this thread is the reference. The comparison is exact, so passing tiles
    // through the worker may not change a single value.
    const prej = await ocisti(identiteta, b, { ploscica: 32, prekrivanje: 8 });
    assert.deepEqual(r.podatki, prej.podatki);
    assert.equal(m.ziv(), true);
  } finally {
    await m.zapri();
  }

  // a thread that is ready and then dies on its first tile
  const d = await scunetVDelavcu('/ni', {}, umreS(3));
  // The input holds three channels of an 8 by 8 tile. The exit code in the message is the one
  // handed to umreS.
  await assert.rejects(d.run(new Float32Array(3 * 64), 8), { message: 'delavec SCUNet se je končal (3)' });
  assert.equal(d.ziv(), false);
  // A run started after the death has to reject as well; a message to an ended thread gets no
  // reply, so waiting for one would hang.
  await assert.rejects(d.run(new Float32Array(3 * 64), 8), { message: 'delavec SCUNet se je končal (3)' });

  // a thread that cannot make its session: the model runs in the core's thread instead
  const opozorila: unknown[][] = [];
  const izvirna = console.error;
  // Collects the fallback's warning instead of printing it. The finally block puts the original
  // back, or later tests would lose their error output.
  console.error = (...a: unknown[]) => void opozorila.push(a);
  try {
    const brez = () =>
      new Worker(`require('node:worker_threads').parentPort.postMessage({ tip: 'napaka', napaka: 'ni seje' });`, { eval: true });
    const v = await odpriScunet({ mapa: mkdtempSync(join(tmpdir(), 'ivra-sum-')), napredek: () => {} }, { datoteke: DATOTEKE, vir: MODELI, nit: brez });
    // The 192 values all differ, so a swapped or shifted element would fail the comparison.
    const vh = Float32Array.from({ length: 3 * 64 }, (_, i) => i / 192);
    assert.deepEqual(await v.run(vh, 8), vh);
    await v.zapri();
  } finally {
    console.error = izvirna;
  }
  assert.deepEqual(opozorila, [['[sum] delavec SCUNet ni zagnan, model teče v glavni niti:', 'ni seje']]);
  await assert.rejects(odpriScunet({ mapa: '', napredek: () => {} }), { message: 'sum.odpriScunet: manjka mapa za modele' });
  // the table's own records have no digest: the user must supply the model
  await assert.rejects(odpriScunet({ mapa: mkdtempSync(join(tmpdir(), 'ivra-sum-')), napredek: () => {} }), /^Error: scunet_color_real_psnr\.onnx: velikost in sha256/);
});

// ---- the queue with the real library engine and decoder ----

const { koren, fotke, katalog, ivraRaw, mapaId } = postaviKatalogZDekoderjem('ivra-sum-');

/**
 * The file is written before it is catalogued, because the queue develops the photograph from
 * disk.
 */
async function dng(ime: string): Promise<number> {
  const pot = join(fotke, ime);
  await napisiDng(pot, { sirina: 96, visina: 64 });
  return katalog.dodajFotografijo({ mapaId, pot, vrsta: 'dng', orientacija: 1 })!;
}

/**
 * Builds services over the shared catalogue with some functions replaced by the caller's, and
 * keeps only the sumAi events. The library engine is returned too, so a test can look at what was
 * stored.
 */
function vrsta(odpri: Partial<Funkcije>) {
  const dogodki: any[] = [];
  const knjiznica = ustvariKnjiznico({ katalog, raw: ivraRaw, podatki: join(koren, 'podatki'), dnevnik: () => {} });
  const s = ustvariStoritve(katalog, {
    knjiznica,
    podatki: join(koren, 'podatki'),
    oddaj: (ime, p) => ime === 'sumAi' && dogodki.push(p),
    funkcije: odpri,
  });
  const koncanih = async (n: number) => {
    // Polls until n turns have finished, failed or been cancelled. The count runs from the
    // creation of the services, so a second wait must ask for the running total, not for one more.
    while (dogodki.filter((e) => ['konec', 'napaka', 'preklic'].includes(e.faza)).length < n) await new Promise((r) => setTimeout(r, 5));
  };
  return { s, dogodki, knjiznica, koncanih };
}

test('the queue cleans one photograph at a time, sets the amount once, and reports each phase', async () => {
  const a = await dng('a.dng');
  const b = await dng('b.dng');
  // Only a catalogue record; no such file is written, and the queue has to drop it because of its
  // kind.
  const jpg = katalog.dodajFotografijo({ mapaId, pot: join(fotke, 'c.jpg'), vrsta: 'jpg', orientacija: 1 })!;
  let ura = 0;
  const { s, dogodki, knjiznica, koncanih } = vrsta({
    // Each reading moves the clock by 10, which makes the reported durations exact.
    crpajSum: (ctx) => crpajSum(ctx, () => (ura += 10)),
    odpriScunet: (o) => odpriScunet(o, { datoteke: DATOTEKE, vir: MODELI }),
  });
  // Gives b an amount before cleaning, so the test can see that 30 survives while a, which has
  // none, receives 50.
  katalog.razvijVec([b], { EnhanceDenoiseLumaAmount: 30 }, 'Sprememba');
  const st = (await poklici(s, 'odstraniSumAi', [[a, jpg, a, b]])) as any;
  // The JPEG and the repeated a are gone: a is already running and b alone waits.
  assert.deepEqual([st.tece, st.cakajo], [a, [b]]);
  await koncanih(2);
  const faze = dogodki.map((e) => [e.id ?? null, e.faza, e.vrsta?.tece ?? null]);
  // Download events are left out of the comparison. The null id belongs to the event about the
  // queue as a whole, which arrives after the first turn has begun.
  assert.deepEqual(faze.filter(([, f]) => f !== 'prenos'), [
    [a, 'model', a],
    [null, 'vrsta', a],
    [a, 'razvoj', a],
    [a, 'ploscice', a],
    [a, 'konec', a],
    [b, 'model', b],
    [b, 'razvoj', b],
    [b, 'ploscice', b],
    [b, 'konec', b],
  ]);
  const konec = dogodki.find((e) => e.faza === 'konec' && e.id === a);
  // Compares the names in order, so a reordered event fails as well.
  assert.deepEqual(Object.keys(konec), ['id', 'faza', 'ms', 'model', 'ploscic', 'izvajalec', 'mp', 'nastavitve', 'vrsta']);
  assert.equal(konec.ploscic, 1);
  assert.equal(konec.izvajalec, 'cpu');
  assert.equal(konec.nastavitve.EnhanceDenoiseLumaAmount, 50);
  // the injected clock ticks 10 ms a reading: turn start, cleaning start, model before and after, then this
  assert.deepEqual(dogodki.find((e) => e.faza === 'ploscice' && e.id === a), {
    id: a, faza: 'ploscice', n: 1, skupaj: 1, ms: 40,
    vrsta: { tece: a, cakajo: [b], narejeno: 0, napak: 0, zadnji: null },
  });

  // the first cleaning sets the amount with its own step; an amount already set is left alone
  assert.deepEqual(katalog.zgodovina(a, 5).map((k) => k.opis), ['Odstrani šum (AI)']);
  assert.deepEqual(katalog.zgodovina(b, 5).map((k) => k.opis), ['Sprememba']);
  assert.equal(dogodki.find((e) => e.faza === 'konec' && e.id === b).nastavitve.EnhanceDenoiseLumaAmount, 30);
  assert.equal(await knjiznica.imaCisto(a), true);
  const stanje = (await poklici(s, 'sumAi', [a])) as any;
  // The counters describe the whole queue even when asked about a: two are done and the last is b.
  assert.deepEqual([stanje.cisto, stanje.tece, stanje.narejeno, stanje.napak, stanje.zadnji.id], [true, null, 2, 0, b]);

  // with the identity model the stored cleaned base is the base itself, within the tables' rounding
  const u = await knjiznica.celaOsnova(a);
  const c = beriVsebnik(readFileSync(join(koren, 'podatki', 'sum', `${a}-ai.bin`)));
  assert.deepEqual([c.glava.sirina, c.glava.visina], [u.sirina, u.visina]);
  assert.ok(c.vzorci.every((v, i) => Math.abs(v - u.podatki[i]!) <= 2));
});

test('cancelling empties the queue and ends the running turn before its first tile', async () => {
  const a = await dng('p.dng');
  const b = await dng('q.dng');
  let spusti!: () => void;
  // The executor runs at once, so spusti is set before anything can call it.
  const zapora = new Promise<void>((r) => (spusti = r));
  const { s, dogodki, koncanih } = vrsta({
    // Holds the first turn at opening the model until the cancel has been sent, so the order does
    // not depend on timing.
    odpriScunet: async (o) => {
      await zapora;
      return odpriScunet(o, { datoteke: DATOTEKE, vir: MODELI });
    },
  });
  await poklici(s, 'odstraniSumAi', [[a, b]]);
  const po = (await poklici(s, 'prekliciSumAi', [])) as any;
  // The waiting list empties at once, but a stays the running turn until it reaches a point where
  // it notices the cancel.
  assert.deepEqual([po.tece, po.cakajo], [a, []]);
  spusti();
  await koncanih(1);
  // Leaves time for stray events, so a turn wrongly started for b would show up in the list.
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(dogodki.filter((e) => e.id !== undefined).map((e) => [e.id, e.faza, e.napaka]), [
    [a, 'model', undefined],
    [a, 'razvoj', undefined],
    [a, 'preklic', 'preklicano'],
  ]);
  const st = (await poklici(s, 'sumAi', [a])) as any;
  // A cancel stores no cleaned base and is not counted as a failure.
  assert.deepEqual([st.cisto, st.napak], [false, 0]);
});

test('a worker that dies fails the run in flight; the next run opens the model afresh and works', async () => {
  const a = await dng('x.dng');
  const umre = umreS(7);
  let odpiranj = 0;
  const { s, dogodki, koncanih } = vrsta({
    // Only the first opening gets the dying thread; later ones use the normal worker.
    odpriScunet: (o) => odpriScunet(o, { datoteke: DATOTEKE, vir: MODELI, ...(odpiranj++ === 0 ? { nit: umre } : {}) }),
  });
  await poklici(s, 'odstraniSumAi', [[a]]);
  await koncanih(1);
  await poklici(s, 'odstraniSumAi', [[a]]);
  await koncanih(2);
  const konci = dogodki.filter((e) => ['konec', 'napaka'].includes(e.faza)).map((e) => [e.faza, e.napaka]);
  assert.deepEqual(konci, [['napaka', 'delavec SCUNet se je končal (7)'], ['konec', undefined]]);
  // Two openings show that the dead model was not reused for the second run.
  assert.equal(odpiranj, 2);
  // The failure stays in the count after the later success.
  assert.equal(((await poklici(s, 'sumAi', [a])) as any).napak, 1);
});
