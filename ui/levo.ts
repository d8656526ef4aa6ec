// The left panel: where the window's photographs come from (the whole catalog, its quick sources, a folder
// with its subfolders, a project), the folder tree with recursive counts, and the folder import with its
// progress and the thumbnail progress. Stateless: rebuilt from S every time. The pure part runs without a page.

import { klic } from './api.js';
import { el, ikona, razdelek, stevilo } from './orodja.js';
import { primerjajImena, shraniNastavitve } from './filter.js';
import type { Mapa, Stanje, StanjeSlicic, StanjeUvoza } from './stanje.js';

// ---- folder tree ----

export interface VrsticaMape { mapa: Mapa; globina: number; stevilo: number }

/**
 * The rows of the folder tree in display order: each level sorted by name, numbers by value, children right
 * after their parent. A folder whose parent is not listed stands at the top; its count includes all its
 * descendants.
 */
export function drevoMap(mape: readonly Mapa[]): VrsticaMape[] {
  const ids = new Set(mape.map((m) => m.id));
  const otroci = new Map<number, Mapa[]>();
  const vrh: Mapa[] = [];
  for (const m of mape) {
    if (m.starsId !== null && m.starsId !== undefined && m.starsId !== m.id && ids.has(m.starsId)) {
      let o = otroci.get(m.starsId);
      if (!o) otroci.set(m.starsId, (o = []));
      o.push(m);
    } else vrh.push(m);
  }
  const poImenu = (a: Mapa, b: Mapa) => primerjajImena(a.ime, b.ime);
  for (const o of otroci.values()) o.sort(poImenu);

  const videne = new Set<number>();
  const vrstice: VrsticaMape[] = [];
  // returns the subtree's count; a folder is walked once, so a damaged parent chain cannot loop
  const pojdi = (m: Mapa, globina: number): number => {
    videne.add(m.id);
    const v: VrsticaMape = { mapa: m, globina, stevilo: 0 };
    vrstice.push(v);
    let n = Number(m.stevilo) || 0;
    for (const o of otroci.get(m.id) ?? []) if (!videne.has(o.id)) n += pojdi(o, globina + 1);
    v.stevilo = n;
    return n;
  };
  for (const m of vrh.sort(poImenu)) pojdi(m, 0);
  // folders whose parents form a ring have no top; show them at the top rather than not at all
  for (const m of [...mape].sort(poImenu)) if (!videne.has(m.id)) pojdi(m, 0);
  return vrstice;
}

/** Left indent of a tree row at this depth. */
export const zamikVrstice = (globina: number): string | null => (globina >= 1 ? `${9 + 14 * globina}px` : null);

// ---- progress blocks ----

/** The import block's text, or null when no block is shown (no import yet, or a cancelled one). */
export function besediloUvoza(u: StanjeUvoza | null | undefined): string | null {
  if (!u) return null;
  if (u.tece) {
    if (u.faza === 'pregled') return 'Pregledujem mapo …';
    return `Uvažam ${stevilo(u.narejeno ?? 0)} / ${stevilo(u.skupaj ?? 0)}`;
  }
  if (u.faza === 'napaka') return `Uvoz ni uspel: ${u.napaka ?? ''}`;
  if (u.faza === 'koncano') {
    let t = `Uvoženih ${stevilo(u.novih ?? 0)}`;
    if ((u.preskocenih ?? 0) > 0) t += ` · ${stevilo(u.preskocenih)} že v katalogu`;
    if ((u.napak ?? 0) > 0) t += ` · ${stevilo(u.napak)} napak`;
    return t;
  }
  return null;
}

/** The thumbnail block's text, or null while there is nothing to show. */
export function besediloSlicic(s: StanjeSlicic | null | undefined): string | null {
  if (!s || !(s.skupaj > 0) || (!s.tece && s.narejeno >= s.skupaj)) return null;
  return `Sličice ${stevilo(s.narejeno)} / ${stevilo(s.skupaj)}`;
}

/** Width of a progress bar: the done share as a percentage with one decimal; empty without a total. */
export function sirinaNapredka(narejeno: number | undefined, skupaj: number | undefined): string {
  const s = Number(skupaj) || 0;
  const n = Number(narejeno) || 0;
  const d = s > 0 ? Math.min(100, Math.max(0, (n / s) * 100)) : 0;
  return `${d.toFixed(1)}%`;
}

// ---- the panel (window side) ----

type Varno = <T>(akcija: () => T | Promise<T>) => Promise<T | undefined>;

export interface MoznostiLevo {
  S: Stanje;
  varno: Varno;
  /** the shell's source switch: a folder id, or null with an optional project id */
  izberiMapo: (mapa: number | null, projekt?: number | null) => Promise<void>;
  /** the projects component's section */
  projekti: () => HTMLElement;
  /** the develop module's own left sections */
  razvoj: () => HTMLElement[];
  /** opens the Lightroom import, when there is one */
  lightroom: (() => Promise<unknown>) | null;
  /** the shell rebuilds the left panel */
  osvezi: () => void;
}

export interface LevaPlosca {
  levaPlosca(): HTMLElement[];
  uvoziMapo(): Promise<void>;
}

const BREZ_MAP = 'Ni še map. »Uvozi mapo« doda mapo z RAW-i (CR3, CR2, ARW, DNG) ali JPEG/HEIC, tudi s podmapami in z omrežnega diska.';
const NAMIG_LR = 'Uvozi katalog Lightroom (.lrcat): ocene, oznake, zastavice, ključne besede in razvojne nastavitve';

interface Meritve { zacetek: number }

