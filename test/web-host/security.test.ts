// The loopback server holds the door shut: the run's token, this server's Host and Origin only,
// served files only from the allowed folders after links are resolved, and ranges for the player.
import { spawn } from 'node:child_process';
import { mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect as netConnect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sameToken } from '../../src/platform/node/webview/auth.js';
import { lookupAbsolute, sendFile } from '../../src/platform/node/webview/files.js';
import { startNodeWebView, type NodeWebView } from '../../src/platform/node/webview/index.js';
import { authCookie, connect, logLines, request, setup, type ConnectOptions, type Env, type Reply } from './helpers.js';

/**
 * Starts a fresh web-view server for each test and checks what it answers to requests that carry
 * or lack the token, a Host, an Origin or a file path. The three variables are filled by
 * beforeEach, after the tables further down have been built, so table rows hold functions that
 * receive the port or the folders once a test runs. Requests go out through the helpers, raw ones
 * through rawRequest, and the status, headers, body and log lines are then compared. Two tests
 * near the end work on the file system between or during requests, since a path can change after
 * it has been checked.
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
  // The byte values 0 to 99 equal their own offsets, so a range reply can be checked by its
  // content as well as its length.
  writeFileSync(join(allowed, 'clip.mp4'), Buffer.from([...Array(100).keys()]));
  // The word "secret" is the marker for content from outside: later tests look for it in reply
  // bodies to see whether anything got through.
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  mkdirSync(join(allowed, 'sub'));
  // The links cover three cases: a file link leading out, a file link staying inside, and a folder
  // link leading out. In the last one the final name is an ordinary file, so looking only at the
  // last part of a path would not notice it.
  symlinkSync(join(outside, 'secret.txt'), join(allowed, 'link-out.txt'));
  symlinkSync(join(allowed, 'clip.mp4'), join(allowed, 'sub', 'link-in.mp4'));
  symlinkSync(outside, join(allowed, 'dir-out'));
  env.webview.serveFolder(allowed);
});

afterEach(async () => {
  await env.cleanup();
});

/**
 * The path goes in unencoded, so each row decides its exact escapes. Encoding here would turn a
 * row's "%2e" into "%252e" and test something else.
 */
const fileRoute = (raw: string): string => `/korvane/file?path=${raw}`;

describe('the token', () => {
  it('is needed for every request; the first address sets an HttpOnly SameSite=Strict cookie', async () => {
    const { webview } = env;
    expect((await request(webview, '/')).status).toBe(403);
    expect((await request(webview, '/app.js')).status).toBe(403);
    expect((await request(webview, '/?token=wrong')).status).toBe(403);
    // The right token with one character added: a match on the beginning alone must not be enough.
    expect((await request(webview, `/?token=${webview.token}x`)).status).toBe(403);
    // The cookie name carries the port because browsers share cookies between ports of one host.
    // Two servers running side by side would otherwise overwrite each other's token.
    expect((await request(webview, '/', { Cookie: `korvane_token_${webview.port}=nope` })).status).toBe(403);

    // The first answer sets the cookie and leads on to the address without the token.
    const first = await request(webview, `/?token=${webview.token}`);
    expect(first.status).toBe(200);
    // location.replace swaps the history entry, so going back does not return to the address with
    // the token in it.
    expect(first.body.toString()).toContain('location.replace("/")');
    expect(first.body.toString()).not.toContain(webview.token);
    // String() gives one text to search, whether the header comes as a text or as a list.
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toContain(authCookie(webview));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);

    const page = await request(webview, '/', { Cookie: authCookie(webview) });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<script src="/korvane/webview.js"></script>');
    expect(page.body.toString()).toContain('测试页面');
    // The token cookie comes second here, so the Cookie header has to be split into its parts, not
    // compared as a whole.
    expect((await request(webview, '/app.js', { Cookie: `other=1; ${authCookie(webview)}` })).status).toBe(200);
    // Five requests above were refused and three were accepted, so exactly five warnings also
    // shows that a refusal is logged once and an accepted request not at all.
    expect(logLines(env.p, 'warn').filter((l) => l.includes('已拒绝')).length).toBe(5);
  });

  it('compares tokens of any length without mistaking one for another', () => {
    expect(sameToken('abc', 'abc')).toBe(true);
    // Different lengths and a missing value must give false and not throw, since a request without
    // a token is an ordinary case.
    expect(sameToken('abc', 'abcd')).toBe(false);
    expect(sameToken('', 'abc')).toBe(false);
    expect(sameToken(undefined, 'abc')).toBe(false);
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
    // The cookie is right in each row, so a 403 can only come from the Host.
    const reply = await request(env.webview, '/app.js', { Host: host(env.webview.port), Cookie: authCookie(env.webview) });
    expect(reply.status).toBe(status);
  });

  // Each row changes one part of the connection and leaves the rest to connect, so the refusal can
  // be put down to that part. A null leaves the part out instead of sending an empty one.
  it.each([
    ['no token', { token: null }],
    ['a wrong token', { token: 'x'.repeat(43) }],
    ['another site as Origin', { origin: 'http://evil.example' }],
    ['a look-alike Origin', { origin: 'http://127.0.0.1:1' }],
    ['no Origin', { origin: null }],
    ['a rebound Host', { host: 'evil.example' }],
    ['another path', { path: '/socket' }],
  ])('the socket refuses %s with 403 and no handler runs', async (_what, options) => {
    let ran = 0;
    env.webview.bridge.handle('ping', () => void ran++);
    const c = connect(env.webview, options as never);
    // The refusal has to come as an HTTP status during the handshake. A socket that opened first
    // and was closed afterwards would resolve opened and fail here.
    await expect(c.opened).rejects.toThrow(/403/);
    expect(ran).toBe(0);
    expect(logLines(env.p, 'warn').some((l) => l.includes('已拒绝'))).toBe(true);
  });

  it('the socket takes the cookie in place of the token, from either host name', async () => {
    // With the token set to null, the cookie is the only proof this connection carries.
    const c = connect(env.webview, { token: null, cookie: authCookie(env.webview) });
    await c.opened;
    // Host and Origin are changed together, as a browser would send them for a page loaded from
    // localhost.
    const d = connect(env.webview, { host: `localhost:${env.webview.port}`, origin: `http://localhost:${env.webview.port}` });
    await d.opened;
    // The test does not close the first connection itself: the server serves one page at a time
    // and ends it when the second one opens. Waiting here would hang if that takeover stopped
    // working.
    await c.closed;
    await d.close();
  });
});

