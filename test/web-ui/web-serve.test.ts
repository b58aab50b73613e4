// The web host over a real socket with the real cache service, real cache folders and the
// built-in ffmpeg: every handler, item ids across loads, deletions (also during a merge), the
// failure cases, the back key, a page that loads again.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '../../src/config/my_storage.js';
import * as mainServe from '../../src/main-serve.js';
import { combineWorker } from '../../src/main-serve.js';
import { sharedWorker } from '../../src/utils/thread_util.js';
import {
  WebServe,
  FFMPEG_DOWNLOAD_URL,
  preparePreviewFolder,
  previewPath,
  type CacheService,
} from '../../src/web-ui/web-serve.js';
import { createHeadlessPlatform, headlessPaths } from '../../src/platform/headless/index.js';
import { messageWorker } from '../../src/web-ui/pipeline.js';
import { CacheFixture } from '../fixtures/cache.js';
import { dashMedia, streams } from '../fixtures/streams.js';
import {
  eventually,
  logLines,
  openPage,
  PAGE_DIR,
  request,
  setup,
  type Env,
  type Frame,
  type PageClient,
} from '../helpers/web-host.js';

const media = dashMedia(streams());

let env: Env;
let host: WebServe;
let page: PageClient;
let cache: CacheFixture;
let source: string;
let out: string;

// The folders are written before the host and page exist, and init is left to the tests. The list
// then has three cards: "0" for av1, "1" for the collection with parts "1-0" and "1-1", and "2"
// for av3.
beforeEach(async () => {
  env = await setup({ engine: true });
  source = join(env.p.paths.appDataRoot, 'tv.danmaku.bili');
  cache = new CacheFixture(source);
  cache.single('av1', { title: '单个视频' }, media);
  cache.collection('av2', '合集', ['第一集', '第二集'], media);
  cache.single('av3', { title: '第三个' }, media);
  out = join(env.home, 'out');
  host = new WebServe(env.webview, { bootstrapPath: join(PAGE_DIR, 'bootstrap.js') });
  page = await openPage(env.webview);
});

// The workers are module-level and shared by the tests, so a job left over would run on into the
// next one. They are drained before the host goes and the environment is removed.
afterEach(async () => {
  await combineWorker.onIdle();
  await sharedWorker.onIdle();
  await messageWorker.onIdle();
  host.dispose();
  await env.cleanup();
});

/**
 * The optional fields depend on the item: a single video has `size` and `infos`, a collection has
 * `subVidoConfig_list` instead, and a part has no list of its own.
 */
type Payload = {
  id: string;
  title: string;
  size_info: string;
  done: boolean;
  size?: number;
  infos?: Record<string, unknown>;
  subVidoConfig_list?: Payload[];
};

/**
 * Uses up the page's first 'data-update', which is why tests that load again afterwards wait for
 * number 2.
 */
async function started(): Promise<Payload[]> {
  page.send('init');
  const f = await page.next('data-update');
  return f.args[0] as Payload[];
}

/** Sends a message that answers, and waits for the answer: everything sent before has been handled. */
async function settle(): Promise<void> {
  // Earlier listings stay among the frames, so the answer to this message is number n + 1; with
  // none so far, that is the first. This covers the message handling alone: a batch running on the
  // combine worker has to be awaited separately.
  const n = page.named('update_dir').length;
  page.send('open_folder', env.home);
  await page.next('update_dir', n + 1);
}

/**
 * Reduces the frames to short lines in the order they arrived, so whole sequences can be compared.
 * A finish carries its message, as in "combine_finish 1-0 成功"; a start or a deletion has just its
 * id, as in "combine_start 1".
 */
function statuses(frames: Frame[]): string[] {
  return frames
    .filter((f) => f.name === 'combine_start' || f.name === 'combine_finish' || f.name === 'delete')
    .map(
      (f) =>
        `${f.name} ${String(f.args[0])}${f.name === 'combine_finish' ? ` ${(f.args[1] as { msg: string }).msg}` : ''}`,
    );
}

