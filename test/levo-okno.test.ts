/*
 * Drives the app's main host through one long scenario, from an empty catalog to a project that is
 * made, edited and removed. The set-up writes a small tree of photographs to a temporary folder,
 * points the environment at it, starts the host and installs helper functions on the page's
 * `window`. The test then clicks and reads through `v`, which evaluates code in the page, and
 * waits with `dokler`, which polls until a condition holds. Later blocks build on the catalog, the
 * filter, the active photograph and the project left by earlier ones, so their order cannot be
 * changed freely.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { GlavniGostitelj } from '../main.js';
import { jpeg } from './pomoc/uvoz.js';
import { zazeniGlavnega } from './pomoc/glavni.js';

// The left panel and the project dialog in the real main host: a real catalog and import behind the window,
// driven through the window's own prompts (no system folder chooser without a display). The RAW decoder is a
// stand-in that never answers, so that an import of a DNG folder stays running for as long as the test needs.

const LAZNI = fileURLToPath(new URL('./pomoc/lazni-raw.mjs', import.meta.url));

/**
 * Temporary root of the run. The photographs, the decoder script and the app's data folder all lie
 * under it, so removing this one folder clears everything.
 */
let mapa: string;
let koren: string;
/**
 * Stays undefined when the set-up fails before the host is up, which is why the clean-up calls it
 * with `?.`.
 */
let g: GlavniGostitelj;

/**
 * The text is wrapped in an async function body, so it may use `await`, and it needs an explicit
 * `return` to give a value back. `T` is merely asserted by the caller; nothing checks what the
 * page returned.
 */
const v = <T = unknown>(izraz: string) => g.okno!.izvedi<T>(`(async () => { ${izraz} })()`);

/**
 * Evaluates the expression again on each round, so it must be safe to repeat: reads belong here,
 * clicks do not. The default condition is plain truthiness, so an expression can return null until
 * it has something to show.
 */
async function dokler<T>(izraz: string, opis: string, pogoj: (x: T) => boolean = Boolean): Promise<T> {
  let x = await v<T>(izraz);
  // The first value is read before the loop, so a condition that already holds costs no wait.
  // Otherwise there are up to 300 pauses of 50 ms, about 15 seconds plus the evaluations
  // themselves.
  for (let i = 0; i < 300 && !pogoj(x); i++) {
    await new Promise((r) => setTimeout(r, 50));
    x = await v<T>(izraz);
  }
  // Checked once more after the loop, so running out of rounds fails here, with the last value
  // seen in the message.
  assert.ok(pogoj(x), `${opis}: ${JSON.stringify(x)}`);
  return x;
}

