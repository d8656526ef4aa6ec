// The settings transfer: copy, paste, sync and the previous photograph's settings, section by section.

import type { Nastavitve } from './razdelki.js';
import type { Plosca } from './plosca.js';

/** The window's clipboard of settings. */
export interface Odlozisce { razdelki: string[]; nast: Nastavitve; ime: string }

export function namestiPrenos(P: Plosca): void {
  const { R, o } = P;
  R.kopirajHitro = async () => {
    if (!o.S.podrobno) P.obvesti('Ni aktivne fotografije za kopiranje.');
  };
  R.prilepi = async () => {
    if (!R.odlozisce) P.obvesti('Najprej kopiraj nastavitve (Ctrl+C).');
  };
}
