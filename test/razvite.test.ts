import { test, mock, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { ustvariRazvite, ZAMIK, type MoznostiRazvitih } from '../ui/razvite.js';
import { ustvariDelavca, velikostIzrisa, type VmesnikDelavca, type SporociloIzrisa, type OdgovorIzrisa } from '../ui/razvij/delavec-izrisa.js';
import { besediloNastavitev } from '../ui/skupno/razdelki.js';

// The developed-thumbnail queue and the render worker's client, with fake timers, a fake core that stores
// settings texts as the catalog does, and a fake worker that answers when the test says so.

interface Foto { id: number; vrsta: string; pot: string; urejena: number; razvitaStanje: number; razvitaOb: number | null; nastavitve: Record<string, unknown> }

class LazniDelavec implements VmesnikDelavca {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: ((e: MessageEvent) => void) | null = null;
  prejeto: (SporociloIzrisa | { vrsta: 'preklici'; id: number })[] = [];
  koncan = false;
  postMessage(s: unknown): void { this.prejeto.push(structuredClone(s) as SporociloIzrisa); }
  terminate(): void { this.koncan = true; }
  get izrisi(): SporociloIzrisa[] { return this.prejeto.filter((s): s is SporociloIzrisa => s.vrsta === 'izrisi'); }
  odgovori(o: OdgovorIzrisa): void { this.onmessage?.({ data: o } as MessageEvent); }
  jpeg(id: number): void { this.odgovori({ id, ok: true, sirina: 4, visina: 3, jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), casi: { osnova: 1, izris: 1, jpeg: 1 } }); }
  odpovej(sporocilo?: string): void { this.onerror?.({ message: sporocilo, preventDefault() {} } as ErrorEvent); }
}

const pocakaj = async () => { for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r)); };

let fotke: Map<number, Foto>;
let delavci: LazniDelavec[];
let shranjeno: { id: number; nast: unknown; bajti: Uint8Array }[];
let opozorila: string[];
let novi: number[];
let poslusalec: ((p: unknown) => void) | null;
/** a hook into the core's store: runs before it compares */
let predShranjevanjem: ((id: number) => void) | null;
let primerjaj: (rendered: unknown, stored: Foto) => boolean;

function foto(id: number, o: Partial<Foto> = {}): Foto {
  const f: Foto = { id, vrsta: 'dng', pot: `/slike/${id}.dng`, urejena: 1, razvitaStanje: 0, razvitaOb: null, nastavitve: { Exposure2012: 0.5 }, ...o };
  fotke.set(id, f);
  return f;
}

function moznosti(): MoznostiRazvitih {
  return {
    naNovo: (id) => novi.push(id),
    klic: async <T>(ime: string, id: unknown) => {
      assert.equal(ime, 'fotografija');
      const f = fotke.get(id as number);
      return (f ? structuredClone(f) : null) as T;
    },
    klicBin: async <T>(ime: string, args: unknown[], bajti: Uint8Array) => {
      assert.equal(ime, 'shraniRazvito');
      const [id, nast] = args as [number, Record<string, unknown>];
      predShranjevanjem?.(id);
      const f = fotke.get(id)!;
      shranjeno.push({ id, nast, bajti });
      return { ob: 1000 + shranjeno.length, velja: primerjaj(nast, f) } as T;
    },
    na: (dogodek, f) => {
      assert.equal(dogodek, 'katalog');
      poslusalec = f;
      return () => {};
    },
    delavec: () => ustvariDelavca(() => {
      const d = new LazniDelavec();
      delavci.push(d);
      return d;
    }),
    osnova: () => 'http://127.0.0.1:5/app/',
  };
}

beforeEach(() => {
  fotke = new Map();
  delavci = [];
  shranjeno = [];
  opozorila = [];
  novi = [];
  poslusalec = null;
  predShranjevanjem = null;
  primerjaj = (nast, f) => besediloNastavitev(nast as Record<string, unknown>) === besediloNastavitev(f.nastavitve);
  mock.timers.enable({ apis: ['setTimeout'] });
  mock.method(console, 'warn', (...a: unknown[]) => { opozorila.push(a.join(' ')); });
});

afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
});

const dogodek = (p: unknown) => poslusalec!(p);

test('a run of develop events renders once, 800 ms after the last, and stores the JPEG with the settings rendered', async () => {
  const f = foto(4);
  const S = { vse: [f] };
  const rs = ustvariRazvite(S, moznosti());
  for (let i = 0; i < 3; i++) {
    dogodek({ vrsta: 'razvoj', id: 4 });
    mock.timers.tick(300);
  }
  mock.timers.tick(ZAMIK - 300 - 1);
  await pocakaj();
  assert.equal(delavci.length, 0, 'nothing before the delay has passed');
  mock.timers.tick(1);
  await pocakaj();
  assert.equal(delavci.length, 1);
  assert.deepEqual(delavci[0].izrisi, [{
    vrsta: 'izrisi', id: 1, url: 'http://127.0.0.1:5/app/slika/mlin/4', zakUrl: 'http://127.0.0.1:5/app/slika/zak/ID',
    nastavitve: { Exposure2012: 0.5 }, bitov: 8, dolga: 480, jpeg: 0.85,
  }]);
  assert.deepEqual(rs.stanje(), { narejeno: 0, napak: 0, ms: 0, vVrsti: 0, tece: 1 });
  delavci[0].jpeg(1);
  await pocakaj();
  assert.equal(shranjeno.length, 1);
  assert.deepEqual(shranjeno[0].nast, { Exposure2012: 0.5 });
  assert.deepEqual([...shranjeno[0].bajti], [0xff, 0xd8, 0xff, 0xd9]);
  assert.equal(f.razvitaStanje, 1);
  assert.equal(f.razvitaOb, 1001);
  assert.deepEqual(novi, [4]);
  const st = rs.stanje();
  assert.equal(st.narejeno, 1);
  assert.equal(st.tece, 0);
  assert.equal(opozorila.length, 0);
});

