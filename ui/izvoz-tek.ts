// The export run of the window: the plan from the core, two lanes that take its entries in order, RAW
// photographs rendered by the export worker and every encode handed to the core one after another. No DOM:
// what it shows and asks goes through the functions it is given, so that it runs against a fake worker too.

import type { DelneOpcijeIzvoza, GlavaPik, IzvozenaSlika, NacrtIzvoza, OpcijeIzvoza, VnosNacrta } from './skupno/izvoz.js';
import type { Delavec, OdgovorIzrisa } from './razvij/delavec-izrisa.js';
import { stevilo } from './orodja.js';

export interface PodrobnoIzvoza {
  id: number;
  pot: string;
  sirina: number;
  visina: number;
  bajtov: number;
  /** from the start of its step to the end of its encode */
  skupaj: number;
  /** the core's encoding time */
  kodiranje: number;
  osnova?: number;
  /** of `osnova`, the base's download into the render worker */
  prenos?: number;
  izris?: number;
}

/** The run state, one record for the life of the window. */
export interface StanjeIzvoza {
  tece: boolean;
  preklic: boolean;
  skupaj: number;
  narejeno: number;
  preskoceno: number;
  napake: string[];
  zacetek: number;
  konec: number;
  casi: number[];
  podrobno: PodrobnoIzvoza[];
  zadnjaPot: string | null;
  tekoci: number[];
}

export interface MoznostiTeka {
  izvozNacrt(ids: number[], opcije: DelneOpcijeIzvoza): Promise<NacrtIzvoza>;
  /** an encode from the photograph's file (`pike` null) or of rendered samples (the binary call) */
  izvoziSliko(id: number, pot: string, opcije: OpcijeIzvoza, pike: GlavaPik | null, podatki?: Uint8Array): Promise<IzvozenaSlika>;
  izvozPocisti(ids: number[]): Promise<unknown>;
  /** the export worker's client; asked for at the first render */
  delavec(): Delavec;
  /** absolute address of an image kind of the URL scheme */
  naslov(vrsta: string, id: number | string): string;
  /**
   * Downloads a base in the window's own thread: the next photograph's base then comes while the worker
   * renders the current one, which its own thread could not take in meanwhile. Without it the worker downloads.
   */
  prenesiOsnovo?(url: string, signal: AbortSignal): Promise<ArrayBuffer>;
  /** ms since the epoch */
  zdaj(): number;
  obvesti(naslov: string, besedilo: string): Promise<unknown> | unknown;
  /** the run state changed (the strip is redrawn) */
  obSpremembi(): void;
  dnevnik?(...d: unknown[]): void;
}

export interface TekIzvoza {
  V: StanjeIzvoza;
  izvozi(ids: readonly number[], opcije: DelneOpcijeIzvoza): Promise<StanjeIzvoza | undefined>;
  preklici(): void;
}

export const TECE = ['Izvoz že teče', 'Počakaj, da se trenutni izvoz konča, ali ga prekliči.'] as const;
export const BREZ_FOTOGRAFIJ = ['Izvoz', 'Najprej izberi fotografije v knjižnici ali traku.'] as const;
const NAJVEC_VRSTIC = 8;

/** Seconds with one decimal, as the strip writes times (2,5 s). */
export function sekunde(ms: number): string {
  return `${stevilo(Math.max(0, ms) / 1000, 1)} s`;
}

/** The strip's text for the run state at the time `zdaj`. */
export function besediloTraku(V: StanjeIzvoza, zdaj: number): string {
  const n = V.narejeno + V.preskoceno + V.napake.length;
  if (V.tece) {
    let t = `Izvoz ${n}/${V.skupaj}`;
    if (V.preklic) t += ' · preklicujem …';
    else if (V.narejeno > 0) t += ` · ${sekunde((zdaj - V.zacetek) / Math.max(1, V.narejeno))}/fotografijo`;
    return t;
  }
  let t = `Izvoz ${V.preklic ? 'preklican' : 'končan'}: ${V.narejeno} izvoženih`;
  if (V.preskoceno) t += `, ${V.preskoceno} preskočenih`;
  if (V.napake.length) t += `, ${V.napake.length} napak`;
  return `${t} · ${sekunde(V.konec - V.zacetek)}`;
}

