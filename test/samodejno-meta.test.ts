/*
 * Checks how metadata is read out of raw files and turned into the model's features. Small TIFF
 * and CR3 files are assembled in memory with chosen entries, then either written to a temporary
 * folder for beriMeta or served through a reader function to beriTiff. From there canonTemp looks
 * for the as-shot temperature in a directory, and eVektor turns a Meta into numbers. Much of the
 * weight lies on limits and damage: what can't be read must come back as null, while a path that
 * can't be opened as a regular file must reject.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  beriMeta, beriTiff, canonTemp, eVektor, exifSlovar, NAJVEC_VREDNOST, type Bralnik, type Meta,
} from '../jedro/samodejno.js';
import { barvniPodatki, jpegBajti, skatla, tiff, type Polje } from './pomoc/tiff.js';
import { napisiDng } from './pomoc/dng.js';

const mapa = mkdtempSync(join(tmpdir(), 'ivra-samodejno-meta-'));
after(() => rmSync(mapa, { recursive: true, force: true }));

/**
 * The counter gives each written file its own name, so a test can hold several files without one
 * replacing another.
 */
let st = 0;
function datoteka(b: Uint8Array, konc = 'cr2'): string {
  const p = join(mapa, `f${++st}.${konc}`);
  writeFileSync(p, b);
  return p;
}

/**
 * Mimics reading past the end of a file: the answer has the requested length n, with zeros where
 * there are no bytes. From a 10-byte buffer, offset 8 and n = 4 give two real bytes and two zeros;
 * an offset at or past the end gives four zeros.
 */
const bralnik = (b: Uint8Array): Bralnik => async (off, n) => {
  const o = new Uint8Array(n);
  if (off < b.length) o.set(b.subarray(off, Math.min(b.length, off + n)));
  return o;
};

const SHORT = 3, ASCII = 2, LONG = 4, RATIONAL = 5, UNDEFINED = 7, SSHORT = 8;
/**
 * In the order of this list, beriMeta has to return these as cas 0.004, zaslonka 2.8, iso 800,
 * komp -0.7 and gorisce 50.
 */
const EXIF: Polje[] = [[0x829a, RATIONAL, [1 / 250]], [0x829d, RATIONAL, [2.8]], [0x8827, SHORT, [800]],
  [0x9204, 10, [-0.7]], [0x920a, RATIONAL, [50]]];

/** A CR2-like TIFF: make, model, EXIF, a maker note with colour data, and a preview by offset and length. */
function cr2(o: { znamka?: string; barve?: Polje; predogled?: Uint8Array; le?: boolean } = {}): Buffer {
  // References are positions in the lists passed to tiff below: ifd 1 is the EXIF directory, ifd 2
  // the maker note, blok 0 the preview. Reordering those lists breaks the pointers.
  const ifd0: Polje[] = [[0x010f, ASCII, o.znamka ?? 'Canon'], [0x0110, ASCII, 'Canon EOS R6'], [0x8769, LONG, { ifd: 1 }]];
  if (o.predogled) ifd0.push([0x0201, LONG, { blok: 0 }], [0x0202, LONG, [o.predogled.length]]);
  return tiff({
    le: o.le,
    ifdji: [ifd0, [...EXIF, [0x927c, UNDEFINED, { ifd: 2 }]], [o.barve ?? [0x4001, SHORT, [...new Uint16Array(barvniPodatki(1816, 0x4b, 5300).buffer)]]]],
    bloki: o.predogled ? [o.predogled] : [],
  });
}

test('a CR2-like file: model, exposure, the maker note\'s temperature and the preview, in either byte order', async () => {
  const jpeg = jpegBajti(5000);
  for (const le of [true, false]) {
    // The colour data comes from the same call in both rounds, with no word about byte order, and
    // 5300 must come out of a little-endian and a big-endian file alike.
    const barve: Polje = [0x4001, UNDEFINED, barvniPodatki(1816, 0x4b, 5300)];
    const m = await beriMeta(datoteka(cr2({ le, barve, predogled: jpeg })));
    assert.equal(m.model, 'Canon EOS R6');
    assert.deepEqual([m.iso, m.cas, m.zaslonka, m.gorisce, m.komp], [800, 0.004, 2.8, 50, -0.7]);
    assert.equal(m.as_shot, 5300, le ? 'II' : 'MM');
    assert.deepEqual(m.predogled, jpeg);
  }
});

