// The direct-mode catalogue: reads a Bilibili cache folder from the file system into items, builds
// the item of one video folder from its entries (shared with the protected-storage mode), and
// merges (with the merge engine in merge/), deletes and takes thumbnails of items that lie in the
// file system.
import { closeSync, existsSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { log } from './platform/runtime.js';
import {
  INFO_FIELDS,
  isCollection,
  videoConfig,
  videoConfigList,
  type Chapter,
  type Item,
  type Message,
  type PartDetails,
  type VideoInfo,
} from './ben.js';
import { loadSettings, type LoadSettings } from './config/my_storage.js';
import { thumbnail, type Picture } from './utils/ffmpegUtil.js';
import { rename, rm } from './utils/fs_async.js';
import { killPoint } from './utils/kill_point.js';
import { mergeItem } from './merge/collection.js';
import { chooseQualityFolder, neededFiles } from './merge/verify.js';
import { inPlace } from './merge/source.js';
import type { Catalogue } from './catalogue.js';
import type { DeletionUnit } from './merge/deletion.js';
import type { MergeContext } from './merge/plan.js';
import { randomSuffix } from './merge/temp.js';
import { TRASH_NAME, localPlace, moveToTrash, type TrashRecord } from './merge/trash.js';
import { DELETING_MARK, READ_NOT_WAITING, finishDeletion, isDir, loadSubfolder } from './utils/folders.js';

// The web host asks this module whether another Korvane still runs.
export { processRuns } from './utils/processes.js';

/** Entries larger than this are not Bilibili descriptions; they are refused unread. */
export const ENTRY_MAX_BYTES = 1024 * 1024;

/** Source folders (scan roots) loaded in this run: the only places `delete_video` removes from. */
const loadedRoots = new Set<string>();

export type EntryPair = [folder: string, entry: Record<string, unknown>];

/** One buffer for every entry read: a byte more than the limit tells a file that is too large. */
const entryBuffer = Buffer.allocUnsafe(ENTRY_MAX_BYTES + 1);

// Paths below the (resolved) scan root are joined by hand: this runs thousands of times per load.
const join = (dir: string, name: string) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);

/**
 * Reads one `entry.json` as an object; throws for anything that is not a readable description.
 * One read takes a whole entry; only when that does not parse is the file read on to its end,
 * so a short read (network file systems) cannot lose a part.
 */
export function readEntry(path: string): Record<string, unknown> {
  const fd = openSync(path, READ_NOT_WAITING);
  try {
    let got = readSync(fd, entryBuffer, 0, entryBuffer.length, null);
    if (got > ENTRY_MAX_BYTES) throw new Error('too large');
    try {
      return parseEntry(entryBuffer, got);
    } catch (err) {
      const first = got;
      for (;;) {
        const n = readSync(fd, entryBuffer, got, entryBuffer.length - got, null);
        if (n === 0) break;
        got += n;
        if (got > ENTRY_MAX_BYTES) throw new Error('too large');
      }
      if (got === first) throw err;
      return parseEntry(entryBuffer, got);
    }
  } finally {
    closeSync(fd);
  }
}

/** Decodes (invalid bytes become replacement characters, a byte-order mark is dropped) and parses. */
export function parseEntry(bytes: Buffer, length = bytes.length): Record<string, unknown> {
  let text = bytes.toString('utf8', 0, length);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
  return value as Record<string, unknown>;
}

/**
 * Loads a source folder into its list of items, in the order the file system lists it. With
 * `each`, every item is handed to it as soon as it is made and none is kept (the list is empty):
 * a caller that only writes the items out holds one at a time.
 */
export function load(folder: string, each?: (item: Item) => void, settings: LoadSettings = loadSettings()): Item[] {
  const guess = settings.guessMediaType ? guessFromFiles : undefined;
  const source = resolve(folder);
  const root = isDir(join(source, 'download')) ? join(source, 'download') : source;
  loadedRoots.add(root);
  const items: Item[] = [];
  for (const videoName of loadSubfolder(root)) {
    const videoDir = join(root, videoName);
    if (videoName.startsWith(DELETING_MARK)) {
      finishDeletion(videoDir);
      continue;
    }
    // Korvane's trash inside the cache root holds deleted videos, not cached ones.
    if (videoName === TRASH_NAME) continue;
    let partNames: string[];
    try {
      partNames = loadSubfolder(videoDir);
    } catch (err) {
      log.error(`${videoDir} ${(err as Error).message}`);
      continue;
    }
    const pairs: EntryPair[] = [];
    for (const partName of partNames) {
      const partDir = join(videoDir, partName);
      const entryPath = join(partDir, 'entry.json');
      try {
        pairs.push([partDir, readEntry(entryPath)]);
      } catch {
        log.error(`${entryPath} 文件读取失败!`);
      }
    }
    const item = generate_videoConfig(pairs, guess, qualityFromFiles);
    if (!item) continue;
    if (each) each(item);
    else items.push(item);
  }
  return items;
}

