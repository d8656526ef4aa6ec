import type { Oznaka } from './tabele.js';
import type { Nastavitve } from './razdelki.js';

// The records the core hands to the window, as the catalog and the library engine make them.

export type Vrednost = number | boolean | string | null;
/** Develop settings: one type for both sides, the settings model's. */
export type { Nastavitve };

/** A photograph in list form. */
export interface Fotografija {
  id: number;
  mapaId: number;
  ime: string;
  pot: string;
  velikost: number | null;
  posneto: string | null;
  sirina: number | null;
  visina: number | null;
  orientacija: number;
  kamera: string | null;
  objektiv: string | null;
  iso: number | null;
  zaslonka: number | null;
  casOsvetlitve: number | null;
  gorisce: number | null;
  ocena: number;
  oznaka: Oznaka | null;
  zastavica: number;
  vrsta: string | null;
  slicica: number;
  prizor: string | null;
  urejena: number;
  razvitaStanje: number;
  razvitaOb: number | null;
}

/** A photograph in detail form. */
export interface FotografijaPodrobno extends Fotografija {
  nastavitve: Nastavitve;
  exif: unknown;
  odtis: string | null;
  kljucne: string[];
  /** present, and true, when the original file is not on the disk (moved, deleted, a disk unplugged) */
  manjka?: true;
}

export interface Mapa {
  id: number;
  pot: string;
  ime: string;
  starsId: number | null;
  dodano: string;
  stevilo: number;
}

export interface Projekt {
  id: number;
  ime: string;
  datum: string | null;
  ustvarjen: string;
  poti: string[];
  stevilo: number;
}

export interface Stevila {
  vse: number;
  izbrane: number;
  zavrnjene: number;
  ocenjene: number;
}

/** One step of a photograph's develop history. */
export interface KorakZgodovine {
  id: number;
  ob: string;
  opis: string;
  nastavitve: Nastavitve;
}

export interface Posnetek {
  id: number;
  ime: string;
  ob: string;
  nastavitve: Nastavitve;
}

export interface Razvita {
  ob: number;
  velja: boolean;
}

export interface Napoved {
  id: number;
  ob: string;
  razlicica: string;
  napoved: Record<string, unknown>;
  vir: Record<string, unknown>;
  koncna: Record<string, unknown> | null;
  razlika: Record<string, unknown> | null;
  popravljeno: string | null;
}

/** One failed photograph of an automatic edit; `ime` only when the photograph is in the catalog. */
export interface NapakaSamodejno {
  id: number;
  ime?: string;
  napaka: string;
}

/** Times of an automatic edit in whole milliseconds. */
export interface CasiSamodejno {
  nalaganje: number;
  urejanje: number;
  skupaj: number;
  naFotografijo: number;
  metaVsota: number;
  pripravaVsota: number;
  nitVsota: number;
  modelVsota: number;
}

export interface RezultatSamodejno {
  urejenih: number;
  preskoceno: number;
  napake: NapakaSamodejno[];
  kotov: number;
  casi: CasiSamodejno;
  izvajalec: string;
  razlicica: string;
  preklicano: boolean;
}

/** Progress of an automatic edit, by phase. */
export type SamodejnoDogodek =
  | { faza: 'model'; n: 0; skupaj: number }
  | { faza: 'prenos'; ime: string; prejeto: number; skupaj: number }
  | { faza: 'tece'; n: number; skupaj: number; id: number }
  | ({ faza: 'konec' } & RezultatSamodejno);

export interface Popravek {
  id: number;
  pot: string;
  ob: string;
  razlicica: string;
  napoved: Record<string, unknown>;
  vir: Record<string, unknown>;
  znacilke: number[] | null;
  koncna: Record<string, unknown>;
  razlika: Record<string, unknown>;
  popravljeno: string;
}

/** The horizon finder's answer for a photograph. */
export interface OdgovorHorizonta {
  /** the straightening angle in degrees; null when too few straight lines were found */
  kot: number | null;
  zanesljiv: boolean;
  /** spread of the lines' angles, degrees */
  razprs: number;
  vodoravnih: number;
  navpicnih: number;
  utez: number;
  crt: number;
  /** size of the image the lines were found on */
  sirina: number;
  visina: number;
}

/** The remove tool's answer: the stored patch and how it was made. */
export interface IzidOdstranjevanja {
  zid: number;
  /** the stroke box as fractions of the base: x0, y0, x1, y1 (exclusive) */
  okvir: [number, number, number, number];
  sirina: number;
  visina: number;
  /** the crop given to the model: x, y, w, h in base pixels */
  izrez: [number, number, number, number];
  izvajalec: 'dml' | 'cpu';
  nalaganje: number;
  casi: { lama: number; skupaj: number; celota: number };
  bajtov: number;
}

