// The page store: the id map, each operation that applies a host message, the settings watcher,
// and the refresh and combine actions, each on a fresh store.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, nextTick } from 'vue';
import { createStore, type PageStore } from './store';
import { parentPath, toPlayerUrl, typedPath } from './paths';

/**
 * Builds an item without parts, usable as a top-level entry or as a part. `extra` is spread last,
 * so a test can override a default or add a field: `single('0', { title: '新的' })` keeps the id and
 * replaces the title.
 */
const single = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `视频${id}`,
  size_info: '1MB',
  done: true,
  size: 1000000,
  infos: { avid: 1, bvid: 'BV1', cover: 'http://x/c.jpg' },
  ...extra,
});
/**
 * Part ids are derived from the collection's id and a zero-based index, so `collection('1', 2)`
 * holds `1-0` and `1-1`. Tests address parts by these ids, and with them the ids stay unique
 * across a list, as the flat id map requires.
 */
const collection = (id: string, parts: number) => ({
  id,
  title: `合集${id}`,
  size_info: '3MB',
  done: true,
  subVidoConfig_list: Array.from({ length: parts }, (_, j) => single(`${id}-${j}`)),
});

/**
 * Stores made by the running test, kept so that `afterEach` can dispose them. Each store's
 * settings watcher lives in a detached effect scope, which runs until `dispose` stops it.
 */
let stores: PageStore[] = [];
/**
 * The two mocks stand in for the page's notification services. Every emitter event is recorded as
 * one flat array, name first, so `send('refresh', dir)` appears as `['refresh', dir]` and a test
 * can compare the entire traffic, its order included.
 */
function fresh() {
  const notify = vi.fn();
  const message = vi.fn();
  const store = createStore({ notify, message });
  const events: unknown[][] = [];
  store.emitter.onAny((name, ...args) => events.push([name, ...args]));
  stores.push(store);
  return { store, notify, message, events };
}
// Restoring the mocks also gives `console.log` and `console.warn` back to the next test, since
// many tests silence them.
afterEach(() => {
  stores.forEach((s) => s.dispose());
  stores = [];
  vi.restoreAllMocks();
});

describe('initial state', () => {
  it('starts with the defaults the page shows before the host has answered', () => {
    const { store } = fresh();
    expect(store.settings).toEqual({
      sourceDir: '',
      outputDir: '',
      s1: true,
      s2: true,
      template: '',
      out_format: 'mp4',
    });
    expect(store.data_list).toEqual([]);
    expect(store.常用目录).toEqual([]);
    expect(store.loading).toBe(false);
    // A partial match, because `combineIng` also carries the part counts, the time estimate and
    // the stop flag.
    expect(store.combineIng).toMatchObject({ satus: false, progress: 0 });
    expect(store.fileSelect.path).toBe('/sdcard/');
    expect(store.fileSelect.data).toEqual([]);
  });
});

