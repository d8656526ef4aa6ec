// The window shell: owns the window state S, builds every component once, keeps the view state in
// the address and in local storage, loads the catalog data and reacts to the core's events. The render is
// `izris`'s, the settings dialog `nastavitve`'s.

import { api, klic, na, nacin } from './api.js';
import { berljivaNapaka, el, ikona, prazno, razdelek, sporociloNapake } from './orodja.js';
import {
  KLJUC_UI, MODULI, potStanja, razberiStanje, ustvariStanje,
  type Fotografija, type Info, type Mapa, type Modul, type Pogled, type Podrobno, type Projekt,
  type StanjeSlicic, type StanjeUvoza,
} from './stanje.js';
import { Razvijalnik } from './razvij/razvijalnik.js';
import { pripraviObjektive } from './razvij/cev.js';
import { ustvariRazvoj } from './razvij/plosca.js';
import { ustvariLevo } from './levo.js';
import { ustvariProjekte } from './projekti.js';
import { filtriraj, naloziNastavitve, ustvariFilter } from './filter.js';
import { izberi, zaIzbor as ciljiIzbora, zaIzvoz as ciljiIzvoza, zaSamodejno as ciljiSamodejnega } from './izbira.js';
import { Ivra, Mreza, Trak, ustvariIzbiro } from './knjiznica.js';
import { ustvariRazvite } from './razvite.js';
import { ustvariSamodejno, type SamodejnoKrmilo } from './samodejno.js';
import { ustvariIzbor } from './izbor.js';
import { ustvariLrUvoz } from './lightroom.js';
import { ustvariIzvoz, type Izvoz } from './izvoz.js';
import { ustvariNalaganje } from './nalaganje.js';
import { ustvariIzris } from './izris.js';
import { ustvariNastavitve } from './nastavitve.js';

// ---- components that plug into the shell (built by their own modules) ----

interface PogledSeznama {
  koren: HTMLElement;
  stolpcev?: number;
  nastavi(seznam: Fotografija[]): void;
  preracunaj?(): void;
  izris?(): void;
  osvezi?(): void;
  pokazi(id: number | null): void;
  osveziSliko(id: number): void;
  zamenjajSliko(id: number): void;
}

interface Lupa {
  koren: HTMLElement;
  zoom: boolean;
  pokazi(id: number | null): void;
  predhodno(ids: number[]): void;
  preklopiZoom(e?: PointerEvent | MouseEvent): void;
}

interface IzborDialog { napredek: HTMLElement | null; odpri(ids: number[]): Promise<unknown> }
interface Razvite { zacni(): void }

interface Meritve { zacetek: number; prvaMreza?: number; uvozKoncan?: number; vseSlicice?: number }

interface Kljuka {
  S: typeof S;
  preklopi: typeof preklopi;
  izberiFoto: typeof izberiFoto;
  mreza: PogledSeznama | null;
  trakK: PogledSeznama | null;
  ivra: Lupa | null;
  meritve: Meritve | null;
  /** kept on the hook: the window test checks its list of names */
  filtriraj: typeof filtriraj;
  razv: Razvijalnik;
  R: typeof R;
  IZ: Izvoz | null;
  SAM: SamodejnoKrmilo | null;
  RS: Razvite | null;
}

declare global {
  interface Window { ivra?: Kljuka; ivraRazv?: Razvijalnik }
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const stanjeEl = $('stanje');
const levoEl = $('levo');
const sredinaEl = $('sredina');
const desnoEl = $('desno');
const zastorEl = $('zastor');
const trakEl = $('trak');
const obvestiloEl = $('obvestilo');
const gumbLevo = $<HTMLButtonElement>('gumbLevo');
const gumbDesno = $<HTMLButtonElement>('gumbDesno');
const gumbiModulov = [...document.querySelectorAll<HTMLButtonElement>('.glava [data-modul]')];

// ---- shared window functions ----

function stanjeVrstica(besedilo: string, napaka = false): void {
  prejsnjeStanje = null;
  stanjeEl.textContent = besedilo;
  stanjeEl.title = besedilo;
  stanjeEl.classList.toggle('napaka', napaka);
}

const NALAGAM = 'Nalagam fotografije …';
/** The status line's text while the list loads shows over it, given back when the load ends. */
let prejsnjeStanje: { besedilo: string; napaka: boolean } | null = null;

let casObvestila: ReturnType<typeof setTimeout> | undefined;

function obvesti(besedilo: string): void {
  obvestiloEl.textContent = besedilo;
  obvestiloEl.hidden = false;
  clearTimeout(casObvestila);
  casObvestila = setTimeout(() => { obvestiloEl.hidden = true; }, 3500);
}

function porociNapako(e: unknown): Promise<void> {
  console.error(e);
  const besedilo = berljivaNapaka(sporociloNapake(e));
  stanjeVrstica(`Napaka: ${besedilo}`, true);
  return appAlert('Napaka', besedilo);
}

async function varno<T>(akcija: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await akcija();
  } catch (e) {
    await porociNapako(e);
    return undefined;
  }
}

