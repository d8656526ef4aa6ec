/*
 * Tests the import in two layers. The first part feeds its helpers directly: the EXIF reader with
 * TIFF blocks built in memory, the camera name and date functions, and the file fingerprint. The
 * second part runs whole imports into catalogues on disk, with events, thumbnails and log lines
 * collected in arrays, and wraps single catalogue methods where a cancel or an error must strike
 * at a chosen moment. The last test compares sidecar names worked out from a folder listing with
 * those found by asking the disk. All files live under one temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, closeSync, rmSync, symlinkSync, writeFileSync, copyFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { odpriKatalog, type Katalog } from '../jedro/katalog.js';
import type { VnosSlicice } from '../jedro/knjiznica.js';
import {
  PAKET, beriExif, kameraIz, imaImePoPopisu, odtisRocaja, preglej, ustvariUvoz, veljavenDatum, type KatalogUvoza,
  type Popis, type StanjeUvoza,
} from '../jedro/uvoz.js';
import { potSidecarja } from '../jedro/xmp.js';
import { jpeg, paket, vdelajXmp } from './pomoc/uvoz.js';

const koren = mkdtempSync(join(tmpdir(), 'ivra-uvoz-deli-'));
test.after(() => rmSync(koren, { recursive: true, force: true }));
/**
 * Numbers the folders so that no two tests share one.
 */
let st = 0;
const novaMapa = () => {
  const m = join(koren, `m${++st}`);
  mkdirSync(m);
  return m;
};

// ---------------------------------------------------------------------------------------------------------------
// EXIF reader

type Vnos = [oznaka: number, tip: number, vrednost: number | number[] | string];

/** A TIFF block with IFD0 and an Exif IFD, laid out as cameras write it. */
function tiff(le: boolean, ifd0: Vnos[], exif: Vnos[] = []): Buffer {
  const deli: Buffer[] = [];
  const u16 = (n: number) => { const b = Buffer.alloc(2); le ? b.writeUInt16LE(n) : b.writeUInt16BE(n); return b; };
  const u32 = (n: number) => { const b = Buffer.alloc(4); le ? b.writeUInt32LE(n) : b.writeUInt32BE(n); return b; };
  const i32 = (n: number) => { const b = Buffer.alloc(4); le ? b.writeInt32LE(n) : b.writeInt32BE(n); return b; };
  const vrednost = (tip: number, v: Vnos[2]): Buffer => {
    // EXIF text ends with a NUL byte, which also counts towards the entry's length.
    if (typeof v === 'string') return Buffer.from(v + '\0', 'latin1');
    const vse = Array.isArray(v) ? v : [v];
    if (tip === 3) return Buffer.concat(vse.map(u16));
    if (tip === 4) return Buffer.concat(vse.map(u32));
    // rationals given as pairs
    const pari: Buffer[] = [];
    // The denominator is written unsigned even for signed rationals; for the positive denominators
    // used here the bytes are the same.
    for (let i = 0; i < vse.length; i += 2) pari.push(tip === 10 ? i32(vse[i]!) : u32(vse[i]!), u32(vse[i + 1]!));
    return Buffer.concat(pari);
  };
  // Two bytes for the entry count, twelve for each entry and four for the offset of the next IFD.
  const velikostIfd = (v: Vnos[]) => 2 + v.length * 12 + 4;
  // The pointer to the Exif IFD goes in with a placeholder value before any size is computed,
  // because its own twelve bytes move everything behind it.
  const ifdji = exif.length ? [ifd0.concat([[0x8769, 4, 0]]), exif] : [ifd0];
  // First free offset after the 8-byte header and the IFDs. With IFD0 and EXIF below, the IFDs
  // take 66 and 78 bytes, so long values start at 8 + 66 + 78 = 152.
  let prosto = 8 + ifdji.reduce((s, v) => s + velikostIfd(v), 0);
  const dodatno: Buffer[] = [];
  const odmikExif = 8 + velikostIfd(ifdji[0]!);
  for (const v of ifdji) {
    deli.push(u16(v.length));
    for (const [oznaka, tip, x] of v) {
      // The placeholder is replaced here by the real offset of the Exif IFD, which is 74 in the
      // same example.
      const b = oznaka === 0x8769 ? u32(odmikExif) : vrednost(tip, x);
      // The count is in units of the type, not bytes: characters for text, 8 bytes for a rational,
      // 2 for a short and 4 for a long.
      const stevec = typeof x === 'string' ? b.length : tip === 5 || tip === 10 ? b.length / 8 : tip === 3 ? b.length / 2 : b.length / 4;
      deli.push(u16(oznaka), u16(tip), u32(stevec));
      // A value of up to four bytes sits in the entry itself, padded at the end, so a short keeps
      // its place in both byte orders.
      if (b.length <= 4) deli.push(Buffer.concat([b, Buffer.alloc(4 - b.length)]));
      else {
        deli.push(u32(prosto));
        // Must be appended in the same order in which prosto grows, or the offsets already written
        // would point at other values.
        dodatno.push(b);
        prosto += b.length;
      }
    }
    deli.push(u32(0));
  }
  // The header is the byte-order mark, the number 42 and the offset of IFD0, which follows
  // directly at 8.
  return Buffer.concat([Buffer.from(le ? 'II' : 'MM', 'latin1'), u16(42), u32(8), ...deli, ...dodatno]);
}

