// The lanes of a batch: its items merged one after another (each part's run begun while the one
// before it still runs), or several at once, each lane one after another in the same way.
import { isCollection, type Item, type Message } from '../ben.js';
import type { PartSource } from './source.js';
import type { MergeSettings } from '../config/my_storage.js';
import { mergeItem } from './collection.js';
import { beginPart, combineAhead, dropAhead, mergeOneAfterAnother, type PartAhead } from './part.js';
import { slotTempDir, type MergeBatch, type MergeContext, type PartReport } from './plan.js';

/** A batch handed to its lanes: the items to merge in order, and how each is merged. */
export interface LaneBatch {
  items: readonly Item[];
  outputDir: string;
  batch: MergeBatch;
  /** The settings of the run. */
  settings: MergeSettings;
  /** How many items merge at the same time; 1 merges one after another. */
  width: number;
  /** Where the items' parts are read from. */
  source: PartSource;
  /** Stops the batch: the runs under way end, no further item starts. */
  signal?: AbortSignal;
  /** Hears each part's progress and output. */
  report?: PartReport;
  /** The outcome of the item at `index`. */
  done(index: number, msg: Message): void;
}

/**
 * Merges a batch: one after another, or with `width` above 1 (and more than one item) that many at
 * the same time (see mergeAtOnce). An error that ends the batch leaves with it.
 */
export async function runLanes(run: LaneBatch): Promise<void> {
  if (run.width > 1 && run.items.length > 1) return mergeAtOnce(run);
  const sequence = {};
  const indexes = run.items.map((_, i) => i);
  await mergeOneAfterAnother(
    indexes,
    (i) => begin(run, run.items[i], sequence),
    (i) => mergeItem(run.items[i], run.outputDir, contextOf(run), run.source),
    (i, msg) => run.done(i, msg),
    run.signal,
  );
}

/** What each merge of the batch carries. */
function contextOf(run: LaneBatch): MergeContext & { settings: MergeSettings } {
  return { batch: run.batch, settings: run.settings, signal: run.signal, report: run.report };
}

/**
 * Begins the merge of a part ahead (see beginPart) where its mode reads parts in place, so that
 * its run starts the moment the run before it in `sequence` ends.
 */
function begin(run: LaneBatch, item: Item, sequence: object): Promise<PartAhead | undefined> {
  if (!run.source.readsInPlace || isCollection(item) || run.signal?.aborted) return Promise.resolve(undefined);
  return beginPart(item, run.outputDir, contextOf(run), sequence);
}

/**
 * Merges up to `width` items at the same time, started in their order. Each item's own events
 * keep their order, and a collection's parts still merge one after another, into a folder of
 * the collection's own inside `temp`. Output names are taken ahead in item order, so they are the
 * names of a one-at-a-time batch. An error that ends the batch starts no further item; the items
 * already merging finish first. Where a mode reads parts in place, a lane takes its next part
 * while its part merges, so that the next run waits behind the lane's run: never more than
 * `width` runs go on at once.
 */
async function mergeAtOnce(run: LaneBatch): Promise<void> {
  const { items, outputDir, batch, width } = run;
  batch.reserve(items, outputDir, run.settings);
  const slots = new Set<number>();
  let leftoversTaken = false;
  let next = 0;
  let failure: { error: unknown } | undefined;

  // Items start (raise combine_start) in their order, whichever lane takes them and whenever.
  let turn = 0;
  const waiting = new Map<number, () => void>();
  /** Waits until the items before this one have started; false once the batch has failed. */
  function waitTurn(index: number): Promise<boolean> {
    if (failure) return Promise.resolve(false);
    if (turn === index) return Promise.resolve(true);
    return new Promise((resolve) => waiting.set(index, () => resolve(!failure)));
  }
  function passTurn(): void {
    turn++;
    const wake = waiting.get(turn);
    waiting.delete(turn);
    wake?.();
  }
  function fail(error: unknown): void {
    failure ??= { error };
    // No further item starts: the waiting ones are told so.
    for (const wake of waiting.values()) wake();
    waiting.clear();
  }

  async function mergeOne(index: number, begun?: PartAhead): Promise<void> {
    const item = items[index];
    if (!(await waitTurn(index))) {
      if (begun) void dropAhead(begun);
      return;
    }
    if (run.signal?.aborted) {
      // Stopped while it waited for its turn: it never starts, and the ones after it neither.
      if (begun) void dropAhead(begun);
      passTurn();
      return;
    }
    const ctx: MergeContext = contextOf(run);
    let slot: number | undefined;
    if (!begun && isCollection(item)) {
      slot = 1;
      while (slots.has(slot)) slot++;
      slots.add(slot);
      ctx.tempDir = slotTempDir(outputDir, slot);
      // What an interrupted batch left in `temp` goes into the first collection, as one at a time.
      ctx.takeLeftovers = !leftoversTaken;
      leftoversTaken = true;
    }
    // Either raises combine_start before it first waits: the next item may start after it.
    const merging = begun ? combineAhead(begun) : mergeItem(item, outputDir, ctx, run.source);
    passTurn();
    try {
      run.done(index, await merging);
    } finally {
      if (slot !== undefined) slots.delete(slot);
    }
  }

  async function lane(): Promise<void> {
    const sequence = {};
    // The item this lane took next, begun ahead or not.
    let ahead: { index: number; part?: PartAhead } | undefined;
    try {
      while (!failure && !run.signal?.aborted && (ahead || next < items.length)) {
        const index = ahead ? ahead.index : next++;
        const begun = ahead?.part ?? (await begin(run, items[index], sequence));
        ahead = undefined;
        if (begun && !failure && !run.signal?.aborted && next < items.length) {
          const following = next++;
          ahead = { index: following, part: await begin(run, items[following], sequence) };
        }
        try {
          await mergeOne(index, begun);
        } catch (error) {
          fail(error);
        }
      }
    } finally {
      // Taken but not merged, as the batch ended early: its run goes on, and its output goes with it.
      if (ahead?.part) void dropAhead(ahead.part);
    }
  }

  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  if (failure) throw failure.error;
}
