import { chromium, type Browser, type Page } from 'playwright-core';
import { najdiChromium } from './namizje.js';

// The entry host's two small windows: the start-up window and the crash window.

const ZASTAVICE = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
  '--no-default-browser-check', '--disable-extensions', '--password-store=basic',
];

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

async function majhnoOkno(w: number, h: number, js: boolean): Promise<{ b: Browser; p: Page }> {
  const b = await chromium.launch({
    executablePath: najdiChromium(),
    headless: false,
    args: [...ZASTAVICE, `--window-size=${w},${h}`, '--app=about:blank'],
    ignoreDefaultArgs: ['--enable-automation'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const ctx = await b.newContext({ viewport: null, javaScriptEnabled: js });
  const p = await ctx.newPage();
  for (const star of b.contexts().flatMap((c) => c.pages())) if (star !== p) await star.close().catch(() => {});
  return { b, p };
}

/** Shows the crash window and resolves when the user closes it. */
export async function pokaziNapako(potDnevnika: string, napaka: string): Promise<void> {
  const { b, p } = await majhnoOkno(560, 360, false);
  await p.setContent(stranNapake(potDnevnika, napaka));
  await new Promise<void>((r) => { p.once('close', () => r()); b.once('disconnected', () => r()); });
  await b.close().catch(() => {});
}

export interface OknoZagona { nastavi(s: unknown): void; zapri(): void }

/** The start-up window with the page `zagon`; its function `nastavi` takes the update state. */
export async function odpriOknoZagona(url: string): Promise<OknoZagona> {
  const { b, p } = await majhnoOkno(440, 210, true);
  await p.goto(url).catch(() => {});
  return {
    nastavi(s) { void p.evaluate((z) => (globalThis as unknown as { nastavi?: (z: unknown) => void }).nastavi?.(z), s).catch(() => {}); },
    zapri() { void b.close().catch(() => {}); },
  };
}
