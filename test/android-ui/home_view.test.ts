// The native home screen and its rows on real cache folders, merged with the real built-in ffmpeg.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HomeView, START_TITLE } from '../../src/android-ui/home_view.js';
import { DELETE_TEXT, DELETE_TITLE } from '../../src/android-ui/AdapterRecycler.js';
import { STORE_NAME, commonFolders } from '../../src/config/my_storage.js';
import { isCollection, type Item } from '../../src/ben.js';
import type {
  CardView,
  ImageView,
  LayoutView,
  ScrollView,
  TextView,
  ToggleView,
  View,
} from '../../src/platform/types/index.js';
import { CacheFixture } from '../fixtures/cache.js';
import { dashMedia, streams } from '../fixtures/streams.js';
import { shareRuntime } from '../helpers/home.js';
import { headlessScreen, until, type Env } from '../helpers/screen.js';

/**
 * Replaced before each test. The helpers below are functions that read it when called, so they
 * work on the current test's screen, store and folders.
 */
let env: Env;
const set = streams();
let media: Record<string, Buffer>;
// The media buffers are made once and shared by the tests, which only hand them to their cache
// fixtures.
beforeAll(() => {
  media = dashMedia(set);
});
beforeEach(() => {
  env = headlessScreen();
  process.env.KORVANE_FFMPEG = 'builtin';
  shareRuntime(env.p.paths.filesDir);
});
afterEach(async () => {
  // Let the workers finish what a test left queued before its folders go.
  const { sharedWorker } = await import('../../src/utils/thread_util.js');
  const { combineWorker } = await import('../../src/main-serve.js');
  await Promise.all([sharedWorker.onIdle(), combineWorker.onIdle()]);
  env.cleanup();
});

const store = () => env.p.store(STORE_NAME);
const sourceDefault = () => join(env.storage, 'Android', 'data', 'tv.danmaku.bili');
const outputDefault = () => join(env.movies, 'bilibili缓存');

/** A cache folder laid out as the app does, at `folder`. */
function cacheAt(folder: string): CacheFixture {
  mkdirSync(folder, { recursive: true });
  return new CacheFixture(folder);
}

/**
 * Gives the rows only once the area holds its finished `holder` column. An area that is empty or
 * still shows a spinner gives an empty list, so callers can poll this without special cases.
 */
function rowsOf(area: ScrollView): CardView[] {
  const holder = area.children[0];
  return holder && holder.kind === 'column' && holder.id === 'holder' ? (holder.children as CardView[]) : [];
}

/**
 * The search is limited to one row because every row uses the same ids for its title, status and
 * tick box.
 */
const titleOf = (row: View) => env.screen.find<TextView>('title', row).text;
const hintOf = (row: View) => env.screen.find<TextView>('hint', row);
const boxOf = (row: View) => env.screen.find<ToggleView>('done', row);

/**
 * Opening the screen starts a load of the configured source folder by itself. A test that wants
 * rows from it must therefore lay out its caches and store its settings before calling this.
 */
async function open(): Promise<HomeView> {
  const home = new HomeView();
  env.screen.setRoot(home.view);
  return home;
}

async function loaded(home: HomeView, count: number): Promise<CardView[]> {
  // Both the views and the item list must have reached the count, so a test can compare the two
  // right after this returns.
  await until(() => rowsOf(home.todoList).length === count && home.items.length === count, `${count} rows`);
  return rowsOf(home.todoList);
}

/** Every text a row's status showed, in order. */
function statusTrail(row: View): string[] {
  // Must be called before the action under test, as it records only from then on. Each screen
  // change notes text and colour, and a repeat of the last entry is dropped, so unrelated changes
  // add nothing. The first entry is normally the idle status `|#999999`, noted when something else
  // changes first.
  const hint = hintOf(row);
  const trail: string[] = [];
  env.screen.subscribe(() => {
    const t = `${hint.text}|${hint.color}`;
    if (trail[trail.length - 1] !== t) trail.push(t);
  });
  return trail;
}

