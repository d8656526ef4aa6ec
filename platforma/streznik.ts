import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, promises as fsp } from 'node:fs';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { extname } from 'node:path';
import { pipeline } from 'node:stream';
import type { AddressInfo } from 'node:net';
import type { OdgovorSheme, ZahtevaSheme } from '../ui/skupno/shema.js';

// The window's private origin: a loopback HTTP server that answers only our own window.
// A per-launch secret travels in an HttpOnly, SameSite=Strict cookie that the shell sets before the page loads.

export const PISKOTEK = 'ivra_skrivnost';
/** The one address served without the secret: an empty page in the window's colour, nothing else. */
export const PRAZNA_STRAN = '/prazno';
const PRAZNO = '<!doctype html><html><head><meta charset="utf-8"><title>Ivra</title></head><body style="background:#0A1A18"></body></html>';
const NAJVEC_BAJTOV = 2 * 1024 * 1024 * 1024 - 1;
const ZIVLJENJE_BAJTOV_MS = 120_000;
/** Answers the bridge fetches over the origin, by token. */
export const POT_ODGOVORA = '/most/odgovor/';

/** Limits of the origin: connections at once, time to send the headers, bytes held for binary calls. */
export interface MejeStreznika {
  povezav: number;
  glavaMs: number;
  /** uploaded bytes waiting for their call, those still arriving included */
  cakajocihBajtov: number;
}

const MEJE: MejeStreznika = {
  // the window opens a handful; the rest only keeps descriptors from the core's files and child processes
  povezav: 256,
  glavaMs: 5000,
  cakajocihBajtov: NAJVEC_BAJTOV,
};

const VRSTE: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.ivralin': 'application/octet-stream',
  '.bin': 'application/octet-stream',
};

export function vrstaVsebine(pot: string): string {
  return VRSTE[extname(pot).toLowerCase()] ?? 'application/octet-stream';
}

export type ObdelovalecSheme = (z: ZahtevaSheme) => Promise<OdgovorSheme>;

/**
 * A call's arguments with the byte block the bridge uploaded ahead put back in place of its token (the last
 * argument), as a Uint8Array; null when the token has expired or was used already.
 */
export function bajtiKlica(s: Pick<Streznik, 'vzemiBajte'>, args: readonly unknown[]): unknown[] | null {
  const a = args.slice();
  const zadnji = a[a.length - 1] as { __ivraBajti?: unknown } | undefined;
  if (zadnji && typeof zadnji === 'object' && typeof zadnji.__ivraBajti === 'string') {
    const b = s.vzemiBajte(zadnji.__ivraBajti);
    if (!b) return null;
    a[a.length - 1] = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }
  return a;
}

export interface Streznik {
  izvor: string;
  vrata: number;
  skrivnost: string;
  /** Installs the scheme handler; until then every request of the page waits. */
  namestiObdelovalca(o: ObdelovalecSheme): void;
  /** Takes the bytes that the bridge uploaded for a binary call, once. */
  vzemiBajte(zeton: string): Buffer | undefined;
  /** Keeps an answer's JSON text for the bridge to fetch once at `POT_ODGOVORA` + the token returned. */
  odlozi(besedilo: string): string;
  zapri(): Promise<void>;
}

function enakoSkrivno(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function piskotki(glava: string | undefined): Map<string, string> {
  const m = new Map<string, string>();
  for (const del of (glava ?? '').split(';')) {
    const i = del.indexOf('=');
    if (i > 0) m.set(del.slice(0, i).trim(), del.slice(i + 1).trim());
  }
  return m;
}

function odgovori(res: ServerResponse, status: number, telo: string, glave: Record<string, string> = {}): void {
  if (res.headersSent) { res.destroy(); return; }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...glave });
  res.end(telo);
}

const VELIKA = 16 << 20;
const VELIK_KOS = 4 << 20;

