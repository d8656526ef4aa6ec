import { kadrDino, nalozi, ODKLON, SREDINA, type SlikaRgb } from './ai-vhod.js';
import { nalozisharp } from './knjiznica-slike.js';
import { model, VLOZEK, ZNACILK, type Model } from './samodejno-model.js';

// The automatic edit's model image: resampling and rotation of 8-bit RGB images, the hand features and the
// embedding input, and the preparation of one photograph that the pool's threads run.
// The model was trained on numbers made by published libraries (Pillow, OpenCV, numpy, ATen), and its trees
// compare them against exact thresholds, so each computation below reproduces its reference bit for bit; none
// may be replaced by an approximation.

// ---------------------------------------------------------------------------------------------------------------
// Resampling and rotation of 8-bit RGB images

export type Filter = 'lanczos' | 'bikubicni';
/** `pillow`: Pillow's 8-bit resampling (22 precision bits); `aten`: ATen's antialiased 8-bit resampling. */
export type Nacin = 'pillow' | 'aten';

const sinc = (x: number): number => {
  if (x === 0) return 1;
  const y = x * Math.PI;
  return Math.sin(y) / y;
};

const FILTRI: Record<Filter, { podpora: number; f(x: number): number }> = {
  lanczos: { podpora: 3, f: (x) => (x >= -3 && x < 3 ? sinc(x) * sinc(x / 3) : 0) },
  bikubicni: {
    podpora: 2,
    f(x) {
      const a = -0.5;
      const t = Math.abs(x);
      if (t < 1) return ((a + 2) * t - (a + 3)) * t * t + 1;
      if (t < 2) return ((a * t - 5 * a) * t + 8 * a) * t - 4 * a;
      return 0;
    },
  },
};

/** Integer coefficients of one resampling pass: per output index its first tap, tap count and `reže` slots. */
export interface Koeficienti {
  x0: Int32Array;
  n: Int32Array;
  k: Int32Array;
  reze: number;
  /** precision bits */
  p: number;
  /** largest normalised weight of the table */
  najvecja: number;
}

/** Precision bits of an ATen table with the given largest weight. */
export function bitiAten(najvecja: number): number {
  for (let b = 0; b < 22; b++) if (Math.trunc(0.5 + najvecja * 2 ** (b + 1)) >= 1 << 15) return b;
  return 22;
}

export function koeficienti(vel: number, izh: number, filter: Filter, nacin: Nacin): Koeficienti {
  const fl = FILTRI[filter];
  const merilo = vel / izh;
  const f = Math.max(merilo, 1);
  const podpora = fl.podpora * f;
  const reze = Math.ceil(podpora) * 2 + 1;
  const s = 1 / f;
  const x0 = new Int32Array(izh), n = new Int32Array(izh);
  const w = new Float64Array(izh * reze);
  let najvecja = 0;
  for (let i = 0; i < izh; i++) {
    const c = (i + 0.5) * merilo;
    const a = Math.max(0, Math.trunc(c - podpora + 0.5));
    const b = Math.min(vel, Math.trunc(c + podpora + 0.5));
    let vsota = 0;
    for (let j = 0; j < b - a; j++) {
      const t = fl.f((j + a - c + 0.5) * s);
      w[i * reze + j] = t;
      vsota += t;
    }
    for (let j = 0; j < b - a; j++) {
      if (vsota !== 0) w[i * reze + j]! /= vsota;
      if (w[i * reze + j]! > najvecja) najvecja = w[i * reze + j]!;
    }
    x0[i] = a;
    n[i] = b - a;
  }
  const p = nacin === 'pillow' ? 22 : bitiAten(najvecja);
  const k = new Int32Array(izh * reze);
  const m = 2 ** p;
  for (let i = 0; i < k.length; i++) k[i] = w[i]! < 0 ? Math.trunc(-0.5 + w[i]! * m) : Math.trunc(0.5 + w[i]! * m);
  return { x0, n, k, reze, p, najvecja };
}

