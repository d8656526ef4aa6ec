/*
 * Checks the brush's functions against tables of inputs and results, then runs the panel's removal
 * on a fake panel with a settable clock and recorded calls. A stroke goes from frame pixels
 * through fractions of the frame to base pixels: vBazo undoes crop, angle and orientation, while
 * potezeZaJedro scales the radius and rounds the points. The last test takes a finished stroke
 * through a request to a new step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copicIzShrambe, meriloCopica, novaTocka, potezeZaJedro, tipkaCopica, vBazo } from '../ui/razvij/copic.js';
import { laznaPlosca } from './pomoc/plosca-lazna.js';

// The remove brush: its size and softness, the road from the screen to base pixels, and the panel's request.

const CELOTA = { L: 0, T: 0, R: 1, B: 1, kot: 0 };

test('the brush from storage, and the bracket keys', () => {
  // Size 0, softness 1.5 and text that is no number fall back to 60 and 0.3, whereas 900 is cut to
  // 600 and 33.4 is rounded. Softness 0 is valid and must not be taken as missing.
  const primeri: [Record<string, string>, [number, number]][] = [
    [{}, [60, 0.3]],
    [{ 'ivra.odstrani.velikost': '0', 'ivra.odstrani.mehkoba': '1.5' }, [60, 0.3]],
    [{ 'ivra.odstrani.velikost': 'x', 'ivra.odstrani.mehkoba': '' }, [60, 0.3]],
    [{ 'ivra.odstrani.velikost': '900', 'ivra.odstrani.mehkoba': '0' }, [600, 0]],
    [{ 'ivra.odstrani.velikost': '33.4', 'ivra.odstrani.mehkoba': '1' }, [33, 1]],
  ];
  for (const [shramba, [velikost, mehkoba]] of primeri) {
    assert.deepEqual(copicIzShrambe((k) => shramba[k] ?? null), { velikost, mehkoba }, JSON.stringify(shramba));
  }
  // Without Shift the size changes by a factor: 60 × 1.15 = 69, and 60 / 1.15 = 52.2 gives 52.
  // With Shift the softness lands on a whole tenth, so 0.35 becomes 0.5 or 0.3. Both stop at their
  // limits, 4 to 600 and 0 to 1.
  const tipke: [number, number, boolean, boolean, [number, number]][] = [
    [60, 0.3, true, false, [69, 0.3]],
    [60, 0.3, false, false, [52, 0.3]],
    [4, 0.3, false, false, [4, 0.3]],
    [600, 0.3, true, false, [600, 0.3]],
    [60, 0.35, true, true, [60, 0.5]],
    [60, 0.35, false, true, [60, 0.3]],
    [60, 0.3, true, true, [60, 0.4]],
    [60, 0, false, true, [60, 0]],
    [60, 1, true, true, [60, 1]],
  ];
  for (const [v, m, desno, shift, [velikost, mehkoba]] of tipke) {
    assert.deepEqual(tipkaCopica({ velikost: v, mehkoba: m }, desno, shift), { velikost, mehkoba }, `${v} ${m} ${desno} ${shift}`);
  }
});

test('screen to base: the scale, the orientation undone, points to a tenth', () => {
  // a 1000 px frame over the whole width of a 2560 px base: a 60 px brush is a radius of 76.8
  const m = meriloCopica(CELOTA, 2560, 1000);
  const [p] = potezeZaJedro([{ tocke: [[500, 250]], velikost: 60, mehkoba: 0.3 }], 1000, 500, m, (u, v) => [u * 2560, v * 1280]);
  assert.deepEqual(p, { polmer: 76.8, mehkoba: 0.3, tocke: [[1280, 640]] });
  // a base narrower than the frame: the radius shrinks with it, and only a radius under 1 is raised to 1
  assert.equal(meriloCopica(CELOTA, 400, 1000), 0.4);
  // 4 / 2 × 0.4 = 0.8, which is raised to 1.
  assert.equal(potezeZaJedro([{ tocke: [[1, 1]], velikost: 4, mehkoba: 0 }], 1000, 500, 0.4, () => [0, 0])[0]!.polmer, 1);
  // A frame of zero width must not give an infinite scale; it counts as 1 px wide here.
  assert.equal(meriloCopica(CELOTA, 400, 0), 400);

  const koti: [number, [number, number]][] = [[1, [0, 0]], [3, [6000, 4000]], [6, [0, 4000]], [8, [6000, 0]]];
  for (const [ori, tocka] of koti) {
    // PW and PH are the size as viewed, so the quarter turns 6 and 8 swap the stored 6000 × 4000.
    const [PW, PH] = ori === 6 || ori === 8 ? [4000, 6000] : [6000, 4000];
    assert.deepEqual(vBazo(0, 0, CELOTA, PW, PH, ori, 6000, 4000).map((x) => Math.round(x * 1e6) / 1e6), tocka, `orientation ${ori}`);
  }
  // the crop and the angle: the frame's centre is the crop's centre, whatever the angle
  const c = vBazo(0.5, 0.5, { L: 0.2, T: 0.1, R: 0.6, B: 0.5, kot: 10 }, 6000, 4000, 1, 6000, 4000);
  const [cx, cy] = [0.4, 0.3].map((f, i) => (f - 0.5) * [6000, 4000][i]!);
  const a = (10 * Math.PI) / 180;
  assert.ok(Math.abs(c[0] - (Math.cos(a) * cx - Math.sin(a) * cy + 3000)) < 1e-6);
  assert.ok(Math.abs(c[1] - (Math.sin(a) * cx + Math.cos(a) * cy + 2000)) < 1e-6);

  // halves of a tenth go up; strokes without points are dropped
  const r = potezeZaJedro([{ tocke: [[10, 10]], velikost: 10, mehkoba: 0.5 }, { tocke: [], velikost: 10, mehkoba: 0.5 }], 100, 100, 1,
    () => [12.25, 7.349]);
  assert.deepEqual(r, [{ polmer: 5, mehkoba: 0.5, tocke: [[12.3, 7.3]] }]);
  // At size 60 a point 7 px from the last one is too close, while 7.5 px, an eighth of the size,
  // is enough.
  assert.equal(novaTocka({ tocke: [[0, 0]], velikost: 60, mehkoba: 0 }, 7, 0), false);
  assert.equal(novaTocka({ tocke: [[0, 0]], velikost: 60, mehkoba: 0 }, 7.5, 0), true);
  assert.equal(novaTocka({ tocke: [[0, 0]], velikost: 8, mehkoba: 0 }, 2, 0), true);
});

test('a request appends its patch as the step "Odstrani predmet"; a failure or another photograph adds none', async () => {
  const poteze = [{ polmer: 10, mehkoba: 0.3, tocke: [[5, 5]] }];
  const primeri: [string, (l: ReturnType<typeof laznaPlosca>) => unknown, string, string[]][] = [
    ['success', (l) => { l.cas.zdaj += 1500; return { zid: 9, izvajalec: 'cpu', casi: { lama: 800 } }; },
      'Odstranjeno v 1,5 s (LaMa 0,8 s, CPU).', ['Odstrani predmet']],
    ['failure: the message follows', () => { throw new Error('ni potez čopiča'); }, 'Odstranjevanje ni uspelo. ni potez čopiča', []],
    ['a model the store cannot get', () => Promise.reject(new Error('prenos lama_fp32.onnx: HTTP 404')),
      'Odstranjevanje ni uspelo. prenos lama_fp32.onnx: HTTP 404', []],
    ['another photograph meanwhile', (l) => { l.S.podrobno = { id: 1, pot: '/f/a.CR3', nastavitve: {} } as never; return { zid: 9, izvajalec: 'dml', casi: { lama: 100 } }; },
      'Odstranjeno v 0,0 s (LaMa 0,1 s, GPU).', []],
  ];
  for (const [opis, odgovor, sporocilo, koraki] of primeri) {
    // The type is written out because l appears in its own initializer, where TypeScript could not
    // infer it. The arrow reads l when the request runs, after the assignment.
    const l: ReturnType<typeof laznaPlosca> = laznaPlosca({ odstrani: () => odgovor(l) });
    l.S.podrobno!.nastavitve = { Exposure2012: 0.5, Zakrpe: '4,~5' };
    const ocisceno: string[] = [];
    l.razv._pobrisiMasko = () => void ocisceno.push('maska');
    l.P.R.zgId = 3;
    l.P.R.odstrani(poteze);
    assert.equal(l.razv.odstranjujem, true, opis);
    assert.equal(l.P.R.odstranSporocilo, 'Odstranjujem … (LaMa)');
    // A second call while odstranjujem is true must be ignored; the count of requests below checks
    // it.
    l.P.R.odstrani(poteze);
    // Ten turns of the event loop let the answer's promise chain settle before the checks.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    assert.equal(l.klici.filter(([ime]) => ime === 'odstrani').length, 1, `${opis}: one request at a time`);
    assert.equal(l.P.R.odstranSporocilo, sporocilo, opis);
    assert.equal(l.razv.odstranjujem, false);
    // The mask is cleared once in all four cases, failures included.
    assert.deepEqual(ocisceno, ['maska']);
    const razvij = l.klici.filter(([ime]) => ime === 'razvij');
    assert.deepEqual(razvij.map(([, a]) => a[2]), koraki, opis);
    // The new id 9 goes at the end of Zakrpe, and the entries already there stay as they were.
    if (koraki.length) assert.deepEqual(razvij[0]![1][1], { Exposure2012: 0.5, Zakrpe: '4,~5,9' });
  }
});
