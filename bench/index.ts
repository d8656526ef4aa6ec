import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Runs every bench/*.bench.ts in turn; each prints its own lines. Timings live here, never in tests.
const mapa = dirname(fileURLToPath(import.meta.url));
const datoteke = readdirSync(mapa).filter((d) => d.endsWith('.bench.ts')).sort();
if (datoteke.length === 0) console.log('ni meritev');
for (const d of datoteke) {
  console.log(`— ${d.replace('.bench.ts', '')}`);
  const m = (await import(pathToFileURL(join(mapa, d)).href)) as { default: () => Promise<void> | void };
  await m.default();
}
