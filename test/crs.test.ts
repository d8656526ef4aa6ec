/*
 * Runs the Lightroom import helpers on hand-written XMP packets, tables of values and small image
 * files. Text goes through crsIzXmp into a record of crs properties, and vIvro turns that record
 * into settings (nastavitve), labels for what is not carried over (nepodprte) and names of values
 * held to their range (izven). kljucneIzXmp reads keywords from the same kind of text. vdelanXmp
 * gets that text out of JPEG and TIFF-based files, which the last two tests write into one shared
 * temporary folder. Those two tests also run outside commands, so exiftool and mkfifo must be
 * installed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  type CrsZapis, KRIVULJA, NEPOMEMBNI, barvaLr, crsIzXmp, kljucneIzXmp, odkodiraj, oznaka, prazno, profil, resnicno, stevilo, vIvro, vdelanXmp,
} from '../jedro/lightroom.js';

/**
 * Made once when the module loads and shared by both file tests, so their file names must not
 * clash: the JPEG cases start with j, the TIFF cases with t-, and the remaining files have names
 * of their own.
 */
const mapa = mkdtempSync(join(tmpdir(), 'ivra-crs-'));
// Runs after the last test, also when some have failed. The recursive option is needed because the
// folder is full by then.
test.after(() => rmSync(mapa, { recursive: true, force: true }));

const CRS = 'http://ns.adobe.com/camera-raw-settings/1.0/';
/**
 * The attributes land on the rdf:Description tag and the content inside it, so a test can give a
 * property in either form. The crs namespace is declared even when both are empty, which lets a
 * test tell a missing namespace from a packet that simply has no crs property.
 */
const paket = (vsebina: string, atributi = '') => `<x:xmpmeta xmlns:x="adobe:ns:meta/">
 <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
  <rdf:Description rdf:about="" xmlns:crs="${CRS}" xmlns:lr="http://ns.adobe.com/lightroom/1.0/"
    xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:xmp="http://ns.adobe.com/xap/1.0/" ${atributi}>
${vsebina}
  </rdf:Description>
 </rdf:RDF>
</x:xmpmeta>`;