// ---- state ----

const S = ustvariStanje();
naloziNastavitve(S);

const I = ustvariIzris({
  S, el, prazno, levo: levoEl, sredina: sredinaEl, desno: desnoEl, trak: trakEl, gumbiModulov, odprtDialog,
  deli: () => ({ levo: LEVO, projekti: PRJ, filter: F, izbira: K, R, razv, mreza, trak: trakK, lupa: ivraP }),
});
const { uporabiFilter, osveziLevo, levoPoUvozu, levoPoSlicicah, osveziDesno, nastaviPoglede, izrisi, osveziKnjiznico } = I;

const seznam = ustvariNalaganje({
  osvezitev: () => varno(osveziSeznam).then(() => {}),
  obNalaganju(nalaga) {
    if (nalaga) {
      const prej = { besedilo: stanjeEl.textContent ?? '', napaka: stanjeEl.classList.contains('napaka') };
      stanjeVrstica(NALAGAM);
      prejsnjeStanje = prej;
      // the first screen of a large catalog: the panels and a note, not an empty window
      if (!S.vse.length && S.info && S.modul === 'knjiznica') {
        osveziLevo();
        sredinaEl.replaceChildren(prazno('fotoaparat', NALAGAM, 'Seznam fotografij iz kataloga je na poti.'));
      }
    } else if (prejsnjeStanje && stanjeEl.textContent === NALAGAM) {
      const { besedilo, napaka } = prejsnjeStanje;
      stanjeVrstica(besedilo, napaka);
    }
  },
});

/** The photographs of the current source; null when a newer load has taken over. */
const naloziFotografije = () => seznam.nalozi(() => klic('fotografije', izvorFoto()));

const jeNamizje = () => (S.info ? S.info.nacin !== 'splet' : nacin !== 'splet');

function izvorFoto(): { projektId: number } | { mapaId: number } | Record<string, never> {
  if (S.projekt !== null) return { projektId: S.projekt };
  if (S.mapa !== null) return { mapaId: S.mapa };
  return {};
}

function beriStanje(): void {
  let shranjeno: string | null = null;
  try {
    shranjeno = localStorage.getItem(KLJUC_UI);
  } catch { /* unreadable storage counts as empty */ }
  Object.assign(S, razberiStanje(location.hash, shranjeno));
}

function zapisiStanje(): void {
  const pot = potStanja(S);
  if (pot !== location.hash) history.replaceState(history.state, '', pot);
  try {
    const { modul, pogled, mapa, projekt, foto } = S;
    localStorage.setItem(KLJUC_UI, JSON.stringify({ modul, pogled, mapa, projekt, foto }));
  } catch { /* a failed write is ignored */ }
}

function meritev(kljuc: 'prvaMreza' | 'uvozKoncan' | 'vseSlicice'): void {
  const m = window.ivra?.meritve;
  if (m && m[kljuc] === undefined) m[kljuc] = performance.now() - m.zacetek;
}

// ---- components ----