function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

function record(v: unknown): Record<string, unknown> | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

function seconds(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;
}

/**
 * What an entry may say for media servers: a description (`description` or `desc`), the time of
 * publication (`pubdate`, in seconds) and chapters (`view_points`: `from`, `to`, `content`).
 */
function detailsOf(entry: Record<string, unknown>): PartDetails | undefined {
  // Most entries have none of these: thousands of parts a load cost nothing here.
  if (
    entry.description === undefined &&
    entry.desc === undefined &&
    entry.pubdate === undefined &&
    entry.view_points === undefined
  )
    return undefined;
  const details: PartDetails = {};
  const description = text(entry.description) ?? text(entry.desc);
  if (description && description.trim()) details.description = description;
  const pubdate = seconds(entry.pubdate);
  if (pubdate) details.published = pubdate * 1000;
  if (Array.isArray(entry.view_points)) {
    const chapters: Chapter[] = [];
    for (const point of entry.view_points as unknown[]) {
      const p = record(point);
      const start = seconds(p?.from);
      const end = seconds(p?.to);
      const title = text(p?.content);
      if (start !== undefined && end !== undefined && end > start && title) chapters.push({ start, end, title });
    }
    if (chapters.length) details.chapters = chapters;
  }
  return Object.keys(details).length ? details : undefined;
}

/**
 * The media sub-folder must be one name inside the part folder; an entry that names anything
 * else ("..", a path) would send ffmpeg to read files outside the cache.
 */
function typeTag(v: unknown): string | undefined {
  const t = text(v);
  if (t === undefined || t === '' || t === '.' || t === '..' || /[/\\\u0000]/.test(t)) return undefined;
  return t;
}

/** The media type that a media folder's files tell: `0.blv` the old format, `video.m4s` the current one. */
export function mediaTypeOfFiles(has: (name: string) => boolean): number | undefined {
  if (has('0.blv')) return 1;
  if (has('video.m4s')) return 2;
  return undefined;
}

/** Tells the media type of a part whose entry has none, from its media folder's path. */
export type MediaTypeGuess = (mediaFolder: string) => number | undefined;

const guessFromFiles: MediaTypeGuess = (media) => mediaTypeOfFiles((name) => existsSync(join(media, name)));

/**
 * Chooses the quality folder a part's streams are read from (see chooseQualityFolder): gives the
 * folder's name, or undefined to keep the one `type_tag` names.
 */
export type QualityChoice = (partFolder: string, named: string, names: readonly string[]) => string | undefined;

// A load looks only for the first file a part needs in the folder named, one call per part;
// the merge checks every file before it runs.
const qualityFromFiles: QualityChoice = (partFolder, named, names) =>
  chooseQualityFolder(partFolder, named, names, true);

/** Whether an entry has no media type at all (some old-format entries of the apps). */
export function lacksMediaType(entry: Record<string, unknown>): boolean {
  return entry.media_type === undefined || entry.media_type === null;
}

/**
 * Builds the item of one video folder from its (part folder, entry) pairs, in order. With `guess`,
 * a part whose entry has no media type gets the one its media folder tells (the load passes the
 * file system's answer with the setting `guess_media_type`; the protected-storage mode answers
 * from documents); without one, no type is guessed (a load reads the setting once, not per
 * folder). With `quality`, each part's streams come from the quality folder it chooses.
 */
export function generate_videoConfig(
  pairs: EntryPair[],
  guess?: MediaTypeGuess,
  quality?: QualityChoice,
): Item | undefined {
  const parts: videoConfig[] = [];
  for (const [folder, entry] of pairs) {
    if (entry.is_completed !== true) continue;
    const v = new videoConfig();
    v.folder = folder;
    v.media_type = Number.isInteger(entry.media_type) ? (entry.media_type as number) : 0;
    v.title = text(entry.title);
    // Read before the quality folder is chosen: a download without sound needs no audio file.
    if (typeof entry.has_dash_audio === 'boolean') v.has_dash_audio = entry.has_dash_audio;
    const tag = typeTag(entry.type_tag);
    if (tag === undefined) {
      // Without a usable media folder the part has no streams and is listed as unsupported.
      v.type_tag = text(entry.type_tag);
      v.media_type = 0;
    } else {
      // Only entries without the field are looked at: normal ones cost no file-system work.
      if (guess && lacksMediaType(entry)) v.media_type = guess(join(folder, tag)) ?? 0;
      const needs = quality ? neededFiles(v) : [];
      const chosen = needs.length ? (quality!(folder, tag, needs) ?? tag) : tag;
      // The paths come from the folder used; `type_tag` stays what the entry says.
      v.setType_tag(chosen);
      v.type_tag = tag;
      if (needs.length) v.quality_folder = chosen;
    }
    v.page_data = record(entry.page_data);
    v.ep = record(entry.ep);
    const details = detailsOf(entry);
    if (details) v.details = details;
    const bytes = entry.downloaded_bytes;
    v.size = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? Math.trunc(bytes) : 0;
    const info: VideoInfo = {};
    for (const field of INFO_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(entry, field)) info[field] = entry[field];
    }
    v.info = info;
    parts.push(v);
  }
  if (parts.length === 0) return undefined;
  if (parts.length === 1) return parts[0];
  const list = new videoConfigList();
  list.title = parts[0].title;
  list.setSubVidoConfig_list(parts);
  return list;
}

