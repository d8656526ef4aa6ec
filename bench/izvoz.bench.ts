import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kodiraj, normaliziraj } from '../jedro/izvoz.js';
import { KOREN } from '../jedro/poti.js';
import { napisiDng } from '../test/pomoc/dng.js';
import { imaProgram, izmenicno, sredina, zazeniInMeri } from './meri.js';

// An export as the user waits for it: the real application (its start-up self-test imports, develops and
// exports through the window's export run, with the application's own Chromium and renderer), from the start
// of the run to the last file written, beside the command-line converters RawTherapee and darktable on the
// same file, in interleaved rounds; and the peak memory of each, summed over its processes. Then the core's
// encoding of a rendered 24-megapixel frame alone. The anchors come from bench/pripravi.sh.

const W = 6000;
const H = 4000;
const KROGOV = 5;
const DESET = 10;

interface Izvoz { trajanje: number; podrobno: { osnova?: number; prenos?: number; izris?: number; kodiranje: number; skupaj: number }[] }
interface Figura { ms: number; vrh: number }

const mib = (b: number) => `${(b / 2 ** 20).toFixed(0)} MiB`;

/** A trial that keeps the peak memory of its runs under `ime` in `vrhovi` and reports its time. */
function zVrhom(vrhovi: Record<string, number>, ime: string, f: () => Promise<Figura>): () => Promise<number> {
  return async () => {
    const r = await f();
    vrhovi[ime] = Math.max(vrhovi[ime] ?? 0, r.vrh);
    return r.ms;
  };
}

/** One self-test run exporting every photograph of `fotke`: the export's own time and the peak memory. */
async function ivra(fotke: string, n: number, podatki: string, velikost: string): Promise<Figura & { izvoz: Izvoz }> {
  const r = await zazeniInMeri(process.execPath, [join(KOREN, 'dist', 'zagon.js'), '--preizkus-zagona'], {
    cwd: KOREN,
    env: { ...process.env, DISPLAY: '', IVRA_PODATKI: podatki, IVRA_PREIZKUS_IZVOZA: `${fotke}:${n}`, IVRA_PREIZKUS_VELIKOST: velikost },
  });
  rmSync(podatki, { recursive: true, force: true });
  const vrstica = r.izhod.trim().split('\n').at(-1) ?? '';
  if (!vrstica.startsWith('PREIZKUS ZAGONA: OK')) throw new Error(`Ivra: ${vrstica || r.napake.trim().slice(0, 300)}`);
  const { izvoz } = JSON.parse(vrstica.slice(vrstica.indexOf(' · {') + 3)) as { izvoz: Izvoz };
  return { ms: izvoz.trajanje, vrh: r.vrhBajtov, izvoz };
}

/** One converter run; its whole time counts, its own start included. */
async function sidro(ukaz: string, args: string[]): Promise<Figura> {
  const r = await zazeniInMeri(ukaz, args, { env: { ...process.env, DISPLAY: '' } });
  if (r.koda !== 0) throw new Error(`${ukaz}: koda ${r.koda}: ${r.napake.trim().slice(-300)}`);
  return { ms: r.ms, vrh: r.vrhBajtov };
}

function izpisVrste(opis: string, med: Record<string, number>, vrhovi: Record<string, number>, deljeno = 1): void {
  const ivraMs = med.ivra! / deljeno;
  const deli = [`Ivra ${ivraMs.toFixed(0)} ms (vrh ${mib(vrhovi.ivra!)})`];
  for (const [ime, opisSidra] of [['rt', 'rawtherapee-cli -j90'], ['dt', 'darktable-cli']] as const) {
    if (med[ime] === undefined) {
      deli.push(`${opisSidra}: ni nameščen (bash bench/pripravi.sh)`);
      continue;
    }
    const ms = med[ime]! / deljeno;
    deli.push(`${opisSidra} ${ms.toFixed(0)} ms (vrh ${mib(vrhovi[ime]!)}; Ivra ${(ivraMs / ms).toFixed(2)}×)`);
  }
  console.log(`${opis} (mediana ${KROGOV}× izmenično): ${deli.join(' · ')}`);
}

