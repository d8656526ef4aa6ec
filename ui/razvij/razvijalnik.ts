// The develop view: the image area of the develop module. It draws the photograph's linear base through
// the pipeline, fitted to its space, and a 100 % view from the full-resolution base; it hosts the histogram,
// the before/after comparison and the white-balance picker. The panel drives it through its members and
// hears from it only through the callbacks it was made with.

import { slikaUrl } from '../api.js';
import {
  Cev, kljucZakrp, preberiOsnovo, pridobiZakrpe, pripraviObjektive, pripraviProfil,
  type Cakajoce, type CakajociHistogram, type Histogram, type ZapisOsnove, type Zakrpa,
} from './cev.js';
import {
  KLJUCI_OBREZA, ROCICE, kotIzCrte, kotZasuka, obrezIz, opisZasuka, potegniRocico, premakni, razmerje, ustreza,
  vNastavitve, vpisi, vsiliRazmerje, zamenjava, type KodaRocice, type Obrez,
} from '../skupno/obrez.js';
import { samodejniTon as tonIzHistograma, type Nastavitve } from '../skupno/razdelki.js';
import type { BelaTocka } from './barva.js';
import type { Copic } from './copic.js';
import { CopicPogleda } from './razvijalnik-odstrani.js';
import { StanjeBrezSlike, razlogIzvirnika, type BrezSlike, type ZapisIzvirnika } from './brez-slike.js';
import { napakaOdgovora } from './telo.js';

