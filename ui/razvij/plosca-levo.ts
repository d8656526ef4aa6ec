// The develop module's left panel: the user's presets (kept in the catalog), the active photograph's snapshots
// and its history as a clickable list. Every build reads the current state; the sections keep none of their own.

import type { razdelek as Razdelek } from '../orodja.js';
import { izvleci, zdruzi, type Nastavitve } from '../skupno/razdelki.js';
import type { Plosca, Posnetek, Razvoj } from './plosca.js';

/**
 * Holds just the sections picked at saving time, so applying one is a merge onto the photograph's
 * current settings, not a replacement of them.
 */
export interface Prednastavitev { ime: string; nastavitve: Nastavitve }

/**
 * One key serves both the in-memory settings `S.nast` and the store; a list saved under another
 * key would no longer be found.
 */
const KLJUC = 'razvoj.prednastavitve';
/**
 * Limits the rows drawn, not the history itself.
 */
const NAJVEC_VRSTIC = 200;

/** The stored preset list: entries with a name and a settings object; anything else reads as empty. */
export function prednastavitve(v: unknown): Prednastavitev[] {
  if (!Array.isArray(v)) return [];
  // Arrays need their own test because `typeof []` is also 'object'. Order is kept, and a position
  // in this filtered list is what the delete action receives.
  return v.filter((p): p is Prednastavitev => !!p && typeof p === 'object' && typeof p.ime === 'string'
    && !!p.nastavitve && typeof p.nastavitve === 'object' && !Array.isArray(p.nastavitve));
}

