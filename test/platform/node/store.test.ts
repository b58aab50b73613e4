// The JSON settings store: types and defaults, damaged files, and two processes writing at once.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { tempEnv } from '../../fixtures/cache.js';

// Reads of a file named here fail with the given error code, as they do when the process is out of
// file descriptors or the disk fails; everything else goes to the real file system.
const failing = vi.hoisted(() => new Map<string, string>());
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const readFileSync = ((path: Parameters<typeof fs.readFileSync>[0], ...rest: unknown[]) => {
    const code = failing.get(String(path));
    if (code) throw Object.assign(new Error(`${code}: stand-in failure, open '${String(path)}'`), { code });
    return (fs.readFileSync as (...a: unknown[]) => unknown)(path, ...rest);
  }) as typeof fs.readFileSync;
  return { ...fs, readFileSync, default: { ...fs, readFileSync } };
});
import { JsonStore } from '../../../src/platform/node/store.js';
import type { Logger } from '../../../src/platform/types/index.js';
import { usePlatform } from '../../../src/platform/runtime.js';
import { createHeadlessPlatform, headlessPaths } from '../../../src/platform/headless/index.js';
import {
  defaultFolderRecord,
  readBoolean,
  readFolderRecord,
  readTemplate,
  outputFormat,
  DEFAULT_TEMPLATE,
} from '../../../src/config/my_storage.js';

const run = promisify(execFile);
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'korvane-store-'));
  dirs.push(d);
  return d;
}

function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const at =
    (level: string) =>
    (...p: unknown[]) =>
      void lines.push(`${level} ${p.join(' ')}`);
  return { lines, verbose: at('verbose'), log: at('log'), info: at('info'), warn: at('warn'), error: at('error') };
}

describe('JsonStore', () => {
  it('values read back with the type they were written with', () => {
    const dir = tempDir();
    const a = new JsonStore(dir, 'ulbe-setting', recordingLogger());
    const values = { s1: false, template: '', out: 'mkv', n: 3, bilibili: { sourceDir: '/a', outputDir: '/b' } };
    for (const [k, v] of Object.entries(values)) a.put(k, v);
    const b = new JsonStore(dir, 'ulbe-setting', recordingLogger());
    for (const [k, v] of Object.entries(values)) expect(b.get(k)).toEqual(v);
    expect(b.get('missing', 'fallback')).toBe('fallback');
    expect(b.get('s1', true)).toBe(false);
  });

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
    expect(s.get('s1', true)).toBe(true);
    expect(logger.lines.filter((l) => l.startsWith('error'))).toHaveLength(1);
    expect(readdirSync(dir).some((n) => n.startsWith('ulbe-setting.json.damaged-'))).toBe(true);
    s.put('s1', false);
    expect(new JsonStore(dir, 'ulbe-setting', recordingLogger()).get('s1')).toBe(false);
  });

  it('a folder in place of the file is set aside too', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'ulbe-setting.json', 'inner'), { recursive: true });
    const s = new JsonStore(dir, 'ulbe-setting', recordingLogger());
    expect(s.get('out', 'mp4')).toBe('mp4');
    s.put('out', 'mkv');
    expect(new JsonStore(dir, 'ulbe-setting', recordingLogger()).get('out')).toBe('mkv');
  });

  it('a write that cannot be made says so and keeps what was there', () => {
    const dir = tempDir();
    const good = new JsonStore(dir, 'ulbe-setting', recordingLogger());
    good.put('s1', true);
    // A store whose folder cannot be made (a file stands in its way) fails for every user, root too.
    writeFileSync(join(dir, 'file'), '');
    const blocked = new JsonStore(join(dir, 'file'), 'ulbe-setting', recordingLogger());
    expect(() => blocked.put('s1', false)).toThrow(/设置保存失败/);
    if (process.getuid?.() !== 0) {
      chmodSync(dir, 0o555);
      try {
        expect(() => good.put('s1', false)).toThrow(/设置保存失败/);
      } finally {
        chmodSync(dir, 0o755);
      }
    }
    expect(new JsonStore(dir, 'ulbe-setting', recordingLogger()).get('s1')).toBe(true);
  });

  it('sees a write of another process', async () => {
    const dir = tempDir();
    const s = new JsonStore(dir, 'ulbe-setting', recordingLogger());
    expect(s.get('out', 'mp4')).toBe('mp4');
    await run(process.execPath, [
      '--input-type=module',
      '-e',
      `
      const { JsonStore } = await import(${JSON.stringify(new URL('../../../build/platform/node/store.js', import.meta.url).href)});
      new JsonStore(${JSON.stringify(dir)}, 'ulbe-setting', console).put('out', 'flv');`,
    ]);
    await new Promise((r) => setTimeout(r, 30));
    expect(s.get('out', 'mp4')).toBe('flv');
  });

  it('two processes writing different keys at the same time both keep every key', async () => {
    const dir = tempDir();
    const storeUrl = new URL('../../../build/platform/node/store.js', import.meta.url).href;
    expect(existsSync(new URL(storeUrl))).toBe(true);
    const writer = (prefix: string) =>
      run(process.execPath, [
        '--input-type=module',
        '-e',
        `
        const { JsonStore } = await import(${JSON.stringify(storeUrl)});
        const s = new JsonStore(${JSON.stringify(dir)}, 'ulbe-setting', console);
        for (let i = 0; i < 60; i++) s.put('${prefix}' + i, i);`,
      ]);
    await Promise.all([writer('a'), writer('b')]);
    const s = new JsonStore(dir, 'ulbe-setting', recordingLogger());
    for (let i = 0; i < 60; i++) {
      expect(s.get(`a${i}`)).toBe(i);
      expect(s.get(`b${i}`)).toBe(i);
    }
  });
});

