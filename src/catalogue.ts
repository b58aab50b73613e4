// What a catalogue mode offers the cache service: the direct mode (configRead), protected storage
// (safmode) and the desktop client's cache (pcmode) each implement it, so that the service and
// the merge engine never ask which mode they hold.
import { isCollection, type Item, type Message, type videoConfig } from './ben.js';
import type { Picture } from './utils/ffmpegUtil.js';
import type { MergeContext } from './merge/plan.js';

/** A part made ready for the merge: `part` reads its streams from files; `release` when done. */
export type Staged = { part: videoConfig; release(): void } | { outcome: Message };

/** How the merge engine reaches a part's streams. */
export interface PartSource {
  /**
   * Whether parts are merged where they lie: a part's run may then be begun while the one before
   * it still runs (see beginPart). A mode that copies streams first stages each part in its turn.
   */
  readonly readsInPlace: boolean;
  /**
   * Makes a part's streams readable as files for its merge, after `combine_start` was raised for
   * it. An outcome instead ends the part's merge there; an error ends the batch.
   */
  stage(part: videoConfig, ctx: MergeContext): Promise<Staged>;
}

/** A way of reaching a cache folder. */
export interface Catalogue extends PartSource {
  /** The mode's name in logs and tests: 'direct', 'saf' or 'pc'. */
  readonly name: string;
  /** Whether a folder to load is not there (as the mode reaches it). */
  isMissing(folder: string): Promise<boolean>;
  /** With `each`, a mode may hand out its items one by one as it makes them and return none. */
  load(folder: string, each?: (item: Item) => void): Item[] | Promise<Item[]>;
  getThumbnails(item: Item): Promise<Picture | undefined>;
  /**
   * The folder of this machine that the item was loaded from (an output folder must not lie in
   * it), or undefined where the cache is not a folder of this machine.
   */
  rootOf(item: Item): string | undefined;
  /**
   * The folders of this machine that deleting the item removes (undefined for one it may not
   * remove), and the part folders in them that the load did not list (they would go with them).
   */
  deletion(item: Item): { folders: Array<string | undefined>; unlisted: string[] };
  delete_video(item: Item): Promise<boolean>;
}

/** The parts of an item: a collection's parts, or the part itself. */
export function partsOf(item: Item): videoConfig[] {
  return isCollection(item) ? item.subVidoConfig_list : [item];
}
