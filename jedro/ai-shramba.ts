import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';

// The model store: the table of published model files and the one operation that ensures a verified copy.

/** One published model file: verified by its size and digest, never by what a source reports. */
export interface ZapisModela {
  /** file name in the model folder, also appended to a replacement base address */
  ime: string;
  /** exact byte size of the published file; null for a model the user must supply */
  velikost: number | null;
  /** SHA-256 of the published file, 64 lower-case hex digits; null for a model the user must supply */
  sha256: string | null;
  /** published download location; null when none is known */
  url: string | null;
}

const ZOO = 'https://github.com/opencv/opencv_zoo/raw/main/models';

/** The analysis models, in the order they are ensured. */
export const MODELI = Object.freeze({
  // no published ONNX export of this encoder has a size and digest we could verify: the user supplies it
  dino: Object.freeze<ZapisModela>({ ime: 'dinov2-small.onnx', velikost: null, sha256: null, url: null }),
  yunet: Object.freeze<ZapisModela>({
    ime: 'face_detection_yunet_2023mar.onnx',
    velikost: 232_589,
    sha256: '8f2383e4dd3cfbb4553ea8718107fc0423210dc964f9f4280604804ed2552fa4',
    url: `${ZOO}/face_detection_yunet/face_detection_yunet_2023mar.onnx`,
  }),
  sface: Object.freeze<ZapisModela>({
    ime: 'face_recognition_sface_2021dec.onnx',
    velikost: 38_696_353,
    sha256: '0ba9fbfa01b5270c96627c4ef784da859931e02f04419c829e83484087c34e79',
    url: `${ZOO}/face_recognition_sface/face_recognition_sface_2021dec.onnx`,
  }),
});

/** The inpainting model of the remove tool (fixed 512 × 512 input). */
export const LAMA: ZapisModela = Object.freeze({
  ime: 'lama_fp32.onnx',
  velikost: 208_044_816,
  sha256: '1faef5301d78db7dda502fe59966957ec4b79dd64e16f03ed96913c7a4eb68d6',
  url: 'https://huggingface.co/Carve/LaMa-ONNX/resolve/main/lama_fp32.onnx',
});

/** Progress of one file: its name, bytes received so far, and the table's size of the file. */
export type Napredek = (ime: string, prejeto: number, skupaj: number) => void;

/** What a model opener of the registry is given: the model folder and the progress of its transfers. */
export interface OdpiranjeModela {
  mapa: string;
  napredek: Napredek;
}

/** A timer the transfer re-arms on every piece (injectable, so tests need not wait). */
export interface Ura {
  nastavi(fn: () => void, ms: number): unknown;
  pocisti(h: unknown): void;
}

export interface OpcijeZagotovitve {
  /** source of the files; `IVRA_MODELI_VIR` when not given */
  vir?: string | undefined;
  /** a transfer with no data for this long ends with an error */
  mirovanjeMs?: number;
  ura?: Ura;
}

/** How long a transfer may go without data before it is ended. */
export const MIROVANJE_MS = 60_000;

const PRAVA_URA: Ura = {
  nastavi: (fn, ms) => setTimeout(fn, ms),
  pocisti: (h) => clearTimeout(h as NodeJS.Timeout),
};

interface Prenos {
  obljuba: Promise<string>;
  poslusalci: Set<Napredek>;
}

// One transfer per target file: two features ensuring one file at once share it instead of both
// writing one temporary file.
const TECE = new Map<string, Prenos>();

/**
 * The path of a verified copy of `m` in `mapa`, fetched or copied when missing or different. Progress is
 * reported per piece; after any failure no temporary file remains and an earlier file is untouched.
 */
export function zagotoviModel(m: ZapisModela, mapa: string, napredek?: Napredek, opcije: OpcijeZagotovitve = {}): Promise<string> {
  const cilj = resolve(mapa, m.ime);
  const tece = TECE.get(cilj);
  if (tece) {
    if (napredek) tece.poslusalci.add(napredek);
    return tece.obljuba;
  }
  const poslusalci = new Set<Napredek>(napredek ? [napredek] : []);
  const obljuba = zagotovi(m, mapa, cilj, poslusalci, opcije).finally(() => TECE.delete(cilj));
  TECE.set(cilj, { obljuba, poslusalci });
  return obljuba;
}

