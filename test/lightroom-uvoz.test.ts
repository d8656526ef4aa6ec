/*
 * Drives the review, import and cancel calls by name through poklici and compares the returned
 * report with the events sent on the way and with the rows and sidecars left behind. A test writes
 * an .lrcat and usually photographs into its own folder, gets a separate Ivra catalog from
 * okolje(), may put photographs into it beforehand with vIvro(), and closes it in a finally block.
 * The tests share one temporary root and one raw engine, both released after the last test, so
 * folder names under the root must not repeat.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { odpriKatalog } from '../jedro/katalog.js';
import { IvraRaw } from '../jedro/raw.js';
import { ustvariKnjiznico } from '../jedro/knjiznica.js';
import { lrPreglej } from '../jedro/lightroom.js';
import { poklici, ustvariStoritve, RAW_KONC } from '../jedro/storitve.js';
import { uvozZa } from '../jedro/uvoz.js';
import type { LrPorocilo, LrPorociloUvoza } from '../ui/skupno/zapisi.js';
import { napisiDng } from './pomoc/dng.js';
import { dodajSlike, napisiLrcat, type LrSlikaOpis } from './pomoc/lrcat.js';
import { jpeg } from './pomoc/uvoz.js';

// Review and import of a Lightroom catalog through the registry: a real catalog, the real library engine with
// ivra-raw, real files on disk and catalogs written with SQLite.

const koren = mkdtempSync(join(tmpdir(), 'ivra-lr-uvoz-'));
const raw = new IvraRaw({ niti: 2 });
test.after(() => {
  raw.ustavi();
  rmSync(koren, { recursive: true, force: true });
});

/**
 * Numbers the folders o1, o2 and so on. The mkdirSync in okolje() runs without recursive, so a
 * repeated name would throw instead of mixing two catalogs.
 */
let stevec = 0;
/** A fresh Ivra catalog with the registry on the real library engine; events are collected. */
function okolje() {
  const mapa = join(koren, `o${++stevec}`);
  mkdirSync(mapa);
  const katalog = odpriKatalog(join(mapa, 'katalog.ivra'));
  const dogodki: [string, any][] = [];
  // One list takes the events of the registry, the library engine and the import, so their order
  // relative to each other can be asserted.
  const oddaj = (d: string, p: unknown) => dogodki.push([d, p]);
  const knjiznica = ustvariKnjiznico({
    katalog, raw, podatki: join(mapa, 'podatki'), oddaj, dnevnik: () => {},
    uvoz: uvozZa({ katalog, raw, oddaj, dnevnik: () => {} }),
  });
  const s = ustvariStoritve(katalog, { oddaj, knjiznica });
  // the import's phases, and the catalog event sent between the transfer and the end (the engine sends its own before)
  const faze = () => {
    const f = dogodki.filter(([d, p]) => d === 'lrUvoz' || (d === 'katalog' && p.vrsta === 'uvoz'))
      .map(([d, p]) => (d === 'katalog' ? 'katalog' : p.faza));
    // Keeps a catalog event only directly after 'prenos'. The index looks into the unfiltered f:
    // branje, datoteke, katalog, prenos, katalog, konec loses its first katalog and keeps the
    // second.
    return f.filter((x, i) => x !== 'katalog' || f[i - 1] === 'prenos');
  };
  return { mapa, katalog, dogodki, s, faze, zapri: () => katalog.zapri() };
}

/**
 * Writes a record as Lua text: arrays become { 0, 0, 128 }, strings are quoted as JSON, numbers go
 * in bare. Array items are joined unquoted, so arrays may hold only numbers here. An empty record
 * gives a table with nothing in it, which still counts as develop settings.
 */
const nast = (n: Record<string, unknown>) => 's = {\n' + Object.entries(n)
  .map(([k, v]) => `\t${k} = ${Array.isArray(v) ? `{ ${v.join(', ')} }` : typeof v === 'string' ? JSON.stringify(v) : v},`).join('\n') + '\n}\n';

