// The layer check: it passes on the tree and catches an import that points upwards.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain JavaScript module of the build scripts
import { checkLayers } from '../../scripts/layers.mjs';

/**
 * The trees of all cases are made inside this one folder, so a single removal at the end clears
 * them, also after a failed expectation.
 */
const tmp = mkdtempSync(join(tmpdir(), 'korvane-layers-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Keys are paths relative to the tree's src root. The parent folder is made before each write, and
 * `recursive` lets that pass when it exists already, as the root does for 'ben.ts'.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmp, 'src-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

describe('layer check', () => {
  it('the source tree keeps the rule', () => {
    expect(checkLayers(fileURLToPath(new URL('../../src', import.meta.url)))).toEqual([]);
  });

  it.each([
    ['core imports a front end', { 'ben.ts': "import { x } from './web-ui/web-serve.js';", 'web-ui/web-serve.ts': '' }, 'core must not import front'],
    ['core imports a concrete platform', { 'utils/a.ts': "import { x } from '../platform/node/index.js';" }, 'core must not import platform-impl'],
    ['core loads a page library lazily', { 'main-serve.ts': "const m = await import('ws');" }, 'core must not use ws'],
    ['the interfaces import the core', { 'platform/types/a.ts': "import type { Item } from '../../ben.js';" }, 'platform-api must not import core'],
    ['a front end picks a platform', { 'android-ui/home_view.ts': "import { t } from '../platform/tui/index.js';" }, 'front must not import platform-impl'],
  ])('%s', (_name, files, why) => {
    // One problem is demanded, no more, so a case also fails when the same import is reported
    // twice. Apart from the first case, the imported file is not in the tree: the verdict has to
    // come from the path in the import.
    const problems = checkLayers(tree(files));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(why);
  });

  it('allowed imports pass', () => {
    // These imports differ from the refused ones mainly in who makes them: 'utils/a.ts' may not
    // import platform/node, while 'main.ts', 'cli/index.ts' and the headless platform may.
    const root = tree({
      'main.ts': "import './cli/index.js'; import { p } from './platform/node/index.js';",
      'cli/index.ts': "import { p } from '../platform/node/index.js'; import { h } from '../android-ui/index.js';",
      'android-ui/index.ts': "import { l } from '../lib/file_chooser.js'; import { s } from '../main-serve.js'; import React from 'react';",
      'main-serve.ts': "import { log } from './platform/runtime.js'; import type { P } from './platform/types/index.js';",
      'platform/headless/index.ts': "import { s } from '../node/shell.js';",
    });
    expect(checkLayers(root)).toEqual([]);
  });
});
