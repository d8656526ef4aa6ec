/*
 * Checks the path from lens data to the correction coefficients of an image. Loaded records are
 * searched by the lens text from a photograph's metadata, the chosen record is interpolated to the
 * shot's focal length and aperture, and the resulting profile is turned into numbers for a given
 * pixel size. Some tests run on the data file on disk, parsed once and shared, and others on small
 * hand-made records whose results can be worked out on paper. Tests that need a base pass their
 * data to the loader themselves, so they do not depend on a base loaded by another test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  cropKamere, imeObjektiva, koeficientiCevi, najdiObjektiv, naloziObjektive, nosilecUstreza, objektiviZa, popaci,
  profilZa, znacke, type BazaObjektivov, type PodatkiObjektivov, type ProfilObjektiva, type ZapisObjektiva,
} from '../ui/razvij/objektiv.js';

const DATOTEKA = new URL('../ui/razvij/objektivi/lensfun.json', import.meta.url);
const PODATKI: PodatkiObjektivov = JSON.parse(readFileSync(DATOTEKA, 'utf8'));
/**
 * The data is given on each call because a call without it returns the result the module kept
 * last, which here could be the small base of another test.
 */
const pravi = () => naloziObjektive(PODATKI);
/**
 * Without a camera list no body has a known crop factor, so a profile then rests on the crop of
 * the lens record.
 */
const umetni = (objektivi: ZapisObjektiva[], kamere: [string, string, number][] = []) =>
  naloziObjektive({ objektivi, kamere });

/**
 * A difference equal to the limit still passes. A NaN on either side fails, since comparing with
 * NaN gives false.
 */
function blizu(a: number, b: number, tol: number, opis = ''): void {
  assert.ok(Math.abs(a - b) <= tol, `${opis} ${a} ≠ ${b} (±${tol})`);
}
const II = 'Canon EF 70-200mm f/2.8L IS II USM';

test('the lens data file: rectilinear lenses with the fields of a lens record', async () => {
  const baza = await pravi();
  assert.ok(baza.objektivi.length > 500, 'lenses');
  assert.ok(baza.kamere.length > 300, 'cameras');
  assert.match(PODATKI.vir!, /CC BY-SA 3\.0/);
  for (const o of baza.objektivi) {
    assert.ok(o.z && o.m && o.crop > 0 && Array.isArray(o.n), o.ime);
    // A distortion row is the focal length, the model name and then the terms, so r[1] is the
    // name. A record without the list counts as having no rows.
    for (const r of o.d ?? []) assert.ok(['ptlens', 'poly3', 'poly5'].includes(r[1]), o.ime);
    // A poly3 TCA row has the focal length, the name and six terms, 8 in all; a linear one has two
    // terms after the name, 4 in all.
    for (const r of o.t ?? []) assert.equal(r.length, r[1] === 'poly3' ? 8 : 4, o.ime);
    // The six places are focal length, aperture, distance and three falloff terms, the order in
    // which the vignetting test below builds its rows.
    for (const r of o.v ?? []) assert.equal(r.length, 6, o.ime);
  }
  // compact cameras and phones (built-in "mounts" named in lower case) are left out
  assert.ok(!baza.objektivi.some((o) => o.n!.length > 0 && o.n!.every((n) => /^[a-z]/.test(n))), 'no compact lenses');
  assert.ok(!baza.objektivi.some((o) => o.m === 'Samyang 8mm f/3.5 Fish-Eye CS'), 'no fisheye lenses');
  assert.match(readFileSync(new URL('../ui/razvij/objektivi/LICENCA.txt', import.meta.url), 'utf8'),
    /Attribution-Share Alike 3\.0 Unported[\s\S]*8\. Miscellaneous/);
});

