/*
 * A single folder tree is built and imported once, in the promise `prvi`, and most tests await it
 * and look at a different side of the result: order, events, metadata, thumbnails. They share the
 * catalogue, the event list and the log, so the order of the tests matters: the one that imports
 * again changes files and empties both lists, and has to come after those that read them. The last
 * test needs a process of its own, because it lowers the limit on open files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { odpriKatalog } from '../jedro/katalog.js';
import { IvraRaw } from '../jedro/raw.js';
import { ustvariKnjiznico } from '../jedro/knjiznica.js';
import { crsIzXmp, vIvro } from '../jedro/lightroom.js';
import { uvozZa, type StanjeUvoza } from '../jedro/uvoz.js';
import { napisiDng } from './pomoc/dng.js';
import { napisiHeic } from './pomoc/slike.js';
import { CRS_POLN, KLJUCNE, jpeg, paket, vdelajXmp } from './pomoc/uvoz.js';

// One real folder tree imported end to end: real catalog, real ivra-raw, real JPEG, HEIC and DNG files.

const koren = mkdtempSync(join(tmpdir(), 'ivra-uvoz-'));
/**
 * The catalogue and the thumbnails are kept beside the tree, not inside it, so the scan does not
 * meet them.
 */
const drevo = join(koren, 'drevo');
const katalog = odpriKatalog(join(koren, 'katalog.ivra'));
const raw = new IvraRaw({ niti: 4 });
/**
 * The library and the importer both send their events here, in the order they happen, which the
 * events test relies on. Tests empty the array in place, because `oddaj` keeps pushing to this
 * same one.
 */
const dogodki: Array<[string, any]> = [];
/**
 * Holds the importer's lines alone. The library gets an empty logger, so its own messages cannot
 * upset the exact comparisons below.
 */
const dnevnik: unknown[][] = [];
const oddaj = (d: string, p: unknown) => dogodki.push([d, p]);
const kn = ustvariKnjiznico({
  katalog, raw, podatki: join(koren, 'podatki'), oddaj, dnevnik: () => {},
  uvoz: uvozZa({ katalog, raw, oddaj, dnevnik: (...d) => dnevnik.push(d) }),
});
test.after(() => {
  raw.ustavi();
  katalog.zapri();
  rmSync(koren, { recursive: true, force: true });
});

/**
 * Months count from zero, so this is 2 January 2023, 03:04:05.678 UTC. The milliseconds are there
 * to be dropped: the catalogue is expected to hold 2023-01-02T03:04:05.
 */
const MTIME = Date.UTC(2023, 0, 2, 3, 4, 5, 678);

/**
 * Call it after `uvozi` has resolved. Before that the state may still be that of the previous
 * import, and the loop would end at once.
 */
async function cakajKonec(): Promise<StanjeUvoza> {
  while (kn.stanjeUvoza().tece) await new Promise((r) => setTimeout(r, 10));
  return kn.stanjeUvoza() as StanjeUvoza;
}
/**
 * Thumbnails go on after the import has ended. Wait for the import first, or the queue may look
 * idle merely because nothing has been added to it yet.
 */
async function cakajSlicice(): Promise<void> {
  while (kn.stanjeSlicic().tece) await new Promise((r) => setTimeout(r, 10));
}
const p = (...deli: string[]) => join(drevo, ...deli);
/**
 * Fails with the relative path when the photograph is not catalogued, so a missing row is not
 * mistaken for a wrong field.
 */
const foto = (...deli: string[]) => {
  const id = katalog.idPoPoti(p(...deli));
  assert.ok(id, deli.join('/'));
  return katalog.fotografija(id)!;
};

