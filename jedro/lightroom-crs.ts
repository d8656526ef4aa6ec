// Camera-raw settings as Lightroom leaves them: reading them from XMP (sidecars and packets embedded in JPEG,
// TIFF and DNG files), keywords, and turning a crs record into Ivra's develop settings with a report of what
// could not be carried over.

import { odpriNavadno, preberiV } from './datoteka.js';
import { IZ_LR, NAJVEC_XMP, naloziRazdelke, odkodiraj, oznakaIzImena, preglejXml, stevilo, type Zacetek } from './xmp.js';
export { naloziRazdelke, odkodiraj, stevilo };

/** A list item that is itself a structure. */
export interface StrukturaOznaka { struktura: true }
/**
 * Since unknown absorbs the other members of the union, the compiler checks this as plain unknown.
 * The listed shapes only document what crsIzXmp yields, so a reader has to narrow a value before
 * using it.
 */
export type CrsVrednost = string | (string | StrukturaOznaka)[] | Record<string, string> | unknown;
/** Camera-raw setting name (without `crs:`) → raw value. */
export type CrsZapis = Record<string, CrsVrednost>;

/**
 * nepodprte holds report labels, each once, in the order they were first met. izven holds setting
 * names whose number lay outside the slider's range; such a number still goes through vObseg
 * instead of being dropped.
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
  // The number 0 is not empty here, nor is a text of blanks. A caller for whom zero means "not
  // set" has to test that first, as steje does.
  if (v === null || v === undefined || v === '' || v === false) return true;
  if (Array.isArray(v)) return v.length === 0;
  if (typeof v === 'object') return Object.keys(v as object).length === 0;
  return false;
}

const IME_CRS = /^crs:[A-Za-z0-9_]+$/;
/**
 * The length test runs before the pattern and allows 1 to 128 characters after the four of "crs:".
 * Prefixes are compared as written and not resolved through namespaces, so the same property under
 * another prefix is not seen.
 */
const jeCrs = (ime: string) => ime.length > 4 && ime.length <= 132 && IME_CRS.test(ime);
const jeSeznam = (ime: string) => ime === 'rdf:Seq' || ime === 'rdf:Bag' || ime === 'rdf:Alt';

/**
 * Every camera-raw property of an XMP text: attributes anywhere first (which lifts the members of nested
 * structures to the top level), then elements with content, then self-closing elements with attributes.
 * The first occurrence of a name wins. Null when there is none.
 */
