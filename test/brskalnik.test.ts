/*
 * Starts real browsers to check two decisions made before the window appears: whether an early
 * start is allowed, and which renderer works. The early start is steered through the display
 * variables and a lock placed in a temporary profile, and the saved variables are restored at the
 * end. The renderer test first classifies canned probe answers, then launches Chromium with each
 * set of switches and classifies what the page itself reports.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { profilOkna, zazeniZgodaj } from '../platforma/brskalnik.js';
import { PREIZKUS_IZRISA, razvrsti, zastaviceIzrisa, type OdgovorPreizkusa } from '../platforma/izrisovalnik.js';
import { najdiChromium } from '../platforma/namizje.js';

// The window's browser started first thing, before the lock and the origin exist: it must not start where
// a browser holds the profile or left its lock, nor as a visible window whose address nobody knows yet.

test('the browser starts early only on a free profile and, for a visible window, with a kept address', async () => {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-zgodaj-'));
  // The function under test takes only the data folder, so the presence of a display reaches it
  // through the process environment. The old values are kept for the finally block.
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
      // Each case gets its own data folder, named after its description, so a lock from one case
      // cannot affect the next.
      const podatki = join(mapa, opis.replace(/\W+/g, '-'));
      const profil = profilOkna(podatki, false);
      mkdirSync(profil, { recursive: true });
      // Chromium's lock is a symbolic link whose target is the host name and a process id, not a
      // path. The link may dangle: the first case names this live test process, the second another
      // machine.
      if (zaklep) symlinkSync(zaklep, join(profil, 'SingletonLock'));
      // No display server has to run at :99, since the only case with a display expects no browser
      // to start.
      process.env.DISPLAY = vidno ? ':99' : '';
      process.env.WAYLAND_DISPLAY = '';
      const b = zazeniZgodaj(podatki);
      assert.equal(b !== null, zagnan, opis);
      if (b) {
        assert.equal(b.aplikacija, null, 'a hidden window starts on an empty page');
        const v = await b.povezava.brskalnik.poslji<{ product: string }>('Browser.getVersion');
        assert.match(v.product, /Chrome\//);
        await b.zapri();
        // A process ended by a signal has a null exitCode and a signalCode instead, so either one
        // proves it is gone. This matters before the folder is removed.
        assert.ok(b.proces.exitCode !== null || b.proces.signalCode !== null, 'the browser has gone');
      }
    }
  } finally {
    // An unset variable comes back as an empty string, because assigning undefined to process.env
    // would store the text "undefined".
    process.env.DISPLAY = zaslon.DISPLAY ?? '';
    process.env.WAYLAND_DISPLAY = zaslon.WAYLAND_DISPLAY ?? '';
    rmSync(mapa, { recursive: true, force: true });
  }
});

test('the renderer probe: what each set of switches gives, and which answers count as no working WebGL2', async () => {
  // The classification needs both a name and a small deviation: 3e-7 and 1e-6 pass, 0.02 does not.
  // The third name contains LLVM as a compiler of a GPU driver and must still count as a GPU.
  const primeri: Array<[OdgovorPreizkusa, string]> = [
    [{ renderer: 'ANGLE (Mesa/X.org, llvmpipe (LLVM 15.0.6 256 bits), OpenGL ES 3.2)', odmik: 3e-7 }, 'llvmpipe'],
    [{ renderer: 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', odmik: 0 }, 'swiftshader'],
    [{ renderer: 'ANGLE (AMD, AMD Radeon RX 6600 (radeonsi, navi23, LLVM 15.0.6), OpenGL ES 3.2)', odmik: 1e-6 }, 'gpu'],
    // a driver that renders wrongly is no renderer, whatever its name
    [{ renderer: 'ANGLE (AMD, AMD Radeon RX 6600, OpenGL ES 3.2)', odmik: 0.02 }, 'brez'],
    [{ renderer: 'ANGLE (Mesa, llvmpipe)', odmik: null, napaka: 'ni EXT_color_buffer_float' }, 'brez'],
    [{ renderer: null, odmik: null, napaka: 'ni WebGL2' }, 'brez'],
  ];
  for (const [o, vrsta] of primeri) assert.equal(razvrsti(o).vrsta, vrsta, JSON.stringify(o));
  // Picks the fourth case by index, the one with deviation 0.02, so a new case belongs after it.
  assert.match(razvrsti(primeri[3]![0]).opis, /napačen izris/);

  for (const z of ['egl', 'swiftshader'] as const) {
    const b = await chromium.launch({ executablePath: najdiChromium(), args: zastaviceIzrisa(z) });
    try {
      const p = await b.newPage();
      const r = razvrsti(await p.evaluate(PREIZKUS_IZRISA) as OdgovorPreizkusa);
      if (z === 'swiftshader') assert.equal(r.vrsta, 'swiftshader', r.opis);
      // EGL gives a GPU or llvmpipe, or, where the system has no EGL, Chromium's own SwiftShader
      else assert.notEqual(r.vrsta, 'brez', r.opis);
    } finally {
      // Closing in finally keeps a failed assertion from leaving a browser process behind.
      await b.close();
    }
  }
});
