// What another local port learns from Korvane's page in a real Chromium: a cover in entry.json that
// points at a test listener on another loopback port, the page opened with its printed address and
// a video's details opened. The listener gets nothing that opens Korvane, and what a page on that
// port can do with what the browser sends by itself (its cookies, its Origin) is refused.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CacheFixture, tempEnv } from '../fixtures/cache.js';
import { dashMedia, programs } from '../fixtures/streams.js';
import { PageClient } from '../helpers/web-host.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const CHROMIUM = '/usr/bin/chromium';
const BUILT = [join(ROOT, 'build', 'cli', 'web', 'run.js'), join(ROOT, 'web-ui', 'dist', 'index.html')];
const missing = (): string[] => [CHROMIUM, ...BUILT].filter((p) => !existsSync(p));
if (process.env.CI === 'true' && missing().length) throw new Error(`missing: ${missing().join(', ')}`);

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

describe.skipIf(missing().length > 0)('a cover on another loopback port', () => {
  let env: ReturnType<typeof tempEnv>;
  let child: ChildProcess;
  let address: URL;
  let browser: Browser;
  let page: Page;
  let listener: Server;
  let other: string;
  const seen: Seen[] = [];

  beforeAll(async () => {
    programs();
    // The listener a stranger runs: it records every request, and serves a page of its own.
    listener = createServer((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers });
      if (req.url === '/page') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>other</title><body>other</body>');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'image/png', 'Set-Cookie': 'seen=1' });
      res.end();
    });
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    other = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;

    env = tempEnv();
    const source = join(env.env.KORVANE_STORAGE_ROOT as string, 'Android', 'data', 'tv.danmaku.bili');
    const cache = new CacheFixture(source);
    cache.single('170001', { title: '封面在别的端口', cover: `${other}/cover.jpg` }, dashMedia());
    const stores = join(env.env.KORVANE_HOME as string, 'stores');
    mkdirSync(stores, { recursive: true });
    writeFileSync(join(stores, 'ulbe-setting.json'), JSON.stringify({ init: true }));
    child = spawn(process.execPath, [join(ROOT, 'bin', 'korvane.js'), 'web', '--no-open'], {
      env: env.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    address = new URL(
      await new Promise<string>((ok, fail) => {
        let text = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          const line = text.split('\n').find((l) => l.startsWith('http://'));
          if (line) ok(line.trim());
        });
        child.once('exit', (code) => fail(new Error(`korvane web ended (${code}) before its address`)));
      }),
    );
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    page = await browser.newPage();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((ok) => child.once('exit', ok));
    }
    listener?.close();
    env?.cleanup();
  });

  it('the listener receives nothing that opens Korvane, with the details of the video open', async () => {
    const token = address.searchParams.get('token')!;
    await page.goto(address.href);
    await page.waitForURL(`${address.origin}/`);
    const card = page.locator('.home-list .video-card', { hasText: '封面在别的端口' });
    await card.waitFor();
    // Its thumbnail first, so that the poster has something to stand in for the cover.
    await page.waitForFunction(
      () => document.querySelectorAll('.home-list .video-card .el-image__inner').length === 1,
      null,
      { timeout: 60_000 },
    );
    await card.locator('.video-title').click();
    const details = page.locator('.details-dialog');
    await details.locator('.art-video-player').waitFor();
    // The poster is the thumbnail: the cover's address is not one the page loads.
    await expect
      .poll(() => details.locator('.art-poster').evaluate((e) => (e as HTMLElement).style.backgroundImage))
      .toMatch(/^url\("data:image\/jpeg;base64,/);

    // An image of another port the page's policy would refuse even if the page asked for it.
    const refused = await page.evaluate(
      (src) =>
        new Promise<boolean>((done) => {
          const img = new Image();
          img.onload = () => done(false);
          img.onerror = () => done(true);
          img.src = src;
        }),
      `${other}/probe.png`,
    );
    expect(refused).toBe(true);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    expect(page.url()).not.toContain(token);

    // Nothing reached the listener; had anything, it would carry no token, no cookie of Korvane's.
    const leaked = seen.filter(
      (s) =>
        JSON.stringify(s).includes(token) ||
        /korvane/i.test(String(s.headers.cookie ?? '')) ||
        String(s.headers.referer ?? '').includes(address.host),
    );
    expect(leaked).toEqual([]);
    expect(seen.filter((s) => s.url !== '/page')).toEqual([]);
  });

  it('a page on that port, and a client with what the browser sent it, cannot open the bridge', async () => {
    const stranger = await browser.newPage();
    await stranger.goto(`${other}/page`);
    // From the stranger's page: a socket (its Origin is the other port) and fetches of Korvane's addresses.
    const tried = await stranger.evaluate(async (host) => {
      const socket = await new Promise<string>((done) => {
        // (The browser's own socket, not the one this file imports.)
        const ws = new (window as unknown as { WebSocket: typeof globalThis.WebSocket }).WebSocket(
          `ws://${host}/korvane/socket`,
        );
        ws.onopen = () => done('open');
        ws.onerror = () => done('refused');
      });
      const fetched: string[] = [];
      for (const path of ['/', '/korvane/webview.js', '/korvane/file/AAAAAAAAAAAAAAAAAAAAAA']) {
        try {
          const r = await fetch(`http://${host}${path}`, { mode: 'no-cors', credentials: 'include' });
          fetched.push(`${path} ${r.type}`);
        } catch {
          fetched.push(`${path} refused`);
        }
      }
      return { socket, fetched };
    }, address.host);
    expect(tried.socket).toBe('refused');
    await stranger.close();

    // Whatever the listener was sent, replayed as a client of its own with this host's Origin: the
    // socket opens, but without the token in its first frame it is closed and nothing is answered.
    const replay = new PageClient(
      new WebSocket(`ws://${address.host}/korvane/socket`, {
        origin: address.origin,
        headers: { Cookie: seen.map((s) => s.headers.cookie ?? '').join('; ') || 'none=1' },
      }),
    );
    await replay.opened;
    replay.send('init');
    expect(await replay.closed).toBe(1008);
    expect(replay.frames).toEqual([]);
    // The page in the browser stays connected all the while.
    expect(await page.locator('[data-korvane-ended]').count()).toBe(0);
  });

  it('a reload of the tab keeps working; a new tab without the printed address does not connect', async () => {
    await page.reload();
    await page.locator('.home-list .video-card').first().waitFor();
    const fresh = await browser.newPage();
    await fresh.goto(`${address.origin}/`);
    await fresh.waitForSelector('[data-korvane-ended]:has-text("请用 Korvane 显示的地址打开页面")');
    await fresh.close();
    expect(await page.locator('[data-korvane-ended]').count()).toBe(0);
  });

  it('a flood of idle sockets from another local process leaves the page usable', async () => {
    const flood: Socket[] = [];
    try {
      // More than the host keeps, all idle, all open while the page loads again.
      for (let i = 0; i < 450; i++) {
        flood.push(
          await new Promise<Socket>((ok) => {
            const s = netConnect(Number(address.port), '127.0.0.1', () => ok(s));
            s.on('error', () => undefined);
          }),
        );
      }
      await page.reload();
      await page.locator('.home-list .video-card', { hasText: '封面在别的端口' }).waitFor();
      expect(await page.locator('[data-korvane-ended]').count()).toBe(0);
      expect(flood.filter((s) => !s.destroyed).length).toBeLessThan(450);
    } finally {
      for (const s of flood) s.destroy();
    }
  });
});