/**
 * The model has trailing spaces that the reader must trim, and this date differs from the one in
 * EXIF, so the result shows which of the two was used.
 */
const IFD0: Vnos[] = [[0x010f, 2, 'Canon'], [0x0110, 2, 'Canon EOS R6  '], [0x0112, 3, 8], [0x0132, 2, '2020:01:01 00:00:01']];
const EXIF: Vnos[] = [
  [0x829a, 5, [1, 250]], [0x829d, 5, [28, 10]], [0x8827, 3, 3200], [0x9003, 2, '2024:02:29 23:59:58'],
  [0x920a, 10, [85, 1]], [0xa434, 2, 'RF85mm F2'],
];
/**
 * The shot time comes from the Exif IFD, not from IFD0. The numbers are the rationals divided out:
 * 1 / 250 = 0.004, 28 / 10 = 2.8 and 85 / 1 = 85.
 */
const POLNO = {
  znamka: 'Canon', model: 'Canon EOS R6', orientacija: 8, datum: '2024-02-29T23:59:58', iso: 3200, zaslonka: 2.8,
  cas: 0.004, goriscnica: 85, objektiv: 'RF85mm F2',
};

test('EXIF reader: both byte orders, with or without the Exif lead, dates, rationals and damaged blocks', () => {
  const le = tiff(true, IFD0, EXIF);
  // The cut case keeps 8 + 66 + 2 + 36 = 112 bytes. Long values start at 152 and are lost, while
  // the orientation and the ISO value are stored inside their entries and survive. A zero
  // denominator is expected to give 0, not infinity.
  const primeri: Array<[string, Buffer | null, unknown]> = [
    ['little-endian', le, POLNO],
    ['big-endian', tiff(false, IFD0, EXIF), POLNO],
    ['Exif lead', Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), le]), POLNO],
    ['DateTime without an Exif IFD', tiff(true, IFD0), { znamka: 'Canon', model: 'Canon EOS R6', orientacija: 8, datum: '2020-01-01T00:00:01' }],
    ['text not in the EXIF form stays', tiff(true, [[0x0132, 2, '2020-01-01 ob 10h']]), { datum: '2020-01-01 ob 10h' }],
    ['zero denominator and a signed numerator', tiff(true, [], [[0x829d, 5, [5, 0]], [0x920a, 10, [-20, 4]]]), { zaslonka: 0, goriscnica: -5 }],
    // values beyond the cut are skipped, entries that still fit are read, the first entry cut short ends the IFD
    ['cut after the third Exif entry', le.subarray(0, 8 + 2 + 5 * 12 + 4 + 2 + 3 * 12), { orientacija: 8, iso: 3200 }],
    ['an IFD beyond the block', Buffer.from('II*\0\xff\0\0\0', 'latin1'), {}],
    ['garbage', Buffer.from('nekaj povsem drugega', 'latin1'), {}],
    ['no block', null, null],
  ];
  for (const [opis, blok, pricakovano] of primeri) assert.deepEqual(beriExif(blok), pricakovano, opis);
  // a value whose offset lies beyond the block is skipped, the next entry still read
  const b = tiff(true, [[0x010f, 2, 'Nikon Corporation'], [0x0112, 3, 3]]);
  // Byte 18 is the value field of the first entry: 8 for the header, 2 for the count and 8 for
  // tag, type and length. The maker's name is longer than four bytes, so that field holds an
  // offset.
  b.writeUInt32LE(5000, 8 + 2 + 8);
  assert.deepEqual(beriExif(b), { orientacija: 3 });
});

