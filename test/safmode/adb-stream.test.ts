// A phone's cache merged over the stand-in adb with its streams read straight into ffmpeg: nothing
// staged at any moment and the staged merge's bytes, the parts that are staged all the same, a
// phone that goes away mid-stream, the check before deletion over pipes, previews and thumbnails
// read from pipes, the sizes the phone's index.json gives, another quality folder where the named
// one lacks a stream, and a whole cache listed in a constant number of adb calls.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Message, isCollection, type Item, type videoConfig, type videoConfigList } from '../../src/ben.js';
import * as configRead from '../../src/configRead.js';
import { DEFAULT_TEMPLATE, PRESET_TEMPLATES, mergeSettings } from '../../src/config/my_storage.js';
import { checkBeforeDeletion } from '../../src/merge/check.js';
import { MergeBatch } from '../../src/merge/plan.js';
import { createAdbDocuments } from '../../src/platform/node/adb.js';
import { createSimulatedDocuments } from '../../src/platform/headless/documents.js';
import * as safmode from '../../src/safmode.js';
import { resetEngine } from '../../src/utils/ffmpegUtil.js';
import { CacheFixture, uploadEntry } from '../fixtures/cache.js';
import { codecStreams } from '../fixtures/codecs.js';
import { FFMPEG, FFPROBE, dashMedia, probeFile, streamTypes, streams, type StreamSet } from '../fixtures/streams.js';
import { shareRuntime } from '../helpers/home.js';
import { TREE_APP_DATA, grant, safEnv, type SafEnv } from '../helpers/saf.js';

const FAKE_ADB = join(import.meta.dirname, '..', 'fixtures', 'fake-adb.mjs');
const BILI = '/sdcard/Android/data/tv.danmaku.bili';

interface FakeDevice {
  serial: string;
  state: string;
  model: string;
  sdk: number;
  root: string;
  cutAfter?: number;
  cutMatch?: string;
}

let set: StreamSet;
/** A video stream of several MB (noise does not compress): more than the pipes on the way hold. */
let large: Buffer;
let env: SafEnv;
let configFile: string;
let device: FakeDevice;
let cache: CacheFixture;

beforeAll(() => {
  set = streams({ seconds: 4, width: 640, height: 360 });
  // The process id keeps test processes running side by side from writing the same file; it is
  // deleted once its bytes are in memory.
  const file = join(set.dir, '..', `large-${process.pid}.m4s`);
  // The movflags write a fragmented MP4 that can be read front to back from a pipe. At 20 Mbit/s,
  // three seconds aim at about 7.5 MB, well above CUT; the keyframe interval of 25 frames at 25
  // fps gives one fragment a second.
  execFileSync(FFMPEG, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=3:size=640x360:rate=25',
    '-vf',
    'noise=alls=60:allf=t',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    '20M',
    '-g',
    '25',
    '-pix_fmt',
    'yuv420p',
    '-f',
    'mp4',
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof',
    '-y',
    file,
  ]);
  large = readFileSync(file);
  rmSync(file, { force: true });
});

/** Cut after this many bytes of a video stream: well past what the pipes hold, before the end of `large`. */
const CUT = 3 * 1024 * 1024;

function writeConfig(): void {
  writeFileSync(configFile, JSON.stringify({ devices: [device] }));
}

/** The adb provider over the stand-in phone, granted on Android/data. */
async function overAdb(): Promise<void> {
  writeConfig();
  const adb = createAdbDocuments({
    home: env.p.paths.home,
    log: env.p.log,
    ask: async () => true,
    program: FAKE_ADB,
    env: { ...process.env, FAKE_ADB_CONFIG: configFile },
  });
  adb.autoGrant = true;
  // Installed before getPermission, so that the permission is asked of this provider and not of
  // the one it replaces.
  env.p.documents = adb;
  await safmode.getPermission(BILI);
}

/** The simulated provider (it stages) over the same phone folder, granted alike. */
async function overSimulated(): Promise<void> {
  const docs = createSimulatedDocuments(device.root);
  // The grant is put in place directly, without a request, and covers the whole of Android/data;
  // isGrant below confirms that it reaches the cache folder.
  docs.persisted = [grant(TREE_APP_DATA)];
  env.p.documents = docs;
  expect(await safmode.isGrant(BILI)).toBe(true);
}

/** The adb calls made so far, each as its argument list. */
function calls(): string[][] {
  // Before the first call there is no log, which counts as no calls. After forgetCalls the log is
  // empty, and splitting an empty text gives one empty entry, which the filter drops before
  // JSON.parse would choke on it.
  const log = `${configFile}.log`;
  return existsSync(log)
    ? readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as string[])
    : [];
}

/**
 * Used after loading items, so that the counts which follow cover the merge or listing under test
 * and not the setup.
 */
function forgetCalls(): void {
  writeFileSync(`${configFile}.log`, '');
}

