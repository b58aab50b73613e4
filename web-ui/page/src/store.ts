// The page store: the one shared state of the web page, the operations that apply the host's
// messages to it, the typed sender of the page's messages, the page's refresh and combine actions,
// and the watcher that reports setting edits.
import { effectScope, markRaw, reactive, watch, type InjectionKey } from 'vue';
import ee2 from 'eventemitter2';
import type { PageEvent, PageToHost, SelectionEntry, Send } from '../../../src/bridge/messages';
import type {
  BatchEndRecord,
  BatchProgressRecord,
  Choice,
  ExtraSetting,
  FolderListing,
  ItemRecord,
  ItemStatus,
  PageSettings,
  SettingChanges,
  SettingKey,
} from './types';

// The package is CommonJS: its default export carries the class under its own name.
const EventEmitter2 = (ee2 as unknown as { EventEmitter2?: typeof ee2 }).EventEmitter2 ?? ee2;
type Emitter = InstanceType<typeof ee2>;

/**
 * Sends one of the page's messages to the host. It is raised on the store's emitter, which the page
 * bootstrap forwards over the bridge; a name or arguments outside the catalogue do not compile.
 */
export type PageSend = Send<Pick<PageToHost, PageEvent>>;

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
  /** The one way the page sends a message to the host. */
  send: PageSend;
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
  setting.type === 'boolean'
    ? typeof value === 'boolean'
    : setting.type === 'integer'
      ? Number.isInteger(value)
      : typeof value === 'string';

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

/** What the store's operations share beside the reactive state. */
interface StoreContext {
  /** Item id -> the very (reactive) record of `data_list`, parts included. */
  idMap: Map<string, ItemRecord>;
  /** Ids of the top-level items whose merge has not reported its end yet. */
  pending: Set<string>;
  /** How many top-level items the running batch has. */
  batchSize: number;
  /** The settings as last reported to (or received from) the host; edits are compared with it. */
  reported: PageSettings;
  /** What each card showed before the batch, put back where a batch that failed left "正在处理". */
  before: Map<string, ItemStatus | undefined>;
  /** Deletions the page asked for itself: each is told as it comes. */
  asked: Set<string>;
  /**
   * The batch deletes its sources: the deletions after it are told once, by the host ("已删除 N 个
   * 缓存"), not one by one.
   */
  batchDeletes: boolean;
}

type Self = () => PageStore;

function initialState(utils: PageUtils, self: Self) {
  return {
    data_list: [] as ItemRecord[],
    常用目录: [] as Choice[],
    loading: false,
    emitter: markRaw(new EventEmitter2()),
    combineIng: {
      satus: false,
      progress: 0,
      done: 0,
      total: 0,
      remainingMs: undefined,
      stopping: false,
    } as CombineProgress,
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
        self().fileSelect.path = listing.path;
        self().fileSelect.data = listing.data;
      },
    } as FileSelectState,
    utils: markRaw(utils),
  };
}

