// The direct-mode catalogue: reads a Bilibili cache folder from the file system into items, builds
// the item of one video folder from its entries (shared with the protected-storage mode), and
// merges, deletes and takes thumbnails of items that lie in the file system.
import {
  closeSync,
  constants as fsConstants,
  copyFile as copyFileCb,
  existsSync,
  fsyncSync,
  linkSync,
  mkdir as mkdirCb,
  mkdirSync,
  mkdtemp as mkdtempCb,
  openSync,
  readFile as readFileCb,
  readFileSync,
  readSync,
  readdir as readdirCb,
  readdirSync,
  readlinkSync,
  realpathSync,
  rename as renameCb,
  renameSync,
  rm as rmCb,
  rmSync,
  rmdir as rmdirCb,
  stat as statCb,
  statSync,
  statfsSync,
  symlink as symlinkCb,
  unlink as unlinkCb,
  unlinkSync,
  utimes as utimesCb,
  writeFile as writeFileCb,
  writeFileSync,
  type Dirent,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, resolve } from 'node:path';
import { promisify } from 'node:util';
import { log, platform } from './platform/runtime.js';
import { INFO_FIELDS, Message, isCollection, videoConfig, videoConfigList, type Item, type VideoInfo } from './ben.js';
import { readBoolean, readTemplate } from './config/my_storage.js';
import { check_ffmpeg, combine, probe, runFfmpeg, thumbnail, type Picture, type Probe } from './utils/ffmpegUtil.js';
import { killPoint } from './utils/kill_point.js';
import { DanmakuError, parseDanmaku, toAss } from './utils/danmaku.js';
import { dateOf } from './utils/name_template.js';
import type { DeletionUnit } from './merge/deletion.js';
import { forget, partsFor, recordPart } from './merge/leftovers.js';

// The file operations as promises made from the callback forms: Node's own promise module (with
// the line reader it loads) would cost every command a millisecond or two at start. Each is made
// at its first call: making them all cost each start a few tenths of a millisecond more.
/** The function that `make` returns, made when first called. */
export function madeOnUse<T extends (...args: never[]) => unknown>(make: () => T): T {
  let made: T | undefined;
  return ((...args: Parameters<T>) => (made ??= make())(...args)) as T;
}
const copyFile = madeOnUse(() => promisify(copyFileCb));
const mkdir = madeOnUse(() => promisify(mkdirCb));
const mkdtemp = madeOnUse(() => promisify(mkdtempCb));
const readFile = madeOnUse(() => promisify(readFileCb));
const readdir = madeOnUse(() => promisify(readdirCb));
const rename = madeOnUse(() => promisify(renameCb));
const rm = madeOnUse(() => promisify(rmCb));
const rmdir = madeOnUse(() => promisify(rmdirCb));
const stat = madeOnUse(() => promisify(statCb));
const symlink = madeOnUse(() => promisify(symlinkCb));
const unlink = madeOnUse(() => promisify(unlinkCb));
const utimes = madeOnUse(() => promisify(utimesCb));
const writeFile = madeOnUse(() => promisify(writeFileCb));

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
 * Opens for reading without waiting: a pipe named like a description (no writer on the other end)
 * then reads as empty instead of holding up the whole load; a regular file reads as ever.
 */
export const READ_NOT_WAITING = fsConstants.O_RDONLY | fsConstants.O_NONBLOCK;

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
export function load(folder: string, each?: (item: Item) => void): Item[] {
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
    if (!item) continue;
    if (each) each(item);
    else items.push(item);
  }
  return items;
}

/** Removes a video folder whose deletion was cut short. */
export function finishDeletion(dir: string): void {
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

/** The media type that a media folder's files tell: `0.blv` the old format, `video.m4s` the current one. */
export function mediaTypeOfFiles(has: (name: string) => boolean): number | undefined {
  if (has('0.blv')) return 1;
  if (has('video.m4s')) return 2;
  return undefined;
}

/** Tells the media type of a part whose entry has none, from its media folder's path. */
export type MediaTypeGuess = (mediaFolder: string) => number | undefined;

const guessFromFiles: MediaTypeGuess = (media) => mediaTypeOfFiles((name) => existsSync(join(media, name)));

/** Whether an entry has no media type at all (some old-format entries of the apps). */
export function lacksMediaType(entry: Record<string, unknown>): boolean {
  return entry.media_type === undefined || entry.media_type === null;
}

/**
 * Builds the item of one video folder from its (part folder, entry) pairs, in order. With the
 * setting `guess_media_type`, a part whose entry has no media type gets the one its media folder
 * tells (`guess`: the file system by default; the protected-storage mode answers from documents).
 */
export function generate_videoConfig(pairs: EntryPair[], guess: MediaTypeGuess = guessFromFiles): Item | undefined {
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
      // Only entries without the field are looked at: normal ones cost no file-system work.
      if (lacksMediaType(entry) && readBoolean('guess_media_type', false)) v.media_type = guess(join(folder, tag)) ?? 0;
      v.setType_tag(tag);
    }
    if (typeof entry.has_dash_audio === 'boolean') v.has_dash_audio = entry.has_dash_audio;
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

// ---- Merging, deleting and thumbnails ---------------------------------------------------------

/** Source folders (scan roots) loaded in this run: the only places `delete_video` removes from. */
const loadedRoots = new Set<string>();

/**
 * Temporary output names: `.<name>.korvane-<pid>-<random><.ext>` beside the final file. The
 * extension stays last so that ffmpeg picks the muxer; the whole suffix fits in the bytes that
 * every output name keeps free (TEMP_RESERVE), also after a batch number " (n)" was added.
 */
const TEMP_PATTERN = /^\..+\.korvane-(\d{1,10})-[0-9a-z]{6}(\.[^./]+)?$/;

export function isTempName(name: string): boolean {
  return TEMP_PATTERN.test(name);
}

/** Six characters that keep two runs of one process apart; no secret, so no crypto module at start-up. */
function randomSuffix(): string {
  return Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
}

export function tempPathFor(finalPath: string): string {
  const dir = dirname(finalPath);
  const name = basename(finalPath);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  const random = randomSuffix();
  return join(dir, `.${stem}.korvane-${process.pid}-${random}${ext}`);
}

/** Temporary files this process is writing; removed if the program ends before they are done. */
const activeTemps = new Set<string>();
/** Work folders of this process (the segment lists of old-format joins), removed the same way. */
const activeDirs = new Set<string>();
let exitHooked = false;

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  platform().app.onExit(() => {
    for (const t of activeTemps) {
      try {
        unlinkSync(t);
      } catch {
        // Never written, or renamed into place already.
      }
    }
    for (const d of activeDirs) rmSync(d, { recursive: true, force: true });
  });
}

