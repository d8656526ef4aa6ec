import type { Sharp, SharpOptions } from 'sharp';
import { dekodirajHeic } from './knjiznica-heic.js';
import { odpriNavadno, preberiV } from './datoteka.js';
import { HEIC_VRSTE } from '../ui/skupno/tabele.js';

// Image work of the library engine that goes through libvips: thumbnails, previews and full-size views.

type SharpFn = (typeof import('sharp'))['default'];
let sharpObljuba: Promise<SharpFn> | null = null;

/** libvips, loaded on first use, without its operation cache and with two threads per operation. */
export function nalozisharp(): Promise<SharpFn> {
  sharpObljuba ??= import('sharp').then((m) => {
    const s = m.default;
    s.cache(false);
    s.concurrency(2);
    return s;
  });
  return sharpObljuba;
}

/** EXIF orientation → clockwise turn for thumbnails, previews and the full-size view; 5 and 7 are not mirrored. */
export const KOT: Readonly<Record<number, number>> = Object.freeze({ 3: 180, 6: 90, 8: 270, 5: 90, 7: 270 });

export function kotOrientacije(o: unknown): number {
  return typeof o === 'number' ? KOT[o] ?? 0 : 0;
}

/**
 * Most points a decode of a photograph may produce (the largest cameras make about 150 million): a small file
 * that declares a huge frame fails, instead of taking gigabytes for its full-size view.
 */
export const NAJVEC_TOCK_SLIKE = 200_000_000;

const BRALNIK: SharpOptions = { failOn: 'none' };

/**
 * A photograph's file into memory: opened without blocking and only when it is a regular file (a FIFO in its
 * place fails at once), and decoded from memory, so that a file cut short while it is read fails alone instead
 * of bringing the process down through a mapping of the file.
 */
export async function preberiFoto(pot: string, najvec?: number): Promise<Buffer> {
  const { fh, st } = await odpriNavadno(pot);
  try {
    if (najvec !== undefined && st.size > najvec) {
      // the start of the file only (its headers); what is read is what there is
      const z = Buffer.alloc(najvec);
      return z.subarray(0, await preberiV(fh, z, 0));
    }
    const b = await fh.readFile();
    // another program was writing it: what was read is no image of any moment
    if (b.length !== st.size) throw new Error('datoteka se je med branjem spremenila: ' + pot);
    return b;
  } finally {
    await fh.close();
  }
}

/** Refuses a frame with more points than a decode may make. */
export function preveriVelikost(sirina: number | undefined, visina: number | undefined): void {
  const w = sirina ?? 0;
  const h = visina ?? 0;
  if (w * h > NAJVEC_TOCK_SLIKE) {
    throw new Error(`slika je prevelika: ${w} × ${h} točk (največ ${NAJVEC_TOCK_SLIKE / 1e6} milijonov)`);
  }
}

export const HEIC_KONC = new Set(HEIC_VRSTE);

/** An opened source image and the turn that makes it upright. */
export interface Vir {
  slika: Sharp;
  kot: number;
}

/** Orientation tag 0x0112 of an EXIF block (with or without the "Exif\0\0" lead), or 1. */
export function orientacijaIzExif(exif: Uint8Array | undefined): number {
  if (!exif || exif.length < 8) return 1;
  try {
    const dv = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
    let t = 0;
    if (exif[0] === 0x45 && exif[1] === 0x78 && exif[2] === 0x69 && exif[3] === 0x66) t = 6;
    const le = exif[t] === 0x49 && exif[t + 1] === 0x49;
    const u16 = (o: number) => dv.getUint16(t + o, le);
    const u32 = (o: number) => dv.getUint32(t + o, le);
    const ifd = u32(4);
    const n = u16(ifd);
    for (let i = 0; i < n; i++) {
      const e = ifd + 2 + i * 12;
      if (t + e + 12 > exif.length) break;
      if (u16(e) === 0x0112 && u16(e + 2) === 3) {
        const v = u16(e + 8);
        return v >= 1 && v <= 8 ? v : 1;
      }
    }
  } catch { /* a broken block counts as no orientation */ }
  return 1;
}