/** The bar's fill, 0 … 1. */
export function delezTraku(V: StanjeIzvoza): number {
  return V.skupaj ? Math.min(1, (V.narejeno + V.preskoceno + V.napake.length) / V.skupaj) : 0;
}

/** The status line after a run and, when it had errors, the alert's text. */
export function porociloKonca(r: StanjeIzvoza): { vrstica: string; napaka: boolean; opozorilo: string | null } {
  const k = r.napake.length;
  const vrstica = `Izvoz: ${r.narejeno} izvoženih${k ? `, ${k} napak` : ''}`;
  if (!k) return { vrstica, napaka: false, opozorilo: null };
  const vrstice = r.napake.slice(0, NAJVEC_VRSTIC);
  if (k > NAJVEC_VRSTIC) vrstice.push(`… še ${k - NAJVEC_VRSTIC}`);
  return { vrstica, napaka: true, opozorilo: vrstice.join('\n') };
}

function novoStanje(): StanjeIzvoza {
  return {
    tece: false, preklic: false, skupaj: 0, narejeno: 0, preskoceno: 0, napake: [], zacetek: 0, konec: 0,
    casi: [], podrobno: [], zadnjaPot: null, tekoci: [],
  };
}

function kopija(V: StanjeIzvoza): StanjeIzvoza {
  return { ...V, napake: V.napake.slice(), casi: V.casi.slice(), podrobno: V.podrobno.map((p) => ({ ...p })), tekoci: V.tekoci.slice() };
}

function sporocilo(e: unknown): string {
  if (e instanceof Error) return e.message;
  const s = (e as { message?: unknown } | null)?.message;
  return typeof s === 'string' ? s : String(e);
}

