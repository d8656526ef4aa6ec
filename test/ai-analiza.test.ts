/*
 * Opens the analysis handle through odpri on small graphs and checks what its calls return, how it
 * fails and what it releases. A path or a rewritten graph becomes a session, a picture goes
 * through dino or a ready tensor through dinoVlozek, and zapri ends the handle. Two tests pass
 * their own ort object, which wraps the real runtime to record releases or to change an answer's
 * shape. The environment variable for the model source is set before the tests run, and
 * console.error is swapped out for part of one test, then put back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dinamicenYunet, naloziOrt, odpri, odpriLama, pozeni, seja, type Ort, type SejaOrt } from '../jedro/ai.js';
import { odpriScunet } from '../jedro/sum.js';
import { berljivaNapaka } from '../ui/orodja.js';
import { MALA_ANALIZA, MALI_MODELI, zapisMalega } from './pomoc/mali-modeli.js';

// The analysis models with the tiny graphs of test/fixtures/modeli standing in for the published files.

process.env.IVRA_MODELI_VIR = MALI_MODELI;

/**
 * A new folder on each call, so an opening that uses it finds no model file left by another test.
 */
const mapa = () => mkdtempSync(join(tmpdir(), 'ivra-analiza-'));

/** A smooth RGB test picture. */
function slika(w: number, h: number) {
  // Red grows with x, green with y and blue with their sum. Dividing by w and h rather than by w -
  // 1 and h - 1 keeps the values below 255, and the byte array drops the fraction: at x = 320 of
  // 640 red is 127.5, stored as 127.
  const data = new Uint8Array(w * h * 3);
  for (let i = 0; i < w * h; i++) {
    const x = i % w, y = Math.floor(i / w);
    data.set([(x * 255) / w, (y * 255) / h, ((x + y) * 127) / (w + h)], i * 3);
  }
  return { data, width: w, height: h };
}

test('opening ensures the three models in order and gives unit-length and class-plus-mean embeddings', async () => {
  const m = mapa();
  const imena: string[] = [];
  // Progress can report the same file many times over. Comparing with the last name keeps one
  // entry for each run of reports, so the list shows the order in which the files were fetched.
  const ai = await odpri({ mapa: join(m, 'modeli'), napredek: (ime) => imena.at(-1) !== ime && imena.push(ime), modeli: MALA_ANALIZA });
  try {
    assert.deepEqual(imena, ['dino.onnx', 'obrazi.onnx', 'prepoznava.onnx']);
    assert.deepEqual(readdirSync(join(m, 'modeli')).sort(), ['dino.onnx', 'obrazi.onnx', 'prepoznava.onnx']);
    assert.deepEqual(ai.izvajalci, { dino: 'cpu', yunet: 'cpu', sface: 'cpu' });

    const v = await ai.dino(slika(640, 427));
    assert.ok(v instanceof Float32Array && v.length === 384);
    // A picture's embedding must have length 1 within rounding; the spread of values checked next
    // rules out a constant vector, which could also have unit length.
    assert.ok(Math.abs(Math.hypot(...v) - 1) < 1e-6, String(Math.hypot(...v)));
    assert.ok(new Set(v).size > 100, 'not a constant vector');

    // the tiny graph's class token is the mean of its patch tokens, so both halves agree
    const vhod = Float32Array.from({ length: 3 * 224 * 224 }, (_, i) => 0.8 + Math.sin(i / 997));
    // This call takes the prepared tensor directly and returns 768 numbers: 384 of the class
    // token, then 384 of the patch mean. The last check on the first half keeps an all-zero answer
    // from passing the comparison.
    const w = await ai.dinoVlozek(vhod);
    assert.equal(w.length, 768);
    for (let p = 0; p < 384; p++) assert.ok(Math.abs(w[p]! - w[384 + p]!) < 1e-5, `položaj ${p}`);
    assert.ok(w.some((x, i) => i < 384 && Math.abs(x) > 0.01));
  } finally {
    await ai.zapri();
  }
  // The handle stays closed: a call made after zapri must be rejected rather than reach a released
  // session.
  await assert.rejects(ai.dino(slika(300, 300)), /zaprt/);
});

