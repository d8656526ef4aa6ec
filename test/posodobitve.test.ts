/*
 * Exercises the update client, the start-up check and the background check against a loopback HTTP
 * server and a mocked clock. The server reads `trenutniFeed` at the moment of each request, so a
 * test sets that variable before it starts a check. Tests of the client, the self-test and the
 * real-feed cases go through sockets, while the timing tests emit the client's events by hand and
 * so decide their order. The feed text, the download counter and the temporary folder are shared,
 * which works because the tests run one after another.
 */
import { test, describe, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Posodobitve, preberiObjavo, novejsa } from '../platforma/posodobitve.js';
import { preveriObZagonu, preverjajVOzadju, PREVERI_MS, PRENOS_MIR_MS, DO_NAMESTITVE_MS, MED_DELOM_MS } from '../platforma/zagon-posodobitve.js';
import { KOREN } from '../jedro/poti.js';

/**
 * The hash and size are taken from these same bytes, so a default feed describes exactly what the
 * server sends; a test spoils one of the two to provoke a refusal.
 */
const paket = Buffer.alloc(50_000, 7);
const sha = createHash('sha512').update(paket).digest('base64');
/**
 * The file name is relative and resolves beneath `vir`, so version 1.1.0 is fetched from
 * `/izdaje/Ivra-Setup-1.1.0.exe`. The hash appears twice, once in the file list and once at the
 * top level, and both follow `s`.
 */
const feed = (verzija: string, s = sha, velikost = paket.length) =>
  `version: ${verzija}\nfiles:\n  - url: Ivra-Setup-${verzija}.exe\n    sha512: ${s}\n    size: ${velikost}\npath: Ivra-Setup-${verzija}.exe\nsha512: ${s}\nreleaseDate: '2026-12-01T10:00:00.000Z'\n`;

let srv: Server;
/**
 * Empty until `before` has the port, so it can be read only inside tests, not while the file is
 * being loaded.
 */
let vir = '';
let trenutniFeed = '';
let mapa: string;
let prenosov = 0;

