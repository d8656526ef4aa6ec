import { createReadStream, mkdirSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { KOREN } from '../../jedro/poti.js';
import { odpriKatalog, type Katalog } from '../../jedro/katalog.js';
import { ustvariKnjiznico, type Knjiznica, type RawKnjiznice } from '../../jedro/knjiznica.js';
import { uvozZa } from '../../jedro/uvoz.js';
import { ustvariStoritve, type OpcijeStoritev, type Storitve } from '../../jedro/storitve.js';
import { ustvariProtokol } from '../../jedro/protokol.js';
import { obdelajKlic } from '../../main.js';
import { izrociDogodke, vrstaDogodkov, zaMost } from '../../platforma/okno.js';
import { bajtiKlica, POT_ODGOVORA } from '../../platforma/streznik.js';
import { dokler } from './dokler.js';
import { POMOC_IMEN, streziUi, zagotoviUi, zazeniBrskalnik, type StreznikUi } from './okno.js';

// The window in Chromium against the real core in this process: catalog, registry, folder import and image
// cache, reached through the window's own bridge script, with the main host's origin check on every call.

export interface Okno { kontekst: BrowserContext; stran: Page; napake: string[] }

export interface JedroZOknom {
  katalog: Katalog;
  knjiznica: Knjiznica;
  storitve: Storitve;
  brskalnik: Browser;
  /** paths of the image requests the window made, in order */
  slike: string[];
  /** awaited before each call of the window reaches the registry (a test holds a slow answer back) */
  predKlicem: ((ime: string) => Promise<void>) | null;
  /** opens the window at a route; `kontekst` reuses a context (its storage), else a new one is made */
  odpri(fragment: string, viewport?: { width: number; height: number }, kontekst?: BrowserContext): Promise<Okno>;
  zapri(): Promise<void>;
}

const brezDekoderja = async (): Promise<never> => {
  throw new Error('dekoder ni na voljo');
};
const BREZ_DEKODERJA: RawKnjiznice = { info: brezDekoderja, predogled: brezDekoderja, razvij: brezDekoderja };

/**
 * `funkcije` stands in for features this machine cannot run (the selection server's models, for one);
 * `raw` is the RAW decoder the library engine uses, none by default; `ai` an opened analysis handle.
 */
export async function jedroZOknom(podatki: string, funkcije: OpcijeStoritev['funkcije'] = {},
  raw: RawKnjiznice = BREZ_DEKODERJA, ai?: unknown): Promise<JedroZOknom> {
  zagotoviUi();
  mkdirSync(podatki, { recursive: true });
  const strani = new Set<Page>();
  const dogodek = `__ivra_${randomBytes(6).toString('hex')}`;
  // events keep their order and go together while a delivery runs, as the desktop shell delivers them
  const oddaj = vrstaDogodkov(async (dogodki) => {
    for (const p of strani) await p.evaluate(izrociDogodke, [dogodek, dogodki] as const).catch(() => {});
  });
  const katalog = odpriKatalog(join(podatki, 'katalog.ivra'));
  const dnevnik = () => {};
  const knjiznica = ustvariKnjiznico({ katalog, raw, podatki, oddaj, dnevnik, uvoz: uvozZa({ katalog, raw, oddaj, dnevnik }) });
  const storitve = ustvariStoritve(katalog, { nacin: 'namizje', razlicica: '0.1.0', oddaj, knjiznica, podatki, funkcije, ai });

  const slike: string[] = [];
  // large answers over this origin, as the desktop shell carries them
  const odgovori = new Map<string, string>();
  const odlozi = (besedilo: string) => {
    const zeton = randomBytes(16).toString('hex');
    odgovori.set(zeton, besedilo);
    return zeton;
  };
  // byte blocks of binary calls (export pixels, developed thumbnails) come over this origin too
  const bajti = new Map<string, Buffer>();
  const vzemiBajte = (zeton: string) => {
    const b = bajti.get(zeton);
    bajti.delete(zeton);
    return b;
  };
  let protokol: ReturnType<typeof ustvariProtokol> | null = null;
  let streznik: StreznikUi | null = null;
  streznik = await streziUi(async (req, res, telo) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/most/bajti' && req.method === 'POST') {
      const zeton = randomBytes(16).toString('hex');
      bajti.set(zeton, telo);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ zeton }));
      return true;
    }
    if (url.pathname.startsWith(POT_ODGOVORA)) {
      const zeton = url.pathname.slice(POT_ODGOVORA.length);
      const t = odgovori.get(zeton);
      odgovori.delete(zeton);
      if (t === undefined) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(t);
      return true;
    }
    if (!url.pathname.startsWith('/slika/')) return false;
    slike.push(url.pathname + url.search);
    protokol ??= ustvariProtokol({ knjiznica, izvor: streznik!.izvor });
    const o = await protokol.obdelaj({ gostitelj: 'slika', pot: url.pathname.slice(6), iskanje: url.searchParams, metoda: req.method ?? 'GET' });
    if ('datoteka' in o) {
      res.writeHead(200, o.glave);
      createReadStream(o.datoteka).pipe(res);
    } else res.writeHead(o.status, o.glave).end(o.telo);
    return true;
  });
  const izvor = streznik.izvor;
  const most = readFileSync(join(KOREN, 'dist', 'most.js'), 'utf8').replace(/^export \{\};?\s*$/m, '');
  const brskalnik = await zazeniBrskalnik();

  async function odpri(fragment: string, viewport = { width: 1280, height: 800 }, kontekst?: BrowserContext): Promise<Okno> {
    let k = kontekst;
    if (!k) {
      k = await brskalnik.newContext({ viewport });
      const vez = `__ivra_${randomBytes(6).toString('hex')}`;
      await k.exposeBinding(vez, async (vir, ime: unknown, args: unknown) => {
        await J.predKlicem?.(String(ime));
        const a = bajtiKlica({ vzemiBajte }, Array.isArray(args) ? args : []);
        if (!a) return zaMost({ odlozi }, { ok: false, napaka: 'podatki klica so potekli', koda: null });
        return zaMost({ odlozi }, await obdelajKlic(storitve, izvor, vir.frame.url(), String(ime), a));
      });
      await k.addInitScript({ content: `(function (NASTAVITVE) {\n${most}\n})(${JSON.stringify({ vez, dogodek, izvor, odgovor: izvor + POT_ODGOVORA })});` });
      await k.addInitScript({ content: POMOC_IMEN });
    }
    const stran = await k.newPage();
    const napake: string[] = [];
    stran.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') napake.push(m.text()); });
    stran.on('pageerror', (e) => napake.push(String(e)));
    strani.add(stran);
    stran.on('close', () => strani.delete(stran));
    await stran.goto(`${izvor}/app/index.html${fragment}`);
    await stran.waitForFunction(() => document.documentElement.dataset.pripravljeno === '1' && !!(window as any).ivra);
    return { kontekst: k, stran, napake };
  }

  const J: JedroZOknom = {
    katalog, knjiznica, storitve, brskalnik, slike, odpri, predKlicem: null,
    async zapri() {
      await brskalnik.close();
      await streznik?.zapri();
      await Promise.resolve(storitve.xmpZapisani?.()).catch(() => {});
      katalog.zapri();
    },
  };
  return J;
}

/** Waits in the test process until a condition on the core holds. */
export const pocakaj = (pogoj: () => boolean, opis: string, ms?: number): Promise<void> => dokler(pogoj, opis, ms);
