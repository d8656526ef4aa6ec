// The develop module's right panel: the fixed top block (histogram, tools, before/after), the tool drawers,
// the collapsible sections of the settings model, the hints and the fixed footer. It is rebuilt whole; it keeps
// no state of its own besides the collapsed sections, the one-section mode and the HSL mode of the controller.

import { fotografij, ikona, stevilo } from '../orodja.js';
import { pripraviObjektive } from './cev-vhodi.js';
import { objektiviZa, profilZa, type BazaObjektivov, type MetaObjektiva } from './objektiv.js';
import {
  BELA_PREDNASTAVITVE, HSL_BARVE, HSL_NACINI, KLJUCI_RAZDELKA, RAZDELKI, zdruzi, type Nastavitve,
} from '../skupno/razdelki.js';
import { izbiraBele, namestiDrsnik } from './plosca-drsnik.js';
import type { Plosca, Razvoj } from './plosca.js';

/** A panel section: a collapsible one of the settings model, or a tool's drawer. */
export interface RazdelekPlosce { id: string; ime: string; kljuci?: readonly string[]; predal?: boolean }

/** The collapsible sections, in panel order: every section of the settings model but the crop tool's drawer. */
export const ZLOZLJIVI: readonly string[] = Object.freeze(RAZDELKI.map((r) => r.id).filter((id) => id !== 'obrez'));

/** The slider keys of a section, in the settings model's order. */
const DRSNIKI_RAZDELKA = Object.fromEntries(RAZDELKI.map((r) => [r.id, r.drsniki.map((s) => s.k)])) as Record<string, string[]>;
// Details: the first four are sharpening, the rest noise reduction but the AI denoise amount of the denoise block.
const OSTRENJE = DRSNIKI_RAZDELKA.podrobnosti.slice(0, 4);
const SUM = DRSNIKI_RAZDELKA.podrobnosti.slice(4).filter((k) => k !== 'EnhanceDenoiseLumaAmount');
// Lens: the profile's amounts, then the manual corrections.
const PROFIL = DRSNIKI_RAZDELKA.objektiv.filter((k) => k.startsWith('LensProfile'));
/**
 * The exact complement of PROFIL, so a new slider key of the lens section lands in one of the two
 * groups and isn't lost.
 */
const ROCNO = DRSNIKI_RAZDELKA.objektiv.filter((k) => !k.startsWith('LensProfile'));

/**
 * Holds a JSON list of the collapsed section ids; the one-section key below it holds "1" or "0".
 */
const KLJUC_ZAPRTI = 'ivra.razv.zaprti';
const KLJUC_SOLO = 'ivra.razv.solo';

const IME = Object.fromEntries(RAZDELKI.map((r) => [r.id, r.ime])) as Record<string, string>;

/** The stored collapsed set: a JSON list of known section ids; anything else reads as none collapsed. */
export function razberiZaprte(besedilo: string | null): Set<string> {
  let v: unknown = null;
  try {
    // A missing entry and broken JSON both leave v at null, and valid JSON that is not a list is
    // turned away by the next check.
    v = besedilo === null ? null : JSON.parse(besedilo);
  } catch { /* unreadable: none collapsed */ }
  if (!Array.isArray(v)) return new Set();
  // Unknown ids are dropped here, so an id that no longer names a section doesn't linger in the
  // stored list.
  return new Set(v.filter((x): x is string => typeof x === 'string' && ZLOZLJIVI.includes(x)));
}

/** A number with at most one decimal, in the Slovenian format. */
function enaDecimalka(x: number): string {
  // Rounds first and then decides on the decimals: 34.97 becomes 35 and prints without a decimal,
  // 34.94 becomes 34.9.
  const r = Math.round(x * 10) / 10;
  return stevilo(r, Number.isInteger(r) ? 0 : 1);
}

// A section just opened scrolls itself into view at the next frame, smoothly; a tool's drawer asked for meanwhile
// must win over that scroll, or it ends under the panel's fixed top.
let zvitekSekcije = 0;
/**
 * True while a section's smooth scroll may still be running; `pokaziPredal` reads it to know
 * whether it must correct the position once more.
 */