async function zgradiDrevo(): Promise<void> {
  // The recursive option also creates `drevo` itself, which nothing else does.
  for (const m of ['surovo', 'sl', '.skrita', '$RECYCLE.BIN', 'System Volume Information']) mkdirSync(p(m), { recursive: true });
  // Ljubljana is given both as a plain keyword and as the end of Kraj|Ljubljana, and is expected
  // back once, in the longer form. The exposure value is there to show that a JPEG gets no develop
  // settings from its packet.
  await jpeg(p('IMG_9.jpg'), [
    '-Make=Canon', '-Model=Canon EOS R5', '-DateTimeOriginal=2024:05:06 07:08:09', '-ISO=800', '-FNumber=2.8',
    '-ExposureTime=1/200', '-FocalLength=50', '-LensModel=RF50mm F1.2 L USM', '-Orientation#=6',
    '-XMP-xmp:Rating=4', '-XMP-xmp:Label=Red', '-XMP-dc:Subject=Ljubljana', '-XMP-dc:Subject=Poroka',
    '-XMP-lr:HierarchicalSubject=Kraj|Ljubljana', '-XMP-crs:Exposure2012=+1.00',
  ]);
  await jpeg(p('IMG_10.jpg'));
  utimesSync(p('IMG_10.jpg'), MTIME / 1000, MTIME / 1000);
  // a camera with an unset clock, and a packet of this system with the pick flag
  await jpeg(p('ura.jpeg'), ['-Make=SONY', '-Model=ILCE-7M4', '-DateTimeOriginal#=0000:00:00 00:00:00']);
  // The packet goes in before the file time is set, because writing to the file would move that
  // time again.
  vdelajXmp(p('ura.jpeg'), paket('xmp:Rating="2" xmp:Label="Zelena" ivra:Ocena="2" ivra:Zastavica="1"'));
  utimesSync(p('ura.jpeg'), MTIME / 1000, MTIME / 1000);
  for (const ime of ['čebela.jpg', 'cesta.jpg', 'dan.jpg', 'Žaba.JPG']) await jpeg(p('sl', ime));
  await jpeg(p('heic.jpg'), ['-Make=Apple', '-Model=iPhone 15', '-DateTimeOriginal=2022:12:24 18:00:00']);
  napisiHeic(p('heic.jpg'), p('slika.heic'));
  // The JPEG served only as the source of the HEIC. Left in place, it would be imported as one
  // more photograph.
  rmSync(p('heic.jpg'));

  await napisiDng(p('surovo', 'a.dng'), { sirina: 64, visina: 48 });
  writeFileSync(p('surovo', 'a.xmp'), CRS_POLN);
  await napisiDng(p('surovo', 'b.dng'), { sirina: 64, visina: 48, orientacija: 6, datum: '2021:01:01 10:00:00' });
  execFileSync('exiftool', ['-q', '-overwrite_original', '-XMP-xmp:Rating=2', '-XMP-dc:Subject=Morje', p('surovo', 'b.dng')]);
  // an empty sidecar counts as none, so the embedded packet is read
  writeFileSync(p('surovo', 'b.xmp'), '');
  await napisiDng(p('surovo', 'c.dng'), { sirina: 64, visina: 48 });
  // The two sidecars of c disagree, -1 against 5, so the stored rating tells which of them was
  // read.
  writeFileSync(p('surovo', 'c.dng.xmp'), paket('xmp:Rating="-1"', KLJUCNE));
  writeFileSync(p('surovo', 'c.xmp'), paket('xmp:Rating="5"'));
  // The extension is supported but the content is not a RAW, so the scan takes the file and the
  // decoder refuses it.
  writeFileSync(p('surovo', 'pokvarjen.cr2'), Buffer.alloc(5000, 7));

  // never taken
  await jpeg(p('.skrit.jpg'));
  await jpeg(p('.skrita', 'x.jpg'));
  await jpeg(p('$RECYCLE.BIN', 'y.jpg'));
  await jpeg(p('System Volume Information', 'z.jpg'));
  await jpeg(p('slika.png'));
  writeFileSync(p('opis.txt'), 'besedilo');
  // The name looks like a photograph, but opening a FIFO that has no writer blocks the reader, so
  // the scan has to go by the file type as well.
  execFileSync('mkfifo', [p('x.jpg')]);
  // If the scan followed this link, the files in surovo would turn up a second time under
  // povezana-mapa.
  symlinkSync(p('surovo'), p('povezana-mapa'));
  // links are taken under their own path; one that leads to a FIFO, or nowhere, fails at its read and is counted
  symlinkSync(p('IMG_9.jpg'), p('povezava.jpg'));
  symlinkSync(p('x.jpg'), p('cev.jpg'));
  symlinkSync(p('ni.jpg'), p('prazna-povezava.jpg'));
}

/**
 * Also the expected order of ids. Plain code-point order would put IMG_10 before IMG_9 and čebela
 * after dan; here numbers compare by value and č comes right after c.
 */