/**
 * Each value has its own fate in the tests below: the exposure transfers, contrast 150 is cut to
 * 100 and reported as out of range, the bent tone curve and the grain are reported as unsupported,
 * and the white balance leaves no trace.
 */
const LR_RAW = nast({ Exposure2012: 0.5, Contrast2012: 150, ToneCurvePV2012: [0, 0, 128, 140, 255, 255], GrainAmount: 20, WhiteBalance: 'As Shot' });

/** A folder tree on disk and a catalog listing it: a Windows root mapped by substitution, and a local root. */
async function postavi(ime: string) {
  const mapa = join(koren, ime);
  const foto = join(mapa, 'foto');
  const drugo = join(mapa, 'drugo');
  mkdirSync(join(foto, 'maj'), { recursive: true });
  mkdirSync(drugo);
  await napisiDng(join(foto, 'maj', 'IMG_1.dng'), { sirina: 64, visina: 48 });
  await jpeg(join(foto, 'maj', 'IMG_2.jpg'));
  // Four bytes of a TIFF header are enough: the file has to exist on disk, but the import never
  // catalogues it.
  writeFileSync(join(foto, 'maj', 'scan.tif'), 'II*\0');
  await napisiDng(join(drugo, 'stara.dng'), { sirina: 64, visina: 48 });
  const lrcat = join(mapa, 'Katalog.lrcat');
  // The counts in the tests follow from these six rows. The last is a virtual copy, so five images
  // remain; manjka.nef has no file on disk and a develop text that does not parse.
  const slike: LrSlikaOpis[] = [
    { koren: 0, mapa: 'maj/', ime: 'IMG_1', koncnica: 'dng', posneto: '2024-01-01T10:00:00', ocena: 4, pick: 1, oznaka: 'Red', kljucne: [3], besedilo: LR_RAW },
    { koren: 0, mapa: 'maj/', ime: 'IMG_2', koncnica: 'jpg', posneto: '2024-01-01T10:01:00', ocena: 2, oznaka: 'Orange', besedilo: nast({ Exposure2012: 1 }) },
    { koren: 0, mapa: 'maj/', ime: 'scan', koncnica: 'tif', posneto: '2024-01-01T10:02:00', ocena: 5 },
    { koren: 1, ime: 'stara', koncnica: 'dng', posneto: '2024-01-01T10:03:00', ocena: 1, pick: -1, oznaka: 'Blue', kljucne: [3, 4], besedilo: nast({}) },
    { koren: 1, ime: 'manjka', koncnica: 'nef', posneto: '2024-01-01T10:04:00', ocena: 3, besedilo: 's = { broken' },
    { koren: 0, mapa: 'maj/', ime: 'IMG_1', koncnica: 'dng', posneto: '2024-01-01T10:00:00', navidezna: 0, besedilo: LR_RAW },
  ];
  // Keyword 1 has no name and drops out of the paths, so keyword 3 becomes Kraj|Ljubljana and
  // keyword 4 plain Obstoječa.
  napisiLrcat(lrcat, {
    korenine: [{ pot: 'C:/Users/x/Fotke/', ime: 'Fotke' }, { pot: drugo + '/', ime: 'drugo' }],
    besede: [{ id: 1, ime: null }, { id: 2, ime: 'Kraj', stars: 1 }, { id: 3, ime: 'Ljubljana', stars: 2 }, { id: 4, ime: 'Obstoječa', stars: 1 }],
    slike,
  });
  // The spaces around the folder are deliberate: the substitution must still match after trimming.
  return { mapa, foto, drugo, lrcat, zamenjave: { 'C:/Users/x/Fotke/': ` ${foto} ` } };
}

/** Puts a photograph into the Ivra catalog as a folder import would have. */
function vIvro(katalog: ReturnType<typeof odpriKatalog>, pot: string, f: Record<string, unknown> = {}): number {
  // The folder row comes first, because the photograph needs its id. Fields in f are spread last
  // and so win over the derived ones.
  const mapaId = katalog.dodajMapo(dirname(pot));
  return katalog.dodajFotografijo({ mapaId, pot, ime: pot.slice(pot.lastIndexOf('/') + 1), ...f }) as number;
}

