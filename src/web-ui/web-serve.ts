// The web host: shows the page in the web view, injects the page bootstrap after every page load,
// serves every page message with the cache service, the settings store and the file system, keeps
// the data map from item ids to items, forwards item events to the page, keeps the preview folder
// and handles the back key.
import { chmodSync, mkdirSync, readdirSync, rmSync, rmdirSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { inspect } from 'node:util';
import { hasPlatform, log, platform } from '../platform/runtime.js';
import type { Disposable, Platform, WebViewHost } from '../platform/types/index.js';
import { isCollection, type Item } from '../ben.js';
import {
  DEFAULT_TEMPLATE,
  commonFolders,
  extraSettings,
  readBoolean,
  readInteger,
  readFolderRecord,
  readText,
  registerSetting,
  settingSpec,
  storage,
  writeFolderRecord,
  type FolderRecord,
} from '../config/my_storage.js';
import * as mainServe from '../main-serve.js';
import type { BatchProgress } from '../main-serve.js';
import { isMissingFrame } from '../main-serve.js';
import { processRuns } from '../configRead.js';
import { BUSY, sharedWorker, type Worker } from '../utils/thread_util.js';
import { itemPayload, type ItemPayload } from '../utils/payload.js';
import { getFolderInfo } from '../utils/file_util.js';
import type { HostToPage, PartProgressRecord, SelectionEntry, SettingsRecord } from '../bridge/messages.js';
import { createPipeline, shortText, type Pipeline } from './pipeline.js';
import { bindMyWebChromeClient, type FullScreenSupport } from './WebChromeClient.js';
import type { CacheService } from './cache-service.js';
import { androidBase64, errorText, failedBatch, plainMessage } from './page-records.js';
import { safePlaces } from './places.js';

export type { CacheService, Picture } from './cache-service.js';
export { androidBase64 } from './page-records.js';
export { machinePlaces } from './places.js';

export const TRASHED = '已移到回收站';

export const THUMBNAIL_PROTOCOL = 'data:image/jpeg;base64,';
export const BACK_KEY_MS = 2000;

/** The download page of the ffmpeg plug-in: a setting, so that it can follow the plug-in's home. */
export const FFMPEG_DOWNLOAD_KEY = 'ffmpeg_download_url';
export const FFMPEG_DOWNLOAD_URL = 'https://ffmpeg.org/download.html';

registerSetting({
  key: FFMPEG_DOWNLOAD_KEY,
  type: 'text',
  fallback: () => FFMPEG_DOWNLOAD_URL,
  label: 'ffmpeg插件下载地址',
});

// ---- Preview folder -----------------------------------------------------------------------------

export function previewFolder(p: Platform = platform()): string {
  return join(p.paths.externalCacheDir, 'video_cache');
}

const prepared = new WeakSet<Platform>();

/**
 * Preview copies are named `<pid>-<random>.mp4`: the folder is shared with the hosts of other
 * Korvane processes, and a host that ends must not take the copy another one still plays.
 */
const PREVIEW_NAME = /^(\d{1,10})-[0-9.]+\.mp4$/;

/** A new name in the preview folder for a copy of this process's. */
export function previewPath(folder: string): string {
  return join(folder, `${process.pid}-${Math.random()}.mp4`);
}

/**
 * Makes the preview folder and, once per platform, the exit hook that removes this process's
 * copies with those of hosts that have ended (and names of no host), then the folder once empty.
 */
export function preparePreviewFolder(p: Platform = platform()): string {
  const folder = previewFolder(p);
  // The user's videos: for this user's eyes only.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (!prepared.has(p)) {
    prepared.add(p);
    p.app.onExit(() => {
      let names: string[] = [];
      try {
        names = readdirSync(folder);
      } catch {
        return;
      }
      for (const name of names) {
        const pid = Number(PREVIEW_NAME.exec(name)?.[1]);
        if (pid > 1 && pid !== process.pid && processRuns(pid)) continue;
        rmSync(join(folder, name), { recursive: true, force: true });
      }
      try {
        rmdirSync(folder);
      } catch {
        // Another host's copies are still in it.
      }
    });
  }
  return folder;
}