let sekcijaDrsi = false;

/** A tool's drawer opens right under the panel's fixed top: the panel goes to its top so that the drawer shows. */
export function pokaziPredal(P: Plosca): void {
  if (P.o.S.modul !== 'razvijanje' || typeof document === 'undefined') return;
  // Drops a section scroll that is still waiting for its frame, which would otherwise run after
  // the jump below and pull the drawer out of view.
  if (zvitekSekcije) cancelAnimationFrame(zvitekSekcije);
  zvitekSekcije = 0;
  const plosca = document.getElementById('desno');
  if (!plosca) return;
  plosca.scrollTo({ top: 0, behavior: 'instant' });
  // A smooth scroll already under way can still end lower down, so the jump to the top is repeated
  // once when it finishes.
  if (sekcijaDrsi) plosca.addEventListener('scrollend', () => plosca.scrollTo({ top: 0, behavior: 'instant' }), { once: true });
}

/**
 * Scrolls at the next frame, when the rebuilt panel is in place. A newer request cancels the
 * waiting one, so quick clicks end at the last section opened.
 */
function pokaziSekcijo(id: string): void {
  if (zvitekSekcije) cancelAnimationFrame(zvitekSekcije);
  zvitekSekcije = requestAnimationFrame(() => {
    zvitekSekcije = 0;
    // The elements are looked up inside the frame because the rebuild replaces them; one fetched
    // earlier could be detached by now.
    const sek = document.getElementById(`sek-${id}`);
    const plosca = document.getElementById('desno');
    if (!sek) return;
    if (plosca) {
      // Set just before the scroll starts and cleared by its end event or by the timer, whichever
      // comes first.
      sekcijaDrsi = true;
      plosca.addEventListener('scrollend', () => { sekcijaDrsi = false; }, { once: true });
      // a scroll that has nowhere to go sends no end
      setTimeout(() => { sekcijaDrsi = false; }, 1000);
    }
    // "nearest" moves the panel no further than needed, and not at all when the section is already
    // fully visible.
    sek.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  });
}

