/*
 * Checks the status texts and the button's state as plain tables, then runs the panel controller
 * on a fake host. The fake answers the queue calls with fixed data and records each call in
 * `klici` and each view update in `pogled`. Progress reaches the controller in two ways, as the
 * answer to a call and as an event given to `naSumAi`, and both write the same queue and message.
 * The last test fixes which of the two wins when the event comes first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { besediloSuma, gumbSuma, sekunde } from '../ui/razvij/plosca-sum.js';
import { laznaPlosca } from './pomoc/plosca-lazna.js';

// The denoise block's half of the panel controller: what its button sends, and the status texts that follow
// the core's queue. The queue itself is tested against the real core in sum.test.ts.

test('seconds, sizes and providers as the status line writes them', () => {
  // Each row holds the event, whether it concerns the active photograph, how many are waiting, and
  // the text, where undefined means the event gives none. Sizes are in units of 1,048,576 bytes:
  // 80,740,352 is exactly 77 MB. Five tiles of 247 are 2.02 %, written as 2 %. A total of 0 gives
  // no text, as no percentage can be formed from it. The waiting count is left out of the
  // download, failure and cancel texts even when it is not zero.
  const primeri: [Record<string, unknown>, boolean, number, string | undefined][] = [
    [{ faza: 'prenos', prejeto: 0, skupaj: 80_740_352 }, true, 2, 'Prenašam model SCUNet … 0 % (77 MB)'],
    [{ faza: 'prenos', prejeto: 40_370_177, skupaj: 80_740_352 }, true, 0, 'Prenašam model SCUNet … 50 % (77 MB)'],
    [{ faza: 'prenos', prejeto: 5, skupaj: 0 }, true, 0, undefined],
    [{ faza: 'model' }, true, 1, 'Nalagam model … · še 1 v vrsti'],
    [{ faza: 'razvoj' }, true, 0, 'Razvijam polno ločljivost …'],
    [{ faza: 'razvoj' }, false, 1, 'V ozadju: razvijam drugo fotografijo … · še 1 v vrsti'],
    [{ faza: 'ploscice', n: 5, skupaj: 247, ms: 5300 }, true, 0, 'Odstranjujem šum … 2 % (5/247 ploščic, 5,3 s)'],
    [{ faza: 'ploscice', n: 247, skupaj: 247, ms: 12345 }, false, 2, 'V ozadju (druga fotografija) … 100 % (247/247 ploščic, 12 s) · še 2 v vrsti'],
    [{ faza: 'konec', ms: 5300, izvajalec: 'dml', ploscic: 247, mp: 24.2 }, true, 0, 'Šum odstranjen v 5,3 s (GPU, 247 ploščic, 24,2 MP)'],
    [{ faza: 'konec', ms: 61000, izvajalec: 'cpu', ploscic: 4, mp: 24 }, false, 1, 'Končana fotografija v ozadju v 61 s (CPU, 4 ploščic, 24 MP) · še 1 v vrsti'],
    [{ faza: 'napaka', napaka: 'ni fotografije' }, true, 3, 'Odstranjevanje šuma ni uspelo: ni fotografije'],
    [{ faza: 'preklic', napaka: 'preklicano' }, true, 3, 'Preklicano.'],
    [{ faza: 'vrsta' }, true, 3, undefined],
  ];
  for (const [p, ta, cakajo, besedilo] of primeri) assert.equal(besediloSuma(p, ta, cakajo), besedilo, JSON.stringify(p));
  // Below ten seconds there is one decimal with a comma, from ten on whole seconds: 9940 ms gives
  // 9,9 and 12345 ms gives 12.
  assert.deepEqual([5300, 12345, 9940, 10000, 0].map(sekunde), ['5,3', '12', '9,9', '10', '0,0']);
});

test('the button by the active photograph\'s place in the queue', () => {
  const naslov = 'Očisti šum z modelom SCUNet (na izbranih v traku) — v ozadju, osnova se predpomni';
  // The inputs are running, waiting, already cleaned and the number selected. Running wins over
  // the rest, so the first row offers the cancel although the photograph is cleaned and three are
  // selected. The number is shown only above one. In the result the first flag is false only while
  // waiting, and the second is true only while running.
  const primeri: [boolean, boolean, boolean, number, [string, string, boolean, boolean]][] = [
    [true, false, true, 3, ['Prekliči', 'Prekliči odstranjevanje šuma', true, true]],
    [false, true, false, 3, ['V vrsti …', naslov, false, false]],
    [false, false, false, 3, ['Odstrani šum (AI) (3)', naslov, true, false]],
    [false, false, false, 1, ['Odstrani šum (AI)', naslov, true, false]],
    [false, false, true, 2, ['Ponovno (AI) (2)', naslov, true, false]],
  ];
  for (const [tece, caka, cisto, n, gumb] of primeri) assert.deepEqual(gumbSuma(tece, caka, cisto, n), gumb);
});

/**
 * Builds a controller whose host answers a queue call as if the first id had started and the
 * others were waiting. Only photograph 3 is reported as cleaned.
 */
