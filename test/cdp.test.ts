/*
 * Tests the DevTools connection first over two in-memory streams, then with real headless
 * browsers. The first test plays the browser's side by hand and controls exactly where the bytes
 * are cut. The others open a window on a local server that returns one small page, then kill the
 * browser or make its first renderer fail. They find the browser's processes through /proc, so
 * they need Linux. Cleanup stops the server first and removes the profile folder last.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KOREN } from '../jedro/poti.js';
import { PovezavaCdp } from '../platforma/cdp.js';
import { odpriOkno, type MejeOkna } from '../platforma/okno.js';
import { zazeniStreznik } from '../platforma/streznik.js';
import { preberiMost } from '../platforma/index.js';
import { PREIZKUS_IZRISA } from '../platforma/izrisovalnik.js';
import { dokler } from './pomoc/dokler.js';

// The shell's own DevTools client: the pipe's framing, sessions, and a browser that goes away on its own.

test('messages split across reads and several in one read each arrive whole, in order', async () => {
  const vBrskalnik = new PassThrough();
  const izBrskalnika = new PassThrough();
  const p = new PovezavaCdp(vBrskalnik, izBrskalnika);
  const poslano: unknown[] = [];
  // Plays the browser's reading end: commands are JSON texts that end with a zero byte, so the
  // last piece of each split is empty and skipped.
  vBrskalnik.on('data', (d: Buffer) => {
    for (const del of d.toString().split('\0')) if (del) poslano.push(JSON.parse(del));
  });
  const dogodki: unknown[] = [];
  p.brskalnik.on('Target.targetCreated', (e: unknown) => dogodki.push(e));
  const a = p.brskalnik.poslji('Browser.getVersion');
  const b = p.brskalnik.poslji('Target.getTargets');
  const napaka = p.brskalnik.poslji('Ni.tega');
  await dokler(() => poslano.length === 3, 'three commands written');
  // Ids count from 1 in the order of sending. The hand-written answers below rely on this.
  assert.deepEqual(poslano.map((s) => (s as { id: number }).id), [1, 2, 3]);

  // Answer 2 comes before answer 1, so matching must go by id and not by order. The session's
  // first event directly follows its attach event, which leaves no time between them to subscribe
  // late.
  const besedilo = [
    { method: 'Target.targetCreated', params: { targetInfo: { url: 'čšž' } } },
    { id: 2, result: { targetInfos: [] } },
    { method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { type: 'page' } } },
    { method: 'Runtime.consoleAPICalled', sessionId: 'S1', params: { type: 'log' } },
    { id: 1, result: { product: 'Chrome/1.2' } },
    { id: 3, error: { message: "'Ni.tega' wasn't found" } },
  ].map((s) => JSON.stringify(s) + '\0').join('');
  // The cuts are byte offsets, so the text is encoded first. The letter š takes two bytes and the
  // second cut falls between them, so decoding each read on its own would garble it. The last cut
  // leaves only two closing braces and the zero byte for the final read.
  const bajti = Buffer.from(besedilo);
  // cut inside a message, inside a multi-byte letter and right at a separator
  const reza = [1, bajti.indexOf('š') + 1, bajti.indexOf(0) + 1, bajti.indexOf(0) + 2, bajti.length - 3];
  const seja: unknown[] = [];
  // The session must already exist when this listener runs, and the subscription must happen
  // inside it, because the session's own event is already in the stream.
  p.brskalnik.on('Target.attachedToTarget', (e: { sessionId: string }) => {
    p.seja(e.sessionId)?.on('Runtime.consoleAPICalled', (d: unknown) => seja.push(d));
  });
  let od = 0;
  for (const r of [...reza, bajti.length]) {
    izBrskalnika.write(bajti.subarray(od, r));
    od = r;
  }
  assert.deepEqual(await a, { product: 'Chrome/1.2' });
  assert.deepEqual(await b, { targetInfos: [] });
  // The error text is prefixed with the method name, so a failed command can be told apart without
  // its id.
  await assert.rejects(napaka, /Ni\.tega: 'Ni\.tega' wasn't found/);
  assert.deepEqual(dogodki, [{ targetInfo: { url: 'čšž' } }]);
  assert.deepEqual(seja, [{ type: 'log' }], 'an event of a session reaches that session');

  // a closed pipe fails what still waits and what comes after
  const caka = p.brskalnik.poslji('Browser.getVersion');
  let zaprto = false;
  p.on('zaprto', () => { zaprto = true; });
  izBrskalnika.end();
  await assert.rejects(caka, /brskalnik se je zaprl/);
  assert.ok(zaprto);
  // A command sent after the close gets a different message from one that was waiting when it
  // happened.
  await assert.rejects(p.brskalnik.poslji('Browser.getVersion'), /brskalnik je zaprt/);
});

/**
 * Chromium processes with the given profile: those this test process started, or with `vsi` every one,
 * the browser's own helpers included. A zombie no longer counts.
 */
function brskalniki(profil: string, vsi = false): number[] {
  const r: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    // A process can end between the listing and the reads, and its files then vanish. Such a
    // process is simply left out.
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // the split starts after the last one. From "812 (chrome) S 640 …" the rest is "S 640 …",
      // giving state S and parent 640.
      const [stanje, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (stanje === 'Z' || (!vsi && Number(ppid) !== process.pid)) continue;
      if (readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(profil)) r.push(Number(d));
    } catch { /* gone */ }
  }
  return r;
}

