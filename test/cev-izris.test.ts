/*
 * Renders tiny generated photographs in a real browser page and compares the pixels with a CPU
 * calculation of the same pipeline. The before hook opens one shared page, serves the bases, a
 * patch and a camera profile from memory, and sets the half-float conversion the reference must
 * copy. After that, izris renders a case in the page and referenca computes it here from the same
 * description. Other tests send script text to the page and inspect counters, textures or error
 * messages directly. The page outlives each test, so a script that changes shared objects has to
 * put them back.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { odpriStran, type Stran } from './pomoc/cev-stran.js';
import { vsebnik } from './pomoc/cev-vsebnik.js';
import { glavniCpu, kotTekstura, f16, vodeniCpu, detajlCpu, nastaviPretvorbo, rezePolovice, zaokrozi, type Tekstura } from './pomoc/cev-referenca.js';
import { uniformeGlavnega, uniformeLinearno, izhodNaPiksel } from '../ui/razvij/cev-glavni.js';
import { uniformeObjektiva } from '../ui/razvij/cev-objektiv.js';
import { polmerVodenega } from '../ui/razvij/cev-vodeni.js';
import {
  potrebenDetajl, uniformeDetajla, ocenaSuma, invAsShot, nasicenjeOsnove,
} from '../ui/razvij/cev-detajl.js';
import { orientacija, velikostVodenega, meriloOsnove, type Okno } from '../ui/razvij/cev.js';
import { preberiZakrpo, type ZapisZakrpe } from '../ui/razvij/cev-vsebnik.js';
import {
  UMERITEV, profilIzInfo, belaTocka, kameraVProPhoto, zdruziUmeritev, tabelaKrivulje, nevtralaIzCamMul,
  type DelnaUmeritev,
} from '../ui/razvij/barva.js';
import { obrezIz, velikostObreza } from '../ui/skupno/obrez.js';
import { naloziObjektive, profilZa, koeficientiCevi } from '../ui/razvij/objektiv.js';

// The pipeline in real headless Chromium (SwiftShader, or llvmpipe with IVRA_IZRISOVALNIK=egl): tiny generated bases rendered and read back, compared
// with the CPU reference of the main pass.

let s: Stran;

/**
 * The photograph is 24 × 16 pixels. The unequal sides make a swapped width and height visible, and
 * the small size keeps the CPU reference quick.
 */
const W0 = 24, H0 = 16;
// A reduced base of a sensor four times as wide, as in the fitted view: the detail passes stay off at full
// size, so these renders show the main pass and the guided filter alone.
const GLAVA = {
  sirina: W0, visina: H0, izvorSirina: 4 * W0, izvorVisina: 4 * H0, orientacija: 1, model: 'X', znamka: 'Canon',
  objektiv: 'EF50mm f/1.8 STM', goriscnica: 50, zaslonka: 8,
  color_matrix: [
    { osvetljava: 21, matrika: [[0.7, -0.15, -0.06], [-0.45, 1.25, 0.22], [-0.1, 0.2, 0.65]] },
    { osvetljava: 17, matrika: [[0.9, -0.3, -0.05], [-0.4, 1.2, 0.2], [-0.05, 0.15, 0.6]] },
  ],
  cam_mul: [2.1, 1, 1.6, 1],
  nasicenje: 0.95,
};
/**
 * The reciprocals of the multipliers 2.1, 1 and 1.6, about 0.476, 1 and 0.625. A pixel in these
 * proportions is grey after white balance with the as-shot settings.
 */
const NEVTRALA = nevtralaIzCamMul(GLAVA.cam_mul);

/** Rows 0–3 grey (the as-shot neutral at rising levels), 4–11 colours, 12–15 gradients. */
function vzorci(): Uint16Array {
  const d = new Uint16Array(W0 * H0 * 3);
  for (let y = 0; y < H0; y++) for (let x = 0; x < W0; x++) {
    let c: number[];
    // Counts through the first 96 pixels, so the grey rises from 0.004 to about 0.697 of full
    // scale without clipping. Scaling all three channels by one level keeps the as-shot
    // proportions.
    if (y < 4) c = NEVTRALA.map((n) => n * (0.004 + ((x + W0 * y) / 96) * 0.7));
    else if (y < 12) c = [0.5 + 0.5 * Math.sin(x * 0.5 + y), 0.5 + 0.5 * Math.sin(x * 0.37 + y * 1.3 + 2), 0.5 + 0.5 * Math.sin(x * 0.23 + y * 0.7 + 4)]
      .map((v) => 0.02 + 0.5 * v);
    else c = [(x / W0) * 0.8, ((y - 12) / 4) * 0.6 + 0.05, 0.3];
    // Samples are stored as three 16-bit numbers per pixel with no alpha. All patterns stay
    // between 0 and 1, so nothing wraps in the array.
    for (let k = 0; k < 3; k++) d[(y * W0 + x) * 3 + k] = Math.round(c[k] * 65535);
  }
  return d;
}
const PODATKI = vzorci();

/**
 * A one-lens database in the form naloziObjektive reads, with distortion, lateral colour and
 * vignetting each given at 50 mm only. The header writes the lens name without the maker and with
 * other spacing, so the lookup has to bridge the two spellings.
 */
const LENSFUN = {
  objektivi: [{ z: 'Canon', m: 'Canon EF 50mm f/1.8 STM', n: ['Canon EF'], crop: 1, d: [[50, 'ptlens', 0, 0.09, 0]],
    t: [[50, 'linear', 1.004, 0.996]], v: [[50, 8, 1000, -0.4, 0.1, 0]] }],
  kamere: [['Canon', 'Canon EOS X', 1]],
};

// A small camera-profile table: roughly the sRGB encoding of its input, with blue pushed below 0 so that the
// sign-preserving power is exercised.
const N_LUT = 5;
/**
 * Returns the profile in the form served as JSON: 5 × 5 × 5 nodes with three outputs each, 375
 * numbers. Red varies fastest and blue slowest. Swapping that order would exchange the channels.
 */
function profilKamere() {
  const lut: number[] = [];
  const enc = (l: number) => (l < 0.0031308 ? 12.92 * l : 1.055 * l ** (1 / 2.4) - 0.055);
  for (let k = 0; k < N_LUT; k++) for (let j = 0; j < N_LUT; j++) for (let i = 0; i < N_LUT; i++) {
    // Turns a node index into linear light. Index 2 stands for -14 + 18 × 2 / 4 = -5 stops, which
    // gives 0.03125 / 0.18 × 0.12, about 0.021. Index 4 stands for +4 stops and is cut to 1.
    const lin = [i, j, k].map((t) => Math.min(1, 2 ** (-14 + (18 * t) / (N_LUT - 1)) / 0.18 * 0.12));
    // The outputs differ on purpose: red is scaled, green takes a fifth of red, and blue is
    // lowered. An exchange of axes or channels would therefore change the picture.
    lut.push(enc(lin[0]) * 1.03, enc(0.8 * lin[1] + 0.2 * lin[0]), enc(lin[2]) - 0.3);
  }
  // Besides the table, the profile overrides five tone values of the calibration. The fourth
  // number of lutT is the place of 0.18 on the same scale, about 0.640.
  return {
    model: 'Canon EOS R6', N: N_LUT, lutT: [-14, 18, N_LUT, (Math.log2(0.18) + 14) / 18], lut,
    umeritev: { ton: { kontrast: 0.36, bele: 0.91, crne: 1.29, luciEV: 0.83, luciPrag: [-2.5, 2.5] } } as DelnaUmeritev,
  };
}
const PROFIL = profilKamere();

