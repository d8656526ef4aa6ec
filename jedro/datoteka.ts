import { closeSync, constants as K, fstatSync, openSync, readSync, renameSync, rmSync, writeFileSync, type Stats } from 'node:fs';
import { open, readdir, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

// A file in a photo folder may change, vanish or turn into a FIFO while it is read: it is opened without
// blocking (a FIFO must not stall the core), only a regular file is read, and a short read is retried until the
// file ends. What a reader makes of a file that ends early (fail, zero-fill, nothing) is the reader's own.

/**
 * Opens `pot` for reading; anything but a regular file is closed again and refused with `napaka`. `brezPovezave`
 * also refuses a link in the file's own place (ELOOP), for a file that must be the one the user put there.
 */
export async function odpriNavadno(
  pot: string, napaka = `ni navadna datoteka: ${pot}`, brezPovezave = false,
): Promise<{ fh: FileHandle; st: Stats }> {
  const fh = await open(pot, K.O_RDONLY | K.O_NONBLOCK | (brezPovezave ? K.O_NOFOLLOW ?? 0 : 0));
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new Error(napaka);
    return { fh, st };
  } catch (e) {
    await fh.close();
    throw e;
  }
}

/** The same for a reader that must stay synchronous: the descriptor and the file's size. */
export function odpriNavadnoSync(pot: string, napaka = `ni navadna datoteka: ${pot}`): { fd: number; velikost: number } {
  const fd = openSync(pot, K.O_RDONLY | K.O_NONBLOCK);
  let st: Stats;
  try {
    st = fstatSync(fd);
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  if (!st.isFile()) {
    closeSync(fd);
    throw new Error(napaka);
  }
  return { fd, velikost: st.size };
}

/** Fills `b` from the file's byte `mesto` on; the number of bytes read, fewer only where the file ends. */
export async function preberiV(fh: FileHandle, b: Uint8Array, mesto: number): Promise<number> {
  let n = 0;
  while (n < b.length) {
    const { bytesRead } = await fh.read(b, n, b.length - n, mesto + n);
    if (bytesRead === 0) break;
    n += bytesRead;
  }
  return n;
}

/** The largest small file of the data folder that is read (window bounds, origin port, cache identity, access). */
export const NAJVEC_MALE = 1 << 20;

/**
 * A small file of the data folder as text. A hostile data folder may hold a link to a device, a FIFO or a huge
 * file under such a name: only a regular file is read, it is opened without blocking, and it is refused above
 * `najvec` bytes, also when it grows while read.
 */
export function preberiMaloSync(pot: string, najvec = NAJVEC_MALE): string {
  const { fd, velikost } = odpriNavadnoSync(pot, 'ni navadna datoteka');
  try {
    const prevelika = () => new Error(`datoteka je večja od ${najvec} B`);
    if (velikost > najvec) throw prevelika();
    const deli: Buffer[] = [];
    let skupaj = 0;
    for (;;) {
      const b = Buffer.allocUnsafe(Math.min(najvec + 1 - skupaj, Math.max(velikost - skupaj, 0) + 65536));
      const n = readSync(fd, b, 0, b.length, skupaj);
      if (n === 0) break;
      deli.push(b.subarray(0, n));
      skupaj += n;
      if (skupaj > najvec) throw prevelika();
    }
    return Buffer.concat(deli, skupaj).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * The JSON of a small file of the data folder, or undefined when there is none. A file that cannot be read or
 * parsed counts as absent, and is logged as such when a log is given.
 */
export function preberiMaloJson(pot: string, dnevnik?: (...deli: unknown[]) => void, najvec = NAJVEC_MALE): unknown {
  try {
    return JSON.parse(preberiMaloSync(pot, najvec)) as unknown;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      dnevnik?.(`✖ ${pot}: ${e instanceof Error ? e.message : String(e)}; datoteka je prezrta`);
    }
    return undefined;
  }
}

/**
 * Writes a small file of the data folder through a new file renamed over it, so that a link, a FIFO or a device
 * under its name is replaced rather than written through (or waited on).
 */
export function zapisiMaloSync(pot: string, besedilo: string): void {
  const zacasna = `${pot}.${process.pid}-${Date.now()}.tmp`;
  try {
    writeFileSync(zacasna, besedilo, { mode: 0o600, flag: 'wx' });
    renameSync(zacasna, pot);
  } catch (e) {
    rmSync(zacasna, { force: true });
    throw e;
  }
}

/**
 * Removes the files of `mapa` that `nasa` claims by name: temporaries an ended writer left behind. A folder that
 * cannot be listed has none; unlink never follows a link, so a planted one goes and its target stays.
 */
export async function odstraniZacasne(mapa: string, nasa: (ime: string) => boolean): Promise<number> {
  let imena: string[];
  try {
    imena = await readdir(mapa);
  } catch {
    return 0;
  }
  let n = 0;
  for (const ime of imena) {
    if (nasa(ime) && (await unlink(join(mapa, ime)).then(() => true, () => false))) n++;
  }
  return n;
}
