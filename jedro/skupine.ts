import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { OverlayOptions } from 'sharp';

// Scenes of a shoot: average-linkage grouping of embeddings and capture times, and the mosaics of those groups
// that the selection server reads (page layout, numbered cells, page index).

/** One photograph of a shoot, in time order: capture time in seconds and a unit-length embedding. */
export interface FotoSkupine {
  t: number;
  v: ArrayLike<number>;
}

export interface NastavitveSkupin {
  /** weight of the time term of the distance */
  casUtez: number;
  /** seconds: time scale of the time term, and the least pause that splits the shoot */
  casTau: number;
  /** cut height: clusters further apart are not merged */
  rez: number;
}

export const PRIVZETO: Readonly<NastavitveSkupin> = Object.freeze({ casUtez: 1.0, casTau: 120, rez: 0.3 });

/** Group label per photograph, groups numbered in the order of their first photograph. */
export function razvrsti(foto: readonly FotoSkupine[], nastavitve: Partial<NastavitveSkupin> = {}): Int32Array {
  const p: NastavitveSkupin = { ...PRIVZETO, ...nastavitve };
  const oznake = new Int32Array(foto.length);
  let skupin = 0;
  let zacetek = 0;
  for (let i = 1; i <= foto.length; i++) {
    // a pause splits the shoot; a smaller step, backwards included, continues the run
    if (i < foto.length && foto[i]!.t - foto[i - 1]!.t < p.casTau) continue;
    const tek = foto.slice(zacetek, i);
    const o = tek.length === 1 ? { oznake: new Int32Array(1), skupin: 1 } : povprecnaPovezava(razdalje(tek, p), tek.length, p.rez);
    for (let k = 0; k < tek.length; k++) oznake[zacetek + k] = o.oznake[k]! + skupin;
    skupin += o.skupin;
    zacetek = i;
  }
  return oznake;
}

/** Distance matrix of one run: cosine distance plus the bounded time term, never below 0. */
function razdalje(tek: readonly FotoSkupine[], p: NastavitveSkupin): Float64Array {
  const m = tek.length;
  const n = m ? tek[0]!.v.length : 0;
  // one contiguous block, so the quadratic loop of dot products runs over plain memory
  const v = new Float64Array(m * n);
  for (let i = 0; i < m; i++) v.set(tek[i]!.v, i * n);
  const d = new Float64Array(m * m);
  for (let i = 0; i < m; i++) {
    const ti = tek[i]!.t;
    for (let j = i + 1; j < m; j++) {
      const a = i * n, b = j * n;
      // four running sums keep the multiply-adds independent of each other
      let s0 = 0, s1 = 0, s2 = 0, s3 = 0, k = 0;
      for (; k + 3 < n; k += 4) {
        s0 += v[a + k]! * v[b + k]!;
        s1 += v[a + k + 1]! * v[b + k + 1]!;
        s2 += v[a + k + 2]! * v[b + k + 2]!;
        s3 += v[a + k + 3]! * v[b + k + 3]!;
      }
      for (; k < n; k++) s0 += v[a + k]! * v[b + k]!;
      const pika = s0 + s1 + s2 + s3;
      const r = 1 - pika + p.casUtez * Math.min(1, Math.abs(ti - tek[j]!.t) / p.casTau);
      d[i * m + j] = d[j * m + i] = r < 0 ? 0 : r;
    }
  }
  return d;
}

/**
 * Average linkage by the nearest-neighbour chain, cut at `rez`: a reciprocal pair further apart than the cut is
 * closed, since with average linkage no later merge of either can come lower. `d` is used up.
 */
function povprecnaPovezava(d: Float64Array, m: number, rez: number): { oznake: Int32Array; skupin: number } {
  const velikost = new Float64Array(m).fill(1);
  const zivi = new Uint8Array(m).fill(1);
  const stars = Int32Array.from({ length: m }, (_, i) => i);
  for (let i = 0; i < m; i++) d[i * m + i] = Infinity;
  let zivih = m;
  const veriga: number[] = [];
  while (zivih > 1) {
    if (veriga.length === 0) veriga.push(zivi.indexOf(1));
    const a = veriga[veriga.length - 1]!;
    let b = -1;
    let db = Infinity;
    for (let j = 0; j < m; j++) {
      if (zivi[j] && (b < 0 || d[a * m + j]! < db)) {
        b = j;
        db = d[a * m + j]!;
      }
    }
    const pred = veriga.length > 1 ? veriga[veriga.length - 2]! : -1;
    if (pred >= 0 && d[a * m + pred]! <= db) {
      b = pred;
      db = d[a * m + pred]!;
    }
    if (b !== pred) {
      veriga.push(b);
      continue;
    }
    veriga.length -= 2;
    zivi[a] = 0;
    if (db > rez) {
      zivi[b] = 0;
      zivih -= 2;
      continue;
    }
    const sa = velikost[a]!, sb = velikost[b]!;
    for (let j = 0; j < m; j++) {
      const v = (sa * d[a * m + j]! + sb * d[b * m + j]!) / (sa + sb);
      d[b * m + j] = d[j * m + b] = v;
    }
    d[b * m + b] = Infinity;
    for (let j = 0; j < m; j++) d[a * m + j] = d[j * m + a] = Infinity;
    velikost[b] = sa + sb;
    stars[a] = b;
    zivih--;
  }
  const oznake = new Int32Array(m);
  const stevilka = new Map<number, number>();
  for (let i = 0; i < m; i++) {
    let k = i;
    while (stars[k] !== k) k = stars[k]!;
    let s = stevilka.get(k);
    if (s === undefined) stevilka.set(k, (s = stevilka.size));
    oznake[i] = s;
  }
  return { oznake, skupin: stevilka.size };
}

