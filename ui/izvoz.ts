// The window's export component: the run (its strip in the header and its end report) and the export
// dialog with its presets, the last used options and the folder chooser.

import { api, klicBin, slikaUrl } from './api.js';
import { besedaFotografij, type el as Gradnik } from './orodja.js';
import { ustvariDelavca, type Delavec } from './razvij/delavec-izrisa.js';
import { prenesiBlok } from './razvij/telo.js';
import { IZBIRE, imeDatoteke, normalizirajOpcije, KONCNICA, type DelneOpcijeIzvoza, type IzvozenaSlika, type OpcijeIzvoza } from './skupno/izvoz.js';
import type { Stanje } from './stanje.js';
import {
  besediloTraku, delezTraku, porociloKonca, ustvariTekIzvoza, type StanjeIzvoza,
} from './izvoz-tek.js';

/**
 * The promise can resolve to undefined, so a caller that needs the result has to allow for its
 * absence.
 */
type Varno = <T>(akcija: () => T | Promise<T>) => Promise<T | undefined>;


/**
 * `S.nast` is both read and written here: saved options and presets are put back into it, so it
 * must be the live settings object and not a copy.
 */
export interface MoznostiIzvoza {
  S: Pick<Stanje, 'vse' | 'nast' | 'info'>;
  el: typeof Gradnik;
  varno: Varno;
  stanjeVrstica: (besedilo: string, napaka?: boolean) => void;
  /** commits a develop change still pending, so that the plan reads the settings the user sees */
  pripravi?: () => Promise<unknown>;
}

/**
 * `napredek` is handed out unattached and the owner places it in the page, while the dialog
 * attaches itself. `V` is the run's own state object, so its fields change while a run goes on.
 */
export interface Izvoz {
  napredek: HTMLElement;
  V: StanjeIzvoza;
  izvozi(ids: readonly number[], opcije: DelneOpcije): Promise<StanjeIzvoza | undefined>;
  preklici(): void;
  zakljucek(r: StanjeIzvoza | undefined): Promise<void>;
  odpri(seznam: readonly number[]): Promise<void>;
  izvoziPrejsnje(seznam: readonly number[]): Promise<void>;
  /** the start-up self-test's comparison set: each RAW's `lin` base drawn with default settings, then encoded */
  predogled(ids: readonly number[], opcije: DelneOpcije): Promise<{ poti: string[]; napake: string[] }>;
}

export type DelneOpcije = DelneOpcijeIzvoza;

/**
 * The fields of an options record that are records themselves. A further nested record has to be
 * named here as well, or `zdruzi` would replace it whole instead of merging it.
 */
const GNEZDENA = ['mapa', 'ime', 'velikost', 'ostrenje'] as const;

/** The dialog's defaults: every record it sends is complete. */
export const PRIVZETO: OpcijeIzvoza = Object.freeze({
  mapa: { nacin: 'izvirnik', pot: '', podmapa: 'Izvoz' },
  ime: { nacin: 'izvirno', predloga: '{dogodek}_{zap}', zacetek: 1 },
  oblika: 'jpeg', kakovost: 90, bitov: 8,
  velikost: { nacin: 'izvirna', vrednost: 2048, povecaj: false },
  ostrenje: { za: 'zaslon', moc: 'standard' },
  meta: 'vsi', avtor: '', copyright: '', obstojeca: 'stevilka',
}) as OpcijeIzvoza;

/**
 * These records are partial on purpose: what one leaves out, such as `avtor` or `obstojeca`, is
 * taken from the last used options when it is chosen. The position in this list becomes the
 * select's value, `v0` for the first.
 */
export const VGRAJENE: readonly { ime: string; opcije: DelneOpcije }[] = Object.freeze([
  { ime: 'Splet (2048 px, JPEG 85)', opcije: {
    oblika: 'jpeg', kakovost: 85, velikost: { nacin: 'dolga', vrednost: 2048 }, ostrenje: { za: 'zaslon', moc: 'standard' },
    meta: 'brezLokacije', mapa: { nacin: 'izvirnik', podmapa: 'Splet' },
  } },
  { ime: 'Tisk (polna, JPEG 95)', opcije: {
    oblika: 'jpeg', kakovost: 95, velikost: { nacin: 'izvirna' }, ostrenje: { za: 'mat', moc: 'standard' },
    meta: 'vsi', mapa: { nacin: 'izvirnik', podmapa: 'Tisk' },
  } },
  { ime: 'Arhiv (TIFF 16-bit)', opcije: {
    oblika: 'tiff', bitov: 16, velikost: { nacin: 'izvirna' }, ostrenje: { za: 'ne' }, meta: 'vsi',
    mapa: { nacin: 'izvirnik', podmapa: 'Arhiv' },
  } },
]);

