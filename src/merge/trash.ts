// The trash of deleted cached videos: a video folder "deleted" with the setting `trash` is moved,
// by one rename, into a trash folder of Korvane's own on the same file system, and a record in the
// app home says where it came from, so that it can be put back or removed for good later.
import { existsSync, mkdirSync, readFileSync, rmdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { log, platform } from '../platform/runtime.js';
import { rename as fsRename, rm } from '../utils/fs_async.js';
import { randomSuffix } from './temp.js';

/** The name of Korvane's trash folder, beside a cache root or hidden inside it (the scanner skips it). */
export const TRASH_NAME = '.korvane-trash';

export interface TrashRecord {
  key: string;
  /** Where the video folder was. */
  from: string;
  /** Where it lies in the trash. */
  to: string;
  /** When it was moved (ISO time). */
  at: string;
  title?: string;
  /** 'direct' for a folder of this machine, 'saf' for one on a phone reached through its grant. */
  mode: 'direct' | 'saf';
}

/** How one mode moves and removes folders of its storage. */
export interface TrashPlace {
  mode: TrashRecord['mode'];
  /** Moves a folder by one rename; fails (EXDEV and the like) where that is not possible. */
  move(from: string, to: string): Promise<void>;
  remove(path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
}

/** The folders of this machine; the rename goes through the platform, which may refuse it. */
export const localPlace: TrashPlace = {
  mode: 'direct',
  async move(from, to) {
    mkdirSync(dirname(to), { recursive: true });
    const rename = platform().files?.rename ?? fsRename;
    try {
      await rename(from, to);
    } catch (err) {
      // A trash folder made for this move and left empty goes again.
      try {
        rmdirSync(dirname(to));
      } catch {
        // Not empty, or not ours to remove.
      }
      throw err;
    }
  },
  async remove(path) {
    await rm(path, { recursive: true, force: true });
    return true;
  },
  async exists(path) {
    return existsSync(path);
  },
};

/**
 * The trash folders for a video folder, in the order they are tried: beside the source folder the
 * user chose (outside the official app's data folder), then hidden inside the scan root.
 */
export function trashFolders(videoDir: string): string[] {
  const root = dirname(videoDir);
  const source = basename(root) === 'download' ? dirname(root) : root;
  return [join(dirname(source), TRASH_NAME), join(root, TRASH_NAME)];
}

function trashFile(): string {
  return join(platform().paths.home, 'trash.json');
}

/** The records of the trash, oldest first. */
export function trashRecords(): TrashRecord[] {
  try {
    const data: unknown = JSON.parse(readFileSync(trashFile(), 'utf8'));
    return Array.isArray(data)
      ? (data.filter(
          (r) => r && typeof r.key === 'string' && typeof r.from === 'string' && typeof r.to === 'string',
        ) as TrashRecord[])
      : [];
  } catch {
    return [];
  }
}

function writeRecords(records: TrashRecord[]): void {
  const writeFileAtomic = createRequire(import.meta.url)('write-file-atomic') as typeof import('write-file-atomic');
  mkdirSync(dirname(trashFile()), { recursive: true });
  writeFileAtomic.sync(trashFile(), `${JSON.stringify(records, null, 2)}\n`, { fsync: true });
}

/**
 * Moves a video folder into the first trash folder that a rename reaches, and records it. The
 * record is written first and dropped again when no rename succeeds, so that no moved folder is
 * ever without its record. Undefined when no trash folder can take it.
 */
export async function moveToTrash(
  videoDir: string,
  place: TrashPlace,
  title?: string,
  folders: string[] = trashFolders(videoDir),
): Promise<TrashRecord | undefined> {
  const key = `${Date.now().toString(36)}-${randomSuffix().slice(0, 4)}-${basename(videoDir)}`;
  for (const folder of folders) {
    const record: TrashRecord = {
      key,
      from: videoDir,
      to: join(folder, key),
      at: new Date().toISOString(),
      title,
      mode: place.mode,
    };
    const before = trashRecords();
    writeRecords([...before, record]);
    try {
      await place.move(videoDir, record.to);
      log.warn('已移到回收站:', videoDir, '->', record.to);
      return record;
    } catch (err) {
      writeRecords(trashRecords().filter((r) => r.key !== key));
      log.warn('无法移到回收站:', record.to, (err as Error).message);
    }
  }
  return undefined;
}

/** Puts a trashed video folder back where it was; the error says why it cannot. */
export async function restoreFromTrash(
  key: string,
  place: (mode: TrashRecord['mode']) => TrashPlace,
): Promise<TrashRecord> {
  const record = trashRecords().find((r) => r.key === key);
  if (!record) throw new Error(`回收站中没有: ${key}`);
  const p = place(record.mode);
  if (await p.exists(record.from)) throw new Error(`原位置已存在同名文件夹，未恢复: ${record.from}`);
  if (!(await p.exists(record.to))) {
    writeRecords(trashRecords().filter((r) => r.key !== key));
    throw new Error(`回收站中的文件夹已不存在: ${record.to}`);
  }
  await p.move(record.to, record.from);
  writeRecords(trashRecords().filter((r) => r.key !== key));
  log.warn('已从回收站恢复:', record.from);
  return record;
}

/** Removes for good what the trash holds (only what was moved more than `olderThanDays` days ago, when given). */
export async function emptyTrash(
  place: (mode: TrashRecord['mode']) => TrashPlace,
  olderThanDays?: number,
  now = Date.now(),
): Promise<TrashRecord[]> {
  const removed: TrashRecord[] = [];
  for (const record of trashRecords()) {
    const age = now - Date.parse(record.at);
    if (olderThanDays !== undefined && !(age > olderThanDays * 86_400_000)) continue;
    // Only a folder in a trash folder under its own key is removed: a damaged or edited record
    // must never cost a folder of the user's.
    if (basename(dirname(record.to)) !== TRASH_NAME || basename(record.to) !== record.key) {
      log.warn('回收站记录无效，未删除:', record.to);
      continue;
    }
    let ok = false;
    try {
      ok = await place(record.mode).remove(record.to);
    } catch (err) {
      log.warn('删除文件:', record.to, '失败', (err as Error).message);
    }
    if (!ok) continue;
    writeRecords(trashRecords().filter((r) => r.key !== record.key));
    log.warn('删除文件:', record.to, '成功');
    removed.push(record);
  }
  return removed;
}
