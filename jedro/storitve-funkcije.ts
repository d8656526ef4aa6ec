import type { KontekstStoritev, FotoZapis, IzborObjekt } from './storitve-kontekst.js';
import type {
  IzidOdstranjevanja, LrPorocilo, LrPorociloUvoza, OdgovorHorizonta, RezultatSamodejno,
} from '../ui/skupno/zapisi.js';
import type { IzvozenaSlika, NacrtIzvoza } from '../ui/skupno/izvoz.js';
import type { OdpiranjeModela } from './ai-shramba.js';
import { odpriLama, odstraniPredmet } from './odstrani.js';
import { ustvariIzbor, type OpcijeIzbora } from './izbor.js';
import { crpajSum, odpriScunet } from './sum.js';

// The feature subsystems the registry hands work to. Each entry is the one place where its module is wired
// in; an entry that is null answers its services with "… še ni na voljo" (code NI_VGRAJENO).
// The registry has already checked the arguments and holds the one-job-at-a-time marks before it calls these.

/** Progress of a model download: file name, bytes received, expected total. */
export type NapredekPrenosa = (ime: string, prejeto: number, skupaj: number) => void;

export type { IzborObjekt, OdpiranjeModela, OpcijeIzbora };

export interface Funkcije {
  /** Sidecar writer: writes rating, label, flag (and with `nastavitve` the camera-raw values); returns the sidecar path. */
  zapisiSidecar: (pot: string, o: { ocena: number; oznaka: string | null; zastavica: number; nastavitve?: Record<string, unknown> }) => Promise<string>;
  /** The automatic edit job body; the registry holds `samodejnoTece` and has cleared `samodejnoPreklic`. */
  samodejnoUredi: ((ctx: KontekstStoritev, ids: number[]) => Promise<RezultatSamodejno>) | null;
  /** The denoise pump: serves `ctx.sv` one photograph at a time; does nothing while one runs. */
  crpajSum: ((ctx: KontekstStoritev) => void) | null;
  /** Raw openers of the remove and denoise models; the registry shares one opening of each. */
  odpriLama: ((o: OdpiranjeModela) => Promise<unknown>) | null;
  odpriScunet: ((o: OdpiranjeModela) => Promise<unknown>) | null;
  /** Remove tool, given the RAW photograph's detail record (already looked up and tested). */
  odstrani: ((ctx: KontekstStoritev, f: FotoZapis, poteze: unknown) => Promise<IzidOdstranjevanja>) | null;
  /** Horizon finder on an image file (the image library is passed in). */
  nagibSlike: ((slike: unknown, vhod: string) => Promise<OdgovorHorizonta>) | null;
  ustvariIzbor: ((o: OpcijeIzbora) => IzborObjekt) | null;
  izvozNacrt: ((ctx: KontekstStoritev, ids: number[], opcije: unknown) => Promise<NacrtIzvoza>) | null;
  izvoziSliko: ((ctx: KontekstStoritev, id: unknown, pot: unknown, opcije: unknown, pike: unknown, podatki: unknown) => Promise<IzvozenaSlika>) | null;
  lrPreglej: ((ctx: KontekstStoritev, pot: unknown, zamenjave: unknown) => Promise<LrPorocilo>) | null;
  /** The Lightroom import body; the registry holds `lrTece`. */
  lrUvozi: ((ctx: KontekstStoritev, pot: unknown, moznosti: unknown) => Promise<LrPorociloUvoza>) | null;
}

/** Names shown when a feature is not built yet. */
export const IMENA_FUNKCIJ: Record<Exclude<keyof Funkcije, 'zapisiSidecar'>, string> = {
  samodejnoUredi: 'samodejno urejanje',
  crpajSum: 'odstranjevanje šuma (AI)',
  odpriLama: 'model za odstranjevanje',
  odpriScunet: 'model za odstranjevanje šuma',
  odstrani: 'odstranjevanje predmetov',
  nagibSlike: 'iskanje obzorja',
  ustvariIzbor: 'izbor s Claudom',
  izvozNacrt: 'izvoz',
  izvoziSliko: 'izvoz',
  lrPreglej: 'pregled kataloga Lightroom',
  lrUvozi: 'uvoz kataloga Lightroom',
};

export const FUNKCIJE: Funkcije = {
  zapisiSidecar: async (pot, o) => (await import('./xmp.js')).zapisi(pot, o),
  samodejnoUredi: async (ctx, ids) => (await import('./samodejno.js')).samodejnoUredi(ctx, ids),
  crpajSum: (ctx) => crpajSum(ctx),
  odpriLama: (o) => odpriLama(o),
  odpriScunet: (o) => odpriScunet(o),
  odstrani: (ctx, f, poteze) => odstraniPredmet(ctx, f, poteze),
  nagibSlike: async (slike, vhod) => {
    const { nagibSlike } = await import('./horizont.js');
    return nagibSlike(slike as Parameters<typeof nagibSlike>[0], vhod);
  },
  ustvariIzbor: (o) => ustvariIzbor(o),
  izvozNacrt: async (ctx, ids, opcije) => (await import('./izvoz.js')).izvozNacrt(ctx, ids, opcije),
  izvoziSliko: async (ctx, id, pot, opcije, pike, podatki) => (await import('./izvoz.js')).izvoziSliko(ctx, id, pot, opcije, pike, podatki),
  lrPreglej: async (ctx, pot, zamenjave) => (await import('./lightroom.js')).lrPreglej(ctx, pot, zamenjave),
  lrUvozi: async (ctx, pot, moznosti) => (await import('./lightroom.js')).lrUvozi(ctx, pot, moznosti),
};
