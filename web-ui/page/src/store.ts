// The page store: the one shared state of the web page, the operations that apply the host's
// messages to it, the page's refresh and combine actions, and the watcher that reports setting edits.
import { effectScope, markRaw, reactive, watch, type InjectionKey } from 'vue';
import ee2 from 'eventemitter2';
import type {
  BatchEndRecord,
  BatchProgressRecord,
  Choice,
  ExtraSetting,
  FolderListing,
  ItemRecord,
  ItemStatus,
  PageSettings,
  SettingKey,
} from './types';

// The package is CommonJS: its default export carries the class under its own name.
const EventEmitter2 = (ee2 as unknown as { EventEmitter2?: typeof ee2 }).EventEmitter2 ?? ee2;
type Emitter = InstanceType<typeof ee2>;

/** The notification and short-message services of the page, reachable as `App.utils`. */
export interface PageUtils {
  notify: (options: { type: 'success' | 'warning' | 'info' | 'error'; title: string; message: string }) => unknown;
  message: (options: { type: 'success' | 'warning' | 'info' | 'error'; message: string }) => unknown;
}

export interface FileSelectState {
  path: string;
  data: FolderListing['data'];
  setData(listing: FolderListing): void;
}

export interface CombineProgress {
  satus: boolean;
  progress: number;
  /** Parts done of all, and the estimate of what is left, while a batch runs. */
  done: number;
  total: number;
  remainingMs?: number;
  /** A stop was asked for and the batch is ending. */
  stopping: boolean;
}

/** A duration as "1:05"; "--" when unknown. */
export function clockText(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms)) return '--';
  const sec = Math.round(ms / 1000);
  return `${Math.floor(sec / 60)}:${String(sec % 60).padStart(2, '0')}`;
}

/** Bytes as megabytes with at most two decimals. */
const mb = (bytes: number) => `${Math.round((bytes / 1e6) * 100) / 100}MB`;

/** The counts of an ended batch, as its notification says them. */
export function summaryText(r: BatchEndRecord): string {
  return `成功 ${r.merged}，失败 ${r.failed}，跳过 ${r.skipped}，写入 ${mb(r.bytes)}，用时 ${(r.elapsedMs / 1000).toFixed(1)}秒`;
}

export interface PageStore {
  data_list: ItemRecord[];
  常用目录: Choice[];
  loading: boolean;
  emitter: Emitter;
  combineIng: CombineProgress;
  settings: PageSettings;
  /** The further settings the host offers, in its order; their values are in `settings`. */
  extraSettings: ExtraSetting[];
  fileSelect: FileSelectState;
  /** Folders the picker offers as shortcuts (the home folder, the common folders of the machine). */
  places: Choice[];
  utils: PageUtils;
  setData(list: unknown): void;
  set_thumbnail(id: unknown, address: unknown): void;
  delete_item(id: unknown, outcome?: unknown): void;
  update_info(id: unknown, status: unknown): void;
  set_preview(id: unknown, preview: unknown): void;
  /** Applies the settings record that the host sends, without reporting it back as an edit. */
  set_setting(record: unknown): void;
  /** Counts the end of one item's merge towards `combineIng`. */
  combine_done(id: unknown): void;
  /** How far the part being merged has come. */
  set_progress(id: unknown, record: unknown): void;
  /** How far the batch has come. */
  batch_progress(record: unknown): void;
  /** The end of the batch: its summary, or the error that ended it. */
  batch_end(record: unknown): void;
  /** The stop action: asks the host to stop the batch under way. */
  stop(): void;
  /** The refresh action: loads the list anew from the source folder. */
  refresh(): void;
  /** The combine action: merges the selected items into the output folder. */
  combine(deleteSources: boolean): void;
  /** Stops the settings watcher (tests make a fresh store each time). */
  dispose(): void;
}

export const STORE_KEY: InjectionKey<PageStore> = Symbol('korvane-page-store');

/** Opens the one details dialog of the page for a video or part (provided by the home page). */
export const DETAILS_KEY: InjectionKey<(item: ItemRecord) => void> = Symbol('korvane-details');

