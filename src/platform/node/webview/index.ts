// The web view on a desktop: a loopback HTTP server for the page, its assets and local files, and
// one WebSocket that carries the page bridge and the web-view events, with the user's browser
// (or a Chromium app window) as the screen. Only this run's page, on this machine, gets in: the
// socket opens with the token in its first frame, and files are reached by a capability each.
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { log as runtimeLog } from '../../runtime.js';
import type {
  Bridge,
  BridgeHandler,
  ConsoleLevel,
  ConsoleMessage,
  Dialogs,
  Disposable,
  Logger,
  WebViewHost,
} from '../../types/index.js';
import { checkRequest, newCapability, newToken, sameToken, topLevel, type Refusal } from './auth.js';
import { lookupAbsolute, lookupBelow, plain, sendFile } from './files.js';
import { systemClipboard } from './clipboard.js';
import { closeWindow, hasDisplay, openWindow, openWithOpener, removeLauncher, writeLauncher, type OpenedWindow } from './window.js';
import { logViewerPage } from './logview.js';

/** The fixed addresses of the host. */
export const ROUTES = {
  socket: '/korvane/socket',
  bridge: '/korvane/bridge.js',
  shim: '/korvane/webview.js',
  file: '/korvane/file',
  log: '/korvane/log',
} as const;

/** Largest frame the socket takes; a larger one closes the connection with code 1009. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/**
 * Bridge frames kept until the page has acknowledged them, so that a page that lost its
 * connection gets again what did not reach it: at most this many, and at most this many bytes.
 */
export const KEEP_FRAMES = 20_000;
export const KEEP_BYTES = 32 * 1024 * 1024;

/**
 * Bytes left unwritten from earlier turns beyond which a page counts as not reading and its
 * connection is cut; above what a resume sends in one turn, so that a resume never trips it.
 */
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

/** The host acknowledges page frames after this many, or this long after the first unacknowledged one. */
const ACK_EVERY = 64;
const ACK_AFTER_MS = 250;

/** How much of a text from the page a log line repeats. */
const LOGGED_TEXT = 120;

/** Refused requests logged one by one within a second; the others are counted and the count logged after. */
export const REFUSALS_LOGGED_PER_SECOND = 5;

/**
 * Characters that a command line built from an address could take as its own: the system's opener
 * builds one for PowerShell on Windows and WSL without quoting the address.
 */
const UNSAFE_IN_ADDRESS = /["'`$;|&<>\\\s\u0000-\u001f\u007f-\u009f]/;

/** Close codes of the page socket. */
export const CLOSE_REPLACED = 4000;
export const CLOSE_HOST_ENDED = 1001;
/** A connection whose first frame did not carry the token. */
export const CLOSE_UNAUTHORISED = 1008;

/** The first frame of every page connection: `{ name: AUTH_FRAME, args: [token] }`. */
export const AUTH_FRAME = 'korvane:auth';

/** A connection that has not sent a whole request head (or, on the socket, its token) by then is closed. */
export const HEAD_TIMEOUT_MS = 10_000;

/** Sockets kept open at most; past that the oldest idle one is closed, or the new one refused. */
export const MAX_SOCKETS = 300;

/** Where the page keeps the token for its own tab (a reload of the tab finds it there). */
export const TOKEN_STORAGE_KEY = 'korvane_token';

/** Where Bilibili's cover pictures are served: the one outside source of the page's images. */
export const COVER_SOURCES = ['https://*.hdslb.com', 'https://*.biliimg.com'];

const CONSOLE_LEVELS: readonly ConsoleLevel[] = ['log', 'info', 'warn', 'error', 'debug'];

export interface NodeWebViewOptions {
  /** Port on 127.0.0.1; 0 or undefined for a free one. */
  port?: number;
  /** Folder of the page's entry document and assets. */
  pageDir: string;
  /** Folders whose files the page may fetch through the file route. */
  fileRoots?: string[];
  /** The log file shown by the log viewer. */
  logFile?: string;
  /** Profile folder of the Chromium app window. */
  profileDir?: string;
  /** Private folder of the page that leads a new window on to the address (beside the profile by default). */
  launchDir?: string;
  /** Open a window when the page is loaded (true unless told otherwise). */
  open?: boolean;
  /** Tells the user the page's address; the default prints it as one line on standard output. */
  announce?: (address: string) => void;
  /** How long a connection may take for its request head or its token (HEAD_TIMEOUT_MS). */
  headTimeoutMs?: number;
  /** Sockets kept open at most (MAX_SOCKETS). */
  maxSockets?: number;
  logger?: Logger;
  env?: NodeJS.ProcessEnv;
  /** The system clipboard (replaceable for machines without one). */
  clipboard?: (text: string) => Promise<boolean>;
  /** The system's opener for outside addresses; false when it could not open one. */
  opener?: (url: string) => Promise<boolean>;
}

/** What the server answered, for the host's own checks. */
export interface ServedRequest {
  method: string;
  path: string;
  status: number;
  range?: string;
}

type Frame = { name: string; args: unknown[]; seq?: number };

/** A text from the page, cut short for a log line. */
export function logged(text: string): string {
  return text.length > LOGGED_TEXT ? `${text.slice(0, LOGGED_TEXT)}…（共 ${text.length} 字）` : text;
}

/**
 * The request target as an address on this server, or undefined when it is no path: a target
 * that does not begin with "/" (a full address, "*"), or one the address parser cannot take.
 * The target is put after this server's own address, so that "//x" stays a path and names no host.
 */
export function requestUrl(target: string | undefined): URL | undefined {
  const text = target ?? '/';
  if (!text.startsWith('/')) return undefined;
  try {
    return new URL(`http://127.0.0.1${text}`);
  } catch {
    return undefined;
  }
}

/** The bridge frames sent or waiting, in order, each with its number and text. */
class FrameLog {
  private seqs: number[] = [];
  private texts: string[] = [];
  private head = 0;
  bytes = 0;

  get size(): number {
    return this.seqs.length - this.head;
  }

  get firstSeq(): number | undefined {
    return this.size > 0 ? this.seqs[this.head] : undefined;
  }

  push(seq: number, text: string): void {
    this.seqs.push(seq);
    this.texts.push(text);
    this.bytes += text.length;
  }

  /** Drops the oldest frame and tells its number. */
  shift(): number {
    const seq = this.seqs[this.head];
    this.bytes -= this.texts[this.head].length;
    this.texts[this.head] = '';
    this.head++;
    this.compact();
    return seq;
  }

  /** Drops every frame up to and including that number. */
  dropThrough(seq: number): void {
    while (this.size > 0 && this.seqs[this.head] <= seq) this.shift();
  }

  /** Drops everything. */
  clear(): void {
    this.seqs = [];
    this.texts = [];
    this.head = 0;
    this.bytes = 0;
  }

  /** The texts of the frames after that number, in order. */
  after(seq: number): string[] {
    const out: string[] = [];
    for (let i = this.head; i < this.seqs.length; i++) if (this.seqs[i] > seq) out.push(this.texts[i]);
    return out;
  }

  private compact(): void {
    if (this.head > 1024 && this.head * 2 > this.seqs.length) {
      this.seqs = this.seqs.slice(this.head);
      this.texts = this.texts.slice(this.head);
      this.head = 0;
    }
  }
}

/** The socket under a connection, for holding writes together within one turn. */
function rawSocket(ws: WebSocket): Socket | undefined {
  const socket = (ws as unknown as { _socket?: Socket })._socket;
  return socket && typeof socket.cork === 'function' ? socket : undefined;
}

class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();
  constructor(private readonly logger: Logger) {}
  add(fn: (...args: T) => void): Disposable {
    this.set.add(fn);
    return { dispose: () => void this.set.delete(fn) };
  }
  emit(...args: T): void {
    for (const fn of [...this.set]) {
      try {
        fn(...args);
      } catch (err) {
        this.logger.error(err instanceof Error ? err.message : String(err));
      }
    }
  }
}

