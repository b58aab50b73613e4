// `korvane merge` as a whole process: JSON lines and text lines, selection by key, flags for one
// run, deletion with its confirmation, exit codes, a write limit, and `korvane demo`.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CacheFixture } from '../../fixtures/cache.js';
import { dashMedia, probeFile, streamTypes, streams } from '../../fixtures/streams.js';
import { commandEnv, korvane, korvaneInShell, KORVANE } from '../../helpers/korvane.js';

/**
 * One environment and one app home serve all the tests here, so a stored setting outlives the test
 * that made it. Whoever stores one must put it back.
 */
const ce = commandEnv();
const set = streams();
const media = dashMedia(set);
const fixtures: CacheFixture[] = [];
const folders: string[] = [];
// The lists are filled as tests create folders and emptied from disk here, whether the tests
// passed or not.
afterAll(() => {
  for (const f of fixtures) f.remove();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  ce.cleanup();
});

/** A temporary folder, removed after the suite. */
function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/**
 * A fresh, empty folder for each call, so an empty listing afterwards proves that the command
 * wrote nothing.
 */
function out(): string {
  return tempFolder('korvane-cli-out-');
}

/** A cache with a single video, a two-part collection, an unsupported part and a video without audio. */
function cache(): { f: CacheFixture; dirs: Record<string, string> } {
  const f = new CacheFixture();
  fixtures.push(f);
  // Each call returns the folder of its video, which the deletion tests check for existence.
  // Counted by parts this is five: three that can merge (av1 and both parts of av2) and two that
  // cannot.
  const dirs = {
    single: f.single('av1', { title: '单' }, media),
    list: f.collection('av2', '集', ['甲', '乙'], media),
    odd: f.single('av3', { title: '怪', media_type: 9 }),
    noAudio: f.single('av4', { title: '缺' }, { 'video.m4s': media['video.m4s'] }),
  };
  return { f, dirs };
}

/**
 * The file may not exist until something has been stored, so readers check first.
 */
const settingsFile = () => join(ce.env.KORVANE_HOME as string, 'stores', 'ulbe-setting.json');

describe('--json', () => {
  it('prints only JSON lines: start and finish per item, done last; exit 1 when one failed', () => {
    const { f } = cache();
    const o = out();
    const r = korvane(['merge', f.base, '-o', o, '--json'], ce.env);
    // Two failing items are enough for exit 1, although the others merged.
    expect(r.code, r.stderr).toBe(1);
    expect(
      r.stdout
        .split('\n')
        .filter(Boolean)
        .every((l) => l.startsWith('{')),
    ).toBe(true);
    // Gives entries such as 'combine_finish:成功'. Progress events are left out because their number
    // depends on how fast ffmpeg runs.
    const byKey = (key: string) =>
      r.json.filter((e) => e.key === key && e.event !== 'progress').map((e) => `${e.event}${e.msg ? `:${e.msg}` : ''}`);
    expect(byKey('av1')).toEqual(['combine_start', 'combine_finish:成功']);
    // The collection reports under its own key with a summary, while its parts report under keys
    // that begin with 'av2/'.
    expect(byKey('av2')).toEqual(['combine_start', 'combine_finish:处理完成，成功:2']);
    const parts = r.json.filter((e) => String(e.key).startsWith('av2/') && e.event !== 'progress');
    // The strict alternation also shows that the second part starts only after the first has
    // finished.
    expect(parts.map((e) => e.event)).toEqual(['combine_start', 'combine_finish', 'combine_start', 'combine_finish']);
    expect(byKey('av3')).toEqual(['combine_start', 'combine_finish:不支持的缓存类型']);
    expect(byKey('av4')).toEqual(['combine_start', 'combine_finish:失败']);
    // The counts go by part, not by video: av1 and two parts of av2 make 3 merged; av3 and av4
    // make 2 failed.
    expect(r.json.at(-1)).toMatchObject({ event: 'done', merged: 3, failed: 2, skipped: 0, cancelled: false });
    const finish = r.json.find((e) => e.key === 'av1' && e.event === 'combine_finish')!;
    expect(finish).toMatchObject({ code: 0, color: '#00FF00' });
    expect(typeof finish.id).toBe('string');
    expect(streamTypes(join(o, '单.mp4'))).toEqual(['audio', 'video']);
    expect(readdirSync(join(o, '集')).sort()).toEqual(['1.甲.mp4', '2.乙.mp4']);
    // The failed video has a picture but no sound; not even a partial output may carry its final
    // name.
    expect(existsSync(join(o, '缺.mp4'))).toBe(false);
  });
});

