import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KOREN } from '../jedro/poti.js';
import { razcleniIzvoz } from '../jedro/preizkus.js';

function preizkus(env: Record<string, string>): Promise<{ koda: number | null; izhod: string; napake: string }> {
  return new Promise((resolve) => {
    const c = spawn(process.execPath, ['--import', 'tsx', join(KOREN, 'zagon.ts'), '--preizkus-zagona'], {
      cwd: KOREN, env: { ...process.env, DISPLAY: '', ...env },
    });
    let izhod = '';
    let napake = '';
    c.stdout.on('data', (d) => { izhod += d; });
    c.stderr.on('data', (d) => { napake += d; });
    c.on('close', (koda) => resolve({ koda, izhod, napake }));
  });
}

test('the start-up self-test passes on a fresh folder and fails on a broken catalog', async () => {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-pz-'));
  try {
    const ok = await preizkus({ IVRA_PODATKI: join(mapa, 'nov') });
    const zadnja = ok.izhod.trim().split('\n').at(-1)!;
    assert.equal(ok.koda, 0, ok.izhod + ok.napake);
    assert.match(zadnja, /^PREIZKUS ZAGONA: OK Ivra \d+\.\d+\.\d+ · playwright-core [\d.]+ · Chromium [\d.]+ · \{.*"most":"function".*"konzola":"0 napak"\}$/);

    writeFileSync(join(mapa, 'katalog.ivra'), 'pokvarjeno'.repeat(100));
    const slab = await preizkus({ IVRA_PODATKI: mapa });
    assert.equal(slab.koda, 1);
    assert.match(slab.napake, /^PREIZKUS ZAGONA: NAPAKA /m);
  } finally {
    rmSync(mapa, { recursive: true, force: true });
  }
});

test('the export folder option keeps drive letters in the path', () => {
  assert.deepEqual(razcleniIzvoz('/foto/set:5'), { mapa: '/foto/set', n: 5 });
  assert.deepEqual(razcleniIzvoz('C:\\foto'), { mapa: 'C:\\foto', n: 2 });
  assert.deepEqual(razcleniIzvoz('/foto/a:b'), { mapa: '/foto/a:b', n: 2 });
});
