/*
 * Checks how ratings, labels, flags and develop settings are written to XMP sidecars and read
 * back. Tests that need the disk take a fresh folder from `nova`, write through `zapisi` or by
 * hand, and read the result with `preberi`, `razcleni` or `crsIzXmp`. Where another program's view
 * matters, exiftool and a Python XML parse judge the same file. Other tests pass strings straight
 * to `razcleni`, `crsAtributi` and `posodobi`. The tests share only the temporary root and its
 * counter, so none relies on what another left behind. The machine must have exiftool,
 * `/usr/bin/python3`, `mkdir` and `mkfifo`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { linkSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as R from '../ui/skupno/razdelki.js';
import { NS_CRS, PokvarjenXmp, crsAtributi, posodobi, potSidecarja, preberi, razcleni, zapisi } from '../jedro/xmp.js';
import { crsIzXmp, vIvro } from '../jedro/lightroom.js';

/**
 * One root holds the folders of the whole run, so a single recursive delete at the end clears
 * them, also after a failed test.
 */
const mapa = mkdtempSync(join(tmpdir(), 'ivra-xmp-'));
test.after(() => rmSync(mapa, { recursive: true, force: true }));
let st = 0;
/**
 * The counter gives each call a folder of its own. That matters because the choice of sidecar
 * depends on which files lie beside the photograph, and some tests compare the complete folder
 * listing.
 */
const nova = () => {
  const d = join(mapa, String(++st));
  execFileSync('mkdir', ['-p', d]);
  return d;
};

type Exif = Record<string, unknown>;
/**
 * `-j` prints an array with one object per file, hence the destructuring, and `-G1` puts the group
 * into the key, as in `XMP-crs:Tint`. Values that look like JSON numbers arrive as numbers, while
 * one with a leading plus stays a string; the assertions below depend on that difference. A
 * warning from exiftool counts as a failure even when the tags were read.
 */
function exiftool(pot: string): Exif {
  const izhod = execFileSync('exiftool', ['-j', '-G1', '-XMP:all', '-ExifTool:Warning', pot], { encoding: 'utf8' });
  const [z] = JSON.parse(izhod) as Exif[];
  assert.equal(z['ExifTool:Warning'], undefined, `exiftool: ${String(z['ExifTool:Warning'])}`);
  return z;
}
/** A strict namespace-aware XML parse: every prefix we write must be declared where it is used. */
function strogXml(pot: string): void {
  // ElementTree raises on an undeclared prefix, Python then exits with a non-zero status, and
  // `execFileSync` turns that into a thrown error. The path goes in as an argument, so it needs no
  // quoting inside the script.
  execFileSync('/usr/bin/python3', ['-c', 'import sys,xml.etree.ElementTree as E; E.parse(sys.argv[1])', pot], { stdio: 'pipe' });
}

/**
 * A packet as another program might write it, with its values spread out on purpose: the rating is
 * an element in the first description, the camera-raw values are partly attributes and partly
 * elements in the second, and the look repeats `Exposure2012` and `Contrast2012` one level deeper.
 * An update that matched by name alone would damage the nested pair.
 */
const TUJ = `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>
<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="Drug program 1.0">
 <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
  <rdf:Description rdf:about=""
    xmlns:xmp="http://ns.adobe.com/xap/1.0/"
    xmlns:dc="http://purl.org/dc/elements/1.1/"
    xmp:CreatorTool="Drug program">
   <xmp:Rating>2</xmp:Rating>
   <dc:title>
    <rdf:Alt>
     <rdf:li xml:lang="x-default">Naslov &amp; več</rdf:li>
    </rdf:Alt>
   </dc:title>
  </rdf:Description>
  <rdf:Description rdf:about=""
    xmlns:crs="${NS_CRS}"
    crs:Shadows="17"
    crs:Exposure2012="-1.00"
    crs:Tint="+5">
   <crs:Contrast2012>33</crs:Contrast2012>
   <crs:ToneCurvePV2012>
    <rdf:Seq>
     <rdf:li>0, 0</rdf:li>
     <rdf:li>255, 255</rdf:li>
    </rdf:Seq>
   </crs:ToneCurvePV2012>
   <crs:Look>
    <rdf:Description crs:Name="Adobe Color" crs:Amount="1">
     <crs:Parameters>
      <rdf:Description crs:Exposure2012="+0.20" crs:Contrast2012="-5"/>
     </crs:Parameters>
    </rdf:Description>
   </crs:Look>
  </rdf:Description>
 </rdf:RDF>
</x:xmpmeta>
<?xpacket end="w"?>
`;
/**
 * The 11 added is the length of `</crs:Look>`, so the slice runs from the indentation before the
 * opening tag to the end of the closing one.
 */