describe('start and settings', () => {
  it('sends nothing before init; init answers with the settings, the common folders, then the list', async () => {
    storage().put('s1', false);
    storage().put('out', 'mkv');
    storage().put('template', 'ffmpeg -vn -i %audio% -y %output%');
    // Sent before init and never answered: an 'update_dir' would show up in the names compared
    // below.
    page.send('open_folder', env.home);
    page.send('korvane:page-finished', 'http://127.0.0.1/');
    const evalFrame = await page.next('korvane:eval');
    expect(String(evalFrame.args[0])).toContain(JSON.stringify(env.webview.fileUrl(join(PAGE_DIR, 'bootstrap.js'))));
    const list = await started();
    // The bridge's own frames are left out, since their number and timing are not the subject
    // here.
    const names = page.frames.filter((f) => !f.name.startsWith('korvane:')).map((f) => f.name);
    expect(names).toEqual(['setting', '常用目录', 'data-update']);
    // The further settings (feature switches and texts) come after these; their own suite checks them.
    expect(page.named('setting')[0].args[0]).toMatchObject({
      s1: false,
      s2: true,
      out_format: 'mkv',
      template: 'ffmpeg -vn -i %audio% -y %output%',
      sourceDir: source,
      outputDir: join(env.p.paths.moviesDir, 'bilibili缓存'),
    });
    const folders = page.named('常用目录')[0].args[0] as Record<string, string>;
    expect(Object.keys(folders)).toEqual(['常规版', 'HD版', '国际版', 'TV版']);
    expect(folders['HD版']).toBe(join(env.p.paths.appDataRoot, 'tv.danmaku.bilibilihd'));

    expect(list.map((p) => p.id)).toEqual(['0', '1', '2']);
    expect(list[0]).toMatchObject({ id: '0', title: '单个视频', done: true });
    expect(typeof list[0].size).toBe('number');
    expect(list[0].infos).toHaveProperty('bvid');
    expect(list[1].subVidoConfig_list?.map((p) => p.id)).toEqual(['1-0', '1-1']);
    expect(list[1].size).toBeUndefined();
    expect(list[1].infos).toBeUndefined();
    expect(list[1].subVidoConfig_list?.[0].subVidoConfig_list).toBeUndefined();
    // Five keys for three cards: the map holds parts next to cards, each collection directly
    // before its parts.
    expect([...host.dataMap.keys()]).toEqual(['0', '1', '1-0', '1-1', '2']);
  });

  it.each([
    [
      'a new output folder with an empty source folder changes only the output',
      { sourceDir: '', outputDir: '/新的/输出' },
      { folders: { sourceDir: 'SOURCE', outputDir: '/新的/输出' } },
    ],
    ['out_format is stored under out', { out_format: 'mkv' }, { stored: { out: 'mkv' }, absent: ['out_format'] }],
    [
      'known settings are stored',
      { s1: false, s2: false, template: '' },
      { stored: { s1: false, s2: false, template: '' } },
    ],
    [
      'unknown keys are not stored, in one line',
      { evil: 'x', __proto__x: 1 },
      { absent: ['evil', '__proto__x'], error: '未知的设置项: evil, __proto__x' },
    ],
    [
      'the folder record is not writable as a whole',
      { bilibili: { sourceDir: '/x', outputDir: '/y' } },
      { absent: ['bilibili'], error: '未知的设置项: bilibili' },
    ],
    [
      'a value of the wrong type is not stored',
      { s1: 'no', out_format: 3 },
      { absent: ['s1', 'out'], error: '设置值类型错误: s1' },
    ],
    [
      'a relative folder is not taken',
      { sourceDir: 'relative/folder' },
      { absent: ['bilibili', 'sourceDir'], error: '设置值无效: sourceDir' },
    ],
  ])(
    'setting_update: %s',
    async (
      _what,
      changes,
      expected: {
        /**
         * What a case may check: `folders` is the complete folder record, `stored` the keys with
         * their values, `absent` the keys that must not exist, and `error` a line of the error
         * log.
         */
        folders?: Record<string, string>;
        stored?: Record<string, unknown>;
        absent?: string[];
        error?: string;
      },
    ) => {
      await started();
      page.send('setting_update', changes);
      // A settings change gets no answer of its own, so a round trip behind it shows that it has
      // been handled.
      await settle();
      const store = storage();
      if (expected.folders) {
        // The table is built before `beforeEach` has run, when the source folder is not known yet;
        // the word SOURCE is replaced by it here. An empty source folder in the change thus leaves
        // the current one in the record.
        expect(store.get('bilibili')).toEqual({
          ...expected.folders,
          sourceDir: expected.folders.sourceDir === 'SOURCE' ? source : expected.folders.sourceDir,
        });
      }
      for (const [k, v] of Object.entries(expected.stored ?? {})) expect(store.get(k)).toEqual(v);
      for (const k of expected.absent ?? []) expect(store.has(k)).toBe(false);
      // The folders belong inside the 'bilibili' record, whatever the case, and never become keys
      // of their own.
      expect(store.has('sourceDir') || store.has('outputDir')).toBe(false);
      if (expected.error) expect(logLines(env.p, 'error')).toContain(expected.error);
      expect(logLines(env.p, 'verbose').some((l) => l.startsWith('更新配置:'))).toBe(true);
    },
  );

  it('a changed format and folder come back with the next init', async () => {
    await started();
    page.send('setting_update', { out_format: 'flv', outputDir: '/别处' });
    await settle();
    page.send('init');
    const second = await page.next('setting', 2);
    expect(second.args[0]).toMatchObject({ out_format: 'flv', outputDir: '/别处', sourceDir: source });
  });
});