const razv = new Razvijalnik({
  obBela: () => { if (S.modul === 'razvijanje') R.osveziDesno(); },
  obPipeta: (t, o) => R.pipeta(t, o),
  obObrez: (n, opis, koncano) => R.obObrez(n, opis, koncano),
  obVlekObreza: (v) => R.vlekObreza(v),
  obOdstrani: (poteze) => R.odstrani(poteze),
  obBrezSlike: () => { if (S.modul === 'razvijanje') R.osveziDesno(); },
  obNapakiDatoteke: (id) => { if (S.podrobno?.id === id) void preveriIzvirnik(); },
});
// an original deleted while the window was elsewhere is noticed when it comes back, not at the next selection
window.addEventListener('focus', () => { void preveriIzvirnik(); });
window.addEventListener('keyup', (e) => {
  if (e.key === 'Shift' && razv._cakaShift) razv.poslji();
});
if (nacin === 'splet') window.ivraRazv = razv;

// A develop change still waiting for its 350 ms is committed before the page goes: a closed window and a reload
// fire beforeunload while the page is still whole, so the call leaves through the bridge (by pagehide it would
// be dropped). The shell's own close (quitting) skips the page's handlers and asks through the hook below.
window.addEventListener('beforeunload', () => { void R.zabelezi(); });
Object.defineProperty(window, 'ivraPredZaprtjem', { value: () => R.zabelezi() });

// a develop change still pending is committed first, so that the export renders what the user sees
const IZ: Izvoz | null = ustvariIzvoz({ S, el, varno, stanjeVrstica, pripravi: () => R.zabelezi() });
const IZB: IzborDialog | null = ustvariIzbor({
  S, el, varno, stanjeVrstica, obKoncu,
  pokaziPrizor: (ime) => {
    if (S.modul !== 'knjiznica' || S.pogled !== 'mreza') preklopi('knjiznica', 'mreza');
    F.nastaviPrizor(ime);
  },
});
const LR = ustvariLrUvoz({ S, el, varno, stanjeVrstica, obKoncu });

// The lens data (a megabyte to fetch and index) is not for the first screen: the develop panel gets it once the
// page is ready, or when the develop module opens before that.
let spustiObjektive!: () => void;
const poZagonu = new Promise<void>((r) => { spustiObjektive = r; });
const R = ustvariRazvoj({
  S, api, el, razv, varno, osvezi: osveziLevo, obvesti, objektivi: () => poZagonu.then(() => pripraviObjektive()),
});
const SAM: SamodejnoKrmilo | null = ustvariSamodejno({
  klic, na, S, R,
  opozori: (naslov, besedilo) => appAlert(naslov, besedilo),
  stanje: (t) => stanjeVrstica(t),
  osvezi: async () => {
    await naloziVse();
    izrisi();
  },
});

const PRJ = ustvariProjekte({
  S, el, varno,
  izberi: (id) => izberiMapo(null, id),
  obSpremembi: async () => {
    S.projekti = (await klic('projekti')) ?? [];
    osveziLevo();
  },
});
const LEVO = ustvariLevo({
  S, varno, izberiMapo,
  projekti: () => PRJ.razdelek(razdelek),
  razvoj: () => R.levo(razdelek),
  lightroom: () => LR.odpri(),
  osvezi: osveziLevo,
});

const naKlik = (id: number, e: MouseEvent) => {
  void varno(() => izberiFoto(id, { ctrl: e.ctrlKey || e.metaKey, shift: e.shiftKey }));
};
const mreza = new Mreza(S, naKlik, (id) => {
  S.pogled = 'ivra';
  void varno(() => izberiFoto(id));
  preklopi('knjiznica', 'ivra');
});
const trakK = new Trak(S, naKlik);
const ivraP = new Ivra();
const RS: Razvite | null = ustvariRazvite(S, {
  naNovo: (id) => {
    mreza?.zamenjajSliko(id);
    trakK?.zamenjajSliko(id);
  },
});
const izberiVarno = (id: number | null) => varno(() => izberiFoto(id));

const F = ustvariFilter({
  S, el, prazno, uporabi: uporabiFilter, izrisi, izberiFoto: izberiVarno,
  preracunaj: () => mreza.preracunaj(),
  izborClaude: () => $('gumbClaude').click(),
});
const K = ustvariIzbiro({
  S, el, ikona, razdelek, varno, klic, uporabi: uporabiFilter, osveziKnjiznico, izberiFoto: izberiVarno, preklopi,
  mreza, trak: trakK, lupa: ivraP, filter: F,
});

