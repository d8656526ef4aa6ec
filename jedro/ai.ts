import { nalozisharp } from './knjiznica-slike.js';

// ---- Images and the embedding input ----

/** 8-bit RGB samples, interleaved, rows top-down. */
export interface SlikaRgb {
  data: Uint8Array;
  width: number;
  height: number;
}

/** ImageNet normalisation of the DINO input, per channel red, green, blue. */
export const SREDINA = Object.freeze([0.485, 0.456, 0.406]);
export const ODKLON = Object.freeze([0.229, 0.224, 0.225]);
const DINO_STRAN = 224;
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

// ---- Protobuf field rewriter ----

/** A varint at `i`, by arithmetic exact up to 2^53: its value and the position after it. */
function beriVarint(b: Uint8Array, i: number): [number, number] {
  let v = 0;
  let mnozi = 1;
  for (let n = 0; n < 10; n++) {
    if (i >= b.length) throw new Error('protobuf: nedokončan varint');
    const x = b[i++]!;
    v += (x & 0x7f) * mnozi;
    if (x < 0x80) return [v, i];
    mnozi *= 128;
  }
  throw new Error('protobuf: predolg varint');
}

function varint(v: number): number[] {
  const r: number[] = [];
  while (v >= 0x80) {
    r.push((v % 128) | 0x80);
    v = Math.floor(v / 128);
  }
  r.push(v);
  return r;
}

/**
 * Rewrites every length-delimited field numbered `f` of the message `b`: `fn` gets its content and returns new
 * content (written in the shortest form), null (the field is dropped) or undefined (kept byte for byte). Every
 * other field is copied byte for byte, its tag as it was.
 */
export function prepisi(b: Uint8Array, f: number, fn: (vsebina: Uint8Array) => Uint8Array | null | undefined): Uint8Array {
  const deli: Uint8Array[] = [];
  let i = 0;
  while (i < b.length) {
    const zacetek = i;
    const [oznaka, poOznaki] = beriVarint(b, i);
    const tip = oznaka % 8;
    i = poOznaki;
    let vsebina: Uint8Array | null = null;
    if (tip === 0) i = beriVarint(b, i)[1];
    else if (tip === 1 || tip === 5) i += tip === 1 ? 8 : 4;
    else if (tip === 2) {
      const [dolzina, zac] = beriVarint(b, i);
      if (dolzina > b.length - zac) throw new Error('protobuf: dolžina polja sega čez konec sporočila');
      i = zac + dolzina;
      vsebina = b.subarray(zac, i);
    } else throw new Error(`protobuf: nepodprt tip ${tip}`);
    if (i > b.length) throw new Error('protobuf: polje sega čez konec sporočila');
    if (vsebina && (oznaka - tip) / 8 === f) {
      const nova = fn(vsebina);
      if (nova === null) continue;
      if (nova !== undefined) {
        deli.push(Uint8Array.from([...varint(f * 8 + 2), ...varint(nova.length)]), nova);
        continue;
      }
    }
    deli.push(b.subarray(zacetek, i));
  }
  return Buffer.concat(deli);
}

const utf8 = new TextEncoder();

/** Gives the dims of a value description's tensor shape the names of the list, where it has one. */
function imenujDimenzije(vrednost: Uint8Array, imena: readonly (string | null)[]): Uint8Array {
  // ValueInfoProto.type → TypeProto.tensor_type → Tensor.shape → TensorShapeProto.dim
  return prepisi(vrednost, 2, (tip) =>
    prepisi(tip, 1, (tenzor) =>
      prepisi(tenzor, 2, (oblika) => {
        let k = 0;
        return prepisi(oblika, 1, () => {
          const ime = imena[k++];
          if (!ime) return undefined;
          const t = utf8.encode(ime);
          // Dimension with only dim_param
          return Uint8Array.from([0x12, ...varint(t.length), ...t]);
        });
      }),
    ),
  );
}

/**
 * The face detector with a symbolic input height and width and output count, so it loads at other sizes than
 * the 640 × 640 it declares; intermediate shapes are dropped for the runtime to infer again.
 */
export function dinamicenYunet(model: Uint8Array): Uint8Array {
  return prepisi(model, 7, (graf) => {
    let g = prepisi(graf, 11, (v) => imenujDimenzije(v, [null, null, 'visina', 'sirina']));
    g = prepisi(g, 12, (v) => imenujDimenzije(v, [null, 'n']));
    return prepisi(g, 13, () => null);
  });
}
