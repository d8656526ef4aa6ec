import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { POMOC_IMEN, streziUi, zagotoviUi, zazeniBrskalnik, type StreznikUi } from './pomoc/okno.js';

// The window shell and the dialog toolkit in a real Chromium page, with a stand-in bridge that speaks the
// call envelope and the event record of the core.

const XSS = '<img src=x onerror=alert(1)>.jpg';

// What the page defines, as far as the test reads it.
interface FotoZapis { id: number; _v?: number }
/**
 * Only the part of the hook that the typed code below reads. The page puts more on it, the
 * start-up test lists 13 keys, and those others are reached through an untyped window.
 */
interface Kljuka {
  S: { modul: string; pogled: string; mapa: number | null; projekt: number | null; foto: number | null;
    podrobno: FotoZapis | null; vse: FotoZapis[]; uvoz: { faza?: string } | null };
  preklopi(modul: string, pogled?: string): void;
  izberiFoto(id: number | null): Promise<void>;
}
/**
 * zahtevajZapri asks first when the modal is dirty and settles true if it ended closed, false if
 * the user went back; zapri closes without a question. The toolkit test at the end goes through
 * both ways.
 */
interface KolmetModal { odprt: boolean; umazan: boolean; odpri(): void; zapri(): void; zahtevajZapri(): Promise<boolean> }
declare global {
  interface Window { ivra?: Kljuka }
  // The third argument takes either options or the class string of an older form, whose button
  // label is the fourth argument; the toolkit test calls it with 'btn-danger' and 'Izbriši'.
  var appConfirm: (naslov?: string, besedilo?: string, moznosti?: unknown, oznaka?: string) => Promise<boolean>;
  var appPrompt: (naslov?: string, besedilo?: string, privzeto?: string, moznosti?: unknown) => Promise<string | null>;
  var appAlert: (naslov?: string, besedilo?: string) => Promise<void>;
  var Kolmet: { verzija: string; modal(o: HTMLElement, m?: { obZaprtju?: () => void }): KolmetModal };
}

/**
 * napake and zamik are keyed by the name of a bridge call: a message makes that call fail, a
 * number holds its answer back by so many milliseconds.
 */
interface Nastavitve {
  napake?: Record<string, string>;
  zamik?: Record<string, number>;
  nast?: Record<string, unknown>;
  /** an empty catalog */
  prazen?: boolean;
  /** the page runs on Playwright's clock, which the test moves */
  ura?: boolean;
}

// Runs in the page before its scripts: a bridge answering a small catalog.
function lazniMost(n: Nastavitve & { xss: string }): void {
  // Playwright sends lazniMost to the page as source, so it can use nothing from this module; what
  // it needs comes in through its argument, the file name XSS included.
  const foto = (id: number, mapaId: number, ime: string, vrsta: string) => ({
    id, mapaId, ime, pot: `/f/${mapaId}/${ime}`, velikost: 1000, posneto: '2024-05-01T10:20:30', sirina: 600, visina: 400,
    orientacija: 1, kamera: 'Canon EOS R5', objektiv: null, iso: 100, zaslonka: 2.8, casOsvetlitve: 0.01, gorisce: 50,
    ocena: 0, oznaka: null, zastavica: 0, vrsta, slicica: 1, prizor: null, urejena: false, razvitaStanje: 0, razvitaOb: null,
  });
  // The catalog and the log live in one object that the tests reach as __most. They change its
  // fields while the page runs, so the services below read them at the time of the call and keep
  // no copies.
  const D = {
    klici: [] as [string, unknown[]][],
    /** counts `info` reports in place of the computed ones */
    stevila: null as Record<string, number> | null,
    poslusalci: new Set<(z: unknown) => void>(),
    napake: n.napake ?? {},
    zamik: n.zamik ?? {},
    nast: { ...(n.nast ?? {}) } as Record<string, unknown>,
    mape: [
      { id: 3, pot: '/f/3', ime: 'Poletje', starsId: null, dodano: '2024-01-01T00:00:00.000Z', stevilo: 2 },
      { id: 4, pot: '/f/4', ime: '<b>krepko</b>', starsId: null, dodano: '2024-01-01T00:00:00.000Z', stevilo: 1 },
    ],
    projekti: [{ id: 5, ime: 'Poroka', datum: null, ustvarjen: '2024-01-01T00:00:00.000Z', poti: [], stevilo: 0 }],
    fotke: [foto(9, 3, 'IMG_0009.CR3', 'cr3'), foto(10, 3, n.xss, 'jpg'), foto(11, 4, 'a.dng', 'dng')],
    oddaj(dogodek: string, podatki: unknown) {
      // Listeners run in a task of their own, after the caller has returned, as an event from
      // outside would. With ura the timer is on Playwright's clock, so an event sent after the
      // clock is paused arrives only when the test moves the time.
      setTimeout(() => { for (const f of D.poslusalci) f({ dogodek, podatki }); }, 0);
    },
  };
  if (n.prazen) {
    D.mape = [];
    D.projekti = [];
    D.fotke = [];
  }
  const storitve: Record<string, (...a: any[]) => unknown> = {
    info: () => ({
      nacin: 'namizje', razlicica: '0.1.0', katalog: '/tmp/k/katalog.ivra', shema: 10,
      stevila: D.stevila ?? { vse: D.fotke.length, izbrane: 0, zavrnjene: 0, ocenjene: 0 }, uvoz: null, slicice: null,
      izberiMapo: true, izberiKatalog: true,
    }),
    mape: () => D.mape,
    projekti: () => D.projekti,
    nastavitve: () => ({ ...D.nast }),
    // Saving is followed by the nastavitev event, and that event alone is enough for the page to
    // apply a ui.* key, as the events test shows.
    nastavi: (k: string, v: unknown) => { D.nast[k] = v; D.oddaj('nastavitev', { kljuc: k, vrednost: v }); return true; },
    fotografije: (f?: { mapaId?: number; projektId?: number }) =>
      f?.projektId ? [] : f?.mapaId ? D.fotke.filter((x) => x.mapaId === f.mapaId) : D.fotke,
    fotografija: (id: number) => {
      const f = D.fotke.find((x) => x.id === id);
      return f ? { ...f, nastavitve: {}, exif: {}, odtis: 'x', kljucne: [] } : null;
    },
    popravkiModela: () => ({ vse: 7, popravljenih: 2, uci: true, popravki: [] }),
    izberiMapo: () => '/f/nova',
    ustvariProjekt: () => 6,
  };
  (window as any).__most = D;
  (window as any).ivraNamizje = Object.freeze({
    async klic(ime: string, args: unknown) {
      const seznam = Array.isArray(args) ? args : [];
      // The call is logged before the delay and before the failure, so the log counts calls that
      // have started. The events test relies on that to act while a slow reload is still running.
      D.klici.push([ime, seznam]);
      if (D.zamik[ime]) await new Promise((r) => setTimeout(r, D.zamik[ime]));
      if (D.napake[ime]) return { ok: false, napaka: D.napake[ime], koda: null };
      const s = storitve[ime];
      if (!s) return { ok: false, napaka: `neznan klic: ${ime}`, koda: null };
      // The clone cuts the page off from the catalog: a mark such as _v that the page sets on a
      // record does not get back into fotke. A _v found after a reload was therefore carried over
      // by the page. A service that returns nothing is answered as null.
      return { ok: true, rezultat: structuredClone(s(...seznam) ?? null) };
    },
    na(f: (z: unknown) => void) { D.poslusalci.add(f); return () => D.poslusalci.delete(f); },
    pot: () => null,
  });
  // the test hook is set only once the ready mark is there
  let kljuka: unknown;
  // The accessor notes the ready mark at the moment the page assigns its hook; by the time a test
  // looks, both are there and their order could no longer be told.
  Object.defineProperty(window, 'ivra', {
    configurable: true,
    get: () => kljuka,
    set: (v) => { (D as any).oznakaObKljuki = document.documentElement.dataset.pripravljeno ?? null; kljuka = v; },
  });
  // an existing namespace is extended, not replaced
  (window as any).Kolmet = { prej: 1 };
}