/**
 * A 4 × 4 patch of RGBA samples. Its alpha rises by column through 0.30, 0.53, 0.76 and 0.99, so
 * the blend is tested at four strengths, while green rises with every pixel and reveals a shifted
 * or turned patch.
 */
const ZAKRPA = (() => {
  const p = new Uint16Array(4 * 4 * 4);
  for (let i = 0; i < 16; i++) p.set([40000, 9000 + i * 1500, 3000, Math.round(65535 * (0.3 + (i % 4) * 0.23))], i * 4);
  return vsebnik('IVRAZAK1', { fotografija: 1, okvir: [0.2, 0.25, 0.6, 0.75], sirina: 4, visina: 4 }, p);
})();

/**
 * The bases share their samples unless PODATKI_OSNOV names others, so a difference between them
 * comes from the header alone. The key is also the last part of the path under which the page
 * loads the base.
 */
const OSNOVE: Record<string, Record<string, unknown>> = {
  a: GLAVA,
  a6: { ...GLAVA, orientacija: 6 },
  a3: { ...GLAVA, orientacija: 3 },
  r6: { ...GLAVA, model: 'EOS R6' },
  // a base at the sensor's own size: the detail passes run at full size
  d: { ...GLAVA, izvorSirina: W0, izvorVisina: H0 },
};
/** Samples of the bases that are not `PODATKI`. */
const PODATKI_OSNOV: Record<string, Uint16Array> = {};
// one grey, the as-shot neutral at a middle level
OSNOVE.siva = OSNOVE.d;
// Every pixel is the neutral times 0.3, so the filters and measurements below have one known
// answer for the whole picture.
PODATKI_OSNOV.siva = Uint16Array.from({ length: W0 * H0 * 3 }, (_, i) => Math.round(NEVTRALA[i % 3] * 0.3 * 65535));

before(async () => {
  // The page comes first, because the files are registered on the object it returns.
  s = await odpriStran();
  for (const [ime, g] of Object.entries(OSNOVE))
    s.datoteke.set(`/slika/lin/${ime}`, vsebnik('IVRALIN1', g, PODATKI_OSNOV[ime] ?? PODATKI));
  s.datoteke.set('/slika/zak/7', ZAKRPA);
  s.datoteke.set('/razvij/profili/canon-eos-r6.json', JSON.stringify(PROFIL));
  // the references store half floats the way this renderer does
  const tabela = await s.page.evaluate('Array.from(T.cev()._polovice() ?? [])') as number[];
  // Must run before any reference is computed: the references are cached and would keep the wrong
  // conversion. An empty table from the page selects false.
  nastaviPretvorbo(tabela.length > 0 && rezePolovice(tabela));
});

// The optional call covers a before hook that failed while opening the page, so that its error is
// not hidden by a second one here.
after(async () => { await s?.zapri(); });

/**
 * One render, described once for both the GPU and the CPU. The fields left out mean base 'a', no
 * settings and the normal view. The views are numbered as in the cases below: 1 is the sharpening
 * mask, 2 the grey view, 3 the LUT input.
 */
interface Opis {
  ime?: string;
  nast?: Record<string, unknown>;
  prikaz?: number;
  pogledObreza?: boolean;
  zakrpe?: string;
  objektivi?: unknown;
  /**
   * W and H are the size of the whole output, and okno is the part to render, as left, top, width
   * and height in output pixels.
   */
  pogled?: { W: number; H: number; okno: Okno };
  dolga?: number;
  /**
   * Runs the detail passes even where the output is too small for them to start on their own.
   */
  prisiliDetajl?: boolean;
}
/**
 * Pixels run row by row with four values each, so pixel (x, y) starts at index (y * w + x) * 4.
 */
interface Slika { w: number; h: number; pike: number[] }

/**
 * The description is serialised on its way into the page, so it may hold only plain data. A given
 * ime replaces the default because it is spread after it.
 */
const izris = (o: Opis): Promise<Slika> =>
  s.page.evaluate((o) => (globalThis as unknown as { T: { izris(o: unknown): Promise<Slika> } }).T.izris(o), { ime: 'a', ...o } as never);

/** Runs a script in the page; a text, so that the test's transpiler adds nothing to it. */
const vStrani = <T>(koda: string): Promise<T> => s.page.evaluate(`(async () => { const T = globalThis.T, C = T.C; ${koda} })()`);

/**
 * Kept as a promise and awaited where needed, so the database is parsed once for all references.
 */
const lensBaza = naloziObjektive(LENSFUN);

/** CPU guided filters already worked out, by what they depend on. */
const VODENI = new Map<string, Tekstura>();