describe('the served file route', () => {
  // A 403 stands for a path that is malformed or leads out of the folder, a 404 for one that stays
  // inside but names no file to serve. Decoding must happen exactly once: "%252e%252e" becomes the
  // plain name "%2e%2e", which does not exist and gives 404. A second decoding would make it ".."
  // and climb out.
  it.each([
    ['a file inside', (a: string) => encodeURIComponent(join(a, 'clip.mp4')), 200],
    ['a link to a file inside', (a: string) => encodeURIComponent(join(a, 'sub', 'link-in.mp4')), 200],
    ['a link out of the folder', (a: string) => encodeURIComponent(join(a, 'link-out.txt')), 403],
    ['a folder link out', (a: string) => encodeURIComponent(join(a, 'dir-out', 'secret.txt')), 403],
    ['".." climbing out', (a: string) => encodeURIComponent(`${a}/../outside/secret.txt`), 403],
    ['"%2e%2e" climbing out', (a: string) => `${encodeURIComponent(a)}%2F%2e%2e%2Foutside%2Fsecret.txt`, 403],
    ['a twice-encoded "..", which is a plain name', (a: string) => `${encodeURIComponent(a)}%2F%252e%252e%2Foutside%2Fsecret.txt`, 404],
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
    const reply = await request(env.webview, fileRoute(path(allowed, outside)), { Cookie: authCookie(env.webview) });
    expect(reply.status).toBe(status);
    // The error body is checked too, because a refusal with the right status could still carry
    // file content.
    if (status !== 200) expect(reply.body.toString()).not.toContain('secret');
  });

  // The header counts the last byte in, while slice leaves its end out: "bytes=0-9" is ten bytes,
  // written as [0, 10]. "bytes=-5" asks for the last five, 95 to 99, and an end of 500 is cut to
  // 99. A start of 100 lies just past the last offset, hence 416. Several ranges or an unknown
  // unit fall back to the whole file with 200.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/100', [0, 10]],
    ['bytes=90-', 206, 'bytes 90-99/100', [90, 100]],
    ['bytes=-5', 206, 'bytes 95-99/100', [95, 100]],
    ['bytes=95-500', 206, 'bytes 95-99/100', [95, 100]],
    ['bytes=100-', 416, 'bytes */100', undefined],
    ['bytes=0-1,5-6', 200, undefined, [0, 100]],
    ['items=0-1', 200, undefined, [0, 100]],
  ] as const)('range %s', async (range, status, contentRange, slice) => {
    const reply = await request(env.webview, fileRoute(encodeURIComponent(join(allowed, 'clip.mp4'))), { Cookie: authCookie(env.webview), Range: range });
    expect(reply.status).toBe(status);
    // Rows with undefined require the header to be absent, since a whole-file answer must not look
    // like a part.
    expect(reply.headers['content-range']).toBe(contentRange);
    expect(reply.headers['accept-ranges']).toBe('bytes');
    if (slice) expect([...reply.body]).toEqual([...Array(100).keys()].slice(slice[0], slice[1]));
    if (status !== 416) expect(reply.headers['content-type']).toBe('video/mp4');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await request(env.webview, fileRoute(encodeURIComponent(join(allowed, 'clip.mp4'))), { Cookie: authCookie(env.webview) }, 'HEAD');
    expect(head.status).toBe(200);
    // HEAD reports the length a GET would send, which lets a player learn the size without
    // fetching the file.
    expect(head.headers['content-length']).toBe('100');
    expect(head.body.length).toBe(0);
    // The POST carries the right cookie, so it gets past the token check and the 405 is about the
    // method.
    const post = await request(env.webview, '/', { Cookie: authCookie(env.webview) }, 'POST');
    expect(post.status).toBe(405);
  });
});

