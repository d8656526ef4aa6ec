import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { RAW_PROGRAM } from './poti.js';

// Client of the RAW decoder program ivra-raw: one long-lived child process spoken to in JSON lines, answers
// optionally followed by a byte block; at most `niti` requests in the program, the rest queued.

/** The error of a cancelled request. */
export class PreklicNapaka extends Error {
  override readonly name = 'AbortError';
  readonly preklicano = true;
  constructor() {
    super('preklicano');
  }
}

/** Metadata of a RAW file; the names of the colour fields follow LibRaw. */
export type InfoRaw = {
  znamka: string | null;
  model: string | null;
  objektiv: string | null;
  objektiv_znamka: string | null;
  /** shot time as the camera's clock showed it, "YYYY-MM-DDTHH:MM:SS" */
  datum: string | null;
  iso: number | null;
  cas: number | null;
  zaslonka: number | null;
  goriscnica: number | null;
  orientacija: number;
  sirina: number;
  visina: number;
  serijska: string | null;
  avtor: string | null;
  cam_mul: number[];
  pre_mul: number[];
  rgb_cam: number[][];
  cam_xyz: number[][];
  color_matrix: { osvetljava: number; matrika: number[][] }[];
  linear_max: number[];
  bela: number;
  crna: number;
  [polje: string]: unknown;
};

/** An embedded preview: JPEG bytes, or 8-bit RGB pixels of `sirina` × `visina` for `rgb8`. */
export type PredogledRaw = {
  vrsta: string;
  orientacija?: number;
  sirina?: number;
  visina?: number;
  podatki: Uint8Array;
  [polje: string]: unknown;
};

/** A linear decode: 16-bit camera RGB without white balance, interleaved, rows top-down. */
export type RazvitRaw = {
  sirina: number;
  visina: number;
  orientacija?: number;
  podatki: Uint16Array;
  [polje: string]: unknown;
};

export interface MoznostiIvraRaw {
  /** the program; default `privzetaPotRaw()` */
  pot?: string;
  /** requests in the program at once, 1..16 (default 2) */
  niti?: unknown;
  /** a launcher (command and leading arguments) that starts the program instead of `pot` */
  ukaz?: readonly string[];
}

type Signal = { signal?: AbortSignal };
type Blok = 'brez' | 'bajti' | 'u16';

interface Zahteva {
  id: number;
  sporocilo: Record<string, unknown>;
  blok: Blok;
  signal?: AbortSignal;
  obPreklicu?: () => void;
  preklican: boolean;
  odgovorjena: boolean;
  razresi: (v: Record<string, unknown>) => void;
  zavrni: (e: Error) => void;
}

const KONEC_MS = 2000;
const STDERR_ZNAKOV = 2000;
/** After a start that failed (no descriptors or processes left), the next is tried this much later, doubling. */
const ZAMIK_PRVI_MS = 100;
const ZAMIK_NAJVEC_MS = 5000;

/** IVRA_RAW when set, else the program beside the application (outside a packed archive, where it can run). */
export function privzetaPotRaw(): string {
  const iz = process.env.IVRA_RAW;
  if (iz) return iz;
  const ime = process.platform === 'win32' ? 'ivra-raw.exe' : basename(RAW_PROGRAM);
  return join(dirname(RAW_PROGRAM), ime).replace(/([\\/])app\.asar(?=[\\/])/, '$1app.asar.unpacked');
}

function normirajNiti(n: unknown): number {
  if (n === undefined) return 2;
  if (typeof n !== 'number' || Number.isNaN(n)) return 1;
  return Math.min(16, Math.max(1, Math.round(n)));
}

/**
 * An error of the decoder program itself (it ended, could not start, was stopped), not of the file: the same
 * request may well succeed later, so callers keep nothing of it for good.
 */
export function napakaProcesa(sporocilo: string): Error & { zacasna: true } {
  return Object.assign(new Error(sporocilo), { zacasna: true as const });
}

/** Whether an error came from the decoder program rather than from the file. */
export const jeZacasna = (e: unknown): boolean => (e as { zacasna?: unknown } | null)?.zacasna === true;

function napakaS(sporocilo: string, koda: unknown): Error {
  const e = new Error(sporocilo);
  if (koda !== undefined) (e as Error & { koda?: unknown }).koda = koda;
  return e;
}

export class IvraRaw {
  readonly pot: string;
  readonly niti: number;
  readonly ukaz: readonly string[] | null;
  /** the ready line of the running program (its description), once it came */
  opis: Record<string, unknown> | null = null;