for (const k of [IZ, IZB, SAM]) if (k?.napredek) stanjeEl.before(k.napredek);

// ---- action targets ----

const zaIzvoz = () => ciljiIzvoza(S);
const zaSamodejno = () => ciljiSamodejnega(S);
const zaIzbor = () => ciljiIzbora(S);

// ---- loads ----

async function naloziVse(): Promise<void> {
  // the list of the source the address names is fetched beside the rest; only a source gone since costs a second
  const izvor = JSON.stringify(izvorFoto());
  const prvi = naloziFotografije();
  prvi.catch(() => {});
  const [info, mape, nast, projekti] = await Promise.all([
    klic('info'),
    klic('mape'),
    klic('nastavitve'),
    klic('projekti').catch(() => [] as Projekt[]),
  ]);
  S.info = info;
  S.mape = mape ?? [];
  S.nast = nast ?? {};
  S.projekti = projekti ?? [];
  if (S.mapa !== null && !S.mape.some((m) => m.id === S.mapa)) S.mapa = null;
  if (S.projekt !== null && !S.projekti.some((p) => p.id === S.projekt)) S.projekt = null;
  const vse = JSON.stringify(izvorFoto()) === izvor ? await prvi : await naloziFotografije();
  if (vse !== null) S.vse = vse ?? [];
  RS?.zacni();
  uporabiFilter();
  if (S.foto !== null && !S.fotke.some((f) => f.id === S.foto)) S.foto = null;
  await zamenjajPodrobno(S.foto !== null ? await klic('fotografija', S.foto) : null);
  S.uvoz = info.uvoz;
  S.slicice = info.slicice;
  stanjeVrstica(`${jeNamizje() ? 'Namizje' : 'Spletni način'} · katalog v${info.shema}`);
}

/** After a finished job: everything loaded again and the window redrawn. */
async function obKoncu(): Promise<void> {
  await naloziVse();
  zapisiStanje();
  izrisi();
  // the job may have given the active photograph new settings and history steps: its history is read afresh
  R.zgId = null;
  if (S.modul === 'razvijanje') await R.pokazi(S.podrobno);
}

function osveziPoUvozu(): void {
  seznam.osvezi();
}

async function osveziSeznam(): Promise<void> {
  const [info, mape, vse, projekti] = await Promise.all([
    klic('info'),
    klic('mape'),
    naloziFotografije(),
    klic('projekti').catch(() => null),
  ]);
  S.info = info;
  S.mape = mape ?? [];
  if (projekti) S.projekti = projekti;
  // a folder chosen meanwhile owns the list
  if (vse === null) {
    osveziLevo();
    return;
  }
  const oznake = new Map(S.vse.filter((f) => f._v !== undefined).map((f) => [f.id, f._v]));
  const nova: Fotografija[] = vse ?? [];
  for (const f of nova) {
    const v = oznake.get(f.id);
    if (v !== undefined) f._v = v;
  }
  S.vse = nova;
  uporabiFilter();
  if (S.fotke.length) meritev('prvaMreza');
  if (S.modul === 'knjiznica' && !odprtDialog()) izrisi();
  else {
    // behind a dialog or in the develop module the views still take the new list the keys walk
    osveziLevo();
    nastaviPoglede();
    // the centre is drawn once the dialog closes
    if (S.modul === 'knjiznica') I.zamudi();
  }
}

// ---- selection ----

let stevecPodrobnosti = 0;

/**
 * The detail record becomes another photograph's, or none: a develop change still waiting is committed first
 * and the old photograph becomes the previous one. False when `velja` says a newer load has taken over meanwhile.
 */
async function zamenjajPodrobno(nova: typeof S.podrobno, velja: () => boolean = () => true): Promise<boolean> {
  if ((nova?.id ?? null) !== (S.podrobno?.id ?? null)) {
    if (S.modul === 'razvijanje') {
      await R.zabelezi();
      if (!velja()) return false;
    }
    R.zamenjava(S.podrobno);
  }
  S.podrobno = nova;
  return true;
}

