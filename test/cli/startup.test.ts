// Start-up: the plain commands load neither the terminal's nor the web page's libraries.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempEnv } from '../fixtures/cache.js';

/**
 * Runs the built command in a child Node process with a preloaded hook, which writes the loaded
 * modules to a log file. `modulesOf` hands that log back as lines, and the cases search it for
 * library paths.
 */
const BIN = fileURLToPath(new URL('../../bin/korvane.js', import.meta.url));
const HOOK = fileURLToPath(new URL('../fixtures/record-modules.mjs', import.meta.url));
const t = tempEnv();
afterAll(() => t.cleanup());

function modulesOf(args: string[]): Promise<string[]> {
  // Dropping every non-word character keeps paths and dashes out of the file name: `--version`
  // logs to `modules-version.txt`, so each command gets its own log.
  const log = join(t.home, `modules-${args.join('-').replace(/\W/g, '')}.txt`);
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', HOOK, BIN, ...args],
      { env: { ...t.env, KORVANE_MODULE_LOG: log } },
      (err) => {
        // Exit code 2 still counts as a finished run whose log can be read. A failed spawn or a
        // killed child carries another `code` and rejects.
        if (err && (err as { code?: number }).code !== 0 && (err as { code?: number }).code !== 2) return reject(err);
        resolve(readFileSync(log, 'utf8').split('\n'));
      },
    );
  });
}

const HEAVY =
  /node_modules\/(ink|react|react-reconciler|yoga-layout|ws|vue|element-plus|artplayer|playwright-core|cli-progress)\//;

describe('start-up', () => {
  const empty = join(t.home, 'empty');
  mkdirSync(empty, { recursive: true });
  it.each([[['--version']], [['--help']], [['list', empty, '--json']], [['settings']]])(
    'korvane %j loads no interface library',
    async (args) => {
      const modules = await modulesOf(args);
      // The recorder saw the entry (the plain bundle itself runs as a script, not as a module).
      expect(modules.some((m) => m.endsWith('/bin/korvane.js'))).toBe(true);
      expect(modules.filter((m) => HEAVY.test(m))).toEqual([]);
    },
  );
});
