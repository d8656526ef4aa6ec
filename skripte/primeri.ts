import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { napisiDng } from '../test/pomoc/dng.js';
import { napisiJpeg } from '../test/pomoc/slike.js';

// A folder of photographs that the project makes itself: one RAW (a generated DNG) and one JPEG, so that the
// start-up self-test can import, develop and export real files on a clean machine.
// Usage: node --import tsx skripte/primeri.ts <folder>

const mapa = process.argv[2];
if (!mapa) {
  console.error('uporaba: primeri.ts <mapa>');
  process.exit(2);
}
mkdirSync(mapa, { recursive: true });
await napisiDng(join(mapa, 'IMG_0001.dng'), { sirina: 3000, visina: 2000, datum: '2024:06:01 14:30:05' });
await napisiJpeg(join(mapa, 'IMG_0002.jpg'), 1600, 1200, 6);
console.log(`• primeri v ${mapa}`);
