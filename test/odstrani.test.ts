/*
 * Tests object removal from the bottom up: stroke checks, the soft mask, the noise source, whole
 * patches, the change of execution provider and last the service that stores a patch. The patch
 * tests share one lazily opened model handle and feed it synthetic noise bases, so frames, crops
 * and pixels can be worked out by hand. The provider test opens its own handle on a fake runtime.
 * The service test goes through the catalog, the decoder and the library engine, and compares the
 * stored PNG with the picture the library serves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  maskaPotez, odpriLama, preveriPoteze, sum, zakrpaIzPng, type ModelLama, type Ort, type OsnovaZakrpe,
} from '../jedro/ai.js';
import { ustvariKnjiznico } from '../jedro/knjiznica.js';
import { poklici, ustvariStoritve } from '../jedro/storitve.js';
import { napisiDng } from './pomoc/dng.js';
import { MAPA_MODELOV, zapisModela } from './pomoc/modeli.js';
import { postaviKatalogZDekoderjem } from './pomoc/postavitev.js';
import { beriVsebnik } from './pomoc/slike.js';

// Object removal with the tiny inpainting graph (it paints the masked area grey 128) in place of the real model.

const MODELI = MAPA_MODELOV;
const ZAPOLNI = zapisModela('zapolni.onnx');

let model: Promise<ModelLama> | null = null;
/**
 * The promise is kept, not the handle, so callers that ask while the model is still opening share
 * one opening and one folder.
 */
const lama = () => (model ??= odpriLama({ mapa: mkdtempSync(join(tmpdir(), 'ivra-lama-')) }, { zapis: ZAPOLNI, vir: MODELI }));

/** A base with fine noise around a mid level, as a photograph's grain. */
function osnova(W: number, H: number, camMul: unknown = [2, 1, 1.5, 0]): OsnovaZakrpe {
  const podatki = new Uint16Array(W * H * 3);
  let s = 99;
  for (let i = 0; i < podatki.length; i++) {
    // A fixed start of 99 makes the same base in each run. The top 11 bits are used, 0 to 2047, so
    // samples lie between 8000 and 10047; the first step gives 893 and the first sample 8893.
    s = (s * 1103515245 + 12345) >>> 0;
    podatki[i] = 8000 + (s >>> 21);
  }
  return { sirina: W, visina: H, cam_mul: camMul, podatki };
}

const tocka = (x: number, y: number, polmer: number, mehkoba?: number) => ({ polmer, ...(mehkoba === undefined ? {} : { mehkoba }), tocke: [[x, y]] });

test('strokes are checked in order, the first fault reported', () => {
  const veliko = Array.from({ length: 65 }, () => tocka(10, 10, 5));
  const primeri: [unknown, string][] = [
    [[], 'ni potez čopiča'],
    ['x', 'ni potez čopiča'],
    [veliko, 'ni potez čopiča'],
    [[{ polmer: 5, tocke: Array.from({ length: 4001 }, () => [1, 1]) }], 'preveč točk poteze'],
    [[tocka(10, 10, 0.5)], 'neveljavna poteza'],
    [[tocka(10, 10, 5, 1.5)], 'neveljavna poteza'],
    [[tocka(10, 10, 201)], 'neveljavna poteza'],
    [[{ polmer: 5, tocke: [] }], 'neveljavna poteza'],
    [[{ polmer: true, tocke: [[1, 1]] }], 'neveljavna poteza'],
    [[{ polmer: 5, tocke: [[1]] }], 'neveljavna točka'],
    [[{ polmer: 5, tocke: [['', 2]] }], 'neveljavna točka'],
  ];
  // The checks run against a base of 200 × 100. Conversion is strict: true as a radius and an
  // empty string as a coordinate are refused, though Number would turn them into 1 and 0, while
  // the numeric strings below pass. Too many strokes, 65 here, get the same message as none at
  // all.
  for (const [poteze, sporocilo] of primeri) assert.throws(() => preveriPoteze(poteze, 200, 100), { message: sporocilo }, JSON.stringify(poteze).slice(0, 60));
  // What passes is rebuilt, not handed through: '12' and '3.5' become numbers, a null softness
  // becomes 0.5, and the third coordinate and the unknown key are dropped.
  assert.deepEqual(preveriPoteze([{ polmer: '12', mehkoba: null, tocke: [['3.5', 4, 99]], ime: 'x' }], 200, 100), [
    { polmer: 12, mehkoba: 0.5, tocke: [[3.5, 4]] },
  ]);
});

