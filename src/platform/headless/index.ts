// A platform for tests: folders under one temporary home, in-memory stores, and toasts, dialogs
// and app services that are recorded and answered as the test says.
import { join } from 'node:path';
import type { AppPaths, Disposable, KeyValueStore, LogLevel, Platform, StoredValue } from '../types/index.js';
import { nodeFfmpegPlugin, nodeShell } from '../node/shell.js';
import { formatParts } from '../node/log.js';
import { appPaths } from '../node/paths.js';

/**
 * Calls made by the program under test end up as entries in one `recorded` object, which the test
 * reads afterwards. Answers travel the other way: the test fills `confirmAnswers`, and each
 * confirmation takes the next one. Stores are created on first use and stay in `stores`, so a test
 * can inspect or prefill them by name. Exit hooks gather until `runExitHooks` is called.
 */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, StoredValue>();
  get<T extends StoredValue>(key: string, fallback: T): T;
  get(key: string): StoredValue | undefined;
  get(key: string, fallback?: StoredValue): StoredValue | undefined {
    // Asks `has` first, so a stored null is returned as null and not replaced by the fallback. The
    // clone keeps a caller that edits the result from changing the stored value; the fallback is
    // handed back uncloned.
    return this.data.has(key) ? structuredClone(this.data.get(key)) : fallback;
  }
  has(key: string): boolean {
    return this.data.has(key);
  }
  put(key: string, value: StoredValue): void {
    // Copies on the way in, so later changes to the caller's object don't reach the store.
    this.data.set(key, structuredClone(value));
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}

export interface Recorded {
  logs: Array<{ level: LogLevel; text: string }>;
  toasts: string[];
  alerts: Array<{ title: string; content: string }>;
  confirms: Array<{ title: string; content: string }>;
  links: string[];
  emails: string[];
  clipboard: string[];
  logConsoleOpened: number;
  screenClosed: number;
}

export interface HeadlessPlatform extends Platform {
  recorded: Recorded;
  /** Answers for the next confirmations, in order; true when none is left. */
  confirmAnswers: boolean[];
  /** Runs the exit hooks, as the end of the program would. */
  runExitHooks(): void;
  stores: Map<string, MemoryStore>;
}

export function headlessPaths(
  home: string,
  storageRoot = join(home, 'storage'),
  moviesDir = join(home, 'Movies'),
): AppPaths {
  return appPaths(home, storageRoot, moviesDir);
}

export function createHeadlessPlatform(paths: AppPaths): HeadlessPlatform {
  const recorded: Recorded = {
    logs: [],
    toasts: [],
    alerts: [],
    confirms: [],
    links: [],
    emails: [],
    clipboard: [],
    logConsoleOpened: 0,
    screenClosed: 0,
  };
  const stores = new Map<string, MemoryStore>();
  const exitHooks = new Set<() => void>();
  const logAt =
    (level: LogLevel) =>
    (...parts: unknown[]) =>
      void recorded.logs.push({ level, text: formatParts(parts) });
  const p: HeadlessPlatform = {
    name: 'headless',
    paths,
    recorded,
    confirmAnswers: [],
    stores,
    log: {
      verbose: logAt('verbose'),
      log: logAt('log'),
      info: logAt('info'),
      warn: logAt('warn'),
      error: logAt('error'),
    },
    store(name) {
      let s = stores.get(name);
      // One name gives the same store each time, so values written through one call are seen by
      // the next.
      if (!s) stores.set(name, (s = new MemoryStore()));
      return s;
    },
    dialogs: {
      toast: (text) => void recorded.toasts.push(text),
      alert: async (title, content) => void recorded.alerts.push({ title, content }),
      confirm: async (title, content) => {
        recorded.confirms.push({ title, content });
        // Tests the length, not the answer, since a queued false must count: with [false], the
        // first confirmation gives false and the second true.
        return p.confirmAnswers.length ? (p.confirmAnswers.shift() as boolean) : true;
      },
    },
    app: {
      onExit(hook): Disposable {
        exitHooks.add(hook);
        return { dispose: () => void exitHooks.delete(hook) };
      },
      openLink: async (url) => void recorded.links.push(url),
      email: async (address) => void recorded.emails.push(address),
      openLogConsole: () => void recorded.logConsoleOpened++,
      setClipboard: async (text) => (recorded.clipboard.push(text), true),
      closeScreen: () => void recorded.screenClosed++,
    },
    shell: nodeShell(),
    ffmpegPlugin: nodeFfmpegPlugin(),
    runExitHooks() {
      // Runs the newest hook first: A then B registered run as B, A. The loop walks a copy, so a
      // hook may dispose itself or others without disturbing it.
      for (const hook of [...exitHooks].reverse()) hook();
      exitHooks.clear();
    },
  };
  return p;
}
