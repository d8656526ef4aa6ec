// The develop module's left panel: presets, snapshots and the history list.

import type { Plosca } from './plosca.js';

export function namestiLevo(P: Plosca): void {
  P.R.levo = () => [];
}
