// The key table of the develop module: the first row that matches acts; keys no row takes go on to the shell.

import type { Plosca, Razvoj } from './plosca.js';

interface Tipka {
  k: string;
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  /** none of Ctrl, Command, Alt and Shift */
  gola: boolean;
  e: KeyboardEvent;
}

interface Vrstica {
  pogoj: (t: Tipka, P: Plosca) => boolean;
  /** false when the key turns out not to be its own after all */
  akcija: (P: Plosca, t: Tipka) => void | boolean;
  /** the key edits the photograph or opens a tool on it: taken and dropped while the view has no image of it */
  ureja?: boolean;
}

const obrez = (P: Plosca) => !!P.o.razv.orodjeR;
const copic = (P: Plosca) => !!P.o.razv.orodjeQ;
const gola = (k: string, tudi: (P: Plosca) => boolean = () => true) => (t: Tipka, P: Plosca) => t.gola && t.k === k && tudi(P);

const VRSTICE: readonly Vrstica[] = [
  { pogoj: gola('enter', obrez), akcija: (P) => P.R.orodjeObreza(false) },
  {
    pogoj: gola('escape', obrez),
    akcija: (P) => {
      const v = P.o.razv;
      if (v.crtaVklj) {
        v.preklopiCrto?.(false);
        P.R.osveziDesno();
      } else P.R.prekliciObrez();
    },
  },
  { pogoj: gola('x', obrez), akcija: (P) => P.o.razv.zamenjajUsmeritev?.() },
  { pogoj: gola('a', obrez), akcija: (P) => { P.preklopiZaklep?.(); P.R.osveziDesno(); } },
  { pogoj: gola('r'), akcija: (P) => P.R.orodjeObreza(!P.o.razv.orodjeR), ureja: true },
  { pogoj: gola('z'), akcija: (P) => { P.o.razv.preklopiPovecavo?.(); P.R.osveziDesno(); } },
  { pogoj: gola('q'), akcija: (P) => P.R.orodjeOdstrani(!P.o.razv.orodjeQ), ureja: true },
  // Escape, and the brackets by their place on the keyboard with or without Shift: the brush's own keys
  {
    pogoj: (t, P) => copic(P) && !!P.tipkaOdstrani && !t.ctrl && !t.alt
      && ((t.gola && t.k === 'escape') || t.code === 'BracketLeft' || t.code === 'BracketRight'),
    akcija: (P, t) => P.tipkaOdstrani!(t.e),
  },
  { pogoj: (t) => t.ctrl && !t.shift && !t.alt && t.k === 'z', akcija: (P) => { void P.R.razveljavi(); }, ureja: true },
  { pogoj: (t) => t.ctrl && t.shift && t.k === 'z', akcija: (P) => { void P.R.ponovi(); }, ureja: true },
  { pogoj: (t) => t.ctrl && !t.shift && t.k === 'y', akcija: (P) => { void P.R.ponovi(); }, ureja: true },
  { pogoj: (t) => t.ctrl && t.shift && t.k === 'c', akcija: (P) => { void P.R.kopiraj(); } },
  { pogoj: (t) => t.ctrl && t.shift && t.k === 'v', akcija: (P) => { void P.o.varno(() => P.R.prilepi()); }, ureja: true },
  { pogoj: (t) => t.ctrl && t.alt && t.k === 'v', akcija: (P) => { void P.R.prejsnjaNast(); }, ureja: true },
  { pogoj: (t) => t.ctrl && t.shift && t.k === 's', akcija: (P) => { void P.R.sinhroniziraj(); }, ureja: true },
  { pogoj: (t) => t.ctrl && t.shift && t.k === 'r', akcija: (P) => { void P.R.korak({}, 'Ponastavi vse'); }, ureja: true },
  {
    pogoj: (t) => !t.ctrl && !t.alt && t.k === '\\',
    akcija: (P) => P.R.prejPotem(P.o.razv.nacinPrej === 'prej' ? 'ne' : 'prej'),
  },
  {
    pogoj: gola('y'),
    akcija: (P) => P.R.prejPotem(P.o.razv.nacinPrej === 'razdeljeno' ? 'ne' : 'razdeljeno'),
  },
];

export function namestiTipke(P: Plosca): Pick<Razvoj, 'tipka'> {
  const tipka = (e: KeyboardEvent) => {
    const ctrl = e.ctrlKey || e.metaKey;
    const t: Tipka = {
      k: typeof e.key === 'string' ? e.key.toLowerCase() : '', code: e.code, ctrl, alt: e.altKey, shift: e.shiftKey,
      gola: !ctrl && !e.altKey && !e.shiftKey, e,
    };
    const v = VRSTICE.find((r) => r.pogoj(t, P));
    if (!v) return false;
    if (v.ureja && P.zaklenjena()) {
      e.preventDefault();
      return true;
    }
    if (v.akcija(P, t) === false) return false;
    e.preventDefault();
    return true;
  };
  return { tipka };
}
