import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Sharp } from 'sharp';
import { HEIC_KONC, nalozisharp, odpriDatoteko, preberiFoto, preveriVelikost as preveriTocke } from './knjiznica-slike.js';
import { ciljnaVelikost, velikostPolne } from './osnova.js';
import { odstraniZacasne } from './datoteka.js';
import { exifJpeg, exifVTiff, zamenjajExifJpeg, type ExifOznake } from './izvoz-tiff.js';
import type { KontekstStoritev, FotoZapis } from './storitve-kontekst.js';
import {
  KONCNICA, MOCI, NAJVEC_BAJTOV_IMENA, bajtovUtf8, datumPosnetka, dogodek, imeDatoteke, normalizirajOpcije, odreziBajte, varnoIme,
  type FotoZaIme, type IzvozenaSlika, type NacrtIzvoza, type OpcijeIzvoza, type PricakovanaOsnova, type VnosNacrta,
} from '../ui/skupno/izvoz.js';

type SharpFn = (typeof import('sharp'))['default'];

// Exports: the options, the target path of every photograph of an export, the encoding of one file with its
// metadata, and the two services that carry an export between the window and the disk.

export { KONCNICA, ciljnaVelikost, datumPosnetka, dogodek, imeDatoteke, varnoIme, type OpcijeIzvoza };

/** Whether the platform's file names ignore case by default. */
export const BREZ_VELIKOSTI = process.platform === 'win32' || process.platform === 'darwin';

export function normaliziraj(opcije?: unknown): OpcijeIzvoza {
  return normalizirajOpcije(opcije, isAbsolute);
}

/** The core's defaults: what a partial record is completed with. */
export const PRIVZETO: Readonly<OpcijeIzvoza> = Object.freeze(normaliziraj({}));

/** Comparison key of a path: absolute and normal, in lower case where file names ignore case. */
export function kljucPoti(pot: string, brezVelikosti: boolean = BREZ_VELIKOSTI): string {
  const k = resolve(pot);
  return brezVelikosti ? k.toLowerCase() : k;
}

/** The folder an exported file goes to. */
export function mapaCilja(f: Pick<FotoZaIme, 'pot'>, opcije: Pick<OpcijeIzvoza, 'mapa'>): string {
  // resolved, so that the catalog's folder records (kept without a trailing slash) are found for it
  const osnova = resolve(opcije.mapa.nacin === 'izbrana' ? opcije.mapa.pot : dirname(String(f.pot)));
  return opcije.mapa.podmapa !== '' ? join(osnova, varnoIme(opcije.mapa.podmapa)) : osnova;
}

export interface SodelavciCilja {
  obstaja?: (pot: string) => Promise<boolean> | boolean;
  /** the paths of the catalog's photographs in a folder */
  izvirniki?: (mapa: string) => Promise<readonly string[]> | readonly string[];
  brezVelikosti?: boolean;
}

/** The highest number a numbered name takes: past it the entry fails instead of searching on. */
const NAJVEC_STEVILKA = 9999;

export type Cilj = { pot: string; preskoci?: undefined } | { pot: string; preskoci: true };

/** The C library's own words for the failures a photographer meets when writing files. */
const RAZLOGI: Readonly<Record<string, string>> = Object.freeze({
  EROFS: 'Read-only file system',
  ENOSPC: 'No space left on device',
  EDQUOT: 'Disk quota exceeded',
  ENAMETOOLONG: 'File name too long',
  EACCES: 'Permission denied',
  EPERM: 'Operation not permitted',
  ENOENT: 'No such file or directory',
  ENOTDIR: 'Not a directory',
  EISDIR: 'Is a directory',
  EEXIST: 'File exists',
  ENOTEMPTY: 'Directory not empty',
  ELOOP: 'Too many levels of symbolic links',
  EIO: 'Input/output error',
  EMFILE: 'Too many open files',
  EBUSY: 'Device or resource busy',
  EFBIG: 'File too large',
  EXDEV: 'Invalid cross-device link',
});

