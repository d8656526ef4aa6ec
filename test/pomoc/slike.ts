import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';

// Small real image files for the library engine's tests.

/** Quadrant colours top-left, top-right, bottom-left, bottom-right. */
export const BARVE = [[255, 0, 0], [0, 0, 255], [0, 255, 0], [255, 255, 255]] as const;
export const IMENA_BARV = ['rdeca', 'modra', 'zelena', 'bela'] as const;

/** An RGB image of four flat quadrants. */
export function kvadranti(w: number, h: number): Buffer {
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) px.set(BARVE[(y < h / 2 ? 0 : 2) + (x < w / 2 ? 0 : 1)]!, (y * w + x) * 3);
  }
  return px;
}

/** A JPEG of four quadrants; with `orientacija` the EXIF orientation tag is written by exiftool. */
export async function napisiJpeg(pot: string, w: number, h: number, orientacija?: number): Promise<void> {
  await sharp(kvadranti(w, h), { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 95 }).toFile(pot);
  if (orientacija !== undefined) {
    execFileSync('exiftool', ['-q', '-overwrite_original', `-Orientation#=${orientacija}`, pot]);
  }
}

/**
 * A JPEG of a few hundred bytes whose frame header declares 16383 × 16383 points (268 million): what a decoder
 * must refuse before it allocates the frame.
 */
export async function napisiJpegBombo(pot: string): Promise<void> {
  await napisiJpeg(pot, 16, 16);
  const b = readFileSync(pot);
  // the frame header (SOF0) carries height and width after its length and precision
  const sof = b.indexOf(Buffer.from([0xff, 0xc0]));
  b.writeUInt16BE(16383, sof + 5);
  b.writeUInt16BE(16383, sof + 7);
  writeFileSync(pot, b);
}

/** A real HEIC (HEVC) made from a JPEG by libheif's encoder; the JPEG's EXIF goes along. */
export function napisiHeic(jpeg: string, pot: string): void {
  execFileSync('heif-enc', ['-q', '90', jpeg, '-o', pot], { stdio: 'ignore' });
}

/** Name of the quadrant colour nearest to the pixel at (x, y) of a decoded image. */
export async function barvaV(slika: string | Buffer, x: number, y: number): Promise<string> {
  const { data, info } = await sharp(slika).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  let naj = 0;
  let razdalja = Infinity;
  BARVE.forEach((b, k) => {
    const r = (data[i]! - b[0]) ** 2 + (data[i + 1]! - b[1]) ** 2 + (data[i + 2]! - b[2]) ** 2;
    if (r < razdalja) { razdalja = r; naj = k; }
  });
  return IMENA_BARV[naj]!;
}

function crc32(b: Buffer): number {
  let c = ~0;
  for (const x of b) {
    c ^= x;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function kos(vrsta: string, podatki: Buffer): Buffer {
  const d = Buffer.alloc(4);
  d.writeUInt32BE(podatki.length);
  const t = Buffer.concat([Buffer.from(vrsta, 'ascii'), podatki]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc32(t));
  return Buffer.concat([d, t, c]);
}

/** A PNG written byte by byte (16-bit RGBA, or 8-bit RGBA with `globina` 8), independent of libvips. */
export function png(w: number, h: number, vzorci: ArrayLike<number>, globina: 8 | 16 = 16): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = globina;
  ihdr[9] = 6;
  const b = globina / 8;
  const vrstica = 1 + w * 4 * b;
  const surovo = Buffer.alloc(vrstica * h);
  for (let y = 0; y < h; y++) {
    for (let i = 0; i < w * 4; i++) {
      const v = vzorci[y * w * 4 + i]!;
      if (b === 2) surovo.writeUInt16BE(v, y * vrstica + 1 + i * 2);
      else surovo[y * vrstica + 1 + i] = v;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    kos('IHDR', ihdr),
    kos('IDAT', deflateSync(surovo)),
    kos('IEND', Buffer.alloc(0)),
  ]);
}

/** Header and samples of a base or patch container, read without the core's reader. */
export function beriVsebnik(b: Buffer): { magija: string; glava: Record<string, unknown>; vzorci: Uint16Array; zacetek: number } {
  const magija = b.subarray(0, 8).toString('ascii');
  const n = b.readUInt32LE(8);
  const glava = JSON.parse(b.subarray(12, 12 + n).toString('utf8')) as Record<string, unknown>;
  const kopija = Buffer.from(b.subarray(12 + n));
  return { magija, glava, vzorci: new Uint16Array(kopija.buffer, kopija.byteOffset, kopija.length / 2), zacetek: 12 + n };
}