export interface MoznostiRazvijalnika {
  obBela?: (bela: BelaTocka) => void;
  obPipeta?: (temperatura: number, odtenek: number) => void;
  obNapaka?: (e: unknown) => void;
  obObrez?: (nast: Record<string, unknown> | null, opis: string, koncano: boolean) => void;
  /** A drag on the crop overlay begins (pointer down) or ends (pointer up, cancelled or lost). */
  obVlekObreza?: (v: boolean) => void;
  obOdstrani?: (poteze: unknown[]) => void;
  /** The view lost or regained an image of the photograph it was asked to show. */
  obBrezSlike?: (b: BrezSlike | null) => void;
  /** A read of photograph `id`'s file failed: its original may have gone since the view showed it. */
  obNapakiDatoteke?: (id: number) => void;
  /** Timers, display frames and the time; the page's own unless given. */
  ura?: Ura;
  /** Fetches a base; the page's `fetch` unless given. */
  pridobi?: (url: string) => Promise<Response>;
  /** Where the remove brush keeps its size and softness; the page's local storage unless given. */
  shramba?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

export interface ZapisRazvoja extends ZapisIzvirnika { id: number; nastavitve?: Record<string, unknown> | null }

export interface Ura {
  zdaj(): number;
  zakasni(fn: () => void, ms: number): unknown;
  preklici(rocaj: unknown): void;
  /** Calls `fn` with the frame's time at the next display frame. */
  okvir(fn: (t: number) => void): unknown;
  prekliciOkvir(rocaj: unknown): void;
  /** Whether the GPU has finished the work before a fence; the fence's own state unless given. */
  gotovo?(gl: WebGL2RenderingContext, ograja: WebGLSync): boolean;
}

export type NacinPrej = 'ne' | 'prej' | 'razdeljeno';

/** A drag on the crop overlay: what it does, where it began (fractions of the overlay) and on what. */
export interface VlekObreza {
  vrsta: 'crta' | 'rocica' | 'premik' | 'zasuk';
  kazalec: number;
  koda: KodaRocice | null;
  x: number;
  y: number;
  o: Obrez;
  okvir: { left: number; top: number; width: number; height: number };
  /** the rectangle's centre in overlay pixels and the pointer's angle about it at the press */
  sredisce: [number, number];
  kot: number;
}
const NACINI_PREJ: readonly NacinPrej[] = ['ne', 'prej', 'razdeljeno'];

const URA_STRANI: Ura = {
  zdaj: () => performance.now(),
  zakasni: (fn, ms) => setTimeout(fn, ms),
  preklici: (r) => clearTimeout(r as ReturnType<typeof setTimeout>),
  okvir: (fn) => requestAnimationFrame(fn),
  prekliciOkvir: (r) => cancelAnimationFrame(r as number),
};

const TONSKI_KLJUCI = ['Exposure2012', 'Contrast2012', 'Highlights2012', 'Shadows2012', 'Whites2012', 'Blacks2012'];
const HIST_VISINA = 96;
const HIST_BARVE = ['rgba(230,70,70,.75)', 'rgba(70,200,90,.75)', 'rgba(70,120,240,.75)'];
const HIST_NAJ_MS = 160;
const HIST_ZADNJI_MS = 180;
const SUM_MS = 300;
const VLEK_PX = 3;
/** Changes closer together than this are a control moving: drawn at a reduced size. */
const GIBANJE_MS = 250;
/** The full-quality frame follows this long after the last change. */
const MIR_MS = 120;
/** How often a count under way is looked at. */
const HIST_POGLED_MS = 16;
/** A reduced frame should take no longer than this, from one drawn frame to the next. */
const CILJ_GIBANJA_MS = 60;

const CRTA_PX = 12;
const CELOTA: Obrez = Object.freeze({ L: 0, T: 0, R: 1, B: 1, kot: 0 });

const NALAGAM = 'Razvijam RAW …';
const NALAGAM_100 = 'Nalagam polno ločljivost …';

// ---------------------------------------------------------------- DOM-free rules

/** The AI denoise amount of settings: 0 … 100, whole. */
export function kolicinaSuma(n: Readonly<Nastavitve> | null | undefined): number {
  const v = n?.EnhanceDenoiseLumaAmount;
  const x = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return Math.round(Math.min(100, Math.max(0, x)));
}

/** The fitted frame, in whole CSS pixels, of a canvas pw × ph in a content box cw × ch; null when nothing fits. */
export function prilagodi(cw: number, ch: number, pw: number, ph: number): [number, number] | null {
  if (!(pw > 0 && ph > 0)) return null;
  const s = Math.min(cw / pw, ch / ph);
  if (!(s > 0) || !Number.isFinite(s)) return null;
  return [Math.floor(pw * s), Math.floor(ph * s)];
}

export interface Okno100 {
  /** [x, y, w, h] of the W × H output */
  okno: [number, number, number, number];
  /** the centre after clamping, fractions of the output */
  sredisce: [number, number];
  /** the canvas's CSS size */
  css: [number, number];
}

/**
 * The window of the 100 % view: one output pixel per device pixel in a root of `sirina` × `visina` CSS pixels
 * at ratio r, centred on (u, v) and clamped inside the output.
 */
export function okno100(W: number, H: number, sirina: number, visina: number, r: number, u: number, v: number): Okno100 {
  const k = Number.isFinite(r) && r > 0 ? r : 1;
  const w = Math.min(Math.max(1, Math.round(sirina * k)), W);
  const h = Math.min(Math.max(1, Math.round(visina * k)), H);
  const omeji = (x: number, naj: number) => Math.min(naj, Math.max(0, x));
  const x = omeji(Math.round((Number.isFinite(u) ? u : 0.5) * W - w / 2), W - w);
  const y = omeji(Math.round((Number.isFinite(v) ? v : 0.5) * H - h / 2), H - h);
  return { okno: [x, y, w, h], sredisce: [(x + w / 2) / W, (y + h / 2) / H], css: [w / k, h / k] };
}

/**
 * The histogram's full height: the largest count of bins 1 … 254, at least 1, capped at a fortieth of the
 * pixels, so that clipped ends and one huge peak are cut instead of flattening the rest. Never 0.
 */
export function meriloHistograma(h: Pick<Histogram, 'r' | 'g' | 'b' | 'pik'>): number {
  let m = 1;
  for (const k of [h.r, h.g, h.b]) for (let i = 1; i < 255; i++) if (k[i] > m) m = k[i];
  const s = Math.min(m, h.pik / 40);
  return s > 0 ? s : 1;
}

/** The key of the before image: what it depends on besides the loaded base. */
export function kljucPrej(id: number | null, n: Readonly<Nastavitve>): string {
  return `${id}:${KLJUCI_OBREZA.map((k) => (n[k] === undefined || n[k] === null ? '' : String(n[k]))).join(',')}`;
}

function shrambaStrani(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function sporocilo(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------- the view

/** Device pixels per CSS pixel, 1 where the page does not say. */
function razmerjePik(): number {
  return typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
}

export class Razvijalnik {
  readonly koren: HTMLElement;
  /** The histogram canvas; the right panel places it. */
  readonly hist: HTMLCanvasElement;
  /** Photograph whose fitted base is loaded or being loaded. */
  id: number | null = null;
  /** Why the view has no image of the photograph it was last asked to show; null while it has one or loads. */
  get brezSlike(): BrezSlike | null { return this._brez.stanje; }
  /** Photograph whose base the fitted pipeline holds now: the as-shot values, picks and lens identity are its. */
  idOsnove: number | null = null;
  nast: Nastavitve = {};
  cev: Cev | null = null;
  cev100: Cev | null = null;
  povecano = false;
  pipetaVklj = false;
  nacinPrej: NacinPrej = 'ne';
  /** The crop tool is on. */
  orodjeR = false;
  /** The crop tool: straighten-line mode, the aspect lock and the ratio it enforces (null: the rectangle's own). */
  crtaVklj = false;
  zaklep = true;
  razmerjeR: number | null = null;
  /** The rectangle from before the rotation under way, so that turning back restores it. */
  _osnovaZasuka: Obrez | null = null;
  _vlek: VlekObreza | null = null;
  /** Timing record, for benchmarks: nothing in the window switches it on. */
  meri = false;
  /** Per change, ms from the change until the GPU has finished the first fitted frame that shows it. */
  readonly meritve: number[] = [];
  /** The same for the frames of the 100 % view. */
  readonly meritve100: number[] = [];
  /** Every frame drawn while timing: when it was drawn, when the GPU had finished it, reduced or not, at 100 % or not. */
  readonly okvirji: { ob: number; gotovo: number; zmanjsano: boolean; sto: boolean }[] = [];

  _id100: number | null = null;
  _idOsnove100: number | null = null;
  _sredisce: [number, number] = [0.5, 0.5];
  _zap = 0;
  _sumK: number | null = null;
  _kljucZakrp = '';
  _kljucZakrp100 = '';
  _zapZakrp = 0;
  _zapZakrp100 = 0;
  _rAF: unknown = null;
  _prejId: string | null = null;
  _casHist = 0;
  /** A control is moving: frames are drawn reduced until the changes rest. */
  _gibanje = false;
  /** Share of the displayed size a reduced frame is drawn at, adapted to how long frames take. */
  _delez = 1;

  private readonly _moznosti: MoznostiRazvijalnika;
  private readonly _ura: Ura;
  private readonly _pridobi: (url: string) => Promise<Response>;
  private readonly _okvir: HTMLElement;
  private readonly _platno: HTMLCanvasElement;
  private readonly _platnoPrej: HTMLCanvasElement;
  private readonly _oznake: HTMLElement;
  private readonly _plast: HTMLElement;
  private readonly _okvirObreza: HTMLElement;
  private readonly _crta: SVGLineElement;
  private readonly _platno100: HTMLCanvasElement;
  private readonly _stanje: HTMLElement;
  private readonly _opazovalec: ResizeObserver | null;
  private _lastnikStanja: 'lin' | 'cela' | null = null;
  private _nalaganje: Promise<void> | null = null;
  private _zap100 = 0;
  private _casHistCakanje: unknown = null;
  private _sumCakanje: unknown = null;
  /** Times of the changes not yet drawn, while timing. */
  private _spremembe: number[] = [];
  private _zadnjaSprememba = -Infinity;
  private _drzi = false;
  private _mirCakanje: unknown = null;
  /** The last frame given to the GPU: its fence, its context, when it was drawn and whether reduced. */
  private _vTeku: { ograja: WebGLSync; gl: WebGL2RenderingContext; ob: number; zmanjsano: boolean } | null = null;
  /** Reduced frames in a row that were slow, or fast, for the share they were drawn at. */
  private _pocasnih = 0;
  private _hitrih = 0;
  /** The full output size of the fitted view, which the frame is fitted to also while it is drawn reduced. */
  private _velikost: [number, number] = [0, 0];
  private _histCaka: CakajociHistogram | null = null;
  private _histPogled: unknown = null;
  private _histZastarel = false;
  /** The before image being read without waiting, its size and the key it was drawn for. */
  private _prejCaka: { c: Cakajoce<Uint8Array>; W: number; H: number; kljuc: string } | null = null;
  private _vlek100: { kazalec: number; x: number; y: number; u: number; v: number; vlek: boolean } | null = null;
  private readonly _copic: CopicPogleda;
  private readonly _brez: StanjeBrezSlike;
  /** name of the photograph of the latest `pokazi` */
  private _ime = '';
  private _unicen = false;

  constructor(moznosti: MoznostiRazvijalnika = {}) {
    this._moznosti = moznosti;
    this._ura = moznosti.ura ?? URA_STRANI;
    this._pridobi = moznosti.pridobi ?? ((url) => fetch(url));
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, razred: string): HTMLElementTagNameMap[K] => {
      const e = document.createElement(tag);
      e.className = razred;
      return e;
    };
    this.koren = el('div', 'razvijalnik');
    this.koren.dataset.prej = 'ne';
    this._okvir = el('div', 'razv-okvir');
    this._platno = el('canvas', 'razv-platno');
    this._platno.width = 0;
    this._platno.height = 0;
    this._platnoPrej = el('canvas', 'razv-prej');
    this._platnoPrej.hidden = true;
    this._oznake = el('div', 'razv-oznake');
    this._oznake.hidden = true;
    this._plast = el('div', 'razv-obrez');
    this._plast.hidden = true;
    this._okvirObreza = el('div', 'razv-obrez-okvir');
    for (const k of ROCICE) {
      const r = el('div', `razv-rocica r-${k}`);
      r.dataset.rocica = k;
      this._okvirObreza.append(r);
    }
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.classList.add('razv-crta-poravnave');
    this._crta = document.createElementNS('http://www.w3.org/2000/svg', 'line');
    svg.append(this._crta);
    svg.style.display = 'none';
    this._plast.append(this._okvirObreza, svg);
    this._okvir.append(this._platno, this._platnoPrej, this._oznake, this._plast);
    this._platno100 = el('canvas', 'razv-100');
    this._platno100.hidden = true;
    this._stanje = el('div', 'razv-stanje');
    this._stanje.setAttribute('role', 'status');
    this._stanje.hidden = true;
    this.koren.append(this._okvir, this._platno100, this._stanje);
    this._brez = new StanjeBrezSlike(this.koren, this._stanje, (b) => this._moznosti.obBrezSlike?.(b));
    this._copic = new CopicPogleda({
      koren: this.koren,
      okvir: this._okvir,
      cev: () => (this.cev?.osnova ? (this.cev as Cev & { osnova: ZapisOsnove }) : null),
      obOdstrani: (p) => this._moznosti.obOdstrani?.(p),
      shramba: moznosti.shramba === undefined ? shrambaStrani() : moznosti.shramba,
    });

    this.hist = el('canvas', 'razv-hist');
    this.hist.width = 256;
    this.hist.height = HIST_VISINA;
    this.hist.setAttribute('role', 'img');
    this.hist.setAttribute('aria-label', 'Histogram RGB');

    this._opazovalec = typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
        this._prilagodi();
        if (this.povecano) this.zahtevaj();
      })
      : null;
    this._opazovalec?.observe(this.koren);
    this._platno.addEventListener('click', (e) => this._klik(e));
    this._plast.addEventListener('pointerdown', (e) => this._obrezDol(e));
    this._plast.addEventListener('pointermove', (e) => this._obrezPremik(e));
    this._plast.addEventListener('pointerup', (e) => this._obrezGor(e, false));
    this._plast.addEventListener('pointercancel', (e) => this._obrezGor(e, true));
    // a capture lost without a release (the overlay hidden under the pointer) must still end the drag
    this._plast.addEventListener('lostpointercapture', (e) => this._obrezGor(e, true));
    this._platno100.addEventListener('pointerdown', (e) => this._dol100(e));
    this._platno100.addEventListener('pointermove', (e) => this._premik100(e));
    this._platno100.addEventListener('pointerup', (e) => this._gor100(e, false));
    this._platno100.addEventListener('pointercancel', (e) => this._gor100(e, true));
  }

