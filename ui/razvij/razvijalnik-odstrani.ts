// The remove brush's half in the develop view: the overlay over the displayed frame with its mask and brush
// circle, the strokes collected in screen pixels, and their conversion to pixels of the unrotated base when
// they are sent. The view owns one and hands it its frame element and its pipeline.

import {
  KLJUC_MEHKOBA, KLJUC_VELIKOST, copicIzShrambe, meriloCopica, novaTocka, omejiCopic, potezeZaJedro, vBazo,
  type Copic, type ZbranaPoteza,
} from './copic.js';
import type { Obrez } from '../skupno/obrez.js';

/** What the brush needs of the pipeline that draws the displayed frame. */
export interface CevCopica {
  osnova: { sirina: number; visina: number } | null;
  geometrija: Obrez;
  polnaVelikost: [number, number];
  ori: number;
}

export interface GostiteljCopica {
  /** the view's root, marked while the tool is on and while a request runs */
  koren: HTMLElement;
  /** the element that shows the displayed frame; the overlay covers it exactly */
  okvir: HTMLElement;
  cev(): CevCopica | null;
  obOdstrani(poteze: unknown[]): void;
  shramba: Pick<Storage, 'getItem' | 'setItem'> | null;
}

interface Zbirka {
  poteze: ZbranaPoteza[];
  /** the overlay's box at the press that began the collection: every point is relative to it */
  okvir: { left: number; top: number; width: number; height: number };
}

export class CopicPogleda {
  copic: Copic;
  orodjeQ = false;
  _potezaQ: Zbirka | null = null;
  _risem = false;
  _cakaShift = false;
  readonly prekrivalo: HTMLElement;
  private readonly _maska: HTMLCanvasElement;
  private readonly _krog: HTMLElement;
  private readonly _g: GostiteljCopica;
  private _odstranjujem = false;

  constructor(g: GostiteljCopica) {
    this._g = g;
    this.copic = copicIzShrambe((k) => {
      try {
        return g.shramba?.getItem(k) ?? null;
      } catch {
        return null;
      }
    });
    const d = document;
    this.prekrivalo = d.createElement('div');
    this.prekrivalo.className = 'razv-copic';
    this.prekrivalo.hidden = true;
    this._maska = d.createElement('canvas');
    this._maska.className = 'razv-copic-maska';
    this._krog = d.createElement('div');
    this._krog.className = 'razv-copic-krog';
    this._krog.hidden = true;
    this.prekrivalo.append(this._maska, this._krog);
    g.okvir.append(this.prekrivalo);
    this._velikostKroga();

    const p = this.prekrivalo;
    p.addEventListener('pointerdown', (e) => this._dol(e));
    p.addEventListener('pointermove', (e) => this._premik(e));
    p.addEventListener('pointerup', (e) => this._gor(e, false));
    p.addEventListener('pointercancel', (e) => this._gor(e, true));
    p.addEventListener('pointerleave', () => {
      this._krog.hidden = true;
    });
  }

  /** A request runs: no new strokes, and the mask pulses. */
  get odstranjujem(): boolean {
    return this._odstranjujem;
  }

  set odstranjujem(v: boolean) {
    this._odstranjujem = v;
  }

  /** Shows or hides the overlay; going off drops strokes not yet sent. */
  vklopi(v: boolean): boolean {
    this.orodjeQ = v;
    this.prekrivalo.hidden = !v;
    this._g.koren.classList.toggle('odstrani', v);
    if (!v) this.spusti();
    return v;
  }

  nastaviCopic(o: { velikost?: number; mehkoba?: number }): void {
    this.copic = omejiCopic(this.copic, o);
    try {
      this._g.shramba?.setItem(KLJUC_VELIKOST, String(this.copic.velikost));
      this._g.shramba?.setItem(KLJUC_MEHKOBA, String(this.copic.mehkoba));
    } catch { /* a full or refused storage keeps the brush for this window only */ }
    this._velikostKroga();
  }

  /** A point of the displayed frame, as fractions from its top left, in pixels of the base as stored. */
  vBazo(u: number, v: number): [number, number] {
    const c = this._g.cev();
    if (!c?.osnova) return [0, 0];
    const [PW, PH] = c.polnaVelikost;
    return vBazo(u, v, c.geometrija, PW, PH, c.ori, c.osnova.sirina, c.osnova.visina);
  }

