// One slider row of the develop panel: name, track and value. It drags, steps with the arrow keys, takes a
// typed value and resets on a double-click; it updates only itself while it is used, never the whole panel.

import { BELA_PREDNASTAVITVE, DRSNIKI, izpis, omeji, razcleni, vrednost, type Nastavitve } from '../skupno/razdelki.js';
import type { Plosca } from './plosca.js';

/** Sharpening sliders that show a detail display while Alt is held: edge mask 1, grey 2. */
export const OSTRENJE_ALT: Readonly<Record<string, number>> = Object.freeze({
  Sharpness: 2, SharpenRadius: 2, SharpenDetail: 2, SharpenEdgeMasking: 1,
});

/** Hue of each HSL colour, in degrees, for the colour tracks. */
export const HSL_ODTENEK: Readonly<Record<string, number>> = Object.freeze({
  Red: 0, Orange: 30, Yellow: 55, Green: 120, Aqua: 180, Blue: 225, Purple: 270, Magenta: 310,
});

const BELA = ['Temperature', 'Tint'] as const;

/** The colour stops of a slider's track, or null for a plain track. */
export function barvnaSled(k: string): string[] | null {
  if (k === 'Temperature') return ['#3d7bd6', '#d8d8d8', '#e0b23c'];
  if (k === 'Tint') return ['#3fae5a', '#d8d8d8', '#c55fc5'];
  const m = /^(Hue|Saturation|Luminance)Adjustment(\w+)$/.exec(k);
  if (!m || !(m[2] in HSL_ODTENEK)) return null;
  const h = HSL_ODTENEK[m[2]];
  const hsl = (o: number, s: number, l: number) => `hsl(${(((o % 360) + 360) % 360)}, ${s}%, ${l}%)`;
  if (m[1] === 'Hue') return [hsl(h - 30, 70, 50), hsl(h, 70, 50), hsl(h + 30, 70, 50)];
  if (m[1] === 'Saturation') return [hsl(h, 0, 50), hsl(h, 85, 50)];
  return [hsl(h, 60, 12), hsl(h, 70, 50), hsl(h, 70, 88)];
}

/** The white-balance preset shown for settings: as shot, the first exact pair, or `custom`. */
export function izbiraBele(n: Nastavitve | null | undefined): string {
  if (n?.Temperature == null && n?.Tint == null) return 'asShot';
  for (const b of BELA_PREDNASTAVITVE) {
    const p = b.vrednost;
    if (p && typeof p === 'object' && p.Temperature === n?.Temperature && p.Tint === n?.Tint) return b.id;
  }
  return 'custom';
}

