// The folder listing of the web page's folder picker: each entry's name, path, kind, access
// rights and (files only) size, in the order the file system lists them.
import { constants, promises as fsp, type Stats } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { FolderEntry } from '../bridge/messages.js';
import { log } from '../platform/runtime.js';

export type { FolderEntry } from '../bridge/messages.js';

async function may(path: string, mode: number): Promise<boolean> {
  try {
    await fsp.access(path, mode);
    return true;
  } catch {
    return false;
  }
}

async function entryOf(folder: string, name: string): Promise<FolderEntry> {
  const path = `${folder}/${name}`;
  let stat: Stats | undefined;
  try {
    // Links count as what they point to; a dangling one is neither file nor folder.
    stat = await fsp.stat(path);
  } catch {
    stat = undefined;
  }
  const isFile = stat?.isFile() ?? false;
  const isDir = stat?.isDirectory() ?? false;
  // A folder can be read only when it can also be entered.
  const readable = await may(path, isDir ? constants.R_OK | constants.X_OK : constants.R_OK);
  const writable = await may(path, constants.W_OK);
  const entry: FolderEntry = { name, path, isFile, isDir, readable, writable };
  if (isFile && stat) entry.size = stat.size;
  return entry;
}

/** The entries of a folder (hidden ones included), or an empty list when it cannot be listed. */
export async function getFolderInfo(path: string): Promise<FolderEntry[]> {
  if (typeof path !== 'string' || !isAbsolute(path)) return [];
  let names: string[];
  try {
    names = await fsp.readdir(path);
  } catch (err) {
    log.verbose(`无法列出目录 ${path}: ${(err as Error).message}`);
    return [];
  }
  const folder = path.replace(/\/+$/, '');
  return Promise.all(names.map((name) => entryOf(folder, name)));
}

log.verbose('file_util 模块已加载.');