test('display names and the name map', async () => {
  // The maker is put in front only when the model text does not begin with it. The third case
  // shows that this check ignores letter case and keeps the model's own spelling.
  assert.equal(imeObjektiva({ z: 'Canon', m: 'Canon EF 50mm f/1.8' }), 'Canon EF 50mm f/1.8');
  assert.equal(imeObjektiva({ z: 'Sigma', m: '35mm f/1.4 DG HSM' }), 'Sigma 35mm f/1.4 DG HSM');
  assert.equal(imeObjektiva({ z: 'sony', m: 'Sony FE 85mm' }), 'Sony FE 85mm');
  const baza = await umetni([
    { z: 'A', m: 'X 50mm f/2', n: ['Canon EF'], crop: 1.6 },
    { z: 'A', m: 'Y 35mm f/2', n: ['Sony E'], crop: 1 },
    { z: 'A', m: 'X 50mm f/2', n: ['Canon EF'], crop: 1 },
    { z: 'A', m: 'X 50mm f/2', n: ['Canon EF'], crop: 1, ar: 1.333 },
  ]);
  // The comparison is by identity, so the map has to hold the very record from the list. Three
  // records share this name and differ in crop or aspect, yet the name leads to one of them.
  assert.equal(baza.poImenu.get('A X 50mm f/2'), baza.objektivi[2]);
  assert.deepEqual(objektiviZa(baza, 'Canon').map((o) => o.ime), ['A X 50mm f/2']);
  // A maker unknown to the mount rule gets both names, while the call above drops the one with a
  // foreign mount. The three records of one name appear as a single entry.
  assert.deepEqual(objektiviZa(baza, 'Hasselblad').map((o) => o.ime), ['A X 50mm f/2', 'A Y 35mm f/2']);
});

test('tokens of lens texts', () => {
  // Columns are the text, its numbers, the version mark, the other words and the teleconverter
  // flag. In 'Foo Mark 2 24.0mm' the 2 after Mark turns into version ii and 24.0 is written as 24,
  // so only 24 stays among the numbers. The unit mm and the f of an aperture yield no word.
  const primeri: [string, string, string, string[], boolean][] = [
    ['RF24-105mm F4 L IS USM', '24 105 4', '', ['rf', 'l', 'is', 'usm'], false],
    ['Canon RF 24-105mm f/4L IS USM', '24 105 4', '', ['rf', 'l', 'is', 'usm'], false],
    ['EF70-200mm f / 2.8L IS III USM', '70 200 2.8', 'iii', ['ef', 'l', 'is', 'usm'], false],
    ['Sigma 24-70mm F2.8 DG OS HSM | Art 017', '24 70 2.8 17', '', ['dg', 'os', 'hsm', 'art'], false],
    ['EF 5D Mark III', '5', 'iii', ['ef', 'd'], false],
    ['5D MkIII', '5', 'iii', ['d'], false],
    ['X Mk II', '', 'ii', ['x'], false],
    ['Foo Mark 2 24.0mm', '24', 'ii', ['foo'], false],
    ['EF 300mm f/2.8L + 1.4x', '300 2.8 1.4', '', ['ef', 'l', 'x'], true],
    ['EF 2x extender', '2', '', ['ef', 'x', 'extender'], true],
    ['Tamron SP 70-300mm Di VC USD', '70 300', '', ['sp', 'di', 'vc', 'usd'], false],
    ['Kenko teleconverter', '', '', ['kenko', 'teleconverter'], true],
    ['XF 10-24mm F4 R OIS', '10 24 4', '', ['xf', 'r', 'ois'], false],
  ];
  for (const [t, stevila, razlicica, besede, iz] of primeri) {
    const z = znacke(t);
    // Word order is not part of the result, so both sides are sorted before they are compared.
    assert.deepEqual({ ...z, besede: [...z.besede].sort() }, { stevila, razlicica, besede: besede.sort(), iz }, t);
  }
});

