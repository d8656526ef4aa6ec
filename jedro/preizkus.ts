import { monitorEventLoopDelay } from 'node:perf_hooks';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

// The start-up self-test: a hidden window must come up clean; optionally a real import, edit and export.

export interface OknoPreizkusa {
  readonly nalaganje: Promise<void>;
  readonly razlicica: string;
  izvedi<T = unknown>(skripta: string): Promise<T>;
  posnetek(): Promise<Buffer>;
  ospredje(): Promise<void>;
}

export interface GostiteljPreizkusa {
  odpriOkno(): Promise<OknoPreizkusa>;
  readonly napakKonzole: number;
  dnevnik(...d: unknown[]): void;
  /** Imports a folder through the library engine; resolves when the import no longer runs. */
  uvozi?(mapa: string): Promise<void>;
}

export interface IzidPreizkusa { ok: boolean; besedilo: string }

const cakaj = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function zRokom<T>(p: Promise<T>, ms: number, sporocilo: string): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<never>((_, rej) => { t = setTimeout(() => rej(new Error(sporocilo)), ms); })]);
  } finally {
    clearTimeout(t);
  }
}

/** "<folder>[:N]": only a colon followed by digits at the end counts, so drive letters stay in the path. */
export function razcleniIzvoz(v: string): { mapa: string; n: number } {
  const m = /^(.*):(\d+)$/.exec(v);
  return m && m[1] ? { mapa: m[1], n: Number(m[2]) } : { mapa: v, n: 2 };
}

const ZBERI = `(() => {
  const api = window.ivraNamizje;
  const status = document.getElementById('stanje');
  return {
    most: typeof (api && api.klic),
    modul: (location.hash.match(/^#\\/([^?]*)/) || [])[1] || null,
    status: status ? status.textContent.trim() : null,
    pisava: document.fonts ? document.fonts.check('600 14px Poppins') : false,
    appConfirm: typeof window.appConfirm,
    appAlert: typeof window.appAlert,
  };
})()`;

export async function preizkusZagona(
  g: GostiteljPreizkusa,
  razlicice: { aplikacija: string; lupina: string },
  env: NodeJS.ProcessEnv = process.env,
): Promise<IzidPreizkusa> {
  try {
    const zbrano: Record<string, unknown> = {};
    const zacetek = Date.now();
    const okno = await zRokom(g.odpriOkno(), 20_000, 'UI se ni izrisal v 20 s');
    await zRokom(okno.nalaganje, 20_000 - (Date.now() - zacetek), 'UI se ni izrisal v 20 s');
    const pripravljen = zRokom((async () => {
      const do15 = Date.now() + 15_000;
      while (Date.now() < do15) {
        if (await okno.izvedi<boolean>('document.documentElement.dataset.pripravljeno === "1"')) return true;
        await cakaj(50);
      }
      return false;
    })(), Math.max(0, 20_000 - (Date.now() - zacetek)), 'UI se ni izrisal v 20 s');
    if (!(await pripravljen)) throw new Error('UI ni sporočil pripravljenosti');
    Object.assign(zbrano, await okno.izvedi<Record<string, unknown>>(ZBERI));
    if (zbrano.most !== 'function') throw new Error(`most ivraNamizje.klic ni funkcija (${String(zbrano.most)})`);
    await cakaj(300);
    if (g.napakKonzole > 0) throw new Error(`${g.napakKonzole} napak/opozoril v konzoli UI (glej ivra.log)`);
    zbrano.konzola = '0 napak';

    const izvoz = env.IVRA_PREIZKUS_IZVOZA;
    if (izvoz) zbrano.izvoz = await preizkusIzvoza(g, okno, razcleniIzvoz(izvoz), env);

    return {
      ok: true,
      besedilo: [razlicice.aplikacija, razlicice.lupina, `Chromium ${okno.razlicica}`, JSON.stringify(zbrano)].join(' · '),
    };
  } catch (e) {
    return { ok: false, besedilo: e instanceof Error ? e.message : String(e) };
  }
}

/** The export size: long side 2048, or the photograph's own size when IVRA_PREIZKUS_VELIKOST is "izvirna". */
export function velikostPreizkusa(env: NodeJS.ProcessEnv): { nacin: string; vrednost?: number } {
  return env.IVRA_PREIZKUS_VELIKOST === 'izvirna' ? { nacin: 'izvirna' } : { nacin: 'dolga', vrednost: 2048 };
}

