// Silent videos (an entry with `has_dash_audio` false and no audio file) merged from the picture
// alone, and old entries without a media type typed by what their media folder holds; each with
// its setting, in both catalogue modes and through a whole `korvane merge`.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Message, isCollection, type Item, type videoConfig } from '../../src/ben.js';
import { storage } from '../../src/config/my_storage.js';
import * as configRead from '../../src/configRead.js';
import * as service from '../../src/main-serve.js';
import * as safmode from '../../src/safmode.js';
import { partKey, videoKey } from '../../src/utils/payload.js';
import { CacheFixture } from '../fixtures/cache.js';
import { blvMedia, dashMedia, probeFile, streams } from '../fixtures/streams.js';
import { shareRuntime, testHome, type TestHome } from '../helpers/home.js';
import { TREE_APP_DATA, grant, safEnv, type SafEnv } from '../helpers/saf.js';
import { featureEnv, korvane, mergeRun, probeFull } from '../helpers/merge-runs.js';

/**
 * Merges one cache of seven entries by three routes: service calls on local files, the same calls
 * under a document-tree grant, and the command line. The cache is written anew for each test,
 * while the media streams are made once and shared. ON and OFF give the outcome expected for each
 * video folder, and checkOutputs inspects what a run with both settings on leaves behind. Settings
 * are stored before the cache is loaded, because loading already decides the media type.
 */
const set = streams();
const media = dashMedia(set);
/**
 * The same files serve two opposite cases: with has_dash_audio false the entry is silent, with
 * true its audio is missing.
 */
const videoOnly = { 'video.m4s': media['video.m4s'] };
const OLD_TAG = 'lua.flv480.bili2api.32';

/** The key of an item: its video folder, "video/part" for a part of a collection. */
function payloadKey(item: Item): string {
  // The collection test comes first, so a collection's own row gets the video key whether or not
  // it carries a page.
  return isCollection(item) || !item.page ? videoKey(item) : partKey(item);
}

/** Outcomes of a batch by video folder (and part folder for a collection's parts). */
async function batch(items: Item[], out: string): Promise<Record<string, string>> {
  const status: Record<string, string> = {};
  for (const item of items) {
    const parts = isCollection(item) ? item.subVidoConfig_list : [];
    // Listeners go on before the batch starts, so an early finish is not lost. A second message
    // for the same key would replace the first.
    for (const row of [item, ...parts]) row.on('combine_finish', (m: Message) => (status[payloadKey(row)] = m.msg));
  }
  await service.combineBilibiliCache(items, out, false);
  // Outcomes arrive through events while the worker runs; returning before it is idle could give a
  // table with rows missing.
  await service.combineWorker.onIdle();
  return status;
}

/** The cache of both features: silent, expecting audio, silent with audio after all, untyped old entries. */
function cache(f: CacheFixture): void {
  f.single('av1', { title: '无声', has_dash_audio: false }, videoOnly);
  f.single('av2', { title: '缺音频', has_dash_audio: true }, videoOnly);
  // The flag denies audio but the file is there. checkOutputs expects both streams, so the file on
  // disk wins over the flag.
  f.single('av3', { title: '有音频', has_dash_audio: false }, media);
  f.single('av4', { title: '旧无类型', media_type: null, type_tag: OLD_TAG, has_dash_audio: null }, blvMedia(set));
  f.single('av5', { title: '新无类型', media_type: null }, media);
  // Its folder holds the same media as av4, but a type is given, so the guess must leave it at 9
  // and the entry stays unsupported.
  f.single('av6', { title: '别的类型', media_type: 9, type_tag: OLD_TAG }, blvMedia(set));
  f.single('av7', { title: '空文件夹', media_type: null, type_tag: OLD_TAG }, { 'other.bin': 'x' });
}

/**
 * av2 fails even here: the silent setting covers entries declared silent, not ones whose expected
 * audio is missing.
 */