/** Progress goes to the page at most this often: a bridge message per ffmpeg line would flood it. */
const PROGRESS_EVERY_MS = 200;

// ---- The host -----------------------------------------------------------------------------------

export interface WebServeOptions {
  /** The platform the host works on; the program's own by default. */
  platform?: Platform;
  /** The cache service; the program's own by default. */
  service?: CacheService;
  /** The page bootstrap; `web-ui/hookFile/main.js` in the program's folder by default. */
  bootstrapPath?: string;
}

export class WebServe implements Disposable {
  readonly pipeline: Pipeline;
  readonly fullScreen: FullScreenSupport;
  /** The remembered source and output folders, read once at start. */
  readonly folders: FolderRecord;
  /** Item id to item, for every item and part of the last load. */
  readonly dataMap = new Map<string, Item>();
  /** Why thumbnails failed in this load, each told to the page once. */
  private readonly thumbnailFaults = new Set<string>();
  /** The top-level items of the last load: what `combine` merges. */
  currentList: Item[] = [];

  private readonly service: CacheService;
  /** The service's workers: whether a job runs or waits is asked of them. */
  private readonly workers: { shared: Pick<Worker, 'size' | 'onIdle'>; combine: Pick<Worker, 'size'> };
  private readonly platform: Platform;
  private readonly bootstrapPath: string;
  private readonly preview: string;
  /** Items whose deletion is under way. */
  private readonly deleting = new Set<Item>();
  private readonly subscriptions: Disposable[] = [];
  /** Nothing is sent to a page before its `init`. */
  private pageReady = false;
  private exitFlag = false;
  private started = false;
  private exitTimer: NodeJS.Timeout | undefined;
  /** Counts loads: a load refused as busy is tried again only while no newer one was asked for. */
  private loadGeneration = 0;
  /** A load is under way (or waits to be tried again): its list goes to whatever page is there. */
  private loadPending = false;
  /** The id of each item of the current list, for a page that connects later. */
  private readonly ids = new Map<Item, string>();
  /** An exit confirmation is showing. */
  private askingExit = false;

  constructor(
    readonly webview: WebViewHost,
    options: WebServeOptions = {},
  ) {
    const p = (this.platform = options.platform ?? platform());
    this.service = options.service ?? (mainServe as unknown as CacheService);
    this.workers = {
      shared: this.service.sharedWorker ?? sharedWorker,
      combine: this.service.combineWorker ?? mainServe.combineWorker,
    };
    this.bootstrapPath = options.bootstrapPath ?? join(p.paths.programDir, 'web-ui', 'hookFile', 'main.js');
    this.preview = preparePreviewFolder(p);

    // The page may reach the program's web-ui folder (the bootstrap) and the preview copies only.
    webview.serveFolder(join(p.paths.programDir, 'web-ui'));
    webview.serveFolder(this.preview);
    if (options.bootstrapPath) webview.serveFolder(join(options.bootstrapPath, '..'));

    // Toasts and dialogs of the cache service appear in the page.
    p.dialogs = webview.dialogs;
    webview.setWindow('statusBarColor', '#ffffff');
    webview.setWindow('systemUiVisibility', 'SYSTEM_UI_FLAG_LIGHT_STATUS_BAR');
    // A page that logs a huge value makes one line of bounded length, not megabytes of log.
    this.subscriptions.push(webview.onConsoleMessage((m) => log.log(`web-log: ${shortText(m.text, 10_000)}`)));
    this.fullScreen = bindMyWebChromeClient(webview);
    this.subscriptions.push(this.fullScreen);
    this.subscriptions.push(webview.onPageFinished(() => this.injectBootstrap()));

    this.folders = readFolderRecord();
    this.pipeline = createPipeline(webview.bridge);
    this.registerHandlers();
    this.subscriptions.push(webview.onBackKey(() => this.backKey()));
  }

