import { execFile, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

// Desktop services of the shell: the browser binary, the system browser, choosers, the file manager.

function naPoti(ime: string): string | null {
  for (const d of (process.env.PATH ?? '').split(delimiter)) {
    if (!d) continue;
    const p = join(d, ime);
    try { if (statSync(p).isFile()) return p; } catch { /* not here */ }
  }
  return null;
}

/** The Chromium to drive: the setting `IVRA_CHROMIUM`, else the first one on PATH. */
export function najdiChromium(): string {
  const izbran = process.env.IVRA_CHROMIUM;
  if (izbran) return izbran;
  for (const ime of ['chromium', 'chromium-browser', 'google-chrome']) {
    const p = naPoti(ime);
    if (p) return p;
  }
  throw new Error('Chromium ni nameščen (nastavi IVRA_CHROMIUM ali namesti paket chromium)');
}

export function imaZaslon(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** The per-user data folder of the application, after the XDG convention. */
export function mapaUporabnika(ime: string): string {
  const baza = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(baza, ime);
}

function odpriS(xdg: string): void {
  const p = spawn('xdg-open', [xdg], { stdio: 'ignore', detached: true });
  p.on('error', () => {});
  p.unref();
}

/** Opens an http(s) address in the system browser; anything else is ignored. */
export function odpriZunaj(url: string): void {
  if (!/^https?:\/\//i.test(url)) return;
  odpriS(url);
}

/** Shows a file in its folder (the file manager opens the folder). */
export function pokaziVMapi(pot: string): void {
  let mapa = pot;
  try { if (!statSync(pot).isDirectory()) mapa = dirname(pot); } catch { return; }
  odpriS(mapa);
}

/** Whether the system's choosers can be shown here. */
export function imaIzbirnik(): boolean {
  return imaZaslon() && naPoti('zenity') !== null;
}

function zenity(args: string[]): Promise<string | null> {
  return new Promise((resolve, reject) => {
    execFile('zenity', args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (napaka, izhod) => {
      if (napaka) {
        // a number is zenity's exit code: 1 is the user's cancel, others a closed dialog
        if (typeof (napaka as { code?: unknown }).code === 'number') resolve(null);
        else reject(new Error('izbirnik ni na voljo'));
        return;
      }
      // only the line end is zenity's: spaces at either end belong to the name
      const p = izhod.split('\n')[0];
      resolve(p ? p : null);
    });
  });
}

/**
 * The one chooser open at a time. A second dialog would wait beside the first, each for ever until answered, and
 * the user could not tell which one a button asked for: while one is open, another call is answered at once.
 */
let odprt: Promise<string | null> | null = null;

function enIzbirnik(args: string[]): Promise<string | null> {
  if (odprt) return Promise.reject(new Error('izbirnik je že odprt'));
  const p: Promise<string | null> = zenity(args).finally(() => {
    if (odprt === p) odprt = null;
  });
  odprt = p;
  return p;
}

export function izberiMapo(naslov: string): Promise<string | null> {
  return enIzbirnik(['--file-selection', '--directory', `--title=${naslov}`]);
}

export function izberiDatoteko(naslov: string, filter: { ime: string; koncnice: string[] }): Promise<string | null> {
  const vzorci = filter.koncnice.map((k) => `*.${k}`).join(' ');
  return enIzbirnik(['--file-selection', `--title=${naslov}`, `--file-filter=${filter.ime} | ${vzorci}`]);
}

/** Whether a program exists (for `xdg-open` and the like in diagnostics). */
export function obstajaProgram(ime: string): boolean {
  return naPoti(ime) !== null || (ime.startsWith('/') && existsSync(ime));
}

