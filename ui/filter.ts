// Filter and sort of the library: the colour-label vocabulary, the filter record and `filtriraj`, the stored
// library preferences, the filmstrip presets, the filter bar, the filmstrip's top line and the centre's
// library states. The pure part runs without a page; the rest touches the page only when called.

import type { el as Gradnik, prazno as Prazno } from './orodja.js';
import { fotografij, stevilo } from './orodja.js';
import type { Fotografija, Stanje } from './stanje.js';

import { OZNAKE, poOznakah, type Oznaka } from './skupno/tabele.js';

export { OZNAKE, type Oznaka };

/**
 * Indexed by label: `zgradi` takes the visible text of each label option from here, while the
 * option's value stays the label itself.
 */
export const IME_OZNAKE = poOznakah('ime');

export const BARVA_OZNAKE = poOznakah('barva');

/**
 * Empty text in `oznaka`, `zastavica`, `prizor`, `kamera` or `objektiv` sets no condition. The
 * word 'brez' in `oznaka` or `zastavica` asks for photographs that have none.
 */
export interface Filter {
  ocenaOp: string;
  ocena: number;
  oznaka: string;
  zastavica: string;
  prizor: string;
  kamera: string;
  objektiv: string;
  razvrsti: string;
  /**
   * -1 reverses the sort; `filtriraj` reads any other value as 1.
   */
  smer: number;
  skrijZavrnjene: boolean;
}

/**
 * Frozen because it is the shared source of defaults: the live filter is changed in place, so it
 * has to be a copy. The values are all primitives, so a shallow copy is enough.
 */
export const PRIVZET_FILTER: Readonly<Filter> = Object.freeze({
  ocenaOp: '>=', ocena: 0, oznaka: '', zastavica: '', prizor: '', kamera: '', objektiv: '',
  razvrsti: 'cas', smer: 1, skrijZavrnjene: false,
});

/**
 * Decides which stored keys `razberiNastavitve` takes over. A new filter field needs an entry in
 * `PRIVZET_FILTER`, or it is saved but not restored.
 */
const POLJA_FILTRA = Object.keys(PRIVZET_FILTER) as (keyof Filter)[];

/** What `filtriraj` reads of a photo record. */
export type ZapisFiltra = Pick<Fotografija, 'id' | 'ime' | 'ocena' | 'oznaka' | 'zastavica'>
  & Partial<Pick<Fotografija, 'posneto' | 'prizor' | 'kamera' | 'objektiv'>>;

// Slovenian tailoring (Č after C), digit runs as numbers, case and accents of one letter ignored.
const IMENA = new Intl.Collator('sl', { numeric: true, sensitivity: 'base' });
/**
 * For the choice lists, where spellings that differ only in case or accent stay separate entries
 * with a fixed order. Digits compare one by one here, so "A10" comes before "A2".
 */
const NAVADNO = new Intl.Collator('sl');

/**
 * Can return 0 for names that are not identical, such as "img_2" and "IMG_2", so a caller that
 * needs a fixed order has to add its own tie-break. "img_2" comes before "IMG_10".
 */
export const primerjajImena = (a: string, b: string): number => IMENA.compare(a, b);

const besedilo = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * Accepts what storage or a select may hold: '3' gives 3, while a missing value or text that is no
 * number gives 0.
 */
