import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The same code runs from the sources (tsx) and from dist/, so the root is found, not assumed.
function najdiKoren(): string {
  let d = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(d, 'package.json'))) {
    const gor = dirname(d);
    if (gor === d) throw new Error('ni korena projekta');
    d = gor;
  }
  return d;
}

export const KOREN = najdiKoren();
export const UI_MAPA = join(KOREN, 'dist', 'ui');
export const RAW_PROGRAM = join(KOREN, 'raw', 'ivra-raw');
