// Danmaku as subtitles: with the setting on, a part that merged gets `<output base name>.ass`
// beside its output, sized from the entry or the video; a missing, empty, broken or unexpected
// danmaku file costs one warning and no subtitle, never the merge. Both modes, and `korvane merge`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, type Item, type videoConfig } from '../../src/ben.js';
import { storage } from '../../src/config/my_storage.js';
import * as configRead from '../../src/configRead.js';
import * as service from '../../src/main-serve.js';
import * as safmode from '../../src/safmode.js';
import { parseDanmaku, toAss, type Comment } from '../../src/utils/danmaku.js';
import { CacheFixture, episodeEntry, tempEnv, uploadEntry } from '../fixtures/cache.js';
import { dashMedia, programs, streams } from '../fixtures/streams.js';
import { logs, shareRuntime, testHome, type TestHome } from '../helpers/home.js';
import { TREE_APP_DATA, grant, safEnv, type SafEnv } from '../helpers/saf.js';
import { featureEnv, korvane, mergeRun, probeFull } from '../helpers/merge-runs.js';

const media = dashMedia(streams());

const HEAD =
  '<?xml version="1.0" encoding="UTF-8"?><i><chatserver>chat.bilibili.com</chatserver><chatid>1000</chatid><maxlimit>1500</maxlimit><source>k-v</source>';
/**
 * The danmaku files of the tests. `normal` has three comments of modes 1, 5 and 4, the last with
 * an entity that must come out as "&". `broken` stops inside the text of a comment, and `version`
 * is sound XML whose root element is not the expected one.
 */
export const DANMAKU = {
  normal: `${HEAD}<d p="0.5,1,25,16777215,1600000000,0,abc,1">第一条弹幕</d><d p="1.0,5,25,16711680,1600000001,0,abd,2">顶部</d><d p="1.5,4,25,65280,1600000002,0,abe,3">底部 &amp; 更多</d></i>`,
  broken: `${HEAD}<d p="0.5,1,25,16777215">没有结束`,
  empty: '',
  version: '<?xml version="1.0" encoding="UTF-8"?><danmaku version="3"><d p="0.5,1,25,0">新格式</d></danmaku>',
};

/**
 * The page size given by most entries. It is unlike the 320x240 of the test video, so a subtitle
 * of 1920x1080 must have taken its size from the entry.
 */
const size = { page: 1, part: 'P1', width: 1920, height: 1080 };

/**
 * Picks the warnings about a subtitle that was not written, by the words they share; tests that
 * look for a reason search within these lines.
 */
function warnings(p: { recorded: { logs: Array<{ level: string; text: string }> } }): string[] {
  return p.recorded.logs.filter((l) => l.level === 'warn' && l.text.includes('未生成弹幕字幕')).map((l) => l.text);
}

/**
 * In an ASS file each event is one line that starts with "Dialogue:", so the count of these lines
 * is the count of comments shown.
 */
function dialogues(ass: string): string[] {
  return ass.split('\n').filter((l) => l.startsWith('Dialogue:'));
}

