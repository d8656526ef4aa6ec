// The remove brush's half in the develop panel: the switch of the tool, the request that turns strokes into
// a patch and the history step that names it, and the drawer with the brush, the status and the patch list,
// which the right panel shows after the crop drawer while the brush is on (`predalOdstrani`).

import { zakrpeIzNast, zakrpeVNast, type VnosZakrpe } from './cev-zakrpe.js';
import { tipkaCopica, type Copic } from './copic.js';
import type { Plosca, Razvoj } from './plosca.js';
import { pokaziPredal } from './plosca-desno.js';
import { imeIzvajalca } from './plosca-sum.js';
import { sporociloNapake } from '../orodja.js';

const NI_USPELO = 'Odstranjevanje ni uspelo.';
const NAMIG = 'Velikost [ ] · mehkoba Shift+[ ] · prvič se prenese model LaMa (208 MB).';

const sekunde1 = (ms: number) => (ms / 1000).toFixed(1).replace('.', ',');
const dve = (n: number) => String(n).padStart(2, '0');

export function namestiOdstrani(P: Plosca): Pick<Razvoj, 'zakrpeCas' | 'orodjeOdstrani' | 'odstrani'> {
  const { R, o } = P;
  const S = o.S;
  const razv = o.razv;
  const zakrpeCas: Razvoj['zakrpeCas'] = new Map();

  const orodjeOdstrani: Razvoj['orodjeOdstrani'] = (v?: boolean) => {
    const zdaj = !!razv.orodjeQ;
    const novo = v === undefined ? !zdaj : !!v;
    if (novo === zdaj) return;
    // the crop tool goes off through the panel, so its changes are kept
    if (novo && razv.orodjeR) R.orodjeObreza(false);
    razv.orodjeOdstrani?.(novo);
    R.osveziDesno();
    if (novo) pokaziPredal(P);
  };

  const odstrani: Razvoj['odstrani'] = (poteze: unknown[]) => {
    void odstraniPoteze(poteze);
  };

  async function odstraniPoteze(poteze: unknown[]): Promise<void> {
    const f = S.podrobno;
    if (!f || razv.odstranjujem) return;
    razv.odstranjujem = true;
    razv.koren?.classList.add('odstranjujem');
    R.odstranSporocilo = 'Odstranjujem … (LaMa)';
    R.osveziDesno();
    const zacetek = P.ura.zdaj();
    try {
      let razlog = '';
      const r = (await o.varno(async () => {
        try {
          return await o.api.odstrani(f.id, poteze);
        } catch (e) {
          razlog = sporociloNapake(e);
          throw e;
        }
      }));
      if (!r || typeof r.zid !== 'number') {
        // the core's own sentence (a missing model names its file and IVRA_MODELI_VIR) stays readable in the drawer
        R.odstranSporocilo = razlog ? `${NI_USPELO} ${razlog}` : NI_USPELO;
        return;
      }
      R.odstranSporocilo = `Odstranjeno v ${sekunde1(P.ura.zdaj() - zacetek)} s (LaMa ${sekunde1(Number(r.casi?.lama) || 0)} s, ${imeIzvajalca(r.izvajalec)}).`;
      R.zakrpeCas.set(r.zid, P.ura.zdaj());
      if (S.podrobno?.id !== f.id) return;
      await P.zabeleziCakajoce();
      // the settings as they are now: the user may have changed them while the model ran
      const n = P.nast();
      if (!n || S.podrobno?.id !== f.id) return;
      await R.korak({ ...n, Zakrpe: zakrpeVNast([...zakrpeIzNast(n), { id: r.zid, skrita: false }]) }, 'Odstrani predmet');
    } finally {
      razv.odstranjujem = false;
      razv.koren?.classList.remove('odstranjujem');
      razv._pobrisiMasko?.();
      R.osveziDesno();
    }
  }

  /** A step on the patch list, merged into the current settings and committed at once. */
  function korakZakrp(seznam: VnosZakrpe[], opis: string): void {
    const n = P.nast();
    if (!n) return;
    void R.korak({ ...n, Zakrpe: zakrpeVNast(seznam) }, opis);
  }

  /** The bracket keys while the brush is on; true when the key was the brush's. */
  P.tipkaOdstrani = (e: KeyboardEvent) => {
    if (!razv.orodjeQ || e.ctrlKey || e.metaKey || e.altKey) return false;
    if (e.key === 'Escape' && !e.shiftKey) {
      R.orodjeOdstrani(false);
      return true;
    }
    if (e.code !== 'BracketLeft' && e.code !== 'BracketRight') return false;
    const c = razv.copic;
    if (!c) return false;
    const n = tipkaCopica(c, e.code === 'BracketRight', e.shiftKey);
    razv.nastaviCopic?.(n);
    R.osveziDesno();
    return true;
  };

  P.predalOdstrani = () => {
    const { el } = o;
    const f = S.podrobno;
    const brez = !f;
    const c: Copic = razv.copic ?? { velikost: 60, mehkoba: 0.3 };
    const drsnik = (id: string, ime: string, min: number, max: number, v: number, izpis: (x: number) => string,
      nastavi: (x: number) => void) => {
      const izhod = el('output', { for: id, besedilo: izpis(v) });
      const vnos = el('input', {
        type: 'range', id, min, max, step: 1, value: v, 'aria-label': ime, disabled: brez,
        naInput: (e: Event) => {
          const x = Number((e.target as HTMLInputElement).value);
          nastavi(x);
          izhod.textContent = izpis(x);
        },
      });
      return el('label', { razred: 'copic-vrstica' }, el('span', { besedilo: ime }), vnos, izhod);
    };
    const seznam = zakrpeIzNast(P.nast());
    const vrstice = seznam.length
      ? seznam.map((z, i) => {
        const st = i + 1;
        const cas = R.zakrpeCas.get(z.id);
        const ob = cas === undefined ? null : new Date(cas);
        const stikalo = el('input', {
          type: 'checkbox', role: 'switch', id: `zakrpa-${z.id}-vidna`, 'aria-label': `Predmet ${st} viden`,
          checked: !z.skrita, disabled: brez,
          naChange: () => korakZakrp(seznam.map((x, j) => (j === i ? { ...x, skrita: !x.skrita } : x)),
            `Predmet ${st}: ${z.skrita ? 'pokaži' : 'skrij'}`),
        });
        return el('li', { razred: 'zakrpa' },
          el('div', null, el('b', { besedilo: `Predmet ${st}` }),
            ob ? el('div', { razred: 'tiho mali', besedilo: `${dve(ob.getHours())}:${dve(ob.getMinutes())}` }) : null),
          stikalo,
          P.gumb('Izbriši', 'Izbriši zakrpo (Ctrl+Z jo vrne)',
            () => korakZakrp(seznam.filter((_, j) => j !== i), `Izbriši predmet ${st}`), { id: `zakrpa-${z.id}-izbrisi` }));
      })
      : [el('p', { razred: 'tiho', besedilo: 'Ni odstranjenih predmetov.' })];
    return P.razdelek({ id: 'odstrani', ime: 'Odstrani predmete', predal: true },
      el('div', { razred: 'predal-glava' },
        el('span', { razred: 'tiho', besedilo: 'Prebarvaj predmet · Shift = več potez' }),
        P.gumb('Končano', 'Končaj (Q / Esc)', () => R.orodjeOdstrani(false), { glavni: true, id: 'odstrani-konec' })),
      drsnik('odstrani-velikost', 'Velikost', 4, 600, c.velikost, (x) => `${x} px`,
        (x) => razv.nastaviCopic?.({ velikost: x })),
      drsnik('odstrani-mehkoba', 'Mehkoba', 0, 100, Math.round(c.mehkoba * 100), (x) => `${x} %`,
        (x) => razv.nastaviCopic?.({ mehkoba: x / 100 })),
      el('p', {
        razred: R.odstranSporocilo.startsWith(NI_USPELO) ? 'napaka-berljiva' : 'tiho mali', role: 'status', id: 'odstrani-stanje',
        besedilo: R.odstranSporocilo || NAMIG,
      }),
      el('ul', { razred: 'zakrpe' }, vrstice));
  };
  return { zakrpeCas, orodjeOdstrani, odstrani };
}