/**
 * Whether the HEIF container turns or mirrors its image (boxes `irot`/`imir` among the item properties).
 * The decoder applies those itself, so an EXIF orientation beside them must not be applied again.
 */
export function heifImaPreobrat(b: Uint8Array): boolean {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const vrsta = (o: number) => String.fromCharCode(b[o + 4]!, b[o + 5]!, b[o + 6]!, b[o + 7]!);
  const isci = (od: number, do_: number, globina: number): boolean => {
    let o = od;
    while (o + 8 <= do_) {
      let vel = dv.getUint32(o);
      let glava = 8;
      if (vel === 1) {
        if (o + 16 > do_) return false;
        vel = Number(dv.getBigUint64(o + 8));
        glava = 16;
      } else if (vel === 0) vel = do_ - o;
      if (vel < glava || o + vel > do_) return false;
      const v = vrsta(o);
      if (v === 'irot' && vel >= glava + 1 && (b[o + glava]! & 3) !== 0) return true;
      if (v === 'imir') return true;
      if (globina < 4) {
        if (v === 'meta' && isci(o + glava + 4, o + vel, globina + 1)) return true;
        if ((v === 'iprp' || v === 'ipco') && isci(o + glava, o + vel, globina + 1)) return true;
      }
      o += vel;
    }
    return false;
  };
  try {
    return isci(0, b.length, 0);
  } catch {
    return false;
  }
}

/** A JPEG or HEIC file, decoded leniently, with the turn of its own orientation. */
export async function odpriDatoteko(pot: string, vrsta: string): Promise<Vir> {
  const sharp = await nalozisharp();
  const bajti = await preberiFoto(pot);
  if (HEIC_KONC.has(vrsta)) {
    const meta = await sharp(bajti, BRALNIK).metadata();
    preveriVelikost(meta.width, meta.height);
    const kot = heifImaPreobrat(bajti) ? 0 : kotOrientacije(orientacijaIzExif(meta.exif));
    const d = await dekodirajHeic(bajti);
    const px = Buffer.from(d.podatki.buffer, d.podatki.byteOffset, d.podatki.byteLength);
    const slika = sharp(px, { raw: { width: d.sirina, height: d.visina, channels: 4 } }).removeAlpha();
    return { slika, kot };
  }
  const slika = sharp(bajti, BRALNIK);
  const meta = await slika.metadata();
  preveriVelikost(meta.width, meta.height);
  return { slika, kot: kotOrientacije(meta.orientation) };
}

/** The camera's embedded preview as the decoder hands it over. */
export interface Predogled {
  vrsta: string;
  orientacija?: number;
  sirina?: number;
  visina?: number;
  podatki: Uint8Array;
}

export async function odpriPredogled(p: Predogled, orientacijaFoto: number): Promise<Vir> {
  const sharp = await nalozisharp();
  const kot = kotOrientacije(p.orientacija ?? orientacijaFoto);
  const bajti = Buffer.from(p.podatki.buffer, p.podatki.byteOffset, p.podatki.byteLength);
  if (p.vrsta === 'jpeg') {
    const slika = sharp(bajti, BRALNIK);
    const meta = await slika.metadata();
    preveriVelikost(meta.width, meta.height);
    return { slika, kot };
  }
  if (p.vrsta === 'rgb8') {
    const w = p.sirina ?? 0;
    const h = p.visina ?? 0;
    if (!(w > 0 && h > 0 && w * h * 3 <= bajti.length)) throw new Error('vdelan predogled: napačna velikost');
    return { slika: sharp(bajti, { raw: { width: w, height: h, channels: 3 } }), kot };
  }
  throw new Error('vdelan predogled: ' + p.vrsta);
}

