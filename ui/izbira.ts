// The selection model, the action targets, the place after a rating, the library's rating and moving keys,
// and the rows of the metadata list. Pure functions of the window state, so they are checked without a page.

import { OZNAKE, type Oznaka } from './skupno/tabele.js';
import type { Podrobno, Stanje } from './stanje.js';

type Izbira = Pick<Stanje, 'fotke' | 'izbor' | 'foto' | 'sidro'>;

/** A choice by click or key: updates the selection, the active photograph and the anchor in place. */
export function izberi(s: Izbira, id: number | null | undefined, { ctrl = false, shift = false } = {}): void {
  const cilj = id ?? null;
  if (cilj !== null && shift && s.sidro !== null) {
    const a = s.fotke.findIndex((f) => f.id === s.sidro);
    const b = s.fotke.findIndex((f) => f.id === cilj);
    if (a >= 0 && b >= 0) {
      if (!ctrl) s.izbor.clear();
      for (let i = Math.min(a, b); i <= Math.max(a, b); i++) s.izbor.add(s.fotke[i]!.id);
    }
    // the anchor stays
    s.foto = cilj;
  } else if (cilj !== null && ctrl) {
    if (s.izbor.has(cilj) && s.izbor.size > 1) {
      s.izbor.delete(cilj);
      if (s.foto === cilj) s.foto = [...s.izbor].at(-1) ?? null;
    } else {
      s.izbor.add(cilj);
      s.foto = cilj;
    }
    s.sidro = cilj;
  } else {
    s.izbor.clear();
    if (cilj !== null) s.izbor.add(cilj);
    s.foto = cilj;
    s.sidro = cilj;
  }
}

type Cilji = Pick<Stanje, 'izbor' | 'foto' | 'modul' | 'pogled'>;

const vIzboru = (s: Pick<Stanje, 'izbor' | 'foto'>) => s.izbor.size > 1 && s.foto !== null && s.izbor.has(s.foto);

/** Rating, label and flag: the selection in the library grid when the active photograph is in it, else the active one. */
export function cilji(s: Cilji): number[] {
  if (s.modul === 'knjiznica' && s.pogled === 'mreza' && vIzboru(s)) return [...s.izbor];
  return s.foto !== null ? [s.foto] : [];
}

/** Export: the selection in the order of the filtered list when the active photograph is in it, else the active one. */
export function zaIzvoz(s: Pick<Stanje, 'izbor' | 'foto' | 'fotke'>): number[] {
  if (vIzboru(s)) return s.fotke.filter((f) => s.izbor.has(f.id)).map((f) => f.id);
  return s.foto !== null ? [s.foto] : [];
}

/** Automatic edit: a selection of more than one in the order of the source, else the active one. */
export function zaSamodejno(s: Pick<Stanje, 'izbor' | 'foto' | 'vse'>): number[] {
  if (s.izbor.size > 1) return s.vse.filter((f) => s.izbor.has(f.id)).map((f) => f.id);
  return s.foto !== null ? [s.foto] : [];
}

/** The selection dialog: a selection of more than one, else every photograph of the source. */
export function zaIzbor(s: Pick<Stanje, 'izbor' | 'vse'>): number[] {
  if (s.izbor.size > 1) return s.vse.filter((f) => s.izbor.has(f.id)).map((f) => f.id);
  return s.vse.map((f) => f.id);
}

/**
 * Whom to select after a rating, label or flag write. `mesto` is the active photograph's place in the list before
 * the filter ran, `fotke` the list after it. Returns an id or null (none) to select plainly, or undefined when the
 * active photograph keeps its place.
 */
export function poSpremembi(mesto: number, aktivna: number | null, fotke: readonly { id: number }[], naprej: boolean): number | null | undefined {
  const ostane = aktivna !== null && fotke.some((f) => f.id === aktivna);
  if (naprej && mesto >= 0) {
    const naslednja = fotke[ostane ? mesto + 1 : mesto];
    if (naslednja) return naslednja.id;
  }
  if (ostane) return undefined;
  if (mesto < 0 || fotke.length === 0) return null;
  return (fotke[mesto] ?? fotke[fotke.length - 1]!).id;
}

/** The photograph a move by `korak` places lands on, or undefined when nothing is to be selected. */
export function premik(s: Pick<Stanje, 'fotke' | 'foto' | 'izbor'>, korak: number): number | undefined {
  if (!s.fotke.length) return undefined;
  const i = s.foto !== null ? s.fotke.findIndex((f) => f.id === s.foto) : -1;
  const novo = i < 0 ? 0 : Math.min(s.fotke.length - 1, Math.max(0, i + korak));
  const id = s.fotke[novo]!.id;
  return id !== s.foto || s.izbor.size > 1 ? id : undefined;
}

// ---- keys ----

/** Digits 6 to 9 give the first four labels, in display order. */
export const OZNAKA_TIPKE: Readonly<Record<string, Oznaka>> = Object.freeze(Object.fromEntries(
  OZNAKE.slice(0, 4).map((o, i) => [String(6 + i), o]),
));

