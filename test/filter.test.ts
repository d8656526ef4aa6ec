/*
 * Checks the pure functions behind the library view: filtriraj selects and sorts photographs,
 * razberiNastavitve restores stored preferences, and poljaPreseta and trakFilterZdaj translate
 * between a filter and the name of a filmstrip preset. Test filters are built by laying a few
 * changes over PRIVZET_FILTER, so a changed default shifts the expected results of many tests.
 * Records come from one factory, and expected lists are given as ids in order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PRIVZET_FILTER, besediloStevca, filtriraj, imeIzvora, poljaPreseta, razberiNastavitve, razlicneVrednosti,
  trakFilterZdaj, type Filter,
} from '../ui/filter.js';
import { fotografij } from '../ui/orodja.js';
import type { Fotografija } from '../ui/stanje.js';

// Filtering and sorting of the library list, stored preferences, presets and counts.

let zaporedje = 0;
/**
 * Fills in a complete record, so a test names only the fields it is about. The id also sets the
 * name and path unless they are given. The _v counter comes after the spread, so it differs for
 * each record even if a test passes its own.
 */
function f(p: Partial<Fotografija> & { id: number }): Fotografija {
  return {
    mapaId: 1, ime: `f${p.id}.jpg`, pot: `/f/f${p.id}.jpg`, posneto: '2024-05-01T10:00:00', ocena: 0, oznaka: null, zastavica: 0,
    vrsta: 'jpg', slicica: 1, kamera: null, objektiv: null, prizor: null, ...p, _v: zaporedje++,
  };
}
const ids = (s: { id: number }[]) => s.map((x) => x.id);
/**
 * Copies the defaults each time; changing the result of one call cannot leak into another test.
 */
const flt = (o: Partial<Filter>) => ({ ...PRIVZET_FILTER, ...o });

describe('filtriraj: filters', () => {
  // The four records differ in rating, label, flag, camera, lens and scene. Record 1 keeps the
  // defaults and stands for an untouched photograph.
  const vse = [
    f({ id: 1, ocena: 0 }),
    f({ id: 2, ocena: 3, oznaka: 'rdeca', zastavica: 1, kamera: 'Canon EOS R5', prizor: 'Obred' }),
    f({ id: 3, ocena: 5, oznaka: 'modra', zastavica: -1, objektiv: 'RF 50mm' }),
    f({ id: 4, ocena: 1, zastavica: -1, kamera: 'Canon EOS R6' }),
  ];
  // A rating of 0 means unrated and takes part in comparisons, so <= 3 also keeps record 1. Asking
  // for rejected photographs overrides hiding them; otherwise the two settings together would
  // leave an empty list. The casts let in wrong types, such as a rating stored as text.
  const primeri: [string, Partial<Filter> | Record<string, unknown>, number[]][] = [
    ['>= 0 keeps all', {}, [1, 2, 3, 4]],
    ['<= 0 keeps only unrated', { ocenaOp: '<=', ocena: 0 }, [1]],
    ['= 0 keeps only unrated', { ocenaOp: '=', ocena: 0 }, [1]],
    ['>= 3', { ocena: 3 }, [2, 3]],
    ['<= 3', { ocenaOp: '<=', ocena: 3 }, [1, 2, 4]],
    ['an unknown comparison compares equal', { ocenaOp: '?', ocena: 5 }, [3]],
    ['a rating that is no number counts as 0', { ocena: 'x' as unknown as number }, [1, 2, 3, 4]],
    ['a rating given as text', { ocena: '3' as unknown as number }, [2, 3]],
    ['label brez', { oznaka: 'brez' }, [1, 4]],
    ['label modra', { oznaka: 'modra' }, [3]],
    ['flag izbrane', { zastavica: 'izbrane' }, [2]],
    ['flag brez', { zastavica: 'brez' }, [1]],
    ['flag zavrnjene', { zastavica: 'zavrnjene' }, [3, 4]],
    ['an unknown flag tests nothing', { zastavica: 'neki' }, [1, 2, 3, 4]],
    ['hide rejected', { skrijZavrnjene: true }, [1, 2]],
    ['zavrnjene with hide rejected still shows the rejected', { zastavica: 'zavrnjene', skrijZavrnjene: true }, [3, 4]],
    ['camera exact', { kamera: 'Canon EOS R5' }, [2]],
    ['camera is not a prefix match', { kamera: 'Canon' }, []],
    ['lens exact', { objektiv: 'RF 50mm' }, [3]],
    ['scene exact', { prizor: 'Obred' }, [2]],
    ['several fields together', { ocena: 1, zastavica: 'zavrnjene', kamera: 'Canon EOS R6' }, [4]],
  ];
  for (const [ime, filter, pricakovano] of primeri) {
    test(ime, () => assert.deepEqual(ids(filtriraj(vse, flt(filter as Partial<Filter>))), pricakovano));
  }

  test('the input stays as it was and the records are the same objects', () => {
    // A shallow copy is enough to notice an in-place sort, since that would change the order of
    // vse.
    const kopija = vse.slice();
    const izid = filtriraj(vse, flt({ razvrsti: 'ocena' }));
    assert.deepEqual(vse, kopija);
    assert.notEqual(izid, vse);
    // In strict mode equal compares by identity, so a copied record would fail here.
    assert.equal(izid.find((x) => x.id === 3), vse[2]);
  });
});

