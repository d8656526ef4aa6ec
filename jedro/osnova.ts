import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { delajVNiti, enkratnaNit } from './nit.js';

// Linear base (IVRALIN1) and patch (IVRAZAK1) files: an 8-byte magic, a 32-bit header length, a JSON header
// padded with spaces to an 8-byte boundary, then little-endian 16-bit samples that a reader can view in place.
// Also the operations on base pixels: the area-average downscale, the blend with a cleaned copy and the
// export target size.

export const MAGIJA_LIN = 'IVRALIN1';
export const MAGIJA_ZAK = 'IVRAZAK1';
const KANALI: Record<string, number> = { [MAGIJA_LIN]: 3, [MAGIJA_ZAK]: 4 };

/** Largest side of an export target: JPEG cannot store more (libjpeg's limit). */
export const NAJVEC_STRANICA = 65500;
/** Largest export target in pixels: what the encoder (libvips through sharp) accepts by default. */
export const NAJVEC_TOCK = 0x3fff * 0x3fff;

const LE = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export type GlavaBin = { sirina: number; visina: number; [polje: string]: unknown };
/** A base record: the header fields side by side with the samples. */
export type ZapisOsnove = GlavaBin & { podatki: Uint16Array };
export interface Pomanjsano {
  sirina: number;
  visina: number;
  podatki: Uint16Array;
}
export interface VelikostCilja {
  nacin: string;
  vrednost: number;
  povecaj: boolean;
}

