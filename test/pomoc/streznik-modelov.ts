import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A loopback HTTP server that stands in for the published model locations: each path answers with bytes
// sent in pieces, an error status, a redirect, a stall after the first piece, or whatever a test writes.

export type Odgovor =
  | { vsebina: Uint8Array; kosov?: number; obstani?: boolean }
  | { status: number }
  | { preusmeri: string }
  | ((req: IncomingMessage, res: ServerResponse) => void);

export interface StreznikModelov {
  naslov: string;
  /** paths asked for, in order */
  zahteve: string[];
  poti: Map<string, Odgovor>;
  zapri(): Promise<void>;
}

export async function streznikModelov(): Promise<StreznikModelov> {
  const poti = new Map<string, Odgovor>();
  const zahteve: string[] = [];
  const odprti = new Set<ServerResponse>();
  const streznik = createServer((req, res) => {
    const pot = req.url ?? '/';
    zahteve.push(pot);
    const o = poti.get(pot);
    if (!o) {
      res.writeHead(404).end();
      return;
    }
    if (typeof o === 'function') return o(req, res);
    if ('status' in o) {
      res.writeHead(o.status).end('napaka');
      return;
    }
    if ('preusmeri' in o) {
      res.writeHead(302, { location: o.preusmeri }).end();
      return;
    }
    const kosov = Math.max(1, o.kosov ?? 4);
    const dolzina = Math.ceil(o.vsebina.length / kosov);
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    odprti.add(res);
    res.on('close', () => odprti.delete(res));
    let i = 0;
    const naprej = () => {
      if (i >= o.vsebina.length) return void res.end();
      res.write(o.vsebina.subarray(i, i + dolzina));
      i += dolzina;
      if (o.obstani) return; // the connection stays open with nothing more to come
      setImmediate(naprej);
    };
    naprej();
  });
  await new Promise<void>((r) => streznik.listen(0, '127.0.0.1', r));
  const { port } = streznik.address() as AddressInfo;
  return {
    naslov: `http://127.0.0.1:${port}`,
    zahteve,
    poti,
    zapri: () =>
      new Promise<void>((r) => {
        for (const res of odprti) res.destroy();
        streznik.closeAllConnections();
        streznik.close(() => r());
      }),
  };
}
