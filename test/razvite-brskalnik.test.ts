import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { napisiDng } from './pomoc/dng.js';
import { vsebnik } from './pomoc/cev-vsebnik.js';
import type { GlavniGostitelj } from '../main.js';
import { pocakajVOknu, zazeniGlavnega } from './pomoc/glavni.js';

// The real road in the real main host and its headless Chromium window: a generated DNG imported, a develop
// change made in the core, the window's developed-thumbnail worker rendering the photograph's `mlin` base and
// storing the JPEG, and the render worker asked directly for 16-bit, 8-bit and JPEG renders of that base.

let mapa: string;
let g: GlavniGostitelj;
let id: number;

const izvedi = <T>(koda: string): Promise<T> => g.okno!.izvedi<T>(`(async () => { ${koda} })()`);

const pocakaj = (izraz: string, ms?: number): Promise<void> => pocakajVOknu(g, izraz, ms);

/** The stored developed thumbnail as the grid asks for it, read in the page. */
async function razvita(): Promise<{ jpeg: Buffer; ob: number }> {
  const { bajti, ob } = await izvedi<{ bajti: number[]; ob: number }>(`
    const f = window.ivra.S.vse.find((x) => x.id === ${id});
    const { urlSlicice } = await import(new URL('knjiznica.js', document.baseURI).href);
    const r = await fetch(urlSlicice(f));
    return { bajti: Array.from(new Uint8Array(await r.arrayBuffer())), ob: f.razvitaOb };`);
  return { jpeg: Buffer.from(bajti), ob };
}

/** Image addresses of the photograph's cells in the grid and in the filmstrip. */
const celice = () => g.okno!.izvedi<[string[], string[]]>(`[window.ivra.mreza, window.ivra.trakK]
  .map((v) => [...v.koren.querySelectorAll('[data-id="${id}"] img')].map((i) => i.src))`);

async function svetlost(jpeg: Buffer): Promise<number> {
  const { channels } = await sharp(jpeg).stats();
  return (channels[0].mean + channels[1].mean + channels[2].mean) / 3;
}

before(async () => {
  mapa = mkdtempSync(join(tmpdir(), 'ivra-razvite-'));
  const slike = join(mapa, 'slike');
  mkdirSync(slike);
  await napisiDng(join(slike, 'a.dng'), {
    sirina: 400, visina: 300, znamka: 'Canon', model: 'Canon EOS R6',
    prizor: (x, y, w) => [0.05 + 0.2 * (x / w), 0.12, 0.1 + 0.05 * ((y >> 4) & 1)],
  });
  g = await zazeniGlavnega(join(mapa, 'podatki'));
  await pocakaj('document.documentElement.dataset.pripravljeno === "1" && window.ivra');
  await g.uvozi(slike);
  await pocakaj('window.ivra.S.vse.length === 1');
  id = await g.okno!.izvedi<number>('window.ivra.S.vse[0].id');
});

after(async () => {
  await g?.koncaj();
  rmSync(mapa, { recursive: true, force: true });
});