describe('home screen', () => {
  it('starts with the default folders, loads the default source, and stores nothing', async () => {
    const f = cacheAt(sourceDefault());
    f.single('av1', { title: '甲' }, media);
    f.single('av2', { title: '乙' }, media);
    f.single('av3', { title: '丙' }, media);
    const home = await open();
    expect(env.screen.find('todoList').kind).toBe('scroll');
    const rows = await loaded(home, 3);
    // Rows are compared with the item list, not with a fixed order of titles, so the test does not
    // depend on the order in which folders are read.
    expect(rows.map(titleOf)).toEqual(home.items.map((i) => i.getFilename()));
    expect(home.inp1.text).toBe(sourceDefault());
    expect(home.inp2.text).toBe(outputDefault());
    expect([home.b1.state, home.b2.state]).toEqual(['更改', '更改']);
    // The default paths are shown in the fields, but the store gets its `bilibili` entry only when
    // the user confirms or picks a folder.
    expect(store().has('bilibili')).toBe(false);
  });

  it('turns the cache button to 确认 on typing; confirming stores and loads the typed path', async () => {
    const home = await open();
    // A load while the first one still runs would be refused as busy: wait for its failure.
    await until(
      () => env.p.recorded.logs.some((l) => l.level === 'error' && l.text === '目录不存在'),
      'the failed first load',
    );
    // The logged error alone does not show that the worker has finished, so its queue is awaited
    // too before another load is asked for.
    await (await import('../../src/utils/thread_util.js')).sharedWorker.onIdle();
    const typed = join(env.home, 'typed');
    cacheAt(typed).single('av9', { title: '打字的' }, media);
    // Typing appends to what the field holds, so the default path has to be erased first.
    env.screen.erase('inp1');
    env.screen.type('inp1', typed);
    expect(env.screen.find('b1')).toMatchObject({ text: '确认' });
    expect(home.b2.state).toBe('更改');
    env.screen.press('b1');
    expect(home.b1.state).toBe('更改');
    // Both folders are stored together as one entry, so confirming the source also writes the
    // output folder, here still the default.
    expect(store().get('bilibili')).toEqual({ sourceDir: typed, outputDir: outputDefault() });
    const rows = await loaded(home, 1);
    expect(titleOf(rows[0]!)).toBe('打字的');
  });

  it('loads a common folder picked in 常用目录, and a dismissed list changes nothing', async () => {
    const home = await open();
    await until(
      () => env.p.recorded.logs.some((l) => l.level === 'error' && l.text === '目录不存在'),
      'the failed first load',
    );
    await (await import('../../src/utils/thread_util.js')).sharedWorker.onIdle();
    // The second common folder is the one listed as HD版, which is chosen below.
    const hd = commonFolders()[1]!;
    cacheAt(hd.path).single('av5', { title: 'HD视频' }, media);
    env.screen.press('b1');
    env.screen.expectDialog('select', '常用目录').dismiss();
    // Lets the code waiting on the dialog run on after the dismissal; otherwise the check that
    // nothing was stored could come too early.
    await env.screen.idle();
    expect(store().has('bilibili')).toBe(false);
    env.screen.press('b1');
    expect(env.screen.expectDialog('select').items).toEqual(['常规版', 'HD版', '国际版', 'TV版', '选择自定义']);
    env.screen.choose('HD版');
    const rows = await loaded(home, 1);
    expect(titleOf(rows[0]!)).toBe('HD视频');
    expect(home.inp1.text).toBe(hd.path);
    expect(home.b1.state).toBe('更改');
    expect(store().get('bilibili')).toMatchObject({ sourceDir: hd.path });
  });

  it('opens the chooser at the cache folder for 选择自定义, and stores and loads the folder picked there', async () => {
    const home = await open();
    await until(
      () => env.p.recorded.logs.some((l) => l.level === 'error' && l.text === '目录不存在'),
      'the failed first load',
    );
    await (await import('../../src/utils/thread_util.js')).sharedWorker.onIdle();
    // This folder lies next to the default source folder. The chooser opens in the default folder,
    // so one step up is enough to list it.
    const mine = join(env.storage, 'Android', 'data', 'mine');
    cacheAt(mine).single('av4', { title: '自选的' }, media);
    env.screen.press('b1');
    env.screen.choose('选择自定义');
    await until(() => env.screen.topDialog?.title === '请选择', 'the chooser');
    // The chooser object hangs on the tag of its view. The type here names only the members that
    // the test uses.
    const fc = env.screen.find<LayoutView>('fileChooser').tag as {
      currentDir: string;
      data: Array<{ fileName: string }>;
      listView: { row(i: number): View; click(i: number): void };
    };
    // The missing default folder shows only the way up.
    expect([fc.currentDir, fc.data.map((e) => e.fileName)]).toEqual([sourceDefault(), ['..']]);
    // Row 0 is the `..` entry, so the click moves to the parent folder and fills the list anew.
    // The position of `mine` can be looked up only after that.
    fc.listView.click(0);
    const at = fc.data.findIndex((e) => e.fileName === 'mine');
    // The tag of a chooser row is its tick box; ticking it marks the folder that 确定 will take.
    (fc.listView.row(at).tag as ToggleView).setChecked(true);
    env.screen.pressDialog('确定');
    const rows = await loaded(home, 1);
    expect(titleOf(rows[0]!)).toBe('自选的');
    expect(home.inp1.text).toBe(mine);
    expect(store().get('bilibili')).toEqual({ sourceDir: mine, outputDir: outputDefault() });
  });

  it('stores an output folder picked in the chooser without loading; 确定 with nothing ticked changes nothing', async () => {
    const home = await open();
    const target = join(env.storage, 'out');
    mkdirSync(target, { recursive: true });
    const loadsBefore = env.screen.toasts.filter((t) => t.startsWith('目录不存在:')).length;
    env.screen.press('b2');
    await until(() => env.screen.topDialog?.title === '请选择', 'the chooser');
    env.screen.pressDialog('确定');
    await env.screen.idle();
    expect(store().has('bilibili')).toBe(false);

    // Emptied on the live configuration only, without going through the store, so that the next
    // press of the button meets an empty output folder.
    home.config.outputDir = '';
    env.screen.press('b2');
    await until(() => env.screen.topDialog?.title === '请选择', 'the chooser');
    const chooser = env.screen.find<LayoutView>('fileChooser');
    // An empty output folder opens the chooser at the storage root that stands for /sdcard.
    const fc = chooser.tag as {
      currentDir: string;
      data: Array<{ fileName: string }>;
      listView: { row(i: number): View };
    };
    expect(fc.currentDir).toBe(env.storage);
    const at = fc.data.findIndex((e) => e.fileName === 'out');
    (fc.listView.row(at).tag as ToggleView).setChecked(true);
    env.screen.pressDialog('确定');
    // The pick is handled after the dialog closes, so the field is awaited before the store is
    // looked at.
    await until(() => home.inp2.text === target, 'the output field');
    expect(store().get('bilibili')).toEqual({ sourceDir: sourceDefault(), outputDir: target });
    expect(home.b2.state).toBe('更改');
    expect(env.screen.toasts.filter((t) => t.startsWith('目录不存在:')).length).toBe(loadsBefore);
  });

  it('unticks every top-level row with select-all and leaves the parts of collections alone', async () => {
    const f = cacheAt(sourceDefault());
    f.single('av1', { title: '单' }, media);
    f.collection('av2', '合集', ['一', '二'], media);
    const home = await open();
    await loaded(home, 2);
    env.screen.tick('selectAll', false);
    const col = home.items.find(isCollection)!;
    expect(home.items.map((i) => i.done)).toEqual([false, false]);
    expect(rowsOf(home.todoList).map((r) => boxOf(r).checked)).toEqual([false, false]);
    // A collection has a tick of its own besides those of its parts. Select-all on the main list
    // clears the first and must not reach into the second.
    expect(col.subVidoConfig_list.map((p) => p.done)).toEqual([true, true]);
  });

  it('does nothing when the start dialog is cancelled, and shows the configured folder, not unconfirmed edits', async () => {
    cacheAt(sourceDefault()).single('av1', { title: '单' }, media);
    const home = await open();
    await loaded(home, 1);
    // This is typed but never confirmed with b2, so the field and the configuration now differ.
    // The start dialog must show the configured one.
    env.screen.type('inp2', '/not/confirmed');
    env.screen.press('start');
    const d = env.screen.expectDialog('custom', START_TITLE);
    expect(env.screen.find<TextView>('startTarget').text).toBe(`>${outputDefault()}`);
    expect(env.screen.find<ToggleView>('deleteSource')).toMatchObject({ checked: false, text: '完成后删除源文件' });
    env.screen.pressDialog('取消');
    await env.screen.idle();
    expect(d.showing).toBe(false);
    expect(hintOf(rowsOf(home.todoList)[0]!).text).toBe('');
    expect(env.screen.find<View & { indeterminate: boolean }>('progress').indeterminate).toBe(false);
    // Cancelling must leave no trace on disk either: the output folder is not created just by
    // opening the dialog.
    expect(existsSync(outputDefault())).toBe(false);
  });

  it('merges with deletion: rows show 正在处理 then the result in its colour, failures keep their cache', async () => {
    const f = cacheAt(sourceDefault());
    const good = f.single('av1', { title: '好的' }, media);
    // Both files hold plain text in place of media. The cache still loads as a normal row, and the
    // failure comes only when ffmpeg tries to merge it.
    const bad = f.single('av2', { title: '坏的' }, { 'video.m4s': 'not a video', 'audio.m4s': 'not audio' });
    f.single('av3', { title: '没选的' }, media);
    const home = await open();
    const rows = await loaded(home, 3);
    const byTitle = new Map(rows.map((r) => [titleOf(r), r]));
    // Rows start ticked, so one toggle takes this video out of the run.
    boxOf(byTitle.get('没选的')!).toggle();
    // The trails are set up before the start dialog opens, so that they catch the short 正在处理 step,
    // which a look at the end would miss.
    const trails = new Map([...byTitle].map(([t, r]) => [t, statusTrail(r)]));
    env.screen.press('start');
    env.screen.tick('deleteSource', true);
    env.screen.pressDialog('确定');
    expect(env.screen.find<View & { indeterminate: boolean }>('progress').indeterminate).toBe(true);
    // The wait is long because real merges run here.
    await until(() => env.screen.toasts.includes('操作完成'), '操作完成', 20_000);
    expect(env.screen.find<View & { indeterminate: boolean }>('progress').indeterminate).toBe(false);
    expect(trails.get('好的')).toEqual(['|#999999', '正在处理|#999999', '成功|#00FF00']);
    expect(trails.get('坏的')).toEqual(['|#999999', '正在处理|#999999', '失败|#ff0000']);
    // An unticked row goes straight to 未选择 and never shows 正在处理.
    expect(trails.get('没选的')).toEqual(['|#999999', '未选择|#999999']);
    // The toast may come before the list has dropped the deleted row, so the row count is awaited
    // on its own.
    await until(() => rowsOf(home.todoList).length === 2, 'the deleted row to go');
    expect(rowsOf(home.todoList).map(titleOf).sort()).toEqual(['坏的', '没选的'].sort());
    expect(home.items.map((i) => i.getFilename()).sort()).toEqual(['坏的', '没选的'].sort());
    // Only the video that was merged successfully loses its cache folder. The failed one must keep
    // it, since that is still the only copy.
    expect(existsSync(good)).toBe(false);
    expect(existsSync(bad)).toBe(true);
    expect(existsSync(join(outputDefault(), '好的.mp4'))).toBe(true);
  });

  it('shows 文件存在 with overwriting off, and ends with 操作完成 after a missing folder emptied the list', async () => {
    const f = cacheAt(sourceDefault());
    f.single('av1', { title: '已有' }, media);
    mkdirSync(outputDefault(), { recursive: true });
    // The output name is the title plus `.mp4`, so this file already occupies the place where the
    // merge would write.
    writeFileSync(join(outputDefault(), '已有.mp4'), 'old');
    store().put('s1', false);
    const home = await open();
    const [row] = await loaded(home, 1);
    env.screen.press('start');
    env.screen.pressDialog('确定');
    await until(() => env.screen.toasts.includes('操作完成'), '操作完成', 20_000);
    expect([hintOf(row!).text, hintOf(row!).color]).toEqual(['文件存在', '#999999']);

    env.screen.erase('inp1');
    env.screen.type('inp1', join(env.home, 'gone'));
    env.screen.press('b1');
    await until(() => home.items.length === 0 && rowsOf(home.todoList).length === 0, 'the emptied list');
    // After a missing folder the area has no child at all, not even an empty holder. An existing
    // folder without videos does get a holder, as the test with 数据为空 shows.
    expect(home.todoList.children).toHaveLength(0);
    // The toast of the first run is still in the list, so the second run is recognised by the
    // count going up by one.
    const before = env.screen.toasts.filter((t) => t === '操作完成').length;
    env.screen.press('start');
    env.screen.pressDialog('确定');
    await until(() => env.screen.toasts.filter((t) => t === '操作完成').length === before + 1, 'the second 操作完成');
    expect(env.screen.toasts).not.toContain('数据为空');
  });
});

