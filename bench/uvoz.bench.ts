import { spawnSync } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { odpriKatalog } from '../jedro/katalog.js';
import { ustvariKnjiznico } from '../jedro/knjiznica.js';
import { IvraRaw } from '../jedro/raw.js';
import { ustvariUvoz, uvozZa } from '../jedro/uvoz.js';
import { napisiDng } from '../test/pomoc/dng.js';
import { jedroZOknom } from '../test/pomoc/jedro-okno.js';
import { CRS_POLN } from '../test/pomoc/uvoz.js';
import { izmenicno, izpisi } from './meri.js';

// Folder import of 20,000 files (half DNG, half JPEG, every fourth with a sidecar): photographs per second and the
// time until the first batch reaches the catalog, with the core's peak memory measured in a process of its own;
// then the import as a user waits for it with the library window open (until the window shows every photograph
// and the import as finished), beside the same import by the core alone, in turn. Thumbnails are made in both.
// The files are hard links to a few small samples: the import takes each path as a photograph of its own (it
// skips known paths, not known content), and small samples keep the thumbnails that follow each run short.

const STEVILO = 20_000;
const VZORCEV = 8;
// each run imports 20,000 files and waits for their thumbnails: about a minute, with no warm-up to gain; five
// rounds make a median that one slow round cannot move
const KROGOV = 5;

export async function pripravi(koren: string): Promise<string> {
  const fotke = join(koren, 'fotke');
  const vzor = (i: number) => join(koren, `vzor${i % VZORCEV}.${i % 2 ? 'jpg' : 'dng'}`);
  for (let i = 0; i < VZORCEV; i++) {
    if (i % 2) {
      await sharp({ create: { width: 480, height: 360, channels: 3, background: { r: 40 * i, g: 128, b: 128 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
        .jpeg({ quality: 85 }).withExif({ IFD0: { Make: 'Ivra', Model: 'Preizkus J1' } }).toFile(vzor(i));
    } else {
      await napisiDng(vzor(i), { sirina: 320, visina: 240, predogledSirina: 480, predogledVisina: 320, iso: 100 + i });
    }
  }
  for (let i = 0; i < STEVILO; i++) {
    const mapa = join(fotke, `mapa${Math.floor(i / 100)}`);
    if (i % 100 === 0) mkdirSync(mapa, { recursive: true });
    const ime = i % 2 ? `IMG_${i}.jpg` : `IMG_${i}.dng`;
    linkSync(vzor(i), join(mapa, ime));
    if (i % 4 === 0) writeFileSync(join(mapa, ime.replace(/\.\w+$/, '.xmp')), CRS_POLN);
  }
  return fotke;
}

/** The import alone, in this (fresh) process: its figures and this process's peak memory. */
async function samostojno(fotke: string, podatki: string): Promise<void> {
  const katalog = odpriKatalog(join(podatki, 'katalog.ivra'));
  const raw = new IvraRaw({ niti: 4 });
  try {
    let prviKatalog: number | null = null;
    const t = performance.now();
    const uvoz = ustvariUvoz({
      katalog, raw, dodajSlicice: () => {}, dnevnik: () => {},
      oddaj: (d) => { if (d === 'katalog' && prviKatalog === null) prviKatalog = performance.now() - t; },
    });
    await uvoz.uvozi(fotke);
    while (uvoz.stanjeUvoza().tece) await new Promise((r) => setTimeout(r, 5));
    const s = (performance.now() - t) / 1000;
    const stanje = uvoz.stanjeUvoza();
    if (stanje.novih !== STEVILO) throw new Error(`uvoženih ${stanje.novih} od ${STEVILO}`);
    const vrh = /VmHWM:\s*(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    console.log(`uvoz ${STEVILO} datotek (DNG in JPEG, četrtina s sidecarjem, brez sličic): ${(STEVILO / s).toFixed(1)} fotografij/s (${s.toFixed(2)} s)`);
    console.log(`uvoz, do prvega dogodka katalog: ${prviKatalog!.toFixed(0)} ms`);
    console.log(`uvoz, največji pomnilnik jedra v svojem procesu (RSS): ${vrh ? (Number(vrh) / 1024).toFixed(0) : '?'} MiB`);
  } finally {
    raw.ustavi();
    katalog.zapri();
  }
}

if (process.argv[2] === '--samostojno') {
  await samostojno(process.argv[3]!, process.argv[4]!);
  process.exit(0);
}

export default async function (): Promise<void> {
  const koren = mkdtempSync(join(tmpdir(), 'ivra-bench-uvoz-'));
  const raw = new IvraRaw({ niti: 4 });
  try {
    const fotke = await pripravi(koren);
    mkdirSync(join(koren, 'sam'));
    const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--samostojno', fotke, join(koren, 'sam')],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    process.stdout.write(r.stdout);

    let n = 0;
    const med = await izmenicno(KROGOV, {
      jedro: async () => {
        const podatki = join(koren, `jedro${n++}`);
        mkdirSync(podatki);
        const katalog = odpriKatalog(join(podatki, 'katalog.ivra'));
        const dnevnik = () => {};
        const oddaj = () => {};
        const kn = ustvariKnjiznico({ katalog, raw, podatki, oddaj, dnevnik, uvoz: uvozZa({ katalog, raw, oddaj, dnevnik }) });
        const t = performance.now();
        await kn.uvozi(fotke);
        while (kn.stanjeUvoza().tece) await new Promise((x) => setTimeout(x, 5));
        const ms = performance.now() - t;
        // the thumbnails go on after the import; the next run must not share the machine with them
        while (kn.stanjeSlicic().tece) await new Promise((x) => setTimeout(x, 20));
        katalog.zapri();
        return ms;
      },
      okno: async () => {
        const J = await jedroZOknom(join(koren, `okno${n++}`), {}, raw);
        try {
          const { stran } = await J.odpri('#/knjiznica', { width: 1440, height: 900 });
          const t = performance.now();
          await J.storitve.uvozi!(fotke);
          await stran.waitForFunction((k) => {
            const S = (window as unknown as { ivra: { S: { vse: unknown[]; uvoz: { tece?: boolean } | null } } }).ivra.S;
            return S.vse.length === k && S.uvoz?.tece === false;
          }, STEVILO, { timeout: 600_000, polling: 20 });
          const ms = performance.now() - t;
          while (J.knjiznica.stanjeSlicic().tece) await new Promise((x) => setTimeout(x, 20));
          return ms;
        } finally {
          await J.zapri();
        }
      },
    }, false);
    izpisi(`uvoz ${STEVILO} datotek z odprtim oknom, do okna s vsemi fotografijami (mediana ${KROGOV}×)`, med.okno!,
      { opis: 'jedro samo', ms: med.jedro! });
  } finally {
    raw.ustavi();
    rmSync(koren, { recursive: true, force: true });
  }
}
