/*
 * Drives the client of the raw decoder against a small script that answers by the text in the path
 * field, such as "takoj", "tiho" or "cakaj:150". The script's log, one per process id, shows which
 * lines arrived, and stanje() shows what the client believes is waiting and running. Tests compare
 * the two, polling the log because lines arrive some time after the call. Covered are numbering,
 * the limit on parallel requests, cancelling, byte blocks, process death, failed starts and
 * stopping.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IvraRaw, PreklicNapaka, privzetaPotRaw } from '../jedro/raw.js';
import { RAW_PROGRAM } from '../jedro/poti.js';
import { dokler } from './pomoc/dokler.js';

// The client against a stand-in program that speaks the protocol, for the edge cases a real decode cannot stage.

const LAZNI = fileURLToPath(new URL('./pomoc/lazni-raw.mjs', import.meta.url));
const mapa = mkdtempSync(join(tmpdir(), 'ivra-raw-protokol-'));
// Set before a client starts its process, so that the child inherits it; prejeto reads the logs
// from the same folder.
process.env.LAZNI_MAPA = mapa;
after(() => rmSync(mapa, { recursive: true, force: true }));

const odjemalci: IvraRaw[] = [];
after(() => odjemalci.forEach((o) => o.ustavi()));

/**
 * Registers the client so that the hook above stops its process even when a test fails midway.
 */
function lazni(niti: number): IvraRaw {
  const o = new IvraRaw({ niti, ukaz: [process.execPath, LAZNI] });
  odjemalci.push(o);
  return o;
}