describe('setData and the id map', () => {
  it('maps every top-level record and every part, logs the map size and clears loading', () => {
    const { store } = fresh();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    store.loading = true;
    store.setData([collection('0', 3)]);
    // One collection plus its three parts gives four entries: parts share a single map with
    // top-level records.
    expect(log).toHaveBeenCalledWith('datamap: 4');
    expect(store.loading).toBe(false);
    // The map holds the very records of the list: a change through it shows in the list.
    store.set_thumbnail('0-1', 'data:image/jpeg;base64,AAA');
    expect(store.data_list[0]!.subVidoConfig_list![1]!.img_url).toBe('data:image/jpeg;base64,AAA');
  });

  it('replaces the whole list and map: ids of the earlier list name the new records or none', () => {
    const { store } = fresh();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    store.setData([single('0'), single('1')]);
    store.update_info('1', { msg: '成功', color: '#00FF00' });
    store.setData([single('0', { title: '新的' })]);
    // The status belonged to a record object of the first list. The second list brings new
    // objects, so nothing carries over even where an id is reused.
    expect(store.data_list[0]!.info).toBeUndefined();
    store.update_info('0', { msg: '成功', color: '#00FF00' });
    // Id `1` left the map when `setData` cleared it, so the lookup finds nothing and the failure
    // status is dropped instead of landing on another record.
    store.update_info('1', { msg: '失败', color: '#ff0000' });
    expect(store.data_list.map((r) => [r.title, r.info?.msg])).toEqual([['新的', '成功']]);
  });

  it('an empty list empties list and map and ends loading', () => {
    const { store } = fresh();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    store.setData([single('0')]);
    // Set by hand to imitate a refresh under way; the empty list must count as an answer and end
    // the wait.
    store.loading = true;
    store.setData([]);
    expect(store.data_list).toEqual([]);
    expect(store.loading).toBe(false);
    store.set_thumbnail('0', 'x');
    expect(store.data_list).toEqual([]);
  });

  // Both values fail the `Array.isArray` check, which comes before the map is cleared. That order
  // is what leaves the earlier list usable: the third column is the one record from the first
  // `setData` that must survive.
  it.each([
    ['not a list', { id: '0' }, 1],
    ['null', null, 1],
  ])('a list that is %s keeps the list shown and ends loading', (_, bad, kept) => {
    const { store } = fresh();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store.setData([single('0')]);
    store.loading = true;
    store.setData(bad);
    expect(store.data_list).toHaveLength(kept);
    expect(store.loading).toBe(false);
  });

  it('drops malformed records and parts and keeps the good ones', () => {
    const { store } = fresh();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Each entry fails for its own reason: `null` and `7` are no records, two lack a text id, and
    // `4` has a part list that is no list. Collection `1` is valid itself, so it stays and loses
    // just its bad parts, `null` and the one with a numeric id.
    store.setData([
      null,
      7,
      { title: 'no id' },
      { id: 3, title: 'numeric id' },
      { id: '4', subVidoConfig_list: 'nope' },
      single('0'),
      { ...collection('1', 2), subVidoConfig_list: [single('1-0'), null, { id: 5 }] },
    ]);
    expect(store.data_list.map((r) => r.id)).toEqual(['0', '1']);
    expect(store.data_list[1]!.subVidoConfig_list!.map((r) => r.id)).toEqual(['1-0']);
  });

  it('keeps records observable: a view of a field follows changes made through the map', async () => {
    const { store } = fresh();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    store.setData([collection('0', 2)]);
    const status = computed(() => store.data_list[0]!.subVidoConfig_list![1]!.info?.msg);
    const preview = computed(() => store.data_list[0]!.subVidoConfig_list![1]!.video_src);
    // Reading the value here makes the computed cache `undefined` and subscribe to the fields it
    // passed through. The later change is noticed because the id map is filled from
    // `store.data_list` after assignment, so it holds reactive proxies; with the raw records the
    // cached value would stay.
    expect(status.value).toBeUndefined();
    store.update_info('0-1', { msg: '正在处理', color: '#40a0ffbd' });
    store.set_preview('0-1', { video_path: 'file:///a/b.mp4' });
    expect(status.value).toBe('正在处理');
    expect(preview.value).toBe('file:///a/b.mp4');
  });
});

