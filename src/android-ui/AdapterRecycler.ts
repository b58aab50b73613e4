// The rows of the native video list: one card per item, kept in step with the item's events
// (selection, merge status, removal), and the part list of a collection in a dialog of its own.
import { log, platform } from '../platform/runtime.js';
import { isCollection, Message, type Item, type videoConfig, type videoConfigList } from '../ben.js';
import { threadRun } from '../utils/thread_util.js';
import { isMissingFrame } from '../main-serve.js';
import type {
  CardView,
  ContainerView,
  ImageView,
  LayoutView,
  Picture,
  ScreenToolkit,
  ScrollView,
  ToggleView,
} from '../platform/types/index.js';

/** What rows ask of the cache service. */
export interface RowService {
  setImg(view: { setPicture(p: Picture): void }, item: Item): Promise<void>;
  delete_video(item: Item): Promise<boolean> | boolean;
  /** "已合并过" for an item merged before and unchanged since. */
  mergedBefore?(item: Item): Message | undefined;
  /** Puts a video moved into the trash back where it was. */
  restoreTrash?(key: string): Promise<unknown>;
}

/** What runs after a video was put back from the trash (the home screen loads its folder again). */
let restored: (() => void) | undefined;

export function setOnRestored(fn: () => void): void {
  restored = fn;
}

export const TRASHED = '已移到回收站';

/** Offers to put a video just moved into the trash back; the safe answer keeps it there. */
async function offerRestore(s: ScreenToolkit, v: Item, key: string): Promise<void> {
  if (!main?.restoreTrash) return;
  const yes = await s.confirm(TRASHED, `《${v.getFilename()}》\n要恢复到原来的位置吗？`, { focus: 'negative' });
  if (!yes) return;
  try {
    await main.restoreTrash(key);
    s.toast('已恢复');
    restored?.();
  } catch (err) {
    s.toast(err instanceof Error ? err.message : String(err));
  }
}

/** The cache service, handed over by the home screen before first use. */
export let main: RowService | undefined;

export function setMain(service: RowService): void {
  main = service;
}

export const PLACEHOLDER = '#664455';
export const ROW_HEIGHT = 3;
export const THUMB_WIDTH = 12;
export const DELETE_TITLE = '注意';
export const DELETE_TEXT = '确认删除这条视频？\n这会删除相关缓存文件';

/** The delete confirmation of one video: the two lines, then the video's name, so the user sees which one goes. */
export function deleteText(item: Item): string {
  return `${DELETE_TEXT}\n《${item.getFilename()}》`;
}

/** Ways back into the rows of the list shown: set by the home screen. */
export interface RowHooks {
  /** A row's item began merging: keep its row in view. */
  merging?(row: CardView): void;
}

export const rowHooks: RowHooks = {};

/** Puts back what a row showed before a batch that ended with an error left it "正在处理". */
const resets = new WeakMap<object, () => void>();

/** Resets the status of an item's row (and its parts' rows) that began merging and got no outcome. */
export function resetUnfinished(item: Item): void {
  resets.get(item)?.();
  if (isCollection(item)) for (const part of item.subVidoConfig_list) resets.get(part)?.();
}

/** The detail view of a row's outcome: the item, its status and the reason. */
export const DETAIL_TITLE = '详情';

/** A collection with the part-list view kept on it. */
type WithPartList = videoConfigList & { sub_view?: LayoutView };

function ui(): ScreenToolkit {
  const s = platform().screen;
  if (!s) throw new Error('no screen');
  return s;
}

/**
 * Builds one bound row per item on the shared worker and gives the holder (not yet shown) once
 * every row is bound; a spinner shows in the container meanwhile. Deleted items are taken out
 * of `items` by their rows.
 */
export function createView_and_Bind(items: Item[], container: ContainerView, mainList = true): Promise<LayoutView> {
  const s = ui();
  const holder = s.column({ id: 'holder' });
  container.setChildren([s.spinner({ id: 'spinner' })]);
  return threadRun(() => {
    for (const item of [...items]) bindRow(s, item, holder, items, mainList);
    return holder;
  });
}

