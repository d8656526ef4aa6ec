/*
 * Runs the automatic edit job from start to end on a real catalog, with a fake pool and a fake
 * embedding. A test makes an environment, writes small raw files, starts the job through the
 * services and reads the outcome back from the catalog, the events and the stored predictions. The
 * preview length links the two ends: cr2 gives each file its own length, and the pool picks its
 * answer by it. Each test has its own environment, cleared in a finally block even when an
 * assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { samodejnoUredi as posel } from '../jedro/samodejno.js';
import type { Bazen, Horizont, Priprava } from '../jedro/samodejno-nit.js';
import type { RezultatSamodejno } from '../ui/skupno/zapisi.js';
import { dogodkiImena, odlozeno, okolje, type Okolje } from './storitve-pomoc.js';
import { barvniPodatki, jpegBajti, tiff } from './pomoc/tiff.js';

// The job through the registry with a real catalog file. The embedding model is a user-supplied download, so the
// analysis handle is a stand-in; the pool speaks the real pool's interface and answers by the preview's length.

const ai = { izvajalci: { dino: 'cpu' }, dinoVlozek: async () => new Float32Array(768).fill(0.01) };

/** A CR2-like file: Canon maker note with an as-shot temperature (or none) and an embedded preview of `n` bytes. */
function cr2(pot: string, n: number, asShot: number | null): void {
  // Entries are tag, type and value; { ifd: 1 } and { ifd: 2 } point to the later directories and
  // { blok: 0 } to the preview bytes. The length n is written here and again in jpegBajti(n), and
  // the two must agree.
  const ifd0 = [[0x010f, 2, 'Canon'], [0x0110, 2, 'Canon EOS R6'], [0x8769, 4, { ifd: 1 }], [0x0201, 4, { blok: 0 }],
    [0x0202, 4, [n]]] as const;
  writeFileSync(pot, tiff({
    ifdji: [ifd0 as never, [[0x8827, 3, [400]], [0x927c, 7, { ifd: 2 }]],
      [[0x4001, 7, barvniPodatki(1816, 0x4b, asShot ?? 0)]]],
    bloki: [jpegBajti(n)],
  }));
}

/**
 * What the tests look at afterwards: zahtev holds the preview lengths in order of arrival, and
 * zaprt tells whether the job closed the pool.
 */
interface Pool extends Bazen {
  zahtev: number[];
  zaprt: boolean;
}

/** A pool answering with the horizon given for the preview length (a flat one by default). */
function bazen(hz: Record<number, Partial<Horizont>> = {}, zadrzi?: Promise<unknown>): Pool {
  const b: Pool = {
    zahtev: [],
    zaprt: false,
    async obdelaj(jpeg) {
      // Recorded before the wait, so a test can count the requests that are held at the gate.
      b.zahtev.push(jpeg.length);
      await zadrzi;
      // In this fake a crt of −1 is a signal to fail, used to play a photograph that cannot be
      // read.
      if (hz[jpeg.length]?.crt === -1) throw new Error('slika ni berljiva');
      // The given horizon is spread last, so it overrides the defaults field by field. With
      // zanesljiv false by default, an unlisted length gets no crop.
      const r: Priprava = {
        R: new Float32Array(28).fill(40), dino: new Float32Array(3 * 224 * 224), w: 1620, h: 1080, ms: 2,
        hz: { kot: 0, zanesljiv: false, razprs: 1, vodoravnih: 0, navpicnih: 0, utez: 0, crt: 0, ...hz[jpeg.length] },
      };
      return r;
    },
    async zapri() {
      b.zaprt = true;
    },
  };
  return b;
}

/**
 * Replaces the job in the registry with one that receives this pool. The factory returns the same
 * object the test holds, so its records can be checked after the run.
 */
function storitve(o: Okolje, b: Pool) {
  return o.storitve({ ai, funkcije: { samodejnoUredi: (ctx, ids) => posel(ctx, ids, { bazen: () => b }) } });
}

