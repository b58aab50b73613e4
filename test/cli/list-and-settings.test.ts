// `korvane list` and `korvane settings` as whole processes on fixture caches.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CacheFixture, episodeEntry, tempEnv, uploadEntry } from '../fixtures/cache.js';

const BIN = fileURLToPath(new URL('../../bin/korvane.js', import.meta.url));
/**
 * Filled by setup() and run once after the last test, so the homes of all tests stay on disk until
 * then.
 */
const cleanups: Array<() => void> = [];
afterAll(() => cleanups.forEach((c) => c()));

interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for failing runs too, so a test can check the exit code next to the output. A run ended
 * by a signal has no numeric code and counts as 1. Without cwd the child takes the working folder
 * of the test process.
 */
function korvane(args: string[], env: NodeJS.ProcessEnv, cwd?: string): Promise<Result> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...args], { env, cwd, maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Gives each caller its own home, so settings stored in one test do not reach another. The cache
 * lies inside that home, which lets a test reach it by a relative path.
 */
function setup() {
  const t = tempEnv();
  cleanups.push(t.cleanup);
  const cache = new CacheFixture(join(t.home, 'cache'));
  return { ...t, cache };
}

describe('korvane list', () => {
  it('prints payloads with keys, media types and save paths inside the output folder', async () => {
    const { env, cache, home } = setup();
    // The slash must show up unchanged in the title but as a dash in the save path. Sizes use
    // decimal units: 1,500,000 bytes is 1.5MB.
    cache.single('170001', { title: '单个/视频', downloaded_bytes: 1_500_000 });
    cache.collection('170002', '合集', ['第一集', '第二集', '第三集']);
    cache.video({
      dir: 's_1',
      parts: [{ dir: '300001', entry: episodeEntry({ type_tag: 'lua.flv.bili2api.80', media_type: 1 }) }],
    });
    const out = join(home, 'out');
    const r = await korvane(['list', cache.base, '--json', '-o', out], env);
    expect(r.code).toBe(0);
    const list = JSON.parse(r.stdout) as Array<Record<string, any>>;
    // Looked up by key, as the order in which folders are listed is not part of what is checked. A
    // key is the name of the cache folder.
    const byKey = new Map(list.map((p) => [p.key, p]));
    expect([...byKey.keys()].sort()).toEqual(['170001', '170002', 's_1']);
    const single = byKey.get('170001')!;
    expect(single).toMatchObject({
      title: '单个/视频',
      size_info: '1.5MB',
      done: true,
      size: 1_500_000,
      media_type: 2,
      save_path: join(out, '单个-视频.mp4'),
    });
    expect(Object.keys(single.infos)).toContain('bvid');
    const coll = byKey.get('170002')!;
    expect(coll.save_path).toBe(join(out, '合集'));
    // Size and infos belong to single videos. A collection leaves them out and carries its parts
    // instead.
    expect(coll.size).toBeUndefined();
    expect(coll.infos).toBeUndefined();
    // A part's id is the collection's id, a dash and the part's position, so a collection with id
    // 1 has parts 1-0, 1-1 and 1-2.
    expect(coll.subVidoConfig_list.map((p: any) => p.id)).toEqual([`${coll.id}-0`, `${coll.id}-1`, `${coll.id}-2`]);
    for (const part of coll.subVidoConfig_list) {
      // A part's key names its own folder below the collection's, unlike the id, which depends
      // only on position.
      expect(part.key).toMatch(/^170002\/c_\d+$/);
      expect(dirname(part.save_path)).toBe(join(out, '合集'));
      expect(part.subVidoConfig_list).toBeUndefined();
    }
    expect(coll.subVidoConfig_list.map((p: any) => basename(p.save_path)).sort()).toEqual([
      '1.第一集.mp4',
      '2.第二集.mp4',
      '3.第三集.mp4',
    ]);
    // Ids are positions in this very list, written as text, so they hold for one listing and may
    // name another video once the cache changes.
    expect(list.map((p) => p.id)).toEqual(list.map((_, i) => String(i)));
  });

  it('flags change names for this run only', async () => {
    const { env, cache, home } = setup();
    cache.collection('1', 'C', ['a', 'b']);
    const r = await korvane(
      ['list', cache.base, '--json', '-o', join(home, 'o'), '--format', 'mkv', '--no-number'],
      env,
    );
    const [c] = JSON.parse(r.stdout);
    expect(c.subVidoConfig_list.map((p: any) => basename(p.save_path)).sort()).toEqual(['a.mkv', 'b.mkv']);
    // The same command without the flags gives back mp4 and the numbers, which it would not if the
    // first run had stored them.
    const again = JSON.parse((await korvane(['list', cache.base, '--json', '-o', join(home, 'o')], env)).stdout);
    expect(again[0].subVidoConfig_list.map((p: any) => basename(p.save_path)).sort()).toEqual(['1.a.mp4', '2.b.mp4']);
  });

  it('prints text lines, parts indented, unsupported parts marked', async () => {
    const { env, cache } = setup();
    cache.single('1', { title: 'Solo', downloaded_bytes: 2_000_000 });
    // An unknown media type does not drop the entry; its line ends with the note that it is not
    // supported.
    cache.single('2', { title: 'Odd', media_type: 7 });
    const r = await korvane(['list', cache.base], env);
    expect(r.code).toBe(0);
    const lines = r.stdout.trim().split('\n').sort();
    expect(lines).toHaveLength(2);
    // A whole number of megabytes is printed without decimals, so 2,000,000 bytes is 2MB. The
    // leading position is matched as any digit, because either video may come first.
    expect(lines.some((l) => /^\d  Solo  2MB$/.test(l))).toBe(true);
    expect(lines.some((l) => /^\d  Odd  1\.2MB  不支持的缓存类型$/.test(l))).toBe(true);
  });

  it('a relative folder is taken from the working folder; the stored folder is the default', async () => {
    const { env, cache, home } = setup();
    cache.single('1', { title: 'Rel' });
    // The path is just the cache folder's name, and it resolves only because the child starts in
    // home.
    const rel = await korvane(['list', relative(home, cache.base), '--json'], env, home);
    expect(JSON.parse(rel.stdout)[0].title).toBe('Rel');
    expect((await korvane(['settings', 'set', 'sourceDir', cache.base], env)).code).toBe(0);
    // No folder is given, so this run depends on the one the separate settings process has just
    // stored.
    const stored = await korvane(['list', '--json'], env);
    expect(JSON.parse(stored.stdout)[0].title).toBe('Rel');
  });

  it('an empty folder: exit 0, an empty array and "数据为空" on standard error', async () => {
    const { env, home } = setup();
    mkdirSync(join(home, 'empty'));
    const r = await korvane(['list', join(home, 'empty'), '--json'], env);
    // Output is exactly an empty array, so a script can parse it; the message for people goes to
    // standard error.
    expect(r).toMatchObject({ code: 0, stdout: '[]\n' });
    expect(r.stderr).toContain('数据为空');
  });

  it('a missing folder: "目录不存在:" with the path, exit 2', async () => {
    const { env, home } = setup();
    const r = await korvane(['list', join(home, 'nope')], env);
    expect(r.code).toBe(2);
    expect(r.stderr.trim()).toBe(`目录不存在:${join(home, 'nope')}`);
    expect(r.stdout).toBe('');
  });

  it('with --verbose, the log lines on standard error come in order before the error that ends the run', async () => {
    const { env, home } = setup();
    const r = await korvane(['--verbose', 'list', join(home, 'nope')], env);
    expect(r.code).toBe(2);
    const lines = r.stderr.trim().split('\n');
    expect(lines.length).toBeGreaterThan(1);
    expect(lines[0]).toContain('模块已加载');
    // The error must be the very last line. Log lines still waiting to be written when the run
    // ends would come after it or be lost.
    expect(lines.at(-1)).toBe(`目录不存在:${join(home, 'nope')}`);
  });
});

describe('korvane settings', () => {
  it('sets and gets keys with their types', async () => {
    const { env } = setup();
    expect((await korvane(['settings', 'set', 's1', 'false'], env)).code).toBe(0);
    expect((await korvane(['settings', 'get', 's1'], env)).stdout).toBe('false\n');
    expect((await korvane(['settings', 'set', 'template', 'ffmpeg -i %video% %output%'], env)).code).toBe(0);
    expect((await korvane(['settings', 'get', 'template'], env)).stdout).toBe('ffmpeg -i %video% %output%\n');
    // A relative folder is made absolute against the working folder before it is stored, so later
    // runs started elsewhere mean the same place. The child starts in the parent of KORVANE_HOME,
    // which gives that parent plus rel/out below.
    expect(
      (await korvane(['settings', 'set', 'outputDir', 'rel/out'], env, env.KORVANE_HOME && dirname(env.KORVANE_HOME)))
        .code,
    ).toBe(0);
    const all = (await korvane(['settings'], env)).stdout;
    expect(all).toContain('s1=false\n');
    expect(all).toContain(`outputDir=${join(dirname(env.KORVANE_HOME!), 'rel', 'out')}\n`);
    // Never set in this test: the default is derived from the storage root in the environment.
    expect(all).toContain(`sourceDir=${join(env.KORVANE_STORAGE_ROOT!, 'Android', 'data', 'tv.danmaku.bili')}\n`);
  });

  it.each([
    [['settings', 'set', 'nope', '1'], /未知的设置项: nope/],
    [['settings', 'set', 's2', 'yes'], /s2 只能是 true 或 false/],
    [['settings', 'set', 'ui', 'other'], /ui 只能是 android_ui 或 web_ui/],
    [['settings', 'set', 'bilibili', '{}'], /未知的设置项: bilibili/],
    [['settings', 'get', 'nope'], /未知的设置项/],
    [['list', '--bogus'], /未知选项 '--bogus'/],
  ])('refuses %j with exit 2 and stores nothing', async (args, message) => {
    const { env } = setup();
    const r = await korvane(args, env);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
    // A fresh home prints s2=true, so the refused "yes" has not replaced it.
    expect((await korvane(['settings'], env)).stdout).toContain('s2=true\n');
  });

  it('--version and --help', async () => {
    const { env } = setup();
    // The bare version and a newline, nothing else. This text has to change along with the
    // program's version.
    expect(await korvane(['--version'], env)).toMatchObject({ code: 0, stdout: '1.5.1\n' });
    const help = await korvane(['--help'], env);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('list');
    expect(help.stdout).toContain('settings');
    // The parser's own words are Chinese like the rest.
    for (const text of ['用法: korvane', '选项:', '命令:', '显示版本号', '显示帮助'])
      expect(help.stdout).toContain(text);
    // Catches wording the parser supplies by itself in English, such as a heading or option text
    // that has no Chinese replacement.
    expect(help.stdout).not.toMatch(/Usage|Options|display help|output the version/);
  });

  // A command named on the line is defined alone; its own help, options before it and a word
  // that is no command still behave as with the whole command line.
  it.each([
    [['merge', '--help'], 0, '--parallel <n>'],
    [['--verbose', 'settings', 'get', 's2'], 0, 'true'],
    [['--verbose', 'list', '--bogus'], 2, "错误: 未知选项 '--bogus'"],
    [['bogus'], 2, "错误: 未知命令 'bogus'"],
  ])('korvane %j', async (args, code, text) => {
    const { env } = setup();
    const r = await korvane(args, env);
    expect(r.code).toBe(code);
    // Both streams are joined because help and values go to standard output while errors go to
    // standard error.
    expect(r.stdout + r.stderr).toContain(text);
  });
});

describe('entries of the wild through the command line', () => {
  it('lists a cache with every kind of entry the apps write', async () => {
    const { env, cache } = setup();
    cache.single('1', { type_tag: '120', has_dash_audio: false });
    cache.video({
      dir: '2',
      parts: [{ entry: uploadEntry({ type_tag: 'lua.flv.bili2api.80', media_type: 1 }), danmaku: '<i></i>' }],
    });
    const r = await korvane(['list', cache.base, '--json'], env);
    // Only the count is checked: neither the entry without DASH audio nor the one with an older
    // media type and a danmaku file may be dropped or stop the listing.
    expect(JSON.parse(r.stdout)).toHaveLength(2);
  });
});

describe('a reader that stops early', () => {
  it('korvane list ends quietly when its output pipe closes', async () => {
    const { env, cache } = setup();
    // Many videos make the output long, so that the program is more likely to be still writing
    // when the reader goes away.
    for (let i = 0; i < 300; i++) cache.single(String(1000 + i), { title: `视频${i}` });
    // Uses spawn and not the korvane() helper, which gathers all output and offers no way to close
    // the pipe early.
    const child = spawn(process.execPath, [BIN, 'list', cache.base, '--json'], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    // Closes the reading end after the first chunk, as `head` would. Further writes by the child
    // then fail with EPIPE, which it has to take as a normal end.
    child.stdout.once('data', () => child.stdout.destroy());
    // "close" comes after the child's streams have ended, so stderr is complete when it is
    // checked; "exit" could come sooner. A child killed by a signal gives null here and fails the
    // check for 0.
    const code = await new Promise<number | null>((r) => child.on('close', (c) => r(c)));
    expect(stderr).not.toMatch(/EPIPE|Error/);
    expect(code).toBe(0);
  });
});
