// The EXIF tags an export writes, and the writer that puts them into an encoded TIFF file: libvips writes EXIF
// into JPEG files only, so a TIFF gets a new first directory (its old entries plus ours, with the Exif and GPS
// sub-directories) appended at the end of the file and the header pointed at it. The old directory stays
// behind unreferenced; no image data moves.

export type Smer = 'ifd0' | 'exif' | 'gps';
type Vrsta = 'ascii' | 'short' | 'rational' | 'byte';

/** Tags by their libvips names: directory, number and TIFF type. */
export const OZNAKE_EXIF: Readonly<Record<string, { smer: Smer; oznaka: number; vrsta: Vrsta }>> = Object.freeze({
  Make: { smer: 'ifd0', oznaka: 0x010f, vrsta: 'ascii' },
  Model: { smer: 'ifd0', oznaka: 0x0110, vrsta: 'ascii' },
  Software: { smer: 'ifd0', oznaka: 0x0131, vrsta: 'ascii' },
  DateTime: { smer: 'ifd0', oznaka: 0x0132, vrsta: 'ascii' },
  Artist: { smer: 'ifd0', oznaka: 0x013b, vrsta: 'ascii' },
  Copyright: { smer: 'ifd0', oznaka: 0x8298, vrsta: 'ascii' },
  ExposureTime: { smer: 'exif', oznaka: 0x829a, vrsta: 'rational' },
  FNumber: { smer: 'exif', oznaka: 0x829d, vrsta: 'rational' },
  ISOSpeedRatings: { smer: 'exif', oznaka: 0x8827, vrsta: 'short' },
  DateTimeOriginal: { smer: 'exif', oznaka: 0x9003, vrsta: 'ascii' },
  FocalLength: { smer: 'exif', oznaka: 0x920a, vrsta: 'rational' },
  BodySerialNumber: { smer: 'exif', oznaka: 0xa431, vrsta: 'ascii' },
  LensModel: { smer: 'exif', oznaka: 0xa434, vrsta: 'ascii' },
  GPSVersionID: { smer: 'gps', oznaka: 0, vrsta: 'byte' },
  GPSLatitudeRef: { smer: 'gps', oznaka: 1, vrsta: 'ascii' },
  GPSLatitude: { smer: 'gps', oznaka: 2, vrsta: 'rational' },
  GPSLongitudeRef: { smer: 'gps', oznaka: 3, vrsta: 'ascii' },
  GPSLongitude: { smer: 'gps', oznaka: 4, vrsta: 'rational' },
  GPSAltitudeRef: { smer: 'gps', oznaka: 5, vrsta: 'byte' },
  GPSAltitude: { smer: 'gps', oznaka: 6, vrsta: 'rational' },
  GPSTimeStamp: { smer: 'gps', oznaka: 7, vrsta: 'rational' },
  GPSSatellites: { smer: 'gps', oznaka: 8, vrsta: 'ascii' },
  GPSStatus: { smer: 'gps', oznaka: 9, vrsta: 'ascii' },
  GPSMeasureMode: { smer: 'gps', oznaka: 10, vrsta: 'ascii' },
  GPSDOP: { smer: 'gps', oznaka: 11, vrsta: 'rational' },
  GPSSpeedRef: { smer: 'gps', oznaka: 12, vrsta: 'ascii' },
  GPSSpeed: { smer: 'gps', oznaka: 13, vrsta: 'rational' },
  GPSTrackRef: { smer: 'gps', oznaka: 14, vrsta: 'ascii' },
  GPSTrack: { smer: 'gps', oznaka: 15, vrsta: 'rational' },
  GPSImgDirectionRef: { smer: 'gps', oznaka: 16, vrsta: 'ascii' },
  GPSImgDirection: { smer: 'gps', oznaka: 17, vrsta: 'rational' },
  GPSMapDatum: { smer: 'gps', oznaka: 18, vrsta: 'ascii' },
  GPSDestLatitudeRef: { smer: 'gps', oznaka: 19, vrsta: 'ascii' },
  GPSDestLatitude: { smer: 'gps', oznaka: 20, vrsta: 'rational' },
  GPSDestLongitudeRef: { smer: 'gps', oznaka: 21, vrsta: 'ascii' },
  GPSDestLongitude: { smer: 'gps', oznaka: 22, vrsta: 'rational' },
  GPSDestBearingRef: { smer: 'gps', oznaka: 23, vrsta: 'ascii' },
  GPSDestBearing: { smer: 'gps', oznaka: 24, vrsta: 'rational' },
  GPSDestDistanceRef: { smer: 'gps', oznaka: 25, vrsta: 'ascii' },
  GPSDestDistance: { smer: 'gps', oznaka: 26, vrsta: 'rational' },
  GPSDateStamp: { smer: 'gps', oznaka: 29, vrsta: 'ascii' },
  GPSDifferential: { smer: 'gps', oznaka: 30, vrsta: 'short' },
});

