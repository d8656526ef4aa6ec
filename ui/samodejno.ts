// The automatic edit's run control: the header button starts the job on the chosen photographs, a strip before
// the status line follows it, its button cancels and later closes it; the summary goes to the status line,
// failures to an alert, and the shell and the develop module reload what the job changed.
import type { klic as Klic, na as Na } from './api.js';
import { el, fotografij } from './orodja.js';
import type { RezultatSamodejno, SamodejnoDogodek } from './skupno/zapisi.js';

const NASLOV = 'Samodejno uredi';
const PRIKAZANIH_NAPAK = 8;

export interface MoznostiSamodejnega {
  klic: typeof Klic;
  na: typeof Na;
  opozori(naslov: string, besedilo: string): Promise<void>;
  stanje(besedilo: string): void;
  /** reloads the shell's data and renders again */
  osvezi(): Promise<void>;
  S: { modul: string };
  R: { zgId: number | null; poZunanjiSpremembi(ids: readonly number[]): Promise<void> };
}

export interface SamodejnoKrmilo {
  napredek: HTMLElement;
  zazeni(ids: number[]): Promise<void>;
}

/** Whole percent, halves up; 0 while the size is unknown. */
function odstotek(prejeto: number, skupaj: number): number {
  return skupaj > 0 ? Math.floor((100 * prejeto) / skupaj + 0.5) : 0;
}

/** The strip's text for a progress event, or null when the phase changes nothing. */
export function besediloNapredka(p: SamodejnoDogodek): string | null {
  if (p.faza === 'prenos') return `Samodejno: prenašam model ${p.ime} ${odstotek(p.prejeto, p.skupaj ?? 0)} %`;
  if (p.faza === 'model') return 'Samodejno: nalagam model …';
  if (p.faza === 'tece') return `${NASLOV} ${p.n}/${p.skupaj}`;
  return null;
}

/** Seconds with one decimal (halves up) and a decimal comma. */
function sekunde(ms: number): string {
  const d = Math.floor(ms / 100 + 0.5);
  return `${Math.floor(d / 10)},${d % 10}`;
}

export function povzetek(r: RezultatSamodejno): string {
  let t = `Samodejno urejenih ${r.urejenih}`;
  if (r.preklicano) t += ' (preklicano)';
  t += ` v ${sekunde(r.casi.urejanje)} s`;
  if (r.kotov) t += ` · horizont ${r.kotov}`;
  if (r.preskoceno) t += ` · preskočenih ${r.preskoceno} (ne RAW)`;
  if (r.napake.length) t += ` · napak ${r.napake.length}`;
  return t;
}

export function besediloNapak(r: RezultatSamodejno): string {
  return [`Napake (${r.napake.length}):`,
    ...r.napake.slice(0, PRIKAZANIH_NAPAK).map((n) => `${n.ime ?? n.id}: ${n.napaka}`)].join('\n');
}

declare global {
  interface Window { ivraSamodejno?: RezultatSamodejno }
}

export function ustvariSamodejno(o: MoznostiSamodejnega): SamodejnoKrmilo {
  let tece = false;
  // progress that arrives after the answer must not cover the summary
  let sledi = false;
  const besedilo = el('span', { razred: 'izvoz-besedilo' });
  const polnilo = el('div', { razred: 'izvoz-polnilo' });
  const gumb = el('button', { razred: 'gumb majhen', type: 'button' }, 'Prekliči');
  const napredek = el('div', { id: 'samNapredek', razred: 'napredek izvoz-napredek', role: 'status', 'aria-live': 'polite', hidden: true },
    besedilo, el('div', { razred: 'izvoz-trak' }, polnilo), gumb);
  const trak = (v: number) => { polnilo.style.transform = `scaleX(${Math.min(1, Math.max(0, v))})`; };

  gumb.addEventListener('click', () => {
    if (tece) void o.klic('prekliciSamodejno').catch(() => {});
    else napredek.hidden = true;
  });

  o.na('samodejno', (p) => {
    if (!tece || !sledi || !p) return;
    const t = besediloNapredka(p);
    if (t !== null) besedilo.textContent = t;
    if (p.faza === 'tece' && p.skupaj > 0) trak(p.n / p.skupaj);
  });

  async function zazeni(ids: number[]): Promise<void> {
    if (tece) return;
    if (ids.length === 0) {
      await o.opozori(NASLOV, 'Izberi fotografije v mreži (ali odpri eno).');
      return;
    }
    tece = true;
    sledi = true;
    napredek.hidden = false;
    gumb.textContent = 'Prekliči';
    trak(0);
    besedilo.textContent = `${NASLOV}: začenjam (${fotografij(ids.length)})`;
    try {
      let r: RezultatSamodejno;
      try {
        r = await o.klic('samodejnoUredi', ids);
        sledi = false;
      } catch (e) {
        napredek.hidden = true;
        throw e;
      }
      const t = povzetek(r);
      besedilo.textContent = t;
      o.stanje(t);
      window.ivraSamodejno = r;
      if (r.napake.length) await o.opozori(NASLOV, besediloNapak(r));
      await o.osvezi();
      if (o.S.modul === 'razvijanje') await o.R.poZunanjiSpremembi(ids);
      else o.R.zgId = null;
    } finally {
      tece = false;
      sledi = false;
      gumb.textContent = 'Zapri';
    }
  }

  return { napredek, zazeni };
}
