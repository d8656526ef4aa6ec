import { existsSync, mkdirSync, promises as fsp, rmSync } from 'node:fs';
import { preberiMaloJson, zapisiMaloSync } from './datoteka.js';
import { extname, join } from 'node:path';
import {
  beriOsnovoBin, deliBin, MAGIJA_LIN, pomanjsajVNiti, velikostPolne, zmesaj,
} from './osnova.js';
import {
  celJpeg, kotOrientacije, odpriDatoteko, odpriPredogled, pomanjsanJpeg, pretvoriVSrgb8, rgb8Vir, rgb8VJpeg, type Vir,
} from './knjiznica-slike.js';
import { zakrpaIzPng as privzetaZakrpaIzPng, type SlikaZakrpe } from './zakrpa-png.js';
import type { Katalog } from './katalog.js';
import { PreklicNapaka, type IvraRaw } from './raw.js';
import { jeRawVrsta, preveriId } from '../ui/skupno/tabele.js';
import type { StanjeUvoza } from '../ui/skupno/zapisi.js';
import type { Oddaj } from '../ui/skupno/storitve.js';

export { KOT } from './knjiznica-slike.js';

// The library engine: every image derived from a photograph, made on demand into the cache folders.

export const LIN_DOLGA = 2560;
export const MLIN_DOLGA = 640;
export const CELA_HRANI = 3;
const SL_DOLGA = 480;
const PR_DOLGA = 2560;

export const VRSTE_SLIK = ['sl', 'pr', '100', 'lin', 'mlin', 'cela', 'polna', 'rs', 'zak'] as const;
export type VrstaSlike = (typeof VRSTE_SLIK)[number];

const MAPA: Record<VrstaSlike | 'ai', string> = {
  sl: 'slicice', rs: 'slicice', pr: 'pregledi', '100': 'osnove', lin: 'osnove', mlin: 'osnove', cela: 'osnove',
  polna: 'izvoz', zak: 'zakrpe', ai: 'sum',
};
const DATOTEKA: Record<VrstaSlike, (id: number) => string> = {
  sl: (id) => `${id}.jpg`,
  pr: (id) => `${id}.jpg`,
  '100': (id) => `${id}-100.jpg`,
  lin: (id) => `${id}-lin3.bin`,
  mlin: (id) => `${id}-mlin.bin`,
  cela: (id) => `${id}-cela.bin`,
  polna: (id) => `${id}-polna.bin`,
  rs: (id) => `${id}-r.jpg`,
  zak: (id) => `${id}.bin`,
};
const JPEG = 'image/jpeg';
const BINARNO = 'application/octet-stream';
const TIP: Record<VrstaSlike, string> = {
  sl: JPEG, pr: JPEG, '100': JPEG, rs: JPEG, lin: BINARNO, mlin: BINARNO, cela: BINARNO, polna: BINARNO, zak: BINARNO,
};
const CELA_IME = /-cela(-s\d+)?\.bin$/;
/** LibRaw's codes for a file without an embedded preview, or with one it cannot hand over. */
const BREZ_PREDOGLEDA = new Set<unknown>([-5, -6]);

/** What the engine reads of the catalog. */
export type KatalogKnjiznice = Pick<Katalog, 'zaSliko' | 'zaSlicice' | 'nastaviSlicico' | 'fotografija' | 'zakrpa'>
  & Partial<Pick<Katalog, 'identiteta'>>;
/** What the engine asks of the RAW decoder client. */
export type RawKnjiznice = Pick<IvraRaw, 'info' | 'predogled' | 'razvij'>;

/** A photograph as the thumbnail queue and the makers take it. */
export interface VnosSlicice {
  id: number;
  pot: string;
  vrsta: string | null;
  orientacija: number | null;
}

/** Export size options of the normalised export options. */
export interface VelikostIzvoza {
  nacin: string;
  vrednost: number;
  povecaj: boolean;
}
export interface Obrez {
  L: number;
  T: number;
  R: number;
  B: number;
}

export interface StanjeSlicic {
  narejeno: number;
  skupaj: number;
  tece: boolean;
  ms: number;
}

/** The folder import that the engine runs. */
export interface UvozKnjiznice {
  uvozi(pot: unknown): Promise<{ mapa: string }> | { mapa: string };
  uvoziDatoteke(skupine: unknown): Promise<unknown>;
  /** reads again the metadata that a failed decoder could not give; answers how many were mended */
  preberiZnova(): Promise<number>;
  /** the same for one photograph the decoder has just served; true when they were stored */
  preberiZnovaFoto?(id: number, pot: string, vrsta: string | null): Promise<boolean>;
  prekliciUvoz(): true;
  stanjeUvoza(): StanjeUvoza;
}

