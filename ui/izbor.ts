// The user's side of the selection job: the dialog that asks how the chosen photographs are marked and how
// many are wanted, the progress strip in the header, and the report window with the scenes, each of which
// leads to its photographs in the library grid. Every text from the server goes in as text.

import { api, na } from './api.js';
import { imePrizora } from './skupno/tabele.js';
import type { CiljIzbora, IzborDogodek, PorociloIzbora } from './skupno/zapisi.js';
import { besedaFotografij, datumCas, type el as Gradnik } from './orodja.js';
import type { Stanje } from './stanje.js';

/**
 * Wraps an action started from a control. It resolves to the action's result or to undefined, so a
 * caller must be ready for no value.
 */
type Varno = <T>(akcija: () => T | Promise<T>) => Promise<T | undefined>;

export interface MoznostiIzbora {
  /**
   * Only the settings record is used: `izbor.moznosti` holds the dialog's last options and
   * `izbor.zadnji` the last report. Both are read from it and written back here.
   */
  S: Pick<Stanje, 'nast'>;
  el: typeof Gradnik;
  varno: Varno;
  stanjeVrstica: (besedilo: string, napaka?: boolean) => void;
  /** reloads the photographs and redraws the window */
  obKoncu: () => Promise<unknown>;
  /** shows the library grid filtered to one scene */
  pokaziPrizor: (ime: string) => void;
}

export interface IzborOkno {
  /**
   * Created here but not attached to the document; the caller puts it in place.
   */
  napredek: HTMLElement;
  /**
   * Resolves once the dialog is open or the refusal is dismissed, not when the job ends. The job
   * starts from the dialog's own button.
   */
  odpri(ids: number[]): Promise<void>;
  porocilo(r: PorociloIzbora): void;
}

/** Saved options of the dialog (`izbor.moznosti`). */
interface Shranjene {
  rezultat: 'ocena' | 'zastavica';
  kolicina: 'samodejno' | 'tocno';
  /**
   * Null when no exact target was saved, which leaves the number field empty.
   */
  stevilo: number | null;
  odstop: number;
}

/**
 * Keyed by the `faza` of a progress event. A phase without an entry here is shown under its raw
 * name.
 */
export const FAZE: Readonly<Record<string, string>> = Object.freeze({
  modeli: 'Prenašam modele',
  vlozki: 'Pregledujem fotografije',
  mozaiki: 'Sestavljam mozaike skupin',
  nalaganje: 'Pošiljam mozaike',
  claude: 'Claude izbira (lahko traja nekaj minut)',
});

/**
 * A scene whose importance is not 1, 2 or 3 gets an empty cell in the report.
 */
export const POMEMBNOST: Readonly<Record<number, string>> = Object.freeze({ 1: 'bistveno', 2: 'običajno', 3: 'postransko' });

const OPIS =
  'Program razvrsti fotografije v skupine (čas in vsebina), Claude (Opus) na strežniku Ivre izbere znotraj skupin. ' +
  'Vsaka uporabna skupina dobi vsaj eno izbrano, vsaka fotografija pa prizor (filter »Prizor«).';

/** A count of photographs, the number written plainly. */
export function stetje(n: number): string {
  return `${n} ${besedaFotografij(n)}`;
}

/** The strip's text and fill for one progress event. */
export function vrsticaNapredka(p: IzborDogodek): { besedilo: string; delez: number } {
  // The model download reports its count in `prejeto`, the other phases in `narejeno`.
  const stevec = p.faza === 'modeli' ? p.prejeto : p.narejeno;
  let besedilo = `Izbor: ${FAZE[p.faza] ?? p.faza}`;
  // A total of 0 is still written, as 0/0, because only null and undefined are left out here. The
  // fill below tests for 0 separately, so it never divides by it.
  if (p.skupaj != null) besedilo += ` ${stevec ?? 0}/${p.skupaj}`;
  if (p.napredek != null) besedilo += ` · del ${p.napredek}`;
  if (p.skupin != null) besedilo += ` · ${p.skupin} skupin`;
  // The `claude` phase shows a full bar whatever its counts. Elsewhere 30 of 120 gives 0.25, a
  // count above the total stops at 1, and a missing or zero total gives 0.
  const delez = p.faza === 'claude' ? 1 : p.skupaj ? Math.min(1, Math.max(0, (stevec ?? 0) / p.skupaj)) : 0;
  return { besedilo, delez };
}