describe('text output', () => {
  it('one line per outcome with id, name and status, and the counts; no bar without a terminal', () => {
    const f = new CacheFixture();
    fixtures.push(f);
    f.single('av1', { title: '文本' }, media);
    const r = korvane(['merge', f.base, '-o', out()], ce.env);
    expect(r.code).toBe(0);
    // Anchored at both ends, so the pattern covers the whole of standard output and any additional
    // line fails it.
    expect(r.stdout).toMatch(/^0  文本  成功\n完成: 成功 1，失败 0，跳过 0，写入 [\d.]+MB，用时 [\d.]+秒\n$/);
    expect(r.stderr).not.toContain('合并 [');
  });

  it('on a terminal a progress bar runs on standard error; --json never shows it', () => {
    const f = new CacheFixture();
    fixtures.push(f);
    f.collection('av1', '进度', ['a', 'b', 'c'], media);
    // `script` runs the command on a pseudo-terminal, and its -e option passes on the exit status.
    // Both output streams of the command arrive on that terminal, which is why the bar is looked
    // for in stdout here.
    const run = (extra: string) =>
      spawnSync(
        'script',
        ['-qec', `${process.execPath} ${KORVANE} merge '${f.base}' -o '${out()}' ${extra}`, '/dev/null'],
        { env: ce.env, encoding: 'utf8' },
      );
    const tty = run('');
    expect(tty.status).toBe(0);
    expect(tty.stdout).toMatch(/合并 \[[^\]]*\] \d\/3 项/);
    expect(tty.stdout).toContain('完成: 成功 3，失败 0，跳过 0');
    const json = run('--json');
    expect(json.stdout).not.toContain('合并 [');
  });
});

describe('selection by key', () => {
  it('a video key selects it with all its parts, a part key only that part; the rest "未选择"', () => {
    const { f } = cache();
    const o = out();
    // The space after the comma is deliberate: keys are trimmed. Exit 0 follows because av3 and
    // av4, which would fail, are not tried.
    const r = korvane(['merge', f.base, '-o', o, '--json', '--only', 'av1, av2/c_1001'], ce.env);
    expect(r.code, r.stderr).toBe(0);
    expect(readdirSync(o).sort()).toEqual(['单.mp4', '集']);
    // The part keeps its number 2 even though it is merged alone.
    expect(readdirSync(join(o, '集'))).toEqual(['2.乙.mp4']);
    expect(
      r.json
        .filter((e) => e.msg === '未选择')
        .map((e) => e.key)
        .sort(),
    ).toEqual(['av2/c_1000', 'av3', 'av4']);
    // One part of av2, av3 and av4 are the three skipped; being left out is not a failure.
    expect(r.json.at(-1)).toMatchObject({ event: 'done', merged: 2, failed: 0, skipped: 3 });
  });

  it('an unknown key is a usage error: exit 2, nothing merged', () => {
    const { f } = cache();
    const o = out();
    // One of the two keys is valid, yet nothing is merged: the whole selection is checked before
    // any work starts.
    const r = korvane(['merge', f.base, '-o', o, '--only', 'av1,nope'], ce.env);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('未找到: nope');
    expect(readdirSync(o)).toEqual([]);
  });
});