function plosca() {
  const vrsta = { tece: null as number | null, cakajo: [] as number[], narejeno: 0, napak: 0, zadnji: null };
  return laznaPlosca({
    odstraniSumAi: (ids: number[]) => ({ ...vrsta, tece: ids[0], cakajo: ids.slice(1) }),
    prekliciSumAi: () => ({ ...vrsta, tece: 1 }),
    sumAi: (id: number) => ({ cisto: id === 3, ...vrsta }),
  });
}

test('a click queues the selection in its order, or the active photograph alone, or cancels the running one', async () => {
  const { P, S, klici } = plosca();
  await P.R.odstraniSumAi();
  assert.deepEqual(klici, [['odstraniSumAi', [[1, 2, 3]]]]);
  assert.equal(P.R.sumSporocilo, 'V vrsti: 3 fotografije (v ozadju, ena za drugo).');
  assert.deepEqual(P.R.sumVrsta?.cakajo, [2, 3]);

  S.izbor = new Set([3]);
  // The queue from the first click still lists photograph 3 as waiting. Clearing it lets the next
  // click start from an idle button.
  P.R.sumVrsta = null;
  await P.R.odstraniSumAi();
  assert.deepEqual(klici.at(-1), ['odstraniSumAi', [[3]]]);
  assert.equal(P.R.sumSporocilo, 'Začenjam …');

  // the active photograph is the one running: the whole queue is cancelled
  await P.R.odstraniSumAi();
  // The cancel carries no ids, because it applies to the whole queue and not to one photograph.
  assert.deepEqual(klici.at(-1), ['prekliciSumAi', []]);
  assert.equal(P.R.sumSporocilo, 'Preklicano.');
});

test('events of another photograph update its record only; the active one\'s end shows its cleaned base', async () => {
  const { P, S, klici, pogled } = plosca();
  const vrsta = (tece: number, cakajo: number[]) => ({ tece, cakajo, narejeno: 0, napak: 0, zadnji: null });
  // Photograph 1 is not the active one, so its progress is worded as background work.
  P.R.naSumAi({ id: 1, faza: 'razvoj', vrsta: vrsta(1, [2, 3]) });
  assert.equal(P.R.sumSporocilo, 'V ozadju: razvijam drugo fotografijo … · še 2 v vrsti');
  P.R.naSumAi({ id: 1, faza: 'konec', ms: 5300, model: 4000, ploscic: 4, izvajalec: 'cpu', mp: 24.2, nastavitve: { EnhanceDenoiseLumaAmount: 50 }, vrsta: vrsta(1, [2, 3]) });
  assert.equal(P.R.sumSporocilo, 'Končana fotografija v ozadju v 5,3 s (CPU, 4 ploščic, 24,2 MP) · še 2 v vrsti');
  assert.deepEqual(S.vse.map((f) => f.nastavitve), [{ EnhanceDenoiseLumaAmount: 50 }, {}, {}]);
  assert.equal(P.R.sumCisto, false);
  // Only the record in the list took the new settings; the view, which shows another photograph,
  // was not touched.
  assert.deepEqual(pogled, []);

  // Marks photograph 3 as the one whose history is loaded, without going through `pokazi`, so that
  // its end event counts for the history too.
  P.R.zgId = 3;
  P.R.naSumAi({ id: 3, faza: 'konec', ms: 12345, model: 9000, ploscic: 4, izvajalec: 'cpu', mp: 24, nastavitve: { EnhanceDenoiseLumaAmount: 50 }, vrsta: vrsta(3, []) });
  assert.equal(P.R.sumCisto, true);
  assert.equal(P.R.sumSporocilo, 'Šum odstranjen v 12 s (CPU, 4 ploščic, 24 MP)');
  assert.deepEqual(S.podrobno!.nastavitve, { EnhanceDenoiseLumaAmount: 50 });
  // The order matters: the view has the new settings before it is told to refresh.
  assert.deepEqual(pogled, ['nastavi {"EnhanceDenoiseLumaAmount":50}', 'osvezi true']);
  // the history is read again, with the core's new step
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  assert.ok(klici.some(([ime, a]) => ime === 'zgodovina' && a[0] === 3));
  assert.equal(P.R.sumCisto, true);
});