async function zagotovi(m: ZapisModela, mapa: string, cilj: string, poslusalci: Set<Napredek>, o: OpcijeZagotovitve): Promise<string> {
  if (m.velikost === null || m.sha256 === null) {
    throw new Error(
      `${m.ime}: velikost in sha256 modela nista znana — model je treba priskrbeti ` +
        '(mapa z modelom v IVRA_MODELI_VIR, velikost in sha256 v tabeli modelov)',
    );
  }
  if (await jeVeljaven(cilj, m.velikost, m.sha256)) return cilj;
  await mkdir(mapa, { recursive: true });
  const zacasna = cilj + '.prenos';
  try {
    await prenesi(m, m.velikost, m.sha256, zacasna, poslusalci, o);
    await rename(zacasna, cilj);
    return cilj;
  } catch (e) {
    await rm(zacasna, { force: true }).catch(() => {});
    throw e;
  }
}

async function jeVeljaven(pot: string, velikost: number, sha256: string): Promise<boolean> {
  try {
    const s = await stat(pot);
    if (!s.isFile() || s.size !== velikost) return false;
    const h = createHash('sha256');
    for await (const kos of createReadStream(pot)) h.update(kos as Buffer);
    return h.digest('hex') === sha256;
  } catch {
    // a file that cannot be read counts as missing
    return false;
  }
}

async function prenesi(
  m: ZapisModela,
  velikost: number,
  sha256: string,
  zacasna: string,
  poslusalci: Set<Napredek>,
  o: OpcijeZagotovitve,
): Promise<void> {
  const ura = o.ura ?? PRAVA_URA;
  const mirovanje = o.mirovanjeMs ?? MIROVANJE_MS;
  const ac = new AbortController();
  let obstal: Error | null = null;
  let h: unknown = null;
  const napni = () => {
    if (h !== null) ura.pocisti(h);
    h = ura.nastavi(() => {
      obstal = new Error(`prenos ${m.ime}: ${Math.round(mirovanje / 1000)} s brez podatkov, prenos prekinjen`);
      ac.abort(obstal);
    }, mirovanje);
  };
  const fh = await open(zacasna, 'w');
  try {
    napni();
    const vir = await odpriVir(m, 'vir' in o ? o.vir : process.env.IVRA_MODELI_VIR, ac.signal);
    const hash = createHash('sha256');
    let prejeto = 0;
    for await (const k of vir) {
      napni();
      const kos = k instanceof Uint8Array ? k : Buffer.from(k as ArrayBuffer);
      if (prejeto + kos.length > velikost) {
        // a source sending more than the published size never grows an unbounded file
        ac.abort();
        throw new Error(`prenos ${m.ime}: vir pošilja več kot ${velikost} bajtov`);
      }
      hash.update(kos);
      prejeto += kos.length;
      for (const p of poslusalci) {
        // one caller's progress handler never breaks the transfer others wait for
        try {
          p(m.ime, prejeto, velikost);
        } catch (e) {
          console.error('[modeli] napredek', e instanceof Error ? e.message : e);
        }
      }
      await fh.write(kos);
    }
    const izracunan = hash.digest('hex');
    if (izracunan !== sha256) {
      throw new Error(`${m.ime}: sha256 ${izracunan.slice(0, 12)}… ≠ pričakovan ${sha256.slice(0, 12)}…`);
    }
  } catch (e) {
    if (obstal) throw obstal;
    throw e;
  } finally {
    if (h !== null) ura.pocisti(h);
    await fh.close();
  }
}

/** Opens the source: a replacement folder, a replacement base address, or the record's own location. */
async function odpriVir(m: ZapisModela, vir: string | undefined, signal: AbortSignal): Promise<AsyncIterable<unknown>> {
  if (vir === '') vir = undefined;
  if (vir !== undefined && !/^https?:/.test(vir)) {
    const tok = createReadStream(join(vir, m.ime));
    signal.addEventListener('abort', () => tok.destroy(signal.reason as Error), { once: true });
    // the file system's own error (a missing file) comes out of the first read
    return tok;
  }
  const url = vir !== undefined ? (vir.endsWith('/') ? vir : vir + '/') + m.ime : m.url;
  if (!url) throw new Error(`prenos ${m.ime}: ni naslova za prenos`);
  let odg: Response;
  try {
    odg = await fetch(url, { redirect: 'follow', signal });
  } catch (e) {
    if (signal.aborted) throw e;
    // the HTTP client says only "fetch failed"; the user needs the host, the reason and what to do
    const vzrok = (e as { cause?: { code?: unknown; message?: unknown } }).cause;
    const zakaj = String(vzrok?.code ?? vzrok?.message ?? (e as Error).message);
    throw new Error(`prenos ${m.ime}: povezava ni uspela (${new URL(url).host}: ${zakaj}) — preveri omrežje ali model priskrbi z IVRA_MODELI_VIR`);
  }
  if (!odg.ok || !odg.body) {
    await odg.body?.cancel().catch(() => {});
    throw new Error(`prenos ${m.ime}: HTTP ${odg.status}`);
  }
  return odg.body as unknown as AsyncIterable<unknown>;
}
