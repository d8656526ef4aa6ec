import { readFile } from 'node:fs/promises';
import { dinamicenYunet } from './ai-prepis.js';
import { naloziOrt, pozeni, preverjenaSeja, rocajSej, seja, type Izvajalec, type Ort, type VirModela, type VmesnikModela, type ZapisSeje } from './ai-seje.js';
import { MODELI, zagotoviModel, type Napredek, type ZapisModela } from './ai-shramba.js';
import { dinoVhod, DINO_STRAN, normiraj, type SlikaRgb } from './ai-vhod.js';

// The analysis models of the selection job and the automatic edit, with their image embeddings.

const ZETON = 384;
/** The class token and one token per 14-pixel patch of the 224 × 224 input. */
const ZETONOV = 1 + (DINO_STRAN / 14) ** 2;

/** The encoder's contract: the token count may stay symbolic in the file, every run is checked for it. */
export const VMESNIK_DINO: VmesnikModela = Object.freeze({
  vhodi: [{ ime: 'pixel_values', oblika: [1, 3, DINO_STRAN, DINO_STRAN] }],
  izhodi: [{ ime: 'last_hidden_state', oblika: [1, 'n', ZETON] }],
});

export interface OpcijeAnalize {
  /** the model folder */
  mapa?: string;
  napredek?: Napredek;
  /** records in place of the model table's three (a host with models of its own, tests) */
  modeli?: { dino: ZapisModela; yunet: ZapisModela; sface: ZapisModela };
  /** the runtime; ONNX Runtime when not given */
  ort?: Ort;
}

/** The analysis models of one job: embeddings on the DINO session, all three behind one run queue. */
export interface ModeliAnalize {
  izvajalci: { dino: Izvajalec; yunet: Izvajalec; sface: Izvajalec };
  /** unit-length class token of an image: the selection embedding */
  dino(slika: SlikaRgb): Promise<Float32Array>;
  /** class token then the mean of the patch tokens, of an input the caller prepared: the automatic-edit embedding */
  dinoVlozek(vhod: Float32Array): Promise<Float32Array>;
  zapri(): Promise<void>;
}

/** Ensures the three analysis models in order, then makes their sessions one after another. */
export async function odpri(o: OpcijeAnalize): Promise<ModeliAnalize> {
  if (!o.mapa) throw new Error('ai.odpri: manjka mapa za modele');
  const zapisi = o.modeli ?? MODELI;
  const pot = {
    dino: await zagotoviModel(zapisi.dino, o.mapa, o.napredek),
    yunet: await zagotoviModel(zapisi.yunet, o.mapa, o.napredek),
    sface: await zagotoviModel(zapisi.sface, o.mapa, o.napredek),
  };
  const ort = o.ort ?? (await naloziOrt());
  const narejene: ZapisSeje[] = [];
  const naredi = async (vir: VirModela, datoteka?: string, vmesnik?: VmesnikModela) => {
    const z = datoteka && vmesnik ? await preverjenaSeja(ort, vir, datoteka, vmesnik) : await seja(ort, vir);
    narejene.push(z);
    return z;
  };
  let seje: Record<'dino' | 'yunet' | 'sface', ZapisSeje>;
  try {
    seje = {
      dino: await naredi(pot.dino, zapisi.dino.ime, VMESNIK_DINO),
      yunet: await naredi(dinamicenYunet(await readFile(pot.yunet))),
      sface: await naredi(pot.sface),
    };
  } catch (e) {
    // sessions already made are not left behind by a failed opening
    for (const z of narejene) await z.s.release().catch(() => {});
    throw e;
  }
  const rocaj = rocajSej(seje);
  const zazeni = (vhod: Float32Array) =>
    rocaj.zazeni(async (s) => {
      const r = await pozeni(ort, s.dino.s, { pixel_values: { podatki: vhod, oblika: [1, 3, DINO_STRAN, DINO_STRAN] } });
      const z = r.last_hidden_state;
      if (!z || z.dims.join() !== [1, ZETONOV, ZETON].join() || z.data.length !== ZETONOV * ZETON) {
        throw new Error(
          `${zapisi.dino.ime}: izhod last_hidden_state ima obliko [${z?.dims.join(', ') ?? ''}], pričakovana ` +
            `[1, ${ZETONOV}, ${ZETON}] (razredni žeton in ${ZETONOV - 1} zaplat po ${ZETON})`,
        );
      }
      return z.data;
    });
  return {
    izvajalci: { dino: seje.dino.ep, yunet: seje.yunet.ep, sface: seje.sface.ep },
    async dino(slika) {
      const z = await zazeni(await dinoVhod(slika));
      return normiraj(z.subarray(0, ZETON));
    },
    async dinoVlozek(vhod) {
      const z = await zazeni(vhod);
      const n = z.length / ZETON;
      const r = new Float32Array(2 * ZETON);
      r.set(z.subarray(0, ZETON));
      for (let p = 0; p < ZETON; p++) {
        // summed in 32-bit floats in token order, as the reference embedding is
        let s = 0;
        for (let t = 1; t < n; t++) s = Math.fround(s + z[t * ZETON + p]!);
        r[ZETON + p] = s / (n - 1);
      }
      return r;
    },
    zapri: () => rocaj.zapri(),
  };
}
