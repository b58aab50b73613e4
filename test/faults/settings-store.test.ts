// The settings store under stress: two processes writing many keys at once, a damaged or blocked
// store file, a process out of file descriptors, an app home that cannot be written.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { tempEnv } from '../fixtures/cache.js';

/**
 * Stresses the settings store from outside, in child processes: some run the command line, others
 * run inline module scripts that import the built store module. Each test makes its own temporary
 * home or folder, damages, blocks or crowds it, then judges the child's exit code and output, or
 * the JSON file left on disk. The build has to exist before these tests run, since neither kind of
 * child loads the TypeScript sources. Clean-up steps gather in one shared array that runs front to
 * back after the last test.
 */
const run = promisify(execFile);
const FULL = process.env.KORVANE_FULL === '1';
const KEYS = FULL ? 1000 : 200;
const BIN = fileURLToPath(new URL('../../bin/korvane.js', import.meta.url));
/**
 * Kept as a file URL because the inline scripts pass it to import(), where it resolves without
 * depending on the child's working folder.
 */
const STORE = new URL('../../build/platform/node/store.js', import.meta.url).href;
const cleanups: Array<() => void> = [];
afterAll(() => cleanups.forEach((c) => c()));

/**
 * Never rejects, so a test can assert on a failing exit. An exit status of 2 arrives as err.code
 * and gives code 2; a child ended by a signal has no numeric code and counts as 1.
 */
