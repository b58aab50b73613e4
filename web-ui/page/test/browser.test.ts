// @vitest-environment node
// The built page in a real Chromium, connected to a scripted stand-in for the host: it loads
// without console errors, shows the list (a grid on a wide window), stays small with 5,000 videos,
// searches, closes dialogs with Escape, works from the keyboard, and plays a preview it asks for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { INJECT_BOOTSTRAP, sampleList, startFakeHost, type FakeHost } from './fake-host';

const CHROMIUM = '/usr/bin/chromium';
const FFMPEG = fileURLToPath(new URL('../../../node_modules/@ffmpeg-installer/linux-x64/ffmpeg', import.meta.url));
/**
 * Without the browser the whole suite is skipped on a developer's machine. In CI the next line
 * throws instead, so a missing browser cannot pass unnoticed as a skip.
 */
const haveChromium = existsSync(CHROMIUM);
if (!haveChromium && process.env.CI === 'true') throw new Error(`missing Chromium: ${CHROMIUM}`);
const shots = process.env.KORVANE_PAGE_SHOTS; // a folder outside the repository, for looking at the page

/**
 * Used both as the base of the cover addresses and as the prefix that the console filter in `open`
 * ignores. The two must stay the same, or the failed covers would count as page errors.
 */
const UNREACHABLE = 'http://127.0.0.1:9/';
/** Saves a picture of the page for a person to look at, once its transitions have ended. */
async function shoot(page: Page, name: string): Promise<void> {
  // Without the folder setting this returns before the 600 ms pause, so ordinary runs lose no time
  // on pictures.
  if (!shots) return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(shots, name) });
}

const THUMB = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="90"><rect width="160" height="90" fill="#4a90d9"/><circle cx="80" cy="45" r="25" fill="#fff"/></svg>',
).toString('base64');

