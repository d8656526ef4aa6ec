import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { zagonIzOkolja, zastaviceIzrisa } from '../../platforma/izrisovalnik.js';
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { KOREN, UI_MAPA } from '../../jedro/poti.js';

// Browser tests of the window: the built window files served from a loopback origin, in Debian's Chromium.

const VRSTE: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.woff2': 'font/woff2', '.svg': 'image/svg+xml',
};

/** Builds the window's files when they are missing (a single test run without `npm test`). */
export function zagotoviUi(): void {
  if (existsSync(join(UI_MAPA, 'app.js')) && existsSync(join(UI_MAPA, 'kolmet', 'dialogi.js'))) return;
  execFileSync('npx', ['tsc', '-p', 'tsconfig.ui.json'], { cwd: KOREN, stdio: 'ignore' });
  execFileSync('bash', ['-c', "cd ui && find . -type f ! -name '*.ts' -print0 | xargs -0 -r cp --parents -t ../dist/ui"], { cwd: KOREN });
  execFileSync('bash', ['-c', 'mkdir -p dist/ui/pisave && cp -u node_modules/@fontsource/poppins/files/poppins-latin*-[567]00-normal.woff2 dist/ui/pisave/'], { cwd: KOREN });
}

export type Obdelava = (req: IncomingMessage, res: ServerResponse, telo: Buffer) => boolean | Promise<boolean>;

export interface StreznikUi {
  server: Server;
  izvor: string;
  zapri(): Promise<void>;
}

/** Serves dist/ui under /app/; `obdelava` answers other requests first (return true when it did). */
export async function streziUi(obdelava?: Obdelava): Promise<StreznikUi> {
  const server = createServer(async (req, res) => {
    const deli: Buffer[] = [];
    for await (const d of req) deli.push(d as Buffer);
    const telo = Buffer.concat(deli);
    try {
      if (obdelava && (await obdelava(req, res, telo))) return;
      const url = new URL(req.url ?? '/', 'http://x');
      if (!url.pathname.startsWith('/app/')) {
        res.writeHead(404).end();
        return;
      }
      const pot = normalize(join(UI_MAPA, decodeURIComponent(url.pathname.slice(5)) || 'index.html'));
      if (!pot.startsWith(UI_MAPA + sep)) {
        res.writeHead(403).end();
        return;
      }
      const vsebina = await readFile(pot);
      res.writeHead(200, { 'content-type': VRSTE[extname(pot)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(vsebina);
    } catch {
      if (!res.headersSent) res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    izvor: `http://127.0.0.1:${port}`,
    zapri: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

export function chromiumPot(): string {
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  return execFileSync('bash', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/** tsx keeps function names with a helper that functions sent to the page still call. */
export const POMOC_IMEN = 'globalThis.__name = globalThis.__name || ((f) => f);';

export async function zazeniBrskalnik(): Promise<Browser> {
  const z = zagonIzOkolja();
  // SwiftShader as these tests always had it; IVRA_IZRISOVALNIK=egl gives the window's own renderer
  const args = [...(z === 'swiftshader' ? ['--disable-gpu'] : []), ...zastaviceIzrisa(z), '--disable-background-networking',
    '--no-first-run', '--no-default-browser-check'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPot(), headless: true, args });
}
