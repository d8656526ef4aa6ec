// The crop and straighten tool's half in the develop panel: its members of R and its drawer, which the
// right panel shows after the top block while the tool is on (`predalObreza`). The view owns the overlay and
// turns gestures into rectangles; this half turns them into settings and history steps.

import { izpis, zdruzi, enake, type Nastavitve } from '../skupno/razdelki.js';
import { KLJUCI_OBREZA, RAZMERJA, obrezIz } from '../skupno/obrez.js';
import type { OdgovorHorizonta } from '../skupno/zapisi.js';
import type { PogledRazvoja, Plosca, Razvoj } from './plosca.js';
import { pokaziPredal } from './plosca-desno.js';
import { gestaSledi, smerTipke } from './plosca-drsnik.js';

const KLJUC_RAZMERJE = 'ivra.razv.razmerje';
const KLJUC_MERI = 'ivra.razv.razmerjeMeri';
const KLJUC_ZAKLEP = 'ivra.razv.zaklep';
const ZAKASNITEV_TIPK = 350;

/** What this half uses of the develop view. */
type PogledObreza = Pick<PogledRazvoja, 'orodjeR' | 'orodjeQ' | 'crtaVklj' | 'zaklep' | 'razmerjeR' | 'kader' | 'obrez'
  | 'orodjeObreza' | 'preklopiCrto' | 'nastaviKot' | 'nastaviRazmerje' | 'zamenjajUsmeritev' | 'ponastaviObrez'>;

/** A custom ratio field: a whole number 1 … 100; 0 or no number gives 1. */
export function meraRazmerja(v: unknown): number {
  const x = Math.round(Number(v));
  if (!Number.isFinite(x) || x === 0) return 1;
  return Math.min(100, Math.max(1, x));
}

/** The stored custom ratio: a JSON list of two whole numbers 1 … 100, else 4 : 3. */
export function razberiMeri(besedilo: string | null): [number, number] {
  try {
    const v: unknown = besedilo === null ? null : JSON.parse(besedilo);
    if (Array.isArray(v) && v.length === 2 && v.every((x) => Number.isInteger(x) && x >= 1 && x <= 100)) return [v[0], v[1]];
  } catch { /* unreadable: the default */ }
  return [4, 3];
}

const decimalke = (x: number, d: number) => x.toFixed(d).replace('.', ',');

/** The drawer's message for an answer of the horizon finder. */
export function sporociloHorizonta(h: Pick<OdgovorHorizonta, 'kot' | 'zanesljiv' | 'razprs' | 'vodoravnih' | 'navpicnih'>): string {
  if (h.zanesljiv && h.kot !== null)
    return `Samodejno: ${izpis('CropAngle', h.kot)} (${h.vodoravnih} vodoravnih, ${h.navpicnih} navpičnih črt, ujemanje ±${decimalke(h.razprs / 2, 2)}°).`;
  if (h.kot === null) return 'Samodejno: premalo ravnih črt — kot ostane nespremenjen.';
  return `Samodejno: črte se ne ujemajo (razpon ${decimalke(h.razprs, 1)}°${Math.abs(h.kot) >= 4 ? ', nagib nad 4°' : ''}) — kot ostane nespremenjen.`;
}

/** The five crop keys of settings, a missing one as null. */
function kljuciObreza(n: Nastavitve | null | undefined): Nastavitve {
  return Object.fromEntries(KLJUCI_OBREZA.map((k) => [k, n?.[k] ?? null]));
}

