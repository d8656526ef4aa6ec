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

/** A failed answer as an error: its body's text, or its status when the body says nothing. */
export async function napakaOdgovora(odg: Response): Promise<Error> {
  return new Error((await odg.text().catch(() => '')).trim() || `HTTP ${odg.status}`);
}

/**
 * The body at `url` in one block (see `teloVBlok`), never from the cache: a `polna` base keeps its address while
 * its size changes with each export plan. A failed answer throws `napakaOdgovora`.
 */
export async function prenesiBlok(url: string, signal: AbortSignal, obKosu?: (prebrano: Uint8Array) => void): Promise<ArrayBuffer> {
  const odg = await fetch(url, { signal, cache: 'no-store' });
  if (!odg.ok) throw await napakaOdgovora(odg);
  return await teloVBlok(odg, obKosu);
}