test('colour data: the word count picks the index, bytes count as half words, the range is 1500 to 20000', async () => {
  // Each row is one directory entry and the temperature expected from it. As UNDEFINED the entry
  // counts bytes, as SHORT or SSHORT it counts words, so 692 words stay 692 while 3632 bytes are
  // halved first. Both limits belong to the range: 1500 and 20000 pass, 1499 and 20001 give null.
  const primeri: [Polje, number | null][] = [
    [[0x4001, UNDEFINED, barvniPodatki(1816, 0x4b, 5300)], 5300], // 3632 bytes = 1816 words → word 0x4b
    [[0x4001, SHORT, [...new Uint16Array(barvniPodatki(692, 0x43, 6100).buffer)]], 6100],
    [[0x4001, SSHORT, [...new Int16Array(barvniPodatki(3973, 0x6d, 4800).buffer)]], 4800],
    [[0x4001, UNDEFINED, barvniPodatki(2024, 0x59, 7000)], 7000],
    [[0x4001, UNDEFINED, barvniPodatki(1816, 0x4b, 1499)], null],
    [[0x4001, UNDEFINED, barvniPodatki(1816, 0x4b, 1500)], 1500],
    [[0x4001, UNDEFINED, barvniPodatki(1816, 0x4b, 20000)], 20000],
    [[0x4001, UNDEFINED, barvniPodatki(1816, 0x4b, 20001)], null],
    [[0x4001, UNDEFINED, barvniPodatki(1817, 0x4b, 5300)], null], // no row for this count
    [[0x4002, UNDEFINED, barvniPodatki(1816, 0x4b, 5300)], null],
  ];
  for (const [polje, t] of primeri) {
    const b = tiff({ ifdji: [[polje]] });
    const r = await beriTiff(bralnik(b));
    // canonTemp gets the directory directly, so the maker's name plays no part here; the next test
    // covers that condition.
    assert.equal(await canonTemp(await r.ifd(r.prvi)), t, `0x${polje[0].toString(16)} tip ${polje[1]}`);
  }
});

test('the maker note is read only for a maker named Canon; a preview must be a JPEG longer than 1000 bytes', async () => {
  // The upper-case name shows that case doesn't matter. The lengths 1001 and 1000 sit on either
  // side of the limit, and the last preview is long enough but doesn't begin like a JPEG.
  const primeri: [Parameters<typeof cr2>[0], number | null, boolean][] = [ // options, temperature, preview kept
    [{ znamka: 'CANON INC.', predogled: jpegBajti(1001) }, 5300, true],
    [{ znamka: 'Sony', predogled: jpegBajti(1000) }, null, false],
    [{ znamka: 'Nikon', predogled: Buffer.alloc(5000, 0x11) }, null, false],
  ];
  for (const [o, t, kept] of primeri) {
    const m = await beriMeta(datoteka(cr2(o)));
    assert.equal(m.as_shot, t, o!.znamka);
    assert.equal(m.predogled !== null, kept, o!.znamka);
  }
});

