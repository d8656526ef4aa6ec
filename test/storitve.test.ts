/*
 * Checks the catalog-facing services and their small argument helpers, calling each service by
 * name through poklici as a client would. A change goes through the catalog first; only when that
 * accepts it are a sidecar write queued and an event sent. The writes run later, so a test waits
 * on xmpZapisani or pocakajXmp before it looks at recorded writes or files. Most tests that follow
 * the queue pass a recording writer from snemalnik, while others let the real one write XMP beside
 * the photograph. State lives in the okolje of each test, and pocisti removes it at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { poklici, pocakajXmp, seznamId, obrezNast, zamenjaveOk, RAW_KONC } from '../jedro/storitve.js';
import { okolje, odlozeno, dogodkiImena } from './storitve-pomoc.js';

/**
 * Compared with Object.keys of the registry, so the order counts as much as the names: a service
 * added, removed or moved has to be changed here too.
 */
const SERVICES = [
  'info', 'mape', 'fotografije', 'projekti', 'ustvariProjekt', 'urediProjekt', 'dodajMapoProjektu', 'odstraniProjekt',
  'fotografija', 'oceni', 'oznaci', 'zastavica', 'xmpZapisani', 'razvij', 'razvijVec', 'samodejnoUredi',
  'prekliciSamodejno', 'samodejnoTece', 'napoved', 'popravkiModela', 'zgodovina', 'horizont', 'odstrani', 'zakrpe',
  'odstraniSumAi', 'prekliciSumAi', 'sumAi', 'pobrisiSumAi', 'posnetki', 'dodajPosnetek', 'odstraniPosnetek',
  'nastavitve', 'nastavi', 'uvozi', 'prekliciUvoz', 'stanjeUvoza', 'izvozNacrt', 'izvoziSliko', 'shraniRazvito',
  'izvozPocisti', 'izberiSClaudom', 'izborTece', 'odstraniMapo', 'lrPreglej', 'lrPrekliciBranje', 'lrUvozi',
];

/** A sidecar writer that records what it was given, in the order the writes ran. */
function snemalnik(napaka?: (pot: string) => Error | null) {
  // Holds successful writes only, since a failing one throws before it is added.
  const zapisi: { pot: string; o: any }[] = [];
  return {
    zapisi,
    zapisiSidecar: async (pot: string, o: any) => {
      // The short wait keeps a write running while the test makes further changes, which is what
      // lets later changes meet a write that is still waiting.
      await new Promise((r) => setTimeout(r, 1));
      const e = napaka?.(pot);
      if (e) throw e;
      zapisi.push({ pot, o });
      return pot + '.xmp';
    },
  };
}

test('registry: frozen, services in table order, desktop extras after them', () => {
  const o = okolje();
  try {
    const extra = { izberiMapo: async () => null, izberiKatalogLr: async () => null, pokaziVMapi: async () => true };
    const s = o.storitve({ dodatno: extra });
    assert.ok(Object.isFrozen(s));
    assert.deepEqual(Object.keys(s), [...SERVICES, 'izberiMapo', 'izberiKatalogLr', 'pokaziVMapi']);
    // An extra may not take the name of a service. Here oceni would replace the rating service, so
    // building the registry throws.
    assert.throws(() => o.storitve({ dodatno: { oceni: () => 0 } }), /prekriva/);
  } finally {
    o.pocisti();
  }
});

test('poklici: dispatch by own name, argument list checks', async () => {
  const o = okolje();
  try {
    const s = o.storitve();
    const f = (await poklici(s, 'fotografija', [o.id['a.CR3']])) as any;
    assert.equal(f.ime, 'a.CR3');
    // toString and constructor are found on any ordinary object through its prototype, so a plain
    // property lookup would accept them. A number as the name gets the same answer as an unknown
    // name.
    for (const [ime, args, msg] of [
      ['toString', [], 'neznan klic: toString'],
      ['constructor', [], 'neznan klic: constructor'],
      ['nicTakega', [], 'neznan klic: nicTakega'],
      [42, [], 'neznan klic: 42'],
      ['mape', {}, 'argumenti morajo biti seznam'],
      ['mape', 'x', 'argumenti morajo biti seznam'],
    ] as [unknown, unknown, string][]) {
      await assert.rejects(poklici(s, ime, args), { message: msg });
    }
    // null and absent arguments call the service with none: the whole catalog
    for (const args of [null, undefined]) {
      assert.equal(((await poklici(s, 'fotografije', args)) as unknown[]).length, 3);
    }
  } finally {
    o.pocisti();
  }
});

