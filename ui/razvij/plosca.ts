// The develop panel controller R: every develop change made in the window passes through it. It holds the
// settings being edited (in the active photograph's detail record), at most one change waiting for its commit,
// and that photograph's undo history; it turns changes into catalog history steps through `razvij`.
// The right panel, left panel, settings transfer and keys are built in their own modules on top of this one.

import type { Storitve } from '../api.js';
import type { el as Gradnik, razdelek as Razdelek } from '../orodja.js';
import { DRSNIKI, Zgodovina, enake, izpis, pocisti, type Nastavitve } from '../skupno/razdelki.js';
import type { Obrez } from '../skupno/obrez.js';
import type { ZapisRazvoja } from './razvijalnik.js';
import { namestiDesno, type RazdelekPlosce } from './plosca-desno.js';
import { namestiLevo } from './plosca-levo.js';
import { namestiPrenos, type IzbiraRazdelkov, type Odlozisce } from './plosca-prenos.js';
import { namestiTipke } from './plosca-tipke.js';
import { namestiObrez } from './plosca-obrez.js';
import { namestiOdstrani } from './plosca-odstrani.js';
import { namestiSum, type StanjeSumaOkna } from './plosca-sum.js';
import type { Copic } from './copic.js';
import { brezSlikeAktivne, izklopiPlosco, type BrezSlike } from './brez-slike.js';

/** The white point of a loaded base, as the pipeline reports it. */
export interface BelaTocka {
  temperatura?: number;
  tint?: number;
  asShot?: { temperatura?: number; tint?: number };
}

/** What the controller and its panel parts use of the develop view (members the view gains later are optional). */
export interface PogledRazvoja {
  /** set while the view has no image of the photograph it was asked to show */
  brezSlike?: BrezSlike | null;
  id: number | null;
  pipetaVklj: boolean;
  nastavi(nast: Nastavitve): void;
  preklopiPipeto(v?: boolean): boolean;
  cev?: { osnova: { meta?: Record<string, unknown> } | null; bela?(): BelaTocka | null } | null;
  /** the white point of the base loaded for the photograph shown; null while another photograph's base is in the pipeline */
  bela?(): BelaTocka | null;
  /** the header of that base (camera and lens identity), likewise */
  glavaOsnove?(): Record<string, unknown> | null;
  hist?: HTMLCanvasElement;
  povecano?: boolean;
  nacinPrej?: string;
  orodjeR?: boolean;
  orodjeQ?: boolean;
  crtaVklj?: boolean;
  preklopiPovecavo?(v?: boolean, tocka?: unknown): boolean;
  prikazPodrobnosti?(n: number): void;
  /** a control is held or let go: drawn reduced while it moves */
  gesta?(v: boolean): void;
  nastaviPrej?(nacin: string): void;
  samodejniTon?(): Nastavitve | null;
  samodejnaBela?(): { Temperature: number; Tint: number } | null;
  zamenjajUsmeritev?(): void;
  preklopiCrto?(v?: boolean): boolean;
  // the crop tool
  zaklep?: boolean;
  razmerjeR?: number | null;
  readonly kader?: [number, number];
  readonly obrez?: Obrez;
  orodjeObreza?(v?: boolean): boolean;
  nastaviKot?(kot: number, opis?: string, koncano?: boolean): void;
  nastaviRazmerje?(r: readonly [number, number] | null): void;
  ponastaviObrez?(): void;
  /** reloads the blended base; with `sila` also when the denoise amount did not change */
  _osveziSum?(sila?: boolean): void;
  // the remove brush
  koren?: HTMLElement;
  copic?: Copic;
  odstranjujem?: boolean;
  orodjeOdstrani?(v?: boolean): boolean;
  nastaviCopic?(o: { velikost?: number; mehkoba?: number }): void;
  _pobrisiMasko?(): void;
}

/** The active photograph's detail record, as far as the controller reads it. */
export interface ZapisFotografije extends ZapisRazvoja {
  ime?: string;
  kamera?: string | null;
  objektiv?: string | null;
  gorisce?: number | null;
  zaslonka?: number | null;
  vrsta?: string | null;
}