async function preizkusIzvoza(
  g: GostiteljPreizkusa,
  okno: OknoPreizkusa,
  { mapa, n }: { mapa: string; n: number },
  env: NodeJS.ProcessEnv,
): Promise<unknown> {
  if (!g.uvozi) throw new Error('uvoz ni na voljo');
  await g.uvozi(mapa);
  // exports go to a fresh folder of their own: beside the originals, the next run would import them
  const cilj = mkdtempSync(join(tmpdir(), 'ivra-preizkus-izvoz-'));
  const zamik = monitorEventLoopDelay({ resolution: 10 });
  zamik.enable();
  const izid = await okno.izvedi<{ izvoz: unknown; nazaj: Array<{ ocena: number; exp: number }>; napaka?: string; deltae?: unknown; prvi?: number }>(`(async () => {
    const api = window.ivraNamizje;
    const klic = async (ime, ...args) => { const o = await api.klic(ime, args); if (!o.ok) throw new Error(o.napaka); return o.rezultat; };
    const vse = await klic('fotografije', null);
    const ids = (Array.isArray(vse) ? vse : (vse && vse.fotografije) || []).slice(0, ${n}).map((f) => f.id);
    if (!ids.length) return { izvoz: null, nazaj: [], napaka: 'ni fotografij' };
    await klic('oceni', ids, 4);
    for (const id of ids) {
      await klic('razvij', id, { Exposure2012: 0.7, Contrast2012: 25, Vibrance: 30, PostCropVignetteAmount: -20 }, 'Preizkus izdaje');
    }
    const nazaj = [];
    for (const id of ids) {
      const f = await klic('fotografija', id);
      nazaj.push({ ocena: f.ocena, exp: (f.nastavitve || {}).Exposure2012 });
    }
    const IZ = window.ivra && window.ivra.IZ;
    if (!IZ) return { izvoz: null, nazaj, napaka: 'izvoz okna ni na voljo' };
    const izvoz = await IZ.izvozi(ids, {
      mapa: { nacin: 'izbrana', pot: ${JSON.stringify(cilj)}, podmapa: 'Ivra-preizkus' },
      velikost: ${JSON.stringify(velikostPreizkusa(env))}, avtor: 'Preizkus',
    });
    if (${JSON.stringify(Boolean(env.IVRA_PREIZKUS_DELTAE))}) {
      // comparison sets: the base as the pipeline draws it with default settings, and the export at full quality
      const dolga = { nacin: 'dolga', vrednost: 2048 };
      const mapa = (podmapa) => ({ nacin: 'izbrana', pot: ${JSON.stringify(cilj)}, podmapa });
      const predogled = await IZ.predogled(ids, { mapa: mapa('Ivra-predogled'), oblika: 'tiff', velikost: dolga, obstojeca: 'zamenjaj' });
      const jpeg = await IZ.izvozi(ids, { mapa: mapa('Ivra-deltae'), kakovost: 100, velikost: dolga, obstojeca: 'zamenjaj' });
      const tiff = await IZ.izvozi(ids, { mapa: mapa('Ivra-deltae-tiff'), oblika: 'tiff', velikost: dolga, obstojeca: 'zamenjaj' });
      const povzetek = (r) => r ? { poti: r.podrobno.map((p) => p.pot), napake: r.napake } : null;
      return { izvoz, nazaj, prvi: ids[0], deltae: { predogled, jpeg: povzetek(jpeg), tiff: povzetek(tiff) } };
    }
    return { izvoz, nazaj, prvi: ids[0] };
  })()`);
  zamik.disable();
  if (izid.napaka) throw new Error('izvoz: ' + JSON.stringify(izid.napaka));
  const izv = izid.izvoz as { narejeno?: number; napake?: unknown[] } | null;
  if (!izv || !izv.narejeno || (izv.napake?.length ?? 0) > 0) throw new Error('izvoz: ' + JSON.stringify(izid.izvoz));
  if (izid.nazaj.some((r) => r.ocena !== 4 || r.exp !== 0.7)) throw new Error('ocena/urejanje: ' + JSON.stringify(izid.nazaj));
  const posnetek = env.IVRA_PREIZKUS_POSNETEK;
  if (posnetek) {
    await okno.ospredje();
    // the develop module of the first photograph, through the address as a user's link would open it
    await okno.izvedi(`location.hash = ${JSON.stringify(`#/razvijanje?foto=${izid.prvi}`)}`);
    await cakaj(Number(env.IVRA_PREIZKUS_CAKAJ) || 6000);
    const { writeFileSync, mkdirSync } = await import('node:fs');
    mkdirSync(dirname(posnetek), { recursive: true });
    writeFileSync(posnetek, await okno.posnetek());
  }
  return {
    ...izv,
    ...(izid.deltae ? { deltae: izid.deltae } : {}),
    zamikP99: Math.round(zamik.percentile(99) / 1e6),
    zamikNajvec: Math.round(zamik.max / 1e6),
    mapa: cilj,
  };
}