/** The same render on the CPU, its uniforms worked out from the settings as the pipeline does. */
async function referenca(o: Opis): Promise<Slika> {
  // The defaults repeat those of izris. If the two drift apart, the comparison would set two
  // different renders against each other.
  const ime = o.ime ?? 'a', glava = OSNOVE[ime], nast = o.nast ?? {}, podatki = PODATKI_OSNOV[ime] ?? PODATKI;
  const ori = orientacija(glava.orientacija);
  // Orientations 6 and 8 turn the picture by a quarter, so the upright photograph is 16 × 24 and
  // not 24 × 16. Crop, lens and output size all work on the upright sides.
  const [PW, PH] = ori === 6 || ori === 8 ? [H0, W0] : [W0, H0];
  // The crop-tool view shows the whole photograph and takes only the angle from the crop settings.
  const g0 = obrezIz(nast), g = o.pogledObreza ? { L: 0, T: 0, R: 1, B: 1, kot: g0.kot } : g0;
  const [W, H] = o.pogled ? [o.pogled.W, o.pogled.H] : velikostObreza(PW, PH, g);
  const okno = o.pogled?.okno ?? [0, 0, W, H];
  const profil = profilIzInfo(glava);
  const { matrika, nevtrala } = kameraVProPhoto(profil, belaTocka(profil, glava.cam_mul, nast).xy);
  // The CPU side picks the profile by the model directly, while the page loads it from the served
  // file. Both hold the same numbers.
  const prof = glava.model === 'EOS R6' ? PROFIL : null;
  const Ue = prof ? zdruziUmeritev(UMERITEV, prof.umeritev) : UMERITEV;
  const lens = nast.LensProfileEnable === true && o.objektivi ? await lensBaza : null;
  // Kept as a separate object because the uniforms are worked out a second time below when the
  // detail passes turn out to run.
  const vhodGlavnega = {
    nast, Ue, model: glava.model, nasicenje: glava.nasicenje, M: matrika.flat(), invN: nevtrala.map((v) => 1 / v),
    W, H, okno, PW, PH, ori, geometrija: g, lutT: prof ? prof.lutT : null, detVklj: false, prikaz: o.prikaz ?? 0,
  };
  const u = {
    ...uniformeGlavnega(vhodGlavnega),
    ...uniformeObjektiva(lens ? koeficientiCevi(profilZa(lens, glava, nast), PW, PH) : null),
  };
  const zakrpe: ZapisZakrpe[] = o.zakrpe ? [preberiZakrpo(ZAKRPA)] : [];
  const baza = kotTekstura(W0, H0, podatki, zakrpe);
  const { vw, vh, vLod } = velikostVodenega(W0, H0, Ue.ton.vodeni.dolga);
  // The key lists what the guided filter depends on: base, patches, its size and the uniforms that
  // shape its input. Cases that differ only in exposure or crop then share one result. A new
  // uniform read by the filter has to be added here, or two different cases would get the same
  // texture.
  const kljucV = JSON.stringify([ime, o.zakrpe, vw, vh, ...['uM', 'uInvN', 'uNas', 'uLuciZac', 'uProf', 'uPV', 'uPVK'].map((k) => u[k])]);
  const vodeni = VODENI.get(kljucV) ?? vodeniCpu(u, baza, vw, vh, vLod, polmerVodenega(Ue), Ue.ton.vodeni.eps);
  VODENI.set(kljucV, vodeni);
  const merilo = meriloOsnove(glava as { sirina: number; izvorSirina: number });
  let det: Tekstura | null = null;
  // The detail passes run when one base pixel, scaled by the base's share of the sensor, covers at
  // least half an output pixel, and when the settings or the view need them. The reduced bases
  // have a share of a quarter, so uncropped they stay below the limit.
  if ((o.prisiliDetajl || izhodNaPiksel(W, H, g, PW, PH) * merilo >= 0.5) && potrebenDetajl(nast, o.prikaz ?? 0)) {
    // Uses the as-shot multipliers and not the chosen white, so noise estimate and detail stay the
    // same when Temperature or Tint changes.
    const invA = invAsShot(profil, glava.cam_mul), nas = nasicenjeOsnove(glava.nasicenje);
    det = detajlCpu(baza, uniformeDetajla({
      nast, m: o.prisiliDetajl ? 1 : merilo, sigma: ocenaSuma(podatki, W0, H0, invA, nas), invA, nas,
    }));
    // The first set of uniforms was made with the detail switched off. Without this second set the
    // main pass would ignore the texture just computed.
    Object.assign(u, uniformeGlavnega({ ...vhodGlavnega, detVklj: true }));
  }
  // Curve and camera table go through zaokrozi, because the GPU reads them from textures of
  // limited precision. Exact doubles here would add differences that are not errors of the
  // pipeline.
  const pike = glavniCpu(u, baza, tabelaKrivulje(Ue.krivulja).map(zaokrozi),
    prof ? { N: prof.N, pike: new Float32Array(prof.lut).map(zaokrozi) } : null, { vodeni, det });
  return { w: okno[2], h: okno[3], pike: [...pike] };
}

/**
 * Allows one step of 255 by default, which covers rounding that falls differently on the two
 * sides. All values are checked before failing, so the message gives both the number of bad ones
 * and the worst.
 */
function primerjaj(gpu: Slika, cpu: Slika, ime: string, meja = 1): void {
  assert.deepEqual([gpu.w, gpu.h], [cpu.w, cpu.h], `${ime}: size`);
  let najvec = 0, kje = -1, slabih = 0;
  for (let i = 0; i < gpu.pike.length; i++) {
    const d = Math.abs(gpu.pike[i] - cpu.pike[i]);
    if (d > meja) slabih++;
    if (d > najvec) { najvec = d; kje = i; }
  }
  // Turns a flat index back into a place. With a width of 24, index 101 is pixel 25, so (1, 1),
  // and channel 1.
  const p = kje >> 2, opis = `pixel (${p % gpu.w}, ${Math.floor(p / gpu.w)}) channel ${kje & 3}: GPU ${gpu.pike[kje]}, CPU ${cpu.pike[kje]}`;
  assert.ok(slabih === 0, `${ime}: ${slabih} values off by more than ${meja}; worst ${najvec} at ${opis}`);
}

/**
 * Keeps the middle half of each side, so the crop's centre is also the photograph's.
 */
const OBREZ = { CropLeft: 0.25, CropRight: 0.75, CropTop: 0.25, CropBottom: 0.75 };

/**
 * Each entry pairs a name for the failure message with a description. The reference knows only the
 * patch served as 7 and the one camera profile, so a case with another patch or profile also needs
 * support in referenca.
 */