async function posljiDatoteko(req: IncomingMessage, res: ServerResponse, pot: string, glave: Record<string, string>): Promise<void> {
  let st;
  try {
    st = await fsp.stat(pot);
  } catch {
    odgovori(res, 404, 'Ni najdeno', glave);
    return;
  }
  if (!st.isFile()) { odgovori(res, 404, 'Ni najdeno', glave); return; }
  // the file's identity: a copy the window holds of it is still good while this stays the same
  const oznaka = `"${st.size.toString(36)}-${Math.round(st.mtimeMs * 1000).toString(36)}-${st.ino.toString(36)}"`;
  if (req.headers['if-none-match'] === oznaka) {
    res.writeHead(304, { ETag: oznaka, ...glave });
    res.end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': vrstaVsebine(pot),
    'Content-Length': String(st.size),
    'Last-Modified': st.mtime.toUTCString(),
    ETag: oznaka,
    ...glave,
  });
  if (req.method === 'HEAD') { res.end(); return; }
  // pipeline closes the file when the window drops the request (a scrolled-away thumbnail)
  // a base of a hundred megabytes goes in large reads: the default 64 KiB make thousands of small writes
  pipeline(createReadStream(pot, { highWaterMark: st.size >= VELIKA ? VELIK_KOS : undefined }), res, () => {});
}

/** Reads a body while `sprejmi` allows each new part (it counts the bytes held at once). */
function preberiTelo(req: IncomingMessage, sprejmi: (n: number) => boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const deli: Buffer[] = [];
    let skupaj = 0;
    // A body of announced length is copied into one block as it comes: the parts and their concatenation
    // side by side would hold a rendered frame twice.
    const napovedano = Number(req.headers['content-length']);
    let blok = Number.isSafeInteger(napovedano) && napovedano > 0 && napovedano <= NAJVEC_BAJTOV ? Buffer.allocUnsafeSlow(napovedano) : null;
    req.on('data', (d: Buffer) => {
      skupaj += d.length;
      if (skupaj > NAJVEC_BAJTOV || !sprejmi(d.length)) {
        // nothing more is read; the answer says why, and the connection closes after it
        req.removeAllListeners('data');
        req.pause();
        reject(Object.assign(new Error('preveč podatkov čaka na jedro'), { status: 413 }));
        return;
      }
      if (blok && skupaj <= blok.length) {
        d.copy(blok, skupaj - d.length);
      } else {
        // longer than announced: the parts so far are kept like any others
        if (blok) deli.push(blok.subarray(0, skupaj - d.length));
        blok = null;
        deli.push(d);
      }
    });
    req.on('end', () => resolve(blok ? (skupaj === blok.length ? blok : blok.subarray(0, skupaj)) : Buffer.concat(deli, skupaj)));
    req.on('error', reject);
    req.on('aborted', () => reject(new Error('prenos prekinjen')));
  });
}

/**
 * Starts the loopback origin. `zeljenaVrata` keeps the origin (and with it the window's local storage)
 * the same from one start to the next; when that port is taken another one is chosen.
 */
