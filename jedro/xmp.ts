// XMP sidecars beside the photographs: finding, reading rating, label and flag, and writing them back with the
// develop settings as camera-raw values. Packets may be large and hostile, so every reading goes through one
// linear scanner instead of regular expressions over the whole text.

import { existsSync, statSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { odpriNavadno, odstraniZacasne, preberiV } from './datoteka.js';
import { TABELA_OZNAK, VRSTE_FOTOGRAFIJ, jeRawVrsta, poOznakah } from '../ui/skupno/tabele.js';

export type Razdelki = typeof import('../ui/skupno/razdelki.js');

let nalaganje: Promise<Razdelki> | null = null;

/** The window's develop-settings model, loaded once on first use and shared; a failed load is tried again. */
export function naloziRazdelke(): Promise<Razdelki> {
  if (!nalaganje) {
    nalaganje = import('../ui/skupno/razdelki.js').catch((e: unknown) => {
      nalaganje = null;
      throw e;
    });
  }
  return nalaganje;
}

export const NS_X = 'adobe:ns:meta/';
export const NS_RDF = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';
export const NS_XMP = 'http://ns.adobe.com/xap/1.0/';
export const NS_IVRA = 'http://ns.ivra.si/ivra/xmp/1.0/';
export const NS_CRS = 'http://ns.adobe.com/camera-raw-settings/1.0/';

/** The namespace each usual prefix names; a prefix used without a declaration in scope is read as this one. */
const ZNANI_PROSTORI: Readonly<Record<string, string>> = Object.freeze({
  x: NS_X, rdf: NS_RDF, xmp: NS_XMP, ivra: NS_IVRA, crs: NS_CRS,
});

/** Prefix → namespace URI of the declarations in scope. */
export type Obseg = ReadonlyMap<string, string>;

/** The scope inside a start tag: the outer one with the tag's own declarations (the same map when it has none). */
export function obsegOznake(zunanji: Obseg, z: Zacetek): Obseg {
  let m: Map<string, string> | null = null;
  for (const a of z.atributi) {
    if (!a.ime.startsWith('xmlns:')) continue;
    m ??= new Map(zunanji);
    m.set(a.ime.slice(6), odkodiraj(a.vrednost));
  }
  return m ?? zunanji;
}

/** A qualified name by its namespace: "uri local", so that two prefixes of one namespace compare equal. */
export function razresenoIme(ime: string, obseg: Obseg): string {
  const d = ime.indexOf(':');
  if (d < 0) return ime;
  const predpona = ime.slice(0, d);
  const uri = obseg.get(predpona) ?? ZNANI_PROSTORI[predpona] ?? predpona + ':';
  return uri + ' ' + ime.slice(d + 1);
}

const PRAZEN_OBSEG: Obseg = new Map();

/** Largest XMP text read from a file: the same bound as an embedded TIFF packet. */
export const NAJVEC_XMP = 16 * 1024 * 1024;
/** Deeper nesting than this is not XMP; the scanner stops rather than keep an unbounded stack. */
const NAJVEC_GLOBINA = 512;
/** Real descriptions carry a few hundred attributes; a tag with more is hostile and ends the scan. */
const NAJVEC_ATRIBUTOV = 20000;

/** An existing packet that cannot be updated without losing what it holds. */
export class PokvarjenXmp extends Error {}

export const OZNAKA_V_LR: Readonly<Record<string, string>> = poOznakah('lr');

/** A stored label name, lower case (English, Slovenian with or without its marks), to the label. */
export const IZ_LR: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(
  TABELA_OZNAK.flatMap((o) => [o.lr, o.ime, o.id].map((ime) => [ime.toLowerCase(), o.id])),
));

/** The colour label of a stored label name (English or Slovenian, any case), or null. */
export function oznakaIzImena(ime: unknown): string | null {
  if (typeof ime !== 'string') return null;
  const t = ime.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(IZ_LR, t) ? IZ_LR[t] : null;
}