/** A file-system error as one line: the path it concerns and the system's reason; other errors as they are. */
function napakaDatoteke(e: unknown, pot: string): Error {
  const koda = (e as NodeJS.ErrnoException | null)?.code;
  if (typeof koda !== 'string' || !/^E[A-Z0-9]+$/.test(koda)) return e instanceof Error ? e : new Error(String(e));
  // libuv's text after the code, in the C library's capitals, when the table has no entry
  const uv = /^[A-Z0-9]+: ([^,]+)/.exec((e as Error).message)?.[1];
  const razlog = RAZLOGI[koda] ?? (uv ? uv.charAt(0).toUpperCase() + uv.slice(1) : koda);
  return Object.assign(new Error(`${pot}: ${razlog}`), { code: koda });
}

async function obstajaNaDisku(pot: string): Promise<boolean> {
  try {
    await fsp.lstat(pot);
    return true;
  } catch (e) {
    const koda = (e as NodeJS.ErrnoException).code;
    if (koda === 'ENOENT' || koda === 'ENOTDIR') return false;
    // any other failure is no answer: that photograph's error, never a reason to try another name
    throw napakaDatoteke(e, pot);
  }
}

const KLJUCI_SEZNAMA = new WeakMap<readonly string[], Map<boolean, Set<string>>>();

function zasciteniKljuci(seznam: readonly string[], brez: boolean): Set<string> {
  let po = KLJUCI_SEZNAMA.get(seznam);
  if (!po) KLJUCI_SEZNAMA.set(seznam, (po = new Map()));
  let k = po.get(brez);
  if (!k) po.set(brez, (k = new Set(seznam.map((p) => kljucPoti(p, brez)))));
  return k;
}

/** One target path for the photograph under the policy for occupied paths; recorded in `zasedene`. */
export async function ciljIzvoza(
  f: FotoZaIme, opcije: OpcijeIzvoza, zap: number, zasedene: Set<string>, s: SodelavciCilja = {},
): Promise<Cilj> {
  const obstaja = s.obstaja ?? obstajaNaDisku;
  const brez = s.brezVelikosti ?? BREZ_VELIKOSTI;
  const mapa = mapaCilja(f, opcije);
  const ime = imeDatoteke(f, opcije, zap);
  const konc = KONCNICA[opcije.oblika];
  const kljuci = zasciteniKljuci(s.izvirniki ? await s.izvirniki(mapa) : [], brez);
  const lastni = kljucPoti(String(f.pot), brez);

  const zasciten = (p: string) => {
    const k = kljucPoti(p, brez);
    return k === lastni || kljuci.has(k);
  };
  const vIzvozu = (p: string) => zasedene.has(p.toLowerCase());
  const zaseden = async (p: string) => vIzvozu(p) || zasciten(p) || (await obstaja(p));
  // the whole name, numbering and extension included, fits the file system's limit in bytes
  const kandidat = (pripona: string) => join(mapa, odreziBajte(ime, NAJVEC_BAJTOV_IMENA - bajtovUtf8(pripona + konc)) + pripona + konc);
  const stevilcen = (n: number) => kandidat(`_${n}`);
  const prvi = kandidat('');
  const brezImena = () => new Error('ni prostega imena za izvoz: ' + prvi);
  const prviProst = async () => {
    for (let n = 2; n <= NAJVEC_STEVILKA; n++) {
      const p = stevilcen(n);
      if (!(await zaseden(p))) return p;
    }
    throw brezImena();
  };
  const prviNeZasciten = () => {
    for (let n = 2; n <= NAJVEC_STEVILKA; n++) {
      const p = stevilcen(n);
      if (!vIzvozu(p) && !zasciten(p)) return p;
    }
    throw brezImena();
  };

  let izbran: string;
  if (!(await zaseden(prvi))) izbran = prvi;
  else if (vIzvozu(prvi)) izbran = opcije.obstojeca === 'zamenjaj' ? prviNeZasciten() : await prviProst();
  else if (opcije.obstojeca === 'preskoci') return { pot: prvi, preskoci: true };
  else if (opcije.obstojeca === 'stevilka') izbran = await prviProst();
  else izbran = zasciten(prvi) ? prviNeZasciten() : prvi;

  if (zasciten(izbran)) throw new Error('izvoz bi prepisal izvirnik: ' + izbran);
  zasedene.add(izbran.toLowerCase());
  return { pot: izbran };
}