test('record helpers: camera names and shot times that are real date-times', () => {
  // The maker is put in front unless the model already begins with it or, as in the two SONY rows,
  // stands on its own. The comparison uses the maker's full text, so NIKON appears twice. An empty
  // or non-text model gives null even when the maker is known.
  const kamere: Array<[unknown, unknown, string | null]> = [
    ['Canon', 'Canon EOS R5', 'Canon EOS R5'],
    ['NIKON CORPORATION', 'NIKON Z 6', 'NIKON CORPORATION NIKON Z 6'],
    ['SONY', 'ILCE-7M4', 'ILCE-7M4'],
    ['SONY', 'DSC-RX100', 'DSC-RX100'],
    ['FUJIFILM', 'X-T5', 'FUJIFILM X-T5'],
    [null, 'X100V', 'X100V'],
    ['Canon', '', null],
    ['Canon', 42, null],
  ];
  for (const [z, m, k] of kamere) assert.equal(kameraIz(z, m), k, `${z} ${m}`);
  // Fractions and the zone are cut off without converting the time, so 14:30:45 with +02:00 stays
  // 14:30:45. The leap-year rows include centuries: 1900 has no 29 February, 2000 has one. A date
  // still written with colons is refused.
  const datumi: Array<[unknown, string | null]> = [
    ['2024-02-29T23:59:58', '2024-02-29T23:59:58'],
    ['2024-06-15T14:30:45.123+02:00', '2024-06-15T14:30:45'],
    ['0000-00-00T00:00:00', null],
    ['2023-02-29T10:00:00', null],
    ['1900-02-29T10:00:00', null],
    ['2000-02-29T10:00:00', '2000-02-29T10:00:00'],
    ['2024-13-01T10:00:00', null],
    ['2024-04-31T10:00:00', null],
    ['2024-01-01T24:00:00', null],
    ['    :  :     :  :  ', null],
    ['2024:01:01 10:00:00', null],
    [20240101, null],
  ];
  for (const [d, v] of datumi) assert.equal(veljavenDatum(d), v, String(d));
});

test('fingerprint: size, then SHA-256 of the first and last 64 KiB', async () => {
  const K = 64 * 1024;
  // The sizes lie on both sides of one and two blocks, where the tail appears and where it reaches
  // its full length.
  for (const velikost of [0, 1, K - 1, K, K + 1, 2 * K - 1, 2 * K, 2 * K + 1, 300_000]) {
    const pot = join(koren, `odtis-${velikost}`);
    const bajti = Buffer.alloc(velikost);
    // Takes the top byte of a 32-bit product, so the content varies along the file and a block
    // read from the wrong offset changes the hash.
    for (let i = 0; i < velikost; i++) bajti[i] = (i * 2654435761) >>> 24;
    writeFileSync(pot, bajti);
    const glava = bajti.subarray(0, Math.min(K, velikost));
    // The tail never overlaps the head: a file of K + 1 bytes has a tail of one byte, one of 2K a
    // full block, and one of up to K none.
    const rep = velikost > K ? bajti.subarray(velikost - Math.min(K, velikost - K)) : Buffer.alloc(0);
    const pricakovan = `${velikost}-${createHash('sha256').update(glava).update(rep).digest('hex').slice(0, 40)}`;
    const fh = await open(pot);
    try {
      assert.equal(await odtisRocaja(fh, velikost), pricakovan, String(velikost));
    } finally {
      await fh.close();
    }
  }
});

