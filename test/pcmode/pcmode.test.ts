// Desktop-client mode through the cache service, with real ffmpeg on padded streams: recognition
// with the setting on and off, grouping and names, bad descriptions, merges that never write the
// cache, probing over misleading names, deletion, thumbnails and preview copies.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { Message, isCollection, type Item, type videoConfig, type videoConfigList } from '../../src/ben.js';
import { storage } from '../../src/config/my_storage.js';
import {
  combineBilibiliCache,
  combineWorker,
  delete_video,
  getCurrentMode,
  getThumbnails,
  get_video_cache,
  loadBilibiliCache,
} from '../../src/main-serve.js';
import * as pcmode from '../../src/pcmode.js';
import { partKey, videoKey } from '../../src/utils/payload.js';
import { CacheFixture } from '../fixtures/cache.js';
import { dashMedia, probeFile, streamTypes } from '../fixtures/streams.js';
import { clearRecords, logs, renewPlatform, testHome } from '../helpers/home.js';
import { DesktopCache, snapshot, videoInfo } from './fixture.js';

/**
 * The cache service runs inside the test process, on one test home that is renewed before each
 * test. A typical test writes item folders, loads them, attaches listeners to the items, runs a
 * batch until the worker is idle, and then compares events, log lines, outputs and a snapshot of
 * the source. Loading also sets the current mode and the loaded folder, which later merges and
 * deletions depend on, so a load has to come before them.
 */
const env = testHome('home', { sharedRuntime: true });
/**
 * Desktop folders, phone fixtures and plain output folders share this list because removal needs
 * nothing but a remove() method.
 */
const made: Array<{ remove(): void }> = [];
afterAll(() => {
  for (const m of made) m.remove();
  env.cleanup();
});
// Tests change template, out, s2 and silent_video without putting them back, and later tests count
// on the defaults, so the renewal is what keeps them apart. The setting is stored after it, or the
// renewal could undo it.
beforeEach(() => {
  process.env.KORVANE_FFMPEG = 'builtin';
  renewPlatform(env);
  storage().put('pc_cache', true);
});

function desktop(): DesktopCache {
  const d = new DesktopCache();
  made.push(d);
  return d;
}

function outDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-pc-out-'));
  made.push({ remove: () => rmSync(dir, { recursive: true, force: true }) });
  return dir;
}

/**
 * Lookup by name frees the tests from the order in which a load returns items. Two items with the
 * same name would collapse into the later one, so fixtures used with it need distinct titles.
 */
function byTitle(items: Item[]): Map<string, Item> {
  return new Map(items.map((it) => [it.getFilename(), it]));
}

/**
 * The merges go through combineWorker, so awaiting the first call is not enough: outputs, events
 * and deletions may be examined only once the worker is idle.
 */
async function batch(items: Item[], out: string, del = false): Promise<void> {
  await combineBilibiliCache(items, out, del);
  await combineWorker.onIdle();
}

/**
 * Returns a live array that fills while the batch runs, so it must be called before the batch
 * starts. A merge that succeeds leaves 'start' followed by the text of its finish message.
 */
function finishes(item: Item): string[] {
  const seen: string[] = [];
  item.on('combine_start', () => seen.push('start'));
  item.on('combine_finish', (m: Message) => seen.push(m.msg));
  return seen;
}

/** Duration of the longest stream of a file, with its stream types. */
function outputOf(path: string): { types: string[]; seconds: number } {
  const p = probeFile(path)!;
  return { types: streamTypes(path), seconds: Math.max(p.duration ?? 0, ...p.streams.map((s) => s.duration ?? 0)) };
}

function stagingLeft(): string[] {
  const dir = env.p.paths.externalCacheDir;
  // The cache folder may not exist before anything has been staged, and that counts as nothing
  // left. The prefix also matches thumbnail copies, whose names begin with pc-thumb-.
  return existsSync(dir) ? readdirSync(dir).filter((n) => n.startsWith('pc-')) : [];
}

