// Merging through a grant with real ffmpeg on real streams: the same bytes as direct mode, staging
// copies gone after every merge, a failing part in a collection, a phone that goes away mid-copy,
// a preview that stages while a merge runs, an exit mid-merge, and thumbnails.
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Message, isCollection, overlay, videoConfig, type Item, type videoConfigList } from '../../src/ben.js';
import * as configRead from '../../src/configRead.js';
import { MergeBatch } from '../../src/merge/plan.js';
import * as safmode from '../../src/safmode.js';
import { DEFAULT_TEMPLATE, mergeSettings } from '../../src/config/my_storage.js';
import { readHeader } from '../../src/merge/probe.js';
import { codecStreams } from '../fixtures/codecs.js';
import { CacheFixture, uploadEntry } from '../fixtures/cache.js';
import { blvMedia, dashMedia, streamTypes, streams, type StreamSet } from '../fixtures/streams.js';
import { processesHolding, shareRuntime, until } from '../helpers/home.js';
import { TREE_APP_DATA, grant, safEnv, type SafEnv } from '../helpers/saf.js';

const BILI = '/sdcard/Android/data/tv.danmaku.bili';

let set: StreamSet;
let env: SafEnv;
let cache: CacheFixture;

beforeAll(() => {
  set = streams();
});

beforeEach(async () => {
  env = safEnv();
  process.env.KORVANE_FFMPEG = 'builtin';
  shareRuntime(env.p.paths.filesDir);
  cache = new CacheFixture(env.local(BILI));
  env.docs.persisted = [grant(TREE_APP_DATA)];
  await safmode.isGrant(BILI);
});
afterEach(() => env.cleanup());

function byFolder(items: Item[]): Map<string, Item> {
  const m = new Map<string, Item>();
  for (const it of items) {
    const first = isCollection(it) ? it.subVidoConfig_list[0] : it;
    m.set(basename(dirname(first.folder!)), it);
  }
  return m;
}

/** Every file below a folder with the hash of its bytes. */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else out[relative(folder, p)] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(folder);
  return out;
}

/** What is in the cache folder: the entry copies of a load are gone with it, so only staging can leave anything. */
function leftInCache(): string[] {
  const dir = safmode.cacheFolder();
  return existsSync(dir) ? readdirSync(dir) : [];
}

function events(item: Item): string[] {
  const seen: string[] = [];
  for (const e of ['combine_start', 'combine_finish'])
    item.on(e, (v?: unknown) => seen.push(v instanceof Message ? `${e}:${v.msg}` : e));
  return seen;
}