const VRSTNI_RED = [
  'IMG_9.jpg', 'IMG_10.jpg', 'povezava.jpg', 'sl/cesta.jpg', 'sl/čebela.jpg', 'sl/dan.jpg', 'sl/Žaba.JPG',
  'slika.heic', 'surovo/a.dng', 'surovo/b.dng', 'surovo/c.dng', 'surovo/pokvarjen.cr2', 'ura.jpeg',
];

/** Links taken by the scan whose read fails: counted in `napak`, logged, never catalogued. */
const NEBERLJIVE = ['cev.jpg', 'prazna-povezava.jpg'];
/**
 * 13 photographs and 2 unreadable links, so 15 files are scanned.
 */
const PREGLEDANE = VRSTNI_RED.length + NEBERLJIVE.length;

/**
 * Starts when the module loads and runs once. Tests that await it share the result, and if
 * building or importing the tree fails, each of them fails with the same error.
 */
const prvi = (async () => {
  await zgradiDrevo();
  const zacetek = Date.now();
  // The slash at the end is deliberate: the reply and the stored paths are expected without it.
  const odgovor = await kn.uvozi(drevo + '/');
  const stanje = await cakajKonec();
  await cakajSlicice();
  return { odgovor, stanje, zacetek };
})();

test('a folder tree: only supported regular files, in Slovenian order with numbers in order', async () => {
  const { odgovor, stanje } = await prvi;
  assert.deepEqual(odgovor, { mapa: drevo });
  const vse = katalog.fotografije();
  assert.deepEqual(vse.map((f) => f.pot.slice(drevo.length + 1)).sort(), [...VRSTNI_RED].sort());
  // ids follow the list order
  const poIdu = [...vse].sort((a, b) => a.id - b.id).map((f) => f.pot.slice(drevo.length + 1));
  assert.deepEqual(poIdu, VRSTNI_RED);
  assert.equal(stanje.faza, 'koncano');
  assert.equal(stanje.tece, false);
  assert.equal(stanje.skupaj, PREGLEDANE);
  assert.equal(stanje.narejeno, PREGLEDANE);
  assert.equal(stanje.novih, VRSTNI_RED.length);
  assert.equal(stanje.napak, NEBERLJIVE.length);
  assert.equal(stanje.preskocenih, 0);
  assert.equal(stanje.mapa, drevo);
  assert.equal(stanje.napaka, null);
  assert.ok(typeof stanje.prviPaket === 'number' && typeof stanje.konec === 'number' && stanje.konec >= stanje.prviPaket);
  // Only the two links are logged. pokvarjen.cr2 is catalogued in spite of its decoder error, so
  // it is neither logged here nor counted in `napak`.
  assert.deepEqual(dnevnik.map((d) => [d[0], d[1]]), NEBERLJIVE.map((i) => ['[uvoz]', p(i)]));
  // folders chained from the root
  const mape = new Map(katalog.mape().map((m) => [m.pot, m]));
  assert.deepEqual([...mape.keys()].sort(), [drevo, p('sl'), p('surovo')].sort());
  // The chain of folders starts at the imported one. Its parent on disk is not catalogued, so
  // `starsId` is null.
  assert.equal(mape.get(drevo)!.starsId, null);
  assert.equal(mape.get(p('sl'))!.starsId, mape.get(drevo)!.id);
  assert.equal(foto('sl', 'dan.jpg').mapaId, mape.get(p('sl'))!.id);
});

test('events: progress by uvoz, katalog after the stored batch and at the end', async () => {
  const { stanje } = await prvi;
  const uvoz = dogodki.filter(([d]) => d === 'uvoz').map(([, s]) => s as StanjeUvoza);
  // All 15 files fit in one batch, so `narejeno` goes from 0 to 15 in one step. A smaller batch
  // size or a larger tree would add events here.
  assert.deepEqual(uvoz.map((s) => [s.faza, s.narejeno, s.tece]), [
    ['pregled', 0, true], ['branje', 0, true], ['branje', PREGLEDANE, true], ['koncano', PREGLEDANE, false],
  ]);
  assert.equal(uvoz[1]!.skupaj, PREGLEDANE);
  assert.deepEqual(uvoz.at(-1), stanje);
  const katalogu = dogodki.filter(([d]) => d === 'katalog').map(([, s]) => s);
  // One event is for the stored batch, the other for the end of the import.
  assert.deepEqual(katalogu, [{ vrsta: 'uvoz', id: null }, { vrsta: 'uvoz', id: null }]);
  // the batch's katalog event comes before its uvoz event, the final one after the final state
  const imena = dogodki.map(([d]) => d).filter((d) => d === 'uvoz' || d === 'katalog');
  assert.deepEqual(imena, ['uvoz', 'uvoz', 'katalog', 'uvoz', 'uvoz', 'katalog']);
});