  /** Shows the page; call once the host is set up. */
  async show(): Promise<void> {
    await this.webview.loadPage();
  }

  private injectBootstrap(): void {
    // A new page must say `init` before it is sent anything.
    this.pageReady = false;
    const src = JSON.stringify(this.webview.fileUrl(this.bootstrapPath));
    this.webview.evaluate(
      `(function(){var s=document.createElement('script');s.src=${src};document.body.appendChild(s);})();`,
    );
  }

  /** Sends a message to the page once it has said `init`. */
  private send<K extends keyof HostToPage>(name: K, ...args: HostToPage[K]): void {
    if (!this.pageReady) {
      log.verbose(`页面尚未就绪，未发送: ${name}`);
      return;
    }
    this.pipeline.invoke(name, ...args);
  }

  private item(id: string): Item {
    const item = this.dataMap.get(id);
    if (!item) throw new Error(`未找到项目: ${shortText(id)}`);
    return item;
  }

  // ---- Handlers ---------------------------------------------------------------------------------

  private registerHandlers(): void {
    const pl = this.pipeline;
    pl.handle('init', () => this.onInit());
    pl.handle('setting_update', (_n, changes) => this.onSettingUpdate(changes));
    pl.handle('refresh', (_n, folder) => this.load_data(folder));
    pl.handle('combine', (_n, entries, outputDir, deleteFlag) => this.onCombine(entries, outputDir, deleteFlag));
    pl.handle('combine_stop', () => this.batchStop?.abort());
    pl.handle('copy', (_n, text) => {
      this.webview.copyText(text).catch((err: unknown) => log.error(`复制失败: ${errorText(err)}`));
    });
    pl.handle('delete', (_n, id) => this.onDelete(id));
    pl.handle('request_preview', (_n, id) => this.onPreview(id));
    pl.handle('request_thumbnail', (_n, request) => this.onThumbnail(request.id));
    pl.handle('open_folder', (_n, path) => this.onOpenFolder(path));
    pl.handle('open_log', () => this.webview.openLogViewer());
    pl.handle('download_ffmpeg', () => {
      const url = readText(FFMPEG_DOWNLOAD_KEY, FFMPEG_DOWNLOAD_URL) || FFMPEG_DOWNLOAD_URL;
      this.webview.openExternal(url).catch((err: unknown) => log.error(`打开链接失败: ${errorText(err)}`));
    });
    pl.handle('exit', () => this.leave());
  }

  private onInit(): void {
    this.pageReady = true;
    if (!this.started) {
      // The first-run notice needs a page to be seen in; the first `init` is the first moment there is one.
      this.started = true;
      this.service.startup?.();
    }
    const extras = extraSettings();
    const record: SettingsRecord = {
      s1: readBoolean('s1', true),
      s2: readBoolean('s2', true),
      out_format: readText('out', 'mp4'),
      template: readText('template', DEFAULT_TEMPLATE),
      sourceDir: this.folders.sourceDir,
      outputDir: this.folders.outputDir,
      places: safePlaces(),
      extra_settings: extras.map((s) => ({
        key: s.key,
        type: s.type as 'boolean' | 'text' | 'integer',
        label: s.label!,
        ...(s.hint ? { hint: s.hint } : {}),
      })),
    };
    for (const s of extras) {
      const fallback = s.fallback?.();
      record[s.key] =
        s.type === 'boolean'
          ? readBoolean(s.key, fallback === true)
          : s.type === 'integer'
            ? readInteger(s.key, typeof fallback === 'number' ? fallback : 0)
            : readText(s.key, typeof fallback === 'string' ? fallback : '');
    }
    this.send('setting', record);
    this.send('常用目录', Object.fromEntries(commonFolders().map((c) => [c.label, c.path])));
    if (this.loadPending) {
      // The load under way sends its list to this page when it ends.
      return;
    }
    if (this.jobRunning() && this.currentList.length > 0) {
      // A reload or a second window during a merge or while thumbnails are made: the list as it
      // stands, under its ids, instead of a load that the busy worker would refuse.
      this.send('data-update', this.currentPayloads());
      return;
    }
    this.load_data(this.folders.sourceDir);
  }