/** The report's summary line. */
export function povzetek(r: PorociloIzbora): string {
  const cas = datumCas(r.ob);
  const deli = [
    `${stetje(r.fotografij)} v ${r.skupin} skupinah → ${r.prizori.length} prizorov`,
    `izbranih ${r.izbranih} (${r.rezultat === 'zastavica' ? 'zastavica' : '3★'})`,
  ];
  // A target of 40 with a deviation of 5 reads "cilj 40 ± 5"; with a deviation of 0 only "cilj 40"
  // is written.
  if (r.cilj) deli.push(`cilj ${r.cilj.stevilo}${r.cilj.odstop ? ` ± ${r.cilj.odstop}` : ''}`);
  // an unreadable end time leaves its place out
  return (cas === '—' ? [] : [cas]).concat(deli).join(' · ');
}

/** The report's line on the server's safeguard figures. */
export function varovalka(v: PorociloIzbora['varovalka'] | null | undefined): string {
  const z = v ?? {};
  // A reported 0 is printed as 0; the fallback stands in only for an absent figure. Claude's own
  // count falls back to "?", since 0 there would claim that nothing was chosen.
  const st = (k: string, privzeto: string) => (z[k] === undefined || z[k] === null ? privzeto : String(z[k]));
  return `Varovalka: Claude je izbral ${st('claude_izbranih', '?')}; združenih skupin ${st('zdruzenih_skupin', '0')}, ` +
    `dodanih izbir (skupina brez izbrane) ${st('dopolnjenih', '0')}, odrezanih nad kvoto √n ${st('odrezanih_kvota', '0')}, ` +
    `neuporabnih ${st('neuporabnih', '0')}.`;
}

/**
 * Turns a saved value of unknown shape into complete options. Each field is checked by itself, so
 * one bad field falls back to its default without losing the others.
 */
function shranjene(v: unknown): Shranjene {
  const z = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const stevilo = typeof z.stevilo === 'number' && Number.isFinite(z.stevilo) ? z.stevilo : null;
  const odstop = typeof z.odstop === 'number' && Number.isFinite(z.odstop) ? z.odstop : 0;
  return {
    rezultat: z.rezultat === 'zastavica' ? 'zastavica' : 'ocena',
    kolicina: z.kolicina === 'tocno' ? 'tocno' : 'samodejno',
    stevilo,
    odstop,
  };
}

/**
 * Call it once per window: it adds a dialog with fixed ids to the body and subscribes to the
 * progress events, and neither is undone.
 */
