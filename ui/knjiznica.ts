// The library's views — the virtualised grid `Mreza`, the filmstrip `Trak` and the loupe view `Ivra` — and the
// library's rating, labelling, flagging, moving keys and right panel. Each view is built once and given new lists.

import { slikaUrl, type Klic } from './api.js';
import type { el as Gradnik, ikona as Ikona, razdelek as Razdelek } from './orodja.js';
import { datumCas, fotografij, stevilo } from './orodja.js';
import { BARVA_OZNAKE, IME_OZNAKE, OZNAKE, type FilterOkna, type Oznaka } from './filter.js';
import { cilji, metapodatki, poSpremembi, premik, tipkaKnjiznice } from './izbira.js';
import {
  mestoCelice, pomikMreze, pomikTraka, postavitevMreze, postavitevTraka, vidneMreze, vidneTraka, xTraka,
  type Obseg, type PostavitevMreze,
} from './mreza.js';
import type { Fotografija, Modul, Pogled, Stanje } from './stanje.js';

/** The thumbnail address of a cell: the developed one when there is one, else the plain one with its cache mark. */
export function urlSlicice(f: Pick<Fotografija, 'id' | 'razvitaOb' | '_v'>): string {
  // The comparison is with null and undefined, so a mark of 0 still counts as developed. A new
  // mark makes a new address, and the browser then cannot show the image it cached for the old
  // one.
  if (f.razvitaOb !== null && f.razvitaOb !== undefined) return `${slikaUrl('rs', f.id)}?k=${f.razvitaOb}`;
  return f._v !== undefined ? `${slikaUrl('sl', f.id)}?v=${f._v}` : slikaUrl('sl', f.id);
}

type Klik = (id: number, e: MouseEvent) => void;

// ---- cells ----

class Celica {
  readonly el: HTMLElement;
  readonly img: HTMLImageElement;
  readonly zap: HTMLElement;
  readonly ime: HTMLElement;
  readonly vrsta: HTMLElement;
  readonly ocena: HTMLElement;
  /**
   * Null marks a cell that shows nothing and is free for reuse.
   */
  id: number | null = null;
  /**
   * Null forces `napolniCelico` to set the address, whatever the remembered marks say.
   */
  url: string | null = null;
  /** what the address was made from, so that a redraw builds no address text */
  razvitaOb: number | null | undefined = undefined;
  v: number | undefined = undefined;
  /**
   * NaN equals nothing, not even itself, so the first `postavi` after creation or hiding always
   * writes the position.
   */
  x = NaN;
  y = NaN;
  /**
   * The place in the view's current list. Image refreshes use it to find the record, and they
   * check the id because the list may have been exchanged since the last drawing.
   */
  indeks = -1;

  constructor(razred: string) {
    const d = document;
    this.el = d.createElement('div');
    this.el.className = razred;
    this.el.setAttribute('role', 'option');
    this.el.setAttribute('aria-selected', 'false');
    this.zap = d.createElement('span');
    this.zap.className = 'zap';
    const okvir = d.createElement('div');
    okvir.className = 'okvir';
    this.img = d.createElement('img');
    this.img.decoding = 'async';
    this.img.draggable = false;
    this.img.alt = '';
    // The class tells a loaded picture from one pending or failed. It is taken off when the cell
    // gets another photograph, and `osveziNeNalozene` relies on it.
    this.img.addEventListener('load', () => this.img.classList.add('nalozena'));
    this.vrsta = d.createElement('span');
    this.vrsta.className = 'vrsta-dat';
    okvir.append(this.img, this.vrsta);
    this.ime = d.createElement('span');
    this.ime.className = 'ime';
    const napis = d.createElement('div');
    napis.className = 'napis';
    this.ocena = d.createElement('span');
    this.ocena.className = 'ocena';
    const zast = d.createElement('span');
    zast.className = 'zast';
    napis.append(this.ocena, zast);
    this.el.append(this.zap, okvir, this.ime, napis);
    // A new cell stays hidden until a view has given it a place and a photograph.
    this.el.hidden = true;
  }

  /**
   * The transform is written only for a real move, so redrawing an unmoved view costs no style
   * change.
   */
  postavi(x: number, y: number): void {
    if (x === this.x && y === this.y) return;
    this.x = x;
    this.y = y;
    this.el.style.transform = `translate(${x}px,${y}px)`;
  }

  /**
   * Clears the identity but not the picture: with `id` null the next fill sees a different
   * photograph and removes the old source itself.
   */
  skrij(): void {
    if (!this.el.hidden) this.el.hidden = true;
    this.id = null;
    this.indeks = -1;
    this.x = NaN;
    this.y = NaN;
  }
}

const STARS = ['', '★', '★★', '★★★', '★★★★', '★★★★★'];

/**
 * Assigning `textContent` rebuilds the text node even for equal text, hence the comparison.
 */
