import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { odpri } from '../jedro/ai.js';
import { DATOTEKA_RACUNA, shraniRacun, ustvariIzbor, type PrilagoditveIzbora, type UraIzbora } from '../jedro/izbor.js';
import { poklici } from '../jedro/storitve.js';
import { privzetiKoncni, streznikIzbora, type StreznikIzbora, type TeloZacetka } from './pomoc/streznik-izbora.js';
import { dogodkiImena, okolje, type Okolje } from './storitve-pomoc.js';
import { MALA_ANALIZA, MALI_MODELI } from './pomoc/mali-modeli.js';

// The selection job through the registry, on a real catalog and library engine, with the tiny DINO-shaped
// graph in place of the encoder and a loopback selection server that speaks the protocol.

process.env.IVRA_MODELI_VIR = MALI_MODELI;
delete process.env.IVRA_IZBOR_INTERVAL;


let S: StreznikIzbora;
before(async () => {
  S = await streznikIzbora();
});
after(() => S.zapri());

/** A clock that moves only when the job waits. */
function ura(): UraIzbora & { cakanja: number[] } {
  let t = Date.UTC(2026, 4, 1, 12);
  const cakanja: number[] = [];
  return {
    cakanja,
    zdaj: () => t,
    async cakaj(ms) {
      cakanja.push(ms);
      t += ms;
    },
  };
}

const BARVE = ['#c03020', '#2040c0', '#30a040', '#e0d020'];

interface Posnetek {
  /** which of BARVE */
  b: number;
  posneto: string | null;
}

/** Photographs in three scenes: eight red at 10:00, six blue five minutes later, six green at 10:20. */
function tri(): Posnetek[] {
  const s = (min: number, sek: number) => `2026-05-01T10:${String(min).padStart(2, '0')}:${String(sek).padStart(2, '0')}`;
  return [
    ...Array.from({ length: 8 }, (_, i) => ({ b: 0, posneto: s(0, i) })),
    ...Array.from({ length: 6 }, (_, i) => ({ b: 1, posneto: s(5, i) })),
    ...Array.from({ length: 6 }, (_, i) => ({ b: 2, posneto: s(20, i) })),
  ];
}

interface Priprava {
  o: Okolje;
  /** photo ids in job order */
  ids: number[];
  klic(ids: unknown, moznosti?: unknown): Promise<any>;
  izbor: ReturnType<typeof ustvariIzbor> | null;
  ura: ReturnType<typeof ura>;
}

/** A catalog holding the photographs (catalogued in reverse, so the job must sort them) and the registry. */
async function pripravi(posnetki: Posnetek[], p: PrilagoditveIzbora = {}, racun = true): Promise<Priprava> {
  const o = okolje([]);
  const mapa = join(o.fotoMapa, 'izlet');
  mkdirSync(mapa);
  const mapaId = o.katalog.dodajMapo(mapa);
  const nove = [];
  for (const [i, z] of posnetki.entries()) {
    const pot = join(mapa, `f${String(i + 1).padStart(2, '0')}.jpg`);
    await sharp({ create: { width: 96, height: 64, channels: 3, background: BARVE[z.b]! } }).jpeg().toFile(pot);
    nove.push({ mapaId, pot, ime: `f${String(i + 1).padStart(2, '0')}.jpg`, posneto: z.posneto });
  }
  const ids = o.katalog.dodajFotografije(nove.reverse()).reverse() as number[];
  if (racun) await shraniRacun(o.mapa, { streznik: S.naslov, sess: S.sess, csrf: S.csrf, ime: 'Preizkus' });
  const u = ura();
  const priprava: Priprava = { o, ids, izbor: null, ura: u, klic: async () => {} };
  const s = o.storitve({
    knjiznica: o.knjiznica(),
    podatki: o.mapa,
    funkcije: {
      zapisiSidecar: async (pot) => pot,
      ustvariIzbor: (op) =>
        (priprava.izbor = ustvariIzbor(op, { ura: u, odpriModele: (x) => odpri({ ...x, modeli: MALA_ANALIZA }), ...p })),
    },
  });
  priprava.klic = (ids, moznosti = {}) => poklici(s, 'izberiSClaudom', [ids, moznosti]);
  return priprava;
}