test('matching lens names of the Debian data', async () => {
  const baza = await pravi();
  // Columns are the maker, the lens text, the expected name, the score and the note on a
  // substitute. In the third row version III is answered with the record of version II at score
  // 0.5 and a note; the fourth has the same text under another maker, whose mounts rule that
  // record out.
  const primeri: [string, string, string | null, number?, string?][] = [
    ['Canon', 'RF24-105mm F4 L IS USM', 'Canon RF 24-105mm F4L IS USM', 1],
    ['Canon', 'EF70-200mm f/2.8L IS II USM', II, 1],
    ['Canon', 'EF70-200mm f/2.8L IS III USM', II, 0.5, 'optično enak EF 70-200mm f/2.8L IS II USM'],
    ['Sony', 'EF70-200mm f/2.8L IS III USM', null],
    ['SONY', 'FE 24-70mm F2.8 GM', 'Sony FE 24-70mm f/2.8 GM', 1],
    ['NIKON CORPORATION', 'NIKKOR Z 24-70mm f/4 S', 'Nikon NIKKOR Z 24-70mm f/4 S', 1],
    ['Canon', '65535', null], ['Canon', '(65535)', null], ['Canon', '(0)', null], ['Canon', 'Zoom', null],
    ['Canon', '', null], ['Canon', '   ', null],
    // the mount rule keeps a Canon lens off a Nikon body
    ['Nikon', 'EF24-105mm f/4L IS USM', null],
    ['Canon', 'EF24-105mm f/4L IS USM', 'Canon EF 24-105mm f/4L IS USM', 1],
  ];
  for (const [znamka, objektiv, ime, ocena, alias] of primeri) {
    const r = najdiObjektiv(baza, { znamka, objektiv });
    // A failed search gives null, not a poor match; ?? null turns the undefined of the optional
    // chain into the null of the table.
    assert.equal(r?.o.ime ?? null, ime, `${znamka} ${objektiv}`);
    if (ime) {
      assert.equal(r!.ocena, ocena);
      assert.equal(r!.alias, alias ?? null);
    }
  }
  // Metadata with neither maker nor lens text is a plain miss and must not throw.
  assert.equal(najdiObjektiv(baza, {}), null);
});

test('Jaccard score, first of equal scores, teleconverter and version marks', async () => {
  const baza = await umetni([
    { z: 'Foo', m: 'Foo 100mm f/2 Macro', n: ['Canon EF'], crop: 1 },
    { z: 'Foo', m: 'Foo 100mm f/2 Macro IS', n: ['Canon EF'], crop: 1 },
    { z: 'Foo', m: 'Foo 100mm f/2 Macro IS', n: ['Nikon F AF'], crop: 1.5 },
    { z: 'Foo', m: 'Foo 100mm f/2 Macro + teleconverter', n: ['Canon EF'], crop: 1 },
    { z: 'Foo', m: 'Foo 50mm f/2 Mark III', n: [], crop: 1 },
    { z: 'Foo', m: 'Foo 35mm f/2 A B C D', n: [], crop: 1 },
  ]);
  const najdi = (t: string, znamka = 'Canon') => najdiObjektiv(baza, { znamka, objektiv: 'Foo ' + t });
  // The plain record and the IS one both have the numbers 100 and 2. The plain one wins because
  // its words {foo, macro} agree fully, score 1, while the other shares 2 of 3.
  assert.equal(najdi('100mm F2 Macro')?.o.m, 'Foo 100mm f/2 Macro');
  assert.equal(najdi('100mm F2 Macro IS')?.o.crop, 1);
  // Two records bear this name with equal words. The maker decides: the mount of the first does
  // not fit here, so crop 1.5 comes back instead of 1.
  assert.equal(najdi('100mm F2 Macro IS', 'Nikon')?.o.crop, 1.5);
  assert.equal(najdi('100mm F2 Macro teleconverter')?.o.m, 'Foo 100mm f/2 Macro + teleconverter');
  assert.equal(najdi('100mm F2 Macro')?.ocena, 1);
  // {foo, macro} against {foo, macro, is}: 2/3
  const pol = najdiObjektiv(await umetni([{ z: 'Foo', m: 'Foo 100mm f/2 Macro', crop: 1 }]), { objektiv: 'Foo 100mm F2 Macro IS' });
  // The record lists no mount and the metadata no maker, and the match still goes ahead: absent
  // mount data excludes nothing.
  assert.equal(pol?.ocena, 2 / 3);
  const b2 = await umetni([{ z: 'Foo', m: 'Foo 50mm f/2 Mark III', n: [], crop: 1 }, { z: 'Foo', m: 'Foo 35mm f/2 A B C D', n: [], crop: 1 }]);
  assert.equal(najdiObjektiv(b2, { objektiv: 'Foo 50mm F2 MkIII' })?.ocena, 1);
  assert.equal(najdiObjektiv(b2, { objektiv: 'Foo 50mm F2 Mark III' })?.ocena, 1);
  // The word foo and the numbers 50 and 2 agree, but version ii against iii rules the record out
  // whatever the word score.
  assert.equal(najdiObjektiv(b2, { objektiv: 'Foo 50mm F2 II' }), null);
  // {foo, a} against {foo, a, b, c, d}: 2/5, no match; {foo, a, b, c}: 4/5
  assert.equal(najdiObjektiv(b2, { objektiv: 'Foo 35mm F2 A' }), null);
  // 4/5 is the same double as 0.8, so exact equality holds. In these cases a word score of 0.4 is
  // refused and 2/3 is accepted.
  assert.equal(najdiObjektiv(b2, { objektiv: 'Foo 35mm F2 A B C' })?.ocena, 0.8);
});