describe('rows and the part list', () => {
  async function withCollection(parts = ['一', '二', '三', '四']) {
    const f = cacheAt(sourceDefault());
    f.collection('av7', '四集合集', parts, media);
    f.single('av8', { title: '单独' }, media);
    const home = await open();
    const rows = await loaded(home, 2);
    // The collection is found by the item on the row's tag, because its place in the list is not
    // assumed.
    const colRow = rows.find((r) => (r.tag as Item) && isCollection(r.tag as Item))!;
    return {
      home,
      colRow,
      single: rows.find((r) => r !== colRow)!,
      col: colRow.tag as Extract<Item, { subVidoConfig_list: unknown }>,
    };
  }

  it('shows the part count on a collection, a spinner while rows are built, and the part list on a tap', async () => {
    const { colRow, single, col } = await withCollection();
    expect(env.screen.find<ImageView>('thumbnails', colRow).badge).toBe('4');
    expect(env.screen.find<ImageView>('thumbnails', single).badge).toBeUndefined();
    // A tap on a single video flips its tick and opens no dialog; on a collection the same tap
    // opens the part list.
    single.click();
    expect(boxOf(single).checked).toBe(false);
    expect(env.screen.dialogs).toHaveLength(0);
    colRow.click();
    const d = env.screen.expectDialog('custom', '四集合集');
    const area = env.screen.find<ScrollView>('subList', d.view);
    // Looked at directly after the tap, with no wait between, so the rows are not built yet and
    // the spinner is the only child.
    expect(area.children.map((c) => c.kind)).toEqual(['spinner']);
    await until(() => rowsOf(area).length === 4, 'four part rows');
    expect(rowsOf(area).map(titleOf)).toEqual(col.subVidoConfig_list.map((p) => p.getFilename()));
    // Only rows of the main list can be long-pressed.
    expect(rowsOf(area)[0]!.longClickable).toBe(false);
  });

  it.each([
    { what: 'every part unticked', untick: [0, 1, 2, 3], collectionAfter: false },
    { what: 'one part left ticked', untick: [0, 1, 2], collectionAfter: true },
  ])(
    'closing the part list with $what leaves the collection ticked: $collectionAfter',
    async ({ untick, collectionAfter }) => {
      const { colRow, col } = await withCollection();
      // The collection is unticked first, so a true result can come only from closing the part
      // list and not from its starting state.
      boxOf(colRow).setChecked(false);
      colRow.click();
      const area = env.screen.find<ScrollView>('subList');
      await until(() => rowsOf(area).length === 4, 'part rows');
      for (const i of untick) rowsOf(area)[i]!.click();
      env.screen.back();
      expect(col.done).toBe(collectionAfter);
      expect(boxOf(colRow).checked).toBe(collectionAfter);
    },
  );

  it('unticks every part with the part list select-all, and keeps rows, ticks and statuses on reopening', async () => {
    const { colRow, col } = await withCollection();
    colRow.click();
    let area = env.screen.find<ScrollView>('subList');
    await until(() => rowsOf(area).length === 4, 'part rows');
    env.screen.tick('subSelectAll', false);
    expect(col.subVidoConfig_list.map((p) => p.done)).toEqual([false, false, false, false]);
    expect(rowsOf(area).map((r) => boxOf(r).checked)).toEqual([false, false, false, false]);
    // Ticks the third part again after select-all cleared them, giving the mixed state that has to
    // survive closing: false, false, true, false.
    rowsOf(area)[2]!.click();
    // The part announces its result through this event, and its row picks it up. Emitting it by
    // hand tests the row's status without running a merge.
    col.subVidoConfig_list[1]!.emit('combine_finish', { code: 0, msg: '成功', color: '#00FF00' });
    await env.screen.idle();
    const first = rowsOf(area);
    env.screen.back();
    colRow.click();
    area = env.screen.find<ScrollView>('subList');
    // On the second opening the column is there at once, with no spinner, because the rows built
    // the first time are used again.
    expect(area.children.map((c) => c.kind)).toEqual(['column']);
    expect(rowsOf(area)).toEqual(first);
    expect(rowsOf(area).map((r) => boxOf(r).checked)).toEqual([false, false, true, false]);
    expect(hintOf(rowsOf(area)[1]!).text).toBe('成功');
  });

  it('deletes on a confirmed long press, does nothing when declined, and says 删除出错 when deleting fails', async () => {
    const { home, single, colRow } = await withCollection(['一', '二']);
    single.longClick();
    const d = env.screen.expectDialog('confirm', DELETE_TITLE);
    // The two fixed lines, then the name of the video that would go; the keyboard starts on 取消.
    expect(d.content).toBe(`${DELETE_TEXT}\n《${(single.tag as Item).getFilename()}》`);
    expect(d.focus).toBe('negative');
    env.screen.pressDialog('取消');
    await env.screen.idle();
    expect(rowsOf(home.todoList)).toHaveLength(2);

    // Read before the deletion, so the path is at hand to check the disk once the row is gone.
    const folder = (single.tag as { folder: string }).folder;
    single.longClick();
    env.screen.pressDialog('确定');
    await until(() => rowsOf(home.todoList).length === 1, 'the row to go');
    expect(home.items).toHaveLength(1);
    expect(existsSync(folder)).toBe(false);

    // A collection whose folder is gone under it: the deletion fails or reports false.
    const service = await import('../../src/android-ui/AdapterRecycler.js');
    const real = service.main!;
    // Only the deletion is replaced, by one that always rejects; thumbnails still go through the
    // real function. The row must stay in the list when the error is reported.
    service.setMain({ setImg: real.setImg, delete_video: async () => Promise.reject(new Error('磁盘坏了')) });
    try {
      colRow.longClick();
      env.screen.pressDialog('确定');
      await until(() => env.screen.toasts.includes('删除出错'), '删除出错');
      expect(rowsOf(home.todoList)).toHaveLength(1);
    } finally {
      // The service is shared by the whole module, so the real one goes back even when a check
      // fails. Otherwise later tests would run with the failing deletion.
      service.setMain(real);
    }
  });

  it('marks an unsupported item in red without a thumbnail, and gives supported rows their thumbnails', async () => {
    const f = cacheAt(sourceDefault());
    f.single('av1', { title: '旧格式', media_type: 7 }, media);
    f.single('av2', { title: '有图' }, media);
    const home = await open();
    const rows = await loaded(home, 2);
    const odd = rows.find((r) => titleOf(r) === '旧格式')!;
    const fine = rows.find((r) => titleOf(r) === '有图')!;
    expect([hintOf(odd).text, hintOf(odd).color]).toEqual(['不支持的类型', '#ff0000']);
    // Thumbnails arrive after the rows are shown, so a loaded list does not mean that its pictures
    // are there.
    await until(() => env.screen.find<ImageView>('thumbnails', fine).picture !== undefined, 'a thumbnail', 8000);
    const pic = env.screen.find<ImageView>('thumbnails', fine).picture!;
    // A JPEG file begins with the bytes FF D8, so this shows that real image data arrived and not
    // just some buffer.
    expect(pic.jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(env.screen.find<ImageView>('thumbnails', odd).picture).toBeUndefined();
    // An unsupported row cannot be ticked by a tap, which keeps it out of a merge.
    odd.click();
    expect(boxOf(odd).checked).toBe(false);
  });

  it('makes no thumbnail where the screen shows no pictures: the worker stays free for the next load', async () => {
    const f = cacheAt(sourceDefault());
    f.single('av2', { title: '无图' }, media);
    const service = await import('../../src/android-ui/AdapterRecycler.js');
    const real = service.main!;
    let asked = 0;
    // Counts the requests instead of making pictures. It is set, together with the picture switch,
    // before the screen opens, because the rows ask for thumbnails while they are built.
    service.setMain({ ...real, setImg: async () => void asked++ });
    env.screen.picturesShown = false;
    try {
      const home = await open();
      await loaded(home, 1);
      expect(asked).toBe(0);
    } finally {
      env.screen.picturesShown = true;
      service.setMain(real);
    }
  });

  it('gives an empty holder for an empty folder', async () => {
    // The source folder exists but holds no videos, so the load succeeds with an empty list and
    // says 数据为空 instead of reporting a missing folder.
    mkdirSync(join(sourceDefault(), 'download'), { recursive: true });
    const home = await open();
    await until(() => env.screen.toasts.includes('数据为空'), '数据为空');
    await until(() => home.todoList.children[0]?.id === 'holder', 'the holder');
    expect(rowsOf(home.todoList)).toEqual([]);
  });
});

describe('a home screen handed a service', () => {
  it('loads through that service, not the program’s own', async () => {
    const { createCacheService, getCurrentMode } = await import('../../src/main-serve.js');
    const svc = createCacheService(env.p);
    try {
      const cache = cacheAt(join(env.storage, 'handed'));
      cache.single('av1', { title: '递来的' }, media);
      const home = new HomeView(undefined, svc);
      env.screen.setRoot(home.view);
      // The first load (of the stored folder, which is not there) runs on that service's worker.
      await until(
        () => env.p.recorded.logs.some((l) => l.level === 'error' && l.text === '目录不存在'),
        'the failed first load',
      );
      // The handed service has its own worker, so this is the queue to wait for; the program's own
      // would say nothing about this load.
      await svc.sharedWorker.onIdle();
      home.load(cache.base);
      const [row] = await loaded(home, 1);
      expect(titleOf(row)).toBe('递来的');
      // The load left its mode on the handed service, while the program's own still has none. This
      // shows which of the two did the work.
      expect([svc.getCurrentMode()?.name, getCurrentMode()]).toEqual(['direct', undefined]);
      // The worker must be done before the service is disposed of in the finally block.
      await svc.sharedWorker.onIdle();
    } finally {
      svc.dispose();
    }
  });
});
