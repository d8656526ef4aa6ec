// The render worker: a module worker of the window with its own pipeline on an off-screen surface. It takes
// render requests by message, fetches the base and its inputs, renders the frame by tiles and answers with
// the pixels or a JPEG of them, their buffer transferred. Its users talk to it through `delavec-izrisa`.

import {
  Cev, preberiOsnovo, preberiGlavoOsnove, pripraviProfil, pripraviObjektive, pridobiZakrpe, zDetajlom, izhodnaVelikostIz,
  type ZapisOsnove, type GlavaOsnove,
} from './cev.js';
import {
  velikostIzrisa, type OdgovorIzrisa, type SporociloIzrisa, type SporociloPriprave,
} from './delavec-izrisa.js';
import { vRgb } from './cev-branje.js';
import { prenesiBlok } from './telo.js';

interface ObsegDelavca {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(sporocilo: unknown, prenos: Transferable[]): void;
}

const obseg = globalThis as unknown as ObsegDelavca;
const PLOSCICA = 2048;
const PREKLICANO = 'preklicano';

let cev: Cev | null = null;
/** The pipeline keeps a base's textures this long after a job, for the next photograph of a run (of the same size). */
const ZADRZI_MS = 5000;
let sprostitev: ReturnType<typeof setTimeout> | null = null;
/** job number → cancel handle of its base download */
const prenosi = new Map<number, AbortController>();

const zdaj = () => performance.now();

function sporocilo(e: unknown): string {
  if (e instanceof Error) return e.message;
  const s = (e as { message?: unknown } | null)?.message;
  return typeof s === 'string' ? s : String(e);
}

/**
 * The base's bytes; a failed answer by its text, a cancel as "preklicano". `obGlavi` gets the base's header as
 * soon as its first bytes are in, while the rest still comes.
 */
async function prenesi(url: string, signal: AbortSignal, obGlavi: (g: GlavaOsnove) => void): Promise<ArrayBuffer> {
  try {
    // the header is seen with the first bytes, while the rest still comes
    let glava = false;
    return await prenesiBlok(url, signal, (prebrano) => {
      if (glava) return;
      // a header that does not parse fails later, with the whole file
      const g = (() => { try { return preberiGlavoOsnove(prebrano); } catch { return undefined; } })();
      glava = g !== null;
      if (g) obGlavi(g);
    });
  } catch (e) {
    if (signal.aborted) throw new Error(PREKLICANO);
    throw e;
  }
}

/**
 * Has the pipeline make the textures of a base by its header (expected, or the one that came), while the base is
 * made or its samples still download: the detail targets only when the render will run those passes, and the
 * tile target of the render's largest tile. Textures of another size made before go.
 */
function pripravi(g: GlavaOsnove, nast: Readonly<Record<string, unknown>>, dolga: unknown, bitov: 8 | 16): void {
  try {
    const [W, H] = velikostIzrisa(g.cilj, izhodnaVelikostIz(g, nast), dolga);
    cev ??= new Cev(new OffscreenCanvas(16, 16));
    cev.pripraviVelikost(g.sirina, g.visina, {
      detajl: zDetajlom(g, nast, W, H), ploscica: [Math.min(PLOSCICA, W), Math.min(PLOSCICA, H), bitov],
    });
  } catch {
    // only a head start: the render itself makes what is missing and reports what fails
  }
}

/** Lets a buffer's memory go at once: handed over to a port that closes, it waits for no collection. */
function spusti(b: ArrayBuffer): void {
  try {
    const k = new MessageChannel();
    k.port1.postMessage(null, [b]);
    k.port1.close();
    k.port2.close();
  } catch {
    // a collection takes it later
  }
}

/** RGBA bytes of W × H as a JPEG file. */
async function vJpeg(pike: Uint8Array, W: number, H: number, kakovost: number): Promise<Uint8Array> {
  const platno = new OffscreenCanvas(W, H);
  const ctx = platno.getContext('2d');
  if (!ctx) throw new Error('2D površina ni na voljo');
  const slika = new ImageData(new Uint8ClampedArray(pike.buffer as ArrayBuffer, pike.byteOffset, pike.byteLength), W, H);
  ctx.putImageData(slika, 0, 0);
  const blob = await platno.convertToBlob({ type: 'image/jpeg', quality: kakovost });
  return new Uint8Array(await blob.arrayBuffer());
}

/** A buffer of its own, so that transferring it takes nothing else along. */
function samostojen<T extends Uint8Array | Uint16Array>(a: T): T {
  return a.byteOffset === 0 && a.byteLength === a.buffer.byteLength ? a : (a.slice() as T);
}

function kakovostJpeg(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const k = Number(v);
  return Number.isFinite(k) ? Math.min(1, Math.max(0, k)) : null;
}

/** A message's settings; anything but a record counts as none. */
function nastavitveIz(v: unknown): Readonly<Record<string, unknown>> {
  return v && typeof v === 'object' ? v as Readonly<Record<string, unknown>> : {};
}

/** Sixteen bits only when asked for and no JPEG is to be made of the pixels. */
function bitovIz(bitov: unknown, kakovost: number | null): 8 | 16 {
  return bitov === 16 && kakovost === null ? 16 : 8;
}