// ---------------------------------------------------------------------------------------------------------------
// Encoding

/** Output sharpening per medium: sigma and the edge slope by strength, as libvips's `sharpen` takes them. */
export const OSTRENJE: Readonly<Record<'zaslon' | 'mat' | 'sijaj', { sigma: number; m2: readonly [number, number, number] }>> =
  Object.freeze({
    zaslon: { sigma: 0.5, m2: [1.0, 2.0, 3.0] },
    mat: { sigma: 0.9, m2: [1.6, 3.0, 4.4] },
    sijaj: { sigma: 0.7, m2: [1.3, 2.5, 3.7] },
  });

export interface ParametriOstrenja {
  sigma: number;
  m1: number;
  m2: number;
  x1: number;
  y2: number;
  y3: number;
}

export function parametriOstrenja(o: OpcijeIzvoza['ostrenje']): ParametriOstrenja | undefined {
  if (o.za === 'ne') return undefined;
  const v = OSTRENJE[o.za];
  return { sigma: v.sigma, m1: 0.4, m2: v.m2[MOCI.indexOf(o.moc)]!, x1: 2, y2: 10, y3: 20 };
}

/** The fields of a photograph's detail record that its export's metadata reads. */
export type FotoZaExif = Pick<FotoZapis, 'kamera' | 'iso' | 'zaslonka' | 'casOsvetlitve' | 'gorisce' | 'objektiv' | 'posneto' | 'exif'>;

/** Text as EXIF's ASCII takes it: accents dropped, © as (c), anything else outside ASCII as "?". */
export function asciiOblika(t: string): string {
  return t.replace(/©/g, '(c)').normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^\x20-\x7e]/gu, '?');
}

function tekst(v: unknown): string | undefined {
  if (typeof v !== 'string' && typeof v !== 'number') return undefined;
  // a NUL would end an ASCII value early, other controls have no place in a tag
  const t = String(v).replace(/[\u0000-\u001f]/g, '').trim();
  return t === '' ? undefined : t;
}

function pozitivno(...vrednosti: unknown[]): number | undefined {
  for (const v of vrednosti) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    if (Number.isFinite(n) && n > 0) return n;
  }
  return undefined;
}

function desetine(n: number | undefined): string | undefined {
  if (n === undefined) return undefined;
  const s = Math.round(n * 10);
  return s > 0 && s <= 0xffffffff ? `${s}/10` : undefined;
}

function casOsvetlitve(t: number | undefined): string | undefined {
  if (t === undefined) return undefined;
  if (t >= 1) return desetine(t);
  const r = Math.round(1 / t);
  return r >= 1 && r <= 0xffffffff ? `1/${r}` : undefined;
}

function exifDatum(posneto: unknown): string | undefined {
  const m = typeof posneto === 'string' ? /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/.exec(posneto) : null;
  return m ? `${m[1]}:${m[2]}:${m[3]} ${m[4]}:${m[5]}:${m[6]}` : undefined;
}