test('a develop change in the core gives the photograph a valid developed thumbnail, and a later one replaces it', async () => {
  assert.equal(await g.okno!.izvedi('window.ivra.S.vse[0].razvitaStanje'), 0);
  await pocakaj(`document.querySelector('#sredina [data-id="${id}"] img')`);
  const [prej] = await celice();
  assert.match(prej[0], new RegExp(`/slika/sl/${id}(\\?|$)`));
  const poklici = (nast: Record<string, unknown>) => izvedi(`
    const o = await window.ivraNamizje.klic('razvij', [${id}, ${JSON.stringify(nast)}, 'Osvetlitev']);
    if (!o.ok) throw new Error(o.napaka);`);

  await poklici({ Exposure2012: 1.5 });
  await pocakaj(`window.ivra.S.vse[0].razvitaStanje === 1`);
  const svetla = await razvita();
  const meta = await sharp(svetla.jpeg).metadata();
  assert.equal(meta.format, 'jpeg');
  // the half-size base of a 400 × 300 sensor, not enlarged to 480
  assert.deepEqual([meta.width, meta.height], [200, 150]);
  const v = await izvedi<{ razvitaStanje: number; razvitaOb: number }>(`return (await window.ivraNamizje.klic('fotografija', [${id}])).rezultat;`);
  assert.equal(v.razvitaStanje, 1);
  assert.equal(v.razvitaOb, svetla.ob);

  await poklici({ Exposure2012: -1.5 });
  await pocakaj(`window.ivra.S.vse[0].razvitaOb !== ${svetla.ob} && window.ivra.S.vse[0].razvitaStanje === 1`);
  const temna = await razvita();
  assert.ok(await svetlost(temna.jpeg) < (await svetlost(svetla.jpeg)) - 40, 'the second thumbnail is rendered with the darker settings');

  const st = await g.okno!.izvedi<{ narejeno: number; napak: number; vVrsti: number; tece: number }>('window.ivra.RS.stanje()');
  assert.deepEqual([st.narejeno, st.napak, st.vVrsti, st.tece], [2, 0, 0, 0]);
  // the grid's and the filmstrip's cells switched to the newest developed image
  const [mreza, trak] = await celice();
  assert.equal(mreza.length, 1);
  for (const src of [...mreza, ...trak]) assert.match(src, new RegExp(`/slika/rs/${id}\\?k=${temna.ob}$`));
  const dnevnik = readFileSync(join(g.podatki, 'ivra.log'), 'utf8');
  assert.doesNotMatch(dnevnik, /\[razvita sličica\]|razvite\.js|delavec/);
});

test('the render worker: 16-bit and 8-bit pixels of one base agree, JPEG at a long side, failures and a cancel answered', async () => {
  const r = await izvedi<Record<string, any>>(`
    const { ustvariDelavca } = await import(new URL('razvij/delavec-izrisa.js', document.baseURI).href);
    const d = ustvariDelavca();
    const url = new URL('/slika/mlin/${id}', location.href).href;
    const nast = { Exposure2012: 0.3 };
    const [a, b, c, e, a3, b3] = await Promise.all([
      d.izrisi({ url, nastavitve: nast, bitov: 16 }).odgovor,
      d.izrisi({ url, nastavitve: nast, bitov: 12 }).odgovor,
      d.izrisi({ url, nastavitve: nast, jpeg: 0.9, dolga: 40, bitov: 16 }).odgovor,
      d.izrisi({ url: new URL('/slika/mlin/999999', location.href).href }).odgovor,
      d.izrisi({ url, nastavitve: nast, bitov: 16, kanalov: 3 }).odgovor,
      d.izrisi({ url, nastavitve: nast, bitov: 12, kanalov: 3 }).odgovor,
    ]);
    // RGB answers are the RGBA ones without their alpha, value for value
    const brezAlfe = (rgba, rgb) => {
      let r = rgb.length === rgba.length / 4 * 3 ? 0 : -1;
      for (let i = 0; r === 0 && i < rgb.length; i++) if (rgb[i] !== rgba[i + Math.floor(i / 3)]) r = i + 1;
      return r;
    };
    const rgb = [a3.kanalov, a3.podatki.constructor.name, brezAlfe(a.podatki, a3.podatki), b3.kanalov, b3.podatki.constructor.name,
      brezAlfe(b.podatki, b3.podatki), a.kanalov];
    const p = d.izrisi({ url });
    d.preklici(p.id);
    const x = await p.odgovor;
    d.preklici(a.id);
    let razlika = 0;
    for (let i = 0; i < b.podatki.length; i++) razlika = Math.max(razlika, Math.abs(a.podatki[i] / 257 - b.podatki[i]));
    const jpeg = Array.from(c.jpeg);
    d.ustavi();
    return {
      a: { ok: a.ok, id: a.id, sirina: a.sirina, visina: a.visina, bitov: a.bitov, vrsta: a.podatki.constructor.name, n: a.podatki.length,
        alfa: a.podatki[3], izvor: a.izvor, casi: Object.keys(a.casi) },
      b: { bitov: b.bitov, vrsta: b.podatki.constructor.name, n: b.podatki.length },
      razlika, rgb, jpeg, cKljuci: Object.keys(c).sort(), cCasi: Object.keys(c.casi), c: [c.sirina, c.visina], e, x,
    };`);
  assert.deepEqual(r.a, { ok: true, id: 1, sirina: 200, visina: 150, bitov: 16, vrsta: 'Uint16Array', n: 200 * 150 * 4,
    alfa: 65535, izvor: r.a.izvor, casi: ['osnova', 'prenos', 'izris'] });
  assert.ok(Array.isArray(r.a.izvor) && r.a.izvor.length === 2, 'the base header\'s izvor travels back');
  assert.deepEqual(r.b, { bitov: 8, vrsta: 'Uint8Array', n: 200 * 150 * 4 });
  assert.ok(r.razlika <= 1, `8-bit and 16-bit renders differ by ${r.razlika}`);
  assert.deepEqual(r.rgb, [3, 'Uint16Array', 0, 3, 'Uint8Array', 0, 4]);
  assert.deepEqual(r.cKljuci, ['casi', 'id', 'jpeg', 'ok', 'sirina', 'visina']);
  assert.deepEqual(r.cCasi, ['osnova', 'izris', 'jpeg']);
  assert.deepEqual(r.c, [40, 30]);
  const m = await sharp(Buffer.from(r.jpeg)).metadata();
  assert.deepEqual([m.format, m.width, m.height], ['jpeg', 40, 30]);
  assert.deepEqual(r.e, { id: 4, ok: false, napaka: 'ni fotografije' });
  assert.deepEqual(r.x, { id: 7, ok: false, napaka: 'preklicano' });
});