/** The lines the stand-in with this pid has received so far. */
function prejeto(pid: number | null): Record<string, unknown>[] {
  const d = join(mapa, `${pid}.log`);
  // No log yet means that nothing has arrived, so pollers can call this right after the start.
  if (!existsSync(d)) return [];
  return readFileSync(d, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
}


const jePreklic = (e: unknown) => e instanceof PreklicNapaka && e.name === 'AbortError' && e.preklicano && e.message === 'preklicano';

test('niti is made a whole number within 1..16', () => {
  // Missing takes the default 2, fractions round to a whole number and values outside the range go
  // to its nearer end. NaN, null and the string "8" are not usable numbers and give 1.
  const primeri: [unknown, number][] = [[undefined, 2], [4, 4], [3.4, 3], [0, 1], [-5, 1], [99, 16], [Infinity, 16], [NaN, 1], ['8', 1], [null, 1]];
  for (const [vhod, niti] of primeri) assert.equal(new IvraRaw({ niti: vhod }).niti, niti, String(vhod));
});

test('default path: IVRA_RAW when set, else the program in raw/', () => {
  const prej = process.env.IVRA_RAW;
  try {
    delete process.env.IVRA_RAW;
    assert.equal(privzetaPotRaw(), RAW_PROGRAM);
    assert.equal(new IvraRaw().pot, RAW_PROGRAM);
    process.env.IVRA_RAW = '/drugje/ivra-raw';
    assert.equal(new IvraRaw().pot, '/drugje/ivra-raw');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // absent variable has to be deleted.
    if (prej === undefined) delete process.env.IVRA_RAW;
    else process.env.IVRA_RAW = prej;
  }
});

test('request lines carry the sequence number and the fields in order; the ready line is recorded', async () => {
  const r = lazni(2);
  const a = await r.info('takoj', { natancno: true });
  assert.deepEqual(a, { znamka: 'Lazna', ukaz: 'info' });
  await r.info('takoj');
  const pid = r.stanje().pid;
  assert.equal(r.opis?.pripravljen, true);
  assert.equal(r.opis?.niti, '2');
  await dokler(() => prejeto(pid).length === 2, 'two lines received');
  const v = readFileSync(join(mapa, `${pid}.log`), 'utf8').split('\n');
  // The raw text is compared because parsing would hide the field order. The id is a string, and
  // natancno is written out even when the caller gave nothing.
  assert.equal(v[0], '{"id":"1","ukaz":"info","pot":"takoj","natancno":true}');
  assert.equal(v[1], '{"id":"2","ukaz":"info","pot":"takoj","natancno":false}');
});

test('a failed answer gives the program message and code', async () => {
  const r = lazni(1);
  await assert.rejects(r.predogled('napaka'), (e: Error & { koda?: unknown }) => e.message === 'pokvarjeno' && e.koda === -7);
});

test('with niti 4 six requests: four written at once, the fifth when the first answer arrives', async () => {
  const r = lazni(4);
  const prva = r.info('cakaj:150');
  // The catch is attached at once, because stopping the client rejects these promises later and
  // they would otherwise count as unhandled until awaited.
  const ostale = [1, 2, 3, 4, 5].map(() => r.info('tiho').catch((e: Error) => e.message));
  assert.deepEqual({ caka: r.stanje().caka, tece: r.stanje().tece }, { caka: 2, tece: 4 });
  const pid = r.stanje().pid;
  await dokler(() => prejeto(pid).length === 4, 'four lines received');
  assert.equal((await prva).znamka, 'Pozna');
  // The first answer frees one place and a waiting request takes it: running stays at 4 while
  // waiting falls from 2 to 1.
  assert.deepEqual({ caka: r.stanje().caka, tece: r.stanje().tece }, { caka: 1, tece: 4 });
  await dokler(() => prejeto(pid).length === 5, 'the fifth line received');
  assert.deepEqual(prejeto(pid).map((z) => z.id), ['1', '2', '3', '4', '5']);
  r.ustavi();
  assert.deepEqual(await Promise.all(ostale), Array(5).fill('ivra-raw ustavljen'));
});

test('cancel: a waiting request never reaches the program; one in flight is cancelled by the program', async () => {
  const r = lazni(1);
  const k1 = new AbortController();
  const k2 = new AbortController();
  const tece = r.info('cakaj:60000', { signal: k1.signal });
  const caka = r.info('takoj', { signal: k2.signal });
  // With niti 1 the first request holds the only place, so this one is still in the queue and can
  // be dropped without telling the program.
  k2.abort();
  await assert.rejects(caka, jePreklic);
  assert.deepEqual({ caka: r.stanje().caka, tece: r.stanje().tece }, { caka: 0, tece: 1 });
  k1.abort();
  await assert.rejects(tece, jePreklic);
  const pid = r.stanje().pid;
  // The cancel line has its own id, p1, and names its target in cilj. Request 2 is absent from the
  // log although it had taken a number.
  assert.deepEqual(prejeto(pid).map((z) => [z.id, z.ukaz, z.cilj]), [['1', 'info', undefined], ['p1', 'preklici', '1']]);
  // an already aborted signal fails at once without taking a number, and the client goes on
  await assert.rejects(r.info('takoj', { signal: AbortSignal.abort() }), jePreklic);
  assert.equal((await r.info('takoj')).znamka, 'Lazna');
  // Number 2 went to the request dropped from the queue and the aborted call took none, so the
  // next line is 3.
  assert.equal(prejeto(pid).at(-1)!.id, '3');
});

test('a byte block split across reads is assembled whole and the next line in the same read is handled', async () => {
  const r = lazni(2);
  // The second request is answered right behind the block. A block of 100001 bytes is more than
  // one read usually brings, so the client must count bytes across reads and then go back to
  // reading lines.
  const [a, b] = await Promise.all([r.predogled('blok:100001'), r.info('tiho')]);
  assert.equal(a.vrsta, 'jpeg');
  assert.equal(a.podatki.length, 100001);
  // The pattern repeats every 256 bytes, so a lost or doubled piece shifts it; the last byte,
  // index 100000, must be 160.
  assert.ok(a.podatki.every((v, i) => v === (i & 255)));
  assert.equal(b.znamka, 'Naslednja');
  assert.equal(r.stanje().tece, 0);
});

test('killed from outside: requests in flight fail with the exit message, the next starts a new process', async () => {
  const r = lazni(2);
  // With niti 2 the third request is still waiting when the process dies. Turning failures into
  // text at once keeps the rejections handled.
  const v = [r.info('tiho'), r.info('tiho'), r.info('takoj')].map((p) => p.then(() => 'ok', (e: Error) => e.message));
  const pid = r.stanje().pid!;
  await dokler(() => prejeto(pid).length === 2, 'two lines received');
  process.kill(pid, 'SIGKILL');
  const [a, b] = await Promise.all(v.slice(0, 2));
  assert.equal(a, 'ivra-raw se je končal (koda null, SIGKILL)');
  assert.equal(b, a);
  // A waiting request is not lost with the process: it was not yet sent, so the new process gets
  // it.
  assert.equal(await v[2], 'ok');
  const nov = r.stanje().pid;
  assert.notEqual(nov, pid);
  // Numbering goes on across processes, so the new one starts at 3 and ids are not used twice.
  assert.deepEqual(prejeto(nov).map((z) => z.id), ['3']);
});

test('an exit with error output names the code and the output', async () => {
  const r = lazni(1);
  // the program's end is no fault of the file: marked so that callers try again later
  await assert.rejects(r.info('umri'), { message: 'ivra-raw se je končal (koda 3): umiram', zacasna: true });
  assert.equal(r.zadnjiStderr, 'umiram\n');
  assert.equal((await r.info('takoj')).znamka, 'Lazna');
});

test('a missing program fails every waiting request, and a later request tries again', async () => {
  const r = new IvraRaw({ pot: join(mapa, 'ni-ga') });
  const sporocilo = `ivra-raw ne obstaja: ${join(mapa, 'ni-ga')}`;
  const v = await Promise.allSettled([r.info('a'), r.razvij('b')]);
  // Both fail, the running and the waiting one, and the state below returns to zero, so nothing
  // stays queued for a program that isn't there.
  assert.deepEqual(v.map((x) => x.status === 'rejected' && x.reason.message), [sporocilo, sporocilo]);
  assert.deepEqual(r.stanje(), { caka: 0, tece: 0, pid: null });
  await assert.rejects(r.info('a'), { message: sporocilo });
});

test('a launcher that cannot start fails the request with the platform error', async () => {
  const r = new IvraRaw({ ukaz: [join(mapa, 'ni-zaganjalnika')] });
  await assert.rejects(r.info('a'), /ENOENT/);
  // refused before any process exists: every waiting request fails instead of retrying forever
  const n = new IvraRaw({ ukaz: ['ni\0dovoljeno'] });
  // Node refuses a command containing a NUL by throwing from spawn itself, not through an error
  // event, so this takes another path than ENOENT.
  const v = await Promise.allSettled([n.info('a'), n.info('b')]);
  assert.ok(v.every((x) => x.status === 'rejected' && /null bytes/.test(x.reason.message)));
  assert.deepEqual(n.stanje(), { caka: 0, tece: 0, pid: null });
});

test('stop: waiting and running requests fail, the program gets the end line, later requests fail at once', async () => {
  const r = lazni(1);
  const tece = r.info('tiho');
  const caka = r.info('takoj');
  const pid = r.stanje().pid!;
  // Stopping sooner could end the process before the request line is logged.
  await dokler(() => prejeto(pid).length === 1, 'the request received');
  r.ustavi();
  await assert.rejects(tece, { message: 'ivra-raw ustavljen' });
  await assert.rejects(caka, { message: 'ivra-raw ustavljen' });
  await assert.rejects(r.info('takoj'), { message: 'ivra-raw ustavljen' });
  await dokler(() => prejeto(pid).some((z) => z.ukaz === 'konec'), 'end line received');
  // pid is null at once for the client, whether or not the process has exited yet.
  assert.deepEqual(r.stanje(), { caka: 0, tece: 0, pid: null });
  // A second stop must do nothing and must not throw.
  r.ustavi();
});

test('a decoder that cannot be started for want of descriptors fails its requests clearly and starts once they are back', () => {
  const pomoc = fileURLToPath(new URL('./pomoc/raw-brez-opisnikov.ts', import.meta.url));
  // The limit of 64 open files is set in a shell of its own, so this process keeps its
  // descriptors. After -c the first argument becomes $0 and the second $1, and exec replaces the
  // shell with Node, so the timeout acts on Node itself.
  const r = spawnSync('bash', ['-c', 'ulimit -n 64 && exec "$0" --import tsx "$1"', process.execPath, pomoc], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(r.status, 0, r.stderr);
  // The helper reports on its last output line; earlier lines are ignored.
  const o = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as Record<string, any>;
  for (const b of o.brez) assert.match(b.napaka, /^ivra-raw se ni zagnal: .*(EMFILE|ENFILE)/);
  assert.deepEqual(o.stanje, { caka: 0, tece: 0, pid: null });
  // Requests made after the shortage succeed, so a failed start leaves the client usable.
  assert.deepEqual([o.potem, o.se], [{ ok: 'Lazna' }, { ok: 'Lazna' }]);
});