/** A CR3-like file: ftyp crx, the three metadata boxes, a preview box and optionally a timed-metadata track. */
function cr3(o: { barve?: Polje | null; predogled?: Uint8Array; ctmd?: boolean }): Buffer {
  // Each of the three metadata boxes carries a complete TIFF with its own header. Without colour
  // data the third still gets one unrelated entry, so that its directory isn't empty.
  const b1 = tiff({ ifdji: [[[0x0110, ASCII, 'Canon EOS R6m2']]] });
  const b2 = tiff({ ifdji: [EXIF] });
  const b3 = tiff({ ifdji: [o.barve ? [o.barve] : [[0x0001, SHORT, [0]]]] });
  const deli: Buffer[] = [skatla('ftyp', Buffer.from('crx \0\0\0\x01crx isom', 'latin1')),
    skatla('CMT1', b1), skatla('CMT2', b2), skatla('CMT3', b3)];
  if (o.predogled) {
    // Sixteen bytes stand before the JPEG, the last four being its length in big-endian order.
    const g = Buffer.alloc(16);
    g.writeUInt32BE(o.predogled.length, 12);
    deli.push(skatla('PRVW', Buffer.concat([g, o.predogled])));
  }
  if (o.ctmd) {
    // records of the timed metadata: one of type 5, then type 8 with a TIFF of colour data
    const notranji = tiff({ ifdji: [[[0x4001, UNDEFINED, barvniPodatki(3778, 0x6d, 5900)]]] });
    // A record starts with its length in little-endian order, counting its own 12-byte header,
    // followed by its type at byte 4. This one is header alone, so a reader has to step over it by
    // its length to reach type 8.
    const z5 = Buffer.alloc(12); z5.writeUInt32LE(12, 0); z5.writeUInt16LE(5, 4);
    const g8 = Buffer.alloc(12); g8.writeUInt32LE(12 + notranji.length, 0); g8.writeUInt16LE(8, 4);
    const zapisi = Buffer.concat([z5, g8, notranji]);
    // The sum of the boxes so far is the file position at which the track will start. It holds
    // because the track is the next thing appended.
    const zacetek = deli.reduce((s, d) => s + d.length, 0);
    // Sample size 0 at byte 4 means that sizes come from the table, which here has one entry: the
    // length of both records together.
    const stsz = Buffer.alloc(16); stsz.writeUInt32BE(0, 4); stsz.writeUInt32BE(1, 8); stsz.writeUInt32BE(zapisi.length, 12);
    // The sample's offset can't be known until the track's own length is, so 0 is written first
    // and replaced below.
    const co64 = Buffer.alloc(16); co64.writeUInt32BE(1, 4); co64.writeBigUInt64BE(0n, 8);
    const sled = Buffer.concat([skatla('CTMD', Buffer.alloc(4)), skatla('stsz', stsz), skatla('co64', co64)]);
    const podatki = zacetek + sled.length;
    // The offset is the last field of the last box, hence the final eight bytes of the track. It
    // points just behind the track, where the records are appended without a box of their own.
    sled.writeBigUInt64BE(BigInt(podatki), sled.length - 8);
    deli.push(sled, zapisi);
  }
  return Buffer.concat(deli);
}

test('a CR3-like file: the boxes CMT1 to CMT3, the preview box, and the timed-metadata track when CMT3 has no colour data', async () => {
  const jpeg = jpegBajti(3000);
  const z = await beriMeta(datoteka(cr3({ barve: [0x4001, UNDEFINED, barvniPodatki(1816, 0x4b, 5200)], predogled: jpeg }), 'cr3'));
  assert.equal(z.model, 'Canon EOS R6m2');
  assert.deepEqual([z.iso, z.cas, z.zaslonka], [800, 0.004, 2.8]);
  assert.equal(z.as_shot, 5200);
  assert.deepEqual(z.predogled, jpeg);
  // CMT3 has no colour data here, so 5900 can only come from the type 8 record of the track.
  const t = await beriMeta(datoteka(cr3({ ctmd: true }), 'cr3'));
  assert.equal(t.as_shot, 5900);
  assert.equal(t.predogled, null);
  const brez = await beriMeta(datoteka(cr3({}), 'cr3'));
  assert.equal(brez.as_shot, null);
});

