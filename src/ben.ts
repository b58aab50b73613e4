// The cache items: `videoConfig` (one cached part), `videoConfigList` (a collection of the parts
// under one video folder) and `Message` (the outcome of one item), with their events and overlays.
import { basename, dirname, join } from 'node:path';
import { log } from './platform/runtime.js';
import { outputFormat, readBoolean, readText, type Naming } from './config/my_storage.js';
import { fillTemplate } from './utils/name_template.js';

export type ItemEvent = 'check' | 'combine_start' | 'combine_finish' | 'delete';
type Listener = (value?: any) => void;

/** The display data of a part, copied from its `entry.json`. */
export interface VideoInfo {
  avid?: unknown;
  bvid?: unknown;
  owner_id?: unknown;
  owner_name?: unknown;
  time_update_stamp?: unknown;
  time_create_stamp?: unknown;
  quality_pithy_description?: unknown;
  danmaku_count?: unknown;
  total_time_milli?: unknown;
  cover?: unknown;
}

export const INFO_FIELDS = [
  'avid',
  'bvid',
  'owner_id',
  'owner_name',
  'time_update_stamp',
  'time_create_stamp',
  'quality_pithy_description',
  'danmaku_count',
  'total_time_milli',
  'cover',
] as const;

export interface PageData {
  page?: unknown;
  part?: unknown;
}

export interface EpisodeData {
  index?: unknown;
  index_title?: unknown;
}

/** A chapter of a part, in seconds from its start. */
export interface Chapter {
  start: number;
  end: number;
  title: string;
}

/** The description, publication time (ms) and chapters an entry may hold. */
export interface PartDetails {
  description?: string;
  published?: number;
  chapters?: Chapter[];
}

/**
 * The episode number of a part as media servers count: a series episode's index when it is a
 * number, else its sort index; a part of a collection its page; undefined when nothing gives one.
 */
export function episodeNumber(part: { ep?: EpisodeData; page_data?: PageData }): number | undefined {
  const whole = (v: unknown) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN;
    return Number.isInteger(n) && n >= 0 ? n : undefined;
  };
  const ep = part.ep as (EpisodeData & { sort_index?: unknown }) | undefined;
  if (ep && typeof ep === 'object') return whole(ep.index) ?? whole(ep.sort_index) ?? whole(part.page_data?.page);
  return whole(part.page_data?.page);
}

// ---- File names -------------------------------------------------------------------------------