function nastaviBesedilo(e: HTMLElement, t: string): void {
  if (e.textContent !== t) e.textContent = t;
}

function nastaviAtribut(e: HTMLElement, ime: string, v: string): void {
  if (e.getAttribute(ime) !== v) e.setAttribute(ime, v);
}

/** Fills a cell; only what changed is touched, and an image is re-sourced only when its address changed. */
function napolniCelico(c: Celica, f: Fotografija, indeks: number, S: Pick<Stanje, 'izbor' | 'foto'>): void {
  // Name and file type are taken as fixed for an id and written only when the cell changes
  // photographs; rating, label, flag and selection are compared at every fill.
  if (c.id !== f.id) {
    c.id = f.id;
    c.el.dataset.id = String(f.id);
    // The old source goes first, otherwise a reused cell would show the previous photograph under
    // the new name until the new image arrives.
    c.img.removeAttribute('src');
    c.img.classList.remove('nalozena');
    c.ime.textContent = f.ime;
    // Without a recorded type the extension is used: 'a.cr2' gives 'CR2'. A name without a dot
    // gives the whole name, since -1 + 1 starts the slice at 0.
    c.vrsta.textContent = (f.vrsta || f.ime.slice(f.ime.lastIndexOf('.') + 1)).toUpperCase();
    c.url = null;
  }
  // Comparing the two marks avoids building an address text for each cell at each redraw while
  // scrolling.
  if (c.url === null || c.razvitaOb !== f.razvitaOb || c.v !== f._v) nastaviSlicico(c, f);
  if (c.indeks !== indeks) {
    c.indeks = indeks;
    c.zap.textContent = String(indeks + 1);
  }
  // The rating is cut to a whole number and held between 0 and 5, so the lookup cannot miss: 7
  // gives five stars, while NaN or a negative rating gives none.
  nastaviBesedilo(c.ocena, STARS[Math.max(0, Math.min(5, Math.trunc(f.ocena) || 0))]!);
  const oznaka = f.oznaka ?? '';
  if (c.el.getAttribute('data-oznaka') !== oznaka) {
    c.el.setAttribute('data-oznaka', oznaka);
    // the style sheet draws the label's bar in the colour of the label table
    if (f.oznaka) c.el.style.setProperty('--oznaka', BARVA_OZNAKE[f.oznaka]);
    else c.el.style.removeProperty('--oznaka');
  }
  nastaviAtribut(c.el, 'data-zastavica', String(f.zastavica));
  const izbrana = S.izbor.has(f.id);
  if (c.el.classList.contains('izbrana') !== izbrana) {
    c.el.classList.toggle('izbrana', izbrana);
    c.el.setAttribute('aria-selected', String(izbrana));
  }
  // Only one photograph is active, though many can be selected; a cell may carry both classes.
  c.el.classList.toggle('aktivna', S.foto === f.id);
}

/** Points the cell at the record's newest thumbnail; an unchanged address is not set again. */
function nastaviSlicico(c: Celica, f: Fotografija): void {
  // The marks are remembered even if the address turns out equal. When `_v` changes on a
  // photograph with a developed thumbnail, the address stays the same and nothing is fetched, but
  // the next fill need not compare again.
  c.razvitaOb = f.razvitaOb;
  c.v = f._v;
  const url = urlSlicice(f);
  if (url !== c.url) {
    c.url = url;
    c.img.src = url;
  }
}

function osveziNeNalozene(bazen: readonly Celica[], seznam: readonly Fotografija[], id: number): void {
  for (const c of bazen) {
    // Cells that already show a loaded picture are left alone, so a repeated call causes no
    // flicker.
    if (c.id !== id || c.img.classList.contains('nalozena')) continue;
    const f = seznam[c.indeks];
    // the cell remembers the record's address, so the next fill does not fetch once more
    if (f && f.id === id) {
      c.url = urlSlicice(f);
      c.razvitaOb = f.razvitaOb;
      c.v = f._v;
    }
    // The current time makes the address new, so the browser asks again instead of reusing an
    // earlier failed or pending request.
    c.img.src = `${slikaUrl('sl', id)}?v=${Date.now()}`;
  }
}

/**
 * Unlike `osveziNeNalozene` this also reaches loaded pictures, but it sets a source only when the
 * record's address has changed.
 */
function zamenjajVCelicah(bazen: readonly Celica[], seznam: readonly Fotografija[], id: number): void {
  for (const c of bazen) {
    if (c.id !== id) continue;
    const f = seznam[c.indeks];
    if (f && f.id === id) nastaviSlicico(c, f);
  }
}

function celicaDogodka(e: Event): number | null {
  // The event may start on the image or a caption, so the search goes up to the nearest element
  // with an id. A click between cells finds none and ends as null.
  const t = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-id]') : null;
  const id = t ? Number(t.dataset.id) : NaN;
  return Number.isFinite(id) ? id : null;
}

// ---- grid ----