// What Lightroom writes for a developed photograph, cut down to one of each kind of property.
const LR = paket(`   <crs:ToneCurvePV2012>
    <rdf:Seq>
     <rdf:li>0, 0</rdf:li>
     <rdf:li>128, 140</rdf:li>
     <rdf:li>255, 255</rdf:li>
    </rdf:Seq>
   </crs:ToneCurvePV2012>
   <crs:ToneCurvePV2012Red>
    <rdf:Seq>
     <rdf:li>0, 10</rdf:li>
     <rdf:li>255, 255</rdf:li>
    </rdf:Seq>
   </crs:ToneCurvePV2012Red>
   <crs:ToneCurvePV2012Blue>
    <rdf:Seq>
     <rdf:li>0, 0</rdf:li>
     <rdf:li>255, 255</rdf:li>
    </rdf:Seq>
   </crs:ToneCurvePV2012Blue>
   <crs:Look>
    <rdf:Description crs:Name="Adobe Color" crs:Amount="1" crs:UUID="B952C231111CD8E0ECCF14B86BAA7077"
     crs:SupportsAmount="false" crs:SupportsMonochrome="false" crs:SupportsOutputReferred="false">
     <crs:Group>
      <rdf:Alt>
       <rdf:li xml:lang="x-default">Profiles</rdf:li>
      </rdf:Alt>
     </crs:Group>
     <crs:Parameters>
      <rdf:Description crs:Version="15.0" crs:ProcessVersion="11.0" crs:ConvertToGrayscale="False"
       crs:CameraProfile="Adobe Standard" crs:LookTable="E1095149FDB39D7A057BAB208837E2E1">
       <crs:ToneCurvePV2012>
        <rdf:Seq>
         <rdf:li>0, 0</rdf:li>
         <rdf:li>22, 16</rdf:li>
         <rdf:li>255, 255</rdf:li>
        </rdf:Seq>
       </crs:ToneCurvePV2012>
      </rdf:Description>
     </crs:Parameters>
    </rdf:Description>
   </crs:Look>
   <crs:MaskGroupBasedCorrections>
    <rdf:Seq>
     <rdf:li>
      <rdf:Description crs:What="Correction" crs:CorrectionAmount="1" crs:LocalExposure2012="0.3"/>
     </rdf:li>
    </rdf:Seq>
   </crs:MaskGroupBasedCorrections>
   <crs:RetouchInfo>
    <rdf:Seq>
     <rdf:li>centerX = 0.5, centerY = 0.4, radius = 0.01, sourceState = sourceAutoComputed</rdf:li>
    </rdf:Seq>
   </crs:RetouchInfo>
   <lr:hierarchicalSubject>
    <rdf:Bag>
     <rdf:li>Kraj|Ljubljana</rdf:li>
     <rdf:li>Dogodek|Poroka &amp; zabava</rdf:li>
    </rdf:Bag>
   </lr:hierarchicalSubject>
   <dc:subject>
    <rdf:Bag>
     <rdf:li>Ljubljana</rdf:li>
     <rdf:li>Poroka</rdf:li>
     <rdf:li> </rdf:li>
     <rdf:li>Poroka</rdf:li>
    </rdf:Bag>
   </dc:subject>`, `crs:Version="15.0" crs:ProcessVersion="11.0" crs:WhiteBalance="Custom" crs:Temperature="5200"
    crs:Tint="+10" crs:Exposure2012="+0.50" crs:Contrast2012="-12" crs:Highlights2012="-40" crs:Shadows2012="+35"
    crs:Whites2012="0" crs:Blacks2012="-5" crs:Texture="+10" crs:Clarity2012="+120" crs:Sharpness="40"
    crs:HueAdjustmentRed="+5" crs:SaturationAdjustmentBlue="-20" crs:LuminanceAdjustmentAqua="+8"
    crs:LensProfileEnable="1" crs:LensProfileName="Adobe (Canon EF 50mm f/1.8 STM)" crs:LensProfileSetup="LensDefaults"
    crs:AutoLateralCA="0" crs:PostCropVignetteStyle="1" crs:PerspectiveScale="100" crs:SplitToningShadowHue="30"
    crs:SplitToningShadowSaturation="12" crs:GrainAmount="0" crs:EnableCalibration="True" crs:ToneMapStrength="0"
    crs:OverrideLookVignette="False" crs:CameraProfile="Adobe Standard" crs:CameraProfileDigest="0D1C"
    crs:HasSettings="True" crs:CropLeft="0.05" crs:CropRight="0.97" crs:HasCrop="True" crs:ConvertToGrayscale="False"
    crs:GrayMixerRed="-8"`);

