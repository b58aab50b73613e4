// Test set-up of the web host: a headless platform over a temporary home with the real loopback
// web view, and a page stand-in that speaks the bridge over a real `ws` socket.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { request as httpRequest } from 'node:http';
import { WebSocket } from 'ws';
import { createHeadlessPlatform, headlessPaths, type HeadlessPlatform } from '../../src/platform/headless/index.js';
import { usePlatform } from '../../src/platform/runtime.js';
import { startNodeWebView, type NodeWebView, type NodeWebViewOptions } from '../../src/platform/node/webview/index.js';
import { programs } from '../fixtures/streams.js';
import { shareRuntime } from './home.js';

export const PAGE_DIR = resolve(import.meta.dirname, '..', 'fixtures', 'page');

export interface Env {
  p: HeadlessPlatform;
  home: string;
  webview: NodeWebView;
  /** What the host showed with the system's opener, what the clipboard took. */
  opened: string[];
  clipboard: string[];
  cleanup(): Promise<void>;
}

export interface SetupOptions extends Partial<NodeWebViewOptions> {
  clipboardWorks?: boolean;
  /** Merges run with the built-in ffmpeg (unpacked once and shared between the suites). */
  engine?: boolean;
}

export async function setup(options: SetupOptions = {}): Promise<Env> {
  const home = mkdtempSync(join(tmpdir(), 'korvane-web-'));
  const storage = join(home, 'storage');
  mkdirSync(storage, { recursive: true });
  const p = createHeadlessPlatform(headlessPaths(home, storage, join(home, 'Movies')));
  usePlatform(p);
  if (options.engine) {
    programs();
    process.env.KORVANE_FFMPEG = 'builtin';
    shareRuntime(p.paths.filesDir);
  }
  const opened: string[] = [];
  const clipboard: string[] = [];
  const webview = await startNodeWebView({
    pageDir: PAGE_DIR,
    logFile: p.paths.logFile,
    open: false,
    announce: () => undefined,
    opener: async (url) => (opened.push(url), false),
    clipboard: async (text) => (clipboard.push(text), options.clipboardWorks ?? false),
    ...options,
  });
  p.webview = webview;
  return {
    p,
    home,
    webview,
    opened,
    clipboard,
    async cleanup() {
      await webview.close();
      p.runExitHooks();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export type Frame = { name: string; args: unknown[] };

/** A page stand-in: sends frames and records what the host sends, in order. */
export class PageClient {
  readonly frames: Frame[] = [];
  closeCode: number | undefined;
  private waiters: Array<() => void> = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve((this.closeCode = code))));
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('close', () => {
      for (const w of this.waiters.splice(0)) w();
    });
  }

  send(name: string, ...args: unknown[]): void {
    this.ws.send(JSON.stringify({ name, args }));
  }

  raw(data: string | Buffer): void {
    this.ws.send(data);
  }

  named(name: string): Frame[] {
    return this.frames.filter((f) => f.name === name);
  }

  /** Waits until `test` holds for the frames received (or the socket closes). */
  async until(test: (frames: Frame[]) => boolean, what = 'frames'): Promise<Frame[]> {
    for (;;) {
      if (test(this.frames)) return this.frames;
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error(`socket closed while waiting for ${what}`);
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  /** The n-th frame of that name (1-based), once it has come. */
  async next(name: string, n = 1): Promise<Frame> {
    await this.until((f) => f.filter((x) => x.name === name).length >= n, name);
    return this.named(name)[n - 1];
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }
}

export interface ConnectOptions {
  origin?: string | null;
  host?: string;
  /** The token of the first frame (the run's by default); null sends no first frame of its own. */
  token?: string | null;
  cookie?: string;
  path?: string;
  /** Further headers of the upgrade request. */
  headers?: Record<string, string>;
}

/** Opens the page socket as the page does: the token in its first frame. */
export function connect(webview: NodeWebView, options: ConnectOptions = {}): PageClient {
  const token = options.token === undefined ? webview.token : options.token;
  const headers: Record<string, string> = { ...options.headers };
  if (options.host) headers.Host = options.host;
  if (options.cookie) headers.Cookie = options.cookie;
  const origin = options.origin === undefined ? webview.origin : options.origin;
  const ws = new WebSocket(`ws://127.0.0.1:${webview.port}${options.path ?? '/korvane/socket'}`, {
    headers,
    ...(origin === null ? {} : { origin }),
  });
  if (token !== null) ws.once('open', () => ws.send(JSON.stringify({ name: 'korvane:auth', args: [token] })));
  return new PageClient(ws);
}

/** Opens the page socket and, with the token, waits until the host has taken it as its page. */
export async function openPage(webview: NodeWebView, options: ConnectOptions = {}): Promise<PageClient> {
  const before = webview.authorised;
  const c = connect(webview, options);
  await c.opened;
  if (options.token === undefined)
    await eventually(
      () => webview.authorised > before || c.ws.readyState !== WebSocket.OPEN,
      'the host to take the page',
    );
  return c;
}

/** Log lines of a level, as text. */
export function logLines(p: HeadlessPlatform, level?: string): string[] {
  return p.recorded.logs.filter((l) => !level || l.level === level).map((l) => l.text);
}

/** Waits for a condition that other code makes true on a later turn. */
export async function eventually(test: () => boolean, what = 'condition', turns = 5000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export interface Reply {
  status: number;
  headers: import('node:http').IncomingHttpHeaders;
  body: Buffer;
}

/** One HTTP request with full control of the headers (fetch would not let a test set Host). */
export function request(
  webview: NodeWebView,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  return new Promise((resolvePromise, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: webview.port,
        path,
        method,
        headers: { Host: `127.0.0.1:${webview.port}`, ...headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolvePromise({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A cookie with the token, as the host once set it: it must open nothing now. */
export function tokenCookie(webview: NodeWebView): string {
  return `korvane_token_${webview.port}=${webview.token}`;
}
