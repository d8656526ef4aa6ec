import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PISKOTEK, POT_ODGOVORA, PRAZNA_STRAN, type Streznik } from './streznik.js';
import { najdiChromium, odpriZunaj } from './namizje.js';
import type { Ovojnica } from '../ui/skupno/storitve.js';

export interface MejeOkna { x?: number; y?: number; w?: number; h?: number; max?: boolean }

export type { Ovojnica };

export interface MoznostiOkna {
  /** Chromium's own profile folder, kept inside the data folder. */
  profil: string;
  streznik: Streznik;
  /** Path of the start page on the origin, e.g. "/app/". */
  zacetek: string;
  meje: MejeOkna;
  najmanj: { w: number; h: number };
  /** Headless: the self-test and the tests. */
  skrito: boolean;
  /** Text of the built bridge script. */
  most: string;
  /** A call of the page; `izvor` is the sending frame's address, or null. */
  obKlicu(izvor: string | null, ime: string, args: unknown[]): Promise<Ovojnica>;
  obKonzoli(raven: string, besedilo: string, vir: string, vrstica: number): void;
  obZrusitvi(razlog: string): void;
  /** The window is gone; the last normal bounds, or null when none were seen. */
  obZaprtju(meje: MejeOkna | null): void;
  /** The browser's process has been spawned (what is left of the start then runs beside it). */
  obZagonu?(): void;
  /** Tests watch the page's traffic as the driver reports it. */
  obStrani?(stran: Page): void;
  /** Opens an http(s) address outside Ivra (the system browser unless a test listens). */
  zunaj?(url: string): void;
}

export interface Okno {
  readonly unicen: boolean;
  /** The start page's load; rejects with "nalaganje: <code> <description>". */
  readonly nalaganje: Promise<void>;
  /** Version of the web engine. */
  readonly razlicica: string;
  /** Sends one event to the page; events keep their order. */
  poslji(dogodek: string, podatki: unknown): void;
  /** Restores a minimised window, shows it and gives it focus. */
  ospredje(): Promise<void>;
  izvedi<T = unknown>(skripta: string): Promise<T>;
  posnetek(): Promise<Buffer>;
  zapri(): Promise<void>;
}

/** The application's own pages: the only documents the window may load. */
const APLIKACIJA = '/app/';

const ZASTAVICE = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
  '--password-store=basic',
  // explicit software WebGL: the implicit fallback warns on the console
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--disable-gpu-compositing',
];

/**
 * The driver, loaded when the first window opens and not with the core: it is megabytes of script, and as a
 * CommonJS package it loads faster through require than as an ES module.
 */
function gonilnik(): typeof import('playwright-core') {
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}

/**
 * Calls `f` once the browser process holds its profile (Chromium makes the link SingletonLock as it starts), or
 * after 3 s. The link of an earlier run goes first: the single-instance lock keeps every other user away.
 */
function pocakajZagon(profil: string, f: () => void): void {
  const zaklep = join(profil, 'SingletonLock');
  try { rmSync(zaklep, { force: true }); } catch { /* Chromium replaces it */ }
  const doKdaj = Date.now() + 3000;
  const poglej = () => {
    let je = false;
    try { lstatSync(zaklep); je = true; } catch { /* not yet */ }
    if (je || Date.now() > doKdaj) f();
    else setTimeout(poglej, 5);
  };
  setTimeout(poglej, 5);
}