describe('operations by id', () => {
  // A mixed list whose ids are `0`, `1`, `1-0`, `1-1` and `2`. Id `9` is left free for the cases
  // that need an unknown one.
  const prepared = () => {
    const ctx = fresh();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ctx.store.setData([single('0'), collection('1', 2), single('2')]);
    return ctx;
  };
  // Compares the list by content, so a change to any serialised field of a record or part shows
  // up, not just an added or removed entry.
  const snapshot = (store: PageStore) => JSON.stringify(store.data_list);

  // Two kinds of refusal are covered: ids the map does not hold, and known ids with unusable data.
  // The number `0` belongs to the first kind although `'0'` is listed, since the lookup accepts
  // strings and does not convert. A `false` outcome for a deletion removes nothing.
  it.each([
    ['set_thumbnail', (s: PageStore) => s.set_thumbnail('9', 'x')],
    ['set_thumbnail with a number id', (s: PageStore) => s.set_thumbnail(0, 'x')],
    ['set_thumbnail without address', (s: PageStore) => s.set_thumbnail('0', undefined)],
    ['update_info', (s: PageStore) => s.update_info('9', { msg: 'a', color: 'b' })],
    ['update_info with no record', (s: PageStore) => s.update_info('0', 'oops')],
    ['set_preview', (s: PageStore) => s.set_preview('9', { video_path: 'file:///x' })],
    ['set_preview without a path', (s: PageStore) => s.set_preview('0', {})],
    ['delete_item', (s: PageStore) => s.delete_item('9', true)],
    ['delete_item that failed', (s: PageStore) => s.delete_item('0', false)],
  ])('%s for an unknown id or with bad data changes nothing', (_, act) => {
    const { store, notify } = prepared();
    const before = snapshot(store);
    act(store);
    expect(snapshot(store)).toBe(before);
    expect(notify).not.toHaveBeenCalled();
  });

  it('delete_item notifies, drops the record and its id; parts of a deleted collection stay mapped', () => {
    const { store, notify } = prepared();
    // Taken before the deletion, because afterwards the collection is gone from `data_list` and
    // its parts could not be reached through it.
    const parts = store.data_list[1]!.subVidoConfig_list!;
    store.delete_item('1', true);
    // No batch with deletion has run in this store, so the removal is announced even though the
    // page did not ask for it through `send`.
    expect(notify).toHaveBeenCalledWith({ type: 'success', title: '删除成功', message: '合集1' });
    expect(store.data_list.map((r) => r.id)).toEqual(['0', '2']);
    // A later status for the collection lands nowhere; one for its part lands on the detached part.
    store.update_info('1', { msg: '成功', color: '#00FF00' });
    store.update_info('1-0', { msg: '成功', color: '#00FF00' });
    expect(parts[0]!.info?.msg).toBe('成功');
    // A second report of the same deletion finds nothing.
    store.delete_item('1', true);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('set_thumbnail, update_info and set_preview reach a part inside its collection', () => {
    const { store } = prepared();
    store.set_thumbnail('1-1', 'data:image/jpeg;base64,QQ==');
    store.update_info('1-1', { code: 0, msg: '成功', color: '#00FF00' });
    store.set_preview('1-1', { video_path: 'file:///p.mp4' });
    const part = store.data_list[1]!.subVidoConfig_list![1]!;
    expect([part.img_url, part.info?.msg, part.info?.color, part.video_src]).toEqual([
      'data:image/jpeg;base64,QQ==',
      '成功',
      '#00FF00',
      'file:///p.mp4',
    ]);
    // A part's thumbnail stays on that part; the collection's own image is a separate field.
    expect(store.data_list[1]!.img_url).toBeUndefined();
  });

  it('fileSelect.setData takes path and entries together and ignores a malformed listing', () => {
    const { store } = fresh();
    const data = [{ name: 'a', path: '/x/a', isDir: true, isFile: false, readable: true, writable: true }];
    store.fileSelect.setData({ path: '/x', data });
    expect([store.fileSelect.path, store.fileSelect.data]).toEqual(['/x', data]);
    // This listing has a valid path but no entries. It is refused as a whole, because taking the
    // path alone would show the entries of `/x` under the heading `/y`.
    store.fileSelect.setData({ path: '/y' } as never);
    store.fileSelect.setData(null as never);
    expect(store.fileSelect.path).toBe('/x');
  });
});

describe('settings watcher', () => {
  it('reports each edit with the changed keys only', async () => {
    const { store, events } = fresh();
    store.settings.template = 'ffmpeg -i %video%';
    // The watcher runs in Vue's next flush, not at the assignment. Waiting here separates this
    // edit from the following ones; the next two share a tick and therefore arrive as a single
    // event with two keys.
    await nextTick();
    store.settings.s1 = false;
    store.settings.outputDir = '/out';
    await nextTick();
    store.settings.out_format = '';
    await nextTick();
    // Each report is the difference from what was last reported, so `template` does not reappear
    // in the second event. The empty `out_format` is still sent: it differs from `mp4`, and for
    // the fixed settings an empty text is a value like any other.
    expect(events).toEqual([
      ['setting_update', { template: 'ffmpeg -i %video%' }],
      ['setting_update', { s1: false, outputDir: '/out' }],
      ['setting_update', { out_format: '' }],
    ]);
  });

  it('applies the settings that the host sends without reporting them back, skipping wrong types', async () => {
    const { store, events } = fresh();
    store.set_setting({
      s1: false,
      s2: true,
      out_format: 'mkv',
      template: 't',
      sourceDir: '/src',
      outputDir: '/out',
      extra: 1,
    });
    // The watcher does fire after this flush, but `set_setting` wrote the same values into the
    // last-reported copy, so it finds no difference and sends nothing. Without that second write
    // the host would get its own settings back as edits.
    await nextTick();
    expect(store.settings).toEqual({
      s1: false,
      s2: true,
      out_format: 'mkv',
      template: 't',
      sourceDir: '/src',
      outputDir: '/out',
    });
    // Each value is checked against the type its key expects, so a text for a switch, a number for
    // a text and `null` are skipped one by one while the earlier values stay.
    store.set_setting({ s1: 'yes', template: 5, sourceDir: null });
    store.set_setting('junk');
    await nextTick();
    expect(store.settings.s1).toBe(false);
    expect(events).toEqual([]);
    // An edit back to a value the host sent is still an edit of the previous value.
    store.settings.out_format = 'mp4';
    await nextTick();
    expect(events).toEqual([['setting_update', { out_format: 'mp4' }]]);
  });
});

describe('refresh and combine actions', () => {
  it('refresh enters the loading state and asks for the source folder', () => {
    const { store, events } = fresh();
    store.settings.sourceDir = '/storage/emulated/0/Android/data/tv.danmaku.bili';
    store.refresh();
    // Sending the request does not end the loading state; that is left to the `setData` that
    // answers it.
    expect(store.loading).toBe(true);
    expect(events).toEqual([['refresh', '/storage/emulated/0/Android/data/tv.danmaku.bili']]);
  });

  it('combine sends every item and part with its flag, the output folder and the delete flag', () => {
    const { store, events } = fresh();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    store.setData([single('0'), collection('1', 2)]);
    store.settings.outputDir = '/out';
    // Flags are set separately on an item and on a part, to show that `combine` copies each as it
    // stands: collection `1` goes out as selected while its part `1-0` does not.
    store.data_list[0]!.done = false;
    store.data_list[1]!.subVidoConfig_list![0]!.done = false;
    store.combine(true);
    // An item comes directly before its parts, in list order. The new output folder has caused no
    // `setting_update` yet, because the watcher waits for the next flush and this test never
    // yields; the folder reaches the host as an argument of `combine`.
    expect(events).toEqual([
      [
        'combine',
        [
          { id: '0', done: false },
          { id: '1', done: true },
          { id: '1-0', done: false },
          { id: '1-1', done: true },
        ],
        '/out',
        true,
      ],
    ]);
  });

  it('progress follows the end of each top-level item of the batch, once per item', () => {
    const { store } = fresh();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    store.setData([single('0'), collection('1', 2), single('2'), single('3')]);
    // Four top-level items enter the pending set, parts excluded, so each end adds a quarter:
    // after `0`, three remain and (4 - 3) / 4 gives 25. This count applies as long as no
    // `batch_progress` has set a total.
    store.combine(false);
    expect(store.combineIng).toMatchObject({ satus: true, progress: 0 });
    const steps: Array<[unknown, number, boolean]> = [
      ['1-0', 0, true], // a part's end is not an item's end
      ['0', 25, true],
      ['0', 25, true], // counted once
      ['9', 25, true], // unknown
      ['1', 50, true],
      ['3', 75, true],
      ['2', 100, true],
    ];
    for (const [id, progress, satus] of steps) {
      store.combine_done(id);
      // The id is part of both sides so that a failing step names itself in the test output.
      expect([id, store.combineIng.progress, store.combineIng.satus]).toEqual([id, progress, satus]);
    }
    // The batch runs until the host tells its end.
    store.batch_end({
      merged: 4,
      failed: 0,
      skipped: 0,
      bytes: 0,
      elapsedMs: 1,
      cancelled: false,
      nothingSelected: false,
      failures: [],
    });
    expect(store.combineIng.satus).toBe(false);
  });

  // A host summary of one merged item, with fields to override per case. Its figures fix the
  // expected text: 2,500,000 bytes read as `2.5MB` and 1500 ms as `1.5秒`.
  const end = (over: Record<string, unknown> = {}) => ({
    merged: 1,
    failed: 0,
    skipped: 0,
    bytes: 2_500_000,
    elapsedMs: 1500,
    cancelled: false,
    nothingSelected: false,
    failures: [],
    ...over,
  });

  it("the host's batch progress drives the bar by bytes, with n / N and the estimate; stop asks once", () => {
    const { store } = fresh();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const sent: unknown[][] = [];
    store.emitter.onAny((name: unknown, ...args: unknown[]) => sent.push([name, ...args]));
    store.setData([single('0'), single('1')]);
    store.combine(false);
    // Bytes take precedence over parts: 300 of 400 gives 75, whereas 1 of 2 parts would give 50.
    // The part counts are stored as well, for the text beside the bar.
    store.batch_progress({ done: 1, total: 2, bytesDone: 300, bytesTotal: 400, elapsedMs: 3000, remainingMs: 1000 });
    expect(store.combineIng).toMatchObject({ satus: true, progress: 75, done: 1, total: 2, remainingMs: 1000 });
    // Progress of a single part goes to its own card, 50 / 200 = 25 percent, and leaves the
    // batch's bar alone.
    store.set_progress('1', { done: 50, total: 200 });
    expect(store.data_list[1]!.percent).toBe(25);
    store.stop();
    // The first call set `stopping`, so this one returns before sending. The flag is reset by
    // `batch_end`, which also clears the percentages left on the cards.
    store.stop();
    expect(sent.filter(([n]) => n === 'combine_stop')).toHaveLength(1);
    store.batch_end(end({ cancelled: true }));
    expect(store.combineIng).toMatchObject({ satus: false, stopping: false });
    expect(store.data_list[1]!.percent).toBeUndefined();
  });

  // The cases follow the order in which `batch_end` decides: an error text wins, then an empty
  // selection, then the summary, where a stop outranks failures for type and title. The third
  // column names the service that must be used; failures follow the counts, one line each.
  it.each([
    [
      'a summary with the failures listed',
      end({ failed: 1, failures: [{ name: '坏', reason: '磁盘空间不足' }] }),
      'notify',
      { type: 'error', title: '处理完成', message: '成功 1，失败 1，跳过 0，写入 2.5MB，用时 1.5秒\n坏: 磁盘空间不足' },
    ],
    [
      'a stopped batch',
      end({ cancelled: true }),
      'notify',
      { type: 'warning', title: '已停止', message: '成功 1，失败 0，跳过 0，写入 2.5MB，用时 1.5秒' },
    ],
    [
      'nothing selected',
      end({ merged: 0, nothingSelected: true }),
      'message',
      { type: 'warning', message: '没有选中任何视频' },
    ],
    [
      'an error',
      end({ error: 'ffmpeg插件无法运行: x' }),
      'notify',
      { type: 'error', title: '合并出错', message: 'ffmpeg插件无法运行: x' },
    ],
  ])('batch_end with %s says so', (_name, record, how, shown) => {
    const { store, notify, message } = fresh();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    store.setData([single('0')]);
    store.combine(false);
    store.batch_end(record);
    expect(how === 'notify' ? notify : message).toHaveBeenCalledWith(shown);
  });

  it('a batch that ends in an error puts back what the cards showed before "正在处理"', () => {
    const { store } = fresh();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    store.setData([single('0'), single('1')]);
    store.update_info('1', { msg: '成功', color: '#00FF00' });
    // `combine` remembers what every card shows at this moment: nothing for `0`, `成功` for `1`. A
    // status set after this call is not part of what gets restored.
    store.combine(false);
    store.update_info('0', { msg: '正在处理', color: '#40a0ffbd' });
    store.update_info('1', { msg: '正在处理', color: '#40a0ffbd' });
    // Cards still at `正在处理` are put back before the error is announced. A card that had already
    // received a real outcome would keep it, since the restore looks for that exact message.
    store.batch_end(end({ error: '初始化失败，解压资源出错' }));
    expect(store.data_list.map((r) => r.info?.msg)).toEqual([undefined, '成功']);
  });

  it('deletions after a batch with deletion are not told one by one; one asked for is', () => {
    const { store, notify } = fresh();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    store.setData([single('0'), single('1'), single('2')]);
    store.combine(true);
    // The end of the batch does not reset its deletion flag, because the removals are reported
    // after it. The flag is replaced by the next `combine` or cleared by a new list.
    store.batch_end(end());
    store.delete_item('0', true);
    // Checks for the title rather than for no call at all, since `batch_end` has already sent its
    // summary through the same mock.
    expect(notify).not.toHaveBeenCalledWith(expect.objectContaining({ title: '删除成功' }));
    // Sending `delete` records the id as asked for, which makes this one removal announced despite
    // the batch's flag.
    store.send('delete', '1');
    store.delete_item('1', true);
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ title: '删除成功' }));
  });

  it('a new list ends the tracking of a running batch', () => {
    const { store } = fresh();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    store.setData([single('0'), single('1')]);
    store.combine(false);
    store.combine_done('0');
    store.setData([single('0')]);
    expect(store.combineIng).toMatchObject({ satus: false, progress: 0 });
    // Item `1` was still pending when the new list arrived. As `setData` emptied the pending set,
    // its late end is ignored and cannot move the bar from 0.
    store.combine_done('1');
    expect(store.combineIng).toMatchObject({ satus: false, progress: 0 });
  });
});

