// The merge of an item: a part straight into the output folder, a collection's parts one after
// another into `temp` and from there into the collection's folder (what an interrupted batch left
// in `temp` goes with them), with the claim that keeps two Korvane processes out of each other's way.
import { dirname, resolve } from 'node:path';
import { log } from '../platform/runtime.js';
import { Message, isCollection, type Item, type videoConfig, type videoConfigList } from '../ben.js';
import { readBoolean } from '../config/my_storage.js';
import { isClaimName, releaseClaim, takeClaim } from '../utils/claims.js';
import { mkdir, readdir, rename, rmdir } from '../utils/fs_async.js';
import { killPoint } from '../utils/kill_point.js';
import { mergeOneAfterAnother } from './lanes.js';
import { beginPart, combinePart } from './part.js';
import { TEMP_CLAIM, isSlotName, leftSlot, slotTempDir, type MergeContext } from './plan.js';
import { isTempName, placeBeside, sweepLeftovers } from './temp.js';

const join = (dir: string, name: string) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);

/** Merges a part (or, for a mode that stages, a staged part) into a folder. */
export type PartMerge = (part: videoConfig, folder: string, ctx: MergeContext) => Promise<Message>;

/**
 * Merges a part or a collection into the output folder and returns its outcome. Raises
 * `combine_start` first. Fails only when the merge engine cannot be prepared.
 */
export async function mergeItem(item: Item, outputDir: string, ctx: MergeContext = {}): Promise<Message> {
  item.emit('combine_start');
  if (isCollection(item)) return mergeCollection(item, outputDir, ctx);
  return combinePart(item, outputDir, ctx);
}

/**
 * Merges the parts that a collection presents into `temp` in the output folder, moves them into
 * the collection folder and returns the summary. `mergePart` lets another catalogue mode stage
 * each part's streams first.
 */
export async function mergeCollection(list: videoConfigList, outputDir: string, ctx: MergeContext = {}, mergePart: PartMerge = mergeItem): Promise<Message> {
  const tempRoot = join(outputDir, 'temp');
  const claim = join(tempRoot, TEMP_CLAIM);
  const holds = (ctx.tempDir === undefined || ctx.takeLeftovers === true) && takeClaim(claim);
  try {
    const tempDir = ctx.tempDir ?? (holds ? tempRoot : slotTempDir(outputDir, 0));
    // A collection titled "temp", or one whose folder name a file of the batch took, gets a number.
    const named = list.getSavePath(outputDir);
    const collectionDir = ctx.batch
      ? (ctx.batch.reservedFolder(list) ?? ctx.batch.claimFolder(named, tempRoot))
      : resolve(named) === resolve(tempRoot)
        ? `${named} (2)`
        : named;
    const parts = list.subVidoConfig_list;
    let count = 0;
    log.warn('开始处理视频集:', list.getFilename(), '数量为', parts.length);
    const partCtx: MergeContext = { ...ctx, finalDir: collectionDir };
    // Merged the usual way, each part's run starts as soon as the one before it ends (beginPart).
    const sequence = mergePart === mergeItem ? {} : undefined;
    await mergeOneAfterAnother(
      parts,
      async (part) => (sequence ? beginPart(part, tempDir, partCtx, sequence) : undefined),
      (part) => mergePart(part, tempDir, partCtx),
      (part, msg) => {
        part.emit('combine_finish', msg);
        if (msg.code === 0) count++;
      },
    );
    try {
      await mkdir(collectionDir, { recursive: true });
      const moved = new Map<string, string>();
      // Without a batch nothing tells this collection's parts from leftovers: all are taken as its own.
      const ours = new Set<string>();
      for (const part of parts) {
        const output = part.folder ? ctx.batch?.outputs.get(part.folder)?.output : undefined;
        if (output) ours.add(output);
      }
      const overwrite = readBoolean('s1', true);
      const replaces = (from: string) => overwrite && (!ctx.batch || ours.has(from));
      const sources = holds && tempDir !== tempRoot ? [tempDir, tempRoot] : [tempDir];
      /** Slot folders that batches which ended left in `temp`, taken with the rest of what is there. */
      const leftSlots: string[] = [];
      for (let k = 0; k < sources.length; k++) {
        const source = sources[k];
        for (const name of await readdir(source).catch(() => [] as string[])) {
          // A temporary file is never whole for sure: it stays for the sweep.
          if (isTempName(name) || isClaimName(name, TEMP_CLAIM)) continue;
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
          try {
            // Only this batch's own part may replace a file of its name (as overwriting allows);
            // what an earlier batch left never does, and gets a number instead.
            const to = replaces(from) ? join(collectionDir, name) : placeBeside(from, collectionDir, name);
            if (replaces(from)) await rename(from, to);
            moved.set(from, to);
            killPoint('move');
          } catch (err) {
            log.error('移动文件失败:', from, (err as Error).message);
          }
        }
      }
      if (ctx.batch) {
        for (const record of ctx.batch.outputs.values()) {
          const to = moved.get(record.output);
          if (to) record.output = to;
        }
      }
      for (const slot of leftSlots) await rmdir(slot).catch(() => undefined);
      if (holds) releaseClaim(claim);
      await rmdir(tempDir).catch(() => undefined);
      // `temp` itself goes with its last collection folder.
      if (tempDir !== tempRoot) await rmdir(tempRoot).catch(() => undefined);
    } catch (err) {
      log.error('创建目录失败:', collectionDir, (err as Error).message);
    }
    // A part that stayed in `temp` is not where its collection is: its source must not go.
    for (const part of ctx.batch ? parts : []) {
      const record = part.folder ? ctx.batch!.outputs.get(part.folder) : undefined;
      if (record && !record.problem && dirname(record.output) === tempDir) record.problem = `未能移入视频集目录: ${record.output}`;
    }
    return new Message(0, `处理完成，成功:${count}`, Message.info);
  } finally {
    if (holds) releaseClaim(claim);
  }
}
