// The terminal's rows and the media library: a video the ledger holds shows "已合并过", and a video
// deleted into the trash says "已移到回收站" and is put back (and listed again) when the user agrees.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HomeView } from '../../src/android-ui/home_view.js';
import { DELETE_TITLE } from '../../src/android-ui/AdapterRecycler.js';
import { STORE_NAME } from '../../src/config/my_storage.js';
import type { videoConfig } from '../../src/ben.js';
import { Ledger, sourceFiles } from '../../src/merge/ledger.js';
import { loadBilibiliCache } from '../../src/main-serve.js';
import type { CardView, ScrollView, TextView, View } from '../../src/platform/types/index.js';
import { CacheFixture } from '../fixtures/cache.js';
import { dashMedia, streams } from '../fixtures/streams.js';
import { headlessScreen, until, type Env } from '../helpers/screen.js';

/**
 * Each test gets its own headless environment with real directories, so a cache written to disk
 * beforehand is scanned by the home screen and appears as cards. The tests fill that cache, open
 * the home screen, wait until cards and items agree in number, then read texts or answer dialogs.
 * Loading, deleting and restoring finish some time after the call that starts them, so results are
 * polled for.
 */
let env: Env;
const media = dashMedia(streams());
beforeEach(() => {
  env = headlessScreen();
});
// The workers are module-level objects that outlive a single test. Both must be idle before the
// cleanup, or a job still running could reach into an environment that is already gone.
afterEach(async () => {
  const { sharedWorker } = await import('../../src/utils/thread_util.js');
  const { combineWorker } = await import('../../src/main-serve.js');
  await Promise.all([sharedWorker.onIdle(), combineWorker.onIdle()]);
  env.cleanup();
});

/**
 * While the first child is missing or is not the 'holder' column, the result is an empty array, so
 * `until` can poll this during loading without a failure.
 */
function rowsOf(area: ScrollView): CardView[] {
  const holder = area.children[0];
  return holder && holder.kind === 'column' && holder.id === 'holder' ? (holder.children as CardView[]) : [];
}
const hintOf = (row: View) => env.screen.find<TextView>('hint', row).text;

/**
 * Waits for the drawn cards and for `h.items`, since a test that checked just one could go on
 * while the other still lags.
 */
async function home(count: number): Promise<HomeView> {
  const h = new HomeView();
  env.screen.setRoot(h.view);
  await until(() => rowsOf(h.todoList).length === count && h.items.length === count, `${count} rows`);
  return h;
}

describe('terminal rows and the media library', () => {
  it('shows "已合并过" on a video the ledger holds, and nothing on another', async () => {
    const source = join(env.storage, 'Android', 'data', 'tv.danmaku.bili');
    mkdirSync(source, { recursive: true });
    const f = new CacheFixture(source);
    f.single('av1', { title: '合并过的' }, media);
    f.single('av2', { title: '新的' }, media);
    const [first] = (await loadBilibiliCache(source)) as videoConfig[];
    // The entry is made for the first loaded item, so the expected map needs av1 to come before
    // av2 in the loader's result. It is written before the home screen opens, so the first rows
    // can already show it.
    new Ledger().add(first!, join(env.movies, '合并过的.mp4'), sourceFiles(first!));
    const h = await home(2);
    // Keying the hints by title makes the comparison independent of the order of the rows.
    const byTitle = Object.fromEntries(
      rowsOf(h.todoList).map((r) => [env.screen.find<TextView>('title', r).text, hintOf(r)]),
    );
    expect(byTitle).toEqual({ 合并过的: '已合并过', 新的: '' });
  });

  it('says "已移到回收站" after a deletion into the trash and puts the video back when asked', async () => {
    const source = join(env.storage, 'Android', 'data', 'tv.danmaku.bili');
    mkdirSync(source, { recursive: true });
    const f = new CacheFixture(source);
    f.single('av1', { title: '甲' }, media);
    f.single('av2', { title: '乙' }, media);
    // Stored before the home screen exists, so the flag is in force from its first load through to
    // the deletion.
    env.p.store(STORE_NAME).put('trash', true);
    const h = await home(2);
    const row = rowsOf(h.todoList).find((r) => env.screen.find<TextView>('title', r).text === '乙')!;
    row.longClick();
    env.screen.expectDialog('confirm', DELETE_TITLE);
    env.screen.pressDialog('确定');
    // Confirming only starts the deletion. The second dialog appears once it is through, which is
    // why the disk is checked after this wait.
    await until(() => env.screen.dialogs.some((d) => d.title === '已移到回收站'), 'the restore offer');
    expect(existsSync(join(f.root, 'av2'))).toBe(false);
    // The trash directory sits beside the app's own folder under Android/data, not inside the
    // cache that gets scanned.
    expect(existsSync(join(env.storage, 'Android', 'data', '.korvane-trash'))).toBe(true);
    await env.screen.idle();
    expect(env.screen.toasts).toContain('已移到回收站');
    const offer = env.screen.expectDialog('confirm', '已移到回收站');
    expect(offer.content).toContain('《乙》');
    // With the focus on the negative button, putting the video back takes a deliberate choice of
    // 确定.
    expect(offer.focus).toBe('negative');
    env.screen.pressDialog('确定');
    // The folder can be back on disk before the list is rebuilt, so cards and items are waited for
    // as well.
    await until(
      () => existsSync(join(f.root, 'av2')) && rowsOf(h.todoList).length === 2 && h.items.length === 2,
      'the video back in the list',
    );
    expect(env.screen.toasts).toContain('已恢复');
  });
});
