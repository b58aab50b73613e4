// The work of `korvane web`: the loopback web view, the web host over it, the page's address as
// the one line on standard output, and a clean end on Ctrl-C, the page's exit or two back presses.
import { join } from 'node:path';
import { exitNow } from '../../platform/node/exit.js';
import { startNodeWebView, type NodeWebView } from '../../platform/node/webview/index.js';
import type { Platform } from '../../platform/types/index.js';
import type { WebServe } from '../../web-ui/web-serve.js';
import { UserError } from '../errors.js';
import { commandPlatform } from '../setup.js';
import type { WebOptions } from './index.js';

export function parsePort(text: string | undefined): number {
  if (text === undefined) return 0;
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isInteger(n) || n < 1 || n > 65535)
    throw new UserError(`端口无效: ${text}`);
  return n;
}

export interface WebHost {
  webview: NodeWebView;
  host: WebServe;
  /** Settles when the screen has been closed and the server has ended. */
  closed: Promise<void>;
}

/**
 * Starts the web interface on the given platform: the server, the web view in the platform, and
 * the host with its page shown. Closing the screen ends the server and then the program.
 */
export async function startWebHost(p: Platform, options: { port: number; open: boolean }): Promise<WebHost> {
  // At once, not when a page first connects: what a killed Korvane left running must stop now.
  (await import('../../main-serve.js')).endOrphans();
  let webview: NodeWebView;
  try {
    webview = await startNodeWebView({
      port: options.port,
      pageDir: join(p.paths.programDir, 'web-ui', 'dist'),
      logFile: p.paths.logFile,
      profileDir: join(p.paths.home, 'webview-profile'),
      open: options.open,
    });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') throw new UserError(`端口 ${options.port} 已被占用`);
    if (code === 'EACCES') throw new UserError(`无权使用端口 ${options.port}`);
    throw err;
  }
  p.webview = webview;
  p.app.onExit(() => webview.dispose());

  let ended!: () => void;
  const closed = new Promise<void>((resolve) => (ended = resolve));
  let closing = false;
  p.app = {
    ...p.app,
    closeScreen: () => {
      if (closing) return;
      closing = true;
      // The page is told first; the exit hooks then end running ffmpeg and remove the previews.
      const cut = setTimeout(() => exitNow(0), 2000);
      cut.unref();
      void webview.close().then(() => {
        clearTimeout(cut);
        ended();
        exitNow(0);
      });
    },
  };

  const { init } = await import('../../web-ui/web-serve.js');
  const host = await init({ platform: p });
  return { webview, host, closed };
}

export async function runWeb(options: WebOptions, verbose: boolean): Promise<void> {
  const port = parsePort(options.port);
  const p = commandPlatform(verbose);
  const { closed } = await startWebHost(p, { port, open: options.open !== false });
  await closed;
}
