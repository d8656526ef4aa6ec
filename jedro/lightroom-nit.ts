import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parentPort, type Worker } from 'node:worker_threads';
import { LR_PREKLICANO } from '../ui/skupno/storitve.js';
import { vIvro, type VIvroIzid } from './lightroom-crs.js';
import { preberiKatalog, PREDPONA_KOPIJE, type LrKatalog, type LrSlika } from './lightroom-katalog.js';
import { delajVNiti, novaNit } from './nit.js';

// A Lightroom catalog read in a thread of its own, so the core answers other calls while a large catalog is
// copied, queried and parsed; the develop settings are converted there too, so the core keeps only what the
// review needs, and a review from the cached read has nothing left to convert.

const OZNAKA = 'ivraLrBranje';
/** Images per message: the core takes the answer in pieces, each between other calls. */
const NAENKRAT = 2000;

/** An image record as the review keeps it: its develop settings converted, and whether its path leaves its root. */
export interface LrSlikaPregleda extends Omit<LrSlika, 'razvoj'> {
  /** the conversion of the parsed develop text, or null without one */
  razvoj: VIvroIzid | null;
  /** the folder and file name below the root climb out of it (`..`) */
  zunaj: boolean;
}

export interface LrKatalogPregleda extends Omit<LrKatalog, 'slike'> {
  slike: LrSlikaPregleda[];
}

type Sporocilo =
  | { tip: 'slike'; slike: LrSlikaPregleda[] }
  | { tip: 'konec'; kat: Omit<LrKatalogPregleda, 'slike'> }
  // a failure is posted by `delajVNiti`, without a `tip`
  | { tip?: undefined; napaka: string };

const besedilo = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** True when the part of a Lightroom path below its root climbs out of the root; either slash separates. */
export function zapustiKoren(podKorenom: string): boolean {
  let globina = 0;
  for (const d of podKorenom.split(/[/\\]/)) {
    if (d === '' || d === '.') continue;
    if (d === '..') {
      if (--globina < 0) return true;
    } else globina++;
  }
  return false;
}

export type NovaNitLr = () => Worker;
const privzetaNit: NovaNitLr = () => novaNit(import.meta.url, OZNAKA);

/**
 * Reads the catalog at `pot` (absolute) in a new thread. An abort stops the thread, removes what it left in the
 * temporary folder, and rejects with "branje kataloga preklicano".
 */
export function preberiKatalogVNiti(pot: string, signal?: AbortSignal, ustvari: NovaNitLr = privzetaNit): Promise<LrKatalogPregleda> {
  return new Promise((razresi, zavrni) => {
    if (signal?.aborted) {
      zavrni(new Error(LR_PREKLICANO));
      return;
    }
    const nit = ustvari();
    const slike: LrSlikaPregleda[] = [];
    // named here, so that a thread stopped before it could say what it made still has its copy removed
    const mapa = join(tmpdir(), PREDPONA_KOPIJE + randomBytes(8).toString('hex'));
    let konec = false;
    const koncaj = (e: Error | null, kat?: LrKatalogPregleda) => {
      if (konec) return;
      konec = true;
      signal?.removeEventListener('abort', prekini);
      // a thread stopped mid-read cannot remove its copy itself
      void nit.terminate().then(() => {
        rmSync(mapa, { recursive: true, force: true });
        if (e) zavrni(e);
        else razresi(kat!);
      });
    };
    const prekini = () => koncaj(new Error(LR_PREKLICANO));
    signal?.addEventListener('abort', prekini, { once: true });
    nit.on('message', (m: Sporocilo) => {
      if (m.tip === 'slike') for (const s of m.slike) slike.push(s);
      else if (m.tip === 'konec') koncaj(null, { ...m.kat, slike });
      else koncaj(new Error(m.napaka));
    });
    nit.on('error', (e) => koncaj(e));
    nit.on('exit', (koda) => koncaj(new Error(`branje kataloga: nit končana s kodo ${koda}`)));
    nit.postMessage({ pot, mapa });
  });
}

// ---- the thread itself ----

async function beri({ pot, mapa }: { pot: string; mapa: string }): Promise<{ odgovor: Sporocilo; prenos: ArrayBuffer[] }> {
  const vrata = parentPort!;
  const { slike, ...ostalo } = preberiKatalog(pot, mapa);
  const korenine = new Map(ostalo.korenine.map((k) => [k.id, k.pot]));
  let kos: LrSlikaPregleda[] = [];
  for (let i = 0; i < slike.length; i++) {
    const s = slike[i]!;
    const podKorenom = s.lrPot.slice(korenine.get(s.korenId)?.length ?? 0);
    kos.push({ ...s, razvoj: s.razvoj === null ? null : await vIvro(s.razvoj), zunaj: zapustiKoren(podKorenom) });
    // the parsed record is no longer needed once converted
    slike[i] = null as never;
    if (kos.length === NAENKRAT) {
      vrata.postMessage({ tip: 'slike', slike: kos });
      kos = [];
    }
  }
  if (kos.length) vrata.postMessage({ tip: 'slike', slike: kos });
  return { odgovor: { tip: 'konec', kat: ostalo }, prenos: [] };
}

delajVNiti(OZNAKA, beri, besedilo);
