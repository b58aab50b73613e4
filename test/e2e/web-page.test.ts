// The web page end to end: `korvane web` over a real cache folder, the built page in a real
// Chromium. The list, thumbnails, a merge with its statuses, a preview that plays, and a deletion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CacheFixture, tempEnv, uploadEntry } from '../fixtures/cache.js';
import { dashMedia, programs, streamTypes } from '../fixtures/streams.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const CHROMIUM = '/usr/bin/chromium';
const BUILT = [join(ROOT, 'build', 'cli', 'web', 'run.js'), join(ROOT, 'web-ui', 'dist', 'index.html')];

/**
 * Looks at the disk on each call and gives the paths that are absent; an empty result lets the
 * suite run, and the CI error lists the rest by name.
 */
function missing(): string[] {
  return [CHROMIUM, ...BUILT].filter((p) => !existsSync(p));
}
// Under CI the real parts must be there (npm test builds first); elsewhere the suite waits for a build.
if (process.env.CI === 'true' && missing().length) throw new Error(`missing: ${missing().join(', ')}`);

// The tests share one page, one cache and one output folder and run in order: the merge leaves the
// second video out, the preview then plays it, and the last test deletes it. Moving or removing
// one changes what the next one finds.
describe.skipIf(missing().length > 0)('web page against the real host', () => {
  let env: ReturnType<typeof tempEnv>;
  let child: ChildProcess;
  let address: string;
  let browser: Browser;
  let page: Page;
  // Filled by the page's listeners from before its first load and compared with an empty list at
  // the end of the last test, so an error in any earlier test fails there.
  const errors: string[] = [];
  let output: string;

  beforeAll(async () => {
    programs();
    env = tempEnv();
    const source = join(env.env.KORVANE_STORAGE_ROOT as string, 'Android', 'data', 'tv.danmaku.bili');
    const cache = new CacheFixture(source);
    const media = dashMedia();
    cache.single('170001', { title: '第一个视频', cover: 'http://127.0.0.1:9/a.jpg' }, media);
    cache.single('170002', { title: '第二个视频', cover: 'http://127.0.0.1:9/b.jpg' }, media);
    // One folder with two parts, so one card for two merges: `i` gives cid 3000 and page 1 for the
    // first, 3001 and 2 for the second. The badge "2", the status "成功:2" and the two files in the
    // output are all checked against this count.
    cache.video({
      dir: '170003',
      parts: ['上', '下'].map((part, i) => ({
        entry: uploadEntry({
          title: '合集视频',
          cover: 'http://127.0.0.1:9/c.jpg',
          page_data: { cid: 3000 + i, page: i + 1, part, width: 320, height: 240 },
        }),
        media,
      })),
    });
    output = join(env.env.KORVANE_MOVIES as string, 'bilibili缓存');
    // Not a first run: the host's first-run notice would cover the page at a moment of its own.
    const stores = join(env.env.KORVANE_HOME as string, 'stores');
    mkdirSync(stores, { recursive: true });
    writeFileSync(join(stores, 'ulbe-setting.json'), JSON.stringify({ init: true }));

    child = spawn(process.execPath, [join(ROOT, 'bin', 'korvane.js'), 'web', '--no-open'], {
      env: env.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    address = await new Promise<string>((ok, fail) => {
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const line = text.split('\n').find((l) => l.startsWith('http://'));
        if (line) ok(line.trim());
      });
      child.once('exit', (code) => fail(new Error(`korvane web ended (${code}) before its address`)));
    });
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    // The listeners are attached between creating the page and `goto`, so errors of the first load
    // are caught too.
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('console', (m) => {
      // Covers come from the network, which the test has not: their failures are expected.
      if (m.type() === 'error' && !m.location().url.startsWith('http://127.0.0.1:9/')) errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(address);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // The browser is closed first, then the host is asked to end and waited for, and the folders
    // go last, when nothing started here still uses them. The guards cover a setup that failed
    // halfway.
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((ok) => child.once('exit', ok));
    }
    env?.cleanup();
  });

  /** Closes any notice of the host that is shown over the page. */
  async function dismissNotices() {
    const notice = page.locator('[data-korvane-dialog] button');
    // Closes the last notice first and counts again until none is left. `count()` does not wait,
    // so a notice that appears afterwards stays; callers first wait for the cards.
    while ((await notice.count()) > 0) await notice.last().click();
  }

  // A locator is looked up again at each use, so the same call works after a reload. `hasText`
  // matches part of a card's text, which needs titles that do not contain one another.
  const card = (title: string) => page.locator('.home-list .video-card', { hasText: title });

  it('shows the settings and the list the host sends, with thumbnails', async () => {
    await page.waitForSelector('.home-list .video-card');
    await dismissNotices();
    expect(await page.locator('.home-list .video-title').allTextContents()).toEqual([
      '第一个视频',
      '第二个视频',
      '合集视频',
    ]);
    expect(await page.locator('.home-source input').inputValue()).toMatch(/Android\/data\/tv\.danmaku\.bili$/);
    expect(await page.locator('.home-output input').inputValue()).toBe(output);
    // Thumbnails arrive after the cards, so this waits until there are three images, one for each
    // card.
    await page.waitForFunction(
      () => document.querySelectorAll('.home-list .video-card .el-image__inner').length === 3,
      null,
      { timeout: 60_000 },
    );
    expect(await card('合集视频').locator('.video-badge').textContent()).toBe('2');
  });

  it('merges the selected videos: statuses on the cards and the files in the output folder', async () => {
    // The click takes the video out of the selection, as its status "未选择" and its absent file show
    // further down.
    await card('第二个视频').locator('.video-choose .el-checkbox').click();
    await page.locator('.home-combine').click();
    const confirm = page.locator('.confirm-dialog');
    await confirm.waitFor();
    expect(await confirm.locator('.confirm-output').textContent()).toBe(output);
    await confirm.locator('.confirm-ok').click();
    await expect
      .poll(() => card('第一个视频').locator('.video-status').textContent(), { timeout: 60_000 })
      .toBe('成功');
    // The card sums up its parts: the anchored pattern passes when both merged and no other count
    // follows.
    await expect
      .poll(() => card('合集视频').locator('.video-status').textContent(), { timeout: 60_000 })
      .toMatch(/^处理完成，成功:2$/);
    expect(await card('第二个视频').locator('.video-status').textContent()).toBe('未选择');
    expect(await page.locator('.home-progress .el-progress-bar__inner').getAttribute('style')).toContain('width: 100%');
    const files = readdirSync(output);
    expect(files).toContain('第一个视频.mp4');
    expect(files).not.toContain('第二个视频.mp4');
    expect(streamTypes(join(output, '第一个视频.mp4'))).toEqual(['audio', 'video']);
    // The parts of the collection go into a subfolder named after its title, not beside the single
    // files.
    expect(readdirSync(join(output, '合集视频')).sort()).toHaveLength(2);
  });

  it('plays a preview that the first start of playback asks for', async () => {
    await card('第二个视频').locator('.video-title').click();
    const details = page.locator('.details-dialog');
    await details.locator('.art-video-player').waitFor();
    await details.locator('.art-control-playAndPause').click();
    // `play` alone can leave the video waiting for data; a position past 0.2 seconds shows that
    // the preview was delivered and decoded.
    await page.waitForFunction(
      () => {
        const v = document.querySelector('.details-dialog video') as HTMLVideoElement | null;
        return !!v && !v.paused && v.currentTime > 0.2;
      },
      null,
      { timeout: 60_000 },
    );
    // `currentSrc` is the address the browser really chose. Its path must end in exactly 22
    // letters, digits, `_` or `-`.
    expect(new URL(await details.locator('video').evaluate((v: HTMLVideoElement) => v.currentSrc)).pathname).toMatch(
      /^\/korvane\/file\/[\w-]{22}$/,
    );
    expect(await card('第二个视频').locator('.video-status').textContent()).toBe('预览中');
    await details.locator('.el-dialog__headerbtn').click();
    // The video is still in the document after the dialog closes, so closing has to pause it.
    expect(await details.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  });

  it('keeps settings edited on the settings page: a reloaded page shows them again', async () => {
    await page.locator('.shell-menu').click();
    await page.locator('.shell-nav .el-menu-item', { hasText: '设置' }).click();
    await page.locator('.setings').waitFor();
    await page.locator('.setting-s2').click();
    await page.locator('.setting-format input').fill('mkv');
    await page.locator('.setting-presets').click();
    // Picking the preset fills the template field, which is compared below with the full ffmpeg
    // command.
    await page.locator('.popup-menu .popup-choice', { hasText: '提取音频' }).click();
    const parallel = page.locator('.setting-extra[data-key="parallel"] .el-input-number input');
    await parallel.fill('3');
    // Enter commits the number typed into the field.
    await parallel.press('Enter');
    // Every edit is on its way to the host at once; give the socket a moment before reloading.
    await expect
      .poll(
        async () => {
          // A reload too early would show old values, so each attempt reloads and walks back to
          // the settings, since a reloaded page starts on the list. Notices are closed before the
          // menu is clicked, as they lie over the page.
          await page.reload();
          await page.locator('.home-list .video-card').first().waitFor();
          await dismissNotices();
          await page.locator('.shell-menu').click();
          await page.locator('.shell-nav .el-menu-item', { hasText: '设置' }).click();
          await page.locator('.setings').waitFor();
          return [
            await page.locator('.setting-s2 .el-switch__inner').textContent(),
            await page.locator('.setting-format input').inputValue(),
            await page.locator('.setting-template input').inputValue(),
            await parallel.inputValue(),
          ].map((t) => t?.trim());
        },
        { timeout: 30_000 },
      )
      .toEqual(['否', 'mkv', 'ffmpeg -vn -i %audio% -y %output%', '3']);
    // Returns to the list, where the next test looks for its card.
    await page.locator('.shell-menu').click();
    await page.locator('.shell-nav .el-menu-item', { hasText: 'Korvane' }).click();
    await page.locator('.home-list .video-card').first().waitFor();
  });

  it('deletes a cached video after confirmation and removes its card', async () => {
    const folder = join(
      env.env.KORVANE_STORAGE_ROOT as string,
      'Android',
      'data',
      'tv.danmaku.bili',
      'download',
      '170002',
    );
    expect(existsSync(folder)).toBe(true);
    await card('第二个视频').locator('.video-delete button').click();
    const pop = page.locator('.el-popconfirm:visible');
    await pop.locator('.el-popconfirm__action button').last().click();
    await expect.poll(() => card('第二个视频').count(), { timeout: 30_000 }).toBe(0);
    // Checked without polling: the card may leave the list only once the folder is gone from the
    // disk.
    expect(existsSync(folder)).toBe(false);
    await expect.poll(() => page.locator('.el-notification').textContent()).toContain('删除成功');
    expect(errors).toEqual([]);
  });
});
