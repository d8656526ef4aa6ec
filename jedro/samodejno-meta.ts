import { odpriNavadno, preberiV } from './datoteka.js';
import { model, type Model } from './samodejno-model.js';

// The camera metadata of the automatic edit, read straight from a RAW file's TIFF structures or CR3 boxes.
// The model was trained on numbers made by published libraries (Pillow, OpenCV, numpy, ATen), and its trees
// compare them against exact thresholds, so each computation below reproduces its reference bit for bit; none
// may be replaced by an approximation.

// ---------------------------------------------------------------------------------------------------------------
// Metadata of a RAW file

/** Reads n bytes at an offset; bytes past the end are 0. */
export type Bralnik = (off: number, n: number) => Promise<Uint8Array>;

export type Vrednost = number | number[] | string;

export interface VnosIfd {
  tip: number;
  n: number;
  odmik: number;
  surovo(): Promise<Uint8Array>;
  vrednost(): Promise<Vrednost>;
}

export type Ifd = Map<number, VnosIfd>;

export interface BralnikTiff {
  le: boolean;
  prvi: number;
  ifd(off: number): Promise<Ifd>;
}

export interface Meta {
  model: string | null;
  iso: Vrednost | null;
  cas: Vrednost | null;
  zaslonka: Vrednost | null;
  gorisce: Vrednost | null;
  komp: Vrednost | null;
  as_shot: number | null;
  predogled: Uint8Array | null;
}

/** Word count of Canon's colour data → word index of the as-shot temperature. */
export const CANON_TEMP: ReadonlyMap<number, number> = new Map([
  ...[692, 674, 702, 1227, 1250, 1251, 1337, 1338, 1346].map((n) => [n, 0x43] as const),
  ...[1273, 1275].map((n) => [n, 0x43] as const),
  ...[1312, 1313, 1316, 1506].map((n) => [n, 0x43] as const),
  ...[1560, 1592, 1353, 1602].map((n) => [n, 0x43] as const),
  ...[1816, 1820, 1824].map((n) => [n, 0x4b] as const),
  ...[2024, 3656].map((n) => [n, 0x59] as const),
  ...[3973, 3778].map((n) => [n, 0x6d] as const),
]);

const VELIKOST_TIPA: Record<number, number> = { 1: 1, 2: 1, 7: 1, 3: 2, 8: 2, 4: 4, 9: 4, 11: 4, 5: 8, 10: 8, 12: 8 };
const NAJVEC_VNOSOV = 1000;
const NAJVEC_ELEMENTOV = 4096;
/** A value larger than this is cut: a damaged count must not make the reader allocate gigabytes. */
export const NAJVEC_VREDNOST = 8 * 1024 * 1024;
const BLOK_CR3 = 4 * 1024 * 1024;
const NAJVEC_CTMD = 4 * 1024 * 1024;

function dekodiraj(b: Uint8Array, tip: number, n: number, le: boolean): Vrednost {
  if (tip === 2) {
    let konec = b.indexOf(0);
    if (konec < 0) konec = b.length;
    return Buffer.from(b.buffer, b.byteOffset, konec).toString('latin1').trim();
  }
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const vel = VELIKOST_TIPA[tip] ?? 1;
  const k = Math.min(NAJVEC_ELEMENTOV, Math.floor(b.length / vel));
  const izhod = new Array<number>(k);
  for (let i = 0, o = 0; i < k; i++, o += vel) {
    switch (tip) {
      case 3: izhod[i] = dv.getUint16(o, le); break;
      case 4: izhod[i] = dv.getUint32(o, le); break;
      case 8: izhod[i] = dv.getInt16(o, le); break;
      case 9: izhod[i] = dv.getInt32(o, le); break;
      case 5: izhod[i] = dv.getUint32(o, le) / dv.getUint32(o + 4, le); break;
      case 10: izhod[i] = dv.getInt32(o, le) / dv.getInt32(o + 4, le); break;
      default: izhod[i] = b[o]!;
    }
  }
  return n === 1 && k === 1 ? izhod[0]! : izhod;
}

/**
 * A TIFF structure at `osnova`: its byte order, its first IFD and a reader of IFDs. `velikost` (the bytes there
 * are to read) bounds every value together with `NAJVEC_VREDNOST`.
 */
