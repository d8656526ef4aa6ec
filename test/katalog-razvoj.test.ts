/*
 * Tests how develop settings are checked, stored and followed through history, snapshots,
 * developed thumbnails, predictions, patches and the Lightroom transfer. Each test gets a new
 * catalog file with one folder and two photographs, a and b; often one is changed while the other
 * shows that nothing spilled over. Stored settings are compared as text, because the catalog
 * itself decides by that text whether a thumbnail is current or a transfer needs a history step.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, test } from 'node:test';
import { odpriKatalog, type Katalog } from '../jedro/katalog.js';
import { besediloNastavitev } from '../ui/skupno/razdelki.js';

const koren = mkdtempSync(join(tmpdir(), 'ivra-katalog-razvoj-'));
after(() => rmSync(koren, { recursive: true, force: true }));
let stevec = 0;

let k: Katalog;
let a: number;
let b: number;

beforeEach(() => {
  k?.zapri();
  k = odpriKatalog(join(koren, String(++stevec), 'katalog.ivra'));
  // On an empty catalog the counts must be zeros, not null.
  assert.deepEqual(k.stevila(), { vse: 0, izbrane: 0, zavrnjene: 0, ocenjene: 0 });
  const m = k.dodajMapo('/f');
  [a, b] = k.dodajFotografije([{ mapaId: m, pot: '/f/a.cr3' }, { mapaId: m, pot: '/f/b.cr3' }]) as number[];
});
after(() => k?.zapri());

/**
 * Reads the stored text itself, since the photograph record returns parsed settings and would hide
 * differences in key order or number form.
 */
const besedilo = (id: number) => k.db.prepare('SELECT nastavitve FROM fotografije WHERE id = ?').pluck().get(id);
/**
 * The history lists the newest step first; reversing it puts the oldest first, so the last element
 * is the latest step.
 */
const koraki = (id: number) => k.zgodovina(id).map((z) => z.id).reverse();

test('settings form: what is accepted and the key named by each refusal', () => {
  // These sit at the edge of what is allowed: twelve digits in a patch id, a name of 200
  // characters, null as a value, and an unknown key as long as its value is a number.
  const dobre = [
    { Zakrpe: '~12,7' },
    { Zakrpe: '123456789012', LensProfileName: 'x'.repeat(200), LensProfileEnable: true, Temperature: null },
    { Neznan9: -0.5 },
    {},
  ];
  for (const n of dobre) assert.equal(typeof k.razvij(a, n, 'x'), 'number', JSON.stringify(n));
  // The message names the faulty key even when a valid one precedes it. The long patch list has
  // 4002 characters and is well formed piece by piece, so it is its length that is refused.
  // Arrays, dates and JSON text do not count as a settings object.
  const slabe: [unknown, string][] = [
    [{ Exposure2012: 1, Zakrpe: '12,,7' }, 'neveljavna nastavitev: Zakrpe'],
    [{ Zakrpe: '' }, 'neveljavna nastavitev: Zakrpe'],
    [{ Zakrpe: '12, 7' }, 'neveljavna nastavitev: Zakrpe'],
    [{ Zakrpe: '1234567890123' }, 'neveljavna nastavitev: Zakrpe'],
    [{ Zakrpe: 12 + ',7'.repeat(2000) }, 'neveljavna nastavitev: Zakrpe'],
    [{ LensProfileName: 'x'.repeat(201) }, 'neveljavna nastavitev: LensProfileName'],
    [{ Exp_osure: 1 }, 'neveljavna nastavitev: Exp_osure'],
    [{ ['K'.repeat(49)]: 1 }, `neveljavna nastavitev: ${'K'.repeat(49)}`],
    [{ Tint: { a: 1 } }, 'neveljavna nastavitev: Tint'],
    [{ Tint: [1] }, 'neveljavna nastavitev: Tint'],
    [{ Tint: '5' }, 'neveljavna nastavitev: Tint'],
    [{ Tint: Number.NaN }, 'neveljavna nastavitev: Tint'],
    [{ Tint: Infinity }, 'neveljavna nastavitev: Tint'],
    [[1], 'nastavitve morajo biti predmet'],
    [null, 'nastavitve morajo biti predmet'],
    ['{}', 'nastavitve morajo biti predmet'],
    [new Date(0), 'nastavitve morajo biti predmet'],
  ];
  const prej = besedilo(a);
  for (const [n, sporocilo] of slabe) {
    // Settings are checked before the id in all three writers.
    assert.throws(() => k.razvij('x', n, 'x'), { message: sporocilo });
    assert.throws(() => k.nastaviRazvito('x', n), { message: sporocilo });
    assert.throws(() => k.razvijVec(['x'], n, 'x'), { message: sporocilo });
    // This one needs a real id, because a snapshot checks the id first, as the call with 'x' and
    // null below shows.
    assert.throws(() => k.dodajPosnetek(a, 'x', n), { message: sporocilo });
  }
  assert.equal(besedilo(a), prej);
  assert.throws(() => k.dodajPosnetek('x', 'x', null), { message: 'neveljaven id fotografije' });
  assert.throws(() => k.razvij(999, {}, 'x'), { message: 'fotografije 999 ni v katalogu' });
  assert.throws(() => k.nastaviRazvito(999, {}), { message: 'fotografije 999 ni v katalogu' });
});

