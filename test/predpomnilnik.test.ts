/*
 * Runs the library engine twice over one data folder, with the catalog files deleted in between,
 * and reads the colour of the images it serves. The first run imports a red photograph and the
 * second a blue one under the same id, so an image file left over from the first run would show up
 * as red. The photographs are real JPEGs made in a temporary folder, while the raw decoder is a
 * stub that throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { odpriKatalog } from '../jedro/katalog.js';
import { ustvariKnjiznico } from '../jedro/knjiznica.js';
import { uvozZa } from '../jedro/uvoz.js';

// Cache files are named by photograph id; a catalog made anew gives the same ids to other photographs.

const koren = mkdtempSync(join(tmpdir(), 'ivra-predpomnilnik-'));
test.after(() => rmSync(koren, { recursive: true, force: true }));

/**
 * The imports here hold just JPEGs, so a call to the decoder rejects with a message instead of
 * returning something plausible.
 */
const brezDekoderja = async (): Promise<never> => { throw new Error('dekoder ni pričakovan'); };
const raw = { info: brezDekoderja, predogled: brezDekoderja, razvij: brezDekoderja };

async function mapaZBarvo(ime: string, barva: { r: number; g: number; b: number }): Promise<string> {
  const mapa = join(koren, ime);
  mkdirSync(mapa);
  await sharp({ create: { width: 64, height: 48, channels: 3, background: barva } }).jpeg().toFile(join(mapa, 'IMG_1.jpg'));
  return mapa;
}

async function barva(pot: string): Promise<number[]> {
  // One pixel is enough because the source is a flat colour. Passing bytes instead of the path
  // keeps the result independent of what the image library may remember about a file rewritten
  // between runs.
  const { data } = await sharp(readFileSync(pot)).raw().toBuffer({ resolveWithObject: true });
  return [data[0]!, data[1]!, data[2]!];
}

/** Starts the engine on the catalog at `pot`, imports `mapa` and answers the paths of its first photograph's images. */
async function zagon(pot: string, podatki: string, mapa: string): Promise<{ id: number; slike: string[] }> {
  const katalog = odpriKatalog(pot);
  const kn = ustvariKnjiznico({ katalog, raw, podatki, dnevnik: () => {}, uvoz: uvozZa({ katalog, raw, dnevnik: () => {} }) });
  await kn.uvozi(mapa);
  // The import may still be running when uvozi resolves; reading the catalog before it ends could
  // find no photograph.
  while (kn.stanjeUvoza().tece) await new Promise((r) => setTimeout(r, 5));
  const id = katalog.fotografije()[0]!.id;
  const slike: string[] = [];
  for (const v of ['sl', 'pr', '100'] as const) slike.push((await kn.slika(v, id)).pot);
  katalog.zapri();
  return { id, slike };
}

test('a catalog made anew beside an old cache: the same id serves the new photograph, not the old one', async () => {
  const podatki = join(koren, 'podatki');
  const pot = join(podatki, 'katalog.ivra');
  const rdeca = await mapaZBarvo('rdeca', { r: 220, g: 20, b: 20 });
  const modra = await mapaZBarvo('modra', { r: 20, g: 20, b: 220 });

  const prvi = await zagon(pot, podatki, rdeca);
  for (const s of prvi.slike) assert.ok((await barva(s))[0]! > 150, s);
  // the unreadable catalog removed, as a user would
  for (const k of ['', '-wal', '-shm']) rmSync(pot + k, { force: true });

  const drugi = await zagon(pot, podatki, modra);
  assert.equal(drugi.id, prvi.id, 'ids start again');
  for (const s of drugi.slike) {
    const [r, , b] = await barva(s);
    assert.ok(b! > 150 && r! < 100, `${s}: ${r} ${b}`);
  }

  // the same catalog opened again keeps its cache
  const tretji = odpriKatalog(pot);
  // Building the library, without an import, must leave the blue images in place, or the read
  // below fails.
  ustvariKnjiznico({ katalog: tretji, raw, podatki, dnevnik: () => {} });
  tretji.zapri();
  assert.ok((await barva(drugi.slike[0]!))[2]! > 150);
});
