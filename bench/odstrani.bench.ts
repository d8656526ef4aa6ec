import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { odpriLama, zakrpaVPng, type OsnovaZakrpe } from '../jedro/ai.js';
import { MAPA_MODELOV, zapisModela } from '../test/pomoc/modeli.js';
import { meri } from './meri.js';

// Object removal on a 2560-pixel base with the tiny inpainting graph: the crop, scale, resizes, dilation,
// grain and patch around the model (a real model's own time comes on top), and the patch's PNG.

export default async function (): Promise<void> {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-bench-odstrani-'));
  const model = await odpriLama({ mapa }, { zapis: zapisModela('zapolni.onnx'), vir: MAPA_MODELOV });
  try {
    const W = 2560;
    const H = 1707;
    const podatki = new Uint16Array(W * H * 3);
    for (let i = 0; i < podatki.length; i++) podatki[i] = 6000 + ((i * 2654435761) >>> 22);
    const osnova: OsnovaZakrpe = { sirina: W, visina: H, cam_mul: [2, 1, 1.5, 0], podatki };
    const klik = [{ polmer: 30, tocke: [[1000, 800]] }];
    const poteza = [{ polmer: 40, tocke: Array.from({ length: 60 }, (_, i) => [700 + i * 10, 800 + Math.sin(i / 6) * 80]) }];
    await meri('odstranjevanje, klik r 30 (izrez 192)', 5, () => model.zakrpa(osnova, klik));
    await meri('odstranjevanje, poteza 600 px r 40 (izrez nad 512, zrno)', 3, () => model.zakrpa(osnova, poteza));
    const z = await model.zakrpa(osnova, poteza);
    await meri(`PNG zakrpe ${z.sirina} × ${z.visina}`, 5, () => zakrpaVPng(z));
  } finally {
    await model.zapri();
    rmSync(mapa, { recursive: true, force: true });
  }
}