const PRIMERI: [string, Opis][] = [
  ['default settings', {}],
  ['exposure', { nast: { Exposure2012: 1.3 } }],
  ['temperature and tint', { nast: { Temperature: 3200, Tint: 25 } }],
  ['temperature alone', { nast: { Temperature: 7500 } }],
  ['contrast, whites, blacks, dehaze', { nast: { Contrast2012: 60, Whites2012: -40, Blacks2012: 30, Dehaze: 40 } }],
  ['negative tone, shadows, highlights', { nast: { Contrast2012: -50, Dehaze: -60, Highlights2012: -70, Shadows2012: 80 } }],
  ['HSL', { nast: { HueAdjustmentRed: 40, SaturationAdjustmentBlue: -60, LuminanceAdjustmentGreen: 50,
    HueAdjustmentAqua: -30, SaturationAdjustmentOrange: 40, LuminanceAdjustmentMagenta: -40 } }],
  ['vibrance up, saturation down', { nast: { Vibrance: 60, Saturation: -30 } }],
  ['vibrance down, saturation up', { nast: { Vibrance: -50, Saturation: 40 } }],
  ['post-crop vignette, dark', { nast: { PostCropVignetteAmount: -60, PostCropVignetteRoundness: -40, PostCropVignetteHighlightContrast: 50 } }],
  ['post-crop vignette, light', { nast: { PostCropVignetteAmount: 50, PostCropVignetteMidpoint: 20, PostCropVignetteRoundness: 60 } }],
  ['manual vignetting and distortion', { nast: { VignetteAmount: -70, VignetteMidpoint: 30, LensManualDistortionAmount: 40 } }],
  ['manual pincushion', { nast: { LensManualDistortionAmount: -40 } }],
  ['crop and rotation', { nast: { ...OBREZ, CropAngle: 7 } }],
  ['crop-tool view', { nast: { ...OBREZ, CropAngle: 12 }, pogledObreza: true }],
  ['orientation 6', { ime: 'a6', nast: { CropLeft: 0.25, CropRight: 1 } }],
  ['orientation 3', { ime: 'a3' }],
  ['grey view', { prikaz: 2, nast: { Saturation: 50 } }],
  ['LUT input view', { prikaz: 3, nast: { Exposure2012: -1 } }],
  ['lens profile', { nast: { LensProfileEnable: true }, objektivi: LENSFUN }],
  ['lens profile at half strength', { nast: { LensProfileEnable: true, LensProfileDistortionScale: 50, LensProfileVignettingScale: 150 }, objektivi: LENSFUN }],
  ['camera profile LUT', { ime: 'r6', nast: { Contrast2012: 30, Blacks2012: -20, Whites2012: 20, Dehaze: 30 } }],
  ['patch', { zakrpe: '7' }],
  ['clarity and texture with local tone', { nast: { Clarity2012: 60, Texture: -50, Shadows2012: 40, Highlights2012: -30 } }],
  ['local tone under the lens profile', { nast: { LensProfileEnable: true, Shadows2012: 70, Highlights2012: -60 }, objektivi: LENSFUN }],
  ['local tone of a warmer white', { nast: { Temperature: 3800, Tint: -20, Shadows2012: -50, Highlights2012: 60 } }],
  // the detail passes
  ['default detail at full size', { ime: 'd' }],
  ['noise reduction and sharpening', { ime: 'd', nast: { LuminanceSmoothing: 60, LuminanceNoiseReductionContrast: 50,
    LuminanceNoiseReductionDetail: 20, ColorNoiseReduction: 80, ColorNoiseReductionDetail: 10, Sharpness: 120,
    SharpenEdgeMasking: 30, SharpenDetail: 60, SharpenRadius: 1.6, Clarity2012: 30 } }],
  ['sharpening mask view', { ime: 'd', prikaz: 1, nast: { SharpenEdgeMasking: 60, Sharpness: 90 } }],
  ['mask view without sharpening', { ime: 'd', prikaz: 1, nast: { Sharpness: 0 } }],
  ['forced grey view of a reduced base', { prikaz: 2, prisiliDetajl: true, nast: { Sharpness: 0, ColorNoiseReduction: 0 } }],
  ['detail under lens, crop and patch', { ime: 'd', zakrpe: '7', nast: { LensProfileEnable: true, CropLeft: 0.1, CropAngle: 3,
    Sharpness: 70 }, objektivi: LENSFUN }],
];

test('renders match the CPU reference of the pipeline', async () => {
  // Cases run one after another, because they share the page.
  for (const [ime, o] of PRIMERI) primerjaj(await izris(o), await referenca(o), ime);
});

/** Float values of GPU and CPU within `meja` of each other (relative above 1). */
function blizuF(gpu: { w: number; h: number; pike: ArrayLike<number> }, cpu: Tekstura, meja: number, ime: string, kanali = 4): void {
  assert.deepEqual([gpu.w, gpu.h], [cpu.w, cpu.h], `${ime}: size`);
  let najvec = 0, kje = 0;
  for (let i = 0; i < cpu.pike.length; i++) {
    // Channels from kanali on are skipped. The guided filter stores its result in the first two
    // only.
    if ((i & 3) >= kanali) continue;
    // Below 1 the error is absolute, above it relative: 8.004 against 8 counts as 0.0005. Half
    // floats have a step that grows with the value, so a fixed bound would be too strict for
    // bright pixels.
    const d = Math.abs(gpu.pike[i] - cpu.pike[i]) / Math.max(1, Math.abs(cpu.pike[i]));
    if (d > najvec) { najvec = d; kje = i; }
  }
  assert.ok(najvec <= meja, `${ime}: off by ${najvec} at texel ${kje >> 2} channel ${kje & 3}: GPU ${gpu.pike[kje]}, CPU ${cpu.pike[kje]}`);
}

test('guided filter and detail passes match their CPU references; a uniform base passes through unchanged', async () => {
  // The first entry keeps the default detail, and the second pushes the sliders to their ends,
  // where kernels are widest and thresholds reach 0.
  const nastDet: Record<string, unknown>[] = [
    {},
    { LuminanceSmoothing: 80, LuminanceNoiseReductionContrast: 100, LuminanceNoiseReductionDetail: 0, ColorNoiseReduction: 100,
      ColorNoiseReductionSmoothness: 0, Sharpness: 150, SharpenDetail: 0, SharpenEdgeMasking: 100, SharpenRadius: 3 },
  ];
  // A long side of 40 gives a filter texture of 40 × 27 for the 24 × 16 base, since 16 × 40 / 24
  // is 26.7. It is larger than the base, so no reduced level is read and the level asserted below
  // is 0.
  const vodeni = { dolga: 40, polmer: 4, eps: 0.05 };
  const Ue = { ...UMERITEV, ton: { ...UMERITEV.ton, vodeni } };
  type Izid = { ime: string; vodeni: Slika; det: Slika[] };
  // For each base the page renders once, then once per detail setting, and reads the float targets
  // instead of the final picture. This way an error is found in the pass that makes it.
  const r = await vStrani<Izid[]>(`
    const izidi = [];
    const c = new C.Cev(document.createElement('canvas'), { umeritev: ${JSON.stringify(Ue)} });
    await C.pripraviObjektive(${JSON.stringify(LENSFUN)});
    for (const [ime, nast] of [['d', { LensProfileEnable: true, Temperature: 4500 }], ['siva', {}]]) {
      c.naloziOsnovo(await T.osnova(ime)).nastavi(nast);
      c.izrisi();
      const det = [];
      for (const n of ${JSON.stringify(nastDet)}) {
        c.nastavi({ ...nast, ...n });
        c.izrisi();
        det.push(T.beriTarco(c, c._det));
      }
      izidi.push({ ime, vodeni: T.beriTarco(c, c.vRT[1]), det });
    }
    c.unici();
    return izidi;
  `);
  for (const { ime, vodeni: v, det } of r) {
    // These settings repeat the ones written in the script above and have to change together with
    // them.
    const glava = OSNOVE[ime], podatki = PODATKI_OSNOV[ime] ?? PODATKI, nast = ime === 'd' ? { LensProfileEnable: true, Temperature: 4500 } : {};
    const profil = profilIzInfo(glava);
    const { matrika, nevtrala } = kameraVProPhoto(profil, belaTocka(profil, glava.cam_mul, nast).xy);
    const lens = ime === 'd' ? koeficientiCevi(profilZa(await lensBaza, glava, nast), W0, H0) : null;
    // Makes sure the lens was really found. Otherwise both sides would run without correction and
    // still agree.
    assert.equal(!!lens, ime === 'd');
    const u = { ...uniformeLinearno(matrika.flat(), nevtrala.map((x) => 1 / x), glava.nasicenje, Ue), ...uniformeObjektiva(lens) };
    const baza = kotTekstura(W0, H0, podatki);
    const { vw, vh, vLod } = velikostVodenega(W0, H0, vodeni.dolga);
    assert.deepEqual([vw, vh, vLod], [40, 27, 0]);
    const cpu = vodeniCpu(u, baza, vw, vh, vLod, vodeni.polmer, vodeni.eps);
    blizuF(v, cpu, 2e-4, `${ime}: guided filter`, 2);
    const invA = invAsShot(profil, glava.cam_mul), nas = nasicenjeOsnove(glava.nasicenje), sigma = ocenaSuma(podatki, W0, H0, invA, nas);
    nastDet.forEach((n, i) => blizuF(det[i], detajlCpu(baza, uniformeDetajla({ nast: n, m: 1, sigma, invA, nas })), 2e-3, `${ime}: detail ${i}`));
    if (ime !== 'siva') continue;
    // one colour: the guided filter gives back the tone (a = 0, b = its mean) and the passes the base itself
    const I = cpu.pike[1];
    for (let i = 0; i < v.pike.length; i += 4) assert.ok(Math.abs(v.pike[i]) < 1e-4 && Math.abs(v.pike[i + 1] - I) < 1e-4, `${v.pike[i]}, ${v.pike[i + 1]}`);
    for (const d of det) for (let i = 0; i < d.pike.length; i++) {
      const k = i & 3, vhod = baza.pike[i];
      // Channel 3 is left out because it does not carry colour. The bound is relative to the base
      // value, since the three channels of the neutral lie at different levels.
      assert.ok(k === 3 || Math.abs(d.pike[i] - vhod) <= 2e-3 * vhod, `uniform detail ${i}: ${d.pike[i]} for ${vhod}`);
    }
  }
});