/** The window is Slovenian on purpose: Chromium must not offer to translate it. */
function pripraviProfil(profil: string): void {
  // made for the user only before Chromium sees it (it would make it 0700 itself, but only after us)
  try { mkdirSync(profil, { recursive: true, mode: 0o700 }); } catch { /* Chromium reports it */ }
  const mapa = join(profil, 'Default');
  const pot = join(mapa, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try { prefs = JSON.parse(readFileSync(pot, 'utf8')) as Record<string, unknown>; } catch { /* a new profile */ }
  const t = prefs.translate as { enabled?: unknown } | undefined;
  if (t?.enabled === false) return;
  prefs.translate = { ...(t ?? {}), enabled: false };
  try {
    mkdirSync(mapa, { recursive: true, mode: 0o700 });
    writeFileSync(pot, JSON.stringify(prefs), { mode: 0o600 });
  } catch { /* the offer is only a nuisance */ }
}

/** The app window's page; the plain tab that the driver opens beside it is closed. */
async function najdiStran(ctx: BrowserContext, aplikacija: string | null): Promise<Page> {
  if (!aplikacija) return ctx.pages()[0] ?? ctx.newPage();
  const doKdaj = Date.now() + 10_000;
  for (;;) {
    const p = ctx.pages().find((x) => x.url() === aplikacija);
    if (p) {
      for (const drug of ctx.pages()) if (drug !== p) await drug.close().catch(() => {});
      return p;
    }
    if (Date.now() > doKdaj) return ctx.pages()[0] ?? ctx.newPage();
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Answers longer than this go over the origin; shorter ones cross the pipe as one text. */
export const PRAG_ODGOVORA = 64 * 1024;

/**
 * What the binding hands the bridge for an answer: its JSON text, or for a large one the token under which
 * the origin serves that text. The driver serialises a value and checks it node by node, which costs seconds
 * for a list of thousands of photographs; one text costs a copy, and a fetch over loopback less still.
 * The answer means what the development transport's JSON means, so both transports give the page the same.
 */
export function zaMost(s: Pick<Streznik, 'odlozi'>, o: Ovojnica): string | { __ivraOdgovor: string } {
  let besedilo: string;
  try {
    besedilo = JSON.stringify(o);
  } catch (e) {
    besedilo = JSON.stringify({ ok: false, napaka: `odgovora ni mogoče poslati: ${(e as Error).message}`, koda: null });
  }
  return besedilo.length > PRAG_ODGOVORA ? { __ivraOdgovor: s.odlozi(besedilo) } : besedilo;
}

/**
 * Delivery of the core's events to the page, in order. Each page call is a round trip that waits for the page's
 * handlers, and an import with its thumbnails sends thousands a minute: the events that come while one call
 * runs go together in the next, each still handed to the page's hook on its own.
 */
export function vrstaDogodkov(izvedi: (dogodki: [string, unknown][]) => Promise<unknown>): (ime: string, podatki: unknown) => void {
  let cakajo: [string, unknown][] = [];
  let tece = false;
  const naprej = (): void => {
    if (tece || cakajo.length === 0) return;
    const paket = cakajo;
    cakajo = [];
    tece = true;
    void izvedi(paket).catch(() => {}).finally(() => {
      tece = false;
      naprej();
    });
  };
  return (ime, podatki) => {
    cakajo.push([ime, podatki]);
    naprej();
  };
}

/** The page's side of `vrstaDogodkov`: hands each event to the hook named `n`. */
export const izrociDogodke = ([n, dogodki]: readonly [string, [string, unknown][]]): void => {
  const f = (globalThis as unknown as Record<string, unknown>)[n];
  if (typeof f === 'function') for (const [d, p] of dogodki) f(d, p);
};

interface Pravokotnik { x: number; y: number; w: number; h: number }

/**
 * Window bounds fitted onto a display's free area, or null when they lie on it already: the size at most the
 * area's, the window moved the least so that it lies wholly inside. A window partly off the edge but mostly on
 * the display counts as on it (a user may keep it so), unless less than a third of it shows.
 */
export function mejeNaZaslonu(o: Pravokotnik, z: Pravokotnik): Pravokotnik | null {
  if (!(z.w > 0 && z.h > 0)) return null;
  const vidnoW = Math.min(o.x + o.w, z.x + z.w) - Math.max(o.x, z.x);
  const vidnoH = Math.min(o.y + o.h, z.y + z.h) - Math.max(o.y, z.y);
  const naslovVidno = o.y >= z.y && o.y < z.y + z.h;
  if (vidnoW > 0 && vidnoH > 0 && vidnoW * vidnoH >= (o.w * o.h) / 3 && naslovVidno && o.w <= z.w && o.h <= z.h) return null;
  const w = Math.min(o.w, z.w);
  const h = Math.min(o.h, z.h);
  const x = Math.min(Math.max(o.x, z.x), z.x + z.w - w);
  const y = Math.min(Math.max(o.y, z.y), z.y + z.h - h);
  return { x, y, w, h };
}

function celo(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined;
}

export async function odpriOkno(m: MoznostiOkna): Promise<Okno> {
  const izvor = m.streznik.izvor;
  const w = celo(m.meje.w) || 1440;
  const h = celo(m.meje.h) || 900;
  const args = [...ZASTAVICE, `--window-size=${Math.max(w, m.najmanj.w)},${Math.max(h, m.najmanj.h)}`];
  const x = celo(m.meje.x);
  const y = celo(m.meje.y);
  if (x !== undefined && y !== undefined) args.push(`--window-position=${x},${y}`);
  if (m.meje.max) args.push('--start-maximized');
  // An app window needs its address at launch; an empty page of the origin serves until the secret is set.
  if (!m.skrito) args.push(`--app=${izvor}${PRAZNA_STRAN}`);

  // as root the sandbox is off (Chromium demands it); its warning bar would cover the window's header
  if (process.getuid?.() === 0) args.push('--test-type');
  pripraviProfil(m.profil);
  if (m.obZagonu) pocakajZagon(m.profil, m.obZagonu);
  const ctx: BrowserContext = await gonilnik().chromium.launchPersistentContext(m.profil, {
    executablePath: najdiChromium(),
    headless: m.skrito,
    args,
    ignoreDefaultArgs: ['--enable-automation'],
    viewport: null,
    // Chromium refuses to start as root with its sandbox; ordinary users keep it
    chromiumSandbox: process.getuid?.() !== 0,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });

  let unicen = false;
  let zadnjeMeje: MejeOkna | null = null;
  let cdp: CDPSession | null = null;
  let idOkna: number | null = null;
  let merilnik: NodeJS.Timeout | null = null;

  const vez = '__ivra_' + randomBytes(8).toString('hex');
  const dogodek = '__ivra_' + randomBytes(8).toString('hex');

  await ctx.addCookies([{
    name: PISKOTEK, value: m.streznik.skrivnost, url: izvor, httpOnly: true, sameSite: 'Strict',
  }]);

  await ctx.exposeBinding(vez, async (vir, ime: unknown, seznam: unknown) => {
    let izvorOkvirja: string | null = null;
    try { izvorOkvirja = vir.frame.url(); } catch { izvorOkvirja = null; }
    return zaMost(m.streznik, await m.obKlicu(izvorOkvirja, String(ime), Array.isArray(seznam) ? seznam : []));
  });
  const nastavitve = JSON.stringify({ vez, dogodek, izvor, odgovor: izvor + POT_ODGOVORA });
  await ctx.addInitScript({ content: `(function (NASTAVITVE) {\n${m.most}\n})(${nastavitve});` });

  let stran: Page = await najdiStran(ctx, m.skrito ? null : izvor + PRAZNA_STRAN);
  // New windows are always refused (the guard below has already stopped their loading).
  let nadomescam = false;
  ctx.on('page', (p) => { if (p !== stran && !nadomescam) void p.close().catch(() => {}); });

  const koncaj = () => {
    if (unicen) return;
    unicen = true;
    if (merilnik) clearInterval(merilnik);
    m.obZaprtju(zadnjeMeje);
  };
  ctx.on('close', koncaj);

  // Only the application's own pages may be loaded, and only in the window's own frame; http(s) addresses go
  // to the system browser. The guard sits on the browser, so a new window is stopped before its first request
  // too. Only documents are held: holding every request would copy each byte block the window sends to the
  // core into the pipe.
  let glavniOkvir: string | null = null;

  /** Wires a page as the window's: its console, crash and close, its control session and its frame. */
  async function prikljuci(p: Page): Promise<void> {
    m.obStrani?.(p);
    p.on('console', (s) => {
      const loc = s.location();
      m.obKonzoli(s.type(), s.text(), loc.url ?? '', loc.lineNumber ?? 0);
    });
    p.on('pageerror', (e) => m.obKonzoli('error', e.message, '', 0));
    p.on('crash', () => {
      m.obZrusitvi('crashed');
      void obnovi(p);
    });
    p.on('close', () => {
      // a crashed page that was replaced closes without ending the window
      if (p !== stran) return;
      void ctx.close().catch(() => {});
      koncaj();
    });
    let seja: CDPSession | null = null;
    try {
      seja = await ctx.newCDPSession(p);
    } catch { seja = null; }
    if (!seja) {
      await ctx.close().catch(() => {});
      throw new Error('okna ni mogoče nadzorovati');
    }
    cdp = seja;
    try {
      glavniOkvir = ((await seja.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
    } catch { glavniOkvir = null; }
    try {
      idOkna = ((await seja.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
    } catch { idOkna = null; }
  }

  /**
   * A crashed page keeps nothing alive (the driver counts it dead, so the bridge and events stop): a fresh page
   * with the bridge takes its place at the address it showed, which is what a reload would have given.
   */
  async function obnovi(stara: Page): Promise<void> {
    if (unicen || stara !== stran) return;
    let naslov = izvor + m.zacetek;
    try {
      const u = stara.url();
      if (u.startsWith(izvor + APLIKACIJA)) naslov = u;
    } catch { /* the start page */ }
    try {
      nadomescam = true;
      const nova = await ctx.newPage().finally(() => { nadomescam = false; });
      stran = nova;
      await prikljuci(nova);
      await stara.close().catch(() => {});
      await nova.goto(naslov, { waitUntil: 'load', timeout: 0 });
    } catch (e) {
      m.obKonzoli('error', `okna po zrušitvi ni mogoče obnoviti: ${(e as Error).message.split('\n')[0]}`, '', 0);
    }
  }

  await prikljuci(stran);
  const aplikacija = izvor + APLIKACIJA;
  const zunaj = m.zunaj ?? odpriZunaj;
  const brskalnik = ctx.browser();
  const straza: CDPSession = brskalnik ? await brskalnik.newBrowserCDPSession() : cdp!;
  straza.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string }; frameId?: string }) => {
    const url = e.request.url;
    const svojOkvir = glavniOkvir === null || e.frameId === glavniOkvir;
    if (svojOkvir && url.startsWith(aplikacija)) {
      straza.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      return;
    }
    if (/^https?:\/\//i.test(url) && url !== izvor && !url.startsWith(izvor + '/')) zunaj(url);
    // 204 cancels a navigation and leaves the page where it is; a failure would show an error page
    straza.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, body: '' }).catch(() => {});
  });
  await straza.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });

  /** Restored bounds saved on a display that is gone (or far off it) are moved and cut onto the display. */
  async function naZaslon(): Promise<void> {
    if (!cdp || idOkna === null) return;
    try {
      const zaslon = await stran.evaluate<Pravokotnik>(`({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0,
        w: screen.availWidth, h: screen.availHeight })`);
      const { bounds: b } = await cdp.send('Browser.getWindowBounds', { windowId: idOkna }) as
        { bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } };
      if (b.windowState !== 'normal' && b.windowState !== undefined) return;
      const nove = mejeNaZaslonu({ x: b.left ?? 0, y: b.top ?? 0, w: b.width ?? w, h: b.height ?? h }, zaslon);
      if (nove) {
        await cdp.send('Browser.setWindowBounds', {
          windowId: idOkna, bounds: { left: nove.x, top: nove.y, width: nove.w, height: nove.h },
        });
      }
    } catch { /* the bounds stay as they came */ }
  }

  // Bounds are read while the window lives: at close time they are no longer there.
  async function izmeri(): Promise<void> {
    if (!cdp || idOkna === null || unicen) return;
    try {
      const { bounds: b } = await cdp.send('Browser.getWindowBounds', { windowId: idOkna }) as
        { bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } };
      if (b.windowState === 'minimized') return;
      if (b.windowState === 'maximized' || b.windowState === 'fullscreen') {
        zadnjeMeje = { ...(zadnjeMeje ?? { w, h }), max: true };
        return;
      }
      if ((b.width ?? 0) < m.najmanj.w || (b.height ?? 0) < m.najmanj.h) {
        await cdp.send('Browser.setWindowBounds', {
          windowId: idOkna,
          bounds: { width: Math.max(b.width ?? 0, m.najmanj.w), height: Math.max(b.height ?? 0, m.najmanj.h) },
        });
      }
      zadnjeMeje = { x: b.left, y: b.top, w: b.width, h: b.height, max: false };
    } catch { /* window closing */ }
  }
  if (!m.skrito) {
    await naZaslon();
    await izmeri();
    merilnik = setInterval(() => void izmeri(), 1000);
    merilnik.unref();
  }

  const posljiDogodek = vrstaDogodkov((dogodki) => stran.evaluate(izrociDogodke, [dogodek, dogodki] as const));
  const nalaganje = stran.goto(izvor + m.zacetek, { waitUntil: 'load', timeout: 0 }).then((odg) => {
    if (odg && !odg.ok()) throw new Error(`nalaganje: ${odg.status()} ${odg.statusText()}`);
  }, (e: Error) => {
    throw new Error(`nalaganje: ${e.message.split('\n')[0]}`);
  });
  nalaganje.catch(() => {});
  await stran.waitForURL((u) => u.href.startsWith(izvor), { waitUntil: 'commit' }).catch(() => {});
  const razlicica = ctx.browser()?.version() ?? '';

  return {
    get unicen() { return unicen; },
    nalaganje,
    razlicica,
    poslji(ime, podatki) {
      if (!unicen) posljiDogodek(ime, podatki);
    },
    async ospredje() {
      if (unicen) return;
      if (cdp && idOkna !== null) {
        await cdp.send('Browser.setWindowBounds', { windowId: idOkna, bounds: { windowState: 'normal' } }).catch(() => {});
        if (zadnjeMeje?.max) {
          await cdp.send('Browser.setWindowBounds', { windowId: idOkna, bounds: { windowState: 'maximized' } }).catch(() => {});
        }
      }
      await stran.bringToFront().catch(() => {});
    },
    izvedi: <T>(skripta: string) => stran.evaluate(skripta) as Promise<T>,
    posnetek: () => stran.screenshot(),
    async zapri() {
      await izmeri();
      await ctx.close().catch(() => {});
      koncaj();
    },
  };
}
