// Geometry of crop and straighten over the oriented frame W × H. Pure functions over plain
// records: the pipeline, the crop tool and the core's automatic edit share them.

/** Edges as fractions of the oriented frame (before the turn) and the angle in degrees. */
export interface Obrez { L: number; T: number; R: number; B: number; kot: number }

export type KljucObreza = 'CropLeft' | 'CropTop' | 'CropRight' | 'CropBottom' | 'CropAngle';
export const KLJUCI_OBREZA: readonly KljucObreza[] = Object.freeze(['CropLeft', 'CropTop', 'CropRight', 'CropBottom', 'CropAngle'] as const);

export interface Razmerje { id: string; ime: string; razmerje: number | null }
/** Aspect presets of the crop tool; `razmerje` null: the frame's own (`izvirno`) or the tool's custom one (`meri`). */
export const RAZMERJA: readonly Razmerje[] = Object.freeze([
  { id: 'izvirno', ime: 'Izvirno', razmerje: null },
  { id: '3:2', ime: '3 : 2', razmerje: 3 / 2 },
  { id: '4:5', ime: '4 : 5', razmerje: 4 / 5 },
  { id: '1:1', ime: '1 : 1', razmerje: 1 },
  { id: '16:9', ime: '16 : 9', razmerje: 16 / 9 },
  { id: '9:16', ime: '9 : 16', razmerje: 9 / 16 },
  { id: '5:4', ime: '5 : 4', razmerje: 5 / 4 },
  { id: 'meri', ime: 'Po meri', razmerje: null },
].map((r) => Object.freeze(r)));

const EPS = 1e-6;

function stevilo(v: unknown, privzeto: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : privzeto;
}

/** Rounding to `dec` decimals, decimal halves upward (1.005 → 1.01), without a negative zero. */
function zaokrozi(x: number, dec: number): number {
  const f = 10 ** dec;
  return Math.round(Number((x * f).toPrecision(15))) / f || 0;
}

export function obrezIz(nast?: Record<string, unknown> | null): Obrez {
  const n = nast ?? {};
  return {
    L: stevilo(n.CropLeft, 0),
    T: stevilo(n.CropTop, 0),
    R: stevilo(n.CropRight, 1),
    B: stevilo(n.CropBottom, 1),
    kot: stevilo(n.CropAngle, 0),
  };
}

/** Partial settings of the five crop keys; null removes a key. */
export function vNastavitve(o: Obrez): Record<KljucObreza, number | null> {
  const kot = zaokrozi(o.kot, 2);
  if (o.L <= EPS && o.T <= EPS && o.R >= 1 - EPS && o.B >= 1 - EPS && kot === 0)
    return { CropLeft: null, CropTop: null, CropRight: null, CropBottom: null, CropAngle: null };
  return {
    CropLeft: zaokrozi(o.L, 6),
    CropTop: zaokrozi(o.T, 6),
    CropRight: zaokrozi(o.R, 6),
    CropBottom: zaokrozi(o.B, 6),
    CropAngle: kot === 0 ? null : kot,
  };
}

export function velikostObreza(W: number, H: number, o: Obrez): [number, number] {
  return [Math.max(1, Math.round((o.R - o.L) * W) || 0), Math.max(1, Math.round((o.B - o.T) * H) || 0)];
}

/** Source point (fractions) shown at the frame point (x, y) under the turn by `kot` about the centre. */
export function vIzvor(x: number, y: number, kot: number, W: number, H: number): [number, number] {
  const a = (kot * Math.PI) / 180, c = Math.cos(a), s = Math.sin(a);
  const px = (x - 0.5) * W, py = (y - 0.5) * H;
  return [(c * px - s * py) / W + 0.5, (s * px + c * py) / H + 0.5];
}

export function vogali(o: Obrez): [number, number][] {
  return [[o.L, o.T], [o.R, o.T], [o.R, o.B], [o.L, o.B]];
}

/** Whether no corner of the turned rectangle falls outside the photograph. */
export function ustreza(o: Obrez, W: number, H: number, toleranca = 1e-5): boolean {
  return vogali(o).every(([x, y]) => {
    const [u, v] = vIzvor(x, y, o.kot, W, H);
    return u >= -toleranca && u <= 1 + toleranca && v >= -toleranca && v <= 1 + toleranca;
  });
}