before(async () => {
  mapa = mkdtempSync(join(tmpdir(), 'ivra-levo-'));
  koren = join(mapa, 'Slike');
  const poroka = join(koren, 'Poroka');
  // Ten photographs in all: 1 directly in Poroka, 1 in 10, 5 in 2, 1 in 1a and 2 in 1a/Ples. The
  // folder names tell number order from text order: by number they run 1a, 2, 10, while a plain
  // string sort would put 10 first.
  for (const [pod, imena] of [['', ['a.jpg']], ['10', ['b.jpg']], ['2', ['c.jpg', 'd.jpg', 'e.jpg', 'f.jpg', 'g.jpg']], ['1a', ['h.jpg']], ['1a/Ples', ['i.jpg', 'j.jpg']]] as const) {
    // The first entry has an empty subfolder, for which `join` gives Poroka itself. `recursive`
    // creates the missing parents and accepts a folder that already exists.
    mkdirSync(join(poroka, pod), { recursive: true });
    for (const ime of imena) await jpeg(join(poroka, pod, ime));
  }
  // Visi and Krst lie beside Poroka, not inside it, so the first import still counts exactly ten
  // files.
  mkdirSync(join(koren, 'Visi'), { recursive: true });
  writeFileSync(join(koren, 'Visi', 'x.dng'), Buffer.alloc(64));
  mkdirSync(join(koren, 'Krst'), { recursive: true });

  // The decoder setting takes the path of one executable, so a small shell script starts the
  // module with the same Node binary as this test. `exec` replaces the shell, so the process that
  // was started is Node itself, and `"$@"` hands on the arguments unchanged.
  const ovoj = join(mapa, 'lazni-raw');
  writeFileSync(ovoj, `#!/bin/sh\nexec "${process.execPath}" "${LAZNI}" "$@"\n`);
  chmodSync(ovoj, 0o755);
  // Set before the host starts, so that its start-up already finds them. The data folder lies
  // under the temporary root, which gives the run an empty catalog, and the blank display
  // variables keep folder choices in the window's own prompt even on a desktop machine.
  process.env.IVRA_RAW = ovoj;
  process.env.IVRA_PODATKI = join(mapa, 'podatki');
  process.env.DISPLAY = '';
  process.env.WAYLAND_DISPLAY = '';
  g = await zazeniGlavnega();
  // The helpers installed next attach an observer to the left panel, so the page has to be built
  // first. They live on `window` and would be lost on a reload. `__odgovori` reads a dialog before
  // it clicks the last button, as the click may close it, and `__bloki` logs a progress text when
  // it differs from the one logged before.
  await dokler('return document.documentElement.dataset.pripravljeno === "1" && !!window.ivra', 'the window is ready');
  // page helpers: answer the topmost ready dialog, read the left panel
  await v(`
    window.__vrh = () => [...document.querySelectorAll('.kolmet-ozadje:not([id])')].at(-1) ?? null;
    window.__odgovori = (besedilo) => {
      const d = window.__vrh();
      if (!d) throw new Error('no dialog');
      const r = { naslov: d.querySelector('h2').textContent, besedilo: d.querySelector('p')?.textContent ?? null,
        privzeto: d.querySelector('input')?.value ?? null, gumb: d.querySelector('.kolmet-gumb:last-child').textContent,
        nevarno: d.querySelector('.kolmet-gumb:last-child').classList.contains('nevarno') };
      if (besedilo !== undefined) d.querySelector('input').value = besedilo;
      d.querySelector('.kolmet-gumb:last-child').click();
      return r;
    };
    window.__mape = () => [...document.querySelectorAll('#levo .drevo-map .vrstica')].map((b) =>
      [b.querySelector('.ime').textContent, b.querySelector('.st').textContent, b.style.paddingLeft, b.getAttribute('aria-current')]);
    window.__projekti = () => [...document.querySelectorAll('#levo .projekt')].map((p) => {
      const b = p.querySelector('.prj-vrstica');
      return [b.querySelector('.ime').textContent, b.querySelector('.prj-datum').textContent, b.querySelector('.st').textContent,
        b.title, b.getAttribute('aria-current')];
    });
    window.__vpisi = (id, znaki) => {
      const f = document.getElementById(id);
      f.value = '';
      f.dispatchEvent(new Event('input', { bubbles: true }));
      const koraki = [];
      for (const c of znaki) {
        f.value += c;
        f.dispatchEvent(new Event('input', { bubbles: true }));
        koraki.push(f.value);
      }
      return koraki;
    };
    // every text the import and thumbnail blocks show, in order
    window.__bloki = [];
    new MutationObserver(() => {
      for (const id of ['uvozStanje', 'slicicStanje']) {
        const t = document.getElementById(id)?.querySelector('.napredek-besedilo')?.textContent;
        if (t && window.__bloki.at(-1) !== t) window.__bloki.push(t);
      }
    }).observe(document.getElementById('levo'), { childList: true, subtree: true });
  `);
});

// The host is stopped before its data folder is deleted. The test does not cancel its DNG import,
// so this also has to end a host with work still pending.
after(async () => {
  await g?.koncaj();
  rmSync(mapa, { recursive: true, force: true });
});