function vrednostOcene(v: unknown): number {
  const n = Number(v);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * Compares the times as text, which is time order only while they share one format with the
 * largest unit first. A photograph without a time counts as '' and so comes before the dated ones;
 * equal times fall back to the name.
 */
function primerjajCas(a: ZapisFiltra, b: ZapisFiltra): number {
  const x = a.posneto ?? '';
  const y = b.posneto ?? '';
  const c = x < y ? -1 : x > y ? 1 : 0;
  return c || IMENA.compare(a.ime, b.ime);
}

/** Filters and sorts; a new list of the same records, the input left as it was. */
export function filtriraj<T extends ZapisFiltra>(seznam: readonly T[], filter: Partial<Filter> | Record<string, unknown>): T[] {
  const f = filter as Record<string, unknown>;
  const ocena = vrednostOcene(f.ocena);
  const op = f.ocenaOp;
  const oznaka = besedilo(f.oznaka);
  const zastavica = besedilo(f.zastavica);
  // Asking for the rejected photographs overrides hiding them; with both in force the list would
  // always be empty.
  const skrij = Boolean(f.skrijZavrnjene) && zastavica !== 'zavrnjene';
  // Holds only the conditions that are set, so the loop over each record does no work for empty
  // fields. A record without a value reads as '' and cannot match, since every entry here is
  // non-empty.
  const enako: [keyof ZapisFiltra, string][] = [];
  for (const k of ['prizor', 'kamera', 'objektiv'] as const) {
    const v = besedilo(f[k]);
    if (v) enako.push([k, v]);
  }
  // null stands for no condition and has to be told apart from 0, which asks for unflagged
  // photographs; hence the explicit null test below. An unknown word also sets no condition.
  const zahtevanaZastavica = zastavica === 'izbrane' ? 1 : zastavica === 'brez' ? 0 : zastavica === 'zavrnjene' ? -1 : null;

  const ostanejo = seznam.filter((p) => {
    // Any operator other than these two, a missing one included, means equality. A partial filter
    // with neither `ocenaOp` nor `ocena` therefore keeps only photographs rated exactly 0.
    if (op === '>=') { if (p.ocena < ocena) return false; }
    else if (op === '<=') { if (p.ocena > ocena) return false; }
    else if (p.ocena !== ocena) return false;
    if (oznaka === 'brez') { if (p.oznaka) return false; }
    else if (oznaka && p.oznaka !== oznaka) return false;
    if (zahtevanaZastavica !== null && p.zastavica !== zahtevanaZastavica) return false;
    if (skrij && p.zastavica === -1) return false;
    for (const [k, v] of enako) if (besedilo(p[k]) !== v) return false;
    return true;
  });

  // The direction turns the main key, not the last tie-break: with `smer` -1 two photographs of
  // the same name and ids 4 and 9 still come out as 4, 9.
  const s = f.smer === -1 ? -1 : 1;
  // For ratings, direction 1 puts the highest first: a rated 5 and b rated 3 give 1 * (3 - 5) =
  // -2, so a leads. Equal ratings run from the oldest on in both directions. For time, the name
  // tie-break inside `primerjajCas` is reversed along with it.
  let primerjaj: (a: T, b: T) => number;
  if (f.razvrsti === 'ime') primerjaj = (a, b) => s * IMENA.compare(a.ime, b.ime) || a.id - b.id;
  else if (f.razvrsti === 'ocena') primerjaj = (a, b) => s * (b.ocena - a.ocena) || primerjajCas(a, b);
  else primerjaj = (a, b) => s * primerjajCas(a, b) || a.id - b.id;
  // Array sort is stable: records equal in every key keep the core's order.
  return ostanejo.sort(primerjaj);
}

// ---- stored library preferences ----

export const KLJUC_KNJIZNICE = 'ivra.knjiznica';
/**
 * Both the slider and the clamp in `razberiNastavitve` use these limits. The default and the
 * maximum lie on the slider's steps (96 + 21 * 4 = 180, 96 + 66 * 4 = 360); a range input rounds a
 * value between steps, and the slider would then differ from the state.
 */
export const VELIKOST = { najmanj: 96, najvec: 360, korak: 4, privzeto: 180 } as const;

/**
 * The property names have to equal those of the window state, because `naloziNastavitve` copies
 * them across with `Object.assign`.
 */
export interface NastavitveKnjiznice { filter: Filter; velikost: number; samodejno: boolean }

/** The preferences from the stored text: stored filter keys over the defaults; anything unreadable gives the defaults. */
export function razberiNastavitve(shranjeno: string | null): NastavitveKnjiznice {
  let o: unknown = null;
  try {
    // Nothing stored is parsed as the text 'null', so a first start takes the same path as a
    // stored null and ends in the defaults.
    o = JSON.parse(shranjeno ?? 'null');
  } catch {
    o = null;
  }
  // Valid JSON may still be a number, a text or a list; each of these counts as an empty record.
  const z = o && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, unknown>) : {};
  const filter: Filter = { ...PRIVZET_FILTER };
  const sf = z.filter;
  if (sf && typeof sf === 'object' && !Array.isArray(sf)) {
    // Unknown keys are dropped, but the values are taken without a type check. Readers of the
    // filter therefore have to convert: a stored "3" stays text here and becomes 3 in
    // `vrednostOcene`.
    for (const k of POLJA_FILTRA) if (k in sf) (filter as unknown as Record<string, unknown>)[k] = (sf as Record<string, unknown>)[k];
  }
  // A missing, zero or non-numeric size gives 180. Other numbers are clamped: 20 becomes 96 and
  // 1000 becomes 360.
  let velikost = Number(z.velikost);
  if (!velikost || Number.isNaN(velikost)) velikost = VELIKOST.privzeto;
  // a stored size outside the slider's range would lay out hundreds of columns or one huge one
  velikost = Math.min(VELIKOST.najvec, Math.max(VELIKOST.najmanj, velikost));
  return { filter, velikost, samodejno: z.samodejno === true };
}