function prehod(vhod: Uint8Array, korak: number, vrstic: number, kk: Koeficienti, vodoravno: boolean, sirina: number): Uint8Array {
  // vodoravno: each of `vrstic` rows of `sirina` input pixels; else each column over the rows
  const izh = kk.x0.length;
  const { x0, n, k, reze, p } = kk;
  const zacetek = p > 0 ? 2 ** (p - 1) : 0;
  const out = new Uint8Array(vodoravno ? vrstic * izh * 3 : izh * sirina * 3);
  if (vodoravno) {
    for (let y = 0; y < vrstic; y++) {
      const vr = y * korak * 3, ov = y * izh * 3;
      for (let i = 0; i < izh; i++) {
        let r = zacetek, g = zacetek, b = zacetek;
        const o = i * reze;
        for (let j = 0, q = vr + x0[i]! * 3; j < n[i]!; j++, q += 3) {
          const t = k[o + j]!;
          r += vhod[q]! * t;
          g += vhod[q + 1]! * t;
          b += vhod[q + 2]! * t;
        }
        out[ov + i * 3] = omeji8(r >> p);
        out[ov + i * 3 + 1] = omeji8(g >> p);
        out[ov + i * 3 + 2] = omeji8(b >> p);
      }
    }
  } else {
    const vrsta = sirina * 3;
    for (let i = 0; i < izh; i++) {
      const o = i * reze, ov = i * vrsta;
      for (let x = 0; x < vrsta; x++) {
        let v = zacetek;
        for (let j = 0, q = x0[i]! * vrsta + x; j < n[i]!; j++, q += vrsta) v += vhod[q]! * k[o + j]!;
        out[ov + x] = omeji8(v >> p);
      }
    }
  }
  return out;
}

const omeji8 = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/** Separable fixed-point resampling W × H → w × h; a pass whose size does not change is skipped. */
export function pomanjsaj(sl: SlikaRgb, w: number, h: number, filter: Filter = 'lanczos', nacin: Nacin = 'pillow'): SlikaRgb {
  let data = sl.data;
  if (w !== sl.width) data = prehod(data, sl.width, sl.height, koeficienti(sl.width, w, filter, nacin), true, 0);
  if (h !== sl.height) data = prehod(data, w, 0, koeficienti(sl.height, h, filter, nacin), false, w);
  return { data, width: w, height: h };
}

/** Clockwise turn by a multiple of 90 degrees, the exact pixel moves of a transpose. */
export function zasukaj(sl: SlikaRgb, kot: number): SlikaRgb {
  const a = ((kot % 360) + 360) % 360;
  if (a === 0) return sl;
  const { width: W, height: H, data } = sl;
  const [w, h] = a === 180 ? [W, H] : [H, W];
  const out = new Uint8Array(data.length);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [nx, ny] = a === 90 ? [H - 1 - y, x] : a === 180 ? [W - 1 - x, H - 1 - y] : [y, W - 1 - x];
      const i = (y * W + x) * 3, j = (ny * w + nx) * 3;
      out[j] = data[i]!;
      out[j + 1] = data[i + 1]!;
      out[j + 2] = data[i + 2]!;
    }
  }
  return { data: out, width: w, height: h };
}

/** Pillow's aspect-preserving thumbnail size inside n × n. */
export function velikostSlicice(W: number, H: number, n: number): [number, number] {
  const a = W / H;
  let x = n, y = n;
  const boljsi = (v: number, ocena: (m: number) => number): number => {
    const lo = Math.floor(v), hi = Math.ceil(v);
    return Math.max(ocena(hi) < ocena(lo) ? hi : lo, 1);
  };
  if (x / y >= a) x = boljsi(y * a, (m) => Math.abs(a - m / y));
  else y = boljsi(x / a, (m) => (m === 0 ? 0 : Math.abs(a - x / m)));
  return [x, y];
}

/** Long side of the training previews: a large image is first resampled to it exactly. */
const DOLZINA_PREDOGLEDA = 1620;

/** Pillow's Lanczos thumbnail with a reducing gap of 2, the reduction replaced by the exact 1620-pixel resample. */
export function slicica(sl: SlikaRgb, n: number): SlikaRgb {
  const { width: W, height: H } = sl;
  if (W <= n && H <= n) return sl;
  const [x, y] = velikostSlicice(W, H, n);
  const fx = Math.floor(W / x / 2) || 1, fy = Math.floor(H / y / 2) || 1;
  if (fx > 1 || fy > 1) {
    const k = DOLZINA_PREDOGLEDA / Math.max(W, H);
    const W2 = Math.max(1, Math.round(W * k)), H2 = Math.max(1, Math.round(H * k));
    // a sliver that is already 1620 long would come back unchanged: resample it straight to the target
    if (W2 !== W || H2 !== H) return slicica(pomanjsaj(sl, W2, H2), n);
  }
  return pomanjsaj(sl, x, y);
}

// ---------------------------------------------------------------------------------------------------------------
// Features of the model image