function zapis(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The EXIF tags of an exported file, by directory; tags without a value are left out. */
export function exifZa(f: FotoZaExif, opcije: Pick<OpcijeIzvoza, 'meta' | 'avtor' | 'copyright'>): ExifOznake {
  const polni = (vnosi: [string, string | undefined][]) =>
    Object.fromEntries(vnosi.filter((v): v is [string, string] => v[1] !== undefined && v[1] !== ''));
  const ifd0: [string, string | undefined][] = [
    ['Artist', asciiOblika(opcije.avtor)],
    ['Copyright', asciiOblika(opcije.copyright)],
    ['Software', 'Ivra'],
  ];
  if (opcije.meta === 'avtor') return { ifd0: polni(ifd0) };
  const ex = zapis(f.exif);
  const datum = exifDatum(f.posneto);
  ifd0.push(['Make', tekst(ex.znamka)], ['Model', tekst(ex.model) ?? tekst(f.kamera)], ['DateTime', datum]);
  const iso = pozitivno(f.iso);
  const r: ExifOznake = {
    ifd0: polni(ifd0),
    exif: polni([
      ['DateTimeOriginal', datum],
      // a SHORT holds no more; EXIF records 65535 for every higher sensitivity
      ['ISOSpeedRatings', iso === undefined ? undefined : String(Math.min(65535, Math.round(iso)))],
      ['FNumber', desetine(pozitivno(f.zaslonka, ex.zaslonka))],
      ['ExposureTime', casOsvetlitve(pozitivno(f.casOsvetlitve, ex.cas))],
      ['FocalLength', desetine(pozitivno(f.gorisce, ex.goriscnica))],
      ['LensModel', tekst(f.objektiv) ?? tekst(ex.objektiv)],
      ['BodySerialNumber', tekst(ex.serijska)],
    ]),
  };
  if (opcije.meta === 'vsi' && ex.gps && typeof ex.gps === 'object') {
    const gps = polni(Object.entries(zapis(ex.gps)).map(([k, v]) => [k, tekst(v)]));
    if (Object.keys(gps).length) r.gps = gps;
  }
  return r;
}

function xmlBesedilo(t: string): string {
  // a lone surrogate cannot be written as UTF-8
  return t.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The one-line XMP packet with author and rights, or nothing when both are empty. */
export function xmpZa(opcije: Pick<OpcijeIzvoza, 'avtor' | 'copyright'>): string | undefined {
  if (opcije.avtor === '' && opcije.copyright === '') return undefined;
  let d = '';
  if (opcije.avtor !== '') d += `<dc:creator><rdf:Seq><rdf:li>${xmlBesedilo(opcije.avtor)}</rdf:li></rdf:Seq></dc:creator>`;
  if (opcije.copyright !== '') {
    d += `<dc:rights><rdf:Alt><rdf:li xml:lang="x-default">${xmlBesedilo(opcije.copyright)}</rdf:li></rdf:Alt></dc:rights>`;
    d += '<xmpRights:Marked>True</xmpRights:Marked>';
  }
  return '<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>'
    + '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">'
    + '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:xmpRights="http://ns.adobe.com/xap/1.0/rights/">'
    + d + '</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>';
}

/**
 * The image to encode: a photograph's file, or rendered RGBA samples (8 or 16 bits; RGB with `kanalov` 3) with
 * their source frame.
 */
export type SlikaIzvoza =
  | { pot: string }
  | { podatki: Uint8Array | Uint16Array; sirina: number; visina: number; izvor?: [number, number]; kanalov?: 3 | 4 };

export interface Izvozeno {
  pot: string;
  sirina: number;
  visina: number;
  bajtov: number;
}

let profil: Promise<Buffer> | null = null;

/** libvips's own sRGB profile, for files whose profile we embed ourselves. */
function profilSrgb(): Promise<Buffer> {
  profil ??= (async () => {
    const sharp = await nalozisharp();
    const b = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } }).withIccProfile('srgb').png().toBuffer();
    const icc = (await sharp(b).metadata()).icc;
    if (!icc) throw new Error('profil sRGB ni na voljo');
    return icc;
  })().catch((e: unknown) => {
    profil = null;
    throw e;
  });
  return profil;
}

/** Pixels per inch an output claims when its source says nothing. */
const PPI = 300;

/** The source file's own resolution in pixels per inch, when it states one. */
function gostota(m: { density?: number; resolutionUnit?: string }): number | undefined {
  const d = m.density;
  // a JFIF header without units gives only the pixels' aspect; it says nothing about print size
  if (typeof d !== 'number' || !Number.isFinite(d) || d < 1 || d > 100000 || m.resolutionUnit === undefined) return undefined;
  return d;
}

/** Whether an ICC profile is the sRGB profile that exports embed. */
export async function jeProfilSrgb(icc: Buffer | undefined): Promise<boolean> {
  return !!icc && icc.equals(await profilSrgb());
}

