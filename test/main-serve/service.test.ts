// The cache service: the filter before merging, event order, deletion after a batch, the busy
// refusal, preview copies, thumbnails of native rows and the first-run notice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Message, isCollection, type Item, type videoConfig, type videoConfigList } from '../../src/ben.js';
import { STORE_NAME, mergeSettings, storage } from '../../src/config/my_storage.js';
import { createHeadlessPlatform, headlessPaths } from '../../src/platform/headless/index.js';
import { NOTICE_LINES, createCacheService, type CacheService, type Picture } from '../../src/main-serve.js';
import { BUSY } from '../../src/utils/thread_util.js';
import { CacheFixture, uploadEntry } from '../fixtures/cache.js';
import { dashMedia, streamTypes, streams } from '../fixtures/streams.js';
import { codecStreams } from '../fixtures/codecs.js';
import { readHeader } from '../../src/merge/probe.js';
import { logs, mergeSuite } from '../helpers/home.js';

const { env, fixture, outDir } = mergeSuite();
/** Each test's own service over the suite's platform: no mode, pictures or start-up carried over. */
let svc: CacheService;
beforeEach(() => {
  svc = createCacheService(env.p);
});
afterEach(async () => {
  // Deletions run on the worker after a batch, so they must finish before the service is disposed.
  await svc.combineWorker.onIdle();
  svc.dispose();
});
/**
 * The streams are made once for all tests. A test that wants a merge to fail takes only the video
 * from this set.
 */
const set = streams();
const media = dashMedia(set);

/**
 * Keys each item by the name of its video folder, so a test can pick items without relying on the
 * listing order.
 */
async function loaded(f: CacheFixture): Promise<Map<string, Item>> {
  const m = new Map<string, Item>();
  for (const it of await svc.loadBilibiliCache(f.base)) {
    // A part's folder lies directly inside the video's: for .../av20/c_1000 the parent gives the
    // key "av20". A collection is represented by its first part.
    const first = isCollection(it) ? it.subVidoConfig_list[0] : it;
    m.set(basename(dirname(first.folder!)), it);
  }
  return m;
}

/** Every event on the item and, for a collection, on its parts, in the order raised. */
function journal(
  item: Item,
  seen: string[] = [],
  label = isCollection(item) ? item.title! : item.getFilename(),
): string[] {
  // A message adds its text after a colon, while other values are dropped, so a deletion is
  // written as just "好甲 delete". The label is fixed when the listeners are attached.
  for (const e of ['combine_start', 'combine_finish', 'delete']) {
    item.on(e, (v?: unknown) => seen.push(`${label} ${e}${v instanceof Message ? `:${v.msg}` : ''}`));
  }
  // Parts write to the same list under a label such as "合集/1.a", so the order between a collection
  // and its parts can be compared.
  if (isCollection(item)) item.subVidoConfig_list.forEach((p) => journal(p, seen, `${label}/${p.getFilename()}`));
  return seen;
}

/**
 * Deletions come after the merge call has resolved. Without the second wait, checks on the source
 * folders could run too early.
 */
async function batch(items: Item[], out: string, del: boolean): Promise<void> {
  await svc.combineBilibiliCache(items, out, del);
  await svc.combineWorker.onIdle();
}