const SETTING_TYPES: Record<SettingKey, 'string' | 'boolean'> = {
  sourceDir: 'string',
  outputDir: 'string',
  s1: 'boolean',
  s2: 'boolean',
  template: 'string',
  out_format: 'string',
};
const SETTING_KEYS = Object.keys(SETTING_TYPES) as SettingKey[];

/** A further setting the page can show; one that would shadow a fixed key is not. */
function isExtraSetting(value: unknown): value is ExtraSetting {
  if (!isRecord(value)) return false;
  const { key, type, label, hint } = value;
  return (
    typeof key === 'string' &&
    key !== '' &&
    !(SETTING_KEYS as string[]).includes(key) &&
    key !== 'extra_settings' &&
    (type === 'boolean' || type === 'text' || type === 'integer') &&
    typeof label === 'string' &&
    (hint === undefined || typeof hint === 'string')
  );
}

/** Whether a value fits a further setting: a switch's, a text's or a whole number's. */
const fitsExtra = (setting: ExtraSetting, value: unknown) =>
  setting.type === 'boolean' ? typeof value === 'boolean' : setting.type === 'integer' ? Number.isInteger(value) : typeof value === 'string';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A payload the page can show: a record with a text id; a part list, when present, is a list. */
function isItemPayload(value: unknown): value is ItemRecord {
  if (!isRecord(value) || typeof value.id !== 'string') return false;
  return value.subVidoConfig_list === undefined || Array.isArray(value.subVidoConfig_list);
}

/** Drops malformed entries (and malformed parts) so that one bad record cannot break the page. */
function cleanList(list: unknown[]): ItemRecord[] {
  const clean: ItemRecord[] = [];
  for (const entry of list) {
    if (!isItemPayload(entry)) {
      console.warn('忽略无效的视频记录');
      continue;
    }
    if (entry.subVidoConfig_list) {
      entry.subVidoConfig_list = entry.subVidoConfig_list.filter((part) => {
        const ok = isItemPayload(part);
        if (!ok) console.warn('忽略无效的视频记录');
        return ok;
      });
    }
    clean.push(entry);
  }
  return clean;
}

const defaultUtils = (): PageUtils => ({
  notify: (options) => console.log(`${options.title} ${options.message}`),
  message: (options) => console.log(options.message),
});

