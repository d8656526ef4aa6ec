import { closeSync, constants as K, fstatSync, openSync, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

// A file in a photo folder may change, vanish or turn into a FIFO while it is read: it is opened without
// blocking (a FIFO must not stall the core), only a regular file is read, and a short read is retried until the
// file ends. What a reader makes of a file that ends early (fail, zero-fill, nothing) is the reader's own.

/** Opens `pot` for reading; anything but a regular file is closed again and refused with `napaka`. */
export async function odpriNavadno(pot: string, napaka = `ni navadna datoteka: ${pot}`): Promise<{ fh: FileHandle; st: Stats }> {
  const fh = await open(pot, K.O_RDONLY | K.O_NONBLOCK);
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
