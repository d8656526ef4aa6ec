// The develop module's right panel.

import type { Plosca } from './plosca.js';

/** A panel section: a collapsible one of the settings model, or a tool's drawer. */
export interface RazdelekPlosce { id: string; ime: string; kljuci?: readonly string[]; predal?: boolean }

export function namestiDesno(P: Plosca): void {
  P.R.desno = () => [];
}