describe('loads and ids', () => {
  it('refresh numbers the items of the new folder from "0"; the folder record stays as it was', async () => {
    await started();
    const other = new CacheFixture(join(env.home, 'other'));
    other.single('av9', { title: '另一个' }, media);
    // The key "0" exists before and after the load, so the object itself is kept to show that the
    // key now leads to another item.
    const before = host.dataMap.get('0');
    page.send('refresh', other.base);
    const second = (await page.next('data-update', 2)).args[0] as Payload[];
    expect(second.map((p) => [p.id, p.title])).toEqual([['0', '另一个']]);
    expect(host.dataMap.get('0')).not.toBe(before);
    expect([...host.dataMap.keys()]).toEqual(['0']);
    // A refresh is a look into another folder: it loads from there without making it the
    // configured source.
    expect(storage().has('bilibili')).toBe(false);
    other.remove();
  });

  it.each([
    ['a missing folder', (e: Env) => join(e.home, 'missing')],
    ['a relative folder', () => 'relative/folder'],
    ['a file', (e: Env) => e.p.paths.logFile],
  ])('a load of %s answers with an empty list', async (_what, folder) => {
    await started();
    // Makes sure that the log file exists, because one of the cases uses it as a path that is a
    // file and not a folder.
    writeFileSync(env.p.paths.logFile, '');
    page.send('refresh', folder(env));
    expect((await page.next('data-update', 2)).args[0]).toEqual([]);
    // The items of the earlier load are gone too, so an old id can't reach a video that the page
    // no longer shows.
    expect(host.dataMap.size).toBe(0);
    expect(host.currentList).toEqual([]);
  });

  it('a missing folder shows its toast in the page', async () => {
    await started();
    const missing = join(env.home, 'missing');
    page.send('refresh', missing);
    await page.next('data-update', 2);
    expect(page.named('korvane:toast').map((f) => f.args[0])).toContain(`目录不存在:${missing}`);
  });

  it('a load refused by the busy shared worker is tried again once the worker is free, never answered with an empty list', async () => {
    await started();
    let release!: () => void;
    // Occupies the worker until `release` is called. That function is set when the job starts, so
    // the messages exchanged below also give it the time to be there.
    const busy = sharedWorker.threadRun(() => new Promise<void>((r) => (release = r)));
    page.send('refresh', source);
    await settle();
    // Still the one list from the start: the refusal has been handled, and nothing was sent in its
    // place.
    expect(page.named('data-update')).toHaveLength(1);
    release();
    await busy;
    // The page sends nothing more; the second list comes from the host's own new attempt.
    const retried = await page.next('data-update', 2);
    expect((retried.args[0] as Payload[]).map((p) => p.id)).toEqual(['0', '1', '2']);
    // Three cards and two parts.
    expect(host.dataMap.size).toBe(5);
    expect(logLines(env.p, 'error')).toContain('线程正忙，请稍后再试');
  });
});

