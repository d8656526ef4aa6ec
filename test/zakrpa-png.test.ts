/*
 * Tests the patch PNG codec in both directions. Patches from `zakrpaVPng` are read back by
 * `zakrpaIzPng` and by sharp, fixture files are compared with samples that `vzorec` computes
 * again, and damaged files put together from single chunks must be refused. The fixtures and their
 * JSON list have to agree with the formula here, since the expected pixels are not stored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { kos, zakrpaIzPng, zakrpaVPng } from '../jedro/ai.js';

// The patch PNG codec: our own files read back by libvips, and files of libpng-based writers (OpenCV) and of
// every filter type read by ours, against test/fixtures/zakrpe_referenca.py.

const FIKS = join(import.meta.dirname, 'fixtures');
const zapisi = JSON.parse(readFileSync(join(FIKS, 'zakrpe.json'), 'utf8')) as
  { ime: string; sirina: number; visina: number; nacin: string; filtri: number[]; idat: number }[];

/** The samples of the reference script's vzorec(), RGBA. */
function vzorec(w: number, h: number, nacin: string): Uint16Array {
  const r = new Uint16Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 4; c++) {
        r[(y * w + x) * 4 + c] = nacin === 'gladko'
          ? (x * 1021 + y * 733 + c * 9000) % 65536
          : (x * 2654 + y * 40503 + c * 9127 + (((x * y * 31 + c) % 977) * 61)) % 65536;
      }
    }
  }
  return r;
}

test('what we write: None then Up rows, one IDAT, every 16-bit value intact, read alike by libvips', async () => {
  // 256 and 1 are each other's byte-swapped form, so a mistake in byte order cannot go unnoticed.
  const podatki = Uint16Array.of(4660, 0, 255, 65535, 256, 1, 65534, 32768);
  const png = zakrpaVPng({ sirina: 2, visina: 1, podatki });
  const tipi: string[] = [];
  // The walk starts after the 8-byte signature and steps over length, type, data and checksum: 12
  // bytes plus the length. It reads through `png.buffer`, so it needs the array to begin at the
  // start of its buffer.
  for (let i = 8; i < png.length; i += 12 + new DataView(png.buffer).getUint32(i)) tipi.push(String.fromCharCode(...png.subarray(i + 4, i + 8)));
  assert.deepEqual(tipi, ['IHDR', 'IDAT', 'IEND']);
  assert.deepEqual([...png.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
  // Bytes 16 to 28 are the header data: width 2, height 1, depth 16, colour type 6, and zero for
  // compression, filter method and interlacing.
  assert.deepEqual([...png.subarray(16, 29)], [0, 0, 0, 2, 0, 0, 0, 1, 16, 6, 0, 0, 0]);
  assert.deepEqual(zakrpaIzPng(png), { sirina: 2, visina: 1, podatki });

  for (const [w, h] of [[1, 1], [37, 23], [64, 48]] as const) {
    const v = vzorec(w, h, 'sum');
    const p = zakrpaVPng({ sirina: w, visina: h, podatki: v });
    assert.deepEqual(zakrpaIzPng(p).podatki, v);
    // Both the 16-bit colour space and the `ushort` depth are asked for, so that the samples are
    // not reduced to 8 bits on the way out.
    const { data, info } = await sharp(p).toColourspace('rgb16').raw({ depth: 'ushort' }).toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height, info.channels], [w, h, 4]);
    assert.deepEqual(new Uint16Array(data.buffer, data.byteOffset, data.length / 2), v, `${w}×${h} by libvips`);
  }
  // 4660 is stored high byte first: 18, 52, right after the first row's filter byte
  const ena = zakrpaVPng({ sirina: 1, visina: 1, podatki: Uint16Array.of(4660, 0, 0, 0) });
  // 33 is the signature and the 25-byte IHDR chunk, and 8 more skip the length and type of IDAT.
  // At the end, 12 bytes of IEND and the 4-byte checksum are cut off. This works only while there
  // is a single IDAT.
  const idat = ena.subarray(33 + 8, ena.length - 12 - 4);
  const { inflateSync } = await import('node:zlib');
  assert.deepEqual([...inflateSync(idat)], [0, 18, 52, 0, 0, 0, 0, 0, 0]);
});

