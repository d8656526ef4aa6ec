import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { profilOkna, zazeniZgodaj } from '../platforma/brskalnik.js';

// The window's browser started first thing, before the lock and the origin exist: it must not start where
// a browser holds the profile or left its lock, nor as a visible window whose address nobody knows yet.

test('the browser starts early only on a free profile and, for a visible window, with a kept address', async () => {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-zgodaj-'));
  const zaslon = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  try {
    const primeri: Array<[string, string | null, boolean, boolean]> = [
      // name, lock link's target, a display, started
      ['the profile held by a browser', `${hostname()}-${process.pid}`, false, false],
      ['a lock left behind on another machine', 'drug-stroj-1234', false, false],
      ['a visible window without a kept address', null, true, false],
      ['a free profile', null, false, true],
    ];
    for (const [opis, zaklep, vidno, zagnan] of primeri) {
      const podatki = join(mapa, opis.replace(/\W+/g, '-'));
      const profil = profilOkna(podatki, false);
      mkdirSync(profil, { recursive: true });
      if (zaklep) symlinkSync(zaklep, join(profil, 'SingletonLock'));
      process.env.DISPLAY = vidno ? ':99' : '';
      process.env.WAYLAND_DISPLAY = '';
      const b = zazeniZgodaj(podatki);
      assert.equal(b !== null, zagnan, opis);
      if (b) {
        assert.equal(b.aplikacija, null, 'a hidden window starts on an empty page');
        const v = await b.povezava.brskalnik.poslji<{ product: string }>('Browser.getVersion');
        assert.match(v.product, /Chrome\//);
        await b.zapri();
        assert.ok(b.proces.exitCode !== null || b.proces.signalCode !== null, 'the browser has gone');
      }
    }
  } finally {
    process.env.DISPLAY = zaslon.DISPLAY ?? '';
    process.env.WAYLAND_DISPLAY = zaslon.WAYLAND_DISPLAY ?? '';
    rmSync(mapa, { recursive: true, force: true });
  }
});