/** Tags by directory, values as text in libvips's forms ("28/10", "200", plain text). */
export type ExifOznake = Partial<Record<Smer, Record<string, string>>>;

const TIP = { byte: 1, ascii: 2, short: 3, long: 4, rational: 5, undefined: 7 } as const;
const OZN_EXIF_IFD = 0x8769;
const OZN_GPS_IFD = 0x8825;
const OZN_ICC = 0x8773;
const OZN_EXIF_RAZLICICA = 0x9000;
const OZN_FLASHPIX = 0xa000;
const OZN_BARVNI_PROSTOR = 0xa001;
const OZN_GPS_RAZLICICA = 0;
/** EXIF 2.3: the version that has LensModel and BodySerialNumber. */
const RAZLICICA_EXIF = '0230';

interface Vnos {
  oznaka: number;
  tip: number;
  stevilo: number;
  /** the value's bytes, or for an entry kept from the old directory its four raw value bytes */
  vrednost: Buffer;
  stara?: boolean;
}

function vrednostVnosa(vrsta: Vrsta, besedilo: string, le: boolean): { tip: number; stevilo: number; b: Buffer } | null {
  if (vrsta === 'ascii') {
    const b = Buffer.concat([Buffer.from(besedilo, 'utf8'), Buffer.from([0])]);
    return { tip: TIP.ascii, stevilo: b.length, b };
  }
  const deli = besedilo.trim().split(/[\s,]+/).filter((d) => d !== '');
  if (deli.length === 0) return null;
  if (vrsta === 'rational') {
    const b = Buffer.alloc(deli.length * 8);
    for (let i = 0; i < deli.length; i++) {
      const m = /^(\d+)(?:\/(\d+))?$/.exec(deli[i]!);
      if (!m) return null;
      const [st, im] = [Number(m[1]), m[2] === undefined ? 1 : Number(m[2])];
      if (st > 0xffffffff || im > 0xffffffff) return null;
      if (le) { b.writeUInt32LE(st, i * 8); b.writeUInt32LE(im, i * 8 + 4); } else { b.writeUInt32BE(st, i * 8); b.writeUInt32BE(im, i * 8 + 4); }
    }
    return { tip: TIP.rational, stevilo: deli.length, b };
  }
  const stevila = deli.map(Number);
  const najvec = vrsta === 'short' ? 0xffff : 0xff;
  if (!stevila.every((n) => Number.isInteger(n) && n >= 0 && n <= najvec)) return null;
  if (vrsta === 'byte') return { tip: TIP.byte, stevilo: stevila.length, b: Buffer.from(stevila) };
  const b = Buffer.alloc(stevila.length * 2);
  stevila.forEach((n, i) => (le ? b.writeUInt16LE(n, i * 2) : b.writeUInt16BE(n, i * 2)));
  return { tip: TIP.short, stevilo: stevila.length, b };
}

function vnosiSmeri(oznake: Record<string, string> | undefined, smer: Smer, le: boolean): Vnos[] {
  const r: Vnos[] = [];
  for (const [ime, v] of Object.entries(oznake ?? {})) {
    const o = OZNAKE_EXIF[ime];
    if (!o || o.smer !== smer) continue;
    const z = vrednostVnosa(o.vrsta, v, le);
    if (z) r.push({ oznaka: o.oznaka, tip: z.tip, stevilo: z.stevilo, vrednost: z.b });
  }
  return r;
}