test('JPEG: EXIF fields, embedded XMP values and keywords, no develop settings', async () => {
  await prvi;
  const f = foto('IMG_9.jpg');
  assert.equal(f.kamera, 'Canon EOS R5');
  assert.equal(f.objektiv, 'RF50mm F1.2 L USM');
  assert.equal(f.iso, 800);
  assert.equal(f.zaslonka, 2.8);
  assert.equal(f.casOsvetlitve, 0.005);
  assert.equal(f.gorisce, 50);
  assert.equal(f.orientacija, 6);
  // Size as stored in the file: orientation 6 does not swap width and height.
  assert.deepEqual([f.sirina, f.visina], [32, 24]);
  assert.equal(f.posneto, '2024-05-06T07:08:09');
  assert.equal(f.vrsta, 'jpg');
  assert.deepEqual([f.ocena, f.oznaka, f.zastavica], [4, 'rdeca', 0]);
  assert.deepEqual(f.kljucne, ['Kraj|Ljubljana', 'Poroka']);
  assert.deepEqual(f.nastavitve, {});
  assert.deepEqual(f.exif, {
    znamka: 'Canon', model: 'Canon EOS R5', orientacija: 6, datum: '2024-05-06T07:08:09', iso: 800, zaslonka: 2.8,
    cas: 0.005, goriscnica: 50, objektiv: 'RF50mm F1.2 L USM', sirina: 32, visina: 24,
  });
  const st = statSync(p('IMG_9.jpg'));
  assert.equal(f.velikost, st.size);
  // The fingerprint is the file size, a dash and 40 hex digits. It depends on content and not on
  // path, so the link below has the same one.
  assert.match(f.odtis!, new RegExp(`^${st.size}-[0-9a-f]{40}$`));
  // a link is a photograph of its own path with the same content
  const l = foto('povezava.jpg');
  assert.notEqual(l.id, f.id);
  assert.equal(l.odtis, f.odtis);
  assert.equal(l.ime, 'povezava.jpg');
});

test('JPEG without EXIF and with an unset clock: shot time from the file time in UTC', async () => {
  await prvi;
  const brez = foto('IMG_10.jpg');
  assert.equal(brez.kamera, null);
  assert.equal(brez.posneto, '2023-01-02T03:04:05');
  assert.equal(brez.orientacija, 1);
  assert.deepEqual(brez.exif, { sirina: 32, visina: 24 });
  assert.deepEqual([brez.ocena, brez.oznaka, brez.zastavica, brez.kljucne], [0, null, 0, []]);
  const ura = foto('ura.jpeg');
  assert.equal(ura.posneto, '2023-01-02T03:04:05');
  // The impossible date is kept in `exif` as it was read, while `posneto` falls back to the file
  // time.
  assert.equal((ura.exif as Record<string, unknown>).datum, '0000-00-00T00:00:00');
  assert.equal(ura.kamera, 'ILCE-7M4');
  // The label was written as Zelena and is stored in lower case. The flag comes from the packet's
  // own ivra:Zastavica field.
  assert.deepEqual([ura.ocena, ura.oznaka, ura.zastavica], [2, 'zelena', 1]);
});

test('HEIC: size and EXIF through libvips', async () => {
  await prvi;
  const h = foto('slika.heic');
  assert.equal(h.vrsta, 'heic');
  assert.equal(h.kamera, 'Apple iPhone 15');
  assert.equal(h.posneto, '2022-12-24T18:00:00');
  assert.deepEqual([h.sirina, h.visina], [32, 24]);
});