// Takes one packet through the whole chain: text to record, record to settings and report, then
// keywords from the same text. Much of the packet is there to be left out, such as zeros, default
// values and the nested curve inside the look.
test('a Lightroom sidecar: record, conversion, report and keywords', async () => {
  const crs = crsIzXmp(LR);
  assert.ok(crs);
  assert.equal(crs.Exposure2012, '+0.50');
  assert.deepEqual(crs.ToneCurvePV2012, ['0, 0', '128, 140', '255, 255']);
  // A list item that holds a nested description is reduced to a marker. The record tells that a
  // mask exists, but this entry does not carry the mask's own values.
  assert.deepEqual(crs.MaskGroupBasedCorrections, [{ struktura: true }]);
  // Only the attributes of the inner description become members here. The child elements Group and
  // Parameters are absent from the object, and strict deepEqual would fail on an extra key.
  assert.deepEqual(crs.Look, {
    Name: 'Adobe Color', Amount: '1', UUID: 'B952C231111CD8E0ECCF14B86BAA7077',
    SupportsAmount: 'false', SupportsMonochrome: 'false', SupportsOutputReferred: 'false',
  });
  assert.equal(crs.Name, 'Adobe Color', 'members of structures reach the top level');
  assert.equal(crs.What, 'Correction');
  // Group sits inside Look, yet its list is found at the top level as well, just as the attributes
  // are.
  assert.deepEqual(crs.Group, ['Profiles']);
  // The name of the look wins over the CameraProfile attribute, which is Adobe Standard in this
  // packet.
  assert.equal(profil(crs), 'Adobe Color');

  const iz = await vIvro(crs);
  // Whites2012 at 0 and Sharpness at 40 are missing because they equal the defaults. Temperature
  // and Tint come through since WhiteBalance is Custom. Clarity2012 is +120 in the packet and is
  // held to 100.
  assert.deepEqual(iz.nastavitve, {
    Temperature: 5200, Tint: 10, Exposure2012: 0.5, Contrast2012: -12, Highlights2012: -40, Shadows2012: 35,
    Blacks2012: -5, Texture: 10, Clarity2012: 100, HueAdjustmentRed: 5, SaturationAdjustmentBlue: -20,
    LuminanceAdjustmentAqua: 8, LensProfileEnable: true, CropLeft: 0.05, CropRight: 0.97,
  });
  // Only a value that had to be moved into its range is named here, so the 120 that became 100 is
  // the single entry.
  assert.deepEqual(iz.izven, ['Clarity2012']);
  // attributes come first in the record, and the members that the attribute pass lifts out of structures
  // are judged like any other setting
  assert.deepEqual(iz.nepodprte, [
    'Barvno gradiranje / deljeno toniranje', 'LookTable', 'What', 'CorrectionAmount', 'LocalExposure2012',
    'Tonska krivulja', 'Maske in lokalni popravki',
    'Odstranjevanje madežev / Odstrani (LR)', 'Profil »Adobe Color«',
  ]);
  // Hierarchical paths come first. The flat Ljubljana is dropped because it is already the last
  // part of a path, while Poroka stays, since the other path ends in a longer text. The blank item
  // and the second Poroka vanish, and the escaped ampersand is decoded.
  assert.deepEqual(kljucneIzXmp(LR), ['Kraj|Ljubljana', 'Dogodek|Poroka & zabava', 'Poroka']);
});

test('crsIzXmp: forms of properties and what it refuses', () => {
  assert.equal(crsIzXmp(''), null);
  assert.equal(crsIzXmp('<rdf:Description crs:Exposure2012="1"/>'), null, 'the namespace must be mentioned');
  // The wrapper declares the namespace, but without a single crs property the result is null, not
  // an empty record.
  assert.equal(crsIzXmp(paket('<dc:title>x</dc:title>')), null);
  // Collects the awkward forms in one packet: a property given twice, padded text, both quote
  // styles, an empty element, structures with and without an inner description, and a comment
  // inside a value.
  const crs = crsIzXmp(paket(`
   <crs:Exposure2012>+9.99</crs:Exposure2012>
   <crs:Contrast2012>  -7 </crs:Contrast2012>
   <crs:Preset rdf:parseType="Resource"><crs:Name>Moj &lt;preset&gt;</crs:Name><crs:Amount>0.5</crs:Amount></crs:Preset>
   <crs:Prazen/>
   <crs:Sam crs:A="1" crs:B='2'/>
   <crs:Items><rdf:Bag><rdf:li/><rdf:li></rdf:li><rdf:li crs:X="1">t</rdf:li><rdf:li><b/>x</rdf:li><rdf:li> a &amp;amp; b </rdf:li></rdf:Bag></crs:Items>
   <crs:Kom>a<!-- c -->b</crs:Kom>`, `crs:Exposure2012="+1.00" crs:Shadows='+3' crs:Entity="&#269;&amp;&#99999999;"`));
  assert.ok(crs);
  assert.equal(crs.Exposure2012, '+1.00', 'an attribute wins over an element');
  assert.equal(crs.Shadows, '+3');
  // Named and numeric entities are decoded, but a number beyond the last Unicode code point stays
  // as written. Passing it to String.fromCodePoint would throw a RangeError.
  assert.equal(crs.Entity, 'č&&#99999999;');
  // Spaces around the text of an element are trimmed, so the number helpers get a bare value.
  assert.equal(crs.Contrast2012, '-7');
  // With parseType Resource the members are child elements directly under the property, with no
  // inner rdf:Description, and they still form an object.
  assert.deepEqual(crs.Preset, { Name: 'Moj <preset>', Amount: '0.5' });
  assert.equal(crs.Name, 'Moj <preset>', 'simple child elements reach the top level too');
  // An element with neither text nor attributes leaves no key with a value.
  assert.equal(crs.Prazen, undefined);
  // The structure takes up only the double-quoted attribute; the two checks below show that both
  // quote styles reach the top level.
  assert.deepEqual(crs.Sam, { A: '1' });
  assert.equal(crs.A, '1');
  assert.equal(crs.B, '2');
  // The first four items are self-closing, empty, carrying an attribute and holding a nested tag,
  // and each becomes the structure marker. The last is plain text, trimmed and decoded exactly
  // once, so its doubly escaped ampersand keeps one level of escaping.
  assert.deepEqual(crs.Items, [{ struktura: true }, { struktura: true }, { struktura: true }, { struktura: true }, 'a &amp; b']);
  // The comment is removed and the text on both sides of it is joined without a gap.
  assert.equal(crs.Kom, 'ab');
  // Key order matters because vIvro reports in the order of the record. Attributes from the whole
  // packet come first, in document order: three from the outer description, then A and B from Sam
  // and X from a list item. Values from elements follow.
  assert.deepEqual(Object.keys(crs).slice(0, 6), ['Exposure2012', 'Shadows', 'Entity', 'A', 'B', 'X']);

  // broken texts read what they can and never throw
  for (const t of [paket('<crs:A>1</crs:B>'), paket('<crs:A crs:B="1>'), '<crs:camera-raw-settings', paket('<crs:A><crs:B>2')]) {
    // The inputs are a mismatched closing tag, an unclosed quote, a bare piece of the namespace
    // and two elements left open. The result is not checked here, only that the call returns.
    assert.doesNotThrow(() => crsIzXmp(t));
  }
  assert.equal(crsIzXmp(paket('<crs:A><crs:B>2</crs:B>'))?.A, undefined, 'an element left open takes no value');
});