describe('JsonStore when the file cannot be read', () => {
  let t: ReturnType<typeof tempEnv>;
  beforeEach(() => {
    t = tempEnv();
    for (const name of ['KORVANE_HOME', 'KORVANE_STORAGE_ROOT', 'KORVANE_MOVIES'])
      vi.stubEnv(name, t.env[name] as string);
  });
  afterEach(() => {
    failing.clear();
    vi.unstubAllEnvs();
    t.cleanup();
  });

  const later = () => new Promise((r) => setTimeout(r, 30));

  it.each(['EMFILE', 'EIO', 'EACCES', 'ENFILE'])(
    '%s: the file stays where it is, the last data read is kept, one warning',
    async (code) => {
      const dir = join(t.home, 'stores');
      const file = join(dir, 'ulbe-setting.json');
      const logger = recordingLogger();
      const s = new JsonStore(dir, 'ulbe-setting', logger);
      s.put('out', 'mkv');
      expect(new JsonStore(dir, 'ulbe-setting', recordingLogger()).get('out')).toBe('mkv');
      // Another process writes meanwhile, so the store has to read the file again.
      new JsonStore(dir, 'ulbe-setting', recordingLogger()).put('s1', false);
      const written = readFileSync(file, 'utf8');
      failing.set(file, code);
      await later();
      expect(s.get('out', 'mp4')).toBe('mkv');
      await later();
      expect(s.get('out', 'mp4')).toBe('mkv');
      const fresh = recordingLogger();
      expect(new JsonStore(dir, 'ulbe-setting', fresh).get('out', 'mp4')).toBe('mp4');
      // A write now would put the copy in memory over keys it never saw.
      expect(() => s.put('template', '')).toThrow(/^设置保存失败: /);

      expect(readdirSync(dir)).toEqual(['ulbe-setting.json']);
      for (const [l, keeping] of [
        [logger, '沿用上次读到的设置'],
        [fresh, '暂用默认设置'],
      ] as const) {
        expect(l.lines).toHaveLength(1);
        expect(l.lines[0]).toMatch(new RegExp(`^warn 设置文件读取失败，${keeping}: .*ulbe-setting\\.json \\(${code}`));
      }

      failing.clear();
      expect(readFileSync(file, 'utf8')).toBe(written);
      await later();
      expect([s.get('out'), s.get('s1')]).toEqual(['mkv', false]);
      s.put('template', '');
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ out: 'mkv', s1: false, template: '' });
      expect(logger.lines).toHaveLength(1);
    },
  );

  it('a damaged file that a writer is replacing under the lock is read again, not moved', async () => {
    const dir = join(t.home, 'stores');
    const file = join(dir, 'ulbe-setting.json');
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, '{"out": "fl');
    // Stands in for a writer of another process: it holds the lock, then puts a good file in place.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `
      const fs = require('node:fs');
      const file = ${JSON.stringify(file)};
      const release = require('proper-lockfile').lockSync(file, { realpath: false, stale: 10000 });
      process.stdout.write('locked\\n');
      setTimeout(() => {
        fs.writeFileSync(file + '.new', JSON.stringify({ out: 'flv' }));
        fs.renameSync(file + '.new', file);
        release();
      }, 300);`,
      ],
      { cwd: fileURLToPath(new URL('../../..', import.meta.url)), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const done = new Promise((r) => writer.on('exit', r));
    await new Promise<void>((resolve, reject) => {
      writer.stdout.on('data', (b: Buffer) => b.toString().includes('locked') && resolve());
      writer.on('exit', () => reject(new Error('the writer ended before it took the lock')));
    });
    const logger = recordingLogger();
    expect(new JsonStore(dir, 'ulbe-setting', logger).get('out', 'mp4')).toBe('flv');
    await done;
    expect(readdirSync(dir)).toEqual(['ulbe-setting.json']);
    expect(logger.lines).toEqual([]);
  });
});

describe('settings with their defaults', () => {
  it('a fresh install reads the defaults', () => {
    const home = tempDir();
    const p = usePlatform(createHeadlessPlatform(headlessPaths(home, join(home, 'sd'), join(home, 'Movies'))));
    expect(readBoolean('s1', true)).toBe(true);
    expect(readBoolean('s2', true)).toBe(true);
    expect(readTemplate()).toBe(DEFAULT_TEMPLATE);
    expect(outputFormat()).toBe('mp4');
    expect(readFolderRecord()).toEqual({
      sourceDir: join(home, 'sd', 'Android', 'data', 'tv.danmaku.bili'),
      outputDir: join(home, 'Movies', 'bilibili缓存'),
    });
    expect(p.store('ulbe-setting').keys()).toEqual([]);
  });

  it('an empty template is a value; an empty format still gives mp4', () => {
    const home = tempDir();
    const p = usePlatform(createHeadlessPlatform(headlessPaths(home)));
    p.store('ulbe-setting').put('template', '');
    p.store('ulbe-setting').put('out', '');
    expect(readTemplate()).toBe('');
    expect(outputFormat()).toBe('mp4');
  });

  it('a damaged folder record falls back field by field', () => {
    const home = tempDir();
    const p = usePlatform(createHeadlessPlatform(headlessPaths(home)));
    p.store('ulbe-setting').put('bilibili', { sourceDir: '/src', outputDir: 5 });
    expect(readFolderRecord()).toEqual({ sourceDir: '/src', outputDir: defaultFolderRecord().outputDir });
    p.store('ulbe-setting').put('bilibili', 'nonsense');
    expect(readFolderRecord()).toEqual(defaultFolderRecord());
  });
});
