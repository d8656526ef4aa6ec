import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { odpriKatalog } from '../jedro/katalog.js';
import { ustvariKnjiznico, type Knjiznica } from '../jedro/knjiznica.js';
import { uvozZa } from '../jedro/uvoz.js';
import { ustvariStoritve, type OpcijeStoritev, type Storitve } from '../jedro/storitve.js';

export interface Dogodek {
  dogodek: string;
  podatki: any;
}

export interface Okolje {
  mapa: string;
  fotoMapa: string;
  katalog: ReturnType<typeof odpriKatalog>;
  /** photo ids by file name */
  id: Record<string, number>;
  dogodki: Dogodek[];
  storitve(o?: OpcijeStoritev): Storitve;
  /** the real library engine with its folder import; no RAW decoder behind it */
  knjiznica(): Knjiznica;
  /** waits until no folder import runs */
  uvozKoncan(kn: Knjiznica): Promise<void>;
  pocisti(): void;
}

/** A real catalog in a temporary folder with a few photographs (files exist, so sidecars can be written). */
export function okolje(imena: string[] = ['a.CR3', 'b.jpg', 'c.NEF']): Okolje {
  const mapa = mkdtempSync(join(tmpdir(), 'ivra-storitve-'));
  const fotoMapa = join(mapa, 'foto');
  mkdirSync(fotoMapa);
  const katalog = odpriKatalog(join(mapa, 'katalog.ivra'));
  const mapaId = katalog.dodajMapo(fotoMapa);
  for (const ime of imena) writeFileSync(join(fotoMapa, ime), 'x');
  const ids = katalog.dodajFotografije(imena.map((ime) => ({ mapaId, pot: join(fotoMapa, ime), ime })));
  const id: Record<string, number> = {};
  imena.forEach((ime, i) => (id[ime] = ids[i] as number));
  const dogodki: Dogodek[] = [];
  return {
    mapa,
    fotoMapa,
    katalog,
    id,
    dogodki,
    storitve: (o = {}) =>
      ustvariStoritve(katalog, {
        oddaj: (dogodek, podatki) => dogodki.push({ dogodek, podatki }),
        ...o,
      }),
    knjiznica() {
      const brezDekoderja = async (): Promise<never> => {
        throw new Error('dekoder ni na voljo');
      };
      const raw = { info: brezDekoderja, predogled: brezDekoderja, razvij: brezDekoderja };
      const oddaj = (dogodek: string, podatki: unknown) => dogodki.push({ dogodek, podatki });
      const dnevnik = () => {};
      return ustvariKnjiznico({ katalog, raw, podatki: mapa, oddaj, dnevnik, uvoz: uvozZa({ katalog, raw, oddaj, dnevnik }) });
    },
    async uvozKoncan(kn) {
      while (kn.stanjeUvoza().tece) await new Promise((r) => setTimeout(r, 5));
    },
    pocisti() {
      katalog.zapri();
      rmSync(mapa, { recursive: true, force: true });
    },
  };
}

/** A promise with its resolver, for jobs that a test ends by hand. */
export function odlozeno<T = unknown>(): { p: Promise<T>; razresi(v: T): void } {
  let razresi!: (v: T) => void;
  const p = new Promise<T>((r) => (razresi = r));
  return { p, razresi };
}

export const dogodkiImena = (d: Dogodek[], ime: string) => d.filter((x) => x.dogodek === ime).map((x) => x.podatki);