test('neutral stays neutral; grey is untouched by HSL, vibrance and saturation; exposure doubles linear light', async () => {
  const privzeto = await izris({});
  // Returns red, green and blue of one pixel and leaves out alpha.
  const px = (sl: Slika, x: number, y: number) => sl.pike.slice((y * sl.w + x) * 4, (y * sl.w + x) * 4 + 3);
  for (let y = 0; y < 4; y++) for (let x = 0; x < W0; x++) {
    const [r, g, b] = px(privzeto, x, y);
    // The three channels may differ by one step of 255, which rounding alone can cause.
    assert.ok(Math.max(r, g, b) - Math.min(r, g, b) <= 1, `grey (${x}, ${y}): ${r} ${g} ${b}`);
  }
  // grey leaves the colour conversions grey to about 10^-4, so HSL, vibrance and saturation move it by a
  // rounding step at most, while they move colours far
  const barvno = await izris({ nast: { HueAdjustmentRed: 80, SaturationAdjustmentYellow: 90, LuminanceAdjustmentBlue: -70, Vibrance: 70, Saturation: 60 } });
  // The bounds are indexes into the flat pixel list. Rows 0 to 3 end at 24 × 4 × 4 = 384, and the
  // coloured rows run from there to 1152.
  const razlika = (od: number, do_: number) => Math.max(...barvno.pike.slice(od, do_).map((v, i) => Math.abs(v - privzeto.pike[od + i])));
  assert.ok(razlika(0, W0 * 4 * 4) <= 1, `grey moved by ${razlika(0, W0 * 4 * 4)}`);
  assert.ok(razlika(W0 * 4 * 4, W0 * 12 * 4) > 20);
  // the LUT input view shows log2 of linear light over 18 EV: one EV more moves every unclipped value by 255 / 18
  const [a, b] = [await izris({ prikaz: 3 }), await izris({ prikaz: 3, nast: { Exposure2012: 1 } })];
  let n = 0;
  for (let i = 0; i < a.pike.length; i++) {
    // Skips alpha and the values cut at either end, because a clipped value cannot move by the
    // full 255 / 18, about 14.2 steps.
    if ((i & 3) === 3 || a.pike[i] === 0 || b.pike[i] === 255) continue;
    assert.ok(Math.abs(b.pike[i] - a.pike[i] - 255 / 18) <= 1, `${i}: ${a.pike[i]} → ${b.pike[i]}`);
    n++;
  }
  // Without this count the loop could skip everything and still pass. The picture has 1152 colour
  // values, so nearly all must have been compared.
  assert.ok(n > 1000);
  // the crop-tool view at an angle: the corners lie outside the photograph
  const orodje = await izris({ nast: { CropAngle: 20 }, pogledObreza: true });
  // This is the fixed background colour for places outside the photograph, and it is not affected
  // by the tone settings.
  assert.deepEqual(px(orodje, 0, 0), [33, 38, 38]);
  assert.deepEqual(px(orodje, orodje.w - 1, orodje.h - 1), [33, 38, 38]);
});

test('a window of the view equals the same window of a full render', async () => {
  // Vignette, rotation and lens correction all depend on the position in the whole frame. A window
  // that computed them from its own origin would differ visibly.
  const nast = { ...OBREZ, CropRight: 1, CropAngle: -5, PostCropVignetteAmount: -50, LensProfileEnable: true, Exposure2012: 0.5 };
  const cela = await izris({ nast, objektivi: LENSFUN });
  const { w: W, h: H } = cela;
  // The windows cover the first corner, the inside, the last corner and the whole frame, so an
  // offset or an edge treated wrongly shows in at least one.
  for (const okno of [[0, 0, 5, 3], [7, 4, 6, 4], [W - 3, H - 2, 3, 2], [0, 0, W, H]] as Okno[]) {
    const del = await izris({ nast, objektivi: LENSFUN, pogled: { W, H, okno } });
    const pricakovano: number[] = [];
    // Cuts the window out of the full render row by row. The comparison after it is exact, unlike
    // the one with the CPU, because the same GPU computes both.
    for (let y = 0; y < okno[3]; y++) pricakovano.push(...cela.pike.slice(((okno[1] + y) * W + okno[0]) * 4, ((okno[1] + y) * W + okno[0] + okno[2]) * 4));
    assert.deepEqual(del, { w: okno[2], h: okno[3], pike: pricakovano }, `window ${okno}`);
  }
  // a reduced full render keeps the frame's shape
  const mala = await izris({ dolga: 6 });
  assert.deepEqual([mala.w, mala.h], [6, 4]);
});