const LOOK = TUJ.slice(TUJ.indexOf('   <crs:Look>'), TUJ.indexOf('</crs:Look>') + 11);

test('the sidecar path', () => {
  const d = nova();
  // Only the last extension is replaced, so `a.b.c.dng` keeps its inner dots, and a name without
  // an extension just gains `.xmp`.
  assert.equal(potSidecarja(join(d, 'IMG_1.CR3')), join(d, 'IMG_1.xmp'));
  assert.equal(potSidecarja(join(d, 'brez')), join(d, 'brez.xmp'));
  assert.equal(potSidecarja(join(d, 'a.b.c.dng')), join(d, 'a.b.c.xmp'));
  writeFileSync(join(d, 'IMG_1.CR3.xmp'), '');
  writeFileSync(join(d, 'IMG_1.xmp'), '');
  // With both forms on disk the long name wins, so a sidecar that was made as `IMG_1.CR3.xmp` goes
  // on being used.
  assert.equal(potSidecarja(join(d, 'IMG_1.CR3')), join(d, 'IMG_1.CR3.xmp'));
  // on a disk that ignores case every spelling finds the photograph itself (a second link stands in for that)
  writeFileSync(join(d, 'img_2.cr2'), 'x');
  // Two names for one file must not count as two photographs, or the second would be pushed to a
  // long sidecar name. The temporary folder has to tell case apart here; where it does not,
  // `linkSync` fails because the name is already taken.
  linkSync(join(d, 'img_2.cr2'), join(d, 'img_2.CR2'));
  assert.equal(potSidecarja(join(d, 'img_2.cr2')), join(d, 'img_2.xmp'));
  // two photographs spelt apart share the short sidecar by name order
  writeFileSync(join(d, 'q.cr2'), 'x');
  writeFileSync(join(d, 'q.CR2'), 'y');
  // Capitals sort before small letters, so `q.CR2` comes first and gets `q.xmp`, while `q.cr2` has
  // to use its full name.
  assert.deepEqual([potSidecarja(join(d, 'q.CR2')), potSidecarja(join(d, 'q.cr2'))], [join(d, 'q.xmp'), join(d, 'q.cr2.xmp')]);
});

