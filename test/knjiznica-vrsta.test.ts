/*
 * Checks the background thumbnail queue: how many jobs run at once, in which order, which events
 * it sends and which state it writes to the catalog. A gate in front of the real decoder holds
 * preview requests until a test releases them, which makes the number of running jobs observable.
 * Each test builds its own gate and engine with a separate data folder, over one shared catalog.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PredogledRaw } from '../jedro/raw.js';
import { ustvariKnjiznico, type RawKnjiznice, type StanjeSlicic } from '../jedro/knjiznica.js';
import { postaviKatalogZDekoderjem } from './pomoc/postavitev.js';
import { napisiDng } from './pomoc/dng.js';
import { napisiJpeg } from './pomoc/slike.js';

const { koren, fotke, katalog, ivraRaw, mapaId } = postaviKatalogZDekoderjem('ivra-slicice-');

/** The real decoder behind a gate: previews answer only when the test lets them go. */
function zGlavnico() {
  const zacete: string[] = [];
  const cakajo: Array<() => void> = [];
  let tece = 0;
  let najvec = 0;
  const raw: RawKnjiznice = {
    info: (p, o) => ivraRaw.info(p, o),
    razvij: (p, o) => ivraRaw.razvij(p, o),
    async predogled(p, o): Promise<PredogledRaw> {
      // Noted before the wait, so the list shows the order in which the engine asked, not the
      // order in which answers came.
      zacete.push(p);
      tece++;
      najvec = Math.max(najvec, tece);
      try {
        // The promise's resolver is parked in the list; the request continues only once spusti
        // calls it.
        await new Promise<void>((r) => cakajo.push(r));
        const pr = await ivraRaw.predogled(p, o);
        // a decoder preview that is neither JPEG nor 8-bit RGB
        return p.includes('tiff') ? { ...pr, vrsta: 'tiff' } : pr;
      } finally {
        // Runs after a failure as well, otherwise the count of running requests would drift
        // upwards.
        tece--;
      }
    },
  };
  // Getters are needed because plain properties would keep the numbers as they were when the
  // object was made.
  return {
    raw, zacete, get najvec() { return najvec; }, get cakajo() { return cakajo.length; },
    // The list is emptied as it is read, so requests that arrive later wait for the next release.
    spusti() { for (const r of cakajo.splice(0)) r(); },
  };
}

const dogodki = async (pogoj: () => boolean) => {
  while (!pogoj()) await new Promise((r) => setTimeout(r, 5));
};