export function ustvariLevo(o: MoznostiLevo): LevaPlosca {
  const { S } = o;

  function vrstica(ime: string, znak: string, st: number, trenutna: boolean, klik: () => void, globina = 0): HTMLElement {
    const zamik = zamikVrstice(globina);
    return el('button', {
      type: 'button', razred: 'vrstica', title: ime, 'aria-current': trenutna ? 'true' : null,
      slog: zamik ? `padding-left:${zamik}` : null, naClick: klik,
    }, ikona(znak), el('span', { razred: 'ime', besedilo: ime }), el('span', { razred: 'st', besedilo: stevilo(st) }));
  }

  function hitriVir(zastavica: '' | 'izbrane' | 'zavrnjene'): void {
    const zdaj = String(S.filter.zastavica ?? '');
    S.filter.zastavica = zastavica && zdaj === zastavica ? '' : zastavica;
    shraniNastavitve(S);
    void o.izberiMapo(null);
  }

  function katalog(): HTMLElement {
    const st = S.info?.stevila;
    const brezVira = S.mapa === null && S.projekt === null;
    const z = String(S.filter.zastavica ?? '');
    return razdelek('Katalog',
      vrstica('Vse fotografije', 'vse', st?.vse ?? 0, brezVira && !z, () => hitriVir('')),
      vrstica('Izbrane', 'zastavica', st?.izbrane ?? 0, brezVira && z === 'izbrane', () => hitriVir('izbrane')),
      vrstica('Zavrnjene', 'zavrnjena', st?.zavrnjene ?? 0, brezVira && z === 'zavrnjene', () => hitriVir('zavrnjene')));
  }

  function napredek(sirina: string): HTMLElement {
    return el('div', { razred: 'napredek-pas' }, el('div', { slog: `width:${sirina}` }));
  }

  function blokUvoza(): HTMLElement | null {
    const u = S.uvoz;
    const besedilo = besediloUvoza(u);
    if (!u || besedilo === null) return null;
    return el('div', { razred: 'napredek-blok', id: 'uvozStanje', role: 'status' },
      el('div', { razred: 'napredek-vrsta' },
        el('span', { razred: 'napredek-besedilo', besedilo }),
        u.tece ? el('button', {
          type: 'button', razred: 'povezava', id: 'uvozPreklici', besedilo: 'Prekliči',
          naClick: () => { void o.varno(() => klic('prekliciUvoz')); },
        }) : null),
      u.tece ? napredek(sirinaNapredka(u.narejeno, u.skupaj)) : null);
  }

  function blokSlicic(): HTMLElement | null {
    const s = S.slicice;
    const besedilo = besediloSlicic(s);
    if (!s || besedilo === null) return null;
    return el('div', { razred: 'napredek-blok', id: 'slicicStanje' },
      el('div', { razred: 'napredek-vrsta' }, el('span', { razred: 'napredek-besedilo', besedilo })),
      napredek(sirinaNapredka(s.narejeno, s.skupaj)));
  }

  function mape(): HTMLElement {
    const tece = Boolean(S.uvoz?.tece);
    const lr = o.lightroom;
    const gumbi = el('div', { razred: 'razdelek-gumbi' },
      el('button', {
        type: 'button', id: 'gumbUvoz', razred: 'gumb mali', besedilo: '+ Uvozi mapo', disabled: tece,
        naClick: () => { void uvoziMapo(); },
      }),
      el('button', {
        type: 'button', id: 'gumbUvozLr', razred: 'gumb mali', besedilo: '+ Katalog LR', title: NAMIG_LR,
        disabled: tece || !lr, naClick: () => { if (lr) void o.varno(lr); },
      }));
    const vrstice = drevoMap(S.mape);
    const r = razdelek('Mape',
      blokUvoza(),
      blokSlicic(),
      vrstice.length
        ? el('div', { razred: 'drevo-map' }, vrstice.map((v) =>
          vrstica(v.mapa.ime, 'mapa', v.stevilo, S.mapa === v.mapa.id, () => { void o.izberiMapo(v.mapa.id); }, v.globina)))
        : el('p', { razred: 'tiho', besedilo: BREZ_MAP }));
    const naslov = r.firstElementChild!;
    const glava = el('div', { razred: 'razdelek-glava' });
    naslov.before(glava);
    glava.append(naslov, gumbi);
    return r;
  }

  function levaPlosca(): HTMLElement[] {
    if (S.modul === 'razvijanje') return [...o.razvoj(), o.projekti(), mape()];
    return [o.projekti(), katalog(), mape()];
  }

  async function uvoziMapo(): Promise<void> {
    let pot: string | null | undefined;
    if (S.info?.izberiMapo) {
      pot = await o.varno(() => klic('izberiMapo'));
    } else {
      const zadnja = S.nast['uvoz.zadnja'];
      pot = await appPrompt('Uvozi mapo', 'Pot do mape na strežniku za razvoj (podmape se uvozijo tudi):',
        typeof zadnja === 'string' ? zadnja : '', { gumb: 'Uvozi' });
    }
    const p = typeof pot === 'string' ? pot.trim() : '';
    if (!p) return;
    await o.varno(async () => {
      const kljuka = (window as { ivra?: { meritve: Meritve | null } }).ivra;
      if (kljuka) kljuka.meritve = { zacetek: performance.now() };
      await klic('uvozi', p);
      await klic('nastavi', 'uvoz.zadnja', p);
      S.nast['uvoz.zadnja'] = p;
      const st = await klic('stanjeUvoza');
      if (st) S.uvoz = st.uvoz;
      o.osvezi();
    });
  }

  return { levaPlosca, uvoziMapo };
}
