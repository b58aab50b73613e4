// The bridge over the page socket and the message dispatcher: malformed frames dropped and
// logged, one page at a time, nothing lost or reordered across a reconnect or in a burst, and page
// messages run one at a time on the message worker.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPipeline } from '../../../../src/web-ui/pipeline.js';
import { createWorker } from '../../../../src/utils/thread_util.js';
import {
  KEEP_BYTES,
  KEEP_FRAMES,
  MAX_BUFFERED_BYTES,
  MAX_FRAME_BYTES,
} from '../../../../src/platform/node/webview/index.js';
import { MAX_WAITING_MESSAGES } from '../../../../src/web-ui/pipeline.js';
import type { WebSocket } from 'ws';
import { eventually, logLines, openPage, setup, type Env } from '../../../helpers/web-host.js';

/**
 * Shared by all tests below and replaced before each one, so frames kept for an absent page, log
 * lines and handlers from one test can't reach the next.
 */
let env: Env;

beforeEach(async () => {
  env = await setup();
});

afterEach(async () => {
  await env.cleanup();
});

describe('frames from the page', () => {
  // Each row gives the title, the raw text of the frame and the exact log line. The rows go from
  // text that does not parse, through JSON that is not a name plus an arguments list, to unknown
  // names and wrong argument types. For example {"name": "ping"} is valid JSON but has no list, so
  // it gets the same line as a bare array.
  it.each([
    ['not JSON', '{"name": "ping", ', '收到无效消息: 不是 JSON'],
    ['a list', '["ping"]', '收到无效消息: 不是名称加参数'],
    ['a name that is no text', '{"name": 1, "args": []}', '收到无效消息: 不是名称加参数'],
    ['no arguments list', '{"name": "ping"}', '收到无效消息: 不是名称加参数'],
    ['arguments that are no list', '{"name": "ping", "args": {"0": 1}}', '收到无效消息: 不是名称加参数'],
    ['an unknown name', '{"name": "nobody", "args": []}', '未知消息: nobody'],
    ['wrong argument types', '{"name": "refresh", "args": [42]}', '消息参数类型错误: refresh'],
    [
      'a selection of the wrong shape',
      '{"name": "combine", "args": [[{"id": 0, "done": true}], "/out", true]}',
      '消息参数类型错误: combine',
    ],
    ['missing arguments', '{"name": "combine", "args": [[]]}', '消息参数类型错误: combine'],
    [
      'a web-view event with wrong arguments',
      '{"name": "korvane:fullscreen", "args": ["yes"]}',
      '消息参数类型错误: korvane:fullscreen',
    ],
  ])('%s is logged at error level and dropped; the connection goes on', async (_what, text, logged) => {
    const pl = createPipeline(env.webview.bridge);
    const seen: unknown[][] = [];
    // The rest parameter collects the arguments into one list, so a ping with 'after' is recorded
    // as ['after']. void discards the number that push returns.
    pl.handle('ping', (_n, ...args) => void seen.push(args));
    pl.handle('refresh', (_n, ...args) => void seen.push(args));
    pl.handle('combine', (_n, ...args) => void seen.push(args));
    const page = await openPage(env.webview);
    page.raw(text);
    // Sent on the same connection right behind the bad frame. Once it has been handled, the bad
    // frame has been dealt with as well, so the log can be read without further waiting.
    page.send('ping', 'after');
    await eventually(() => seen.length > 0, 'the next message');
    // Exact equality also shows that neither the refresh nor the combine handler ran for the bad
    // frame.
    expect(seen).toEqual([['after']]);
    expect(logLines(env.p, 'error')).toContain(logged);
    await page.close();
  });

  it('a binary frame is dropped', async () => {
    let ran = 0;
    env.webview.bridge.handle('ping', () => void ran++);
    const page = await openPage(env.webview);
    // The bytes hold a well-formed ping, so only the kind of frame, not its content, can be the
    // reason for dropping it.
    page.raw(Buffer.from(JSON.stringify({ name: 'ping', args: [] })));
    page.send('ping');
    await eventually(() => ran === 1);
    expect(logLines(env.p, 'error')).toContain('收到无效消息: 不是文本');
    await page.close();
  });

  it('a frame over 1 MB closes the connection with 1009; the host goes on and the page can come back', async () => {
    let ran = 0;
    env.webview.bridge.handle('copy', () => void ran++);
    const page = await openPage(env.webview);
    // The text alone is already MAX_FRAME_BYTES long; the name and JSON punctuation around it push
    // the frame over the limit.
    page.send('copy', 'x'.repeat(MAX_FRAME_BYTES));
    expect(await page.closed).toBe(1009);
    expect(ran).toBe(0);
    expect(logLines(env.p, 'error').some((l) => l.includes('消息过大'))).toBe(true);
    const again = await openPage(env.webview);
    // The 100 characters left free make room for the name and the punctuation, so this frame stays
    // just within the limit.
    again.send('copy', 'x'.repeat(MAX_FRAME_BYTES - 100));
    await eventually(() => ran === 1);
    await again.close();
  });

  it('arguments cross as copies, and a field without a value arrives absent', async () => {
    const got: unknown[] = [];
    env.webview.bridge.handle('setting_update', (_n, ...args) => void got.push(...args));
    const page = await openPage(env.webview);
    page.raw('{"name":"setting_update","args":[{"s1":false,"nested":{"a":[1,"二",null]}}]}');
    await eventually(() => got.length === 1);
    expect(got[0]).toEqual({ s1: false, nested: { a: [1, '二', null] } });
    // JSON has no undefined, so the none field is left out when the object is written as text.
    env.webview.bridge.invoke('setting', { s1: true, none: undefined });
    const f = await page.next('setting');
    expect(f.args).toEqual([{ s1: true }]);
    // toEqual treats a key holding undefined like a missing one, so the key list is compared
    // separately.
    expect(Object.keys(f.args[0] as object)).toEqual(['s1']);
    await page.close();
  });
});

