// The AI denoise block of the develop panel: `naSumAi` and the block that closes the section Podrobnosti
// (`blokSuma`). The controller resets and reads its state when another photograph is shown. Not built yet.

import type { Plosca } from './plosca.js';

/** The denoise queue as the core reports it. */
export interface StanjeSumaOkna {
  tece: number | null;
  cakajo: number[];
  narejeno: number;
  napak: number;
  zadnji: unknown;
}

export function namestiSum(P: Plosca): void {
  P.R.naSumAi = () => {};
}
