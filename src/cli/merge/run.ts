// The work of `korvane merge`: selection by key, the batch on the cache service, one line (or one
// JSON line) per outcome, a progress bar on a terminal, and the counts at the end.
import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import { isatty } from 'node:tty';
import { isCollection, type Item, type Message, type videoConfig } from '../../ben.js';
import { mergeSettings, settingProblem, type MergeSettings } from '../../config/my_storage.js';
import {
  STOPPED,
  combineBilibiliCache,
  combineWorker,
  endOrphans,
  isFailure,
  toMb,
  type BatchProgress,
  type BatchSummary,
  type PartProgress,
} from '../../main-serve.js';
import { onFirstSignal, signalExitCode } from '../../platform/node/exit.js';
import { printable } from '../../platform/node/printable.js';
import { platform } from '../../platform/runtime.js';
import type { LogLevel } from '../../platform/types/index.js';
import { partKey, videoKey } from '../../utils/payload.js';
import { UserError } from '../errors.js';
import { commandPlatform } from '../setup.js';
import { outputFolder, sourceFolder } from '../list/run.js';
import { loadWithGrant } from '../devices/grant.js';
import type { MergeOptions } from './index.js';
import { out as print, stdoutIsTerminal } from '../output.js';

export interface MergeSummary {
  merged: number;
  failed: number;
  skipped: number;
  /** The exit code of a run stopped by a signal (130 for SIGINT, 143 for SIGTERM). */
  stoppedCode?: number;
}

interface Row {
  id: string;
  key: string;
  item: Item;
  /** A single video or a part: its outcome is counted. */
  counted: boolean;
  /** Selected for this run, so it moves the progress bar when it finishes. */
  selected: boolean;
}

/** The settings of this run: the flags given in front of the store; nothing is stored. */
function runSettings(options: MergeOptions): MergeSettings {
  return mergeSettings({
    format: options.format,
    template: options.template,
    overwrite: options.overwrite,
    number: options.number,
    parallel: options.parallel === undefined ? undefined : parallelFlag(options.parallel),
    onlyNew: options.onlyNew,
  });
}

/** The --parallel value: a whole number that the setting `parallel` takes. */
function parallelFlag(text: string): number {
  const n = /^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN;
  const problem = settingProblem('parallel', n);
  if (Number.isNaN(n) || problem) throw new UserError(`--parallel ${problem ?? '需要整数'}: ${text}`);
  return n;
}

/** Selects the items and parts that the keys name; every other one is left unselected. */
function select(items: Item[], keys: string[]): void {
  const videos = new Map<string, Item>();
  const parts = new Map<string, [Item, videoConfig]>();
  for (const item of items) {
    videos.set(videoKey(item), item);
    for (const part of isCollection(item) ? item.subVidoConfig_list : [item]) parts.set(partKey(part), [item, part]);
  }
  const unknown = keys.filter((k) => !videos.has(k) && !parts.has(k));
  if (unknown.length) throw new UserError(`未找到: ${unknown.join(', ')}（key 见 korvane list --json）`);
  for (const item of items) {
    item.done = false;
    if (isCollection(item)) for (const part of item.subVidoConfig_list) part.done = false;
  }
  for (const key of keys) {
    const video = videos.get(key);
    if (video) {
      video.done = true;
      if (isCollection(video)) for (const part of video.subVidoConfig_list) part.done = true;
      continue;
    }
    const [item, part] = parts.get(key)!;
    item.done = true;
    part.done = true;
  }
}

function rowsOf(items: Item[]): Row[] {
  const rows: Row[] = [];
  items.forEach((item, i) => {
    if (isCollection(item)) {
      rows.push({ id: String(i), key: videoKey(item), item, counted: false, selected: item.done });
      item.subVidoConfig_list.forEach((part, j) =>
        rows.push({ id: `${i}-${j}`, key: partKey(part), item: part, counted: true, selected: item.done && part.done }),
      );
    } else {
      rows.push({ id: String(i), key: videoKey(item), item, counted: true, selected: item.done });
    }
  });
  return rows;
}

/** A confirmation typed at a terminal; without one, deleting needs --yes. */
async function confirmDeletion(options: MergeOptions): Promise<void> {
  if (!options.delete || options.yes) return;
  if (!process.stdin.isTTY) throw new UserError('删除源文件需要 --yes，或在终端中确认');
  const ok = await platform().dialogs.confirm('删除确认', '合并成功并检查无误后，将删除对应的缓存目录，确定吗？');
  if (!ok) throw new UserError('已取消，未合并任何文件');
}

const LEVELS: LogLevel[] = ['verbose', 'log', 'info', 'warn', 'error'];

interface Progress {
  line(text: string): void;
  advance(): void;
  /** The batch moved on: bytes and the estimate. */
  moved(p: BatchProgress): void;
  stop(): void;
}

