import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { odpriScunet, type OsnovaSuma } from '../jedro/sum.js';
import { MAPA_MODELOV, zapisModela } from '../test/pomoc/modeli.js';

// AI denoise of a 24 MP base with the identity graph in the worker thread: what tiling, transfer and blending
// cost around the model (a real model's own time comes on top).

export default async function (): Promise<void> {
  const datoteke = ['sum.onnx', 'sum.onnx.data'].map(zapisModela);
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-bench-sum-'));
  const model = await odpriScunet({ mapa, napredek: () => {} }, { datoteke, vir: MAPA_MODELOV });
  try {
    const W = 6000;
    const H = 4000;
    const podatki = new Uint16Array(W * H * 3);
    for (let i = 0; i < podatki.length; i++) podatki[i] = (i * 2654435761) >>> 20;
    const osnova: OsnovaSuma = { sirina: W, visina: H, cam_mul: [2, 1, 1.5, 0], podatki };
    const t = performance.now();
    const r = await model.ocisti(osnova);
    const ms = performance.now() - t;
    console.log(
      `24 MP, ${r.ploscic} ploščic: ${(ms / 1000).toFixed(1)} s, ${(r.ploscic / (ms / 1000)).toFixed(1)} ploščic/s, ` +
        `model (z prenosom v nit) ${(r.model / 1000).toFixed(1)} s`,
    );
  } finally {
    await model.zapri();
    rmSync(mapa, { recursive: true, force: true });
  }
}
