/*
 * Starts the whole program as a child process in its self-test mode and judges it by exit code,
 * last output line and error output. The runs share the helper preizkus and differ in the
 * environment variables they pass, which choose the data folder, the export, the screenshot and
 * the wait. Three further tests call the self-test's own functions in this process: the two option
 * readers and the check of an exported file. Files go into temporary folders that are removed in
 * finally blocks, so a failed assertion leaves none of them behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KOREN } from '../jedro/poti.js';
import { napakeDatoteke, razcleniIzvoz, velikostPreizkusa } from '../jedro/preizkus.js';
import { kodiraj, normaliziraj, type FotoZaExif } from '../jedro/izvoz.js';
import sharp from 'sharp';
import { napisiDng } from './pomoc/dng.js';
import { napisiJpeg } from './pomoc/slike.js';

/**
 * Resolves whatever the exit code is, so that a caller can expect a failure; koda is null when a
 * signal ended the process.
 */
function preizkus(env: Record<string, string>): Promise<{ koda: number | null; izhod: string; napake: string }> {
  return new Promise((resolve) => {
    // The spread of env comes last, so a test can override both the inherited variables and the
    // emptied DISPLAY.
    const c = spawn(process.execPath, ['--import', 'tsx', join(KOREN, 'zagon.ts'), '--preizkus-zagona'], {
      cwd: KOREN, env: { ...process.env, DISPLAY: '', ...env },
    });
    let izhod = '';
    let napake = '';
    c.stdout.on('data', (d) => { izhod += d; });
    c.stderr.on('data', (d) => { napake += d; });
    // The close event follows the end of both output streams, so izhod and napake are complete
    // here; exit could come earlier.
    c.on('close', (koda) => resolve({ koda, izhod, napake }));
  });
}

test('the start-up self-test passes on a fresh folder and fails on a broken catalog', async () => {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-pz-'));
  try {
    const ok = await preizkus({ IVRA_PODATKI: join(mapa, 'nov') });
    const zadnja = ok.izhod.trim().split('\n').at(-1)!;
    assert.equal(ok.koda, 0, ok.izhod + ok.napake);
    assert.match(zadnja, /^PREIZKUS ZAGONA: OK Ivra \d+\.\d+\.\d+ · CDP \d+\.\d+ · Chromium [\d.]+ · \{.*"most":"function".*"konzola":"0 napak"\}$/);

    // The first run used the subfolder nov, so this writes a new file: 1000 characters of plain
    // text where a catalog is expected.
    writeFileSync(join(mapa, 'katalog.ivra'), 'pokvarjeno'.repeat(100));
    const slab = await preizkus({ IVRA_PODATKI: mapa });
    assert.equal(slab.koda, 1);
    assert.match(slab.napake, /^PREIZKUS ZAGONA: NAPAKA /m);
  } finally {
    rmSync(mapa, { recursive: true, force: true });
  }
});

test('the export folder option keeps drive letters in the path', () => {
  // A colon counts as the separator just when a number follows it: "set:5" gives 5, while
  // "C:\foto" and "a:b" stay whole and fall back to 2.
  assert.deepEqual(razcleniIzvoz('/foto/set:5'), { mapa: '/foto/set', n: 5 });
  assert.deepEqual(razcleniIzvoz('C:\\foto'), { mapa: 'C:\\foto', n: 2 });
  assert.deepEqual(razcleniIzvoz('/foto/a:b'), { mapa: '/foto/a:b', n: 2 });
});

test('the self-test exports at long side 2048 unless the full size is asked for', () => {
  for (const [v, izid] of [
    [undefined, { nacin: 'dolga', vrednost: 2048 }],
    ['', { nacin: 'dolga', vrednost: 2048 }],
    ['polna', { nacin: 'dolga', vrednost: 2048 }],
    ['izvirna', { nacin: 'izvirna' }],
  ] as const) assert.deepEqual(velikostPreizkusa({ IVRA_PREIZKUS_VELIKOST: v }), izid, String(v));
});