async function naloziPodrobno(): Promise<void> {
  const n = ++stevecPodrobnosti;
  const nova = S.foto !== null ? await klic('fotografija', S.foto) : null;
  if (n !== stevecPodrobnosti) return;
  if (!(await zamenjajPodrobno(nova, () => n === stevecPodrobnosti))) return;
  if (S.modul === 'razvijanje') await R.pokazi(nova);
  osveziDesno();
  if (S.modul !== 'knjiznica') izrisi();
}

/**
 * The original of the photograph in develop may have gone since it was loaded (the view keeps drawing a cached
 * base): asked once the view fails to read the file or the window regains the focus, never on a timer. When it is
 * gone, the view says so at once and nothing edits it; the settings stay in the catalog.
 */
async function preveriIzvirnik(): Promise<void> {
  const f = S.podrobno;
  if (!f || f.manjka || S.modul !== 'razvijanje') return;
  const nova = await klic('fotografija', f.id).catch(() => null);
  if (!nova?.manjka || S.podrobno !== f) return;
  f.manjka = true;
  f.pot = nova.pot;
  await razv.pokazi(f);
}

async function izberiFoto(id?: number | null, moznosti: { ctrl?: boolean; shift?: boolean } = {}): Promise<void> {
  const cilj = id ?? null;
  const { ctrl = false, shift = false } = moznosti;
  izberi(S, cilj, { ctrl, shift });
  zapisiStanje();
  osveziKnjiznico();
  await naloziPodrobno();
}

async function izberiMapo(mapa: number | null, projekt: number | null = null): Promise<void> {
  S.mapa = mapa;
  S.projekt = mapa !== null ? null : projekt;
  zapriPlosci();
  zapisiStanje();
  const vse = await varno(naloziFotografije);
  // a newer load (another folder, a reload of this one) draws its own list
  if (vse === null) return;
  if (vse) S.vse = vse;
  uporabiFilter();
  if (S.foto !== null && !S.fotke.some((f) => f.id === S.foto)) {
    S.foto = null;
    await zamenjajPodrobno(null);
    S.izbor.clear();
  }
  if (mreza) mreza.koren.scrollTop = 0;
  zapisiStanje();
  izrisi();
}

// ---- module switch and drawers ----

function preklopi(modul: string, pogled?: Pogled): void {
  if (!MODULI.includes(modul as Modul)) return;
  S.modul = modul as Modul;
  if (S.modul === 'razvijanje') spustiObjektive();
  if (pogled) S.pogled = pogled;
  zapriPlosci();
  zapisiStanje();
  izrisi();
  if (S.modul === 'razvijanje') void varno(() => R.pokazi(S.podrobno));
}

function zapriPlosci(): void {
  document.body.classList.remove('odprto-levo', 'odprto-desno');
  zastorEl.hidden = true;
  gumbLevo.setAttribute('aria-expanded', 'false');
  gumbDesno.setAttribute('aria-expanded', 'false');
}

function odpriPlosco(stran: 'levo' | 'desno'): void {
  if (document.body.classList.contains(`odprto-${stran}`)) {
    zapriPlosci();
    return;
  }
  zapriPlosci();
  document.body.classList.add(`odprto-${stran}`);
  zastorEl.hidden = false;
  (stran === 'levo' ? gumbLevo : gumbDesno).setAttribute('aria-expanded', 'true');
}

// ---- keys ----

const NE_BESEDILO = new Set(['range', 'checkbox', 'radio', 'button', 'submit', 'reset', 'color', 'file', 'image']);

function vPolju(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable) return true;
  if (t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement) return true;
  return t instanceof HTMLInputElement && !NE_BESEDILO.has(t.type);
}

function odprtDialog(): boolean {
  for (const e of document.querySelectorAll<HTMLElement>('.kolmet-ozadje')) {
    if (!e.hidden && getComputedStyle(e).display !== 'none') return true;
  }
  return false;
}

function izberiVse(): void {
  for (const f of S.fotke) S.izbor.add(f.id);
  if (S.foto === null && S.fotke.length) {
    S.foto = S.fotke[0].id;
    zapisiStanje();
    void varno(naloziPodrobno);
  }
  osveziKnjiznico();
}