describe('one page at a time', () => {
  it('a newer page takes over; the older one is told and its late frames are ignored', async () => {
    const got: string[] = [];
    env.webview.bridge.handle('ping', (_n, from) => void got.push(String(from)));
    const first = await openPage(env.webview);
    first.send('ping', 'first');
    await eventually(() => got.length === 1);
    // Opened while the first page is still connected; this is what triggers the takeover. The
    // first page gets the korvane:replaced message and is then closed with code 4000.
    const second = await openPage(env.webview);
    await first.next('korvane:replaced');
    expect(await first.closed).toBe(4000);
    second.send('ping', 'second');
    await eventually(() => got.length === 2);
    env.webview.bridge.invoke('data-update', []);
    await second.next('data-update');
    expect(first.named('data-update')).toEqual([]);
    expect(got).toEqual(['first', 'second']);
    expect(env.webview.connected).toBe(true);
    await second.close();
  });

  it('messages sent while the page reconnects reach it in order; a new page does not get them', async () => {
    const page = await openPage(env.webview);
    // The hello carries the page's id and whether it is coming back: false on a first visit, true
    // on a reconnect under the same id.
    page.send('korvane:hello', 'page-1', false);
    await eventually(() => env.webview.connected);
    await page.close();
    // The page side can finish closing before the host notices. Without this wait the messages
    // below could go to the old socket instead of being held for the reconnect.
    await eventually(() => !env.webview.connected);
    for (let i = 0; i < 5; i++) env.webview.bridge.invoke('combine_start', String(i));

    const back = await openPage(env.webview);
    // Sent on the new connection before the page has said who it is. It still has to come behind
    // the five held messages, hence six frames ending in 'after'.
    env.webview.bridge.invoke('combine_start', 'after');
    back.send('korvane:hello', 'page-1', true);
    await back.until((f) => f.filter((x) => x.name === 'combine_start').length === 6);
    expect(back.named('combine_start').map((f) => f.args[0])).toEqual(['0', '1', '2', '3', '4', 'after']);
    await back.close();
    await eventually(() => !env.webview.connected);

    env.webview.bridge.invoke('combine_start', 'stale');
    const other = await openPage(env.webview);
    other.send('korvane:hello', 'page-2', false);
    // Invoked without waiting for the host to read the hello, so 'fresh' may still be held
    // together with 'stale'. The host has to tell them apart by when they were sent: only the one
    // from after this page connected may go out.
    env.webview.bridge.invoke('combine_start', 'fresh');
    await other.next('combine_start');
    expect(other.named('combine_start').map((f) => f.args[0])).toEqual(['fresh']);
    await other.close();
  });
});