describe('filtriraj: sorting', () => {
  test('names: digit runs as numbers, Č after C, case and accents at base strength fall to the id', () => {
    const vse = [
      f({ id: 1, ime: 'IMG_10.jpg' }), f({ id: 2, ime: 'img_2.jpg' }), f({ id: 3, ime: 'Čebula.jpg' }),
      f({ id: 4, ime: 'Cesta.jpg' }), f({ id: 6, ime: 'Dom.jpg' }), f({ id: 5, ime: 'dom.jpg' }),
    ];
    // Records 5 and 6 differ only in case, so they tie and the lower id goes first although 6
    // comes earlier in the input. Digit runs compare as numbers, which puts 2 before 10.
    assert.deepEqual(ids(filtriraj(vse, flt({ razvrsti: 'ime' }))), [4, 3, 5, 6, 2, 1]);
    // The names are reversed but the tie is not: 5 still comes before 6.
    assert.deepEqual(ids(filtriraj(vse, flt({ razvrsti: 'ime', smer: -1 }))), [1, 2, 5, 6, 3, 4]);
  });

  test('rating: five stars first or unrated first; equal ratings by time then name ascending in both', () => {
    const vse = [
      f({ id: 1, ocena: 3, posneto: '2024-05-02T10:00:00', ime: 'b.jpg' }),
      f({ id: 2, ocena: 5 }),
      f({ id: 3, ocena: 3, posneto: '2024-05-01T10:00:00', ime: 'z.jpg' }),
      f({ id: 4, ocena: 0 }),
      f({ id: 5, ocena: 3, posneto: '2024-05-02T10:00:00', ime: 'a.jpg' }),
    ];
    // The three photographs with 3 stars come out as 3, 5, 1: the earliest time first, then a.jpg
    // before b.jpg at the same time. The line below turns the ratings around and keeps this inner
    // order.
    assert.deepEqual(ids(filtriraj(vse, flt({ razvrsti: 'ocena' }))), [2, 3, 5, 1, 4]);
    assert.deepEqual(ids(filtriraj(vse, flt({ razvrsti: 'ocena', smer: -1 }))), [4, 3, 5, 1, 2]);
  });

  test('shot time: direction reverses time and name together; missing time first ascending, last descending; ties by id', () => {
    const vse = [
      f({ id: 7, posneto: '2024-05-01T10:00:00', ime: 'b.jpg' }),
      f({ id: 2, posneto: null, ime: 'x.jpg' }),
      f({ id: 3, posneto: '2024-05-03T10:00:00', ime: 'a.jpg' }),
      f({ id: 4, posneto: '2024-05-01T10:00:00', ime: 'a.jpg' }),
      f({ id: 1, posneto: '2024-05-01T10:00:00', ime: 'b.jpg' }),
    ];
    assert.deepEqual(ids(filtriraj(vse, flt({}))), [2, 4, 1, 7, 3]);
    // Records 1, 4 and 7 share a time. Descending puts b.jpg before a.jpg, so 4 comes last of
    // them, while 1 and 7 tie completely and stay in ascending id order.
    assert.deepEqual(ids(filtriraj(vse, flt({ smer: -1 }))), [3, 1, 7, 4, 2]);
    // any other sort key sorts by time
    assert.deepEqual(ids(filtriraj(vse, flt({ razvrsti: 'neznano' }))), [2, 4, 1, 7, 3]);
  });

  // Sorting by rating has no final step by id, unlike sorting by time or name. It relies on Array
  // sort being stable, so ids 9, 3, 5 stay as they came.
  test('records equal in every key keep the order the core returned', () => {
    const vse = [9, 3, 5].map((id) => f({ id, ocena: 2, ime: 'isto.jpg' }));
    assert.deepEqual(ids(filtriraj(vse, flt({ razvrsti: 'ocena' }))), [9, 3, 5]);
  });
});

