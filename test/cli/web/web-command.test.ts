// `korvane web` as a user runs it: one line on standard output (the address with the token), and a
// clean end on the page's exit, a second back key or Ctrl-C: server closed, previews removed,
// running ffmpeg ended.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CacheFixture } from '../../fixtures/cache.js';
import { dashMedia, programs, streams } from '../../fixtures/streams.js';
import { processesMentioning, shareRuntime, until } from '../../helpers/home.js';
import { PageClient } from '../../helpers/web-host.js';

/**
 * Starts the real command as a child process in a throwaway home and watches it from outside: its
 * output, its exit, its files and its port. A test calls `start`, waits in `address` for the
 * printed URL, and may then connect through `page`, which hands over the token from that URL. Each
 * started process is kept in the shared `runs` list, which `afterEach` empties, so a failed test
 * leaves neither a child nor its home behind.
 */
const ROOT = resolve(import.meta.dirname, '..', '..', '..');

interface Run {
  child: ChildProcess;
  home: string;
  env: NodeJS.ProcessEnv;
  stdout: string;
  stderr: string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

const runs: Run[] = [];

/**
 * The spread of `process.env` comes first so that the paths below win over values inherited from
 * the machine. They all lie under one temporary directory, and removing `home` therefore removes
 * everything a run wrote there.
 */
function tempHome(): { home: string; env: NodeJS.ProcessEnv } {
  const home = mkdtempSync(join(tmpdir(), 'korvane-webcli-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KORVANE_HOME: join(home, 'home'),
    KORVANE_STORAGE_ROOT: join(home, 'storage'),
    KORVANE_MOVIES: join(home, 'Movies'),
    KORVANE_FFMPEG: 'builtin',
  };
  mkdirSync(env.KORVANE_STORAGE_ROOT as string, { recursive: true });
  return { home, env };
}

/**
 * The default for `prepared` is evaluated on each call, so two plain starts never share a home.
 * Pass one in when files or variables must be in place before the process starts.
 */
function start(args: string[], prepared = tempHome()): Run {
  const child = spawn(process.execPath, [join(ROOT, 'bin', 'korvane.js'), 'web', ...args], {
    env: prepared.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The exit listener is attached right after the spawn, so a process that ends early is still
  // noticed by a test that awaits `exited` later.
  const run: Run = {
    child,
    ...prepared,
    stdout: '',
    stderr: '',
    exited: new Promise((r) => child.on('exit', (code) => r(code))),
  };
  child.stdout?.on('data', (d: Buffer) => (run.stdout += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (run.stderr += d.toString()));
  runs.push(run);
  return run;
}

async function address(run: Run): Promise<URL> {
  // Waiting for the newline avoids parsing half a line. An early exit also stops the wait; with
  // nothing printed, `new URL('')` then throws and the test fails at once instead of waiting out
  // the polling.
  await until(() => run.stdout.includes('\n') || run.child.exitCode !== null, 'the address line', 600, 50);
  return new URL(run.stdout.split('\n')[0]);
}

/**
 * The token goes out as the first message once the socket is open; callers send `init` and the
 * rest only after this returns.
 */
async function page(url: URL): Promise<PageClient> {
  const ws = new WebSocket(`ws://${url.host}/korvane/socket`, { origin: url.origin });
  const c = new PageClient(ws);
  await c.opened;
  c.send('korvane:auth', url.searchParams.get('token'));
  return c;
}

function previewDir(run: Run): string {
  return join(run.env.KORVANE_HOME as string, 'external', 'cache', 'video_cache');
}

/**
 * True only when the connection itself fails. An HTTP answer or an opened socket means that
 * something still listens on the port, and both give false.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((r) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/korvane/socket`);
    ws.on('error', () => r(true));
    ws.on('unexpected-response', () => r(false));
    ws.on('open', () => r(false));
  });
}

/** A home whose PATH has a stand-in browser that writes down how it was started, and a display. */
function withStandInChromium(): { prepared: ReturnType<typeof tempHome>; record: string } {
  const prepared = tempHome();
  const bin = join(prepared.home, 'bin');
  mkdirSync(bin);
  const record = join(prepared.home, 'args.txt');
  // The script writes to a `.tmp` name and then renames it, so once `record` exists it holds the
  // full argument list, one per line. The tests poll for the file and read it straight away, which
  // relies on this.
  writeFileSync(
    join(bin, 'chromium'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.tmp' && mv '${record}.tmp' '${record}'\n`,
    { mode: 0o755 },
  );
  prepared.env.PATH = `${bin}:${process.env.PATH ?? ''}`;
  prepared.env.DISPLAY = ':99';
  // An inherited browser choice would make the result depend on the machine.
  delete prepared.env.KORVANE_BROWSER;
  return { prepared, record };
}

beforeAll(() => {
  programs();
});

afterEach(() => {
  // `splice(0)` empties the shared list and yields what was in it, so no run is cleaned up twice.
  for (const run of runs.splice(0)) {
    // Both fields are null only while the child runs; after a death by signal `exitCode` stays
    // null and `signalCode` is set.
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
    rmSync(run.home, { recursive: true, force: true });
  }
});

describe('korvane web', () => {
  it("prints only the page's address with a fresh token, and ends cleanly on the page's exit", async () => {
    const run = start(['--no-open']);
    const url = await address(run);
    expect(url.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(url.pathname).toBe('/');
    const token = url.searchParams.get('token') ?? '';
    // At least 128 random bits in base64url.
    expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    const c = await page(url);
    c.send('init');
    expect((await c.next('setting')).args[0]).toMatchObject({ s1: true, out_format: 'mp4' });
    await c.next('data-update');
    // Checked while the server runs, so that the absence after the exit proves a removal.
    expect(existsSync(previewDir(run))).toBe(true);
    c.send('exit');
    expect(await run.exited).toBe(0);
    expect(run.stdout.split('\n').filter(Boolean)).toEqual([url.href]);
    expect(existsSync(previewDir(run))).toBe(false);
    expect(await refused(Number(url.port))).toBe(true);

    const again = start(['--no-open']);
    const second = await address(again);
    expect(second.searchParams.get('token')).not.toBe(token);
    again.child.kill('SIGINT');
    await again.exited;
  });

  it('a second back key within 2000 ms ends it', async () => {
    const run = start(['--no-open']);
    const c = await page(await address(run));
    c.send('init');
    await c.next('data-update');
    // The toast is awaited before the second key, which shows that the first one was handled and
    // did not end the process by itself.
    c.send('korvane:back');
    await c.until((f) => f.some((x) => x.name === 'korvane:toast' && x.args[0] === '在按一次退出'), 'the toast');
    c.send('korvane:back');
    expect(await run.exited).toBe(0);
    expect(c.named('korvane:closed')).toHaveLength(1);
  });

  it('Ctrl-C ends a running ffmpeg, closes the server and removes the previews', async () => {
    // The cache entry is written before the start, so that the page has an item to preview and
    // merge.
    const prepared = tempHome();
    shareRuntime(join(prepared.env.KORVANE_HOME as string, 'files'));
    const cache = new CacheFixture(
      join(prepared.env.KORVANE_STORAGE_ROOT as string, 'Android', 'data', 'tv.danmaku.bili'),
    );
    cache.single('av1', { title: '很长的视频' }, dashMedia(streams()));
    const run = start(['--no-open'], prepared);
    const url = await address(run);
    const c = await page(url);
    c.send('init');
    await c.next('data-update');
    c.send('request_preview', '0');
    await c.next('preview');
    expect(readdirSync(previewDir(run))).toHaveLength(1);
    // The path is unique to this run, so looking for processes that mention it finds this merge
    // and not some other ffmpeg on the machine.
    const out = join(prepared.home, 'out');
    // A merge that takes long: the input read at its own rate, many times over.
    c.send('setting_update', {
      template: 'ffmpeg -re -stream_loop 100 -an -i %video% -vn -i %audio% -c copy -y %output%',
    });
    c.send('combine', [], out, false);
    await until(() => processesMentioning(out).length > 0, 'ffmpeg to run', 600, 50);
    run.child.kill('SIGINT');
    await run.exited;
    await until(() => processesMentioning(out).length === 0, 'ffmpeg to end', 600, 50);
    expect(existsSync(previewDir(run))).toBe(false);
    expect(await refused(Number(url.port))).toBe(true);
    expect(run.stdout.split('\n').filter(Boolean)).toHaveLength(1);
  });

  it('opens the address in a Chromium app window where one is found, without the sandbox only as root', async () => {
    const { prepared, record } = withStandInChromium();
    const run = start([], prepared);
    const url = await address(run);
    await until(() => existsSync(record), 'the window to be started', 600, 50);
    const args = readFileSync(record, 'utf8').split('\n').filter(Boolean);
    expect(args.some((a) => a.startsWith('--user-data-dir='))).toBe(true);
    // `getuid` does not exist on Windows; the comparison is then false and the flag must be
    // absent.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // Command lines are there for every user of the machine to read: the token is not in them.
    const token = url.searchParams.get('token') ?? '';
    // A missing token would fall back to the empty string, which every argument contains, so the
    // check fails then instead of passing unnoticed.
    expect(args.filter((a) => a.includes(token))).toEqual([]);
    const app = args.find((a) => a.startsWith('--app='))?.slice('--app='.length) ?? '';
    expect(app.startsWith('file://')).toBe(true);
    const launcher = fileURLToPath(app);
    expect(readFileSync(launcher, 'utf8')).toContain(JSON.stringify(url.href));
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, and the
    // directory's 0o040700 becomes 0o700.
    expect(statSync(launcher).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(launcher)).mode & 0o777).toBe(0o700);
    // Once the token has come through it, the launcher is gone.
    const reply = await fetch(url.href);
    expect(reply.status).toBe(200);
    expect(existsSync(launcher)).toBe(false);
    run.child.kill('SIGINT');
    await run.exited;
  });

  it('the launcher of a window is removed at the end even when no page came', async () => {
    const { prepared, record } = withStandInChromium();
    const run = start([], prepared);
    await address(run);
    await until(() => existsSync(record), 'the window to be started', 600, 50);
    const app =
      readFileSync(record, 'utf8')
        .split('\n')
        .find((a) => a.startsWith('--app=')) ?? '';
    const launcher = fileURLToPath(app.slice('--app='.length));
    // Nothing has fetched the address here, so the launcher is still present when the signal
    // arrives.
    expect(existsSync(launcher)).toBe(true);
    run.child.kill('SIGINT');
    await run.exited;
    expect(existsSync(launcher)).toBe(false);
  });

  it('takes the port it is given, and says so when that port is taken or no port', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds on the loopback
    // address.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    const taken = start(['--no-open', '--port', String(port)]);
    expect(await taken.exited).toBe(2);
    expect(taken.stderr).toContain(`端口 ${port} 已被占用`);
    expect(taken.stdout).toBe('');
    // The close must finish before the next start, which asks for the very same port.
    await new Promise<void>((r) => blocker.close(() => r()));

    const chosen = start(['--no-open', '--port', String(port)]);
    expect((await address(chosen)).port).toBe(String(port));
    chosen.child.kill('SIGINT');
    await chosen.exited;

    const bad = start(['--port', 'abc']);
    expect(await bad.exited).toBe(2);
    expect(bad.stderr).toContain('端口无效: abc');
  });
});