  /** Base pixels per screen pixel of the displayed frame. */
  get merilo(): number {
    const c = this._g.cev();
    if (!c?.osnova) return 1;
    return meriloCopica(c.geometrija, c.polnaVelikost[0], this._g.okvir.getBoundingClientRect().width);
  }

  /** Sends the collected strokes as one request. */
  poslji(): void {
    const z = this._potezaQ;
    this._potezaQ = null;
    this._cakaShift = false;
    if (!z || !this._g.cev()?.osnova) return;
    const poteze = potezeZaJedro(z.poteze, z.okvir.width, z.okvir.height, this.merilo, (u, v) => this.vBazo(u, v));
    if (poteze.length) this._g.obOdstrani(poteze);
    else this.pobrisiMasko();
  }

  /** Drops the collection without sending it (another photograph, the tool off, a pointer cancel). */
  spusti(): void {
    this._potezaQ = null;
    this._cakaShift = false;
    this._risem = false;
    this.pobrisiMasko();
  }

  pobrisiMasko(): void {
    this._maska.getContext('2d')?.clearRect(0, 0, this._maska.width, this._maska.height);
  }

  private _velikostKroga(): void {
    const v = this.copic.velikost;
    this._krog.style.width = this._krog.style.height = `${v}px`;
    // the ring marks the hard core of the brush
    this._krog.style.setProperty('--jedro', `${Math.round((1 - this.copic.mehkoba) * 100)}%`);
  }

  private _dol(e: PointerEvent): void {
    if (!this.orodjeQ || this._odstranjujem || e.button !== 0 || !this._g.cev()?.osnova) return;
    try {
      this.prekrivalo.setPointerCapture(e.pointerId);
    } catch { /* a pointer that cannot be captured still paints while over the overlay */ }
    this._risem = true;
    const r = this.prekrivalo.getBoundingClientRect();
    const dpr = window.devicePixelRatio || 1;
    const w = Math.round(r.width * dpr);
    const h = Math.round(r.height * dpr);
    if (this._maska.width !== w || this._maska.height !== h) {
      this._maska.width = w;
      this._maska.height = h;
    }
    this._potezaQ ??= { poteze: [], okvir: { left: r.left, top: r.top, width: r.width, height: r.height } };
    this._potezaQ.poteze.push({ tocke: [], velikost: this.copic.velikost, mehkoba: this.copic.mehkoba });
    this._tocka(e);
  }

  private _premik(e: PointerEvent): void {
    const r = this.prekrivalo.getBoundingClientRect();
    this._krog.hidden = false;
    this._krog.style.left = `${e.clientX - r.left}px`;
    this._krog.style.top = `${e.clientY - r.top}px`;
    if (this._risem) this._tocka(e);
  }

  private _gor(e: PointerEvent, preklic: boolean): void {
    if (!this._risem) return;
    this._risem = false;
    if (preklic) {
      this.spusti();
      return;
    }
    if (e.shiftKey) {
      this._cakaShift = true;
      return;
    }
    this.poslji();
  }

  private _tocka(e: PointerEvent): void {
    const z = this._potezaQ;
    const p = z?.poteze.at(-1);
    if (!z || !p) return;
    const x = e.clientX - z.okvir.left;
    const y = e.clientY - z.okvir.top;
    if (!novaTocka(p, x, y)) return;
    const prej = p.tocke.at(-1);
    p.tocke.push([x, y]);
    const g = this._maska.getContext('2d');
    if (!g) return;
    const dpr = this._maska.width / Math.max(1, z.okvir.width);
    // opaque on the surface; the surface itself is translucent (and pulses while a request runs)
    g.fillStyle = g.strokeStyle = 'rgb(255, 64, 64)';
    g.lineCap = g.lineJoin = 'round';
    g.lineWidth = p.velikost * dpr;
    g.beginPath();
    if (prej) {
      g.moveTo(prej[0] * dpr, prej[1] * dpr);
      g.lineTo(x * dpr, y * dpr);
      g.stroke();
    } else {
      g.arc(x * dpr, y * dpr, (p.velikost / 2) * dpr, 0, 2 * Math.PI);
      g.fill();
    }
  }
}
