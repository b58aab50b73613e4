// A batch from the web page in a real Chromium: followed with "n / N", stopped with "停止" (no
// ffmpeg left, no partial file), the reason of a failed part on its card, and the errors that end
// a batch before it merges anything (an invalid output folder, an engine that cannot be prepared)
// shown as messages, the page usable again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CacheFixture, tempEnv } from '../fixtures/cache.js';
import { dashMedia, programs, streams } from '../fixtures/streams.js';
import { processesMentioning, until } from '../helpers/home.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const CHROMIUM = '/usr/bin/chromium';
const BUILT = [join(ROOT, 'build', 'cli', 'web', 'run.js'), join(ROOT, 'web-ui', 'dist', 'index.html')];
const missing = () => [CHROMIUM, ...BUILT].filter((p) => !existsSync(p));
if (process.env.CI === 'true' && missing().length) throw new Error(`missing: ${missing().join(', ')}`);

/** -re reads the input in real time: each merge lasts as long as its video. */
const SLOW = 'ffmpeg -an -re -i %video% -vn -i %audio% -c copy -y %output%';

interface Host {
  env: ReturnType<typeof tempEnv>;
  child: ChildProcess;
  page: Page;
  output: string;
  cache: CacheFixture;
}

let browser: Browser;
const hosts: Host[] = [];

beforeAll(async () => {
  if (missing().length) return;
  programs();
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  for (const h of hosts) {
    if (h.child.exitCode === null) {
      h.child.kill('SIGTERM');
      await new Promise((ok) => h.child.once('exit', ok));
    }
    h.env.cleanup();
  }
});

/** `korvane web` over a cache of a part without audio and two slow ones, with the page open. */
async function host(extraEnv: NodeJS.ProcessEnv = {}): Promise<Host> {
  const env = tempEnv();
  const source = join(env.env.KORVANE_STORAGE_ROOT as string, 'Android', 'data', 'tv.danmaku.bili');
  const cache = new CacheFixture(source);
  const media = dashMedia(streams({ seconds: 4 }));
  cache.single('180001', { title: '缺音频' }, { 'video.m4s': media['video.m4s'] });
  cache.single('180002', { title: '慢一' }, media);
  cache.single('180003', { title: '慢二' }, media);
  const stores = join(env.env.KORVANE_HOME as string, 'stores');
  mkdirSync(stores, { recursive: true });
  writeFileSync(join(stores, 'ulbe-setting.json'), JSON.stringify({ init: true, template: SLOW }));
  const child = spawn(process.execPath, [join(ROOT, 'bin', 'korvane.js'), 'web', '--no-open'], {
    env: { ...env.env, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const address = await new Promise<string>((ok, fail) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n').find((l) => l.startsWith('http://'));
      if (line) ok(line.trim());
    });
    child.once('exit', (code) => fail(new Error(`korvane web ended (${code}) before its address`)));
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(address);
  await page.waitForSelector('.home-list .video-card');
  const h = { env, child, page, output: join(env.env.KORVANE_MOVIES as string, 'bilibili缓存'), cache };
  hosts.push(h);
  return h;
}

const card = (page: Page, title: string) => page.locator('.home-list .video-card', { hasText: title });

async function startBatch(page: Page): Promise<void> {
  await page.locator('.home-combine').click();
  const confirm = page.locator('.confirm-dialog');
  await confirm.waitFor();
  await confirm.locator('.confirm-ok').click();
}

function filesIn(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe.skipIf(missing().length > 0)('a batch from the web page', () => {
  it('counts n / N, tells why a part failed on its card, and stops with "停止": no ffmpeg, no partial file', async () => {
    const { page, output, cache } = await host();
    await startBatch(page);
    // The floating button is disabled while the batch runs; the stop button and the count show.
    await page.locator('.home-stop').waitFor();
    expect(await page.locator('.home-combine').isDisabled()).toBe(true);
    expect(await page.locator('.home-combine').getAttribute('aria-label')).toBe('合并');
    const failed = card(page, '缺音频');
    await expect
      .poll(() => failed.locator('.video-reason').textContent(), { timeout: 60_000 })
      .toBe('文件不存在: audio.m4s');
    expect(await failed.locator('.video-status').textContent()).toBe('失败');
    await expect
      .poll(() => page.locator('.home-batch-count').textContent(), { timeout: 60_000 })
      .toMatch(/^1 \/ 3 {2}剩余 /);
    // The slow part is under way: its percentage on its card, its temporary output on disk.
    await expect.poll(() => card(page, '慢一').locator('.video-percent').count(), { timeout: 60_000 }).toBe(1);
    await until(() => filesIn(output).length > 0, 'ffmpeg to write', 400);

    await page.locator('.home-stop').click();
    await page.locator('.el-notification', { hasText: '已停止' }).waitFor({ timeout: 60_000 });
    expect(await page.locator('.el-notification').textContent()).toContain('成功 0，失败 1，跳过 0');
    expect(await card(page, '慢一').locator('.video-status').textContent()).toBe('已停止');
    expect(await card(page, '慢二').locator('.video-status').count()).toBe(0);
    await until(() => processesMentioning(output).length === 0, 'ffmpeg to end', 100);
    expect(filesIn(output)).toEqual([]);
    expect(readdirSync(cache.root).sort()).toEqual(['180001', '180002', '180003']);
    // Usable again: the merge button is back, the stop button gone.
    expect(await page.locator('.home-combine').isDisabled()).toBe(false);
    expect(await page.locator('.home-stop').count()).toBe(0);

    // The reason is in the details too.
    await failed.locator('.video-title').click();
    const details = page.locator('.details-dialog');
    await details.locator('.details-reason').waitFor();
    expect(await details.locator('.details-reason').textContent()).toBe('原因：文件不存在: audio.m4s');
    await details.locator('.el-dialog__headerbtn').click();
  });

  it('an invalid output folder is a message, and the page is usable again', async () => {
    const { page, output } = await host();
    await page.locator('.home-output input').fill('relative/out');
    await startBatch(page);
    await page.locator('.el-notification', { hasText: '输出目录无效' }).waitFor({ timeout: 30_000 });
    expect(await page.locator('.home-combine').isDisabled()).toBe(false);
    expect(await page.locator('.home-stop').count()).toBe(0);
    expect(await page.locator('.home-list .video-status').count()).toBe(0);
    expect(filesIn(output)).toEqual([]);
  });

  it('an engine that cannot be prepared is a message; no card stays "正在处理"', async () => {
    const { page } = await host({ KORVANE_FFMPEG: '/nonexistent/ffmpeg' });
    await startBatch(page);
    await page.locator('.el-notification', { hasText: 'ffmpeg插件无法运行' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.home-list .video-status', { hasText: '正在处理' }).count()).toBe(0);
    expect(await page.locator('.home-combine').isDisabled()).toBe(false);
  });
});
