// The merge of an item: a part straight into the output folder, a collection's parts one after
// another into `temp` and from there into the collection's folder (what an interrupted batch left
// in `temp` goes with them), with the claim that keeps two Korvane processes out of each other's way.
import { dirname, resolve } from 'node:path';
import { log } from '../platform/runtime.js';
import { Message, isCollection, type Item, type videoConfig, type videoConfigList } from '../ben.js';
import { releaseClaim, takeClaim } from '../utils/claims.js';
import { mkdir, readdir, rename, rmdir } from '../utils/fs_async.js';
import { killPoint } from '../utils/kill_point.js';
import { beginPart, combinePart, mergeOneAfterAnother } from './part.js';
import { forget, partsFor } from './leftovers.js';
import { writeShowFiles } from './library.js';
import {
  TEMP_CLAIM,
  isSlotName,
  isWorkName,
  leftSlot,
  requestOf,
  slotTempDir,
  type MergeContext,
  type MergeRequest,
} from './plan.js';
import { inPlace, type PartSource } from './source.js';
import { placeBeside, sweepLeftovers } from './temp.js';

const join = (dir: string, name: string) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);

/**
 * Merges a part or a collection into the output folder and returns its outcome. Raises
 * `combine_start` first; `source` stages each part's streams. Fails only when the merge engine
 * cannot be prepared (or a staging copy fails in a mode that ends the batch for it).
 */
export async function mergeItem(
  item: Item,
  outputDir: string,
  ctx: MergeContext = {},
  source: PartSource = inPlace,
): Promise<Message> {
  const request = requestOf(ctx);
  item.emit('combine_start');
  if (isCollection(item)) return mergeCollection(item, outputDir, request, source);
  return mergeStaged(item, outputDir, request, source);
}

/** Stages a part, merges the staged part and releases what staging took, whatever the merge gave. */
async function mergeStaged(part: videoConfig, folder: string, ctx: MergeRequest, source: PartSource): Promise<Message> {
  const staged = await source.stage(part, ctx);
  if ('outcome' in staged) return staged.outcome;
  try {
    return await combinePart(staged.part, folder, ctx, staged.streams);
  } finally {
    staged.release();
  }
}

/**
 * Merges the parts that a collection presents into `temp` in the output folder, moves them into
 * the collection folder and returns the summary.
 */
export async function mergeCollection(
  list: videoConfigList,
  outputDir: string,
  context: MergeContext = {},
  source: PartSource = inPlace,
): Promise<Message> {
  const ctx = requestOf(context);
  const tempRoot = join(outputDir, 'temp');
  const claim = join(tempRoot, TEMP_CLAIM);
  const holds = (ctx.tempDir === undefined || ctx.takeLeftovers === true) && takeClaim(claim);
  try {
    const tempDir = ctx.tempDir ?? (holds ? tempRoot : slotTempDir(outputDir, 0));
    // A collection titled "temp", or one whose folder name a file of the batch took, gets a number.
    const named = list.getSavePath(outputDir, undefined, ctx.settings);
    const collectionDir = ctx.batch
      ? (ctx.batch.reservedFolder(list) ?? ctx.batch.claimFolder(named, tempRoot))
      : resolve(named) === resolve(tempRoot)
        ? `${named} (2)`
        : named;
    const parts = list.subVidoConfig_list;
    let count = 0;
    log.warn('开始处理视频集:', list.getFilename(ctx.settings), '数量为', parts.length);
    const partCtx: MergeRequest = { ...ctx, finalDir: collectionDir };
    // Read in place, each part's run starts as soon as the one before it ends (beginPart).
    const sequence = source.readsInPlace ? {} : undefined;
    await mergeOneAfterAnother(
      parts,
      async (part) => (sequence ? beginPart(part, tempDir, partCtx, sequence) : undefined),
      (part) => mergeItem(part, tempDir, partCtx, source),
      (part, msg) => {
        part.emit('combine_finish', msg);
        if (msg.code === 0) count++;
      },
      ctx.signal,
    );
    try {
      await mkdir(collectionDir, { recursive: true });
      await moveIntoCollection(parts, { tempRoot, tempDir, collectionDir, holds }, ctx);
      if (holds) releaseClaim(claim);
      await rmdir(tempDir).catch(() => undefined);
      // `temp` itself goes with its last collection folder.
      if (tempDir !== tempRoot) await rmdir(tempRoot).catch(() => undefined);
    } catch (err) {
      log.error('创建目录失败:', collectionDir, (err as Error).message);
    }
    if (ctx.settings.mediaLibrary && !ctx.preview && count > 0) {
      const first = parts.find((p) => p.folder && ctx.batch?.outputs.get(p.folder));
      await writeShowFiles(
        list,
        collectionDir,
        first?.folder ? ctx.batch?.outputs.get(first.folder)?.output : undefined,
        ctx,
      );
    }
    // A part that stayed in `temp` is not where its collection is: its source must not go.
    for (const part of ctx.batch ? parts : []) {
      const record = part.folder ? ctx.batch!.outputs.get(part.folder) : undefined;
      if (record && !record.problem && dirname(record.output) === tempDir)
        record.problem = `未能移入视频集目录: ${record.output}`;
    }
    return new Message(0, `处理完成，成功:${count}`, Message.info);
  } finally {
    if (holds) releaseClaim(claim);
  }
}