describe('direct mode', () => {
  let t: TestHome;
  let f: CacheFixture;
  let out: string;
  beforeEach(() => {
    t = testHome('home', { sharedRuntime: true });
    f = new CacheFixture(join(t.home, 'cache'));
    out = join(t.home, 'out');
    // On for the whole group; the test for the setting switched off turns it back itself.
    storage().put('danmaku_ass', true);
  });
  afterEach(async () => {
    // The worker may still have jobs when a test ends. Removing the home under it would take away
    // files it is using.
    await service.combineWorker.onIdle();
    t.cleanup();
  });

  async function mergeAll(): Promise<Item[]> {
    const items = configRead.load(f.base);
    await service.combineBilibiliCache(items, out, false);
    return items;
  }

  it('writes the subtitle beside the output, sized from the page data, nothing temporary left', async () => {
    f.video({
      dir: 'av1',
      parts: [{ entry: uploadEntry({ title: '有弹幕', page_data: size }), media, danmaku: DANMAKU.normal }],
    });
    const [item] = await mergeAll();
    // The whole listing is compared, so a temporary file left behind fails the test as surely as
    // an absent subtitle.
    expect(readdirSync(out).sort()).toEqual(['有弹幕.ass', '有弹幕.mp4']);
    const ass = readFileSync(join(out, '有弹幕.ass'), 'utf8');
    expect(ass).toContain('PlayResX: 1920');
    expect(ass).toContain('PlayResY: 1080');
    expect(dialogues(ass)).toHaveLength(3);
    expect(ass).toContain('底部 & 更多');
    expect(warnings(t.p)).toEqual([]);
    expect(item).toBeDefined();
    // ffprobe must recognise the file as a subtitle stream; finding the right text in it would not
    // prove that.
    expect(probeFull(join(out, '有弹幕.ass')).streams.map((s) => s.codec)).toEqual(['ass']);
  });

  // In the last row `danmaku` is undefined, so the fixture gets no danmaku file; the empty string
  // in the second row still makes a file, and the two must be told apart in the warning.
  it.each([
    ['a broken file', DANMAKU.broken, '弹幕文件格式错误'],
    ['an empty file', DANMAKU.empty, '弹幕文件为空'],
    ['an unexpected version', DANMAKU.version, '弹幕文件版本不支持'],
    ['no file', undefined, '没有弹幕文件'],
  ])('%s: no subtitle, one warning, the merge still succeeds', async (_what, danmaku, reason) => {
    f.video({ dir: 'av1', parts: [{ entry: uploadEntry({ title: '坏弹幕', page_data: size }), media, danmaku }] });
    const [item] = configRead.load(f.base);
    const seen: Message[] = [];
    // The listener has to be on the item before the merge starts, or the finish event would be
    // missed. One message of success is expected: the subtitle problem must not add a second
    // event.
    item.on('combine_finish', (m: Message) => seen.push(m));
    await service.combineBilibiliCache([item], out, false);
    expect(seen.map((m) => m.msg)).toEqual(['成功']);
    expect(readdirSync(out)).toEqual(['坏弹幕.mp4']);
    const lines = warnings(t.p);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(reason);
    // The warning must name the full path of the file, so that in a large batch the user knows
    // which item it is about.
    expect(lines[0]).toContain(join(f.root, 'av1', 'c_1000', 'danmaku.xml'));
  });

  // Two sources of the size in one batch. The first entry has page data without width and height,
  // so 320x240 must come from the video; the episode names 1280x720, which the same video could
  // not give.
  it('takes the size from the video when the entry has none, and from the episode for an episode', async () => {
    f.video({
      dir: 'av1',
      parts: [
        { entry: uploadEntry({ title: '无尺寸', page_data: { page: 1, part: 'x' } }), media, danmaku: DANMAKU.normal },
      ],
    });
    f.video({
      dir: 's_1',
      parts: [
        {
          dir: '301',
          entry: episodeEntry({ title: '番', ep: { index: '1', index_title: '第一话', width: 1280, height: 720 } }),
          media,
          danmaku: DANMAKU.normal,
        },
      ],
    });
    await mergeAll();
    const own = readFileSync(join(out, '无尺寸.ass'), 'utf8');
    expect([own.includes('PlayResX: 320'), own.includes('PlayResY: 240')]).toEqual([true, true]);
    const ep = readFileSync(join(out, '1.第一话.ass'), 'utf8');
    expect([ep.includes('PlayResX: 1280'), ep.includes('PlayResY: 720')]).toEqual([true, true]);
  });

  // The second part gets a broken file, so the folder must end up with two videos and one
  // subtitle, and the fault of one part must not cost the other its subtitle.
  it('a collection: the subtitle of each part goes into the collection folder with its part', async () => {
    f.video({
      dir: 'av2',
      parts: ['上', '下'].map((part, i) => ({
        entry: uploadEntry({ title: '合集', page_data: { ...size, page: i + 1, part } }),
        media,
        danmaku: i === 0 ? DANMAKU.normal : DANMAKU.broken,
      })),
    });
    await mergeAll();
    expect(readdirSync(out)).toEqual(['合集']);
    expect(readdirSync(join(out, '合集')).sort()).toEqual(['1.上.ass', '1.上.mp4', '2.下.mp4']);
    expect(warnings(t.p)).toHaveLength(1);
  });

  it('two outputs of one name in a batch get two subtitles of distinct names', async () => {
    f.video({
      dir: 'av1',
      parts: [{ entry: uploadEntry({ title: '同名', page_data: size }), media, danmaku: DANMAKU.normal }],
    });
    f.video({
      dir: 'av2',
      parts: [{ entry: uploadEntry({ title: '同名', page_data: size }), media, danmaku: DANMAKU.normal }],
    });
    await mergeAll();
    // The subtitle takes its name from the output as finally named: the second video becomes "同名
    // (2).mp4", so its subtitle is "同名 (2).ass" and a player still pairs them.
    expect(readdirSync(out).sort()).toEqual(['同名 (2).ass', '同名 (2).mp4', '同名.ass', '同名.mp4']);
  });

  it('with overwriting off, a subtitle file already there is kept as it is', async () => {
    f.video({
      dir: 'av1',
      parts: [{ entry: uploadEntry({ title: '旧字幕', page_data: size }), media, danmaku: DANMAKU.normal }],
    });
    // The output folder does not exist before a merge, so it is made here to hold the user's own
    // subtitle.
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, '旧字幕.ass'), 'mine');
    storage().put('s1', false);
    await mergeAll();
    expect(readFileSync(join(out, '旧字幕.ass'), 'utf8')).toBe('mine');
    // The switch works file by file: no video of that name is there yet, so the merge goes ahead
    // and only the subtitle is held back.
    expect(existsSync(join(out, '旧字幕.mp4'))).toBe(true);
    expect(warnings(t.p)[0]).toContain('字幕文件已存在');
  });

  it('an output format of "ass" keeps the output: no subtitle over it', async () => {
    f.video({
      dir: 'av1',
      parts: [{ entry: uploadEntry({ title: '同后缀', page_data: size }), media, danmaku: DANMAKU.normal }],
    });
    // Written in capitals, so the comparison with the subtitle's extension must ignore case; on a
    // file system that does too, both names would be one file.
    storage().put('out', 'ASS');
    // The muxer is named with `-f matroska` because ffmpeg would otherwise choose by the extension
    // and take its subtitle format, which cannot hold picture or sound.
    storage().put('template', 'ffmpeg -an -i %video% -vn -i %audio% -c copy -f matroska -y %output%');
    await mergeAll();
    expect(readdirSync(out)).toEqual(['同后缀.ASS']);
    // The one file left must still be the merged video; a subtitle written over it would show
    // neither stream.
    expect(
      probeFull(join(out, '同后缀.ASS'))
        .streams.map((s) => s.type)
        .sort(),
    ).toEqual(['audio', 'video']);
    expect(warnings(t.p)[0]).toContain('输出格式与字幕相同');
  });

  it('a preview copy makes no subtitle', async () => {
    f.video({
      dir: 'av1',
      parts: [{ entry: uploadEntry({ title: '预览', page_data: size }), media, danmaku: DANMAKU.normal }],
    });
    const [item] = configRead.load(f.base);
    const preview = join(t.home, 'video_cache', 'p.mp4');
    mkdirSync(join(t.home, 'video_cache'));
    // A preview goes through a call of its own. The setting is on and the danmaku file is good, so
    // the lone p.mp4 shows that the subtitle step is left out there.
    await service.get_video_cache(item as videoConfig, preview);
    expect(readdirSync(join(t.home, 'video_cache'))).toEqual(['p.mp4']);
  });

  it('with the setting off, a danmaku file is left alone', async () => {
    storage().put('danmaku_ass', false);
    f.video({
      dir: 'av1',
      parts: [{ entry: uploadEntry({ title: '关闭', page_data: size }), media, danmaku: DANMAKU.normal }],
    });
    await mergeAll();
    expect(readdirSync(out)).toEqual(['关闭.mp4']);
    // Turned off, the feature must also be silent: no warning may mention danmaku at all.
    expect(logs(t.p, 'warn').filter((l) => l.includes('弹幕'))).toEqual([]);
  });
});

