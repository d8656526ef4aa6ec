/*
 * Plants awkward files in a temporary data folder and then runs the real readers and writers over
 * them. The first test is repeated for each kind in VRSTE: the window bounds, the source server
 * and the library meet their file in turn and report to one shared log, whose order is checked at
 * the end. The second test covers the milder cases and the log file itself. A reader that blocked
 * on its file would show up as a hanging run, not as a failed assertion.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preberiMaloJson, zapisiMaloSync } from '../jedro/datoteka.js';
import { ustvariDnevnik } from '../jedro/dnevnik.js';
import { odpriKatalog } from '../jedro/katalog.js';
import { ustvariKnjiznico } from '../jedro/knjiznica.js';
import { preberiMeje } from '../platforma/brskalnik.js';
import { zazeniIzvor } from '../platforma/index.js';

// The data folder's small files under a hostile folder: a link to an endless device, a FIFO nobody writes, a huge
// file. Each reader takes such a file as absent at once and logs it; each writer replaces it with a regular file.

const VRSTE: [string, (pot: string) => void][] = [
  ['a link to /dev/zero', (pot) => symlinkSync('/dev/zero', pot)],
  ['a FIFO', (pot) => assert.equal(spawnSync('mkfifo', [pot]).status, 0)],
  ['a 400 MB file', (pot) => { writeFileSync(pot, '{"x":1,'); truncateSync(pot, 400 << 20); }],
];

for (const [vrsta, naredi] of VRSTE) {
  test(`${vrsta} as okno.json, izvor.json or predpomnilnik.json counts as absent, is logged and replaced`, async () => {
    const podatki = mkdtempSync(join(tmpdir(), 'ivra-male-'));
    const dnevnik: string[] = [];
    // Joins the parts into one string, so that the check of the log can look at the start of a
    // line and split it at the colon.
    const zapisi = (...d: unknown[]) => dnevnik.push(d.join(' '));
    try {
      for (const ime of ['okno.json', 'izvor.json', 'predpomnilnik.json']) naredi(join(podatki, ime));

      // The comparison is strict: an absent file gives an object with no keys at all, unlike the
      // read further down, where unset bounds are present as undefined.
      assert.deepEqual(preberiMeje(join(podatki, 'okno.json'), zapisi), {});
      const s = await zazeniIzvor(podatki, true, zapisi);
      try {
        // The start has to replace the planted file with the port it really got, so the content is
        // compared with the running server's own value.
        assert.deepEqual(JSON.parse(readFileSync(join(podatki, 'izvor.json'), 'utf8')), { vrata: s.vrata });
      } finally {
        await s.zapri();
      }
      const katalog = odpriKatalog(join(podatki, 'katalog.ivra'));
      try {
        // The decoders only have to exist to build the library; typed as Promise<never>, the one
        // stub fits all three places.
        const brez = async (): Promise<never> => { throw new Error('ni dekoderja'); };
        ustvariKnjiznico({ katalog, raw: { info: brez, predogled: brez, razvij: brez }, podatki, dnevnik: zapisi });
        // Read straight after the call with nothing awaited, so the library must have written the
        // open catalog's identity before it returned.
        assert.deepEqual(JSON.parse(readFileSync(join(podatki, 'predpomnilnik.json'), 'utf8')), { katalog: katalog.identiteta });
      } finally {
        katalog.zapri();
      }
      // The text before the first colon is the mark and the path. Equality of the whole list also
      // fixes the order of the three calls and allows one such line per file, no more.
      assert.deepEqual(dnevnik.filter((v) => v.startsWith('✖')).map((v) => v.split(':')[0]),
        ['okno.json', 'izvor.json', 'predpomnilnik.json'].map((i) => `✖ ${join(podatki, i)}`));

      // the window's bounds written on close replace the file instead of writing through it
      zapisiMaloSync(join(podatki, 'okno.json'), '{"w":1000}\n');
      // lstat looks at the entry itself, so a link left in place would fail here whatever it
      // points to.
      assert.ok(lstatSync(join(podatki, 'okno.json')).isFile());
      assert.deepEqual(preberiMeje(join(podatki, 'okno.json')), { x: undefined, y: undefined, w: 1000, h: undefined, max: false });
    } finally {
      rmSync(podatki, { recursive: true, force: true });
    }
  });
}

test('small files: a missing one is absent without a line, bad JSON is logged; a FIFO as the log loses the line', () => {
  const podatki = mkdtempSync(join(tmpdir(), 'ivra-male-'));
  try {
    const dnevnik: unknown[][] = [];
    assert.equal(preberiMaloJson(join(podatki, 'ni.json'), (...d) => dnevnik.push(d)), undefined);
    writeFileSync(join(podatki, 'slab.json'), '{"vrata":');
    assert.equal(preberiMaloJson(join(podatki, 'slab.json'), (...d) => dnevnik.push(d)), undefined);
    // The one line belongs to slab.json; the missing ni.json added none.
    assert.equal(dnevnik.length, 1);
    assert.match(String(dnevnik[0]![0]), /slab\.json: .*JSON.*; datoteka je prezrta$/);
    // a file just under the bound is read whole
    mkdirSync(join(podatki, 'm'));
    // The wrapping {"b":""} takes 8 bytes, so the file has 1048566 + 8 = 1048574 bytes, two short
    // of 1 MiB.
    writeFileSync(join(podatki, 'm', 'velik.json'), JSON.stringify({ b: 'x'.repeat((1 << 20) - 10) }));
    assert.equal((preberiMaloJson(join(podatki, 'm', 'velik.json')) as { b: string }).b.length, (1 << 20) - 10);

    assert.equal(spawnSync('mkfifo', [join(podatki, 'ivra.log')]).status, 0);
    // Opening a FIFO for writing normally waits for a reader, and this call is synchronous.
    // Nothing is asserted after it: getting past the line is the check.
    ustvariDnevnik(join(podatki, 'ivra.log'))('vrstica, ki je nihče ne bere');
  } finally {
    rmSync(podatki, { recursive: true, force: true });
  }
});
