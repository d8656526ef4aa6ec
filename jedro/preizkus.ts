/*
 * Drives the application through its own window and turns what it finds into one pass or fail
 * result with a text. The host opens the window, the page reports readiness, and a small script
 * collects facts from it, which are then checked. When IVRA_PREIZKUS_IZVOZA is set, a folder is
 * imported, and photographs are rated, edited and exported by the page's own code, after which
 * this process reopens the written files with sharp. The steps signal failure by throwing, and
 * preizkusZagona turns the error into the result. The order matters: each stage relies on the
 * state the one before left in the window or library.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ciljnaVelikost, jeProfilSrgb } from './izvoz.js';
import { asciiIfd0 } from './izvoz-tiff.js';
import { nalozisharp } from './knjiznica-slike.js';

// The start-up self-test: a hidden window must come up clean; optionally a real import, edit and export.

export interface OknoPreizkusa {
  /**
   * Awaited separately from odpriOkno, so the window object may be handed over before its page has
   * loaded.
   */
  readonly nalaganje: Promise<void>;
  readonly razlicica: string;
  /**
   * Evaluates the script text in the page. The export script evaluates to a promise, so an
   * implementation must wait for it and hand back the settled value; T is the caller's claim and
   * is not checked.
   */
  izvedi<T = unknown>(skripta: string): Promise<T>;
  posnetek(): Promise<Buffer>;
  ospredje(): Promise<void>;
}

export interface GostiteljPreizkusa {
  odpriOkno(): Promise<OknoPreizkusa>;
  /**
   * Must be a live count: it is read after the page has settled, not when the host is passed in.
   */
  readonly napakKonzole: number;
  dnevnik(...d: unknown[]): void;
  /** Imports a folder through the library engine; resolves when the import no longer runs. */
  uvozi?(mapa: string): Promise<void>;
}

export interface IzidPreizkusa { ok: boolean; besedilo: string }

const cakaj = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Losing the race does not cancel p, which runs on with its result ignored. The timer is cleared
 * on every outcome, so a finished step leaves nothing pending that would hold the process open.
 */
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
  // "C:\slike:5" gives folder "C:\slike" and 5, while "C:\slike" has no digits after its last
  // colon and stays whole with the default 2. For ":5" the folder part is empty, so the whole text
  // is taken as the folder.
  const m = /^(.*):(\d+)$/.exec(v);
  return m && m[1] ? { mapa: m[1], n: Number(m[2]) } : { mapa: v, n: 2 };
}

/**
 * Runs in the page, so backslashes are doubled to survive the template literal. A hash of
 * "#/razvijanje?foto=3" gives modul "razvijanje". Absent elements give null instead of throwing;
 * only `most` is checked later, the rest is just reported.
 */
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
    // Opening, loading and readiness share one 20 s budget counted from here: a window that opens
    // in 6 s leaves 14 s for loading.
    const zacetek = Date.now();
    const okno = await zRokom(g.odpriOkno(), 20_000, 'UI se ni izrisal v 20 s');
    await zRokom(okno.nalaganje, 20_000 - (Date.now() - zacetek), 'UI se ni izrisal v 20 s');
    // Two limits apply. If loading ended at 2 s, the inner 15 s run out first and the readiness
    // message is given; if it ended at 8 s, the remaining 12 s run out first and the 20 s message
    // is given.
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
    // Gives late console messages time to arrive before the count is read.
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

/** What an exported file must be: its size, and the author its metadata names. */
export interface PricakovanIzvoz {
  sirina: number;
  visina: number;
  avtor: string;
}

/**
 * The faults of one exported file as the self-test sees them, none when it is sound: it opens, has the size
 * asked for, carries the sRGB profile and the author, and is no blank image.
 */
export async function napakeDatoteke(pot: string, p: PricakovanIzvoz): Promise<string[]> {
  // Outside the try, so a failure to load sharp rejects the call instead of being reported as a
  // fault of the file.
  const sharp = await nalozisharp();
  let m;
  let stats;
  try {
    m = await sharp(pot).metadata();
    // metadata() reads only the header; stats() has to decode the pixels, so a file with damaged
    // image data fails here.
    stats = await sharp(pot).stats();
  } catch (e) {
    return ['se ne odpre: ' + (e instanceof Error ? e.message.split('\n')[0] : String(e))];
  }
  const napake: string[] = [];
  if (m.width !== p.sirina || m.height !== p.visina) napake.push(`velikost ${m.width} × ${m.height}, pričakovana ${p.sirina} × ${p.visina}`);
  // The pixels must already be upright. A missing tag counts as 1; any other value would make a
  // viewer turn the image again.
  if ((m.orientation ?? 1) !== 1) napake.push(`usmerjenost ${m.orientation}`);
  if (!(await jeProfilSrgb(m.icc))) napake.push('brez profila sRGB');
  const avtor = m.exif ? asciiIfd0(m.exif, 0x013b) : undefined;
  if (avtor !== p.avtor) napake.push(`avtor ${JSON.stringify(avtor ?? null)}`);
  // a blank image has one value in every channel
  if (!stats.channels.slice(0, 3).some((c) => c.max - c.min > 8 && c.stdev > 1)) napake.push('prazna slika');
  return napake;
}

/** The export size: long side 2048, or the photograph's own size when IVRA_PREIZKUS_VELIKOST is "izvirna". */
export function velikostPreizkusa(env: NodeJS.ProcessEnv): { nacin: string; vrednost?: number } {
  return env.IVRA_PREIZKUS_VELIKOST === 'izvirna' ? { nacin: 'izvirna' } : { nacin: 'dolga', vrednost: 2048 };
}

