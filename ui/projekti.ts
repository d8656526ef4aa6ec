// Projects: one shoot each — a name, an optional shooting date and its folders. The left panel's section
// "Projekti" and the project dialog (create with a first folder, rename, re-date, add folders, remove).
// Dates are checked by arithmetic: a JavaScript Date maps the years 0–99 to the 1900s.

import { klic } from './api.js';
import type { el as Gradnik, razdelek as Razdelek } from './orodja.js';
import { stevilo } from './orodja.js';
import type { Projekt, Stanje } from './stanje.js';

// ---- dates ----

const dve = (n: number) => String(n).padStart(2, '0');

/** The shown form DD.MM.LLLL of a catalog date LLLL-MM-DD; the empty text for none. */
export function vPrikaz(datum: string | null | undefined): string {
  if (!datum) return '';
  return `${datum.slice(8, 10)}.${datum.slice(5, 7)}.${datum.slice(0, 4)}`;
}

/** The typing mask: digits only, at most eight, with the dots placed as they become due. */
export function maskaDatuma(vnos: string): string {
  const s = vnos.replace(/\D/g, '').slice(0, 8);
  if (s.length > 4) return `${s.slice(0, 2)}.${s.slice(2, 4)}.${s.slice(4)}`;
  if (s.length > 2) return `${s.slice(0, 2)}.${s.slice(2)}`;
  return s;
}

function dniMeseca(leto: number, mesec: number): number {
  if (mesec === 2) return (leto % 4 === 0 && leto % 100 !== 0) || leto % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(mesec) ? 30 : 31;
}

/** A typed date D.M.LLLL (one or two digits of day and month) as LLLL-MM-DD, or null when it names no real day. */
export function beriDatum(besedilo: string): string | null {
  const m = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(besedilo.trim());
  if (!m) return null;
  const dan = Number(m[1]);
  const mesec = Number(m[2]);
  const leto = Number(m[3]);
  // the Gregorian calendar has no year 0
  if (leto < 1 || mesec < 1 || mesec > 12 || dan < 1 || dan > dniMeseca(leto, mesec)) return null;
  return `${m[3]}-${dve(mesec)}-${dve(dan)}`;
}

/** Today's local date as DD.MM.LLLL. */
export function danes(d = new Date()): string {
  return `${dve(d.getDate())}.${dve(d.getMonth() + 1)}.${String(d.getFullYear()).padStart(4, '0')}`;
}

/** The name proposed from a folder path: its last component, either slash kind, empty parts skipped. */
export function imeIzPoti(pot: string): string {
  return pot.split(/[\\/]+/).filter(Boolean).at(-1) ?? '';
}

/** The edit dialog's description of a project: its count and folders. */
export function opisProjekta(p: Pick<Projekt, 'stevilo' | 'poti'>): string {
  const poti = p.poti ?? [];
  return `${stevilo(p.stevilo ?? 0)} fotografij · ${poti.length === 1 ? 'mapa' : 'mape'}: ${poti.length ? poti.join(', ') : '—'}`;
}

// ---- the component (window side) ----

type Varno = <T>(akcija: () => T | Promise<T>) => Promise<T | undefined>;

export interface MoznostiProjektov {
  S: Stanje;
  el: typeof Gradnik;
  varno: Varno;
  /** shows a project's photographs, or the whole catalog for none */
  izberi: (id: number | null) => Promise<unknown> | unknown;
  /** reloads the project list and rebuilds the left panel */
  obSpremembi: () => Promise<unknown> | unknown;
}

export interface Projekti {
  razdelek(razdelek: typeof Razdelek): HTMLElement;
  odpriNov(): void;
  uredi(p: Projekt): void;
  vPrikaz: typeof vPrikaz;
}

const OPIS_NOVEGA = 'Projekt združi fotografije enega snemanja. Izbrana mapa (s podmapami) se uvozi v katalog.';
const NI_MAPE = 'ni izbrana (lahko jo dodaš pozneje)';
const NAPAKA_DATUMA = 'Datum vpiši kot DD.MM.LLLL.';