/** The right panel: its members of R, and the builders it shares with the other panel modules. */
export function namestiDesno(P: Plosca): { R: Pick<Razvoj, 'zaprti' | 'solo' | 'desno'>; P: Pick<Plosca, 'gumb' | 'razdelek' | 'drsnik'> } {
  const { o, R } = P;
  const el = o.el;
  const zaprti: Razvoj['zaprti'] = razberiZaprte(P.beri(KLJUC_ZAPRTI));
  // One-section mode is on unless "0" was stored, so a first visit starts with it.
  const solo: Razvoj['solo'] = P.beri(KLJUC_SOLO) !== '0';
  // Filtering ZLOZLJIVI instead of listing the set writes the ids in panel order, whatever order
  // they were clicked in.
  const shraniZaprte = () => P.pisi(KLJUC_ZAPRTI, JSON.stringify(ZLOZLJIVI.filter((id) => R.zaprti.has(id))));

  const { drsnik } = namestiDrsnik(P);

  // Null until the lens data arrives. The panel is drawn without waiting for it, and the lens
  // section must cope with null.
  let baza: BazaObjektivov | null = null;
  // An injected loader takes precedence over the default one. Success stores the data for this
  // panel and on R, then redraws; failure is logged, and the profile picker stays disabled.
  void (o.objektivi ?? (() => pripraviObjektive()))().then((b) => {
    baza = b as BazaObjektivov;
    R.objektivi = b;
    R.osveziDesno();
  }, (e: unknown) => console.warn('objektivi:', e instanceof Error ? e.message : String(e)));

  // Shared button builder. Leaving `m.vklj` undefined makes a plain button with no `aria-pressed`,
  // whereas false makes a toggle that is off. Without an active photograph the button is disabled
  // whatever `m.disabled` says.
  const gumb: Plosca['gumb'] = (besedilo, naslov, akcija, m = {}) => {
    const razredi = ['gumb', 'gumb-mali'];
    if (m.glavni) razredi.push('glavni');
    if (m.vklj) razredi.push('vklj');
    const b = el('button', {
      type: 'button', razred: razredi.join(' '), title: naslov, id: m.id, 'aria-label': m.oznaka,
      'aria-pressed': m.vklj === undefined ? null : String(m.vklj),
      disabled: !o.S.podrobno || !!m.disabled,
      naClick: (e: MouseEvent) => akcija(e),
    }, besedilo);
    return b;
  };

  // A drawer gets a fixed heading and its content at once. Other sections get a clickable header,
  // a dot when something in them is changed, and their content only while open.
  const razdelek: Plosca['razdelek'] = (r, ...vsebina) => {
    if (r.predal) {
      return el('section', { razred: 'razv-razdelek predal', id: `sek-${r.id}` },
        el('h3', { razred: 'predal-naslov', besedilo: r.ime }), ...vsebina);
    }
    const n = P.nast();
    // Keys given with the section take precedence over the settings model's list. They feed both
    // the change dot and the Alt+click reset, so the two cover the same settings.
    const kljuci = r.kljuci ?? KLJUCI_RAZDELKA[r.id] ?? [];
    // Null and undefined both mean unset. A stored 0 or false counts as a change, which is why
    // this is not a truthiness test.
    const spremenjen = !!n && kljuci.some((k) => n[k] != null);
    const odprt = !R.zaprti.has(r.id);
    const glava = el('button', {
      type: 'button', razred: 'sek-glava', id: `sekg-${r.id}`, 'aria-expanded': String(odprt),
      title: 'Klik: skrij/pokaži · Alt+klik: ponastavi razdelek',
      naClick: (e: MouseEvent) => klikGlave(r, kljuci, e.altKey),
    }, el('span', { razred: 'sek-ime', besedilo: r.ime }),
    spremenjen ? el('span', { razred: 'sek-pika', title: 'Razdelek ima spremembe', 'aria-label': 'spremenjeno', role: 'img' }) : null);
    return el('section', { razred: `razv-razdelek${odprt ? '' : ' zaprt'}`, id: `sek-${r.id}` },
      glava, odprt ? el('div', { razred: 'sek-vsebina' }, ...vsebina) : null);
  };

  // Alt+click resets the section's settings and leaves it open or closed as it was; a plain click
  // toggles it.
  function klikGlave(r: RazdelekPlosce, kljuci: readonly string[], alt: boolean): void {
    if (alt) {
      const n = P.nast();
      if (!n) return;
      // Every key of the section is set to null in one merged step, so settings of other sections
      // stay untouched.
      void R.korak(zdruzi(n, Object.fromEntries(kljuci.map((k) => [k, null]))), `Ponastavi: ${r.ime}`);
      return;
    }
    // Must be read before the set is changed: it picks the branch and later decides whether to
    // scroll.
    const odpira = R.zaprti.has(r.id);
    if (odpira) {
      R.zaprti.delete(r.id);
      // In one-section mode opening one collapses all the others. Closing the open section opens
      // nothing in its place.
      if (R.solo) for (const id of ZLOZLJIVI) if (id !== r.id) R.zaprti.add(id);
    } else R.zaprti.add(r.id);
    // The set is stored first and the panel then rebuilt from it; scrolling comes last, because it
    // has to find the section in its opened form.
    shraniZaprte();
    R.osveziDesno();
    if (odpira && typeof requestAnimationFrame === 'function') pokaziSekcijo(r.id);
  }

  const podnaslov = (besedilo: string) => el('h4', { razred: 'sek-podnaslov', besedilo });
  const drsniki = (...kljuci: string[]) => kljuci.map((k) => P.drsnik(k));

  // A switch bound to one boolean setting. Off is written as null, not false, so a switch turned
  // off counts as unchanged in its section's dot.
  function stikalo(k: string, naslov: string, opis: string): HTMLElement {
    const n = P.nast();
    const vnos = el('input', { type: 'checkbox', id: `st-${k}`, 'aria-label': naslov, disabled: !n });
    vnos.checked = n?.[k] === true;
    vnos.addEventListener('change', () => {
      // The settings are read again at the moment of change: `n` dates from when the panel was
      // built, and merging into it could undo later edits.
      const zdaj = P.nast();
      if (!zdaj) return;
      void R.korak(zdruzi(zdaj, { [k]: vnos.checked ? true : null }), `${naslov}: ${vnos.checked ? 'vklopljen' : 'izklopljen'}`);
    });
    return el('div', { razred: 'stikalo-vrstica' },
      el('div', { razred: 'st-besedilo' }, el('strong', { besedilo: naslov }), opis ? el('div', { razred: 'tiho mali', besedilo: opis }) : null),
      el('label', { razred: 'stikalo' }, el('span', { razred: 'toggle' }, vnos, el('span', { razred: 'slider' }))));
  }

  function osnovno(): Node[] {
    const n = P.nast();
    const izbor = el('select', { id: 'belaPred', 'aria-label': 'Bela točka', disabled: !n });
    for (const b of BELA_PREDNASTAVITVE) izbor.append(el('option', { value: b.id, besedilo: b.ime }));
    // Disabled so that it can't be picked, yet it can still be shown when the current white
    // balance fits no preset.
    izbor.append(el('option', { value: 'custom', besedilo: 'Po meri', disabled: true }));
    // Set after the options are in place, since a select ignores a value it has no option for.
    izbor.value = izbiraBele(n);
    izbor.addEventListener('change', () => {
      const zdaj = P.nast();
      const b = BELA_PREDNASTAVITVE.find((x) => x.id === izbor.value);
      if (!zdaj || !b) return;
      let par: Nastavitve;
      // A preset without a value clears both settings by writing null.
      if (b.vrednost === null) par = { Temperature: null, Tint: null };
      else if (b.vrednost === 'auto') {
        // The automatic white balance comes from the view and may be unavailable; then no step is
        // recorded.
        const a = o.razv.samodejnaBela?.() ?? null;
        if (!a) return;
        par = { Temperature: a.Temperature, Tint: a.Tint };
      } else par = { ...b.vrednost };
      void R.korak(zdruzi(zdaj, par), `Bela točka: ${b.ime}`);
    });
    return [podnaslov('Bela točka'), izbor, ...drsniki(...DRSNIKI_RAZDELKA.osnovno)];
  }

  function ton(): Node[] {
    const gumb = P.gumb('Samodejno', 'Samodejni ton (osvetlitev, svetli deli, sence, bele, črne)', () => {
      const zdaj = P.nast();
      const predlog = o.razv.samodejniTon?.() ?? null;
      // A missing or empty proposal ends here, so the history gets no step that changes nothing.
      if (!zdaj || !predlog || !Object.keys(predlog).length) return;
      void R.korak(zdruzi(zdaj, predlog), 'Samodejni ton');
    }, { id: 'tonSamodejno' });
    return [el('div', { razred: 'sek-vrstica' }, el('span', { razred: 'tiho mali', besedilo: 'Osvetlitev in tonski razpon' }), gumb),
      ...drsniki(...DRSNIKI_RAZDELKA.ton)];
  }

  // Shows the sliders of one mode at a time. The mode lives on R, so it survives the rebuild that
  // a click on a tab triggers.
  function hsl(): Node[] {
    const zavihki = el('div', { razred: 'hsl-zavihki', role: 'tablist', 'aria-label': 'HSL' },
      ...HSL_NACINI.map(([nacin, ime]) => el('button', {
        type: 'button', role: 'tab', id: `hsl-${nacin}`, razred: 'hsl-zavihek', 'aria-selected': String(R.hsl === nacin),
        besedilo: ime, naClick: () => { R.hsl = nacin; R.osveziDesno(); },
      })));
    // Setting keys are composed from mode and colour: a mode "Hue" with a colour "Red" would give
    // "HueAdjustmentRed". Renaming either list's entries would change which settings the sliders
    // edit.
    return [zavihki, ...drsniki(...HSL_BARVE.map((b) => `${R.hsl}Adjustment${b}`))];
  }

  function podrobnosti(): Node[] {
    const namig = o.razv.povecano
      ? 'Učinek vidiš pri 100 %. Alt med vlečenjem ostrenja: maska / sivinsko.'
      : 'Učinek je viden le pri 100 % (Z). Alt med vlečenjem ostrenja: maska / sivinsko.';
    // The denoise block is optional; when it isn't installed the null is filtered out and the
    // section ends with the noise sliders.
    return [el('p', { razred: 'tiho mali', besedilo: namig }),
      podnaslov('Ostrenje'), ...drsniki(...OSTRENJE),
      podnaslov('Odstranjevanje šuma'), ...drsniki(...SUM),
      P.blokSuma?.() ?? null].filter((x): x is HTMLElement => !!x);
  }

  /** The lens identity: the loaded base's header when the view shows the active photograph, else the photo record. */
  function identiteta(): MetaObjektiva {
    // Needs an active photograph, hence the non-null assertion. `objektiv` calls this only when
    // there are settings.
    const f = o.S.podrobno!;
    // The view may still hold another photograph's base. Comparing ids keeps that base's lens from
    // being shown for the active one.
    const meta = o.razv.id === f.id ? o.razv.glavaOsnove?.() : null;
    if (meta) return meta as MetaObjektiva;
    const kamera = typeof f.kamera === 'string' ? f.kamera : '';
    // The record has one camera text, so its first word serves as the maker: "Canon EOS R6" gives
    // the maker "Canon" and the whole text as the model. The camera lookup strips the maker again.
    return { znamka: kamera.split(/\s+/)[0] || null, model: kamera || null, objektiv: f.objektiv ?? null, goriscnica: f.gorisce ?? null, zaslonka: f.zaslonka ?? null };
  }

  // Builds the lens section in three states: no settings, lens data still missing, or data ready.
  // In the last the description names the profile found, or says that none matches.
  function objektiv(): Node[] {
    const n = P.nast();
    let opis = '';
    let meta: MetaObjektiva = {};
    if (n) {
      meta = identiteta();
      if (!baza) opis = 'Nalagam podatke objektivov …';
      else {
        // The profile is looked up as if it were switched on, in a copy of the settings, so the
        // user sees which lens would apply before enabling it; the text then adds that it is off.
        const p = profilZa(baza, meta, { ...n, LensProfileEnable: true });
        if (p) {
          opis = `${p.rocno ? 'Ročno' : 'Najden'}: ${p.ime}${p.alias ? ` (${p.alias})` : ''} · ${enaDecimalka(p.goriscnica)} mm, f/${enaDecimalka(p.zaslonka)}`
            + (n.LensProfileEnable === true ? '' : ' — izklopljeno');
        } else {
          const ime = typeof meta.objektiv === 'string' && meta.objektiv.trim() ? `»${meta.objektiv}«` : 'objektiv ni zapisan v EXIF';
          opis = `Profila za ${ime} ni v podatkih lensfun — izberi ga ročno.`;
        }
      }
    }
    const seznam = el('select', { id: 'objektivProfil', 'aria-label': 'Profil objektiva', disabled: !n || !baza },
      el('option', { value: '', besedilo: 'Samodejno (po EXIF)' }));
    const izbrano = typeof n?.LensProfileName === 'string' ? n.LensProfileName : '';
    if (n && baza) {
      // Limits the list to lenses whose mount suits the camera maker; an unknown maker gets them
      // all.
      const imena = objektiviZa(baza, meta.znamka).map((x) => x.ime);
      // A stored choice outside that list, perhaps for another mount, is put first. Without its
      // own option the select couldn't show it.
      if (izbrano && !imena.includes(izbrano)) imena.unshift(izbrano);
      for (const ime of imena) seznam.append(el('option', { value: ime, besedilo: ime }));
    }
    seznam.value = izbrano;
    seznam.addEventListener('change', () => {
      const zdaj = P.nast();
      if (!zdaj) return;
      const ime = seznam.value;
      // Picking a profile also switches the correction on. The empty entry stores null, which
      // returns to automatic matching, likewise switched on.
      void R.korak(zdruzi(zdaj, { LensProfileName: ime || null, LensProfileEnable: true }), `Profil objektiva: ${ime || 'samodejno'}`);
    });
    return [stikalo('LensProfileEnable', 'Popravek profila objektiva', opis),
      el('label', { razred: 'tiho mali', for: 'objektivProfil', besedilo: 'Profil (lensfun, CC BY-SA 3.0)' }), seznam,
      ...drsniki(...PROFIL), podnaslov('Ročno'), ...drsniki(...ROCNO)];
  }

  // Functions rather than finished nodes, so a collapsed section's content is never built. Every
  // id in ZLOZLJIVI needs an entry here, because `desno` calls it without a check.
  const VSEBINA: Record<string, () => Node[]> = {
    osnovno,
    ton,
    prisotnost: () => drsniki(...DRSNIKI_RAZDELKA.prisotnost),
    hsl,
    ucinki: () => [podnaslov('Vinjeta po obrezu'), ...drsniki(...DRSNIKI_RAZDELKA.ucinki)],
    podrobnosti,
    objektiv,
  };

  // The pipette and zoom buttons redraw the panel themselves after toggling the view, so that
  // their pressed state follows. Crop and remove go through R instead, asking for the opposite of
  // the current state.
  function vrh(): HTMLElement {
    const v = o.razv;
    const orodje = (id: string, ime: string, naslov: string, vklj: boolean, akcija: () => void) =>
      P.gumb(ikona(ime), naslov, akcija, { id, vklj, oznaka: naslov });
    const orodja = el('div', { razred: 'razv-orodja', role: 'toolbar', 'aria-label': 'Orodja' },
      orodje('orR', 'obrez', 'Obrez in poravnava (R)', !!v.orodjeR, () => R.orodjeObreza(!v.orodjeR)),
      orodje('orQ', 'radirka', 'Odstrani predmete (Q)', !!v.orodjeQ, () => R.orodjeOdstrani(!v.orodjeQ)),
      orodje('orW', 'pipeta', 'Pipeta bele točke (W)', v.pipetaVklj, () => { v.preklopiPipeto(); R.osveziDesno(); }),
      orodje('orZ', 'povecava', 'Povečava 100 % (Z)', !!v.povecano, () => { v.preklopiPovecavo?.(); R.osveziDesno(); }));
    // Without a mode from the view, the edited photograph counts as shown.
    const nacin = v.nacinPrej ?? 'ne';
    const segment = el('div', { razred: 'razv-prej', role: 'radiogroup', 'aria-label': 'Prej/potem' },
      ...([['ne', 'Potem', 'Urejena fotografija'], ['prej', 'Prej', 'Izvirnik (\\)'], ['razdeljeno', 'Razdeljeno', 'Razdeljen pogled prej | potem (Y)']] as const)
        .map(([m, besedilo, naslov]) => el('button', {
          type: 'button', role: 'radio', id: `pp-${m}`, razred: 'razv-prej-gumb', title: naslov,
          'aria-checked': String(nacin === m), disabled: !o.S.podrobno, besedilo, naClick: () => R.prejPotem(m),
        })));
    return el('div', { razred: 'razv-vrh' }, v.hist ?? null, orodja, segment);
  }

  function namigi(): HTMLElement {
    const vnos = el('input', { type: 'checkbox', id: 'razvSolo' });
    vnos.checked = R.solo;
    vnos.addEventListener('change', () => {
      // Turning the mode on closes nothing here; the rebuild does that, because `desno` trims the
      // open sections.
      R.solo = vnos.checked;
      P.pisi(KLJUC_SOLO, R.solo ? '1' : '0');
      R.osveziDesno();
    });
    return el('div', { razred: 'razv-namigi' },
      el('label', { razred: 'stikalo', title: 'Odpiranje razdelka zapre ostale' },
        el('span', { razred: 'toggle' }, vnos, el('span', { razred: 'slider' })), el('span', { besedilo: 'En razdelek naenkrat' })),
      el('p', {
        razred: 'tiho mali',
        besedilo: o.S.podrobno
          ? 'Dvoklik na drsnik ali ime ga ponastavi · klik na vrednost = vnos · puščice (Shift = fino) · Alt+klik na naslov ponastavi razdelek.'
          : 'Izberi fotografijo za razvijanje.',
      }));
  }

  function noga(): HTMLElement {
    const izbranih = o.S.izbor.size;
    const gumb = (id: string, ime: string, besedilo: string, naslov: string, akcija: (e: MouseEvent) => void, disabled = false) =>
      P.gumb(el('span', { razred: 'noga-gumb' }, ikona(ime), el('span', { besedilo })), naslov, akcija, { id, disabled });
    // The fourth button depends on the selection: with more than one photograph selected it
    // synchronizes to them, otherwise it applies the previous photograph's settings. Paste stays
    // disabled while nothing has been copied, and reset records an empty settings object instead
    // of merging nulls.
    return el('div', { razred: 'razv-noga' },
      gumb('nogaKopiraj', 'kopiraj', 'Kopiraj', 'Kopiraj nastavitve (Ctrl+C) · z izbiro razdelkov: Ctrl+Shift+C ali Alt+klik',
        (e) => { void (e.altKey ? R.kopiraj() : R.kopirajHitro()); }),
      gumb('nogaPrilepi', 'prilepi', 'Prilepi', `Prilepi nastavitve${izbranih > 1 ? ` na ${fotografij(izbranih)}` : ''} (Ctrl+V)`,
        () => { void o.varno(() => R.prilepi()); }, !R.odlozisce),
      izbranih > 1
        ? gumb('nogaSinhroniziraj', 'sinhroniziraj', `Sinhroniziraj (${izbranih})`, 'Sinhroniziraj na označene v traku (Ctrl+Shift+S)', () => { void R.sinhroniziraj(); })
        : gumb('nogaPrejsnja', 'prejsnja', 'Prejšnja', 'Nastavitve prejšnje fotografije (Ctrl+Alt+V)', () => { void R.prejsnjaNast(); }, !R.prejsnja),
      gumb('nogaPonastavi', 'ponastavi', 'Ponastavi', 'Vse nastavitve na privzeto (Ctrl+Shift+R)', () => { void R.korak({}, 'Ponastavi vse'); }));
  }

  const desno: Razvoj['desno'] = () => {
    if (R.solo) {
      // Enforces one-section mode on every rebuild, so it also covers a stored state with several
      // open sections and the moment the mode is switched on. The first open one in panel order
      // stays.
      const odprti = ZLOZLJIVI.filter((id) => !R.zaprti.has(id));
      if (odprti.length > 1) {
        for (const id of odprti.slice(1)) R.zaprti.add(id);
        // Stored only when something was actually closed, so an ordinary redraw writes nothing.
        shraniZaprte();
      }
    }
    const v = o.razv;
    // The order here is the order on screen: the open tool's drawer sits directly under the fixed
    // top, where `pokaziPredal` scrolls to. Drawers that are closed or not installed give null and
    // are filtered out.
    return [
      vrh(),
      v.orodjeR ? P.predalObreza?.() ?? null : null,
      v.orodjeQ ? P.predalOdstrani?.() ?? null : null,
      ...ZLOZLJIVI.map((id) => P.razdelek({ id, ime: IME[id] }, ...(R.zaprti.has(id) ? [] : VSEBINA[id]()))),
      namigi(),
      noga(),
    ].filter((x): x is HTMLElement => !!x);
  };
  // The collapsed set and the mode are handed over as starting values; from then on the handlers
  // above read and change them through R.
  return { R: { zaprti, solo, desno }, P: { gumb, razdelek, drsnik } };
}