// ——— Mosaics ———

/** Layout constants of the mosaic pages. */
export const M = Object.freeze({
  SIRINA: 1440,
  VISINA_MAKS: 1560,
  STOLPCEV: 3,
  CELICA_S: 480,
  CELICA_V: 330,
  NASLOV: 44,
  PREGLED_STOLPCEV: 8,
  PREGLED_CELICA_V: 130,
});
const PREGLED_CELICA_S = Math.floor(M.SIRINA / M.PREGLED_STOLPCEV);
const PREGLED_NA_STRAN = M.PREGLED_STOLPCEV * 12;
const PISAVA = 'DejaVu Sans, Segoe UI, Arial, sans-serif';

/** A run of one group's photographs on a shelf: its list from `od` up to `do` (exclusive). */
export interface Vnos {
  skupina: number;
  od: number;
  do: number;
  nadaljevanje: boolean;
}
export type Polica = Vnos[];
export type Stran = Polica[];

const vrstic = (n: number) => Math.ceil(n / M.STOLPCEV);
const visinaPolice = (p: Polica) => M.NASLOV + M.CELICA_V * Math.max(...p.map((v) => vrstic(v.do - v.od)));

/** Pages of shelves: small groups share shelves, a group of up to 12 is never split, larger ones go on over pages. */
export function straniSkupin(velikosti: readonly number[]): Stran[] {
  const strani: Stran[] = [];
  let stran: Stran = [];
  let visina = 0;
  let odprta: Polica | null = null;
  const zapri = () => {
    if (stran.length) strani.push(stran);
    stran = [];
    visina = 0;
    odprta = null;
  };
  velikosti.forEach((k, g) => {
    if (k < M.STOLPCEV) {
      const na = odprta ? odprta.reduce((s, v) => s + v.do - v.od, 0) : 0;
      if (odprta && na + k <= M.STOLPCEV) {
        odprta.push({ skupina: g, od: 0, do: k, nadaljevanje: false });
        return;
      }
      if (visina + M.NASLOV + M.CELICA_V > M.VISINA_MAKS) zapri();
      odprta = [{ skupina: g, od: 0, do: k, nadaljevanje: false }];
      stran.push(odprta);
      visina += M.NASLOV + M.CELICA_V;
      return;
    }
    odprta = null;
    let postavljeno = 0;
    while (postavljeno < k) {
      const prostih = Math.floor((M.VISINA_MAKS - visina - M.NASLOV) / M.CELICA_V);
      const treba = vrstic(k - postavljeno);
      if (stran.length && (prostih <= 0 || (treba > prostih && treba <= 4))) {
        zapri();
        continue;
      }
      const vr = Math.min(treba, prostih);
      const konec = Math.min(k, postavljeno + M.STOLPCEV * vr);
      stran.push([{ skupina: g, od: postavljeno, do: konec, nadaljevanje: postavljeno > 0 }]);
      visina += M.NASLOV + M.CELICA_V * vr;
      postavljeno = konec;
    }
  });
  zapri();
  return strani;
}

/** The title of a group's band; the word for photographs goes by the number itself (101 takes "fotografij"). */
export function naslovSkupine(skupina: number, velikost: number, nadaljevanje: boolean): string {
  const beseda = velikost === 1 ? 'fotografija' : velikost === 2 ? 'fotografiji'
    : velikost === 3 || velikost === 4 ? 'fotografije' : 'fotografij';
  return `Skupina ${skupina + 1} — ${velikost} ${beseda}${nadaljevanje ? ' (nadalj.)' : ''}`;
}

function xml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** An SVG layer of one filled box bearing a line of bold text. */
function napis(w: number, h: number, ozadje: string, besedilo: string, velikost: number, barva: string, x: number, osnova: number): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
      `<rect width="${w}" height="${h}" fill="${ozadje}"/>` +
      `<text x="${x}" y="${osnova}" font-family="${PISAVA}" font-weight="700" font-size="${velikost}" fill="${barva}">${xml(besedilo)}</text>` +
      `</svg>`,
  );
}

