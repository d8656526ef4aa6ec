// Generates the two shipped camera profiles (ui/razvij/profili/*.json). They are not measured:
// each LUT is the base tone path of the general calibration — the base tone curve in gamma space,
// then ProPhoto → sRGB — sampled at the LUT's encoded inputs. Deterministic.
//
//   node --import tsx skripte/profili.ts

import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PROPHOTO_V_SRGB, UMERITEV, mnoziV, tabelaKrivulje } from '../ui/razvij/barva.js';

const N = 25;
const LUT_T = [-14, 18, N, (Math.log2(0.18) + 14) / 18];
const UMERITEV_PROFILA = { ton: { kontrast: 0.36, bele: 0.91, crne: 1.29, luciEV: 0.83, luciPrag: [-2.5, 2.5] } };
const DATOTEKE: [string, string][] = [
  ['canon-eos-r6-mark-ii.json', 'Canon EOS R6 Mark II'],
  ['canon-eos-r6.json', 'Canon EOS R6'],
];

const krivulja = tabelaKrivulje(UMERITEV.krivulja);
const gama = UMERITEV.ton.gama;

/** The curve texture read with linear filtering at G (texel centres span 0…1). */
function tonskaKrivulja(G: number): number {
  const x = Math.min(1, Math.max(0, G)) * (krivulja.length - 1);
  const i = Math.min(krivulja.length - 2, Math.floor(x)), t = x - i;
  return krivulja[i] * (1 - t) + krivulja[i + 1] * t;
}

function vSrgb(lin: number): number {
  return lin < 0.0031308 ? 12.92 * lin : 1.055 * lin ** (1 / 2.4) - 0.055;
}

/** LUT entry for linear ProPhoto P: the curve path's colour, sRGB-encoded, never negative. */
function vnos(P: number[]): number[] {
  const L = P.map((c) => tonskaKrivulja(Math.max(c, 0) ** (1 / gama)) ** gama);
  return mnoziV(PROPHOTO_V_SRGB, L).map((s) => Number(vSrgb(Math.max(s, 0)).toFixed(5)));
}

const linearno = (i: number) => 2 ** (LUT_T[0] + (LUT_T[1] * i) / (N - 1));
const vrstice: string[] = [];
for (let k = 0; k < N; k++)
  for (let j = 0; j < N; j++) {
    const vrsta: number[] = [];
    for (let i = 0; i < N; i++) vrsta.push(...vnos([linearno(i), linearno(j), linearno(k)]));
    vrstice.push(vrsta.join(','));
  }

for (const [datoteka, model] of DATOTEKE) {
  const glava = {
    model,
    N,
    lutT: LUT_T,
    matrikaA: [1, 0, 0, 0, 1, 0, 0, 0, 1],
    vir: 'ustvarjeno s skripte/profili.ts, ne izmerjeno: osnovna tonska pot splošne umeritve (osnovna tonska '
      + 'krivulja v prostoru gama 2.2, nato ProPhoto → sRGB) v vhodnem kodiranju tabele (log2 od −14, 18 EV, '
      + 'N = 25); izhodi kodirani v sRGB, nikoli negativni',
    umeritev: UMERITEV_PROFILA,
  };
  const json = JSON.stringify(glava).slice(0, -1) + ',"lut":[\n' + vrstice.join(',\n') + '\n]}\n';
  writeFileSync(fileURLToPath(new URL(`../ui/razvij/profili/${datoteka}`, import.meta.url)), json);
}
console.log(`• profili kamer: ${DATOTEKE.length} datoteki, N = ${N}`);