test('settings text is compact JSON in the object\'s own order and reads back to the same text', () => {
  // The values are picked for their JSON form: minus zero becomes 0, the sum keeps all its digits,
  // and 1e21 is written with an exponent.
  const n = { Tint: 5, Exposure2012: -0, Contrast2012: 0.1 + 0.2, Zakrpe: '~3', LensProfileEnable: false, Temperature: null, Big: 1e21 };
  k.razvij(a, n, 'x');
  const t = '{"Tint":5,"Exposure2012":0,"Contrast2012":0.30000000000000004,"Zakrpe":"~3","LensProfileEnable":false,"Temperature":null,"Big":1e+21}';
  assert.equal(besedilo(a), t);
  // The interface's own function must produce the same text as the catalog, or equal settings
  // would look different when their texts are compared.
  assert.equal(besediloNastavitev(n), t);
  assert.equal(besediloNastavitev(k.fotografija(a)!.nastavitve), t);
  assert.equal(besediloNastavitev(k.zgodovina(a)[0].nastavitve), t);
});

test('develop with history: labels, no-history stores, and cutting after an undo', () => {
  // An empty label is replaced by 'Sprememba'; further down, a long one is cut to 200 characters
  // and a number becomes text.
  const s1 = k.razvij(a, { Exposure2012: 1 }, '')!;
  k.razvij(b, { Exposure2012: 2 }, 'b');
  const s2 = k.razvij(a, { Exposure2012: 2 }, 'ž'.repeat(250))!;
  const s3 = k.razvij(a, { Exposure2012: 3 }, 42)!;
  assert.deepEqual(k.zgodovina(a).map((z) => z.opis), ['42', 'ž'.repeat(200), 'Sprememba']);
  assert.ok(s1 < s2 && s2 < s3);
  const z = k.zgodovina(String(a))[0];
  assert.deepEqual(Object.keys(z), ['id', 'ob', 'opis', 'nastavitve']);
  assert.deepEqual(z.nastavitve, { Exposure2012: 3 });

  // Without history the settings are still stored, but no step is made, so null comes back. The
  // cut is not carried out either, although 0 would remove every step.
  assert.equal(k.razvij(a, { Exposure2012: 4.5 }, 'x', { zgodovina: false, odreziPo: 0 }), null);
  assert.deepEqual(koraki(a), [s1, s2, s3]);
  assert.equal(besedilo(a), '{"Exposure2012":4.5}');
  assert.equal(k.fotografija(a)!.urejena, 1);

  // None of these is a usable cut point, and the call still stores its step as the newest.
  for (const odreziPo of [-1, 1.5, '0', null]) {
    const nov = k.razvij(b, {}, 'x', { odreziPo })!;
    assert.equal(koraki(b).at(-1), nov, String(odreziPo));
  }
  const dolzinaB = koraki(b).length;
  // Steps after s1 go before the new one is added, as when editing continues after an undo. The
  // new id is higher than the removed s3, so ids are not reused.
  const s4 = k.razvij(a, { Exposure2012: 4 }, 'x', { odreziPo: s1 })!;
  assert.deepEqual(koraki(a), [s1, s4]);
  assert.ok(s4 > s3);
  // Every id is greater than 0, so cutting after 0 clears the whole history of a, and b keeps all
  // its steps. Empty settings also make the photograph count as unedited.
  const s5 = k.razvij(a, {}, 'x', { odreziPo: 0 })!;
  assert.deepEqual(koraki(a), [s5]);
  assert.equal(koraki(b).length, dolzinaB);
  assert.equal(k.fotografija(a)!.urejena, 0);
});

