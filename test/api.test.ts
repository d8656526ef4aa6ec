/*
 * Loads the browser-side call client into a blank Chromium page and checks both of its transports
 * from outside. The setup hook starts one server and one browser that both tests share, while each
 * test opens its own context, so the init scripts that fake the bridge or shorten timers stay
 * inside that test. Calls go from the page to the fake bridge or over HTTP to the server callback,
 * which echoes what it received and logs the request for later assertions. Socket behaviour is
 * scripted in advance through a list of actions, used up in the order the connections arrive.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { UI_MAPA } from '../jedro/poti.js';
import { POMOC_IMEN, streziUi, zagotoviUi, zazeniBrskalnik, type StreznikUi } from './pomoc/okno.js';

// The window's call client in Chromium: the desktop transport through a stand-in bridge, and the web
// transport against a small development server (HTTP envelopes, binary uploads in pieces, events on a WebSocket).

const MIB16 = 16 * 1024 * 1024;

/**
 * Describes by hand the exports the tests use, since the dynamic import in stranZ takes its path
 * as a plain string and brings no types with it.
 */
type Modul = {
  nacin: string;
  klic(ime: string, ...a: unknown[]): Promise<unknown>;
  klicBin(ime: string, a: unknown[], p: ArrayBufferView): Promise<unknown>;
  api: Record<string, (...a: unknown[]) => Promise<unknown>>;
  na(d: string, f: (p: unknown) => void): () => void;
  slikaUrl(v: string, id: number, sum?: number | null): string;
};
declare global {
  // Page globals: stranZ sets A and __log for both tests, __zamiki exists just in the web test and
  // __most just in the desktop one.
  interface Window { A: Modul; __log: unknown[]; __zamiki: number[]; __most: { klici: unknown[][]; oddaj(d: string, p: unknown): void } }
}

let brskalnik: Browser;
let streznik: StreznikUi;
let stran: string;
/**
 * Upload pieces by upload id, kept in arrival order. The offset sent with a piece is not used for
 * ordering, so pieces must arrive one after another.
 */
const kosi = new Map<string, Buffer[]>();
/**
 * Grows across the whole run, so a test that counts requests must first remember the length and
 * slice from there.
 */
const zahteve: { pot: string; glave: Record<string, unknown>; dolzina: number }[] = [];
/**
 * One action per expected socket. Once the list runs out, vtic falls back to 'drzi', which accepts
 * the connection and keeps it open.
 */
const povezave: string[] = [];
let naslednja = 0;
// the first socket answers only once the page listens, so that its open and message are not missed
let spusti = () => {};
/**
 * The executor runs at once, so spusti is already the real resolver by the time a test can call
 * it.
 */
const poslusa = new Promise<void>((r) => { spusti = r; });

/**
 * Builds an unmasked server frame: final bit plus opcode, one length byte, then the payload. Text
 * 'ni json' gives 0x81, 0x07 and seven bytes. The payload must stay at 125 bytes or less, because
 * 126 and 127 in that byte announce a longer length field.
 */
function okvir(op: number, podatki: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0x80 | op, podatki.length]), podatki]);
}

async function vtic(ws: Duplex, kljuc: string): Promise<void> {
  // The action is taken before the first await, so a socket that waits still holds its own place
  // in the list.
  const ukrep = povezave[naslednja++] ?? 'drzi';
  if (ukrep === 'prvi') await poslusa;
  // Dropped before the 101 reply, so the page sees a close with no open before it.
  if (ukrep === 'zavrni') {
    ws.destroy();
    return;
  }
  // The handshake answer required by the WebSocket standard: SHA-1 of the client's key plus a
  // fixed GUID, in base64. The browser refuses the connection if it does not match.
  const sprejmi = createHash('sha1').update(`${kljuc}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
  ws.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${sprejmi}\r\n\r\n`);
  // An 'error' event without a listener would be thrown and could bring down the test process when
  // a page goes away abruptly.
  ws.on('error', () => {});
  if (ukrep === 'prvi') {
    ws.write(okvir(1, Buffer.from(JSON.stringify({ dogodek: 'slicica', podatki: { id: 5 } }))));
    ws.write(okvir(1, Buffer.from('ni json')));
  }
  if (ukrep === 'prvi' || ukrep === 'zapri') {
    // Opcode 8 is a close frame and the two bytes are the big-endian code 1000, a normal closure.
    // The delay leaves the connection open for a moment first.
    setTimeout(() => { ws.write(okvir(8, Buffer.from([0x03, 0xe8]))); ws.end(); }, 100);
  }
}