  private stevec = 0;
  private readonly cakajoci: Zahteva[] = [];
  private readonly tekoci = new Map<number, Zahteva>();
  private proces: ChildProcessWithoutNullStreams | null = null;
  private ustavljen = false;
  private stderr = '';
  // reading state of the current process
  private deliVrstice: Buffer[] = [];
  private blok: { glava: Record<string, unknown>; podatki: Buffer | null; polno: number } | null = null;
  // starts that failed: no new one before `naslednjiZagon`
  private zamik = 0;
  private naslednjiZagon = 0;
  private uraZagona: NodeJS.Timeout | null = null;

  constructor(moznosti: MoznostiIvraRaw = {}) {
    this.pot = moznosti.pot ?? privzetaPotRaw();
    this.niti = normirajNiti(moznosti.niti);
    this.ukaz = moznosti.ukaz && moznosti.ukaz.length > 0 ? [...moznosti.ukaz] : null;
  }

  /** The last 2000 characters of the most recent piece of error output of the program. */
  get zadnjiStderr(): string {
    return this.stderr;
  }

  info(pot: string, o: { natancno?: boolean } & Signal = {}): Promise<InfoRaw> {
    return this.zahteva({ ukaz: 'info', pot, natancno: o.natancno === true }, 'brez', o.signal) as Promise<InfoRaw>;
  }

  predogled(pot: string, o: Signal = {}): Promise<PredogledRaw> {
    return this.zahteva({ ukaz: 'predogled', pot }, 'bajti', o.signal) as Promise<PredogledRaw>;
  }

  razvij(pot: string, o: { pol?: boolean } & Signal = {}): Promise<RazvitRaw> {
    return this.zahteva({ ukaz: 'razvij', pot, pol: o.pol === true }, 'u16', o.signal) as Promise<RazvitRaw>;
  }

  stanje(): { caka: number; tece: number; pid: number | null } {
    return { caka: this.cakajoci.length, tece: this.tekoci.size, pid: this.proces?.pid ?? null };
  }

  /** Stops for good: every request fails, the program is asked to end and killed if it has not within 2 s. */
  ustavi(): void {
    if (this.ustavljen) return;
    this.ustavljen = true;
    if (this.uraZagona) clearTimeout(this.uraZagona);
    this.uraZagona = null;
    for (const z of this.cakajoci.splice(0)) this.dokoncaj(z, napakaProcesa('ivra-raw ustavljen'));
    for (const z of [...this.tekoci.values()]) this.dokoncaj(z, napakaProcesa('ivra-raw ustavljen'));
    this.tekoci.clear();
    const p = this.proces;
    this.proces = null;
    this.ponastaviBranje();
    if (!p) return;
    try {
      p.stdin.end(JSON.stringify({ ukaz: 'konec' }) + '\n');
    } catch {
      // the input is already gone; the timer below still ends the process
    }
    const t = setTimeout(() => {
      if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    }, KONEC_MS);
    t.unref();
    p.once('exit', () => clearTimeout(t));
  }

  private zahteva(sporocilo: Record<string, unknown>, blok: Blok, signal?: AbortSignal): Promise<Record<string, unknown>> {
    if (this.ustavljen) return Promise.reject(napakaProcesa('ivra-raw ustavljen'));
    if (signal?.aborted) return Promise.reject(new PreklicNapaka());
    if (typeof sporocilo.pot !== 'string' || sporocilo.pot === '') {
      return Promise.reject(new Error('pot datoteke mora biti neprazno besedilo'));
    }
    return new Promise((razresi, zavrni) => {
      const z: Zahteva = {
        id: ++this.stevec, sporocilo, blok, signal, preklican: false, odgovorjena: false, razresi, zavrni,
      };
      if (signal) {
        z.obPreklicu = () => this.preklici(z);
        signal.addEventListener('abort', z.obPreklicu, { once: true });
      }
      this.cakajoci.push(z);
      this.crpaj();
    });
  }

