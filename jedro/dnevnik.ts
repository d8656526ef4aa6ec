import { chmodSync, closeSync, constants as K, lstatSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

const dve = (n: number) => String(n).padStart(2, '0');

/** Local time as DD.MM.YYYY HH:MM:SS. */
export function casDnevnika(d = new Date()): string {
  return `${dve(d.getDate())}.${dve(d.getMonth() + 1)}.${String(d.getFullYear()).padStart(4, '0')} `
    + `${dve(d.getHours())}:${dve(d.getMinutes())}:${dve(d.getSeconds())}`;
}

function besedilo(del: unknown): string {
  if (typeof del === 'string') return del;
  if (del instanceof Error) return del.message;
  try { return typeof del === 'object' && del !== null ? JSON.stringify(del) : String(del); } catch { return String(del); }
}

const KRMILNI = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const ZNANI: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** A text as one line of the log: control characters and line separators are written as escapes, so a file name cannot forge a line. */
export function vVrstico(s: string): string {
  return s.replace(KRMILNI, (c) => ZNANI[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Makes the data folder for this user only, and tightens an existing one of ours that others could read. */
export function zasebnaMapa(pot: string): void {
  mkdirSync(pot, { recursive: true, mode: 0o700 });
  zateg(pot, 0o700);
}

/** Tightens files of the data folder that an earlier version made readable for everyone. */
export function zasebneDatoteke(mapa: string, imena: readonly string[]): void {
  for (const ime of imena) zateg(join(mapa, ime), 0o600);
}

function zateg(pot: string, nacin: number): void {
  if (process.platform === 'win32') return;
  try {
    const st = lstatSync(pot);
    // never follow a link, and never touch what is not ours
    if (st.isSymbolicLink() || st.uid !== process.getuid?.()) return;
    if ((st.mode & 0o077) !== 0) chmodSync(pot, nacin);
  } catch { /* missing: made private when it is created */ }
}

export type Dnevnik = (...deli: unknown[]) => void;

/** A writer of `ivra.log`; a failed write never fails the caller. */
export function ustvariDnevnik(pot: string, moznosti: { izpis?: boolean; predpona?: () => string } = {}): Dnevnik {
  const predpona = moznosti.predpona ?? (() => `[${casDnevnika()}]`);
  return (...deli: unknown[]) => {
    const vrstica = `${predpona()} ${vVrstico(deli.map(besedilo).join(' '))}`;
    if (moznosti.izpis) process.stdout.write(vrstica + '\n');
    try {
      mkdirSync(dirname(pot), { recursive: true, mode: 0o700 });
      // a FIFO in the log's place would hold every caller until someone reads it: the line is lost instead
      const fd = openSync(pot, K.O_WRONLY | K.O_APPEND | K.O_CREAT | K.O_NONBLOCK, 0o600);
      try { writeSync(fd, vrstica + '\n'); } finally { closeSync(fd); }
    } catch { /* the line is lost */ }
  };
}
