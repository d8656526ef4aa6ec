/*
 * Runs the library engine on JPEG names whose files turn out to be a pipe, a tiny file with a huge
 * declared frame, or a file cut short during reading. One catalog and one engine in a temporary
 * folder serve every test. A good photograph requested after the pipe and after the cut file
 * therefore shows that the same engine still works.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { odpriKatalog } from '../jedro/katalog.js';
import { ustvariKnjiznico, type RawKnjiznice } from '../jedro/knjiznica.js';
import { napisiJpeg, napisiJpegBombo } from './pomoc/slike.js';

// Photo files that change under the library engine, or lie about themselves: each fails alone, with a message,
// and the engine goes on with the others.

const brezRaw: RawKnjiznice = {
  // Only photographs of kind jpg are registered here, so a call to the decoder would surface as
  // this text instead of the message a test expects.
  info: () => Promise.reject(new Error('dekoder ni pričakovan')),
  predogled: () => Promise.reject(new Error('dekoder ni pričakovan')),
  razvij: () => Promise.reject(new Error('dekoder ni pričakovan')),
};

const koren = mkdtempSync(join(tmpdir(), 'ivra-tuje-'));
const fotke = join(koren, 'fotke');
mkdirSync(fotke);
const katalog = odpriKatalog(join(koren, 'katalog.ivra'));
test.after(() => {
  // The catalog is closed before the folder that holds its file is removed.
  katalog.zapri();
  rmSync(koren, { recursive: true, force: true });
});
const mapaId = katalog.dodajMapo(fotke);
const kn = ustvariKnjiznico({ katalog, raw: brezRaw, podatki: join(koren, 'podatki'), oddaj: () => {}, dnevnik: () => {} });
const dodaj = (ime: string) => katalog.dodajFotografijo({ mapaId, pot: join(fotke, ime), vrsta: 'jpg' })!;

test('a photo file replaced by a FIFO fails at once, and the other photographs are served', async () => {
  await napisiJpeg(join(fotke, 'dobra.jpg'), 40, 30);
  const dobra = dodaj('dobra.jpg');
  // Opening a pipe for reading blocks until something writes to it, so the file type has to be
  // checked before the file is opened.
  execFileSync('mkfifo', [join(fotke, 'cev.jpg')]);
  const cev = dodaj('cev.jpg');
  for (const vrsta of ['sl', 'pr', '100'] as const) {
    await assert.rejects(kn.slika(vrsta, cev), { message: `ni navadna datoteka: ${join(fotke, 'cev.jpg')}` }, vrsta);
  }
  assert.equal((await sharp((await kn.slika('100', dobra)).pot).metadata()).width, 40);
});

test('a file that declares a huge frame in a few bytes fails clearly instead of being decoded', async () => {
  await napisiJpegBombo(join(fotke, 'bomba.jpg'));
  // The small size on disk shows that the refusal rests on the declared frame: 16383 × 16383 is
  // about 268 million pixels, over the limit of 200 million.
  assert.ok(statSync(join(fotke, 'bomba.jpg')).size < 4096);
  const id = dodaj('bomba.jpg');
  await assert.rejects(kn.slika('100', id), { message: 'slika je prevelika: 16383 × 16383 točk (največ 200 milijonov)' });
});

test('a large JPEG cut short while its full view is made never brings the core down; the engine goes on', async () => {
  const pot = join(fotke, 'velika.jpg');
  // Noise compresses poorly, which keeps the file large and its decoding slow enough to be
  // interrupted. Its 48 million pixels stay under the limit.
  await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#3d6b63', noise: { type: 'gaussian', mean: 120, sigma: 30 } } })
    .jpeg({ quality: 90 }).toFile(pot);
  const izvirnik = readFileSync(pot);
  const id = dodaj('velika.jpg');
  // an editor saving in place cuts the file while the view is being made; which moment it hits varies
  for (const cez of [2, 10, 40, 120]) {
    // Each round starts from the whole file and without a cached view; otherwise the earlier cut
    // or the earlier result would decide the outcome.
    writeFileSync(pot, izvirnik);
    await kn.pocisti('100', id);
    // Both outcomes become a string, and the handler is attached before the cut, so a failure
    // cannot go unhandled.
    const izid = kn.slika('100', id).then(() => 'narejeno', (e: Error) => e.message);
    setTimeout(() => truncateSync(pot, Math.floor(izvirnik.length / 4)), cez);
    // made from what was read, or failed with a message: never the process brought down
    assert.equal(typeof (await izid), 'string');
  }
  await napisiJpeg(join(fotke, 'potem.jpg'), 20, 10);
  assert.equal((await sharp((await kn.slika('100', dodaj('potem.jpg'))).pot).metadata()).width, 20);
});