test('a change recomputes only the passes it makes stale', async () => {
  // Each step makes a change, renders, and copies the counters of executed passes. The copy is
  // needed because the pipeline goes on counting in the same object.
  const r = await vStrani<number[][]>(`
    const c = await T.nalozi({ ime: 'a' });
    const zakrpe = await C.pridobiZakrpe({ Zakrpe: '7' }, (id) => '/slika/zak/' + id);
    const stevci = [];
    const korak = (f) => { f(); c.izrisi(); stevci.push({ ...c.izvedbe }); };
    korak(() => {});
    korak(() => c.nastavi({ Exposure2012: 1 }));
    korak(() => c.nastavi({ Exposure2012: 1, Contrast2012: 40, CropAngle: 3, HueAdjustmentRed: 20, Sharpness: 80 }));
    korak(() => { c.prikaz = 2; c.pogledObreza = true; });
    korak(() => c.nastavi({ ...c.nast, Temperature: 4000 }));
    korak(() => c.nastavi({ ...c.nast, Temperature: 4000, Tint: undefined }));
    korak(() => c.nastavi({ ...c.nast, LensProfileEnable: true }));
    korak(() => c.nastaviZakrpe([]));
    korak(() => c.nastaviZakrpe(zakrpe));
    korak(() => c.nastaviZakrpe([]));
    korak(() => c.nastaviProfil(null));
    korak(() => c.nastaviUmeritev(c.U));
    korak(() => c.nastaviProfil());
    return stevci.map((x) => [x.vodeni, x.glavni]);
  `);
  // Counts are taken relative to the first render. Temperature adds one run, and repeating it with
  // an undefined Tint adds none. An empty patch list adds none when there were no patches, but one
  // when it removes some. Handing back the same calibration object still adds a run.
  const v = r.map(([vodeni]) => vodeni - r[0][0]);
  // exposure, tone, colour, crop and the views cost only the main pass; white balance, lens, patches, camera
  // profile and calibration also the guided filter
  assert.deepEqual(v, [0, 0, 0, 0, 1, 1, 2, 2, 3, 4, 5, 6, 7]);
  // The main pass runs exactly once per render, whatever changed.
  assert.deepEqual(r.map(([, g]) => g - r[0][1]), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);

  // at full size, where the detail passes run: Exposure and tone leave them alone, their own sliders do not
  const d = await vStrani<number[][]>(`
    const c = await T.nalozi({ ime: 'd', nast: { Sharpness: 60, LuminanceSmoothing: 30 } });
    const stevci = [];
    const korak = (nast) => { if (nast) c.nastavi({ ...c.nast, ...nast }); c.izrisi(); stevci.push([c.izvedbe.vodeni ?? 0, c.izvedbe.detajl ?? 0]); };
    korak();
    korak({ Exposure2012: 0.7 });
    korak({ Contrast2012: 30, Highlights2012: -40 });
    korak({ Sharpness: 90 });
    korak({ LuminanceSmoothing: 0 });
    return stevci;
  `);
  assert.ok(d[0]![1]! > 0, 'the detail passes ran');
  // Only a rise in the detail count is asserted, not its size, so the number of passes per run may
  // change without breaking the test.
  assert.deepEqual(d.map(([v, t]) => [v! - d[0]![0]!, t! > d[0]![1]!]), [[0, false], [0, false], [0, false], [0, true], [0, true]]);
});

test('camera profiles load once per model; the pipeline takes the registered one', async () => {
  // Empties the request log, so the count at the end covers this test alone.
  s.zahteve.length = 0;
  // Both calls start before either can finish and must share one request. No file is served for
  // this model, so the answer is 404, and both callers have to receive that failure.
  const r = await vStrani(`
    const [a, b] = await Promise.all([C.pripraviProfil('EOS R6 Mark II').catch((e) => e.message),
      C.pripraviProfil('EOS R6 Mark II').catch((e) => e.message)]);
    const c = await C.pripraviProfil('EOS R6');
    const d = await C.pripraviProfil('EOS R6');
    const cev = new C.Cev(document.createElement('canvas'));
    const r6 = await T.osnova('r6');
    const izbira = [];
    cev.naloziOsnovo(r6);
    izbira.push(cev.prof === c);
    cev.nastaviProfil(null);
    cev.naloziOsnovo(r6);
    izbira.push(cev.prof);
    cev.nastaviProfil();
    izbira.push(cev.prof);
    cev.naloziOsnovo(r6);
    izbira.push(cev.prof === c);
    cev.unici();
    return { a, b, isti: c === d, N: c.N, lut: c.lut instanceof Float32Array, izbira };
  `);
  assert.deepEqual(r, { a: 'profil kamere EOS R6 Mark II: HTTP 404', b: 'profil kamere EOS R6 Mark II: HTTP 404', isti: true, N: N_LUT, lut: true,
    // a profile chosen by hand (here none) holds across loads until the choice is cleared and a base loads again
    izbira: [true, null, null, true] });
  assert.equal(s.zahteve.filter((p) => p.endsWith('canon-eos-r6-mark-ii.json')).length, 1);
});

test('failures are reported, never rendered as an image', async () => {
  // The helper returns the error text, or 'brez napake' when nothing was thrown, so every outcome
  // fits into one plain object.
  const r = await vStrani<Record<string, unknown>>(`
    const napaka = (f) => { try { f(); return 'brez napake'; } catch (e) { return e.message; } };
    const c = new C.Cev(document.createElement('canvas'));
    const izid = {};
    izid.brezOsnove = napaka(() => c.izrisi());
    const naj = c.gl.getParameter(c.gl.MAX_TEXTURE_SIZE);
    const a = await T.osnova('a');
    const velika = { ...a, sirina: naj + 1, visina: 1, podatki: new Uint16Array((naj + 1) * 3) };
    izid.naj = naj;
    izid.prevelika = napaka(() => c.naloziOsnovo(velika));
    izid.poPrevelikiNalozena = c.osnova !== null;
    izid.nicelna = napaka(() => c.naloziOsnovo({ ...a, sirina: 0 }));
    c.naloziOsnovo(a).nastavi({});
    izid.dela = napaka(() => c.izrisi());
    c.gl.getExtension('WEBGL_lose_context').loseContext();
    izid.izgubljen = napaka(() => c.izrisi());
    izid.izgubljenNalaganje = napaka(() => c.naloziOsnovo(a));
    C.PROGRAMI.pokvarjen = ['#version 300 es\\nvoid main() { gl_Position = vec4(0.0); }', '#version 300 es\\nvoid main() { napaka; }'];
    izid.sencilnik = napaka(() => new C.Cev(document.createElement('canvas')));
    delete C.PROGRAMI.pokvarjen;
    const d = new C.Cev(document.createElement('canvas'));
    d.unici();
    izid.unicena = napaka(() => d.naloziOsnovo(a));
    return izid;
  `);
  assert.equal(r.brezOsnove, 'cev nima naložene osnove');
  // The largest texture size depends on the renderer, so the expected message is built from the
  // number the page reports.
  const naj = r.naj as number;
  assert.equal(r.prevelika, `osnova ${naj + 1} × 1 presega največjo teksturo ${naj} × ${naj}`);
  // The size is checked before the base is accepted, so a refused base leaves nothing behind that
  // a later render could use.
  assert.equal(r.poPrevelikiNalozena, false);
  assert.match(String(r.nicelna), /^neveljavna velikost osnove: 0 × 16$/);
  // The same pipeline renders normally after two refused bases.
  assert.equal(r.dela, 'brez napake');
  assert.equal(r.izgubljen, 'grafični kontekst je izgubljen');
  assert.equal(r.izgubljenNalaganje, 'grafični kontekst je izgubljen');
  // The script adds a broken shader to the shared program list, and the next pipeline fails while
  // it is created. The entry is deleted again, because later pipelines in this page would fail
  // too. The s flag lets the pattern span the lines of the compiler's log.
  assert.match(String(r.sencilnik), /^senčilnik: .*napaka/s);
  assert.equal(r.unicena, 'cev je uničena');
});