export interface StanjeOkna {
  podrobno: ZapisFotografije | null;
  izbor: Set<number>;
  vse: Array<{ id: number; ime?: string; nastavitve?: Nastavitve | null }>;
  modul: string;
  nast: Record<string, unknown>;
}

export interface Dialogi {
  appAlert(naslov: string, besedilo: string): Promise<void>;
  appConfirm(naslov: string, besedilo: string, moznosti?: { gumb?: string; preklic?: string; nevarno?: boolean }): Promise<boolean>;
  appPrompt(naslov: string, besedilo: string, privzeto?: string | null, moznosti?: { gumb?: string }): Promise<string | null>;
  modal(ovoj: HTMLElement, moznosti?: { obOdprtju?: () => void; obZaprtju?: () => void }): {
    readonly odprt: boolean; umazan: boolean; odpri(): void; zapri(): void; zahtevajZapri(): Promise<boolean>;
  };
}

/** Timers and the time of day, given by tests; the window's own by default. */
export interface Ura {
  cez(fn: () => void, ms: number): unknown;
  preklici(rocaj: unknown): void;
  zdaj(): number;
}

export interface MoznostiRazvoja {
  S: StanjeOkna;
  api: Storitve;
  el: typeof Gradnik;
  razv: PogledRazvoja;
  varno: <T>(akcija: () => T | Promise<T>) => Promise<T | undefined>;
  osvezi: () => void;
  obvesti?: (besedilo: string) => void;
  ura?: Ura;
  shramba?: Pick<Storage, 'getItem' | 'setItem'> | null;
  dialogi?: Dialogi;
  /** the lens data; loaded once by the panel when not given */
  objektivi?: () => Promise<unknown>;
}

/** A history step as the window holds it: 0 is "Uvoz", −1 a step the catalog does not (yet) hold. */
export interface KorakZgodovine {
  id: number;
  opis: string;
  nast: Nastavitve;
  ob: string | null;
}

export interface Posnetek {
  id: number;
  ime: string;
  ob?: string | null;
  nastavitve: Nastavitve;
}

export interface Razvoj {
  zg: Zgodovina<KorakZgodovine>;
  zgId: number | null;
  posnetki: Posnetek[];
  odlozisce: Odlozisce | null;
  prejsnja: { id: number; ime: string; nast: Nastavitve } | null;
  hsl: string;
  zaprti: Set<string>;
  solo: boolean;
  izbira: Set<string>;
  sumCisto: boolean;
  sumVrsta: StanjeSumaOkna | null;
  /** denoise events so far: a call's answer that one overtook holds an older queue than the event gave */
  sumDogodkov: number;
  sumSporocilo: string;
  odstranSporocilo: string;
  /** patch id → when it was made, for patches made since the window opened */
  zakrpeCas: Map<number, number>;
  objektivi: unknown;

  pokazi(f: ZapisFotografije | null | undefined): Promise<void>;
  zabelezi(opis?: string): Promise<void>;
  korak(n: Nastavitve, opis: string): Promise<void>;
  razveljavi(): Promise<void>;
  ponovi(): Promise<void>;
  pojdi(i: number): Promise<void>;
  zamenjava(stara: ZapisFotografije | null | undefined): void;
  poZunanjiSpremembi(ids: readonly number[]): Promise<void>;
  pipeta(temperatura: number, odtenek: number): Promise<void>;
  osveziDesno(): void;
  osveziLevo(): void;
  desno(): HTMLElement[];
  levo(razdelek: typeof Razdelek): HTMLElement[];
  tipka(e: KeyboardEvent): boolean;
  prejPotem(nacin: string): void;

