// The settings store "ulbe-setting" and the tables every front end shares: the keys with their
// types and defaults, the default folders, the common source folders and the preset templates.
import { join } from 'node:path';
import { log, platform } from '../platform/runtime.js';
import type { KeyValueStore, StoredValue } from '../platform/types/index.js';
import { NAME_VARIABLES, templateProblem } from '../utils/name_template.js';

export const STORE_NAME = 'ulbe-setting';

export const DEFAULT_TEMPLATE = 'ffmpeg -an -i %video% -vn -i %audio% -c copy -y %output%';

export const PRESET_TEMPLATES: ReadonlyArray<{ readonly name: string; readonly template: string }> = [
  { name: '默认', template: DEFAULT_TEMPLATE },
  { name: '提取音频', template: 'ffmpeg -vn -i %audio% -y %output%' },
  {
    name: '合并转码h264(800k码率,60帧)',
    template: 'ffmpeg -an -i %video% -vn -i %audio% -c:v libx264 -b:v 800k -r 60 -y %output%',
  },
];

export const COMMON_FOLDERS: ReadonlyArray<{ readonly label: string; readonly pkg: string }> = [
  { label: '常规版', pkg: 'tv.danmaku.bili' },
  { label: 'HD版', pkg: 'tv.danmaku.bilibilihd' },
  { label: '国际版', pkg: 'com.bilibili.app.in' },
  { label: 'TV版', pkg: 'com.xiaodianshi.tv.yst' },
];

/** The two working folders, stored whole under `bilibili`. */
export interface FolderRecord {
  sourceDir: string;
  outputDir: string;
}

export type SettingType = 'boolean' | 'text' | 'folders' | 'integer';

export interface SettingSpec {
  readonly key: string;
  readonly type: SettingType;
  /** The default applied where the key is read; undefined where no default exists. */
  readonly fallback?: () => StoredValue;
  /** The label the settings screens show. */
  readonly label?: string;
  /** A short help text the settings screens show with the control (an input's placeholder). */
  readonly hint?: string;
  /** Why a value may not be stored (the text shown to the user), or undefined when it may. */
  readonly validate?: (value: StoredValue) => string | undefined;
}

/** The most items a batch merges at the same time (setting `parallel`). */
export const MAX_PARALLEL = 16;

function parallelProblem(value: StoredValue): string | undefined {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_PARALLEL
    ? undefined
    : `需要 1 到 ${MAX_PARALLEL} 之间的整数`;
}

/** A naming template may only hold known variables. */
const knownVariablesOnly = (value: StoredValue) => (typeof value === 'string' ? templateProblem(value) : undefined);
const VARIABLES_HINT = `可用变量: ${NAME_VARIABLES.map((v) => `{${v}}`).join(' ')}`;

/**
 * Every key the store knows. Features that add a setting add it here; front ends and the
 * command line refuse any key that is not in this table.
 */
export const SETTINGS: SettingSpec[] = [
  { key: 's1', type: 'boolean', fallback: () => true, label: '同名文件是否覆盖' },
  { key: 's2', type: 'boolean', fallback: () => true, label: '是否自动添加序号' },
  { key: 'template', type: 'text', fallback: () => DEFAULT_TEMPLATE },
  { key: 'out', type: 'text', fallback: () => 'mp4' },
  { key: 'ui', type: 'text' },
  { key: 'init', type: 'boolean' },
  { key: 'bilibili', type: 'folders', fallback: () => ({ ...defaultFolderRecord() }) },
  // Features beyond the phone app, each off until the user turns it on.
  { key: 'danmaku_ass', type: 'boolean', fallback: () => false, label: '弹幕转为ASS字幕' },
  {
    key: 'name_template',
    type: 'text',
    fallback: () => '',
    label: '文件名模板',
    hint: VARIABLES_HINT,
    validate: knownVariablesOnly,
  },
  {
    key: 'folder_template',
    type: 'text',
    fallback: () => '',
    label: '视频集文件夹名模板',
    hint: VARIABLES_HINT,
    validate: knownVariablesOnly,
  },
  { key: 'write_metadata', type: 'boolean', fallback: () => false, label: '写入标签和日期' },
  { key: 'silent_video', type: 'boolean', fallback: () => false, label: '无音频的视频只合并画面' },
  { key: 'guess_media_type', type: 'boolean', fallback: () => false, label: '按文件识别旧缓存类型' },
  { key: 'pc_cache', type: 'boolean', fallback: () => false, label: '识别电脑客户端缓存' },
  {
    key: 'parallel',
    type: 'integer',
    fallback: () => 1,
    label: '同时合并数量',
    hint: `1 到 ${MAX_PARALLEL}，1 为逐个合并`,
    validate: parallelProblem,
  },
  { key: 'only_new', type: 'boolean', fallback: () => false, label: '只合并新的缓存' },
  { key: 'media_library', type: 'boolean', fallback: () => false, label: '媒体库格式(nfo和海报)' },
  { key: 'trash', type: 'boolean', fallback: () => false, label: '删除时移到回收站' },
];