/** A duration as the bar shows it: "1:05", "1:02:03"; "--" when unknown. */
export function clockText(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms)) return '--';
  const s = Math.round(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  return h > 0 ? `${h}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}` : `${Math.floor(s / 60)}:${two(s % 60)}`;
}

/** The progress bar on a terminal (items, bytes, time left) on standard error; plain lines otherwise. */
async function progress(total: number, totalBytes: number, enabled: boolean): Promise<Progress> {
  if (!enabled || total === 0) {
    return {
      line: (t) => void print(`${t}\n`),
      advance: () => undefined,
      moved: () => undefined,
      stop: () => undefined,
    };
  }
  const { default: cliProgress } = await import('cli-progress');
  const mb = (n: number) => `${(n / 1e6).toFixed(1)}MB`;
  const bars = new cliProgress.MultiBar(
    {
      stream: process.stderr,
      format: '合并 [{bar}] {value}/{total} 项 | {done}/{all} | 剩余 {left}',
      hideCursor: true,
      clearOnComplete: true,
      gracefulExit: false,
    },
    cliProgress.Presets.shades_classic,
  );
  const bar = bars.create(total, 0, { done: mb(0), all: mb(totalBytes), left: '--' });
  // Log lines shown on standard error go above the bar while it runs, not through it.
  const logger = platform().log as Partial<{
    stderrLevel: LogLevel | undefined;
    sinks: Array<(level: LogLevel, line: string) => void>;
  }>;
  const shownFrom = logger.stderrLevel;
  const sink = (level: LogLevel, text: string) => {
    if (shownFrom !== undefined && LEVELS.indexOf(level) >= LEVELS.indexOf(shownFrom)) {
      bars.log(`${text}\n`);
      bars.update();
    }
  };
  const rerouted = shownFrom !== undefined && Array.isArray(logger.sinks);
  if (rerouted) {
    logger.stderrLevel = undefined;
    logger.sinks!.push(sink);
  }
  // Drawn at once and after every outcome: a batch of small parts ends before the bar's own timer.
  bars.update();
  return {
    // On one terminal the lines go above the bar; when standard output is elsewhere, there.
    line(t) {
      if (!stdoutIsTerminal()) print(`${t}\n`);
      else {
        bars.log(`${t}\n`);
        bars.update();
      }
    },
    advance() {
      bar.increment(1);
      bars.update();
    },
    moved(p) {
      bar.update({ done: mb(p.bytesDone), all: mb(p.bytesTotal), left: clockText(p.remainingMs) });
    },
    stop() {
      bars.update();
      bars.stop();
      if (rerouted) {
        logger.stderrLevel = shownFrom;
        logger.sinks!.splice(logger.sinks!.indexOf(sink), 1);
      }
    },
  };
}

/** At most this many `progress` events a second on standard output. */
const PROGRESS_PER_SECOND = 5;

/**
 * Passes on a part's progress at most five times a second: the latest one waiting is written when
 * its turn comes (and dropped when the part ends first, its finish says the rest).
 */
function throttled(write: (record: Record<string, unknown>) => void): {
  push(id: string, record: Record<string, unknown>): void;
  drop(id: string): void;
  stop(): void;
} {
  const gap = 1000 / PROGRESS_PER_SECOND;
  let last = 0;
  let waiting: { id: string; record: Record<string, unknown> } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    timer = undefined;
    if (!waiting) return;
    last = Date.now();
    write(waiting.record);
    waiting = undefined;
  };
  return {
    push(id, record) {
      waiting = { id, record };
      const wait = last + gap - Date.now();
      if (wait <= 0 && !timer) flush();
      else timer ??= setTimeout(flush, Math.max(0, wait));
    },
    drop(id) {
      if (waiting?.id === id) waiting = undefined;
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = undefined;
      waiting = undefined;
    },
  };
}

/** The text of the time a batch took: "12.3秒", "2分5秒". */
function tookText(ms: number): string {
  const s = ms / 1000;
  return s < 60 ? `${s.toFixed(1)}秒` : `${Math.floor(s / 60)}分${Math.round(s % 60)}秒`;
}

/** Refuses an output path that is a file, or lies below one: no item could be written there. */
function refuseFileInPath(out: string): void {
  for (let dir = out; ; dir = dirname(dir)) {
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(dir, { throwIfNoEntry: false });
    } catch {
      // Below a file (ENOTDIR), or not to be looked at: the folder above tells.
      st = undefined;
    }
    if (st) {
      if (!st.isDirectory()) throw new UserError(`输出目录不是文件夹: ${dir}`);
      return;
    }
    if (dirname(dir) === dir) return;
  }
}

