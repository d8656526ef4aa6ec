import { join } from 'node:path';
import { ustvariDnevnik } from './jedro/dnevnik.js';
import type { Vrata } from './main.js';

// The entry host: owns the start-up gate, catches what goes wrong before the window is ready, loads the main host.

function mapa(): string {
  return process.env.IVRA_PODATKI || join(process.env.XDG_DATA_HOME || join(process.env.HOME ?? '.', '.local', 'share'), 'Ivra');
}

const dnevnik = ustvariDnevnik(join(mapa(), 'ivra.log'), { predpona: () => '[zagon]' });

let spusti!: () => void;
const vrata: Vrata = {
  pripravljeno: new Promise<void>((r) => { spusti = r; }),
  okno: false,
  oknoOdprto() { vrata.okno = true; },
};
globalThis.ivraZagon = vrata;

function zrusitev(e: unknown): void {
  const besedilo = e instanceof Error ? (e.stack ?? e.message) : String(e);
  dnevnik('✖', besedilo);
  if (vrata.okno) return;
  process.stderr.write(`Ivra se ni pravilno zagnala\nDnevnik: ${join(mapa(), 'ivra.log')}\n${besedilo.slice(0, 1500)}\n`);
  process.exit(1);
}
process.on('uncaughtException', zrusitev);
process.on('unhandledRejection', zrusitev);

try {
  const { nalozi } = await import('./main.js');
  const g = await nalozi();
  if (!g) process.exit(0);
  spusti();
  await g.zagnan;
  await g.konec;
  process.exit(0);
} catch (e) {
  zrusitev(e);
}
