// The host's answers and sockets, and the files it keeps: the content policy and the other
// security headers on the page and on a file, a socket that sends no request head is closed, a
// flood of idle sockets does not keep the page out, cookies of other local servers change nothing,
// the app home and its files are this user's alone, and the log is rotated.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileLogger, LOG_KEEP } from '../../../../src/platform/node/log.js';
import { createNodePlatform } from '../../../../src/platform/node/index.js';
import { nodeShell } from '../../../../src/platform/node/shell.js';
import { startNodeWebView, type NodeWebView } from '../../../../src/platform/node/webview/index.js';
import { eventually, logLines, openPage, request, setup, type Env } from '../../../helpers/web-host.js';

let env: Env;
beforeEach(async () => {
  env = await setup();
});
afterEach(async () => {
  await env.cleanup();
});

/** The directives of a content policy, by name. */
function directives(policy: string | string[] | undefined): Record<string, string[]> {
  // The name is the first word of a part and the sources follow in order, so "script-src 'self'
  // 'nonce-x'" gives { 'script-src': ["'self'", "'nonce-x'"] }. A trailing semicolon yields an
  // empty name and is skipped. A missing header becomes the word "undefined", so the lookups in
  // the tests fail on it.
  const out: Record<string, string[]> = {};
  for (const part of String(policy).split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

describe('the headers of every answer', () => {
  // The paths are functions because this table is built while tests are collected, before
  // beforeEach has filled env. The preview row needs the running web view and its folder to get a
  // URL.
  it.each([
    ['the page', () => '/'],
    ['a page asset', () => '/app.js'],
    ['a preview copy', (w: NodeWebView, folder: string) => w.fileUrl(join(folder, 'clip.mp4'))],
    ['a refusal', () => '/?token=wrong'],
    ['a missing file', () => '/korvane/file/none'],
  ])('%s', async (_what, path) => {
    const folder = join(env.home, 'previews');
    mkdirSync(folder);
    writeFileSync(join(folder, 'clip.mp4'), 'x');
    env.webview.serveFolder(folder);
    const reply = await request(env.webview, path(env.webview, folder));
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    const csp = directives(reply.headers['content-security-policy']);
    const nonce = csp['script-src'].find((v) => v.startsWith("'nonce-"));
    expect(nonce).toMatch(/^'nonce-[A-Za-z0-9+/=]{24}'$/);
    // toEqual compares the whole policy, so an extra directive or one more source fails too. The
    // same nonce must stand in the script and both style lists of one answer.
    expect(csp).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", nonce],
      'style-src': ["'self'", nonce],
      'style-src-elem': ["'self'", nonce],
      'style-src-attr': ["'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://*.hdslb.com', 'https://*.biliimg.com'],
      'media-src': ["'self'", 'blob:'],
      'connect-src': [`ws://127.0.0.1:${env.webview.port}/korvane/socket`],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    // Nothing loads over http from elsewhere, nor from another port of this machine.
    expect(String(reply.headers['content-security-policy'])).not.toMatch(
      /http:|127\.0\.0\.1:(?!\d+\/korvane\/socket)|\*(?!\.)/,
    );
  });

  it('a fresh nonce for every answer, and the socket of the host name asked for', async () => {
    const a = directives((await request(env.webview, '/')).headers['content-security-policy']);
    const b = directives(
      (await request(env.webview, '/', { Host: `localhost:${env.webview.port}` })).headers['content-security-policy'],
    );
    // Index 1 is the nonce, since the list is 'self' followed by the nonce. Comparing the whole
    // list would say less about which entry differs.
    expect(a['script-src'][1]).not.toBe(b['script-src'][1]);
    expect(b['connect-src']).toEqual([`ws://localhost:${env.webview.port}/korvane/socket`]);
  });
});

describe('cookies other local servers set', () => {
  it("change nothing: the page loads and the socket opens, however many of Korvane's name there are", async () => {
    // Browsers do not keep cookies apart by port, so a server on another port of this host can set
    // one under this very name. The header below repeats the name with a junk value, an empty one
    // and a long one.
    const name = `korvane_token_${env.webview.port}`;
    const cookie = [`${name}=tossed`, `${name}=`, `${name}=${'x'.repeat(43)}`, 'other=1'].join('; ');
    expect((await request(env.webview, '/', { Cookie: cookie })).status).toBe(200);
    const page = await openPage(env.webview, { cookie });
    page.send('korvane:hello', 'p', false, 0);
    await page.next('korvane:welcome');
    await page.close();
  });
});

/**
 * Resolves once the connection stands, with nothing sent. The once handler turns a failed connect
 * into a rejection; the empty one stays for the socket's life, because an error event without a
 * listener would throw when the host cuts the connection later.
 */
function idle(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = netConnect(port, '127.0.0.1', () => resolve(s));
    s.on('error', () => undefined);
    s.once('error', reject);
  });
}

describe('idle and half-open connections', () => {
  it.each([
    ['nothing at all', ''],
    ['half a request head', 'GET / HTTP/1.1\r\nHost: 127.0.0.1'],
  ])('a connection that sends %s is closed once the time of a request head is over', async (_what, text) => {
    // A web view of its own, so the 150 ms limit applies to this test alone. If the host never
    // closed the socket, the wait for 'close' below would not end and the test would time out.
    const w = await startNodeWebView({
      pageDir: env.home,
      open: false,
      announce: () => undefined,
      headTimeoutMs: 150,
      logger: env.p.log,
    });
    try {
      const s = await idle(w.port);
      if (text) s.write(text);
      await new Promise((r) => s.once('close', r));
      expect(s.destroyed).toBe(true);
    } finally {
      await w.close();
    }
  });

  it('a flood of idle sockets does not keep the page out; one line says so', async () => {
    const w = await startNodeWebView({
      pageDir: join(import.meta.dirname, '..', '..', '..', 'fixtures', 'page'),
      open: false,
      announce: () => undefined,
      maxSockets: 40,
      logger: env.p.log,
    });
    const flood: Socket[] = [];
    try {
      const page = await openPage(w);
      page.send('korvane:hello', 'p', false, 0);
      await page.next('korvane:welcome');
      // 200 sockets are five times the limit of 40, and they are opened one after another, each
      // awaited, while the first page is already connected.
      for (let i = 0; i < 200; i++) flood.push(await idle(w.port));
      // The page still loads, and its socket, trusted, was never closed to make room.
      expect((await request(w, '/')).status).toBe(200);
      expect((await request(w, '/app.js')).status).toBe(200);
      const second = await openPage(w);
      second.send('korvane:hello', 'p', true, 0);
      await second.next('korvane:welcome');
      // The first page's socket may end only now, with code 4000, after the second page has sent
      // its hello with true where the first sent false. An end during the flood with another code
      // would show here.
      expect(await page.closed).toBe(4000);
      expect(flood.filter((s) => !s.destroyed).length).toBeLessThanOrEqual(40);
      await eventually(
        () => logLines(env.p, 'warn').some((l) => l.startsWith('连接过多期间共断开或拒绝 ')),
        'the count at the end of the burst',
      );
      // The count line waited for above also starts with these characters, so the two are that
      // line and one other. Without the wait the count could be taken before the burst was over.
      expect(logLines(env.p, 'warn').filter((l) => l.startsWith('连接过多'))).toHaveLength(2);
      await second.close();
    } finally {
      for (const s of flood) s.destroy();
      await w.close();
    }
  });
});

describe('private files', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'korvane-modes-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  // The mode from stat also holds the file type, so it is masked down to the permission bits:
  // 0o100600 & 0o777 is 0o600.
  const mode = (p: string): number => statSync(p).mode & 0o777;

  it('a new home is 0700, an existing open one is tightened; settings and log are 0600', () => {
    const fresh = join(home, 'new', 'korvane');
    // The overrides come after the spread, so they win over whatever the process running the tests
    // has set, and the folders named here stay under the temporary home.
    const e = (h: string) => ({
      ...process.env,
      KORVANE_HOME: h,
      KORVANE_STORAGE_ROOT: join(home, 'storage'),
      KORVANE_MOVIES: join(home, 'Movies'),
      KORVANE_ADB: 'off',
    });
    const p = createNodePlatform({ env: e(fresh) });
    expect(mode(fresh)).toBe(0o700);
    // The modes are read right after these two calls, with no await between, so both the store and
    // the logger must have written their files by the time they return.
    p.store('ulbe-setting').put('s1', false);
    p.log.info('一行');
    expect(mode(join(fresh, 'stores'))).toBe(0o700);
    expect(mode(join(fresh, 'stores', 'ulbe-setting.json'))).toBe(0o600);
    expect(mode(join(fresh, 'korvane.log'))).toBe(0o600);

    // A home an earlier version left open: the folder, the settings and the log are tightened.
    const old = join(home, 'old');
    mkdirSync(join(old, 'stores'), { recursive: true });
    writeFileSync(join(old, 'stores', 'ulbe-setting.json'), '{"s1":true}\n', { mode: 0o644 });
    writeFileSync(join(old, 'korvane.log'), 'old\n', { mode: 0o644 });
    // The mode given when a file or folder is created is cut by the umask, but chmod's is not, so
    // the folder is 0755 whatever umask runs the tests.
    chmodSync(old, 0o755);
    const q = createNodePlatform({ env: e(old) });
    expect(mode(old)).toBe(0o700);
    q.log.info('再一行');
    q.store('ulbe-setting').put('s2', false);
    expect(mode(join(old, 'korvane.log'))).toBe(0o600);
    expect(mode(join(old, 'stores', 'ulbe-setting.json'))).toBe(0o600);
    // Tightening must not cost the content: s1 comes from the file written by hand above, s2 from
    // the put.
    expect(JSON.parse(readFileSync(join(old, 'stores', 'ulbe-setting.json'), 'utf8'))).toEqual({ s1: true, s2: false });
  });

  it('the journal of a running ffmpeg run is 0600', async () => {
    const jobs = join(home, 'jobs');
    mkdirSync(jobs, { recursive: true });
    const out = join(home, 'run.out');
    // The run looks at the journal while it runs: its record (and companion) stand there then.
    const r = await nodeShell(jobs).sh(`exec /bin/sh -c ${'\'stat -c %a "$0"/* >&2; : > "$1"\''} ${jobs} ${out}`, {
      partial: [out],
    });
    expect(r.code).toBe(0);
    const modes = r.error.trim().split('\n');
    expect(modes.length).toBeGreaterThan(0);
    // A set keeps each mode once, so it equals {'600'} only if that was the mode of each file
    // listed. Empty output would give {''} and fail here.
    expect(new Set(modes)).toEqual(new Set(['600']));
  });
});