/**
 * Null, arrays and plain values count as an empty record, so damaged stored settings can be spread
 * and read without an exception.
 */
const zapis = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {});

/** b over a: top-level fields replaced, the four nested records merged field by field. */
export function zdruzi(a: unknown, b: unknown): DelneOpcije {
  const x = zapis(a);
  const y = zapis(b);
  // A key present in `y` wins even when its value is undefined, because a spread copies such keys
  // too.
  const r: Record<string, unknown> = { ...x, ...y };
  // Merging `{ velikost: { nacin: 'izvirna' } }` over the defaults keeps `vrednost` 2048 and
  // `povecaj` false. Each nested record is a new object, so `veljavne` can write into the result
  // without changing `PRIVZETO`, whose nested records are not frozen.
  for (const k of GNEZDENA) r[k] = { ...zapis(x[k]), ...zapis(y[k]) };
  return r as DelneOpcije;
}

/**
 * A stored record with every value the dialog cannot show replaced by the dialog's default: a choice not in its
 * list, a bit depth but 8 or 16, a number that is none. A stored value never blanks a list nor fails the export.
 */
export function veljavne(v: unknown): DelneOpcije {
  const r = zdruzi(PRIVZETO, v) as Record<string, unknown>;
  const p = PRIVZETO as unknown as Record<string, unknown>;
  // Resolves a field path to the record that holds it, the matching default record and the last
  // key: `ime.zacetek` gives `r.ime`, `p.ime` and `zacetek`, while a path without a dot gives `r`
  // and `p` themselves.
  const polje = (k: string): [Record<string, unknown>, Record<string, unknown>, string] => {
    const [a, b] = k.split('.') as [string, string | undefined];
    return b === undefined ? [r, p, a] : [r[a] as Record<string, unknown>, p[a] as Record<string, unknown>, b];
  };
  for (const [k, izbire] of Object.entries(IZBIRE)) {
    const [x, privzeto, ime] = polje(k);
    // A missing value or one of another type is not in the list either, so it gets the default in
    // the same way.
    if (!izbire.includes(x[ime] as string)) x[ime] = privzeto[ime];
  }
  // The text '16' passes this test and stays text, which is why `napolni` compares through
  // `Number` again.
  if (Number(r.bitov) !== 8 && Number(r.bitov) !== 16) r.bitov = PRIVZETO.bitov;
  for (const k of ['kakovost', 'ime.zacetek', 'velikost.vrednost']) {
    const [x, privzeto, ime] = polje(k);
    // Numbers stored as text are replaced too: '75' for the quality becomes 90. A finite number is
    // kept whatever its size.
    if (typeof x[ime] !== 'number' || !Number.isFinite(x[ime])) x[ime] = privzeto[ime];
  }
  return r as DelneOpcije;
}

/**
 * The user's own presets have the shape of the built-in ones, but `shraniLastne` writes them with
 * a complete record from `preberi`.
 */
export interface LastnaPrednastavitev { ime: string; opcije: DelneOpcije }

/**
 * The filter returns a new array, so callers can push or splice before saving without touching the
 * stored one. The numbers in the `l0`, `l1` select values count positions in this filtered list,
 * so every lookup by such a number must go through this function.
 */
export function lastne(v: unknown): LastnaPrednastavitev[] {
  if (!Array.isArray(v)) return [];
  return v.filter((p): p is LastnaPrednastavitev => !!p && typeof p === 'object' && typeof (p as { ime?: unknown }).ime === 'string');
}

/** "Primer: …": the name the core gives the first photograph at position 0. */
export function primer(f: { ime?: unknown; pot?: unknown; posneto?: unknown } | undefined, o: DelneOpcije): string {
  if (!f) return '';
  let n: OpcijeIzvoza;
  try {
    // Only the naming options are passed on, so an unfinished entry in another group cannot blank
    // the example.
    n = normalizirajOpcije({ ime: o.ime }, () => true);
  } catch {
    // A naming record that is refused leaves the example empty; this runs at each keystroke, where
    // a message would be in the way.
    return '';
  }
  // The extension follows `o.oblika` directly, since the normalised record was made without the
  // format; anything but 'tiff' shows the JPEG one.
  return `Primer: ${imeDatoteke(f, n, 0)}${o.oblika === 'tiff' ? KONCNICA.tiff : KONCNICA.jpeg}`;
}