describe('order', () => {
  it('5,000 host messages from one sender arrive in the order sent', async () => {
    const page = await openPage(env.webview);
    const pl = createPipeline(env.webview.bridge);
    // Alternating two names checks the order across names, not just within one: start 0, finish 0,
    // start 1, finish 1, up to 2 × 2500 = 5000 frames.
    for (let i = 0; i < 2500; i++) {
      pl.invoke('combine_start', String(i));
      pl.invoke('combine_finish', String(i), { code: 0, msg: '成功', color: '#00FF00' });
    }
    await page.until((f) => f.length >= 5000, '5000 frames');
    const expected = Array.from({ length: 2500 }, (_, i) => [`combine_start:${i}`, `combine_finish:${i}`]).flat();
    // Compares everything the page received. This page sends no hello, so no korvane:welcome frame
    // gets in between.
    expect(page.frames.map((f) => `${f.name}:${String(f.args[0])}`)).toEqual(expected);
    await page.close();
  });

  it('5,000 page messages run one at a time on the message worker, in arrival order', async () => {
    const pl = createPipeline(env.webview.bridge, createWorker('test-messages'));
    const order: number[] = [];
    let running = 0;
    let overlap = false;
    pl.handle('ping', async (_n, n) => {
      running++;
      // A handler that never awaits can't be interrupted, so an overlap can only show while one is
      // suspended. The 1,000 handlers whose number divides by five open that gap.
      if (running > 1) overlap = true;
      // Every fifth handler keeps the worker over a later turn.
      if ((n as number) % 5 === 0) await new Promise((r) => setImmediate(r));
      order.push(n as number);
      running--;
    });
    const page = await openPage(env.webview);
    for (let i = 0; i < 5000; i++) page.send('ping', i);
    await eventually(() => order.length === 5000, 'all handlers', 100_000);
    expect(order).toEqual(Array.from({ length: 5000 }, (_, i) => i));
    expect(overlap).toBe(false);
    await page.close();
  });

  it('a handler that throws is logged and the next message is handled', async () => {
    const pl = createPipeline(env.webview.bridge, createWorker('test-throws'));
    const done: string[] = [];
    pl.handle('ping', (_n, what) => {
      if (what === 'bad') throw new Error('处理出错');
      done.push(String(what));
    });
    const page = await openPage(env.webview);
    page.send('ping', 'bad');
    page.send('ping', 'good');
    await eventually(() => done.length === 1);
    expect(done).toEqual(['good']);
    expect(logLines(env.p, 'error')).toContain('处理出错');
    await page.close();
  });

  it('a message is handled on a later turn, never inside the frame delivery', async () => {
    const pl = createPipeline(env.webview.bridge, createWorker('test-later'));
    const steps: string[] = [];
    pl.handle('ping', () => void steps.push('handler'));
    // Deliver through the bridge directly, as the socket does, and see what ran before returning.
    const forwarder = (
      env.webview as unknown as { handlers: Map<string, (n: string, ...a: unknown[]) => void> }
    ).handlers.get('ping');
    // If no handler were registered, the optional call would do nothing, steps would stay at one
    // entry and the wait below would fail.
    forwarder?.('ping');
    steps.push('returned');
    await eventually(() => steps.length === 2);
    expect(steps).toEqual(['returned', 'handler']);
  });
});

