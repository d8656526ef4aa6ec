import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ustvariProtokol, type OdgovorSheme, type ViriSlik } from '../jedro/protokol.js';

const IZVOR = 'http://127.0.0.1:5000';
/**
 * Resolved first because the temporary folder can itself be a link; expected paths would then
 * differ from resolved ones.
 */
const koren = realpathSync(mkdtempSync(join(tmpdir(), 'ivra-protokol-')));
const ui = join(koren, 'ui');
mkdirSync(join(ui, 'razvij'), { recursive: true });
writeFileSync(join(ui, 'index.html'), '<!doctype html>');
writeFileSync(join(ui, 'razvij', 'index.html'), 'razvij');
writeFileSync(join(ui, 'app.js'), '');
writeFileSync(join(ui, 'ime s presledkom.css'), '');
writeFileSync(join(koren, 'skrivno.txt'), 'ne');
// Shares its beginning with ui, so a plain comparison of path prefixes without a separator would
// take it for a part of ui.
mkdirSync(join(koren, 'ui-drugo'));
writeFileSync(join(koren, 'ui-drugo', 'x.js'), '');
// The name lies inside ui but the target does not, which shows only once the link is resolved.
symlinkSync(join(koren, 'skrivno.txt'), join(ui, 'povezava.txt'));
test.after(() => rmSync(koren, { recursive: true, force: true }));

const klici: Array<[string, number, unknown]> = [];
const knjiznica: ViriSlik = {
  async slika(vrsta, id, opcije) {
    // Recorded before the throws, so a failing request still shows that the engine was asked. Ids
    // 404 and 500 choose the two kinds of failure.
    klici.push([vrsta, id, opcije]);
    if (id === 404) throw new Error('ni fotografije');
    if (id === 500) throw new Error('datoteke ni mogoče odpreti');
    return { pot: `/c/${vrsta}/${id}`, tip: vrsta === 'lin' ? 'application/octet-stream' : 'image/jpeg' };
  },
};
const { obdelaj } = ustvariProtokol({ knjiznica, uiMapa: ui, izvor: IZVOR });

/**
 * Splits the address by hand and leaves the path undecoded. The URL class would resolve ".."
 * segments itself and the handler would not get to see them.
 */
function zahteva(gostitelj: string, naslov: string, metoda = 'GET') {
  const q = naslov.indexOf('?');
  return {
    gostitelj,
    pot: q < 0 ? naslov : naslov.slice(0, q),
    iskanje: new URLSearchParams(q < 0 ? '' : naslov.slice(q + 1)),
    metoda,
  };
}

function opis(o: OdgovorSheme): string {
  return 'datoteka' in o ? o.datoteka : `${o.status} ${String(o.telo)}`;
}

test('window files: path rules', async () => {
  // Paths are decoded before they are judged: "%2e%2e" counts as "..", while ".." that stays
  // inside ui is fine. Broken percent codes and a NUL character give 400, leaving the folder 403,
  // a missing file 404.
  const primeri: Array<[string, string]> = [
    ['/', join(ui, 'index.html')],
    ['', join(ui, 'index.html')],
    ['/razvij/', join(ui, 'razvij', 'index.html')],
    ['/app.js', join(ui, 'app.js')],
    ['/ime%20s%20presledkom.css', join(ui, 'ime s presledkom.css')],
    ['/razvij/../app.js', join(ui, 'app.js')],
    ['/%2e%2e/skrivno.txt', '403 Prepovedano'],
    ['/%2E%2E%2Fskrivno.txt', '403 Prepovedano'],
    ['/razvij/%2e%2e/%2e%2e/skrivno.txt', '403 Prepovedano'],
    ['/..%2fui-drugo/x.js', '403 Prepovedano'],
    ['/%2e%2e/ui-drugo/x.js', '403 Prepovedano'],
    ['/povezava.txt', '403 Prepovedano'],
    ['/%E0%A4%A', '400 Slab naslov'],
    ['/%zz', '400 Slab naslov'],
    ['/app.js%00.png', '400 Slab naslov'],
    ['/ni-ga.js', '404 Ni najdeno'],
  ];
  for (const [pot, pricakovano] of primeri) {
    assert.equal(opis(await obdelaj(zahteva('app', pot))), pricakovano, pot);
  }
});

