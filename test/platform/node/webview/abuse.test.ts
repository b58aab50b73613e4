// What a page that floods the host, a player that drops its requests, a stranger who knocks at
// length and an address from a setting can do to the host: its memory, file handles and log stay
// bounded, and the system's opener never gets an address that could start a program.
import { mkdirSync, readdirSync, readlinkSync, realpathSync, truncateSync, writeFileSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { createWorker } from '../../../../src/utils/thread_util.js';
import {
  createPipeline,
  MAX_WAITING_BYTES,
  PAUSE_READING_BYTES,
  waitingBytes,
} from '../../../../src/web-ui/pipeline.js';
import { REFUSALS_LOGGED_PER_SECOND } from '../../../../src/platform/node/webview/index.js';
import { connect, eventually, logLines, openPage, request, setup, type Env } from '../../../helpers/web-host.js';

let env: Env;

beforeEach(async () => {
  env = await setup();
  vi.stubEnv('KORVANE_HOME', env.p.paths.home);
  vi.stubEnv('KORVANE_STORAGE_ROOT', join(env.home, 'storage'));
  vi.stubEnv('KORVANE_MOVIES', env.p.paths.moviesDir);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await env.cleanup();
});

/** Sends a request byte for byte and gives back the whole answer. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = netConnect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (d) => (answer += d.toString('latin1')));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

const refusedLines = (): string[] => logLines(env.p, 'warn').filter((l) => l.startsWith('已拒绝 '));
const droppedLines = (): string[] => logLines(env.p, 'error').filter((l) => l === '等待处理的消息过多，已丢弃: ping');

describe('page messages waiting on a busy message worker', () => {
  // Messages of the size a page really sends when it goes wrong: a long text, a big list.
  const PIECE = 'x'.repeat(512 * 1024);
  const COUNT = Math.ceil((MAX_WAITING_BYTES * 1.5) / PIECE.length);

  it.each([
    ['a transport that can stop reading: the page waits, nothing is lost', true],
    ['a transport that cannot: what goes past the bound is refused', false],
  ])('%s', async (_what, pausable) => {
    const worker = createWorker('test-bytes');
    const { invoke, handle } = env.webview.bridge;
    const pl = createPipeline(pausable ? env.webview.bridge : { invoke, handle }, worker);
    let release!: () => void;
    const blocked = new Promise<void>((r) => (release = r));
    const handled: number[] = [];
    let most = 0;
    pl.handle('ping', async (_n, n, text) => {
      most = Math.max(most, waitingBytes(worker));
      if (n === 0) await blocked;
      if (typeof text === 'string' && text.length === PIECE.length) handled.push(n as number);
    });
    const page = await openPage(env.webview);
    page.send('ping', 0, '');
    for (let i = 1; i <= COUNT; i++) page.send('ping', i, PIECE);

    if (pausable) {
      // The host reads until it holds more than the mark, then leaves the rest in the page.
      await eventually(() => waitingBytes(worker) > PAUSE_READING_BYTES, 'the mark', 100_000);
      const current = (): WebSocket | undefined => (env.webview as unknown as { current?: WebSocket }).current;
      await eventually(() => current()?.isPaused === true, 'the page to be held');
    } else {
      await eventually(
        () => worker.size + droppedLines().length === COUNT + 1,
        'every message taken or refused',
        100_000,
      );
    }
    // The host is alive and answers while the worker is held.
    expect((await request(env.webview, '/')).status).toBe(200);
    expect(waitingBytes(worker)).toBeLessThanOrEqual(MAX_WAITING_BYTES);

    release();
    if (pausable) {
      await eventually(() => handled.length === COUNT, 'every message', 100_000);
      expect(handled).toEqual(Array.from({ length: COUNT }, (_, i) => i + 1));
      expect(droppedLines()).toEqual([]);
    } else {
      await worker.onIdle();
      const refused = droppedLines().length;
      expect(refused).toBeGreaterThan(0);
      expect(handled.length + refused).toBe(COUNT);
      // What was taken is what fits under the bound, to within a message.
      expect(handled.length * PIECE.length).toBeLessThanOrEqual(MAX_WAITING_BYTES);
      expect((handled.length + 2) * PIECE.length).toBeGreaterThan(MAX_WAITING_BYTES);
      // The first ones in were taken, the later ones refused.
      expect(handled).toEqual(Array.from({ length: handled.length }, (_, i) => i + 1));
    }
    expect(most).toBeLessThanOrEqual(MAX_WAITING_BYTES);
    await worker.onIdle();
    expect(waitingBytes(worker)).toBe(0);

    // Once the worker is free again, messages are taken and handled as before.
    const before = handled.length;
    page.send('ping', COUNT + 1, PIECE);
    await eventually(() => handled.length === before + 1, 'the next message');
    expect(handled[before]).toBe(COUNT + 1);
    await page.close();
  });

  it('a dialog waiting for its answer keeps the page read, held worker or not', async () => {
    const worker = createWorker('test-dialog');
    const pl = createPipeline(env.webview.bridge, worker);
    const PIECE_COUNT = Math.ceil((PAUSE_READING_BYTES * 1.25) / PIECE.length);
    let answer: boolean | undefined;
    pl.handle('ping', async (_n, n) => {
      if (n === 0) answer = await env.webview.dialogs.confirm('删除', '确定删除吗？');
    });
    const page = await openPage(env.webview);
    page.send('ping', 0);
    const dialog = await page.next('korvane:dialog');
    for (let i = 1; i <= PIECE_COUNT; i++) page.send('ping', i, PIECE);
    await eventually(() => waitingBytes(worker) > PAUSE_READING_BYTES, 'the mark', 100_000);
    // The handler that holds the worker waits for the page: its answer still gets through.
    page.send('korvane:reply', dialog.args[0], true);
    await eventually(() => answer !== undefined, 'the answer');
    expect(answer).toBe(true);
    await worker.onIdle();
    await page.close();
  });
});

describe('a served file whose requests are dropped', () => {
  it('1,000 requests reset right after sending leave no handle open on the file', async () => {
    const folder = join(env.home, 'previews');
    mkdirSync(folder);
    const file = join(folder, 'preview.mp4');
    // As big as a preview copy, without taking the room (the file has holes).
    const size = 256 * 1024 * 1024;
    writeFileSync(file, '');
    truncateSync(file, size);
    const real = realpathSync(file);
    env.webview.serveFolder(folder);
    const target = env.webview.fileUrl(file);
    const text = (range: boolean): string =>
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${env.webview.port}\r\n${range ? 'Range: bytes=1000-\r\n' : ''}\r\n`;

    const openOnFile = (): number => {
      let n = 0;
      for (const fd of readdirSync('/proc/self/fd')) {
        try {
          if (readlinkSync(`/proc/self/fd/${fd}`) === real) n++;
        } catch {
          // Closed while looked at.
        }
      }
      return n;
    };

    // Dropped at once, as a player that seeks drops the request it no longer needs.
    await Promise.all(
      Array.from(
        { length: 1000 },
        (_, i) =>
          new Promise<void>((resolve) => {
            const socket = netConnect(env.webview.port, '127.0.0.1', () => {
              socket.write(text(i % 2 === 0));
              socket.resetAndDestroy();
            });
            socket.on('error', () => undefined);
            socket.on('close', () => resolve());
          }),
      ),
    );
    await eventually(() => openOnFile() === 0, 'every handle on the file to be closed');

    // The file is served as before.
    const reply = await request(env.webview, target, { Range: 'bytes=-100' });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${size - 100}-${size - 1}/${size}`);
    expect(reply.body.length).toBe(100);
    await eventually(() => openOnFile() === 0, 'the handle of the served request to be closed');
  });
});

describe('refused requests in the log', () => {
  it(`many refusals with long paths make short lines, at most ${REFUSALS_LOGGED_PER_SECOND} in a second, and the rest a count`, async () => {
    // The clock stands still: every refusal falls in the same second.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'));
    const long = `/${'a'.repeat(15_000)}`;
    const total = 40;
    for (let i = 0; i < total; i++) expect((await request(env.webview, `/${i}${long}?token=x`)).status).toBe(403);
    await eventually(
      () => logLines(env.p, 'warn').includes(`另有 ${total - REFUSALS_LOGGED_PER_SECOND} 个请求被拒绝（未逐条记录）`),
      'the count of the others',
    );
    expect(refusedLines()).toHaveLength(REFUSALS_LOGGED_PER_SECOND);
    for (const line of refusedLines()) {
      expect(line.length).toBeLessThan(300);
      expect(line).toMatch(/（共 1500\d 字）/);
    }

    // A later second logs its refusals again.
    vi.setSystemTime(new Date('2024-05-01T08:00:01Z'));
    expect((await request(env.webview, '/again?token=x')).status).toBe(403);
    expect(refusedLines()).toHaveLength(REFUSALS_LOGGED_PER_SECOND + 1);
    expect(refusedLines().at(-1)).toMatch(/^已拒绝 GET \/again: /);
  });

  it('the same refusal over and over makes one line, and one with the count once the second is over', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'));
    for (let i = 0; i < 50; i++)
      expect((await request(env.webview, '/', { 'Sec-Fetch-Site': 'same-site' })).status).toBe(403);
    // A different one still gets its own line within the same second.
    expect((await request(env.webview, '/?token=x')).status).toBe(403);
    const line = '已拒绝 GET /: 来自其他网站: same-site';
    await eventually(
      () => logLines(env.p, 'warn').includes(`${line}（同一秒内又有 49 次）`),
      'the count of the repeats',
    );
    expect(refusedLines()).toEqual([line, '已拒绝 GET /: 令牌错误', `${line}（同一秒内又有 49 次）`]);
  });

  // Each target and the answer: "//" is a path that names nothing, a full address or "*" is no
  // path at all. None of them is a failure of the host.
  it.each([
    ['"//"', 404, '//'],
    ['"//" with the token', 404, '//?token=TOKEN'],
    ['"//x"', 404, '//korvane/file?path=/etc/passwd'],
    ['a full address', 400, 'http://127.0.0.1:PORT/'],
    ['a full address with the token', 400, 'http://127.0.0.1:PORT/?token=TOKEN'],
    ['"*"', 400, '*'],
  ] as const)('%s gets %i with the security headers, and no error', async (_what, status, target) => {
    const { webview } = env;
    const t = target.replace('TOKEN', webview.token).replace('PORT', String(webview.port));
    const method = t === '*' ? 'OPTIONS' : 'GET';
    const answer = await rawRequest(
      webview.port,
      `${method} ${t} HTTP/1.1\r\nHost: 127.0.0.1:${webview.port}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const head = answer.split('\r\n\r\n')[0].toLowerCase();
    for (const header of [
      'x-content-type-options: nosniff',
      'referrer-policy: no-referrer',
      'cross-origin-resource-policy: same-origin',
      'cross-origin-opener-policy: same-origin',
      'x-frame-options: deny',
      "content-security-policy: default-src 'self'",
    ]) {
      expect(head).toContain(header);
    }
    expect(answer).not.toContain('root:');
    expect(logLines(env.p, 'error')).toEqual([]);
    if (status === 400) {
      expect(head).not.toContain('set-cookie');
      expect(refusedLines().filter((l) => l.endsWith(': 请求地址无效'))).toHaveLength(1);
    }
  });

  it('the page socket on "//" is refused without an error', async () => {
    const c = connect(env.webview, { path: '//' });
    await expect(c.opened).rejects.toThrow(/403/);
    expect(logLines(env.p, 'error')).toEqual([]);
    expect(refusedLines()).toHaveLength(1);
  });
});

describe('outside addresses for the system opener', () => {
  // What the opener is handed for each address, or undefined when it is handed nothing.
  const cases: Array<[string, string, string | undefined]> = [
    ['the download page', 'https://ffmpeg.org/download.html', 'https://ffmpeg.org/download.html'],
    ['plain http with a query and a fragment', 'http://example.org/a/b?c=1#d', 'http://example.org/a/b?c=1#d'],
    ['a port and a percent-encoded "$"', 'https://example.org:8443/%24x', 'https://example.org:8443/%24x'],
    [
      'text that is not ASCII, handed on encoded',
      'https://example.org/下载/“x”',
      'https://example.org/%E4%B8%8B%E8%BD%BD/%E2%80%9Cx%E2%80%9D',
    ],
    ['capitals in the scheme and the host', 'HTTPS://Example.ORG', 'https://example.org/'],
    ['a command in "$(...)"', 'https://x/$(calc.exe)', undefined],
    ['a variable', 'https://x/$env:USERPROFILE', undefined],
    ['a double quote', 'https://x/"+(calc.exe)+"', undefined],
    ['a single quote', "https://x/'+(calc.exe)+'", undefined],
    ['a backtick', 'https://x/?a=`calc`', undefined],
    ['a semicolon', 'https://x/;calc.exe', undefined],
    ['a pipe', 'https://x/|calc.exe', undefined],
    ['an ampersand', 'https://x/?a=1&calc.exe', undefined],
    ['angle brackets', 'https://x/<calc.exe>', undefined],
    ['a backslash', 'https://x\\..\\calc.exe', undefined],
    ['a control character', 'https://x/\u0007', undefined],
    ['a line break', 'https://x/\ncalc.exe', undefined],
    ['a blank', 'https://x/a b', undefined],
    ['a blank in front', ' https://x/', undefined],
    ['a local file', 'file:///etc/passwd', undefined],
    ['a script', 'javascript:alert(1)', undefined],
    ['another scheme', 'ftp://example.org/', undefined],
    ['http without its slashes', 'https:example.org', undefined],
    ['no address at all', 'https://', undefined],
  ];

  it.each(cases)('%s', async (_what, url, handed) => {
    const page = await openPage(env.webview);
    await env.webview.openExternal(url);
    expect(env.opened).toEqual(handed === undefined ? [] : [handed]);
    if (handed === undefined) {
      // Shown for opening by hand, and one short line in the log.
      expect((await page.next('korvane:text')).args).toEqual(['请在浏览器中打开', url]);
      const lines = [...logLines(env.p, 'warn'), ...logLines(env.p, 'error')].filter((l) => l.includes('未打开'));
      expect(lines).toHaveLength(1);
    }
    await page.close();
  });
});