  private crpaj(): void {
    if (this.ustavljen || this.cakajoci.length === 0 || this.tekoci.size >= this.niti) return;
    if (!this.proces) {
      if (!this.ukaz && !existsSync(this.pot)) {
        for (const z of this.cakajoci.splice(0)) this.dokoncaj(z, new Error(`ivra-raw ne obstaja: ${this.pot}`));
        return;
      }
      const cez = this.naslednjiZagon - Date.now();
      if (cez > 0) {
        // the requests wait for the next try after a failed start
        this.uraZagona ??= setTimeout(() => {
          this.uraZagona = null;
          this.crpaj();
        }, cez);
        return;
      }
      try {
        this.zazeni();
      } catch (e) {
        // Refused before a process existed (bad path or arguments): retrying now would only fail again.
        for (const z of this.cakajoci.splice(0)) this.dokoncaj(z, new Error((e as Error).message));
        return;
      }
      if (!this.proces) return;
    }
    const p = this.proces;
    while (p && this.proces === p && this.cakajoci.length > 0 && this.tekoci.size < this.niti) {
      const z = this.cakajoci.shift()!;
      this.tekoci.set(z.id, z);
      this.pisi(p, { id: String(z.id), ...z.sporocilo });
    }
  }

  private zazeni(): void {
    const [ukaz, ...pred] = this.ukaz ?? [this.pot];
    const p = spawn(ukaz!, [...pred, '--niti', String(this.niti)], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    // Without descriptors or processes left the child has no pipes; its error comes on the next tick. Such a
    // process is never kept: its waiting requests fail with the reason, and the next start waits a while.
    if (!p.stdin || !p.stdout || !p.stderr) {
      p.once('error', (e) => this.zagonNiUspel(e));
      return;
    }
    let zagnan = false;
    p.once('spawn', () => {
      zagnan = true;
      this.zamik = 0;
      this.naslednjiZagon = 0;
    });
    this.proces = p;
    this.opis = null;
    this.stderr = '';
    this.ponastaviBranje();
    p.stdout.on('data', (b: Buffer) => this.beri(p, b));
    p.stderr.on('data', (b: Buffer) => {
      if (this.proces === p) this.stderr = b.toString('utf8').slice(-STDERR_ZNAKOV);
    });
    p.stdin.on('error', (e) => this.sesutje(p, e));
    p.on('error', (e) => {
      if (!zagnan && this.proces === p) {
        this.proces = null;
        this.ponastaviBranje();
        for (const z of [...this.tekoci.values()]) this.dokoncaj(z, napakaProcesa(`ivra-raw se ni zagnal: ${e.message}`));
        this.tekoci.clear();
        this.zagonNiUspel(e);
        return;
      }
      this.sesutje(p, e);
    });
    // 'close' comes after the last output was read, so answers written just before an exit still count.
    p.on('close', (koda, signal) => {
      const izpis = this.stderr.trim();
      const s = `ivra-raw se je končal (koda ${koda}${signal ? `, ${signal}` : ''})${izpis ? `: ${izpis}` : ''}`;
      this.sesutje(p, new Error(s));
    });
  }

  /** A start that failed: what waits fails with the reason; the next start comes after the back-off. */
  private zagonNiUspel(e: Error): void {
    this.zamik = Math.min(ZAMIK_NAJVEC_MS, this.zamik ? this.zamik * 2 : ZAMIK_PRVI_MS);
    this.naslednjiZagon = Date.now() + this.zamik;
    for (const z of this.cakajoci.splice(0)) this.dokoncaj(z, napakaProcesa(`ivra-raw se ni zagnal: ${e.message}`));
  }

  private pisi(p: ChildProcessWithoutNullStreams, v: Record<string, unknown>): void {
    p.stdin.write(JSON.stringify(v) + '\n', (e) => {
      if (e) this.sesutje(p, e);
    });
  }

  /** The process exited, failed to start or could not be written to: fail what it held, go on with a new one. */
  private sesutje(p: ChildProcessWithoutNullStreams, napaka: Error): void {
    if (this.proces !== p) return;
    this.proces = null;
    this.ponastaviBranje();
    try {
      p.kill('SIGKILL');
    } catch {
      // already gone
    }
    const tekoci = [...this.tekoci.values()];
    this.tekoci.clear();
    for (const z of tekoci) this.dokoncaj(z, napakaProcesa(napaka.message));
    this.crpaj();
  }

  private ponastaviBranje(): void {
    this.deliVrstice = [];
    this.blok = null;
  }

  private beri(p: ChildProcessWithoutNullStreams, b: Buffer): void {
    let i = 0;
    while (i < b.length && this.proces === p) {
      const blok = this.blok;
      if (blok) {
        const skupaj = blok.glava.bajtov as number;
        const n = Math.min(skupaj - blok.polno, b.length - i);
        if (blok.podatki) b.copy(blok.podatki, blok.polno, i, i + n);
        blok.polno += n;
        i += n;
        if (blok.polno === skupaj) {
          this.blok = null;
          this.odgovor(blok.glava, blok.podatki);
        }
        continue;
      }
      const lf = b.indexOf(10, i);
      if (lf < 0) {
        this.deliVrstice.push(b.subarray(i));
        return;
      }
      const kos = b.subarray(i, lf);
      const vrstica = this.deliVrstice.length ? Buffer.concat([...this.deliVrstice, kos]) : kos;
      this.deliVrstice = [];
      i = lf + 1;
      let j: unknown;
      try {
        j = JSON.parse(vrstica.toString('utf8'));
      } catch {
        continue;
      }
      if (!j || typeof j !== 'object' || Array.isArray(j)) continue;
      const o = j as Record<string, unknown>;
      const bajtov = o.bajtov;
      if (bajtov !== undefined && !(typeof bajtov === 'number' && Number.isSafeInteger(bajtov) && bajtov >= 0)) {
        // Without a length the following bytes cannot be told from the next line.
        this.sesutje(p, new Error('ivra-raw: neveljavna dolžina bloka'));
        return;
      }
      if (typeof bajtov === 'number' && bajtov > 0) {
        const z = this.vTeku(o.id);
        let podatki: Buffer | null = null;
        if (z && !z.preklican) {
          try {
            // A block of its own (never the shared pool), so a 16-bit view over it is always aligned.
            podatki = Buffer.allocUnsafeSlow(bajtov);
          } catch (e) {
            this.sesutje(p, e as Error);
            return;
          }
        }
        this.blok = { glava: o, podatki, polno: 0 };
        continue;
      }
      this.odgovor(o, null);
    }
  }

  private vTeku(id: unknown): Zahteva | undefined {
    if (typeof id !== 'string' || !/^[1-9]\d*$/.test(id)) return undefined;
    return this.tekoci.get(Number(id));
  }

  private odgovor(o: Record<string, unknown>, podatki: Buffer | null): void {
    if (o.pripravljen === true && o.id === undefined) {
      this.opis = o;
      return;
    }
    const z = this.vTeku(o.id);
    if (!z) return; // cancel acknowledgements ("p…") and answers of requests no longer in flight
    this.tekoci.delete(z.id);
    if (o.ok === true && !z.preklican) {
      const { id: _id, ok: _ok, bajtov: _b, ...rez } = o;
      const napaka = this.dodajPodatke(z, rez, podatki);
      if (napaka) this.dokoncaj(z, napaka);
      else this.dokoncaj(z, null, rez);
    } else if (o.ok === true || o.napaka === 'preklicano') {
      this.dokoncaj(z, new PreklicNapaka());
    } else {
      const sporocilo = typeof o.napaka === 'string' && o.napaka ? o.napaka : 'napaka';
      this.dokoncaj(z, napakaS(sporocilo, o.koda));
    }
    this.crpaj();
  }

  private dodajPodatke(z: Zahteva, rez: Record<string, unknown>, podatki: Buffer | null): Error | null {
    if (z.blok === 'brez') return null;
    const b = podatki ?? Buffer.alloc(0);
    if (z.blok === 'bajti') {
      rez.podatki = b;
      return null;
    }
    const { sirina, visina } = rez;
    if (!(Number.isSafeInteger(sirina) && Number.isSafeInteger(visina)) || b.length !== (sirina as number) * (visina as number) * 6) {
      return new Error('ivra-raw: velikost slike se ne ujema s podatki');
    }
    rez.podatki = new Uint16Array(b.buffer, b.byteOffset, b.length / 2);
    return null;
  }

  private preklici(z: Zahteva): void {
    if (z.odgovorjena) return;
    const i = this.cakajoci.indexOf(z);
    if (i >= 0) {
      this.cakajoci.splice(i, 1);
      this.dokoncaj(z, new PreklicNapaka());
      return;
    }
    const p = this.proces;
    if (p && this.tekoci.get(z.id) === z && !z.preklican) {
      z.preklican = true;
      this.pisi(p, { id: `p${z.id}`, ukaz: 'preklici', cilj: String(z.id) });
    }
  }

  private dokoncaj(z: Zahteva, napaka: Error | null, rez?: Record<string, unknown>): void {
    if (z.odgovorjena) return;
    z.odgovorjena = true;
    if (z.signal && z.obPreklicu) z.signal.removeEventListener('abort', z.obPreklicu);
    if (napaka) z.zavrni(napaka);
    else z.razresi(rez!);
  }
}
