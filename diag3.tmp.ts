/*
 * Compares the cost of full, reduced and histogram rendering under two graphics back ends,
 * printing one object of median milliseconds for each. Every back end gets its own page with the
 * same synthetic image, closed before the next opens.
 */
import { odpriRazvijalnik, GLAVA } from './test/pomoc/razvijalnik-stran.js';
import { vsebnik } from './test/pomoc/cev-vsebnik.js';
const W = 6000, H = 4000;
function base(w: number, h: number): Uint8Array {
  const d = new Uint16Array(w * h * 3);
  // The pixel at x = 3, y = 2 becomes 27, 20014 and (3 ^ 2) * 5 = 5.
  for (let y = 0, i = 0; y < h; y++) for (let x = 0; x < w; x++, i += 3) { d[i] = (x * 9) & 0xffff; d[i + 1] = 20000 + ((y * 7) & 0x3fff); d[i + 2] = ((x ^ y) * 5) & 0xffff; }
  return vsebnik('IVRALIN1', { ...GLAVA, sirina: w, visina: h, izvorSirina: W, izvorVisina: H }, d);
}
for (const z of ['egl', 'swiftshader'] as const) {
const s = await odpriRazvijalnik(z);
s.datoteke.set('/slika/lin/1', base(2560, 1707));
// The one-pixel read before each sample drains pending GPU work, and the one after it keeps the
// clock running until the drawing is done. Exposure changes in every round, outside the timed
// span; of five sorted samples, index 2 is the median.
const r = await s.page.evaluate(`(async () => {
  const ovoj = document.createElement('div'); ovoj.style.cssText = 'position:fixed;inset:0;display:flex'; document.body.append(ovoj);
  const r = new globalThis.V.Razvijalnik({}); r.koren.style.flex = '1'; ovoj.append(r.koren);
  const cakaj = (ms) => new Promise((k) => setTimeout(k, ms));
  await r.pokazi({ id: 1, nastavitve: {} });
  await cakaj(500);
  const c = r.cev, gl = c.gl;
  const kon = () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  const mer = (f) => { const a = []; for (let i = 0; i < 5; i++) { kon(); c.nastavi({ Exposure2012: i / 10 }); const t = performance.now(); f(); kon(); a.push(performance.now() - t); } a.sort((x, y) => x - y); return a[2].toFixed(0); };
  const out = {};
  out.polno = mer(() => c.izrisi());
  out.d1280 = mer(() => c.izrisi({ dolga: 1280 }));
  out.d640 = mer(() => c.izrisi({ dolga: 640 }));
  out.histGpu = mer(() => c.histogram());
  c.floatBlend = false; out.histCpu = mer(() => c.histogram()); c.floatBlend = true;
  const okno = (d) => mer(() => c.izrisiOkno(d, Math.round(d*2/3), [0,0,d,Math.round(d*2/3)]));
  out.okno512 = mer(() => c._glavni(c._histRT, 512, 341, [0,0,512,341]));
  return out;
})()`);
console.log(z, r);
await s.zapri();
}