function celaPozitivna(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

/**
 * A container as its two parts: the magic, length and header as compact JSON padded so that the samples start at
 * a multiple of 8, and the samples' bytes, viewed in place on a little-endian machine (a 24-megapixel base is
 * 145 MB, and a copy of it costs more than writing it).
 */
export function deliBin(magija: string, glava: Record<string, unknown>, podatki: Uint16Array): [Buffer, Buffer] {
  const kanali = KANALI[magija];
  if (!kanali) throw new Error(`neznana vrsta datoteke: ${magija}`);
  const { sirina, visina } = glava;
  if (!celaPozitivna(sirina) || !celaPozitivna(visina)) throw new Error('velikost slike mora biti celo pozitivno število');
  if (!(podatki instanceof Uint16Array) || podatki.length !== sirina * visina * kanali) {
    throw new Error(`število vzorcev se ne ujema z velikostjo ${sirina} × ${visina} × ${kanali}`);
  }
  // A record read back carries its samples; they never belong in the header.
  const { podatki: _brez, ...polja } = glava;
  const json = Buffer.from(JSON.stringify(polja), 'utf8');
  const n = json.length + ((8 - ((12 + json.length) % 8)) % 8);
  const zacetek = Buffer.alloc(12 + n, 0x20);
  zacetek.write(magija, 0, 8, 'latin1');
  zacetek.writeUInt32LE(n, 8);
  json.copy(zacetek, 12);
  const vzorci = Buffer.from(podatki.buffer, podatki.byteOffset, podatki.byteLength);
  return [zacetek, LE ? vzorci : Buffer.from(vzorci).swap16()];
}

/** The bytes of a container in one block. */
export function zapisBin(magija: string, glava: Record<string, unknown>, podatki: Uint16Array): Buffer {
  return Buffer.concat(deliBin(magija, glava, podatki));
}

export function zapisLin(glava: Record<string, unknown>, podatki: Uint16Array): Buffer {
  return zapisBin(MAGIJA_LIN, glava, podatki);
}

/**
 * Parses a container held in memory. `ime` names the file in errors. The samples are viewed in place when they
 * sit at an even address, else copied into a block of their own.
 */
export function razcleniBin(bajti: Uint8Array, ime: string): { magija: string; glava: GlavaBin; podatki: Uint16Array } {
  if (bajti.length < 12) throw new Error(`datoteka je prekratka za glavo: ${ime}`);
  const b = Buffer.from(bajti.buffer, bajti.byteOffset, bajti.byteLength);
  const magija = b.toString('latin1', 0, 8);
  const kanali = KANALI[magija];
  if (!kanali) throw new Error(`ni datoteka osnove ali zakrpe: ${ime}`);
  const n = b.readUInt32LE(8);
  if (12 + n > b.length) throw new Error(`datoteka je krajša, kot napoveduje glava: ${ime}`);
  const glava: unknown = JSON.parse(b.toString('utf8', 12, 12 + n));
  if (!glava || typeof glava !== 'object' || Array.isArray(glava)) throw new Error(`glava ni predmet JSON: ${ime}`);
  const { sirina, visina } = glava as Record<string, unknown>;
  if (!celaPozitivna(sirina) || !celaPozitivna(visina)) throw new Error(`neveljavna velikost slike v glavi: ${ime}`);
  const stevilo = sirina * visina * kanali;
  const zacetek = 12 + n;
  if (zacetek + stevilo * 2 > b.length) throw new Error(`datoteka je krajša, kot napoveduje glava: ${ime}`);
  const naslov = b.byteOffset + zacetek;
  let podatki: Uint16Array;
  if (naslov % 2 === 0 && LE) {
    podatki = new Uint16Array(b.buffer, naslov, stevilo);
  } else {
    const kopija = Buffer.allocUnsafeSlow(stevilo * 2);
    b.copy(kopija, 0, zacetek, zacetek + stevilo * 2);
    if (!LE) kopija.swap16();
    podatki = new Uint16Array(kopija.buffer, kopija.byteOffset, stevilo);
  }
  return { magija, glava: glava as GlavaBin, podatki };
}

/** Reads a linear base file: its header fields and its samples. A patch or any other file is refused. */
export async function beriOsnovoBin(pot: string): Promise<ZapisOsnove> {
  const bajti = await readFile(pot);
  const ime = basename(pot);
  if (bajti.length < 8 || bajti.toString('latin1', 0, 8) !== MAGIJA_LIN) throw new Error(`ni linearna osnova: ${ime}`);
  const { glava, podatki } = razcleniBin(bajti, ime);
  return { ...glava, podatki };
}

/**
 * Area-average downscale of interleaved 16-bit RGB from w × h to exactly W × H, in linear light: each output
 * pixel is the mean of the source rectangle it covers, partial pixels weighted by their overlap.
 */
export function pomanjsajNa(podatki: Uint16Array, w: number, h: number, W: number, H: number): Pomanjsano {
  if (![w, h, W, H].every(celaPozitivna) || W > w || H > h) {
    throw new Error(`pomanjšanje: neveljavna velikost ${w} × ${h} → ${W} × ${H}`);
  }
  if (podatki.length !== w * h * 3) throw new Error('pomanjšanje: število vzorcev se ne ujema z velikostjo');
  if (W === w && H === h) return { sirina: w, visina: h, podatki };
  const sx = w / W;
  const sy = h / H;
  // Per output column: the first source column and the weights of the columns it covers.
  const zacX = new Int32Array(W);
  const konX = new Int32Array(W);
  const utezi: number[] = [];
  const odmikUtezi = new Int32Array(W);
  for (let X = 0; X < W; X++) {
    const a = X * sx;
    const b = (X + 1) * sx;
    zacX[X] = Math.floor(a);
    konX[X] = Math.min(w, Math.ceil(b));
    odmikUtezi[X] = utezi.length;
    for (let x = zacX[X]!; x < konX[X]!; x++) utezi.push(Math.min(x + 1, b) - Math.max(x, a));
  }
  const wx = Float64Array.from(utezi);
  const izhod = new Uint16Array(W * H * 3);
  const vsota = new Float64Array(W * 3);
  const obratno = 1 / (sx * sy);
  for (let Y = 0; Y < H; Y++) {
    const a = Y * sy;
    const b = (Y + 1) * sy;
    const y1 = Math.min(h, Math.ceil(b));
    vsota.fill(0);
    for (let y = Math.floor(a); y < y1; y++) {
      const wy = Math.min(y + 1, b) - Math.max(y, a);
      const vrstica = y * w * 3;
      for (let X = 0; X < W; X++) {
        let r = 0;
        let g = 0;
        let m = 0;
        let u = odmikUtezi[X]!;
        for (let x = zacX[X]!, k = vrstica + x * 3; x < konX[X]!; x++, k += 3, u++) {
          const t = wx[u]!;
          r += podatki[k]! * t;
          g += podatki[k + 1]! * t;
          m += podatki[k + 2]! * t;
        }
        vsota[X * 3] += r * wy;
        vsota[X * 3 + 1] += g * wy;
        vsota[X * 3 + 2] += m * wy;
      }
    }
    const o = Y * W * 3;
    for (let i = 0; i < W * 3; i++) izhod[o + i] = Math.min(65535, Math.floor(vsota[i]! * obratno + 0.5));
  }
  return { sirina: W, visina: H, podatki: izhod };
}

/** `pomanjsajNa` in a new worker thread. The samples are handed over, so the caller must not read them after. */
export function pomanjsajVNiti(podatki: Uint16Array, w: number, h: number, W: number, H: number): Promise<Pomanjsano> {
  // Only a block that the array owns whole can be transferred; a view into a larger block is copied first.
  const lastna = podatki.byteOffset === 0 && podatki.buffer instanceof ArrayBuffer
    && podatki.byteLength === podatki.buffer.byteLength;
  const poslano = lastna ? podatki : podatki.slice();
  return enkratnaNit<Pomanjsano>(import.meta.url, 'ivraPomanjsaj', { podatki: poslano, w, h, W, H },
    [poslano.buffer as ArrayBuffer], 'pomanjšanje');
}

/** The record itself when its longer side is within `dolga`, else a new record area-averaged down to fit. */
export function pomanjsaj16<T extends ZapisOsnove>(zapis: T, dolga: number): T {
  const s = Math.max(zapis.sirina, zapis.visina) / dolga;
  if (!(s > 1)) return zapis;
  const W = Math.max(1, Math.round(zapis.sirina / s));
  const H = Math.max(1, Math.round(zapis.visina / s));
  const d = pomanjsajNa(zapis.podatki, zapis.sirina, zapis.visina, W, H);
  return { ...zapis, sirina: d.sirina, visina: d.visina, podatki: d.podatki };
}

/** a + (c − a) × k per sample, k = kolicina / 100 held within 0 and 1. */
export function zmesaj(izvirnik: Uint16Array, cisto: Uint16Array, kolicina: number): Uint16Array {
  if (izvirnik.length !== cisto.length) throw new Error('očiščena osnova ni iste velikosti');
  const k = Number.isFinite(kolicina) ? Math.min(1, Math.max(0, kolicina / 100)) : 0;
  const out = new Uint16Array(izvirnik.length);
  for (let i = 0; i < out.length; i++) {
    const a = izvirnik[i]!;
    out[i] = Math.floor(a + (cisto[i]! - a) * k + 0.5);
  }
  return out;
}

/** [width, height] of the export target for a frame of w × h under the export size options. */
export function ciljnaVelikost(w: number, h: number, velikost: VelikostCilja): [number, number] {
  if (!(w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h))) throw new Error(`neveljavna velikost okvirja: ${w} × ${h}`);
  const { nacin, vrednost, povecaj } = velikost;
  let s = 1;
  if (nacin === 'dolga' || nacin === 'kratka' || nacin === 'mp') {
    if (!(typeof vrednost === 'number' && Number.isFinite(vrednost) && vrednost > 0)) {
      throw new Error(`neveljavna izvozna velikost: ${String(vrednost)}`);
    }
    if (nacin === 'dolga') s = vrednost / Math.max(w, h);
    else if (nacin === 'kratka') s = vrednost / Math.min(w, h);
    else s = Math.sqrt((vrednost * 1_000_000) / (w * h));
  }
  if (s > 1 && povecaj !== true) s = 1;
  const W = Math.max(1, Math.round(w * s));
  const H = Math.max(1, Math.round(h * s));
  if (W > NAJVEC_STRANICA || H > NAJVEC_STRANICA || W * H > NAJVEC_TOCK) {
    throw new Error(`izvozna velikost je prevelika: ${W} × ${H} (največ ${NAJVEC_STRANICA} na stranico in ${NAJVEC_TOCK} točk)`);
  }
  return [W, H];
}

