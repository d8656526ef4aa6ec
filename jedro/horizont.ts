// The horizon finder: how far a photograph is tilted, from the long straight lines in it. A line-segment
// detector after LSD (Gaussian subsampling, 2×2 gradient, level-line angles, region growing from the strongest
// pixels, rectangles from moments, a density test) without its false-alarm validation: only long lines count.
// Nothing is kept between calls, so it runs in several threads at once.

import type sharp from 'sharp';
import type { OdgovorHorizonta } from '../ui/skupno/zapisi.js';

/** Largest interquartile spread of a reliable answer, degrees (exclusive). */
export const PRAG_RAZPRS = 1.0;
/** Largest absolute angle of a reliable answer, degrees (exclusive). */
export const MAKS_KOT = 4;

/** x1, y1, x2, y2 and the width, in pixels of the grey image given. */
export type Crta = [number, number, number, number, number];

export interface MoznostiCrt {
  merilo?: number;
  tau?: number;
  gostota?: number;
  minPik?: number;
  minModul?: number;
}

export interface NagibCrt {
  kot: number | null;
  razprs: number;
  vodoravnih: number;
  navpicnih: number;
  utez: number;
}

export interface Horizont extends NagibCrt {
  zanesljiv: boolean;
  crt: number;
}

const BREZ_KOTA = -1024;
const KOSEV = 1024;
const NAJMANJ_PIK = 20;

/** Gaussian subsampling by `merilo`, horizontally then vertically, without mirroring at the borders. */
function podvzorci(siva: ArrayLike<number>, w: number, h: number, merilo: number): { slika: Float32Array; W: number; H: number } {
  const W = Math.floor(w * merilo), H = Math.floor(h * merilo);
  const sigma = 0.6 / merilo;
  const r = Math.ceil(3 * sigma);
  const imen = 2 * sigma * sigma;
  /** taps and weights of each output index over an input of n samples */
  const jedra = (izhod: number, n: number) => {
    const zacetki = new Int32Array(izhod), stevila = new Int32Array(izhod);
    const utezi = new Float64Array(izhod * (2 * r + 1));
    for (let x = 0; x < izhod; x++) {
      const c = x / merilo;
      const k = Math.floor(c + 0.5);
      let vsota = 0, prvi = -1, st = 0;
      for (let i = -r; i <= r; i++) {
        const j = k + i;
        if (j < 0 || j >= n) continue;
        if (prvi < 0) prvi = j;
        const u = Math.exp(-((j - c) ** 2) / imen);
        utezi[x * (2 * r + 1) + st++] = u;
        vsota += u;
      }
      for (let i = 0; i < st; i++) utezi[x * (2 * r + 1) + i] /= vsota;
      zacetki[x] = prvi;
      stevila[x] = st;
    }
    return { zacetki, stevila, utezi };
  };
  const dx = jedra(W, w), dy = jedra(H, h);
  const vmes = new Float32Array(W * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < W; x++) {
      let s = 0;
      const z = dx.zacetki[x], o = x * (2 * r + 1);
      for (let i = 0; i < dx.stevila[x]; i++) s += dx.utezi[o + i] * siva[y * w + z + i];
      vmes[y * W + x] = s;
    }
  }
  const slika = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    const z = dy.zacetki[y], o = y * (2 * r + 1);
    for (let x = 0; x < W; x++) {
      let s = 0;
      for (let i = 0; i < dy.stevila[y]; i++) s += dy.utezi[o + i] * vmes[(z + i) * W + x];
      slika[y * W + x] = s;
    }
  }
  return { slika, W, H };
}

function razlikaKotov(a: number, b: number): number {
  const d = Math.abs(a - b);
  return d > Math.PI ? 2 * Math.PI - d : d;
}