test('the self-test\'s export: import, rate, develop and export a generated RAW and a JPEG through the window', async () => {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-pz-izvoz-'));
  try {
    const foto = join(mapa, 'foto');
    mkdirSync(foto);
    await napisiDng(join(foto, 'IMG_0001.dng'), { sirina: 1200, visina: 800 });
    await napisiJpeg(join(foto, 'IMG_0002.jpg'), 640, 480, 6);
    const posnetek = join(mapa, 'okno.png');
    const r = await preizkus({
      IVRA_PODATKI: join(mapa, 'podatki'), IVRA_PREIZKUS_IZVOZA: `${foto}:2`, IVRA_PREIZKUS_DELTAE: '1',
      IVRA_PREIZKUS_POSNETEK: posnetek, IVRA_PREIZKUS_CAKAJ: '300',
    });
    const zadnja = r.izhod.trim().split('\n').at(-1)!;
    assert.equal(r.koda, 0, r.izhod + r.napake);
    // The last line ends in " · " and a JSON object. Adding 3 skips the space, dot and space, so
    // the slice starts at the brace.
    const zbrano = JSON.parse(zadnja.slice(zadnja.indexOf(' · {') + 3)) as {
      izvoz: { narejeno: number; podrobno: { pot: string; osnova?: number }[]; mapa: string; deltae: Record<string, { poti: string[]; napake: string[] }> };
    };
    const { izvoz } = zbrano;
    assert.equal(izvoz.narejeno, 2);
    // Sorting removes the dependence on export order and fixes the indexes used below: poti[0]
    // comes from the RAW, poti[1] from the JPEG.
    const poti = izvoz.podrobno.map((p) => p.pot).sort();
    assert.deepEqual(poti, [join(izvoz.mapa, 'Ivra-preizkus', 'IMG_0001.jpg'), join(izvoz.mapa, 'Ivra-preizkus', 'IMG_0002.jpg')]);
    assert.ok(izvoz.podrobno.some((p) => typeof p.osnova === 'number'), 'the RAW went through the worker');
    // Needs exiftool on the PATH. -G1 puts the group into the keys, as in IFD0:Artist, and -n
    // gives plain numbers.
    const e = JSON.parse(execFileSync('exiftool', ['-j', '-G1', '-n', '-Artist', '-ProfileDescription', '-ImageWidth', '-ImageHeight', ...poti]).toString()) as Record<string, unknown>[];
    assert.deepEqual(e.map((z) => [z['IFD0:Artist'], z['ICC_Profile:ProfileDescription'], z['File:ImageWidth'], z['File:ImageHeight']]), [
      ['Preizkus', 'sRGB', 1200, 800],
      ['Preizkus', 'sRGB', 480, 640],
    ]);
    // The source was written with 640 and 480 but comes out 480 × 640 with orientation 1 or no
    // tag, so the turn is in the pixels and a viewer won't turn them again.
    const m = await sharp(poti[1]!).metadata();
    assert.deepEqual([m.width, m.height, m.orientation ?? 1], [480, 640, 1]);
    // the developed RAW is brighter than its default rendering drawn from the same base
    const svetlost = async (p: string) => (await sharp(p).stats()).channels.slice(0, 3).reduce((a, c) => a + c.mean, 0);
    const predogled = izvoz.deltae.predogled!;
    assert.deepEqual([predogled.napake, izvoz.deltae.jpeg!.napake, izvoz.deltae.tiff!.napake], [[], [], []]);
    assert.ok(await svetlost(poti[0]!) > await svetlost(predogled.poti.find((p) => p.endsWith('IMG_0001.tif'))!));
    assert.ok(existsSync(posnetek));
    // The program reports this folder itself and it need not lie under mapa, so the finally block
    // can't be relied on to remove it.
    rmSync(izvoz.mapa, { recursive: true, force: true });
  } finally {
    rmSync(mapa, { recursive: true, force: true });
  }
});

test('the self-test\'s look at an exported file: opens, size, sRGB profile, author, not blank', async () => {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-pz-datoteke-'));
  try {
    // Opaque pixels with strongly varying colour: every fourth byte is alpha 255, the others
    // follow i * 37 modulo 251, so byte 8 is 296 - 251 = 45. A flat image would be reported as
    // blank.
    const sum = new Uint8Array(40 * 30 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) % 251));
    const px = { podatki: sum, sirina: 40, visina: 30 };
    const o = normaliziraj({ avtor: 'Preizkus' });
    const p = (ime: string) => join(mapa, ime);
    await kodiraj(px, {} as FotoZaExif, o, p('dobra.jpg'));
    await kodiraj({ podatki: new Uint8Array(40 * 30 * 4).fill(128), sirina: 40, visina: 30 }, {} as FotoZaExif, o, p('prazna.jpg'));
    await kodiraj(px, {} as FotoZaExif, normaliziraj({ avtor: 'Drugi' }), p('avtor.jpg'));
    await sharp(Buffer.from(sum), { raw: { width: 40, height: 30, channels: 4 } }).jpeg().toFile(p('brez-profila.jpg'));
    writeFileSync(p('nic.jpg'), '');
    const pricakovano = { sirina: 40, visina: 30, avtor: 'Preizkus' };
    // A row gives the file, the fields laid over pricakovano and the exact list of complaints; an
    // empty list means the file passes. The second row reuses the good file and changes just the
    // expected width.
    const primeri: [string, object, string[]][] = [
      ['dobra.jpg', {}, []],
      ['dobra.jpg', { sirina: 2048 }, ['velikost 40 × 30, pričakovana 2048 × 30']],
      ['prazna.jpg', {}, ['prazna slika']],
      ['avtor.jpg', {}, ['avtor "Drugi"']],
      ['brez-profila.jpg', {}, ['brez profila sRGB', 'avtor null']],
    ];
    for (const [ime, x, napake] of primeri) assert.deepEqual(await napakeDatoteke(p(ime), { ...pricakovano, ...x }), napake, ime);
    assert.match((await napakeDatoteke(p('nic.jpg'), pricakovano)).join(), /^se ne odpre: /);
  } finally {
    rmSync(mapa, { recursive: true, force: true });
  }
});