function tipka(e: KeyboardEvent): void {
  if (e.defaultPrevented || vPolju(e.target) || odprtDialog()) return;
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const ctrl = e.ctrlKey || e.metaKey;
  const ustavi = () => e.preventDefault();

  if (ctrl && e.shiftKey && e.code === 'KeyE') {
    ustavi();
    const ids = zaIzvoz();
    if (IZ) {
      if (e.altKey) void varno(() => IZ.izvoziPrejsnje(ids));
      else void varno(() => IZ.odpri(ids));
    }
    return;
  }
  if (S.modul === 'razvijanje' && R.tipka(e)) {
    ustavi();
    return;
  }
  if (ctrl && !e.shiftKey && !e.altKey) {
    if (k === 'a') { ustavi(); izberiVse(); return; }
    if (k === 'c') { ustavi(); R.kopirajHitro(); return; }
    if (k === 'v') { ustavi(); void varno(() => R.prilepi()); return; }
  }
  if (ctrl && !e.shiftKey && k === 'd' && S.modul === 'knjiznica') {
    ustavi();
    if (S.foto !== null) void varno(() => izberiFoto(S.foto));
    return;
  }
  if (ctrl || e.altKey) return;

  if (!e.shiftKey) {
    if (k === 'g') { preklopi('knjiznica', 'mreza'); return; }
    if (k === 'e') { preklopi('knjiznica', 'ivra'); return; }
    if (k === 'd') { preklopi('razvijanje'); return; }
    if (k === 'r' && S.foto !== null) { preklopi('razvijanje'); R.orodjeObreza(true); return; }
    if (k === 'q' && S.foto !== null) { preklopi('razvijanje'); R.orodjeOdstrani(true); return; }
    if (k === 'w' && S.modul === 'razvijanje') { razv.preklopiPipeto(); R.osveziDesno(); return; }
  }
  if (k === 'Escape' && razv.pipetaVklj) {
    razv.preklopiPipeto(false);
    R.osveziDesno();
    return;
  }
  if (K.tipka(e)) return;
  if (k === 'Tab' && !e.shiftKey && window.innerWidth > 820) {
    ustavi();
    S.plosci = !S.plosci;
    document.body.classList.toggle('brez-plosc', !S.plosci);
    return;
  }
  if (k === 'Escape') {
    if (ivraP?.zoom) ivraP.preklopiZoom();
    else zapriPlosci();
  }
}

// ---- settings dialog ----

const oknoNastavitve = ustvariNastavitve({ S, klic, varno, jeNamizje });

// ---- wiring ----

document.addEventListener('keydown', tipka);
$('gumbNastavitve').addEventListener('click', () => oknoNastavitve.odpri());
for (const b of gumbiModulov) {
  b.addEventListener('click', () => {
    if (b.dataset.modul === 'knjiznica') preklopi('knjiznica', 'mreza');
    else preklopi(b.dataset.modul ?? '');
  });
}
gumbLevo.addEventListener('click', () => odpriPlosco('levo'));
gumbDesno.addEventListener('click', () => odpriPlosco('desno'));
zastorEl.addEventListener('click', zapriPlosci);

const gumbIzvoz = $<HTMLButtonElement>('gumbIzvoz');
const gumbClaude = $<HTMLButtonElement>('gumbClaude');
const gumbSamodejno = $<HTMLButtonElement>('gumbSamodejno');
// a button of a feature not built yet says so, instead of a title that promises the feature
for (const [gumb, vgrajeno, ime] of [
  [gumbIzvoz, IZ, 'Izvoz'], [gumbClaude, IZB, 'Izbor s Claudom'], [gumbSamodejno, SAM, 'Samodejno urejanje'],
] as const) {
  gumb.disabled = !vgrajeno;
  if (!vgrajeno) gumb.title = `${ime} še ni na voljo`;
}
gumbIzvoz.addEventListener('click', () => { if (IZ) void varno(() => IZ.odpri(zaIzvoz())); });
gumbClaude.addEventListener('click', () => { if (IZB) void varno(() => IZB.odpri(zaIzbor())); });
gumbSamodejno.addEventListener('click', () => { if (SAM) void varno(() => SAM.zazeni(zaSamodejno())); });