const f32 = Math.fround;

/** Nearest whole number, halves to the even one. */
function rint(x: number): number {
  const r = Math.round(x);
  return r - x === 0.5 && r % 2 !== 0 ? r - 1 : r;
}

const LAB_OSNOVA = 1 << 14;
const LAB_TOCK = 33;

/**
 * Entries (index, value) where OpenCV's table is not the correctly rounded result of its formulas: its own
 * software cube root and power land one unit off there. Read back from OpenCV 4.6 by
 * test/fixtures/lab_referenca.py.
 */
const LAB_POPRAVKI: readonly number[] = [
  3176, 13519, 4532, 11996, 5548, 3924, 5691, 11604, 8676, 10905, 8704, 9222, 9032, 12542, 15153, 9808, 16951,
  8323, 17654, 10265, 19301, 13574, 23538, 7376, 24760, 4809, 26999, 9890, 27523, 5666, 31055, 10572, 31670,
  11963, 32416, 4092, 32451, 14686, 34468, 5372, 36814, 12188, 40611, 7046, 41473, 9153, 45604, 5149, 45703,
  4936, 46711, 11959, 46921, 12181, 48557, 11086, 49464, 6380, 49468, 12155, 51616, 4954, 52062, 15030, 53709,
  8154, 57358, 7040, 57849, 11120, 58075, 6603, 62056, 6263, 62949, 8781, 63835, 10085, 66724, 12192, 67075,
  8516, 68427, 14227, 68863, 12485, 69983, 7553, 74425, 7927, 74560, 4867, 77166, 10420, 77202, 11704, 77274,
  11031, 79208, 3702, 79900, 8175, 79938, 8684, 80709, 11244, 81109, 5405, 83251, 11740, 83534, 6880, 83939,
  7843, 84035, 7949, 84697, 5684, 86154, 7221, 89879, 6315, 90528, 11646, 92042, 4155, 94510, 6558, 95068, 12699,
  95080, 12837, 95467, 11954, 98806, 11583, 100419, 12013, 100670, 7318, 103059, 9584, 103456, 7419, 104110,
  7272, 104689, 13420,
];

let labTabela: { lut: Int16Array; indeks: Uint16Array } | null = null;

/** OpenCV's sRGB → L*a*b* interpolation table (33³ points, base 2^14) and its index of 8-bit values. */
export function labLut(): { lut: Int16Array; indeks: Uint16Array } {
  if (labTabela) return labTabela;
  const M = [[0.412453, 0.357580, 0.180423], [0.212671, 0.715160, 0.072169], [0.019334, 0.119193, 0.950227]];
  const bela = [0.950456, 1, 1.088754];
  const S = M.map((v, i) => v.map((x) => f32(f32(x) / f32(bela[i]!))));
  const gama = (x: number): number => (x <= 0.04045 ? f32(x / 12.92) : f32(Math.pow((x + 0.055) / 1.055, 2.4)));
  const T = f32(216 / 24389), K = f32(841 / 108), B0 = f32(16 / 116), K2 = f32(24389 / 27);
  const F = (t: number): number => (t > T ? f32(Math.cbrt(t)) : f32(t * K + B0));
  const lut = new Int16Array(LAB_TOCK ** 3 * 3);
  for (let r = 0; r < LAB_TOCK; r++) {
    for (let q = 0; q < LAB_TOCK; q++) {
      for (let p = 0; p < LAB_TOCK; p++) {
        const R = gama(f32(p / 32)), G = gama(f32(q / 32)), B = gama(f32(r / 32));
        const [X, Y, Z] = S.map((v) => f32(f32(f32(R * v[0]!) + f32(G * v[1]!)) + f32(B * v[2]!))) as [number, number, number];
        const fy = F(Y);
        const L = Y > T ? f32(f32(116 * fy) - 16) : f32(K2 * Y);
        const i = (p + LAB_TOCK * q + LAB_TOCK * LAB_TOCK * r) * 3;
        lut[i] = rint(f32(f32(LAB_OSNOVA * L) / 100));
        lut[i + 1] = rint(f32(f32(LAB_OSNOVA * f32(f32(500 * f32(F(X) - fy)) + 128)) / 256));
        lut[i + 2] = rint(f32(f32(LAB_OSNOVA * f32(f32(200 * f32(fy - F(Z))) + 128)) / 256));
      }
    }
  }
  for (let i = 0; i < LAB_POPRAVKI.length; i += 2) lut[LAB_POPRAVKI[i]!] = LAB_POPRAVKI[i + 1]!;
  const indeks = new Uint16Array(256);
  for (let v = 0; v < 256; v++) indeks[v] = rint(f32(v / 255) * LAB_OSNOVA) >> 5;
  labTabela = { lut, indeks };
  return labTabela;
}