test('mount rule', () => {
  // One fitting mount in the list is enough. An empty or absent list passes, and so does a maker
  // without known mounts, so the rule refuses only on a definite mismatch.
  const primeri: [string[] | undefined, string, boolean][] = [
    [['Canon EF'], 'Canon', true], [['Canon EF'], 'Sony', false], [['Minolta AF'], 'SONY', true],
    [['Sony E'], 'Sony', true], [['Nikon F AF'], 'NIKON CORPORATION', true], [['Fujifilm X'], 'FUJIFILM', true],
    [['Micro 4/3 System'], 'Panasonic', true], [['Leica L'], 'Panasonic', true], [['Micro 4/3 System'], 'OLYMPUS IMAGING CORP.', true],
    [['4/3 System'], 'Olympus', true], [['Pentax KAF2'], 'PENTAX', true], [['Leica M'], 'Leica Camera AG', true],
    [['Canon EF'], 'Hasselblad', true], [[], 'Canon', true], [undefined, 'Sony', true], [['Canon EF', 'Sony E'], 'Sony', true],
    [['Sony E'], 'Panasonic', false],
  ];
  for (const [n, znamka, ok] of primeri) assert.equal(nosilecUstreza({ n }, znamka), ok, `${n} / ${znamka}`);
});

test('camera crop factor by camera key', async () => {
  const baza = await umetni([], [['Canon', 'Canon EOS R6 Mark II', 1], ['Nikon Corporation', 'Nikon D7500', 1.53],
    ['Canon', 'Canon EOS 7D', 1.6], ['Canon', 'Canon EOS 7D', 1.62]]);
  // The table's model text carries the maker while the metadata's does not; both must lead to one
  // key. The next case adds that Mark2 and Mark II are equal.
  assert.equal(cropKamere(baza, 'Canon', 'EOS R6 Mark II'), 1);
  assert.equal(cropKamere(baza, 'Canon', 'EOS R6 Mark2'), 1);
  assert.equal(cropKamere(baza, 'NIKON CORPORATION', 'NIKON D7500'), 1.53);
  // This camera is listed twice, with 1.6 and then 1.62, and the later row is the one returned.
  assert.equal(cropKamere(baza, 'Canon', 'EOS 7D'), 1.62);
  // An unlisted body gives null instead of a guessed 1, so that the profile can fall back on the
  // crop of the lens record.
  assert.equal(cropKamere(baza, 'Canon', 'EOS R8'), null);
  const prava = await pravi();
  assert.equal(cropKamere(prava, 'Canon', 'EOS R6'), 1);
  assert.equal(cropKamere(prava, 'Canon', 'EOS 7D'), 1.62);
});

/**
 * The least settings that switch a profile on; tests spread further keys over it.
 */
const NAST = { LensProfileEnable: true };

test('distortion and TCA of a known lens at known focal lengths', async () => {
  const baza = await pravi();
  const meta = (goriscnica: number) => ({ znamka: 'Canon', model: 'EOS 5D Mark III', objektiv: 'EF70-200mm f/2.8L IS II USM', goriscnica, zaslonka: 4 });
  // Columns are the focal length, the expected distortion terms and the expected TCA terms. At 70
  // and 200 the end rows come back as they are; 24 and 300 lie outside and repeat them instead of
  // extrapolating.
  const primeri: [number, number[], number[]][] = [
    [70, [0.00109, -0.01393, 0.00917], [1.0000644, 1.0000288, 0, 0, 0.0000171, -0.000003]],
    [95, [0.001325, -0.00603625, 0.00176875], [1.0000514233506945, 1.0000238807291668, 0, 0, 6.077759502923976e-7, -6.669060672514619e-6]],
    [190, [0.00178984375, -0.001753671875, 0.009835625], []],
    [200, [0.00255, -0.00438, 0.01481], [0.9998857, 1.0000341, 0, 0, 0.0000041, -0.0000289]],
    // beyond the calibrated range: the end row unchanged
    [300, [0.00255, -0.00438, 0.01481], [0.9998857, 1.0000341, 0, 0, 0.0000041, -0.0000289]],
    [24, [0.00109, -0.01393, 0.00917], [1.0000644, 1.0000288, 0, 0, 0.0000171, -0.000003]],
  ];
  for (const [f, d, t] of primeri) {
    const p = profilZa(baza, meta(f), NAST)!;
    assert.equal(p.ime, II);
    assert.equal(p.d!.model, 'ptlens');
    p.d!.cleni.forEach((c, i) => blizu(c, d[i], 1e-15, `d ${f}[${i}]`));
    // The entry for 190 lists no TCA values, so only its distortion is compared.
    if (t.length) p.t!.cleni.forEach((c, i) => blizu(c, t[i], 1e-15, `t ${f}[${i}]`));
    // The profile keeps the focal length of the shot, such as 300, even where its terms were taken
    // from the row at 200.
    assert.equal(p.goriscnica, f);
  }
});

