import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { zazeniZgodaj } from './platforma/brskalnik.js';
import { imaZaslon, mapaUporabnika } from './platforma/namizje.js';
import type { Vrata } from './main.js';

// The entry host: owns the start-up gate, catches what goes wrong before the window is ready, loads the main host.

const PREIZKUS_ZAGONA = process.argv.includes('--preizkus-zagona');
const PREIZKUS_POSODOBITVE = process.argv.includes('--preizkus-posodobitve');
// The self-test works on a fresh folder of its own, so it may run beside a working instance.
if (PREIZKUS_ZAGONA && !process.env.IVRA_PODATKI) process.env.IVRA_PODATKI = mkdtempSync(join(tmpdir(), 'ivra-preizkus-'));
const podatki = process.env.IVRA_PODATKI || mapaUporabnika('Ivra');
// This build runs from its unpacked sources: it cannot replace itself, so it checks for no updates at start.
const ZAPAKIRANO = false;
const PREVERJANJE = ZAPAKIRANO && !PREIZKUS_ZAGONA && process.env.IVRA_BREZ_POSODOBITEV !== '1' && !!process.env.IVRA_POSODOBITVE_URL;
// The browser takes the longest to come up: when nothing holds the window back, it starts before the rest of the
// application loads, and the core is built while it comes up.
const brskalnik = !PREIZKUS_ZAGONA && !PREIZKUS_POSODOBITVE && !PREVERJANJE ? zazeniZgodaj(podatki) : null;

const [{ ustvariDnevnik }, { KOREN, UI_MAPA }, { preveriObZagonu, preverjajVOzadju }, { Posodobitve, preberiObjavo, novejsa }] =
  await Promise.all([import('./jedro/dnevnik.js'), import('./jedro/poti.js'), import('./platforma/zagon-posodobitve.js'),
    import('./platforma/posodobitve.js')]);
const potDnevnika = join(podatki, 'ivra.log');
const dnevnik = ustvariDnevnik(potDnevnika, { predpona: () => '[zagon]' });

function razlicica(): string {
  try { return (JSON.parse(readFileSync(join(KOREN, 'package.json'), 'utf8')) as { version: string }).version; } catch { return '0.0.0'; }
}

let spusti!: () => void;
const vrata: Vrata = {
  pripravljeno: new Promise<void>((r) => { spusti = r; }),
  brskalnik,
  takoj: !PREVERJANJE,
  okno: false,
  oknoOdprto() { vrata.okno = true; },
};
globalThis.ivraZagon = vrata;

let napakaZagona: unknown = null;
const sklad = (e: unknown) => (e instanceof Error ? (e.stack ?? e.message) : String(e));

async function oknoNapake(e: unknown): Promise<never> {
  const besedilo = sklad(e);
  if (imaZaslon()) {
    try {
      const { pokaziNapako } = await import('./platforma/mala-okna.js');
      await pokaziNapako(potDnevnika, besedilo);
      process.exit(1);
    } catch { /* no window possible: say it on the terminal */ }
  }
  process.stderr.write(`Ivra se ni pravilno zagnala\nZapri okno in poskusi znova. Če se ponovi, pošlji dnevnik:\n${potDnevnika}\n${besedilo.slice(0, 1500)}\n`);
  process.exit(1);
}

function nepricakovana(e: unknown): void {
  dnevnik('✖ nepričakovana napaka:', sklad(e));
  if (PREIZKUS_ZAGONA) {
    process.stderr.write(`PREIZKUS ZAGONA: NAPAKA ${sklad(e)}\n`);
    process.exit(1);
  }
  if (!vrata.okno && napakaZagona === null) {
    napakaZagona = e;
    void oknoNapake(e);
  }
}
process.on('uncaughtException', nepricakovana);
process.on('unhandledRejection', nepricakovana);