/** L*, a*, b* of one 8-bit pixel by trilinear interpolation in fixed point; `izhod` gets the three values. */
export function lab(r: number, g: number, b: number, izhod: Float32Array | number[] = new Float32Array(3)): Float32Array | number[] {
  const { lut, indeks } = labLut();
  const x = indeks[r]!, y = indeks[g]!, z = indeks[b]!;
  const cx = x >> 4, cy = y >> 4, cz = z >> 4, fx = x & 15, fy = y & 15, fz = z & 15;
  let sL = 0, sA = 0, sB = 0;
  for (let d = 0; d < 8; d++) {
    const dp = d & 1, dq = (d >> 1) & 1, dr = d >> 2;
    const u = (dp ? fx : 16 - fx) * (dq ? fy : 16 - fy) * (dr ? fz : 16 - fz);
    if (u === 0) continue;
    const i = (Math.min(cx + dp, 32) + LAB_TOCK * Math.min(cy + dq, 32) + LAB_TOCK * LAB_TOCK * Math.min(cz + dr, 32)) * 3;
    sL += lut[i]! * u;
    sA += lut[i + 1]! * u;
    sB += lut[i + 2]! * u;
  }
  izhod[0] = f32(f32(((sL + 2048) >> 12) / LAB_OSNOVA) * 100);
  izhod[1] = f32(f32(f32(((sA + 2048) >> 12) / LAB_OSNOVA) * 256) - 128);
  izhod[2] = f32(f32(f32(((sB + 2048) >> 12) / LAB_OSNOVA) * 256) - 128);
  return izhod;
}

/** OpenCV's float HSV saturation of channel values already divided by 255. */
export function nasicenost(r: number, g: number, b: number): number {
  const mx = Math.max(r, g, b), mn = Math.min(r, g, b);
  return f32(f32(mx - mn) / f32(Math.abs(mx) + 2 ** -23));
}

/** numpy's linear percentile of ascending float32 values, with its float32 difference of the neighbours. */
export function percentil(urejeno: Float32Array, P: number): number {
  const i = (urejeno.length - 1) * (P / 100);
  const lo = Math.floor(i), hi = Math.min(lo + 1, urejeno.length - 1);
  const t = i - lo;
  const a = urejeno[lo]!, b = urejeno[hi]!;
  const d = f32(b - a);
  return t >= 0.5 ? b - d * (1 - t) : a + d * t;
}

function povprecje(v: Float32Array): number {
  let s = 0;
  for (let i = 0; i < v.length; i++) s += v[i]!;
  return s / v.length;
}

function odklon(v: Float32Array, m: number): number {
  let s = 0;
  for (let i = 0; i < v.length; i++) s += (v[i]! - m) ** 2;
  return Math.sqrt(s / v.length);
}

const TOCKE_L = [1, 5, 10, 25, 50, 75, 90, 95, 99];
const TOCKE_S = [25, 50, 75, 95];

/** The 28 hand features of a model image: tone and colour statistics. */
export function rocne(sl: SlikaRgb): Float32Array {
  const { width: w, height: h, data } = sl;
  const N = w * h;
  const L = new Float32Array(N), A = new Float32Array(N), B = new Float32Array(N), S = new Float32Array(N);
  const kan = [new Float32Array(N), new Float32Array(N), new Float32Array(N)] as const;
  const t = new Float32Array(3);
  let svetlih = 0, temnih = 0;
  for (let i = 0; i < N; i++) {
    const r = data[i * 3]!, g = data[i * 3 + 1]!, b = data[i * 3 + 2]!;
    lab(r, g, b, t);
    L[i] = t[0]!;
    A[i] = t[1]!;
    B[i] = t[2]!;
    if (t[0]! > 97) svetlih++;
    if (t[0]! < 3) temnih++;
    kan[0][i] = f32(r / 255);
    kan[1][i] = f32(g / 255);
    kan[2][i] = f32(b / 255);
    S[i] = nasicenost(kan[0][i]!, kan[1][i]!, kan[2][i]!);
  }
  let sredina = 0, vSredini = 0;
  for (let y = Math.floor(h / 4); y < Math.floor((3 * h) / 4); y++) {
    for (let x = Math.floor(w / 4); x < Math.floor((3 * w) / 4); x++, vSredini++) sredina += L[y * w + x]!;
  }
  const Lu = L.slice().sort(), Su = S.slice().sort();
  const mL = povprecje(L), mA = povprecje(A), mB = povprecje(B);
  const m = kan.map(povprecje);
  return Float32Array.from([
    ...TOCKE_L.map((P) => percentil(Lu, P)),
    mL, odklon(L, mL), vSredini ? sredina / vSredini : NaN, svetlih / N, temnih / N,
    mA, mB, odklon(A, mA), odklon(B, mB),
    ...TOCKE_S.map((P) => percentil(Su, P)),
    ...m, ...kan.map((k, c) => odklon(k, m[c]!)),
  ]);
}

