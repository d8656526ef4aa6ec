/*
 * Follows an export from its plan to the end report, with the clock, worker, downloads and encoder
 * replaced by fakes. RAW photographs go to the worker for their pixels and then to the encoder;
 * JPEGs go to the encoder directly. A typical test builds its own surroundings, starts a run
 * without awaiting it, lets pending promises settle, and then answers the waiting jobs in an order
 * of its choice. Awaiting such a run before giving the answers would hang.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ustvariDelavca, type VmesnikDelavca } from '../ui/razvij/delavec-izrisa.js';
import { besediloTraku, porociloKonca, ustvariTekIzvoza, type MoznostiTeka } from '../ui/izvoz-tek.js';
import type { NacrtIzvoza, VnosNacrta } from '../ui/skupno/izvoz.js';
import { normalizirajOpcije } from '../ui/skupno/izvoz.js';

// The window's export run against a fake export worker that speaks the real messages and a core that the
// test answers by hand: the two lanes, the one encode chain, cancel, a crashing worker and the end texts.

type Sporocilo = {
  vrsta: string; id: number; url?: string; bitov?: number; kanalov?: number; osnova?: unknown; dalje?: boolean; bajti?: ArrayBuffer;
  /**
   * Not part of the message itself: the fake worker adds the transfer list here so that a test can
   * check it.
   */
  prenos?: Transferable[];
};

/** A worker whose jobs the test answers; every worker started is kept. */
function laznaDelavnica() {
  const delavci: (VmesnikDelavca & { prejeto: Sporocilo[]; odgovori(o: unknown): void; sesuj(m: string): void })[] = [];
  const zazeni = () => {
    const d = {
      onmessage: null as VmesnikDelavca['onmessage'],
      onerror: null as VmesnikDelavca['onerror'],
      onmessageerror: null as VmesnikDelavca['onmessageerror'],
      prejeto: [] as Sporocilo[],
      postMessage(m: unknown, prenos?: Transferable[]) { this.prejeto.push(prenos ? { ...(m as Sporocilo), prenos } : m as Sporocilo); },
      terminate() {},
      odgovori(o: unknown) { this.onmessage?.({ data: o } as MessageEvent); },
      sesuj(m: string) { this.onerror?.({ message: m, preventDefault() {} } as unknown as ErrorEvent); },
    };
    delavci.push(d);
    return d;
  };
  return { delavci, zazeni };
}

/**
 * Twenty turns of the event loop let chains of promises run out, so that the next jobs are
 * waiting, without any fixed delay.
 */
const pocakaj = async () => { for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r)); };

function okolje(nacrt: VnosNacrta[], opcije: object = {}, dodatno: Partial<MoznostiTeka> = {}) {
  const delavnica = laznaDelavnica();
  const delavec = ustvariDelavca(delavnica.zazeni, { ime: 'izvozni delavec', dnevnik: () => {} });
  // The clock starts at 1000 and moves only through tick, so the times in the texts are exact.
  let ura = 1000;
  const kodiranja: { id: number; glava: unknown; razresi(): void; zavrni(m: string): void }[] = [];
  const pocisceno: number[][] = [];
  const obvestila: string[][] = [];
  const dnevnik: unknown[][] = [];
  const plan: NacrtIzvoza = { opcije: normalizirajOpcije(opcije, () => true), nacrt };
  const m: MoznostiTeka = {
    izvozNacrt: async () => plan,
    // An encode stays pending until the test calls razresi or zavrni; the list holds them in the
    // order they were started.
    izvoziSliko: (id, pot, _o, pike) => new Promise((razresi, zavrni) => {
      kodiranja.push({
        id, glava: pike,
        razresi: () => razresi({ pot, sirina: 1, visina: 1, bajtov: 10, ms: 5 }),
        zavrni: (msg) => zavrni(new Error(msg)),
      });
    }),
    izvozPocisti: async (ids) => { pocisceno.push(ids); return true; },
    delavec: () => delavec,
    naslov: (vrsta, id) => `ivra://slika/${vrsta}/${id}`,
    zdaj: () => ura,
    obvesti: (n, b) => { obvestila.push([n, b]); },
    obSpremembi: () => {},
    dnevnik: (...d) => { dnevnik.push(d); },
    ...dodatno,
  };
  const tek = ustvariTekIzvoza(m);
  return { tek, delavnica, kodiranja, pocisceno, obvestila, dnevnik, tick: (ms: number) => { ura += ms; } };
}

