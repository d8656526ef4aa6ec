// Builds TIFF structures and CR3-like box files byte by byte, so that metadata readers can be tested on layouts
// (and damage) that no camera file at hand has.

export type Vrednosti = number[] | string | Uint8Array | { ifd: number } | { blok: number };

/** tag, TIFF type, values; an optional fourth member overrides the count written. */
export type Polje = [number, number, Vrednosti, number?];

export interface OpisTiff {
  le?: boolean;
  /** IFD 0 is the first IFD; `{ ifd: i }` and `{ blok: i }` write the offset of IFD i or block i */
  ifdji: Polje[][];
  bloki?: Uint8Array[];
}

const VEL: Record<number, number> = { 1: 1, 2: 1, 7: 1, 3: 2, 8: 2, 4: 4, 9: 4, 11: 4, 5: 8, 10: 8, 12: 8 };

function kazalec(v: Vrednosti): v is { ifd: number } | { blok: number } {
  return typeof v === 'object' && !(v instanceof Uint8Array) && !Array.isArray(v);
}

function stevilo(p: Polje): number {
  const v = p[2];
  if (kazalec(v)) return 1;
  if (typeof v === 'string') return Buffer.byteLength(v, 'latin1') + 1;
  return v.length;
}

function dolzina(p: Polje): number {
  return kazalec(p[2]) ? 4 : stevilo(p) * (VEL[p[1]] ?? 1);
}

function velikostIfd(polja: Polje[]): number {
  let n = 2 + polja.length * 12 + 4;
  for (const p of polja) if (dolzina(p) > 4) n += dolzina(p) + (dolzina(p) & 1);
  return n;
}

export function tiff(o: OpisTiff): Buffer {
  const le = o.le ?? true;
  const bloki = o.bloki ?? [];
  const odmikiIfd: number[] = [];
  let k = 8;
  for (const f of o.ifdji) {
    odmikiIfd.push(k);
    k += velikostIfd(f);
  }
  const odmikiBlokov: number[] = [];
  for (const b of bloki) {
    odmikiBlokov.push(k);
    k += b.length + (b.length & 1);
  }
  const out = Buffer.alloc(k);
  out.write(le ? 'II' : 'MM', 0, 'latin1');
  const u16 = (v: number, o2: number) => (le ? out.writeUInt16LE(v, o2) : out.writeUInt16BE(v, o2));
  const u32 = (v: number, o2: number) => (le ? out.writeUInt32LE(v >>> 0, o2) : out.writeUInt32BE(v >>> 0, o2));
  u16(42, 2);
  u32(8, 4);
  o.ifdji.forEach((polja, i) => {
    const z = odmikiIfd[i]!;
    u16(polja.length, z);
    let dodatno = z + 2 + polja.length * 12 + 4;
    polja.forEach((p, j) => {
      const [oznaka, tip, v, n] = p;
      const e = z + 2 + j * 12;
      u16(oznaka, e);
      u16(tip, e + 2);
      u32(n ?? stevilo(p), e + 4);
      const d = dolzina(p);
      const cilj = d > 4 ? dodatno : e + 8;
      if (d > 4) {
        u32(dodatno, e + 8);
        dodatno += d + (d & 1);
      }
      if (kazalec(v)) u32('ifd' in v ? odmikiIfd[v.ifd]! : odmikiBlokov[v.blok]!, cilj);
      else if (typeof v === 'string') out.write(v, cilj, 'latin1');
      else if (v instanceof Uint8Array) out.set(v, cilj);
      else {
        const vel = VEL[tip] ?? 1;
        v.forEach((x, q) => {
          const a = cilj + q * vel;
          if (tip === 3) u16(x, a);
          else if (tip === 8) le ? out.writeInt16LE(x, a) : out.writeInt16BE(x, a);
          else if (tip === 4 || tip === 9) u32(x, a);
          else if (tip === 5 || tip === 10) {
            // x as a fraction with denominator 1 000 000, or 1/n exactly
            const inv = 1 / x;
            const [s, i2] = Number.isInteger(inv) && x < 1 ? [1, inv] : [Math.round(x * 1e6), 1e6];
            u32(s, a);
            u32(i2, a + 4);
          } else out[a] = x;
        });
      }
    });
  });
  bloki.forEach((b, i) => out.set(b, odmikiBlokov[i]!));
  return out;
}

/** An ISO-BMFF box: big-endian size, four-letter name, content. */
export function skatla(ime: string, vsebina: Uint8Array): Buffer {
  const g = Buffer.alloc(8);
  g.writeUInt32BE(vsebina.length + 8, 0);
  g.write(ime, 4, 'latin1');
  return Buffer.concat([g, vsebina]);
}

/** Canon colour data of `besed` 16-bit words with the temperature `t` at word `indeks` (little-endian). */
export function barvniPodatki(besed: number, indeks: number, t: number): Uint8Array {
  const b = Buffer.alloc(besed * 2);
  b.writeUInt16LE(t, indeks * 2);
  return b;
}

/** The smallest JPEG-looking bytes of a given length: FF D8 FF, then filler, then FF D9. */
export function jpegBajti(n: number): Uint8Array {
  const b = new Uint8Array(n).fill(0x11);
  b[0] = 0xff; b[1] = 0xd8; b[2] = 0xff;
  b[n - 2] = 0xff; b[n - 1] = 0xd9;
  return b;
}
