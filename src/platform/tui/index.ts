// The screen toolkit in a terminal: the widget model drawn by Ink on the alternate screen, wired
// into the platform (toasts, dialogs, log viewer, links, closing), and the terminal given back
// as it was on every way out: a close, an error, a signal.
import type { Platform } from '../types/index.js';
import { ScreenModel } from '../screen/model.js';
import { TuiController } from './controller.js';
import { PictureCache, truecolor } from './picture.js';
import { openLogViewer } from './log_viewer.js';

export { TuiController, KEYS } from './controller.js';

type Ink = typeof import('ink');

/**
 * Loads Ink (and React with it). A terminal that a person looks at is interactive even where a
 * CI variable is set (Ink would otherwise only print the last frame when it ends).
 */
export async function loadInk(interactive: boolean): Promise<Ink> {
  // React's development build checks and times every component, and keeps a performance entry
  // for each one drawn that is never given back: many times slower per frame, and memory that
  // grows with every frame. A NODE_ENV left in the user's shell for other work must not choose
  // it, so the production build is loaded whatever it says (and the variable is put back).
  const saved: Record<string, string | undefined> = { NODE_ENV: process.env.NODE_ENV };
  process.env.NODE_ENV = 'production';
  if (interactive) {
    for (const k of ['CI', 'CONTINUOUS_INTEGRATION']) {
      saved[k] = process.env[k];
      delete process.env[k];
    }
  }
  try {
    const ink = await import('ink');
    // The drawing code's JSX runtime picks its build the same way, when it is first loaded.
    await import('react/jsx-runtime');
    return ink;
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v !== undefined) process.env[k] = v;
      else delete process.env[k];
    }
  }
}

function canOpenApps(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface TuiSession {
  readonly model: ScreenModel;
  readonly controller: TuiController;
  /** Settles when the screen has been closed and the terminal given back. */
  readonly closed: Promise<void>;
  /** Gives the terminal back (idempotent); the program goes on. */
  restore(): void;
  /**
   * Takes the screen away without ending the program (another interface takes over): the
   * terminal is given back and the platform's own toasts, dialogs and services return.
   */
  detach(): void;
}

export interface TuiOptions {
  stdin?: NodeJS.ReadStream;
  stdout?: NodeJS.WriteStream;
  /** End the process when the screen closes (the app's own screen); default true. */
  exitOnClose?: boolean;
  /** Let Ink catch console output so it cannot tear the screen; default true. */
  patchConsole?: boolean;
}

/** The platform's dialogs drawn on the screen model. */
function screenDialogs(model: ScreenModel): Platform['dialogs'] {
  return {
    toast: (text) => model.toast(text),
    alert: (title, content) => model.alert(title, content),
    confirm: (title, content) => model.confirm(title, content),
  };
}

/**
 * The platform's app services while the screen is up: the log console opens the log viewer, and
 * links and mail open an app where the terminal has a display, else show the address to copy.
 */
function screenApp(platform: Platform, model: ScreenModel, originalApp: Platform['app']): Platform['app'] {
  const showAddress = (address: string) => {
    void platform.app.setClipboard(address).catch(() => false);
    void model.alert('请复制地址', address);
  };
  return {
    ...originalApp,
    openLogConsole: () => void openLogViewer(model, platform.paths.logFile),
    async openLink(url) {
      if (canOpenApps()) {
        try {
          return await originalApp.openLink(url);
        } catch (err) {
          platform.log.warn(err instanceof Error ? err.message : String(err));
        }
      }
      showAddress(url);
    },
    async email(address, subject, text) {
      if (canOpenApps()) {
        try {
          return await originalApp.email(address, subject, text);
        } catch (err) {
          platform.log.warn(err instanceof Error ? err.message : String(err));
        }
      }
      showAddress(address);
    },
    closeScreen: () => model.close(),
  };
}

/**
 * Puts the toolkit on the terminal and into the platform: its toasts and dialogs become the
 * platform's, the log console opens the log viewer, and closing the screen ends the program.
 */
export async function startTui(platform: Platform, options: TuiOptions = {}): Promise<TuiSession> {
  const stdin = options.stdin ?? process.stdin;
  const stdout = options.stdout ?? process.stdout;
  const exitOnClose = options.exitOnClose ?? true;
  const ink = await loadInk(Boolean(stdout.isTTY));
  const { ScreenApp } = await import('./app.js');
  const { default: React } = await import('react');

  const model = new ScreenModel();
  model.kind = 'tui';
  model.onError = (err) => platform.log.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  const originalApp = platform.app;
  const originalDialogs = platform.dialogs;
  const originalScreen = platform.screen;
  const controller = new TuiController(model, { quit: () => platform.app.closeScreen() });

  // Log lines must not land on the screen that Ink draws.
  const logger = platform.log as { stderrLevel?: unknown };
  const stderrLevel = 'stderrLevel' in logger ? logger.stderrLevel : undefined;
  if ('stderrLevel' in logger) logger.stderrLevel = undefined;

  platform.screen = model;
  platform.dialogs = screenDialogs(model);
  platform.app = screenApp(platform, model, originalApp);

  const pictures = truecolor() ? new PictureCache(() => controller.bump()) : undefined;
  // Without pictures on this terminal, rows make none: each would be an ffmpeg run on the worker that loads.
  model.picturesShown = pictures !== undefined;
  // Rows are drawn only in sight, so their pictures are made only then, and a bounded few kept.
  model.picturesOnDemand = true;
  const interactive = Boolean(stdout.isTTY);
  if (interactive) stdout.write('\u001b[?1049h\u001b[H');
  const instance = ink.render(React.createElement(ScreenApp, { model, controller, pictures }), {
    stdin,
    stdout,
    exitOnCtrlC: false,
    patchConsole: options.patchConsole ?? true,
    maxFps: 30,
  });

  let restored = false;
  const restore = () => {
    if (restored) return;
    restored = true;
    try {
      instance.unmount();
    } catch {
      // Already gone.
    }
    try {
      if (stdin.isTTY && typeof stdin.setRawMode === 'function') stdin.setRawMode(false);
    } catch {
      // A closed terminal has no mode to set.
    }
    if (interactive) stdout.write('\u001b[?25h\u001b[?1049l');
    if ('stderrLevel' in logger) logger.stderrLevel = stderrLevel;
  };
  const exitHook = platform.app.onExit(restore);
  const onUncaught = (err: unknown) => {
    restore();
    platform.log.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  };
  // A promise nobody waited on is a fault to log, not a reason to take the screen away.
  const onRejection = (err: unknown) =>
    platform.log.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onRejection);
  // A component that fails to draw ends Ink with its error: that is an error of the program.
  instance.waitUntilExit().catch((err: unknown) => {
    if (!restored) onUncaught(err);
  });

  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => (resolveClosed = r));
  let detached = false;
  const detach = () => {
    if (detached) return;
    detached = true;
    restore();
    exitHook.dispose();
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onRejection);
    platform.app = originalApp;
    platform.dialogs = originalDialogs;
    platform.screen = originalScreen;
    resolveClosed();
  };
  model.onClose(() => {
    if (detached) return;
    detach();
    if (exitOnClose) originalApp.closeScreen();
  });

  return { model, controller, closed, restore, detach };
}
