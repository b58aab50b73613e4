// The web host while a job runs: a page that connects again (a reload, a second window) is sent
// the list as it stands instead of a load the busy worker would refuse, and leaving while a merge
// batch runs asks first.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as mainServe from '../../src/main-serve.js';
import { combineWorker } from '../../src/main-serve.js';
import { createWorker, sharedWorker } from '../../src/utils/thread_util.js';
import { WebServe, type CacheService } from '../../src/web-ui/web-serve.js';
import { messageWorker } from '../../src/web-ui/pipeline.js';
import { CacheFixture } from '../fixtures/cache.js';
import { dashMedia, streams } from '../fixtures/streams.js';
import { eventually, openPage, PAGE_DIR, setup, type Env, type PageClient } from '../helpers/web-host.js';

const media = dashMedia(streams());

let env: Env;
let host: WebServe;
let page: PageClient;
let source: string;

beforeEach(async () => {
  env = await setup({ engine: true });
  source = join(env.p.paths.appDataRoot, 'tv.danmaku.bili');
  const cache = new CacheFixture(source);
  cache.single('av1', { title: '单个视频' }, media);
  cache.collection('av2', '合集', ['第一集', '第二集'], media);
  cache.single('av3', { title: '第三个' }, media);
  host = new WebServe(env.webview, { bootstrapPath: join(PAGE_DIR, 'bootstrap.js') });
  page = await openPage(env.webview);
});

afterEach(async () => {
  await combineWorker.onIdle();
  await sharedWorker.onIdle();
  await messageWorker.onIdle();
  host.dispose();
  await env.cleanup();
});

type Payload = { id: string; title: string; done: boolean; subVidoConfig_list?: Payload[] };

/** Holds a worker busy (as thumbnails or a merge would) until released. */
function hold(worker: typeof sharedWorker): () => Promise<void> {
  // Unlike a resolver taken inside a job, this one is set at once, because the gate is built here
  // and not in the job. Releasing is therefore possible even before the worker has started the
  // job.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const job = worker.threadRun(() => gate);
  // The returned function also awaits the job, so the caller goes on after the held job has really
  // ended, not merely after the gate has opened.
  return async () => {
    release();
    await job;
  };
}

/**
 * Replaces the shared `page` with a new client whose frames start empty. Waits and counts after
 * this call therefore concern the new connection alone.
 */
async function reconnect(): Promise<void> {
  await page.close();
  page = await openPage(env.webview);
  page.send('korvane:hello', 'again', false);
}

describe('a page that connects during a job', () => {
  it('while thumbnails are made: gets the list as it stands, under its ids and flags, at once', async () => {
    page.send('init');
    const first = (await page.next('data-update')).args[0] as Payload[];
    // Switches off item "0" for the batch. That flag lives in the loaded items, so it later tells
    // the list as it stands from a freshly loaded one, where `done` would be true again.
    page.send('combine', [{ id: '0', done: false }], join(env.home, 'out'), false);
    // The order matters: the message worker must first handle 'combine' and submit the batch, or
    // the combine worker would look idle before it had begun.
    await messageWorker.onIdle();
    await combineWorker.onIdle();
    const release = hold(sharedWorker);
    page.send('request_thumbnail', { id: '2' });
    await reconnect();
    page.send('init');
    // The shared worker is still held here, so this answer can't have come from a new load.
    const again = (await page.next('data-update')).args[0] as Payload[];
    expect(again.map((p) => [p.id, p.title])).toEqual(first.map((p) => [p.id, p.title]));
    expect(again[0]!.done).toBe(false);
    expect(again[1]!.subVidoConfig_list!.map((p) => p.id)).toEqual(['1-0', '1-1']);
    // The ids still reach the items: the new page's requests are served.
    page.send('request_thumbnail', { id: '0' });
    // Thumbnails go through the shared worker, so the one asked for by the new page can be made
    // after this release.
    await release();
    await page.until(
      (f) => f.some((x) => x.name === 'set_thumbnail' && (x.args[0] as { id: string }).id === '0'),
      'the thumbnail',
    );
  });

  it('while the first load is still refused: waits for it instead of showing an empty cache', async () => {
    // Held before the first init, so there is no earlier list to fall back on when the second page
    // asks.
    const release = hold(sharedWorker);
    page.send('init');
    await messageWorker.onIdle();
    await reconnect();
    page.send('init');
    await messageWorker.onIdle();
    expect(page.named('data-update')).toHaveLength(0);
    await release();
    const list = (await page.next('data-update')).args[0] as Payload[];
    expect(list.map((p) => p.id)).toEqual(['0', '1', '2']);
  });
});

