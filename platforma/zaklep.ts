import { createConnection, createServer, type Server } from 'node:net';
import { mkdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createHash } from 'node:crypto';

// Single-instance lock: a Unix socket in the data folder. A second start connects, says so, and quits.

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

/**
 * Takes the lock, or returns null when another instance holds it (that instance is told to come forward).
 */
export async function zakleni(mapa: string, obDrugem: () => void): Promise<Zaklep | null> {
  mkdirSync(mapa, { recursive: true });
  let pot = join(mapa, 'ivra.sock');
  // socket paths are limited to about 107 bytes
  if (Buffer.byteLength(pot) > 100) {
    pot = join(tmpdir(), 'ivra-' + createHash('sha256').update(mapa).digest('hex').slice(0, 16) + '.sock');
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
