// A page whose connection is cut again and again keeps working: in a real Chromium with the real
// web-view script, every message of either side arrives once and in order across the cuts, and
// the numbered resume of the socket holds at the frame level too. KORVANE_FULL=1 cuts 100 times.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { WebServe, type CacheService } from '../../src/web-ui/web-serve.js';
import { eventually, openPage, PAGE_DIR, setup, type Env, type Frame } from '../helpers/web-host.js';

const FULL = process.env.KORVANE_FULL === '1';
/**
 * Each cut sends 40 + 40 + 20 = 100 host messages, so 25 cuts make 2,500 and a full run makes
 * 10,000, plus the closing one.
 */
const CUTS = FULL ? 100 : 25;

const CHROMIUM = process.env.KORVANE_CHROMIUM ?? '/usr/bin/chromium';
const present = existsSync(CHROMIUM);
// Without a browser the Chromium suite is skipped, but under CI the missing browser stops the file
// as it loads, so a skip cannot pass for success there.
if (!present && process.env.CI === 'true')
  throw new Error(`Chromium is missing at ${CHROMIUM}; the web-view tests need it`);

const emptyService: CacheService = {
  loadBilibiliCache: async () => [],
  combineBilibiliCache: async () => undefined,
  getThumbnails: async () => Promise.reject(new Error('略缩图获取失败!')),
  delete_video: () => false,
  get_video_cache: async (_part, path) => path,
};

/** The connection the host holds now, to cut it as a lost network would. */
function currentSocket(env: Env): WebSocket | undefined {
  // The cast reaches a field the type does not offer, so the compiler will not notice if it is
  // renamed; the reconnect wait below would then time out, comparing undefined with undefined.
  return (env.webview as unknown as { current?: WebSocket }).current;
}

let env: Env;

// Both suites assign the shared env in their own beforeEach. Hooks of an inner suite run before
// this one, so the page and host are gone before the environment is.
afterEach(async () => {
  await env.cleanup();
});

describe.skipIf(!present)(`a page in Chromium whose connection is cut ${CUTS} times`, () => {
  let browser: Browser;
  let host: WebServe;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, chromiumSandbox: false });
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    env = await setup();
    host = new WebServe(env.webview, { service: emptyService, bootstrapPath: join(PAGE_DIR, 'bootstrap.js') });
    context = await browser.newContext();
    page = await context.newPage();
  });
  afterEach(async () => {
    await context.close();
    host.dispose();
  });

  it('gets every host message once and in order, and every one it sends reaches the host once and in order', async () => {
    const pings: number[] = [];
    env.webview.bridge.handle('ping', (_n, n) => void pings.push(n as number));
    await page.goto(env.webview.address);
    await page.waitForFunction(() => (window as any).App?.received?.some((r: any) => r.name === 'data-update'));
    // The page sends all the time, also while its connection is down.
    await page.evaluate(() => {
      // The counter lives in the page and rises by one per call, so a lost ping shows as a gap and
      // a repeated one as a double.
      let n = 0;
      (window as any).pinger = setInterval(() => (window as any).korvaneBridge.invoke('ping', n++), 1);
    });

    const sent: string[] = [];
    const send = (tag: string): void => {
      // The tag is noted before it is sent, which makes this list the expected order of arrival.
      sent.push(tag);
      env.webview.bridge.invoke('combine_start', tag);
    };
    for (let cut = 0; cut < CUTS; cut++) {
      const socket = currentSocket(env);
      // Frames on their way when the connection goes, and frames made while it is down.
      for (let i = 0; i < 40; i++) send(`${cut}.a${i}`);
      // terminate() drops the connection without a closing handshake. There is no await since the
      // sends above, so the cut falls in the same turn as those 40 messages.
      socket?.terminate();
      for (let i = 0; i < 40; i++) send(`${cut}.b${i}`);
      // Being connected is not enough: the socket must also be a different object from the one
      // just cut, or the old connection could count as the new one.
      await eventually(() => env.webview.connected && currentSocket(env) !== socket, `reconnect ${cut}`);
      // The next round follows without an await, so these 20 and the next 40 are sent in one turn
      // and then cut, perhaps while the page is still catching up.
      for (let i = 0; i < 20; i++) send(`${cut}.c${i}`);
    }
    // An end mark: with order kept, its arrival means that whatever was sent before it has arrived
    // too.
    send('last');

    await page.waitForFunction(() =>
      (window as any).App.received.some((r: any) => r.name === 'combine_start' && r.args[0] === 'last'),
    );
    const stopped = await page.evaluate(() => {
      clearInterval((window as any).pinger);
      // The timer is stopped first, so -1 is the last ping the page makes.
      (window as any).korvaneBridge.invoke('ping', -1);
      return true;
    });
    expect(stopped).toBe(true);
    await eventually(() => pings.includes(-1), 'the last ping', 20_000);

    const received = await page.evaluate(() =>
      (window as any).App.received.filter((r: any) => r.name === 'combine_start').map((r: any) => r.args[0]),
    );
    expect(received).toEqual(sent);
    const count = pings.length - 1;
    // Guards the next check, which would also pass for a page that had sent nothing but -1.
    expect(count).toBeGreaterThan(CUTS);
    // Pings of 0, 1, 2, -1 give a count of 3 and must equal 0, 1, 2 followed by -1.
    expect(pings).toEqual([...Array.from({ length: count }, (_, i) => i), -1]);
    // The page went on as the same page throughout: its first init was its only one.
    expect(
      await page.evaluate(() => (window as any).App.received.filter((r: any) => r.name === 'data-update').length),
    ).toBe(1);
  });
});