/**
 * The order matters: the key list of a stored prediction is compared with these ten followed by
 * the five of OBREZ.
 */
const KLJUCI = ['Temperature', 'Tint', 'Exposure2012', 'Contrast2012', 'Highlights2012', 'Shadows2012', 'Whites2012',
  'Blacks2012', 'Vibrance', 'Saturation'];
const OBREZ = ['CropLeft', 'CropTop', 'CropRight', 'CropBottom', 'CropAngle'];

test('only JPEG photographs: all skipped, one progress event each, the pool is closed', async () => {
  const o = okolje(['a.jpg', 'b.JPEG', 'c.heic']);
  try {
    const b = bazen();
    const ids = Object.values(o.id);
    const r = await storitve(o, b).samodejnoUredi!(ids) as RezultatSamodejno;
    // With nothing edited the time per photograph must be 0; dividing 0 by 0 would give NaN and
    // fail here.
    assert.deepEqual([r.urejenih, r.preskoceno, r.kotov, r.napake, r.casi.naFotografijo], [0, 3, 0, [], 0]);
    assert.equal(r.preklicano, false);
    assert.equal(r.izvajalec, 'cpu');
    assert.equal(r.razlicica, '000000000000');
    assert.deepEqual(Object.keys(r.casi), ['nalaganje', 'urejanje', 'skupaj', 'naFotografijo', 'metaVsota', 'pripravaVsota', 'nitVsota', 'modelVsota']);
    const d = dogodkiImena(o.dogodki, 'samodejno');
    assert.deepEqual(d.map((e) => e.faza), ['model', 'tece', 'tece', 'tece', 'konec']);
    // The total counts the skipped photographs too, so progress still reaches 3 of 3.
    assert.deepEqual(d[0], { faza: 'model', n: 0, skupaj: 3 });
    assert.deepEqual(d.filter((e) => e.faza === 'tece').map((e) => e.n).sort(), [1, 2, 3]);
    assert.deepEqual(d[4], { faza: 'konec', ...r });
    assert.ok(b.zaprt);
    assert.equal(b.zahtev.length, 0);
  } finally {
    o.pocisti();
  }
});