// ---------------------------------------------------------------------------------------------------------------
// Runs on a real catalog

interface Tek {
  katalog: Katalog;
  uvoz: ReturnType<typeof ustvariUvoz>;
  dogodki: Array<[string, any]>;
  slicice: VnosSlicice[][];
  dnevnik: unknown[][];
}

const katalogi: Katalog[] = [];
test.after(() => { for (const k of katalogi) k.zapri(); });

/**
 * Opens a fresh catalogue and an importer over it. The importer sees the catalogue through
 * spremeni, which can override single methods, while the test reads the plain one. The decoder
 * rejects any call, so a JPEG import that reached for it would not pass unnoticed.
 */
function tek(spremeni: (k: Katalog) => KatalogUvoza = (k) => k): Tek {
  const katalog = odpriKatalog(join(novaMapa(), 'katalog.ivra'));
  katalogi.push(katalog);
  const dogodki: Tek['dogodki'] = [];
  const slicice: Tek['slicice'] = [];
  const dnevnik: Tek['dnevnik'] = [];
  const raw = { info: () => Promise.reject(new Error('dekoder ni pričakovan')) };
  const uvoz = ustvariUvoz({
    katalog: spremeni(katalog), raw, oddaj: (d, p) => dogodki.push([d, p]), dnevnik: (...d) => dnevnik.push(d),
    dodajSlicice: (v) => slicice.push(v),
  });
  return { katalog, uvoz, dogodki, slicice, dnevnik };
}

async function konec(u: Tek['uvoz']): Promise<StanjeUvoza> {
  // uvozi returns before the work is done, so the end of a run is found by polling its state.
  while (u.stanjeUvoza().tece) await new Promise((r) => setTimeout(r, 5));
  return u.stanjeUvoza();
}

/**
 * Makes one JPEG and copies it n times, which is cheaper than encoding each. The pattern is
 * deleted before returning, so the folder holds just the n photographs.
 */
async function mapaJpegov(n: number): Promise<{ mapa: string; poti: string[] }> {
  const mapa = novaMapa();
  const vzor = join(mapa, 'vzor.tmp');
  await jpeg(vzor);
  const poti: string[] = [];
  for (let i = 1; i <= n; i++) {
    const pot = join(mapa, `n${i}.jpg`);
    copyFileSync(vzor, pot);
    poti.push(pot);
  }
  rmSync(vzor);
  return { mapa, poti };
}

