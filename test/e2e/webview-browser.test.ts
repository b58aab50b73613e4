// The web-view script in a real Chromium: the bootstrap injected after every page load, console
// messages logged, the back key (browser back, Escape) twice closing, the host's toasts and
// dialogs in the page, full-screen reports, a newer page taking over, and a <video> seeking
// through range requests of the served file route.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { WebServe, type CacheService } from '../../src/web-ui/web-serve.js';
import type { ServedRequest } from '../../src/platform/node/webview/index.js';
import { writeLauncher } from '../../src/platform/node/webview/window.js';
import { programs } from '../fixtures/streams.js';
import { eventually, logLines, PAGE_DIR, setup, type Env } from '../helpers/web-host.js';

const CHROMIUM = process.env.KORVANE_CHROMIUM ?? '/usr/bin/chromium';
const present = existsSync(CHROMIUM);
// A missing browser skips the suite on a developer's machine but fails the run under CI.
if (!present && process.env.CI === 'true')
  throw new Error(`Chromium is missing at ${CHROMIUM}; the web-view tests need it`);

/** A cache service with nothing in it: these tests are about the web view, not the cache. */
const emptyService: CacheService = {
  loadBilibiliCache: async () => [],
  combineBilibiliCache: async () => undefined,
  getThumbnails: async () => Promise.reject(new Error('略缩图获取失败!')),
  delete_video: () => false,
  get_video_cache: async (_part, path) => path,
};

