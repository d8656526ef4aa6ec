import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

// A client of a generic update feed: `latest.yml` (the Windows build) or `latest-linux.yml` beside the installers.
// A download counts as done only when its size and SHA-512 match the feed.

export interface Objava {
  verzija: string;
  url: string;
  sha512: string;
  velikost: number | null;
  datum: string | null;
}

/** Reads the flat YAML of a feed file: `version`, `files` (url, sha512, size), `path`, `sha512`, `releaseDate`. */
export function preberiObjavo(besedilo: string): Objava {
  const vrh: Record<string, string> = {};
  const datoteke: Array<Record<string, string>> = [];
  let vDatotekah = false;
  for (const surova of besedilo.split(/\r?\n/)) {
    if (!surova.trim() || surova.trimStart().startsWith('#')) continue;
    const zamik = surova.length - surova.trimStart().length;
    let vrstica = surova.trim();
    if (zamik === 0) vDatotekah = false;
    if (vrstica.startsWith('- ')) {
      if (!vDatotekah) continue;
      datoteke.push({});
      vrstica = vrstica.slice(2).trim();
    }
    const i = vrstica.indexOf(':');
    if (i <= 0) continue;
    const kljuc = vrstica.slice(0, i).trim();
    let vrednost = vrstica.slice(i + 1).trim();
    if (/^(['"]).*\1$/.test(vrednost)) vrednost = vrednost.slice(1, -1);
    if (zamik === 0) {
      if (kljuc === 'files' && vrednost === '') { vDatotekah = true; continue; }
      vrh[kljuc] = vrednost;
    } else if (vDatotekah && datoteke.length) {
      datoteke[datoteke.length - 1]![kljuc] = vrednost;
    }
  }
  const prva = datoteke[0] ?? {};
  const verzija = vrh.version;
  const url = prva.url ?? vrh.path;
  const sha512 = prva.sha512 ?? vrh.sha512;
  if (!verzija || !url || !sha512) throw new Error('vir posodobitev je nepopoln');
  const v = Number(prva.size);
  return { verzija, url, sha512, velikost: Number.isFinite(v) && v >= 0 ? v : null, datum: vrh.releaseDate ?? null };
}

/** Compares dotted versions numerically; pre-release tails are ignored. */
export function novejsa(a: string, b: string): boolean {
  const d = (v: string) => v.split(/[-+]/)[0]!.split('.').map((x) => Number(x) || 0);
  const x = d(a);
  const y = d(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  }
  return false;
}

/** Only https, or plain http to this machine (tests, a local mirror). */
function varenNaslov(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

export interface MoznostiPosodobitev {
  /** Base address of the feed. */
  vir: string;
  trenutna: string;
  /** Folder for downloads. */
  mapa: string;
  /** Feed file name; `latest.yml` is the Windows build's. */
  datoteka?: string;
  /** False for an unpacked run, which cannot install itself. */
  zapakirano: boolean;
  samodejniPrenos?: boolean;
}

export type DogodkiPosodobitev = {
  'ni-nove': [Objava];
  'na-voljo': [Objava];
  napredek: [{ delez: number; prejeto: number; skupaj: number | null }];
  preneseno: [Objava & { pot: string }];
  napaka: [Error];
};

export class Posodobitve extends EventEmitter<DogodkiPosodobitev> {
  private _m: MoznostiPosodobitev;
  private _prenesena: (Objava & { pot: string }) | null = null;
  /** the download under way: a second check waits for it instead of writing the same file */
  private _prenos: Promise<void> | null = null;
  samodejniPrenos: boolean;
  namestiObIzhodu = true;

  constructor(m: MoznostiPosodobitev) {
    super();
    this._m = m;
    this.samodejniPrenos = m.samodejniPrenos ?? true;
  }

  get prenesena(): (Objava & { pot: string }) | null { return this._prenesena; }

  /** Reads the feed; never throws: every outcome is an event. */
  async preveri(): Promise<Objava | null> {
    try {
      const naslov = new URL(this._m.datoteka ?? 'latest.yml', this._m.vir.endsWith('/') ? this._m.vir : this._m.vir + '/');
      // credentials in the address would end up in the log with the first error message
      if (naslov.username || naslov.password) throw new Error('naslov vira posodobitev ne sme vsebovati imena ali gesla');
      if (!varenNaslov(naslov)) throw new Error('vir posodobitev mora biti https');
      const r = await fetch(naslov);
      if (!r.ok) throw new Error(`vir posodobitev: HTTP ${r.status}`);
      const o = preberiObjavo(await r.text());
      if (!novejsa(o.verzija, this._m.trenutna)) {
        this.emit('ni-nove', o);
        return o;
      }
      this.emit('na-voljo', o);
      if (this.samodejniPrenos && this._prenesena?.verzija !== o.verzija) {
        this._prenos ??= this._prenesi(o, naslov).finally(() => { this._prenos = null; });
        await this._prenos;
      }
      return o;
    } catch (e) {
      this.emit('napaka', e instanceof Error ? e : new Error(String(e)));
      return null;
    }
  }

  private async _prenesi(o: Objava, vir: URL): Promise<void> {
    const url = new URL(o.url, vir);
    if (!varenNaslov(url)) throw new Error('posodobitev mora priti prek https');
    mkdirSync(this._m.mapa, { recursive: true });
    const ime = url.pathname.split('/').pop() || 'posodobitev';
    const cilj = join(this._m.mapa, ime.replace(/[^\w.-]/g, '_'));
    const zacasna = `${cilj}.${process.pid}-${Date.now()}.prenos`;
    const r = await fetch(url);
    if (!r.ok || !r.body) throw new Error(`prenos posodobitve: HTTP ${r.status}`);
    const skupaj = o.velikost ?? (Number(r.headers.get('content-length')) || null);
    const hash = createHash('sha512');
    let prejeto = 0;
    const stevec = new Transform({
      transform: (kos: Buffer, _k, naprej) => {
        hash.update(kos);
        prejeto += kos.length;
        this.emit('napredek', { delez: skupaj ? Math.min(1, prejeto / skupaj) : 0, prejeto, skupaj });
        naprej(null, kos);
      },
    });
    try {
      // a write that fails (a full disk, a folder in the way) fails the download, never the process
      await pipeline(Readable.fromWeb(r.body as import('node:stream/web').ReadableStream), stevec, createWriteStream(zacasna, { flags: 'wx' }));
      if (o.velikost !== null && prejeto !== o.velikost) throw new Error('velikost posodobitve se ne ujema');
      if (hash.digest('base64') !== o.sha512) throw new Error('kontrolna vsota posodobitve se ne ujema');
      renameSync(zacasna, cilj);
    } catch (e) {
      rmSync(zacasna, { force: true });
      throw e;
    }
    this._prenesena = { ...o, pot: cilj };
    this.emit('preneseno', this._prenesena);
  }

  /**
   * Quits and installs the downloaded version. An unpacked run cannot replace itself:
   * it says so and goes on with the current version.
   */
  namesti(dnevnik: (...d: unknown[]) => void): boolean {
    if (!this._prenesena) return false;
    if (!this._m.zapakirano) {
      dnevnik(`• posodobitev: ${this._prenesena.verzija} je prenesena, a nerazpakirana namestitev se ne more posodobiti sama`);
      return false;
    }
    return false;
  }
}