function track(temp: string): void {
  hookExit();
  activeTemps.add(temp);
}

async function discard(temp: string): Promise<void> {
  activeTemps.delete(temp);
  await rm(temp, { force: true }).catch(() => undefined);
}

/** Every file some process on this machine holds open, where the system tells (Linux /proc). */
function openFiles(): Set<string> | undefined {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return undefined;
  }
  const files = new Set<string>();
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        files.add(readlinkSync(`/proc/${pid}/fd/${fd}`));
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return files;
}

/** Where no process table can be read: a leftover untouched this long counts as abandoned. */
const ABANDONED_MS = 10 * 60 * 1000;

/**
 * Of the given names in `folder`, those no process holds open (where no process table can be
 * read: those untouched for a while), as paths: what an interrupted run left and nothing writes.
 */
export function abandonedIn(folder: string, names: readonly string[]): string[] {
  if (names.length === 0) return [];
  let real: string;
  try {
    // The process table names files by their real paths.
    real = realpathSync(folder);
  } catch {
    return [];
  }
  const open = openFiles();
  return names
    .map((name) => join(real, name))
    .filter((path) => (open ? !open.has(path) : Date.now() - (statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? Date.now()) >= ABANDONED_MS));
}

/** Whether a process of this id runs (one of another user's counts too). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Files on their way to becoming a claim (see takeClaim), named with their writer's process id. */
const CLAIM_HELPER = /^(.+)\.(\d{1,10})\.[0-9a-f]{8}(\.stale)?$/;

/** Whether a name is a claim file of `takeClaim` or one on its way. */
export function isClaimName(name: string, claim: string): boolean {
  return name === claim || CLAIM_HELPER.exec(name)?.[1] === claim;
}

/**
 * Takes a claim file for this process (it holds the process id); false while another process that
 * runs holds it. The claim is put in place whole (a link of a file written first), and one left by
 * a process that ended is first taken away under a name of this process's own and checked, so that
 * two processes that find it at once never both take it. Claims and helper files that ended
 * processes left beside it are removed.
 */
export function takeClaim(file: string): boolean {
  const dir = dirname(file);
  const name = basename(file);
  const mine = `${file}.${process.pid}.${Math.floor(Math.random() * 2 ** 32).toString(16).padStart(8, '0')}`;
  try {
    mkdirSync(dir, { recursive: true });
    for (const other of readdirSync(dir)) {
      const m = CLAIM_HELPER.exec(other);
      if (m?.[1] === name && Number(m[2]) !== process.pid && !processRuns(Number(m[2]))) rmSync(join(dir, other), { force: true });
    }
    writeFileSync(mine, String(process.pid), { flag: 'wx' });
  } catch {
    // No folder to claim in (a file in the way, no room): nothing of this process's is left there.
    try {
      rmSync(mine, { force: true });
    } catch {
      // The folder is not there at all.
    }
    return false;
  }
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        linkSync(mine, file);
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return false;
      }
      let owner: string;
      try {
        owner = readFileSync(file, 'utf8');
      } catch {
        continue;
      }
      if (owner === String(process.pid)) return true;
      const pid = Number(owner);
      if (Number.isInteger(pid) && pid > 1 && processRuns(pid)) return false;
      const away = `${mine}.stale`;
      try {
        renameSync(file, away);
      } catch {
        continue;
      }
      let moved = '';
      try {
        moved = readFileSync(away, 'utf8');
      } catch {
        // Read as nothing: put back below.
      }
      if (moved !== owner) {
        // Another process's claim, made since it was read: it goes back (unless a third has claimed meanwhile).
        try {
          linkSync(away, file);
        } catch {
          // Claimed again already.
        }
        rmSync(away, { force: true });
        return false;
      }
      rmSync(away, { force: true });
    }
    return false;
  } finally {
    rmSync(mine, { force: true });
  }
}

export function holdsClaim(file: string): boolean {
  try {
    return readFileSync(file, 'utf8') === String(process.pid);
  } catch {
    return false;
  }
}

export function releaseClaim(file: string): void {
  if (holdsClaim(file)) rmSync(file, { force: true });
}

/**
 * Whether a temporary file was named by another process that still runs: another Korvane whose
 * ffmpeg has ended holds the file open no more until it has renamed it into place. (A pid that is
 * taken again keeps a leftover only until that process ends.)
 */
function namedByAnotherRunning(name: string): boolean {
  const pid = Number(TEMP_PATTERN.exec(name)?.[1]);
  return Number.isInteger(pid) && pid > 1 && pid !== process.pid && existsSync(`/proc/${pid}`);
}

/**
 * Removes temporary outputs that an interrupted run left in a folder. A file that some process
 * still writes (an ffmpeg whose Korvane was killed goes on), or that another Korvane that runs
 * has named, is left alone until a later merge.
 * Leftovers are never renamed: only a finished run knows that its file is whole.
 */
export async function sweepLeftovers(folder: string): Promise<void> {
  let names: string[];
  try {
    // Listed at once: a listing handed to the thread pool would hold up the first part of a batch.
    names = readdirSync(folder).filter(isTempName);
  } catch {
    return;
  }
  const leftovers = names.filter((name) => !activeTemps.has(join(folder, name)));
  // Told by real path: the process table names files so, also in a folder reached through a link.
  const abandoned = new Set(abandonedIn(folder, leftovers).map((path) => basename(path)));
  for (const name of leftovers) {
    const path = join(folder, name);
    if (!abandoned.has(name) || namedByAnotherRunning(name)) {
      log.info('临时文件仍在写入，暂不清除:', path);
      continue;
    }
    try {
      await unlink(path);
      log.info('已清除残留的临时文件:', path);
    } catch {
      // Gone meanwhile.
    }
  }
}

/** How one output of a batch was checked, for the deletion of its source afterwards. */
export interface OutputRecord {
  output: string;
  /** The file that was checked (device and inode): one put there since is not that output. */
  identity?: string;
  /** Why the output is not whole enough to delete the source for; undefined when it is. */
  problem?: string;
  /** Size and modification time the merge left: any change since keeps the source. */
  size?: number;
  mtimeMs?: number;
  /** What the output must hold, told from the inputs while they were at hand (checked at the deletion). */
  expected?: Expected | string;
}