export interface ZakrpaKratka {
  id: number;
  ob: string;
  okvir: number[] | null;
  sirina: number;
  visina: number;
}

export type FazaUvoza = 'pregled' | 'branje' | 'koncano' | 'preklicano' | 'napaka';

// a type, not an interface: the engine's callers see it as a plain record
export type StanjeUvoza = {
  tece: boolean;
  faza: FazaUvoza | null;
  narejeno: number;
  skupaj: number;
  novih: number;
  preskocenih: number;
  napak: number;
  mapa: string | null;
  zacetek: number;
  prviPaket: number | null;
  konec: number | null;
  preklic: boolean;
  napaka: string | null;
};

export interface StanjeSlicic {
  narejeno: number;
  skupaj: number;
  tece: boolean;
  ms: number;
}

/** The denoise queue as the window sees it. */
export interface StanjeSuma {
  tece: number | null;
  cakajo: number[];
  narejeno: number;
  napak: number;
  zadnji: unknown;
}

/** The core's answer to `info`. */
export interface Info {
  nacin: string | null;
  razlicica: string | null;
  katalog: string;
  shema: number;
  stevila: Stevila;
  uvoz: StanjeUvoza | null;
  slicice: StanjeSlicic | null;
  izberiMapo: boolean;
  izberiKatalog: boolean;
  /** The WebGL renderer of the window (`gpu`, `llvmpipe`, `swiftshader` or `brez`) and its renderer string; null before the window's probe. */
  izrisovalnik: { vrsta: string; opis: string } | null;
}

/** One root folder of a Lightroom catalog as the review finds it. */
export interface LrKorenPregleda {
  id: number;
  /** the root path in Lightroom's form, for example C:/Users/x/Fotke/ */
  lr: string;
  ime: string;
  lokalno: string;
  zamenjava: string | null;
  slik: number;
  naDisku: number;
}

/** The review of a Lightroom catalog against the disk and the catalog. */
export interface LrPorocilo {
  katalog: string;
  slik: number;
  navideznih: number;
  kljucnihBesed: number;
  napake: string[];
  korenine: LrKorenPregleda[];
  naDisku: number;
  vIvri: number;
  novih: number;
  ocen: number;
  zastavic: number;
  oznak: number;
  sKljucnimi: number;
  sRazvojem: number;
  urejenih: number;
  naDiskuOcen: number;
  naDiskuZastavic: number;
  naDiskuOznak: number;
  naDiskuKljucnih: number;
  naDiskuUrejenih: number;
  nepodprte: { oznaka: string; slik: number; delez: number }[];
  izven: { kljuc: string; slik: number }[];
  oznakeLr: string[];
  /** files the import leaves out, by reason, with the first few paths in Lightroom's form */
  neuvozene: { razlog: string; slik: number; primeri: string[] }[];
  ms: number;
}

/** The review made during an import, with what the import did. */
export interface LrPorociloUvoza extends LrPorocilo {
  uvozenih: number;
  napakUvoza: number;
  posodobljenih: number;
  zNastavitvami: number;
}

/** What a Lightroom import transfers: each switch is on unless it is false. */
export interface LrMoznosti {
  zamenjave?: Record<string, string> | null;
  ocene?: boolean;
  kljucne?: boolean;
  nastavitve?: boolean;
}

/** Progress of a Lightroom import. */
export type LrUvozDogodek =
  | { faza: 'branje' }
  | { faza: 'datoteke'; skupaj: number }
  | { faza: 'prenos' }
  | { faza: 'konec'; porocilo: LrPorociloUvoza };

/** The wished number of chosen photographs and the allowed deviation. */
export interface CiljIzbora {
  stevilo: number;
  odstop: number;
}

/** One scene of a selection report, as the selection server named it. */
export interface PrizorIzbora {
  st: number;
  opis: string;
  pomembnost: number | null;
  skupine: number[];
  fotografij: number;
  izbranih: number;
  dopolnjeno?: true;
  neuporabna?: true;
}

/** The report of a finished selection job, stored as `izbor.zadnji`. */
export interface PorociloIzbora {
  posel: string;
  ob: string;
  fotografij: number;
  skupin: number;
  izbranih: number;
  rezultat: string;
  cilj: CiljIzbora | null;
  /** the server's safeguard figures, plain values only */
  varovalka: Record<string, string | number | boolean | null>;
  prizori: PrizorIzbora[];
}

/** Progress of a selection job; the fields beside `faza` are those of its phase. */
export interface IzborDogodek {
  posel: string;
  faza: string;
  ime?: string;
  prejeto?: number;
  skupaj?: number;
  narejeno?: number;
  skupin?: number;
  napredek?: string | number | null;
  izbranih?: number;
  prizorov?: number;
  napaka?: string;
}
