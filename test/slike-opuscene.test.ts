import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request, type ClientRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { odpriKatalog } from '../jedro/katalog.js';
import { ustvariKnjiznico } from '../jedro/knjiznica.js';
import { ustvariProtokol } from '../jedro/protokol.js';
import { IvraRaw } from '../jedro/raw.js';
import { PISKOTEK, zazeniStreznik, type Streznik } from '../platforma/streznik.js';
import { dokler } from './pomoc/dokler.js';

// A grid scrolled fast asks the origin for thumbnails and drops the requests of cells that left the view. The work
// only those requests wanted must stop with them, so that the decoder's queue stays as long as what is on screen.

const LAZNI = fileURLToPath(new URL('./pomoc/lazni-raw.mjs', import.meta.url));

function odpri(s: Streznik, pot: string): { r: ClientRequest; odgovor: Promise<number> } {
  let r!: ClientRequest;
  const odgovor = new Promise<number>((resolve, reject) => {
    r = request({
      host: '127.0.0.1', port: s.vrata, path: pot,
      headers: { host: `127.0.0.1:${s.vrata}`, cookie: `${PISKOTEK}=${s.skrivnost}` },
    }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode ?? 0)); });
    r.on('error', reject);
    r.end();
  });
  odgovor.catch(() => {});
  return { r, odgovor };
}

test('thumbnail requests the window drops leave no decoder work behind; a target the queue also wants goes on', async () => {
  const koren = mkdtempSync(join(tmpdir(), 'ivra-opuscene-'));
  const katalog = odpriKatalog(join(koren, 'katalog.ivra'));
  // the stand-in decoder holds each of these photographs' previews for ten minutes, until cancelled
  const raw = new IvraRaw({ niti: 4, ukaz: [process.execPath, LAZNI] });
  const kn = ustvariKnjiznico({ katalog, raw, podatki: join(koren, 'podatki'), dnevnik: () => {} });
  const s = await zazeniStreznik();
  s.namestiObdelovalca(ustvariProtokol({ knjiznica: kn, izvor: s.izvor }).obdelaj);
  try {
    const mapaId = katalog.dodajMapo(koren);
    const ids = katalog.dodajFotografije(Array.from({ length: 40 }, (_, i) => ({ mapaId, pot: `cakaj:600000:${i}.dng` })))
      .map((id) => id!);
    const prazno = () => { const st = raw.stanje(); return st.caka === 0 && st.tece === 0; };

    const zahteve = ids.map((id) => odpri(s, `/slika/sl/${id}`));
    await dokler(() => raw.stanje().tece > 0, 'dekoder dela');
    // what the core has taken on for forty open requests is bounded, not forty decodes
    assert.ok(raw.stanje().tece + raw.stanje().caka <= 4, JSON.stringify(raw.stanje()));
    for (const z of zahteve) z.r.destroy();
    await dokler(prazno, 'dekoder brez dela po opuščenih zahtevah');

    // the same again while the background queue wants one of the targets: that one alone goes on
    kn.dodajSlicice([katalog.zaSliko(ids[0]!)!]);
    await dokler(() => raw.stanje().tece === 1, 'vrsta dela');
    const znova = ids.slice(0, 10).map((id) => odpri(s, `/slika/sl/${id}`));
    await dokler(() => raw.stanje().tece === 4, 'dekoder spet dela');
    for (const z of znova) z.r.destroy();
    await dokler(() => raw.stanje().tece === 1 && raw.stanje().caka === 0, 'ostane le delo vrste');

    // closing the origin (the window going away) ends what open requests still wait for
    const zadnje = ids.slice(20, 30).map((id) => odpri(s, `/slika/pr/${id}`));
    await dokler(() => raw.stanje().tece === 4, 'dekoder dela za odprte zahteve');
    await s.zapri();
    await Promise.allSettled(zadnje.map((z) => z.odgovor));
    await dokler(() => raw.stanje().tece === 1 && raw.stanje().caka === 0, 'zapiranje konča delo zahtev');
  } finally {
    await s.zapri().catch(() => {});
    raw.ustavi();
    katalog.zapri();
    rmSync(koren, { recursive: true, force: true });
  }
});