describe('toasts and dialogs in the page', () => {
  it('toasts go to the page; a confirmation settles with the page answer, or false when the page goes', async () => {
    const page = await openPage(env.webview);
    env.webview.dialogs.toast('数据为空');
    expect((await page.next('korvane:toast')).args).toEqual(['数据为空']);

    // Not awaited here: the promise settles only after the page has replied, and the reply is sent
    // further down.
    const answer = env.webview.dialogs.confirm('所选目录没有权限读取', '确定?');
    const d = await page.next('korvane:dialog');
    expect(d.args.slice(1)).toEqual(['confirm', '所选目录没有权限读取', '确定?']);
    // The first argument of the dialog frame identifies the question; the reply sends it back so
    // that the answer reaches the right promise.
    page.send('korvane:reply', d.args[0], true);
    expect(await answer).toBe(true);

    const unanswered = env.webview.dialogs.confirm('标题', '内容');
    // Waits for the second dialog frame on this page, so the closing below happens while the
    // question is really open.
    await page.next('korvane:dialog', 2);
    await page.close();
    expect(await unanswered).toBe(false);
    // With no page, a confirmation is refused at once.
    expect(await env.webview.dialogs.confirm('标题', '内容')).toBe(false);
  });

  it('a text the clipboard did not take is shown in the page; an outside address without an opener too', async () => {
    const page = await openPage(env.webview);
    expect(await env.webview.copyText('BV1xx411c7mD')).toBe(false);
    // The text was offered to the clipboard even though copyText gave false; the page then
    // receives it in a korvane:copy frame.
    expect(env.clipboard).toEqual(['BV1xx411c7mD']);
    expect((await page.next('korvane:copy')).args).toEqual(['BV1xx411c7mD']);
    await env.webview.openExternal('https://ffmpeg.org/download.html');
    expect(env.opened).toEqual(['https://ffmpeg.org/download.html']);
    expect((await page.next('korvane:text')).args).toEqual(['请在浏览器中打开', 'https://ffmpeg.org/download.html']);
    // Anything but a web address is shown, never handed to the opener (which opens files and programs).
    for (const other of ['file:///etc/passwd', '/usr/bin/xterm', 'javascript:alert(1)', 'https://a b'])
      await env.webview.openExternal(other);
    expect(env.opened).toEqual(['https://ffmpeg.org/download.html']);
    // The count includes the frame already read above: 1 + 4 = 5.
    await page.next('korvane:text', 5);
    expect(page.named('korvane:text').map((f) => f.args[1])).toEqual([
      'https://ffmpeg.org/download.html',
      'file:///etc/passwd',
      '/usr/bin/xterm',
      'javascript:alert(1)',
      'https://a b',
    ]);
    env.webview.openLogViewer();
    const [address, title] = (await page.next('korvane:open')).args as string[];
    // The last part of the address is replaced by a fixed word, as its value is not known
    // beforehand.
    expect([address.replace(/[^/]+$/, 'ID'), title]).toEqual(['/korvane/log/ID', '日志']);
    await page.close();
  });
});

