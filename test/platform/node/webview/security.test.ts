// The loopback server holds the door shut: the run's token, this server's Host and Origin only,
// served files only from the allowed folders after links are resolved, and ranges for the player.
import { spawn } from 'node:child_process';
import { mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect as netConnect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sameToken } from '../../../../src/platform/node/webview/auth.js';
import { lookupAbsolute, sendFile } from '../../../../src/platform/node/webview/files.js';
import { startNodeWebView, type NodeWebView } from '../../../../src/platform/node/webview/index.js';
import {
  connect,
  logLines,
  openPage,
  request,
  setup,
  tokenCookie,
  type ConnectOptions,
  type Env,
  type Reply,
} from '../../../helpers/web-host.js';

/**
 * Assigned anew before each test. The it.each tables are built earlier, while these are still
 * undefined, which is why their rows hold functions that get the folders or the web view as
 * arguments.
 */
let env: Env;
let allowed: string;
let outside: string;

beforeEach(async () => {
  env = await setup();
  allowed = join(env.home, 'allowed');
  outside = join(env.home, 'outside');
  mkdirSync(allowed, { recursive: true });
  mkdirSync(outside, { recursive: true });
  // Byte n has the value n, so a reply shows by its content which part of the file it is: bytes 90
  // to 99 come back as the numbers 90 to 99.
  writeFileSync(join(allowed, 'clip.mp4'), Buffer.from([...Array(100).keys()]));
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  mkdirSync(join(allowed, 'sub'));
  // Three links for three cases: a file link that leaves the folder, one that stays inside it, and
  // a folder link that leaves.
  symlinkSync(join(outside, 'secret.txt'), join(allowed, 'link-out.txt'));
  symlinkSync(join(allowed, 'clip.mp4'), join(allowed, 'sub', 'link-in.mp4'));
  symlinkSync(outside, join(allowed, 'dir-out'));
  // Only this folder is opened to the file route; the one beside it is never added, so its
  // secret.txt must not come back in a reply.
  env.webview.serveFolder(allowed);
});

afterEach(async () => {
  await env.cleanup();
});

/** The address of a file as the page gets it: a capability for the path, as the page would name it. */
const fileRoute = (raw: string): string => env.webview.fileUrl(decodeURIComponent(raw));

describe('the token', () => {
  it("opens nothing by itself except the page's start: the page's own files are anyone's, a wrong token is refused", async () => {
    const { webview } = env;
    const page = await request(webview, '/');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toMatch(/<script nonce="[A-Za-z0-9+/=]{24}" src="\/korvane\/webview.js"><\/script>/);
    expect(page.body.toString()).toContain('测试页面');
    expect((await request(webview, '/app.js')).status).toBe(200);
    // A wrong token is worse than none: the same page without one was just served, but a token
    // that is given has to be right.
    expect((await request(webview, '/?token=wrong')).status).toBe(403);
    expect((await request(webview, `/?token=${webview.token}x`)).status).toBe(403);

    // The printed address: a start-up page that moves the token into the tab and leads on without it.
    const first = await request(webview, `/?token=${webview.token}`);
    expect(first.status).toBe(200);
    const html = first.body.toString();
    expect(html).toContain('sessionStorage.setItem("korvane_token"');
    expect(html).toContain('location.replace(');
    // The start-up page must not hold the token in its own text, and it sets no cookie either, so
    // neither a saved copy of the page nor a cookie store ends up with it.
    expect(html).not.toContain(webview.token);
    expect(first.headers['set-cookie']).toBeUndefined();
    // Opened in a window from elsewhere (the launcher file, another program): still the page's start.
    const fromElsewhere = await request(webview, `/?token=${webview.token}`, {
      'Sec-Fetch-Site': 'cross-site',
      'Sec-Fetch-Mode': 'navigate',
      'Sec-Fetch-Dest': 'document',
    });
    expect(fromElsewhere.status).toBe(200);
    // Its one inline script carries the nonce of the answer's policy.
    const nonce = /'nonce-([^']+)'/.exec(String(first.headers['content-security-policy']))![1];
    expect(html).toContain(`<script nonce="${nonce}">`);
    // The two wrong tokens make one line; the repeat is counted once the second is over.
    expect(logLines(env.p, 'warn').filter((l) => l.includes('已拒绝'))).toEqual(['已拒绝 GET /: 令牌错误']);
  });

  it('compares tokens of any length without mistaking one for another', () => {
    expect(sameToken('abc', 'abc')).toBe(true);
    expect(sameToken('abc', 'abcd')).toBe(false);
    expect(sameToken('', 'abc')).toBe(false);
    expect(sameToken(undefined, 'abc')).toBe(false);
    // String(['abc']) is 'abc', so a comparison that turned its input into text first would let
    // this array pass. Both it and undefined have to count as a wrong token.
    expect(sameToken(['abc'], 'abc')).toBe(false);
  });
});