test('seznamId, obrezNast, zamenjaveOk, RAW_KONC', () => {
  // A single id becomes a list of one and digits in text become a number. Duplicates and order are
  // kept, and 100000 entries is the longest list accepted.
  const ok: [unknown, number[]][] = [
    [5, [5]],
    ['7', [7]],
    [[3, 3, 1], [3, 3, 1]],
    [new Array(100000).fill(2), new Array(100000).fill(2)],
  ];
  for (const [v, r] of ok) assert.deepEqual(seznamId(v), r);
  // Number(true) is 1 and Number([3]) is 3, so plain conversion would let these in as ids. 2 ** 53
  // is just past the largest safe integer, and 100001 entries is one too many.
  for (const v of [[], [3, 0], [-1], [1.5], [null], ['abc'], [true], [[3]], undefined, new Array(100001).fill(1), [2 ** 53]]) {
    assert.throws(() => seznamId(v), { message: 'neveljaven seznam fotografij' }, String(v));
  }

  // Missing or non-numeric edges take the full frame, 0 and 1, and values outside are held to that
  // range: -2 gives 0 and 3 gives 1. A crop that is inverted, or as thin as 0.00005, counts as
  // none, just like settings without crop values.
  const obrez: [unknown, unknown][] = [
    [{}, null],
    [null, null],
    [{ CropLeft: 0.1 }, { L: 0.1, T: 0, R: 1, B: 1 }],
    [{ CropLeft: -2, CropRight: 3, CropBottom: 0.5 }, { L: 0, T: 0, R: 1, B: 0.5 }],
    [{ CropLeft: 0.5, CropRight: 0.50005 }, null],
    [{ CropLeft: 0.6, CropRight: 0.4 }, null],
    [{ CropTop: 'x', CropLeft: NaN, CropRight: 0.9 }, { L: 0, T: 0, R: 0.9, B: 1 }],
  ];
  for (const [n, r] of obrez) assert.deepEqual(obrezNast(n), r, JSON.stringify(n));

  // Only the first pair survives, with its target trimmed. An empty key, a relative path, a number
  // and a blank target are each dropped without an error.
  assert.deepEqual(zamenjaveOk({ 'C:/Foto': ' /mnt/foto ', '': '/x', a: 'rel/pot', b: 5, c: '  ' }), { 'C:/Foto': '/mnt/foto' });
  assert.deepEqual(zamenjaveOk(null), {});
  assert.deepEqual(zamenjaveOk(['/x']), {});

  // The extension must stand at the end and after a dot, in either letter case: 'cr3' has no dot,
  // and in 'a.cr3.xmp' another extension follows.
  for (const p of ['a.CR3', '/x/b.dng', 'c.Rw2', 'D.NEF']) assert.ok(RAW_KONC.test(p), p);
  for (const p of ['a.jpg', 'cr3', 'a.cr3.xmp', 'a_cr3']) assert.ok(!RAW_KONC.test(p), p);
});