describe('merging', () => {
  it('combine applies the selection and merges the current list; statuses arrive in order, then "处理完成"', async () => {
    await started();
    // The selection names flags to change, and items it doesn't name keep theirs. All were true
    // after the load, so "1", "1-0" and "2" are left to merge.
    page.send(
      'combine',
      [
        { id: '0', done: false },
        { id: '1-1', done: false },
      ],
      out,
      false,
    );
    await page.until((f) => f.some((x) => x.name === 'korvane:toast' && x.args[0] === '处理完成'), 'the toast');
    // Every item is filtered before the first merge begins.
    expect(statuses(page.frames)).toEqual([
      'combine_finish 0 未选择',
      'combine_finish 1-1 未选择',
      'combine_start 1',
      'combine_start 1-0',
      'combine_finish 1-0 成功',
      'combine_finish 1 处理完成，成功:1',
      'combine_start 2',
      'combine_finish 2 成功',
    ]);
    // The part's file goes into a folder named after the collection, with "1." before its title,
    // while a single video lies directly in the output folder.
    expect(readdirSync(join(out, '合集'))).toEqual(['1.第一集.mp4']);
    expect(existsSync(join(out, '第三个.mp4'))).toBe(true);
    expect(existsSync(join(out, '单个视频.mp4'))).toBe(false);
  });

  it('during a real merge, a burst of 5,000 other messages arrives complete and in order; each item starts before it finishes', async () => {
    // Four more videos lengthen the batch to seven cards, so that messages from the merge and from
    // the bursts have time to mix.
    for (let i = 0; i < 4; i++) cache.single(`av${10 + i}`, { title: `更多${i}` }, media);
    const list = await started();
    // The ids are read from the list, because the place of the added folders among the others is
    // not fixed here. With the two parts there are nine.
    const ids = list.flatMap((p) => [p.id, ...(p.subVidoConfig_list ?? []).map((q) => q.id)]);
    page.send('combine', [], out, false);
    // The bursts wait for the first status, so they fall into the running merge and not before it.
    await page.next('combine_start');
    // Five bursts of 1,000 on later turns, between the merge's own messages.
    for (let b = 0; b < 5; b++) {
      await new Promise((r) => setImmediate(r));
      // Sent straight through the host's pipeline, without a request from the page. The paths
      // count on across the bursts: b = 2 and i = 5 gives "burst 2005".
      for (let i = 0; i < 1000; i++) host.pipeline.invoke('update_dir', { path: `burst ${b * 1000 + i}`, data: [] });
    }
    await page.until((f) => f.some((x) => x.name === 'korvane:toast' && x.args[0] === '处理完成'), 'the toast');
    await page.until((f) => f.filter((x) => x.name === 'update_dir').length === 5000, 'the burst');

    // Comparing the complete sequence finds a lost, doubled or swapped message at once.
    expect(page.named('update_dir').map((f) => (f.args[0] as { path: string }).path)).toEqual(
      Array.from({ length: 5000 }, (_, i) => `burst ${i}`),
    );
    // Gives the positions of the matching frames, not just whether there is one: the length shows
    // duplicates, and the positions can be compared for order.
    const at = (name: string, id: string): number[] =>
      page.frames.flatMap((f, i) => (f.name === name && f.args[0] === id ? [i] : []));
    for (const id of ids) {
      const [start, finish] = [at('combine_start', id), at('combine_finish', id)];
      // The id is part of the comparison so that a failure names the item concerned.
      expect([id, start.length, finish.length]).toEqual([id, 1, 1]);
      expect(start[0]).toBeLessThan(finish[0]);
    }
    // A collection begins before its parts and ends after them.
    const collection = list.find((p) => p.subVidoConfig_list)?.id ?? '';
    expect(at('combine_start', collection)[0]).toBeLessThan(at('combine_start', `${collection}-0`)[0]);
    expect(at('combine_finish', collection)[0]).toBeGreaterThan(at('combine_finish', `${collection}-1`)[0]);
    // The frames' numbers only ever grow.
    const seqs = page.frames
      .map((f) => (f as Frame & { seq?: number }).seq)
      .filter((n): n is number => n !== undefined);
    // Strictly greater, so a repeated number fails as well. Frames without a number were filtered
    // out before.
    expect(seqs.every((n, i) => i === 0 || n > seqs[i - 1])).toBe(true);
  });

  it('an empty selection merges the current list with its present flags', async () => {
    await started();
    // This selection leaves a lasting mark: the flag of "2" stays false after the batch, and the
    // empty selection that follows must not reset it.
    page.send('combine', [{ id: '2', done: false }], out, false);
    await page.until((f) => f.some((x) => x.name === 'korvane:toast' && x.args[0] === '处理完成'), 'the first toast');
    page.send('combine', [], out, false);
    // The first toast is still among the frames, so the second batch is over when the count
    // reaches 2.
    await page.until(
      (f) => f.filter((x) => x.name === 'korvane:toast' && x.args[0] === '处理完成').length === 2,
      'the second toast',
    );
    expect(statuses(page.frames).filter((s) => s.startsWith('combine_finish 2'))).toEqual([
      'combine_finish 2 未选择',
      'combine_finish 2 未选择',
    ]);
  });

  it('an unknown id in the selection stops the handling: nothing is merged and no flag changes', async () => {
    await started();
    // The known id stands first on purpose: if flags were changed while going through the
    // selection, "0" would already be false when "7" turned out to be unknown.
    page.send(
      'combine',
      [
        { id: '0', done: false },
        { id: '7', done: true },
      ],
      out,
      false,
    );
    await settle();
    // Handling the message is not enough to wait for: a batch started by mistake would run on the
    // combine worker and report later.
    await combineWorker.onIdle();
    expect(statuses(page.frames)).toEqual([]);
    expect(host.dataMap.get('0')?.done).toBe(true);
    // The output folder isn't even created, so the handling stopped before any merge work.
    expect(existsSync(out)).toBe(false);
    expect(logLines(env.p, 'error')).toContain('未找到项目: 7');
  });

  it('a second batch while one runs is refused: one "处理完成" only', async () => {
    await started();
    page.send('combine', [], out, false);
    // Sent without waiting, so it is handled while the first batch still holds the worker.
    page.send('combine', [], out, false);
    await page.until((f) => f.some((x) => x.name === 'korvane:toast' && x.args[0] === '处理完成'), 'the toast');
    // First the worker, then a round trip: a second toast would have reached the page by the time
    // the toasts are counted.
    await combineWorker.onIdle();
    await settle();
    expect(page.named('korvane:toast').filter((f) => f.args[0] === '处理完成')).toHaveLength(1);
    expect(logLines(env.p, 'error')).toContain('线程正忙，请稍后再试');
  });

  it('with the delete flag, merged videos are deleted and the page told; the ids left keep their items', async () => {
    await started();
    const third = host.dataMap.get('2');
    // Switching off the collection leaves "0" and "2" to be merged. With the delete flag those two
    // are removed, while the folder of the unselected one must survive.
    page.send('combine', [{ id: '1', done: false }], out, true);
    await page.until((f) => f.filter((x) => x.name === 'delete').length === 2, 'two deletions');
    expect(page.named('delete').map((f) => f.args)).toEqual([
      ['0', true],
      ['2', true],
    ]);
    expect(existsSync(join(cache.root, 'av1'))).toBe(false);
    expect(existsSync(join(cache.root, 'av2'))).toBe(true);
    // The remaining ids are not numbered anew: the collection is now the first card and still "1",
    // so the page's references stay valid.
    expect([...host.dataMap.keys()]).toEqual(['1', '1-0', '1-1']);
    expect(host.currentList).toHaveLength(1);
    expect(third).toBeDefined();
  });

  it('a deletion during a merge does not change the list being merged', async () => {
    await started();
    page.send('combine', [{ id: '1', done: false }], out, false);
    // Follows the batch directly, so it is handled while the batch is at work on the same items.
    page.send('delete', '2');
    await page.until((f) => f.some((x) => x.name === 'korvane:toast' && x.args[0] === '处理完成'), 'the toast');
    // The deletion may finish on either side of the batch's end, so the toast doesn't prove that
    // it is done.
    await eventually(() => page.named('delete').length === 1, 'the deletion');
    expect(page.named('delete')[0].args).toEqual(['2', true]);
    // The item deleted meanwhile was still part of the batch and got its status.
    expect(statuses(page.frames).filter((s) => s.startsWith('combine_finish 2'))).toHaveLength(1);
    expect(host.currentList).toHaveLength(2);
    expect(host.dataMap.has('2')).toBe(false);
  });

  it('a merge that goes on after a reload reports under the ids of its own load; a stale deletion is not sent', async () => {
    await started();
    const other = new CacheFixture(join(env.home, 'other'));
    other.single('av9', { title: '另一个' }, media);
    // Two cards are switched off, which leaves "2" as the one video to be merged and, with the
    // flag set, deleted.
    page.send(
      'combine',
      [
        { id: '0', done: false },
        { id: '1', done: false },
      ],
      out,
      true,
    );
    // Replaces the list while the batch is running. The new folder has one video, which takes the
    // id "0", so "2" no longer exists for the page.
    page.send('refresh', other.base);
    await page.until((f) => f.some((x) => x.name === 'korvane:toast' && x.args[0] === '处理完成'), 'the toast');
    await combineWorker.onIdle();
    await settle();
    expect(statuses(page.frames)).toContain('combine_finish 2 成功');
    // Video "2" of the first load was deleted; "0" of the new list is another video and stays.
    expect(existsSync(join(cache.root, 'av3'))).toBe(false);
    // The source was deleted, but a message about "2" would be meaningless to a page that now
    // shows another list.
    expect(page.named('delete')).toEqual([]);
    expect([...host.dataMap.keys()]).toEqual(['0']);
    other.remove();
  });
});

