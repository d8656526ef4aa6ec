import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ZapisModela } from '../../jedro/ai.js';

// The tiny graphs of test/fixtures/modeli as model records, verified by their own size and digest, so the
// analysis models open from them with `IVRA_MODELI_VIR` set to that folder.

export const MALI_MODELI = join(import.meta.dirname, '..', 'fixtures', 'modeli');

export function zapisMalega(ime: string): ZapisModela {
  const b = readFileSync(join(MALI_MODELI, ime));
  return { ime, velikost: b.length, sha256: createHash('sha256').update(b).digest('hex'), url: null };
}

/** Stand-ins for the three analysis models: the DINO-shaped graph, the face detector and the recogniser. */
export const MALA_ANALIZA = { dino: zapisMalega('dino.onnx'), yunet: zapisMalega('obrazi.onnx'), sface: zapisMalega('prepoznava.onnx') };
