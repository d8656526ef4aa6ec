// Reading renders back: tile plans, row order and the 16-bit conversion of float targets. The pixels leave
// the pipeline as RGBA, left to right, rows from the top, sRGB-encoded, with full alpha.

export type Bitov = 8 | 16;

/** Pixels as read back: bytes, or 16-bit values from a float target. */
export type Pike = Uint8Array | Uint16Array;

export interface Ploscica { x: number; y: number; w: number; h: number }

export const NAPAKA_16 = '16-bitni izris rabi EXT_color_buffer_float';

/** 16 asks for 16-bit pixels; any other value means 8. */
export function bitovIz(bitov: unknown): Bitov {
  return bitov === 16 ? 16 : 8;
}

/** A float of a render as a 16-bit value. */
export function v16(v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 1) return 65535;
  return Math.floor(v * 65535 + 0.5);
}

/** Tiles of at most `ploscica` × `ploscica`, row by row from the top, each row from the left. */
export function ploscice(W: number, H: number, ploscica: number): Ploscica[] {
  const r: Ploscica[] = [];
  for (let y = 0; y < H; y += ploscica) for (let x = 0; x < W; x += ploscica)
    r.push({ x, y, w: Math.min(ploscica, W - x), h: Math.min(ploscica, H - y) });
  return r;
}

/**
 * Copies a target's w × h RGBA values, read bottom row first, into `ven` top row first; float values become
 * 16-bit ones. Rows land `korak` values apart from `od` on, so that a tile goes straight to its place in a frame.
 */
export function obrniVrstice(vir: Uint8Array | Float32Array, w: number, h: number, ven: Pike, korak = w * 4, od = 0): void {
  const n = w * 4;
  if (vir instanceof Uint8Array) {
    for (let y = 0; y < h; y++) ven.set(vir.subarray((h - 1 - y) * n, (h - y) * n), od + y * korak);
    return;
  }
  for (let y = 0; y < h; y++) {
    for (let i = (h - 1 - y) * n, j = od + y * korak, k = j + n; j < k; i++, j++) ven[j] = v16(vir[i]);
  }
}

/** Copies the rows of a tile into the frame's pixels at its place. */
export function vstaviPloscico(ven: Pike, W: number, del: Pike, p: Ploscica): void {
  const n = p.w * 4;
  for (let r = 0; r < p.h; r++) ven.set(del.subarray(r * n, (r + 1) * n), ((p.y + r) * W + p.x) * 4);
}

/** Fails on a frame or window that is not given in whole pixels, or has no pixel. */
export function preveriOkno(W: number, H: number, okno: readonly number[]): void {
  const celo = (v: unknown, od: number) => typeof v === 'number' && Number.isSafeInteger(v) && v >= od;
  if (!celo(W, 1) || !celo(H, 1)) throw new Error(`neveljavna velikost izrisa: ${String(W)} × ${String(H)}`);
  if (!Array.isArray(okno) || okno.length !== 4 || !celo(okno[0], -Infinity) || !celo(okno[1], -Infinity)
    || !celo(okno[2], 1) || !celo(okno[3], 1))
    throw new Error(`neveljavno okno izrisa: ${JSON.stringify(okno)}`);
}