function ponastavi(): void {
  S.zahteve.length = 0;
  S.nalozeno.length = 0;
  S.zacetki.length = 0;
  S.motnje.length = 0;
  S.tecePrej = 2;
  S.koncni = privzetiKoncni;
}

const izborDogodki = (o: Okolje) => dogodkiImena(o.dogodki, 'izbor');

test('a whole job: embeddings, groups, uploads in order, the choice marked and the scenes named', async () => {
  ponastavi();
  const p = await pripravi(tri());
  try {
    const r = await p.klic(p.ids);
    const posel = r.posel as string;
    assert.match(posel, /^[0-9a-f]{12}$/);

    const faze = izborDogodki(p.o);
    assert.ok(faze.every((d) => d.posel === posel));
    const vlozki = faze.filter((d) => d.faza === 'vlozki').map((d) => d.narejeno);
    assert.deepEqual(vlozki, [1, 9, 17, 20]);
    assert.deepEqual(
      [...new Set(faze.filter((d) => d.faza === 'modeli').map((d) => d.ime))],
      ['dino.onnx', 'obrazi.onnx', 'prepoznava.onnx'],
    );
    assert.deepEqual(faze.filter((d) => d.faza === 'mozaiki'), [{ posel, faza: 'mozaiki', skupin: 3 }]);
    assert.deepEqual(faze.filter((d) => d.faza === 'nalaganje').map((d) => [d.narejeno, d.skupaj]), [[1, 3], [2, 3], [3, 3]]);
    assert.deepEqual(faze.filter((d) => d.faza === 'claude').map((d) => d.napredek), ['1/2', '2/2']);
    assert.deepEqual(faze.at(-1), { posel, faza: 'koncano', izbranih: 3, prizorov: 3 });

    assert.deepEqual(S.nalozeno, ['pregled_01.jpg', 'skupine_001.jpg', 'skupine_002.jpg']);
    assert.deepEqual(S.zahteve, [
      ...S.nalozeno.map((d) => `PUT /api/izbor/${posel}/${d}`),
      `POST /api/izbor/${posel}/zacni`,
      ...Array(3).fill(`GET /api/izbor/${posel}`),
    ]);
    const z = S.zacetki[0]!;
    assert.deepEqual(z, {
      n: 20, cilj: null,
      skupine: [[1, 2, 3, 4, 5, 6, 7, 8], [9, 10, 11, 12, 13, 14], [15, 16, 17, 18, 19, 20]],
      kazalo: { 'skupine_001.jpg': [1], 'skupine_002.jpg': [2, 3] },
    });
    assert.deepEqual(p.ura.cakanja, [5000, 5000, 5000]);

    // the first photograph of each scene got three stars; every photograph its scene's name
    const foto = p.ids.map((id) => p.o.katalog.fotografija(id)!);
    assert.deepEqual(foto.map((f) => f.ocena), foto.map((_, i) => ([0, 8, 14].includes(i) ? 3 : 0)));
    assert.deepEqual(foto.map((f) => f.prizor), foto.map((_, i) => `Prizor 0${i < 8 ? 1 : i < 14 ? 2 : 3} – skupina ${i < 8 ? 1 : i < 14 ? 2 : 3}`));
    const katalog = dogodkiImena(p.o.dogodki, 'katalog');
    assert.deepEqual(katalog, [{ vrsta: 'ocena', ids: [p.ids[0], p.ids[8], p.ids[14]] }, { vrsta: 'prizor', ids: p.ids }]);

    assert.deepEqual(p.o.katalog.nastavitev('izbor.zadnji'), r);
    assert.equal(r.ob, new Date(p.ura.zdaj()).toISOString());
    assert.deepEqual({ ...r, posel: 0, ob: 0 }, {
      posel: 0, ob: 0, fotografij: 20, skupin: 3, izbranih: 3, rezultat: 'ocena', cilj: null,
      varovalka: { claude_izbranih: 3, zdruzenih_skupin: 0, dopolnjenih: 0, odrezanih_kvota: 0, neuporabnih: 0 },
      prizori: [1, 2, 3].map((g) => ({ st: g, opis: `skupina ${g}`, pomembnost: g, skupine: [g], fotografij: g === 1 ? 8 : 6, izbranih: 1 })),
    });
    assert.deepEqual(readdirSync(join(p.o.mapa, 'izbor')), [], 'the job folder is gone');
    assert.equal(await poklici(p.o.storitve(), 'izborTece', []), false);
    assert.equal(p.izbor!.tece(), false);
  } finally {
    p.o.pocisti();
  }
});