let brskalnik: Browser;
let streznik: StreznikUi;

// the grid asks for thumbnails; any image will do for the shell
const SLICICA = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

// while set, the previews of photograph 11 are answered only once it settles
let zadrziPredogled: Promise<void> | null = null;

before(async () => {
  zagotoviUi();
  // Returning false leaves a request to the server's own handling, true says that it is answered.
  // Pictures are taken over here, with the odd answers tied to id prefixes: 11 for the full view
  // and 77 for a thumbnail.
  streznik = await streziUi(async (req, res) => {
    if (!req.url?.startsWith('/slika/')) return false;
    // photograph 11's full view cannot be made (its RAW is offline, say)
    if (req.url.startsWith('/slika/100/11')) { res.writeHead(404).end(); return true; }
    // Only this request waits; the handler is async, so other pictures are served meanwhile. The
    // variable is read when the request comes, so a test must set it before the page asks.
    if (req.url.startsWith('/slika/pr/11') && zadrziPredogled) await zadrziPredogled;
    // a thumbnail the cache cannot have now: the core answers no content
    if (req.url.startsWith('/slika/sl/77')) { res.writeHead(204).end(); return true; }
    // no-store keeps the browser from answering a repeated picture out of its cache.
    res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' }).end(SLICICA);
    return true;
  });
  brskalnik = await zazeniBrskalnik();
});

after(async () => {
  // Optional, because this also runs when the setup failed before the browser or the server was
  // there.
  await brskalnik?.close();
  await streznik?.zapri();
});

/**
 * konzola keeps every console line; opozorila takes errors and warnings, uncaught page errors and
 * native dialogs, so an empty list means a quiet page.
 */
interface Stran { kontekst: BrowserContext; stran: Page; konzola: string[]; opozorila: string[] }

async function odpri(n: Nastavitve = {}, fragment = '', kontekst?: BrowserContext): Promise<Stran> {
  const k = kontekst ?? await brskalnik.newContext({ viewport: { width: 1280, height: 800 } });
  // Init scripts belong to the context and run again in each new page of it. A context that is
  // passed in has them already and keeps its stored view state; n has no effect then.
  if (!kontekst) {
    await k.addInitScript({ content: POMOC_IMEN });
    await k.addInitScript(lazniMost, { ...n, xss: XSS });
    // The clock goes in before the page is made, so the timers set at start-up are on it too.
    if (n.ura) await k.clock.install();
  }
  const stran = await k.newPage();
  const konzola: string[] = [];
  const opozorila: string[] = [];
  stran.on('console', (m) => {
    konzola.push(`${m.type()}: ${m.text()}`);
    if (m.type() === 'error' || m.type() === 'warning') opozorila.push(m.text());
  });
  stran.on('pageerror', (e) => opozorila.push(String(e)));
  // A native dialog would block the page until answered, so it is dismissed, and it counts as a
  // warning because the page has dialogs of its own.
  stran.on('dialog', (d) => { opozorila.push(`native dialog: ${d.message()}`); void d.dismiss(); });
  await stran.goto(`${streznik.izvor}/app/index.html${fragment}`);
  // Both the mark and the hook are awaited, since tests use window.ivra straight away. A start-up
  // load that fails must still get past this line, which the second half of the outside-texts test
  // depends on.
  await stran.waitForFunction(() => document.documentElement.dataset.pripravljeno === '1' && !!window.ivra);
  return { kontekst: k, stran, konzola, opozorila };
}

/** Moves the page's paused clock 20 ms at a time until the condition holds in the page. */
async function poUri<A>(stran: Page, pogoj: (a: A) => boolean, a?: A): Promise<void> {
  // The condition is tested before the first step, so one that already holds costs no page time,
  // and a met one is overshot by at most 20 ms. The limit is 30 s of page time and does not depend
  // on the speed of the machine.
  for (let t = 0; !(await stran.evaluate(pogoj as (a: unknown) => boolean, a)); t += 20) {
    if (t > 30_000) throw new Error(`ni dočakano v ${t} ms ure strani: ${pogoj}`);
    await stran.clock.runFor(20);
  }
}

const klici = (p: Page, ime: string) => p.evaluate((i) => (window as any).__most.klici.filter((k: [string]) => k[0] === i).length, ime);

