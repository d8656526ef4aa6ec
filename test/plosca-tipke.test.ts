/*
 * Sends made-up key events to the panel's `tipka` and compares what was called with a table of
 * expected actions. One panel serves all the rows, so `pritisni` sets the tool state and the
 * recording functions anew on each press. The recorders change no state, which makes each row
 * independent of those before it.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { uprizori, type Uprizoritev } from './pomoc/plosca.js';

// The develop key table: which row takes a key, in which state of the tools, and which keys go on to the shell.

let u: Uprizoritev;
afterEach(() => u?.pocisti());

/**
 * The tools that are open before the press. `prej` is the comparison mode, `ne` when left out, and
 * `brezCopica` removes the brush from the view.
 */
type Stanje = { R?: boolean; Q?: boolean; crta?: boolean; prej?: string; brezCopica?: boolean };

/** Presses a key with the view in the given state; returns whether the table took it and what it did. */
function pritisni(tipka: string, stanje: Stanje = {}): { vzel: boolean; preprecen: boolean; dejanja: string[] } {
  const dejanja: string[] = [];
  const v = u.P.o.razv;
  // `copic` is put back on each press, so the row that deletes it further down does not affect the
  // next one.
  Object.assign(v, {
    orodjeR: !!stanje.R, orodjeQ: !!stanje.Q, crtaVklj: !!stanje.crta, nacinPrej: stanje.prej ?? 'ne',
    copic: { velikost: 100, mehkoba: 0.3 },
    preklopiCrto: (x: boolean) => dejanja.push(`crta ${x}`),
    zamenjajUsmeritev: () => dejanja.push('usmeritev'),
    preklopiPovecavo: () => dejanja.push('povecava'),
    nastaviCopic: (c: object) => dejanja.push(`copic ${JSON.stringify(c)}`),
  });
  const R = u.P.R as unknown as Record<string, unknown>;
  // Writes a call as its name and its arguments in JSON, for example `korak {} "Ponastavi vse"`.
  const zapisi = (ime: string) => (...a: unknown[]) => { dejanja.push([ime, ...a.map((x) => JSON.stringify(x))].join(' ')); };
  for (const ime of ['orodjeObreza', 'prekliciObrez', 'orodjeOdstrani', 'razveljavi', 'ponovi', 'kopiraj', 'prilepi', 'prejsnjaNast',
    'sinhroniziraj', 'korak', 'prejPotem', 'osveziDesno']) R[ime] = zapisi(ime);
  u.P.preklopiZaklep = () => dejanja.push('zaklep');
  if (stanje.brezCopica) delete v.copic;
  // Runs the action immediately, so it is already recorded when `tipka` returns and the list is
  // read.
  u.P.o.varno = async (fn) => fn();
  // The last part is the key and those before it are modifiers: `Ctrl+Shift+Z` gives the key Z
  // with two flags set.
  const deli = tipka.split('+');
  const kljuc = deli.pop()!;
  // A bracket and its shifted brace are the same physical key, so both get the same `code` while
  // `key` differs.
  const code = kljuc === '[' ? 'BracketLeft' : kljuc === ']' ? 'BracketRight' : kljuc === '{' ? 'BracketLeft' : kljuc === '}' ? 'BracketRight' : `Key${kljuc.toUpperCase()}`;
  let preprecen = false;
  const e = {
    key: kljuc, code, ctrlKey: deli.includes('Ctrl'), metaKey: deli.includes('Meta'), altKey: deli.includes('Alt'), shiftKey: deli.includes('Shift'),
    preventDefault: () => { preprecen = true; },
  } as unknown as KeyboardEvent;
  const vzel = u.P.R.tipka(e);
  // Redraws of the right-hand panel are dropped, as the table lists only what a key does.
  return { vzel, preprecen, dejanja: dejanja.filter((d) => d !== 'osveziDesno') };
}

test('the develop key table: every row, its order, and the keys it leaves to the shell', () => {
  u = uprizori();
  // A null marks a key the table must decline. With line mode and crop both on, Escape ends only
  // the line mode, so that row has to win over the crop's cancel. The brackets take a brush of 100
  // to 115 or 87, while with Shift the size stays and the softness moves by 0.1.
  const primeri: [string, Stanje, string[] | null][] = [
    ['Enter', { R: true }, ['orodjeObreza false']],
    ['Escape', { R: true, crta: true }, ['crta false']],
    ['Escape', { R: true }, ['prekliciObrez']],
    ['x', { R: true }, ['usmeritev']],
    ['a', { R: true }, ['zaklep']],
    ['r', {}, ['orodjeObreza true']],
    ['R', { R: true }, ['orodjeObreza false']],
    ['r', { Q: true }, ['orodjeObreza true']],
    ['z', {}, ['povecava']],
    ['q', {}, ['orodjeOdstrani true']],
    ['Escape', { Q: true }, ['orodjeOdstrani false']],
    [']', { Q: true }, ['copic {"velikost":115,"mehkoba":0.3}']],
    ['[', { Q: true }, ['copic {"velikost":87,"mehkoba":0.3}']],
    ['Shift+}', { Q: true }, ['copic {"velikost":100,"mehkoba":0.4}']],
    ['Shift+{', { Q: true }, ['copic {"velikost":100,"mehkoba":0.2}']],
    ['Ctrl+z', {}, ['razveljavi']],
    ['Ctrl+Shift+Z', {}, ['ponovi']],
    ['Ctrl+Alt+Shift+Z', {}, ['ponovi']],
    ['Meta+Shift+z', {}, ['ponovi']],
    ['Ctrl+y', {}, ['ponovi']],
    ['Ctrl+Alt+y', {}, ['ponovi']],
    ['Ctrl+Shift+C', {}, ['kopiraj']],
    ['Ctrl+Alt+Shift+C', {}, ['kopiraj']],
    ['Ctrl+Shift+V', {}, ['prilepi']],
    ['Ctrl+Alt+v', {}, ['prejsnjaNast']],
    ['Ctrl+Shift+S', {}, ['sinhroniziraj']],
    ['Ctrl+Shift+R', {}, ['korak {} "Ponastavi vse"']],
    ['\\', {}, ['prejPotem "prej"']],
    ['\\', { prej: 'prej' }, ['prejPotem "ne"']],
    ['Shift+\\', { prej: 'razdeljeno' }, ['prejPotem "prej"']],
    ['y', {}, ['prejPotem "razdeljeno"']],
    ['Y', { prej: 'razdeljeno' }, ['prejPotem "ne"']],
    // declined: they reach the shell
    ['Shift+R', {}, null],
    ['Escape', {}, null],
    ['Enter', {}, null],
    ['x', {}, null],
    ['[', {}, null],
    ['Ctrl+]', { Q: true }, null],
    ['Alt+[', { Q: true }, null],
    ['[', { Q: true, brezCopica: true }, null],
    ['Ctrl+c', {}, null],
    ['Ctrl+v', {}, null],
    ['Alt+r', {}, null],
    ['Ctrl+Shift+y', {}, null],
    ['w', {}, null],
    ['Ctrl+\\', {}, null],
  ];
  for (const [tipka, stanje, pricakovano] of primeri) {
    const r = pritisni(tipka, stanje);
    const opis = `${tipka} ${JSON.stringify(stanje)}`;
    // A declined key must also keep its default action, or the shell would receive an event
    // already marked as handled. A taken key must cause exactly the listed call and no other.
    if (pricakovano === null) assert.deepEqual([r.vzel, r.preprecen, r.dejanja], [false, false, []], opis);
    else assert.deepEqual([r.vzel, r.preprecen, r.dejanja], [true, true, pricakovano], opis);
  }
});