test('review: roots, disk and catalog, what transfers and what Ivra does not reproduce', async () => {
  const p = await postavi('pregled');
  const o = okolje();
  try {
    vIvro(o.katalog, join(p.drugo, 'stara.dng'));
    // an unmapped Windows root is not looked for in the working folder
    const brez = (await poklici(o.s, 'lrPreglej', [p.lrcat, null])) as LrPorocilo;
    // The roots come sorted by their stored text, not in the order written: "/" sorts before "C".
    // The local root has two images but one file, since manjka.nef does not exist.
    assert.deepEqual(brez.korenine.map((k) => [k.lr, k.lokalno, k.zamenjava, k.slik, k.naDisku]), [
      [p.drugo + '/', p.drugo + '/', null, 2, 1],
      ['C:/Users/x/Fotke/', 'C:/Users/x/Fotke/', null, 3, 0],
    ]);
    assert.deepEqual([brez.naDisku, brez.vIvri, brez.novih], [1, 1, 0]);

    // Spaces around the catalog path are trimmed too. A relative substitution is ignored, so the
    // local root keeps its own path and reports null as its substitution.
    const r = (await poklici(o.s, 'lrPreglej', [`  ${p.lrcat}  `, { ...p.zamenjave, [p.drugo + '/']: 'relativno' }])) as LrPorocilo;
    assert.equal(r.katalog, p.lrcat);
    assert.deepEqual(r.korenine.map((k) => [k.lokalno, k.zamenjava, k.slik, k.naDisku]), [
      [p.drugo + '/', null, 2, 1],
      [p.foto + '/', p.foto, 3, 3],
    ]);
    // ms is a measured time and differs from run to run, so it is left out here and only its type
    // is checked below.
    const stevila = Object.fromEntries(Object.entries(r).filter(([k, v]) => typeof v === 'number' && k !== 'ms'));
    // Five images have ratings, but only four of them are on disk. Orange has no Ivra counterpart,
    // which leaves two labels. Develop settings parse for IMG_1, IMG_2 and stara, yet only IMG_1
    // counts as edited: IMG_2 is a JPEG and stara's table is empty.
    assert.deepEqual(stevila, {
      slik: 5, navideznih: 1, kljucnihBesed: 4, naDisku: 4, vIvri: 1, novih: 3,
      ocen: 5, zastavic: 2, oznak: 2, sKljucnimi: 2, sRazvojem: 3, urejenih: 1,
      naDiskuOcen: 4, naDiskuZastavic: 2, naDiskuOznak: 2, naDiskuKljucnih: 2, naDiskuUrejenih: 1,
    });
    // Positions count from zero: in "s = { broken" the word starts at 6, where neither a key with
    // = nor a known value is found.
    assert.deepEqual(r.napake, ['manjka.nef: Lua: neznana vrednost pri znaku 6']);
    // The share is taken of the three images with develop settings, not of all five, hence 1/3 for
    // one image.
    assert.deepEqual(r.nepodprte, [
      { oznaka: 'Tonska krivulja', slik: 1, delez: 1 / 3 },
      { oznaka: 'Zrno', slik: 1, delez: 1 / 3 },
      { oznaka: 'Urejanje JPEG/HEIC (Ivra razvija le RAW)', slik: 1, delez: 1 / 3 },
    ]);
    assert.deepEqual(r.izven, [{ kljuc: 'Contrast2012', slik: 1 }]);
    assert.deepEqual(r.oznakeLr, ['Orange']);
    assert.equal(typeof r.ms, 'number');
    await assert.rejects(poklici(o.s, 'lrPreglej', ['Katalog.lrcat', {}]), { message: 'pot kataloga mora biti absolutna' });
    await assert.rejects(poklici(o.s, 'lrPreglej', [join(p.mapa, 'ni.lrcat'), {}]), { message: `katalog ne obstaja: ${join(p.mapa, 'ni.lrcat')}` });
  } finally {
    o.zapri();
  }
});