test('reading rating, label and flag', () => {
  // No namespace is declared in these packets, so the cases also show that the usual prefixes are
  // understood without a declaration.
  const opis = (a: string, vsebina = '') => `<x:xmpmeta><rdf:RDF><rdf:Description ${a}>${vsebina}</rdf:Description></rdf:RDF></x:xmpmeta>`;
  // Stars are rounded and limited: 2.5 gives 3, 9 gives 5, and text that is no number gives 0. A
  // rating of -1 means rejected, so it becomes flag -1 with 0 stars unless `ivra:Ocena` supplies
  // them. When `xmp:Rating` is 4 and `ivra:Ocena` is 2.5, the 4 stands. A flag of 7 is out of
  // range, so the flag is taken from the rating instead. Where a rating occurs twice, the later
  // one counts: 4 on the description, then 1 inside it, gives 1.
  const primeri: [string, { ocena: number; oznaka: string | null; zastavica: number }][] = [
    [opis('xmp:Rating="-1"'), { ocena: 0, oznaka: null, zastavica: -1 }],
    [opis('xmp:Rating="3" xmp:Label="Rdeča"'), { ocena: 3, oznaka: 'rdeca', zastavica: 0 }],
    [opis('xmp:Label=" PURPLE "'), { ocena: 0, oznaka: 'vijolicna', zastavica: 0 }],
    [opis('xmp:Label="Orange"'), { ocena: 0, oznaka: null, zastavica: 0 }],
    [opis('xmp:Rating="2.5"'), { ocena: 3, oznaka: null, zastavica: 0 }],
    [opis('xmp:Rating="9"'), { ocena: 5, oznaka: null, zastavica: 0 }],
    [opis('xmp:Rating="nič"'), { ocena: 0, oznaka: null, zastavica: 0 }],
    [opis('xmp:Rating="-1" ivra:Ocena="3" ivra:Zastavica="-1"'), { ocena: 3, oznaka: null, zastavica: -1 }],
    [opis('xmp:Rating="4" ivra:Zastavica="1" ivra:Ocena="2.5"'), { ocena: 4, oznaka: null, zastavica: 1 }],
    [opis('xmp:Rating="-1" ivra:Zastavica="7"'), { ocena: 0, oznaka: null, zastavica: -1 }],
    [opis("xmp:Rating='4'"), { ocena: 4, oznaka: null, zastavica: 0 }],
    [opis("xmp:Rating='4' xmp:Label='Blue'", '<x:y xmp:Rating="1"/>'), { ocena: 1, oznaka: 'modra', zastavica: 0 }],
    [opis('', '<xmp:Rating> 4 </xmp:Rating><xmp:Label>Green</xmp:Label>'), { ocena: 4, oznaka: 'zelena', zastavica: 0 }],
    [opis('xmp:RatingX="4"'), { ocena: 0, oznaka: null, zastavica: 0 }],
    ['', { ocena: 0, oznaka: null, zastavica: 0 }],
    ['\u0000\u00ff<<<>>>"\'&&&', { ocena: 0, oznaka: null, zastavica: 0 }],
  ];
  for (const [xml, pricakovano] of primeri) assert.deepEqual(razcleni(xml), pricakovano, xml);
});

test('a new sidecar: values and settings round trip, and exiftool reads them', async () => {
  const d = nova();
  const foto = join(d, 'IMG_7.CR3');
  // The values are picked for their edges: signed and unsigned numbers, six decimals, a boolean,
  // and a lens name with quotes, an ampersand and angle brackets that must survive escaping.
  // `Zakrpe` must not reach the sidecar at all.
  const nastavitve = {
    Temperature: 5200, Tint: 10, Exposure2012: 0.46, Contrast2012: -12, HueAdjustmentAqua: 30,
    SharpenRadius: 1.3, CropLeft: 0.123457, CropAngle: -1.25, LensProfileEnable: true,
    LensProfileName: 'Moj "objektiv" & več <1>', Zakrpe: '3,~4', Sharpness: 40,
  };
  const sidecar = await zapisi(foto, { ocena: 3, oznaka: 'modra', zastavica: 1, nastavitve });
  assert.equal(sidecar, join(d, 'IMG_7.xmp'));
  // The listing is compared whole, so a temporary file left behind by the write would fail here.
  assert.deepEqual(readdirSync(d), ['IMG_7.xmp']);
  strogXml(sidecar);
  const besedilo = readFileSync(sidecar, 'utf8');
  assert.ok(besedilo.startsWith('<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>\n<x:xmpmeta'));
  // The `/>` before the closing RDF tag shows that a new sidecar holds its values as attributes of
  // one self-closing description.
  assert.ok(besedilo.endsWith('/>\n </rdf:RDF>\n</x:xmpmeta>\n<?xpacket end="w"?>\n'));
  assert.ok(!besedilo.includes('Zakrpe'));

  assert.deepEqual(await preberi(foto), { ocena: 3, oznaka: 'modra', zastavica: 1 });
  const iz = await vIvro(crsIzXmp(besedilo));
  // `vIvro` does not hand back the lens name, and `Zakrpe` was never written, so both leave the
  // expected object. `pocisti` is run over the input first so that both sides are in the same
  // normalised form. The lens name is then checked on the raw `crsIzXmp` result.
  const { LensProfileName: _ime, ...brezImena } = R.pocisti(nastavitve);
  delete brezImena.Zakrpe;
  assert.deepEqual(iz, { nastavitve: brezImena, nepodprte: [], izven: [] });
  assert.equal(crsIzXmp(besedilo)?.LensProfileName, nastavitve.LensProfileName);

  const e = exiftool(sidecar);
  assert.equal(e['XMP-xmp:Rating'], 3);
  assert.equal(e['XMP-xmp:Label'], 'Blue');
  assert.equal(e['XMP-ivra:Ocena'], 3);
  assert.equal(e['XMP-ivra:Zastavica'], 1);
  // Several values here were not given but follow from others: a temperature and tint make the
  // white balance `Custom`, a crop edge sets `HasCrop`, and the untouched `CropRight` is written
  // with its default of 1.
  assert.equal(e['XMP-crs:WhiteBalance'], 'Custom');
  assert.equal(e['XMP-crs:ColorTemperature'], 5200);
  assert.equal(e['XMP-crs:Tint'], '+10');
  assert.equal(e['XMP-crs:Exposure2012'], '+0.46');
  assert.equal(e['XMP-crs:Contrast2012'], -12);
  assert.equal(e['XMP-crs:HasCrop'], true);
  assert.equal(e['XMP-crs:CropAngle'], -1.25);
  assert.equal(e['XMP-crs:CropLeft'], 0.123457);
  assert.equal(e['XMP-crs:CropRight'], 1);
  assert.equal(e['XMP-crs:LensProfileEnable'], 1);
  assert.equal(e['XMP-crs:LensProfileName'], nastavitve.LensProfileName);
  assert.equal(e['XMP-crs:LensProfileSetup'], 'Custom');
  assert.equal(e['XMP-crs:Sharpness'], 40);
  assert.equal(e['XMP-crs:SharpenRadius'], 1.3);
});

