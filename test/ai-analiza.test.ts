import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dinamicenYunet, naloziOrt, odpri, pozeni, seja, type Ort } from '../jedro/ai.js';
import { MALA_ANALIZA, MALI_MODELI } from './pomoc/mali-modeli.js';

// The analysis models with the tiny graphs of test/fixtures/modeli standing in for the published files.

process.env.IVRA_MODELI_VIR = MALI_MODELI;

const mapa = () => mkdtempSync(join(tmpdir(), 'ivra-analiza-'));

/** A smooth RGB test picture. */
function slika(w: number, h: number) {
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
  const ai = await odpri({ mapa: join(m, 'modeli'), napredek: (ime) => imena.at(-1) !== ime && imena.push(ime), modeli: MALA_ANALIZA });
  try {
    assert.deepEqual(imena, ['dino.onnx', 'obrazi.onnx', 'prepoznava.onnx']);
    assert.deepEqual(readdirSync(join(m, 'modeli')).sort(), ['dino.onnx', 'obrazi.onnx', 'prepoznava.onnx']);
    assert.deepEqual(ai.izvajalci, { dino: 'cpu', yunet: 'cpu', sface: 'cpu' });

    const v = await ai.dino(slika(640, 427));
    assert.ok(v instanceof Float32Array && v.length === 384);
    assert.ok(Math.abs(Math.hypot(...v) - 1) < 1e-6, String(Math.hypot(...v)));
    assert.ok(new Set(v).size > 100, 'not a constant vector');

    // the tiny graph's class token is the mean of its patch tokens, so both halves agree
    const vhod = Float32Array.from({ length: 3 * 224 * 224 }, (_, i) => 0.8 + Math.sin(i / 997));
    const w = await ai.dinoVlozek(vhod);
    assert.equal(w.length, 768);
    for (let p = 0; p < 384; p++) assert.ok(Math.abs(w[p]! - w[384 + p]!) < 1e-5, `položaj ${p}`);
    assert.ok(w.some((x, i) => i < 384 && Math.abs(x) > 0.01));
  } finally {
    await ai.zapri();
  }
  await assert.rejects(ai.dino(slika(300, 300)), /zaprt/);
});

test('a failed run fails only its caller; the next queued call still runs', async () => {
  const ai = await odpri({ mapa: mapa(), modeli: MALA_ANALIZA });
  const [slab, dober] = await Promise.allSettled([ai.dinoVlozek(new Float32Array(10)), ai.dinoVlozek(new Float32Array(3 * 224 * 224))]);
  assert.equal(slab.status, 'rejected');
  assert.equal(dober.status, 'fulfilled');
  await ai.zapri();
});

test('opening fails without a folder, and on a detector the rewriter cannot walk, releasing what it made', async () => {
  await assert.rejects(odpri({}), { message: 'ai.odpri: manjka mapa za modele' });
  // a present, verified file is used as it is: a model message holding a group marker
  const m = mapa();
  const pokvarjen = Uint8Array.from([0x08, 0x08, 0x0b, 0x0c]);
  writeFileSync(join(m, 'pokvarjen.onnx'), pokvarjen);
  const yunet = { ime: 'pokvarjen.onnx', velikost: 4, sha256: createHash('sha256').update(pokvarjen).digest('hex'), url: null };
  const prava = await naloziOrt();
  const sprosceni: string[] = [];
  const ort: Ort = {
    Tensor: prava.Tensor,
    InferenceSession: {
      async create(vir, opcije) {
        const s = await prava.InferenceSession.create(vir, opcije);
        return { run: (v) => s.run(v), release: async () => { sprosceni.push(String(vir)); await s.release(); } };
      },
    },
  };
  await assert.rejects(odpri({ mapa: m, modeli: { ...MALA_ANALIZA, yunet }, ort }), { message: 'protobuf: nepodprt tip 3' });
  assert.deepEqual(sprosceni, [join(m, 'dino.onnx')]);
});

test('the rewritten fixed-640 detector loads and runs at 320 × 240; the original refuses that size', async () => {
  const ort = await naloziOrt();
  const izvirnik = readFileSync(join(MALI_MODELI, 'obrazi.onnx'));
  const vhod = { input: { podatki: new Float32Array(3 * 240 * 320).fill(0.5), oblika: [1, 3, 240, 320] } };
  const { s } = await seja(ort, dinamicenYunet(izvirnik));
  const r = await pozeni(ort, s, vhod);
  assert.deepEqual(r.cls_8!.dims, [1, 30 * 40, 1]);
  assert.deepEqual(r.kps_32!.dims, [1, 7 * 10, 10]);
  const meta = (s as unknown as { inputMetadata: { shape: unknown[] }[] }).inputMetadata[0]!.shape;
  assert.deepEqual(meta, [1, 3, 'visina', 'sirina']);
  await s.release();
  const star = await seja(ort, izvirnik);
  await assert.rejects(pozeni(ort, star.s, vhod));
  await star.s.release();
});
