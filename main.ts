import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { KOREN, UI_MAPA } from './jedro/poti.js';
import { zapisiMaloSync } from './jedro/datoteka.js';
import { ustvariDnevnik, zasebnaMapa, zasebneDatoteke, type Dnevnik } from './jedro/dnevnik.js';
import type { Katalog } from './jedro/katalog.js';
import type { Storitve } from './jedro/storitve.js';
import * as platforma from './platforma/index.js';
import type { IzvedbaGostitelja } from './ui/skupno/storitve.js';
import type { MejeOkna, Okno, Ovojnica, Streznik } from './platforma/index.js';

// The main host: builds the whole core while it loads, waits at the start-up gate, then opens the one window.
// When nothing holds the window back, the browser starts first and the core is built while it comes up.

/** The core's modules, loaded while the browser starts. */
const jedro = () => Promise.all([
  import('./jedro/katalog.js'), import('./jedro/raw.js'), import('./jedro/knjiznica.js'), import('./jedro/uvoz.js'),
  import('./jedro/storitve.js'), import('./jedro/protokol.js'),
]);

export interface Vrata {
  pripravljeno: Promise<void>;
  /** The window's browser, started by the entry host before anything else loaded. */
  brskalnik?: platforma.BrskalnikOkna | null;
  /** The gate opens without an update check: the window may start before it. */
  takoj?: boolean;
  okno: boolean;
  oknoOdprto?: () => void;
}

declare global {
  // eslint-disable-next-line no-var
  var ivraZagon: Vrata | undefined;
}

export interface GlavniGostitelj {
  dnevnik: Dnevnik;
  podatki: string;
  oddaj(dogodek: string, podatki: unknown): void;
  odpriOkno(): Promise<Okno>;
  /** Errors and warnings of the window's console, read by the start-up self-test. */
  readonly napakKonzole: number;
  readonly okno: Okno | null;
  readonly izvor: string;
  /** Completes once the window is open (in the self-test: once the origin serves); rejects when that failed. */
  zagnan: Promise<void>;
  /** Completes when the host has shut down. */
  konec: Promise<void>;
  /** Imports a folder and resolves when the import no longer runs (the self-test's export run). */
  uvozi(mapa: string): Promise<void>;
  /** Closes the window and shuts down. */
  koncaj(): Promise<void>;
}

export const NAJMANJ = platforma.NAJMANJ;

/** How long a quit waits for the sidecars still owed. */
const XMP_OB_IZHODU = 5000;

/** Resolves in the page once it has marked itself ready. */
const CAKAJ_PRIPRAVLJENO = `new Promise((r) => {
  const d = document.documentElement;
  if (d.dataset.pripravljeno === '1') return r(0);
  new MutationObserver((_, o) => { if (d.dataset.pripravljeno === '1') { o.disconnect(); r(0); } })
    .observe(d, { attributes: true, attributeFilter: ['data-pripravljeno'] });
})`;