  // ---------------------------------------------------------------- members the shell and the panel use

  /** Shows a photograph with its settings; resolves when its load has ended. */
  pokazi(f: ZapisRazvoja | null | undefined): Promise<void> {
    this.nast = { ...(f?.nastavitve ?? {}) };
    if (!f) return Promise.resolve();
    this._ime = f.ime ?? '';
    if (f.manjka) {
      // a cached base of a deleted original would look editable until the 100 % view failed on it
      ++this._zap;
      this._nalaganje = null;
      this.id = null;
      this._pokaziStanje(razlogIzvirnika(f), 'lin');
      this._brez.nastavi({ id: f.id, ime: this._ime, razlog: razlogIzvirnika(f) });
      return Promise.resolve();
    }
    this._postaviOkvir();
    const cev = this.cev;
    if (this.id === f.id && this.idOsnove === f.id && cev?.osnova) {
      cev.nastavi(this.nast);
      if (this.cev100?.osnova) this.cev100.nastavi(this.nast);
      this._osveziZakrpe(false);
      this._osveziZakrpe(true);
      this._osveziSum();
      this._moznosti.obBela?.(cev.bela());
      this.zahtevaj();
      return Promise.resolve();
    }
    // the load under way takes the newest settings when it lands
    if (this.id === f.id && this._nalaganje) return this._nalaganje;
    const nalaganje = this._nalozi(f.id);
    this._nalaganje = nalaganje;
    return nalaganje;
  }

  /** New settings: drawn at the next frame. */
  nastavi(nast: Readonly<Nastavitve>): void {
    this.nast = { ...nast };
    this._postaviOkvir();
    if (this.cev100?.osnova) {
      this.cev100.nastavi(this.nast);
      this._osveziZakrpe(true);
    }
    const cev = this.cev;
    if (!cev?.osnova) return;
    const zdaj = this._ura.zdaj();
    if (this.meri) this._spremembe.push(zdaj);
    cev.nastavi(this.nast);
    this._osveziZakrpe(false);
    this._osveziSum();
    this._premik(zdaj);
    this.zahtevaj();
  }

  /**
   * A control is held (a pointer on a slider, an arrow key down) or let go: while it is held, even its first
   * change is drawn reduced; the full frame follows once the changes rest.
   */
  gesta(v: boolean): void {
    this._drzi = v;
    if (!v) this._pocakajMir();
  }

  /** A change: a second one soon after the first means a control moves; the full frame waits for the rest. */
  private _premik(zdaj: number): void {
    if (this._drzi || zdaj - this._zadnjaSprememba < GIBANJE_MS) this._gibanje = true;
    this._zadnjaSprememba = zdaj;
    this._pocakajMir();
  }

  private _pocakajMir(): void {
    if (!this._gibanje) return;
    if (this._mirCakanje !== null) this._ura.preklici(this._mirCakanje);
    this._mirCakanje = this._ura.zakasni(() => {
      this._mirCakanje = null;
      this._gibanje = false;
      this.zahtevaj();
    }, MIR_MS);
  }

  /** The 100 % view on or off (the opposite by default), centred on `tocka` when given; false when refused. */
  preklopiPovecavo(v: boolean = !this.povecano, tocka?: readonly [number, number]): boolean {
    if (v && (this.orodjeR || this.orodjeQ)) return false;
    this.povecano = v;
    this.koren.classList.toggle('povecano', v);
    if (tocka) this._sredisce = [tocka[0], tocka[1]];
    if (v) void this._nalozi100();
    else {
      this._platno100.hidden = true;
      this._okvir.hidden = false;
    }
    this.zahtevaj();
    return v;
  }

  /** Detail display of sharpening: 0 normal, 1 edge mask, 2 grey. */
  prikazPodrobnosti(n: number): void {
    if ((this.cev?.prikaz ?? 0) === n) return;
    if (this.cev) {
      this.cev.prikaz = n;
      this.cev.prisiliDetajl = n > 0;
    }
    if (this.cev100) this.cev100.prikaz = n;
    this.zahtevaj();
  }

  /** Asks for one draw at the next display frame. */
  zahtevaj(): void {
    if (this._rAF !== null || this._unicen) return;
    this._rAF = this._ura.okvir((t) => this._risi(t));
  }