  /** Whether a merge batch, a load or thumbnails are under way or queued. */
  private jobRunning(): boolean {
    // The queue length, not the busy flag: the flag is clear for a moment between two queued jobs.
    return this.workers.shared.size > 0 || this.workers.combine.size > 0;
  }

  /** The payloads of the current list under the ids of its load, with the flags as they are now. */
  private currentPayloads(): ItemPayload[] {
    const payloads: ItemPayload[] = [];
    for (const item of this.currentList) {
      const id = this.ids.get(item);
      if (id !== undefined) payloads.push(itemPayload(item, id));
    }
    return payloads;
  }

  /** Takes what arrived as unchecked: every field is checked before it is stored. */
  private onSettingUpdate(changes: Record<string, unknown>): void {
    log.verbose(
      `更新配置: ${shortText(inspect(changes, { depth: 2, breakLength: Infinity, maxArrayLength: 20, maxStringLength: 200 }), 2000)}`,
    );
    let folders = false;
    for (const key of ['sourceDir', 'outputDir'] as const) {
      const value = changes[key];
      if (value === undefined || value === '') continue;
      if (typeof value !== 'string' || !isAbsolute(value) || value.includes('\0')) {
        log.error(`设置值无效: ${key}`);
        continue;
      }
      this.folders[key] = value;
      folders = true;
    }
    if (folders) writeFolderRecord(this.folders);
    const unknown: string[] = [];
    for (const [key, value] of Object.entries(changes)) {
      if (key === 'sourceDir' || key === 'outputDir') continue;
      const storeKey = key === 'out_format' ? 'out' : key;
      const spec = settingSpec(storeKey);
      // Only the settings the program knows are stored; the folder record only through its two fields.
      if (!spec || spec.type === 'folders') {
        unknown.push(key);
        continue;
      }
      const fits =
        spec.type === 'boolean'
          ? typeof value === 'boolean'
          : spec.type === 'text'
            ? typeof value === 'string'
            : Number.isInteger(value);
      if (!fits) {
        log.error(`设置值类型错误: ${key}`);
        continue;
      }
      const problem = spec.validate?.(value as boolean | string | number);
      if (problem) {
        // Refused as a whole: the page shows the text, the store keeps the last good value.
        log.error(`设置值错误: ${key} ${problem}`);
        this.platform.dialogs.toast(problem);
        continue;
      }
      storage().put(storeKey, value as boolean | string | number);
    }
    // One line however many keys a page sends.
    if (unknown.length > 0) log.error(`未知的设置项: ${shortText(unknown.join(', '), 200)}`);
  }

  private onCombine(entries: SelectionEntry[], outputDir: string, deleteFlag: boolean): void {
    // Every id is checked before any flag changes: a stale selection changes nothing.
    let targets: Item[];
    try {
      targets = entries.map((e) => this.item(e.id));
      if (!outputDir || !isAbsolute(outputDir) || outputDir.includes('\0'))
        throw new Error(`输出目录无效: ${shortText(outputDir)}`);
    } catch (err) {
      // Refused before it began: the page is told why, and leaves its waiting state.
      this.refuseBatch(errorText(err));
      throw err;
    }
    entries.forEach((e, i) => {
      targets[i].done = e.done;
    });
    const list = [...this.currentList];
    const nothingSelected = !list.some((i) => i.done && (!isCollection(i) || i.subVidoConfig_list.some((p) => p.done)));
    const stop = new AbortController();
    const progress = this.progressSender();
    const running = this.service.combineBilibiliCache(list, outputDir, deleteFlag, undefined, {
      signal: stop.signal,
      onProgress: progress.batch,
    });
    // A batch refused as busy leaves the one under way its stop.
    this.batchStop ??= stop;
    running
      .then(
        (r) => {
          progress.end();
          if (!r) {
            this.platform.dialogs.toast('处理完成');
            return;
          }
          this.platform.dialogs.toast(nothingSelected ? '没有选中任何视频' : r.cancelled ? '已停止' : '处理完成');
          this.safely(() =>
            this.send('batch_end', {
              merged: r.merged,
              failed: r.failed,
              skipped: r.skipped,
              bytes: r.bytes,
              elapsedMs: r.elapsedMs,
              cancelled: r.cancelled,
              nothingSelected,
              failures: r.failures.map((f) => ({ id: this.idOf(f.part), name: f.name, reason: f.reason })),
            }),
          );
          // One notification for all the deletions after the batch.
          void r.deletions.then((n) => {
            if (n > 0) this.platform.dialogs.toast(`已删除 ${n} 个缓存`);
          });
        },
        (err: unknown) => {
          progress.end();
          // A refusal is not logged by the worker that refused; every other failure already was.
          if (errorText(err) === BUSY) {
            log.error(BUSY);
            // A batch of this page under way goes on, and its own end resets the page; a batch of
            // another front end ends this one's wait now.
            if (this.batchStop !== stop) {
              this.platform.dialogs.toast(BUSY);
              return;
            }
          }
          this.refuseBatch(errorText(err));
        },
      )
      .finally(() => {
        if (this.batchStop === stop) this.batchStop = undefined;
      });
  }