/** Largest scale ≤ 1 about the centre at which every corner maps into the photograph; −1 for a centre outside. */
function merilo(cx: number, cy: number, hw: number, hh: number, kot: number, W: number, H: number): number {
  const [u0, v0] = vIzvor(cx, cy, kot, W, H);
  if (u0 < 0 || u0 > 1 || v0 < 0 || v0 > 1) return -1;
  const a = (kot * Math.PI) / 180, c = Math.cos(a), s = Math.sin(a);
  let m = 1;
  const omeji = (p: number, d: number) => {
    if (d > EPS) m = Math.min(m, (1 - p) / d);
    else if (d < -EPS) m = Math.min(m, -p / d);
  };
  for (const [dx, dy] of [[-hw, -hh], [hw, -hh], [hw, hh], [-hw, hh]]) {
    omeji(u0, (c * dx * W - s * dy * H) / W);
    omeji(v0, (s * dx * W + c * dy * H) / H);
  }
  return m;
}

/** The rectangle shrunk about its centre (moved towards the middle if needed) so that no corner is empty. */
export function vpisi(o: Obrez, W: number, H: number): Obrez {
  let cx = (o.L + o.R) / 2, cy = (o.T + o.B) / 2;
  const hw = (o.R - o.L) / 2, hh = (o.B - o.T) / 2;
  let s = merilo(cx, cy, hw, hh, o.kot, W, H);
  for (let n = 0; s < 0.05 && n < 20; n++) {
    cx += (0.5 - cx) / 4;
    cy += (0.5 - cy) / 4;
    s = merilo(cx, cy, hw, hh, o.kot, W, H);
  }
  if (s < 0.05) {
    cx = 0.5; cy = 0.5;
    s = merilo(cx, cy, hw, hh, o.kot, W, H);
  }
  s = Math.min(1, Math.max(s, 0)) * (1 - 1e-9);
  return { L: cx - hw * s, T: cy - hh * s, R: cx + hw * s, B: cy + hh * s, kot: o.kot };
}

/** The largest centred rectangle of the ratio (the frame's when none) with no empty corner. */
export function najvecji(W: number, H: number, kot: number, razm?: number | null): Obrez {
  const r = razm != null && razm > 0 && Number.isFinite(razm) ? razm : W / H;
  let hw = 0.5, hh = (0.5 * (W / r)) / H;
  if (hh > 0.5) { hh = 0.5; hw = (0.5 * (H * r)) / W; }
  return vpisi({ L: 0.5 - hw, T: 0.5 - hh, R: 0.5 + hw, B: 0.5 + hh, kot }, W, H);
}

export function razmerje(o: Obrez, W: number, H: number): number {
  return ((o.R - o.L) * W) / ((o.B - o.T) * H);
}

/** A rectangle of ratio r with the same pixel area and centre, kept in the frame and fitted. */
export function vsiliRazmerje(o: Obrez, r: number, W: number, H: number): Obrez {
  const cx = (o.L + o.R) / 2, cy = (o.T + o.B) / 2;
  const A = (o.R - o.L) * W * (o.B - o.T) * H;
  // an empty rectangle or a ratio that is none (a crop of no height) has nothing to keep: it is only fitted
  if (!(A > 0) || !(r > 0) || !Number.isFinite(r)) return vpisi(o, W, H);
  let hw = Math.sqrt(A * r) / W / 2, hh = Math.sqrt(A / r) / H / 2;
  const k = Math.min(1, 0.5 / hw, 0.5 / hh);
  hw *= k; hh *= k;
  let L = cx - hw, R = cx + hw, T = cy - hh, B = cy + hh;
  if (L < 0) { R -= L; L = 0; }
  if (T < 0) { B -= T; T = 0; }
  if (R > 1) { L -= R - 1; R = 1; }
  if (B > 1) { T -= B - 1; B = 1; }
  return vpisi({ L, T, R, B, kot: o.kot }, W, H);
}

export function zamenjajUsmeritev(o: Obrez, W: number, H: number): Obrez {
  return vsiliRazmerje(o, 1 / razmerje(o, W, H), W, H);
}

/** b when it has no empty corner, else the farthest point from a towards b that has none. */
export function doMeje(a: Obrez, b: Obrez, W: number, H: number): Obrez {
  if (ustreza(b, W, H)) return b;
  const na = (k: number): Obrez => ({
    L: a.L + (b.L - a.L) * k, T: a.T + (b.T - a.T) * k,
    R: a.R + (b.R - a.R) * k, B: a.B + (b.B - a.B) * k, kot: b.kot,
  });
  let lo = 0, hi = 1;
  for (let i = 0; i < 18; i++) {
    const k = (lo + hi) / 2;
    if (ustreza(na(k), W, H)) lo = k; else hi = k;
  }
  return na(lo);
}