describe('library preferences', () => {
  const privzeto = { filter: { ...PRIVZET_FILTER }, velikost: 180, samodejno: false };
  // Each row gives the stored text and only what should differ from the defaults. The foreign key
  // tuje must be dropped, as strict deepEqual would notice it. Size 0 falls back to 180, while -50
  // is held to 96 and 100000 to 360. Numeric text is accepted for the size, but the text true does
  // not switch samodejno on.
  const primeri: [string, string | null, { filter?: Partial<Filter>; velikost?: number; samodejno?: boolean }][] = [
    ['nothing stored', null, {}],
    ['not JSON', '{', {}],
    ['an array', '[1]', {}],
    ['null', 'null', {}],
    ['stored keys over the defaults', '{"filter":{"ocena":3,"kamera":"X","tuje":1},"velikost":240,"samodejno":true}',
      { filter: { ocena: 3, kamera: 'X' }, velikost: 240, samodejno: true }],
    ['a filter that is not an object', '{"filter":"x","velikost":"200"}', { velikost: 200 }],
    ['size zero', '{"velikost":0}', {}],
    ['size not a number', '{"velikost":"veliko"}', {}],
    ['size out of range is held to the slider', '{"velikost":100000}', { velikost: 360 }],
    ['negative size', '{"velikost":-50}', { velikost: 96 }],
    ['auto-advance only when true', '{"samodejno":"true"}', {}],
  ];
  for (const [ime, besedilo, spremembe] of primeri) {
    test(ime, () => {
      // The filter is merged separately, because a plain spread would replace the whole default
      // filter with the few changed fields.
      const p = { ...privzeto, ...spremembe, filter: { ...privzeto.filter, ...(spremembe.filter ?? {}) } };
      assert.deepEqual(razberiNastavitve(besedilo), p);
    });
  }
});

