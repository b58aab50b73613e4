// The plan of a batch: the output names its items take (a name taken twice gets a number), the
// folders swept once, the outputs made and how each was checked, the folders inside `temp` that
// collections merged at once use, and what one merge carries besides its item.
import { existsSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { log } from '../platform/runtime.js';
import { isCollection, type Item, type videoConfig, type videoConfigList } from '../ben.js';
import { mergeSettings, type MergeSettings } from '../config/my_storage.js';
import { isClaimName } from '../utils/claims.js';
import { processRuns } from '../utils/processes.js';
import type { Expected } from './check.js';
import { isTempName, sweepLeftovers } from './temp.js';

const join = (dir: string, name: string) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);

/** How one output of a batch was checked, for the deletion of its source afterwards. */
export interface OutputRecord {
  output: string;
  /** The file that was checked (device and inode): one put there since is not that output. */
  identity?: string;
  /** Why the output is not whole enough to delete the source for; undefined when it is. */
  problem?: string;
  /** Size and modification time the merge left: any change since keeps the source. */
  size?: number;
  mtimeMs?: number;
  /** What the output must hold, told from the inputs while they were at hand (checked at the deletion). */
  expected?: Expected | string;
}

/** What the merges of one batch share: the output names taken, the folders swept, the outputs made. */
export class MergeBatch {
  private readonly claimed = new Set<string>();
  /** Collection folders of this batch: two collections of one title share theirs, a file never does. */
  private readonly folders = new Set<string>();
  private readonly swept = new Map<string, Promise<void>>();
  /** By part folder: the output each part got in this batch. */
  readonly outputs = new Map<string, OutputRecord>();

  /** Names taken ahead, for merges that run at once: a part's file by part folder, a collection's folder by the collection. */
  private readonly reservedFiles = new Map<string, string>();
  private readonly reservedFolders = new WeakMap<object, string>();

  /** With `verify`, each output is probed against its inputs (needed before a source is deleted). */
  constructor(readonly verify = false) {}

  /**
   * Takes every output name of the items at once, in their order, as merging them one after
   * another takes them: merges that run at the same time then get the names of a one-at-a-time batch.
   */
  reserve(items: readonly Item[], outputDir: string, settings: MergeSettings): void {
    const file = (part: videoConfig, dir: string) => {
      // Parts that are not merged take no name (see combinePart).
      if (part.folder && (part.media_type === 1 || part.media_type === 2)) {
        this.reservedFiles.set(
          part.folder,
          this.claim(join(dir, basename(part.getSavePath(dir, undefined, settings))), settings.overwrite),
        );
      }
    };
    for (const item of items) {
      if (isCollection(item)) {
        const folder = this.claimFolder(item.getSavePath(outputDir, undefined, settings), join(outputDir, 'temp'));
        this.reservedFolders.set(item, folder);
        for (const part of item.subVidoConfig_list) file(part, folder);
      } else {
        file(item, outputDir);
      }
    }
  }

  /** The output path taken ahead for a part, if any. */
  reservedFile(part: videoConfig): string | undefined {
    return part.folder ? this.reservedFiles.get(part.folder) : undefined;
  }

  /** The collection folder taken ahead for a collection, if any. */
  reservedFolder(list: videoConfigList): string | undefined {
    return this.reservedFolders.get(list);
  }

  /**
   * Takes an output path for this batch. A path that an earlier item of the batch took gets a
   * number in brackets before its extension, so that the two never overwrite each other.
   */
  claim(path: string, overwrite: boolean): string {
    if (!this.claimed.has(path) && !this.folders.has(path)) {
      this.claimed.add(path);
      return path;
    }
    return this.numbered(
      path,
      (candidate) =>
        !this.claimed.has(candidate) && !this.folders.has(candidate) && (overwrite || !existsSync(candidate)),
      this.claimed,
    );
  }

  /**
   * Takes a collection folder for this batch. A path that a file of the batch took, or the `temp`
   * folder itself (whose contents go into the next collection), gets a number in brackets.
   */
  claimFolder(path: string, tempDir: string): string {
    const free = (candidate: string) => !this.claimed.has(candidate) && resolve(candidate) !== resolve(tempDir);
    if (free(path)) {
      this.folders.add(path);
      return path;
    }
    return this.numbered(path, free, this.folders);
  }