describe('deleting', () => {
  it('delete removes the video and tells the page; the parts of a deleted collection keep their ids', async () => {
    await started();
    page.send('delete', '1');
    await page.next('delete');
    expect(page.named('delete')[0].args).toEqual(['1', true]);
    expect(existsSync(join(cache.root, 'av2'))).toBe(false);
    // Only the card's own key goes. The entries of its parts stay in the map, although
    // `currentList` no longer has the collection.
    expect([...host.dataMap.keys()]).toEqual(['0', '1-0', '1-1', '2']);
    expect(host.currentList.map((i) => i.getFilename())).toEqual(['单个视频', '第三个']);
  });

  it('a deletion asked for twice at once (a confirmation clicked twice) runs once', async () => {
    await started();
    page.send('delete', '0');
    // Both requests leave before the first can be answered. The second must neither delete again
    // nor log an error about an item that is already gone.
    page.send('delete', '0');
    await page.next('delete');
    await settle();
    expect(page.named('delete').map((f) => f.args)).toEqual([['0', true]]);
    expect(logLines(env.p, 'error')).toEqual([]);
    expect(readdirSync(cache.root).sort()).toEqual(['av2', 'av3']);
  });

  it.each([
    ['an id of no item', '9', '未找到项目: 9'],
    ['a part id', '1-0', '只能删除列表中的视频: 1-0'],
  ])('delete with %s deletes nothing', async (_what, id, error) => {
    await started();
    // The part id is in the map, so looking it up succeeds; it is refused because it is not a card
    // of the list.
    page.send('delete', id);
    await settle();
    expect(logLines(env.p, 'error')).toContain(error);
    // Sorted because the order of directory entries is not guaranteed.
    expect(readdirSync(cache.root).sort()).toEqual(['av1', 'av2', 'av3']);
    expect(page.named('delete')).toEqual([]);
  });

  it('a deletion that fails sends nothing and the item stays', async () => {
    await started();
    // Takes the folder away behind the host's back, so the item is still listed but its deletion
    // has nothing to work on.
    rmSync(join(cache.root, 'av1'), { recursive: true });
    page.send('delete', '0');
    // The page hears nothing of the failure, so the log line is the sign that the attempt is over.
    await eventually(() => logLines(env.p, 'error').includes('删除失败: 单个视频'), 'the failed deletion');
    await settle();
    expect(page.named('delete')).toEqual([]);
    expect(host.dataMap.has('0')).toBe(true);
    expect(host.currentList).toHaveLength(3);
  });
});