test('event ids: duplicates queue once, a numeric text id counts, events without ids or of other kinds queue nothing', async () => {
  for (const id of [4, 9, 12]) foto(id);
  ustvariRazvite({ vse: [] }, moznosti());
  for (const p of [
    { vrsta: 'razvoj', ids: [4, 4, 9] }, { vrsta: 'razvoj' }, { vrsta: 'razvoj', id: null }, { vrsta: 'razvoj', id: 'x' },
    { vrsta: 'razvoj', id: '' }, { vrsta: 'ocena', ids: [12] }, null, { vrsta: 'razvoj', ids: [1.5, -3, 'a'] },
  ]) dogodek(p);
  mock.timers.tick(ZAMIK);
  await pocakaj();
  assert.deepEqual(delavci[0].izrisi.map((s) => s.url.split('/').pop()), ['4', '9']);
  dogodek({ vrsta: 'razvoj', id: '12' });
  mock.timers.tick(ZAMIK);
  await pocakaj();
  assert.deepEqual(delavci[0].izrisi.map((s) => s.url.split('/').pop()), ['4', '9'], 'two at once: 12 waits');
  delavci[0].jpeg(1);
  await pocakaj();
  assert.equal(delavci[0].izrisi.at(-1)!.url.split('/').pop(), '12');
});

test('two jobs at once; the rest wait their turn in order', async () => {
  for (const id of [1, 2, 3, 4, 5]) foto(id);
  const rs = ustvariRazvite({ vse: [] }, moznosti());
  rs.dodaj([1, 2, 3, 4, 5, 3]);
  await pocakaj();
  assert.deepEqual(rs.stanje(), { narejeno: 0, napak: 0, ms: 0, vVrsti: 3, tece: 2 });
  assert.equal(delavci.length, 1, 'one worker serves both');
  delavci[0].jpeg(2);
  await pocakaj();
  assert.deepEqual(delavci[0].izrisi.map((s) => s.url.split('/').pop()), ['1', '2', '3']);
  for (const id of [1, 3, 4, 5]) { delavci[0].jpeg(id); await pocakaj(); }
  assert.deepEqual(shranjeno.map((s) => s.id), [2, 1, 3, 4, 5]);
  assert.deepEqual({ ...rs.stanje(), ms: 0 }, { narejeno: 5, napak: 0, ms: 0, vVrsti: 0, tece: 0 });
});

test('valid, JPEG, demo and vanished photographs are never rendered; zacni picks edited RAWs without a valid thumbnail', async () => {
  const vse = [
    foto(1, { razvitaStanje: 1 }), foto(2, { vrsta: 'jpg' }), foto(3, { pot: '/demo/3.cr3', vrsta: 'cr3' }),
    foto(4, { vrsta: 'CR3' }), foto(5, { urejena: 0 }), foto(6, { razvitaStanje: 2 }), foto(7),
  ];
  const rs = ustvariRazvite({ vse }, moznosti());
  rs.dodaj([1, 2, 3, 99]);
  await pocakaj();
  assert.equal(delavci.length, 0, 'no worker is started for nothing');
  assert.deepEqual(rs.stanje(), { narejeno: 0, napak: 0, ms: 0, vVrsti: 0, tece: 0 });
  rs.zacni();
  await pocakaj();
  // 3 is queued (its path shows only in the detail) but its job ends at once, making room for 7
  assert.deepEqual(delavci[0].izrisi.map((s) => s.url.split('/').pop()), ['6', '7']);
  assert.deepEqual(rs.stanje(), { narejeno: 0, napak: 0, ms: 0, vVrsti: 0, tece: 2 });
});

test('settings changed while rendering: the stored thumbnail is stale and the photograph renders again at once', async () => {
  const f = foto(4);
  const rs = ustvariRazvite({ vse: [f] }, moznosti());
  predShranjevanjem = (id) => { if (shranjeno.length === 0) fotke.get(id)!.nastavitve = { Exposure2012: 1 }; };
  rs.dodaj([4]);
  await pocakaj();
  delavci[0].jpeg(1);
  await pocakaj();
  assert.equal(f.razvitaStanje, 2);
  assert.deepEqual(novi, [4]);
  assert.equal(delavci[0].izrisi.length, 2, 'rendered again without waiting');
  assert.deepEqual(delavci[0].izrisi[1].nastavitve, { Exposure2012: 1 });
  delavci[0].jpeg(2);
  await pocakaj();
  assert.equal(f.razvitaStanje, 1);
  assert.deepEqual(rs.stanje().narejeno, 2);
  assert.equal(rs.stanje().napak, 0);
});