export async function zazeniStreznik(zeljenaVrata?: number, meje: Partial<MejeStreznika> = {}): Promise<Streznik> {
  const meja = { ...MEJE, ...meje };
  const skrivnost = randomBytes(32).toString('hex');
  let obdelovalec: ObdelovalecSheme | null = null;
  const cakajoci: Array<() => void> = [];
  const bajti = new Map<string, { b: Buffer; ob: number }>();
  const odlozeni = new Map<string, { t: string; ob: number }>();
  let drzanih = 0;
  let izvor = '';
  let gostitelj = '';

  const pozabiStare = () => {
    const zdaj = Date.now();
    for (const [k, v] of bajti) {
      if (zdaj - v.ob <= ZIVLJENJE_BAJTOV_MS) continue;
      bajti.delete(k);
      drzanih -= v.b.length;
    }
  };

  const streznik: Server = createServer({
    headersTimeout: meja.glavaMs,
    // the timeouts are checked this often
    connectionsCheckingInterval: Math.min(1000, meja.glavaMs),
  }, (req, res) => {
    void streziZahtevo(req, res).catch((e: unknown) => {
      const status = (e as { status?: number }).status ?? 500;
      if (status === 413) res.once('finish', () => req.socket.destroy());
      odgovori(res, status, e instanceof Error ? e.message : String(e), status === 413 ? { Connection: 'close' } : {});
    });
  });
  // beyond this, connections are closed as they come, before a byte of them is read
  streznik.maxConnections = meja.povezav;

  async function streziZahtevo(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // DNS rebinding: only our literal host is accepted
    if (req.headers.host !== gostitelj) { odgovori(res, 403, 'Prepovedano'); return; }
    if (req.url === PRAZNA_STRAN && req.method === 'GET') {
      odgovori(res, 200, PRAZNO, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'" });
      return;
    }
    const s = piskotki(req.headers.cookie).get(PISKOTEK);
    if (!s || !enakoSkrivno(s, skrivnost)) { odgovori(res, 403, 'Prepovedano'); return; }
    const metoda = req.method ?? 'GET';
    if (metoda !== 'GET' && metoda !== 'HEAD' && req.headers.origin !== izvor) {
      odgovori(res, 403, 'Prepovedano');
      return;
    }
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const surovaPot = q < 0 ? url : url.slice(0, q);
    const iskanje = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));

    if (surovaPot === '/most/bajti' && metoda === 'POST') {
      pozabiStare();
      let prebrano = 0;
      let telo: Buffer;
      try {
        telo = await preberiTelo(req, (n) => {
          if (drzanih + n > meja.cakajocihBajtov) return false;
          drzanih += n;
          prebrano += n;
          return true;
        });
      } catch (e) {
        drzanih -= prebrano;
        throw e;
      }
      const zeton = randomBytes(16).toString('hex');
      bajti.set(zeton, { b: telo, ob: Date.now() });
      odgovori(res, 200, JSON.stringify({ zeton }), { 'Content-Type': 'application/json' });
      return;
    }
    if (metoda !== 'GET' && metoda !== 'HEAD') { odgovori(res, 405, 'Metoda ni dovoljena'); return; }
    if (surovaPot.startsWith(POT_ODGOVORA)) {
      if (metoda !== 'GET') { odgovori(res, 405, 'Metoda ni dovoljena'); return; }
      const zeton = surovaPot.slice(POT_ODGOVORA.length);
      const v = odlozeni.get(zeton);
      odlozeni.delete(zeton);
      if (!v) { odgovori(res, 404, 'Ni najdeno'); return; }
      odgovori(res, 200, v.t, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      return;
    }

    const m = /^\/([^/]*)(\/.*)?$/.exec(surovaPot);
    // a request the window drops (an image scrolled away, the window closed) stops the work only it waits for
    const opusceno = new AbortController();
    const opusti = () => { if (!res.writableFinished) opusceno.abort(); };
    res.once('close', opusti);
    const zahteva: ZahtevaSheme = {
      gostitelj: m ? m[1]! : '',
      pot: m ? (m[2] ?? '/') : surovaPot,
      iskanje,
      metoda,
      signal: opusceno.signal,
    };
    if (!obdelovalec) await new Promise<void>((r) => cakajoci.push(r));
    const o = await obdelovalec!(zahteva);
    if ('datoteka' in o) await posljiDatoteko(req, res, o.datoteka, o.glave ?? {});
    else {
      if (res.headersSent) return;
      res.writeHead(o.status, { 'Content-Type': 'text/plain; charset=utf-8', ...(o.glave ?? {}) });
      res.end(o.telo ?? '');
    }
  }

  const poslusaj = (vrata: number) => new Promise<void>((resolve, reject) => {
    const napaka = (e: Error) => { streznik.off('listening', ok); reject(e); };
    const ok = () => { streznik.off('error', napaka); resolve(); };
    streznik.once('error', napaka);
    streznik.once('listening', ok);
    streznik.listen(vrata, '127.0.0.1');
  });
  try {
    await poslusaj(zeljenaVrata && zeljenaVrata > 1023 && zeljenaVrata < 65536 ? zeljenaVrata : 0);
  } catch {
    await poslusaj(0);
  }
  const vrata = (streznik.address() as AddressInfo).port;
  gostitelj = `127.0.0.1:${vrata}`;
  izvor = `http://${gostitelj}`;

  return {
    izvor,
    vrata,
    skrivnost,
    namestiObdelovalca(o) {
      obdelovalec = o;
      for (const r of cakajoci.splice(0)) r();
    },
    vzemiBajte(zeton) {
      const v = bajti.get(zeton);
      if (!v) return undefined;
      bajti.delete(zeton);
      drzanih -= v.b.length;
      return v.b;
    },
    odlozi(besedilo) {
      const zeton = randomBytes(16).toString('hex');
      const zdaj = Date.now();
      // an answer whose page went away (a reload) is not fetched: it expires like an unused upload
      for (const [k, v] of odlozeni) if (zdaj - v.ob > ZIVLJENJE_BAJTOV_MS) odlozeni.delete(k);
      odlozeni.set(zeton, { t: besedilo, ob: zdaj });
      return zeton;
    },
    zapri: () => new Promise<void>((r) => { streznik.closeAllConnections(); streznik.close(() => r()); }),
  };
}