  /** Before/after: `ne`, `prej` or `razdeljeno`. */
  nastaviPrej(nacin: NacinPrej): void {
    if (!NACINI_PREJ.includes(nacin)) return;
    this.nacinPrej = nacin;
    this._platnoPrej.hidden = nacin === 'ne';
    this._oznake.hidden = nacin === 'ne';
    this.koren.dataset.prej = nacin;
    const oznaka = (besedilo: string) => {
      const s = document.createElement('span');
      s.textContent = besedilo;
      return s;
    };
    const crta = document.createElement('span');
    crta.className = 'razv-crta';
    this._oznake.replaceChildren(...(nacin === 'razdeljeno' ? [oznaka('Prej'), oznaka('Potem'), crta] : nacin === 'prej' ? [oznaka('Prej')] : []));
    if (nacin !== 'ne' && this._cevOsnove() && this._prejId !== kljucPrej(this.id, this.nast)) this._varno(() => this._narisiPrej());
  }

  /** A tone proposal from the histogram of the render without its tone keys; null without a base. */
  samodejniTon(): Nastavitve | null {
    const cev = this._cevOsnove();
    if (!cev) return null;
    const zdaj = cev.nast;
    const brez: Nastavitve = { ...zdaj };
    for (const k of TONSKI_KLJUCI) delete brez[k];
    let h: Histogram;
    cev.nastavi(brez);
    try {
      h = cev.histogram();
    } finally {
      cev.nastavi(zdaj);
    }
    return tonIzHistograma(h);
  }

  /** The grey-world white balance of the shown photograph's base; null while none is loaded. */
  samodejnaBela(): { Temperature: number; Tint: number } | null {
    return this._cevOsnove()?.samodejnaBela() ?? null;
  }

  /** The white point of the shown photograph's base under its settings; null while none is loaded. */
  bela(): BelaTocka | null {
    return this._cevOsnove()?.bela() ?? null;
  }

  /** The header of the shown photograph's base (camera and lens identity); null while none is loaded. */
  glavaOsnove(): ZapisOsnove['meta'] | null {
    const o = this._cevOsnove()?.osnova;
    return o ? (o.meta ?? null) : null;
  }

  /** The current render's RGBA pixels, rows from the top. */
  pike(): Uint8Array {
    const cev = this.cev;
    if (!cev?.osnova) throw new Error('razvijalnik nima naložene osnove');
    const [W, H] = cev.izhodnaVelikost;
    return cev.izrisiOkno(W, H, [0, 0, W, H]) as Uint8Array;
  }

  /** The white-balance picker on or off (the opposite by default). */
  preklopiPipeto(v?: boolean): boolean {
    this.pipetaVklj = v === undefined ? !this.pipetaVklj : !!v;
    this.koren.classList.toggle('pipeta', this.pipetaVklj);
    return this.pipetaVklj;
  }

  // ---------------------------------------------------------------- the remove brush

  /** The remove brush is on. */
  get orodjeQ(): boolean {
    return this._copic.orodjeQ;
  }

  /** A stroke was released with Shift held; the shell sends the strokes when Shift is released. */
  get _cakaShift(): boolean {
    return this._copic._cakaShift;
  }

  /** The strokes collected for the next request, or null. */
  get _potezaQ(): CopicPogleda['_potezaQ'] {
    return this._copic._potezaQ;
  }

  /** A request runs (set and cleared by the panel): no new strokes meanwhile. */
  get odstranjujem(): boolean {
    return this._copic.odstranjujem;
  }

  set odstranjujem(v: boolean) {
    this._copic.odstranjujem = v;
  }

  get copic(): Copic {
    return this._copic.copic;
  }

  /** The remove brush on or off (the opposite by default); on switches the 100 % view and the crop tool off. */
  orodjeOdstrani(v: boolean = !this.orodjeQ): boolean {
    if (v && this.povecano) this.preklopiPovecavo(false);
    if (v && this.orodjeR) this.orodjeObreza(false);
    return this._copic.vklopi(v);
  }

  nastaviCopic(o: { velikost?: number; mehkoba?: number }): void {
    this._copic.nastaviCopic(o);
  }

  /** A point of the displayed frame (fractions) in pixels of the unrotated linear base. */
  vBazo(u: number, v: number): [number, number] {
    return this._copic.vBazo(u, v);
  }

  /** Base pixels per screen pixel of the displayed frame. */
  get meriloQ(): number {
    return this._copic.merilo;
  }

  poslji(): void {
    this._copic.poslji();
  }

  _pobrisiMasko(): void {
    this._copic.pobrisiMasko();
  }

  // ---------------------------------------------------------------- crop and straighten

  /** The crop rectangle of the current settings. */
  get obrez(): Obrez {
    return obrezIz(this.nast);
  }

  /** The oriented size of the base loaded for the shown photograph; 3 × 2 without one. */
  get kader(): [number, number] {
    return this._cevOsnove()?.polnaVelikost ?? [3, 2];
  }

  /** The crop tool on or off (the opposite by default); on, it shows the whole turned frame under the crop. */
  orodjeObreza(v: boolean = !this.orodjeR): boolean {
    if (v) {
      if (this.povecano) this.preklopiPovecavo(false);
      if (this.orodjeQ) this.orodjeOdstrani(false);
    }
    this.orodjeR = v;
    this._plast.hidden = !v;
    this.koren.classList.toggle('obrez', v);
    if (!v) this.preklopiCrto(false);
    if (this.cev) this.cev.pogledObreza = v;
    this._zastarelPrej();
    this._osnovaZasuka = null;
    this._postaviOkvir();
    this.zahtevaj();
    return v;
  }

  /** Straighten-line mode on or off (the opposite by default). */
  preklopiCrto(v: boolean = !this.crtaVklj): boolean {
    this.crtaVklj = v;
    this.koren.classList.toggle('crta', v);
    if (!v) (this._crta.parentNode as SVGElement).style.display = 'none';
    return v;
  }

  /** The ratio a handle keeps: none without the lock, else the chosen one or the rectangle's own. */
  vsiljenoRazmerje(): number | null {
    if (!this.zaklep) return null;
    const [W, H] = this.kader;
    return this.razmerjeR ?? razmerje(this.obrez, W, H);
  }

  /** A new rectangle; a turn starts every step from the rectangle from before it, fitted at the new angle. */
  nastaviObrez(o: Obrez, { opis = 'Obrez', koncano = false, zasuk = false }: { opis?: string; koncano?: boolean; zasuk?: boolean } = {}): void {
    const [W, H] = this.kader;
    let x: Obrez;
    if (zasuk) {
      this._osnovaZasuka ??= this.obrez;
      x = vpisi({ ...this._osnovaZasuka, kot: o.kot }, W, H);
    } else {
      this._osnovaZasuka = null;
      x = ustreza(o, W, H) ? o : vpisi(o, W, H);
    }
    this._moznosti.obObrez?.(vNastavitve(x), opis, koncano);
    this._postaviOkvir();
  }