/** Where the scripts that run in the page lie: beside the sources, or copied beside the build. */
function browserAssetDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [join(here, '..', '..', 'browser'), join(here, '..', '..', '..', '..', 'src', 'platform', 'browser')];
  return candidates.find((d) => existsSync(join(d, 'bridge.js'))) ?? candidates[0];
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Korvane</title></head>
<body><p>页面尚未构建，请先运行 npm run build。</p></body></html>
`;

const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
};

/**
 * The content policy of every answer: the page's own files, its one socket, pictures of its own,
 * of data and blob addresses and of Bilibili's picture servers over https, and the scripts and
 * style sheets of this answer's nonce. No other address, no other local port, no framing. Style
 * attributes are let through: the player writes its markup with them, and they run nothing.
 */
export function contentPolicy(host: string, nonce: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    `style-src 'self' 'nonce-${nonce}'`,
    `style-src-elem 'self' 'nonce-${nonce}'`,
    "style-src-attr 'unsafe-inline'",
    `img-src 'self' data: blob: ${COVER_SOURCES.join(' ')}`,
    "media-src 'self' blob:",
    `connect-src ws://${host}${ROUTES.socket}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** What the server knows of one open socket. */
interface SocketState {
  /** Requests being answered on it now. */
  busy: number;
  /** An authorised page socket: never closed to make room. */
  trusted: boolean;
  /** Closes it when its first request head (or its token) does not come in time. */
  timer: NodeJS.Timeout | undefined;
}

type Capability = { kind: 'file'; path: string } | { kind: 'log' };

export class NodeWebView implements WebViewHost {
  readonly kind = 'node';
  readonly token = newToken();
  readonly bridge: Bridge & { pauseReading(paused: boolean): void };
  readonly dialogs: Dialogs;

  private server: Server;
  private wss: WebSocketServer;
  private portNumber = 0;
  private current: WebSocket | undefined;
  /** True once the current connection may be written to directly (see `onConnection`). */
  private currentReady = false;
  /** The page that said hello last, and the number of its last frame handled here. */
  private lastPageId: string | undefined;
  private lastPageSeq = 0;
  /** Whether the first frame of the current connection has come, and whether it said who it is. */
  private currentDecided = false;
  private currentHello = false;
  /** Number of the last bridge frame made, and of the last one written to a connection. */
  private seq = 0;
  private sentSeq = 0;
  /** Number of the last frame made before the current connection came. */
  private connectedAt = 0;
  /** Bridge frames the page has not acknowledged (sent or still waiting). */
  private readonly kept = new FrameLog();
  private keptWarned = false;
  private corked: Socket | undefined;
  private pageFramesUnacked = 0;
  private ackTimer: NodeJS.Timeout | undefined;
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly roots: string[];
  private readonly logger: Logger;
  private readonly pageFinished: Listeners<[string]>;
  private readonly consoleMessages: Listeners<[ConsoleMessage]>;
  private readonly backKeys: Listeners<[]>;
  private readonly fullScreens: Listeners<[boolean]>;
  private readonly closes: Listeners<[]>;
  private readonly served: Listeners<[ServedRequest]>;
  private dialogSeq = 0;
  private readonly pendingDialogs = new Map<number, { ws: WebSocket; resolve: (v: boolean) => void }>();
  private window: OpenedWindow | undefined;
  /** The file:// page a window was opened with, until the token has arrived through it. */
  private launcher: string | undefined;
  private closing: Promise<void> | undefined;
  private readonly sockets = new Map<Socket, SocketState>();
  private readonly headTimeoutMs: number;
  private readonly maxSockets: number;
  /** Sockets closed or refused for room in the present burst, and the timer that ends the burst. */
  private crowdClosed = 0;
  private crowdTimer: NodeJS.Timeout | undefined;
  /** Capability id to what it opens, and the id already handed out for a path. */
  private readonly capabilities = new Map<string, Capability>();
  private readonly capabilityOfPath = new Map<string, string>();
  private authorisedCount = 0;
  private readonly assetDir = browserAssetDir();
  /** Whether the message dispatcher asked that the page not be read for now (see `pauseReading`). */
  private readingHeld = false;
  /** Start of the second whose refusals are being logged, how many were, how many were only counted. */
  private refusalSecond = 0;
  private refusalsLogged = 0;
  private refusalsUnlogged = 0;
  private refusalTimer: NodeJS.Timeout | undefined;
  /** Refusals of the present second that repeat one already logged: line to count. */
  private readonly refusalRepeats = new Map<string, number>();

