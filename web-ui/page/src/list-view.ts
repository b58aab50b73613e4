// What the home page's list shows of the store's items: a search over titles and part names, a
// filter by merge status and a sort, computed in one pass so that 5,000 items stay quick.
import { toRaw } from 'vue';
import type { ItemRecord } from './types';

export type StatusFilter = 'all' | 'pending' | 'merged' | 'failed';
export type SortKey = 'cache' | 'title' | 'size' | 'date';

export const STATUS_FILTERS: ReadonlyArray<{ value: StatusFilter; label: string }> = [
  { value: 'all', label: '全部' },
  { value: 'pending', label: '未合并' },
  { value: 'merged', label: '已合并' },
  { value: 'failed', label: '失败' },
];

export const SORT_KEYS: ReadonlyArray<{ value: SortKey; label: string }> = [
  { value: 'cache', label: '缓存顺序' },
  { value: 'title', label: '标题' },
  { value: 'size', label: '大小' },
  { value: 'date', label: '日期' },
];

/** Merge status of one record as its last status record tells it: merged, failed or neither. */
function ownStatus(record: ItemRecord): 'merged' | 'failed' | 'pending' {
  const code = record.info?.code;
  if (code === 0) return 'merged';
  if (code === 1) return 'failed';
  return 'pending';
}

/** A collection counts as merged when all its parts are, and as failed when one part failed. */
export function statusOf(record: ItemRecord): 'merged' | 'failed' | 'pending' {
  const parts = record.subVidoConfig_list;
  const own = ownStatus(record);
  if (!parts || parts.length === 0 || own !== 'pending') return own;
  let merged = 0;
  for (const part of parts) {
    const s = ownStatus(part);
    if (s === 'failed') return 'failed';
    if (s === 'merged') merged++;
  }
  return merged === parts.length ? 'merged' : 'pending';
}

/** Byte count of a record: its own `size`, for a collection the sum of its parts. */
export function bytesOf(record: ItemRecord): number {
  if (record.subVidoConfig_list) {
    let sum = 0;
    for (const part of record.subVidoConfig_list) sum += bytesOf(part);
    return sum;
  }
  return typeof record.size === 'number' && Number.isFinite(record.size) && record.size > 0 ? record.size : 0;
}

/** Time stamp of a record (last update, else download), for a collection its newest part's. */
function dateOf(record: ItemRecord): number {
  const own = record.infos?.time_update_stamp ?? record.infos?.time_create_stamp;
  if (typeof own === 'number' && Number.isFinite(own)) return own;
  let newest = 0;
  for (const part of record.subVidoConfig_list ?? []) newest = Math.max(newest, dateOf(part));
  return newest;
}

/** The text a search looks in: the title and every part's title, lower-cased once. */
export function searchText(record: ItemRecord): string {
  let text = String(record.title ?? '');
  for (const part of record.subVidoConfig_list ?? []) text += '\n' + String(part.title ?? '');
  return text.toLocaleLowerCase();
}

/** Decimal megabytes with at most two decimals and "MB", as the host writes sizes. */
export function sizeText(bytes: number): string {
  const mb = Math.round((bytes / 1e6) * 100) / 100;
  return `${mb}MB`;
}

export interface ViewOptions {
  query: string;
  status: StatusFilter;
  sort: SortKey;
}

const collator = new Intl.Collator('zh', { numeric: true });

/**
 * The records to show, in order. The search text of each record is kept in `texts` (one entry per
 * record object) so that typing does not rebuild it for every key.
 */
export function viewOf(
  list: readonly ItemRecord[],
  options: ViewOptions,
  texts: WeakMap<object, string>,
): ItemRecord[] {
  const query = options.query.trim().toLocaleLowerCase();
  let shown: ItemRecord[] = [];
  for (const record of list) {
    if (options.status !== 'all' && statusOf(record) !== options.status) continue;
    if (query) {
      let text = texts.get(record);
      if (text === undefined) {
        text = searchText(record);
        texts.set(record, text);
      }
      if (!text.includes(query)) continue;
    }
    shown.push(record);
  }
  if (options.sort === 'title') shown.sort((a, b) => collator.compare(String(a.title ?? ''), String(b.title ?? '')));
  else if (options.sort === 'size') shown = byKey(shown, bytesOf, true);
  else if (options.sort === 'date') shown = byKey(shown, dateOf, true);
  return shown;
}

/** A stable sort by a number computed once per record. */
function byKey(list: ItemRecord[], key: (r: ItemRecord) => number, descending: boolean): ItemRecord[] {
  const keyed = list.map((record, index) => ({ record, index, key: key(record) }));
  keyed.sort((a, b) => (descending ? b.key - a.key : a.key - b.key) || a.index - b.index);
  return keyed.map((k) => k.record);
}

/** Byte counts never change after a load: each record's is worked out once. */
const bytesCache = new WeakMap<object, number>();
function cachedBytes(record: ItemRecord): number {
  const raw = toRaw(record);
  let bytes = bytesCache.get(raw);
  if (bytes === undefined) {
    bytes = bytesOf(raw);
    bytesCache.set(raw, bytes);
  }
  return bytes;
}

/** How many of the shown records are ticked, and the bytes of all shown and of the ticked. */
export function summaryOf(shown: readonly ItemRecord[]): {
  selected: number;
  shownBytes: number;
  selectedBytes: number;
} {
  let selected = 0;
  let shownBytes = 0;
  let selectedBytes = 0;
  for (const record of shown) {
    const bytes = cachedBytes(record);
    shownBytes += bytes;
    if (record.done) {
      selected++;
      // Of a ticked collection only its ticked parts are merged.
      selectedBytes += record.subVidoConfig_list
        ? record.subVidoConfig_list.reduce((sum, part) => sum + (part.done ? cachedBytes(part) : 0), 0)
        : bytes;
    }
  }
  return { selected, shownBytes, selectedBytes };
}
