import { randomBytes } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import { PISKOTEK, POT_ODGOVORA, PRAZNA_STRAN, type Streznik } from './streznik.js';
import { odpriZunaj } from './namizje.js';
import type { SejaCdp } from './cdp.js';
import { velikostOkna, zazeniBrskalnikOkna, type BrskalnikOkna, type MejeOkna } from './brskalnik.js';
import { PREIZKUS_IZRISA, razvrsti, type Izrisovalnik, type OdgovorPreizkusa, type ZagonIzrisa } from './izrisovalnik.js';
import type { Ovojnica } from '../ui/skupno/storitve.js';

export type { Ovojnica, SejaCdp, MejeOkna, BrskalnikOkna, Izrisovalnik };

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
  /** Tests watch the page's traffic on its session, before its start page loads. */
  obSeji?(seja: SejaCdp): void;
  /** The window's browser when it was started before the origin (else it starts now). */
  brskalnik?: BrskalnikOkna;
  /** What the probe found of EGL when the window fell back to SwiftShader. */
  zavrnjenIzris?: Izrisovalnik;
  /** The probe's page script for a browser started with those switches (tests stand in for a failing EGL). */
  preizkusIzrisa?: (z: ZagonIzrisa) => string;
  /** Opens an http(s) address outside Ivra (the system browser unless a test listens). */
  zunaj?(url: string): void;
}