test('review: the first 20 parse errors, ten unknown label texts, letter case of paths by platform', async () => {
  const mapa = join(koren, 'mnogo');
  mkdirSync(mapa);
  const lrcat = join(mapa, 'm.lrcat');
  // Twelve labelled images carry eleven different texts, because i % 11 gives Barva0 for both 0
  // and 11. The report stops at ten, so Barva10 is the one missing below.
  const slike: LrSlikaOpis[] = Array.from({ length: 25 }, (_, i) => ({
    ime: `N${String(i).padStart(2, '0')}`, koncnica: 'nef', besedilo: '{', oznaka: i < 12 ? `Barva${i % 11}` : null,
  }));
  slike.push({ ime: 'Velike', koncnica: 'JPG' });
  napisiLrcat(lrcat, { korenine: [{ pot: mapa + '/' }], slike });
  writeFileSync(join(mapa, 'Velike.JPG'), 'x');
  const o = okolje();
  try {
    // Ivra knows the file in small letters, while Lightroom and the disk have Velike.JPG.
    const id = vIvro(o.katalog, join(mapa, 'velike.jpg'));
    const r = (await poklici(o.s, 'lrPreglej', [lrcat, {}])) as LrPorocilo;
    assert.equal(r.napake.length, 20);
    assert.equal(r.napake[0], 'N00.nef: Lua: neznana vrednost pri znaku 1');
    assert.deepEqual(r.oznakeLr, Array.from({ length: 10 }, (_, i) => `Barva${i}`));
    assert.deepEqual([r.naDisku, r.vIvri, r.novih], [1, 0, 1]);
    // Windows and macOS find the photograph whatever the letter case
    const ctx = { katalog: o.katalog, lrZadnji: null, BREZ_VEL: true, RAW_KONC } as unknown as Parameters<typeof lrPreglej>[0];
    // Calling lrPreglej directly lets the test set BREZ_VEL itself instead of depending on the
    // platform it runs on. The same file now counts as known, so nothing is new.
    const r2 = await lrPreglej(ctx, lrcat, {});
    assert.deepEqual([r2.naDisku, r2.vIvri, r2.novih], [1, 1, 0]);
    assert.ok(id);
  } finally {
    o.zapri();
  }
});