export function ustvariIzbor(o: MoznostiIzbora): IzborOkno {
  const { S, el, varno, stanjeVrstica } = o;

  // ---- the progress strip ----

  const napredekBesedilo = el('span', { razred: 'izb-besedilo' });
  const polnilo = el('div', { slog: 'width: 0%' });
  const gumbPorocilo = el('button', { type: 'button', id: 'izbPorocilo', razred: 'gumb mali', besedilo: 'Poročilo' });
  const napredek = el('div', { id: 'izbNapredek', razred: 'napredek izb-napredek', role: 'status', 'aria-live': 'polite', hidden: true },
    napredekBesedilo, el('div', { razred: 'izb-pas' }, polnilo), gumbPorocilo);

  // True from the accepted start of a job until its `finally`. Opening the dialog, starting a job
  // and the report button all check it, so one job runs at a time.
  let tece = false;
  // events of this window's job until its answer is in: a late one never overwrites the final text
  let poslusa = false;

  function pokaziTrak(besedilo: string, delez: number): void {
    napredek.hidden = false;
    napredekBesedilo.textContent = besedilo;
    // Rounds to a tenth of a percent: a share of 0.3333 becomes 33.3%.
    polnilo.style.width = `${Math.round(delez * 1000) / 10}%`;
  }

  na('izbor', (p) => {
    if (!poslusa || !p || typeof p.faza !== 'string') return;
    gumbPorocilo.hidden = true;
    const v = vrsticaNapredka(p);
    pokaziTrak(v.besedilo, v.delez);
  });

  gumbPorocilo.addEventListener('click', () => {
    // The button of an earlier run can still be visible while a new job saves its options; a click
    // then must not hide the strip.
    if (tece) return;
    napredek.hidden = true;
    const r = S.nast['izbor.zadnji'] as PorociloIzbora | null | undefined;
    if (r && typeof r === 'object') porocilo(r);
  });

  // ---- the dialog, built once ----

  const naslov = el('h2', { id: 'izbNaslov' });
  const rezultat = el('select', { id: 'izbRezultat', razred: 'kolmet-vnos' },
    el('option', { value: 'ocena', besedilo: '3 zvezdice (★★★)' }),
    el('option', { value: 'zastavica', besedilo: 'Zastavica izbrana (P)' }));
  const kolicina = el('select', { id: 'izbKolicina', razred: 'kolmet-vnos' },
    el('option', { value: 'samodejno', besedilo: 'Samodejno (po prizorih)' }),
    el('option', { value: 'tocno', besedilo: 'Ciljno število' }));
  const stevilo = el('input', { id: 'izbStevilo', razred: 'kolmet-vnos', type: 'number', min: 1, step: 1, inputmode: 'numeric' });
  const odstop = el('input', { id: 'izbOdstop', razred: 'kolmet-vnos', type: 'number', min: 0, step: 1, inputmode: 'numeric' });
  const vrsta = (id: string, oznaka: string, polje: HTMLElement) =>
    el('div', { razred: 'izb-vrsta' }, el('label', { for: id, besedilo: oznaka }), polje);
  // Kept in an array so that `vidnost` can hide the same two rows that the dialog contains.
  const ciljVrste = [vrsta('izbStevilo', 'Ciljno število', stevilo), vrsta('izbOdstop', 'Dovoljen odstop ±', odstop)];
  const gumbIzberi = el('button', { type: 'button', id: 'izbIzberi', razred: 'kolmet-gumb glavni' });
  const ovoj = el('div', { id: 'oknoIzbor', razred: 'kolmet-ozadje', hidden: true },
    el('div', { razred: 'kolmet-okno siroko', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'izbNaslov' },
      naslov,
      el('p', { razred: 'izb-opis', besedilo: OPIS }),
      el('fieldset', { razred: 'izb-skupina' },
        el('legend', { besedilo: 'Izbor' }),
        vrsta('izbRezultat', 'Izbrane označi z', rezultat),
        vrsta('izbKolicina', 'Število izbranih', kolicina),
        ...ciljVrste),
      el('div', { razred: 'kolmet-gumbi' },
        el('span', { razred: 'presledek' }),
        el('button', { type: 'button', razred: 'kolmet-gumb', 'data-zapri': true, besedilo: 'Prekliči' }),
        gumbIzberi)));
  document.body.append(ovoj);
  // `Kolmet` is not imported, so it has to exist as a global before this runs.
  const okno = Kolmet.modal(ovoj);

  // The photographs of the next job: `odpri` sets them and `zacni` reads them.
  let ids: number[] = [];

  const vidnost = () => {
    for (const v of ciljVrste) v.hidden = kolicina.value !== 'tocno';
  };
  // Setting a select's value from code fires no `change` event, which is why `odpri` calls
  // `vidnost` itself.
  kolicina.addEventListener('change', vidnost);
  // `zacni` rethrows its failures, and they arrive in `varno`.
  gumbIzberi.addEventListener('click', () => void varno(zacni));

  async function odpri(seznam: number[]): Promise<void> {
    if (seznam.length === 0) return appAlert('Izberi s Claudom', 'V mapi ni fotografij.');
    if (tece) return appAlert('Izbor že teče', 'Počakaj, da se trenutni izbor konča.');
    // A copy, so a selection changed by the caller later does not alter the job.
    ids = seznam.slice();
    // The fields are filled from the saved options at each opening, so edits in a cancelled dialog
    // are dropped.
    const m = shranjene(S.nast['izbor.moznosti']);
    rezultat.value = m.rezultat;
    kolicina.value = m.kolicina;
    stevilo.value = m.stevilo === null ? '' : String(m.stevilo);
    odstop.value = String(m.odstop);
    naslov.textContent = `Izberi s Claudom · ${stetje(ids.length)}`;
    gumbIzberi.textContent = `Izberi (${ids.length})`;
    vidnost();
    okno.odpri();
  }

  async function zacni(): Promise<void> {
    if (tece) return;
    const n = ids.length;
    let cilj: CiljIzbora | null = null;
    if (kolicina.value === 'tocno') {
      // Rounded before the check: 0.6 counts as 1, while 0.4 becomes 0 and is refused. The negated
      // comparison refuses NaN too.
      const st = Math.round(Number(stevilo.value));
      // an empty field reads as 0, which is no target
      if (!(st >= 1)) return appAlert('Izbor', 'Vpiši ciljno število izbranih (vsaj 1).');
      const od = Math.round(Number(odstop.value));
      // The target cannot exceed the photographs at hand: 50 asked of 30 becomes 30. A negative or
      // unreadable deviation becomes 0.
      cilj = { stevilo: Math.min(st, n), odstop: Number.isFinite(od) ? Math.max(0, od) : 0 };
    }
    const izbranaOznaka = rezultat.value === 'zastavica' ? 'zastavica' : 'ocena';
    // Holds the values after limiting, so the next opening shows the capped target rather than the
    // number typed. In automatic mode the earlier target is cleared.
    const moznosti: Shranjene = {
      rezultat: izbranaOznaka,
      kolicina: cilj ? 'tocno' : 'samodejno',
      stevilo: cilj ? cilj.stevilo : null,
      odstop: cilj ? cilj.odstop : 0,
    };
    // marked before the first wait, so a second press cannot start a second job
    tece = true;
    try {
      // Saved before the dialog closes: when saving fails, no job starts and the dialog stays open
      // with its entries. The local copy changes only after the save succeeded.
      await api.nastavi('izbor.moznosti', moznosti);
      S.nast['izbor.moznosti'] = moznosti;
      okno.zapri();
      gumbPorocilo.hidden = true;
      pokaziTrak(`Izbor: začenjam (${stetje(n)})`, 0);
      poslusa = true;
      // Listening stops as soon as the request settles, on failure as well, before the lines below
      // write the final text.
      const r = await api.izberiSClaudom(ids, { rezultat: izbranaOznaka, cilj }).finally(() => { poslusa = false; });
      // Stored before the reload, so the strip's button can show this report again later.
      S.nast['izbor.zadnji'] = r;
      napredekBesedilo.textContent = `Izbor: ${r.izbranih} od ${r.fotografij} · ${r.prizori.length} prizorov`;
      await o.obKoncu();
      // after the reload, whose redraw writes the status line anew
      stanjeVrstica(`Izbor s Claudom: ${r.izbranih} izbranih, ${r.prizori.length} prizorov`);
      porocilo(r);
    } catch (e) {
      // Hides the strip, which would otherwise stay at its last progress text. A failed reload
      // after a finished job ends here too.
      napredek.hidden = true;
      throw e;
    } finally {
      tece = false;
      // Restored after a failure as well; the button then sits in a hidden strip until the next
      // run shows it.
      gumbPorocilo.hidden = false;
    }
  }

  // ---- the report window, built anew for each showing ----

  function porocilo(r: PorociloIzbora): void {
    const stolpci = ['Prizor', 'Opis', 'Skupine', 'Fotografij', 'Izbranih', 'Pomembnost'];
    // The rows are built before the modal exists, so their handlers call this variable, which gets
    // the real close function further down.
    let zapri = () => {};
    // The index picks the column's heading as the cell's label, so the cells of a row must keep
    // the order of `stolpci`.
    const celica = (i: number, ...vsebina: (Node | string)[]) => el('td', { 'data-stolpec': stolpci[i] }, ...vsebina);
    const vrstice = (Array.isArray(r.prizori) ? r.prizori : []).map((p) => {
      const opis = String(p.opis ?? '');
      const povezava = el('button', { type: 'button', razred: 'izb-povezava', title: 'Pokaži fotografije prizora', besedilo: opis });
      povezava.addEventListener('click', () => {
        zapri();
        // The library filter goes by the scene's name, composed from its number and the same
        // description that the button shows.
        o.pokaziPrizor(imePrizora(p.st, opis));
      });
      // An unusable scene shows that word instead of a count. A scene with one choice added by the
      // safeguard reads "1 (dodala varovalka)".
      const izbranih = p.neuporabna ? '— neuporabna' : `${p.izbranih}${p.dopolnjeno ? ' (dodala varovalka)' : ''}`;
      return el('tr', null,
        celica(0, String(p.st).padStart(2, '0')),
        celica(1, povezava),
        celica(2, (Array.isArray(p.skupine) ? p.skupine : []).join(', ')),
        celica(3, String(p.fotografij)),
        celica(4, izbranih),
        celica(5, POMEMBNOST[p.pomembnost as number] ?? ''));
    });
    const ovojP = el('div', { razred: 'kolmet-ozadje izb-porocilo', hidden: true },
      el('div', { razred: 'kolmet-okno izb-okno', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'izbPorNaslov' },
        el('h2', { id: 'izbPorNaslov', besedilo: 'Poročilo izbora' }),
        el('p', { razred: 'izb-povzetek', besedilo: povzetek(r) }),
        el('p', { razred: 'izb-varovalka', besedilo: varovalka(r.varovalka) }),
        el('div', { razred: 'izb-tabela' },
          el('table', null,
            el('thead', null, el('tr', null, ...stolpci.map((s) => el('th', { scope: 'col', besedilo: s })))),
            el('tbody', null, ...vrstice))),
        el('div', { razred: 'kolmet-gumbi' },
          el('span', { razred: 'presledek' }),
          el('button', { type: 'button', razred: 'kolmet-gumb glavni', 'data-zapri': true, besedilo: 'Zapri' }))));
    document.body.append(ovojP);
    // Removed on closing, because each showing builds a new window and a leftover one would
    // duplicate the heading's id.
    const m = Kolmet.modal(ovojP, { obZaprtju: () => ovojP.remove() });
    zapri = () => m.zapri();
    m.odpri();
  }

  return { napredek, odpri, porocilo };
}
