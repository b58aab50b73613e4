// The running account of a batch: how far each part and the whole batch have come (parts done of
// all, bytes, time, an estimate of what is left), and the summary at its end (merged, failed with
// their reasons, skipped, bytes written, time taken, whether it was stopped).
import { existsSync, statSync } from 'node:fs';
import { baseItem, isCollection, type Item, type Message, type videoConfig } from '../ben.js';
import type { PartReport } from './plan.js';
import { STOPPED } from './reason.js';

/** The progress of a batch, told whenever a part moves on. */
export interface BatchProgress {
  /** Parts ended, of all the batch merges (those the filter let through). */
  done: number;
  total: number;
  /** Input bytes of the ended parts and of how far the running ones have come, of all. */
  bytesDone: number;
  bytesTotal: number;
  elapsedMs: number;
  /** What is left, estimated from the bytes per second so far; undefined before anything moved. */
  remainingMs?: number;
  /** The part that moved last. */
  part?: videoConfig;
}

/** A part that failed, and why. */
export interface BatchFailure {
  part: videoConfig;
  name: string;
  reason: string;
}

/** The end of a batch. */
export interface BatchSummary {
  merged: number;
  failed: number;
  skipped: number;
  failures: BatchFailure[];
  /** Bytes of the outputs put in place. */
  bytes: number;
  elapsedMs: number;
  /** The batch was stopped: the part under way was ended and removed, the rest never started. */
  cancelled: boolean;
  /** Parts that were to merge and never did, because the batch was stopped. */
  notStarted: number;
  /** How many cached videos the deletions after the batch removed, once they have all run. */
  deletions: Promise<number>;
}

/** The progress of one part, raised on it as the item event `progress`: input bytes done of its own. */
export interface PartProgress {
  done: number;
  total: number;
}

/** Every part or single video of a list (a collection's parts, not the collection). */
export function partsOf(items: readonly Item[]): videoConfig[] {
  return items.flatMap((item) => (isCollection(item) ? item.subVidoConfig_list : [item]));
}

/** The input bytes of a part: its size as listed, else the size of its stream files. */
export function inputBytes(part: videoConfig): number {
  if (part.size > 0) return part.size;
  let n = 0;
  for (const file of [part.video_path, part.audio_path]) if (file && existsSync(file)) n += statSync(file).size;
  return n;
}

/** Whether an outcome counts as a failure: "失败", or a part of a kind Korvane cannot merge. */
export function isFailure(msg: Message): boolean {
  return msg.code === 1 || msg.msg === '不支持的缓存类型';
}

/**
 * Keeps the account of one batch. `listen` subscribes to the outcomes of every part of the
 * list; `begin` names the parts that passed the filter; the merge reports through `report`.
 */
export class BatchTally {
  private readonly started = Date.now();
  private readonly sizes = new Map<videoConfig, number>();
  private readonly running = new Map<videoConfig, number>();
  private readonly ended = new Set<videoConfig>();
  private bytesEnded = 0;
  private total = 0;
  private bytesTotal = 0;
  private written = 0;
  private merged = 0;
  private failed = 0;
  private skipped = 0;
  private readonly failures: BatchFailure[] = [];
  private readonly listeners: Array<[videoConfig, (m: unknown) => void]> = [];

  constructor(
    private readonly name: (part: videoConfig) => string,
    private readonly told?: (p: BatchProgress) => void,
  ) {}

  /** Counts the outcome of every part of the list, whatever gives it (the filter, the merge, a stop). */
  listen(items: readonly Item[]): void {
    for (const part of partsOf(items)) {
      const listener = (m: unknown) => this.finished(part, m as Message);
      part.on('combine_finish', listener);
      this.listeners.push([part, listener]);
    }
  }

  /** The parts that will merge: their count and input bytes make the batch's whole. */
  begin(toMerge: readonly Item[]): void {
    // Keyed by the listed part: the batch may merge an overlay of it (its planned streams).
    for (const part of partsOf(toMerge)) {
      const size = inputBytes(part);
      this.sizes.set(baseItem(part), size);
      this.total++;
      this.bytesTotal += size;
    }
    this.tell();
  }

  readonly report: PartReport = {
    progress: (part, fraction) => {
      const listed = baseItem(part);
      if (this.ended.has(listed)) return;
      const size = this.sizes.get(listed) ?? inputBytes(part);
      this.running.set(listed, fraction);
      part.emit('progress', { done: Math.round(size * fraction), total: size } satisfies PartProgress);
      this.tell(listed);
    },
    written: (_part, bytes) => {
      this.written += bytes;
    },
  };

  private finished(part: videoConfig, msg: Message): void {
    if (msg.code === 0) this.merged++;
    else if (isFailure(msg)) {
      this.failed++;
      this.failures.push({ part, name: this.name(part), reason: msg.reason ?? msg.msg });
    } else if (msg.msg !== STOPPED) this.skipped++;
    // A part of the batch has ended: its bytes count in full, stopped or not.
    if (this.sizes.has(part) && !this.ended.has(part)) {
      this.ended.add(part);
      this.running.delete(part);
      this.bytesEnded += this.sizes.get(part)!;
      this.tell(part);
    }
  }

  /** The progress now. */
  progress(part?: videoConfig): BatchProgress {
    let bytesDone = this.bytesEnded;
    for (const [p, fraction] of this.running) bytesDone += (this.sizes.get(p) ?? 0) * fraction;
    const elapsedMs = Date.now() - this.started;
    const remainingMs =
      bytesDone > 0 && this.bytesTotal > 0
        ? Math.max(0, Math.round((elapsedMs * (this.bytesTotal - bytesDone)) / bytesDone))
        : undefined;
    return {
      done: this.ended.size,
      total: this.total,
      bytesDone: Math.round(bytesDone),
      bytesTotal: this.bytesTotal,
      elapsedMs,
      remainingMs,
      part,
    };
  }

  private tell(part?: videoConfig): void {
    if (!this.told) return;
    try {
      this.told(this.progress(part));
    } catch {
      // A listener's fault must not end the batch.
    }
  }

  /** Stops counting and gives the summary; `deletions` settles with the deletions after the batch. */
  end(cancelled: boolean, deletions: Promise<number>): BatchSummary {
    for (const [part, listener] of this.listeners.splice(0)) part.off('combine_finish', listener);
    return {
      merged: this.merged,
      failed: this.failed,
      skipped: this.skipped,
      failures: this.failures,
      bytes: this.written,
      elapsedMs: Date.now() - this.started,
      cancelled,
      notStarted: cancelled ? this.total - this.ended.size : 0,
      deletions,
    };
  }
}