test('change services: one transaction, katalog event, sidecar writes in call order, a waiting write with the latest values', async () => {
  const o = okolje();
  try {
    const rec = snemalnik();
    const s = o.storitve({ funkcije: { zapisiSidecar: rec.zapisiSidecar } });
    const a = o.id['a.CR3']!, b = o.id['b.jpg']!;
    // The result is the number of photographs changed. This first write for a starts before the
    // label arrives, so it is recorded without one.
    assert.equal(await poklici(s, 'oceni', [a, 5]), 1);
    assert.equal(await poklici(s, 'oznaci', [[a, b], 'rdeca']), 2);
    // changed behind the queue: the writes already queued keep their values
    o.katalog.oceni(a, 1);
    // b's label still waits (a's first write runs): its flag joins that write
    assert.equal(await poklici(s, 'zastavica', [String(b), -1]), 1);
    // Waits until the queue has run dry. Without it the list of recorded writes would still be
    // incomplete.
    assert.deepEqual(await poklici(s, 'xmpZapisani', []), { napake: [] });
    const pa = join(o.fotoMapa, 'a.CR3'), pb = join(o.fotoMapa, 'b.jpg');
    // Three writes for four queued changes: b's label and flag share one. The first write for a
    // has no label because it was already under way.
    assert.deepEqual(rec.zapisi, [
      { pot: pa, o: { ocena: 5, oznaka: null, zastavica: 0 } },
      { pot: pa, o: { ocena: 5, oznaka: 'rdeca', zastavica: 0 } },
      { pot: pb, o: { ocena: 0, oznaka: 'rdeca', zastavica: -1 } },
    ]);
    assert.deepEqual(dogodkiImena(o.dogodki, 'katalog'), [
      { vrsta: 'ocena', ids: [a] },
      { vrsta: 'oznaka', ids: [a, b] },
      { vrsta: 'zastavica', ids: [b] },
    ]);
    // the longest list is accepted, one more is not
    assert.equal(await poklici(s, 'oceni', [new Array(100000).fill(a), 2]), 100000);
    await assert.rejects(poklici(s, 'oceni', [new Array(100001).fill(a), 3]), { message: 'neveljaven seznam fotografij' });
    // The rating is 2, not 3: the list that was one entry too long changed nothing.
    assert.equal(o.katalog.fotografija(a)!.ocena, 2);
    // an absent label clears it
    await poklici(s, 'oznaci', [[a]]);
    assert.equal(o.katalog.fotografija(a)!.oznaka, null);
  } finally {
    o.pocisti();
  }
});

test('change services: a refused change writes nothing, queues nothing and sends nothing', async () => {
  const o = okolje();
  try {
    const rec = snemalnik();
    const s = o.storitve({ funkcije: { zapisiSidecar: rec.zapisiSidecar } });
    const a = o.id['a.CR3']!, b = o.id['b.jpg']!;
    // Several lists mix a good id with a bad one, such as [a, 999]. The good photograph must stay
    // untouched as well, which the loop at the end confirms.
    const primeri: [string, unknown[], string][] = [
      ['oceni', [[a, b], 7], 'ocena mora biti 0–5'],
      ['oceni', [[], 3], 'neveljaven seznam fotografij'],
      ['oceni', [[a, 0], 3], 'neveljaven seznam fotografij'],
      ['oceni', [[a, 999], 3], 'fotografije 999 ni v katalogu'],
      ['oznaci', [[a], 'oranzna'], 'neznana oznaka: oranzna'],
      ['zastavica', [[a], 2], 'zastavica mora biti -1, 0 ali 1'],
    ];
    for (const [ime, args, msg] of primeri) await assert.rejects(poklici(s, ime, args), { message: msg });
    // Gives a write that was queued by mistake the time to run. Checking the recorder at once
    // could pass merely because the queue had not got there yet.
    await poklici(s, 'xmpZapisani', []);
    assert.deepEqual(rec.zapisi, []);
    assert.deepEqual(o.dogodki, []);
    for (const id of [a, b]) {
      const f = o.katalog.fotografija(id)!;
      assert.deepEqual([f.ocena, f.oznaka, f.zastavica], [0, null, 0]);
    }
  } finally {
    o.pocisti();
  }
});

