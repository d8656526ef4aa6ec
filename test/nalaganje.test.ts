/*
 * Drives ustvariNalaganje with time and completion both in the test's hands. rocnaUra stands in
 * for the timers and moves only through naprej, while odlozeno gives promises that stay open until
 * the test settles them, so any overlap of loads can be staged without real waiting. The first
 * test counts the reloads that osvezi leads to; the second follows the results of nalozi and the
 * calls to obNalaganju.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ustvariNalaganje, type Ura } from '../ui/nalaganje.js';

// The window's list loads with a clock the test turns by hand.

function rocnaUra() {
  let zdaj = 0;
  const cakajo = new Map<number, { ob: number; f: () => void }>();
  let st = 0;
  const ura: Ura = {
    // Handles start at 1 and are not reused, so cancelling a timer that has already fired removes
    // nothing.
    cez(ms, f) { cakajo.set(++st, { ob: zdaj + ms, f }); return st; },
    preklici(z) { cakajo.delete(z as number); },
  };
  // Fires the due timers one by one, earliest first, and looks at the map afresh each time, so a
  // timer set by a callback also runs if it falls within the span. With naprej(1000), a timer at
  // 300 that sets another for 500 ms later sees that one fire at 800.
  async function naprej(ms: number): Promise<void> {
    const cilj = zdaj + ms;
    for (;;) {
      const [k, v] = [...cakajo].filter(([, x]) => x.ob <= cilj).sort((a, b) => a[1].ob - b[1].ob)[0] ?? [];
      if (k === undefined) break;
      cakajo.delete(k);
      // The clock stands at the timer's own moment while its callback runs; otherwise new timers
      // would count from the wrong time.
      zdaj = v!.ob;
      v!.f();
      // Lets promise continuations run before the next timer is picked, since they may set or
      // cancel timers.
      await praznjenje();
    }
    zdaj = cilj;
    await praznjenje();
  }
  return { ura, naprej };
}

/**
 * setImmediate comes after the queue of settled promises has drained, so one wait covers a whole
 * chain of continuations.
 */
const praznjenje = () => new Promise<void>((r) => setImmediate(r));

/**
 * The promise constructor runs its function at once, so both handles are set by the time they are
 * returned.
 */
function odlozeno<T>() {
  let resi!: (v: T) => void;
  let zavrni!: (e: Error) => void;
  const p = new Promise<T>((a, b) => { resi = a; zavrni = b; });
  return { p, resi, zavrni };
}

test('a reload asked for while one runs waits for it, and a burst of changes costs one reload', async () => {
  const { ura, naprej } = rocnaUra();
  const tekoce: Array<ReturnType<typeof odlozeno<void>>> = [];
  let hkrati = 0;
  let najvec = 0;
  const n = ustvariNalaganje({
    ura,
    osvezitev: async () => {
      hkrati++;
      // Keeps the highest number of reloads running together, which catches an overlap even
      // between the points where the test counts them.
      najvec = Math.max(najvec, hkrati);
      const d = odlozeno<void>();
      tekoce.push(d);
      await d.p;
      hkrati--;
    },
    obNalaganju: () => {},
  });
  for (let i = 0; i < 5; i++) n.osvezi();
  await naprej(499);
  assert.equal(tekoce.length, 0, 'the first change starts the wait');
  await naprej(1);
  assert.equal(tekoce.length, 1, 'a burst of changes: one reload');
  // an import keeps sending changes while a slow reload runs
  for (let i = 0; i < 20; i++) {
    // Twenty steps of 100 ms make 2000 ms, four times the 500 ms wait, all while the first reload
    // is still open.
    n.osvezi();
    await naprej(100);
  }
  assert.equal(tekoce.length, 1, 'no second reload beside the running one');
  tekoce[0]!.resi();
  await praznjenje();
  await naprej(500);
  assert.equal(tekoce.length, 2, 'one more after it, for everything it missed');
  tekoce[1]!.resi();
  await praznjenje();
  await naprej(5000);
  assert.equal(tekoce.length, 2, 'nothing left to reload');
  assert.equal(najvec, 1);
});

test('the newest list load owns the result, and only a slow one is shown', async () => {
  const { ura, naprej } = rocnaUra();
  const prikaz: boolean[] = [];
  // trenutek is the time a load may take before it is shown: the quick one ends at 200 ms, the
  // slow one reaches 300.
  const n = ustvariNalaganje({ ura, trenutek: 300, osvezitev: async () => {}, obNalaganju: (v) => prikaz.push(v) });

  // quick: nothing shown
  const hitra = odlozeno<string>();
  const h = n.nalozi(() => hitra.p);
  await naprej(200);
  hitra.resi('a');
  assert.equal(await h, 'a');
  // Runs well past the 300 ms mark, so a timer left behind by the finished load would show itself
  // here.
  await naprej(1000);
  assert.deepEqual(prikaz, []);

  // slow, and overtaken by a newer one (another folder) that fails: the older is dropped silently,
  // the newer's error reaches its caller, and the note goes away with the newest
  const stara = odlozeno<string>();
  const nova = odlozeno<string>();
  const s = n.nalozi(() => stara.p);
  await naprej(300);
  assert.deepEqual(prikaz, [true]);
  assert.equal(n.vidno, true);
  const v = n.nalozi(() => nova.p);
  stara.resi('stara');
  // The caller of an overtaken load gets null and not its value, and can tell from it that there
  // is nothing to use.
  assert.equal(await s, null);
  assert.deepEqual(prikaz, [true], 'the newer still loads');
  nova.zavrni(new Error('ni kataloga'));
  await assert.rejects(v, /ni kataloga/);
  assert.deepEqual(prikaz, [true, false]);

  // an overtaken load's error is dropped
  const a = odlozeno<string>();
  const b = odlozeno<string>();
  const pa = n.nalozi(() => a.p);
  const pb = n.nalozi(() => b.p);
  a.zavrni(new Error('prepozno'));
  assert.equal(await pa, null);
  b.resi('b');
  assert.equal(await pb, 'b');
  // Both loads ended without the clock moving, so even a long wait must add no call to the earlier
  // true and false.
  await naprej(1000);
  assert.deepEqual(prikaz, [true, false]);
});