export class Mreza {
  readonly koren: HTMLElement;
  /**
   * As tall as the whole list would be, it gives the scrollbar its range while only the cells near
   * the view exist inside it.
   */
  readonly polnilo: HTMLElement;
  seznam: Fotografija[] = [];
  /**
   * The pool grows to the largest number of cells drawn at once and never shrinks; surplus cells
   * are hidden and reused.
   */
  readonly bazen: Celica[] = [];
  /**
   * Also read from outside: `tipka` multiplies row moves by it.
   */
  stolpcev = 1;
  celW = 160;
  celH = 200;
  gap = 8;
  readonly pad = 12;
  /**
   * Null until a first usable measurement; drawing and scrolling to a photograph do nothing before
   * that.
   */
  private post: PostavitevMreze | null = null;
  /**
   * The pending frame's handle, 0 when none is waiting.
   */
  private caka = 0;
  /**
   * This object, `mesto` and the collections below are reused at each drawing to spare allocations
   * while scrolling. Their contents are valid only within one `izris`.
   */
  private readonly obseg: Obseg = { od: 0, do: 0 };
  private readonly mesto = { x: 0, y: 0 };
  private readonly vidni = new Set<number>();
  private readonly poId = new Map<number, Celica>();
  private readonly prosti: Celica[] = [];

  constructor(private readonly S: Stanje, naKlik: Klik, naDvoklik: Klik) {
    this.koren = document.createElement('div');
    this.koren.className = 'mreza';
    this.koren.setAttribute('role', 'listbox');
    this.koren.setAttribute('aria-label', 'Fotografije');
    this.koren.setAttribute('aria-multiselectable', 'true');
    // The grid can take focus from code but is not a stop for the Tab key.
    this.koren.tabIndex = -1;
    this.polnilo = document.createElement('div');
    this.polnilo.className = 'polnilo';
    this.koren.append(this.polnilo);
    this.koren.addEventListener('scroll', () => this.zahtevaj(), { passive: true });
    // The observer also reports once after observation starts, so the first layout needs no
    // separate call; later reports follow changes of size.
    new ResizeObserver(() => this.preracunaj()).observe(this.koren);
    // One listener on the root serves all cells, so reused cells need no listeners of their own.
    this.koren.addEventListener('click', (e) => {
      const id = celicaDogodka(e);
      if (id !== null) naKlik(id, e);
    });
    this.koren.addEventListener('dblclick', (e) => {
      const id = celicaDogodka(e);
      if (id !== null) naDvoklik(id, e);
    });
  }

  /**
   * The list is kept by reference. After the caller filters or sorts into a new array, it must be
   * passed in again, while changes within the records need only `osvezi`.
   */
  nastavi(seznam: Fotografija[]): void {
    this.seznam = seznam;
    this.preracunaj();
  }

  preracunaj(): void {
    // the scrollbar lies in the right margin, so the width inside the borders is the layout width
    const p = postavitevMreze(this.koren.offsetWidth, this.seznam.length, this.S.velikost);
    // Without a usable layout the previous one stays in force and nothing is redrawn.
    if (!p) return;
    const prej = this.post;
    this.post = p;
    this.stolpcev = p.stolpcev;
    this.celW = p.celW;
    this.celH = p.celH;
    this.gap = p.gap;
    // The cell size goes to the style sheet as custom properties, and only when it changes, since
    // that restyles every cell.
    if (!prej || prej.celW !== p.celW || prej.celH !== p.celH) {
      this.koren.style.setProperty('--celW', `${p.celW}px`);
      this.koren.style.setProperty('--celH', `${p.celH}px`);
    }
    // The height is set before drawing, because the browser limits `scrollTop` to the content and
    // a shortened list may move it.
    if (!prej || prej.visina !== p.visina) this.polnilo.style.height = `${p.visina}px`;
    this.izris();
  }

  /**
   * Several scroll events within one frame lead to a single drawing.
   */
  zahtevaj(): void {
    if (this.caka) return;
    this.caka = requestAnimationFrame(() => {
      // Cleared before drawing, so a scroll that happens during it can request the next frame.
      this.caka = 0;
      this.izris();
    });
  }