test('RAW: decoder metadata, sidecar camera-raw settings, embedded DNG packet, sidecar names', async () => {
  await prvi;
  const a = foto('surovo', 'a.dng');
  assert.equal(a.kamera, 'Ivra Preizkus X1');
  assert.equal(a.objektiv, 'Ivra 35mm F2');
  assert.deepEqual([a.iso, a.zaslonka, a.casOsvetlitve, a.gorisce, a.sirina, a.visina], [400, 2.8, 0.004, 35, 64, 48]);
  assert.equal(a.posneto, '2024-06-15T14:30:45');
  // The list of unsupported settings is taken out first, so the rest can be compared whole and an
  // unexpected extra field would fail.
  const { lrNepodprte, ...exif } = a.exif as Record<string, unknown>;
  assert.deepEqual(exif, {
    znamka: 'Ivra', model: 'Preizkus X1', objektiv: 'Ivra 35mm F2', datum: '2024-06-15T14:30:45', iso: 400, cas: 0.004,
    zaslonka: 2.8, goriscnica: 35, orientacija: 1, sirina: 64, visina: 48, serijska: '0042', avtor: 'Preizkuševalec',
  });
  // in record order: attributes before elements, the profile last
  assert.deepEqual(lrNepodprte, ['Slog vinjete (ne »Prednost svetlih delov«)', 'Tonska krivulja', 'Profil »Adobe Color«']);
  assert.deepEqual([a.ocena, a.oznaka, a.zastavica], [3, 'modra', 0]);
  assert.deepEqual(a.kljucne, ['Kraj|Ljubljana', 'Poroka']);
  assert.deepEqual(a.nastavitve, {
    Temperature: 5200, Tint: 10, Exposure2012: 0.5, Contrast2012: 12, Highlights2012: -40, Shadows2012: 30,
    Whites2012: 100, Blacks2012: -8, Clarity2012: 15, Vibrance: 20, HueAdjustmentRed: 5, SaturationAdjustmentBlue: -20,
    LuminanceAdjustmentGreen: 10, LensProfileEnable: true,
  });
  // The import must give the same settings as converting the sidecar text directly, so the two
  // paths cannot drift apart unnoticed.
  assert.deepEqual(a.nastavitve, (await vIvro(crsIzXmp(CRS_POLN))).nastavitve);

  const b = foto('surovo', 'b.dng');
  assert.equal(b.orientacija, 6);
  assert.equal(b.posneto, '2021-01-01T10:00:00');
  // The 2 and Morje come from the packet inside the DNG, which shows that the empty b.xmp did not
  // hide it.
  assert.deepEqual([b.ocena, b.kljucne, b.nastavitve], [2, ['Morje'], {}]);
  // <name>.<ext>.xmp wins over <name>.xmp; a negative rating is the reject flag
  const c = foto('surovo', 'c.dng');
  // The -1 becomes rating 0 with flag -1. The 5 from c.xmp appears nowhere, so the two sidecars
  // are not merged.
  assert.deepEqual([c.ocena, c.zastavica, c.kljucne], [0, -1, ['Kraj|Ljubljana', 'Poroka']]);
  assert.ok(!('lrNepodprte' in (c.exif as object)));
});

test('thumbnails: every added photograph queued; a RAW the decoder cannot read is catalogued and fails later', async () => {
  await prvi;
  const pk = foto('surovo', 'pokvarjen.cr2');
  // The decoder's message is kept with the photograph, while camera, size and ISO stay null.
  assert.equal(typeof (pk.exif as Record<string, unknown>).napaka, 'string');
  assert.deepEqual([pk.kamera, pk.sirina, pk.iso], [null, null, null]);
  // Without a date from the decoder the file time is used, cut to 19 characters, which is whole
  // seconds.
  assert.equal(pk.posneto, new Date(statSync(p('surovo', 'pokvarjen.cr2')).mtimeMs).toISOString().slice(0, 19));
  const sl = kn.stanjeSlicic();
  assert.equal(sl.skupaj, VRSTNI_RED.length);
  assert.equal(sl.narejeno, VRSTNI_RED.length);
  // 1 marks a finished thumbnail and -1 a failed one. A failure still counts in `narejeno`, so the
  // queue reaches 13 of 13.
  for (const f of katalog.fotografije()) assert.equal(f.slicica, f.id === pk.id ? -1 : 1, f.ime);
  assert.equal(dogodki.filter(([d]) => d === 'slicica').length, VRSTNI_RED.length);
});