test('sidecar queue: failures keep the 50 newest texts, send xmpNapaka, skip /demo/ photographs', async () => {
  const o = okolje(['a.jpg']);
  try {
    // This folder exists only in the catalog, so there is no place on disk for a sidecar.
    const demoMapa = o.katalog.dodajMapo('/demo');
    const [demo] = o.katalog.dodajFotografije([{ mapaId: demoMapa, pot: '/demo/d.jpg', ime: 'd.jpg' }]);
    let n = 0;
    // Every write fails with its own number, so the texts show which failures were kept and in
    // what order.
    const rec = snemalnik(() => new Error(`disk poln ${++n}`));
    const s = o.storitve({ funkcije: { zapisiSidecar: rec.zapisiSidecar } });
    const a = o.id['a.jpg']!;
    // each write is let run before the next change, so none of them joins a waiting one
    for (let i = 0; i < 51; i++) {
      await poklici(s, 'oceni', [a, i % 6]);
      await poklici(s, 'xmpZapisani', []);
    }
    // The writer fails whenever it is called, so a write for this photograph would add a 52nd
    // event. The counts below stay at 51 events and 50 texts.
    await poklici(s, 'oceni', [demo, 2]);
    const { napake } = (await poklici(s, 'xmpZapisani', [])) as { napake: string[] };
    assert.equal(napake.length, 50);
    // Of the texts 1 to 51 the oldest was pushed out, so the list starts at 2. Each text begins
    // with the file name, while the event carries the id and the bare message.
    assert.equal(napake[0], 'a.jpg: disk poln 2');
    assert.equal(napake[49], 'a.jpg: disk poln 51');
    const ev = dogodkiImena(o.dogodki, 'xmpNapaka');
    assert.equal(ev.length, 51);
    assert.deepEqual(ev[0], { id: a, napaka: 'disk poln 1' });
    assert.ok(ev.every((e) => e.id === a));
    // the list is a copy, and later writes still run after failures
    napake.length = 0;
    assert.equal(((await poklici(s, 'xmpZapisani', [])) as { napake: string[] }).napake.length, 50);
  } finally {
    o.pocisti();
  }
});

test('sidecar queue: real sidecar written beside the photograph; pocakajXmp drains or gives up', async () => {
  const o = okolje(['IMG_1.CR3']);
  try {
    const s = o.storitve();
    const a = o.id['IMG_1.CR3']!;
    await poklici(s, 'oceni', [a, 4]);
    await poklici(s, 'oznaci', [a, 'modra']);
    // True means that the queue emptied within the given milliseconds, so the file can be read
    // now.
    assert.equal(await pocakajXmp(s, 2000), true);
    // The sidecar takes the place of the photograph's extension: IMG_1.CR3 gives IMG_1.xmp, not
    // IMG_1.CR3.xmp.
    const xml = readFileSync(join(o.fotoMapa, 'IMG_1.xmp'), 'utf8');
    assert.match(xml, /xmp:Rating="4"/);
    // The catalog stores the label as 'modra', but the sidecar carries the English colour name.
    assert.match(xml, /xmp:Label="Blue"/);

    // This writer stays pending until the test releases it, which makes running out of time
    // certain rather than a matter of luck.
    const stoji = odlozeno<string>();
    const s2 = o.storitve({ funkcije: { zapisiSidecar: () => stoji.p } });
    await poklici(s2, 'oceni', [a, 1]);
    assert.equal(await pocakajXmp(s2, 20), false);
    stoji.razresi('');
    // Giving up earlier did not drop the write: the queue stayed alive and drains once the writer
    // is released.
    assert.equal(await pocakajXmp(s2, 2000), true);
  } finally {
    o.pocisti();
  }
});