describe('window shell', () => {
  test('start-up: ready mark, test hook after it, clean console, status, regions, screenshot', async () => {
    const { stran, opozorila, kontekst } = await odpri({ prazen: true });
    try {
      // One evaluate reads it all in a single task, so the values belong to the same moment.
      const r = await stran.evaluate(() => ({
        sredina: Array.from(document.querySelectorAll('#sredina h2, #sredina p')).map((e) => e.textContent),
        gumbi: Array.from(document.querySelectorAll('#sredina .prazno-gumbi button')).map((e) => e.textContent),
        oznakaObKljuki: (window as any).__most.oznakaObKljuki,
        hook: Object.keys(window.ivra!).sort(),
        modul: window.ivra!.S.modul,
        stanje: document.getElementById('stanje')!.textContent,
        naslov: document.title,
        trenutni: document.querySelector('.glava [data-modul="knjiznica"]')!.getAttribute('aria-current'),
        drugi: document.querySelector('.glava [data-modul="razvijanje"]')!.hasAttribute('aria-current'),
        pisava: document.fonts.check('600 14px Poppins'),
        dialogi: [typeof appConfirm, typeof appAlert, typeof appPrompt, Kolmet.verzija, (Kolmet as any).prej],
        trakVrh: !!document.getElementById('trakVrh'),
        bodyModul: document.body.dataset.modul,
        hash: location.hash,
        shranjeno: JSON.parse(localStorage.getItem('ivra.ui')!),
      }));
      assert.equal(r.oznakaObKljuki, '1');
      assert.deepEqual(r.sredina, ['Začni s projektom',
        'Projekt je eno snemanje: ime, datum in mapa z RAW-i (Canon CR3/CR2, Sony ARW, DNG) ali JPEG/HEIC.']);
      assert.deepEqual(r.gumbi, ['+ Nov projekt', 'Samo uvozi mapo']);
      assert.deepEqual(r.hook, ['IZ', 'R', 'RS', 'S', 'SAM', 'filtriraj', 'ivra', 'izberiFoto', 'meritve', 'mreza', 'preklopi', 'razv', 'trakK']);
      assert.equal(r.modul, 'knjiznica');
      assert.equal(r.stanje, 'Namizje · katalog v10');
      assert.equal(r.naslov, 'Knjižnica — Ivra');
      assert.equal(r.trenutni, 'page');
      assert.equal(r.drugi, false);
      assert.equal(r.pisava, true);
      // prej is still 1 beside the new version: the toolkit added itself to the namespace that the
      // bridge script had put there.
      assert.deepEqual(r.dialogi, ['function', 'function', 'function', '0.4.1', 1]);
      assert.equal(r.trakVrh, true);
      assert.equal(r.bodyModul, 'knjiznica');
      assert.equal(r.hash, '#/knjiznica');
      assert.deepEqual(r.shranjeno, { modul: 'knjiznica', pogled: 'mreza', mapa: null, projekt: null, foto: null });
      // Late errors get 300 ms to reach the console; checked at once, the list could be empty too
      // early.
      await stran.waitForTimeout(300);
      assert.deepEqual(opozorila, []);
      await writeFile(join(tmpdir(), 'ivra-okno-prazno.png'), await stran.screenshot());
      // the empty catalog's main button opens the new project dialog
      await stran.click('#sredina .prazno-gumbi button:has-text("+ Nov projekt")');
      await stran.waitForFunction(() => [...document.querySelectorAll('.kolmet-ozadje h2')].some((h) => h.textContent === 'Nov projekt' && (h as HTMLElement).offsetParent !== null));
      await stran.keyboard.press('Escape');
    } finally {
      await kontekst.close();
    }
  });

  test('routes: fragment wins whole, normalises, falls back to storage; no history entry when unchanged', async () => {
    const { stran, kontekst } = await odpri({}, '#/razvijanje?mapa=3&projekt=5&foto=9');
    try {
      const a = await stran.evaluate(() => {
        const { modul, pogled, mapa, projekt, foto } = window.ivra!.S;
        return { modul, pogled, mapa, projekt, foto, hash: location.hash, naslov: document.title,
          sredina: !!document.querySelector('#sredina .razvijalnik'), podrobno: window.ivra!.S.podrobno?.id };
      });
      // The address names both a folder and a project; the folder wins, projekt is null and the
      // fragment is rewritten without it.
      assert.deepEqual(a, { modul: 'razvijanje', pogled: 'mreza', mapa: 3, projekt: null, foto: 9,
        hash: '#/razvijanje?mapa=3&foto=9', naslov: 'Razvijanje — Ivra', sredina: true, podrobno: 9 });

      // an unchanged fragment adds no history entry and fires no fragment-change event
      const b = await stran.evaluate(async () => {
        let dogodki = 0;
        addEventListener('hashchange', () => dogodki++);
        const dolzina = history.length;
        window.ivra!.preklopi('razvijanje');
        // hashchange is fired in a later task, so without the wait a stray event would be missed.
        await new Promise((r) => setTimeout(r, 50));
        return { dogodki, enako: history.length === dolzina, hash: location.hash };
      });
      assert.deepEqual(b, { dogodki: 0, enako: true, hash: '#/razvijanje?mapa=3&foto=9' });

      // the loupe view is remembered in storage but the develop route has no view: after a reload it is the grid
      await stran.evaluate(() => { window.ivra!.preklopi('knjiznica', 'ivra'); });
      assert.equal(await stran.evaluate(() => location.hash), '#/knjiznica?pogled=ivra&mapa=3&foto=9');
      await stran.evaluate(() => { window.ivra!.preklopi('razvijanje'); });
      // The init scripts run again on a reload, so the bridge is fresh, while the address and
      // localStorage stay. The develop fragment is well formed and wins over storage, and with no
      // view in it the view is the grid.
      await stran.reload();
      await stran.waitForFunction(() => !!window.ivra);
      assert.deepEqual(await stran.evaluate(() => [window.ivra!.S.modul, window.ivra!.S.pogled]), ['razvijanje', 'mreza']);

      // a well-formed fragment with another module gives the library; another form falls back to storage
      await stran.evaluate(() => localStorage.setItem('ivra.ui', JSON.stringify({ modul: 'razvijanje', pogled: 'mreza', mapa: 4, projekt: null, foto: 11 })));
      const p1 = await odpri({}, '#/nekaj?mapa=3', kontekst);
      assert.deepEqual(await p1.stran.evaluate(() => [window.ivra!.S.modul, window.ivra!.S.mapa, location.hash]), ['knjiznica', 3, '#/knjiznica?mapa=3']);
      await p1.stran.close();
      // Written again because the page that was just open has stored its own state, with the
      // library and folder 3, under the same key.
      await stran.evaluate(() => localStorage.setItem('ivra.ui', JSON.stringify({ modul: 'razvijanje', pogled: 'mreza', mapa: 4, projekt: null, foto: 11 })));
      const p2 = await odpri({}, '#/Razvijanje?mapa=3', kontekst);
      assert.deepEqual(await p2.stran.evaluate(() => [window.ivra!.S.modul, window.ivra!.S.mapa, window.ivra!.S.foto, location.hash]),
        ['razvijanje', 4, 11, '#/razvijanje?mapa=4&foto=11']);

      // a change of the fragment by the user loads and renders the new view; a missing folder is dropped
      await p2.stran.evaluate(() => { location.hash = '#/knjiznica?mapa=77&foto=10'; });
      // Folder 77 is not among 3 and 4, so it is dropped from the state and from the address,
      // while photograph 10 stays selected.
      await p2.stran.waitForFunction(() => window.ivra!.S.modul === 'knjiznica' && location.hash === '#/knjiznica?foto=10');
      assert.deepEqual(await p2.stran.evaluate(() => [window.ivra!.S.mapa, window.ivra!.S.podrobno?.id, document.title]), [null, 10, 'Knjižnica — Ivra']);
    } finally {
      await kontekst.close();
    }
  });

  test('events: 500 ms reload throttle, counts only on ratings, settings and sidecar errors', async () => {
    const { stran, kontekst, opozorila } = await odpri({ zamik: { fotografije: 0 }, ura: true });
    // the page's time moves only when the test moves it, so a throttle's window is exact however loaded the machine
    await stran.clock.pauseAt(await stran.evaluate(() => Date.now()) + 1000);
    try {
      const pred = await klici(stran, 'fotografije');
      await stran.evaluate(() => {
        for (let i = 0; i < 10; i++) (window as any).__most.oddaj('katalog', { vrsta: 'uvoz', id: null });
      });
      await poUri(stran, (n) => (window as any).__most.klici.filter((k: [string]) => k[0] === 'fotografije').length > n, pred);
      // 700 ms is past the 500 ms window, so a second reload caused by the ten events would show
      // by now; they must add exactly one.
      await stran.clock.runFor(700);
      assert.equal(await klici(stran, 'fotografije'), pred + 1);

      // an event while the reload's calls run starts one more wait
      await stran.evaluate(() => { (window as any).__most.zamik.fotografije = 400; (window as any).__most.oddaj('katalog', { vrsta: 'mapa', id: 3 }); });
      // The count rises when the call starts, and its answer then takes 400 ms of page time, so
      // the two project events fall into a running reload. Together they cost one more: pred + 1
      // from the burst, + 2 from the folder, + 3 from both of these.
      await poUri(stran, (n) => (window as any).__most.klici.filter((k: [string]) => k[0] === 'fotografije').length > n, pred + 1);
      await stran.evaluate(() => { (window as any).__most.oddaj('katalog', { vrsta: 'projekt', id: 5 }); (window as any).__most.oddaj('katalog', { vrsta: 'projekt', id: 5 }); });
      await poUri(stran, (n) => (window as any).__most.klici.filter((k: [string]) => k[0] === 'fotografije').length > n, pred + 2);
      await stran.clock.runFor(700);
      assert.equal(await klici(stran, 'fotografije'), pred + 3);

      // a rating changes only the counts
      const info = await klici(stran, 'info');
      const fotke = await klici(stran, 'fotografije');
      await stran.evaluate(() => (window as any).__most.oddaj('katalog', { vrsta: 'ocena', ids: [9] }));
      // info rises, and the wait after it shows that no reload of the list follows within the
      // throttle's window.
      await poUri(stran, (n) => (window as any).__most.klici.filter((k: [string]) => k[0] === 'info').length > n, info);
      await stran.clock.runFor(700);
      assert.equal(await klici(stran, 'fotografije'), fotke);

      // settings: ui.* renders; a sidecar error goes to the status line in the error style
      await stran.evaluate(() => (window as any).__most.oddaj('nastavitev', { kljuc: 'ui.namigi', vrednost: false }));
      // Only the event was sent and no setting was saved through the bridge, so the class shows
      // that the page applies the value it finds in the event.
      await poUri(stran, () => document.body.classList.contains('brez-namigov'));
      await stran.evaluate(() => (window as any).__most.oddaj('xmpNapaka', { id: 9, napaka: 'disk je poln' }));
      await poUri(stran, () => document.getElementById('stanje')!.textContent === 'XMP ni zapisan: disk je poln');
      assert.equal(await stran.evaluate(() => document.getElementById('stanje')!.classList.contains('napaka')), true);

      // thumbnail made: the record gets its cache mark, which a throttled reload keeps
      await stran.evaluate(() => (window as any).__most.oddaj('slicica', { id: 9 }));
      await poUri(stran, () => window.ivra!.S.vse.find((f) => f.id === 9)?._v === 1);
      await stran.evaluate(() => (window as any).__most.oddaj('uvoz', { tece: false, faza: 'koncano', narejeno: 3, skupaj: 3 }));
      await poUri(stran, (n) => (window as any).__most.klici.filter((k: [string]) => k[0] === 'fotografije').length > n, fotke);
      // The delay of 400 ms set above still holds for this reload; a second of page time covers
      // it, so the new list is in place when _v is checked.
      await stran.clock.runFor(1000);
      assert.equal(await stran.evaluate(() => window.ivra!.S.vse.find((f) => f.id === 9)?._v), 1);
      // a thumbnail after the reload marks the record of the new list
      const drugi = await stran.evaluate(() => window.ivra!.S.vse.find((f) => f._v !== 1)!.id);
      await stran.evaluate((id) => (window as any).__most.oddaj('slicica', { id }), drugi);
      await poUri(stran, (id) => window.ivra!.S.vse.find((f) => f.id === id)?._v === 1, drugi);

      // keys reach the develop panel's quick copy, which tells through the toast
      await stran.keyboard.press('Control+c');
      await poUri(stran, () => !document.getElementById('obvestilo')!.hidden);
      assert.equal(await stran.locator('#obvestilo').textContent(), 'Ni aktivne fotografije za kopiranje.');
      // module keys, and Tab folds the panels
      await stran.keyboard.press('d');
      // No photograph was chosen in this test, so the develop view shows its empty text and the
      // route carries no ids.
      assert.deepEqual(await stran.evaluate(() => [window.ivra!.S.modul, location.hash, document.querySelector('#sredina h2')?.textContent]),
        ['razvijanje', '#/razvijanje', 'Ni izbrane fotografije']);
      await stran.keyboard.press('g');
      await stran.keyboard.press('Tab');
      assert.equal(await stran.evaluate(() => document.body.classList.contains('brez-plosc')), true);
      assert.deepEqual(opozorila, []);
    } finally {
      await kontekst.close();
    }
  });

  test('a click held across an import-progress rebuild of the left panel still lands', async () => {
    const { stran, kontekst, opozorila } = await odpri();
    try {
      const vrstica = stran.locator('#levo button', { hasText: 'Izbrane' }).first();
      const b = (await vrstica.boundingBox())!;
      await stran.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await stran.mouse.down();
      // A button gets its click only when press and release both land on it, so swapping the
      // button between down and up would lose the click. The two events ask for such a rebuild
      // while the mouse is held.
      await stran.evaluate(() => {
        const m = (window as any).__most;
        m.oddaj('uvoz', { tece: true, faza: 'branje', skupaj: 100, narejeno: 24, mapa: '/foto' });
        m.oddaj('slicice', { tece: true, narejeno: 8, skupaj: 24, ms: 10 });
      });
      // both events handled while the button is held
      await stran.waitForFunction(() => (window as any).ivra.S.slicice?.narejeno === 8);
      await stran.mouse.up();
      // The filter must change from the click itself, and the rebuild that was held back must
      // still follow, or the panel would stay at old figures.
      await stran.waitForFunction(() => (window as any).ivra.S.filter.zastavica === 'izbrane');
      // the rebuilds asked for meanwhile are done after the click
      await stran.waitForFunction(() => (window as any).ivra.S.uvoz?.narejeno === 24 && document.querySelector('#levo')!.textContent!.includes('24'));
      assert.deepEqual(opozorila, []);
    } finally {
      await kontekst.close();
    }
  });

  test('a burst of progress events rebuilds the left panel a few times and ends on the last state', async () => {
    const { stran, kontekst, opozorila } = await odpri();
    try {
      const obnov = await stran.evaluate(() => {
        const m = (window as any).__most;
        const levo = document.getElementById('levo')!;
        (window as any).__obnov = 0;
        // Only changes to the direct children of the panel count, as a rebuild makes them; a
        // progress text changed deeper inside leaves the count alone.
        new MutationObserver((z) => { (window as any).__obnov += z.filter((r) => r.target === levo).length; })
          .observe(levo, { childList: true });
        for (let i = 1; i <= 200; i++) {
          // The listeners are called directly, past oddaj and its timers, so all 400 events come
          // in one task. No timer or frame of the page can run between them.
          for (const f of m.poslusalci) {
            f({ dogodek: 'uvoz', podatki: { tece: true, faza: 'branje', skupaj: 200, narejeno: i, mapa: '/foto' } });
            f({ dogodek: 'slicice', podatki: { tece: true, narejeno: i, skupaj: 400, ms: 10 } });
          }
        }
        // The timer lets the observer deliver its records first. What is counted here is the
        // immediate rebuilding; the later limit of 4 also covers what it took to show the last
        // state.
        return new Promise<number>((r) => setTimeout(() => r((window as any).__obnov), 0));
      });
      assert.ok(obnov >= 1 && obnov <= 2, `rebuilt ${obnov}× at once`);
      await stran.waitForFunction(() => document.querySelector('#uvozStanje .napredek-besedilo')?.textContent === 'Uvažam 200 / 200'
        && document.querySelector('#slicicStanje .napredek-besedilo')?.textContent === 'Sličice 200 / 400');
      assert.ok(await stran.evaluate(() => (window as any).__obnov) <= 4);
      assert.deepEqual(opozorila, []);
    } finally {
      await kontekst.close();
    }
  });

  test('a reload behind an open dialog gives the grid and the filmstrip the new list', async () => {
    const { stran, kontekst, opozorila } = await odpri();
    try {
      await stran.click('#gumbNastavitve');
      await stran.waitForSelector('.kolmet-ozadje:not([hidden])');
      await stran.evaluate(() => {
        const m = (window as any).__most;
        // A new array with a fourth record; the page gets it only by calling fotografije again
        // after the event.
        m.fotke = [...m.fotke, { ...m.fotke[0], id: 12, ime: 'IMG_0012.CR3' }];
        m.oddaj('katalog', { vrsta: 'uvoz', id: null });
      });
      await stran.waitForFunction(() => (window as any).ivra.S.fotke.length === 4);
      // Read while the dialog is still open: the grid and the filmstrip must already hold the four
      // records. Their lists are compared, not the drawn cells.
      assert.deepEqual(await stran.evaluate(() => [(window as any).ivra.mreza.seznam.length, (window as any).ivra.trakK.seznam.length]), [4, 4]);
      await stran.keyboard.press('Escape');
      assert.deepEqual(opozorila, []);
    } finally {
      await kontekst.close();
    }
  });

  test('after a dialog the centre shows the reload; counts follow ratings; folded panels leave the centre whole', async () => {
    const { stran, kontekst, opozorila } = await odpri({ prazen: true });
    try {
      // a reload while the settings dialog is open is drawn when it closes
      await stran.click('#gumbNastavitve');
      await stran.waitForSelector('.kolmet-ozadje:not([hidden])');
      await stran.evaluate(() => {
        const m = (window as any).__most;
        // One record with a long name, which the check of small cells further down needs.
        m.fotke = [{
          id: 1234, mapaId: 3, ime: 'Zelo_dolgo_ime_datoteke_IMG_0001.jpg', pot: '/f/3/a.jpg', velikost: 1, posneto: null,
          sirina: 600, visina: 400, orientacija: 1, kamera: null, objektiv: null, iso: null, zaslonka: null, casOsvetlitve: null,
          gorisce: null, ocena: 0, oznaka: null, zastavica: 0, vrsta: 'jpg', slicica: 1, prizor: null, urejena: 0,
          razvitaStanje: 0, razvitaOb: null,
        }];
        m.oddaj('katalog', { vrsta: 'uvoz', id: null });
      });
      await stran.waitForFunction(() => (window as any).ivra.S.fotke.length === 1);
      assert.equal(await stran.locator('#sredina .celica').count(), 0, 'behind the dialog the centre waits');
      await stran.keyboard.press('Escape');
      await stran.waitForSelector('#sredina .celica');

      // a flag changes the counts the quick sources show
      const izbrane = () => stran.evaluate(() => [...document.querySelectorAll('#levo .vrstica')]
        .find((v) => v.querySelector('.ime')?.textContent === 'Izbrane')?.querySelector('.st')?.textContent);
      assert.equal(await izbrane(), '0');
      await stran.evaluate(() => {
        const m = (window as any).__most;
        // The record itself is not flagged; only the counts of info change, so a 1 in the panel
        // must have come from that call.
        m.stevila = { vse: 1, izbrane: 1, zavrnjene: 0, ocenjene: 0 };
        m.oddaj('katalog', { vrsta: 'zastavica', ids: [1234] });
      });
      await stran.waitForFunction(() => [...document.querySelectorAll('#levo .vrstica')]
        .find((v) => v.querySelector('.ime')?.textContent === 'Izbrane')?.querySelector('.st')?.textContent === '1');

      // small cells: the index and the name stay apart; the left panel never scrolls sideways
      await stran.evaluate(() => {
        const v = document.getElementById('fVelikost') as HTMLInputElement;
        v.value = '96';
        // Setting value from a script fires no event, so the slider's input event is sent by hand;
        // it bubbles, as a real one does.
        v.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await stran.waitForFunction(() => document.querySelector('#sredina .celica')!.getBoundingClientRect().width < 110);
      const mere = await stran.evaluate(() => {
        const c = document.querySelector('#sredina .celica')!;
        const levo = document.getElementById('levo')!;
        return { celica: c.getBoundingClientRect().width, zap: c.querySelector('.zap')!.getBoundingClientRect().right,
          ime: c.querySelector('.ime')!.getBoundingClientRect().left, siroko: levo.scrollWidth - levo.clientWidth };
      });
      assert.ok(mere.celica < 110, JSON.stringify(mere));
      assert.ok(mere.zap <= mere.ime, JSON.stringify(mere));
      assert.equal(mere.siroko, 0);
      // a header button of a feature not built yet says so
      const gumbi = await stran.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('#gumbIzvoz, #gumbClaude, #gumbSamodejno')]
        .map((b) => [b.disabled, b.title]));
      // Only buttons that are disabled must carry the text; one that is enabled passes with
      // whatever title it has.
      for (const [onemogocen, naslov] of gumbi) if (onemogocen) assert.match(String(naslov), / še ni na voljo$/);

      // a thumbnail answered with no content fails as a picture, without an error in the console
      assert.equal(await stran.evaluate(() => new Promise((r) => {
        const i = new Image();
        i.onload = () => r('naložena');
        i.onerror = () => r('ni je');
        i.src = '/slika/sl/77';
      })), 'ni je');
      await stran.waitForTimeout(100);

      // Tab folds the panels: the centre takes the whole width
      await stran.click('#sredina');
      await stran.keyboard.press('Tab');
      await stran.waitForFunction(() => document.body.classList.contains('brez-plosc'));
      const sirini = await stran.evaluate(() => [document.getElementById('sredina')!.getBoundingClientRect().width,
        document.querySelector('.delo')!.getBoundingClientRect().width]);
      assert.ok(sirini[0]! > 1000 && sirini[0] === sirini[1], JSON.stringify(sirini));
      assert.deepEqual(opozorila, []);
    } finally {
      await kontekst.close();
    }
  });

  test('project dialog: its error in the error colour, one chooser however often pressed, Enter saves', async () => {
    const { stran, kontekst, opozorila } = await odpri({ zamik: { izberiMapo: 300 } });
    try {
      await stran.click('#gumbNovProjekt');
      await stran.waitForSelector('#oknoProjekt:not([hidden])');
      await stran.fill('#prjIme', '');
      await stran.press('#prjIme', 'Enter');
      await stran.waitForFunction(() => document.getElementById('prjNapaka')!.textContent === 'Vpiši ime projekta.');
      assert.equal(await stran.evaluate(() => getComputedStyle(document.getElementById('prjNapaka')!).color), 'rgb(255, 107, 107)');
      // The first call is held for 300 ms, so the second press falls while the chooser is still
      // out. The single logged call shows that this press was ignored.
      await stran.click('#prjMapa');
      await stran.click('#prjMapa');
      await stran.waitForFunction(() => document.getElementById('prjPot')!.textContent!.includes('/f/nova'));
      assert.equal(await klici(stran, 'izberiMapo'), 1);
      await stran.fill('#prjIme', 'Izlet');
      await stran.press('#prjDatum', 'Enter');
      await stran.waitForSelector('#oknoProjekt', { state: 'hidden' });
      // A log entry is the name and the argument list, so klic[1][0] is the object given to
      // ustvariProjekt.
      const klic = await stran.evaluate(() => (window as any).__most.klici.find((k: [string]) => k[0] === 'ustvariProjekt'));
      assert.equal(klic[1][0].ime, 'Izlet');
      assert.equal(klic[1][0].pot, '/f/nova');
      assert.deepEqual(opozorila, []);
    } finally {
      await kontekst.close();
    }
  });

  test('a full view that fails turns zoom off and shows the preview, not the blown-up thumbnail', async () => {
    const { stran, kontekst } = await odpri({}, '#/knjiznica?foto=11');
    let spusti = () => {};
    // A promise runs its function at once, so spusti is the real release from here on. Until it is
    // called, the server holds back the preview of photograph 11.
    zadrziPredogled = new Promise((r) => { spusti = r; });
    try {
      // the photograph of the address is active once its detail has come
      await stran.waitForFunction(() => (window as any).ivra.S.foto === 11 && (window as any).ivra.S.podrobno?.id === 11);
      await stran.keyboard.press('z');
      // Zoom asks for the full view, which the server refuses with 404 for this photograph.
      await stran.waitForFunction(() => (window as any).ivra.ivra.oznaka.textContent === '100 % ni uspel');
      // the preview asked for before the zoom arrives only after the failure: it must not hide the message
      spusti();
      await stran.waitForFunction(() => {
        const img = (window as any).ivra.ivra.img as HTMLImageElement;
        return img.complete && img.naturalWidth > 0;
      });
      // One frame and one more task give the handlers of the late preview their turn before the
      // state is read.
      await stran.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      assert.deepEqual(await stran.evaluate(() => {
        const l = (window as any).ivra.ivra;
        return [l.zoom, l.nivo, new URL(l.img.src).pathname, l.oznaka.textContent];
      }), [false, 'pr', '/slika/pr/11', '100 % ni uspel']);
    } finally {
      // A promise ignores a second resolve, so this only matters when the test failed before the
      // release. The variable is then cleared so that later tests get their previews without
      // waiting.
      spusti();
      zadrziPredogled = null;
      await kontekst.close();
    }
  });

  test('outside texts stay text; a failed start-up load still marks ready while the alert waits', async () => {
    const { stran, kontekst, opozorila } = await odpri();
    try {
      await stran.evaluate(() => window.ivra!.izberiFoto(10));
      const r = await stran.evaluate(() => ({
        imgs: document.querySelectorAll('img[onerror], img[src="x"]').length,
        b: document.querySelectorAll('#levo b').length,
        desno: document.querySelector('#desno dd')!.textContent,
        mapa: Array.from(document.querySelectorAll('#levo .vrstica .ime')).map((e) => e.textContent),
        hash: location.hash,
      }));
      // The names of photograph 10 and of folder 4 contain markup. Set as HTML they would leave
      // elements to be found; set as text they come back letter for letter.
      assert.equal(r.imgs, 0);
      assert.equal(r.b, 0);
      assert.equal(r.desno, XSS);
      assert.ok(r.mapa.includes('<b>krepko</b>'));
      assert.equal(r.hash, '#/knjiznica?foto=10');
      // The promise is dropped inside braces, because evaluate waits for a returned promise and
      // this one settles only when the dialog closes.
      await stran.evaluate((t) => { void appAlert(t, t); }, XSS);
      // Overlays made by the app functions have no id, which tells them from windows that carry
      // one, such as oknoNastavitve.
      assert.equal(await stran.locator('.kolmet-ozadje:not([id]) h2').textContent(), XSS);
      assert.equal(await stran.locator('.kolmet-ozadje img').count(), 0);
      await stran.keyboard.press('Escape');
      assert.deepEqual(opozorila, []);
    } finally {
      await kontekst.close();
    }

    // The failing mape call breaks the start-up load. That odpri returns at all is half of the
    // check: the ready mark must come while the alert is still waiting for an answer.
    const n = await odpri({ napake: { mape: 'katalog ni odprt' } });
    try {
      const r = await n.stran.evaluate(() => ({
        stanje: document.getElementById('stanje')!.textContent,
        napaka: document.getElementById('stanje')!.classList.contains('napaka'),
        alert: document.querySelector('.kolmet-ozadje:not([id]) h2')?.textContent,
        besedilo: document.querySelector('.kolmet-ozadje:not([id]) p')?.textContent,
        sredina: document.querySelector('#sredina h2')?.textContent,
      }));
      assert.deepEqual(r, { stanje: 'Napaka: katalog ni odprt', napaka: true, alert: 'Napaka', besedilo: 'katalog ni odprt', sredina: 'Začni s projektom' });
      assert.equal(n.opozorila.length, 1, 'the failure is logged once');
    } finally {
      await n.kontekst.close();
    }
  });

  test('settings modal: shows settings, guards unsaved changes, saves in order', async () => {
    const { stran, kontekst, opozorila } = await odpri({ nast: { 'ui.plosci': false } });
    try {
      assert.equal(await stran.evaluate(() => document.body.classList.contains('brez-plosc')), true);
      await stran.click('#gumbNastavitve');
      // The figures come from a bridge call, so the dialog can be visible before they are filled
      // in.
      await stran.waitForFunction(() => document.getElementById('nastUci')!.textContent !== '');
      const r = await stran.evaluate(() => ({
        odprt: !document.getElementById('oknoNastavitve')!.hidden,
        stikala: ['stNamigi', 'stPlosci', 'stUci'].map((i) => (document.getElementById(i) as HTMLInputElement).checked),
        uci: document.getElementById('nastUci')!.textContent,
        info: document.getElementById('nastInfo')!.textContent,
      }));
      // Only ui.plosci has a stored value, false; the other two switches stand on without one.
      assert.deepEqual(r, { odprt: true, stikala: [true, false, true], uci: 'Samodejno urejenih: 7 · popravljenih napovedi: 2',
        info: 'Način: namizje · Ivra 0.1.0 · katalog: /tmp/k/katalog.ivra' });

      // keys of the window do nothing while the modal is open
      await stran.keyboard.press('d');
      assert.equal(await stran.evaluate(() => window.ivra!.S.modul), 'knjiznica');

      // a clean modal closes on Escape at once
      await stran.keyboard.press('Escape');
      assert.equal(await stran.locator('#oknoNastavitve').isHidden(), true);
      assert.equal(await stran.locator('.kolmet-okno:visible').count(), 0);

      await stran.click('#gumbNastavitve');
      await stran.click('#oknoNastavitve .toggle:has(#stNamigi)');
      await stran.keyboard.press('Escape');
      assert.equal(await stran.locator('.kolmet-okno h2:text-is("Neshranjene spremembe")').count(), 1);
      // The second Escape answers only the question and must not go on to the settings window
      // beneath it, which keeps its change.
      await stran.keyboard.press('Escape');
      assert.equal(await stran.locator('.kolmet-okno h2:text-is("Neshranjene spremembe")').count(), 0);
      assert.equal(await stran.locator('#oknoNastavitve').isVisible(), true);

      await stran.click('#nastShrani');
      await stran.waitForFunction(() => document.getElementById('oknoNastavitve')!.hidden);
      const nastavi = await stran.evaluate(() => (window as any).__most.klici.filter((k: [string]) => k[0] === 'nastavi').map((k: [string, unknown[]]) => k[1]));
      // All three switches are saved in this order, though only the first was changed. The event
      // of ui.namigi then puts the class on the body.
      assert.deepEqual(nastavi, [['ui.namigi', false], ['ui.plosci', false], ['samodejno.uci', true]]);
      await stran.waitForFunction(() => document.body.classList.contains('brez-namigov'));
      assert.equal(await stran.evaluate(() => document.activeElement?.id), 'gumbNastavitve');
      assert.deepEqual(opozorila, []);
    } finally {
      await kontekst.close();
    }
  });

  test('dialog toolkit rules', async () => {
    const { stran, kontekst, opozorila } = await odpri();
    try {
      const p = stran;
      const rezultat = () => p.evaluate(() => (window as any).__r);
      // The dialog is started and left open: evaluate returns at once, and __r stays 'cakam' until
      // the promise settles. A result of undefined is stored as 'brez', so a closed alert can be
      // told from a waiting one.
      const zacni = (koda: string) => p.evaluate((k) => {
        (window as any).__r = 'cakam';
        // eslint-disable-next-line no-new-func
        Promise.resolve(new Function(`return ${k}`)()).then((v) => { (window as any).__r = v === undefined ? 'brez' : v; });
      }, koda);
      // Reads the buttons of all open overlays in document order, so with a question over a modal
      // the modal's own button comes first.
      const gumbi = () => p.$$eval('.kolmet-ozadje:not([hidden]) .kolmet-gumb', (bs) => bs.map((b) => `${b.textContent}|${b.className}`));
      const kartica = async () => (await p.locator('.kolmet-okno').last().boundingBox())!;

      // confirm without options; Escape and the backdrop settle false; Enter confirms
      await zacni("appConfirm('Naslov', 'Besedilo')");
      assert.deepEqual(await gumbi(), ['Prekliči|kolmet-gumb', 'Potrdi|kolmet-gumb glavni']);
      // Focus starts on the confirming button, which is why a bare Enter confirms further down.
      assert.equal(await p.evaluate(() => document.activeElement?.textContent), 'Potrdi');
      await p.keyboard.press('Escape');
      assert.equal(await rezultat(), false);
      assert.equal(await p.locator('.kolmet-ozadje:not([hidden])').count(), 0, 'a finished dialog leaves the document');
      await zacni("appConfirm('Naslov', 'Besedilo')");
      await p.mouse.click(5, 5);
      assert.equal(await rezultat(), false);
      await zacni("appConfirm('Naslov', 'Besedilo')");
      await p.keyboard.press('Enter');
      assert.equal(await rezultat(), true);

      // the older calling form
      await zacni("appConfirm('Izbris', 'Res?', 'btn-danger', 'Izbriši')");
      // Class names of the older form are mapped to the toolkit's own: btn-danger to nevarno and
      // btn-primary to glavni. A missing label falls back to Potrdi.
      assert.deepEqual(await gumbi(), ['Prekliči|kolmet-gumb', 'Izbriši|kolmet-gumb nevarno']);
      await p.keyboard.press('Escape');
      await zacni("appConfirm('Izbris', 'Res?', 'btn-primary')");
      assert.deepEqual(await gumbi(), ['Prekliči|kolmet-gumb', 'Potrdi|kolmet-gumb glavni']);
      await p.keyboard.press('Escape');

      // prompt: default selected, empty confirm gives '', Escape null
      await zacni("appPrompt('Ime', 'Vpiši ime', 'privzeto')");
      assert.deepEqual(await p.evaluate(() => {
        const v = document.activeElement as HTMLInputElement;
        return [v.tagName, v.value, v.selectionStart, v.selectionEnd];
      }), ['INPUT', 'privzeto', 0, 8]);
      // The default is selected whole, 0 to 8, so one Backspace empties the field. An empty answer
      // must come back as '', because null is kept for a cancelled prompt.
      await p.keyboard.press('Backspace');
      await p.keyboard.press('Enter');
      assert.equal(await rezultat(), '');
      await zacni("appPrompt('Ime', '', '  a ')");
      await p.keyboard.press('Enter');
      assert.equal(await rezultat(), '  a ');
      await zacni("appPrompt('Ime')");
      await p.keyboard.press('Escape');
      assert.equal(await rezultat(), null);

      // alert: default title; line breaks kept; an empty text has no paragraph
      await zacni("appAlert('', 'prva\\ndruga')");
      assert.deepEqual(await p.evaluate(() => {
        const t = document.querySelector('.kolmet-ozadje:not([id]) p') as HTMLElement;
        return [document.querySelector('.kolmet-ozadje:not([id]) h2')!.textContent, t.textContent, getComputedStyle(t).whiteSpace,
          t.getClientRects().length && t.getBoundingClientRect().height > 30];
      }), ['Obvestilo', 'prva\ndruga', 'pre-wrap', true]);
      await p.keyboard.press('Enter');
      assert.equal(await rezultat(), 'brez');
      await zacni("appAlert('Samo naslov', '')");
      assert.equal(await p.locator('.kolmet-ozadje:not([id]) p').count(), 0);

      // press inside the card released on the backdrop does not close, nor the reverse; both on the backdrop close
      let k = await kartica();
      // The dialog here is the alert 'Samo naslov' left open by the check above. A closing click
      // needs both press and release on the backdrop, so 'cakam' must hold after each mixed drag.
      await p.mouse.move(k.x + 10, k.y + 10);
      await p.mouse.down();
      await p.mouse.move(5, 5);
      await p.mouse.up();
      assert.equal(await rezultat(), 'cakam');
      await p.mouse.move(5, 5);
      await p.mouse.down();
      await p.mouse.move(k.x + 10, k.y + 10);
      await p.mouse.up();
      assert.equal(await rezultat(), 'cakam');
      // The right button counts as well, and the alert settles.
      await p.mouse.click(5, 5, { button: 'right' });
      assert.equal(await rezultat(), 'brez');

      // focus returns to the element that had it
      await p.focus('#gumbNastavitve');
      await zacni("appConfirm('A', 'b')");
      await p.keyboard.press('Escape');
      assert.equal(await p.evaluate(() => document.activeElement?.id), 'gumbNastavitve');

      // two dialogs: each Escape closes the upper one; with none open Escape reaches the page
      await p.evaluate(() => {
        (window as any).__a = 'cakam';
        (window as any).__b = 'cakam';
        appAlert('Prvi', 'x').then(() => { (window as any).__a = 'zaprt'; });
        appConfirm('Drugi', 'y').then((v) => { (window as any).__b = v; });
        (window as any).__esc = 0;
        document.addEventListener('keydown', (e) => { if (e.key === 'Escape') (window as any).__esc++; });
      });
      await p.keyboard.press('Escape');
      // The page's own Escape listener has counted nothing while dialogs took the key; it gets the
      // third press, when none is left.
      assert.deepEqual(await p.evaluate(() => [(window as any).__a, (window as any).__b, (window as any).__esc]), ['cakam', false, 0]);
      await p.keyboard.press('Escape');
      assert.deepEqual(await p.evaluate(() => [(window as any).__a, (window as any).__esc]), ['zaprt', 0]);
      await p.keyboard.press('Escape');
      assert.equal(await p.evaluate(() => (window as any).__esc), 1);

      // an own overlay as a modal
      await p.evaluate(() => {
        const o = document.createElement('div');
        o.className = 'kolmet-ozadje';
        o.id = 'preizkusni';
        o.innerHTML = '<div class="kolmet-okno" role="dialog"><h2>Moj</h2><input id="mojVnos"><div class="kolmet-gumbi">'
          + '<button class="kolmet-gumb" data-zapri><span id="znotraj">Prekliči</span></button></div></div>';
        document.body.append(o);
        const m = Kolmet.modal(o, { obZaprtju: () => { (window as any).__zaprt = ((window as any).__zaprt ?? 0) + 1; } });
        (window as any).__m = m;
        (window as any).__prej = o.hidden;
      });
      // Kolmet.modal hides the overlay itself: it was appended without hidden, and __prej was read
      // after the call.
      assert.equal(await p.evaluate(() => (window as any).__prej), true);
      assert.equal(await p.evaluate(() => (window as any).__m.zahtevajZapri()), true, 'closed modal settles true');
      assert.equal(await p.locator('.kolmet-okno:visible').count(), 0);
      const odpriM = () => p.evaluate(() => (window as any).__m.odpri());
      const stanjeM = () => p.evaluate(() => [(window as any).__m.odprt, (window as any).__m.umazan]);

      // clean: Prekliči (a click inside the data-zapri element), Escape and the backdrop close at once
      await odpriM();
      assert.equal(await p.evaluate(() => document.activeElement?.id), 'mojVnos');
      // The click lands on the span inside the button, so the closing mark must be looked for on
      // the ancestors too, not only on the target.
      await p.click('#znotraj');
      assert.deepEqual(await stanjeM(), [false, false]);
      await odpriM();
      await p.keyboard.press('Escape');
      assert.deepEqual(await stanjeM(), [false, false]);
      await odpriM();
      await p.mouse.click(5, 5);
      assert.deepEqual(await stanjeM(), [false, false]);

      // dirty: Escape asks; a second Escape closes only the question; "Zavrži spremembe" closes both
      await odpriM();
      await p.keyboard.type('abc');
      assert.deepEqual(await stanjeM(), [true, true]);
      await p.keyboard.press('Escape');
      assert.deepEqual(await gumbi(), ['Prekliči|kolmet-gumb', 'Nazaj|kolmet-gumb', 'Zavrži spremembe|kolmet-gumb nevarno']);
      await p.keyboard.press('Escape');
      assert.deepEqual(await stanjeM(), [true, true]);
      assert.equal(await p.locator('h2:text-is("Neshranjene spremembe")').count(), 0);
      await zacni('window.__m.zahtevajZapri()');
      await p.click('button:text-is("Zavrži spremembe")');
      assert.equal(await rezultat(), true);
      assert.deepEqual(await stanjeM(), [false, false]);
      // Four closings: by the button, by Escape, by the backdrop and by discarding. The request on
      // the closed modal and the question answered with Escape add none.
      assert.equal(await p.evaluate(() => (window as any).__zaprt), 4);

      // reopening starts clean; "Nazaj" keeps it open and dirty
      await odpriM();
      assert.deepEqual(await stanjeM(), [true, false]);
      // Set to 1 and read back as true below, so the field gives a real boolean.
      await p.evaluate(() => { (window as any).__m.umazan = 1; });
      await zacni('window.__m.zahtevajZapri()');
      await p.click('button:text-is("Nazaj")');
      assert.equal(await rezultat(), false);
      assert.deepEqual(await stanjeM(), [true, true]);
      // zapri closes a dirty modal without asking and clears the mark.
      await p.evaluate(() => (window as any).__m.zapri());
      assert.deepEqual(await stanjeM(), [false, false]);
      // However many dialogs were made, their style element is in the page once.
      assert.ok(await p.evaluate(() => !!document.getElementById('kolmet-dialogi-css') && document.querySelectorAll('#kolmet-dialogi-css').length === 1));
      assert.deepEqual(opozorila, []);
    } finally {
      await kontekst.close();
    }
  });
});
