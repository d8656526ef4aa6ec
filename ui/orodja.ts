// Small window functions shared by the shell and every component. Nothing here touches the page
// until it is called, so the text helpers also run outside the browser.

export type Otrok = Node | string | number | null | undefined | false | true;
export type Otroci = Array<Otrok | Otrok[]>;
export type Lastnosti = Record<string, unknown> | null | undefined;

/** Element builder: texts always go in as text, never as markup (file names come from disk). */
export function el<K extends keyof HTMLElementTagNameMap>(oznaka: K, lastnosti?: Lastnosti, ...otroci: Otroci): HTMLElementTagNameMap[K];
export function el(oznaka: string, lastnosti?: Lastnosti, ...otroci: Otroci): HTMLElement;
export function el(oznaka: string, lastnosti?: Lastnosti, ...otroci: Otroci): HTMLElement {
  const e = document.createElement(oznaka);
  for (const [k, v] of Object.entries(lastnosti ?? {})) {
    if (v === null || v === undefined || v === false) continue;
    if (k === 'razred') e.className = String(v);
    else if (k === 'besedilo') e.textContent = String(v);
    else if (k === 'slog') e.setAttribute('style', String(v));
    else if (/^na[A-Z]/.test(k) && typeof v === 'function') e.addEventListener(k.slice(2).toLowerCase(), v as EventListener);
    else e.setAttribute(k, v === true ? '' : String(v));
  }
  dodaj(e, otroci);
  return e;
}

function dodaj(e: Element, otroci: Otroci): void {
  for (const o of otroci) {
    if (Array.isArray(o)) {
      for (const p of o) dodajEnega(e, p);
    } else dodajEnega(e, o);
  }
}

function dodajEnega(e: Element, o: Otrok): void {
  if (o === null || o === undefined || o === false) return;
  e.append(o instanceof Node ? o : String(o));
}

// the runtime's own words, also for a model file it cannot load
const NAPAKA_MODELA = /onnxruntime|matmul|executionprovider|status message|load model|protobuf parsing failed/i;
const STAVEK_MODELA = 'Model AI se na tem računalniku ni izvedel. Poskusi znova; če se ponovi, pošlji datoteko ivra.log.';

/** The text a user sees for an error message. */
export function berljivaNapaka(sporocilo: unknown): string {
  const s = sporocilo === null || sporocilo === undefined ? '' : String(sporocilo);
  if (!s) return 'neznana napaka';
  if (NAPAKA_MODELA.test(s)) return STAVEK_MODELA;
  return s.length > 300 ? `${s.slice(0, 300)} …` : s;
}

/** The message of anything thrown. */
export function sporociloNapake(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message ?? '');
  return e === null || e === undefined ? '' : String(e);
}

const oblike = new Map<number, Intl.NumberFormat>();

function oblika(decimalke: number): Intl.NumberFormat {
  let f = oblike.get(decimalke);
  if (!f) {
    // 'always': the Slovenian locale data would leave four-digit numbers ungrouped (1000, not 1.000)
    f = new Intl.NumberFormat('sl-SI', {
      minimumFractionDigits: decimalke, maximumFractionDigits: decimalke, useGrouping: 'always' as unknown as boolean,
    });
    oblike.set(decimalke, f);
  }
  return f;
}

/** A number in the Slovenian locale, or "—" when there is none. */
export function stevilo(v: unknown, decimalke = 0): string {
  if (v === null || v === undefined || v === '') return '—';
  const n = Number(v);
  if (!Number.isFinite(n)) return '—';
  return oblika(decimalke).format(n);
}

/** The Slovenian word for photographs after a number, by the number modulo 100. */
export function besedaFotografij(n: number): string {
  const o = ((Math.trunc(n) % 100) + 100) % 100;
  return o === 1 ? 'fotografija' : o === 2 ? 'fotografiji' : o === 3 || o === 4 ? 'fotografije' : 'fotografij';
}

/** A count of photographs with the Slovenian plural form. */
export function fotografij(n: number): string {
  return `${stevilo(n)} ${besedaFotografij(n)}`;
}

const dve = (n: number) => String(n).padStart(2, '0');

/** Local date and time as dd.mm.yyyy hh:mm. */
export function datumCas(iso: unknown): string {
  if (typeof iso !== 'string' || !iso) return '—';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '—';
  return `${dve(d.getDate())}.${dve(d.getMonth() + 1)}.${d.getFullYear()} ${dve(d.getHours())}:${dve(d.getMinutes())}`;
}

type Lik = [string, Record<string, string>];

