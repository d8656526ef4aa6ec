import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { UI_MAPA } from '../jedro/poti.js';

// The window's module graph is four imports deep: the browser learns of each level only once the one above has
// arrived. The built page names every module the first screen loads, so all of them are asked for at once.
// Modules loaded with import() stay out: they are loaded when needed.

const STATICNI = /(?:^|[\n;])\s*(?:import|export)\s+(?:[^'";]*?\sfrom\s*)?['"](\.{1,2}\/[^'"]+)['"]/g;

export function moduliStrani(vstop: string): string[] {
  const videni = new Set<string>([vstop]);
  const vrsta = [vstop];
  while (vrsta.length) {
    const pot = vrsta.shift()!;
    const besedilo = readFileSync(pot, 'utf8');
    for (const m of besedilo.matchAll(STATICNI)) {
      const cilj = join(dirname(pot), m[1]!);
      if (!videni.has(cilj)) { videni.add(cilj); vrsta.push(cilj); }
    }
  }
  return [...videni].slice(1).map((p) => relative(UI_MAPA, p));
}

const stran = join(UI_MAPA, 'index.html');
const html = readFileSync(stran, 'utf8');
const vstop = '<script type="module" src="app.js"></script>';
if (!html.includes(vstop)) throw new Error('index.html: ni vstopnega modula');
const povezave = moduliStrani(join(UI_MAPA, 'app.js')).map((p) => `<link rel="modulepreload" href="${p}">`).join('\n  ');
writeFileSync(stran, html.replace(/\n\s*<link rel="modulepreload"[^\n]*/g, '').replace(vstop, `${povezave}\n  ${vstop}`));