function bindRow(s: ScreenToolkit, v: Item, holder: LayoutView, items: Item[], mainList: boolean): void {
  const thumbnails: ImageView = s.image({
    id: 'thumbnails',
    placeholder: PLACEHOLDER,
    width: THUMB_WIDTH,
    height: 'fill',
  });
  const title = s.text(v.getFilename(), { id: 'title', singleLine: true });
  const videoSize = s.text(v.size_info ?? '', { id: 'videoSize', grow: 1 });
  const hint = s.text('', { id: 'hint', color: Message.info, singleLine: true });
  // How far the part being merged has come, and why a part failed: beside the status, cut to the width.
  const percent = s.text('', { id: 'percent', color: Message.info, singleLine: true });
  const reason = s.text('', { id: 'reason', color: Message.error, singleLine: true });
  const done: ToggleView = s.checkbox({ id: 'done', checked: v.done });
  const card = s.card({ id: 'row', height: ROW_HEIGHT }, [
    thumbnails,
    s.column({ grow: 1, padding: 1 }, [title, s.row({}, [videoSize, hint, percent, reason])]),
    done,
  ]);
  card.tag = v;
  let outcome: Message | undefined;

  if (isCollection(v)) {
    card.onClick(() => create_sub_list(v));
    thumbnails.badge = String(v.subVidoConfig_list.length);
  } else {
    // A row that failed opens its details; any other is ticked or unticked (Space ticks every row).
    card.onClick(() => (outcome?.reason ? showDetail(s, v, outcome) : done.toggle()));
  }

  if (mainList) {
    card.onLongClick(() => {
      // The safe answer comes first: a stray Enter keeps the video.
      s.confirm(DELETE_TITLE, deleteText(v), { focus: 'negative' })
        .then(async (yes) => {
          if (!yes) return;
          if (!main) throw new Error('no cache service');
          let trashed: string | undefined;
          const onTrash = (key: unknown) => (trashed = String(key));
          v.on('trash', onTrash);
          try {
            await main.delete_video(v);
          } finally {
            v.off('trash', onTrash);
          }
          if (trashed) await offerRestore(s, v, trashed);
        })
        .catch((err: unknown) => {
          log.error(err instanceof Error ? err.message : String(err));
          s.toast('删除出错');
        });
    });
  }

  v.on('trash', () => s.post(() => s.toast(TRASHED)));
  v.on('delete', () => {
    for (let i = items.length - 1; i >= 0; i--) if (items[i] === v) items.splice(i, 1);
    holder.remove(card);
  });
  done.onCheckedChange((checked) => {
    v.done = checked;
  });

  const merged = main?.mergedBefore?.(v);
  if (merged) {
    hint.text = merged.msg;
    hint.color = merged.color;
  }
  if (!v.testType()) {
    hint.text = '不支持的类型';
    hint.color = Message.error;
  } else if (main && s.picturesShown !== false) {
    const service = main;
    const ask = () =>
      service.setImg(thumbnails, v).catch((err: unknown) => {
        tellThumbnailFault(s, err);
        throw err;
      });
    // Where the screen draws only the rows in sight, the picture is made when its row comes into sight.
    if (s.picturesOnDemand) thumbnails.source = ask;
    else
      ask().catch(() => {
        // The worker has logged it; the row keeps its placeholder.
      });
  }

  v.on('check', (value: unknown) => done.setChecked(Boolean(value)));
  let before = { text: '', color: Message.info as string };
  v.on('combine_start', () =>
    s.post(() => {
      before = { text: hint.text, color: hint.color ?? Message.info };
      hint.text = '正在处理';
      hint.color = Message.info;
      reason.text = '';
      percent.text = '';
      if (mainList) rowHooks.merging?.(card);
    }),
  );
  v.on('progress', (p: unknown) => {
    const { done: n, total } = (p ?? {}) as { done?: number; total?: number };
    if (!total || n === undefined || isCollection(v)) return;
    s.post(() => {
      if (hint.text === '正在处理') percent.text = ` ${Math.floor((n / total) * 100)}%`;
    });
  });
  v.on('combine_finish', (m: Message) =>
    s.post(() => {
      outcome = m;
      hint.text = m?.msg ?? '';
      hint.color = m?.color ?? Message.info;
      percent.text = '';
      reason.text = m?.reason && m.reason !== m.msg ? ` ${m.reason}` : '';
    }),
  );
  resets.set(v, () =>
    s.post(() => {
      if (hint.text !== '正在处理') return;
      hint.text = before.text;
      hint.color = before.color;
      percent.text = '';
    }),
  );
  holder.add(card);
}

/** Why thumbnails failed, each told once: a video without a frame to show is no fault to tell. */
const thumbnailFaults = new Set<string>();

function tellThumbnailFault(s: ScreenToolkit, err: unknown): void {
  const text = err instanceof Error ? err.message : String(err);
  if (isMissingFrame(text) || thumbnailFaults.has(text)) return;
  thumbnailFaults.add(text);
  s.post(() => s.toast(text));
}

/** The outcome of a row in full: what the narrow row cuts short. */
function showDetail(s: ScreenToolkit, item: Item, m: Message): void {
  const lines = [`《${item.getFilename()}》`, `状态: ${m.msg}`];
  if (m.reason) lines.push(`原因: ${m.reason}`);
  if (!isCollection(item) && item.folder) lines.push(`缓存目录: ${item.folder}`);
  s.alert(DETAIL_TITLE, lines.join('\n')).catch(() => undefined);
}

/** Opens the part list of a collection; its rows are made once and kept on the collection. */
export function create_sub_list(c: videoConfigList): void {
  const s = ui();
  const own = c as WithPartList;
  const taken = own.sub_view;
  const view = taken ?? makePartListView(s);
  const dialog = s.dialog({ title: c.title ?? c.getFilename(), view });
  dialog.onDismiss(() => {
    if (c.subVidoConfig_list.some((p: videoConfig) => p.done)) c.emit('check', true);
  });
  dialog.show();
  if (taken) return;

  own.sub_view = view;
  const selectAll = view.tag as { box: ToggleView; area: ScrollView };
  selectAll.box.setChecked(true);
  selectAll.box.onCheckedChange((checked) => {
    for (const part of c.subVidoConfig_list) part.emit('check', checked);
  });
  createView_and_Bind(c.subVidoConfig_list, selectAll.area, false).then(
    (holder) => s.post(() => selectAll.area.setChildren([holder])),
    () => s.post(() => selectAll.area.removeAllViews()),
  );
}

function makePartListView(s: ScreenToolkit): LayoutView {
  const box = s.checkbox({ id: 'subSelectAll', checked: true });
  const area = s.scroll({ id: 'subList', height: 'fill' });
  const view = s.column({ id: 'partList', height: 'fill' }, [
    s.row({}, [s.text('', { grow: 1 }), s.text('全选'), box]),
    area,
  ]);
  view.tag = { box, area };
  return view;
}
