import { streziUi, zagotoviUi, zazeniBrskalnik } from '../test/pomoc/okno.js';
import { vsebnik } from '../test/pomoc/cev-vsebnik.js';

// Developed thumbnails as the queue makes them: 50 generated half-size bases (640 × 427) rendered by the real
// render worker at 480 px into JPEGs, two jobs at once, in headless Chromium. SwiftShader renders on the
// processor, so the figure is far below that of any real GPU.

const N = 50, W = 640, H = 427;

function osnova(n: number): Uint8Array {
  const d = new Uint16Array(W * H * 3);
  for (let y = 0, i = 0; y < H; y++) for (let x = 0; x < W; x++, i += 3) {
    d[i] = (x * 97 + n * 331) & 0xffff; d[i + 1] = 18000 + ((y * 41) & 0x3fff); d[i + 2] = ((x ^ (y + n)) * 53) & 0xffff;
  }
  return vsebnik('IVRALIN1', {
    sirina: W, visina: H, izvorSirina: 2 * W, izvorVisina: 2 * H, orientacija: 1, model: 'X', izvor: [2 * W, 2 * H],
    cam_xyz: [[0.7, -0.15, -0.06], [-0.45, 1.25, 0.22], [-0.1, 0.2, 0.65]], cam_mul: [2, 1, 1.5, 1], nasicenje: 1,
  }, d);
}

export default async function (): Promise<void> {
  zagotoviUi();
  const osnove = Array.from({ length: N }, (_, i) => osnova(i));
  const s = await streziUi((req, res) => {
    const m = /^\/slika\/mlin\/(\d+)$/.exec(req.url ?? '');
    if (!m) return false;
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(osnove[Number(m[1])]);
    return true;
  });
  const b = await zazeniBrskalnik();
  try {
    const p = await b.newPage();
    // any page of the origin will do: the worker and its modules come from /app/
    await p.goto(`${s.izvor}/app/kolmet/toggle.css`);
    const r = await p.evaluate(`(async () => {
      const { ustvariDelavca } = await import('/app/razvij/delavec-izrisa.js');
      const d = ustvariDelavca();
      const nast = { Exposure2012: 0.4, Contrast2012: 20, Shadows2012: 30, Clarity2012: 15 };
      const posel = (i) => d.izrisi({ url: location.origin + '/slika/mlin/' + i, nastavitve: nast, bitov: 8, dolga: 480, jpeg: 0.85 }).odgovor;
      const prvi = await posel(0);
      if (!prvi.ok) throw new Error(prvi.napaka);
      let naslednji = 0, izris = 0, jpeg = 0;
      const t = performance.now();
      const vrsta = async () => {
        while (naslednji < ${N}) {
          const o = await posel(naslednji++);
          if (!o.ok) throw new Error(o.napaka);
          izris += o.casi.izris;
          jpeg += o.casi.jpeg;
        }
      };
      await Promise.all([vrsta(), vrsta()]);
      const ms = performance.now() - t;
      d.ustavi();
      return { ms, izris: izris / ${N}, jpeg: jpeg / ${N}, velikost: [prvi.sirina, prvi.visina] };
    })()`) as { ms: number; izris: number; jpeg: number; velikost: [number, number] };
    console.log(`razvite sličice ${r.velikost.join(' × ')} iz ${N} osnov ${W} × ${H}, po dve hkrati: ` +
      `${(N / (r.ms / 1000)).toFixed(1)} na sekundo (izris ${r.izris.toFixed(0)} ms, JPEG ${r.jpeg.toFixed(0)} ms povprečno)`);
  } finally {
    await b.close();
    await s.zapri();
  }
}
