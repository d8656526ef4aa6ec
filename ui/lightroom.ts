// The Lightroom import: choosing a catalog, its review (roots, what transfers, what Ivra does not reproduce),
// edits of where Lightroom's root folders lie here, three switches, the import with its progress and the
// report window. The core's services do the work; every text from the catalog goes in as text.

import { klic, na } from './api.js';
import type { el as Gradnik } from './orodja.js';
import { fotografij, stevilo } from './orodja.js';
import type { Stanje } from './stanje.js';
import { LR_PREKLICANO } from './skupno/storitve.js';
import type { LrKorenPregleda, LrPorocilo, LrPorociloUvoza } from './skupno/zapisi.js';

/**
 * Shape of the wrapper that the click handlers below run their work through. Its result may be
 * undefined, so a caller can't count on a value coming back.
 */
type Varno = <T>(akcija: () => T | Promise<T>) => Promise<T | undefined>;

export interface MoznostiLr {
  S: Stanje;
  el: typeof Gradnik;
  varno: Varno;
  stanjeVrstica: (besedilo: string, napaka?: boolean) => void;
  /** reloads and redraws the whole window after an import */
  obKoncu: () => Promise<unknown>;
}

/**
 * odpri carries a catalog from choice to first review. porocilo is exposed separately because it
 * needs only a finished report, not the state of the import dialog.
 */
export interface LrUvoz {
  odpri(): Promise<void>;
  porocilo(p: LrPorociloUvoza): void;
}

// ---- texts ----

