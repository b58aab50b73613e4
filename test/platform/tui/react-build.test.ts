// The terminal screen draws with React's production build whatever NODE_ENV the user's shell
// holds: the development build keeps a performance entry for every component it draws and never
// gives them back, so a long list scrolled for a while grows the program's memory frame by frame.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempEnv } from '../../fixtures/cache.js';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const ENTRY = pathToFileURL(join(ROOT, 'build', 'platform', 'tui', 'index.js')).href;

/** Loads the screen's toolkit in a fresh process and tells which React builds came with it. */
function loaded(nodeEnv: string | undefined) {
  const t = tempEnv();
  try {
    const env = { ...t.env };
    delete env.NODE_ENV;
    if (nodeEnv !== undefined) env.NODE_ENV = nodeEnv;
    const script = `
      import { createRequire } from 'node:module';
      const { loadInk } = await import(${JSON.stringify(ENTRY)});
      await loadInk(true);
      await import('react/jsx-runtime');
      // Only the modules that ran: the loader also lists the branches it merely looked into.
      const files = Object.entries(createRequire(import.meta.url).cache).filter(([f, m]) => /react/.test(f) && m.loaded).map(([f]) => f.split('/').pop());
      console.log(JSON.stringify({ files, nodeEnv: process.env.NODE_ENV ?? null, ci: process.env.CI ?? null }));`;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: ROOT,
      env: { ...env, CI: 'true' },
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    return JSON.parse(r.stdout.trim().split('\n').pop() as string) as {
      files: string[];
      nodeEnv: string | null;
      ci: string | null;
    };
  } finally {
    t.cleanup();
  }
}

describe('React build of the terminal screen', () => {
  it.each([
    ['unset', undefined],
    ['left at development', 'development'],
    ['left at test', 'test'],
  ])('is the production build with NODE_ENV %s, and the variable is given back', (_name, nodeEnv) => {
    const got = loaded(nodeEnv);
    const builds = got.files.filter((f) => /^react.*\.(production|development)\.js$/.test(f));
    expect(builds).toEqual(
      expect.arrayContaining([
        'react.production.js',
        'react-reconciler.production.js',
        'react-jsx-runtime.production.js',
      ]),
    );
    expect(builds.filter((f) => f.includes('development'))).toEqual([]);
    expect(got.nodeEnv).toBe(nodeEnv ?? null);
    // The CI variable hidden while Ink loads is back too.
    expect(got.ci).toBe('true');
  });
});