describe('the filter before merging', () => {
  it('overwrite off and an existing output: "文件存在", no merge, no deletion even with the delete flag', async () => {
    storage().put('s1', false);
    const f = fixture();
    const dir = f.single('av1', { title: '已存在' }, media);
    const out = outDir();
    // The file has the name the merge would use. Its source must stay even with the delete flag,
    // since this run did not produce that output.
    writeFileSync(join(out, '已存在.mp4'), 'old');
    const [item] = (await loaded(f)).values();
    const seen = journal(item);
    await batch([item], out, true);
    expect(seen).toEqual(['已存在 combine_finish:文件存在']);
    expect(existsSync(dir)).toBe(true);
  });

  it('an unselected single video whose output exists: "未选择"', async () => {
    storage().put('s1', false);
    const f = fixture();
    f.single('av2', { title: '未选' }, media);
    const out = outDir();
    writeFileSync(join(out, '未选.mp4'), 'old');
    const [item] = (await loaded(f)).values();
    // Both reasons to skip apply here: the item is unselected and its output exists. The expected
    // text shows that the selection is looked at first.
    item.done = false;
    const seen = journal(item);
    await batch([item], out, false);
    expect(seen).toEqual(['未选 combine_finish:未选择']);
  });

  it('a collection whose selected parts all have outputs: each part "文件存在", the collection "未处理"', async () => {
    storage().put('s1', false);
    const f = fixture();
    f.collection('av3', '合集', ['a', 'b', 'c'], media);
    const out = outDir();
    mkdirSync(join(out, '合集'));
    writeFileSync(join(out, '合集', '1.a.mp4'), 'old');
    writeFileSync(join(out, '合集', '3.c.mp4'), 'old');
    const list = (await loaded(f)).get('av3') as videoConfigList;
    // The middle part has no output and is unticked instead, so no part is left to merge and the
    // collection itself ends as "未处理".
    list.subVidoConfig_list[1].emit('check', false);
    const seen = journal(list);
    await batch([list], out, false);
    expect(seen).toEqual([
      '合集/1.a combine_finish:文件存在',
      '合集/2.b combine_finish:未选择',
      '合集/3.c combine_finish:文件存在',
      '合集 combine_finish:未处理',
    ]);
    // The filter leaves the item's own list alone, so skipped parts are still there for a later
    // batch.
    expect(list.subVidoConfig_list).toHaveLength(3);
  });

  it('an unselected collection filters its parts first, then gets "未选择"; parts that passed get nothing', async () => {
    storage().put('s1', false);
    const f = fixture();
    f.collection('av4', '不选', ['a', 'b'], media);
    const out = outDir();
    mkdirSync(join(out, '不选'));
    // Only the second part has an output. The first passes the filter but is never merged, because
    // its collection is unselected, and so it gets no event.
    writeFileSync(join(out, '不选', '2.b.mp4'), 'old');
    const list = (await loaded(f)).get('av4') as videoConfigList;
    list.done = false;
    const seen = journal(list);
    await batch([list], out, false);
    expect(seen).toEqual(['不选/2.b combine_finish:文件存在', '不选 combine_finish:未选择']);
  });
});

