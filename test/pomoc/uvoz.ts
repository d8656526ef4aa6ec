import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';

// Real photographs and XMP packets for the folder import's tests.

const XMP_ZNAK = 'http://ns.adobe.com/xap/1.0/\0';

/** A small grey JPEG; `exif` tags are written by exiftool (for example `-Make=Canon`). */
export async function jpeg(pot: string, exif: string[] = []): Promise<void> {
  await sharp({ create: { width: 32, height: 24, channels: 3, background: '#777' } }).jpeg().toFile(pot);
  if (exif.length) execFileSync('exiftool', ['-q', '-overwrite_original', ...exif, pot]);
}

/** Puts an XMP packet into a JPEG as an APP1 segment right after its start. */
export function vdelajXmp(pot: string, xml: string): void {
  const j = readFileSync(pot);
  const vsebina = Buffer.concat([Buffer.from(XMP_ZNAK, 'latin1'), Buffer.from(xml, 'utf8')]);
  const glava = Buffer.from([0xff, 0xe1, 0, 0]);
  glava.writeUInt16BE(vsebina.length + 2, 2);
  writeFileSync(pot, Buffer.concat([j.subarray(0, 2), glava, vsebina, j.subarray(2)]));
}

/** An XMP packet around one rdf:Description with the given attributes and content. */
export function paket(atributi: string, vsebina = ''): string {
  return `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>
<x:xmpmeta xmlns:x="adobe:ns:meta/">
 <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
  <rdf:Description rdf:about=""
    xmlns:xmp="http://ns.adobe.com/xap/1.0/"
    xmlns:dc="http://purl.org/dc/elements/1.1/"
    xmlns:lr="http://ns.adobe.com/lightroom/1.0/"
    xmlns:ivra="http://ns.ivra.si/ivra/xmp/1.0/"
    xmlns:crs="http://ns.adobe.com/camera-raw-settings/1.0/"
    ${atributi}>${vsebina}
  </rdf:Description>
 </rdf:RDF>
</x:xmpmeta>
<?xpacket end="w"?>`;
}

export const KLJUCNE = `
   <dc:subject><rdf:Bag><rdf:li>Ljubljana</rdf:li><rdf:li>Poroka</rdf:li></rdf:Bag></dc:subject>
   <lr:hierarchicalSubject><rdf:Bag><rdf:li>Kraj|Ljubljana</rdf:li></rdf:Bag></lr:hierarchicalSubject>`;

/** A Lightroom develop block: process version, 2012 sliders, white balance, HSL, lens, curves and a Look. */
export const CRS_POLN = paket(`xmp:Rating="3" xmp:Label="Blue"
    crs:Version="15.0" crs:ProcessVersion="11.0" crs:HasSettings="True" crs:WhiteBalance="Custom"
    crs:Temperature="5200" crs:Tint="+10" crs:Exposure2012="+0.50" crs:Contrast2012="+12"
    crs:Highlights2012="-40" crs:Shadows2012="+30" crs:Whites2012="+1.00e3" crs:Blacks2012="-8"
    crs:Clarity2012="+15" crs:Vibrance="+20" crs:Saturation="0" crs:HueAdjustmentRed="+5"
    crs:SaturationAdjustmentBlue="-20" crs:LuminanceAdjustmentGreen="+10" crs:LensProfileEnable="1"
    crs:LensProfileName="Tuj objektiv" crs:PostCropVignetteStyle="2" crs:PerspectiveScale="100"`, `
   <crs:ToneCurvePV2012><rdf:Seq><rdf:li>0, 0</rdf:li><rdf:li>128, 140</rdf:li><rdf:li>255, 255</rdf:li></rdf:Seq></crs:ToneCurvePV2012>
   <crs:ToneCurvePV2012Red><rdf:Seq><rdf:li>0, 0</rdf:li><rdf:li>64, 80</rdf:li><rdf:li>255, 255</rdf:li></rdf:Seq></crs:ToneCurvePV2012Red>
   <crs:ToneCurvePV2012Blue><rdf:Seq><rdf:li>0, 0</rdf:li><rdf:li>255, 255</rdf:li></rdf:Seq></crs:ToneCurvePV2012Blue>
   <crs:Look><rdf:Description crs:Name="Adobe Color" crs:Amount="1" crs:UUID="B952C231"/></crs:Look>${KLJUCNE}`);