/** Where a collection's parts were merged and where they go. */
interface CollectionFolders {
  tempRoot: string;
  tempDir: string;
  collectionDir: string;
  /** Whether this process holds `temp` itself: it then takes what ended batches left there too. */
  holds: boolean;
}

/**
 * Moves what the collection's merge left in its folder inside `temp` (and, holding `temp`, what
 * ended batches left there and in their slot folders) into the collection folder, and tells the
 * batch where each of its outputs went.
 */
async function moveIntoCollection(
  parts: readonly videoConfig[],
  where: CollectionFolders,
  ctx: MergeRequest,
): Promise<void> {
  const { tempRoot, tempDir, collectionDir, holds } = where;
  const moved = new Map<string, string>();
  // This batch's own outputs; the record in each folder tells the parts an earlier batch left for this collection.
  const ours = new Set<string>();
  for (const part of parts) {
    const output = part.folder ? ctx.batch?.outputs.get(part.folder)?.output : undefined;
    if (output) ours.add(output);
  }
  const overwrite = ctx.settings.overwrite;
  const replaces = (from: string) => overwrite && (!ctx.batch || ours.has(from));
  const sources = holds && tempDir !== tempRoot ? [tempDir, tempRoot] : [tempDir];
  /** Slot folders that batches which ended left in `temp`, taken with the rest of what is there. */
  const leftSlots: string[] = [];
  for (let k = 0; k < sources.length; k++) {
    const source = sources[k];
    // Only what Korvane wrote there for this collection moves: another collection's parts (a
    // batch of several at once that was cut short) and the user's own files stay.
    const recorded = partsFor(source, collectionDir);
    const taken: string[] = [];
    for (const name of await readdir(source).catch(() => [] as string[])) {
      // A temporary file is never whole for sure: it stays for the sweep.
      if (isWorkName(name)) continue;
      if (isSlotName(name)) {
        // Another collection's folder inside `temp`: while its batch runs it is that collection's;
        // one that a batch that ended left is taken like the rest.
        if (source === tempRoot && leftSlot(name)) {
          const slot = join(tempRoot, name);
          await sweepLeftovers(slot);
          leftSlots.push(slot);
          sources.push(slot);
        }
        continue;
      }
      const from = join(source, name);
      if (!ours.has(from) && !recorded.has(name)) continue;
      try {
        // Only this batch's own part may replace a file of its name (as overwriting allows);
        // what an earlier batch left never does, and gets a number instead.
        const to = replaces(from) ? join(collectionDir, name) : placeBeside(from, collectionDir, name);
        if (replaces(from)) await rename(from, to);
        moved.set(from, to);
        taken.push(name);
        killPoint('move');
      } catch (err) {
        log.error('移动文件失败:', from, (err as Error).message);
      }
    }
    forget(source, taken);
  }
  if (ctx.batch) {
    for (const record of ctx.batch.outputs.values()) {
      const to = moved.get(record.output);
      if (to) record.output = to;
    }
  }
  for (const slot of leftSlots) await rmdir(slot).catch(() => undefined);
}