const ENTITETE: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

/**
 * Decodes XML text. One pass in which each reference is replaced once gives the same result as replacing
 * &amp; last (so &amp;lt; stays &lt;).
 */
export function odkodiraj(s: string): string {
  if (s.indexOf('&') < 0) return s;
  return s.replace(/&(lt|gt|quot|apos|amp|#[0-9]{1,7});/g, (cel, ime: string) => {
    if (ime[0] !== '#') return ENTITETE[ime];
    const c = Number(ime.slice(1));
    return c <= 0x10ffff && !(c >= 0xd800 && c <= 0xdfff) && c !== 0 ? String.fromCodePoint(c) : cel;
  });
}

export function ubezi(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The number a value holds: a finite number, or a non-blank decimal text; else null. */
export function stevilo(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (t === '' || t.length > 64 || /^[+-]?0[xXoObB]/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

// ---------------------------------------------------------------------------------------------------------------
// Scanner

export interface Atribut {
  ime: string;
  /** raw, still escaped */
  vrednost: string;
  dvojni: boolean;
  /** from the white space before the name to just after the closing quote */
  od: number;
  po: number;
}

export interface Zacetek {
  ime: string;
  atributi: Atribut[];
  /** index of '<' and index just after '>' */
  od: number;
  po: number;
  samozaprt: boolean;
}

export interface Obdelava {
  zacetek?(z: Zacetek): void;
  /** explicit false when the element was closed by an ancestor's end tag */
  konec?(ime: string, od: number, po: number, izrecen: boolean): void;
  besedilo?(od: number, po: number): void;
  /** comments, processing instructions, CDATA, doctype */
  drugo?(od: number, po: number): void;
}

const jePresledek = (c: number): boolean => c === 32 || c === 10 || c === 13 || c === 9;
// name characters: anything but white space and the characters that delimit markup
const jeImenski = (c: number): boolean =>
  !(c === 32 || c === 10 || c === 13 || c === 9 || c === 47 || c === 62 || c === 60 || c === 61 || c === 34 || c === 39) && c === c;
const jePrviImenski = (c: number): boolean =>
  jeImenski(c) && !(c >= 48 && c <= 57) && c !== 45 && c !== 46 && c !== 33 && c !== 63;

/**
 * Walks the text once, reporting tags, text and other markup in order. Every search moves forward, so the time
 * is linear in the length. Returns false when the text ended inside markup or nested too deep (the rest is not
 * reported); a stray end tag is skipped.
 */
export function preglejXml(xml: string, o: Obdelava): boolean {
  const n = xml.length;
  const sklad: string[] = [];
  const odprtih = new Map<string, number>();
  let p = 0;
  let besediloOd = 0;
  const izprazni = (do_: number) => {
    if (do_ > besediloOd && o.besedilo) o.besedilo(besediloOd, do_);
  };
  while (p < n) {
    const lt = xml.indexOf('<', p);
    if (lt < 0) break;
    const c = xml.charCodeAt(lt + 1);
    if (c === 33 /* ! */) {
      let konec: number;
      let dolzina: number;
      if (xml.startsWith('<!--', lt)) { konec = xml.indexOf('-->', lt + 4); dolzina = 3; }
      else if (xml.startsWith('<![CDATA[', lt)) { konec = xml.indexOf(']]>', lt + 9); dolzina = 3; }
      else { konec = xml.indexOf('>', lt + 2); dolzina = 1; }
      if (konec < 0) { izprazni(lt); return false; }
      izprazni(lt);
      o.drugo?.(lt, konec + dolzina);
      p = besediloOd = konec + dolzina;
      continue;
    }
    if (c === 63 /* ? */) {
      const konec = xml.indexOf('?>', lt + 2);
      if (konec < 0) { izprazni(lt); return false; }
      izprazni(lt);
      o.drugo?.(lt, konec + 2);
      p = besediloOd = konec + 2;
      continue;
    }
    if (c === 47 /* / */) {
      let q = lt + 2;
      while (q < n && jeImenski(xml.charCodeAt(q))) q++;
      const ime = xml.slice(lt + 2, q);
      while (q < n && jePresledek(xml.charCodeAt(q))) q++;
      if (xml.charCodeAt(q) !== 62) {
        const k = xml.indexOf('>', q);
        if (k < 0) { izprazni(lt); return false; }
        izprazni(lt);
        o.drugo?.(lt, k + 1);
        p = besediloOd = k + 1;
        continue;
      }
      izprazni(lt);
      const po = q + 1;
      if (ime && (odprtih.get(ime) ?? 0) > 0) {
        for (;;) {
          const vrh = sklad.pop() as string;
          odprtih.set(vrh, (odprtih.get(vrh) as number) - 1);
          if (vrh === ime) { o.konec?.(vrh, lt, po, true); break; }
          o.konec?.(vrh, lt, lt, false);
        }
      } else {
        o.drugo?.(lt, po);
      }
      p = besediloOd = po;
      continue;
    }
    if (!jePrviImenski(c)) { p = lt + 1; continue; }
    // start tag
    let q = lt + 1;
    while (q < n && jeImenski(xml.charCodeAt(q))) q++;
    const ime = xml.slice(lt + 1, q);
    const atributi: Atribut[] = [];
    let po = -1;
    let samozaprt = false;
    let pokvarjen = false;
    for (;;) {
      const pres = q;
      while (q < n && jePresledek(xml.charCodeAt(q))) q++;
      const z = xml.charCodeAt(q);
      if (z === 62) { po = q + 1; break; }
      if (z === 47 && xml.charCodeAt(q + 1) === 62) { po = q + 2; samozaprt = true; break; }
      if (q === pres || q >= n || !jeImenski(z)) { pokvarjen = true; break; }
      const imeOd = q;
      while (q < n && jeImenski(xml.charCodeAt(q))) q++;
      const aIme = xml.slice(imeOd, q);
      while (q < n && jePresledek(xml.charCodeAt(q))) q++;
      if (xml.charCodeAt(q) !== 61) { pokvarjen = true; break; }
      q++;
      while (q < n && jePresledek(xml.charCodeAt(q))) q++;
      const nar = xml.charCodeAt(q);
      if (nar !== 34 && nar !== 39) { pokvarjen = true; break; }
      const zap = xml.indexOf(nar === 34 ? '"' : "'", q + 1);
      if (zap < 0 || atributi.length >= NAJVEC_ATRIBUTOV) { izprazni(lt); return false; }
      atributi.push({ ime: aIme, vrednost: xml.slice(q + 1, zap), dvojni: nar === 34, od: pres, po: zap + 1 });
      q = zap + 1;
    }
    if (pokvarjen) {
      const k = xml.indexOf('>', q);
      if (k < 0) { izprazni(lt); return false; }
      izprazni(lt);
      o.drugo?.(lt, k + 1);
      p = besediloOd = k + 1;
      continue;
    }
    izprazni(lt);
    o.zacetek?.({ ime, atributi, od: lt, po, samozaprt });
    if (!samozaprt) {
      if (sklad.length >= NAJVEC_GLOBINA) return false;
      sklad.push(ime);
      odprtih.set(ime, (odprtih.get(ime) ?? 0) + 1);
    }
    p = besediloOd = po;
  }
  izprazni(n);
  return sklad.length === 0;
}

// ---------------------------------------------------------------------------------------------------------------
// Reading rating, label and flag

export interface Vrednosti {
  ocena: number;
  oznaka: string | null;
  zastavica: number;
}

/**
 * Each named property: the first double-quoted attribute of that name anywhere, else the first single-quoted
 * one, else the text of the first element of that name that holds no markup; decoded, or null.
 */
export function preberiLastnosti(xml: string, imena: readonly string[]): Map<string, string | null> {
  // names are matched by namespace URI in scope, not by the prefix a file happens to use
  const iskana = new Map(imena.map((ime) => [razresenoIme(ime, PRAZEN_OBSEG), ime]));
  const dvojni = new Map<string, string>();
  const enojni = new Map<string, string>();
  const elementi = new Map<string, string>();
  type Okvir = { ime: string | undefined; oznake: boolean; vsebinaOd: number; obseg: Obseg };
  const sklad: Okvir[] = [];
  const oznaci = () => { if (sklad.length) sklad[sklad.length - 1].oznake = true; };
  preglejXml(xml, {
    zacetek(z) {
      oznaci();
      const obseg = obsegOznake(sklad.length ? sklad[sklad.length - 1].obseg : PRAZEN_OBSEG, z);
      for (const a of z.atributi) {
        const ime = iskana.get(razresenoIme(a.ime, obseg));
        if (ime === undefined) continue;
        const m = a.dvojni ? dvojni : enojni;
        if (!m.has(ime)) m.set(ime, a.vrednost);
      }
      const najdeno = iskana.get(razresenoIme(z.ime, obseg));
      const iskano = najdeno !== undefined && !elementi.has(najdeno) ? najdeno : undefined;
      if (z.samozaprt) {
        if (iskano !== undefined && z.atributi.length === 0) elementi.set(iskano, '');
      } else {
        sklad.push({ ime: iskano, oznake: false, vsebinaOd: z.po, obseg });
      }
    },
    konec(_ime, od, _po, izrecen) {
      const f = sklad.pop() as Okvir;
      if (f.ime !== undefined && izrecen && !f.oznake && !elementi.has(f.ime)) elementi.set(f.ime, xml.slice(f.vsebinaOd, od));
    },
    drugo: oznaci,
  });
  const izid = new Map<string, string | null>();
  for (const ime of imena) {
    const v = dvojni.get(ime) ?? enojni.get(ime) ?? elementi.get(ime);
    izid.set(ime, v === undefined ? null : odkodiraj(v));
  }
  return izid;
}

/** Rating, label and flag from a sidecar's text; always a full record. */
export function razcleni(xml: string): Vrednosti {
  const l = preberiLastnosti(typeof xml === 'string' ? xml : '', ['xmp:Rating', 'xmp:Label', 'ivra:Ocena', 'ivra:Zastavica']);
  const r = stevilo(l.get('xmp:Rating'));
  let ocena = r === null ? 0 : Math.floor(r + 0.5);
  let zastavica = 0;
  if (ocena < 0) { zastavica = -1; ocena = 0; }
  ocena = Math.min(5, ocena);
  const z = stevilo(l.get('ivra:Zastavica'));
  if (z === -1 || z === 0 || z === 1) zastavica = z;
  const o = stevilo(l.get('ivra:Ocena'));
  if (o !== null && Number.isInteger(o) && o >= 0 && o <= 5) ocena = o;
  return { ocena, oznaka: oznakaIzImena(l.get('xmp:Label')), zastavica: zastavica === 0 ? 0 : zastavica };
}

/** Whether a folder holds something of that name. */
export type ImaIme = (mapa: string, ime: string) => boolean;

export const naDisku: ImaIme = (mapa, ime) => existsSync(join(mapa, ime));

/** The extensions another photograph of the same name may have, as cameras and computers write them. */
const KONCNICE = [...new Set(VRSTE_FOTOGRAFIJ.flatMap((v) => [v, v.toUpperCase()]))];

/**
 * The sidecar of a photograph: `<name>.<ext>.xmp` where that file exists, else `<name>.xmp`. `imaIme` may answer
 * from a fresh folder listing instead of asking the disk for each name.
 */
export function potSidecarja(pot: string, imaIme?: ImaIme): string {
  const polno = pot + '.xmp';
  const mapa = dirname(pot);
  const ime = basename(pot);
  const ima = imaIme ?? naDisku;
  if (ima(mapa, ime + '.xmp')) return polno;
  const konc = extname(ime);
  const deblo = konc ? ime.slice(0, -konc.length) : ime;
  // another photograph of the same name beside it would share `<name>.xmp`: that one belongs to the RAW (else to
  // the first by name), the others keep their own `<name>.<ext>.xmp`
  if (konc && VRSTE_FOTOGRAFIJ.includes(konc.slice(1).toLowerCase()) && lastnikKratkega(mapa, deblo, ime, ima) !== ime) {
    return polno;
  }
  return join(mapa, deblo + '.xmp');
}

/**
 * On a disk that ignores case (an SD card, an exFAT drive) `img.CR2` is found beside `img.cr2` and is the
 * photograph itself, not another one that would take its short sidecar.
 */
function istaDatoteka(mapa: string, a: string, b: string): boolean {
  if (a.toLowerCase() !== b.toLowerCase()) return false;
  try {
    const x = statSync(join(mapa, a));
    const y = statSync(join(mapa, b));
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/** Of the photograph `ime` and the others `<deblo>.<ext>` in the folder, the one whose sidecar is `<deblo>.xmp`. */
function lastnikKratkega(mapa: string, deblo: string, ime: string, imaIme: ImaIme): string {
  const imena = [ime];
  for (const k of KONCNICE) {
    const drugo = `${deblo}.${k}`;
    if (drugo !== ime && imaIme(mapa, drugo) && !istaDatoteka(mapa, drugo, ime)) imena.push(drugo);
  }
  const raw = (ime: string) => (jeRawVrsta(extname(ime).slice(1).toLowerCase()) ? 0 : 1);
  imena.sort((a, b) => raw(a) - raw(b) || (a < b ? -1 : a > b ? 1 : 0));
  return imena[0]!;
}

const STROGO_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Reads an XMP file as UTF-8: null when it does not exist; a file that is not a regular file or is larger than
 * NAJVEC_XMP fails. The file is opened without blocking, so a FIFO named like a sidecar cannot hang a reader.
 * `strogo` also fails on text that is not UTF-8 (or is UTF-16), which a writer could not keep byte for byte.
 */
export async function preberiXmpDatoteko(pot: string, strogo = false): Promise<string | null> {
  let fh, st;
  try {
    ({ fh, st } = await odpriNavadno(pot, `${basename(pot)}: ni navadna datoteka`));
  } catch (e) {
    const koda = (e as NodeJS.ErrnoException).code;
    if (koda === 'ENOENT' || koda === 'ENOTDIR') return null;
    throw e;
  }
  try {
    if (st.size > NAJVEC_XMP) throw new Error(`${basename(pot)}: XMP je prevelik`);
    const buf = Buffer.alloc(st.size);
    const prebrano = await preberiV(fh, buf, 0);
    if (!strogo) return buf.subarray(0, prebrano).toString('utf8');
    let t: string;
    try {
      t = STROGO_UTF8.decode(buf.subarray(0, prebrano));
    } catch {
      t = '\0';
    }
    if (t.includes('\0')) throw new PokvarjenXmp(`${basename(pot)}: XMP ni v kodiranju UTF-8`);
    return t;
  } finally {
    await fh.close();
  }
}

/** Rating, label and flag from a photograph's sidecar, or null when it has none or it cannot be read. */
export async function preberi(pot: string): Promise<Vrednosti | null> {
  try {
    const xml = await preberiXmpDatoteko(potSidecarja(pot));
    return xml === null ? null : razcleni(xml);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Writing

export interface ZaZapis {
  ocena?: number;
  oznaka?: string | null;
  zastavica?: number;
  /** the photograph's complete settings; given only for a develop change */
  nastavitve?: Record<string, unknown> | null;
}

type Par = readonly [string, string];

const KRAJSI = ['xmp:Rating', 'xmp:Label', 'ivra:Ocena', 'ivra:Zastavica'];
const CRS_DODATNI = ['ProcessVersion', 'HasSettings', 'WhiteBalance', 'HasCrop', 'LensProfileSetup'];

/** The camera-raw names a develop write replaces. */
export function crsUpravljani(m: Razdelki): string[] {
  return [...CRS_DODATNI, ...m.VSI_KLJUCI].map((k) => 'crs:' + k);
}

/** A value as a camera-raw attribute: booleans as True/False, numbers fixed with the slider's decimals. */
export function oblikujCrs(m: Razdelki, k: string, v: unknown): string {
  if (typeof v === 'boolean') return v ? 'True' : 'False';
  if (typeof v !== 'number') return String(v);
  const s = Object.prototype.hasOwnProperty.call(m.DRSNIKI, k) ? m.DRSNIKI[k] : null;
  const dec = s ? s.dec : Number.isInteger(v) ? 0 : 2;
  // toFixed rounds exact ties away from zero, which is the form other applications write
  let t = v.toFixed(dec);
  if (/^-[0.]+$/.test(t)) t = t.slice(1);
  if (s && s.min < 0 && v > 0 && !/^[0.]+$/.test(t)) t = '+' + t;
  return t;
}

const jeNastavljen = (v: unknown): boolean => v !== null && v !== undefined && !(typeof v === 'number' && !Number.isFinite(v));

/** The camera-raw attributes of complete settings, in the order they are written. */
export function crsAtributi(m: Razdelki, n: Record<string, unknown>): Par[] {
  const set = (k: string) => Object.prototype.hasOwnProperty.call(n, k) && jeNastavljen(n[k]);
  const izid: Par[] = [
    ['crs:ProcessVersion', '11.0'],
    ['crs:HasSettings', 'True'],
    ['crs:WhiteBalance', set('Temperature') ? 'Custom' : 'As Shot'],
    ['crs:HasCrop', ['CropLeft', 'CropTop', 'CropRight', 'CropBottom', 'CropAngle'].some(set) ? 'True' : 'False'],
  ];
  const bela = set('Temperature') || set('Tint');
  for (const k of m.VSI_KLJUCI) {
    if (k === 'LensProfileEnable') {
      izid.push(['crs:' + k, n[k] === true ? '1' : '0']);
    } else if (k === 'LensProfileName') {
      const ime = n[k];
      if (typeof ime === 'string' && ime !== '') {
        izid.push(['crs:' + k, ime], ['crs:LensProfileSetup', 'Custom']);
      }
    } else if (k === 'Temperature' || k === 'Tint') {
      if (bela) izid.push(['crs:' + k, oblikujCrs(m, k, set(k) ? n[k] : 0)]);
    } else {
      const v = set(k) ? n[k] : m.DRSNIKI[k]?.p ?? null;
      if (v !== null) izid.push(['crs:' + k, oblikujCrs(m, k, v)]);
    }
  }
  return izid;
}

function upravljaniAtributi(o: ZaZapis, crs: readonly Par[] | null): Par[] {
  const ocena = o.ocena ?? 0;
  const zastavica = o.zastavica ?? 0;
  const izid: Par[] = [['xmp:Rating', String(zastavica === -1 ? -1 : ocena)]];
  if (typeof o.oznaka === 'string' && o.oznaka !== '') {
    // a label outside the five keeps its own name rather than being lost
    izid.push(['xmp:Label', Object.prototype.hasOwnProperty.call(OZNAKA_V_LR, o.oznaka) ? OZNAKA_V_LR[o.oznaka] : o.oznaka]);
  }
  izid.push(['ivra:Ocena', String(ocena)], ['ivra:Zastavica', String(zastavica)]);
  if (crs) izid.push(...crs);
  return izid;
}

const vrstica = ([ime, v]: Par) => `\n    ${ime}="${ubezi(v)}"`;

/** A new packet holding only the managed values. */
export function nov(o: ZaZapis, crs: readonly Par[] | null): string {
  const izjave: Par[] = [['xmlns:xmp', NS_XMP], ['xmlns:ivra', NS_IVRA]];
  if (crs) izjave.push(['xmlns:crs', NS_CRS]);
  return '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>\n'
    + `<x:xmpmeta xmlns:x="${NS_X}" x:xmptk="Ivra">\n`
    + ` <rdf:RDF xmlns:rdf="${NS_RDF}">\n`
    + '  <rdf:Description rdf:about=""'
    + [...izjave, ...upravljaniAtributi(o, crs)].map(vrstica).join('')
    + '/>\n'
    + ' </rdf:RDF>\n'
    + '</x:xmpmeta>\n'
    + '<?xpacket end="w"?>\n';
}

/**
 * The updated text of an existing packet, or null when it has no rdf:Description. Managed properties are
 * removed only at the top level of the descriptions (attributes of a description, text-only elements directly
 * in it), so structures of other programs stay byte for byte; the values go onto the first description.
 */
export function posodobi(xml: string, o: ZaZapis, crs: readonly Par[] | null, crsImena: readonly string[] = []): string | null {
  // managed properties are known by namespace URI: a foreign packet may bind `xmp` to another namespace
  const upravljana = new Set([...KRAJSI, ...(crs ? crsImena : [])].map((ime) => razresenoIme(ime, PRAZEN_OBSEG)));
  type Okvir = {
    ime: string; opis: boolean; vOpisu: boolean; otrokOpisa: boolean; upravljan: boolean;
    oznake: boolean; od: number; obseg: Obseg;
  };
  const sklad: Okvir[] = [];
  const popravki: { od: number; po: number; v: string }[] = [];
  let prvi: { z: Zacetek; obseg: Obseg } | null = null;
  const presledekPred = (i: number) => {
    while (i > 0 && jePresledek(xml.charCodeAt(i - 1))) i--;
    return i;
  };
  const oznaci = () => { if (sklad.length) sklad[sklad.length - 1].oznake = true; };

  preglejXml(xml, {
    zacetek(z) {
      oznaci();
      const stars = sklad.length ? sklad[sklad.length - 1] : null;
      const obseg = obsegOznake(stars ? stars.obseg : PRAZEN_OBSEG, z);
      const vOpisu = !!stars && (stars.vOpisu || stars.opis);
      const opis = z.ime === 'rdf:Description' && !vOpisu;
      const otrokOpisa = !!stars && stars.opis;
      if (opis) {
        if (!prvi) {
          prvi = { z, obseg };
        } else {
          for (const a of z.atributi) {
            if (upravljana.has(razresenoIme(a.ime, obseg))) popravki.push({ od: a.od, po: a.po, v: '' });
          }
        }
      }
      const upravljan = otrokOpisa && upravljana.has(razresenoIme(z.ime, obseg));
      if (z.samozaprt) {
        if (upravljan && z.atributi.length === 0) popravki.push({ od: presledekPred(z.od), po: z.po, v: '' });
        return;
      }
      sklad.push({ ime: z.ime, opis, vOpisu, otrokOpisa, upravljan, oznake: false, od: z.od, obseg });
    },
    konec(_ime, _od, po, izrecen) {
      const f = sklad.pop() as Okvir;
      if (f.upravljan && izrecen && !f.oznake) popravki.push({ od: presledekPred(f.od), po, v: '' });
    },
    drugo: oznaci,
  });

  const p = prvi as { z: Zacetek; obseg: Obseg } | null;
  if (!p) {
    if (xml.includes('<rdf:Description')) throw new PokvarjenXmp('pokvarjen XMP: rdf:Description ni berljiv');
    return null;
  }
  const { z, obseg } = p;
  // the first description's tag is rebuilt whole: its own managed attributes go, the new ones follow
  let oznaka = '';
  let i = z.od;
  for (const a of z.atributi) {
    if (!upravljana.has(razresenoIme(a.ime, obseg))) continue;
    oznaka += xml.slice(i, a.od);
    i = a.po;
  }
  oznaka += xml.slice(i, z.po);
  oznaka = oznaka.slice(0, oznaka.length - (z.samozaprt ? 2 : 1)).replace(/[ \t\r\n]+$/, '');
  const dodani: Par[] = [];
  const predpone = new Map<string, string>();
  for (const [zelena, uri] of [['xmp', NS_XMP], ['ivra', NS_IVRA], ...(crs ? [['crs', NS_CRS]] : [])] as const) {
    const [predpona, izjava] = predponaZa(obseg, zelena, uri);
    predpone.set(zelena, predpona);
    if (izjava) dodani.push(['xmlns:' + predpona, uri]);
  }
  for (const [ime, v] of upravljaniAtributi(o, crs)) {
    const d = ime.indexOf(':');
    dodani.push([predpone.get(ime.slice(0, d)) + ime.slice(d), v]);
  }
  popravki.push({ od: z.od, po: z.po, v: oznaka + dodani.map(vrstica).join('') + (z.samozaprt ? '/>' : '>') });

  popravki.sort((a, b) => a.od - b.od);
  let izid = '';
  let k = 0;
  for (const e of popravki) {
    izid += xml.slice(k, e.od) + e.v;
    k = e.po;
  }
  return izid + xml.slice(k);
}

/**
 * The prefix our values of namespace `uri` are written under on the first description, and whether it must be
 * declared there: the usual prefix when it names `uri`, else another prefix in scope that names `uri`, else the
 * usual one when it is free, else a numbered one. Declaring the usual prefix anew would change what the foreign properties inside mean.
 */
function predponaZa(obseg: Obseg, zelena: string, uri: string): [string, boolean] {
  const zdaj = obseg.get(zelena);
  if (zdaj === uri) return [zelena, false];
  for (const [p, u] of obseg) if (u === uri) return [p, false];
  if (zdaj === undefined) return [zelena, true];
  let n = 1;
  while (obseg.has(zelena + n)) n++;
  return [zelena + n, true];
}

/**
 * Writes the values to the photograph's sidecar and returns the sidecar's path. An existing sidecar is updated in
 * place; one that exists but cannot be read fails the write rather than being replaced.
 */
export async function zapisi(pot: string, o: ZaZapis): Promise<string> {
  const cilj = potSidecarja(pot);
  const obstojec = await preberiXmpDatoteko(cilj, true);
  let crs: Par[] | null = null;
  let imena: string[] = [];
  if (o.nastavitve) {
    const m = await naloziRazdelke();
    crs = crsAtributi(m, o.nastavitve);
    imena = crsUpravljani(m);
  }
  const besedilo = (obstojec !== null ? posodobi(obstojec, o, crs, imena) : null) ?? nov(o, crs);
  await zapisiAtomsko(cilj, besedilo);
  return cilj;
}

const ZACASNA = /\.xmp\.ivra-(\d+)-\d+\.tmp$/;

/** Removes the temporary sidecar files that a write of another (ended) process of ours left in a folder. */
export async function pocistiZacasne(mapa: string): Promise<void> {
  await odstraniZacasne(mapa, (ime) => {
    const m = ZACASNA.exec(ime);
    return !!m && Number(m[1]) !== process.pid;
  });
}

async function zapisiAtomsko(cilj: string, besedilo: string): Promise<void> {
  const zacasna = `${cilj}.ivra-${process.pid}-${Date.now()}.tmp`;
  try {
    const fh = await open(zacasna, 'wx');
    try {
      await fh.writeFile(besedilo, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(zacasna, cilj);
  } catch (e) {
    await unlink(zacasna).catch(() => {});
    throw e;
  }
}