export function crsIzXmp(xml: unknown): CrsZapis | null {
  if (typeof xml !== 'string' || xml === '' || !xml.includes('camera-raw-settings')) return null;
  // Three separate records of the same names, merged at the end in the order attributes, elements,
  // self-closing elements. In elementi an undefined value means that a start tag has reserved the
  // name but its value is not known yet.
  const atributi = new Map<string, string>();
  const elementi = new Map<string, CrsVrednost | undefined>();
  const samozaprti = new Map<string, Record<string, string>>();

  // Gathers what one open crs element turns out to hold. Its shape is known only at the end tag,
  // so list items, structure fields and text ranges are collected side by side and konec picks one
  // of them.
  interface Zbiralnik {
    ime: string;
    seznam: (string | StrukturaOznaka)[] | null;
    struktura: boolean;
    poljaA: Map<string, string>;
    poljaE: Map<string, string>;
    besedila: [number, number][];
  }
  type Vloga = 'crs' | 'vsebnik' | 'li' | 'opis' | 'drugo';
  // One frame for each open element, pushed by zacetek and popped by konec. Self-closing tags get
  // none, so whatever they mean must be settled inside zacetek.
  interface Okvir {
    vloga: Vloga;
    /** the collector this frame reports to: the element itself for crs, the owner for the others */
    z: Zbiralnik | null;
    /** the collector whose struct fields a text-only crs child of this frame fills */
    lastnikPolj: Zbiralnik | null;
    lastnik: Zbiralnik | null;
    /**
     * Set as soon as a child tag or other markup appears inside the element. From then on its
     * content can't be taken as one plain slice of the source.
     */
    oznake: boolean;
    vsebinaOd: number;
    ime: string;
    /**
     * True for the element that reserved its name in elementi. Only that element may later write
     * or delete the entry, so a repeated name can't overwrite the first one.
     */
    prvi: boolean;
    crsAtribut: boolean;
  }
  const sklad: Okvir[] = [];
  const vrh = () => (sklad.length ? sklad[sklad.length - 1] : null);

  // Copies the crs attributes of a tag into v, where the first value for a name stays. With
  // samoDvojni only attributes flagged dvojni are taken; the top-level pass takes them all.
  const crsAtributiOznake = (z: Zacetek, v: Map<string, string>, samoDvojni: boolean) => {
    for (const a of z.atributi) {
      if (!jeCrs(a.ime) || (samoDvojni && !a.dvojni)) continue;
      const k = a.ime.slice(4);
      if (!v.has(k)) v.set(k, odkodiraj(a.vrednost));
    }
  };

  preglejXml(xml, {
    zacetek(z) {
      // Runs for every start tag at any depth. Because attributes also come first in the final
      // merge, a nested attribute beats an element of the same name even when that element stands
      // earlier in the text.
      crsAtributiOznake(z, atributi, false);
      const stars = vrh();
      if (stars) stars.oznake = true;
      const crs = jeCrs(z.ime);
      const ime = crs ? z.ime.slice(4) : z.ime;
      // what this tag means to the collector above it
      const sz = stars?.vloga === 'crs' ? stars.z : null;
      let vloga: Vloga = 'drugo';
      let lastnik: Zbiralnik | null = null;
      // Only the first list directly inside a crs element is collected. A second one keeps the
      // role 'drugo', so its items match no branch and are ignored.
      if (sz && jeSeznam(z.ime) && sz.seznam === null) {
        sz.seznam = [];
        vloga = 'vsebnik';
        lastnik = sz;
      } else if (sz && z.ime === 'rdf:Description') {
        sz.struktura = true;
        crsAtributiOznake(z, sz.poljaA, true);
        vloga = 'opis';
        lastnik = sz;
      } else if (stars?.vloga === 'vsebnik' && z.ime === 'rdf:li') {
        vloga = 'li';
        lastnik = stars.lastnik;
      }
      if (crs && sz) sz.struktura = true;
      // Fields are credited to a direct crs parent, or to the owner of an rdf:Description directly
      // inside one. Inside an rdf:li this is null, so the members of a list item don't leak into
      // the element that holds the list.
      const lastnikPolj = stars?.vloga === 'crs' ? stars.z : stars?.vloga === 'opis' ? stars.lastnik : null;
      const crsAtribut = z.atributi.some((a) => jeCrs(a.ime));

      if (z.samozaprt) {
        // A self-closing item still takes its place in the list as a structure, which keeps the
        // list's length and order true to the text.
        if (vloga === 'li') lastnik?.seznam?.push({ struktura: true });
        if (crs) {
          // A bare self-closing field becomes an empty text in its parent structure. It gets no
          // top-level entry, because samozaprti asks for at least one crs attribute.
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
        zb = { ime, seznam: null, struktura: false, poljaA: new Map(), poljaE: new Map(), besedila: [] };
        // The rdf:parseType attribute alone marks a structure, so such an element without any
        // fields ends as an empty record and not as an empty text.
        if (z.atributi.some((a) => a.ime === 'rdf:parseType')) zb.struktura = true;
        crsAtributiOznake(z, zb.poljaA, true);
        // Depth is not checked, so a Name element inside Look gives both a field of Look and a
        // top-level Name, unless the name is already reserved.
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
      // Only text directly inside a crs element is noted, as ranges into xml. Text within its
      // children belongs to their own frames.
      const f = vrh();
      if (f?.vloga === 'crs' && f.z) f.z.besedila.push([od, po]);
    },
    konec(_ime, od, _po, izrecen) {
      const f = sklad.pop() as Okvir;
      // Non-null only when the element was closed explicitly and held nothing but text. It is
      // still raw here; entities are decoded where it is used.
      const vsebina = izrecen && !f.oznake ? xml.slice(f.vsebinaOd, od) : null;
      if (f.vloga === 'li') {
        // An item <rdf:li>0, 0</rdf:li> gives the text "0, 0", while <rdf:li></rdf:li> gives a
        // structure marker. An item of one space passes the test and is trimmed to an empty text.
        f.lastnik?.seznam?.push(vsebina !== null && vsebina !== '' && !f.crsAtribut
          ? odkodiraj(vsebina).trim() : { struktura: true });
        return;
      }
      if (f.vloga !== 'crs' || !f.z) return;
      // This comes before the prvi test on purpose: an element whose name is already taken at the
      // top level must still fill the field of its own parent.
      if (vsebina !== null && f.lastnikPolj && !f.lastnikPolj.poljaE.has(f.ime)) {
        f.lastnikPolj.poljaE.set(f.ime, odkodiraj(vsebina).trim());
      }
      if (!f.prvi) return;
      // Giving the place back lets a later, properly closed element of the same name take it.
      if (!izrecen) { elementi.delete(f.ime); return; }
      const zb = f.z;
      let v: CrsVrednost;
      // A list wins over a structure and a structure over text. An empty list counts too, so an
      // element with an empty rdf:Seq yields [] and not "".
      if (zb.seznam !== null) v = zb.seznam;
      else if (zb.struktura) {
        const polja = new Map(zb.poljaA);
        for (const [k, x] of zb.poljaE) if (!polja.has(k)) polja.set(k, x);
        v = Object.fromEntries(polja);
      } else {
        // When other markup split the text, vsebina is null and the noted ranges are joined
        // instead: 12 and 34 on either side of it become "1234".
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

  const zapis = new Map<string, CrsVrednost>(atributi);
  for (const [k, v] of elementi) if (v !== undefined && !zapis.has(k)) zapis.set(k, v);
  for (const [k, v] of samozaprti) if (!zapis.has(k)) zapis.set(k, v);
  // Object.fromEntries defines own properties, so a name like __proto__, which IME_CRS lets
  // through, stays an ordinary key.
  return zapis.size ? Object.fromEntries(zapis) : null;
}

/** Keywords: hierarchical ones first, then the flat ones that are not the last level of a hierarchical one. */
export function kljucneIzXmp(xml: unknown): string[] {
  if (typeof xml !== 'string' || xml === '') return [];
  // Null means that no complete list has been read yet. Once one is stored, later elements of that
  // name are ignored.
  const seznami: Record<string, string[] | null> = { 'lr:hierarchicalSubject': null, 'dc:subject': null };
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
        // Only the first child of the subject element can be its bag. If that child is something
        // else, the element gives nothing, and a later element of the same name may still supply
        // the list.
        s.prvaVreca = false;
        if (z.ime === 'rdf:Bag') f = { ...f, vloga: 'vreca', kateri: s.kateri, zbran: [] };
      } else if (s?.vloga === 'vreca' && z.ime === 'rdf:li') {
        // Items share the bag's own array, so each finished keyword lands directly in the list
        // that the closing of the bag stores. A bag without an explicit end stores nothing.
        f = { ...f, vloga: 'li', zbran: s.zbran };
      }
      if (!z.samozaprt) sklad.push(f);
    },
    konec(_ime, od, _po, izrecen) {
      const f = sklad.pop() as Okvir;
      if (f.vloga === 'li' && izrecen && !f.oznake) {
        const t = odkodiraj(xml.slice(f.od, od)).trim();
        if (t) f.zbran?.push(t);
      } else if (f.vloga === 'vreca' && izrecen && seznami[f.kateri] === null) {
        seznami[f.kateri] = f.zbran;
      }
    },
    drugo() {
      if (sklad.length) sklad[sklad.length - 1].oznake = true;
    },
  });
  const hier = seznami['lr:hierarchicalSubject'] ?? [];
  const ploske = seznami['dc:subject'] ?? [];
  // "Narava|Ptice|Orel" gives "Orel". Without a separator lastIndexOf returns -1, so the slice
  // starts at 0 and keeps the whole word.
  const zadnje = new Set(hier.map((h) => h.slice(h.lastIndexOf('|') + 1)));
  const izid: string[] = [];
  const videne = new Set<string>();
  // With hierarchical ["A|B"] and flat ["A", "B", "C"] the result is ["A|B", "A", "C"]: B is
  // dropped as a last level, while the upper level A stays.
  for (const k of [...hier, ...ploske.filter((p) => !zadnje.has(p))]) {
    if (videne.has(k)) continue;
    videne.add(k);
    izid.push(k);
  }
  return izid;
}

/**
 * The zero byte belongs to the marker, so cutting off its length leaves the packet's text from its
 * first character.
 */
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
    // Returns either exactly the bytes asked for or null, never a short buffer. The bounds are
    // checked against the file size before allocating, so a wild length field in a broken file
    // can't reserve more memory than the file is long.
    const beri = async (mesto: number, dolzina: number): Promise<Buffer | null> => {
      if (mesto < 0 || dolzina < 0 || mesto + dolzina > st.size) return null;
      const b = Buffer.alloc(dolzina);
      return await preberiV(fh, b, mesto) < dolzina ? null : b;
    };
    const glava = await beri(0, 16);
    if (!glava) return null;
    if (glava[0] === 0xff && glava[1] === 0xd8) {
      let mesto = 2;
      // The walk gives up after 64 segments, which bounds the number of reads on a file made of
      // many tiny ones.
      for (let i = 0; i < 64; i++) {
        const s = await beri(mesto, 4);
        if (!s || s[0] !== 0xff) return null;
        const oznaka = s[1];
        // Scan data (0xda) or the end of the image (0xd9) ends the search, since the metadata
        // segments stand before them.
        if (oznaka === 0xda || oznaka === 0xd9) return null;
        // The length is big-endian and counts its own two bytes. A segment at 2 with length 16 has
        // 14 bytes of content from 6 to 19, and the next marker is at 2 + 2 + 16 = 20. A value
        // below 2 is impossible.
        const dolzina = s.readUInt16BE(2);
        if (dolzina < 2) return null;
        // APP1 also carries Exif, so the marker text decides; a segment without it is stepped over
        // and the walk goes on.
        if (oznaka === 0xe1 && dolzina - 2 >= XMP_ZNAK.length) {
          const vsebina = await beri(mesto + 4, dolzina - 2);
          if (!vsebina) return null;
          if (vsebina.subarray(0, XMP_ZNAK.length).equals(XMP_ZNAK)) {
            return vsebina.subarray(XMP_ZNAK.length).toString('utf8');
          }
        }
        mesto += 2 + dolzina;
      }
      return null;
    }
    // "II" or "MM" gives the byte order and 42 must follow in that same order. All later numbers
    // of the file are read through u16 and u32, which depend on this choice.
    const le = glava[0] === 0x49 && glava[1] === 0x49 && glava[2] === 42 && glava[3] === 0;
    const be = glava[0] === 0x4d && glava[1] === 0x4d && glava[2] === 0 && glava[3] === 42;
    if (!le && !be) return null;
    const u16 = (b: Buffer, i: number) => (le ? b.readUInt16LE(i) : b.readUInt16BE(i));
    const u32 = (b: Buffer, i: number) => (le ? b.readUInt32LE(i) : b.readUInt32BE(i));
    const ifd = u32(glava, 4);
    const st_ = await beri(ifd, 2);
    if (!st_) return null;
    // A directory is a two-byte count followed by entries of 12 bytes: tag at 0, type at 2, count
    // at 4, value or offset at 8. Three entries make 36 bytes. Only the first directory is
    // searched.
    const vnosi = await beri(ifd + 2, u16(st_, 0) * 12);
    if (!vnosi) return null;
    for (let i = 0; i + 12 <= vnosi.length; i += 12) {
      if (u16(vnosi, i) !== 700) continue;
      const stevec = u32(vnosi, i + 4);
      // Checked before the read, so an oversized packet is refused without allocating for it.
      if (stevec > NAJVEC_XMP) return null;
      // Values of up to four bytes stand in the entry itself; for longer ones the same field holds
      // their offset in the file.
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
 * The value at which a setting changes nothing; steje takes 0 for names not listed.
 * PerspectiveScale 100 is therefore not reported, while 90 is.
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
  // Related settings share one label, so dodaj can fold them into a single line of the report. A
  // name that matches no test is returned unchanged, which makes unknown settings show up under
  // their own name.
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
  // The check is called through Object.prototype because the catalog reader returns a record
  // without a prototype for an empty settings table, and that has no hasOwnProperty of its own.
  const look = Object.prototype.hasOwnProperty.call(crs, 'Look') ? crs.Look : undefined;
  const ime = jeObjekt(look) ? besedilo(look.Name) : null;
  if (ime) return ime;
  return Object.prototype.hasOwnProperty.call(crs, 'CameraProfile') ? besedilo(crs.CameraProfile) : null;
}

function ravnaKrivulja(v: unknown): boolean {
  // Joins list items so that both forms compare alike: ["0, 0", "255, 255"] and [0, 0, 255, 255]
  // each split into four numbers. Items of other kinds become "?", which can't equal any of them.
  const t = Array.isArray(v) ? v.map((x) => (typeof x === 'string' || typeof x === 'number' ? String(x) : '?')).join(',')
    : typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
  if (t === null) return prazno(v);
  const deli = t.split(/[\s,]+/).filter((d) => d !== '');
  if (deli.length === 0) return true;
  // Only the two end points pass. A curve 0,0 128,128 255,255 has six numbers and counts as
  // changed, although it is straight too.
  return deli.length === 4 && deli.map(Number).every((x, i) => x === [0, 0, 255, 255][i]);
}

/**
 * Decides whether an unsupported setting really affects the picture and so belongs in the report.
 * The special cases must come before the general number test, because they depend on other fields
 * or on forms that test doesn't know.
 */
function steje(k: string, v: unknown, crs: CrsZapis): boolean {
  if (KRIVULJA.has(k)) return !ravnaKrivulja(v);
  if (k === 'AutoLateralCA') return resnicno(v);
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
  // Any other non-empty text, list or object counts as used, so an unfamiliar value is reported
  // rather than silently lost.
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
  // A missing white balance is treated like "As Shot": the stored Temperature and Tint are then
  // not taken over. They don't reach the report either, since NEPOMEMBNI lists both.
  const kotPosneto = kot === undefined || kot === null || kot === 'As Shot';
  const vzeto: Record<string, unknown> = {};
  const izven: string[] = [];
  for (const k of m.VSI_KLJUCI) {
    if (!ima(k) || k === 'LensProfileName') continue;
    if ((k === 'Temperature' || k === 'Tint') && kotPosneto) continue;
    const v = zapis[k];
    if (k === 'LensProfileEnable') {
      // Only the switched-on state is stored; an off value leaves the key out.
      if (resnicno(v)) vzeto[k] = true;
      continue;
    }
    let n = stevilo(v);
    if (n === null) continue;
    const s = Object.prototype.hasOwnProperty.call(m.DRSNIKI, k) ? m.DRSNIKI[k] : null;
    if (s) {
      // The tolerance keeps rounding noise out of the report. With a maximum of 100, a value of
      // 120 is listed, but 100.0000000001 is not; both go through vObseg.
      if (n < s.min - 1e-9 || n > s.max + 1e-9) izven.push(k);
      n = m.vObseg(n, k) as number;
    }
    // Turns -0 into plain 0, since -0 === 0 holds.
    vzeto[k] = n === 0 ? 0 : n;
  }

  const modela = new Set(m.VSI_KLJUCI);
  const nepodprte: string[] = [];
  const dodaj = (o: string) => { if (!nepodprte.includes(o)) nepodprte.push(o); };
  // an inverted or empty rectangle is no crop: it is left out rather than stored turned inside out
  const rob = (k: string, privzeto: number) => (typeof vzeto[k] === 'number' ? (vzeto[k] as number) : privzeto);
  // Missing edges stand for the full frame: left and top 0, right and bottom 1. CropLeft 0.6 alone
  // is kept, but with CropRight 0.4 all four edges go, because removing only some would leave a
  // different crop.
  if (OBREZ.some((k) => k in vzeto)
    && !(rob('CropRight', 1) > rob('CropLeft', 0) && rob('CropBottom', 1) > rob('CropTop', 0))) {
    for (const k of OBREZ) delete vzeto[k];
    dodaj(NEVELJAVEN_OBREZ);
  }
  // Walks the source record, not the model's keys, to find what the first loop didn't cover. Keys
  // the model knows are skipped here even if their value was not numeric.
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

