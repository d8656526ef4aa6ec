import { odpriRazvijalnik, GLAVA } from '../test/pomoc/razvijalnik-stran.js';
import { vsebnik } from '../test/pomoc/cev-vsebnik.js';
import { uprizori } from '../test/pomoc/plosca.js';
import type { ZagonIzrisa } from '../platforma/izrisovalnik.js';
import { sredina } from './meri.js';

// The develop view on the page's own clock and display frames: a 24-megapixel photograph whose fitted base is
// the 2560-pixel `lin` the library makes of it, and whose 100 % base is the whole 6000 × 4000. Each figure runs
// on the window's own renderer (EGL: a GPU, or Mesa's llvmpipe on a machine without one) and on SwiftShader,
// in interleaved rounds, and the renderer's name is printed beside the figures. A frame counts as on screen
// when the GPU has finished it (a fence the view watches without waiting); the compositor adds one display frame.

const W = 6000, H = 4000, LIN_W = 2560, LIN_H = 1707;
const POTEZ = 30;
const KROGOV = 2;

function base(w: number, h: number): Uint8Array {
  const d = new Uint16Array(w * h * 3);
  for (let y = 0, i = 0; y < h; y++) for (let x = 0; x < w; x++, i += 3) {
    d[i] = (x * 9) & 0xffff; d[i + 1] = 20000 + ((y * 7) & 0x3fff); d[i + 2] = ((x ^ y) * 5) & 0xffff;
  }
  return vsebnik('IVRALIN1', { ...GLAVA, sirina: w, visina: h, izvorSirina: W, izvorVisina: H }, d);
}

interface Izid {
  gpu: string;
  okno: number[];
  /** per change of the drag: ms to its frame */
  drsnik: number[];
  /** ms from the last move to the frame that shows it, and to the full-quality frame after it */
  zadnji: number;
  polni: number;
  /** longest gap of the page's main thread during the drag */
  vrzel: number;
  /** the slowest frame of the drag, drawn to done */
  najpocasnejsi: number;
  zmanjsanih: number;
  sto: number[];
}

// One drag of 30 moves at 60 Hz, as a mouse gives them, with a ping through the page's task queue that notes
// the longest time the main thread was away; then 20 changes at 100 %, each waiting for its frame.
const SCENARIJ = `(async () => {
  const ovoj = document.createElement('div');
  ovoj.style.cssText = 'position:fixed;inset:0;display:flex';
  document.body.append(ovoj);
  const r = new globalThis.V.Razvijalnik({});
  r.koren.style.flex = '1';
  ovoj.append(r.koren);
  const cakaj = (ms) => new Promise((k) => setTimeout(k, ms));
  await r.pokazi({ id: 1, nastavitve: {} });
  const gl = r.cev.gl;
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const gpu = gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER);
  r.meri = true;
  const cakajOkvir = async (n) => { while (r.okvirji.length < n) await cakaj(2); };
  // warm: shaders, targets, the guided filter
  for (let i = 1; i <= 3; i++) { r.nastavi({ Exposure2012: i / 10 }); await cakajOkvir(r.okvirji.length + 1); await cakaj(300); }
  await cakaj(400);
  r.meritve.length = 0; r.okvirji.length = 0;

  let vrzel = 0, zadnjiPing = performance.now(), tece = true;
  const kanal = new MessageChannel();
  kanal.port1.onmessage = () => {
    const t = performance.now();
    vrzel = Math.max(vrzel, t - zadnjiPing);
    zadnjiPing = t;
    if (tece) setTimeout(() => kanal.port2.postMessage(0), 4);
  };
  kanal.port2.postMessage(0);
  let casZadnje = 0;
  // the slider row tells the view when the pointer goes down and up
  r.gesta(true);
  for (let i = 1; i <= ${POTEZ}; i++) {
    casZadnje = performance.now();
    r.nastavi({ Exposure2012: 0.3 + i / 40 });
    await cakaj(16);
  }
  r.gesta(false);
  tece = false;
  const zadnja = casZadnje;
  while (!r.okvirji.some((o) => !o.zmanjsano && o.ob >= zadnja)) await cakaj(5);
  await cakaj(50);
  const polni = r.okvirji.find((o) => !o.zmanjsano && o.ob >= zadnja).gotovo - zadnja;
  const drsnik = r.meritve.slice(0, ${POTEZ});
  const zadnji = drsnik[drsnik.length - 1];
  const vlek = r.okvirji.filter((o) => o.ob <= zadnja + 1000);
  const najpocasnejsi = Math.max(...vlek.map((o) => o.gotovo - o.ob));
  const zmanjsanih = vlek.filter((o) => o.zmanjsano).length;

  r.preklopiPovecavo(true);
  while (r._idOsnove100 !== 1) await cakaj(20);
  await cakajOkvir(r.okvirji.length + 1);
  r.meritve100.length = 0;
  for (let i = 1; i <= 20; i++) {
    const n = r.okvirji.length;
    r.nastavi({ Exposure2012: -i / 20 });
    await cakajOkvir(n + 1);
    await cakaj(300);
  }
  const izid = { gpu, okno: [r.koren.clientWidth, r.koren.clientHeight], drsnik, zadnji, polni, vrzel, najpocasnejsi,
    zmanjsanih, sto: r.meritve100.slice() };
  r.unici();
  ovoj.remove();
  return izid;
})()`;