test('batches of 24: progress and katalog events per batch; a cancel in the second batch stores it and stops', async () => {
  const { mapa, poti } = await mapaJpegov(60);
  // The wrapper below needs the importer that is created from it. It is called only during a run,
  // by which time u has been assigned.
  let u!: Tek['uvoz'];
  let preklici = true;
  // the cancel comes while the second batch is being read
  const t = tek((k) => ({
    ...k,
    fotoPoPoti: (pot: unknown) => {
      // Index 29 is the sixth file of the second batch, which covers 24 to 47. The flag makes the
      // cancel fire once, so the second run gets past the same file.
      if (preklici && pot === poti[PAKET + 5]) {
        preklici = false;
        u.prekliciUvoz();
      }
      return k.fotoPoPoti(pot);
    },
  }));
  u = t.uvoz;
  assert.deepEqual(u.stanjeUvoza(), {
    tece: false, faza: null, narejeno: 0, skupaj: 0, novih: 0, preskocenih: 0, napak: 0, mapa: null, zacetek: 0,
    prviPaket: null, konec: null, preklic: false, napaka: null,
  });
  assert.deepEqual(await u.uvozi(mapa), { mapa });
  // The state already says that a scan is under way when uvozi returns; no file has been read by
  // then.
  assert.equal(u.stanjeUvoza().faza, 'pregled');
  const s = await konec(u);
  // The batch in which the cancel fell is still stored in full, hence 48 and not 29 or 24.
  assert.deepEqual([s.faza, s.preklic, s.skupaj, s.narejeno, s.novih, s.preskocenih, s.napak], ['preklicano', true, 60, 48, 48, 0, 0]);
  const uvoz = t.dogodki.filter(([d]) => d === 'uvoz').map(([, x]) => [x.faza, x.narejeno, x.novih]);
  assert.deepEqual(uvoz, [['pregled', 0, 0], ['branje', 0, 0], ['branje', 24, 24], ['branje', 48, 48], ['preklicano', 48, 48]]);
  // One more than the two stored batches.
  assert.equal(t.dogodki.filter(([d]) => d === 'katalog').length, 3);
  assert.deepEqual(t.slicice.map((v) => v.length), [24, 24]);
  const prvi = t.slicice[0]![0]!;
  assert.deepEqual(prvi, { id: t.katalog.idPoPoti(poti[0]), pot: poti[0], vrsta: 'jpg', orientacija: 1 });
  assert.equal(t.katalog.fotografije().length, 48);

  // the next run takes the rest and skips what it already holds
  await u.uvozi(mapa);
  const d = await konec(u);
  // The 48 stored files are skipped by the second run and the remaining 12 of 60 are new.
  assert.deepEqual([d.faza, d.preklic, d.novih, d.preskocenih], ['koncano', false, 12, 48]);
  assert.deepEqual(t.slicice.map((v) => v.length), [24, 24, 12]);
  assert.equal(u.prekliciUvoz(), true);
  assert.equal(u.stanjeUvoza().preklic, false, 'a cancel without a run changes nothing');
});

