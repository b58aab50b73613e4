// The cache service: the one facade both front ends and the command line call to load a cache
// folder, merge a batch, delete, make thumbnails and preview copies.
import { existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { hasPlatform, log, platform } from './platform/runtime.js';
import type { Disposable, KeyValueStore, Platform } from './platform/types/index.js';
import { Message, isCollection, overlay, type Item, type videoConfig } from './ben.js';
import * as configRead from './configRead.js';
import { runLanes } from './merge/lanes.js';
import { mergeItem } from './merge/collection.js';
import { MergeBatch, planItems } from './merge/plan.js';
import { isSilent } from './merge/part.js';
import type { Catalogue } from './catalogue.js';
import { loadSubfolder } from './utils/folders.js';
import { liesWithin } from './utils/places.js';
import { holdPoint } from './utils/kill_point.js';
import { checkBeforeDeletion } from './merge/check.js';
import { whySourceStays, type DeletionUnit } from './merge/deletion.js';
import { BatchTally, type BatchProgress, type BatchSummary } from './merge/tally.js';
import {
  DEFAULT_TEMPLATE,
  MAX_PARALLEL,
  STORE_NAME,
  loadSettings,
  mergeSettings,
  readBoolean,
  readInteger,
  type LoadSettings,
  type MergeSettings,
} from './config/my_storage.js';
import { Ledger } from './merge/ledger.js';
import {
  emptyTrash,
  localPlace,
  restoreFromTrash,
  trashRecords,
  type TrashPlace,
  type TrashRecord,
} from './merge/trash.js';
import type { Picture } from './utils/ffmpegUtil.js';
import { createWorker, sharedWorker, type Worker } from './utils/thread_util.js';
import * as safmode from './safmode.js';
import * as pcmode from './pcmode.js';

export type { Picture } from './utils/ffmpegUtil.js';
export type { BatchFailure, BatchProgress, BatchSummary, PartProgress } from './merge/tally.js';
export { isFailure } from './merge/tally.js';
export { STOPPED } from './merge/reason.js';

/** What the caller of a batch holds besides its items: a way to stop it, and ears for its progress. */
export interface BatchControl {
  /** Stops the batch: the running ffmpeg is ended and its output removed; nothing more is merged or deleted. */
  signal?: AbortSignal;
  /** The batch's progress, told whenever a part moves on; each part also raises `progress` ({ done, total }). */
  onProgress?: (progress: BatchProgress) => void;
}

export type { Ledger, LedgerRecord } from './merge/ledger.js';
export type { TrashRecord } from './merge/trash.js';

/** A byte count as decimal megabytes with at most two decimals. */
export function toMb(bytes: number): string {
  const n = Number.isFinite(bytes) ? bytes : 0;
  return `${Math.round((n / 1000 / 1000) * 100) / 100}MB`;
}

/** The combine worker of the program's own service: merge batches and the deletions that follow them. */
export const combineWorker = createWorker('combine');

type FolderState = 'missing' | 'unreadable' | 'readable';

/** Tests a folder: a folder it can read, one it cannot, or none at all. */
export function checkPermissions(folder: string): FolderState {
  try {
    if (!statSync(folder).isDirectory()) return 'missing';
  } catch {
    return 'missing';
  }
  try {
    // A listing is the one test that tells whether this process may read the folder.
    loadSubfolder(folder);
    return 'readable';
  } catch {
    return 'unreadable';
  }
}

/** Gives every item its size text: a collection the sum of all its parts. */
export function setSizeInfo(items: Item[]): void {
  for (const item of items) {
    if (isCollection(item)) {
      let sum = 0;
      for (const part of item.subVidoConfig_list) {
        part.size_info = toMb(part.size);
        sum += part.size;
      }
      item.size_info = toMb(sum);
    } else {
      item.size_info = toMb(item.size);
    }
  }
}

// ---- Catalogue modes ---------------------------------------------------------------------------

export type { Catalogue } from './catalogue.js';

/** Direct mode: the folder is read straight from the file system. */
export const directMode: Catalogue = configRead.catalogue;

/** SAF mode: the folder is reached through a lasting grant on a document tree (Android/data). */
export const safMode: Catalogue = safmode.catalogue;

/** Desktop-client mode: a download folder of the Bilibili desktop client (setting `pc_cache`). */
export const pcMode: Catalogue = pcmode.catalogue;

export const UNREADABLE_TITLE = '所选目录没有权限读取';
export const GRANT_PROMPT = '如果是Android/data下目录，请点击确定跳转授权';

/** The error of a folder that cannot be read when no document provider can reach it. */
export function unreadableError(folder: string): Error {
  return new Error(
    `${UNREADABLE_TITLE}:${folder}，请确认本程序有读取该目录的权限；手机上的 Android/data 目录请用 USB 连接手机并开启 USB 调试，再选择 /sdcard/ 下的路径`,
  );
}

/**
 * The filter before merging: the item to merge (for a collection, an overlay with the parts that
 * passed), or nothing after raising `combine_finish` with the reason it is skipped.
 */
export function preprocessing(
  item: Item,
  outputDir: string,
  settings: MergeSettings = mergeSettings(),
  ledger?: Ledger,
): Item | undefined {
  let status: Message | undefined;
  let result: Item = item;
  if (isCollection(item)) {
    const folder = item.getSavePath(outputDir, undefined, settings);
    const passed = item.subVidoConfig_list.filter(
      (part) => preprocessing(part, folder, settings, ledger) !== undefined,
    );
    result = overlay(item, { subVidoConfig_list: passed });
    if (passed.length === 0) status = new Message(-1, '未处理', Message.info);
  } else if (ledger?.holds(item)) {
    // Merged before and unchanged since: its output may have been renamed, moved or deleted.
    status = new Message(-1, MERGED_BEFORE, Message.info);
  } else if (!settings.overwrite && existsSync(item.getSavePath(outputDir, undefined, settings))) {
    status = new Message(-1, '文件存在', Message.info);
  }
  if (!item.done) status = new Message(-1, '未选择', Message.info);
  if (status) {
    result.emit('combine_finish', status);
    return undefined;
  }
  return result;
}

/**
 * Why the source of a merged item must stay, or undefined when it may go (see whySourceStays):
 * decided alike in every mode, with the output checked at this moment.
 */
async function deletionProblem(item: Item, batch: MergeBatch, current: Catalogue): Promise<string | undefined> {
  const parts: videoConfig[] = isCollection(item) ? item.subVidoConfig_list : [item];
  let units: DeletionUnit[];
  try {
    units = await current.deletionUnits(item);
  } catch (err) {
    return `无法列出视频目录: ${(err as Error).message}`;
  }
  return whySourceStays({
    parts,
    collection: isCollection(item),
    units,
    merged: (folder) => batch.outputs.get(folder),
    within: liesWithin,
    check: checkBeforeDeletion,
  });
}

/** How many items a batch merges at the same time: the setting `parallel`, 1 by default. */
export function parallelWidth(parallel = readInteger('parallel', 1)): number {
  return Math.min(MAX_PARALLEL, Math.max(1, parallel));
}

/**
 * Ends a batch before it starts when its output folder lies in the folder its items were loaded
 * from: the outputs, their collection folders and `temp` would mix with the cached videos (a
 * collection folder named like a video folder would go with that video's deletion, a video folder
 * named `temp` would be emptied into a collection folder).
 */
function refuseOutputInCache(items: Item[], outputDir: string, current: Catalogue): void {
  const roots = new Set<string>();
  for (const item of items) {
    const root = current.rootOf(item);
    if (root !== undefined) roots.add(root);
  }
  for (const root of roots)
    if (liesWithin(outputDir, root)) throw new Error(`输出目录不能在缓存目录之内: ${outputDir}`);
}

/** The ledger of this machine; undefined (with a warning) when its file cannot be read. */
export function openLedger(): Ledger | undefined {
  try {
    return new Ledger();
  } catch (err) {
    log.warn('无法读取合并记录:', (err as Error).message);
    return undefined;
  }
}

// ---- The trash ----------------------------------------------------------------------------------

/** How a trashed folder of a mode is moved back or removed. */
function trashPlaceOf(mode: TrashRecord['mode']): TrashPlace {
  if (mode === 'saf') return safmode.trashPlace();
  return localPlace;
}

/** What the trash holds, oldest first. */
export function listTrash(): TrashRecord[] {
  return trashRecords();
}

/** Puts a trashed video back where it was; a phone's folder needs the grant on it first. */
export async function restoreTrash(key: string): Promise<TrashRecord> {
  const record = trashRecords().find((r) => r.key === key);
  if (record?.mode === 'saf') await safmode.isGrant(record.from);
  return restoreFromTrash(key, trashPlaceOf);
}

/** Removes what the trash holds for good (what was moved more than `olderThanDays` days ago, when given). */
export async function emptyTrashNow(olderThanDays?: number): Promise<TrashRecord[]> {
  for (const record of trashRecords()) if (record.mode === 'saf') await safmode.isGrant(record.from).catch(() => false);
  return emptyTrash(trashPlaceOf, olderThanDays);
}

/**
 * Whether a thumbnail failed only because the video gives no frame to show ("略缩图获取失败!"),
 * as opposed to a fault the user should hear of (an engine that cannot be prepared, a file that
 * cannot be read).
 */
export function isMissingFrame(text: string): boolean {
  return text.startsWith('略缩图获取失败!');
}

export const PREVIEW_FAILED = '预览文件生成失败';

/** The status of a part that the ledger holds unchanged. */
export const MERGED_BEFORE = '已合并过';

/**
 * Writes the ledger's records of an item's parts that this batch merged, put in place and
 * checked: the output is where the merge left it, with the size it had then.
 */
function recordMerged(ledger: Ledger, merged: Item, batch: MergeBatch): void {
  for (const part of isCollection(merged) ? merged.subVidoConfig_list : [merged]) {
    const record = part.folder ? batch.outputs.get(part.folder) : undefined;
    if (!record || record.problem) continue;
    const st = statSync(record.output, { throwIfNoEntry: false });
    if (!st?.isFile() || st.size !== record.size || st.size === 0) continue;
    try {
      ledger.add(part, record.output, record.sources ?? []);
    } catch (err) {
      log.warn('无法写入合并记录:', (err as Error).message);
    }
  }
}

export const NOTICE_TITLE = '说明';
export const NOTICE_LINES = [
  '当前版本已内置ffmpeg插件，如合并出现异常，可尝试下载ffmpeg插件。',
  '由于安卓11限制了Android/data的访问，选择该目录下的文件夹需要手动授权Android/data目录',
];

// ---- The service ------------------------------------------------------------------------------

/** The two workers of a service: loads, thumbnails and rows on one, batches and deletions on the other. */
export interface ServiceWorkers {
  shared: Worker;
  combine: Worker;
}

/**
 * One cache service over the platform handed in: the mode of the last load, the access confirmed
 * for SAF mode, the pictures handed to native rows, and its workers. `dispose` releases what it
 * holds; the program's own service lives as long as the program.
 */
export class CacheService {
  readonly sharedWorker: Worker;
  readonly combineWorker: Worker;
  /** The mode of the last load; none until the first. */
  private currentMode: Catalogue | undefined;
  /** True once access for SAF mode has been confirmed; later SAF-mode loads skip the grant step. */
  safPermissions = false;
  /**
   * The folder the access was confirmed for. Another folder may need another grant (on SDK 33 and
   * later every folder is a tree of its own), so a load of another folder runs the grant step again.
   */
  private safPermissionsFolder: string | undefined;
  /** The thumbnail pictures handed to native rows; released at every load, at exit and on dispose. */
  readonly recycle_img_list: Picture[] = [];
  private exitHook: Disposable | undefined;
  /** Loads asked for so far: a row's thumbnail is made only while its list is the latest. */
  private loads = 0;
  private started = false;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The ledger as read at the last load, for the statuses the front ends show. */
  private ledger: Ledger | undefined;

  constructor(
    readonly platform: Platform,
    workers: ServiceWorkers = { shared: createWorker('shared'), combine: createWorker('combine') },
  ) {
    this.sharedWorker = workers.shared;
    this.combineWorker = workers.combine;
  }

  getCurrentMode(): Catalogue | undefined {
    return this.currentMode;
  }

  /** The settings store of the service's platform. */
  private store(): KeyValueStore {
    return this.platform.store(STORE_NAME);
  }

  private mode(): Catalogue {
    return this.currentMode ?? directMode;
  }

  /** Releases the pictures, lifts the exit hook and the first-run notice still to come. */
  dispose(): void {
    this.releasePictures();
    this.exitHook?.dispose();
    this.exitHook = undefined;
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
  }

  // ---- The mode choice ----

  /**
   * The folder test of the mode choice: the document provider answers for the folders it reaches
   * (a phone's storage), the file system for all others. `saf` is true when the provider can read
   * a folder that the machine cannot.
   */
  async testFolder(folder: string): Promise<{ state: FolderState; saf: boolean }> {
    const docs = this.platform.documents;
    let answer: FolderState | undefined;
    try {
      answer = docs ? await docs.testFolder(folder) : undefined;
    } catch (err) {
      log.warn('读取设备目录失败:', err instanceof Error ? err.message : String(err));
    }
    if (answer) return { state: answer, saf: answer === 'unreadable' };
    return { state: checkPermissions(folder), saf: false };
  }

  /**
   * The grant step before a SAF-mode load: a held grant confirms access; otherwise the user is asked
   * and, on confirm, the picker is started. A cancel leaves the load to go on without access (it then
   * fails, and the next load asks again); a failed grant rejects the load.
   */
  async illustratePermissions(folder: string): Promise<void> {
    if (await safmode.isGrant(folder)) {
      this.safPermissions = true;
      this.safPermissionsFolder = folder;
      return;
    }
    if (!(await this.platform.dialogs.confirm(UNREADABLE_TITLE, GRANT_PROMPT))) return;
    try {
      await safmode.getPermission(folder);
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      this.platform.dialogs.toast(text);
      log.error(text);
      this.safPermissions = false;
      this.safPermissionsFolder = undefined;
      throw err;
    }
    this.safPermissions = true;
    this.safPermissionsFolder = folder;
  }

  /**
   * The mode for a folder, chosen at every load: direct mode for a folder that can be read (or none
   * at all), SAF mode for one that exists but only a document provider can read. A folder that
   * cannot be read and that no provider reaches is an error that says what the user can do.
   */
  private async chooseMode(
    folder: string,
    state: FolderState,
    saf: boolean,
    settings: LoadSettings,
  ): Promise<Catalogue> {
    if (state === 'missing') {
      this.platform.dialogs.toast(`目录不存在:${folder}`);
      log.error('目录不存在:', folder);
      return directMode;
    }
    if (state === 'unreadable' && !saf) {
      const err = unreadableError(folder);
      this.platform.dialogs.toast(err.message);
      log.error(err.message);
      throw err;
    }
    if (state === 'unreadable') {
      this.currentMode = safMode;
      log.log('已切换saf模式');
      if (!this.safPermissions || this.safPermissionsFolder !== folder) await this.illustratePermissions(folder);
      return safMode;
    }
    if (settings.pcCache && pcmode.isDesktopCache(folder)) {
      log.log('已切换电脑客户端缓存模式');
      return pcMode;
    }
    return directMode;
  }

  // ---- Loading ----

  private releasePictures(): void {
    for (const picture of this.recycle_img_list.splice(0)) {
      try {
        picture.release();
      } catch {
        // A picture that cannot be released is dropped all the same.
      }
    }
  }

  private hookExit(): void {
    this.exitHook ??= this.platform.app.onExit(() => this.releasePictures());
  }

  /**
   * Loads a cache folder on the shared worker; refused while that worker is busy. With `each`, every
   * item goes to it with its size text and its place in the list, as soon as the mode has it, and
   * the list returned is empty: a listing written out as it is read holds one item at a time.
   */
  async loadBilibiliCache(folder: string, each?: (item: Item, index: number) => void): Promise<Item[]> {
    const settings = loadSettings(this.store());
    const { state, saf } = await this.testFolder(folder);
    const chosen = await this.chooseMode(folder, state, saf, settings);
    this.currentMode = chosen;
    // Taken (the worker refuses a load only while it is busy): the thumbnails of the list it replaces need not be made.
    if (this.sharedWorker.thread_state) this.loads++;
    return this.sharedWorker.threadRun(async () => {
      if (await chosen.isMissing(folder)) throw new Error('目录不存在');
      this.releasePictures();
      this.ledger = undefined;
      let count = 0;
      const handOut = (item: Item) => {
        setSizeInfo([item]);
        each!(item, count++);
      };
      const items = await chosen.load(folder, each && handOut, settings);
      if (each) {
        // A mode that makes its whole list first.
        for (const item of items) handOut(item);
      } else {
        setSizeInfo(items);
        count = items.length;
      }
      if (count === 0) this.platform.dialogs.toast('数据为空');
      return each ? [] : items;
    }, true);
  }

  // ---- Merging a batch ----

  /**
   * Merges a batch on the combine worker: the filter first, then each item in order; with the delete
   * flag, the sources of items whose outputs were checked whole are deleted after the batch, in item
   * order. With the setting `parallel` above 1, that many items merge at the same time (see runLanes).
   * `settings`: those of this run (a command's flags over the store); by default the stored ones,
   * read once here. `control` stops the batch and hears its progress. Gives the batch's summary; a
   * stopped batch ends with one too (`cancelled`), and deletes nothing.
   */
  combineBilibiliCache(
    items: Item[],
    outputDir: string,
    deleteFlag: boolean,
    settings: MergeSettings = mergeSettings({}, this.store()),
    control: BatchControl = {},
  ): Promise<BatchSummary> {
    return this.combineWorker.threadRun(async () => {
      const current = this.mode();
      refuseOutputInCache(items, outputDir, current);
      const { signal } = control;
      const tally = new BatchTally((part) => part.getFilename(settings), control.onProgress);
      tally.listen(items);
      const batch = new MergeBatch(deleteFlag);
      const ledger = openLedger();
      // Parts read where they lie have their streams read first: the filter then sees the final names.
      const planned = current.readsInPlace ? planItems(items, settings, (part) => isSilent(part, settings)) : items;
      const kept: Array<[original: Item, toMerge: Item]> = [];
      items.forEach((item, i) => {
        const passed = preprocessing(planned[i], outputDir, settings, settings.onlyNew ? ledger : undefined);
        if (passed) kept.push([item, passed]);
      });
      tally.begin(kept.map(([, toMerge]) => toMerge));
      const toDelete: Array<Item | undefined> = [];
      const deletions: Array<Promise<boolean>> = [];
      let ended = false;
      try {
        await this.runStoppable(signal, () =>
          runLanes({
            items: kept.map(([, toMerge]) => toMerge),
            outputDir,
            batch,
            settings,
            width: parallelWidth(settings.parallel),
            source: current,
            signal,
            report: tally.report,
            done: (index, msg) => {
              const [original, toMerge] = kept[index];
              if (ledger) recordMerged(ledger, toMerge, batch);
              toMerge.emit('combine_finish', msg);
              if (deleteFlag && (isCollection(original) || msg.code === 0)) toDelete[index] = original;
            },
          }),
        );
        ended = true;
      } finally {
        this.ledger = undefined;
        // Queued behind this batch on the same worker: deletions run after it, in item order. A
        // stopped batch deletes nothing.
        if (!signal?.aborted)
          for (const original of toDelete)
            if (original) deletions.push(this.scheduleDeletion(original, batch, current));
        if (!ended) tally.end(false, Promise.resolve(0));
      }
      const removed = Promise.all(deletions).then((r) => r.filter(Boolean).length);
      return tally.end(signal?.aborted === true, removed);
    }, true);
  }

  /**
   * Runs a batch's merges; an error that a stop caused (a staging copy cut short) is the stop
   * itself, not a failure of the batch.
   */
  private async runStoppable(signal: AbortSignal | undefined, merge: () => Promise<void>): Promise<void> {
    try {
      await merge();
    } catch (err) {
      if (!signal?.aborted) throw err;
      log.warn('已停止:', err instanceof Error ? err.message : String(err));
    }
  }

  /** Queues the deletion of a merged item's source behind the batch, on the combine worker; true once removed. */
  private scheduleDeletion(original: Item, batch: MergeBatch, current: Catalogue): Promise<boolean> {
    return this.combineWorker
      .threadRun(async () => {
        await holdPoint('before-delete');
        const problem = await deletionProblem(original, batch, current);
        if (problem) {
          log.warn('保留源文件:', original.getFilename(), problem);
          return false;
        }
        return this.delete_video(original);
      })
      .catch(() => false);
  }

  /**
   * "已合并过" for a part that the ledger holds unchanged, and for a collection all of whose parts
   * it holds; undefined otherwise. Front ends show it on the item's row or card after a load.
   */
  mergedBefore(item: Item): Message | undefined {
    const ledger = (this.ledger ??= openLedger());
    if (!ledger || ledger.size === 0) return undefined;
    const parts = isCollection(item) ? item.subVidoConfig_list : [item];
    if (parts.length === 0 || !parts.every((p) => ledger.holds(p))) return undefined;
    return new Message(-1, MERGED_BEFORE, Message.info);
  }

  // ---- Deleting, thumbnails, preview copies ----

  /**
   * Deletes the item's cached video; on success raises `delete` with true on a later turn, then
   * settles. With the setting `trash` the video folder is moved into the trash instead where a
   * rename can, and `trash` is raised first with the record's key; else it is deleted, with a log line.
   */
  async delete_video(item: Item): Promise<boolean> {
    const mode = this.mode();
    let trashed: TrashRecord | undefined;
    if (readBoolean('trash', false)) {
      try {
        trashed = await mode.trash_video?.(item);
      } catch (err) {
        log.warn('无法移到回收站:', (err as Error).message);
      }
      if (!trashed) log.warn('无法移到回收站，改为直接删除:', item.getFilename());
    }
    const ok = trashed ? true : await mode.delete_video(item);
    if (ok) {
      await new Promise<void>((resolve) =>
        setImmediate(() => {
          try {
            if (trashed) item.emit('trash', trashed.key);
            item.emit('delete', true);
          } finally {
            resolve();
          }
        }),
      );
    }
    return ok;
  }

  /** The thumbnail of a native row: the picture goes to the view and into the release list. */
  setImg(view: { setPicture(p: Picture): void }, item: Item): Promise<void> {
    const asked = this.loads;
    return this.sharedWorker.threadRun(async () => {
      // A row of a list that a load asked for since is on its way out: it keeps its placeholder.
      if (asked !== this.loads) return;
      const picture = await this.mode().getThumbnails(item);
      if (!picture) throw new Error('略缩图获取失败!');
      this.hookExit();
      this.recycle_img_list.push(picture);
      view.setPicture(picture);
    });
  }

  /** The thumbnail for the page: the caller releases it after use. */
  getThumbnails(item: Item): Promise<Picture> {
    return this.sharedWorker.threadRun(async () => {
      const picture = await this.mode().getThumbnails(item);
      if (!picture) throw new Error('略缩图获取失败!');
      return picture;
    });
  }

  /**
   * A preview copy of a part at the given path, merged with the default template whatever is
   * stored. A merge that fails reports "失败" on the part and rejects, so no address is handed on.
   */
  async get_video_cache(part: Item, previewPath: string): Promise<string> {
    if (isCollection(part)) throw new Error('参数错误!');
    const fixed = overlay(part as videoConfig, { getSavePath: () => previewPath });
    const settings = mergeSettings({}, this.store());
    const msg = await mergeItem(
      fixed,
      dirname(previewPath),
      { template: DEFAULT_TEMPLATE, preview: true, settings },
      this.mode(),
    );
    if (msg.code !== 0) {
      part.emit('combine_finish', msg.code === -1 || msg.code === 1 ? msg : new Message(1, '失败', Message.error));
      throw new Error(msg.reason ? `${PREVIEW_FAILED}: ${msg.reason}` : PREVIEW_FAILED);
    }
    part.emit('combine_finish', new Message(-1, '预览中', Message.preview));
    return previewPath;
  }

  // ---- Notices and start-up ----

  /** The "说明" notice. */
  illustrate(): void {
    this.platform.dialogs.alert(NOTICE_TITLE, NOTICE_LINES.join('\n')).catch(() => undefined);
  }

  /**
   * Ends the ffmpeg runs that an earlier Korvane, killed before it could end them, left writing,
   * and removes their temporary files. Called at the start of a merge command and of a front end.
   */
  endOrphans(): void {
    const ended = this.platform.shell.endOrphans?.() ?? 0;
    if (ended > 0) log.warn('已结束上次中断时残留的ffmpeg进程:', ended);
  }

  /**
   * The start-up effects of an interactive front end: the exit hook, and on a first run the notice
   * 100 ms later, marked as shown at once. The plain commands never call this.
   */
  startup(): void {
    if (this.started) return;
    this.started = true;
    this.hookExit();
    this.endOrphans();
    if (this.store().get('init') === undefined) {
      this.noticeTimer = setTimeout(() => {
        this.noticeTimer = undefined;
        this.firstRunNotice();
      }, 100);
    }
  }

  /** The notice of a first run, marked as shown; a settings file that cannot be written costs a log line, not the front end. */
  firstRunNotice(): void {
    this.illustrate();
    try {
      this.store().put('init', true);
    } catch (err) {
      log.error((err as Error).message);
    }
  }
}

/** A cache service over `platform`, with workers of its own. */
export function createCacheService(platform: Platform): CacheService {
  return new CacheService(platform);
}

// ---- The program's own service ------------------------------------------------------------------

let own: CacheService | undefined;

/**
 * The service of the platform the program (or a test's set-up) chose, made at its first use and
 * made anew, with nothing carried over, when another platform is chosen. It runs on the module's
 * workers, so `combineWorker` and `threadRun` stay the ones its jobs run on.
 */
export function service(): CacheService {
  const p = platform();
  if (own?.platform !== p) {
    own?.dispose();
    own = new CacheService(p, { shared: sharedWorker, combine: combineWorker });
  }
  return own;
}

export function getCurrentMode(): Catalogue | undefined {
  return hasPlatform() ? service().getCurrentMode() : undefined;
}

export function testFolder(folder: string): Promise<{ state: FolderState; saf: boolean }> {
  return hasPlatform()
    ? service().testFolder(folder)
    : Promise.resolve({ state: checkPermissions(folder), saf: false });
}

export function illustratePermissions(folder: string): Promise<void> {
  return service().illustratePermissions(folder);
}

export function loadBilibiliCache(folder: string, each?: (item: Item, index: number) => void): Promise<Item[]> {
  return service().loadBilibiliCache(folder, each);
}

export function combineBilibiliCache(
  items: Item[],
  outputDir: string,
  deleteFlag: boolean,
  settings?: MergeSettings,
  control?: BatchControl,
): Promise<BatchSummary> {
  return service().combineBilibiliCache(items, outputDir, deleteFlag, settings, control);
}

export function delete_video(item: Item): Promise<boolean> {
  return service().delete_video(item);
}

export function mergedBefore(item: Item): Message | undefined {
  return service().mergedBefore(item);
}

export function setImg(view: { setPicture(p: Picture): void }, item: Item): Promise<void> {
  return service().setImg(view, item);
}

export function getThumbnails(item: Item): Promise<Picture> {
  return service().getThumbnails(item);
}

export function get_video_cache(part: Item, previewPath: string): Promise<string> {
  return service().get_video_cache(part, previewPath);
}

export function illustrate(): void {
  service().illustrate();
}

export function endOrphans(): void {
  service().endOrphans();
}

export function startup(): void {
  service().startup();
}

export function firstRunNotice(): void {
  service().firstRunNotice();
}

log.verbose('main 模块已加载.');