test('queue: three at once in order, each id once, events per thumbnail and per eight, state −1 on failure', async () => {
  const ids: number[] = [];
  for (let i = 0; i < 10; i++) {
    // The fifth name contains the word the gate looks for, so its preview comes back with a kind
    // the engine cannot use.
    const ime = i === 4 ? `f${i}-tiff.dng` : `f${i}.dng`;
    await napisiDng(join(fotke, ime), { sirina: 32, visina: 24 });
    ids.push(katalog.dodajFotografijo({ mapaId, pot: join(fotke, ime), vrsta: 'dng' })!);
  }
  writeFileSync(join(fotke, 'pokvarjena.jpg'), 'ni jpeg');
  ids.push(katalog.dodajFotografijo({ mapaId, pot: join(fotke, 'pokvarjena.jpg'), vrsta: 'jpg' })!);

  const g = zGlavnico();
  const poslano: Array<[string, unknown]> = [];
  const dnevnik: unknown[][] = [];
  const podatki = join(koren, 'podatki');
  const kn = ustvariKnjiznico({
    katalog, raw: g.raw, podatki, oddaj: (d, p) => poslano.push([d, p]), dnevnik: (...d) => dnevnik.push(d),
  });
  assert.deepEqual(kn.stanjeSlicic(), { narejeno: 0, skupaj: 0, tece: false, ms: 0 });

  // Ten DNG files and one broken JPEG are without a thumbnail.
  assert.equal(kn.nadaljujSlicice(), 11);
  // already queued ids are not queued again
  assert.equal(kn.dodajSlicice([{ id: ids[0]!, pot: join(fotke, 'f0.dng'), vrsta: 'dng', orientacija: 1 }]), 0);
  // With the gate closed nothing can finish, so exactly three waiting requests show the limit.
  await dogodki(() => g.cakajo === 3);
  assert.deepEqual(g.zacete, ids.slice(0, 3).map((_, i) => join(fotke, `f${i}.dng`)));
  // The elapsed time varies between runs and is set to 0 before comparing.
  assert.deepEqual({ ...kn.stanjeSlicic(), ms: 0 }, { narejeno: 0, skupaj: 11, tece: true, ms: 0 });

  // Every release frees up to three places, which the queue fills again, so the gate has to be
  // opened repeatedly until the queue is idle.
  while (kn.stanjeSlicic().tece) {
    g.spusti();
    await new Promise((r) => setTimeout(r, 5));
  }
  assert.equal(g.najvec, 3);
  assert.equal(g.zacete.length, 10, 'every RAW asked once; the JPEG never reaches the decoder');

  const slicica = poslano.filter(([d]) => d === 'slicica').map(([, p]) => (p as { id: number }).id);
  // Jobs running side by side may finish in any order, hence the sort. Failed photographs send
  // this event too.
  assert.deepEqual([...slicica].sort((a, b) => a - b), ids);
  const slicice = poslano.filter(([d]) => d === 'slicice').map(([, p]) => p as StanjeSlicic);
  // Progress is reported after the eighth item and again at the end; the two failures count as
  // done, so the total reaches 11.
  assert.deepEqual(slicice.map((s) => [s.narejeno, s.skupaj, s.tece]), [[8, 11, true], [11, 11, false]]);
  assert.ok(slicice[1]!.ms >= 0);

  const stanja = ids.map((id) => katalog.zaSliko(id)!.slicica);
  // −1 marks the preview of an unusable kind at index 4 and the broken JPEG at index 10.
  assert.deepEqual(stanja, [1, 1, 1, 1, -1, 1, 1, 1, 1, 1, -1]);
  assert.ok(existsSync(join(podatki, 'slicice', `${ids[0]}.jpg`)));
  assert.deepEqual(dnevnik.map((d) => `${d[0]} ${d[1]}`).sort(), [
    `[sličica] ${join(fotke, 'f4-tiff.dng')}`,
    `[sličica] ${join(fotke, 'pokvarjena.jpg')}`,
  ]);
  assert.equal(dnevnik.find((d) => d[1] === join(fotke, 'f4-tiff.dng'))![2], 'vdelan predogled: tiff');
  // Photographs marked −1 are not picked up again.
  assert.equal(kn.nadaljujSlicice(), 0);

  // a new batch after the queue went idle starts the counters again
  const nov = katalog.dodajFotografijo({ mapaId, pot: join(fotke, 'nov.jpg'), vrsta: 'jpg' })!;
  await napisiJpeg(join(fotke, 'nov.jpg'), 40, 20);
  assert.equal(kn.nadaljujSlicice(), 1);
  await dogodki(() => !kn.stanjeSlicic().tece);
  // The counters read 1 of 1, not 12 of 12.
  assert.deepEqual({ ...kn.stanjeSlicic(), ms: 0 }, { narejeno: 1, skupaj: 1, tece: false, ms: 0 });
  assert.equal(katalog.zaSliko(nov)!.slicica, 1);
});

test('queue and an on-demand request for the same thumbnail share one job', async () => {
  await napisiDng(join(fotke, 'skupaj.dng'), { sirina: 32, visina: 24 });
  const id = katalog.dodajFotografijo({ mapaId, pot: join(fotke, 'skupaj.dng'), vrsta: 'dng' })!;
  const g = zGlavnico();
  const kn = ustvariKnjiznico({ katalog, raw: g.raw, podatki: join(koren, 'podatki-2'), dnevnik: () => {} });
  kn.dodajSlicice([{ id, pot: join(fotke, 'skupaj.dng'), vrsta: 'dng', orientacija: 1 }]);
  // Not awaited here: the gate is still closed, so waiting now would never end.
  const zahteva = kn.slika('sl', id);
  await dogodki(() => g.cakajo === 1);
  // The pause gives a second decoder request time to show up, if there were one.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(g.zacete.length, 1);
  // A single release has to satisfy both the queue and the request.
  g.spusti();
  assert.equal((await zahteva).pot, join(koren, 'podatki-2', 'slicice', `${id}.jpg`));
  await dogodki(() => !kn.stanjeSlicic().tece);
  assert.equal(g.zacete.length, 1);
});