test('a failed run fails only its caller; the next queued call still runs', async () => {
  const ai = await odpri({ mapa: mapa(), modeli: MALA_ANALIZA });
  // Ten values cannot fill the 3 × 224 × 224 = 150528 the encoder takes. Both calls are made
  // before either is awaited, so the good one is already waiting when the bad one fails.
  const [slab, dober] = await Promise.allSettled([ai.dinoVlozek(new Float32Array(10)), ai.dinoVlozek(new Float32Array(3 * 224 * 224))]);
  assert.equal(slab.status, 'rejected');
  assert.equal(dober.status, 'fulfilled');
  await ai.zapri();
});

test('opening fails without a folder, and on a detector the rewriter cannot walk, releasing what it made', async () => {
  await assert.rejects(odpri({}), { message: 'ai.odpri: manjka mapa za modele' });
  // a present, verified file is used as it is: a model message holding a group marker
  const m = mapa();
  // Read as protobuf, 08 08 is field 1 as a varint of 8, and 0b is 1 × 8 + 3, field 1 with wire
  // type 3, the start of a group. The rewriter stops there, hence the "tip 3" in the message.
  const pokvarjen = Uint8Array.from([0x08, 0x08, 0x0b, 0x0c]);
  writeFileSync(join(m, 'pokvarjen.onnx'), pokvarjen);
  // The size and digest are those of the broken bytes, so the store accepts the file and the
  // failure comes from the rewrite.
  const yunet = { ime: 'pokvarjen.onnx', velikost: 4, sha256: createHash('sha256').update(pokvarjen).digest('hex'), url: null };
  const prava = await naloziOrt();
  const sprosceni: string[] = [];
  const ort: Ort = {
    Tensor: prava.Tensor,
    InferenceSession: {
      async create(vir, opcije) {
        const s = await prava.InferenceSession.create(vir, opcije);
        // Runs go straight to the real session; a release is noted by its source first and then
        // carried out, so the real session is freed too.
        return { run: (v) => s.run(v), release: async () => { sprosceni.push(String(vir)); await s.release(); } };
      },
    },
  };
  await assert.rejects(odpri({ mapa: m, modeli: { ...MALA_ANALIZA, yunet }, ort }), { message: 'protobuf: nepodprt tip 3' });
  // The encoder was open when the detector's rewrite failed, and a caller who gets a rejection has
  // no handle to close it with, so odpri has to release it itself.
  assert.deepEqual(sprosceni, [join(m, 'dino.onnx')]);
});

test('the rewritten fixed-640 detector loads and runs at 320 × 240; the original refuses that size', async () => {
  const ort = await naloziOrt();
  const izvirnik = readFileSync(join(MALI_MODELI, 'obrazi.onnx'));
  const vhod = { input: { podatki: new Float32Array(3 * 240 * 320).fill(0.5), oblika: [1, 3, 240, 320] } };
  const { s } = await seja(ort, dinamicenYunet(izvirnik));
  const r = await pozeni(ort, s, vhod);
  // At a step of 8 pixels, 240 × 320 gives 30 × 40 = 1200 positions. At 32 the height gives 7.5,
  // which counts as 7, so the coarsest output has 7 × 10 = 70.
  assert.deepEqual(r.cls_8!.dims, [1, 30 * 40, 1]);
  assert.deepEqual(r.kps_32!.dims, [1, 7 * 10, 10]);
  // The runtime's metadata is not part of the session type used here, hence the cast. Names in
  // place of 640 show that height and width are now free, while batch and channels stay fixed.
  const meta = (s as unknown as { inputMetadata: { shape: unknown[] }[] }).inputMetadata[0]!.shape;
  assert.deepEqual(meta, [1, 3, 'visina', 'sirina']);
  await s.release();
  const star = await seja(ort, izvirnik);
  await assert.rejects(pozeni(ort, star.s, vhod));
  await star.s.release();
});