/** The slider row builder the panel shares (`P.drsnik`). */
export function namestiDrsnik(P: Plosca): Pick<Plosca, 'drsnik'> {
  const { o, R } = P;

  const drsnik = (k: string): HTMLElement => {
    const s = DRSNIKI[k];
    const f = o.S.podrobno;
    const n = P.nast();
    const asShot = () => P.asShot() ?? {};
    const prikazano = (): unknown => vrednost(n, k, asShot());
    const id = `dr-${k}`;

    const sled = o.el('input', {
      type: 'range', id, min: s.min, max: s.max, step: s.fin, disabled: !f,
      'aria-label': s.ime,
    });
    const v0 = prikazano();
    sled.value = String(typeof v0 === 'number' ? v0 : s.min);
    const barve = barvnaSled(k);
    if (barve) sled.style.background = `linear-gradient(to right, ${barve.join(', ')})`;

    const vrednostEl = o.el('span', {
      razred: 'dr-vrednost', id: `drv-${k}`, role: 'button', title: 'Klikni za vnos številke', tabindex: f ? '0' : '-1',
      'aria-describedby': id, besedilo: f ? izpis(k, v0) : '—',
    });

    const novaVrednost = (x: number, vtipkano: boolean) => {
      if (!o.S.podrobno) return;
      const v = omeji(x, k) as number;
      sled.value = String(v);
      vrednostEl.textContent = izpis(k, v);
      const opis = `${s.ime} ${izpis(k, v)}`;
      if (k === 'Temperature' || k === 'Tint') {
        const drugi = k === 'Temperature' ? 'Tint' : 'Temperature';
        const delne: Nastavitve = { [k]: v };
        const zdaj = P.nast() ?? {};
        // the pair leaves the as-shot state together
        if (zdaj[drugi] == null) {
          const a = P.asShot();
          if (a) delne[drugi] = a[drugi];
        }
        P.spremeniVec(k, delne, opis);
        const seznam = document.getElementById('belaPred') as HTMLSelectElement | null;
        if (seznam) seznam.value = izbiraBele(P.nast());
      } else P.spremeni(k, v, opis);
      if (vtipkano) void R.zabelezi();
    };

    const ponastavi = () => {
      if (!o.S.podrobno) return;
      if (k === 'Temperature' || k === 'Tint') {
        const n2 = { ...(P.nast() ?? {}) };
        for (const b of BELA) delete n2[b];
        void R.korak(n2, 'Bela točka kot ob posnetku');
        return;
      }
      P.spremeni(k, null, `${s.ime} ${izpis(k, s.p)}`);
      void R.zabelezi();
      R.osveziDesno();
    };

    sled.addEventListener('input', () => novaVrednost(Number(sled.value), false));
    sled.addEventListener('change', () => { void R.zabelezi(); });
    gestaSledi(P).sledi(sled);
    sled.addEventListener('dblclick', ponastavi);
    sled.addEventListener('keydown', (e) => {
      const smer = smerTipke(e);
      if (!smer) return;
      // the track's own stepping and the window's keys (photograph navigation) are replaced here
      e.preventDefault();
      e.stopPropagation();
      novaVrednost(Number(sled.value) + smer * (e.shiftKey ? s.fin : s.korak), false);
    });

    const prikaz = OSTRENJE_ALT[k];
    if (prikaz) {
      const nastaviPrikaz = (e: PointerEvent) => o.razv.prikazPodrobnosti?.(e.altKey ? prikaz : 0);
      sled.addEventListener('pointerdown', nastaviPrikaz);
      sled.addEventListener('pointermove', (e) => { if (e.buttons) nastaviPrikaz(e); });
      for (const ime of ['pointerup', 'pointercancel', 'blur']) sled.addEventListener(ime, () => o.razv.prikazPodrobnosti?.(0));
    }

    const vnos = () => {
      if (!o.S.podrobno || vrednostEl.hidden) return;
      const polje = o.el('input', {
        type: 'text', razred: 'dr-vnos', inputmode: 'decimal', 'aria-label': s.ime, autocomplete: 'off',
      });
      const besedilo = vrednostEl.textContent ?? '';
      polje.value = s.enota && besedilo.endsWith(s.enota) ? besedilo.slice(0, -s.enota.length) : besedilo === '—' ? '' : besedilo;
      let koncano = false;
      const koncaj = (potrdi: boolean) => {
        if (koncano) return;
        koncano = true;
        const x = potrdi ? razcleni(k, polje.value) : null;
        polje.remove();
        vrednostEl.hidden = false;
        if (x !== null) novaVrednost(x, true);
      };
      polje.addEventListener('keydown', (e) => {
        e.stopPropagation();
        if (e.key === 'Enter') { e.preventDefault(); koncaj(true); vrednostEl.focus({ preventScroll: true }); }
        else if (e.key === 'Escape') { e.preventDefault(); koncaj(false); vrednostEl.focus({ preventScroll: true }); }
      });
      polje.addEventListener('keyup', (e) => e.stopPropagation());
      polje.addEventListener('blur', () => koncaj(true));
      vrednostEl.hidden = true;
      vrednostEl.after(polje);
      polje.focus();
      polje.select();
    };
    vrednostEl.addEventListener('click', vnos);
    vrednostEl.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      e.stopPropagation();
      vnos();
    });

    const ime = o.el('label', { razred: 'dr-ime', for: id, title: `${s.ime} — dvoklik ponastavi`, besedilo: s.ime });
    ime.addEventListener('dblclick', (e) => { e.preventDefault(); ponastavi(); });
    ime.addEventListener('mousedown', (e) => { if (e.detail > 1) e.preventDefault(); });

    const razredi = ['drsnik'];
    if (f && n && n[k] != null) razredi.push('spremenjen');
    if (!barve && s.min < 0) razredi.push('s-sredino');
    if (barve) razredi.push('barvni');
    return o.el('div', { razred: razredi.join(' '), 'data-k': k },
      o.el('div', { razred: 'dr-glava' }, ime, vrednostEl),
      sled);
  };
  return { drsnik };
}

/**
 * One drag, or one arrow key held down, on a track is one change: the quiet time counts from its end. The end is
 * heard on the window, since the release may land outside the track or after the row has been rebuilt.
 * `sledi(track)` holds it from a press of the main button or an arrow key on that track; its blur ends it.
 */
export function gestaSledi(P: Pick<Plosca, 'gesta'>): { sledi(sled: HTMLElement): void } {
  let drzi: { kaj: string; konec: AbortController } | null = null;
  const koncaj = (kaj?: string) => {
    if (drzi === null || (kaj !== undefined && drzi.kaj !== kaj)) return;
    drzi.konec.abort();
    drzi = null;
    P.gesta(false);
  };
  const zacni = (kaj: string) => {
    if (drzi?.kaj === kaj) return;
    if (drzi) drzi.konec.abort();
    else P.gesta(true);
    const konec = new AbortController();
    drzi = { kaj, konec };
    const o = { capture: true, signal: konec.signal };
    if (kaj === 'kazalec') for (const ime of ['pointerup', 'pointercancel']) addEventListener(ime, () => koncaj('kazalec'), o);
    else addEventListener('keyup', (e) => { if (e.key === kaj) koncaj(kaj); }, o);
    // the window itself losing the focus, not an element of it (those blurs pass the window's capture too)
    addEventListener('blur', (e) => { if (e.target === window) koncaj(); }, { signal: konec.signal });
  };
  return {
    sledi(sled) {
      sled.addEventListener('pointerdown', (e) => { if (e.button === 0) zacni('kazalec'); });
      sled.addEventListener('blur', () => koncaj());
      sled.addEventListener('keydown', (e) => { if (smerTipke(e) && drzi?.kaj !== 'kazalec') zacni(e.key); });
    },
  };
}

/** The step of an arrow key on a track: 1 right or up, −1 left or down, 0 for any other key. */
export function smerTipke(e: KeyboardEvent): number {
  return e.key === 'ArrowRight' || e.key === 'ArrowUp' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowDown' ? -1 : 0;
}
