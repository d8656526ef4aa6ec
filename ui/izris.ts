// The shell's render of the window: the filter applied to the list, the left and right panels rebuilt without
// losing a click or the scroll, the centre (grid, loupe, develop view or an empty state), the filmstrip and the
// one full render `izrisi`.

import type { el as Gradnik, prazno as Prazno } from './orodja.js';
import { jeRawVrsta } from './skupno/tabele.js';
import { filtriraj } from './filter.js';
import type { FilterOkna } from './filter.js';
import type { Ivra, Izbira, Mreza, Trak } from './knjiznica.js';
import type { LevaPlosca } from './levo.js';
import type { Projekti } from './projekti.js';
import type { Razvoj } from './razvij/plosca.js';
import { izklopiPlosco } from './razvij/brez-slike.js';
import type { Razvijalnik } from './razvij/razvijalnik.js';
import type { Stanje } from './stanje.js';

/** The components the render draws; asked for at each render, so the shell may build them after this. */
export interface DeliIzrisa {
  levo: LevaPlosca;
  projekti: Pick<Projekti, 'odpriNov' | 'uredi'>;
  filter: Pick<FilterOkna, 'sredinaKnjiznice' | 'vrhTraka'>;
  izbira: Pick<Izbira, 'desnaPlosca'>;
  R: Pick<Razvoj, 'osveziDesno'>;
  razv: Pick<Razvijalnik, 'koren' | 'pokazi'>;
  mreza: Mreza;
  trak: Trak;
  lupa: Ivra;
}

export interface MoznostiIzrisa {
  S: Stanje;
  el: typeof Gradnik;
  prazno: typeof Prazno;
  levo: HTMLElement;
  sredina: HTMLElement;
  desno: HTMLElement;
  trak: HTMLElement;
  gumbiModulov: readonly HTMLButtonElement[];
  /** true while a dialog is open: the centre is not rebuilt under it */
  odprtDialog: () => boolean;
  deli: () => DeliIzrisa;
}

export interface Izris {
  /** the filter (and the selection-only view) applied to the whole list; the selection keeps only what shows */
  uporabiFilter(): void;
  osveziLevo(): void;
  /** the left panel, at most every 100 ms while import or thumbnail progress comes */
  levoPoUvozu(): void;
  levoPoSlicicah(): void;
  osveziDesno(): void;
  /** the grid and the filmstrip take the current list; neither is rebuilt */
  nastaviPoglede(): void;
  izrisi(): void;
  /** the library's views follow a changed list or selection without a full render */
  osveziKnjiznico(): void;
  /** a reload came while a dialog was open: render when it closes */
  zamudi(): void;
}

// Progress events come by the hundred a second during an import: for each kind the left panel is rebuilt for
// the first at once and then at most every 100 ms, with the state the last one left.
function poIntervalu(f: () => void, ms = 100): () => void {
  let ura: ReturnType<typeof setTimeout> | null = null;
  let caka = false;
  const ob = () => {
    ura = null;
    if (!caka) return;
    caka = false;
    f();
    ura = setTimeout(ob, ms);
  };
  return () => {
    if (ura !== null) {
      caka = true;
      return;
    }
    f();
    ura = setTimeout(ob, ms);
  };
}

