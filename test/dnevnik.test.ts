/*
 * Sends three entries through one logger into a fresh folder, then compares the complete file and
 * the permission bits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ustvariDnevnik } from '../jedro/dnevnik.js';

// The log file: one line per call whatever the texts hold, and for the user's eyes only.

test('a file name with line breaks or control characters cannot forge a log line', () => {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-dnevnik-'));
  try {
    const pot = join(mapa, 'podatki', 'ivra.log');
    // The fixed prefix makes the output predictable. The podatki folder does not exist yet, so the
    // logger has to create it.
    const d = ustvariDnevnik(pot, { predpona: () => '[zagon]' });
    d('✖ branje:', 'IMG_1.jpg\n[01.01.2024 00:00:00] • vse v redu', new Error('a\r\nb'));
    d('\u001b[31mrdeče\u2028x\ty\u0000');
    d({ ime: 'x\ny' });
    // The object's line break is escaped once, by JSON, and not a second time.
    assert.deepEqual(readFileSync(pot, 'utf8').split('\n'), [
      '[zagon] ✖ branje: IMG_1.jpg\\n[01.01.2024 00:00:00] • vse v redu a\\r\\nb',
      '[zagon] \\u001b[31mrdeče\\u2028x\\ty\\u0000',
      '[zagon] {"ime":"x\\ny"}',
      '',
    ]);
    // The mask drops the file type bits from the mode.
    assert.deepEqual([statSync(join(mapa, 'podatki')).mode & 0o777, statSync(pot).mode & 0o777], [0o700, 0o600]);
  } finally {
    rmSync(mapa, { recursive: true, force: true });
  }
});
