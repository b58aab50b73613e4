// The web host and the media library: a video the ledger holds gets "已合并过" on its card after the
// list, and a card deleted into the trash has the page say "已移到回收站" and offer the restore,
// after which the video is back and listed again.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storage } from '../../src/config/my_storage.js';
import type { videoConfig } from '../../src/ben.js';
import { combineWorker, loadBilibiliCache } from '../../src/main-serve.js';
import { Ledger, sourceFiles } from '../../src/merge/ledger.js';
import { sharedWorker } from '../../src/utils/thread_util.js';
import { WebServe } from '../../src/web-ui/web-serve.js';
import { messageWorker } from '../../src/web-ui/pipeline.js';
import { CacheFixture } from '../fixtures/cache.js';
import { dashMedia, streams } from '../fixtures/streams.js';
import { openPage, PAGE_DIR, setup, type Env, type PageClient } from '../helpers/web-host.js';

const media = dashMedia(streams());
let env: Env;
let host: WebServe;
let page: PageClient;
let cache: CacheFixture;
let source: string;

// The cache folders are written before the page opens. The list then has two cards: the single
// video is "0" and the collection "1", with parts "1-0" and "1-1".
beforeEach(async () => {
  env = await setup({ engine: true });
  source = join(env.p.paths.appDataRoot, 'tv.danmaku.bili');
  cache = new CacheFixture(source);
  cache.single('av1', { title: '合并过的' }, media);
  cache.collection('av2', '合集', ['第一集', '第二集'], media);
  host = new WebServe(env.webview, { bootstrapPath: join(PAGE_DIR, 'bootstrap.js') });
  page = await openPage(env.webview);
});

// The three workers are module-level and outlive a test, so they are drained before the host is
// disposed and the environment removed under a running job.
afterEach(async () => {
  await combineWorker.onIdle();
  await sharedWorker.onIdle();
  await messageWorker.onIdle();
  host.dispose();
  await env.cleanup();
});

describe('the web host and the media library', () => {
  it('sends "已合并过" for the videos and parts the ledger holds, after the list', async () => {
    // Loads the same folder the page will load, because the ledger needs the real items and their
    // source files to recognise them again.
    const [single, list] = await loadBilibiliCache(source);
    const ledger = new Ledger();
    ledger.add(single as videoConfig, join(env.home, 'a.mp4'), sourceFiles(single as videoConfig));
    // Index 1 is the second part, which the page knows as "1-1"; the first part stays out of the
    // ledger and must get no status.
    const part = (list as { subVidoConfig_list: videoConfig[] }).subVidoConfig_list[1]!;
    ledger.add(part, join(env.home, 'b.mp4'), sourceFiles(part));
    page.send('init');
    await page.next('data-update');
    await page.until((f) => f.filter((x) => x.name === 'combine_finish').length === 2, 'the statuses');
    // Cutting the frames at the list checks the order as well: a status sent before it would fall
    // away and the comparison below would come up short.
    const after = page.frames.slice(page.frames.findIndex((f) => f.name === 'data-update'));
    expect(
      after
        .filter((f) => f.name === 'combine_finish')
        .map((f) => [f.args[0], (f.args[1] as { code: number; msg: string }).code, (f.args[1] as { msg: string }).msg]),
    ).toEqual([
      ['0', -1, '已合并过'],
      ['1-1', -1, '已合并过'],
    ]);
  });

  it('says "已移到回收站" for a card deleted into the trash and restores it when the user agrees', async () => {
    storage().put('trash', true);
    page.send('init');
    await page.next('data-update');
    page.send('delete', '0');
    await page.next('delete');
    expect(existsSync(join(cache.root, 'av1'))).toBe(false);
    // The dialog's arguments are the id that a reply must carry, the kind, the title and the text.
    const asks = () => page.frames.filter((f) => f.name === 'korvane:dialog' && f.args[1] === 'confirm');
    await page.until(() => asks().length === 1, 'the restore offer');
    const ask = asks()[0]!;
    expect(ask.args[2]).toBe('已移到回收站');
    expect(String(ask.args[3])).toContain('《合并过的》');
    // Counted before the reply, so that the wait for number `lists + 1` can be met by a new list
    // and not by one already received.
    const lists = page.named('data-update').length;
    page.send('korvane:reply', ask.args[0], true);
    await page.next('data-update', lists + 1);
    expect(existsSync(join(cache.root, 'av1', 'c_1000', 'entry.json'))).toBe(true);
    // Two entries are the restored video and the collection; parts are nested and don't count
    // here.
    expect((page.named('data-update').at(-1)!.args[0] as unknown[]).length).toBe(2);
    expect(page.named('korvane:toast').map((f) => f.args[0])).toContain('已恢复');
  });
});