export function settingSpec(key: string): SettingSpec | undefined {
  return SETTINGS.find((s) => s.key === key);
}

/** The keys the phone app had; the settings screens lay these out by hand. */
export const ORIGINAL_KEYS: readonly string[] = ['s1', 's2', 'template', 'out', 'ui', 'init', 'bilibili'];

/** The settings the screens show generically: every later entry with a label, a switch, a text or a number. */
export function extraSettings(): SettingSpec[] {
  return SETTINGS.filter(
    (s) =>
      !ORIGINAL_KEYS.includes(s.key) && s.label && (s.type === 'boolean' || s.type === 'text' || s.type === 'integer'),
  );
}

/** Why `value` may not be stored under `key`, or undefined when it may. */
export function settingProblem(key: string, value: StoredValue): string | undefined {
  return settingSpec(key)?.validate?.(value);
}

/** Adds a feature's setting to the table (once). */
export function registerSetting(spec: SettingSpec): void {
  if (!settingSpec(spec.key)) SETTINGS.push(spec);
}

let opened: KeyValueStore | undefined;
let openedFor: unknown;

/** The one store of the program, opened by name on first use. */
export function storage(): KeyValueStore {
  const p = platform();
  if (!opened || openedFor !== p) {
    opened = p.store(STORE_NAME);
    openedFor = p;
  }
  return opened;
}

/** The folder that holds every app's external data folder. */
export function appDataRoot(): string {
  return platform().paths.appDataRoot;
}

export function defaultFolderRecord(): FolderRecord {
  const p = platform().paths;
  return {
    sourceDir: join(p.appDataRoot, COMMON_FOLDERS[0].pkg),
    outputDir: join(p.moviesDir, 'bilibili缓存'),
  };
}

/** The common source folders, label and absolute path, in their order. */
export function commonFolders(): Array<{ label: string; path: string }> {
  const root = appDataRoot();
  return COMMON_FOLDERS.map((c) => ({ label: c.label, path: join(root, c.pkg) }));
}

/** The stored folder record, or the default one; a damaged record falls back field by field. */
export function readFolderRecord(): FolderRecord {
  const fallback = defaultFolderRecord();
  const stored = storage().get('bilibili');
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return fallback;
  const rec = stored as Record<string, StoredValue>;
  return {
    sourceDir: typeof rec.sourceDir === 'string' && rec.sourceDir ? rec.sourceDir : fallback.sourceDir,
    outputDir: typeof rec.outputDir === 'string' && rec.outputDir ? rec.outputDir : fallback.outputDir,
  };
}

export function writeFolderRecord(record: FolderRecord): void {
  storage().put('bilibili', { sourceDir: record.sourceDir, outputDir: record.outputDir });
}

function read(key: string): StoredValue | undefined {
  return storage().get(key);
}

/** A boolean setting; a stored value of another type counts as missing. */
export function readBoolean(key: string, fallback: boolean): boolean {
  const v = read(key);
  return typeof v === 'boolean' ? v : fallback;
}

/** A whole-number setting; a stored value of another type counts as missing. */
export function readInteger(key: string, fallback: number): number {
  const v = read(key);
  return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
}

