/*
 * Turns the events of one Posodobitve into a start-up decision and, later, into a periodic
 * background check. At start-up each event either restarts a shared timer or ends the wait; the
 * first ending settles the promise and detaches the listeners. Ending on a timeout does not cancel
 * a running download, which goes on inside the emitter.
 */
import type { Posodobitve } from './posodobitve.js';

// The update check of the entry host: never holds the start longer than 8 s without an answer,
// or 60 s without download progress.

export const PREVERI_MS = 8000;
export const PRENOS_MIR_MS = 60_000;
export const MED_DELOM_MS = 30 * 60_000;
export const DO_NAMESTITVE_MS = 400;

export interface StanjeZagona { stanje: 'prenos' | 'namescam'; verzija?: string | null; delez?: number }

/** Resolves true when an update is being installed, false to open the current version. */
export function preveriObZagonu(
  p: Posodobitve,
  nastavi: (s: StanjeZagona) => void,
  dnevnik: (...d: unknown[]) => void,
  namesti: () => void,
): Promise<boolean> {
  return new Promise((resolve) => {
    let konec = false;
    let casovnik: NodeJS.Timeout | null = null;
    const odjave: Array<() => void> = [];
    const na = <K extends 'ni-nove' | 'napaka' | 'na-voljo' | 'napredek' | 'preneseno'>(
      ime: K, f: (...a: never[]) => void) => {
      p.on(ime, f as never);
      odjave.push(() => p.off(ime, f as never));
    };
    const zakljuci = (namescam: boolean, razlog?: string) => {
      if (konec) return;
      konec = true;
      if (casovnik) clearTimeout(casovnik);
      for (const o of odjave) o();
      if (!namescam) dnevnik(`• zagon brez posodobitve: ${razlog}`);
      resolve(namescam);
    };
    // Restarts the one timer, so the limit counts silence and not total time: progress at second
    // 50 of a download moves the deadline to second 110.
    const budilka = (ms: number) => {
      if (casovnik) clearTimeout(casovnik);
      casovnik = setTimeout(() => zakljuci(false, 'čas'), ms);
    };
    p.samodejniPrenos = true;
    p.namestiObIzhodu = true;
    na('ni-nove', () => zakljuci(false, 'ni nove'));
    na('napaka', (e: Error) => zakljuci(false, 'napaka ' + e.message.slice(0, 120)));
    na('na-voljo', (o: { verzija: string }) => {
      budilka(PRENOS_MIR_MS);
      nastavi({ stanje: 'prenos', verzija: o.verzija, delez: 0 });
    });
    na('napredek', (n: { delez: number }) => {
      budilka(PRENOS_MIR_MS);
      nastavi({ stanje: 'prenos', delez: n.delez });
    });
    na('preneseno', (o: { verzija: string }) => {
      nastavi({ stanje: 'namescam', verzija: o.verzija });
      dnevnik(`• nameščam ${o.verzija} pred odprtjem`);
      zakljuci(true);
      // Runs 400 ms after the promise is settled, on a timer of its own that zakljuci does not
      // clear.
      setTimeout(namesti, DO_NAMESTITVE_MS);
    });
    // The listeners and the timer must be in place before preveri runs: with a malformed feed
    // address it emits 'napaka' before the call even returns.
    budilka(PREVERI_MS);
    void p.preveri();
  });
}

/** Checks every 30 minutes in the background; a downloaded version installs on quit. */
export function preverjajVOzadju(p: Posodobitve, dnevnik: (...d: unknown[]) => void): () => void {
  p.samodejniPrenos = true;
  p.namestiObIzhodu = true;
  const obPrenosu = (o: { verzija: string }) => dnevnik(`• različica ${o.verzija} prenesena — namesti se ob zaprtju Ivre`);
  p.on('preneseno', obPrenosu);
  const t = setInterval(() => void p.preveri(), MED_DELOM_MS);
  // This timer alone does not keep the process running.
  t.unref();
  return () => { clearInterval(t); p.off('preneseno', obPrenosu); };
}