/** The files an `exec-out` read whole (the stand-in phone's paths of each `cat`). */
function catted(): string[] {
  // The command stands at index 2 because "-s" and the serial come before it, and the script
  // follows at index 3. Paths are cut after /download/:
  // "/sdcard/Android/data/tv.danmaku.bili/download/av1/c_1000/80/video.m4s" becomes
  // "av1/c_1000/80/video.m4s".
  return calls()
    .filter((c) => c[2] === 'exec-out' && c[3].includes('cat "$p"'))
    .map((c) => /p='([^']*)'/.exec(c[3])![1].replace(/^.*\/download\//, ''));
}

function staging(): string[] {
  // The folder may not exist as long as nothing has been staged; that counts as empty, so callers
  // can compare with [] in both cases.
  const dir = safmode.cacheFolder();
  return existsSync(dir) ? readdirSync(dir) : [];
}

/** Samples the staging folder every few milliseconds while `run` goes on. */
async function sampled<T>(run: () => Promise<T>): Promise<{ result: T; samples: string[][] }> {
  const samples: string[][] = [];
  // The timer fires when the event loop is free, so a copy that came and went within one
  // synchronous stretch would not be seen; the staged merge in the first test shows that real
  // copies are caught.
  const timer = setInterval(() => samples.push(staging()), 2);
  try {
    const result = await run();
    return { result, samples };
  } finally {
    // Cleared on failure too, or the timer would go on sampling during later tests.
    clearInterval(timer);
  }
}

function events(item: Item): string[] {
  const seen: string[] = [];
  // A Message payload adds its text to the name, as in "combine_finish:失败"; anything else leaves
  // the bare name. The listeners must be attached before the merge starts, as earlier events are
  // not replayed.
  for (const e of ['combine_start', 'combine_finish'])
    item.on(e, (v?: unknown) => seen.push(v instanceof Message ? `${e}:${v.msg}` : e));
  return seen;
}

const bytes = (path: string) => readFileSync(path);

beforeEach(() => {
  env = safEnv(false);
  // Set before resetEngine(), so that an engine chosen after the reset is chosen with this value
  // in force.
  process.env.KORVANE_FFMPEG = 'builtin';
  resetEngine();
  shareRuntime(env.p.paths.filesDir);
  // The call log and the marks of vanished phones are named after this file, so they lie in
  // env.tmp and go with it; a phone cut off in one test is present again in the next.
  configFile = join(env.tmp, 'fake-adb.json');
  // Built anew for each test, which also drops a cutAfter or cutMatch set by the one before. The
  // sdk value matters to the listing tests, where versions below 33 take one more adb call.
  device = { serial: 'R58N1', state: 'device', model: 'Pixel_7', sdk: 30, root: join(env.tmp, 'phone') };
  // Written as plain local files under the phone's root, so the adb provider, the simulated one
  // and configRead can all read the same cache.
  cache = new CacheFixture(join(device.root, 'Android/data/tv.danmaku.bili'));
});
afterEach(() => env.cleanup());