/** A text setting; a stored value of another type counts as missing. */
export function readText(key: string, fallback: string): string {
  const v = read(key);
  return typeof v === 'string' ? v : fallback;
}

/** The ffmpeg command template in force. */
export function readTemplate(): string {
  return readText('template', DEFAULT_TEMPLATE);
}

/** The output format where a path is built: no value or an empty text counts as "mp4". */
export function outputFormat(): string {
  return readText('out', 'mp4') || 'mp4';
}

// ---- The settings of one run -------------------------------------------------------------------

/** The settings that name an item's outputs. */
export interface Naming {
  /** `s2`: a part's number goes in front of its name. */
  numbering: boolean;
  /** `out`: the output format, the extension of every output. */
  format: string;
  /** `name_template`: names a part when set. */
  nameTemplate: string;
  /** `folder_template`: names a collection's folder when set. */
  folderTemplate: string;
  /** `media_library`: series episodes are named "<title> S01E<nn>", as media servers expect. */
  mediaLibrary?: boolean;
}

/** The settings a merge works with, resolved once where its run starts: flags over the store. */
export interface MergeSettings extends Naming {
  /** `s1`: an output may replace a file of its name. */
  overwrite: boolean;
  /** The ffmpeg command template. */
  template: string;
  danmakuAss: boolean;
  writeMetadata: boolean;
  silentVideo: boolean;
  /** Items merged at the same time (the setting `parallel`, not yet bounded). */
  parallel: number;
  /** `only_new`: parts that the ledger holds unchanged are skipped. */
  onlyNew: boolean;
}

/** The flags of one run of a command; each given one stands in front of its setting. */
export interface SettingFlags {
  format?: string;
  template?: string;
  overwrite?: boolean;
  number?: boolean;
  parallel?: number;
  onlyNew?: boolean;
}

/** The settings a load works with, read once where it starts. */
export interface LoadSettings {
  /** `guess_media_type`: a part whose entry has no media type gets the one its files tell. */
  guessMediaType: boolean;
  /** `pc_cache`: a download folder of the desktop client is read as such. */
  pcCache: boolean;
}

export function loadSettings(store: KeyValueStore = storage()): LoadSettings {
  const get = typed(store);
  return { guessMediaType: get.boolean('guess_media_type', false), pcCache: get.boolean('pc_cache', false) };
}

/** Typed reads of one store: a stored value of another type counts as missing. */
function typed(store: KeyValueStore) {
  return {
    boolean: (key: string, fallback: boolean) => {
      const v = store.get(key);
      return typeof v === 'boolean' ? v : fallback;
    },
    integer: (key: string, fallback: number) => {
      const v = store.get(key);
      return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
    },
    text: (key: string, fallback: string) => {
      const v = store.get(key);
      return typeof v === 'string' ? v : fallback;
    },
  };
}

/** The naming settings in force, with the flags given; `store`: the program's store by default. */
export function namingSettings(flags: SettingFlags = {}, store: KeyValueStore = storage()): Naming {
  const get = typed(store);
  return {
    numbering: flags.number ?? get.boolean('s2', true),
    // No value or an empty text counts as "mp4", as where a path is built.
    format: (flags.format ?? get.text('out', 'mp4')) || 'mp4',
    nameTemplate: get.text('name_template', ''),
    folderTemplate: get.text('folder_template', ''),
    mediaLibrary: get.boolean('media_library', false),
  };
}

/** The settings of a merge run: read from the store once, the flags given in front. */
export function mergeSettings(flags: SettingFlags = {}, store: KeyValueStore = storage()): MergeSettings {
  const get = typed(store);
  return {
    ...namingSettings(flags, store),
    overwrite: flags.overwrite ?? get.boolean('s1', true),
    template: flags.template ?? get.text('template', DEFAULT_TEMPLATE),
    danmakuAss: get.boolean('danmaku_ass', false),
    writeMetadata: get.boolean('write_metadata', false),
    silentVideo: get.boolean('silent_video', false),
    parallel: flags.parallel ?? get.integer('parallel', 1),
    onlyNew: flags.onlyNew ?? get.boolean('only_new', false),
  };
}

log.verbose('my_storage 模块已加载.');