// ---- Merging, deleting and thumbnails ---------------------------------------------------------

/**
 * Merges a part or a collection read straight from the folder into the output folder and returns
 * its outcome. Raises `combine_start` first. Fails only when the merge engine cannot be prepared.
 */
export function combineFile(item: Item, outputDir: string, ctx: MergeContext = {}): Promise<Message> {
  return mergeItem(item, outputDir, ctx, catalogue);
}

/** The part folders in a video folder: the folders in it that are not Korvane's own hidden ones. */
export function partFoldersIn(videoDir: string | undefined): string[] {
  if (!videoDir) return [];
  try {
    return readdirSync(videoDir, { withFileTypes: true })
      .filter((d) => d.isDirectory() && !d.name.startsWith(DELETING_MARK))
      .map((d) => d.name);
  } catch {
    return [];
  }
}

/**
 * The video folder that deleting an item removes, or undefined when it is not one: it must lie
 * directly in a source folder loaded in this run, with the item's part folder (holding an
 * entry.json) inside it.
 */
export function deletableFolder(item: Item): string | undefined {
  const part = isCollection(item) ? item.subVidoConfig_list[0] : item;
  if (!part?.folder) return undefined;
  const partDir = resolve(part.folder);
  const videoDir = dirname(partDir);
  const root = dirname(videoDir);
  if (!loadedRoots.has(root) || basename(videoDir).startsWith(DELETING_MARK)) return undefined;
  try {
    if (!statSync(join(partDir, 'entry.json')).isFile()) return undefined;
  } catch {
    return undefined;
  }
  return videoDir;
}

/**
 * Deletes the cached video the item belongs to (its whole video folder). The folder is first
 * renamed to a hidden name in the same scan root, in one step, so that a deletion cut short never
 * shows as a broken item: the next load finishes it.
 */
export async function delete_video(item: Item): Promise<boolean> {
  log.log('删除视频:', item.getFilename());
  const videoDir = deletableFolder(item);
  if (!videoDir) {
    const part = isCollection(item) ? item.subVidoConfig_list[0] : item;
    log.error('拒绝删除不在来源目录中的文件夹:', part?.folder ? dirname(part.folder) : item.getFilename());
    return false;
  }
  const hidden = join(dirname(videoDir), `${DELETING_MARK}${Date.now().toString(36)}-${randomSuffix()}`);
  let ok = false;
  try {
    await rename(videoDir, hidden);
    killPoint('delete');
    await rm(hidden, { recursive: true, force: true });
    ok = true;
    killPoint('deleted');
  } catch (err) {
    log.error('删除失败:', videoDir, (err as Error).message);
  }
  log.warn('删除文件:', videoDir, ok ? '成功' : '失败');
  return ok;
}

/** Moves the item's video folder into the trash (see moveToTrash); undefined where no rename can. */
export async function trash_video(item: Item): Promise<TrashRecord | undefined> {
  const videoDir = deletableFolder(item);
  if (!videoDir) return undefined;
  return moveToTrash(videoDir, localPlace, item.getFilename());
}

/** What deleting an item removes in direct mode: its video folder with every folder in it. */
export function deletionUnits(item: Item): DeletionUnit[] {
  const part = isCollection(item) ? item.subVidoConfig_list[0] : item;
  const folder = deletableFolder(item);
  if (!part?.folder || !folder) return [{ folder: undefined, partFolders: [] }];
  return [{ folder, partFolders: partFoldersIn(folder).map((name) => join(dirname(part.folder!), name)) }];
}

/** A picture of a frame near the start of the item's video (a collection's first part). */
export async function getThumbnails(item: Item): Promise<Picture> {
  const part = isCollection(item) ? item.subVidoConfig_list[0] : item;
  if (!part?.video_path) throw new Error('略缩图获取失败!');
  return thumbnail(part.video_path);
}

/** The direct mode as the cache service holds it. */
export const catalogue: Catalogue = {
  name: 'direct',
  ...inPlace,
  isMissing: async (folder) => !isDir(folder),
  load,
  getThumbnails,
  delete_video,
  trash_video,
  rootOf(item) {
    const folder = (isCollection(item) ? item.subVidoConfig_list[0] : item)?.folder;
    return folder ? dirname(dirname(folder)) : undefined;
  },
  deletionUnits,
};

log.verbose('configRead 模块已加载.');