  // settings transfer
  kopiraj(): Promise<void>;
  kopirajHitro(): Promise<void>;
  prilepi(): Promise<void>;
  sinhroniziraj(): Promise<void>;
  prejsnjaNast(): Promise<void>;
  // left panel
  shraniPrednastavitev(): Promise<void>;
  izbrisiPrednastavitev(i: number): Promise<void>;
  posnetek(): Promise<void>;
  izbrisiPosnetek(p: Posnetek): Promise<void>;
  // crop tool, remove brush, AI denoise: their modules fill these in
  orodjeObreza(v?: boolean): void;
  obObrez(nast: Nastavitve | null, opis: string, koncano: boolean): void;
  /** a drag on the crop overlay begins or ends: one drag is one step, committed on release */
  vlekObreza(v: boolean): void;
  prekliciObrez(): void;
  samodejniHorizont(): Promise<void>;
  /** the crop tool: the chosen aspect id, the custom ratio, the drawer's message, the crop keys at opening */
  razmerje: string;
  razmerjeMeri: [number, number];
  obrezSporocilo: string;
  obrezZacetek: { id: number; kljuci: Nastavitve } | null;
  orodjeOdstrani(v?: boolean): void;
  odstrani(poteze: unknown[]): void;
  naSumAi(podatki: unknown): void;
  odstraniSumAi(): Promise<void>;
}

/**
 * What the panel's modules (right and left panel, transfer, keys, tools) share of the controller.
 * A tool adds its drawer by setting `predalObreza`, `predalOdstrani` or `blokSuma`.
 */
export interface Plosca {
  o: MoznostiRazvoja;
  R: Razvoj;
  ura: Ura;
  dialogi: () => Dialogi;
  obvesti: (besedilo: string) => void;
  beri(kljuc: string): string | null;
  pisi(kljuc: string, vrednost: string): void;
  /** the active photograph's settings (normalised), or null without one */
  nast(): Nastavitve | null;
  /** apply (normalise, store in the detail record, hand to the view), rebuilding the right panel unless told not to */
  uporabi(n: Nastavitve, prenovi?: boolean): void;
  /** the delayed change of one key (null removes it); `kljuc` is the pending key */
  spremeni(kljuc: string, v: unknown, opis: string): void;
  /** the delayed change of several keys under one pending key (the crop tool, the white-balance pair) */
  spremeniVec(kljuc: string, delne: Nastavitve, opis: string, prenovi?: boolean): void;
  /**
   * A gesture (a pointer held on a slider's track or dragging on the crop overlay, an arrow key held down) begins
   * or ends: while it lasts
   * its changes wait, and the quiet time before their commit counts from its end, so that one gesture is one step.
   */
  gesta(v: boolean): void;
  /** when the timer runs for another key, commits that change now; the pending key becomes `kljuc` */
  preklopiKljuc(kljuc: string): void;
  /** runs a call that changes stored settings after every razvij call sent before it */
  vVrsti<T>(klic: () => Promise<T>): Promise<T>;
  /** commits what is pending and waits for it */
  zabeleziCakajoce(): Promise<void>;
  /** true while the view has no image of the active photograph: nothing may edit it */
  zaklenjena(): boolean;
  /** the as-shot Temperature and Tint of the loaded base, when the view shows the active photograph */
  asShot(): { Temperature: number; Tint: number } | null;
  /** after changes made elsewhere: forget the history and load it again */
  naloziZnova(): Promise<void>;
  /** the small panel button; disabled without an active photograph */
  gumb(besedilo: string | Node, naslov: string, akcija: (e: MouseEvent) => void,
    moznosti?: { vklj?: boolean; glavni?: boolean; disabled?: boolean; id?: string; oznaka?: string }): HTMLButtonElement;
  /** the section builder (a collapsible section, or a tool drawer with `predal`) */
  razdelek(r: RazdelekPlosce, ...vsebina: Array<Node | null | false | undefined>): HTMLElement;
  /** the slider row of a settings key */
  drsnik(k: string): HTMLElement;
  /** the section chooser shared by copy, sync and a new preset; null when it closes unconfirmed */
  izberiRazdelke(z: IzbiraRazdelkov): Promise<{ razdelki: string[]; ime: string } | null>;
  /** the crop tool's aspect lock, switched as its own switch does (key A) */
  preklopiZaklep?: () => void;
  predalObreza?: () => HTMLElement | null;
  predalOdstrani?: () => HTMLElement | null;
  /** the remove brush's keys (Escape, the brackets) while it is on; true when it took the key */
  tipkaOdstrani?: (e: KeyboardEvent) => boolean;
  blokSuma?: () => HTMLElement | null;
}