before(async () => {
  mapa = mkdtempSync(join(tmpdir(), 'ivra-pos-'));
  srv = createServer((req, res) => {
    // a feed that never answers, and a download that stops halfway
    if (req.url?.startsWith('/molci/')) return;
    // Promises 50 000 bytes but writes 20 000 and leaves the response open, so the client sees
    // some progress and then silence. It has to stand before the general `.exe` branch, which
    // would match this name too and send the whole package.
    if (req.url?.endsWith('zastoj.exe')) { res.setHeader('content-length', paket.length); res.write(paket.subarray(0, 20_000)); return; }
    if (req.url?.endsWith('latest.yml')) { res.end(trenutniFeed); return; }
    if (req.url?.endsWith('.exe')) { prenosov++; res.setHeader('content-length', paket.length); res.end(paket); return; }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free one, which is why the address is read back afterwards.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  vir = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/izdaje/`;
});
// The unanswered and stalled requests may still hold their sockets, and `close` alone would wait
// for them.
after(() => { srv.closeAllConnections(); srv.close(); rmSync(mapa, { recursive: true, force: true }); });

describe('update feed client', () => {
  test('reads the feed file and compares versions', () => {
    const o = preberiObjavo(feed('1.2.3'));
    assert.deepEqual(o, { verzija: '1.2.3', url: 'Ivra-Setup-1.2.3.exe', sha512: sha, velikost: paket.length, datum: '2026-12-01T10:00:00.000Z' });
    assert.throws(() => preberiObjavo('version: 1\n'), /nepopoln/);
    // 1.10.0 against 1.9.9 fails if parts are compared as text, since "10" sorts before "9". Equal
    // versions do not count as newer, and a missing third part or a `-beta` suffix must not upset
    // the result.
    for (const [a, b, r] of [['1.10.0', '1.9.9', true], ['1.0.0', '1.0.0', false], ['0.9', '1.0.0', false], ['2.0.0-beta', '1.9', true]] as const) {
      assert.equal(novejsa(a, b), r, `${a} > ${b}`);
    }
  });

  // Runs one complete check and reports which events it raised. Each call gets its own random
  // folder, so a package downloaded by an earlier call cannot satisfy a later one. The listeners
  // are attached before `preveri`, or early events would be lost.
  const poteci = async (feedBesedilo: string) => {
    trenutniFeed = feedBesedilo;
    const p = new Posodobitve({ vir, trenutna: '1.0.0', mapa: join(mapa, String(Math.random())), zapakirano: false });
    const dogodki: string[] = [];
    for (const ime of ['ni-nove', 'na-voljo', 'napredek', 'preneseno', 'napaka'] as const) {
      p.on(ime, ((x: { message?: string }) => dogodki.push(ime === 'napaka' ? `napaka:${x.message}` : ime)) as never);
    }
    await p.preveri();
    // Progress may be reported several times per download; the set keeps the first occurrence of
    // each name in order, so the result does not depend on how the bytes were split.
    return { p, dogodki: [...new Set(dogodki)] };
  };

  test('no newer version, a verified download, and downloads that do not match', async () => {
    assert.deepEqual((await poteci(feed('1.0.0'))).dogodki, ['ni-nove']);
    const { p, dogodki } = await poteci(feed('1.1.0'));
    assert.deepEqual(dogodki, ['na-voljo', 'napredek', 'preneseno']);
    assert.ok(p.prenesena && existsSync(p.prenesena.pot));
    const slab = await poteci(feed('1.1.0', createHash('sha512').update('drugo').digest('base64')));
    assert.deepEqual(slab.dogodki.at(-1), 'napaka:kontrolna vsota posodobitve se ne ujema');
    assert.equal(slab.p.prenesena, null);
    // The hash is right and the feed declares 50 001 bytes against the 50 000 sent, so the size
    // alone must cause the refusal.
    const kratek = await poteci(feed('1.1.0', sha, paket.length + 1));
    assert.deepEqual(kratek.dogodki.at(-1), 'napaka:velikost posodobitve se ne ujema');
    // nothing half-downloaded stays behind
    for (const d of readdirSync(mapa, { recursive: true }) as string[]) assert.ok(!d.endsWith('.prenos'), d);
  });

  test('checks at once share one download; a failed write or a feed address with credentials is an error event', async () => {
    trenutniFeed = feed('1.2.0');
    const p = new Posodobitve({ vir, trenutna: '1.0.0', mapa: join(mapa, 'hkrati'), zapakirano: false });
    const preneseno: string[] = [];
    p.on('preneseno', (o) => preneseno.push(o.verzija));
    // Earlier tests have raised the counter too, so it starts again here.
    prenosov = 0;
    await Promise.all([p.preveri(), p.preveri()]);
    assert.deepEqual([prenosov, preneseno], [1, ['1.2.0']]);
    assert.ok(p.prenesena && readFileSync(p.prenesena.pot).equals(paket));
    // a later check of the same version downloads nothing again
    await p.preveri();
    assert.deepEqual([prenosov, preneseno.length], [1, 1]);

    // a folder that exists but takes no files: the write itself fails
    const napake: string[] = [];
    const q = new Posodobitve({ vir, trenutna: '1.0.0', mapa: '/proc/self', zapakirano: false });
    q.on('napaka', (e) => napake.push(e.message));
    await q.preveri();
    assert.equal(napake.length, 1, napake.join());
    assert.equal(q.prenesena, null);

    const z = new Posodobitve({ vir: vir.replace('http://', 'http://ime:geslo@'), trenutna: '1.0.0', mapa, zapakirano: false });
    const zn: string[] = [];
    z.on('napaka', (e) => zn.push(e.message));
    await z.preveri();
    assert.deepEqual(zn, ['naslov vira posodobitev ne sme vsebovati imena ali gesla']);
  });

  test('an unpacked run never installs and says so', async () => {
    const { p } = await poteci(feed('1.1.0'));
    const log: string[] = [];
    assert.equal(p.namesti((...d) => log.push(d.join(' '))), false);
    assert.match(log[0]!, /ne more posodobiti sama/);
  });

  test('a plain-http feed from another host is refused', async () => {
    const p = new Posodobitve({ vir: 'http://example.org/', trenutna: '1.0.0', mapa, zapakirano: false });
    let napaka = '';
    p.on('napaka', (e) => { napaka = e.message; });
    await p.preveri();
    assert.equal(napaka, 'vir posodobitev mora biti https');
  });
});

describe('start-up check timings', () => {
  // Its `preveri` does nothing, so every event the start-up check sees comes from the scenario.
  class Lazna extends EventEmitter { samodejniPrenos = false; namestiObIzhodu = false; preveri = async () => null; }
  // Plays a scenario against the start-up check and collects its outcome. The clock is mocked
  // before the check starts, so the timers it sets obey `tick`, and the scenario runs after the
  // check has begun listening. Promises are not mocked, so the result can still be awaited.
  const primer = async (scenarij: (p: Lazna, tick: (ms: number) => void) => void) => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const p = new Lazna();
      const log: string[] = [];
      const stanja: unknown[] = [];
      let namesceno = 0;
      const izid = preveriObZagonu(p as never, (s) => stanja.push(s), (...d) => log.push(d.join(' ')), () => namesceno++);
      scenarij(p, (ms) => mock.timers.tick(ms));
      const r = await izid;
      // Stops one millisecond short of the install delay and notes the count, then crosses it. A
      // successful download should therefore give 0 and then 1, which shows that the install waits
      // its full delay.
      mock.timers.tick(DO_NAMESTITVE_MS - 1);
      const prejNamestitve = namesceno;
      mock.timers.tick(1);
      return { r, log, stanja, namesceno, prejNamestitve, poslusalci: p.eventNames().length };
    } finally {
      // Done in `finally` so that a failed assertion does not leave the fake clock running for the
      // next test.
      mock.timers.reset();
    }
  };

  test('outcomes of the check', async () => {
    let x = await primer((p) => p.emit('ni-nove', {}));
    assert.deepEqual([x.r, x.log, x.poslusalci], [false, ['• zagon brez posodobitve: ni nove'], 0]);
    // The message has 300 characters and the log is expected to keep the first 120.
    x = await primer((p) => p.emit('napaka', new Error('x'.repeat(300))));
    assert.equal(x.log[0], '• zagon brez posodobitve: napaka ' + 'x'.repeat(120));
    x = await primer((_p, tick) => tick(PREVERI_MS));
    assert.deepEqual(x.log, ['• zagon brez posodobitve: čas']);
    // Each progress event must restart the silence limit. The second arrives one millisecond
    // before that limit, and only the full silence after it ends the check, although much more
    // than one limit has passed since the download began.
    x = await primer((p, tick) => {
      p.emit('na-voljo', { verzija: '2.0.0' });
      tick(PREVERI_MS + 1000); // the 8 s rule no longer applies once a download runs
      p.emit('napredek', { delez: 0.5 });
      tick(PRENOS_MIR_MS - 1);
      p.emit('napredek', { delez: 0.9 });
      tick(PRENOS_MIR_MS);
    });
    assert.deepEqual([x.r, x.log], [false, ['• zagon brez posodobitve: čas']]);
    assert.deepEqual(x.stanja, [{ stanje: 'prenos', verzija: '2.0.0', delez: 0 }, { stanje: 'prenos', delez: 0.5 }, { stanje: 'prenos', delez: 0.9 }]);
    // The late `ni-nove` must change nothing: once the package is downloaded the result stays true
    // and one install follows.
    x = await primer((p) => { p.emit('na-voljo', { verzija: '2.0.0' }); p.emit('preneseno', { verzija: '2.0.0' }); p.emit('ni-nove', {}); });
    assert.deepEqual([x.r, x.log, x.prejNamestitve, x.namesceno], [true, ['• nameščam 2.0.0 pred odprtjem'], 0, 1]);
    assert.deepEqual(x.stanja.at(-1), { stanje: 'namescam', verzija: '2.0.0' });
  });
});

test('the update self-test prints one line and its exit code', async () => {
  // The child must run asynchronously, because the feed server it asks lives in this process and a
  // blocking spawn would stop it from answering. Waiting for `close` rather than `exit` ensures
  // that the output has been read to its end.
  const pozeni = (env: Record<string, string>) => new Promise<{ koda: number | null; izhod: string }>((resolve) => {
    const c = spawn(process.execPath, ['--import', 'tsx', join(KOREN, 'zagon.ts'), '--preizkus-posodobitve'], {
      cwd: KOREN, env: { ...process.env, IVRA_PODATKI: mapa, ...env },
    });
    let izhod = '';
    c.stdout.on('data', (d) => { izhod += d; });
    c.on('close', (koda) => resolve({ koda, izhod }));
  });
  trenutniFeed = feed('9.0.0');
  const ok = await pozeni({ IVRA_POSODOBITVE_URL: vir });
  assert.equal(ok.koda, 0);
  assert.equal(ok.izhod, `PREIZKUS POSODOBITVE: trenutna 0.1.0 · objavljena 9.0.0 (${vir}Ivra-Setup-9.0.0.exe, ${paket.length} B, 2026-12-01T10:00:00.000Z) · nova: da · ${vir}\n`);
  const brez = await pozeni({ IVRA_POSODOBITVE_URL: '' });
  assert.deepEqual(brez, { koda: 1, izhod: 'PREIZKUS POSODOBITVE: NAPAKA ni naslova posodobitev (app-update.yml)\n' });
});

describe('the check against a real feed server', () => {
  // Like `primer`, but with the real client and real sockets. Only `setTimeout` is mocked, so
  // network traffic proceeds normally while the time limits move when the callback ticks.
  const zOknom = async (p: Posodobitve, sprozi: (tick: (ms: number) => void) => Promise<void>) => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const log: string[] = [];
      const izid = preveriObZagonu(p, () => {}, (...d) => log.push(d.join(' ')), () => {});
      await sprozi((ms) => mock.timers.tick(ms));
      return { r: await izid, log };
    } finally {
      mock.timers.reset();
    }
  };

  test('a feed that never answers opens the current version after 8 s', async () => {
    const p = new Posodobitve({ vir: vir.replace('/izdaje/', '/molci/'), trenutna: '1.0.0', mapa: join(mapa, 'molci'), zapakirano: false });
    p.on('napaka', () => {});
    const x = await zOknom(p, async (tick) => {
      await new Promise((r) => setImmediate(r));
      tick(PREVERI_MS - 1);
      tick(1);
    });
    assert.deepEqual(x, { r: false, log: ['• zagon brez posodobitve: čas'] });
  });

  test('a download that stalls opens the current version 60 s after its last progress, and installs nothing', async () => {
    // Replaces the name in both `url` and `path`, leading the client to the stalling answer; hash
    // and size stay those of the full package.
    trenutniFeed = feed('1.1.0').replaceAll('Ivra-Setup-1.1.0.exe', 'zastoj.exe');
    const p = new Posodobitve({ vir, trenutna: '1.0.0', mapa: join(mapa, 'zastoj'), zapakirano: false });
    p.on('napaka', () => {});
    const x = await zOknom(p, async (tick) => {
      // Waits for real bytes to arrive before moving the clock, so that the limit being tested is
      // the one for a silent download and not the one for the first answer.
      await new Promise((r) => p.once('napredek', r));
      tick(PRENOS_MIR_MS - 1);
      tick(1);
    });
    assert.deepEqual(x, { r: false, log: ['• zagon brez posodobitve: čas'] });
    assert.equal(p.prenesena, null);
  });
});

test('background checks: every 30 minutes, the first after 30, a download logged, stopped on request', () => {
  class Lazna extends EventEmitter { samodejniPrenos = false; namestiObIzhodu = false; klicev = 0; preveri = async () => { this.klicev++; return null; }; }
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    const p = new Lazna();
    const log: string[] = [];
    const ustavi = preverjajVOzadju(p as never, (...d) => log.push(d.join(' ')));
    // Starting switches on automatic download and install on exit, but makes no check yet; the
    // first comes after a whole interval.
    assert.deepEqual([p.samodejniPrenos, p.namestiObIzhodu, p.klicev], [true, true, 0]);
    mock.timers.tick(MED_DELOM_MS - 1);
    assert.equal(p.klicev, 0);
    mock.timers.tick(1);
    assert.equal(p.klicev, 1);
    mock.timers.tick(MED_DELOM_MS);
    assert.equal(p.klicev, 2);
    p.emit('preneseno', { verzija: '2.0.0' });
    assert.deepEqual(log, ['• različica 2.0.0 prenesena — namesti se ob zaprtju Ivre']);
    // Stopping must end both the interval and the listener: three more intervals add no call, and
    // a second finished download adds no log line.
    ustavi();
    mock.timers.tick(3 * MED_DELOM_MS);
    p.emit('preneseno', { verzija: '2.0.1' });
    assert.deepEqual([p.klicev, log.length], [2, 1]);
  } finally {
    mock.timers.reset();
  }
});