describe('bounds', () => {
  it(`keeps at most ${KEEP_FRAMES} frames for a page that is away, the newest, and says once that older ones went`, async () => {
    const page = await openPage(env.webview);
    page.send('korvane:hello', 'page-1', false, 0);
    // The welcome shows that the host has read the hello and knows the page by its id before it
    // goes away.
    await page.next('korvane:welcome');
    await page.close();
    await eventually(() => !env.webview.connected);
    const total = KEEP_FRAMES + 5;
    for (let i = 0; i < total; i++) env.webview.bridge.invoke('combine_start', String(i));
    const back = await openPage(env.webview);
    back.send('korvane:hello', 'page-1', true, 0);
    await back.until((f) => f.filter((x) => x.name === 'combine_start').length === KEEP_FRAMES, 'the kept frames');
    const ids = back.named('combine_start').map((f) => Number(f.args[0]));
    // Five more than the limit were sent, so numbers 0 to 4 are gone and 5 is the oldest left.
    expect(ids[0]).toBe(5);
    expect(ids[ids.length - 1]).toBe(total - 1);
    // Five frames were dropped, yet the warning appears once, not per frame.
    expect(logLines(env.p, 'warn').filter((l) => l === '页面未连接，较早的消息已丢弃')).toHaveLength(1);
    expect(logLines(env.p, 'warn')).toContain('页面重连时部分消息已无法补发');
    await back.close();
  });

  it('a page that reads nothing is cut off before the host holds more than the bound for it; its frames stay kept', async () => {
    const page = await openPage(env.webview);
    page.send('korvane:hello', 'page-1', false, 0);
    await page.next('korvane:welcome');
    // Stops reading while the connection stays open, so frames pile up on the host's side.
    (page.ws as WebSocket).pause();
    const big = 'x'.repeat(1024 * 1024 - 100);
    // Half as much again as the bound, since the system's socket buffers take some of the data
    // before anything piles up in the host. The loop ends early once the page is cut off.
    const count = Math.ceil((MAX_BUFFERED_BYTES * 1.5) / big.length);
    for (let i = 0; i < count && env.webview.connected; i++) {
      env.webview.bridge.invoke('copy', big);
      // Give the socket a turn to fill the system's buffers.
      if (i % 8 === 0) await new Promise((r) => setImmediate(r));
    }
    await eventually(() => !env.webview.connected, 'the page to be cut off');
    expect(logLines(env.p, 'error')).toContain('页面长时间未接收消息，已断开连接');
    // A paused socket does not read the closing frame, so an ordinary close could not complete.
    page.ws.terminate();
  });

  it('a page that comes back to as many bytes as are kept gets them all and is not taken for one that reads nothing', async () => {
    const page = await openPage(env.webview);
    page.send('korvane:hello', 'page-1', false, 0);
    await page.next('korvane:welcome');
    await page.close();
    await eventually(() => !env.webview.connected);
    const big = 'y'.repeat(1024 * 1024 - 100);
    // Rounded down, so that the repeated text of all messages together stays within KEEP_BYTES.
    const count = Math.floor(KEEP_BYTES / big.length);
    for (let i = 0; i < count; i++) env.webview.bridge.invoke('copy', `${i}:${big}`);
    const back = await openPage(env.webview);
    back.send('korvane:hello', 'page-1', true, 0);
    await back.until((f) => f.filter((x) => x.name === 'copy').length === count, 'the kept frames');
    // Each text starts with its index, so '3:yyy…' is reduced to '3' and both completeness and
    // order can be compared.
    expect(back.named('copy').map((f) => String(f.args[0]).split(':')[0])).toEqual(
      Array.from({ length: count }, (_, i) => String(i)),
    );
    // The whole backlog goes out in one burst, which must not count as a page that has stopped
    // reading.
    expect(logLines(env.p, 'error')).not.toContain('页面长时间未接收消息，已断开连接');
    expect(env.webview.connected).toBe(true);
    await back.close();
  });

  it(`refuses page messages beyond ${MAX_WAITING_MESSAGES} waiting on the message worker`, async () => {
    const worker = createWorker('test-bound');
    const pl = createPipeline(env.webview.bridge, worker);
    // The promise executor runs at once and assigns this, which the type checker can't see; hence
    // the exclamation mark.
    let release!: () => void;
    const blocked = new Promise<void>((r) => (release = r));
    let handled = 0;
    pl.handle('ping', async (_n, first) => {
      handled++;
      // Only the first message carries true, and it holds the worker until release is called, so
      // everything behind it has to wait.
      if (first === true) await blocked;
    });
    const page = await openPage(env.webview);
    page.send('ping', true);
    for (let i = 0; i < MAX_WAITING_MESSAGES + 10; i++) page.send('ping', false);
    // One blocked message plus MAX_WAITING_MESSAGES + 10 more makes 11 over the limit. The one
    // being handled therefore counts towards the limit too.
    await eventually(
      () => logLines(env.p, 'error').filter((l) => l === '等待处理的消息过多，已丢弃: ping').length === 11,
      'the refusals',
      100_000,
    );
    // Has to come before onIdle, as the worker can't become idle while the first handler is
    // blocked.
    release();
    await worker.onIdle();
    expect(handled).toBe(MAX_WAITING_MESSAGES);
    // Once the worker has caught up, messages are taken again.
    page.send('ping', false);
    await eventually(() => handled === MAX_WAITING_MESSAGES + 1);
    await page.close();
  });
});