describe('path helpers', () => {
  // The path is encoded whole, slashes included, so `&` and `?` in a file name become `%26` and
  // `%3F` and cannot cut the query short. Addresses with another scheme come back untouched.
  it.each([
    [
      'file:///storage/emulated/0/Android/data/x/cache/video_cache/0.5.mp4',
      '/korvane/file?path=%2Fstorage%2Femulated%2F0%2FAndroid%2Fdata%2Fx%2Fcache%2Fvideo_cache%2F0.5.mp4',
    ],
    ['file:///tmp/a b&c?.mp4', '/korvane/file?path=%2Ftmp%2Fa%20b%26c%3F.mp4'],
    ['http://127.0.0.1:1/v.mp4', 'http://127.0.0.1:1/v.mp4'],
    ['blob:abc', 'blob:abc'],
  ])('player address of %s', (input, expected) => {
    expect(toPlayerUrl(input)).toBe(expected);
  });

  // Trailing slashes are dropped before the last segment is cut, so `/sdcard/` becomes `/sdcard`
  // and then `/`. Inner repeats are not merged: in `/a//b` the cut is at index 3, which leaves
  // `/a/`.
  it.each([
    ['/storage/emulated/0/Movies', '/storage/emulated/0'],
    ['/storage', '/'],
    ['/sdcard/', '/'],
    ['/storage/emulated/0/', '/storage/emulated'],
    ['Movies', 'Movies'],
    ['', ''],
    ['/', '/'],
    ['//', '/'],
    ['/a//b', '/a/'],
  ])('folder above %j is %j', (input, expected) => {
    expect(parentPath(input)).toBe(expected);
  });

  // An empty result means "not an absolute path", which covers relative text, empty input and a
  // path with a NUL character. The root is exempt from the final-slash rule, which would otherwise
  // turn `/` into that same empty result.
  it.each([
    ['  /home/u/Videos/  ', '/home/u/Videos'],
    ['/a//b///', '/a/b'],
    ['/', '/'],
    ['relative/path', ''],
    ['', ''],
    ['/a\u0000b', ''],
  ])('typed path %j is %j', (input, expected) => {
    expect(typedPath(input)).toBe(expected);
  });
});