test('files of other writers: Sub, Average and Paeth, many IDAT chunks, ancillary chunks around them', () => {
  // These two checks guard the fixtures: without all five filter types and a file with split data,
  // the loop could pass without testing them.
  assert.deepEqual(new Set(zapisi.flatMap((z) => z.filtri)), new Set([0, 1, 2, 3, 4]));
  assert.ok(zapisi.some((z) => z.idat > 1));
  for (const z of zapisi) {
    const r = zakrpaIzPng(readFileSync(join(FIKS, 'zakrpe', z.ime + '.png')));
    assert.deepEqual([r.sirina, r.visina], [z.sirina, z.visina], z.ime);
    assert.deepEqual(r.podatki, vzorec(z.sirina, z.visina, z.nacin), z.ime);
  }
});

test('a broken patch fails with a clear error and never reads past its data', () => {
  const dobra = zakrpaVPng({ sirina: 4, visina: 3, podatki: vzorec(4, 3, 'gladko') });
  const ihdr = (w: number, h: number, globina = 16, barva = 6, prepleteno = 0) => {
    const b = new Uint8Array(13);
    new DataView(b.buffer).setUint32(0, w);
    new DataView(b.buffer).setUint32(4, h);
    b.set([globina, barva, 0, 0, prepleteno], 8);
    return kos('IHDR', b);
  };
  const png = (...deli: Uint8Array[]) => Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), ...deli]);
  // In the first format cases the data has the right length for the declared format (1 + 4, 1 + 6
  // and 1 + 8 bytes), so the header alone is at fault. A 4 × 3 patch needs 3 rows of 1 + 4 · 8 =
  // 33 bytes, 99 in all, and gets 66. For the unknown filter, rows are 9 bytes long and counted
  // from 1, so the 9 at offset 9 is in row 2.
  const primeri: [string, Uint8Array, RegExp | string][] = [
    ['not a PNG', Buffer.from('GIF89a....'), 'zakrpa ni PNG'],
    ['8-bit', png(ihdr(1, 1, 8), kos('IDAT', deflateSync(Buffer.alloc(5)))), 'zakrpa ni PNG RGBA 16'],
    ['RGB', png(ihdr(1, 1, 16, 2), kos('IDAT', deflateSync(Buffer.alloc(7)))), 'zakrpa ni PNG RGBA 16'],
    ['interlaced', png(ihdr(1, 1, 16, 6, 1), kos('IDAT', deflateSync(Buffer.alloc(9)))), 'zakrpa ni PNG RGBA 16'],
    ['a chunk header cut off', dobra.subarray(0, 8 + 25 + 5), 'zakrpa: PNG je prisekan'],
    ['short inflate for its size', png(ihdr(4, 3), kos('IDAT', deflateSync(Buffer.alloc(33 * 2)))),
      'zakrpa: podatkov je 66 bajtov, 4 × 3 jih potrebuje 99'],
    ['a size the data cannot fill', png(ihdr(100000, 100000), kos('IDAT', deflateSync(Buffer.alloc(16)))), /neveljavna velikost|potrebuje/],
    ['damaged stream', png(ihdr(4, 3), kos('IDAT', Uint8Array.of(120, 156, 1, 2, 3))), /./],
    ['no IDAT', png(ihdr(4, 3), kos('IEND', new Uint8Array(0))), /./],
    ['a filter type PNG does not define', png(ihdr(1, 2), kos('IDAT', deflateSync(Uint8Array.of(0, ...new Uint8Array(8), 9, ...new Uint8Array(8))))),
      'zakrpa: neznan filter 9 v vrstici 2'],
  ];
  for (const [opis, b, sporocilo] of primeri) {
    // A string must equal the message exactly, while `/./` asks only that some error is thrown.
    assert.throws(() => zakrpaIzPng(b), typeof sporocilo === 'string' ? { message: sporocilo } : sporocilo, opis);
  }
  // a chunk whose length runs past the end is taken up to the end: the cut data fails in the inflater
  const rez = dobra.subarray(0, dobra.length - 12 - 10);
  assert.throws(() => zakrpaIzPng(rez), /unexpected end|incorrect|premalo|potrebuje/);
});