describe('through a document-tree grant', () => {
  let env: SafEnv;
  const BILI = '/sdcard/Android/data/tv.danmaku.bili';
  beforeEach(async () => {
    env = safEnv();
    // Set to the built-in ffmpeg for this group, so the result does not depend on a plug-in chosen
    // in the surrounding environment.
    process.env.KORVANE_FFMPEG = 'builtin';
    shareRuntime(env.p.paths.filesDir);
    // The grant has to be in place before the load, since access to the folder through the
    // document tree rests on it.
    env.docs.persisted = [grant(TREE_APP_DATA)];
    storage().put('danmaku_ass', true);
  });
  afterEach(async () => {
    // As in direct mode, the queue has to run dry before the environment is removed.
    await service.combineWorker.onIdle();
    env.cleanup();
  });

  it('stages the danmaku file, writes the subtitle, warns for a broken one, and leaves no staging copy', async () => {
    // The cache is built in the local folder behind the device path, while the load below is given
    // the device path itself.
    const f = new CacheFixture(env.local(BILI));
    f.video({
      dir: 'av1',
      parts: [{ entry: uploadEntry({ title: '好', page_data: size }), media, danmaku: DANMAKU.normal }],
    });
    f.video({
      dir: 'av2',
      parts: [{ entry: uploadEntry({ title: '坏', page_data: size }), media, danmaku: DANMAKU.broken }],
    });
    f.video({ dir: 'av3', parts: [{ entry: uploadEntry({ title: '无', page_data: size }), media }] });
    const items = await service.loadBilibiliCache(BILI);
    // Without this check the load could have taken the direct way, and the test would pass without
    // touching the document tree.
    expect(service.getCurrentMode()).toBe(service.safMode);
    const out = join(env.tmp, 'out');
    await service.combineBilibiliCache(items, out, false);
    expect(readdirSync(out).sort()).toEqual(['坏.mp4', '好.ass', '好.mp4', '无.mp4']);
    expect(dialogues(readFileSync(join(out, '好.ass'), 'utf8'))).toHaveLength(3);
    const lines = warnings(env.p);
    // Two of the three items have no usable danmaku file, one broken and one without any, and each
    // costs one warning.
    expect(lines).toHaveLength(2);
    // The path in the warning is that of the original on the device. ffmpeg and the parser work on
    // staged copies, whose names would tell the user nothing.
    expect(lines.find((l) => l.includes('弹幕文件格式错误'))).toContain(`${BILI}/download/av2/c_1000/danmaku.xml`);
    expect(lines.find((l) => l.includes('没有弹幕文件'))).toContain(`${BILI}/download/av3/c_1000/danmaku.xml`);
    // Copies of entries, named by digits and "entry.json" such as 12entry.json, may stay in the
    // cache folder. Anything else found there is a staged stream or danmaku file that was not
    // removed.
    expect(readdirSync(safmode.cacheFolder()).filter((n) => !/^\d+entry\.json$/.test(n))).toEqual([]);
  });
});