describe('flags change their setting for this run only', () => {
  // Each row brings its own check on the output folder. Code unit order puts 乙 before 甲, which is
  // why the unnumbered names are expected that way round.
  it.each([
    [
      '--format mkv',
      ['--format', 'mkv'],
      (o: string) => expect(streamTypes(join(o, '单.mkv'))).toEqual(['audio', 'video']),
    ],
    [
      '--template 提取音频',
      ['--template', 'ffmpeg -vn -i %audio% -y %output%'],
      (o: string) => expect(streamTypes(join(o, '单.mp4'))).toEqual(['audio']),
    ],
    [
      '--no-number',
      ['--no-number'],
      (o: string) => expect(readdirSync(join(o, '集')).sort()).toEqual(['乙.mp4', '甲.mp4']),
    ],
  ])('%s', (_name, flags, check) => {
    const f = new CacheFixture();
    fixtures.push(f);
    f.single('av1', { title: '单' }, media);
    f.collection('av2', '集', ['甲', '乙'], media);
    const o = out();
    // undefined stands for a file that does not exist yet, so the comparison at the end also
    // notices a run that creates one.
    const before = existsSync(settingsFile()) ? readFileSync(settingsFile(), 'utf8') : undefined;
    expect(korvane(['merge', f.base, '-o', o, ...flags], ce.env).code).toBe(0);
    check(o);
    expect(existsSync(settingsFile()) ? readFileSync(settingsFile(), 'utf8') : undefined).toBe(before);
  });

  it('--no-overwrite keeps an existing output ("文件存在"); --overwrite beats a stored false', () => {
    const f = new CacheFixture();
    fixtures.push(f);
    f.single('av1', { title: '单' }, media);
    const o = out();
    // Plain text in place of a video: it shows at once whether the file was replaced.
    writeFileSync(join(o, '单.mp4'), 'old');
    const keep = korvane(['merge', f.base, '-o', o, '--no-overwrite', '--json'], ce.env);
    expect(keep.json.find((e) => e.event === 'combine_finish')).toMatchObject({ code: -1, msg: '文件存在' });
    expect(readFileSync(join(o, '单.mp4'), 'utf8')).toBe('old');
    // Nothing ran: what was made ready for the runs is gone with the command.
    const jobs = join(ce.env.KORVANE_HOME as string, 'jobs');
    expect(existsSync(jobs) ? readdirSync(jobs) : []).toEqual([]);
    // From here the stored setting says no and the flag says yes; the flag has to win for its run
    // only.
    expect(korvane(['settings', 'set', 's1', 'false'], ce.env).code).toBe(0);
    expect(korvane(['merge', f.base, '-o', o, '--overwrite'], ce.env).code).toBe(0);
    // Real streams in place of the text 'old' prove that the file was written anew.
    expect(streamTypes(join(o, '单.mp4'))).toEqual(['audio', 'video']);
    // The flag won without changing what is stored.
    expect(korvane(['settings', 'get', 's1'], ce.env).stdout.trim()).toBe('false');
    // Put back, because later tests use the same app home.
    expect(korvane(['settings', 'set', 's1', 'true'], ce.env).code).toBe(0);
  });
});

