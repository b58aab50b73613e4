// Shapes of the data that the host sends to the page and that the page keeps in its store.

/** Metadata of one cached part, read from the Bilibili cache by the host. */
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

/** Status shown on a card: a text and its colour. */
export interface ItemStatus {
  msg: string;
  color: string;
  code?: number;
  /** Why a part failed or stopped, beside the status. */
  reason?: string;
}

/** How far a batch has come, as the host tells it. */
export interface BatchProgressRecord {
  done: number;
  total: number;
  bytesDone: number;
  bytesTotal: number;
  elapsedMs: number;
  remainingMs?: number;
}

/** The end of a batch, as the host tells it: its counts, or the error that ended it. */
export interface BatchEndRecord {
  merged: number;
  failed: number;
  skipped: number;
  bytes: number;
  elapsedMs: number;
  cancelled: boolean;
  /** Nothing was selected: the page says so instead of "处理完成". */
  nothingSelected: boolean;
  failures: Array<{ id?: string; name: string; reason: string }>;
  /** The error that ended the batch (an engine that cannot be prepared, a busy worker, a bad folder). */
  error?: string;
}

/** One listed video, collection or part, as the host sent it plus what the page adds later. */
export interface ItemRecord {
  id: string;
  title: string;
  size_info: string;
  done: boolean;
  size?: number;
  subVidoConfig_list?: ItemRecord[];
  infos?: ItemInfos;
  img_url?: string;
  info?: ItemStatus;
  video_src?: string;
  /** Percent done of the part being merged, while it merges. */
  percent?: number;
  /** Why the last preview copy could not be made, and how many could not. */
  preview_error?: string;
  preview_failed?: number;
}

/** One entry of a folder listing. */
export interface FolderEntry {
  name: string;
  path: string;
  isFile: boolean;
  isDir: boolean;
  readable?: boolean;
  writable?: boolean;
  size?: number;
}

export interface FolderListing {
  path: string;
  data: FolderEntry[];
}

/** A choice of the choice dialog; either field may be absent. */
export interface Choice {
  title?: string;
  content?: string;
}

export interface PageSettings {
  sourceDir: string;
  outputDir: string;
  s1: boolean;
  s2: boolean;
  template: string;
  out_format: string;
  /** The further settings that the host describes in `extra_settings`, under their own keys. */
  [key: string]: string | boolean | number;
}

/** The six settings every page has. */
export type SettingKey = 'sourceDir' | 'outputDir' | 's1' | 's2' | 'template' | 'out_format';

/** A further setting as the host describes it: a switch for a boolean, a text input for a text. */
export interface ExtraSetting {
  key: string;
  type: 'boolean' | 'text' | 'integer';
  label: string;
  hint?: string;
}