export default async function (): Promise<void> {
  const koren = mkdtempSync(join(tmpdir(), 'ivra-izvoz-bench-'));
  try {
    const ena = join(koren, 'ena');
    const deset = join(koren, 'deset');
    mkdirSync(ena);
    mkdirSync(deset);
    const dng = join(ena, '24mp.dng');
    await napisiDng(dng, { sirina: W, visina: H, predogledSirina: 1600, predogledVisina: 1067 });
    for (let i = 0; i < DESET; i++) copyFileSync(dng, join(deset, `24mp_${i}.dng`));
    // RawTherapee has no size option of its own: a partial profile resizes into a box of 2048
    const pp3 = join(koren, 'dolga2048.pp3');
    writeFileSync(pp3, '[Resize]\nEnabled=true\nScale=1\nAppliesTo=Cropped area\nMethod=Lanczos\nDataSpecified=3\nWidth=2048\nHeight=2048\n');
    const imaRt = imaProgram('rawtherapee-cli');
    const imaDt = imaProgram('darktable-cli');
    let k = 0;
    const izhod = () => {
      const m = join(koren, `izhod${k++}`);
      mkdirSync(m);
      return m;
    };
    const rt = (vhod: string, dodatno: string[]) => sidro('rawtherapee-cli', ['-o', izhod(), '-j90', '-Y', '-d', ...dodatno, '-c', vhod]);
    const dt = (vhod: string, dodatno: string[]) => {
      const m = izhod();
      // one configuration folder for every run: a first start's set-up is no part of an export
      return sidro('darktable-cli', [vhod, join(m, '$(FILE_NAME).jpg'), ...dodatno, '--core', '--configdir', join(koren, 'darktable'),
        '--conf', 'plugins/imageio/format/jpeg/quality=90', '--conf', 'write_sidecar_files=never']);
    };

    for (const [opis, velikost, rtDodatno, dtDodatno] of [
      ['izvoz RAW 24 MP → JPEG q90, polna velikost', 'izvirna', [], []],
      ['izvoz RAW 24 MP → JPEG q90, dolga stranica 2048', '', ['-p', pp3], ['--width', '2048', '--height', '2048', '--hq', 'true']],
    ] as const) {
      const vrhovi: Record<string, number> = {};
      const deliIvre: Izvoz['podrobno'][number][] = [];
      const poskusi: Record<string, () => Promise<number>> = {
        ivra: zVrhom(vrhovi, 'ivra', async () => {
          const f = await ivra(ena, 1, join(koren, `podatki${k++}`), velikost);
          deliIvre.push(f.izvoz.podrobno[0]!);
          return f;
        }),
      };
      if (imaRt) poskusi.rt = zVrhom(vrhovi, 'rt', () => rt(dng, [...rtDodatno]));
      if (imaDt) poskusi.dt = zVrhom(vrhovi, 'dt', () => dt(dng, [...dtDodatno]));
      const med = await izmenicno(KROGOV, poskusi);
      izpisVrste(opis, med, vrhovi);
      // the first run is izmenicno's warm-up, which its medians leave out too
      const merjeni = deliIvre.slice(-KROGOV);
      const sred = (kljuc: 'osnova' | 'prenos' | 'izris' | 'kodiranje') => sredina(merjeni.map((d) => d[kljuc] ?? 0));
      // the base's time runs from the request to its samples in the render worker: the core's decode and file,
      // and the download (its own figure: from the request to the last byte, the decode included)
      console.log(`  Ivra po delih (mediane): osnova ${sred('osnova')} ms (od tega prenos z dekodiranjem ${sred('prenos')} ms), `
        + `nalaganje, izris in branje ${sred('izris')} ms, kodiranje ${sred('kodiranje')} ms`);
    }

    // ten photographs in one run: per photograph, each converter given the whole folder at once
    const vrhovi: Record<string, number> = {};
    const poskusi: Record<string, () => Promise<number>> = {
      ivra: zVrhom(vrhovi, 'ivra', () => ivra(deset, DESET, join(koren, `podatki${k++}`), 'izvirna')),
    };
    if (imaRt) poskusi.rt = zVrhom(vrhovi, 'rt', () => rt(deset, []));
    if (imaDt) poskusi.dt = zVrhom(vrhovi, 'dt', () => dt(deset, []));
    // each round takes minutes, and the first seconds warm nothing the rounds after would miss
    const med = await izmenicno(KROGOV, poskusi, false);
    izpisVrste(`izvoz ${DESET} × RAW 24 MP v enem teku, polna velikost, na fotografijo`, med, vrhovi, DESET);

    // the core's encoding of a frame the window rendered, alone
    const px = new Uint16Array(W * H * 4);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 4;
        px.set([(x * 65535) / W, (y * 65535) / H, ((x ^ y) & 255) * 257, 65535], i);
      }
    }
    const px8 = new Uint8Array(W * H * 4);
    for (let i = 0; i < px8.length; i++) px8[i] = px[i]! >> 8;
    const FOTO = { kamera: 'Ivra X1', iso: 200, zaslonka: 2.8, casOsvetlitve: 0.004, gorisce: 35, objektiv: null, posneto: '2024-06-01T14:30:05', exif: {} };
    const mapa = izhod();
    const s16 = { podatki: px, sirina: W, visina: H };
    const kod = await izmenicno(KROGOV, {
      'JPEG q90 iz 8 bitov': () => kodiraj({ podatki: px8, sirina: W, visina: H }, FOTO, normaliziraj({}), join(mapa, 'a.jpg')).then(() => {}),
      'JPEG q90 iz 16 bitov': () => kodiraj(s16, FOTO, normaliziraj({}), join(mapa, 'b.jpg')).then(() => {}),
      'JPEG q90, ostrenje zaslon': () => kodiraj(s16, FOTO, normaliziraj({ ostrenje: { za: 'zaslon' } }), join(mapa, 'c.jpg')).then(() => {}),
      'TIFF 16-bit LZW': () => kodiraj(s16, FOTO, normaliziraj({ oblika: 'tiff', bitov: 16 }), join(mapa, 'd.tif')).then(() => {}),
    });
    for (const [ime, ms] of Object.entries(kod)) console.log(`kodiranje jedra, izrisan okvir 24 MP → ${ime}: ${ms.toFixed(0)} ms (mediana ${KROGOV}× izmenično)`);
  } finally {
    rmSync(koren, { recursive: true, force: true });
  }
}