test('vIvro: table of conversions', async () => {
  // Each row holds a description, the input record, the expected settings, the expected nepodprte
  // and the expected izven. For example, +1.00e1 reads as 10, is held to 5 and is named in izven.
  // A CropLeft of 1.2 is held to 1, meets the default right edge at 1 and leaves an empty
  // rectangle, so it is named in izven and the crop is reported as invalid too. The last row uses
  // numbers and a flat curve array in place of text.
  const primeri: [string, CrsZapis, Record<string, unknown>, string[], string[]][] = [
    ['text numbers', { Exposure2012: '+0.50' }, { Exposure2012: 0.5 }, [], []],
    ['held to the range', { Exposure2012: '+1.00e1' }, { Exposure2012: 5 }, [], ['Exposure2012']],
    ['exact, not rounded to a step', { Exposure2012: '0.333' }, { Exposure2012: 0.333 }, [], []],
    ['custom white balance', { WhiteBalance: 'Custom', Temperature: '5200', Tint: '10' }, { Temperature: 5200, Tint: 10 }, [], []],
    ['as shot', { WhiteBalance: 'As Shot', Temperature: '5200', Tint: '10' }, {}, [], []],
    ['no white balance', { Temperature: '5200' }, {}, [], []],
    ['temperature held', { WhiteBalance: 'Daylight', Temperature: '1900' }, { Temperature: 2000 }, [], ['Temperature']],
    ['lens on', { LensProfileEnable: '1', LensProfileName: 'X' }, { LensProfileEnable: true }, [], []],
    ['lens off', { LensProfileEnable: '0' }, {}, [], []],
    ['defaults vanish', { Sharpness: '40', CropRight: '1', Contrast2012: '0' }, {}, [], []],
    ['crop held to the frame', { CropLeft: '-0.2', CropRight: '1.5', CropTop: '0.1' }, { CropTop: 0.1 }, [], ['CropLeft', 'CropRight']],
    ['inverted crop left out', { CropLeft: '1', CropRight: '0', CropTop: '0.1', CropBottom: '0.9', CropAngle: '2' }, { CropAngle: 2 },
      ['Neveljaven obrez (prazen ali obrnjen pravokotnik)'], []],
    ['empty crop left out', { CropTop: '0.5', CropBottom: '0.5' }, {}, ['Neveljaven obrez (prazen ali obrnjen pravokotnik)'], []],
    ['one edge past the default other', { CropLeft: '1.2' }, {}, ['Neveljaven obrez (prazen ali obrnjen pravokotnik)'], ['CropLeft']],
    ['no number', { Exposure2012: 'abc', Contrast2012: '' }, {}, [], []],
    ['straight curve', { ToneCurvePV2012: ['0, 0', '255, 255'], ToneCurvePV2012Red: '' }, {}, [], []],
    ['bent curves', { ToneCurvePV2012: ['0, 0', '128, 140', '255, 255'], ToneCurvePV2012Red: ['0, 10', '255, 255'] }, {}, ['Tonska krivulja'], []],
    ['vignette style', { PostCropVignetteStyle: '1', PerspectiveScale: '100' }, {}, [], []],
    ['vignette style 2', { PostCropVignetteStyle: '2' }, {}, ['Slog vinjete (ne »Prednost svetlih delov«)'], []],
    ['look', { Look: { Name: 'Adobe Color' }, CameraProfile: 'Adobe Standard' }, {}, ['Profil »Adobe Color«'], []],
    ['standard profile', { CameraProfile: 'Adobe Standard' }, {}, [], []],
    ['other profile', { CameraProfile: 'Camera Neutral' }, {}, ['Profil »Camera Neutral«'], []],
    ['lateral CA', { AutoLateralCA: '1' }, {}, ['Odstrani kromatično aberacijo'], []],
    ['lateral CA off', { AutoLateralCA: '0' }, {}, [], []],
    ['gray mixer without grayscale', { GrayMixerRed: '-8', ConvertToGrayscale: 'False' }, {}, [], []],
    ['grayscale', { ConvertToGrayscale: 'True', GrayMixerRed: '-8' }, {}, ['Črno-belo'], []],
    ['lens blur inactive', { LensBlur: { Active: 'false', BlurAmount: '50' } }, {}, [], []],
    ['lens blur active', { LensBlur: { Active: 'true' } }, {}, ['Zameglitev objektiva (Lens Blur)'], []],
    ['skipped names', {
      EnableRetouch: 'True', ToggleStyleAmount: '1', FooVersion: '3', CustomIncrementalX: '1', LookTableDigest: 'A',
      Preset: 'x', AllowFilters: 'y', MissingCameraProfile: 'True', Version: '15.0', Name: 'n', UprightVersion: '1',
    }, {}, [], []],
    ['unknown names', { Nekaj: '5', Prazno: '', Laz: 'false', Res: 'TRUE', Seznam: [] }, {}, ['Nekaj', 'Res'], []],
    ['incremental', { IncrementalTemperature: '+5', IncrementalTint: '0' }, {}, ['Bela točka pri JPEG (Incremental)'], []],
    ['denoise', { EnhanceDenoiseAmount: '50', EnhanceDenoiseLumaAmount: '40' }, { EnhanceDenoiseLumaAmount: 40 }, ['Izboljšaj (AI šum / Super Resolution)'], []],
    ['catalog values', {
      WhiteBalance: 'Custom', Temperature: 6000, Exposure2012: 0.7, LensProfileEnable: 1, ToneCurvePV2012: [0, 0, 255, 255],
      GrainAmount: 25, ColorGradeMidtoneLum: 0, RedEyeInfo: [],
    }, { Temperature: 6000, Exposure2012: 0.7, LensProfileEnable: true }, ['Zrno'], []],
  ];
  for (const [opis, crs, nastavitve, nepodprte, izven] of primeri) {
    // The whole result is compared, so a row also fails when something unexpected is reported. The
    // order inside both lists counts.
    assert.deepEqual(await vIvro(crs), { nastavitve, nepodprte, izven }, opis);
  }
  // A missing record gives the same three empty parts as a record with nothing to convert, so
  // callers need no check for null.
  assert.deepEqual(await vIvro(null), { nastavitve: {}, nepodprte: [], izven: [] });
});