test('a core that never counts the rendered text as its own is a failure, not an endless loop', async () => {
  const f = foto(4);
  primerjaj = () => false;
  const rs = ustvariRazvite({ vse: [f] }, moznosti());
  rs.dodaj([4]);
  await pocakaj();
  delavci[0].jpeg(1);
  await pocakaj();
  mock.timers.tick(10 * ZAMIK);
  await pocakaj();
  assert.equal(delavci[0].izrisi.length, 1);
  assert.equal(f.razvitaStanje, 2);
  assert.equal(rs.stanje().napak, 1);
  assert.match(opozorila[0], /^\[razvita sličica\] 4 shranjene nastavitve se ne ujemajo z izrisanimi$/);
});

test('a render failure is counted and logged; the photograph keeps its thumbnail', async () => {
  const f = foto(4, { razvitaStanje: 2, razvitaOb: 77 });
  const rs = ustvariRazvite({ vse: [f] }, moznosti());
  rs.dodaj([4]);
  await pocakaj();
  delavci[0].odgovori({ id: 1, ok: false, napaka: 'profil kamere EOS R6: HTTP 404' });
  await pocakaj();
  assert.equal(shranjeno.length, 0);
  assert.deepEqual([f.razvitaStanje, f.razvitaOb], [2, 77]);
  assert.deepEqual(novi, []);
  assert.equal(rs.stanje().napak, 1);
  assert.deepEqual(opozorila, ['[razvita sličica] 4 profil kamere EOS R6: HTTP 404']);
});

test('a failing worker is dropped, its waiting jobs fail with "delavec: …", and the next job starts a new one', async () => {
  for (const id of [1, 2, 3]) foto(id);
  const rs = ustvariRazvite({ vse: [] }, moznosti());
  rs.dodaj([1, 2]);
  await pocakaj();
  delavci[0].odpovej('skripta se ni naložila');
  await pocakaj();
  assert.equal(delavci[0].koncan, true);
  assert.equal(rs.stanje().napak, 2);
  assert.deepEqual(opozorila, ['[razvita sličica] 1 delavec: skripta se ni naložila', '[razvita sličica] 2 delavec: skripta se ni naložila']);
  rs.dodaj([3]);
  await pocakaj();
  assert.equal(delavci.length, 2);
  assert.equal(delavci[1].izrisi[0].id, 3, 'job numbers go on');
  delavci[1].odpovej();
  await pocakaj();
  assert.equal(opozorila[2], '[razvita sličica] 3 delavec: napaka');
  delavci[0].jpeg(1);
  await pocakaj();
  assert.equal(shranjeno.length, 0, 'a late answer of a dropped worker reaches no one');
});

test('the client: cancels go only to jobs in flight; a request that cannot be sent fails alone', async () => {
  const d: LazniDelavec[] = [];
  const k = ustvariDelavca(() => { const w = new LazniDelavec(); d.push(w); return w; });
  k.preklici(1);
  assert.equal(d.length, 0, 'a cancel starts no worker');
  const a = k.izrisi({ url: 'http://x/a' });
  const b = k.izrisi({ url: 'http://x/b' });
  k.preklici(a.id);
  k.preklici(42);
  d[0].odgovori({ id: a.id, ok: false, napaka: 'preklicano' });
  assert.deepEqual(await a.odgovor, { id: 1, ok: false, napaka: 'preklicano' });
  k.preklici();
  assert.deepEqual(d[0].prejeto.filter((s) => s.vrsta === 'preklici'), [{ vrsta: 'preklici', id: 1 }, { vrsta: 'preklici', id: 2 }]);
  const c = await k.izrisi({ url: 'http://x/c', nastavitve: { f: () => 1 } as never }).odgovor;
  assert.equal(c.ok, false);
  assert.equal(k.cakajo, 1, 'b still waits on the same worker');
  assert.equal(d.length, 1);
  d[0].jpeg(b.id);
  assert.equal((await b.odgovor).ok, true);
  assert.equal(k.cakajo, 0);
});

test('output size: the base target when given, else the cropped frame, reduced to the long side', () => {
  assert.deepEqual(velikostIzrisa(undefined, [2000, 1], 480), [480, 1]);
  assert.deepEqual(velikostIzrisa(undefined, [640, 427], 480), [480, 320]);
  assert.deepEqual(velikostIzrisa(undefined, [300, 200], 480), [300, 200]);
  assert.deepEqual(velikostIzrisa([6000, 4000], [1500, 1000]), [6000, 4000]);
  assert.deepEqual(velikostIzrisa(undefined, [1, 5000], 480), [1, 480]);
  for (const slab of [[0, 4], [3.5, 2], [1], ['a', 2]]) assert.throws(() => velikostIzrisa(slab, [10, 10]), /neveljaven cilj osnove/);
});
