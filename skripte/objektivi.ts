// Builds the lens data file ui/razvij/objektivi/lensfun.json and its LICENCA.txt from the lensfun
// database that Debian's liblensfun-data-v1 installs. Deterministic: the same package gives the same bytes.
//
//   node --import tsx skripte/objektivi.ts [database folder] [output folder]

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const KOREN = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MAPA = process.argv[2] ?? '/usr/share/lensfun/version_1';
const IZHOD = process.argv[3] ?? join(KOREN, 'ui/razvij/objektivi');
/**
 * Read from this fixed place even when another database folder is given as an argument.
 */
const AVTORSKE = '/usr/share/doc/liblensfun-data-v1/copyright';

/**
 * One parsed element; `besedilo` holds only its own text, while the text of its children stays
 * with them.
 */
interface El { ime: string; atr: Record<string, string>; otroci: El[]; besedilo: string }

const ENTITETE: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
function odkodiraj(s: string): string {
  // One pass over the input, so a decoded character is never decoded again: `&amp;lt;` gives
  // `&lt;`, not `<`. An entity name outside the table stays as written.
  return s.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (m, e: string) => {
    if (e[0] === '#') return String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10));
    return ENTITETE[e] ?? m;
  });
}

/** A small XML reader: enough for the database's plain elements, attributes, comments and entities. */
function razcleni(xml: string, ime: string): El {
  // An artificial root whose name no tag can have, so a surplus closing tag fails the name check
  // below instead of popping it.
  const koren: El = { ime: '#', atr: {}, otroci: [], besedilo: '' };
  const sklad = [koren];
  // Comments, processing instructions and declarations match without a group and are dropped.
  // Group 1 is a closing name; 2, 3 and 4 are an opening name, its attributes and the self-closing
  // slash; 5 is text.
  const oznaka = /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!\w[^>]*>|<\/\s*([\w:-]+)\s*>|<([\w:-]+)((?:\s+[\w:-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/g;
  let m: RegExpExecArray | null;
  let konec = 0;
  while ((m = oznaka.exec(xml))) {
    // A global regex skips over characters it cannot match. Requiring each match to start where
    // the last one ended turns such a gap into an error: at `<![CDATA[` the next match begins at
    // `!`, one character too far.
    if (m.index !== konec) throw new Error(`${ime}: napačen XML pri znaku ${konec}`);
    konec = oznaka.lastIndex;
    const vrh = sklad[sklad.length - 1];
    if (m[1]) {
      if (vrh.ime !== m[1]) throw new Error(`${ime}: </${m[1]}> zapira <${vrh.ime}>`);
      sklad.pop();
    } else if (m[2]) {
      const atr: Record<string, string> = {};
      for (const a of m[3].matchAll(/([\w:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) atr[a[1]] = odkodiraj(a[2] ?? a[3]);
      const el: El = { ime: m[2], atr, otroci: [], besedilo: '' };
      vrh.otroci.push(el);
      // A self-closing element has no content, so it never becomes the top of the stack.
      if (!m[4]) sklad.push(el);
    } else if (m[5]) {
      vrh.besedilo += odkodiraj(m[5]);
    }
  }
  // Catches what the loop cannot: unmatched characters after the last token, and elements still
  // open, which leave more than the root on the stack.
  if (konec !== xml.length || sklad.length !== 1) throw new Error(`${ime}: nedokončan XML`);
  return koren;
}

const otroci = (e: El, ime: string) => e.otroci.filter((o) => o.ime === ime);
/** The database names the built-in "mount" of a fixed-lens camera (a compact, a phone) in lower case first. */
const vgrajen = (nosilci: string[]) => nosilci.length > 0 && nosilci.every((n) => /^[a-z]/.test(n));
/** The element's text without a language attribute (the database's own name), else the first. */
function besedilo(e: El, ime: string): string | undefined {
  const vsi = otroci(e, ime);
  return (vsi.find((o) => !('lang' in o.atr)) ?? vsi[0])?.besedilo.trim();
}

/**
 * Number() drops the trailing zeros that toPrecision adds: 1.5 becomes "1.5000000" and then 1.5
 * again, while 4/3 becomes 1.3333333.
 */
const okrogli = (x: number) => Number(x.toPrecision(8));
/**
 * Reads a numeric attribute. A missing one takes the default, or throws when the caller gives
 * none; a value that is present but not a number throws even if there is a default.
 */
function st(e: El, a: string, privzeto?: number): number {
  const v = e.atr[a];
  if (v === undefined) {
    if (privzeto === undefined) throw new Error(`manjka ${a} v <${e.ime}>`);
    return privzeto;
  }
  const x = Number(v);
  if (!Number.isFinite(x)) throw new Error(`${a}="${v}" ni število`);
  return okrogli(x);
}

function razmerjeStranic(s: string): number {
  // Takes both notations: "3:2" gives 3 / 2 = 1.5, and "1.5" has no second part and is used as it
  // is.
  const [a, b] = s.split(':').map(Number);
  const r = b === undefined ? a : a / b;
  // `!(r > 0)` also rejects NaN, and the finite check rejects a zero divisor such as "3:0".
  if (!(r > 0) || !Number.isFinite(r)) throw new Error(`napačno razmerje stranic "${s}"`);
  return okrogli(r);
}

type Vrstica = (number | string)[];
/**
 * These objects are written to lensfun.json as they are, so the short keys are part of the file
 * format: maker, model, mounts, crop factor, aspect ratio, focal range, then the distortion,
 * chromatic aberration and vignetting rows. Optional keys are absent when there is no data.
 */
interface Objektiv {
  z: string; m: string; n: string[]; crop: number; ar?: number; f?: [number, number];
  d?: Vrstica[]; t?: Vrstica[]; v?: number[][];
}

/**
 * Returns null for a lens that is left out: not rectilinear, without maker, model or crop factor,
 * or with only built-in mounts. A bad number in a lens that is kept throws and stops the whole
 * run.
 */
function objektiv(e: El): Objektiv | null {
  const vrsta = besedilo(e, 'type') ?? 'rectilinear';
  if (vrsta !== 'rectilinear') return null;
  const z = besedilo(e, 'maker'), m = besedilo(e, 'model'), crop = besedilo(e, 'cropfactor');
  if (!z || !m || !crop) return null;
  const o: Objektiv = { z, m, n: otroci(e, 'mount').map((n) => n.besedilo.trim()), crop: okrogli(Number(crop)) };
  if (vgrajen(o.n)) return null;
  const ar = besedilo(e, 'aspect-ratio');
  if (ar) o.ar = razmerjeStranic(ar);
  const gor = otroci(e, 'focal')[0];
  if (gor) {
    // Always a pair: value 50 gives [50, 50], 18 to 55 gives [18, 55], and a minimum without a
    // maximum is repeated.
    o.f = 'value' in gor.atr ? [st(gor, 'value'), st(gor, 'value')] : [st(gor, 'min'), st(gor, 'max', st(gor, 'min'))];
  }
  // Rows from all calibration elements are gathered in file order. Each starts with its focal
  // length; models not named below are skipped without an error.
  const d: Vrstica[] = [], t: Vrstica[] = [], v: number[][] = [];
  for (const kal of otroci(e, 'calibration')) {
    for (const r of kal.otroci) {
      const model = r.atr.model;
      if (r.ime === 'distortion') {
        if (model === 'ptlens') d.push([st(r, 'focal'), 'ptlens', st(r, 'a', 0), st(r, 'b', 0), st(r, 'c', 0)]);
        else if (model === 'poly3') d.push([st(r, 'focal'), 'poly3', st(r, 'k1', 0)]);
        else if (model === 'poly5') d.push([st(r, 'focal'), 'poly5', st(r, 'k1', 0), st(r, 'k2', 0)]);
      } else if (r.ime === 'tca') {
        // terms the database leaves out are at their neutral values
        if (model === 'linear') t.push([st(r, 'focal'), 'linear', st(r, 'kr', 1), st(r, 'kb', 1)]);
        else if (model === 'poly3') {
          // The coefficients carry no names, so their order is part of the format. With only
          // vr="1.0002" given, the row after the model name is 1.0002, 1, 0, 0, 0, 0.
          t.push([st(r, 'focal'), 'poly3', st(r, 'vr', 1), st(r, 'vb', 1), st(r, 'cr', 0), st(r, 'cb', 0),
            st(r, 'br', 0), st(r, 'bb', 0)]);
        }
      } else if (r.ime === 'vignetting' && model === 'pa') {
        // Focal length, aperture and distance are all required here. The row names no model
        // because only `pa` is accepted.
        v.push([st(r, 'focal'), st(r, 'aperture'), st(r, 'distance'), st(r, 'k1', 0), st(r, 'k2', 0), st(r, 'k3', 0)]);
      }
    }
  }
  if (d.length) o.d = d;
  if (t.length) o.t = t;
  if (v.length) o.v = v;
  return o;
}

function izvor(): { paket: string; besedilo: string } {
  let razlicica = 'neznana';
  try {
    razlicica = execFileSync('dpkg-query', ['-W', '-f=${Version}', 'liblensfun-data-v1'], { encoding: 'utf8' }).trim();
  } catch { /* not a Debian machine: the note just says so */ }
  let datum = '';
  const cas = join(MAPA, 'timestamp.txt');
  if (existsSync(cas)) {
    const s = Number(readFileSync(cas, 'utf8').trim());
    // The stamp is in seconds and Date takes milliseconds. The ISO form is in UTC, so the day does
    // not depend on the machine's time zone.
    if (Number.isFinite(s)) datum = `, ${new Date(s * 1000).toISOString().slice(0, 10)}`;
  }
  const paket = `liblensfun-data-v1 ${razlicica} (${MAPA.split('/').pop()}${datum})`;
  return { paket, besedilo: `paket Debian ${paket}` };
}

/**
 * Compares by code units and not by locale, so the order is the same on every machine.
 */
const primerjaj = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function pretvori(izv: string): { json: string; stevilo: number; kamer: number } {
  // Sorted because the order of the folder listing is not guaranteed, and it decides the order of
  // the cameras and of lenses with equal names.
  const datoteke = readdirSync(MAPA)
    .filter((d) => d.endsWith('.xml') && !d.startsWith('compact-') && d !== 'actioncams.xml')
    .sort(primerjaj);
  if (datoteke.length === 0) throw new Error(`v ${MAPA} ni datotek XML zbirke lensfun`);
  const objektivi: Objektiv[] = [];
  const kamere: [string, string, number][] = [];
  for (const ime of datoteke) {
    const baza = razcleni(readFileSync(join(MAPA, ime), 'utf8'), ime).otroci.find((e) => e.ime === 'lensdatabase');
    if (!baza) throw new Error(`${ime}: ni <lensdatabase>`);
    for (const e of baza.otroci) {
      if (e.ime === 'lens') {
        const o = objektiv(e);
        if (o) objektivi.push(o);
      } else if (e.ime === 'camera') {
        const z = besedilo(e, 'maker'), m = besedilo(e, 'model'), c = Number(besedilo(e, 'cropfactor'));
        const nosilci = otroci(e, 'mount').map((n) => n.besedilo.trim());
        // A missing crop factor becomes NaN, which fails `c > 0`, so that camera is dropped.
        // Cameras keep the order of the files; only the lenses are sorted afterwards.
        if (z && m && c > 0 && !vgrajen(nosilci)) kamere.push([z, m, okrogli(c)]);
      }
    }
  }
  // By maker, then model; the sort is stable, so equal names keep the files' order.
  objektivi.sort((a, b) => primerjaj(a.z.toLowerCase(), b.z.toLowerCase()) || primerjaj(a.m.toLowerCase(), b.m.toLowerCase()));
  // Assembled by hand to put one lens or camera on each line. Every value still goes through
  // JSON.stringify, which does the quoting.
  const json = '{"vir":' + JSON.stringify('zbirka objektivov lensfun (https://lensfun.github.io), licenca CC BY-SA 3.0; glej LICENCA.txt')
    + ',"izvor":' + JSON.stringify(izv)
    + ',"objektivi":[\n' + objektivi.map((o) => JSON.stringify(o)).join(',\n')
    + '\n],"kamere":[\n' + kamere.map((k) => JSON.stringify(k)).join(',\n') + '\n]}\n';
  return { json, stevilo: objektivi.length, kamer: kamere.length };
}

function licenca(paket: string): string {
  const besedilo = readFileSync(AVTORSKE, 'utf8');
  const zacetek = besedilo.indexOf('Creative Commons Attribution-Share Alike 3.0 Unported License');
  if (zacetek < 0) throw new Error(`${AVTORSKE}: ni besedila licence CC BY-SA 3.0`);
  // The changes listed in this text describe choices made above: the file filter, the skipped
  // lenses, the 8 digits of okrogli and the defaults passed to st. Changing one of those means
  // changing the text too.
  return `Lens data of Ivra (lensfun.json)
==================================

Source: the lensfun lens database (https://lensfun.github.io), as installed by the
Debian package ${paket}.
Authors: the contributors to the lensfun database (its data began as Tom Niemann's
PTLens database).
Licence: Creative Commons Attribution-ShareAlike 3.0 Unported (CC BY-SA 3.0).

Changes made: the database's XML was converted to a compact JSON form; compact
cameras (fixed-lens cameras and phones), action cameras and lenses that are not
rectilinear were left out; numbers were rounded to 8 significant digits; transverse
chromatic aberration terms that the database leaves out were written at their
neutral values.

The derived file lensfun.json is shared under the same licence, CC BY-SA 3.0. Ivra's
own program code only reads this file and is not a derivative of the database.

The full text of the licence follows.

${besedilo.slice(zacetek).trimEnd()}
`;
}

const izv = izvor();
/**
 * The whole database is converted before the output folder is touched, so malformed XML leaves an
 * earlier lensfun.json as it was.
 */
const { json, stevilo, kamer } = pretvori(izv.besedilo);
mkdirSync(IZHOD, { recursive: true });
writeFileSync(join(IZHOD, 'lensfun.json'), json);
writeFileSync(join(IZHOD, 'LICENCA.txt'), licenca(izv.paket));
console.log(`• objektivi: ${stevilo} objektivov, ${kamer} kamer → ${join(IZHOD, 'lensfun.json')}`);