describe('recognising a desktop-client folder', () => {
  it('with the setting on, a folder of item folders loads in desktop mode; off, the phone scanner sees no video in it', async () => {
    const d = desktop();
    d.standard();
    const on = await loadBilibiliCache(d.root);
    expect(getCurrentMode()?.name).toBe('pc');
    // Three item folders give two entries, because the two with groupId 777 become one collection.
    expect(on).toHaveLength(2);

    storage().put('pc_cache', false);
    // Clearing the records first ties the toast checked below to the second load.
    clearRecords(env.p);
    const off = await loadBilibiliCache(d.root);
    expect(getCurrentMode()?.name).toBe('direct');
    expect(off).toEqual([]);
    expect(env.p.recorded.toasts).toContain('数据为空');
  });

  // The setting alone does not choose desktop mode; the folder must also look like a desktop
  // cache.
  it('a phone cache stays in direct mode with the setting on', async () => {
    const phone = new CacheFixture();
    made.push(phone);
    phone.single('av1', { title: '手机视频' }, dashMedia());
    const items = await loadBilibiliCache(phone.base);
    expect(getCurrentMode()?.name).toBe('direct');
    expect(items.map((i) => i.getFilename())).toEqual(['手机视频']);
  });

  // Each row gives a builder, a function that picks the folder to test, and the expected answer.
  // Together they fix the depth: the item folder itself and its parent count, while deep/x seen
  // from the root is one level too far down.
  it.each([
    ['an item folder itself', (d: DesktopCache) => d.item({ dir: 'x' }), (d: DesktopCache, made: string) => made, true],
    ['a folder of item folders', (d: DesktopCache) => d.item({ dir: 'x' }), (d: DesktopCache) => d.root, true],
    [
      'an item with only .videoInfo',
      (d: DesktopCache) => d.item({ dir: 'x', hidden: true }),
      (d: DesktopCache) => d.root,
      true,
    ],
    [
      'a folder two levels above the items',
      (d: DesktopCache) => d.item({ dir: 'deep/x' }),
      (d: DesktopCache) => d.root,
      false,
    ],
    ['an empty folder', () => '', (d: DesktopCache) => d.root, false],
  ])('%s: %s', (_name, build, folderOf, expected) => {
    const d = desktop();
    // This local name holds the path of the built item and hides the clean-up list; the folder was
    // already registered by desktop().
    const made = build(d);
    expect(pcmode.isDesktopCache(folderOf(d, made))).toBe(expected);
  });
});

describe('items, names and save paths', () => {
  it('groups by groupId into a collection ordered by part number; a lone item is a single video named by its group title', async () => {
    const d = desktop();
    const { partOne, partTwo, lone } = d.standard();
    const items = byTitle(await loadBilibiliCache(d.root));
    const list = items.get('两集合集') as videoConfigList;
    expect(isCollection(list)).toBe(true);
    // Part two was written first, and the parts still come out by p.
    expect(list.subVidoConfig_list.map((p) => p.folder)).toEqual([partOne, partTwo]);
    expect(list.subVidoConfig_list.map((p) => p.getFilename())).toEqual(['1.第一集', '2.第二集']);
    expect(list.subVidoConfig_list.every((p) => p.media_type === 2 && p.page === true)).toBe(true);
    const single = items.get('单独视频') as videoConfig;
    expect(isCollection(single)).toBe(false);
    expect(single.folder).toBe(lone);
    // A lone item carries p 1 in its description as well, but gets no page mark, and so no "1." in
    // front of its name.
    expect(single.page).toBeUndefined();

    expect(list.getSavePath('/out')).toBe('/out/两集合集');
    // A part's path is built on the collection's path, not on the output folder: /out becomes
    // /out/两集合集, and the part adds 2.第二集.mp4 to that.
    expect(list.subVidoConfig_list[1].getSavePath(list.getSavePath('/out'))).toBe('/out/两集合集/2.第二集.mp4');
    expect(single.getSavePath('/out')).toBe('/out/单独视频.mp4');
    // The name is worked out when it is asked for, so the setting changes it on items that are
    // already loaded.
    storage().put('s2', false);
    expect(list.subVidoConfig_list[1].getFilename()).toBe('第二集');

    // Sizes are the streams' bytes, the size text is given as for the phone cache.
    expect(single.size).toBeGreaterThan(0);
    expect(single.size_info).toMatch(/MB$/);
    // Display data with the names and types of the phone's entries.
    expect(single.info).toMatchObject({
      avid: 888,
      bvid: 'BV1one',
      owner_id: 4242,
      owner_name: '电脑UP主',
      quality_pithy_description: '1080P 高清',
      total_time_milli: 2000,
      time_create_stamp: 1_700_000_000_000,
      cover: 'http://i0.hdslb.com/bfs/archive/pc.jpg',
    });
  });

  it('keys: the group id for a video or collection, group/item folder for a part, the same at every load', async () => {
    const d = desktop();
    d.standard();
    // With a null groupId the item folder's name takes the place of the group id, which gives the
    // key no-group and the part key no-group/no-group.
    d.item({ dir: 'no-group', info: { groupId: null, groupTitle: '没有分组', title: '没有分组' } });
    // Joins the key of an entry with the keys of its parts. A single video stands for its own only
    // part, so the lone one becomes "888 888/c-lone".
    const keysOf = (items: Item[]) =>
      items.map((it) => [videoKey(it), ...(isCollection(it) ? it.subVidoConfig_list : [it]).map(partKey)].join(' '));
    const first = keysOf(await loadBilibiliCache(d.root)).sort();
    expect(first).toEqual(['777 777/a-part1 777/b-part2', '888 888/c-lone', 'no-group no-group/no-group']);
    // The second load builds new items, so equal keys mean that they come from the descriptions
    // and folder names and can be kept between runs.
    expect(keysOf(await loadBilibiliCache(d.root)).sort()).toEqual(first);
  });

  it("a group id that equals another item's folder name gets a key of its own", async () => {
    const d = desktop();
    // Without a group id this item would take its folder name 555 as key, which is also the text
    // of the next item's group id.
    d.item({ dir: '555', info: { groupId: null } });
    d.item({ dir: 'other', info: { groupId: 555 } });
    const items = await loadBilibiliCache(d.root);
    // Not grouped together: one is grouped by its folder, the other by its id.
    expect(items.map((i) => isCollection(i))).toEqual([false, false]);
    const keys = items.map(videoKey).sort();
    // One of the two keeps 555 and the other must differ. Which of them gives way is left open
    // here.
    expect(new Set(keys).size).toBe(2);
    expect(keys).toContain('555');
  });
});

