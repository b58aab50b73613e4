// The further settings on the web settings page in a real Chromium against `korvane web`: shown
// with their labels, a switch and a text input stored at once, a refused template shown as a
// toast and not stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { tempEnv } from '../fixtures/cache.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const CHROMIUM = '/usr/bin/chromium';
/**
 * Needed for any test here to run, together with Chromium; a build without the page skips the
 * suite, except under CI, where the next check throws instead.
 */
const PAGE = join(ROOT, 'web-ui', 'dist', 'index.html');

const missing = () => [CHROMIUM, PAGE].filter((p) => !existsSync(p));
if (process.env.CI === 'true' && missing().length) throw new Error(`missing: ${missing().join(', ')}`);

describe.skipIf(missing().length > 0)('the web settings page', () => {
  let env: ReturnType<typeof tempEnv>;
  let child: ChildProcess;
  let browser: Browser;
  let page: Page;
  let file: string;
  // Reads the file anew on each call, because the `korvane web` process writes it and a value kept
  // from an earlier read would not show a change.
  const stored = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

  beforeAll(async () => {
    env = tempEnv();
    // The source folder exists but holds no videos, so the page opens on an empty list.
    mkdirSync(join(env.env.KORVANE_STORAGE_ROOT as string, 'Android', 'data', 'tv.danmaku.bili'), { recursive: true });
    const stores = join(env.env.KORVANE_HOME as string, 'stores');
    mkdirSync(stores, { recursive: true });
    file = join(stores, 'ulbe-setting.json');
    // The seed sets `write_metadata` to true so that its switch has a known state to show, and
    // leaves out `danmaku_ass` and both templates, so their later presence or absence in the file
    // is the page's doing.
    writeFileSync(file, JSON.stringify({ init: true, write_metadata: true }));
    child = spawn(process.execPath, [join(ROOT, 'bin', 'korvane.js'), 'web', '--no-open'], {
      env: env.env,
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
    page = await browser.newPage({ viewport: { width: 390, height: 1100 } });
    await page.goto(address);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // `child` is undefined when the setup failed before the spawn. The wait for the exit comes
    // before `cleanup`, so the process has ended when its folders are removed.
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((ok) => child.once('exit', ok));
    }
    env?.cleanup();
  });

  it('shows the further settings; a flip and a good template are stored, a bad one is refused with a toast', async () => {
    // The empty source folder's toast closes by itself; the list is empty.
    await page.locator('.shell-menu').click();
    await page.locator('.shell-nav .el-menu-item', { hasText: '设置' }).click();
    await page.locator('.setings').waitFor();
    const row = (key: string) => page.locator(`.setting-extra[data-key="${key}"]`);
    // `count()` below does not wait, so one row must be on the page before the labels are counted.
    await row('guess_media_type').waitFor();
    for (const label of [
      '弹幕转为ASS字幕：',
      '文件名模板：',
      '视频集文件夹名模板：',
      '写入标签和日期：',
      '无音频的视频只合并画面：',
      '按文件识别旧缓存类型：',
    ]) {
      expect(await page.locator('.setting-extra', { hasText: label }).count()).toBe(1);
    }
    expect((await row('write_metadata').locator('.el-switch__inner').textContent())?.trim()).toBe('是');
    expect(await row('name_template').locator('input').getAttribute('placeholder')).toContain('{index_title}');

    await row('danmaku_ass').locator('.el-switch').click();
    await row('name_template').locator('input').fill('{owner}-{title}');
    // Both values are read in the same poll because they reach the file through another process,
    // at a time the page does not show.
    await expect
      .poll(() => [stored().danmaku_ass, stored().name_template], { timeout: 30_000 })
      .toEqual([true, '{owner}-{title}']);

    // `{what}` is not a known variable. The message is awaited first: checked earlier, the missing
    // key would prove nothing, since the seed has no `folder_template` either.
    await row('folder_template').locator('input').fill('{title}{what}');
    await expect.poll(() => page.locator('body').textContent(), { timeout: 30_000 }).toContain('未知的变量: {what}');
    expect(stored()).not.toHaveProperty('folder_template');
  });
});