describe('a batch', () => {
  it('events in order; with the delete flag the failed video stays and the merged ones go after the batch', async () => {
    const f = fixture();
    const goodA = f.single('av10', { title: '好甲' }, media);
    // This video has no audio file, which makes its merge fail while the batch goes on.
    const bad = f.single('av11', { title: '坏' }, { 'video.m4s': media['video.m4s'] });
    const goodB = f.single('av12', { title: '好乙' }, media);
    const out = outDir();
    const all = await loaded(f);
    // The order is given explicitly, so the expected events do not depend on how the folders are
    // listed.
    const order = [all.get('av10')!, all.get('av11')!, all.get('av12')!];
    const seen: string[] = [];
    for (const item of order) journal(item, seen);
    await batch(order, out, true);
    // Both deletions come after the last finish, in batch order. Nothing is deleted while a later
    // video is still merging.
    expect(seen).toEqual([
      '好甲 combine_start',
      '好甲 combine_finish:成功',
      '坏 combine_start',
      '坏 combine_finish:失败',
      '好乙 combine_start',
      '好乙 combine_finish:成功',
      '好甲 delete',
      '好乙 delete',
    ]);
    expect([existsSync(goodA), existsSync(bad), existsSync(goodB)]).toEqual([false, true, false]);
    // Sorting goes by character code, which puts 乙 before 甲.
    expect(readdirSync(out).sort()).toEqual(['好乙.mp4', '好甲.mp4']);
    for (const name of readdirSync(out)) expect(streamTypes(join(out, name))).toEqual(['audio', 'video']);
  });

  it("a collection: its start, each part's start and finish, its summary; deleted only when every part merged", async () => {
    const f = fixture();
    const whole = f.collection('av20', '全合', ['a', 'b'], media);
    const partly = f.collection('av21', '半合', ['a', 'b'], media);
    const out = outDir();
    const all = await loaded(f);
    const seen: string[] = [];
    const [w, p] = [all.get('av20') as videoConfigList, all.get('av21') as videoConfigList];
    // Only the complete collection is recorded, so the events of the other one do not appear in
    // the list below.
    journal(w, seen);
    // With one part unticked, the rest of this collection merges, but its folder also holds the
    // unmerged part. Deleting it would lose that part, so it is kept.
    p.subVidoConfig_list[1].emit('check', false);
    await batch([w, p], out, true);
    expect(seen).toEqual([
      '全合 combine_start',
      '全合/1.a combine_start',
      '全合/1.a combine_finish:成功',
      '全合/2.b combine_start',
      '全合/2.b combine_finish:成功',
      '全合 combine_finish:处理完成，成功:2',
      '全合 delete',
    ]);
    expect(existsSync(whole)).toBe(false);
    expect(existsSync(partly)).toBe(true);
    expect(logs(env.p, 'warn')).toContain('保留源文件: 半合 视频集中有分P未在本次合并成功');
    expect(readdirSync(join(out, '半合'))).toEqual(['1.a.mp4']);
  });

  it('an output shorter than its inputs keeps the source, with a warning that says why', async () => {
    // The option -t 0.4 cuts the output to 0.4 seconds. The merge still succeeds and leaves a
    // file, so the source can only be saved by comparing durations.
    storage().put('template', 'ffmpeg -an -i %video% -vn -i %audio% -c copy -t 0.4 -y %output%');
    const f = fixture();
    const dir = f.single('av30', { title: '截短' }, media);
    const out = outDir();
    const [item] = (await loaded(f)).values();
    await batch([item], out, true);
    expect(existsSync(join(out, '截短.mp4'))).toBe(true);
    expect(existsSync(dir)).toBe(true);
    expect(logs(env.p, 'warn').some((l) => l.startsWith('保留源文件: 截短 输出时长'))).toBe(true);
  });

  it('a second batch while one runs is refused with the busy text', async () => {
    const f = fixture();
    f.single('av40', { title: '忙' }, media);
    const out = outDir();
    const items = [...(await loaded(f)).values()];
    // Not awaited on purpose: the second call has to arrive while this batch is running.
    const first = svc.combineBilibiliCache(items, out, false);
    await expect(svc.combineBilibiliCache(items, out, false)).rejects.toThrow(BUSY);
    // The refused call must not disturb the running batch, which still has to resolve.
    await first;
  });

  it('an engine that cannot be prepared ends the batch: start but no finish, nothing after, rejected and logged', async () => {
    // The path leads to no program, so preparing the engine fails after the first item has raised
    // its start.
    process.env.KORVANE_FFMPEG = '/nonexistent/ffmpeg';
    const f = fixture();
    const a = f.single('av50', { title: '先' }, media);
    f.single('av51', { title: '后' }, media);
    const out = outDir();
    const all = await loaded(f);
    const seen: string[] = [];
    for (const key of ['av50', 'av51']) journal(all.get(key)!, seen);
    await expect(svc.combineBilibiliCache([all.get('av50')!, all.get('av51')!], out, true)).rejects.toThrow(
      'ffmpeg插件无法运行',
    );
    await svc.combineWorker.onIdle();
    // Unlike a single failed merge, this stops everything: the first item gets no finish and the
    // second no event at all.
    expect(seen).toEqual(['先 combine_start']);
    expect(logs(env.p, 'error')).toContain('ffmpeg插件无法运行: /nonexistent/ffmpeg');
    expect(existsSync(a)).toBe(true);
  });
});

