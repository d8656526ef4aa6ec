// Run by a test as its own process: a fresh main host imports a folder of DNGs and is shut down in the middle of
// the import, with decoder requests and thumbnails in flight; prints what the catalog kept.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { nalozi } from '../../main.js';
import { napisiDng } from './dng.js';

const podatki = process.env.IVRA_PODATKI!;
const fotke = join(podatki, '..', 'fotke');
mkdirSync(fotke, { recursive: true });
await napisiDng(join(fotke, 'a.dng'), { sirina: 64, visina: 48, predogledSirina: 2000, predogledVisina: 1500 });
for (let i = 1; i < 300; i++) copyFileSync(join(fotke, 'a.dng'), join(fotke, `a${i}.dng`));
const g = (await nalozi({ skrito: true, izpis: false }))!;
await g.zagnan;
const uvoz = g.uvozi(fotke).catch(() => {});
const bralec = new Database(join(podatki, 'katalog.ivra'), { readonly: true });
const koliko = () => (bralec.prepare('SELECT count(*) AS n FROM fotografije').get() as { n: number }).n;
while (koliko() < 24) await new Promise((r) => setTimeout(r, 10));
bralec.close();
await g.koncaj();
await uvoz;
const db = new Database(join(podatki, 'katalog.ivra'), { readonly: true });
const vrste = db.prepare('SELECT slicica, exif FROM fotografije').all() as { slicica: number; exif: string | null }[];
process.stdout.write(JSON.stringify({
  fotografij: vrste.length,
  neuspelih: vrste.filter((v) => v.slicica === -1).length,
  brezMetapodatkov: vrste.filter((v) => (v.exif ?? '').includes('napaka')).length,
}));
db.close();
process.exit(0);