describe.skipIf(!haveChromium)('built page in Chromium', () => {
  let dir: string;
  let host: FakeHost;
  let browser: Browser;
  let preview: string;

  // The order matters: the page is built into a temporary folder and the preview file made before
  // the host starts serving that folder, and the browser comes last. The two-minute limit covers
  // the build and the encoding.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-page-'));
    const out = join(dir, 'dist');
    await build({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true },
    });
    // The space in the name is useful: the preview test compares the path decoded from the address
    // with this one, so a path encoded wrongly on the way would show.
    preview = join(dir, 'preview 1.mp4');
    // Makes a three-second test picture, 75 frames at 25 per second. `+faststart` puts the index
    // at the front of the file, so a player can begin without reading to the end first.
    execFileSync(FFMPEG, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x180:rate=25:duration=3',
      '-pix_fmt',
      'yuv420p',
      '-c:v',
      'libx264',
      '-movflags',
      '+faststart',
      '-y',
      preview,
    ]);
    host = await startFakeHost(out);
    // The last two switches serve the heap check: one makes the reported heap size precise, the
    // other exposes `gc` to the page. The autoplay switch lets playback start without the browser
    // demanding a user gesture.
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
        '--enable-precise-memory-info',
        '--js-flags=--expose-gc',
      ],
    });
  }, 120_000);

  // The optional calls matter when `beforeAll` failed halfway: whatever was started is still
  // closed, and the temporary folder is removed only if it was made.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function open(width: number, height: number, script: Record<string, unknown>) {
    const page = await browser.newPage({ viewport: { width, height } });
    const errors: string[] = [];
    page.on('console', (m) => {
      // A cover that cannot be reached is expected without network; anything else is a fault.
      if (m.type() === 'error' && !m.location().url.startsWith(UNREACHABLE)) errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(host.url);
    await page.evaluate((s) => ((window as unknown as { __script: unknown }).__script = s), script);
    await page.evaluate(INJECT_BOOTSTRAP);
    return { page, errors };
  }

  // Each call makes a new object, so a test may alter the list or add fields such as
  // `folders_tree` and `preview` without affecting the others.
  const script = (count: number) => ({
    setting: {
      s1: true,
      s2: false,
      out_format: 'mp4',
      template: 'ffmpeg -an -i %video% -vn -i %audio% -c copy -y %output%',
      sourceDir: '/storage/emulated/0/Android/data/tv.danmaku.bili',
      outputDir: '/storage/emulated/0/Movies/bilibili缓存',
    },
    folders: {
      常规版: '/storage/emulated/0/Android/data/tv.danmaku.bili',
      HD版: '/storage/emulated/0/Android/data/tv.danmaku.bilibilihd',
      国际版: '/storage/emulated/0/Android/data/com.bilibili.app.in',
      TV版: '/storage/emulated/0/Android/data/com.xiaodianshi.tv.yst',
    },
    list: sampleList(count, `${UNREACHABLE}cover.jpg`),
    thumbnail: THUMB,
  });

  const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: unknown[][] }).__sent);

  it.each([
    [390, 844, 1],
    [1440, 900, 3],
  ])(
    'loads at %ix%i, sends init once, shows the list in %i column(s) or more and asks thumbnails only for shown cards',
    async (width, height, columns) => {
      const { page, errors } = await open(width, height, script(200));
      await page.waitForSelector('.video-card');
      // A card appears before its picture does. Waiting for one inner image shows that a thumbnail
      // has made the full trip to the host and back.
      await page.waitForFunction(() => document.querySelectorAll('.video-card .el-image__inner').length > 0);
      const cards = await page.locator('.video-card').count();
      expect(cards).toBeGreaterThan(0);
      // With 200 videos in the list, fewer than 60 cards may exist, which holds only if the list
      // builds the cards near the view and leaves out the rest.
      expect(cards).toBeLessThan(60);
      // Each card asks once it has stayed in view a moment; none beyond the cards made.
      await expect.poll(async () => (await sent(page)).filter((m) => m[0] === 'request_thumbnail').length).toBe(cards);
      // The poll above stops as soon as the count is reached. This pause gives surplus requests
      // time to arrive, so the exact counts below would catch them.
      await page.waitForTimeout(300);
      const messages = await sent(page);
      expect(messages.filter((m) => m[0] === 'init')).toHaveLength(1);
      expect(messages.filter((m) => m[0] === 'request_thumbnail')).toHaveLength(cards);
      expect(await page.locator('.shell-title').textContent()).toBe('Korvane');
      // The shell takes the whole window; on a wide one the cards stand side by side.
      const shell = await page.locator('.shell').boundingBox();
      expect(shell!.width).toBe(width);
      // Cards in one row share the same rounded top edge, so counting those equal to the first
      // gives the number of columns. Only six cards are looked at, enough for the three required
      // on the wide window.
      const tops = await page
        .locator('.video-card')
        .evaluateAll((els) => els.slice(0, 6).map((e) => Math.round(e.getBoundingClientRect().top)));
      const inFirstRow = tops.filter((t) => t === tops[0]).length;
      if (columns === 1) expect(inFirstRow).toBe(1);
      else expect(inFirstRow).toBeGreaterThanOrEqual(columns);
      if (columns > 1) {
        const first = await page.locator('.video-card').first().boundingBox();
        // The cards of the first row must fill over nine tenths of the window: at 1440 px with
        // three columns, their widths must sum to more than 1296 px.
        expect(first!.width * inFirstRow).toBeGreaterThan(width * 0.9);
      }
      await shoot(page, `home-${width}x${height}.png`);
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  /** 5,000 videos, the last with an English title and one collection with a part name of its own. */
  const big = () => {
    // Index 4999 is the last of the 5,000, so reaching it proves a scroll to the end. Index 3 has
    // to be a collection with at least two parts, because its second part is renamed here.
    const s = script(5000);
    const list = s.list as Array<Record<string, any>>;
    list[4999]!.title = 'The LAST Video';
    list[3]!.subVidoConfig_list[1].title = 'Unique Part Name';
    return s;
  };

  it('with 5,000 videos: after a scroll through the whole list the page holds few elements and a small heap', async () => {
    const { page, errors } = await open(390, 844, big());
    await page.waitForSelector('.video-card');
    const list = page.locator('.home-list');
    // Through the whole list, a screen at a time, the way a user flings it.
    await list.evaluate(async (el) => {
      // Each animation frame moves the list by two of its own heights, giving the page a chance to
      // render in between. The 1 px tolerance ends the loop when fractional scroll positions never
      // quite reach the full height.
      const frame = () => new Promise((ok) => requestAnimationFrame(() => ok(undefined)));
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
        el.scrollTop += 2 * el.clientHeight;
        await frame();
      }
      await frame();
      await frame();
    });
    await page.locator('.video-card', { hasText: 'The LAST Video' }).waitFor();
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    expect(elements).toBeLessThan(4000);
    const heap = await page.evaluate(() => {
      // Garbage is collected first, so the limit below measures what the page still holds and not
      // what scrolling left behind.
      (window as any).gc?.();
      return (performance as any).memory.usedJSHeapSize / 1024 / 1024;
    });
    expect(heap).toBeLessThan(60);
    // A fast fling asks the host for the thumbnails of the cards it stopped at, not of all it passed.
    const asked = (await sent(page)).filter((m) => m[0] === 'request_thumbnail').length;
    expect(asked).toBeLessThan(200);
    // Select-all over the whole list, then one card off: the box follows and shows a partial tick.
    await page.locator('.home-all').click();
    // The sample records start ticked, so the first click on the box clears all of them and the
    // second ticks them again. Unticking a single card then leaves the mixed state that the box
    // must show.
    expect(await page.evaluate(() => (window as any).App.data_list.every((i: any) => !i.done))).toBe(true);
    await page.locator('.home-all').click();
    await page.locator('.video-card .video-choose .el-checkbox').first().click();
    await expect.poll(() => page.locator('.home-all .el-checkbox__input.is-indeterminate').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  }, 90_000);

  it('with 5,000 videos: the search narrows the list as the user types, titles and part names alike', async () => {
    const { page, errors } = await open(390, 844, big());
    await page.waitForSelector('.video-card');
    const search = page.getByPlaceholder('搜索标题');
    // Typed key by key, as a user would, and in lower case: it must still find "The LAST Video".
    await search.pressSequentially('last video');
    await expect.poll(() => page.locator('.home-list .video-title').allTextContents()).toEqual(['The LAST Video']);
    expect(await page.locator('.home-summary').textContent()).toMatch(/^显示 1 项/);
    // The text matches only the renamed part. The list shows the collection that contains it, so
    // the expected title is that of the collection, not of the part.
    await search.fill('UNIQUE part');
    await expect.poll(() => page.locator('.home-list .video-title').allTextContents()).toEqual(['合集 3：三集的番剧']);
    await search.fill('');
    await expect.poll(() => page.locator('.home-summary').textContent()).toMatch(/^显示 5000 项/);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('Escape closes the topmost dialog only and is kept from the back key while a dialog is open', async () => {
    const { page, errors } = await open(390, 844, script(12));
    await page.waitForSelector('.video-card');
    // What the host's back-key rule sees: an Escape that a dialog used is marked as used.
    await page.evaluate(() => {
      (window as any).__escapes = [];
      // The listener sits on the window in the bubbling phase, so handlers on elements inside the
      // page have already run and `defaultPrevented` shows what they decided.
      window.addEventListener(
        'keydown',
        (e) => e.key === 'Escape' && (window as any).__escapes.push(e.defaultPrevented),
      );
    });
    // Opens the collection's parts, then the details of one part, so two dialogs lie on top of
    // each other before the first Escape.
    await page.locator('.video-card', { hasText: '合集 3' }).locator('.video-title').click();
    await page.locator('.parts-dialog .video-card').first().waitFor();
    await page.locator('.parts-dialog .video-card .video-title').first().click();
    await page.locator('.details-dialog .art-video-player').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.details-dialog').waitFor({ state: 'hidden' });
    expect(await page.locator('.parts-dialog').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('.parts-dialog').waitFor({ state: 'hidden' });
    await page.waitForTimeout(400);
    await page.keyboard.press('Escape');
    // Three presses were recorded: the first closed the details, the second the parts, and the
    // third found no dialog open and was left unmarked for the back-key rule.
    expect(await page.evaluate(() => (window as any).__escapes)).toEqual([true, true, false]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('is usable from the keyboard, names its icon buttons, and its touch targets are 40 px or more', async () => {
    const { page, errors } = await open(390, 844, script(12));
    await page.waitForSelector('.video-card');
    for (const name of ['合并', '删除', '菜单', '更多']) {
      const button = page.getByRole('button', { name, exact: true }).first();
      const box = await button.boundingBox();
      // The smaller side is what counts, so a button 60 px wide but 30 px high fails. The name is
      // passed along so that a failure tells which button it was.
      expect(Math.min(box!.width, box!.height), name).toBeGreaterThanOrEqual(40);
    }
    const choose = await page.locator('.video-card .video-choose').first().boundingBox();
    expect(Math.min(choose!.width, choose!.height)).toBeGreaterThanOrEqual(40);
    const first = page.locator('.home-list .video-card').first();
    // Focus is on the card itself: Space flips its tick, which starts out true and becomes false,
    // while Enter opens its details.
    await first.focus();
    await page.keyboard.press('Space');
    expect(await page.evaluate(() => (window as any).App.data_list[0].done)).toBe(false);
    await page.keyboard.press('Enter');
    await page.locator('.details-dialog .art-video-player').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.details-dialog').waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the settings page scrolls on a small phone, and a dark system scheme makes the page dark', async () => {
    // Eight further fields make the settings page longer than the 600 px window, so its last field
    // can be reached only by scrolling.
    const extra = Array.from({ length: 8 }, (_, i) => ({ key: `x${i}`, type: 'text', label: `附加设置${i}` }));
    const s = script(3);
    const { page, errors } = await open(390, 600, {
      ...s,
      setting: { ...(s.setting as object), extra_settings: extra },
    });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForSelector('.video-card');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    const bg = await page.locator('.shell').evaluate((e) => getComputedStyle(e).backgroundColor);
    const [r, g, b] = bg.match(/\d+/g)!.map(Number);
    // The three channels are summed: a dark grey such as 20, 20, 20 gives 60 and passes, while
    // white gives 765 and fails.
    expect(r! + g! + b!).toBeLessThan(200);
    await page.locator('.shell-menu').click();
    await page.locator('.shell-nav .el-menu-item').nth(1).click();
    await page.locator('.setings').waitFor();
    const last = page.locator('.setting-extra').last();
    await last.scrollIntoViewIfNeeded();
    const box = await last.boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(600);
    // The last field being inside the window is not enough, as it would also be there on a page
    // that fits. A scroll offset above zero shows that this container did the scrolling.
    expect(await page.locator('.shell-main').evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    // The page is already running here, so the class has to follow a change of the system scheme
    // and not just its value at load. Hence the poll.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('walks the drawer, the settings page and the dialogs without console errors', async () => {
    // Maps a folder's path to its entries. The key equals the `sourceDir` of the settings, so the
    // folder dialog has something to list when it opens there.
    const tree = {
      '/storage/emulated/0/Android/data/tv.danmaku.bili': [
        {
          name: 'download',
          path: '/storage/emulated/0/Android/data/tv.danmaku.bili/download',
          isDir: true,
          isFile: false,
          readable: true,
          writable: true,
        },
        {
          name: 'cache.txt',
          path: '/storage/emulated/0/Android/data/tv.danmaku.bili/cache.txt',
          isDir: false,
          isFile: true,
          readable: true,
          writable: true,
          size: 3,
        },
      ],
    };
    const { page, errors } = await open(390, 844, { ...script(12), folders_tree: tree });
    await page.waitForSelector('.video-card');
    await page.locator('.video-card', { hasText: '合集 3' }).locator('.video-title').click();
    await page.locator('.parts-dialog .video-card').first().waitFor();
    expect(await page.locator('.parts-dialog .video-card').count()).toBe(3);
    await shoot(page, 'parts-390x844.png');
    await page.locator('.parts-dialog .el-dialog__headerbtn').click();
    await page.locator('.home-source-change').click();
    // The last choice of the menu is the one that leads to the folder dialog; the test picks it by
    // position, so a choice added after it would break this step.
    await page.locator('.popup-menu .popup-choice').last().click();
    await page.locator('.file-select .fs-dir').first().waitFor();
    await shoot(page, 'folders-390x844.png');
    await page.locator('.file-select .fs-cancel').click();
    await page.locator('.home-combine').click();
    await page.locator('.confirm-dialog .confirm-delete').waitFor();
    await shoot(page, 'confirm-390x844.png');
    // The merge is cancelled, so the walk goes on with the list as it was and without a dialog
    // covering the menu button.
    await page.locator('.confirm-dialog .confirm-cancel').click();
    await page.locator('.shell-menu').click();
    await page.locator('.shell-nav .el-menu-item').nth(1).waitFor();
    await shoot(page, 'drawer-390x844.png');
    await page.locator('.shell-nav .el-menu-item').nth(1).click();
    await page.locator('.setings').waitFor();
    expect(await page.locator('.shell-title').textContent()).toBe('设置');
    await shoot(page, 'settings-390x844.png');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shoot(page, 'settings-1280x800.png');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('plays a preview that the first start of playback asks for, and shows no broken cover', async () => {
    const { page, errors } = await open(390, 844, { ...script(3), preview });
    await page.waitForSelector('.video-card');
    await page.locator('.video-card .video-title').first().click();
    await page.waitForSelector('.details-dialog .art-video-player');
    // The cover address cannot be reached; the poster is a background, so nothing broken shows.
    expect(await page.locator('.details-dialog img').count()).toBe(0);
    await shoot(page, 'details-390x844.png');
    // The user presses the player's own play button.
    await page.locator('.details-dialog .art-control-playAndPause').click();
    // Waits for real progress, not merely for the button to change: the position must pass 0.2
    // seconds while the video is not paused.
    await page.waitForFunction(() => {
      const v = document.querySelector('.details-dialog video') as HTMLVideoElement | null;
      return !!v && v.currentTime > 0.2 && !v.paused;
    });
    const messages = await sent(page);
    // Exactly one request, for the first record. Asking again while the copy is being made or
    // played would fail here.
    expect(messages.filter((m) => m[0] === 'request_preview')).toEqual([['request_preview', '0']]);
    const src = await page.locator('.details-dialog video').evaluate((v: HTMLVideoElement) => v.currentSrc);
    expect(new URL(src).pathname).toBe('/korvane/file');
    // `searchParams` decodes the value, so it must equal the original path, space included.
    expect(new URL(src).searchParams.get('path')).toBe(preview);
    // Closing pauses; reopening finds the player where it stopped.
    await page.locator('.details-dialog .el-dialog__headerbtn').click();
    // A video still running gives -1, which fails the check below; one number thus covers both
    // that closing paused it and that it had played.
    const position = await page
      .locator('.details-dialog video')
      .evaluate((v: HTMLVideoElement) => (v.paused ? v.currentTime : -1));
    expect(position).toBeGreaterThan(0);
    await page.locator('.video-card .video-title').first().click();
    const again = await page.locator('.details-dialog video').evaluate((v: HTMLVideoElement) => v.currentTime);
    // One decimal of precision means a difference under 0.05 seconds, so the player may neither
    // restart from zero nor have run on while the dialog was closed.
    expect(again).toBeCloseTo(position, 1);
    await shoot(page, 'details-playing-390x844.png');
    expect(errors).toEqual([]);
    await page.close();
  });
});