/** Lays out one directory at file offset `zacetek`: entries sorted by tag, values over four bytes after it. */
function postaviImenik(vnosi: Vnos[], zacetek: number, naslednji: number, le: boolean): Buffer {
  vnosi.sort((a, b) => a.oznaka - b.oznaka);
  const glava = 2 + vnosi.length * 12 + 4;
  let dolzinaVrednosti = 0;
  for (const v of vnosi) if (!v.stara && v.vrednost.length > 4) dolzinaVrednosti += v.vrednost.length + (v.vrednost.length & 1);
  const b = Buffer.alloc(glava + dolzinaVrednosti);
  const u16 = (x: number, o: number) => (le ? b.writeUInt16LE(x, o) : b.writeUInt16BE(x, o));
  const u32 = (x: number, o: number) => (le ? b.writeUInt32LE(x, o) : b.writeUInt32BE(x, o));
  u16(vnosi.length, 0);
  let prosto = glava;
  vnosi.forEach((v, i) => {
    const o = 2 + i * 12;
    u16(v.oznaka, o);
    u16(v.tip, o + 2);
    u32(v.stevilo, o + 4);
    if (v.stara || v.vrednost.length <= 4) {
      v.vrednost.copy(b, o + 8, 0, 4);
    } else {
      u32(zacetek + prosto, o + 8);
      v.vrednost.copy(b, prosto);
      prosto += v.vrednost.length + (v.vrednost.length & 1);
    }
  });
  u32(naslednji, glava - 4);
  return b;
}

function kratko(oznaka: number, n: number, le: boolean): Vnos {
  const b = Buffer.alloc(2);
  if (le) b.writeUInt16LE(n, 0); else b.writeUInt16BE(n, 0);
  return { oznaka, tip: TIP.short, stevilo: 1, vrednost: b };
}

function dolgo(oznaka: number, n: number, le: boolean): Vnos {
  const b = Buffer.alloc(4);
  if (le) b.writeUInt32LE(n, 0); else b.writeUInt32BE(n, 0);
  return { oznaka, tip: TIP.long, stevilo: 1, vrednost: b };
}

function dolzinaImenika(vnosi: Vnos[]): number {
  let n = 2 + vnosi.length * 12 + 4;
  for (const v of vnosi) if (!v.stara && v.vrednost.length > 4) n += v.vrednost.length + (v.vrednost.length & 1);
  return n;
}

/** The tags a reader requires of the Exif directory, the same in both formats; the image is sRGB. */
function obvezniExif(le: boolean): Vnos[] {
  return [
    { oznaka: OZN_EXIF_RAZLICICA, tip: TIP.undefined, stevilo: 4, vrednost: Buffer.from(RAZLICICA_EXIF, 'latin1') },
    { oznaka: OZN_FLASHPIX, tip: TIP.undefined, stevilo: 4, vrednost: Buffer.from('0100', 'latin1') },
    kratko(OZN_BARVNI_PROSTOR, 1, le),
  ];
}

/** A GPS directory needs its version; ours unless the photograph brought one. */
function dodajGpsRazlicico(nasiGps: Vnos[]): void {
  if (nasiGps.length && !nasiGps.some((v) => v.oznaka === OZN_GPS_RAZLICICA)) {
    nasiGps.push({ oznaka: OZN_GPS_RAZLICICA, tip: TIP.byte, stevilo: 4, vrednost: Buffer.from([2, 3, 0, 0]) });
  }
}

/**
 * Lays out the first directory at `zacetek` with the Exif and GPS directories after it, each left out when
 * empty. Pointer entries are placeholders first, so that the first directory's length is known before its targets.
 */
function postaviImenike(vnosi0: Vnos[], nasiExif: Vnos[], nasiGps: Vnos[], zacetek: number, naslednji: number, le: boolean): Buffer[] {
  if (nasiExif.length) vnosi0.push(dolgo(OZN_EXIF_IFD, 0, le));
  if (nasiGps.length) vnosi0.push(dolgo(OZN_GPS_IFD, 0, le));
  const naslovExif = zacetek + dolzinaImenika(vnosi0);
  const naslovGps = naslovExif + (nasiExif.length ? dolzinaImenika(nasiExif) : 0);
  for (const v of vnosi0) {
    if (v.oznaka === OZN_EXIF_IFD) v.vrednost = dolgo(0, naslovExif, le).vrednost;
    if (v.oznaka === OZN_GPS_IFD) v.vrednost = dolgo(0, naslovGps, le).vrednost;
  }
  const deli = [postaviImenik(vnosi0, zacetek, naslednji, le)];
  if (nasiExif.length) deli.push(postaviImenik(nasiExif, naslovExif, 0, le));
  if (nasiGps.length) deli.push(postaviImenik(nasiGps, naslovGps, 0, le));
  return deli;
}