describe('the log file', () => {
  it(`is rotated at its limit, keeping the last ${LOG_KEEP}, with no line lost or split`, () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-log-'));
    try {
      const file = join(dir, 'korvane.log');
      const log = fileLogger({ file, rotateBytes: 4096 });
      const total = 2000;
      // The x runs add up to 49,000 bytes (0 to 49 is 1,225, forty times), while four files of
      // 4,096 hold 16,384. So the oldest lines must fall away, and the changing lengths move the
      // point where a file fills up.
      for (let i = 0; i < total; i++) log.info(`第 ${i} 行 ${'x'.repeat(i % 50)}`);
      const names = readdirSync(dir).sort();
      expect(names).toEqual(['korvane.log', 'korvane.log.1', 'korvane.log.2', 'korvane.log.3']);
      for (const n of names) {
        expect(statSync(join(dir, n)).size).toBeLessThanOrEqual(4096);
        expect(statSync(join(dir, n)).mode & 0o777).toBe(0o600);
      }
      // Oldest to newest, the kept files hold the last lines in order, each whole.
      const lines = ['korvane.log.3', 'korvane.log.2', 'korvane.log.1', 'korvane.log'].flatMap((n) =>
        readFileSync(join(dir, n), 'utf8').split('\n').filter(Boolean),
      );
      // A piece of a split line without its number gives NaN, which breaks the run of numbers
      // checked below.
      const numbers = lines.map((l) => Number(/第 (\d+) 行/.exec(l)?.[1]));
      expect(numbers.at(-1)).toBe(total - 1);
      // Counting up by one from the first kept number catches a lost, doubled or misplaced line,
      // also at the seam between two files.
      expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, k) => numbers[0] + k));
      expect(numbers[0]).toBeGreaterThan(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a second writer of the same file follows the rotation the first one made', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-log-'));
    try {
      const file = join(dir, 'korvane.log');
      const a = fileLogger({ file, rotateBytes: 64 * 1024 });
      const b = fileLogger({ file, rotateBytes: 64 * 1024 });
      // Even numbers go through b and odd ones through a. At 46 bytes or more a line, 4,000 lines
      // pass the 64 KiB limit more than twice, so rotations happen while both loggers are in use.
      for (let i = 0; i < 4000; i++) (i % 2 ? a : b).info(`行 ${i} ${'y'.repeat(40)}`);
      for (const n of readdirSync(dir)) expect(statSync(join(dir, n)).size).toBeLessThanOrEqual(64 * 1024 + 300 * 1024);
      // 3999 is odd, so this last line is written by a. Finding it under the live name shows that
      // a did not go on writing to a file already renamed away.
      expect(readFileSync(file, 'utf8')).toContain('行 3999 ');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
