/*
 * Runs the local server and one hidden browser window together and checks what passes between page
 * and core: requests, bridge calls, byte blocks, events, console messages and navigation. The
 * server must be up with its handler installed before the window opens, since the window loads its
 * page from it. Callbacks given to the window record what they see in module-level lists, which
 * the tests read and clear where older entries would mislead. Nearly all tests share that window
 * and run in order, so each has to leave the page usable; the one that crashes it comes last.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KOREN } from '../jedro/poti.js';
import { POT_ODGOVORA, zazeniStreznik, type Streznik } from '../platforma/streznik.js';
import { odpriOkno, vrstaDogodkov, type Okno, type SejaCdp } from '../platforma/okno.js';
import { preberiMost } from '../platforma/index.js';
import { dokler } from './pomoc/dokler.js';

// The shell stand-in in a real headless Chromium: the private origin, the bridge, events.

let mapa: string;
let s: Streznik;
let okno: Okno;
/**
 * Grows with every call that reaches the core and is not cleared, so tests compare its length
 * before and after.
 */
const klici: Array<{ izvor: string | null; ime: string; args: unknown[] }> = [];
/**
 * Entries have the form level:text, which the console test matches.
 */
const konzola: string[] = [];
let zrusitve = 0;
/**
 * Replaced whenever the window reports a session, so it holds the latest one. The crash test sends
 * its command through it.
 */
let zadnjaSeja: SejaCdp | null = null;
/** Addresses handed to the system browser. */
const zunanji: string[] = [];
/** Body bytes of each upload as the DevTools pipe saw them. */
const vidnoGonilniku: number[] = [];
/** Answers fetched over the origin, by address. */
const odgovoriIzvora: string[] = [];

/**
 * Sends a request from outside the browser with exactly the headers given, so a test can leave out
 * or forge the host, cookie and origin. It resolves with the status alone; resume() discards the
 * body, as an unread one would hold the connection open.
 */
function http(pot: string, glave: Record<string, string>, metoda = 'GET'): Promise<number> {
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port: s.vrata, path: pot, method: metoda, headers: glave }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    r.on('error', reject);
    r.end();
  });
}

