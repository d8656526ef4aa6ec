import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { odpriKatalog } from '../jedro/katalog.js';
import { IvraRaw } from '../jedro/raw.js';
import { ustvariUvoz } from '../jedro/uvoz.js';
import { napisiDng } from '../test/pomoc/dng.js';
import { CRS_POLN } from '../test/pomoc/uvoz.js';

// Folder import of 1,000 files (half DNG, half JPEG, every fourth with a sidecar): photographs per second, the
// time until the first batch reaches the catalog, and the core's peak memory. Thumbnails are not made here.

export default async function (): Promise<void> {
  const koren = mkdtempSync(join(tmpdir(), 'ivra-bench-uvoz-'));
  const fotke = join(koren, 'fotke');
  const katalog = odpriKatalog(join(koren, 'katalog.ivra'));
  const raw = new IvraRaw({ niti: 4 });
  try {
    await napisiDng(join(koren, 'vzor.dng'), { sirina: 1200, visina: 800, predogledSirina: 1616, predogledVisina: 1080 });
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 90 }).withExif({ IFD0: { Make: 'Ivra', Model: 'Preizkus J1' } }).toFile(join(koren, 'vzor.jpg'));
    for (let i = 0; i < 1000; i++) {
      const mapa = join(fotke, `mapa${Math.floor(i / 100)}`);
      if (i % 100 === 0) mkdirSync(mapa, { recursive: true });
      const ime = i % 2 ? `IMG_${i}.jpg` : `IMG_${i}.dng`;
      copyFileSync(join(koren, i % 2 ? 'vzor.jpg' : 'vzor.dng'), join(mapa, ime));
      if (i % 4 === 0) writeFileSync(join(mapa, ime.replace(/\.\w+$/, '.xmp')), CRS_POLN);
    }

    let vrh = process.memoryUsage().rss;
    const merilnik = setInterval(() => { vrh = Math.max(vrh, process.memoryUsage().rss); }, 20);
    let prviKatalog: number | null = null;
    const t = performance.now();
    const uvoz = ustvariUvoz({
      katalog, raw, dodajSlicice: () => {}, dnevnik: () => {},
      oddaj: (d) => { if (d === 'katalog' && prviKatalog === null) prviKatalog = performance.now() - t; },
    });
    await uvoz.uvozi(fotke);
    while (uvoz.stanjeUvoza().tece) await new Promise((r) => setTimeout(r, 5));
    const s = (performance.now() - t) / 1000;
    clearInterval(merilnik);
    const stanje = uvoz.stanjeUvoza();
    if (stanje.novih !== 1000) throw new Error(`uvoženih ${stanje.novih} od 1000`);
    console.log(`uvoz 1000 datotek (DNG in JPEG, četrtina s sidecarjem): ${(1000 / s).toFixed(1)} fotografij/s (${s.toFixed(2)} s)`);
    console.log(`uvoz, do prvega dogodka katalog: ${prviKatalog!.toFixed(0)} ms`);
    console.log(`uvoz, največji pomnilnik jedra (RSS): ${(vrh / 1024 / 1024).toFixed(0)} MiB`);
  } finally {
    raw.ustavi();
    katalog.zapri();
    rmSync(koren, { recursive: true, force: true });
  }
}
