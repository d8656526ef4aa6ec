// Reading a large answer without holding it twice; DOM-free, for the window and its workers alike.

/**
 * An answer's body in one block of its announced length, read as it comes: `arrayBuffer()` gathers the parts
 * and then copies them into one block, so that a base of a hundred megabytes would be held twice. `obKosu` sees
 * the bytes read so far after each part.
 */
export async function teloVBlok(odg: Response, obKosu?: (prebrano: Uint8Array) => void): Promise<ArrayBuffer> {
  const dolzina = Number(odg.headers.get('Content-Length'));
  if (!odg.body || odg.headers.has('Content-Encoding') || !Number.isSafeInteger(dolzina) || dolzina <= 0) return await odg.arrayBuffer();
  const vse = new Uint8Array(dolzina);
  const bralnik = odg.body.getReader();
  let n = 0;
  for (;;) {
    const { done, value } = await bralnik.read();
    if (done) break;
    if (n + value.length > dolzina) throw new Error(`osnova je daljša od napovedanih ${dolzina} B`);
    vse.set(value, n);
    n += value.length;
    obKosu?.(vse.subarray(0, n));
  }
  if (n !== dolzina) throw new Error(`osnova je krajša od napovedanih ${dolzina} B`);
  return vse.buffer;
}
