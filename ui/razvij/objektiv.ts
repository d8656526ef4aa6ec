// Lens profile corrections on the CPU: the lens data, matching a photograph's lens, lensfun's
// interpolation of the calibration and the coefficients of the pipeline's profile step.
// DOM-free; only `naloziObjektive` without data fetches the page's lens data file.

export type VrsticaD = [number, 'ptlens', number, number, number] | [number, 'poly3', number] | [number, 'poly5', number, number];
/**
 * The first number is the focal length in mm the row was calibrated at, the tag names the formula,
 * and the rest are its terms: six for poly3, two for linear.
 */
export type VrsticaT = [number, 'poly3', number, number, number, number, number, number] | [number, 'linear', number, number];
/** [focal mm, f-number, focus distance m, k1, k2, k3] */
export type VrsticaV = [number, number, number, number, number, number];

/** A lens record of the data file. */
export interface ZapisObjektiva {
  /**
   * `n` lists mount names, matched by prefix. `crop` is the crop factor of the calibration camera
   * and scales the coefficients, `ar` falls back to 1.5, and a missing `f` (focal range) is
   * derived from the rows.
   */
  z: string; m: string; n?: string[]; crop: number; ar?: number; f?: [number, number];
  d?: VrsticaD[]; t?: VrsticaT[]; v?: VrsticaV[];
}
export interface PodatkiObjektivov { vir?: string; izvor?: string; objektivi: ZapisObjektiva[]; kamere: [string, string, number][] }

/** Tokens of a lens text. */
export interface Znacke { stevila: string; razlicica: string; besede: Set<string>; iz: boolean }
/**
 * The display name and the tokens are computed once when the data is prepared, so a search over
 * the whole list parses just the photograph's own lens text.
 */
export interface Objektiv extends ZapisObjektiva { ime: string; znacke: Znacke }
export interface BazaObjektivov {
  vir?: string; izvor?: string;
  objektivi: Objektiv[];
  kamere: [string, string, number][];
  /** camera key → crop factor */
  kameraCrop: Map<string, number>;
  /** display name → lens (the smallest calibration crop of equal names) */
  poImenu: Map<string, Objektiv>;
}

/**
 * The number of terms depends on the model: three for ptlens, one for poly3, up to two for poly5.
 */
export interface Popacenje { model: 'ptlens' | 'poly3' | 'poly5'; cleni: number[] }
export interface Tca { model: 'poly3' | 'linear'; cleni: number[] }
export interface ProfilObjektiva {
  ime: string; rocno: boolean; alias: string | null; ocena: number;
  goriscnica: number; zaslonka: number; crop: number;
  kal: { crop: number; ar: number };
  d: Popacenje | null; t: Tca | null; v: [number, number, number] | null;
  /**
   * Amounts are fractions, not percent: 1 applies the profile in full, 0 turns that part off.
   */
  kolicinaD: number; kolicinaV: number;
}
export interface KoeficientiCevi {
  model: 0 | 1 | 2 | 3; dist: [number, number, number]; kolicina: number; merilo: number;
  /**
   * kD and kV turn a radius in pixels into the units of the distortion and the vignetting model.
   */
  kD: number; kV: number; tca: [number, number, number, number, number, number];
  vin: [number, number, number]; kolicinaV: number;
  /** kD and kV times the frame's diagonal: the same for every size of one photograph's base */
  kDiag: number; kVDiag: number;
}
/** Lens fields of a base header. */
export interface MetaObjektiva { znamka?: unknown; model?: unknown; objektiv?: unknown; goriscnica?: unknown; zaslonka?: unknown }

const DIAGONALA = Math.hypot(36, 24);
/**
 * Focus distance in metres assumed for every photograph, because the lens fields of a base header
 * carry none; it enters only the vignetting lookup.
 */
const RAZDALJA = 1000;
const PRIVZETA_ZASLONKA = 8;
const PRIVZETA_GORISCNICA = 50;

// ---------------------------------------------------------------- names and tokens

export function imeObjektiva(o: { z: string; m: string }): string {
  // The maker is put in front only when the model text doesn't already begin with it, so "Canon"
  // is not doubled.
  return o.m.toLowerCase().startsWith(o.z.toLowerCase()) ? o.m : `${o.z} ${o.m}`;
}

const RAZLICICE: Record<string, string> = {
  i: 'i', ii: 'ii', iii: 'iii', iv: 'iv', mkii: 'ii', mk2: 'ii', mkiii: 'iii', mk3: 'iii', mkiv: 'iv',
};
/**
 * Maker names are dropped from the words: one text may carry the maker and the other not, which
 * would lower the score of the same lens.
 */