test('damage gives missing values: a count over 1000, truncation, a looping pointer, a huge declared size', async () => {
  // 1001 entries announced: the IFD is empty
  const velik = tiff({ ifdji: [[[0x0110, ASCII, 'X']]] });
  // Byte 8 follows the TIFF header and holds the entry count of the first directory.
  velik.writeUInt16LE(1001, 8);
  assert.deepEqual(await beriMeta(datoteka(velik)), prazno());
  // a file cut inside its EXIF IFD reads what is there and zeros after it
  const cel = cr2();
  const kos = await beriMeta(datoteka(cel.subarray(0, 40)));
  assert.deepEqual([kos.iso, kos.as_shot, kos.predogled], [null, null, null]);
  // the EXIF pointer names IFD0 itself: read once, no loop
  const zanka = tiff({ ifdji: [[[0x010f, ASCII, 'Canon'], [0x8769, LONG, { ifd: 0 }], [0x8827, SHORT, [100]]]] });
  assert.equal((await beriMeta(datoteka(zanka))).iso, 100);
  // a LONG entry that declares 2^32 − 1 values is cut at the file's size, its list at 4096 elements
  const ogromen = tiff({ ifdji: [[[0x0111, LONG, [1, 2, 3], 0xffffffff]]] });
  // The third argument is the file's size, which bounds the declared length; without it, as in the
  // second call below, the bound is NAJVEC_VREDNOST.
  const r = await beriTiff(bralnik(ogromen), 0, ogromen.length);
  const e = (await r.ifd(r.prvi)).get(0x0111)!;
  assert.equal((await e.surovo()).length, ogromen.length);
  // A LONG takes four bytes, so the bytes that remain after the cut give a quarter as many
  // numbers.
  assert.equal(((await e.vrednost()) as number[]).length, Math.floor(ogromen.length / 4));
  const r2 = await beriTiff(bralnik(ogromen));
  assert.equal((await (await r2.ifd(r2.prvi)).get(0x0111)!.surovo()).length, NAJVEC_VREDNOST);
  // neither CR3 nor TIFF
  assert.deepEqual(await beriMeta(datoteka(Buffer.from('ni slika, samo besedilo'))), prazno());
  await assert.rejects(beriMeta(join(mapa, 'ni.cr2')), /ENOENT/);
  const cev = join(mapa, 'cev.cr2');
  // Opening a named pipe that has no writer would block, so the kind of file must be checked
  // before reading, or this test would hang instead of failing.
  execFileSync('mkfifo', [cev]);
  await assert.rejects(beriMeta(cev), /ni navadna datoteka/);
});

/**
 * The result expected when nothing could be read. The comparison is strict, so a field that is
 * missing or undefined instead of null fails it.
 */
function prazno(): Meta {
  return { model: null, iso: null, cas: null, zaslonka: null, gorisce: null, komp: null, as_shot: null, predogled: null };
}

test('the project\'s generated DNG: model and exposure from its IFDs, no temperature, no tagged preview', async () => {
  const pot = join(mapa, 'p.dng');
  await napisiDng(pot, { sirina: 64, visina: 48, cas: 1 / 250, zaslonka: 2.8, iso: 400, goriscnica: 35 });
  const m = await beriMeta(pot);
  assert.deepEqual({ ...m }, { ...prazno(), model: 'Preizkus X1', iso: 400, cas: 0.004, zaslonka: 2.8, gorisce: 35 });
});

test('metadata features: APEX values, logarithms, the camera\'s position, and defaults', () => {
  const m = { kamere: ['Canon EOS R6', 'Canon EOS R6m2'] };
  const e = (d: Partial<Meta>) => [...eVektor({ ...prazno(), ...d }, m)];
  // The features are single-precision numbers, so the expected doubles are rounded the same way
  // before an exact comparison.
  const f = Math.fround;
  // The order is ISO, time, aperture, focal length, camera, temperature, compensation. With these
  // values that is about 9.644, 7.966, 2.971, 3.912, then 1 as the camera's index in the list,
  // 5200 and -0.7.
  assert.deepEqual(e({ model: 'Canon EOS R6m2', iso: 800, cas: 1 / 250, zaslonka: 2.8, gorisce: 50, as_shot: 5200, komp: -0.7 }),
    [f(Math.log2(800)), f(-Math.log2(1 / 250)), f(2 * Math.log2(2.8)), f(Math.log(50)), 1, 5200, f(-0.7)]);
  assert.ok(Math.abs(exifSlovar({ ...prazno(), cas: 1 / 250 }).tv! - 7.966) < 1e-3);
  assert.ok(Math.abs(exifSlovar({ ...prazno(), zaslonka: 2.8 }).av! - 2.971) < 1e-3);
  // Missing values become ISO 400, focal length 35, zeros for time, aperture and compensation, and
  // -1 for an unknown camera or temperature.
  const privzeto = [f(Math.log2(400)), 0, 0, f(Math.log(35)), -1, -1, 0];
  assert.deepEqual(e({}), privzeto);
  // A list, an infinite number, a focal length of zero and a camera outside the list count as
  // missing. A time of 1 s is valid, but its logarithm is 0 as well; strict comparison tells -0
  // from 0, so the negated logarithm must arrive as plain 0.
  assert.deepEqual(e({ iso: [100, 200], cas: 1, model: 'Canon EOS R5', komp: Infinity, gorisce: 0 }), privzeto);
  assert.deepEqual(e({ model: '', as_shot: 0, cas: 0, zaslonka: -2 }), privzeto);
});