before(async () => {
  zagotoviUi();
  const html = await readFile(join(UI_MAPA, 'index.html'), 'utf8');
  // The blank page takes over the policy of the real index.html, so the client runs under the same
  // restrictions. If the tag is missing, setup fails here.
  const csp = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(html)![0];
  stran = `<!doctype html><html><head>${csp}</head><body></body></html>`;
  // Returns true once it has answered the request itself, and false for paths it leaves to the
  // helper, such as the api.js module the page imports.
  streznik = await streziUi(async (req, res, telo) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const json = (status: number, o: unknown) => { res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(o)); return true; };
    if (url.pathname === '/app/prazna.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(stran);
      return true;
    }
    if (!url.pathname.startsWith('/app/api/')) return false;
    zahteve.push({ pot: `${url.pathname}${url.search}`, glave: { ...req.headers }, dolzina: telo.length });
    // '/app/api/klic/x' splits into '', 'app', 'api', 'klic' and 'x', so the first three parts are
    // skipped. Decoding comes after the split, so an encoded slash cannot shift the parts.
    const [, , , vrsta, ime] = url.pathname.split('/').map(decodeURIComponent);
    if (vrsta === 'klic') {
      // Cutting the socket without a reply makes the request fail in the page, unlike the cases
      // below, which all carry an HTTP status.
      if (ime === 'prekini') { req.socket.destroy(); return true; }
      if (ime === 'html') { res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>napaka</h1>'); return true; }
      if (ime === 'prazna') return json(500, { ok: false, napaka: '' });
      if (ime === 'napaka') return json(200, { ok: false, napaka: 'ni fotografije', koda: 'NI' });
      return json(200, { ok: true, rezultat: { ime, telo: JSON.parse(telo.toString()) } });
    }
    if (vrsta === 'kos') {
      const id = url.searchParams.get('id')!;
      if (!kosi.has(id)) kosi.set(id, []);
      kosi.get(id)!.push(telo);
      return json(200, { ok: true, rezultat: null });
    }
    if (vrsta === 'bin') {
      // With an id, the content is the pieces stored earlier and this request's own body is
      // ignored; without one, the body is the content.
      const id = url.searchParams.get('kosi');
      const vse = id ? Buffer.concat(kosi.get(id) ?? []) : telo;
      return json(200, {
        ok: true,
        rezultat: {
          ime, args: JSON.parse(decodeURIComponent(String(req.headers['x-ivra-args']))), vrsta: req.headers['content-type'],
          dolzina: vse.length, zgostitev: createHash('sha256').update(vse).digest('hex'), zacetek: [...vse.subarray(0, 4)],
        },
      });
    }
    return false;
  });
  streznik.server.on('upgrade', (req, ws: Duplex) => {
    if (!req.url?.startsWith('/app/ws')) { ws.destroy(); return; }
    void vtic(ws, String(req.headers['sec-websocket-key']));
  });
  brskalnik = await zazeniBrskalnik();
});

after(async () => {
  // Optional calls, because setup may have failed before either variable was assigned.
  await brskalnik?.close();
  await streznik?.zapri();
});

