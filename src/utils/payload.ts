// The plain-data record of a listed item (what crosses the page bridge and `korvane list --json`),
// and the stable key that selects an item across loads.
import { basename, dirname } from 'node:path';
import { isCollection, type Item, type videoConfig } from '../ben.js';

export interface ItemPayload {
  id: string;
  title: string;
  size_info: string;
  done: boolean;
  size?: number;
  subVidoConfig_list?: ItemPayload[];
  infos?: Record<string, unknown>;
}

/** The payload of an item under its id; a collection carries its parts as "<id>-<j>". */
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
  return { id, title: item.getFilename(), size_info: item.size_info, done: item.done, size: item.size, infos: { ...item.info } };
}

function partFolder(part: videoConfig): string {
  return part.folder ?? '';
}

/** The video folder's name for a video or collection. */
export function videoKey(item: Item): string {
  const first = isCollection(item) ? item.subVidoConfig_list[0] : item;
  return first ? basename(dirname(partFolder(first))) : '';
}

/** "video-folder/part-folder" for a part. */
export function partKey(part: videoConfig): string {
  const folder = partFolder(part);
  return `${basename(dirname(folder))}/${basename(folder)}`;
}
