import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { odpriNavadno } from './datoteka.js';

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

/** A timer the transfer re-arms on every piece, and the clock of its rate (injectable, so tests need not wait). */
export interface Ura {
  nastavi(fn: () => void, ms: number): unknown;
  pocisti(h: unknown): void;
  /** milliseconds; `performance.now()` when not given */
  zdaj?(): number;
}

export interface OpcijeZagotovitve {
  /** source of the files; `IVRA_MODELI_VIR` when not given */
  vir?: string | undefined;
  /** a transfer with no data for this long ends with an error */
  mirovanjeMs?: number;
  /** a transfer slower than `najmanjBs` bytes a second over a whole window of `oknoMs` ends with an error */
  oknoMs?: number;
  najmanjBs?: number;
  ura?: Ura;
}

/** How long a transfer may go without data before it is ended. */
export const MIROVANJE_MS = 60_000;
/** The window over which the rate is measured, and the least rate a transfer must keep over it. */
export const OKNO_HITROSTI_MS = 60_000;
export const NAJMANJ_B_S = 16 * 1024;

/** The list a user writes in the model folder for models that have no published size and digest. */
export const VIRI = 'viri.json';
const NAJVEC_VIROV = 64 * 1024;

const PRAVA_URA: Ura = {
  nastavi: (fn, ms) => setTimeout(fn, ms),
  pocisti: (h) => clearTimeout(h as NodeJS.Timeout),
  zdaj: () => performance.now(),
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

/**
 * The size and digest of a record the table leaves open, from the user's list in the model folder, or null when
 * the list or its entry is missing. Only the user writes the list: nothing fetched ever fills it in.
 */
async function uporabnikovZapis(m: ZapisModela, mapa: string): Promise<{ velikost: number; sha256: string } | null> {
  const pot = join(mapa, VIRI);
  let tekst: string;
  try {
    const { fh, st } = await odpriNavadno(pot, `${pot}: ni navadna datoteka`);
    try {
      if (st.size > NAJVEC_VIROV) throw new Error(`${pot}: datoteka je večja od ${NAJVEC_VIROV} bajtov`);
      tekst = await fh.readFile('utf8');
    } finally {
      await fh.close();
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const oblika = `[{"ime": "${m.ime}", "velikost": <bajtov>, "sha256": "<64 šestnajstiških števk>"}]`;
  let seznam: unknown;
  try {
    seznam = JSON.parse(tekst);
  } catch (e) {
    throw new Error(`${pot}: ni veljaven JSON (${(e as Error).message}); pričakovan je seznam ${oblika}`);
  }
  if (!Array.isArray(seznam)) throw new Error(`${pot}: pričakovan je seznam ${oblika}`);
  const z = seznam.find((x) => x && typeof x === 'object' && (x as { ime?: unknown }).ime === m.ime) as
    Record<string, unknown> | undefined;
  if (!z) return null;
  if (typeof z.velikost !== 'number' || !Number.isSafeInteger(z.velikost) || z.velikost < 1) {
    throw new Error(`${pot}: ${m.ime} nima veljavne velikosti (celo število bajtov)`);
  }
  if (typeof z.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(z.sha256)) {
    throw new Error(`${pot}: ${m.ime} nima veljavnega sha256 (64 šestnajstiških števk)`);
  }
  return { velikost: z.velikost, sha256: z.sha256.toLowerCase() };
}

async function zagotovi(m: ZapisModela, mapa: string, cilj: string, poslusalci: Set<Napredek>, o: OpcijeZagotovitve): Promise<string> {
  // a published record keeps its own values: the user's list only fills a record the table leaves open
  const objavljen = m.velikost !== null && m.sha256 !== null;
  const zapis = objavljen ? { velikost: m.velikost!, sha256: m.sha256! } : await uporabnikovZapis(m, mapa);
  if (!zapis) {
    throw new Error(
      `${m.ime}: velikost in sha256 nista objavljena — postavi datoteko v mapo modelov (ali v mapo IVRA_MODELI_VIR) ` +
        `in jo vpiši v ${join(mapa, VIRI)}: [{"ime": "${m.ime}", "velikost": <bajtov>, "sha256": "<64 hex>"}]`,
    );
  }
  if (await jeVeljaven(cilj, zapis.velikost, zapis.sha256)) return cilj;
  const vir = 'vir' in o ? o.vir : process.env.IVRA_MODELI_VIR;
  if (!objavljen && !vir && !m.url) {
    const obstaja = await stat(cilj).then(() => true, () => false);
    throw new Error(
      obstaja
        ? `${m.ime} v mapi modelov se ne ujema z velikostjo in sha256 iz ${join(mapa, VIRI)}`
        : `${m.ime}: datoteke ni v mapi modelov ${mapa} — postavi jo tja ali jo priskrbi z IVRA_MODELI_VIR`,
    );
  }
  await mkdir(mapa, { recursive: true });
  const zacasna = cilj + '.prenos';
  try {
    await prenesi(m, zapis.velikost, zapis.sha256, zacasna, poslusalci, { ...o, vir });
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
  const zdaj = () => ura.zdaj?.() ?? performance.now();
  const mirovanje = o.mirovanjeMs ?? MIROVANJE_MS;
  const okno = o.oknoMs ?? OKNO_HITROSTI_MS;
  const najmanj = o.najmanjBs ?? NAJMANJ_B_S;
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
    let okno0 = zdaj();
    let prejeto0 = 0;
    // zagotovi has already chosen the source
    const vir = await odpriVir(m, o.vir, ac.signal);
    const hash = createHash('sha256');
    let prejeto = 0;
    for await (const k of vir) {
      napni();
      const kos = k instanceof Uint8Array ? k : Buffer.from(k as ArrayBuffer);
      // a source that drips a byte now and then never trips the idle limit: the rate over a window must hold
      const t = zdaj();
      if (t - okno0 >= okno) {
        const hitrost = ((prejeto + kos.length - prejeto0) * 1000) / (t - okno0);
        if (hitrost < najmanj) {
          obstal = new Error(
            `prenos ${m.ime}: prepočasen (${bajtov(hitrost)}/s v zadnjih ${Math.round((t - okno0) / 1000)} s, najmanj ` +
              `${bajtov(najmanj)}/s), prejeto ${bajtov(prejeto)} od ${bajtov(velikost)} — prenos prekinjen; ` +
              'preveri omrežje ali model priskrbi z IVRA_MODELI_VIR',
          );
          ac.abort(obstal);
          throw obstal;
        }
        okno0 = t;
        prejeto0 = prejeto + kos.length;
      }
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

/** A byte count as the user reads it. */
function bajtov(n: number): string {
  if (n < 1024) return `${Math.round(n)} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1).replace('.', ',')} KB`;
  return `${(n / 1048576).toFixed(1).replace('.', ',')} MB`;
}

/** Opens the source: a replacement folder, a replacement base address, or the record's own location. */
async function odpriVir(m: ZapisModela, vir: string | undefined, signal: AbortSignal): Promise<AsyncIterable<unknown>> {
  if (vir === '') vir = undefined;
  if (vir !== undefined && !/^https?:/.test(vir)) {
    const pot = join(vir, m.ime);
    let fh: FileHandle;
    try {
      ({ fh } = await odpriNavadno(pot, `prenos ${m.ime}: ${pot} ni navadna datoteka`));
    } catch (e) {
      // the user named this folder: say which file it lacks rather than the file system's bare ENOENT
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new Error(`prenos ${m.ime}: datoteke ni v mapi IVRA_MODELI_VIR (${vir}) — postavi jo tja pod tem imenom`);
      }
      throw e;
    }
    const tok = fh.createReadStream();
    signal.addEventListener('abort', () => tok.destroy(signal.reason as Error), { once: true });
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