  /** The id under which an item or part of the current list is known to the page. */
  private idOf(item: Item): string | undefined {
    for (const [id, known] of this.dataMap) if (known === item) return id;
    return undefined;
  }

  /** The stop of the batch under way, if any. */
  private batchStop: AbortController | undefined;

  /** Tells the page that a batch ended with an error (or never began), as a message and a reset. */
  private refuseBatch(text: string): void {
    this.platform.dialogs.toast(text);
    this.safely(() => this.send('batch_end', failedBatch(text)));
  }

  /**
   * Passes a batch's progress and its parts' progress to the page, the latest of each at most
   * every 200 ms, so that a batch of many short parts cannot flood the bridge.
   */
  private progressSender(): { batch(p: BatchProgress): void; end(): void } {
    let batch: BatchProgress | undefined;
    const parts = new Map<string, PartProgressRecord>();
    const listeners: Array<[Item, (p: unknown) => void]> = [];
    for (const [id, item] of this.dataMap) {
      if (isCollection(item)) continue;
      const listener = (p: unknown) => {
        const r = (p ?? {}) as Partial<PartProgressRecord>;
        if (typeof r.done === 'number' && typeof r.total === 'number') parts.set(id, { done: r.done, total: r.total });
      };
      item.on('progress', listener);
      listeners.push([item, listener]);
    }
    const flush = () =>
      this.safely(() => {
        for (const [id, record] of parts) this.send('progress', id, record);
        parts.clear();
        if (batch) {
          const { done, total, bytesDone, bytesTotal, elapsedMs, remainingMs } = batch;
          this.send('batch_progress', {
            done,
            total,
            bytesDone,
            bytesTotal,
            elapsedMs,
            ...(remainingMs === undefined ? {} : { remainingMs }),
          });
        }
        batch = undefined;
      });
    const timer = setInterval(flush, PROGRESS_EVERY_MS);
    timer.unref?.();
    return {
      batch: (p) => {
        batch = p;
      },
      end: () => {
        clearInterval(timer);
        for (const [item, listener] of listeners) item.off('progress', listener);
        parts.clear();
        flush();
      },
    };
  }

  private onDelete(id: string): void {
    const item = this.item(id);
    if (!this.currentList.includes(item)) throw new Error(`只能删除列表中的视频: ${shortText(id)}`);
    // A confirmation clicked twice asks twice: one deletion of an item at a time.
    if (this.deleting.has(item)) return;
    this.deleting.add(item);
    Promise.resolve(this.service.delete_video(item))
      .then(
        (ok) => {
          if (!ok) log.error(`删除失败: ${item.getFilename()}`);
        },
        (err: unknown) => log.error(`删除失败: ${errorText(err)}`),
      )
      .finally(() => this.deleting.delete(item));
  }

