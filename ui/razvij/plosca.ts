// The develop panel controller R: every develop change of the window passes through it. This is
// its outer shape (the members the shell calls); history, sections, tools and transfer fill it in.

import type { Storitve } from '../api.js';
import type { el as Gradnik, razdelek as Razdelek } from '../orodja.js';
import type { Razvijalnik, ZapisRazvoja } from './razvijalnik.js';

export interface MoznostiRazvoja {
  S: { podrobno: ZapisRazvoja | null; izbor: Set<number>; modul: string; nast: Record<string, unknown> };
  api: Storitve;
  el: typeof Gradnik;
  razv: Razvijalnik;
  varno: <T>(akcija: () => T | Promise<T>) => Promise<T | undefined>;
  osvezi: () => void;
  obvesti?: (besedilo: string) => void;
}

export interface Razvoj {
  zgId: number | null;
  posnetki: unknown[];
  odlozisce: unknown;
  prejsnja: { id: number; ime: string; nast: Record<string, unknown> } | null;
  odstranSporocilo: string;
  tipka(e: KeyboardEvent): boolean;
  pokazi(f: ZapisRazvoja | null): Promise<void>;
  zabelezi(): Promise<void>;
  zamenjava(staro: (ZapisRazvoja & { ime?: string }) | null): void;
  levo(razdelek: typeof Razdelek): HTMLElement[];
  desno(): HTMLElement[];
  osveziDesno(): void;
  orodjeObreza(v: boolean): void;
  orodjeOdstrani(v: boolean): void;
  kopirajHitro(): void;
  prilepi(): Promise<void>;
  pipeta(temperatura: number, odtenek: number): void;
  obObrez(nast: Record<string, unknown>, opis: string, koncano: boolean): void;
  odstrani(poteze: unknown[]): void;
  naSumAi(podatki: unknown): void;
  poZunanjiSpremembi(ids: number[]): Promise<void>;
}

export function ustvariRazvoj(o: MoznostiRazvoja): Razvoj {
  const obvesti = o.obvesti ?? (() => {});
  const R: Razvoj = {
    zgId: null,
    posnetki: [],
    odlozisce: null,
    prejsnja: null,
    odstranSporocilo: '',
    tipka: () => false,
    async pokazi(f) {
      if (!f || f.id === R.zgId) return;
      R.zgId = f.id;
    },
    async zabelezi() {},
    zamenjava(staro) {
      if (!staro) return;
      R.prejsnja = { id: staro.id, ime: staro.ime ?? '', nast: { ...(staro.nastavitve ?? {}) } };
    },
    levo: () => [],
    desno: () => [],
    osveziDesno() {
      const desno = document.getElementById('desno');
      if (!desno || o.S.modul !== 'razvijanje') return;
      const zamik = desno.scrollTop;
      desno.replaceChildren(...R.desno());
      desno.scrollTop = zamik;
    },
    orodjeObreza() {},
    orodjeOdstrani() {},
    kopirajHitro() {
      if (!o.S.podrobno) obvesti('Ni aktivne fotografije za kopiranje.');
    },
    async prilepi() {
      if (!R.odlozisce) obvesti('Najprej kopiraj nastavitve (Ctrl+C).');
    },
    pipeta() {},
    obObrez() {},
    odstrani() {},
    naSumAi() {},
    async poZunanjiSpremembi(ids) {
      if (R.zgId !== null && !ids.includes(R.zgId)) R.zgId = null;
    },
  };
  return R;
}
