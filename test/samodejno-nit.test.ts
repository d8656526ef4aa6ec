/*
 * Checks the pool that spreads picture preparation over worker threads. All tests but the last
 * replace the thread's program with a small script that holds requests until told to answer, which
 * makes the dispatch, the matching of answers and the failures predictable. The last test runs the
 * pool's own threads on a drawn horizon. Which thread served a request is seen from the thread id
 * in its answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Worker } from 'node:worker_threads';
import { ustvariBazen, type Bazen } from '../jedro/samodejno-nit.js';

// Threads that speak the pool's messages: a request waits until the test releases its thread; rotation 1 makes
// the thread fail outside any request, rotation 2 is answered with an error at once.
const PROGRAM = `
const { parentPort, threadId } = require('node:worker_threads');
const drzi = [];
parentPort.on('message', (m) => {
  if (m.spusti) {
    for (const z of drzi.splice(0)) parentPort.postMessage({ id: z.id, ok: true, r: { nit: threadId, bajtov: z.jpeg.length } });
  } else if (m.zasuk === 1) setImmediate(() => { throw new Error('nit je padla'); });
  else if (m.zasuk === 2) parentPort.postMessage({ id: m.id, ok: false, napaka: 'slaba slika' });
  else drzi.push(m);
});`;

function preizkusniBazen(n = 3): { bazen: Bazen; niti: Worker[] } {
  // Filled by the factory in the order in which the pool creates its threads, so niti[0] is the
  // first one and a replacement lands at the end.
  const niti: Worker[] = [];
  const bazen = ustvariBazen(n, () => {
    const w = new Worker(PROGRAM, { eval: true });
    niti.push(w);
    return w;
  });
  return { bazen, niti };
}

const jpeg = new Uint8Array([1, 2, 3]);
/**
 * What the script answers, instead of the pool's declared result; hence the casts through unknown.
 */
type Odg = { nit: number; bajtov: number };

test('least-busy dispatch: three requests go to three threads, a fourth to the first; answers find their requests', async () => {
  const { bazen, niti } = preizkusniBazen();
  try {
    const z = [0, 0, 0, 0].map(() => bazen.obdelaj(jpeg, 0) as unknown as Promise<Odg>);
    // Released from the last thread to the first, so answers may arrive in another order than the
    // requests were made. They have to be matched by id, not by position.
    for (const w of niti.slice().reverse()) w.postMessage({ spusti: true });
    const r = await Promise.all(z);
    // With one request on each thread the load is equal again, and the tie goes to the first
    // thread.
    assert.deepEqual(r.map((o) => o.nit), [niti[0]!.threadId, niti[1]!.threadId, niti[2]!.threadId, niti[0]!.threadId]);
    assert.equal(r[0]!.bajtov, 3, 'the bytes reach the thread');
    // an answered request frees its thread: the next goes to the first thread again
    const p = bazen.obdelaj(jpeg, 0) as unknown as Promise<Odg>;
    // A release answers just what the thread already holds, so it must be posted after the
    // request.
    niti[0]!.postMessage({ spusti: true });
    assert.equal((await p).nit, niti[0]!.threadId);
  } finally {
    await bazen.zapri();
  }
});

test('a request the thread fails is that request\'s error; the thread goes on', async () => {
  const { bazen, niti } = preizkusniBazen(1);
  try {
    await assert.rejects(bazen.obdelaj(jpeg, 2), /^Error: slaba slika$/);
    const p = bazen.obdelaj(jpeg, 0) as unknown as Promise<Odg>;
    niti[0]!.postMessage({ spusti: true });
    assert.equal((await p).nit, niti[0]!.threadId);
    // An error answer isn't a failure of the thread, so no second one may have been created.
    assert.equal(niti.length, 1);
  } finally {
    await bazen.zapri();
  }
});