  /** The one handler that keeps the message worker: the copy is made here, as the page waits. */
  private async onPreview(id: string): Promise<void> {
    const item = this.item(id);
    mkdirSync(this.preview, { recursive: true });
    const target = previewPath(this.preview);
    let made: string;
    try {
      made = await this.service.get_video_cache(item, target);
    } catch (err) {
      // The page stops waiting for the copy and shows why.
      this.platform.dialogs.toast(errorText(err));
      this.send('preview', id, { video_path: '', error: errorText(err) });
      throw err;
    }
    try {
      chmodSync(made, 0o600);
    } catch (err) {
      log.warn(`无法设置预览文件权限: ${errorText(err)}`);
    }
    this.send('preview', id, { video_path: this.webview.fileUrl(made) });
  }

  private onThumbnail(id: string): void {
    const item = this.item(id);
    this.service.getThumbnails(item).then(
      (picture) => {
        let text: string;
        try {
          text = androidBase64(picture.jpeg);
        } finally {
          picture.release();
        }
        this.send('set_thumbnail', { id, path: text, protocol: THUMBNAIL_PROTOCOL });
      },
      // The worker has logged why; a reason beyond a video without a frame to show (an engine that
      // cannot be prepared, a file that cannot be read) is told once per load.
      (err: unknown) => {
        const text = errorText(err);
        if (!isMissingFrame(text) && !this.thumbnailFaults.has(text)) {
          this.thumbnailFaults.add(text);
          this.platform.dialogs.toast(text);
        }
      },
    );
  }

  private async onOpenFolder(path: string): Promise<void> {
    // The listing is awaited here so that answers keep the order of the requests.
    const data = await getFolderInfo(this.platform.paths.startFolder(path));
    this.send('update_dir', { path, data });
  }

  // ---- Load -------------------------------------------------------------------------------------

  /** Loads a folder and sends its list to the page; a failed load sends an empty list. */
  load_data(folder: string): void {
    this.dataMap.clear();
    this.thumbnailFaults.clear();
    this.currentList = [];
    this.ids.clear();
    const generation = ++this.loadGeneration;
    this.loadPending = true;
    let pending: Promise<Item[]>;
    if (!folder || !isAbsolute(folder)) {
      pending = Promise.reject(new Error(`目录无效: ${shortText(folder)}`));
    } else {
      try {
        pending = this.service.loadBilibiliCache(folder);
      } catch (err) {
        pending = Promise.reject(err);
      }
    }
    pending.then(
      (items) => {
        if (generation !== this.loadGeneration) return;
        this.loadPending = false;
        this.loaded(items);
      },
      (err: unknown) => {
        if (generation !== this.loadGeneration) return;
        const text = errorText(err);
        if (text === BUSY) {
          // Refused while thumbnails or another load run: tried again once the worker is free, so
          // the page keeps waiting instead of showing an empty cache.
          log.error(text);
          void this.workers.shared.onIdle().then(() => {
            if (generation === this.loadGeneration && !this.disposed) this.load_data(folder);
          });
          return;
        }
        this.loadPending = false;
        if (text.startsWith('目录无效')) log.error(text);
        this.send('data-update', []);
      },
    );
  }

  private loaded(items: Item[]): void {
    this.currentList = items;
    const payloads: ItemPayload[] = [];
    items.forEach((item, i) => {
      const id = String(i);
      this.dataMap.set(id, item);
      this.ids.set(item, id);
      this.attachStatus(item, id);
      const payload = itemPayload(item, id);
      if (isCollection(item)) {
        item.subVidoConfig_list.forEach((part, j) => {
          const partId = `${id}-${j}`;
          this.dataMap.set(partId, part);
          this.attachStatus(part, partId);
        });
      }
      item.on('trash', (key: unknown) => this.trashed(item, String(key)));
      item.on('delete', (outcome: unknown) => this.deleted(item, id, outcome));
      payloads.push(payload);
    });
    this.send('data-update', payloads);
    // What was merged before shows on its card as a status, as a merge's outcome would.
    if (this.service.mergedBefore) {
      for (const [id, item] of this.dataMap) {
        const status = this.safelyGet(() => this.service.mergedBefore!(item));
        if (status) this.send('combine_finish', id, plainMessage(status));
      }
    }
  }