/** The line segments of a grey image (values 0 … 255, rows top-down), in its pixel coordinates. */
export function crte(siva: ArrayLike<number>, w: number, h: number, moznosti: MoznostiCrt = {}): Crta[] {
  const { merilo = 0.8, tau = 22.5, gostota = 0.7, minPik = 0, minModul = 0 } = moznosti;
  if (!(w > 0 && h > 0) || siva.length < w * h) return [];
  const { slika, W, H } = merilo === 1 ? { slika: siva, W: w, H: h } : podvzorci(siva, w, h, merilo);
  if (W < 2 || H < 2) return [];
  const N = W * H;
  const t = (tau * Math.PI) / 180;
  const prag = 2 / Math.sin(t);

  const modul = new Float32Array(N);
  const kot = new Float32Array(N).fill(BREZ_KOTA);
  let M = 0;
  for (let y = 0; y < H - 1; y++) {
    for (let x = 0; x < W - 1; x++) {
      const i = y * W + x;
      const A = slika[i], B = slika[i + 1], C = slika[i + W], D = slika[i + W + 1];
      const gx = (B + D - A - C) / 2, gy = (C + D - A - B) / 2;
      const m = Math.sqrt(gx * gx + gy * gy);
      modul[i] = m;
      if (m > prag) {
        kot[i] = Math.atan2(gx, -gy);
        if (m > M) M = m;
      }
    }
  }

  // pixel order: 1024 bins of the modulus, strongest first, row-major within a bin
  const vKosu = new Int32Array(KOSEV);
  const kos = new Int32Array(N);
  let zKotom = 0;
  for (let i = 0; i < N; i++) {
    if (kot[i] === BREZ_KOTA) continue;
    const b = Math.min(KOSEV - 1, Math.floor((modul[i] / M) * KOSEV));
    kos[i] = b;
    vKosu[b]++;
    zKotom++;
  }
  const zacetek = new Int32Array(KOSEV);
  for (let b = KOSEV - 1, s = 0; b >= 0; b--) {
    zacetek[b] = s;
    s += vKosu[b];
  }
  const red = new Int32Array(zKotom);
  for (let i = 0; i < N; i++) if (kot[i] !== BREZ_KOTA) red[zacetek[kos[i]]++] = i;

  const porabljen = new Uint8Array(N);
  const regija = new Int32Array(N);

  const rasti = (s: number, tol: number): number => {
    regija[0] = s;
    let n = 1;
    porabljen[s] = 1;
    let theta = kot[s];
    let Sx = Math.cos(theta), Sy = Math.sin(theta);
    for (let i = 0; i < n; i++) {
      const p = regija[i];
      const px = p % W, py = (p - px) / W;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = py + dy;
        if (yy < 0 || yy >= H) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = px + dx;
          if (xx < 0 || xx >= W) continue;
          const q = yy * W + xx;
          if (porabljen[q] || kot[q] === BREZ_KOTA || razlikaKotov(kot[q], theta) > tol) continue;
          porabljen[q] = 1;
          regija[n++] = q;
          Sx += Math.cos(kot[q]);
          Sy += Math.sin(kot[q]);
          theta = Math.atan2(Sy, Sx);
        }
      }
    }
    return n;
  };

  type Pravokotnik = { crta: Crta; gostota: number };
  /** The rectangle of the region's first n pixels; null when it is too weak. */
  const pravokotnik = (n: number): Pravokotnik | null => {
    let sm = 0, sx = 0, sy = 0;
    for (let i = 0; i < n; i++) {
      const p = regija[i], x = p % W, y = (p - x) / W, m = modul[p];
      sm += m;
      sx += m * x;
      sy += m * y;
    }
    if (sm / n < minModul) return null;
    const cx = sx / sm, cy = sy / sm;
    let a = 0, b = 0, c = 0;
    for (let i = 0; i < n; i++) {
      const p = regija[i], x = p % W, y = (p - x) / W, m = modul[p];
      const ex = x - cx, ey = y - cy;
      a += m * ex * ex;
      b += m * ex * ey;
      c += m * ey * ey;
    }
    const l = (a + c) / 2 + Math.sqrt(((a - c) / 2) ** 2 + b * b);
    const th = Math.abs(b) < 1e-12 ? (a >= c ? 0 : Math.PI / 2) : Math.atan2(l - a, b);
    const dx = Math.cos(th), dy = Math.sin(th);
    let l1 = 0, l2 = 0, w1 = 0, w2 = 0;
    for (let i = 0; i < n; i++) {
      const p = regija[i], x = p % W, y = (p - x) / W;
      const ex = x - cx, ey = y - cy;
      const vzd = ex * dx + ey * dy, pre = -ex * dy + ey * dx;
      if (vzd < l1) l1 = vzd;
      if (vzd > l2) l2 = vzd;
      if (pre < w1) w1 = pre;
      if (pre > w2) w2 = pre;
    }
    const sirina = Math.max(1, w2 - w1);
    const k = 1 / merilo;
    // Pixels over the rectangle's own area. A pixel more on each side fits only an axis-aligned band: the centres
    // of a tilted band fill its whole width, so a thin tilted edge would stay below the least density however long.
    return {
      crta: [(cx + l1 * dx) * k, (cy + l1 * dy) * k, (cx + l2 * dx) * k, (cy + l2 * dy) * k, sirina * k],
      gostota: n / (Math.max(1, l2 - l1) * sirina),
    };
  };

  const najmanj = Math.max(minPik, NAJMANJ_PIK);

  /** The region of n pixels from seed s cut to ever smaller radii about s; the first dense rectangle, or null. */
  const skrci = (s: number, n: number): Crta | null => {
    const sx = s % W, sy = (s - sx) / W;
    const r2 = (p: number) => { const x = p % W, y = (p - x) / W; return (x - sx) ** 2 + (y - sy) ** 2; };
    let naj = 0;
    for (let i = 0; i < n; i++) naj = Math.max(naj, r2(regija[i]));
    for (let meja = naj * 0.75 * 0.75; ; meja *= 0.75 * 0.75) {
      let m = 0;
      // the seed, at distance 0, stays first
      for (let i = 0; i < n; i++) {
        const p = regija[i];
        if (r2(p) <= meja) regija[m++] = p;
        else porabljen[p] = 0;
      }
      n = m;
      if (n < najmanj) return null;
      const p = pravokotnik(n);
      if (!p) return null;
      if (p.gostota >= gostota) return p.crta;
    }
  };

  const izid: Crta[] = [];
  for (let j = 0; j < zKotom; j++) {
    const s = red[j];
    if (porabljen[s]) continue;
    let sprejet: Crta | null = null;
    for (const tol of [t, t / 2]) {
      const n = rasti(s, tol);
      if (n < najmanj) continue;
      const p = pravokotnik(n);
      if (p && p.gostota >= gostota) {
        sprejet = p.crta;
        break;
      }
      // a sparse region gives its pixels back for the narrower growth and for later seeds
      if (p && tol === t) for (let i = 0; i < n; i++) porabljen[regija[i]] = 0;
      // A long edge in noise stays sparse however narrow the tolerance: a few stray pixels widen its rectangle.
      // As LSD does, the region shrinks about its seed until it is dense; what it leaves goes back to later seeds.
      else if (p) sprejet = skrci(s, n);
    }
    if (sprejet) izid.push(sprejet);
    else porabljen[s] = 1;
  }
  return izid;
}