function korvane(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...args], { env }, (err, stdout, stderr) =>
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('settings store under stress', () => {
  it(`two processes writing ${KEYS} keys each at the same time lose none`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-store-stress-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The prefix keeps the two key sets apart, so a missing key can only mean that one process
    // overwrote the other's write. A child that exits with an error rejects here and fails the
    // test.
    const writer = (prefix: string) =>
      run(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `
        const { JsonStore } = await import(${JSON.stringify(STORE)});
        const s = new JsonStore(${JSON.stringify(dir)}, 'ulbe-setting', console);
        for (let i = 0; i < ${KEYS}; i++) s.put('${prefix}' + i, { n: i, t: '${prefix}' });`,
        ],
        { maxBuffer: 1 << 24 },
      );
    await Promise.all([writer('a'), writer('b')]);
    const data = JSON.parse(readFileSync(join(dir, 'ulbe-setting.json'), 'utf8'));
    for (let i = 0; i < KEYS; i++) {
      expect(data[`a${i}`]).toEqual({ n: i, t: 'a' });
      expect(data[`b${i}`]).toEqual({ n: i, t: 'b' });
    }
  });

  // Each damage function gets the path of the store file. The folder case makes a directory at
  // that very path, with a child inside it.
  it.each([
    ['garbage', (f: string) => writeFileSync(f, '\u0000\u0001{{{')],
    ['a folder', (f: string) => mkdirSync(join(f, 'x'), { recursive: true })],
    ['truncated JSON', (f: string) => writeFileSync(f, '{"s1": false, "template": "ffm')],
  ])('a store file that is %s: the command works with the defaults and the next write lands', async (_n, damage) => {
    const t = tempEnv();
    cleanups.push(t.cleanup);
    const file = join(t.env.KORVANE_HOME!, 'stores', 'ulbe-setting.json');
    mkdirSync(join(t.env.KORVANE_HOME!, 'stores'), { recursive: true });
    damage(file);
    const shown = await korvane(['settings'], t.env);
    expect(shown.code).toBe(0);
    // The truncated file holds s1 as false, so true here shows that the default was used and not a
    // value salvaged from the broken text.
    expect(shown.stdout).toContain('s1=true');
    expect(shown.stderr).toMatch(/设置文件已损坏/);
    expect((await korvane(['settings', 'set', 's1', 'false'], t.env)).code).toBe(0);
    expect((await korvane(['settings', 'get', 's1'], t.env)).stdout).toBe('false\n');
  });

  it('a process out of file descriptors keeps its settings and leaves the file where it is', async () => {
    const t = tempEnv();
    cleanups.push(t.cleanup);
    const dir = join(t.env.KORVANE_HOME!, 'stores');
    const file = join(dir, 'ulbe-setting.json');
    mkdirSync(dir, { recursive: true });
    // Three different values tell where a read came from: mkv is the first file content, flv the
    // replacement, mp4 the fallback passed to get.
    writeFileSync(file, JSON.stringify({ out: 'mkv' }));
    // The child reads the store, sees it change, then opens files until none are left and reads
    // again: once with the store that read it before, once with a new one.
    const { stdout } = await run(
      '/bin/sh',
      [
        '-c',
        'ulimit -n 128 && exec "$0" --input-type=module -e "$1"',
        process.execPath,
        `
      import { closeSync, openSync, renameSync, writeFileSync } from 'node:fs';
      const { JsonStore } = await import(${JSON.stringify(STORE)});
      const lines = [];
      const at = (level) => (...p) => void lines.push(level + ' ' + p.join(' '));
      const logger = { verbose: at('verbose'), log: at('log'), info: at('info'), warn: at('warn'), error: at('error') };
      const file = ${JSON.stringify(file)};
      const s = new JsonStore(${JSON.stringify(dir)}, 'ulbe-setting', logger);
      const before = s.get('out', 'mp4');
      writeFileSync(file + '.new', JSON.stringify({ out: 'flv' }));
      renameSync(file + '.new', file);
      await new Promise((r) => setTimeout(r, 30));
      const held = [];
      try {
        for (;;) held.push(openSync('/dev/null', 'r'));
      } catch (err) {
        if (err.code !== 'EMFILE') throw err;
      }
      const during = s.get('out', 'mp4');
      const fresh = new JsonStore(${JSON.stringify(dir)}, 'ulbe-setting', logger).get('out', 'mp4');
      for (const fd of held) closeSync(fd);
      await new Promise((r) => setTimeout(r, 30));
      const after = s.get('out', 'mp4');
      console.log(JSON.stringify({ before, during, fresh, after, lines }));`,
      ],
      { env: t.env },
    );
    const seen = JSON.parse(stdout) as {
      before: string;
      during: string;
      fresh: string;
      after: string;
      lines: string[];
    };
    // With no descriptors left, the first store still answers mkv from its earlier read, while the
    // new one has nothing to keep and gives mp4. Once the descriptors are closed, the first store
    // picks up flv.
    expect(seen).toMatchObject({ before: 'mkv', during: 'mkv', fresh: 'mp4', after: 'flv' });
    // One warning for each of the two failed reads, and none from the reads before and after.
    expect(seen.lines).toHaveLength(2);
    for (const line of seen.lines) expect(line).toMatch(/^warn 设置文件读取失败，.*EMFILE/);
    // An unreadable file must not be treated as a damaged one: no renamed copy may appear beside
    // it.
    expect(readdirSync(dir)).toEqual(['ulbe-setting.json']);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ out: 'flv' });
  });

  it('an app home that cannot be written: a clear message, exit 1, nothing crashes', async () => {
    const t = tempEnv();
    cleanups.push(t.cleanup);
    if (process.getuid?.() === 0) {
      // root may write into read-only folders; a file in place of the stores folder blocks everyone.
      mkdirSync(t.env.KORVANE_HOME!, { recursive: true });
      writeFileSync(join(t.env.KORVANE_HOME!, 'stores'), '');
    } else {
      mkdirSync(join(t.env.KORVANE_HOME!, 'stores'), { recursive: true });
      chmodSync(join(t.env.KORVANE_HOME!, 'stores'), 0o555);
      // Put at the front so the folder is writable again before t.cleanup, pushed earlier, runs.
      cleanups.unshift(() => chmodSync(join(t.env.KORVANE_HOME!, 'stores'), 0o755));
    }
    const r = await korvane(['settings', 'set', 's1', 'false'], t.env);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^设置保存失败: /);
    expect(r.stderr).not.toMatch(/at .*\.js/);
    // Reading still works in the blocked home and gives the default, so the failed set left no
    // trace.
    expect((await korvane(['settings', 'get', 's1'], t.env)).stdout).toBe('true\n');
  });
});