test('the soft mask: a hard core, a smoothstep edge at least a pixel wide, the maximum where strokes overlap', () => {
  // Row 50 has its pixel centres at y 50.5, where the strokes lie, so the distance is horizontal
  // only. With centre 50.5, radius 10 and softness 0.5 the core ends at 5: pixel 55 is 5 away and
  // still 1, pixel 57 is 7 away and in the edge, pixel 60 is 10 away and 0.
  const vrednost = (m: Float32Array, x: number) => m[50 * 101 + x]!;
  // pixel x has its centre at x + 0.5
  const primeri: [number, number, number, (m: Float32Array) => void][] = [
    [50.5, 10, 0.5, (m) => {
      assert.equal(vrednost(m, 50), 1);
      assert.equal(vrednost(m, 55), 1);
      assert.ok(vrednost(m, 57) > 0 && vrednost(m, 57) < 1);
      assert.equal(vrednost(m, 60), 0);
    }],
    [50, 10, 0, (m) => {
      // Centre 50 puts pixel 58 at a distance of 8.5, pixel 59 at 9.5 and pixel 60 at 10.5. The
      // edge runs from 9 to 10, so 59 is halfway and smoothstep gives 0.5.
      assert.equal(vrednost(m, 58), 1);
      assert.equal(vrednost(m, 59), 0.5 ** 2 * (3 - 2 * 0.5), 'one soft pixel at softness 0');
      assert.equal(vrednost(m, 60), 0);
    }],
    [50.5, 10, 1, (m) => {
      assert.equal(vrednost(m, 50), 1);
      assert.ok(vrednost(m, 51) < 1 && vrednost(m, 51) > vrednost(m, 54));
    }],
  ];
  for (const [x, r, s, preveri] of primeri) preveri(maskaPotez(preveriPoteze([tocka(x, 50.5, r, s)], 101, 101), 0, 0, 101, 101));
  const dve = maskaPotez(preveriPoteze([tocka(40.5, 50.5, 10), tocka(60.5, 50.5, 10, 1)], 101, 101), 0, 0, 101, 101);
  // Pixel 40 is 20 from the second centre, where that stroke alone gives 0; a second pass that
  // overwrote the first would lose the 1.
  assert.equal(vrednost(dve, 40), 1);
  assert.equal(vrednost(dve, 60), 1);
  // a segment: the capsule covers the points between
  const crta = maskaPotez(preveriPoteze([{ polmer: 5, tocke: [[10.5, 50.5], [90.5, 50.5]] }], 101, 101), 0, 0, 101, 101);
  // Pixel 50 is 40 from both ends and the radius is 5, so discs at the two points alone would
  // leave it 0.
  assert.equal(vrednost(crta, 50), 1);
});

test('the noise source is seeded and standard normal', () => {
  const a = sum(12345);
  const b = sum(12345);
  const v = Array.from({ length: 20000 }, () => a());
  assert.deepEqual(Array.from({ length: 20000 }, () => b()), v);
  const sredina = v.reduce((s, x) => s + x, 0) / v.length;
  const odklon = Math.sqrt(v.reduce((s, x) => s + (x - sredina) ** 2, 0) / v.length);
  assert.ok(Math.abs(sredina) < 0.03 && Math.abs(odklon - 1) < 0.03, `${sredina} ${odklon}`);
  assert.deepEqual(sum(0)(), sum(1)(), 'a seed of 0 starts at 1');
});