  private numbered(path: string, free: (candidate: string) => boolean, into: Set<string>): string {
    const dir = dirname(path);
    const name = basename(path);
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    for (let n = 2; ; n++) {
      const candidate = join(dir, `${stem} (${n})${ext}`);
      if (!free(candidate)) continue;
      into.add(candidate);
      log.warn('输出文件重名，改存为:', candidate);
      return candidate;
    }
  }

  /** Sweeps a folder once per batch. */
  sweep(folder: string): Promise<void> {
    let done = this.swept.get(folder);
    if (!done) this.swept.set(folder, (done = sweepLeftovers(folder)));
    return done;
  }
}

/** What a merge carries besides the item and folder. */
export interface MergeContext {
  /** The settings of the run; the stored ones, read where the merge starts, when none are given. */
  settings?: MergeSettings;
  /** The batch this merge belongs to; none for a preview copy. */
  batch?: MergeBatch;
  /** The template to use in place of the stored one (the preview copy uses the default). */
  template?: string;
  /** For a part merged into `temp`: the collection folder it is moved to afterwards. */
  finalDir?: string;
  /**
   * The folder a collection's parts are merged into, in place of `temp` itself: merges that run at
   * once give each collection a folder of its own inside `temp` (see slotTempDir).
   */
  tempDir?: string;
  /** With `tempDir`: this collection also takes the files an earlier batch left directly in `temp`. */
  takeLeftovers?: boolean;
  /** Stops the merge: the running ffmpeg is ended, its output removed, nothing more is merged. */
  signal?: AbortSignal;
  /** Hears how far each part has come and what it wrote (the batch's progress and summary). */
  report?: PartReport;
  /** A preview copy: no subtitle and no tags, only the playable file. */
  preview?: boolean;
}

/** What a batch hears of its parts while they merge. */
export interface PartReport {
  /** The part's run has come this far (0 to 1). */
  progress(part: videoConfig, fraction: number): void;
  /** The part's output was put in place with this many bytes. */
  written(part: videoConfig, bytes: number): void;
}

/** A merge under way: its settings resolved. */
export type MergeRequest = MergeContext & { settings: MergeSettings };

/** The request of a merge that starts with `ctx`: its settings, or the stored ones read now. */
export function requestOf(ctx: MergeContext): MergeRequest {
  return ctx.settings ? (ctx as MergeRequest) : { ...ctx, settings: mergeSettings() };
}

/**
 * Folders inside `temp` that collections merged at the same time use, one each:
 * `.korvane-<pid>-slot-<n>` (named so by the process whose batch it is; older ones have no id).
 */
const SLOT_PATTERN = /^\.korvane-(?:(\d{1,10})-)?slot-\d{1,4}$/;

export function isSlotName(name: string): boolean {
  return SLOT_PATTERN.test(name);
}

/** Whether a slot folder is what a batch that ended left: no process that runs names it. */
export function leftSlot(name: string): boolean {
  const pid = SLOT_PATTERN.exec(name)?.[1];
  return pid === undefined || (Number(pid) !== process.pid && !processRuns(Number(pid)));
}

/** The folder inside `temp` of the collection that merges in slot `slot` (1, 2, ...; 0 for one at a time). */
export function slotTempDir(outputDir: string, slot: number): string {
  return join(join(outputDir, 'temp'), `.korvane-${process.pid}-slot-${slot}`);
}

/**
 * The claim on `temp` itself: only the Korvane that holds it merges parts straight into `temp` and
 * takes what an interrupted batch left there. Another Korvane that merges into the same folder at
 * the same time uses a slot folder of its own, so that neither moves or replaces the other's parts.
 */
export const TEMP_CLAIM = '.korvane-owner';

/** Names of Korvane's own files in an output folder that are no output: temporary files and claims. */
export function isWorkName(name: string): boolean {
  return isTempName(name) || isClaimName(name, TEMP_CLAIM);
}
