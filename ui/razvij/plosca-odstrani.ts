// The remove brush's half in the develop panel: its members of R and its drawer, which the right panel
// shows after the crop drawer while the brush is on (`predalOdstrani`). Not built yet.

import type { Plosca } from './plosca.js';

export function namestiOdstrani(P: Plosca): void {
  const { R } = P;
  R.orodjeOdstrani = () => {};
  R.odstrani = () => {};
}
