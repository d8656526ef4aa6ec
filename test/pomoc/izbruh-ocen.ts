// A core process that changes the rating of every photograph of a catalog in one burst and is killed (-9) while
// the sidecar writes run: once half of them are written, or at once with "takoj".
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { odpriKatalog } from '../../jedro/katalog.js';
import { ustvariStoritve, poklici } from '../../jedro/storitve.js';

const [pot, nacin] = process.argv.slice(2) as [string, string];
const katalog = odpriKatalog(pot);
const s = ustvariStoritve(katalog);
const fotke = katalog.fotografije();
for (const [i, f] of fotke.entries()) await poklici(s, 'oceni', [[f.id], 1 + (i % 5)]);
if (nacin === 'takoj') process.kill(process.pid, 'SIGKILL');
const mapa = dirname(fotke[0]!.pot);
const pol = () => readdirSync(mapa).filter((i) => i.endsWith('.xmp')).length >= fotke.length / 2;
const cakaj = () => (pol() ? process.kill(process.pid, 'SIGKILL') : setImmediate(cakaj));
cakaj();