test('a rejected photograph keeps its stars in the own namespace; a free-text label is escaped', async () => {
  const d = nova();
  // XMP has one number for both facts, so a rejection takes over `xmp:Rating` as -1 and the three
  // stars survive only in `ivra:Ocena`. The label is not one of the known colours: it is written
  // as given, but `razcleni` returns null for it.
  const sidecar = await zapisi(join(d, 'a.nef'), { ocena: 3, zastavica: -1, oznaka: 'Moja "A&B"' });
  const e = exiftool(sidecar);
  assert.equal(e['XMP-xmp:Rating'], -1);
  assert.equal(e['XMP-ivra:Ocena'], 3);
  assert.equal(e['XMP-ivra:Zastavica'], -1);
  assert.equal(e['XMP-xmp:Label'], 'Moja "A&B"');
  assert.equal(e['XMP-crs:ProcessVersion'], undefined);
  assert.deepEqual(razcleni(readFileSync(sidecar, 'utf8')), { ocena: 3, oznaka: null, zastavica: -1 });
  // Without `nastavitve` nothing of camera raw may appear, not even the namespace declaration.
  assert.ok(!readFileSync(sidecar, 'utf8').includes('xmlns:crs'));
});

test('develop settings {} write every default, white balance as shot and no crop', async () => {
  const d = nova();
  // An empty object is not the same as leaving `nastavitve` out: it means developed with defaults,
  // so the complete set is written.
  const sidecar = await zapisi(join(d, 'b.dng'), { nastavitve: {} });
  const crs = crsIzXmp(readFileSync(sidecar, 'utf8'));
  assert.ok(crs);
  assert.equal(crs.WhiteBalance, 'As Shot');
  assert.equal(crs.HasCrop, 'False');
  assert.equal(crs.LensProfileEnable, '0');
  // Temperature and tint have no place beside `As Shot`, and the lens profile's name and setup are
  // left out when no profile name is given.
  assert.ok(!('Temperature' in crs) && !('Tint' in crs) && !('LensProfileName' in crs) && !('LensProfileSetup' in crs));
  // The comparison is numeric because the text is formatted, for instance `0.00` for 0. A key that
  // was not written gives `NaN` and fails under its own name.
  for (const [k, p] of Object.entries(R.PRIVZETO)) assert.equal(Number(crs[k]), p, k);
  assert.equal(crs.Exposure2012, '0.00');
  assert.equal(crs.CropRight, '1.000000');
  // Values equal to the defaults are dropped on reading, which is what lets `{}` come back as
  // `{}`.
  assert.deepEqual((await vIvro(crs)).nastavitve, {});
  assert.equal(exiftool(sidecar)['XMP-crs:LensProfileEnable'], 0);
});