describe('deleting', () => {
  it('--delete without --yes and without a terminal is refused: exit 2, nothing merged', () => {
    const { f, dirs } = cache();
    const o = out();
    const r = korvane(['merge', f.base, '-o', o, '--delete'], ce.env);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('--yes');
    expect(readdirSync(o)).toEqual([]);
    // A refusal must leave every source folder in place, including those that would have merged.
    expect(Object.values(dirs).every((d) => existsSync(d))).toBe(true);
  });

  it('--delete at a terminal asks; an answer other than yes merges nothing', () => {
    const { f, dirs } = cache();
    const o = out();
    // The pseudo-terminal makes the command ask, and the input is typed into it as the answer. The
    // exit status is the command's own, through -e.
    const r = spawnSync(
      'script',
      ['-qec', `${process.execPath} ${KORVANE} merge '${f.base}' -o '${o}' --delete`, '/dev/null'],
      { env: ce.env, encoding: 'utf8', input: 'n\n' },
    );
    expect(r.stdout).toContain('删除确认');
    expect(r.status).toBe(2);
    expect(readdirSync(o)).toEqual([]);
    expect(existsSync(dirs.single)).toBe(true);
  });

  it('--delete --yes removes exactly the video folders that merged well', () => {
    const { f, dirs } = cache();
    const o = out();
    const r = korvane(['merge', f.base, '-o', o, '--delete', '--yes', '--json'], ce.env);
    // The failures of av3 and av4 set the exit code, but they do not stop the deletion of the
    // videos that merged.
    expect(r.code).toBe(1);
    expect(existsSync(dirs.single)).toBe(false);
    expect(existsSync(dirs.list)).toBe(false);
    expect(existsSync(dirs.odd)).toBe(true);
    expect(existsSync(dirs.noAudio)).toBe(true);
    // The failed videos get no delete event at all, neither true nor false. Sorting makes the
    // comparison independent of the order of deletion.
    expect(
      r.json
        .filter((e) => e.event === 'delete')
        .map((e) => [e.key, e.result])
        .sort(),
    ).toEqual([
      ['av1', true],
      ['av2', true],
    ]);
    expect(r.json.at(-1)!.event).toBe('done');
    expect(readdirSync(f.root).sort()).toEqual(['av3', 'av4']);
  });
});

describe('a source that stays after --delete', () => {
  it('is told: a delete event with false before done, a line in text', () => {
    const f = new CacheFixture();
    fixtures.push(f);
    const dir = f.single('av1', { title: '留' }, media);
    // An output cut short: the check keeps the source.
    const short = ['--template', 'ffmpeg -an -i %video% -vn -i %audio% -c copy -t 0.4 -y %output%'];
    const r = korvane(['merge', f.base, '-o', out(), '--delete', '--yes', '--json', ...short], ce.env);
    // The shortened output still counts as a merge that worked; only the deletion is held back.
    expect(r.code, r.stderr).toBe(0);
    // `??` keeps a result of false, where `||` would fall through to the message and hide it.
    expect(
      r.json
        .filter((e) => e.event !== 'combine_start' && e.event !== 'progress')
        .map((e) => [e.event, e.result ?? e.msg ?? '']),
    ).toEqual([
      ['combine_finish', '成功'],
      ['delete', false],
      ['done', ''],
    ]);
    // The first run left the source in place, so the same cache serves for the text form, with a
    // new output folder.
    const text = korvane(['merge', f.base, '-o', out(), '--delete', '--yes', ...short], ce.env);
    expect(text.stdout).toContain('0  留  未删除源文件');
    expect(existsSync(dir)).toBe(true);
  });
});