  constructor(private readonly options: NodeWebViewOptions) {
    this.headTimeoutMs = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
    this.maxSockets = options.maxSockets ?? MAX_SOCKETS;
    this.logger = options.logger ?? runtimeLog;
    this.roots = [...(options.fileRoots ?? [])];
    this.pageFinished = new Listeners(this.logger);
    this.consoleMessages = new Listeners(this.logger);
    this.backKeys = new Listeners(this.logger);
    this.fullScreens = new Listeners(this.logger);
    this.closes = new Listeners(this.logger);
    this.served = new Listeners(this.logger);
    // A later request head on a kept-alive connection has the same time as the first one.
    this.server = createServer({ headersTimeout: this.headTimeoutMs, requestTimeout: 60_000, connectionsCheckingInterval: 1000 }, (req, res) => void this.onRequest(req, res));
    // An answer that nobody reads holds its socket; after two minutes without a byte either way it
    // is closed, so that such sockets cannot fill the host for good (a player asks again).
    this.server.timeout = 120_000;
    this.server.on('connection', (socket: Socket) => this.onSocket(socket));
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as Socket, head));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    this.bridge = {
      invoke: (name, ...args) => this.sendBridge(name, args),
      handle: (name, handler) => void this.handlers.set(name, handler),
      pauseReading: (paused) => this.pauseReading(paused),
    };
    this.dialogs = {
      toast: (text) => this.toast(text),
      alert: async (title, content) => void (await this.dialog('alert', title, content)),
      confirm: (title, content) => this.dialog('confirm', title, content),
    };
  }

  /** Binds the server to 127.0.0.1 on the chosen or a free port. */
  listen(): Promise<this> {
    return new Promise((resolve, reject) => {
      const fail = (err: Error): void => reject(err);
      this.server.once('error', fail);
      this.server.listen(this.options.port ?? 0, '127.0.0.1', () => {
        this.server.off('error', fail);
        this.portNumber = (this.server.address() as AddressInfo).port;
        resolve(this);
      });
    });
  }

  get port(): number {
    return this.portNumber;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.portNumber}`;
  }

  get address(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  /** How many connections have carried the token so far (for checks). */
  get authorised(): number {
    return this.authorisedCount;
  }

  /** True while a page is connected. */
  get connected(): boolean {
    return this.current !== undefined && this.current.readyState === WebSocket.OPEN;
  }

  // ---- What the host asks of the web view ----------------------------------------------------

  async loadPage(): Promise<void> {
    const announce = this.options.announce ?? ((a: string) => void process.stdout.write(`${a}\n`));
    announce(this.address);
    if (this.options.open === false) return;
    const profile = this.options.profileDir ?? join(dirname(this.options.logFile ?? this.options.pageDir), 'webview-profile');
    const env = this.options.env ?? process.env;
    if (!hasDisplay(env)) {
      this.logger.info('未找到可打开页面的浏览器，请手动打开上面的地址');
      return;
    }
    try {
      this.launcher = writeLauncher(this.address, this.options.launchDir ?? join(dirname(profile), 'launch'));
    } catch (err) {
      this.logger.info(`无法打开页面窗口（${(err as Error).message}），请手动打开上面的地址`);
      return;
    }
    this.window = await openWindow(this.launcher, profile, env);
    if (this.window.how === 'none') {
      this.dropLauncher();
      this.logger.info('未找到可打开页面的浏览器，请手动打开上面的地址');
    } else this.logger.verbose(this.window.how === 'app' ? '已打开页面窗口' : '已在浏览器中打开页面');
  }

  /** The launcher has served once the token has come; it is not left lying about. */
  private dropLauncher(): void {
    removeLauncher(this.launcher);
    this.launcher = undefined;
  }

  onPageFinished(listener: (url: string) => void): Disposable {
    return this.pageFinished.add(listener);
  }

  onConsoleMessage(listener: (message: ConsoleMessage) => void): Disposable {
    return this.consoleMessages.add(listener);
  }

  onBackKey(listener: () => void): Disposable {
    return this.backKeys.add(listener);
  }

  onFullScreen(listener: (full: boolean) => void): Disposable {
    return this.fullScreens.add(listener);
  }

  onClose(listener: () => void): Disposable {
    return this.closes.add(listener);
  }

  /** Every request the server answered (for checks and figures). */
  onServed(listener: (request: ServedRequest) => void): Disposable {
    return this.served.add(listener);
  }

  evaluate(script: string): void {
    this.control('korvane:eval', script);
  }

  setWindow(setting: string, value: string | number | boolean): void {
    this.logger.verbose(`窗口设置 ${setting}=${String(value)}（桌面上不适用）`);
  }

  /**
   * The address of one file for the page: a random capability, handed to the page over its
   * socket, that opens this file only and lives as long as the page does (a page that comes
   * after it gets capabilities of its own). The path is checked against the served folders
   * again at every request.
   */
  fileUrl(absolutePath: string): string {
    let id = this.capabilityOfPath.get(absolutePath);
    if (id === undefined) {
      id = newCapability();
      this.capabilities.set(id, { kind: 'file', path: absolutePath });
      this.capabilityOfPath.set(absolutePath, id);
    }
    return `${ROUTES.file}/${id}`;
  }

  /** Every capability handed out ends: the page they were for is gone. */
  private revokeCapabilities(): void {
    this.capabilities.clear();
    this.capabilityOfPath.clear();
  }

  serveFolder(folder: string): void {
    if (!this.roots.includes(folder)) this.roots.push(folder);
  }

  showText(title: string, text: string): void {
    if (!this.control('korvane:text', title, text)) this.logger.info(`${title}: ${text}`);
  }

  async copyText(text: string): Promise<boolean> {
    const clipboard = this.options.clipboard ?? ((t: string) => systemClipboard(t, this.options.env ?? process.env));
    if (await clipboard(text)) return true;
    // The page tries its own clipboard and shows the text for copying by hand where that fails.
    if (!this.control('korvane:copy', text)) this.logger.info(`复制: ${text}`);
    return false;
  }

  async openExternal(url: string): Promise<void> {
    // Only web addresses go to the system's opener: it would also open files and start programs.
    let parsed: URL | undefined;
    try {
      parsed = /^https?:\/\//i.test(url) ? new URL(url) : undefined;
    } catch {
      parsed = undefined;
    }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
      this.logger.error(`不是网页地址，未打开: ${logged(url)}`);
      this.showText('请在浏览器中打开', url);
      return;
    }
    // The address may come from a setting the page wrote. The opener gets the parsed address,
    // in which anything not plain ASCII is percent-encoded, and only when nothing in it could
    // end the quoting of a command line.
    if (UNSAFE_IN_ADDRESS.test(url) || UNSAFE_IN_ADDRESS.test(parsed.href)) {
      this.logger.warn(`网址含有不安全的字符，未打开: ${logged(url)}`);
      this.showText('请在浏览器中打开', url);
      return;
    }
    const env = this.options.env ?? process.env;
    const opener = this.options.opener ?? ((u: string) => (hasDisplay(env) ? openWithOpener(u) : Promise.resolve(false)));
    if (await opener(parsed.href)) return;
    this.showText('请在浏览器中打开', url);
  }

  openLogViewer(): void {
    if (!this.connected || !this.currentReady) {
      this.logger.info(`日志文件: ${this.options.logFile ?? ''}`);
      return;
    }
    const id = newCapability();
    this.capabilities.set(id, { kind: 'log' });
    this.control('korvane:open', `${ROUTES.log}/${id}`, '日志');
  }

  toast(text: string): void {
    this.logger.verbose(`提示: ${text}`);
    this.control('korvane:toast', text);
  }

  private dialog(kind: 'alert' | 'confirm', title: string, content: string): Promise<boolean> {
    const ws = this.current;
    if (!ws || !this.connected || !this.currentReady) {
      this.logger.info(`${title}: ${content}`);
      return Promise.resolve(false);
    }
    const id = ++this.dialogSeq;
    return new Promise((resolve) => {
      this.pendingDialogs.set(id, { ws, resolve });
      // The answer must be read even while the page's other messages wait.
      this.applyReading();
      this.control('korvane:dialog', id, kind, title, content);
    });
  }

  private settleDialogs(ws: WebSocket): void {
    for (const [id, d] of this.pendingDialogs) {
      if (d.ws === ws) {
        this.pendingDialogs.delete(id);
        d.resolve(false);
      }
    }
  }

  /**
   * Stops reading the page's socket while the message dispatcher has too much waiting, and reads
   * again once it has caught up; the page's messages wait in the page meanwhile.
   */
  private pauseReading(paused: boolean): void {
    this.readingHeld = paused;
    this.applyReading();
  }

  /**
   * Holds the current connection as asked, except while a dialog waits for the page's answer:
   * the handler that asked would otherwise wait for ever, and the page's messages with it.
   */
  private applyReading(): void {
    const ws = this.current;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    const answerWaits = [...this.pendingDialogs.values()].some((d) => d.ws === ws);
    const hold = this.readingHeld && !answerWaits;
    if (hold && !ws.isPaused) ws.pause();
    else if (!hold && ws.isPaused) ws.resume();
  }

  // ---- Sending -------------------------------------------------------------------------------

  private encode(frame: Frame): string | undefined {
    try {
      return JSON.stringify(frame);
    } catch (err) {
      this.logger.error(`消息无法发送: ${frame.name} (${(err as Error).message})`);
      return undefined;
    }
  }

  /**
   * A bridge message. Each carries a number and is kept until the page acknowledges it, so that a
   * page that lost its connection gets again what did not reach it, once and in order.
   */
  private sendBridge(name: string, args: unknown[]): void {
    const seq = this.seq + 1;
    const text = this.encode({ name, args, seq });
    if (text === undefined) return;
    this.seq = seq;
    this.keep(seq, text);
    const ws = this.current;
    if (ws && this.currentReady && ws.readyState === WebSocket.OPEN) {
      this.write(ws, text);
      this.sentSeq = seq;
    }
  }

  private keep(seq: number, text: string): void {
    this.kept.push(seq, text);
    while (this.kept.size > KEEP_FRAMES || (this.kept.bytes > KEEP_BYTES && this.kept.size > 1)) {
      const dropped = this.kept.shift();
      // Frames the page already has are dropped quietly; one it never got is a loss worth a line.
      if (dropped > this.sentSeq && !this.keptWarned) {
        this.keptWarned = true;
        this.logger.warn('页面未连接，较早的消息已丢弃');
      }
    }
  }

  /**
   * Writes a frame. Frames written within one turn go out together once the turn ends, in
   * one system call in place of one each; their order stays as written.
   */
  private write(ws: WebSocket, text: string): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    const socket = rawSocket(ws);
    if (socket === undefined || this.corked !== socket) {
      // The first frame of a turn. What earlier turns left unwritten tells whether the page
      // reads at all: one that takes nothing in would have the host hold every frame for it.
      // Its bridge frames stay kept, for the page to get them when it comes back.
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        this.logger.error('页面长时间未接收消息，已断开连接');
        ws.terminate();
        return;
      }
      if (socket) {
        socket.cork();
        this.corked = socket;
        process.nextTick(() => {
          if (this.corked === socket) this.corked = undefined;
          socket.uncork();
        });
      }
    }
    ws.send(text);
  }

  /** A web-view event for the page shown now; false when no page is there to take it. */
  private control(name: string, ...args: unknown[]): boolean {
    const ws = this.current;
    if (!ws || !this.currentReady || ws.readyState !== WebSocket.OPEN) return false;
    const text = this.encode({ name, args });
    if (text === undefined) return false;
    this.write(ws, text);
    return true;
  }

  /** Sends the frames kept after that number, then lets the connection take frames directly. */
  private resumeFrom(ws: WebSocket, seq: number): void {
    // The frames up to that number are the page's already, or were for another page.
    this.kept.dropThrough(seq);
    const first = this.kept.firstSeq;
    if (seq < this.seq && (first === undefined || first > seq + 1)) this.logger.warn('页面重连时部分消息已无法补发');
    this.currentReady = true;
    this.keptWarned = false;
    for (const text of this.kept.after(seq)) this.write(ws, text);
    this.sentSeq = this.seq;
  }

  /** Acknowledges the page's frames now and then, so that it can let go of what arrived. */
  private pageFrameHandled(): void {
    if (++this.pageFramesUnacked >= ACK_EVERY) {
      this.ackPage();
      return;
    }
    if (this.ackTimer === undefined) {
      this.ackTimer = setTimeout(() => this.ackPage(), ACK_AFTER_MS);
      this.ackTimer.unref();
    }
  }

  private ackPage(): void {
    if (this.ackTimer !== undefined) clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
    this.pageFramesUnacked = 0;
    this.control('korvane:ack', this.lastPageSeq);
  }

  // ---- HTTP ----------------------------------------------------------------------------------

  /**
   * Logs a refused request in one short line. A stranger may knock thousands of times: a few lines
   * a second are written, the rest counted, and the count written once the second is over.
   */
  private refuse(req: IncomingMessage, path: string, reason: string): void {
    const now = Date.now();
    if (now - this.refusalSecond >= 1000) {
      this.logUnloggedRefusals();
      this.refusalSecond = now;
      this.refusalsLogged = 0;
    }
    const line = `已拒绝 ${req.method ?? '?'} ${logged(path)}: ${logged(reason)}`;
    const repeats = this.refusalRepeats.get(line);
    if (repeats !== undefined) {
      // The same refusal again within the second: one line with the count, once the second is over.
      this.refusalRepeats.set(line, repeats + 1);
    } else if (this.refusalsLogged < REFUSALS_LOGGED_PER_SECOND) {
      this.refusalsLogged++;
      this.refusalRepeats.set(line, 0);
      this.logger.warn(line);
      return;
    } else this.refusalsUnlogged++;
    if (this.refusalTimer === undefined) {
      this.refusalTimer = setTimeout(() => this.logUnloggedRefusals(), 1000);
      this.refusalTimer.unref();
    }
  }

  private logUnloggedRefusals(): void {
    if (this.refusalTimer !== undefined) clearTimeout(this.refusalTimer);
    this.refusalTimer = undefined;
    for (const [line, n] of this.refusalRepeats) if (n > 0) this.logger.warn(`${line}（同一秒内又有 ${n} 次）`);
    this.refusalRepeats.clear();
    if (this.refusalsUnlogged === 0) return;
    this.logger.warn(`另有 ${this.refusalsUnlogged} 个请求被拒绝（未逐条记录）`);
    this.refusalsUnlogged = 0;
  }

  // ---- Sockets -------------------------------------------------------------------------------

  /**
   * Every new connection: one that sends no request head in time is closed, and past the most
   * sockets kept the oldest one that is neither answering nor an authorised page is closed to
   * make room. A flood of idle sockets thus cannot keep the user's page out.
   */
  private onSocket(socket: Socket): void {
    if (this.sockets.size >= this.maxSockets) {
      let oldest: Socket | undefined;
      for (const [s, state] of this.sockets) {
        if (state.busy === 0 && !state.trusted) {
          oldest = s;
          break;
        }
      }
      this.crowded(oldest === undefined);
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      this.forget(oldest);
      oldest.destroy();
    }
    const state: SocketState = { busy: 0, trusted: false, timer: undefined };
    state.timer = setTimeout(() => socket.destroy(), this.headTimeoutMs);
    state.timer.unref();
    this.sockets.set(socket, state);
    socket.once('close', () => this.forget(socket));
  }

  private forget(socket: Socket): void {
    const state = this.sockets.get(socket);
    if (state?.timer !== undefined) clearTimeout(state.timer);
    this.sockets.delete(socket);
  }

  /** A request head has come on the socket: its first-head time is over. */
  private headArrived(socket: Socket): SocketState | undefined {
    const state = this.sockets.get(socket);
    if (state?.timer !== undefined) {
      clearTimeout(state.timer);
      state.timer = undefined;
    }
    return state;
  }

  /** One line when a burst of connections fills the host, one with the count when it is over. */
  private crowded(refused: boolean): void {
    if (this.crowdClosed === 0) this.logger.warn(`连接过多（上限 ${this.maxSockets} 个），${refused ? '已拒绝新的连接' : '已断开最早的空闲连接'}`);
    this.crowdClosed++;
    if (this.crowdTimer !== undefined) clearTimeout(this.crowdTimer);
    this.crowdTimer = setTimeout(() => this.endCrowd(), 1000);
    this.crowdTimer.unref();
  }

  private endCrowd(): void {
    if (this.crowdTimer !== undefined) clearTimeout(this.crowdTimer);
    this.crowdTimer = undefined;
    if (this.crowdClosed > 1) this.logger.warn(`连接过多期间共断开或拒绝 ${this.crowdClosed} 个连接`);
    this.crowdClosed = 0;
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let path = req.url ?? '/';
    const state = this.headArrived(req.socket);
    if (state) {
      state.busy++;
      res.once('close', () => void state.busy--);
    }
    try {
      const nonce = randomBytes(16).toString('base64');
      for (const [k, v] of Object.entries(SECURITY_HEADERS)) res.setHeader(k, v);
      res.setHeader('Content-Security-Policy', contentPolicy(`127.0.0.1:${this.portNumber}`, nonce));
      const url = requestUrl(req.url);
      if (!url) {
        this.refuse(req, path, '请求地址无效');
        plain(res, 400, 'Bad Request');
        return;
      }
      path = url.pathname;
      const given = url.searchParams.get('token');
      // The one request another site may make: the printed address, opened in a window.
      const withToken = given !== null && (path === '/' || path === '/index.html') && topLevel(req) && sameToken(given, this.token);
      let refusal: Refusal | undefined = checkRequest(req, this.portNumber, false, withToken);
      // A wrong token is refused wherever it is given: it is someone trying.
      if (!refusal && given !== null && !sameToken(given, this.token)) refusal = { status: 403, reason: '令牌错误' };
      if (refusal) {
        this.refuse(req, path, refusal.reason);
        plain(res, refusal.status, refusal.status === 400 ? 'Bad Request' : 'Forbidden');
        return;
      }
      // The host names this server as it was asked for (both names are this server).
      res.setHeader('Content-Security-Policy', contentPolicy(String(req.headers.host).toLowerCase(), nonce));
      if (given !== null) this.dropLauncher();
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        plain(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
        return;
      }
      await this.route(req, res, url, nonce, withToken);
    } catch (err) {
      this.logger.error(`请求处理失败 ${logged(path)}: ${(err as Error).message}`);
      plain(res, 500, 'Internal Server Error');
    } finally {
      this.served.emit({ method: req.method ?? '', path, status: res.statusCode, range: req.headers.range });
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse, url: URL, nonce: string, withToken: boolean): Promise<void> {
    const path = url.pathname;
    if (withToken) {
      // The token leaves the address at once: the page keeps it for its own tab, and the
      // address it leads on to holds no secret (nor does the Referer, which no answer sends).
      const html = `<!doctype html><html><head><meta charset="utf-8"><title>Korvane</title><script nonce="${nonce}">(function(){var q=new URLSearchParams(location.search);try{sessionStorage.setItem(${JSON.stringify(TOKEN_STORAGE_KEY)},q.get('token')||'')}catch(e){}q.delete('token');var r=q.toString();location.replace(location.pathname+(r?'?'+r:'')+location.hash)})();</script></head><body></body></html>\n`;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(html) });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    if (path === '/' || path === '/index.html') return this.sendIndex(req, res, nonce);
    if (path === ROUTES.bridge || path === ROUTES.shim) {
      const file = join(this.assetDir, path === ROUTES.bridge ? 'bridge.js' : 'webview.js');
      return sendFile(req, res, file, [this.assetDir], { headers: { 'Cache-Control': 'no-store' } });
    }
    if (path.startsWith(`${ROUTES.file}/`) || path.startsWith(`${ROUTES.log}/`)) {
      const capability = this.capabilities.get(path.slice(path.lastIndexOf('/') + 1));
      const kind = path.startsWith(ROUTES.log) ? 'log' : 'file';
      if (capability === undefined || capability.kind !== kind) {
        this.refuse(req, path.slice(0, path.lastIndexOf('/') + 1), '无效的文件地址');
        plain(res, 404, 'Not Found');
        return;
      }
      if (capability.kind === 'file') {
        const found = await lookupAbsolute(capability.path, this.roots);
        if (!found.ok) {
          if (found.status === 403) this.refuse(req, path, `${found.reason}: ${logged(capability.path)}`);
          plain(res, found.status, found.status === 403 ? 'Forbidden' : 'Not Found');
          return;
        }
        return sendFile(req, res, found.path, this.roots, { headers: { 'Cache-Control': 'no-store' } });
      }
      const html = await logViewerPage(this.options.logFile, nonce);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(html) });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    if (path.startsWith('/korvane/')) {
      plain(res, 404, 'Not Found');
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(path);
    } catch {
      plain(res, 400, 'Bad Request');
      return;
    }
    const found = await lookupBelow(this.options.pageDir, relative);
    if (!found.ok) {
      if (found.status === 403) this.refuse(req, path, found.reason);
      plain(res, found.status, found.status === 403 ? 'Forbidden' : 'Not Found');
      return;
    }
    return sendFile(req, res, found.path, [this.options.pageDir]);
  }

  /** The entry document, with the web-view script in front of everything else it runs. */
  private async sendIndex(req: IncomingMessage, res: ServerResponse, nonce: string): Promise<void> {
    let html: string;
    try {
      html = await fsp.readFile(join(this.options.pageDir, 'index.html'), 'utf8');
    } catch {
      html = NOT_BUILT_PAGE;
    }
    // The script's nonce is the page's: the scripts the host runs in the page carry it too, and
    // so do the style sheets of the entry document.
    html = html.replace(/<style(?=[\s>])/gi, `<style nonce="${nonce}"`);
    const tag = `<script nonce="${nonce}" src="${ROUTES.shim}"></script>`;
    const head = /<head[^>]*>/i.exec(html);
    html = head ? `${html.slice(0, head.index + head[0].length)}${tag}${html.slice(head.index + head[0].length)}` : `${tag}${html}`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(html) });
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  // ---- The page socket -----------------------------------------------------------------------

  private onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    let path = req.url ?? '?';
    try {
      this.headArrived(socket);
      const url = requestUrl(req.url);
      if (url) path = url.pathname;
      const refusal: Refusal | undefined = !url || path !== ROUTES.socket ? { status: 403, reason: '地址错误' } : checkRequest(req, this.portNumber, true);
      if (refusal || this.closing) {
        this.refuse(req, path, refusal?.reason ?? '服务已关闭');
        const status = refusal?.status === 400 ? '400 Bad Request' : '403 Forbidden';
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.awaitToken(ws, req, socket));
    } catch (err) {
      this.logger.error(`连接失败 ${logged(path)}: ${(err as Error).message}`);
      socket.destroy();
    }
  }

  /**
   * A socket is a page only once its first frame has carried the token, within the time of a
   * request head: until then it takes nothing from the host and changes nothing, and the page
   * that is connected stays connected.
   */
  private awaitToken(ws: WebSocket, req: IncomingMessage, socket: Socket): void {
    const state = this.sockets.get(socket);
    const refuse = (reason: string): void => {
      this.refuse(req, ROUTES.socket, reason);
      ws.close(CLOSE_UNAUTHORISED, 'unauthorised');
      const cut = setTimeout(() => ws.terminate(), 1000);
      cut.unref();
    };
    const timer = setTimeout(() => refuse('未及时发送令牌'), this.headTimeoutMs);
    timer.unref();
    ws.on('error', (err: Error & { code?: string }) => {
      if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') this.logger.error(`消息过大（超过 ${MAX_FRAME_BYTES} 字节），已丢弃并断开连接`);
      else this.logger.error(`页面连接出错: ${err.message}`);
    });
    ws.once('close', () => clearTimeout(timer));
    ws.once('message', (data, isBinary) => {
      clearTimeout(timer);
      let frame: { name?: unknown; args?: unknown } | undefined;
      try {
        frame = isBinary ? undefined : (JSON.parse(data.toString()) as typeof frame);
      } catch {
        frame = undefined;
      }
      const given = frame && typeof frame === 'object' && frame.name === AUTH_FRAME && Array.isArray(frame.args) ? frame.args[0] : undefined;
      if (!sameToken(given, this.token) || this.closing) {
        refuse(given === undefined ? '首条消息没有令牌' : '令牌错误');
        return;
      }
      if (state) state.trusted = true;
      this.authorisedCount++;
      this.dropLauncher();
      this.onConnection(ws);
    });
  }

  private onConnection(ws: WebSocket): void {
    const older = this.current;
    if (older) {
      // One page at a time: the newer one takes over and the older one is told why it ends.
      if (older.isPaused) older.resume();
      if (older.readyState === WebSocket.OPEN) {
        older.send(JSON.stringify({ name: 'korvane:replaced', args: [] }));
        older.close(CLOSE_REPLACED, 'replaced');
      }
      this.settleDialogs(older);
      this.logger.info('页面已在新的窗口中打开');
    }
    this.current = ws;
    // With frames kept from before, the first frame tells whether they belong to this page (see
    // `decide`); until then frames are kept only. What is made from now on is for this page anyway.
    this.currentReady = this.kept.size === 0;
    this.currentDecided = false;
    this.currentHello = false;
    this.connectedAt = this.seq;
    // A page that comes while the dispatcher has too much waiting is not read yet either.
    this.applyReading();
    ws.on('message', (data, isBinary) => this.onFrame(ws, data, isBinary));
    ws.on('close', () => {
      this.settleDialogs(ws);
      if (this.current === ws) {
        this.current = undefined;
        this.currentReady = false;
        this.currentHello = false;
        if (this.ackTimer !== undefined) clearTimeout(this.ackTimer);
        this.ackTimer = undefined;
        this.pageFramesUnacked = 0;
      }
    });
  }

  /**
   * The first frame of a connection decides what it is sent of the kept frames. A page that says
   * hello as the page it was before, with the number of the last frame it got, gets every frame
   * after that one; any other page gets those made since it connected.
   */
  private decide(ws: WebSocket, name: string, args: unknown[]): void {
    this.currentDecided = true;
    if (name !== 'korvane:hello' || typeof args[0] !== 'string') {
      // A page that does not say who it is is another page: what was handed out before is not its.
      this.revokeCapabilities();
      if (!this.currentReady) this.resumeFrom(ws, this.connectedAt);
      return;
    }
    const [pageId, again, lastSeq] = args;
    const same = pageId === this.lastPageId;
    const resumed = same && again === true;
    if (!same) {
      this.lastPageSeq = 0;
      this.revokeCapabilities();
    }
    this.lastPageId = pageId;
    this.currentHello = true;
    // The page learns which of its frames arrived, and sends the others again.
    this.write(ws, JSON.stringify({ name: 'korvane:welcome', args: [this.lastPageSeq] }));
    // Ready already: nothing was kept from before, and what came since has been written.
    if (this.currentReady) return;
    let from = this.connectedAt;
    if (resumed) from = typeof lastSeq === 'number' && Number.isInteger(lastSeq) && lastSeq >= 0 ? Math.min(lastSeq, this.seq) : this.sentSeq;
    this.resumeFrom(ws, from);
  }

  private onFrame(ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (ws !== this.current) return;
    if (isBinary) {
      this.logger.error('收到无效消息: 不是文本');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      this.logger.error('收到无效消息: 不是 JSON');
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
      this.logger.error('收到无效消息: 不是名称加参数');
      return;
    }
    const { name, args, seq } = frame as Record<string, unknown>;
    if (typeof name !== 'string' || name === '' || !Array.isArray(args)) {
      this.logger.error('收到无效消息: 不是名称加参数');
      return;
    }
    if (seq !== undefined && !(typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0)) {
      this.logger.error(`收到无效消息: 序号无效 (${logged(name)})`);
      return;
    }
    if (!this.currentDecided) {
      this.decide(ws, name, args);
      if (name === 'korvane:hello') return;
    }
    if (typeof seq === 'number' && this.currentHello) {
      // A frame the page sent again after a reconnect, that had arrived before.
      if (seq <= this.lastPageSeq) return;
      this.lastPageSeq = seq;
      this.pageFrameHandled();
    }
    if (name.startsWith('korvane:')) {
      this.onControl(name, args);
      return;
    }
    const handler = this.handlers.get(name);
    if (!handler) {
      this.logger.error(`未知消息: ${logged(name)}`);
      return;
    }
    try {
      handler(name, ...args);
    } catch (err) {
      this.logger.error(err instanceof Error ? err.message : String(err));
    }
  }

  private onControl(name: string, args: unknown[]): void {
    const bad = (): void => this.logger.error(`消息参数类型错误: ${logged(name)}`);
    switch (name) {
      case 'korvane:hello':
        // Said once, as the first frame of a connection; a later one changes nothing.
        if (typeof args[0] !== 'string') return bad();
        return;
      case 'korvane:ack': {
        const [seq] = args;
        if (typeof seq !== 'number' || !Number.isInteger(seq)) return bad();
        // Only frames that were written can have arrived.
        this.kept.dropThrough(Math.min(seq, this.sentSeq));
        return;
      }
      case 'korvane:page-finished':
        if (typeof args[0] !== 'string') return bad();
        this.pageFinished.emit(args[0]);
        return;
      case 'korvane:console': {
        const [level, text] = args;
        if (typeof level !== 'string' || !CONSOLE_LEVELS.includes(level as ConsoleLevel) || typeof text !== 'string') return bad();
        this.consoleMessages.emit({ level: level as ConsoleLevel, text });
        return;
      }
      case 'korvane:back':
        this.backKeys.emit();
        return;
      case 'korvane:fullscreen':
        if (typeof args[0] !== 'boolean') return bad();
        this.fullScreens.emit(args[0]);
        return;
      case 'korvane:reply': {
        const [id, value] = args;
        if (typeof id !== 'number' || typeof value !== 'boolean') return bad();
        const pending = this.pendingDialogs.get(id);
        if (pending && pending.ws === this.current) {
          this.pendingDialogs.delete(id);
          pending.resolve(value);
          this.applyReading();
        }
        return;
      }
      default:
        this.logger.error(`未知消息: ${logged(name)}`);
    }
  }

  // ---- Ending --------------------------------------------------------------------------------

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = new Promise<void>((resolve) => {
      const ws = this.current;
      if (ws && ws.readyState === WebSocket.OPEN) {
        ws.send(JSON.stringify({ name: 'korvane:closed', args: [] }));
        ws.close(CLOSE_HOST_ENDED, 'host ended');
      }
      for (const d of this.pendingDialogs.values()) d.resolve(false);
      this.pendingDialogs.clear();
      this.revokeCapabilities();
      this.logUnloggedRefusals();
      this.endCrowd();
      this.server.close(() => resolve());
      // Give the page's close frame a moment, then cut whatever is still open.
      const cut = setTimeout(() => this.cutConnections(), 300);
      cut.unref();
      this.server.once('close', () => clearTimeout(cut));
      this.server.closeIdleConnections();
      setImmediate(() => {
        for (const client of this.wss.clients) if (client !== ws) client.terminate();
      });
      closeWindow(this.window?.child);
      this.dropLauncher();
      this.closes.emit();
    });
    return this.closing;
  }

  private cutConnections(): void {
    for (const client of this.wss.clients) client.terminate();
    this.server.closeAllConnections();
    for (const socket of [...this.sockets.keys()]) socket.destroy();
  }

  /** Ends everything at once (an exit hook cannot wait). */
  dispose(): void {
    void this.close();
    this.cutConnections();
  }
}

export async function startNodeWebView(options: NodeWebViewOptions): Promise<NodeWebView> {
  return new NodeWebView(options).listen();
}