describe('a part merged straight from the phone', () => {
  it('stages nothing at any moment and writes the bytes of the staged merge', async () => {
    cache.single('av1', { title: '直读' }, dashMedia(set));
    await overSimulated();
    const [stagedItem] = await safmode.load(BILI);
    const stagedOut = join(env.tmp, 'staged');
    // The staged run comes first and serves as the reference: its output is what the streamed one
    // is compared with byte for byte.
    const staged = await sampled(() => safmode.combineFile(stagedItem, stagedOut));
    expect(staged.result.code).toBe(0);
    // The staged merge is seen staging: the sampling does catch the copies.
    expect(staged.samples.some((s) => s.includes('video.cache'))).toBe(true);

    await overAdb();
    // Loaded again now that the provider has changed, so the item comes from a listing made over
    // adb.
    const [item] = await safmode.load(BILI);
    const seen = events(item);
    forgetCalls();
    const out = join(env.tmp, 'streamed');
    const streamed = await sampled(() => safmode.combineFile(item, out));
    expect(streamed.result).toMatchObject({ code: 0, msg: '成功' });
    // A single part that succeeds gives two starts and no finish event; the finish shows up when
    // the part fails or belongs to a collection, as later tests have it.
    expect(seen).toEqual(['combine_start', 'combine_start']);
    // every() is true for an empty list, so without this lower bound the next check would pass
    // even if no sample had been taken.
    expect(streamed.samples.length).toBeGreaterThan(5);
    expect(streamed.samples.every((s) => s.length === 0)).toBe(true);
    expect(staging()).toEqual([]);
    // Each stream read by an exec-out of its own, and the quality folder's index.json for the sizes.
    expect(catted().sort()).toEqual(['av1/c_1000/80/audio.m4s', 'av1/c_1000/80/index.json', 'av1/c_1000/80/video.m4s']);
    // Whole files are compared, so a difference in the streams, their order or the container's
    // metadata fails the test, not just a file that cannot be played.
    expect(bytes(join(out, '直读.mp4')).equals(bytes(join(stagedOut, '直读.mp4')))).toBe(true);
    expect(env.logs('info').some((l) => l.startsWith('先复制到本地再合并'))).toBe(false);
  });

  it.each(PRESET_TEMPLATES.map((p) => [p.name, p.template]))(
    'streams with the preset "%s", to the staged merge\'s streams and length',
    async (_name, template) => {
      cache.single('av1', { title: '预设' }, dashMedia(set));
      await overSimulated();
      const stagedOut = join(env.tmp, 'staged');
      // The template is handed over the same way in both runs, leaving the provider as the one
      // difference between them.
      expect((await safmode.combineFile((await safmode.load(BILI))[0], stagedOut, { template })).code).toBe(0);
      await overAdb();
      const out = join(env.tmp, 'streamed');
      const [item] = await safmode.load(BILI);
      forgetCalls();
      const { result, samples } = await sampled(() => safmode.combineFile(item, out, { template }));
      expect(result.code).toBe(0);
      expect(samples.every((s) => s.length === 0)).toBe(true);
      // Unlike the test above, this one compares what ffprobe reports and not the bytes: the
      // stream types in order and the length.
      const want = probeFile(join(stagedOut, '预设.mp4'))!;
      const got = probeFile(join(out, '预设.mp4'))!;
      expect(got.streams.map((s) => s.type)).toEqual(want.streams.map((s) => s.type));
      // One digit of precision allows a difference of less than 0.05 seconds.
      expect(got.duration).toBeCloseTo(want.duration!, 1);
      // A template that reads one stream reads only that one from the phone.
      expect(catted().sort()).toEqual(
        template.includes('%video%')
          ? ['av1/c_1000/80/audio.m4s', 'av1/c_1000/80/index.json', 'av1/c_1000/80/video.m4s']
          : ['av1/c_1000/80/audio.m4s', 'av1/c_1000/80/index.json'],
      );
    },
  );

  it('completes the stream copy for what the pipes hold: HEVC tagged hev1 comes out hvc1, FLAC goes into MP4', async () => {
    const cs = codecStreams();
    // The files keep the names video.m4s and audio.m4s whatever they hold, so the codecs have to
    // be learned from the content and not from the name.
    cache.single('av1', { title: '编码' }, { 'video.m4s': readFileSync(cs.hevc), 'audio.m4s': readFileSync(cs.flac) });
    await overAdb();
    const [item] = await safmode.load(BILI);
    const out = join(env.tmp, 'streamed');
    const { result, samples } = await sampled(() => safmode.combineFile(item, out));
    expect(result).toMatchObject({ code: 0, msg: '成功' });
    expect(samples.every((s) => s.length === 0)).toBe(true);
    const tags = execFileSync(
      FFPROBE,
      ['-v', 'error', '-show_entries', 'stream=codec_name,codec_tag_string', '-of', 'csv=p=0', join(out, '编码.mp4')],
      { encoding: 'utf8' },
    );
    // ffprobe prints one "codec,tag" line for each stream; they are sorted because the order of
    // the streams is not what is tested here.
    expect(tags.trim().split('\n').sort()).toEqual(['flac,fLaC', 'hevc,hvc1']);
  });

  it('sends the output to .mkv when the chosen container cannot hold what the pipes hold', async () => {
    const cs = codecStreams();
    cache.single('av1', { title: '容器' }, { 'video.m4s': readFileSync(cs.hevc), 'audio.m4s': readFileSync(cs.flac) });
    await overAdb();
    const [item] = await safmode.load(BILI);
    const out = join(env.tmp, 'streamed');
    const { result, samples } = await sampled(() =>
      safmode.combineFile(item, out, { settings: mergeSettings({ format: 'flv' }) }),
    );
    expect(result).toMatchObject({ code: 0, msg: '成功' });
    expect(samples.every((s) => s.length === 0)).toBe(true);
    // FLV was asked for, yet the folder holds one .mkv and nothing else, which also rules out a
    // leftover .flv from a first attempt.
    expect(readdirSync(out)).toEqual(['容器.mkv']);
    expect(streamTypes(join(out, '容器.mkv')).sort()).toEqual(['audio', 'video']);
  });

  it('makes a preview copy from pipes too', async () => {
    cache.single('av1', { title: '预览' }, dashMedia(set));
    await overAdb();
    const [item] = await safmode.load(BILI);
    const preview = join(env.tmp, 'video_cache', 'p.mp4');
    // Object.create makes the loaded item the prototype: every other property and method is still
    // found there, while the save path is replaced on the new object and the item itself stays
    // unchanged.
    const fixed = Object.assign(Object.create(item) as videoConfig, { getSavePath: () => preview });
    const { result, samples } = await sampled(() =>
      safmode.combineFile(fixed, join(env.tmp, 'video_cache'), { template: DEFAULT_TEMPLATE, preview: true }),
    );
    expect(result.code).toBe(0);
    expect(samples.every((s) => s.length === 0)).toBe(true);
    expect(streamTypes(preview).sort()).toEqual(['audio', 'video']);
  });
});