export function ustvariTekIzvoza(o: MoznostiTeka): TekIzvoza {
  const V = novoStanje();
  /** downloads of bases in flight, for the cancel */
  const prenosi = new Set<AbortController>();
  // true from the plan call on, so that a second start during it is refused as well
  let zaseden = false;

  const vrstica = (v: { id: number; ime?: string }, msg: string) => `${v.ime || v.id}: ${msg}`;
  const pocisti = (ids: number[]) => o.izvozPocisti(ids).then(() => {}, () => {});

  async function izvozi(ids: readonly number[], opcije: DelneOpcijeIzvoza): Promise<StanjeIzvoza | undefined> {
    if (zaseden || V.tece) {
      await o.obvesti(...TECE);
      return undefined;
    }
    if (ids.length === 0) {
      await o.obvesti(...BREZ_FOTOGRAFIJ);
      return undefined;
    }
    zaseden = true;
    try {
      const plan = await o.izvozNacrt(ids.slice(), opcije);
      Object.assign(V, novoStanje(), { tece: true, skupaj: plan.nacrt.length, zacetek: o.zdaj() });
      o.obSpremembi();
      await tek(plan);
      V.tece = false;
      V.konec = o.zdaj();
      o.obSpremembi();
      if (V.napake.length) o.dnevnik?.('izvoz — napake:', V.napake.join('\n'));
      return kopija(V);
    } finally {
      zaseden = false;
    }
  }

  async function tek(plan: NacrtIzvoza): Promise<void> {
    const bitov = plan.opcije.oblika === 'tiff' && plan.opcije.bitov === 16 ? 16 : 8;
    let naslednji = 0;
    let veriga: Promise<void> = Promise.resolve();

    /** A RAW entry that failed before its encode: its core work goes, and a cancel is no error. */
    async function neuspel(v: { id: number; ime?: string }, napaka: () => string): Promise<void> {
      await pocisti([v.id]);
      if (!V.preklic) V.napake.push(vrstica(v, napaka()));
      o.obSpremembi();
    }

    async function korak(v: VnosNacrta): Promise<void> {
      if ('napaka' in v) {
        V.napake.push(vrstica(v, v.napaka));
        o.obSpremembi();
        return;
      }
      if (v.preskoci) {
        V.preskoceno++;
        o.obSpremembi();
        return;
      }
      const t0 = o.zdaj();
      let izris: Extract<OdgovorIzrisa, { podatki: unknown }> | null = null;
      if (v.raw) {
        const url = o.naslov('polna', v.id);
        let bajti: ArrayBuffer | undefined;
        let msPrenosa: number | undefined;
        if (o.prenesiOsnovo) {
          const tp = o.zdaj();
          const ac = new AbortController();
          prenosi.add(ac);
          try {
            // The worker makes the expected base's textures while the core decodes it: their first use costs
            // most of a second on a software renderer. Made only once the decode is done, they would add less
            // to the peak of memory (about 90 MB) but that second to the export.
            const osnova = v.osnova;
            if (osnova) o.delavec().pripravi({ osnova, nastavitve: v.nastavitve, bitov });
            bajti = await o.prenesiOsnovo(url, ac.signal);
            msPrenosa = o.zdaj() - tp;
          } catch (e) {
            return await neuspel(v, () => sporocilo(e));
          } finally {
            prenosi.delete(ac);
          }
          if (V.preklic) {
            await pocisti([v.id]);
            return;
          }
        }
        const { id: posel, odgovor } = o.delavec().izrisi({
          url, zakUrl: o.naslov('zak', 'ID'), nastavitve: v.nastavitve, bitov, kanalov: 3,
          dalje: naslednji < plan.nacrt.length,
          ...(v.osnova ? { osnova: v.osnova } : {}),
          ...(bajti ? { bajti } : {}),
        });
        V.tekoci.push(posel);
        const a = await odgovor;
        V.tekoci.splice(V.tekoci.indexOf(posel), 1);
        // a download cut off by the cancel is no error
        if (!a.ok || !('podatki' in a)) return await neuspel(v, () => (a.ok ? 'izris brez pik' : a.napaka));
        izris = a;
        // a base downloaded here is part of the base's time; the worker's own download is in its figure
        if (msPrenosa !== undefined) izris = { ...a, casi: { ...a.casi, osnova: a.casi.osnova + msPrenosa, prenos: msPrenosa } };
      }
      if (V.preklic) {
        if (v.raw) await pocisti([v.id]);
        return;
      }
      const kodiranje = veriga.then(async () => {
        try {
          const r = izris
            ? await o.izvoziSliko(v.id, v.pot, plan.opcije, {
              sirina: izris.sirina, visina: izris.visina, izvor: (izris.izvor as [number, number] | null) ?? null, bitov: izris.bitov,
              kanalov: izris.kanalov,
            }, new Uint8Array(izris.podatki.buffer, izris.podatki.byteOffset, izris.podatki.byteLength))
            : await o.izvoziSliko(v.id, v.pot, plan.opcije, null);
          const skupaj = o.zdaj() - t0;
          V.narejeno++;
          V.casi.push(skupaj);
          V.zadnjaPot = r.pot;
          V.podrobno.push({
            id: v.id, pot: r.pot, sirina: r.sirina, visina: r.visina, bajtov: r.bajtov, skupaj, kodiranje: r.ms,
            ...(izris ? { osnova: izris.casi.osnova, prenos: izris.casi.prenos, izris: izris.casi.izris } : {}),
          });
        } catch (e) {
          V.napake.push(vrstica(v, sporocilo(e)));
        } finally {
          // the samples are not kept past their encode
          izris = null;
        }
        o.obSpremembi();
      });
      veriga = kodiranje;
      await kodiranje;
    }

    async function pas(): Promise<void> {
      while (!V.preklic && naslednji < plan.nacrt.length) await korak(plan.nacrt[naslednji++]!);
    }

    await Promise.all([pas(), pas()]);
    await veriga;
    if (V.preklic) {
      const ostali = plan.nacrt.slice(naslednji).filter((v) => !('napaka' in v) && v.raw && !v.preskoci).map((v) => v.id);
      if (ostali.length) await pocisti(ostali);
    }
  }

  function preklici(): void {
    if (!V.tece) return;
    V.preklic = true;
    for (const posel of V.tekoci) o.delavec().preklici(posel);
    for (const ac of prenosi) ac.abort();
    o.obSpremembi();
  }

  return { V, izvozi, preklici };
}