test('develop services: catalog first, then correction hook, sidecar write with settings, razvoj event', async () => {
  const o = okolje();
  try {
    const rec = snemalnik();
    const s = o.storitve({ funkcije: { zapisiSidecar: rec.zapisiSidecar } });
    const a = o.id['a.CR3']!, c = o.id['c.NEF']!;
    // The correction hook needs a stored prediction to compare with; this one says 0.5 for the
    // exposure.
    o.katalog.zapisiNapoved(a, { razlicica: 't1', napoved: { Exposure2012: 0.5 }, vir: { Exposure2012: 'model' } });

    const korak = await poklici(s, 'razvij', [String(a), { Exposure2012: 0.75 }, 'Osvetlitev']);
    assert.equal(typeof korak, 'number');
    // 0.75 set by hand minus 0.5 predicted gives 0.25. Only the difference is kept here, not the
    // new value.
    assert.deepEqual((o.katalog.napoved(a) as any).razlika, { Exposure2012: 0.25 });
    // With the history switched off there is no step, so null comes back in place of a step id.
    // The settings are changed all the same.
    assert.equal(await poklici(s, 'razvij', [a, { Exposure2012: 1 }, 'x', { zgodovina: false }]), null);

    const pari = (await poklici(s, 'razvijVec', [[a, c], { Contrast2012: 10 }, 'Prilepi'])) as [number, any][];
    assert.deepEqual(pari.map((p) => p[0]), [a, c]);
    // The result holds the merged settings, not just what was pasted: the exposure of 1 from the
    // step before is still there.
    assert.deepEqual(pari[0]![1], { Exposure2012: 1, Contrast2012: 10 });

    await poklici(s, 'xmpZapisani', []);
    // a's second step was still waiting behind its first write when the paste came: one write carries both
    assert.deepEqual(rec.zapisi.map((z) => z.o.nastavitve), [
      { Exposure2012: 0.75 },
      { Exposure2012: 1, Contrast2012: 10 },
      { Contrast2012: 10 },
    ]);
    // The id in a razvoj event is the one the caller sent, so the first is text. A list of
    // photographs is announced in a single event under ids.
    assert.deepEqual(dogodkiImena(o.dogodki, 'katalog'), [
      { vrsta: 'razvoj', id: String(a) },
      { vrsta: 'razvoj', id: a },
      { vrsta: 'razvoj', ids: [a, c] },
    ]);

    // a catalog refusal stops before hook, write and event
    const prej = o.dogodki.length;
    await assert.rejects(poklici(s, 'razvij', [a, { 'Ne_veljaven': 1 }, 'x']), /neveljavna nastavitev/);
    await assert.rejects(poklici(s, 'razvijVec', [[a, 999], { Contrast2012: 5 }, 'x']), { message: 'fotografije 999 ni v katalogu' });
    await poklici(s, 'xmpZapisani', []);
    assert.equal(rec.zapisi.length, 3);
    assert.equal(o.dogodki.length, prej);

    // with learning off no correction is recorded
    await poklici(s, 'nastavi', ['samodejno.uci', false]);
    o.katalog.zapisiNapoved(c, { razlicica: 't1', napoved: { Exposure2012: 0.5 } });
    await poklici(s, 'razvij', [c, { Exposure2012: 2 }, 'x']);
    // The exposure went from a predicted 0.5 to 2, yet no difference is stored.
    assert.equal((o.katalog.napoved(c) as any).razlika, null);
    const pm = (await poklici(s, 'popravkiModela', [])) as any;
    // Two photographs have a prediction, and only a has a recorded correction.
    assert.deepEqual([pm.vse, pm.popravljenih, pm.uci, pm.popravki.length], [2, 1, false, 1]);
  } finally {
    o.pocisti();
  }
});