// Runs in the page: a bridge that records calls and answers a few names.
function lazniMost(): void {
  const poslusalci = new Set<(z: unknown) => void>();
  const klici: unknown[][] = [];
  (window as any).__most = { klici, oddaj: (dogodek: string, podatki: unknown) => { for (const f of poslusalci) f({ dogodek, podatki }); } };
  (window as any).ivraNamizje = {
    async klic(ime: string, args: unknown[]) {
      const zadnji = args[args.length - 1];
      // Bytes are recorded as a tagged plain array, which keeps proof of their type and compares
      // simply once the list is read out of the page.
      klici.push([ime, args.length, zadnji instanceof Uint8Array ? ['Uint8Array', ...zadnji] : zadnji]);
      if (ime === 'nic') return { ok: true, rezultat: null };
      if (ime === 'brez') return { ok: true };
      if (ime === 'napaka') return { ok: false, napaka: 'ni fotografije', koda: 'NI' };
      if (ime === 'tuj') return { ok: false, napaka: 'nedovoljen izvor' };
      return { ok: true, rezultat: { ime, n: args.length } };
    },
    na(f: (z: unknown) => void) { poslusalci.add(f); return () => poslusalci.delete(f); },
    pot: () => null,
  };
}

/**
 * Init scripts must be added to the context before this call, since they run when the page
 * navigates and the client module is imported right after.
 */
async function stranZ(kontekst: BrowserContext): Promise<{ p: Page; konzola: string[] }> {
  const p = await kontekst.newPage();
  const konzola: string[] = [];
  p.on('console', (m) => konzola.push(`${m.type()}: ${m.text()}`));
  await p.goto(`${streznik.izvor}/app/prazna.html`);
  await p.evaluate(async () => {
    window.__log = [];
    window.A = await import('./api.js' as string);
  });
  return { p, konzola };
}

/**
 * Evaluates a call given as text, with A bound to the client, and returns the error as plain data.
 * Checking for the koda key separately tells a null code from an absent one. A call that succeeds
 * yields 'ni napake', so the comparison fails.
 */
const napaka = (p: Page, koda: string) => p.evaluate(async (k) => {
  try {
    await new Function('A', `return ${k}`)(window.A);
    return 'ni napake';
  } catch (e) {
    return { sporocilo: (e as Error).message, imaKodo: 'koda' in (e as object), koda: (e as { koda?: unknown }).koda };
  }
}, koda);

