// The one list of develop settings: sections, sliders with their camera-raw keys, defaults, white-balance
// presets, pure helpers over settings objects and the history class. The core imports this module too, so it
// uses nothing but the language.

export interface Drsnik {
  readonly k: string;
  readonly ime: string;
  readonly min: number;
  readonly max: number;
  readonly korak: number;
  readonly fin: number;
  readonly p: number | null;
  readonly enota: string;
  readonly dec: number;
}

export interface DrsnikRazdelka extends Drsnik {
  readonly razdelek: string;
}

export interface Razdelek {
  readonly id: string;
  readonly ime: string;
  readonly drsniki: readonly Drsnik[];
  readonly stikala?: readonly (readonly [string, string])[];
  readonly besedila?: readonly string[];
}

/** Develop settings: camera-raw key → number, boolean or (for a few keys) text; null only in partial settings. */
export type Nastavitve = Record<string, unknown>;

export interface BelaPrednastavitev {
  readonly id: string;
  readonly ime: string;
  readonly vrednost: null | 'auto' | { readonly Temperature: number; readonly Tint: number };
}

type Dodatno = { fin?: number; enota?: string; dec?: number };

function d(k: string, ime: string, min: number, max: number, korak: number, p: number | null, o: Dodatno = {}): Drsnik {
  return Object.freeze({ k, ime, min, max, korak, fin: o.fin ?? korak, p, enota: o.enota ?? '', dec: o.dec ?? 0 });
}

const sto = (k: string, ime: string, p = 0) => d(k, ime, -100, 100, 1, p);
const pozitiven = (k: string, ime: string, p: number, max = 100) => d(k, ime, 0, max, 1, p);

export const HSL_NACINI: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(['Hue', 'Odtenek'] as const),
  Object.freeze(['Saturation', 'Nasičenost'] as const),
  Object.freeze(['Luminance', 'Svetlost'] as const),
]);

export const HSL_BARVE: readonly string[] = Object.freeze(['Red', 'Orange', 'Yellow', 'Green', 'Aqua', 'Blue', 'Purple', 'Magenta']);

export const IME_BARVE: Readonly<Record<string, string>> = Object.freeze({
  Red: 'Rdeča', Orange: 'Oranžna', Yellow: 'Rumena', Green: 'Zelena',
  Aqua: 'Turkizna', Blue: 'Modra', Purple: 'Vijolična', Magenta: 'Magenta',
});

const KROP = { fin: 0.000001, dec: 6 };

