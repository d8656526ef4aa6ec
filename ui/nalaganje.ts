// Loads of the photograph list. A catalog of tens of thousands of photographs takes a noticeable time to list,
// so: the newest load owns the result, a reload after catalog changes never queues behind one still running,
// and a load that takes longer than a moment says so.

/** The timer the window uses; tests give their own. */
export interface Ura {
  cez(ms: number, f: () => void): unknown;
  preklici(z: unknown): void;
}

export const URA_OKNA: Ura = {
  cez: (ms, f) => setTimeout(f, ms),
  preklici: (z) => clearTimeout(z as ReturnType<typeof setTimeout>),
};

export interface MoznostiNalaganja {
  ura?: Ura;
  /** After this long without an answer the load is shown. */
  trenutek?: number;
  /** A reload waits this long after the first change, so a burst of changes costs one reload. */
  zamik?: number;
  /** The reload itself (lists, folders, counts); it loads its list through `nalozi`. */
  osvezitev(): Promise<void>;
  /** The load became visible (true) or ended (false). */
  obNalaganju(nalaga: boolean): void;
}

export interface Nalaganje {
  /** Runs one list load; null when a newer load started meanwhile (its error is dropped too). */
  nalozi<T>(f: () => Promise<T>): Promise<T | null>;
  /** Asks for a reload: one after the wait, and while one runs, one more after it, never two side by side. */
  osvezi(): void;
  /** Whether a load has taken longer than a moment and still runs. */
  readonly vidno: boolean;
}

export function ustvariNalaganje(m: MoznostiNalaganja): Nalaganje {
  const ura = m.ura ?? URA_OKNA;
  const trenutek = m.trenutek ?? 300;
  const zamik = m.zamik ?? 500;
  let stevec = 0;
  let merilnik: unknown = null;
  let vidno = false;

  function konec(): void {
    if (merilnik !== null) ura.preklici(merilnik);
    merilnik = null;
    if (vidno) {
      vidno = false;
      m.obNalaganju(false);
    }
  }

  async function nalozi<T>(f: () => Promise<T>): Promise<T | null> {
    const n = ++stevec;
    if (merilnik === null && !vidno) {
      merilnik = ura.cez(trenutek, () => {
        merilnik = null;
        vidno = true;
        m.obNalaganju(true);
      });
    }
    try {
      const r = await f();
      return n === stevec ? r : null;
    } catch (e) {
      if (n === stevec) throw e;
      return null;
    } finally {
      if (n === stevec) konec();
    }
  }

  let caka = false;
  let tece = false;
  let znova = false;

  function osvezi(): void {
    if (caka) return;
    if (tece) { znova = true; return; }
    caka = true;
    ura.cez(zamik, () => {
      caka = false;
      tece = true;
      void m.osvezitev().catch(() => {}).finally(() => {
        tece = false;
        if (znova) {
          znova = false;
          osvezi();
        }
      });
    });
  }

  return { nalozi, osvezi, get vidno() { return vidno; } };
}