export async function beriTiff(beri: Bralnik, osnova = 0, velikost = Infinity): Promise<BralnikTiff> {
  const g = await beri(osnova, 8);
  const le = g[0] === 0x49 && g[1] === 0x49;
  const dv = new DataView(g.buffer, g.byteOffset, 8);
  const meja = Math.min(velikost, NAJVEC_VREDNOST);
  return {
    le,
    prvi: dv.getUint32(4, le),
    async ifd(off: number): Promise<Ifd> {
      const m: Ifd = new Map();
      const c = await beri(osnova + off, 2);
      const st = new DataView(c.buffer, c.byteOffset, 2).getUint16(0, le);
      if (st === 0 || st > NAJVEC_VNOSOV) return m;
      const b = await beri(osnova + off + 2, st * 12);
      const d = new DataView(b.buffer, b.byteOffset, b.byteLength);
      for (let i = 0; i < st; i++) {
        const e = i * 12;
        const tip = d.getUint16(e + 2, le);
        const n = d.getUint32(e + 4, le);
        const odmik = d.getUint32(e + 8, le);
        const polje = b.slice(e + 8, e + 12);
        const velikostVrednosti = Math.min((VELIKOST_TIPA[tip] ?? 1) * n, meja);
        let bajti: Promise<Uint8Array> | null = null;
        const surovo = (): Promise<Uint8Array> => (bajti ??= velikostVrednosti <= 4
          ? Promise.resolve(polje.subarray(0, velikostVrednosti))
          : beri(osnova + odmik, velikostVrednosti));
        m.set(d.getUint16(e, le), { tip, n, odmik, surovo, vrednost: async () => dekodiraj(await surovo(), tip, n, le) });
      }
      return m;
    },
  };
}

/** The as-shot temperature from a Canon maker note's colour data, or null. */
export async function canonTemp(m: Ifd): Promise<number | null> {
  const e = m.get(0x4001);
  if (!e) return null;
  const besed = e.tip === 3 || e.tip === 8 ? e.n : e.n / 2;
  const indeks = CANON_TEMP.get(besed);
  if (indeks === undefined) return null;
  const b = await e.surovo();
  if (b.length < indeks * 2 + 2) return null;
  // Canon's colour data is little-endian whatever the file's byte order
  const t = b[indeks * 2]! | (b[indeks * 2 + 1]! << 8);
  return t >= 1500 && t <= 20000 ? t : null;
}

function najdi(b: Uint8Array, niz: string | number[], od = 0): number {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength).indexOf(typeof niz === 'string' ? Buffer.from(niz, 'latin1') : Buffer.from(niz), od);
}

function bralnikBloka(b: Uint8Array): Bralnik {
  return async (off, n) => {
    const izhod = new Uint8Array(n);
    if (off < b.length) izhod.set(b.subarray(off, Math.min(b.length, off + n)));
    return izhod;
  };
}

/** The as-shot temperature from the timed-metadata track of a CR3 (its first block and the file), or null. */
export async function ctmdTemp(b: Uint8Array, beri: Bralnik): Promise<number | null> {
  const c = najdi(b, 'CTMD');
  if (c < 0) return null;
  const s = najdi(b, 'stsz', c), o = najdi(b, 'co64', c);
  if (s < 0 || o < 0 || o + 20 > b.length || s + 20 > b.length) return null;
  const d = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let vel = d.getUint32(s + 8);
  if (vel === 0) vel = d.getUint32(s + 16);
  const odmik = Number(d.getBigUint64(o + 12));
  if (vel === 0 || vel > NAJVEC_CTMD) return null;
  const z = await beri(odmik, vel);
  const dz = new DataView(z.buffer, z.byteOffset, z.byteLength);
  for (let p = 0; z.length - p >= 9;) {
    const velZapisa = dz.getUint32(p, true);
    if (velZapisa < 8) break;
    const konec = Math.min(z.length, p + velZapisa);
    if (dz.getUint16(p + 4, true) === 8) {
      const t = najdi(z, [0x49, 0x49, 0x2a, 0], p);
      if (t > 0 && t < konec) {
        const tiff = z.subarray(t, konec);
        const r = await beriTiff(bralnikBloka(tiff), 0, tiff.length);
        const temp = await canonTemp(await r.ifd(r.prvi));
        if (temp !== null) return temp;
      }
    }
    p += velZapisa;
  }
  return null;
}

async function ekspozicija(m: Ifd | null): Promise<Pick<Meta, 'iso' | 'cas' | 'zaslonka' | 'gorisce' | 'komp'>> {
  const v = async (t: number): Promise<Vrednost | null> => (m?.has(t) ? m.get(t)!.vrednost() : null);
  return { iso: await v(0x8827), cas: await v(0x829a), zaslonka: await v(0x829d), gorisce: await v(0x920a), komp: await v(0x9204) };
}

async function besedilo(m: Ifd | null, t: number): Promise<string | null> {
  const v = m?.has(t) ? await m.get(t)!.vrednost() : null;
  return typeof v === 'string' ? v : null;
}