describe('leaving while a merge batch runs', () => {
  // The entries are functions because `page` is assigned by `beforeEach`, long after this table
  // has been built.
  it.each([
    ['the exit entry', () => page.send('exit')],
    ['a second back press', () => (page.send('korvane:back'), page.send('korvane:back'))],
  ])('%s asks first; cancelling keeps the screen, confirming closes it', async (_, leave) => {
    page.send('init');
    await page.next('data-update');
    // A held job stands in for a running batch, which keeps the worker busy for exactly as long as
    // the test needs without merging anything.
    const release = hold(combineWorker);
    try {
      const asks = () => page.frames.filter((f) => f.name === 'korvane:dialog' && f.args[1] === 'confirm');
      leave();
      await page.until(() => asks().length === 1, 'the question');
      const ask = asks()[0]!;
      expect(ask.args.slice(2)).toEqual(['退出', '正在合并视频，确定要退出吗？']);
      page.send('korvane:reply', ask.args[0], false);
      await messageWorker.onIdle();
      // That nothing closes can't be awaited, so a short pause gives a wrong closing the time to
      // show.
      await new Promise((r) => setTimeout(r, 50));
      expect(env.p.recorded.screenClosed).toBe(0);
      page.send('exit');
      // The first question stays among the recorded frames, so the second is recognised by the
      // count reaching 2 and answered through index 1.
      await page.until(() => asks().length === 2, 'the second question');
      page.send('korvane:reply', asks()[1]!.args[0], true);
      await eventually(() => env.p.recorded.screenClosed === 1, 'the screen to close');
    } finally {
      // Released even when an expectation fails; otherwise `combineWorker.onIdle()` in `afterEach`
      // would wait for a job that never ends.
      await release();
    }
  });
});

describe('a host over a service of its own', () => {
  it("asks before leaving while that service's batch runs, not while only the program's own does", async () => {
    // The host from `beforeEach` gives way first, so that a single host serves the webview when
    // the new page connects.
    host.dispose();
    await page.close();
    const own = createWorker('combine');
    // A copy of the module's exports with one entry replaced: loading and the rest stay real,
    // while the busy check has another worker to look at.
    const service = { ...mainServe, combineWorker: own };
    host = new WebServe(env.webview, {
      bootstrapPath: join(PAGE_DIR, 'bootstrap.js'),
      service: service as unknown as CacheService,
    });
    page = await openPage(env.webview);
    page.send('init');
    await page.next('data-update');
    const asks = () => page.frames.filter((f) => f.name === 'korvane:dialog' && f.args[1] === 'confirm');
    const release = hold(own);
    try {
      page.send('exit');
      await page.until(() => asks().length === 1, 'the question');
      page.send('korvane:reply', asks()[0]!.args[0], false);
    } finally {
      await release();
    }
    // Now the roles are swapped: the service's worker is free and the program's is busy, so the
    // exit must go through without a second question.
    const program = hold(combineWorker);
    try {
      page.send('exit');
      await eventually(() => env.p.recorded.screenClosed === 1, 'the screen to close');
      expect(asks()).toHaveLength(1);
    } finally {
      await program();
    }
  });
});

describe('the places of the folder picker', () => {
  it('init sends the folders of this machine that exist, each once, with the settings', async () => {
    page.send('init');
    const record = (await page.next('setting')).args[0] as { places: Array<{ title: string; content: string }> };
    const paths = record.places.map((p) => p.content);
    expect(record.places).toContainEqual({ title: '存储', content: env.p.paths.storageRoot });
    // A set drops duplicates, so equal sizes mean that no folder is listed twice.
    expect(new Set(paths).size).toBe(paths.length);
    for (const path of paths) expect(path.startsWith('/')).toBe(true);
  });
});