test('images: path rule and what reaches the library engine', async () => {
  // The third element holds the options the engine must receive. Where it is left out, the engine
  // must not have been called, except for the missing photograph, whose text comes from the
  // engine.
  const primeri: Array<[string, string, unknown?]> = [
    ['/sl/12', '/c/sl/12', {}],
    ['/100/3', '/c/100/3', {}],
    ['/lin/12?sum=40', '/c/lin/12', { sum: 40 }],
    ['/lin/12?sum=', '/c/lin/12', { sum: 0 }],
    ['/zak/7', '/c/zak/7', {}],
    ['/sl/12/', '404 Ni najdeno'],
    ['/sl/', '404 Ni najdeno'],
    ['/ai/12', '404 Ni najdeno'],
    ['/SL/12', '404 Ni najdeno'],
    ['/sl/-1', '404 Ni najdeno'],
    ['/sl/1.5', '404 Ni najdeno'],
    ['/sl/%31', '404 Ni najdeno'],
    ['/sl/12/../13', '404 Ni najdeno'],
    ['sl/12', '404 Ni najdeno'],
    ['/sl/404', '404 ni fotografije'],
    // a picture that cannot be made now is no content, not an error; a base keeps its message
    ['/sl/500', '204 ', {}],
    ['/pr/500', '204 ', {}],
    ['/lin/500', '404 datoteke ni mogoče odpreti', {}],
  ];
  for (const [pot, pricakovano, opcije] of primeri) {
    klici.length = 0;
    const o = await obdelaj(zahteva('slika', pot));
    assert.equal(opis(o), pricakovano, pot);
    // Checked on refusals too: without this header the window's page, which has another origin,
    // could not read the answer.
    assert.equal(o.glave?.['Access-Control-Allow-Origin'], IZVOR, pot);
    if (opcije !== undefined) assert.deepEqual(klici[0]?.[2], opcije, pot);
    else if (!pricakovano.includes('ni fotografije')) assert.equal(klici.length, 0, pot);
  }
});

test('window files are asked for again at every load', async () => {
  // a copy the browser kept by its own reckoning would outlive an update of the files
  const o = await obdelaj(zahteva('app', '/app.js'));
  assert.deepEqual('datoteka' in o && o.glave, { 'Cache-Control': 'no-cache' });
});

test('images: headers of the answer', async () => {
  const sl = await obdelaj(zahteva('slika', '/sl/1'));
  assert.ok('datoteka' in sl);
  assert.equal(sl.glave?.['Content-Type'], 'image/jpeg');
  // No header set for this kind, unlike the full image below, which must not be stored.
  assert.equal(sl.glave?.['Cache-Control'], undefined);
  const polna = await obdelaj(zahteva('slika', '/polna/1'));
  assert.equal(polna.glave?.['Cache-Control'], 'no-store');
  const lin = await obdelaj(zahteva('slika', '/lin/1'));
  assert.equal(lin.glave?.['Content-Type'], 'application/octet-stream');
});

test('other hosts and methods', async () => {
  assert.equal(opis(await obdelaj(zahteva('drugo', '/sl/1'))), '404 Ni najdeno');
  assert.equal(opis(await obdelaj(zahteva('', '/'))), '404 Ni najdeno');
  assert.equal((await obdelaj(zahteva('slika', '/sl/1', 'POST')) as { status: number }).status, 405);
  // HEAD is accepted like GET, while POST above gives 405.
  assert.ok('datoteka' in (await obdelaj(zahteva('app', '/', 'HEAD'))));
});