const ZNAMKE = new Set(['canon', 'sony', 'nikon', 'tamron', 'sigma', 'samyang', 'tokina', 'zeiss', 'fujifilm',
  'fujinon', 'olympus', 'panasonic', 'pentax', 'leica', 'minolta', 'konica', 'viltrox', 'yongnuo', 'laowa',
  'venus', 'rokinon', 'walimex', 'voigtlander', 'meike', 'ttartisan']);

/**
 * Example: "EF 70-200mm f/2.8L IS II USM" gives the numbers "70 200 2.8", the version "ii" and the
 * words ef, l, is, usm.
 */
export function znacke(besedilo: string): Znacke {
  const s = besedilo.toLowerCase();
  // Joins "f/2.8" to "f2.8" and "Mark II" or "mk II" to "mkii", so that the tokenizer below sees
  // one spelling.
  const t = s.replace(/f\s*\/\s*/g, 'f').replace(/mark\s*/g, 'mk').replace(/mk\s+/g, 'mk');
  const stevila: string[] = [], razlicica: string[] = [], besede = new Set<string>();
  // The mk alternatives come before the plain word, or "mk2" would split into a word and a stray
  // number that breaks the comparison of the numbers.
  for (const [z] of t.matchAll(/mk(?:iii|ii|iv|2|3)|[a-z]+|\d+(?:\.\d+)?/g)) {
    if (z === 'mm' || z === 'f') continue;
    // Going through Number makes "4.0" and "4" the same text. The order of the numbers is kept and
    // matters in the match.
    if (/^\d/.test(z)) stevila.push(String(Number(z)));
    else if (Object.hasOwn(RAZLICICE, z)) razlicica.push(RAZLICICE[z]);
    else if (!ZNAMKE.has(z)) besede.add(z);
  }
  // Marks a text with a teleconverter. A single digit with an optional decimal counts, as in
  // "1.4x"; "10x" doesn't, because a digit may not stand before the matched one.
  const iz = /(?:^|[^a-z0-9.])\d(?:\.\d)?x(?![a-z0-9])|\b(?:extender|teleconverter|converter)\b/.test(s);
  return { stevila: stevila.join(' '), razlicica: razlicica.join(' '), besede, iz };
}

/**
 * The data and the lookup both go through this key, so any change must serve both. "Canon" with
 * "Canon EOS R6 Mark II" gives "eosr6m2", the same as a model text without the maker.
 */
function kljucKamere(znamka: string, model: string): string {
  const prva = znamka.trim().toLowerCase().split(/\s+/)[0] ?? '';
  let m = model.toLowerCase();
  if (prva) m = m.replace(prva, '');
  // Mark III must be replaced before Mark II: the shorter pattern also matches the start of "mark
  // iii" and would leave "m2i".
  return m
    .replace(/mark\s*(?:iii|3)/g, 'm3')
    .replace(/mark\s*(?:ii|2)/g, 'm2')
    .replace(/mark\s*(?:iv|4)/g, 'm4')
    .replace(/[^a-z0-9]/g, '');
}

// ---------------------------------------------------------------- the data