describe('the settings of a run', () => {
  it('are the ones handed in, resolved once: a store changed during the batch changes nothing of it, and nothing is stored', async () => {
    storage().put('out', 'mp4');
    // The store says overwrite, the opposite of what the run is given. If the filter read the
    // store, the second video would be merged over the old file.
    storage().put('s1', true);
    const f = fixture();
    f.single('av20', { title: '第一' }, media);
    f.single('av21', { title: '第二' }, media);
    f.collection('av22', '合集', ['甲', '乙'], media);
    const out = outDir();
    // An earlier file of the second video's name: with overwrite off for this run it stays, and the video is skipped.
    writeFileSync(join(out, '第二.mkv'), 'old');
    const all = await loaded(f);
    const order = [all.get('av20')!, all.get('av21')!, all.get('av22')!];
    const seen: string[] = [];
    for (const item of order) journal(item, seen);
    // The store changes as soon as the first item is done: the run goes on as it started.
    order[0].on('combine_finish', () => {
      storage().put('out', 'avi');
      storage().put('s1', true);
      storage().put('s2', true);
    });
    // The run differs from the store in format and overwriting. A listener then changes format,
    // overwriting and numbering in the store, so any later reading of it would show in the names
    // or contents below.
    await svc.combineBilibiliCache(
      order,
      out,
      false,
      mergeSettings({ format: 'mkv', overwrite: false, number: false }),
    );
    await svc.combineWorker.onIdle();
    // The filter goes first; the labels are the names of the listing, numbered as the store says.
    expect(seen.filter((e) => e.includes('finish'))).toEqual([
      '第二 combine_finish:文件存在',
      '第一 combine_finish:成功',
      '合集/1.甲 combine_finish:成功',
      '合集/2.乙 combine_finish:成功',
      '合集 combine_finish:处理完成，成功:2',
    ]);
    // The folder holds no .mp4 or .avi file, so neither the stored format at the start nor the
    // later one was used.
    expect(readdirSync(out).sort()).toEqual(['合集', '第一.mkv', '第二.mkv']);
    expect(readFileSync(join(out, '第二.mkv'), 'utf8')).toBe('old');
    // Without numbers, as the run said, though the store asked for them midway.
    expect(readdirSync(join(out, '合集')).sort()).toEqual(['乙.mkv', '甲.mkv']);
    // Proves that the listener really ran. Otherwise the unchanged outputs would show nothing.
    expect([storage().get('out'), storage().get('s2')]).toEqual(['avi', true]);
  });
});