describe('Host and Origin', () => {
  it.each([
    ['a rebound name', (port: number) => `evil.example:${port}`, 403],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`, 403],
    ['no port', () => '127.0.0.1', 403],
    ['localhost', (port: number) => `localhost:${port}`, 200],
    ['127.0.0.1', (port: number) => `127.0.0.1:${port}`, 200],
  ])('HTTP with Host of %s', async (_what, host, status) => {
    // The asset needs no token, so the status depends on the Host alone. A Host without a port
    // means port 80, which is not this server, and is refused like a foreign name.
    const reply = await request(env.webview, '/app.js', { Host: host(env.webview.port) });
    expect(reply.status).toBe(status);
  });

  it.each([
    ['another site as Origin', { origin: 'http://evil.example' }],
    ['a look-alike Origin', { origin: 'http://127.0.0.1:1' }],
    ['no Origin', { origin: null }],
    ['a rebound Host', { host: 'evil.example' }],
    ['another path', { path: '/socket' }],
    ['a request another local port made', { headers: { 'Sec-Fetch-Site': 'same-site' } }],
    ['a request another site made', { headers: { 'Sec-Fetch-Site': 'cross-site' } }],
  ])('the socket refuses %s with 403 and no handler runs', async (_what, options) => {
    // Counts the runs of a handler that a refused socket must not reach; void makes the handler
    // return nothing.
    let ran = 0;
    env.webview.bridge.handle('ping', () => void ran++);
    const c = connect(env.webview, options as never);
    // These sockets are refused during the HTTP upgrade, before any frame can be sent, so the
    // client sees a failed opening with the status in its error message.
    await expect(c.opened).rejects.toThrow(/403/);
    expect(ran).toBe(0);
    expect(logLines(env.p, 'warn').some((l) => l.includes('已拒绝'))).toBe(true);
  });

  // What a browser sends by itself (a cookie, the token in the address it was given) opens nothing:
  // the first frame must carry the token.
  it.each([
    [
      'no first frame of its own, only the cookie the host once set',
      (w: NodeWebView) => ({ token: null, cookie: tokenCookie(w) }),
      undefined,
    ],
    ['a first frame without the token', () => ({ token: null }), JSON.stringify({ name: 'init', args: [] })],
    ['a wrong token', () => ({ token: 'x'.repeat(43) }), undefined],
    [
      'the token of the right length, one character off',
      (w: NodeWebView) => ({ token: w.token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }),
      undefined,
    ],
    [
      'the token in a hello, not in the first frame',
      () => ({ token: null }),
      JSON.stringify({ name: 'korvane:hello', args: ['p', false, 0, 'TOKEN'] }),
    ],
    ['the token as a binary frame', () => ({ token: null }), Buffer.from('TOKEN')],
  ] as const)('the socket is closed after %s, and no handler runs', async (_what, options, first) => {
    let ran = 0;
    env.webview.bridge.handle('ping', () => void ran++);
    // Unlike the cases above, the upgrade succeeds here because Host and Origin are right. The
    // refusal follows on the first frame and shows as a close code.
    const page = await openPage(env.webview, options(env.webview) as never);
    // The real token is not known when the table is built, so the rows write TOKEN and it is
    // filled in here. A buffer goes through text and back, which keeps it a binary frame.
    const fill = (x: string | Buffer): string | Buffer =>
      typeof x === 'string'
        ? x.replace('TOKEN', env.webview.token)
        : Buffer.from(x.toString().replace('TOKEN', env.webview.token));
    if (first !== undefined) page.raw(fill(first));
    // Sent without waiting for the close, so it follows directly on the bad frame and must still
    // not reach the handler. In the cookie row it is itself the first frame.
    page.send('ping');
    // 1008 is the WebSocket close code for a policy violation.
    expect(await page.closed).toBe(1008);
    expect(ran).toBe(0);
    // The host sends nothing, not even a greeting, to a socket that has not shown the token.
    expect(page.frames).toEqual([]);
    expect(logLines(env.p, 'warn').some((l) => l.startsWith('已拒绝 GET /korvane/socket: '))).toBe(true);
  });

  it('a socket that never says its token is closed once the time of a request head is over', async () => {
    // A host of its own with a limit of 100 ms keeps the test short and leaves the shared host's
    // limit alone. It logs to the shared logger, where the line is looked for below.
    const other = await startNodeWebView({
      pageDir: env.home,
      open: false,
      announce: () => undefined,
      headTimeoutMs: 100,
      logger: env.p.log,
    });
    try {
      // With a null token the helper sends no token frame, so the time limit is what closes this
      // socket.
      const page = await openPage(other, { token: null });
      expect(await page.closed).toBe(1008);
      expect(logLines(env.p, 'warn')).toContain('已拒绝 GET /korvane/socket: 未及时发送令牌');
    } finally {
      await other.close();
    }
  });

  it('a stranger without the token does not push the connected page out', async () => {
    const page = await openPage(env.webview);
    page.send('korvane:hello', 'page-1', false, 0);
    await page.next('korvane:welcome');
    const stranger = await openPage(env.webview, { token: 'wrong' });
    expect(await stranger.closed).toBe(1008);
    // Sent after the stranger is gone: the message has to reach the first page, which shows that
    // its connection was neither replaced nor closed.
    env.webview.bridge.invoke('pong', 1);
    expect((await page.next('pong')).args).toEqual([1]);
    expect(env.webview.connected).toBe(true);
    await page.close();
  });

  it('the socket opens with the token frame from either host name', async () => {
    const c = connect(env.webview);
    await c.opened;
    c.send('korvane:hello', 'a', false, 0);
    await c.next('korvane:welcome');
    // Host and Origin both say localhost here. This second page has the token, so unlike the
    // stranger above it does take the first page's place.
    const d = connect(env.webview, {
      host: `localhost:${env.webview.port}`,
      origin: `http://localhost:${env.webview.port}`,
    });
    await d.opened;
    d.send('korvane:hello', 'b', false, 0);
    await d.next('korvane:welcome');
    // The displaced page is closed with 4000, from the range that WebSocket leaves to
    // applications, so it can tell this from the 1008 of a refusal.
    expect(await c.closed).toBe(4000);
    await d.close();
  });
});

