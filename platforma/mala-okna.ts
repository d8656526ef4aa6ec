import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { najdiChromium } from './namizje.js';

// The entry host's two small windows: the start-up window and the crash window.

const ZASTAVICE = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
  '--no-default-browser-check', '--disable-extensions', '--password-store=basic',
];

/** The crash window's size: its whole message with the log excerpt shows without cutting. */
export const VELIKOST_NAPAKE = Object.freeze({ w: 640, h: 460 });

const ubezi = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The crash window's page; both texts escaped, the error cut to 1500 characters. */
export function stranNapake(potDnevnika: string, napaka: string): string {
  return `<!doctype html><html lang="sl"><head><meta charset="utf-8"><title>Ivra</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>body{margin:0;padding:20px 24px;background:#0A1A18;color:#E4F0EE;font:14px system-ui,sans-serif}
h1{font-size:18px;margin:0 0 12px}p{margin:0 0 6px;color:#9CC4BD}code{display:block;margin-bottom:12px;word-break:break-all}
pre{background:#081512;border:1px solid #1D3A35;padding:10px;height:170px;overflow:auto;white-space:pre-wrap;margin:0;font-size:12px}</style>
</head><body><h1>Ivra se ni pravilno zagnala</h1><p>Zapri okno in poskusi znova. Če se ponovi, pošlji dnevnik:</p>
<code>${ubezi(potDnevnika)}</code><pre>${ubezi(napaka.slice(0, 1500))}</pre></body></html>`;
}

/** A small window of its own: the app window Chromium opens (no tabs, no address bar), sized to its page. */
export interface MaloOkno { p: Page; zaprto: Promise<void>; zapri(): Promise<void> }

/**
 * Opens an app window of `w` × `h`. The page is the app window's own: a page of a new context would open as a
 * tabbed browser window of the default size. `skrito` is for the tests.
 */
export async function majhnoOkno(w: number, h: number, js: boolean, skrito = false): Promise<MaloOkno> {
  const profil = mkdtempSync(join(tmpdir(), 'ivra-okno-'));
  let ctx: BrowserContext;
  try {
    ctx = await chromium.launchPersistentContext(profil, {
      executablePath: najdiChromium(),
      headless: skrito,
      args: [...ZASTAVICE, `--window-size=${w},${h}`, '--app=about:blank'],
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      javaScriptEnabled: js,
    });
  } catch (e) {
    rmSync(profil, { recursive: true, force: true });
    throw e;
  }
  const p = ctx.pages()[0] ?? await ctx.waitForEvent('page');
  for (const drug of ctx.pages()) if (drug !== p) await drug.close().catch(() => {});
  const zaprto = new Promise<void>((r) => {
    p.once('close', () => r());
    ctx.once('close', () => r());
  });
  return {
    p,
    zaprto,
    async zapri() {
      await ctx.close().catch(() => {});
      // the browser may still be writing its profile as it ends
      try { rmSync(profil, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }); } catch { /* a temporary folder */ }
    },
  };
}

/** Shows the crash window and resolves when the user closes it. */
export async function pokaziNapako(potDnevnika: string, napaka: string): Promise<void> {
  const o = await majhnoOkno(VELIKOST_NAPAKE.w, VELIKOST_NAPAKE.h, false);
  await o.p.setContent(stranNapake(potDnevnika, napaka));
  await o.zaprto;
  await o.zapri();
}

export interface OknoZagona { nastavi(s: unknown): void; zapri(): void }

/** The start-up window with the page `zagon`; its function `nastavi` takes the update state. */
export async function odpriOknoZagona(url: string): Promise<OknoZagona> {
  const { p, zapri } = await majhnoOkno(440, 210, true);
  await p.goto(url).catch(() => {});
  return {
    nastavi(s) { void p.evaluate((z) => (globalThis as unknown as { nastavi?: (z: unknown) => void }).nastavi?.(z), s).catch(() => {}); },
    zapri() { void zapri(); },
  };
}
