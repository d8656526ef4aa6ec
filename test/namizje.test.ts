import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { izberiMapo } from '../platforma/namizje.js';

// The folder chooser through a zenity of our own on PATH: what it prints is the path, cancel is null.

test('the chosen path is taken as zenity gives it, spaces included; a cancel is null', async () => {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-zenity-'));
  const pot = process.env.PATH;
  try {
    const zenity = (telo: string) => {
      writeFileSync(join(mapa, 'zenity'), `#!/bin/sh\n${telo}\n`);
      chmodSync(join(mapa, 'zenity'), 0o755);
    };
    process.env.PATH = `${mapa}:${pot}`;
    zenity(`printf '%s\\n' '/foto/Poroka 2024 '`);
    assert.equal(await izberiMapo('Izberi mapo'), '/foto/Poroka 2024 ');
    zenity('exit 1');
    assert.equal(await izberiMapo('Izberi mapo'), null);
  } finally {
    process.env.PATH = pot;
    rmSync(mapa, { recursive: true, force: true });
  }
});