describe('what a deletion after a batch never takes', () => {
  // The overrides are spread last, so they win over the values above them. Page 2 gets cid 5002
  // and the title 第2集.
  const part = (title: string, page: number, over: Record<string, unknown> = {}) =>
    uploadEntry({
      title,
      page_data: { cid: 5000 + page, page, part: `第${page}集`, width: 1920, height: 1080 },
      ...over,
    });

  it.each([
    ['a part folder still downloading', { entry: part('未完', 2, { is_completed: false }), media }],
    ['a part folder whose entry cannot be read', { raw: '{broken', media }],
  ])('%s beside the merged part: the video folder stays', async (_what, other) => {
    const f = fixture();
    // One video folder with two part folders, of which only the first can be merged. Deleting the
    // whole folder after that merge would take the second with it.
    const dir = f.video({ dir: 'av40', parts: [{ entry: part('未完', 1), media }, other] });
    const out = outDir();
    const items = [...(await loaded(f)).values()];
    // The second part does not become an item of its own, so nothing in the batch itself speaks
    // for it. The check has to look at the folder on disk.
    expect(items).toHaveLength(1);
    await batch(items, out, true);
    expect(readdirSync(dir).sort()).toEqual(['c_1000', 'c_1001']);
    expect(logs(env.p, 'warn').some((l) => l.includes('视频目录中有未合并的分P: c_1001'))).toBe(true);
  });

  it('an output folder inside the folder the items came from: the batch does not start, nothing is written or deleted', async () => {
    const f = fixture();
    const dir = f.single('av41', { title: '里面' }, media);
    const [item] = (await loaded(f)).values();
    const seen = journal(item);
    // Three places to refuse: inside the video's own folder, the cache root itself, and a new
    // folder beside the videos.
    for (const out of [join(dir, 'out'), f.root, join(f.root, 'out')]) {
      await expect(svc.combineBilibiliCache([item], out, true)).rejects.toThrow(`输出目录不能在缓存目录之内: ${out}`);
    }
    await svc.combineWorker.onIdle();
    // The refusal comes before the filter and the first merge, so no listener hears anything.
    expect(seen).toEqual([]);
    // No "out" folder has been left here, so the path was rejected before anything was created.
    expect(readdirSync(dir)).toEqual(['c_1000']);
    expect(readdirSync(f.root)).toEqual(['av41']);
  });

  it('an output that another merge replaced after the check: the source stays', async () => {
    const f = fixture();
    const dir = f.single('av42', { title: '换掉' }, media);
    const out = outDir();
    const [item] = (await loaded(f)).values();
    // The finish event comes after the output is in place and before the deletion, which is the
    // gap this test uses.
    item.on('combine_finish', () => {
      // Another Korvane's file of the same name, put in place as every output is.
      writeFileSync(join(out, 'other.tmp'), 'theirs');
      // After the rename a file of the expected name still exists, so looking for the name alone
      // would let the source be deleted.
      renameSync(join(out, 'other.tmp'), join(out, '换掉.mp4'));
    });
    await batch([item], out, true);
    expect(existsSync(dir)).toBe(true);
    expect(logs(env.p, 'warn').some((l) => l.startsWith('保留源文件: 换掉 输出文件已被替换'))).toBe(true);
  });

  it('overwrite off and a file that appeared while the part merged: it stays, the part gets "文件存在"', async () => {
    storage().put('s1', false);
    const f = fixture();
    const dir = f.single('av43', { title: '后来' }, media);
    const out = outDir();
    const [item] = (await loaded(f)).values();
    const seen = journal(item);
    // The start event comes after the filter has passed the item, so the file was not there when
    // the filter looked. The existing file has to be noticed again when the output is put in
    // place.
    item.on('combine_start', () => writeFileSync(join(out, '后来.mp4'), 'theirs'));
    await batch([item], out, true);
    expect(seen).toEqual(['后来 combine_start', '后来 combine_finish:文件存在']);
    // The merged result was given up without leaving a temporary file in the output folder.
    expect(readdirSync(out)).toEqual(['后来.mp4']);
    expect(readFileSync(join(out, '后来.mp4'), 'utf8')).toBe('theirs');
    expect(existsSync(dir)).toBe(true);
  });
});

describe('deleting from the service', () => {
  it('raises `delete` with true on a later turn, before the result settles', async () => {
    const f = fixture();
    f.single('av60', { title: '删除' });
    const [item] = (await loaded(f)).values();
    const values: unknown[] = [];
    item.on('delete', (v?: unknown) => values.push(v));
    // Kept as a pending promise to look at the moment in between: nothing is raised during the
    // call itself, so a caller can still attach a listener right after it.
    const pending = svc.delete_video(item);
    expect(values).toEqual([]);
    expect(await pending).toBe(true);
    expect(values).toEqual([true]);
  });
});

