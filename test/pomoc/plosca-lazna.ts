import type { MoznostiRazvoja, Plosca, PogledRazvoja } from '../../ui/razvij/plosca.js';
import { ploscaBrezStrani } from './plosca.js';

// The develop panel controller in Node with services answered by the test (the core's side of each feature is
// tested against the real core in its own file), a view that records what it is told and a hand-moved clock.

export interface LaznaPlosca {
  P: Plosca;
  S: MoznostiRazvoja['S'];
  /** every call, as [service, arguments] */
  klici: [string, unknown[]][];
  /** what the view was told, in order */
  pogled: string[];
  razv: PogledRazvoja;
  /** the clock, in ms */
  cas: { zdaj: number };
  napake: string[];
}

export function laznaPlosca(odgovori: Record<string, (...args: any[]) => unknown>): LaznaPlosca {
  const klici: [string, unknown[]][] = [];
  const pogled: string[] = [];
  const napake: string[] = [];
  const cas = { zdaj: 1_700_000_000_000 };
  const api = new Proxy({}, {
    get: (_c, ime: string) => async (...args: unknown[]) => {
      klici.push([ime, structuredClone(args)]);
      const f = odgovori[ime];
      if (f) return f(...args);
      if (ime === 'zgodovina' || ime === 'posnetki') return [];
      return null;
    },
  }) as MoznostiRazvoja['api'];
  const S: MoznostiRazvoja['S'] = {
    podrobno: { id: 3, pot: '/f/c.CR3', nastavitve: {} } as never,
    izbor: new Set([1, 2, 3]),
    vse: [{ id: 1, nastavitve: {} }, { id: 2, nastavitve: {} }, { id: 3, nastavitve: {} }],
    modul: 'razvijanje',
    nast: {},
  };
  const razv: PogledRazvoja = {
    id: 3, pipetaVklj: false, preklopiPipeto: () => false,
    nastavi: (n) => void pogled.push('nastavi ' + JSON.stringify(n)),
    _osveziSum: (sila) => void pogled.push('osvezi ' + sila),
  };
  const P = ploscaBrezStrani({ S, api, razv, ura: { cez: () => 0, preklici: () => {}, zdaj: () => cas.zdaj } }, napake);
  return { P, S, klici, pogled, razv, cas, napake };
}