/**
 * Passed to the export and expected back from each file's metadata, so both sides must use this
 * constant.
 */
const AVTOR = 'Preizkus';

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
  // the comparison sets are kept for whoever compares them; everything else goes at the end
  const obdrzi = Boolean(env.IVRA_PREIZKUS_DELTAE);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // delete the folder while files are still being written.
    return await izvoziVMapo(okno, cilj, n, env, obdrzi);
  } finally {
    if (!obdrzi) rmSync(cilj, { recursive: true, force: true });
  }
}

async function izvoziVMapo(okno: OknoPreizkusa, cilj: string, n: number, env: NodeJS.ProcessEnv, obdrzi: boolean): Promise<unknown> {
  const zamik = monitorEventLoopDelay({ resolution: 10 });
  zamik.enable();
  // Values are put into the script as JSON literals, so backslashes in a Windows path survive.
  // klic unwraps the bridge's reply and throws when it is not ok. Ratings and edits are read back
  // by separate calls after all writes, so the later comparison tests what the library returns,
  // not what was sent.
  const izid = await okno.izvedi<{ izvoz: unknown; nazaj: Array<{ id: number; ocena: number; exp: number; sirina: number; visina: number; orientacija: number }>; napaka?: string; deltae?: unknown; prvi?: number }>(`(async () => {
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
      nazaj.push({ id, ocena: f.ocena, exp: (f.nastavitve || {}).Exposure2012, sirina: f.sirina, visina: f.visina, orientacija: f.orientacija });
    }
    const IZ = window.ivra && window.ivra.IZ;
    if (!IZ) return { izvoz: null, nazaj, napaka: 'izvoz okna ni na voljo' };
    const t0 = performance.now();
    const izvoz = await IZ.izvozi(ids, {
      mapa: { nacin: 'izbrana', pot: ${JSON.stringify(cilj)}, podmapa: 'Ivra-preizkus' },
      velikost: ${JSON.stringify(velikostPreizkusa(env))}, avtor: ${JSON.stringify(AVTOR)},
    });
    // what the user waits for: from the start, plan included, to the last file
    if (izvoz) izvoz.trajanje = Math.round(performance.now() - t0);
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
  // Stopped before the file checks below, so their own work does not count towards the measured
  // delay.
  zamik.disable();
  // Checked first because izvoz is null in these cases, and the next check would hide the reason.
  if (izid.napaka) throw new Error('izvoz: ' + JSON.stringify(izid.napaka));
  const izv = izid.izvoz as { narejeno?: number; napake?: unknown[]; podrobno?: { id: number; pot: string }[] } | null;
  if (!izv || !izv.narejeno || (izv.napake?.length ?? 0) > 0) throw new Error('izvoz: ' + JSON.stringify(izid.izvoz));
  if (izid.nazaj.some((r) => r.ocena !== 4 || r.exp !== 0.7)) throw new Error('ocena/urejanje: ' + JSON.stringify(izid.nazaj));
  // the files themselves, not the run's counters: a run that wrote empty files counts them all the same
  const velikost = { povecaj: false, vrednost: 2048, ...velikostPreizkusa(env) } as Parameters<typeof ciljnaVelikost>[2];
  const datoteke: { pot: string; napake: string[] }[] = [];
  for (const r of izv.podrobno ?? []) {
    const f = izid.nazaj.find((x) => x.id === r.id);
    // Orientations 5 to 8 include a quarter turn, so the sides swap: 6000 × 4000 stored with
    // orientation 6 is expected as 4000 × 6000.
    const pokoncna = !!f && f.orientacija >= 5 && f.orientacija <= 8;
    // A file whose id was not among the edited photographs gets 0 × 0, which is reported as a
    // fault without opening it.
    const [w, h] = f ? (pokoncna ? [f.visina, f.sirina] : [f.sirina, f.visina]) : [0, 0];
    const napake = w > 0 && h > 0 ? [] : ['velikost fotografije ni znana'];
    if (!napake.length) {
      const [sirina, visina] = ciljnaVelikost(w, h, velikost);
      napake.push(...await napakeDatoteke(r.pot, { sirina, visina, avtor: AVTOR }));
    }
    if (napake.length) datoteke.push({ pot: r.pot, napake });
  }
  // The counts must agree too: with narejeno 3 and no podrobno, the loop finds no fault, but 0
  // differs from 3 and the test fails.
  if (datoteke.length || (izv.podrobno?.length ?? 0) !== izv.narejeno) throw new Error('izvoz: ' + JSON.stringify({ datoteke, narejeno: izv.narejeno }));
  const posnetek = env.IVRA_PREIZKUS_POSNETEK;
  if (posnetek) {
    await okno.ospredje();
    // the develop module of the first photograph, through the address as a user's link would open it
    await okno.izvedi(`location.hash = ${JSON.stringify(`#/razvijanje?foto=${izid.prvi}`)}`);
    // A fixed wait, with no readiness check; an unset, non-numeric or zero value gives 6000 ms.
    await cakaj(Number(env.IVRA_PREIZKUS_CAKAJ) || 6000);
    const { writeFileSync, mkdirSync } = await import('node:fs');
    mkdirSync(dirname(posnetek), { recursive: true });
    writeFileSync(posnetek, await okno.posnetek());
  }
  // The delay histogram is in nanoseconds, so 12,400,000 is reported as 12 ms. The folder is named
  // only when it outlives the test.
  return {
    ...izv,
    ...(izid.deltae ? { deltae: izid.deltae } : {}),
    zamikP99: Math.round(zamik.percentile(99) / 1e6),
    zamikNajvec: Math.round(zamik.max / 1e6),
    ...(obdrzi ? { mapa: cilj } : {}),
  };
}