const raw = (id: number): VnosNacrta => ({ id, ime: `IMG_${id}.dng`, raw: true, nastavitve: { Exposure2012: 1 }, pot: `/izvoz/${id}.jpg` });
const jpg = (id: number): VnosNacrta => ({ id, ime: `IMG_${id}.jpg`, raw: false, nastavitve: {}, pot: `/izvoz/${id}.jpg` });
/**
 * The worker's answer for a picture of 2 × 1 pixels with three channels of 8 bits, hence 6 bytes.
 * The id is the number of the request to the worker, not of the photograph; the two agree only
 * while the RAWs are requested in order from 1.
 */
const pike = (id: number) => ({ id, ok: true, sirina: 2, visina: 1, izvor: [4, 2], bitov: 8, kanalov: 3, podatki: new Uint8Array(6), casi: { osnova: 3, izris: 4 } });

test('two lanes render, one chain encodes in the order renders end; skips and plan errors are counted', async () => {
  // the second RAW's plan entry expects its base's size: the worker gets it with the job
  const osnova = { sirina: 6000, visina: 4000, izvorSirina: 6000, orientacija: 1, cilj: [6000, 4000] as [number, number] };
  const o = okolje([raw(1), { ...raw(2), osnova }, jpg(3), { id: 4, ime: 'x.jpg', napaka: 'ni fotografije' }, { ...jpg(5), preskoci: true }]);
  const konec = o.tek.izvozi([1, 2, 3, 4, 5], {});
  await pocakaj();
  const d = o.delavnica.delavci[0]!;
  // RGB pixels: the encoder has no use for their alpha
  assert.deepEqual(d.prejeto.map((s) => [s.vrsta, s.id, s.url, s.bitov, s.kanalov, s.osnova ?? null]),
    [['izrisi', 1, 'ivra://slika/polna/1', 8, 3, null], ['izrisi', 2, 'ivra://slika/polna/2', 8, 3, osnova]]);
  assert.deepEqual(o.tek.V.tekoci, [1, 2]);
  // the second render ends first, so it is encoded first
  d.odgovori(pike(2));
  await pocakaj();
  d.odgovori(pike(1));
  await pocakaj();
  assert.deepEqual(o.kodiranja.map((k) => k.id), [2], 'one encode at a time');
  assert.deepEqual(o.kodiranja[0]!.glava, { sirina: 2, visina: 1, izvor: [4, 2], bitov: 8, kanalov: 3 });
  o.tick(1500);
  assert.equal(besediloTraku(o.tek.V, 1000 + 1500), 'Izvoz 0/5');
  o.kodiranja[0]!.razresi();
  await pocakaj();
  // The clock went from 1000 to 2500 with one photograph done: 1500 ms / 1 = 1,5 s. Before the
  // first was done no rate was shown.
  assert.equal(besediloTraku(o.tek.V, 2500), 'Izvoz 1/5 · 1,5 s/fotografijo');
  o.kodiranja[1]!.zavrni('disk je poln');
  await pocakaj();
  // the JPEG is taken by the lane that became free, encoded from its file
  assert.deepEqual([o.kodiranja[2]!.id, o.kodiranja[2]!.glava], [3, null]);
  o.kodiranja[2]!.razresi();
  const r = (await konec)!;
  assert.deepEqual([r.narejeno, r.preskoceno], [2, 1]);
  assert.deepEqual(r.napake.sort(), ['IMG_1.dng: disk je poln', 'x.jpg: ni fotografije']);
  // Only finished photographs have an entry. Photograph 2 spans the 1500 ms of the tick; 3 started
  // after it, so its total is 0, and a JPEG has no base time.
  assert.deepEqual(r.podrobno.map((p) => [p.id, p.skupaj, p.kodiranje, p.osnova ?? null]), [[2, 1500, 5, 3], [3, 0, 5, null]]);
  assert.equal(besediloTraku(r, 0), 'Izvoz končan: 2 izvoženih, 1 preskočenih, 2 napak · 1,5 s');
  assert.equal(o.dnevnik[0]![0], 'izvoz — napake:');
});