test('history limit: default 200, held to 1 … 1000', () => {
  // 205 steps exceed the default of 200 but stay below the upper bound of 1000, so a limit of 5000
  // returns all of them.
  for (let i = 0; i < 205; i++) k.razvij(a, { Exposure2012: i / 100 }, `k${i}`);
  // Zero, text and NaN fall back to the default. Other numbers are cut to whole ones and held to
  // the range, so 2.9 gives 2 and -4 gives 1.
  const primeri: [unknown, number][] = [[undefined, 200], [0, 200], ['5', 200], [Number.NaN, 200], [3, 3],
    [-4, 1], [2.9, 2], [5000, 205]];
  for (const [omejitev, dolzina] of primeri) assert.equal(k.zgodovina(a, omejitev).length, dolzina, String(omejitev));
  assert.equal(k.zgodovina(a, 1)[0].opis, 'k204');
  assert.deepEqual(k.zgodovina(b), []);
  assert.throws(() => k.zgodovina(0), { message: 'neveljaven id fotografije' });
});

test('partial settings for several photographs: merge order, null removes, all or nothing', () => {
  k.razvij(b, { Temperature: 5200, Tint: 3, Exposure2012: 1 }, 'x');
  // For b, Temperature is removed, Exposure2012 changes in its old place and Dehaze goes to the
  // end. For a, the null has nothing to remove and leaves no key behind.
  const izid = k.razvijVec([a, String(b)], { Exposure2012: 0, Temperature: null, Dehaze: 10 }, '');
  assert.deepEqual(izid, [
    [a, { Exposure2012: 0, Dehaze: 10 }],
    [b, { Tint: 3, Exposure2012: 0, Dehaze: 10 }],
  ]);
  // The deep comparison above ignores key order, so the order is checked on the stored text.
  assert.equal(besedilo(b), '{"Tint":3,"Exposure2012":0,"Dehaze":10}');
  assert.equal(k.fotografija(a)!.urejena, 1);
  assert.equal(k.zgodovina(a)[0].opis, 'Prilepi nastavitve');
  assert.equal(k.razvijVec([a], {}, 'Moje')[0][1].Dehaze, 10);
  assert.equal(k.zgodovina(a)[0].opis, 'Moje');

  const prej = [besedilo(a), besedilo(b), koraki(a).length];
  // The unknown id stands between two valid ones, so a may already have been written when the call
  // fails and has to be restored.
  assert.throws(() => k.razvijVec([a, 999, b], { Dehaze: 50 }, 'x'), { message: 'fotografije 999 ni v katalogu' });
  assert.throws(() => k.razvijVec([a, 'x'], { Dehaze: 50 }, 'x'), { message: 'neveljaven id fotografije' });
  assert.deepEqual([besedilo(a), besedilo(b), koraki(a).length], prej);
  // Settings that cannot be parsed count as empty, so the merge returns just the new key.
  k.db.prepare(`UPDATE fotografije SET nastavitve = 'pokvarjeno' WHERE id = ?`).run(a);
  assert.deepEqual(k.razvijVec([a], { Tint: 1 }, 'x'), [[a, { Tint: 1 }]]);
});

