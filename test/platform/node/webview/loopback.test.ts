// The web host is reachable from this machine only, and its token stays secret: the server sits
// on 127.0.0.1 alone, the machine's other addresses refuse connections, the token has at least
// 128 random bits and is compared in constant time, and no log line of a real `korvane web`
// session repeats it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { newToken, sameToken } from '../../../../src/platform/node/webview/auth.js';
import { until } from '../../../helpers/home.js';
import { PageClient, setup, type Env } from '../../../helpers/web-host.js';

/**
 * Four levels up from test/platform/node/webview is the folder that holds bin/korvane.js, which
 * the session test starts.
 */
const ROOT = resolve(import.meta.dirname, '..', '..', '..', '..');

/** The machine's addresses that are not its loopback. */
function otherAddresses(): string[] {
  // An interface's entry may be undefined by its type, so the type guard drops those along with
  // internal and IPv6 addresses. With loopback as the only interface the list is empty, and the
  // loop that uses it checks nothing.
  return Object.values(networkInterfaces())
    .flat()
    .filter((a): a is NonNullable<typeof a> => a !== undefined && !a.internal && a.family === 'IPv4')
    .map((a) => a.address);
}

/**
 * Never rejects: the outcome comes back as a string, 'connected', 'timeout' or an error code such
 * as ECONNREFUSED, so a test can compare it directly.
 */
