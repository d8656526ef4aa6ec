// The AI denoise block of the develop panel: the button that queues or cancels, the amount row once a cleaned
// base exists, and the status line that follows the core's queue (`sumAi` events). The controller resets and
// reads its state when another photograph is shown.

import { fotografij } from '../orodja.js';
import type { Plosca, Razvoj } from './plosca.js';

/** The denoise queue as the core reports it. */
export interface StanjeSumaOkna {
  tece: number | null;
  cakajo: number[];
  narejeno: number;
  napak: number;
  zadnji: unknown;
}

const NASLOV = 'Očisti šum z modelom SCUNet (na izbranih v traku) — v ozadju, osnova se predpomni';

/** Milliseconds as seconds: one decimal below 10 s, none from there, with a decimal comma. */
export function sekunde(ms: number): string {
  const s = ms / 1000;
  return (ms < 10000 ? s.toFixed(1) : s.toFixed(0)).replace('.', ',');
}

/** The provider as the user sees it. */
export function imeIzvajalca(ep: unknown): string {
  return ep === 'dml' ? 'GPU' : 'CPU';
}

function stanje(v: unknown): StanjeSumaOkna | null {
  if (!v || typeof v !== 'object') return null;
  const s = v as Partial<StanjeSumaOkna>;
  return {
    tece: typeof s.tece === 'number' ? s.tece : null,
    cakajo: Array.isArray(s.cakajo) ? s.cakajo.filter((x): x is number => typeof x === 'number') : [],
    narejeno: Number(s.narejeno) || 0,
    napak: Number(s.napak) || 0,
    zadnji: s.zadnji ?? null,
  };
}

/** Phases that end a photograph's turn. */
const KONCNE = new Set<unknown>(['konec', 'napaka', 'preklic']);

const st = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The status text of one event, or undefined when the phase leaves it as it was. */
export function besediloSuma(p: Record<string, unknown>, ta: boolean, cakajo: number): string | undefined {
  const pripona = cakajo > 0 ? ` · še ${cakajo} v vrsti` : '';
  switch (p.faza) {
    case 'prenos': {
      const skupaj = st(p.skupaj);
      if (!(skupaj > 0)) return undefined;
      return `Prenašam model SCUNet … ${Math.floor((st(p.prejeto) / skupaj) * 100)} % (${Math.round(skupaj / 1048576)} MB)`;
    }
    case 'model':
      return 'Nalagam model …' + pripona;
    case 'razvoj':
      return (ta ? 'Razvijam polno ločljivost …' : 'V ozadju: razvijam drugo fotografijo …') + pripona;
    case 'ploscice': {
      const n = st(p.n);
      const skupaj = st(p.skupaj);
      const odstotek = skupaj > 0 ? Math.floor((n / skupaj) * 100) : 0;
      return `${ta ? 'Odstranjujem šum' : 'V ozadju (druga fotografija)'} … ${odstotek} % (${n}/${skupaj} ploščic, ${sekunde(st(p.ms))} s)` + pripona;
    }
    case 'konec':
      return `${ta ? 'Šum odstranjen' : 'Končana fotografija v ozadju'} v ${sekunde(st(p.ms))} s (${imeIzvajalca(p.izvajalec)}, ` +
        `${st(p.ploscic)} ploščic, ${String(st(p.mp)).replace('.', ',')} MP)` + pripona;
    case 'napaka':
      return 'Odstranjevanje šuma ni uspelo: ' + String(p.napaka ?? '');
    case 'preklic':
      return 'Preklicano.';
    default:
      return undefined;
  }
}

/** The block's button: text, tooltip, enabled, pressed. */
export function gumbSuma(tece: boolean, caka: boolean, cisto: boolean, n: number): [string, string, boolean, boolean] {
  if (tece) return ['Prekliči', 'Prekliči odstranjevanje šuma', true, true];
  if (caka) return ['V vrsti …', NASLOV, false, false];
  return [(cisto ? 'Ponovno (AI)' : 'Odstrani šum (AI)') + (n > 1 ? ` (${n})` : ''), NASLOV, true, false];
}

