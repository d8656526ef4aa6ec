import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ZapisModela } from '../../jedro/ai.js';

// The tiny test graphs of test/fixtures/modeli as records of the model table, verified like published files.

export const MAPA_MODELOV = join(import.meta.dirname, '..', 'fixtures', 'modeli');

/** A record for one of the test graphs: its real size and digest, no download location. */
export function zapisModela(ime: string): ZapisModela {
  const v = readFileSync(join(MAPA_MODELOV, ime));
  return { ime, velikost: v.length, sha256: createHash('sha256').update(v).digest('hex'), url: null };
}