test('a plan of skips and errors ends at once; the end report and its alert', async () => {
  const o = okolje([{ ...jpg(1), preskoci: true }, { ...jpg(2), preskoci: true }, { id: 3, ime: 'c.jpg', napaka: 'ni fotografije' }]);
  const r = (await o.tek.izvozi([1, 2, 3], {}))!;
  // A late clock value makes no difference here: the duration is fixed once the run has ended.
  assert.equal(besediloTraku(r, 99999), 'Izvoz končan: 0 izvoženih, 2 preskočenih, 1 napak · 0,0 s');
  assert.deepEqual(porociloKonca(r), { vrstica: 'Izvoz: 0 izvoženih, 1 napak', napaka: true, opozorilo: 'c.jpg: ni fotografije' });
  // An alert shows at most eight error lines: 12 errors give the first 8 and a line for the other
  // 4.
  const dvanajst = { ...r, napake: Array.from({ length: 12 }, (_, i) => `f${i}.jpg: napaka`) };
  assert.equal(porociloKonca(dvanajst).opozorilo, [...dvanajst.napake.slice(0, 8), '… še 4'].join('\n'));
  assert.deepEqual(porociloKonca({ ...r, napake: [], narejeno: 3 }), { vrstica: 'Izvoz: 3 izvoženih', napaka: false, opozorilo: null });
  // refused starts: no photographs, and a second start while one runs
  assert.equal(await o.tek.izvozi([], {}), undefined);
  const p = okolje([raw(1)]);
  const prvi = p.tek.izvozi([1], {});
  // Called before the first start has got its plan, so the run must mark itself as busy at once
  // and not after its first await.
  assert.equal(await p.tek.izvozi([1], {}), undefined);
  assert.deepEqual([o.obvestila[0], p.obvestila[0]], [
    ['Izvoz', 'Najprej izberi fotografije v knjižnici ali traku.'],
    ['Izvoz že teče', 'Počakaj, da se trenutni izvoz konča, ali ga prekliči.'],
  ]);
  await pocakaj();
  p.delavnica.delavci[0]!.odgovori(pike(1));
  await pocakaj();
  p.kodiranja[0]!.razresi();
  assert.equal((await prvi)!.narejeno, 1);
});

test('cancel during a base download: no error line, and the bases not used are deleted', async () => {
  const o = okolje([raw(1), raw(2), raw(3), jpg(4), raw(5)], { oblika: 'tiff', bitov: 16 });
  const konec = o.tek.izvozi([1, 2, 3, 4, 5], {});
  await pocakaj();
  const d = o.delavnica.delavci[0]!;
  assert.deepEqual(d.prejeto.map((s) => s.bitov), [16, 16]);
  o.tek.preklici();
  assert.equal(besediloTraku(o.tek.V, 0), 'Izvoz 0/5 · preklicujem …');
  // One cancel message goes out for each job in flight, and at once, without waiting for a
  // promise.
  assert.deepEqual(d.prejeto.slice(2).map((s) => [s.vrsta, s.id]), [['preklici', 1], ['preklici', 2]]);
  // the first download was cut off; the second had arrived, so its render ended and its pixels are dropped
  d.odgovori({ id: 1, ok: false, napaka: 'preklicano' });
  d.odgovori(pike(2));
  const r = (await konec)!;
  assert.deepEqual([r.narejeno, r.napake, o.kodiranja.length], [0, [], 0]);
  // Bases 1 and 2 are deleted one by one, as their jobs had begun; the RAWs never started, 3 and
  // 5, go in one call. The JPEG 4 has no base to delete.
  assert.deepEqual(o.pocisceno, [[1], [2], [3, 5]]);
  assert.equal(besediloTraku(r, 0), 'Izvoz preklican: 0 izvoženih · 0,0 s');
});