before(async () => {
  mapa = mkdtempSync(join(tmpdir(), 'ivra-plat-'));
  s = await zazeniStreznik();
  // 8 MiB is far more than one network chunk, so a client can break the transfer off while the
  // file is still being read.
  writeFileSync(join(mapa, 'velika.bin'), Buffer.alloc(8 << 20, 1));
  // Stands in for the core's request handling: a file answer for slika, a small page for app and
  // 404 for the rest. The page's link leads off the origin and is what the navigation test clicks.
  s.namestiObdelovalca(async (z) => {
    if (z.gostitelj === 'slika') return { datoteka: join(mapa, 'velika.bin') };
    if (z.gostitelj === 'app') {
      return { status: 200, glave: { 'Content-Type': 'text/html' }, telo: '<!doctype html><title>Ivra</title><a id=zunaj href="https://example.org/">x</a>' };
    }
    return { status: 404, telo: 'Ni najdeno' };
  });
  okno = await odpriOkno({
    profil: join(mapa, 'profil'),
    streznik: s,
    zacetek: '/app/',
    meje: {},
    najmanj: { w: 960, h: 600 },
    skrito: true,
    most: preberiMost(join(KOREN, 'dist', 'most.js')),
    // Plays the core's side of a call and picks the answer by name first, then by the shape of the
    // last argument. Bytes may arrive as a Uint8Array or as an object with a token that the server
    // exchanges for the block. Any other call answers with its number of arguments, which shows
    // how the page's list came through.
    obKlicu: async (izvor, ime, args) => {
      klici.push({ izvor, ime, args });
      if (ime === 'napaka') return { ok: false, napaka: 'ne gre', koda: 'X' };
      if (ime === 'seznam') {
        const n = args[0] as number;
        // The accented letters take two bytes each in UTF-8, so an answer cut or measured by
        // characters would not survive intact.
        return { ok: true, rezultat: Array.from({ length: n }, (_, i) => ({ id: i + 1, ime: `IMG_${i}.CR3`, ocena: i % 6, kljucne: ['č', 'ž'], dim: null })) };
      }
      const zadnji = args[args.length - 1];
      if (zadnji instanceof Uint8Array) return { ok: true, rezultat: Array.from(zadnji) };
      const b = args[args.length - 1] as { __ivraBajti?: string } | undefined;
      if (ime === 'dolzina' && b?.__ivraBajti) {
        // An unknown token yields an empty block, so the caller sees length 0 rather than an
        // exception.
        const v: Uint8Array = s.vzemiBajte(b.__ivraBajti) ?? new Uint8Array();
        let h = 0;
        // A running hash that depends on order, kept to 32 bits by the shift. The product stays
        // far below 2^53, so no digits are lost first. The same formula is repeated in the large
        // block test and both must agree.
        for (const x of v) h = (h * 31 + x) >>> 0;
        return { ok: true, rezultat: [v.length, h] };
      }
      if (b && typeof b === 'object' && b.__ivraBajti) {
        // The bytes go back as a plain list of numbers, since the answer has to be expressible as
        // JSON.
        return { ok: true, rezultat: Array.from(s.vzemiBajte(b.__ivraBajti) ?? []) };
      }
      return { ok: true, rezultat: args.length };
    },
    obKonzoli: (raven, besedilo) => konzola.push(`${raven}:${besedilo}`),
    obZrusitvi: () => { zrusitve++; },
    obZaprtju: () => {},
    zunaj: (url) => zunanji.push(url),
    obSeji: (seja) => {
      zadnjaSeja = seja;
      // Notes how much of each upload's body the DevTools session was shown, and which answers the
      // page fetched over the origin.
      seja.on('Network.requestWillBeSent', (e: { request: { url: string; postData?: string; postDataEntries?: { bytes?: string }[] } }) => {
        const { url, postData, postDataEntries } = e.request;
        // The entries hold base64 chunks, so their decoded lengths are summed. Without entries the
        // text form is measured in bytes, and a missing body counts as 0.
        const bajtov = postDataEntries
          ? postDataEntries.reduce((n, d) => n + Buffer.from(d.bytes ?? '', 'base64').length, 0)
          : Buffer.byteLength(postData ?? '');
        if (url.endsWith('/most/bajti')) vidnoGonilniku.push(bajtov);
        if (url.includes('/most/odgovor/')) odgovoriIzvora.push(url);
      });
      // Network events are sent only after this command. The listener is attached first, so none
      // can slip by in between.
      void seja.poslji('Network.enable');
    },
  });
  // Waits for the load event unless the page has already finished; waiting for the event alone
  // would hang once it has passed.
  await okno.izvedi('new Promise((r) => document.readyState === "complete" ? r(0) : addEventListener("load", () => r(0)))');
});

after(async () => {
  // The optional calls matter when setup failed half-way and one of the two was never assigned.
  // The directory goes last because it holds the browser profile and the served file.
  await okno?.zapri();
  await s?.zapri();
  rmSync(mapa, { recursive: true, force: true });
});

test('the origin refuses requests without the secret, with a foreign host, or a foreign origin', async () => {
  const piskotek = `ivra_skrivnost=${s.skrivnost}`;
  const gost = `127.0.0.1:${s.vrata}`;
  // Each refused row departs from an accepted request in one point, such as the cookie, the host
  // or the origin. A POST needs a matching origin even when its secret is right.
  const primeri: Array<[string, Record<string, string>, string, number]> = [
    ['brez piškotka', { host: gost }, 'GET', 403],
    ['napačna skrivnost', { host: gost, cookie: 'ivra_skrivnost=abc' }, 'GET', 403],
    ['tuj gostitelj', { host: 'zlo.example:80', cookie: piskotek }, 'GET', 403],
    ['POST brez izvora', { host: gost, cookie: piskotek }, 'POST', 403],
    ['POST s tujim izvorom', { host: gost, cookie: piskotek, origin: 'http://zlo.example' }, 'POST', 403],
    ['pravilen', { host: gost, cookie: piskotek }, 'GET', 200],
  ];
  for (const [opis, glave, metoda, status] of primeri) {
    assert.equal(await http(metoda === 'POST' ? '/most/bajti' : '/app/', glave, metoda), status, opis);
  }
  // only the empty start page of the app window is served before the secret exists
  assert.equal(await http('/prazno', { host: gost }), 200);
  // Even an empty query string ends the exemption, so the start page is matched by its full
  // address.
  assert.equal(await http('/prazno?x', { host: gost }), 403);
  assert.equal(await http('/slika/sl/1', { host: gost }), 403);
});