test('a run writes settings, one step, the prediction and the crop of a reliable angle; failures are listed', async () => {
  const o = okolje(['a.cr2', 'b.CR2', 'c.cr2', 'd.cr2', 'e.cr2']);
  try {
    // a: reliable 1.5° with an existing crop; b: reliable 0°; c: unreliable 3°, no as-shot temperature;
    // d: the pool fails; e: reliable −2° on the full frame, a repeated id
    cr2(join(o.fotoMapa, 'a.cr2'), 2001, 5200);
    cr2(join(o.fotoMapa, 'b.CR2'), 2002, 6100);
    cr2(join(o.fotoMapa, 'c.cr2'), 2003, null);
    cr2(join(o.fotoMapa, 'd.cr2'), 2004, 5000);
    cr2(join(o.fotoMapa, 'e.cr2'), 2005, 5000);
    // Done straight on the catalog before the run, so that a.cr2 starts with a crop of its own.
    o.katalog.razvij(o.id['a.cr2'], { CropLeft: 0.1, CropTop: 0.1, CropRight: 0.9, CropBottom: 0.9, Exposure2012: 1 }, 'Obrez');
    const b = bazen({ 2001: { kot: 1.5, zanesljiv: true }, 2002: { kot: 0, zanesljiv: true }, 2003: { kot: 3 }, 2004: { crt: -1 }, 2005: { kot: -2, zanesljiv: true } });
    const s = storitve(o, b);
    // Seven entries: 999 is not in the catalog, and e.cr2 comes twice.
    const ids = [o.id['a.cr2']!, o.id['b.CR2']!, o.id['c.cr2']!, o.id['d.cr2']!, 999, o.id['e.cr2']!, o.id['e.cr2']!];
    const r = await s.samodejnoUredi!(ids) as RezultatSamodejno;
    // Five edits are a, b, c and e twice; d and 999 fail. Three angles are a and e twice: b is
    // reliable but level, and c is turned but unreliable.
    assert.deepEqual([r.urejenih, r.preskoceno, r.kotov], [5, 0, 3]);
    // failures are listed as they happen, which the three loops do not order
    assert.deepEqual([...r.napake].sort((x, y) => x.id - y.id),
      [{ id: o.id['d.cr2'], ime: 'd.cr2', napaka: 'slika ni berljiva' }, { id: 999, napaka: 'ni fotografije' }]);

    const a = o.katalog.fotografija(o.id['a.cr2'])!.nastavitve as Record<string, number>;
    // a stored crop that already fits the turned frame keeps its rectangle; the full frame shrinks about its centre
    assert.deepEqual(OBREZ.map((k) => a[k]), [0.1, 0.1, 0.9, 0.9, 1.5]);
    const e = o.katalog.fotografija(o.id['e.cr2'])!.nastavitve as Record<string, number>;
    assert.equal(e.CropAngle, -2);
    assert.ok(e.CropLeft! > 0 && e.CropTop! > 0 && e.CropRight! < 1 && e.CropBottom! < 1);
    // Equal margins on opposite sides make left + right and top + bottom come to 1, apart from
    // rounding.
    assert.ok(Math.abs(e.CropLeft! + e.CropRight! - 1) < 1e-5 && Math.abs(e.CropTop! + e.CropBottom! - 1) < 1e-5);
    const pa = s.napoved!(o.id['a.cr2']) as { napoved: Record<string, unknown>; vir: Record<string, string>; razlicica: string };
    assert.deepEqual(Object.keys(pa.napoved), [...KLJUCI, ...OBREZ]);
    // vir names the source of each value: the horizon for the crop, the model or a median for the
    // settings, "posnetek" where the camera's own value stays.
    assert.deepEqual(OBREZ.map((k) => pa.vir[k]), OBREZ.map(() => 'horizont'));
    assert.equal(pa.vir.Exposure2012, 'model');
    assert.equal(pa.vir.Tint, 'mediana');
    assert.equal(typeof a.Temperature, 'number');
    assert.equal(a.Temperature! - 5200, Math.round(a.Temperature! - 5200), 'an offset from the as-shot temperature');

    for (const ime of ['b.CR2', 'c.cr2']) {
      const n = o.katalog.fotografija(o.id[ime])!.nastavitve as Record<string, unknown>;
      assert.ok(OBREZ.every((k) => !(k in n)), `${ime}: no crop key`);
    }
    const c = o.katalog.fotografija(o.id['c.cr2'])!.nastavitve as Record<string, unknown>;
    // White balance left as shot is an absent key in the settings, but an explicit null in the
    // stored prediction.
    assert.ok(!('Temperature' in c) && !('Tint' in c), 'white balance as shot');
    const pc = s.napoved!(o.id['c.cr2']) as { napoved: Record<string, unknown>; vir: Record<string, string> };
    assert.deepEqual([pc.napoved.Temperature, pc.napoved.Tint, pc.vir.Temperature, pc.vir.Tint], [null, null, 'posnetek', 'posnetek']);
    assert.equal(typeof c.Exposure2012, 'number');

    assert.deepEqual(o.katalog.fotografija(o.id['d.cr2'])!.nastavitve, {}, 'nothing written for a failed photograph');
    const koraki = (id: number) => o.katalog.zgodovina(id).map((k) => k.opis);
    // The repeated id is edited twice and leaves two history steps, while its prediction record is
    // replaced. Hence four records for a, b, c and e.
    assert.deepEqual(koraki(o.id['e.cr2']!).filter((x) => x === 'Samodejno uredi').length, 2);
    assert.equal((s.popravkiModela!() as { vse: number }).vse, 4, 'one record per photograph, the repeat replaces it');
    const katalog = dogodkiImena(o.dogodki, 'katalog').filter((e) => e.vrsta === 'razvoj');
    // One event per edit, again five; the crop stored during setup is not among them.
    assert.equal(katalog.length, 5);
  } finally {
    o.pocisti();
  }
});

