// Readers of the linear base and remove-tool patch container: an 8-byte magic, a 32-bit little-endian
// header length, a JSON header padded to 8 bytes, then 16-bit samples viewed in place. Pure: the core may
// import it too.

/** Header of a linear base (fields the pipeline reads; every other field is kept as given). */
export interface GlavaOsnove {
  sirina: number;
  visina: number;
  izvorSirina?: number;
  izvorVisina?: number;
  orientacija?: number;
  izvor?: [number, number];
  cilj?: [number, number];
  model?: string;
  znamka?: string;
  objektiv?: string | null;
  objektiv_znamka?: string | null;
  goriscnica?: number | null;
  zaslonka?: number | null;
  cam_mul?: number[];
  cam_xyz?: number[][];
  color_matrix?: { osvetljava?: number; matrika?: unknown }[];
  rgb_cam?: number[][];
  nasicenje?: number;
  sumAi?: number;
  [polje: string]: unknown;
}

/** A base as the pipeline holds it: the header fields flat, the header itself and the RGB samples. */
export interface ZapisOsnove extends GlavaOsnove {
  meta: GlavaOsnove;
  podatki: Uint16Array;
}

/** A patch: its box as fractions of the unrotated base and RGBA samples (A is the brush mask). */
export interface ZapisZakrpe {
  id?: number;
  fotografija?: number;
  okvir: [number, number, number, number];
  sirina: number;
  visina: number;
  podatki: Uint16Array;
}

export const MAGIJA_OSNOVE = 'IVRALIN1';
export const MAGIJA_ZAKRPE = 'IVRAZAK1';

const MALI_KONEC = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function bajti(b: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (b instanceof Uint8Array) return b;
  if (ArrayBuffer.isView(b)) return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  return new Uint8Array(b);
}

function celoPozitivno(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

/** The header of a container whose first bytes are `b`, and its length; null while `b` is too short to hold it. */
function glavaIz(b: Uint8Array, magija: string, napaka: string): { glava: Record<string, unknown>; n: number } | null {
  if (b.length >= 8 && String.fromCharCode(...b.subarray(0, 8)) !== magija) throw new Error(napaka);
  if (b.length < 12) return null;
  const n = new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(8, true);
  if (12 + n > b.length) return null;
  const glava: unknown = JSON.parse(new TextDecoder().decode(b.subarray(12, 12 + n)));
  if (typeof glava !== 'object' || glava === null || Array.isArray(glava)) throw new Error('glava ni predmet JSON');
  const g = glava as Record<string, unknown>;
  // A zero or fractional size would give an empty or misaligned image that renders black without a word.
  if (!celoPozitivno(g.sirina) || !celoPozitivno(g.visina))
    throw new Error(`neveljavna velikost slike: ${String(g.sirina)} × ${String(g.visina)}`);
  return { glava: g, n };
}

/** Reads the container; returns the header object and the view of `kanalov` samples per pixel. */
function preberi(vhod: ArrayBuffer | ArrayBufferView, magija: string, napaka: string, kanalov: number):
  { glava: Record<string, unknown>; podatki: Uint16Array } {
  const b = bajti(vhod);
  if (b.length < 12) throw new Error(napaka);
  const z = glavaIz(b, magija, napaka);
  if (!z) {
    const n = new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(8, true);
    throw new RangeError(`glava dolga ${n} B presega datoteko (${b.length} B)`);
  }
  const { glava: g, n } = z;
  const sirina = g.sirina as number, visina = g.visina as number;
  const stevilo = sirina * visina * kanalov;
  const zacetek = b.byteOffset + 12 + n;
  if (12 + n + stevilo * 2 > b.length)
    throw new RangeError(`vzorcev je manj kot ${sirina} × ${visina} × ${kanalov}`);
  let podatki: Uint16Array;
  if (zacetek % 2 === 0 && MALI_KONEC) {
    podatki = new Uint16Array(b.buffer, zacetek, stevilo);
  } else {
    // Bytes at an odd address (or a big-endian platform) cannot be viewed as 16-bit values in place.
    podatki = new Uint16Array(stevilo);
    const dv = new DataView(b.buffer, zacetek, stevilo * 2);
    for (let i = 0; i < stevilo; i++) podatki[i] = dv.getUint16(i * 2, true);
  }
  return { glava: g, podatki };
}

export function preberiOsnovo(bytes: ArrayBuffer | ArrayBufferView): ZapisOsnove {
  const { glava, podatki } = preberi(bytes, MAGIJA_OSNOVE, 'ni linearna osnova Ivre', 3);
  const meta = glava as GlavaOsnove;
  return { ...meta, meta, podatki };
}

/** The header of a base from its first bytes, before the rest has come; null while they do not hold it whole. */
export function preberiGlavoOsnove(zacetek: ArrayBuffer | ArrayBufferView): GlavaOsnove | null {
  return (glavaIz(bajti(zacetek), MAGIJA_OSNOVE, 'ni linearna osnova Ivre')?.glava ?? null) as GlavaOsnove | null;
}

export function preberiZakrpo(bytes: ArrayBuffer | ArrayBufferView): ZapisZakrpe {
  const { glava, podatki } = preberi(bytes, MAGIJA_ZAKRPE, 'ni zakrpa Ivre', 4);
  const o = glava.okvir;
  if (!Array.isArray(o) || o.length !== 4 || !o.every((v) => typeof v === 'number' && Number.isFinite(v)))
    throw new Error('zakrpa nima veljavnega okvirja');
  const { meta: _brez, ...polja } = glava;
  return { ...(polja as Omit<ZapisZakrpe, 'podatki'>), podatki };
}
