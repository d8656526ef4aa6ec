// The crop and straighten tool's half in the develop panel: its members of R and its drawer, which the
// right panel shows after the top block while the tool is on (`predalObreza`). Not built yet.

import type { Plosca } from './plosca.js';

export function namestiObrez(P: Plosca): void {
  const { R } = P;
  R.orodjeObreza = () => {};
  R.obObrez = () => {};
  R.prekliciObrez = () => {};
}