describe('preview copies', () => {
  it('uses the default template whatever is stored, reports "预览中", leaves the stored template', async () => {
    // This template writes audio only. If the preview used it, the video stream expected below
    // would be missing.
    storage().put('template', 'ffmpeg -vn -i %audio% -y %output%');
    const f = fixture();
    f.single('av70', { title: '预览' }, media);
    const [item] = (await loaded(f)).values();
    const seen = journal(item);
    const preview = join(outDir(), 'cache', 'preview.mp4');
    expect(await svc.get_video_cache(item, preview)).toBe(preview);
    expect(streamTypes(preview)).toEqual(['audio', 'video']);
    expect(storage().get('template')).toBe('ffmpeg -vn -i %audio% -y %output%');
    expect(seen).toEqual(['预览 combine_start', '预览 combine_finish:预览中']);
    // The preview path is not kept on the item: its normal save path is still made from the folder
    // and the title.
    expect((item as videoConfig).getSavePath('/x')).toBe('/x/预览.mp4');
  });

  it('a FLAC and HEVC part while the output format is flv: the preview file is an MP4 that holds both, tagged hvc1', async () => {
    // The stored format differs from that of the preview, so a preview that followed the store
    // would not be the MP4 expected here.
    storage().put('out', 'flv');
    const cs = codecStreams();
    const f = fixture();
    f.single('av73', { title: '高' }, { 'video.m4s': readFileSync(cs.hevc), 'audio.m4s': readFileSync(cs.flac) });
    const [item] = (await loaded(f)).values();
    const preview = join(outDir(), 'cache', 'preview.mp4');
    expect(await svc.get_video_cache(item, preview)).toBe(preview);
    // Each stream is written as codec and tag, so the check fails if HEVC is stored under any tag
    // but hvc1.
    expect(readHeader(preview)?.streams.map((s) => `${s.codec}/${s.tag}`)).toEqual(['hevc/hvc1', 'flac/fLaC']);
  });

  it('a failed merge reports "失败" and rejects; a collection is refused', async () => {
    const f = fixture();
    f.single('av71', { title: '坏预览' }, { 'video.m4s': media['video.m4s'] });
    f.collection('av72', '集', ['a', 'b'], media);
    const all = await loaded(f);
    const item = all.get('av71')!;
    const seen = journal(item);
    const preview = join(outDir(), 'p.mp4');
    await expect(svc.get_video_cache(item, preview)).rejects.toThrow('预览文件生成失败');
    expect(seen).toEqual(['坏预览 combine_start', '坏预览 combine_finish:失败']);
    // A failed preview leaves no file at its path that could be taken for a finished one.
    expect(existsSync(preview)).toBe(false);
    await expect(svc.get_video_cache(all.get('av72')!, preview)).rejects.toThrow('参数错误!');
  });
});

describe('pictures of native rows', () => {
  it('go to the view and into the release list, and are released at the next load', async () => {
    const f = fixture();
    f.single('av80', { title: '图' }, media);
    const [item] = (await loaded(f)).values();
    const shown: Picture[] = [];
    await svc.setImg({ setPicture: (p) => shown.push(p) }, item);
    expect(shown).toHaveLength(1);
    // The view and the release list share the same picture object, so releasing it through the
    // list also affects the one the view was given.
    expect(svc.recycle_img_list).toContain(shown[0]);
    expect(shown[0].jpeg.length).toBeGreaterThan(0);
    await loaded(f);
    expect(svc.recycle_img_list).toEqual([]);
    // Releasing empties the data: the array that had bytes before the load now has length 0. A
    // view must not draw a picture from an earlier list.
    expect(shown[0].jpeg.length).toBe(0);
  });

  it('a load asked for while rows of the last list wait for theirs: those are not made, the load goes first', async () => {
    const f = fixture();
    for (let i = 0; i < 6; i++) f.single(`av9${i}`, { title: `图${i}` }, media);
    const items = [...(await loaded(f)).values()];
    const shown: Picture[] = [];
    // All six requests are started without waiting, so most of them are still queued when the next
    // load is asked for.
    const asked = items.map((item) => svc.setImg({ setPicture: (p) => shown.push(p) }, item));
    // Waiting for the first makes sure that the work has begun and that the load arrives in the
    // middle of it.
    await asked[0];
    const next = fixture();
    next.single('av99', { title: '新的' });
    const reloaded = await loaded(next);
    // Requests that are dropped must still resolve. If they stayed pending or were rejected, this
    // line would fail the test.
    await Promise.all(asked);
    expect([...reloaded.keys()]).toEqual(['av99']);
    // The first, and at most the one already under way when the load was asked for.
    expect(shown.length).toBeLessThanOrEqual(2);
  });
});

