import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { UI_MAPA } from '../jedro/poti.js';

// The window's first screen is one file: its module graph is fifty modules, and the browser fetches them six at
// a time over the origin's connections, which cost it more than the whole graph's parsing. The built modules
// stay beside it for the workers and for pages that load one of them on its own. The page asks for that file before
// its style sheets and classic script, which would otherwise hold it back until they are in.

const vstop = join(UI_MAPA, 'app.js');
const stran = join(UI_MAPA, 'index.html');


/** A module's own address inside the bundle: what it fetches relative to itself stays where it was. */
const lastniNaslovi: Plugin = {
  name: 'lastni-naslovi',
  setup(b) {
    b.onLoad({ filter: /\.js$/ }, async (a) => {
      const besedilo = await readFile(a.path, 'utf8');
      if (!besedilo.includes('import.meta.url')) return { contents: besedilo, loader: 'js' };
      const pot = './' + relative(UI_MAPA, a.path).split(sep).join('/');
      return { contents: besedilo.replaceAll('import.meta.url', `new URL(${JSON.stringify(pot)}, import.meta.url).href`), loader: 'js' };
    });
  },
};

const r = await build({
  entryPoints: [vstop], bundle: true, format: 'esm', target: 'es2022', write: false, plugins: [lastniNaslovi], logLevel: 'error',
});
await writeFile(vstop, r.outputFiles[0]!.contents);

const html = await readFile(stran, 'utf8');
const slogi = html.indexOf('<link rel="stylesheet"');
if (slogi < 0 || !html.includes('<script type="module" src="app.js"></script>')) throw new Error('index.html: ni slogov ali vstopnega modula');
await writeFile(stran, html.slice(0, slogi) + '<link rel="modulepreload" href="app.js">\n  ' + html.slice(slogi));