test('a file answer carries its validator, and an unchanged file asked with it comes back empty', async () => {
  const glave = { host: `127.0.0.1:${s.vrata}`, cookie: `ivra_skrivnost=${s.skrivnost}` };
  // Counts the body bytes that actually arrive and resolves at the end of the answer, so an empty
  // 304 can be told from a full 200.
  const vprasaj = (dodatno: Record<string, string>) => new Promise<{ status: number; etag: string; bajtov: number }>((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port: s.vrata, path: '/slika/sl/1', headers: { ...glave, ...dodatno } }, (res) => {
      let bajtov = 0;
      res.on('data', (d: Buffer) => { bajtov += d.length; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: String(res.headers.etag ?? ''), bajtov }));
    });
    r.on('error', reject);
    r.end();
  });
  const prvi = await vprasaj({});
  assert.deepEqual([prvi.status, prvi.bajtov], [200, 8 << 20]);
  assert.match(prvi.etag, /^"[0-9a-z-]+"$/);
  assert.deepEqual(await vprasaj({ 'if-none-match': prvi.etag }), { status: 304, etag: prvi.etag, bajtov: 0 });
  // A validator that does not match must bring the whole answer again, otherwise a changed file
  // would stay stale in the page.
  assert.equal((await vprasaj({ 'if-none-match': '"drug"' })).status, 200);
});

test('a file answer the client drops half-way closes its file', async () => {
  // On Linux this directory lists one entry per open descriptor of the process. Listing it opens
  // one more, but that happens in both counts and cancels out.
  const odprtih = () => readdirSync('/proc/self/fd').length;
  const prekini = () => new Promise<void>((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port: s.vrata, path: '/slika/sl/1', headers: { host: `127.0.0.1:${s.vrata}`, cookie: `ivra_skrivnost=${s.skrivnost}` } }, (res) => {
      assert.equal(res.statusCode, 200);
      // Hangs up on the first chunk, with most of the 8 MiB still unsent.
      res.once('data', () => { r.destroy(); resolve(); });
    });
    // Destroying the request can itself raise an error; only errors from before that point fail
    // the test.
    r.on('error', (e) => { if (!r.destroyed) reject(e); });
    r.end();
  });
  await prekini();
  // The baseline is taken after one broken-off transfer, so descriptors opened just on first use
  // are already counted.
  const prej = odprtih();
  // If each transfer left its file open, the count would rise by 20. The bound of 5 leaves room
  // for sockets that are still closing.
  for (let i = 0; i < 20; i++) await prekini();
  // the origin lets go of a broken-off transfer's file once the socket's close has reached it
  await dokler(() => odprtih() - prej < 5, 'descriptors of broken-off transfers closed', 10_000);
});