window.addEventListener('hashchange', () => {
  beriStanje();
  void varno(async () => {
    await naloziVse();
    // the load may drop a folder, project or photograph that no longer exists
    zapisiStanje();
    izrisi();
    if (S.modul === 'razvijanje') await R.pokazi(S.podrobno);
  });
});

na('nastavitev', (p: { kljuc?: unknown; vrednost?: unknown } | null) => {
  if (!p || typeof p.kljuc !== 'string') return;
  S.nast[p.kljuc] = p.vrednost;
  if (p.kljuc.startsWith('ui.')) izrisi();
});

na('katalog', (p: { vrsta?: string } | null) => {
  const v = p?.vrsta;
  if (v === 'uvoz' || v === 'mapa' || v === 'projekt') osveziPoUvozu();
  else {
    void varno(async () => {
      const prej = JSON.stringify(S.info?.stevila ?? null);
      S.info = await klic('info');
      // the quick sources show the counts
      if (JSON.stringify(S.info?.stevila ?? null) !== prej) osveziLevo();
    });
  }
});

na('uvoz', (p: StanjeUvoza | null) => {
  S.uvoz = p;
  if (p && !p.tece) {
    meritev('uvozKoncan');
    osveziPoUvozu();
  }
  levoPoUvozu();
});

na('slicice', (p: StanjeSlicic | null) => {
  S.slicice = p;
  if (p && !p.tece && p.narejeno >= p.skupaj) meritev('vseSlicice');
  levoPoSlicicah();
});

/** The list's records by id, made once per list: a thumbnail event comes for each of thousands of photographs. */
let poId: { vse: readonly Fotografija[]; zapisi: Map<number, Fotografija> } | null = null;
function zapisPoId(id: number): Fotografija | undefined {
  if (poId?.vse !== S.vse) poId = { vse: S.vse, zapisi: new Map(S.vse.map((f) => [f.id, f])) };
  return poId.zapisi.get(id);
}

na('slicica', (p: { id?: number } | null) => {
  const id = p?.id;
  if (typeof id !== 'number') return;
  const f = zapisPoId(id);
  if (f) {
    f._v = 1;
    f.slicica = 1;
  }
  mreza?.osveziSliko(id);
  trakK?.osveziSliko(id);
});

na('odstranjevanje', (p: { faza?: string; prejeto?: number; skupaj?: number } | null) => {
  if (!p || p.faza !== 'prenos' || !p.skupaj) return;
  const delez = Math.floor(((p.prejeto ?? 0) / p.skupaj) * 100);
  const besedilo = `Prenašam model LaMa … ${delez} % (${Math.round(p.skupaj / 1048576)} MB)`;
  if (besedilo === R.odstranSporocilo) return;
  R.odstranSporocilo = besedilo;
  if (S.modul === 'razvijanje') R.osveziDesno();
});

na('sumAi', (p) => R.naSumAi?.(p));

na('xmpNapaka', (p: { napaka?: unknown } | null) => {
  stanjeVrstica(`XMP ni zapisan: ${String(p?.napaka ?? '')}`, true);
});

na('povezava', (p: boolean) => {
  if (p === false) stanjeVrstica('Povezava s strežnikom za razvoj prekinjena …', true);
  else if (p === true && S.info) stanjeVrstica(`Spletni način · katalog v${S.info.shema}`);
});

// ---- start-up ----

beriStanje();

async function zagon(): Promise<void> {
  // A failure is shown, but the alert is not awaited: readiness must not wait for the user.
  try {
    await naloziVse();
  } catch (e) {
    void porociNapako(e);
  }
  S.plosci = S.nast['ui.plosci'] !== false;
  document.body.classList.toggle('brez-plosc', !S.plosci);
  zapisiStanje();
  try {
    izrisi();
    if (S.modul === 'razvijanje') await R.pokazi(S.podrobno);
  } catch (e) {
    void porociNapako(e);
  }
  document.documentElement.dataset.pripravljeno = '1';
  spustiObjektive();
  if (S.foto !== null) {
    S.izbor.add(S.foto);
    osveziKnjiznico();
  }
  window.ivra = {
    S, preklopi, izberiFoto, mreza, trakK, ivra: ivraP, meritve: null, filtriraj, razv, R, IZ, SAM, RS,
  };
}

void zagon();
