// The window's call client: every component reaches the core through this module.
// Desktop mode speaks to the bridge `ivraNamizje`; without it the page talks to the development server over HTTP and a WebSocket.

import type {
  ArgumentiStoritve, Dogodki, ImeDogodka, ImeStoritve, Ovojnica, PredBajti, RezultatStoritve, StoritevZBajti,
  ZapisDogodka,
} from './skupno/storitve.js';

export type { Ovojnica, ZapisDogodka };

export interface Most {
  klic(ime: string, args: unknown[]): Promise<Ovojnica>;
  na(obdelaj: (z: ZapisDogodka) => void): () => void;
  pot(datoteka: unknown): string | null;
}

/** An error of a call; `koda` exists only in the desktop mode. */
export type NapakaKlica = Error & { koda?: string | null };

export type Poslusalec<K extends ImeDogodka = ImeDogodka> = (podatki: Dogodki[K]) => void;

declare global {
  interface Window { ivraNamizje?: Most }
}

/**
 * Read once, when the module loads: the bridge must already be on `window` by then, because
 * transport, image paths and `nacin` all follow from this value and are not looked at again.
 */
const most: Most | undefined = typeof window !== 'undefined' ? window.ivraNamizje : undefined;

export const nacin: 'namizje' | 'splet' = most ? 'namizje' : 'splet';

// The desktop shell serves cached images from the window's own origin under this path.
const SLIKE_NAMIZJE = '/slika/';
const SLIKE_SPLET = 'slika/';

/**
 * 16 MiB, both the largest body sent in one request and the size of each piece of a longer one.
 */
const KOS = 16 * 1024 * 1024;
const NEDOSEGLJIV = 'Strežnik za razvoj ni dosegljiv.';

// ---- events ----

const poslusalci = new Map<string, Set<(podatki: any) => void>>();

/**
 * An event with no listeners is dropped, not queued, so a listener hears only what arrives after
 * it registers.
 */
function razdeli(dogodek: string, podatki: unknown): void {
  const mnozica = poslusalci.get(dogodek);
  if (!mnozica) return;
  // The copy fixes who gets this event: a listener may remove itself or add another while it runs,
  // and an added one waits for the next event.
  for (const f of [...mnozica]) {
    try {
      f(podatki);
    } catch (e) {
      console.error(`dogodek ${dogodek}:`, e);
    }
  }
}

/**
 * The same function registered twice for an event is held once, so either returned remover ends
 * it.
 */
export function na<K extends ImeDogodka>(dogodek: K, f: Poslusalec<K>): () => void {
  let mnozica = poslusalci.get(dogodek);
  if (!mnozica) poslusalci.set(dogodek, (mnozica = new Set()));
  mnozica.add(f);
  return () => {
    // Looked up again because the set from registration may have been dropped when it emptied, and
    // a later registration then made a new one.
    const m = poslusalci.get(dogodek);
    if (!m) return;
    m.delete(f);
    if (!m.size) poslusalci.delete(dogodek);
  };
}

// ---- calls ----

function napaka(sporocilo: string, koda?: string | null): NapakaKlica {
  const e: NapakaKlica = new Error(sporocilo);
  if (koda !== undefined) e.koda = koda;
  return e;
}

function bajti(podatki: ArrayBuffer | ArrayBufferView): Uint8Array {
  // Any typed array goes as the bytes it occupies, in memory order.
  if (podatki instanceof ArrayBuffer) return new Uint8Array(podatki);
  // Offset and length matter for a view of part of a buffer: ten 32-bit floats starting at byte 8
  // give 40 bytes from there, not the whole buffer. Nothing is copied.
  return new Uint8Array(podatki.buffer, podatki.byteOffset, podatki.byteLength);
}

function naslov(pot: string): string {
  return new URL(pot, document.baseURI).href;
}

async function posljiSplet(pot: string, init: RequestInit): Promise<Response> {
  try {
    // The `await` keeps a rejected fetch inside this `try`. An HTTP error status does not reject;
    // it goes on to the envelope reader.
    return await fetch(naslov(pot), init);
  } catch {
    throw napaka(NEDOSEGLJIV);
  }
}

/**
 * Turns a body that is not a JSON object into a failed envelope, so a plain-text 502 reads as
 * `HTTP 502` instead of a parsing error.
 */
async function beriOvojnico(r: Response): Promise<Ovojnica> {
  let o: unknown;
  try {
    o = await r.json();
  } catch {
    return { ok: false, napaka: `HTTP ${r.status}` };
  }
  if (!o || typeof o !== 'object') return { ok: false, napaka: `HTTP ${r.status}` };
  return o as Ovojnica;
}

/**
 * Unwraps both transports' replies: a null `status` marks a bridge call, whose errors always carry
 * `koda`, if only as null. A missing result becomes null, so callers never see undefined.
 */
function izOvojnice(o: Ovojnica, status: number | null): unknown {
  if (!o || typeof o !== 'object') throw napaka('neveljaven odgovor jedra', null);
  if (o.ok) return o.rezultat ?? null;
  if (status === null) throw napaka(o.napaka, (o.koda ?? null) as string | null);
  throw napaka(o.napaka || `HTTP ${status}`);
}