describe('the served file route', () => {
  it.each([
    ['a file inside', (a: string) => encodeURIComponent(join(a, 'clip.mp4')), 200],
    ['a link to a file inside', (a: string) => encodeURIComponent(join(a, 'sub', 'link-in.mp4')), 200],
    ['a link out of the folder', (a: string) => encodeURIComponent(join(a, 'link-out.txt')), 403],
    ['a folder link out', (a: string) => encodeURIComponent(join(a, 'dir-out', 'secret.txt')), 403],
    ['".." climbing out', (a: string) => encodeURIComponent(`${a}/../outside/secret.txt`), 403],
    ['"%2e%2e" climbing out', (a: string) => `${encodeURIComponent(a)}%2F%2e%2e%2Foutside%2Fsecret.txt`, 403],
    [
      'a twice-encoded "..", which is a plain name',
      (a: string) => `${encodeURIComponent(a)}%2F%252e%252e%2Foutside%2Fsecret.txt`,
      404,
    ],
    ['a twice-encoded slash', (a: string) => encodeURIComponent(`${a}%2Fclip.mp4`), 404],
    ['a NUL', (a: string) => `${encodeURIComponent(join(a, 'clip.mp4'))}%00.txt`, 403],
    ['a backslash', (a: string) => encodeURIComponent(`${a}\\..\\outside`), 403],
    ['a relative path', () => encodeURIComponent('allowed/clip.mp4'), 403],
    ['a file outside', (_a: string, o: string) => encodeURIComponent(join(o, 'secret.txt')), 403],
    ['a system file', () => encodeURIComponent('/etc/passwd'), 403],
    ['a folder', (a: string) => encodeURIComponent(join(a, 'sub')), 404],
    ['a missing file', (a: string) => encodeURIComponent(join(a, 'none.mp4')), 404],
    ['no path', () => '', 403],
  ])('%s', async (_what, path, status) => {
    // In this table 403 goes with a path that is malformed, relative or leads to something
    // outside, and 404 with a name that does not exist or is a folder. The twice-encoded rows give
    // 404 because after one decoding their names still hold percent signs and match nothing.
    const reply = await request(env.webview, fileRoute(path(allowed, outside)));
    expect(reply.status).toBe(status);
    // The outside file holds just this word, so finding it in a refusal would mean that the
    // content went out along with the error status.
    if (status !== 200) expect(reply.body.toString()).not.toContain('secret');
  });

  it('opens by capability only: one file each, none made up, none after the page that had them', async () => {
    const { webview } = env;
    const page = await openPage(webview);
    page.send('korvane:hello', 'page-1', false, 0);
    await page.next('korvane:welcome');
    const clip = webview.fileUrl(join(allowed, 'clip.mp4'));
    // 22 base64url characters have room for 16 bytes. The address holds no part of the path, so
    // nothing about the file can be read from it.
    expect(clip).toMatch(/^\/korvane\/file\/[A-Za-z0-9_-]{22}$/);
    // Asking again for the same path gives the same address, so a page that draws a file twice
    // does not end up with two.
    expect(webview.fileUrl(join(allowed, 'clip.mp4'))).toBe(clip);
    expect((await request(webview, clip)).status).toBe(200);
    // Each of these alters or imitates a valid address: cut off, made longer, put under another
    // route, or naming the path openly. They get 404, the same as an address that never existed.
    for (const made of [
      '/korvane/file',
      '/korvane/file/',
      `${clip}x`,
      `${clip}/../secret.txt`,
      `/korvane/log/${clip.split('/').pop()}`,
      `/korvane/file?path=${encodeURIComponent(join(allowed, 'clip.mp4'))}`,
    ]) {
      expect([made, (await request(webview, made)).status]).toEqual([made, 404]);
    }
    // The same page again after a reconnect keeps its capabilities; another page ends them.
    await page.close();
    const again = await openPage(webview);
    // The same id with true marks a return, so the capability survives the closed socket. The
    // hello of page-2 below starts a different page, and the address that worked a moment ago
    // gives 404.
    again.send('korvane:hello', 'page-1', true, 0);
    await again.next('korvane:welcome');
    expect((await request(webview, clip)).status).toBe(200);
    const other = await openPage(webview);
    other.send('korvane:hello', 'page-2', false, 0);
    await other.next('korvane:welcome');
    expect((await request(webview, clip)).status).toBe(404);
    await other.close();
  });

  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/100', [0, 10]],
    ['bytes=90-', 206, 'bytes 90-99/100', [90, 100]],
    ['bytes=-5', 206, 'bytes 95-99/100', [95, 100]],
    ['bytes=95-500', 206, 'bytes 95-99/100', [95, 100]],
    ['bytes=100-', 416, 'bytes */100', undefined],
    ['bytes=0-1,5-6', 200, undefined, [0, 100]],
    ['items=0-1', 200, undefined, [0, 100]],
  ] as const)('range %s', async (range, status, contentRange, slice) => {
    // Both ends of a range count: bytes=0-9 is ten bytes, slice(0, 10). bytes=-5 is the last five,
    // and an end of 500 is cut to 99. A start of 100 equals the size, so nothing is left and the
    // answer is 416 with the size. Several ranges or another unit get the whole file with 200.
    const reply = await request(env.webview, fileRoute(encodeURIComponent(join(allowed, 'clip.mp4'))), {
      Range: range,
    });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-range']).toBe(contentRange);
    // Expected on the 416 and on the whole-file answers too, so a player learns from any of these
    // replies that it may ask for parts.
    expect(reply.headers['accept-ranges']).toBe('bytes');
    if (slice) expect([...reply.body]).toEqual([...Array(100).keys()].slice(slice[0], slice[1]));
    if (status !== 416) expect(reply.headers['content-type']).toBe('video/mp4');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await request(env.webview, fileRoute(encodeURIComponent(join(allowed, 'clip.mp4'))), {}, 'HEAD');
    expect(head.status).toBe(200);
    // HEAD has to announce the length that GET would send, 100 bytes, although its own body is
    // empty.
    expect(head.headers['content-length']).toBe('100');
    expect(head.body.length).toBe(0);
    const post = await request(env.webview, '/', {}, 'POST');
    expect(post.status).toBe(405);
  });
});