test('every opener refuses a graph of other inputs or outputs, naming the file and what it expected', async () => {
  // The second half of each message, which tells what the file really holds; the recognition graph
  // is used in two cases, so its text is shared.
  const ima = {
    prepoznava: 'datoteka ima vhode data [1, 3, 112, 112] in izhode fc1 [1, 128]',
    zapolni: 'datoteka ima vhode image [1, 3, 512, 512], mask [1, 1, 512, 512] in izhode output [1, 3, 512, 512]',
  };
  // Each case hands an opener a valid graph meant for another job. The files load without trouble,
  // so the refusal must come from comparing names and shapes.
  const primeri: [string, () => Promise<unknown>, string][] = [
    ['analysis', () => odpri({ mapa: mapa(), modeli: { ...MALA_ANALIZA, dino: zapisMalega('prepoznava.onnx') } }),
      `prepoznava.onnx: ni pričakovani model — pričakovani vhodi pixel_values [1, 3, 224, 224] in izhodi last_hidden_state [1, n, 384]; ${ima.prepoznava}`],
    ['inpainting', () => odpriLama({ mapa: mapa() }, { zapis: zapisMalega('prepoznava.onnx'), vir: MALI_MODELI }),
      'prepoznava.onnx: ni pričakovani model — pričakovani vhodi image [1, 3, 512, 512], mask [1, 1, 512, 512] in izhodi ' +
        `output [1, 3, 512, 512]; ${ima.prepoznava}`],
    ['denoise', () => odpriScunet({ mapa: mapa(), napredek: () => {} }, { datoteke: [zapisMalega('zapolni.onnx')], vir: MALI_MODELI }),
      `zapolni.onnx: ni pričakovani model — pričakovani vhodi image [1, 3, T, T] in izhodi denoised [1, 3, T, T]; ${ima.zapolni}`],
  ];
  // Output to console.error is silenced while the openers fail, and the finally block restores it
  // even if an assertion throws, so later tests can still print.
  const izvirna = console.error;
  console.error = () => {};
  try {
    for (const [opis, odpiranje, sporocilo] of primeri) await assert.rejects(odpiranje(), { message: sporocilo }, opis);
  } finally {
    console.error = izvirna;
  }

  // a file the runtime cannot parse: its own words, which the window turns into its model-error sentence
  const m = mapa();
  const smeti = Buffer.from('to ni model ONNX');
  writeFileSync(join(m, 'dino.onnx'), smeti);
  // The record matches the junk bytes, so the store's check passes and the runtime is the first to
  // object.
  const dino = { ime: 'dino.onnx', velikost: smeti.length, sha256: createHash('sha256').update(smeti).digest('hex'), url: null };
  // Turning the rejection into a value lets two checks use the same error. If opening succeeded, e
  // would be null and the next line would throw.
  const e = await odpri({ mapa: m, modeli: { ...MALA_ANALIZA, dino } }).then(() => null, (x: Error) => x);
  assert.match(e!.message, /^Load model from .*dino\.onnx failed:Protobuf parsing failed\.$/);
  assert.equal(berljivaNapaka(e!.message), 'Model AI se na tem računalniku ni izvedel. Poskusi znova; če se ponovi, pošlji datoteko ivra.log.');
});

test('an encoder output of other than 257 tokens of 384 fails its run, however its length divides', async () => {
  const prava = await naloziOrt();
  // the real tiny graph, its answer cut to five tokens
  const ort: Ort = {
    Tensor: prava.Tensor,
    InferenceSession: {
      async create(vir, opcije) {
        const s = await prava.InferenceSession.create(vir, opcije) as SejaOrt & Record<string, unknown>;
        // The new object inherits the rest from the real session, so the checks on opening still
        // see its inputs and outputs. Only the reported dims change: the data keeps its 257 × 384
        // values, and 5 × 384 divides by 384 as well, so the shape itself has to be compared.
        return Object.assign(Object.create(s) as SejaOrt, {
          run: async (v: Record<string, unknown>) => {
            const r = await s.run(v);
            return { last_hidden_state: { data: r.last_hidden_state!.data as Float32Array, dims: [1, 5, 384] } };
          },
          release: () => s.release(),
        });
      },
    },
  };
  const ai = await odpri({ mapa: mapa(), modeli: MALA_ANALIZA, ort });
  try {
    await assert.rejects(ai.dino(slika(300, 200)), {
      message: 'dino.onnx: izhod last_hidden_state ima obliko [1, 5, 384], pričakovana [1, 257, 384] (razredni žeton in 256 zaplat po 384)',
    });
  } finally {
    await ai.zapri();
  }
});
