/*
 * Starts one host in this process and probes it through the files it writes, scripts evaluated in
 * its window, a plain HTTP request and a second start in a child process. The tests share that
 * host and its data folder, so a test that alters the host puts it back. Cases that need a start
 * of their own, such as the signal or the corrupt catalog, use other subfolders of the same
 * temporary folder, so one removal at the end clears them all.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KOREN } from '../jedro/poti.js';
import type { GlavniGostitelj } from '../main.js';
import { dokler } from './pomoc/dokler.js';
import { zazeniGlavnega } from './pomoc/glavni.js';

// The main host end to end: a real data folder, catalog and headless Chromium window.

let mapa: string;
let g: GlavniGostitelj;
/**
 * Blocks this process until the child ends, so the host running here cannot react before then. A
 * child that exceeds the minute is killed and reports status null, which fails the callers' status
 * checks instead of hanging the run.
 */
const zagon = (podatki: string) => spawnSync(process.execPath, ['--import', 'tsx', join(KOREN, 'zagon.ts')], {
  cwd: KOREN,
  env: { ...process.env, IVRA_PODATKI: podatki, DISPLAY: '', WAYLAND_DISPLAY: '' },
  encoding: 'utf8',
  timeout: 60_000,
});

before(async () => {
  mapa = mkdtempSync(join(tmpdir(), 'ivra-glavni-'));
  g = await zazeniGlavnega(join(mapa, 'podatki'));
  // A page that has already loaded fires no further load event, so the state is checked first and
  // the listener serves only the other case.
  await g.okno!.izvedi('new Promise((r) => document.readyState === "complete" ? r(0) : addEventListener("load", () => r(0)))');
});

after(async () => {
  // The optional call covers a start that failed and left g unset. The host ends before its folder
  // is deleted from under it.
  await g?.koncaj();
  rmSync(mapa, { recursive: true, force: true });
});

test('a first start makes the data folder, logs the catalog line with all migrations', () => {
  const log = readFileSync(join(g.podatki, 'ivra.log'), 'utf8');
  const pot = join(g.podatki, 'katalog.ivra');
  // nobody but the user can read the catalog, the log or the window's profile
  const nacin = (ime: string) => (statSync(join(g.podatki, ime)).mode & 0o777).toString(8);
  assert.deepEqual(['', 'katalog.ivra', 'ivra.log', 'chromium'].map(nacin), ['700', '600', '600', '700']);
  // The path is escaped because it goes into a pattern, and the m flag lets ^ and $ hold at a
  // single log line. A further migration changes both the version and the list here.
  assert.match(log, new RegExp(`^\\[\\d\\d\\.\\d\\d\\.\\d{4} \\d\\d:\\d\\d:\\d\\d\\] katalog ${pot.replace(/[.\\/]/g, '\\$&')} \\(shema v11, izvedene migracije 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11\\)$`, 'm'));
});

test('the window calls a service by name and gets the envelope; a foreign frame is refused', async () => {
  const [info, neznan, tuj] = await g.okno!.izvedi<[any, any, any]>(`(async () => {
    const info = await window.ivraNamizje.klic('info', []);
    const neznan = await window.ivraNamizje.klic('neobstaja', []);
    const f = document.createElement('iframe');
    f.srcdoc = '<p>x</p>';
    document.body.append(f);
    await new Promise((r) => f.onload = r);
    const tuj = f.contentWindow.ivraNamizje ? await f.contentWindow.ivraNamizje.klic('info', []) : { ok: false, napaka: 'nedovoljen izvor' };
    return [info, neznan, tuj];
  })()`);
  assert.equal(info.ok, true);
  assert.equal(info.rezultat.shema, 11);
  assert.equal(info.rezultat.katalog, join(g.podatki, 'katalog.ivra'));
  // The value of koda is left open but the key must exist: when it is missing, the expected object
  // holds null and the strict comparison fails.
  assert.deepEqual(neznan, { ok: false, napaka: 'neznan klic: neobstaja', koda: neznan.koda ?? null });
  // Either a frame without the bridge or a bridge that refuses the call meets this, since the
  // script fills in the same envelope when the bridge is absent.
  assert.deepEqual(tuj, { ok: false, napaka: 'nedovoljen izvor' });
});

test('an event reaches the window', async () => {
  await g.okno!.izvedi(`(() => { window.__d = []; window.ivraNamizje.na((z) => window.__d.push(z)); })()`);
  g.oddaj('katalog', { vrsta: 'ocena', ids: [1] });
  await dokler(async () => (await g.okno!.izvedi<unknown[]>('window.__d')).length > 0, 'the event');
  assert.deepEqual(await g.okno!.izvedi<unknown[]>('window.__d'), [{ dogodek: 'katalog', podatki: { vrsta: 'ocena', ids: [1] } }]);
});

test('the origin refuses a request without the window\'s secret', async () => {
  const url = new URL(g.izvor);
  const status = await new Promise<number>((resolve, reject) => {
    // The Host header matches the origin, so a wrong host cannot be the reason for the refusal.
    // The body is drained to let the connection finish.
    request({ host: url.hostname, port: url.port, path: '/app/', headers: { host: url.host } }, (r) => {
      r.resume();
      resolve(r.statusCode ?? 0);
    }).on('error', reject).end();
  });
  assert.equal(status, 403);
});