/** Hours and minutes of local time, or nothing for a step without a readable time. */
export function uraKoraka(ob: string | null | undefined): string {
  if (!ob) return '';
  const d = new Date(ob);
  // An unreadable string gives an invalid Date without throwing; unchecked, it would print as
  // NaN:NaN.
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Builds the panel's actions and its `levo` builder over the shared P and R. The actions read
 * `S.podrobno` when they run, and again after a dialog where the selection matters, because it can
 * change while the dialog is open.
 */
export function namestiLevo(P: Plosca): Pick<Razvoj, 'shraniPrednastavitev' | 'izbrisiPrednastavitev' | 'posnetek' | 'izbrisiPosnetek' | 'levo'> {
  const { o, R } = P;
  const S = o.S;
  const el = o.el;

  async function shrani(seznam: Prednastavitev[]): Promise<void> {
    // the window follows the new list even when the store fails; the next start reads the catalog again
    S.nast[KLJUC] = seznam;
    R.osveziLevo();
    await o.varno(() => o.api.nastavi(KLJUC, seznam));
  }

  const shraniPrednastavitev: Razvoj['shraniPrednastavitev'] = async () => {
    if (!S.podrobno) return;
    const izbor = await P.izberiRazdelke({
      naslov: 'Nova prednastavitev', opis: 'Shrani izbrane razdelke te fotografije kot prednastavitev.', gumb: 'Shrani', ime: '',
    });
    if (!izbor || !S.podrobno) return;
    // An empty name ends the action after the message; nothing is stored.
    if (!izbor.ime) {
      await P.dialogi().appAlert('Prednastavitev', 'Vpiši ime prednastavitve.');
      return;
    }
    // Cut before the comparison below, so two long names that agree in their first 80 characters
    // count as the same preset.
    const ime = izbor.ime.slice(0, 80);
    const nov = { ime, nastavitve: izvleci(P.nast(), izbor.razdelki) };
    // Saving under an existing name replaces that preset and moves it to the end of the list.
    await shrani([...prednastavitve(S.nast[KLJUC]).filter((p) => p.ime !== ime), nov]);
  };

  const izbrisiPrednastavitev: Razvoj['izbrisiPrednastavitev'] = async (i: number) => {
    const seznam = prednastavitve(S.nast[KLJUC]);
    const p = seznam[i];
    if (!p) return;
    if (!(await P.dialogi().appConfirm('Izbriši prednastavitev', `Izbrišem »${p.ime}«?`, { gumb: 'Izbriši', nevarno: true }))) return;
    // Removes by position, not by name, so of two presets with the same name just the chosen one
    // goes.
    await shrani(seznam.filter((_, j) => j !== i));
  };

  const posnetek: Razvoj['posnetek'] = async () => {
    const f = S.podrobno;
    if (!f) return;
    const ime = await P.dialogi().appPrompt('Nov posnetek', 'Ime posnetka stanja:', `Posnetek ${R.posnetki.length + 1}`, { gumb: 'Shrani' });
    // Another photograph chosen during the prompt ends the action, so the name is not applied to
    // the wrong one.
    if (!ime || S.podrobno !== f) return;
    // Pending changes are recorded first, and the settings are read only afterwards.
    await P.zabeleziCakajoce();
    const n = P.nast() ?? {};
    const id = await o.varno(() => o.api.dodajPosnetek(f.id, ime, n) as Promise<number>);
    // `R.posnetki` belongs to the photograph `R.zgId`. If that changed while the store was
    // working, the new snapshot must not join another photograph's list; without a numeric id
    // there is nothing a later delete could refer to.
    if (typeof id !== 'number' || R.zgId !== f.id) return;
    // A copy, so that later changes to the keys of `n` do not alter the snapshot.
    R.posnetki.push({ id, ime, nastavitve: { ...n } });
    R.osveziLevo();
  };

  const izbrisiPosnetek: Razvoj['izbrisiPosnetek'] = async (p: Posnetek) => {
    const f = S.podrobno;
    if (!f) return;
    if (!(await P.dialogi().appConfirm('Izbriši posnetek', `Izbrišem posnetek »${p.ime}«?`, { gumb: 'Izbriši', nevarno: true }))) return;
    await o.varno(() => o.api.odstraniPosnetek(f.id, p.id));
    // Compares by object identity: if the list was exchanged for another photograph's meanwhile,
    // `p` is not in it and nothing is dropped.
    R.posnetki = R.posnetki.filter((x) => x !== p);
    R.osveziLevo();
  };

  const glava = (besedilo: string, ...gumbi: HTMLElement[]) =>
    el('div', { razred: 'razdelek-glava levo-glava' }, el('span', { razred: 'tiho mali', besedilo }), el('div', { razred: 'razdelek-gumbi' }, ...gumbi));
  // `oznaka` gives a spoken name to buttons whose text is only a sign, such as × or ↶.
  const gumb = (besedilo: string, naslov: string, akcija: () => void, m: { disabled?: boolean; oznaka?: string; razred?: string } = {}) =>
    el('button', {
      type: 'button', razred: m.razred ?? 'gumb gumb-mali', title: naslov, 'aria-label': m.oznaka, disabled: !!m.disabled,
      besedilo, naClick: akcija,
    });

  // Builds the three sections anew from the current state. The section builder comes in as an
  // argument, as the import above brings only its type.
  const levo: Razvoj['levo'] = (razdelek: typeof Razdelek) => {
    const f = S.podrobno;
    const brez = !f;
    const pred = prednastavitve(S.nast[KLJUC]);
    const prednast = razdelek('Prednastavitve',
      glava('Lastne', gumb('+ Shrani', 'Shrani prednastavitev', () => { void R.shraniPrednastavitev(); }, { disabled: brez })),
      pred.length
        ? el('ul', { razred: 'levo-seznam' }, ...pred.map((p, i) => el('li', { razred: 'levo-vrstica' },
          gumb(p.ime, 'Uporabi na tej fotografiji', () => {
            // Read at the click, not at the build, so the preset merges onto the settings as they
            // are then.
            const n = P.nast();
            if (n) void R.korak(zdruzi(n, p.nastavitve), `Prednastavitev: ${p.ime}`);
          }, { disabled: brez, razred: 'levo-ime' }),
          gumb('×', 'Izbriši', () => { void R.izbrisiPrednastavitev(i); }, { oznaka: `Izbriši ${p.ime}`, razred: 'levo-x' }))))
        : el('p', { razred: 'tiho mali', besedilo: 'Ni še prednastavitev.' }));

    // Until the loaded history belongs to the active photograph the list shows as empty, rather
    // than showing another one's snapshots.
    const posnetki = f && R.zgId === f.id ? R.posnetki : [];
    const posn = razdelek('Posnetki',
      glava('Stanja te fotografije', gumb('+ Posnetek', 'Nov posnetek', () => { void R.posnetek(); }, { disabled: brez })),
      posnetki.length
        ? el('ul', { razred: 'levo-seznam' }, ...posnetki.map((p) => el('li', { razred: 'levo-vrstica' },
          gumb(p.ime, 'Vrni to stanje', () => { if (S.podrobno) void R.korak(p.nastavitve ?? {}, `Posnetek: ${p.ime}`); }, { razred: 'levo-ime' }),
          gumb('×', 'Izbriši', () => { void R.izbrisiPosnetek(p); }, { oznaka: `Izbriši ${p.ime}`, razred: 'levo-x' }))))
        : el('p', { razred: 'tiho mali', besedilo: f ? 'Ni posnetkov.' : 'Izberi fotografijo v traku.' }));

    const zg = R.zg;
    const vrstice: HTMLElement[] = [];
    if (f) {
      // With 250 steps `od` is 50, so rows 249 down to 50 are drawn, newest first; `i` stays the
      // true index that `R.pojdi` needs.
      const od = Math.max(0, zg.koraki.length - NAJVEC_VRSTIC);
      for (let i = zg.koraki.length - 1; i >= od; i--) {
        const k = zg.koraki[i];
        // With six steps and `zg.i` at 3, rows 5 and 4 are marked undone, 3 is current and 2 to 0
        // are plain.
        const razred = i === zg.i ? 'zg-vrstica trenutni' : i > zg.i ? 'zg-vrstica razveljavljen' : 'zg-vrstica';
        vrstice.push(el('li', {},
          el('button', { type: 'button', razred, 'aria-current': i === zg.i ? 'step' : null, naClick: () => { void R.pojdi(i); } },
            el('span', { razred: 'zg-opis', besedilo: k.opis }), el('span', { razred: 'zg-ura', besedilo: uraKoraka(k.ob) }))));
      }
    }
    const zgod = razdelek('Zgodovina',
      glava('Ctrl+Z / Ctrl+Shift+Z',
        gumb('↶', 'Razveljavi (Ctrl+Z)', () => { void R.razveljavi(); }, { disabled: brez || zg.i <= 0, oznaka: 'Razveljavi' }),
        gumb('↷', 'Ponovi (Ctrl+Shift+Z)', () => { void R.ponovi(); }, { disabled: brez || zg.i >= zg.koraki.length - 1, oznaka: 'Ponovi' })),
      f ? el('ol', { razred: 'zg-seznam', id: 'zgodovinaSeznam' }, ...vrstice) : el('p', { razred: 'tiho mali', besedilo: 'Izberi fotografijo v traku.' }));
    return [prednast, posn, zgod];
  };
  return { shraniPrednastavitev, izbrisiPrednastavitev, posnetek, izbrisiPosnetek, levo };
}
