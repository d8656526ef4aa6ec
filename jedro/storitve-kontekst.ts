import type { Katalog, FotografijaPodrobno } from './katalog.js';
import type { IzdanaPot } from './izvoz.js';
import type { Knjiznica } from './knjiznica.js';
import type { CiljIzbora, PorociloIzbora, StanjeSuma } from '../ui/skupno/zapisi.js';
import type { Oddaj } from '../ui/skupno/storitve.js';

// The state the registry's services share, as the feature bodies receive it. A feature body declares the part
// it uses as a `Pick` of `KontekstStoritev`, so that what it may touch shows in its signature.

export type { StanjeSuma };

/** Photo record in detail form. */
export type FotoZapis = FotografijaPodrobno;

/** The library engine with its folder import. */
export type KnjiznicaStoritev = Knjiznica;

export type { Oddaj };

/** The selection object of the selection job. */
export interface IzborObjekt {
  tece(): boolean;
  izberi(ids: number[], moznosti: { rezultat: string; cilj: CiljIzbora | null }): Promise<PorociloIzbora>;
}

export interface VrstaSuma {
  cakajo: number[];
  tece: number | null;
  ac: AbortController | null;
  narejeno: number;
  napak: number;
  zadnji: unknown;
}

export interface KontekstStoritev {
  katalog: Katalog;
  knjiznica: KnjiznicaStoritev | null;
  /** the library engine, or "uvoz ni na voljo" */
  kn(): KnjiznicaStoritev;
  oddaj: Oddaj;
  /** sends `katalog` {vrsta, id} */
  sprememba(vrsta: string, id: unknown): void;
  podatki: string | null;
  /** model folder of the features */
  mapaModelov: string;
  ai: unknown;
  seznamId: (ids: unknown) => number[];
  RAW_KONC: RegExp;
  zapisiXmp(ids: readonly unknown[], razvoj?: boolean): void;
  /** the road of `oceni`, `oznaci`, `zastavica` */
  spremeni(polje: string, ids: unknown, v: unknown): number;
  /** the crop of develop settings for the export plan, or null for the whole frame */
  obrezNast: (n: unknown) => { L: number; T: number; R: number; B: number } | null;
  uci(): boolean;
  zabeleziPopravek(id: number, nastavitve: unknown): void;
  sv: VrstaSuma;
  sumStanje(): StanjeSuma;
  /** shared openings of the remove and denoise models */
  odpriLama(): Promise<unknown>;
  odpriScunet(): Promise<unknown>;
  samodejnoTece: Promise<unknown> | null;
  samodejnoPreklic: boolean;
  KOT_ORIENT: Readonly<Record<number, number>>;
  /** the one cached Lightroom catalog read; `kljuc` also covers its write-ahead log */
  lrZadnji: { pot: string; mtime: number; kljuc: string; kat: unknown } | null;
  lrTece: boolean;
  /** catalog reads under way (each in its thread), by file key and path, so callers share one and it can be stopped */
  lrBranja: Map<string, { obljuba: Promise<unknown>; preklic: AbortController }>;
  BREZ_VEL: boolean;
  /** the pairs of a Lightroom root map whose value is an absolute path */
  zamenjaveOk: (z: unknown) => Record<string, string>;
  /** target paths a plan issued and no encode has used yet: photograph and the plan's options */
  dovoljeneIzvoz: Map<string, IzdanaPot>;
  REZULTATI: readonly string[];
  izbor: IzborObjekt | null;
}
