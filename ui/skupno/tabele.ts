// Tables both halves read: the RAW formats, the colour labels, the check of photograph ids and the scene names.
// DOM- and Node-free, so that the core and the window compile the same file.

/** Extensions (lower case, no dot) of the RAW formats the decoder opens. */
export const RAW_VRSTE: readonly string[] = Object.freeze(['cr3', 'cr2', 'arw', 'dng', 'nef', 'raf', 'orf', 'rw2']);

/** A path or file name ending in a RAW extension, in any case. */
export const RAW_KONC = new RegExp(`\\.(${RAW_VRSTE.join('|')})$`, 'i');

/** Extensions (lower case, no dot) of the HEIC formats, which libvips here cannot decode. */
export const HEIC_VRSTE: readonly string[] = Object.freeze(['heic', 'heif']);

/** Extensions (lower case, no dot) of every photograph the catalog takes. */
export const VRSTE_FOTOGRAFIJ: readonly string[] = Object.freeze([...RAW_VRSTE, 'jpg', 'jpeg', ...HEIC_VRSTE]);

/** True for a RAW file type given as its catalogued extension: lower case, without the dot. */
export function jeRawVrsta(vrsta: string | null | undefined): boolean {
  return typeof vrsta === 'string' && RAW_VRSTE.includes(vrsta);
}

/**
 * The colour labels, in display order: the catalog's name (the same list stands in the catalog's check of
 * `fotografije.oznaka`), the name shown, the name sidecars and Lightroom use, and the colour the window draws.
 */
export const TABELA_OZNAK = Object.freeze([
  Object.freeze({ id: 'rdeca', ime: 'Rdeča', lr: 'Red', barva: '#e5484d' }),
  Object.freeze({ id: 'rumena', ime: 'Rumena', lr: 'Yellow', barva: '#f5d800' }),
  Object.freeze({ id: 'zelena', ime: 'Zelena', lr: 'Green', barva: '#30a46c' }),
  Object.freeze({ id: 'modra', ime: 'Modra', lr: 'Blue', barva: '#3e8ed0' }),
  Object.freeze({ id: 'vijolicna', ime: 'Vijolična', lr: 'Purple', barva: '#8e4ec6' }),
] as const);
export type Oznaka = (typeof TABELA_OZNAK)[number]['id'];

export const OZNAKE: readonly Oznaka[] = Object.freeze(TABELA_OZNAK.map((o) => o.id));

/** One field of every label, by the label. */
export function poOznakah(k: 'ime' | 'lr' | 'barva'): Readonly<Record<Oznaka, string>> {
  const r = {} as Record<Oznaka, string>;
  for (const o of TABELA_OZNAK) r[o.id] = o[k];
  return Object.freeze(r);
}

/** Largest list of photographs one call may name. */
export const NAJVEC_ID = 100000;

/** An id as the caller gave it, or null: only numbers and numeric texts count; true, [3] or {} do not. */
function kotId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** A checked id: a positive safe integer, so that it can also name a file. */
export function preveriId(id: unknown, kaj: 'fotografije' | 'zakrpe' | 'projekta' = 'fotografije'): number {
  const n = kotId(id);
  if (n === null) throw new Error(`neveljaven id ${kaj}`);
  return n;
}

/** The check of a list of photograph ids: caller's order, duplicates kept. */
export function seznamId(ids: unknown): number[] {
  const s = Array.isArray(ids) ? ids : [ids];
  if (s.length === 0 || s.length > NAJVEC_ID) throw new Error('neveljaven seznam fotografij');
  const r = new Array<number>(s.length);
  for (let i = 0; i < s.length; i++) {
    const n = kotId(s[i]);
    if (n === null) throw new Error('neveljaven seznam fotografij');
    r[i] = n;
  }
  return r;
}

/** The longest scene name the catalog keeps. */
export const NAJVEC_PRIZORA = 120;

/** A scene's name as the catalog stores it and the scene filter matches it: "Prizor 03 – opis". */
export function imePrizora(st: number, opis: string): string {
  return `Prizor ${String(st).padStart(2, '0')} – ${opis}`.slice(0, NAJVEC_PRIZORA);
}