describe.skipIf(!present)('the web view in Chromium', () => {
  let browser: Browser;
  let env: Env;
  let host: WebServe;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // One browser serves the whole suite; separation between tests comes from the new context each
    // gets. Chromium refuses to start as root with its sandbox on, a common situation in
    // containers.
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, chromiumSandbox: false });
  });
  afterAll(async () => {
    // The browser is undefined if the launch failed; the optional call keeps a second error from
    // covering the first.
    await browser?.close();
  });

  beforeEach(async () => {
    env = await setup();
    // The host is built before any page opens, so the first load already finds its handlers and
    // its bootstrap.
    host = new WebServe(env.webview, { service: emptyService, bootstrapPath: join(PAGE_DIR, 'bootstrap.js') });
    context = await browser.newContext();
    page = await context.newPage();
  });
  afterEach(async () => {
    // Taken down in reverse order of setup: the page first, then the host that answers it, then
    // the environment beneath both.
    await context.close();
    host.dispose();
    await env.cleanup();
  });

  // Waits until the page has at least n messages of that name. While App does not exist yet the
  // comparison is undefined >= 1, which is false, so polling goes on. Name and count go in as an
  // argument because the function runs in the page and cannot see variables of the test.
  async function received(name: string, n = 1): Promise<void> {
    await page.waitForFunction(
      ([nm, count]) => (window as any).App?.received?.filter((r: any) => r.name === nm).length >= count,
      [name, n] as const,
    );
  }

  it('injects the bootstrap after every page load; each load starts again with init', async () => {
    const finished: string[] = [];
    // Subscribed before the first visit, so that load is counted too.
    env.webview.onPageFinished((url) => finished.push(url));
    await page.goto(env.webview.address);
    // The query that came with the address must be gone once the page is loaded.
    expect(new URL(page.url()).search).toBe('');
    await received('data-update');
    expect(await page.evaluate(() => (window as any).bootstrapRuns)).toBe(1);
    expect(await page.evaluate(() => (window as any).App.received.map((r: any) => r.name))).toEqual([
      'setting',
      '常用目录',
      'data-update',
    ]);

    await page.reload();
    await received('data-update');
    // A reload brings a new window and a new counter, so 1 again means once per load; a second
    // injection into the same page would give 2. The host's list outlives the reload and holds
    // both loads.
    expect(await page.evaluate(() => (window as any).bootstrapRuns)).toBe(1);
    expect(finished.length).toBe(2);
  });

  it('a window started with the launcher file lands on the page, authorised, the token gone from its address', async () => {
    const launcher = writeLauncher(env.webview.address, join(env.home, 'launch'));
    expect(launcher.startsWith('file://')).toBe(true);
    await page.goto(launcher);
    // The match is on the exact address, so a query left behind would make this time out.
    await page.waitForURL(`${env.webview.origin}/`);
    await received('data-update');
  });

  it('a message too large for the socket is not sent but reported; the page stays connected', async () => {
    const got: unknown[] = [];
    env.webview.bridge.handle('ping', (_n, n) => void got.push(n));
    await page.goto(env.webview.address);
    await received('data-update');
    await page.evaluate(() => {
      // 2 × 1024 × 1024 is 2,097,152 characters, before the rest of the message is added.
      (window as any).korvaneBridge.invoke('ping', 'x'.repeat(2 * 1024 * 1024));
      (window as any).korvaneBridge.invoke('ping', 'after');
    });
    await eventually(() => got.includes('after'), 'the next message');
    // 'after' was sent second, so a large message that had got through would stand before it here.
    expect(got).toEqual(['after']);
    // The report takes the path of the page's console lines and is logged at the ordinary level,
    // not as an error.
    expect(logLines(env.p, 'log')).toContain('web-log: 消息过大，未发送: ping');
    expect(logLines(env.p, 'error').filter((l) => l.includes('消息过大'))).toEqual([]);
  });

  it('logs console messages as "web-log: ..."', async () => {
    await page.goto(env.webview.address);
    await received('data-update');
    await page.evaluate(() => {
      console.log('你好', { a: 1 });
      console.error('出错了');
    });
    // This is the later of the two lines, so once it is there the first can be checked without
    // waiting. It also shows that console.error ends up in the ordinary log.
    await eventually(() => logLines(env.p, 'log').includes('web-log: 出错了'));
    expect(logLines(env.p, 'log')).toContain('web-log: 你好 {"a":1}');
  });

  it("keeps its own names out of the page's globals: a host script declaring the same names breaks nothing", async () => {
    const got: unknown[] = [];
    env.webview.bridge.handle('ping', (_n, n) => void got.push(n));
    await page.goto(env.webview.address);
    await received('data-update');
    // A plain script of the host, with globals named like the web view's own pieces.
    env.webview.evaluate(
      'var wv = 0, ws = null; function send() {} function report() {} function connect() {} function end() {} function toast() {} window.hostScriptRan = true;',
    );
    // The flag is set by the last statement of the script, so seeing it means the declarations
    // before it went through. Such declarations at the top level become properties of window and
    // would replace globals of the same name.
    await page.waitForFunction(() => (window as any).hostScriptRan === true);
    // korvaneBridge does not start with the two underscores and is therefore not part of this
    // count.
    expect(await page.evaluate(() => Object.keys(window).filter((k) => k.startsWith('__korvane')))).toEqual([
      '__korvaneWebView',
    ]);
    // Logging, sending and, further down, the toast are tried after the clash, since these are the
    // parts the script's names could have overwritten.
    await page.evaluate(() => {
      console.log('脚本之后');
      (window as any).korvaneBridge.invoke('ping', 'after');
    });
    await eventually(
      () => got.includes('after') && logLines(env.p, 'log').includes('web-log: 脚本之后'),
      'the message and the log line',
    );
    env.webview.dialogs.toast('仍可提示');
    await page.waitForSelector('[data-korvane-toast]:has-text("仍可提示")');
  });

  it('two browser back presses close the screen; the first shows the toast and keeps the page', async () => {
    await page.goto(env.webview.address);
    await received('data-update');
    // 'commit' returns without waiting for a load event; the toast is what shows that the press
    // was taken.
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForSelector('[data-korvane-toast]:has-text("在按一次退出")');
    // After one press the screen is still open and the page still at its path; only the second
    // press may raise the counter.
    expect(env.p.recorded.screenClosed).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
    await page.goBack({ waitUntil: 'commit' });
    await eventually(() => env.p.recorded.screenClosed === 1, 'the screen to close');
  });

  it('Escape is the back key only while no dialog, drawer or pop-up of the page is open', async () => {
    await page.goto(env.webview.address);
    await received('data-update');
    let presses = 0;
    // Four Escapes follow: the first meets the overlay, the second leaves the field, and the last
    // two count as back presses, the fourth closing the screen.
    env.webview.onBackKey(() => void presses++);
    await page.evaluate(() => {
      const d = document.createElement('div');
      d.className = 'el-overlay';
      d.id = 'overlay';
      d.style.cssText = 'position:fixed;inset:0';
      document.body.appendChild(d);
    });
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      // The overlay is hidden but stays in the document, so what has to matter is whether it is
      // visible, not whether it exists.
      (document.getElementById('overlay') as HTMLElement).style.display = 'none';
      const input = document.createElement('input');
      input.id = 'field';
      document.body.appendChild(input);
      input.focus();
    });
    // In a field, Escape leaves the field first.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('field');
    await page.keyboard.press('Escape');
    await eventually(() => presses === 1, 'one back press');
    await page.keyboard.press('Escape');
    await eventually(() => env.p.recorded.screenClosed === 1, 'the screen to close');
    // Checked at the end, this also catches an Escape from the overlay or the field that was
    // counted by mistake.
    expect(presses).toBe(2);
  });

  it("shows the host's toasts and dialogs, and the text that no clipboard took", async () => {
    await page.goto(env.webview.address);
    await received('data-update');
    env.webview.dialogs.toast('处理完成');
    await page.waitForSelector('[data-korvane-toast]:has-text("处理完成")');
    // The promise is kept rather than awaited, because it settles only when the dialog is answered
    // by the click below.
    const answer = env.webview.dialogs.confirm('所选目录没有权限读取', '如果是Android/data下目录，请点击确定跳转授权');
    await page.click('[data-korvane-dialog] button:has-text("确定")');
    expect(await answer).toBe(true);
    const cancelled = env.webview.dialogs.confirm('标题', '内容');
    // Escape must not be pressed before the dialog is open, or it would be taken for the back key
    // instead of a refusal.
    await page.waitForSelector('[data-korvane-dialog]');
    await page.keyboard.press('Escape');
    expect(await cancelled).toBe(false);

    env.webview.showText('请手动复制', 'BV1xx411c7mD');
    const area = await page.waitForSelector('[data-korvane-dialog] textarea');
    expect(await area.inputValue()).toBe('BV1xx411c7mD');
  });

  it('reports full screen of the page, which the host follows', async () => {
    await page.goto(env.webview.address);
    await received('data-update');
    // Browsers grant full screen only in answer to a user's action, so the request sits in a
    // button and is started by a real click, not by the script itself.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'full';
      b.textContent = '全屏';
      b.onclick = () => void document.documentElement.requestFullscreen();
      document.body.appendChild(b);
    });
    await page.click('#full');
    // The report travels from the page to the host, so the state is polled; leaving full screen
    // needs no click.
    await eventually(() => host.fullScreen.fullScreen, 'full screen');
    await page.evaluate(() => document.exitFullscreen());
    await eventually(() => !host.fullScreen.fullScreen, 'normal view');
    expect(logLines(env.p, 'verbose')).toContain(
      '窗口设置 requestedOrientation=SCREEN_ORIENTATION_LANDSCAPE（桌面上不适用）',
    );
  });

  it('a newer page takes over and the older one says so', async () => {
    await page.goto(env.webview.address);
    await received('data-update');
    // The second page shares the context of the first, as two windows of one browser would.
    const second = await context.newPage();
    await second.goto(env.webview.address);
    await page.waitForSelector('[data-korvane-ended]:has-text("页面已在其他窗口中打开")');
    // The older page giving way is half of it; the newer one must also receive its full init.
    await second.waitForFunction(() => (window as any).App?.received?.some((r: any) => r.name === 'data-update'));
    await second.close();
  });

  it('the bridge alone queues what is invoked before its socket is open', async () => {
    const got: unknown[] = [];
    // Each ping is noted before it is answered, so a pong seen in the page means its ping is
    // already in the list.
    env.webview.bridge.handle('ping', (_n, n) => {
      got.push(n);
      env.webview.bridge.invoke('pong', n);
    });
    // The full address is visited first; the plain page is then opened from the bare origin, which
    // carries no query of its own.
    await page.goto(env.webview.address);
    await page.goto(`${env.webview.origin}/plain.html`);
    await page.waitForFunction(() => (window as any).pong === 2);
    expect(got).toEqual([1, 2]);
  });

  it('a <video> plays a served preview copy through range requests', async () => {
    // ffmpeg does not create missing directories, so the cache folder has to exist by now.
    const file = join(env.p.paths.externalCacheDir, 'video_cache', '0.5.mp4');
    // 20 seconds at 3 Mbit/s come to roughly 7.5 MB. Without the faststart flag ffmpeg puts the
    // MP4 index at the end, so the browser has reason to ask for a distant part even before it
    // seeks.
    const made = spawnSync(programs().ffmpeg, [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=640x360:rate=25',
      '-t',
      '20',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-b:v',
      '3M',
      '-pix_fmt',
      'yuv420p',
      '-y',
      file,
    ]);
    // The status is null if ffmpeg could not be started, so that fails here and not later as a
    // puzzling video error.
    expect(made.status).toBe(0);
    const served: ServedRequest[] = [];
    env.webview.onServed((r) => served.push(r));
    await page.goto(env.webview.address);
    await received('data-update');
    const src = env.webview.fileUrl(resolve(file));
    const duration = await page.evaluate(
      (s) =>
        new Promise<number>((done, fail) => {
          const v = document.createElement('video');
          v.preload = 'auto';
          v.muted = true;
          v.onloadedmetadata = () => {
            // The seek is asynchronous, so the handler set on the next line is in place before its
            // event can fire. 15 of 20 seconds lies well past the start.
            v.currentTime = 15;
            v.onseeked = () => done(v.duration);
          };
          // Rejecting passes the media error to the test at once; without it a broken file would
          // leave the promise pending.
          v.onerror = () => fail(new Error(`video error ${v.error?.code}`));
          v.src = s;
          document.body.appendChild(v);
        }),
      src,
    );
    // Slightly under 20, to leave room for rounding in the container's duration.
    expect(duration).toBeGreaterThan(19);
    const ranged = served.filter((r) => r.path.startsWith('/korvane/file/') && r.range);
    // Needed because the check after it would pass on an empty list.
    expect(ranged.length).toBeGreaterThan(0);
    expect(ranged.every((r) => r.status === 206 || r.status === 200)).toBe(true);
    // A plain 200 is tolerated for some requests, but at least one must be a real partial answer.
    expect(ranged.some((r) => r.status === 206)).toBe(true);
  });
});