const RAZDELKI_VIR: Razdelek[] = [
  {
    id: 'osnovno', ime: 'Osnovno', drsniki: [
      d('Temperature', 'Temperatura', 2000, 50000, 50, null, { fin: 10, enota: ' K' }),
      d('Tint', 'Odtenek', -150, 150, 1, null),
    ],
  },
  {
    id: 'ton', ime: 'Ton', drsniki: [
      d('Exposure2012', 'Osvetlitev', -5, 5, 0.05, 0, { fin: 0.01, dec: 2 }),
      sto('Contrast2012', 'Kontrast'),
      sto('Highlights2012', 'Svetli deli'),
      sto('Shadows2012', 'Sence'),
      sto('Whites2012', 'Bele'),
      sto('Blacks2012', 'Črne'),
    ],
  },
  {
    id: 'prisotnost', ime: 'Prisotnost', drsniki: [
      sto('Texture', 'Tekstura'),
      sto('Clarity2012', 'Jasnost'),
      sto('Dehaze', 'Odstrani meglico'),
      sto('Vibrance', 'Živahnost'),
      sto('Saturation', 'Nasičenost'),
    ],
  },
  {
    id: 'hsl', ime: 'HSL',
    drsniki: HSL_NACINI.flatMap(([nacin]) => HSL_BARVE.map((b) => sto(`${nacin}Adjustment${b}`, IME_BARVE[b]))),
  },
  {
    id: 'ucinki', ime: 'Učinki', drsniki: [
      sto('PostCropVignetteAmount', 'Vinjeta'),
      pozitiven('PostCropVignetteMidpoint', 'Sredina', 50),
      sto('PostCropVignetteRoundness', 'Okroglost'),
      pozitiven('PostCropVignetteFeather', 'Mehkoba', 50),
      pozitiven('PostCropVignetteHighlightContrast', 'Svetli deli', 0),
    ],
  },
  {
    // the first four are sharpening, the rest noise reduction; the panel splits the section there
    id: 'podrobnosti', ime: 'Podrobnosti', drsniki: [
      pozitiven('Sharpness', 'Količina', 40, 150),
      d('SharpenRadius', 'Polmer', 0.5, 3, 0.1, 1, { dec: 1 }),
      pozitiven('SharpenDetail', 'Podrobnosti', 25),
      pozitiven('SharpenEdgeMasking', 'Maskiranje', 0),
      pozitiven('LuminanceSmoothing', 'Svetlost', 0),
      pozitiven('LuminanceNoiseReductionDetail', 'Podrobnosti', 50),
      pozitiven('LuminanceNoiseReductionContrast', 'Kontrast', 0),
      pozitiven('ColorNoiseReduction', 'Barva', 25),
      pozitiven('ColorNoiseReductionDetail', 'Podrobnosti barve', 50),
      pozitiven('ColorNoiseReductionSmoothness', 'Gladkost', 50),
      pozitiven('EnhanceDenoiseLumaAmount', 'Količina', 0),
    ],
  },
  {
    id: 'objektiv', ime: 'Objektiv', drsniki: [
      pozitiven('LensProfileDistortionScale', 'Količina popačenja', 100, 200),
      pozitiven('LensProfileVignettingScale', 'Količina vinjete', 100, 200),
      sto('LensManualDistortionAmount', 'Popačenje'),
      sto('VignetteAmount', 'Osvetlitev robov'),
      pozitiven('VignetteMidpoint', 'Sredina', 50),
    ],
    stikala: [['LensProfileEnable', 'Popravek profila objektiva']],
    besedila: ['LensProfileName'],
  },
  {
    id: 'obrez', ime: 'Obrez in poravnava', drsniki: [
      d('CropAngle', 'Kot', -45, 45, 0.1, 0, { fin: 0.01, enota: '°', dec: 2 }),
      d('CropLeft', 'Levo', 0, 1, 0.001, 0, KROP),
      d('CropTop', 'Zgoraj', 0, 1, 0.001, 0, KROP),
      d('CropRight', 'Desno', 0, 1, 0.001, 1, KROP),
      d('CropBottom', 'Spodaj', 0, 1, 0.001, 1, KROP),
    ],
  },
];

export const RAZDELKI: readonly Razdelek[] = Object.freeze(RAZDELKI_VIR.map((r) => Object.freeze({
  ...r,
  drsniki: Object.freeze([...r.drsniki]),
  ...(r.stikala ? { stikala: Object.freeze(r.stikala.map((s) => Object.freeze([...s] as [string, string]))) } : {}),
  ...(r.besedila ? { besedila: Object.freeze([...r.besedila]) } : {}),
})));

export const DRSNIKI: Readonly<Record<string, DrsnikRazdelka>> = Object.freeze(Object.fromEntries(
  RAZDELKI.flatMap((r) => r.drsniki.map((s) => [s.k, Object.freeze({ ...s, razdelek: r.id })])),
));

export const KLJUCI_RAZDELKA: Readonly<Record<string, readonly string[]>> = Object.freeze(Object.fromEntries(
  RAZDELKI.map((r) => [r.id, Object.freeze([
    ...r.drsniki.map((s) => s.k),
    ...(r.stikala ?? []).map(([k]) => k),
    ...(r.besedila ?? []),
  ])]),
));

export const VSI_KLJUCI: readonly string[] = Object.freeze(RAZDELKI.flatMap((r) => KLJUCI_RAZDELKA[r.id]));

export const PRIVZETO: Readonly<Record<string, number>> = Object.freeze(Object.fromEntries(
  Object.values(DRSNIKI).filter((s) => s.p !== null).map((s) => [s.k, s.p as number]),
));

