import type { Oznaka } from './tabele.js';
import type { DelneOpcijeIzvoza, GlavaPik, IzvozenaSlika, NacrtIzvoza, OpcijeIzvoza } from './izvoz.js';
import type {
  CiljIzbora, Fotografija, FotografijaPodrobno, Info, IzborDogodek, IzidOdstranjevanja, KorakZgodovine, LrMoznosti,
  LrPorocilo, LrPorociloUvoza, LrUvozDogodek, Mapa, Napoved, Nastavitve, OdgovorHorizonta, PorociloIzbora, Popravek,
  Posnetek, Projekt, Razvita, RezultatSamodejno,
  SamodejnoDogodek, StanjeSlicic, StanjeSuma, StanjeUvoza, ZakrpaKratka,
} from './zapisi.js';

// The contract between the core and the window: every service with the arguments the window passes and the
// result it gets back, every event with its payload, and the envelope a call travels in.
// A new service is one line in `StoritveJedra` (or `StoritveGostitelja` for the host's own); the registry
// must then implement it and the window can call it by that name only.

/** Develop settings as the window sends them (the core checks every key and value). */
export type PoslaneNastavitve = Readonly<Record<string, unknown>>;

/** The core's message for a Lightroom catalog read that was stopped; the window shows it as no failure. */
export const LR_PREKLICANO = 'branje kataloga preklicano';

/** One photograph id or a list of them. */
export type Idji = number | readonly number[];

export interface FilterFotografij {
  projektId?: number | null;
  mapaId?: number | null;
}

export interface NoviProjekt {
  ime: string;
  datum?: string | null;
  /** a folder to import into the new project */
  pot?: string | null;
}

/** Services of the core's registry. Results are what the window receives (a service may answer them later). */
export interface StoritveJedra {
  info(): Info;
  mape(): Mapa[];
  fotografije(filter?: FilterFotografij | null): Fotografija[];
  projekti(): Projekt[];
  ustvariProjekt(p: NoviProjekt): number;
  urediProjekt(id: number, spremembe: { ime?: string; datum?: string | null }): boolean;
  dodajMapoProjektu(id: number, pot: string): boolean;
  odstraniProjekt(id: number): boolean;
  fotografija(id: number): FotografijaPodrobno | null;
  oceni(ids: Idji, ocena: number): number;
  oznaci(ids: Idji, oznaka: Oznaka | null): number;
  zastavica(ids: Idji, z: number): number;
  xmpZapisani(): { napake: string[] };
  razvij(id: number, nastavitve: PoslaneNastavitve, opis: string, o?: { zgodovina?: boolean; odreziPo?: number | null }): number | null;
  razvijVec(ids: Idji, delne: PoslaneNastavitve, opis: string): [number, Nastavitve][];
  samodejnoUredi(ids: Idji): RezultatSamodejno;
  prekliciSamodejno(): boolean;
  samodejnoTece(): boolean;
  napoved(id: number): Napoved | null;
  popravkiModela(): { vse: number; popravljenih: number; uci: boolean; popravki: Popravek[] };
  zgodovina(id: number, omejitev?: number): KorakZgodovine[];
  horizont(id: number): OdgovorHorizonta;
  /** the brush strokes as the window recorded them; the core checks them against the base */
  odstrani(id: number, poteze: readonly unknown[]): IzidOdstranjevanja;
  zakrpe(id: number): ZakrpaKratka[];
  odstraniSumAi(ids: Idji): StanjeSuma;
  prekliciSumAi(): StanjeSuma;
  sumAi(id: number): StanjeSuma & { cisto: boolean };
  pobrisiSumAi(id: number): boolean;
  posnetki(id: number): Posnetek[];
  dodajPosnetek(id: number, ime: string, nastavitve: PoslaneNastavitve): number;
  odstraniPosnetek(id: number, posnetekId: number): boolean;
  nastavitve(): Record<string, unknown>;
  nastavi(kljuc: string, vrednost?: unknown): boolean;
  uvozi(pot: string): { mapa: string };
  prekliciUvoz(): boolean;
  stanjeUvoza(): { uvoz: StanjeUvoza; slicice: StanjeSlicic };
  /** the options may be partial; the plan answers them complete */
  izvozNacrt(ids: Idji, opcije: DelneOpcijeIzvoza): NacrtIzvoza;
  /** `pike` null: the photograph is encoded from its file; else the last argument is its rendered samples */
  izvoziSliko(id: number, pot: string, opcije: OpcijeIzvoza, pike: GlavaPik | null, bajti?: Uint8Array): IzvozenaSlika;
  /** the last argument is the developed image's bytes */
  shraniRazvito(id: number, nastavitve: PoslaneNastavitve, bajti: Uint8Array): Razvita;
  izvozPocisti(ids: Idji): boolean;
  izberiSClaudom(ids: Idji, o?: { rezultat?: string; cilj?: Partial<CiljIzbora> | null }): PorociloIzbora;
  izborTece(): boolean;
  odstraniMapo(id: number): boolean;
  lrPreglej(pot: string, zamenjave?: Record<string, string> | null): LrPorocilo;
  lrUvozi(pot: string, moznosti?: LrMoznosti): LrPorociloUvoza;
  /** stops the catalog reads under way; their callers fail with "branje kataloga preklicano" */
  lrPrekliciBranje(): boolean;
}