test('two-row lens interpolates linearly; defaults for focal length and aperture', async () => {
  const baza = await umetni([
    { z: 'Foo', m: 'Foo 20-40mm f/4', crop: 1, d: [[20, 'poly3', -0.02], [40, 'poly3', 0.01]], t: [[20, 'linear', 1.001, 0.999], [40, 'linear', 0.999, 1.001]] },
    { z: 'Foo', m: 'Foo 85mm f/2', crop: 1 },
  ]);
  const p = profilZa(baza, { objektiv: 'Foo 20-40mm F4', goriscnica: 25 }, NAST)!;
  // 25 lies a quarter of the way from 20 to 40, (25 − 20) / 20 = 0.25, which gives −0.02 + 0.0075
  // = −0.0125. The first TCA term moves likewise from 1.001 to 1.0005.
  blizu(p.d!.cleni[0], -0.02 + 0.03 * 0.25, 1e-15);
  blizu(p.t!.cleni[0], 1.001 - 0.002 * 0.25, 1e-15);
  assert.equal(p.zaslonka, 8);
  // With no focal length in the metadata the profile starts at 20, the short end of the calibrated
  // rows. An aperture of 0 counts as given but unusable and must not make the call fail.
  assert.equal(profilZa(baza, { objektiv: 'Foo 20-40mm F4', zaslonka: 0 }, NAST)!.goriscnica, 20);
  assert.equal(profilZa(baza, { objektiv: 'Foo 20-40mm F4', goriscnica: -5, zaslonka: 2.8 }, NAST)!.zaslonka, 2.8);
  const brez = profilZa(baza, { objektiv: 'Foo 85mm F2' }, NAST)!;
  // A record without calibration rows falls back to 50; the 85 in its name is not used.
  assert.equal(brez.goriscnica, 50);
  assert.deepEqual([brez.d, brez.t, brez.v], [null, null, null]);
  const k = koeficientiCevi(brez, 3000, 2000)!;
  // A profile with nothing to correct still yields coefficients, and they change nothing: model 0,
  // scale 1, both TCA factors 1 and no falloff.
  assert.deepEqual([k.model, k.merilo, k.tca, k.vin], [0, 1, [1, 1, 0, 0, 0, 0], [0, 0, 0]]);
});

test('vignetting by inverse-distance weighting', async () => {
  const v = (f: number, N: number, k1: number): [number, number, number, number, number, number] => [f, N, 1000, k1, 0, 0];
  const baza = await umetni([{ z: 'Foo', m: 'Foo 24-70mm f/2.8', crop: 1,
    v: [v(24, 2.8, -0.6), v(24, 8, -0.2), v(70, 2.8, -0.4), v(70, 8, -0.1), [24, 2.8, 1, -0.9, 0, 0]] }]);
  const p = (goriscnica: number, zaslonka: number) => profilZa(baza, { objektiv: 'Foo 24-70mm F2.8', goriscnica, zaslonka }, NAST)!.v;
  // On a calibrated point the row itself comes back, with no share of the others. The last row has
  // the same focal length and aperture but distance 1, so −0.6 and not −0.9 shows that the far row
  // is taken.
  assert.deepEqual(p(24, 2.8), [-0.6, 0, 0]);
  assert.deepEqual(p(70, 8), [-0.1, 0, 0]);
  const s = p(47, 4)!;
  // A weighted mean with positive weights cannot leave the range of its inputs, here −0.9 to −0.1.
  assert.ok(s[0] < -0.1 && s[0] > -0.9, `weighted mean ${s}`);
  // nearer rows weigh more
  assert.ok(p(30, 2.8)![0] < p(60, 2.8)![0], 'nearer rows weigh more');
  // every row farther than 1: none (4/1 − 4/2.8 > 1 in the aperture term)
  assert.equal(p(24, 1), null);
});