/** An opened source, upright, and its upright size. */
async function odpri(sharp: SharpFn, slika: SlikaIzvoza): Promise<{ vir: Sharp; w: number; h: number; bitov: 8 | 16; ppi?: number }> {
  if ('podatki' in slika) {
    const { podatki, sirina, visina } = slika;
    const kanalov = slika.kanalov ?? 4;
    const m = sirina * visina * kanalov;
    if (podatki.length !== m) throw new Error(`napačna velikost pik (${podatki.length} ≠ ${m})`);
    const surovo = sharp(podatki, { raw: { width: sirina, height: visina, channels: kanalov } });
    const vir = kanalov === 4 ? surovo.removeAlpha() : surovo;
    return { vir, w: sirina, h: visina, bitov: podatki instanceof Uint16Array ? 16 : 8 };
  }
  const konc = slika.pot.slice(slika.pot.lastIndexOf('.') + 1).toLowerCase();
  if (HEIC_KONC.has(konc)) {
    // decoded to pixels with the container's own turn; only an EXIF turn beside none is applied
    const { slika: s, kot } = await odpriDatoteko(slika.pot, konc);
    const m = await s.metadata();
    const pokoncna = kot === 90 || kot === 270;
    return { vir: kot ? s.rotate(kot) : s, w: pokoncna ? m.height : m.width, h: pokoncna ? m.width : m.height, bitov: 8, ppi: gostota(m) };
  }
  const s = sharp(await preberiFoto(slika.pot), { failOn: 'none' });
  const m = await s.metadata();
  preveriTocke(m.width, m.height);
  return { vir: s.autoOrient(), w: m.autoOrient.width, h: m.autoOrient.height, bitov: 8, ppi: gostota(m) };
}

/** libvips threads of an export's encode: one photograph is encoded at a time, and sharpening is heavy. */
const NITI_KODIRANJA = Math.min(8, availableParallelism());

/** Writes one exported file through a new temporary file of its own and one rename; the target is never left half-written. */
export async function kodiraj(slika: SlikaIzvoza, foto: FotoZaExif, opcije: OpcijeIzvoza, pot: string): Promise<Izvozeno> {
  const sharp = await nalozisharp();
  const prej = sharp.concurrency();
  sharp.concurrency(Math.max(prej, NITI_KODIRANJA));
  try {
    return await kodirajZ(sharp, slika, foto, opcije, pot);
  } catch (e) {
    // libvips explains a failure over several lines, each a layer deeper: the first is the photographer's
    if (e instanceof Error && e.message.includes('\n')) e.message = e.message.split('\n').map((v) => v.trim()).find((v) => v !== '') ?? e.message;
    throw e;
  } finally {
    sharp.concurrency(prej);
  }
}

/** RGB 16-bit samples with an opaque alpha added back. */
function zAlfo(rgb: Uint16Array, n: number): Uint16Array {
  const r = new Uint16Array(n * 4);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    r[j] = rgb[i * 3]!;
    r[j + 1] = rgb[i * 3 + 1]!;
    r[j + 2] = rgb[i * 3 + 2]!;
    r[j + 3] = 65535;
  }
  return r;
}