test('chosen files: groups, roots under a catalogued folder, a file given twice, bad sidecars that cannot hang', async () => {
  const t = tek();
  const vrh = novaMapa();
  const a = join(vrh, 'a');
  const b = join(vrh, 'b', 'c');
  mkdirSync(a);
  mkdirSync(b, { recursive: true });
  // Catalogued before the import, so the roots below it must come out as its children.
  const vrhId = t.katalog.dodajMapo(vrh);
  for (const i of ['1.jpg', '2.jpg', '3.jpg']) await jpeg(join(a, i));
  await jpeg(join(b, 'x.jpeg'));
  // a FIFO sidecar and one too large to read both count as none; the embedded packet stands in
  vdelajXmp(join(a, '1.jpg'), paket('xmp:Rating="5"'));
  // Opening a FIFO for reading normally blocks until something writes to it, so an importer that
  // opened this sidecar plainly would never finish.
  execFileSync('mkfifo', [join(a, '1.jpg.xmp')]);
  vdelajXmp(join(a, '2.jpg'), paket('xmp:Rating="1"'));
  const fd = openSync(join(a, '2.xmp'), 'w');
  // A readable packet followed by 17 MiB of spaces. If the sidecar were read after all, the rating
  // would be 4 instead of the embedded 1.
  writeFileSync(fd, paket('xmp:Rating="4"') + ' '.repeat(17 * 1024 * 1024));
  closeSync(fd);

  // The first group mixes two good files with a repeat, a path outside its root, a text file and a
  // missing photograph. The second names one file twice, once through a parent step. The rest
  // yield nothing and must not stop the run.
  const s = await t.uvoz.uvoziDatoteke([
    { koren: a, datoteke: [join(a, '1.jpg'), join(a, '2.jpg'), join(a, '1.jpg'), join(vrh, 'zunaj.jpg'), join(a, 'opis.txt'), join(a, 'ni.jpg')] },
    { koren: join(vrh, 'b'), datoteke: [join(b, 'x.jpeg'), `${b}/../c/x.jpeg`] },
    { koren: join(vrh, 'prazna'), datoteke: [join(vrh, 'prazna', 'opis.txt')] },
    { koren: 42, datoteke: [] },
    'ni skupina',
  ]);
  assert.equal(s.mapa, `${a}, ${join(vrh, 'b')}`);
  // The total of 6 is 3 new, 2 repeats and 1 missing file. The path outside the root and the text
  // file are not counted at all.
  assert.deepEqual([s.faza, s.tece, s.skupaj, s.narejeno, s.novih, s.preskocenih, s.napak], ['koncano', false, 6, 6, 3, 2, 1]);
  assert.deepEqual(t.dnevnik.map((d) => d.slice(0, 2)), [['[uvoz]', join(a, 'ni.jpg')]]);
  const vse = t.katalog.fotografije();
  // 3.jpg lies in the same folder but was not chosen, so it must not appear.
  assert.deepEqual(vse.map((f) => f.pot).sort(), [join(a, '1.jpg'), join(a, '2.jpg'), join(b, 'x.jpeg')].sort());
  assert.deepEqual(vse.find((f) => f.ime === '1.jpg')!.ocena, 5);
  assert.deepEqual(vse.find((f) => f.ime === '2.jpg')!.ocena, 1);
  // one thumbnail per photograph, from its own path
  assert.deepEqual(t.slicice.flat().map((v) => v.pot).sort(), vse.map((f) => f.pot).sort());
  const mape = new Map(t.katalog.mape().map((m) => [m.pot, m]));
  assert.equal(mape.get(a)!.starsId, vrhId);
  assert.equal(mape.get(join(vrh, 'b'))!.starsId, vrhId);
  // The subfolder hangs under the chosen root, not directly under the folder catalogued first.
  assert.equal(mape.get(b)!.starsId, mape.get(join(vrh, 'b'))!.id);

  await assert.rejects(t.uvoz.uvoziDatoteke(null), { message: 'seznam datotek manjka' });
  const prazno = await t.uvoz.uvoziDatoteke([]);
  // An empty list is a finished run with nothing in it, unlike a missing list, which is rejected.
  assert.deepEqual([prazno.faza, prazno.mapa, prazno.skupaj], ['koncano', '', 0]);
});

test('a failing insert ends the run in napaka; batches stored before stay, a file with a broken packet is still catalogued', async () => {
  const { mapa, poti } = await mapaJpegov(30);
  writeFileSync(poti[0]!.replace(/\.jpg$/, '.xmp'), '<x:xmpmeta><rdf:Description xmp:Rating="3" <<< &bogus;');
  let vstavljanj = 0;
  const t = tek((k) => ({
    ...k,
    dodajFotografije: (s) => {
      // The 30 files make batches of 24 and 6, so the error strikes when the last six are stored.
      if (++vstavljanj === 2) throw new Error('disk je poln');
      return k.dodajFotografije(s);
    },
  }));
  await t.uvoz.uvozi(mapa);
  const s = await konec(t.uvoz);
  // The counters keep what was stored before the error; the failed batch adds nothing to them.
  assert.deepEqual([s.faza, s.napaka, s.tece, s.narejeno, s.novih], ['napaka', 'disk je poln', false, 24, 24]);
  assert.equal(typeof s.konec, 'number');
  assert.deepEqual(t.dnevnik, [['[uvoz]', 'disk je poln']]);
  assert.equal(t.katalog.fotografije().length, 24);
  assert.equal(t.katalog.mape().length, 1);
  // The catalogue event comes last, after the state event that reports the failure.
  assert.deepEqual(t.dogodki.at(-1), ['katalog', { vrsta: 'uvoz', id: null }]);
  assert.equal(t.dogodki.at(-2)![1].faza, 'napaka');
  const n1 = t.katalog.fotografija(t.katalog.idPoPoti(poti[0]))!;
  // The rating of 3 in the broken sidecar is not picked up; the photograph keeps the defaults.
  assert.deepEqual([n1.ocena, n1.oznaka, n1.kljucne], [0, null, []]);
});

