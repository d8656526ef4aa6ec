// The settings dialog of the window's header: hints, panels at start, learning from corrections, with the
// model's counts and what the window runs in.

import type { Klic } from './api.js';
import { stevilo } from './orodja.js';
import type { Stanje } from './stanje.js';

export interface MoznostiNastavitev {
  S: Pick<Stanje, 'nast' | 'info'>;
  klic: Klic;
  varno: <T>(akcija: () => T | Promise<T>) => Promise<T | undefined>;
  jeNamizje: () => boolean;
}

/**
 * Looks its elements up once, so the dialog's markup must be in the page before this is called.
 */
export function ustvariNastavitve(o: MoznostiNastavitev): { odpri(): void } {
  const { S, klic, varno } = o;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const stNamigi = $<HTMLInputElement>('stNamigi');
  const stPlosci = $<HTMLInputElement>('stPlosci');
  const stUci = $<HTMLInputElement>('stUci');
  const nastUci = $('nastUci');
  const nastInfo = $('nastInfo');

  const okno = Kolmet.modal($('oknoNastavitve'), {
    // Runs at each opening and refills the switches from S.nast, so edits abandoned earlier don't
    // reappear.
    obOdprtju: () => {
      // Compared with false, so a setting that was never stored counts as on.
      stNamigi.checked = S.nast['ui.namigi'] !== false;
      stPlosci.checked = S.nast['ui.plosci'] !== false;
      stUci.checked = S.nast['samodejno.uci'] !== false;
      // Clears the counts of the previous opening while the new ones load.
      nastUci.textContent = '';
      // Not awaited: the dialog opens without waiting for the counts, and a failure only leaves
      // the line empty.
      void varno(async () => {
        const p = await klic('popravkiModela');
        nastUci.textContent = `Samodejno urejenih: ${stevilo(p?.vse ?? 0)} · popravljenih napovedi: ${stevilo(p?.popravljenih ?? 0)}`;
      });
      nastInfo.textContent = S.info
        ? `Način: ${o.jeNamizje() ? 'namizje' : 'spletni (razvoj)'} · Ivra ${S.info.razlicica} · katalog: ${S.info.katalog}${S.info.izrisovalnik ? ` · izris WebGL: ${S.info.izrisovalnik.vrsta}` : ''}`
        : '';
    },
  });

  $('nastShrani').addEventListener('click', () => {
    // The settings are saved one after another. If one call fails, the rest are skipped and the
    // dialog stays open, but those already saved remain saved.
    void varno(async () => {
      await klic('nastavi', 'ui.namigi', stNamigi.checked);
      await klic('nastavi', 'ui.plosci', stPlosci.checked);
      await klic('nastavi', 'samodejno.uci', stUci.checked);
      okno.zapri();
    });
  });

  return { odpri: () => okno.odpri() };
}