const BELA_VIR: BelaPrednastavitev[] = [
  { id: 'asShot', ime: 'Kot ob posnetku', vrednost: null },
  { id: 'auto', ime: 'Samodejno', vrednost: 'auto' },
  { id: 'daylight', ime: 'Dnevna svetloba', vrednost: { Temperature: 5500, Tint: 10 } },
  { id: 'cloudy', ime: 'Oblačno', vrednost: { Temperature: 6500, Tint: 10 } },
  { id: 'shade', ime: 'Senca', vrednost: { Temperature: 7500, Tint: 10 } },
  { id: 'tungsten', ime: 'Žarnica', vrednost: { Temperature: 2850, Tint: 0 } },
  { id: 'fluorescent', ime: 'Fluorescenčna', vrednost: { Temperature: 3800, Tint: 21 } },
  { id: 'flash', ime: 'Bliskavica', vrednost: { Temperature: 5500, Tint: 0 } },
];

export const BELA_PREDNASTAVITVE: readonly BelaPrednastavitev[] = Object.freeze(BELA_VIR.map((b) => Object.freeze({
  ...b,
  vrednost: b.vrednost && typeof b.vrednost === 'object' ? Object.freeze({ ...b.vrednost }) : b.vrednost,
})));

const jeDrsnik = (k: string): boolean => Object.prototype.hasOwnProperty.call(DRSNIKI, k);

function decimalkKoraka(korak: number): number {
  return Math.max(0, -Math.floor(Math.log10(korak) + 1e-9));
}

/** A number held to the slider's range and rounded to its fine step; anything else is returned unchanged. */
export function omeji(x: unknown, k: string): unknown {
  if (!jeDrsnik(k) || typeof x !== 'number' || !Number.isFinite(x)) return x;
  const s = DRSNIKI[k];
  const v = Math.min(s.max, Math.max(s.min, x));
  const n = Math.floor(v / s.fin + 0.5);
  const r = Number((n * s.fin).toFixed(decimalkKoraka(s.fin)));
  return r === 0 ? 0 : r;
}

/** A number held to the slider's range, without rounding; a key without a slider or a value not finite unchanged. */
export function vObseg(x: unknown, k: string): unknown {
  if (!jeDrsnik(k) || typeof x !== 'number' || !Number.isFinite(x)) return x;
  const s = DRSNIKI[k];
  return Math.min(s.max, Math.max(s.min, x));
}

/**
 * Settings with every slider value held to its range, as a slider would hold it, keys in their own order: a value
 * out of range must not reach the catalog, a sidecar or the pipeline. The very object when nothing changes; anything
 * but a settings object is returned as given, for its checker to refuse.
 */
export function vObsegVse<T>(n: T): T {
  if (!n || typeof n !== 'object' || Array.isArray(n)) return n;
  let izid: Record<string, unknown> | null = null;
  for (const [k, v] of Object.entries(n as Record<string, unknown>)) {
    const d = vObseg(v, k);
    if (d === v) continue;
    izid ??= { ...(n as Record<string, unknown>) };
    izid[k] = d;
  }
  return (izid ?? n) as T;
}

/** The value of k in n, else the slider's default, else the as-shot value, else null. */
export function vrednost(n: Nastavitve | null | undefined, k: string, asShot: Nastavitve = {}): unknown {
  const v = n?.[k];
  if (v != null) return v;
  if (jeDrsnik(k) && DRSNIKI[k].p !== null) return DRSNIKI[k].p;
  return asShot?.[k] ?? null;
}

const MINUS = '\u2212';

/** The text shown for a value, in the Slovenian number format. */
export function izpis(k: string, x: unknown): string {
  if (x == null || !jeDrsnik(k) || typeof x !== 'number' || !Number.isFinite(x)) return '—';
  const s = DRSNIKI[k];
  const besedilo = Math.abs(x).toFixed(s.dec);
  const nic = /^[0.]*$/.test(besedilo);
  let [cela, del] = besedilo.split('.');
  // grouping is fixed here rather than left to the platform, so that 5500 always reads 5.500
  if (k === 'Temperature') cela = cela.replace(/\B(?=(\d{3})+$)/g, '.');
  const znak = nic ? '' : x < 0 ? MINUS : s.min < 0 ? '+' : '';
  return znak + cela + (del !== undefined ? ',' + del : '') + s.enota;
}