test('import: new files through the library engine, then ratings, keywords and settings; a second import changes nothing', async () => {
  const p = await postavi('uvoz');
  const o = okolje();
  try {
    // Obstoječa is also among the Lightroom keywords of this photograph, so the merged list below
    // shows that a shared keyword is not doubled.
    const stara = vIvro(o.katalog, join(p.drugo, 'stara.dng'), { kljucne: ['Obstoječa', 'Moja'], ocena: 5 });
    o.katalog.razvij(stara, { Exposure2012: 1, Zakrpe: '7' }, 'Moje');
    const r = (await poklici(o.s, 'lrUvozi', [p.lrcat, { zamenjave: p.zamenjave }])) as LrPorociloUvoza;
    assert.deepEqual(o.faze(), ['branje', 'datoteke', 'prenos', 'katalog', 'konec']);
    // The total covers the new files found on disk: IMG_1.dng, IMG_2.jpg and scan.tif. Two of them
    // get imported, and with stara.dng that makes three updated photographs, of which the two RAW
    // files receive settings.
    assert.deepEqual(o.dogodki.find(([d, x]) => d === 'lrUvoz' && x.faza === 'datoteke')![1], { faza: 'datoteke', skupaj: 3 });
    // the TIFF is on disk and new, but Ivra does not catalogue it
    assert.deepEqual([r.naDisku, r.novih, r.uvozenih, r.napakUvoza, r.posodobljenih, r.zNastavitvami], [4, 3, 2, 0, 3, 2]);
    assert.deepEqual(o.dogodki.at(-1), ['lrUvoz', { faza: 'konec', porocilo: r }]);

    const f = (pot: string) => o.katalog.fotografija(o.katalog.idPoPoti(pot))!;
    const dng = f(join(p.foto, 'maj', 'IMG_1.dng'));
    assert.deepEqual([dng.ocena, dng.oznaka, dng.zastavica, dng.kljucne], [4, 'rdeca', 1, ['Kraj|Ljubljana']]);
    assert.deepEqual(dng.nastavitve, { Exposure2012: 0.5, Contrast2012: 100 });
    const jpg = f(join(p.foto, 'maj', 'IMG_2.jpg'));
    // Orange maps to no Ivra label, and the exposure of 1 is dropped because develop settings go
    // only to RAW files.
    assert.deepEqual([jpg.ocena, jpg.oznaka, jpg.nastavitve], [2, null, {}]);
    assert.equal(o.katalog.idPoPoti(join(p.foto, 'maj', 'scan.tif')), null);
    // Lightroom's empty settings replace Ivra's, but not its patches; the keywords are added to Ivra's own
    const s = o.katalog.fotografija(stara)!;
    assert.deepEqual([s.ocena, s.zastavica, s.oznaka, s.kljucne], [1, -1, 'modra', ['Obstoječa', 'Moja', 'Kraj|Ljubljana']]);
    assert.deepEqual(s.nastavitve, { Zakrpe: '7' });
    // History lists the newest step first, so the import stands before the user's own edit.
    assert.deepEqual(o.katalog.zgodovina(stara).map((k) => k.opis), ['Uvoz iz Lightrooma', 'Moje']);

    const zadnji = o.katalog.nastavitev('lr.zadnjiUvoz') as Record<string, unknown>;
    // The time of the import cannot be predicted, so it is replaced by null here and then only
    // checked to be a readable date.
    assert.deepEqual({ ...zadnji, ob: null }, { ob: null, katalog: p.lrcat, slik: 5, posodobljenih: 3, uvozenih: 2 });
    assert.ok(!Number.isNaN(Date.parse(String(zadnji.ob))));
    assert.equal(o.dogodki.some(([d]) => d === 'nastavitev'), false);

    // sidecars: the RAW files with their camera-raw settings, the JPEG with rating and label only
    assert.deepEqual(await poklici(o.s, 'xmpZapisani', []), { napake: [] });
    // Needs exiftool on the path. With -s3 it prints bare values, one to a line, in the order
    // +0.50 and 4.
    const xmp = execFileSync('exiftool', ['-s3', '-XMP-crs:Exposure2012', '-XMP-xmp:Rating', join(p.foto, 'maj', 'IMG_1.xmp')], { encoding: 'utf8' });
    assert.deepEqual(xmp.trim().split('\n'), ['+0.50', '4']);
    // exiftool prints nothing for a tag that is absent, so a single line with the rating proves
    // that no exposure was written.
    const xmpJ = execFileSync('exiftool', ['-s3', '-XMP-crs:Exposure2012', '-XMP-xmp:Rating', join(p.foto, 'maj', 'IMG_2.xmp')], { encoding: 'utf8' });
    assert.deepEqual(xmpJ.trim().split('\n'), ['2']);

    const r2 = (await poklici(o.s, 'lrUvozi', [p.lrcat, { zamenjave: p.zamenjave }])) as LrPorociloUvoza;
    // The one new file is scan.tif again, since it never entered Ivra. Photographs are still
    // counted as updated although their values already match; that nothing changed shows in the
    // histories below.
    assert.deepEqual([r2.novih, r2.uvozenih, r2.posodobljenih, r2.zNastavitvami], [1, 0, 3, 2]);
    assert.deepEqual(o.katalog.zgodovina(stara).map((k) => k.opis), ['Uvoz iz Lightrooma', 'Moje']);
    assert.deepEqual(o.katalog.fotografija(stara)!.kljucne, ['Obstoječa', 'Moja', 'Kraj|Ljubljana']);
    assert.equal(o.katalog.zgodovina(dng.id).filter((k) => k.opis === 'Uvoz iz Lightrooma').length, 1);
  } finally {
    o.zapri();
  }
});