test('a render by tiles equals the render in one piece, at 8 and 16 bits', async () => {
  // The first render uses a tile of 2048, larger than the frame, and so is made in one piece. The
  // second uses tiles of 16. Rotation, clarity and sharpening read neighbouring pixels, which
  // would show a seam if a tile did not look past its edge.
  const r = await vStrani<Record<string, unknown>>(`
    const c = await T.nalozi({ ime: 'd', nast: { Exposure2012: 0.3, Clarity2012: 40, Sharpness: 60, CropAngle: 2 } });
    const enako = (a, b) => a.length === b.length && a.every((x, i) => x === b[i]);
    const izid = {};
    for (const bitov of [8, 16]) {
      const cel = c.izrisiPoPloscicah(37, 23, 2048, { bitov });
      const deli = [];
      const po = c.izrisiPoPloscicah(37, 23, 16, { bitov, naPloscico: (p) => deli.push([p.x, p.y, p.w, p.h]) });
      izid[bitov] = { vrsta: cel.constructor.name, dolzina: cel.length, enako: enako(cel, po), deli, raznih: new Set(cel).size > 10 };
    }
    // a frame one pixel wider than two tiles, at a small scale of the same base
    const a = c.izrisiPoPloscicah(4097, 2048, 2048), b = c.izrisiPoPloscicah(4097, 2048, 4097);
    izid.velik = enako(a, b);
    c.sprostiIzvoz();
    return izid;
  `);
  // Tiles come row by row, and the last ones are cut to the frame: 37 is 16 + 16 + 5 and 23 is 16
  // + 7.
  const deli = [[0, 0, 16, 16], [16, 0, 16, 16], [32, 0, 5, 16], [0, 16, 16, 7], [16, 16, 16, 7], [32, 16, 5, 7]];
  // The check for more than ten different values keeps two blank pictures from passing as equal.
  // In the wide frame, 4097 is 2 × 2048 + 1, so its last tile is one pixel wide.
  assert.deepEqual(r, {
    8: { vrsta: 'Uint8Array', dolzina: 37 * 23 * 4, enako: true, deli, raznih: true },
    16: { vrsta: 'Uint16Array', dolzina: 37 * 23 * 4, enako: true, deli, raznih: true },
    velik: true,
  });
});

test('textures made ahead, or kept from a base of the same size, render the same bytes as fresh ones', async () => {
  // A fresh pipeline gives the reference bytes. Another then prepares its textures first and loads
  // several bases in turn, and object identity shows which textures were kept. Preparing another
  // size while a base is loaded must not touch the textures in use.
  const r = await vStrani<Record<string, unknown>>(`
    const nast = { Exposure2012: 0.3, Clarity2012: 40, Sharpness: 60, ColorNoiseReduction: 40, CropAngle: 2 };
    const enako = (a, b) => a.length === b.length && a.every((x, i) => x === b[i]);
    const d = await T.osnova('d'), siva = await T.osnova('siva');
    const manjsa = { ...d, sirina: 12, visina: 8, podatki: d.podatki.subarray(0, 12 * 8 * 3) };
    await C.pripraviProfil(d.model);
    const izris = (c, o, bitov) => c.naloziOsnovo(o).nastavi(nast).izrisiPoPloscicah(24, 16, 16, { bitov });
    const izid = {};
    for (const bitov of [8, 16]) {
      const svez = new C.Cev(new OffscreenCanvas(1, 1));
      const ref = izris(svez, d, bitov);
      svez.unici();
      const c = new C.Cev(new OffscreenCanvas(1, 1));
      c.pripraviVelikost(24, 16, { detajl: true, ploscica: [16, 16, bitov] });
      const baza = c._baza, det = c._dRT[0];
      const vnaprej = enako(izris(c, d, bitov), ref);
      const ohranjeno = c._baza === baza && c._dRT[0] === det;
      c.pripraviVelikost(12, 8);
      const obNalozeni = c._baza === baza;
      // another base of that size, then the first again over what it left, across an export's release that keeps them
      izris(c, siva, bitov);
      c.sprostiIzvoz(true);
      const poDrugi = enako(izris(c, d, bitov), ref) && c._baza === baza && c._dRT[0] === det;
      // a base of another size takes new ones
      izris(c, manjsa, bitov);
      const nove = c._baza !== baza && c._dRT.length === 2 && c._dRT[0].w === 12;
      const spet = enako(izris(c, d, bitov), ref);
      c.sprostiIzvoz();
      izid[bitov] = {
        vnaprej, ohranjeno, obNalozeni, poDrugi, nove, spet, sproscene: c._baza === null && c._dRT.length === 0,
        detajl: c.izvedbe.detajl, raznih: new Set(ref).size > 10,
      };
      c.unici();
    }
    return izid;
  `);
  // The detail count of 5 matches the five renders of the second pipeline: each load makes the
  // detail stale once, even when the textures themselves are reused.
  const vse = { vnaprej: true, ohranjeno: true, obNalozeni: true, poDrugi: true, nove: true, spet: true, sproscene: true, detajl: 5, raznih: true };
  assert.deepEqual(r, { 8: vse, 16: vse });
});

test('the sharpening blur is skipped at Sharpness 0, with the same bytes as when it runs', async () => {
  // Renders with the blur skipped, then runs the detail passes with a real blur and puts their
  // result in place of the cached one. The next render runs over that replacement, so equal
  // pictures show that the blurred channel has no effect at Sharpness 0.
  const r = await vStrani<Record<string, unknown>>(`
    const nast = { Sharpness: 0, ColorNoiseReduction: 60, LuminanceSmoothing: 30 };
    const c = await T.nalozi({ ime: 'd', nast, prisiliDetajl: true });
    c.izrisi();
    const enako = (a, b) => a.length === b.length && a.every((x, i) => x === b[i]);
    const brez = T.beriTarco(c, c._det).pike, slikaBrez = T.beri(c).pike;
    const vhod = { m: 1, sigma: c._sigma, invA: c._invA, nas: C.nasicenjeOsnove(c.osnova.nasicenje) };
    const pr = C.uniformeDetajla({ nast, ...vhod });
    // the same passes with a real blur in between, its result put in place of the cached one
    const zamegli = C.uniformeDetajla({ nast: { ...nast, Sharpness: 60 }, ...vhod }).zamegli;
    c._det = C.izvediDetajl(c, { ...pr, zamegli });
    const z = T.beriTarco(c, c._det).pike;
    c.izrisi();
    const slikaZ = T.beri(c).pike;
    c.sprostiIzvoz();
    return {
      preskok: pr.zamegli === null, det: enako(brez, z), slika: enako(slikaBrez, slikaZ),
      alfa: z.filter((_, i) => i % 4 === 3).every((a) => a === 0), raznih: new Set(slikaBrez).size > 10,
    };
  `);
  // The alpha check confirms that the sharpening part of the texture is 0 throughout, even with
  // the blur present.
  assert.deepEqual(r, { preskok: true, det: true, slika: true, alfa: true, raznih: true });
});