test('labels, profile and value helpers', () => {
  // The sizes of both sets are pinned. Adding or removing a name means changing the number here,
  // which makes an accidental edit show up.
  assert.equal(NEPOMEMBNI.size, 100);
  assert.equal(KRIVULJA.size, 8);
  const oznake: [string, string][] = [
    ['ExtendedToneCurvePV2012Green', 'Tonska krivulja'], ['ParametricShadows', 'Tonska krivulja'],
    ['PaintBasedCorrections', 'Maske in lokalni popravki'], ['RemoveAreas', 'Odstranjevanje madežev / Odstrani (LR)'],
    ['RedEyeInfo', 'Rdeče oči'], ['ColorGradeMidtoneHue', 'Barvno gradiranje / deljeno toniranje'],
    ['ShadowTint', 'Kalibracija kamere'], ['UprightMode', 'Transformacija (Upright, perspektiva)'],
    ['PerspectiveVertical', 'Transformacija (Upright, perspektiva)'], ['GrainAmount', 'Zrno'],
    ['DefringePurpleAmount', 'Odstranjevanje obrob (Defringe)'], ['GrayMixerBlue', 'Črno-belo'],
    ['PointColors', 'Točkovna barva'], ['RawDetailsApplied', 'Izboljšaj (AI šum / Super Resolution)'],
    ['SuperResolutionApplied', 'Izboljšaj (AI šum / Super Resolution)'], ['Nekaj', 'Nekaj'],
  ];
  // Several property names share one label, which is how vIvro can report a group once. A name
  // that fits no group comes back unchanged, as Nekaj does.
  for (const [ime, o] of oznake) assert.equal(oznaka(ime), o, ime);

  // A look without a name does not count, so the camera profile is used.
  assert.equal(profil({ Look: { Amount: '1' }, CameraProfile: 'Adobe Portrait' }), 'Adobe Portrait');
  // Look may also be plain text when the packet has it in that form. It then has no name, and with
  // no CameraProfile beside it the result is null.
  assert.equal(profil({ Look: 'besedilo' }), null);
  assert.equal(profil(null), null);

  // Stricter than Number(), which would turn blank text into 0, 0x10 into 16 and true into 1.
  // Signs, padding and exponents are accepted, so 1e2 gives 100. Since map also passes the index,
  // a second parameter added to a helper tested this way would receive it.
  assert.deepEqual(['+1.5', ' 2 ', 3, '', '  ', 'x', '0x10', Number.NaN, true, null, 'Infinity', '1e2'].map(stevilo),
    [1.5, 2, 3, null, null, null, null, null, null, null, null, 100]);
  // Case and padding do not matter for text, but only 1 and true count as yes. Other words, such
  // as yes itself, are false.
  assert.deepEqual([true, 1, 'TRUE', ' 1 ', 'True', false, 0, 'yes', '0', null].map(resnicno),
    [true, true, true, true, true, false, false, false, false, false]);
  // The number 0 and a single space are values, not gaps. Treating 0 as empty would mix up a
  // setting that is zero with one that is missing.
  assert.deepEqual([null, undefined, '', false, [], {}, 0, ' ', [0], { a: 1 }].map(prazno),
    [true, true, true, true, true, true, false, false, false, false]);
  // Decoding is a single pass: an escaped ampersand followed by lt; ends as the text of an entity
  // and is not decoded again into a bracket.
  assert.equal(odkodiraj('&lt;&gt;&quot;&apos;&#269;&amp;lt;&amp;'), '<>"\'č&lt;&');
  // English and Slovenian names lead to the same key without accents, whatever their case or
  // padding. The word constructor is tried because a lookup in a plain object would find the
  // inherited member of that name.
  assert.deepEqual(['Red', ' rdeča ', 'VIJOLIČNA', 'Orange', '', 'constructor', null].map(barvaLr),
    ['rdeca', 'rdeca', 'vijolicna', null, null, null, null]);
});