test('nastavi announces the value; info reports the core', async () => {
  const o = okolje();
  try {
    // Of the desktop extras only izberiMapo is given, which the two flags at the end of this test
    // reflect.
    const s = o.storitve({ nacin: 'namizje', razlicica: '1.2.3', dodatno: { izberiMapo: async () => null } });
    assert.equal(await poklici(s, 'nastavi', ['ui.namigi', { a: 1 }]), true);
    // null is a value of its own and is announced like one. Leaving the value out is a different
    // case, and is refused.
    assert.equal(await poklici(s, 'nastavi', ['ui.prazno', null]), true);
    await assert.rejects(poklici(s, 'nastavi', ['ne veljaven', 1]), { message: 'neveljaven ključ nastavitve' });
    assert.deepEqual(dogodkiImena(o.dogodki, 'nastavitev'), [
      { kljuc: 'ui.namigi', vrednost: { a: 1 } },
      { kljuc: 'ui.prazno', vrednost: null },
    ]);
    assert.deepEqual(((await poklici(s, 'nastavitve', [])) as any)['ui.namigi'], { a: 1 });

    const info = (await poklici(s, 'info', [])) as any;
    assert.equal(info.nacin, 'namizje');
    assert.equal(info.razlicica, '1.2.3');
    assert.equal(info.katalog, join(o.mapa, 'katalog.ivra'));
    // The schema number is fixed here, so a change of the catalog's schema has to be matched in
    // this line.
    assert.equal(info.shema, 11);
    assert.equal(info.stevila.vse, 3);
    // No library engine was given, so the import and thumbnail states are null instead of being
    // left out.
    assert.equal(info.uvoz, null);
    assert.equal(info.slicice, null);
    assert.equal(info.izberiMapo, true);
    assert.equal(info.izberiKatalog, false);
  } finally {
    o.pocisti();
  }
});

test('projects: created, edited, removed with katalog events; a folder whose import cannot start leaves nothing', async () => {
  const o = okolje();
  try {
    // Built without a library engine, which is enough for projects that have no folder.
    const s = o.storitve();
    const id = (await poklici(s, 'ustvariProjekt', [{ ime: 'Poroka', datum: '2026-05-01' }])) as number;
    assert.equal(typeof id, 'number');
    assert.equal(await poklici(s, 'urediProjekt', [id, { ime: 'Poroka 2' }]), true);
    await assert.rejects(poklici(s, 'ustvariProjekt', []), { message: 'ime projekta manjka' });
    // a folder needs the library engine; without one nothing is created
    await assert.rejects(poklici(s, 'ustvariProjekt', [{ ime: 'X', pot: o.fotoMapa }]), { message: 'uvoz ni na voljo' });
    assert.equal(await poklici(s, 'odstraniProjekt', [id]), true);
    // Both the removed project and the one refused for its folder are absent.
    assert.deepEqual(await poklici(s, 'projekti', []), []);
    // what is gone already: an edit fails, a removal changes nothing, and neither is announced
    await assert.rejects(poklici(s, 'urediProjekt', [id, { ime: 'Poroka 3' }]), { message: 'projekta ni več v katalogu' });
    // Removing twice gives true both times, so the result does not tell whether the project was
    // still there. odstraniMapo does tell: it answers false for an unknown folder.
    assert.equal(await poklici(s, 'odstraniProjekt', [id]), true);
    assert.equal(await poklici(s, 'odstraniMapo', [999]), false);
    // One event each for creating, editing and removing. The second removal added none, although
    // it succeeded.
    assert.deepEqual(dogodkiImena(o.dogodki, 'katalog'), [
      { vrsta: 'projekt', id },
      { vrsta: 'projekt', id },
      { vrsta: 'projekt', id },
    ]);
  } finally {
    o.pocisti();
  }
});

