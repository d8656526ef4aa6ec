// Layout arithmetic of the grid and the filmstrip: pure functions of sizes, counts and scroll offsets.

/** Room around the whole grid. */
export const ROB = 12;
/** Gap between filmstrip cells, and the filmstrip's margin at its ends. */
export const RAZMAK_TRAKA = 6;
export const ROB_TRAKA = 10;

export interface PostavitevMreze {
  stolpcev: number;
  gap: number;
  celW: number;
  celH: number;
  vrstic: number;
  /** height of the filler that gives the scroll range */
  visina: number;
}

/**
 * Columns and cell sizes for a root `sirina` px wide (its width inside its borders), `stevilo` photographs and
 * the wanted thumbnail width; null when the grid is not shown.
 */
export function postavitevMreze(sirina: number, stevilo: number, velikost?: number | null): PostavitevMreze | null {
  const w = sirina - 2 * ROB;
  if (!(w > 0)) return null;
  let v = velikost || 180;
  // at least two columns in a narrow grid
  if (w < 560) v = Math.min(v, (w - 8) / 2);
  const gap = v < 140 ? 6 : 8;
  const stolpcev = Math.max(1, Math.floor((w + gap) / (v + gap)));
  const celW = (w - gap * (stolpcev - 1)) / stolpcev;
  const celH = Math.round(0.74 * celW + 34);
  const vrstic = Math.ceil(stevilo / stolpcev);
  return { stolpcev, gap, celW, celH, vrstic, visina: 2 * ROB + vrstic * celH + Math.max(0, vrstic - 1) * gap };
}

export interface Obseg { od: number; do: number }

/** Indexes to draw at a scroll offset (one row of margin above and below the view); `do` is exclusive. */
export function vidneMreze(p: PostavitevMreze, stevilo: number, zamik: number, visinaPogleda: number, v: Obseg = { od: 0, do: 0 }): Obseg {
  const korak = p.celH + p.gap;
  const prva = Math.max(0, Math.floor((zamik - ROB) / korak) - 1);
  const zadnja = Math.min(p.vrstic - 1, Math.floor((zamik + visinaPogleda - ROB) / korak) + 1);
  v.od = prva * p.stolpcev;
  v.do = Math.max(v.od, Math.min(stevilo, (zadnja + 1) * p.stolpcev));
  return v;
}

/** Where the cell of an index lies; written into `m`, so that a draw allocates nothing. */
export function mestoCelice(p: PostavitevMreze, indeks: number, m = { x: 0, y: 0 }): { x: number; y: number } {
  const vrsta = Math.floor(indeks / p.stolpcev);
  m.x = ROB + (indeks - vrsta * p.stolpcev) * (p.celW + p.gap);
  m.y = ROB + vrsta * (p.celH + p.gap);
  return m;
}

/** The scroll offset that brings an index into view, or null when it is in view already. */
export function pomikMreze(p: PostavitevMreze, indeks: number, zamik: number, visinaPogleda: number): number | null {
  const y = ROB + Math.floor(indeks / p.stolpcev) * (p.celH + p.gap);
  if (y < zamik) return y - ROB;
  if (y + p.celH > zamik + visinaPogleda) return y + p.celH - visinaPogleda + ROB;
  return null;
}

export interface PostavitevTraka { sir: number; sirina: number }

/** Cell width and filler width of a filmstrip whose root is `visina` px high; null when it is not shown. */
export function postavitevTraka(visina: number, stevilo: number): PostavitevTraka | null {
  const h = visina - 16;
  if (!(h > 0)) return null;
  const sir = Math.round(1.5 * h);
  return { sir, sirina: 2 * ROB_TRAKA + stevilo * (sir + RAZMAK_TRAKA) };
}

/** Indexes of the filmstrip to draw (two cells of margin on each side); `do` is exclusive. */
export function vidneTraka(sir: number, stevilo: number, zamik: number, sirinaPogleda: number, v: Obseg = { od: 0, do: 0 }): Obseg {
  const k = sir + RAZMAK_TRAKA;
  v.od = Math.max(0, Math.floor((zamik - ROB_TRAKA) / k) - 2);
  v.do = Math.max(v.od, Math.min(stevilo, Math.ceil((zamik + sirinaPogleda) / k) + 2));
  return v;
}

export const xTraka = (sir: number, indeks: number): number => ROB_TRAKA + indeks * (sir + RAZMAK_TRAKA);

/** The scroll offset that centres an index not wholly in view, or null when it is. */
export function pomikTraka(sir: number, indeks: number, zamik: number, sirinaPogleda: number): number | null {
  const x = xTraka(sir, indeks);
  if (x >= zamik && x + sir <= zamik + sirinaPogleda) return null;
  return x - sirinaPogleda / 2 + sir / 2;
}