test('the render worker: an export base renders at its target, patches only with a patch address, unknown messages unanswered', async () => {
  // an export base as the core would leave it for the worker: small, with the export size in `cilj`
  const glava = {
    sirina: 16, visina: 12, izvorSirina: 16, izvorVisina: 12, orientacija: 1, model: 'X', izvor: [16, 12], cilj: [123, 77],
    color_matrix: [{ osvetljava: 21, matrika: [[0.7, -0.15, -0.06], [-0.45, 1.25, 0.22], [-0.1, 0.2, 0.65]] }],
    cam_mul: [2, 1, 1.5, 1], nasicenje: 0.95,
  };
  mkdirSync(join(g.podatki, 'izvoz'), { recursive: true });
  writeFileSync(join(g.podatki, 'izvoz', `${id}-polna.bin`), vsebnik('IVRALIN1', glava, new Uint16Array(16 * 12 * 3).fill(9000)));
  const r = await izvedi<Record<string, any>>(`
    const url = new URL('/slika/polna/${id}', location.href).href;
    const zakUrl = new URL('/slika/zak/ID', location.href).href;
    const w = new Worker(new URL('razvij/izvozni-delavec.js', document.baseURI), { type: 'module' });
    const odgovori = [];
    const prispel = new Promise((r) => { w.onmessage = (e) => { odgovori.push(e.data); if (odgovori.length === 2) r(); }; });
    w.postMessage({ vrsta: 'nekaj', id: 1, url });
    w.postMessage({ vrsta: 'izrisi', id: 2, url, nastavitve: { Zakrpe: '7' } });
    w.postMessage({ vrsta: 'izrisi', id: 3, url, zakUrl, nastavitve: { Zakrpe: '7' } });
    await prispel;
    await new Promise((r) => setTimeout(r, 200));
    w.terminate();
    return odgovori.map((o) => o.ok ? { id: o.id, ok: o.ok, velikost: [o.sirina, o.visina], izvor: o.izvor, n: o.podatki.length } : o)
      .sort((a, b) => a.id - b.id);`);
  assert.deepEqual(r, [
    { id: 2, ok: true, velikost: [123, 77], izvor: [16, 12], n: 123 * 77 * 4 },
    { id: 3, ok: false, napaka: 'zakrpa 7: HTTP 404' },
  ]);
});