describe('the page assets and fixed addresses', () => {
  // The two ".." rows differ in their slashes. In "..%2f" the slash is encoded, so the dots are no
  // path segment of their own until decoding, and the result is refused. In "%2e%2e/" they are a
  // whole segment, which the URL standard resolves at the root, leaving a name the page folder
  // does not have. "/%E0%A4%A" ends in an incomplete escape and cannot be decoded at all.
  it.each([
    ['/app.js', 200],
    ['/korvane/bridge.js', 200],
    ['/korvane/webview.js', 200],
    ['/..%2f..%2f..%2fetc%2fpasswd', 403],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/missing.js', 404],
    ['/korvane/other', 404],
    ['/%E0%A4%A', 400],
  ])('%s', async (path, status) => {
    const reply = await request(env.webview, path, { Cookie: authCookie(env.webview) });
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.headers['content-type']).toMatch(/javascript/);
  });

  it('the log viewer shows the log file escaped, newest line last', async () => {
    // This replaces the whole log file, so the lines and their order are known. The first one
    // holds markup that would take effect in the viewer if it were not escaped.
    writeFileSync(env.p.paths.logFile, 'first <b>line</b>\nsecond\nnewest\n');
    const reply = await request(env.webview, '/korvane/log', { Cookie: authCookie(env.webview) });
    expect(reply.status).toBe(200);
    const html = reply.body.toString();
    expect(html).toContain('first &lt;b&gt;line&lt;/b&gt;');
    expect(html.indexOf('second')).toBeLessThan(html.indexOf('newest'));
    // The log viewer needs the token as well, since the log can tell about files and requests.
    expect((await request(env.webview, '/korvane/log')).status).toBe(403);
  });
});

