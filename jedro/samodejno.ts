import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { odpri } from './ai-analiza.js';
import { model, napovej } from './samodejno-model.js';
import { beriMeta, eVektor } from './samodejno-meta.js';
import { znacilkeX } from './samodejno-znacilke.js';
import * as obrez from '../ui/skupno/obrez.js';
import type { Bazen, Horizont } from './samodejno-nit.js';
import type { KontekstStoritev } from './storitve-kontekst.js';
import type { CasiSamodejno, FotografijaPodrobno, NapakaSamodejno, RezultatSamodejno } from '../ui/skupno/zapisi.js';

// The automatic edit's job: each photograph's metadata, the pool's preparation, the embedding, the prediction
// and the straightening crop, with progress events and cancellation. The model file, the RAW metadata and the
// model image live in their own modules; this one still exports their names, so callers import one module.

export * from './samodejno-model.js';
export * from './samodejno-meta.js';
export * from './samodejno-znacilke.js';

// ---------------------------------------------------------------------------------------------------------------
// The job

/** The part of the registry the job uses; `samodejnoPreklic` is read live, the registry sets it. */
export type KontekstSamodejno = Pick<KontekstStoritev,
  'katalog' | 'kn' | 'oddaj' | 'mapaModelov' | 'ai' | 'RAW_KONC' | 'zapisiXmp' | 'samodejnoPreklic' | 'KOT_ORIENT'>;

/** What the job needs of an analysis handle. */
interface Analiza {
  izvajalci?: { dino?: string };
  dinoVlozek(vhod: Float32Array): Promise<Float32Array>;
  zapri?(): Promise<void>;
}

type Vir = 'model' | 'mediana' | 'posnetek' | 'horizont';

export interface IzidEne {
  delne: Record<string, number | null>;
  vir: Record<string, Vir>;
  X: Float32Array;
  horizont: Pick<Horizont, 'kot' | 'zanesljiv'>;
  t: { meta: number; priprava: number; nit: number; model: number };
}

/** One photograph: metadata, the pool's preparation, the embedding, the prediction and the straightening crop. */
export async function samodejnoEna(
  ctx: Pick<KontekstSamodejno, 'kn' | 'KOT_ORIENT'>, f: FotografijaPodrobno, bazen: Bazen, ai: Analiza,
): Promise<IzidEne> {
  const t0 = performance.now();
  const meta = await beriMeta(f.pot);
  let jpeg = meta.predogled;
  let zasuk = ctx.KOT_ORIENT[f.orientacija] ?? 0;
  if (!jpeg) {
    // the preview image is already upright
    jpeg = await readFile((await ctx.kn().slika('pr', f.id)).pot);
    zasuk = 0;
  }
  const t1 = performance.now();
  const p = await bazen.obdelaj(jpeg, zasuk);
  const t2 = performance.now();
  const V = await ai.dinoVlozek(p.dino);
  const E = eVektor(meta);
  const X = znacilkeX(p.R, V, E);
  const n = napovej(X, E);
  const delne: Record<string, number | null> = { ...n.nastavitve };
  const vir: Record<string, Vir> = { ...n.vir };
  if (delne.Temperature == null) {
    delne.Temperature = delne.Tint = null;
    vir.Temperature = vir.Tint = 'posnetek';
  }
  if (p.hz.zanesljiv && p.hz.kot !== null && p.hz.kot !== 0) {
    const o = { ...obrez.obrezIz(f.nastavitve as Record<string, unknown>), kot: p.hz.kot };
    Object.assign(delne, obrez.vNastavitve(obrez.vpisi(o, p.w, p.h)));
    for (const k of obrez.KLJUCI_OBREZA) vir[k] = 'horizont';
  }
  return {
    delne, vir, X, horizont: { kot: p.hz.kot, zanesljiv: p.hz.zanesljiv },
    t: { meta: t1 - t0, priprava: t2 - t1, nit: p.ms, model: performance.now() - t2 },
  };
}

