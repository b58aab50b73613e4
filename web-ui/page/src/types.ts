// Shapes of the data that the host sends to the page and that the page keeps in its store. The
// bridge's records come from the catalogue shared with the host; the page adds its own fields.
import type { FixedSettings, ItemPayload, MessageRecord, Place } from '../../../src/bridge/messages';

export type {
  BatchEndRecord,
  BatchProgressRecord,
  ExtraSetting,
  FolderEntry,
  FolderListing,
  HostToPage,
  ItemInfos,
  PageEvent,
  PageToHost,
  SettingChanges,
  SettingKey,
} from '../../../src/bridge/messages';

/** Status shown on a card: a text and its colour (a merge's result, or the page's "正在处理"). */
export type ItemStatus = Pick<MessageRecord, 'msg' | 'color'> & Partial<Pick<MessageRecord, 'code' | 'reason'>>;

/** One listed video, collection or part, as the host sent it plus what the page adds later. */
export interface ItemRecord extends ItemPayload {
  subVidoConfig_list?: ItemRecord[];
  img_url?: string;
  info?: ItemStatus;
  video_src?: string;
  /** Percent done of the part being merged, while it merges. */
  percent?: number;
  /** Why the last preview copy could not be made, and how many could not. */
  preview_error?: string;
  preview_failed?: number;
}

/** A choice of the choice dialog; either field may be absent. */
export type Choice = Partial<Place>;

export interface PageSettings extends FixedSettings {
  /** The further settings that the host describes in `extra_settings`, under their own keys. */
  [key: string]: string | boolean | number;
}