test('options and order: the target is bounded by the photographs, shot times sort and fill in', async () => {
  ponastavi();
  const posnetki: Posnetek[] = [
    { b: 0, posneto: '2026-05-01T10:00:00' },
    { b: 1, posneto: '2026-05-01T10:00:01' },
    // an unreadable time takes its predecessor's: it stays with the blue one, 1 s away
    { b: 1, posneto: 'ni datum' },
    { b: 3, posneto: null },
    { b: 3, posneto: null },
  ];
  const p = await pripravi(posnetki);
  try {
    const primeri: [unknown, unknown, string][] = [
      [{ cilj: { stevilo: 0 } }, null, 'ocena'],
      [{ rezultat: 'zastavica', cilj: { stevilo: 2, odstop: -3 } }, { stevilo: 2, odstop: 0 }, 'zastavica'],
      [{ rezultat: 'kaj', cilj: { stevilo: 500, odstop: 2 } }, { stevilo: 5, odstop: 2 }, 'ocena'],
    ];
    for (const [moznosti, cilj, rezultat] of primeri) {
      S.zacetki.length = 0;
      const r = await p.klic([...p.ids, 999_999, p.ids[0]], moznosti);
      assert.deepEqual(S.zacetki[0]!.cilj, cilj);
      assert.deepEqual([r.cilj, r.rezultat, r.fotografij], [cilj, rezultat, 5]);
    }
    // the two without a time come first (t = 0), then the shoot in time order; "ni datum" sorts after the times
    assert.deepEqual(S.zacetki[0]!.skupine, [[1, 2], [3], [4, 5]]);
    const f = (i: number) => p.o.katalog.fotografija(p.ids[i]!)!;
    // the last run marked with the pick flag left the stars of the runs before it in place
    assert.deepEqual([f(3).zastavica, f(3).ocena, f(4).zastavica, f(4).ocena], [1, 3, 0, 0]);
  } finally {
    p.o.pocisti();
  }
});

test('scene names, marks and the report follow the answer; hostile answers change nothing they should not', async () => {
  ponastavi();
  const p = await pripravi(tri().slice(0, 10));
  try {
    p.o.katalog.nastaviPrizore([[p.ids[9]!, 'Prizor 09 – star']]);
    const dolgo = 'x'.repeat(10 * 1024 * 1024);
    S.koncni = () => ({
      stanje: 'koncano',
      prizori: [
        { st: 3, opis: '<img src=x onerror=alert(1)> plaža', pomembnost: 1, skupine: [1, 7], stevilke: [1, 2, 3, 0, 11, 2.5, '4', -1], izbrane: [2, 99] },
        { st: 112, opis: dolgo, pomembnost: 4, skupine: [2], stevilke: [3, 4, 5, 6, 7, 8, 9], izbrane: [], dopolnjeno: true, neuporabna: 'da' },
      ],
      izbrane: [2, 0, 11, '5', 4.5, 8, 8],
      porocilo: { claude_izbranih: 2, dolgo, gnezdeno: { a: 1 } },
    });
    const r = await p.klic(p.ids);
    const ime = (i: number) => p.o.katalog.fotografija(p.ids[i]!)!.prizor;
    assert.equal(ime(0), 'Prizor 03 – <img src=x onerror=alert(1)> plaža');
    // photograph 3 is named by both scenes and keeps the last; 10 is named by none and loses its old name
    assert.equal(ime(2), ('Prizor 112 – ' + dolgo).slice(0, 120));
    assert.equal(ime(9), null);
    assert.deepEqual(p.ids.map((id) => p.o.katalog.fotografija(id)!.ocena), [0, 3, 0, 0, 0, 0, 0, 3, 0, 0]);
    assert.equal(r.izbranih, 2);
    assert.deepEqual(r.prizori[0], { st: 3, opis: '<img src=x onerror=alert(1)> plaža', pomembnost: 1, skupine: [1], fotografij: 3, izbranih: 1 });
    assert.equal(r.prizori[1].opis.length, 500);
    assert.deepEqual({ ...r.prizori[1], opis: '' }, { st: 112, opis: '', pomembnost: 4, skupine: [2], fotografij: 7, izbranih: 0, dopolnjeno: true });
    assert.deepEqual(Object.keys(r.varovalka), ['claude_izbranih', 'dolgo']);
    assert.equal(r.varovalka.dolgo.length, 300);
    assert.ok(JSON.stringify(p.o.katalog.nastavitev('izbor.zadnji')).length < 10_000);

    // an empty choice marks nothing and says 0
    S.koncni = (z: TeloZacetka) => ({ ...(privzetiKoncni(z) as object), izbrane: [] });
    const prazna = await p.klic(p.ids);
    assert.equal(prazna.izbranih, 0);
  } finally {
    p.o.pocisti();
  }
});