describe('the page assets and fixed addresses', () => {
  it.each([
    ['/app.js', 200],
    ['/korvane/bridge.js', 200],
    ['/korvane/webview.js', 200],
    ['/..%2f..%2f..%2fetc%2fpasswd', 403],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/missing.js', 404],
    ['/korvane/other', 404],
    ['/korvane/log', 404],
    ['/%E0%A4%A', 400],
  ])('%s', async (path, status) => {
    // With encoded slashes the path climbs only once it is decoded, and that is refused. With real
    // slashes URL rules take %2e%2e as a parent step that cannot pass the root, which fits a 404
    // for a name the page folder lacks. /%E0%A4%A ends in a broken escape that decodeURIComponent
    // throws on, hence 400.
    const reply = await request(env.webview, path);
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.headers['content-type']).toMatch(/javascript/);
  });

  it('the log viewer, at the address handed to the page, shows the log file escaped, newest line last', async () => {
    // The markup in the first line shows whether the text is escaped, and the three distinct lines
    // let the order be checked.
    writeFileSync(env.p.paths.logFile, 'first <b>line</b>\nsecond\nnewest\n');
    const page = await openPage(env.webview);
    // The address is not returned but sent to the connected page as korvane:open, so a page has to
    // be open before this call.
    env.webview.openLogViewer();
    const address = String((await page.next('korvane:open')).args[0]);
    const reply = await request(env.webview, address);
    expect(reply.status).toBe(200);
    const html = reply.body.toString();
    expect(html).toContain('first &lt;b&gt;line&lt;/b&gt;');
    expect(html.indexOf('second')).toBeLessThan(html.indexOf('newest'));
    // Its style sheet and script run under the answer's nonce; nothing of it runs inline otherwise.
    const nonce = /'nonce-([^']+)'/.exec(String(reply.headers['content-security-policy']))![1];
    // Comparing the full list of tags shows that there is one style sheet and one script, each
    // with the nonce from this answer's own header.
    expect(html.match(/<(script|style)[^>]*>/g)).toEqual([`<style nonce="${nonce}">`, `<script nonce="${nonce}">`]);
    // A nonce does not cover event attributes such as onclick, so the policy would block them and
    // the page must do without.
    expect(html).not.toMatch(/ on[a-z]+=/);
    await page.close();
  });
});