describe('bad descriptions', () => {
  // Each case has a name, the item to write and the file that the error line must mention. An
  // array and a number are valid JSON but are refused all the same, as a description has to be an
  // object. In the last case the title alone is 1024 * 1024 = 1,048,576 characters, so the JSON
  // around it takes the file past the limit.
  const cases: Array<[string, Parameters<DesktopCache['item']>[0], string | undefined]> = [
    ['empty', { raw: '' }, 'videoInfo.json'],
    ['not JSON', { raw: '{"title": ' }, 'videoInfo.json'],
    [
      'not valid UTF-8',
      { raw: Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]) },
      'videoInfo.json',
    ],
    ['an array', { raw: '[1,2]' }, 'videoInfo.json'],
    ['a number', { raw: '42' }, 'videoInfo.json'],
    ['over 1 MB', { raw: JSON.stringify({ title: 'x'.repeat(1024 * 1024) }) }, 'videoInfo.json'],
  ];

  it.each(cases)('%s: one error line, the item is skipped, the others load', async (_name, spec, file) => {
    const d = desktop();
    // The bad item still gets both streams, so its description is the sole reason for leaving it
    // out.
    const bad = d.item({ dir: 'bad', ...spec });
    d.item({ dir: 'good', info: { groupId: 1, groupTitle: '好的' } });
    const items = await loadBilibiliCache(d.root);
    expect(items.map((i) => i.getFilename())).toEqual(['好的']);
    // Comparing the whole list also rules out a second error line for the same item.
    expect(logs(env.p, 'error')).toEqual([`${join(bad, file!)} 文件读取失败!`]);
  });

  it('a description that cannot be read (a dangling link) is an error line; .videoInfo is used where videoInfo.json fails', async () => {
    const d = desktop();
    // The fixture writes a regular description first; it is then replaced by a link to a name that
    // does not exist, so the entry is listed in the folder but cannot be opened.
    const dangling = d.item({ dir: 'dangling', noStreams: true });
    rmSync(join(dangling, 'videoInfo.json'));
    symlinkSync(join(dangling, 'gone.json'), join(dangling, 'videoInfo.json'));
    // The hidden option writes .videoInfo alone, and the empty videoInfo.json is added beside it.
    // The item therefore loads and still leaves an error line for the file that failed.
    const both = d.item({ dir: 'both', hidden: true, info: { groupId: 2, groupTitle: '隐藏描述' } });
    writeFileSync(join(both, 'videoInfo.json'), '');
    const items = await loadBilibiliCache(d.root);
    expect(items.map((i) => i.getFilename())).toEqual(['隐藏描述']);
    expect(logs(env.p, 'error').sort()).toEqual(
      [`${join(both, 'videoInfo.json')} 文件读取失败!`, `${join(dangling, 'videoInfo.json')} 文件读取失败!`].sort(),
    );
  });

  it('fields of the wrong type give sound names; an item without streams is left out with a warning', async () => {
    const d = desktop();
    d.item({
      dir: 'odd',
      info: {
        groupTitle: { a: 1 },
        title: ['x'],
        groupId: { no: 1 },
        p: 'abc',
        aid: 'av?',
        bvid: 7,
        uname: 3,
        quality: 5,
        createTime: 'yesterday',
        duration: -1,
        coverUrl: null,
      },
    });
    // An empty object is an acceptable description: each field is missing, and the item loads
    // under its folder's name.
    const bare = d.item({ dir: 'bare', raw: '{}' });
    // Here the description is sound and the streams are missing, which is logged as a warning and
    // not as an error.
    const none = d.item({ dir: 'none', noStreams: true });
    const items = byTitle(await loadBilibiliCache(d.root));
    // Neither a title nor a BV or AV number: the item folder's name.
    expect([...items.keys()].sort()).toEqual(['bare', 'odd']);
    const odd = items.get('odd') as videoConfig;
    // Values of the wrong type are dropped, not converted: bvid 7 does not become "7". The uid is
    // the one display field that the overrides leave alone, so 4242 from the fixture's defaults is
    // all that remains.
    expect(odd.info).toEqual({ owner_id: 4242 });
    expect(odd.page_data).toBeUndefined();
    expect(odd.getSavePath('/out')).toBe('/out/odd.mp4');
    expect((items.get('bare') as videoConfig).folder).toBe(bare);
    expect(logs(env.p, 'warn')).toContain(`${none} 没有找到.m4s视频流文件`);
  });
});