function tryConnect(host: string, port: number): Promise<'connected' | string> {
  return new Promise((resolvePromise) => {
    const socket = netConnect({ host, port });
    // An address that silently drops packets would otherwise hold the test until the system gives
    // up. The timeout event does not close the socket by itself, hence the destroy in its handler.
    socket.setTimeout(5000);
    socket.once('connect', () => {
      socket.destroy();
      resolvePromise('connected');
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolvePromise('timeout');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolvePromise(err.code ?? err.message));
  });
}

describe('loopback only', () => {
  let env: Env | undefined;
  afterEach(async () => {
    await env?.cleanup();
    env = undefined;
  });

  it("the server's own address is 127.0.0.1; the machine's other addresses and the IPv6 loopback refuse the port", async () => {
    env = await setup();
    // The cast reaches a field that the declared type does not offer, so renaming it breaks this
    // test when it runs, not when it compiles.
    const server = (env.webview as unknown as { server: import('node:http').Server }).server;
    const address = server.address() as { address: string; family: string; port: number };
    expect(address.address).toBe('127.0.0.1');
    expect(address.family).toBe('IPv4');
    // Shows that the port is open, without which the refusals below would prove nothing.
    expect(await tryConnect('127.0.0.1', env.webview.port)).toBe('connected');
    // The address is compared along with the result so that a failure names the interface that
    // answered.
    for (const other of otherAddresses())
      expect([other, await tryConnect(other, env.webview.port)]).toEqual([other, 'ECONNREFUSED']);
    // The code depends on the machine: refused where the IPv6 loopback exists without a listener,
    // one of the others where IPv6 is off or has no such address.
    expect(['ECONNREFUSED', 'EADDRNOTAVAIL', 'ENETUNREACH', 'EAFNOSUPPORT']).toContain(
      await tryConnect('::1', env.webview.port),
    );
  });
});

describe('the token', () => {
  it('has at least 128 random bits: fresh every time, every bit as often one as zero', () => {
    const tokens = Array.from({ length: 1000 }, () => newToken());
    expect(new Set(tokens).size).toBe(tokens.length);
    const bytes = tokens.map((t) => Buffer.from(t, 'base64url'));
    // Buffer.from skips characters that are not base64url, so encoding the bytes again and
    // comparing shows that the whole token is real data. At least 128 bits means at least 16
    // bytes.
    expect(bytes.every((b) => b.length * 8 >= 128 && b.toString('base64url') === tokens[bytes.indexOf(b)])).toBe(true);
    const bits = bytes[0].length * 8;
    for (let bit = 0; bit < bits; bit++) {
      // bit >> 3 picks the byte and bit & 7 the place in it: bit 13 is bit 5 of byte 1. A place
      // that is fixed would count 0 or 1000.
      const ones = bytes.filter((b) => (b[bit >> 3] >> (bit & 7)) & 1).length;
      // 1,000 fair coins: far outside 350..650 only with a chance of about one in 10^20.
      expect(ones).toBeGreaterThan(350);
      expect(ones).toBeLessThan(650);
    }
  });

  it('is compared through the constant-time primitive, on digests of one length whatever is given', () => {
    // The object that require returns can be changed, while an ES module namespace cannot. The
    // sync below then carries the wrapper over to code that imported the function by name.
    const crypto = createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto');
    const original = crypto.timingSafeEqual;
    const seen: Array<[number, number]> = [];
    crypto.timingSafeEqual = ((a: NodeJS.ArrayBufferView, b: NodeJS.ArrayBufferView) => {
      seen.push([a.byteLength, b.byteLength]);
      return original(a, b);
    }) as typeof original;
    syncBuiltinESMExports();
    try {
      const token = newToken();
      // One character changed at either end; the change must differ from what the random token holds there.
      const other = (c: string) => (c === 'x' ? 'y' : 'x');
      const cases = [
        '',
        'x',
        `${token}x`,
        token.slice(1),
        `${other(token[0])}${token.slice(1)}`,
        `${token.slice(0, -1)}${other(token.at(-1)!)}`,
        'y'.repeat(5000),
        token,
      ];
      const results = cases.map((given) => sameToken(given, token));
      expect(results).toEqual([false, false, false, false, false, false, false, true]);
      // One record per case shows that a wrong length, even an empty string, does not return
      // early. timingSafeEqual throws on inputs of unequal length, so 32 and 32 for a text of 5000
      // characters means both sides were digested first.
      expect(seen).toHaveLength(cases.length);
      expect(seen.every(([a, b]) => a === 32 && b === 32)).toBe(true);
    } finally {
      // Put back and synced even when an assertion fails, or later code in this process would go
      // on calling the wrapper.
      crypto.timingSafeEqual = original;
      syncBuiltinESMExports();
    }
  });
});

describe('the token in the logs of a real session', () => {
  let child: ChildProcess | undefined;
  let home: string | undefined;
  afterEach(() => {
    // Both fields are null only while the process still runs; after a normal exit or a signal one
    // of them is set.
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('appears only in the line that prints the address', async () => {
    home = mkdtempSync(join(tmpdir(), 'korvane-token-'));
    const env = {
      ...process.env,
      KORVANE_HOME: join(home, 'home'),
      KORVANE_STORAGE_ROOT: join(home, 'storage'),
      KORVANE_MOVIES: join(home, 'Movies'),
    };
    mkdirSync(env.KORVANE_STORAGE_ROOT, { recursive: true });
    const run = spawn(process.execPath, [join(ROOT, 'bin', 'korvane.js'), '--verbose', 'web', '--no-open'], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = run;
    let stdout = '';
    let stderr = '';
    run.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
    run.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    // Listened for right after the spawn, since an exit that came before the listener would be
    // lost and the wait at the end would hang.
    const exited = new Promise<number | null>((r) => run.on('exit', (code) => r(code)));
    // Waits for a whole line, because a chunk may end in the middle of the address. An early exit
    // ends the wait too, so a failed start shows at once.
    await until(() => stdout.includes('\n') || run.exitCode !== null, 'the address line', 600, 50);
    const url = new URL(stdout.split('\n')[0]);
    const token = url.searchParams.get('token') ?? '';
    // Each base64url character carries 6 bits, so 22 of them hold 132, the shortest length that
    // covers 128.
    expect(token.length).toBeGreaterThanOrEqual(22);

    // Requests: the address, an asset, a refused one, a file address that opens nothing.
    const first = await fetch(url.href);
    expect(first.status).toBe(200);
    expect((await fetch(`${url.origin}/korvane/bridge.js`)).status).toBe(200);
    // Only the last two characters are spoiled, so a log line that repeated this refused address
    // would still hold the token's start and be found by the scan below.
    expect((await fetch(`${url.origin}/korvane/bridge.js?token=${token.slice(0, -2)}xx`)).status).toBe(403);
    // The start of the token stands where a file capability would, so a log of unknown file
    // addresses would give it away as well.
    expect((await fetch(`${url.origin}/korvane/file/${token.slice(0, 22)}`)).status).toBe(404);

    // A page, its messages, a reconnect that resumes, and the page's exit.
    const open = async (): Promise<PageClient> => {
      const c = new PageClient(new WebSocket(`ws://${url.host}/korvane/socket`, { origin: url.origin }));
      await c.opened;
      c.send('korvane:auth', token);
      return c;
    };
    let page = await open();
    page.send('korvane:hello', 'page-1', false, 0);
    page.send('init');
    await page.next('data-update');
    page.send('korvane:console', 'log', '页面日志');
    page.send('open_folder', env.KORVANE_STORAGE_ROOT);
    await page.next('update_dir');
    await page.close();
    page = await open();
    // The same page id, now with true, comes back as the page that was there before and not as a
    // new one.
    page.send('korvane:hello', 'page-1', true, 0);
    await page.next('korvane:welcome');
    page.send('refresh', join(home, 'missing'));
    await page.next('data-update');
    page.send('exit');
    // The log is read only after the process has ended. A process ended by a signal would give
    // null here, not 0.
    expect(await exited).toBe(0);

    const logFile = join(env.KORVANE_HOME, 'korvane.log');
    expect(existsSync(logFile)).toBe(true);
    const log = readFileSync(logFile, 'utf8');
    // The session wrote what it did, so the scan looks at real lines.
    expect(log).toContain('已拒绝');
    expect(log).toContain('web-log: 页面日志');
    expect(stderr).toContain('已拒绝');
    for (const [where, text] of [
      ['the log file', log],
      ['standard error', stderr],
    ] as const) {
      // The first 16 characters are searched for too, so a shortened token counts as a leak.
      // Comparing the found lines with an empty list makes a failure print them.
      expect([where, text.split('\n').filter((l) => l.includes(token) || l.includes(token.slice(0, 16)))]).toEqual([
        where,
        [],
      ]);
    }
    expect(stdout.split('\n').filter((l) => l.includes(token))).toEqual([url.href]);
  });
});