/** The tilt from segments: weighted quantiles of near-horizontal and near-vertical line angles. */
export function nagibIzCrt(seg: readonly (readonly number[])[], w: number, h: number): NagibCrt {
  const prispevki: { kot: number; utez: number }[] = [];
  let vodoravnih = 0, navpicnih = 0, T = 0;
  for (const [x1, y1, x2, y2] of seg) {
    const L = Math.hypot(x2 - x1, y2 - y1);
    const a = ((((Math.atan2(y2 - y1, x2 - x1) * 180) / Math.PI + 90) % 180) + 180) % 180 - 90;
    const v = a > 0 ? a - 90 : a + 90;
    const sx = Math.abs((x1 + x2) / 2 / w - 0.5);
    if (Math.abs(a) < 8 && L > 0.08 * w) {
      vodoravnih++;
      prispevki.push({ kot: a, utez: L });
      T += L;
    } else if (Math.abs(v) < 8 && L > 0.08 * h && sx < 0.3) {
      navpicnih++;
      prispevki.push({ kot: v, utez: 1.5 * L });
      T += 1.5 * L;
    }
  }
  if (T < 0.5 * w) return { kot: null, razprs: Infinity, vodoravnih, navpicnih, utez: T / w };
  // Array.prototype.sort is stable: equal angles keep the order of the segments
  prispevki.sort((p, q) => p.kot - q.kot);
  const delezi: number[] = [];
  let vsota = 0;
  for (const p of prispevki) {
    vsota += p.utez;
    delezi.push(vsota / T);
  }
  const kvantil = (f: number): number => {
    for (let i = 0; i < prispevki.length; i++) if (delezi[i] >= f) return prispevki[i].kot;
    return prispevki[prispevki.length - 1].kot;
  };
  return { kot: kvantil(0.5), razprs: kvantil(0.75) - kvantil(0.25), vodoravnih, navpicnih, utez: T / w };
}

/** The horizon of a grey image; `prag` is the spread limit, every other option goes to the detector. */
export function nagib(siva: ArrayLike<number>, w: number, h: number, moznosti: MoznostiCrt & { prag?: number } = {}): Horizont {
  const { prag = PRAG_RAZPRS, ...zaCrte } = moznosti;
  const seg = crte(siva, w, h, zaCrte);
  return sodba(nagibIzCrt(seg, w, h), seg.length, prag);
}

/** The verdict on the unrounded tilt, then the angle rounded to 0.01 (halves upward, no negative zero). */
export function sodba(r: NagibCrt, crt: number, prag = PRAG_RAZPRS): Horizont {
  const zanesljiv = r.kot !== null && r.razprs < prag && Math.abs(r.kot) < MAKS_KOT;
  const kot = r.kot === null ? null : Math.round(r.kot * 100) / 100 || 0;
  return { ...r, kot, zanesljiv, crt };
}

/** The horizon of an image file or encoded bytes: upright, inside `dolga` × `dolga`, grey. */
export async function nagibSlike(slike: typeof sharp, vhod: string | Uint8Array, moznosti: { dolga?: number } = {}): Promise<OdgovorHorizonta> {
  const dolga = moznosti.dolga ?? 1620;
  const { data, info } = await slike(vhod, { failOn: 'none' })
    .rotate()
    .resize(dolga, dolga, { fit: 'inside', withoutEnlargement: true, fastShrinkOnLoad: false })
    .toColourspace('b-w')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const siva = new Float32Array(info.width * info.height);
  for (let i = 0; i < siva.length; i++) siva[i] = data[i * info.channels];
  return { ...nagib(siva, info.width, info.height), sirina: info.width, visina: info.height };
}