/** A count in the Slovenian locale; a missing count is 0. */
export const st = (n: unknown): string => stevilo(typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** A share as a percentage with one decimal; a share too small to show as 0,1 % is not shown as 0. */
export function delez(x: number): string {
  // 0.0004 is 0.04 %, which one decimal would round to 0,0 %. An exact zero skips this branch and
  // does show as 0,0 %.
  if (x > 0 && x < 0.0005) return '< 0,1 %';
  return `${stevilo(x * 100, 1)} %`;
}

/** Milliseconds as seconds with a decimal comma and at most one decimal. */
export function sekunde(ms: number): string {
  // Rounds to tenths of a second before dividing, so 12345 ms becomes 123 tenths and then "12,3".
  // A whole second keeps no decimal: 2000 gives "2". A value that is not a number counts as 0.
  return String(Math.round((Number(ms) || 0) / 100) / 10).replace('.', ',');
}

/** The edits of the roots table: a trimmed field that is neither empty nor its root's own path, by that path. */
export function spremembeKorenin(polja: readonly { lr: string; vrednost: string }[]): Record<string, string> {
  const izid: [string, string][] = [];
  for (const p of polja) {
    const t = p.vrednost.trim();
    // With root D:/Foto, the field " E:/Foto " gives the entry D:/Foto → E:/Foto, while an
    // untouched "D:/Foto" or a blank field gives none. If a root appeared twice, its later entry
    // would win in the object built below.
    if (t !== '' && t !== p.lr) izid.push([p.lr, t]);
  }
  return Object.fromEntries(izid);
}

const OPOMBA_MAP = 'LR hrani poti z diska, kjer je bil katalog. Če je mapa tu drugje (druga črka diska, omrežje), vpiši njeno pot in klikni »Preveri mape«.';
const NIC_NA_DISKU = 'Nobena fotografija iz kataloga ni na disku — popravi poti map zgoraj.';
const USTAVLJENO = 'Branje kataloga ustavljeno.';

/**
 * moznost is both the key of the checkbox map and the name of the option that uvozi sends, and id
 * plus "Ime" is the element that labels the checkbox. Renaming either means changing those uses
 * too.
 */
const STIKALA = [
  { id: 'lrOcene', ime: 'Ocene, oznake in zastavice', opis: 'Zvezdice, barvne oznake, izbrane/zavrnjene (Ivrine vrednosti se zamenjajo).', moznost: 'ocene' },
  { id: 'lrKljucne', ime: 'Ključne besede', opis: 'Dodajo se obstoječim (hierarhija »Starš|Otrok« kot v LR).', moznost: 'kljucne' },
  { id: 'lrNastavitve', ime: 'Razvojne nastavitve', opis: 'Drsniki crs 1:1 (le RAW). Prejšnje nastavitve ostanejo v zgodovini (Ctrl+Z).', moznost: 'nastavitve' },
] as const;

/** The summary rows of a review: label and "on disk (of the catalog)". */
export function vrsticePovzetka(r: LrPorocilo): [string, string][] {
  // The first number counts photographs found on disk, the one in brackets the whole catalog: "40
  // (55)" means 15 rated photographs have no file here. The first row words the same pair with
  // "od".
  return [
    ['Fotografij', `${st(r.naDisku)} od ${st(r.slik)} — ${st(r.vIvri)} že v Ivri, ${st(r.novih)} se uvozi`],
    ['Z oceno', `${st(r.naDiskuOcen)} (${st(r.ocen)})`],
    ['Z zastavico', `${st(r.naDiskuZastavic)} (${st(r.zastavic)})`],
    ['Z barvno oznako', `${st(r.naDiskuOznak)} (${st(r.oznak)})`],
    ['S ključnimi besedami', `${st(r.naDiskuKljucnih)} (${st(r.sKljucnimi)})`],
    ['Z razvojnimi nastavitvami (RAW)', `${st(r.naDiskuUrejenih)} (${st(r.urejenih)})`],
  ];
}

/** The lines of the files an import leaves out: reason, count and the first paths. */
export function vrsticeNeuvozenih(r: LrPorocilo): string[] {
  // A report without the list yields no lines. The ellipsis appears only when the examples don't
  // cover the count: 5 files with 3 examples end in ", …", 3 files with 3 examples do not.
  return (r.neuvozene ?? []).map((n) => `Ne uvozi se — ${n.razlog}: ${st(n.slik)}`
    + (n.primeri.length ? ` (${n.primeri.join(', ')}${n.slik > n.primeri.length ? ', …' : ''})` : ''));
}

/** The rows of the report window. */
export function vrsticePorocila(r: LrPorociloUvoza): [string, string][] {
  // The bracketed additions for virtual copies and errors appear only when their count is neither
  // zero nor missing, so an ordinary import shows plain numbers.
  return [
    ['Fotografij v katalogu', st(r.slik) + (r.navideznih ? ` (+ ${st(r.navideznih)} navideznih kopij)` : '')],
    ['Na disku', st(r.naDisku)],
    ['Na novo uvoženih datotek', st(r.uvozenih) + (r.napakUvoza ? ` (${st(r.napakUvoza)} napak)` : '')],
    ['Posodobljenih v Ivri', st(r.posodobljenih)],
    ['Z razvojnimi nastavitvami', st(r.zNastavitvami)],
    ['Ocen / zastavic / oznak (na disku)', `${st(r.naDiskuOcen)} / ${st(r.naDiskuZastavic)} / ${st(r.naDiskuOznak)}`],
    ['S ključnimi besedami', st(r.naDiskuKljucnih)],
  ];
}

// ---- the component ----

export function ustvariLrUvoz(o: MoznostiLr): LrUvoz {
  const { S, el, varno, stanjeVrstica } = o;

  // Path of the chosen catalog. Both the review and the import send it, so odpri sets it before
  // either can run.
  let pot = '';
  // The review last drawn, null from the choice of a catalog until its first review arrives. Its
  // naDisku decides whether an import may start.
  let pregled: LrPorocilo | null = null;
  // True from the start of uvozi until its finally block, so also during the reload after the
  // import. It blocks a second import and the opening of another catalog, and lets the progress
  // listeners write.
  let tece = false;
  /** reviews waiting for the core's read */
  let berejo = 0;
  /** the roots table's fields with the value each counts as unchanged */
  let polja: { lr: string; vnos: HTMLInputElement }[] = [];

  const podNaslovom = el('p', { id: 'lrPot', razred: 'lr-pot' });
  const korenine = el('div', { id: 'lrKorenine', razred: 'lr-tabela-ovoj' });
  const povzetek = el('div', { id: 'lrPovzetek', razred: 'lr-tabela-ovoj' });
  const neuvozene = el('div', { id: 'lrNeuvozene' });
  const nepodprte = el('div', { id: 'lrNepodprte' });
  const stanje = el('p', { id: 'lrStanje', razred: 'lr-stanje', role: 'status' });
  const gumbPreveri = el('button', { type: 'button', id: 'lrPreveri', razred: 'kolmet-gumb', besedilo: 'Preveri mape' });
  const gumbUstavi = el('button', { type: 'button', id: 'lrUstavi', razred: 'kolmet-gumb', besedilo: 'Ustavi branje', hidden: true });
  const gumbPreklici = el('button', { type: 'button', id: 'lrPreklici', razred: 'kolmet-gumb', 'data-zapri': true, besedilo: 'Prekliči' });
  const gumbUvozi = el('button', { type: 'button', id: 'lrUvozi', razred: 'kolmet-gumb glavni', besedilo: 'Uvozi', disabled: true });
  // The switches start on and odpri does not reset them, so a choice made for one catalog still
  // holds for the next one opened in this window.
  const stikala = new Map(STIKALA.map((s) => [s.moznost, el('input', { type: 'checkbox', id: s.id, checked: true, 'aria-labelledby': `${s.id}Ime` })]));

  const ovoj = el('div', { id: 'oknoLr', razred: 'kolmet-ozadje', hidden: true },
    el('div', { razred: 'kolmet-okno lr-okno', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'lrNaslov' },
      el('h2', { id: 'lrNaslov', besedilo: 'Uvozi katalog Lightroom' }),
      podNaslovom,
      el('section', { razred: 'lr-razdelek' }, el('h3', { besedilo: 'Mape kataloga' }), el('p', { razred: 'lr-opomba', besedilo: OPOMBA_MAP }), korenine),
      el('section', { razred: 'lr-razdelek' }, el('h3', { besedilo: 'Kaj se prenese' }), povzetek, neuvozene,
        STIKALA.map((s) => el('div', { razred: 'nast-vrsta' },
          el('div', { razred: 'nast-opis' },
            el('div', { razred: 'nast-ime', id: `${s.id}Ime`, besedilo: s.ime }),
            el('div', { razred: 'nast-namig', besedilo: s.opis })),
          el('label', { razred: 'toggle', title: s.ime }, stikala.get(s.moznost)!, el('span', { razred: 'slider' }))))),
      el('section', { razred: 'lr-razdelek' }, el('h3', { besedilo: 'Česa Ivra ne podpira (ne prenese se)' }), nepodprte),
      stanje,
      el('div', { razred: 'kolmet-gumbi' }, gumbPreveri, gumbUstavi, el('span', { razred: 'presledek' }), gumbPreklici, gumbUvozi)));
  document.body.append(ovoj);
  // a dialog closed while the core reads has no use for the read
  const okno = Kolmet.modal(ovoj, { obZaprtju: () => { if (berejo > 0) ustavi(); } });

  // Strings reach the cells as children of el and so become text nodes. oznake gives each column
  // its data-oznaka by position; where it is absent the null makes el leave the attribute out.
  function tabela(razred: string, glave: string[], vrstice: (string | Node)[][], oznake?: string[]): HTMLElement {
    return el('table', { razred: `lr-tabela ${razred}` },
      el('thead', null, el('tr', null, glave.map((g) => el('th', { besedilo: g })))),
      el('tbody', null, vrstice.map((v) => el('tr', null, v.map((c, i) =>
        el('td', { 'data-oznaka': oznake?.[i] ?? null }, c))))));
  }

  // Besides returning the cells it registers the input in polja, so building a row has a side
  // effect. narisi must therefore empty polja before it maps the roots.
  function vrsticaKorena(k: LrKorenPregleda): (string | Node)[] {
    // The field starts with the replacement path if the review has one, otherwise with the root's
    // own path. trenutne later treats the latter as no edit.
    const vnos = el('input', {
      type: 'text', razred: 'kolmet-vnos lr-vnos', autocomplete: 'off', spellcheck: 'false',
      'aria-label': `Pot za ${k.lr}`, value: k.zamenjava ?? k.lr,
    });
    polja.push({ lr: k.lr, vnos });
    return [k.lr, vnos, `${st(k.naDisku)} / ${st(k.slik)}`];
  }

  function narisi(r: LrPorocilo): void {
    podNaslovom.textContent = `${r.katalog} · ${fotografij(r.slik)}`
      + (r.navideznih ? ` (+ ${st(r.navideznih)} navideznih kopij — Ivra ima eno nastavitev na datoteko, izpuščene)` : '');
    // Without this reset trenutne would also read the inputs of the table being replaced.
    polja = [];
    korenine.replaceChildren(tabela('lr-korenine', ['Mapa v Lightroomu', 'Na tem računalniku', 'Na disku'],
      r.korenine.map(vrsticaKorena), ['LR', 'Tu', 'Na disku']));
    povzetek.replaceChildren(tabela('lr-povzetek', ['', 'Na disku (od kataloga)'], vrsticePovzetka(r)));
    neuvozene.replaceChildren(...vrsticeNeuvozenih(r).map((t) => el('p', { razred: 'lr-opomba', besedilo: t })));
    // The parts are collected first and swapped in together, so a redraw leaves nothing of the
    // previous review behind. The first part is always present, the other two only when their
    // lists have entries.
    const deli: Node[] = [];
    if (r.nepodprte.length) {
      deli.push(tabela('lr-nepodprte', ['Nastavitev v LR', 'Fotografij', 'Delež'],
        r.nepodprte.map((n) => [n.oznaka, st(n.slik), delez(n.delez)]), ['Nastavitev', 'Fotografij', 'Delež']));
    } else deli.push(el('p', { besedilo: 'Vse uporabljene nastavitve Ivra pozna.' }));
    if (r.izven.length) {
      deli.push(el('p', { besedilo: 'Izven Ivrinega razpona (omejeno): ' + r.izven.map((i) => `${i.kljuc} (${st(i.slik)})`).join(', ') }));
    }
    if (r.oznakeLr.length) {
      deli.push(el('p', { besedilo: 'Neznana imena barvnih oznak (ne prenesejo se): ' + r.oznakeLr.join(', ') }));
    }
    nepodprte.replaceChildren(...deli);
    // Reads pregled rather than r, which is why preglej assigns pregled before it calls this
    // function.
    osveziUvozi();
    stanje.textContent = r.naDisku > 0 ? '' : NIC_NA_DISKU;
  }

  // Derives the button from tece and pregled alone, so it can be called after any change of
  // either. With 1250 files on disk it reads "Uvozi (1.250)"; with none, or no review, it is
  // disabled and bare.
  function osveziUvozi(): void {
    const n = pregled?.naDisku ?? 0;
    gumbUvozi.disabled = tece || n <= 0;
    gumbUvozi.textContent = n > 0 ? `Uvozi (${st(n)})` : 'Uvozi';
  }

  const trenutne = () => spremembeKorenin(polja.map((p) => ({ lr: p.lr, vrednost: p.vnos.value })));

  function shranjeneZamenjave(): Record<string, string> {
    const z = S.nast['lr.zamenjave'];
    // The stored setting is untyped, so anything but a plain object counts as no replacements. The
    // values inside are not checked.
    return z && typeof z === 'object' && !Array.isArray(z) ? (z as Record<string, string>) : {};
  }

  // Only asks for the stop and does not wait. The pending preglej ends by itself when its call
  // rejects, and that is where the status text and the counter are put right.
  function ustavi(): void {
    void klic('lrPrekliciBranje').catch(() => { /* the read has ended anyway */ });
  }

  /** A review; false when its read was stopped, which is no failure. */
  async function preglej(zamenjave: Record<string, string>): Promise<boolean> {
    stanje.textContent = 'Berem katalog …';
    gumbUvozi.disabled = true;
    // A counter, not a flag, because "Preveri mape" can start a second review while the first is
    // pending. With two running, the first to end takes it from 2 to 1 and the stop button stays;
    // the second takes it to 0 and hides it.
    berejo++;
    gumbUstavi.hidden = false;
    let r: LrPorocilo;
    try {
      r = await klic('lrPreglej', pot, zamenjave);
    } catch (e) {
      // A stopped read is recognised by its message alone. Any other error goes on to the caller.
      if ((e as Error).message !== LR_PREKLICANO) throw e;
      stanje.textContent = USTAVLJENO;
      // The button was disabled above. An earlier review of this catalog is still in pregled, so
      // its import becomes available again; without one the button stays disabled.
      osveziUvozi();
      return false;
    } finally {
      gumbUstavi.hidden = --berejo === 0;
    }
    // a second review started meanwhile may answer first: the report that arrives last is drawn
    pregled = r;
    narisi(r);
    // The fields have just been drawn afresh, so there are no edits to lose.
    okno.umazan = false;
    return true;
  }

  async function odpri(): Promise<void> {
    if (tece) {
      await appAlert('Uvoz teče', 'Počakaj, da se trenutni uvoz kataloga konča.');
      return;
    }
    let izbrana: string | null | undefined;
    if (S.info?.izberiKatalog) izbrana = await klic('izberiKatalogLr');
    else {
      const zadnji = S.nast['lr.katalog'];
      izbrana = await appPrompt('Uvozi katalog Lightroom', 'Pot do kataloga .lrcat (na strežniku za razvoj):',
        typeof zadnji === 'string' ? zadnji : '', { gumb: 'Odpri' });
    }
    // A cancelled choice ends here, before any state or the dialog is touched.
    if (typeof izbrana !== 'string' || izbrana === '') return;
    pot = izbrana.trim();
    // Drops the previous catalog's review, so that its count can't enable an import for the new
    // path.
    pregled = null;
    polja = [];
    podNaslovom.textContent = pot;
    korenine.replaceChildren();
    povzetek.replaceChildren();
    neuvozene.replaceChildren();
    nepodprte.replaceChildren();
    // Opened before the read, so that the status line and the stop button are visible while it
    // runs.
    okno.odpri();
    try {
      // The fields don't exist yet, so the first review takes its paths from the stored
      // replacements; later ones take them from the table.
      if (!await preglej(shranjeneZamenjave())) {
        okno.zapri();
        return;
      }
      // Remembered only after a completed review, so a stopped or unreadable catalog does not
      // become the next suggestion. The local copy changes once the call has succeeded.
      await klic('nastavi', 'lr.katalog', pot);
      S.nast['lr.katalog'] = pot;
    } catch (e) {
      okno.zapri();
      throw e;
    }
  }

  async function uvozi(): Promise<void> {
    // Repeats the button's own condition, because the state can change between the drawing of the
    // button and the call.
    if (tece || !pregled || pregled.naDisku <= 0) return;
    const spremembe = trenutne();
    tece = true;
    gumbUvozi.disabled = gumbPreveri.disabled = gumbPreklici.disabled = true;
    stanje.textContent = 'Uvažam …';
    // what is being imported is no longer an edit to lose
    okno.umazan = false;
    try {
      // Edits win over stored entries for the same root, and stored entries for roots outside this
      // table are kept. Stored D:/A → E:/A with the edit D:/A → F:/A gives F:/A.
      const zamenjave = { ...shranjeneZamenjave(), ...spremembe };
      // Saved before the import starts, so the corrected paths remain even if the import fails.
      await klic('nastavi', 'lr.zamenjave', zamenjave);
      S.nast['lr.zamenjave'] = zamenjave;
      // Receives only the edits of this table, not the merged map, together with the switches as
      // they stand at this moment.
      const r = await klic('lrUvozi', pot, {
        zamenjave: spremembe,
        ocene: stikala.get('ocene')!.checked,
        kljucne: stikala.get('kljucne')!.checked,
        nastavitve: stikala.get('nastavitve')!.checked,
      });
      okno.zapri();
      const sporocilo = `Lightroom: ${st(r.posodobljenih)} posodobljenih, ${st(r.uvozenih)} uvoženih`;
      stanjeVrstica(sporocilo);
      await o.obKoncu();
      // the reload writes its own line; the import's stays
      stanjeVrstica(sporocilo);
      porocilo(r);
    } finally {
      // Runs on failure too: the dialog is then still open with its review, so the import can be
      // tried again. After a success it readies the same buttons for the next opening.
      tece = false;
      gumbPreveri.disabled = gumbPreklici.disabled = false;
      osveziUvozi();
    }
  }

  function porocilo(r: LrPorociloUvoza): void {
    const ne = r.nepodprte.length
      ? el('p', { razred: 'lr-ne', besedilo: 'Ne prenese se: ' + r.nepodprte.map((n) => `${n.oznaka} ${delez(n.delez)}`).join(' · ') })
      : null;
    // Built anew for each report and removed from the page on closing, unlike the import dialog,
    // which is created once and reused. A null ne is skipped by el.
    const ov = el('div', { razred: 'kolmet-ozadje lr-porocilo' },
      el('div', { razred: 'kolmet-okno siroko', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'lrPorNaslov' },
        el('h2', { id: 'lrPorNaslov', besedilo: 'Poročilo uvoza iz Lightrooma' }),
        el('p', { razred: 'lr-pot', besedilo: `${r.katalog} · ${sekunde(r.ms)} s` }),
        el('table', { razred: 'lr-tabela lr-porocilo-tabela' },
          el('tbody', null, vrsticePorocila(r).map(([a, b]) => el('tr', null, el('td', { besedilo: a }), el('td', { besedilo: b }))))),
        ne,
        el('div', { razred: 'kolmet-gumbi' }, el('button', { type: 'button', razred: 'kolmet-gumb glavni', 'data-zapri': true, besedilo: 'Zapri' }))));
    document.body.append(ov);
    const m = Kolmet.modal(ov, { obZaprtju: () => ov.remove() });
    m.odpri();
  }

  // Sends the paths as they stand in the fields at the click, so the review shows what those
  // folders hold before anything is imported.
  gumbPreveri.addEventListener('click', () => { void varno(() => preglej(trenutne())); });
  gumbUstavi.addEventListener('click', ustavi);
  gumbUvozi.addEventListener('click', () => { void varno(uvozi); });

  // Progress events count only while this component's own import runs; otherwise they would
  // overwrite the status line of a review.
  na('uvoz', (p) => {
    if (!tece || !p?.tece) return;
    stanje.textContent = `Uvažam datoteke ${st(p.narejeno)} / ${st(p.skupaj)} …`;
  });
  na('lrUvoz', (p) => {
    if (tece && p?.faza === 'prenos') stanje.textContent = 'Prenašam ocene in nastavitve …';
  });

  return { odpri, porocilo };
}