describe('resuming at the frame level', () => {
  beforeEach(async () => {
    env = await setup();
  });

  // Pairs the tag of a message with its frame number: a frame with args ['2'] and seq 7 becomes
  // ['2', 7]. Other frames, such as the welcome, are left out.
  const numbered = (frames: Frame[]): Array<[unknown, number | undefined]> =>
    frames.filter((f) => f.name === 'combine_start').map((f) => [f.args[0], (f as Frame & { seq?: number }).seq]);

  it('a page that comes back with the number of its last frame gets the ones after it, once; another page gets none of them', async () => {
    const page = await openPage(env.webview);
    // The hello carries the page's id, whether it is coming back, and the number of the last host
    // frame it has.
    page.send('korvane:hello', 'page-1', false, 0);
    await page.next('korvane:welcome');
    for (let i = 0; i < 5; i++) env.webview.bridge.invoke('combine_start', String(i));
    await page.until((f) => numbered(f).length === 5);
    const seqs = numbered(page.frames).map(([, s]) => s as number);
    // Only steps of one are required; the number of the first frame is left open.
    expect(seqs.every((s, i) => i === 0 || s === seqs[i - 1] + 1)).toBe(true);
    // The page had only the first two when it went; the rest were lost on the way.
    const lastSeen = seqs[1];
    currentSocket(env)?.terminate();
    await page.closed;
    // The host may notice the cut later than the page does, and the next message has to be made
    // while it holds no connection.
    await eventually(() => !env.webview.connected);
    env.webview.bridge.invoke('combine_start', 'while away');

    const back = await openPage(env.webview);
    env.webview.bridge.invoke('combine_start', 'after');
    back.send('korvane:hello', 'page-1', true, lastSeen);
    await back.until((f) => numbered(f).some(([id]) => id === 'after'));
    // The last number seen belongs to '1', so the replay starts at '2'. 'after' was invoked before
    // the hello was sent, yet must come behind the older frames.
    expect(numbered(back.frames).map(([id]) => id)).toEqual(['2', '3', '4', 'while away', 'after']);
    await back.close();
    await eventually(() => !env.webview.connected);

    env.webview.bridge.invoke('combine_start', 'stale');
    const other = await openPage(env.webview);
    other.send('korvane:hello', 'page-2', false, 0);
    env.webview.bridge.invoke('combine_start', 'fresh');
    // One frame is enough to wait for: 'stale' was invoked earlier, so if it were replayed it
    // would stand ahead of 'fresh' in the list.
    await other.until((f) => numbered(f).length > 0);
    expect(numbered(other.frames).map(([id]) => id)).toEqual(['fresh']);
    await other.close();
  });

  it('page frames sent again after a reconnect are handled once; the welcome says which arrived', async () => {
    const got: unknown[] = [];
    env.webview.bridge.handle('ping', (_n, n) => void got.push(n));
    // The number is also the argument, so the list of handled values shows which frames got
    // through.
    const ping = (c: typeof page, seq: number): void => c.raw(JSON.stringify({ name: 'ping', args: [seq], seq }));
    let page = await openPage(env.webview);
    page.send('korvane:hello', 'page-1', false, 0);
    expect((await page.next('korvane:welcome')).args).toEqual([0]);
    for (const seq of [1, 2, 3]) ping(page, seq);
    await eventually(() => got.length === 3);
    await page.close();

    page = await openPage(env.webview);
    page.send('korvane:hello', 'page-1', true, 0);
    // The page says it has seen no host frame, but the welcome counts the other direction: page
    // frames 1 to 3 had arrived.
    expect((await page.next('korvane:welcome')).args).toEqual([3]);
    // A page that does not trust the welcome sends everything again; only 4 and 5 are new.
    for (const seq of [2, 3, 4, 5]) ping(page, seq);
    // A repeat within one connection must be dropped just as one across connections.
    ping(page, 4);
    await eventually(() => got.length === 5);
    expect(got).toEqual([1, 2, 3, 4, 5]);

    // Frames arrived are acknowledged to the page, so that it can let go of them.
    const ack = await page.next('korvane:ack');
    expect(ack.args[0]).toBe(5);
    await page.close();
  });

  it('acknowledged frames are let go of; frames without a number are always handled', async () => {
    const got: unknown[] = [];
    env.webview.bridge.handle('ping', (_n, n) => void got.push(n));
    const page = await openPage(env.webview);
    page.send('korvane:hello', 'page-1', false, 0);
    await page.next('korvane:welcome');
    for (let i = 0; i < 3; i++) env.webview.bridge.invoke('combine_start', String(i));
    await page.until((f) => numbered(f).length === 3);
    const [, , third] = numbered(page.frames);
    // Acknowledging the third frame alone releases the first two as well, which is why the kept
    // count must fall to 0.
    page.send('korvane:ack', third[1]);
    page.send('ping', 'a');
    page.send('ping', 'a');
    // The pings follow the acknowledgement on the same connection, so once both are handled it has
    // been handled too. They are identical, yet both count: repeats are told by number, not by
    // content.
    await eventually(() => got.length === 2);
    const kept = (env.webview as unknown as { kept: { size: number } }).kept;
    expect(kept.size).toBe(0);
    await page.close();
  });
});