export function namestiSum(P: Plosca): Pick<Razvoj, 'odstraniSumAi' | 'naSumAi'> {
  const { R, o } = P;
  const S = o.S;

  /** The running and waiting marks of the active photograph, and how many photographs a click sends. */
  function oznake(): { tece: boolean; caka: boolean; n: number } {
    const f = S.podrobno;
    const v = R.sumVrsta;
    return {
      tece: !!f && !!v && v.tece === f.id,
      caka: !!f && !!v && v.cakajo.includes(f.id),
      n: S.izbor.size > 1 ? S.izbor.size : 1,
    };
  }

  /**
   * Takes a queue call's answer. Events come on their own way and may overtake it: once one has come since the
   * call, the events hold the newer queue (the core announces every change), and a text they set stays.
   */
  function poKlicu(v: unknown, dogodkov: number, sporociloPrej: string, sporocilo: string): void {
    if (R.sumDogodkov === dogodkov) R.sumVrsta = stanje(v);
    if (R.sumDogodkov === dogodkov || R.sumSporocilo === sporociloPrej) R.sumSporocilo = sporocilo;
    R.osveziDesno();
  }

  const odstraniSumAi: Razvoj['odstraniSumAi'] = async () => {
    const f = S.podrobno;
    if (!f) return;
    const dogodkov = R.sumDogodkov;
    const sporociloPrej = R.sumSporocilo;
    if (R.sumVrsta?.tece === f.id) {
      const v = await o.varno(() => o.api.prekliciSumAi());
      if (v === undefined) return;
      poKlicu(v, dogodkov, sporociloPrej, 'Preklicano.');
      return;
    }
    const cilji = S.izbor.size > 1 ? [...S.izbor] : [f.id];
    const v = await o.varno(() => o.api.odstraniSumAi(cilji));
    if (v === undefined) return;
    // the core skips what is not RAW: a queue that holds none of the targets would never start
    const q = stanje(v);
    const vVrsti = !!q && cilji.some((id) => q.tece === id || q.cakajo.includes(id));
    poKlicu(v, dogodkov, sporociloPrej, !vVrsti ? 'Odstranjevanje šuma je le za RAW.'
      : cilji.length > 1 ? `V vrsti: ${fotografij(cilji.length)} (v ozadju, ena za drugo).` : 'Začenjam …');
  };

  const naSumAi: Razvoj['naSumAi'] = (podatki: unknown) => {
    if (!podatki || typeof podatki !== 'object') return;
    const p = podatki as Record<string, unknown>;
    R.sumDogodkov++;
    if ('vrsta' in p) R.sumVrsta = stanje(p.vrsta);
    // the queue state of a turn's last event is taken before the turn lets go of its photograph
    if (KONCNE.has(p.faza) && R.sumVrsta && R.sumVrsta.tece === p.id) R.sumVrsta = { ...R.sumVrsta, tece: null };
    const f = S.podrobno;
    const ta = !!f && p.id === f.id;
    if (p.faza === 'konec') {
      const nast = p.nastavitve && typeof p.nastavitve === 'object' ? (p.nastavitve as Record<string, unknown>) : null;
      if (nast) {
        for (const x of S.vse) if (x.id === p.id) x.nastavitve = { ...nast };
        if (f && f.id === p.id) f.nastavitve = { ...nast };
      }
      if (ta) {
        if (nast) {
          R.zgId = null;
          void R.pokazi(f);
        }
        // after the show operation's reset: its own question to the core answers the same a moment later
        R.sumCisto = true;
        const n = P.nast();
        if (n) o.razv.nastavi(n);
        o.razv._osveziSum?.(true);
      }
    }
    const t = besediloSuma(p, ta, R.sumVrsta?.cakajo.length ?? 0);
    if (t !== undefined) R.sumSporocilo = t;
    R.osveziDesno();
  };

  P.blokSuma = () => {
    const { el } = o;
    const { tece, caka, n } = oznake();
    const [besedilo, naslov, omogocen, pritisnjen] = gumbSuma(tece, caka, R.sumCisto, n);
    const gumb = P.gumb(besedilo, naslov, () => void R.odstraniSumAi(), {
      id: 'sum-ai', vklj: pritisnjen, ...(omogocen ? {} : { disabled: true }),
    });
    const vrstica = el('div', { razred: 'sum-glava' }, el('h4', { razred: 'sek-podnaslov', besedilo: 'Odstrani šum (AI)' }), gumb);
    const sporocilo = R.sumSporocilo
      || (R.sumCisto
        ? 'Očiščena osnova je pripravljena — Količina meša izvirnik in očiščeno.'
        // no published file of this model has a known size and digest: the hint says how the user supplies it
        : 'Model SCUNet (Apache 2.0) · ni objavljen za prenos: obe datoteki postavi v mapo modeli in ju vpiši v modeli/viri.json (glej README) · na CPU nekaj minut na fotografijo.');
    return el('div', { razred: 'sum-blok', id: 'sum-blok' },
      vrstica,
      R.sumCisto ? P.drsnik('EnhanceDenoiseLumaAmount') : null,
      el('p', { razred: 'tiho mali', role: 'status', id: 'sum-stanje', besedilo: sporocilo }));
  };
  return { odstraniSumAi, naSumAi };
}