/**
 * Builds the strip and the dialog, wires them to one run object and returns the functions that
 * drive them. It is meant to be called once per window, because the elements carry fixed ids and
 * the dialog is appended to the body. A start goes from `odpri` or `izvoziPrejsnje` through
 * `izvozi` to `zakljucek`.
 */
export function ustvariIzvoz(o: MoznostiIzvoza): Izvoz {
  const { S, el, varno, stanjeVrstica } = o;
  // One drawing worker serves both the run and `predogled`; it stays null until one of them asks
  // for it.
  let delavec: Delavec | null = null;

  // ---- the strip ----

  const trakBesedilo = el('span', { razred: 'izvoz-besedilo' });
  const polnilo = el('div', { razred: 'izvoz-polnilo' });
  // One button with two roles: it cancels a run in progress and closes the strip afterwards.
  const trakGumb = el('button', { type: 'button', id: 'izvTrakGumb', razred: 'gumb mali', besedilo: 'Prekliči' });
  const napredek = el('div', { id: 'izvNapredek', razred: 'napredek izvoz-napredek', role: 'status', 'aria-live': 'polite', hidden: true },
    trakBesedilo, el('div', { razred: 'izvoz-trak' }, polnilo), trakGumb);

  // The assignment happens at the first call alone, and later calls return the same worker.
  const izvozniDelavec = () => (delavec ??= ustvariDelavca(undefined, { ime: 'izvozni delavec', dnevnik: (...d) => console.error(...d) }));
  // The address is made absolute against the page here, so it means the same wherever it is
  // fetched from.
  const naslovSlike = (vrsta: string, id: number | string) => new URL(slikaUrl(vrsta, id), location.href).href;

  // The run gets its services, clock and messages as functions, so it holds no reference to the
  // page's elements; it reports back through `narisiTrak`.
  const tek = ustvariTekIzvoza({
    izvozNacrt: (ids, opcije) => api.izvozNacrt(ids, opcije),
    // Pixels drawn in the window travel as a binary body with their description beside the
    // options. When either part is missing, the ordinary call is made with null in place of the
    // pixels.
    izvoziSliko: (id, pot, opcije, pike, podatki) => (pike && podatki
      ? klicBin('izvoziSliko', [id, pot, opcije, pike], podatki)
      : api.izvoziSliko(id, pot, opcije, null)),
    izvozPocisti: (ids) => api.izvozPocisti(ids),
    delavec: izvozniDelavec,
    naslov: naslovSlike,
    prenesiOsnovo: (url, signal) => prenesiBlok(url, signal),
    zdaj: () => Date.now(),
    obvesti: (naslov, besedilo) => appAlert(naslov, besedilo),
    obSpremembi: narisiTrak,
    dnevnik: (...d) => console.warn(...d),
  });
  // `narisiTrak` reads `V`, which has a value only from this line on, so the run must not report a
  // change while it is still being created.
  const V = tek.V;

  // Each reported change shows the strip again, even when the user closed it after an earlier run.
  function narisiTrak(): void {
    napredek.hidden = false;
    trakBesedilo.textContent = besediloTraku(V, Date.now());
    // The bar is scaled, not resized: a share of 0.25 gives `scaleX(0.25)`.
    polnilo.style.transform = `scaleX(${delezTraku(V)})`;
    trakGumb.textContent = V.tece ? 'Prekliči' : 'Zapri';
    // The error look waits for the end of the run; failures during it do not colour the strip yet.
    napredek.classList.toggle('napaka', !V.tece && V.napake.length > 0);
  }
  trakGumb.addEventListener('click', () => {
    // The state at the moment of the click decides, not the label, which was written at the last
    // drawing.
    if (V.tece) tek.preklici();
    else napredek.hidden = true;
  });

  async function izvozi(ids: readonly number[], opcije: DelneOpcije): Promise<StanjeIzvoza | undefined> {
    // This has to finish before the plan is requested. With an empty list or a run in progress it
    // is skipped, and the call below still goes through so that the run can answer those cases
    // itself.
    if (ids.length && !V.tece) await o.pripravi?.();
    return tek.izvozi(ids, opcije);
  }

  async function zakljucek(r: StanjeIzvoza | undefined): Promise<void> {
    // Undefined means that there is no run to report on.
    if (!r) return;
    const p = porociloKonca(r);
    stanjeVrstica(p.vrstica, p.napaka);
    // The status line is written for every finished run, the dialog appears only when the report
    // holds a warning, and the caller waits until it is dismissed.
    if (p.opozorilo !== null) await appAlert('Izvoz — napake', p.opozorilo);
  }

  // ---- the dialog, built once ----

  const izbira = (id: string, moznosti: [string, string][]) =>
    el('select', { id, razred: 'kolmet-vnos' }, ...moznosti.map(([v, t]) => el('option', { value: v, besedilo: t })));
  // `lastnosti` is spread last, so a caller can override a default attribute as well as add one.
  const besedilo = (id: string, lastnosti: Record<string, unknown> = {}) =>
    el('input', { id, razred: 'kolmet-vnos', type: 'text', autocomplete: 'off', spellcheck: 'false', ...lastnosti });
  const stevilka = (id: string, lastnosti: Record<string, unknown>) =>
    el('input', { id, razred: 'kolmet-vnos', type: 'number', ...lastnosti });

  // The option values are exactly what `preberi` puts into the record and `napolni` writes back. A
  // select given a value it has no option for goes blank, so these lists must cover what
  // `veljavne` lets through from `IZBIRE`.
  const c = {
    prednastavitev: el('select', { id: 'izvPrednastavitev', razred: 'kolmet-vnos' }),
    mapaNacin: izbira('izvMapaNacin', [['izvirnik', 'Ista kot izvirnik'], ['izbrana', 'Izbrana mapa']]),
    mapaPot: besedilo('izvMapaPot', { placeholder: 'C:\\Fotografije\\Izvoz' }),
    podmapa: besedilo('izvPodmapa', { placeholder: 'brez podmape', maxlength: 120 }),
    imeNacin: izbira('izvImeNacin', [['izvirno', 'Izvirno ime'], ['predloga', 'Predloga']]),
    predloga: besedilo('izvPredloga', { maxlength: 200 }),
    zacetek: stevilka('izvZacetek', { min: 0, step: 1 }),
    oblika: izbira('izvOblika', [['jpeg', 'JPEG'], ['tiff', 'TIFF']]),
    kakovost: stevilka('izvKakovost', { min: 1, max: 100, step: 1 }),
    bitov: izbira('izvBitov', [['8', '8-bit'], ['16', '16-bit']]),
    velikost: izbira('izvVelikost', [['izvirna', 'Izvirna velikost'], ['dolga', 'Dolga stranica (px)'], ['kratka', 'Kratka stranica (px)'], ['mp', 'Megapiksli']]),
    vrednost: stevilka('izvVrednost', { min: 0.1, step: 'any' }),
    povecaj: el('input', { id: 'izvPovecaj', type: 'checkbox', 'aria-labelledby': 'izvPovecajIme' }),
    ostrenje: izbira('izvOstrenje', [['ne', 'Brez ostrenja'], ['zaslon', 'Zaslon'], ['mat', 'Mat papir'], ['sijaj', 'Sijajni papir']]),
    moc: izbira('izvMoc', [['nizko', 'Nizko'], ['standard', 'Standardno'], ['visoko', 'Visoko']]),
    meta: izbira('izvMeta', [['vsi', 'Vsi'], ['avtor', 'Le avtorske pravice'], ['brezLokacije', 'Vsi brez lokacije']]),
    avtor: besedilo('izvAvtor', { placeholder: 'Ime avtorja', maxlength: 200 }),
    copyright: besedilo('izvCopyright', { placeholder: '© 2026 Ime', maxlength: 300 }),
    obstojeca: izbira('izvObstojeca', [['stevilka', 'Dodaj številko (_2)'], ['zamenjaj', 'Zamenjaj'], ['preskoci', 'Preskoči']]),
  };
  const gumbIzberi = el('button', { type: 'button', id: 'izvIzberi', razred: 'kolmet-gumb', besedilo: 'Izberi …' });
  const gumbShrani = el('button', { type: 'button', id: 'izvShrani', razred: 'kolmet-gumb', besedilo: 'Shrani kot …' });
  const gumbOdstrani = el('button', { type: 'button', id: 'izvOdstrani', razred: 'kolmet-gumb', besedilo: 'Odstrani' });
  const gumbZacni = el('button', { type: 'button', id: 'izvZacni', razred: 'kolmet-gumb glavni', besedilo: 'Izvozi' });
  const naslov = el('h2', { id: 'izvNaslov', besedilo: 'Izvoz' });
  const primerEl = el('div', { id: 'izvPrimer', razred: 'izv-primer' });
  const pomocPredloge = el('div', { razred: 'izv-opomba', besedilo: '{ime} {datum} {zap} {dogodek} — dogodek je ime mape brez datuma.' });

  // The label points at the first content element through its id, so a labelled control has to
  // come first and must have one.
  const vrsta = (oznaka: string | null, ...vsebina: HTMLElement[]) =>
    el('div', { razred: 'izv-vrsta' }, oznaka === null ? el('span') : el('label', { for: vsebina[0]!.id, besedilo: oznaka }), ...vsebina);
  const skupina = (ime: string, ...vrste: HTMLElement[]) =>
    el('fieldset', { razred: 'izb-skupina izv-skupina' }, el('legend', { besedilo: ime }), ...vrste);

  // The rows whose visibility depends on another control are kept here for `vidnost`; rows that
  // are always shown are built in place in the dialog below.
  const vrste = {
    pot: el('div', { razred: 'izv-vrsta' }, el('span'), c.mapaPot, gumbIzberi),
    predloga: vrsta('Predloga', c.predloga),
    pomoc: el('div', { razred: 'izv-vrsta' }, el('span'), pomocPredloge),
    zacetek: vrsta('Začetna številka', c.zacetek),
    kakovost: vrsta('Kakovost (1–100)', c.kakovost),
    bitov: vrsta('Bitna globina', c.bitov),
    vrednost: vrsta('Vrednost', c.vrednost),
    povecaj: el('div', { razred: 'izv-vrsta' }, el('span', { id: 'izvPovecajIme', besedilo: 'Povečaj manjše' }),
      el('label', { razred: 'toggle', title: 'Povečaj manjše' }, c.povecaj, el('span', { razred: 'slider' })),
      el('span', { razred: 'izv-opomba', besedilo: 'Sicer manjše fotografije ostanejo v izvirni velikosti.' })),
    moc: vrsta('Moč', c.moc),
  };

  const ovoj = el('div', { id: 'oknoIzvoz', razred: 'kolmet-ozadje', hidden: true },
    el('div', { razred: 'kolmet-okno siroko izv-okno', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'izvNaslov' },
      naslov,
      el('div', { razred: 'izv-vrsta izv-prednastavitve' },
        el('label', { for: 'izvPrednastavitev', besedilo: 'Prednastavitev' }), c.prednastavitev, gumbShrani, gumbOdstrani),
      el('div', { razred: 'izv-mreza' },
        skupina('Mapa', vrsta('Kam', c.mapaNacin), vrste.pot, vrsta('Podmapa', c.podmapa)),
        skupina('Poimenovanje', vrsta('Ime', c.imeNacin), vrste.predloga, vrste.pomoc, vrste.zacetek,
          el('div', { razred: 'izv-vrsta' }, el('span'), primerEl)),
        skupina('Datoteka', vrsta('Oblika', c.oblika), vrste.kakovost, vrste.bitov,
          el('div', { razred: 'izv-vrsta' }, el('span'), el('span', { razred: 'izv-opomba', besedilo: 'Barvni prostor: sRGB (ICC profil vdelan).' }))),
        skupina('Velikost', vrsta('Velikost', c.velikost), vrste.vrednost, vrste.povecaj),
        skupina('Izhodno ostrenje', vrsta('Za', c.ostrenje), vrste.moc),
        skupina('Metapodatki', vrsta('Vključi', c.meta), vrsta('Avtor', c.avtor), vrsta('Avtorske pravice', c.copyright)),
        skupina('Obstoječa datoteka', vrsta('Ko datoteka že obstaja', c.obstojeca))),
      el('div', { razred: 'kolmet-gumbi' },
        el('span', { razred: 'presledek' }),
        el('button', { type: 'button', razred: 'kolmet-gumb', 'data-zapri': true, besedilo: 'Prekliči' }),
        gumbZacni)));
  document.body.append(ovoj);
  const okno = Kolmet.modal(ovoj);

  // The photographs the dialog was opened for. `zacni` exports these, and the first one supplies
  // the example name.
  let seznam: number[] = [];

  // Read anew at each call, so it reflects a start made a moment ago, and the result is a fresh
  // copy that may be changed.
  const zadnje = (): DelneOpcije => veljavne(S.nast['izvoz.zadnje']);

  /** The controls as an options record (as a start reads them). */
  function preberi(): OpcijeIzvoza {
    // Blank, non-numeric and zero entries take the fallback: '' and '0' in the quality field give
    // 90, while '75' gives 75.
    const st = (v: string, ce0: number) => {
      const n = Number(v);
      return v.trim() === '' || !Number.isFinite(n) || n === 0 ? ce0 : n;
    };
    // The start number is read apart from `st` because 0 is a proper value here; a blank field
    // also gives 0.
    const zacetek = Number(c.zacetek.value);
    return {
      mapa: { nacin: c.mapaNacin.value as OpcijeIzvoza['mapa']['nacin'], pot: c.mapaPot.value.trim(), podmapa: c.podmapa.value.trim() },
      ime: {
        nacin: c.imeNacin.value as OpcijeIzvoza['ime']['nacin'], predloga: c.predloga.value,
        zacetek: c.zacetek.value.trim() === '' || !Number.isFinite(zacetek) ? 0 : zacetek,
      },
      oblika: c.oblika.value as OpcijeIzvoza['oblika'],
      kakovost: st(c.kakovost.value, 90),
      bitov: c.bitov.value === '16' ? 16 : 8,
      velikost: { nacin: c.velikost.value as OpcijeIzvoza['velikost']['nacin'], vrednost: st(c.vrednost.value, 2048), povecaj: c.povecaj.checked },
      ostrenje: { za: c.ostrenje.value as OpcijeIzvoza['ostrenje']['za'], moc: c.moc.value as OpcijeIzvoza['ostrenje']['moc'] },
      meta: c.meta.value as OpcijeIzvoza['meta'],
      avtor: c.avtor.value.trim(),
      copyright: c.copyright.value.trim(),
      obstojeca: c.obstojeca.value as OpcijeIzvoza['obstojeca'],
    };
  }

  // Setting values from code fires no change event, so a caller must run `vidnost` afterwards to
  // bring the rows, the remove button and the example into line.
  function napolni(v: DelneOpcije): void {
    const x = veljavne(v);
    const t = (e: HTMLInputElement | HTMLSelectElement, val: unknown) => { e.value = val === undefined || val === null ? '' : String(val); };
    t(c.mapaNacin, x.mapa?.nacin); t(c.mapaPot, x.mapa?.pot); t(c.podmapa, x.mapa?.podmapa);
    t(c.imeNacin, x.ime?.nacin); t(c.predloga, x.ime?.predloga); t(c.zacetek, x.ime?.zacetek);
    t(c.oblika, x.oblika); t(c.kakovost, x.kakovost); t(c.bitov, Number(x.bitov) === 16 ? 16 : 8);
    t(c.velikost, x.velikost?.nacin); t(c.vrednost, x.velikost?.vrednost);
    // Only a true boolean ticks the box; a stored text such as 'false' would otherwise count as
    // yes.
    c.povecaj.checked = x.velikost?.povecaj === true;
    t(c.ostrenje, x.ostrenje?.za); t(c.moc, x.ostrenje?.moc);
    t(c.meta, x.meta); t(c.avtor, x.avtor); t(c.copyright, x.copyright); t(c.obstojeca, x.obstojeca);
  }

  function osveziPrimer(): void {
    // An empty `seznam` or an id no longer in `S.vse` finds nothing, and `primer` then returns an
    // empty text.
    const prvi = S.vse.find((f) => f.id === seznam[0]);
    primerEl.textContent = primer(prvi, preberi());
  }

  // Hiding a row does not clear its control, and `preberi` still reads it: with JPEG chosen after
  // 16-bit TIFF the record keeps `bitov` 16, and the choice is back when TIFF is picked again.
  function vidnost(): void {
    vrste.pot.hidden = c.mapaNacin.value !== 'izbrana';
    // without a system chooser the path is typed into the field
    gumbIzberi.hidden = !S.info?.izberiMapo;
    const predloga = c.imeNacin.value === 'predloga';
    vrste.predloga.hidden = vrste.pomoc.hidden = vrste.zacetek.hidden = !predloga;
    vrste.kakovost.hidden = c.oblika.value !== 'jpeg';
    vrste.bitov.hidden = c.oblika.value !== 'tiff';
    vrste.vrednost.hidden = vrste.povecaj.hidden = c.velikost.value === 'izvirna';
    vrste.moc.hidden = c.ostrenje.value === 'ne';
    // Just the user's own presets can be removed: `l0` enables the button, `v1` and the empty
    // value disable it.
    gumbOdstrani.disabled = !c.prednastavitev.value.startsWith('l');
    osveziPrimer();
  }

  // The own presets come from `S.nast`, so after a change this must run once `shraniLastne` has
  // finished.
  function seznamPrednastavitev(izbrana: string): void {
    c.prednastavitev.replaceChildren(
      el('option', { value: '', besedilo: '— Prejšnje nastavitve —' }),
      ...VGRAJENE.map((p, i) => el('option', { value: `v${i}`, besedilo: p.ime })),
      ...lastne(S.nast['izvoz.prednastavitve']).map((p, i) => el('option', { value: `l${i}`, besedilo: p.ime })));
    // The options have to exist before the value is set. The assignment fires no event, so the
    // other controls keep what they show.
    c.prednastavitev.value = izbrana;
  }

  async function shraniLastne(s: LastnaPrednastavitev[]): Promise<void> {
    // The stored settings are written first. If that fails, the exception skips the next line and
    // the list in memory still matches what is saved.
    await api.nastavi('izvoz.prednastavitve', s);
    S.nast['izvoz.prednastavitve'] = s;
  }

  // One listener hears the changes of all controls as they bubble up. The preset select is left
  // out, because its own listener must fill the controls before visibility is worked out.
  ovoj.addEventListener('change', (e) => { if (e.target !== c.prednastavitev) vidnost(); });
  // Typing changes the example but no row's visibility, so the lighter refresh is enough here.
  ovoj.addEventListener('input', (e) => { if (e.target !== c.prednastavitev) osveziPrimer(); });
  c.prednastavitev.addEventListener('change', () => {
    const v = c.prednastavitev.value;
    // The first letter tells the list and the rest is the position: `v2` is the third built-in
    // preset. The empty value, or a position that no longer exists, gives undefined and leads back
    // to the last used options.
    const p = v.startsWith('v') ? VGRAJENE[Number(v.slice(1))]?.opcije
      : v.startsWith('l') ? lastne(S.nast['izvoz.prednastavitve'])[Number(v.slice(1))]?.opcije : undefined;
    napolni(p ? zdruzi(zadnje(), p) : zadnje());
    vidnost();
  });
  gumbShrani.addEventListener('click', () => void varno(async () => {
    const vnos = await appPrompt('Shrani prednastavitev izvoza', 'Ime prednastavitve:', '', { gumb: 'Shrani' });
    // Null is a cancelled prompt, and a name of blanks alone is treated the same way.
    if (vnos === null || vnos.trim() === '') return;
    const ime = vnos.trim().slice(0, 80);
    // Saving under an existing name replaces that preset: the old entry is dropped and the new one
    // goes to the end, so its position is `s.length - 1`, for example `l2` in a list of three.
    const s = lastne(S.nast['izvoz.prednastavitve']).filter((p) => p.ime !== ime);
    s.push({ ime, opcije: preberi() });
    await shraniLastne(s);
    seznamPrednastavitev(`l${s.length - 1}`);
    vidnost();
  }));
  gumbOdstrani.addEventListener('click', () => void varno(async () => {
    const v = c.prednastavitev.value;
    if (!v.startsWith('l')) return;
    const i = Number(v.slice(1));
    // A private copy: nothing changes for the rest of the window until the confirmed removal has
    // been saved.
    const s = lastne(S.nast['izvoz.prednastavitve']);
    const p = s[i];
    if (!p) return;
    const da = await appConfirm('Odstrani prednastavitev', `Odstranim prednastavitev »${p.ime}«?`, { gumb: 'Odstrani', preklic: 'Nazaj', nevarno: true });
    if (!da) return;
    s.splice(i, 1);
    await shraniLastne(s);
    // The select goes back to its first entry, but the controls keep the values of the removed
    // preset, as `napolni` is not called.
    seznamPrednastavitev('');
    vidnost();
  }));
  gumbIzberi.addEventListener('click', () => void varno(async () => {
    if (!S.info?.izberiMapo) return;
    const pot = await api.izberiMapo('Mapa za izvoz');
    // A chooser closed without a folder leaves the path and the mode as they were.
    if (pot === null || pot === undefined || pot.trim() === '') return;
    c.mapaPot.value = pot.trim();
    // The mode is switched along with the path, since a path alone would not be used while the
    // folder mode is 'izvirnik'.
    c.mapaNacin.value = 'izbrana';
    // The two assignments above fire no input event, so the dialog's changed mark is set by hand.
    okno.umazan = true;
    vidnost();
  }));
  gumbZacni.addEventListener('click', () => void varno(zacni));

  async function zacni(): Promise<void> {
    const opcije = preberi();
    // This check stands before the save, so a missing folder keeps the dialog open and does not
    // overwrite the last used options.
    if (opcije.mapa.nacin === 'izbrana' && opcije.mapa.pot === '') return appAlert('Izvoz', 'Izberi mapo za izvoz.');
    await api.nastavi('izvoz.zadnje', opcije);
    S.nast['izvoz.zadnje'] = opcije;
    // The dialog closes only after the options are saved and before the run begins, so a failed
    // save leaves it open with all entries in place.
    okno.zapri();
    await zakljucek(await izvozi(seznam, opcije));
  }

  async function odpri(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return appAlert('Izvoz', 'Najprej izberi fotografije v knjižnici ali traku.');
    if (V.tece) return appAlert('Izvoz že teče', 'Počakaj, da se trenutni izvoz konča, ali ga prekliči v glavi okna.');
    // A copy, so that a later change of the caller's list cannot alter what the open dialog
    // exports.
    seznam = ids.slice();
    naslov.textContent = `Izvoz · ${seznam.length} ${besedaFotografij(seznam.length)}`;
    gumbZacni.textContent = `Izvozi (${seznam.length})`;
    // The order matters: the preset select and the controls are filled first, then `vidnost`
    // derives rows, button state and example from them, and only then is the dialog shown.
    seznamPrednastavitev('');
    napolni(zadnje());
    vidnost();
    okno.odpri();
  }

  async function izvoziPrejsnje(ids: readonly number[]): Promise<void> {
    const z = S.nast['izvoz.zadnje'];
    // With no record of an earlier export there is nothing to repeat, so the dialog opens instead.
    if (!z || typeof z !== 'object') return odpri(ids);
    await zakljucek(await izvozi(ids, veljavne(z)));
  }

  // Works through the plan one photograph at a time. A failure of one is noted and the next goes
  // on, but a failure of the plan itself rejects the whole call.
  async function predogled(ids: readonly number[], opcije: DelneOpcije): Promise<{ poti: string[]; napake: string[] }> {
    const plan = await api.izvozNacrt(ids.slice(), opcije);
    const poti: string[] = [];
    const napake: string[] = [];
    for (const v of plan.nacrt) {
      // A plan entry with `napaka` could not be planned and holds no path to export to, so it is
      // reported at once.
      if ('napaka' in v) {
        napake.push(`${v.ime || v.id}: ${v.napaka}`);
        continue;
      }
      // Skipped entries appear in neither result list, so the two lengths together can be less
      // than the number of ids.
      if (v.preskoci) continue;
      try {
        let r: IzvozenaSlika;
        if (v.raw) {
          // Empty settings draw the base with defaults, and the pixels are requested in 8 bits
          // whatever depth the options name.
          const a = await izvozniDelavec().izrisi({ url: naslovSlike('lin', v.id), nastavitve: {}, bitov: 8 }).odgovor;
          // An answer can be successful and still carry no pixels; both cases are turned into an
          // exception for the catch below.
          if (!a.ok || !('podatki' in a)) throw new Error(a.ok ? 'izris brez pik' : a.napaka);
          // A byte view of the same memory without a copy. Offset and length are passed on because
          // `podatki` may cover just a part of its buffer.
          const b = new Uint8Array(a.podatki.buffer, a.podatki.byteOffset, a.podatki.byteLength);
          r = await klicBin('izvoziSliko', [v.id, v.pot, plan.opcije, { sirina: a.sirina, visina: a.visina, bitov: 8 }], b);
        } else {
          r = await api.izvoziSliko(v.id, v.pot, plan.opcije, null);
        }
        // The path comes from the answer to the export and not from the plan, so the list names
        // what was reported as written.
        poti.push(r.pot);
      } catch (e) {
        napake.push(`${v.ime || v.id}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return { poti, napake };
  }

  return { napredek, V, izvozi, preklici: tek.preklici, zakljucek, odpri, izvoziPrejsnje, predogled };
}