export interface Tipka {
  key: string;
  code: string;
  shiftKey: boolean;
  capsLock: boolean;
  /** Num Lock's state; without it the number pad's keys are arrows, Home, End and Insert. */
  numLock?: boolean;
}

export type AkcijaTipke =
  | { vrsta: 'zoom' }
  | { vrsta: 'ocena'; vrednost: number; capsLock: boolean }
  | { vrsta: 'oznaka'; vrednost: Oznaka; capsLock: boolean }
  | { vrsta: 'zastavica'; vrednost: number; capsLock: boolean }
  | { vrsta: 'premakni'; korak: number; vrstica: boolean };

const FIZICNA = /^(?:Digit|Numpad)([0-9])$/;
const ZASTAVICA_TIPKE: Readonly<Record<string, number>> = { p: 1, x: -1, u: 0 };

/**
 * The library's keys after the module, view and tool keys: Z, digits, P/X/U and the arrows. The caller has already
 * left out keys with Ctrl, Cmd or Alt. Shift or Caps Lock asks a rating key to move on.
 */
export function tipkaKnjiznice(t: Tipka, o: Pick<Stanje, 'modul' | 'pogled'>): AkcijaTipke | null {
  const k = t.key.length === 1 ? t.key.toLowerCase() : t.key;
  const naprej = t.shiftKey || t.capsLock;
  if (k === 'z' && !t.shiftKey && o.modul === 'knjiznica') return { vrsta: 'zoom' };
  // the physical key decides for Shift+5 ("%") and other layouts; a named key from the number pad is a digit only
  // with Num Lock on (Shift turns its digits into arrows there)
  const f = t.key.length === 1 || t.numLock ? FIZICNA.exec(t.code) : null;
  const stevka = f ? f[1]! : /^[0-9]$/.test(k) ? k : null;
  if (stevka !== null) {
    const n = Number(stevka);
    return n <= 5 ? { vrsta: 'ocena', vrednost: n, capsLock: naprej } : { vrsta: 'oznaka', vrednost: OZNAKA_TIPKE[n]!, capsLock: naprej };
  }
  if (k in ZASTAVICA_TIPKE) return { vrsta: 'zastavica', vrednost: ZASTAVICA_TIPKE[k]!, capsLock: naprej };
  if (k === 'ArrowRight' || k === 'ArrowLeft') return { vrsta: 'premakni', korak: k === 'ArrowRight' ? 1 : -1, vrstica: false };
  if ((k === 'ArrowDown' || k === 'ArrowUp') && o.modul === 'knjiznica' && o.pogled === 'mreza') {
    return { vrsta: 'premakni', korak: k === 'ArrowDown' ? 1 : -1, vrstica: true };
  }
  return null;
}

// ---- metadata ----

export interface Oblike {
  stevilo: (v: unknown, decimalke?: number) => string;
  datumCas: (iso: unknown) => string;
}

const pozitivno = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The rows of the metadata list; a missing value is null. */
export function metapodatki(p: Podrobno, o: Oblike): [string, string | null][] {
  const z = p.zaslonka;
  const t = p.casOsvetlitve;
  const g = p.gorisce;
  const pot = typeof p.pot === 'string' ? p.pot : '';
  const rez = Math.max(pot.lastIndexOf('/'), pot.lastIndexOf('\\'));
  // the stored size is the sensor's; a photograph turned a quarter is shown, and exported, the other way round
  const cetrt = (p.orientacija ?? 1) >= 5 && (p.orientacija ?? 1) <= 8;
  const kljucne = Array.isArray(p.kljucne) ? p.kljucne.filter((k) => typeof k === 'string' && k) : [];
  return [
    ['Datoteka', p.ime || null],
    ['Posneto', p.posneto ? o.datumCas(p.posneto) : null],
    ['Fotoaparat', p.kamera || null],
    ['Objektiv', p.objektiv || null],
    ['ISO', pozitivno(p.iso) ? o.stevilo(p.iso) : null],
    // a zero, negative or endless aperture or time is a broken tag, not a value to print; so is one that would
  // print as f/0,0 or 1/Infinity
    ['Zaslonka', pozitivno(z) && z >= 0.05 ? `f/${o.stevilo(z, 1)}` : null],
    ['Čas', pozitivno(t) && Number.isFinite(1 / t) ? `${t < 1 ? `1/${Math.round(1 / t)}` : o.stevilo(t, 1)} s` : null],
    ['Goriščnica', pozitivno(g) ? `${o.stevilo(g, Number.isInteger(g) ? 0 : 1)} mm` : null],
    ['Velikost', pozitivno(p.sirina) && pozitivno(p.visina)
      ? (cetrt ? `${p.visina} × ${p.sirina}` : `${p.sirina} × ${p.visina}`) : null],
    ['Mapa', rez >= 0 ? pot.slice(0, rez) || null : null],
    ['Ključne besede', kljucne.length ? kljucne.map((k) => k.split('|').join(' › ')).join(', ') : null],
  ];
}