test('a second import of the same tree adds nothing, also for files changed since; refusals', async () => {
  await prvi;
  // Full rows are copied before the files change. Comparing them after the import shows that
  // neither the overwritten IMG_10.jpg nor the deleted a.xmp altered what was stored.
  const pred = katalog.fotografije().map((f) => katalog.fotografija(f.id));
  writeFileSync(p('IMG_10.jpg'), 'ni več slika');
  rmSync(p('surovo', 'a.xmp'));
  dogodki.length = 0;
  await kn.uvozi(drevo);
  // These two calls have to come while the import above is still running. The message names the
  // folder of that running import. The async wrapper turns an error thrown directly into a
  // rejection as well.
  await assert.rejects(async () => kn.uvozi(drevo), { message: `uvoz že teče (${drevo})` });
  await assert.rejects(kn.uvoziDatoteke([{ koren: drevo, datoteke: [p('IMG_9.jpg')] }]), { message: `uvoz že teče (${drevo})` });
  const s = await cakajKonec();
  // The 13 known photographs are skipped, but the two links fail again, because a failed file is
  // not catalogued and so is not known. `prviPaket` stays null as nothing was added.
  assert.deepEqual([s.faza, s.novih, s.preskocenih, s.napak, s.prviPaket], ['koncano', 0, VRSTNI_RED.length, NEBERLJIVE.length, null]);
  assert.deepEqual(katalog.fotografije().map((f) => katalog.fotografija(f.id)), pred);
  // no batch added anything: only the final katalog event
  assert.deepEqual(dogodki.filter(([d]) => d === 'katalog').length, 1);

  const prazna = join(koren, 'prazna');
  mkdirSync(prazna);
  const datoteka = p('IMG_9.jpg');
  const primeri: Array<[unknown, string]> = [
    [undefined, 'pot mape manjka'],
    ['   ', 'pot mape manjka'],
    ['drevo', 'pot mape mora biti absolutna'],
    [join(koren, 'ni'), `mapa ne obstaja ali ni dosegljiva: ${join(koren, 'ni')}`],
    [datoteka, `to ni mapa: ${datoteka}`],
  ];
  // The path is passed as the assertion message, to show which case failed.
  for (const [pot, sporocilo] of primeri) await assert.rejects(async () => kn.uvozi(pot), { message: sporocilo }, String(pot));
  await assert.rejects(kn.uvoziDatoteke('x'), { message: 'seznam datotek manjka' });
  dogodki.length = 0;
  await kn.uvozi(prazna);
  // An empty folder is a normal end with zero files, not an error, and the closing katalog event
  // is still sent.
  const e = await cakajKonec();
  assert.deepEqual([e.faza, e.skupaj, e.novih], ['koncano', 0, 0]);
  assert.deepEqual(dogodki.at(-1), ['katalog', { vrsta: 'uvoz', id: null }]);

  // chosen files are not scanned: a FIFO among them, named or behind a link, fails at its read without waiting
  dnevnik.length = 0;
  // Unlike `uvozi`, this call resolves with the finished state, so no wait is needed.
  const izbrane = await kn.uvoziDatoteke([{ koren: drevo, datoteke: [p('x.jpg'), p('cev.jpg')] }]) as StanjeUvoza;
  assert.deepEqual([izbrane.faza, izbrane.skupaj, izbrane.novih, izbrane.napak], ['koncano', 2, 0, 2]);
  assert.deepEqual(dnevnik.map((d) => [d[1], /ni navadna datoteka/.test(String(d[2]))]), [[p('x.jpg'), true], [p('cev.jpg'), true]]);
});

test('an import started while every descriptor is taken fails with the system reason, not as an empty success', () => {
  const pomoc = fileURLToPath(new URL('./pomoc/uvoz-brez-opisnikov.ts', import.meta.url));
  // The limit is set in a child shell, which then becomes Node through exec, so the test process
  // keeps its own descriptors. `$0` is the Node binary and `$1` the helper script. If the helper
  // hangs, the timeout kills it and the status is no longer 0.
  const r = spawnSync('bash', ['-c', 'ulimit -n 64 && exec "$0" --import tsx "$1"', process.execPath, pomoc], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(r.status, 0, r.stderr);
  // The result is the last line of the output; whatever was printed before it is ignored.
  const o = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { faza: string; napaka: string; skupaj: number; dnevnik: string[] };
  assert.equal(o.faza, 'napaka');
  assert.match(o.napaka, /^mape ni mogoče prebrati: EMFILE: too many open files, scandir /);
  assert.equal(o.skupaj, 0);
  assert.ok(o.dnevnik.some((v) => v.startsWith('[uvoz] mape ni mogoče prebrati: EMFILE')), o.dnevnik.join('\n'));
});
