// The key table of the develop module.

import type { Plosca } from './plosca.js';

export function namestiTipke(P: Plosca): void {
  P.R.tipka = () => false;
}