test('import through the prompt, the folder tree, a project made, re-dated and removed, a folder refused while an import runs', async () => {
  const poroka = join(koren, 'Poroka');

  // an empty catalog: the quick sources at zero and the hint instead of the tree
  assert.deepEqual(await v(`return {
    katalog: [...document.querySelectorAll('#levo .razdelek')].map((r) => r.querySelector('h3').textContent),
    brez: document.querySelector('#levo .drevo-map') === null,
    projekti: document.querySelector('#levo .razdelek p.tiho').textContent,
    uvoz: document.getElementById('gumbUvoz').disabled,
  }`), {
    katalog: ['Projekti', 'Katalog', 'Mape'],
    brez: true,
    projekti: 'Ustvari projekt za snemanje — ime, datum in mapa s fotografijami.',
    uvoz: false,
  });

  // the import asks with the window's prompt and runs in the core
  const vprasanje = await v(`document.getElementById('gumbUvoz').click(); return window.__odgovori(${JSON.stringify(`  ${poroka}  `)});`);
  // No folder has been imported yet, so the prompt proposes an empty path. The answer was typed
  // with two spaces on either side, while the setting read further down equals the bare path: the
  // input is trimmed on the way.
  assert.deepEqual(vprasanje, {
    naslov: 'Uvozi mapo', besedilo: 'Pot do mape na strežniku za razvoj (podmape se uvozijo tudi):', privzeto: '', gumb: 'Uvozi', nevarno: false,
  });
  // The finished text is looked up in the log and not in the page, so it counts even if the panel
  // has been redrawn since. The other two conditions wait for the thumbnail block to go and for
  // the tree to show its five rows.
  await dokler(`return window.__bloki.includes('Uvoženih 10') && !document.getElementById('slicicStanje') && window.__mape().length === 5`,
    'the import and its thumbnails end, the tree is reloaded');
  const bloki = await v<string[]>('return window.__bloki');
  // Which intermediate counts become visible depends on timing, because the observer sees batches
  // of changes. Any one text of the listing or reading phase is therefore enough, and likewise any
  // one thumbnail count.
  assert.ok(bloki.some((t) => /^(Pregledujem mapo …|Uvažam \d+ \/ 10)$/.test(t)), JSON.stringify(bloki));
  assert.ok(bloki.some((t) => /^Sličice \d+ \/ 10$/.test(t)), JSON.stringify(bloki));
  // Name, count, indent and current mark of the rows. Counts include subfolders: 1a shows 3 for
  // its own photograph and the 2 in Ples, and Poroka shows 1 + 3 + 5 + 1 = 10. Indents are 9 + 14
  // = 23 px one level down and 9 + 28 = 37 px two levels down.
  assert.deepEqual(await v('return window.__mape()'), [
    ['Poroka', '10', '', null],
    ['1a', '3', '23px', null],
    ['Ples', '2', '37px', null],
    ['2', '5', '23px', null],
    ['10', '1', '23px', null],
  ]);
  // The measured times differ from run to run, so just their type is compared. The cancel button
  // must be gone once the import has ended, while the block with its result stays.
  assert.deepEqual(await v(`const m = window.ivra.meritve; return {
    zadnja: window.ivra.S.nast['uvoz.zadnja'], zacetek: typeof m.zacetek, koncan: typeof m.uvozKoncan,
    blok: document.querySelector('#uvozStanje .napredek-besedilo').textContent, preklic: !!document.getElementById('uvozPreklici'),
    vse: document.querySelector('#levo .vrstica[title="Vse fotografije"] .st').textContent,
  }`), { zadnja: poroka, zacetek: 'number', koncan: 'number', blok: 'Uvoženih 10', preklic: false, vse: '10' });

  // a folder row is a source of its own and its subfolders
  await v(`[...document.querySelectorAll('#levo .drevo-map .vrstica')][1].click();`);
  // Row 1 is the folder 1a, whose 3 photographs include the 2 in Ples. The state and the row's
  // mark are both awaited, as the panel may be redrawn later than the photographs are loaded.
  await dokler(`return window.ivra.S.vse.length === 3 && window.__mape()[1][3] === 'true'`, 'the folder 1a is the source');

  // a quick source leaves the folder for the whole catalog and toggles only the flag filter, which is stored
  const hitri = `return { mapa: window.ivra.S.mapa, zastavica: window.ivra.S.filter.zastavica,
    shranjeno: JSON.parse(localStorage.getItem('ivra.knjiznica')).filter.zastavica,
    trenutni: [...document.querySelectorAll('#levo .vrstica[aria-current="true"]')].map((b) => b.title) }`;
  await v(`document.querySelector('#levo .vrstica[title="Izbrane"]').click();`);
  // The wait looks at the folder and the marked row, then the whole object is compared. A wrong
  // filter or stored value thus fails with a readable difference instead of a timeout. The list of
  // marked rows also proves that the folder row lost its mark.
  assert.deepEqual(await dokler(hitri, 'picked only', (x: { mapa: unknown; trenutni: string[] }) => x.mapa === null && x.trenutni[0] === 'Izbrane'),
    { mapa: null, zastavica: 'izbrane', shranjeno: 'izbrane', trenutni: ['Izbrane'] });
  await v(`document.querySelector('#levo .vrstica[title="Izbrane"]').click();`);
  // A second click on the same source switches the flag filter off, in the state and in local
  // storage, and the mark moves to the whole catalog.
  assert.deepEqual(await dokler(hitri, 'flag filter off', (x: { zastavica: unknown; trenutni: string[] }) => x.zastavica === '' && x.trenutni[0] === 'Vse fotografije'),
    { mapa: null, zastavica: '', shranjeno: '', trenutni: ['Vse fotografije'] });

  // back in the folder with an active photograph, which the project below also holds
  await v(`[...document.querySelectorAll('#levo .drevo-map .vrstica')][1].click();`);
  await dokler(`return window.ivra.S.vse.length === 3`, 'the folder 1a again');
  // The id is kept because the address and the state are compared with it twice later: the
  // photograph must stay active when the project is shown and again when the project is removed.
  const aktivna = await v<number>(`const id = window.ivra.S.vse[0].id; await window.ivra.izberiFoto(id); return id;`);

  // a new project: today's date, a folder through the prompt, the name proposed from it
  const nov = await v<Record<string, unknown>>(`
    document.getElementById('gumbNovProjekt').click();
    const d = new Date(), dv = (n) => String(n).padStart(2, '0');
    return {
      odprt: !document.getElementById('oknoProjekt').hidden, naslov: document.getElementById('prjNaslov').textContent,
      datum: document.getElementById('prjDatum').value, danes: dv(d.getDate()) + '.' + dv(d.getMonth() + 1) + '.' + d.getFullYear(),
      pot: document.getElementById('prjPot').textContent, mapa: document.getElementById('prjMapa').textContent,
      odstrani: document.getElementById('prjOdstrani').hidden, shrani: document.getElementById('prjShrani').textContent,
      fokus: document.activeElement.id,
    };`);
  // Both dates were made in the same evaluation in the page, so they share its clock and time
  // zone.
  assert.equal(nov.datum, nov.danes);
  // The dates are blanked on both sides because they change daily. The strict comparison tells a
  // key holding undefined from a missing key, so the expected object has to list them too.
  assert.deepEqual({ ...nov, datum: undefined, danes: undefined }, {
    odprt: true, naslov: 'Nov projekt', datum: undefined, danes: undefined, pot: 'ni izbrana (lahko jo dodaš pozneje)',
    mapa: 'Izberi mapo …', odstrani: true, shrani: 'Ustvari', fokus: 'prjIme',
  });
  const izbira = await v(`document.getElementById('prjMapa').click(); return window.__odgovori(${JSON.stringify(poroka + '/')});`);
  // The proposed path is now the folder imported last. The answer above adds a trailing slash to
  // it.
  assert.deepEqual(izbira, {
    naslov: 'Mapa s fotografijami', besedilo: 'Pot do mape (podmape se uvozijo tudi):', privzeto: poroka, gumb: 'Izberi', nevarno: false,
  });
  await dokler(`return document.getElementById('prjPot').textContent !== 'ni izbrana (lahko jo dodaš pozneje)'`, 'the folder is chosen');
  // The dialog shows the path as typed, slash included, yet the proposed name is still the last
  // folder's name and not an empty text.
  assert.deepEqual(await v(`return [document.getElementById('prjIme').value, document.getElementById('prjPot').textContent,
    document.getElementById('prjMapa').textContent]`), ['Poroka', poroka + '/', 'Zamenjaj …']);
  await v(`document.getElementById('prjShrani').click();`);
  // the project's folder is imported again: nothing new, all ten already there
  await dokler(`return window.ivra.S.projekt !== null && document.getElementById('oknoProjekt').hidden
    && window.__bloki.at(-1) === 'Uvoženih 0 · 10 že v katalogu' && window.__projekti()[0]?.[2] === '10'`, 'the project is shown');
  // Name, date, count, tooltip and current mark of the project row. The tooltip holds the path
  // without the slash that was typed.
  assert.deepEqual(await v('return window.__projekti()'), [['Poroka', nov.danes, '10', poroka, 'true']]);
  // A project as the source clears the folder: `mapa` is null and no tree row is marked. The
  // address is compared inside the page, since the project's id is known there, and the active
  // photograph is kept in the address, the state and the loaded details.
  assert.deepEqual(await v(`return [window.ivra.S.mapa, window.ivra.S.vse.length, location.hash === '#/knjiznica?projekt=' + window.ivra.S.projekt + '&foto=${aktivna}',
    window.__mape().some((m) => m[3] === 'true'), window.ivra.S.foto, window.ivra.S.podrobno?.id]`), [null, 10, true, false, aktivna, aktivna]);

  // editing: a day that does not exist is refused, the mask shapes what is typed
  const uredi = await v(`
    document.querySelector('#levo .prj-uredi').click();
    return [document.getElementById('prjNaslov').textContent, document.getElementById('prjOpis').textContent,
      document.getElementById('prjMapa').textContent, document.getElementById('prjOdstrani').hidden, document.getElementById('prjPot').textContent,
      document.querySelector('#levo .prj-uredi').getAttribute('aria-label')];`);
  // In edit mode the folder is part of the description, the separate path text is empty, and the
  // button adds a further folder where it used to replace the chosen one.
  assert.deepEqual(uredi, ['Uredi projekt', `10 fotografij · mapa: ${poroka}`, '+ Dodaj mapo …', false, '', 'Uredi Poroka']);
  // The mask turns the digits into 31.04.2024, which has the right form, but April has 30 days.
  // The zero timeout lets the save handler's pending steps run before the message is read. Focus
  // goes back to the date and the dialog stays open.
  assert.deepEqual(await v(`window.__vpisi('prjDatum', '31042024'); document.getElementById('prjShrani').click();
    await new Promise((r) => setTimeout(r, 0));
    return [document.getElementById('prjNapaka').textContent, document.activeElement.id, document.getElementById('oknoProjekt').hidden]`),
  ['Datum vpiši kot DD.MM.LLLL.', 'prjDatum', false]);
  // A dot appears with the digit after it, not before: 30 stays 30, then 300 becomes 30.0, and
  // 30.042 becomes 30.04.2.
  assert.deepEqual(await v(`return window.__vpisi('prjDatum', '30042024')`),
    ['3', '30', '30.0', '30.04', '30.04.2', '30.04.20', '30.04.202', '30.04.2024']);
  await v(`document.getElementById('prjShrani').click();`);
  await dokler(`return window.__projekti()[0]?.[1] === '30.04.2024' && document.getElementById('oknoProjekt').hidden`, 'the new date is shown');
  // The core holds the date as year-month-day, unlike the day-first form in the dialog and the
  // panel.
  assert.equal(await v(`return (await window.ivraNamizje.klic('projekti', [])).rezultat[0].datum`), '2024-04-30');

  // an import that keeps running: the buttons are off and a folder cannot join the project
  await v(`document.getElementById('gumbUvoz').click(); window.__odgovori(${JSON.stringify(join(koren, 'Visi'))});`);
  // One file is found and none finishes, so the text stays at 0 / 1 and the steps below run during
  // an import. The backslashes are doubled because the expression passes through a template string
  // first.
  await dokler(`return window.ivra.S.uvoz?.tece === true && /^Uvažam 0 \\/ 1$/.test(document.querySelector('#uvozStanje .napredek-besedilo')?.textContent ?? '')`,
    'the second import runs');
  // The browser gives a zero percentage back as 0%, however many decimals were written.
  assert.deepEqual(await v(`return [document.getElementById('gumbUvoz').disabled, document.getElementById('gumbUvozLr').disabled,
    document.getElementById('uvozPreklici').textContent, document.querySelector('#uvozStanje .napredek-pas > div').style.width]`),
  [true, true, 'Prekliči', '0%']);
  await v(`document.querySelector('#levo .prj-uredi').click(); document.getElementById('prjMapa').click();
    window.__odgovori(${JSON.stringify(join(koren, 'Krst'))});`);
  // Gives null until the error dialog is on top, which keeps the polling going. The project dialog
  // has an id and is skipped by `__vrh`, so it cannot be mistaken for the error.
  const zavrnitev = await dokler<{ naslov: string; besedilo: string } | null>(
    `const d = window.__vrh(); return d && d.querySelector('h2').textContent === 'Napaka' ? { naslov: 'Napaka', besedilo: d.querySelector('p').textContent } : null`,
    'the refusal is shown');
  assert.deepEqual(zavrnitev, { naslov: 'Napaka', besedilo: 'Uvoz že teče — počakaj, da se konča.' });
  // Called without a text, the helper just presses the last button. The refusal leaves the project
  // dialog open and the project's folder list in the core unchanged.
  assert.deepEqual(await v(`window.__odgovori(); return [document.getElementById('stanje').textContent,
    document.getElementById('stanje').classList.contains('napaka'), document.getElementById('oknoProjekt').hidden,
    (await window.ivraNamizje.klic('projekti', [])).rezultat[0].poti]`),
  ['Napaka: Uvoz že teče — počakaj, da se konča.', true, false, [poroka]]);

  // removing the project shown lands on the whole catalog; its photographs stay
  const potrdi = await v(`document.getElementById('prjOdstrani').click(); return window.__odgovori();`);
  // A confirmation has no input field, hence the null default, and its button carries the danger
  // mark that the earlier prompts lacked.
  assert.deepEqual(potrdi, {
    naslov: 'Odstrani projekt', besedilo: 'Odstranim projekt »Poroka«? Fotografije in mape ostanejo v katalogu.', privzeto: null,
    gumb: 'Odstrani', nevarno: true,
  });
  // the panel is redrawn after the state changes
  await dokler(`return window.ivra.S.projekt === null && window.__projekti().length === 0
    && document.querySelector('#levo .vrstica[title="Vse fotografije"]').getAttribute('aria-current') === 'true'`, 'the project is gone');
  // The address loses the project but keeps the photograph. The tree still has its five rows, so
  // neither Krst nor the unfinished import of Visi has added one.
  assert.deepEqual(await v(`return [location.hash, window.ivra.S.mapa, window.ivra.S.vse.length, document.getElementById('oknoProjekt').hidden,
    document.querySelector('#levo .vrstica[title="Vse fotografije"]').getAttribute('aria-current'),
    (await window.ivraNamizje.klic('projekti', [])).rezultat.length, window.__mape().length]`),
  [`#/knjiznica?foto=${aktivna}`, null, 10, true, 'true', 0, 5]);
});