async function klicSplet(ime: string, args: unknown[]): Promise<unknown> {
  const r = await posljiSplet(`api/klic/${encodeURIComponent(ime)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ args }),
  });
  return izOvojnice(await beriOvojnico(r), r.status);
}

function idNalaganja(): string {
  const b = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/**
 * The body holds only the raw bytes, so the other arguments travel in a header, percent-encoded
 * because header values cannot carry arbitrary Unicode.
 */
async function klicBinSplet(ime: string, args: unknown[], telo: Uint8Array): Promise<unknown> {
  const glave = {
    'content-type': 'application/octet-stream',
    'x-ivra-args': encodeURIComponent(JSON.stringify(args)),
  };
  let pot = `api/bin/${encodeURIComponent(ime)}`;
  let body: Uint8Array = telo;
  if (telo.byteLength > KOS) {
    const id = idNalaganja();
    // Pieces go one after another, each with its offset and the total: 40 MiB leaves as 16, 16 and
    // 8 MiB at offsets 0, 16 and 32 MiB. A refused piece throws, and the service call is then
    // never sent.
    for (let od = 0; od < telo.byteLength; od += KOS) {
      const kos = telo.subarray(od, Math.min(od + KOS, telo.byteLength));
      const r = await posljiSplet(`api/kos?id=${id}&od=${od}&skupaj=${telo.byteLength}`, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body: kos as unknown as BodyInit,
      });
      const o = await beriOvojnico(r);
      if (!o.ok) throw napaka(o.napaka || `HTTP ${r.status}`);
    }
    // The closing request carries the arguments and names the uploaded pieces by id, so its own
    // body is empty.
    pot += `?kosi=${id}`;
    body = new Uint8Array(0);
  }
  const r = await posljiSplet(pot, { method: 'POST', headers: glave, body: body as unknown as BodyInit });
  return izOvojnice(await beriOvojnico(r), r.status);
}

/** A call of a service by its name in the contract; its arguments and result are the contract's. */
export type Klic = <K extends ImeStoritve>(ime: K, ...args: ArgumentiStoritve<K>) => Promise<RezultatStoritve<K>>;

/** A call whose last argument, a byte block, travels apart from the others. */
export type KlicBin = <K extends StoritevZBajti>(ime: K, args: PredBajti<K>, podatki: ArrayBuffer | ArrayBufferView) =>
  Promise<RezultatStoritve<K>>;

export const klic: Klic = async (ime, ...args) => {
  if (!most) return (await klicSplet(ime, args)) as never;
  return izOvojnice(await most.klic(ime, args), null) as never;
};

export const klicBin: KlicBin = async (ime, args, podatki) => {
  const telo = bajti(podatki);
  const seznam: unknown[] = Array.isArray(args) ? args : [];
  if (!most) return (await klicBinSplet(ime, seznam, telo)) as never;
  // The byte block is appended last, the place the contract gives it.
  return izOvojnice(await most.klic(ime, [...seznam, telo]), null) as never;
};

export type Storitve = { readonly [K in ImeStoritve]: (...args: ArgumentiStoritve<K>) => Promise<RezultatStoritve<K>> };

// Every text-named property is a service call; `then` and `toJSON` are left out so that awaiting,
// resolving a promise with, or serialising this object never calls the core.
export const api: Storitve = new Proxy({} as Storitve, {
  get(_cilj, ime) {
    if (typeof ime !== 'string' || ime === 'then' || ime === 'toJSON') return undefined;
    return (...args: unknown[]) => (klic as (ime: string, ...a: unknown[]) => Promise<unknown>)(ime, ...args);
  },
});

export function slikaUrl(vrsta: string, id: number | string, sum?: number | null): string {
  const osnova = most ? SLIKE_NAMIZJE : SLIKE_SPLET;
  // A sum of 0 still gives `?sum=0`; only null or undefined leaves the query out.
  const poizvedba = sum === undefined || sum === null ? '' : `?sum=${Math.round(sum)}`;
  return `${osnova}${vrsta}/${encodeURIComponent(String(id))}${poizvedba}`;
}

// ---- event transports ----

function vtikac(): void {
  // Wait before the next attempt: 500, 1000, 2000, 4000, then 8000 ms at most, and back to 500
  // once a connection opens.
  let zamik = 500;
  const poveziSe = () => {
    const url = new URL('ws', document.baseURI);
    url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
    let ws: WebSocket;
    try {
      ws = new WebSocket(url.href);
    } catch (e) {
      console.warn('ws:', e);
      return;
    }
    ws.onopen = () => {
      zamik = 500;
      razdeli('povezava', true);
    };
    ws.onmessage = (m) => {
      let z: ZapisDogodka;
      try {
        z = JSON.parse(String(m.data));
      } catch {
        return;
      }
      if (z && typeof z.dogodek === 'string') razdeli(z.dogodek, z.podatki);
    };
    // A failed attempt also ends in `close`, so this one handler covers both lost and refused
    // connections, and `povezava` false may repeat.
    ws.onclose = () => {
      razdeli('povezava', false);
      const cakaj = zamik;
      zamik = Math.min(zamik * 2, 8000);
      setTimeout(poveziSe, cakaj);
    };
  };
  poveziSe();
}

if (most) {
  most.na((z) => {
    if (z && typeof z.dogodek === 'string') razdeli(z.dogodek, z.podatki);
  });
} else if (typeof window !== 'undefined' && typeof WebSocket !== 'undefined') {
  vtikac();
}
