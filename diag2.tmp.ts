/*
 * Prints the renderer and WebGL calls that block for more than 8 ms during an exposure gesture on
 * an EGL page. A synthetic image is registered, shown and adjusted three times before the timing
 * wrappers go in, so the log covers only the gesture and the 800 ms after it.
 */
import { odpriRazvijalnik, GLAVA } from './test/pomoc/razvijalnik-stran.js';
import { vsebnik } from './test/pomoc/cev-vsebnik.js';
const W = 6000, H = 4000;
function base(w: number, h: number): Uint8Array {
  const d = new Uint16Array(w * h * 3);
  // No channel wraps at 2560 × 1707: red peaks at 2559 * 9 = 23031, green at 20000 + 1706 * 7 =
  // 31942.
  for (let y = 0, i = 0; y < h; y++) for (let x = 0; x < w; x++, i += 3) { d[i] = (x * 9) & 0xffff; d[i + 1] = 20000 + ((y * 7) & 0x3fff); d[i + 2] = ((x ^ y) * 5) & 0xffff; }
  return vsebnik('IVRALIN1', { ...GLAVA, sirina: w, visina: h, izvorSirina: W, izvorVisina: H }, d);
}
const s = await odpriRazvijalnik('egl');
s.datoteke.set('/slika/lin/1', base(2560, 1707));
/**
 * Wrapped calls nest, so a caller's time includes its callees and the inner entry is logged first.
 * A function returning a promise is timed only until it returns. Observer entries arrive later, so
 * LONG lines can follow the calls they span.
 */
const r = await s.page.evaluate(`(async () => {
  const ovoj = document.createElement('div'); ovoj.style.cssText = 'position:fixed;inset:0;display:flex'; document.body.append(ovoj);
  const r = new globalThis.V.Razvijalnik({}); r.koren.style.flex = '1'; ovoj.append(r.koren);
  const cakaj = (ms) => new Promise((k) => setTimeout(k, ms));
  await r.pokazi({ id: 1, nastavitve: {} });
  for (let i = 1; i <= 3; i++) { r.nastavi({ Exposure2012: i / 10 }); await cakaj(400); }
  const log = [];
  const ovij = (o, ime, oznaka) => { const f = o[ime].bind(o); o[ime] = (...a) => { const t = performance.now(); try { return f(...a); } finally { const d = performance.now() - t; if (d > 8) log.push(oznaka + ' ' + d.toFixed(0)); } }; };
  ovij(r, '_risi', 'risi'); ovij(r, '_stejHistogram', 'hist'); ovij(r.cev, 'izrisi', 'izrisi'); ovij(r.cev, 'nastavi', 'cev.nastavi'); ovij(r, '_narisiHistogram', 'narisiHist');ovij(r, '_dolgaGibanja', 'dolga'); ovij(r, '_prilagodi', 'prilagodi');
  ovij(r.cev, 'zacniHistogram', 'zacniHist'); ovij(r.cev, '_glavni', 'glavni');ovij(r.cev, '_vodeni', 'vodeni');
  const gl = r.cev.gl; ovij(gl, 'getSyncParameter', 'getSync'); ovij(gl, 'getBufferSubData', 'getBufSub'); ovij(gl, 'readPixels', 'readPixels'); ovij(gl, 'flush', 'flush');
  const po = new PerformanceObserver((l) => { for (const e of l.getEntries()) log.push('LONG ' + e.duration.toFixed(0)); }); po.observe({ entryTypes: ['longtask'] });
  r.gesta(true);
  for (let i = 1; i <= 30; i++) { r.nastavi({ Exposure2012: 0.3 + i / 40 }); await cakaj(16); }
  r.gesta(false);
  await cakaj(800);
  return log;
})()`);
console.log((r as string[]).join('\n'));
await s.zapri();