  /** The straighten angle, limited to ±45°. */
  nastaviKot(kot: number, opis?: string, koncano = false): void {
    if (!Number.isFinite(kot)) return;
    const k = Math.min(45, Math.max(-45, kot));
    this.nastaviObrez({ ...this.obrez, kot: k }, { opis: opis ?? opisZasuka(k), koncano, zasuk: true });
  }

  /** An aspect [a, b], or null for the frame's own: the same area at that ratio, locked. */
  nastaviRazmerje(r: readonly [number, number] | null): void {
    const [W, H] = this.kader;
    this.razmerjeR = r ? r[0] / r[1] : W / H;
    this.zaklep = true;
    this.nastaviObrez(vsiliRazmerje(this.obrez, this.razmerjeR, W, H), { opis: 'Razmerje obreza', koncano: true });
  }

  zamenjajUsmeritev(): void {
    const [W, H] = this.kader;
    if (this.razmerjeR !== null) this.razmerjeR = 1 / this.razmerjeR;
    this.nastaviObrez(zamenjava(this.obrez, W, H), { opis: 'Obrez: zamenjana usmeritev', koncano: true });
  }

  ponastaviObrez(): void {
    this.nastaviObrez(CELOTA, { opis: 'Ponastavi obrez', koncano: true });
  }

  unici(): void {
    this._unicen = true;
    this._opazovalec?.disconnect();
    if (this._rAF !== null) this._ura.prekliciOkvir(this._rAF);
    if (this._casHistCakanje !== null) this._ura.preklici(this._casHistCakanje);
    if (this._sumCakanje !== null) this._ura.preklici(this._sumCakanje);
    if (this._mirCakanje !== null) this._ura.preklici(this._mirCakanje);
    if (this._histPogled !== null) this._ura.preklici(this._histPogled);
    this._histCaka?.opusti();
    this._prejCaka?.c.opusti();
    this._prejCaka = null;
    if (this._vTeku) this._vTeku.gl.deleteSync(this._vTeku.ograja);
    this._vTeku = null;
    this._rAF = this._casHistCakanje = this._sumCakanje = this._mirCakanje = this._histPogled = this._histCaka = null;
    this.cev?.unici();
    this.cev100?.unici();
    this.cev = this.cev100 = null;
    this.id = this.idOsnove = this._id100 = this._idOsnove100 = null;
  }

  /** Reloads the base when the denoise amount changed (after it rests), or at once when forced. */
  _osveziSum(prisili = false): void {
    if (this._unicen) return;
    if (!prisili && (!this._cevOsnove() || kolicinaSuma(this.nast) === this._sumK)) return;
    if (this._sumCakanje !== null) this._ura.preklici(this._sumCakanje);
    this._sumCakanje = this._ura.zakasni(() => {
      this._sumCakanje = null;
      const id = this.id;
      if (this._unicen || id === null) return;
      this.id = null;
      this._id100 = null;
      this.pokazi({ id, nastavitve: this.nast }).catch((e) => console.error(e));
    }, prisili ? 0 : SUM_MS);
  }

  // ---------------------------------------------------------------- loads

  /** The fitted pipeline, when it holds the base of the photograph being shown. */
  private _cevOsnove(): Cev | null {
    const cev = this.cev;
    return cev?.osnova && this.idOsnove !== null && this.idOsnove === this.id ? cev : null;
  }

  private async _preberi(vrsta: 'lin' | 'cela', id: number, kolicina: number): Promise<ZapisOsnove> {
    const odg = await this._pridobi(slikaUrl(vrsta, id, kolicina));
    if (!odg.ok) throw await napakaOdgovora(odg);
    return preberiOsnovo(await odg.arrayBuffer());
  }

  /** The visible patches of settings; a failure is reported and gives none. */
  private async _zakrpe(nast: Nastavitve, porocaj: () => boolean): Promise<Zakrpa[]> {
    try {
      return await pridobiZakrpe(nast, (id) => slikaUrl('zak', id));
    } catch (e) {
      if (porocaj()) this._moznosti.obNapaka?.(e);
      return [];
    }
  }

  private async _nalozi(id: number): Promise<void> {
    const zap = ++this._zap;
    // strokes painted on one photograph must never be sent for the next
    if (id !== this.idOsnove) this._copic.spusti();
    this.id = id;
    if (this.povecano) void this._nalozi100();
    this._pokaziStanje(NALAGAM, 'lin');
    // loading the same photograph again keeps it locked until an image of it is there
    if (this._brez.stanje?.id !== id) this._brez.nastavi(null);
    try {
      const kolicina = kolicinaSuma(this.nast);
      const o = await this._preberi('lin', id, kolicina);
      await Promise.all([
        pripraviObjektive().catch((e: unknown) => console.warn(`objektivi: ${sporocilo(e)}`)),
        pripraviProfil(o.model).catch((e: unknown) => console.warn(`profil kamere: ${sporocilo(e)}`)),
      ]);
      const nast = this.nast;
      const zakrpe = await this._zakrpe(nast, () => zap === this._zap);
      if (zap !== this._zap) return;
      this.cev ??= new Cev(this._platno);
      this.cev.pogledObreza = this.orodjeR;
      if (this.idOsnove !== id) this._osnovaZasuka = null;
      this.idOsnove = null;
      this.cev.naloziOsnovo(o, zakrpe).nastavi(this.nast);
      this.idOsnove = id;
      this._brez.nastavi(null);
      this._postaviOkvir();
      this._zastarelPrej();
      this._kljucZakrp = kljucZakrp(nast);
      this._sumK = kolicina;
      this._skrijStanje('lin');
      this._moznosti.obBela?.(this.cev.bela());
      // settings that came during the load may name other patches or another amount
      this._osveziZakrpe(false);
      this._osveziSum();
      this.zahtevaj();
    } catch (e) {
      if (zap !== this._zap) return;
      this.id = null;
      this._pokaziStanje(`Razvijanje ni uspelo: ${sporocilo(e)}`, 'lin');
      this._brez.nastavi({ id, ime: this._ime, razlog: `Razvijanje ni uspelo: ${sporocilo(e)}` });
      this._moznosti.obNapaka?.(e);
      this._moznosti.obNapakiDatoteke?.(id);
    } finally {
      if (zap === this._zap) this._nalaganje = null;
    }
  }

