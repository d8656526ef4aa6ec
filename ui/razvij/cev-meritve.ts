// Measurements on the stored base (without patches or lens corrections): the mean camera values around a
// point of the output frame for the eyedropper, and the grey-world sums of the automatic white balance.

import { vIzvor, type Obrez } from '../skupno/obrez.js';

/** A point of the output frame (fractions from the top-left) in the base's stored orientation. */
export function vShranjeno(u: number, v: number, g: Readonly<Obrez>, PW: number, PH: number, ori: number): [number, number] {
  const [uo, vo] = vIzvor(g.L + u * (g.R - g.L), g.T + v * (g.B - g.T), g.kot, PW, PH);
  if (ori === 3) return [1 - uo, 1 - vo];
  if (ori === 6) return [vo, 1 - uo];
  if (ori === 8) return [1 - vo, uo];
  return [uo, vo];
}

/**
 * Mean camera values, 0 … 1, of the pixels within `polmer` of the pixel nearest to (us, vs) of a w × h base,
 * cut to the base; null when none lies inside (a point far outside the image).
 */
export function kameraOkoli(podatki: ArrayLike<number>, w: number, h: number, us: number, vs: number,
  polmer: number): [number, number, number] | null {
  const cx = Math.round(us * (w - 1)), cy = Math.round(vs * (h - 1));
  const x0 = Math.max(0, cx - polmer), x1 = Math.min(w - 1, cx + polmer);
  const y0 = Math.max(0, cy - polmer), y1 = Math.min(h - 1, cy + polmer);
  if (x0 > x1 || y0 > y1) return null;
  let r = 0, g = 0, b = 0;
  for (let y = y0; y <= y1; y++) for (let i = (y * w + x0) * 3, k = (y * w + x1) * 3; i <= k; i += 3) {
    r += podatki[i];
    g += podatki[i + 1];
    b += podatki[i + 2];
  }
  const n = (x1 - x0 + 1) * (y1 - y0 + 1) * 65535;
  return [r / n, g / n, b / n];
}

/**
 * Sums of R, G and B over every seventh pixel whose largest channel is below `meja` (clipped from there up)
 * and whose green is above 300 (too dark to carry colour below).
 */
export function sivSvet(podatki: ArrayLike<number>, pik: number, meja: number): [number, number, number] {
  let r = 0, g = 0, b = 0;
  for (let p = 0; p < pik; p += 7) {
    const i = p * 3, R = podatki[i], G = podatki[i + 1], B = podatki[i + 2];
    if (Math.max(R, G, B) < meja && G > 300) {
      r += R;
      g += G;
      b += B;
    }
  }
  return [r, g, b];
}
