// The web view on a desktop: a loopback HTTP server for the page, its assets and local files, and
// one WebSocket that carries the page bridge and the web-view events, with the user's browser
// (or a Chromium app window) as the screen. Only this run's page, on this machine, gets in: the
// socket opens with the token in its first frame, and files are reached by a capability each.
// This file holds the host itself and its page socket; the answers to requests are in serve.ts,
// the socket limits in sockets.ts, the frame log in frames.ts, the reading of the page's frames
// in inbound.ts.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join } from 'node:path';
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
import { checkRequest, newToken, sameToken, topLevel, type Refusal } from './auth.js';
import { plain } from './files.js';
import { systemClipboard } from './clipboard.js';
import {
  closeWindow,
  hasDisplay,
  openWindow,
  openWithOpener,
  removeLauncher,
  writeLauncher,
  type OpenedWindow,
} from './window.js';
import { Capabilities, routeRequest } from './serve.js';
import { openableAddress } from './addresses.js';
import type { NodeWebViewOptions, ServedRequest } from './options.js';
import { ROUTES, requestUrl } from './routes.js';
import {
  FrameLog,
  KEEP_BYTES,
  KEEP_FRAMES,
  MAX_BUFFERED_BYTES,
  MAX_FRAME_BYTES,
  rawSocket,
  type Frame,
} from './frames.js';
import { Listeners } from './listeners.js';
import { SECURITY_HEADERS, contentPolicy } from './headers.js';
import { RefusalLog, logged } from './refusals.js';
import { HEAD_TIMEOUT_MS, MAX_SOCKETS, SocketPool } from './sockets.js';
import { givenToken, readPageFrame } from './inbound.js';

export { ROUTES, requestUrl } from './routes.js';
export { KEEP_BYTES, KEEP_FRAMES, MAX_BUFFERED_BYTES, MAX_FRAME_BYTES } from './frames.js';
export { COVER_SOURCES, contentPolicy } from './headers.js';
export { REFUSALS_LOGGED_PER_SECOND, logged } from './refusals.js';
export { HEAD_TIMEOUT_MS, MAX_SOCKETS } from './sockets.js';
export { TOKEN_STORAGE_KEY } from './serve.js';
export type { NodeWebViewOptions, ServedRequest } from './options.js';
export { AUTH_FRAME } from './inbound.js';

/** The host acknowledges page frames after this many, or this long after the first unacknowledged one. */
const ACK_EVERY = 64;
const ACK_AFTER_MS = 250;

/** Close codes of the page socket. */
export const CLOSE_REPLACED = 4000;
export const CLOSE_HOST_ENDED = 1001;
/** A connection whose first frame did not carry the token. */
export const CLOSE_UNAUTHORISED = 1008;

