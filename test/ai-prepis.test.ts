import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dinamicenYunet, prepisi } from '../jedro/ai.js';

// Protobuf messages written by hand, so the expected bytes do not come from the code under test.
const B = (...d: (number | Uint8Array | number[])[]) =>
  Uint8Array.from(d.flatMap((x) => (typeof x === 'number' ? [x] : [...x])));
const vi = (n: number): number[] => (n < 128 ? [n] : [(n & 0x7f) | 0x80, ...vi(n >> 7)]);
/** A length-delimited field with a one-byte tag. */
const ld = (st: number, ...vsebina: (number | Uint8Array | number[])[]) => {
  const v = B(...vsebina);
  return B(st * 8 + 2, vi(v.length), v);
};
const besedilo = (s: string) => [...Buffer.from(s, 'utf8')];
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

test('rewriter: the named field is rewritten or dropped, everything else copied byte for byte', () => {
  const X = B(0xaa, 0xbb);
  const primeri: [string, Uint8Array, (v: Uint8Array) => Uint8Array | null | undefined, Uint8Array][] = [
    ['nova vsebina v najkrajši obliki', B(ld(3, 1, 2), 0x08, 0x96, 0x01), () => X, B(0x1a, 2, X, 0x08, 0x96, 0x01)],
    ['null polje izpusti', B(ld(3, 1), ld(4, 2), ld(3, 3)), () => null, ld(4, 2)],
    ['undefined polje pusti', B(0x9a, 0x80, 0x00, 1, 7), () => undefined, B(0x9a, 0x80, 0x00, 1, 7)],
    // field 3 written with a three-byte tag: its rewrite takes the shortest tag
    ['predolga oznaka iskanega polja', B(0x9a, 0x80, 0x00, 1, 7), () => X, B(0x1a, 2, X)],
    // field 4 with a two-byte tag and field 3 as a varint, a fixed 64 and a fixed 32: copied as they are
    ['predolga oznaka drugega polja in drugi tipi', B(0xa2, 0x00, 1, 9, 0x18, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x0f, 0x19, 1, 2, 3, 4, 5, 6, 7, 8, 0x1d, 1, 2, 3, 4), () => X,
      B(0xa2, 0x00, 1, 9, 0x18, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x0f, 0x19, 1, 2, 3, 4, 5, 6, 7, 8, 0x1d, 1, 2, 3, 4)],
    ['dolga vsebina dobi večbajtno dolžino', ld(3), () => new Uint8Array(300), B(0x1a, 0xac, 0x02, new Uint8Array(300))],
    ['prazno sporočilo', B(), () => X, B()],
  ];
  for (const [opis, vhod, fn, izhod] of primeri) assert.equal(hex(prepisi(vhod, 3, fn)), hex(izhod), opis);
  // a field number above 32 bits is still recognised
  const velik = 2 ** 35;
  const oznaka = [0x82, 0x80, 0x80, 0x80, 0x80, 0x08]; // (2^35 × 8 + 2) as a varint
  assert.equal(hex(prepisi(B(oznaka, 1, 5), velik, () => B(6, 6))), hex(B(oznaka, 2, 6, 6)));
});

test('rewriter: broken input fails with a protobuf error and never reads past the end', () => {
  const primeri: [string, Uint8Array, RegExp][] = [
    ['skupina 3', B(0x1b, 0), /^protobuf: nepodprt tip 3$/],
    ['konec skupine 4', B(0x0c), /^protobuf: nepodprt tip 4$/],
    ['tip 6', B(0x0e), /^protobuf: nepodprt tip 6$/],
    ['dolžina čez konec', B(0x1a, 5, 1, 2), /^protobuf: /],
    ['ogromna dolžina', B(0x1a, 0xff, 0xff, 0xff, 0xff, 0x0f), /^protobuf: /],
    ['nedokončan varint', B(0x08, 0x80), /^protobuf: /],
    ['nedokončana oznaka', B(0x80), /^protobuf: /],
    ['fiksnih 8 čez konec', B(0x09, 1, 2, 3), /^protobuf: /],
    ['fiksni 4 čez konec', B(0x0d, 1), /^protobuf: /],
    ['varint brez konca', B(0x08, ...new Array(12).fill(0xff), 1), /^protobuf: /],
  ];
  for (const [opis, vhod, napaka] of primeri) assert.throws(() => prepisi(vhod, 3, () => null), { message: napaka }, opis);
  // the error of an inner level comes out of the outer rewrite
  assert.throws(() => prepisi(ld(7, 0x1b), 7, (v) => prepisi(v, 1, () => null)), { message: /^protobuf: nepodprt tip 3$/ });
});

/** A dim: 1 dim_value as a varint. */
const dimV = (n: number) => ld(1, 0x08, n);
const dimP = (s: string) => ld(1, ld(2, besedilo(s)));
/** ValueInfoProto with a name and a float tensor of the given dims. */
const vrednost = (ime: string, dims: Uint8Array[]) => B(ld(1, besedilo(ime)), ld(2, ld(1, 0x08, 1, ld(2, ...dims))));

test('face-detector rewrite: symbolic height, width and output count; value_info dropped; the rest kept', () => {
  const kot = (st: number, v: Uint8Array) => ld(st, v);
  const vhod4 = kot(11, vrednost('input', [dimV(1), dimV(3), dimV(640), dimV(640)]));
  const vhod2 = kot(11, vrednost('mali', [dimV(1), dimV(3)]));
  const vhod5 = kot(11, vrednost('peti', [dimV(1), dimV(3), dimV(64), dimV(64), dimV(7)]));
  const izhod = kot(12, vrednost('cls_8', [dimV(1), dimV(6400), dimV(1)]));
  const vmesna = kot(13, vrednost('p8', [dimV(1), dimV(3), dimV(80), dimV(80)]));
  const vozel = ld(1, ld(1, besedilo('input')), ld(2, besedilo('p8')));
  const graf = B(vozel, ld(2, besedilo('obrazi')), vhod4, vmesna, izhod, vhod2, vhod5);
  const model = B(0x08, 8, ld(7, graf), ld(8, ld(2, 0x08, 17)));

  const pricakovan = B(
    vozel, ld(2, besedilo('obrazi')),
    kot(11, vrednost('input', [dimV(1), dimV(3), dimP('visina'), dimP('sirina')])),
    kot(12, vrednost('cls_8', [dimV(1), dimP('n'), dimV(1)])),
    kot(11, vrednost('mali', [dimV(1), dimV(3)])),
    kot(11, vrednost('peti', [dimV(1), dimV(3), dimP('visina'), dimP('sirina'), dimV(7)])),
  );
  assert.equal(hex(dinamicenYunet(model)), hex(B(0x08, 8, ld(7, pricakovan), ld(8, ld(2, 0x08, 17)))));
});
