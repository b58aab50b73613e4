// The cache service: the one facade both front ends and the command line call to load a cache
// folder, merge a batch, delete, make thumbnails and preview copies.
import { statSync } from 'node:fs';
import { log, platform } from './platform/runtime.js';
import { isCollection, type Item } from './ben.js';
import * as configRead from './configRead.js';
import { createWorker, threadRun } from './utils/thread_util.js';

/** A byte count as decimal megabytes with at most two decimals. */
export function toMb(bytes: number): string {
  const n = Number.isFinite(bytes) ? bytes : 0;
  return `${Math.round((n / 1000 / 1000) * 100) / 100}MB`;
}

/** The combine worker: merge batches and the deletions that follow them. */
export const combineWorker = createWorker('combine');

type FolderState = 'missing' | 'unreadable' | 'readable';

/** Tests a folder: a folder it can read, one it cannot, or none at all. */
export function checkPermissions(folder: string): FolderState {
  try {
    if (!statSync(folder).isDirectory()) return 'missing';
  } catch {
    return 'missing';
  }
  try {
    // A listing is the one test that tells whether this process may read the folder.
    configRead.loadSubfolder(folder);
    return 'readable';
  } catch {
    return 'unreadable';
  }
}

/** Gives every item its size text: a collection the sum of all its parts. */
export function setSizeInfo(items: Item[]): void {
  for (const item of items) {
    if (isCollection(item)) {
      let sum = 0;
      for (const part of item.subVidoConfig_list) {
        part.size_info = toMb(part.size);
        sum += part.size;
      }
      item.size_info = toMb(sum);
    } else {
      item.size_info = toMb(item.size);
    }
  }
}

/** Loads a cache folder on the shared worker; refused while that worker is busy. */
export function loadBilibiliCache(folder: string): Promise<Item[]> {
  const state = checkPermissions(folder);
  if (state === 'missing') {
    platform().dialogs.toast(`目录不存在:${folder}`);
    log.error('目录不存在:', folder);
  }
  return threadRun(() => {
    if (checkPermissions(folder) === 'missing') throw new Error('目录不存在');
    const items = configRead.load(folder);
    setSizeInfo(items);
    if (items.length === 0) platform().dialogs.toast('数据为空');
    return items;
  }, true);
}

log.verbose('main 模块已加载.');