export interface Okno {
  readonly unicen: boolean;
  /** The start page's load; rejects with "nalaganje: <code> <description>". */
  readonly nalaganje: Promise<void>;
  /** Version of the web engine. */
  readonly razlicica: string;
  /** The WebGL renderer the window's pipeline runs on, as the probe at its start found it. */
  readonly izrisovalnik: Izrisovalnik;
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

/** Answers longer than this go over the origin; shorter ones cross the pipe as one text. */
export const PRAG_ODGOVORA = 64 * 1024;

/**
 * What the binding hands the bridge for an answer: its JSON text, or for a large one the token under which
 * the origin serves that text. A value sent as such is serialised and checked node by node, which costs seconds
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

/** `izrociDogodke` as the page's text (a compiled function's text may name helpers the page lacks). */
const IZROCI_DOGODKE = `([n, dogodki]) => {
  const f = globalThis[n];
  if (typeof f === 'function') for (const [d, p] of dogodki) f(d, p);
}`;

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

interface InfoCilja { targetId: string; type: string; url: string }
interface OddaljenPredmet { type: string; value?: unknown; unserializableValue?: string; description?: string }
interface PodrobnostiIzjeme { text: string; exception?: OddaljenPredmet }
interface KlicniOkvir { url: string; lineNumber: number }

function vrednost(o: OddaljenPredmet): unknown {
  if (o.unserializableValue === undefined) return o.value;
  const u = o.unserializableValue;
  if (u === '-0') return -0;
  if (u.endsWith('n')) return BigInt(u.slice(0, -1));
  return Number(u);
}

function besediloArgumenta(o: OddaljenPredmet): string {
  if (o.type === 'undefined') return 'undefined';
  if ('value' in o) return typeof o.value === 'object' && o.value !== null ? JSON.stringify(o.value) : String(o.value);
  return o.unserializableValue ?? o.description ?? '';
}

/** An exception's message without its name and stack, as a page error reads. */
function sporociloIzjeme(d: PodrobnostiIzjeme): string {
  const e = d.exception;
  const cel = e?.description ?? (e && 'value' in e ? String(e.value) : d.text);
  const vrstice = cel.split('\n');
  const sklad = vrstice.findIndex((v) => v.startsWith('    at '));
  const prvo = (sklad === -1 ? vrstice : vrstice.slice(0, sklad)).join('\n');
  if (e?.type !== 'object') return prvo;
  const i = prvo.indexOf(':');
  return i === -1 ? prvo : prvo.slice(i + 2);
}

const cakaj = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Longest wait for the page's last commit when the window is closed by the shell. */
const PRED_ZAPRTJEM_MS = 2000;

export async function odpriOkno(m: MoznostiOkna): Promise<Okno> {
  const izvor = m.streznik.izvor;
  const { w, h } = velikostOkna(m.meje);
  const zazeni = (zaklenjeno: boolean, izrisovalnik?: 'swiftshader') => zazeniBrskalnikOkna({
    profil: m.profil, meje: m.meje, najmanj: m.najmanj, skrito: m.skrito, aplikacija: m.skrito ? null : izvor + PRAZNA_STRAN,
    zaklenjeno, ...(izrisovalnik ? { izrisovalnik } : {}),
  });
  // The link of an earlier run goes first: the single-instance lock keeps every other user away.
  const brskalnik: BrskalnikOkna = m.brskalnik ?? zazeni(!!m.obZagonu);
  m.obZagonu?.();
  const povezava = brskalnik.povezava;
  const koren = povezava.brskalnik;

  let unicen = false;
  let odprto = false;
  let zadnjeMeje: MejeOkna | null = null;
  let seja: SejaCdp | null = null;
  /** The window's page target; its id is also its main frame's. */
  let cilj: string | null = null;
  let idOkna: number | null = null;
  let merilnik: NodeJS.Timeout | null = null;
  const okvirji = new Map<string, string>();
  const konteksti = new Map<number, string>();
  /** Lifecycle events of the window's documents seen so far, by load, and who waits for one. */
  const zivljenje = new Map<string, Set<string>>();
  let cakajo: Array<{ nalaganje: string; ime: string; res: () => void; rej: (e: Error) => void }> = [];
  const dozivi = (nalaganje: string, ime: string): Promise<void> => {
    if (zivljenje.get(nalaganje)?.has(ime)) return Promise.resolve();
    if (unicen) return Promise.reject(new Error('okno se je zaprlo'));
    return new Promise((res, rej) => cakajo.push({ nalaganje, ime, res, rej }));
  };

  const ime = () => '__ivra_' + randomBytes(8).toString('hex');
  const vez = ime();
  const dogodek = ime();
  const odgovorVezi = ime();

  const koncaj = () => {
    if (unicen) return;
    unicen = true;
    if (merilnik) clearInterval(merilnik);
    for (const c of cakajo) c.rej(new Error('okno se je zaprlo'));
    cakajo = [];
    // a window that never opened is reported by the open's failure
    if (odprto) m.obZaprtju(zadnjeMeje);
  };
  void brskalnik.konec.then(koncaj);

  // New windows are always refused: each is let run until the guard has handed its address out, then closed.
  const tuja = new Map<string, NodeJS.Timeout>();
  const zapriTuje = (id: string) => {
    const t = tuja.get(id);
    if (!t) return;
    clearTimeout(t);
    tuja.delete(id);
    koren.poslji('Target.closeTarget', { targetId: id }).catch(() => {});
  };

  const prvaStran = new Promise<{ s: SejaCdp; id: string }>((res, rej) => {
    povezava.once('zaprto', () => {
      const izpis = brskalnik.izpis().trim().split('\n').slice(-5).join('\n');
      rej(new Error(`brskalnik se ni zagnal${izpis ? ': ' + izpis : ''}`));
    });
    koren.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: InfoCilja }) => {
      const s = povezava.seja(e.sessionId);
      if (!s) return;
      if (e.targetInfo.type === 'page' && cilj === null) {
        cilj = e.targetInfo.targetId;
        res({ s, id: cilj });
        return;
      }
      s.poslji('Runtime.runIfWaitingForDebugger').catch(() => {});
      if (e.targetInfo.type === 'page') {
        const id = e.targetInfo.targetId;
        tuja.set(id, setTimeout(() => zapriTuje(id), 2000));
      } else {
        koren.poslji('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => {});
      }
    });
  });
  prvaStran.catch(() => {});

  // Only the application's own pages may be loaded, and only in the window's own frame; http(s) addresses go
  // to the system browser. The guard sits on the browser, so a new window is stopped before its first request
  // too. Only documents are held: holding every request would copy each byte block the window sends to the
  // core into the pipe.
  const aplikacija = izvor + APLIKACIJA;
  let prazna = brskalnik.aplikacija !== null;
  const zunaj = m.zunaj ?? odpriZunaj;
  koren.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string }; frameId?: string }) => {
    const url = e.request.url;
    const svojOkvir = e.frameId === cilj;
    // the app window's first, empty page may load until the start page is asked for
    if ((svojOkvir && url.startsWith(aplikacija)) || (prazna && url === izvor + PRAZNA_STRAN)) {
      koren.poslji('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      return;
    }
    // a browser started before the origin may have been given last start's address, which is not ours now
    const prvi = prazna && url === brskalnik.aplikacija;
    if (!prvi && /^https?:\/\//i.test(url) && url !== izvor && !url.startsWith(izvor + '/')) zunaj(url);
    // 204 cancels a navigation and leaves the page where it is; a failure would show an error page
    koren.poslji('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, body: '' })
      .catch(() => {})
      .finally(() => { if (e.frameId) zapriTuje(e.frameId); });
  });

  // The browser's own settings go out at once, in this order; the page's wait for its attach.
  const nastavljeno = Promise.all([
    koren.poslji('Storage.setCookies', {
      cookies: [{ name: PISKOTEK, value: m.streznik.skrivnost, url: izvor, httpOnly: true, sameSite: 'Strict' }],
    }),
    koren.poslji('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
    koren.poslji('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);
  const razlicicaBrskalnika = koren.poslji<{ product: string }>('Browser.getVersion')
    .then((v) => v.product.slice(v.product.indexOf('/') + 1), () => '');
  nastavljeno.catch(() => {});

  const nastavitve = JSON.stringify({ vez, dogodek, izvor, odgovor: izvor + POT_ODGOVORA });
  // The protocol's binding takes one text and answers nothing: calls are numbered here and the core answers
  // each through a function only the shell knows the name of.
  const ovoj = `(function (NASTAVITVE, ODGOVOR) {
  const w = window;
  const surova = w[NASTAVITVE.vez];
  if (typeof surova === 'function' && location.origin === NASTAVITVE.izvor) {
    const cakajo = new Map();
    let zadnji = 0;
    Object.defineProperty(w, ODGOVOR, { value: (id, r) => { const f = cakajo.get(id); cakajo.delete(id); if (f) f(r); } });
    w[NASTAVITVE.vez] = (ime, args) => new Promise((r) => {
      const id = ++zadnji;
      cakajo.set(id, r);
      surova(JSON.stringify({ id, ime, args }));
    });
  }
})(${nastavitve}, ${JSON.stringify(odgovorVezi)});
(function (NASTAVITVE) {
${m.most}
})(${nastavitve});`;

  const { s: prva, id: ciljId } = await prvaStran;

  /** Wires the page's session: its frames and contexts, calls, console, crash and close. */
  function prikljuci(s: SejaCdp): Promise<unknown> {
    seja = s;
    s.on('Page.frameNavigated', (e: { frame: { id: string; url: string; urlFragment?: string } }) => {
      okvirji.set(e.frame.id, e.frame.url + (e.frame.urlFragment ?? ''));
    });
    s.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => okvirji.set(e.frameId, e.url));
    s.on('Page.frameDetached', (e: { frameId: string }) => okvirji.delete(e.frameId));
    s.on('Runtime.executionContextCreated', (e: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const a = e.context.auxData;
      if (a?.frameId && a.isDefault) konteksti.set(e.context.id, a.frameId);
    });
    s.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => konteksti.delete(e.executionContextId));
    s.on('Runtime.executionContextsCleared', () => konteksti.clear());
    s.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== vez) return;
      let klic: { id: number; ime: unknown; args: unknown };
      try { klic = JSON.parse(e.payload) as typeof klic; } catch { return; }
      if (typeof klic?.id !== 'number') return;
      // the sender is known by its frame's address, never by what the page says
      const okvir = konteksti.get(e.executionContextId);
      const izvorOkvirja = okvir === undefined ? null : okvirji.get(okvir) ?? null;
      void m.obKlicu(izvorOkvirja, String(klic.ime), Array.isArray(klic.args) ? klic.args : []).then((o) => {
        const odgovor = JSON.stringify(zaMost(m.streznik, o));
        return s.poslji('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(odgovorVezi)}](${klic.id}, ${odgovor})`,
          contextId: e.executionContextId,
        });
      }).catch(() => { /* the page has gone on */ });
    });
    s.on('Runtime.consoleAPICalled', (e: { type: string; args: OddaljenPredmet[]; stackTrace?: { callFrames: KlicniOkvir[] } }) => {
      const kje = e.stackTrace?.callFrames[0];
      m.obKonzoli(e.type, e.args.map(besediloArgumenta).join(' '), kje?.url ?? '', kje?.lineNumber ?? 0);
    });
    s.on('Runtime.exceptionThrown', (e: { exceptionDetails: PodrobnostiIzjeme }) => {
      m.obKonzoli('error', sporociloIzjeme(e.exceptionDetails), '', 0);
    });
    // the browser's own messages about the page: a failed load, a refused resource, an intervention
    s.on('Log.entryAdded', (e: { entry: { level: string; text: string; source: string; url?: string; lineNumber?: number } }) => {
      const z = e.entry;
      if (z.source !== 'worker') m.obKonzoli(z.level, z.text, z.url ?? '', z.lineNumber ?? 0);
    });
    s.on('Page.lifecycleEvent', (e: { frameId: string; loaderId: string; name: string }) => {
      if (e.frameId !== cilj) return;
      let imena = zivljenje.get(e.loaderId);
      if (!imena) zivljenje.set(e.loaderId, imena = new Set());
      imena.add(e.name);
      cakajo = cakajo.filter((c) => {
        if (c.nalaganje !== e.loaderId || c.ime !== e.name) return true;
        c.res();
        return false;
      });
    });
    s.on('Inspector.targetCrashed', () => {
      m.obZrusitvi('crashed');
      void obnovi();
    });
    s.on('odklop', () => {
      if (s !== seja) return;
      void brskalnik.zapri();
      koncaj();
    });
    m.obSeji?.(s);
    const ukazi = [
      s.poslji('Page.enable'),
      s.poslji('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.poslji('Runtime.enable'),
      s.poslji('Log.enable'),
      s.poslji('Runtime.addBinding', { name: vez }),
      s.poslji('Page.addScriptToEvaluateOnNewDocument', { source: ovoj }),
    ];
    // a hidden window has no focus of its own; without it focus and key events would not behave as in use
    if (m.skrito) ukazi.push(s.poslji('Emulation.setFocusEmulationEnabled', { enabled: true }));
    ukazi.push(s.poslji('Runtime.runIfWaitingForDebugger'));
    return Promise.all(ukazi);
  }

  /**
   * A crashed page keeps nothing alive: it loads again, with the bridge, at the address it showed, which is
   * what a reload would have given.
   */
  async function obnovi(): Promise<void> {
    if (unicen || !seja || !cilj) return;
    const u = okvirji.get(cilj) ?? '';
    const naslov = u.startsWith(aplikacija) ? u : izvor + m.zacetek;
    try {
      const r = await seja.poslji<{ errorText?: string }>('Page.navigate', { url: naslov });
      if (r.errorText) throw new Error(r.errorText);
    } catch (e) {
      m.obKonzoli('error', `okna po zrušitvi ni mogoče obnoviti: ${(e as Error).message.split('\n')[0]}`, '', 0);
    }
  }

  async function izvedi<T>(skripta: string): Promise<T> {
    for (let poskus = 0; ; poskus++) {
      if (!seja || unicen) throw new Error('okno je zaprto');
      let r: { result: OddaljenPredmet; exceptionDetails?: PodrobnostiIzjeme };
      try {
        r = await seja.poslji('Runtime.evaluate', { expression: skripta, returnByValue: true, awaitPromise: true, userGesture: true });
      } catch (e) {
        // between two documents there is no context for a moment
        const napaka = (e as Error).message;
        if (poskus < 500 && /Cannot find default execution context/.test(napaka)) { await cakaj(20); continue; }
        // the script has run; only its value (a window, a node) cannot travel
        if (/Object reference chain is too long|Object couldn't be returned by value/.test(napaka)) return undefined as T;
        throw e;
      }
      if (r.exceptionDetails) throw new Error(sporociloIzjeme(r.exceptionDetails));
      return vrednost(r.result) as T;
    }
  }

  try {
    await prikljuci(prva);
    await nastavljeno;
  } catch (e) {
    await brskalnik.zapri();
    koncaj();
    throw new Error(`okna ni mogoče nadzorovati: ${(e as Error).message}`);
  }

  // The renderer is probed on the first, empty page, before the start page can make a context of its own.
  // EGL that gives no working WebGL2 makes way for SwiftShader: a browser of its own, started anew.
  const najden = razvrsti(await izvedi<OdgovorPreizkusa>(m.preizkusIzrisa?.(brskalnik.izrisovalnik) ?? PREIZKUS_IZRISA)
    .catch((e: unknown) => ({ renderer: null, odmik: null, napaka: (e as Error).message })));
  const izrisovalnik: Izrisovalnik = m.zavrnjenIzris
    ? { vrsta: najden.vrsta, opis: `${najden.opis} · EGL: ${m.zavrnjenIzris.opis}` } : najden;
  if (najden.vrsta === 'brez' && brskalnik.izrisovalnik === 'egl') {
    await brskalnik.zapri();
    koncaj();
    return odpriOkno({
      ...m,
      brskalnik: zazeni(true, 'swiftshader'),
      zavrnjenIzris: najden,
    });
  }

  /** Restored bounds saved on a display that is gone (or far off it) are moved and cut onto the display. */
  async function naZaslon(): Promise<void> {
    if (idOkna === null) return;
    try {
      const zaslon = await izvedi<Pravokotnik>(`({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0,
        w: screen.availWidth, h: screen.availHeight })`);
      const { bounds: b } = await koren.poslji('Browser.getWindowBounds', { windowId: idOkna }) as
        { bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } };
      if (b.windowState !== 'normal' && b.windowState !== undefined) return;
      const nove = mejeNaZaslonu({ x: b.left ?? 0, y: b.top ?? 0, w: b.width ?? w, h: b.height ?? h }, zaslon);
      if (nove) {
        await koren.poslji('Browser.setWindowBounds', {
          windowId: idOkna, bounds: { left: nove.x, top: nove.y, width: nove.w, height: nove.h },
        });
      }
    } catch { /* the bounds stay as they came */ }
  }

  // Bounds are read while the window lives: at close time they are no longer there.
  async function izmeri(): Promise<void> {
    if (idOkna === null || unicen) return;
    try {
      const { bounds: b } = await koren.poslji('Browser.getWindowBounds', { windowId: idOkna }) as
        { bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } };
      if (b.windowState === 'minimized') return;
      if (b.windowState === 'maximized' || b.windowState === 'fullscreen') {
        zadnjeMeje = { ...(zadnjeMeje ?? { w, h }), max: true };
        return;
      }
      if ((b.width ?? 0) < m.najmanj.w || (b.height ?? 0) < m.najmanj.h) {
        await koren.poslji('Browser.setWindowBounds', {
          windowId: idOkna,
          bounds: { width: Math.max(b.width ?? 0, m.najmanj.w), height: Math.max(b.height ?? 0, m.najmanj.h) },
        });
      }
      zadnjeMeje = { x: b.left, y: b.top, w: b.width, h: b.height, max: false };
    } catch { /* window closing */ }
  }

  const okno = koren.poslji<{ windowId: number }>('Browser.getWindowForTarget', { targetId: ciljId })
    .then((o) => { idOkna = o.windowId; }, () => { idOkna = null; });
  if (!m.skrito) {
    await okno;
    await naZaslon();
    await izmeri();
    merilnik = setInterval(() => void izmeri(), 1000);
    merilnik.unref();
  }

  prazna = false;
  const navigacija = prva.poslji<{ loaderId?: string; errorText?: string }>('Page.navigate', { url: izvor + m.zacetek });
  const nalaganje = (async () => {
    let r: { loaderId?: string; errorText?: string };
    try {
      r = await navigacija;
    } catch (e) {
      throw new Error(`nalaganje: ${(e as Error).message.split('\n')[0]}`);
    }
    if (r.errorText) throw new Error(`nalaganje: ${r.errorText}`);
    try {
      await dozivi(r.loaderId ?? '', 'load');
    } catch (e) {
      throw new Error(`nalaganje: ${(e as Error).message}`);
    }
    const status = await izvedi<number>(`performance.getEntriesByType('navigation')[0]?.responseStatus ?? 0`).catch(() => 0);
    if (status && (status < 200 || status > 299)) throw new Error(`nalaganje: ${status} ${STATUS_CODES[status] ?? ''}`.trimEnd());
  })();
  nalaganje.catch(() => {});
  // The window's first commands reach the start page, parsed: not the empty one before it, nor a document
  // without its elements yet.
  await navigacija.then((r) => (r.errorText ? undefined : dozivi(r.loaderId ?? '', 'DOMContentLoaded'))).catch(() => {});
  const razlicica = await razlicicaBrskalnika;
  // the delivery waits for the page's handlers, so that the events of one busy moment go together
  const posljiDogodek = vrstaDogodkov(async (dogodki) => {
    if (unicen || !seja) return;
    let paket: string;
    try { paket = JSON.stringify([dogodek, dogodki]); } catch { return; }
    await seja.poslji('Runtime.evaluate', { expression: `(${IZROCI_DOGODKE})(${paket})`, awaitPromise: false });
  });

  odprto = true;
  if (unicen) queueMicrotask(() => m.obZaprtju(zadnjeMeje));
  return {
    get unicen() { return unicen; },
    nalaganje,
    razlicica,
    izrisovalnik,
    poslji(ime, podatki) {
      if (!unicen) posljiDogodek(ime, podatki);
    },
    async ospredje() {
      if (unicen) return;
      if (idOkna !== null) {
        await koren.poslji('Browser.setWindowBounds', { windowId: idOkna, bounds: { windowState: 'normal' } }).catch(() => {});
        if (zadnjeMeje?.max) {
          await koren.poslji('Browser.setWindowBounds', { windowId: idOkna, bounds: { windowState: 'maximized' } }).catch(() => {});
        }
      }
      await seja?.poslji('Page.bringToFront').catch(() => {});
    },
    izvedi,
    async posnetek() {
      if (!seja) throw new Error('okno je zaprto');
      const r = await seja.poslji<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(r.data, 'base64');
    },
    async zapri() {
      await izmeri();
      // a change the page still holds (a develop slider within its 350 ms) reaches the core before the browser goes
      if (seja && !unicen) {
        await Promise.race([izvedi('globalThis.ivraPredZaprtjem?.()').catch(() => {}), cakaj(PRED_ZAPRTJEM_MS)]);
      }
      await brskalnik.zapri();
      koncaj();
    },
  };
}
