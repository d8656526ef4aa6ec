/*
 * Opens a browser page holding the develop view and hands tests the global `V` to drive it, with
 * small synthetic bases to feed it. The injected script replaces the view's clock, frame requests
 * and fetches with its own, so nothing timed moves until a test calls `V.naprej` or `V.okvir`.
 * What the view asks for and reports back collects in `V.zahteve` and `V.klici`. Opening the page
 * creates no view: `V.novo()` has to run first, since `V.r` is null until then.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KOREN } from '../../jedro/poti.js';
import { odpriStran, type Stran } from './cev-stran.js';
import { vsebnik } from './cev-vsebnik.js';
import { POMOC_IMEN } from './okno.js';
import type { ZagonIzrisa } from '../../platforma/izrisovalnik.js';

// The develop view in a real Chromium page (SwiftShader, or llvmpipe with IVRA_IZRISOVALNIK=egl) with a hand-driven clock: timers run when the test
// moves the time on, display frames when it says so, and fetches of bases may be held until it lets them go.

const SKRIPTA = `
import { Razvijalnik } from './razvij/razvijalnik.js';
const ura = {
  t: 0, casovniki: [], okvirji: [],
  zdaj: () => ura.t,
  zakasni(fn, ms) { const h = { fn, ob: ura.t + ms }; ura.casovniki.push(h); return h; },
  preklici(h) { ura.casovniki = ura.casovniki.filter((x) => x !== h); },
  okvir(fn) { const h = { fn }; ura.okvirji.push(h); return h; },
  prekliciOkvir(h) { ura.okvirji = ura.okvirji.filter((x) => x !== h); },
  // the GPU finishes a frame when the test says so: at once unless V.gpu is false
  gotovo: () => V.gpu,
};
const zadrzani = [];
globalThis.V = {
  Razvijalnik,
  ura, gpu: true, zahteve: [], zadrzi: false, klici: { bela: [], pipeta: [], napaka: [], obrez: [] }, r: null,
  /** moves the time on by ms, running each timer at its own time */
  naprej(ms) {
    const konec = ura.t + ms;
    for (;;) {
      const zdaj = ura.casovniki.filter((h) => h.ob <= konec).sort((a, b) => a.ob - b.ob)[0];
      if (!zdaj) break;
      ura.casovniki = ura.casovniki.filter((h) => h !== zdaj);
      ura.t = Math.max(ura.t, zdaj.ob);
      zdaj.fn();
    }
    ura.t = konec;
  },
  /** runs the requested display frames; returns how many there were */
  okvir() {
    const f = ura.okvirji;
    ura.okvirji = [];
    for (const h of f) h.fn(ura.t);
    return f.length;
  },
  zadrzane: () => zadrzani.map((z) => z.url),
  /** lets the newest held fetch of that address go */
  pusti(url) {
    const i = zadrzani.findLastIndex((z) => z.url === url);
    if (i < 0) throw new Error('ni zadržana: ' + url);
    zadrzani.splice(i, 1)[0].pusti();
  },
  novo() {
    V.r?.koren.parentElement?.remove();
    const ovoj = document.createElement('div');
    ovoj.style.cssText = 'position:fixed;left:0;top:0;width:640px;height:480px;display:flex';
    document.body.append(ovoj);
    const r = new Razvijalnik({
      ura,
      pridobi: (url) => {
        V.zahteve.push(url);
        if (!V.zadrzi) return fetch(url);
        return new Promise((res, rej) => zadrzani.push({ url, pusti: () => fetch(url).then(res, rej) }));
      },
      obBela: (b) => V.klici.bela.push([r.idOsnove, Math.round(b.asShot.temperatura)]),
      obPipeta: (t, o) => V.klici.pipeta.push([t, o]),
      obNapaka: (e) => V.klici.napaka.push(String(e && e.message || e)),
      // the panel's part: merge the crop keys into the settings and hand them back to the view
      obObrez: (delne, opis, koncano) => {
        V.klici.obrez.push([delne, opis, koncano]);
        if (!delne) return;
        const n = { ...r.nast };
        for (const [k, x] of Object.entries(delne)) { if (x === null) delete n[k]; else n[k] = x; }
        r.nastavi(n);
      },
    });
    r.koren.style.flex = '1';
    ovoj.append(r.koren);
    V.r = r;
    V.gpu = true;
    V.zahteve.length = 0;
    for (const k of Object.values(V.klici)) k.length = 0;
    return r;
  },
};
`;

/**
 * Size of the stored base in pixels; the header below declares a source four times larger each
 * way, 96 × 64.
 */
const W0 = 24, H0 = 16;

export const GLAVA = {
  sirina: W0, visina: H0, izvorSirina: 4 * W0, izvorVisina: 4 * H0, orientacija: 1, model: 'X', znamka: 'Canon',
  color_matrix: [
    { osvetljava: 21, matrika: [[0.7, -0.15, -0.06], [-0.45, 1.25, 0.22], [-0.1, 0.2, 0.65]] },
    { osvetljava: 17, matrika: [[0.9, -0.3, -0.05], [-0.4, 1.2, 0.2], [-0.05, 0.15, 0.6]] },
  ],
  cam_mul: [2.1, 1, 1.6, 1],
  nasicenje: 0.95,
};

/** A small base: a colour ramp across, a warm left half and a cool right half, over `cam_mul`'s neutral. */
export function osnova(glava: Partial<typeof GLAVA> = {}, crna = false): Uint8Array {
  // The merge is shallow: overriding `sirina` or `visina` leaves `izvorSirina` and `izvorVisina`
  // at 96 and 64 unless they are passed too.
  const g = { ...GLAVA, ...glava };
  // Three 16-bit samples per pixel, starting at zero, so a black base is simply one that the loop
  // leaves untouched.
  const d = new Uint16Array(g.sirina * g.visina * 3);
  for (let y = 0; y < g.visina; y++) for (let x = 0; x < g.sirina; x++) {
    const i = (y * g.sirina + x) * 3;
    if (crna) continue;
    // Brightness rises to the right and downwards but stays below 0.65, so no sample clips. At x =
    // 12, y = 8 it is 0.05 + 0.2 + 0.1 = 0.35, which on the cool side stores 8028, 11469, 11469.
    const s = 0.05 + 0.4 * (x / g.sirina) + 0.2 * (y / g.visina);
    const topla = x < g.sirina / 2;
    // Relative to green, the left half has red 1.2 and blue 0.5; after `cam_mul` that is 2.52 and
    // 0.8, clearly warm. The right half comes to 1.47 and 1.6, with blue ahead.
    d[i] = Math.round(65535 * Math.min(1, s * (topla ? 0.6 : 0.35)));
    d[i + 1] = Math.round(65535 * s * 0.5);
    d[i + 2] = Math.round(65535 * Math.min(1, s * (topla ? 0.25 : 0.5)));
  }
  return vsebnik('IVRALIN1', g, d);
}

/**
 * One page can serve several views in turn. `V.novo()` empties the recorded calls, but the clock
 * with its pending timers, `V.zadrzi` and any held fetches carry over from the view before.
 */
export async function odpriRazvijalnik(izrisovalnik?: ZagonIzrisa): Promise<Stran> {
  const s = await odpriStran({ moduli: ['razvij/razvijalnik.ts'], skripta: SKRIPTA, izrisovalnik });
  // An empty lens list, so a request for this path gets valid JSON with no lens or camera to
  // match.
  s.datoteke.set('/razvij/objektivi/lensfun.json', JSON.stringify({ objektivi: [], kamere: [] }));
  // Has to run before a test sends the page a function that calls the name helper.
  await s.page.evaluate(POMOC_IMEN);
  await s.page.addStyleTag({ content: readFileSync(join(KOREN, 'ui', 'slog.css'), 'utf8') });
  return s;
}
