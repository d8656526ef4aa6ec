import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { napisiDng } from './pomoc/dng.js';
import type { GlavniGostitelj } from '../main.js';
import { pocakajVOknu, zazeniGlavnega } from './pomoc/glavni.js';

// The develop module in the real main host and window, on generated DNGs: a RAW the decoder refuses and one
// whose original was deleted (before it was selected, or while it is on screen) are named in the centre with the
// reason, and nothing edits them, settings transfer included; a change made just before a reload or a quit is
// stored.

let mapa: string;
let slike: string;
let g: GlavniGostitelj;
let id: Record<string, number>;

const izvedi = <T>(koda: string): Promise<T> => g.okno!.izvedi<T>(`(async () => { ${koda} })()`);
const pocakaj = (izraz: string, ms?: number): Promise<void> => pocakajVOknu(g, izraz, ms);
const koraki = (f: number) =>
  izvedi<unknown[]>(`return (await window.ivraNamizje.klic('zgodovina', [${f}, 10])).rezultat;`);
const nastavitve = (f: number) =>
  izvedi<Record<string, unknown>>(`return (await window.ivraNamizje.klic('fotografija', [${f}])).rezultat.nastavitve;`);

async function zazeni(): Promise<void> {
  g = await zazeniGlavnega(join(mapa, 'podatki'));
  await pocakaj('document.documentElement.dataset.pripravljeno === "1" && window.ivra');
}

/** Arrow keys on a slider's focused track, as the keyboard gives them; false when the track cannot take focus. */
const tipke = (kljuc: string, n: number) => izvedi<boolean>(`
  const t = document.getElementById('dr-${kljuc}');
  if (!t) return false;
  t.focus();
  for (let i = 0; i < ${n}; i++) t.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }));
  return document.activeElement === t;`);

before(async () => {
  mapa = mkdtempSync(join(tmpdir(), 'ivra-brez-slike-'));
  slike = join(mapa, 'slike');
  mkdirSync(slike);
  for (const ime of ['a', 'b', 'c', 'd', 'e']) await napisiDng(join(slike, `${ime}.dng`), { sirina: 240, visina: 160 });
  // a file the decoder refuses: no TIFF structure at all
  writeFileSync(join(slike, 'z.dng'), Buffer.alloc(8192, 0x5a));
  await zazeni();
  await g.uvozi(slike);
  await pocakaj('window.ivra.S.vse.length === 6');
  id = Object.fromEntries(await izvedi<[string, number][]>('return window.ivra.S.vse.map((f) => [f.ime, f.id]);'));
});

after(async () => {
  await g?.koncaj();
  rmSync(mapa, { recursive: true, force: true });
});

/** The view's notice, the panel's state and the stored settings of photograph `f`. */
async function stanje(f: number) {
  return izvedi<{ ime: string | null; besedilo: string; napaka: boolean; skrito: boolean; inert: boolean; brez: number | null }>(`
    const s = window.ivra.razv.koren.querySelector('.razv-stanje');
    const okvir = window.ivra.razv.koren.querySelector('.razv-okvir');
    return { ime: s.dataset.ime ?? null, besedilo: s.textContent, napaka: s.classList.contains('napaka'), skrito: s.hidden,
      inert: document.getElementById('desno').inert && getComputedStyle(okvir).visibility === 'hidden',
      brez: window.ivra.razv.brezSlike?.id ?? null };`);
}