/**
 * Resolves only when the server ends the connection, so the text sent must ask for that with
 * "Connection: close" or use HTTP/1.0. On a connection kept alive, the promise would stay pending
 * after the answer had arrived.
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
    | { http: (w: NodeWebView, dirs: { allowed: string; outside: string }) => { path: string; headers?: Record<string, string> }; status: number }
    | { socket: (w: NodeWebView) => ConnectOptions }
    | { raw: (w: NodeWebView) => string };
  const cookie = (w: NodeWebView): string => authCookie(w);
  const file = (p: string): string => `/korvane/file?path=${p}`;
  // The property name of each entry (http, socket or raw) selects the branch of the test below.
  // The row with a token of the right length swaps only its first character, to "B" if it is "A"
  // and to "A" otherwise, so the result always differs from the real one. The row with two path
  // values expects 200 because the first value counts and names the clip inside.
  const ways: Array<[string, Way]> = [
    ['an empty token', { http: () => ({ path: '/?token=' }), status: 403 }],
    ['a wrong token in the query beside the right cookie', { http: (w) => ({ path: '/app.js?token=wrong', headers: { Cookie: cookie(w) } }), status: 403 }],
    ['the token of another port in the cookie', { http: (w) => ({ path: '/app.js', headers: { Cookie: `korvane_token_${w.port + 1}=${w.token}` } }), status: 403 }],
    ['the token cut short', { http: (w) => ({ path: `/app.js?token=${w.token.slice(0, -1)}` }), status: 403 }],
    ['the token in another case', { http: (w) => ({ path: `/app.js?token=${w.token.toUpperCase()}` }), status: 403 }],
    ['a Host that only begins like this one', { http: (w) => ({ path: '/app.js', headers: { Host: `127.0.0.1:${w.port}.evil.example`, Cookie: cookie(w) } }), status: 403 }],
    ['a Host with a trailing dot', { http: (w) => ({ path: '/app.js', headers: { Host: `localhost.:${w.port}`, Cookie: cookie(w) } }), status: 403 }],
    ['a Host with user info', { http: (w) => ({ path: '/app.js', headers: { Host: `a@127.0.0.1:${w.port}`, Cookie: cookie(w) } }), status: 403 }],
    ['the IPv6 loopback as Host', { http: (w) => ({ path: '/app.js', headers: { Host: `[::1]:${w.port}`, Cookie: cookie(w) } }), status: 403 }],
    ['an empty Host', { raw: (w) => `GET /app.js HTTP/1.1\r\nHost:\r\nCookie: ${cookie(w)}\r\nConnection: close\r\n\r\n` }],
    ['no Host at all', { raw: (w) => `GET /app.js HTTP/1.0\r\nCookie: ${cookie(w)}\r\n\r\n` }],
    ['two Host lines', { raw: (w) => `GET /app.js HTTP/1.1\r\nHost: evil.example\r\nHost: 127.0.0.1:${w.port}\r\nCookie: ${cookie(w)}\r\nConnection: close\r\n\r\n` }],
    ['the socket with Origin null (a local file, a sandboxed frame)', { socket: () => ({ origin: 'null' }) }],
    ['the socket with an https Origin of this host', { socket: (w) => ({ origin: `https://127.0.0.1:${w.port}` }) }],
    ['the socket with the Origin of another port', { socket: (w) => ({ origin: `http://localhost:${w.port + 1}` }) }],
    ['the socket with a token of the right length', { socket: (w) => ({ token: w.token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }) }],
    ['the socket on the path with a trailing slash', { socket: () => ({ path: '/korvane/socket/' }) }],
    ['".." after a folder of the page', { http: (w) => ({ path: '/korvane/../../etc/passwd', headers: { Cookie: cookie(w) } }), status: 404 }],
    ['an encoded slash before ".."', { http: (w) => ({ path: '/x%2f..%2f..%2fetc%2fpasswd', headers: { Cookie: cookie(w) } }), status: 403 }],
    ['a twice-encoded ".." in the page', { http: (w) => ({ path: '/%252e%252e/%252e%252e/etc/passwd', headers: { Cookie: cookie(w) } }), status: 404 }],
    ['a NUL in the page', { http: (w) => ({ path: '/app.js%00.html', headers: { Cookie: cookie(w) } }), status: 403 }],
    ['a backslash in the page', { http: (w) => ({ path: '/..%5c..%5cetc%5cpasswd', headers: { Cookie: cookie(w) } }), status: 403 }],
    ['a path that reads as another host', { http: (w) => ({ path: '//etc/passwd', headers: { Cookie: cookie(w) } }), status: 404 }],
    ['a file route path given twice, the second one outside', { http: (w, d) => ({ path: `${file(encodeURIComponent(join(d.allowed, 'clip.mp4')))}&path=${encodeURIComponent(join(d.outside, 'secret.txt'))}`, headers: { Cookie: cookie(w) } }), status: 200 }],
    ['a file route path with "+" for a blank', { http: (w, d) => ({ path: file(`${encodeURIComponent(d.allowed)}/clip+mp4`), headers: { Cookie: cookie(w) } }), status: 404 }],
    ['a file route path that is a URL', { http: (w, d) => ({ path: file(encodeURIComponent(`file://${join(d.outside, 'secret.txt')}`)), headers: { Cookie: cookie(w) } }), status: 403 }],
    ['a file route path with "." segments out', { http: (w, d) => ({ path: file(encodeURIComponent(`${d.allowed}/./../outside/./secret.txt`)), headers: { Cookie: cookie(w) } }), status: 403 }],
    ['a file route path through /proc', { http: (w) => ({ path: file(encodeURIComponent('/proc/self/environ')), headers: { Cookie: cookie(w) } }), status: 403 }],
    ['a file route to the token cookie-less', { http: (_w, d) => ({ path: file(encodeURIComponent(join(d.allowed, 'clip.mp4'))) }), status: 403 }],
  ];

  it.each(ways)('%s', async (_what, way) => {
    const { webview } = env;
    // The in checks narrow the union, so only entries with a path and a status reach the end of
    // the test.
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
      // Both codes count as a refusal, because Node's HTTP parser may answer 400 by itself before
      // the server's own check gets to answer 403.
      expect(answer).toMatch(/^HTTP\/1\.[01] (400|403) /);
      return;
    }
    const { path, headers } = way.http(webview, { allowed, outside });
    const reply = await request(webview, path, headers);
    expect(reply.status).toBe(way.status);
    expect(reply.body.toString()).not.toContain('secret');
    // Password files on Unix have a line beginning with "root:", so this catches a system file
    // that was served after all.
    expect(reply.body.toString()).not.toMatch(/root:/);
    // Length 100 shows that the clip was sent; the file outside has only six bytes.
    if (reply.status === 200) expect(reply.body.length).toBe(100);
  });

  it('links of the page folder that lead out are refused, links inside it served', async () => {
    const pageDir = join(env.home, 'page');
    mkdirSync(join(pageDir, 'assets'), { recursive: true });
    writeFileSync(join(pageDir, 'index.html'), '<html><head></head><body>页</body></html>');
    writeFileSync(join(pageDir, 'assets', 'a.js'), '1');
    symlinkSync(join(outside, 'secret.txt'), join(pageDir, 'leak.js'));
    symlinkSync(outside, join(pageDir, 'out'));
    symlinkSync(join(pageDir, 'assets', 'a.js'), join(pageDir, 'b.js'));
    // A second server is needed because these links must lie in the page folder itself, not in a
    // folder added with serveFolder.
    const other = await startNodeWebView({ pageDir, open: false, announce: () => undefined });
    try {
      // The cookie is made from the second server, as its port and token differ from those of env.
      const get = (path: string): Promise<Reply> => request(other, path, { Cookie: authCookie(other) });
      expect((await get('/leak.js')).status).toBe(403);
      // Here the link is a folder in the middle of the path, so the whole path has to be resolved
      // before it is compared with the page folder.
      expect((await get('/out/secret.txt')).status).toBe(403);
      expect((await get('/b.js')).status).toBe(200);
      expect((await get('/assets/a.js')).body.toString()).toBe('1');
    } finally {
      // Closing in finally keeps a failed expectation from leaving this server running.
      await other.close();
    }
  });

  it('a folder swapped for a link out after the check is caught when the file is opened', async () => {
    const d = join(allowed, 'd');
    mkdirSync(d);
    writeFileSync(join(d, 'f.txt'), 'inside');
    // The same file name exists outside, so the path still leads to a real file after the swap.
    // Without it, a plain 404 would hide whether the second check works.
    writeFileSync(join(outside, 'f.txt'), 'secret');
    const checked = await lookupAbsolute(join(d, 'f.txt'), [allowed]);
    expect(checked.ok).toBe(true);
    // Between the check and the opening, the folder becomes a link out of the allowed folder.
    renameSync(d, `${d}.old`);
    symlinkSync(outside, d);
    // sendFile is called directly with the path that was checked earlier, which places the swap
    // exactly between the two steps. It gets the allowed folders again so that it can check what
    // it really opened.
    const server = createServer((req, res) => void sendFile(req, res, (checked as { path: string }).path, [allowed]));
    // Port 0 lets the system pick a free port, which is read back from address() for the request.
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
    writeFileSync(join(outside, 'f.txt'), 'secret');
    // Another process swaps the folder and a link out as fast as it can.
    // A group of its own, so that ending it also ends the mv or ln it runs at that moment (one left
    // running would race the removal of the folders after the test).
    const flipper = spawn('sh', ['-c', `cd '${allowed}' && while :; do mv flip flip.x; ln -s '${outside}' flip; rm flip; mv flip.x flip; done`], { stdio: 'ignore', detached: true });
    // The listener is set before the kill, so the exit event cannot be missed.
    const flipperEnded = new Promise((resolve) => flipper.once('exit', resolve));
    const statuses = new Map<number, number>();
    try {
      // Whether a request meets a swap is a matter of timing, so many are sent and the body of
      // each one is checked.
      for (let i = 0; i < 300; i++) {
        const reply = await request(env.webview, `/korvane/file?path=${encodeURIComponent(join(d, 'f.txt'))}`, { Cookie: authCookie(env.webview) });
        expect(reply.body.toString()).not.toContain('secret');
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      }
    } finally {
      // A negative process id signals the whole group, which exists because detached made the
      // shell its leader.
      process.kill(-flipper.pid!, 'SIGKILL');
      await flipperEnded;
    }
    // The mix depends on timing: 200 while the folder is in place, 403 while the link is, and 404
    // in the moments when neither exists. The test does not demand that each one occurs, only that
    // nothing else does.
    expect([...statuses.keys()].every((s) => [200, 403, 404].includes(s))).toBe(true);
  });
});