describe('merging', () => {
  it('merges a collection and a single video whose stream names mislead; the cache is never written and no staging copy stays', async () => {
    const d = desktop();
    d.standard();
    // Taken before the load, so that a write made while loading or probing would be noticed too.
    const before = snapshot(d.root);
    const out = outDir();
    const items = byTitle(await loadBilibiliCache(d.root));
    const list = items.get('两集合集') as videoConfigList;
    const single = items.get('单独视频')!;
    // Events are sent by the parts and not by their collection, so each part gets its own
    // listener.
    const seen = [finishes(single), ...list.subVidoConfig_list.map(finishes)];
    await batch([...items.values()], out);
    expect(seen).toEqual([
      ['start', '成功'],
      ['start', '成功'],
      ['start', '成功'],
    ]);
    for (const file of [
      join(out, '单独视频.mp4'),
      join(out, '两集合集', '1.第一集.mp4'),
      join(out, '两集合集', '2.第二集.mp4'),
    ]) {
      const o = outputOf(file);
      expect(o.types).toEqual(['audio', 'video']);
      expect(Math.abs(o.seconds - d.set.seconds)).toBeLessThan(0.5);
    }
    expect(snapshot(d.root)).toEqual(before);
    expect(stagingLeft()).toEqual([]);
    // One log line naming both staged files shows that ffmpeg was given the copies, not the .m4s
    // files in the cache.
    expect(logs(env.p, 'info').some((l) => l.includes('video.cache') && l.includes('audio.cache'))).toBe(true);
  });

  it('refuses an output folder that is the loaded folder: a collection folder could be an item folder, an item folder named temp would be emptied', async () => {
    const d = desktop();
    d.standard();
    const before = snapshot(d.root);
    const items = [...(await loadBilibiliCache(d.root)).values()];
    // The delete flag is set, so a batch that went ahead could remove item folders as well as
    // write among them. Waiting for the worker afterwards gives any queued work the chance to show
    // up in the snapshot.
    await expect(combineBilibiliCache(items, d.root, true)).rejects.toThrow('输出目录不能在缓存目录之内');
    await combineWorker.onIdle();
    expect(snapshot(d.root)).toEqual(before);
  });

  it("a merge removes the thumbnail copies that ended processes left, and keeps a running one's", async () => {
    const d = desktop();
    d.standard();
    const cache = env.p.paths.externalCacheDir;
    mkdirSync(cache, { recursive: true });
    // The name of a copy carries the id of the process that made it. The sleeping child supplies
    // an id that is still running, while spawnSync returns after its process has ended and so
    // supplies one that is not.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    const ended = spawnSync('true').pid!;
    try {
      for (const name of [`pc-thumb-${ended}-3.cache`, `pc-thumb-${other.pid}-0.cache`])
        writeFileSync(join(cache, name), 'part of a stream');
      await batch([...(await loadBilibiliCache(d.root)).values()], outDir());
      expect(readdirSync(cache).filter((n) => n.startsWith('pc-thumb-'))).toEqual([`pc-thumb-${other.pid}-0.cache`]);
    } finally {
      // The cache folder is shared with later tests that expect no pc- names in it, so the copy
      // that the merge kept is removed by hand, even when an assertion fails.
      other.kill('SIGKILL');
      rmSync(join(cache, `pc-thumb-${other.pid}-0.cache`), { force: true });
    }
  });

  it('the audio stream is the one that holds audio, whatever its name: "提取音频" keeps audio only', async () => {
    const d = desktop();
    const { lone } = d.standard();
    // This template reads %audio% alone. The lone item has its names swapped, with the video in
    // -30280 and the audio in -30080; choosing by name would hand ffmpeg the video file, and -vn
    // would leave it nothing to write.
    storage().put('template', 'ffmpeg -vn -i %audio% -y %output%');
    storage().put('out', 'm4a');
    const out = outDir();
    const single = byTitle(await loadBilibiliCache(d.root)).get('单独视频')!;
    await batch([single], out);
    expect(streamTypes(join(out, '单独视频.m4a'))).toEqual(['audio']);
    expect(logs(env.p, 'verbose')).toContain(
      `视频流: ${join(
        lone,
        readdirSync(lone).find((n) => n.endsWith('-30280.m4s'))!,
      )}`,
    );
  });

  it('a stream without the padding is taken as it is', async () => {
    const d = desktop();
    // Cutting nine bytes without looking for the padding would destroy the start of this stream.
    d.item({ dir: 'plain', unpadded: true, info: { groupTitle: '无填充' } });
    const out = outDir();
    await batch(await loadBilibiliCache(d.root), out);
    expect(outputOf(join(out, '无填充.mp4')).types).toEqual(['audio', 'video']);
  });

  it('a part whose streams hold no video fails with "失败" and the batch goes on', async () => {
    const d = desktop();
    const broken = d.item({ dir: 'broken', info: { groupTitle: '坏的' } });
    // The padding is kept in front of the text, so the files look like the client's own until they
    // are probed.
    for (const name of readdirSync(broken).filter((n) => n.endsWith('.m4s')))
      writeFileSync(join(broken, name), '000000000not a stream');
    // The broken item has the fixture's default group id, so this one needs another: with the same
    // id the two would load as one collection.
    d.item({ dir: 'fine', info: { groupId: 5, groupTitle: '好的' } });
    const out = outDir();
    const items = byTitle(await loadBilibiliCache(d.root));
    const bad = finishes(items.get('坏的')!);
    const good = finishes(items.get('好的')!);
    await batch([...items.values()], out);
    expect(bad).toEqual(['start', '失败']);
    expect(good).toEqual(['start', '成功']);
    expect(existsSync(join(out, '坏的.mp4'))).toBe(false);
    expect(stagingLeft()).toEqual([]);
  });

  // Each row holds the setting, the finish message and the stream types of the output; undefined
  // means that no output may exist.
  it.each([
    [false, '失败', undefined],
    [true, '成功', ['video']],
  ])('an item of one video stream without audio, silent_video %s: "%s"', async (silent, status, types) => {
    const d = desktop();
    d.item({ dir: 'mute', videoOnly: true, info: { groupTitle: '无声' } });
    storage().put('silent_video', silent);
    const out = outDir();
    const [item] = await loadBilibiliCache(d.root);
    const seen = finishes(item);
    await batch([item], out);
    expect(seen).toEqual(['start', status]);
    if (types) expect(streamTypes(join(out, '无声.mp4'))).toEqual(types);
    else expect(existsSync(join(out, '无声.mp4'))).toBe(false);
    expect(stagingLeft()).toEqual([]);
  });

  it('with the delete flag the merged item folders go after the checked batch; other files stay', async () => {
    const d = desktop();
    const { partOne, partTwo, lone } = d.standard();
    writeFileSync(join(d.root, 'notes.txt'), 'keep');
    const out = outDir();
    const items = await loadBilibiliCache(d.root);
    const deleted: string[] = [];
    // A collection sends one delete event for all its parts, so three deleted folders give two
    // names.
    for (const it of items) it.on('delete', () => deleted.push(it.getFilename()));
    await batch(items, out, true);
    expect(deleted.sort()).toEqual(['两集合集', '单独视频']);
    for (const dir of [partOne, partTwo, lone]) expect(existsSync(dir)).toBe(false);
    expect(readdirSync(d.root)).toEqual(['notes.txt']);
  });

  it('a preview copy of a part is staged and merged with the default template', async () => {
    const d = desktop();
    d.standard();
    // The stored template would produce audio only, so a video stream in the preview shows that it
    // was not used.
    storage().put('template', 'ffmpeg -vn -i %audio% -y %output%');
    const list = byTitle(await loadBilibiliCache(d.root)).get('两集合集') as videoConfigList;
    const preview = join(outDir(), 'preview.mp4');
    const seen = finishes(list.subVidoConfig_list[1]);
    expect(await get_video_cache(list.subVidoConfig_list[1], preview)).toBe(preview);
    expect(streamTypes(preview)).toEqual(['audio', 'video']);
    // A preview ends with its own message in place of "成功", which lets a listener tell it from a
    // real merge.
    expect(seen).toEqual(['start', '预览中']);
    expect(stagingLeft()).toEqual([]);
  });
});

