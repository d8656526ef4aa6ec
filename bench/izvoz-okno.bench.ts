import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KOREN } from '../jedro/poti.js';
import { napisiDng } from '../test/pomoc/dng.js';

// One RAW photograph exported end to end through the window's export run of the real application (its
// start-up self-test: import, develop, export at long side 2048): the core makes the base, the export worker
// renders it in Chromium (software WebGL here, no GPU), the core encodes. Where the time goes, beside the
// figure a mature command-line converter needs for a full-size export of the same file on this CPU (~3 s).

const W = 6000;
const H = 4000;

export default async function (): Promise<void> {
  const koren = mkdtempSync(join(tmpdir(), 'ivra-izvoz-okno-bench-'));
  try {
    const fotke = join(koren, 'fotke');
    mkdirSync(fotke);
    await napisiDng(join(fotke, '24mp.dng'), { sirina: W, visina: H, predogledSirina: 1600, predogledVisina: 1067 });
    const r = spawnSync(process.execPath, [join(KOREN, 'dist', 'zagon.js'), '--preizkus-zagona'], {
      cwd: KOREN, encoding: 'utf8', timeout: 240_000,
      env: { ...process.env, DISPLAY: '', IVRA_PODATKI: join(koren, 'podatki'), IVRA_PREIZKUS_IZVOZA: `${fotke}:1` },
    });
    const vrstica = r.stdout.trim().split('\n').at(-1) ?? '';
    if (!vrstica.startsWith('PREIZKUS ZAGONA: OK')) {
      console.log(`okno, RAW 24 MP: ni uspelo (${vrstica || r.stderr.trim().slice(0, 300)})`);
      return;
    }
    const { izvoz } = JSON.parse(vrstica.slice(vrstica.indexOf(' · {') + 3)) as {
      izvoz: { podrobno: { skupaj: number; osnova: number; izris: number; kodiranje: number; sirina: number; visina: number }[]; mapa: string };
    };
    const p = izvoz.podrobno[0]!;
    const ostalo = p.skupaj - p.osnova - p.izris - p.kodiranje;
    console.log(`okno, RAW 24 MP → JPEG ${p.sirina} × ${p.visina}: ${p.skupaj} ms (osnova ${p.osnova}, izris in branje ${p.izris}, `
      + `kodiranje ${p.kodiranje}, prenos ${ostalo}); zrel pretvornik RAW na tem CPU: ~3000 ms za polno velikost`);
    rmSync(izvoz.mapa, { recursive: true, force: true });
  } finally {
    rmSync(koren, { recursive: true, force: true });
  }
}