test('the page sees exactly the bridge, and calls carry names, lists and bytes', async () => {
  const r = await okno.izvedi<unknown[]>(`(async () => {
    const m = window.ivraNamizje;
    const skrite = Object.keys(window).filter((k) => k.startsWith('__ivra'));
    return [Object.keys(m).sort(), skrite,
      await m.klic('stevilo', [1, 2, 3]),
      await m.klic('predmet', { a: 1 }),
      await m.klic('napaka', []),
      await m.klic('bajti', ['x', new Uint16Array([1, 258])]),
      m.pot(null)];
  })()`);
  assert.deepEqual(r[0], ['klic', 'na', 'pot']);
  // Object.keys lists only a window's own enumerable names, so this says that no helper of the
  // bridge shows up when a page enumerates them.
  assert.deepEqual(r[1], []);
  assert.deepEqual(r[2], { ok: true, rezultat: 3 });
  assert.deepEqual(r[3], { ok: true, rezultat: 0 }, 'a non-list becomes an empty list');
  assert.deepEqual(r[4], { ok: false, napaka: 'ne gre', koda: 'X' });
  // 258 is 0x0102, stored low byte first as 2, 1, while 1 becomes 1, 0. The view's raw bytes are
  // sent, not its two numbers.
  assert.deepEqual(r[5], { ok: true, rezultat: [1, 0, 2, 1] }, 'bytes in memory order');
  assert.equal(r[6], null);
  // Each call arrives with the address of the page that made it, which lets the core decide by
  // sender.
  assert.ok(klici.every((k) => k.izvor?.startsWith(s.izvor + '/app/')));
});

test('a large byte block reaches the core whole, and none of it passes through the driver', async () => {
  // Cleared so that the check at the end sees this upload alone.
  vidnoGonilniku.length = 0;
  const n = 3 << 20;
  const r = await okno.izvedi<[number, number]>(`(async () => {
    const b = new Uint8Array(${n}).map((_, i) => (i * 7) & 255);
    return (await window.ivraNamizje.klic('dolzina', [b])).rezultat;
  })()`);
  let h = 0;
  // Computes the expected hash over the same pattern here, so 3 MiB need not travel back for
  // comparison.
  for (let i = 0; i < n; i++) h = (h * 31 + ((i * 7) & 255)) >>> 0;
  assert.deepEqual(r, [n, h]);
  // One entry means exactly one upload request, and its 0 means the driver was shown none of the
  // body.
  assert.deepEqual(vidnoGonilniku, [0]);
});

test('a large answer comes over the origin whole, once, and a small one through the pipe', async () => {
  const primeri: Array<[string, number, number]> = [
    // name, photographs, answers fetched over the origin
    ['majhen', 3, 0],
    ['velik', 20_000, 1],
  ];
  for (const [opis, n, prekoIzvora] of primeri) {
    // Cleared on each pass, so the count belongs to one answer. After the loop the list holds just
    // the address of the large answer, which the token check below reads.
    odgovoriIzvora.length = 0;
    const r = await okno.izvedi<{ ok: boolean; dolzina: number; zadnji: unknown }>(`(async () => {
      const o = await window.ivraNamizje.klic('seznam', [${n}]);
      return { ok: o.ok, dolzina: o.rezultat.length, zadnji: o.rezultat[o.rezultat.length - 1] };
    })()`);
    // The last record proves that the end of the list arrived: for 20000 it has id 20000, name
    // IMG_19999.CR3 and rating 19999 % 6 = 1.
    assert.deepEqual(r, { ok: true, dolzina: n, zadnji: { id: n, ime: `IMG_${n - 1}.CR3`, ocena: (n - 1) % 6, kljucne: ['č', 'ž'], dim: null } }, opis);
    assert.equal(odgovoriIzvora.length, prekoIzvora, opis);
  }
  // the token is good for one fetch, and only with the window's secret
  const pot = new URL(odgovoriIzvora[0]!).pathname;
  const gost = `127.0.0.1:${s.vrata}`;
  // The page has already fetched this answer, so even a request with the right secret finds
  // nothing.
  assert.equal(await http(pot, { host: gost, cookie: `ivra_skrivnost=${s.skrivnost}` }), 404);
  // A request refused for lack of the secret must not use the token up: the same token answers 403
  // first and still gives 200 afterwards.
  const zeton = s.odlozi('{"ok":true,"rezultat":1}');
  assert.equal(await http(POT_ODGOVORA + zeton, { host: gost }), 403);
  assert.equal(await http(POT_ODGOVORA + zeton, { host: gost, cookie: `ivra_skrivnost=${s.skrivnost}` }), 200);
});

