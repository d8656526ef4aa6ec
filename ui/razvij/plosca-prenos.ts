// The settings transfer: copy, paste, sync and the previous photograph's settings, section by section, and the
// section chooser that copy, sync and a new preset share. Every photograph that receives settings gets one
// history step through `razvijVec`.

import { fotografij } from '../orodja.js';
import { RAZDELKI, izvleci, pocisti, type Nastavitve } from '../skupno/razdelki.js';
import type { Plosca, Razvoj } from './plosca.js';

/** The window's clipboard of settings. */
export interface Odlozisce { razdelki: string[]; nast: Nastavitve; ime: string }

/** Every section but the crop: the default choice, and the fixed sections of "Prejšnja". */
export const PRIVZETI_RAZDELKI: readonly string[] = Object.freeze(RAZDELKI.map((r) => r.id).filter((id) => id !== 'obrez'));

const KLJUC_IZBIRA = 'ivra.razv.izbira';
const ZNANI = new Set(RAZDELKI.map((r) => r.id));

/** The stored choice: known ids of a JSON list (others ignored); the default when nothing usable is stored. */
export function razberiIzbiro(besedilo: string | null): Set<string> {
  let v: unknown = null;
  try {
    v = besedilo === null ? null : JSON.parse(besedilo);
  } catch { /* unreadable: the default */ }
  if (!Array.isArray(v)) return new Set(PRIVZETI_RAZDELKI);
  return new Set(v.filter((x): x is string => typeof x === 'string' && ZNANI.has(x)));
}

const vRedu = (ids: Iterable<string>) => {
  const m = new Set(ids);
  return RAZDELKI.map((r) => r.id).filter((id) => m.has(id));
};

export interface IzbiraRazdelkov { naslov: string; opis?: string; gumb: string; ime?: string }

