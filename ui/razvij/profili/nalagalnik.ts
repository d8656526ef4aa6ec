// Loader of the calibrated camera profiles that lie beside this module. One shared load per camera
// model and page; a failed load is forgotten so that the next photograph of the model tries again.

import { registrirajProfil, type DelnaUmeritev, type ProfilKamere } from '../barva.js';

/** Camera model as the base header's `model` gives it → profile file. */
export const PROFILI_KAMER: Readonly<Record<string, string>> = Object.freeze({
  'EOS R6 Mark II': 'canon-eos-r6-mark-ii.json',
  'EOS R6': 'canon-eos-r6.json',
});

/** What the loader needs of `fetch`; the page's own by default. */
export type Pridobi = (url: URL) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

const nalaganja = new Map<string, Promise<ProfilKamere>>();

function jeZapis(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v);
}

/** The camera profile with its LUT as 32-bit floats; null stays null. */
export function profilZaCev(zapis: unknown): ProfilKamere | null {
  if (zapis === null || zapis === undefined) return null;
  if (!jeZapis(zapis)) throw new Error('profil kamere ni zapis JSON');
  const { lut, N, lutT, umeritev } = zapis;
  if (lut === undefined || lut === null) throw new Error('profil kamere nima tabele lut');
  if (!Number.isInteger(N) || (N as number) < 2) throw new Error('profil kamere: napačna velikost N');
  if (!Array.isArray(lutT) || lutT.length !== 4 || !lutT.every(Number.isFinite) || !(lutT[1] > 0))
    throw new Error('profil kamere: napačen lutT');
  if (umeritev !== undefined && umeritev !== null && !jeZapis(umeritev))
    throw new Error('profil kamere: umeritev ni zapis');
  let tabela: Float32Array;
  if (lut instanceof Float32Array) tabela = lut;
  else if (Array.isArray(lut) && lut.every((v) => typeof v === 'number')) tabela = Float32Array.from(lut as number[]);
  else throw new Error('profil kamere: tabela lut ni seznam števil');
  const n = N as number;
  if (tabela.length !== n * n * n * 3) throw new Error(`profil kamere: tabela lut nima ${n * n * n * 3} števil`);
  // a NaN texel would spread through the trilinear filter into the picture
  if (!tabela.every(Number.isFinite)) throw new Error('profil kamere: tabela lut ima neveljavna števila');
  return { ...zapis, N: n, lutT: lutT as number[], lut: tabela, umeritev: (umeritev ?? undefined) as DelnaUmeritev | undefined };
}

/** The camera profile of a model in pipeline form, registered for the pipeline; null when the model has none. */
export function pripraviProfil(model: unknown, pridobi: Pridobi = (url) => fetch(url)): Promise<ProfilKamere | null> {
  if (typeof model !== 'string' || !Object.hasOwn(PROFILI_KAMER, model)) return Promise.resolve(null);
  let nalaganje = nalaganja.get(model);
  if (!nalaganje) {
    nalaganje = (async () => {
      const odg = await pridobi(new URL(`./${PROFILI_KAMER[model]}`, import.meta.url));
      if (!odg.ok) throw new Error(`profil kamere ${model}: HTTP ${odg.status}`);
      const prof = profilZaCev(await odg.json());
      if (!prof) throw new Error(`profil kamere ${model}: prazna datoteka`);
      registrirajProfil(model, prof);
      return prof;
    })();
    const tale = nalaganje;
    nalaganja.set(model, tale);
    tale.catch(() => { if (nalaganja.get(model) === tale) nalaganja.delete(model); });
  }
  return nalaganje;
}