test('bases the window downloads go to the worker handed over; a failed download is its photograph\'s error; cancel stops the rest', async () => {
  const prenosi: { url: string; signal: AbortSignal; razresi(b: ArrayBuffer): void; zavrni(e: Error): void }[] = [];
  const prenesiOsnovo = (url: string, signal: AbortSignal) => new Promise<ArrayBuffer>((razresi, zavrni) => {
    prenosi.push({ url, signal, razresi, zavrni });
    // Behaves like an aborted fetch, so the run has to tell this rejection from a real failure.
    signal.addEventListener('abort', () => zavrni(new DOMException('aborted', 'AbortError')));
  });
  const o = okolje([raw(1), raw(2), raw(3), raw(4)], {}, { prenesiOsnovo });
  const konec = o.tek.izvozi([1, 2, 3, 4], {});
  await pocakaj();
  // both lanes download at once; nothing reaches the worker before its bytes are in
  assert.deepEqual(prenosi.map((p) => p.url), ['ivra://slika/polna/1', 'ivra://slika/polna/2']);
  assert.equal(o.delavnica.delavci.length, 0);
  const b = new ArrayBuffer(8);
  prenosi[0]!.razresi(b);
  prenosi[1]!.zavrni(new Error('ni fotografije'));
  await pocakaj();
  const d = o.delavnica.delavci[0]!;
  // the bytes are transferred with the request, and more photographs follow it
  assert.deepEqual(d.prejeto.map((s) => [s.id, s.url, s.bajti === b, s.prenos?.[0] === b, s.dalje]), [[1, 'ivra://slika/polna/1', true, true, true]]);
  // The failed photograph's base is deleted straight away, while the run goes on.
  assert.deepEqual(o.pocisceno, [[2]]);
  // the free lane downloads the third base; a cancel aborts it and reports nothing
  assert.deepEqual(prenosi.map((p) => p.url).slice(2), ['ivra://slika/polna/3']);
  o.tek.preklici();
  assert.equal(prenosi[2]!.signal.aborted, true);
  // The worker still finishes 1 after the cancel; its pixels are dropped, so nothing is counted as
  // exported.
  d.odgovori(pike(1));
  const r = (await konec)!;
  assert.deepEqual([r.narejeno, r.napake], [0, ['IMG_2.dng: ni fotografije']]);
  // Base 3 was being downloaded and 4 had not been started; both are deleted along with 1, in an
  // order the sorting leaves open.
  assert.deepEqual(o.pocisceno.slice(1).sort(), [[1], [3], [4]]);
});

test('cancel while encoding still writes that photograph', async () => {
  const o = okolje([jpg(1), jpg(2), jpg(3)]);
  const konec = o.tek.izvozi([1, 2, 3], {});
  await pocakaj();
  assert.equal(o.kodiranja.length, 1);
  o.tek.preklici();
  o.kodiranja[0]!.razresi();
  await pocakaj();
  // the second lane's photograph had joined the chain before the cancel
  for (const k of o.kodiranja.slice(1)) k.razresi();
  const r = (await konec)!;
  // Encodes already in the chain are finished and counted; the third photograph never joins it,
  // hence at most two.
  assert.equal(r.narejeno, o.kodiranja.length);
  assert.ok(r.narejeno >= 1 && r.narejeno < 3);
});

test('a crashing worker fails both renders in flight, and the next export starts a new one', async () => {
  const o = okolje([raw(1), raw(2)]);
  const konec = o.tek.izvozi([1, 2], {});
  await pocakaj();
  o.delavnica.delavci[0]!.sesuj('GPU je odpovedal');
  const r = (await konec)!;
  // Both jobs depend on the one worker, so one crash ends them both. The prefix is the name given
  // to ustvariDelavca in okolje.
  assert.deepEqual(r.napake.sort(), ['IMG_1.dng: izvozni delavec: GPU je odpovedal', 'IMG_2.dng: izvozni delavec: GPU je odpovedal']);
  assert.deepEqual(o.pocisceno, [[1], [2]]);
  const drugic = o.tek.izvozi([1], {});
  await pocakaj();
  assert.equal(o.delavnica.delavci.length, 2);
  // The request numbers go on from the first run, so the new worker gets 3 and 4 for photographs 1
  // and 2. Both are rendered although only 1 was asked for, because the fake plan ignores the ids.
  o.delavnica.delavci[1]!.odgovori(pike(3));
  o.delavnica.delavci[1]!.odgovori(pike(4));
  // One encode runs at a time, so the second appears only after the first is resolved; resolving
  // one again has no effect.
  for (let i = 0; i < 3; i++) {
    await pocakaj();
    for (const k of o.kodiranja) k.razresi();
  }
  assert.equal((await drugic)!.narejeno, 2);
});