function opened(): string[] {
  const seen: string[] = [];
  env.docs.onAccess = (op, path) => {
    if (op === 'open') seen.push(path.replace(/^.*\/download\//, ''));
  };
  return seen;
}

describe('a merge through the grant', () => {
  it('writes the same bytes as a direct-mode merge of the same cache', async () => {
    cache.single('av1', { title: '新格式' }, dashMedia(set));
    cache.collection('av2', '合集', ['一', '二', '三'], dashMedia(set));
    cache.single('av3', { title: '旧格式', media_type: 1, type_tag: 'lua.flv' }, blvMedia(set));
    cache.single('av4', { title: '分段', media_type: 1, type_tag: 'lua.flv' }, blvMedia(set, true));
    const direct = join(env.tmp, 'out-direct');
    const saf = join(env.tmp, 'out-saf');
    for (const item of configRead.load(env.local(BILI)))
      expect((await configRead.combineFile(item, direct)).code).toBe(0);
    const items = await safmode.load(BILI);
    expect(items).toHaveLength(4);
    for (const item of items) expect((await safmode.combineFile(item, saf)).code).toBe(0);
    const want = tree(direct);
    expect(Object.keys(want).sort()).toEqual(
      ['合集/1.一.mp4', '合集/2.二.mp4', '合集/3.三.mp4', '分段.mp4', '新格式.mp4', '旧格式.mp4'].sort(),
    );
    expect(tree(saf)).toEqual(want);
    expect(leftInCache()).toEqual([]);
  });

  it('raises combine_start twice for a part, as the staging and the file merge each begin', async () => {
    cache.single('av1', { title: '单个' }, dashMedia(set));
    const [item] = await safmode.load(BILI);
    const seen = events(item);
    expect(await safmode.combineFile(item, join(env.tmp, 'out'))).toEqual(new Message(0, '成功', Message.success));
    expect(seen).toEqual(['combine_start', 'combine_start']);
  });

  it('reads the staged copies: HEVC tagged for Apple, Matroska where the format cannot hold it, an encrypted part refused', async () => {
    const cs = codecStreams();
    const streamsOf = (video: string, audio: string) => ({
      'video.m4s': readFileSync(video),
      'audio.m4s': readFileSync(audio),
    });
    cache.single('av1', { title: '高效' }, streamsOf(cs.hevc, cs.flac));
    cache.single('av2', { title: '加密' }, streamsOf(cs.encrypted, cs.aac));
    const items = byFolder(await safmode.load(BILI));
    const out = join(env.tmp, 'out');
    const flv = mergeSettings({ format: 'flv' });
    expect(await safmode.combineFile(items.get('av1')!, out)).toEqual(new Message(0, '成功', Message.success));
    expect(await safmode.combineFile(items.get('av1')!, out, { settings: flv })).toEqual(
      new Message(0, '成功', Message.success),
    );
    expect(await safmode.combineFile(items.get('av2')!, out)).toEqual(
      new Message(1, '失败', Message.error, '加密的流，无法合并'),
    );
    expect(readdirSync(out).sort()).toEqual(['高效.mkv', '高效.mp4']);
    expect(readHeader(join(out, '高效.mp4'))?.streams.map((s) => s.tag)).toEqual(['hvc1', 'fLaC']);
    expect(leftInCache()).toEqual([]);
  });

  it('copies only the video stream of an old-format part', async () => {
    cache.single('av1', { title: '旧', media_type: 1, type_tag: 'lua.flv' }, blvMedia(set));
    const [item] = await safmode.load(BILI);
    const seen = opened();
    expect((await safmode.combineFile(item, join(env.tmp, 'out'))).code).toBe(0);
    // The segment is copied; the quality folder's index.json is only read, for the sizes.
    expect(seen).toEqual(['av1/c_1000/lua.flv/0.blv', 'av1/c_1000/lua.flv/index.json']);
    expect(readFileSync(join(env.tmp, 'out', '旧.mp4')).equals(readFileSync(set.wholeBlv))).toBe(true);
  });

  it.each([
    ['the merge succeeds', dashMedia(set), 0],
    [
      'ffmpeg fails on a broken stream',
      { 'video.m4s': Buffer.from('not a video'), 'audio.m4s': Buffer.from('not audio') },
      1,
    ],
  ])('leaves no staging copy when %s', async (_what, media, code) => {
    cache.single('av1', { title: '单个' }, media);
    const [item] = await safmode.load(BILI);
    const msg = await safmode.combineFile(item, join(env.tmp, 'out'));
    expect(msg.code).toBe(code);
    expect(leftInCache()).toEqual([]);
    expect(existsSync(join(env.tmp, 'out', '单个.mp4'))).toBe(code === 0);
  });

  it('fails with the copy error when a stream is missing, and leaves no staging copy', async () => {
    cache.single('av1', { title: '缺音频' }, { 'video.m4s': readFileSync(set.video) });
    const [item] = await safmode.load(BILI);
    await expect(safmode.combineFile(item, join(env.tmp, 'out'))).rejects.toThrow(
      /^数据获取失败: \/sdcard\/Android\/data\/tv\.danmaku\.bili\/download\/av1\/c_1000\/80\/audio\.m4s$/,
    );
    expect(leftInCache()).toEqual([]);
    expect(existsSync(join(env.tmp, 'out', '缺音频.mp4'))).toBe(false);
  });

  it('reports an unsupported part without copying anything', async () => {
    cache.single('av1', { title: '未知', media_type: 3 }, dashMedia(set));
    const [item] = await safmode.load(BILI);
    const seen = opened();
    expect(await safmode.combineFile(item, join(env.tmp, 'out'))).toEqual(
      new Message(-1, '不支持的缓存类型', Message.error),
    );
    expect(seen).toEqual([]);
  });

  it('merges a collection with one failing part: two outputs, a status on every part', async () => {
    cache.video({
      dir: 'av2',
      parts: ['一', '二', '三'].map((part, i) => ({
        entry: uploadEntry({ title: '合集', page_data: { page: i + 1, part } }),
        media: i === 1 ? { 'video.m4s': Buffer.from('broken'), 'audio.m4s': Buffer.from('broken') } : dashMedia(set),
      })),
    });
    const [collection] = (await safmode.load(BILI)) as videoConfigList[];
    const seen = collection.subVidoConfig_list.map(events);
    const out = join(env.tmp, 'out');
    expect(await safmode.combineFile(collection, out)).toEqual(new Message(0, '处理完成，成功:2', Message.info));
    expect(seen.map((s) => s.at(-1))).toEqual(['combine_finish:成功', 'combine_finish:失败', 'combine_finish:成功']);
    expect(readdirSync(out)).toEqual(['合集']);
    expect(readdirSync(join(out, '合集')).sort()).toEqual(['1.一.mp4', '3.三.mp4']);
    expect(leftInCache()).toEqual([]);
  });

  it('clears the half-written copies a killed staging left, but not one that a process still writes', async () => {
    cache.single('av1', { title: '单个' }, dashMedia(set));
    const [item] = await safmode.load(BILI);
    const dir = safmode.cacheFolder();
    mkdirSync(dir, { recursive: true });
    const dead = join(dir, '.video.cache.deadbeef.part');
    const live = join(dir, '.audio.cache.0badcafe.part');
    const foreign = join(dir, '.notes.txt.12345678.part');
    for (const f of [dead, live, foreign]) writeFileSync(f, 'half');
    const writer = spawn('sh', ['-c', 'exec 3>>"$0"; exec sleep 30', live], { stdio: 'ignore' });
    try {
      await until(() => processesHolding(live).length > 0, 'the writer to hold its copy');
      expect((await safmode.combineFile(item, join(env.tmp, 'out'))).code).toBe(0);
      expect([existsSync(dead), existsSync(live), existsSync(foreign)]).toEqual([false, true, true]);
    } finally {
      writer.kill('SIGKILL');
    }
  });
});

describe('another Korvane staging from a phone at the same time', () => {
  /** The folder whose copies the merge took, from the line that starts it. */
  const stagedIn = () =>
    dirname(
      env
        .logs('info')
        .find((l) => l.startsWith('开始合并视频'))!
        .split('\n')[1],
    );
  const claimFile = () => join(safmode.cacheFolder(), 'staging.owner');

  it('leaves the copies of one that runs alone: this merge stages into a folder of its own', async () => {
    cache.single('av1', { title: '单个' }, dashMedia(set));
    const [item] = await safmode.load(BILI);
    const dir = safmode.cacheFolder();
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(claimFile(), String(other.pid));
      // Its copies, half made: what its ffmpeg is about to read.
      writeFileSync(join(dir, 'video.cache'), 'theirs');
      writeFileSync(join(dir, 'audio.cache'), 'theirs');
      expect((await safmode.combineFile(item, join(env.tmp, 'out'))).code).toBe(0);
      expect(stagedIn()).toBe(join(dir, `staging-${process.pid}-0`));
      expect(readFileSync(join(dir, 'video.cache'), 'utf8')).toBe('theirs');
      expect(readFileSync(join(dir, 'audio.cache'), 'utf8')).toBe('theirs');
      expect(readFileSync(claimFile(), 'utf8')).toBe(String(other.pid));
      expect(leftInCache().sort()).toEqual(['audio.cache', 'staging.owner', 'video.cache']);
      expect(streamTypes(join(env.tmp, 'out', '单个.mp4')).sort()).toEqual(['audio', 'video']);
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('takes the cache folder back from one that has ended, with what it left', async () => {
    cache.single('av1', { title: '单个' }, dashMedia(set));
    const [item] = await safmode.load(BILI);
    const dir = safmode.cacheFolder();
    const ended = spawn('true', { stdio: 'ignore' });
    await new Promise((resolve) => ended.on('exit', resolve));
    mkdirSync(join(dir, `staging-${ended.pid}-1`), { recursive: true });
    writeFileSync(join(dir, `staging-${ended.pid}-1`, 'video.cache'), 'left');
    writeFileSync(join(dir, `staging.owner.${ended.pid}.0123abcd`), String(ended.pid));
    writeFileSync(claimFile(), String(ended.pid));
    writeFileSync(join(dir, 'video.cache'), 'left');
    expect((await safmode.combineFile(item, join(env.tmp, 'out'))).code).toBe(0);
    expect(stagedIn()).toBe(dir);
    expect(leftInCache()).toEqual([]);
  });
});

describe('an exit (Ctrl-C) during a merge', () => {
  it.each([
    [
      'while the video is copied, the audio copy made',
      (item: Item, exit: () => void) => {
        let opens = 0;
        env.docs.onAccess = (op) => {
          if (op === 'open' && ++opens === 2) exit();
        };
      },
      ['audio.cache', 'staging.owner'],
    ],
    [
      'when both copies are made and ffmpeg is to start',
      (item: Item, exit: () => void) => {
        let starts = 0;
        item.on('combine_start', () => {
          if (++starts === 2) exit();
        });
      },
      ['audio.cache', 'staging.owner', 'video.cache'],
    ],
  ])('%s: no copy stays in the cache folder, and the claim is given up', async (_when, at, before) => {
    cache.single('av1', { title: '单个' }, dashMedia(set));
    const [item] = await safmode.load(BILI);
    let seen: { before: string[]; after: string[] } | undefined;
    at(item, () => {
      const before = leftInCache()
        .filter((n) => !n.endsWith('.part'))
        .sort();
      env.p.runExitHooks();
      seen = { before, after: leftInCache() };
    });
    // The process would end at the exit; here the merge goes on without its copies, and how it ends does not matter.
    await safmode.combineFile(item, join(env.tmp, 'out')).catch(() => undefined);
    expect(seen).toEqual({ before, after: [] });
  });
});

describe('a phone that goes away mid-copy', () => {
  it('ends a part merge with "设备已断开": no output, no half copy', async () => {
    cache.single('av1', { title: '单个' }, dashMedia(set));
    const [item] = await safmode.load(BILI);
    env.docs.unplugAfter(1000);
    await expect(safmode.combineFile(item, join(env.tmp, 'out'))).rejects.toThrow(
      /^设备已断开: \/sdcard\/.*\/av1\/c_1000\/80\/(audio|video)\.m4s$/,
    );
    expect(existsSync(join(env.tmp, 'out'))).toBe(false);
    expect(readdirSync(safmode.cacheFolder()).filter((n) => !n.endsWith('entry.json'))).toEqual([]);
  });

  it('ends a collection there: later parts not merged, nothing moved out of temp', async () => {
    cache.collection('av2', '合集', ['一', '二', '三'], dashMedia(set));
    const [collection] = (await safmode.load(BILI)) as videoConfigList[];
    const seen = collection.subVidoConfig_list.map(events);
    let opens = 0;
    env.docs.onAccess = (op) => {
      if (op === 'open' && ++opens === 3) env.docs.unplug();
    };
    const out = join(env.tmp, 'out');
    await expect(safmode.combineFile(collection, out)).rejects.toThrow('设备已断开');
    expect(seen).toEqual([['combine_start', 'combine_start', 'combine_finish:成功'], ['combine_start'], []]);
    expect(readdirSync(out)).toEqual(['temp']);
    expect(readdirSync(join(out, 'temp'))).toEqual(['1.一.mp4']);
    expect(leftInCache()).toEqual([]);
  });
});

describe('a preview during a merge', () => {
  it('stages into copies of its own, and both outputs come out right', async () => {
    cache.single('av1', { title: '批量' }, dashMedia(set));
    cache.single('av3', { title: '预览', media_type: 1, type_tag: 'lua.flv' }, blvMedia(set));
    const items = byFolder(await safmode.load(BILI));
    const batchItem = items.get('av1') as videoConfig;
    const previewPart = items.get('av3') as videoConfig;
    const previewPath = join(env.tmp, 'video_cache', 'p.mp4');
    let preview: Promise<Message> | undefined;
    let starts = 0;
    batchItem.on('combine_start', () => {
      // The second start comes when the batch's streams are staged, right before ffmpeg runs.
      if (++starts === 2) {
        const fixed = overlay(previewPart, { getSavePath: () => previewPath });
        preview = safmode.combineFile(fixed, dirname(previewPath), { template: DEFAULT_TEMPLATE });
      }
    });
    const out = join(env.tmp, 'out');
    const batch = await safmode.combineFile(batchItem, out, { batch: new MergeBatch() });
    expect(preview).toBeDefined();
    expect((await preview!).code).toBe(0);
    expect(batch.code).toBe(0);
    expect(streamTypes(join(out, '批量.mp4'))).toEqual(['audio', 'video']);
    const direct = join(env.tmp, 'direct');
    await configRead.combineFile(
      configRead.load(env.local(BILI)).find((i) => i.getFilename() === '批量')!,
      direct,
    );
    expect(readFileSync(join(out, '批量.mp4')).equals(readFileSync(join(direct, '批量.mp4')))).toBe(true);
    expect(readFileSync(previewPath).equals(readFileSync(set.wholeBlv))).toBe(true);
    expect(leftInCache()).toEqual([]);
  });
});

describe('thumbnails', () => {
  it('takes the first part of a collection, fits 300 by 200, and keeps no copy', async () => {
    cache.collection('av2', '合集', ['一', '二'], dashMedia(streams({ width: 640, height: 360 })));
    const [collection] = (await safmode.load(BILI)) as videoConfigList[];
    const seen = opened();
    const picture = await safmode.getThumbnails(collection);
    expect(picture).toMatchObject({ width: 300, height: 169 });
    expect(picture!.jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(seen).toEqual(['av2/c_1000/80/video.m4s']);
    expect(leftInCache()).toEqual([]);
  });

  it('fails for an item without a video stream path', async () => {
    const v = new videoConfig();
    v.title = 'x';
    await expect(safmode.getThumbnails(v)).rejects.toThrow('略缩图获取失败!');
  });

  it('fails, and keeps no copy, when the stream is no video', async () => {
    cache.single('av1', { title: '坏' }, { 'video.m4s': Buffer.from('no video here'), 'audio.m4s': Buffer.from('') });
    writeFileSync(join(env.tmp, 'marker'), '');
    const [item] = await safmode.load(BILI);
    await expect(safmode.getThumbnails(item)).rejects.toThrow('略缩图获取失败!');
    expect(leftInCache()).toEqual([]);
  });
});