  /**
   * Redraws in three passes: cells whose photograph is still in range are kept, missing cells are
   * added, and then each place in range gets a cell. The remaining cells are hidden.
   */
  izris(): void {
    const p = this.post;
    if (!p) return;
    const { od, do: doo } = vidneMreze(p, this.seznam.length, this.koren.scrollTop, this.koren.clientHeight, this.obseg);
    const { vidni, poId, prosti, bazen } = this;
    vidni.clear();
    poId.clear();
    prosti.length = 0;
    for (let i = od; i < doo; i++) vidni.add(this.seznam[i]!.id);
    for (const c of bazen) {
      // Keeping a cell with its photograph saves a reload of the image when scrolling. If two
      // cells carry the same id, the second is treated as free.
      if (c.id !== null && vidni.has(c.id) && !poId.has(c.id)) poId.set(c.id, c);
      else prosti.push(c);
    }
    // This guarantees that the `pop` below finds a cell. With 30 places, 24 cells and 20 of them
    // kept, 4 are free and 6 are added, which gives 10 for the 10 places still open.
    while (bazen.length < doo - od) {
      const c = new Celica('celica');
      this.polnilo.append(c.el);
      bazen.push(c);
      prosti.push(c);
    }
    for (let i = od; i < doo; i++) {
      const f = this.seznam[i]!;
      // A kept cell is found by id, so it may move to another place when the order of the list
      // changes.
      const c = poId.get(f.id) ?? prosti.pop()!;
      mestoCelice(p, i, this.mesto);
      c.postavi(this.mesto.x, this.mesto.y);
      if (c.el.hidden) c.el.hidden = false;
      napolniCelico(c, f, i, this.S);
    }
    // Cells that are already hidden and empty are passed over.
    for (const c of prosti) if (c.id !== null || !c.el.hidden) c.skrij();
  }

  /**
   * For changes in selection or record fields, where the sizes stay as they are.
   */
  osvezi(): void {
    this.izris();
  }

  pokazi(id: number | null): void {
    const p = this.post;
    if (!p || id === null) return;
    // The position is searched in the shown list, so a photograph hidden by the filter is not
    // found and the view stays put.
    const i = this.seznam.findIndex((f) => f.id === id);
    if (i < 0) return;
    const z = pomikMreze(p, i, this.koren.scrollTop, this.koren.clientHeight);
    // Null means that no scrolling is needed. Setting `scrollTop` fires the scroll event, which
    // draws the new range.
    if (z !== null) this.koren.scrollTop = z;
  }

  /**
   * Only cells in the pool are touched; a photograph outside the drawn range gets its current
   * address when it is next filled.
   */
  osveziSliko(id: number): void {
    osveziNeNalozene(this.bazen, this.seznam, id);
  }

  zamenjajSliko(id: number): void {
    zamenjajVCelicah(this.bazen, this.seznam, id);
  }
}

// ---- filmstrip ----

export class Trak {
  readonly koren: HTMLElement;
  readonly polnilo: HTMLElement;
  seznam: Fotografija[] = [];
  readonly bazen: Celica[] = [];
  /**
   * A starting value until the first measurement. `pripravljen` tells the two apart, because a
   * measured width could be 120 as well.
   */
  sir = 120;
  readonly gap = 6;
  private pripravljen = false;
  private caka = 0;
  private readonly obseg: Obseg = { od: 0, do: 0 };