/**
 * The EXIF tags (and, when given, an ICC profile) for the classic TIFF file in `tiff`: the header in `tiff` is
 * pointed at a new first directory, and the bytes to append after the file are returned. Tags the first
 * directory already holds under the same numbers are replaced.
 */
export function exifVTiff(tiff: Buffer, oznake: ExifOznake, icc: Buffer | null): Buffer {
  if (tiff.length < 8) throw new Error('TIFF: datoteka je prekratka');
  const le = tiff.toString('latin1', 0, 2) === 'II';
  if (!le && tiff.toString('latin1', 0, 2) !== 'MM') throw new Error('TIFF: neznan vrstni red bajtov');
  if ((le ? tiff.readUInt16LE(2) : tiff.readUInt16BE(2)) !== 42) throw new Error('TIFF: ni klasična datoteka TIFF');
  const prvi = le ? tiff.readUInt32LE(4) : tiff.readUInt32BE(4);
  if (prvi + 2 > tiff.length) throw new Error('TIFF: imenik je zunaj datoteke');
  const n = le ? tiff.readUInt16LE(prvi) : tiff.readUInt16BE(prvi);
  if (prvi + 2 + n * 12 + 4 > tiff.length) throw new Error('TIFF: imenik je zunaj datoteke');
  const imenik = tiff.subarray(prvi + 2, prvi + 2 + n * 12 + 4);
  const naslednji = le ? imenik.readUInt32LE(n * 12) : imenik.readUInt32BE(n * 12);

  const nasi0 = vnosiSmeri(oznake.ifd0, 'ifd0', le);
  const nasiExif = vnosiSmeri(oznake.exif, 'exif', le);
  const nasiGps = vnosiSmeri(oznake.gps, 'gps', le);
  // no Exif directory at all when there is nothing of ours to put in it
  if (nasiExif.length) nasiExif.push(...obvezniExif(le));
  dodajGpsRazlicico(nasiGps);
  if (icc) nasi0.push({ oznaka: OZN_ICC, tip: TIP.undefined, stevilo: icc.length, vrednost: icc });
  const zamenjane = new Set([...nasi0.map((v) => v.oznaka), OZN_EXIF_IFD, OZN_GPS_IFD]);
  const stari: Vnos[] = [];
  for (let i = 0; i < n; i++) {
    const o = i * 12;
    const oznaka = le ? imenik.readUInt16LE(o) : imenik.readUInt16BE(o);
    if (zamenjane.has(oznaka)) continue;
    stari.push({
      oznaka,
      tip: le ? imenik.readUInt16LE(o + 2) : imenik.readUInt16BE(o + 2),
      stevilo: le ? imenik.readUInt32LE(o + 4) : imenik.readUInt32BE(o + 4),
      vrednost: Buffer.from(imenik.subarray(o + 8, o + 12)),
      stara: true,
    });
  }

  const konec = tiff.length;
  const zacetek = konec + (konec & 1);
  const blok = Buffer.concat([Buffer.alloc(zacetek - konec), ...postaviImenike([...stari, ...nasi0], nasiExif, nasiGps, zacetek, naslednji, le)]);
  if (konec + blok.length > 0xffffffff) throw new Error('TIFF: datoteka je prevelika za metapodatke');
  if (le) tiff.writeUInt32LE(zacetek, 4); else tiff.writeUInt32BE(zacetek, 4);
  return blok;
}

const OZN_X_LOCLJIVOST = 0x011a;
const OZN_Y_LOCLJIVOST = 0x011b;
const OZN_ENOTA_LOCLJIVOSTI = 0x0128;
const OZN_USMERITEV = 0x0112;
const OZN_YCBCR_POLOZAJ = 0x0213;
const OZN_KOMPONENTE = 0x9101;
const OZN_SIRINA_SLIKE = 0xa002;
const OZN_VISINA_SLIKE = 0xa003;

function ulomek(oznaka: number, st: number, im: number): Vnos {
  const b = Buffer.alloc(8);
  b.writeUInt32BE(st, 0);
  b.writeUInt32BE(im, 4);
  return { oznaka, tip: TIP.rational, stevilo: 1, vrednost: b };
}

/**
 * The EXIF segment (APP1) of an exported JPEG: our tags and the ones EXIF 2.3 requires of a JPEG (resolution,
 * chroma positioning, version, components, colour space, pixel size), big-endian.
 */