const JE_DECIMALNO = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** Reads a typed value: the held and rounded number, or null. */
export function razcleni(k: string, besedilo: unknown): number | null {
  if (typeof besedilo !== 'string' || besedilo.length > 100) return null;
  // the display writes a true minus sign, so a copied value must read back
  let t = besedilo.replace(/\s+/g, '').replace(/[Kk]$/, '').replace(/\u2212/g, '-');
  t = t.replace(/\.(?=\d{3}(?!\d))/g, '');
  t = t.replace(',', '.');
  if (t === '' || !JE_DECIMALNO.test(t)) return null;
  const x = Number(t);
  if (!Number.isFinite(x)) return null;
  return omeji(x, k) as number;
}

function jePrivzeta(k: string, v: unknown): boolean {
  return jeDrsnik(k) && DRSNIKI[k].p !== null && v === DRSNIKI[k].p;
}

/** The normal form: no null, no slider key at its default, no false LensProfileEnable. */
export function pocisti(n?: Nastavitve | null): Nastavitve {
  const izid: Nastavitve = {};
  if (!n) return izid;
  for (const [k, v] of Object.entries(n)) {
    if (v == null || k === '__proto__') continue;
    if (jePrivzeta(k, v)) continue;
    if (k === 'LensProfileEnable' && !v) continue;
    izid[k] = v;
  }
  return izid;
}

/** Partial settings of the given sections: every key with its value, or null for a return to the default. */
export function izvleci(n: Nastavitve | null | undefined, razdelki: readonly string[]): Nastavitve {
  const izid: Nastavitve = {};
  for (const id of razdelki) {
    if (!Object.prototype.hasOwnProperty.call(KLJUCI_RAZDELKA, id)) continue;
    for (const k of KLJUCI_RAZDELKA[id]) izid[k] = n?.[k] ?? null;
  }
  return izid;
}

/** A copy of n with partial settings applied (null removes a key), in normal form. */
export function zdruzi(n: Nastavitve | null | undefined, delne: Nastavitve | null | undefined): Nastavitve {
  const izid: Nastavitve = { ...(n ?? {}) };
  for (const [k, v] of Object.entries(delne ?? {})) {
    if (k === '__proto__') continue;
    if (v == null) delete izid[k];
    else izid[k] = v;
  }
  return pocisti(izid);
}

function urejeno(n: Nastavitve | null | undefined): string {
  const c = pocisti(n);
  const kljuci = Object.keys(c).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(kljuci.map((k) => [k, c[k]]));
}

/** Whether two settings mean the same, whatever their key order and explicit defaults. */
export function enake(a: Nastavitve | null | undefined, b: Nastavitve | null | undefined): boolean {
  return urejeno(a) === urejeno(b);
}

/**
 * The settings text that core and window both store and compare character for character: compact JSON in the
 * object's own key order, numbers in their shortest exact form (minus zero as 0).
 */
export function besediloNastavitev(n: Nastavitve | null | undefined): string {
  return JSON.stringify(n ?? {});
}

/** History with a pointer; the step list is the caller's own list, changed in place. */
export class Zgodovina<T = unknown> {
  koraki: T[];
  i: number;

  constructor(koraki: T[] = [], kazalec?: number) {
    this.koraki = koraki;
    const zadnji = koraki.length - 1;
    this.i = Number.isInteger(kazalec) ? Math.min(zadnji, Math.max(-1, kazalec as number)) : zadnji;
  }

  trenutni(): T | null {
    return this.i >= 0 && this.i < this.koraki.length ? this.koraki[this.i] : null;
  }

