import { readFileSync, mkdirSync } from 'node:fs';
import { preberiMaloJson, zapisiMaloSync } from '../jedro/datoteka.js';
import { join } from 'node:path';
import { zazeniStreznik, type Streznik } from './streznik.js';
import { PROTOKOL } from './cdp.js';

// The desktop-shell stand-in: the only part of Ivra that knows Chromium and the DevTools protocol.
export { odpriOkno, type Okno, type MejeOkna, type Ovojnica, type MoznostiOkna, type SejaCdp } from './okno.js';
export { zakleni, type Zaklep } from './zaklep.js';
export { profilOkna, preberiMeje, NAJMANJ, type BrskalnikOkna } from './brskalnik.js';
export {
  izberiMapo, izberiDatoteko, pokaziVMapi, odpriZunaj, imaIzbirnik, imaZaslon, mapaUporabnika,
} from './namizje.js';
export { bajtiKlica, type Streznik, type ObdelovalecSheme } from './streznik.js';

/**
 * Starts the window's origin. With `stalen`, the port is kept in the data folder and reused,
 * because the window's local storage belongs to the origin and the port is part of it.
 */
export async function zazeniIzvor(podatki: string, stalen: boolean, dnevnik?: (...deli: unknown[]) => void): Promise<Streznik> {
  const datoteka = join(podatki, 'izvor.json');
  let vrata: number | undefined;
  if (stalen) {
    const v = (preberiMaloJson(datoteka, dnevnik) as { vrata?: unknown } | undefined)?.vrata;
    if (typeof v === 'number' && Number.isInteger(v)) vrata = v;
  }
  const s = await zazeniStreznik(vrata);
  if (stalen && s.vrata !== vrata) {
    try {
      mkdirSync(podatki, { recursive: true, mode: 0o700 });
      zapisiMaloSync(datoteka, JSON.stringify({ vrata: s.vrata }) + '\n');
    } catch { /* next start picks another port */ }
  }
  return s;
}

/** The shell's driver: our own DevTools client over the pipe, and the protocol version it speaks. */
export function razlicicaLupine(): string {
  return `CDP ${PROTOKOL}`;
}

/** The built bridge, as the classic script that runs before the page (the module marker removed). */
export function preberiMost(pot: string): string {
  return readFileSync(pot, 'utf8').replace(/^export \{\};?\s*$/m, '');
}
