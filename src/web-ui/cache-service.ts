// What the web host needs of the cache service, and the thumbnail picture it hands back: the
// program's own service by default, a stand-in in the tests.
import type { Item } from '../ben.js';
import type { BatchControl, BatchSummary } from '../main-serve.js';
import type { Worker } from '../utils/thread_util.js';

/** The picture of a thumbnail: JPEG bytes, released by whoever asked for it. */
export interface Picture {
  jpeg: Buffer;
  width?: number;
  height?: number;
  release(): void;
}

/** What the web host needs of the cache service. */
export interface CacheService {
  loadBilibiliCache(folder: string): Promise<Item[]>;
  combineBilibiliCache(
    items: Item[],
    outputDir: string,
    deleteFlag: boolean,
    settings?: undefined,
    control?: BatchControl,
  ): Promise<BatchSummary | void>;
  getThumbnails(item: Item): Promise<Picture>;
  delete_video(item: Item): Promise<boolean> | boolean;
  get_video_cache(part: Item, previewPath: string): Promise<string> | string;
  /** The interactive start-up effects (the first-run notice), run once a page is there to show them. */
  startup?(): void;
  /** "已合并过" for an item merged before and unchanged since. */
  mergedBefore?(item: Item): { code: number; msg: string; color: string } | undefined;
  /** Puts a video moved into the trash back where it was. */
  restoreTrash?(key: string): Promise<unknown>;
  /** The workers its loads and thumbnails, and its batches, run on: the program's own where absent. */
  readonly sharedWorker?: Pick<Worker, 'size' | 'onIdle'>;
  readonly combineWorker?: Pick<Worker, 'size'>;
}