export function ustvariIzris(o: MoznostiIzrisa): Izris {
  const { S, el, prazno, levo: levoEl, sredina: sredinaEl, desno: desnoEl, trak: trakEl } = o;

  function uporabiFilter(): void {
    let fotke = filtriraj(S.vse, S.filter);
    if (S.samoIzbor) fotke = fotke.filter((f) => S.samoIzbor!.has(f.id));
    S.fotke = fotke;
    const ostanejo = new Set(fotke.map((f) => f.id));
    for (const id of [...S.izbor]) if (!ostanejo.has(id)) S.izbor.delete(id);
  }

  // A panel rebuilt between a press and its release loses the click (import progress rebuilds the left panel
  // several times a second), so a rebuild asked for while a press is held waits until the click is done.
  const pritisnjeni = new Set<HTMLElement>();
  const cakajo = new Map<HTMLElement, () => void>();
  function poKliku(plosca: HTMLElement, f: () => void): void {
    if (pritisnjeni.has(plosca)) cakajo.set(plosca, f);
    else f();
  }
  for (const plosca of [levoEl, desnoEl]) {
    plosca.addEventListener('pointerdown', () => pritisnjeni.add(plosca));
    const spusti = () => {
      pritisnjeni.delete(plosca);
      // after the click that this release makes
      setTimeout(() => {
        const f = cakajo.get(plosca);
        cakajo.delete(plosca);
        if (f && !pritisnjeni.has(plosca)) f();
        else if (f) cakajo.set(plosca, f);
      }, 0);
    };
    window.addEventListener('pointerup', spusti);
    window.addEventListener('pointercancel', spusti);
  }

  // Reading the panel's offset lays the page out when anything changed since the last frame; while the panel
  // was never scrolled away from the top, a rebuild leaves its offset alone and need not read it.
  let levoZamaknjeno = false;
  levoEl.addEventListener('scroll', () => { levoZamaknjeno = levoEl.scrollTop > 0; }, { passive: true });

  function osveziLevo(): void {
    poKliku(levoEl, () => {
      const { levo } = o.deli();
      if (!levoZamaknjeno) {
        levoEl.replaceChildren(...levo.levaPlosca());
        return;
      }
      const zamik = levoEl.scrollTop;
      levoEl.replaceChildren(...levo.levaPlosca());
      levoEl.scrollTop = zamik;
    });
  }

  function osveziDesno(): void {
    poKliku(desnoEl, () => {
      const d = o.deli();
      // the develop panel's own rebuild also gives the focus back to the control that had it
      if (S.modul === 'razvijanje') {
        d.R.osveziDesno();
        return;
      }
      const zamik = desnoEl.scrollTop;
      izklopiPlosco(desnoEl, false);
      desnoEl.replaceChildren(...d.izbira.desnaPlosca());
      desnoEl.scrollTop = zamik;
    });
  }

  function sredina(): HTMLElement[] {
    const d = o.deli();
    if (S.modul === 'razvijanje') {
      const f = S.foto !== null ? S.fotke.find((x) => x.id === S.foto) : undefined;
      if (!f) return [prazno('drsniki', 'Ni izbrane fotografije', 'Izberi fotografijo v filmskem traku spodaj.')];
      if (!jeRawVrsta(f.vrsta?.toLowerCase())) {
        return [prazno('drsniki', 'Razvijanje je za RAW', 'Barvna cev razvija RAW-e (CR3, CR2, ARW, DNG …); JPEG/HEIC pride pozneje.')];
      }
      if (S.podrobno && S.podrobno.id === f.id) d.razv.pokazi(S.podrobno).catch((e) => console.error(e));
      return [d.razv.koren];
    }
    if (!S.vse.length) {
      if (S.uvoz?.tece) return [prazno('fotoaparat', 'Uvažam …', 'Fotografije se pokažejo, ko je prebran prvi paket.')];
      if (S.projekt !== null) {
        const projekt = S.projekti.find((p) => p.id === S.projekt);
        return [prazno('fotoaparat', `Projekt »${projekt?.ime ?? ''}« je prazen`, 'Dodaj mapo s fotografijami snemanja (podmape se uvozijo tudi).',
          projekt ? el('button', { type: 'button', razred: 'gumb glavni', besedilo: '+ Dodaj mapo …', naClick: () => d.projekti.uredi(projekt) }) : null)];
      }
      if (S.mapa !== null) return [prazno('fotoaparat', 'Mapa je prazna', 'V tej mapi ni fotografij.')];
      return [prazno('fotoaparat', 'Začni s projektom',
        'Projekt je eno snemanje: ime, datum in mapa z RAW-i (Canon CR3/CR2, Sony ARW, DNG) ali JPEG/HEIC.',
        el('button', { type: 'button', razred: 'gumb glavni', besedilo: '+ Nov projekt', naClick: () => d.projekti.odpriNov() }),
        el('button', { type: 'button', razred: 'gumb', besedilo: 'Samo uvozi mapo', naClick: () => void d.levo.uvoziMapo() }))];
    }
    return d.filter.sredinaKnjiznice(d.mreza.koren, d.lupa.koren);
  }

  let trakVrh: HTMLElement | null = null;

  function nastaviPoglede(): void {
    const d = o.deli();
    d.mreza.nastavi(S.fotke);
    d.trak.nastavi(S.fotke);
    d.filter.vrhTraka();
  }

  /** A reload came while a dialog was open: the centre still shows the list before it. */
  let izrisZamujen = false;
  document.addEventListener('kolmet-zaprto', () => {
    if (izrisZamujen && S.modul === 'knjiznica' && !o.odprtDialog()) izrisi();
  });

  function izrisi(): void {
    const d = o.deli();
    izrisZamujen = false;
    document.body.dataset.modul = S.modul;
    document.title = `${S.modul === 'razvijanje' ? 'Razvijanje' : 'Knjižnica'} — Ivra`;
    for (const b of o.gumbiModulov) {
      if (b.dataset.modul === S.modul) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    }
    document.body.classList.toggle('brez-namigov', S.nast['ui.namigi'] === false);
    osveziLevo();

    const nova = sredina();
    const stara = [...sredinaEl.children];
    if (nova.length !== stara.length || nova.some((e, i) => e !== stara[i])) sredinaEl.replaceChildren(...nova);
    sredinaEl.classList.toggle('s-mrezo', !!d.mreza && nova.includes(d.mreza.koren));

    osveziDesno();
    if (!trakVrh || !trakEl.contains(trakVrh)) {
      trakVrh = el('div', { razred: 'vrh', id: 'trakVrh' });
      trakEl.replaceChildren(trakVrh, ...(d.trak ? [d.trak.koren] : []));
    }
    nastaviPoglede();
    if (S.modul === 'knjiznica' && S.pogled === 'ivra') d.lupa.pokazi(S.foto);
    if (S.foto !== null) {
      d.mreza.pokazi(S.foto);
      d.trak.pokazi(S.foto);
    }
  }

  function osveziKnjiznico(): void {
    const d = o.deli();
    const vLupi = S.modul === 'knjiznica' && S.pogled === 'ivra';
    if (vLupi && d.lupa) {
      const ima = S.foto !== null && S.fotke.some((f) => f.id === S.foto);
      if (ima !== sredinaEl.contains(d.lupa.koren)) {
        izrisi();
        return;
      }
    }
    d.mreza.osvezi?.();
    d.trak.izris?.();
    d.filter.vrhTraka();
    if (S.foto !== null) {
      d.mreza.pokazi(S.foto);
      d.trak.pokazi(S.foto);
    }
    if (vLupi && d.lupa) {
      d.lupa.pokazi(S.foto);
      const i = S.fotke.findIndex((f) => f.id === S.foto);
      if (i >= 0) d.lupa.predhodno([S.fotke[i + 1]?.id, S.fotke[i - 1]?.id].filter((x): x is number => x !== undefined));
    }
    osveziDesno();
  }

  return {
    uporabiFilter, osveziLevo, levoPoUvozu: poIntervalu(osveziLevo), levoPoSlicicah: poIntervalu(osveziLevo),
    osveziDesno, nastaviPoglede, izrisi, osveziKnjiznico, zamudi: () => { izrisZamujen = true; },
  };
}
