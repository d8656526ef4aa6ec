import { nalozisharp } from './knjiznica-slike.js';

// Images as the analysis models read them, and the DINO input of the selection job.

/** 8-bit RGB samples, interleaved, rows top-down. */
export interface SlikaRgb {
  data: Uint8Array;
  width: number;
  height: number;
}

/** ImageNet normalisation of the DINO input, per channel red, green, blue. */
export const SREDINA = Object.freeze([0.485, 0.456, 0.406]);
export const ODKLON = Object.freeze([0.229, 0.224, 0.225]);
export const DINO_STRAN = 224;
const DINO_KRAJSA = 256;

/**
 * An image file or encoded bytes as 8-bit sRGB: recoverable damage is tolerated, the orientation tag is left
 * unapplied, alpha is dropped and grey becomes three equal channels.
 */
export async function nalozi(vir: string | Uint8Array): Promise<SlikaRgb> {
  const slike = await nalozisharp();
  const { data, info } = await slike(vir, { failOn: 'none' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  if (info.channels === 3) return { data, width: info.width, height: info.height };
  // a single band that the colour conversion kept as it was
  const rgb = new Uint8Array(info.width * info.height * 3);
  for (let i = 0, j = 0; j < rgb.length; i += info.channels, j += 3) rgb[j] = rgb[j + 1] = rgb[j + 2] = data[i]!;
  return { data: rgb, width: info.width, height: info.height };
}

/** The resize (shorter side 256) and the centre cut of the DINO input for an image of w × h. */
export function kadrDino(w: number, h: number): { w: number; h: number; levo: number; zgoraj: number } {
  const [nw, nh] = w <= h ? [DINO_KRAJSA, Math.floor((DINO_KRAJSA * h) / w)] : [Math.floor((DINO_KRAJSA * w) / h), DINO_KRAJSA];
  return { w: nw, h: nh, levo: Math.floor((nw - DINO_STRAN) / 2), zgoraj: Math.floor((nh - DINO_STRAN) / 2) };
}

/** The DINO input of an image: cubic resize and centre cut by libvips, then planar normalised floats. */
export async function dinoVhod(slika: SlikaRgb): Promise<Float32Array> {
  const k = kadrDino(slika.width, slika.height);
  const slike = await nalozisharp();
  const pike = await slike(slika.data, { raw: { width: slika.width, height: slika.height, channels: 3 } })
    .resize(k.w, k.h, { kernel: 'cubic', fit: 'fill' })
    .extract({ left: k.levo, top: k.zgoraj, width: DINO_STRAN, height: DINO_STRAN })
    .raw()
    .toBuffer();
  const ploskev = DINO_STRAN * DINO_STRAN;
  const vhod = new Float32Array(3 * ploskev);
  for (let c = 0; c < 3; c++) {
    const sr = SREDINA[c]!, od = ODKLON[c]!;
    for (let i = 0; i < ploskev; i++) vhod[c * ploskev + i] = (pike[i * 3 + c]! / 255 - sr) / od;
  }
  return vhod;
}

/** Unit length, the sum of squares taken in double precision; zeros stay zeros. */
export function normiraj(v: ArrayLike<number>): Float32Array {
  let s = 0;
  for (let i = 0; i < v.length; i++) s += v[i]! * v[i]!;
  const d = Math.sqrt(s) + 1e-9;
  const r = new Float32Array(v.length);
  for (let i = 0; i < v.length; i++) r[i] = v[i]! / d;
  return r;
}
