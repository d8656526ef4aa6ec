/*
 * Times the automatic edit at two levels and prints the figures. First, JPEG buffers go straight
 * to a preparation pool of their own, one batch after another. Then a hundred synthetic RAW files
 * are written to disk, entered in a new catalog and handed by id to the editing service, which
 * returns its own timings. Everything on disk sits in one temporary folder that is removed at the
 * end.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { odpriKatalog } from '../jedro/katalog.js';
import { samodejnoUredi } from '../jedro/samodejno.js';
import { ustvariBazen } from '../jedro/samodejno-nit.js';
import { ustvariStoritve } from '../jedro/storitve.js';
import type { RezultatSamodejno } from '../ui/skupno/zapisi.js';
import { napisiDng } from '../test/pomoc/dng.js';
import { barvniPodatki, tiff } from '../test/pomoc/tiff.js';

// The automatic edit's preparation pool on generated photographs, and whole runs of the job. The embedding
// model is a user-supplied download: a stand-in answers at once, so its own time is not in these figures.

/** A photograph-like picture: gradients, a tilted horizon line and noise. */
async function slika(w: number, h: number, seme: number): Promise<Buffer> {
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      // The boundary tilts 0.02 rows per column about the middle: at 6000 × 4000 it goes from row
      // 1740 at the left edge to nearly 1860 at the right, about 1.1 degrees.
      const nebo = y < h * 0.45 + (x - w / 2) * 0.02;
      // Keeping the top five bits gives repeatable noise from 0 to 31. The seed only shifts the x
      // term, so seed 1 has the noise of seed 0 moved by one column.
      const sum = ((Math.imul(x + seme, 374761393) ^ Math.imul(y, 668265263)) >>> 27);
      // No channel exceeds 220, which matters because a Buffer write wraps around instead of
      // clamping.
      px[i] = nebo ? 90 + (y * 80) / h + sum : 60 + sum;
      px[i + 1] = nebo ? 140 + (y * 60) / h + sum : 90 + (x * 40) / w + sum;
      px[i + 2] = nebo ? 220 - sum : 50 + sum;
    }
  }
  return sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}

async function pretok(opis: string, jpegi: Buffer[], n: number): Promise<void> {
  const bazen = ustvariBazen(3);
  try {
    await Promise.all(jpegi.slice(0, 3).map((j) => bazen.obdelaj(j, 0))); // warm-up: libraries, model file, Lab table
    const t = performance.now();
    let nit = 0;
    await Promise.all(Array.from({ length: n }, async (_, i) => { nit += (await bazen.obdelaj(jpegi[i % jpegi.length]!, 0)).ms; }));
    // Wall time of the whole batch, waiting included, since all n jobs are submitted together: 9
    // jobs in 4.5 s print as 2.00 per second.
    const s = (performance.now() - t) / 1000;
    console.log(`priprava, ${opis}: ${(n / s).toFixed(2)} fotografij/s (${n} v ${s.toFixed(1)} s, v niti povprečno ${(nit / n).toFixed(0)} ms)`);
  } finally {
    await bazen.zapri();
  }
}

export default async function (): Promise<void> {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-bench-samodejno-'));
  try {
    // Nine jobs cycle through three pictures, so each is prepared three times; drawing and
    // encoding them finishes before the timing begins.
    await pretok('24 MP JPEG', await Promise.all([0, 1, 2].map((s) => slika(6000, 4000, s))), 9);
    const dng = [];
    for (let i = 0; i < 3; i++) {
      const o = await napisiDng(join(mapa, `p${i}.dng`), { sirina: 64, visina: 48, predogledSirina: 1620, predogledVisina: 1080 });
      // Only the preview's bytes go to the pool, so the DNG's main image can be tiny.
      dng.push(o.predogled!.bajti);
    }
    await pretok('predogledi DNG 1620 × 1080', dng, 30);

    // 100 RAW files with a Canon maker note and an embedded 1620-pixel preview, through the job and the catalog
    const foto = join(mapa, 'foto');
    mkdirSync(foto);
    const katalog = odpriKatalog(join(mapa, 'katalog.ivra'));
    const mapaId = katalog.dodajMapo(foto);
    const predogledi = await Promise.all([0, 1, 2, 3].map((s) => slika(1620, 1080, s)));
    const vnosi = Array.from({ length: 100 }, (_, i) => {
      const pot = join(foto, `IMG_${String(i).padStart(4, '0')}.CR2`);
      const p = predogledi[i % predogledi.length]!;
      // An { ifd: n } or { blok: n } value refers to an entry of ifdji or bloki: the first
      // directory leads to the Exif one, that to the maker note, and 0x0201 with 0x0202 give the
      // preview's place and length.
      writeFileSync(pot, tiff({
        ifdji: [
          [[0x010f, 2, 'Canon'], [0x0110, 2, 'Canon EOS R6'], [0x8769, 4, { ifd: 1 }], [0x0201, 4, { blok: 0 }], [0x0202, 4, [p.length]]],
          [[0x8827, 3, [800]], [0x829a, 5, [1 / 250]], [0x927c, 7, { ifd: 2 }]],
          [[0x4001, 7, barvniPodatki(1816, 0x4b, 5200 + i)]],
        ],
        bloki: [p],
      }));
      return { mapaId, pot, ime: `IMG_${i}.CR2` };
    });
    const ids = katalog.dodajFotografije(vnosi) as number[];
    const ai = { izvajalci: { dino: 'cpu' }, dinoVlozek: async () => new Float32Array(768) };
    const s = ustvariStoritve(katalog, { ai, podatki: mapa, funkcije: { samodejnoUredi: (ctx, x) => samodejnoUredi(ctx, x) } });
    const r = await s.samodejnoUredi!(ids) as RezultatSamodejno;
    const c = r.casi;
    // The rate uses the editing time alone, with loading printed separately: 100 edited in 5000 ms
    // give 20.00 per second.
    console.log(`samodejno urejanje 100 RAW: ${(r.urejenih / (c.urejanje / 1000)).toFixed(2)} fotografij/s, ${c.naFotografijo} ms na fotografijo, ` +
      `nalaganje ${c.nalaganje} ms; vsote: branje ${c.metaVsota} ms, priprava ${c.pripravaVsota} ms (v niti ${c.nitVsota} ms), model ${c.modelVsota} ms; ` +
      `napak ${r.napake.length}, horizont ${r.kotov}`);
    katalog.zapri();
  } finally {
    rmSync(mapa, { recursive: true, force: true });
  }
}