test('import: switches off keep Ivra values, yet every photograph reached counts and gets a sidecar write', async () => {
  const p = await postavi('stikala');
  const o = okolje();
  try {
    const stara = vIvro(o.katalog, join(p.drugo, 'stara.dng'), { ocena: 5, kljucne: ['Moja'] });
    o.katalog.razvij(stara, { Exposure2012: 1 }, 'Moje');
    // Without substitutions the Windows root is not found, so stara.dng is the only photograph
    // reached and there is no new file.
    const r = (await poklici(o.s, 'lrUvozi', [p.lrcat, { ocene: false, kljucne: false, nastavitve: false }])) as LrPorociloUvoza;
    assert.deepEqual([r.uvozenih, r.posodobljenih, r.zNastavitvami], [0, 1, 0]);
    // The 'datoteke' phase is missing because no file has to be imported.
    assert.deepEqual(o.faze(), ['branje', 'prenos', 'katalog', 'konec']);
    const s = o.katalog.fotografija(stara)!;
    assert.deepEqual([s.ocena, s.zastavica, s.kljucne, s.nastavitve], [5, 0, ['Moja'], { Exposure2012: 1 }]);
    // The sidecar is looked for only after this call has resolved, since the import may return
    // before its writes are finished.
    await poklici(o.s, 'xmpZapisani', []);
    assert.ok(statSync(join(p.drugo, 'stara.xmp')).isFile());
    // new files need the library engine; what a failed import did before it stays
    const brez = ustvariStoritve(o.katalog, {});
    await assert.rejects(poklici(brez, 'lrUvozi', [p.lrcat, { zamenjave: p.zamenjave }]), { message: 'uvoz ni na voljo' });
    // With default switches the transfer would have set this rating to 1. It is still 5, so the
    // import failed before reaching the transfer.
    assert.equal(o.katalog.fotografija(stara)!.ocena, 5);
  } finally {
    o.zapri();
  }
});

test('import: more than 500 photographs are written in batches and all counted', async () => {
  const mapa = join(koren, 'velik');
  mkdirSync(mapa);
  const lrcat = join(mapa, 'v.lrcat');
  const slike: LrSlikaOpis[] = Array.from({ length: 501 }, (_, i) => ({ ime: `F${i}`, koncnica: 'nef', ocena: 3, besedilo: nast({ Exposure2012: 0.25 }) }));
  napisiLrcat(lrcat, { korenine: [{ pot: mapa + '/' }], slike });
  const o = okolje();
  try {
    // Every file is already in Ivra before the import, so all 501 go straight to the transfer and
    // none through the library engine.
    const ids = slike.map((s) => {
      const pot = join(mapa, `${s.ime}.nef`);
      writeFileSync(pot, 'x');
      return vIvro(o.katalog, pot);
    });
    // Bound to the catalog, because the method is called on its own below and would otherwise lose
    // its this.
    const uvoziLr = o.katalog.uvoziLr.bind(o.katalog);
    const paketi: number[] = [];
    // Shadows the method on this one catalog object: it notes the size of the batch and passes it
    // on, so the writes still happen.
    (o.katalog as { uvoziLr: typeof uvoziLr }).uvoziLr = (v) => (paketi.push(v.length), uvoziLr(v));
    const r = (await poklici(o.s, 'lrUvozi', [lrcat, {}])) as LrPorociloUvoza;
    assert.deepEqual([r.posodobljenih, r.zNastavitvami, r.uvozenih], [501, 501, 0]);
    assert.deepEqual(paketi, [500, 1]);
    assert.deepEqual(ids.map((id) => o.katalog.fotografija(id)!.ocena).filter((x) => x !== 3), []);
  } finally {
    o.zapri();
  }
});