describe('korvane merge', () => {
  const ce = featureEnv();
  afterAll(() => ce.cleanup());

  it('a normal, a broken and an empty danmaku file: three outputs, one subtitle, two warnings', () => {
    const f = new CacheFixture(join(ce.home, 'cache'));
    f.video({
      dir: 'av1',
      parts: [{ entry: uploadEntry({ title: '正常', page_data: size }), media, danmaku: DANMAKU.normal }],
    });
    f.video({
      dir: 'av2',
      parts: [{ entry: uploadEntry({ title: '损坏', page_data: size }), media, danmaku: DANMAKU.broken }],
    });
    f.video({
      dir: 'av3',
      parts: [{ entry: uploadEntry({ title: '空的', page_data: size }), media, danmaku: DANMAKU.empty }],
    });
    // Switched on through the command itself, so the value must be stored and then read again by
    // the separate run that merges.
    expect(korvane(['settings', 'set', 'danmaku_ass', 'true'], ce.env).code).toBe(0);
    const out = join(ce.home, 'out');
    const r = mergeRun(f.base, out, ce.env);
    expect(r.code, r.stderr).toBe(0);
    // All three count as successes, the broken and the empty file included, and the exit code
    // stays 0.
    expect(r.status).toEqual({ av1: '成功', av2: '成功', av3: '成功' });
    expect(readdirSync(out).sort()).toEqual(['损坏.mp4', '正常.ass', '正常.mp4', '空的.mp4']);
    const warned = r.stderr.split('\n').filter((l) => l.includes('未生成弹幕字幕'));
    expect(warned).toHaveLength(2);
    expect(warned.some((l) => l.includes('弹幕文件格式错误'))).toBe(true);
    expect(warned.some((l) => l.includes('弹幕文件为空'))).toBe(true);
    const sub = probeFull(join(out, '正常.ass'));
    expect(sub.streams.map((s) => s.codec)).toEqual(['ass']);
    const video = probeFull(join(out, '正常.mp4'));
    expect(video.streams.map((s) => s.type).sort()).toEqual(['audio', 'video']);
    // A lower bound on the length, so an output cut off early fails even though it holds both
    // streams.
    expect(video.duration).toBeGreaterThan(1.5);
  });
});