async function kodirajZ(sharp: SharpFn, slika: SlikaIzvoza, foto: FotoZaExif, opcije: OpcijeIzvoza, pot: string): Promise<Izvozeno> {
  const izvor = 'podatki' in slika ? slika.izvor : undefined;
  if ('podatki' in slika && slika.kanalov === 3 && slika.podatki instanceof Uint16Array && slika.podatki.length === slika.sirina * slika.visina * 3) {
    const [W, H] = ciljnaVelikost(izvor ? izvor[0] : slika.sirina, izvor ? izvor[1] : slika.visina, opcije.velikost);
    // libvips resizes 16-bit samples with an alpha band by other rounding: such a file stays as it was from RGBA
    if (W !== slika.sirina || H !== slika.visina) slika = { ...slika, podatki: zAlfo(slika.podatki, slika.sirina * slika.visina), kanalov: 4 };
  }
  let { vir, w, h, bitov, ppi } = await odpri(sharp, slika);
  const [W, H] = ciljnaVelikost(izvor ? izvor[0] : w, izvor ? izvor[1] : h, opcije.velikost);
  if (W !== w || H !== h) vir = vir.resize(W, H, { fit: 'fill', kernel: 'lanczos3' });
  const ostr = parametriOstrenja(opcije.ostrenje);
  if (ostr) vir = vir.sharpen(ostr);

  const tiff16 = opcije.oblika === 'tiff' && opcije.bitov === 16;
  let icc: Buffer | null = null;
  if (bitov === 16 && !tiff16) {
    // libvips converts 16-bit samples as if they were Display P3: bring them to 8 bits first
    const { data, info } = await vir.toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
    vir = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    bitov = 8;
  }
  if (bitov === 16) {
    // the samples are sRGB already; the profile goes in beside them untouched
    icc = await profilSrgb();
    vir = vir.toColourspace('rgb16');
  } else {
    vir = vir.toColourspace(tiff16 ? 'rgb16' : 'srgb').withIccProfile('srgb');
  }
  // libvips would claim its own 1 pixel per millimetre (25.4 ppi), which prints a 6000-pixel file 236 inches wide
  const ppiIzvoza = ppi ?? PPI;
  vir = vir.withDensity(ppiIzvoza);

  const exif = exifZa(foto, opcije);
  const xmp = xmpZa(opcije);
  if (xmp) vir = vir.withXmp(xmp);
  let deli: Buffer[];
  let info: { width: number; height: number };
  if (opcije.oblika === 'jpeg') {
    // libvips's own defaults: sharp would otherwise optimise the Huffman tables, a second pass over the data
    const j = await vir.jpeg({
      quality: opcije.kakovost, chromaSubsampling: opcije.kakovost >= 90 ? '4:4:4' : '4:2:0', optimiseCoding: false,
    }).toBuffer({ resolveWithObject: true });
    // our own EXIF segment: libvips would merge into a source's EXIF and leave out the tags EXIF requires
    info = j.info;
    deli = [zamenjajExifJpeg(j.data, exifJpeg(exif, info.width, info.height, ppiIzvoza))];
  } else {
    const t = await vir.tiff({ compression: 'lzw', predictor: 'horizontal' }).toBuffer({ resolveWithObject: true });
    info = t.info;
    deli = [t.data, exifVTiff(t.data, exif, icc)];
  }
  const bajtov = await zapisiDatoteko(pot, deli);
  return { pot, sirina: info.width, visina: info.height, bajtov };
}

/** Our temporary files: hidden (an import skips them), named by 16 random hexadecimal digits. */
const ZACASNA = /^\.[0-9a-f]{16}\.ivra-tmp$/;
/** Temporary files this process is writing now, which a clean-up must leave alone. */
const pisemo = new Set<string>();

/** Removes temporary files of ours that an ended process left in a folder; a folder that is not there has none. */
async function pocistiZacasne(mapa: string): Promise<void> {
  await odstraniZacasne(mapa, (ime) => ZACASNA.test(ime) && !pisemo.has(join(mapa, ime)));
}

/**
 * Creates a missing folder with its parents one level at a time: a recursive create reports "not there" where
 * the disk is read-only.
 */
async function ustvariMapo(mapa: string): Promise<void> {
  try {
    await fsp.mkdir(mapa, { recursive: true });
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw napakaDatoteke(e, mapa);
  }
  const manjkajo: string[] = [];
  for (let m = mapa; ; m = dirname(m)) {
    try {
      await fsp.stat(m);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw napakaDatoteke(e, m);
      manjkajo.unshift(m);
      if (dirname(m) === m) break;
    }
  }
  for (const m of manjkajo) {
    try {
      await fsp.mkdir(m);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw napakaDatoteke(e, m);
    }
  }
}

const { O_WRONLY, O_CREAT, O_EXCL } = fsConstants;
// Windows has no links to follow by this flag
const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;

/**
 * Writes the parts to a new file that follows no link and no file before it (exclusive create, a name nobody can
 * guess), then moves it over the target by one rename. On failure the temporary file goes and the target is
 * untouched. Returns the bytes written.
 */