test('failures of a batch are logged in list order, however their reads finish', async () => {
  const mapa = novaMapa();
  // the first fails after a read of the disk, the second at once, before the disk is touched
  const pocasna = join(mapa, 'a.jpg');
  execFileSync('mkfifo', [pocasna]);
  const hitra = join(mapa, 'b.jpg');
  writeFileSync(hitra, 'x');
  const t = tek((k) => ({
    ...k,
    fotoPoPoti: (pot: unknown) => {
      // Throws before any file access, so the second file fails first while the log must still
      // name the first file first.
      if (pot === hitra) throw new Error('takoj');
      return k.fotoPoPoti(pot);
    },
  }));
  const s = await t.uvoz.uvoziDatoteke([{ koren: mapa, datoteke: [pocasna, hitra] }]) as StanjeUvoza;
  assert.equal(s.napak, 2);
  assert.deepEqual(t.dnevnik.map((d) => d[1]), [pocasna, hitra]);
});

test('a folder imported above catalogued folders becomes their parent: its tree, counts and projects hold them', async () => {
  // Hides the outer koren, so the paths below belong to this test's own folder.
  const koren = novaMapa();
  const spodaj = join(koren, 'jpg');
  const globoko = join(koren, 'a', 'b', 'c');
  mkdirSync(spodaj);
  mkdirSync(globoko, { recursive: true });
  await jpeg(join(spodaj, 'j1.jpg'));
  await jpeg(join(spodaj, 'j2.jpg'));
  await jpeg(join(globoko, 'g.jpg'));
  await jpeg(join(koren, 'k.jpg'));
  const t = tek();
  // The parent comes last, when both folders below it are already catalogued, so it has to adopt
  // them. Each run is awaited before the next one starts.
  for (const m of [spodaj, globoko, koren]) {
    await t.uvoz.uvozi(m);
    await konec(t.uvoz);
  }
  const mape = new Map(t.katalog.mape().map((m) => [m.pot, m]));
  assert.equal(mape.get(spodaj)!.starsId, mape.get(koren)!.id);
  assert.equal(mape.get(globoko)!.starsId, mape.get(koren)!.id);
  // Two photographs from jpg, one from the deep folder and one lying in the parent itself.
  assert.equal(t.katalog.fotografije({ mapaId: mape.get(koren)!.id }).length, 4);
  const p = t.katalog.dodajProjekt({ ime: 'Izlet', poti: [koren] });
  assert.equal(t.katalog.projekti().find((x) => x.id === p)!.stevilo, 4);
  assert.equal(t.katalog.fotografije({ projektId: p }).length, 4);
  // a folder added between them later takes the ones below it
  t.katalog.dodajMapo(join(koren, 'a'));
  const a = t.katalog.mape().find((m) => m.pot === join(koren, 'a'))!;
  assert.equal(a.starsId, mape.get(koren)!.id);
  // The new folder sits between the two, so the deep folder moves from the top folder to it.
  assert.equal(t.katalog.mape().find((m) => m.pot === globoko)!.starsId, a.id);
});

