// The host's dispatcher of page messages: every incoming message becomes one task on the message
// worker, run one at a time in arrival order, after the argument checks that keep a malformed
// message from reaching a handler.
import { log } from '../platform/runtime.js';
import type { Bridge } from '../platform/types/index.js';
import { createWorker, type Worker } from '../utils/thread_util.js';
import type { HostToPage, PageToHost, SelectionEntry } from '../bridge/messages.js';

export type {
  ExtraSetting,
  FolderListing,
  HostToPage,
  MessageRecord,
  PageToHost,
  PreviewRecord,
  SelectionEntry,
  SettingsRecord,
  ThumbnailRecord,
} from '../bridge/messages.js';

/** The message worker: every page message runs here, and the preview copies. */
export const messageWorker: Worker = createWorker('message');

/**
 * Page messages waiting on the message worker beyond which more are refused: a page that keeps
 * sending while a preview copy holds the worker would otherwise fill the memory.
 */
export const MAX_WAITING_MESSAGES = 10_000;

/**
 * The same bound in bytes (as the page sent them, near enough): a message may be 1 MiB, and ten
 * thousand of those would not fit in the memory.
 */
export const MAX_WAITING_BYTES = 64 * 1024 * 1024;

/**
 * Waiting bytes above which the transport is asked to stop reading the page for a while, and
 * below which it reads again. The page's messages then wait in the page, not here.
 */
export const PAUSE_READING_BYTES = 32 * 1024 * 1024;
export const RESUME_READING_BYTES = 16 * 1024 * 1024;

/** A bridge whose transport can stop reading the page for a while (the desktop web view's can). */
export interface PausableBridge extends Bridge {
  pauseReading(paused: boolean): void;
}

function canPause(bridge: Bridge): bridge is PausableBridge {
  return typeof (bridge as Partial<PausableBridge>).pauseReading === 'function';
}

/**
 * About how many bytes a message takes as text: the length of every text in it, a few bytes for
 * everything else. Walked without recursion, as a page can nest lists deep, and only until it is
 * past the bound.
 */
export function messageBytes(args: readonly unknown[]): number {
  let bytes = 0;
  const stack: unknown[] = [args];
  while (stack.length > 0 && bytes <= MAX_WAITING_BYTES) {
    const value = stack.pop();
    if (typeof value === 'string') bytes += value.length + 2;
    else if (Array.isArray(value)) {
      bytes += 2 + value.length;
      for (const v of value) stack.push(v);
    } else if (value !== null && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        bytes += k.length + 4;
        stack.push(v);
      }
    } else bytes += 8;
  }
  return bytes;
}

/** The bytes waiting on each worker, from every dispatcher that uses it, and the bridges held for it. */
interface Waiting {
  bytes: number;
  paused: Set<PausableBridge>;
}
const waitingOf = new WeakMap<Worker, Waiting>();

function waiting(worker: Worker): Waiting {
  let w = waitingOf.get(worker);
  if (!w) waitingOf.set(worker, (w = { bytes: 0, paused: new Set() }));
  return w;
}

/** Bytes of page messages now waiting on or running on that worker. */
export function waitingBytes(worker: Worker = messageWorker): number {
  return waitingOf.get(worker)?.bytes ?? 0;
}

/** A text from the page as a log line repeats it: cut short, so that one message makes one short line. */
export function shortText(value: unknown, max = 120): string {
  const text = typeof value === 'string' ? value : String(value);
  return text.length > max ? `${text.slice(0, max)}…（共 ${text.length} 字）` : text;
}

// ---- The catalogue ------------------------------------------------------------------------------
// The messages and their records are typed once, in the bridge module that the page imports too;
// here are the checks of what actually arrives.

type Check = (value: unknown) => boolean;

const isText: Check = (v) => typeof v === 'string';
const isFlag: Check = (v) => typeof v === 'boolean';
const isRecord: Check = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);
const isSelection: Check = (v) =>
  Array.isArray(v) &&
  v.every((e) => isRecord(e) && isText((e as SelectionEntry).id) && isFlag((e as SelectionEntry).done));
const isIdRecord: Check = (v) => isRecord(v) && isText((v as { id: unknown }).id);

/**
 * The arguments each page message must carry. Further arguments are ignored: the page's emitter
 * may hand on more than the message needs.
 */
export const PAGE_MESSAGE_ARGS: { readonly [K in keyof PageToHost]: readonly Check[] } = {
  init: [],
  setting_update: [isRecord],
  refresh: [isText],
  combine: [isSelection, isText, isFlag],
  combine_stop: [],
  copy: [isText],
  delete: [isText],
  request_preview: [isText],
  request_thumbnail: [isIdRecord],
  open_folder: [isText],
  open_log: [],
  download_ffmpeg: [],
  exit: [],
};

export function isPageMessage(name: string): name is keyof PageToHost {
  return Object.prototype.hasOwnProperty.call(PAGE_MESSAGE_ARGS, name);
}

/** Whether the arguments fit the message; a name outside the catalogue needs only a list. */
export function argumentsFit(name: string, args: readonly unknown[]): boolean {
  if (!isPageMessage(name)) return true;
  const checks = PAGE_MESSAGE_ARGS[name];
  return checks.every((check, i) => i < args.length && check(args[i]));
}

// ---- The dispatcher -----------------------------------------------------------------------------

export type PageHandler<K extends keyof PageToHost> = (name: K, ...args: PageToHost[K]) => unknown;

export interface Pipeline {
  /** Registers the handler of a page message; it runs on the message worker. */
  handle<K extends keyof PageToHost>(name: K, handler: PageHandler<K>): void;
  handle(name: string, handler: (name: string, ...args: unknown[]) => unknown): void;
  /** Sends a message to the page at once, from whatever code calls it. */
  invoke<K extends keyof HostToPage>(name: K, ...args: HostToPage[K]): void;
}

/**
 * Makes the dispatcher over the web view's bridge. A handler that returns a pending result keeps
 * the worker until it settles (the preview copy); the others hand their work on and return.
 */
export function createPipeline(bridge: Bridge, worker: Worker = messageWorker): Pipeline {
  const queued = waiting(worker);
  const done = (bytes: number): void => {
    queued.bytes -= bytes;
    if (queued.bytes < RESUME_READING_BYTES && queued.paused.size > 0) {
      const paused = [...queued.paused];
      queued.paused.clear();
      for (const b of paused) b.pauseReading(false);
    }
  };
  return {
    handle(name: string, handler: (name: string, ...args: unknown[]) => unknown): void {
      bridge.handle(name, (n, ...args) => {
        if (!argumentsFit(n, args)) {
          log.error(`消息参数类型错误: ${n}`);
          return;
        }
        const bytes = messageBytes(args);
        if (worker.size >= MAX_WAITING_MESSAGES || queued.bytes + bytes > MAX_WAITING_BYTES) {
          log.error(`等待处理的消息过多，已丢弃: ${n}`);
          return;
        }
        queued.bytes += bytes;
        if (queued.bytes > PAUSE_READING_BYTES && canPause(bridge) && !queued.paused.has(bridge)) {
          queued.paused.add(bridge);
          bridge.pauseReading(true);
        }
        // The worker logs a failing handler once at error level; nothing more is to be done.
        worker
          .threadRun(() => handler(n, ...args))
          .then(
            () => done(bytes),
            () => done(bytes),
          );
      });
    },
    invoke(name, ...args) {
      bridge.invoke(name, ...args);
    },
  };
}