test('a second start hands over to the first, which brings its window forward, and quits without opening the catalog', async () => {
  const okno = g.okno!;
  const ospredje = okno.ospredje.bind(okno);
  let naprej = 0;
  okno.ospredje = async () => { naprej++; await ospredje(); };
  try {
    // Splitting gives one piece more than there are matches, so an equal count afterwards means no
    // new catalog line.
    const prej = readFileSync(join(g.podatki, 'ivra.log'), 'utf8').split('katalog ').length;
    const r = zagon(g.podatki);
    assert.equal(r.status, 0, r.stderr);
    assert.equal(readFileSync(join(g.podatki, 'ivra.log'), 'utf8').split('katalog ').length, prej);
    // The event loop was blocked while the child ran, so the hand-over may still be waiting to be
    // handled.
    await dokler(() => naprej > 0, 'the window brought forward');
    assert.equal(naprej, 1);
    assert.equal(g.okno, okno, 'the same window, not a second one');
    // both starts say in the log why the second one ended
    const log = readFileSync(join(g.podatki, 'ivra.log'), 'utf8');
    assert.match(log, /• Ivra s to mapo podatkov že teče \(.*\): njeno okno pride v ospredje, ta zagon se konča$/m);
    assert.match(log, /• drugi zagon z isto mapo podatkov: okno pride v ospredje$/m);
  } finally {
    okno.ospredje = ospredje;
  }
});

test('a termination signal closes like the window does: catalog closed, lock freed, exit 0', async () => {
  const podatki = join(mapa, 'signal');
  const c = spawn(process.execPath, ['--import', 'tsx', join(KOREN, 'zagon.ts')], {
    cwd: KOREN, env: { ...process.env, IVRA_PODATKI: podatki, DISPLAY: '', WAYLAND_DISPLAY: '' }, stdio: 'ignore',
  });
  // Listening starts before the signal is sent so the exit cannot be missed. A process killed by
  // the signal itself gives code null, so 0 shows that it ended by its own handling.
  const izhod = new Promise<number | null>((r) => c.on('exit', (k) => r(k)));
  const dnevnik = () => { try { return readFileSync(join(podatki, 'ivra.log'), 'utf8'); } catch { return ''; } };
  await dokler(() => dnevnik().includes('posodobitve:'), 'started', 60_000);
  c.kill('SIGTERM');
  assert.equal(await izhod, 0);
  assert.match(dnevnik(), /• SIGTERM: zapiram/);
  // SQLite removes its write-ahead log when the last connection closes in order, so a remaining
  // one would betray an unclosed catalog.
  assert.deepEqual(readdirSync(podatki).filter((d) => /katalog\.ivra-wal|ivra\.sock/.test(d)), []);
});

test('a shut-down in the middle of an import stores no failed thumbnails and no photographs without metadata', () => {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(KOREN, 'test', 'pomoc', 'zaustavitev.ts')], {
    cwd: KOREN, env: { ...process.env, IVRA_PODATKI: join(mapa, 'zaustavitev', 'podatki'), DISPLAY: '', WAYLAND_DISPLAY: '' },
    encoding: 'utf8', timeout: 120_000,
  });
  assert.equal(r.status, 0, r.stderr);
  const o = JSON.parse(r.stdout) as { fotografij: number; neuspelih: number; brezMetapodatkov: number };
  // Without a minimum, a run that imported nothing would pass the two zero counts.
  assert.ok(o.fotografij >= 24, r.stdout);
  // what was not made yet waits, with state 0, for the next start
  assert.deepEqual([o.neuspelih, o.brezMetapodatkov], [0, 0]);
});

test('a corrupt catalog stops the start with a clear message and stays as it was', () => {
  const podatki = join(mapa, 'pokvarjen');
  mkdirSync(podatki, { recursive: true });
  const pot = join(podatki, 'katalog.ivra');
  writeFileSync(pot, Buffer.from('to ni zbirka SQLite, samo besedilo '.repeat(200)));
  const prej = createHash('sha256').update(readFileSync(pot)).digest('hex');
  const r = zagon(podatki);
  assert.equal(r.status, 1);
  assert.match(r.stderr, /Ivra se ni pravilno zagnala/);
  assert.equal(createHash('sha256').update(readFileSync(pot)).digest('hex'), prej);
});

test('unreadable window bounds give the default window', async () => {
  const { preberiMeje } = await import('../main.js');
  const pot = join(mapa, 'okno.json');
  for (const vsebina of ['{', '[]', 'null', '{"w":"x","h":null}']) {
    writeFileSync(pot, vsebina);
    const m = preberiMeje(pot);
    assert.equal(m.w, undefined);
    assert.equal(m.h, undefined);
  }
  writeFileSync(pot, '{"x":5,"y":6,"w":1200,"h":800,"max":true}');
  assert.deepEqual(preberiMeje(pot), { x: 5, y: 6, w: 1200, h: 800, max: true });
});
