import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { nalozi, odpri } from '../jedro/ai.js';
import { razvrsti } from '../jedro/skupine.js';
import { meri } from './meri.js';
import { MALA_ANALIZA, MALI_MODELI } from '../test/pomoc/mali-modeli.js';

// The selection job's own work per photograph: a 2560 × 1707 preview JPEG loaded, resized, cut and normalised,
// through the DINO-shaped tiny graph (so the figure is the preparation around the model, not the encoder);
// and the grouping of 2,000 photographs in one run.



export default async function (): Promise<void> {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-bench-izbor-'));
  process.env.IVRA_MODELI_VIR = MALI_MODELI;
  try {
    const pregled = join(mapa, 'pr.jpg');
    const w = 2560, h = 1707;
    const px = Buffer.alloc(w * h * 3);
    for (let i = 0; i < w * h; i++) px.set([i % 251, (i >> 4) % 239, (i >> 9) % 233], i * 3);
    writeFileSync(pregled, await sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 85 }).toBuffer());
    const ai = await odpri({ mapa, modeli: MALA_ANALIZA });
    const N = 20;
    await ai.dino(await nalozi(pregled));
    const t = performance.now();
    for (let i = 0; i < N; i++) await ai.dino(await nalozi(pregled));
    const s = (performance.now() - t) / 1000;
    console.log(`vložki (predogled 2560 × 1707, mali graf): ${(N / s).toFixed(1)} na sekundo`);
    await ai.zapri();

    // 2,000 photographs one second apart in scenes of about 10, so nothing splits the run
    const foto = Array.from({ length: 2000 }, (_, i) => {
      const v = new Float32Array(384);
      for (let k = 0; k < 384; k++) v[k] = Math.sin((Math.floor(i / 10) + 1) * (k + 1)) + 0.3 * Math.cos(i * 7 + k);
      let n = 0;
      for (const x of v) n += x * x;
      return { t: i, v: v.map((x) => x / Math.sqrt(n)) };
    });
    await meri('razvrščanje 2000 fotografij', 3, () => razvrsti(foto));
  } finally {
    rmSync(mapa, { recursive: true, force: true });
  }
}