test('crop factor of the image', async () => {
  const baza = await umetni([
    { z: 'Foo', m: 'Foo 18-55mm f/3.5', crop: 1.611, d: [[18, 'poly3', 0.01]] },
    { z: 'Foo', m: 'Foo 50mm f/1.4', crop: 1, d: [[50, 'poly3', 0.01]] },
    { z: 'Foo', m: 'Foo 35mm f/2', crop: 0.9 },
  ], [['Canon', 'Canon EOS R5', 1], ['Canon', 'Canon EOS 90D', 1.6]]);
  // The result agrees in each case with the largest of the camera's crop, the lens record's crop
  // and 1. A record of 1.611 on a body of 1 gives 1.611, and a record of 1 on a body of 1.6 gives
  // 1.6.
  const crop = (model: string, objektiv: string) => profilZa(baza, { znamka: 'Canon', model, objektiv }, NAST)!.crop;
  assert.equal(crop('EOS R5', 'Foo 18-55mm F3.5'), 1.611);
  assert.equal(crop('EOS 90D', 'Foo 50mm F1.4'), 1.6);
  assert.equal(crop('EOS R5', 'Foo 50mm F1.4'), 1);
  assert.equal(crop('EOS R99', 'Foo 18-55mm F3.5'), 1.611);
  // The body is unknown and the record says 0.9, so the lower limit 1 applies.
  assert.equal(crop('EOS R99', 'Foo 35mm F2'), 1);
});

test('profile choice: switch, manual name, automatic fallback', async () => {
  const baza = await pravi();
  const meta = { znamka: 'Canon', model: 'EOS R6', objektiv: 'RF24-105mm F4 L IS USM', goriscnica: 50, zaslonka: 5.6 };
  assert.equal(profilZa(baza, meta, {}), null);
  // The switch has to be true itself; the truthy 1 counts as off.
  assert.equal(profilZa(baza, meta, { LensProfileEnable: 1 }), null);
  assert.equal(profilZa(null, meta, NAST), null);
  const auto = profilZa(baza, meta, NAST)!;
  assert.deepEqual([auto.ime, auto.rocno, auto.alias, auto.ocena], ['Canon RF 24-105mm F4L IS USM', false, null, 1]);
  assert.deepEqual([auto.kolicinaD, auto.kolicinaV], [1, 1]);
  // Amounts are stored in percent, so 50 becomes 0.5. A value that is not a number, such as 'x',
  // falls back to the full amount 1.
  const rocno = profilZa(baza, meta, { ...NAST, LensProfileName: II, LensProfileDistortionScale: 50, LensProfileVignettingScale: 'x' })!;
  assert.deepEqual([rocno.ime, rocno.rocno, rocno.ocena, rocno.kolicinaD, rocno.kolicinaV], [II, true, 1, 0.5, 1]);
  // A chosen name that the data no longer holds does not switch the correction off; the automatic
  // match takes over.
  assert.equal(profilZa(baza, meta, { ...NAST, LensProfileName: 'Ni ga več' })!.ime, auto.ime);
  assert.equal(profilZa(baza, { ...meta, objektiv: 'Zoom' }, NAST), null);
});

/**
 * Fields in dodatno are spread last and override the defaults. TCA and vignetting are filled in by
 * default, so a test that turns distortion off can see that they stay.
 */
function profil(d: ProfilObjektiva['d'], dodatno: Partial<ProfilObjektiva> = {}): ProfilObjektiva {
  return {
    ime: 'x', rocno: false, alias: null, ocena: 1, goriscnica: 50, zaslonka: 8, crop: 1, kal: { crop: 1, ar: 1.5 },
    d, t: { model: 'poly3', cleni: [1.0002, 0.9998, 0, 0, 1e-5, -1e-5] }, v: [-0.3, 0.1, -0.05], kolicinaD: 1, kolicinaV: 1,
    ...dodatno,
  };
}