const ON = {
  av1: '成功',
  av2: '失败',
  av3: '成功',
  av4: '成功',
  av5: '成功',
  av6: '不支持的缓存类型',
  av7: '不支持的缓存类型',
};
/**
 * Differs from ON in av1, av4 and av5 alone, the entries that depend on a setting.
 */
const OFF = {
  av1: '失败',
  av2: '失败',
  av3: '成功',
  av4: '不支持的缓存类型',
  av5: '不支持的缓存类型',
  av6: '不支持的缓存类型',
  av7: '不支持的缓存类型',
};

function checkOutputs(out: string): void {
  // One file for each success in ON, so a failed entry must leave nothing. The list is written in
  // sort() order, by code unit: 新 65B0, 无 65E0, 旧 65E7, 有 6709.
  expect(readdirSync(out).sort()).toEqual(['新无类型.mp4', '无声.mp4', '旧无类型.mp4', '有音频.mp4']);
  const silent = probeFull(join(out, '无声.mp4'));
  expect(silent.streams.map((s) => [s.type, s.codec])).toEqual([['video', 'h264']]);
  expect(silent.duration).toBeGreaterThan(1.5);
  expect(
    probeFile(join(out, '有音频.mp4'))!
      .streams.map((s) => s.type)
      .sort(),
  ).toEqual(['audio', 'video']);
  // Compares bytes, since a check of the streams alone would also pass a file that had been
  // rewritten.
  expect(readFileSync(join(out, '旧无类型.mp4')).equals(readFileSync(set.wholeBlv))).toBe(true);
  expect(
    probeFile(join(out, '新无类型.mp4'))!
      .streams.map((s) => s.type)
      .sort(),
  ).toEqual(['audio', 'video']);
}

describe('direct mode', () => {
  let t: TestHome;
  let f: CacheFixture;
  beforeEach(() => {
    t = testHome('home', { sharedRuntime: true });
    f = new CacheFixture(join(t.home, 'cache'));
    cache(f);
  });
  afterEach(async () => {
    // A test that failed midway may still have merges running; they must end before their home is
    // removed.
    await service.combineWorker.onIdle();
    t.cleanup();
  });

  it('with both settings on: the silent video from its picture, the untyped entries by their files', async () => {
    storage().put('silent_video', true);
    storage().put('guess_media_type', true);
    const out = join(t.home, 'out');
    expect(await batch(configRead.load(f.base), out)).toEqual(ON);
    checkOutputs(out);
  });

  it('with both settings off everything is as before', async () => {
    // Nothing is stored here, so this also pins that both settings are off by default.
    const out = join(t.home, 'out');
    expect(await batch(configRead.load(f.base), out)).toEqual(OFF);
    expect(readdirSync(out)).toEqual(['有音频.mp4']);
  });

  it('the media type comes from the media folder only for entries without one', () => {
    storage().put('guess_media_type', true);
    const types = Object.fromEntries(
      configRead.load(f.base).map((i) => [payloadKey(i), (i as videoConfig).media_type]),
    );
    // av4 goes from null to 1 by its blv file and av5 from null to 2 by its m4s files. av7 holds
    // neither and ends as 0, which the batch reports as unsupported.
    expect(types).toEqual({ av1: 2, av2: 2, av3: 2, av4: 1, av5: 2, av6: 9, av7: 0 });
    const old = configRead.load(f.base).find((i) => payloadKey(i) === 'av4') as videoConfig;
    expect(old.video_path).toBe(join(f.root, 'av4', 'c_1000', OLD_TAG, '0.blv'));
    expect(old.audio_path).toBeUndefined();
  });

  it('a preview copy of a silent video plays its picture', async () => {
    storage().put('silent_video', true);
    const item = configRead.load(f.base).find((i) => payloadKey(i) === 'av1') as videoConfig;
    const preview = join(t.home, 'video_cache', 'p.mp4');
    expect(await service.get_video_cache(item, preview)).toBe(preview);
    expect(probeFile(preview)!.streams.map((s) => s.type)).toEqual(['video']);
  });

  it('a silent video whose sources are deleted after the batch passes the output check', async () => {
    storage().put('silent_video', true);
    // A cache of its own, so that an empty root at the end proves the whole video folder went, not
    // just its media.
    const only = new CacheFixture(join(t.home, 'cache2'));
    only.single('av1', { title: '无声删除', has_dash_audio: false }, videoOnly);
    const items = configRead.load(only.base);
    const deleted: unknown[] = [];
    items[0].on('delete', (v: unknown) => deleted.push(v));
    await service.combineBilibiliCache(items, join(t.home, 'out'), true);
    await service.combineWorker.onIdle();
    // One more turn of the event loop lets callbacks already queued run before the delete events
    // are counted.
    await new Promise((r) => setImmediate(r));
    expect(deleted).toEqual([true]);
    expect(readdirSync(only.root)).toEqual([]);
  });
});

