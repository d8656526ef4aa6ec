/*
 * Runs the panel controller on a catalog with a controllable clock and controllable answers, then
 * compares three views of the same history: the calls sent, the steps the catalog holds and the
 * list the window shows. A test selects a photograph, loads its history, makes changes with
 * `spremeni` or `korak`, moves the clock with `teci` and waits for answers with `pocakaj`.
 * `zadrzi` and `spusti` hold back and release the answers, which opens the gaps where steps could
 * get lost or out of order. The shared `u` is rebuilt in each test and cleaned up after it.
 */
import { describe, test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { uprizori, type Uprizoritev } from './pomoc/plosca.js';

// The develop panel controller against the real catalog: the road of a change into history steps, undo and
// redo, the history read when a photograph becomes active, and the cut of undone steps.

let u: Uprizoritev;
afterEach(() => u?.pocisti());

/**
 * Selecting alone is not enough: until `pokazi` has loaded the history of the same photograph, a
 * commit makes no step.
 */
async function odprto(ime = 'a.CR3'): Promise<number> {
  const f = u.izberi(ime)!;
  await u.P.R.pokazi(f);
  return f.id;
}

/** Three committed steps, one per key, each answered. */
async function triKoraki(): Promise<number[]> {
  for (const [k, v, opis] of [['Contrast2012', 10, 'A'], ['Shadows2012', 20, 'B'], ['Whites2012', 30, 'C']] as const) {
    u.P.spremeni(k, v, opis);
    // Longer than the 350 ms quiet time, so the change is committed by the timer. The wait after
    // it lets the step get its id before the next one starts.
    u.teci(400);
    await u.pocakaj();
  }
  // Leaves out the import entry, which has id 0 and is not stored in the catalog.
  return u.P.R.zg.koraki.slice(1).map((k) => k.id);
}

/**
 * Stored ids vary, so they are shown as `#`. The special ids 0 and −1 stay visible.
 */
const opisi = () => u.P.R.zg.koraki.map((k) => `${k.id > 0 ? '#' : k.id}:${k.opis}`);

describe('a change becomes one step', () => {
  test('a long drag without a rest, then the release: one call with the last value', async () => {
    u = uprizori();
    const id = await odprto();
    // Adding 0.05 repeatedly drifts a little, so the limit is slightly above 0.5 to keep the tenth
    // move, and each value is rounded to two decimals before use.
    for (let x = 0.05; x <= 0.5001; x += 0.05) {
      u.P.spremeni('Exposure2012', Math.round(x * 100) / 100, `Osvetlitev +${(Math.round(x * 100) / 100).toFixed(2).replace('.', ',')}`);
      // Each move comes before the 350 ms are over and starts the wait again, so nothing is
      // committed until the release.
      u.teci(200);
    }
    await u.P.R.zabelezi();
    await u.pocakaj();
    assert.deepEqual(u.klici.filter((k) => k.ime === 'razvij').map((k) => k.args), [[id, { Exposure2012: 0.5 }, 'Osvetlitev +0,50', {}]]);
    assert.equal(u.pogled.length, 10, 'every move reached the view at once');
    assert.deepEqual(u.zgodovina(), [[u.P.R.zg.koraki[1].id, 'Osvetlitev +0,50']]);
  });

  test('a rest of 350 ms makes a step, and a move after it another at the release', async () => {
    u = uprizori();
    await odprto();
    u.P.spremeni('Exposure2012', 0.3, 'x 0,30');
    // One millisecond short of the quiet time; the next tick is the one that commits.
    u.teci(349);
    assert.equal(u.razvij().length, 0);
    u.teci(1);
    u.P.spremeni('Exposure2012', 0.4, 'x 0,40');
    await u.P.R.zabelezi();
    await u.pocakaj();
    // `u.razvij()` gives the arguments without the photograph's id, so the settings are at 0, the
    // description at 1 and the options at 2.
    assert.deepEqual(u.razvij().map((a) => a[1]), ['x 0,30', 'x 0,40']);
  });

  test('a gesture held with slow moves: no step while it lasts, one step 350 ms after its end', async () => {
    u = uprizori();
    const id = await odprto();
    u.P.gesta(true);
    for (const x of [0.1, 0.2, 0.3]) {
      u.P.spremeni('Exposure2012', x, `x ${x}`);
      // Far beyond the quiet time: while a gesture lasts, the clock alone must not commit.
      u.teci(900);
    }
    await u.pocakaj();
    assert.equal(u.razvij().length, 0, 'frames slower than the quiet time make no step mid-gesture');
    u.P.gesta(false);
    u.teci(349);
    await u.pocakaj();
    assert.equal(u.razvij().length, 0);
    u.teci(1);
    await u.pocakaj();
    assert.deepEqual(u.klici.filter((k) => k.ime === 'razvij').map((k) => k.args), [[id, { Exposure2012: 0.3 }, 'x 0.3', {}]]);
    // a change of another key while a gesture holds the first one commits that one first, as without a gesture
    u.P.gesta(true);
    u.P.spremeni('Contrast2012', 10, 'K 10');
    u.P.spremeni('Shadows2012', 5, 'S 5');
    await u.pocakaj();
    // The change of key commits the contrast step even during the gesture. The shadows change is
    // still pending and follows at the end.
    assert.deepEqual(u.razvij().map((a) => a[1]), ['x 0.3', 'K 10']);
    u.P.gesta(false);
    await u.P.R.zabelezi();
    await u.pocakaj();
    assert.deepEqual(u.razvij().map((a) => a[1]), ['x 0.3', 'K 10', 'S 5']);
  });

  test('A then B within 350 ms: two steps, A first, each with its own value', async () => {
    u = uprizori();
    await odprto();
    u.P.spremeni('Contrast2012', 20, 'Kontrast +20');
    u.teci(100);
    u.P.spremeni('Shadows2012', 15, 'Sence +15');
    u.teci(400);
    await u.pocakaj();
    // A step carries the complete settings and not just the changed key, so the second call
    // contains the contrast as well.
    assert.deepEqual(u.razvij().map((a) => [a[0], a[1]]), [
      [{ Contrast2012: 20 }, 'Kontrast +20'],
      [{ Contrast2012: 20, Shadows2012: 15 }, 'Sence +15'],
    ]);
    assert.deepEqual(u.zgodovina().map((k) => k[1]), ['Kontrast +20', 'Sence +15']);
  });

  test('no step and no call for a value back at the step under the pointer, or a reset of defaults on Uvoz', async () => {
    u = uprizori();
    await odprto();
    u.P.spremeni('Contrast2012', 20, 'Kontrast +20');
    // Zero is the same as having no contrast key, so the value is back at the import state and
    // there is nothing to store.
    u.P.spremeni('Contrast2012', 0, 'Kontrast 0');
    u.teci(400);
    await u.P.R.korak({}, 'Ponastavi vse');
    await u.pocakaj();
    assert.deepEqual(u.razvij(), []);
    assert.deepEqual(opisi(), ['0:Uvoz']);
  });

  test('an immediate step absorbs the pending change and carries its own description', async () => {
    u = uprizori();
    await odprto();
    u.P.spremeni('Contrast2012', 20, 'Kontrast +20');
    // `nast()` already includes the pending contrast. The long tick that follows shows that the
    // old timer makes no second step.
    await u.P.R.korak({ ...u.P.nast(), Exposure2012: 1 }, 'Samodejni ton');
    u.teci(1000);
    await u.pocakaj();
    assert.deepEqual(u.razvij().map((a) => [a[0], a[1]]), [[{ Contrast2012: 20, Exposure2012: 1 }, 'Samodejni ton']]);
  });

  test('a commit with the loaded history of another photograph makes no step', async () => {
    u = uprizori();
    await odprto('a.CR3');
    // The active photograph is now b while the loaded history is still a's. Committing here would
    // mix the two.
    u.izberi('b.CR3');
    u.P.spremeni('Contrast2012', 20, 'Kontrast +20');
    await u.P.R.zabelezi();
    assert.deepEqual(u.razvij(), []);
  });
});

describe('undo, redo and the cut', () => {
  test('three steps and two undos: two pointer moves, then the next change cuts after the first step', async () => {
    u = uprizori();
    const id = await odprto();
    const [s1, s2, s3] = await triKoraki();
    await u.P.R.razveljavi();
    await u.P.R.razveljavi();
    await u.pocakaj();
    const n = u.klici.length;
    // Undo stores the settings of the earlier step with an empty description and `zgodovina:
    // false`, so the catalog's settings change but its list does not grow. The first three calls
    // are the commits.
    assert.deepEqual(u.razvij().slice(3), [[{ Contrast2012: 10, Shadows2012: 20 }, '', { zgodovina: false }], [{ Contrast2012: 10 }, '', { zgodovina: false }]]);
    assert.deepEqual(u.env.katalog.fotografija(id)!.nastavitve, { Contrast2012: 10 });
    u.P.spremeni('Exposure2012', 1, 'D');
    u.teci(400);
    await u.pocakaj();
    // The new step starts from A's settings, without shadows or whites, and `odreziPo` tells the
    // catalog to drop what follows A. The undone steps are deleted only now and not by the undo.
    assert.deepEqual(u.klici.slice(n).map((k) => k.args.slice(1)), [[{ Contrast2012: 10, Exposure2012: 1 }, 'D', { odreziPo: s1 }]]);
    assert.deepEqual(u.zgodovina().map((k) => k[0]).slice(0, 1), [s1]);
    assert.deepEqual(u.zgodovina().map((k) => k[1]), ['A', 'D']);
    assert.ok(!u.zgodovina().some(([x]) => x === s2 || x === s3));
    assert.deepEqual(opisi(), ['0:Uvoz', '#:A', '#:D']);
  });

  test('undo to Uvoz and a change: the catalog deletes every step', async () => {
    u = uprizori();
    await odprto();
    await triKoraki();
    await u.P.R.pojdi(0);
    await u.P.R.korak({ Vibrance: 5 }, 'E');
    // The import has id 0, so cutting after 0 removes all the stored steps.
    assert.deepEqual(u.razvij().at(-1), [{ Vibrance: 5 }, 'E', { odreziPo: 0 }]);
    assert.deepEqual(u.zgodovina().map((k) => k[1]), ['E']);
  });

  test('nothing moves at the ends, or without an active photograph', async () => {
    u = uprizori();
    await odprto();
    await triKoraki();
    const n = u.klici.length;
    await u.P.R.ponovi();
    await u.P.R.pojdi(99);
    await u.P.R.pojdi(0);
    await u.P.R.razveljavi();
    u.izberi(null);
    await u.P.R.ponovi();
    // Of the five attempts only `pojdi(0)` moves the pointer. Redo at the end, an index outside
    // the list, undo at the start and redo with no active photograph send nothing.
    assert.deepEqual(u.klici.slice(n).map((k) => k.args[3]), [{ zgodovina: false }]);
  });

  test('undo onto a step still on its way, then a change: the cut keeps that step', async () => {
    u = uprizori();
    const id = await odprto();
    const [s1] = await triKoraki().then((x) => x.slice(0, 1));
    // Puts the pointer on A, so the next commit has to cut B and C.
    await u.P.R.pojdi(1);
    await u.pocakaj();
    u.zadrzi();
    u.P.spremeni('Exposure2012', 1, 'E');
    // Not awaited: the answers are held back, so waiting here would never end.
    void u.P.R.zabelezi();
    u.P.spremeni('Vibrance', 5, 'F');
    void u.P.R.zabelezi();
    // the pointer goes back onto E, whose id has not arrived
    const nazaj = u.P.R.razveljavi();
    await u.pocakaj();
    assert.equal(u.P.R.zg.trenutni()?.opis, 'E');
    // G must cut after E, whose id is not known yet. The cut can be given the right id only once
    // E's answer is in; otherwise E would be lost together with F.
    u.P.spremeni('Saturation', 7, 'G');
    u.teci(400);
    await u.spusti();
    await nazaj;
    const okno = u.P.R.zg.koraki.map((k) => k.id);
    assert.ok(okno.every((x) => x >= 0), `every step answered: ${okno}`);
    assert.deepEqual(u.P.R.zg.koraki.map((k) => k.opis), ['Uvoz', 'A', 'E', 'G']);
    assert.deepEqual(u.zgodovina().map((k) => k[0]), okno.slice(1), 'the catalog holds what the window shows');
    assert.equal(okno[1], s1);
    // Vibrance came with F, so it must be gone, while exposure from E stays.
    assert.deepEqual(u.env.katalog.fotografija(id)!.nastavitve, { Contrast2012: 10, Exposure2012: 1, Saturation: 7 });
  });

  test('a failed commit stays in the list as −1, and a later cut falls after the last stored step before it', async () => {
    u = uprizori();
    await odprto();
    const [s1] = await triKoraki();
    await u.P.R.pojdi(1);
    u.pokvari('razvij', 'disk poln');
    // The failure is reported and the step keeps its place with id −1, so the user's change
    // remains in the list and can still be undone and redone.
    await u.P.R.korak({ Contrast2012: 10, Exposure2012: 1 }, 'E');
    assert.deepEqual(u.napake, ['disk poln']);
    assert.deepEqual(opisi(), ['0:Uvoz', '#:A', '-1:E']);
    await u.P.R.razveljavi();
    await u.P.R.ponovi();
    await u.P.R.korak({ Contrast2012: 10, Exposure2012: 2 }, 'F');
    // The pointer is on E, but −1 names nothing in the catalog. The cut goes back to A, the
    // nearest earlier step with a stored id.
    assert.deepEqual(u.razvij().at(-1)?.[2], { odreziPo: s1 });
    assert.deepEqual(u.zgodovina().map((k) => k[1]), ['A', 'F']);
  });
});

describe('the transfer keeps the order of the steps', () => {
  test('a paste while steps are on their way reaches the catalog after them, and the history shows it last', async () => {
    u = uprizori();
    const id = await odprto();
    // A null in the copied settings means that the key is to be removed, so `Texture` does not
    // show up in the result.
    u.P.R.odlozisce = { razdelki: ['prisotnost'], nast: { Vibrance: 40, Texture: null }, ime: 'b.CR3' };
    u.zadrzi();
    u.P.spremeni('Contrast2012', 10, 'A');
    void u.P.R.zabelezi();
    u.P.spremeni('Shadows2012', 20, 'B');
    void u.P.R.zabelezi();
    // Asked for while A and B are still unanswered. Each of those calls carries complete settings,
    // so if the paste overtook them, B would write over the pasted vibrance.
    const lepljenje = u.P.R.prilepi();
    await u.spusti();
    await lepljenje;
    assert.deepEqual(u.klici.filter((k) => k.ime.startsWith('razvij')).map((k) => [k.ime, k.args[2]]),
      [['razvij', 'A'], ['razvij', 'B'], ['razvijVec', 'Prilepi iz b.CR3']]);
    assert.deepEqual(u.env.katalog.fotografija(id)!.nastavitve, { Contrast2012: 10, Shadows2012: 20, Vibrance: 40 });
    assert.deepEqual(opisi(), ['0:Uvoz', '#:A', '#:B', '#:Prilepi iz b.CR3']);
    assert.equal(u.P.R.zg.i, 3);
    assert.deepEqual(u.S.podrobno!.nastavitve, { Contrast2012: 10, Shadows2012: 20, Vibrance: 40 });
  });
});

describe('the history of the active photograph', () => {
  test('stored settings matching no step end the list with the placeholder; a change there cuts nothing', async () => {
    u = uprizori();
    const id = u.env.id['a.CR3'];
    u.env.katalog.razvij(id, { Contrast2012: 5 }, 'Prej', {});
    // Changes the settings without a step. The catalog then holds contrast 9 while its only step
    // says 5.
    u.env.katalog.razvij(id, { Contrast2012: 9 }, 'Sidecar', { zgodovina: false });
    await odprto();
    assert.deepEqual(opisi(), ['0:Uvoz', '#:Prej', '-1:Nastavitve iz kataloga']);
    assert.equal(u.P.R.zg.i, 2);
    await u.P.R.korak({ Contrast2012: 9, Vibrance: 3 }, 'Nov');
    // The placeholder is the last entry, so nothing lies after it and the options stay empty.
    assert.deepEqual(u.razvij().at(-1)?.[2], {});
    await u.P.R.razveljavi();
    await u.P.R.korak({ Contrast2012: 9, Vibrance: 4 }, 'Drug');
    // After the undo the pointer is on the placeholder again. The new step cuts `Nov` but keeps
    // `Prej`, the last stored step before the placeholder.
    assert.deepEqual(u.zgodovina().map((k) => k[1]), ['Prej', 'Drug']);
  });

  test('equal stored steps put the pointer on the newer; a photograph with nothing stored on Uvoz', async () => {
    u = uprizori();
    const id = u.env.id['a.CR3'];
    for (const [n, opis] of [[{ Vibrance: 1 }, 'X'], [{ Vibrance: 2 }, 'Y'], [{ Vibrance: 1 }, 'Z'], [{ Vibrance: 3 }, 'W']] as const) {
      u.env.katalog.razvij(id, n, opis, {});
    }
    // Sets the settings back to the value that X and Z share. The pointer must choose Z, which
    // leaves only W to redo.
    u.env.katalog.razvij(id, { Vibrance: 1 }, '', { zgodovina: false });
    await odprto();
    assert.equal(u.P.R.zg.koraki[u.P.R.zg.i].opis, 'Z');
    await odprto('b.CR3');
    assert.deepEqual([opisi(), u.P.R.zg.i], [['0:Uvoz'], 0]);
  });

  test('an answer for a photograph no longer loaded is dropped; the same photograph is not read twice', async () => {
    u = uprizori();
    u.env.katalog.razvij(u.env.id['a.CR3'], { Vibrance: 1 }, 'A1', {});
    u.zadrzi();
    const a = u.P.R.pokazi(u.izberi('a.CR3'));
    // Both reads are under way before either is answered. When a's answer comes, b is the loaded
    // photograph, so a's step must not appear in its list.
    const b = u.P.R.pokazi(u.izberi('b.CR3'));
    await u.spusti();
    await Promise.all([a, b]);
    assert.equal(u.P.R.zgId, u.env.id['b.CR3']);
    assert.deepEqual(opisi(), ['0:Uvoz']);
    const n = u.klici.length;
    await u.P.R.pokazi(u.S.podrobno);
    // The history is already loaded for this photograph, so showing it again sends no call.
    assert.equal(u.klici.length, n);
  });

  test('a step made while the history is being read is not lost from the list', async () => {
    u = uprizori();
    const f = u.izberi('a.CR3')!;
    u.zadrzi();
    const nalaganje = u.P.R.pokazi(f);
    // Made before the history has been answered. The loaded list must take in this step instead of
    // replacing it, and the pointer ends on it.
    u.P.spremeni('Vibrance', 8, 'Živahnost +8');
    void u.P.R.zabelezi();
    await u.spusti();
    await nalaganje;
    await u.pocakaj();
    assert.deepEqual([opisi(), u.P.R.zg.i], [['0:Uvoz', '#:Živahnost +8'], 1]);
  });

  test('a change made elsewhere loads the history again and hands the new settings to the view', async () => {
    u = uprizori();
    const id = await odprto();
    u.env.katalog.razvij(id, { Exposure2012: 1 }, 'Samodejno uredi', {});
    u.izberi('a.CR3');
    // The list of changed ids does not contain the active photograph, so its history is left as it
    // was.
    await u.P.R.poZunanjiSpremembi([u.env.id['b.CR3']]);
    assert.deepEqual(opisi(), ['0:Uvoz']);
    await u.P.R.poZunanjiSpremembi([id]);
    assert.deepEqual(opisi(), ['0:Uvoz', '#:Samodejno uredi']);
    assert.deepEqual(u.pogled.at(-1), { Exposure2012: 1 });
  });

  test('the replaced photograph is kept as the previous one, with a copy of its settings', async () => {
    u = uprizori();
    const f = u.izberi('a.CR3')!;
    f.nastavitve = { Vibrance: 4 };
    u.P.R.zamenjava(f);
    // Changing the record afterwards must not reach the kept settings: 4 is expected, not 9. The
    // call with null leaves the kept photograph in place.
    f.nastavitve.Vibrance = 9;
    u.P.R.zamenjava(null);
    assert.deepEqual(u.P.R.prejsnja, { id: f.id, ime: 'a.CR3', nast: { Vibrance: 4 } });
  });

  test('the picker is one immediate step with the picked pair', async () => {
    u = uprizori();
    await odprto();
    // Temperature and tint go out together in one call, without waiting for the quiet time or a
    // release.
    await u.P.R.pipeta(5230, -12);
    assert.deepEqual(u.razvij(), [[{ Temperature: 5230, Tint: -12 }, 'Bela točka 5230 K / -12', {}]]);
  });
});
