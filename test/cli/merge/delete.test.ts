// `korvane merge --delete --yes` as a whole process, from a local folder and from a phone through
// the stand-in adb: a source goes only when every part folder in it was merged and its output is
// whole at the moment of deletion; what is on disk afterwards is asserted in each case.
import { execFile } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheFixture, uploadEntry } from '../../fixtures/cache.js';
import { dashMedia, streamTypes, streams } from '../../fixtures/streams.js';
import { shareRuntime, until } from '../../helpers/home.js';

const BIN = fileURLToPath(new URL('../../../bin/korvane.js', import.meta.url));
/**
 * Handed to the command as KORVANE_ADB, so no real adb or device is needed.
 */
const FAKE_ADB = join(import.meta.dirname, '..', '..', 'fixtures', 'fake-adb.mjs');
/**
 * Percent-decoded, the tree is primary:Android/data, the folder above the cache path that the
 * phone mode passes on the command line.
 */
const TREE_APP_DATA = 'content://com.android.externalstorage.documents/tree/primary%3AAndroid%2Fdata';
/**
 * Generated once for the file; the tests write the same bytes into many parts.
 */
const media = dashMedia(streams());

interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Both are replaced before each test. Code that runs while tests are collected, such as the MODES
 * table, must read them only inside functions.
 */
let base: string;
let env: NodeJS.ProcessEnv;

/**
 * The child gets only env plus extra, not the environment of the test run; a name in extra wins.
 * The promise resolves on failure too, so callers have to check the code.
 */
function korvane(args: string[], extra: NodeJS.ProcessEnv = {}): Promise<Result> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [BIN, ...args],
      { env: { ...env, ...extra }, maxBuffer: 64 << 20 },
      (err, stdout, stderr) => {
        // A child killed by a signal has no exit status in err.code and is reported as 1.
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
      },
    );
    // Closing standard input gives the child an end of file at once, so anything that reads it
    // cannot wait on a pipe nobody writes to.
    child.stdin?.end();
  });
}

interface Mode {
  name: string;
  /** A cache folder as the mode reaches it, and the argument naming it on the command line. */
  cache(): { f: CacheFixture; arg: string };
}