describe('parts that are staged all the same', () => {
  /** A video stream whose index comes after its media: ffmpeg must seek in it. */
  function unfragmented(): Buffer {
    const file = join(env.tmp, 'plain.mp4');
    // Copied without movflags, the MP4 muxer writes its index last. The coded picture is that of
    // set.video, so the layout alone is what forces the staging.
    execFileSync(FFMPEG, ['-v', 'error', '-i', set.video, '-c', 'copy', '-f', 'mp4', '-y', file]);
    return readFileSync(file);
  }

  it.each([
    [
      "a template of the user's own",
      () => dashMedia(set),
      {},
      { template: 'ffmpeg -i %video% -i %audio% -c copy -y %output%' },
      '自定义的命令模板',
    ],
    [
      'an old-format part',
      () => ({ '0.blv': readFileSync(set.wholeBlv) }),
      { media_type: 1, type_tag: 'lua.flv' },
      {},
      '旧格式的分段文件',
    ],
    [
      'a stream ffmpeg must seek in',
      () => ({ ...dashMedia(set), 'video.m4s': unfragmented() }),
      {},
      {},
      '需要随机读取的流',
    ],
  ] as const)(
    '%s: staged, with an info line saying why, and merged as before',
    async (_what, media, entry, ctx, why) => {
      // The entry fields are spread after the title, so the old-format case can set its media_type
      // and type_tag while the other two keep the fixture's defaults.
      cache.single('av1', { title: '回退', ...entry }, media());
      await overAdb();
      const [item] = await safmode.load(BILI);
      const out = join(env.tmp, 'out');
      const { result, samples } = await sampled(() => safmode.combineFile(item, out, ctx));
      expect(result.code).toBe(0);
      // Compared as a whole list, so the reason must be logged exactly once for the part.
      expect(env.logs('info').filter((l) => l.startsWith('先复制到本地再合并'))).toEqual([
        expect.stringContaining(why),
      ]);
      expect(samples.some((s) => s.includes('video.cache'))).toBe(true);
      expect(staging()).toEqual([]);
      const direct = join(env.tmp, 'direct');
      // The reference is a merge by configRead from the same folder on disk with the same context,
      // which involves neither a provider nor staging.
      expect((await configRead.combineFile(configRead.load(cache.root)[0], direct, ctx)).code).toBe(0);
      expect(bytes(join(out, '回退.mp4')).equals(bytes(join(direct, '回退.mp4')))).toBe(true);
    },
  );
});

describe('the quality folder on the phone', () => {
  /** A part whose entry names quality 116, which is missing; 64 and 80 hold both streams, 120 only the picture. */
  function qualities(): void {
    // Made without media and with type_tag 116, for which no folder is created below; put() then
    // adds the folders that do exist.
    const dir = cache.single('av1', { title: '画质', type_tag: '116' });
    const put = (tag: string, files: Record<string, Buffer>) => {
      mkdirSync(join(dir, 'c_1000', tag), { recursive: true });
      for (const [name, data] of Object.entries(files)) writeFileSync(join(dir, 'c_1000', tag, name), data);
    };
    const media = dashMedia(set);
    put('64', media);
    put('80', media);
    // The highest number present, but without sound. A choice by number alone would take 120;
    // requiring both streams leaves 64 and 80, and the better of these is 80, the one the log line
    // must name.
    put('120', { 'video.m4s': media['video.m4s'] });
  }

  it.each([
    ['streamed over adb', overAdb],
    ['staged by the simulated provider', overSimulated],
  ] as const)(
    '%s: a missing type_tag folder gives way to the best other one with both streams, named in an info line',
    async (_how, provider) => {
      qualities();
      await provider();
      const [item] = await safmode.load(BILI);
      forgetCalls();
      const out = join(env.tmp, 'out');
      const seen = events(item);
      expect(await safmode.combineFile(item, out)).toEqual(new Message(0, '成功', Message.success));
      // No failure told for the folder that was missing: the part starts over from the other one.
      expect(seen).toEqual(['combine_start', 'combine_start']);
      expect(streamTypes(join(out, '画质.mp4')).sort()).toEqual(['audio', 'video']);
      // The line must give both folders, the one named by the entry and the one used instead,
      // followed by the part's path as the phone names it.
      expect(env.logs('info')).toContainEqual(
        expect.stringMatching(new RegExp(`^画质目录 116 中缺少文件，改用画质目录 80: ${BILI}/download/av1/c_1000`)),
      );
      // The simulated provider makes no adb calls, so there would be nothing in the log to look
      // at. arrayContaining allows other reads besides these two.
      if (provider === overAdb)
        expect(catted()).toEqual(expect.arrayContaining(['av1/c_1000/80/video.m4s', 'av1/c_1000/80/audio.m4s']));
      expect(staging()).toEqual([]);
    },
  );

  it('with no other folder that holds both streams, the part fails and the batch ends as before', async () => {
    const dir = cache.single('av1', { title: '缺流', type_tag: '116' });
    // The one folder present holds the picture without sound, so it cannot stand in for 116 and
    // the search ends with nothing.
    mkdirSync(join(dir, 'c_1000', '120'), { recursive: true });
    writeFileSync(join(dir, 'c_1000', '120', 'video.m4s'), dashMedia(set)['video.m4s']);
    await overAdb();
    const [item] = await safmode.load(BILI);
    const seen = events(item);
    // A file that is not there rejects the promise, whereas a file of the wrong size, tested
    // further down, resolves with a Message of code 1; callers have to deal with both.
    await expect(safmode.combineFile(item, join(env.tmp, 'out'))).rejects.toMatchObject({ code: 'ENOENT' });
    // The failure is announced to listeners as well as thrown, so a display that follows the
    // events does not wait for an end.
    expect(seen).toEqual(['combine_start', 'combine_finish:失败']);
    expect(env.logs('info').some((l) => l.startsWith('画质目录'))).toBe(false);
  });
});

