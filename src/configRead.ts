// The direct-mode catalogue: reads a Bilibili cache folder from the file system into items, and
// builds the item of one video folder from its entries (shared with the protected-storage mode).
import { closeSync, openSync, readSync, readdirSync, rmSync, statSync, type Dirent } from 'node:fs';
import { resolve } from 'node:path';
import { log } from './platform/runtime.js';
import { INFO_FIELDS, videoConfig, videoConfigList, type Item, type VideoInfo } from './ben.js';

/** Entries larger than this are not Bilibili descriptions; they are refused unread. */
export const ENTRY_MAX_BYTES = 1024 * 1024;

/**
 * A video folder being deleted is first renamed to a hidden name starting with this mark, in
 * the same scan root; the scanner never lists such a folder and finishes the removal.
 */
export const DELETING_MARK = '.korvane-deleting-';

export type EntryPair = [folder: string, entry: Record<string, unknown>];

/** One buffer for every entry read: a byte more than the limit tells a file that is too large. */
const entryBuffer = Buffer.allocUnsafe(ENTRY_MAX_BYTES + 1);

// Paths below the (resolved) scan root are joined by hand: this runs thousands of times per load.
const join = (dir: string, name: string) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Folder entries of a folder, links to folders included; links that loop or dangle are left out. */
export function loadSubfolder(dir: string, dirents: Dirent[] = readdirSync(dir, { withFileTypes: true })): string[] {
  const out: string[] = [];
  for (const d of dirents) {
    if (d.isDirectory() || (d.isSymbolicLink() && isDir(join(dir, d.name)))) out.push(d.name);
  }
  return out;
}

/**
 * Reads one `entry.json` as an object; throws for anything that is not a readable description.
 * One read takes a whole entry; only when that does not parse is the file read on to its end,
 * so a short read (network file systems) cannot lose a part.
 */
export function readEntry(path: string): Record<string, unknown> {
  const fd = openSync(path, 'r');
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

/** Loads a source folder into its list of items, in the order the file system lists it. */
export function load(folder: string): Item[] {
  const source = resolve(folder);
  const root = isDir(join(source, 'download')) ? join(source, 'download') : source;
  const items: Item[] = [];
  for (const videoName of loadSubfolder(root)) {
    const videoDir = join(root, videoName);
    if (videoName.startsWith(DELETING_MARK)) {
      finishDeletion(videoDir);
      continue;
    }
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
    const item = generate_videoConfig(pairs);
    if (item) items.push(item);
  }
  return items;
}

/** Removes a video folder whose deletion was cut short. */
function finishDeletion(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true });
    log.warn('删除文件:', dir, '成功');
  } catch (err) {
    log.warn('删除文件:', dir, '失败', (err as Error).message);
  }
}

function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

function record(v: unknown): Record<string, unknown> | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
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

/** Builds the item of one video folder from its (part folder, entry) pairs, in order. */
export function generate_videoConfig(pairs: EntryPair[]): Item | undefined {
  const parts: videoConfig[] = [];
  for (const [folder, entry] of pairs) {
    if (entry.is_completed !== true) continue;
    const v = new videoConfig();
    v.folder = folder;
    v.media_type = Number.isInteger(entry.media_type) ? (entry.media_type as number) : 0;
    v.title = text(entry.title);
    const tag = typeTag(entry.type_tag);
    if (tag === undefined) {
      // Without a usable media folder the part has no streams and is listed as unsupported.
      v.type_tag = text(entry.type_tag);
      v.media_type = 0;
    } else {
      v.setType_tag(tag);
    }
    v.page_data = record(entry.page_data);
    v.ep = record(entry.ep);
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

log.verbose('configRead 模块已加载.');
