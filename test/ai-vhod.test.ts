/*
 * Checks the steps that turn an image file into encoder input, and the scaling of a vector to unit
 * length. The tests follow the path of the data: nalozi decodes to RGB bytes, kadrDino works out
 * the resize and cut, dinoVhod applies them and writes the normalised planes, and normiraj scales
 * a vector. Expected numbers are worked out by hand or from the exported SREDINA and ODKLON. The
 * image files written to disk share one temporary folder, removed after the last test.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { dinoVhod, kadrDino, nalozi, normiraj, ODKLON, SREDINA } from '../jedro/ai.js';
import { napisiJpeg } from './pomoc/slike.js';

const mapa = mkdtempSync(join(tmpdir(), 'ivra-ai-vhod-'));
after(() => rmSync(mapa, { recursive: true, force: true }));

test('loading: grey, alpha, an orientation tag and a truncated file all give stored-size 8-bit RGB', async () => {
  const siva = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#808080' } }).toColourspace('b-w').jpeg().toBuffer();
  // Confirms that the fixture really has one channel; otherwise the grey case would test ordinary
  // RGB input.
  assert.equal((await sharp(siva).metadata()).channels, 1);
  const alfa = await sharp({ create: { width: 5, height: 4, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer();
  const obrnjena = join(mapa, 'obrnjena.jpg');
  await napisiJpeg(obrnjena, 300, 200, 6);
  const cela = join(mapa, 'cela.jpg');
  await napisiJpeg(cela, 256, 256);
  // Keeps the first 70 % of the bytes, so the header is intact but the picture data breaks off.
  // Loading must still give the full 256 × 256 size.
  const prirezana = readFileSync(cela).subarray(0, Math.floor(readFileSync(cela).length * 0.7));
  const primeri: [string, string | Uint8Array, number, number, number[]][] = [
    ['siva', siva, 8, 6, [128, 128, 128]],
    ['alfa', alfa, 5, 4, [255, 0, 0]],
    ['oznaka obrata ostane neuporabljena', obrnjena, 300, 200, [255, 0, 0]],
    ['prirezana', prirezana, 256, 256, [255, 0, 0]],
  ];
  for (const [opis, vir, w, h, prva] of primeri) {
    const s = await nalozi(vir);
    assert.deepEqual([s.width, s.height, s.data.length], [w, h, w * h * 3], opis);
    // JPEG is lossy, so the first pixel may differ by up to 4 per channel.
    assert.ok([...s.data.subarray(0, 3)].every((v, i) => Math.abs(v - prva[i]!) <= 4), `${opis}: ${[...s.data.subarray(0, 3)]}`);
  }
  await assert.rejects(nalozi(Buffer.from('to ni slika')));
});

test('DINO input: shorter side 256, centre cut of 224', () => {
  // For 2560 × 1707 the scale is 256 / 1707, which makes the width 383.9, cut down to 383. The
  // left offset is (383 - 224) / 2 = 79.5, cut to 79, and the top one is (256 - 224) / 2 = 16.
  const primeri: [number, number, ReturnType<typeof kadrDino>][] = [
    [2560, 1707, { w: 383, h: 256, levo: 79, zgoraj: 16 }],
    [1707, 2560, { w: 256, h: 383, levo: 16, zgoraj: 79 }],
    [500, 500, { w: 256, h: 256, levo: 16, zgoraj: 16 }],
  ];
  for (const [w, h, k] of primeri) assert.deepEqual(kadrDino(w, h), k, `${w}×${h}`);
});

test('DINO input: planar red, green, blue, normalised, cut where the resize puts the centre', async () => {
  // left half red, right half blue: after the resize to 383 wide and the cut at 79 the edge falls at 112.5
  const w = 2560, h = 1707;
  const data = new Uint8Array(w * h * 3);
  // Sets one channel per pixel, red on the left and blue on the right; green stays 0 throughout.
  for (let i = 0; i < w * h; i++) data[i * 3 + ((i % w) < w / 2 ? 0 : 2)] = 255;
  const v = await dinoVhod({ data, width: w, height: h });
  assert.equal(v.length, 3 * 224 * 224);
  const P = 224 * 224;
  const na = (c: number, x: number, y: number) => v[c * P + y * 224 + x]!;
  // A full channel is 1 before normalising and an empty one 0. Math.fround rounds the expected
  // value to the 32-bit precision of the tensor, so exact equality can be asked for.
  const polno = (c: number) => Math.fround((1 - SREDINA[c]!) / ODKLON[c]!);
  const prazno = (c: number) => Math.fround(-SREDINA[c]! / ODKLON[c]!);
  // Columns 110 and 115 lie on either side of the edge at 112.5, far enough away that the blending
  // of the resize does not reach them.
  for (const y of [0, 100, 223]) {
    assert.deepEqual([na(0, 110, y), na(1, 110, y), na(2, 110, y)], [polno(0), prazno(1), prazno(2)]);
    assert.deepEqual([na(0, 115, y), na(1, 115, y), na(2, 115, y)], [prazno(0), prazno(1), polno(2)]);
  }
});

test('normalising: unit length just under 1, zeros stay zeros', () => {
  const n = normiraj([3, 4, 0]);
  assert.ok(n instanceof Float32Array);
  assert.deepEqual([...n], [Math.fround(3 / (5 + 1e-9)), Math.fround(4 / (5 + 1e-9)), 0]);
  // Dividing by a plain length of 0 would give NaN; the small term added to the length makes it 0
  // / 1e-9 = 0.
  assert.deepEqual([...normiraj([0, 0])], [0, 0]);
  const dolg = normiraj(Array.from({ length: 384 }, (_, i) => Math.sin(i) * 1e3));
  const d = Math.hypot(...dolg);
  assert.ok(d < 1 + 1e-6 && d > 1 - 1e-6);
});