describe('call client', () => {
  test('desktop transport through the bridge', async () => {
    const k = await brskalnik.newContext();
    try {
      await k.addInitScript({ content: POMOC_IMEN });
      await k.addInitScript(lazniMost);
      const { p, konzola } = await stranZ(k);
      assert.equal(await p.evaluate(() => window.A.nacin), 'namizje');
      assert.deepEqual(await p.evaluate(() => window.A.klic('fotografija', 12)), { ime: 'fotografija', n: 1 });
      assert.equal(await p.evaluate(() => window.A.klic('nic')), null);
      assert.equal(await p.evaluate(() => window.A.klic('brez')), null);
      assert.deepEqual(await napaka(p, "A.klic('napaka', 1)"), { sporocilo: 'ni fotografije', imaKodo: true, koda: 'NI' });
      assert.deepEqual(await napaka(p, "A.klic('tuj')"), { sporocilo: 'nedovoljen izvor', imaKodo: true, koda: null });

      // the proxy calls by name; awaiting it or serialising it calls nothing
      assert.deepEqual(await p.evaluate(() => window.A.api.oceni([1, 2], 4)), { ime: 'oceni', n: 2 });
      // Awaiting looks up 'then' and serialising looks up 'toJSON'. Had the proxy turned either
      // into a call, the name would show up in the list of recorded calls checked below.
      assert.equal(await p.evaluate(async () => { await Promise.resolve(window.A.api); return JSON.stringify(window.A.api); }), '{}');

      // binary: the bytes of a 16-bit view in memory order, as the last argument
      await p.evaluate(() => window.A.klicBin('shraniRazvito', [7, 'nast'], Uint16Array.of(0x0102, 0x0304, 0x0506).subarray(1)));
      const klici = await p.evaluate(() => window.__most.klici);
      assert.deepEqual(klici.map((c) => c[0]), ['fotografija', 'nic', 'brez', 'napaka', 'tuj', 'oceni', 'shraniRazvito']);
      // The view starts at its second element, so 0x0102 must not be sent. Little-endian 0x0304
      // and 0x0506 become 4, 3, 6, 5, and the count of 3 is two arguments plus the bytes.
      assert.deepEqual(klici.at(-1), ['shraniRazvito', 3, ['Uint8Array', 4, 3, 6, 5]]);

      // events: order of subscription, a function once per name, a failing one does not stop the others
      const log = await p.evaluate(() => {
        const a = (x: unknown) => window.__log.push(['a', x]);
        const c = (x: unknown) => window.__log.push(['c', x]);
        window.A.na('katalog', a);
        window.A.na('katalog', () => { throw new Error('pokvarjen poslusalec'); });
        const odjavi = window.A.na('katalog', c);
        window.A.na('katalog', a);
        window.__most.oddaj('katalog', { vrsta: 'ocena', ids: [1] });
        odjavi();
        window.__most.oddaj('katalog', 2);
        window.__most.oddaj('nihce', 3);
        return window.__log;
      });
      // The first event reaches a and c despite the throwing listener between them; the second
      // reaches a alone, since c has unsubscribed. The name without listeners leaves no entry.
      assert.deepEqual(log, [['a', { vrsta: 'ocena', ids: [1] }], ['c', { vrsta: 'ocena', ids: [1] }], ['a', 2], ]);
      // The throwing listener ran for both events, and each failure was reported to the console.
      assert.equal(konzola.filter((v) => v.startsWith('error:') && v.includes('dogodek katalog')).length, 2);

      // A sum of 49.6 is rounded to 50, and 0 is kept as a real value, while null or a missing sum
      // leaves the parameter out.
      assert.deepEqual(await p.evaluate(() => [window.A.slikaUrl('lin', 7, 49.6), window.A.slikaUrl('lin', 7), window.A.slikaUrl('sl', 3, null),
        window.A.slikaUrl('cela', 7, 0)]), ['/slika/lin/7?sum=50', '/slika/lin/7', '/slika/sl/3', '/slika/cela/7?sum=0']);
    } finally {
      await k.close();
    }
  });

  test('web transport: envelopes, failures, uploads in pieces, events with reconnection', async () => {
    // Must be filled before the page opens, because sockets take their actions in this order.
    povezave.push('prvi', 'zavrni', 'zavrni', 'zavrni', 'zapri', 'drzi');
    const k = await brskalnik.newContext();
    try {
      await k.addInitScript({ content: POMOC_IMEN });
      // reconnect waits are recorded and shortened, so the test needs no real seconds
      await k.addInitScript(() => {
        const izvirni = window.setTimeout.bind(window);
        window.__zamiki = [];
        (window as any).setTimeout = (f: () => void, ms?: number, ...a: unknown[]) => {
          // Waits under 500 ms pass through unrecorded; longer ones are noted at their requested
          // length but really last 20 ms.
          if ((ms ?? 0) >= 500) { window.__zamiki.push(ms!); ms = 20; }
          return izvirni(f, ms, ...a);
        };
      });
      const { p } = await stranZ(k);
      await p.evaluate(() => {
        window.A.na('povezava', (v) => window.__log.push(v));
        window.A.na('slicica', (v) => window.__log.push(v));
      });
      // Released after both subscriptions exist; until then the first socket has had no handshake
      // reply.
      spusti();
      assert.equal(await p.evaluate(() => window.A.nacin), 'splet');
      assert.deepEqual(await p.evaluate(() => window.A.klic('ščž', { a: 1 }, [2])), { ime: 'ščž', telo: { args: [{ a: 1 }, [2]] } });
      const z = zahteve.at(-1)!;
      assert.equal(z.pot, '/app/api/klic/%C5%A1%C4%8D%C5%BE');
      assert.equal(z.glave['content-type'], 'application/json');

      // The server does send the code 'NI' here, yet over this transport the error carries no koda
      // key, unlike on the desktop.
      assert.deepEqual(await napaka(p, "A.klic('napaka')"), { sporocilo: 'ni fotografije', imaKodo: false, koda: undefined });
      assert.deepEqual(await napaka(p, "A.klic('prazna')"), { sporocilo: 'HTTP 500', imaKodo: false, koda: undefined });
      assert.deepEqual(await napaka(p, "A.klic('html')"), { sporocilo: 'HTTP 502', imaKodo: false, koda: undefined });
      assert.deepEqual(await napaka(p, "A.klic('prekini')"), { sporocilo: 'Strežnik za razvoj ni dosegljiv.', imaKodo: false, koda: undefined });

      // binary calls: small, exactly 16 MiB (one request), one byte more (two pieces, then an empty call)
      const bin = (n: number) => p.evaluate(async (dolzina) => {
        const b = new Uint8Array(dolzina);
        // Marks the start of every 4096-byte block with its index modulo 256 and the last byte
        // with 77, so pieces lost or joined in the wrong order change the hash.
        for (let i = 0; i < dolzina; i += 4096) b[i] = (i / 4096) & 255;
        b[dolzina - 1] = 77;
        const r = await window.A.klicBin('izvoziSliko', [3, '/pot/ščž.jpg', { kakovost: 90 }], b) as Record<string, unknown>;
        const d = new Uint8Array(await crypto.subtle.digest('SHA-256', b));
        return { ...r, pricakovana: Array.from(d, (x) => x.toString(16).padStart(2, '0')).join('') };
      }, n);
      const pred = zahteve.length;
      const r1 = await bin(10) as Record<string, unknown>;
      assert.equal(r1.dolzina, 10);
      assert.deepEqual(r1.args, [3, '/pot/ščž.jpg', { kakovost: 90 }]);
      assert.equal(r1.vrsta, 'application/octet-stream');
      assert.equal(r1.zgostitev, r1.pricakovana);
      const r2 = await bin(MIB16) as Record<string, unknown>;
      assert.equal(r2.dolzina, MIB16);
      assert.equal(r2.zgostitev, r2.pricakovana);
      assert.deepEqual(zahteve.slice(pred).map((x) => [x.pot, x.dolzina]), [['/app/api/bin/izvoziSliko', 10], ['/app/api/bin/izvoziSliko', MIB16]]);
      const r3 = await bin(MIB16 + 1) as Record<string, unknown>;
      assert.equal(r3.dolzina, MIB16 + 1);
      assert.equal(r3.zgostitev, r3.pricakovana);
      // Skips the two single-request uploads above, leaving just the requests of the split one.
      const zadnje = zahteve.slice(pred + 2);
      assert.equal(zadnje.length, 3);
      const id = /id=([0-9a-f]{24})&/.exec(zadnje[0].pot)![1];
      // Here od is the byte offset of the piece and skupaj the full size. All three requests must
      // carry the same id, since the server joins the pieces by it.
      assert.deepEqual(zadnje.map((x) => [x.pot, x.dolzina]), [
        [`/app/api/kos?id=${id}&od=0&skupaj=${MIB16 + 1}`, MIB16],
        [`/app/api/kos?id=${id}&od=${MIB16}&skupaj=${MIB16 + 1}`, 1],
        [`/app/api/bin/izvoziSliko?kosi=${id}`, 0],
      ]);

      // events: open, a message, a non-JSON message ignored, close; waits 500, 1000, 2000, 4000, then 500 after an open
      await p.waitForFunction(() => window.__log.length >= 9, undefined, { timeout: 20000 });
      // Traced by action: 'prvi' gives true, the message and false; three refusals give false
      // each; 'zapri' gives true and false; 'drzi' gives the last true.
      assert.deepEqual(await p.evaluate(() => window.__log), [true, { id: 5 }, false, false, false, false, true, false, true]);
      // Five closes make five waits. The refused sockets never opened, so the wait kept doubling
      // up to 4000, and the open of 'zapri' set it back to 500.
      assert.deepEqual(await p.evaluate(() => window.__zamiki), [500, 1000, 2000, 4000, 500]);
      // On the web the picture path has no leading slash, so it resolves relative to the page's
      // own address.
      assert.deepEqual(await p.evaluate(() => [window.A.slikaUrl('lin', 7, 49.6), window.A.slikaUrl('sl', 3)]), ['slika/lin/7?sum=50', 'slika/sl/3']);
    } finally {
      await k.close();
    }
  });
});