/** The operations that apply the host's item messages: a new list, thumbnails, statuses, removals. */
function itemOperations(self: Self, ctx: StoreContext) {
  const lookup = (id: unknown): ItemRecord | undefined => (typeof id === 'string' ? ctx.idMap.get(id) : undefined);
  return {
    setData(list: unknown) {
      const store = self();
      if (!Array.isArray(list)) {
        // A list that is no list: keep what is shown, but the wait for it is over.
        console.warn('忽略无效的视频列表');
        store.loading = false;
        return;
      }
      ctx.idMap.clear();
      store.data_list = cleanList(list);
      for (const record of store.data_list) {
        for (const part of record.subVidoConfig_list ?? []) ctx.idMap.set(part.id, part);
        ctx.idMap.set(record.id, record);
      }
      ctx.pending.clear();
      ctx.batchSize = 0;
      ctx.batchDeletes = false;
      store.combineIng.satus = false;
      store.combineIng.progress = 0;
      store.loading = false;
      console.log(`datamap: ${ctx.idMap.size}`);
    },

    set_thumbnail(id: unknown, address: unknown) {
      const record = lookup(id);
      if (record && typeof address === 'string') record.img_url = address;
    },

    delete_item(id: unknown, outcome: unknown = true) {
      const store = self();
      const record = lookup(id);
      // The host reports successful removals only; an explicit failure removes nothing.
      if (!record || outcome === false) return;
      if (ctx.asked.delete(id as string) || !ctx.batchDeletes)
        store.utils.notify({ type: 'success', title: '删除成功', message: String(record.title ?? '') });
      ctx.idMap.delete(id as string);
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

    combine_done(id: unknown) {
      const store = self();
      const record = lookup(id);
      if (record) record.percent = undefined;
      if (typeof id !== 'string' || !ctx.pending.delete(id)) return;
      // The host's batch progress, once it comes, counts parts; this counts items meanwhile.
      if (store.combineIng.total === 0)
        store.combineIng.progress = Math.round(((ctx.batchSize - ctx.pending.size) / ctx.batchSize) * 100);
    },
  };
}

/** The operations that follow a batch: its parts' and its own progress, and its end. */
function batchOperations(self: Self, ctx: StoreContext) {
  return {
    set_progress(id: unknown, progress: unknown) {
      const record = typeof id === 'string' ? ctx.idMap.get(id) : undefined;
      if (
        !record ||
        !isRecord(progress) ||
        typeof progress.done !== 'number' ||
        typeof progress.total !== 'number' ||
        progress.total <= 0
      )
        return;
      record.percent = Math.min(100, Math.floor((progress.done / progress.total) * 100));
    },

    batch_progress(progress: unknown) {
      const c = self().combineIng;
      if (!isRecord(progress) || !c.satus) return;
      const p = progress as unknown as BatchProgressRecord;
      if (typeof p.done !== 'number' || typeof p.total !== 'number') return;
      c.done = p.done;
      c.total = p.total;
      c.remainingMs = typeof p.remainingMs === 'number' ? p.remainingMs : undefined;
      const whole = p.bytesTotal > 0 ? p.bytesDone / p.bytesTotal : p.total > 0 ? p.done / p.total : 0;
      c.progress = Math.min(100, Math.max(0, Math.round(whole * 100)));
    },

    batch_end(end: unknown) {
      const store = self();
      const c = store.combineIng;
      c.satus = false;
      c.stopping = false;
      c.remainingMs = undefined;
      ctx.pending.clear();
      ctx.batchSize = 0;
      if (!isRecord(end)) return;
      const r = end as unknown as BatchEndRecord;
      // Cards that began and got no outcome (an engine that could not be prepared) show what they showed before.
      for (const record of ctx.idMap.values()) {
        record.percent = undefined;
        if (record.info?.msg === '正在处理') record.info = ctx.before.get(record.id);
      }
      ctx.before.clear();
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
      store.utils.notify({
        type: r.cancelled ? 'warning' : r.failed > 0 ? 'error' : 'success',
        title: r.cancelled ? '已停止' : '处理完成',
        message: text,
      });
    },

    stop() {
      const store = self();
      if (!store.combineIng.satus || store.combineIng.stopping) return;
      store.combineIng.stopping = true;
      store.send('combine_stop');
    },
  };
}

/** Applies the settings record that the host sends, without reporting it back as an edit. */
function applySettings(store: PageStore, ctx: StoreContext, record: unknown): void {
  if (!isRecord(record)) return;
  const settings = store.settings as unknown as Record<string, unknown>;
  const reported = ctx.reported as unknown as Record<string, unknown>;
  for (const key of SETTING_KEYS) {
    if (typeof record[key] === SETTING_TYPES[key]) {
      settings[key] = record[key];
      reported[key] = record[key];
    }
  }
  if (Array.isArray(record.places)) {
    store.places = record.places.filter(
      (p): p is Choice =>
        isRecord(p) && typeof p.title === 'string' && typeof p.content === 'string' && p.content !== '',
    );
  }
  if (Array.isArray(record.extra_settings)) {
    const seen = new Set<string>();
    store.extraSettings = record.extra_settings.filter(
      (d): d is ExtraSetting => isExtraSetting(d) && !seen.has(d.key) && Boolean(seen.add(d.key)),
    );
  }
  for (const extra of store.extraSettings) {
    if (fitsExtra(extra, record[extra.key])) {
      settings[extra.key] = record[extra.key];
      reported[extra.key] = record[extra.key];
    }
  }
}

/** The page's own requests to the host: every message goes out through `send`. */
function pageActions(self: Self, ctx: StoreContext) {
  const send: PageSend = (name, ...args) => {
    if (name === 'delete' && typeof args[0] === 'string') ctx.asked.add(args[0]);
    self().emitter.emit(name, ...args);
  };
  return {
    send,

    refresh() {
      const store = self();
      store.loading = true;
      send('refresh', store.settings.sourceDir);
    },

    combine(deleteSources: boolean) {
      const store = self();
      const entries: SelectionEntry[] = [];
      ctx.pending.clear();
      for (const record of store.data_list) {
        entries.push({ id: record.id, done: Boolean(record.done) });
        for (const part of record.subVidoConfig_list ?? []) {
          entries.push({ id: part.id, done: Boolean(part.done) });
        }
        // Every top-level item ends its part of a batch with one status, merged or skipped.
        ctx.pending.add(record.id);
      }
      ctx.batchSize = ctx.pending.size;
      // The batch runs until the host tells its end (batch_end), whatever it merges.
      const c = store.combineIng;
      c.satus = true;
      c.stopping = false;
      c.progress = 0;
      c.done = 0;
      c.total = 0;
      c.remainingMs = undefined;
      ctx.before.clear();
      for (const record of ctx.idMap.values()) ctx.before.set(record.id, record.info);
      ctx.batchDeletes = Boolean(deleteSources);
      send('combine', entries, store.settings.outputDir, Boolean(deleteSources));
    },
  };
}

/** Reports every edit of a setting to the host, each changed key with its new value. */
function watchSettings(store: PageStore, ctx: StoreContext) {
  const scope = effectScope(true);
  scope.run(() => {
    const keys = () => [...SETTING_KEYS, ...store.extraSettings.map((extra) => extra.key)];
    watch(
      () => keys().map((key) => store.settings[key]),
      () => {
        const changed: SettingChanges = {};
        let any = false;
        for (const key of keys()) {
          // A number input left empty is no value yet: the host keeps the last one.
          const extra = store.extraSettings.find((e) => e.key === key);
          if (extra && !fitsExtra(extra, store.settings[key])) continue;
          if (store.settings[key] !== ctx.reported[key]) {
            changed[key] = store.settings[key];
            ctx.reported[key] = store.settings[key]!;
            any = true;
          }
        }
        if (any) store.send('setting_update', changed);
      },
    );
  });
  return scope;
}

export function createStore(utils: PageUtils = defaultUtils()): PageStore {
  const ctx: StoreContext = {
    idMap: new Map(),
    pending: new Set(),
    batchSize: 0,
    reported: {} as PageSettings,
    before: new Map(),
    asked: new Set(),
    batchDeletes: false,
  };
  // The operations reach the store through `self`, so that they act on the reactive proxy.
  let store: PageStore | undefined;
  const self: Self = () => store!;
  store = reactive({
    ...initialState(utils, self),
    ...itemOperations(self, ctx),
    ...pageActions(self, ctx),
    ...batchOperations(self, ctx),
    set_setting(record: unknown) {
      applySettings(self(), ctx, record);
    },
    dispose() {
      scope.stop();
    },
  }) as unknown as PageStore;
  ctx.reported = { ...store.settings };
  const scope = watchSettings(store, ctx);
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