test('failures end the job with their message, announce it, and leave the catalog and the folder clean', async () => {
  const primeri: [string, Partial<StreznikIzbora> & { motnje?: StreznikIzbora['motnje'] }, PrilagoditveIzbora, RegExp | string][] = [
    ['nalaganje z napako strežnika', { motnje: [{ kje: 'PUT', status: 500, telo: { error: 'disk je poln' } }] }, {}, 'disk je poln'],
    ['začetek brez JSON', { motnje: [{ kje: 'zacni', status: 502, telo: '<html>Bad gateway</html>' }] }, {}, 'strežnik Ivre: 502'],
    ['napaka izbire z besedilom', { motnje: [{ kje: 'poll', telo: { stanje: 'napaka', napaka: 'kvota porabljena' } }] }, {}, 'kvota porabljena'],
    ['napaka izbire brez besedila', { motnje: [{ kje: 'poll', telo: { stanje: 'napaka', napaka: '' } }] }, {}, 'napaka na strežniku'],
    ['nikoli končano', { motnje: [{ kje: 'poll', telo: { stanje: 'tece' }, vedno: true }] }, { rokMs: 60_000 }, 'Claude ni odgovoril v 90 minutah'],
    ['končni brez prizorov', { koncni: () => ({ stanje: 'koncano', izbrane: [1] }) }, {}, /^strežnik Ivre: /],
    ['prizor brez številk', { koncni: () => ({ stanje: 'koncano', prizori: [{ st: 1, izbrane: [] }], izbrane: [] }) }, {}, /^strežnik Ivre: /],
  ];
  for (const [opis, streznik, prilagoditve, napaka] of primeri) {
    ponastavi();
    Object.assign(S, streznik);
    const p = await pripravi(tri().slice(12, 16), prilagoditve);
    try {
      await assert.rejects(p.klic(p.ids), { message: napaka }, opis);
      const zadnji = izborDogodki(p.o).at(-1);
      assert.equal(zadnji.faza, 'napaka', opis);
      assert.match(zadnji.napaka, typeof napaka === 'string' ? new RegExp(`^${napaka}$`) : napaka, opis);
      assert.ok(p.ids.every((id) => { const f = p.o.katalog.fotografija(id)!; return f.ocena === 0 && f.prizor === null; }), opis);
      assert.equal(p.o.katalog.nastavitev('izbor.zadnji', null), null, opis);
      assert.deepEqual(readdirSync(join(p.o.mapa, 'izbor')), [], opis);
      assert.equal(p.izbor!.tece(), false, opis);
      if (opis === 'nikoli končano') assert.equal(p.ura.cakanja.length, 12, 'every 5000 ms for a minute');
    } finally {
      p.o.pocisti();
    }
  }
});