  private async _nalozi100(): Promise<void> {
    const id = this.id;
    if (id === null) return;
    if (this._id100 === id && this._idOsnove100 === id && this.cev100?.osnova) {
      this._pokazi100();
      return;
    }
    if (this._id100 === id) return;
    this._id100 = id;
    const zap = ++this._zap100;
    const velja = () => zap === this._zap100 && this._id100 === id;
    this._pokaziStanje(NALAGAM_100, 'cela');
    try {
      const o = await this._preberi('cela', id, kolicinaSuma(this.nast));
      await pripraviProfil(o.model).catch((e: unknown) => console.warn(`profil kamere: ${sporocilo(e)}`));
      const nast = this.nast;
      const zakrpe = await this._zakrpe(nast, velja);
      if (!velja()) return;
      this.cev100 ??= new Cev(this._platno100);
      this._idOsnove100 = null;
      this.cev100.naloziOsnovo(o, zakrpe).nastavi(this.nast);
      this._idOsnove100 = id;
      this._kljucZakrp100 = kljucZakrp(nast);
      this._osveziZakrpe(true);
      this.cev100.prikaz = this.cev?.prikaz ?? 0;
      this._skrijStanje('cela');
      this._pokazi100();
    } catch (e) {
      if (!velja()) return;
      this._id100 = null;
      this._pokaziStanje(`Polne ločljivosti ni bilo mogoče naložiti: ${sporocilo(e)}`, 'cela');
      this._moznosti.obNapaka?.(e);
      this._moznosti.obNapakiDatoteke?.(id);
    }
  }

  private _pokazi100(): void {
    if (!this.povecano) return;
    this._platno100.hidden = false;
    this._okvir.hidden = true;
    this.zahtevaj();
  }

  /** Brings one pipeline's patches to those of the current settings. */
  private _osveziZakrpe(sto: boolean): void {
    const cev = sto ? this.cev100 : this.cev;
    const id = sto ? this._id100 : this.id;
    if (!cev?.osnova || id === null || (sto ? this._idOsnove100 : this.idOsnove) !== id) return;
    const kljuc = kljucZakrp(this.nast);
    if (kljuc === (sto ? this._kljucZakrp100 : this._kljucZakrp)) return;
    let zap: number;
    if (sto) {
      this._kljucZakrp100 = kljuc;
      zap = ++this._zapZakrp100;
    } else {
      this._kljucZakrp = kljuc;
      zap = ++this._zapZakrp;
    }
    const velja = () => (sto ? this._zapZakrp100 : this._zapZakrp) === zap
      && (sto ? this._idOsnove100 : this.idOsnove) === id && (sto ? this.cev100 : this.cev) === cev && !!cev.osnova;
    void this._zakrpe(this.nast, velja).then((z) => {
      if (!velja()) return;
      this._varno(() => {
        cev.nastaviZakrpe(z);
        if (!sto) this._zastarelPrej();
        this.zahtevaj();
      });
    });
  }

  // ---------------------------------------------------------------- drawing

  /**
   * Whether the frame given to the GPU last is finished; a reduced one's time adapts the share the next
   * reduced frames are drawn at.
   */
  private _prostGpu(): boolean {
    const v = this._vTeku;
    if (!v) return true;
    if (v.gl.isContextLost()) {
      this._vTeku = null;
      return true;
    }
    const gotovo = this._ura.gotovo
      ? this._ura.gotovo(v.gl, v.ograja) : v.gl.getSyncParameter(v.ograja, v.gl.SYNC_STATUS) === v.gl.SIGNALED;
    if (!gotovo) return false;
    v.gl.deleteSync(v.ograja);
    this._vTeku = null;
    if (v.zmanjsano) {
      const d = this._ura.zdaj() - v.ob;
      this._pocasnih = d > CILJ_GIBANJA_MS ? this._pocasnih + 1 : 0;
      this._hitrih = d < CILJ_GIBANJA_MS / 3 ? this._hitrih + 1 : 0;
      // two in a row, so that one slow moment does not resize the canvas back and forth
      if (this._pocasnih >= 2) { this._delez = Math.max(0.25, this._delez / 2); this._pocasnih = 0; }
      if (this._hitrih >= 2) { this._delez = Math.min(1, this._delez * 2); this._hitrih = 0; }
    }
    return true;
  }