test('formatting of camera-raw numbers', () => {
  // Halves round away from zero on both sides: -0.125 must give `-0.13`, whereas
  // `Math.round(-12.5) / 100` would give -0.12. A value that rounds to zero loses its sign, so
  // -0.001 is `0.00` and not `-0.00`. The plus sign belongs only to some fields: exposure, tint
  // and shadows have it here, while temperature, crop edges and sharpening radius do not.
  const primeri: [string, number, string][] = [
    ['Exposure2012', 0.125, '+0.13'],
    ['Exposure2012', -0.125, '-0.13'],
    ['Exposure2012', -0.001, '0.00'],
    ['Exposure2012', 0.001, '0.00'],
    ['Tint', -12, '-12'],
    ['Temperature', 5500, '5500'],
    ['CropTop', 1, '1.000000'],
    ['SharpenRadius', 0.5, '0.5'],
    ['Shadows2012', 2.5, '+3'],
  ];
  for (const [k, v, t] of primeri) {
    const par = crsAtributi(R, { [k]: v }).find(([ime]) => ime === 'crs:' + k);
    assert.equal(par?.[1], t, `${k} ${v}`);
  }
});

test('updating another program\'s sidecar keeps what is not ours', async () => {
  const d = nova();
  const foto = join(d, 'IMG_2.CR3');
  // The foreign sidecar has the long name, so `zapisi` must find and update it instead of starting
  // `IMG_2.xmp`. The photograph itself is never created; its path is enough.
  const sidecar = join(d, 'IMG_2.CR3.xmp');
  writeFileSync(sidecar, TUJ);

  // a rating change: the rating element goes, the values go onto the first description, nothing else moves
  await zapisi(foto, { ocena: 4, oznaka: 'rdeca' });
  const po = readFileSync(sidecar, 'utf8');
  // The whole file is compared, so one moved space elsewhere would fail. `xmp` is already declared
  // on that description, hence only `ivra` is added. The flag was not passed and is written as 0.
  const pricakovano = TUJ
    .replace('\n   <xmp:Rating>2</xmp:Rating>', '')
    .replace('xmp:CreatorTool="Drug program">', 'xmp:CreatorTool="Drug program"\n    xmlns:ivra="http://ns.ivra.si/ivra/xmp/1.0/"'
      + '\n    xmp:Rating="4"\n    xmp:Label="Red"\n    ivra:Ocena="4"\n    ivra:Zastavica="0">');
  assert.equal(po, pricakovano);
  strogXml(sidecar);
  const e = exiftool(sidecar);
  assert.equal(e['XMP-xmp:Rating'], 4);
  assert.equal(e['XMP-dc:Title'], 'Naslov & več');
  assert.equal(e['XMP-crs:Exposure2012'], -1);

  // a second rating change changes only the managed attributes
  await zapisi(foto, { ocena: 1, oznaka: null, zastavica: -1 });
  // Removing the four managed attributes from both texts leaves what the second write had no right
  // to touch. The pattern includes the line break and four spaces, so the layout of added
  // attributes is tested along with it.
  const brezNasih = (t: string) => t.replace(/\n {4}(xmp:Rating|xmp:Label|ivra:Ocena|ivra:Zastavica)="[^"]*"/g, '');
  assert.equal(brezNasih(readFileSync(sidecar, 'utf8')), brezNasih(po));

  // a develop change replaces the managed camera-raw values and keeps the rest
  await zapisi(foto, { ocena: 1, zastavica: -1, nastavitve: { Exposure2012: 0.5 } });
  const razvito = readFileSync(sidecar, 'utf8');
  strogXml(sidecar);
  assert.ok(razvito.includes(LOOK), 'nested structure kept byte for byte');
  // `Shadows` is a different property from the managed `Shadows2012`, so it stays, as does the
  // tone curve.
  assert.ok(razvito.includes('crs:Shadows="17"'));
  assert.ok(razvito.includes('<crs:ToneCurvePV2012>'));
  assert.ok(!razvito.includes('crs:Exposure2012="-1.00"'));
  // Only exposure was passed, yet the old contrast of 33 has to go: a develop write covers the
  // managed set as a whole, and contrast returns as an attribute with its default `0`. Leaving the
  // element in place would give the property two values.
  assert.ok(!razvito.includes('<crs:Contrast2012>33'));
  assert.ok(!razvito.includes('crs:Tint="+5"'));
  // Splitting on a text that occurs twice gives three pieces.
  assert.equal(razvito.split('crs:Exposure2012=').length, 3, 'ours and the one inside the look');
  const crs = crsIzXmp(razvito);
  assert.equal(crs?.Exposure2012, '+0.50');
  assert.equal(crs?.Contrast2012, '0');
  assert.equal(crs?.Shadows, '17');
  // The look is returned as an object of its own, so its inner exposure of `+0.20` cannot
  // overwrite the `+0.50` of the photograph.
  assert.deepEqual(crs?.Look, { Name: 'Adobe Color', Amount: '1' });
  const e2 = exiftool(sidecar);
  assert.equal(e2['XMP-xmp:Rating'], -1);
  assert.equal(e2['XMP-crs:Exposure2012'], '+0.50');
  assert.equal(e2['XMP-dc:Title'], 'Naslov & več');
  assert.deepEqual(readdirSync(d).sort(), ['IMG_2.CR3.xmp']);

  // and a later rating change leaves those camera-raw values alone
  await zapisi(foto, { ocena: 5 });
  // `nastavitve` is absent here, which means leave the develop values as they are; passing `{}`
  // would have reset them to the defaults.
  assert.equal(crsIzXmp(readFileSync(sidecar, 'utf8'))?.Exposure2012, '+0.50');
});