test('a thread that fails or is killed fails every waiting request, is replaced, and the pool goes on', async () => {
  // Two requests already occupy threads 0 and 1, so the one with rotation 1 goes to the idle
  // thread 2. It is rejected as well, and the empty catch keeps that from becoming an unhandled
  // rejection. In the second case thread 1 is ended while it holds a request.
  const primeri: [string, (b: Bazen, niti: Worker[]) => void, RegExp, number][] = [ // …, the thread that fails
    ['its own error', (b) => { void b.obdelaj(jpeg, 1).catch(() => {}); }, /nit je padla/, 2],
    ['killed', (_b, niti) => { void niti[1]!.terminate(); }, /nit samodejnega urejanja se je končala \(koda \d+\)/, 1],
  ];
  for (const [ime, sprozi, napaka, padla] of primeri) {
    const { bazen, niti } = preizkusniBazen();
    try {
      const cakajo = [bazen.obdelaj(jpeg, 0), bazen.obdelaj(jpeg, 0)];
      sprozi(bazen, niti);
      // Both are rejected, including the one on thread 0, which is itself still working.
      for (const c of cakajo) await assert.rejects(c, napaka, ime);
      assert.equal(niti.length, 4, `${ime}: a new thread in place of the failed one`);
      // the first thread's late answer for a failed request is ignored
      niti[0]!.postMessage({ spusti: true });
      const naprej = [bazen.obdelaj(jpeg, 0), bazen.obdelaj(jpeg, 0), bazen.obdelaj(jpeg, 0)] as unknown as Promise<Odg>[];
      // The list still holds the ended thread; posting to it has no effect.
      for (const w of niti) w.postMessage({ spusti: true });
      const r = await Promise.all(naprej);
      // Three requests on three different threads: the failed requests no longer count as load,
      // and the new thread takes its share.
      assert.equal(new Set(r.map((o) => o.nit)).size, 3, ime);
      assert.ok(!r.some((o) => o.nit === niti[padla]!.threadId), `${ime}: nothing goes to the failed thread`);
    } finally {
      await bazen.zapri();
    }
  }
});

test('after closing, a request fails at once', async () => {
  const { bazen } = preizkusniBazen(1);
  await bazen.zapri();
  // The refusal must come as a rejected promise; an exception thrown straight from obdelaj would
  // escape assert.rejects.
  await assert.rejects(bazen.obdelaj(jpeg, 0), /zaprt/);
});

test('the real threads: model image features, embedding input and the horizon of a turned grey copy', async () => {
  const sharp = (await import('sharp')).default;
  const w = 1620, h = 1080;
  const px = Buffer.alloc(w * h * 3);
  // a soft horizon falling to the right by 2°
  const t = Math.tan((2 * Math.PI) / 180);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The brightness goes from about 200 above the line to about 40 below it, softened over a
      // few pixels. At the right edge the line lies 810 · tan 2° ≈ 28 pixels below the middle.
      const v = 40 + 160 / (1 + Math.exp((y - (h / 2 + (x - w / 2) * t)) / 3));
      px.fill(Math.round(v), (y * w + x) * 3, (y * w + x) * 3 + 3);
    }
  }
  const jpeg = await sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  const bazen = ustvariBazen(2);
  try {
    // The same buffer goes into both requests and is used again further down, so obdelaj must
    // leave it usable for the caller and not transfer it away.
    const [r, z] = await Promise.all([bazen.obdelaj(jpeg, 0), bazen.obdelaj(jpeg, 90)]);
    // A rotation of 90 swaps the reported sides to 1080 × 1620. The embedding input holds three
    // channels of 224 × 224 values.
    assert.deepEqual([r.R.length, r.dino.length, r.w, r.h, z.w, z.h], [28, 3 * 224 * 224, 1620, 1080, 1080, 1620]);
    assert.ok(r.dino.every(Number.isFinite) && r.ms > 0);
    assert.ok(r.hz.zanesljiv && Math.abs(r.hz.kot! - 2) < 0.2, `a line falling to the right by 2°: ${JSON.stringify(r.hz)}`);
    await assert.rejects(bazen.obdelaj(new Uint8Array([1, 2, 3, 4]), 0), /./);
    assert.equal((await bazen.obdelaj(jpeg, 0)).w, 1620, 'the thread goes on after a failed request');
  } finally {
    await bazen.zapri();
  }
});
