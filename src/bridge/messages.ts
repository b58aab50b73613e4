// The page bridge's message catalogue in both directions, and the records that travel in it. Types
// only: the host (src/web-ui) and the page (web-ui/page) both import it, so it imports nothing.
// A new message is one line in `PageToHost` or `HostToPage`; the compiler then points at the host's
// argument checks and handlers, and at the page's bootstrap handlers, that must learn it.

/** Metadata of one cached part, as read from the part's `entry.json`. */
export interface ItemInfos {
  avid?: number;
  bvid?: string;
  owner_id?: number | string;
  owner_name?: string;
  time_update_stamp?: number;
  time_create_stamp?: number;
  quality_pithy_description?: string;
  danmaku_count?: number;
  total_time_milli?: number;
  cover?: string;
}

/** One listed video, collection or part, under its item id ("0", "1", ... and "0-0", "0-1", ...). */
export interface ItemPayload {
  id: string;
  title: string;
  size_info: string;
  done: boolean;
  /** Bytes of the download; single videos and parts only. */
  size?: number;
  /** A collection's parts in their order; parts never have it. */
  subVidoConfig_list?: ItemPayload[];
  /** Single videos and parts only. */
  infos?: ItemInfos;
}

/** One item's selection flag, as the page hands it in with `combine`. */
export interface SelectionEntry {
  id: string;
  done: boolean;
}

/** A setting beyond the fixed ones, which the settings page shows by its label. */
export interface ExtraSetting {
  key: string;
  type: 'boolean' | 'text' | 'integer';
  label: string;
  /** Shown in an empty text input. */
  hint?: string;
}

/** A folder the picker offers as a shortcut. */
export interface Place {
  title: string;
  content: string;
}

/** The settings every page has, under their keys on the bridge (`out` travels as `out_format`). */
export interface FixedSettings {
  s1: boolean;
  s2: boolean;
  out_format: string;
  template: string;
  sourceDir: string;
  outputDir: string;
}

export type SettingKey = keyof FixedSettings;

/** The value of a setting as it travels: a switch, a text or a whole number. */
export type SettingValue = string | boolean | number;

/** What the host sends with `setting`: the fixed settings, the further ones and their values. */
export interface SettingsRecord extends FixedSettings {
  places: Place[];
  /** The further settings in their order; each one's value travels under its key. */
  extra_settings: ExtraSetting[];
  [key: string]: SettingValue | Place[] | ExtraSetting[];
}

/** What the page sends with `setting_update`: each changed key with its new value. */
export type SettingChanges = Partial<FixedSettings> & { [key: string]: SettingValue | undefined };

/** One entry of a folder listing. */
export interface FolderEntry {
  name: string;
  path: string;
  isFile: boolean;
  isDir: boolean;
  readable: boolean;
  writable: boolean;
  /** Bytes; files only. */
  size?: number;
}

export interface FolderListing {
  /** The folder exactly as the page asked for it. */
  path: string;
  data: FolderEntry[];
}

export interface ThumbnailRecord {
  id: string;
  /** The picture as Base64 text. */
  path: string;
  protocol: 'data:image/jpeg;base64,';
}

export interface PreviewRecord {
  /** "file://" (or the host's address of the copy) followed by the preview copy's path. */
  video_path: string;
  /** Why no preview copy could be made (then `video_path` is empty); the page stops waiting. */
  error?: string;
}

/** An item's status after a merge: 0 success, 1 failure, -1 skipped or unsupported. */
export interface MessageRecord {
  code: number;
  msg: string;
  color: string;
  /** Why a part failed or stopped, in a few words beside the status. */
  reason?: string;
}

/** How far one part has come: input bytes done of its total. */
export interface PartProgressRecord {
  done: number;
  total: number;
}

/** How far a batch has come: parts done of all, input bytes, time, the estimate of what is left. */
export interface BatchProgressRecord {
  done: number;
  total: number;
  bytesDone: number;
  bytesTotal: number;
  elapsedMs: number;
  remainingMs?: number;
}

/** The end of a batch: its counts and failures, or the error that ended it (the page then resets). */
export interface BatchEndRecord {
  merged: number;
  failed: number;
  skipped: number;
  /** Bytes of the outputs written. */
  bytes: number;
  elapsedMs: number;
  cancelled: boolean;
  /** Nothing was selected: the page says so instead of "处理完成". */
  nothingSelected: boolean;
  failures: Array<{ id?: string; name: string; reason: string }>;
  error?: string;
}

/** Messages from the page to the host: name -> arguments. */
export interface PageToHost {
  init: [];
  setting_update: [changes: SettingChanges];
  refresh: [folder: string];
  combine: [entries: SelectionEntry[], outputDir: string, deleteFlag: boolean];
  /** Stops the batch under way. */
  combine_stop: [];
  copy: [text: string];
  delete: [id: string];
  request_preview: [id: string];
  request_thumbnail: [request: { id: string }];
  open_folder: [path: string];
  open_log: [];
  download_ffmpeg: [];
  exit: [];
}

/** Messages from the host to the page: name -> arguments. */
export interface HostToPage {
  setting: [settings: SettingsRecord];
  /** Label -> absolute folder path, in the order of the common folders. */
  常用目录: [folders: Record<string, string>];
  /** Empty after a failed load. */
  'data-update': [list: ItemPayload[]];
  delete: [id: string, outcome: true];
  combine_start: [id: string];
  combine_finish: [id: string, message: MessageRecord];
  preview: [id: string, record: PreviewRecord];
  update_dir: [listing: FolderListing];
  set_thumbnail: [record: ThumbnailRecord];
  progress: [id: string, record: PartProgressRecord];
  batch_progress: [record: BatchProgressRecord];
  batch_end: [record: BatchEndRecord];
}

/** Sends one message of a catalogue: a name outside it, or arguments that do not fit, do not compile. */
export type Send<M extends { [K in keyof M]: unknown[] }> = <K extends keyof M & string>(
  name: K,
  ...args: M[K]
) => void;

/** The page's own messages, raised on the page store; `init` is the bootstrap's alone. */
export type PageEvent = Exclude<keyof PageToHost, 'init'>;