test('posodobi: null without a description, self-closing descriptions, declarations in scope', () => {
  // The values are added to an `rdf:Description`, so without one there is nothing to update and
  // the result is null, not an exception.
  assert.equal(posodobi('<x:xmpmeta/>', { ocena: 1 }, null), null);
  // The tag ends in a space and `/>`. The expected text shows that the new attributes go in before
  // the slash, the space disappears and the tag stays self-closing.
  const sam = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="r"><rdf:Description rdf:about="" xmlns:ivra="i" ivra:Ocena="1" /></rdf:RDF></x:xmpmeta>';
  // `ivra` bound to another namespace: that property is not ours and stays; ours go under a free prefix
  assert.equal(posodobi(sam, { ocena: 2 }, null),
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="r"><rdf:Description rdf:about="" xmlns:ivra="i" ivra:Ocena="1"'
    + `\n    xmlns:xmp="http://ns.adobe.com/xap/1.0/"\n    xmlns:ivra1="http://ns.ivra.si/ivra/xmp/1.0/"`
    + `\n    xmp:Rating="2"\n    ivra1:Ocena="2"\n    ivra1:Zastavica="0"/></rdf:RDF></x:xmpmeta>`);
  // a declaration on an outer element is in scope: a prefix bound there to our namespace is used as it is
  const zunaj = '<x:xmpmeta xmlns:x="m" xmlns:xap="http://ns.adobe.com/xap/1.0/" xmlns:ivra="http://ns.ivra.si/ivra/xmp/1.0/"><rdf:RDF><rdf:Description>\n</rdf:Description></rdf:RDF></x:xmpmeta>';
  const posodobljen = posodobi(zunaj, { ocena: 3 }, null)!;
  // Two pieces after the split mean one declaration of `ivra`, the outer one, so nothing was
  // declared a second time.
  assert.ok(!posodobljen.includes('xmlns:xmp') && posodobljen.split('xmlns:ivra=').length === 2, posodobljen);
  assert.ok(posodobljen.includes('xap:Rating="3"') && posodobljen.includes('ivra:Ocena="3"'), posodobljen);
  // An attribute value that is never closed leaves no reliable end of the tag, so this throws even
  // though there are no values to write.
  assert.throws(() => posodobi('<rdf:Description a="1', {}, null), PokvarjenXmp);
});