async function enkrat(z: ZagonIzrisa, lin: Uint8Array, cela: Uint8Array): Promise<Izid> {
  const s = await odpriRazvijalnik(z);
  try {
    s.datoteke.set('/slika/lin/1', lin);
    s.datoteke.set('/slika/cela/1', cela);
    return await s.page.evaluate(SCENARIJ) as Izid;
  } finally {
    await s.zapri();
  }
}

const p95 = (a: number[]) => a.slice().sort((x, y) => x - y)[Math.min(a.length - 1, Math.ceil(a.length * 0.95) - 1)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

/** History steps one drag leaves, with moves as far apart as the slowest frame measured. */
async function korakovNaPotezo(razmik: number): Promise<number> {
  const u = uprizori();
  try {
    const f = u.izberi('a.CR3')!;
    await u.P.R.pokazi(f);
    u.P.gesta(true);
    for (let i = 1; i <= POTEZ; i++) {
      u.P.spremeni('Exposure2012', i / 40, `Osvetlitev ${i}`);
      u.teci(razmik);
    }
    u.P.gesta(false);
    u.teci(400);
    await u.pocakaj();
    return u.razvij().length;
  } finally {
    u.pocisti();
  }
}

export default async function (): Promise<void> {
  const lin = base(LIN_W, LIN_H), cela = base(W, H);
  const izidi: Record<ZagonIzrisa, Izid[]> = { egl: [], swiftshader: [] };
  for (let k = 0; k < KROGOV; k++) {
    for (const z of (k % 2 ? ['swiftshader', 'egl'] : ['egl', 'swiftshader']) as ZagonIzrisa[]) izidi[z].push(await enkrat(z, lin, cela));
  }
  const vrstica = (opis: string, f: (i: Izid[]) => string) =>
    console.log(`${opis}: ${f(izidi.egl)} · SwiftShader: ${f(izidi.swiftshader)}`);
  const vse = (i: Izid[], p: (x: Izid) => number[]) => i.flatMap(p);
  const med = (i: Izid[], p: (x: Izid) => number) => sredina(i.map(p));
  console.log(`izrisovalnik okna: ${izidi.egl[0]!.gpu}`);
  console.log(`primerjava: ${izidi.swiftshader[0]!.gpu}`);
  console.log(`pogled ${izidi.egl[0]!.okno.join(' × ')} CSS pik, osnova ${LIN_W} × ${LIN_H} fotografije ${W} × ${H}, ${KROGOV} kroga izmenično`);
  vrstica(`vlečenje (${POTEZ} potez pri 60 Hz), sprememba do slike, mediana / 95. percentil`,
    (i) => `${ms(sredina(vse(i, (x) => x.drsnik)))} / ${ms(p95(vse(i, (x) => x.drsnik)))}`);
  vrstica('zadnja poteza do njene slike', (i) => ms(med(i, (x) => x.zadnji)));
  vrstica('zadnja poteza do slike polne kakovosti', (i) => ms(med(i, (x) => x.polni)));
  vrstica('najdaljša vrzel glavne niti med vlečenjem', (i) => ms(med(i, (x) => x.vrzel)));
  vrstica('najpočasnejša slika vlečenja (izris do konca)', (i) => ms(med(i, (x) => x.najpocasnejsi)));
  vrstica('zmanjšanih slik med vlečenjem', (i) => String(med(i, (x) => x.zmanjsanih)));
  vrstica('100 %, sprememba do slike, mediana', (i) => ms(sredina(vse(i, (x) => x.sto))));
  const razmik = Math.max(...izidi.swiftshader.map((x) => x.najpocasnejsi), 1000);
  console.log(`korakov zgodovine na potezo (premiki po ${ms(razmik)}): ${await korakovNaPotezo(razmik)}`);
}
