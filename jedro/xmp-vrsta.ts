import { dirname } from 'node:path';
import type { Katalog } from './katalog.js';
import type { Funkcije } from './storitve-funkcije.js';
import type { FotoZapis, Oddaj } from './storitve-kontekst.js';
import { pocistiZacasne } from './xmp.js';

// The sidecar write queue of a registry. A photograph has at most one write waiting: a change while it waits
// replaces the values to write, so a burst of changes ends with each sidecar written once more, with the last
// values, instead of every intermediate one in turn. Each photograph keeps its place from its first waiting change.

export const XMP_NAPAK = 50;

export interface VrstaXmp {
  zapisiXmp(ids: readonly unknown[], razvoj?: boolean): void;
  /** Queues every sidecar the catalog marks as owed (a crash came between a change and its write). */
  dolzni(): Promise<number>;
  zapisani(): Promise<{ napake: string[] }>;
  /** True once the writes queued so far are done; false when `ms` passed first (what is owed stays marked). */
  pocakaj(ms: number): Promise<boolean>;
}

type Vrednosti = Parameters<Funkcije['zapisiSidecar']>[1];

interface Delo {
  id: number;
  ime: string;
  pot: string;
  o: Vrednosti;
  /** the catalog's count of changes owed when the values were taken */
  dolg: number;
  /** order of the oldest change this write carries: a waiter for that change waits for this write */
  od: number;
}

export function ustvariVrstoXmp(katalog: Katalog, oddaj: Oddaj, zapisi: Funkcije['zapisiSidecar']): VrstaXmp {
  const cakajo = new Map<number, Delo>();
  let pise: Delo | null = null;
  let tece = false;
  let zadnja = 0;
  const napake: string[] = [];
  /** callers waiting until no write up to their mark is left */
  let cakalci: { meja: number; razresi: () => void }[] = [];

  function najstarejsa(): number {
    let m = pise ? pise.od : Infinity;
    for (const d of cakajo.values()) if (d.od < m) m = d.od;
    return m;
  }

  function obvesti(): void {
    const m = najstarejsa();
    const ostanejo: typeof cakalci = [];
    for (const c of cakalci) {
      if (c.meja < m) c.razresi();
      else ostanejo.push(c);
    }
    cakalci = ostanejo;
  }

  async function crpaj(): Promise<void> {
    try {
      for (;;) {
        const prvi = cakajo.values().next();
        if (prvi.done) break;
        const z = prvi.value;
        cakajo.delete(z.id);
        pise = z;
        try {
          await zapisi(z.pot, z.o);
          // written as the catalog held it when queued: the mark goes unless a later change came since
          try { katalog.poravnajXmp(z.id, z.dolg); } catch { /* the catalog closed meanwhile */ }
        } catch (e) {
          // demonstration photographs have no file to write beside
          if (!(typeof z.pot === 'string' && z.pot.startsWith('/demo/'))) {
            const msg = e instanceof Error ? e.message : String(e);
            napake.push(`${z.ime}: ${msg}`);
            if (napake.length > XMP_NAPAK) napake.splice(0, napake.length - XMP_NAPAK);
            oddaj('xmpNapaka', { id: z.id, napaka: msg });
          }
        }
        pise = null;
        obvesti();
      }
    } finally {
      pise = null;
      tece = false;
      obvesti();
    }
  }

  function zapisiXmp(ids: readonly unknown[], razvoj = false): void {
    let dodano = false;
    // values are taken now: a later change replaces them while the write still waits
    for (const id of new Set(ids.map(Number))) {
      let f: FotoZapis | null;
      try {
        f = katalog.fotografija(id);
      } catch {
        f = null;
      }
      if (!f) continue;
      const prej = cakajo.get(f.id);
      const o: Vrednosti = { ocena: f.ocena, oznaka: f.oznaka, zastavica: f.zastavica };
      // a waiting develop write stays one: a later rating must not drop its camera-raw values
      if (razvoj || prej?.o.nastavitve !== undefined) o.nastavitve = f.nastavitve;
      const delo: Delo = { id: f.id, ime: f.ime, pot: f.pot, o, dolg: katalog.dolgXmp(f.id), od: ++zadnja };
      if (prej) Object.assign(prej, { ...delo, od: prej.od });
      else cakajo.set(f.id, delo);
      dodano = true;
    }
    if (!dodano || tece) return;
    tece = true;
    // the first write starts after the caller's turn, so that changes of the same turn join it
    void Promise.resolve().then(crpaj);
  }

  function vse(): Promise<void> {
    const meja = zadnja;
    if (!(najstarejsa() <= meja)) return Promise.resolve();
    return new Promise((razresi) => cakalci.push({ meja, razresi }));
  }

  return {
    zapisiXmp,
    async dolzni() {
      const ids = katalog.dolzniXmp();
      const mape = new Set<string>();
      const zRazvojem: number[] = [];
      const brez: number[] = [];
      for (const id of ids) {
        const f = katalog.fotografija(id);
        if (!f) continue;
        mape.add(dirname(f.pot));
        (f.urejena || Object.keys(f.nastavitve).length > 0 ? zRazvojem : brez).push(id);
      }
      // what a killed write left beside the sidecars goes before they are written again
      for (const m of mape) await pocistiZacasne(m);
      zapisiXmp(brez, false);
      zapisiXmp(zRazvojem, true);
      return zRazvojem.length + brez.length;
    },
    async zapisani() {
      await vse();
      return { napake: napake.slice() };
    },
    pocakaj(ms) {
      let ura: NodeJS.Timeout | undefined;
      const cas = new Promise<boolean>((r) => {
        ura = setTimeout(() => r(false), Math.max(0, ms));
      });
      return Promise.race([vse().then(() => true), cas]).finally(() => clearTimeout(ura));
    },
  };
}