export function createStore(utils: PageUtils = defaultUtils()): PageStore {
  // The id map lives beside the store and holds the very (reactive) records of `data_list`.
  const idMap = new Map<string, ItemRecord>();
  const lookup = (id: unknown): ItemRecord | undefined =>
    typeof id === 'string' ? idMap.get(id) : undefined;

  // Ids of the top-level items whose merge has not reported its end yet, and the batch size.
  const pending = new Set<string>();
  let batchSize = 0;
  // What each card showed before the batch, put back where a batch that failed left "正在处理".
  const before = new Map<string, ItemRecord['info']>();
  // Deletions after a batch with deletion are told once, by the host ("已删除 N 个缓存"); every
  // other deletion, and one the page asked for itself, is told as it comes.
  const asked = new Set<string>();
  let batchDeletes = false;

  // The settings as last reported to (or received from) the host; edits are compared with it.
  let reported: PageSettings;

  const store = reactive({
    data_list: [] as ItemRecord[],
    常用目录: [] as Choice[],
    loading: false,
    emitter: markRaw(new EventEmitter2()),
    combineIng: { satus: false, progress: 0, done: 0, total: 0, remainingMs: undefined, stopping: false },
    settings: {
      sourceDir: '',
      outputDir: '',
      s1: true,
      s2: true,
      template: '',
      out_format: 'mp4',
    } as PageSettings,
    extraSettings: [] as ExtraSetting[],
    places: [] as Choice[],
    fileSelect: {
      path: '/sdcard/',
      data: [],
      setData(listing: FolderListing) {
        if (!isRecord(listing) || typeof listing.path !== 'string' || !Array.isArray(listing.data)) return;
        store.fileSelect.path = listing.path;
        store.fileSelect.data = listing.data;
      },
    } as FileSelectState,
    utils: markRaw(utils),

    setData(list: unknown) {
      if (!Array.isArray(list)) {
        // A list that is no list: keep what is shown, but the wait for it is over.
        console.warn('忽略无效的视频列表');
        store.loading = false;
        return;
      }
      idMap.clear();
      store.data_list = cleanList(list);
      for (const record of store.data_list) {
        for (const part of record.subVidoConfig_list ?? []) idMap.set(part.id, part);
        idMap.set(record.id, record);
      }
      pending.clear();
      batchSize = 0;
      batchDeletes = false;
      store.combineIng.satus = false;
      store.combineIng.progress = 0;
      store.loading = false;
      console.log(`datamap: ${idMap.size}`);
    },

    set_thumbnail(id: unknown, address: unknown) {
      const record = lookup(id);
      if (record && typeof address === 'string') record.img_url = address;
    },

    delete_item(id: unknown, outcome: unknown = true) {
      const record = lookup(id);
      // The host reports successful removals only; an explicit failure removes nothing.
      if (!record || outcome === false) return;
      if (asked.delete(id as string) || !batchDeletes) store.utils.notify({ type: 'success', title: '删除成功', message: String(record.title ?? '') });
      idMap.delete(id as string);
      const index = store.data_list.findIndex((item) => item.id === id);
      if (index >= 0) store.data_list.splice(index, 1);
    },

    update_info(id: unknown, status: unknown) {
      const record = lookup(id);
      if (record && isRecord(status)) record.info = status as unknown as ItemStatus;
    },

    set_preview(id: unknown, preview: unknown) {
      const record = lookup(id);
      if (!record || !isRecord(preview)) return;
      // A copy that could not be made ends the wait for it, with its reason.
      if (typeof preview.error === 'string' && preview.error !== '') {
        record.preview_error = preview.error;
        record.preview_failed = (record.preview_failed ?? 0) + 1;
      } else if (typeof preview.video_path === 'string') {
        record.video_src = preview.video_path;
        record.preview_error = undefined;
      }
    },

    set_setting(record: unknown) {
      if (!isRecord(record)) return;
      const settings = store.settings as unknown as Record<string, unknown>;
      for (const key of SETTING_KEYS) {
        if (typeof record[key] === SETTING_TYPES[key]) {
          settings[key] = record[key];
          (reported as unknown as Record<string, unknown>)[key] = record[key];
        }
      }
      if (Array.isArray(record.places)) {
        store.places = record.places.filter(
          (p): p is Choice => isRecord(p) && typeof p.title === 'string' && typeof p.content === 'string' && p.content !== '',
        );
      }
      if (Array.isArray(record.extra_settings)) {
        const seen = new Set<string>();
        store.extraSettings = record.extra_settings.filter((d): d is ExtraSetting => isExtraSetting(d) && !seen.has(d.key) && Boolean(seen.add(d.key)));
      }
      for (const extra of store.extraSettings) {
        if (fitsExtra(extra, record[extra.key])) {
          settings[extra.key] = record[extra.key];
          (reported as unknown as Record<string, unknown>)[extra.key] = record[extra.key];
        }
      }
    },

    combine_done(id: unknown) {
      const record = lookup(id);
      if (record) record.percent = undefined;
      if (typeof id !== 'string' || !pending.delete(id)) return;
      // The host's batch progress, where it comes, counts parts; this counts items meanwhile.
      if (store.combineIng.total === 0) store.combineIng.progress = Math.round(((batchSize - pending.size) / batchSize) * 100);
    },

    set_progress(id: unknown, progress: unknown) {
      const record = lookup(id);
      if (!record || !isRecord(progress) || typeof progress.done !== 'number' || typeof progress.total !== 'number' || progress.total <= 0) return;
      record.percent = Math.min(100, Math.floor((progress.done / progress.total) * 100));
    },

    batch_progress(progress: unknown) {
      if (!isRecord(progress) || !store.combineIng.satus) return;
      const p = progress as unknown as BatchProgressRecord;
      if (typeof p.done !== 'number' || typeof p.total !== 'number') return;
      const c = store.combineIng;
      c.done = p.done;
      c.total = p.total;
      c.remainingMs = typeof p.remainingMs === 'number' ? p.remainingMs : undefined;
      const whole = p.bytesTotal > 0 ? p.bytesDone / p.bytesTotal : p.total > 0 ? p.done / p.total : 0;
      c.progress = Math.min(100, Math.max(0, Math.round(whole * 100)));
    },

    batch_end(end: unknown) {
      const c = store.combineIng;
      c.satus = false;
      c.stopping = false;
      c.remainingMs = undefined;
      pending.clear();
      batchSize = 0;
      if (!isRecord(end)) return;
      const r = end as unknown as BatchEndRecord;
      // Cards that began and got no outcome (an engine that could not be prepared) show what they showed before.
      for (const record of idMap.values()) {
        record.percent = undefined;
        if (record.info?.msg === '正在处理') record.info = before.get(record.id);
      }
      before.clear();
      if (typeof r.error === 'string' && r.error !== '') {
        store.utils.notify({ type: 'error', title: '合并出错', message: r.error });
        return;
      }
      if (r.nothingSelected) {
        store.utils.message({ type: 'warning', message: '没有选中任何视频' });
        return;
      }
      const failures = Array.isArray(r.failures) ? r.failures.map((f) => `${f.name}: ${f.reason}`) : [];
      const text = [summaryText(r), ...failures].join('\n');
      store.utils.notify({ type: r.cancelled ? 'warning' : r.failed > 0 ? 'error' : 'success', title: r.cancelled ? '已停止' : '处理完成', message: text });
    },

    stop() {
      if (!store.combineIng.satus || store.combineIng.stopping) return;
      store.combineIng.stopping = true;
      store.emitter.emit('combine_stop');
    },

    refresh() {
      store.loading = true;
      store.emitter.emit('refresh', store.settings.sourceDir);
    },

    combine(deleteSources: boolean) {
      const entries: Array<{ id: string; done: boolean }> = [];
      pending.clear();
      for (const record of store.data_list) {
        entries.push({ id: record.id, done: Boolean(record.done) });
        for (const part of record.subVidoConfig_list ?? []) {
          entries.push({ id: part.id, done: Boolean(part.done) });
        }
        // Every top-level item ends its part of a batch with one status, merged or skipped.
        pending.add(record.id);
      }
      batchSize = pending.size;
      // The batch runs until the host tells its end (batch_end), whatever it merges.
      const c = store.combineIng;
      c.satus = true;
      c.stopping = false;
      c.progress = 0;
      c.done = 0;
      c.total = 0;
      c.remainingMs = undefined;
      before.clear();
      for (const record of idMap.values()) before.set(record.id, record.info);
      batchDeletes = Boolean(deleteSources);
      store.emitter.emit('combine', entries, store.settings.outputDir, Boolean(deleteSources));
    },

    dispose() {
      scope.stop();
    },
  }) as unknown as PageStore;

  reported = { ...store.settings };
  store.emitter.on('delete', (id: unknown) => {
    if (typeof id === 'string') asked.add(id);
  });

  // Reports every edit of a setting to the host, each changed key with its new value.
  const scope = effectScope(true);
  scope.run(() => {
    const keys = () => [...SETTING_KEYS, ...store.extraSettings.map((extra) => extra.key)];
    watch(
      () => keys().map((key) => store.settings[key]),
      () => {
        const changed: Partial<PageSettings> = {};
        let any = false;
        for (const key of keys()) {
          // A number input left empty is no value yet: the host keeps the last one.
          const extra = store.extraSettings.find((e) => e.key === key);
          if (extra && !fitsExtra(extra, store.settings[key])) continue;
          if (store.settings[key] !== reported[key]) {
            (changed as Record<string, unknown>)[key] = store.settings[key];
            (reported as unknown as Record<string, unknown>)[key] = store.settings[key];
            any = true;
          }
        }
        if (any) store.emitter.emit('setting_update', changed);
      },
    );
  });

  return store;
}

/** Stable key of a record object, so that a new list always gets new cards. */
const recordKeys = new WeakMap<object, number>();
let nextKey = 0;
export function keyOf(record: object): number {
  let key = recordKeys.get(record);
  if (key === undefined) {
    key = ++nextKey;
    recordKeys.set(record, key);
  }
  return key;
}
