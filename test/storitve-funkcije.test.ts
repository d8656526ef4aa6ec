/*
 * Calls the services by name through poklici, over a real catalog that okolje opens in a temporary
 * folder for each test. A fake given under funkcije replaces the body of one feature; several
 * fakes receive the services' context, so a test can see the flags and the queue kept there.
 * Promises from odlozeno hold a fake job open while a second call is tried against it. Events
 * collect in o.dogodki in the order they were sent, and dogodkiImena picks out those of one name.
 * Each test ends with pocisti, which closes the catalog and deletes the folder, so a started
 * import has to be waited for before that.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { poklici, type KontekstStoritev } from '../jedro/storitve.js';
import { okolje, odlozeno, dogodkiImena } from './storitve-pomoc.js';
import type { PorociloIzbora } from '../ui/skupno/zapisi.js';

// The places of the machine-learning, export and Lightroom features: their argument checks, one-job rules and
// events, with the features themselves either missing (clear errors) or stood in for by small fakes.

test('features not built yet answer with a clear error and change nothing', async () => {
  const o = okolje();
  try {
    const s = o.storitve({ knjiznica: o.knjiznica(), podatki: o.mapa });
    const raw = o.id['a.CR3']!;
    // the automatic edit is built: without the embedding model its start fails with the model store's message
    await assert.rejects(poklici(s, 'samodejnoUredi', [[raw]]), /^Error: dinov2-small\.onnx: /);
    // Exactly one event came out: the phase that opens the model was announced, the opening
    // failed, and the rejection alone reports the end.
    assert.deepEqual(dogodkiImena(o.dogodki, 'samodejno').map((d) => d.faza), ['model'], 'no konec after a failed start');
    assert.equal(await poklici(s, 'samodejnoTece', []), false);
    await assert.rejects(poklici(s, 'lrPreglej', ['/x.lrcat', {}]), { message: 'katalog ne obstaja: /x.lrcat' });
    await assert.rejects(poklici(s, 'lrUvozi', ['/x.lrcat', {}]), { message: 'katalog ne obstaja: /x.lrcat' });
    // The import announced its reading phase before it found the catalog missing, while the
    // preview call just before it sent no lrUvoz event.
    assert.deepEqual(dogodkiImena(o.dogodki, 'lrUvoz'), [{ faza: 'branje' }]);
    // Emptied in place, because the services push to this same array through a closure. Everything
    // below is measured from here by the empty-list check further down.
    o.dogodki.length = 0;
    // argument checks come first, whether or not the feature exists
    await assert.rejects(poklici(s, 'samodejnoUredi', [[]]), { message: 'neveljaven seznam fotografij' });
    await assert.rejects(poklici(s, 'odstrani', [999, []]), { message: 'ni fotografije' });
    await assert.rejects(poklici(s, 'odstrani', [o.id['b.jpg'], []]), { message: 'odstranjevanje je le za RAW' });
    // The denoise state can be read with no job ever started: nothing running, nothing waiting,
    // both counters at zero.
    assert.deepEqual((await poklici(s, 'sumAi', [raw])) as any, { cisto: false, tece: null, cakajo: [], narejeno: 0, napak: 0, zadnji: null });
    assert.equal(await poklici(s, 'samodejnoTece', []), false);
    assert.equal(await poklici(s, 'izborTece', []), false);
    // the selection job refuses to start without the server access file, before any event
    await assert.rejects(poklici(s, 'izberiSClaudom', [[raw], {}]), { koda: 'prijava' });
    // Covers each call since the list was emptied: refused arguments, state queries and the
    // refused selection job all stayed silent.
    assert.deepEqual(o.dogodki, []);

    // without a data folder or library engine there is no selection object at all
    await assert.rejects(poklici(o.storitve(), 'izberiSClaudom', [[raw]]), { message: 'izbor s Claudom ni na voljo' });
  } finally {
    o.pocisti();
  }
});

test('automatic edit: one job at a time, cancel flag read by the job, forgotten when it ends', async () => {
  const o = okolje();
  try {
    // The fake job waits on this promise, so the test decides when it ends and can make calls
    // while it is surely still running.
    const konec = odlozeno<unknown>();
    const klici: { ids: number[]; ctx: KontekstStoritev }[] = [];
    const s = o.storitve({
      funkcije: {
        samodejnoUredi: async (ctx, ids) => {
          klici.push({ ids, ctx });
          const r = (await konec.p) as object;
          // The flag is read after the wait, not at the start, so a cancel that arrives during the
          // wait shows up in the result.
          return { ...r, preklicano: ctx.samodejnoPreklic } as never;
        },
      },
    });
    // Not awaited on purpose: the promise is still open while the calls below probe the one-job
    // rule.
    const posel = poklici(s, 'samodejnoUredi', [[3, 1]]);
    // refused at once, before the first job has taken a step
    await assert.rejects(poklici(s, 'samodejnoUredi', [[1]]), { message: 'samodejno urejanje že teče' });
    // A job is running here too, yet the message is about the list: arguments are checked before
    // the one-job rule. Swapping the two checks would change this answer.
    await assert.rejects(poklici(s, 'samodejnoUredi', [[0]]), { message: 'neveljaven seznam fotografij' });
    assert.equal(await poklici(s, 'samodejnoTece', []), true);
    // The return value tells whether there was a job to cancel: true here, false in the same call
    // once the job has ended.
    assert.equal(await poklici(s, 'prekliciSamodejno', []), true);
    konec.razresi({ urejenih: 0 });
    assert.deepEqual(await posel, { urejenih: 0, preklicano: true });
    assert.deepEqual(klici[0]!.ids, [3, 1]);
    assert.equal(await poklici(s, 'samodejnoTece', []), false);
    assert.equal(await poklici(s, 'prekliciSamodejno', []), false);

    // a failing job is forgotten too, and the next start clears the cancel flag
    let n = 0;
    // A second set of services has its own job state, so nothing of the first set's cancel reaches
    // it.
    const s2 = o.storitve({
      funkcije: {
        samodejnoUredi: async (ctx) => {
          if (n++ === 0) throw new Error('model manjka');
          return { preklicano: ctx.samodejnoPreklic } as never;
        },
      },
    });
    // Cancel with no job running. It must not leak into a later job, which is why the successful
    // start below has to report preklicano as false.
    await poklici(s2, 'prekliciSamodejno', []);
    // The argument is the list [1] of poklici, so the service itself gets the bare number 1 and
    // takes it as a list of one photograph.
    await assert.rejects(poklici(s2, 'samodejnoUredi', [1]), { message: 'model manjka' });
    assert.deepEqual(await poklici(s2, 'samodejnoUredi', [1]), { preklicano: false });
  } finally {
    o.pocisti();
  }
});

test('Lightroom import: one at a time, the mark cleared however it ends', async () => {
  const o = okolje();
  try {
    const konec = odlozeno<unknown>();
    // The properties are evaluated in order, so ctx.lrTece is read before the await. The value
    // true in the result therefore shows that the mark was set before the body began, not merely
    // by the time it ended.
    const s = o.storitve({ funkcije: { lrUvozi: async (ctx, pot) => ({ pot, tece: ctx.lrTece, r: await konec.p }) as never } });
    const prvi = poklici(s, 'lrUvozi', ['/a.lrcat', {}]);
    await assert.rejects(poklici(s, 'lrUvozi', ['/b.lrcat', {}]), { message: 'uvoz kataloga že teče' });
    konec.razresi(1);
    assert.deepEqual(await prvi, { pot: '/a.lrcat', tece: true, r: 1 });
    const s2 = o.storitve({ funkcije: { lrUvozi: async () => { throw new Error('katalog ne obstaja: /c.lrcat'); } } });
    await assert.rejects(poklici(s2, 'lrUvozi', ['/c.lrcat']), /katalog ne obstaja/);
    // The same failure twice is the point: had the first one left the mark set, this call would be
    // refused because an import is running.
    await assert.rejects(poklici(s2, 'lrUvozi', ['/c.lrcat']), /katalog ne obstaja/);
  } finally {
    o.pocisti();
  }
});

test('denoise queue: only RAW photographs, each once; cancel empties it and aborts the running one', async () => {
  const o = okolje(['a.CR3', 'b.jpg', 'c.NEF', 'd.dng']);
  try {
    // One entry per pump call, holding the waiting list as the pump found it.
    const crpanja: number[][] = [];
    let tek: AbortController | null = null;
    const s = o.storitve({
      knjiznica: o.knjiznica(),
      // a pump that starts the first photograph and then waits
      funkcije: {
        crpajSum: (ctx) => {
          // A copy is needed, because the shift below changes the waiting list and would otherwise
          // alter what was recorded.
          crpanja.push(ctx.sv.cakajo.slice());
          // The pump is called after each addition, also while a photograph is running, so it must
          // return without taking a second one.
          if (ctx.sv.tece !== null || !ctx.sv.cakajo.length) return;
          ctx.sv.tece = ctx.sv.cakajo.shift()!;
          // The controller is put in the shared state, where the cancel service finds it, and in
          // tek, where the test can watch its signal.
          ctx.sv.ac = tek = new AbortController();
        },
      },
    });
    const { 'a.CR3': a, 'b.jpg': b, 'c.NEF': c, 'd.dng': d } = o.id as Record<string, number>;
    // A finished result for a already exists, yet a is queued below all the same. The file only
    // decides the cisto flag.
    writeFileSync(join(o.mapa, 'sum', `${a}-ai.bin`), 'x');
    // Of the four ids b is not RAW and 999 is not in the catalog, so the pump finds [a, c], takes
    // a and leaves [c].
    const st = (await poklici(s, 'odstraniSumAi', [[b, a, 999, c]])) as any;
    assert.deepEqual([st.tece, st.cakajo], [a, [c]]);
    // running or waiting photographs are not queued again
    const st2 = (await poklici(s, 'odstraniSumAi', [[c, a, d]])) as any;
    assert.deepEqual([st2.tece, st2.cakajo], [a, [c, d]]);
    assert.deepEqual(crpanja, [[a, c], [c, d]]);
    assert.deepEqual(((await poklici(s, 'sumAi', [a])) as any).cisto, true);
    assert.deepEqual(((await poklici(s, 'sumAi', [c])) as any).cisto, false);

    assert.equal(tek!.signal.aborted, false);
    const po = (await poklici(s, 'prekliciSumAi', [])) as any;
    // Cancelling empties the waiting list but leaves a as the running one: the abort is only a
    // signal, and this fake never clears tece.
    assert.deepEqual([po.tece, po.cakajo], [a, []]);
    assert.equal(tek!.signal.aborted, true);
    // The three lists differ, so each event carries the queue as it stood when it was sent. The
    // first already shows a running, which means the event follows the pump.
    assert.deepEqual(dogodkiImena(o.dogodki, 'sumAi').map((e) => [e.faza, e.vrsta.tece, e.vrsta.cakajo]), [
      ['vrsta', a, [c]],
      ['vrsta', a, [c, d]],
      ['vrsta', a, []],
    ]);

    // without a library engine nothing is queued
    const s2 = o.storitve({ funkcije: { crpajSum: () => {} } });
    await assert.rejects(poklici(s2, 'odstraniSumAi', [[a]]), { message: 'uvoz ni na voljo' });
    // Cancelling needs no library engine and answers with an empty queue, unlike adding to it.
    assert.deepEqual(((await poklici(s2, 'prekliciSumAi', [])) as any).cakajo, []);
  } finally {
    o.pocisti();
  }
});

test('model openers: one opening shared, a failed one dropped, download progress as events', async () => {
  const o = okolje();
  try {
    // Counts real openings, the only way to tell a shared opening from two equal ones.
    let odpiranj = 0;
    const s = o.storitve({
      knjiznica: o.knjiznica(),
      podatki: o.mapa,
      funkcije: {
        odpriLama: async ({ mapa, napredek }) => {
          odpiranj++;
          // Progress is reported before the throw, so even the failed opening leaves an event
          // behind.
          napredek('lama.onnx', 10, 100);
          if (odpiranj === 1) throw new Error('prenos ni uspel');
          // A new object for each opening, so that identity can show whether two callers got the
          // same one.
          return { mapa };
        },
        // a stand-in answer that shows what the body was given, not a patch
        odstrani: async (ctx, f) => ({ f: f.id, h: await ctx.odpriLama() }) as never,
      },
    });
    const a = o.id['a.CR3']!;
    await assert.rejects(poklici(s, 'odstrani', [a, []]), { message: 'prenos ni uspel' });
    // Both calls start together after the failed one. The total becomes 2, not 3: one opening that
    // failed and was dropped, and one that these two share.
    const [r1, r2] = (await Promise.all([poklici(s, 'odstrani', [a, []]), poklici(s, 'odstrani', [a, []])])) as any[];
    assert.equal(odpiranj, 2);
    assert.equal(r1.h, r2.h);
    assert.equal(r1.h.mapa, `${o.mapa}/modeli`);
    assert.deepEqual(dogodkiImena(o.dogodki, 'odstranjevanje')[0], { faza: 'prenos', ime: 'lama.onnx', prejeto: 10, skupaj: 100 });
  } finally {
    o.pocisti();
  }
});

test('selection job: options normalised, marks through the change road, izborTece delegated', async () => {
  const o = okolje();
  try {
    const klici: unknown[][] = [];
    // Set when the services build the selection object, so the direct call near the end of this
    // test depends on that having happened.
    let oznaci: ((polje: string, ids: unknown, v: unknown) => number) | null = null;
    const s = o.storitve({
      knjiznica: o.knjiznica(),
      podatki: o.mapa,
      funkcije: {
        // Resolves without writing, so the rating set below leaves no sidecar on disk.
        zapisiSidecar: async (p) => p,
        ustvariIzbor: (op) => {
          oznaci = op.oznaci;
          return { tece: () => true, izberi: async (ids, m) => (klici.push([ids, m]), { posel: 'abc' } as PorociloIzbora) };
        },
      },
    });
    const a = o.id['a.CR3']!;
    // Pairs of given and passed-on options. A count of 12.6 becomes 13 and 0.4 leaves no goal at
    // all; a tolerance of -3 or 'x' becomes 0, the text '4' counts as 4, an infinite count drops
    // the goal, and an unknown rezultat falls back to 'ocena'.
    const primeri: [unknown, unknown][] = [
      [{ cilj: { stevilo: 0.4 } }, { rezultat: 'ocena', cilj: null }],
      [{ rezultat: 'zastavica', cilj: { stevilo: 12.6, odstop: -3 } }, { rezultat: 'zastavica', cilj: { stevilo: 13, odstop: 0 } }],
      [{ rezultat: 'nekaj', cilj: { stevilo: '4', odstop: 'x' } }, { rezultat: 'ocena', cilj: { stevilo: 4, odstop: 0 } }],
      [{ cilj: { stevilo: Infinity } }, { rezultat: 'ocena', cilj: null }],
      [undefined, { rezultat: 'ocena', cilj: null }],
    ];
    for (const [m] of primeri) assert.deepEqual(await poklici(s, 'izberiSClaudom', [[a], m]), { posel: 'abc' });
    assert.deepEqual(klici.map((k) => k[1]), primeri.map((p) => p[1]));
    assert.deepEqual(klici[0]![0], [a]);
    // The answer comes from the fake's tece, which says true although each izberi call has already
    // finished.
    assert.equal(await poklici(s, 'izborTece', []), true);

    // The callback given to the selection job does what a user's rating does: it returns the
    // number of photographs, stores the value and sends a katalog event.
    assert.equal(oznaci!('ocena', [a], 3), 1);
    assert.equal(o.katalog.fotografija(a)!.ocena, 3);
    assert.deepEqual(dogodkiImena(o.dogodki, 'katalog'), [{ vrsta: 'ocena', ids: [a] }]);
  } finally {
    o.pocisti();
  }
});

test('library services on the real engine: export and cleaned bases, stored thumbnail, horizon on the preview', async () => {
  const o = okolje(['a.CR3', 'b.jpg']);
  try {
    const { 'a.CR3': a, 'b.jpg': b } = o.id as Record<string, number>;
    // Replaces the one-byte placeholder from okolje with a decodable image. The horizon check at
    // the end needs a preview made from it.
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } }).jpeg().toFile(join(o.fotoMapa, 'b.jpg'));
    // Returns the path it was given and the width it reads there, so the result shows both which
    // file was chosen and that it is a readable image.
    const s = o.storitve({
      knjiznica: o.knjiznica(),
      funkcije: { nagibSlike: async (slike, vhod) => ({ vhod, sirina: (await (slike as typeof sharp)(vhod).metadata()).width }) as never },
    });

    // Nothing in this test creates the izvoz folder, and writeFileSync would fail without it, so
    // it must exist once the engine and the services are built.
    const polne = [a, b].map((id) => join(o.mapa, 'izvoz', `${id}-polna.bin`));
    for (const p of polne) writeFileSync(p, 'x');
    // a is listed twice: its file is already gone the second time, and that is no error.
    assert.equal(await poklici(s, 'izvozPocisti', [[a, b, a]]), true);
    assert.deepEqual(polne.map(existsSync), [false, false]);

    writeFileSync(join(o.mapa, 'sum', `${a}-ai.bin`), 'x');
    assert.equal(((await poklici(s, 'sumAi', [a])) as any).cisto, true);
    assert.equal(await poklici(s, 'pobrisiSumAi', [String(a)]), true);
    assert.equal(((await poklici(s, 'sumAi', [a])) as any).cisto, false);
    // An id that is not in the catalog is reported as not cleaned instead of being refused.
    assert.equal(((await poklici(s, 'sumAi', [999])) as any).cisto, false);
    await assert.rejects(poklici(s, 'pobrisiSumAi', ['x']), { message: 'neveljaven id fotografije' });

    // These three bytes are how a JPEG starts, but alone they are refused; the call below passes
    // with a fourth byte.
    await assert.rejects(poklici(s, 'shraniRazvito', [b, {}, new Uint8Array([0xff, 0xd8, 0xff])]), { message: 'razvita sličica ni JPEG' });
    assert.equal(o.katalog.fotografija(b)!.razvitaStanje, 0);
    const r = (await poklici(s, 'shraniRazvito', [b, {}, new Uint8Array([0xff, 0xd8, 0xff, 0xe0])])) as any;
    assert.equal(r.velja, true);
    assert.ok(existsSync(join(o.mapa, 'slicice', `${b}-r.jpg`)));
    // settings the catalog refuses leave the stored image as it was
    await assert.rejects(poklici(s, 'shraniRazvito', [b, { Exposure2012: 'x' }, new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 9])]), { message: 'neveljavna nastavitev: Exposure2012' });
    // The refused image had other bytes, so an unchanged file shows that the settings are checked
    // before the stored image is replaced.
    assert.deepEqual([...readFileSync(join(o.mapa, 'slicice', `${b}-r.jpg`))], [0xff, 0xd8, 0xff, 0xe0]);

    // The horizon body is handed the preview in pregledi, not the photograph. The width is still
    // 64, as in the source.
    assert.deepEqual(await poklici(s, 'horizont', [b]), { vhod: join(o.mapa, 'pregledi', `${b}.jpg`), sirina: 64 });

    const brez = o.storitve();
    await assert.rejects(poklici(brez, 'shraniRazvito', [b, {}, new Uint8Array([0xff, 0xd8, 0xff, 0xe0])]), { message: 'knjižnica ni na voljo' });
    // The service name is passed on as the assertion message, so that a failure in this loop says
    // which call it was.
    for (const [ime, args] of [['uvozi', ['/x']], ['prekliciUvoz', []], ['stanjeUvoza', []], ['izvozPocisti', [[a]]], ['pobrisiSumAi', [a]]] as [string, unknown[]][]) {
      await assert.rejects(poklici(brez, ime, args), { message: 'uvoz ni na voljo' }, ime);
    }
  } finally {
    o.pocisti();
  }
});

test('projects with a folder: import started after the catalog, refused while one runs, nothing left when it cannot start', async () => {
  const o = okolje();
  try {
    // The engine is kept in a variable because the test has to ask the very one the services use
    // about its import.
    const kn = o.knjiznica();
    const s = o.storitve({ knjiznica: kn });
    const prazna = join(o.mapa, 'prazna');
    mkdirSync(prazna);
    // The call returns the project id without waiting for the import, which is why the next check
    // can still find it running.
    const id = (await poklici(s, 'ustvariProjekt', [{ ime: 'P', pot: prazna }])) as number;
    // the import of the first project still runs: no second start, nothing created or added
    assert.equal(kn.stanjeUvoza().tece, true);
    await assert.rejects(poklici(s, 'ustvariProjekt', [{ ime: 'Q', pot: o.fotoMapa }]), {
      message: 'Uvoz že teče — počakaj, da se konča, nato ustvari projekt.',
    });
    await assert.rejects(poklici(s, 'dodajMapoProjektu', [id, o.fotoMapa]), { message: 'Uvoz že teče — počakaj, da se konča.' });
    await o.uvozKoncan(kn);
    // Neither project Q nor its folder is here, so both refusals came before any change to the
    // catalog.
    assert.deepEqual((o.katalog.projekti() as any[]).map((p) => [p.ime, p.poti]), [['P', [prazna]]]);
    assert.equal(kn.stanjeUvoza().mapa, prazna);

    const manjka = join(o.mapa, 'ni-je');
    await assert.rejects(poklici(s, 'ustvariProjekt', [{ ime: 'R', pot: manjka }]), {
      message: 'mapa ne obstaja ali ni dosegljiva: ' + manjka,
    });
    // Still only P: a new project whose folder cannot be imported is not left behind. Adding a
    // folder to an existing project behaves differently, as the next calls show.
    assert.equal((o.katalog.projekti() as any[]).length, 1);
    // a folder added to a project stays even when its import cannot start
    await assert.rejects(poklici(s, 'dodajMapoProjektu', [id, manjka]), /mapa ne obstaja/);
    assert.deepEqual((o.katalog.projekti() as any[])[0].poti, [manjka, prazna].sort());
    assert.equal(await poklici(s, 'dodajMapoProjektu', [id, o.fotoMapa]), true);
    // The next call would otherwise be refused because an import runs, and pocisti must not close
    // the catalog under a running import.
    await o.uvozKoncan(kn);
    // a project removed meanwhile: the registry's own message, nothing added, nothing announced
    await assert.rejects(poklici(s, 'dodajMapoProjektu', [id + 1, o.fotoMapa]), { message: 'projekta ni več v katalogu' });
    // One event for creating P and one for each folder added to it, including the one whose import
    // failed. The refused calls sent none.
    assert.deepEqual(dogodkiImena(o.dogodki, 'katalog').filter((e) => e.vrsta === 'projekt'), [
      { vrsta: 'projekt', id },
      { vrsta: 'projekt', id },
      { vrsta: 'projekt', id },
    ]);
  } finally {
    o.pocisti();
  }
});
