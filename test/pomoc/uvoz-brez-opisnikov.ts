import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { odpriKatalog } from '../../jedro/katalog.js';
import { ustvariUvoz } from '../../jedro/uvoz.js';

// Run under a low descriptor limit: an import starts while every descriptor is taken. Prints its final state and
// log lines as JSON.

const mapa = mkdtempSync(join(tmpdir(), 'ivra-brez-opisnikov-'));
const foto = join(mapa, 'foto');
mkdirSync(foto);
writeFileSync(join(foto, 'a.jpg'), 'x');
const katalog = odpriKatalog(join(mapa, 'katalog.ivra'));
const brez = async (): Promise<never> => { throw new Error('ni dekoderja'); };
const dnevnik: string[] = [];
const uvoz = ustvariUvoz({
  katalog, raw: { info: brez }, oddaj: () => {}, dnevnik: (...d) => dnevnik.push(d.join(' ')),
  dodajSlicice: () => 0,
});

const zasedeni: number[] = [];
try {
  for (;;) zasedeni.push(openSync('/dev/null', 'r'));
} catch { /* all taken */ }
await uvoz.uvozi(foto);
while (uvoz.stanjeUvoza().tece) await new Promise((r) => setTimeout(r, 5));
for (const fd of zasedeni) closeSync(fd);
const s = uvoz.stanjeUvoza();
katalog.zapri();
rmSync(mapa, { recursive: true, force: true });
process.stdout.write(JSON.stringify({ faza: s.faza, napaka: s.napaka, skupaj: s.skupaj, dnevnik }) + '\n');
