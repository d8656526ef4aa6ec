import { mkdtempSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { mediana } from './meri.js';
import { odpriKatalog } from '../jedro/katalog.js';
import { kodiraj, normaliziraj } from '../jedro/izvoz.js';
import { ustvariKnjiznico } from '../jedro/knjiznica.js';
import { IvraRaw } from '../jedro/raw.js';
import { poklici, ustvariStoritve } from '../jedro/storitve.js';
import { napisiDng } from '../test/pomoc/dng.js';

// The core's side of an export: encoding a 24-megapixel 16-bit frame, and one RAW photograph from its plan
// through its export base to the written file.

const W = 6000;
const H = 4000;


/** A smooth 16-bit RGBA frame with some detail, so that the encoders have real work. */
function okvir(): Uint16Array {
  const px = new Uint16Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      px[i] = (x * 65535) / W;
      px[i + 1] = (y * 65535) / H;
      px[i + 2] = ((x ^ y) & 255) * 257;
      px[i + 3] = 65535;
    }
  }
  return px;
}

const FOTO = { kamera: 'Ivra X1', iso: 200, zaslonka: 2.8, casOsvetlitve: 0.004, gorisce: 35, objektiv: null, posneto: '2024-06-01T14:30:05', exif: {} };

export default async function (): Promise<void> {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-izvoz-bench-'));
  const raw = new IvraRaw({ niti: 4 });
  try {
    const px = okvir();
    const mp = (W * H) / 1e6;
    const izpis = (opis: string, ms: number) => console.log(`${opis}: ${ms.toFixed(0)} ms, ${(mp / (ms / 1000)).toFixed(1)} MP/s`);
    const slika = { podatki: px, sirina: W, visina: H };
    izpis('24 MP 16-bit → JPEG q90', await mediana(() => kodiraj(slika, FOTO, normaliziraj({}), join(mapa, 'a.jpg'))));
    izpis('24 MP 16-bit → JPEG q90, ostrenje zaslon',
      await mediana(() => kodiraj(slika, FOTO, normaliziraj({ ostrenje: { za: 'zaslon' } }), join(mapa, 'b.jpg'))));
    izpis('24 MP 16-bit → TIFF 16-bit LZW',
      await mediana(() => kodiraj(slika, FOTO, normaliziraj({ oblika: 'tiff', bitov: 16 }), join(mapa, 'c.tif'))));
    const px8 = new Uint8Array(W * H * 4);
    for (let i = 0; i < px8.length; i++) px8[i] = px[i]! >> 8;
    izpis('24 MP 8-bit → JPEG q90', await mediana(() => kodiraj({ podatki: px8, sirina: W, visina: H }, FOTO, normaliziraj({}), join(mapa, 'd.jpg'))));

    // one RAW photograph, as the core sees an export of it: plan, the base the window fetches, the encode
    const fotke = join(mapa, 'fotke');
    mkdirSync(fotke);
    const pot = join(fotke, '24mp.dng');
    await napisiDng(pot, { sirina: W, visina: H, predogledSirina: 1600, predogledVisina: 1067 });
    const katalog = odpriKatalog(join(mapa, 'katalog.ivra'));
    try {
      const kn = ustvariKnjiznico({ katalog, raw, podatki: join(mapa, 'podatki'), dnevnik: () => {} });
      const id = katalog.dodajFotografijo({ mapaId: katalog.dodajMapo(fotke), pot, ime: '24mp.dng', vrsta: 'dng', sirina: W, visina: H })!;
      const s = ustvariStoritve(katalog, { knjiznica: kn });
      for (const [opis, opcije] of [
        ['polna velikost', { mapa: { podmapa: 'Izvoz' } }],
        ['dolga stranica 2048', { mapa: { podmapa: 'Izvoz' }, velikost: { nacin: 'dolga', vrednost: 2048 } }],
      ] as const) {
        const casi = { nacrt: 0, osnova: 0, kodiranje: 0 };
        const skupaj = await mediana(async () => {
          let t = performance.now();
          const n = await poklici(s, 'izvozNacrt', [[id], { ...opcije, obstojeca: 'zamenjaj' }]) as { nacrt: { pot: string }[] };
          casi.nacrt = performance.now() - t;
          t = performance.now();
          const o = await kn.slika('polna', id);
          casi.osnova = performance.now() - t;
          // the window's render stands in as a frame of the base's target size
          const b = readFileSync(o.pot);
          const glava = JSON.parse(b.subarray(12, 12 + b.readUInt32LE(8)).toString()) as { cilj: [number, number] };
          const [cw, ch] = glava.cilj;
          const izris = new Uint8Array(cw * ch * 4).fill(128);
          t = performance.now();
          await poklici(s, 'izvoziSliko', [id, n.nacrt[0]!.pot, opcije, { sirina: cw, visina: ch, bitov: 8 }, izris]);
          casi.kodiranje = performance.now() - t;
        });
        console.log(`RAW 24 MP, ${opis}: ${skupaj.toFixed(0)} ms (načrt ${casi.nacrt.toFixed(0)}, osnova ${casi.osnova.toFixed(0)}, kodiranje ${casi.kodiranje.toFixed(0)})`);
      }
    } finally {
      katalog.zapri();
    }
  } finally {
    raw.ustavi();
    rmSync(mapa, { recursive: true, force: true });
  }
}