  private safelyGet<T>(fn: () => T): T | undefined {
    try {
      return fn();
    } catch (err) {
      log.error(errorText(err));
      return undefined;
    }
  }

  /**
   * A video moved into the trash: the page says so; where the user deleted it from its card, it
   * offers to put it back, and the list is loaded again when it is back.
   */
  private trashed(item: Item, key: string): void {
    const dialogs = this.webview.dialogs;
    if (!this.deleting.has(item) || !this.service.restoreTrash) {
      dialogs.toast(`${TRASHED}: ${item.getFilename()}`);
      return;
    }
    void dialogs
      .confirm(TRASHED, `《${item.getFilename()}》\n要恢复到原来的位置吗？`)
      .then(async (yes) => {
        if (!yes) return;
        await this.service.restoreTrash!(key);
        dialogs.toast('已恢复');
        if (!this.disposed) this.load_data(this.folders.sourceDir);
      })
      .catch((err: unknown) => {
        log.error(errorText(err));
        dialogs.toast(errorText(err));
      });
  }

  /** Status events go to the page under the id of the load that listed the item. */
  private attachStatus(item: Item, id: string): void {
    item.on('combine_start', () => this.safely(() => this.send('combine_start', id)));
    item.on('combine_finish', (m: unknown) => this.safely(() => this.send('combine_finish', id, plainMessage(m))));
  }

  private deleted(item: Item, id: string, outcome: unknown): void {
    this.safely(() => {
      if (outcome !== true) return;
      // An item of an earlier load no longer owns its id: the page's card of that id is another video.
      if (this.dataMap.get(id) !== item) {
        log.verbose(`已删除的视频不在当前列表中: ${id}`);
        return;
      }
      this.dataMap.delete(id);
      this.ids.delete(item);
      const at = this.currentList.indexOf(item);
      if (at >= 0) this.currentList.splice(at, 1);
      this.send('delete', id, true);
    });
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log.error(errorText(err));
    }
  }

  // ---- Back key ---------------------------------------------------------------------------------

  private backKey(): void {
    if (this.exitFlag) {
      this.leave();
      return;
    }
    this.platform.dialogs.toast('在按一次退出');
    this.exitFlag = true;
    this.exitTimer = setTimeout(() => {
      this.exitFlag = false;
    }, BACK_KEY_MS);
    this.exitTimer.unref?.();
  }

  /** Closes the screen; while a merge batch runs, only after the user confirms. */
  private leave(): void {
    if (this.workers.combine.size === 0) {
      this.platform.app.closeScreen();
      return;
    }
    if (this.askingExit) return;
    this.askingExit = true;
    this.platform.dialogs
      .confirm('退出', '正在合并视频，确定要退出吗？')
      .then(
        (yes) => {
          if (yes) this.platform.app.closeScreen();
        },
        (err: unknown) => log.error(errorText(err)),
      )
      .finally(() => {
        this.askingExit = false;
      });
  }

  private disposed = false;

  dispose(): void {
    this.disposed = true;
    for (const s of this.subscriptions.splice(0)) s.dispose();
    if (this.exitTimer) clearTimeout(this.exitTimer);
  }
}

/** Builds the web interface over the platform's web view and shows the page. */
export async function init(options: WebServeOptions = {}): Promise<WebServe> {
  const webview = (options.platform ?? platform()).webview;
  if (!webview) throw new Error('没有可用的网页视图');
  const host = new WebServe(webview, options);
  await host.show();
  return host;
}

// Loading the module makes the preview folder, whichever front end is used.
if (hasPlatform()) {
  try {
    preparePreviewFolder();
  } catch (err) {
    log.error(`无法创建预览目录: ${errorText(err)}`);
  }
}

log.verbose('web-serve 模块已加载.');