describe('typed sender', () => {
  it('raises every message on the emitter that the bootstrap forwards, with its arguments in order', () => {
    const { store, events } = fresh();
    store.send('combine', [{ id: '0', done: true }], '/out', false);
    store.send('request_thumbnail', { id: '0' });
    store.send('exit');
    // A message without arguments is recorded as its name alone; `send` adds no placeholder.
    expect(events).toEqual([
      ['combine', [{ id: '0', done: true }], '/out', false],
      ['request_thumbnail', { id: '0' }],
      ['exit'],
    ]);
  });

  it('refuses, at compile time, a name or arguments outside the catalogue', () => {
    // Never run: the page's type check fails if any of these lines compiles.
    const wrong = (store: PageStore) => {
      // @ts-expect-error a message the host does not know
      store.send('combien', [], '/out', false);
      // @ts-expect-error `init` is the bootstrap's own, never sent by the page
      store.send('init');
      // @ts-expect-error the delete flag is a boolean
      store.send('combine', [{ id: '0', done: true }], '/out', 'yes');
      // @ts-expect-error a selection entry without its flag
      store.send('combine', [{ id: '0' }], '/out', false);
      // @ts-expect-error the host takes the copied number as text
      store.send('copy', 170001);
      // @ts-expect-error the thumbnail request is a record with the id
      store.send('request_thumbnail', '0');
      // @ts-expect-error an argument too few
      store.send('open_folder');
    };
    // The function is defined but not called, so no wrong message is raised; this assertion gives
    // the test something to check at run time.
    expect(typeof wrong).toBe('function');
  });
});