test('developed thumbnails record the text they were rendered with', () => {
  k.razvij(a, { Exposure2012: 1, Contrast2012: 5 }, 'x');
  const prej = Date.now();
  const r = k.nastaviRazvito(a, { Exposure2012: 1, Contrast2012: 5 });
  assert.deepEqual(Object.keys(r), ['ob', 'velja']);
  assert.equal(r.velja, true);
  assert.ok(Number.isInteger(r.ob) && r.ob >= prej);
  let f = k.fotografija(a)!;
  assert.deepEqual([f.razvitaStanje, f.razvitaOb], [1, r.ob]);
  // The same values in another order give another text, so the thumbnail is not current and its
  // state is 2 instead of 1.
  assert.equal(k.nastaviRazvito(a, { Contrast2012: 5, Exposure2012: 1 }).velja, false);
  assert.equal(k.fotografija(a)!.razvitaStanje, 2);
  // A photograph that was never edited can have a developed thumbnail too: empty settings match
  // its stored text. The edit that follows makes the thumbnail outdated.
  k.nastaviRazvito(b, {});
  f = k.fotografija(b)!;
  assert.deepEqual([f.urejena, f.razvitaStanje], [0, 1]);
  k.razvij(b, { Exposure2012: 1 }, 'x');
  assert.equal(k.fotografija(b)!.razvitaStanje, 2);
});

test('snapshots: names, order, and deletes only through their own photograph', () => {
  const p1 = k.dodajPosnetek(a, '', { Exposure2012: 1 });
  const p2 = k.dodajPosnetek(String(a), 'č'.repeat(130), {});
  const p3 = k.dodajPosnetek(b, 'B', {});
  const p = k.posnetki(a);
  // Snapshots come oldest first, the opposite of history. An empty name becomes 'Posnetek' and a
  // long one is cut to 120 characters.
  assert.deepEqual(p.map((x) => [x.id, x.ime]), [[p1, 'Posnetek'], [p2, 'č'.repeat(120)]]);
  assert.deepEqual(Object.keys(p[0]), ['id', 'ime', 'ob', 'nastavitve']);
  assert.deepEqual(p[0].nastavitve, { Exposure2012: 1 });
  // With a well-formed but unknown id the refusal comes from the database's foreign key, not from
  // a check with its own message.
  assert.throws(() => k.dodajPosnetek(999, 'x', {}), { message: 'FOREIGN KEY constraint failed' });
  // p3 belongs to b, so asking through a removes nothing and answers false.
  assert.equal(k.odstraniPosnetek(a, p3), false);
  assert.equal(k.odstraniPosnetek(a, String(p1)), true);
  assert.equal(k.odstraniPosnetek(a, p1), false);
  assert.deepEqual(k.posnetki(a).map((x) => x.id), [p2]);
  assert.throws(() => k.odstraniPosnetek('a', p2), { message: 'neveljaven id fotografije' });
});