export interface OpcijeSamodejno {
  /** the pool (tests give one that speaks the same protocol) */
  bazen?: () => Bazen | Promise<Bazen>;
}

/** The automatic edit of a list of photographs: three loops over one shared position in the list. */
export async function samodejnoUredi(ctx: KontekstSamodejno, ids: readonly number[], o: OpcijeSamodejno = {}): Promise<RezultatSamodejno> {
  const zacetek = performance.now();
  const bazen = await (o.bazen ?? (async () => (await import('./samodejno-nit.js')).ustvariBazen(3)))();
  try {
    const m = model();
    ctx.oddaj('samodejno', { faza: 'model', n: 0, skupaj: ids.length });
    const lasten = !ctx.ai;
    const ai = (ctx.ai as Analiza | null) ?? await odpri({
      mapa: ctx.mapaModelov,
      napredek: (ime, prejeto, skupaj) => ctx.oddaj('samodejno', { faza: 'prenos', ime, prejeto, skupaj }),
    });
    const koncaj = async (): Promise<void> => {
      await bazen.zapri();
      if (lasten) await ai.zapri?.();
    };
    try {
      const nalozeno = performance.now();
      const napake: NapakaSamodejno[] = [];
      const vsote = { meta: 0, priprava: 0, nit: 0, model: 0 };
      let urejenih = 0, preskoceno = 0, kotov = 0, naslednji = 0, obdelanih = 0;
      const zanka = async (): Promise<void> => {
        while (naslednji < ids.length && !ctx.samodejnoPreklic) {
          const id = ids[naslednji++]!;
          let f: FotografijaPodrobno | null = null;
          try {
            f = ctx.katalog.fotografija(id);
            if (!f) throw new Error('ni fotografije');
            if (!ctx.RAW_KONC.test(f.pot)) preskoceno++;
            else {
              const r = await samodejnoEna(ctx, f, bazen, ai);
              // settings, step and prediction of one photograph are written together, between two waits
              ctx.katalog.razvijVec([id], r.delne, 'Samodejno uredi');
              ctx.katalog.zapisiNapoved(id, { razlicica: m.razlicica, napoved: r.delne, vir: r.vir, znacilke: [...r.X] });
              for (const k of Object.keys(vsote) as (keyof typeof vsote)[]) vsote[k] += r.t[k];
              if ('CropAngle' in r.vir) kotov++;
              urejenih++;
              ctx.zapisiXmp([id], true);
              ctx.oddaj('katalog', { vrsta: 'razvoj', ids: [id] });
            }
          } catch (e) {
            napake.push({ id, ...(f ? { ime: f.ime } : {}), napaka: e instanceof Error ? e.message : String(e) });
          }
          ctx.oddaj('samodejno', { faza: 'tece', n: ++obdelanih, skupaj: ids.length, id });
        }
      };
      await Promise.all([zanka(), zanka(), zanka()]);
      await koncaj();
      const konec = performance.now();
      const ms = (v: number): number => Math.round(v);
      const urejanje = konec - nalozeno;
      const casi: CasiSamodejno = {
        nalaganje: ms(nalozeno - zacetek),
        urejanje: ms(urejanje),
        skupaj: ms(konec - zacetek),
        naFotografijo: urejenih ? ms(urejanje / urejenih) : 0,
        metaVsota: ms(vsote.meta),
        pripravaVsota: ms(vsote.priprava),
        nitVsota: ms(vsote.nit),
        modelVsota: ms(vsote.model),
      };
      const rezultat: RezultatSamodejno = {
        urejenih, preskoceno, napake, kotov, casi, izvajalec: ai.izvajalci?.dino ?? 'cpu', razlicica: m.razlicica,
        preklicano: ctx.samodejnoPreklic,
      };
      ctx.oddaj('samodejno', { faza: 'konec', ...rezultat });
      return rezultat;
    } catch (e) {
      await koncaj().catch(() => {});
      throw e;
    }
  } catch (e) {
    await bazen.zapri().catch(() => {});
    throw e;
  }
}