/** What the merges of one batch share: the output names taken, the folders swept, the outputs made. */
export class MergeBatch {
  private readonly claimed = new Set<string>();
  /** Collection folders of this batch: two collections of one title share theirs, a file never does. */
  private readonly folders = new Set<string>();
  private readonly swept = new Map<string, Promise<void>>();
  /** By part folder: the output each part got in this batch. */
  readonly outputs = new Map<string, OutputRecord>();

  /** Names taken ahead, for merges that run at once: a part's file by part folder, a collection's folder by the collection. */
  private readonly reservedFiles = new Map<string, string>();
  private readonly reservedFolders = new WeakMap<object, string>();

  /** With `verify`, each output is probed against its inputs (needed before a source is deleted). */
  constructor(readonly verify = false) {}

  /**
   * Takes every output name of the items at once, in their order, as merging them one after
   * another takes them: merges that run at the same time then get the names of a one-at-a-time batch.
   */
  reserve(items: readonly Item[], outputDir: string): void {
    const overwrite = readBoolean('s1', true);
    const file = (part: videoConfig, dir: string) => {
      // Parts that are not merged take no name (see combinePart).
      if (part.folder && (part.media_type === 1 || part.media_type === 2)) {
        this.reservedFiles.set(part.folder, this.claim(join(dir, basename(part.getSavePath(dir))), overwrite));
      }
    };
    for (const item of items) {
      if (isCollection(item)) {
        const folder = this.claimFolder(item.getSavePath(outputDir), join(outputDir, 'temp'));
        this.reservedFolders.set(item, folder);
        for (const part of item.subVidoConfig_list) file(part, folder);
      } else {
        file(item, outputDir);
      }
    }
  }

  /** The output path taken ahead for a part, if any. */
  reservedFile(part: videoConfig): string | undefined {
    return part.folder ? this.reservedFiles.get(part.folder) : undefined;
  }

  /** The collection folder taken ahead for a collection, if any. */
  reservedFolder(list: videoConfigList): string | undefined {
    return this.reservedFolders.get(list);
  }

  /**
   * Takes an output path for this batch. A path that an earlier item of the batch took gets a
   * number in brackets before its extension, so that the two never overwrite each other.
   */
  claim(path: string, overwrite: boolean): string {
    if (!this.claimed.has(path) && !this.folders.has(path)) {
      this.claimed.add(path);
      return path;
    }
    return this.numbered(path, (candidate) => !this.claimed.has(candidate) && !this.folders.has(candidate) && (overwrite || !existsSync(candidate)), this.claimed);
  }

  /**
   * Takes a collection folder for this batch. A path that a file of the batch took, or the `temp`
   * folder itself (whose contents go into the next collection), gets a number in brackets.
   */
  claimFolder(path: string, tempDir: string): string {
    const free = (candidate: string) => !this.claimed.has(candidate) && resolve(candidate) !== resolve(tempDir);
    if (free(path)) {
      this.folders.add(path);
      return path;
    }
    return this.numbered(path, free, this.folders);
  }

  private numbered(path: string, free: (candidate: string) => boolean, into: Set<string>): string {
    const dir = dirname(path);
    const name = basename(path);
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    for (let n = 2; ; n++) {
      const candidate = join(dir, `${stem} (${n})${ext}`);
      if (!free(candidate)) continue;
      into.add(candidate);
      log.warn('输出文件重名，改存为:', candidate);
      return candidate;
    }
  }

  /** Sweeps a folder once per batch. */
  sweep(folder: string): Promise<void> {
    let done = this.swept.get(folder);
    if (!done) this.swept.set(folder, (done = sweepLeftovers(folder)));
    return done;
  }
}

/** The device and inode of a file, or undefined when there is none. */
export function fileIdentity(path: string): string | undefined {
  const st = statSync(path, { throwIfNoEntry: false });
  return st ? `${st.dev}:${st.ino}` : undefined;
}

/**
 * Gives a finished temporary file its final name. Without `replace`, a file that took that name
 * meanwhile (another Korvane into the same folder) stays, and false is returned: the name is taken
 * with a hard link, which never replaces; where the file system has none, by a rename after a look.
 */
export function putInPlace(temp: string, path: string, replace: boolean): boolean {
  if (replace) {
    renameSync(temp, path);
    return true;
  }
  try {
    linkSync(temp, path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS' && code !== 'EMLINK') throw err;
    if (existsSync(path)) return false;
    renameSync(temp, path);
    return true;
  }
  unlinkSync(temp);
  return true;
}

/**
 * Moves a file into a folder under its name, or, where a file of that name is there, under the
 * name with the first free number in brackets before its extension. Returns where it went.
 */
function placeBeside(from: string, dir: string, name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; ; n++) {
    const to = join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    if (putInPlace(from, to, false)) {
      if (n > 1) log.warn('输出文件重名，改存为:', to);
      return to;
    }
  }
}

/** What a merge carries besides the item and folder. */
export interface MergeContext {
  /** The batch this merge belongs to; none for a preview copy. */
  batch?: MergeBatch;
  /** The template to use in place of the stored one (the preview copy uses the default). */
  template?: string;
  /** For a part merged into `temp`: the collection folder it is moved to afterwards. */
  finalDir?: string;
  /**
   * The folder a collection's parts are merged into, in place of `temp` itself: merges that run at
   * once give each collection a folder of its own inside `temp` (see slotTempDir).
   */
  tempDir?: string;
  /** With `tempDir`: this collection also takes the files an earlier batch left directly in `temp`. */
  takeLeftovers?: boolean;
  signal?: AbortSignal;
  /** A preview copy: no subtitle and no tags, only the playable file. */
  preview?: boolean;
}

const failed = () => new Message(1, '失败', Message.error);
const succeeded = () => new Message(0, '成功', Message.success);

/** The FLV segments of an old-format part: 0.blv, 1.blv, ... in order, as far as they go. */
function blvSegments(first: string): string[] {
  const dir = dirname(first);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [first];
  }
  const numbers = new Set(names.map((n) => /^(\d+)\.blv$/.exec(n)).filter((m) => m !== null).map((m) => Number(m![1])));
  const out = [first];
  for (let i = 1; numbers.has(i); i++) out.push(join(dir, `${i}.blv`));
  return out;
}

