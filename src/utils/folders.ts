// Folders of a cache: the sub-folders of a folder (links to folders too), descriptions opened
// without waiting, and the hidden name under which a folder being deleted waits for its removal.
import { constants as fsConstants, readdirSync, rmSync, statSync, type Dirent } from 'node:fs';
import { log } from '../platform/runtime.js';

const join = (dir: string, name: string) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);

/**
 * A video folder being deleted is first renamed to a hidden name starting with this mark, in
 * the same scan root; the scanner never lists such a folder and finishes the removal.
 */
export const DELETING_MARK = '.korvane-deleting-';

export function isDir(path: string): boolean {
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

/** Removes a video folder whose deletion was cut short. */
export function finishDeletion(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true });
    log.warn('删除文件:', dir, '成功');
  } catch (err) {
    log.warn('删除文件:', dir, '失败', (err as Error).message);
  }
}