/**
 * Names the three fields one by one, since callers pass the whole window state and the rest of it
 * must not reach storage.
 */
export function besediloNastavitev(s: Pick<Stanje, 'filter' | 'velikost' | 'samodejno'>): string {
  return JSON.stringify({ filter: s.filter, velikost: s.velikost, samodejno: s.samodejno });
}

/** Reads the preferences into the state (once, when the window's script loads). */
export function naloziNastavitve(s: Pick<Stanje, 'filter' | 'velikost' | 'samodejno'>): void {
  let shranjeno: string | null = null;
  try {
    // Access to `localStorage` can itself throw, for example when the browser blocks storage, so
    // the read sits inside the try.
    shranjeno = localStorage.getItem(KLJUC_KNJIZNICE);
  } catch { /* unreadable storage leaves the defaults */ }
  // Replaces `s.filter` with a new object, so a reference to the filter taken before this call
  // goes stale.
  Object.assign(s, razberiNastavitve(shranjeno));
}

export function shraniNastavitve(s: Pick<Stanje, 'filter' | 'velikost' | 'samodejno'>): void {
  try {
    localStorage.setItem(KLJUC_KNJIZNICE, besediloNastavitev(s));
  } catch { /* a failed write is ignored */ }
}

// ---- filmstrip presets ----

export type KljucTraka = 'vse' | 'oznacene' | 'izbrane' | 'ocena3' | 'nezavrnjene';

/**
 * The list order is the order of the options in the filmstrip's select, and `nastaviTrakFilter`
 * accepts only the keys found here.
 */
export const TRAK_FILTRI: readonly { kljuc: KljucTraka; besedilo: string }[] = [
  { kljuc: 'vse', besedilo: 'Vse fotografije' },
  { kljuc: 'oznacene', besedilo: 'Označene v traku' },
  { kljuc: 'izbrane', besedilo: 'Zastavica: izbrane' },
  { kljuc: 'ocena3', besedilo: '★★★ in več' },
  { kljuc: 'nezavrnjene', besedilo: 'Brez zavrnjenih' },
];

/**
 * Kept out of `TRAK_FILTRI` because it describes a state and cannot be applied; `vrhTraka` adds it
 * as a disabled option.
 */
export const MERI = { kljuc: 'meri', besedilo: 'Po meri (filter v Knjižnici)' } as const;

/** The filter fields a preset sets; sort key and direction stay. */
export function poljaPreseta(kljuc: KljucTraka): Partial<Filter> {
  // Returns every field apart from the sort, so that choosing a preset also clears what an earlier
  // preset or the filter bar had set. 'oznacene' gives the same fields as 'vse'; its restriction
  // lies in `S.samoIzbor`.
  return {
    zastavica: kljuc === 'izbrane' ? 'izbrane' : '',
    ocena: kljuc === 'ocena3' ? 3 : 0,
    ocenaOp: '>=',
    skrijZavrnjene: kljuc === 'nezavrnjene',
    oznaka: '', prizor: '', kamera: '', objektiv: '',
  };
}

/** The preset that the filter and the marked set match now, or `meri`. */
export function trakFilterZdaj(filter: Partial<Filter> | Record<string, unknown>, samoIzbor: Set<number> | null): KljucTraka | 'meri' {
  const f = filter as Record<string, unknown>;
  // The marked set decides before any filter field, because 'oznacene' cannot be recognised from
  // the fields alone.
  if (samoIzbor) return 'oznacene';
  if (besedilo(f.oznaka) || besedilo(f.prizor) || besedilo(f.kamera) || besedilo(f.objektiv)) return 'meri';
  const ocena = vrednostOcene(f.ocena);
  const zastavica = besedilo(f.zastavica);
  if (zastavica === 'izbrane' && ocena === 0) return 'izbrane';
  if (zastavica) return 'meri';
  if (ocena === 3 && f.ocenaOp === '>=') return 'ocena3';
  // Has to come before the next test, which would otherwise report 'vse' for this filter too.
  if (ocena === 0 && f.skrijZavrnjene) return 'nezavrnjene';
  if (ocena === 0) return 'vse';
  return 'meri';
}

