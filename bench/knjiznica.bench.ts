/*
 * Measures the image library in two ways over one temporary catalog and one RAW decoder. First,
 * single images of one DNG and one JPEG are deleted and made again under the clock, one kind at a
 * time. Then a second library with its own data folder receives 200 files at once, and the clock
 * stops when its queue reports that it is no longer running. Files are written and entered in the
 * catalog before either measurement, since the library is asked for images by catalog id.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { odpriKatalog } from '../jedro/katalog.js';
import { IvraRaw } from '../jedro/raw.js';
import { ustvariKnjiznico, type VnosSlicice, type VrstaSlike } from '../jedro/knjiznica.js';
import { napisiDng } from '../test/pomoc/dng.js';
import { meri } from './meri.js';

// Making thumbnails, previews, full views and bases of 24-megapixel files, and the thumbnail queue's throughput.

export default async function (): Promise<void> {
  const koren = mkdtempSync(join(tmpdir(), 'ivra-bench-knjiznica-'));
  const fotke = join(koren, 'fotke');
  mkdirSync(fotke);
  const katalog = odpriKatalog(join(koren, 'katalog.ivra'));
  const raw = new IvraRaw({ niti: 4 });
  try {
    const mapaId = katalog.dodajMapo(fotke);
    const dodaj = (ime: string, vrsta: string) => katalog.dodajFotografijo({ mapaId, pot: join(fotke, ime), vrsta })!;

    await napisiDng(join(fotke, 'velika.dng'), { sirina: 6000, visina: 4000, predogledSirina: 1616, predogledVisina: 1080 });
    // Gaussian noise gives the JPEG real detail to decode; a flat grey frame would compress to
    // almost nothing and flatter the figures.
    await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 90 }).toFile(join(fotke, 'velika.jpg'));
    const dngId = dodaj('velika.dng', 'dng');
    const jpgId = dodaj('velika.jpg', 'jpg');

    const kn = ustvariKnjiznico({ katalog, raw, podatki: join(koren, 'podatki'), dnevnik: () => {} });
    // Builds the function that `meri` repeats. Clearing comes first so that each run has to make
    // the image anew instead of finding the one from the run before; the time of the clearing is
    // part of the figure.
    const znova = (vrsta: VrstaSlike, id: number) => async () => {
      await kn.pocisti(vrsta, id);
      await kn.slika(vrsta, id);
    };
    await meri('24 MP DNG, sl iz vdelanega predogleda', 5, znova('sl', dngId));
    await meri('24 MP DNG, pr iz vdelanega predogleda', 5, znova('pr', dngId));
    // With two timed runs after the warm-up, the printed median is the mean of both.
    await meri('24 MP DNG, 100 iz surovih podatkov', 2, znova('100', dngId));
    await meri('24 MP DNG, lin iz surovih podatkov', 2, znova('lin', dngId));
    await meri('24 MP JPEG, sl', 5, znova('sl', jpgId));
    await meri('24 MP JPEG, pr', 5, znova('pr', jpgId));

    // 200 mixed files: RAWs with a camera-sized preview and 12-megapixel JPEGs
    const vnosi: VnosSlicice[] = [];
    await napisiDng(join(fotke, 'm.dng'), { sirina: 1200, visina: 800, predogledSirina: 1616, predogledVisina: 1080 });
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 90 }).toFile(join(fotke, 'm.jpg'));
    // Even numbers become DNGs and odd ones JPEGs (m0.dng, m1.jpg, m2.dng), 100 of each. Every
    // copy has its own path and catalog row, so the queue sees 200 separate photographs.
    for (let i = 0; i < 200; i++) {
      const ime = i % 2 ? `m${i}.jpg` : `m${i}.dng`;
      copyFileSync(join(fotke, i % 2 ? 'm.jpg' : 'm.dng'), join(fotke, ime));
      vnosi.push({ id: dodaj(ime, i % 2 ? 'jpg' : 'dng'), pot: join(fotke, ime), vrsta: i % 2 ? 'jpg' : 'dng', orientacija: 1 });
    }
    // Copying and cataloguing are finished by now; the time covers setting up the second library
    // and emptying its queue.
    const t = performance.now();
    // The queue's end is known only from its event, so the promise resolves on the first `slicice`
    // message whose `tece` is false. The listener is handed over at creation, before any entry is
    // added, so no message can slip past it.
    await new Promise<void>((konec) => {
      // A separate data folder keeps the images made above out of this library's reach.
      const knVrsta = ustvariKnjiznico({
        katalog, raw, podatki: join(koren, 'podatki-vrsta'), dnevnik: () => {},
        oddaj: (d, p) => { if (d === 'slicice' && !(p as { tece: boolean }).tece) konec(); },
      });
      knVrsta.dodajSlicice(vnosi);
    });
    const s = (performance.now() - t) / 1000;
    console.log(`vrsta sličic, 200 mešanih datotek, 3 hkrati: ${(200 / s).toFixed(1)} sličic/s (${s.toFixed(2)} s)`);
  } finally {
    // The decoder and the catalog are shut before the folder is deleted, because the catalog file
    // lies inside it.
    raw.ustavi();
    katalog.zapri();
    rmSync(koren, { recursive: true, force: true });
  }
}
