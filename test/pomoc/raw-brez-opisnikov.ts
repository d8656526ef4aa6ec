import { closeSync, openSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { IvraRaw } from '../../jedro/raw.js';

// Run under a low descriptor limit: every descriptor is taken, the decoder cannot be started, then they are
// given back. Prints what each request ended with, as JSON.

const LAZNI = fileURLToPath(new URL('./lazni-raw.mjs', import.meta.url));
const r = new IvraRaw({ niti: 1, ukaz: [process.execPath, LAZNI] });
const izid = (p: Promise<unknown>) => p.then((v) => ({ ok: (v as { znamka?: unknown }).znamka }), (e: Error) => ({ napaka: e.message }));

const zasedeni: number[] = [];
try {
  for (;;) zasedeni.push(openSync('/dev/null', 'r'));
} catch { /* all taken */ }
const brez = await Promise.all([izid(r.info('takoj')), izid(r.info('takoj'))]);
const stanje = r.stanje();
for (const fd of zasedeni) closeSync(fd);
// the next start waits for the back-off, then works
const potem = await izid(r.info('takoj'));
const se = await izid(r.info('takoj'));
r.ustavi();
process.stdout.write(JSON.stringify({ brez, stanje, potem, se }) + '\n');