  constructor(private readonly S: Stanje, naKlik: Klik) {
    this.koren = document.createElement('div');
    this.koren.className = 'trak-pogled';
    this.koren.setAttribute('role', 'listbox');
    this.koren.setAttribute('aria-label', 'Filmski trak');
    this.koren.setAttribute('aria-multiselectable', 'true');
    this.polnilo = document.createElement('div');
    this.polnilo.className = 'polnilo';
    this.koren.append(this.polnilo);
    this.koren.addEventListener('scroll', () => {
      // The same merging as in the grid: further scroll events wait for the frame already
      // requested.
      if (this.caka) return;
      this.caka = requestAnimationFrame(() => {
        this.caka = 0;
        this.izris();
      });
    }, { passive: true });
    this.koren.addEventListener('wheel', (e) => {
      // Mostly sideways gestures are left to the browser. A mouse wheel with `deltaY` 100 and
      // `deltaX` 0 moves the strip 100 to the right.
      if (Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      // This works only because the listener is registered as not passive.
      e.preventDefault();
      this.koren.scrollLeft += e.deltaY;
    }, { passive: false });
    new ResizeObserver(() => this.preracunaj()).observe(this.koren);
    this.koren.addEventListener('click', (e) => {
      const id = celicaDogodka(e);
      if (id !== null) naKlik(id, e);
    });
  }

  nastavi(seznam: Fotografija[]): void {
    this.seznam = seznam;
    this.preracunaj();
  }

  preracunaj(): void {
    // the scrollbar lies in the bottom margin, so the height inside the borders is the layout height
    const p = postavitevTraka(this.koren.offsetHeight, this.seznam.length);
    if (!p) return;
    // The first pass writes the property even if the measured width equals the starting value,
    // since the style sheet has not received it yet.
    if (!this.pripravljen || p.sir !== this.sir) this.koren.style.setProperty('--trakW', `${p.sir}px`);
    this.pripravljen = true;
    // Drawing, placing and `pokazi` all count with this width, so it must be current before
    // `izris` runs.
    this.sir = p.sir;
    const w = `${p.sirina}px`;
    if (this.polnilo.style.width !== w) this.polnilo.style.width = w;
    this.izris();
  }

  izris(): void {
    // The starting width must not be used for placing cells.
    if (!this.pripravljen) return;
    const { od, do: doo } = vidneTraka(this.sir, this.seznam.length, this.koren.scrollLeft, this.koren.clientWidth, this.obseg);
    while (this.bazen.length < doo - od) {
      const c = new Celica('sl');
      this.polnilo.append(c.el);
      this.bazen.push(c);
    }
    // cells go by place: the j-th cell shows the j-th photograph from the first drawn on
    for (let j = 0; j < this.bazen.length; j++) {
      const c = this.bazen[j]!;
      const i = od + j;
      // Cells beyond the drawn range are surplus, for example after the window became narrower or
      // the list shorter.
      if (i >= doo) {
        if (c.id !== null || !c.el.hidden) c.skrij();
        continue;
      }
      const f = this.seznam[i]!;
      // The strip has one row, so only the horizontal position varies.
      c.postavi(xTraka(this.sir, i), 0);
      if (c.el.hidden) c.el.hidden = false;
      // The cells here also carry the name as a tooltip; the grid does not set one.
      if (c.el.title !== f.ime) c.el.title = f.ime;
      napolniCelico(c, f, i, this.S);
    }
  }

  pokazi(id: number | null): void {
    if (!this.pripravljen || id === null) return;
    const i = this.seznam.findIndex((f) => f.id === id);
    if (i < 0) return;
    const z = pomikTraka(this.sir, i, this.koren.scrollLeft, this.koren.clientWidth);
    // As in the grid, null leaves the position alone, and a change leads to a drawing through the
    // scroll event.
    if (z !== null) this.koren.scrollLeft = z;
  }

  osveziSliko(id: number): void {
    osveziNeNalozene(this.bazen, this.seznam, id);
  }

  zamenjajSliko(id: number): void {
    zamenjajVCelicah(this.bazen, this.seznam, id);
  }
}

// ---- loupe view ----

export class Ivra {
  readonly koren: HTMLElement;
  readonly img: HTMLImageElement;
  readonly oznaka: HTMLElement;
  id: number | null = null;
  /**
   * True from the moment zoom is asked for, not from the arrival of the full picture; `nivo` tells
   * which of the two states holds.
   */
  zoom = false;
  /**
   * The picture level reached: '' while something is loading, 'pr' for the preview, '100' for the
   * full picture.
   */
  nivo: '' | 'pr' | '100' = '';
  /**
   * The references keep the preloaded images alive until the next set replaces them.
   */
  private predhodne: HTMLImageElement[] = [];
  /**
   * Pointer and scroll position at the start of a drag; null when none is in progress.
   */
  private vlek: { x: number; y: number; sl: number; st: number } | null = null;
  private vleceno = false;

  constructor() {
    this.koren = document.createElement('div');
    this.koren.className = 'ivra-pogled';
    const sidro = document.createElement('div');
    sidro.className = 'ivra-sidro';
    this.oznaka = document.createElement('span');
    this.oznaka.className = 'oznaka-pogleda';
    sidro.append(this.oznaka);
    this.img = document.createElement('img');
    this.img.className = 'ivra-slika';
    this.img.decoding = 'async';
    this.img.draggable = false;
    this.img.alt = '';
    this.koren.append(sidro, this.img);

    this.img.addEventListener('click', (e) => {
      // The browser sends a click after a drag as well, and that one must not end the zoom.
      if (this.vleceno) return;
      this.preklopiZoom(e);
    });
    this.koren.addEventListener('pointerdown', (e) => {
      // Panning makes sense only when zoomed, and only with the main button.
      if (!this.zoom || e.button !== 0) return;
      e.preventDefault();
      this.vlek = { x: e.clientX, y: e.clientY, sl: this.koren.scrollLeft, st: this.koren.scrollTop };
      this.vleceno = false;
    });
    // Move and release are heard on the window, so a drag continues when the pointer leaves the
    // view. These listeners are not removed, which suits a view that is built once.
    window.addEventListener('pointermove', (e) => {
      const v = this.vlek;
      if (!v) return;
      const dx = e.clientX - v.x;
      const dy = e.clientY - v.y;
      // The scroll runs against the pointer so that the picture follows it: from 300, a move of 40
      // to the right gives 260.
      this.koren.scrollLeft = v.sl - dx;
      this.koren.scrollTop = v.st - dy;
      // A small tremor still counts as a click: 2 and 1 make 3 and do not pass, 2 and 2 make 4 and
      // do.
      if (Math.abs(dx) + Math.abs(dy) > 3) this.vleceno = true;
    });
    window.addEventListener('pointerup', () => {
      if (!this.vlek) return;
      this.vlek = null;
      // the click that ends the release is handled first
      setTimeout(() => { this.vleceno = false; }, 0);
    });
    this.napis();
  }

