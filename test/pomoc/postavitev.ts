/*
 * Gives a test file a real catalog and decoder over one temporary root: the catalog file and the
 * photo folder sit side by side in it, so deleting the root clears both.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { odpriKatalog, type Katalog } from '../../jedro/katalog.js';
import { IvraRaw } from '../../jedro/raw.js';

export interface Postavitev { koren: string; fotke: string; katalog: Katalog; ivraRaw: IvraRaw; mapaId: number }

/** A temporary catalog with one folder of photographs and the real decoder, removed after the file's tests. */
export function postaviKatalogZDekoderjem(predpona: string): Postavitev {
  const koren = mkdtempSync(join(tmpdir(), predpona));
  const fotke = join(koren, 'fotke');
  mkdirSync(fotke);
  const katalog = odpriKatalog(join(koren, 'katalog.ivra'));
  const ivraRaw = new IvraRaw({ niti: 4 });
  // The decoder and the catalog are shut before the root is deleted, because the catalog file lies
  // inside it.
  test.after(() => {
    ivraRaw.ustavi();
    katalog.zapri();
    rmSync(koren, { recursive: true, force: true });
  });
  return { koren, fotke, katalog, ivraRaw, mapaId: katalog.dodajMapo(fotke) };
}