describe('through a document-tree grant', () => {
  let env: SafEnv;
  const BILI = '/sdcard/Android/data/tv.danmaku.bili';
  beforeEach(async () => {
    env = safEnv();
    process.env.KORVANE_FFMPEG = 'builtin';
    shareRuntime(env.p.paths.filesDir);
    env.docs.persisted = [grant(TREE_APP_DATA)];
    cache(new CacheFixture(env.local(BILI)));
  });
  afterEach(async () => {
    await service.combineWorker.onIdle();
    env.cleanup();
  });

  it('gives the same outcomes and files, lists media folders only for untyped entries, and leaves no staging copy', async () => {
    storage().put('silent_video', true);
    storage().put('guess_media_type', true);
    const listed: string[] = [];
    env.docs.onAccess = (op, path) => {
      // The slash after c_1000 leaves out listings of that folder itself and counts only the media
      // folders below it.
      if (op === 'list' && path.includes('/c_1000/')) listed.push(path.replace(/^.*\/download\//, ''));
    };
    const items = await service.loadBilibiliCache(BILI);
    expect(service.getCurrentMode()).toBe(service.safMode);
    // av6 is absent because it has a type. A folder listed twice would fail too, as the array
    // would hold it twice.
    expect(listed.sort()).toEqual([`av4/c_1000/${OLD_TAG}`, 'av5/c_1000/80', `av7/c_1000/${OLD_TAG}`]);
    const out = join(env.tmp, 'out');
    const status: Record<string, string> = {};
    // A failed staging copy ends its batch: one batch per video, as a user would retry.
    for (const item of items) {
      Object.assign(
        status,
        await batch([item], out).catch((err: Error) => ({ [payloadKey(item)]: `错误: ${err.message}` })),
      );
    }
    // Here the missing audio of av2 shows up earlier, as a staging copy that rejects the batch, so
    // its text names the file instead of the plain failure in ON.
    expect(status).toEqual({ ...ON, av2: expect.stringMatching(/^错误: 数据获取失败: \/sdcard\/.*\/av2\/.*\.m4s$/) });
    checkOutputs(out);
    // Numbered copies of entry.json may stay; anything else in the folder, such as a copied m4s,
    // fails the test.
    expect(readdirSync(safmode.cacheFolder()).filter((n) => !/^\d+entry\.json$/.test(n))).toEqual([]);
  });
});

describe('korvane merge', () => {
  const ce = featureEnv();
  afterAll(() => ce.cleanup());

  it('with both settings on: the outcomes and the files, checked with ffprobe', () => {
    const f = new CacheFixture(join(ce.home, 'cache'));
    cache(f);
    expect(korvane(['settings', 'set', 'silent_video', 'true'], ce.env).code).toBe(0);
    expect(korvane(['settings', 'set', 'guess_media_type', 'true'], ce.env).code).toBe(0);
    const out = join(ce.home, 'out');
    const r = mergeRun(f.base, out, ce.env);
    expect(r.status).toEqual(ON);
    // Four videos merge, yet av2, av6 and av7 do not, and that makes the exit code 1.
    expect(r.code).toBe(1);
    checkOutputs(out);
  });
});
