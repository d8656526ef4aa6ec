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

const MALI_KONEC = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Drops the alpha of the first `n` RGBA pixels in place and answers the RGB view of them (same buffer). Four
 * bytes a pixel and opaque alpha would only make the hand-over to the encoder a third longer; whole words are
 * moved where the buffer allows it, as a byte loop over 24 MP is slow.
 */
export function vRgb<T extends Pike>(pike: T, n: number): T {
  if (!Number.isSafeInteger(n) || n < 0 || n * 4 > pike.length) throw new Error(`neveljavno število pik: ${String(n)}`);
  let od = 0;
  const b = pike.buffer, z = pike.byteOffset;
  if (MALI_KONEC && z % 4 === 0) {
    const u = new Uint32Array(b, z, (n * 4 * pike.BYTES_PER_ELEMENT) >> 2);
    if (pike instanceof Uint8Array) {
      // four pixels (four words) become three words
      const k = n >> 2;
      for (let i = 0, j = 0, q = 0; q < k; q++, i += 4, j += 3) {
        const a = u[i]!, c = u[i + 1]!, d = u[i + 2]!, e = u[i + 3]!;
        u[j] = (a & 0xffffff) | (c << 24);
        u[j + 1] = ((c >>> 8) & 0xffff) | (d << 16);
        u[j + 2] = ((d >>> 16) & 0xff) | (e << 8);
      }
      od = k * 4;
    } else {
      // two pixels (four words) become three words
      const k = n >> 1;
      for (let i = 0, j = 0, q = 0; q < k; q++, i += 4, j += 3) {
        const a = u[i]!, c = u[i + 1]!, d = u[i + 2]!, e = u[i + 3]!;
        u[j] = a;
        u[j + 1] = (c & 0xffff) | (d << 16);
        u[j + 2] = (d >>> 16) | (e << 16);
      }
      od = k * 2;
    }
  }
  for (let p = od; p < n; p++) {
    pike[p * 3] = pike[p * 4]!;
    pike[p * 3 + 1] = pike[p * 4 + 1]!;
    pike[p * 3 + 2] = pike[p * 4 + 2]!;
  }
  return pike.subarray(0, n * 3) as T;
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
