import assert from 'node:assert/strict';
import type { GlavniGostitelj } from '../../main.js';
import { dokler } from './dokler.js';

/** A hidden main host on the data folder `podatki`, started; one that fails to start is shut down again. */
export async function zazeniGlavnega(podatki?: string): Promise<GlavniGostitelj> {
  if (podatki !== undefined) process.env.IVRA_PODATKI = podatki;
  const { nalozi } = await import('../../main.js');
  const g = await nalozi({ skrito: true, izpis: false });
  assert.ok(g);
  try {
    await g.zagnan;
  } catch (e) {
    await g.koncaj().catch(() => {});
    throw e;
  }
  return g;
}

/** Waits until a page expression of the host's window (it may `await`) is truthy. */
export function pocakajVOknu(g: GlavniGostitelj, izraz: string, ms = 60_000): Promise<void> {
  return dokler(
    () =>
      g.okno!.izvedi<boolean>(`(async () => !!(${izraz}))()`).catch((e: Error) => {
        // a page being replaced answers nothing yet: ask the next one
        if (/navigated or closed|context was destroyed|Cannot find context/.test(e.message)) return false;
        throw e;
      }),
    izraz,
    ms,
  );
}
