import { okolje, type Okolje } from '../storitve-pomoc.js';
import { ustvariPlosco, type MoznostiRazvoja, type Plosca, type Ura, type ZapisFotografije } from '../../ui/razvij/plosca.js';
import type { Nastavitve } from '../../ui/skupno/razdelki.js';

// The develop panel controller in Node: the real catalog behind the real services, reached as the window reaches
// them (answers arrive later and travel as JSON), a fake develop view and a clock the test moves by hand.

export interface Klic { ime: string; args: unknown[] }

export interface Uprizoritev {
  env: Okolje;
  P: Plosca;
  S: MoznostiRazvoja['S'];
  /** every call the controller made, in the order sent */
  klici: Klic[];
  /** `razvij` calls only, as [settings, description, options] */
  razvij(): unknown[][];
  /** settings the view was given, in order */
  pogled: Nastavitve[];
  napake: string[];
  /** while held, answers wait until `spusti` */
  zadrzi(): void;
  spusti(): Promise<void>;
  /** the next call of this service fails with this message */
  pokvari(ime: string, sporocilo: string): void;
  /** moves the clock, running the timers that fall due */
  teci(ms: number): void;
  /** lets every answer that is not held arrive */
  pocakaj(): Promise<void>;
  /** the active photograph as the shell loads it */
  izberi(ime: string | null): ZapisFotografije | null;
  /** the catalog's history of a photograph, oldest first, as [id, description] */
  zgodovina(ime?: string): Array<[number, string]>;
  pocisti(): void;
}

const zamik = () => new Promise<void>((r) => setImmediate(r));

/** The controller with no page behind it: failures of the safe call are collected, lens data never arrives. */
export function ploscaBrezStrani(o: Pick<MoznostiRazvoja, 'S' | 'api' | 'razv' | 'ura'>, napake: string[]): Plosca {
  return ustvariPlosco({
    ...o,
    el: (() => { throw new Error('ni strani'); }) as unknown as MoznostiRazvoja['el'],
    varno: async (fn) => {
      try {
        return await fn();
      } catch (e) {
        napake.push((e as Error).message);
        return undefined;
      }
    },
    osvezi: () => {},
    shramba: null,
    objektivi: () => new Promise(() => {}),
  });
}

export function uprizori(imena: string[] = ['a.CR3', 'b.CR3', 'c.CR3']): Uprizoritev {
  const env = okolje(imena);
  const storitve = env.storitve();
  const klici: Klic[] = [];
  const pogled: Nastavitve[] = [];
  const napake: string[] = [];
  let zadrzano = false;
  let cakajo: Array<() => void> = [];
  const pokvarjeno = new Map<string, string>();

  let cas = 1_700_000_000_000;
  let stevec = 0;
  const casovniki = new Map<number, { ob: number; fn: () => void }>();
  const ura: Ura = {
    cez(fn, ms) {
      casovniki.set(++stevec, { ob: cas + ms, fn });
      return stevec;
    },
    preklici: (h) => { casovniki.delete(h as number); },
    zdaj: () => cas,
  };

  const api = new Proxy({}, {
    get(_c, ime) {
      if (typeof ime !== 'string' || ime === 'then') return undefined;
      return async (...args: unknown[]) => {
        klici.push({ ime, args: structuredClone(args) });
        const kvar = pokvarjeno.get(ime);
        pokvarjeno.delete(ime);
        await zamik();
        if (zadrzano) await new Promise<void>((r) => cakajo.push(r));
        if (kvar) throw new Error(kvar);
        const f = storitve[ime];
        if (!f) throw new Error(`ni storitve ${ime}`);
        const r = await f(...structuredClone(args));
        return r === undefined ? null : structuredClone(r);
      };
    },
  }) as MoznostiRazvoja['api'];

  const S: MoznostiRazvoja['S'] = { podrobno: null, izbor: new Set(), vse: [], modul: 'razvijanje', nast: {} };
  const P = ploscaBrezStrani({
    S, api, ura,
    razv: { id: null, pipetaVklj: false, nastavi: (n) => { pogled.push({ ...n }); }, preklopiPipeto: () => false },
  }, napake);

  const u: Uprizoritev = {
    env, P, S, klici, pogled, napake,
    razvij: () => klici.filter((k) => k.ime === 'razvij').map((k) => k.args.slice(1)),
    zadrzi: () => { zadrzano = true; },
    async spusti() {
      zadrzano = false;
      const c = cakajo;
      cakajo = [];
      for (const r of c) r();
      await u.pocakaj();
    },
    pokvari: (ime, sporocilo) => { pokvarjeno.set(ime, sporocilo); },
    teci(ms) {
      const konec = cas + ms;
      for (;;) {
        const naslednji = [...casovniki.entries()].filter(([, t]) => t.ob <= konec).sort((a, b) => a[1].ob - b[1].ob)[0];
        if (!naslednji) break;
        casovniki.delete(naslednji[0]);
        cas = naslednji[1].ob;
        naslednji[1].fn();
      }
      cas = konec;
    },
    async pocakaj() {
      for (let i = 0; i < 20; i++) await zamik();
    },
    izberi(ime) {
      const f = ime === null ? null : (env.katalog.fotografija(env.id[ime]) as unknown as ZapisFotografije);
      S.podrobno = f ? structuredClone(f) : null;
      return S.podrobno;
    },
    zgodovina: (ime = imena[0]) => env.katalog.zgodovina(env.id[ime], 1000).reverse().map((k) => [k.id, k.opis]),
    pocisti: () => env.pocisti(),
  };
  return u;
}
