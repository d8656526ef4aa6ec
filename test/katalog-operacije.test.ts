/*
 * Runs the catalog's folder, photograph, project and settings operations against real database
 * files in a temporary directory. Before each test a hook closes the last catalog, opens a new one
 * in its own subdirectory and fills it with the same four folders and six photographs. The handle
 * and the id tables for photographs and folders are shared module variables, so a test has to read
 * them while it runs, not while the file loads. The tests mostly call the public methods, and go
 * to the database directly for columns and states that those methods do not expose or cannot
 * produce.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, test } from 'node:test';
import { odpriKatalog, type Katalog } from '../jedro/katalog.js';

const koren = mkdtempSync(join(tmpdir(), 'ivra-katalog-op-'));
after(() => rmSync(koren, { recursive: true, force: true }));
/**
 * Names the subdirectory of the current test. It stays the same while a test runs, so a test can
 * rebuild the path of its own catalog file from it and open a second connection.
 */
let stevec = 0;

let k: Katalog;
let ids: Record<string, number>;
let mape: Record<string, number>;

// /foto with a/ and a/b/ below it, a separate root /Čas, and photographs in each.
beforeEach(() => {
  // Before the first test there is no handle yet, hence the optional call. Later runs close the
  // previous test's catalog before the variable is overwritten.
  k?.zapri();
  // The numbered directory does not exist at this point, so opening the catalog has to create it
  // as well as the file.
  k = odpriKatalog(join(koren, String(++stevec), 'katalog.ivra'));
  const foto = k.dodajMapo('/foto');
  const a = k.dodajMapo('/foto/a', foto);
  const b = k.dodajMapo('/foto/a/b', a);
  const cas = k.dodajMapo('/Čas');
  mape = { foto, a, b, cas };
  // The three photographs in /foto share one shot time, so only their names can order them. Two
  // others have no shot time at all, and y.heic states a kind that differs from its extension.
  const seznam = [
    { mapaId: foto, pot: '/foto/č.jpg', posneto: '2026-01-02T10:00:00' },
    { mapaId: foto, pot: '/foto/a.CR3', posneto: '2026-01-02T10:00:00', ocena: 2, zastavica: 1 },
    { mapaId: foto, pot: '/foto/B.jpg', posneto: '2026-01-02T10:00:00' },
    { mapaId: a, pot: '/foto/a/x.arw', posneto: '2025-05-05T00:00:00', zastavica: -1 },
    { mapaId: b, pot: '/foto/a/b/brez.dng' },
    { mapaId: cas, pot: '/Čas/y.heic', oznaka: 'rdeca', vrsta: 'heif' },
  ];
  // The returned ids stand in the order of the input, with null for a path already in the catalog.
  // Nothing is there yet, so the cast to plain numbers holds.
  const novi = k.dodajFotografije(seznam) as number[];
  // Keyed by the last part of the path, so '/foto/a/x.arw' is found as ids['x.arw']. File names
  // must therefore stay unique across the folders of this list.
  ids = Object.fromEntries(seznam.map((f, i) => [f.pot.split('/').pop()!, novi[i]]));
});
after(() => k?.zapri());