async function izrisi(m: SporociloIzrisa): Promise<void> {
  const id = m.id;
  const preklic = new AbortController();
  prenosi.set(id, preklic);
  const t0 = zdaj();
  if (sprostitev !== null) clearTimeout(sprostitev);
  sprostitev = null;
  let odgovor: OdgovorIzrisa;
  const prenos: Transferable[] = [];
  try {
    const nast = nastavitveIz(m.nastavitve);
    const kakovost = kakovostJpeg(m.jpeg);
    const bitov = bitovIz(m.bitov, kakovost);
    // A base the worker downloads itself gets its textures once its first bytes are in (a `pripravi` message
    // may have made them already); a base handed over makes them as it loads.
    let tPrenosa = 0;
    const bajti = m.bajti instanceof ArrayBuffer ? m.bajti : await prenesi(String(m.url), preklic.signal, (g) => {
      tPrenosa = zdaj();
      pripravi(g, nast, m.dolga, bitov);
    });
    const msPrenosa = tPrenosa ? Math.round(zdaj() - tPrenosa) : undefined;
    // past its download a job runs to its end
    prenosi.delete(id);
    const o: ZapisOsnove = preberiOsnovo(bajti);
    await pripraviProfil(o.model);
    if (nast.LensProfileEnable === true) await pripraviObjektive();
    const zakUrl = typeof m.zakUrl === 'string' ? m.zakUrl : '';
    const zakrpe = zakUrl ? await pridobiZakrpe(nast, (z) => zakUrl.replace('ID', String(z))) : [];
    const t1 = zdaj();

    // From here to the release nothing waits: the one pipeline serves one job at a time.
    let pike: Uint8Array | Uint16Array, W: number, H: number;
    try {
      cev ??= new Cev(new OffscreenCanvas(16, 16));
      cev.naloziOsnovo(o, zakrpe).nastavi(nast);
      [W, H] = velikostIzrisa(o.cilj, cev.izhodnaVelikost, m.dolga);
      pike = samostojen(cev.izrisiPoPloscicah(W, H, PLOSCICA, { bitov }));
      // the textures stay for a next photograph on its way (its message may still wait behind this job); with
      // none they go now rather than after a wait
      cev.sprostiIzvoz(m.dalje === true || prenosi.size > 0);
    } catch (e) {
      pocisti();
      throw e;
    } finally {
      // the samples are in the textures; their hundred megabytes go now, not at a collection during the encode
      spusti(bajti);
    }
    const t2 = zdaj();

    if (kakovost !== null) {
      const jpeg = await vJpeg(pike as Uint8Array, W, H, kakovost);
      odgovor = {
        id, ok: true, sirina: W, visina: H, jpeg,
        casi: { osnova: Math.round(t1 - t0), izris: Math.round(t2 - t1), jpeg: Math.round(zdaj() - t2) },
      };
      prenos.push(jpeg.buffer);
    } else {
      // the RGB view keeps the frame's buffer, which goes along whole without a copy
      const kanalov = m.kanalov === 3 ? 3 : 4;
      if (kanalov === 3) pike = vRgb(pike, W * H);
      odgovor = {
        id, ok: true, sirina: W, visina: H, izvor: o.izvor ?? null, bitov, kanalov, podatki: pike,
        casi: { osnova: Math.round(t1 - t0), ...(msPrenosa !== undefined ? { prenos: msPrenosa } : {}), izris: Math.round(t2 - t1) },
      };
      prenos.push(pike.buffer);
    }
  } catch (e) {
    odgovor = { id, ok: false, napaka: sporocilo(e) };
  } finally {
    prenosi.delete(id);
    if (sprostitev !== null) clearTimeout(sprostitev);
    sprostitev = cev ? setTimeout(() => {
      sprostitev = null;
      if (!cev?.osnova) cev?.sprostiIzvoz();
    }, ZADRZI_MS) : null;
  }
  obseg.postMessage(odgovor, prenos);
}

/** After a failed render: the base and tile targets go; a lost context takes the pipeline with it. */
function pocisti(): void {
  if (!cev) return;
  try { cev.sprostiIzvoz(); } catch { /* ignored: the failure itself is reported */ }
  if (cev.gl.isContextLost()) {
    try { cev.unici(); } catch { /* already gone */ }
    cev = null;
  }
}

obseg.onmessage = (e: MessageEvent) => {
  const m = e.data as { vrsta?: unknown; id?: unknown } | null;
  if (!m || typeof m !== 'object') return;
  if (m.vrsta === 'izrisi') void izrisi(m as SporociloIzrisa);
  else if (m.vrsta === 'pripravi') {
    const p = m as SporociloPriprave;
    if (p.osnova && typeof p.osnova === 'object') {
      pripravi(p.osnova as GlavaOsnove, nastavitveIz(p.nastavitve), p.dolga, bitovIz(p.bitov, kakovostJpeg(p.jpeg)));
    }
  }
  else if (m.vrsta === 'preklici') prenosi.get(m.id as number)?.abort();
};