/** The settings transfer: its members of R, and the section chooser it shares (`P.izberiRazdelke`). */
export function namestiPrenos(P: Plosca): {
  R: Pick<Razvoj, 'izbira' | 'kopiraj' | 'kopirajHitro' | 'prilepi' | 'sinhroniziraj' | 'prejsnjaNast'>;
  P: Pick<Plosca, 'izberiRazdelke'>;
} {
  const { o, R } = P;
  const S = o.S;
  const izbira: Razvoj['izbira'] = razberiIzbiro(P.beri(KLJUC_IZBIRA));

  let okno: ReturnType<ReturnType<Plosca['dialogi']>['modal']> | null = null;
  let konec: ((r: { razdelki: string[]; ime: string } | null) => void) | null = null;
  let delovna = new Set<string>();

  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

  function narisiSeznam(): void {
    const seznam = $('razdSeznam');
    seznam.replaceChildren(...RAZDELKI.map((r) => {
      const vnos = o.el('input', { type: 'checkbox', id: `razd-${r.id}`, 'aria-label': r.ime });
      vnos.checked = delovna.has(r.id);
      vnos.addEventListener('change', () => {
        if (vnos.checked) delovna.add(r.id);
        else delovna.delete(r.id);
      });
      const imena = r.drsniki.slice(0, 4).map((s) => s.ime).join(', ') + (r.drsniki.length > 4 ? ' …' : '');
      return o.el('div', { razred: 'razd-vrstica' },
        o.el('div', { razred: 'razd-besedilo' }, o.el('strong', { besedilo: r.ime }), o.el('div', { razred: 'tiho mali', besedilo: imena })),
        o.el('label', { razred: 'stikalo' }, o.el('span', { razred: 'toggle' }, vnos, o.el('span', { razred: 'slider' }))));
    }));
  }

  function pripraviOkno(): NonNullable<typeof okno> {
    if (okno) return okno;
    const m = P.dialogi().modal($('oknoRazdelki'), {
      obZaprtju: () => {
        const k = konec;
        konec = null;
        k?.(null);
      },
    });
    $('razdVse').addEventListener('click', () => {
      delovna = delovna.size === RAZDELKI.length ? new Set() : new Set(RAZDELKI.map((r) => r.id));
      narisiSeznam();
    });
    $('razdPotrdi').addEventListener('click', () => {
      const k = konec;
      konec = null;
      const ime = $<HTMLInputElement>('razdImeVnos').value.trim();
      R.izbira = new Set(delovna);
      P.pisi(KLJUC_IZBIRA, JSON.stringify(vRedu(R.izbira)));
      m.zapri();
      k?.({ razdelki: vRedu(R.izbira), ime });
    });
    okno = m;
    return m;
  }

  /** Opens the chooser; resolves to the chosen sections and the name, or null when it closes unconfirmed. */
  function izberiRazdelke(z: IzbiraRazdelkov): Promise<{ razdelki: string[]; ime: string } | null> {
    const m = pripraviOkno();
    if (m.odprt) return Promise.resolve(null);
    $('razdNaslov').textContent = z.naslov;
    $('razdOpis').textContent = z.opis ?? '';
    $('razdPotrdi').textContent = z.gumb;
    const imeBlok = $('razdIme');
    const imeVnos = $<HTMLInputElement>('razdImeVnos');
    imeBlok.hidden = z.ime === undefined;
    imeVnos.value = z.ime ?? '';
    delovna = new Set(R.izbira);
    narisiSeznam();
    return new Promise((r) => {
      konec = r;
      m.odpri();
    });
  }

  // in the develop module, a view without an image of the active photograph takes no settings for it or from it:
  // they would be stored for a photograph the user cannot see (the library's Ctrl+V is not the view's)
  const zaklenjen = () => S.modul === 'razvijanje' && P.zaklenjena();

  /** Applies partial settings to several photographs as one step each; resolves to their number. */
  async function naVec(ids: number[], delne: Nastavitve, opis: string): Promise<number> {
    if (!ids.length || zaklenjen()) return 0;
    // behind every razvij call already sent, so that the core merges into the settings the window shows
    const pari = await o.varno(() => P.vVrsti(() => o.api.razvijVec(ids, delne, opis) as Promise<[number, Nastavitve][]>));
    if (!Array.isArray(pari)) return 0;
    const f = S.podrobno;
    let aktivna = false;
    for (const [id, n] of pari) {
      const c = pocisti(n);
      const zapis = S.vse.find((x) => x.id === id);
      if (zapis) zapis.nastavitve = { ...c };
      if (f && f.id === id) {
        aktivna = true;
        f.nastavitve = { ...c };
        o.razv.nastavi(c);
      }
    }
    if (aktivna) await P.naloziZnova();
    R.osveziDesno();
    return pari.length;
  }

  /** The selected photographs when more than one is selected, else the active one. */
  const ciljiLepljenja = (): number[] => (S.izbor.size > 1 ? [...S.izbor] : S.podrobno ? [S.podrobno.id] : []);
  const ime = () => S.podrobno?.ime ?? '';

  const kopiraj: Razvoj['kopiraj'] = async () => {
    if (!S.podrobno) return;
    const izbor = await izberiRazdelke({
      naslov: 'Kopiraj nastavitve',
      opis: `Iz ${ime()}: izberi razdelke, ki jih prilepiš (Ctrl+Shift+V) na druge fotografije.`,
      gumb: 'Kopiraj',
    });
    if (!izbor || !S.podrobno) return;
    R.odlozisce = { razdelki: izbor.razdelki, nast: izvleci(P.nast(), izbor.razdelki), ime: ime() };
    R.osveziDesno();
  };

  const kopirajHitro: Razvoj['kopirajHitro'] = async () => {
    if (!S.podrobno) {
      P.obvesti('Ni aktivne fotografije za kopiranje.');
      return;
    }
    // the clipboard is filled before the wait, so that a paste right after it finds it; the pending change is
    // part of the settings already and becomes its own step first
    const razdelki = vRedu(R.izbira);
    R.odlozisce = { razdelki, nast: izvleci(P.nast() ?? {}, razdelki), ime: ime() };
    await P.zabeleziCakajoce();
    R.osveziDesno();
    const imena = RAZDELKI.filter((r) => razdelki.includes(r.id)).map((r) => r.ime).join(', ') || 'brez razdelkov';
    P.obvesti(`Nastavitve ${R.odlozisce.ime} kopirane (${imena}) — Ctrl+V prilepi na označene.`);
  };

  const prilepi: Razvoj['prilepi'] = async () => {
    const od = R.odlozisce;
    if (!od) {
      P.obvesti('Najprej kopiraj nastavitve (Ctrl+C).');
      return;
    }
    const cilji = ciljiLepljenja();
    if (!cilji.length || zaklenjen()) return;
    await P.zabeleziCakajoce();
    const n = await naVec(cilji, od.nast, `Prilepi iz ${od.ime}`);
    if (n) P.obvesti(`Nastavitve iz ${od.ime} prilepljene na ${fotografij(n)}.`);
  };

  const sinhroniziraj: Razvoj['sinhroniziraj'] = async () => {
    const f = S.podrobno;
    if (!f || S.izbor.size < 2 || zaklenjen()) return;
    const izbor = await izberiRazdelke({
      naslov: 'Sinhroniziraj nastavitve',
      opis: `Nastavitve ${ime()} na ${fotografij(S.izbor.size - 1)} izbranih v traku.`,
      gumb: 'Sinhroniziraj',
    });
    if (!izbor || S.podrobno !== f) return;
    await P.zabeleziCakajoce();
    await naVec([...S.izbor].filter((id) => id !== f.id), izvleci(P.nast(), izbor.razdelki), `Sinhronizirano iz ${f.ime ?? ''}`);
  };

  const prejsnjaNast: Razvoj['prejsnjaNast'] = async () => {
    const p = R.prejsnja;
    if (!p || zaklenjen()) return;
    await P.zabeleziCakajoce();
    await naVec(ciljiLepljenja(), izvleci(p.nast, PRIVZETI_RAZDELKI), `Prejšnja (${p.ime})`);
  };
  return { R: { izbira, kopiraj, kopirajHitro, prilepi, sinhroniziraj, prejsnjaNast }, P: { izberiRazdelke } };
}