  /** Cuts the steps after the pointer, appends the new one and returns the cut steps. */
  dodaj(korak: T): T[] {
    const odrezani = this.koraki.splice(this.i + 1);
    this.koraki.push(korak);
    this.i = this.koraki.length - 1;
    return odrezani;
  }

  razveljavi(): T | null {
    if (this.i <= 0) return null;
    this.i--;
    return this.koraki[this.i];
  }

  ponovi(): T | null {
    if (this.i >= this.koraki.length - 1) return null;
    this.i++;
    return this.koraki[this.i];
  }

  pojdi(i: number): T | null {
    if (!Number.isInteger(i) || i < 0 || i >= this.koraki.length) return null;
    this.i = i;
    return this.koraki[i];
  }
}

export interface Histogram {
  r: ArrayLike<number>;
  g: ArrayLike<number>;
  b: ArrayLike<number>;
  pik: number;
  gpu?: boolean;
}

const SRGB_V_LIN = (v: number): number => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const LIN_V_SRGB = (l: number): number => {
  const c = l <= 0.0031308 ? l * 12.92 : 1.055 * l ** (1 / 2.4) - 0.055;
  return Math.min(255, Math.max(0, c * 255));
};

/**
 * Proposes tone settings from the histogram of the photograph rendered without its tone keys.
 * Rule: mix the three channels into a luminance-like histogram (Rec. 709 weights) and read its percentiles.
 * Exposure moves the median to middle grey (sRGB 118), at most ±3 EV. With that exposure applied:
 * whites lift a 99.5th percentile below 235 toward 250, highlights come down when more than 1 % of the
 * pixels sit at the top bin, shadows lift a 10th percentile below 35, and blacks deepen a 0.5th percentile
 * above 12 toward 4. Each value is held to its slider; keys with nothing to do are left out; no usable
 * histogram or nothing to change gives null.
 */
export function samodejniTon(h: Histogram | null | undefined): Nastavitve | null {
  if (!h || !h.r || !h.g || !h.b || h.r.length < 256 || h.g.length < 256 || h.b.length < 256) return null;
  const L = new Float64Array(256);
  let vsota = 0;
  for (let i = 0; i < 256; i++) {
    const v = 0.2126 * (Number(h.r[i]) || 0) + 0.7152 * (Number(h.g[i]) || 0) + 0.0722 * (Number(h.b[i]) || 0);
    L[i] = v > 0 ? v : 0;
    vsota += L[i];
  }
  if (!(vsota > 0)) return null;
  const percentil = (p: number): number => {
    const meja = p * vsota;
    let s = 0;
    for (let i = 0; i < 256; i++) {
      s += L[i];
      if (s >= meja) return i;
    }
    return 255;
  };
  const izid: Nastavitve = {};
  const mediana = Math.max(1, percentil(0.5));
  const ev = Math.max(-3, Math.min(3, Math.log2(SRGB_V_LIN(118) / SRGB_V_LIN(mediana))));
  const exp = omeji(ev, 'Exposure2012') as number;
  if (exp !== 0) izid.Exposure2012 = exp;
  const faktor = 2 ** exp;
  const po = (v: number): number => LIN_V_SRGB(SRGB_V_LIN(v) * faktor);
  const bela = po(percentil(0.995));
  if (bela < 235) izid.Whites2012 = omeji(Math.min(60, (250 - bela) * 0.8), 'Whites2012');
  const zgoraj = L[255] / vsota;
  if (zgoraj > 0.01 || po(percentil(0.99)) >= 254) izid.Highlights2012 = omeji(-Math.min(80, 20 + zgoraj * 600), 'Highlights2012');
  const sence = po(percentil(0.1));
  if (sence < 35) izid.Shadows2012 = omeji(Math.min(60, (35 - sence) * 1.5), 'Shadows2012');
  const crna = po(percentil(0.005));
  if (crna > 12) izid.Blacks2012 = omeji(-Math.min(50, (crna - 4) * 1.2), 'Blacks2012');
  for (const k of Object.keys(izid)) if (izid[k] === 0) delete izid[k];
  return Object.keys(izid).length ? izid : null;
}