test('a click of radius 30 on 2560 × 1707: a 60 × 60 patch from a 192 crop, no grain, zero outside the disc', async () => {
  const m = await lama();
  const b = osnova(2560, 1707);
  const z = await m.zakrpa(b, [tocka(1000, 800, 30)]);
  // The disc spans 970 to 1030 and 770 to 830. 2.2 × 60 is only 132, so the crop takes 192
  // instead, square around the centre: 1000 − 96 = 904 and 800 − 96 = 704. The frame is given as
  // fractions of the base.
  assert.deepEqual([z.sirina, z.visina, z.izrez], [60, 60, [904, 704, 192, 192]]);
  assert.deepEqual(z.okvir, [970 / 2560, 770 / 1707, 1030 / 2560, 830 / 1707]);
  const jedro: number[] = [];
  for (let y = 0; y < 60; y++) {
    for (let x = 0; x < 60; x++) {
      const o = (y * 60 + x) * 4;
      const r = Math.hypot(970 + x + 0.5 - 1000, 770 + y + 0.5 - 800);
      if (r >= 30) assert.deepEqual([...z.podatki.subarray(o, o + 4)], [0, 0, 0, 0], `${x},${y}`);
      else assert.ok(z.podatki[o + 3]! > 0);
      if (r < 10) jedro.push(z.podatki[o]!);
    }
  }
  // no grain: the model's flat grey comes back flat
  assert.equal(new Set(jedro).size, 1);
  assert.deepEqual((await m.zakrpa(b, [tocka(1000, 800, 30)])).podatki, z.podatki);
  assert.equal(m.izvajalec, 'cpu');
});

test('a wide stroke gets grain, the same for the same strokes; a stroke at the edge stays inside the base', async () => {
  const m = await lama();
  const b = osnova(1200, 900);
  const poteze = [{ polmer: 30, tocke: [[300, 400], [660, 400]] }];
  const z = await m.zakrpa(b, poteze);
  assert.deepEqual([z.sirina, z.visina], [420, 60]);
  // 2.2 × 420 = 924 wide, cut to the base's 900 in height and shifted down to its top
  assert.deepEqual(z.izrez, [18, 0, 924, 900]);
  const jedro: number[] = [];
  for (let x = 100; x < 300; x++) jedro.push(z.podatki[(30 * 420 + x) * 4]!);
  assert.ok(new Set(jedro).size > 10, 'grain varies the filled core');
  assert.deepEqual((await m.zakrpa(b, poteze)).podatki, z.podatki);

  const rob = await m.zakrpa(b, [tocka(5, 895, 20)]);
  // The disc would span −15 to 25 and 875 to 915; it is cut at the base, which leaves 25 × 25. The
  // crop keeps its 192 and is shifted inside instead of being cut.
  assert.deepEqual(rob.okvir, [0, 875 / 900, 25 / 1200, 1]);
  assert.deepEqual(rob.izrez, [0, 900 - 192, 192, 192]);
  await assert.rejects(m.zakrpa(b, [tocka(-50, 100, 20)]), { message: 'poteza je zunaj slike' });
});

test('a DirectML failure on a run moves the handle to the CPU for good', async () => {
  const narejene: string[] = [];
  const ort: Ort = {
    InferenceSession: {
      async create(_vir, o) {
        const ep = (o.executionProviders as string[])[0]!;
        narejene.push(ep);
        return {
          run: async (v: Record<string, unknown>) => {
            if (ep === 'dml') throw new Error('DmlExecutionProvider: device removed');
            const slika = (v.image as { data: Float32Array }).data;
            return { output: { data: slika.map((x) => x * 255), dims: [1, 3, 512, 512] } };
          },
          release: async () => {},
        };
      },
    },
    Tensor: class { constructor(_t: string, public data: Float32Array, public dims: number[]) {} } as unknown as Ort['Tensor'],
  };
  const opozorila: unknown[][] = [];
  const izvirna = console.warn;
  console.warn = (...a: unknown[]) => void opozorila.push(a);
  try {
    const m = await odpriLama({ mapa: mkdtempSync(join(tmpdir(), 'ivra-lama-')) }, { zapis: ZAPOLNI, vir: MODELI, ort, platforma: 'win32' });
    assert.equal(m.izvajalec, 'dml');
    await m.zakrpa(osnova(400, 300), [tocka(200, 150, 20)]);
    assert.equal(m.izvajalec, 'cpu');
    await m.zakrpa(osnova(400, 300), [tocka(200, 150, 20)]);
  } finally {
    console.warn = izvirna;
  }
  // The second patch adds no entry: the CPU session made during the first one is used again and
  // DirectML is not tried any more. platforma is given as win32 so that DirectML is chosen on
  // whichever system the test runs.
  assert.deepEqual(narejene, ['dml', 'cpu']);
  assert.deepEqual(opozorila, [['[lama] DirectML ni uspel, preklapljam na CPU:', 'DmlExecutionProvider: device removed']]);
});

