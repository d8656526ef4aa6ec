// Loading the lens data file once per page. The module keeps its load for the page's life, so
// each case imports a fresh instance of it; fetch is the page's, stood in for by the file on disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

type Modul = typeof import('../ui/razvij/objektiv.js');
let n = 0;
const svez = (): Promise<Modul> => import(`../ui/razvij/objektiv.js?primerek=${++n}`);

function nadomestiFetch(odgovor: (url: URL) => Promise<Response>): URL[] {
  const klici: URL[] = [];
  globalThis.fetch = (async (u: string | URL) => {
    const url = new URL(String(u));
    klici.push(url);
    return odgovor(url);
  }) as typeof fetch;
  return klici;
}
const izvirni = globalThis.fetch;
test.afterEach(() => { globalThis.fetch = izvirni; });

test('the data file beside the module is fetched once and prepared', async () => {
  const klici = nadomestiFetch(async (url) => new Response(await readFile(fileURLToPath(url))));
  const m = await svez();
  const [a, b] = await Promise.all([m.naloziObjektive(), m.naloziObjektive()]);
  assert.equal(a, b);
  assert.equal(klici.length, 1);
  assert.match(klici[0].pathname, /\/ui\/razvij\/objektivi\/lensfun\.json$/);
  assert.ok(a.poImenu.has('Canon RF 24-105mm F4L IS USM'), 'prepared name map');
});

test('an error status fails the load, and the failure is kept for the page', async () => {
  const klici = nadomestiFetch(async () => new Response('ni', { status: 404 }));
  const m = await svez();
  await assert.rejects(m.naloziObjektive(), /^Error: podatki objektivov: HTTP 404$/);
  await assert.rejects(m.naloziObjektive(), /podatki objektivov: HTTP 404/);
  assert.equal(klici.length, 1);
  // given data replaces the kept result, and later calls without data keep it
  const baza = await m.naloziObjektive({ objektivi: [{ z: 'A', m: 'B 50mm', crop: 1 }], kamere: [] });
  assert.equal(await m.naloziObjektive(), baza);
  assert.equal(klici.length, 1);
});

test('malformed JSON and transport failures fail with their own message', async () => {
  nadomestiFetch(async () => new Response('{"objektivi": ['));
  await assert.rejects((await svez()).naloziObjektive(), SyntaxError);
  nadomestiFetch(async () => { throw new TypeError('fetch failed'); });
  await assert.rejects((await svez()).naloziObjektive(), /fetch failed/);
});