export function exifJpeg(oznake: ExifOznake, sirina: number, visina: number, ppi: number): Buffer {
  const le = false;
  const nasi0 = vnosiSmeri(oznake.ifd0, 'ifd0', le);
  const nasiExif = vnosiSmeri(oznake.exif, 'exif', le);
  const nasiGps = vnosiSmeri(oznake.gps, 'gps', le);
  const [st, im] = Number.isInteger(ppi) ? [ppi, 1] : [Math.round(ppi * 1000), 1000];
  nasi0.push(
    kratko(OZN_USMERITEV, 1, le), ulomek(OZN_X_LOCLJIVOST, st, im), ulomek(OZN_Y_LOCLJIVOST, st, im), kratko(OZN_ENOTA_LOCLJIVOSTI, 2, le),
    kratko(OZN_YCBCR_POLOZAJ, 1, le),
  );
  nasiExif.push(
    ...obvezniExif(le), { oznaka: OZN_KOMPONENTE, tip: TIP.undefined, stevilo: 4, vrednost: Buffer.from([1, 2, 3, 0]) },
    dolgo(OZN_SIRINA_SLIKE, sirina, le), dolgo(OZN_VISINA_SLIKE, visina, le),
  );
  dodajGpsRazlicico(nasiGps);
  // offsets count from the TIFF header, which follows "Exif\0\0"
  const tiff = Buffer.concat([Buffer.from([0x4d, 0x4d, 0, 42, 0, 0, 0, 8]), ...postaviImenike(nasi0, nasiExif, nasiGps, 8, 0, le)]);
  const dolzina = 2 + 6 + tiff.length;
  if (dolzina > 0xffff) throw new Error('EXIF: metapodatki so predolgi za JPEG');
  const glava = Buffer.from([0xff, 0xe1, dolzina >> 8, dolzina & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0]);
  return Buffer.concat([glava, tiff]);
}

/**
 * A JPEG with its EXIF segments replaced by `app1`, placed after the JFIF header (or the start marker). The
 * other segments and the image data stay as they are.
 */
export function zamenjajExifJpeg(jpeg: Buffer, app1: Buffer): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('JPEG: ni začetka slike');
  const deli: Buffer[] = [jpeg.subarray(0, 2)];
  let vstavljen = false;
  let i = 2;
  while (i + 4 <= jpeg.length && jpeg[i] === 0xff) {
    const oznaka = jpeg[i + 1]!;
    if (oznaka === 0xda) break;
    const konec = i + 2 + jpeg.readUInt16BE(i + 2);
    const exif = oznaka === 0xe1 && jpeg.toString('latin1', i + 4, i + 10) === 'Exif\0\0';
    if (!vstavljen && oznaka !== 0xe0) {
      deli.push(app1);
      vstavljen = true;
    }
    if (!exif) deli.push(jpeg.subarray(i, konec));
    i = konec;
  }
  if (!vstavljen) deli.push(app1);
  deli.push(jpeg.subarray(i));
  return Buffer.concat(deli);
}

/** An ASCII tag of the first directory of a TIFF structure (a TIFF file, or a JPEG's EXIF after "Exif\0\0"). */
export function asciiIfd0(b: Buffer, oznaka: number): string | undefined {
  const t = b.toString('latin1', 0, 6) === 'Exif\0\0' ? 6 : 0;
  if (b.length < t + 8) return undefined;
  const le = b.toString('latin1', t, t + 2) === 'II';
  const u16 = (o: number) => (le ? b.readUInt16LE(t + o) : b.readUInt16BE(t + o));
  const u32 = (o: number) => (le ? b.readUInt32LE(t + o) : b.readUInt32BE(t + o));
  const imenik = u32(4);
  if (t + imenik + 2 > b.length) return undefined;
  const n = u16(imenik);
  for (let k = 0; k < n && t + imenik + 2 + k * 12 + 12 <= b.length; k++) {
    const o = imenik + 2 + k * 12;
    if (u16(o) !== oznaka || u16(o + 2) !== TIP.ascii) continue;
    const dolzina = u32(o + 4);
    const zacetek = dolzina <= 4 ? t + o + 8 : t + u32(o + 8);
    if (zacetek + dolzina > b.length) return undefined;
    return b.toString('latin1', zacetek, zacetek + dolzina).replace(/\0+$/, '');
  }
  return undefined;
}