test('an argument list too large for a call is refused in the page, before the driver reads it', async () => {
  const prej = klici.length;
  // Ten million ones come to about 20 MB as JSON, over the limit. The object that contains itself
  // cannot be written as JSON at all. The last list, 100000 entries of seven characters each, is
  // about 700 kB and passes.
  const r = await okno.izvedi<unknown[]>(`(async () => [
    await window.ivraNamizje.klic('oceni', [new Array(1e7).fill(1), 3]),
    await window.ivraNamizje.klic('oceni', [(() => { const o = {}; o.o = o; return o; })()]),
    (await window.ivraNamizje.klic('oceni', [new Array(1e5).fill(123456), 3])).ok,
  ])()`);
  assert.deepEqual(r, [
    { ok: false, napaka: 'argumenti klica so preveliki (največ 4 MB)', koda: null },
    { ok: false, napaka: 'argumenti klica niso veljavni', koda: null },
    true,
  ]);
  // Only the third call reached the core; the other two were answered inside the page.
  assert.equal(klici.length, prej + 1);
});

test('events arrive in order and the unsubscribe stops them', async () => {
  await okno.izvedi(`(() => {
    window.__prejeto = [];
    window.__odjava = window.ivraNamizje.na((z) => window.__prejeto.push(z.dogodek + ':' + z.podatki));
  })()`);
  // Sent without waiting in between, so the order has to be kept by the queue and not by the
  // test's pace.
  for (let i = 0; i < 20; i++) okno.poslji('katalog', i);
  await okno.izvedi('new Promise((r) => setTimeout(r, 50))');
  okno.poslji('konec', 'x');
  await dokler(async () => (await okno.izvedi<string[]>('window.__prejeto')).includes('konec:x'), 'the last event');
  // The comma expression unsubscribes first and then returns the list, in a single evaluation.
  const prejeto = await okno.izvedi<string[]>('(window.__odjava(), window.__prejeto)');
  assert.deepEqual(prejeto, [...Array.from({ length: 20 }, (_, i) => `katalog:${i}`), 'konec:x']);
  // a listener still subscribed shows when the event after the unsubscribe has arrived
  await okno.izvedi('window.__drugi = []; window.ivraNamizje.na((z) => window.__drugi.push(z.podatki))');
  okno.poslji('katalog', 99);
  await dokler(async () => (await okno.izvedi<unknown[]>('window.__drugi')).includes(99), 'the event after the unsubscribe');
  // 20 numbered events and the closing one make 21; the event sent after the unsubscribe has not
  // been added.
  assert.equal((await okno.izvedi<string[]>('window.__prejeto')).length, 21);
});

test('events that come while a delivery runs go together in the next one, in order, past a failed one', async () => {
  const dostave: [string, unknown][][] = [];
  // Every delivery hangs until the test settles it from this list, which decides exactly which
  // events are sent while one is running.
  const cakajo: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const poslji = vrstaDogodkov((d) => {
    dostave.push(d);
    return new Promise<void>((resolve, reject) => cakajo.push({ resolve, reject }));
  });
  poslji('uvoz', 1);
  poslji('slicica', 2);
  poslji('slicica', 3);
  assert.deepEqual(dostave, [[['uvoz', 1]]], 'the first goes at once, the rest wait for it');
  // A failed delivery must not stall the queue or bring its own event back: uvoz is not sent
  // again, and the two waiting events go out together.
  cakajo.shift()!.reject(new Error('stran se zapira'));
  await dokler(() => dostave.length === 2, 'the waiting events go after a failed delivery');
  poslji('katalog', 4);
  cakajo.shift()!.resolve();
  await dokler(() => dostave.length === 3, 'the next delivery');
  assert.deepEqual(dostave.slice(1), [[['slicica', 2], ['slicica', 3]], [['katalog', 4]]]);
  cakajo.shift()!.resolve();
});

