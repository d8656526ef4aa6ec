import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { vsebnik } from './pomoc/cev-vsebnik.js';

// The render worker's download half, run in Node with a fetch whose answers the test holds back: the cases
// that a real server cannot produce on demand (an error without text, a cancel before and after the bytes
// arrive). Rendering itself is covered in Chromium; here the GPU is missing, so a job past its inputs fails
// with the pipeline's "WebGL2 ni na voljo".

interface Prenos { url: string; init: RequestInit; razresi(r: Response): void; zavrni(e: unknown): void }

const g = globalThis as unknown as Record<string, unknown>;
const odgovori: Record<string, unknown>[] = [];
const prenosi: Prenos[] = [];
let poslji: (sporocilo: unknown) => void;

const OSNOVA = vsebnik('IVRALIN1', { sirina: 2, visina: 2, model: 'X', cam_mul: [2, 1, 1.5, 1] }, new Uint16Array(12).fill(1000));

/** An answer that announces `dolzina` bytes and sends the given pieces. */
function dolzine(dolzina: number, ...kosi: Uint8Array[]): Response {
  const tok = new ReadableStream<Uint8Array>({
    start(c) { for (const k of kosi) c.enqueue(k); c.close(); },
  });
  return new Response(tok, { headers: { 'Content-Length': String(dolzina) } });
}

before(async () => {
  g.postMessage = (o: Record<string, unknown>) => { odgovori.push(o); };
  g.OffscreenCanvas = class { width = 16; height = 16; getContext() { return null; } };
  g.fetch = (url: string | URL, init: RequestInit = {}) => new Promise<Response>((razresi, zavrni) => {
    init.signal?.addEventListener('abort', () => zavrni(new DOMException('aborted', 'AbortError')));
    prenosi.push({ url: String(url), init, razresi, zavrni });
  });
  await import('../ui/razvij/izvozni-delavec.js');
  const onmessage = g.onmessage as (e: { data: unknown }) => void;
  poslji = (data) => onmessage({ data });
});

const pocakaj = async () => { for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r)); };

test('download answers and cancels, one answer per render request', async () => {
  const preklici = (id: number) => poslji({ vrsta: 'preklici', id });
  const primeri: [string, Record<string, unknown>, (p: Prenos, id: number) => Promise<void> | void, string][] = [
    ['error without text', {}, (p) => p.razresi(new Response('', { status: 503 })), 'HTTP 503'],
    ['error with text', {}, (p) => p.razresi(new Response(' ni fotografije\n', { status: 404 })), 'ni fotografije'],
    ['not a base', {}, (p) => p.razresi(new Response('IVRAZAK1xxxxxxxx')), 'ni linearna osnova Ivre'],
    ['cancel while downloading', {}, (_p, id) => preklici(id), 'preklicano'],
    ['no GPU', {}, (p) => p.razresi(new Response(OSNOVA as Uint8Array<ArrayBuffer>)), 'WebGL2 ni na voljo'],
    // a base of announced length is read as it comes (its header first); it must be that long
    ['no GPU, read as it comes', {}, (p) => p.razresi(dolzine(OSNOVA.length, OSNOVA.subarray(0, 20), OSNOVA.subarray(20))), 'WebGL2 ni na voljo'],
    ['shorter than announced', {}, (p) => p.razresi(dolzine(OSNOVA.length + 2, OSNOVA)), `osnova je krajša od napovedanih ${OSNOVA.length + 2} B`],
    ['longer than announced', {}, (p) => p.razresi(dolzine(OSNOVA.length - 2, OSNOVA)), `osnova je daljša od napovedanih ${OSNOVA.length - 2} B`],
    // past its download a job runs to its end: here it waits for the lens data when the cancel comes
    ['cancel after the bytes arrived', { LensProfileEnable: true }, async (p, id) => {
      p.razresi(new Response(OSNOVA as Uint8Array<ArrayBuffer>));
      await pocakaj();
      assert.match(prenosi.at(-1)!.url, /objektivi\/lensfun\.json$/);
      preklici(id);
      await pocakaj();
      prenosi.at(-1)!.razresi(new Response('', { status: 500 }));
    }, 'podatki objektivov: HTTP 500'],
  ];
  for (const [i, [ime, nastavitve, potek, napaka]] of primeri.entries()) {
    odgovori.length = 0;
    const id = 10 + i;
    poslji({ vrsta: 'izrisi', id, url: `http://x/slika/mlin/${i}`, nastavitve });
    await pocakaj();
    const p = prenosi.at(-1)!;
    assert.equal(p.url, `http://x/slika/mlin/${i}`);
    assert.equal(p.init.cache, 'no-store', ime);
    await potek(p, id);
    await pocakaj();
    preklici(id);
    await pocakaj();
    assert.deepEqual(odgovori, [{ id, ok: false, napaka }], ime);
  }
});

test('a message of another kind, or a cancel of no job, gets no answer', async () => {
  odgovori.length = 0;
  const n = prenosi.length;
  for (const m of [{ vrsta: 'nekaj', id: 1, url: 'http://x/a' }, { vrsta: 'preklici', id: 999 }, null, 'izrisi', { id: 2 }]) poslji(m);
  await pocakaj();
  assert.deepEqual(odgovori, []);
  assert.equal(prenosi.length, n);
});

test('a base handed over with the request is not downloaded, and its memory goes with the job; a prepare asks for nothing', async () => {
  odgovori.length = 0;
  const n = prenosi.length;
  poslji({ vrsta: 'pripravi', osnova: { sirina: 2, visina: 2 }, nastavitve: {} });
  const bajti = OSNOVA.slice().buffer;
  poslji({ vrsta: 'izrisi', id: 50, url: 'http://x/slika/polna/1', nastavitve: {}, bajti });
  await pocakaj();
  assert.equal(prenosi.length, n);
  assert.deepEqual(odgovori, [{ id: 50, ok: false, napaka: 'WebGL2 ni na voljo' }]);
  assert.equal(bajti.byteLength, 0, 'the samples were let go');
});