const IKONE: Record<string, Lik[]> = {
  mapa: [['path', { d: 'M3 7.5A1.5 1.5 0 0 1 4.5 6H9l2 2h8.5A1.5 1.5 0 0 1 21 9.5v8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z' }]],
  vse: [
    ['rect', { x: '4', y: '4', width: '7', height: '7', rx: '1' }],
    ['rect', { x: '13', y: '4', width: '7', height: '7', rx: '1' }],
    ['rect', { x: '4', y: '13', width: '7', height: '7', rx: '1' }],
    ['rect', { x: '13', y: '13', width: '7', height: '7', rx: '1' }],
  ],
  zastavica: [['path', { d: 'M6 21V4M6 4h11l-2.5 4L17 12H6' }]],
  zavrnjena: [['circle', { cx: '12', cy: '12', r: '8' }], ['path', { d: 'M6.4 6.4l11.2 11.2' }]],
  zvezda: [['path', { d: 'M12 3.5l2.6 5.4 5.9.7-4.4 4 1.2 5.9-5.3-3-5.3 3 1.2-5.9-4.4-4 5.9-.7z' }]],
  fotoaparat: [
    ['path', { d: 'M4 8h3l1.5-2h7L17 8h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z' }],
    ['circle', { cx: '12', cy: '13.5', r: '3.5' }],
  ],
  obrez: [['path', { d: 'M7 3v14h14M3 7h14v14' }]],
  radirka: [['path', { d: 'M15.5 4.5l4 4-9 9H6.5l-3-3z' }], ['path', { d: 'M10 8l6 6M4 20.5h16' }]],
  pipeta: [['path', { d: 'M14.5 4.5a2.1 2.1 0 0 1 3 0l2 2a2.1 2.1 0 0 1 0 3L17 12l-5-5z' }], ['path', { d: 'M13 8l-8 8v3h3l8-8' }]],
  povecava: [['circle', { cx: '10.5', cy: '10.5', r: '6' }], ['path', { d: 'M15 15l5 5M8 10.5h5M10.5 8v5' }]],
  kopiraj: [['rect', { x: '8', y: '8', width: '12', height: '12', rx: '2' }], ['path', { d: 'M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2' }]],
  prilepi: [['rect', { x: '5', y: '5', width: '14', height: '16', rx: '2' }], ['path', { d: 'M9 5V3.5h6V5M9 11h6M9 15h4' }]],
  prejsnja: [['path', { d: 'M9 6L4 11l5 5' }], ['path', { d: 'M4 11h10a6 6 0 0 1 6 6v1' }]],
  sinhroniziraj: [['path', { d: 'M4.5 10a7.5 7.5 0 0 1 13.4-3.5L20 9M19.5 14a7.5 7.5 0 0 1-13.4 3.5L4 15' }], ['path', { d: 'M20 4v5h-5M4 20v-5h5' }]],
  ponastavi: [['path', { d: 'M4 5v5h5' }], ['path', { d: 'M4.6 10A8 8 0 1 1 6 16.5' }]],
  drsniki: [
    ['path', { d: 'M4 7h16M4 12h16M4 17h16' }],
    ['circle', { cx: '9', cy: '7', r: '2' }],
    ['circle', { cx: '15', cy: '12', r: '2' }],
    ['circle', { cx: '7', cy: '17', r: '2' }],
  ],
};

const SVG = 'http://www.w3.org/2000/svg';

/** A 24 × 24 line icon, hidden from screen readers. */
export function ikona(ime: string): SVGSVGElement {
  const s = document.createElementNS(SVG, 'svg');
  for (const [k, v] of Object.entries({
    viewBox: '0 0 24 24', width: '24', height: '24', fill: 'none', stroke: 'currentColor',
    'stroke-width': '1.6', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true',
    focusable: 'false', class: 'ikona',
  })) s.setAttribute(k, v);
  for (const [oznaka, atributi] of IKONE[ime] ?? []) {
    const lik = document.createElementNS(SVG, oznaka);
    for (const [k, v] of Object.entries(atributi)) lik.setAttribute(k, v);
    if (oznaka === 'circle' && ime === 'drsniki') lik.setAttribute('fill', 'currentColor');
    s.append(lik);
  }
  return s;
}

/** A panel section: a heading and its content. */
export function razdelek(naslov: string, ...vsebina: Otroci): HTMLElement {
  return el('section', { razred: 'razdelek' }, el('h3', { besedilo: naslov }), ...vsebina);
}

/** An empty state of the centre: a large icon, a title, a text and optionally buttons. */
export function prazno(ime: string, naslov: string, besedilo: string, ...gumbi: Otroci): HTMLElement {
  const vrsta = gumbi.flat().filter((g) => g !== null && g !== undefined && g !== false);
  return el('div', { razred: 'prazno' },
    el('div', { razred: 'prazno-ikona' }, ikona(ime)),
    el('h2', { besedilo: naslov }),
    el('p', { besedilo }),
    vrsta.length ? el('div', { razred: 'prazno-gumbi' }, ...vrsta) : null);
}
