import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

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

export type Dnevnik = (...deli: unknown[]) => void;

/** A writer of `ivra.log`; a failed write never fails the caller. */
export function ustvariDnevnik(pot: string, moznosti: { izpis?: boolean; predpona?: () => string } = {}): Dnevnik {
  const predpona = moznosti.predpona ?? (() => `[${casDnevnika()}]`);
  return (...deli: unknown[]) => {
    const vrstica = `${predpona()} ${deli.map(besedilo).join(' ')}`;
    if (moznosti.izpis) process.stdout.write(vrstica + '\n');
    try {
      mkdirSync(dirname(pot), { recursive: true });
      appendFileSync(pot, vrstica + '\n');
    } catch { /* the line is lost */ }
  };
}
