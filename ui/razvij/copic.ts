// The remove brush's geometry: its size and softness, the keys that change them, and the road from points
// painted on the displayed frame to pixels of the unrotated linear base. Pure: no DOM, no GPU.

import { vShranjeno } from './cev-meritve.js';
import type { Obrez } from '../skupno/obrez.js';

export interface Copic {
  /** diameter in screen pixels, 4 … 600 */
  velikost: number;
  /** 0 … 1 */
  mehkoba: number;
}

export const KLJUC_VELIKOST = 'ivra.odstrani.velikost';
export const KLJUC_MEHKOBA = 'ivra.odstrani.mehkoba';

/** The brush as the window last left it, or 60 px and 0.3. */
export function copicIzShrambe(beri: (kljuc: string) => string | null): Copic {
  const v = Number(beri(KLJUC_VELIKOST));
  const s = beri(KLJUC_MEHKOBA);
  const m = s === null || s.trim() === '' ? NaN : Number(s);
  return {
    velikost: Number.isFinite(v) && v !== 0 ? omejiVelikost(v) : 60,
    mehkoba: m >= 0 && m <= 1 ? m : 0.3,
  };
}

const omejiVelikost = (v: number) => Math.min(600, Math.max(4, Math.round(v)));

/** A new brush with the given size and softness limited to their ranges. */
export function omejiCopic(c: Copic, o: { velikost?: number; mehkoba?: number }): Copic {
  return {
    velikost: o.velikost === undefined || !Number.isFinite(o.velikost) ? c.velikost : omejiVelikost(o.velikost),
    mehkoba: o.mehkoba === undefined || !Number.isFinite(o.mehkoba) ? c.mehkoba : Math.min(1, Math.max(0, o.mehkoba)),
  };
}

/** The bracket keys: without Shift the size by a factor of 1.15, with Shift the softness to the next tenth. */
export function tipkaCopica(c: Copic, desno: boolean, shift: boolean): Copic {
  if (!shift) return omejiCopic(c, { velikost: desno ? c.velikost * 1.15 : c.velikost / 1.15 });
  const desetine = Math.floor(c.mehkoba * 10 + (desno ? 1 : -1) + 0.5 + 1e-9);
  return omejiCopic(c, { mehkoba: desetine / 10 });
}

/** Base pixels per screen pixel of the displayed frame. */
export function meriloCopica(g: Obrez, PW: number, sirinaOkvirja: number): number {
  // the frame's width is kept at least 1, not the ratio: a base smaller than the frame has a ratio below 1
  return ((g.R - g.L) * PW) / Math.max(1, sirinaOkvirja);
}

/**
 * A point of the displayed frame (fractions from its top left) → pixels of the base as stored: through the
 * crop, back by the crop angle, then the stored orientation undone. Lens corrections are not undone.
 */
export function vBazo(u: number, v: number, g: Obrez, PW: number, PH: number, ori: number, W: number, H: number): [number, number] {
  const [a, b] = vShranjeno(u, v, g, PW, PH, ori);
  return [a * W, b * H];
}

/** A stroke as the view collects it: points in screen pixels relative to the collection's box. */
export interface ZbranaPoteza {
  tocke: [number, number][];
  velikost: number;
  mehkoba: number;
}

/** Whether a new point is far enough from the stroke's last one to be added. */
export function novaTocka(p: ZbranaPoteza, x: number, y: number): boolean {
  const z = p.tocke.at(-1);
  if (!z) return true;
  return Math.hypot(x - z[0], y - z[1]) >= Math.max(2, p.velikost / 8);
}

const desetinka = (x: number) => Math.floor(x * 10 + 0.5) / 10;

/** The collection as the core's stroke list: radii and points in base pixels, points to a tenth. */
export function potezeZaJedro(
  poteze: readonly ZbranaPoteza[],
  sirina: number,
  visina: number,
  merilo: number,
  vBazoTocke: (u: number, v: number) => [number, number],
): { polmer: number; mehkoba: number; tocke: [number, number][] }[] {
  const w = Math.max(1, sirina);
  const h = Math.max(1, visina);
  return poteze.filter((p) => p.tocke.length).map((p) => ({
    polmer: Math.max(1, (p.velikost / 2) * merilo),
    mehkoba: p.mehkoba,
    tocke: p.tocke.map(([x, y]) => {
      const [bx, by] = vBazoTocke(x / w, y / h);
      return [desetinka(bx), desetinka(by)] as [number, number];
    }),
  }));
}