test('sidecar names from the folder listing match those the disk gives, links, folders and FIFOs beside included', async () => {
  const m = novaMapa();
  mkdirSync(join(m, 'pod'));
  mkdirSync(join(m, 'IMG_6.dng'));
  // Names that differ only in case must be separate files here, so this test needs a
  // case-sensitive file system.
  for (const ime of [
    'IMG_1.dng', 'IMG_1.jpg', 'IMG_2.JPG', 'IMG_2.jpg', 'sam.jpg', 'IMG_3.CR3', 'IMG_3.CR3.xmp', 'IMG_3.xmp', 'IMG_4.jpg',
    'IMG_5.jpg', 'IMG_6.jpg', 'IMG_7.jpg', 'IMG_9.jpg', '._IMG_9.jpg', 'IMG_10.jpg', 'IMG_10.txt', 'IMG_11.Jpg',
    'IMG_11.jpg', 'IMG_13.jpg', 'cilj', 'pod/IMG_1.jpg',
  ]) writeFileSync(join(m, ime), 'x');
  symlinkSync(join(m, 'nikamor'), join(m, 'IMG_4.CR2'));
  symlinkSync(join(m, 'cilj'), join(m, 'IMG_5.nef'));
  // A sidecar link without a target does not count as an existing sidecar, so IMG_13.jpg keeps the
  // short name.
  symlinkSync(join(m, 'nikamor'), join(m, 'IMG_13.jpg.xmp'));
  execFileSync('mkfifo', [join(m, 'IMG_7.arw')]);
  const popis: Popis = new Map();
  // Fills popis while listing, and the lookup built from it on the next line depends on that
  // having happened.
  const datoteke = await preglej(m, [], popis);
  const imaIme = imaImePoPopisu(popis);
  // A JPEG takes the short name when alone and its full name when a RAW file holds the short one.
  // An existing sidecar with the full name wins, as for IMG_3.CR3. For two JPEGs of one stem the
  // spelling of the extension matters: JPG beside jpg is told apart, Jpg beside jpg is not.
  const primeri: [string, string][] = [
    ['IMG_1.dng', 'IMG_1.xmp'], ['IMG_1.jpg', 'IMG_1.jpg.xmp'],
    ['IMG_2.JPG', 'IMG_2.xmp'], ['IMG_2.jpg', 'IMG_2.jpg.xmp'],
    ['sam.jpg', 'sam.xmp'],
    ['IMG_3.CR3', 'IMG_3.CR3.xmp'],
    // a link that leads nowhere is listed as a photograph, yet the JPEG beside it keeps the short sidecar too
    ['IMG_4.CR2', 'IMG_4.xmp'], ['IMG_4.jpg', 'IMG_4.xmp'],
    ['IMG_5.jpg', 'IMG_5.jpg.xmp'], ['IMG_5.nef', 'IMG_5.xmp'],
    // a folder or FIFO named like a RAW is not listed as a photograph but still holds the short name
    ['IMG_6.jpg', 'IMG_6.jpg.xmp'], ['IMG_7.jpg', 'IMG_7.jpg.xmp'],
    ['IMG_9.jpg', 'IMG_9.xmp'], ['IMG_10.jpg', 'IMG_10.xmp'],
    ['IMG_11.Jpg', 'IMG_11.xmp'], ['IMG_11.jpg', 'IMG_11.xmp'],
    ['IMG_13.jpg', 'IMG_13.xmp'],
    ['pod/IMG_1.jpg', 'pod/IMG_1.xmp'],
  ];
  // The folder and the FIFO with RAW names, the text file, the plain target file and the name
  // starting with a dot are all absent from the listing.
  assert.deepEqual(datoteke.map((d) => relative(m, d)).sort(), primeri.map(([ime]) => ime).sort());
  for (const [ime, sidecar] of primeri) {
    // Without a second argument the name is worked out by asking the disk; the next line repeats
    // it from the listing, and both must agree.
    assert.equal(potSidecarja(join(m, ime)), join(m, sidecar), ime);
    assert.equal(potSidecarja(join(m, ime), imaIme), join(m, sidecar), ime);
  }
  // a folder the listing never read is asked of the disk
  const drugje = novaMapa();
  writeFileSync(join(drugje, 'A.dng'), 'x');
  writeFileSync(join(drugje, 'A.jpg'), 'x');
  // The listing has no entry for this folder. Taking that as an empty folder would miss the DNG
  // and give the short name.
  assert.equal(potSidecarja(join(drugje, 'A.jpg'), imaIme), join(drugje, 'A.jpg.xmp'));
});