  pokazi(id: number | null): void {
    // Asking for the photograph already shown changes nothing, so a refresh of the library keeps
    // the zoom and the scroll position.
    if (id === this.id) return;
    this.id = id;
    this.izklopiZoom();
    this.nivo = '';
    if (id === null) {
      this.img.removeAttribute('src');
      this.napis();
      return;
    }
    // The thumbnail goes up at once and stays until the preview has loaded in a separate image, so
    // the view is not empty meanwhile.
    this.img.src = slikaUrl('sl', id);
    this.napis();
    const url = slikaUrl('pr', id);
    const pr = new Image();
    pr.decoding = 'async';
    pr.onload = () => {
      // a failed zoom already shows the preview, and its message must stay
      if (this.id !== id || this.zoom || this.nivo === 'pr') return;
      this.img.src = url;
      this.nivo = 'pr';
      this.napis();
    };
    pr.src = url;
  }

  /**
   * Replaces the earlier set as a whole. Neighbours that do not exist, as at either end of a list,
   * can be passed as null or undefined.
   */
  predhodno(ids: readonly (number | null | undefined)[]): void {
    this.predhodne = [];
    for (const id of ids) {
      if (id === null || id === undefined) continue;
      const i = new Image();
      i.decoding = 'async';
      i.src = slikaUrl('pr', id);
      this.predhodne.push(i);
    }
  }

  preklopiZoom(e?: PointerEvent | MouseEvent): void {
    const id = this.id;
    if (id === null) return;
    // Also leaves a zoom whose full picture is still loading; its handlers then see `zoom` false
    // and do nothing.
    if (this.zoom) {
      this.izklopiZoom();
      this.img.src = slikaUrl('pr', id);
      this.nivo = 'pr';
      this.napis();
      return;
    }
    // The clicked point is taken as a share of the picture before its size changes. With the left
    // edge at 100, a width of 800 and a click at 300, `ax` is 0.25; without an event, as from the
    // keyboard, the centre is used.
    const r = this.img.getBoundingClientRect();
    const ax = e && e.clientX && r.width ? (e.clientX - r.left) / r.width : 0.5;
    const ay = e && e.clientY && r.height ? (e.clientY - r.top) / r.height : 0.5;
    this.zoom = true;
    this.nivo = '';
    this.napis();
    const url = slikaUrl('100', id);
    const polna = new Image();
    polna.decoding = 'async';
    polna.onload = () => {
      // The answer may come after the user has left the zoom or moved on, and it must not replace
      // the picture shown now.
      if (this.id !== id || !this.zoom) return;
      this.img.src = url;
      this.nivo = '100';
      this.napis();
      this.koren.classList.add('sto');
      // One picture pixel falls on one device pixel: 6000 pixels at a ratio of 1.5 get a width of
      // 4000 CSS pixels.
      this.img.style.width = `${polna.naturalWidth / (window.devicePixelRatio || 1)}px`;
      // The scroll position is worked out a frame later, from the sizes with the new class and
      // width applied.
      requestAnimationFrame(() => {
        const k = this.koren;
        // Brings the clicked point to the middle of the view: a share of 0.25 of 4000 is 1000,
        // less half of a 1000 wide view gives 500, plus the picture's own offset.
        k.scrollLeft = ax * this.img.offsetWidth - k.clientWidth / 2 + this.img.offsetLeft;
        k.scrollTop = ay * this.img.offsetHeight - k.clientHeight / 2 + this.img.offsetTop;
      });
    };
    polna.onerror = () => {
      if (this.id !== id || !this.zoom) return;
      this.izklopiZoom();
      this.nivo = 'pr';
      // the preview was not taken while zoom was asked for; without this the thumbnail would stay blown up
      this.img.src = slikaUrl('pr', id);
      // Written directly and last, because `napis` would replace it with the ordinary text for the
      // preview.
      this.oznaka.textContent = '100 % ni uspel';
    };
    polna.src = url;
  }

  /**
   * The text is derived from `zoom` and `nivo`, so callers set both before calling it.
   */
  napis(): void {
    this.oznaka.textContent = this.zoom
      ? (this.nivo === '100' ? '100 % (Z)' : 'Razvijam 100 % …')
      : (this.nivo === 'pr' ? 'Ivra (E) · Z = 100 %' : 'Ivra (E) · nalagam predogled …');
  }