/** Size and baseline of a cell's label box, from the number of characters of its text. */
export function merilaOznake(besedilo: string, velikost: number): { sirina: number; visina: number; osnova: number } {
  return {
    sirina: Math.floor(0.62 * velikost * [...besedilo].length + 16 + 0.5),
    visina: Math.floor(1.35 * velikost + 0.5),
    osnova: Math.floor(1.05 * velikost + 0.5),
  };
}

type Slike = (typeof import('sharp'))['default'];

/** The two layers of one cell: the upright photograph fitted and centred, and its label in the top left corner. */
export async function celica(
  slike: Slike, pot: string, x: number, y: number, w: number, h: number, oznaka: string, velikost: number,
): Promise<OverlayOptions[]> {
  const { data, info } = await slike(pot, { failOn: 'none' })
    .rotate()
    .resize(w - 8, h - 8, { fit: 'inside' })
    .jpeg({ quality: 92 })
    .toBuffer({ resolveWithObject: true });
  const m = merilaOznake(oznaka, velikost);
  return [
    { input: data, left: x + Math.floor((w - info.width) / 2), top: y + Math.floor((h - info.height) / 2) },
    { input: napis(m.sirina, m.visina, '#000', oznaka, velikost, '#FFD800', 7, m.osnova), left: x + 4, top: y + 4 },
  ];
}

async function zapisiStran(slike: Slike, pot: string, visina: number, sloji: OverlayOptions[], kakovost: number): Promise<void> {
  const jpeg = await slike({ create: { width: M.SIRINA, height: visina, channels: 3, background: '#101010' } })
    .composite(sloji)
    .jpeg({ quality: kakovost })
    .toBuffer();
  await writeFile(pot, jpeg);
}

export interface Mozaiki {
  /** overview page file names in order */
  pregled: string[];
  /** group page file names in order */
  imena: string[];
  /** per group page: the ascending 1-based group numbers drawn on it */
  kazalo: Record<string, number[]>;
}

/**
 * Draws the group pages, then the overview pages, into `mapa`. `skupine` lists per group the 0-based places of
 * its photographs in the job; `poti` holds each photograph's preview path by that place.
 */
export async function mozaikiSkupin(
  slike: Slike, skupine: readonly (readonly number[])[], poti: readonly string[], mapa: string,
): Promise<Mozaiki> {
  await mkdir(mapa, { recursive: true });
  const imena: string[] = [];
  const kazalo: Record<string, number[]> = {};
  for (const stran of straniSkupin(skupine.map((s) => s.length))) {
    const sloji: OverlayOptions[] = [];
    let vrh = 0;
    for (const polica of stran) {
      let levo = 0;
      for (const v of polica) {
        const clani = skupine[v.skupina]!;
        const sirina = clani.length >= M.STOLPCEV ? M.SIRINA : M.CELICA_S * clani.length;
        const naslov = naslovSkupine(v.skupina, clani.length, v.nadaljevanje);
        sloji.push({ input: napis(sirina - 4, 40, '#0A1A18', naslov, 24, '#00A896', 8, 30), left: levo + 2, top: vrh });
        for (let k = 0; k < v.do - v.od; k++) {
          const i = clani[v.od + k]!;
          const x = levo + (k % M.STOLPCEV) * M.CELICA_S;
          const y = vrh + M.NASLOV + Math.floor(k / M.STOLPCEV) * M.CELICA_V;
          sloji.push(...(await celica(slike, poti[i]!, x, y, M.CELICA_S, M.CELICA_V, String(i + 1), 30)));
        }
        levo += sirina;
      }
      vrh += visinaPolice(polica);
    }
    const ime = `skupine_${String(imena.length + 1).padStart(3, '0')}.jpg`;
    await zapisiStran(slike, join(mapa, ime), vrh, sloji, 88);
    imena.push(ime);
    kazalo[ime] = [...new Set(stran.flat().map((v) => v.skupina + 1))].sort((a, b) => a - b);
  }
  const pregled: string[] = [];
  for (let z = 0; z < skupine.length; z += PREGLED_NA_STRAN) {
    const del = skupine.slice(z, z + PREGLED_NA_STRAN);
    const sloji: OverlayOptions[] = [];
    for (let k = 0; k < del.length; k++) {
      const clani = del[k]!;
      const x = (k % M.PREGLED_STOLPCEV) * PREGLED_CELICA_S;
      const y = Math.floor(k / M.PREGLED_STOLPCEV) * M.PREGLED_CELICA_V;
      const oznaka = `S${z + k + 1} · ${clani.length}`;
      const sredina = clani[Math.floor(clani.length / 2)]!;
      sloji.push(...(await celica(slike, poti[sredina]!, x, y, PREGLED_CELICA_S, M.PREGLED_CELICA_V, oznaka, 22)));
    }
    const ime = `pregled_${String(pregled.length + 1).padStart(2, '0')}.jpg`;
    await zapisiStran(slike, join(mapa, ime), M.PREGLED_CELICA_V * Math.ceil(del.length / M.PREGLED_STOLPCEV), sloji, 85);
    pregled.push(ime);
  }
  return { pregled, imena, kazalo };
}
