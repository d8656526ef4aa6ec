import { createConnection, createServer, type Server } from 'node:net';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createHash } from 'node:crypto';

// Single-instance lock: a Unix socket in the data folder (or, for a long path, in a folder only this user can
// write to). A second start connects, says so, and quits.

export interface Zaklep { sprosti(): void }

function poskusiPoveztati(pot: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection(pot);
    s.once('connect', () => { s.end('odpri\n'); resolve(true); });
    s.once('error', () => resolve(false));
  });
}

function poslusaj(pot: string, obDrugem: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const srv = createServer((s) => {
      s.setEncoding('utf8');
      let b = '';
      s.on('data', (d: string) => { b += d; if (b.length > 64) s.destroy(); });
      s.on('end', () => { if (b.startsWith('odpri')) obDrugem(); });
      s.on('error', () => {});
    });
    srv.once('error', reject);
    srv.listen(pot, () => resolve(srv));
  });
}

const NAJDALJSA = 100;

/** A folder only this user can write to: ours, not a link, closed to group and others. */
function zasebna(pot: string): boolean {
  try {
    const st = lstatSync(pot);
    return st.isDirectory() && (process.getuid === undefined || st.uid === process.getuid()) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Where the socket of a data folder whose own path is too long for a socket lives: the user's runtime folder, else
 * a folder of the user's in the temporary folder. A public place would let anyone put a socket there first.
 */
function mapaZaSocket(xdg: string | undefined): string {
  if (xdg && zasebna(xdg)) return xdg;
  const mapa = join(tmpdir(), `ivra-${process.getuid?.() ?? 'uporabnik'}`);
  try { mkdirSync(mapa, { mode: 0o700 }); } catch { /* there already */ }
  if (!zasebna(mapa)) throw new Error('zaklepa primerka ni mogoče vzeti: mapa ni zasebna: ' + mapa);
  return mapa;
}

/**
 * Takes the lock, or returns null when another instance holds it (that instance is told to come forward).
 */
export async function zakleni(mapa: string, obDrugem: () => void): Promise<Zaklep | null> {
  mkdirSync(mapa, { recursive: true, mode: 0o700 });
  let pot = join(mapa, 'ivra.sock');
  // socket paths are limited to about 107 bytes
  if (Buffer.byteLength(pot) > NAJDALJSA) {
    const ime = 'ivra-' + createHash('sha256').update(mapa).digest('hex').slice(0, 16) + '.sock';
    pot = join(mapaZaSocket(process.env.XDG_RUNTIME_DIR), ime);
    if (Buffer.byteLength(pot) > NAJDALJSA) pot = join(mapaZaSocket(undefined), ime);
  }
  // Listening first decides between two starts: only one can bind the path. A path that is taken belongs to a
  // live instance (it answers) or to a crashed run (it does not); only then is it removed.
  let srv: Server | null = null;
  for (let poskus = 0; poskus < 2 && !srv; poskus++) {
    try {
      srv = await poslusaj(pot, obDrugem);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw new Error('zaklepa primerka ni mogoče vzeti: ' + pot);
      if (await poskusiPoveztati(pot)) return null;
      if (poskus === 0) try { unlinkSync(pot); } catch { /* gone meanwhile */ }
    }
  }
  if (!srv) throw new Error('zaklepa primerka ni mogoče vzeti: ' + pot);
  return {
    sprosti() {
      srv.close();
      try { unlinkSync(pot); } catch { /* gone */ }
    },
  };
}
