// Camera-raw settings as Lightroom leaves them: reading them from XMP (sidecars and packets embedded in JPEG,
// TIFF and DNG files), keywords, and turning a crs record into Ivra's develop settings with a report of what
// could not be carried over. Below them the Lightroom catalog exchange: the develop-settings text parser, the
// reading of a catalog from a temporary copy, and the review and import services.

import {
  closeSync, mkdtempSync, openSync, promises as fsp, readSync, rmSync, statSync, writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path, { dirname, isAbsolute, join, relative, resolve, type PlatformPath } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { naloziSqlite, type VnosLr } from './katalog.js';
import { odpriNavadno, odpriNavadnoSync, preberiV } from './datoteka.js';
import type { KontekstStoritev } from './storitve-kontekst.js';
import type { LrPorocilo, LrPorociloUvoza } from '../ui/skupno/zapisi.js';
import { IZ_LR, NAJVEC_XMP, naloziRazdelke, odkodiraj, oznakaIzImena, preglejXml, stevilo, type Zacetek } from './xmp.js';

export { naloziRazdelke, odkodiraj, stevilo };

/** A list item that is itself a structure. */
export interface StrukturaOznaka { struktura: true }
/**
 * unknown absorbs the other members, so the compiler sees plain unknown; the listed forms show
 * what crsIzXmp produces, and readers must check the type before use.
 */
export type CrsVrednost = string | (string | StrukturaOznaka)[] | Record<string, string> | unknown;
/** Camera-raw setting name (without `crs:`) → raw value. */
export type CrsZapis = Record<string, CrsVrednost>;

/**
 * The result of vIvro: the converted settings, labels of what was not carried over, and the names
 * of sliders whose value lay outside their range.
 */
export interface VIvroIzid {
  nastavitve: Record<string, unknown>;
  nepodprte: string[];
  izven: string[];
}

/** Lightroom's colour-label names, the same table the sidecars read. */
export const BARVE_LR = IZ_LR;
export const barvaLr = oznakaIzImena;

/** True for true, 1, or the text "true" or "1" in any case. */
export function resnicno(v: unknown): boolean {
  if (v === true || v === 1) return true;
  if (typeof v !== 'string') return false;
  const t = v.trim().toLowerCase();
  return t === 'true' || t === '1';
}

/** Null, missing, the empty text, false, an empty list or an object without keys. */
export function prazno(v: unknown): boolean {
  // The number 0 and the text "0" are not empty here; steje compares numbers before it asks.
  if (v === null || v === undefined || v === '' || v === false) return true;
  if (Array.isArray(v)) return v.length === 0;
  if (typeof v === 'object') return Object.keys(v as object).length === 0;
  return false;
}

const IME_CRS = /^crs:[A-Za-z0-9_]+$/;
/**
 * The length test comes first, so an overlong name never reaches the pattern; after the
 * four-character prefix it allows 1 to 128 characters of name.
 */
const jeCrs = (ime: string) => ime.length > 4 && ime.length <= 132 && IME_CRS.test(ime);
const jeSeznam = (ime: string) => ime === 'rdf:Seq' || ime === 'rdf:Bag' || ime === 'rdf:Alt';

/**
 * Every camera-raw property of an XMP text: attributes anywhere first (which lifts the members of nested
 * structures to the top level), then elements with content, then self-closing elements with attributes.
 * The first occurrence of a name wins. Null when there is none.
 */
export function crsIzXmp(xml: unknown): CrsZapis | null {
  // A cheap search for the namespace text spares the parse of a packet without camera-raw
  // settings.
  if (typeof xml !== 'string' || xml === '' || !xml.includes('camera-raw-settings')) return null;
  // Three maps keep the sources apart while parsing; document order decides within each, and the
  // merge at the end decides between them.
  const atributi = new Map<string, string>();
  const elementi = new Map<string, CrsVrednost | undefined>();
  const samozaprti = new Map<string, Record<string, string>>();

  // Gathers what is seen inside one open crs element. Which parts get used is decided only in
  // konec, when it is known whether the element was a list, a structure or text.
  interface Zbiralnik {
    ime: string;
    seznam: (string | StrukturaOznaka)[] | null;
    struktura: boolean;
    poljaA: Map<string, string>;
    poljaE: Map<string, string>;
    besedila: [number, number][];
  }
  type Vloga = 'crs' | 'vsebnik' | 'li' | 'opis' | 'drugo';
  // One frame per open element. The callbacks are not told the parent, so the stack is what tells
  // them where in the document they are.
  interface Okvir {
    vloga: Vloga;
    /** the collector this frame reports to: the element itself for crs, the owner for the others */
    z: Zbiralnik | null;
    /** the collector whose struct fields a text-only crs child of this frame fills */
    lastnikPolj: Zbiralnik | null;
    lastnik: Zbiralnik | null;
    /**
     * Set once a child tag or other markup appears inside, after which the content is no longer
     * plain text.
     */
    oznake: boolean;
    vsebinaOd: number;
    ime: string;
    /**
     * True for the element that reserved its name in elementi; only that one may fill in or delete
     * the entry.
     */
    prvi: boolean;
    crsAtribut: boolean;
  }
  const sklad: Okvir[] = [];
  const vrh = () => (sklad.length ? sklad[sklad.length - 1] : null);

  // Copies crs attributes without the prefix and keeps the first value of each name. With
  // samoDvojni set, attributes lacking the dvojni flag are passed over.
  const crsAtributiOznake = (z: Zacetek, v: Map<string, string>, samoDvojni: boolean) => {
    for (const a of z.atributi) {
      if (!jeCrs(a.ime) || (samoDvojni && !a.dvojni)) continue;
      const k = a.ime.slice(4);
      if (!v.has(k)) v.set(k, odkodiraj(a.vrednost));
    }
  };

  preglejXml(xml, {
    zacetek(z) {
      // Runs for every start tag at any depth, before its role is known; this is how attributes of
      // nested structures reach the top level.
      crsAtributiOznake(z, atributi, false);
      const stars = vrh();
      if (stars) stars.oznake = true;
      const crs = jeCrs(z.ime);
      const ime = crs ? z.ime.slice(4) : z.ime;
      // what this tag means to the collector above it
      const sz = stars?.vloga === 'crs' ? stars.z : null;
      let vloga: Vloga = 'drugo';
      let lastnik: Zbiralnik | null = null;
      // Only the first list directly inside a crs element counts. A second one finds seznam filled
      // and keeps the role drugo, so its items are ignored.
      if (sz && jeSeznam(z.ime) && sz.seznam === null) {
        sz.seznam = [];
        vloga = 'vsebnik';
        lastnik = sz;
      } else if (sz && z.ime === 'rdf:Description') {
        // A description inside crs:Look makes Look a structure, and an attribute crs:Name on it,
        // if flagged dvojni, becomes the field Name.
        sz.struktura = true;
        crsAtributiOznake(z, sz.poljaA, true);
        vloga = 'opis';
        lastnik = sz;
      } else if (stars?.vloga === 'vsebnik' && z.ime === 'rdf:li') {
        vloga = 'li';
        lastnik = stars.lastnik;
      }
      if (crs && sz) sz.struktura = true;
      // Fields belong to the enclosing crs element whether the child sits directly in it or in its
      // rdf:Description.
      const lastnikPolj = stars?.vloga === 'crs' ? stars.z : stars?.vloga === 'opis' ? stars.lastnik : null;
      const crsAtribut = z.atributi.some((a) => jeCrs(a.ime));

      // A self-closing tag has no content to wait for, so it is settled here and gets no frame on
      // the stack.
      if (z.samozaprt) {
        // An empty item still pushes a marker, so the list keeps its length and positions.
        if (vloga === 'li') lastnik?.seznam?.push({ struktura: true });
        if (crs) {
          // A bare empty child gives its owner an empty text field; one with attributes gives
          // none.
          if (lastnikPolj && z.atributi.length === 0 && !lastnikPolj.poljaE.has(ime)) lastnikPolj.poljaE.set(ime, '');
          if (crsAtribut && !samozaprti.has(ime)) {
            const m = new Map<string, string>();
            crsAtributiOznake(z, m, true);
            samozaprti.set(ime, Object.fromEntries(m));
          }
        }
        return;
      }
      let zb: Zbiralnik | null = null;
      let prvi = false;
      if (crs) {
        // A repeated name gets a collector too: its own children still need one to report to,
        // though its value is not stored at the top level.
        zb = { ime, seznam: null, struktura: false, poljaA: new Map(), poljaE: new Map(), besedila: [] };
        if (z.atributi.some((a) => a.ime === 'rdf:parseType')) zb.struktura = true;
        crsAtributiOznake(z, zb.poljaA, true);
        if (!elementi.has(ime)) {
          // the place is taken at the start tag so that the record keeps document order
          elementi.set(ime, undefined);
          prvi = true;
        }
        vloga = 'crs';
      }
      sklad.push({ vloga, z: zb, lastnikPolj, lastnik, oznake: false, vsebinaOd: z.po, ime, prvi, crsAtribut });
    },
    besedilo(od, po) {
      const f = vrh();
      // Text counts only when its direct parent is the crs element; text in list items is cut from
      // xml by offsets in konec.
      if (f?.vloga === 'crs' && f.z) f.z.besedila.push([od, po]);
    },
    konec(_ime, od, _po, izrecen) {
      const f = sklad.pop() as Okvir;
      // vsebina is the raw text between the tags, or null when the end was not explicit or
      // anything but text was inside.
      const vsebina = izrecen && !f.oznake ? xml.slice(f.vsebinaOd, od) : null;
      if (f.vloga === 'li') {
        // An item with text becomes that text, such as "0, 0" for a curve point. Empty items,
        // items with markup and items with crs attributes become the structure marker.
        f.lastnik?.seznam?.push(vsebina !== null && vsebina !== '' && !f.crsAtribut
          ? odkodiraj(vsebina).trim() : { struktura: true });
        return;
      }
      if (f.vloga !== 'crs' || !f.z) return;
      // This comes before the prvi test, so a text child fills its owner's field even when its
      // name was already met elsewhere in the document.
      if (vsebina !== null && f.lastnikPolj && !f.lastnikPolj.poljaE.has(f.ime)) {
        f.lastnikPolj.poljaE.set(f.ime, odkodiraj(vsebina).trim());
      }
      if (!f.prvi) return;
      // An element closed without its end tag loses its reserved place, so another source such as
      // a self-closing element may still supply the name.
      if (!izrecen) { elementi.delete(f.ime); return; }
      const zb = f.z;
      let v: CrsVrednost;
      // A list wins over a structure and a structure over text; inside a structure, attribute
      // fields win over element fields.
      if (zb.seznam !== null) v = zb.seznam;
      else if (zb.struktura) {
        const polja = new Map(zb.poljaA);
        for (const [k, x] of zb.poljaE) if (!polja.has(k)) polja.set(k, x);
        v = Object.fromEntries(polja);
      } else {
        // When markup interrupted the text, vsebina is null and the pieces gathered by besedilo
        // are joined without anything between them.
        v = odkodiraj(vsebina ?? zb.besedila.map(([a, b]) => xml.slice(a, b)).join('')).trim();
      }
      elementi.set(f.ime, v);
    },
    drugo() {
      const f = vrh();
      if (f) f.oznake = true;
    },
  });
  // elements left open by a broken text take no value
  for (const f of sklad) if (f.prvi) elementi.delete(f.ime);

  // Precedence by source: a name found as attribute 10 and as element 5 ends as 10. The has tests
  // keep a later source from replacing an earlier one.
  const zapis = new Map<string, CrsVrednost>(atributi);
  for (const [k, v] of elementi) if (v !== undefined && !zapis.has(k)) zapis.set(k, v);
  for (const [k, v] of samozaprti) if (!zapis.has(k)) zapis.set(k, v);
  return zapis.size ? Object.fromEntries(zapis) : null;
}

/** Keywords: hierarchical ones first, then the flat ones that are not the last level of a hierarchical one. */
export function kljucneIzXmp(xml: unknown): string[] {
  if (typeof xml !== 'string' || xml === '') return [];
  // null means no finished bag yet; an empty array means a bag without usable items, after which
  // later properties of that name are ignored.
  const seznami: Record<string, string[] | null> = { 'lr:hierarchicalSubject': null, 'dc:subject': null };
  // zbran is one array shared by a bag and its items: items push into it and the bag publishes it
  // when it closes.
  type Okvir = { vloga: 'predmet' | 'vreca' | 'li' | 'drugo'; kateri: string; prvaVreca: boolean; oznake: boolean; od: number; zbran: string[] | null };
  const sklad: Okvir[] = [];
  preglejXml(xml, {
    zacetek(z) {
      const s = sklad.length ? sklad[sklad.length - 1] : null;
      if (s) s.oznake = true;
      let f: Okvir = { vloga: 'drugo', kateri: '', prvaVreca: false, oznake: false, od: z.po, zbran: null };
      if ((z.ime === 'lr:hierarchicalSubject' || z.ime === 'dc:subject') && seznami[z.ime] === null) {
        f = { ...f, vloga: 'predmet', kateri: z.ime, prvaVreca: true };
      } else if (s?.vloga === 'predmet' && s.prvaVreca) {
        // Whatever the first child is, the chance is used up; a Bag that follows it is not read.
        s.prvaVreca = false;
        if (z.ime === 'rdf:Bag') f = { ...f, vloga: 'vreca', kateri: s.kateri, zbran: [] };
      } else if (s?.vloga === 'vreca' && z.ime === 'rdf:li') {
        f = { ...f, vloga: 'li', zbran: s.zbran };
      }
      if (!z.samozaprt) sklad.push(f);
    },
    konec(_ime, od, _po, izrecen) {
      const f = sklad.pop() as Okvir;
      // Items with nested markup or a missing end tag are dropped, and so are blank ones.
      if (f.vloga === 'li' && izrecen && !f.oznake) {
        const t = odkodiraj(xml.slice(f.od, od)).trim();
        if (t) f.zbran?.push(t);
      } else if (f.vloga === 'vreca' && izrecen && seznami[f.kateri] === null) {
        // Publishing waits for the explicit end tag, so a bag cut off by a broken text gives no
        // keywords.
        seznami[f.kateri] = f.zbran;
      }
    },
    drugo() {
      if (sklad.length) sklad[sklad.length - 1].oznake = true;
    },
  });
  const hier = seznami['lr:hierarchicalSubject'] ?? [];
  const ploske = seznami['dc:subject'] ?? [];
  // For Places|Slovenia|Bled this is Bled; without a bar lastIndexOf gives -1 and the slice starts
  // at 0, keeping the whole word.
  const zadnje = new Set(hier.map((h) => h.slice(h.lastIndexOf('|') + 1)));
  const izid: string[] = [];
  const videne = new Set<string>();
  // With A|B as hierarchical and B, C as flat keywords the result is A|B, C; duplicates keep their
  // first place.
  for (const k of [...hier, ...ploske.filter((p) => !zadnje.has(p))]) {
    if (videne.has(k)) continue;
    videne.add(k);
    izid.push(k);
  }
  return izid;
}

const XMP_ZNAK = Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1');

/**
 * The XMP packet embedded in a JPEG (APP1) or a TIFF/DNG (tag 700), or null. A file that cannot be opened gives
 * null; a read error rejects. The file is opened without blocking and must be a regular file.
 */
export async function vdelanXmp(pot: string): Promise<string | null> {
  let fh, st;
  try {
    ({ fh, st } = await odpriNavadno(pot));
  } catch {
    return null;
  }
  try {
    // Gives the full range or null. The bounds are checked against the file size before the buffer
    // is allocated, so a length read from the file cannot ask for more memory than the file is
    // long.
    const beri = async (mesto: number, dolzina: number): Promise<Buffer | null> => {
      if (mesto < 0 || dolzina < 0 || mesto + dolzina > st.size) return null;
      const b = Buffer.alloc(dolzina);
      return await preberiV(fh, b, mesto) < dolzina ? null : b;
    };
    const glava = await beri(0, 16);
    if (!glava) return null;
    // A JPEG begins with FF D8; segments follow from offset 2, each with a marker of two bytes and
    // a length of two.
    if (glava[0] === 0xff && glava[1] === 0xd8) {
      let mesto = 2;
      for (let i = 0; i < 64; i++) {
        const s = await beri(mesto, 4);
        if (!s || s[0] !== 0xff) return null;
        const oznaka = s[1];
        // DA starts the image data and D9 ends the image, so no further header segments are looked
        // for.
        if (oznaka === 0xda || oznaka === 0xd9) return null;
        const dolzina = s.readUInt16BE(2);
        // The stored length includes its own two bytes, so a smaller value is malformed and would
        // make the payload length below negative.
        if (dolzina < 2) return null;
        if (oznaka === 0xe1 && dolzina - 2 >= XMP_ZNAK.length) {
          const vsebina = await beri(mesto + 4, dolzina - 2);
          if (!vsebina) return null;
          // Exif data uses the same marker, so the header decides; another APP1 segment is passed
          // over and the walk goes on.
          if (vsebina.subarray(0, XMP_ZNAK.length).equals(XMP_ZNAK)) {
            return vsebina.subarray(XMP_ZNAK.length).toString('utf8');
          }
        }
        // Adds the two marker bytes that the length leaves out: a segment at 2 with length 16 is
        // followed by one at 20.
        mesto += 2 + dolzina;
      }
      return null;
    }
    // II with 42 means little-endian TIFF, MM with 42 big-endian; u16 and u32 below read every
    // number in that order.
    const le = glava[0] === 0x49 && glava[1] === 0x49 && glava[2] === 42 && glava[3] === 0;
    const be = glava[0] === 0x4d && glava[1] === 0x4d && glava[2] === 0 && glava[3] === 42;
    if (!le && !be) return null;
    const u16 = (b: Buffer, i: number) => (le ? b.readUInt16LE(i) : b.readUInt16BE(i));
    const u32 = (b: Buffer, i: number) => (le ? b.readUInt32LE(i) : b.readUInt32BE(i));
    // Bytes 4 to 7 hold the offset of the first directory, and only that directory is searched.
    const ifd = u32(glava, 4);
    const st_ = await beri(ifd, 2);
    if (!st_) return null;
    // Each entry takes 12 bytes and the count has 16 bits, so at most 786420 bytes are read.
    const vnosi = await beri(ifd + 2, u16(st_, 0) * 12);
    if (!vnosi) return null;
    for (let i = 0; i + 12 <= vnosi.length; i += 12) {
      if (u16(vnosi, i) !== 700) continue;
      const stevec = u32(vnosi, i + 4);
      if (stevec > NAJVEC_XMP) return null;
      // Up to four bytes sit in the entry itself at offset 8; a longer value has its file offset
      // there instead.
      const bajti = stevec <= 4 ? vnosi.subarray(i + 8, i + 8 + stevec) : await beri(u32(vnosi, i + 8), stevec);
      if (!bajti) return null;
      // writers may pad the packet with zero bytes
      let konec = bajti.length;
      while (konec > 0 && bajti[konec - 1] === 0) konec--;
      return bajti.subarray(0, konec).toString('utf8');
    }
    return null;
  } finally {
    await fh.close();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Conversion into Ivra's settings

export const NEPOMEMBNI: ReadonlySet<string> = new Set([
  'Version', 'ProcessVersion', 'HasSettings', 'HasCrop', 'AlreadyApplied', 'WhiteBalance', 'CustomTemperature',
  'CustomTint', 'CameraProfile', 'CameraProfileDigest', 'Look', 'LensProfileName', 'LensProfileFilename',
  'LensProfileDigest', 'LensProfileIsEmbedded', 'LensProfileSetup', 'LensProfileChromaticAberrationScale',
  'CropConstrainAspectRatio', 'CropUnit', 'CropWidth', 'CropHeight', 'ToneCurveName', 'ToneCurveName2012',
  'ToneCurve', 'Exposure', 'Contrast', 'Brightness', 'Shadows', 'FillLight', 'HighlightRecovery', 'Clarity',
  'ColorGradeBlending', 'CurveRefineSaturation', 'DefringePurpleHueLo', 'DefringePurpleHueHi',
  'DefringeGreenHueLo', 'DefringeGreenHueHi', 'GrainSize', 'GrainFrequency', 'GrainSeed', 'HDRMaxValue',
  'HDREditMode', 'SDRBlend', 'SDRBrightness', 'SDRClarity', 'SDRContrast', 'SDRHighlights', 'SDRShadows',
  'SDRWhites', 'OverrideLookVignette', 'UprightVersion', 'UprightPreview', 'UprightCenterMode',
  'UprightCenterNormX', 'UprightCenterNormY', 'UprightFocalLength35mm', 'UprightFocalMode',
  'UprightFourSegmentsCount', 'UprightTransformCount', 'UprightGuidedDependentDigest', 'UprightFourSegments_0',
  'UprightFourSegments_1', 'UprightFourSegments_2', 'UprightFourSegments_3', 'UprightTransform_0',
  'UprightTransform_1', 'UprightTransform_2', 'UprightTransform_3', 'UprightTransform_4', 'UprightTransform_5',
  'UprightDependentDigest', 'ParametricShadowSplit', 'ParametricMidtoneSplit', 'ParametricHighlightSplit',
  'SplitToningShadowHue', 'SplitToningHighlightHue', 'ColorGradeShadowHue', 'ColorGradeHighlightHue',
  'ColorGradeMidtoneHue', 'ColorGradeGlobalHue', 'RawFileName', 'Orientation', 'Tint', 'Temperature',
  'SupportsAmount', 'SupportsColor', 'SupportsMonochrome', 'SupportsHighDynamicRange',
  'SupportsNormalDynamicRange', 'SupportsSceneReferred', 'SupportsOutputReferred', 'CameraModelRestriction',
  'Copyright', 'ContactInfo', 'Cluster', 'UUID', 'Name', 'Group', 'Amount', 'Parameters',
]);

/**
 * steje compares a number with this value, or with 0 for a name not listed: PerspectiveScale 100
 * counts as unchanged, 90 does not.
 */
export const NEVTRALNO: ReadonlyMap<string, number> = new Map([
  ['PerspectiveScale', 100],
  ['PostCropVignetteStyle', 1],
  ['PostCropVignetteHighlightContrast', 0],
  ['AutoLateralCA', 0],
  ['LensProfileChromaticAberrationScale', 100],
]);

export const KRIVULJA: ReadonlySet<string> = new Set(
  ['ToneCurvePV2012', 'ToneCurvePV2012Red', 'ToneCurvePV2012Green', 'ToneCurvePV2012Blue'].flatMap((k) => [k, 'Extended' + k]),
);

const MASKE = new Set(['MaskGroupBasedCorrections', 'GradientBasedCorrections', 'CircularGradientBasedCorrections',
  'PaintBasedCorrections', 'FilterList', 'RangeMaskMapInfo']);
const RETUSA = new Set(['RetouchInfo', 'RetouchAreas', 'RemoveAreas']);
const KALIBRACIJA = new Set(['RedHue', 'RedSaturation', 'GreenHue', 'GreenSaturation', 'BlueHue', 'BlueSaturation', 'ShadowTint']);
const PRESKOCENI = new Set(['Preset', 'AllowFilters', 'MissingCameraProfile']);

/** The label of a setting the system cannot apply, as the import report shows it. */
export function oznaka(ime: string): string {
  // Many names map to one label, which vIvro lists once per image. The tests run in order, and a
  // name none of them knows is returned as it is, so an unfamiliar setting still shows up.
  if (KRIVULJA.has(ime) || ime.startsWith('Parametric')) return 'Tonska krivulja';
  if (MASKE.has(ime)) return 'Maske in lokalni popravki';
  if (RETUSA.has(ime)) return 'Odstranjevanje madežev / Odstrani (LR)';
  if (ime === 'IncrementalTemperature' || ime === 'IncrementalTint') return 'Bela točka pri JPEG (Incremental)';
  if (ime === 'RedEyeInfo') return 'Rdeče oči';
  if (ime.startsWith('ColorGrade') || ime.startsWith('SplitToning')) return 'Barvno gradiranje / deljeno toniranje';
  if (KALIBRACIJA.has(ime)) return 'Kalibracija kamere';
  if (ime.startsWith('Perspective') || ime.startsWith('Upright')) return 'Transformacija (Upright, perspektiva)';
  if (ime.startsWith('Grain')) return 'Zrno';
  if (ime.startsWith('Defringe')) return 'Odstranjevanje obrob (Defringe)';
  if (ime === 'AutoLateralCA') return 'Odstrani kromatično aberacijo';
  if (ime === 'ConvertToGrayscale' || ime.startsWith('GrayMixer')) return 'Črno-belo';
  if (ime === 'PointColors') return 'Točkovna barva';
  if (ime === 'LensBlur') return 'Zameglitev objektiva (Lens Blur)';
  if (ime === 'PostCropVignetteStyle') return 'Slog vinjete (ne »Prednost svetlih delov«)';
  if (ime.startsWith('Enhance') || ime.includes('Denoise') || ime.includes('SuperResolution') || ime.includes('RawDetails')) {
    return 'Izboljšaj (AI šum / Super Resolution)';
  }
  return ime;
}

const jeObjekt = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const besedilo = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The profile name Lightroom shows: the Name of a Look, else CameraProfile, else null. */
export function profil(crs: CrsZapis | null | undefined): string | null {
  if (!crs) return null;
  // The own-property tests keep inherited names out and also work for catalog records, which have
  // no prototype and so no hasOwnProperty method of their own.
  const look = Object.prototype.hasOwnProperty.call(crs, 'Look') ? crs.Look : undefined;
  const ime = jeObjekt(look) ? besedilo(look.Name) : null;
  if (ime) return ime;
  return Object.prototype.hasOwnProperty.call(crs, 'CameraProfile') ? besedilo(crs.CameraProfile) : null;
}

/**
 * True for a missing curve and for the straight line from 0,0 to 255,255. From XMP ["0, 0", "255,
 * 255"] and from a catalog [0, 0, 255, 255] both split into the same four numbers; a third point
 * makes six and counts as a curve.
 */
function ravnaKrivulja(v: unknown): boolean {
  // A structure marker in the list becomes ?, which is no number, so such a list is never
  // straight.
  const t = Array.isArray(v) ? v.map((x) => (typeof x === 'string' || typeof x === 'number' ? String(x) : '?')).join(',')
    : typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
  if (t === null) return prazno(v);
  const deli = t.split(/[\s,]+/).filter((d) => d !== '');
  if (deli.length === 0) return true;
  return deli.length === 4 && deli.map(Number).every((x, i) => x === [0, 0, 255, 255][i]);
}

/**
 * Tells whether a setting differs from its neutral state and so belongs in the report. Special
 * cases come first, then numbers, then truth values, then mere presence.
 */
function steje(k: string, v: unknown, crs: CrsZapis): boolean {
  if (KRIVULJA.has(k)) return !ravnaKrivulja(v);
  if (k === 'AutoLateralCA') return resnicno(v);
  // Grey-mixer values have an effect only in a black-and-white conversion, so without
  // ConvertToGrayscale they are not reported.
  if (k.startsWith('GrayMixer') && !resnicno(crs.ConvertToGrayscale)) return false;
  if (k === 'LensBlur' && jeObjekt(v) && !resnicno(v.Active)) return false;
  const n = stevilo(v);
  if (n !== null) return n !== (NEVTRALNO.get(k) ?? 0);
  if (typeof v === 'boolean') return v;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (t === 'true') return true;
    if (t === 'false') return false;
  }
  // Text that is no number, and lists or objects, count when they are not empty.
  return !prazno(v);
}

const OBREZ = ['CropLeft', 'CropTop', 'CropRight', 'CropBottom'] as const;
const NEVELJAVEN_OBREZ = 'Neveljaven obrez (prazen ali obrnjen pravokotnik)';

/** Converts a crs record into normal-form develop settings, with what was not carried over. */
export async function vIvro(crs: CrsZapis | null | undefined): Promise<VIvroIzid> {
  const m = await naloziRazdelke();
  const zapis: CrsZapis = crs ?? {};
  const ima = (k: string) => Object.prototype.hasOwnProperty.call(zapis, k);
  const kot = ima('WhiteBalance') ? zapis.WhiteBalance : undefined;
  // Temperature and Tint are carried over only if WhiteBalance is present and is something other
  // than As Shot.
  const kotPosneto = kot === undefined || kot === null || kot === 'As Shot';
  const vzeto: Record<string, unknown> = {};
  const izven: string[] = [];
  // Goes by the model's keys, not the record's, so a name the model lacks cannot get into vzeto.
  for (const k of m.VSI_KLJUCI) {
    if (!ima(k) || k === 'LensProfileName') continue;
    if ((k === 'Temperature' || k === 'Tint') && kotPosneto) continue;
    const v = zapis[k];
    if (k === 'LensProfileEnable') {
      if (resnicno(v)) vzeto[k] = true;
      continue;
    }
    let n = stevilo(v);
    if (n === null) continue;
    const s = Object.prototype.hasOwnProperty.call(m.DRSNIKI, k) ? m.DRSNIKI[k] : null;
    if (s) {
      // The tolerance of 1e-9 keeps rounding noise at a limit from being reported. The key goes
      // into izven and the setting is still carried, with the value vObseg gives.
      if (n < s.min - 1e-9 || n > s.max + 1e-9) izven.push(k);
      n = m.vObseg(n, k) as number;
    }
    // A negative zero equals 0 and is stored as plain 0.
    vzeto[k] = n === 0 ? 0 : n;
  }

  const modela = new Set(m.VSI_KLJUCI);
  const nepodprte: string[] = [];
  const dodaj = (o: string) => { if (!nepodprte.includes(o)) nepodprte.push(o); };
  // an inverted or empty rectangle is no crop: it is left out rather than stored turned inside out
  const rob = (k: string, privzeto: number) => (typeof vzeto[k] === 'number' ? (vzeto[k] as number) : privzeto);
  // Missing edges default to the full frame: CropLeft 0.9 alone is a crop from 0.9 to 1, while
  // CropLeft 0.6 with CropRight 0.4 drops all four edges and adds one line to the report.
  if (OBREZ.some((k) => k in vzeto)
    && !(rob('CropRight', 1) > rob('CropLeft', 0) && rob('CropBottom', 1) > rob('CropTop', 0))) {
    for (const k of OBREZ) delete vzeto[k];
    dodaj(NEVELJAVEN_OBREZ);
  }
  for (const [k, v] of Object.entries(zapis)) {
    if (modela.has(k) || NEPOMEMBNI.has(k) || PRESKOCENI.has(k)) continue;
    if (k.startsWith('Enable') || k.includes('Digest') || k.startsWith('ToggleStyle') || k.endsWith('Version')
      || k.startsWith('CustomIncremental')) continue;
    if (steje(k, v, zapis)) dodaj(oznaka(k));
  }
  const p = profil(zapis);
  if (p !== null && p !== 'Adobe Standard') dodaj(`Profil »${p}«`);
  return { nastavitve: m.pocisti(vzeto), nepodprte, izven };
}

// ---------------------------------------------------------------------------------------------------------------
// Lightroom's develop-settings text: a Lua table constructor, read by recursive descent

/** A plain value of a develop-settings text. Records have no prototype, so a key `__proto__` is only a key. */
export type LuaVrednost = null | boolean | number | string | LuaVrednost[] | { [k: string]: LuaVrednost };

/** Tables nested deeper than this fail like any malformed text (Lightroom nests a few levels). */
const NAJGLOBLJE = 200;

const IME_PRIREDITVE = /^[A-Za-z_][A-Za-z0-9_]*\s*=/;
const IME_KLJUCA = /^[A-Za-z_][A-Za-z0-9_]*\s*=(?!=)/;
const DOLG_ZACETEK = /^\[(=*)\[/;
/**
 * Order matters in vrednost: the decimal pattern would stop after the 0 of 0xFF, so this one is
 * tried first.
 */
const HEKS = /^-?0x[0-9a-fA-F]+/;
const DESETISKO = /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
const BESEDA = /^(?:true|false|nil)/;
const PRAZNO = /\s/;

/** Parses a develop-settings text ("s = { … }" or the bare table) into plain values. */
export function razcleniLua(besedilo: string): LuaVrednost {
  const t = String(besedilo);
  let i = 0;
  const napaka = (opis: string, mesto = i) => new Error(`Lua: ${opis} pri znaku ${mesto}`);

  function preskoci(): void {
    for (;;) {
      while (i < t.length && PRAZNO.test(t[i]!)) i++;
      if (t.startsWith('--', i)) {
        const konec = t.indexOf('\n', i);
        i = konec < 0 ? t.length : konec + 1;
        continue;
      }
      return;
    }
  }

  // Reads from the opening quote to the same quote, so the other kind may stand inside unescaped.
  // An escaped character outside n, t, r and digits stands for itself, which covers quotes,
  // backslashes and escaped line breaks.
  function niz(): string {
    const narekovaj = t[i]!;
    i++;
    let izid = '';
    for (;;) {
      if (i >= t.length) throw napaka('nezaključen niz');
      const c = t[i]!;
      if (c === narekovaj) {
        i++;
        return izid;
      }
      if (c !== '\\') {
        izid += c;
        i++;
        continue;
      }
      i++;
      if (i >= t.length) throw napaka('nezaključen niz');
      const e = t[i]!;
      if (e === 'n') { izid += '\n'; i++; }
      else if (e === 't') { izid += '\t'; i++; }
      else if (e === 'r') { izid += '\r'; i++; }
      else if (e >= '0' && e <= '9') {
        let stevke = '';
        while (stevke.length < 3 && i < t.length && t[i]! >= '0' && t[i]! <= '9') stevke += t[i++];
        izid += String.fromCharCode(Number(stevke));
      } else { izid += e; i++; }
    }
  }

  // Finds the closing bracket with the same number of equals signs; for level 1 that is ]=], so ]]
  // inside is content.
  function dolgNiz(enacajev: number): string {
    const od = i + enacajev + 2;
    const zapri = ']' + '='.repeat(enacajev) + ']';
    const konec = t.indexOf(zapri, od);
    if (konec < 0) {
      i = t.length;
      throw napaka('nezaključen dolg niz');
    }
    const zacetek = t[od] === '\n' ? od + 1 : od;
    i = konec + zapri.length;
    return t.slice(zacetek, konec);
  }

  function dolgZacetek(): RegExpExecArray | null {
    // Twenty characters are enough for 18 equals signs between the brackets and spare a copy of
    // the whole remaining text.
    return DOLG_ZACETEK.exec(t.slice(i, i + 20));
  }

  function vrednost(globina: number): LuaVrednost {
    preskoci();
    const c = t[i];
    if (c === '{') return tabela(globina + 1);
    if (c === '"' || c === "'") return niz();
    if (c === '[') {
      const d = dolgZacetek();
      if (d) return dolgNiz(d[1]!.length);
    }
    const okno = t.slice(i, i + 64);
    const h = HEKS.exec(okno);
    if (h) {
      i += h[0].length;
      const negativno = h[0].startsWith('-');
      const n = parseInt(h[0].slice(negativno ? 3 : 2), 16);
      return negativno ? -n : n;
    }
    const d = DESETISKO.exec(okno);
    if (d) {
      i += d[0].length;
      return Number(d[0]);
    }
    const b = BESEDA.exec(okno);
    if (b) {
      i += b[0].length;
      return b[0] === 'nil' ? null : b[0] === 'true';
    }
    throw napaka('neznana vrednost');
  }

  function tabela(globina: number): LuaVrednost {
    // The outermost table has depth 1, so 200 levels pass and the 201st throws. This bounds the
    // recursion between vrednost and tabela.
    if (globina > NAJGLOBLJE) throw napaka('pregloboka gnezditev tabel');
    i++;
    const kljucni = new Map<string, LuaVrednost>();
    const zaporedni: LuaVrednost[] = [];
    for (;;) {
      preskoci();
      if (t[i] === '}') {
        i++;
        break;
      }
      let kljuc: string | null = null;
      if (t[i] === '[' && !dolgZacetek()) {
        i++;
        preskoci();
        const k = vrednost(globina);
        preskoci();
        if (t[i] !== ']') throw napaka('pričakovan ]');
        i++;
        preskoci();
        if (t[i] !== '=') throw napaka('pričakovan =');
        i++;
        kljuc = k !== null && typeof k === 'object' ? JSON.stringify(k) : String(k);
      } else {
        // One character more than the limit is cut out, so that a match longer than 200 can be
        // told from one that fits.
        const m = IME_KLJUCA.exec(t.slice(i, i + 201));
        if (m && m[0].length <= 200) {
          kljuc = m[0].slice(0, m[0].search(/[\s=]/));
          i += m[0].length;
        }
      }
      const v = vrednost(globina);
      if (kljuc === null) zaporedni.push(v);
      else {
        // a later entry replaces an earlier one but keeps the text order of the first
        kljucni.set(kljuc, v);
      }
      preskoci();
      if (t[i] === ',' || t[i] === ';') i++;
      else if (t[i] !== '}') throw napaka('pričakovana vejica ali }');
    }
    // Without keyed entries the table is a list, so an empty table is an empty list; beri turns
    // that back into a record.
    if (kljucni.size === 0) return zaporedni;
    // { "a", "b", x = 1 } becomes x, "1" and "2"; in the finished object JavaScript still lists
    // integer-like names first.
    zaporedni.forEach((v, n) => kljucni.set(String(n + 1), v));
    const zapis: Record<string, LuaVrednost> = Object.create(null);
    for (const [k, v] of kljucni) zapis[k] = v;
    return zapis;
  }

  preskoci();
  const p = IME_PRIREDITVE.exec(t.slice(i, i + 100));
  if (p) i += p[0].length;
  return vrednost(0);
}

// ---------------------------------------------------------------------------------------------------------------
// Reading a Lightroom catalog from a temporary copy

export interface LrKoren {
  id: number;
  pot: string;
  ime: string;
}

export interface LrSlika {
  lrId: number;
  lrPot: string;
  korenId: number;
  ime: string;
  posneto: string | null;
  ocena: number;
  zastavica: number;
  oznaka: string | null;
  oznakaLr: string | null;
  kljucne: string[];
  /**
   * Null when there is no develop text, when it cannot be parsed and when it is not a record; an
   * empty table gives a record without keys instead.
   */
  razvoj: CrsZapis | null;
}

export interface LrKatalog {
  pot: string;
  korenine: LrKoren[];
  slike: LrSlika[];
  navideznih: number;
  napake: string[];
  kljucnihBesed: number;
}

const OBVEZNE = ['Adobe_images', 'AgLibraryFile', 'AgLibraryFolder', 'AgLibraryRootFolder'];
const GLAVA_SQLITE = 'SQLite format 3';
const KOS = 1 << 20;
/** Keyword parent chains longer than this are cut (a looping chain ends here). */
const NAJVEC_STARSEV = 64;

type Vrstica = Record<string, unknown>;

const besediloStolpca = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Opens a file for reading without blocking (a FIFO must not hang the core) and insists on a regular file. */
function odpriDatoteko(pot: string): { fd: number; velikost: number } {
  return odpriNavadnoSync(pot, `to ni datoteka: ${pot}`);
}

/** Copies what the open file holds into a new file, so the copy is of the file that was checked. */
function kopiraj(fd: number, cilj: string): void {
  const izhod = openSync(cilj, 'wx');
  try {
    const b = Buffer.allocUnsafe(KOS);
    let mesto = 0;
    for (;;) {
      // Reads at an explicit position from 0, so the header read done earlier on the same
      // descriptor does not shift the copy.
      const n = readSync(fd, b, 0, KOS, mesto);
      if (n === 0) break;
      let zapisano = 0;
      // writeSync may write fewer bytes than asked, so it repeats until the chunk is out.
      while (zapisano < n) zapisano += writeSync(izhod, b, zapisano, n - zapisano);
      mesto += n;
    }
  } finally {
    closeSync(izhod);
  }
}

/**
 * The log is optional: a missing or empty one leaves no copy. A partly written copy is removed,
 * since SQLite would otherwise read it with the catalog.
 */
function kopirajDnevnik(pot: string, cilj: string): void {
  let fd: number | null = null;
  try {
    const d = odpriDatoteko(pot);
    fd = d.fd;
    if (d.velikost > 0) kopiraj(fd, cilj);
  } catch {
    // a log that cannot be copied is left out; SQLite reads the catalog without it
    rmSync(cilj, { force: true });
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Reads a Lightroom catalog (given an absolute path) from a temporary copy of it and its write-ahead log. */
export function preberiKatalog(pot: unknown): LrKatalog {
  if (typeof pot !== 'string' || !isAbsolute(pot)) throw new Error('pot kataloga mora biti absolutna');
  // Opened before the try block, so a failure here leaves nothing to clean up. The same descriptor
  // then serves the header check and the copy.
  const { fd } = odpriDatoteko(pot);
  let mapa: string | null = null;
  let db: BetterSqlite3.Database | null = null;
  try {
    const glava = Buffer.alloc(GLAVA_SQLITE.length);
    const n = readSync(fd, glava, 0, glava.length, 0);
    if (n < glava.length || glava.toString('latin1') !== GLAVA_SQLITE) throw new Error('to ni katalog Lightroom (.lrcat)');
    mapa = mkdtempSync(join(tmpdir(), 'ivra-lrcat-'));
    const kopija = join(mapa, 'katalog.lrcat');
    kopiraj(fd, kopija);
    // SQLite looks for the log next to the database under the same name plus -wal, so the copy
    // must be in place under that name before the database is opened.
    kopirajDnevnik(pot + '-wal', kopija + '-wal');
    const Sqlite = naloziSqlite();
    // fileMustExist keeps SQLite from creating an empty database. Anything it writes while taking
    // in the log goes to the copy.
    db = new Sqlite(kopija, { fileMustExist: true });
    // the file comes from outside: its schema may not call functions with side effects
    db.pragma('trusted_schema = OFF');
    return beri(db, pot);
  } finally {
    closeSync(fd);
    // The database is closed before its folder is deleted, as Windows does not delete an open
    // file. These steps run on failure too, where db or mapa may still be null.
    try {
      db?.close();
    } catch { /* the copy is deleted anyway */ }
    if (mapa) rmSync(mapa, { recursive: true, force: true });
  }
}

function beri(db: BetterSqlite3.Database, pot: string): LrKatalog {
  // SQLite ignores case in table names, so the set and each lookup use lower case.
  const tabele = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as unknown[])
    .map((t) => String(t).toLowerCase()));
  for (const t of OBVEZNE) if (!tabele.has(t.toLowerCase())) throw new Error(`to ni katalog Lightroom (ni tabele ${t})`);
  const ima = (t: string) => tabele.has(t.toLowerCase());

  const korenine: LrKoren[] = (db.prepare('SELECT id_local, absolutePath, name FROM AgLibraryRootFolder ORDER BY absolutePath')
    .all() as Vrstica[]).map((r) => ({ id: Number(r.id_local), pot: besediloStolpca(r.absolutePath), ime: besediloStolpca(r.name) }));

  const besede = new Map<number, { ime: string; stars: unknown }>();
  if (ima('AgLibraryKeyword')) {
    for (const r of db.prepare('SELECT id_local, name, parent FROM AgLibraryKeyword').all() as Vrstica[]) {
      besede.set(Number(r.id_local), { ime: besediloStolpca(r.name), stars: r.parent });
    }
  }
  const poti = new Map<number, string>();
  // Walks from a keyword up to its root and joins the names top down: Bled under Slovenia under
  // Places gives Places|Slovenia|Bled. Unnamed levels are skipped, and results are kept in poti.
  const potBesede = (id: number): string => {
    const znana = poti.get(id);
    if (znana !== undefined) return znana;
    const imena: string[] = [];
    let k: unknown = id;
    for (let n = 0; n < NAJVEC_STARSEV; n++) {
      const b = k === null || k === undefined ? undefined : besede.get(Number(k));
      if (!b) break;
      // The bar separates levels, so a bar inside a name becomes a slash.
      if (b.ime !== '') imena.push(b.ime.replaceAll('|', '/'));
      k = b.stars;
    }
    const p = imena.reverse().join('|');
    poti.set(id, p);
    return p;
  };
  const kljucne = new Map<number, string[]>();
  if (ima('AgLibraryKeywordImage')) {
    for (const r of db.prepare('SELECT image, tag FROM AgLibraryKeywordImage ORDER BY rowid').all() as Vrstica[]) {
      const p = potBesede(Number(r.tag));
      // An unknown tag or one with only unnamed levels gives an empty path and is dropped.
      if (p === '') continue;
      const slika = Number(r.image);
      const s = kljucne.get(slika);
      if (s) s.push(p);
      else kljucne.set(slika, [p]);
    }
  }

  const razvoj = ima('Adobe_imageDevelopSettings');
  // Rows are streamed with iterate, so the develop texts are not all held at once. The inner joins
  // leave out images without a file, folder or root row; the left join keeps those without develop
  // settings.
  const vrstice = db.prepare(`
    SELECT i.id_local, i.captureTime, i.rating, i.pick, i.colorLabels, i.masterImage,
           f.baseName, f.extension, fo.pathFromRoot, r.absolutePath, r.id_local AS korenId
           ${razvoj ? ', d.text AS besedilo' : ''}
      FROM Adobe_images i
      JOIN AgLibraryFile f ON f.id_local = i.rootFile
      JOIN AgLibraryFolder fo ON fo.id_local = f.folder
      JOIN AgLibraryRootFolder r ON r.id_local = fo.rootFolder
      ${razvoj ? 'LEFT JOIN Adobe_imageDevelopSettings d ON d.image = i.id_local' : ''}
     ORDER BY i.captureTime, f.baseName, i.id_local`).iterate() as IterableIterator<Vrstica>;

  const slike: LrSlika[] = [];
  const napake: string[] = [];
  const videne = new Set<number>();
  let navideznih = 0;
  for (const r of vrstice) {
    const lrId = Number(r.id_local);
    // a second settings row of one image adds nothing
    if (videne.has(lrId)) continue;
    videne.add(lrId);
    // A row that names a master image is a virtual copy; it is counted and gets no entry in slike.
    if (r.masterImage !== null && r.masterImage !== undefined) {
      navideznih++;
      continue;
    }
    const koncnica = besediloStolpca(r.extension);
    const ime = besediloStolpca(r.baseName) + (koncnica ? '.' + koncnica : '');
    let crs: CrsZapis | null = null;
    const besedilo = besediloStolpca(r.besedilo);
    if (besedilo !== '') {
      // A text that fails to parse costs only the settings: the message goes to napake and the
      // image stays in the list.
      try {
        const v = razcleniLua(besedilo);
        // an empty table reads as an empty list; as settings it is a record without keys
        if (Array.isArray(v)) crs = v.length === 0 ? Object.create(null) : null;
        else crs = v !== null && typeof v === 'object' ? v : null;
      } catch (e) {
        napake.push(`${ime}: ${(e as Error).message}`);
      }
    }
    const oznakaLr = besediloStolpca(r.colorLabels);
    // Ratings are rounded and held to 0 to 5 below: 3.5 gives 4, -1 gives 0, and a value that is
    // no number gives 0.
    const ocena = Number(r.rating ?? 0);
    // Only the sign of pick is kept, as 1, 0 or -1.
    const pick = Number(r.pick ?? 0);
    slike.push({
      lrId,
      lrPot: besediloStolpca(r.absolutePath) + besediloStolpca(r.pathFromRoot) + ime,
      korenId: Number(r.korenId),
      ime,
      posneto: r.captureTime === null || r.captureTime === undefined ? null : String(r.captureTime),
      ocena: Number.isNaN(ocena) ? 0 : Math.min(5, Math.max(0, Math.floor(ocena + 0.5))),
      zastavica: pick > 0 ? 1 : pick < 0 ? -1 : 0,
      oznaka: barvaLr(oznakaLr),
      oznakaLr: oznakaLr === '' ? null : oznakaLr,
      kljucne: kljucne.get(lrId)?.slice() ?? [],
      razvoj: crs,
    });
  }
  return { pot, korenine, slike, navideznih, napake, kljucnihBesed: besede.size };
}

/** The substitution map of Lightroom roots as it may be used: absolute local folders only, trimmed. */
export function pocistiZamenjave(z: unknown, poti: PlatformPath = path): Record<string, string> {
  if (!z || typeof z !== 'object' || Array.isArray(z)) return {};
  const pari: [string, string][] = [];
  for (const [k, v] of Object.entries(z)) {
    // An empty key would be a prefix of every path, so it is left out.
    if (k === '' || typeof v !== 'string') continue;
    const t = v.trim();
    if (t && poti.isAbsolute(t)) pari.push([k, t]);
  }
  // entries made as own data, so a key __proto__ stays a key
  return Object.fromEntries(pari);
}

/** The local path of a path in Lightroom's form, through the longest root substitution that is its prefix. */
export function lokalnaPot(lrPot: string, zamenjave?: unknown, poti: PlatformPath = path): string {
  const z = pocistiZamenjave(zamenjave, poti);
  let najdaljsi = '';
  // With roots C:/Foto/ and C:/Foto/2020/ a path in the second folder uses the second, whatever
  // the order of the entries.
  for (const k of Object.keys(z)) if (k.length > najdaljsi.length && lrPot.startsWith(k)) najdaljsi = k;
  // Trailing slashes of the local folder are cut and one is put back, so for the root C:/Foto/
  // both /mnt/foto and /mnt/foto/ turn C:/Foto/a.dng into /mnt/foto/a.dng.
  const izid = najdaljsi ? z[najdaljsi]!.replace(/[/\\]+$/, '') + '/' + lrPot.slice(najdaljsi.length) : lrPot;
  return poti.sep === '\\' ? izid.replaceAll('/', '\\') : izid;
}

// ---------------------------------------------------------------------------------------------------------------
// Review and import of a Lightroom catalog (the services lrPreglej and lrUvozi)

export type KontekstLr = Pick<KontekstStoritev,
  'katalog' | 'kn' | 'oddaj' | 'sprememba' | 'RAW_KONC' | 'zapisiXmp' | 'lrZadnji' | 'BREZ_VEL'>;

/** The cache key of a catalog: its own time and, since Lightroom writes there while open, its log's size and time. */
function kljucKataloga(pot: string): { mtime: number; kljuc: string } {
  let st;
  try {
    st = statSync(pot);
  } catch {
    throw new Error(`katalog ne obstaja: ${pot}`);
  }
  // No readable log gives a dash, as in 1000|-; with one the key reads like 1000|4096@2000, so a
  // change in the time of either file makes a new key.
  let dnevnik = '-';
  try {
    const d = statSync(pot + '-wal');
    dnevnik = `${d.size}@${d.mtimeMs}`;
  } catch { /* no log */ }
  return { mtime: st.mtimeMs, kljuc: `${st.mtimeMs}|${dnevnik}` };
}

function razresiPotKataloga(pot: unknown): string {
  const t = typeof pot === 'string' ? pot.trim() : '';
  if (!t || !isAbsolute(t)) throw new Error('pot kataloga mora biti absolutna');
  return resolve(t);
}

/** The catalog record through the one-entry cache of the registry. */
export function lrKatalog(ctx: Pick<KontekstLr, 'lrZadnji'>, pot: unknown): LrKatalog {
  const p = razresiPotKataloga(pot);
  // Taken before the read, so a change made during it leads to another read next time. The read is
  // synchronous and holds up other work until it ends; a failed one leaves the old cache entry.
  const { mtime, kljuc } = kljucKataloga(p);
  const z = ctx.lrZadnji;
  if (z && z.pot === p && z.kljuc === kljuc) return z.kat as LrKatalog;
  const kat = preberiKatalog(p);
  ctx.lrZadnji = { pot: p, mtime, kljuc, kat };
  return kat;
}

export interface LrVnos {
  slika: LrSlika;
  lokalno: string;
  naDisku: boolean;
  id: number | null;
  /** converted develop settings, for images with a parsed develop text */
  nastavitve?: Record<string, unknown>;
}

const NAENKRAT_DISK = 64;
const NAENKRAT_ZAPIS = 500;
const NAJVEC_NAPAK = 20;
const NAJVEC_OZNAK = 10;
const UREJANJE_NE_RAW = 'Urejanje JPEG/HEIC (Ivra razvija le RAW)';

/**
 * An empty relative path means the folder itself, which is not under it; an absolute one comes
 * from another Windows drive.
 */
function jePod(p: string, mapa: string): boolean {
  const r = relative(mapa, p);
  return r !== '' && !r.startsWith('..') && !isAbsolute(r);
}

async function jeDatoteka(p: string): Promise<boolean> {
  // a path that is not absolute (an unmapped Windows root on Linux) would be looked up in the working folder
  if (!isAbsolute(p)) return false;
  // Any stat failure means not on disk, so Promise.all in pregled does not reject for one file.
  try {
    return (await fsp.stat(p)).isFile();
  } catch {
    return false;
  }
}

/** The review: every image against the disk and the catalog, with the counts of the report. */
export async function pregled(ctx: KontekstLr, pot: unknown, zamenjave: unknown): Promise<{ porocilo: LrPorocilo; vnosi: LrVnos[] }> {
  const kat = lrKatalog(ctx, pot);
  const z = pocistiZamenjave(zamenjave);
  // Starts after the catalog read, so ms leaves that time out.
  const zacetek = performance.now();
  const vnosi: LrVnos[] = kat.slike.map((slika) => ({ slika, lokalno: lokalnaPot(slika.lrPot, z), naDisku: false, id: null }));
  // Stat calls run 64 at a time; ids are looked up only for files found on disk.
  for (let od = 0; od < vnosi.length; od += NAENKRAT_DISK) {
    const kos = vnosi.slice(od, od + NAENKRAT_DISK);
    const na = await Promise.all(kos.map((v) => jeDatoteka(v.lokalno)));
    kos.forEach((v, i) => {
      v.naDisku = na[i]!;
      if (v.naDisku) v.id = ctx.katalog.idPoPoti(v.lokalno, ctx.BREZ_VEL);
    });
  }

  const poKorenu = new Map<number, { slik: number; naDisku: number }>();
  for (const v of vnosi) {
    const s = poKorenu.get(v.slika.korenId) ?? { slik: 0, naDisku: 0 };
    s.slik++;
    if (v.naDisku) s.naDisku++;
    poKorenu.set(v.slika.korenId, s);
  }
  const korenine = kat.korenine.map((k) => ({
    id: k.id,
    lr: k.pot,
    ime: k.ime,
    lokalno: lokalnaPot(k.pot, z),
    zamenjava: Object.hasOwn(z, k.pot) ? z[k.pot]! : null,
    slik: poKorenu.get(k.id)?.slik ?? 0,
    naDisku: poKorenu.get(k.id)?.naDisku ?? 0,
  }));

  const nepodprte = new Map<string, number>();
  const izven = new Map<string, number>();
  let sRazvojem = 0;
  let urejenihNeRaw = 0;
  const st = { ocen: 0, zastavic: 0, oznak: 0, sKljucnimi: 0, urejenih: 0 };
  // naD mirrors st for images whose file is on disk; equal keys let one loop over znaki fill both.
  const naD = { ocen: 0, zastavic: 0, oznak: 0, sKljucnimi: 0, urejenih: 0 };
  const oznakeLr: string[] = [];
  for (const v of vnosi) {
    const s = v.slika;
    let urejena = false;
    if (s.razvoj !== null) {
      sRazvojem++;
      const r = await vIvro(s.razvoj);
      v.nastavitve = r.nastavitve;
      if (Object.keys(r.nastavitve).length > 0) {
        // Settings of a non-RAW image do not count as an edit here; they are counted apart and
        // reported below under UREJANJE_NE_RAW.
        if (ctx.RAW_KONC.test(s.ime)) urejena = true;
        else urejenihNeRaw++;
      }
      for (const o of r.nepodprte) nepodprte.set(o, (nepodprte.get(o) ?? 0) + 1);
      for (const k of r.izven) izven.set(k, (izven.get(k) ?? 0) + 1);
    }
    const znaki = { ocen: s.ocena > 0, zastavic: s.zastavica !== 0, oznak: s.oznaka !== null, sKljucnimi: s.kljucne.length > 0, urejenih: urejena };
    for (const k of Object.keys(znaki) as (keyof typeof znaki)[]) {
      if (!znaki[k]) continue;
      st[k]++;
      if (v.naDisku) naD[k]++;
    }
    // Keeps the first ten distinct label texts that barvaLr did not recognise.
    if (s.oznakaLr !== null && s.oznaka === null && oznakeLr.length < NAJVEC_OZNAK && !oznakeLr.includes(s.oznakaLr)) {
      oznakeLr.push(s.oznakaLr);
    }
  }
  if (urejenihNeRaw > 0) nepodprte.set(UREJANJE_NE_RAW, (nepodprte.get(UREJANJE_NE_RAW) ?? 0) + urejenihNeRaw);

  const naDisku = vnosi.filter((v) => v.naDisku).length;
  const vIvri = vnosi.filter((v) => v.naDisku && v.id !== null).length;
  const porocilo: LrPorocilo = {
    katalog: razresiPotKataloga(pot),
    slik: kat.slike.length,
    navideznih: kat.navideznih,
    kljucnihBesed: kat.kljucnihBesed,
    napake: kat.napake.slice(0, NAJVEC_NAPAK),
    korenine,
    naDisku,
    vIvri,
    novih: naDisku - vIvri,
    ...st,
    sRazvojem,
    naDiskuOcen: naD.ocen,
    naDiskuZastavic: naD.zastavic,
    naDiskuOznak: naD.oznak,
    naDiskuKljucnih: naD.sKljucnimi,
    naDiskuUrejenih: naD.urejenih,
    // a stable sort keeps equal counts in the order first met
    nepodprte: [...nepodprte].map(([oznaka, slik]) => ({ oznaka, slik, delez: sRazvojem ? slik / sRazvojem : 0 }))
      .sort((a, b) => b.slik - a.slik),
    izven: [...izven].map(([kljuc, slik]) => ({ kljuc, slik })),
    oznakeLr,
    ms: Math.round(performance.now() - zacetek),
  };
  return { porocilo, vnosi };
}

export async function lrPreglej(ctx: KontekstLr, pot: unknown, zamenjave: unknown): Promise<LrPorocilo> {
  return (await pregled(ctx, pot, zamenjave)).porocilo;
}

/** The import body; the registry holds the one-import mark around it. */
export async function lrUvozi(ctx: KontekstLr, pot: unknown, moznosti: unknown): Promise<LrPorociloUvoza> {
  const zacetek = performance.now();
  const m = moznosti && typeof moznosti === 'object' ? (moznosti as Record<string, unknown>) : {};
  const ocene = m.ocene !== false;
  const kljucne = m.kljucne !== false;
  const nastavitve = m.nastavitve !== false;
  const z = pocistiZamenjave(m.zamenjave);

  ctx.oddaj('lrUvoz', { faza: 'branje' });
  const { porocilo, vnosi } = await pregled(ctx, pot, z);

  let uvozenih = 0;
  let napakUvoza = 0;
  const nove = vnosi.filter((v) => v.naDisku && v.id === null);
  if (nove.length > 0) {
    const kn = ctx.kn();
    ctx.oddaj('lrUvoz', { faza: 'datoteke', skupaj: nove.length });
    const korenine = new Map(porocilo.korenine.filter((k) => isAbsolute(k.lokalno)).map((k) => [k.id, resolve(k.lokalno)]));
    const skupine = new Map<string, string[]>();
    for (const v of nove) {
      // a file that a longer substitution moved out of its root's folder would be dropped there
      let koren = korenine.get(v.slika.korenId);
      // A file outside its root's local folder is grouped under its own folder, so every file
      // passed on lies under its koren.
      if (koren === undefined || !jePod(v.lokalno, koren)) koren = dirname(v.lokalno);
      const s = skupine.get(koren);
      if (s) s.push(v.lokalno);
      else skupine.set(koren, [v.lokalno]);
    }
    const stanje = (await kn.uvoziDatoteke([...skupine].map(([koren, datoteke]) => ({ koren, datoteke })))) as
      { novih?: unknown; napak?: unknown } | null;
    uvozenih = Number(stanje?.novih) || 0;
    napakUvoza = Number(stanje?.napak) || 0;
    // Looks the ids up again after the import; a file still without one is left out of the
    // transfer.
    for (const v of nove) v.id = ctx.katalog.idPoPoti(v.lokalno, ctx.BREZ_VEL);
  }

  ctx.oddaj('lrUvoz', { faza: 'prenos' });
  const posodobitve: VnosLr[] = [];
  const zRazvojem: number[] = [];
  const ostali: number[] = [];
  for (const v of vnosi) {
    if (v.id === null) continue;
    const f = ctx.katalog.fotografija(v.id);
    if (!f) continue;
    const s = v.slika;
    // With an option off the photo keeps its own value. Keywords are merged, never removed: a, b
    // plus b, c gives a, b, c.
    const u: VnosLr = {
      id: f.id,
      ocena: ocene ? s.ocena : f.ocena,
      oznaka: ocene ? s.oznaka : f.oznaka,
      zastavica: ocene ? s.zastavica : f.zastavica,
      kljucne: kljucne ? [...f.kljucne, ...s.kljucne.filter((k) => !f.kljucne.includes(k))] : f.kljucne,
    };
    // Only a RAW photo with converted settings gets u.nastavitve; every other photo lands in
    // ostali and still receives the ratings and keywords.
    if (nastavitve && v.nastavitve && ctx.RAW_KONC.test(f.pot)) {
      const n: Record<string, unknown> = { ...v.nastavitve };
      // the remove tool's patches are Ivra's own: Lightroom's settings never drop them
      if (Object.hasOwn(f.nastavitve, 'Zakrpe')) n.Zakrpe = (f.nastavitve as Record<string, unknown>).Zakrpe;
      u.nastavitve = n;
      zRazvojem.push(f.id);
    } else ostali.push(f.id);
    posodobitve.push(u);
  }
  let posodobljenih = 0;
  for (let od = 0; od < posodobitve.length; od += NAENKRAT_ZAPIS) {
    posodobljenih += ctx.katalog.uvoziLr(posodobitve.slice(od, od + NAENKRAT_ZAPIS));
  }
  // Comes after uvoziLr, so the XMP step starts once the updates have been handed to the catalog.
  if (zRazvojem.length) ctx.zapisiXmp(zRazvojem, true);
  if (ostali.length) ctx.zapisiXmp(ostali, false);
  ctx.sprememba('uvoz', null);

  // The later ms replaces the one spread from porocilo and covers the whole import.
  const izid: LrPorociloUvoza = {
    ...porocilo,
    uvozenih,
    napakUvoza,
    posodobljenih,
    zNastavitvami: zRazvojem.length,
    ms: Math.round(performance.now() - zacetek),
  };
  ctx.katalog.nastavi('lr.zadnjiUvoz', {
    ob: new Date().toISOString(), katalog: izid.katalog, slik: izid.slik, posodobljenih, uvozenih,
  });
  ctx.oddaj('lrUvoz', { faza: 'konec', porocilo: izid });
  return izid;
}
