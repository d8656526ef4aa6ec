/*
 * Runs the choosers against a shell script named zenity, placed in a temporary folder at the front
 * of PATH. The first test rewrites the script between calls to play a choice and a cancel. In the
 * second the script waits for a file from the test, which keeps a chooser open while others are
 * tried. Both tests change PATH for the whole process and put it back in finally.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { izberiDatoteko, izberiMapo } from '../platforma/namizje.js';

// The folder chooser through a zenity of our own on PATH: what it prints is the path, cancel is null.

test('the chosen path is taken as zenity gives it, spaces included; a cancel is null', async () => {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-zenity-'));
  const pot = process.env.PATH;
  try {
    const zenity = (telo: string) => {
      writeFileSync(join(mapa, 'zenity'), `#!/bin/sh\n${telo}\n`);
      chmodSync(join(mapa, 'zenity'), 0o755);
    };
    // The old PATH stays behind the folder, because the scripts still need ordinary tools such as
    // sleep, cat and rm.
    process.env.PATH = `${mapa}:${pot}`;
    // The path ends in a space before the newline, so trimming the whole output would name a
    // different folder; only the line end may go.
    zenity(`printf '%s\\n' '/foto/Poroka 2024 '`);
    assert.equal(await izberiMapo('Izberi mapo'), '/foto/Poroka 2024 ');
    zenity('exit 1');
    assert.equal(await izberiMapo('Izberi mapo'), null);
  } finally {
    process.env.PATH = pot;
    rmSync(mapa, { recursive: true, force: true });
  }
});

test('one chooser at a time: a second call while one is open is answered at once, the open one goes on', async () => {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-zenity-'));
  const pot = process.env.PATH;
  try {
    // stays open until the test answers it, as a user would
    writeFileSync(join(mapa, 'zenity'), `#!/bin/sh\necho "$@" >> '${mapa}/odprti'\n`
      + `while [ ! -e '${mapa}/izbrano' ]; do sleep 0.02; done\ncat '${mapa}/izbrano'; rm '${mapa}/izbrano'\n`);
    chmodSync(join(mapa, 'zenity'), 0o755);
    process.env.PATH = `${mapa}:${pot}`;
    // Not awaited, so this chooser is still open during the calls below.
    const prvi = izberiMapo('Uvozi mapo');
    // Functions and not promises, so that each call starts only after the one before it has been
    // refused. The file chooser is among them because it shares the limit with the folder chooser.
    for (const drugi of [() => izberiMapo('Uvozi mapo'), () => izberiMapo('Mapa za izvoz'),
      () => izberiDatoteko('Uvozi katalog Lightroom', { ime: 'Katalog Lightroom', koncnice: ['lrcat'] })]) {
      await assert.rejects(drugi(), { message: 'izbirnik je že odprt' });
    }
    writeFileSync(join(mapa, 'izbrano'), '/foto/a\n');
    assert.equal(await prvi, '/foto/a');
    // One line in odprti means that the refused calls never started the program.
    assert.equal(readFileSync(join(mapa, 'odprti'), 'utf8').trim().split('\n').length, 1);
    // once it has closed, the next one opens
    const naslednji = izberiMapo('Uvozi mapo');
    // It does not matter whether this file or the script comes first, since the script checks for
    // it until it is there.
    writeFileSync(join(mapa, 'izbrano'), '/foto/b\n');
    assert.equal(await naslednji, '/foto/b');
  } finally {
    process.env.PATH = pot;
    rmSync(mapa, { recursive: true, force: true });
  }
});
