// The plan of a batch: the output names its items take (a name taken twice gets a number), the
// folders swept once, the outputs made and how each was checked, the folders inside `temp` that
// collections merged at once use, and what one merge carries besides its item.
import { existsSync, statSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { log } from '../platform/runtime.js';
import { isCollection, overlay, type Item, type Message, type videoConfig, type videoConfigList } from '../ben.js';
import { DEFAULT_TEMPLATE, mergeSettings, type MergeSettings } from '../config/my_storage.js';
import { isClaimName } from '../utils/claims.js';
import { processRuns } from '../utils/processes.js';
import type { Expected } from './check.js';
import { blvSegments, completeForStreams, type StreamCompletion } from './commands.js';
import { bufferSource, readHeader, readHeaderOf, type StreamInfo } from './probe.js';
import type { SourceFile as LedgerSource } from './ledger.js';
import { isTempName, sweepLeftovers } from './temp.js';
import {
  chooseQualityFolder,
  neededFiles,
  qualityPaths,
  readIndexSizes,
  refusalOf,
  type SourceFile,
} from './verify.js';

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
  /** The part's stream files as the merge read them (for the ledger). */
  sources?: LedgerSource[];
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

// ---- The streams of each part, read when a batch is planned ------------------------------------

/** What a part's streams hold and how its merge is completed for them. */
export interface StreamPlan {
  /** The streams of the inputs: the video file's, then the audio file's. */
  inputs: StreamInfo[];
  /** Whether every input's header was read: only then is the output compared with them. */
  known: boolean;
  /** Whether the command is Korvane's own stream copy (the default template, or its own copy): only that is completed. */
  completed: boolean;
  /** The completion for the chosen format; the options are taken anew for the output's own name (optionsFor). */
  completion: StreamCompletion;
  /** Why the part is not merged at all, told before ffmpeg runs. */
  refusal?: Message;
}

/** A part with its streams planned (an overlay of the listed part). */
export type PlannedPart = videoConfig & { stream_plan?: StreamPlan };

export function streamPlanOf(part: videoConfig): StreamPlan | undefined {
  return (part as PlannedPart).stream_plan;
}

/**
 * The options that complete Korvane's stream copy for an output of this name (its extension is
 * the container ffmpeg writes; a preview's name is fixed): none for a user's own template.
 */
export function optionsFor(plan: StreamPlan | undefined, output: string): string[] {
  if (!plan?.completed) return [];
  const name = basename(output);
  const dot = name.lastIndexOf('.');
  return completeForStreams(plan.inputs, dot > 0 ? name.slice(dot + 1) : '').options;
}

/** Whether a template is the default one (blanks aside): only its command is completed for the streams. */
export function isDefaultTemplate(template: string): boolean {
  return template.trim().split(/\s+/).join(' ') === DEFAULT_TEMPLATE;
}

function sizeOf(path: string): number | undefined {
  const st = statSync(path, { throwIfNoEntry: false });
  return st?.isFile() ? st.size : undefined;
}

/**
 * Reads a part's stream files (a few KB of each, in-process) and plans its merge: the files
 * checked against index.json and for being empty or encrypted, and the default command completed
 * for what they hold. `silent`: the part is merged from its picture alone. Gives an overlay of the
 * part that carries the plan (and its output format where that changes), or the part itself for
 * one that is not merged from streams.
 */
export function planPart(part: videoConfig, settings: MergeSettings, template: string, silent: boolean): videoConfig {
  if ((part.media_type !== 1 && part.media_type !== 2) || !part.video_path) return part;
  const fields: Record<string, unknown> = {};
  const paths = otherQualityFolder(part);
  if (paths) {
    Object.assign(fields, paths);
    part = overlay(part, paths);
  }
  // Copies staged from a phone carry what the phone's index.json said; files in place have their own.
  const index =
    part.index_sizes !== undefined ? (part.index_sizes ?? undefined) : readIndexSizes(dirname(part.video_path!));
  const origin = part.origin_paths;
  const files: SourceFile[] = [];
  const inputs: StreamInfo[] = [];
  let known = true;
  if (part.media_type === 1) {
    blvSegments(part.video_path!).forEach((path, i) => {
      const size = sizeOf(path);
      const shown = origin?.video && (i === 0 ? origin.video : join(dirname(origin.video), `${i}.blv`));
      if (size !== undefined)
        files.push({
          path,
          shown,
          size,
          expected: index?.segments?.[i] !== undefined ? [index.segments[i]] : undefined,
        });
    });
    known = false;
  } else {
    const streamFiles: Array<[string | undefined, 'video' | 'audio']> = [[part.video_path, 'video']];
    if (!silent) streamFiles.push([part.audio_path, 'audio']);
    for (const [path, kind] of streamFiles) {
      const size = path ? sizeOf(path) : undefined;
      if (!path || size === undefined) {
        known = false;
        continue;
      }
      const header = size > 0 ? readHeader(path) : undefined;
      const streams = header?.streams.filter((s) => s.kind === kind) ?? [];
      if (streams.length === 0) known = false;
      inputs.push(...streams);
      files.push({ path, shown: origin?.[kind], size, expected: index?.[kind], streams: header?.streams });
    }
  }
  return withPlan(part, fields, inputs, known, refusalOf(files), settings, template, silent);
}

/**
 * The plan of a part whose streams come through pipes (a phone's streams read straight into
 * ffmpeg): the streams are told from the first bytes of each pipe, which hold their headers.
 */
export function planPiped(
  part: videoConfig,
  settings: MergeSettings,
  template: string,
  silent: boolean,
  heads: ReadonlyArray<[head: Buffer | undefined, kind: 'video' | 'audio']>,
): videoConfig {
  if (part.media_type !== 2) return part;
  const inputs: StreamInfo[] = [];
  let known = true;
  for (const [head, kind] of heads) {
    const streams =
      (head?.length ? readHeaderOf(bufferSource(head)) : undefined)?.streams.filter((s) => s.kind === kind) ?? [];
    if (streams.length === 0) known = false;
    inputs.push(...streams);
  }
  return withPlan(part, {}, inputs, known, undefined, settings, template, silent);
}

/** The part as an overlay with its stream plan (and the output format its streams need). */
function withPlan(
  part: videoConfig,
  fields: Record<string, unknown>,
  inputs: StreamInfo[],
  known: boolean,
  refusal: Message | undefined,
  settings: MergeSettings,
  template: string,
  silent: boolean,
): videoConfig {
  const completed = part.media_type === 2 && (silent || isDefaultTemplate(template));
  const completion =
    completed && !refusal
      ? completeForStreams(inputs, settings.format)
      : { options: [], dolbyVision: inputs.some((s) => s.dolbyVision) };
  const plan: StreamPlan = { inputs, known, completed, completion, ...(refusal ? { refusal } : {}) };
  fields.stream_plan = plan;
  if (completion.format) {
    fields.output_format = completion.format;
    log.warn(
      `输出格式 ${settings.format} 无法容纳 ${completion.moved}，改存为 ${completion.format}:`,
      part.getFilename(settings),
    );
  }
  return overlay(part, fields);
}

/**
 * The stream paths of a part whose quality folder in its part folder lacks a file it needs while
 * another quality folder holds them all (a load looks only for the first); undefined to keep
 * its paths. Staged copies, which lie elsewhere, are left alone.
 */
function otherQualityFolder(part: videoConfig): Partial<videoConfig> | undefined {
  const used = part.quality_folder ?? part.type_tag;
  if (!part.folder || !used || dirname(part.video_path!) !== `${part.folder}/${used}`) return undefined;
  const needed = neededFiles(part);
  const chosen = chooseQualityFolder(part.folder, used, needed);
  if (chosen === undefined || chosen === used) return undefined;
  return qualityPaths(part, chosen);
}

/**
 * The items of a batch with their parts' streams planned (see planPart), read where they lie:
 * before the filter looks for existing outputs, so that it, the output names and the deletion
 * all see the final name. Unselected parts are left as they are.
 */
export function planItems(
  items: readonly Item[],
  settings: MergeSettings,
  silentOf: (part: videoConfig) => boolean,
  template = settings.template,
): Item[] {
  const plan = (part: videoConfig) =>
    part.done && !streamPlanOf(part) ? planPart(part, settings, template, silentOf(part)) : part;
  return items.map((item) => {
    if (!isCollection(item)) return plan(item);
    if (!item.done) return item;
    const parts = item.subVidoConfig_list.map(plan);
    return parts.some((p, i) => p !== item.subVidoConfig_list[i]) ? overlay(item, { subVidoConfig_list: parts }) : item;
  });
}