test('polling: failed polls are retried, a 401 deletes the access file and ends the job, the interval is read each wait', async () => {
  ponastavi();
  S.motnje.push({ kje: 'poll', status: 500, telo: { error: 'zaseden' } }, { kje: 'poll', visi: true }, { kje: 'poll', telo: 'ni json' });
  process.env.IVRA_IZBOR_INTERVAL = 'nekaj';
  const p = await pripravi(tri().slice(0, 3), { casZahteveMs: 500 });
  try {
    const r = await p.klic(p.ids);
    assert.equal(r.fotografij, 3);
    // 500, time-out, then an answer that is no JSON (an empty object: still working), then 2 × tece and the end
    assert.deepEqual(p.ura.cakanja, [5000, 5000, 5000, 5000, 5000, 5000]);
    assert.deepEqual(izborDogodki(p.o).filter((d) => d.faza === 'claude').map((d) => d.napredek), [null, '1/2', '2/2']);

    ponastavi();
    process.env.IVRA_IZBOR_INTERVAL = '250';
    S.tecePrej = 1;
    S.motnje.push({ kje: 'poll', status: 200, telo: { stanje: 'tece' } }, { kje: 'poll', status: 401, telo: { error: 'potekla' } });
    p.ura.cakanja.length = 0;
    await assert.rejects(p.klic(p.ids), { koda: 'prijava' });
    assert.equal(existsSync(join(p.o.mapa, DATOTEKA_RACUNA)), false);
    assert.deepEqual(p.ura.cakanja, [250, 250]);
    assert.equal(izborDogodki(p.o).at(-1).faza, 'napaka');
    // without the file the next start is refused at once, with no event
    const dogodkov = p.o.dogodki.length;
    await assert.rejects(p.klic(p.ids), { koda: 'prijava', message: 'prijava v strežnik Ivre manjka: v mapi podatkov ni datoteke dostopa ivra-racun.json' });
    assert.equal(p.o.dogodki.length, dogodkov);
  } finally {
    delete process.env.IVRA_IZBOR_INTERVAL;
    p.o.pocisti();
  }
});

test('one job at a time; no photographs of the catalog; the session goes only to https or loopback', async () => {
  ponastavi();
  const p = await pripravi(tri().slice(0, 2));
  try {
    const prvi = p.klic(p.ids);
    await assert.rejects(p.klic(p.ids), { message: 'izbor že teče' });
    await prvi;
    await assert.rejects(p.klic([999_998, 999_999]), { message: 'ni fotografij za izbor' });
    assert.deepEqual(izborDogodki(p.o).at(-1), { posel: izborDogodki(p.o).at(-1).posel, faza: 'napaka', napaka: 'ni fotografij za izbor' });

    const zahteve = S.zahteve.length;
    for (const streznik of ['http://192.0.2.7:9', 'http://localhost.example.com', 'ftp://127.0.0.1', 'http://uporabnik:geslo@127.0.0.1']) {
      await shraniRacun(p.o.mapa, { streznik, sess: S.sess, csrf: S.csrf });
      await assert.rejects(p.izbor!.zahteva('GET', '/api/izbor/000000000000'), /^Error: strežnik Ivre: /, streznik);
    }
    assert.equal(S.zahteve.length, zahteve, 'nothing was sent');
    // a cookie value that would end the header or add a cookie counts as no access file
    await shraniRacun(p.o.mapa, { streznik: S.naslov, sess: 'a; ivra_x=1', csrf: S.csrf });
    await assert.rejects(p.izbor!.zahteva('GET', '/api/izbor/000000000000'), { koda: 'prijava' });
  } finally {
    p.o.pocisti();
  }
});

test('a server that drips its answer: the request limit ends an upload, the deadline a poll in flight; the next job runs', { timeout: 60_000 }, async () => {
  ponastavi();
  S.motnje.push({ kje: 'PUT', kaplja: 20 });
  const p = await pripravi(tri().slice(0, 3), { casZahteveMs: 300 });
  // the request limit alone would let the poll drip for two minutes; the deadline falls 300 ms into it
  const q = await pripravi(tri().slice(0, 3), { rokMs: 5300 });
  try {
    await assert.rejects(p.klic(p.ids), { message: 'strežnik Ivre ni odgovoril v 300 ms' });
    assert.equal(izborDogodki(p.o).at(-1).faza, 'napaka');
    assert.equal(p.izbor!.tece(), false);

    ponastavi();
    S.motnje.push({ kje: 'poll', kaplja: 20, vedno: true });
    await assert.rejects(q.klic(q.ids), { message: 'Claude ni odgovoril v 90 minutah' });
    assert.deepEqual(q.ura.cakanja, [5000, 5000]);
    assert.equal(S.zahteve.filter((z) => z.startsWith('GET')).length, 1);

    ponastavi();
    const r = await p.klic(p.ids);
    assert.equal(r.fotografij, 3);
  } finally {
    p.o.pocisti();
    q.o.pocisti();
  }
});