function razlicica(): string {
  try {
    return (JSON.parse(readFileSync(join(KOREN, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return '0.0.0';
  }
}

/** The data folder: `IVRA_PODATKI` when set and not empty, else the per-user folder "Ivra". */
export function mapaPodatkov(): string {
  const env = process.env.IVRA_PODATKI;
  return env ? env : platforma.mapaUporabnika('Ivra');
}

export const preberiMeje = platforma.preberiMeje;

let poklici: typeof import('./jedro/storitve.js').poklici | null = null;

/** The call handler of the channel: the sender's origin is checked before any service runs. */
export async function obdelajKlic(
  storitve: Storitve,
  izvorOkna: string,
  okvir: string | null,
  ime: string,
  args: unknown[],
): Promise<Ovojnica> {
  if (!okvir || !okvir.startsWith(izvorOkna + '/app/')) return { ok: false, napaka: 'nedovoljen izvor' };
  try {
    poklici ??= (await import('./jedro/storitve.js')).poklici;
    const r = await poklici(storitve, ime, args);
    return { ok: true, rezultat: r === undefined ? null : r };
  } catch (e) {
    const n = e as { message?: unknown; koda?: unknown; reason?: unknown } | null;
    const napaka = e instanceof Error ? e.message : typeof n?.message === 'string' ? n.message : String(e);
    const koda = n && typeof n === 'object' ? (n.koda ?? n.reason ?? null) : null;
    return { ok: false, napaka, koda: koda ?? null };
  }
}

export interface MoznostiNalaganja {
  /** The start-up self-test: no lock, a hidden window, its own origin. */
  preizkus?: boolean;
  /** Headless window (tests, machines without a display). */
  skrito?: boolean;
  /** Development run: log lines also go to standard output. */
  izpis?: boolean;
}

/**
 * Loads the main host and starts waiting at the gate. Resolves to null when another instance holds the lock (it was told to come forward).
 * Throws when the core cannot be built; the entry host shows that.
 */
export async function nalozi(m: MoznostiNalaganja = {}): Promise<GlavniGostitelj | null> {
  const preizkus = m.preizkus ?? process.argv.includes('--preizkus-zagona');
  const podatki = mapaPodatkov();
  // the catalog, the log and the window's profile are the user's alone
  zasebnaMapa(podatki);
  const dnevnik = ustvariDnevnik(join(podatki, 'ivra.log'), { izpis: m.izpis ?? true });

  let okno: Okno | null = null;
  let odpiranje: Promise<Okno> | null = null;
  let drugiZagon = false;
  let zaklep: platforma.Zaklep | null = null;
  // the entry host's browser serves the first window only
  let zgodnji = globalThis.ivraZagon?.brskalnik ?? null;
  if (globalThis.ivraZagon) globalThis.ivraZagon.brskalnik = null;
  if (!preizkus) {
    zaklep = await platforma.zakleni(podatki, () => {
      dnevnik('• drugi zagon z isto mapo podatkov: okno pride v ospredje');
      if (okno) void odpriOkno();
      else drugiZagon = true;
    });
    if (!zaklep) {
      dnevnik(`• Ivra s to mapo podatkov že teče (${podatki}): njeno okno pride v ospredje, ta zagon se konča`);
      await zgodnji?.zapri();
      return null;
    }
  }

  const skrito = m.skrito ?? (preizkus || !platforma.imaZaslon());
  const mejePot = join(podatki, 'okno.json');
  let streznik: Streznik | null = null;
  let napakKonzole = 0;
  let koncano!: () => void;
  const konec = new Promise<void>((r) => { koncano = r; });
  let zaustavljeno = false;
  let jedroZgrajeno = false;
  let zapriPoGradnji = false;

  // The browser takes the longest to come up: when the window opens at once, it starts now.
  if (!preizkus && globalThis.ivraZagon?.takoj) {
    try {
      streznik = await platforma.zazeniIzvor(podatki, true, dnevnik);
      let zagnan!: () => void;
      const brskalnik = new Promise<void>((r) => { zagnan = r; });
      odpriOkno(zagnan).catch(() => {}).finally(zagnan);
      await brskalnik;
    } catch { /* the gate opens the window as before */ }
  }

  const [
    { odpriKatalog }, { IvraRaw }, { ustvariKnjiznico }, { uvozZa }, { ustvariStoritve, pocakajXmp, zapisiDolzne },
    { ustvariProtokol },
  ] = await jedro();
  const pot = join(podatki, 'katalog.ivra');
  let katalog: Katalog;
  try {
    katalog = odpriKatalog(pot);
  } catch (e) {
    // an early window goes with the failed start, without the shut-down of a core that does not exist
    zaustavljeno = true;
    // The origin goes first: the page's first request waits there for a core that will not come, and the
    // window's open would wait for it without end.
    const [zOkno, zOdpiranje] = [okno as Okno | null, odpiranje as Promise<Okno> | null];
    await streznik?.zapri().catch(() => {});
    await (zOkno ? zOkno.zapri() : zOdpiranje?.then((o) => o.zapri()))?.catch(() => {});
    await zgodnji?.zapri();
    zaklep?.sprosti();
    throw e;
  }
  zasebneDatoteke(podatki, ['katalog.ivra', 'katalog.ivra-wal', 'katalog.ivra-shm', 'ivra.log', 'okno.json', 'izvor.json']);
  const mig = katalog.izvedeneMigracije;
  dnevnik(`katalog ${pot} (shema v${katalog.shema}${mig.length ? ', izvedene migracije ' + mig.join(', ') : ''})`);

  const oddaj = (dogodek: string, podatkiDogodka: unknown) => {
    if (okno && !okno.unicen) okno.poslji(dogodek, podatkiDogodka);
  };
  const raw = new IvraRaw({ niti: 4 });
  const knjiznica = ustvariKnjiznico({ katalog, raw, podatki, oddaj, dnevnik, uvoz: uvozZa({ katalog, raw, oddaj, dnevnik }) });
  const storitve = ustvariStoritve(katalog, {
    nacin: 'namizje',
    razlicica: razlicica(),
    oddaj,
    knjiznica,
    podatki,
    dodatno: dodatneStoritve(),
    izrisovalnik: () => okno?.izrisovalnik ?? null,
  });
  // sidecars a crash left behind the catalog are written now, in the background
  if (!preizkus) {
    void zapisiDolzne(storitve).then(
      (n) => { if (n > 0) dnevnik(`• sidecarji: ${n} zapisujem znova`); },
      (e) => dnevnik('✖ sidecarji:', (e as Error).message),
    );
  }

  // The choosers exist only where the system can show them; `info` tells the window so.
  function dodatneStoritve(): IzvedbaGostitelja {
    const d: IzvedbaGostitelja = {
      pokaziVMapi: async (p: unknown) => {
        if (typeof p === 'string') platforma.pokaziVMapi(p);
        return true;
      },
    };
    if (platforma.imaIzbirnik()) {
      d.izberiMapo = (naslov: unknown) =>
        platforma.izberiMapo(typeof naslov === 'string' ? naslov.slice(0, 80) : 'Uvozi mapo');
      d.izberiKatalogLr = () =>
        platforma.izberiDatoteko('Uvozi katalog Lightroom', { ime: 'Katalog Lightroom', koncnice: ['lrcat'] });
    }
    return d;
  }
  jedroZgrajeno = true;
  if (zapriPoGradnji) void zaustavi();

  async function zaustavi(): Promise<void> {
    // a window closed while the core is still being built shuts down once it is there
    if (!jedroZgrajeno) { zapriPoGradnji = true; return; }
    if (zaustavljeno) return;
    zaustavljeno = true;
    try { knjiznica.prekliciUvoz(); } catch { /* none runs */ }
    // Sidecars owed are written while the catalog is open, so each written one loses its mark; what the bound
    // leaves unwritten keeps it for the next start.
    await pocakajXmp(storitve, XMP_OB_IZHODU).catch(() => {});
    // The catalog closes before the decoder stops: requests it fails would otherwise be stored as failed
    // thumbnails or as photographs without metadata.
    try { katalog.zapri(); } catch { /* already closed */ }
    raw.ustavi();
    zaklep?.sprosti();
    await streznik?.zapri().catch(() => {});
    koncano();
  }

  async function odpriOkno(obZagonu?: () => void): Promise<Okno> {
    if (okno && !okno.unicen) {
      await okno.ospredje();
      return okno;
    }
    if (odpiranje) return odpiranje;
    odpiranje = (async () => {
      let mostBesedilo = '';
      const mostPot = join(KOREN, 'dist', 'most.js');
      try {
        mostBesedilo = platforma.preberiMost(mostPot);
      } catch (e) {
        dnevnik(`✖ most ${mostPot} se ni naložil: ${(e as Error).message}`);
      }
      const predpona = streznik!.izvor + '/app/';
      const moznosti: platforma.MoznostiOkna = {
        profil: platforma.profilOkna(podatki, preizkus),
        streznik: streznik!,
        zacetek: '/app/',
        meje: preberiMeje(mejePot, dnevnik),
        najmanj: NAJMANJ,
        skrito,
        most: mostBesedilo,
        obZagonu,
        obKlicu: (izvorOkvirja, ime, args) => {
          const a = platforma.bajtiKlica(streznik!, args);
          if (!a) return Promise.resolve({ ok: false, napaka: 'podatki klica so potekli', koda: null });
          return obdelajKlic(storitve, streznik!.izvor, izvorOkvirja, ime, a);
        },
        obKonzoli: (raven, besedilo, vir, vrstica) => {
          if (raven === 'error' || raven === 'warning') napakKonzole++;
          const v = vir ? ` (${vir.startsWith(predpona) ? vir.slice(predpona.length) : vir}:${vrstica})` : '';
          dnevnik(`[ui:${raven}] ${besedilo}${v}`);
        },
        obZrusitvi: (razlog) => dnevnik('✖ UI proces se je končal:', razlog),
        obZaprtju: (meje) => {
          if (meje && !preizkus) {
            try { zapisiMaloSync(mejePot, JSON.stringify(meje) + '\n'); } catch { /* ignored */ }
          }
          okno = null;
          odpiranje = null;
          void zaustavi();
        },
      };
      const zgodaj = zgodnji;
      zgodnji = null;
      let o: Okno;
      try {
        o = await platforma.odpriOkno(zgodaj ? { ...moznosti, brskalnik: zgodaj } : moznosti);
      } catch (e) {
        if (!zgodaj) throw e;
        // the browser started before anything else did not come up: one of our own takes its place
        dnevnik(`✖ zgodaj zagnan brskalnik: ${(e as Error).message.split('\n')[0]}`);
        await zgodaj.zapri();
        o = await platforma.odpriOkno(moznosti);
      }
      okno = o;
      odpiranje = null;
      dnevnik(`izrisovalnik WebGL: ${o.izrisovalnik.vrsta} (${o.izrisovalnik.opis})`);
      return o;
    })();
    try {
      return await odpiranje;
    } catch (e) {
      odpiranje = null;
      throw e;
    }
  }

  const gostitelj: GlavniGostitelj = {
    dnevnik,
    podatki,
    oddaj,
    odpriOkno,
    get napakKonzole() { return napakKonzole; },
    get okno() { return okno; },
    get izvor() { return streznik?.izvor ?? ''; },
    konec,
    zagnan: Promise.resolve(),
    async uvozi(mapa: string) {
      await knjiznica.uvozi(mapa);
      while (knjiznica.stanjeUvoza().tece) await new Promise((r) => setTimeout(r, 100));
    },
    async koncaj() {
      if (okno) await okno.zapri();
      else await zaustavi();
      await konec;
    },
  };

  // The gate opens once the entry host is done with updates; then the scheme and the window.
  gostitelj.zagnan = (async () => {
    await (globalThis.ivraZagon?.pripravljeno ?? Promise.resolve());
    streznik ??= await platforma.zazeniIzvor(podatki, !preizkus, dnevnik);
    const protokol = ustvariProtokol({ knjiznica, uiMapa: UI_MAPA, izvor: streznik.izvor });
    streznik.namestiObdelovalca((z) => protokol.obdelaj(z));
    if (preizkus) {
      const { preizkusZagona } = await import('./jedro/preizkus.js');
      const izid = await preizkusZagona(gostitelj, {
        aplikacija: `Ivra ${razlicica()}`,
        lupina: platforma.razlicicaLupine(),
      });
      process.stdout.write(`PREIZKUS ZAGONA: ${izid.ok ? 'OK' : 'NAPAKA'} ${izid.besedilo}\n`);
      await gostitelj.koncaj();
      process.exit(izid.ok ? 0 : 1);
    }
    const o = await odpriOkno();
    globalThis.ivraZagon?.oknoOdprto?.();
    // How long a start takes until the window is usable, for the log: the page's own mark, which it sets before
    // the thumbnails and fonts its load event also waits for have come.
    void o.izvedi(CAKAJ_PRIPRAVLJENO)
      .then(() => dnevnik(`okno pripravljeno ${Math.round(performance.now())} ms po zagonu`), () => {});
    if (drugiZagon) void okno!.ospredje();
    try { knjiznica.nadaljujSlicice(); } catch (e) { dnevnik('✖ sličice:', (e as Error).message); }
    void Promise.resolve().then(() => knjiznica.pocistiIzvoz()).catch(() => {});
    // metadata an earlier run could not read because the decoder was down
    void knjiznica.preberiZnova().catch((e: Error) => dnevnik('✖ metapodatki:', e.message));
  })();
  return gostitelj;
}