/** Thumbnail or preview: upright, inside a square of `dolga`, never enlarged, baseline JPEG. */
export function pomanjsanJpeg(v: Vir, dolga: number, kakovost: number): Promise<Buffer> {
  return v.slika
    .rotate(v.kot)
    .resize(dolga, dolga, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: kakovost, progressive: false })
    .toBuffer();
}

/** Full-size view of a JPEG or HEIC file. */
export function celJpeg(v: Vir): Promise<Buffer> {
  return v.slika.rotate(v.kot).jpeg({ quality: 92, progressive: false }).toBuffer();
}

let SRGB: Uint8Array | null = null;

/** 12-bit linear index → 8-bit sRGB. */
function tabelaSrgb(): Uint8Array {
  if (SRGB) return SRGB;
  const t = new Uint8Array(4096);
  for (let i = 0; i < 4096; i++) {
    const x = i / 4095;
    const y = x <= 0.0031308 ? 12.92 * x : 1.055 * Math.pow(x, 1 / 2.4) - 0.055;
    t[i] = Math.round(y * 255);
  }
  SRGB = t;
  return t;
}

/**
 * The plain conversion of a full demosaic for the 100 % view: white balance as shot and the camera's
 * sRGB matrix straight onto a 12-bit index of an sRGB table; no highlights, no tone curve.
 */
export function pretvoriVSrgb8(
  podatki: Uint16Array, w: number, h: number, camMul: unknown, rgbCam: unknown,
): Uint8Array {
  const m = Array.isArray(camMul) ? camMul.map(Number) : [];
  const g = m[1] ? m[1] : 1;
  const ojac = [(m[0] ?? NaN) / g, 1, (m[2] ?? NaN) / g].map((x) => (x && Number.isFinite(x) ? x : 1));
  const rc = Array.isArray(rgbCam) ? rgbCam : [];
  const M = new Float64Array(9);
  for (let i = 0; i < 3; i++) {
    const vrsta = rc[i];
    for (let j = 0; j < 3; j++) {
      const v = Array.isArray(vrsta) ? Number(vrsta[j]) : NaN;
      if (!Number.isFinite(v)) throw new Error('ni barvne matrike rgb_cam');
      M[i * 3 + j] = v * ojac[j]! * 4095 / 65535;
    }
  }
  const t = tabelaSrgb();
  const n = w * h;
  if (podatki.length < n * 3) throw new Error('razvita slika je prekratka');
  const izhod = new Uint8Array(n * 3);
  const [a0, a1, a2, b0, b1, b2, c0, c1, c2] = M as unknown as number[];
  for (let p = 0, k = 0; p < n; p++, k += 3) {
    const r = podatki[k]!, gg = podatki[k + 1]!, b = podatki[k + 2]!;
    let x = a0! * r + a1! * gg + a2! * b;
    izhod[k] = t[x <= 0 ? 0 : x >= 4095 ? 4095 : x | 0]!;
    x = b0! * r + b1! * gg + b2! * b;
    izhod[k + 1] = t[x <= 0 ? 0 : x >= 4095 ? 4095 : x | 0]!;
    x = c0! * r + c1! * gg + c2! * b;
    izhod[k + 2] = t[x <= 0 ? 0 : x >= 4095 ? 4095 : x | 0]!;
  }
  return izhod;
}

/** 8-bit sRGB pixels as an image source, to be turned by `kot`. */
export async function rgb8Vir(px: Uint8Array, w: number, h: number, kot: number): Promise<Vir> {
  const sharp = await nalozisharp();
  const b = Buffer.from(px.buffer, px.byteOffset, px.byteLength);
  return { slika: sharp(b, { raw: { width: w, height: h, channels: 3 } }), kot };
}

export async function rgb8VJpeg(px: Uint8Array, w: number, h: number, kot: number): Promise<Buffer> {
  const sharp = await nalozisharp();
  const b = Buffer.from(px.buffer, px.byteOffset, px.byteLength);
  return sharp(b, { raw: { width: w, height: h, channels: 3 } })
    .rotate(kot)
    .jpeg({ quality: 92, progressive: false })
    .toBuffer();
}