describe('previews and thumbnails', () => {
  it('request_preview makes a new copy each time, with its statuses, then a served address', async () => {
    await started();
    // The same part twice: the second request must not reuse the first copy, which two files and
    // two different addresses confirm.
    page.send('request_preview', '1-1');
    page.send('request_preview', '1-1');
    // The copies keep the message worker: the listing asked for meanwhile comes after them.
    page.send('open_folder', env.home);
    await page.next('update_dir');
    expect(page.named('preview')).toHaveLength(2);
    expect(statuses(page.frames)).toEqual([
      'combine_start 1-1',
      'combine_finish 1-1 预览中',
      'combine_start 1-1',
      'combine_finish 1-1 预览中',
    ]);
    const addresses = page.named('preview').map((f) => (f.args[1] as { video_path: string }).video_path);
    expect(new Set(addresses).size).toBe(2);
    const folder = join(env.p.paths.externalCacheDir, 'video_cache');
    expect(readdirSync(folder)).toHaveLength(2);
    for (const name of readdirSync(folder)) {
      // The name begins with the process id, by which the clean-up at exit can tell whose copy it
      // is.
      expect(name.startsWith(`${process.pid}-0.`) && name.endsWith('.mp4')).toBe(true);
      // The mask keeps the permission bits and drops the file type; what remains is read and write
      // for the owner alone.
      expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    }
    for (const a of addresses) {
      // A capability of its own for each copy: no path, no token in the address.
      expect(a).toMatch(/^\/korvane\/file\/[A-Za-z0-9_-]{22}$/);
      // Both ends of a byte range count, so 0-99 is 100 bytes, answered with 206 for partial
      // content.
      const reply = await request(env.webview, a, { Range: 'bytes=0-99' });
      expect(reply.status).toBe(206);
      expect(reply.body.length).toBe(100);
    }
    // No other host has a copy here, so the folder itself goes too, not just the files in it.
    env.p.runExitHooks();
    expect(existsSync(folder)).toBe(false);
  });

  it("at exit takes this host's copies and those of hosts that ended, never another running host's", () => {
    // Works in a home folder of its own, because the test runs the exit hooks of a platform made
    // just for it.
    const home = mkdtempSync(join(tmpdir(), 'korvane-preview-'));
    const p = createHeadlessPlatform(headlessPaths(home));
    // A process that is alive throughout the test, so its id stands for another running host.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    // `spawnSync` returns after the process has ended, which yields the id of a host that is no
    // longer running.
    const ended = spawnSync('true').pid!;
    try {
      const folder = preparePreviewFolder(p);
      // Three leftovers: one of a living process, one of an ended one and one without a process id
      // in its name. The first alone must survive the hooks.
      for (const name of [`${other.pid}-0.5.mp4`, `${ended}-0.5.mp4`, '0.25.mp4'])
        writeFileSync(join(folder, name), 'copy');
      writeFileSync(previewPath(folder), 'mine');
      p.runExitHooks();
      expect(readdirSync(folder)).toEqual([`${other.pid}-0.5.mp4`]);
    } finally {
      // In `finally`, so that neither the sleeping process nor the folder is left behind when an
      // expectation fails.
      other.kill('SIGKILL');
      rmSync(home, { recursive: true, force: true });
    }
  });

  // A copy that cannot be made is answered with its error, so that the page stops waiting; an id
  // the page cannot know is answered with nothing.
  it.each([
    ['a collection', '1', '参数错误!', [['1', { video_path: '', error: '参数错误!' }]]],
    ['an unknown id', '5', '未找到项目: 5', []],
  ])('request_preview for %s: the error, and no copy', async (_what, id, error, answers) => {
    await started();
    page.send('request_preview', id);
    await settle();
    expect(page.named('preview').map((f) => f.args)).toEqual(answers);
    // The refusal comes before the first status: a 'combine_start' without its finish would leave
    // the card looking busy.
    expect(statuses(page.frames)).toEqual([]);
    expect(logLines(env.p, 'error')).toContain(error);
  });

  it('request_thumbnail answers with the JPEG in Android Base64 lines', async () => {
    await started();
    page.send('request_thumbnail', { id: '1' });
    const f = await page.next('set_thumbnail');
    const record = f.args[0] as { id: string; path: string; protocol: string };
    expect(record.id).toBe('1');
    expect(record.protocol).toBe('data:image/jpeg;base64,');
    expect(record.path.endsWith('\n')).toBe(true);
    // The text ends with a line break, so splitting leaves an empty last element, which is removed
    // next. For example, 100 bytes become 136 Base64 characters: one line of 76 and one of 60.
    const lines = record.path.split('\n');
    expect(lines.pop()).toBe('');
    expect(lines.slice(0, -1).every((l) => l.length === 76)).toBe(true);
    expect(lines[lines.length - 1].length).toBeLessThanOrEqual(76);
    const jpeg = Buffer.from(lines.join(''), 'base64');
    // The bytes a JPEG file begins with, which shows that the joined lines decode to an image.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('a thumbnail that cannot be had answers nothing', async () => {
    await started();
    // Both streams are overwritten, so the item is still listed under its id but has no picture to
    // take.
    for (const name of ['video.m4s', 'audio.m4s'])
      writeFileSync(join(cache.root, 'av3', 'c_1000', '80', name), 'not a video');
    page.send('request_thumbnail', { id: '2' });
    page.send('request_thumbnail', { id: '8' });
    // One error comes from the broken video and one from the unknown id; the thumbnail work runs
    // apart from the messages, so the log is watched until both are there.
    await eventually(() => logLines(env.p, 'error').length >= 2, 'two errors');
    await sharedWorker.onIdle();
    await settle();
    expect(page.named('set_thumbnail')).toEqual([]);
    expect(logLines(env.p, 'error')).toContain('未找到项目: 8');
  });
});

