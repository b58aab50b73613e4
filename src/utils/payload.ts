// The plain-data record of a listed item (what crosses the page bridge and `korvane list --json`),
// and the stable key that selects an item across loads.
import type { ItemInfos, ItemPayload } from '../bridge/messages.js';
import { isCollection, type Item, type videoConfig } from '../ben.js';

export type { ItemPayload } from '../bridge/messages.js';

/**
 * The payload of an item under its id; a collection carries its parts as "<id>-<j>". `infos` is
 * the item's own record: a payload is serialised before it leaves, never changed in place. Its
 * values are those of `entry.json` as read; the page checks what it shows.
 */
export function itemPayload(item: Item, id: string): ItemPayload {
  if (isCollection(item)) {
    return {
      id,
      title: item.getFilename(),
      size_info: item.size_info,
      done: item.done,
      subVidoConfig_list: item.subVidoConfig_list.map((part, j) => itemPayload(part, `${id}-${j}`)),
    };
  }
  return {
    id,
    title: item.getFilename(),
    size_info: item.size_info,
    done: item.done,
    size: item.size,
    infos: item.info as ItemInfos,
  };
}

/** The last two names of a part folder's path: the video folder and the part folder. */
function lastTwo(part: videoConfig): [string, string] {
  // A catalogue whose folders are not video and part folders (the desktop client's) names its items itself.
  const own = (part as { item_key?: [string, string] }).item_key;
  if (own) return own;
  let folder = part.folder ?? '';
  // Thousands of keys per list: the pattern runs only where there is a slash to drop.
  if (folder.endsWith('/')) folder = folder.replace(/\/+$/, '');
  const cut = folder.lastIndexOf('/');
  const above = folder.lastIndexOf('/', cut - 1);
  return [folder.slice(above + 1, cut), folder.slice(cut + 1)];
}

/** The video folder's name for a video or collection. */
export function videoKey(item: Item): string {
  const first = isCollection(item) ? item.subVidoConfig_list[0] : item;
  return first ? lastTwo(first)[0] : '';
}

/** "video-folder/part-folder" for a part. */
export function partKey(part: videoConfig): string {
  return lastTwo(part).join('/');
}