test('a RAW and another photograph of one name keep apart sidecars; what a shared one held stays the RAW\'s', async () => {
  const d = nova();
  // The photographs must really exist, because `potSidecarja` decides by looking at the files
  // beside the one asked for. Their content plays no part.
  for (const ime of ['IMG_7.dng', 'IMG_7.jpg', 'IMG_10.jpg', 'IMG_10.JPG', 'sam.jpg']) writeFileSync(join(d, ime), 'x');
  // written by an earlier version for both files of the pair
  writeFileSync(join(d, 'IMG_7.xmp'), '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">'
    + '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/" dc:format="image/x-adobe-dng"/></rdf:RDF></x:xmpmeta>');
  // The RAW takes the short name ahead of the JPEG. Between two JPEGs the order of names decides,
  // and `JPG` sorts before `jpg`. A photograph with no namesake simply has the short name.
  const primeri: [string, string][] = [
    ['IMG_7.dng', 'IMG_7.xmp'], ['IMG_7.jpg', 'IMG_7.jpg.xmp'],
    ['IMG_10.JPG', 'IMG_10.xmp'], ['IMG_10.jpg', 'IMG_10.jpg.xmp'], ['sam.jpg', 'sam.xmp'],
  ];
  for (const [ime, sidecar] of primeri) assert.equal(potSidecarja(join(d, ime)), join(d, sidecar), ime);
  // The four ratings differ, so if two photographs shared a sidecar, the later write would show up
  // in the earlier one's reading.
  await zapisi(join(d, 'IMG_7.dng'), { ocena: 4, nastavitve: { Exposure2012: 0.5 } });
  await zapisi(join(d, 'IMG_7.jpg'), { ocena: 1, oznaka: 'rdeca' });
  await zapisi(join(d, 'IMG_10.JPG'), { ocena: 2 });
  await zapisi(join(d, 'IMG_10.jpg'), { ocena: 3 });
  const raw = readFileSync(join(d, 'IMG_7.xmp'), 'utf8');
  assert.ok(raw.includes('dc:format="image/x-adobe-dng"') && crsIzXmp(raw)?.Exposure2012 === '+0.50', raw);
  const ocene = await Promise.all(['IMG_7.dng', 'IMG_7.jpg', 'IMG_10.JPG', 'IMG_10.jpg'].map((i) => preberi(join(d, i))));
  assert.deepEqual(ocene.map((v) => [v?.ocena, v?.oznaka]), [[4, null], [1, 'rdeca'], [2, null], [3, null]]);
});

test('a foreign packet that binds xmp to another namespace keeps its rating and label, read and written by URI', async () => {
  const d = nova();
  const sidecar = join(d, 'tuj.xmp');
  // `xmp:Rating` is a decoy here: its prefix belongs to a different namespace, while the real
  // rating and label sit under `xap`. Matching by prefix would read the text `tuje` as the rating.
  writeFileSync(sidecar, '<x:xmpmeta xmlns:x="adobe:ns:meta/" xmlns:xmp="http://example.com/drugo/">'
    + '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about=""'
    + ' xmlns:xap="http://ns.adobe.com/xap/1.0/" xap:Rating="4" xap:Label="Red" xmp:Rating="tuje"/></rdf:RDF></x:xmpmeta>');
  assert.deepEqual(await preberi(join(d, 'tuj.cr2')), { ocena: 4, oznaka: 'rdeca', zastavica: 0 });
  await zapisi(join(d, 'tuj.cr2'), { ocena: 2, oznaka: 'modra', zastavica: 0 });
  const besedilo = readFileSync(sidecar, 'utf8');
  // the other program's property in its own namespace is left as it was
  assert.ok(besedilo.includes('xmp:Rating="tuje"'), besedilo);
  assert.deepEqual(await preberi(join(d, 'tuj.cr2')), { ocena: 2, oznaka: 'modra', zastavica: 0 });
  // This call has no `-G1`, so the keys come back plain, as `Rating` and `Label`. An outside
  // reader confirms that the new values landed in the standard namespace.
  const e = JSON.parse(execFileSync('exiftool', ['-j', '-XMP-xmp:Rating', '-XMP-xmp:Label', sidecar], { encoding: 'utf8' }))[0];
  assert.deepEqual([e.Rating, e.Label], [2, 'Blue']);
});