describe('comments as the file gives them', () => {
  let t: ReturnType<typeof tempEnv>;
  beforeEach(() => {
    t = tempEnv();
    // These three variables are set before each test and taken back after it, so nothing here
    // reads or writes the real home of the user running the tests.
    for (const name of ['KORVANE_HOME', 'KORVANE_STORAGE_ROOT', 'KORVANE_MOVIES'])
      vi.stubEnv(name, t.env[name] as string);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    t.cleanup();
  });

  // Puts the given comments between the common head and the closing tag, so each case spells out
  // just its `d` elements.
  const xml = (...ds: string[]) => `${HEAD}${ds.join('')}</i>`;
  /** The text of each event, after its override blocks. */
  const texts = (ass: string) =>
    dialogues(ass).map((l) =>
      l
        .split(',')
        .slice(9)
        .join(',')
        .replace(/\{[^}]*\}/g, ''),
    );

  // Entities decode to control characters that a subtitle reader takes for the end of the text.
  const TEXTS: Array<[string, string, string | undefined]> = [
    ['a NUL', '前&#0;后', '前后'],
    ['other C0 controls', '前&#1;&#8;&#27;&#31;后', '前后'],
    ['a tab (a blank), a vertical tab and a form feed', '前&#9;&#11;&#12;后', '前 后'],
    ['DEL', '前&#127;后', '前后'],
    ['a carriage return', '上&#13;下', '上\n下'],
    ['CR LF', '上&#13;&#10;下', '上\n下'],
    ['a line feed', '上&#10;下', '上\n下'],
    ['nothing but controls', '&#0;&#1;&#127;', undefined],
    ['controls around spaces', '&#0; &#27;', undefined],
  ];

  it.each(TEXTS)('text with %s: the controls are gone, line breaks stay', (_what, raw, expected) => {
    const comments = parseDanmaku(xml(`<d p="1,1,25,16777215">${raw}</d>`));
    // A comment that holds nothing but controls and blanks is dropped as a whole, so the list is
    // empty rather than holding an empty text.
    expect(comments.map((c) => c.text)).toEqual(expected === undefined ? [] : [expected]);
    const ass = toAss(comments, { width: 1920, height: 1080 });
    // A line break inside a comment is written as the two characters \N, since a real one would
    // end the event: "上\n下" becomes "上\N下".
    expect(texts(ass)).toEqual(expected === undefined ? [] : [expected.replace(/\n/g, '\\N')]);
    expect(ass).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f]/);
  });

  it('ffmpeg reads every event of such a file whole', () => {
    const kept = TEXTS.filter(([, , e]) => e !== undefined);
    // The comments start ten seconds apart, at 0, 10, 20 and so on, so the order in which ffmpeg
    // gives the events back is the order of the table.
    const ds = kept.map(([, raw], i) => `<d p="${i * 10},5,25,16777215">${raw}</d>`);
    const ass = toAss(parseDanmaku(xml(...ds)), { width: 1920, height: 1080 });
    const file = join(t.home, 'd.ass');
    writeFileSync(file, ass);
    // ffmpeg reads the file and writes it out again as ASS, so an event that its reader cuts short
    // comes back with part of the text gone.
    const r = spawnSync(programs().ffmpeg, ['-v', 'error', '-nostdin', '-i', file, '-f', 'ass', '-'], {
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    // Carriage returns are taken out first because ffmpeg may end its lines with CR LF, and the CR
    // would otherwise count as part of each text.
    expect(texts(r.stdout.replace(/\r/g, ''))).toEqual(kept.map(([, , e]) => e!.replace(/\n/g, '\\N')));
  });

  // The upper limit is inclusive: 1e6 is kept and 1000001 is not. The empty and the blank time
  // need their own rows because `Number` turns both into 0, which would be a valid time.
  it.each([
    ['1e300', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['abc', undefined],
    ['', undefined],
    [' ', undefined],
    ['-1', undefined],
    ['1000001', undefined],
    ['0', 0],
    ['12.5', 12.5],
    ['1e6', 1e6],
  ])('a comment at time "%s" is kept only when that is a time in range', (time, expected) => {
    const comments = parseDanmaku(xml(`<d p="${time},1,25,16777215">弹幕</d>`));
    expect(comments.map((c) => c.time)).toEqual(expected === undefined ? [] : [expected]);
    for (const line of dialogues(toAss(comments, { width: 1920, height: 1080 }))) {
      // The hours may take up to three digits: the latest time allowed, 1e6 seconds, is 277:46:40.
      // A time written in exponent form or as NaN would not match. For a rejected time there is no
      // line to test.
      expect(line).toMatch(/^Dialogue: \d,\d{1,3}:\d\d:\d\d\.\d\d,\d{1,3}:\d\d:\d\d\.\d\d,Danmaku,/);
    }
  });

  it('comments handed to the writer directly get the same guard', () => {
    // These objects never pass through the parser, so the writer has to drop bad times and clean
    // texts by itself. Three have a time it cannot use; the last keeps its text without the NUL
    // and the carriage return.
    const base: Omit<Comment, 'time' | 'text'> = { mode: 'top', size: 25, color: 0xffffff };
    const ass = toAss(
      [
        { ...base, time: 1e300, text: '太晚' },
        { ...base, time: Number.NaN, text: '没有时间' },
        { ...base, time: -5, text: '太早' },
        { ...base, time: 2, text: '好\u0000的\r' },
      ],
      { width: 1920, height: 1080 },
    );
    expect(texts(ass)).toEqual(['好的']);
  });
});
