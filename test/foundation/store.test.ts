// The JSON settings store: types and defaults, damaged files, and two processes writing at once.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { JsonStore } from '../../src/platform/node/store.js';
import type { Logger } from '../../src/platform/types/index.js';
import { usePlatform } from '../../src/platform/runtime.js';
import { createHeadlessPlatform, headlessPaths } from '../../src/platform/headless/index.js';
import { defaultFolderRecord, readBoolean, readFolderRecord, readTemplate, outputFormat, DEFAULT_TEMPLATE } from '../../src/config/my_storage.js';

/**
 * Checks the JSON store in this process, then the settings readers built on top of it. Most store
 * tests write through one instance and read through a fresh one on the same folder, so the value
 * has to travel through the file and not through memory. The two tests about other processes start
 * children that import the built module, while everything else uses the sources, so the build must
 * be present and current. The settings tests install a headless platform with usePlatform before
 * calling the readers, which take no platform argument. Temporary folders are collected in one
 * list and removed at the end.
 */
const run = promisify(execFile);
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'korvane-store-'));
  dirs.push(d);
  return d;
}

/**
 * Each call becomes one string that starts with its level, such as "error some text", so a test
 * can count messages of a level by prefix.
 */
function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const at = (level: string) => (...p: unknown[]) => void lines.push(`${level} ${p.join(' ')}`);
  return { lines, verbose: at('verbose'), log: at('log'), info: at('info'), warn: at('warn'), error: at('error') };
}

describe('JsonStore', () => {
  it('values read back with the type they were written with', () => {
    const dir = tempDir();
    const a = new JsonStore(dir, 'ulbe-setting', recordingLogger());
    // The values false and the empty string are here on purpose: a store that tested for
    // truthiness would lose them.
    const values = { s1: false, template: '', out: 'mkv', n: 3, bilibili: { sourceDir: '/a', outputDir: '/b' } };
    for (const [k, v] of Object.entries(values)) a.put(k, v);
    const b = new JsonStore(dir, 'ulbe-setting', recordingLogger());
    for (const [k, v] of Object.entries(values)) expect(b.get(k)).toEqual(v);
    expect(b.get('missing', 'fallback')).toBe('fallback');
    // A stored false wins over a fallback of true; the fallback is only for a missing key.
    expect(b.get('s1', true)).toBe(false);
  });

  // The array case is valid JSON, yet it counts as damage because the store needs an object of
  // keys at the top level.
  it.each([
    ['not JSON', '{"s1": tr'],
    ['an array', '[1]'],
    ['binary', Buffer.from([0, 1, 2, 255])],
  ])('a damaged file (%s) is set aside, logged once, and the defaults apply', (_n, content) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'ulbe-setting.json'), content);
    const logger = recordingLogger();
    const s = new JsonStore(dir, 'ulbe-setting', logger);
    expect(s.get('s1', true)).toBe(true);
    // The second read repeats the first to show that the damage is not logged again on every get.
    expect(s.get('s1', true)).toBe(true);
    expect(logger.lines.filter((l) => l.startsWith('error'))).toHaveLength(1);
    expect(readdirSync(dir).some((n) => n.startsWith('ulbe-setting.json.damaged-'))).toBe(true);
    s.put('s1', false);
    // A new instance reads false, so the write after the damage produced a sound file under the
    // usual name.
    expect(new JsonStore(dir, 'ulbe-setting', recordingLogger()).get('s1')).toBe(false);
  });

  it('a folder in place of the file is set aside too', () => {
    const dir = tempDir();
    // The inner folder makes the directory non-empty, so it could not be cleared away by a plain
    // rmdir.
    mkdirSync(join(dir, 'ulbe-setting.json', 'inner'), { recursive: true });
    const s = new JsonStore(dir, 'ulbe-setting', recordingLogger());
    expect(s.get('out', 'mp4')).toBe('mp4');
    s.put('out', 'mkv');
    expect(new JsonStore(dir, 'ulbe-setting', recordingLogger()).get('out')).toBe('mkv');
  });

  it('a write that cannot be made says so and keeps what was there', () => {
    const dir = tempDir();
    const good = new JsonStore(dir, 'ulbe-setting', recordingLogger());
    // Written while the folder is still writable, to leave a value that the failed writes below
    // must not disturb.
    good.put('s1', true);
    // A store whose folder cannot be made (a file stands in its way) fails for every user, root too.
    writeFileSync(join(dir, 'file'), '');
    const blocked = new JsonStore(join(dir, 'file'), 'ulbe-setting', recordingLogger());
    expect(() => blocked.put('s1', false)).toThrow(/设置保存失败/);
    // Root ignores the permission bits, so the read-only folder would not stop its write and the
    // expected throw would not come.
    if (process.getuid?.() !== 0) {
      chmodSync(dir, 0o555);
      try {
        expect(() => good.put('s1', false)).toThrow(/设置保存失败/);
      } finally {
        // Restored in a finally block so that the folder can still be emptied after the tests even
        // when the expectation fails.
        chmodSync(dir, 0o755);
      }
    }
    expect(new JsonStore(dir, 'ulbe-setting', recordingLogger()).get('s1')).toBe(true);
  });

  it('sees a write of another process', async () => {
    const dir = tempDir();
    const s = new JsonStore(dir, 'ulbe-setting', recordingLogger());
    // This read comes before the other process writes, so the same instance must later notice a
    // file that was not there when it first looked.
    expect(s.get('out', 'mp4')).toBe('mp4');
    await run(process.execPath, ['--input-type=module', '-e', `
      const { JsonStore } = await import(${JSON.stringify(new URL('../../build/platform/node/store.js', import.meta.url).href)});
      new JsonStore(${JSON.stringify(dir)}, 'ulbe-setting', console).put('out', 'flv');`]);
    await new Promise((r) => setTimeout(r, 30));
    expect(s.get('out', 'mp4')).toBe('flv');
  });

  it('two processes writing different keys at the same time both keep every key', async () => {
    const dir = tempDir();
    const storeUrl = new URL('../../build/platform/node/store.js', import.meta.url).href;
    // Fails early with a plain cause when the build is absent, before two children fail on their
    // import.
    expect(existsSync(new URL(storeUrl))).toBe(true);
    const writer = (prefix: string) =>
      run(process.execPath, ['--input-type=module', '-e', `
        const { JsonStore } = await import(${JSON.stringify(storeUrl)});
        const s = new JsonStore(${JSON.stringify(dir)}, 'ulbe-setting', console);
        for (let i = 0; i < 60; i++) s.put('${prefix}' + i, i);`]);
    await Promise.all([writer('a'), writer('b')]);
    const s = new JsonStore(dir, 'ulbe-setting', recordingLogger());
    // Covers a0 to a59 and b0 to b59, 120 keys in all, so an update lost by either process shows
    // up.
    for (let i = 0; i < 60; i++) {
      expect(s.get(`a${i}`)).toBe(i);
      expect(s.get(`b${i}`)).toBe(i);
    }
  });
});

