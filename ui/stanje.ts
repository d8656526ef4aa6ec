// The window state and its route: the address fragment and the stored view state.
// Pure functions, so that routing is checked without a browser.

export type Modul = 'knjiznica' | 'razvijanje';
export type Pogled = 'mreza' | 'ivra';

import type {
  Fotografija as ZapisFotografije, FotografijaPodrobno, Info as ZapisInfo, Mapa as ZapisMape, Projekt as ZapisProjekta,
  StanjeSlicic as ZapisSlicic, StanjeUvoza as ZapisUvoza,
} from './skupno/zapisi.js';

// The window keeps the core's records; a record the window builds itself (a stand-in, a test) may lack the
// fields it can do without, so those are optional here.

export type Mapa = Omit<ZapisMape, 'dodano'> & Partial<Pick<ZapisMape, 'dodano'>>;
export type Projekt = Omit<ZapisProjekta, 'ustvarjen'> & Partial<Pick<ZapisProjekta, 'ustvarjen'>>;
export type StanjeSlicic = Omit<ZapisSlicic, 'ms'> & Partial<Pick<ZapisSlicic, 'ms'>>;
export type StanjeUvoza = Pick<ZapisUvoza, 'tece'> & Partial<Omit<ZapisUvoza, 'tece' | 'faza'>> & { faza?: string | null };
export type Info = Omit<ZapisInfo, 'uvoz' | 'slicice'> & { uvoz: StanjeUvoza | null; slicice: StanjeSlicic | null };

/** Fields of a list record that the window can do without (a record built by the window may lack them). */
type Neobvezna =
  | 'velikost' | 'posneto' | 'sirina' | 'visina' | 'orientacija' | 'kamera' | 'objektiv' | 'iso' | 'zaslonka'
  | 'casOsvetlitve' | 'gorisce' | 'prizor' | 'urejena' | 'razvitaStanje' | 'razvitaOb';

/** A photograph of the list as the window keeps it. */
export type Fotografija = Omit<ZapisFotografije, Neobvezna> & Partial<Pick<ZapisFotografije, Neobvezna>> & {
  /** The window's own mark: the thumbnail was made since the page loaded. */
  _v?: number;
};

export type Podrobno = Fotografija & Partial<Pick<FotografijaPodrobno, 'exif' | 'odtis' | 'kljucne' | 'manjka'>> &
  Pick<FotografijaPodrobno, 'nastavitve'>;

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
