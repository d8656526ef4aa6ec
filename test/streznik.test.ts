/*
 * Starts the real server on a local port with small limits and drives it over raw sockets and HTTP
 * requests. The request helper takes its port, cookie and origin from the running server, so what
 * the tests observe comes from the limits and not from a malformed request. Each test closes its
 * server in a finally block, because a listener left open would outlive a failed assertion.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { PISKOTEK, zazeniStreznik, type Streznik } from '../platforma/streznik.js';

// The window's origin under a hostile local process: connections that never finish their headers, and byte
// uploads that are never taken.

function zahteva(s: Streznik, pot: string, metoda = 'GET', telo?: Buffer): Promise<{ status: number; telo: string }> {
  // Any status resolves, 413 included, so a refusal can be asserted; an error on the request
  // rejects.
  return new Promise((resolve, reject) => {
    const r = request({
      host: '127.0.0.1', port: s.vrata, path: pot, method: metoda,
      headers: { host: `127.0.0.1:${s.vrata}`, cookie: `${PISKOTEK}=${s.skrivnost}`, origin: s.izvor },
    }, (res) => {
      let b = '';
      res.on('data', (d) => { b += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, telo: b }));
    });
    r.on('error', reject);
    r.end(telo);
  });
}

test('connections that never finish their headers are bounded and closed; the window is served after them', async () => {
  const s = await zazeniStreznik(undefined, { povezav: 8, glavaMs: 300 });
  s.namestiObdelovalca(async () => ({ status: 200, telo: 'ok' }));
  const pocasne: Socket[] = [];
  try {
    const zaprte = Array.from({ length: 20 }, () => new Promise<void>((r) => {
      const k = connect(s.vrata, '127.0.0.1', () => k.write(`GET /app/ HTTP/1.1\r\nHost: 127.0.0.1:${s.vrata}\r\nX-Pocasi: `));
      k.on('error', () => {});
      k.on('close', () => r());
      // A paused socket with unread data never reaches its end, so without this its close event,
      // and the wait on all twenty, could stay pending.
      k.resume();
      pocasne.push(k);
    }));
    // every slow connection ends: the ones over the bound at once, the others when their header time is up
    await Promise.all(zaprte);
    assert.equal((await zahteva(s, '/app/')).status, 200);
  } finally {
    for (const k of pocasne) k.destroy();
    await s.zapri();
  }
});

test('uploaded bytes waiting for their call are bounded as a whole; a taken block frees its share', async () => {
  const s = await zazeniStreznik(undefined, { cakajocihBajtov: 1000 });
  try {
    const odgovor = (telo: Buffer) => zahteva(s, '/most/bajti', 'POST', telo);
    const prvi = await odgovor(Buffer.alloc(600, 1));
    assert.equal(prvi.status, 200);
    // 600 bytes already wait and 600 more would make 1200 against a bound of 1000. Taking the
    // first block by its token lets another 600 in, after which 500 would make 1100.
    assert.deepEqual(await odgovor(Buffer.alloc(600, 2)), { status: 413, telo: 'preveč podatkov čaka na jedro' });
    const b = s.vzemiBajte(JSON.parse(prvi.telo).zeton as string);
    assert.equal(b?.length, 600);
    assert.equal((await odgovor(Buffer.alloc(600, 3))).status, 200);
    assert.equal((await odgovor(Buffer.alloc(500))).status, 413);
  } finally {
    await s.zapri();
  }
});