test('keywords', () => {
  // Items go in unescaped, so they must already be valid XML text.
  const bag = (ime: string, items: string[]) => `<${ime}><rdf:Bag>${items.map((i) => `<rdf:li>${i}</rdf:li>`).join('')}</rdf:Bag></${ime}>`;
  // Ljubljana is covered by the hierarchical path and is not listed twice; Poroka has no path and
  // follows after it.
  assert.deepEqual(kljucneIzXmp(paket(bag('lr:hierarchicalSubject', ['Kraj|Ljubljana']) + bag('dc:subject', ['Ljubljana', 'Poroka']))),
    ['Kraj|Ljubljana', 'Poroka']);
  // Repeats are dropped and the order of first appearance is kept, with no sorting.
  assert.deepEqual(kljucneIzXmp(paket(bag('dc:subject', ['b', 'a', 'b']))), ['b', 'a']);
  // A subject held in a Seq is passed over, and the search goes on to the later one that uses a
  // Bag.
  assert.deepEqual(kljucneIzXmp(paket('<dc:subject><rdf:Seq><rdf:li>x</rdf:li></rdf:Seq></dc:subject>' + bag('dc:subject', ['y']))), ['y']);
  assert.deepEqual(kljucneIzXmp(''), []);
  // The item is never closed, so its text is not taken as a keyword.
  assert.deepEqual(kljucneIzXmp(paket('<dc:subject><rdf:Bag><rdf:li>nezaprt')), []);
});

