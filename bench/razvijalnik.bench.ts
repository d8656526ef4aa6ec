import { odpriRazvijalnik, GLAVA } from '../test/pomoc/razvijalnik-stran.js';
import { vsebnik } from '../test/pomoc/cev-vsebnik.js';

// The develop view on the page's own clock and display frames: a 24-megapixel photograph whose fitted base is
// the 2560-pixel `lin` the library makes of it, and whose 100 % base is the whole 6000 × 4000. On this machine
// the renderer is SwiftShader, a software GPU, far slower than any real one; its name is printed beside the figures.

const W = 6000, H = 4000, LIN_W = 2560, LIN_H = 1707;

function base(w: number, h: number): Uint8Array {
  const d = new Uint16Array(w * h * 3);
  for (let y = 0, i = 0; y < h; y++) for (let x = 0; x < w; x++, i += 3) {
    d[i] = (x * 9) & 0xffff; d[i + 1] = 20000 + ((y * 7) & 0x3fff); d[i + 2] = ((x ^ y) * 5) & 0xffff;
  }
  return vsebnik('IVRALIN1', { ...GLAVA, sirina: w, visina: h, izvorSirina: W, izvorVisina: H }, d);
}

export default async function (): Promise<void> {
  const s = await odpriRazvijalnik();
  try {
    s.datoteke.set('/slika/lin/1', base(LIN_W, LIN_H));
    s.datoteke.set('/slika/cela/1', base(W, H));
    const r = await s.page.evaluate(`(async () => {
      const ovoj = document.createElement('div');
      ovoj.style.cssText = 'position:fixed;inset:0;display:flex';
      document.body.append(ovoj);
      const r = new globalThis.V.Razvijalnik({});
      r.koren.style.flex = '1';
      ovoj.append(r.koren);
      const okvir = () => new Promise((k) => requestAnimationFrame(() => setTimeout(k, 0)));
      const t0 = performance.now();
      await r.pokazi({ id: 1, nastavitve: {} });
      await okvir();
      const gl = r.cev.gl;
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
      const prva = performance.now() - t0;
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      const gpu = gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER);
      r.meri = true;
      for (let i = 1; i <= 20; i++) { r.nastavi({ Exposure2012: i / 20 }); await okvir(); }
      r.preklopiPovecavo(true);
      while (r._idOsnove100 !== 1) await okvir();
      for (let i = 1; i <= 20; i++) { r.nastavi({ Exposure2012: -i / 20 }); await okvir(); }
      const mediana = (a) => a.slice().sort((x, y) => x - y)[Math.floor(a.length / 2)];
      const izid = { gpu, prva, drsnik: mediana(r.meritve.slice(0, 20)), sto: mediana(r.meritve100), okno: [r.koren.clientWidth, r.koren.clientHeight] };
      r.unici();
      return izid;
    })()`) as { gpu: string; prva: number; drsnik: number; sto: number; okno: number[] };
    console.log(`grafični procesor: ${r.gpu}`);
    console.log(`prva slika po odprtju (osnova ${LIN_W} × ${LIN_H} fotografije ${W} × ${H}): ${r.prva.toFixed(0)} ms`);
    console.log(`drsnik do pik na zaslonu, prilagojen pogled: mediana ${r.drsnik.toFixed(0)} ms (20 sprememb)`);
    console.log(`izris 100 % (${r.okno.join(' × ')} pik): mediana ${r.sto.toFixed(0)} ms (20 sprememb)`);
  } finally {
    await s.zapri();
  }
}