async function zapisiDatoteko(pot: string, deli: readonly Buffer[]): Promise<number> {
  const mapa = dirname(pot);
  await ustvariMapo(mapa);
  const zacasna = join(mapa, `.${randomBytes(8).toString('hex')}.ivra-tmp`);
  let fh: FileHandle;
  try {
    fh = await fsp.open(zacasna, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o666);
  } catch (e) {
    throw napakaDatoteke(e, pot);
  }
  pisemo.add(zacasna);
  let bajtov = 0;
  try {
    try {
      for (const d of deli) {
        // writes on from the current position, repeating short writes itself
        await fh.writeFile(d);
        bajtov += d.length;
      }
    } finally {
      await fh.close();
    }
    await fsp.rename(zacasna, pot);
    return bajtov;
  } catch (e) {
    await fsp.unlink(zacasna).catch(() => {});
    throw napakaDatoteke(e, pot);
  } finally {
    pisemo.delete(zacasna);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Services

/** What an issued path allows: one encode of that photograph with the plan's options. */
export interface IzdanaPot {
  id: number;
  opcije: OpcijeIzvoza;
}

export type KontekstIzvoza = Pick<KontekstStoritev, 'katalog' | 'knjiznica' | 'RAW_KONC' | 'obrezNast' | 'BREZ_VEL' | 'dovoljeneIzvoz'>;

async function preveriMapo(pot: string): Promise<void> {
  let st;
  try {
    st = await fsp.stat(pot);
  } catch {
    throw new Error('mapa za izvoz ne obstaja: ' + pot);
  }
  if (!st.isDirectory()) throw new Error('to ni mapa: ' + pot);
}

/** Refuses an output no encoder could take (the frame size is the one the import recorded). */
function preveriVelikost(f: FotoZapis, opcije: OpcijeIzvoza, obrez: { L: number; T: number; R: number; B: number } | null): void {
  const [sw, sv] = [f.sirina, f.visina];
  if (!(typeof sw === 'number' && typeof sv === 'number' && sw > 0 && sv > 0)) return;
  const pokoncna = f.orientacija >= 5 && f.orientacija <= 8;
  const [PW, PH] = pokoncna ? [sv, sw] : [sw, sv];
  const c = obrez ?? { L: 0, T: 0, R: 1, B: 1 };
  ciljnaVelikost(Math.max(1, Math.round((c.R - c.L) * PW)), Math.max(1, Math.round((c.B - c.T) * PH)), opcije.velikost);
}

/** The full base's header fields as the recorded frame predicts them; null without a recorded frame. */
function pricakovanaOsnova(f: FotoZapis, opcije: OpcijeIzvoza, obrez: { L: number; T: number; R: number; B: number } | null): PricakovanaOsnova | null {
  const [w, h] = [f.sirina, f.visina];
  if (!(typeof w === 'number' && typeof h === 'number' && Number.isSafeInteger(w) && Number.isSafeInteger(h) && w > 0 && h > 0)) return null;
  const o = f.orientacija;
  const p = velikostPolne(w, h, o === 6 || o === 8, { obrez, velikost: opcije.velikost });
  return { sirina: p.W, visina: p.H, izvorSirina: w, orientacija: o, cilj: p.cilj };
}

export async function izvozNacrt(ctx: KontekstIzvoza, ids: readonly number[], vhod: unknown): Promise<NacrtIzvoza> {
  const opcije = normaliziraj(vhod);
  if (opcije.mapa.nacin === 'izbrana') await preveriMapo(opcije.mapa.pot);
  const zasedene = new Set<string>();
  const vMapi = new Map<string, readonly string[]>();
  const izvirniki = (mapa: string) => {
    let s = vMapi.get(mapa);
    if (!s) vMapi.set(mapa, (s = ctx.katalog.potiVMapi(mapa, ctx.BREZ_VEL)));
    return s;
  };
  const nacrt: VnosNacrta[] = [];
  const pocisceneMape = new Set<string>();
  for (let zap = 0; zap < ids.length; zap++) {
    const id = ids[zap]!;
    const f = ctx.katalog.fotografija(id);
    if (!f) {
      nacrt.push({ id, napaka: 'ni fotografije' });
      continue;
    }
    if (String(f.pot).startsWith('/demo/')) {
      nacrt.push({ id: f.id, ime: f.ime, napaka: 'demo fotografija nima datoteke' });
      continue;
    }
    try {
      const raw = ctx.RAW_KONC.test(String(f.pot)) && ctx.knjiznica !== null;
      const obrez = raw ? ctx.obrezNast(f.nastavitve) : null;
      preveriVelikost(f, opcije, obrez);
      const c = await ciljIzvoza(f, opcije, zap, zasedene, { izvirniki, brezVelikosti: ctx.BREZ_VEL });
      const vnos = { id: f.id, ime: f.ime, raw, nastavitve: f.nastavitve, pot: c.pot };
      if (c.preskoci) {
        nacrt.push({ ...vnos, preskoci: true });
        continue;
      }
      const mapa = dirname(c.pot);
      if (!pocisceneMape.has(mapa)) {
        pocisceneMape.add(mapa);
        // what an ended export left behind in the folder it wrote into
        await pocistiZacasne(mapa);
      }
      if (raw) await ctx.knjiznica!.velikostIzvoza(f.id, opcije.velikost, obrez);
      ctx.dovoljeneIzvoz.set(c.pot, { id: f.id, opcije });
      const osnova = raw ? pricakovanaOsnova(f, opcije, obrez) : null;
      nacrt.push(osnova ? { ...vnos, osnova } : vnos);
    } catch (e) {
      nacrt.push({ id: f.id, ime: f.ime, napaka: e instanceof Error ? e.message : String(e) });
    }
  }
  return { opcije, nacrt };
}

/** The pixels of a binary call as the encoder takes them, or a clear refusal. */
function slikaIzPik(pike: unknown, podatki: unknown): SlikaIzvoza {
  if (!(podatki instanceof Uint8Array)) throw new Error('manjkajo piksli');
  const g = zapis(pike);
  const cela = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 100000;
  // the size is cut to whole numbers; what is no number, or no size then, is refused
  const [W, H] = [g.sirina, g.visina].map((v) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : v));
  if (!cela(W) || !cela(H)) throw new Error(`neveljavna velikost pik: ${String(g.sirina)} × ${String(g.visina)}`);
  const izvor = Array.isArray(g.izvor) && g.izvor.length === 2 && cela(g.izvor[0]) && cela(g.izvor[1])
    ? [g.izvor[0], g.izvor[1]] as [number, number] : undefined;
  if (g.kanalov !== undefined && g.kanalov !== 3 && g.kanalov !== 4) throw new Error(`neveljavno število kanalov: ${String(g.kanalov)}`);
  const kanalov = g.kanalov === 3 ? 3 : 4;
  if (g.bitov !== 16) return { podatki, sirina: W, visina: H, izvor, kanalov };
  if (podatki.byteLength % 2 !== 0) throw new Error(`napačna velikost pik (${podatki.byteLength / 2} ≠ ${W * H * kanalov})`);
  // a view needs an even start; a block that does not have one is copied
  const b = podatki.byteOffset % 2 === 0 ? podatki : podatki.slice();
  return { podatki: new Uint16Array(b.buffer, b.byteOffset, b.byteLength / 2), sirina: W, visina: H, izvor, kanalov };
}

export async function izvoziSliko(
  ctx: KontekstIzvoza, id: unknown, pot: unknown, vhod: unknown, pike: unknown, podatki: unknown,
): Promise<IzvozenaSlika> {
  const f = ctx.katalog.fotografija(id);
  if (!f) throw new Error('ni fotografije');
  normaliziraj(vhod);
  const izdana = typeof pot === 'string' ? ctx.dovoljeneIzvoz.get(pot) : undefined;
  // a path issued for another photograph stays issued for that one
  if (!izdana || izdana.id !== f.id) throw new Error('ciljna pot ni iz načrta izvoza');
  ctx.dovoljeneIzvoz.delete(pot as string);
  try {
    let slika: SlikaIzvoza;
    if (pike === null || pike === undefined) {
      if (ctx.RAW_KONC.test(String(f.pot))) throw new Error('RAW fotografijo izvozi le izris');
      slika = { pot: f.pot };
    } else {
      slika = slikaIzPik(pike, podatki);
    }
    const t = performance.now();
    // the plan's options, so that the format always matches the extension the plan chose
    const r = await kodiraj(slika, f, izdana.opcije, pot as string);
    return { ...r, ms: Math.round(performance.now() - t) };
  } finally {
    if (ctx.knjiznica) await ctx.knjiznica.pocisti('polna', f.id).catch(() => false);
  }
}
