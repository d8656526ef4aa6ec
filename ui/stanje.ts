// The window state and its route: the address fragment and the stored view state.
// Pure functions, so that routing is checked without a browser.

export type Modul = 'knjiznica' | 'razvijanje';
export type Pogled = 'mreza' | 'ivra';

export interface Fotografija {
  id: number;
  mapaId: number;
  ime: string;
  pot: string;
  velikost?: number;
  posneto?: string | null;
  sirina?: number | null;
  visina?: number | null;
  orientacija?: number | null;
  kamera?: string | null;
  objektiv?: string | null;
  iso?: number | null;
  zaslonka?: number | null;
  casOsvetlitve?: number | null;
  gorisce?: number | null;
  ocena: number;
  oznaka: string | null;
  zastavica: number;
  vrsta: string;
  slicica: number;
  prizor?: string | null;
  urejena?: boolean | number;
  razvitaStanje?: number;
  razvitaOb?: number | null;
  /** The window's own mark: the thumbnail was made since the page loaded. */
  _v?: number;
}

export interface Podrobno extends Fotografija {
  nastavitve: Record<string, unknown>;
  exif?: unknown;
  odtis?: string | null;
  kljucne?: string[];
}

export interface Mapa { id: number; pot: string; ime: string; starsId: number | null; dodano?: string; stevilo: number }

export interface Projekt { id: number; ime: string; datum: string | null; ustvarjen?: string; poti: string[]; stevilo: number }

export interface StanjeUvoza {
  tece: boolean; faza?: string; narejeno?: number; skupaj?: number;
  novih?: number; preskocenih?: number; napak?: number; napaka?: string | null;
}

export interface StanjeSlicic { narejeno: number; skupaj: number; tece: boolean; ms?: number }

export interface Info {
  nacin: string;
  razlicica: string;
  katalog: string;
  shema: number;
  stevila: { vse: number; izbrane: number; zavrnjene: number; ocenjene: number };
  uvoz: StanjeUvoza | null;
  slicice: StanjeSlicic | null;
  izberiMapo: boolean;
  izberiKatalog: boolean;
}

export interface Stanje {
  modul: Modul;
  pogled: Pogled;
  mapa: number | null;
  projekt: number | null;
  foto: number | null;
  projekti: Projekt[];
  info: Info | null;
  mape: Mapa[];
  vse: Fotografija[];
  fotke: Fotografija[];
  nast: Record<string, unknown>;
  podrobno: Podrobno | null;
  plosci: boolean;
  izbor: Set<number>;
  sidro: number | null;
  filter: Record<string, unknown>;
  velikost: number;
  samodejno: boolean;
  uvoz: StanjeUvoza | null;
  slicice: StanjeSlicic | null;
  samoIzbor: Set<number> | null;
}

/** The part of the state that the route and `ivra.ui` keep. */
export interface StanjePogleda {
  modul: Modul;
  pogled: Pogled;
  mapa: number | null;
  projekt: number | null;
  foto: number | null;
}

export const KLJUC_UI = 'ivra.ui';
export const MODULI: readonly Modul[] = ['knjiznica', 'razvijanje'];

export function ustvariStanje(filter: Record<string, unknown> = {}): Stanje {
  return {
    modul: 'knjiznica', pogled: 'mreza', mapa: null, projekt: null, foto: null,
    projekti: [], info: null, mape: [], vse: [], fotke: [], nast: {}, podrobno: null,
    plosci: true, izbor: new Set(), sidro: null, filter, velikost: 180, samodejno: false,
    uvoz: null, slicice: null, samoIzbor: null,
  };
}

function id(v: unknown): number | null {
  const n = Number(v);
  return Number.isNaN(n) || n === 0 ? null : n;
}

/** Normalises a raw record (from the route or from storage) into the view state. */
export function pogledIz(v: Record<string, unknown>): StanjePogleda {
  const modul = MODULI.includes(v.modul as Modul) ? (v.modul as Modul) : 'knjiznica';
  const pogled: Pogled = v.pogled === 'ivra' ? 'ivra' : 'mreza';
  const mapa = id(v.mapa ?? null);
  const projekt = mapa !== null ? null : id(v.projekt ?? null);
  return { modul, pogled, mapa, projekt, foto: id(v.foto ?? null) };
}

const OBLIKA_POTI = /^#\/([a-z]+)(?:\?(.*))?$/;

/**
 * The view state from the address fragment when it has the route's form (it then wins whole),
 * else from the stored text of `ivra.ui`.
 */
export function razberiStanje(fragment: string, shranjeno: string | null): StanjePogleda {
  const m = OBLIKA_POTI.exec(fragment);
  if (m) {
    const q = new URLSearchParams(m[2] ?? '');
    const surovo: Record<string, unknown> = { modul: m[1] };
    for (const k of ['pogled', 'mapa', 'projekt', 'foto']) if (q.has(k)) surovo[k] = q.get(k);
    return pogledIz(surovo);
  }
  let o: unknown = {};
  try {
    o = JSON.parse(shranjeno ?? '{}');
  } catch {
    o = {};
  }
  return pogledIz(o && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, unknown>) : {});
}

/** The address fragment of a view state. */
export function potStanja(s: StanjePogleda): string {
  const deli: string[] = [];
  if (s.modul === 'knjiznica' && s.pogled === 'ivra') deli.push('pogled=ivra');
  if (s.mapa !== null) deli.push(`mapa=${s.mapa}`);
  if (s.projekt !== null) deli.push(`projekt=${s.projekt}`);
  if (s.foto !== null) deli.push(`foto=${s.foto}`);
  return `#/${s.modul}${deli.length ? `?${deli.join('&')}` : ''}`;
}