test('predictions: corrections, the list of corrected ones and replacing a prediction', () => {
  assert.equal(k.napoved(a), null);
  // Without a prediction there is nothing to compare, so the answer is null.
  assert.equal(k.popravekNapovedi(a, { Exposure2012: 1 }), null);
  // The number 3 is passed on purpose to show that the version is stored as text.
  k.zapisiNapoved(a, { razlicica: 3 as unknown as string, napoved: { Exposure2012: 0.3333, Temperature: null, Tint: 4, Shadows2012: 10 },
    vir: { Exposure2012: 'model' }, znacilke: [0.5, -2, 3.25] });
  k.zapisiNapoved(b, { razlicica: 'v1', napoved: { Exposure2012: 1 } });
  let n = k.napoved(a)!;
  assert.deepEqual(Object.keys(n), ['id', 'ob', 'razlicica', 'napoved', 'vir', 'koncna', 'razlika', 'popravljeno']);
  assert.deepEqual([n.id, n.razlicica, n.vir, n.koncna, n.razlika, n.popravljeno], [a, '3', { Exposure2012: 'model' }, null, null, null]);
  assert.deepEqual(k.napoved(b)!.vir, {});

  // Kept values: nothing differs, yet the time of the check is recorded.
  assert.equal(k.popravekNapovedi(b, { Exposure2012: 1, Dehaze: 4 }), null);
  assert.ok(k.napoved(b)!.popravljeno);
  assert.equal(k.napoved(b)!.razlika, null);

  const razlika = k.popravekNapovedi(a, { Exposure2012: 0.5, Temperature: 5200, Tint: 'x', Shadows2012: 10 });
  // 0.5 minus 0.3333 is 0.1667, rounded to 0.167. Temperature had no predicted number, so the
  // final value itself is given, and the text for Tint counts as null. Shadows2012 was kept and is
  // left out.
  assert.deepEqual(razlika, { Exposure2012: 0.167, Temperature: 5200, Tint: null });
  n = k.napoved(a)!;
  assert.deepEqual(n.koncna, { Exposure2012: 0.5, Temperature: 5200, Tint: null, Shadows2012: 10 });
  assert.deepEqual(n.razlika, razlika);
  // b was checked but nothing differed, so it is not counted among the corrected ones.
  assert.deepEqual(k.steviloNapovedi(), { vse: 2, popravljenih: 1 });
  const pop = k.popravki();
  assert.equal(pop.length, 1);
  assert.deepEqual(Object.keys(pop[0]), ['id', 'pot', 'ob', 'razlicica', 'napoved', 'vir', 'znacilke', 'koncna',
    'razlika', 'popravljeno']);
  assert.deepEqual([pop[0].id, pop[0].pot, pop[0].znacilke], [a, '/f/a.cr3', [0.5, -2, 3.25]]);
  // The features are stored as 32-bit floats with the low byte first: three numbers in twelve
  // bytes, where 0.5 gives 0000003f.
  assert.equal((k.db.prepare('SELECT znacilke FROM napovedi WHERE fotografija_id = ?').pluck().get(a) as Buffer)
    .toString('hex'), '0000003f000000c000005040');

  // A new prediction for the same photograph replaces the old one and clears its correction, so it
  // also leaves the list of corrected ones.
  k.zapisiNapoved(a, { razlicica: 'v2', napoved: { Exposure2012: 0 } });
  n = k.napoved(a)!;
  assert.deepEqual([n.razlicica, n.napoved, n.koncna, n.razlika, n.popravljeno], ['v2', { Exposure2012: 0 }, null, null, null]);
  assert.deepEqual(k.popravki(), []);
  assert.deepEqual(k.steviloNapovedi(), { vse: 2, popravljenih: 0 });
  // Null settings are read as having no values, so the predicted key ends as null and counts as a
  // difference.
  assert.deepEqual(k.popravekNapovedi(a, null), { Exposure2012: null });
  assert.throws(() => k.zapisiNapoved(999, { razlicica: 'v', napoved: {} }), { message: 'FOREIGN KEY constraint failed' });
  assert.throws(() => k.napoved('-1'), { message: 'neveljaven id fotografije' });
});