test('a RAW that fails to decode: named in the centre with the reason, the image of the one before hidden, nothing edits it', async () => {
  await izvedi(`await window.ivra.izberiFoto(${id['a.dng']}); window.ivra.preklopi('razvijanje');`);
  await pocakaj(`window.ivra.R.zgId === ${id['a.dng']} && window.ivra.razv.idOsnove === ${id['a.dng']} && document.getElementById('sekg-ton')`);
  await izvedi(`document.getElementById('sekg-ton').click();`);
  await izvedi(`await window.ivra.izberiFoto(${id['z.dng']});`);
  await pocakaj(`window.ivra.razv.brezSlike?.id === ${id['z.dng']} && document.getElementById('desno').inert`);
  const s = await stanje(id['z.dng']!);
  assert.equal(s.ime, 'z.dng');
  assert.match(s.besedilo, /^Razvijanje ni uspelo: \S/);
  assert.deepEqual([s.napaka, s.skrito, s.inert], [true, false, true]);
  // the sliders take no focus, the panel's road and the keys change nothing
  assert.equal(await tipke('Exposure2012', 10), false);
  await izvedi(`
    window.ivra.R.korak({ Exposure2012: 1 }, 'x');
    for (const key of ['r', 'q']) document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'r', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true }));`);
  assert.deepEqual(await izvedi(`return [window.ivra.razv.orodjeR, window.ivra.razv.orodjeQ, window.ivra.S.podrobno.nastavitve, window.ivra.R.zg.koraki.length];`),
    [false, false, {}, 1]);
  assert.deepEqual(await nastavitve(id['z.dng']!), {});
  assert.deepEqual(await nastavitve(id['a.dng']!), {}, 'the photograph shown before is not touched either');

  // nor does the settings transfer: the footer's buttons, the shell's Ctrl+V and the develop keys, with a
  // clipboard to paste, a previous photograph and a second photograph selected for sync
  const z = id['z.dng']!, a = id['a.dng']!;
  await izvedi(`
    window.ivra.R.odlozisce = { razdelki: ['ton'], nast: { Exposure2012: 0.7 }, ime: 'a.dng' };
    window.ivra.R.osveziDesno();
    const klik = (id) => document.getElementById(id).click();
    const tipka = (key, m) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...m }));
    klik('nogaPrilepi'); klik('nogaPrejsnja');
    tipka('v', { ctrlKey: true }); tipka('v', { ctrlKey: true, shiftKey: true }); tipka('v', { ctrlKey: true, altKey: true });
    await window.ivra.izberiFoto(${a});
    await window.ivra.izberiFoto(${z}, { ctrl: true });`);
  // once the view has tried z again (a load of another photograph, a, came between)
  await pocakaj(`window.ivra.razv.brezSlike?.id === ${z} && !window.ivra.razv._nalaganje && window.ivra.S.izbor.size === 2`);
  await izvedi(`
    window.ivra.R.osveziDesno();
    const klik = (id) => document.getElementById(id).click();
    const tipka = (key, m) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...m }));
    klik('nogaSinhroniziraj'); klik('nogaPrilepi');
    tipka('s', { ctrlKey: true, shiftKey: true }); tipka('v', { ctrlKey: true });`);
  await izvedi(`await window.ivra.R.zabelezi();`);
  assert.equal(await izvedi(`return document.getElementById('oknoRazdelki').hidden;`), true, 'no section chooser opens');
  assert.deepEqual([await nastavitve(z), await nastavitve(a), (await koraki(z)).length, (await koraki(a)).length], [{}, {}, 0, 0]);

  // a photograph that loads gives the panel back
  await izvedi(`await window.ivra.izberiFoto(${id['a.dng']});`);
  await pocakaj(`window.ivra.razv.idOsnove === ${id['a.dng']} && !window.ivra.razv.brezSlike && !document.getElementById('desno').inert`);
  assert.equal(await tipke('Exposure2012', 1), true);
  await pocakaj(`window.ivra.S.podrobno.nastavitve.Exposure2012 === 0.05`);
  await izvedi(`await window.ivra.R.zabelezi();`);
});

