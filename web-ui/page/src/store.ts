// The page store: the one shared state of the web page, the operations that apply the host's
// messages to it, the typed sender of the page's messages, the page's refresh and combine actions,
// and the watcher that reports setting edits.
import { effectScope, markRaw, reactive, watch, type InjectionKey } from 'vue';
import ee2 from 'eventemitter2';
import type { PageEvent, PageToHost, SelectionEntry, Send } from '../../../src/bridge/messages';
import type {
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
}

type Self = () => PageStore;

function initialState(utils: PageUtils, self: Self) {
  return {
    data_list: [] as ItemRecord[],
    常用目录: [] as Choice[],
    loading: false,
    emitter: markRaw(new EventEmitter2()),
    combineIng: { satus: false, progress: 0 },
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
      if (record && isRecord(preview) && typeof preview.video_path === 'string') {
        record.video_src = preview.video_path;
      }
    },

    combine_done(id: unknown) {
      const store = self();
      if (typeof id !== 'string' || !ctx.pending.delete(id)) return;
      const finished = ctx.batchSize - ctx.pending.size;
      store.combineIng.progress = Math.round((finished / ctx.batchSize) * 100);
      if (ctx.pending.size === 0) store.combineIng.satus = false;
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
      reported[extra.key] = record[extra.key];
    }
  }
}

/** The page's own requests to the host: every message goes out through `send`. */
function pageActions(self: Self, ctx: StoreContext) {
  const send: PageSend = (name, ...args) => {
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
      store.combineIng.satus = ctx.batchSize > 0;
      store.combineIng.progress = 0;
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
  const ctx: StoreContext = { idMap: new Map(), pending: new Set(), batchSize: 0, reported: {} as PageSettings };
  // The operations reach the store through `self`, so that they act on the reactive proxy.
  let store: PageStore | undefined;
  const self: Self = () => store!;
  store = reactive({
    ...initialState(utils, self),
    ...itemOperations(self, ctx),
    ...pageActions(self, ctx),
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
