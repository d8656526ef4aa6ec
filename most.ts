// The window bridge: runs in the page before any of its scripts and gives it exactly `ivraNamizje`.
// The shell wraps this file in a function that receives NASTAVITVE (names drawn per launch).
declare const NASTAVITVE: { vez: string; dogodek: string; izvor: string; odgovor: string };

(() => {
  if (location.origin !== NASTAVITVE.izvor) return;
  const w = window as unknown as Record<string, unknown>;
  const poslji = w[NASTAVITVE.vez] as ((ime: string, args: unknown[]) => Promise<unknown>) | undefined;
  try { delete w[NASTAVITVE.vez]; } catch { /* a non-configurable binding stays; the core checks the sender anyway */ }
  if (typeof poslji !== 'function') {
    console.error('most: povezava z jedrom ni na voljo');
    return;
  }

  type Zapis = { dogodek: string; podatki: unknown };
  const poslusalci = new Set<(z: Zapis) => void>();
  Object.defineProperty(window, NASTAVITVE.dogodek, {
    value: (dogodek: string, podatki: unknown) => {
      for (const f of [...poslusalci]) {
        try { f({ dogodek, podatki }); } catch (e) { console.error(e); }
      }
    },
  });

  /** Largest argument list of one call as JSON text; the largest real ones (100,000 ids, a 1 MB setting) fit. */
  const NAJVEC_ARGUMENTOV = 4 << 20;

  // Byte blocks (export pixels reach hundreds of MB) go over the origin, not through the DevTools pipe.
  async function klic(ime: unknown, args: unknown): Promise<unknown> {
    const seznam = Array.isArray(args) ? args.slice() : [];
    const zadnji = seznam[seznam.length - 1];
    if (seznam.length && (zadnji instanceof ArrayBuffer || ArrayBuffer.isView(zadnji))) {
      const telo = zadnji instanceof ArrayBuffer
        ? new Uint8Array(zadnji)
        : new Uint8Array(zadnji.buffer, zadnji.byteOffset, zadnji.byteLength);
      let r: Response;
      try {
        // as a Blob: Chromium reports a plain byte body to a DevTools client in full, a Blob not at all
        r = await fetch('/most/bajti', { method: 'POST', body: new Blob([telo as Uint8Array<ArrayBuffer>]), credentials: 'same-origin', cache: 'no-store' });
      } catch {
        return { ok: false, napaka: 'prenos podatkov v jedro ni uspel', koda: null };
      }
      if (!r.ok) return { ok: false, napaka: 'prenos podatkov v jedro ni uspel', koda: null };
      const { zeton } = (await r.json()) as { zeton: string };
      seznam[seznam.length - 1] = { __ivraBajti: zeton };
    }
    // measured here, natively, before the values are copied into the DevTools pipe
    let dolzina: number;
    try {
      dolzina = JSON.stringify(seznam).length;
    } catch {
      return { ok: false, napaka: 'argumenti klica niso veljavni', koda: null };
    }
    if (dolzina > NAJVEC_ARGUMENTOV) return { ok: false, napaka: 'argumenti klica so preveliki (največ 4 MB)', koda: null };
    return odgovor(await poslji!(String(ime), seznam));
  }

  // An answer comes as its JSON text; a large one waits on the origin under a token (see the shell's window).
  async function odgovor(r: unknown): Promise<unknown> {
    if (typeof r === 'string') return JSON.parse(r) as unknown;
    const zeton = (r as { __ivraOdgovor?: unknown } | null)?.__ivraOdgovor;
    if (typeof zeton !== 'string') return r;
    try {
      const o = await fetch(NASTAVITVE.odgovor + zeton, { credentials: 'same-origin', cache: 'no-store' });
      if (o.ok) return JSON.parse(await o.text()) as unknown;
    } catch { /* reported below */ }
    return { ok: false, napaka: 'prenos odgovora iz jedra ni uspel', koda: null };
  }

  function na(f: unknown): () => void {
    if (typeof f !== 'function') return () => {};
    const g = (z: Zapis) => (f as (z: Zapis) => void)(z);
    poslusalci.add(g);
    return () => { poslusalci.delete(g); };
  }

  // A browser page cannot learn a dropped file's path.
  function pot(_datoteka: unknown): string | null {
    return null;
  }

  Object.defineProperty(window, 'ivraNamizje', {
    value: Object.freeze({ klic, na, pot }),
    enumerable: true,
  });

  // Host keys belong to the shell: the page never sees them, the browser still acts on them.
  window.addEventListener('keydown', (e) => {
    const k = e.key.toLowerCase();
    const gostiteljska = e.key === 'F12' || e.key === 'F5'
      || (e.ctrlKey && e.shiftKey && k === 'i')
      || (e.ctrlKey && !e.shiftKey && k === 'r');
    if (gostiteljska) e.stopImmediatePropagation();
  }, true);
})();