export function namestiObrez(P: Plosca): Pick<Razvoj, 'razmerje' | 'razmerjeMeri' | 'obrezSporocilo' | 'obrezZacetek' | 'orodjeObreza' | 'obObrez' | 'vlekObreza' | 'prekliciObrez' | 'samodejniHorizont'> {
  const { o, R } = P;
  const el = o.el;
  const v: PogledObreza = o.razv;
  const aktivna = () => o.S.podrobno;

  const shranjeno = P.beri(KLJUC_RAZMERJE);
  const razmerje: Razvoj['razmerje'] = RAZMERJA.some((r) => r.id === shranjeno) ? (shranjeno as string) : 'izvirno';
  const razmerjeMeri: Razvoj['razmerjeMeri'] = razberiMeri(P.beri(KLJUC_MERI));
  const obrezSporocilo: Razvoj['obrezSporocilo'] = '';
  const obrezZacetek: Razvoj['obrezZacetek'] = null;
  v.zaklep = P.beri(KLJUC_ZAKLEP) !== '0';

  /** The chosen aspect as a pair; null for the frame's own. */
  const izbrano = (): [number, number] | null => {
    if (R.razmerje === 'meri') return [...R.razmerjeMeri];
    const r = RAZMERJA.find((x) => x.id === R.razmerje);
    if (!r || r.razmerje === null) return null;
    const [a, b] = r.id.split(':').map(Number);
    return [a, b];
  };
  const nastaviRazmerjeR = () => {
    const p = izbrano();
    const f = aktivna();
    // opened before the base has arrived (R in the library), the frame's ratio is not known yet: the
    // rectangle's own stands for it, which is the frame's while the photograph is uncropped
    const kader = f && (o.razv as { idOsnove?: number | null }).idOsnove === f.id ? v.kader : null;
    v.razmerjeR = p ? p[0] / p[1] : kader ? kader[0] / kader[1] : null;
  };
  const koncaj = () => R.obObrez(null, '', true);

  // a drag on the overlay holds its changes back like a held slider: the step is made on release, however long
  // the pointer rests between moves
  let vlece = false;
  const vlekObreza: Razvoj['vlekObreza'] = (v) => {
    if (vlece === v) return;
    vlece = v;
    P.gesta(v);
  };

  const orodjeObreza: Razvoj['orodjeObreza'] = (vklj?: boolean) => {
    const zdaj = !!v.orodjeR;
    const nov = vklj ?? !zdaj;
    if (nov === zdaj) return;
    // a drag the closing overlay will never release
    if (!nov) vlekObreza(false);
    if (nov) {
      const f = aktivna();
      R.obrezZacetek = f ? { id: f.id, kljuci: kljuciObreza(f.nastavitve) } : null;
      R.obrezSporocilo = '';
      nastaviRazmerjeR();
      if (v.orodjeQ) R.orodjeOdstrani(false);
    }
    v.orodjeObreza?.(nov);
    R.osveziDesno();
    if (nov) pokaziPredal(P);
  };

  const obObrez: Razvoj['obObrez'] = (delne, opis, koncano) => {
    const f = aktivna();
    if (!f) return;
    if (delne) {
      // the starting state belongs to a photograph: one that became active while the tool was on starts from
      // its own crop, so that a cancel never writes another photograph's crop onto it
      if (v.orodjeR && R.obrezZacetek?.id !== f.id) R.obrezZacetek = { id: f.id, kljuci: kljuciObreza(f.nastavitve) };
      P.spremeniVec('obrez', delne, opis, false);
      // the drawer follows without a rebuild, which would lose the control being dragged
      const d = typeof document === 'undefined' ? null : document;
      const kot = Number(P.nast()?.CropAngle ?? 0) || 0;
      const drsnik = d?.getElementById('obrezKot') as HTMLInputElement | null | undefined;
      if (drsnik && d?.activeElement !== drsnik) drsnik.value = String(kot);
      const izhod = d?.getElementById('obrezKotIzpis');
      if (izhod) izhod.textContent = izpis('CropAngle', kot);
    }
    if (koncano) void P.zabeleziCakajoce().then(() => R.osveziDesno());
  };

  const prekliciObrez: Razvoj['prekliciObrez'] = () => {
    v.orodjeObreza?.(false);
    const f = aktivna();
    const n = P.nast();
    const z = R.obrezZacetek;
    if (!f || !n || !z || z.id !== f.id) {
      R.osveziDesno();
      return;
    }
    const nazaj = zdruzi(n, z.kljuci);
    if (enake(nazaj, n)) R.osveziDesno();
    else void R.korak(nazaj, 'Prekliči obrez');
  };

  const samodejniHorizont: Razvoj['samodejniHorizont'] = async () => {
    const f = aktivna();
    if (!f) return;
    R.obrezSporocilo = 'Iščem ravne črte …';
    R.osveziDesno();
    const h = await o.varno(() => o.api.horizont(f.id));
    if (!h || aktivna()?.id !== f.id) {
      R.obrezSporocilo = '';
      R.osveziDesno();
      return;
    }
    R.obrezSporocilo = sporociloHorizonta(h);
    if (h.zanesljiv && h.kot !== null) v.nastaviKot?.(h.kot, `Samodejna poravnava ${izpis('CropAngle', h.kot)}`, true);
    R.osveziDesno();
  };

  P.preklopiZaklep = () => {
    v.zaklep = !v.zaklep;
    P.pisi(KLJUC_ZAKLEP, v.zaklep ? '1' : '0');
    if (v.zaklep) nastaviRazmerjeR();
  };

  let casTipk: unknown = null;
  // the angle track: one drag or one arrow key held down is one step
  const gestaKota = gestaSledi(P);

  P.predalObreza = () => {
    const f = aktivna();
    const n = P.nast();
    const brez = !f;
    const kot = Number(n?.CropAngle ?? 0) || 0;

    const izbira = el('select', { id: 'obrezRazmerje', 'aria-label': 'Razmerje obreza', disabled: brez },
      ...RAZMERJA.map((r) => el('option', { value: r.id, besedilo: r.ime })));
    izbira.value = R.razmerje;
    izbira.addEventListener('change', () => {
      R.razmerje = izbira.value;
      P.pisi(KLJUC_RAZMERJE, R.razmerje);
      v.zaklep = true;
      P.pisi(KLJUC_ZAKLEP, '1');
      v.nastaviRazmerje?.(izbrano());
      R.osveziDesno();
    });
    const zaklep = el('input', { type: 'checkbox', id: 'obrezZaklep', disabled: brez });
    zaklep.checked = !!v.zaklep;
    zaklep.addEventListener('change', () => {
      P.preklopiZaklep?.();
      R.osveziDesno();
    });

    const meri = R.razmerje !== 'meri' ? null : el('div', { razred: 'obrez-meri' },
      ...([0, 1] as const).flatMap((i) => {
        const polje = el('input', {
          type: 'number', min: '1', max: '100', step: '1', id: i === 0 ? 'obrezMeriS' : 'obrezMeriV',
          'aria-label': i === 0 ? 'Širina razmerja' : 'Višina razmerja', value: String(R.razmerjeMeri[i]), disabled: brez,
        });
        polje.addEventListener('change', () => {
          R.razmerjeMeri[i] = meraRazmerja(polje.value);
          P.pisi(KLJUC_MERI, JSON.stringify(R.razmerjeMeri));
          v.nastaviRazmerje?.([...R.razmerjeMeri]);
          R.osveziDesno();
        });
        return i === 0 ? [polje, el('span', { besedilo: ':' })] : [polje];
      }));

    const drsnik = el('input', {
      type: 'range', min: '-45', max: '45', step: '0.01', id: 'obrezKot', 'aria-label': 'Kot zasuka', disabled: brez,
    });
    drsnik.value = String(kot);
    drsnik.addEventListener('input', () => v.nastaviKot?.(Number(drsnik.value)));
    drsnik.addEventListener('change', koncaj);
    drsnik.addEventListener('dblclick', () => v.nastaviKot?.(0, 'Zasuk 0°', true));
    gestaKota.sledi(drsnik);
    drsnik.addEventListener('keydown', (e: KeyboardEvent) => {
      const smer = smerTipke(e);
      if (!smer) return;
      e.preventDefault();
      e.stopPropagation();
      const zdaj = Number(P.nast()?.CropAngle ?? 0) || 0;
      v.nastaviKot?.(zdaj + smer * (e.shiftKey ? 0.01 : 0.1));
      if (casTipk !== null) P.ura.preklici(casTipk);
      casTipk = null;
    });
    // the quiet time of the keys counts from the release, as the held key's changes wait until then
    drsnik.addEventListener('keyup', (e: KeyboardEvent) => {
      if (!smerTipke(e)) return;
      if (casTipk !== null) P.ura.preklici(casTipk);
      casTipk = P.ura.cez(() => {
        casTipk = null;
        koncaj();
      }, ZAKASNITEV_TIPK);
    });

    let mere: string | null = null;
    if (f && n) {
      const [W, H] = v.kader ?? [3, 2];
      const g = obrezIz(n);
      mere = `${Math.round((g.R - g.L) * W)} × ${Math.round((g.B - g.T) * H)} pik osnove${R.obrezSporocilo ? ` · ${R.obrezSporocilo}` : ''}`;
    }

    return P.razdelek({ id: 'obrez', ime: 'Obrez in poravnava', predal: true },
      el('div', { razred: 'obrez-vrh' },
        el('span', { razred: 'obrez-namig', besedilo: 'Vleci ročice · zunaj okvirja = zasuk' }),
        P.gumb('Končano', 'Končaj obrez (R / Enter) · Esc prekliče', () => R.orodjeObreza(false), { glavni: true, id: 'obrezKoncano' })),
      el('div', { razred: 'obrez-razmerje' }, izbira,
        el('label', { razred: 'stikalo', title: 'Zakleni razmerje (A)' }, zaklep, el('span', { besedilo: 'Zaklep' }))),
      meri,
      el('div', { razred: 'obrez-kot' },
        el('label', { for: 'obrezKot', title: 'Dvoklik ponastavi', besedilo: 'Kot' }),
        drsnik,
        el('output', { id: 'obrezKotIzpis', for: 'obrezKot', besedilo: f ? izpis('CropAngle', kot) : '—' })),
      el('div', { razred: 'obrez-gumbi' },
        P.gumb('Samodejno', 'Poravnaj horizont iz ravnih črt (če črte niso zanesljive, kot ostane)', () => void R.samodejniHorizont(), { id: 'obrezSamodejno' }),
        P.gumb('Poravnaj po črti', 'Nariši črto ob horizontu ali navpičnem robu', () => {
          if (!v.orodjeR) R.orodjeObreza(true);
          v.preklopiCrto?.();
          R.osveziDesno();
        }, { id: 'obrezCrta', vklj: !!v.crtaVklj }),
        P.gumb('Zamenjaj (X)', 'Zamenjaj pokončno/ležeče', () => v.zamenjajUsmeritev?.(), { id: 'obrezZamenjaj' }),
        P.gumb('Ponastavi', 'Brez obreza in zasuka', () => v.ponastaviObrez?.(), { id: 'obrezPonastavi' })),
      mere === null ? null : el('p', { razred: 'obrez-mere', id: 'obrezMere', besedilo: mere }));
  };
  return { razmerje, razmerjeMeri, obrezSporocilo, obrezZacetek, orodjeObreza, obObrez, vlekObreza, prekliciObrez, samodejniHorizont };
}