test('a later develop change records the correction while learning is on, and nothing when it is off', async () => {
  const o = okolje(['a.cr2']);
  try {
    cr2(join(o.fotoMapa, 'a.cr2'), 2001, 5200);
    const s = storitve(o, bazen());
    const id = o.id['a.cr2']!;
    await s.samodejnoUredi!([id]);
    const n = o.katalog.fotografija(id)!.nastavitve as Record<string, number>;
    // Starts from the settings the job wrote, so the exposure is the single difference and razlika
    // must hold that key alone.
    s.razvij!(id, { ...n, Exposure2012: n.Exposure2012! + 0.5 }, 'Osvetlitev');
    const p = s.popravkiModela!() as { vse: number; popravljenih: number; uci: boolean; popravki: Record<string, any>[] };
    assert.deepEqual([p.vse, p.popravljenih, p.uci], [1, 1, true]);
    assert.deepEqual(p.popravki[0]!.razlika, { Exposure2012: 0.5 });
    assert.equal(p.popravki[0]!.koncna.Exposure2012, n.Exposure2012! + 0.5);
    assert.equal(p.popravki[0]!.znacilke.length, 67);
    assert.equal(p.popravki[0]!.znacilke[0], 40, 'the hand features lead the 67');

    s.nastavi!('samodejno.uci', false);
    // The second edit has to come before the next change: it replaces the record and so drops the
    // earlier correction. Without it the count would still be 1 from before.
    await s.samodejnoUredi!([id]);
    s.razvij!(id, { ...n, Shadows2012: 99 }, 'Sence');
    const q = s.popravkiModela!() as { popravljenih: number; uci: boolean };
    assert.deepEqual([q.popravljenih, q.uci], [0, false], 'a new edit cleared the correction, none recorded since');
  } finally {
    o.pocisti();
  }
});

test('cancel keeps the photographs already started; a second start is refused meanwhile', async () => {
  const imena = Array.from({ length: 10 }, (_, i) => `f${i}.cr2`);
  const o = okolje(imena);
  try {
    imena.forEach((ime, i) => cr2(join(o.fotoMapa, ime), 2001 + i, 5000));
    // The gate holds the pool's answers, so the run stays in progress until the test opens it.
    const vrata = odlozeno();
    const b = bazen({}, vrata.p);
    const s = storitve(o, b);
    const ids = imena.map((ime) => o.id[ime]!);
    const tece = s.samodejnoUredi!(ids) as Promise<RezultatSamodejno>;
    // Three requests arrive because the job works in three loops, each now waiting at the gate.
    // setImmediate lets file reads proceed between checks.
    while (b.zahtev.length < 3) await new Promise((r) => setImmediate(r));
    // The then wrapper turns an error thrown directly by the call into a rejection, so both kinds
    // are caught.
    await assert.rejects(Promise.resolve().then(() => s.samodejnoUredi!(ids)), /samodejno urejanje že teče/);
    // The list is checked before the running job is, since an empty list gets its own message even
    // now.
    await assert.rejects(Promise.resolve().then(() => s.samodejnoUredi!([])), /neveljaven seznam fotografij/);
    // Cancel must come before the gate opens; otherwise the loops could take further photographs
    // and the count of 3 would not hold.
    assert.equal(s.prekliciSamodejno!(), true);
    vrata.razresi(undefined);
    const r = await tece;
    assert.deepEqual([r.urejenih, r.preklicano], [3, true]);
    const urejene = ids.filter((id) => Object.keys(o.katalog.fotografija(id)!.nastavitve).length > 0);
    // The three edited photographs are the first three of the list, so the work is taken in the
    // given order.
    assert.deepEqual(urejene, ids.slice(0, 3));
    assert.equal(s.samodejnoTece!(), false);
    assert.equal(s.prekliciSamodejno!(), false);
  } finally {
    o.pocisti();
  }
});
