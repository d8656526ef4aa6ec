import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promises as fsp } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { odpriKatalog } from '../jedro/katalog.js';
import { preberiKatalog } from '../jedro/lightroom.js';
import { izmenicno, izpisi } from './meri.js';
import { poklici, ustvariStoritve } from '../jedro/storitve.js';
import { napisiLrcat, type LrSlikaOpis } from '../test/pomoc/lrcat.js';

// Review and import of a 20,000-image Lightroom catalog whose files are on disk and already in Ivra: the
// catalog read with its develop texts, the disk checks, and the transfer in batches. Sidecars are not written.
// Then, in interleaved rounds: the longest stall of the core's event loop while a review reads the catalog in
// its thread, beside the synchronous read of the same catalog (the stall a read on the event loop would be);
// and a review from the cached read, beside the disk checks alone.

const SLIK = 20000;

/** A develop text of the size Lightroom writes for an edited photograph. */
function besedilo(i: number): string {
  const krivulja = [0, 0, 64, 60 + (i % 9), 128, 130, 192, 200, 255, 255].join(',\n\t\t');
  const hsl = ['Red', 'Orange', 'Yellow', 'Green', 'Aqua', 'Blue', 'Purple', 'Magenta']
    .flatMap((b) => [`HueAdjustment${b} = ${i % 7}`, `SaturationAdjustment${b} = ${-(i % 5)}`, `LuminanceAdjustment${b} = 0`]);
  return `s = {
\tAutoLateralCA = 0,
\tBlacks2012 = -${i % 20},
\tCameraProfile = "Adobe Standard",
\tClarity2012 = ${i % 30},
\tContrast2012 = ${(i % 40) - 20},
\tExposure2012 = ${((i % 200) - 100) / 100},
\tHighlights2012 = -${i % 60},
\tLensProfileEnable = 1,
\tLook = {
\t\tName = "Adobe Color",
\t\tAmount = 1,
\t\tParameters = { Version = 15, ProcessVersion = "11.0", ToneCurvePV2012 = { 0, 0, 255, 255 } },
\t},
\tProcessVersion = "11.0",
\tShadows2012 = ${i % 50},
\tTemperature = ${4000 + (i % 3000)},
\tTint = ${i % 20},
\tToneCurvePV2012 = {
\t\t${krivulja},
\t},
\tVibrance = ${i % 25},
\tWhiteBalance = "Custom",
\tWhites2012 = ${i % 15},
\t${hsl.join(',\n\t')},
\tbrowserName = [[Ivra "bench" text]],
}
`;
}

export default async function (): Promise<void> {
  const koren = mkdtempSync(join(tmpdir(), 'ivra-bench-lr-'));
  const fotke = join(koren, 'fotke');
  const katalog = odpriKatalog(join(koren, 'katalog.ivra'));
  try {
    const slike: LrSlikaOpis[] = [];
    const mape = new Map<number, number>();
    for (let i = 0; i < SLIK; i++) {
      const m = Math.floor(i / 500);
      const mapa = join(fotke, `m${m}`);
      if (!mape.has(m)) {
        mkdirSync(mapa, { recursive: true });
        mape.set(m, katalog.dodajMapo(mapa));
      }
      const ime = `IMG_${i}`;
      const koncnica = i % 10 === 0 ? 'jpg' : 'cr3';
      writeFileSync(join(mapa, `${ime}.${koncnica}`), '');
      katalog.dodajFotografijo({ mapaId: mape.get(m)!, pot: join(mapa, `${ime}.${koncnica}`), ime: `${ime}.${koncnica}` });
      slike.push({
        mapa: `m${m}/`, ime, koncnica, posneto: `2024-01-01T00:00:${String(i).padStart(6, '0')}`,
        ocena: i % 6, pick: (i % 3) - 1, oznaka: i % 4 ? 'Red' : '', besedilo: besedilo(i),
      });
    }
    const lrcat = join(koren, 'velik.lrcat');
    napisiLrcat(lrcat, { korenine: [{ pot: 'D:/Fotke/' }], slike });
    const zamenjave = { 'D:/Fotke/': fotke };
    const s = ustvariStoritve(katalog, { funkcije: { zapisiSidecar: async (p) => p } });

    let t = performance.now();
    await poklici(s, 'lrPreglej', [lrcat, zamenjave]);
    let ms = performance.now() - t;
    console.log(`pregled kataloga LR, ${SLIK} slik (branje, disk, pretvorba): ${(SLIK / ms * 1000).toFixed(0)} slik/s (${(ms / 1000).toFixed(2)} s)`);

    // a newer file time makes the import read the catalog again, as after a change in Lightroom
    const zdaj = new Date();
    utimesSync(lrcat, zdaj, zdaj);
    t = performance.now();
    const r = (await poklici(s, 'lrUvozi', [lrcat, { zamenjave }])) as { posodobljenih: number };
    ms = performance.now() - t;
    if (r.posodobljenih !== SLIK) throw new Error(`posodobljenih ${r.posodobljenih} od ${SLIK}`);
    console.log(`uvoz kataloga LR, ${SLIK} slik (z branjem in prenosom): ${(SLIK / ms * 1000).toFixed(0)} slik/s (${(ms / 1000).toFixed(2)} s)`);

    const poti = slike.map((x) => join(fotke, x.mapa!, `${x.ime}.${x.koncnica}`));
    let dotik = Date.now();
    const m = await izmenicno(3, {
      zastoj: async () => {
        dotik += 1000;
        utimesSync(lrcat, new Date(dotik), new Date(dotik));
        const h = monitorEventLoopDelay({ resolution: 5 });
        h.enable();
        await poklici(s, 'lrPreglej', [lrcat, zamenjave]);
        h.disable();
        return h.max / 1e6;
      },
      sinhrono: async () => { preberiKatalog(lrcat); },
      predpomnjen: async () => { await poklici(s, 'lrPreglej', [lrcat, zamenjave]); },
      disk: async () => {
        for (let i = 0; i < poti.length; i += 64) await Promise.all(poti.slice(i, i + 64).map((p) => fsp.stat(p)));
      },
    });
    izpisi(`najdaljši zastoj jedra med branjem kataloga LR (${SLIK} slik)`, m.zastoj!, { opis: 'branje brez niti', ms: m.sinhrono! });
    izpisi(`pregled kataloga LR iz predpomnilnika (${SLIK} slik)`, m.predpomnjen!, { opis: 'sami pregledi diska', ms: m.disk! });
  } finally {
    katalog.zapri();
    rmSync(koren, { recursive: true, force: true });
  }
}