/** The embedding input of a model image: ATen's antialiased bicubic to a shorter side of 256, the centre 224. */
export function dinoVhod(sl: SlikaRgb): Float32Array {
  const k = kadrDino(sl.width, sl.height);
  const v = pomanjsaj(sl, k.w, k.h, 'bikubicni', 'aten');
  const stran = 224, ploskev = stran * stran;
  const izhod = new Float32Array(3 * ploskev);
  for (let c = 0; c < 3; c++) {
    const sr = SREDINA[c]!, od = ODKLON[c]!;
    for (let y = 0; y < stran; y++) {
      for (let x = 0; x < stran; x++) {
        const s = v.data[((y + k.zgoraj) * k.w + x + k.levo) * 3 + c]!;
        izhod[c * ploskev + y * stran + x] = (f32(s / 255) - sr) / od;
      }
    }
  }
  return izhod;
}

/** The nearest half-precision value (ties to even, subnormals included), as an ordinary number. */
export function f16(v: number): number {
  if (v === 0 || !Number.isFinite(v)) return v;
  const a = Math.abs(v);
  if (a >= 65520) return v > 0 ? Infinity : -Infinity;
  let e = Math.floor(Math.log2(a));
  // log2 may round across a power of two
  if (2 ** e > a) e--;
  else if (2 ** (e + 1) <= a) e++;
  const q = 2 ** (Math.max(e, -14) - 10);
  return Math.sign(v) * rint(a / q) * q;
}

/** The 67 model features: hand features, the projection of the half-rounded embedding, the metadata features. */
export function znacilkeX(R: ArrayLike<number>, V: ArrayLike<number>, E: ArrayLike<number>, m: Pick<Model, 'pca'> = model()): Float32Array {
  const X = new Float32Array(ZNACILK);
  for (let i = 0; i < 28; i++) X[i] = R[i]!;
  const { sredina, komponente } = m.pca;
  const razlika = new Float64Array(VLOZEK);
  for (let j = 0; j < VLOZEK; j++) razlika[j] = f16(V[j]!) - sredina[j]!;
  komponente.forEach((vrstica, k) => {
    let s = 0;
    for (let j = 0; j < VLOZEK; j++) s += razlika[j]! * vrstica[j]!;
    X[28 + k] = s;
  });
  for (let i = 0; i < 7; i++) X[60 + i] = E[i]!;
  return X;
}

// ---------------------------------------------------------------------------------------------------------------
// The model image

/** JPEG encoding with every optional refinement off: it then matches Pillow's encoder at the same quality. */
export async function jpegKrog(sl: SlikaRgb, kakovost: number): Promise<SlikaRgb> {
  const sharp = await nalozisharp();
  const jpeg = await sharp(sl.data, { raw: { width: sl.width, height: sl.height, channels: 3 } })
    .jpeg({
      quality: kakovost, chromaSubsampling: '4:2:0', optimiseCoding: false, trellisQuantisation: false,
      overshootDeringing: false, optimiseScans: false, mozjpeg: false, progressive: false,
    })
    .toBuffer();
  return nalozi(jpeg);
}

export interface Pripravljeno {
  slika: SlikaRgb;
  R: Float32Array;
  dino: Float32Array;
}

/** The rotated model image of a JPEG, its hand features and its embedding input. */
export async function pripravi(jpeg: Uint8Array, zasuk: number, m: Pick<Model, 'znacilke'> = model()): Promise<Pripravljeno> {
  const izvor = await nalozi(jpeg);
  const mala = slicica(izvor, m.znacilke.dolzina);
  const slika = zasukaj(await jpegKrog(mala, m.znacilke.kakovost), zasuk);
  return { slika, R: rocne(slika), dino: dinoVhod(slika) };
}