  /**
   * Resets state and size only. The picture source, `nivo` and the label remain for the caller to
   * set.
   */
  private izklopiZoom(): void {
    this.zoom = false;
    this.koren.classList.remove('sto');
    this.img.style.width = '';
  }
}

// ---- rating, labels, flags, moves, keys and the right panel ----

type Polje = 'ocena' | 'oznaka' | 'zastavica';
type Vrednosti = Pick<Fotografija, Polje>;
/**
 * Left out, `naprej` counts as true and `capsLock` as false. The first permits moving on after a
 * change; the second asks for it even when the setting is off.
 */
export interface MoznostiSpremembe { naprej?: boolean; capsLock?: boolean }

/**
 * The three views and the filter come ready made, and this module only drives them. `varno`
 * answers undefined when there is no result, which `spremeni` takes as not confirmed.
 */
export interface MoznostiIzbire {
  S: Stanje;
  el: typeof Gradnik;
  ikona: typeof Ikona;
  razdelek: typeof Razdelek;
  varno: <T>(akcija: () => T | Promise<T>) => Promise<T | undefined>;
  klic: Klic;
  /** the shell's filter application */
  uporabi: () => void;
  osveziKnjiznico: () => void;
  /** the plain selection, through the safe call */
  izberiFoto: (id: number | null) => Promise<unknown>;
  preklopi: (modul: Modul, pogled?: Pogled) => void;
  mreza: Mreza;
  trak: Trak;
  lupa: Ivra;
  filter: FilterOkna;
}

export interface Izbira {
  spremeni<P extends Polje>(polje: P, vrednost: Vrednosti[P], o?: MoznostiSpremembe): Promise<void>;
  oceni(n: number, o?: MoznostiSpremembe): Promise<void>;
  oznaci(oznaka: Oznaka, o?: MoznostiSpremembe): Promise<void>;
  zastavica(v: number, o?: MoznostiSpremembe): Promise<void>;
  premakni(korak: number): void;
  /** Z, digits, P/X/U and the arrows; true when the key was taken */
  tipka(e: KeyboardEvent): boolean;
  desnaPlosca(): HTMLElement[];
}

/**
 * The order here is the order of the buttons in the right panel, and `vrednost` is what is sent
 * and stored.
 */
const ZASTAVICE: { vrednost: number; ime: string; ikona: string | null; tipka: string }[] = [
  { vrednost: 1, ime: 'Izbrana', ikona: 'zastavica', tipka: 'P' },
  { vrednost: 0, ime: 'Brez', ikona: null, tipka: 'U' },
  { vrednost: -1, ime: 'Zavrnjena', ikona: 'zavrnjena', tipka: 'X' },
];

export function ustvariIzbiro(o: MoznostiIzbire): Izbira {
  const { S, el } = o;

  // one service per field, each called by its contract name
  const SLUZBE: { [P in Polje]: (ids: number[], v: Vrednosti[P]) => Promise<number> } = {
    ocena: (ids, v) => o.klic('oceni', ids, v),
    oznaka: (ids, v) => o.klic('oznaci', ids, v),
    zastavica: (ids, v) => o.klic('zastavica', ids, v),
  };

  // Sends one change for all targets and, once confirmed, writes it into the records in memory,
  // reapplies the filter, redraws both views and perhaps moves on. Rating, labels and flags all go
  // through here, from keys and buttons alike.
  async function spremeni<P extends Polje>(polje: P, vrednost: Vrednosti[P], m: MoznostiSpremembe = {}): Promise<void> {
    const { naprej = true, capsLock = false } = m;
    const ids = cilji(S);
    if (!ids.length) return;
    const r = await o.varno(() => SLUZBE[polje](ids, vrednost));
    // the core's answer is the only confirmation
    if (r === undefined) return;
    const cilj = new Set(ids);
    const zapisi = (f: Vrednosti) => { f[polje] = vrednost; };
    for (const f of S.vse) if (cilj.has(f.id)) zapisi(f);
    // The detailed record may be an object apart from the one in `S.vse`, so it is written as
    // well; the right panel reads it.
    if (S.podrobno && cilj.has(S.podrobno.id)) zapisi(S.podrobno);
    const aktivna = S.foto;
    // The place must be taken before the filter runs. If the change makes the photograph drop out
    // of the list, its old position is the only clue to what should come next.
    const mesto = aktivna !== null ? S.fotke.findIndex((f) => f.id === aktivna) : -1;
    o.uporabi();
    // The filter has to be applied first, as the views are given the resulting list.
    o.mreza.nastavi(S.fotke);
    o.trak.nastavi(S.fotke);
    if (o.filter.imaVrstico) o.filter.filtrirnaVrstica();
    // Moving on needs the permission of the caller, the setting or Caps Lock, and a single target;
    // after a change to several photographs the selection stays.
    const avto = naprej && (S.samodejno || capsLock) && ids.length === 1;
    const naslednja = poSpremembi(mesto, aktivna, S.fotke, avto);
    // Undefined means that the active photograph remains, and then a refresh is enough. Any other
    // answer goes through the normal selection.
    if (naslednja !== undefined) await o.izberiFoto(naslednja);
    else o.osveziKnjiznico();
  }

  const oceni = (n: number, m?: MoznostiSpremembe) => spremeni('ocena', n, m);
  const zastavica = (v: number, m?: MoznostiSpremembe) => spremeni('zastavica', v, m);
  // A label works as a switch: giving the label the active photograph already has removes it. With
  // several selected, the active one decides for all, so they end up alike.
  function oznaci(oznaka: Oznaka, m?: MoznostiSpremembe): Promise<void> {
    // The detailed record is consulted when the list gives no label, and only if it belongs to the
    // active photograph.
    const zdaj = S.vse.find((f) => f.id === S.foto)?.oznaka ?? (S.podrobno?.id === S.foto ? S.podrobno?.oznaka : null);
    return spremeni('oznaka', zdaj === oznaka ? null : oznaka, m);
  }

  function premakni(korak: number): void {
    const id = premik(S, korak);
    // Undefined means there is nowhere to move, so the selection is left alone.
    if (id !== undefined) void o.izberiFoto(id);
  }

  function tipka(e: KeyboardEvent): boolean {
    const a = tipkaKnjiznice({
      key: e.key, code: e.code, shiftKey: e.shiftKey, capsLock: e.getModifierState?.('CapsLock') ?? false,
      numLock: e.getModifierState?.('NumLock') ?? false,
    }, S);
    // An unrecognised key is left to the caller, and its default action is not prevented.
    if (!a) return false;
    switch (a.vrsta) {
      case 'zoom':
        // The zoom belongs to the loupe, so the grid is left first. No event is passed on, which
        // makes the zoom start at the centre.
        if (S.pogled === 'mreza') o.preklopi('knjiznica', 'ivra');
        o.lupa.preklopiZoom();
        break;
      case 'ocena':
        e.preventDefault();
        void oceni(a.vrednost, { capsLock: a.capsLock });
        break;
      case 'oznaka':
        e.preventDefault();
        void oznaci(a.vrednost, { capsLock: a.capsLock });
        break;
      case 'zastavica':
        void zastavica(a.vrednost, { capsLock: a.capsLock });
        break;
      case 'premakni':
        // Otherwise the arrow would also scroll the focused view.
        e.preventDefault();
        // A row step becomes a step through the list: one row up in a grid of 6 columns is -6.
        premakni(a.vrstica ? a.korak * o.mreza.stolpcev : a.korak);
        break;
    }
    return true;
  }

  // Builds new elements at each call from the state as it is then. The handlers keep the values of
  // that moment, so the panel has to be built again after a change.
  function desnaPlosca(): HTMLElement[] {
    const p = S.podrobno;
    const brez = !p;
    const ocena = p?.ocena ?? 0;
    // Clicks in the panel never move on to the next photograph, even with the setting on, so
    // several fields can be set in turn.
    const tihoKlik = { naprej: false };
    const opomba = S.izbor.size > 1
      ? el('p', { razred: 'opomba', besedilo: `Izbranih: ${fotografij(S.izbor.size)} — ocena, oznaka in zastavica veljajo za vse.` })
      : null;
    const zvezde = el('div', { razred: 'zvezde' }, [1, 2, 3, 4, 5].map((n) => el('button', {
      type: 'button', razred: n <= ocena ? 'zvezda polna' : 'zvezda', 'aria-label': `Ocena ${n}`, title: `Ocena ${n} (tipka ${n})`,
      disabled: brez, naClick: () => { void oceni(ocena === n ? 0 : n, tihoKlik); },
    }, o.ikona('zvezda'))));
    const oznake = el('div', { razred: 'oznake' }, OZNAKE.map((x, i) => {
      const ima = p?.oznaka === x;
      const ime = IME_OZNAKE[x];
      return el('button', {
        type: 'button', razred: ima ? 'oznaka-gumb oznacena' : 'oznaka-gumb', 'aria-pressed': String(ima), 'aria-label': ime,
        title: i < 4 ? `${ime} (tipka ${6 + i})` : ime, slog: `--barva:${BARVA_OZNAKE[x]}`, disabled: brez,
        naClick: () => { void oznaci(x, tihoKlik); },
      });
    }));
    // A flag does not switch off when clicked again; the button with value 0 removes it.
    const zastavice = el('div', { razred: 'zastavice' }, ZASTAVICE.map((z) => {
      const ima = p?.zastavica === z.vrednost;
      return el('button', {
        type: 'button', razred: ima ? 'gumb zast-gumb oznacena' : 'gumb zast-gumb', 'aria-pressed': String(ima),
        title: `${z.ime} (${z.tipka})`, disabled: brez, naClick: () => { void zastavica(z.vrednost, tihoKlik); },
      }, z.ikona ? o.ikona(z.ikona) : null, el('span', { besedilo: z.ime }));
    }));
    const meta = p
      ? el('dl', { razred: 'metapodatki' }, metapodatki(p, { stevilo, datumCas }).flatMap(([ime, v]) =>
        [el('dt', { besedilo: ime }), el('dd', { besedilo: v ?? '—', title: v ?? '—' })]))
      : el('p', { razred: 'tiho', besedilo: 'Ni izbrane fotografije.' });
    return [o.razdelek('Ocena', opomba, zvezde, oznake, zastavice), o.razdelek('Metapodatki', meta)];
  }

  return { spremeni, oceni, oznaci, zastavica, premakni, tipka, desnaPlosca };
}