/** Joins FLV segments in order with ffmpeg's concat demuxer, stream copy; `tags` are output options. */
async function joinSegments(segments: string[], temp: string, ctx: MergeContext, tags: string[] = []): Promise<{ code: number; error: string }> {
  const work = await mkdtemp(join(tmpdir(), 'korvane-concat-'));
  hookExit();
  activeDirs.add(work);
  try {
    // Links with plain names keep the list free of quoting: paths may hold quotes or line feeds.
    let lines: string[];
    const extra: string[] = [];
    try {
      lines = await Promise.all(
        segments.map(async (seg, i) => {
          const name = `seg-${String(i).padStart(4, '0')}.flv`;
          await symlink(seg, join(work, name));
          return `file '${name}'`;
        }),
      );
    } catch {
      lines = segments.map((seg) => `file '${seg.replace(/'/g, `'\\''`)}'`);
      extra.push('-safe', '0');
    }
    const list = join(work, 'list.txt');
    await writeFile(list, `${lines.join('\n')}\n`);
    return await runFfmpeg(['-v', 'error', '-nostdin', '-f', 'concat', ...extra, '-i', list, '-c', 'copy', ...tags, '-y', temp], {
      partial: [temp],
      signal: ctx.signal,
    });
  } finally {
    activeDirs.delete(work);
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** What a whole output holds: a stream of each of these kinds, each at least about this long. */
interface Expected {
  kinds: string[];
  /** Seconds: the longest input stream (old-format segments add up), or the entry's length if longer. */
  length: number;
}

const KIND_NAMES: Record<string, string> = { video: '视频', audio: '音频' };

function streamLength(p: Probe, kind?: string): number | undefined {
  const lengths = p.streams.filter((s) => kind === undefined || s.type === kind).map((s) => s.duration ?? p.duration ?? 0);
  return lengths.length ? Math.max(...lengths) : undefined;
}

/**
 * What the output of a part must hold, from its inputs: a stream of the kind each input stands for
 * (the video file must hold a picture, the audio file sound), as long as the longest of them. A
 * text instead tells why the inputs leave it in doubt; the source then stays.
 */
async function expectedOutput(part: videoConfig, segments: string[], silent: boolean, template: string): Promise<Expected | string> {
  const kinds: string[] = [];
  let length = 0;
  if (part.media_type === 2) {
    const inputs: Array<[file: string | undefined, kind: string]> = [];
    // Every kind of stream the source has must be in the output, whatever the template takes:
    // an audio-only template leaves the picture in the source alone.
    if (!template.includes('%video%') && !template.includes('%audio%')) return '模板中没有输入文件，无法检查输出';
    inputs.push([part.video_path, 'video']);
    if (!silent) inputs.push([part.audio_path, 'audio']);
    for (const [file, kind] of inputs) {
      const p = file ? await probe(file) : undefined;
      const len = p && streamLength(p, kind);
      if (len === undefined) return `${KIND_NAMES[kind]}文件中没有可读的${KIND_NAMES[kind]}流: ${file ?? ''}`;
      kinds.push(kind);
      length = Math.max(length, len);
    }
  } else {
    for (const file of segments) {
      const p = await probe(file);
      const len = p && streamLength(p);
      if (!p || len === undefined) return `无法读取输入文件: ${file}`;
      for (const s of p.streams) if (KIND_NAMES[s.type] && !kinds.includes(s.type)) kinds.push(s.type);
      length += len;
    }
    if (kinds.length === 0) return `输入文件中没有音视频流: ${segments[0]}`;
  }
  // The length the entry gives: inputs cut short alike would otherwise pass as whole.
  const declared = part.info.total_time_milli;
  if (typeof declared === 'number' && Number.isFinite(declared) && declared > 0) length = Math.max(length, declared / 1000);
  return { kinds, length };
}

/**
 * Why an output is not whole compared with what its inputs hold, or undefined when it is: every
 * expected kind of stream present and about as long as the inputs, and the whole file read back
 * without an error (a stream copy carries damaged bytes over, with exit code 0). The sound is
 * decoded; of the picture only key frames, while every frame is still taken apart: decoding every
 * frame would cost many times the merge.
 */
async function checkOutput(output: string, expected: Expected | string): Promise<string | undefined> {
  if (typeof expected === 'string') return expected;
  const p = await probe(output);
  if (!p || p.streams.length === 0) return '输出文件没有可读的流';
  for (const kind of expected.kinds) {
    const len = streamLength(p, kind);
    if (len === undefined) return `输出文件没有${KIND_NAMES[kind]}流`;
    if (len < expected.length - 1) return `输出时长 ${len.toFixed(2)}s 短于输入 ${expected.length.toFixed(2)}s（${KIND_NAMES[kind]}流）`;
  }
  const decoded = await runFfmpeg(['-v', 'error', '-nostdin', '-xerror', '-skip_frame', 'nokey', '-i', output, '-map', '0:v?', '-map', '0:a?', '-f', 'null', '-']);
  if (decoded.code !== 0 || decoded.error.trim() !== '') return `输出文件解码出错: ${lastErrorLine(decoded.error) || `code ${decoded.code}`}`;
  return undefined;
}

function lastErrorLine(text: string): string {
  return text.split(/\r?\n/).filter((l) => l.trim() !== '').pop()?.trim() ?? '';
}

/**
 * ffmpeg exits with 0 when writing the end of its output fails (a full disk): its error output
 * says so. Where the disk is all but full, an output is probed before it counts, since a template
 * may silence ffmpeg. Gives the reason a run that exited with 0 has not written a whole file.
 */
const WRITE_ERROR = /Error writing trailer|Error closing file|No space left on device|Disk quota exceeded|File too large/;

/**
 * Whether an ffmpeg run failed: a non-zero code, or a write error it reported while exiting 0.
 * A failed run's temporary output is removed and its code and error text logged.
 */
async function runFailed(r: { code: number; error: string }, temp: string): Promise<boolean> {
  const problem = r.code === 0 ? await writeProblem(r.error, temp) : undefined;
  if (r.code === 0 && !problem) return false;
  await discard(temp);
  log.error('code', r.code);
  log.error(problem ? `${problem}\n${r.error}` : r.error);
  return true;
}

async function writeProblem(error: string, temp: string): Promise<string | undefined> {
  // The line that tells it; the text is searched once, not split (ffmpeg's banner comes first).
  const at = error.search(WRITE_ERROR);
  if (at >= 0) {
    const end = error.indexOf('\n', at);
    return error.slice(error.lastIndexOf('\n', at) + 1, end < 0 ? undefined : end).trim();
  }
  try {
    const fs = statfsSync(dirname(temp));
    if (fs.blocks === 0 || fs.bavail * fs.bsize >= NEARLY_FULL) return undefined;
  } catch {
    return undefined;
  }
  const p = await probe(temp);
  return p && p.streams.length > 0 ? undefined : '磁盘空间不足，输出文件不完整';
}

/** Free bytes below which a disk counts as all but full. */
const NEARLY_FULL = 1024 * 1024;

// ---- Silent videos, tags and dates, danmaku subtitles --------------------------------------------

/**
 * A download without audio (its entry says `has_dash_audio` false and there is no audio file),
 * merged from its video stream alone when the setting `silent_video` is on. An entry that
 * expects audio and lacks it is no such part: its merge fails as before.
 */
function isSilent(part: videoConfig): boolean {
  if (part.media_type !== 2 || part.has_dash_audio !== false || !readBoolean('silent_video', false)) return false;
  return !(part.audio_path && existsSync(part.audio_path));
}

function textValue(v: unknown): string | undefined {
  const t = text(v);
  return t === undefined || t.trim() === '' ? undefined : t;
}

/**
 * The tags of a part's output as ffmpeg output options: the video's title as `album`, the part's
 * own name (episode or part title, else the video's title) as `title`, the uploader as `artist`,
 * the BV number as `comment`, the download's creation day as `date` and `creation_time`.
 */
export function metadataOptions(part: videoConfig): string[] {
  const videoTitle = textValue(part.title);
  const own = part.ep && typeof part.ep === 'object' ? textValue(part.ep.index_title) : part.page && part.page_data ? textValue(part.page_data.part) : undefined;
  const bvid = textValue(part.info.bvid);
  const avid = textValue(part.info.avid);
  const created = part.info.time_create_stamp;
  const stamp = typeof created === 'number' && Number.isFinite(created) && created > 0 ? new Date(created) : undefined;
  const tags: Array<[string, string | undefined]> = [
    ['title', own ?? videoTitle],
    ['album', videoTitle],
    ['artist', textValue(part.info.owner_name)],
    ['comment', bvid ?? (avid ? `av${avid}` : undefined)],
    ['date', stamp ? dateOf(created) : undefined],
    ['creation_time', stamp && !Number.isNaN(stamp.getTime()) ? stamp.toISOString() : undefined],
  ];
  // A line feed or NUL would end the value early in some muxers; tags are one line.
  return tags.filter((t): t is [string, string] => t[1] !== undefined).flatMap(([k, v]) => ['-metadata', `${k}=${v.replace(/[\u0000-\u001f]+/g, ' ')}`]);
}

/** Copies an old-format file into the output with tags; false (and nothing left) when ffmpeg cannot. */
async function remuxWithTags(video: string, temp: string, tags: string[], ctx: MergeContext): Promise<boolean> {
  const r = await runFfmpeg(['-v', 'error', '-nostdin', '-i', video, '-map', '0', '-c', 'copy', ...tags, '-y', temp], { partial: [temp], signal: ctx.signal });
  if (r.code === 0 && !(await writeProblem(r.error, temp))) return true;
  await rm(temp, { force: true }).catch(() => undefined);
  log.warn('无法写入标签，改为直接拷贝:', video, r.error.split('\n').filter((l) => l.trim()).pop() ?? '');
  return false;
}

/** The output's modification time becomes the download's last update (`time_update_stamp`). */
async function setDate(part: videoConfig, output: string): Promise<void> {
  const stamp = part.info.time_update_stamp;
  if (typeof stamp !== 'number' || !Number.isFinite(stamp) || stamp <= 0) return;
  try {
    await utimes(output, new Date(), new Date(stamp));
  } catch (err) {
    log.warn('无法设置文件日期:', output, (err as Error).message);
  }
}

/** The subtitle beside an output: its base name with ".ass". */
export function subtitlePathFor(output: string): string {
  const name = basename(output);
  const dot = name.lastIndexOf('.');
  return join(dirname(output), `${dot > 0 ? name.slice(0, dot) : name}.ass`);
}

/** Danmaku files larger than this are not read. */
export const DANMAKU_MAX_BYTES = 64 * 1024 * 1024;

function positive(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined;
}

/** The picture size the entry gives: the part's page data, else the episode's. */
function entrySize(part: videoConfig): { width: number; height: number } | undefined {
  for (const rec of [part.page_data, part.ep] as Array<Record<string, unknown> | undefined>) {
    const width = positive(rec?.width);
    const height = positive(rec?.height);
    if (width && height) return { width, height };
  }
  return undefined;
}

/**
 * Writes the part's danmaku as an ASS subtitle beside its output (temporary name, then renamed).
 * Whatever goes wrong costs one warning line and no subtitle; the merge has succeeded already.
 */
async function writeSubtitle(part: videoConfig, output: string, ctx: MergeContext): Promise<void> {
  const own = part.folder ? join(part.folder, 'danmaku.xml') : undefined;
  const source = part.danmaku_path ?? own;
  // Named as the cache holds it, also when a staging copy is read.
  const skip = (why: string) => log.warn(`未生成弹幕字幕，${why}: ${own ?? source ?? part.getFilename()}`);
  if (!source) return skip('没有弹幕文件');
  const target = subtitlePathFor(output);
  // An output format of "ass" would put the subtitle over the output itself.
  if (target.toLowerCase() === output.toLowerCase()) return skip('输出格式与字幕相同');
  let temp: string | undefined;
  try {
    const st = await stat(source).catch(() => undefined);
    if (!st?.isFile()) return skip('没有弹幕文件');
    if (st.size > DANMAKU_MAX_BYTES) return skip('弹幕文件过大');
    let comments;
    try {
      comments = parseDanmaku(await readFile(source, 'utf8'));
    } catch (err) {
      return skip(err instanceof DanmakuError ? err.message : '弹幕文件格式错误');
    }
    let size = entrySize(part);
    if (!size) {
      const video = (await probe(output))?.streams.find((s) => s.type === 'video' && s.width && s.height);
      if (video) size = { width: video.width!, height: video.height! };
    }
    if (!size) return skip('无法确定视频尺寸');
    // The subtitle goes where its output goes: into the collection folder for a collection's part.
    const final = ctx.finalDir ? join(ctx.finalDir, basename(target)) : target;
    if (!readBoolean('s1', true) && existsSync(final)) return skip('字幕文件已存在');
    temp = tempPathFor(target);
    track(temp);
    await writeFile(temp, toAss(comments, size));
    if (ctx.finalDir) recordPart(dirname(target), basename(target), ctx.finalDir);
    await rename(temp, target);
    activeTemps.delete(temp);
  } catch (err) {
    if (temp) await discard(temp);
    skip(`字幕写入失败 ${(err as Error).message}`);
  }
}

/**
 * Merges one part into `folder` (its save path there, or the name the batch gives it), without
 * raising `combine_start`: for a mode that raised it already before staging the part's streams.
 */
export async function combinePart(part: videoConfig, folder: string, ctx: MergeContext): Promise<Message> {
  if (part.media_type !== 1 && part.media_type !== 2) {
    log.error(`不支持的缓存类型: ${part.title ?? part.getFilename()}`);
    return new Message(-1, '不支持的缓存类型', Message.error);
  }
  const savePath = claimedPath(part, folder, ctx);
  const target = dirname(savePath);
  // The small steps of a part on the output folder are done in place: a trip through the thread
  // pool for each costs more than the step itself, and a batch of small parts makes thousands.
  try {
    mkdirSync(target, { recursive: true });
  } catch (err) {
    log.error('创建目录失败:', target, (err as Error).message);
    return failed();
  }
  await (ctx.batch ? ctx.batch.sweep(target) : sweepLeftovers(target));
  const video = part.video_path!;
  const segments = part.media_type === 1 ? blvSegments(video) : [];
  const silent = isSilent(part);
  const tags = !ctx.preview && readBoolean('write_metadata', false) ? metadataOptions(part) : [];
  // An engine that cannot be prepared ends the whole merge: let it out before any file is made.
  if (part.media_type === 2 || segments.length > 1 || tags.length) await check_ffmpeg();
  const temp = tempPathFor(savePath);
  track(temp);
  return completePart(part, savePath, temp, ctx, { segments, silent, tags });
}

/** The path a part's output takes in `folder`: its save path, or the name the batch gives it. */
function claimedPath(part: videoConfig, folder: string, ctx: MergeContext, savePath = part.getSavePath(folder)): string {
  if (!ctx.batch) return savePath;
  const claimDir = ctx.finalDir ?? folder;
  const claimed = ctx.batch.reservedFile(part) ?? ctx.batch.claim(join(claimDir, basename(savePath)), readBoolean('s1', true));
  return join(dirname(savePath), basename(claimed));
}

/** How a part is merged: an old part's segments, a picture without sound, the tags to write. */
interface PartPlan {
  segments: string[];
  silent: boolean;
  tags: string[];
}

/**
 * A part whose merge was begun ahead (see beginPart): its output path and temporary file taken,
 * its run handed over to start as soon as the run before it ends.
 */
export interface PartAhead {
  part: videoConfig;
  savePath: string;
  temp: string;
  ctx: MergeContext;
  run: Promise<{ code: number; error: string }>;
}

/**
 * Begins the merge of a part of two streams with the template in force (nothing else to write)
 * while the part before it still merges: the part takes its output path and temporary file, and
 * its run waits behind the one going on in `sequence`, so that it starts the moment that one
 * ends, before Korvane has taken its result. Nothing is logged or raised yet: `combineAhead`
 * goes on with it in its turn. Undefined for a part that merges only the usual way (then nothing
 * was taken for it).
 */
export async function beginPart(part: videoConfig, folder: string, ctx: MergeContext, sequence: object): Promise<PartAhead | undefined> {
  if (part.media_type !== 2 || !ctx.batch || ctx.preview || isSilent(part) || readBoolean('write_metadata', false)) return undefined;
  // An engine that cannot be prepared ends the merge where the usual way reaches it.
  if (!(await check_ffmpeg().then(() => true, () => false))) return undefined;
  const named = part.getSavePath(folder);
  try {
    mkdirSync(dirname(named), { recursive: true });
  } catch {
    return undefined;
  }
  const savePath = claimedPath(part, folder, ctx, named);
  await ctx.batch.sweep(dirname(savePath));
  const temp = tempPathFor(savePath);
  track(temp);
  let handedOver!: () => void;
  const queued = new Promise<void>((resolve) => (handedOver = resolve));
  const run = combine(part.video_path!, part.audio_path ?? '', temp, { template: ctx.template, signal: ctx.signal, sequence, onQueued: handedOver });
  // The next part is handed over only after this one: the runs start in the parts' order.
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  await Promise.race([queued, settled]);
  return { part, savePath, temp, ctx, run };
}

/**
 * Merges items one after another with `merge`, in their order, and hands each outcome to `done`.
 * An item that `begin` takes (see beginPart) has the next item begun while it merges, so that the
 * next run waits behind its run; an item is only ever begun behind one begun itself, so output
 * names are taken in the items' order.
 */
export async function mergeOneAfterAnother<T>(
  items: readonly T[],
  begin: (item: T) => Promise<PartAhead | undefined>,
  merge: (item: T) => Promise<Message>,
  done: (item: T, msg: Message) => void,
): Promise<void> {
  let ahead: { index: number; part: PartAhead } | undefined;
  try {
    for (let i = 0; i < items.length; i++) {
      const begun = ahead?.index === i ? ahead.part : await begin(items[i]);
      ahead = undefined;
      if (begun && i + 1 < items.length) {
        const next = await begin(items[i + 1]);
        if (next) ahead = { index: i + 1, part: next };
      }
      done(items[i], begun ? await combineAhead(begun) : await merge(items[i]));
    }
  } finally {
    // Left when the batch ends early: its run goes on, and its output goes with it.
    if (ahead) void dropAhead(ahead.part);
  }
}

/** Gives up a part begun ahead that will not be taken in: its output is removed once its run ends. */
export async function dropAhead(ahead: PartAhead): Promise<void> {
  await ahead.run.catch(() => undefined);
  await discard(ahead.temp);
}

/** Goes on with a part begun ahead, as combineFile goes on with a part: `combine_start` first. */
export async function combineAhead(ahead: PartAhead): Promise<Message> {
  ahead.part.emit('combine_start');
  return completePart(ahead.part, ahead.savePath, ahead.temp, ahead.ctx, { segments: [], silent: false, tags: [] }, ahead.run);
}

/**
 * Runs a part's merge into its temporary file (or takes the run begun ahead) and puts the output
 * in place, then what follows a good merge: tags' dates, the subtitle, the check for deletion.
 */
async function completePart(
  part: videoConfig,
  savePath: string,
  temp: string,
  ctx: MergeContext,
  plan: PartPlan,
  ahead?: Promise<{ code: number; error: string }>,
): Promise<Message> {
  const { segments, silent, tags } = plan;
  const video = part.video_path!;
  try {
    if (part.media_type === 2) {
      let r: { code: number; error: string };
      if (silent) {
        // The template needs an audio stream: the picture alone is copied into the output.
        log.info(['开始合并视频:', video, '(无音频)', `至:${savePath}`].join('\n'));
        r = await runFfmpeg(['-v', 'error', '-nostdin', '-i', video, '-map', '0', '-c', 'copy', ...tags, '-y', temp], { partial: [temp], signal: ctx.signal });
      } else {
        log.info(['开始合并视频:', video, part.audio_path, `至:${savePath}`].join('\n'));
        r = await (ahead ?? combine(video, part.audio_path ?? '', temp, { template: ctx.template, signal: ctx.signal, outputOptions: tags }));
      }
      if (await runFailed(r, temp)) return failed();
    } else {
      log.info(['type为1，直接拷贝:', video, savePath].join('\n'));
      if (segments.length > 1) {
        log.info(`共${segments.length}个分段，按顺序合并`);
        const r = await joinSegments(segments, temp, ctx, tags);
        if (await runFailed(r, temp)) return failed();
      } else if (tags.length && (await remuxWithTags(video, temp, tags, ctx))) {
        // Tags need a container written anew: the streams are copied, never re-encoded.
      } else {
        await copyFile(video, temp);
      }
    }
    // A template without an output, or one that wrote elsewhere, leaves nothing to put in place.
    if (!statSync(temp, { throwIfNoEntry: false })?.isFile()) {
      await discard(temp);
      log.error('没有生成输出文件:', savePath);
      return failed();
    }
    killPoint('ffmpeg-done');
    // A part for a collection is recorded first: what an interrupted batch leaves in `temp` then
    // goes only into its own collection folder.
    if (ctx.finalDir && !ctx.preview) recordPart(dirname(savePath), basename(savePath), ctx.finalDir);
    if (!putInPlace(temp, savePath, !!ctx.finalDir || !!ctx.preview || readBoolean('s1', true))) {
      await discard(temp);
      log.warn('文件存在:', savePath);
      return new Message(-1, '文件存在', Message.info);
    }
    activeTemps.delete(temp);
  } catch (err) {
    await discard(temp);
    log.error('合并失败:', savePath, (err as Error).message);
    return failed();
  }
  if (part.media_type === 2) log.info('成功!');
  if (tags.length) await setDate(part, savePath);
  if (!ctx.preview && readBoolean('danmaku_ass', false)) await writeSubtitle(part, savePath, ctx);
  if (ctx.batch && part.folder) {
    const st = statSync(savePath, { throwIfNoEntry: false });
    const record: OutputRecord = { output: savePath, identity: st ? `${st.dev}:${st.ino}` : undefined, size: st?.size, mtimeMs: st?.mtimeMs };
    if (ctx.batch.verify) {
      try {
        // The inputs are read now (in protected storage their staging copies go after the merge);
        // the output itself is checked right before its source is deleted.
        const template = part.media_type === 2 && !silent ? (ctx.template ?? readTemplate()) : '%video%';
        record.expected = await expectedOutput(part, segments, silent, template);
      } catch (err) {
        record.problem = `无法检查输出文件: ${(err as Error).message}`;
      }
    }
    ctx.batch.outputs.set(part.folder, record);
  }
  killPoint('part-done');
  return succeeded();
}

/**
 * Merges a part or a collection into the output folder and returns its outcome. Raises
 * `combine_start` first. Fails only when the merge engine cannot be prepared.
 */
export async function combineFile(item: Item, outputDir: string, ctx: MergeContext = {}): Promise<Message> {
  item.emit('combine_start');
  if (isCollection(item)) return combineFile_list(item, outputDir, ctx);
  return combinePart(item, outputDir, ctx);
}

export type PartMerge = (part: videoConfig, folder: string, ctx: MergeContext) => Promise<Message>;

/**
 * Folders inside `temp` that collections merged at the same time use, one each:
 * `.korvane-<pid>-slot-<n>` (named so by the process whose batch it is; older ones have no id).
 */
const SLOT_PATTERN = /^\.korvane-(?:(\d{1,10})-)?slot-\d{1,4}$/;

export function isSlotName(name: string): boolean {
  return SLOT_PATTERN.test(name);
}

/** Whether a slot folder is what a batch that ended left: no process that runs names it. */
function leftSlot(name: string): boolean {
  const pid = SLOT_PATTERN.exec(name)?.[1];
  return pid === undefined || (Number(pid) !== process.pid && !processRuns(Number(pid)));
}

/** The folder inside `temp` of the collection that merges in slot `slot` (1, 2, ...; 0 for one at a time). */
export function slotTempDir(outputDir: string, slot: number): string {
  return join(join(outputDir, 'temp'), `.korvane-${process.pid}-slot-${slot}`);
}

/**
 * The claim on `temp` itself: only the Korvane that holds it merges parts straight into `temp` and
 * takes what an interrupted batch left there. Another Korvane that merges into the same folder at
 * the same time uses a slot folder of its own, so that neither moves or replaces the other's parts.
 */
const TEMP_CLAIM = '.korvane-owner';

/** Names of Korvane's own files in an output folder that are no output: temporary files and claims. */
export function isWorkName(name: string): boolean {
  return isTempName(name) || isClaimName(name, TEMP_CLAIM);
}

/**
 * Merges the parts that a collection presents into `temp` in the output folder, moves them into
 * the collection folder and returns the summary. `mergePart` lets another catalogue mode stage
 * each part's streams first.
 */
export async function combineFile_list(list: videoConfigList, outputDir: string, ctx: MergeContext = {}, mergePart: PartMerge = combineFile): Promise<Message> {
  const tempRoot = join(outputDir, 'temp');
  const claim = join(tempRoot, TEMP_CLAIM);
  const holds = (ctx.tempDir === undefined || ctx.takeLeftovers === true) && takeClaim(claim);
  try {
    const tempDir = ctx.tempDir ?? (holds ? tempRoot : slotTempDir(outputDir, 0));
    // A collection titled "temp", or one whose folder name a file of the batch took, gets a number.
    const named = list.getSavePath(outputDir);
    const collectionDir = ctx.batch
      ? (ctx.batch.reservedFolder(list) ?? ctx.batch.claimFolder(named, tempRoot))
      : resolve(named) === resolve(tempRoot)
        ? `${named} (2)`
        : named;
    const parts = list.subVidoConfig_list;
    let count = 0;
    log.warn('开始处理视频集:', list.getFilename(), '数量为', parts.length);
    const partCtx: MergeContext = { ...ctx, finalDir: collectionDir };
    // Merged the usual way, each part's run starts as soon as the one before it ends (beginPart).
    const sequence = mergePart === combineFile ? {} : undefined;
    await mergeOneAfterAnother(
      parts,
      async (part) => (sequence ? beginPart(part, tempDir, partCtx, sequence) : undefined),
      (part) => mergePart(part, tempDir, partCtx),
      (part, msg) => {
        part.emit('combine_finish', msg);
        if (msg.code === 0) count++;
      },
    );
    try {
      await mkdir(collectionDir, { recursive: true });
      const moved = new Map<string, string>();
      // This batch's own outputs; the record in each folder tells the parts an earlier batch left for this collection.
      const ours = new Set<string>();
      for (const part of parts) {
        const output = part.folder ? ctx.batch?.outputs.get(part.folder)?.output : undefined;
        if (output) ours.add(output);
      }
      const overwrite = readBoolean('s1', true);
      const replaces = (from: string) => overwrite && (!ctx.batch || ours.has(from));
      const sources = holds && tempDir !== tempRoot ? [tempDir, tempRoot] : [tempDir];
      /** Slot folders that batches which ended left in `temp`, taken with the rest of what is there. */
      const leftSlots: string[] = [];
      for (let k = 0; k < sources.length; k++) {
        const source = sources[k];
        // Only what Korvane wrote there for this collection moves: another collection's parts (a
        // batch of several at once that was cut short) and the user's own files stay.
        const recorded = partsFor(source, collectionDir);
        const taken: string[] = [];
        for (const name of await readdir(source).catch(() => [] as string[])) {
          // A temporary file is never whole for sure: it stays for the sweep.
          if (isWorkName(name)) continue;
          if (isSlotName(name)) {
            // Another collection's folder inside `temp`: while its batch runs it is that collection's;
            // one that a batch that ended left is taken like the rest.
            if (source === tempRoot && leftSlot(name)) {
              const slot = join(tempRoot, name);
              await sweepLeftovers(slot);
              leftSlots.push(slot);
              sources.push(slot);
            }
            continue;
          }
          const from = join(source, name);
          if (!ours.has(from) && !recorded.has(name)) continue;
          try {
            // Only this batch's own part may replace a file of its name (as overwriting allows);
            // what an earlier batch left never does, and gets a number instead.
            const to = replaces(from) ? join(collectionDir, name) : placeBeside(from, collectionDir, name);
            if (replaces(from)) await rename(from, to);
            moved.set(from, to);
            taken.push(name);
            killPoint('move');
          } catch (err) {
            log.error('移动文件失败:', from, (err as Error).message);
          }
        }
        forget(source, taken);
      }
      if (ctx.batch) {
        for (const record of ctx.batch.outputs.values()) {
          const to = moved.get(record.output);
          if (to) record.output = to;
        }
      }
      for (const slot of leftSlots) await rmdir(slot).catch(() => undefined);
      if (holds) releaseClaim(claim);
      await rmdir(tempDir).catch(() => undefined);
      // `temp` itself goes with its last collection folder.
      if (tempDir !== tempRoot) await rmdir(tempRoot).catch(() => undefined);
    } catch (err) {
      log.error('创建目录失败:', collectionDir, (err as Error).message);
    }
    // A part that stayed in `temp` is not where its collection is: its source must not go.
    for (const part of ctx.batch ? parts : []) {
      const record = part.folder ? ctx.batch!.outputs.get(part.folder) : undefined;
      if (record && !record.problem && dirname(record.output) === tempDir) record.problem = `未能移入视频集目录: ${record.output}`;
    }
    return new Message(0, `处理完成，成功:${count}`, Message.info);
  } finally {
    if (holds) releaseClaim(claim);
  }
}

/** Writes a file or folder's data through to the disk. */
function flush(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * The check of a batch's output right before its source is deleted: flushed to disk with its
 * folder (a power loss after the deletion must not take both), the same file of the same size and
 * modification time as the merge left, and whole against its inputs.
 */
export async function checkBeforeDeletion(record: OutputRecord): Promise<string | undefined> {
  const st = statSync(record.output, { throwIfNoEntry: false });
  if (!st?.isFile()) return `输出文件不存在: ${record.output}`;
  // Another merge into the same folder may have put a file of its own under that name since.
  if (record.identity && `${st.dev}:${st.ino}` !== record.identity) return `输出文件已被替换: ${record.output}`;
  if (st.size !== record.size || st.mtimeMs !== record.mtimeMs) return `输出文件在合并后被改动: ${record.output}`;
  try {
    flush(record.output);
    flush(dirname(record.output));
    // A collection folder made by this batch is itself a new entry of its parent.
    flush(dirname(dirname(record.output)));
  } catch (err) {
    return `无法写入磁盘: ${record.output} ${(err as Error).message}`;
  }
  if (record.expected === undefined) return '输出文件未检查';
  try {
    return await checkOutput(record.output, record.expected);
  } catch (err) {
    return `无法检查输出文件: ${(err as Error).message}`;
  }
}

/** What deleting an item removes in direct mode: its video folder with every folder in it. */
export function deletionUnits(item: Item): DeletionUnit[] {
  const part = isCollection(item) ? item.subVidoConfig_list[0] : item;
  const folder = deletableFolder(item);
  if (!part?.folder || !folder) return [{ folder: undefined, partFolders: [] }];
  return [{ folder, partFolders: partFoldersIn(folder).map((name) => join(dirname(part.folder!), name)) }];
}

/** Whether a path lies inside a folder (or is it), told by real paths where they can be had. */
export function liesWithin(path: string, folder: string): boolean {
  const real = (p: string) => {
    // A path not made yet is taken as written (a failed real path would cost a thrown error).
    if (!existsSync(p)) return resolve(p);
    try {
      return realpathSync(p);
    } catch {
      return resolve(p);
    }
  };
  const inner = real(path);
  const outer = real(folder);
  return inner === outer || inner.startsWith(outer.endsWith('/') ? outer : `${outer}/`);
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

/** A picture of a frame near the start of the item's video (a collection's first part). */
export async function getThumbnails(item: Item): Promise<Picture> {
  const part = isCollection(item) ? item.subVidoConfig_list[0] : item;
  if (!part?.video_path) throw new Error('略缩图获取失败!');
  return thumbnail(part.video_path);
}

log.verbose('configRead 模块已加载.');