test('Hugin distortion forms', () => {
  assert.equal(popaci(null, 0.7, 1), 0.7);
  const pt = { model: 'ptlens' as const, cleni: [0.01, -0.02, 0.03] };
  // dd is 1 minus the sum of the terms, here 0.98, so the polynomial is 1 at u = 1. Dividing the
  // radius by dd first gives u ≈ 0.816 and leaves the scale at the very centre at 1.
  const dd = 1 - 0.01 + 0.02 - 0.03, u = 0.8 / dd;
  blizu(popaci(pt, 0.8, 1), u * (0.01 * u ** 3 - 0.02 * u ** 2 + 0.03 * u + dd), 1e-15);
  // The amount blends linearly between the untouched radius and the fully distorted one.
  blizu(popaci(pt, 0.8, 0.5), 0.8 + 0.5 * (popaci(pt, 0.8, 1) - 0.8), 1e-15);
  // poly3 is the ptlens form with (0, k1, 0)
  blizu(popaci({ model: 'poly3', cleni: [0.04] }, 0.9, 1), popaci({ model: 'ptlens', cleni: [0, 0.04, 0] }, 0.9, 1), 1e-15);
  // With r = 0.5 the even powers are 0.25 and 0.0625, so the factor is 1.004375 and the radius
  // 0.5021875. Unlike ptlens, this form is not rescaled by dd.
  blizu(popaci({ model: 'poly5', cleni: [0.02, -0.01] }, 0.5, 1), 0.5 * (1 + 0.02 * 0.25 - 0.01 * 0.0625), 1e-15);
});

test('automatic scale leaves no empty border and stays within 0.5…2', () => {
  const W = 6000, H = 4000;
  // With poly3 at 0.05 the corner of a 3 : 2 frame lies at radius √3.25 ≈ 1.80 and its source
  // point moves outwards by about 1.19, so the scale must drop below 1. The terms [2, 2] are
  // strong enough to run into the lower limit 0.5.
  const primeri: [ProfilObjektiva['d'], (m: number) => boolean][] = [
    [{ model: 'poly3', cleni: [0.05] }, (m) => m < 1],
    [{ model: 'poly3', cleni: [-0.05] }, (m) => m >= 1],
    [{ model: 'ptlens', cleni: [0.00109, -0.01393, 0.00917] }, () => true],
    [{ model: 'poly5', cleni: [2, 2] }, (m) => m === 0.5],
    [{ model: 'poly5', cleni: [-0.02, 0] }, (m) => m > 1 && m <= 2],
    // a model that folds back beyond its range (q < 0) still keeps the points inside
    [{ model: 'poly5', cleni: [-0.2, 0] }, () => true],
  ];
  for (const [d, pogoj] of primeri) {
    const k = koeficientiCevi(profil(d), W, H)!;
    assert.ok(pogoj(k.merilo) && k.merilo >= 0.5 && k.merilo <= 2, `${JSON.stringify(d)} → ${k.merilo}`);
    // edge points of the output sample inside the frame at that scale
    for (let i = 0; i <= 32; i++) {
      // The bottom and right edges are enough: the model depends on the radius alone, so the
      // opposite edges behave the same. One coordinate is half a side, so r is not 0 and the
      // division below is defined.
      for (const [x, y] of [[(i / 32 - 0.5) * W, H / 2], [W / 2, (i / 32 - 0.5) * H]]) {
        const px = x * k.merilo, py = y * k.merilo;
        const r = Math.hypot(px, py) * k.kD;
        const q = popaci(d, r, 1) / r;
        // At the limit 0.5 the scale was cut off and points may still fall outside, so that case
        // is left out of this check.
        if (k.merilo > 0.5) assert.ok(Math.abs(px * q) <= W / 2 + 1e-6 && Math.abs(py * q) <= H / 2 + 1e-6, `${JSON.stringify(d)} ${x},${y}: ${px * q},${py * q}`);
      }
    }
  }
});