export async function runMerge(
  folder: string | undefined,
  options: MergeOptions,
  verbose: boolean,
): Promise<MergeSummary> {
  commandPlatform(verbose);
  // Before anything is swept: a run a killed merge left behind still holds its temporary file open.
  endOrphans();
  const settings = runSettings(options);
  const source = sourceFolder(folder);
  const out = outputFolder(options.output);
  refuseFileInPath(out);
  if (options.only && options.only.length === 0)
    throw new UserError('--only 需要至少一个 key（key 见 korvane list --json）');
  await confirmDeletion(options);
  const items = await loadWithGrant(source, options.grant === true);
  if (options.only) select(items, options.only);
  const rows = rowsOf(items);
  const summary: MergeSummary = { merged: 0, failed: 0, skipped: 0 };
  const work = rows.filter((r) => r.counted && r.selected);
  const bar = await progress(
    work.length,
    work.reduce((n, r) => n + ((r.item as videoConfig).size || 0), 0),
    !options.json && isatty(2),
  );
  const emit = (record: Record<string, unknown>) => print(`${JSON.stringify(record)}\n`);
  const steps = throttled(emit);
  const tops = new Set<Item>(items);
  const mergedWell = new Set<Item>();
  const deleted = new Set<Item>();
  for (const row of rows) {
    const { id, key, item } = row;
    item.on('combine_start', () => {
      if (options.json) emit({ event: 'combine_start', id, key });
    });
    item.on('progress', (p: unknown) => {
      const { done, total } = p as PartProgress;
      if (options.json) steps.push(id, { event: 'progress', id, key, done, total });
    });
    item.on('combine_finish', (msg: Message) => {
      if (msg.code === 0) mergedWell.add(item);
      if (row.counted) {
        if (msg.code === 0) summary.merged++;
        else if (isFailure(msg)) summary.failed++;
        else if (msg.msg !== STOPPED) summary.skipped++;
        if (row.selected) bar.advance();
      }
      steps.drop(id);
      if (options.json)
        emit({
          event: 'combine_finish',
          id,
          key,
          code: msg.code,
          msg: msg.msg,
          color: msg.color,
          ...(msg.reason ? { reason: msg.reason } : {}),
        });
      else
        bar.line(
          `${id}  ${printable(item.getFilename(settings))}  ${printable(msg.msg)}${msg.reason && msg.reason !== msg.msg ? `: ${printable(msg.reason)}` : ''}`,
        );
    });
    item.on('delete', (result: boolean) => {
      deleted.add(item);
      if (options.json) emit({ event: 'delete', id, key, result });
      else bar.line(`${id}  ${printable(item.getFilename(settings))}  已删除源文件`);
    });
  }
  // The first SIGINT or SIGTERM stops the batch in order; a second one ends the program at once.
  const stop = new AbortController();
  let stoppedBy: NodeJS.Signals | undefined;
  const held = onFirstSignal((signal) => {
    stoppedBy = signal;
    stop.abort();
  });
  let ended: Error | undefined;
  let result: BatchSummary | undefined;
  try {
    result = await combineBilibiliCache(items, out, options.delete, settings, {
      signal: stop.signal,
      onProgress: (p) => bar.moved(p),
    });
  } catch (err) {
    ended = err as Error;
  }
  await combineWorker.onIdle();
  held.dispose();
  steps.stop();
  // A merged item whose source stayed (its check kept it, or the deletion failed: the log says why).
  for (const row of options.delete ? rows : []) {
    if (!tops.has(row.item) || !row.selected || !mergedWell.has(row.item) || deleted.has(row.item)) continue;
    if (options.json) emit({ event: 'delete', id: row.id, key: row.key, result: false });
    else bar.line(`${row.id}  ${printable(row.item.getFilename(settings))}  未删除源文件`);
  }
  bar.stop();
  const cancelled = stoppedBy !== undefined || result?.cancelled === true;
  const bytes = result?.bytes ?? 0;
  const elapsed = result?.elapsedMs ?? 0;
  if (options.json) emit({ event: 'done', ...summary, bytes, elapsed_ms: elapsed, cancelled });
  else {
    for (const f of result?.failures ?? []) print(`失败  ${printable(f.name)}: ${printable(f.reason)}\n`);
    const counts = `成功 ${summary.merged}，失败 ${summary.failed}，跳过 ${summary.skipped}`;
    const left = cancelled && result?.notStarted ? `，未开始 ${result.notStarted}` : '';
    print(`${cancelled ? '已停止' : '完成'}: ${counts}${left}，写入 ${toMb(bytes)}，用时 ${tookText(elapsed)}\n`);
  }
  if (ended) throw new UserError(ended.message);
  if (cancelled) summary.stoppedCode = signalExitCode(stoppedBy ?? 'SIGINT');
  return summary;
}
