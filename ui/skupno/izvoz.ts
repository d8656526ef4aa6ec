// The export options record and the naming of exported files. Plain code with no DOM and no Node, so that the
// core (which checks and uses the options) and the export dialog (which shows the example name) normalise
// and name alike.

export interface OpcijeIzvoza {
  mapa: { nacin: 'izvirnik' | 'izbrana'; pot: string; podmapa: string };
  ime: { nacin: 'izvirno' | 'predloga'; predloga: string; zacetek: number };
  oblika: 'jpeg' | 'tiff';
  kakovost: number;
  bitov: 8 | 16;
  velikost: { nacin: 'izvirna' | 'dolga' | 'kratka' | 'mp'; vrednost: number; povecaj: boolean };
  ostrenje: { za: 'ne' | 'zaslon' | 'mat' | 'sijaj'; moc: 'nizko' | 'standard' | 'visoko' };
  meta: 'vsi' | 'avtor' | 'brezLokacije';
  avtor: string;
  copyright: string;
  obstojeca: 'preskoci' | 'zamenjaj' | 'stevilka';
}

/** A partial options record as the dialog, presets and the stored options hold it; the core completes it. */
export type DelneOpcijeIzvoza = {
  [K in keyof OpcijeIzvoza]?: OpcijeIzvoza[K] extends object ? Partial<OpcijeIzvoza[K]> : OpcijeIzvoza[K]
};

/**
 * The header fields the core expects of a RAW photograph's full base, from the frame its import recorded: the
 * render worker makes its textures by them while the base is made and downloads.
 */
export interface PricakovanaOsnova {
  sirina: number;
  visina: number;
  izvorSirina: number;
  orientacija: number;
  cilj: [number, number];
}

/** One entry of an export plan, in the order of the ids asked for. */
export type VnosNacrta =
  | { id: number; napaka: string; ime?: string }
  | {
    id: number; ime: string; raw: boolean; nastavitve: Record<string, unknown>; pot: string; preskoci?: true;
    osnova?: PricakovanaOsnova;
  };

/** An export plan: the options every encode of the run uses, and one entry per photograph. */
export interface NacrtIzvoza {
  opcije: OpcijeIzvoza;
  nacrt: VnosNacrta[];
}

/** One written file: path, size and bytes, and the core's encoding time. */
export interface IzvozenaSlika {
  pot: string;
  sirina: number;
  visina: number;
  bajtov: number;
  ms: number;
}

/** The header of rendered samples handed to the encode: size, source frame, bits per sample. */
export interface GlavaPik {
  sirina: number;
  visina: number;
  izvor?: [number, number] | null;
  bitov?: 8 | 16;
  /** samples a pixel: 3 (RGB) or, by default, 4 (RGBA) */
  kanalov?: 3 | 4;
}

/** The fields of a photo record that naming reads. */
export interface FotoZaIme {
  ime?: unknown;
  pot?: unknown;
  posneto?: unknown;
}

export const MOCI = ['nizko', 'standard', 'visoko'] as const;

export const KONCNICA: Readonly<Record<OpcijeIzvoza['oblika'], string>> = Object.freeze({ jpeg: '.jpg', tiff: '.tif' });

type Polje =
  | { k: string; vrsta: 'izbira'; ime: string; izbire: readonly string[]; p: string }
  | { k: string; vrsta: 'besedilo'; najvec: number; obrezi: boolean }
  | { k: string; vrsta: 'stevilo'; p: number; min: number; max: number; celo: boolean }
  | { k: string; vrsta: 'bitov' }
  | { k: string; vrsta: 'zastavica' };

/** Every field in the order it is normalised (a refused choice earlier in the table is reported first). */
const POLJA: readonly Polje[] = [
  { k: 'mapa.nacin', vrsta: 'izbira', ime: 'mapa', izbire: ['izvirnik', 'izbrana'], p: 'izvirnik' },
  { k: 'mapa.pot', vrsta: 'besedilo', najvec: 1000, obrezi: true },
  { k: 'mapa.podmapa', vrsta: 'besedilo', najvec: 120, obrezi: true },
  { k: 'ime.nacin', vrsta: 'izbira', ime: 'ime', izbire: ['izvirno', 'predloga'], p: 'izvirno' },
  { k: 'ime.predloga', vrsta: 'besedilo', najvec: 200, obrezi: true },
  { k: 'ime.zacetek', vrsta: 'stevilo', p: 1, min: 0, max: 1e7, celo: true },
  { k: 'oblika', vrsta: 'izbira', ime: 'oblika', izbire: ['jpeg', 'tiff'], p: 'jpeg' },
  { k: 'kakovost', vrsta: 'stevilo', p: 90, min: 1, max: 100, celo: true },
  { k: 'bitov', vrsta: 'bitov' },
  { k: 'velikost.nacin', vrsta: 'izbira', ime: 'velikost', izbire: ['izvirna', 'dolga', 'kratka', 'mp'], p: 'izvirna' },
  { k: 'velikost.vrednost', vrsta: 'stevilo', p: 2048, min: 0.1, max: 100000, celo: false },
  { k: 'velikost.povecaj', vrsta: 'zastavica' },
  { k: 'ostrenje.za', vrsta: 'izbira', ime: 'ostrenje', izbire: ['ne', 'zaslon', 'mat', 'sijaj'], p: 'ne' },
  { k: 'ostrenje.moc', vrsta: 'izbira', ime: 'moč ostrenja', izbire: MOCI, p: 'standard' },
  { k: 'meta', vrsta: 'izbira', ime: 'metapodatki', izbire: ['vsi', 'avtor', 'brezLokacije'], p: 'vsi' },
  { k: 'avtor', vrsta: 'besedilo', najvec: 200, obrezi: false },
  { k: 'copyright', vrsta: 'besedilo', najvec: 300, obrezi: false },
  { k: 'obstojeca', vrsta: 'izbira', ime: 'obstoječa datoteka', izbire: ['preskoci', 'zamenjaj', 'stevilka'], p: 'stevilka' },
];