describe('thumbnails that fail', () => {
  // A video without a frame to show keeps its card's placeholder; a fault beyond it (here an
  // engine that cannot run) is told to the page, once however many cards ask.
  it.each([
    ['an engine that cannot run', 'ffmpeg插件无法运行', ['ffmpeg插件无法运行']],
    ['a video without a frame', '略缩图获取失败! Output file is empty', []],
  ])('%s', async (_what, error, toasts) => {
    // The standard host is replaced, and the old one must go first so that it doesn't answer the
    // same page as well.
    host.dispose();
    // The exports of a module can't be reassigned, so a copy takes the failing function while
    // loading still works as usual.
    const service = { ...mainServe, getThumbnails: () => Promise.reject(new Error(error)) };
    host = new WebServe(env.webview, {
      bootstrapPath: join(PAGE_DIR, 'bootstrap.js'),
      service: service as unknown as CacheService,
    });
    page = await openPage(env.webview);
    await started();
    // Three cards ask and each request fails, yet the list of toasts compared below has at most
    // one entry.
    for (const id of ['0', '1', '2']) page.send('request_thumbnail', { id });
    await settle();
    // A toast too many can't be awaited. The pause lets late failures come through, and the second
    // round trip lets their messages reach the page.
    await new Promise((r) => setTimeout(r, 50));
    await settle();
    const told = page.named('korvane:toast').map((f) => f.args[0]);
    expect(told.filter((t) => t === error)).toEqual(toasts);
    expect(page.named('set_thumbnail')).toEqual([]);
  });
});