test('the catalog is read once for a review and the import after it, again when it or its log changes', async () => {
  const mapa = join(koren, 'predpomnilnik');
  mkdirSync(mapa);
  writeFileSync(join(mapa, 'a.jpg'), 'x');
  const lrcat = join(mapa, 'p.lrcat');
  // odprto keeps the writing connection open and returns it; added rows then stay in the
  // write-ahead log until it closes.
  const db = napisiLrcat(lrcat, { korenine: [{ pot: mapa + '/' }], slike: [{ ime: 'a', koncnica: 'jpg', ocena: 2 }], odprto: true })!;
  const o = okolje();
  try {
    vIvro(o.katalog, join(mapa, 'a.jpg'));
    assert.equal(((await poklici(o.s, 'lrPreglej', [lrcat, {}])) as LrPorocilo).slik, 1);
    // Lightroom still has it open: the new image is only in the log
    dodajSlike(db, { korenine: [], slike: [{ ime: 'b', koncnica: 'jpg' }] });
    assert.equal(((await poklici(o.s, 'lrPreglej', [lrcat, {}])) as LrPorocilo).slik, 2);
    db.close();

    // same file time, other content: the cached read serves the import
    const t = new Date(Date.UTC(2024, 0, 1));
    utimesSync(lrcat, t, t);
    // The changed file time forces a new read, and that read is what the import below gets from
    // the cache.
    assert.equal(((await poklici(o.s, 'lrPreglej', [lrcat, {}])) as LrPorocilo).slik, 2);
    writeFileSync(lrcat, 'to ni več katalog');
    // Writing the file moved its time, so it is set back; with the time unchanged, the new content
    // goes unnoticed.
    utimesSync(lrcat, t, t);
    const r = (await poklici(o.s, 'lrUvozi', [lrcat, {}])) as LrPorociloUvoza;
    // Two images come from the cached read, but only a.jpg exists on disk, so one is updated.
    assert.deepEqual([r.slik, r.posodobljenih], [2, 1]);
    // a newer file time makes the next use read it again
    const t2 = new Date(Date.UTC(2024, 0, 2));
    utimesSync(lrcat, t2, t2);
    await assert.rejects(poklici(o.s, 'lrUvozi', [lrcat, {}]), { message: 'to ni katalog Lightroom (.lrcat)' });
    // Two imports ran, but the failed one must not announce an end.
    assert.equal(o.dogodki.filter(([d, x]) => d === 'lrUvoz' && x.faza === 'konec').length, 1);
  } finally {
    o.zapri();
  }
});


test('paths: a file that climbs out of its root is left out and listed; substitutions typed out of normal form still match', async () => {
  const mapa = join(koren, 'poti');
  const fotke = join(mapa, 'fotke');
  mkdirSync(join(fotke, 'maj'), { recursive: true });
  mkdirSync(join(mapa, 'zunaj'));
  await jpeg(join(fotke, 'maj', 'a.jpg'));
  await jpeg(join(fotke, 'b.jpg'));
  await jpeg(join(mapa, 'zunaj', 'c.jpg'));
  const lrcat = join(mapa, 'p.lrcat');
  // The zero characters must disappear from the keyword and the label. Image c.jpg really exists
  // on disk, so only its climbing path can keep it out.
  napisiLrcat(lrcat, {
    korenine: [{ pot: 'D:/Fotke/' }],
    besede: [{ id: 1, ime: 'Kr\u0000aj' }],
    slike: [
      { mapa: 'maj/', ime: 'a', koncnica: 'jpg', ocena: 3, kljucne: [1], oznaka: 'Zelen\u0000o' },
      { ime: 'b', koncnica: 'jpg', ocena: 2 },
      { mapa: '../zunaj/', ime: 'c', koncnica: 'jpg', ocena: 4, oznaka: 'Red' },
    ],
  });
  const o = okolje();
  try {
    const a = vIvro(o.katalog, join(fotke, 'maj', 'a.jpg'));
    const zunaj = { razlog: 'Pot vodi iz svoje mape kataloga (..)', slik: 1, primeri: ['D:/Fotke/../zunaj/c.jpg'] };
    // Three spellings of the same folder: a trailing /./, a doubled slash, and a detour through
    // maj and back.
    for (const vpisano of [`${fotke}/./`, fotke.replace('/fotke', '//fotke'), `${fotke}/maj/..`]) {
      const r = (await poklici(o.s, 'lrPreglej', [lrcat, { 'D:/Fotke/': vpisano }])) as LrPorocilo;
      // The climbing image still counts in the total and in its root, but not as found on disk. Of
      // the other two, a.jpg is known and b.jpg is new.
      assert.deepEqual([r.slik, r.naDisku, r.vIvri, r.novih, r.korenine[0]!.slik], [3, 2, 1, 1, 3], vpisano);
      assert.deepEqual(r.neuvozene, [zunaj]);
      assert.deepEqual(r.oznakeLr, ['Zeleno']);
    }
    const r = (await poklici(o.s, 'lrUvozi', [lrcat, { zamenjave: { 'D:/Fotke/': `${fotke}//./` } }])) as LrPorociloUvoza;
    assert.deepEqual([r.uvozenih, r.posodobljenih], [1, 2]);
    assert.deepEqual(r.neuvozene, [zunaj]);
    assert.deepEqual([o.katalog.fotografija(a)!.ocena, o.katalog.fotografija(a)!.kljucne], [3, ['Kraj']]);
    assert.equal(o.katalog.fotografija(o.katalog.idPoPoti(join(fotke, 'b.jpg'))!)!.ocena, 2);
    // nothing outside the root came in
    assert.equal(o.katalog.idPoPoti(join(mapa, 'zunaj', 'c.jpg')), null);
    // No folder row may point outside either, not just no photograph.
    assert.deepEqual(o.katalog.mape().map((m) => m.pot).filter((p) => !p.startsWith(fotke)), []);
  } finally {
    o.zapri();
  }
});

