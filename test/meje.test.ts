import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { KOREN } from '../jedro/poti.js';

// Which room may import from which: the shared room knows neither side, the window never reaches into the core,
// the core and the shell stand-in meet only in the shared room, and only the stand-in knows the browser, its
// driver and its DevTools client; only the catalog files open SQLite.

const SKUPNO = /^ui\/skupno\//;
const GONILNIK = /^playwright(-core)?(\/|$)/;
const CDP = 'platforma/cdp.ts';
/** The catalog's own files and the reading of a Lightroom catalog. */
const KATALOGI = /^jedro\/(katalog|lightroom)[\w-]*\.ts$/;
/** The one opener every file read goes through: Node alone, shared by the core and the shell stand-in. */
const ODPIRAC = 'jedro/datoteka.ts';
const jeUvozProjekta = (c: string) => /^(jedro|ui|platforma)\//.test(c) || /^(main|zagon|most)\.ts$/.test(c);

interface Uvoz { datoteka: string; cilj: string }

function datoteke(mapa: string): string[] {
  const r: string[] = [];
  for (const v of readdirSync(join(KOREN, mapa), { withFileTypes: true })) {
    const pot = mapa ? `${mapa}/${v.name}` : v.name;
    if (v.isDirectory()) {
      if (mapa === '' && !['jedro', 'ui', 'platforma'].includes(v.name)) continue;
      r.push(...datoteke(pot));
    } else if (v.name.endsWith('.ts') && !v.name.endsWith('.d.ts')) r.push(pot);
  }
  return r;
}

/** Every static import, re-export, side-effect import, `import()` and require of a file, relative ones as project paths. */
function uvozi(datoteka: string): Uvoz[] {
  const besedilo = readFileSync(join(KOREN, datoteka), 'utf8').replace(/^\s*\/\/.*$/gm, '');
  const vzorci = [
    /(?:^|[\s;])(?:import|export)\s[^'";]*?\sfrom\s*['"]([^'"]+)['"]/g,
    /(?:^|[\s;])import\s*['"]([^'"]+)['"]/g,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
    // a package loaded through createRequire, directly or under the catalog's name for it
    /(?:\brequire|\bzahtevaj|createRequire\([^()]*\))\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  const r: Uvoz[] = [];
  for (const v of vzorci) {
    for (const m of besedilo.matchAll(v)) {
      const s = m[1]!;
      const cilj = s.startsWith('.')
        ? relative(KOREN, normalize(join(KOREN, dirname(datoteka), s))).split(sep).join('/').replace(/\.js$/, '.ts')
        : s;
      r.push({ datoteka, cilj });
    }
  }
  return r;
}

const vse = datoteke('').flatMap(uvozi);

test('the scan sees the imports it judges', () => {
  const par = (d: string, c: string) => vse.some((u) => u.datoteka === d && u.cilj === c);
  assert.ok(par('jedro/katalog.ts', 'ui/skupno/razdelki.ts'), 'a static import');
  assert.ok(par('jedro/xmp.ts', 'ui/skupno/razdelki.ts'), 'a dynamic import');
  assert.ok(par('platforma/mala-okna.ts', 'playwright-core'), 'a package');
  assert.ok(par('jedro/katalog.ts', 'better-sqlite3'), 'a default import');
  assert.ok(par('jedro/knjiznica-heic.ts', 'heic-decode'), 'a required package');
  assert.ok(par('platforma/brskalnik.ts', CDP), 'a platform import');
  assert.ok(par('ui/app.ts', 'ui/api.ts'), 'a window import');
});

test('each room imports only what its place allows', () => {
  const pravila: [string, (u: Uvoz) => boolean][] = [
    ['a window file imports only window files, by relative path',
      (u) => u.datoteka.startsWith('ui/') && !u.cilj.startsWith('ui/')],
    ['the shared room imports nothing but itself',
      (u) => SKUPNO.test(u.datoteka) && !SKUPNO.test(u.cilj)],
    ['a core file imports from the window only the shared room',
      (u) => u.datoteka.startsWith('jedro/') && u.cilj.startsWith('ui/') && !SKUPNO.test(u.cilj)],
    ['the core never imports the shell stand-in',
      (u) => u.datoteka.startsWith('jedro/') && u.cilj.startsWith('platforma/')],
    ['the shell stand-in imports of the project only itself and the shared room',
      (u) => u.datoteka.startsWith('platforma/') && jeUvozProjekta(u.cilj) && !u.cilj.startsWith('platforma/') && !SKUPNO.test(u.cilj) && u.cilj !== ODPIRAC],
    ['the opener imports nothing of the project',
      (u) => u.datoteka === ODPIRAC && jeUvozProjekta(u.cilj)],
    ['only the shell stand-in imports the browser driver',
      (u) => !u.datoteka.startsWith('platforma/') && GONILNIK.test(u.cilj)],
    ['only the shell stand-in imports the DevTools client',
      (u) => !u.datoteka.startsWith('platforma/') && u.cilj === CDP],
    ['only the catalog files open SQLite',
      (u) => !KATALOGI.test(u.datoteka) && (u.cilj === 'better-sqlite3' || u.cilj === 'node:sqlite')],
  ];
  for (const [pravilo, krsi] of pravila) {
    assert.deepEqual(vse.filter(krsi).map((u) => `${u.datoteka} → ${u.cilj}`), [], pravilo);
  }
});

test('no import circle runs through the ai modules, the patch codec, the library, the selection job or the feature table', () => {
  const sosedi = new Map<string, string[]>();
  for (const u of vse) {
    if (!u.datoteka.startsWith('jedro/') || !u.cilj.startsWith('jedro/')) continue;
    sosedi.set(u.datoteka, [...(sosedi.get(u.datoteka) ?? []), u.cilj]);
  }
  /** A path of imports from `od` back to itself, or null. */
  const krog = (od: string): string[] | null => {
    const videne = new Set<string>();
    const isci = (d: string, pot: string[]): string[] | null => {
      for (const c of sosedi.get(d) ?? []) {
        if (c === od) return [...pot, c];
        if (videne.has(c)) continue;
        videne.add(c);
        const r = isci(c, [...pot, c]);
        if (r) return r;
      }
      return null;
    };
    return isci(od, [od]);
  };
  const moduli = datoteke('jedro').filter((d) => /^jedro\/(ai(-[a-z]+)?|zakrpa-png|odstrani|knjiznica|izbor|sum|sum-delavec|storitve-funkcije)\.ts$/.test(d));
  assert.equal(moduli.length, 13, moduli.join());
  for (const d of moduli) assert.equal(krog(d)?.join(' → ') ?? null, null, d);
});