/** Services a desktop host adds beside the registry's (absent where the host cannot offer them). */
export interface StoritveGostitelja {
  /** the system's folder chooser; null when the user cancels */
  izberiMapo(naslov?: string): string | null;
  izberiKatalogLr(): string | null;
  pokaziVMapi(pot: string): boolean;
}

/** The host's services it can offer; a chooser it lacks stays out. */
export type IzvedbaGostitelja = { [K in keyof StoritveGostitelja]?: Izvedba<StoritveGostitelja[K]> };

/** Everything the window may call. */
export interface Pogodba extends StoritveJedra, StoritveGostitelja {}

export type ImeStoritve = keyof Pogodba;
export type ArgumentiStoritve<K extends ImeStoritve> = Parameters<Pogodba[K]>;
export type RezultatStoritve<K extends ImeStoritve> = Awaited<ReturnType<Pogodba[K]>>;

/** How the core implements a contract service: any argument checked at its edge, the result now or later. */
export type Izvedba<F extends (...a: never[]) => unknown> =
  (...a: Parameters<F>) => ReturnType<F> | Promise<Awaited<ReturnType<F>>>;

/** The registry's shape: every core service of the contract, and no other. */
export type IzvedbaJedra = { [K in keyof StoritveJedra]: Izvedba<StoritveJedra[K]> };

/** Services whose last argument is a byte block (sent over the window's origin, not as a value). */
export type StoritevZBajti = {
  [K in ImeStoritve]: Required<ArgumentiStoritve<K>> extends [...unknown[], Uint8Array] ? K : never;
}[ImeStoritve];

/** The arguments of a byte service before its byte block (which may be optional, as the encode's samples are). */
export type PredBajti<K extends StoritevZBajti> = Required<ArgumentiStoritve<K>> extends [...infer A, Uint8Array] ? A : never;

/** Events of the core, with their payloads. */
export interface Dogodki {
  /** the catalog changed: one photograph (`id`), several (`ids`) or a whole kind (`id` null) */
  katalog: { vrsta: string; id?: unknown; ids?: number[] };
  nastavitev: { kljuc: unknown; vrednost: unknown };
  uvoz: StanjeUvoza;
  slicica: { id: number };
  slicice: StanjeSlicic;
  xmpNapaka: { id: number; napaka: string };
  sumAi: { faza: string; [k: string]: unknown };
  samodejno: SamodejnoDogodek;
  odstranjevanje: { faza: string; [k: string]: unknown };
  lrUvoz: LrUvozDogodek;
  izbor: IzborDogodek;
  /** the window's own: the development server's event socket opened or closed */
  povezava: boolean;
}

export type ImeDogodka = keyof Dogodki;

/** How the core sends an event: the name must be one of `Dogodki`, the payload its type. */
export type Oddaj = <K extends ImeDogodka>(dogodek: K, podatki: Dogodki[K]) => void;

/** The answer of every call, as it travels back to the window. */
export type Ovojnica =
  | { ok: true; rezultat: unknown }
  | { ok: false; napaka: string; koda?: unknown };

/** One event as it travels to the window. */
export interface ZapisDogodka { dogodek: string; podatki: unknown }