test('the read runs beside other calls, and a stopped read fails its review without spoiling the next', async () => {
  const mapa = join(koren, 'nit');
  mkdirSync(mapa);
  const lrcat = join(mapa, 'n.lrcat');
  // develop texts near the bound keep the read busy
  const dolg = 's = { Exposure2012 = 1, x = "' + 'a'.repeat((4 << 20) - 100) + '" }';
  napisiLrcat(lrcat, { korenine: [{ pot: mapa + '/' }], slike: Array.from({ length: 3 }, (_, i) => ({ ime: `d${i}`, koncnica: 'nef', besedilo: dolg })) });
  const o = okolje();
  try {
    // With no read under way there is nothing to cancel, and the call says so.
    assert.equal(await poklici(o.s, 'lrPrekliciBranje', []), false);
    // the read's temporary copy shows that it is under way; other calls are answered meanwhile
    const zacasna = join(mapa, 'tmp');
    mkdirSync(zacasna);
    const tmpPrej = process.env.TMPDIR;
    process.env.TMPDIR = zacasna;
    const kopija = () => readdirSync(zacasna).some((d) => d.startsWith('ivra-lrcat-'));
    try {
      const pregled = poklici(o.s, 'lrPreglej', [lrcat, {}]);
      // setImmediate gives the event loop a turn between checks; a plain busy loop would keep the
      // review from getting as far as its copy.
      while (!kopija()) await new Promise((r) => setImmediate(r));
      assert.equal(((await poklici(o.s, 'info', [])) as { katalog: string }).katalog, o.katalog.pot);
      // The copy still being there proves that info was answered during the read and not after it.
      assert.equal(kopija(), true);
      assert.equal(((await pregled) as LrPorocilo).slik, 3);
      assert.equal(kopija(), false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable is deleted instead.
      if (tmpPrej === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmpPrej;
    }

    // A file time five seconds ahead makes the cached read stale, so the next review has to read
    // again and can be stopped.
    utimesSync(lrcat, new Date(), new Date(Date.now() + 5000));
    const ustavljen = poklici(o.s, 'lrPreglej', [lrcat, {}]);
    const drugi = poklici(o.s, 'lrPreglej', [lrcat, {}]);
    // The read may not have begun yet, so cancelling is repeated until a call reports that it
    // stopped one.
    while (!(await poklici(o.s, 'lrPrekliciBranje', []))) await new Promise((r) => setImmediate(r));
    // both reviews waited on the one read
    await assert.rejects(ustavljen, { message: 'branje kataloga preklicano' });
    await assert.rejects(drugi, { message: 'branje kataloga preklicano' });
    // The cancelled read must not stay in the cache: this review starts a new one and gets all
    // three images.
    const r = (await poklici(o.s, 'lrPreglej', [lrcat, {}])) as LrPorocilo;
    assert.deepEqual([r.slik, r.sRazvojem, r.napake], [3, 3, []]);
  } finally {
    o.zapri();
  }
});