/** The listed values of every choice field, by its path ("mapa.nacin", "oblika", …). */
export const IZBIRE: Readonly<Record<string, readonly string[]>> = Object.freeze(Object.fromEntries(
  POLJA.flatMap((p) => (p.vrsta === 'izbira' ? [[p.k, p.izbire]] : []))));

export const ZNAKI_PODMAPE = '\\ / : * ? " < > |';
const PREPOVEDANI = /[\\/:*?"<>|\u0000-\u001f]/g;
const KRMILNI = /[\u0000-\u001f]/g;

function zapis(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function besedilo(v: unknown, najvec: number, obrezi: boolean): string {
  if (v === undefined || v === null) return '';
  const t = String(v).replace(KRMILNI, '').slice(0, najvec);
  return obrezi ? t.trim() : t;
}

function pretvoriStevilo(v: unknown, p: number, min: number, max: number, celo: boolean): number {
  // null, false and empty text read as 0; only a missing value takes the default
  const n = v === undefined ? NaN : Number(v);
  if (!Number.isFinite(n)) return p;
  const m = Math.min(max, Math.max(min, n));
  return celo ? Math.floor(m + 0.5) : m;
}

/**
 * The complete options of a partial record (nothing counts as an empty record), or an error with the message
 * the photographer reads. `jeAbsolutna` is the platform's test of an absolute path.
 */
export function normalizirajOpcije(vhod: unknown, jeAbsolutna: (p: string) => boolean): OpcijeIzvoza {
  const o = zapis(vhod);
  const r: Record<string, Record<string, unknown> | unknown> = { mapa: {}, ime: {}, velikost: {}, ostrenje: {} };
  for (const p of POLJA) {
    const [a, b] = p.k.split('.') as [string, string | undefined];
    const v = b === undefined ? o[a] : zapis(o[a])[b];
    let x: unknown;
    switch (p.vrsta) {
      case 'izbira':
        if (v === undefined || v === null) x = p.p;
        else if (typeof v === 'string' && p.izbire.includes(v)) x = v;
        else throw new Error(`neveljavna možnost ${p.ime}: ${String(v)}`);
        break;
      case 'besedilo':
        x = besedilo(v, p.najvec, p.obrezi);
        break;
      case 'stevilo':
        x = pretvoriStevilo(v, p.p, p.min, p.max, p.celo);
        break;
      case 'bitov':
        x = v !== undefined && v !== null && Number(v) === 16 ? 16 : 8;
        break;
      case 'zastavica':
        x = !(v === undefined || v === null || v === false || v === 0 || v === '');
        break;
    }
    if (b === undefined) r[a] = x;
    else (r[a] as Record<string, unknown>)[b] = x;
  }
  const n = r as unknown as OpcijeIzvoza;
  if (n.ime.predloga === '') n.ime.predloga = '{ime}';
  if (n.oblika === 'jpeg') n.bitov = 8;
  if (n.mapa.nacin === 'izbrana' && !jeAbsolutna(n.mapa.pot)) throw new Error('izberi mapo za izvoz (absolutna pot)');
  const pm = n.mapa.podmapa;
  if (pm !== '' && (/[\\/:*?"<>|]/.test(pm) || /^\.+$/.test(pm))) {
    throw new Error(`ime podmape ne sme vsebovati ${ZNAKI_PODMAPE}`);
  }
  return n;
}

/** Path components, split as the path's platform writes them (a Linux name may hold a backslash). */
export function deliPoti(p: string): string[] {
  const okenska = /^[A-Za-z]:[\\/]|^\\\\/.test(p) || (!p.includes('/') && p.includes('\\'));
  return p.split(okenska ? /[\\/]+/ : /\/+/).filter((d) => d !== '');
}

const RESERVIRANA = /^(con|prn|aux|nul|com\d|lpt\d)$/i;

/** The longest file name the file systems take, in bytes of UTF-8. */
export const NAJVEC_BAJTOV_IMENA = 255;

/**
 * Bytes of UTF-8 of the character at `i`: 4 for a surrogate pair (two units), 3 for a lone surrogate (its
 * replacement).
 */
function bajtovZnaka(t: string, i: number): number {
  const c = t.charCodeAt(i);
  if (c < 0x80) return 1;
  if (c < 0x800) return 2;
  return c >= 0xd800 && c <= 0xdbff && i + 1 < t.length && (t.charCodeAt(i + 1) & 0xfc00) === 0xdc00 ? 4 : 3;
}

/** Length of a text in bytes of UTF-8 (a lone surrogate counts as the three bytes of its replacement). */
export function bajtovUtf8(t: string): number {
  let n = 0;
  for (let i = 0; i < t.length;) {
    const b = bajtovZnaka(t, i);
    n += b;
    i += b === 4 ? 2 : 1;
  }
  return n;
}

/** The longest start of a text that fits `najvec` bytes of UTF-8; a character is never split. */
export function odreziBajte(t: string, najvec: number): string {
  if (bajtovUtf8(t) <= najvec) return t;
  let n = 0;
  let i = 0;
  while (i < t.length) {
    const b = bajtovZnaka(t, i);
    if (n + b > najvec) break;
    n += b;
    i += b === 4 ? 2 : 1;
  }
  return t.slice(0, i);
}

/** Any text as a name that every platform accepts for a file or a folder. */
export function varnoIme(vhod: unknown): string {
  let t = String(vhod ?? '').replace(PREPOVEDANI, '_');
  t = t.replace(/\s+/g, ' ').trim();
  t = t.replace(/[. ]+$/, '');
  if (RESERVIRANA.test(t)) t = '_' + t;
  if (t.length > 180) {
    // never split a surrogate pair, and never end the cut name in what the platforms drop
    let konec = 180;
    const c = t.charCodeAt(konec - 1);
    if (c >= 0xd800 && c <= 0xdbff) konec--;
    t = t.slice(0, konec).replace(/[. ]+$/, '');
  }
  // 180 units of three-byte letters are still more than a file system takes; a fitting name comes back as it is
  t = odreziBajte(t, NAJVEC_BAJTOV_IMENA).replace(/[. ]+$/, '');
  return t === '' ? 'fotografija' : t;
}

/** The shot time's date as DD.MM.YYYY, or empty text when it has none that reads. */
export function datumPosnetka(posneto: unknown): string {
  if (typeof posneto !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(posneto);
  if (!m) return '';
  const [l, me, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const datum = new Date(Date.UTC(2000, me - 1, d));
  if (me < 1 || me > 12 || d < 1 || datum.getUTCDate() !== d) return '';
  if (me === 2 && d === 29 && !(l % 4 === 0 && (l % 100 !== 0 || l % 400 === 0))) return '';
  return `${m[3]}.${m[2]}.${m[1]}`;
}

/** The event name of the folder that holds the photograph: the folder's name without a leading date. */
export function dogodek(pot: unknown): string {
  const deli = deliPoti(String(pot ?? ''));
  const mapa = deli.length >= 2 ? deli[deli.length - 2]! : '';
  const ostanek = mapa.replace(/^\s*\d{4}[-_.]?\d{2}[-_.]?\d{2}[\s_-]*/, '').trim();
  return ostanek === '' ? mapa : ostanek;
}

/** The photograph's own name without its last extension. */
function osnovnoIme(f: FotoZaIme): string {
  const ime = typeof f.ime === 'string' && f.ime !== '' ? f.ime : String(f.pot ?? '');
  const deli = deliPoti(ime);
  const zadnji = deli[deli.length - 1] ?? '';
  const pika = zadnji.lastIndexOf('.');
  return pika > 0 ? zadnji.slice(0, pika) : zadnji;
}

/** The exported file's name without extension, for the photograph at position `zap` (0 for the first). */
export function imeDatoteke(f: FotoZaIme, opcije: Pick<OpcijeIzvoza, 'ime'>, zap: number): string {
  const osnova = osnovnoIme(f);
  if (opcije.ime.nacin !== 'predloga') return varnoIme(osnova);
  const zamenjave: Record<string, () => string> = {
    ime: () => osnova,
    datum: () => datumPosnetka(f.posneto),
    zap: () => String(opcije.ime.zacetek + zap).padStart(4, '0'),
    dogodek: () => dogodek(f.pot),
  };
  return varnoIme(opcije.ime.predloga.replace(/\{(ime|datum|zap|dogodek)\}/g, (_, t: string) => zamenjave[t]!()));
}