const MODES: Mode[] = [
  {
    name: 'a local folder',
    cache: () => {
      const f = new CacheFixture(join(base, 'cache'));
      return { f, arg: f.base };
    },
  },
  {
    name: 'a phone through adb',
    // The files are created under phoneRoot on this disk while the command is given the /sdcard
    // path, so a test can look at the phone's folder directly through f. This replaces the empty
    // device list written by beforeEach and has to happen before the command starts.
    cache: () => {
      const phoneRoot = join(base, 'phone');
      writeFileSync(
        env.FAKE_ADB_CONFIG!,
        JSON.stringify({ devices: [{ serial: 'R58N1', state: 'device', model: 'Pixel_7', sdk: 30, root: phoneRoot }] }),
      );
      // The grant is filed under the serial, so R58N1 must be the same here and in the device
      // list.
      writeFileSync(
        join(base, 'home', 'saf-grants.json'),
        JSON.stringify({ R58N1: [{ uri: TREE_APP_DATA, read: true, write: true }] }),
      );
      const f = new CacheFixture(join(phoneRoot, 'Android/data/tv.danmaku.bili'));
      return { f, arg: '/sdcard/Android/data/tv.danmaku.bili' };
    },
  },
];

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'korvane-deletion-'));
  mkdirSync(join(base, 'home'), { recursive: true });
  mkdirSync(join(base, 'storage'), { recursive: true });
  // Built from nothing except PATH, HOME and the names below, so settings exported in the shell of
  // the test run do not reach the command, and everything it stores lands under base.
  env = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    LANG: 'C.UTF-8',
    KORVANE_HOME: join(base, 'home'),
    KORVANE_STORAGE_ROOT: join(base, 'storage'),
    KORVANE_MOVIES: join(base, 'Movies'),
    KORVANE_ADB: FAKE_ADB,
    KORVANE_FFMPEG: 'builtin',
    FAKE_ADB_CONFIG: join(base, 'fake-adb.json'),
  };
  // No device is attached by default; only the phone mode adds one.
  writeFileSync(env.FAKE_ADB_CONFIG!, JSON.stringify({ devices: [] }));
  shareRuntime(join(base, 'home', 'files'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Page 1 gets cid 5001 and the name 第1集. The overrides are spread last and replace whole top-level
 * fields, so passing page_data would drop all the defaults inside it.
 */
const part = (page: number, over: Record<string, unknown> = {}) =>
  uploadEntry({
    title: '合集',
    page_data: { cid: 5000 + page, page, part: `第${page}集`, width: 320, height: 240 },
    ...over,
  });

describe.each(MODES)('--delete from $name', (mode) => {
  it.each([
    ['a part whose entry.json cannot be read', { raw: '{broken', media }],
    ['a part still downloading', { entry: part(3, { is_completed: false }), media }],
    ['a part folder with media and no entry.json', { raw: false as const, media }],
  ])('%s keeps the whole video folder, and the warning names it', async (_what, other) => {
    const { f, arg } = mode.cache();
    // The part folders are numbered by position from c_1000, so the odd part, put last, is c_1002
    // in each case. The two before it merge normally, which makes the video folder look finished
    // except for that one.
    const dir = f.video({ dir: 'av40', parts: [{ entry: part(1), media }, { entry: part(2), media }, other] });
    const out = join(base, 'out');
    const r = await korvane(['merge', arg, '-o', out, '--delete', '--yes']);
    // The run still succeeds: a part that could not be taken is no failed merge, it only holds
    // back the deletion.
    expect(r.code, r.stderr).toBe(0);
    expect(readdirSync(dir).sort()).toEqual(['c_1000', 'c_1001', 'c_1002']);
    // The media of the part that was never merged exists nowhere else, so its survival is checked
    // file by file.
    expect(readdirSync(join(dir, 'c_1002', '80')).sort()).toEqual(['audio.m4s', 'video.m4s']);
    // Both streams are joined because the test does not fix which of them carries the warning.
    expect(r.stdout + r.stderr).toContain('视频目录中有未合并的分P: c_1002');
    // The parts that could be merged were, and they are whole.
    expect(readdirSync(join(out, '合集')).sort()).toEqual(['1.第1集.mp4', '2.第2集.mp4']);
    expect(streamTypes(join(out, '合集', '1.第1集.mp4')).sort()).toEqual(['audio', 'video']);
  });

  it('a whole collection and a single video whose outputs check whole are deleted', async () => {
    const { f, arg } = mode.cache();
    const list = f.video({
      dir: 'av41',
      parts: [
        { entry: part(1), media },
        { entry: part(2), media },
      ],
    });
    const single = f.single('av42', { title: '单' }, media);
    const out = join(base, 'out');
    const r = await korvane(['merge', arg, '-o', out, '--delete', '--yes']);
    expect(r.code, r.stderr).toBe(0);
    // Compared as a pair, so a failure shows which of the two folders stayed.
    expect([existsSync(list), existsSync(single)]).toEqual([false, false]);
    expect(readdirSync(join(out, '合集')).sort()).toEqual(['1.第1集.mp4', '2.第2集.mp4']);
    expect(existsSync(join(out, '单.mp4'))).toBe(true);
  });

  it('the audio-only template keeps the source, saying the output has no picture', async () => {
    const { f, arg } = mode.cache();
    const dir = f.single('av43', { title: '只要声音' }, media);
    const out = join(base, 'out');
    const r = await korvane([
      'merge',
      arg,
      '-o',
      out,
      '--delete',
      '--yes',
      '--template',
      'ffmpeg -vn -i %audio% -y %output%',
    ]);
    // The merge itself succeeds, since the template did what it says. Only the check before
    // deletion objects, because the picture exists in the source alone.
    expect(r.code, r.stderr).toBe(0);
    expect(streamTypes(join(out, '只要声音.mp4'))).toEqual(['audio']);
    expect(readdirSync(join(dir, 'c_1000', '80')).sort()).toEqual(['audio.m4s', 'video.m4s']);
    expect(r.stdout + r.stderr).toContain('输出文件没有视频流');
  });

  it.each([
    ['cut short', (file: string) => truncateSync(file, Math.floor(statSync(file).size / 2)), '输出文件在合并后被改动'],
    [
      'overwritten in place with bytes of the same size',
      (file: string) => {
        // 'r+' opens without truncating. Bytes 1024 to 5119 are replaced, so the size stays the
        // same as long as the file is longer than that, and a check of the size alone would notice
        // nothing.
        const fd = openSync(file, 'r+');
        writeSync(fd, Buffer.alloc(4096, 0x55), 0, 4096, 1024);
        closeSync(fd);
      },
      '输出文件在合并后被改动',
    ],
    ['removed', (file: string) => rmSync(file), '输出文件不存在'],
  ])('an output %s between the merge and the deletion keeps the source', async (_what, change, text) => {
    const { f, arg } = mode.cache();
    const dir = f.single('av44', { title: '改了' }, media);
    const out = join(base, 'out');
    const hold = join(base, 'go');
    // Started but not awaited. The command announces with a .waiting file that it has reached the
    // point before deletion, and goes on once the file named here exists.
    const run = korvane(['merge', arg, '-o', out, '--delete', '--yes'], { KORVANE_HOLD_AT: `before-delete:${hold}` });
    await until(() => existsSync(`${hold}.waiting`), 'the deletion to wait');
    // Runs strictly between the two marks: after the merge has finished its output and before the
    // deletion looks at it. Changing the file earlier or later would test nothing.
    change(join(out, '改了.mp4'));
    writeFileSync(hold, '');
    const r = await run;
    expect(r.code, r.stderr).toBe(0);
    expect(readdirSync(join(dir, 'c_1000', '80')).sort()).toEqual(['audio.m4s', 'video.m4s']);
    expect(r.stdout + r.stderr).toContain(text);
  });
});

/** Every file below a folder, as paths relative to it. */
function filesIn(dir: string, prefix = ''): string[] {
  // A folder that does not exist counts as empty, so callers need not check first.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? filesIn(join(dir, d.name), `${prefix}${d.name}/`) : [`${prefix}${d.name}`],
  );
}

describe.each(MODES)('what is left in temp, from $name', (mode) => {
  it("an interrupted batch of two collections at once, then a run of one: it takes only its own parts; the other's and the user's stay", async () => {
    const { f, arg } = mode.cache();
    f.video({
      dir: 'av1',
      parts: ['甲一', '甲二', '甲三'].map((name, i) => ({
        entry: uploadEntry({ title: '甲', page_data: { cid: 100 + i, page: i + 1, part: name } }),
        media,
      })),
    });
    f.video({
      dir: 'av2',
      parts: ['乙一', '乙二', '乙三'].map((name, i) => ({
        entry: uploadEntry({ title: '乙', page_data: { cid: 200 + i, page: i + 1, part: name } }),
        media,
      })),
    });
    const out = join(base, 'out');
    mkdirSync(join(out, 'temp'), { recursive: true });
    writeFileSync(join(out, 'temp', '我的笔记.txt'), 'mine');
    mkdirSync(join(out, 'temp', '我的文件夹'));
    // The user's file carries exactly the name that the first part of 乙 gets as output.
    // Recognising leftovers by file name alone would take it.
    writeFileSync(join(out, 'temp', '我的文件夹', '1.乙一.mp4'), 'also mine');
    // Killed once three parts are done: each collection has parts waiting in its folder in temp.
    const cut = await korvane(['merge', arg, '-o', out, '--parallel', '2'], { KORVANE_KILL_AT: 'part-done:3' });
    expect(cut.code).not.toBe(0);
    // Only the command's own leftovers count here; the user's files were put there by the test.
    // Without at least one leftover the later steps would prove nothing.
    const left = filesIn(join(out, 'temp')).filter((p) => p.endsWith('.mp4') && !p.startsWith('我的'));
    expect(left.length).toBeGreaterThan(0);
    const again = await korvane(['merge', arg, '-o', out, '--only', 'av2']);
    expect(again.code, again.stderr).toBe(0);
    const all = filesIn(out);
    // 乙's folder holds 乙's parts only (its own leftovers beside this run's, numbered).
    const yi = all.filter((p) => p.startsWith('乙/'));
    // This run merges all three parts afresh; leftovers of the cut run can add to them, so three
    // is the least, not the exact number.
    expect(yi.length).toBeGreaterThanOrEqual(3);
    // Accepts '乙/1.乙一.mp4' and a numbered twin such as '乙/1.乙一 (1).mp4', but nothing with a part
    // name of 甲. The joined list is the message shown on failure.
    expect(
      yi.every((p) => /^乙\/\d\.乙[一二三]( \(\d\))?\.mp4$/.test(p)),
      yi.join(' '),
    ).toBe(true);
    // Every part of 甲 that the cut run left is still in temp (or was moved into 甲's own folder by it).
    for (const p of all.filter((q) => q.includes('甲')))
      expect(p.startsWith('temp/') || p.startsWith('甲/'), p).toBe(true);
    // The user's folder is left out because its file has 乙 in its name on purpose.
    expect(all.filter((p) => p.startsWith('temp/') && p.includes('乙') && !p.startsWith('temp/我的'))).toEqual([]);
    expect(all).toEqual(expect.arrayContaining(['temp/我的笔记.txt', 'temp/我的文件夹/1.乙一.mp4']));
    // The run of 甲 takes what is its own in turn; the user's files still stay.
    expect((await korvane(['merge', arg, '-o', out, '--only', 'av1'])).code).toBe(0);
    const after = filesIn(out);
    expect(after.filter((p) => p.startsWith('temp/')).sort()).toEqual([
      'temp/我的文件夹/1.乙一.mp4',
      'temp/我的笔记.txt',
    ]);
    expect(after.filter((p) => p.startsWith('甲/')).every((p) => p.includes('甲'))).toBe(true);
  });
});

describe('the settings store after a killed writer', () => {
  // A function, because base is not set until beforeEach has run.
  const stores = () => join(base, 'home', 'stores');

  it('a lock whose owner has ended is taken over at once, and a stray temporary file is removed', async () => {
    mkdirSync(stores(), { recursive: true });
    const file = join(stores(), 'ulbe-setting.json');
    // A value that the command below does not touch; it must survive the write.
    writeFileSync(file, JSON.stringify({ out: 'mkv' }));
    // What a writer killed between taking the lock and renaming its new file leaves behind.
    const dead = await new Promise<number>((resolve) => {
      // The callback fires after the process has ended, so the pid belongs to an owner that is no
      // longer running.
      const c = execFile('true', () => resolve(c.pid!));
    });
    // The lock is a folder, and the pid of its holder stands in a separate file beside it.
    mkdirSync(`${file}.lock`);
    writeFileSync(`${file}.lock-owner`, String(dead));
    writeFileSync(`${file}.3735928559`, '{"half":');
    const r = await korvane(['settings', 'set', 's1', 'false']);
    expect(r.code, r.stderr).toBe(0);
    // The word false from the command line is stored as a boolean, next to the setting that was
    // there before.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ out: 'mkv', s1: false });
    expect(readdirSync(stores()).sort()).toEqual(['ulbe-setting.json']);
  });

  it('a lock whose owner still runs is waited for, and the write is refused when it is not given up', async () => {
    mkdirSync(stores(), { recursive: true });
    const file = join(stores(), 'ulbe-setting.json');
    writeFileSync(file, '{}');
    mkdirSync(`${file}.lock`);
    // The test's own process is the owner, so it is certain to be alive for the whole run of the
    // command.
    writeFileSync(`${file}.lock-owner`, String(process.pid));
    const r = await korvane(['settings', 'set', 's1', 'false']);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toContain('设置保存失败');
    // The refusal must leave both the settings and the lock as they were; a living owner's lock is
    // not taken over.
    expect(readFileSync(file, 'utf8')).toBe('{}');
    expect(existsSync(`${file}.lock`)).toBe(true);
  });

  it.each([
    ['s1', '"false"', 's1=true'],
    ['parallel', '"4"', 'parallel=1'],
    ['out', 'false', 'out=mp4'],
  ])('a stored %s of the wrong type shows as the value in force, with a warning', async (key, stored, line) => {
    mkdirSync(stores(), { recursive: true });
    // The stored text is inserted as raw JSON: '"false"' makes {"s1": "false"}, a string where a
    // boolean belongs.
    writeFileSync(join(stores(), 'ulbe-setting.json'), `{"${key}": ${stored}}`);
    const r = await korvane(['settings']);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout.split('\n')).toContain(line);
    expect(r.stderr).toContain(`设置值类型错误: ${key} 存储的值 ${stored} 无效，使用 ${line.split('=')[1]}`);
    // `settings get` must agree with the full listing: for 's1=true' the part after the equals
    // sign, true, is all it prints.
    expect((await korvane(['settings', 'get', key])).stdout).toBe(`${line.split('=')[1]}\n`);
  });
});