/**
 * The closing NUL is part of the identifier that marks an APP1 segment as XMP; the packet starts
 * right after it, at byte 29 of the payload.
 */
const XMP_ID = Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1');
/**
 * Builds a JPEG marker segment. The length field counts its own two bytes but not the marker, so a
 * payload of 5 bytes is stored as 7 and takes 9 bytes in all. The field has 16 bits, and
 * writeUInt16BE throws for a payload above 65533 bytes.
 */
const segment = (oznaka: number, vsebina: Buffer) => {
  const glava = Buffer.from([0xff, oznaka, 0, 0]);
  glava.writeUInt16BE(vsebina.length + 2, 2);
  return Buffer.concat([glava, vsebina]);
};

test('XMP embedded in a JPEG APP1 segment', async () => {
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).jpeg().toBuffer();
  const xmp = paket('', 'xmp:Rating="4" crs:Exposure2012="+0.30"');
  // Keeps the two-byte start marker first and puts the new segments before the rest of the image.
  // The fillers use markers 0xe2 to 0xed, so none of them is an APP1. The Exif segment is an APP1
  // without the XMP identifier, so a reader that stops at the first APP1 would fail.
  const zXmp = (drugih: number) => Buffer.concat([
    jpeg.subarray(0, 2),
    ...Array.from({ length: drugih }, (_, i) => segment(0xe2 + (i % 12), Buffer.from(`seg ${i}`))),
    segment(0xe1, Buffer.from('Exif\0\0nič')),
    segment(0xe1, Buffer.concat([XMP_ID, Buffer.from(xmp, 'utf8')])),
    jpeg.subarray(2),
  ]);
  // The Exif segment counts as well: 62 fillers put the packet in place 64, where it must be
  // found, and 70 put it in place 72, where the search has already given up. The truncated file
  // keeps 40 bytes of its segment: 4 of header, 29 of identifier and 7 of packet.
  const primeri: [string, Buffer, string | null][] = [
    ['after a few segments', zXmp(3), xmp],
    ['as the 64th segment', zXmp(62), xmp],
    ['after 70 segments', zXmp(70), null],
    ['without XMP', jpeg, null],
    ['truncated segment', Buffer.concat([jpeg.subarray(0, 2), segment(0xe1, Buffer.concat([XMP_ID, Buffer.from(xmp)])).subarray(0, 40)]), null],
  ];
  for (const [opis, bajti, pricakovano] of primeri) {
    // The name comes from the length of the description. Two descriptions have 17 characters and
    // share one file, which works because each case is read before the next one is written.
    const pot = join(mapa, `j${opis.length}.jpg`);
    writeFileSync(pot, bajti);
    assert.equal(await vdelanXmp(pot), pricakovano, opis);
  }
  const pot = join(mapa, 'e.jpg');
  writeFileSync(pot, zXmp(3));
  assert.equal(crsIzXmp(await vdelanXmp(pot))?.Exposure2012, '+0.30');
  // exiftool finds the same packet, so the fixture is a real JPEG with XMP
  const [e] = JSON.parse(execFileSync('exiftool', ['-j', '-XMP:Rating', pot], { encoding: 'utf8' })) as Record<string, unknown>[];
  // With -j exiftool prints the rating as a JSON number, so it is compared with 4 and not with
  // text.
  assert.equal(e.Rating, 4);
});

/**
 * Builds a minimal TIFF with one directory and two entries, in either byte order. The count can be
 * set apart from the real length, so that a test can write a file that lies about its size.
 */
