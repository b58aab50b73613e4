// The loopback server holds the door shut: the run's token, this server's Host and Origin only,
// served files only from the allowed folders after links are resolved, and ranges for the player.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sameToken } from '../../src/platform/node/webview/auth.js';
import { authCookie, connect, logLines, request, setup, type Env } from './helpers.js';

let env: Env;
let allowed: string;
let outside: string;

beforeEach(async () => {
  env = await setup();
  allowed = join(env.home, 'allowed');
  outside = join(env.home, 'outside');
  mkdirSync(allowed, { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(allowed, 'clip.mp4'), Buffer.from([...Array(100).keys()]));
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  mkdirSync(join(allowed, 'sub'));
  symlinkSync(join(outside, 'secret.txt'), join(allowed, 'link-out.txt'));
  symlinkSync(join(allowed, 'clip.mp4'), join(allowed, 'sub', 'link-in.mp4'));
  symlinkSync(outside, join(allowed, 'dir-out'));
  env.webview.serveFolder(allowed);
});

afterEach(async () => {
  await env.cleanup();
});

const fileRoute = (raw: string): string => `/korvane/file?path=${raw}`;

describe('the token', () => {
  it('is needed for every request; the first address sets an HttpOnly SameSite=Strict cookie', async () => {
    const { webview } = env;
    expect((await request(webview, '/')).status).toBe(403);
    expect((await request(webview, '/app.js')).status).toBe(403);
    expect((await request(webview, '/?token=wrong')).status).toBe(403);
    expect((await request(webview, `/?token=${webview.token}x`)).status).toBe(403);
    expect((await request(webview, '/', { Cookie: `korvane_token_${webview.port}=nope` })).status).toBe(403);

    // The first answer sets the cookie and leads on to the address without the token.
    const first = await request(webview, `/?token=${webview.token}`);
    expect(first.status).toBe(200);
    expect(first.body.toString()).toContain('location.replace("/")');
    expect(first.body.toString()).not.toContain(webview.token);
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toContain(authCookie(webview));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);

    const page = await request(webview, '/', { Cookie: authCookie(webview) });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<script src="/korvane/webview.js"></script>');
    expect(page.body.toString()).toContain('测试页面');
    expect((await request(webview, '/app.js', { Cookie: `other=1; ${authCookie(webview)}` })).status).toBe(200);
    expect(logLines(env.p, 'warn').filter((l) => l.includes('已拒绝')).length).toBe(5);
  });

  it('compares tokens of any length without mistaking one for another', () => {
    expect(sameToken('abc', 'abc')).toBe(true);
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
    const reply = await request(env.webview, '/app.js', { Host: host(env.webview.port), Cookie: authCookie(env.webview) });
    expect(reply.status).toBe(status);
  });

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
    await expect(c.opened).rejects.toThrow(/403/);
    expect(ran).toBe(0);
    expect(logLines(env.p, 'warn').some((l) => l.includes('已拒绝'))).toBe(true);
  });

  it('the socket takes the cookie in place of the token, from either host name', async () => {
    const c = connect(env.webview, { token: null, cookie: authCookie(env.webview) });
    await c.opened;
    const d = connect(env.webview, { host: `localhost:${env.webview.port}`, origin: `http://localhost:${env.webview.port}` });
    await d.opened;
    await c.closed;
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
    if (status !== 200) expect(reply.body.toString()).not.toContain('secret');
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
    const reply = await request(env.webview, fileRoute(encodeURIComponent(join(allowed, 'clip.mp4'))), { Cookie: authCookie(env.webview), Range: range });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-range']).toBe(contentRange);
    expect(reply.headers['accept-ranges']).toBe('bytes');
    if (slice) expect([...reply.body]).toEqual([...Array(100).keys()].slice(slice[0], slice[1]));
    if (status !== 416) expect(reply.headers['content-type']).toBe('video/mp4');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await request(env.webview, fileRoute(encodeURIComponent(join(allowed, 'clip.mp4'))), { Cookie: authCookie(env.webview) }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe('100');
    expect(head.body.length).toBe(0);
    const post = await request(env.webview, '/', { Cookie: authCookie(env.webview) }, 'POST');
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
    ['/%E0%A4%A', 400],
  ])('%s', async (path, status) => {
    const reply = await request(env.webview, path, { Cookie: authCookie(env.webview) });
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.headers['content-type']).toMatch(/javascript/);
  });

  it('the log viewer shows the log file escaped, newest line last', async () => {
    writeFileSync(env.p.paths.logFile, 'first <b>line</b>\nsecond\nnewest\n');
    const reply = await request(env.webview, '/korvane/log', { Cookie: authCookie(env.webview) });
    expect(reply.status).toBe(200);
    const html = reply.body.toString();
    expect(html).toContain('first &lt;b&gt;line&lt;/b&gt;');
    expect(html.indexOf('second')).toBeLessThan(html.indexOf('newest'));
    expect((await request(env.webview, '/korvane/log')).status).toBe(403);
  });
});