/** The characters that may not appear in a file name on the phone's storage. */
const UNSAFE = /[\\/:*?"<>|]/g;
// Control characters would break listings, logs and shell lines; they become "-" like the others.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const NEEDS_REPLACING = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/;
declare global {
  /** String methods of Node 20 (of ES2024, beyond the library the compiler is given). */
  interface String {
    isWellFormed(): boolean;
    toWellFormed(): string;
  }
}
/** Longest file name the file systems take, in UTF-8 bytes. */
const NAME_MAX = 255;
/** Bytes kept free in every name for the temporary suffix that merging adds. */
export const TEMP_RESERVE = 40;

function cutToBytes(text: string, max: number): string {
  if (Buffer.byteLength(text) <= max) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch);
    if (used + n > max) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * A name that is one path component inside the folder it is joined to: the nine characters and
 * control characters replaced by "-", "." and ".." defused, cut at a character boundary so that
 * `reserve` bytes (extension, temporary suffix) still fit.
 */
export function safeName(name: string, reserve = TEMP_RESERVE): string {
  let s = NEEDS_REPLACING.test(name) ? name.replace(UNSAFE, '-').replace(CONTROL, '-') : name;
  // A lone surrogate reaches the disk as U+FFFD: two names that differ only there would be one file.
  if (!s.isWellFormed()) s = s.toWellFormed();
  // A UTF-16 unit is at most three UTF-8 bytes: short names need no count.
  if (s.length * 3 > NAME_MAX - reserve) s = cutToBytes(s, NAME_MAX - reserve);
  if (s === '') return '-';
  if (s === '.' || s === '..') return s.replace(/\./g, '-');
  // A name shaped like a merge's temporary output would be swept away as a leftover.
  if (s.startsWith('.') && s.includes('.korvane-')) return `-${s.slice(1)}`;
  return s;
}

let lastFormat: string | undefined;
let lastExtension = 'mp4';

/** The output format as a safe extension: it may come from the store, so it must not hold a path. */
function safeExtension(format: string): string {
  if (format !== lastFormat) {
    lastFormat = format;
    lastExtension = cutToBytes(format.replace(UNSAFE, '-').replace(CONTROL, '-'), 32);
  }
  return lastExtension;
}

/** A folder path that `join` would change: relative, doubled or trailing slashes, "." or ".." names. */
const ABNORMAL = /^[^/]|\/\/|\/\.\.?(\/|$)|.\/$/;
let lastFolder: string | undefined;
let lastNormalized = '';

/** Joins a folder and one safe name; the folder's normal form is kept, since a list asks thousands of times. */
function inFolder(folder: string, name: string): string {
  if (folder !== lastFolder) {
    lastFolder = folder;
    lastNormalized = ABNORMAL.test(folder) ? join(folder, '.') : folder;
  }
  return lastNormalized.endsWith('/') ? lastNormalized + name : `${lastNormalized}/${name}`;
}

function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

// ---- Events -----------------------------------------------------------------------------------

const EVENTS = Symbol('events');
const BASE = Symbol('base');

class EventSource {
  /** Listeners by event, made on first use; kept on the base item, never on an overlay. */
  declare [EVENTS]?: Map<string, Listener[]>;
  /** Set on an overlay: the item it stands for. */
  declare [BASE]?: EventSource;

  protected root(): EventSource {
    let item: EventSource = this;
    while (Object.prototype.hasOwnProperty.call(item, BASE)) item = item[BASE]!;
    return item;
  }

  on(event: ItemEvent | string, listener: Listener): this {
    const root = this.root();
    if (!Object.prototype.hasOwnProperty.call(root, EVENTS)) {
      Object.defineProperty(root, EVENTS, { value: new Map(), enumerable: false });
    }
    const events = root[EVENTS]!;
    const list = events.get(event);
    if (list) list.push(listener);
    else events.set(event, [listener]);
    return this;
  }

  off(event: ItemEvent | string, listener: Listener): this {
    const list = this.root()[EVENTS]?.get(event);
    if (list) {
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    }
    return this;
  }

  /** Calls every listener of the event at once, in the order they were added. */
  emit(event: ItemEvent | string, value?: unknown): void {
    const list = this.root()[EVENTS]?.get(event);
    if (!list) return;
    for (const listener of [...list]) listener(value);
  }
}

// ---- Message ----------------------------------------------------------------------------------

export class Message {
  static readonly info = '#999999';
  static readonly error = '#ff0000';
  static readonly success = '#00FF00';
  static readonly preview = '#33aa22';

  code: number;
  msg: string;
  color: string;
  /** Why a part failed or stopped, in a few words beside the status (absent otherwise). */
  reason?: string;

  constructor(code = 0, msg = '', color: string = Message.info, reason?: string) {
    this.code = code;
    this.msg = msg;
    this.color = color;
    if (reason) this.reason = reason;
  }
}

// ---- videoConfig ------------------------------------------------------------------------------

export class videoConfig extends EventSource {
  media_type = 0;
  title?: string;
  folder?: string;
  type_tag?: string;
  video_path?: string;
  audio_path?: string;
  page_data?: PageData;
  ep?: EpisodeData;
  done = true;
  page?: boolean;
  size = 0;
  info: VideoInfo = {};
  size_info = '';
  /** From the entry: false when the download has no audio stream (set only when the entry says so). */
  has_dash_audio?: boolean;
  /** Where the danmaku file is read from when it is not the part folder's `danmaku.xml` (a staging copy). */
  danmaku_path?: string;
  /** The output format of this part in place of the chosen one (a stream the chosen one cannot hold). */
  output_format?: string;
  /** The quality folder the streams are read from when it is not the one `type_tag` names. */
  quality_folder?: string;
  /**
   * Of a part whose streams are copies (staged from a phone): the sizes its quality folder's
   * index.json gives (null: none to check against), and the paths the copies were made from.
   */
  index_sizes?: { video?: number[]; audio?: number[]; segments?: number[] } | null;
  origin_paths?: { video?: string; audio?: string };
  /** What the entry says beyond the display data, for media servers: set only where it says any. */
  details?: PartDetails;

  /** A part listens to its own `check` from the start: the value becomes `done` before anyone else hears it. */
  override emit(event: ItemEvent | string, value?: unknown): void {
    if (event === 'check') (this.root() as videoConfig).done = Boolean(value);
    super.emit(event, value);
  }

  testType(): boolean {
    return this.media_type === 1 || this.media_type === 2;
  }

  /** Stores the type tag and, with `folder` and `media_type` set, derives the stream paths. */
  setType_tag(type_tag: string | undefined): void {
    this.type_tag = type_tag;
    if (!this.folder || type_tag === undefined) return;
    // Plain concatenation: the folder is already an absolute path and the tag one name.
    const media = `${this.folder}/${type_tag}/`;
    if (this.media_type === 1) {
      this.video_path = `${media}0.blv`;
    } else if (this.media_type === 2) {
      this.video_path = `${media}video.m4s`;
      this.audio_path = `${media}audio.m4s`;
    }
  }

  /** The name of the part when its entry has neither title, episode title nor part name. */
  fallbackName(): string {
    const bvid = textOf(this.info.bvid);
    if (bvid) return bvid;
    const avid = textOf(this.info.avid);
    if (avid) return `av${avid}`;
    if (this.folder) return basename(dirname(this.folder));
    return '-';
  }

  /** `naming`: the settings of a run; the stored ones when none is given. */
  getFilename(naming?: Naming): string {
    // A naming template, when set, names the part; one that gives nothing leaves the usual name.
    const template = naming ? naming.nameTemplate : readText('name_template', '');
    if (template !== '') {
      const name = fillTemplate(template, this);
      if (name.trim() !== '') return name;
    }
    const numbering = naming ? naming.numbering : readBoolean('s2', true);
    const ep = this.ep;
    if (ep && typeof ep === 'object' && (naming ? naming.mediaLibrary : readBoolean('media_library', false))) {
      // As media servers expect a series episode: "<title> S01E<nn>".
      const n = episodeNumber(this);
      if (n !== undefined && this.title) return `${this.title} S01E${String(n).padStart(2, '0')}`;
    }
    if (ep && typeof ep === 'object') {
      const indexTitle = textOf(ep.index_title);
      const index = textOf(ep.index);
      const name = indexTitle || this.title || this.fallbackName();
      return numbering && index !== undefined && index !== '' ? `${index}.${name}` : name;
    }
    const pd = this.page_data;
    if (this.page && pd && typeof pd === 'object') {
      const part = textOf(pd.part);
      const page = textOf(pd.page);
      const name = part || this.title || this.fallbackName();
      return numbering && page !== undefined && page !== '' ? `${page}.${name}` : name;
    }
    return this.title || this.fallbackName();
  }

  /** `name`: the part's file name when the caller has it already (a listing shows it too). */
  getSavePath(folder: string, name?: string, naming?: Naming): string {
    const ext = safeExtension(this.output_format ?? (naming ? naming.format : outputFormat()));
    name ??= this.getFilename(naming);
    return inFolder(folder, `${safeName(name, TEMP_RESERVE + Buffer.byteLength(ext) + 1)}.${ext}`);
  }
}

// ---- videoConfigList --------------------------------------------------------------------------

export class videoConfigList extends EventSource {
  title?: string;
  subVidoConfig_list: videoConfig[] = [];
  done = true;
  size_info = '';

  getFilename(naming?: Naming): string {
    const first = this.subVidoConfig_list[0];
    // The folder template takes the collection's title and the rest from its first part.
    const template = naming ? naming.folderTemplate : readText('folder_template', '');
    if (template !== '' && first) {
      const name = fillTemplate(template, {
        title: this.title,
        page_data: first.page_data,
        ep: first.ep,
        info: first.info,
      });
      if (name.trim() !== '') return name;
    }
    return this.title || first?.fallbackName() || '-';
  }

  getSavePath(folder: string, name?: string, naming?: Naming): string {
    return inFolder(folder, safeName(name ?? this.getFilename(naming)));
  }

  setSubVidoConfig_list(parts: videoConfig[]): void {
    this.subVidoConfig_list = parts;
    for (const part of parts) part.page = true;
  }

  testType(): boolean {
    return this.subVidoConfig_list[0]?.testType() ?? false;
  }
}

export type Item = videoConfig | videoConfigList;

export function isCollection(item: Item): item is videoConfigList {
  return item instanceof videoConfigList;
}

/**
 * An item that stands for `base` with some fields replaced: it answers everything else from the
 * base's current state, raises its events to the base's listeners, and never writes the base.
 */
/** The item an overlay stands for (an item that is no overlay stands for itself). */
export function baseItem<T extends Item>(item: T): T {
  let it: Item = item;
  while (Object.prototype.hasOwnProperty.call(it, BASE)) it = (it as unknown as Record<symbol, Item>)[BASE];
  return it as T;
}

export function overlay<T extends Item>(base: T, fields: Partial<T> & Record<string, unknown> = {}): T {
  const o = Object.create(base) as T;
  Object.defineProperty(o, BASE, { value: base, enumerable: false });
  for (const [k, v] of Object.entries(fields)) {
    Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
  }
  return o;
}

log.verbose('ben 模块已加载.');