test('events that overtake a queue call\'s answer keep their newer queue and text', async () => {
  const vrsta = (tece: number | null) => ({ tece, cakajo: [], narejeno: 0, napak: tece === null ? 1 : 0, zadnji: null });
  // what comes on the event way before the answer; the answer itself holds the queue as the call left it
  const primeri: [string, 'odstraniSumAi' | 'prekliciSumAi' | 'sumAi', Record<string, unknown>[], number | null, string][] = [
    ['a run that fails at once', 'odstraniSumAi', [{ id: 3, faza: 'model', vrsta: vrsta(3) }, { id: 3, faza: 'napaka', napaka: 'ni RAW', vrsta: vrsta(null) }],
      null, 'Odstranjevanje šuma ni uspelo: ni RAW'],
    ['only the queue announced', 'odstraniSumAi', [{ faza: 'vrsta', vrsta: vrsta(3) }], 3, 'Začenjam …'],
    ['a cancel whose run ended first', 'prekliciSumAi', [{ id: 3, faza: 'preklic', vrsta: vrsta(null) }], null, 'Preklicano.'],
    ['the queue read when the photograph is shown', 'sumAi', [{ id: 3, faza: 'napaka', napaka: 'ni RAW', vrsta: vrsta(null) }],
      null, 'Odstranjevanje šuma ni uspelo: ni RAW'],
  ];
  for (const [opis, klic, dogodki, tece, sporocilo] of primeri) {
    // The host's answers need the controller, which exists only after `laznaPlosca` has been given
    // those answers. This holder is filled in afterwards and read only when a call comes.
    const ref: { P?: ReturnType<typeof laznaPlosca>['P'] } = {};
    // Delivers the events first and then returns the older queue, with 3 running. If that answer
    // overwrote the events, `tece` would be 3 in the rows that expect null.
    const odgovor = (v: ReturnType<typeof vrsta>) => () => {
      for (const d of dogodki) ref.P!.R.naSumAi(d);
      return v;
    };
    const l = laznaPlosca({
      odstraniSumAi: odgovor(vrsta(3)),
      prekliciSumAi: odgovor(vrsta(3)),
      // Called on the spot, since this answer has to be an object with `cisto` beside the queue's
      // fields.
      sumAi: () => ({ cisto: false, ...odgovor(vrsta(3))() }),
    });
    ref.P = l.P;
    l.S.izbor = new Set([3]);
    if (klic === 'sumAi') {
      await l.P.R.pokazi(l.S.podrobno);
      // The queue may still be being read when `pokazi` resolves, so its answer gets a few turns
      // to arrive.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    } else {
      // The same button method queues or cancels. It takes the cancel branch only if the active
      // photograph is already the running one.
      if (klic === 'prekliciSumAi') l.P.R.sumVrsta = vrsta(3);
      await l.P.R.odstraniSumAi();
    }
    assert.deepEqual([l.P.R.sumVrsta?.tece, l.P.R.sumSporocilo], [tece, sporocilo], opis);
  }
});
