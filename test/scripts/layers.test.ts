// The layer check: the tree keeps the map, and each rule catches a planted import in a small tree.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkLayers, importsOf, LAYERS, type LayerMap } from '../../scripts/layers.mjs';

/**
 * The tests write small source trees into temporary folders, run checkLayers on them and compare
 * the problems it returns, where an empty list means that the tree keeps its map. One test runs on
 * the real repository with the real map; the others use that map without exceptions, or a tiny map
 * made for the case. importsOf is also tested by itself, on plain text. The fixture trees share
 * one parent folder, which is removed when the tests are done.
 */
const tmp = mkdtempSync(join(tmpdir(), 'korvane-layers-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Writes the given files under a new root of their own and returns that root, so trees of
 * different tests cannot see each other. Keys are paths relative to the root; missing parent
 * folders are made on the way.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmp, 'tree-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

/** The real map without its exceptions: they name files of the real tree, which a fixture lacks. */
const rules: LayerMap = Object.fromEntries(Object.entries(LAYERS).map(([k, r]) => [k, { ...r, exceptions: [] }]));

describe('layer check', () => {
  it('the tree keeps the map', () => {
    // Two levels up from this test is the repository root. No map is passed, so the real one
    // applies together with its exceptions.
    expect(checkLayers(fileURLToPath(new URL('../..', import.meta.url)))).toEqual([]);
  });

  it.each([
    [
      'core imports a front end',
      { 'src/ben.ts': "import { x } from './web-ui/web-serve.js';" },
      'src/ben.ts:1: ./web-ui/web-serve.js (src/ben.ts must not import src/web-ui)',
    ],
    [
      'core imports a concrete platform, type only',
      { 'src/utils/a.ts': "\nimport type { P } from '../platform/node/index.js';" },
      'src/utils/a.ts:2: ../platform/node/index.js (src/utils must not import src/platform/node)',
    ],
    [
      'core loads a socket library lazily',
      { 'src/main-serve.ts': "const m = await import('ws');" },
      'src/main-serve.ts must not use ws',
    ],
    [
      'core requires a terminal library',
      { 'src/config/a.ts': "const ink = require('ink/build/index.js');" },
      'src/config must not use ink',
    ],
    [
      'core imports a page library the old way',
      { 'src/ben.ts': "import vue = require('vue');" },
      'src/ben.ts must not use vue',
    ],
    [
      'the interfaces name the core in a type',
      { 'src/platform/types/a.ts': "type I = import('../../ben.js').Item;" },
      'src/platform/types must not import src/ben.ts',
    ],
    [
      'the catalogue imports the service above it',
      { 'src/configRead.ts': "import { s } from './main-serve.js';" },
      'src/configRead.ts must not import src/main-serve.ts',
    ],
    [
      'a front end picks a platform',
      { 'src/android-ui/home_view.ts': "import { t } from '../platform/tui/index.js';" },
      'src/android-ui must not import src/platform/tui',
    ],
    [
      'a front end passes the catalogue on',
      { 'src/web-ui/a.ts': "export { load } from '../configRead.js';" },
      'src/web-ui must not import src/configRead.ts',
    ],
    [
      'a command picks the desktop platform',
      { 'src/cli/x/run.ts': "import { p } from '../../platform/node/printable.js';" },
      'src/cli must not import src/platform/node',
    ],
    [
      'a front end imports the start-up',
      { 'src/cli/x/run.ts': "const { main } = await import('../../main.js');" },
      'src/cli must not import src/main.ts',
    ],
    [
      'the terminal builds on the headless platform',
      { 'src/platform/tui/a.ts': "import type { S } from '../headless/screen.js';" },
      'src/platform/tui must not import src/platform/headless',
    ],
    [
      'the interfaces import an implementation',
      { 'src/platform/runtime.ts': "import { n } from './node/index.js';" },
      'src/platform/runtime.ts must not import src/platform/node',
    ],
    [
      'the page imports the host, in a component',
      {
        'web-ui/page/src/A.vue':
          '<template>\n  <div />\n</template>\n<script setup lang="ts">\nimport { s } from \'../../../src/main-serve.js\';\n</script>\n',
      },
      'web-ui/page/src/A.vue:5: ../../../src/main-serve.js (web-ui/page must not import src/main-serve.ts)',
    ],
    ['a folder the map lacks', { 'src/newfolder/a.ts': '' }, 'src/newfolder/a.ts: its folder is not in the layer map'],
    [
      'a target outside the map',
      { 'src/utils/a.ts': "import x from '../../elsewhere/x.js';" },
      'elsewhere/x.ts is not in the layer map',
    ],
  ])('%s', (_name, files, problem) => {
    const problems = checkLayers(tree(files), { map: rules });
    // Exactly one problem: an import reported twice, or caught by a second rule as well, would
    // fail here even though the expected text is present.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  it('allowed imports pass, and text that only looks like an import is no import', () => {
    // These are imports the map permits, among them packages such as commander, react and ink in
    // the layers that may use them. The last file holds a line comment, a block comment and a
    // string that each contain a forbidden import, so a plain text search would report it.
    const root = tree({
      'src/main.ts':
        "import './cli/index.js'; import { p } from './platform/node/index.js'; import { t } from './platform/tui/index.js';",
      'src/cli/index.ts': "import { p } from '../platform/node/index.js'; import { h } from '../android-ui/index.js';",
      'src/cli/list/run.ts':
        "import { commandPlatform } from '../setup.js'; import { s } from '../../main-serve.js'; import { Command } from 'commander';",
      'src/android-ui/index.ts':
        "import { l } from '../lib/file_chooser.js'; import { s } from '../main-serve.js'; import { c } from '../config/my_storage.js'; import React from 'react';",
      'src/main-serve.ts':
        "import { log } from './platform/runtime.js'; import type { P } from './platform/types/index.js'; import * as c from './configRead.js'; import { m } from './merge/plan.js';",
      'src/safmode.ts': "import * as c from './configRead.js'; import { u } from './utils/safUtil.js';",
      'src/platform/headless/index.ts': "import { s } from '../node/shell.js'; import { m } from '../screen/model.js';",
      'src/platform/tui/app.tsx': "import { m } from '../screen/model.js'; import { Box } from 'ink';",
      'src/utils/a.ts':
        "// import { x } from '../web-ui/web-serve.js';\n/* import('ws') */\nconst s = \"require('ink')\";",
    });
    expect(checkLayers(root, { map: rules })).toEqual([]);
  });

  it('an exception lets one named import through, and is reported once it matches none', () => {
    // A layer has to list itself in may before its files can import each other. The layer src/bad
    // may import nothing, so only its exception can let the import of old.ts through.
    const map: LayerMap = {
      'src/low': { may: ['src/low'] },
      'src/high': { may: ['src/high', 'src/low'] },
      'src/bad': { may: [], exceptions: [{ file: 'src/bad/old.ts', to: 'src/high', why: 'old wiring' }] },
    };
    const files = { 'src/low/a.ts': '', 'src/high/a.ts': '', 'src/bad/old.ts': "import { a } from '../high/a.js';" };
    // The exception matches the import in old.ts, so the tree passes, and the exception counts as
    // used.
    expect(checkLayers(tree(files), { map, roots: ['src'] })).toEqual([]);
    const more = checkLayers(
      tree({ ...files, 'src/bad/new.ts': "import { a } from '../high/a.js'; import { b } from '../low/a.js';" }),
      { map, roots: ['src'] },
    );
    // The exception belongs to old.ts alone, so the same import in new.ts is still reported. Both
    // imports stand on one line and each gets its own problem. The exception itself is not
    // reported, since old.ts still uses it.
    expect(more).toEqual([
      'src/bad/new.ts:1: ../high/a.js (src/bad must not import src/high)',
      'src/bad/new.ts:1: ../low/a.js (src/bad must not import src/low)',
    ]);
    // With old.ts emptied the exception has nothing left to match. It is reported although no
    // import breaks a rule, so a dead exception cannot stay and later let a new import pass
    // unnoticed.
    const stale = checkLayers(tree({ ...files, 'src/bad/old.ts': '' }), { map, roots: ['src'] });
    expect(stale).toEqual([
      'layer map: the exception of src/bad/old.ts for src/high (old wiring) matches no import any more: remove it',
    ]);
  });

  it('a map that names an entry it lacks is itself a fault', () => {
    // The only file is empty, so the problems come from the map itself. One exception gives two of
    // them: its file lies outside the layer it is listed under, and it matches no import.
    const map: LayerMap = { src: { may: ['src', 'lib'], exceptions: [{ file: 'other/a.ts', to: 'src', why: 'x' }] } };
    expect(checkLayers(tree({ 'src/a.ts': '' }), { map, roots: ['src'] })).toEqual([
      'layer map: src may import lib, which is not in the map',
      'layer map: exception of src names other/a.ts, which is not in it',
      'layer map: the exception of other/a.ts for src (x) matches no import any more: remove it',
    ]);
  });

  it('reads every form of import with its line', () => {
    // One import on each line, so the expected line is the index plus one. The tenth line imports
    // a variable, which has no specifier to read, so ten lines give nine results.
    const text = [
      "import a from './a.js';",
      "import type { B } from './b.js';",
      "export * from './c.js';",
      "export { d } from './d.js';",
      "const e = await import('./e.js');",
      "const f = require('./f.cjs');",
      "import g = require('./g.js');",
      "type H = typeof import('./h.js');",
      "import './i.js';",
      'const j = import(name);',
    ].join('\n');
    expect(importsOf('x.ts', text)).toEqual(
      ['./a.js', './b.js', './c.js', './d.js', './e.js', './f.cjs', './g.js', './h.js', './i.js'].map(
        (specifier, i) => ({ specifier, line: i + 1 }),
      ),
    );
  });
});
