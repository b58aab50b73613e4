// The lanes of a batch: its items merged one after another (each part's run begun while the one
// before it still runs), or several at once, each lane one after another in the same way.
import { isCollection, type Item, type Message } from '../ben.js';
import { combineAhead, dropAhead, type PartAhead } from './part.js';
import { slotTempDir, type MergeBatch, type MergeContext } from './plan.js';

/**
 * Merges items one after another with `merge`, in their order, and hands each outcome to `done`.
 * An item that `begin` takes (see beginPart) has the next item begun while it merges, so that the
 * next run waits behind its run; an item is only ever begun behind one begun itself, so output
 * names are taken in the items' order.
 */
export async function mergeOneAfterAnother<T>(
  items: readonly T[],
  begin: (item: T) => Promise<PartAhead | undefined>,
  merge: (item: T) => Promise<Message>,
  done: (item: T, msg: Message) => void,
): Promise<void> {
  let ahead: { index: number; part: PartAhead } | undefined;
  try {
    for (let i = 0; i < items.length; i++) {
      const begun = ahead?.index === i ? ahead.part : await begin(items[i]);
      ahead = undefined;
      if (begun && i + 1 < items.length) {
        const next = await begin(items[i + 1]);
        if (next) ahead = { index: i + 1, part: next };
      }
      done(items[i], begun ? await combineAhead(begun) : await merge(items[i]));
    }
  } finally {
    // Left when the batch ends early: its run goes on, and its output goes with it.
    if (ahead) void dropAhead(ahead.part);
  }
}


/** A batch handed to its lanes: the items to merge in order, and how each is merged. */
export interface LaneBatch {
  items: readonly Item[];
  outputDir: string;
  batch: MergeBatch;
  /** How many items merge at the same time; 1 merges one after another. */
  width: number;
  /** Merges an item; raises `combine_start` before it first waits. */
  merge(item: Item, ctx: MergeContext): Promise<Message>;
  /** Begins the merge of an item ahead (see beginPart), where its mode reads parts in place. */
  begin?(item: Item, sequence: object): Promise<PartAhead | undefined>;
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
    async (i) => run.begin?.(run.items[i], sequence),
    (i) => run.merge(run.items[i], { batch: run.batch }),
    (i, msg) => run.done(i, msg),
  );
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
  batch.reserve(items, outputDir);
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
    const ctx: MergeContext = { batch };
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
    const merging = begun ? combineAhead(begun) : run.merge(item, ctx);
    passTurn();
    try {
      run.done(index, await merging);
    } finally {
      if (slot !== undefined) slots.delete(slot);
    }
  }

  const begin = (index: number, sequence: object) => run.begin?.(items[index], sequence) ?? Promise.resolve(undefined);

  async function lane(): Promise<void> {
    const sequence = {};
    // The item this lane took next, begun ahead or not.
    let ahead: { index: number; part?: PartAhead } | undefined;
    try {
      while (!failure && (ahead || next < items.length)) {
        const index = ahead ? ahead.index : next++;
        const begun = ahead?.part ?? (await begin(index, sequence));
        ahead = undefined;
        if (begun && !failure && next < items.length) {
          const following = next++;
          ahead = { index: following, part: await begin(following, sequence) };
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