describe('folders, links, clipboard, exit', () => {
  it('open_folder lists the folder as asked, hidden entries included; a folder that cannot be listed gives an empty list', async () => {
    await started();
    const dir = join(env.home, 'pick');
    mkdirSync(join(dir, 'sub'), { recursive: true });
    writeFileSync(join(dir, '.hidden'), 'x');
    writeFileSync(join(dir, 'file.txt'), 'hello');
    // The trailing slash is deliberate: the answer must repeat the path exactly as asked, while
    // the paths of its entries must not get a double slash.
    page.send('open_folder', `${dir}/`);
    page.send('open_folder', join(env.home, 'none'));
    page.send('open_folder', 'relative');
    await page.next('update_dir', 3);
    const [listing, missing, relative] = page
      .named('update_dir')
      .map((f) => f.args[0] as { path: string; data: Array<Record<string, unknown>> });
    expect(listing.path).toBe(`${dir}/`);
    const byName = Object.fromEntries(listing.data.map((e) => [e.name, e]));
    expect(Object.keys(byName).sort()).toEqual(['.hidden', 'file.txt', 'sub']);
    // The size is that of the text "hello", 5 bytes. The folder entry below has no size.
    expect(byName['file.txt']).toEqual({
      name: 'file.txt',
      path: `${dir}/file.txt`,
      isFile: true,
      isDir: false,
      readable: true,
      writable: true,
      size: 5,
    });
    expect(byName.sub).toEqual({
      name: 'sub',
      path: `${dir}/sub`,
      isFile: false,
      isDir: true,
      readable: true,
      writable: true,
    });
    expect(missing.data).toEqual([]);
    expect(relative.data).toEqual([]);
  });

  it('"/sdcard/" lists the storage root of this machine', async () => {
    await started();
    // The folder is made under the storage root, so finding it in the listing shows where
    // "/sdcard/" leads.
    mkdirSync(join(env.p.paths.storageRoot, 'Movies'), { recursive: true });
    page.send('open_folder', '/sdcard/');
    const f = await page.next('update_dir');
    const listing = f.args[0] as { path: string; data: Array<{ name: string; path: string }> };
    // The page gets back the path it asked for, although the entries carry their real paths.
    expect(listing.path).toBe('/sdcard/');
    expect(listing.data.map((e) => e.path)).toContain(join(env.p.paths.storageRoot, 'Movies'));
  });

  it('copy puts the text on the clipboard, or shows it in the page', async () => {
    await started();
    page.send('copy', 'BV1xx411c7mD');
    await page.next('korvane:copy');
    expect(env.clipboard).toEqual(['BV1xx411c7mD']);
  });

  it('download_ffmpeg opens the address of the setting, or shows it; open_log opens the viewer', async () => {
    await started();
    // Nothing is stored at this point, so the built-in address is used.
    page.send('download_ffmpeg');
    await page.next('korvane:text');
    // Stored while the host is running: the address is looked up at each request, so no new init
    // is needed.
    storage().put('ffmpeg_download_url', 'https://example.org/ffmpeg');
    page.send('download_ffmpeg');
    await page.next('korvane:text', 2);
    expect(env.opened).toEqual([FFMPEG_DOWNLOAD_URL, 'https://example.org/ffmpeg']);
    page.send('open_log');
    expect((await page.next('korvane:open')).args[0]).toMatch(/^\/korvane\/log\/[A-Za-z0-9_-]{22}$/);
  });

  it('exit closes the screen', async () => {
    await started();
    page.send('exit');
    // The closing is recorded by the platform and not announced to the page, so it is polled for
    // there.
    await eventually(() => env.p.recorded.screenClosed === 1, 'the screen to close');
  });
});

describe('the back key and a page that comes again', () => {
  it('two presses within 2000 ms close the screen; presses further apart each show the toast', async () => {
    await started();
    // Just these two functions are faked, so the socket traffic that the waits rely on keeps
    // running. The clock stays real, which means that the 2000 ms have to be measured by a timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      page.send('korvane:back');
      await page.until(
        (f) => f.filter((x) => x.name === 'korvane:toast' && x.args[0] === '在按一次退出').length === 1,
        'the first toast',
      );
      // Exactly 2000 ms ends the span, so the next press counts as a first one again: a second
      // toast and no closing.
      vi.advanceTimersByTime(2000);
      page.send('korvane:back');
      await page.until(
        (f) => f.filter((x) => x.name === 'korvane:toast' && x.args[0] === '在按一次退出').length === 2,
        'the second toast',
      );
      expect(env.p.recorded.screenClosed).toBe(0);
      // One millisecond less than the limit: the third press comes while the second still counts,
      // and the screen closes.
      vi.advanceTimersByTime(1999);
      page.send('korvane:back');
    } finally {
      // Restored in `finally`, so that a failure doesn't hand faked timers to the tests that
      // follow.
      vi.useRealTimers();
    }
    await eventually(() => env.p.recorded.screenClosed === 1, 'the screen to close');
  });

  it('a page that connects again starts over with its own init; the handlers are there once', async () => {
    await started();
    await page.close();
    // The new client starts without frames, so the counts at the end concern this connection
    // alone.
    page = await openPage(env.webview);
    page.send('korvane:hello', 'second-page', false);
    page.send('korvane:page-finished', 'http://127.0.0.1/');
    await page.next('korvane:eval');
    const list = await started();
    expect(list.map((p) => p.id)).toEqual(['0', '1', '2']);
    // Had the handlers been registered again for the second page, one init would be answered
    // twice.
    expect(page.named('setting')).toHaveLength(1);
    expect(page.named('data-update')).toHaveLength(1);
  });
});