test('a base without patches uploads as the same texture as from floats', async () => {
  // The pipeline converts 16-bit samples to half floats through a table, while izFloat lets the
  // driver convert the same numbers from floats. The second base holds all 65536 values, one per
  // pixel of a 256 × 256 picture and the same in each channel, so every table entry is compared.
  const r = await vStrani<Record<string, unknown>>(`
    const c = await T.nalozi({ ime: 'd' });
    const gl = c.gl, o = c.osnova;
    const beri = (tex, w = o.sirina, h = o.visina) => {
      const fb = gl.createFramebuffer();
      gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
      const b = new Float32Array(w * h * 4);
      gl.readPixels(0, 0, w, h, gl.RGBA, gl.FLOAT, b);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.deleteFramebuffer(fb);
      return b;
    };
    // the same samples as floats into a texture of the same format
    const izFloat = (o) => {
      const t = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, t);
      gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA16F, o.sirina, o.visina);
      const f = new Float32Array(o.sirina * o.visina * 4);
      for (let i = 0, j = 0; j < f.length; i += 3, j += 4) f.set([o.podatki[i] / 65535, o.podatki[i + 1] / 65535, o.podatki[i + 2] / 65535, 1], j);
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, o.sirina, o.visina, gl.RGBA, gl.FLOAT, f);
      const b = beri(t, o.sirina, o.visina);
      gl.deleteTexture(t);
      return b;
    };
    const enako = (a, b) => a.length === b.length && a.every((x, i) => x === b[i]);
    const d = enako(beri(c._baza), izFloat(o));
    // every 16-bit value
    const vse = { ...o, sirina: 256, visina: 256, izvorSirina: 1024, izvorVisina: 1024,
      podatki: Uint16Array.from({ length: 65536 * 3 }, (_, i) => Math.floor(i / 3)) };
    c.naloziOsnovo(vse);
    const vsi = beri(c._baza, 256, 256);
    const izid = { tabela: c._tabelaPolovic instanceof Uint16Array, d, vsi: enako(vsi, izFloat(vse)), raznih: new Set(vsi).size > 1000 };
    c.sprostiIzvoz();
    return izid;
  `);
  // The first field confirms that the table was really in use, since otherwise the two paths would
  // not differ.
  assert.deepEqual(r, { tabela: true, d: true, vsi: true, raznih: true });
});

test('histogram: a uniform grey fills one bin per channel, counted alike on the GPU and the CPU', async () => {
  // The counting side is forced through histNaGpu and restored afterwards. The summary keeps only
  // the bins that are not empty, as pairs of bin and count.
  const r = await vStrani<{ gpu: unknown; cpu: unknown; plosca: boolean; privzeto: boolean; programski: boolean; cakaj: unknown }>(`
    const c = await T.nalozi({ ime: 'siva' });
    const povzetek = (h) => ({ gpu: h.gpu, pik: h.pik, bini: ['r', 'g', 'b'].map((k) => Array.from(h[k]).flatMap((n, i) => n ? [[i, n]] : [])) });
    const plosca = c.floatBlend, privzeto = c.histNaGpu;
    c.histNaGpu = true;
    const gpu = povzetek(c.histogram(16));
    c.histNaGpu = false;
    const cpu = povzetek(c.histogram(16));
    // counted without waiting: the same counts, given on a later task once the GPU has finished
    const caka = c.zacniHistogram(16);
    const takoj = caka.preberi();
    let h = null;
    for (let i = 0; i < 500 && !h; i++) { await new Promise((k) => setTimeout(k, 5)); h = caka.preberi(); }
    c.histNaGpu = privzeto;
    return { gpu, cpu, plosca, privzeto, programski: c.programski, cakaj: [takoj, h && povzetek(h), caka.preberi()] };
  `);
  assert.ok(r.plosca, 'this Chromium offers float blending');
  assert.equal(r.privzeto, !r.programski, 'a renderer on the processor counts on the processor');
  // The first read comes too early and gives null, a later one gives the counts, and a read after
  // that gives null again, because a result is handed out once.
  assert.deepEqual(r.cakaj, [null, r.cpu, null]);
  const cpu = r.cpu as { gpu: boolean; pik: number; bini: number[][][] };
  assert.equal(cpu.gpu, false);
  // The argument 16 is the long side of the counted picture. With 24 × 16 the short side is 16 ×
  // 16 / 24 = 10.7, rounded to 11, so 176 pixels are counted.
  assert.equal(cpu.pik, 16 * 11);
  // One filled bin must hold all 176 pixels, so none was lost or counted twice.
  for (const kanal of cpu.bini) assert.deepEqual([kanal.length, kanal[0]![1]], [1, cpu.pik]);
  assert.deepEqual(r.gpu, { ...cpu, gpu: true });
});

test('white balance measurements: the picker on grey gives the as-shot white, off the image nothing changes', async () => {
  // The crop-tool view is on while a crop is set, so points refer to the whole photograph. The
  // settings are compared as text before and after, because a measurement only returns a white and
  // must not apply it.
  const r = await vStrani<Record<string, unknown>>(`
    const c = await T.nalozi({ ime: 'siva', nast: { CropLeft: 0.3, CropTop: 0.3, CropRight: 0.6, CropBottom: 0.6 } });
    c.pogledObreza = true;
    const pred = JSON.stringify(c.nast);
    const izid = {
      asShot: [Math.round(c.asShot.temperatura), Math.round(c.asShot.tint)],
      pipeta: c.pipeta(0.5, 0.5), siv: c.samodejnaBela(), kamera: c.kameraNa(0.5, 0.5),
      zunaj: [c.pipeta(-3, 0.5), c.pipeta(0.5, 5), c.kameraNa(-3, -3)],
    };
    izid.nespremenjeno = JSON.stringify(c.nast) === pred;
    izid.napaka = (() => { try { c.kameraNa(NaN, 0); return null; } catch (e) { return e.message; } })();
    return izid;
  `);
  const [T0, t0] = r.asShot as number[];
  for (const k of ['pipeta', 'siv'] as const) {
    const b = r[k] as { Temperature: number; Tint: number };
    // One unit of difference is allowed, since the measured samples went through half floats
    // before the white was computed and rounded.
    assert.ok(Math.abs(b.Temperature - T0!) <= 1 && Math.abs(b.Tint - t0!) <= 1, `${k}: ${JSON.stringify(b)} vs ${T0}/${t0}`);
  }
  // These are camera values before white balance, so they equal the neutral times the level 0.3.
  (r.kamera as number[]).forEach((v, i) => assert.ok(Math.abs(v - NEVTRALA[i]! * 0.3) < 1e-4, `camera ${i}`));
  assert.deepEqual(r.zunaj, [null, null, null]);
  assert.equal(r.nespremenjeno, true);
  // A point outside the picture gives null, but a point that is no number is an error by the
  // caller and throws. The radius 3 in the message was not passed, so it is the default.
  assert.equal(r.napaka, 'neveljavna točka meritve: NaN, 0, polmer 3');
});