/** A full-size base's frame: its pixels (stored orientation), the crop's frame it shows and the export target. */
export interface VelikostPolne {
  W: number;
  H: number;
  izvor: [number, number];
  cilj: [number, number];
}

/**
 * The size of the full base of a w × h decode (stored orientation; `obrnjena` for orientations 6 and 8): the
 * crop's frame at the sensor's resolution, scaled down to just cover the export target when one is given.
 */
export function velikostPolne(
  w: number, h: number, obrnjena: boolean,
  reg?: { obrez?: { L: number; T: number; R: number; B: number } | null; velikost?: VelikostCilja | null },
): VelikostPolne {
  const PW = obrnjena ? h : w;
  const PH = obrnjena ? w : h;
  const c = reg?.obrez ?? { L: 0, T: 0, R: 1, B: 1 };
  const OW = Math.max(1, Math.round((c.R - c.L) * PW));
  const OH = Math.max(1, Math.round((c.B - c.T) * PH));
  const [tw, th] = reg?.velikost ? ciljnaVelikost(OW, OH, reg.velikost) : [OW, OH];
  const m = Math.min(1, Math.max(tw / OW, th / OH));
  const SW = Math.max(1, Math.round(PW * m));
  const SH = Math.max(1, Math.round(PH * m));
  const W = obrnjena ? SH : SW;
  const H = obrnjena ? SW : SH;
  return W >= w ? { W: w, H: h, izvor: [OW, OH], cilj: [tw, th] } : { W, H, izvor: [OW, OH], cilj: [tw, th] };
}

// The body of the downscale thread: this same module, loaded in a worker.
delajVNiti<{ podatki: Uint16Array; w: number; h: number; W: number; H: number }>('ivraPomanjsaj', (m) => {
  const r = pomanjsajNa(m.podatki, m.w, m.h, m.W, m.H);
  return { odgovor: r, prenos: [r.podatki.buffer as ArrayBuffer] };
}, (e) => (e instanceof Error ? e.message : String(e)));