describe('settings with their defaults', () => {
  it('a fresh install reads the defaults', () => {
    const home = tempDir();
    // The sd and Movies folders given here are the bases of the default source and output folders
    // expected below.
    const p = usePlatform(createHeadlessPlatform(headlessPaths(home, join(home, 'sd'), join(home, 'Movies'))));
    expect(readBoolean('s1', true)).toBe(true);
    expect(readBoolean('s2', true)).toBe(true);
    expect(readTemplate()).toBe(DEFAULT_TEMPLATE);
    expect(outputFormat()).toBe('mp4');
    expect(readFolderRecord()).toEqual({
      sourceDir: join(home, 'sd', 'Android', 'data', 'tv.danmaku.bili'),
      outputDir: join(home, 'Movies', 'bilibili缓存'),
    });
    // Reading defaults must not store them: after all the reads above, the store still has no
    // keys.
    expect(p.store('ulbe-setting').keys()).toEqual([]);
  });

  it('an empty template is a value; an empty format still gives mp4', () => {
    const home = tempDir();
    const p = usePlatform(createHeadlessPlatform(headlessPaths(home)));
    p.store('ulbe-setting').put('template', '');
    p.store('ulbe-setting').put('out', '');
    expect(readTemplate()).toBe('');
    // The same empty string is kept for the template but replaced for the format, so the two
    // readers treat it differently.
    expect(outputFormat()).toBe('mp4');
  });

  it('a damaged folder record falls back field by field', () => {
    const home = tempDir();
    const p = usePlatform(createHeadlessPlatform(headlessPaths(home)));
    p.store('ulbe-setting').put('bilibili', { sourceDir: '/src', outputDir: 5 });
    // The valid sourceDir survives, while the number 5 is not a usable path and gives way to the
    // default outputDir.
    expect(readFolderRecord()).toEqual({ sourceDir: '/src', outputDir: defaultFolderRecord().outputDir });
    // A record that is not an object has no fields to keep, so both come from the defaults.
    p.store('ulbe-setting').put('bilibili', 'nonsense');
    expect(readFolderRecord()).toEqual(defaultFolderRecord());
  });
});