test('a browser that dies reports the window closed, and a call from a frame not the window\'s names that frame', async () => {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-cdp-'));
  const s = await zazeniStreznik();
  s.namestiObdelovalca(async () => ({ status: 200, glave: { 'Content-Type': 'text/html' }, telo: '<!doctype html><title>Ivra</title>' }));
  const klici: Array<string | null> = [];
  // Undefined means that the callback has not run, while null means it ran without bounds. The
  // assertion on null below therefore also proves that the close was reported.
  let zaprto: MejeOkna | null | undefined;
  const profil = join(mapa, 'profil');
  try {
    const okno = await odpriOkno({
      profil,
      streznik: s,
      zacetek: '/app/',
      meje: {},
      najmanj: { w: 960, h: 600 },
      skrito: true,
      most: preberiMost(join(KOREN, 'dist', 'most.js')),
      // Returns the caller's address as the result, so the page can read back which address the
      // core saw for it.
      obKlicu: async (izvor) => { klici.push(izvor); return { ok: true, rezultat: izvor }; },
      obKonzoli: () => {},
      obZrusitvi: () => {},
      obZaprtju: (meje) => { zaprto = meje; },
    });
    await okno.nalaganje;
    // A frame inside the window has the raw binding in its own context but no bridge: a call it makes through
    // it carries the frame's own address, never the window's.
    const imena = await okno.izvedi<string[]>(`(async () => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>x';
      const nalozen = new Promise((r) => f.addEventListener('load', r));
      document.body.append(f);
      await nalozen;
      const w = f.contentWindow;
      const imena = Object.getOwnPropertyNames(w).filter((k) => k.startsWith('__ivra_') && typeof w[k] === 'function');
      for (const k of imena) w[k](JSON.stringify({ id: 1, ime: 'ping', args: [] }));
      return imena;
    })()`);
    // The injected script finds the binding by its prefix, because the rest of its name is not
    // known here, and calls every match. Exactly one match also means exactly one call to wait
    // for.
    assert.equal(imena.length, 1, 'the frame has the raw binding');
    await dokler(() => klici.length === 1, 'the frame\'s call reached the core');
    assert.ok(!String(klici[0]).startsWith(s.izvor + '/app/'), `the frame's call came as ${klici[0]}`);
    // The same call through the window's own bridge carries the window's address, which shows that
    // the two callers are told apart.
    assert.equal(await okno.izvedi('window.ivraNamizje.klic("ping", []).then((o) => o.rezultat)'), s.izvor + '/app/');

    const pidi = brskalniki(profil);
    // Only direct children of the test process are counted here, so the browser's helpers are
    // excluded and the one match is its main process.
    assert.equal(pidi.length, 1);
    // SIGKILL cannot be handled, so the browser has no chance to announce its end. The window must
    // notice it from the broken connection.
    process.kill(pidi[0]!, 'SIGKILL');
    await dokler(() => okno.unicen, 'the window reported closed');
    assert.equal(zaprto, null, 'a hidden window has no bounds to keep');
    await assert.rejects(okno.izvedi('1'), /okno je zaprto/);
    // After the close, sending an event and closing again must pass quietly, unlike a script call,
    // which is rejected.
    okno.poslji('katalog', 1);
    await okno.zapri();
  } finally {
    await s.zapri();
    // The browser's helpers outlive its killed main process for a moment and still write to the profile; it is
    // removed once they are gone, and a write that lands during the removal is tried again.
    await dokler(() => brskalniki(profil, true).length === 0, 'the browser\'s processes ended').catch(() => {});
    rmSync(mapa, { recursive: true, force: true, maxRetries: 10 });
  }
});

test('EGL that gives no working WebGL2 makes way for SwiftShader: the first browser goes, the window opens on the second', async () => {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-cdp-'));
  const s = await zazeniStreznik();
  s.namestiObdelovalca(async () => ({ status: 200, glave: { 'Content-Type': 'text/html' }, telo: '<!doctype html><title>Ivra</title>' }));
  const profil = join(mapa, 'profil');
  const zagoni: string[] = [];
  try {
    const okno = await odpriOkno({
      profil, streznik: s, zacetek: '/app/', meje: {}, najmanj: { w: 960, h: 600 }, skrito: true,
      most: preberiMost(join(KOREN, 'dist', 'most.js')),
      obKlicu: async () => ({ ok: true, rezultat: null }), obKonzoli: () => {}, obZrusitvi: () => {}, obZaprtju: () => {},
      // Replaces the probe script for EGL with one that reports a failure and keeps the real probe
      // for the second attempt. The recorded names prove the order of the two starts.
      preizkusIzrisa: (z) => {
        zagoni.push(z);
        return z === 'egl' ? '({ renderer: null, odmik: null, napaka: "ni EGL" })' : PREIZKUS_IZRISA;
      },
    });
    await okno.nalaganje;
    assert.deepEqual(zagoni, ['egl', 'swiftshader']);
    assert.equal(okno.izrisovalnik.vrsta, 'swiftshader');
    // The description names the renderer in use and appends the reason why EGL was given up.
    assert.match(okno.izrisovalnik.opis, /SwiftShader.* · EGL: ni EGL$/);
    // Both browsers use the same profile folder, so the first must have ended before the second
    // can take it.
    assert.equal(brskalniki(profil).length, 1, 'the EGL browser has gone');
    assert.equal(await okno.izvedi('document.title'), 'Ivra');
    await okno.zapri();
  } finally {
    await s.zapri();
    rmSync(mapa, { recursive: true, force: true });
  }
});