test('develop values out of range are held to their sliders when stored, in catalog, history, snapshot and sidecar', async () => {
  const o = okolje(['IMG_1.CR3']);
  try {
    const s = o.storitve();
    const a = o.id['IMG_1.CR3']!;
    // Each number except the exposure lies outside its range, some by many orders of magnitude.
    // Zakrpe is text and has to pass through unchanged.
    const napad = { CropLeft: 2, CropRight: -5, CropTop: 1e300, CropAngle: 1e9, Exposure2012: 0.5, Tint: -1e6, Zakrpe: '3' };
    // Each value goes to its nearer limit: CropLeft 2 to 1, CropRight -5 to 0, the angle 1e9 to
    // 45, Tint -1e6 to -150. Edges are held one by one, so the left one may end up to the right of
    // the right one.
    const drzano = { CropLeft: 1, CropRight: 0, CropTop: 1, CropAngle: 45, Exposure2012: 0.5, Tint: -150, Zakrpe: '3' };
    await poklici(s, 'razvij', [a, napad, 'Napad']);
    assert.deepEqual(o.katalog.fotografija(a)!.nastavitve, drzano);
    assert.deepEqual((o.katalog.zgodovina(a) as any[])[0].nastavitve, drzano);
    const [[, vec]] = (await poklici(s, 'razvijVec', [[a], { Contrast2012: 500, SharpenRadius: 0 }, 'x'])) as [number, any][];
    // 500 is held to 100. The radius shows that a lower limit need not be zero: 0 becomes 0.5.
    assert.deepEqual([vec.Contrast2012, vec.SharpenRadius], [100, 0.5]);
    const p = (await poklici(s, 'dodajPosnetek', [a, 'p', { Exposure2012: -99 }])) as number;
    // The snapshot is looked up by its id, and its exposure of -99 was held to -5 before it was
    // stored.
    assert.deepEqual((o.katalog.posnetki(a) as any[]).find((x) => x.id === p).nastavitve, { Exposure2012: -5 });
    assert.equal(await pocakajXmp(s, 5000), true);
    const xml = readFileSync(join(o.fotoMapa, 'IMG_1.xmp'), 'utf8');
    // The limits also reach the file, each in its own format: six decimals for a crop edge, a sign
    // and two decimals for the angle, a signed whole number for the contrast.
    for (const v of ['crs:CropTop="1.000000"', 'crs:CropAngle="+45.00"', 'crs:Contrast2012="+100"']) assert.ok(xml.includes(v), v);
  } finally {
    o.pocisti();
  }
});

test('wrong-typed arguments are refused with their message and change nothing', async () => {
  const o = okolje();
  try {
    const s = o.storitve();
    const a = o.id['a.CR3']!;
    // A project must exist, so that a badly converted id would have something to remove.
    // Number(true), for instance, is 1.
    const id = (await poklici(s, 'ustvariProjekt', [{ ime: 'P' }])) as number;
    // 'ne veljaven' is sent without a value as well, and the complaint is about the key: the key
    // is checked before the missing value.
    const primeri: [string, unknown[], string][] = [
      ['razvij', [a, { Exposure2012: 1 }, {}], 'opis koraka mora biti besedilo'],
      ['razvij', [a, { Exposure2012: 1 }, true], 'opis koraka mora biti besedilo'],
      ['razvijVec', [[a], { Exposure2012: 1 }, ['x']], 'opis koraka mora biti besedilo'],
      ['nastavi', ['x'], 'vrednost nastavitve manjka'],
      ['nastavi', ['ne veljaven'], 'neveljaven ključ nastavitve'],
      ['odstraniProjekt', [null], 'neveljaven id projekta'],
      ['odstraniProjekt', [{}], 'neveljaven id projekta'],
      ['odstraniProjekt', [true], 'neveljaven id projekta'],
      ['odstraniProjekt', ['abc'], 'neveljaven id projekta'],
    ];
    // Taken after the project was created, because that already sent an event.
    const prej = o.dogodki.length;
    for (const [ime, args, msg] of primeri) await assert.rejects(poklici(s, ime, args), { message: msg }, `${ime} ${JSON.stringify(args)}`);
    assert.equal(o.dogodki.length, prej);
    assert.deepEqual(o.katalog.fotografija(a)!.nastavitve, {});
    assert.deepEqual(o.katalog.zgodovina(a), []);
    // The fallback comes back, so the call without a value stored nothing under 'x'.
    assert.equal(o.katalog.nastavitev('x', 'privzeto'), 'privzeto');
    assert.equal((await poklici(s, 'projekti', []) as any[]).length, 1);
    // absent labels still take their defaults, and a text id still names a project
    await poklici(s, 'razvij', [a, { Exposure2012: 1 }, null]);
    assert.equal((o.katalog.zgodovina(a) as any[])[0].opis, 'Sprememba');
    assert.equal(await poklici(s, 'odstraniProjekt', [String(id)]), true);
    assert.deepEqual(await poklici(s, 'projekti', []), []);
  } finally {
    o.pocisti();
  }
});
