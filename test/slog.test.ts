import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The window's style sheet: one brace left open swallows every rule after it without a word from the browser.

test('every block of the style sheet is closed before the next top-level rule', () => {
  const css = readFileSync(join(import.meta.dirname, '..', 'ui', 'slog.css'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, (k) => k.replace(/[^\n]/g, ' '));
  let globina = 0;
  css.split('\n').forEach((vrstica, i) => {
    if (globina > 0 && /^[^\s}]/.test(vrstica)) {
      // only an at-rule's inner rules may start a line inside a block, and they are indented
      assert.fail(`line ${i + 1} starts a rule inside an open block: ${vrstica.trim()}`);
    }
    for (const z of vrstica) globina += z === '{' ? 1 : z === '}' ? -1 : 0;
    assert.ok(globina >= 0, `line ${i + 1} closes a block never opened`);
  });
  assert.equal(globina, 0);
});
