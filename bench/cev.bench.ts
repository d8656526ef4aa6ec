/*
 * Times the develop pipeline inside a real page while Node only prepares the input and prints the
 * result. A synthetic frame is packed into a container and put in the page server's file map, and
 * a script sent to the page fetches it, runs the timings and returns one object of figures. The
 * frame has to be in the map before the script starts, because the script's first step after
 * making the pipeline is to fetch it.
 */
import { odpriStran } from '../test/pomoc/cev-stran.js';
import { vsebnik } from '../test/pomoc/cev-vsebnik.js';

// The develop pipeline on a 24-megapixel base in headless Chromium: loading, one full render at the fitted
// view size and at 100 %, a changed Exposure to new pixels, and a 16-bit readback by tiles. The GPU name is printed with the figures:
// on this machine it is SwiftShader, a software renderer, far slower than any real GPU.

const W = 6000, H = 4000, VIDNO = 1600;

/**
 * The page is opened before the try, so the finally has a page to close whenever it runs.
 */
export default async function (): Promise<void> {
  const s = await odpriStran();
  try {
    // Three 16-bit samples per pixel without alpha: 72 million values, 144 MB.
    const d = new Uint16Array(W * H * 3);
    for (let y = 0, i = 0; y < H; y++) for (let x = 0; x < W; x++, i += 3) {
      // Each channel follows a different pattern, so the frame is not flat in either direction.
      // Red climbs with x to 5999 × 9 = 53991, green stays within 20000 to 36383 and starts over
      // at y = 2341 (16387 & 0x3fff = 3), and blue mixes both coordinates, at most 8191 × 5 =
      // 40955.
      d[i] = (x * 9) & 0xffff; d[i + 1] = 20000 + ((y * 7) & 0x3fff); d[i + 2] = ((x ^ y) * 5) & 0xffff;
    }
    // The key is the very path the page fetches below; change one and the other must follow.
    s.datoteke.set('/slika/cela/1', vsebnik('IVRALIN1', {
      sirina: W, visina: H, izvorSirina: W, izvorVisina: H, orientacija: 1, model: 'X',
      cam_xyz: [[0.7, -0.15, -0.06], [-0.45, 1.25, 0.22], [-0.1, 0.2, 0.65]], cam_mul: [2, 1, 1.5, 1], nasicenje: 1,
    }, d));
    // The script travels as text, so sizes are written in as numbers and nothing else from this
    // scope is visible to it. GL calls may return before the work is done, so each timing made by
    // `cas` ends with a one-pixel readPixels that waits for it. The first fitted render is run and
    // its time dropped, which keeps first-use costs out of `prilagojeno`. Exposure takes 0.25, 0.5
    // and 0.75, a new value each time, and the middle of the three sorted times is returned.
    const r = await s.page.evaluate(`(async () => {
      const C = globalThis.T.C;
      const c = new C.Cev(document.createElement('canvas'));
      const gl = c.gl, px = new Uint8Array(4);
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      const gpu = gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER);
      const o = C.preberiOsnovo(await (await fetch('/slika/cela/1')).arrayBuffer());
      const cas = (f) => { const t = performance.now(); f(); gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px); return performance.now() - t; };
      const nalaganje = cas(() => c.naloziOsnovo(o).nastavi({}));
      cas(() => c.izrisi({ dolga: ${VIDNO} }));
      const prilagojeno = cas(() => c.izrisi({ dolga: ${VIDNO} }));
      const polno = cas(() => c.izrisi());
      const osvetlitev = [];
      for (let i = 1; i <= 3; i++) osvetlitev.push(cas(() => { c.nastavi({ Exposure2012: i / 4 }); c.izrisi({ dolga: ${VIDNO} }); }));
      c.unici();
      // an export as it runs: a fresh pipeline takes the base and renders the whole frame by tiles of 2048 with
      // a 16-bit readback, every pass computed anew (a pipeline that rendered before would reuse its filters)
      const izvoz = (nast) => {
        const izvozi = [];
        for (let i = 0; i < 3; i++) {
          const e = new C.Cev(new OffscreenCanvas(1, 1));
          const t = performance.now();
          e.naloziOsnovo(o).nastavi(nast);
          e.izrisiPoPloscicah(${W}, ${H}, 2048, { bitov: 16 });
          izvozi.push(performance.now() - t);
          e.unici();
        }
        return izvozi.sort((a, b) => a - b)[1];
      };
      const ploscice16 = izvoz({ Exposure2012: 0.3, Sharpness: 40, Clarity2012: 20 });
      // noise reduction alone: the sharpening passes have nothing to do
      const brezOstrenja = izvoz({ Exposure2012: 0.3, Sharpness: 0, Clarity2012: 20 });
      return { gpu, nalaganje, prilagojeno, polno, osvetlitev: osvetlitev.sort((a, b) => a - b)[1], ploscice16, brezOstrenja };
    })()`) as { gpu: string; nalaganje: number; prilagojeno: number; polno: number; osvetlitev: number; ploscice16: number; brezOstrenja: number };
    console.log(`grafični procesor: ${r.gpu}`);
    console.log(`nalaganje osnove ${W} × ${H}: ${r.nalaganje.toFixed(0)} ms`);
    console.log(`izris, prilagojen pogled (${VIDNO} px): ${r.prilagojeno.toFixed(0)} ms`);
    console.log(`izris 100 % (${W} × ${H}): ${r.polno.toFixed(0)} ms`);
    console.log(`nova osvetlitev do novih pik (${VIDNO} px): mediana ${r.osvetlitev.toFixed(0)} ms`);
    console.log(`izvoz na svežem cevovodu: osnova, 16-bitni izris po ploščicah 2048 z branjem (${W} × ${H}): mediana 3× ${r.ploscice16.toFixed(0)} ms`);
    // Only Sharpness differs from the run above, so the gap between the two lines is what
    // sharpening costs.
    console.log(`izvoz na svežem cevovodu kot zgoraj, brez ostrenja (Sharpness 0): mediana 3× ${r.brezOstrenja.toFixed(0)} ms`);
  } finally {
    // Runs also when the script in the page throws, so a failed benchmark still closes what it
    // opened.
    await s.zapri();
  }
}
