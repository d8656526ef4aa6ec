import { writeFile } from 'node:fs/promises';
import sharp from 'sharp';

// Writes small but real DNG files (uncompressed Bayer CFA) from a known scene, so that tests can run the real
// ivra-raw and compare what it decodes with what was written.

export type VzorecCfa = 'RGGB' | 'BGGR' | 'GRBG' | 'GBRG';
/** Camera RGB of the scene at a sensor pixel, linear, 0 = black level, 1 = white level. */
export type Prizor = (x: number, y: number, sirina: number, visina: number) => readonly [number, number, number];

export interface MoznostiDng {
  sirina: number;
  visina: number;
  vzorec?: VzorecCfa;
  crna?: number;
  bela?: number;
  prizor?: Prizor;
  /** AsShotNeutral, camera R, G, B */
  nevtralna?: readonly [number, number, number];
  /** ColorMatrix1 and ColorMatrix2 (XYZ to camera, row by row) with their EXIF illuminants */
  matrika1?: readonly number[];
  matrika2?: readonly number[];
  osvetljava1?: number;
  osvetljava2?: number;
  orientacija?: number;
  znamka?: string;
  model?: string;
  objektiv?: string;
  objektivZnamka?: string;
  serijska?: string;
  avtor?: string;
  iso?: number;
  /** exposure time in seconds */
  cas?: number;
  zaslonka?: number;
  goriscnica?: number;
  /** EXIF text "YYYY:MM:DD HH:MM:SS" */
  datum?: string;
  /** embedded preview: a baseline JPEG (default), raw 8-bit RGB, or none */
  predogled?: 'jpeg' | 'rgb8' | false;
  /** preview size; default a quarter of the image, at least 16 pixels a side */
  predogledSirina?: number;
  predogledVisina?: number;
  /** DefaultScale, horizontal and vertical: pixels that are not square */
  merilo?: readonly [number, number];
  /** a monochrome sensor: one linear sample a pixel (the scene's green), no colour filter */
  enobarven?: boolean;
}

export interface OpisDng extends Required<Omit<MoznostiDng, 'predogledSirina' | 'predogledVisina' | 'predogled' | 'merilo' | 'enobarven'>> {
  predogled: { vrsta: 'jpeg' | 'rgb8'; sirina: number; visina: number; bajti: Buffer } | null;
  /** byte length of the whole file */
  bajtov: number;
}

/**
 * Four flat quadrants of distinct colours, so that flat patches, orientation and channels can be checked. The top
 * right one is a true grey under the default as-shot light: 0.6 × the default AsShotNeutral, not equal camera
 * values (those would be a strong magenta for this camera, and the white-balance picker would clamp on it).
 */
export const KVADRANTI: readonly (readonly [number, number, number])[] = [
  [0.2, 0.4, 0.1], // top left
  [0.3, 0.6, 0.42], // top right
  [0.05, 0.1, 0.3], // bottom left
  [0.9, 0.5, 0.2], // bottom right
];

export const privzetPrizor: Prizor = (x, y, w, h) => KVADRANTI[(y < h / 2 ? 0 : 2) + (x < w / 2 ? 0 : 1)]!;

const PRIVZETO = {
  vzorec: 'RGGB' as VzorecCfa,
  crna: 512,
  bela: 16383,
  nevtralna: [0.5, 1, 0.7] as const,
  matrika1: [0.8, -0.2, -0.1, -0.35, 1.15, 0.25, 0.02, 0.1, 0.7],
  matrika2: [0.7, -0.15, -0.05, -0.4, 1.2, 0.2, -0.05, 0.15, 0.55],
  osvetljava1: 17,
  osvetljava2: 21,
  orientacija: 1,
  znamka: 'Ivra',
  model: 'Preizkus X1',
  objektiv: 'Ivra 35mm F2',
  objektivZnamka: 'Ivra Optika',
  serijska: '0042',
  avtor: 'Preizkuševalec',
  iso: 400,
  cas: 1 / 250,
  zaslonka: 2.8,
  goriscnica: 35,
  datum: '2024:06:15 14:30:45',
};

const CFA: Record<VzorecCfa, number[]> = {
  RGGB: [0, 1, 1, 2],
  BGGR: [2, 1, 1, 0],
  GRBG: [1, 0, 2, 1],
  GBRG: [1, 2, 0, 1],
};

// TIFF field types
const BYTE = 1, ASCII = 2, SHORT = 3, LONG = 4, RATIONAL = 5, UNDEFINED = 7, SRATIONAL = 10;
const VELIKOST_TIPA: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 10: 8 };