async function metaCr3(beri: Bralnik, velikost: number): Promise<Meta> {
  const b = await beri(0, Math.min(BLOK_CR3, velikost));
  const ifdji: (Ifd | null)[] = [];
  for (const ime of ['CMT1', 'CMT2', 'CMT3']) {
    const p = najdi(b, ime);
    if (p < 4) ifdji.push(null);
    else {
      const r = await beriTiff(beri, p + 4, velikost - p - 4);
      ifdji.push(await r.ifd(r.prvi));
    }
  }
  let predogled: Uint8Array | null = null;
  const pv = najdi(b, 'PRVW');
  if (pv > 0) {
    const j = najdi(b, [0xff, 0xd8, 0xff], pv);
    if (j >= 0 && j - pv < 64 && j >= 4) {
      const dolzina = new DataView(b.buffer, b.byteOffset + j - 4, 4).getUint32(0);
      if (dolzina > 1000 && j + dolzina <= b.length) predogled = b.slice(j, j + dolzina);
    }
  }
  let as_shot = ifdji[2] ? await canonTemp(ifdji[2]) : null;
  if (as_shot === null) as_shot = await ctmdTemp(b, beri).catch(() => null);
  return { model: await besedilo(ifdji[0]!, 0x0110), ...(await ekspozicija(ifdji[1]!)), as_shot, predogled };
}

async function metaTiff(beri: Bralnik, velikost: number): Promise<Meta> {
  const r = await beriTiff(beri, 0, velikost);
  const ifd0 = await r.ifd(r.prvi);
  const exifOdmik = ifd0.has(0x8769) ? await ifd0.get(0x8769)!.vrednost() : null;
  const exif = typeof exifOdmik === 'number' ? await r.ifd(exifOdmik) : null;
  let as_shot: number | null = null;
  const opomba = exif?.get(0x927c);
  if (opomba && (await besedilo(ifd0, 0x010f))?.toLowerCase().includes('canon')) {
    as_shot = await r.ifd(opomba.odmik).then(canonTemp, () => null);
  }
  let predogled: Uint8Array | null = null;
  const od = ifd0.has(0x0201) ? await ifd0.get(0x0201)!.vrednost() : null;
  const dol = ifd0.has(0x0202) ? await ifd0.get(0x0202)!.vrednost() : null;
  if (typeof od === 'number' && typeof dol === 'number' && od !== 0 && dol > 1000 && dol < 8_000_000) {
    const b = await beri(od, dol);
    if (b[0] === 0xff && b[1] === 0xd8) predogled = b;
  }
  return { model: await besedilo(ifd0, 0x0110), ...(await ekspozicija(exif)), as_shot, predogled };
}

/** Camera model, exposure, as-shot temperature and embedded JPEG preview of a RAW file. */
export async function beriMeta(pot: string): Promise<Meta> {
  // opened without blocking and refused unless a regular file: a FIFO in a photo folder must not stall the job
  const { fh, st } = await odpriNavadno(pot, 'ni navadna datoteka');
  try {
    const velikost = st.size;
    // past the file's end the bytes stay zero
    const beri: Bralnik = async (off, n) => {
      const b = new Uint8Array(n);
      if (off < velikost && n > 0) await preberiV(fh, b, off);
      return b;
    };
    const g = await beri(0, 12);
    const cr3 = Buffer.from(g.subarray(4, 12)).toString('latin1') === 'ftypcrx ';
    return cr3 ? await metaCr3(beri, velikost) : await metaTiff(beri, velikost);
  } finally {
    await fh.close();
  }
}

export interface ExifSlovar {
  iso: number | null;
  tv: number | null;
  av: number | null;
  gorisce: number | null;
  kamera: string | null;
  as_shot: number | null;
  komp: number;
}

const koncno = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function exifSlovar(e: Meta): ExifSlovar {
  const cas = koncno(e.cas), zaslonka = koncno(e.zaslonka);
  return {
    iso: koncno(e.iso),
    tv: cas !== null && cas > 0 ? -Math.log2(cas) : null,
    av: zaslonka !== null && zaslonka > 0 ? 2 * Math.log2(zaslonka) : null,
    gorisce: koncno(e.gorisce),
    kamera: e.model ? e.model : null,
    as_shot: koncno(e.as_shot),
    komp: koncno(e.komp) ?? 0,
  };
}

/** The seven metadata features, 32-bit floats, with the defaults of a missing (or zero) value. */
export function eVektor(e: Meta, m: Pick<Model, 'kamere'> = model()): Float32Array {
  const s = exifSlovar(e);
  const ali = (v: number | null, privzeto: number): number => (v === null || v === 0 ? privzeto : v);
  const kamera = s.kamera === null ? -1 : m.kamere.indexOf(s.kamera);
  return Float32Array.of(
    s.iso ? Math.log2(s.iso) : Math.log2(400),
    ali(s.tv, 0),
    ali(s.av, 0),
    s.gorisce ? Math.log(s.gorisce) : Math.log(35),
    kamera,
    ali(s.as_shot, -1),
    ali(s.komp, 0),
  );
}