describe('deleting and thumbnails', () => {
  it('deletes only item folders directly inside the loaded folder', async () => {
    const d = desktop();
    const dir = d.item({ dir: 'only', info: { groupTitle: '唯一' } });
    // The item folder chosen as the source folder itself is never deleted.
    const [itself] = await loadBilibiliCache(dir);
    // A refusal is reported as false, not thrown, and the folder stays.
    expect(await delete_video(itself)).toBe(false);
    expect(existsSync(dir)).toBe(true);
    // The same folder may be deleted once its parent is the loaded one: permission depends on the
    // last load, not on the item.
    const [inside] = await loadBilibiliCache(d.root);
    expect(await delete_video(inside)).toBe(true);
    expect(existsSync(dir)).toBe(false);
    expect(readdirSync(d.root)).toEqual([]);
  });

  it('a deletion cut short is finished by the next load and never listed', async () => {
    const d = desktop();
    d.item({ dir: 'kept', info: { groupTitle: '留下' } });
    // The prefix marks a folder whose deletion had begun. The next load removes it, whatever
    // description it still holds.
    const hidden = join(d.root, '.korvane-deleting-x');
    mkdirSync(hidden);
    writeFileSync(join(hidden, 'videoInfo.json'), JSON.stringify(videoInfo()));
    const items = await loadBilibiliCache(d.root);
    expect(items.map((i) => i.getFilename())).toEqual(['留下']);
    expect(existsSync(hidden)).toBe(false);
  });

  it('the thumbnail comes from the video stream even when the audio stream is tried first', async () => {
    const d = desktop();
    d.standard();
    const single = byTitle(await loadBilibiliCache(d.root)).get('单独视频') as videoConfig;
    // The misleading names put the audio stream first.
    expect(basename(single.video_path!)).toMatch(/-30080\.m4s$/);
    const picture = await getThumbnails(single);
    // JPEG data starts with these two bytes, so this tells a picture from an empty or cut result.
    expect(picture.jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(picture.width).toBeLessThanOrEqual(300);
    // The copy made for the thumbnail has to be gone as soon as the picture is returned.
    expect(readdirSync(env.p.paths.externalCacheDir).filter((n) => n.startsWith('pc-'))).toEqual([]);
  });
});
