// A real headless Chromium page with the develop pipeline: the pipeline module bundled by esbuild, served from a
// small local server together with generated bases, patches and camera profiles.

import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { KOREN } from '../../jedro/poti.js';
import { najdiChromium } from '../../platforma/namizje.js';
import { zagonIzOkolja, zastaviceIzrisa, type ZagonIzrisa } from '../../platforma/izrisovalnik.js';

export interface Stran {
  page: Page;
  /** Served path → bytes (bases under /slika/lin/, patches under /slika/zak/, profiles under /razvij/profili/). */
  datoteke: Map<string, Uint8Array | string>;
  /** Paths asked for, in order. */
  zahteve: string[];
  zapri(): Promise<void>;
}

// Page side: one pipeline on a canvas, and renders read back from its drawing buffer in the same task.
const POSKUS = `
import * as C from './razvij/cev.js';
let cev = null;
const beri = (c) => {
  const gl = c.gl, w = gl.drawingBufferWidth, h = gl.drawingBufferHeight;
  const b = new Uint8Array(w * h * 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, b);
  const v = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) v.set(b.subarray((h - 1 - y) * w * 4, (h - y) * w * 4), y * w * 4);
  return { w, h, pike: Array.from(v) };
};
// A render target's float values, rows as stored (row 0 first).
const beriTarco = (c, t) => {
  const gl = c.gl, b = new Float32Array(t.w * t.h * 4);
  gl.bindFramebuffer(gl.FRAMEBUFFER, t.fb);
  gl.readPixels(0, 0, t.w, t.h, gl.RGBA, gl.FLOAT, b);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  return { w: t.w, h: t.h, pike: Array.from(b) };
};
globalThis.T = {
  C,
  beriTarco,
  cev: () => (cev ??= new C.Cev(document.createElement('canvas'))),
  beri,
  async osnova(ime) {
    const r = await fetch('/slika/lin/' + ime);
    return C.preberiOsnovo(await r.arrayBuffer());
  },
  async nalozi({ ime, nast = {}, prikaz = 0, pogledObreza = false, prisiliDetajl = false, zakrpe = '', objektivi = null }) {
    const c = T.cev();
    const o = await T.osnova(ime);
    await C.pripraviProfil(o.model);
    if (objektivi) await C.pripraviObjektive(objektivi);
    const z = await C.pridobiZakrpe({ Zakrpe: zakrpe }, (id) => '/slika/zak/' + id);
    c.prikaz = prikaz;
    c.pogledObreza = pogledObreza;
    c.prisiliDetajl = prisiliDetajl;
    c.naloziOsnovo(o, z).nastavi(nast);
    return c;
  },
  async izris(opis) {
    const c = await T.nalozi(opis);
    if (opis.pogled) c.izrisiPogled(opis.pogled.W, opis.pogled.H, opis.pogled.okno);
    else c.izrisi(opis.dolga ? { dolga: opis.dolga } : {});
    return beri(c);
  },
};
`;

export interface MoznostiStrani {
  /** Further window modules (paths under ui/) the page needs besides the pipeline. */
  moduli?: string[];
  /** A further module script of the page, run after the pipeline's. */
  skripta?: string;
  /** The renderer's switches; those of IVRA_IZRISOVALNIK unless given. */
  izrisovalnik?: ZagonIzrisa;
}

export async function odpriStran({ moduli = [], skripta, izrisovalnik = zagonIzOkolja() }: MoznostiStrani = {}): Promise<Stran> {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-cev-'));
  mkdirSync(join(mapa, 'razvij'), { recursive: true });
  // Each module the pipeline imports, transpiled on its own into the layout of the built window, so that the
  // modules find their data files beside them as they do there.
  const graf = await build({
    entryPoints: [join(KOREN, 'ui/razvij/cev.ts'), ...moduli.map((m) => join(KOREN, 'ui', m))], bundle: true, format: 'esm', write: false, metafile: true, absWorkingDir: KOREN,
    outdir: mapa, logLevel: 'silent',
  });
  await build({
    entryPoints: Object.keys(graf.metafile.inputs).map((f) => join(KOREN, f)), outbase: join(KOREN, 'ui'),
    outdir: mapa, format: 'esm', target: 'es2022', logLevel: 'silent',
  });
  const dodatna = skripta ? '<script type=module src="/dodatno.js"></script>' : '';
  writeFileSync(join(mapa, 'index.html'), `<!doctype html><meta charset=utf-8><title>cev</title><script type=module src="/poskus.js"></script>${dodatna}`);
  writeFileSync(join(mapa, 'poskus.js'), POSKUS);
  if (skripta) writeFileSync(join(mapa, 'dodatno.js'), skripta);

  const datoteke = new Map<string, Uint8Array | string>();
  const zahteve: string[] = [];
  const streznik: Server = createServer((req, res) => {
    const pot = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    zahteve.push(pot);
    const v = datoteke.get(pot);
    if (v !== undefined) {
      res.writeHead(200, { 'Content-Type': typeof v === 'string' ? 'application/json' : 'application/octet-stream' }).end(v);
      return;
    }
    const f = normalize(join(mapa, pot === '/' ? 'index.html' : pot));
    if (f.startsWith(mapa) && existsSync(f) && !f.endsWith('/')) {
      const tip = f.endsWith('.js') ? 'text/javascript' : f.endsWith('.html') ? 'text/html' : 'application/octet-stream';
      res.writeHead(200, { 'Content-Type': tip, 'Cache-Control': 'no-store' }).end(readFileSync(f));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => streznik.listen(0, '127.0.0.1', r));
  const vrata = (streznik.address() as AddressInfo).port;

  const brskalnik: Browser = await chromium.launch({
    executablePath: najdiChromium(),
    // IVRA_IZRISOVALNIK=egl runs the same checks on the window's own renderer (a GPU, or llvmpipe)
    args: zastaviceIzrisa(izrisovalnik),
  });
  const page = await brskalnik.newPage();
  const napake: string[] = [];
  page.on('pageerror', (e) => napake.push(String(e)));
  await page.goto(`http://127.0.0.1:${vrata}/`);
  await page.waitForFunction((d) => 'T' in globalThis && (!d || 'V' in globalThis), !!skripta, { timeout: 20000 }).catch(() => {
    throw new Error(`stran se ni naložila: ${napake.join('; ')}`);
  });
  return {
    page, datoteke, zahteve,
    async zapri() {
      await brskalnik.close();
      await new Promise((r) => streznik.close(r));
      rmSync(mapa, { recursive: true, force: true });
    },
  };
}
