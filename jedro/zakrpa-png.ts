import { deflateSync, inflateSync } from 'node:zlib';

// The patch PNG codec: 16-bit RGBA, so every bit of a linear patch survives.

const PNG_PODPIS = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

const CRC_TABELA = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** The CRC-32 of PNG chunks (zlib's). */
export function crc32(b: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < b.length; i++) c = CRC_TABELA[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type letters, data, CRC of type and data. */
export function kos(tip: string, podatki: Uint8Array): Uint8Array {
  const b = new Uint8Array(12 + podatki.length);
  const v = new DataView(b.buffer);
  v.setUint32(0, podatki.length);
  for (let i = 0; i < 4; i++) b[4 + i] = tip.charCodeAt(i);
  b.set(podatki, 8);
  v.setUint32(8 + podatki.length, crc32(b.subarray(4, 8 + podatki.length)));
  return b;
}

export interface SlikaZakrpe {
  sirina: number;
  visina: number;
  /** RGBA, 16 bits a sample, rows top-down */
  podatki: Uint16Array;
}

/** A patch as a 16-bit RGBA PNG: the first row unfiltered, the others Up, one zlib stream at level 6. */
export function zakrpaVPng(z: SlikaZakrpe): Uint8Array {
  const W = z.sirina;
  const H = z.visina;
  const vrsta = 1 + 8 * W;
  const surovo = new Uint8Array(H * vrsta);
  const d = z.podatki;
  for (let y = 0; y < H; y++) {
    const o = y * vrsta;
    surovo[o] = y === 0 ? 0 : 2;
    for (let i = 0; i < 4 * W; i++) {
      const v = d[y * 4 * W + i]!;
      surovo[o + 1 + 2 * i] = v >>> 8;
      surovo[o + 2 + 2 * i] = v & 0xff;
    }
  }
  // Up from the bottom, so each row still sees the unfiltered row above it
  for (let y = H - 1; y > 0; y--) {
    const o = y * vrsta;
    for (let i = 1; i < vrsta; i++) surovo[o + i] = (surovo[o + i]! - surovo[o - vrsta + i]!) & 0xff;
  }
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, W);
  v.setUint32(4, H);
  ihdr.set([16, 6, 0, 0, 0], 8);
  const deli = [PNG_PODPIS, kos('IHDR', ihdr), kos('IDAT', deflateSync(surovo, { level: 6 })), kos('IEND', new Uint8Array(0))];
  const izhod = new Uint8Array(deli.reduce((s, x) => s + x.length, 0));
  let i = 0;
  for (const x of deli) {
    izhod.set(x, i);
    i += x.length;
  }
  return izhod;
}

/** A 16-bit RGBA PNG → its samples; any standard filtering and any number of IDAT chunks. */
export function zakrpaIzPng(png: Uint8Array): SlikaZakrpe {
  if (!(png instanceof Uint8Array) || png.length < 4 || [137, 80, 78, 71].some((b, i) => png[i] !== b)) {
    throw new Error('zakrpa ni PNG');
  }
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let W = 0;
  let H = 0;
  let ihdr = false;
  const idat: Uint8Array[] = [];
  for (let i = 8; i < png.length; ) {
    if (i + 8 > png.length) throw new Error('zakrpa: PNG je prisekan');
    const dolzina = v.getUint32(i);
    const tip = String.fromCharCode(png[i + 4]!, png[i + 5]!, png[i + 6]!, png[i + 7]!);
    // a chunk running past the end is taken up to the end
    const podatki = png.subarray(i + 8, Math.min(png.length, i + 8 + dolzina));
    if (tip === 'IHDR') {
      if (podatki.length < 13) throw new Error('zakrpa: PNG je prisekan');
      W = v.getUint32(i + 8);
      H = v.getUint32(i + 12);
      if (podatki[8] !== 16 || podatki[9] !== 6 || podatki[12] !== 0) throw new Error('zakrpa ni PNG RGBA 16');
      ihdr = true;
    } else if (tip === 'IDAT') idat.push(podatki);
    i += 12 + dolzina;
  }
  const stisnjeno = Buffer.concat(idat);
  const vrsta = 1 + 8 * W;
  const potrebno = H * vrsta;
  if (ihdr && (W < 1 || H < 1 || potrebno > 0x7fffffff)) {
    throw new Error(`zakrpa: neveljavna velikost ${W} × ${H}`);
  }
  // the inflater's own error for damaged or missing data, and never more than the image can hold
  if (!ihdr) throw new Error('zakrpa: PNG nima IHDR');
  const surovo = inflateSync(stisnjeno, { maxOutputLength: potrebno });
  if (surovo.length < potrebno) {
    throw new Error(`zakrpa: podatkov je ${surovo.length} bajtov, ${W} × ${H} jih potrebuje ${potrebno}`);
  }
  const b = 8;
  for (let y = 0; y < H; y++) {
    const o = y * vrsta;
    const filter = surovo[o]!;
    // PNG defines filter types 0 to 4 only: another byte means damaged data, not an unfiltered row
    if (filter > 4) throw new Error(`zakrpa: neznan filter ${filter} v vrstici ${y + 1}`);
    for (let i = 1; i < vrsta; i++) {
      const a = i > b ? surovo[o + i - b]! : 0;
      const zg = y > 0 ? surovo[o - vrsta + i]! : 0;
      const c = y > 0 && i > b ? surovo[o - vrsta + i - b]! : 0;
      let p = 0;
      if (filter === 1) p = a;
      else if (filter === 2) p = zg;
      else if (filter === 3) p = (a + zg) >>> 1;
      else if (filter === 4) {
        const q = a + zg - c;
        const pa = Math.abs(q - a);
        const pb = Math.abs(q - zg);
        const pc = Math.abs(q - c);
        p = pa <= pb && pa <= pc ? a : pb <= pc ? zg : c;
      }
      surovo[o + i] = (surovo[o + i]! + p) & 0xff;
    }
  }
  const podatki = new Uint16Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    const o = y * vrsta + 1;
    for (let i = 0; i < 4 * W; i++) podatki[y * 4 * W + i] = (surovo[o + 2 * i]! << 8) | surovo[o + 2 * i + 1]!;
  }
  return { sirina: W, visina: H, podatki };
}
