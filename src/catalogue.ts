// What a catalogue mode offers the cache service: the direct mode (configRead), protected storage
// (safmode) and the desktop client's cache (pcmode) each implement it, so that the service and
// the merge engine never ask which mode they hold.
import type { Item } from './ben.js';
import type { LoadSettings } from './config/my_storage.js';
import type { Picture } from './utils/ffmpegUtil.js';
import type { DeletionUnit } from './merge/deletion.js';
import type { PartSource } from './merge/source.js';
import type { TrashRecord } from './merge/trash.js';

export type { PartSource, Staged } from './merge/source.js';

/** A way of reaching a cache folder. */
export interface Catalogue extends PartSource {
  /** The mode's name in logs and tests: 'direct', 'saf' or 'pc'. */
  readonly name: string;
  /** Whether a folder to load is not there (as the mode reaches it). */
  isMissing(folder: string): Promise<boolean>;
  /**
   * With `each`, a mode may hand out its items one by one as it makes them and return none.
   * `settings`: those of this load, read once where it starts (the stored ones by default).
   */
  load(folder: string, each?: (item: Item) => void, settings?: LoadSettings): Item[] | Promise<Item[]>;
  getThumbnails(item: Item): Promise<Picture | undefined>;
  /**
   * The folder of this machine that the item was loaded from (an output folder must not lie in
   * it), or undefined where the cache is not a folder of this machine.
   */
  rootOf(item: Item): string | undefined;
  /** What deleting the item would remove: its folders, with every part folder in them. */
  deletionUnits(item: Item): DeletionUnit[] | Promise<DeletionUnit[]>;
  delete_video(item: Item): Promise<boolean>;
  /**
   * Moves the item's video folder into a trash folder by one rename and records it; undefined
   * where no rename can (the caller then deletes as usual). Absent in a mode that cannot rename.
   */
  trash_video?(item: Item): Promise<TrashRecord | undefined>;
}
