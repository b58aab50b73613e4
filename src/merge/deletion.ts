// Whether the source of a merged item may be deleted: the one rule that every catalogue mode
// (a local folder, a phone through its grant, the desktop client's cache) decides by.
import { basename } from 'node:path';

/** What is removed when an item's source is deleted: a folder, with every part folder it holds. */
export interface DeletionUnit {
  /** The folder that goes (undefined when the mode cannot name one: nothing is then deleted). */
  folder: string | undefined;
  /**
   * Every part folder inside it, as the item's parts spell their `folder`: each folder that holds
   * an entry.json (readable or not, complete or not) and each that holds media without one.
   */
  partFolders: string[];
}

/** The outcome of one part's merge in this batch, as the merge left it. */
export interface MergedOutput {
  output: string;
  /** Why the output cannot count as whole (found while the batch ran); undefined when nothing was. */
  problem?: string;
}

export interface DeletionInput<R extends MergedOutput> {
  /** The item's parts as listed at the load (a single video: itself). */
  parts: ReadonlyArray<{ folder?: string }>;
  collection: boolean;
  /** What the deletion removes. */
  units: DeletionUnit[];
  /** The output of a part folder merged with success in this batch. */
  merged(partFolder: string): R | undefined;
  /** Whether a path lies inside a folder. */
  within(path: string, folder: string): boolean;
  /** The check of an output at this moment: flushed to disk, unchanged since the merge, whole. */
  check(record: R): Promise<string | undefined>;
}

/**
 * Why the source must stay, or undefined when it may go: every part folder of every unit was
 * merged with success in this batch, no output lies inside what goes, and each output, checked
 * now, is the whole file the merge left. The checks that cost a read of the outputs come last.
 */
export async function whySourceStays<R extends MergedOutput>(input: DeletionInput<R>): Promise<string | undefined> {
  const { parts, units } = input;
  if (parts.length === 0) return '没有可检查的分P';
  if (units.length === 0 || units.some((u) => u.folder === undefined)) return '无法确定要删除的目录';
  const listed = new Set(parts.map((p) => p.folder ?? ''));
  const records: R[] = [];
  for (const part of parts) {
    const record = part.folder ? input.merged(part.folder) : undefined;
    if (!record) return input.collection ? '视频集中有分P未在本次合并成功' : '本次没有合并成功';
    if (record.problem) return record.problem;
    records.push(record);
  }
  // Part folders the load did not list (a download still going on, an entry that cannot be read)
  // would go with their unit.
  const unlisted = units.flatMap((u) => u.partFolders.filter((f) => !listed.has(f) || !input.merged(f)));
  if (unlisted.length) return `视频目录中有未合并的分P: ${unlisted.map((f) => basename(f)).join(', ')}`;
  for (const record of records) {
    if (units.some((u) => input.within(record.output, u.folder!))) return `输出文件在要删除的目录中: ${record.output}`;
  }
  for (const record of records) {
    const problem = await input.check(record);
    if (problem) return problem;
  }
  return undefined;
}