test('coefficients: models, amounts, units', () => {
  const W = 6000, H = 4000;
  const pt = koeficientiCevi(profil({ model: 'ptlens', cleni: [0.01, -0.02, 0.03] }), W, H)!;
  assert.deepEqual([pt.model, pt.dist], [1, [0.01, -0.02, 0.03]]);
  assert.deepEqual(pt.tca, [1.0002, 0.9998, 0, 0, 1e-5, -1e-5]);
  assert.deepEqual(pt.vin, [-0.3, 0.1, -0.05]);
  assert.deepEqual(koeficientiCevi(profil({ model: 'poly3', cleni: [0.04] }), W, H)!.dist, [0, 0.04, 0]);
  const p5 = koeficientiCevi(profil({ model: 'poly5', cleni: [0.02, -0.01] }), W, H)!;
  // The list has a fixed length of three, so the two poly5 terms are padded with 0; above, the
  // single poly3 term goes into the middle place of the ptlens form.
  assert.deepEqual([p5.model, p5.dist], [3, [0.02, -0.01, 0]]);
  const lin = koeficientiCevi(profil(null, { t: { model: 'linear', cleni: [1.001, 0.999] } }), W, H)!;
  assert.deepEqual(lin.tca, [1.001, 0.999, 0, 0, 0, 0]);
  // distortion amount 0: scale 1 and no distortion, TCA and vignetting stay
  const brezD = koeficientiCevi(profil({ model: 'poly3', cleni: [0.05] }, { kolicinaD: 0 }), W, H)!;
  assert.deepEqual([brezD.model, brezD.merilo, brezD.dist, brezD.kolicina], [0, 1, [0, 0, 0], 0]);
  assert.deepEqual([brezD.tca, brezD.vin], [pt.tca, pt.vin]);
  const brezV = koeficientiCevi(profil(null, { kolicinaV: 0 }), W, H)!;
  assert.deepEqual([brezV.vin, brezV.kolicinaV], [[0, 0, 0], 0]);
  assert.equal(koeficientiCevi(null, W, H), null);
  // a full-frame calibration on a full-frame image: the Hugin radius 1 is half the short side
  blizu(pt.kD * H / 2, 1, 1e-12);
  // Vignetting uses another unit than distortion: its radius 1 is the corner, half the diagonal,
  // not half the short side.
  blizu(pt.kV * Math.hypot(W, H) / 2, 1, 1e-12);
  blizu(pt.kDiag, pt.kD * Math.hypot(W, H), 1e-12);
  // an APS-C crop of a full-frame lens sees a smaller part of the calibration circle
  const aps = koeficientiCevi(profil(null, { crop: 1.6 }), W, H)!;
  // For the full frame kDiag is 7211.1 / 2000 ≈ 3.606; a crop of 1.6 lowers it to about 2.253.
  blizu(aps.kDiag, pt.kDiag / 1.6, 1e-12);
});

test('the same photograph from bases of different sizes gets the same coefficients', () => {
  // The calibration differs from the image in crop and in aspect, so both conversions take part
  // and neither can cancel out unnoticed.
  const p = profil({ model: 'ptlens', cleni: [0.02, -0.06, 0.03] }, { crop: 1.6, kal: { crop: 1.53, ar: 4 / 3 } });
  const velika = koeficientiCevi(p, 6000, 4000)!;
  for (const [w, h] of [[3000, 2000], [1500, 1000], [1024, 683], [256, 171]]) {
    const k = koeficientiCevi(p, w, h)!;
    blizu(k.kDiag, velika.kDiag, 1e-12, `kDiag ${w}`);
    blizu(k.kVDiag, velika.kVDiag, 1e-12, `kVDiag ${w}`);
    // the fit tolerance is 1e-6 pixels and the bisection stops at 2^-40, so the scale
    // agrees to about 1e-8 across sizes (a rounded side changes the frame's ratio a little)
    blizu(k.merilo, velika.merilo, h === 683 || h === 171 ? 2e-3 : 1e-8, `merilo ${w}`);
  }
});

test('malformed lens data fails with a clear message', async () => {
  // The shape is checked before any record is read, so null, a number, an object without the lists
  // and a string in place of a list end in the same message.
  for (const slabo of [null, 5, {}, { objektivi: 'x' }])
    await assert.rejects(naloziObjektive(slabo), /^Error: podatki objektivov: napačna oblika$/);
  // bad records are skipped, good ones kept
  const baza: BazaObjektivov = await naloziObjektive({ objektivi: [null, { z: 'A' }, { z: 'A', m: 'B 50mm', crop: 0 }, { z: 'A', m: 'C 50mm', crop: 1 }], kamere: [null, ['a', 'b']] });
  // The null, the record without a model and the one with crop 0 are dropped one by one without
  // failing the load. A camera row without a crop is dropped too.
  assert.deepEqual(baza.objektivi.map((o) => o.ime), ['A C 50mm']);
  assert.equal(baza.kameraCrop.size, 0);
});