describe('a service of its own', () => {
  it('holds its own pictures and mode; dispose releases the pictures and the notice still to come', async () => {
    const f = fixture();
    f.single('av85', { title: '自己的' }, media);
    // Both services use the same platform, so any difference between them is state held by the
    // service itself.
    const other = createCacheService(env.p);
    try {
      const [item] = (await loaded(f)).values();
      const shown: Picture[] = [];
      await svc.setImg({ setPicture: (p) => shown.push(p) }, item);
      expect([svc.recycle_img_list.length, other.recycle_img_list.length]).toEqual([1, 0]);
      // The second service has loaded nothing and so has no mode yet.
      expect([svc.getCurrentMode()?.name, other.getCurrentMode()]).toEqual(['direct', undefined]);
      vi.useFakeTimers();
      try {
        svc.startup();
        // Disposed before the delay is over, so the notice is still waiting. The cleanup after the
        // test disposes the service again, which means a second call has to do no harm.
        svc.dispose();
        // Passes the full delay of the notice, so one that had not been cancelled would show up in
        // the alerts.
        vi.advanceTimersByTime(100);
      } finally {
        vi.useRealTimers();
      }
      expect(shown[0].jpeg.length).toBe(0);
      expect(svc.recycle_img_list).toEqual([]);
      expect(env.p.recorded.alerts).toEqual([]);
    } finally {
      other.dispose();
    }
  });
});

describe('a service over a platform of its own', () => {
  it("reads the settings of its own platform, not the program's", async () => {
    storage().put('out', 'mp4');
    const other = createHeadlessPlatform(headlessPaths(join(env.home, 'other')));
    // The two stores hold different formats, so the extension of the output tells which one was
    // read.
    other.store(STORE_NAME).put('out', 'mkv');
    const own = createCacheService(other);
    try {
      const f = fixture();
      f.single('av86', { title: '别处的' }, media);
      const out = outDir();
      await own.combineBilibiliCache(await own.loadBilibiliCache(f.base), out, false);
      await own.combineWorker.onIdle();
      expect(readdirSync(out)).toEqual(['别处的.mkv']);
    } finally {
      own.dispose();
    }
  });
});

describe('first-run notice', () => {
  it('shows "说明" 100 ms after start-up when init has no value, and sets init at once', async () => {
    vi.useFakeTimers();
    try {
      svc.startup();
      // The notice must wait for its timer and not appear during the start-up call.
      expect(env.p.recorded.alerts).toEqual([]);
      vi.advanceTimersByTime(100);
      expect(env.p.recorded.alerts).toEqual([{ title: '说明', content: NOTICE_LINES.join('\n') }]);
      expect(storage().get('init')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a settings file that cannot be written costs a log line, not the front end', () => {
    // The spy sits on the object that storage() returned here, so it works only if the service
    // writes through the same object.
    const put = vi.spyOn(storage(), 'put').mockImplementation(() => {
      throw new Error('设置保存失败: 只读');
    });
    try {
      expect(() => svc.firstRunNotice()).not.toThrow();
      // The notice is called directly here, without the start-up delay, and is shown although
      // saving failed.
      expect(env.p.recorded.alerts.at(-1)?.title).toBe('说明');
      expect(logs(env.p, 'error')).toContain('设置保存失败: 只读');
    } finally {
      // Restored in every case, or later writes to this store would keep throwing.
      put.mockRestore();
    }
  });
});