describe('errors that end the run', () => {
  it.each([
    ['an output folder that is a file', (file: string) => file, '输出目录不是文件夹'],
    ['an output folder below a file', (file: string) => join(file, 'sub'), '输出目录不是文件夹'],
  ])('%s: exit 2, nothing merged', (_what, output, text) => {
    // The test makes the obstacle itself: a plain file, used directly as the output folder or as
    // the parent of one.
    const { f } = cache();
    const file = join(out(), 'a-file');
    writeFileSync(file, 'mine');
    const r = korvane(['merge', f.base, '-o', output(file), '--json'], ce.env);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(text);
    // The refusal comes before any event, so not even a done line is printed.
    expect(r.json).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe('mine');
  });

  it('an output folder inside the cache folder: exit 2, nothing merged or deleted', () => {
    const { f, dirs } = cache();
    const r = korvane(['merge', f.base, '-o', join(f.root, 'out'), '--json', '--delete', '--yes'], ce.env);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('输出目录不能在缓存目录之内');
    // A done line is allowed here; what must not appear is any event of a merge or a deletion.
    expect(r.json.filter((e) => e.event !== 'done')).toEqual([]);
    expect(Object.values(dirs).every((d) => existsSync(d))).toBe(true);
  });

  it('--only with no key in it is a usage error', () => {
    const { f } = cache();
    // The empty value and the lone comma both leave no key after splitting, and must not be taken
    // as a wish for everything.
    for (const only of ['', ',']) {
      const r = korvane(['merge', f.base, '-o', out(), '--only', only], ce.env);
      expect(r.code).toBe(2);
      expect(r.stderr).toContain('--only 需要至少一个 key');
    }
  });

  it('a reader that stops early cuts a merge short: the exit code says so, never 0', async () => {
    const { f } = cache();
    const o = out();
    const child = spawn(process.execPath, [KORVANE, 'merge', f.base, '-o', o, '--json'], {
      env: ce.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Closing the reading end after the first output makes a later write of the child fail, as
    // when the reader of a shell pipeline quits.
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise<number | null>((r) => child.on('close', (c) => r(c)));
    // 141 is 128 + 13, the status a shell reports for a process ended by SIGPIPE.
    expect(code).toBe(141);
  });

  it('a usage error keeps exit code 2 when standard error closes early', async () => {
    const child = spawn(process.execPath, [KORVANE, 'no-such-command'], {
      env: ce.env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // The message has begun to arrive when the pipe is closed, so the closed stream must not
    // replace the exit code already decided.
    child.stderr.once('data', () => child.stderr.destroy());
    const code = await new Promise<number | null>((r) => child.on('close', (c) => r(c)));
    expect(code).toBe(2);
  });

  it('a missing folder: exit 2 with "目录不存在:"', () => {
    const r = korvane(['merge', join(tmpdir(), 'no-such-korvane-folder'), '-o', out()], ce.env);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('目录不存在:');
  });

  it('an engine that cannot be prepared: exit 2, its message, nothing merged', () => {
    const { f, dirs } = cache();
    const o = out();
    // The third argument changes the environment of this run alone; the shared one stays usable
    // for later tests.
    const r = korvane(['merge', f.base, '-o', o, '--json', '--delete', '--yes'], ce.env, {
      KORVANE_FFMPEG: '/nonexistent/ffmpeg',
    });
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('ffmpeg插件无法运行: /nonexistent/ffmpeg');
    // Unlike a refused output folder, this error still ends the JSON lines with done.
    expect(r.json.at(-1)!.event).toBe('done');
    expect(Object.values(dirs).every((d) => existsSync(d))).toBe(true);
  });

  it('a write limit: "失败", no file under a final name, no temporary file, the source kept', () => {
    // Four seconds at 4 Mbit/s aim at about 2 MB, far above the limit of 400 × 512 = 204,800 bytes
    // set below.
    const big = streams({ seconds: 4, bitrate: '4M' });
    const f = new CacheFixture();
    fixtures.push(f);
    const dir = f.single('av1', { title: '大' }, dashMedia(big));
    // A second video in the single-file form, so the limit is met by two kinds of source.
    const blv = f.single(
      'av2',
      { title: '老大', media_type: 1, type_tag: 'lua.flv.bili2api.80' },
      { '0.blv': readFileSync(big.wholeBlv) },
    );
    const o = out();
    // 512-byte blocks: room for the settings and the log, not for the outputs.
    const r = korvaneInShell(`ulimit -f 400; exec $KORVANE merge '${f.base}' -o '${o}' --json --delete --yes`, ce.env);
    expect(r.code, r.stderr).toBe(1);
    expect(r.json.filter((e) => e.event === 'combine_finish').map((e) => e.msg)).toEqual(['失败', '失败']);
    // The empty listing covers both rules at once: no output under its final name and no temporary
    // file beside it.
    expect(readdirSync(o)).toEqual([]);
    expect(existsSync(dir) && existsSync(blv)).toBe(true);
  });
});

describe('korvane demo', () => {
  it('writes the sample cache, lists it, merges it beside it and shows the streams', () => {
    const base = tempFolder('korvane-demo-test-');
    const folder = join(base, 'sample');
    const r = korvane(['demo', folder], ce.env);
    expect(r.code, r.stderr).toBe(0);
    // The sample holds an entry that cannot be read on purpose. It is reported on standard error
    // and does not count as a failure below.
    expect(r.stderr).toContain('170004/c_4001/entry.json 文件读取失败!');
    // The output goes beside the sample, under its name with '-output' added, not into it.
    const output = join(base, 'sample-output');
    expect(readdirSync(output).sort()).toEqual(['示例：三集合集', '示例：单个视频.mp4', '示例：旧格式视频.mp4']);
    for (const file of [
      '示例：单个视频.mp4',
      '示例：旧格式视频.mp4',
      '示例：三集合集/1.开场.mp4',
      '示例：三集合集/3.花絮.mp4',
    ]) {
      const p = probeFile(join(output, file));
      expect(p!.streams.map((s) => s.type).sort()).toEqual(['audio', 'video']);
      // The length is checked as well as the streams, since a file cut short could still show
      // both.
      expect(p!.duration!).toBeGreaterThan(2.8);
      expect(r.stdout).toContain(`${file}  视频+音频`);
    }
    // Five parts: three of the collection and the two single videos.
    expect(r.stdout).toContain('完成: 成功 5，失败 0，跳过 0');
    // A folder that holds something already is refused, and nothing is written there.
    mkdirSync(join(base, 'used'));
    writeFileSync(join(base, 'used', 'keep.txt'), 'mine');
    const refused = korvane(['demo', join(base, 'used')], ce.env);
    expect(refused.code).toBe(2);
    // The user's file is still alone in the folder, so the refusal came before anything was
    // written.
    expect(readdirSync(join(base, 'used'))).toEqual(['keep.txt']);
  });

  it('shows the defaults, whatever is stored', () => {
    const base = tempFolder('korvane-demo-test-');
    // These settings are stored in the shared home and would change what a normal merge writes;
    // the demo has to ignore them.
    for (const [k, v] of [
      ['danmaku_ass', 'true'],
      ['name_template', '{bvid}'],
      ['s2', 'false'],
    ])
      expect(korvane(['settings', 'set', k, v], ce.env).code).toBe(0);
    try {
      const r = korvane(['demo', join(base, 'sample')], ce.env);
      expect(r.code, r.stderr).toBe(0);
      // The names still come from the titles, although the stored name template asks for something
      // else, and no further files lie beside the videos.
      expect(readdirSync(join(base, 'sample-output')).sort()).toEqual([
        '示例：三集合集',
        '示例：单个视频.mp4',
        '示例：旧格式视频.mp4',
      ]);
      expect(readdirSync(join(base, 'sample-output', '示例：三集合集')).sort()).toEqual([
        '1.开场.mp4',
        '2.正片.mp4',
        '3.花絮.mp4',
      ]);
    } finally {
      // Runs even when an expectation above fails, because later tests read the same settings. The
      // exit codes are not asserted here, since an error thrown in finally would hide the first
      // one.
      for (const [k, v] of [
        ['danmaku_ass', 'false'],
        ['name_template', ''],
        ['s2', 'true'],
      ])
        korvane(['settings', 'set', k, v], ce.env);
    }
  });

  it('without a folder it writes under the app home', () => {
    const r = korvane(['demo'], ce.env);
    expect(r.code, r.stderr).toBe(0);
    const demoDir = join(ce.env.KORVANE_HOME as string, 'demo');
    // Only the ending is checked, because the test does not fix the name of the folder that the
    // command chooses.
    expect(readdirSync(demoDir).some((n) => n.endsWith('-output'))).toBe(true);
  });
});