function tiff(le: boolean, xmp: Buffer, stevec = xmp.length): Buffer {
  const entries = 2;
  const ifd = 8;
  // The directory starts at 8 and takes 2 bytes for the entry count, 24 for two entries and 4 for
  // the offset of the next directory, so data begins at 38. That last offset stays 0 from
  // Buffer.alloc, which ends the chain.
  const podatki = ifd + 2 + entries * 12 + 4;
  const b = Buffer.alloc(podatki + (xmp.length > 4 ? xmp.length : 0));
  const u16 = (v: number, i: number) => (le ? b.writeUInt16LE(v, i) : b.writeUInt16BE(v, i));
  const u32 = (v: number, i: number) => (le ? b.writeUInt32LE(v, i) : b.writeUInt32BE(v, i));
  b.write(le ? 'II' : 'MM', 0, 'latin1');
  u16(42, 2);
  u32(ifd, 4);
  u16(entries, ifd);
  // ImageWidth, then the XMP packet (type UNDEFINED)
  u16(256, ifd + 2); u16(3, ifd + 4); u32(1, ifd + 6); u16(8, ifd + 10);
  // The second entry starts 12 bytes after the first, and its value field lies 8 bytes into the
  // entry, at ifd + 22.
  u16(700, ifd + 14); u16(7, ifd + 16); u32(stevec, ifd + 18);
  // TIFF keeps a value of up to four bytes in the entry itself; a longer one is stored elsewhere
  // and the entry holds its offset. A reader that takes abc for an offset would fail here.
  if (xmp.length <= 4) xmp.copy(b, ifd + 22);
  else { u32(podatki, ifd + 22); xmp.copy(b, podatki); }
  return b;
}

test('XMP in TIFF and DNG tag 700', async () => {
  const xmp = Buffer.from(paket('', 'crs:Exposure2012="-0.70"'), 'utf8');
  // Zero bytes after the packet must not reach the returned text. A count over 16 MiB or past the
  // end of the file gives null, not a shortened packet. BigTIFF has 43, the plus sign, where
  // classic TIFF has 42, and the last file ends before the directory offset.
  const primeri: [string, Buffer, string | null][] = [
    ['little-endian', tiff(true, xmp), xmp.toString('utf8')],
    ['big-endian', tiff(false, xmp), xmp.toString('utf8')],
    ['three bytes in the entry', tiff(true, Buffer.from('abc')), 'abc'],
    ['zero padding', tiff(false, Buffer.concat([xmp, Buffer.alloc(3)])), xmp.toString('utf8')],
    ['count above 16 MiB', tiff(true, xmp, 16 * 1024 * 1024 + 1), null],
    ['count past the end', tiff(true, xmp, xmp.length + 100), null],
    ['BigTIFF', Buffer.concat([Buffer.from('II+\0'), Buffer.alloc(20)]), null],
    ['not an image', Buffer.from('to ni slika, samo besedilo'), null],
    ['too short', Buffer.from('II*\0'), null],
  ];
  for (const [opis, bajti, pricakovano] of primeri) {
    const pot = join(mapa, `t-${opis.replace(/\W/g, '')}.dng`);
    writeFileSync(pot, bajti);
    assert.equal(await vdelanXmp(pot), pricakovano, opis);
  }
  const pot = join(mapa, 'e.tif');
  writeFileSync(pot, tiff(true, xmp));
  const [e] = JSON.parse(execFileSync('exiftool', ['-j', '-XMP-crs:Exposure2012', pot], { encoding: 'utf8' })) as Record<string, unknown>[];
  assert.equal(e.Exposure2012, -0.7);

  // A path that cannot be read gives null, not an exception.
  assert.equal(await vdelanXmp(join(mapa, 'ni-je.dng')), null);
  assert.equal(await vdelanXmp(mapa), null, 'a folder');
  // Opening a FIFO for reading normally waits until someone writes to it, and nobody does here. If
  // vdelanXmp opened it that way, the test would hang instead of failing.
  execFileSync('mkfifo', [join(mapa, 'cev.jpg')]);
  assert.equal(await vdelanXmp(join(mapa, 'cev.jpg')), null, 'a FIFO neither hangs nor reads');
});