// ---- counts and choices ----

/** The counter: the count text of all photographs, or "<shown> od <all>" when the filter hides some. */
export function besediloStevca(prikazanih: number, vseh: number): string {
  return prikazanih === vseh ? fotografij(vseh) : `${stevilo(prikazanih)} od ${stevilo(vseh)}`;
}

/** Distinct non-empty values of a field, by Slovenian collation; a filtered value not among them comes first. */
export function razlicneVrednosti(vse: readonly ZapisFiltra[], polje: 'prizor' | 'kamera' | 'objektiv', izbrana: unknown): string[] {
  const m = new Set<string>();
  for (const f of vse) {
    const v = f[polje];
    if (v) m.add(String(v));
  }
  // Sorted before the filtered value is put in front, so that value keeps the first place whatever
  // its spelling.
  const seznam = [...m].sort(NAVADNO.compare);
  const izb = besedilo(izbrana);
  // Keeps an active condition visible when no photograph in the source has that value any more.
  // Without it `napolniIzbirnik` would fall back to the first option and the select would show no
  // condition while one still applies.
  if (izb && !m.has(izb)) seznam.unshift(izb);
  return seznam;
}

/** The source's name for the filmstrip's top line. */
export function imeIzvora(s: Pick<Stanje, 'projekt' | 'projekti' | 'mapa' | 'mape'>): string {
  // The project goes before the folder. An id that is no longer in its list falls through to the
  // next choice instead of giving an empty name.
  if (s.projekt !== null) {
    const p = s.projekti.find((x) => x.id === s.projekt);
    if (p) return p.ime;
  }
  if (s.mapa !== null) {
    const m = s.mape.find((x) => x.id === s.mapa);
    if (m) return m.ime;
  }
  return 'Vse fotografije';
}

// ---- the filter bar, presets, top line and centre states (window side) ----

export interface MoznostiFiltra {
  /**
   * Read and changed in place for as long as the bar lives, so the caller has to keep this same
   * object and not swap it for a new one.
   */
  S: Stanje;
  el: typeof Gradnik;
  prazno: typeof Prazno;
  /** the shell's filter application (`uporabiFilter`) */
  uporabi: () => void;
  izrisi: () => void;
  /** the plain selection, through the safe call */
  izberiFoto: (id: number | null) => Promise<unknown>;
  /** the grid recomputes its layout (size slider, folding of the bar) */
  preracunaj: () => void;
  /** the header's selection button, hidden in narrow windows */
  izborClaude: () => void;
}

export interface FilterOkna {
  /**
   * Resolves after the new filter is applied and, if the active photograph dropped out, after
   * another one has been selected.
   */
  spremeniFilter(polje: keyof Filter, vrednost: unknown): Promise<void>;
  filtrirnaVrstica(): HTMLElement;
  /** true once the bar exists (the rating write refreshes its counts only then) */
  readonly imaVrstico: boolean;
  stikaloUi(id: string, besedilo: string, vrednost: boolean, obdelaj: (v: boolean) => void): HTMLElement;
  trakFilterZdaj(): KljucTraka | 'meri';
  nastaviTrakFilter(kljuc: string): Promise<void>;
  vrhTraka(): void;
  /** the centre of the library module: filter bar with the grid, the loupe view or an empty state */
  sredinaKnjiznice(mreza: HTMLElement, lupa: HTMLElement): HTMLElement[];
  /** for the scene shown from the selection dialog's report */
  nastaviPrizor(ime: string): void;
}

/**
 * The first element of each pair goes into the filter, the second is shown. '=' has no test of its
 * own in `filtriraj`; it takes the branch for equality.
 */