/** Every row of every table, to show that a refused call wrote nothing. */
function stanje(): string {
  // Sorting by rowid fixes the row order, so two texts taken around a call differ only if a stored
  // value or row did.
  return JSON.stringify(k.tabele.map((t) => k.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
}

test('refusals: the first failing check names the fault and nothing is written', () => {
  const f = () => ids['a.CR3'];
  // Each call is wrapped in a function so that the state can be read before it runs. Some cases
  // carry two faults to pin the order of the checks: a rating of 9 on id 'x' must complain about
  // the rating. The batch cases begin with a valid entry, which must not survive the refusal of
  // the second. The oversized value has 1048576 characters, and its JSON form adds two quotes.
  const primeri: [string, () => unknown, string | RegExp][] = [
    ['rating 4.5', () => k.oceni(f(), 4.5), 'ocena mora biti 0–5'],
    ['rating 6', () => k.oceni(f(), 6), 'ocena mora biti 0–5'],
    ['rating null', () => k.oceni(f(), null), 'ocena mora biti 0–5'],
    ['rating blank text', () => k.oceni(f(), ' '), 'ocena mora biti 0–5'],
    ['rating before id', () => k.oceni('x', 9), 'ocena mora biti 0–5'],
    ['id text', () => k.oceni('x', 3), 'neveljaven id fotografije'],
    ['id 0', () => k.oceni(0, 3), 'neveljaven id fotografije'],
    ['id 1.5', () => k.oceni(1.5, 3), 'neveljaven id fotografije'],
    ['id true', () => k.oceni(true, 3), 'neveljaven id fotografije'],
    ['id list', () => k.oceni([1], 3), 'neveljaven id fotografije'],
    ['unknown id', () => k.oceni(999, 3), 'fotografije 999 ni v katalogu'],
    ['unknown id as text', () => k.oceni('0999', 3), 'fotografije 0999 ni v katalogu'],
    ['label', () => k.oznaci(f(), 'roza'), 'neznana oznaka: roza'],
    ['label unknown id', () => k.oznaci(999, 'modra'), 'fotografije 999 ni v katalogu'],
    ['flag 2', () => k.zastavica(f(), 2), 'zastavica mora biti -1, 0 ali 1'],
    ['flag null', () => k.zastavica(f(), null), 'zastavica mora biti -1, 0 ali 1'],
    ['batch', () => k.spremeniVec([[f(), 'ocena', 5], [999, 'zastavica', 1]]), 'fotografije 999 ni v katalogu'],
    ['batch field', () => k.spremeniVec([[f(), 'ocena', 5], [f(), 'ime', 'x']]), 'neznano polje: ime'],
    ['detail id', () => k.fotografija('abc'), 'neveljaven id fotografije'],
    ['scene id', () => k.nastaviPrizore([[f(), 'A'], [-3, 'B']]), 'neveljaven id fotografije'],
    ['relative folder', () => k.dodajMapo('rel/pot'), 'pot mape mora biti absolutna'],
    ['folder not text', () => k.dodajMapo(5), 'pot mape mora biti absolutna'],
    ['project blanks', () => k.dodajProjekt({ ime: ' '.repeat(130) }), 'ime projekta manjka'],
    ['project no name', () => k.dodajProjekt({}), 'ime projekta manjka'],
    ['project date', () => k.dodajProjekt({ ime: 'x', datum: '2026-1-05' }), 'datum projekta mora biti LLLL-MM-DD'],
    ['project relative path', () => k.dodajProjekt({ ime: 'x', poti: ['/ok', 'rel'] }), 'pot mape mora biti absolutna'],
    ['edit project name', () => k.urediProjekt(1, { ime: '' }), 'ime projekta manjka'],
    ['project folder', () => k.dodajMapoProjektu(1, './x'), 'pot mape mora biti absolutna'],
    ['key 81', () => k.nastavi('a'.repeat(81), 1), 'neveljaven ključ nastavitve'],
    ['key blank', () => k.nastavi('ui namigi', 1), 'neveljaven ključ nastavitve'],
    ['key empty', () => k.nastavi('', 1), 'neveljaven ključ nastavitve'],
    ['key number', () => k.nastavi(5, 1), 'neveljaven ključ nastavitve'],
    ['value over 1 MB', () => k.nastavi('ui.velika', 'x'.repeat(1 << 20)), 'vrednost nastavitve je prevelika (največ 1 MB)'],
    ['rating 7 at insert', () => k.dodajFotografijo({ mapaId: mape.foto, pot: '/foto/n.jpg', ocena: 7 }),
      /^CHECK constraint failed/],
    ['unknown folder at insert', () => k.dodajFotografije([{ mapaId: mape.foto, pot: '/foto/n.jpg' },
      { mapaId: 9999, pot: '/foto/m.jpg' }]), 'FOREIGN KEY constraint failed'],
    ['unknown parent', () => k.dodajMapo('/nova', 9999), 'FOREIGN KEY constraint failed'],
    ['unknown project', () => k.dodajMapoProjektu(9999, '/x'), 'FOREIGN KEY constraint failed'],
  ];
  // In a fresh catalog this project gets id 1. The cases that edit project 1 are then refused for
  // their name or path and not because the project is missing.
  k.dodajProjekt({ ime: 'P' });
  for (const [ime, klic, sporocilo] of primeri) {
    const prej = stanje();
    // A string message must match exactly. The CHECK case uses a pattern because only the
    // beginning of that message is pinned.
    assert.throws(klic, { message: sporocilo }, ime);
    assert.equal(stanje(), prej, ime);
  }
});

test('rating, label and flag writes convert their values and stamp the change', () => {
  const id = ids['B.jpg'];
  // Read by SQL because the photograph record has no field for the time of change.
  const prej = k.db.prepare('SELECT spremenjeno FROM fotografije WHERE id = ?').pluck().get(id);
  k.oceni(id, '3');
  k.oznaci(id, 'zelena');
  k.zastavica(id, '-1');
  let f = k.fotografija(String(id))!;
  assert.deepEqual([f.ocena, f.oznaka, f.zastavica], [3, 'zelena', -1]);
  // The writes can fall in the same instant as the insert, so an equal stamp is accepted.
  assert.ok(String(k.db.prepare('SELECT spremenjeno FROM fotografije WHERE id = ?').pluck().get(id)) >= String(prej));
  k.oznaci(id, null);
  // Each entry is id, field and value, and one call may mix fields and photographs. The label
  // cleared just above is set again here.
  k.spremeniVec([[id, 'ocena', 5], [ids['č.jpg'], 'zastavica', 1], [id, 'oznaka', 'modra']]);
  f = k.fotografija(id)!;
  assert.deepEqual([f.ocena, f.oznaka, k.fotografija(ids['č.jpg'])!.zastavica], [5, 'modra', 1]);
  // Picked are a.CR3 from the setup and č.jpg from the batch; rejected are x.arw and B.jpg; rated
  // are a.CR3 with 2 and B.jpg with 5.
  assert.deepEqual(k.stevila(), { vse: 6, izbrane: 2, zavrnjene: 2, ocenjene: 2 });
  // A later entry for the same photograph wins, so 'Plaža' is cleared by the null after it. A
  // well-formed id that is not in the catalog is passed over, while a malformed one is refused as
  // in the cases above. Names are cut to 120 characters.
  k.nastaviPrizore([[id, 'p'.repeat(130)], [ids['č.jpg'], 'Plaža'], [ids['č.jpg'], null], [999, 'nič']]);
  assert.equal(k.fotografija(id)!.prizor, 'p'.repeat(120));
  assert.equal(k.fotografija(ids['č.jpg'])!.prizor, null);
});

test('photo lists: folder subtree, project by path without ASCII case, order by shot time then name', () => {
  const imena = (filter?: Parameters<Katalog['fotografije']>[0]) => k.fotografije(filter).map((f) => f.ime);
  // Photographs without a shot time come first, then 2025, then the three equal times of 2026.
  // Names compare by character code, so capital B precedes a, and č follows both.
  assert.deepEqual(imena(), ['brez.dng', 'y.heic', 'x.arw', 'B.jpg', 'a.CR3', 'č.jpg']);
  // Folder 0 means no folder filter, whereas an unknown folder gives an empty list.
  assert.deepEqual(imena({ mapaId: 0 }), imena());
  assert.deepEqual(imena({ mapaId: mape.a }), ['brez.dng', 'x.arw']);
  assert.deepEqual(imena({ mapaId: 777 }), []);
  // Only ASCII letters match regardless of case: '/FOTO/A' reaches /foto/a, but '/čas' does not
  // reach /Čas, so y.heic stays out.
  const p = k.dodajProjekt({ ime: 'Snemanje', poti: ['/FOTO/A', '/čas'] });
  // When both filters are given, the project decides. The folder alone would have listed y.heic.
  assert.deepEqual(imena({ projektId: p, mapaId: mape.cas }), ['brez.dng', 'x.arw']);
  // This folder already lies below /foto/a, so brez.dng is reached by two project paths and must
  // still be listed once.
  k.dodajMapoProjektu(p, '/foto/a/b/');
  assert.deepEqual(imena({ projektId: String(p) }), ['brez.dng', 'x.arw']);
  assert.deepEqual(imena({ projektId: 555 }), []);

  const f = k.fotografije({ mapaId: mape.foto })[0];
  // The order of the keys is pinned as well as their names. The detail record begins with these
  // same 24 keys, and the slices at 24 below depend on that.
  assert.deepEqual(Object.keys(f), ['id', 'mapaId', 'ime', 'pot', 'velikost', 'posneto', 'sirina', 'visina',
    'orientacija', 'kamera', 'objektiv', 'iso', 'zaslonka', 'casOsvetlitve', 'gorisce', 'ocena', 'oznaka',
    'zastavica', 'vrsta', 'slicica', 'prizor', 'urejena', 'razvitaStanje', 'razvitaOb']);
  const d = k.fotografija(ids['y.heic'])!;
  assert.deepEqual(Object.keys(d).slice(24), ['nastavitve', 'exif', 'odtis', 'kljucne']);
  assert.deepEqual([d.vrsta, d.oznaka, d.orientacija, d.nastavitve, d.exif, d.kljucne], ['heif', 'rdeca', 1, {}, null, []]);
  assert.equal(k.fotografija(123456), null);

  // a list record holds the detail record's list fields, each under its own name
  const [polna] = k.dodajFotografije([{
    mapaId: mape.cas, pot: '/Čas/polna.dng', velikost: 11, posneto: '2024-02-03T04:05:06', sirina: 12, visina: 13,
    orientacija: 6, kamera: 'K', objektiv: 'O', iso: 14, zaslonka: 1.5, casOsvetlitve: 1 / 3, gorisce: 16, ocena: 4,
    oznaka: 'modra', zastavica: -1, nastavitve: { Exposure2012: 1 },
  }]);
  // Scene, thumbnail state and developed state are set through their own calls after the insert.
  // The numbers given at the insert all differ, so a value read into a neighbouring field would
  // show.
  k.nastaviPrizore([[polna!, 'Gore']]);
  k.nastaviSlicico(polna!, 1);
  k.nastaviRazvito(polna!, { Exposure2012: 1 });
  for (const z of k.fotografije()) {
    assert.deepEqual(z, Object.fromEntries(Object.entries(k.fotografija(z.id)!).slice(0, 24)), z.ime);
  }
});

test('a list kept for an unchanged catalog gives way to every change, also one by another connection', () => {
  // The counter has not moved since the setup hook, so this is the file that k has open.
  const pot = join(koren, String(stevec), 'katalog.ivra');
  const f = () => ids['a.CR3']!;
  // Project 1 does not exist until it is added further down; it is the first project of a fresh
  // catalog and so gets that id.
  const viri = [{}, { mapaId: mape.foto }, { mapaId: mape.a }, { projektId: 1 }];
  // what a handle that never listed before reads
  const sveze = () => {
    const d = odpriKatalog(pot);
    // The lists are cloned into plain copies before the handle is closed, and closing happens even
    // when a read throws.
    try { return viri.map((v) => structuredClone(d.fotografije(v))); } finally { d.zapri(); }
  };
  const zdaj = () => viri.map((v) => k.fotografije(v));
  // Strict equality on arrays compares identity, so this proves that the same array is handed out
  // twice, and that a folder id given as text finds the same kept list as the number.
  assert.equal(k.fotografije({ mapaId: mape.a }), k.fotografije({ mapaId: String(mape.a) }), 'an unchanged list is kept');
  k.dodajProjekt({ ime: 'P', poti: ['/foto/a'] });
  // The cases run in order on one catalog and build on each other: the developed thumbnail follows
  // the settings it was rendered with, and folder b is removed only after a photograph was added
  // to it.
  const spremembe: [string, () => unknown][] = [
    ['rating', () => k.oceni(f(), 5)],
    ['label', () => k.oznaci(f(), 'zelena')],
    ['flag', () => k.zastavica(f(), -1)],
    ['several at once', () => k.spremeniVec([[f(), 'ocena', 1]])],
    ['thumbnail state', () => k.nastaviSlicico(f(), 1)],
    ['scene', () => k.nastaviPrizore([[f(), 'Gozd']])],
    ['settings', () => k.razvij(f(), { Exposure2012: 0.5 })],
    ['developed thumbnail', () => k.nastaviRazvito(f(), { Exposure2012: 0.5 })],
    ['metadata', () => k.posodobiMetapodatke(f(), { kamera: 'Nova', objektiv: null, iso: 200, zaslonka: 2, casOsvetlitve: 0.01,
      gorisce: 35, orientacija: 3, sirina: 10, visina: 20, posneto: '2020-01-01T00:00:00', exif: {} })],
    ['new photograph', () => k.dodajFotografije([{ mapaId: mape.b, pot: '/foto/a/b/nova.jpg' }])],
    ['new subfolder', () => k.dodajFotografije([{ mapaId: k.dodajMapo('/foto/a/c', mape.a), pot: '/foto/a/c/d.jpg' }])],
    ['project folder', () => k.dodajMapoProjektu(1, '/Čas')],
    ['folder removed', () => k.odstraniMapo(mape.b)],
    ['another connection', () => {
      // k stays open and none of its own methods is called for this change, so it has to notice
      // the write from the database itself.
      const d = odpriKatalog(pot);
      try { d.oceni(ids['č.jpg'], 3); } finally { d.zapri(); }
    }],
  ];
  for (const [opis, spremeni] of spremembe) {
    // Besides keeping the old text, this reading makes k hold all four lists just before the
    // change. Without it a stale list could go unnoticed.
    const prej = JSON.stringify(zdaj());
    spremeni();
    const po = sveze();
    // Guards the case itself: a change that left all four lists equal would prove nothing about
    // refreshing them.
    assert.notEqual(JSON.stringify(po), prej, `${opis} changes a list`);
    assert.deepEqual(zdaj(), po, opis);
  }
  // Modules run in strict mode, where assigning to a read-only property throws instead of being
  // ignored.
  assert.throws(() => { (k.fotografije()[0] as { ocena: number }).ocena = 4; }, TypeError, 'the kept records are shared, never changed');
});

test('adding photographs: defaults, keyword normalising, duplicates in one batch', () => {
  // Unlike the single writes, adding drops an unknown label or flag instead of refusing it. Among
  // the keywords the repeat, the number and the blank text disappear, ' morje ' is trimmed and the
  // long one is cut to 200 characters.
  const [nov, dvojnik] = k.dodajFotografije([
    { mapaId: mape.cas, pot: '/Čas/Z.NEF', exif: { Make: 'N' }, oznaka: 'roza', zastavica: 7,
      kljucne: ['Kraj|Bled', 'Kraj|Bled', 5, '  ', ' morje ', 'x'.repeat(250)], nastavitve: { Exposure2012: 0.5 } },
    { mapaId: mape.cas, pot: '/Čas/Z.NEF' },
  ]);
  assert.equal(dvojnik, null);
  const f = k.fotografija(nov)!;
  assert.deepEqual([f.ime, f.vrsta, f.oznaka, f.zastavica, f.ocena, f.urejena], ['Z.NEF', 'nef', null, 0, 0, 1]);
  assert.deepEqual(f.exif, { Make: 'N' });
  assert.deepEqual(f.kljucne, ['Kraj|Bled', 'morje', 'x'.repeat(200)]);
  // A path that is already present is left as it was: null comes back and the new rating of 5 is
  // not taken over.
  assert.equal(k.dodajFotografijo({ mapaId: mape.cas, pot: '/Čas/Z.NEF', ocena: 5 }), null);
  assert.equal(k.fotografija(nov)!.ocena, 0);
  const mnogo = Array.from({ length: 300 }, (_, i) => `k${i}`);
  const m = k.dodajFotografijo({ mapaId: mape.cas, pot: '/Čas/brez' })!;
  assert.equal(k.fotografija(m)!.vrsta, null);
  const n = k.dodajFotografijo({ mapaId: mape.cas, pot: '/Čas/n.jpg', kljucne: mnogo })!;
  // At most 200 keywords are kept, the first ones in the given order.
  assert.deepEqual(k.fotografija(n)!.kljucne, mnogo.slice(0, 200));
  assert.throws(() => k.dodajFotografijo({ mapaId: mape.cas, pot: '/Čas/s.jpg', nastavitve: { a_b: 1 } }),
    { message: 'neveljavna nastavitev: a_b' });
});

test('lookups by path, thumbnail state and folder paths', () => {
  const id = ids['a.CR3'];
  // Written by SQL so that the lookup has known values for size, time and fingerprint to return.
  k.db.prepare('UPDATE fotografije SET velikost = 10, mtime = 1.5, odtis = ? WHERE id = ?').run('abc', id);
  assert.deepEqual(k.fotoPoPoti('/foto/a.CR3'), { id, velikost: 10, mtime: 1.5, odtis: 'abc' });
  assert.equal(k.fotoPoPoti('/FOTO/a.CR3'), null);
  assert.equal(k.idPoPoti('/FOTO/A.cr3'), null);
  // The second argument turns on matching without ASCII case. Even then č and Č remain different
  // letters, as the next line shows.
  assert.equal(k.idPoPoti('/FOTO/A.cr3', true), id);
  assert.equal(k.idPoPoti('/čas/y.heic', true), null);
  // Only files directly in the folder are returned; those in /foto/a are not. The result is sorted
  // here, so the test does not depend on its order.
  assert.deepEqual(k.potiVMapi('/foto').sort(), ['/foto/B.jpg', '/foto/a.CR3', '/foto/č.jpg']);
  assert.deepEqual(k.potiVMapi('/FOTO/A'), []);
  assert.deepEqual(k.potiVMapi('/FOTO/A', true), ['/foto/a/x.arw']);

  assert.equal(k.zaSlicice().length, 6);
  k.nastaviSlicico(id, 1);
  // Both 1 and -1 take a photograph off the list of those waiting for a thumbnail, so four of the
  // six remain, by ascending id. An unknown id changes nothing and raises no error.
  k.nastaviSlicico(ids['B.jpg'], -1);
  k.nastaviSlicico(999, 1);
  assert.deepEqual(k.zaSlicice().map((r) => r.id), Object.values(ids).filter((i) => i !== id && i !== ids['B.jpg']).sort((a, b) => a - b));
  assert.deepEqual(k.zaSliko(id), { id, pot: '/foto/a.CR3', vrsta: 'cr3', orientacija: 1, slicica: 1, odtis: 'abc' });
  assert.equal(k.zaSliko(999), null);
  assert.throws(() => k.zaSliko(-1), { message: 'neveljaven id fotografije' });
  assert.deepEqual(k.zaSlicice()[0], { id: ids['č.jpg'], pot: '/foto/č.jpg', vrsta: 'jpg', orientacija: 1 });
});

test('folders: existing paths keep their parent, paths are resolved, deletes reach everything below', () => {
  // The path resolves to /foto/a, which exists, so its id comes back and the other parent passed
  // here is ignored.
  assert.equal(k.dodajMapo('/foto/a/../a/', mape.cas), mape.a);
  assert.equal(k.mape().find((m) => m.id === mape.a)!.starsId, mape.foto);
  const koren = k.dodajMapo('/');
  assert.equal(k.mape().find((m) => m.id === koren)!.ime, '/');
  // The count covers photographs directly in the folder: /foto has 3, not the 5 of its whole
  // subtree.
  assert.deepEqual(k.mape().map((m) => [m.pot, m.stevilo]),
    [['/', 0], ['/foto', 3], ['/foto/a', 1], ['/foto/a/b', 1], ['/Čas', 1]]);

  const x = ids['x.arw'];
  const brez = ids['brez.dng'];
  // Puts a row into each of the four dependent tables, spread over folder a and its subfolder b,
  // so that removing a has to clear them all.
  k.razvij(brez, { Exposure2012: 1 }, 'k');
  k.dodajPosnetek(brez, 'p', {});
  k.dodajZakrpo(brez, { okvir: [0, 0, 1, 1], sirina: 1, visina: 1, png: Buffer.alloc(8) });
  k.zapisiNapoved(x, { razlicica: '1', napoved: {} });
  const p = k.dodajProjekt({ ime: 'P', poti: ['/foto/a'] });
  assert.equal(k.odstraniMapo(String(mape.a)), true);
  assert.equal(k.odstraniMapo(mape.a), false);
  assert.deepEqual(k.mape().map((m) => m.pot), ['/', '/foto', '/Čas']);
  for (const t of ['zgodovina', 'posnetki', 'zakrpe', 'napovedi']) {
    assert.equal(k.db.prepare(`SELECT count(*) FROM ${t}`).pluck().get(), 0, t);
  }
  assert.equal(k.fotografija(x), null);
  // A project keeps its folders as paths, so the path outlives the removed folder and merely
  // counts no photographs.
  assert.deepEqual(k.projekti()[0].poti, ['/foto/a']);
  assert.equal(k.projekti()[0].stevilo, 0);
  assert.equal(k.odstraniProjekt(p), true);
  assert.equal(k.odstraniProjekt(p), false);
  assert.equal(k.db.prepare('SELECT count(*) FROM projekt_mape').pluck().get(), 0);
  assert.equal(k.fotografije().length, 4);
});

test('projects: name and date checks, path list, counts and newest-first order', () => {
  const dolgo = 'č'.repeat(150);
  // The name is trimmed and then cut to 120 characters. The date is checked for its form only, and
  // the two spellings of /foto/a become one path.
  const a = k.dodajProjekt({ ime: `  ${dolgo}  `, datum: '2026-13-45', poti: ['/foto/a/', '/foto/a', '/Čas', '/B'] });
  const b = k.dodajProjekt({ ime: 'Brez datuma' });
  const c = k.dodajProjekt({ ime: 'Star', datum: '1999-01-01', poti: ['/foto'] });
  const steviloPrej = k.projekti().length;
  // The name is valid and only the path is refused, so the unchanged count shows that no half-made
  // project remains.
  assert.throws(() => k.dodajProjekt({ ime: 'x', poti: ['relativna'] }));
  assert.equal(k.projekti().length, steviloPrej);

  const pr = k.projekti();
  // The project without a date stands above the one from 1999, so a missing date does not push it
  // to the end.
  assert.deepEqual(pr.map((p) => p.id), [a, b, c]);
  assert.deepEqual(Object.keys(pr[0]), ['id', 'ime', 'datum', 'ustvarjen', 'poti', 'stevilo']);
  assert.equal(pr[0].ime, 'č'.repeat(120));
  assert.equal(pr[0].datum, '2026-13-45');
  assert.deepEqual(pr[0].poti, ['/B', '/foto/a', '/Čas']);
  // Two photographs lie under /foto/a and one in /Čas; /B matches none.
  assert.equal(pr[0].stevilo, 3);
  assert.equal(pr[2].stevilo, 5);
  assert.equal(pr[1].datum, null);

  assert.equal(k.urediProjekt(c, { ime: ' Nov ', datum: '3000-01-01' }), true);
  assert.equal(k.projekti()[0].id, c);
  // An edit replaces both fields, so leaving out the date clears it.
  assert.equal(k.urediProjekt(c, { ime: 'Nov' }), true);
  assert.equal(k.projekti().find((p) => p.id === c)!.datum, null);
  assert.equal(k.urediProjekt(999, { ime: 'x' }), false);
  assert.equal(k.dodajMapoProjektu(b, '/foto/a/b'), true);
  // Adding a path the project already has still answers true, and the path is kept once.
  assert.equal(k.dodajMapoProjektu(b, '/foto/a/b/.'), true);
  assert.deepEqual(k.projekti().find((p) => p.id === b)!.poti, ['/foto/a/b']);
});

test('application settings: JSON values, defaults and odd keys', () => {
  k.nastavi('ui.namigi', false);
  k.nastavi('izbor.zadnji', { ids: [1, 2], cilj: 'zvezdice' });
  // On an ordinary object, assigning this key would touch the prototype. The checks below require
  // a normal own entry and an unchanged prototype.
  k.nastavi('__proto__', 1);
  // Without a value, null is stored. The key then exists, so a later read returns null and not the
  // default.
  k.nastavi('prazno');
  // Broken JSON is inserted by SQL. A single read falls back to its default, and the read of all
  // settings reports null for that key without losing the others.
  k.db.prepare(`INSERT INTO nastavitve VALUES ('pokvarjena', '{nedokončano')`).run();
  assert.equal(k.nastavitev('ui.namigi'), false);
  assert.deepEqual(k.nastavitev('izbor.zadnji'), { ids: [1, 2], cilj: 'zvezdice' });
  assert.equal(k.nastavitev('pokvarjena', 7), 7);
  assert.equal(k.nastavitev('ni.je'), null);
  assert.equal(k.nastavitev('ni.je', 'x'), 'x');
  assert.equal(k.nastavitev('prazno', 3), null);
  const vse = k.nastavitveVse();
  assert.equal(Object.getPrototypeOf(vse), Object.prototype);
  assert.deepEqual(Object.entries(vse).sort(), [['__proto__', 1], ['izbor.zadnji', { ids: [1, 2], cilj: 'zvezdice' }],
    ['pokvarjena', null], ['prazno', null], ['ui.namigi', false]]);
  k.nastavi('ui.namigi', true);
  assert.equal(k.nastavitev('ui.namigi'), true);
});
