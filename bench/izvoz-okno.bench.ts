import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KOREN } from '../jedro/poti.js';
import { napisiDng } from '../test/pomoc/dng.js';
import { izpisi } from './meri.js';

// One RAW photograph exported end to end through the window's export run of the real application (its
// start-up self-test: import, develop, export): the core makes the base, the export worker renders it in
// Chromium (software WebGL here, no GPU), the core encodes. At long side 2048 and at full size, where the time
// goes; a mature command-line converter needs ~2600 ms for a full-size export of the same file on this CPU.

const W = 6000;
const H = 4000;

interface Podrobno { skupaj: number; osnova: number; izris: number; kodiranje: number; sirina: number; visina: number }

/** One self-test run exporting at `velikost` ("izvirna" or the default long side 2048); null when it failed. */
function izvozi(fotke: string, podatki: string, velikost: string): Podrobno | null {
  const r = spawnSync(process.execPath, [join(KOREN, 'dist', 'zagon.js'), '--preizkus-zagona'], {
    cwd: KOREN, encoding: 'utf8', timeout: 240_000,
    env: { ...process.env, DISPLAY: '', IVRA_PODATKI: podatki, IVRA_PREIZKUS_IZVOZA: `${fotke}:1`, IVRA_PREIZKUS_VELIKOST: velikost },
  });
  const vrstica = r.stdout.trim().split('\n').at(-1) ?? '';
  if (!vrstica.startsWith('PREIZKUS ZAGONA: OK')) {
    console.log(`okno, RAW 24 MP: ni uspelo (${vrstica || r.stderr.trim().slice(0, 300)})`);
    return null;
  }
  const { izvoz } = JSON.parse(vrstica.slice(vrstica.indexOf(' · {') + 3)) as { izvoz: { podrobno: Podrobno[]; mapa: string } };
  rmSync(izvoz.mapa, { recursive: true, force: true });
  return izvoz.podrobno[0]!;
}

const deli = (p: Podrobno) => `osnova ${p.osnova}, izris in branje ${p.izris}, kodiranje ${p.kodiranje}, `
  + `prenos ${p.skupaj - p.osnova - p.izris - p.kodiranje}`;

export default async function (): Promise<void> {
  const koren = mkdtempSync(join(tmpdir(), 'ivra-izvoz-okno-bench-'));
  try {
    const fotke = join(koren, 'fotke');
    mkdirSync(fotke);
    await napisiDng(join(fotke, '24mp.dng'), { sirina: W, visina: H, predogledSirina: 1600, predogledVisina: 1067 });
    const p = izvozi(fotke, join(koren, 'podatki-2048'), '');
    if (p) console.log(`okno, RAW 24 MP → JPEG ${p.sirina} × ${p.visina}: ${p.skupaj} ms (${deli(p)})`);
    const c = izvozi(fotke, join(koren, 'podatki-polna'), 'izvirna');
    if (c) {
      izpisi(`okno, RAW 24 MP → JPEG v polni velikosti ${c.sirina} × ${c.visina} (zrel pretvornik RAW na tem CPU: ~2600 ms)`, c.skupaj);
      console.log(`  od tega ${deli(c)}`);
    }
  } finally {
    rmSync(koren, { recursive: true, force: true });
  }
}