// ---- the service with the real library engine and decoder ----

const { koren, fotke, katalog, ivraRaw, mapaId } = postaviKatalogZDekoderjem('ivra-odstrani-');

test('the service stores the patch, announces its phases and serves it as the image kind zak', async () => {
  const pot = join(fotke, 'a.dng');
  await napisiDng(pot, { sirina: 320, visina: 240 });
  const id = katalog.dodajFotografijo({ mapaId, pot, vrsta: 'dng', orientacija: 1 })!;
  const jpg = katalog.dodajFotografijo({ mapaId, pot: join(fotke, 'b.jpg'), vrsta: 'jpg', orientacija: 1 })!;
  const dogodki: any[] = [];
  const knjiznica = ustvariKnjiznico({ katalog, raw: ivraRaw, podatki: join(koren, 'podatki'), dnevnik: () => {} });
  const s = ustvariStoritve(katalog, {
    knjiznica,
    podatki: join(koren, 'podatki'),
    oddaj: (ime, p) => ime === 'odstranjevanje' && dogodki.push(p),
    funkcije: { odpriLama: (o) => odpriLama(o, { zapis: ZAPOLNI, vir: MODELI }) },
  });
  const poteze = [{ polmer: 20, mehkoba: 0.5, tocke: [[100, 100], [140, 110]] }];
  const r = (await poklici(s, 'odstrani', [id, poteze])) as any;
  assert.deepEqual(Object.keys(r), ['zid', 'okvir', 'sirina', 'visina', 'izrez', 'izvajalec', 'nalaganje', 'casi', 'bajtov']);
  // The stroke runs from (100, 100) to (140, 110) with radius 20, so it covers 80 to 160 across
  // and 80 to 130 down, hence 80 × 50.
  assert.deepEqual([r.sirina, r.visina, r.izvajalec], [80, 50, 'cpu']);
  assert.deepEqual(dogodki.filter((e) => e.faza !== 'prenos'), [
    { id, faza: 'model' },
    { id, faza: 'lama' },
    { id, faza: 'konec', zid: r.zid },
  ]);
  const vrsta = katalog.zakrpa(r.zid)!;
  assert.deepEqual([vrsta.fotografija, vrsta.okvir, vrsta.sirina, vrsta.visina], [id, r.okvir, 80, 50]);
  assert.equal(vrsta.png.length, r.bajtov);
  const shranjena = zakrpaIzPng(vrsta.png);
  const zak = beriVsebnik(readFileSync((await knjiznica.slika('zak', r.zid)).pot));
  assert.equal(zak.magija, 'IVRAZAK1');
  assert.deepEqual(zak.vzorci, shranjena.podatki);
  assert.deepEqual((await poklici(s, 'zakrpe', [id]) as any[]).map((z) => z.id), [r.zid]);

  // refusals: nothing stored, no end announced
  dogodki.length = 0;
  // The JPEG is refused by its kind before the first phase; its file was never written. Strokes
  // are checked later, so model and lama are already out when that call fails, and a listener gets
  // no konec: the end shows only in the rejected call.
  await assert.rejects(poklici(s, 'odstrani', [jpg, poteze]), { message: 'odstranjevanje je le za RAW' });
  assert.deepEqual(dogodki, []);
  await assert.rejects(poklici(s, 'odstrani', [id, Array.from({ length: 65 }, () => tocka(1, 1, 5))]), { message: 'ni potez čopiča' });
  assert.deepEqual((dogodki as { faza: string }[]).map((e) => e.faza), ['model', 'lama']);
  assert.equal(katalog.zakrpe(id).length, 1);
});
