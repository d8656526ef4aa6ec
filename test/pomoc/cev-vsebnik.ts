// Writes the base and patch container for tests: magic, header length, JSON header padded to 8 bytes, samples.

export function vsebnik(magija: string, glava: Record<string, unknown>, vzorci: Uint16Array, zamik = 0): Uint8Array {
  let besedilo = JSON.stringify(glava);
  while ((12 + new TextEncoder().encode(besedilo).length) % 8 !== 0) besedilo += ' ';
  const g = new TextEncoder().encode(besedilo);
  const b = new Uint8Array(zamik + 12 + g.length + vzorci.byteLength);
  const out = b.subarray(zamik);
  for (let i = 0; i < 8; i++) out[i] = magija.charCodeAt(i);
  new DataView(b.buffer, zamik).setUint32(8, g.length, true);
  out.set(g, 12);
  out.set(new Uint8Array(vzorci.buffer, vzorci.byteOffset, vzorci.byteLength), 12 + g.length);
  return out;
}
