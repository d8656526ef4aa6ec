// The remove-tool patches: the codec of the `Zakrpe` setting, the rows a patch set touches and the blend of
// patches into a band of base pixels. Pure: no DOM, no GPU.

import type { ZapisZakrpe } from './cev-vsebnik.js';

export interface VnosZakrpe { id: number; skrita: boolean }

const CIFRE = /^[0-9]+$/;

/** The patch list of a setting text such as "12,~4,9". */
export function zakrpeIzNast(nast: Readonly<Record<string, unknown>> | null | undefined): VnosZakrpe[] {
  const t = nast?.Zakrpe;
  if (typeof t !== 'string' || t === '') return [];
  const r: VnosZakrpe[] = [];
  for (const kos of t.split(',')) {
    let s = kos.trim();
    const skrita = s.startsWith('~');
    if (skrita) s = s.slice(1).trim();
    // Only plain digits: "1e3", "0x10" or "2.5" are not ids, and ids past 2^53 would silently collide.
    if (!CIFRE.test(s)) continue;
    const id = Number(s);
    if (id > 0 && Number.isSafeInteger(id)) r.push({ id, skrita });
  }
  return r;
}

/** The setting text of a patch list; null (remove the key) for an empty one. */
export function zakrpeVNast(seznam: readonly VnosZakrpe[]): string | null {
  if (seznam.length === 0) return null;
  return seznam.map((z) => (z.skrita ? `~${z.id}` : String(z.id))).join(',');
}

/** Key of the visible patches: what must be fetched and uploaded. */
export function kljucZakrp(nast: Readonly<Record<string, unknown>> | null | undefined): string {
  return zakrpeIzNast(nast).filter((z) => !z.skrita).map((z) => z.id).join(',');
}

/**
 * Rows [od, do) of a base of h rows to upload again when the patch set `stare` becomes `nove`: every row any
 * patch of either set touches, one more above and below; null when both sets are empty.
 */
export function vrsticeZakrp(
  stare: readonly Pick<ZapisZakrpe, 'okvir'>[], nove: readonly Pick<ZapisZakrpe, 'okvir'>[], h: number,
): [number, number] | null {
  let od = Infinity, doV = -Infinity;
  for (const z of [...stare, ...nove]) {
    od = Math.min(od, Math.floor(z.okvir[1] * h));
    doV = Math.max(doV, Math.ceil(z.okvir[3] * h));
  }
  if (od === Infinity) return null;
  return [Math.max(0, od - 1), Math.min(h, doV + 1)];
}

/**
 * Blends the patches into rows y0 … y0 + n − 1 of a w × h base held as RGBA floats 0 … 1 (A = 1).
 * A band pixel whose centre lies in a patch's box moves towards the patch's colour, sampled bilinearly at
 * the same place of the box, by the patch's mask. The box is in fractions of the base, so every size of base
 * gets the same patch; later patches of the list lie over earlier ones.
 */
export function nanesiZakrpe(
  pike: Float32Array, w: number, y0: number, n: number, h: number, zakrpe: readonly ZapisZakrpe[],
): void {
  const K = 1 / 65535;
  for (const z of zakrpe) {
    const [fx0, fy0, fx1, fy1] = z.okvir;
    const bx0 = fx0 * w, bx1 = fx1 * w, by0 = fy0 * h, by1 = fy1 * h;
    if (!(bx1 > bx0) || !(by1 > by0)) continue;
    const pw = z.sirina, ph = z.visina, p = z.podatki;
    const xa = Math.max(0, Math.ceil(bx0 - 0.5)), xb = Math.min(w, Math.ceil(bx1 - 0.5));
    const ya = Math.max(y0, Math.ceil(by0 - 0.5)), yb = Math.min(y0 + n, Math.ceil(by1 - 0.5));
    const sx = pw / (bx1 - bx0), sy = ph / (by1 - by0);
    for (let y = ya; y < yb; y++) {
      const py = Math.min(ph - 1, Math.max(0, (y + 0.5 - by0) * sy - 0.5));
      const j0 = Math.floor(py), j1 = Math.min(ph - 1, j0 + 1), ty = py - j0;
      for (let x = xa; x < xb; x++) {
        const px = Math.min(pw - 1, Math.max(0, (x + 0.5 - bx0) * sx - 0.5));
        const i0 = Math.floor(px), i1 = Math.min(pw - 1, i0 + 1), tx = px - i0;
        const a = (j0 * pw + i0) * 4, b = (j0 * pw + i1) * 4, c = (j1 * pw + i0) * 4, d = (j1 * pw + i1) * 4;
        const w00 = (1 - tx) * (1 - ty), w10 = tx * (1 - ty), w01 = (1 - tx) * ty, w11 = tx * ty;
        const m = (p[a + 3] * w00 + p[b + 3] * w10 + p[c + 3] * w01 + p[d + 3] * w11) * K;
        if (m <= 0) continue;
        const o = ((y - y0) * w + x) * 4;
        for (let k = 0; k < 3; k++) {
          const v = (p[a + k] * w00 + p[b + k] * w10 + p[c + k] * w01 + p[d + k] * w11) * K;
          pike[o + k] += (v - pike[o + k]) * m;
        }
      }
    }
  }
}