/** The shared builders that the right panel and the settings transfer add to the panel's shared object. */
type GradnikiPlosce = 'gumb' | 'razdelek' | 'drsnik' | 'izberiRazdelke';

const ZAKASNITEV = 350;
/** The pending commit held back by a gesture under way. */
const DRZI: unique symbol = Symbol('drzi');

const privzetaUra: Ura = {
  cez: (fn, ms) => setTimeout(fn, ms),
  preklici: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  zdaj: () => Date.now(),
};

function shrambaOkna(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

const uvoz = (): KorakZgodovine => ({ id: 0, opis: 'Uvoz', nast: {}, ob: null });

/** The cut point of a new step: the last step before it that the catalog holds, else 0. */
function rez(pred: readonly KorakZgodovine[]): number {
  for (let i = pred.length - 1; i >= 0; i--) if (pred[i].id > 0) return pred[i].id;
  return 0;
}

export function ustvariRazvoj(o: MoznostiRazvoja): Razvoj {
  return ustvariPlosco(o).R;
}

/** The controller together with what its panel modules share of it. */
export function ustvariPlosco(o: MoznostiRazvoja): Plosca {
  const S = o.S;
  const ura = o.ura ?? privzetaUra;
  const shramba = o.shramba === undefined ? shrambaOkna() : o.shramba;
  const obvesti = o.obvesti ?? (() => {});

  // the pending commit: a running timer, or DRZI while a gesture holds it back
  let casovnik: unknown = null;
  let gesta = false;
  let cakaOpis = '';
  let cakaKljuc: string | null = null;
  // every razvij call waits for the one before it, so that a cut point is worked out from the ids the
  // catalog has already answered with, never from a list whose newest ids are still on their way
  let vrsta: Promise<unknown> = Promise.resolve();
  // photographs whose last cut failed: the catalog may still hold steps the window has dropped, so the next
  // step cuts again even when it stands at the end of the list
  const dolg = new Set<number>();
  // steps made so far, so that a history read overtaken by a new step is read again
  let narejenih = 0;

  // The panel modules keep this reference while they are installed; it is filled at the end, from one literal
  // whose type holds that every member is there.
  const R = {} as Razvoj;

  const aktivna = () => S.podrobno;
  /** nothing edits a photograph the view cannot show */
  const zaklenjena = () => !!brezSlikeAktivne(o.razv, aktivna());

  /** Sends one razvij call after those before it; `obOdgovoru` sees the answer (undefined on failure) before the next is sent. */
  function poslji(id: number, n: Nastavitve, opis: string, moznosti: () => Record<string, unknown>,
    obOdgovoru: (r: unknown) => void = () => {}): Promise<unknown> {
    const odgovor = vrsta.then(() => o.api.razvij(id, n, opis, moznosti()).then(
      (r) => { obOdgovoru(r); return { r }; },
      (napaka: unknown) => { obOdgovoru(undefined); return { napaka }; },
    ));
    vrsta = odgovor;
    // the report waits for the user; the next call does not wait for the report
    return odgovor.then((x) => ('napaka' in x ? o.varno(() => { throw x.napaka; }) : x.r));
  }

  function vVrsti<T>(klic: () => Promise<T>): Promise<T> {
    const p = vrsta.then(klic);
    vrsta = p.then(() => {}, () => {});
    return p;
  }

  function ustaviCas(): void {
    if (casovnik !== null && casovnik !== DRZI) ura.preklici(casovnik);
    casovnik = null;
  }

  function uporabi(n: Nastavitve, prenovi = true): void {
    const f = aktivna();
    if (!f || zaklenjena()) return;
    const c = pocisti(n);
    f.nastavitve = c;
    o.razv.nastavi(c);
    if (prenovi) R.osveziDesno();
  }

  async function zabelezi(opis?: string): Promise<void> {
    const besedilo = opis ?? cakaOpis;
    ustaviCas();
    cakaOpis = '';
    const f = aktivna();
    if (!f || R.zgId !== f.id) return;
    const n = pocisti(f.nastavitve);
    const zdaj = R.zg.trenutni();
    if (zdaj && enake(n, zdaj.nast)) return;
    const rezi = R.zg.i < R.zg.koraki.length - 1;
    const pred = R.zg.koraki.slice(0, R.zg.i + 1);
    const korak: KorakZgodovine = { id: -1, opis: besedilo || 'Sprememba', nast: { ...n }, ob: new Date(ura.zdaj()).toISOString() };
    R.zg.dodaj(korak);
    narejenih++;
    R.osveziLevo();
    let poslanRez = false;
    await poslji(f.id, n, besedilo, () => {
      poslanRez = rezi || dolg.has(f.id);
      return poslanRez ? { odreziPo: rez(pred) } : {};
    }, (id) => {
      if (typeof id === 'number' && id > 0) {
        korak.id = id;
        if (poslanRez) dolg.delete(f.id);
      } else if (poslanRez) dolg.add(f.id);
    });
  }

  function preklopiKljuc(kljuc: string): void {
    if (casovnik !== null && cakaKljuc !== kljuc) void zabelezi();
    cakaKljuc = kljuc;
  }

  function zacniCas(opis: string): void {
    cakaOpis = opis;
    ustaviCas();
    casovnik = gesta ? DRZI : ura.cez(() => {
      casovnik = null;
      void zabelezi();
    }, ZAKASNITEV);
  }

  function nastaviGesto(v: boolean): void {
    if (gesta === v) return;
    gesta = v;
    o.razv.gesta?.(v);
    // the quiet time starts now for a change the gesture held back
    if (!v && casovnik === DRZI) zacniCas(cakaOpis);
  }

  function spremeniVec(kljuc: string, delne: Nastavitve, opis: string, prenovi = false): void {
    const f = aktivna();
    if (!f || zaklenjena()) return;
    preklopiKljuc(kljuc);
    const n: Nastavitve = { ...(f.nastavitve ?? {}) };
    for (const [k, v] of Object.entries(delne)) {
      if (v == null) delete n[k];
      else n[k] = v;
    }
    uporabi(n, prenovi);
    zacniCas(opis);
  }

  async function zabeleziCakajoce(): Promise<void> {
    if (casovnik !== null) await zabelezi();
  }

  async function premakni(premik: () => unknown): Promise<void> {
    const f = aktivna();
    if (!f || zaklenjena()) return;
    await zabeleziCakajoce();
    // the loaded history may still be another photograph's; its steps must not land on this one
    if (aktivna() !== f || R.zgId !== f.id) return;
    const prej = R.zg.i;
    premik();
    if (R.zg.i === prej) return;
    const k = R.zg.trenutni()!;
    uporabi(k.nast);
    R.osveziLevo();
    await poslji(f.id, pocisti(k.nast), '', () => ({ zgodovina: false }));
  }

  async function pokazi(x: ZapisFotografije | null | undefined): Promise<void> {
    if (!x || R.zgId === x.id) return;
    const id = x.id;
    R.zgId = id;
    R.zg = new Zgodovina<KorakZgodovine>([uvoz()], 0);
    R.posnetki = [];
    R.sumCisto = false;
    const v = R.sumVrsta;
    if (!(v && (v.tece !== null || v.cakajo.length))) R.sumSporocilo = '';
    let koraki: Array<{ id: number; opis: string; nastavitve: Nastavitve; ob: string }>;
    let posnetki: Posnetek[];
    const korakiPrej = narejenih;
    try {
      [koraki, posnetki] = await Promise.all([o.api.zgodovina(id, 1000), o.api.posnetki(id)]);
    } catch {
      // a failed read leaves the one-step history for this photograph
      return;
    }
    if (R.zgId !== id) return;
    if (narejenih !== korakiPrej) {
      // a step made during the read may be missing from it: read again once the catalog holds it
      await vrsta;
      if (R.zgId !== id) return;
      R.zgId = null;
      return pokazi(aktivna()?.id === id ? aktivna() : x);
    }
    const seznam: KorakZgodovine[] = [uvoz()];
    for (const k of [...(koraki ?? [])].reverse()) {
      seznam.push({ id: k.id, opis: k.opis, nast: pocisti(k.nastavitve), ob: k.ob ?? null });
    }
    const shranjene = pocisti(x.nastavitve);
    let i = seznam.length - 1;
    while (i >= 0 && !enake(seznam[i].nast, shranjene)) i--;
    if (i < 0) {
      seznam.push({ id: -1, opis: 'Nastavitve iz kataloga', nast: { ...shranjene }, ob: null });
      i = seznam.length - 1;
    }
    R.zg = new Zgodovina<KorakZgodovine>(seznam, i);
    R.posnetki = Array.isArray(posnetki) ? posnetki : [];
    R.osveziLevo();
    const dogodkov = R.sumDogodkov;
    void Promise.resolve().then(() => o.api.sumAi(id)).then((s: { cisto?: unknown } & Partial<StanjeSumaOkna>) => {
      if (R.zgId !== id || !s) return;
      R.sumCisto = !!s.cisto;
      if (R.sumDogodkov === dogodkov) {
        R.sumVrsta = { tece: s.tece ?? null, cakajo: Array.isArray(s.cakajo) ? s.cakajo : [], narejeno: s.narejeno ?? 0, napak: s.napak ?? 0, zadnji: s.zadnji ?? null };
      }
      R.osveziDesno();
    }, () => {});
  }

  // a rebuild asked for while a pointer is held on the right panel (a base that arrives during a drag) waits
  // until it is released
  const pritisk = { na: false, caka: false };
  if (typeof document !== 'undefined' && typeof window !== 'undefined') {
    document.addEventListener('pointerdown', (e) => {
      if (e.target instanceof Element && e.target.closest('#desno')) pritisk.na = true;
    }, true);
    const spusti = () => {
      if (!pritisk.na) return;
      pritisk.na = false;
      if (!pritisk.caka) return;
      pritisk.caka = false;
      // after the click that this release makes
      setTimeout(() => R.osveziDesno(), 0);
    };
    window.addEventListener('pointerup', spusti, true);
    window.addEventListener('pointercancel', spusti, true);
  }

  function asShot(): { Temperature: number; Tint: number } | null {
    const f = aktivna();
    const v = o.razv;
    // the view answers only while its pipeline holds this photograph's base, not one still loading
    if (!f || v.id !== f.id || !v.bela) return null;
    const b = v.bela();
    const t = b?.asShot?.temperatura;
    const n = b?.asShot?.tint;
    if (typeof t !== 'number' || typeof n !== 'number' || !Number.isFinite(t) || !Number.isFinite(n)) return null;
    return { Temperature: Math.round(t), Tint: Math.round(n) };
  }

  // The controller's own members come from one literal checked against the shared object less the builders the
  // modules make; those come from a second checked literal before anything is drawn, so that a member left out
  // of either fails to compile.
  const lastni: Omit<Plosca, GradnikiPlosce> = {
    o, R, ura, obvesti,
    dialogi: () => o.dialogi ?? (globalThis as unknown as { Kolmet: Dialogi }).Kolmet,
    beri(kljuc: string) {
      try {
        return shramba?.getItem(kljuc) ?? null;
      } catch {
        return null;
      }
    },
    pisi(kljuc: string, vrednost: string) {
      try {
        shramba?.setItem(kljuc, vrednost);
      } catch { /* a full or refused storage keeps the choice for this window only */ }
    },
    nast: () => (aktivna() ? pocisti(aktivna()!.nastavitve) : null),
    uporabi,
    vVrsti,
    spremeni(kljuc: string, v: unknown, opis: string) {
      spremeniVec(kljuc, { [kljuc]: v }, opis);
    },
    spremeniVec,
    gesta: nastaviGesto,
    preklopiKljuc,
    zabeleziCakajoce,
    zaklenjena,
    asShot,
    async naloziZnova() {
      R.zgId = null;
      await pokazi(aktivna());
    },
  };
  const P = lastni as Plosca;

  const jedro = {
    pokazi,
    zabelezi,
    async korak(n: Nastavitve, opis: string) {
      if (!aktivna() || zaklenjena()) return;
      uporabi(n);
      await zabelezi(opis);
    },
    razveljavi: () => premakni(() => R.zg.razveljavi()),
    ponovi: () => premakni(() => R.zg.ponovi()),
    pojdi: (i: number) => premakni(() => R.zg.pojdi(i)),
    zamenjava(stara: ZapisFotografije | null | undefined) {
      if (!stara) return;
      R.prejsnja = { id: stara.id, ime: stara.ime ?? '', nast: { ...(stara.nastavitve ?? {}) } };
    },
    async poZunanjiSpremembi(ids: readonly number[]) {
      const f = aktivna();
      if (!f || !ids.includes(f.id)) return;
      o.razv.nastavi(pocisti(f.nastavitve));
      R.zgId = null;
      await pokazi(f);
      R.osveziDesno();
    },
    async pipeta(temperatura: number, odtenek: number) {
      const n = P.nast();
      if (!n) return;
      await R.korak({ ...n, Temperature: temperatura, Tint: odtenek },
        `Bela točka ${temperatura} K / ${odtenek}`);
    },
    osveziDesno() {
      if (S.modul !== 'razvijanje' || typeof document === 'undefined') return;
      const plosca = document.getElementById('desno');
      if (!plosca) return;
      if (pritisk.na) {
        // a slider being dragged, or a button being pressed, would be taken from under the pointer
        pritisk.caka = true;
        return;
      }
      const zamik = plosca.scrollTop;
      const fokus = document.activeElement instanceof HTMLElement && plosca.contains(document.activeElement) ? document.activeElement.id : '';
      plosca.replaceChildren(...R.desno());
      izklopiPlosco(plosca, zaklenjena());
      plosca.scrollTop = zamik;
      if (fokus) document.getElementById(fokus)?.focus({ preventScroll: true });
    },
    osveziLevo() {
      if (S.modul === 'razvijanje') o.osvezi();
    },
    prejPotem(nacin: string) {
      o.razv.nastaviPrej?.(nacin);
      R.osveziDesno();
    },
  };

  // installed in this order; a tool adds its drawer to P as it is installed
  const desno = namestiDesno(P);
  const levo = namestiLevo(P);
  const prenos = namestiPrenos(P);
  Object.assign(P, { ...desno.P, ...prenos.P } satisfies Pick<Plosca, GradnikiPlosce>);

  Object.assign(R, {
    zg: new Zgodovina<KorakZgodovine>([uvoz()], 0),
    zgId: null,
    posnetki: [],
    odlozisce: null,
    prejsnja: null,
    hsl: 'Hue',
    sumCisto: false,
    sumVrsta: null,
    sumDogodkov: 0,
    sumSporocilo: '',
    odstranSporocilo: '',
    objektivi: null,
    ...jedro,
    ...desno.R,
    ...levo,
    ...prenos.R,
    ...namestiTipke(P),
    ...namestiObrez(P),
    ...namestiOdstrani(P),
    ...namestiSum(P),
  } satisfies Razvoj);
  return P;
}

/** The step description of a slider value, as the slider shows it. */
export function opisDrsnika(k: string, v: unknown): string {
  return `${DRSNIKI[k]?.ime ?? k} ${izpis(k, v)}`;
}