const CONSOLE_LEVELS: readonly ConsoleLevel[] = ['log', 'info', 'warn', 'error', 'debug'];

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
  private readonly sockets: SocketPool;
  private readonly refusals: RefusalLog;
  private readonly headTimeoutMs: number;
  private readonly capabilities = new Capabilities();
  private authorisedCount = 0;
  /** Whether the message dispatcher asked that the page not be read for now (see `pauseReading`). */
  private readingHeld = false;
  constructor(private readonly options: NodeWebViewOptions) {
    this.headTimeoutMs = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
    this.logger = options.logger ?? runtimeLog;
    this.sockets = new SocketPool(this.logger, this.headTimeoutMs, options.maxSockets ?? MAX_SOCKETS);
    this.refusals = new RefusalLog(this.logger);
    this.roots = [...(options.fileRoots ?? [])];
    this.pageFinished = new Listeners(this.logger);
    this.consoleMessages = new Listeners(this.logger);
    this.backKeys = new Listeners(this.logger);
    this.fullScreens = new Listeners(this.logger);
    this.closes = new Listeners(this.logger);
    this.served = new Listeners(this.logger);
    // A later request head on a kept-alive connection has the same time as the first one.
    this.server = createServer(
      { headersTimeout: this.headTimeoutMs, requestTimeout: 60_000, connectionsCheckingInterval: 1000 },
      (req, res) => void this.onRequest(req, res),
    );
    // An answer that nobody reads holds its socket; after two minutes without a byte either way it
    // is closed, so that such sockets cannot fill the host for good (a player asks again).
    this.server.timeout = 120_000;
    this.server.on('connection', (socket: Socket) => this.sockets.admit(socket));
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
    const profile =
      this.options.profileDir ?? join(dirname(this.options.logFile ?? this.options.pageDir), 'webview-profile');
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
    return this.capabilities.fileUrl(absolutePath);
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
    const checked = openableAddress(url);
    if (!checked.ok) {
      if (checked.unsafe) this.logger.warn(`网址含有不安全的字符，未打开: ${logged(url)}`);
      else this.logger.error(`不是网页地址，未打开: ${logged(url)}`);
      this.showText('请在浏览器中打开', url);
      return;
    }
    const env = this.options.env ?? process.env;
    const opener =
      this.options.opener ?? ((u: string) => (hasDisplay(env) ? openWithOpener(u) : Promise.resolve(false)));
    if (await opener(checked.href)) return;
    this.showText('请在浏览器中打开', url);
  }

  openLogViewer(): void {
    if (!this.connected || !this.currentReady) {
      this.logger.info(`日志文件: ${this.options.logFile ?? ''}`);
      return;
    }
    this.control('korvane:open', this.capabilities.logUrl(), '日志');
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

  // ---- Sockets -------------------------------------------------------------------------------

  private refuse(req: IncomingMessage, path: string, reason: string): void {
    this.refusals.refuse(req.method, path, reason);
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let path = req.url ?? '/';
    const state = this.sockets.headArrived(req.socket);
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
      const withToken =
        given !== null && (path === '/' || path === '/index.html') && topLevel(req) && sameToken(given, this.token);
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
      await routeRequest(
        {
          pageDir: this.options.pageDir,
          logFile: this.options.logFile,
          roots: this.roots,
          capabilities: this.capabilities,
          refuse: (path, reason) => this.refuse(req, path, reason),
        },
        req,
        res,
        url,
        nonce,
        withToken,
      );
    } catch (err) {
      this.logger.error(`请求处理失败 ${logged(path)}: ${(err as Error).message}`);
      plain(res, 500, 'Internal Server Error');
    } finally {
      this.served.emit({ method: req.method ?? '', path, status: res.statusCode, range: req.headers.range });
    }
  }

  // ---- The page socket -----------------------------------------------------------------------

  private onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    let path = req.url ?? '?';
    try {
      this.sockets.headArrived(socket);
      const url = requestUrl(req.url);
      if (url) path = url.pathname;
      const refusal: Refusal | undefined =
        !url || path !== ROUTES.socket ? { status: 403, reason: '地址错误' } : checkRequest(req, this.portNumber, true);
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
      if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH')
        this.logger.error(`消息过大（超过 ${MAX_FRAME_BYTES} 字节），已丢弃并断开连接`);
      else this.logger.error(`页面连接出错: ${err.message}`);
    });
    ws.once('close', () => clearTimeout(timer));
    ws.once('message', (data, isBinary) => {
      clearTimeout(timer);
      const given = givenToken(data, isBinary);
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
      this.capabilities.revoke();
      if (!this.currentReady) this.resumeFrom(ws, this.connectedAt);
      return;
    }
    const [pageId, again, lastSeq] = args;
    const same = pageId === this.lastPageId;
    const resumed = same && again === true;
    if (!same) {
      this.lastPageSeq = 0;
      this.capabilities.revoke();
    }
    this.lastPageId = pageId;
    this.currentHello = true;
    // The page learns which of its frames arrived, and sends the others again.
    this.write(ws, JSON.stringify({ name: 'korvane:welcome', args: [this.lastPageSeq] }));
    // Ready already: nothing was kept from before, and what came since has been written.
    if (this.currentReady) return;
    let from = this.connectedAt;
    if (resumed)
      from =
        typeof lastSeq === 'number' && Number.isInteger(lastSeq) && lastSeq >= 0
          ? Math.min(lastSeq, this.seq)
          : this.sentSeq;
    this.resumeFrom(ws, from);
  }

  private onFrame(ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (ws !== this.current) return;
    const frame = readPageFrame(data, isBinary);
    if (typeof frame === 'string') {
      this.logger.error(frame);
      return;
    }
    const { name, args, seq } = frame;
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
        if (typeof level !== 'string' || !CONSOLE_LEVELS.includes(level as ConsoleLevel) || typeof text !== 'string')
          return bad();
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
      this.capabilities.revoke();
      this.refusals.flush();
      this.sockets.endCrowd();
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
    this.sockets.destroyAll();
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
