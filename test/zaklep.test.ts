/*
 * Checks that one data folder has at most one running holder, using real sockets and a real killed
 * process. `zakleni` gives the holder an object whose `sprosti` ends the lock, and gives others
 * null after calling the holder's callback. The second test changes environment variables of the
 * whole process and restores them in `finally`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zakleni } from '../platforma/zaklep.js';

// The single-instance lock on a real Unix socket in the data folder.

test('one lock per data folder: starts at once get one, a later one hands over, a crashed run leaves none', async () => {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-zaklep-'));
  try {
    let naprej = 0;
    // The three calls share one counter, so it does not matter which of them wins.
    const hkrati = await Promise.all([1, 2, 3].map(() => zakleni(mapa, () => naprej++)));
    const vzeti = hkrati.filter((z) => z !== null);
    assert.equal(vzeti.length, 1);
    // the others told the holder to come forward
    for (let i = 0; i < 50 && naprej < 2; i++) await new Promise((r) => setTimeout(r, 20));
    // The message arrives over the socket after `zakleni` has returned, so the loop above waits up
    // to 50 × 20 ms for both losers.
    assert.equal(naprej, 2);
    assert.equal(await zakleni(mapa, () => {}), null);
    vzeti[0]!.sprosti();
    assert.equal(existsSync(join(mapa, 'ivra.sock')), false);

    // a run killed without cleaning up leaves its socket file behind
    const otrok = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(join(mapa, 'ivra.sock'))}, () => console.log('ok'))`]);
    // The child prints only once it is listening; killing it earlier could leave no socket file to
    // test with.
    await new Promise((r) => otrok.stdout.once('data', r));
    otrok.kill('SIGKILL');
    // Waiting for the exit makes sure nobody answers on the socket when it is tried next.
    await new Promise((r) => otrok.once('exit', r));
    assert.equal(existsSync(join(mapa, 'ivra.sock')), true);
    const z = await zakleni(mapa, () => {});
    assert.ok(z, 'a stale socket is taken over');
    z.sprosti();
  } finally {
    rmSync(mapa, { recursive: true, force: true });
  }
});

test('a long data path keeps its socket where only the user can write, so a socket put in /tmp first is no lock', async () => {
  const tmp = mkdtempSync(join(tmpdir(), 'ivra-zaklep-tmp-'));
  const prej = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  process.env.TMPDIR = tmp;
  delete process.env.XDG_RUNTIME_DIR;
  // 120 characters are more than a Unix socket address can hold, so the socket cannot lie inside
  // this folder.
  const dolga = join(tmp, 'p'.repeat(120));
  const tuj = createServer(() => {});
  try {
    // another user's socket on the name an earlier version used
    const staro = join(tmp, 'ivra-' + createHash('sha256').update(dolga).digest('hex').slice(0, 16) + '.sock');
    await new Promise<void>((r) => tuj.listen(staro, r));
    const z = await zakleni(dolga, () => {});
    assert.ok(z, 'the lock is taken');
    assert.equal(await zakleni(dolga, () => {}), null);
    z.sprosti();

    // a folder of that name that others may write to is refused, not used
    rmSync(join(tmp, `ivra-${process.getuid!()}`), { recursive: true, force: true });
    mkdirSync(join(tmp, `ivra-${process.getuid!()}`));
    // The mode is set separately because the umask would take bits away from one passed to
    // `mkdirSync`.
    chmodSync(join(tmp, `ivra-${process.getuid!()}`), 0o777);
    await assert.rejects(zakleni(dolga, () => {}), /mapa ni zasebna/);
  } finally {
    tuj.close();
    // Assigning undefined to `process.env` stores the text `undefined`, so variables that were not
    // set before must be deleted afterwards.
    Object.assign(process.env, prej);
    if (prej.TMPDIR === undefined) delete process.env.TMPDIR;
    if (prej.XDG_RUNTIME_DIR === undefined) delete process.env.XDG_RUNTIME_DIR;
    rmSync(tmp, { recursive: true, force: true });
  }
});