/** The import state before any import ran. */
const BREZ_UVOZA: StanjeUvoza = {
  tece: false, faza: null, narejeno: 0, skupaj: 0, novih: 0, preskocenih: 0, napak: 0, mapa: null, zacetek: 0,
  prviPaket: null, konec: null, preklic: false, napaka: null,
};

const NI_UVOZA: UvozKnjiznice = {
  uvozi: () => Promise.reject(new Error('uvoz ni na voljo')),
  uvoziDatoteke: () => Promise.reject(new Error('uvoz ni na voljo')),
  preberiZnova: () => Promise.resolve(0),
  prekliciUvoz: () => true,
  stanjeUvoza: () => ({ ...BREZ_UVOZA }),
};

export interface MoznostiKnjiznice {
  katalog: KatalogKnjiznice;
  raw: RawKnjiznice;
  podatki: string;
  oddaj?: Oddaj;
  /** thumbnails made at once by the queue */
  niti?: number;
  dnevnik?: (...deli: unknown[]) => void;
  /** the folder import, given the thumbnail queue it feeds */
  uvoz?: (dodajSlicice: (vnosi: VnosSlicice[]) => number) => UvozKnjiznice;
  /** decoding of a patch PNG into 16-bit RGBA */
  zakrpaIzPng?: (png: Uint8Array) => SlikaZakrpe | Promise<SlikaZakrpe>;
}

type Glava = Record<string, unknown>;

const IDENTITETA = 'predpomnilnik.json';

/**
 * Cache files are named by photograph id, and ids start again in a new catalog (or a restored older copy): the
 * cache folders belong to the catalog whose identity they record, and another catalog finds them emptied.
 */
function vezaniPredpomnilnik(podatki: string, identiteta: string, dnevnik: (...d: unknown[]) => void): void {
  const pot = join(podatki, IDENTITETA);
  // none yet (a new data folder, or a cache of a version that did not record it), or one that cannot be read:
  // either way the cache is not known to be this catalog's
  const zapisana = (preberiMaloJson(pot, dnevnik) as { katalog?: unknown } | undefined)?.katalog;
  if (zapisana === identiteta) return;
  let pobrisano = false;
  for (const m of new Set(Object.values(MAPA))) {
    const mapa = join(podatki, m);
    if (!existsSync(mapa)) continue;
    rmSync(mapa, { recursive: true, force: true });
    pobrisano = true;
  }
  if (pobrisano) dnevnik('• predpomnilnik je bil drugega kataloga: izpraznjen');
  mkdirSync(podatki, { recursive: true });
  zapisiMaloSync(pot, JSON.stringify({ katalog: identiteta }) + '\n');
}


function koncnica(f: { pot: string; vrsta?: string | null }): string {
  return (f.vrsta || extname(f.pot).slice(1)).toLowerCase();
}

const jeRaw = (f: { pot: string; vrsta?: string | null }) => jeRawVrsta(koncnica(f));

function veljavnaOrientacija(o: unknown): number | null {
  return typeof o === 'number' && Number.isInteger(o) && o >= 1 && o <= 8 ? o : null;
}

