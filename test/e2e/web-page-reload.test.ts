// The built page with the real web host, the real cache service and a real cache of 5,000 videos
// in Chromium: reloading the page while thumbnails are being made still shows the list.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { combineWorker } from '../../src/main-serve.js';
import { sharedWorker } from '../../src/utils/thread_util.js';
import { WebServe } from '../../src/web-ui/web-serve.js';
import { messageWorker } from '../../src/web-ui/pipeline.js';
import { CacheFixture } from '../fixtures/cache.js';
import { dashMedia, streams } from '../fixtures/streams.js';
import { setup, type Env } from '../helpers/web-host.js';

const CHROMIUM = process.env.KORVANE_CHROMIUM ?? '/usr/bin/chromium';
const DIST = resolve(import.meta.dirname, '../../web-ui/dist');
const present = existsSync(CHROMIUM) && existsSync(join(DIST, 'index.html'));
if (!present && process.env.CI === 'true')
  throw new Error(`Chromium (${CHROMIUM}) or the built page (${DIST}) is missing`);

const VIDEOS = 5000;

describe.skipIf(!present)('the built page with the real host and 5,000 videos', () => {
  let browser: Browser;
  let env: Env;
  let host: WebServe;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, chromiumSandbox: false });
  });
  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    env = await setup({ engine: true, pageDir: DIST });
    const cache = new CacheFixture(join(env.p.paths.appDataRoot, 'tv.danmaku.bili'));
    // Real streams for the videos at the top (their thumbnails are made), stubs for the rest.
    const media = dashMedia(streams());
    const stub = { 'video.m4s': Buffer.from('v'), 'audio.m4s': Buffer.from('a') };
    for (let i = 0; i < VIDEOS; i++)
      cache.single(`av${100000 + i}`, { title: `视频 ${i}`, avid: 100000 + i }, i < 40 ? media : stub);
    host = new WebServe(env.webview);
    page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  }, 120_000);
  afterEach(async () => {
    await page.context().close();
    await combineWorker.onIdle();
    await sharedWorker.onIdle();
    await messageWorker.onIdle();
    host.dispose();
    await env.cleanup();
  });

  const cards = () => page.locator('.home-list .video-card');

  it('a reload while thumbnails are being made shows the list again, never an empty cache', async () => {
    await page.goto(env.webview.address);
    await cards().first().waitFor({ timeout: 60_000 });
    expect(await page.locator('.home-summary').textContent()).toMatch(new RegExp(`^显示 ${VIDEOS} 项`));
    // The cards in view ask for their thumbnails; one is still being made as the page reloads.
    await page.waitForFunction(
      () => document.querySelector('.home-list .video-card .el-image__inner') !== null,
      undefined,
      { timeout: 60_000 },
    );
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const held = sharedWorker.threadRun(() => gate);
    expect(sharedWorker.size).toBeGreaterThan(0);
    await page.reload();
    try {
      await cards().first().waitFor({ timeout: 60_000 });
    } finally {
      release();
    }
    expect(await page.locator('.home-empty').count()).toBe(0);
    expect(await page.locator('.home-summary').textContent()).toMatch(new RegExp(`^显示 ${VIDEOS} 项`));
    await held;
    // The ids of the list still reach their videos: the new page's cards get their thumbnails.
    await page.waitForFunction(
      () => document.querySelector('.home-list .video-card .el-image__inner') !== null,
      undefined,
      { timeout: 60_000 },
    );
    expect(await page.locator('.home-empty').count()).toBe(0);
  }, 180_000);
});