test('the page\'s console, its uncaught errors and the browser\'s own messages reach the core', async () => {
  konzola.length = 0;
  // The throw sits in a timer so that it becomes an uncaught error of the page instead of failing
  // the evaluation. The fetch gets 404 from the handler, which the browser itself reports to the
  // console.
  await okno.izvedi(`console.warn('pazi', 3, null); setTimeout(() => { throw new TypeError('počilo'); }); fetch('/ni-tega').catch(() => {})`);
  await dokler(() => konzola.some((k) => /^error:Failed to load resource: .*404/.test(k)) && konzola.includes('error:počilo'), 'all three reported');
  assert.ok(konzola.includes('warning:pazi 3 null'), JSON.stringify(konzola));
});

test('navigation away from the origin is refused and the page stays', async () => {
  await okno.izvedi('document.getElementById("zunaj").click()');
  // A refused navigation gives no signal to wait for, so a fixed pause gives a wrongly allowed one
  // time to show in the address.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await okno.izvedi<string>('location.href'), s.izvor + '/app/');
  await okno.izvedi('window.open("https://example.org/")');
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await okno.izvedi<string>('location.href'), s.izvor + '/app/');
});

test('new windows load nothing and hand their address out; the origin\'s other pages are refused too', async () => {
  const zahteve: string[] = [];
  // A local server that records every request, so an empty list shows that the new windows did not
  // even start loading.
  const tuj = createServer((req, res) => { zahteve.push(req.url ?? ''); res.end('tuje'); });
  await new Promise<void>((r) => tuj.listen(0, '127.0.0.1', r));
  const naslov = `http://127.0.0.1:${(tuj.address() as AddressInfo).port}`;
  try {
    // Earlier tests may have handed out addresses of their own, which would spoil the exact
    // comparison below.
    zunanji.length = 0;
    // Tries four ways out: a foreign window, a foreign link in a new tab, a new window on the
    // origin and a move of the page itself. Only the first two may be handed out.
    await okno.izvedi(`(() => {
      window.open(${JSON.stringify(naslov + '/okno')});
      const a = document.createElement('a');
      a.href = ${JSON.stringify(naslov + '/zavihek')};
      a.target = '_blank';
      document.body.append(a);
      a.click();
      window.open('/prazno');
      location.href = '/prazno';
    })()`);
    await dokler(() => zunanji.length >= 2, 'both addresses handed out');
    assert.deepEqual(zahteve, []);
    // Sorted because the two windows may be reported in either order.
    assert.deepEqual(zunanji.sort(), [naslov + '/okno', naslov + '/zavihek']);
    assert.equal(await okno.izvedi<string>('location.href'), s.izvor + '/app/');
    // the page still works
    assert.equal(await okno.izvedi<string>('document.title'), 'Ivra');
  } finally {
    tuj.close();
  }
});

test('after the page crashes a fresh one takes its place with the bridge, at the address it showed', async () => {
  const prej = zrusitve;
  // Changes the address without loading anything, so the replacement page can show it only if the
  // window kept track of the current address.
  await okno.izvedi('history.replaceState(null, "", "/app/#/razvijanje")');
  // The crashed page may never answer this command, so it is not awaited and a rejection is
  // swallowed.
  zadnjaSeja!.poslji('Page.crash').catch(() => {});
  for (let i = 0; i < 200; i++) {
    // Evaluation can fail while the page is being replaced, which counts as not ready yet. Both
    // conditions are needed, because the old page could still answer before it goes down.
    const r = await okno.izvedi<string | null>('window.ivraNamizje ? location.pathname + location.hash : null').catch(() => null);
    if (r !== null && zrusitve > prej) break;
    await new Promise((res) => setTimeout(res, 50));
  }
  assert.equal(zrusitve, prej + 1);
  assert.equal(await okno.izvedi<string>('location.pathname + location.hash'), '/app/#/razvijanje');
  assert.deepEqual(await okno.izvedi('window.ivraNamizje.klic("ping", [1, 2]).then((o) => o.rezultat)'), 2);
  // events reach the new page
  await okno.izvedi('window.__po = []; window.ivraNamizje.na((z) => window.__po.push(z.dogodek))');
  okno.poslji('katalog', 1);
  for (let i = 0; i < 50 && (await okno.izvedi<string[]>('window.__po')).length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(await okno.izvedi('window.__po'), ['katalog']);
  assert.equal(okno.unicen, false);
});
