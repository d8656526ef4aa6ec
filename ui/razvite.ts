// The developed-thumbnail queue: after each develop change, an edited RAW photograph is rendered from its
// small linear base by its own render worker and the JPEG stored through `shraniRazvito`, so that the grid
// and the filmstrip show it developed. Two jobs at once, 800 ms after the last change of a photograph.

import { klic, klicBin, na, slikaUrl, type Klic, type KlicBin } from './api.js';
import { jeRawVrsta } from './skupno/tabele.js';
import { besediloNastavitev } from './skupno/razdelki.js';
import { ustvariDelavca, type Delavec } from './razvij/delavec-izrisa.js';
import type { Fotografija, Podrobno } from './stanje.js';

export const DOLGA = 480;
export const KAKOVOST = 0.85;
export const HKRATI = 2;
export const ZAMIK = 800;

export interface StanjeRazvitih { narejeno: number; napak: number; ms: number; vVrsti: number; tece: number }

export interface Razvite {
  dodaj(ids: readonly unknown[], zamik?: number): void;
  zacni(): void;
  stanje(): StanjeRazvitih;
}

type Zapis = Pick<Fotografija, 'id' | 'vrsta' | 'urejena' | 'razvitaStanje' | 'razvitaOb'>;

export interface MoznostiRazvitih {
  /** after each stored thumbnail: the grid and the filmstrip replace that photograph's image */
  naNovo?: (id: number) => void;
  // What the window provides; tests give their own.
  klic?: <T>(ime: string, ...args: unknown[]) => Promise<T>;
  klicBin?: <T>(ime: string, args: unknown[], podatki: Uint8Array) => Promise<T>;
  na?: (dogodek: string, f: (p: any) => void) => () => void;
  delavec?: () => Delavec;
  /** address the image addresses are resolved against */
  osnova?: () => string;
}

const jeId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

export function ustvariRazvite(S: { vse: readonly Zapis[] }, m: MoznostiRazvitih = {}): Razvite {
  const naNovo = m.naNovo ?? (() => {});
  // a stand-in given by a test answers the same services untyped
  const poklici = (m.klic ?? klic) as Klic;
  const poklciBin = (m.klicBin ?? klicBin) as KlicBin;
  const osnova = m.osnova ?? (() => document.baseURI);
  const naslov = (vrsta: string, id: number | string) => new URL(slikaUrl(vrsta, id), osnova()).href;

  const vrsta: number[] = [];
  const vVrsti = new Set<number>();
  const casovniki = new Map<number, ReturnType<typeof setTimeout>>();
  let tece = 0, narejeno = 0, napak = 0, ms = 0;
  let delavec: Delavec | null = null;

  function dodaj(ids: readonly unknown[], zamik = 0): void {
    for (const id of ids) {
      if (!jeId(id)) continue;
      if (zamik > 0) {
        clearTimeout(casovniki.get(id));
        casovniki.set(id, setTimeout(() => {
          casovniki.delete(id);
          dodaj([id]);
        }, zamik));
      } else if (!vVrsti.has(id)) {
        vVrsti.add(id);
        vrsta.push(id);
      }
    }
    crpaj();
  }

  function crpaj(): void {
    while (tece < HKRATI && vrsta.length) {
      const id = vrsta.shift()!;
      vVrsti.delete(id);
      tece++;
      posel(id).catch((e: unknown) => {
        napak++;
        console.warn('[razvita sličica]', id, (e as Error)?.message ?? String(e));
      }).finally(() => {
        tece--;
        crpaj();
      });
    }
  }

  async function posel(id: number): Promise<void> {
    const t0 = performance.now();
    const p = await poklici('fotografija', id);
    if (!p || p.razvitaStanje === 1 || !jeRawVrsta(p.vrsta) || String(p.pot ?? '').startsWith('/demo/')) return;
    const nast = p.nastavitve ?? {};
    delavec ??= (m.delavec ?? ustvariDelavca)();
    const odg = await delavec.izrisi({
      url: naslov('mlin', id), zakUrl: naslov('zak', 'ID'), nastavitve: nast, bitov: 8, dolga: DOLGA, jpeg: KAKOVOST,
    }).odgovor;
    if (!odg.ok) throw new Error(odg.napaka);
    if (!('jpeg' in odg)) throw new Error('delavec ni vrnil JPEG');
    const r = await poklciBin('shraniRazvito', [id, nast], odg.jpeg);
    narejeno++;
    ms += performance.now() - t0;
    const f = S.vse.find((x) => x.id === id);
    if (f) {
      f.razvitaOb = r.ob;
      f.razvitaStanje = r.velja ? 1 : 2;
    }
    naNovo(id);
    if (r.velja) return;
    // Rendered settings that the core does not count as its own: render again only when they really changed
    // meanwhile, else the two sides' texts differ and another render would end the same way, for ever.
    const zdaj = await poklici('fotografija', id);
    if (!zdaj) return;
    if (besediloNastavitev(zdaj.nastavitve ?? {}) !== besediloNastavitev(nast)) dodaj([id]);
    else throw new Error('shranjene nastavitve se ne ujemajo z izrisanimi');
  }

  // for the life of the window
  (m.na ?? na)('katalog', (p: { vrsta?: unknown; ids?: unknown; id?: unknown } | null) => {
    if (!p || p.vrsta !== 'razvoj') return;
    let ids: unknown[] = [];
    if (Array.isArray(p.ids)) ids = p.ids;
    else if (typeof p.id === 'number' || (typeof p.id === 'string' && p.id.trim() !== '')) ids = [Number(p.id)];
    dodaj(ids, ZAMIK);
  });

  return {
    dodaj,
    zacni() {
      dodaj(S.vse.filter((f) => f.urejena && f.razvitaStanje !== 1 && jeRawVrsta(f.vrsta)).map((f) => f.id));
    },
    stanje: () => ({ narejeno, napak, ms: Math.round(ms), vVrsti: vrsta.length, tece }),
  };
}