function sporocilo(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Whole file under the target name with `.tmp`, then one rename: a reader sees no file or a whole one. */
async function zapisiCelo(pot: string, deli: Uint8Array[]): Promise<void> {
  const zacasna = pot + '.tmp';
  const f = await fsp.open(zacasna, 'w');
  try {
    for (const d of deli) await f.write(d);
  } finally {
    await f.close();
  }
  await fsp.rename(zacasna, pot);
}

async function odstrani(pot: string): Promise<boolean> {
  try {
    await fsp.unlink(pot);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

function stevilo(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function besediloAliNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Sensor saturation as a fraction of the full scale; anything outside (0, 1] counts as full. */
export function nasicenje(info: Record<string, unknown>): number {
  const bela = Number(info.bela);
  const crna = Number(info.crna) || 0;
  const lm = Array.isArray(info.linear_max) ? Number(info.linear_max[0]) : NaN;
  const belo = lm && Number.isFinite(lm) ? lm : bela;
  const n = Math.min(1, (belo - crna) / Math.max(1, bela - crna));
  return n > 0 && n <= 1 ? n : 1;
}

/** A job making one target, and who waits for it. */
interface Delo {
  p: Promise<void>;
  preklic: AbortController;
  /** waiters that may leave */
  cakajocih: number;
  /** someone waits who never leaves */
  trajno: boolean;
}

export function ustvariKnjiznico(moznosti: MoznostiKnjiznice) {
  const { katalog, raw, podatki } = moznosti;
  const oddaj = moznosti.oddaj ?? (() => {});
  const niti = Math.max(1, Math.floor(Number(moznosti.niti ?? 3)) || 1);
  const dnevnik = moznosti.dnevnik ?? ((...d: unknown[]) => console.error(...d));
  const izPng = moznosti.zakrpaIzPng ?? privzetaZakrpaIzPng;

  if (katalog.identiteta) vezaniPredpomnilnik(podatki, katalog.identiteta, dnevnik);
  const mape = {} as Record<VrstaSlike | 'ai', string>;
  for (const [k, m] of Object.entries(MAPA)) {
    mape[k as VrstaSlike] = join(podatki, m);
    mkdirSync(mape[k as VrstaSlike], { recursive: true });
  }
  const potSlike = (vrsta: VrstaSlike, id: number) => join(mape[vrsta], DATOTEKA[vrsta](id));
  const potCiste = (id: number) => join(mape.ai, `${id}-ai.bin`);
  const potCisteLin = (id: number) => join(mape.ai, `${id}-ai-lin.bin`);
  const imeZmesi = (vrsta: 'lin' | 'cela', id: number, k: number) => `${id}-${vrsta === 'lin' ? 'lin3' : 'cela'}-s${k}.bin`;

  /** target path → the job making it */
  const delo = new Map<string, Delo>();
  /** blend path → the job making it, answering the path to serve */
  const zmesi = new Map<string, Promise<string>>();
  /** writes of given content to one target, one after another */
  const pisanja = new Map<string, Promise<unknown>>();
  const velikosti = new Map<number, { velikost: VelikostIzvoza | null; obrez: Obrez | null }>();

  /**
   * The one job making a target, shared by everyone who waits for it. A waiter with a signal may leave; when the
   * last waiter has left and nobody waits without a signal (the thumbnail queue, the engine itself), the job is
   * cancelled, so that work a closed window or a scrolled-away cell asked for stops. A request that comes while a
   * cancelled job winds down starts a new job after it, never beside it.
   */
  function enkrat(pot: string, narediga: (signal: AbortSignal) => Promise<void>, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(new PreklicNapaka());
    let d = delo.get(pot);
    if (!d || d.preklic.signal.aborted) {
      const prej = d?.p;
      const preklic = new AbortController();
      const nov: Delo = { preklic, cakajocih: 0, trajno: false, p: Promise.resolve() };
      nov.p = (prej ? prej.catch(() => {}) : Promise.resolve())
        .then(() => { preklic.signal.throwIfAborted(); return narediga(preklic.signal); })
        .finally(() => { if (delo.get(pot) === nov) delo.delete(pot); });
      // nobody may be left to hear a cancelled job's failure
      nov.p.catch(() => {});
      delo.set(pot, nov);
      d = nov;
    }
    if (!signal) {
      d.trajno = true;
      return d.p;
    }
    const j = d;
    j.cakajocih++;
    return new Promise<void>((resolve, reject) => {
      let konec = false;
      const odidi = () => {
        konec = true;
        j.cakajocih--;
        if (j.cakajocih === 0 && !j.trajno) j.preklic.abort(new PreklicNapaka());
        reject(new PreklicNapaka());
      };
      signal.addEventListener('abort', odidi, { once: true });
      const izid = (e?: unknown) => {
        if (konec) return;
        signal.removeEventListener('abort', odidi);
        j.cakajocih--;
        if (e === undefined) resolve(); else reject(e);
      };
      j.p.then(() => izid(), (e: unknown) => izid(e ?? new Error('napaka')));
    });
  }

  /** Room for on-demand thumbnails and previews: so many are made at once, the rest wait and may leave. */
  const cakaProstor: Array<{ zacni: () => void }> = [];
  let zasedeno = 0;
  function prostor(signal: AbortSignal): Promise<() => void> {
    const sprosti = () => {
      zasedeno--;
      cakaProstor.shift()?.zacni();
    };
    if (zasedeno < niti) {
      zasedeno++;
      return Promise.resolve(sprosti);
    }
    return new Promise((resolve, reject) => {
      const v = {
        zacni: () => { signal.removeEventListener('abort', odidi); zasedeno++; resolve(sprosti); },
      };
      const odidi = () => {
        const i = cakaProstor.indexOf(v);
        if (i >= 0) cakaProstor.splice(i, 1);
        reject(new PreklicNapaka());
      };
      signal.addEventListener('abort', odidi, { once: true });
      cakaProstor.push(v);
    });
  }

  function zaporedno<T>(pot: string, fn: () => Promise<T>): Promise<T> {
    const prej = pisanja.get(pot) ?? Promise.resolve();
    const p = prej.catch(() => {}).then(fn);
    const rep = p.finally(() => { if (pisanja.get(pot) === rep) pisanja.delete(pot); });
    // the caller gets the failure through `p`; the chain itself must not report it a second time
    rep.catch(() => {});
    pisanja.set(pot, rep);
    return p;
  }

  const vDelu = (pot: string) => delo.has(pot) || zmesi.has(pot) || pisanja.has(pot);

  function najdiFoto(id: number): VnosSlicice {
    const f = katalog.zaSliko(id);
    if (!f) throw new Error('ni fotografije');
    return f;
  }

  /** The denoise amount that applies: the asked one, else the photograph's; only with a cleaned base. */
  function kolicinaSuma(id: number, sum: unknown): number {
    let k = stevilo(sum);
    if (k === null) k = stevilo(katalog.fotografija(id)?.nastavitve?.EnhanceDenoiseLumaAmount) ?? 0;
    k = Math.min(100, Math.max(0, Math.round(k)));
    return k > 0 && existsSync(potCiste(id)) ? k : 0;
  }

  // --- thumbnails, previews and full-size views -------------------------------------------------

  /**
   * A RAW's embedded preview, or when the file has none the decoder can give, its own development: at half size
   * when that still covers the long side `dolga`, else whole.
   */
  async function virRaw(f: VnosSlicice, dolga: number, signal?: AbortSignal): Promise<Vir> {
    let p: Awaited<ReturnType<RawKnjiznice['predogled']>> | null = null;
    try {
      p = await raw.predogled(f.pot, { signal });
    } catch (e) {
      if (!BREZ_PREDOGLEDA.has((e as { koda?: unknown }).koda)) throw e;
    }
    if (p) return odpriPredogled(p, veljavnaOrientacija(f.orientacija) ?? 1);
    const info = await raw.info(f.pot, { signal });
    const pol = Math.max(Number(info.sirina) || 0, Number(info.visina) || 0) / 2 >= dolga;
    const r = await raw.razvij(f.pot, { pol, signal });
    const px = pretvoriVSrgb8(r.podatki, r.sirina, r.visina, info.cam_mul, info.rgb_cam);
    const o = veljavnaOrientacija(r.orientacija) ?? veljavnaOrientacija(f.orientacija) ?? 1;
    return rgb8Vir(px, r.sirina, r.visina, kotOrientacije(o));
  }

  async function narediPomanjsano(vrsta: 'sl' | 'pr', f: VnosSlicice, signal?: AbortSignal): Promise<void> {
    const dolga = vrsta === 'sl' ? SL_DOLGA : PR_DOLGA;
    const vir = jeRaw(f) ? await virRaw(f, dolga, signal) : await odpriDatoteko(f.pot, koncnica(f));
    signal?.throwIfAborted();
    const jpeg = await pomanjsanJpeg(vir, dolga, vrsta === 'sl' ? 78 : 88);
    signal?.throwIfAborted();
    await zapisiCelo(potSlike(vrsta, f.id), [jpeg]);
  }

  async function naredi100(f: VnosSlicice, zunanji?: AbortSignal): Promise<void> {
    let jpeg: Uint8Array;
    if (jeRaw(f)) {
      const [info, r] = await obaAliNic(
        (signal) => raw.info(f.pot, { signal }), (signal) => raw.razvij(f.pot, { pol: false, signal }), zunanji,
      );
      const px = pretvoriVSrgb8(r.podatki, r.sirina, r.visina, info.cam_mul, info.rgb_cam);
      const o = veljavnaOrientacija(r.orientacija) ?? veljavnaOrientacija(f.orientacija) ?? 1;
      jpeg = await rgb8VJpeg(px, r.sirina, r.visina, kotOrientacije(o));
    } else {
      jpeg = await celJpeg(await odpriDatoteko(f.pot, koncnica(f)));
    }
    zunanji?.throwIfAborted();
    await zapisiCelo(potSlike('100', f.id), [jpeg]);
  }

  // --- linear bases ---------------------------------------------------------------------------

  async function narediOsnovo(vrsta: 'lin' | 'mlin' | 'cela' | 'polna', f: VnosSlicice, zunanji?: AbortSignal): Promise<void> {
    if (!jeRaw(f)) throw new Error('linearna osnova je le za RAW');
    let pol = vrsta === 'mlin' || (vrsta === 'polna' && zadostujePol(f));
    const [info, razvito] = await obaAliNic(
      (signal) => raw.info(f.pot, { natancno: true, signal }),
      (signal) => raw.razvij(f.pot, { pol, signal }),
      zunanji,
    );
    let r = razvito;
    // a half-size export base is sized by the full frame it stands for, as the plan expected it
    let [fw, fh] = [r.sirina, r.visina];
    if (vrsta === 'polna' && pol) {
      const [iw, ih] = [stevilo(info.sirina), stevilo(info.visina)];
      if (iw !== null && ih !== null && Math.abs(iw - 2 * r.sirina) <= 2 && Math.abs(ih - 2 * r.visina) <= 2) {
        [fw, fh] = [iw, ih];
      } else {
        // a sensor whose half decode is no half of its frame (another pattern, stretched pixels): the whole one
        pol = false;
        r = await raw.razvij(f.pot, { pol: false, signal: zunanji });
        [fw, fh] = [r.sirina, r.visina];
      }
    }
    const w = r.sirina;
    const h = r.visina;
    if (!(Number.isInteger(w) && Number.isInteger(h) && w > 0 && h > 0) || r.podatki.length !== w * h * 3) {
      throw new Error('razvita slika nima pričakovane velikosti');
    }
    const o = veljavnaOrientacija(r.orientacija) ?? veljavnaOrientacija(info.orientacija)
      ?? veljavnaOrientacija(f.orientacija) ?? 1;
    const obrnjena = o === 6 || o === 8;
    let px = r.podatki;

    if (vrsta === 'polna') {
      const k = kolicinaSuma(f.id, undefined);
      if (k > 0) {
        const cista = await beriOsnovoBin(potCiste(f.id)).catch(() => null);
        if (cista && cista.sirina === w && cista.visina === h) px = zmesaj(px, cista.podatki, k);
      }
    }

    let W = w;
    let H = h;
    let izvor: [number, number];
    let cilj: [number, number] | null = null;
    if (vrsta === 'lin' || vrsta === 'mlin') {
      const s = Math.max(w, h) / (vrsta === 'lin' ? LIN_DOLGA : MLIN_DOLGA);
      if (s > 1) {
        W = Math.max(1, Math.round(w / s));
        H = Math.max(1, Math.round(h / s));
      }
      izvor = obrnjena ? [h, w] : [w, h];
    } else {
      ({ W, H, izvor, cilj } = velikostPolne(fw, fh, obrnjena, vrsta === 'polna' ? velikosti.get(f.id) : undefined));
      if (W > w || H > h) [W, H] = [Math.min(W, w), Math.min(H, h)];
    }
    if (W < w || H < h) {
      const d = await pomanjsajVNiti(px, w, h, W, H);
      px = d.podatki;
    }

    const glava: Glava = {
      sirina: W,
      visina: H,
      izvorSirina: stevilo(info.sirina) ?? fw,
      izvorVisina: stevilo(info.visina) ?? fh,
      orientacija: o,
      izvor,
    };
    if (cilj) glava.cilj = cilj;
    Object.assign(glava, {
      demosaic: pol ? 'pol' : 'ahd',
      model: typeof info.model === 'string' ? info.model : '',
      znamka: typeof info.znamka === 'string' ? info.znamka : '',
      objektiv: besediloAliNull(info.objektiv),
      objektiv_znamka: besediloAliNull(info.objektiv_znamka),
      goriscnica: stevilo(info.goriscnica),
      zaslonka: stevilo(info.zaslonka),
      cam_mul: info.cam_mul,
      cam_xyz: info.cam_xyz,
      color_matrix: info.color_matrix,
      rgb_cam: info.rgb_cam,
      nasicenje: nasicenje(info),
    });
    const pot = potSlike(vrsta, f.id);
    await zapisiOsnovo(pot, glava, px);
    if (vrsta === 'lin') {
      for (const staro of [`${f.id}-lin.bin`, `${f.id}-lin2.bin`]) void odstrani(join(mape.lin, staro)).catch(() => {});
    } else if (vrsta === 'cela') {
      await pocistiCele(pot);
    }
  }

  /**
   * Whether a half-size decode (no demosaic, a quarter of the pixels, several times faster) covers the export
   * base a photograph's recorded export size needs, by the frame its import recorded.
   */
  function zadostujePol(f: VnosSlicice): boolean {
    const reg = velikosti.get(f.id);
    const k = katalog.fotografija(f.id);
    const [fw, fh] = [k?.sirina, k?.visina];
    if (!reg?.velikost || typeof fw !== 'number' || typeof fh !== 'number' || !(fw >= 2 && fh >= 2)) return false;
    const o = veljavnaOrientacija(f.orientacija) ?? 1;
    const p = velikostPolne(fw, fh, o === 6 || o === 8, reg);
    return p.W <= Math.floor(fw / 2) && p.H <= Math.floor(fh / 2);
  }

  function zapisiOsnovo(pot: string, glava: Glava, px: Uint16Array): Promise<void> {
    return zapisiCelo(pot, deliBin(MAGIJA_LIN, glava, px));
  }

  /** Keeps the newest full-size bases (blends included); the protected file counts as newest. */
  async function pocistiCele(zasciten: string | null): Promise<void> {
    const imena = (await fsp.readdir(mape.cela)).filter((i) => CELA_IME.test(i));
    const ob = await Promise.all(imena.map(async (i) => {
      const pot = join(mape.cela, i);
      if (pot === zasciten) return { pot, t: Infinity };
      try {
        return { pot, t: (await fsp.stat(pot)).mtimeMs };
      } catch {
        return { pot, t: -Infinity };
      }
    }));
    ob.sort((a, b) => b.t - a.t);
    for (const { pot } of ob.slice(CELA_HRANI)) {
      if (!vDelu(pot)) await odstrani(pot).catch(() => {});
    }
  }

  // --- blends with the cleaned base -------------------------------------------------------------

  async function zmesaniPoti(id: number, vrsta?: 'lin' | 'cela'): Promise<string[]> {
    const vzorec = new RegExp(`^${id}-(${vrsta === 'lin' ? 'lin3' : vrsta === 'cela' ? 'cela' : 'lin3|cela'})-s\\d+\\.bin$`);
    return (await fsp.readdir(mape.lin)).filter((i) => vzorec.test(i)).map((i) => join(mape.lin, i));
  }

  function zmes(vrsta: 'lin' | 'cela', id: number, k: number): Promise<string> {
    const pot = join(mape.lin, imeZmesi(vrsta, id, k));
    if (existsSync(pot)) return Promise.resolve(pot);
    let p = zmesi.get(pot);
    if (p) return p;
    // in turn with the stores of the cleaned base: a blend never mixes in a cleaned base being replaced
    p = zaporedno(potCiste(id), async () => {
      if (existsSync(pot)) return pot;
      const navadna = potSlike(vrsta, id);
      const [a, c] = await Promise.all([
        beriOsnovoBin(navadna),
        beriOsnovoBin(vrsta === 'lin' ? potCisteLin(id) : potCiste(id)).catch(() => null),
      ]);
      // a cleaned base left from another base size does not fit
      if (!c || a.sirina !== c.sirina || a.visina !== c.visina) return navadna;
      const { podatki: pa, ...glava } = a;
      await zapisiOsnovo(pot, { ...glava, sumAi: k }, zmesaj(pa, c.podatki, k));
      for (const druga of await zmesaniPoti(id, vrsta)) {
        if (druga !== pot && !vDelu(druga)) await odstrani(druga).catch(() => {});
      }
      if (vrsta === 'cela') await pocistiCele(pot);
      return pot;
    }).finally(() => { if (zmesi.get(pot) === p) zmesi.delete(pot); });
    zmesi.set(pot, p);
    return p;
  }

  async function odstraniZmesi(id: number): Promise<void> {
    for (const p of await zmesaniPoti(id)) if (!vDelu(p)) await odstrani(p).catch(() => {});
  }

  // --- making a kind on request -----------------------------------------------------------------

  /** Makes a kind's file; `signal` lets a requester leave (the job stops when the last one has). */
  function naredi(vrsta: Exclude<VrstaSlike, 'rs' | 'zak'>, f: VnosSlicice, signal?: AbortSignal): Promise<void> {
    return enkrat(potSlike(vrsta, f.id), async (s) => {
      if (vrsta === 'sl' || vrsta === 'pr') {
        const sprosti = await prostor(s);
        try {
          s.throwIfAborted();
          return await narediPomanjsano(vrsta, f, s);
        } finally {
          sprosti();
        }
      }
      if (vrsta === '100') return naredi100(f, s);
      return narediOsnovo(vrsta, f, s);
    }, signal);
  }

  async function narediZakrpo(zid: number, pot: string): Promise<void> {
    const z = katalog.zakrpa(zid);
    if (!z) throw new Error('ni zakrpe');
    const d = await izPng(z.png);
    const glava = { fotografija: z.fotografija, okvir: z.okvir, sirina: d.sirina, visina: d.visina };
    await zapisiCelo(pot, deliBin('IVRAZAK1', glava, d.podatki));
  }

  async function slika(
    vrsta: unknown, id: unknown, opcije?: { sum?: unknown; signal?: AbortSignal },
  ): Promise<{ pot: string; tip: string }> {
    if (typeof vrsta !== 'string' || !(VRSTE_SLIK as readonly string[]).includes(vrsta)) {
      throw new Error('neznana vrsta slike');
    }
    const v = vrsta as VrstaSlike;
    if (v === 'zak') {
      const zid = preveriId(id, 'zakrpe');
      const pot = potSlike('zak', zid);
      // a patch's pixels never change, so a written file is final
      if (!existsSync(pot)) await enkrat(pot, () => narediZakrpo(zid, pot));
      return { pot, tip: TIP.zak };
    }
    const f = najdiFoto(preveriId(id));
    const pot = potSlike(v, f.id);
    if (v === 'rs') {
      if (!existsSync(pot)) throw new Error('ni razvite sličice');
      return { pot, tip: TIP.rs };
    }
    if (!existsSync(pot)) {
      await naredi(v, f, opcije?.signal instanceof AbortSignal ? opcije.signal : undefined);
      if (v === 'sl') katalog.nastaviSlicico(f.id, 1);
      poDekodiranju(f.id);
    }
    if (v === 'lin' || v === 'cela') {
      const k = kolicinaSuma(f.id, opcije?.sum);
      if (k > 0) return { pot: await zmes(v, f.id, k), tip: TIP[v] };
    }
    return { pot, tip: TIP[v] };
  }

  // --- thumbnail queue --------------------------------------------------------------------------

  const cakajo: VnosSlicice[] = [];
  const vVrsti = new Set<number>();
  let tece = 0;
  let narejeno = 0;
  let skupaj = 0;
  let zacetek = 0;
  let konec: number | null = null;

  function stanjeSlicic(): StanjeSlicic {
    return {
      narejeno,
      skupaj,
      tece: tece > 0 || cakajo.length > 0,
      ms: zacetek ? (konec ?? Date.now()) - zacetek : 0,
    };
  }

  function dodajSlicice(vnosi: VnosSlicice[]): number {
    if (tece === 0 && cakajo.length === 0) {
      narejeno = 0;
      skupaj = 0;
      zacetek = Date.now();
      konec = null;
    }
    let dodanih = 0;
    for (const v of vnosi) {
      let id: number;
      try {
        id = preveriId(v.id);
      } catch {
        continue;
      }
      if (vVrsti.has(id)) continue;
      vVrsti.add(id);
      cakajo.push({ id, pot: v.pot, vrsta: v.vrsta, orientacija: v.orientacija });
      skupaj++;
      dodanih++;
    }
    crpaj();
    return dodanih;
  }

  function crpaj(): void {
    while (tece < niti && cakajo.length > 0) {
      const v = cakajo.shift()!;
      tece++;
      void enkrat(potSlike('sl', v.id), () => narediPomanjsano('sl', v))
        .then(
          () => {
            katalog.nastaviSlicico(v.id, 1);
            poDekodiranju(v.id);
          },
          (e: unknown) => {
            dnevnik('[sličica]', v.pot, sporocilo(e));
            try { katalog.nastaviSlicico(v.id, -1); } catch { /* state stays */ }
          },
        )
        .catch((e: unknown) => dnevnik('[sličica]', v.pot, sporocilo(e)))
        .finally(() => {
          tece--;
          vVrsti.delete(v.id);
          narejeno++;
          oddaj('slicica', { id: v.id });
          const konecVrste = tece === 0 && cakajo.length === 0;
          if (konecVrste) konec = Date.now();
          if (narejeno % 8 === 0 || konecVrste) oddaj('slicice', stanjeSlicic());
          crpaj();
        });
    }
  }

  const uvoz = moznosti.uvoz ? moznosti.uvoz(dodajSlicice) : NI_UVOZA;

  /**
   * A photograph was just served from its file: metadata that a failed decoder could not give at import are read
   * now. Images made with the orientation of the missing metadata are made again when it turns out another.
   */
  function poDekodiranju(id: number): void {
    if (!uvoz.preberiZnovaFoto) return;
    let f: ReturnType<KatalogKnjiznice['fotografija']>;
    try {
      f = katalog.fotografija(id);
    } catch {
      return;
    }
    if (!f || (f.exif as { zacasna?: unknown } | null)?.zacasna !== true) return;
    const prej = f;
    void uvoz.preberiZnovaFoto(prej.id, prej.pot, prej.vrsta ?? null).then(async (prebrano) => {
      if (!prebrano) return;
      const zdaj = katalog.fotografija(prej.id);
      if (!zdaj || zdaj.orientacija === prej.orientacija) return;
      for (const v of ['sl', 'pr', '100'] as const) await odstrani(potSlike(v, prej.id)).catch(() => false);
      katalog.nastaviSlicico(prej.id, 0);
      dodajSlicice([{ id: prej.id, pot: prej.pot, vrsta: prej.vrsta ?? null, orientacija: zdaj.orientacija }]);
    }).catch((e: unknown) => dnevnik('[uvoz] metapodatki', sporocilo(e)));
  }

  // --- the library object -----------------------------------------------------------------------

  return {
    uvozi: (pot: unknown) => uvoz.uvozi(pot),
    uvoziDatoteke: (skupine: unknown) => uvoz.uvoziDatoteke(skupine),
    preberiZnova: () => uvoz.preberiZnova(),
    prekliciUvoz: () => uvoz.prekliciUvoz(),
    stanjeUvoza: () => uvoz.stanjeUvoza(),
    slika,
    stanjeSlicic,
    dodajSlicice,

    nadaljujSlicice(): number {
      return dodajSlicice(katalog.zaSlicice());
    },

    async shraniRazvito(id: unknown, jpeg: unknown): Promise<void> {
      const n = preveriId(id);
      if (!(jpeg instanceof Uint8Array) || jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) {
        throw new Error('razvita sličica ni JPEG');
      }
      najdiFoto(n);
      const pot = potSlike('rs', n);
      const kopija = Uint8Array.from(jpeg);
      await zaporedno(pot, () => zapisiCelo(pot, [kopija]));
    },

    async celaOsnova(id: unknown) {
      const f = najdiFoto(preveriId(id));
      if (!jeRaw(f)) throw new Error('odstranjevanje šuma je le za RAW');
      const pot = potSlike('cela', f.id);
      for (let poskus = 0; ; poskus++) {
        if (!existsSync(pot)) await naredi('cela', f);
        try {
          return await beriOsnovoBin(pot);
        } catch (e) {
          // evicted by newer full-size bases between making and reading
          if (poskus > 0 || (e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        }
      }
    },

    async shraniCisto(id: unknown, glava: unknown, px: unknown): Promise<void> {
      const f = najdiFoto(preveriId(id));
      if (!jeRaw(f)) throw new Error('odstranjevanje šuma je le za RAW');
      if (typeof glava !== 'object' || glava === null) throw new Error('glava očiščene osnove manjka');
      const { podatki: _, ...g } = glava as Glava;
      const w = Number(g.sirina);
      const h = Number(g.visina);
      if (!(px instanceof Uint16Array) || !Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0
        || px.length !== w * h * 3) {
        throw new Error('očiščena osnova ni iste velikosti');
      }
      const potLin = potSlike('lin', f.id);
      const potAi = potCiste(f.id);
      await zaporedno(potAi, async () => {
        if (!existsSync(potLin)) await naredi('lin', f);
        const { podatki: _lp, ...glavaLin } = await beriOsnovoBin(potLin);
        const lw = Number(glavaLin.sirina);
        const lh = Number(glavaLin.visina);
        let manjsa = px;
        if (lw < w) manjsa = (await pomanjsajVNiti(px.slice(), w, h, lw, lh)).podatki;
        await zapisiOsnovo(potAi, g, px);
        if (manjsa.length === lw * lh * 3) await zapisiOsnovo(potCisteLin(f.id), glavaLin, manjsa);
        else await odstrani(potCisteLin(f.id));
        await odstraniZmesi(f.id);
      });
    },

    async imaCisto(id: unknown): Promise<boolean> {
      return existsSync(potCiste(preveriId(id)));
    },

    async pocistiCisto(id: unknown): Promise<void> {
      const n = preveriId(id);
      await zaporedno(potCiste(n), async () => {
        await odstrani(potCiste(n));
        await odstrani(potCisteLin(n));
        await odstraniZmesi(n);
      });
    },

    async pocisti(vrsta: unknown, id: unknown): Promise<boolean> {
      if (typeof vrsta !== 'string' || !(VRSTE_SLIK as readonly string[]).includes(vrsta)) return false;
      const v = vrsta as VrstaSlike;
      const n = preveriId(id, v === 'zak' ? 'zakrpe' : 'fotografije');
      if (v === 'polna') velikosti.delete(n);
      return odstrani(potSlike(v, n));
    },

    async velikostIzvoza(id: unknown, velikost: VelikostIzvoza | null, obrez: Obrez | null): Promise<void> {
      const n = preveriId(id);
      velikosti.set(n, { velikost: velikost ?? null, obrez: veljavenObrez(obrez) });
      await odstrani(potSlike('polna', n));
    },

    async pocistiIzvoz(): Promise<void> {
      for (const i of await fsp.readdir(mape.polna)) {
        await fsp.rm(join(mape.polna, i), { recursive: true, force: true });
      }
    },
  };
}

function veljavenObrez(o: unknown): Obrez | null {
  if (typeof o !== 'object' || o === null) return null;
  const { L, T, R, B } = o as Record<string, unknown>;
  const [l, t, r, b] = [L, T, R, B].map((x) => Math.min(1, Math.max(0, stevilo(x) ?? NaN)));
  if (![l, t, r, b].every((x) => Number.isFinite(x)) || !(r! > l! && b! > t!)) return null;
  return { L: l!, T: t!, R: r!, B: b! };
}

/** Two decoder requests at once; when one fails, or `zunanji` aborts, the other is cancelled. */
async function obaAliNic<A, B>(
  a: (signal: AbortSignal) => Promise<A>, b: (signal: AbortSignal) => Promise<B>, zunanji?: AbortSignal,
): Promise<[A, B]> {
  const preklic = new AbortController();
  if (zunanji?.aborted) throw new PreklicNapaka();
  zunanji?.addEventListener('abort', () => preklic.abort(), { once: true });
  const pa = a(preklic.signal);
  const pb = b(preklic.signal);
  try {
    return await Promise.all([pa, pb]);
  } catch (e) {
    preklic.abort();
    await Promise.allSettled([pa, pb]);
    throw e;
  }
}

export type Knjiznica = ReturnType<typeof ustvariKnjiznico>;