  private _risi(t: number): void {
    this._rAF = null;
    const cev = this.cev;
    if (!cev?.osnova || !this.koren.isConnected) return;
    // Latest wins: while the GPU still works on the last frame nothing more is queued behind it; the newest
    // settings wait in the pipeline and are drawn at the first frame after it has finished.
    if (!this._prostGpu()) {
      this._rAF = this._ura.okvir((x) => this._risi(x));
      return;
    }
    this._varno(() => {
      const c100 = this.cev100;
      // the 100 % view hides the fitted one: only the visible window is drawn
      const sto = !!(this.povecano && c100?.osnova && this._idOsnove100 !== null && this._idOsnove100 === this.id);
      let dolga: number | undefined;
      if (sto) this._izrisi100(c100 as Cev);
      else {
        const [W, H] = cev.izhodnaVelikost;
        dolga = this._gibanje ? this._dolgaGibanja(Math.max(W, H)) : undefined;
        cev.izrisi({ dolga });
        if (W !== this._velikost[0] || H !== this._velikost[1]) {
          this._velikost = [W, H];
          this._prilagodi();
        }
      }
      const c = sto ? c100 as Cev : cev;
      const ob = this._ura.zdaj();
      if (this.meri) this._zabeleziOkvir(c, sto, dolga !== undefined);
      if (this.nacinPrej !== 'ne' && this._prejId !== kljucPrej(this.id, this.nast)) this._narisiPrej(false);
      this._casovnikHistograma(t);
      // the frame's fence follows the before image and the count it started: all of it is one frame's work
      const ograja = c.gl.fenceSync(c.gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
      if (ograja) this._vTeku = { ograja, gl: c.gl, ob, zmanjsano: dolga !== undefined };
      c.gl.flush();
    });
  }

  /**
   * The long side of a frame drawn while a control moves: the displayed size in device pixels, a half or a
   * quarter of it when such frames take the GPU longer than the target, never more than the full output.
   */
  private _dolgaGibanja(polna: number): number | undefined {
    const r = razmerjePik();
    const prikaz = Math.max(this._okvir.clientWidth, this._okvir.clientHeight) * r;
    if (!(prikaz > 0)) return undefined;
    const d = Math.max(64, Math.round(prikaz * this._delez));
    return d < polna ? d : undefined;
  }

  /** Timing: the frame's end on the GPU is watched for without waiting, and every change it shows gets its time. */
  private _zabeleziOkvir(c: Cev, sto: boolean, zmanjsano: boolean): void {
    const gl = c.gl;
    const ob = this._ura.zdaj();
    const spremembe = this._spremembe;
    this._spremembe = [];
    const ograja = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    gl.flush();
    const poglej = () => {
      if (!ograja || gl.isContextLost()) return;
      if (gl.getSyncParameter(ograja, gl.SYNC_STATUS) !== gl.SIGNALED) {
        this._ura.zakasni(poglej, 1);
        return;
      }
      gl.deleteSync(ograja);
      const gotovo = this._ura.zdaj();
      for (const t of spremembe) (sto ? this.meritve100 : this.meritve).push(gotovo - t);
      this.okvirji.push({ ob, gotovo, zmanjsano, sto });
    };
    this._ura.zakasni(poglej, 0);
  }

  private _izrisi100(c: Cev): void {
    const [W, H] = c.izhodnaVelikost;
    const r = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    const { okno, sredisce, css } = okno100(W, H, this.koren.clientWidth, this.koren.clientHeight, r, ...this._sredisce);
    this._sredisce = sredisce;
    c.izrisiPogled(W, H, okno);
    this._platno100.style.width = `${css[0]}px`;
    this._platno100.style.height = `${css[1]}px`;
  }

  /** The frame at the canvas's aspect, as large as the root's content box allows. */
  private _prilagodi(): void {
    const s = getComputedStyle(this.koren);
    const cw = this.koren.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    const ch = this.koren.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
    const m = prilagodi(cw, ch, this._velikost[0] || this._platno.width, this._velikost[1] || this._platno.height);
    if (!m) return;
    this._okvir.style.width = `${m[0]}px`;
    this._okvir.style.height = `${m[1]}px`;
  }

  /** At most one histogram per 160 ms while frames come, and always one 180 ms after the last frame. */
  private _casovnikHistograma(t: number): void {
    if (t - this._casHist > HIST_NAJ_MS) {
      this._casHist = t;
      this._stejHistogram();
      return;
    }
    if (this._casHistCakanje !== null) this._ura.preklici(this._casHistCakanje);
    this._casHistCakanje = this._ura.zakasni(() => {
      this._casHistCakanje = null;
      if (this.cev?.osnova && !this._unicen) this._varno(() => this._stejHistogram());
    }, HIST_ZADNJI_MS);
  }

  /**
   * Asks for a fresh count. The count runs without the window waiting for it and is drawn once the GPU has
   * finished; one asked for while another is under way follows it, counting the settings of that moment.
   */
  _stejHistogram(): void {
    const cev = this.cev;
    if (!cev?.osnova) return;
    if (this._histCaka) {
      this._histZastarel = true;
      return;
    }
    this._histZastarel = false;
    this._histCaka = cev.zacniHistogram();
    this._poglejHistogram();
  }

  private _poglejHistogram(): void {
    if (this._histPogled !== null || this._unicen) return;
    this._histPogled = this._ura.zakasni(() => {
      this._histPogled = null;
      const caka = this._histCaka;
      if (!caka) return;
      // a count the pipeline dropped gives nothing: the next one is asked for
      if (caka.koncan) {
        this._histCaka = null;
        if (this._histZastarel) this._varno(() => this._stejHistogram());
        return;
      }
      this._varno(() => {
        let h: Histogram | null = null;
        if (this.cev?.osnova) {
          // reading the buffer waits for everything queued before it: never behind a frame still drawn
          h = this._prostGpu() ? caka.preberi() : null;
          if (h === null) {
            this._poglejHistogram();
            return;
          }
        } else caka.opusti();
        this._histCaka = null;
        if (h) this._narisiHistogram(h);
        if (this._histZastarel) this._stejHistogram();
      });
    }, HIST_POGLED_MS);
  }

  private _narisiHistogram(h: Histogram): void {
    const g = this.hist.getContext('2d');
    if (!g) return;
    const H = HIST_VISINA;
    const s = meriloHistograma(h);
    g.clearRect(0, 0, 256, H);
    g.globalCompositeOperation = 'lighter';
    [h.r, h.g, h.b].forEach((k, j) => {
      g.fillStyle = HIST_BARVE[j];
      g.beginPath();
      g.moveTo(0, H);
      for (let i = 0; i < 256; i++) g.lineTo(i + 0.5, H - Math.min(1, k[i] / s) * (H - 2));
      g.lineTo(256, H);
      g.closePath();
      g.fill();
    });
    g.globalCompositeOperation = 'source-over';
  }

  /**
   * The photograph with only its crop: the loaded base as it came, with no develop setting applied. At a mode
   * change it is drawn at once; in a frame (the crop changing) it is read without waiting and shown once the
   * GPU has finished it, and a newer crop that came meanwhile is drawn after it.
   */
  private _narisiPrej(takoj = true): void {
    const cev = this.cev as Cev;
    if (!takoj && this._prejCaka) return;
    this._prejCaka?.c.opusti();
    this._prejCaka = null;
    const zdaj = cev.nast;
    const prej: Nastavitve = {};
    for (const k of KLJUCI_OBREZA) if (k in zdaj) prej[k] = zdaj[k];
    const kljuc = kljucPrej(this.id, this.nast);
    cev.nastavi(prej);
    try {
      const [W, H] = cev.izhodnaVelikost;
      if (takoj) {
        this._pokaziPrej(cev.izrisiOkno(W, H, [0, 0, W, H]) as Uint8Array, W, H, kljuc);
        return;
      }
      this._prejCaka = { c: cev.zacniOkno(W, H, [0, 0, W, H]), W, H, kljuc };
    } finally {
      cev.nastavi(zdaj);
    }
    this._poglejPrej();
  }

  private _poglejPrej(): void {
    this._ura.zakasni(() => {
      const p = this._prejCaka;
      if (!p || this._unicen) return;
      this._varno(() => {
        // reading waits for everything queued before it: never behind a frame still drawn
        const pike = p.c.koncan || !this._prostGpu() ? null : p.c.preberi();
        if (!pike && !p.c.koncan) {
          this._poglejPrej();
          return;
        }
        this._prejCaka = null;
        if (!pike) return;
        this._pokaziPrej(pike, p.W, p.H, p.kljuc);
        if (this.nacinPrej !== 'ne' && this._cevOsnove() && this._prejId !== kljucPrej(this.id, this.nast)) this._narisiPrej(false);
      });
    }, HIST_POGLED_MS);
  }

  /** The before image no longer shows the loaded base (a new base, other patches, the crop tool): drawn anew. */
  private _zastarelPrej(): void {
    this._prejId = null;
    this._prejCaka?.c.opusti();
    this._prejCaka = null;
  }

  private _pokaziPrej(pike: Uint8Array, W: number, H: number, kljuc: string): void {
    const p = this._platnoPrej;
    p.width = W;
    p.height = H;
    p.getContext('2d')?.putImageData(new ImageData(new Uint8ClampedArray(pike.buffer as ArrayBuffer, pike.byteOffset, W * H * 4), W, H), 0, 0);
    this._prejId = kljuc;
  }

  /** A failure while drawing shows in the status element; it must not escape a frame or a timer. */
  private _varno(f: () => void): void {
    try {
      f();
    } catch (e) {
      this._pokaziStanje(`Razvijanje ni uspelo: ${sporocilo(e)}`, 'lin');
      this._moznosti.obNapaka?.(e);
    }
  }

  private _pokaziStanje(besedilo: string, lastnik: 'lin' | 'cela'): void {
    this._stanje.textContent = besedilo;
    this._stanje.hidden = false;
    this._lastnikStanja = lastnik;
  }

  /** Hides the status when the load that ended last wrote it. */
  private _skrijStanje(lastnik: 'lin' | 'cela'): void {
    if (this._lastnikStanja !== lastnik) return;
    this._stanje.hidden = true;
    this._lastnikStanja = null;
  }

  // ---------------------------------------------------------------- pointer input

  private _tockaPlatna(e: MouseEvent): [number, number] | null {
    const r = this._platno.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return null;
    const u = (e.clientX - r.left) / r.width, v = (e.clientY - r.top) / r.height;
    return u >= 0 && u <= 1 && v >= 0 && v <= 1 ? [u, v] : null;
  }

  private _klik(e: MouseEvent): void {
    if (!this.cev?.osnova) return;
    const t = this._tockaPlatna(e);
    if (!t) return;
    if (this.pipetaVklj) {
      this._pipeta(t[0], t[1]);
      return;
    }
    if (!this.orodjeR && !this.orodjeQ && this.nacinPrej === 'ne') this.preklopiPovecavo(true, t);
  }

  /** One click picks once; where nothing is measured, or while another photograph loads, the picker stays on. */
  private _pipeta(u: number, v: number): void {
    const cev = this._cevOsnove();
    if (!cev) return;
    const p = cev.pipeta(u, v);
    if (!p) return;
    this.preklopiPipeto(false);
    this._moznosti.obPipeta?.(p.Temperature, p.Tint);
  }

  private _dol100(e: PointerEvent): void {
    if (e.button !== 0) return;
    this._platno100.setPointerCapture?.(e.pointerId);
    this._vlek100 = { kazalec: e.pointerId, x: e.clientX, y: e.clientY, u: this._sredisce[0], v: this._sredisce[1], vlek: false };
  }

  private _premik100(e: PointerEvent): void {
    const d = this._vlek100;
    const c = this.cev100;
    if (!d || d.kazalec !== e.pointerId || !c?.osnova) return;
    const dx = e.clientX - d.x, dy = e.clientY - d.y;
    if (Math.abs(dx) + Math.abs(dy) > VLEK_PX) d.vlek = true;
    const r = razmerjePik();
    const [W, H] = c.izhodnaVelikost;
    this._sredisce = [d.u - (dx * r) / W, d.v - (dy * r) / H];
    this.zahtevaj();
  }

  private _gor100(e: PointerEvent, preklicano: boolean): void {
    const d = this._vlek100;
    if (!d || d.kazalec !== e.pointerId) return;
    this._vlek100 = null;
    if (!preklicano && !d.vlek) this.preklopiPovecavo(false);
  }

  // ---------------------------------------------------------------- the crop overlay

  /** Places the crop frame over the displayed frame, by percentages of it. */
  _postaviOkvir(): void {
    if (!this.orodjeR) return;
    const o = this.obrez;
    const st = this._okvirObreza.style;
    st.left = `${o.L * 100}%`;
    st.top = `${o.T * 100}%`;
    st.width = `${(o.R - o.L) * 100}%`;
    st.height = `${(o.B - o.T) * 100}%`;
  }

  /** The pointer as fractions of the overlay's box at the press. */
  _tocka(e: PointerEvent, okvir: VlekObreza['okvir']): [number, number] {
    return [(e.clientX - okvir.left) / okvir.width, (e.clientY - okvir.top) / okvir.height];
  }

  _obrezDol(e: PointerEvent): void {
    if (!this.orodjeR || e.button !== 0 || !this._cevOsnove()) return;
    const r = this._plast.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return;
    const okvir = { left: r.left, top: r.top, width: r.width, height: r.height };
    this._plast.setPointerCapture?.(e.pointerId);
    const [x, y] = this._tocka(e, okvir);
    const o = this.obrez;
    const sredisce: [number, number] = [((o.L + o.R) / 2) * okvir.width, ((o.T + o.B) / 2) * okvir.height];
    const koda = ((e.target as Element | null)?.closest?.('[data-rocica]') as HTMLElement | null)?.dataset.rocica as KodaRocice | undefined;
    const vrsta: VlekObreza['vrsta'] = this.crtaVklj ? 'crta'
      : koda ? 'rocica'
        : x >= o.L && x <= o.R && y >= o.T && y <= o.B ? 'premik' : 'zasuk';
    this._vlek = {
      vrsta, kazalec: e.pointerId, koda: koda ?? null, x, y, o, okvir, sredisce,
      kot: Math.atan2(y * okvir.height - sredisce[1], x * okvir.width - sredisce[0]),
    };
    this.koren.classList.add('vlecem');
    this._moznosti.obVlekObreza?.(true);
    if (vrsta === 'crta') this._narisiCrto(x, y);
  }

  _obrezPremik(e: PointerEvent): void {
    const d = this._vlek;
    if (!d || d.kazalec !== e.pointerId) return;
    const [x, y] = this._tocka(e, d.okvir);
    const [W, H] = this.kader;
    if (d.vrsta === 'crta') {
      this._narisiCrto(x, y);
    } else if (d.vrsta === 'zasuk') {
      const a = Math.atan2(y * d.okvir.height - d.sredisce[1], x * d.okvir.width - d.sredisce[0]);
      this.nastaviKot(kotZasuka(d.o.kot, d.kot, a));
    } else {
      const nov = d.vrsta === 'premik'
        ? premakni(d.o, x - d.x, y - d.y, W, H)
        : potegniRocico(d.o, d.koda as KodaRocice, x - d.x, y - d.y, this.vsiljenoRazmerje(), W, H);
      this._osnovaZasuka = null;
      this._moznosti.obObrez?.(vNastavitve(nov), d.vrsta === 'premik' ? 'Premik obreza' : 'Obrez', false);
      this._postaviOkvir();
    }
  }

  _obrezGor(e: PointerEvent, preklicano: boolean): void {
    const d = this._vlek;
    if (!d || d.kazalec !== e.pointerId) return;
    this._vlek = null;
    this.koren.classList.remove('vlecem');
    if (d.vrsta === 'crta') {
      this.preklopiCrto(false);
      const [x, y] = this._tocka(e, d.okvir);
      const dx = (x - d.x) * d.okvir.width, dy = (y - d.y) * d.okvir.height;
      if (!preklicano && Math.hypot(dx, dy) > CRTA_PX) {
        this.nastaviKot(this.obrez.kot + kotIzCrte(0, 0, dx, dy), 'Poravnava po črti', true);
      }
    }
    this._moznosti.obObrez?.(null, '', true);
    this._moznosti.obVlekObreza?.(false);
  }

  /** The straighten line from the press to (x, y), fractions of the overlay. */
  _narisiCrto(x: number, y: number): void {
    const d = this._vlek;
    if (!d) return;
    const svg = this._crta.parentNode as SVGElement;
    svg.style.display = '';
    const w = d.okvir.width, h = d.okvir.height;
    this._crta.setAttribute('x1', String(d.x * w));
    this._crta.setAttribute('y1', String(d.y * h));
    this._crta.setAttribute('x2', String(x * w));
    this._crta.setAttribute('y2', String(y * h));
  }
}