/** The angle (degrees) that makes a drawn line horizontal, or vertical when it is nearer to vertical. */
export function kotIzCrte(x1: number, y1: number, x2: number, y2: number): number {
  let k = (Math.atan2(y2 - y1, x2 - x1) * 180) / Math.PI;
  k = (((k + 90) % 180) + 180) % 180 - 90;
  if (k > 45) k -= 90;
  else if (k < -45) k += 90;
  return k;
}

// ---------------------------------------------------------------- gestures of the crop tool

/** The narrowest and lowest a handle may make the rectangle, in fractions of the frame. */
export const NAJMANJ_OBREZA = 0.02;

export type KodaRocice = 'l' | 'r' | 't' | 'b' | 'lt' | 'rt' | 'lb' | 'rb';
export const ROCICE: readonly KodaRocice[] = Object.freeze(['lt', 't', 'rt', 'r', 'rb', 'b', 'lb', 'l'] as const);

/** The press rectangle moved by (dx, dy); at the border it slides, first across, then up or down. */
export function premakni(o: Obrez, dx: number, dy: number, W: number, H: number): Obrez {
  const cilj = { ...o, L: o.L + dx, R: o.R + dx, T: o.T + dy, B: o.B + dy };
  if (ustreza(cilj, W, H)) return cilj;
  const a = doMeje(o, { ...o, L: o.L + dx, R: o.R + dx }, W, H);
  return doMeje(a, { ...a, T: a.T + dy, B: a.B + dy }, W, H);
}

/**
 * The press rectangle with a handle dragged by (dx, dy): never smaller than the least size, at the ratio r
 * of pixels when one is enforced (a corner keeps the opposite corner, an edge stays centred), and stopped
 * at the border of the turned image.
 */
export function potegniRocico(o: Obrez, koda: KodaRocice, dx: number, dy: number, r: number | null, W: number, H: number): Obrez {
  let { L, T, R, B } = o;
  if (koda.includes('l')) L = Math.min(o.R - NAJMANJ_OBREZA, o.L + dx);
  if (koda.includes('r')) R = Math.max(o.L + NAJMANJ_OBREZA, o.R + dx);
  if (koda.includes('t')) T = Math.min(o.B - NAJMANJ_OBREZA, o.T + dy);
  if (koda.includes('b')) B = Math.max(o.T + NAJMANJ_OBREZA, o.B + dy);
  if (r !== null && r > 0 && Number.isFinite(r)) {
    if (koda.length === 2 || koda === 'l' || koda === 'r') {
      const h = ((R - L) * W) / r / H;
      if (koda.length === 2) {
        if (koda.includes('t')) T = B - h;
        else B = T + h;
      } else {
        const cy = (o.T + o.B) / 2;
        T = cy - h / 2;
        B = cy + h / 2;
      }
    } else {
      const w = ((B - T) * H * r) / W;
      const cx = (o.L + o.R) / 2;
      L = cx - w / 2;
      R = cx + w / 2;
    }
  }
  return doMeje(o, { L, T, R, B, kot: o.kot }, W, H);
}

/** The angle after turning the pointer from a0 to a1 (radians, screen) about the centre: clockwise lowers it. */
export function kotZasuka(kot: number, a0: number, a1: number): number {
  let d = ((a1 - a0) * 180) / Math.PI;
  d = ((((d + 180) % 360) + 360) % 360) - 180;
  return kot - d;
}

/** Portrait to landscape and back: the same area when that keeps the largest size possible, else the largest. */
export function zamenjava(o: Obrez, W: number, H: number): Obrez {
  const r = 1 / razmerje(o, W, H);
  const n = vsiliRazmerje(o, r, W, H);
  const m = najvecji(W, H, o.kot, r);
  const ploscina = (x: Obrez) => (x.R - x.L) * (x.B - x.T);
  return ploscina(n) >= 0.999 * ploscina(m) ? n : m;
}

/** "Zasuk -3,46°": two decimals, a decimal comma, a plain hyphen. */
export function opisZasuka(kot: number): string {
  return `Zasuk ${zaokrozi(kot, 2).toFixed(2).replace('.', ',')}°`;
}