/** Reads the published feed once and prints one line. */
async function preizkusPosodobitve(): Promise<number> {
  try {
    let vir = process.env.IVRA_POSODOBITVE_URL ?? '';
    if (!vir) {
      try {
        vir = /^url:\s*(.+)$/m.exec(readFileSync(join(KOREN, 'app-update.yml'), 'utf8'))?.[1]?.trim() ?? '';
      } catch { /* none */ }
    }
    if (!vir) throw new Error('ni naslova posodobitev (app-update.yml)');
    const naslov = new URL('latest.yml', vir.endsWith('/') ? vir : vir + '/');
    let besedilo: string;
    try {
      const r = await fetch(naslov, { signal: AbortSignal.timeout(15_000) });
      if (!r.ok) throw new Error();
      besedilo = await r.text();
    } catch {
      throw new Error('ni odgovora');
    }
    const o = preberiObjavo(besedilo);
    const trenutna = razlicica();
    const nova = novejsa(o.verzija, trenutna) || o.verzija !== trenutna ? 'da' : 'ne';
    const dat = new URL(o.url, naslov).href;
    process.stdout.write(`PREIZKUS POSODOBITVE: trenutna ${trenutna} · objavljena ${o.verzija} (${dat}, ${o.velikost ?? '?'} B, ${o.datum ?? '?'}) · nova: ${nova} · ${vir}\n`);
    return 0;
  } catch (e) {
    process.stdout.write(`PREIZKUS POSODOBITVE: NAPAKA ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}

if (PREIZKUS_POSODOBITVE) process.exit(await preizkusPosodobitve());

let gostitelj: Awaited<ReturnType<typeof import('./main.js').nalozi>> = null;
try {
  const { nalozi } = await import('./main.js');
  gostitelj = await nalozi({ preizkus: PREIZKUS_ZAGONA });
  if (!gostitelj) process.exit(0);
} catch (e) {
  napakaZagona = e;
  dnevnik('✖ aplikacija se ni naložila:', sklad(e));
  if (PREIZKUS_ZAGONA) {
    process.stderr.write(`PREIZKUS ZAGONA: NAPAKA ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
  await oknoNapake(e);
}

if (napakaZagona === null) {
  // Ctrl+C, a log-out or a shut-down close like the window does: sidecars drained, catalog closed, lock freed.
  // Caught from here on, before the update check, which may wait on the network.
  let zapiram = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (zapiram) process.exit(1);
      zapiram = true;
      dnevnik(`• ${signal}: zapiram`);
      void gostitelj!.koncaj().catch((e) => dnevnik('✖ zapiranje:', sklad(e))).finally(() => process.exit(0));
    });
  }
}
if (PREVERJANJE) {
  const vir = process.env.IVRA_POSODOBITVE_URL;
  if (vir) {
    const p = new Posodobitve({ vir, trenutna: razlicica(), mapa: join(podatki, 'posodobitve'), zapakirano: ZAPAKIRANO });
    p.on('napaka', (e) => dnevnik('✖ posodobitev:', e.message.slice(0, 200)));
    const { odpriOknoZagona } = await import('./platforma/mala-okna.js');
    const okno = await odpriOknoZagona(pathToFileURL(join(UI_MAPA, 'zagon.html')).href).catch(() => null);
    const namescam = await preveriObZagonu(p, (s) => okno?.nastavi(s), dnevnik, () => {
      if (!p.namesti(dnevnik)) { okno?.zapri(); spusti(); }
    });
    if (namescam) await new Promise(() => {});
    vrata.oknoOdprto = () => { vrata.okno = true; okno?.zapri(); };
    preverjajVOzadju(p, dnevnik);
  }
} else if (!ZAPAKIRANO && !PREIZKUS_ZAGONA) {
  dnevnik(`posodobitve: ta gradnja teče iz nezapakiranih virov in se ne more posodobiti sama; ostaja različica ${razlicica()}`);
}
if (napakaZagona === null) {
  spusti();
  try {
    await gostitelj!.zagnan;
  } catch (e) {
    nepricakovana(e);
  }
  await gostitelj!.konec;
  process.exit(0);
}
