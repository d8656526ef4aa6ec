import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IvraRaw } from '../jedro/raw.js';
import type { Izvoz } from '../ui/izvoz.js';
import { napisiDng } from '../test/pomoc/dng.js';
import { jedroZOknom } from '../test/pomoc/jedro-okno.js';

// One RAW photograph exported end to end through the window's export run: the core makes the base, the
// export worker renders it in Chromium (software WebGL here, no GPU), the core encodes. Where the time goes,
// beside the figure a mature command-line converter needs for the same file on this machine's CPU (~3 s).

const W = 6000;
const H = 4000;

export default async function (): Promise<void> {
  const koren = mkdtempSync(join(tmpdir(), 'ivra-izvoz-okno-bench-'));
  const raw = new IvraRaw({ niti: 4 });
  const J = await jedroZOknom(join(koren, 'podatki'), {}, raw);
  try {
    const fotke = join(koren, 'fotke');
    mkdirSync(fotke);
    const pot = join(fotke, '24mp.dng');
    await napisiDng(pot, { sirina: W, visina: H, predogledSirina: 1600, predogledVisina: 1067 });
    const id = J.katalog.dodajFotografijo({ mapaId: J.katalog.dodajMapo(fotke), pot, ime: '24mp.dng', vrsta: 'dng', sirina: W, visina: H })!;
    const { stran } = await J.odpri('#/knjiznica');
    await stran.waitForFunction(() => !!(window as unknown as { ivra?: { IZ?: unknown } }).ivra?.IZ, null, { timeout: 30000 });
    for (const [opis, velikost] of [['dolga stranica 2048', { nacin: 'dolga', vrednost: 2048 }], ['polna velikost', { nacin: 'izvirna' }]] as const) {
      const opcije = { mapa: { podmapa: 'Izvoz' }, velikost, obstojeca: 'zamenjaj', ostrenje: { za: 'zaslon' } };
      const izvozi = () => stran.evaluate(([n, o]) => (window as unknown as { ivra: { IZ: Izvoz } }).ivra.IZ.izvozi([n as number], o), [id, opcije] as const);
      await izvozi();
      const r = await izvozi();
      const p = r?.podrobno[0];
      if (!r || !p) {
        console.log(`okno, RAW 24 MP, ${opis}: ni uspelo (${JSON.stringify(r?.napake)})`);
        continue;
      }
      const ostalo = p.skupaj - (p.osnova ?? 0) - (p.izris ?? 0) - p.kodiranje;
      console.log(`okno, RAW 24 MP → JPEG, ${opis}: ${p.skupaj} ms (osnova ${p.osnova}, izris in branje ${p.izris}, `
        + `kodiranje ${p.kodiranje}, prenos ${ostalo}; cilj ~3000 ms kot zrel pretvornik RAW na tem CPU)`);
    }
  } finally {
    await J.zapri();
    raw.ustavi();
    rmSync(koren, { recursive: true, force: true });
  }
}
