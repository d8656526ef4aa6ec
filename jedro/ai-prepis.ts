// A protobuf field rewriter that needs no schema, and the face detector's rewrite to symbolic sizes.

/** A varint at `i`, by arithmetic exact up to 2^53: its value and the position after it. */
function beriVarint(b: Uint8Array, i: number): [number, number] {
  let v = 0;
  let mnozi = 1;
  for (let n = 0; n < 10; n++) {
    if (i >= b.length) throw new Error('protobuf: nedokončan varint');
    const x = b[i++]!;
    v += (x & 0x7f) * mnozi;
    if (x < 0x80) return [v, i];
    mnozi *= 128;
  }
  throw new Error('protobuf: predolg varint');
}

function varint(v: number): number[] {
  const r: number[] = [];
  while (v >= 0x80) {
    r.push((v % 128) | 0x80);
    v = Math.floor(v / 128);
  }
  r.push(v);
  return r;
}

/**
 * Rewrites every length-delimited field numbered `f` of the message `b`: `fn` gets its content and returns new
 * content (written in the shortest form), null (the field is dropped) or undefined (kept byte for byte). Every
 * other field is copied byte for byte, its tag as it was.
 */
export function prepisi(b: Uint8Array, f: number, fn: (vsebina: Uint8Array) => Uint8Array | null | undefined): Uint8Array {
  const deli: Uint8Array[] = [];
  let i = 0;
  while (i < b.length) {
    const zacetek = i;
    const [oznaka, poOznaki] = beriVarint(b, i);
    const tip = oznaka % 8;
    i = poOznaki;
    let vsebina: Uint8Array | null = null;
    if (tip === 0) i = beriVarint(b, i)[1];
    else if (tip === 1 || tip === 5) i += tip === 1 ? 8 : 4;
    else if (tip === 2) {
      const [dolzina, zac] = beriVarint(b, i);
      if (dolzina > b.length - zac) throw new Error('protobuf: dolžina polja sega čez konec sporočila');
      i = zac + dolzina;
      vsebina = b.subarray(zac, i);
    } else throw new Error(`protobuf: nepodprt tip ${tip}`);
    if (i > b.length) throw new Error('protobuf: polje sega čez konec sporočila');
    if (vsebina && (oznaka - tip) / 8 === f) {
      const nova = fn(vsebina);
      if (nova === null) continue;
      if (nova !== undefined) {
        deli.push(Uint8Array.from([...varint(f * 8 + 2), ...varint(nova.length)]), nova);
        continue;
      }
    }
    deli.push(b.subarray(zacetek, i));
  }
  return Buffer.concat(deli);
}

const utf8 = new TextEncoder();

/** Gives the dims of a value description's tensor shape the names of the list, where it has one. */
function imenujDimenzije(vrednost: Uint8Array, imena: readonly (string | null)[]): Uint8Array {
  // ValueInfoProto.type → TypeProto.tensor_type → Tensor.shape → TensorShapeProto.dim
  return prepisi(vrednost, 2, (tip) =>
    prepisi(tip, 1, (tenzor) =>
      prepisi(tenzor, 2, (oblika) => {
        let k = 0;
        return prepisi(oblika, 1, () => {
          const ime = imena[k++];
          if (!ime) return undefined;
          const t = utf8.encode(ime);
          // Dimension with only dim_param
          return Uint8Array.from([0x12, ...varint(t.length), ...t]);
        });
      }),
    ),
  );
}

/**
 * The face detector with a symbolic input height and width and output count, so it loads at other sizes than
 * the 640 × 640 it declares; intermediate shapes are dropped for the runtime to infer again.
 */
export function dinamicenYunet(model: Uint8Array): Uint8Array {
  return prepisi(model, 7, (graf) => {
    let g = prepisi(graf, 11, (v) => imenujDimenzije(v, [null, null, 'visina', 'sirina']));
    g = prepisi(g, 12, (v) => imenujDimenzije(v, [null, 'n']));
    return prepisi(g, 13, () => null);
  });
}