function besedilo(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Turns the raw data into the searchable base. A wrong outer shape throws, while a single bad
 * record is merely skipped.
 */
function pripravi(podatki: unknown): BazaObjektivov {
  const p = podatki as Partial<PodatkiObjektivov> | null;
  if (!p || typeof p !== 'object' || !Array.isArray(p.objektivi))
    throw new Error('podatki objektivov: napačna oblika');
  const objektivi: Objektiv[] = [];
  for (const z of p.objektivi) {
    // a record without a name or a calibration crop cannot be matched nor scaled
    if (!z || typeof z.z !== 'string' || typeof z.m !== 'string' || !(z.crop > 0)) continue;
    // Tokens come from the model text alone; the record is copied, so the given data stays
    // unchanged.
    const o: Objektiv = { ...z, ime: imeObjektiva(z), znacke: znacke(z.m) };
    if (!o.f) {
      // Without a stated range the lowest and highest calibrated focal length serve as one. The
      // range normalizes the vignetting distance and supplies a fallback focal length; a lens with
      // no rows stays without it.
      const gor = [...(z.d ?? []), ...(z.t ?? []), ...(z.v ?? [])].map((r) => r[0]).filter(Number.isFinite);
      if (gor.length) o.f = [Math.min(...gor), Math.max(...gor)];
    }
    objektivi.push(o);
  }
  // A camera without a positive crop is dropped, since the crop is later a divisor.
  const kamere = Array.isArray(p.kamere) ? p.kamere.filter((k) => Array.isArray(k) && k[2] > 0) : [];
  const kameraCrop = new Map<string, number>();
  for (const [znamka, model, crop] of kamere) kameraCrop.set(kljucKamere(besedilo(znamka), besedilo(model)), crop);
  const poImenu = new Map<string, Objektiv>();
  for (const o of objektivi) {
    const prej = poImenu.get(o.ime);
    // The smaller crop means a calibration over a larger part of the image circle. With equal
    // crops the first record stays.
    if (!prej || o.crop < prej.crop) poImenu.set(o.ime, o);
  }
  return { vir: p.vir, izvor: p.izvor, objektivi, kamere, kameraCrop, poImenu };
}

/**
 * The promise is kept rather than its value, so callers that arrive while the file is still
 * loading share the same fetch.
 */
let nalaganje: Promise<BazaObjektivov> | null = null;

/**
 * The prepared lens data of the page. Without an argument the data file beside this module is
 * fetched once and that one result, a failure included, is kept; given data becomes the kept result.
 */
export function naloziObjektive(podatki?: unknown): Promise<BazaObjektivov> {
  if (podatki !== undefined) {
    // Running `pripravi` inside `then` turns its exception into a rejected promise, so both
    // branches report bad data the same way.
    nalaganje = Promise.resolve().then(() => pripravi(podatki));
  } else if (!nalaganje) {
    nalaganje = (async () => {
      const odg = await fetch(new URL('./objektivi/lensfun.json', import.meta.url));
      if (!odg.ok) throw new Error(`podatki objektivov: HTTP ${odg.status}`);
      return pripravi(await odg.json());
    })();
  }
  return nalaganje;
}

export function cropKamere(baza: BazaObjektivov, znamka: unknown, model: unknown): number | null {
  return baza.kameraCrop.get(kljucKamere(besedilo(znamka), besedilo(model))) ?? null;
}

/**
 * Mount name prefixes by the lower-cased first word of the camera maker. Sony also accepts Minolta
 * mounts.
 */
const NOSILCI: Record<string, string[]> = {
  canon: ['Canon'],
  sony: ['Sony', 'Minolta'],
  nikon: ['Nikon'],
  fujifilm: ['Fujifilm'],
  // the data names the system "Micro 4/3 System"; "Micro Four Thirds" alone would match none of it
  panasonic: ['Micro Four Thirds', 'Micro 4/3', 'Leica L'],
  olympus: ['Micro Four Thirds', 'Micro 4/3', '4/3'],
  pentax: ['Pentax'],
  leica: ['Leica'],
};

/**
 * Rules a lens out only on evidence: an unlisted maker, or a lens without mounts, passes.
 */
export function nosilecUstreza(o: { n?: string[] }, znamka: unknown): boolean {
  const prva = besedilo(znamka).trim().toLowerCase().split(/\s+/)[0];
  const predpone = Object.hasOwn(NOSILCI, prva) ? NOSILCI[prva] : null;
  if (!predpone || !o.n || o.n.length === 0) return true;
  return o.n.some((n) => predpone.some((p) => n.startsWith(p)));
}

/**
 * Must equal the display name in the data exactly, because it is looked up as a key of `poImenu`.
 */
const ALIAS_IME = 'Canon EF 70-200mm f/2.8L IS II USM';
const ALIAS_OPIS = 'optično enak EF 70-200mm f/2.8L IS II USM';

/**
 * Finds the lens whose words overlap most with the photograph's lens text. The score runs from 0
 * to 1, and below 0.5 there is no match apart from the one alias.
 */
export function najdiObjektiv(
  baza: BazaObjektivov, { znamka, objektiv }: { znamka?: unknown; objektiv?: unknown },
): { o: Objektiv; ocena: number; alias: string | null } | null {
  const tekst = besedilo(objektiv).trim();
  // A bare number, with or without parentheses, is an identifier and not a name, so it cannot be
  // matched.
  if (!tekst || /^\(?\d+\)?$/.test(tekst)) return null;
  const z = znacke(tekst);
  if (!z.stevila) return null;
  let najboljsi: Objektiv | null = null, ocena = -1;
  for (const o of baza.objektivi) {
    const k = o.znacke;
    // Numbers, version, converter and mount must agree outright; just the words may differ.
    // However similar the rest of the name, an f/4 lens can't stand in for an f/2.8 one.
    if (k.stevila !== z.stevila || k.razlicica !== z.razlicica || k.iz !== z.iz || !nosilecUstreza(o, znamka)) continue;
    let skupne = 0;
    for (const b of k.besede) if (z.besede.has(b)) skupne++;
    const vse = k.besede.size + z.besede.size - skupne;
    // Shared words over all distinct words: {ef, l, is, usm} against {ef, l, usm} gives 3 / 4 =
    // 0.75. Two empty sets count as equal, which also avoids 0 / 0.
    const j = vse === 0 ? 1 : skupne / vse;
    // The strict comparison keeps the earlier record on a tie.
    if (j > ocena) { najboljsi = o; ocena = j; }
  }
  if (najboljsi && ocena >= 0.5) return { o: najboljsi, ocena, alias: null };
  // Canon's III is optically the II, which the data knows.
  if (z.stevila === '70 200 2.8' && z.razlicica === 'iii' && z.besede.has('ef') && z.besede.has('is')) {
    const o = baza.poImenu.get(ALIAS_IME);
    if (o && nosilecUstreza(o, znamka)) return { o, ocena: 0.5, alias: ALIAS_OPIS };
  }
  return null;
}

export function objektiviZa(baza: BazaObjektivov, znamka: unknown): Objektiv[] {
  return [...baza.poImenu.values()].filter((o) => nosilecUstreza(o, znamka));
}

// ---------------------------------------------------------------- interpolation

/** Terms of the rows at focal length f by lensfun's Hermite interpolation; null without rows. */
function poGoriscnici(vrstice: readonly (readonly (number | string)[])[] | undefined, f: number,
  merjeni: readonly number[] = []): { model: string; cleni: number[] } | null {
  if (!vrstice || vrstice.length === 0) return null;
  const model = vrstice[0][1] as string;
  // Terms of different models can't be mixed, so only rows of the first row's model remain. The
  // filter makes a new array, so sorting leaves the data's order alone.
  const v = vrstice.filter((r) => r[1] === model).slice().sort((a, b) => (a[0] as number) - (b[0] as number));
  const cleni = (r: readonly (number | string)[]) => r.slice(2) as number[];
  // An exact row needs no interpolation, and past this point f lies strictly between two rows or
  // outside them all.
  const tocna = v.find((r) => r[0] === f);
  if (tocna) return { model, cleni: cleni(tocna) };
  let i1 = -1;
  for (let i = 0; i < v.length; i++) if ((v[i][0] as number) < f) i1 = i;
  const i2 = v.findIndex((r) => (r[0] as number) > f);
  // Outside the calibrated range the nearest end row is used unchanged; nothing is extrapolated.
  if (i1 < 0 || i2 < 0) return { model, cleni: cleni(v[i1 < 0 ? i2 : i1]) };
  const s0 = v[i1 - 1], s1 = v[i1], s2 = v[i2], s3 = v[i2 + 1];
  const f1 = s1[0] as number, f2 = s2[0] as number;
  const t = (f - f1) / (f2 - f1), t2 = t * t, t3 = t2 * t;
  // some TCA terms are interpolated as term × focal length, then divided by the photograph's
  const y = (r: readonly (number | string)[] | undefined, k: number) =>
    r === undefined ? 0 : (r[k + 2] as number) * (merjeni.includes(k) ? (r[0] as number) : 1);
  const n = s1.length - 2;
  const izid: number[] = [];
  for (let k = 0; k < n; k++) {
    const y1 = y(s1, k), y2 = y(s2, k);
    // The tangent is half the difference across the neighbouring rows, or the plain difference at
    // an end of the table. With y1 = 1, y2 = 3 and no outer rows both tangents are 2, and t = 0.5
    // gives 2.
    const m1 = s0 ? (y2 - y(s0, k)) / 2 : y2 - y1;
    const m2 = s3 ? (y(s3, k) - y1) / 2 : y2 - y1;
    let h = (2 * t3 - 3 * t2 + 1) * y1 + (t3 - 2 * t2 + t) * m1 + (-2 * t3 + 3 * t2) * y2 + (t3 - t2) * m2;
    if (merjeni.includes(k)) h /= f;
    izid.push(h);
  }
  return { model, cleni: izid };
}

/** Vignetting terms at focal length f and f-number N by inverse-distance weighting; null for none. */
function vinjetaZa(o: ZapisObjektiva, f: number, N: number): [number, number, number] | null {
  const v = o.v;
  if (!v || v.length === 0) return null;
  const [fmin, fmax] = o.f ?? [f, f];
  // Maps the zoom range to 0..1. For a prime it is always 0, so the focal length adds nothing to
  // the distance.
  const norm = (x: number) => (fmax > fmin ? (x - fmin) / (fmax - fmin) : 0);
  let vsota = 0, najblizja = Infinity;
  const izid = [0, 0, 0];
  for (const r of v) {
    // Aperture and focus distance enter as reciprocals, so f/2.8 and f/4 lie 4/2.8 − 4/4 ≈ 0.43
    // apart, while f/11 and f/16 lie just 0.11 apart.
    const d = Math.hypot(norm(r[0]) - norm(f), 4 / r[1] - 4 / N, 0.1 / r[2] - 0.1 / RAZDALJA);
    // A practically identical row is returned as it is; this also keeps the weight below from
    // dividing by zero.
    if (d < 1e-4) return [r[3], r[4], r[5]];
    najblizja = Math.min(najblizja, d);
    // A row twice as far away weighs about 11 times less (2 to the power 3.5).
    const w = 1 / d ** 3.5;
    vsota += w;
    for (let k = 0; k < 3; k++) izid[k] += w * r[3 + k];
  }
  // With even the nearest row more than 1 away there is no usable calibration, so no vignetting is
  // corrected. The negated test also catches a NaN sum.
  if (najblizja > 1 || !(vsota > 0)) return null;
  return [izid[0] / vsota, izid[1] / vsota, izid[2] / vsota];
}

function pozitivno(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/**
 * Percent to fraction: 50 gives 0.5 and a missing value gives 1, but an explicit 0 stays 0.
 */
function kolicina(v: unknown): number {
  return (typeof v === 'number' && Number.isFinite(v) ? v : 100) / 100;
}

/** The lens profile that applies to a photograph, or null for none. */
export function profilZa(baza: BazaObjektivov | null | undefined, meta: MetaObjektiva, nast: Record<string, unknown>): ProfilObjektiva | null {
  if (!baza || nast.LensProfileEnable !== true) return null;
  let o: Objektiv | null = null, ocena = 1, alias: string | null = null, rocno = false;
  const ime = nast.LensProfileName;
  if (typeof ime === 'string' && ime && baza.poImenu.has(ime)) {
    // A name chosen by hand beats the photograph's own lens text and skips the mount check. A name
    // the data doesn't know falls through to automatic matching.
    o = baza.poImenu.get(ime)!;
    rocno = true;
  } else {
    const najden = najdiObjektiv(baza, { znamka: meta.znamka, objektiv: meta.objektiv });
    if (!najden) return null;
    ({ o, ocena, alias } = najden);
  }
  const goriscnica = pozitivno(meta.goriscnica) ?? o.f?.[0] ?? PRIVZETA_GORISCNICA;
  const zaslonka = pozitivno(meta.zaslonka) ?? PRIVZETA_ZASLONKA;
  // An unknown camera counts as full frame. With a lens calibrated at 1.5, a camera of crop 1 is
  // then computed as 1.5.
  let crop = cropKamere(baza, meta.znamka, meta.model) ?? 1;
  // a lens made for a smaller sensor drives the camera into its crop mode
  if (crop < o.crop / 0.96) crop = o.crop;
  const d = poGoriscnici(o.d, goriscnica) as Popacenje | null;
  // In poly3 the first two terms are plain scales; the other four are interpolated multiplied by
  // the focal length. Linear rows need no such scaling.
  const t = poGoriscnici(o.t, goriscnica, o.t?.[0]?.[1] === 'poly3' ? [2, 3, 4, 5] : []) as Tca | null;
  return {
    ime: o.ime, rocno, alias, ocena, goriscnica, zaslonka, crop,
    kal: { crop: o.crop, ar: o.ar ?? 1.5 },
    d, t, v: vinjetaZa(o, goriscnica, zaslonka),
    kolicinaD: kolicina(nast.LensProfileDistortionScale),
    kolicinaV: kolicina(nast.LensProfileVignettingScale),
  };
}

// ---------------------------------------------------------------- coefficients

/** Source radius for the output radius r (Hugin units). */
export function popaci(d: Popacenje | null, r: number, kol: number): number {
  if (!d) return r;
  const c = d.cleni;
  let rd: number;
  if (d.model === 'ptlens') {
    // Dividing by dd keeps the scale at the centre equal to 1, so the model moves the edges
    // without resizing the whole picture.
    const [a, b, cc] = c, dd = 1 - a - b - cc, u = r / dd;
    rd = u * (a * u ** 3 + b * u * u + cc * u + dd);
  } else if (d.model === 'poly3') {
    // Example: with a term of 0.1 and r = 0.9, dd is 0.9, u is 1 and the source radius comes out
    // as 1.
    const dd = 1 - c[0], u = r / dd;
    rd = u * (dd + c[0] * u * u);
  } else {
    const r2 = r * r;
    rd = r * (1 + c[0] * r2 + (c[1] ?? 0) * r2 * r2);
  }
  // Scales the displacement, not the radius: 0 leaves r alone, 0.5 goes halfway, and above 1
  // overcorrects.
  return r + kol * (rd - r);
}

/** Shader coefficients of a lens profile for the oriented full frame W × H pixels; null for none. */
export function koeficientiCevi(p: ProfilObjektiva | null | undefined, W: number, H: number): KoeficientiCevi | null {
  if (!p) return null;
  const diag = Math.hypot(W, H);
  const mmNaPiksel = DIAGONALA / p.crop / diag;
  // The Hugin unit is half the short side of the calibration frame in mm: 12 for crop 1 and aspect
  // ratio 1.5. The vignetting unit below is half its diagonal, about 21.6.
  const hugin = DIAGONALA / p.kal.crop / Math.hypot(p.kal.ar, 1) / 2;
  const enotaV = DIAGONALA / p.kal.crop / 2;
  const kD = mmNaPiksel / hugin, kV = mmNaPiksel / enotaV;
  // A zero amount drops the model altogether, so the scale stays 1 and the shader gets model 0.
  const d = p.kolicinaD !== 0 ? p.d : null;

  let merilo = 1;
  if (d) {
    // Samples 33 points along each side, corners included. The border decides whether the
    // corrected picture shows empty edges.
    const robovi: [number, number][] = [];
    for (let i = 0; i <= 32; i++) {
      const a = i / 32 - 0.5;
      robovi.push([a * W, -H / 2], [a * W, H / 2], [-W / 2, a * H], [W / 2, a * H]);
    }
    const ustreza = (s: number) => robovi.every(([x, y]) => {
      const sx = x * s, sy = y * s;
      const r = Math.hypot(sx, sy) * kD;
      const q = r > 0 ? popaci(d, r, p.kolicinaD) / r : 1;
      // the landing point itself must be inside: a folding model (q < 0) lands mirrored
      return Math.abs(sx * q) <= W / 2 + 1e-6 && Math.abs(sy * q) <= H / 2 + 1e-6;
    });
    // Bisection for the largest scale between 0.5 and 2 at which every border point still reads
    // from inside the source. `lo` moves only to a scale that passed, so the result errs on the
    // fitting side; 40 halvings leave an error near 1e-12.
    let lo = 0.5, hi = 2;
    for (let k = 0; k < 40; k++) {
      const sred = (lo + hi) / 2;
      if (ustreza(sred)) lo = sred; else hi = sred;
    }
    merilo = lo;
  }

  // The numbers select the formula in the shader, and the slots of `dist` depend on them: poly3
  // puts its one term in the second slot.
  let model: KoeficientiCevi['model'] = 0;
  let dist: [number, number, number] = [0, 0, 0];
  if (d?.model === 'ptlens') { model = 1; dist = [d.cleni[0], d.cleni[1], d.cleni[2]]; }
  else if (d?.model === 'poly3') { model = 2; dist = [0, d.cleni[0], 0]; }
  else if (d?.model === 'poly5') { model = 3; dist = [d.cleni[0], d.cleni[1] ?? 0, 0]; }

  // The neutral value: both leading scales 1 and the rest 0, so without calibration the colour
  // channels stay where they are.
  let tca: KoeficientiCevi['tca'] = [1, 1, 0, 0, 0, 0];
  if (p.t?.model === 'linear') tca = [p.t.cleni[0], p.t.cleni[1], 0, 0, 0, 0];
  else if (p.t?.model === 'poly3') tca = p.t.cleni.slice(0, 6) as KoeficientiCevi['tca'];

  const vin: [number, number, number] = p.v && p.kolicinaV !== 0 ? [p.v[0], p.v[1], p.v[2]] : [0, 0, 0];
  return {
    model, dist, kolicina: p.kolicinaD, merilo, kD, kV, tca, vin, kolicinaV: p.kolicinaV,
    kDiag: kD * diag, kVDiag: kV * diag,
  };
}