interface Polje {
  oznaka: number;
  tip: number;
  vrednosti: number[] | string;
  /** filled in once the layout is known */
  odmik?: () => number;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

function ulomek(v: number): [number, number] {
  if (Number.isInteger(v)) return [v, 1];
  if (v > 0 && v < 1 && Number.isInteger(Math.round(1 / v)) && Math.abs(1 / Math.round(1 / v) - v) < 1e-12) {
    return [1, Math.round(1 / v)];
  }
  const d = 1_000_000;
  const s = Math.round(v * d);
  const g = gcd(Math.abs(s), d) || 1;
  return [s / g, d / g];
}

function stPolja(p: Polje): number {
  if (p.tip === ASCII) return Buffer.byteLength(p.vrednosti as string, 'utf8') + 1;
  return (p.vrednosti as number[]).length;
}

function bajtiPolja(p: Polje): Buffer {
  const n = stPolja(p);
  const b = Buffer.alloc(n * VELIKOST_TIPA[p.tip]!);
  if (p.tip === ASCII) {
    b.write(p.vrednosti as string, 'utf8');
    return b;
  }
  const v = p.odmik ? [p.odmik()] : (p.vrednosti as number[]);
  v.forEach((x, i) => {
    if (p.tip === BYTE || p.tip === UNDEFINED) b.writeUInt8(x, i);
    else if (p.tip === SHORT) b.writeUInt16LE(x, 2 * i);
    else if (p.tip === LONG) b.writeUInt32LE(x, 4 * i);
    else {
      const [s, i2] = ulomek(x);
      if (p.tip === RATIONAL) b.writeUInt32LE(s, 8 * i);
      else b.writeInt32LE(s, 8 * i);
      b.writeUInt32LE(i2, 8 * i + 4);
    }
  });
  return b;
}

/** One IFD: its bytes at `odmik`, values longer than four bytes right after it. */
function velikostIfd(polja: Polje[]): number {
  let n = 2 + polja.length * 12 + 4;
  for (const p of polja) {
    const d = stPolja(p) * VELIKOST_TIPA[p.tip]!;
    if (d > 4) n += d + (d & 1);
  }
  return n;
}

function zapisiIfd(polja: Polje[], odmik: number, naslednji: number): Buffer {
  polja.sort((a, b) => a.oznaka - b.oznaka);
  const out = Buffer.alloc(velikostIfd(polja));
  out.writeUInt16LE(polja.length, 0);
  let dodatno = 2 + polja.length * 12 + 4;
  polja.forEach((p, i) => {
    const e = 2 + i * 12;
    const b = bajtiPolja(p);
    out.writeUInt16LE(p.oznaka, e);
    out.writeUInt16LE(p.tip, e + 2);
    out.writeUInt32LE(stPolja(p), e + 4);
    if (b.length <= 4) b.copy(out, e + 8);
    else {
      out.writeUInt32LE(odmik + dodatno, e + 8);
      b.copy(out, dodatno);
      dodatno += b.length + (b.length & 1);
    }
  });
  out.writeUInt32LE(naslednji, 2 + polja.length * 12);
  return out;
}

function omeji(v: number, a: number, b: number): number {
  return Math.min(b, Math.max(a, v));
}

/** 8-bit sRGB-looking rendering of the scene, white-balanced by the neutral, for the embedded preview. */
function slikaPredogleda(o: OpisDng, pw: number, ph: number): Buffer {
  const px = Buffer.alloc(pw * ph * 3);
  for (let y = 0; y < ph; y++) {
    for (let x = 0; x < pw; x++) {
      const sx = Math.min(o.sirina - 1, Math.floor(((x + 0.5) * o.sirina) / pw));
      const sy = Math.min(o.visina - 1, Math.floor(((y + 0.5) * o.visina) / ph));
      const c = o.prizor(sx, sy, o.sirina, o.visina);
      for (let k = 0; k < 3; k++) {
        const v = omeji(c[k]! / o.nevtralna[k]!, 0, 1);
        px[(y * pw + x) * 3 + k] = Math.round(255 * Math.pow(v, 1 / 2.2));
      }
    }
  }
  return px;
}

/** The raw value written for a scene value at a CFA site. */
export function surovaVrednost(v: number, crna: number, bela: number): number {
  return Math.round(crna + omeji(v, 0, 1) * (bela - crna));
}

/**
 * Writes a DNG to `pot` and returns what was written. The mosaic holds, at each sensor pixel, the scene's value
 * of that pixel's CFA colour as crna + v × (bela − crna). LibRaw refuses images under 22 pixels a side.
 */
export async function napisiDng(pot: string, moznosti: MoznostiDng): Promise<OpisDng> {
  const { sirina, visina } = moznosti;
  if (!(Number.isInteger(sirina) && Number.isInteger(visina) && sirina >= 2 && visina >= 2)) {
    throw new Error('napisiDng: velikost mora biti cela števila, vsaj 2');
  }
  const o: OpisDng = {
    ...PRIVZETO,
    prizor: privzetPrizor,
    ...Object.fromEntries(Object.entries(moznosti).filter(([, v]) => v !== undefined)),
    sirina,
    visina,
    predogled: null,
    bajtov: 0,
  } as OpisDng;

  const vrstaPredogleda = moznosti.predogled ?? 'jpeg';
  if (vrstaPredogleda) {
    const pw = moznosti.predogledSirina ?? Math.max(16, Math.round(sirina / 4));
    const ph = moznosti.predogledVisina ?? Math.max(16, Math.round(visina / 4));
    const rgb = slikaPredogleda(o, pw, ph);
    const bajti = vrstaPredogleda === 'jpeg'
      ? await sharp(rgb, { raw: { width: pw, height: ph, channels: 3 } }).jpeg({ quality: 90 }).toBuffer()
      : rgb;
    o.predogled = { vrsta: vrstaPredogleda, sirina: pw, visina: ph, bajti };
  }

  // Mosaic, 16-bit little-endian
  const cfa = CFA[o.vzorec];
  const vzorci = new Uint16Array(sirina * visina); // the host is little-endian, as TIFF "II" wants
  for (let y = 0; y < visina; y++) {
    for (let x = 0; x < sirina; x++) {
      const c = moznosti.enobarven ? 1 : cfa[(y & 1) * 2 + (x & 1)]!;
      vzorci[y * sirina + x] = surovaVrednost(o.prizor(x, y, sirina, visina)[c]!, o.crna, o.bela);
    }
  }
  const mozaik = Buffer.from(vzorci.buffer);

  const naslovi = { surovi: 0, exif: 0, predogled: 0, mozaik: 0 };
  const identiteta: Polje[] = [
    { oznaka: 271, tip: ASCII, vrednosti: o.znamka },
    { oznaka: 272, tip: ASCII, vrednosti: o.model },
    { oznaka: 274, tip: SHORT, vrednosti: [o.orientacija] },
    { oznaka: 305, tip: ASCII, vrednosti: 'Ivra preizkus' },
    { oznaka: 306, tip: ASCII, vrednosti: o.datum },
    { oznaka: 315, tip: ASCII, vrednosti: o.avtor },
    { oznaka: 34665, tip: LONG, vrednosti: [0], odmik: () => naslovi.exif },
    { oznaka: 50706, tip: BYTE, vrednosti: [1, 4, 0, 0] },
    { oznaka: 50707, tip: BYTE, vrednosti: [1, 1, 0, 0] },
    { oznaka: 50708, tip: ASCII, vrednosti: `${o.znamka} ${o.model}` },
    { oznaka: 50721, tip: SRATIONAL, vrednosti: [...o.matrika1] },
    { oznaka: 50722, tip: SRATIONAL, vrednosti: [...o.matrika2] },
    { oznaka: 50728, tip: RATIONAL, vrednosti: [...o.nevtralna] },
    { oznaka: 50735, tip: ASCII, vrednosti: o.serijska },
    { oznaka: 50736, tip: RATIONAL, vrednosti: [o.goriscnica, o.goriscnica, o.zaslonka, o.zaslonka] },
    { oznaka: 50778, tip: SHORT, vrednosti: [o.osvetljava1] },
    { oznaka: 50779, tip: SHORT, vrednosti: [o.osvetljava2] },
  ];
  const surovi: Polje[] = [
    { oznaka: 254, tip: LONG, vrednosti: [0] },
    { oznaka: 256, tip: LONG, vrednosti: [sirina] },
    { oznaka: 257, tip: LONG, vrednosti: [visina] },
    { oznaka: 258, tip: SHORT, vrednosti: [16] },
    { oznaka: 259, tip: SHORT, vrednosti: [1] },
    { oznaka: 262, tip: SHORT, vrednosti: [moznosti.enobarven ? 34892 : 32803] },
    { oznaka: 273, tip: LONG, vrednosti: [0], odmik: () => naslovi.mozaik },
    { oznaka: 277, tip: SHORT, vrednosti: [1] },
    { oznaka: 278, tip: LONG, vrednosti: [visina] },
    { oznaka: 279, tip: LONG, vrednosti: [mozaik.length] },
    { oznaka: 284, tip: SHORT, vrednosti: [1] },
    ...(moznosti.enobarven ? [] : [
      { oznaka: 33421, tip: SHORT, vrednosti: [2, 2] },
      { oznaka: 33422, tip: BYTE, vrednosti: cfa },
      { oznaka: 50710, tip: BYTE, vrednosti: [0, 1, 2] },
    ]),
    { oznaka: 50711, tip: SHORT, vrednosti: [1] },
    { oznaka: 50713, tip: SHORT, vrednosti: [1, 1] },
    { oznaka: 50714, tip: LONG, vrednosti: [o.crna] },
    { oznaka: 50717, tip: LONG, vrednosti: [o.bela] },
    ...(moznosti.merilo ? [{ oznaka: 50718, tip: RATIONAL, vrednosti: [...moznosti.merilo] }] : []),
  ];
  const exif: Polje[] = [
    { oznaka: 33434, tip: RATIONAL, vrednosti: [o.cas] },
    { oznaka: 33437, tip: RATIONAL, vrednosti: [o.zaslonka] },
    { oznaka: 34855, tip: SHORT, vrednosti: [o.iso] },
    { oznaka: 36864, tip: UNDEFINED, vrednosti: [...Buffer.from('0230')] },
    { oznaka: 36867, tip: ASCII, vrednosti: o.datum },
    { oznaka: 37386, tip: RATIONAL, vrednosti: [o.goriscnica] },
    { oznaka: 42033, tip: ASCII, vrednosti: o.serijska },
    { oznaka: 42035, tip: ASCII, vrednosti: o.objektivZnamka },
    { oznaka: 42036, tip: ASCII, vrednosti: o.objektiv },
  ];

  // IFD0 is the preview with the camera's identity and the sub-IFD of the mosaic; without a preview it is the
  // mosaic itself.
  let ifd0: Polje[];
  const ifdji: Polje[][] = [];
  const p = o.predogled;
  if (p) {
    ifd0 = [
      { oznaka: 254, tip: LONG, vrednosti: [1] },
      { oznaka: 256, tip: LONG, vrednosti: [p.sirina] },
      { oznaka: 257, tip: LONG, vrednosti: [p.visina] },
      { oznaka: 258, tip: SHORT, vrednosti: [8, 8, 8] },
      { oznaka: 259, tip: SHORT, vrednosti: [p.vrsta === 'jpeg' ? 7 : 1] },
      { oznaka: 262, tip: SHORT, vrednosti: [p.vrsta === 'jpeg' ? 6 : 2] },
      { oznaka: 273, tip: LONG, vrednosti: [0], odmik: () => naslovi.predogled },
      { oznaka: 277, tip: SHORT, vrednosti: [3] },
      { oznaka: 278, tip: LONG, vrednosti: [p.visina] },
      { oznaka: 279, tip: LONG, vrednosti: [p.bajti.length] },
      { oznaka: 284, tip: SHORT, vrednosti: [1] },
      { oznaka: 330, tip: LONG, vrednosti: [0], odmik: () => naslovi.surovi },
      ...identiteta,
    ];
    ifdji.push(ifd0, surovi, exif);
  } else {
    ifd0 = [...surovi, ...identiteta];
    ifdji.push(ifd0, exif);
  }

  let odmik = 8;
  const odmiki = ifdji.map((f) => {
    const t = odmik;
    odmik += velikostIfd(f);
    return t;
  });
  if (p) {
    naslovi.surovi = odmiki[1]!;
    naslovi.exif = odmiki[2]!;
  } else naslovi.exif = odmiki[1]!;
  naslovi.predogled = odmik;
  odmik += p ? p.bajti.length + (p.bajti.length & 1) : 0;
  naslovi.mozaik = odmik;

  const glava = Buffer.from([0x49, 0x49, 42, 0, 8, 0, 0, 0]);
  // Only IFD0 is in the main chain; the others are reached through their pointers.
  const deli = [glava, ...ifdji.map((f, i) => zapisiIfd(f, odmiki[i]!, 0))];
  if (p) deli.push(p.bajti, Buffer.alloc(p.bajti.length & 1));
  deli.push(mozaik);
  const datoteka = Buffer.concat(deli);
  o.bajtov = datoteka.length;
  await writeFile(pot, datoteka);
  return o;
}