test('a sidecar that exists but cannot be read fails the write and stays as it was', async () => {
  const d = nova();
  // Opening a pipe for reading normally waits for a writer, so code that read it without first
  // checking the file type would hang here. The writer has to reject, while the reader reports
  // null.
  execFileSync('mkfifo', [join(d, 'f.xmp')]);
  await assert.rejects(zapisi(join(d, 'f.cr2'), { ocena: 2 }), /ni navadna datoteka/);
  assert.ok(statSync(join(d, 'f.xmp')).isFIFO());
  assert.equal(await preberi(join(d, 'f.cr2')), null);

  const pokvarjen = '<x:xmpmeta><rdf:RDF><rdf:Description crs:Name="nezaprto /></rdf:RDF>';
  writeFileSync(join(d, 'g.xmp'), pokvarjen);
  // The quote after `nezaprto` never closes. The write must fail before the file is replaced,
  // since what the other program stored there could not be carried over.
  await assert.rejects(zapisi(join(d, 'g.cr2'), { ocena: 2 }), /pokvarjen XMP/);
  assert.equal(readFileSync(join(d, 'g.xmp'), 'utf8'), pokvarjen);

  // text we could not write back byte for byte is left alone
  const tuji: [string, Buffer][] = [
    ['latin1', Buffer.from(TUJ.replace('Naslov &amp; več', 'Naslov \u00e8'), 'latin1')],
    ['utf16', Buffer.from(TUJ, 'utf16le')],
    ['velik', Buffer.alloc(16 * 1024 * 1024 + 1, 0x20)],
  ];
  // In Latin-1 the letter è is the single byte E8, which is not valid UTF-8 before `<`, and the
  // UTF-16 text contains the bytes FF FE, which UTF-8 never uses. The third file is plain spaces
  // and perfectly valid text, so only its size, one byte over 16 MiB, can cause the refusal.
  for (const [ime, bajti] of tuji) {
    writeFileSync(join(d, ime + '.xmp'), bajti);
    await assert.rejects(zapisi(join(d, ime + '.cr2'), { ocena: 2 }), /UTF-8|prevelik/, ime);
    assert.ok(readFileSync(join(d, ime + '.xmp')).equals(bajti), ime);
  }

  // a file with no description at all holds nothing of XMP, and is replaced
  writeFileSync(join(d, 'h.xmp'), 'ni xmp');
  await zapisi(join(d, 'h.cr2'), { ocena: 2 });
  assert.equal(razcleni(readFileSync(join(d, 'h.xmp'), 'utf8')).ocena, 2);

  await assert.rejects(zapisi(join(d, 'ni-mape', 'i.cr2'), { ocena: 1 }), /ENOENT/);
  // The failed writes above must clean up after themselves as well, so no `.tmp` file may remain.
  assert.deepEqual(readdirSync(d).filter((i) => i.endsWith('.tmp')), []);
});

// The timeout is the real check on speed: a scan that starts over from each unclosed tag or quote
// grows with the square of the input and would not finish in time.
test('hostile packets take bounded time and never throw from the readers', { timeout: 120_000 }, () => {
  const MB = 1024 * 1024;
  // Each text is about 16 MiB of one repeated pattern, mainly openings that never close. `repeat`
  // drops the fraction, so 16 MiB / 6 = 2796202.67 means 2796202 copies.
  const velike = [
    '<a b="'.repeat(16 * MB / 6),
    ' crs:a="x'.repeat(16 * MB / 9) + 'camera-raw-settings',
    '<crs:X>'.repeat(16 * MB / 7) + 'camera-raw-settings',
    '<rdf:Description '.repeat(16 * MB / 17),
    '<x' + ' a="1"'.repeat(16 * MB / 6) + '>camera-raw-settings',
    '<!--'.repeat(16 * MB / 4),
    '<rdf:li>&amp;&#1;&#99999999;</rdf:li>'.repeat(16 * MB / 38),
    Buffer.alloc(16 * MB, 0xfe).toString('latin1'),
  ];
  for (const t of velike) {
    const r = razcleni(t);
    assert.equal(r.ocena, 0);
    crsIzXmp(t);
    // `posodobi` may return a result or refuse the packet, and both are accepted. A `RangeError`
    // from too deep a recursion, for example, would fail the test.
    try {
      posodobi(t, { ocena: 1 }, null);
    } catch (e) {
      assert.ok(e instanceof PokvarjenXmp);
    }
  }
});