const OP_OCENE: [string, string][] = [['>=', '≥'], ['=', '='], ['<=', '≤']];
const ZASTAVICE_FILTRA: [string, string][] = [['', 'vse'], ['izbrane', 'izbrane (P)'], ['brez', 'brez zastavice'], ['zavrnjene', 'zavrnjene (X)']];
const RAZVRSCANJE: [string, string][] = [['cas', 'času posnetka'], ['ime', 'imenu'], ['ocena', 'oceni']];
const NAMIG_TRAKA = 'G mreža · E ivra · Z 100 % · 0–5 ocena · 6–9 oznaka · P/X/U · ←/→';

export function ustvariFilter(o: MoznostiFiltra): FilterOkna {
  const { S, el } = o;

  function stikaloUi(id: string, besedilo: string, vrednost: boolean, obdelaj: (v: boolean) => void): HTMLElement {
    const vnos = el('input', { type: 'checkbox', id });
    vnos.checked = vrednost;
    // The change event comes only from the user. Setting `checked` from code does not fire it, so
    // `filtrirnaVrstica` can refresh the switches without starting another filter run.
    vnos.addEventListener('change', () => obdelaj(vnos.checked));
    return el('label', { razred: 'stikalo', title: besedilo },
      el('span', { razred: 'toggle' }, vnos, el('span', { razred: 'slider' })),
      el('span', { besedilo }));
  }

  // ---- the bar: built on first use, refreshed on every call, discarded after a reset or a preset ----

  interface Vrstica {
    koren: HTMLElement;
    ocenaOp: HTMLSelectElement;
    ocena: HTMLSelectElement;
    oznaka: HTMLSelectElement;
    zastavica: HTMLSelectElement;
    prizor: HTMLSelectElement;
    skupinaPrizor: HTMLElement;
    kamera: HTMLSelectElement;
    objektiv: HTMLSelectElement;
    razvrsti: HTMLSelectElement;
    smer: HTMLButtonElement;
    skrij: HTMLInputElement;
    naprej: HTMLInputElement;
    velikost: HTMLInputElement;
    stevec: HTMLElement;
  }

  // null means that the next `filtrirnaVrstica` builds a new bar. Elements of a discarded bar are
  // no longer refreshed, so they should be reached through `v` and not kept elsewhere.
  let v: Vrstica | null = null;

  const moznost = (vrednost: string, besedilo: string) => el('option', { value: vrednost, besedilo });

  function izbirnik(id: string, oznaka: string, moznosti: [string, string][], polje: keyof Filter, stevilka = false): HTMLSelectElement {
    const s = el('select', { id, 'aria-label': oznaka, title: oznaka }, moznosti.map(([a, b]) => moznost(a, b)));
    // A select's value is always text; `stevilka` turns it back into a number so that the rating
    // is stored as one.
    s.addEventListener('change', () => { void spremeniFilter(polje, stevilka ? Number(s.value) : s.value); });
    return s;
  }

  const skupina = (ime: string, ...vsebina: HTMLElement[]) =>
    el('div', { razred: 'f-skupina', role: 'group', 'aria-label': ime }, el('span', { razred: 'f-ime', besedilo: ime }), ...vsebina);

  function zgradi(): Vrstica {
    const ocenaOp = izbirnik('fOcenaOp', 'Primerjava ocene', OP_OCENE, 'ocenaOp');
    const ocena = izbirnik('fOcena', 'Ocena', [0, 1, 2, 3, 4, 5].map((n) => [String(n), n ? '★'.repeat(n) : '0']), 'ocena', true);
    const oznaka = izbirnik('fOznaka', 'Barvna oznaka',
      [['', 'vse'], ['brez', 'brez oznake'], ...OZNAKE.map((x): [string, string] => [x, IME_OZNAKE[x]])], 'oznaka');
    const zastavica = izbirnik('fZastavica', 'Zastavica', ZASTAVICE_FILTRA, 'zastavica');
    // This select and the next two start with only their empty option; `napolniIzbirnik` adds the
    // values found in the source on each refresh.
    const prizor = izbirnik('fPrizor', 'Prizor (izbor s Claudom)', [['', 'vsi']], 'prizor');
    const kamera = izbirnik('fKamera', 'Kamera', [['', 'vse']], 'kamera');
    const objektiv = izbirnik('fObjektiv', 'Objektiv', [['', 'vsi']], 'objektiv');
    const razvrsti = izbirnik('fRazvrsti', 'Razvrsti po', RAZVRSCANJE, 'razvrsti');
    const smer = el('button', { type: 'button', id: 'fSmer', razred: 'gumb f-smer', title: 'Smer razvrščanja', 'aria-label': 'Smer razvrščanja' });
    smer.addEventListener('click', () => { void spremeniFilter('smer', S.filter.smer === -1 ? 1 : -1); });
    const skrijOvoj = stikaloUi('fSkrij', 'Skrij zavrnjene', Boolean(S.filter.skrijZavrnjene), (x) => { void spremeniFilter('skrijZavrnjene', x); });
    // Automatic advance is not part of the filter, so it is saved and the top line redrawn for its
    // badge, without filtering again.
    const naprejOvoj = stikaloUi('fNaprej', 'Samodejno naprej', S.samodejno, (x) => {
      S.samodejno = x;
      shraniNastavitve(S);
      vrhTraka();
    });
    const velikost = el('input', {
      type: 'range', id: 'fVelikost', min: VELIKOST.najmanj, max: VELIKOST.najvec, step: VELIKOST.korak,
      title: 'Velikost sličic', 'aria-label': 'Velikost sličic',
    });
    velikost.value = String(S.velikost);
    // Fires throughout a drag, so it only lays the grid out again; the write to storage waits for
    // the change event, when the slider is released.
    velikost.addEventListener('input', () => {
      S.velikost = Number(velikost.value);
      o.preracunaj();
    });
    velikost.addEventListener('change', () => shraniNastavitve(S));
    const stevec = el('span', { id: 'fStevec', razred: 'f-stevec' });
    const ponastavi = el('button', { type: 'button', id: 'fPonastavi', razred: 'f-povezava', besedilo: 'Ponastavi' });
    ponastavi.addEventListener('click', () => {
      // Resets the sort as well, unlike the presets. The defaults are copied into the existing
      // object, since the frozen one could not take later changes.
      Object.assign(S.filter, PRIVZET_FILTER);
      shraniNastavitve(S);
      v = null;
      o.uporabi();
      o.izrisi();
    });
    const pokazi = el('button', {
      type: 'button', id: 'fPokazi', razred: 'gumb f-ozko', besedilo: 'Filter in razvrščanje', 'aria-expanded': 'false', 'aria-controls': 'fKontrole',
    });
    const claude = el('button', { type: 'button', id: 'fClaude', razred: 'gumb f-ozko', besedilo: 'Izberi s Claudom' });
    claude.addEventListener('click', () => o.izborClaude());
    const skupinaPrizor = skupina('Prizor', prizor);
    const kontrole = el('div', { razred: 'f-kontrole', id: 'fKontrole' },
      skupina('Ocena', ocenaOp, ocena),
      skupina('Oznaka', oznaka),
      skupina('Zastavica', zastavica),
      skupinaPrizor,
      skupina('Kamera', kamera),
      skupina('Objektiv', objektiv),
      skupina('Razvrsti', razvrsti, smer),
      skrijOvoj,
      naprejOvoj,
      el('div', { razred: 'f-skupina f-velikost', role: 'group', 'aria-label': 'Velikost' }, el('span', { razred: 'f-ime', besedilo: 'Velikost' }), velikost),
      ponastavi);
    const koren = el('div', { razred: 'filtri', role: 'toolbar', 'aria-label': 'Filter in razvrščanje' }, pokazi, claude, kontrole, stevec);
    pokazi.addEventListener('click', () => {
      // `toggle` returns whether the class is now set, so the same value feeds `aria-expanded` and
      // the two cannot disagree.
      const odprti = koren.classList.toggle('odprti');
      pokazi.setAttribute('aria-expanded', String(odprti));
      o.preracunaj();
    });
    return {
      koren, ocenaOp, ocena, oznaka, zastavica, prizor, skupinaPrizor, kamera, objektiv, razvrsti, smer,
      skrij: skrijOvoj.querySelector('input')!, naprej: naprejOvoj.querySelector('input')!, velikost, stevec,
    };
  }

  function napolniIzbirnik(s: HTMLSelectElement, prva: string, vrednosti: string[], izbrana: string): void {
    // Skips the leading empty option and compares the rest in order. The options are replaced only
    // when the list has changed, so an ordinary refresh leaves the elements alone.
    const zdaj = [...s.options].slice(1).map((x) => x.value);
    if (zdaj.length !== vrednosti.length || zdaj.some((x, i) => x !== vrednosti[i])) {
      s.replaceChildren(moznost('', prva), ...vrednosti.map((x) => moznost(x, x)));
    }
    s.value = izbrana;
    // Assigning a value that no option has leaves a select with index -1 and a blank face; the
    // first option is shown instead.
    if (s.selectedIndex < 0) s.selectedIndex = 0;
  }

  function filtrirnaVrstica(): HTMLElement {
    v ??= zgradi();
    const f = S.filter;
    const str = (x: unknown) => (x === null || x === undefined ? '' : String(x));
    v.ocenaOp.value = str(f.ocenaOp);
    v.ocena.value = String(vrednostOcene(f.ocena));
    v.oznaka.value = str(f.oznaka);
    v.zastavica.value = str(f.zastavica);
    v.razvrsti.value = str(f.razvrsti);
    // A stored value may match no option. Only the display falls back to the first one; the filter
    // keeps its value.
    for (const s of [v.ocenaOp, v.ocena, v.oznaka, v.zastavica, v.razvrsti]) if (s.selectedIndex < 0) s.selectedIndex = 0;
    const prizori = razlicneVrednosti(S.vse, 'prizor', f.prizor);
    napolniIzbirnik(v.prizor, 'vsi', prizori, str(f.prizor));
    // The list includes an active scene filter even if no photograph has it, so the group stays
    // visible while there is a condition to remove.
    v.skupinaPrizor.hidden = prizori.length === 0;
    napolniIzbirnik(v.kamera, 'vse', razlicneVrednosti(S.vse, 'kamera', f.kamera), str(f.kamera));
    napolniIzbirnik(v.objektiv, 'vsi', razlicneVrednosti(S.vse, 'objektiv', f.objektiv), str(f.objektiv));
    const puscica = f.smer === -1 ? '↓' : '↑';
    if (v.smer.textContent !== puscica) v.smer.textContent = puscica;
    v.skrij.checked = Boolean(f.skrijZavrnjene);
    v.naprej.checked = S.samodejno;
    // A focused slider already holds what the user set, so a refresh does not move it during use.
    if (document.activeElement !== v.velikost) v.velikost.value = String(S.velikost);
    const st = besediloStevca(S.fotke.length, S.vse.length);
    if (v.stevec.textContent !== st) v.stevec.textContent = st;
    return v.koren;
  }

  async function koncajSpremembo(): Promise<void> {
    // Has to run first: the check for the active photograph below looks it up in the filtered
    // list.
    o.uporabi();
    o.izrisi();
    // With photograph 7 active and 3 and 9 left in the list, 3 is selected; an empty list gives
    // null. If nothing was active, nothing gets selected.
    if (S.foto !== null && !S.fotke.some((x) => x.id === S.foto)) await o.izberiFoto(S.fotke[0]?.id ?? null);
  }

  async function spremeniFilter(polje: keyof Filter, vrednost: unknown): Promise<void> {
    // Writes the value unchecked, so the caller answers for a type that fits the field. The
    // preferences are saved before the wait, and a failed selection does not lose them.
    (S.filter as Record<string, unknown>)[polje] = vrednost;
    shraniNastavitve(S);
    await koncajSpremembo();
  }

  const zdaj = () => trakFilterZdaj(S.filter, S.samoIzbor);

  async function nastaviTrakFilter(kljuc: string): Promise<void> {
    const preset = TRAK_FILTRI.find((x) => x.kljuc === kljuc);
    if (!preset) {
      // The select already shows the user's choice at this point; redrawing the top line puts it
      // back to the preset in force. The refusal below does so for the same reason.
      vrhTraka();
      return;
    }
    if (preset.kljuc === 'oznacene' && S.izbor.size < 2) {
      void appAlert('Označene v traku', 'Najprej v traku označi več fotografij (Ctrl+klik, Shift+klik ali Ctrl+A).');
      vrhTraka();
      return;
    }
    // A copy, because clicks change `S.izbor` in place and would otherwise alter the filtered set
    // as well. Every other preset lifts the restriction with null.
    S.samoIzbor = preset.kljuc === 'oznacene' ? new Set(S.izbor) : null;
    Object.assign(S.filter, poljaPreseta(preset.kljuc));
    v = null;
    shraniNastavitve(S);
    await koncajSpremembo();
  }

  function vrhTraka(): void {
    const vrh = document.getElementById('trakVrh');
    if (!vrh) return;
    const trenutni = zdaj();
    // Built anew on each call, which is why the listener is attached here each time. The custom
    // entry exists only while it is the current state.
    const izbira = el('select', { id: 'trakFilter', 'aria-label': 'Filter traku', title: 'Katere fotografije kaže trak' },
      TRAK_FILTRI.map((x) => moznost(x.kljuc, x.besedilo)),
      trenutni === 'meri' ? el('option', { value: MERI.kljuc, besedilo: MERI.besedilo, disabled: true }) : null);
    izbira.value = trenutni;
    izbira.addEventListener('change', () => { void nastaviTrakFilter(izbira.value); });
    const deli: (HTMLElement | string)[] = [izbira, el('strong', { besedilo: imeIzvora(S) }), el('span', { besedilo: besediloStevca(S.fotke.length, S.vse.length) })];
    // A selection of one gets no count of its own.
    if (S.izbor.size > 1) deli.push(el('span', { besedilo: `· izbranih ${stevilo(S.izbor.size)}` }));
    // The place is counted from 1 in the filtered list: index 4 of 120 reads 5/120. An active
    // photograph outside the list gives -1 and no place or name is shown.
    const i = S.foto !== null ? S.fotke.findIndex((x) => x.id === S.foto) : -1;
    if (i >= 0) {
      deli.push(el('span', { besedilo: `· ${stevilo(i + 1)}/${stevilo(S.fotke.length)} ·` }),
        el('span', { razred: 'vrh-ime', besedilo: S.fotke[i]!.ime, title: S.fotke[i]!.ime }));
    }
    if (S.samodejno) deli.push(el('span', { razred: 'znacka', besedilo: 'samodejno naprej' }));
    deli.push(el('span', { razred: 'vrh-namig', besedilo: NAMIG_TRAKA }));
    vrh.replaceChildren(...deli);
  }

  // Empty states are kept per text, so that an unchanged render keeps the centre's children as they are.
  const stanja = new Map<string, HTMLElement>();
  function stanje(naslov: string, besedilo: string): HTMLElement {
    // The line break keeps title and text apart in the key, so two different pairs of one-line
    // texts cannot join into the same key.
    const k = `${naslov}\n${besedilo}`;
    let e = stanja.get(k);
    if (!e) stanja.set(k, (e = o.prazno('fotoaparat', naslov, besedilo)));
    return e;
  }

  function sredinaKnjiznice(mreza: HTMLElement, lupa: HTMLElement): HTMLElement[] {
    const vrstica = filtrirnaVrstica();
    if (S.pogled === 'ivra') {
      // An active id alone is not enough: the loupe is shown only if the photograph also passes
      // the filter.
      if (S.foto !== null && S.fotke.some((x) => x.id === S.foto)) return [vrstica, lupa];
      return [vrstica, S.fotke.length
        ? stanje('Ni izbrane fotografije', 'Izberi fotografijo v filmskem traku spodaj.')
        : stanje('Ni izbrane fotografije', 'Noben posnetek ne ustreza filtru.')];
    }
    if (S.fotke.length) return [vrstica, mreza];
    return [vrstica, stanje('Noben posnetek ne ustreza filtru', 'Spremeni ali ponastavi filter zgoraj.')];
  }

  function nastaviPrizor(ime: string): void {
    // Puts the scene into the choices before the filter changes; `razlicneVrednosti` adds it in
    // front when no loaded photograph carries it yet. Without a bar there is nothing to fill, as
    // building one reads the filter anyway.
    if (v) napolniIzbirnik(v.prizor, 'vsi', razlicneVrednosti(S.vse, 'prizor', ime), ime);
    void spremeniFilter('prizor', ime);
  }

  return {
    spremeniFilter,
    filtrirnaVrstica,
    // A getter, because `v` changes after this object is made; a plain property would stay false
    // for good.
    get imaVrstico() { return v !== null; },
    stikaloUi,
    trakFilterZdaj: zdaj,
    nastaviTrakFilter,
    vrhTraka,
    sredinaKnjiznice,
    nastaviPrizor,
  };
}