/**
 * Writes the text as it stands and gives back the whole answer as text. It resolves when the
 * server ends the connection, so one left open would hang the test; that is why the plain requests
 * below use Connection: close or HTTP/1.0.
 */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = netConnect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('every way in that is refused', () => {
  // One line per way: what a stranger may try, over HTTP or the socket, and the answer it gets.
  type Way =
    | {
        /**
         * A function, since the port, the token and the folders are known only while a test runs.
         */
        http: (
          w: NodeWebView,
          dirs: { allowed: string; outside: string },
        ) => { path: string; headers?: Record<string, string> };
        /**
         * The exact status expected. For a raw request it may be left out, and then either 400 or
         * 403 will do.
         */
        status: number;
      }
    | { socket: (w: NodeWebView) => ConnectOptions }
    | { raw: (w: NodeWebView) => string; status?: number };
  // Does what fileRoute does, but for the web view it is given: the path is decoded once and
  // turned into an address.
  const file = (w: NodeWebView, p: string): string => w.fileUrl(decodeURIComponent(p));
  const ways: Array<[string, Way]> = [
    ['an empty token', { http: () => ({ path: '/?token=' }), status: 403 }],
    ['a wrong token in the query of an asset', { http: () => ({ path: '/app.js?token=wrong' }), status: 403 }],
    ['the token cut short', { http: (w) => ({ path: `/?token=${w.token.slice(0, -1)}` }), status: 403 }],
    ['the token in another case', { http: (w) => ({ path: `/?token=${w.token.toUpperCase()}` }), status: 403 }],
    [
      'the page asked for by another local port',
      { http: () => ({ path: '/', headers: { 'Sec-Fetch-Site': 'same-site' } }), status: 403 },
    ],
    [
      'an asset asked for by another site',
      {
        // The asset is open to anyone without a token, so what is refused here is the origin that
        // the browser reports in Sec-Fetch-Site.
        http: () => ({ path: '/app.js', headers: { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'script' } }),
        status: 403,
      },
    ],
    [
      'a file asked for by another local port',
      {
        // The address is a valid capability for an allowed file, which shows that holding one is
        // not enough when the request comes from another origin.
        http: (w, d) => ({
          path: file(w, encodeURIComponent(join(d.allowed, 'clip.mp4'))),
          headers: { 'Sec-Fetch-Site': 'same-site' },
        }),
        status: 403,
      },
    ],
    [
      'the token in an image another site embeds',
      {
        // The token is right and the address is the page's start. A cross-site request with it is
        // let in when it opens a document, as tested above, but not when it loads an image.
        http: (w) => ({
          path: `/?token=${w.token}`,
          headers: { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'image', 'Sec-Fetch-Mode': 'no-cors' },
        }),
        status: 403,
      },
    ],
    [
      'the token on an asset another site asks for',
      {
        // The headers are those of the cross-site opening that is let in at the page's start. On
        // any other address, here an asset, they do not help.
        http: (w) => ({
          path: `/app.js?token=${w.token}`,
          headers: { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'document', 'Sec-Fetch-Mode': 'navigate' },
        }),
        status: 403,
      },
    ],
    [
      'a Host that only begins like this one',
      { http: (w) => ({ path: '/app.js', headers: { Host: `127.0.0.1:${w.port}.evil.example` } }), status: 403 },
    ],
    [
      'a Host with a trailing dot',
      { http: (w) => ({ path: '/app.js', headers: { Host: `localhost.:${w.port}` } }), status: 403 },
    ],
    [
      'a Host with user info',
      { http: (w) => ({ path: '/app.js', headers: { Host: `a@127.0.0.1:${w.port}` } }), status: 403 },
    ],
    [
      'the IPv6 loopback as Host',
      { http: (w) => ({ path: '/app.js', headers: { Host: `[::1]:${w.port}` } }), status: 403 },
    ],
    ['an empty Host', { raw: () => `GET /app.js HTTP/1.1\r\nHost:\r\nConnection: close\r\n\r\n` }],
    ['no Host at all', { raw: () => `GET /app.js HTTP/1.0\r\n\r\n` }],
    [
      'two Host lines',
      {
        // The foreign Host comes first and the right one second. 400 and not 403 shows that the
        // request fails for having two, before either is compared.
        raw: (w) =>
          `GET /app.js HTTP/1.1\r\nHost: evil.example\r\nHost: 127.0.0.1:${w.port}\r\nConnection: close\r\n\r\n`,
        status: 400,
      },
    ],
    [
      'two Host lines, both this one',
      {
        // Both values would pass alone, so it is the number of Host lines that counts and not what
        // they say.
        raw: (w) =>
          `GET /app.js HTTP/1.1\r\nHost: 127.0.0.1:${w.port}\r\nHost: 127.0.0.1:${w.port}\r\nConnection: close\r\n\r\n`,
        status: 400,
      },
    ],
    [
      'two Host lines on the socket',
      {
        // Here the right Host comes first. Node's headers object keeps the first Host and drops
        // the second, so a check of req.headers.host alone would let this upgrade through. The
        // lower-case name also shows that the lines are matched whatever their case.
        raw: (w) =>
          `GET /korvane/socket HTTP/1.1\r\nHost: 127.0.0.1:${w.port}\r\nhost: evil.example\r\nOrigin: ${w.origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
        status: 400,
      },
    ],
    ['the socket with Origin null (a local file, a sandboxed frame)', { socket: () => ({ origin: 'null' }) }],
    ['the socket with an https Origin of this host', { socket: (w) => ({ origin: `https://127.0.0.1:${w.port}` }) }],
    ['the socket with the Origin of another port', { socket: (w) => ({ origin: `http://localhost:${w.port + 1}` }) }],
    ['the socket on the path with a trailing slash', { socket: () => ({ path: '/korvane/socket/' }) }],
    ['".." after a folder of the page', { http: () => ({ path: '/korvane/../../etc/passwd' }), status: 404 }],
    ['an encoded slash before ".."', { http: () => ({ path: '/x%2f..%2f..%2fetc%2fpasswd' }), status: 403 }],
    ['a twice-encoded ".." in the page', { http: () => ({ path: '/%252e%252e/%252e%252e/etc/passwd' }), status: 404 }],
    ['a NUL in the page', { http: () => ({ path: '/app.js%00.html' }), status: 403 }],
    ['a backslash in the page', { http: () => ({ path: '/..%5c..%5cetc%5cpasswd' }), status: 403 }],
    ['a path that reads as another host', { http: () => ({ path: '//etc/passwd' }), status: 404 }],
    [
      'a file capability with a path given after it',
      {
        // The query is ignored: the capability still opens its own file. The test body checks for
        // that with the length of 100 bytes, where the file named in the query has 6.
        http: (w, d) => ({
          path: `${file(w, encodeURIComponent(join(d.allowed, 'clip.mp4')))}?path=${encodeURIComponent(join(d.outside, 'secret.txt'))}`,
        }),
        status: 200,
      },
    ],
    [
      'a file route path with "+" for a blank',
      { http: (w, d) => ({ path: file(w, `${encodeURIComponent(d.allowed)}/clip+mp4`) }), status: 404 },
    ],
    [
      'a file route path that is a URL',
      {
        // The text does not begin with a slash, so it is no absolute path; it is refused as such
        // and never read as a URL.
        http: (w, d) => ({ path: file(w, encodeURIComponent(`file://${join(d.outside, 'secret.txt')}`)) }),
        status: 403,
      },
    ],
    [
      'a file route path with "." segments out',
      {
        // Once the dot segments are worked out this is the outside secret.txt, although the text
        // begins with the allowed folder. A comparison of the bare prefix would accept it.
        http: (w, d) => ({ path: file(w, encodeURIComponent(`${d.allowed}/./../outside/./secret.txt`)) }),
        status: 403,
      },
    ],
    [
      'a file route path through /proc',
      { http: (w) => ({ path: file(w, encodeURIComponent('/proc/self/environ')) }), status: 403 },
    ],
    [
      'the old file route by path',
      {
        // The file is one that may be served, so the 404 is about the address: the route takes
        // capabilities and has no form that accepts a path.
        http: (_w, d) => ({ path: `/korvane/file?path=${encodeURIComponent(join(d.allowed, 'clip.mp4'))}` }),
        status: 404,
      },
    ],
  ];

  // The key that a row has, socket, raw or http, picks the way it is sent and narrows the type to
  // match. A raw or socket row returns early, so the checks at the end are for http rows.
  it.each(ways)('%s', async (_what, way) => {
    const { webview } = env;
    if ('socket' in way) {
      let ran = 0;
      webview.bridge.handle('ping', () => void ran++);
      const c = connect(webview, way.socket(webview));
      await expect(c.opened).rejects.toThrow(/403/);
      expect(ran).toBe(0);
      return;
    }
    if ('raw' in way) {
      // Sent byte for byte: an HTTP client library would mend these requests.
      const answer = await rawRequest(webview.port, way.raw(webview));
      // Without a status in the row both 400 and 403 pass, because a missing or empty Host may be
      // turned down by Node's HTTP parser or by the host's own check.
      expect(answer).toMatch(way.status ? new RegExp(`^HTTP/1\\.[01] ${way.status} `) : /^HTTP\/1\.[01] (400|403) /);
      return;
    }
    const { path, headers } = way.http(webview, { allowed, outside });
    const reply = await request(webview, path, headers);
    expect(reply.status).toBe(way.status);
    expect(reply.body.toString()).not.toContain('secret');
    // Entries of /etc/passwd usually begin with root:, so this catches a reply that carries the
    // system file whatever its status.
    expect(reply.body.toString()).not.toMatch(/root:/);
    // A served reply must be clip.mp4 with its 100 bytes, not some other file that was also
    // answered with 200.
    if (reply.status === 200) expect(reply.body.length).toBe(100);
  });

  it('links of the page folder that lead out are refused, links inside it served', async () => {
    const pageDir = join(env.home, 'page');
    mkdirSync(join(pageDir, 'assets'), { recursive: true });
    writeFileSync(join(pageDir, 'index.html'), '<html><head></head><body>页</body></html>');
    writeFileSync(join(pageDir, 'assets', 'a.js'), '1');
    // Three links in the page folder: a file link out, a folder link out, and b.js, whose target
    // lies in the folder. Telling them apart takes the resolved target, as the link's own path is
    // inside each time.
    symlinkSync(join(outside, 'secret.txt'), join(pageDir, 'leak.js'));
    symlinkSync(outside, join(pageDir, 'out'));
    symlinkSync(join(pageDir, 'assets', 'a.js'), join(pageDir, 'b.js'));
    // Needs a host of its own, because the shared one serves another page folder.
    const other = await startNodeWebView({ pageDir, open: false, announce: () => undefined });
    try {
      const get = (path: string): Promise<Reply> => request(other, path);
      expect((await get('/leak.js')).status).toBe(403);
      expect((await get('/out/secret.txt')).status).toBe(403);
      expect((await get('/b.js')).status).toBe(200);
      // An ordinary file in a subfolder is the control: it shows that the refusals above come from
      // the links and not from the folder being unreadable.
      expect((await get('/assets/a.js')).body.toString()).toBe('1');
    } finally {
      await other.close();
    }
  });

  it('a folder swapped for a link out after the check is caught when the file is opened', async () => {
    const d = join(allowed, 'd');
    mkdirSync(d);
    writeFileSync(join(d, 'f.txt'), 'inside');
    // The same name exists on both sides, so once the folder is swapped the checked path still
    // leads to a file, now the outside one.
    writeFileSync(join(outside, 'f.txt'), 'secret');
    // The check passes while d is still a real folder. Its result is kept and used after the swap,
    // as a slow request would use it.
    const checked = await lookupAbsolute(join(d, 'f.txt'), [allowed]);
    expect(checked.ok).toBe(true);
    // Between the check and the opening, the folder becomes a link out of the allowed folder.
    renameSync(d, `${d}.old`);
    symlinkSync(outside, d);
    // sendFile gets the path that was approved earlier together with the allowed folders, so it
    // can judge again what it really opened. It works on a live request and response, which is why
    // a bare server is started for it.
    const server = createServer((req, res) => void sendFile(req, res, (checked as { path: string }).path, [allowed]));
    // Port 0 lets the system choose a free port, which is read back from server.address() below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const reply = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      expect(reply.status).toBe(403);
      expect(await reply.text()).not.toContain('secret');
    } finally {
      server.close();
    }
  });

  it('a folder flipping between inside and a link out while it is fetched never gives away what is outside', async () => {
    const d = join(allowed, 'flip');
    mkdirSync(d);
    writeFileSync(join(d, 'f.txt'), 'inside');
    // With the same name outside, the link leads to a real file, so a reply that followed it would
    // carry the word the loop looks for.
    writeFileSync(join(outside, 'f.txt'), 'secret');
    // Another process swaps the folder and a link out as fast as it can.
    // A group of its own, so that ending it also ends the mv or ln it runs at that moment (one left
    // running would race the removal of the folders after the test).
    const flipper = spawn(
      'sh',
      ['-c', `cd '${allowed}' && while :; do mv flip flip.x; ln -s '${outside}' flip; rm flip; mv flip.x flip; done`],
      { stdio: 'ignore', detached: true },
    );
    // Listened for before the loop, so that an exit which came early, say because sh failed, is
    // not missed and the wait in finally ends.
    const flipperEnded = new Promise((resolve) => flipper.once('exit', resolve));
    const statuses = new Map<number, number>();
    try {
      // Which state a request meets is left to chance, so many are sent. None of them may carry
      // the outside text, whatever moment it hits.
      for (let i = 0; i < 300; i++) {
        // The address is asked for anew each time, so both making it and opening it can fall into
        // any state of the swap.
        const reply = await request(env.webview, env.webview.fileUrl(join(d, 'f.txt')));
        expect(reply.body.toString()).not.toContain('secret');
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      }
    } finally {
      // A negative pid signals the whole process group. That works because detached made the shell
      // the leader of its own group, whose id is the shell's pid.
      process.kill(-flipper.pid!, 'SIGKILL');
      // Waiting for the exit keeps the shell from still changing the folder while afterEach cleans
      // up.
      await flipperEnded;
    }
    // The path is in turn a real folder, missing, and a link out, which fit 200, 404 and 403.
    // Another status, such as 500, would mean that a swap in mid-request was not handled. How
    // often each occurs is not checked, since it varies from run to run.
    expect([...statuses.keys()].every((s) => [200, 403, 404].includes(s))).toBe(true);
  });
});