test('patches: stored bytes, 32-bit sizes, short and full forms', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  // Sizes are reduced to 32-bit whole numbers: 2 ** 32 + 5 wraps to 5 and 12.7 loses its fraction.
  const z1 = k.dodajZakrpo(a, { okvir: [0.1, 0.2, 0.3, 0.4], sirina: 2 ** 32 + 5, visina: 12.7, png,
    poteze: [{ x: 1, y: 2, r: 3 }] });
  const z2 = k.dodajZakrpo(String(a), { okvir: undefined, sirina: 1, visina: 1, png: new Uint8Array([9]) });
  k.dodajZakrpo(b, { okvir: [0, 0, 1, 1], sirina: 1, visina: 1, png });
  assert.ok(z2 > z1);
  const cela = k.zakrpa(String(z1))!;
  assert.deepEqual(Object.keys(cela), ['id', 'fotografija', 'okvir', 'sirina', 'visina', 'png']);
  assert.deepEqual([cela.id, cela.fotografija, cela.okvir, cela.sirina, cela.visina], [z1, a, [0.1, 0.2, 0.3, 0.4], 5, 12]);
  assert.ok(Buffer.isBuffer(cela.png) && cela.png.equals(png));
  const kratke = k.zakrpe(a);
  assert.deepEqual(kratke.map((z) => [z.id, z.okvir]), [[z1, [0.1, 0.2, 0.3, 0.4]], [z2, null]]);
  // The list form leaves out the image bytes; they come only with a single patch.
  assert.deepEqual(Object.keys(kratke[0]), ['id', 'ob', 'okvir', 'sirina', 'visina']);
  assert.equal(k.db.prepare('SELECT poteze FROM zakrpe WHERE id = ?').pluck().get(z1), '[{"x":1,"y":2,"r":3}]');
  assert.equal(k.zakrpa(99999), null);
  // Looking up a patch by a malformed id gives null, while listing patches for a malformed
  // photograph id throws.
  assert.equal(k.zakrpa('x'), null);
  assert.throws(() => k.dodajZakrpo(a, { okvir: [], sirina: 1, visina: 1, png: null as unknown as Buffer }));
  assert.throws(() => k.zakrpe(0), { message: 'neveljaven id fotografije' });
});

test('Lightroom transfer: value rules, skipped ids, settings step only when the text differs', () => {
  k.razvij(a, { Exposure2012: 1 }, 'x');
  const korakovA = koraki(a).length;
  // Ratings are rounded and held to 5, so 2.5 becomes 3 and 9 becomes 5. An unknown label, flag or
  // keyword value falls back to empty. The unknown id 999 is skipped and not counted.
  const n = k.uvoziLr([
    { id: a, ocena: 2.5, oznaka: 'modra', zastavica: 1, kljucne: ['x', 'x', ' y '], nastavitve: { Exposure2012: 1 } },
    { id: b, ocena: 9, oznaka: 'roza', zastavica: 2, kljucne: 'ne', nastavitve: { Contrast2012: 5 } },
    { id: 999, ocena: 1 },
  ]);
  assert.equal(n, 2);
  const fa = k.fotografija(a)!;
  const fb = k.fotografija(b)!;
  assert.deepEqual([fa.ocena, fa.oznaka, fa.zastavica, fa.kljucne], [3, 'modra', 1, ['x', 'y']]);
  assert.deepEqual([fb.ocena, fb.oznaka, fb.zastavica, fb.kljucne, fb.nastavitve], [5, null, 0, [], { Contrast2012: 5 }]);
  // The settings sent for a have the same text as the stored ones, so no history step was added.
  // Those for b differ and make one.
  assert.equal(koraki(a).length, korakovA);
  assert.deepEqual(k.zgodovina(b).map((z) => z.opis), ['Uvoz iz Lightrooma']);
  // A rating that is not a number becomes 0 and replaces the 3 set before.
  assert.equal(k.uvoziLr([{ id: a, ocena: 'x' }]), 1);
  assert.equal(k.fotografija(a)!.ocena, 0);

  const prej = JSON.stringify([k.fotografija(a), k.fotografija(b)]);
  // The first entry is valid in both calls, so the unchanged records show that a later refusal
  // undoes the whole transfer.
  assert.throws(() => k.uvoziLr([{ id: a, ocena: 4 }, { id: 'x' }]), { message: 'neveljaven id fotografije' });
  assert.throws(() => k.uvoziLr([{ id: a, ocena: 4 }, { id: b, nastavitve: { a_b: 1 } }]), { message: 'neveljavna nastavitev: a_b' });
  assert.equal(JSON.stringify([k.fotografija(a), k.fotografija(b)]), prej);
});