describe("sizes from the phone's index.json", () => {
  // Sizes may be given as numbers or as text, because a later test checks that "1234" and 1234 are
  // treated alike.
  const index = (video: number | string, audio: number | string) =>
    JSON.stringify({ video: [{ id: 80, size: video }], audio: [{ id: 30280, size: audio }] });

  it.each([
    ['streamed over adb', overAdb],
    ['staged by the simulated provider', overSimulated],
  ] as const)(
    '%s: a stream of another size fails the part with the file named and leaves no output',
    async (_how, provider) => {
      const media = dashMedia(set);
      const sizes = { video: media['video.m4s'].length, audio: media['audio.m4s'].length };
      // The video's size is put 1000 bytes above the real one and the audio's is right, so the
      // error has to single out video.m4s.
      cache.single('av1', { title: '不完整' }, { ...media, 'index.json': index(sizes.video + 1000, sizes.audio) });
      await provider();
      const [item] = await safmode.load(BILI);
      const out = join(env.tmp, 'out');
      const { result, samples } = await sampled(() => safmode.combineFile(item, out));
      // The fourth value carries the reason with the bare file name; the full path and both sizes
      // go to the log, checked below.
      expect(result).toEqual(new Message(1, '失败', Message.error, '缓存文件不完整: video.m4s'));
      // Refused before ffmpeg ran (staged) or its output dropped (streamed): nothing in the folder.
      expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
      expect(staging()).toEqual([]);
      // The simulated provider does stage, so copies may appear while it runs; over adb none may
      // appear even though the part fails.
      if (provider === overAdb) expect(samples.every((x) => x.length === 0)).toBe(true);
      // The log names the phone's file and both sizes.
      expect(env.logs('error')).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^缓存文件不完整: ${BILI}/download/av1/c_1000/80/video\\.m4s 大小 ${sizes.video}，应为 ${sizes.video + 1000}`,
          ),
        ),
      );
    },
  );

  it.each([
    ['streamed over adb', overAdb],
    ['staged by the simulated provider', overSimulated],
  ] as const)('%s: sizes that match (as text too) merge as before', async (_how, provider) => {
    const media = dashMedia(set);
    // One size is written as text and the other as a number, so one merge covers both forms.
    cache.single(
      'av1',
      { title: '完整' },
      { ...media, 'index.json': index(String(media['video.m4s'].length), media['audio.m4s'].length) },
    );
    await provider();
    const [item] = await safmode.load(BILI);
    const out = join(env.tmp, 'out');
    expect(await safmode.combineFile(item, out)).toEqual(new Message(0, '成功', Message.success));
    expect(streamTypes(join(out, '完整.mp4')).sort()).toEqual(['audio', 'video']);
  });

  it('an index.json that does not parse is passed over with a verbose line', async () => {
    // Cut off in the middle of an array, so JSON.parse fails on it.
    cache.single('av1', { title: '坏索引' }, { ...dashMedia(set), 'index.json': '{"video": [' });
    await overAdb();
    const [item] = await safmode.load(BILI);
    // Sizes are an extra check: when they cannot be read the merge goes ahead without them instead
    // of failing.
    expect((await safmode.combineFile(item, join(env.tmp, 'out'))).code).toBe(0);
    expect(env.logs('verbose')).toContainEqual(expect.stringContaining('index.json 无法解析，不作校验'));
  });
});

describe('a phone that goes away mid-stream', () => {
  it('fails the part with "失败", names the file in the error, and leaves no output', async () => {
    // Makes sure the cut falls inside the stream: CUT is 3145728 bytes, and the video must be
    // longer than 4194304, so over a megabyte is still to come when the phone disappears.
    expect(large.length).toBeGreaterThan(CUT + 1024 * 1024);
    // The later key replaces the fixture's video with the large one, while the audio keeps its
    // normal size.
    cache.single('av1', { title: '断开' }, { ...dashMedia(set), 'video.m4s': large });
    await overAdb();
    const [item] = await safmode.load(BILI);
    const seen = events(item);
    device.cutAfter = CUT;
    device.cutMatch = 'video.m4s';
    // Written after the load, so the listing ran without a limit; from here on, an exec-out whose
    // script mentions video.m4s ends after CUT bytes and marks the phone as gone.
    writeConfig();
    const out = join(env.tmp, 'out');
    // The stream cut names itself, or the other one when its read saw the device gone first.
    await expect(safmode.combineFile(item, out, { batch: new MergeBatch(true) })).rejects.toMatchObject({
      code: 'ENODEV',
      message: expect.stringMatching(/^设备已断开: \/sdcard\/.*\/av1\/c_1000\/80\/(audio|video)\.m4s$/),
    });
    // The part starts like a good one, since the loss comes mid-stream, and the failure is
    // announced although the promise rejects too.
    expect(seen).toEqual(['combine_start', 'combine_start', 'combine_finish:失败']);
    // readdirSync throws for a folder that does not exist, so this also shows that the output
    // folder had been made and then held no partial file.
    expect(readdirSync(out)).toEqual([]);
    expect(staging()).toEqual([]);
  });

  it('ends a collection there: later parts not merged, nothing moved out of temp', async () => {
    // Three parts with the large video in the middle, so that one part finishes before the cut,
    // one is hit by it and one is still waiting.
    cache.video({
      dir: 'av2',
      parts: [
        { entry: uploadEntry({ title: '合集', page_data: { cid: 2000, page: 1, part: '一' } }), media: dashMedia(set) },
        {
          entry: uploadEntry({ title: '合集', page_data: { cid: 2001, page: 2, part: '二' } }),
          media: { ...dashMedia(set), 'video.m4s': large },
        },
        { entry: uploadEntry({ title: '合集', page_data: { cid: 2002, page: 3, part: '三' } }), media: dashMedia(set) },
      ],
    });
    await overAdb();
    const [collection] = (await safmode.load(BILI)) as videoConfigList[];
    expect(isCollection(collection)).toBe(true);
    // Each part gets a list of its own, in the order of the collection, so the expectation below
    // can be read part by part.
    const seen = collection.subVidoConfig_list.map(events);
    // Longer than any stream of the first part, shorter than the second part's video.
    device.cutAfter = CUT;
    device.cutMatch = 'video.m4s';
    // The limit counts anew for each call: the first part's video ends below it and passes whole,
    // the second part's reaches it. The mark written then hides the phone from every later call.
    writeConfig();
    const out = join(env.tmp, 'out');
    await expect(safmode.combineFile(collection, out)).rejects.toThrow('设备已断开');
    // The empty third list shows that the last part was not even started.
    expect(seen).toEqual([
      ['combine_start', 'combine_start', 'combine_finish:成功'],
      ['combine_start', 'combine_start', 'combine_finish:失败'],
      [],
    ]);
    // The finished first part stays in temp and is not moved to the output folder, because the
    // collection as a whole did not complete.
    expect(readdirSync(out)).toEqual(['temp']);
    // Names starting with a dot are left out of the comparison; "1.一.mp4" is made of the page
    // number and the part's title.
    expect(readdirSync(join(out, 'temp')).filter((n) => !n.startsWith('.'))).toEqual(['1.一.mp4']);
    expect(staging()).toEqual([]);
  });
});

describe('the check before deletion over pipes', () => {
  it('reads what the streams held as they went by, as the staged check reads the copies', async () => {
    cache.single('av1', { title: '检查' }, dashMedia(set));
    await overSimulated();
    // Each run gets its own batch, so the records of the staged and the streamed merge do not mix
    // and can be compared.
    const stagedBatch = new MergeBatch(true);
    expect(
      (await safmode.combineFile((await safmode.load(BILI))[0], join(env.tmp, 'staged'), { batch: stagedBatch })).code,
    ).toBe(0);
    await overAdb();
    const batch = new MergeBatch(true);
    expect((await safmode.combineFile((await safmode.load(BILI))[0], join(env.tmp, 'out'), { batch })).code).toBe(0);
    // One part was merged, so the first value of the map is the record of its output.
    const [record] = [...batch.outputs.values()];
    const [stagedRecord] = [...stagedBatch.outputs.values()];
    expect(record.expected).toMatchObject({ kinds: ['video', 'audio'] });
    // expected is not an object in every case; NaN then makes the comparison fail, since
    // toBeCloseTo holds for no number against NaN.
    const length = (r: typeof record) => (typeof r.expected === 'object' ? r.expected.length : Number.NaN);
    expect(length(record)).toBeCloseTo(length(stagedRecord), 1);
    // undefined means that nothing speaks against deleting the source; an objection comes back as
    // text, as in the next test.
    expect(await checkBeforeDeletion(record)).toBeUndefined();
  });

  it('keeps the source when the template leaves a stream out: the unread stream is probed too', async () => {
    cache.single('av1', { title: '只有音频' }, dashMedia(set));
    await overAdb();
    const batch = new MergeBatch(true);
    const [item] = await safmode.load(BILI);
    // This preset writes the sound alone, so the output is a valid file that still lacks half of
    // what the source holds.
    expect(
      (await safmode.combineFile(item, join(env.tmp, 'out'), { batch, template: PRESET_TEMPLATES[1].template })).code,
    ).toBe(0);
    const [record] = [...batch.outputs.values()];
    // The expected kinds come from the source's streams and not from what the template used; that
    // is why the check below can notice the picture was left out.
    expect(record.expected).toMatchObject({ kinds: ['video', 'audio'] });
    expect(await checkBeforeDeletion(record)).toBe('输出文件没有视频流');
  });
});

describe('thumbnails from a pipe', () => {
  it('reads the video stream alone and keeps no copy; one that needs seeking is copied in part', async () => {
    cache.single('av1', { title: '图' }, dashMedia(set));
    const plain = join(env.tmp, 'plain.mp4');
    // The same remux as for the staged parts: without movflags the index ends up behind the media,
    // so ffmpeg cannot read this file front to back from a pipe.
    execFileSync(FFMPEG, ['-v', 'error', '-i', set.video, '-c', 'copy', '-f', 'mp4', '-y', plain]);
    cache.single('av2', { title: '图2' }, { ...dashMedia(set), 'video.m4s': readFileSync(plain) });
    await overAdb();
    const items = await safmode.load(BILI);
    const byTitle = (t: string) => items.find((i) => i.getFilename() === t)!;
    forgetCalls();
    const { result, samples } = await sampled(() => safmode.getThumbnails(byTitle('图')));
    // The 640x360 picture is scaled to a width of 300: 300 * 360 / 640 = 168.75, rounded to 169.
    expect(result).toMatchObject({ width: 300, height: 169 });
    expect(samples.every((s) => s.length === 0)).toBe(true);
    // An exact list, so neither the audio nor index.json may be read for a thumbnail.
    expect(catted()).toEqual(['av1/c_1000/80/video.m4s']);
    // No samples are taken here, as this file has to be copied in part; what counts is the same
    // picture size and an empty staging folder afterwards.
    expect(await safmode.getThumbnails(byTitle('图2'))).toMatchObject({ width: 300, height: 169 });
    expect(staging()).toEqual([]);
  });
});

describe('listing a whole cache over adb', () => {
  function videos(n: number): void {
    // Each video gets its own size, 1000 for the first and 1499 for the last of 500, so sizes
    // attached to the wrong item would show in the comparison. Calling it again with a larger
    // count writes the first ones anew and adds the rest.
    for (let i = 0; i < n; i++) cache.single(`av${i}`, { title: `视频${i}`, total_bytes: 1000 + i }, {});
  }

  it('takes the same number of adb calls for 500 videos as for 5, with the same items', async () => {
    videos(5);
    await overAdb();
    forgetCalls();
    expect(await safmode.load(BILI)).toHaveLength(5);
    // The count for five videos is the yardstick: a listing that made even one call for each video
    // would differ at 500.
    const few = calls().length;
    videos(500);
    forgetCalls();
    const items = await safmode.load(BILI);
    expect(calls().length).toBe(few);
    // Below SDK 33 the granted folder is found by name first: one listing of Android/data.
    expect(few).toBe(2);
    // Everything is fetched by a single exec-out, however many entries there are.
    expect(calls().filter((c) => c[2] === 'exec-out')).toHaveLength(1);
    const direct = configRead.load(cache.root);
    // The two loads start from different roots, the phone's path and the local folder, so folders
    // are compared from /download/ on; sorting takes the order of listing out of the comparison.
    const view = (list: Item[]) =>
      list
        .map((i) => [
          i.getFilename(),
          (i as videoConfig).size,
          (i as videoConfig).folder?.replace(/^.*\/download\//, ''),
        ])
        .sort();
    expect(view(items)).toEqual(view(direct));
  });

  it('gives the items and warnings of the walk for parts that are missing or bad', async () => {
    cache.single('av1', { title: '好的' }, {});
    // A part folder without an entry.json, next to a plain file where a part folder is expected.
    mkdirSync(join(cache.root, 'av2', 'c_1'), { recursive: true });
    writeFileSync(join(cache.root, 'av2', 'c_2'), 'a file where a part folder should be');
    mkdirSync(join(cache.root, 'av3', 'c_1'), { recursive: true });
    // JSON that breaks off inside a string, so the entry can be found and read but not parsed.
    writeFileSync(join(cache.root, 'av3', 'c_1', 'entry.json'), '{"title": "cut');
    writeFileSync(join(cache.root, 'loose.txt'), 'x');
    // A quote, spaces and a newline in a folder name would break a script that quotes carelessly
    // or a listing split by lines. The entry inside is a good one, so this part has to come back
    // as an item.
    mkdirSync(join(cache.root, "it's \n odd", 'c_1'), { recursive: true });
    writeFileSync(
      join(cache.root, "it's \n odd", 'c_1', 'entry.json'),
      readFileSync(join(cache.root, 'av1', 'c_1000', 'entry.json')),
    );
    const logsOf = async () => {
      // The log keeps growing through the test, so each run remembers where it began and looks at
      // its own lines alone.
      const from = env.p.recorded.logs.length;
      const items = await safmode.load(BILI);
      const logs = env.p.recorded.logs
        .slice(from)
        .filter((l) => l.level === 'warn' || l.level === 'error')
        .map((l) => `${l.level} ${l.text}`);
      // Both lists are sorted because the walk and the single listing may come upon the folders in
      // a different order.
      return { names: items.map((i) => [i.getFilename(), (i as videoConfig).folder]).sort(), logs: logs.sort() };
    };
    await overSimulated();
    const walked = await logsOf();
    await overAdb();
    forgetCalls();
    const whole = await logsOf();
    // One exec-out shows that the result came from the single listing; falling back to the walk
    // would give equal items and hide a listing that did not work.
    expect(calls().filter((c) => c[2] === 'exec-out')).toHaveLength(1);
    // The simulated walk names paths as given; over adb the same folders, as the phone names them.
    expect(whole).toEqual(walked);
    // Pins the number down: two runs that both logged nothing would also have been equal.
    expect(walked.logs).toHaveLength(3);
  });

  it('lists a cache folder without a download folder itself, as the walk does', async () => {
    // With false the fixture puts av1 directly into the cache folder, as the expected path at the
    // end of the test shows.
    new CacheFixture(join(device.root, 'Android/data/tv.danmaku.bilibilihd'), false).single(
      'av1',
      { title: '平铺' },
      {},
    );
    const root = '/sdcard/Android/data/tv.danmaku.bilibilihd';
    // The grant is for Android/data as a whole, so it covers this sibling folder as well as BILI.
    await overSimulated();
    const walked = (await safmode.load(root)).map((i) => (i as videoConfig).folder);
    await overAdb();
    expect((await safmode.load(root)).map((i) => (i as videoConfig).folder)).toEqual(walked);
    // Equal lists could both be empty, so the one expected folder is spelled out.
    expect(walked).toEqual([`${root}/av1/c_1000`]);
  });

  it('falls back to the walk when the entries do not add up to their sizes (one changed meanwhile)', async () => {
    cache.single('av1', { title: '变了' }, {});
    const { parseTwoLevels } = await import('../../src/platform/node/adb.js');
    // Builds the answer of the phone by hand: names separated by NUL, "d/" for a folder and "e/"
    // for an entry below it, then one size per line, then the contents of the entries joined
    // together.
    const listing = (sizes: string, data: string) =>
      Buffer.from(`korvane-list\0d/av1\0e/c_1\0\0korvane-sizes\0${sizes}\0korvane-data\0${data}`);
    // "{}" is two bytes long and the size given is 2, so the data divides up exactly and the entry
    // is accepted.
    expect(parseTwoLevels(listing('2\n', '{}'), '/x')).toMatchObject({
      folders: [{ name: 'av1', children: [{ name: 'c_1', file: Buffer.from('{}') }] }],
    });
    // A size of 3 asks for more than the two bytes there are, and in the next case no size is
    // given for the one entry; both yield undefined, the signal to walk instead.
    expect(parseTwoLevels(listing('3\n', '{}'), '/x')).toBeUndefined();
    expect(parseTwoLevels(listing('', '{}'), '/x')).toBeUndefined();
    // Over the stand-in phone: the walk then lists and copies entry by entry, with the same items.
    const fake = join(env.tmp, 'stat-lies');
    mkdirSync(fake);
    // A stat that answers wrong once (the listing's), then as it should.
    const real = execFileSync('sh', ['-c', 'command -v stat']).toString().trim();
    // The first call leaves the file "lied" and answers 1, which is not the size of entry.json;
    // later calls go to the real program. Its full path was looked up before PATH changed,
    // otherwise the script would find and start itself.
    writeFileSync(
      join(fake, 'stat'),
      `#!/bin/sh\nif [ ! -e '${fake}/lied' ]; then : > '${fake}/lied'; echo 1; exit 0; fi\nexec '${real}' "$@"\n`,
    );
    execFileSync('chmod', ['+x', join(fake, 'stat')]);
    const path = process.env.PATH;
    process.env.PATH = `${fake}:${path}`;
    try {
      await overAdb();
      forgetCalls();
      expect((await safmode.load(BILI)).map((i) => i.getFilename())).toEqual(['变了']);
      // A listing that works takes two calls, as counted above, so more than two shows that the
      // walk took over.
      expect(calls().length).toBeGreaterThan(2);
    } finally {
      // Restored even when a check fails, because PATH belongs to the whole process and later
      // lookups would otherwise go through the false stat.
      process.env.PATH = path;
    }
  });
});
