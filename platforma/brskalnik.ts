import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { preberiMaloJson, preberiMaloSync, zapisiMaloSync } from '../jedro/datoteka.js';
import { join } from 'node:path';
import { zazeniBrskalnik, type Brskalnik } from './cdp.js';
import { imaZaslon, najdiChromium } from './namizje.js';
import { zastaviceIzrisa, type ZagonIzrisa } from './izrisovalnik.js';

// The main window's browser: its switches, its profile and its launch. The entry host starts it before anything
// else loads, so this module stays small and knows nothing of the origin or the core.

export interface MejeOkna { x?: number; y?: number; w?: number; h?: number; max?: boolean }

/** The smallest window the layout is made for. */
export const NAJMANJ = { w: 960, h: 600 };

export interface ZagonOkna {
  profil: string;
  meje: MejeOkna;
  najmanj: { w: number; h: number };
  skrito: boolean;
  /** The app window's first address (a visible window needs one at launch); null for a hidden one. */
  aplikacija: string | null;
  /** Our own single-instance lock is held: a lock link Chromium left behind may go. */
  zaklenjeno: boolean;
  /** The renderer's switches: EGL (a GPU, else llvmpipe) unless told otherwise. */
  izrisovalnik?: ZagonIzrisa;
}

const ZASTAVICE = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-breakpad',
  '--disable-component-update',
  '--disable-component-extensions-with-background-pages',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  // a refused new window must still be asked for, so that the guard hands its address out
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--disable-dev-shm-usage',
  '--no-first-run',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--metrics-recording-only',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,PaintHolding,NetworkTimeServiceQuerying',
  '--password-store=basic',
  '--disable-gpu-compositing',
];

function celo(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined;
}

/** The window's size as saved, or the default one. */
export function velikostOkna(meje: MejeOkna): { w: number; h: number } {
  return { w: celo(meje.w) || 1440, h: celo(meje.h) || 900 };
}

/** Chromium's own profile folder inside the data folder; the self-test keeps its own beside it. */
export function profilOkna(podatki: string, preizkus: boolean): string {
  return join(podatki, preizkus ? 'chromium-preizkus' : 'chromium');
}

/** The saved bounds of the window; anything unreadable counts as none (and is logged when a log is given). */
export function preberiMeje(pot: string, dnevnik?: (...deli: unknown[]) => void): MejeOkna {
  const z = preberiMaloJson(pot, dnevnik);
  if (!z || typeof z !== 'object' || Array.isArray(z)) return {};
  const r = z as Record<string, unknown>;
  const st = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  return { x: st(r.x), y: st(r.y), w: st(r.w), h: st(r.h), max: r.max === true };
}

/** Chromium's own settings file is read like the data folder's small files, with room for a grown profile. */
const NAJVEC_NASTAVITEV = 16 << 20;

/** The window is Slovenian on purpose: Chromium must not offer to translate it. */
function pripraviProfil(profil: string): void {
  // made for the user only before Chromium sees it (it would make it 0700 itself, but only after us)
  try { mkdirSync(profil, { recursive: true, mode: 0o700 }); } catch { /* Chromium reports it */ }
  const mapa = join(profil, 'Default');
  const pot = join(mapa, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const z = JSON.parse(preberiMaloSync(pot, NAJVEC_NASTAVITEV)) as unknown;
    if (z && typeof z === 'object' && !Array.isArray(z)) prefs = z as Record<string, unknown>;
  } catch (e) {
    // a file that is there but cannot be read is left to Chromium rather than replaced
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT' && !(e instanceof SyntaxError)) return;
  }
  const t = prefs.translate as { enabled?: unknown } | undefined;
  if (t?.enabled === false) return;
  prefs.translate = { ...(t ?? {}), enabled: false };
  try {
    mkdirSync(mapa, { recursive: true, mode: 0o700 });
    zapisiMaloSync(pot, JSON.stringify(prefs));
  } catch { /* the offer is only a nuisance */ }
}

export interface BrskalnikOkna extends Brskalnik {
  /** The address the window was started at, or null. */
  readonly aplikacija: string | null;
  /** The renderer's switches it was started with. */
  readonly izrisovalnik: ZagonIzrisa;
}

/** Prepares the profile and starts the window's browser, with the pipe; nothing waits for it to come up. */
export function zazeniBrskalnikOkna(z: ZagonOkna): BrskalnikOkna {
  const { w, h } = velikostOkna(z.meje);
  const izrisovalnik = z.izrisovalnik ?? 'egl';
  // explicit renderer switches: the implicit fallback warns on the console
  const args = [`--user-data-dir=${z.profil}`, ...ZASTAVICE, ...zastaviceIzrisa(izrisovalnik),
    `--window-size=${Math.max(w, z.najmanj.w)},${Math.max(h, z.najmanj.h)}`];
  const x = celo(z.meje.x);
  const y = celo(z.meje.y);
  if (x !== undefined && y !== undefined) args.push(`--window-position=${x},${y}`);
  if (z.meje.max) args.push('--start-maximized');
  if (z.skrito) {
    args.push('--headless', '--hide-scrollbars', '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4');
  }
  // Chromium refuses to start as root with its sandbox; ordinary users keep it. As root its warning bar would
  // cover the window's header.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  args.push(z.aplikacija === null ? 'about:blank' : `--app=${z.aplikacija}`);
  pripraviProfil(z.profil);
  if (z.zaklenjeno) {
    try { rmSync(join(z.profil, 'SingletonLock'), { force: true }); } catch { /* Chromium replaces it */ }
  }
  return { ...zazeniBrskalnik(najdiChromium(), args), aplikacija: z.aplikacija, izrisovalnik };
}

/**
 * Whether Chromium's own lock link is on the profile: a browser runs on it, or one did not close cleanly. Only
 * the start that holds our single-instance lock may take such a profile over.
 */
function profilZaklenjen(profil: string): boolean {
  try { lstatSync(join(profil, 'SingletonLock')); return true; } catch { return false; }
}

/**
 * The main window's browser started as the very first work of a start, before the core and the origin exist.
 * The origin's address is the one kept from the last start; a visible window without one waits for the origin.
 * Null when it cannot be started this early: a browser holds the profile (another instance's, or a lock left
 * behind), or the address is not known.
 */
export function zazeniZgodaj(podatki: string): BrskalnikOkna | null {
  const profil = profilOkna(podatki, false);
  if (profilZaklenjen(profil)) return null;
  const skrito = !imaZaslon();
  let aplikacija: string | null = null;
  if (!skrito) {
    // nothing is logged this early: the main host reads both files again and logs what fails
    const v = (preberiMaloJson(join(podatki, 'izvor.json')) as { vrata?: unknown } | undefined)?.vrata;
    if (typeof v !== 'number' || !Number.isInteger(v)) return null;
    aplikacija = `http://127.0.0.1:${v}/prazno`;
  }
  try {
    return zazeniBrskalnikOkna({
      profil, meje: preberiMeje(join(podatki, 'okno.json')), najmanj: NAJMANJ, skrito, aplikacija, zaklenjeno: false,
    });
  } catch {
    return null;
  }
}