export function ustvariProjekte(o: MoznostiProjektov): Projekti {
  const { S, el, varno } = o;

  // ---- the dialog, built once ----

  const naslov = el('h2', { id: 'prjNaslov' });
  const opis = el('p', { id: 'prjOpis', razred: 'prj-opis' });
  const ime = el('input', {
    id: 'prjIme', razred: 'kolmet-vnos', type: 'text', maxlength: 120, autocomplete: 'off', placeholder: 'npr. Konferenca Mengeš',
  });
  const datum = el('input', {
    id: 'prjDatum', razred: 'kolmet-vnos', type: 'text', inputmode: 'numeric', maxlength: 10, autocomplete: 'off',
    placeholder: 'DD.MM.LLLL',
  });
  const gumbMapa = el('button', { type: 'button', id: 'prjMapa', razred: 'gumb mali' });
  const pot = el('span', { id: 'prjPot', razred: 'prj-pot' });
  const napaka = el('p', { id: 'prjNapaka', razred: 'prj-napaka', role: 'alert' });
  const gumbOdstrani = el('button', { type: 'button', id: 'prjOdstrani', razred: 'kolmet-gumb nevarno', besedilo: 'Odstrani projekt' });
  const gumbShrani = el('button', { type: 'button', id: 'prjShrani', razred: 'kolmet-gumb glavni' });
  const ovoj = el('div', { id: 'oknoProjekt', razred: 'kolmet-ozadje', hidden: true },
    el('div', { razred: 'kolmet-okno siroko', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'prjNaslov' },
      naslov,
      opis,
      el('div', { razred: 'prj-vrsta' }, el('label', { for: 'prjIme', besedilo: 'Ime' }), ime),
      el('div', { razred: 'prj-vrsta' }, el('label', { for: 'prjDatum', besedilo: 'Datum snemanja' }), datum),
      el('div', { razred: 'prj-vrsta' },
        el('span', { razred: 'prj-oznaka', besedilo: 'Mapa s fotografijami' }),
        el('div', { razred: 'prj-mapa' }, gumbMapa, pot)),
      napaka,
      el('div', { razred: 'kolmet-gumbi' },
        gumbOdstrani,
        el('span', { razred: 'presledek' }),
        el('button', { type: 'button', razred: 'kolmet-gumb', 'data-zapri': true, besedilo: 'Prekliči' }),
        gumbShrani)));
  document.body.append(ovoj);
  const okno = Kolmet.modal(ovoj);

  let projekt: Projekt | null = null;
  let izbrana: string | null = null;

  function besedila(): void {
    const p = projekt;
    naslov.textContent = p ? 'Uredi projekt' : 'Nov projekt';
    opis.textContent = p ? opisProjekta(p) : OPIS_NOVEGA;
    pot.textContent = p ? '' : (izbrana ?? NI_MAPE);
    gumbMapa.textContent = p ? '+ Dodaj mapo …' : izbrana ? 'Zamenjaj …' : 'Izberi mapo …';
    gumbShrani.textContent = p ? 'Shrani' : 'Ustvari';
    gumbOdstrani.hidden = !p;
  }

  function odpri(p: Projekt | null): void {
    projekt = p;
    izbrana = null;
    napaka.textContent = '';
    ime.value = p ? p.ime : '';
    datum.value = p ? vPrikaz(p.datum) : danes();
    gumbShrani.disabled = false;
    besedila();
    okno.odpri();
    ime.focus();
  }

  datum.addEventListener('input', () => {
    const v = maskaDatuma(datum.value);
    if (v !== datum.value) datum.value = v;
  });

  async function vprasajZaMapo(): Promise<string | null> {
    if (S.info?.izberiMapo) return klic('izberiMapo', 'Mapa s fotografijami projekta');
    const zadnja = S.nast['uvoz.zadnja'];
    return appPrompt('Mapa s fotografijami', 'Pot do mape (podmape se uvozijo tudi):',
      typeof zadnja === 'string' ? zadnja : '', { gumb: 'Izberi' });
  }

  // one chooser at a time: a second press while it (or the folder's addition) runs does nothing
  let izbiram = false;
  gumbMapa.addEventListener('click', () => {
    if (izbiram) return;
    izbiram = true;
    void varno(async () => {
      const odgovor = await vprasajZaMapo();
      const p = typeof odgovor === 'string' ? odgovor.trim() : '';
      if (!p) return;
      if (projekt) {
        const id = projekt.id;
        await klic('dodajMapoProjektu', id, p);
        await o.obSpremembi();
        projekt = S.projekti.find((x) => x.id === id) ?? projekt;
      } else {
        izbrana = p;
        okno.umazan = true;
        if (!ime.value.trim()) ime.value = imeIzPoti(p);
      }
      besedila();
    }).finally(() => { izbiram = false; });
  });

  // Enter in a field saves, as the dialog's main button would
  for (const polje of [ime, datum]) {
    polje.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
      e.preventDefault();
      if (!gumbShrani.disabled) gumbShrani.click();
    });
  }

  gumbShrani.addEventListener('click', () => {
    void varno(async () => {
      napaka.textContent = '';
      const imeP = ime.value.trim();
      const vpisan = datum.value.trim();
      const datumP = vpisan ? beriDatum(vpisan) : null;
      if (!imeP) {
        napaka.textContent = 'Vpiši ime projekta.';
        ime.focus();
        return;
      }
      if (vpisan && datumP === null) {
        napaka.textContent = NAPAKA_DATUMA;
        datum.focus();
        return;
      }
      gumbShrani.disabled = true;
      let id: number;
      try {
        if (projekt) {
          id = projekt.id;
          await klic('urediProjekt', id, { ime: imeP, datum: datumP });
        } else {
          id = await klic('ustvariProjekt', { ime: imeP, datum: datumP, pot: izbrana });
        }
      } finally {
        gumbShrani.disabled = false;
      }
      okno.umazan = false;
      okno.zapri();
      await o.obSpremembi();
      await o.izberi(id);
    });
  });

  gumbOdstrani.addEventListener('click', () => {
    const p = projekt;
    if (!p) return;
    void varno(async () => {
      const da = await appConfirm('Odstrani projekt', `Odstranim projekt »${p.ime}«? Fotografije in mape ostanejo v katalogu.`,
        { gumb: 'Odstrani', nevarno: true });
      if (!da) return;
      await klic('odstraniProjekt', p.id);
      okno.umazan = false;
      okno.zapri();
      if (S.projekt === p.id) await o.izberi(null);
      await o.obSpremembi();
    });
  });

  // ---- the left panel's section ----

  function razdelek(r: typeof Razdelek): HTMLElement {
    const vrh = el('div', { razred: 'prj-glava' },
      el('span', { razred: 'tiho mali', besedilo: 'Snemanja' }),
      el('button', { type: 'button', id: 'gumbNovProjekt', razred: 'gumb glavni mali', besedilo: '+ Nov projekt', naClick: () => odpri(null) }));
    if (!S.projekti.length) {
      return r('Projekti', vrh, el('p', { razred: 'tiho', besedilo: 'Ustvari projekt za snemanje — ime, datum in mapa s fotografijami.' }));
    }
    return r('Projekti', vrh, el('div', { razred: 'projekti' }, S.projekti.map((p) => el('div', { razred: 'projekt' },
      el('button', {
        type: 'button', razred: 'vrstica prj-vrstica', 'data-projekt': p.id,
        'aria-current': S.projekt === p.id ? 'true' : null,
        title: p.poti?.length ? p.poti.join('\n') : 'Brez map',
        naClick: () => { void o.izberi(p.id); },
      },
      el('span', { razred: 'prj-besedilo' },
        el('span', { razred: 'ime', besedilo: p.ime }),
        el('span', { razred: 'prj-datum', besedilo: p.datum ? vPrikaz(p.datum) : 'brez datuma' })),
      el('span', { razred: 'st', besedilo: stevilo(p.stevilo ?? 0) })),
      el('button', {
        type: 'button', razred: 'prj-uredi', title: 'Uredi projekt', 'aria-label': `Uredi ${p.ime}`, besedilo: '⋯',
        naClick: () => odpri(p),
      })))));
  }

  return { razdelek, odpriNov: () => odpri(null), uredi: (p) => odpri(p), vPrikaz };
}