test('a deleted original: said at once, editing off, the catalog keeps its settings', async () => {
  const b = id['b.dng']!;
  await izvedi(`await window.ivra.izberiFoto(${b});`);
  await pocakaj(`window.ivra.razv.idOsnove === ${b} && !document.getElementById('desno').inert`);
  assert.equal(await tipke('Contrast2012', 3), true);
  await izvedi(`await window.ivra.R.zabelezi();`);
  await pocakaj(`window.ivra.R.zg.koraki.at(-1).id > 0`);
  await izvedi(`await window.ivra.izberiFoto(${id['c.dng']});`);
  rmSync(join(slike, 'b.dng'));
  await izvedi(`await window.ivra.izberiFoto(${b});`);
  await pocakaj(`window.ivra.razv.brezSlike?.id === ${b} && document.getElementById('desno').inert`);
  const s = await stanje(b);
  assert.equal(s.ime, 'b.dng');
  assert.match(s.besedilo, /^Izvirnika ni na disku\. .*b\.dng\)$/);
  assert.equal(await tipke('Contrast2012', 3), false);
  assert.deepEqual(await nastavitve(b), { Contrast2012: 3 });
});

test('an original deleted while it is on screen: noticed when the window regains the focus, and when the view needs the file', async () => {
  for (const [ime, kako] of [['d.dng', 'the window regains the focus'], ['e.dng', 'the 100 % view reads the file']] as const) {
    const f = id[ime]!;
    await izvedi(`await window.ivra.izberiFoto(${f});`);
    await pocakaj(`window.ivra.razv.idOsnove === ${f} && !window.ivra.razv.brezSlike && !document.getElementById('desno').inert`);
    assert.equal(await tipke('Contrast2012', 2), true, ime);
    rmSync(join(slike, ime));
    // the cached base keeps the view drawing: nothing tells until one of the two
    assert.equal(await izvedi(`return !!window.ivra.razv.brezSlike;`), false, ime);
    if (ime === 'd.dng') await izvedi(`window.dispatchEvent(new FocusEvent('focus'));`);
    else await izvedi(`window.ivra.razv.preklopiPovecavo(true);`);
    await pocakaj(`window.ivra.razv.brezSlike?.id === ${f} && document.getElementById('desno').inert`);
    const s = await stanje(f);
    assert.equal(s.ime, ime, kako);
    assert.match(s.besedilo, new RegExp(`^Izvirnika ni na disku\\. .*${ime.replace('.', '\\.')}\\)$`), kako);
    assert.deepEqual([s.napaka, s.skrito, s.inert], [true, false, true], kako);
    assert.equal(await tipke('Contrast2012', 2), false, kako);
    await izvedi(`window.ivra.razv.preklopiPovecavo(false); await window.ivra.R.zabelezi();`);
    // the change made while the image was there is kept; none came after
    assert.deepEqual(await nastavitve(f), { Contrast2012: 2 }, kako);
  }
});

test('a change made just before a reload, and one just before quitting, is stored', async () => {
  const c = id['c.dng']!;
  await izvedi(`await window.ivra.izberiFoto(${c}); window.ivra.preklopi('razvijanje');`);
  await pocakaj(`window.ivra.razv.idOsnove === ${c} && window.ivra.R.zgId === ${c} && document.getElementById('sekg-ton')`);
  await izvedi(`if (!document.getElementById('dr-Shadows2012')) document.getElementById('sekg-ton').click();`);
  assert.equal(await tipke('Shadows2012', 2), true);
  // the old page is ready too: wait for the one the reload brings, whose evaluations the navigation may cut off
  await izvedi(`window.ivraStara = true; location.reload();`).catch(() => {});
  await pocakaj('!window.ivraStara && document.documentElement?.dataset.pripravljeno === "1" && window.ivra');
  assert.deepEqual(await nastavitve(c), { Shadows2012: 2 });

  await pocakaj(`window.ivra.R.zgId === ${c} && window.ivra.razv.idOsnove === ${c} && document.getElementById('dr-Shadows2012')`);
  assert.equal(await tipke('Shadows2012', 3), true);
  await g.koncaj();
  await zazeni();
  assert.deepEqual(await nastavitve(c), { Shadows2012: 5 });
});