describe('filmstrip presets', () => {
  // Each row gives filter changes, whether a marked set exists, and the expected key. A marked set
  // wins over the other fields. The key meri stands for a combination that matches no preset, such
  // as a rating of 4 or a flag together with a rating.
  const primeri: [Partial<Filter>, boolean, string][] = [
    [{}, false, 'vse'],
    [{}, true, 'oznacene'],
    [{ kamera: 'X' }, true, 'oznacene'],
    [{ oznaka: 'rdeca' }, false, 'meri'],
    [{ prizor: 'Obred' }, false, 'meri'],
    [{ objektiv: 'RF' }, false, 'meri'],
    [{ zastavica: 'izbrane' }, false, 'izbrane'],
    [{ zastavica: 'izbrane', ocenaOp: '<=' }, false, 'izbrane'],
    [{ zastavica: 'izbrane', ocena: 2 }, false, 'meri'],
    [{ ocena: 3 }, false, 'ocena3'],
    [{ ocena: 3, ocenaOp: '=' }, false, 'meri'],
    [{ skrijZavrnjene: true }, false, 'nezavrnjene'],
    [{ skrijZavrnjene: true, ocenaOp: '<=' }, false, 'nezavrnjene'],
    [{ ocenaOp: '=' }, false, 'vse'],
    [{ zastavica: 'brez' }, false, 'meri'],
    [{ ocena: 4 }, false, 'meri'],
  ];
  for (const [filter, oznacene, kljuc] of primeri) {
    test(`${JSON.stringify(filter)}${oznacene ? ' with a marked set' : ''} → ${kljuc}`, () => {
      assert.equal(trakFilterZdaj(flt(filter), oznacene ? new Set([1, 2]) : null), kljuc);
    });
  }

  test('a preset sets exactly its fields and keeps the sort; each preset is its own preset of the moment', () => {
    // The starting filter is far from the defaults, so a preset that forgot to reset the label,
    // for instance, would be recognised as meri and not as itself.
    const zacetek = flt({ oznaka: 'rdeca', kamera: 'X', ocena: 5, ocenaOp: '<=', zastavica: 'zavrnjene', razvrsti: 'ime', smer: -1 });
    for (const k of ['vse', 'izbrane', 'ocena3', 'nezavrnjene'] as const) {
      const filter = { ...zacetek, ...poljaPreseta(k) };
      assert.equal(filter.razvrsti, 'ime');
      assert.equal(filter.smer, -1);
      assert.equal(trakFilterZdaj(filter, null), k);
    }
    // The key oznacene is checked apart from the loop, since trakFilterZdaj returns it only with a
    // marked set and the loop passes null. Its fields reset the filter to the defaults, leaving
    // the sort alone.
    assert.deepEqual({ ...zacetek, ...poljaPreseta('oznacene') }, { ...PRIVZET_FILTER, razvrsti: 'ime', smer: -1 });
  });
});

describe('counts, choices and the source name', () => {
  test('counts use Slovenian digit grouping, four digits included', () => {
    assert.equal(fotografij(1000), '1.000 fotografij');
    // The noun follows the last two digits of the number, so 1001 takes the singular form as 1
    // does.
    assert.equal(fotografij(1001), '1.001 fotografija');
    // When everything is shown the text is a count with its noun; otherwise it is the shown
    // number, od and the total.
    assert.equal(besediloStevca(3, 3), '3 fotografije');
    assert.equal(besediloStevca(12, 1234), '12 od 1.234');
    assert.equal(besediloStevca(12345, 123456), '12.345 od 123.456');
  });

  test('distinct values by Slovenian collation; a filtered value that is missing comes first', () => {
    // Sony appears twice and must be listed once. Record 4 has no camera and must not add an empty
    // choice.
    const vse = [f({ id: 1, kamera: 'Sony' }), f({ id: 2, kamera: 'Canon' }), f({ id: 3, kamera: 'Sony' }), f({ id: 4 }), f({ id: 5, kamera: 'Črna' })];
    assert.deepEqual(razlicneVrednosti(vse, 'kamera', ''), ['Canon', 'Črna', 'Sony']);
    assert.deepEqual(razlicneVrednosti(vse, 'kamera', 'Sony'), ['Canon', 'Črna', 'Sony']);
    // Nikon is the active filter but no photograph has it. It stays among the choices, so the
    // control can still show what is being filtered.
    assert.deepEqual(razlicneVrednosti(vse, 'kamera', 'Nikon'), ['Nikon', 'Canon', 'Črna', 'Sony']);
    assert.deepEqual(razlicneVrednosti(vse, 'prizor', ''), []);
  });

  test('source name: project, else folder, else the whole catalog', () => {
    const mape = [{ id: 3, pot: '/f/3', ime: 'Poletje', starsId: null, stevilo: 2 }];
    const projekti = [{ id: 5, ime: 'Poroka', datum: null, poti: [], stevilo: 0 }];
    assert.equal(imeIzvora({ projekt: 5, projekti, mapa: null, mape }), 'Poroka');
    assert.equal(imeIzvora({ projekt: null, projekti, mapa: 3, mape }), 'Poletje');
    // Folder 9 is not in the list, so the name falls back to the whole catalog, as it does with no
    // folder chosen.
    assert.equal(imeIzvora({ projekt: null, projekti, mapa: 9, mape }), 'Vse fotografije');
    assert.equal(imeIzvora({ projekt: null, projekti, mapa: null, mape }), 'Vse fotografije');
  });
});