test('the access file must be private and no link; an invalid value, a plain-http address and a redirect say so', async () => {
  ponastavi();
  const p = await pripravi(tri().slice(0, 2));
  const pot = join(p.o.mapa, DATOTEKA_RACUNA);
  const pravi = { streznik: S.naslov, sess: S.sess, csrf: S.csrf };
  try {
    const zasebno = /naredi jo zasebno, berljivo le sebi \(na primer chmod 600 ivra-racun\.json v mapi podatkov\)$/;
    chmodSync(pot, 0o644);
    await assert.rejects(p.klic(p.ids), { koda: 'prijava', message: /^datoteka dostopa ivra-racun\.json je dostopna tudi drugim uporabnikom: / });
    await assert.rejects(p.klic(p.ids), { message: zasebno });
    const drugje = join(p.o.mapa, 'drugje.json');
    chmodSync(pot, 0o600);
    renameSync(pot, drugje);
    symlinkSync(drugje, pot);
    await assert.rejects(p.klic(p.ids), { koda: 'prijava', message: /^datoteka dostopa ivra-racun\.json je povezava na drugo datoteko: / });
    rmSync(pot);
    for (const sess of ['a;b', 'a\nb', 'a b']) {
      await shraniRacun(p.o.mapa, { ...pravi, sess });
      await assert.rejects(p.klic(p.ids), {
        koda: 'prijava',
        message: 'datoteka dostopa ivra-racun.json ni veljavna: vrednost sess ima nedovoljen znak (podpičje, vejica, presledek, prelom vrstice ali znak zunaj ASCII) — nadomesti jo z novo',
      }, JSON.stringify(sess));
    }
    // refused at the start: no model opened, no preview embedded
    await shraniRacun(p.o.mapa, { ...pravi, streznik: 'http://192.0.2.7:9' });
    await assert.rejects(p.klic(p.ids), { message: 'strežnik Ivre: prijava se pošilja le po https' });
    assert.deepEqual(izborDogodki(p.o), []);
    assert.deepEqual(S.zahteve, []);

    await shraniRacun(p.o.mapa, pravi);
    S.motnje.push({ kje: 'PUT', status: 307, preusmeri: '/drugam/pregled_01.jpg' });
    await assert.rejects(p.klic(p.ids), {
      message: `strežnik Ivre je zahtevo preusmeril (307) na ${S.naslov}/drugam/pregled_01.jpg: prijava se ne pošilja naprej — v ivra-racun.json mora biti pravi naslov strežnika`,
    });
    assert.ok(!S.zahteve.join().includes('drugam'), 'the redirect is not followed');
  } finally {
    p.o.pocisti();
  }
});

test('the access file is written for its user alone and replaced whole', async () => {
  const o = okolje([]);
  try {
    await shraniRacun(o.mapa, { streznik: 'https://ivra.example', sess: 's1', csrf: 'c1', ime: 'Ana' });
    await shraniRacun(o.mapa, { streznik: 'https://ivra.example', sess: 's2', csrf: 'c2', ime: 'Ana' });
    const pot = join(o.mapa, DATOTEKA_RACUNA);
    assert.equal(statSync(pot).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(readFileSync(pot, 'utf8')), { streznik: 'https://ivra.example', sess: 's2', csrf: 'c2', ime: 'Ana' });
    assert.deepEqual(readdirSync(o.mapa).filter((d) => d.startsWith('ivra-racun')), [DATOTEKA_RACUNA]);
    writeFileSync(pot, '{ne json');
    const izbor = ustvariIzbor({ katalog: o.katalog, knjiznica: o.knjiznica(), podatki: o.mapa, oddaj: () => {}, ai: null, oznaci: () => 0 });
    await assert.rejects(izbor.zahteva('GET', '/x'), { koda: 'prijava' });
  } finally {
    o.pocisti();
  }
});
