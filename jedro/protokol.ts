import { promises as fsp } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { UI_MAPA } from './poti.js';
import type { OdgovorSheme, ZahtevaSheme } from '../ui/skupno/shema.js';

export type { OdgovorSheme, ZahtevaSheme };

/** What the scheme needs of the library engine. */
export interface ViriSlik {
  slika(vrsta: string, id: number, opcije?: { sum?: number; signal?: AbortSignal }): Promise<{ pot: string; tip: string }>;
}

export interface MoznostiProtokola {
  knjiznica: ViriSlik;
  /** the window's files; the built `ui` folder by default */
  uiMapa?: string;
  /** the window's origin, the only one allowed to read images */
  izvor: string;
}

const SLIKA_POT = /^\/(sl|pr|100|lin|mlin|cela|rs|polna|zak)\/(\d+)$/;
const BESEDILO = { 'Content-Type': 'text/plain; charset=utf-8' };

/** Kinds the window loads as pictures; the pipeline's bases are fetched and keep their errors. */
const SLIKE_OKNA = new Set(['sl', 'rs', 'pr', '100']);

function besedilo(status: number, telo: string, glave: Record<string, string> = {}): OdgovorSheme {
  return { status, glave: { ...BESEDILO, ...glave }, telo };
}

function znotraj(koren: string, pot: string): boolean {
  const r = relative(koren, pot);
  return r === '' || (!isAbsolute(r) && r !== '..' && !r.startsWith('..' + sep));
}

export function ustvariProtokol(moznosti: MoznostiProtokola): { obdelaj(z: ZahtevaSheme): Promise<OdgovorSheme> } {
  const { knjiznica, izvor } = moznosti;
  const uiMapa = moznosti.uiMapa ?? UI_MAPA;
  const dovoli = { 'Access-Control-Allow-Origin': izvor, Vary: 'Origin' };
  let pravaMapa: Promise<string> | null = null;

  async function slika(z: ZahtevaSheme): Promise<OdgovorSheme> {
    const m = SLIKA_POT.exec(z.pot);
    if (!m) return besedilo(404, 'Ni najdeno', dovoli);
    const vrsta = m[1]!;
    const opcije: { sum?: number; signal?: AbortSignal } = z.iskanje.has('sum') ? { sum: Number(z.iskanje.get('sum')) } : {};
    if (z.signal) opcije.signal = z.signal;
    try {
      const s = await knjiznica.slika(vrsta, Number(m[2]), opcije);
      const glave: Record<string, string> = { 'Content-Type': s.tip, ...dovoli };
      // one address holds a different base for every export
      if (vrsta === 'polna') glave['Cache-Control'] = 'no-store';
      return { datoteka: s.pot, glave };
    } catch (e) {
      const sporocilo = e instanceof Error ? e.message : String(e);
      // An image the window shows in an <img> that cannot be had now (a file offline, a thumbnail not made yet) is
      // an expected state: no content, which the page sees as a failed image without an error in its console.
      if (SLIKE_OKNA.has(vrsta) && sporocilo !== 'ni fotografije') {
        return { status: 204, glave: { ...dovoli, 'Cache-Control': 'no-store' }, telo: '' };
      }
      return besedilo(404, sporocilo, dovoli);
    }
  }

  async function app(z: ZahtevaSheme): Promise<OdgovorSheme> {
    let pot: string;
    try {
      pot = decodeURIComponent(z.pot || '/');
    } catch {
      return besedilo(400, 'Slab naslov');
    }
    if (pot.includes('\0')) return besedilo(400, 'Slab naslov');
    if (pot.endsWith('/')) pot += 'index.html';
    const cilj = join(uiMapa, pot);
    if (!znotraj(uiMapa, cilj)) return besedilo(403, 'Prepovedano');
    // a link inside the folder must not lead out of it either
    let prava: string;
    try {
      pravaMapa ??= fsp.realpath(uiMapa);
      prava = await fsp.realpath(cilj);
      if (!znotraj(await pravaMapa, prava)) return besedilo(403, 'Prepovedano');
    } catch {
      pravaMapa = null;
      return besedilo(404, 'Ni najdeno');
    }
    // Asked again at every load: a copy kept by the browser's own reckoning would outlive an update of the
    // window's files, and an unchanged one costs only an empty answer.
    return { datoteka: prava, glave: { 'Cache-Control': 'no-cache' } };
  }

  return {
    async obdelaj(z) {
      if (z.metoda !== 'GET' && z.metoda !== 'HEAD') return besedilo(405, 'Metoda ni dovoljena');
      if (z.gostitelj === 'slika') return slika(z);
      if (z.gostitelj === 'app') return app(z);
      return besedilo(404, 'Ni najdeno');
    },
  };
}
