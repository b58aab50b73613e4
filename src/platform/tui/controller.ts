// The terminal's side of the widget model: which layer takes the keys, which control has the
// focus, where each list's cursor stands, and what every key does. No drawing happens here.
import type {
  CustomDialog,
  Dialog,
  DrawerView,
  FabView,
  ListView,
  ScrollView,
  TextFieldView,
  ToggleView,
  ToolbarView,
  View,
} from '../types/index.js';
import { childrenOf, type ScreenModel } from '../screen/model.js';

/** A key as the terminal reports it (the shape of Ink's key record, the fields used here). */
export interface KeyPress {
  upArrow?: boolean;
  downArrow?: boolean;
  leftArrow?: boolean;
  rightArrow?: boolean;
  pageUp?: boolean;
  pageDown?: boolean;
  home?: boolean;
  end?: boolean;
  return?: boolean;
  escape?: boolean;
  ctrl?: boolean;
  shift?: boolean;
  tab?: boolean;
  backspace?: boolean;
  delete?: boolean;
  meta?: boolean;
}

/** The keys of the footer; letters work wherever no text field has the focus. */
export const KEYS = {
  drawer: 'm',
  menu: 'o',
  merge: 's',
  remove: 'x',
} as const;

export type Control =
  | { type: 'view'; view: View }
  | { type: 'button'; label: string; press: () => void }
  | { type: 'items'; key: object; items: readonly string[]; choose: (i: number) => void };

export type LayerKind = 'page' | 'dialog' | 'menu' | 'panel' | 'main';

export interface Layer {
  kind: LayerKind;
  /** Identity of the layer, for its remembered focus. */
  key: object;
  view?: View;
  dialog?: Dialog;
  toolbar?: ToolbarView;
}

export interface Cursor {
  cursor: number;
  top: number;
}

/** Views that hold rows: a scroll area over a column, or a list view. */
export type RowsView = ScrollView | ListView<any>;

export function isRowsView(v: View): v is RowsView {
  return v.kind === 'scroll' || v.kind === 'list';
}

/** The rows of a scroll area (the children of its column) or a list view. */
export function rowCount(v: RowsView): number {
  if (v.kind === 'list') return v.data.length;
  const content = v.children[0];
  return content && content.kind === 'column' ? content.children.length : 0;
}

export function rowAt(v: RowsView, i: number): View | undefined {
  if (v.kind === 'list') return i >= 0 && i < v.data.length ? v.row(i) : undefined;
  const content = v.children[0];
  return content && content.kind === 'column' ? content.children[i] : undefined;
}

/** Finds the first view of a kind, not looking into rows (they are many and hold none). */
export function findKind<K extends View['kind']>(root: View | undefined, kind: K): Extract<View, { kind: K }> | undefined {
  if (!root || !root.visible) return undefined;
  if (root.kind === kind) return root as Extract<View, { kind: K }>;
  if (isRowsView(root)) return undefined;
  for (const c of childrenOf(root, false)) {
    const found = findKind(c, kind);
    if (found) return found;
  }
  return undefined;
}

function firstToggle(v: View): ToggleView | undefined {
  if (!v.visible) return undefined;
  if (v.kind === 'checkbox' || v.kind === 'switch') return v;
  if (isRowsView(v)) return undefined;
  for (const c of childrenOf(v, true)) {
    const t = firstToggle(c);
    if (t) return t;
  }
  return undefined;
}

function focusable(v: View): boolean {
  switch (v.kind) {
    case 'button':
    case 'textField':
    case 'switch':
    case 'checkbox':
    case 'fab':
      return true;
    case 'card':
      return v.clickable || v.longClickable;
    case 'text':
    case 'image':
      return v.clickable;
    case 'scroll':
    case 'list':
      return true;
    default:
      return false;
  }
}

function collect(v: View, out: View[]): void {
  if (!v.visible) return;
  if (focusable(v)) out.push(v);
  // A focusable card is one control; so is a scroll area or a list with its rows.
  if (isRowsView(v) || (v.kind === 'card' && focusable(v))) return;
  for (const c of childrenOf(v, true)) collect(c, out);
}

const CONTROL_KEYS: Record<string, KeyPress> = {
  '\r': { return: true },
  '\n': { return: true },
  '\t': { tab: true },
  '\u007f': { backspace: true },
  '\b': { backspace: true },
  '\u0003': { ctrl: true },
};

export class TuiController {
  private focusOf = new WeakMap<object, View | string>();
  private cursors = new WeakMap<object, Cursor>();
  private carets = new WeakMap<TextFieldView, number>();
  private counts = new WeakMap<object, number>();
  /** Measured heights of row areas, reported by the renderer after layout. */
  readonly viewports = new WeakMap<object, number>();
  private watchers = new Set<() => void>();
  version = 0;
  /** Rows a page key moves when no height was measured yet. */
  defaultPage = 10;

  constructor(
    readonly model: ScreenModel,
    private readonly hooks: { quit: () => void } = { quit: () => model.close() },
  ) {}

  subscribe(fn: () => void): () => void {
    this.watchers.add(fn);
    return () => void this.watchers.delete(fn);
  }

  bump(): void {
    this.version++;
    for (const w of [...this.watchers]) w();
  }

  // ---- Layers and controls ------------------------------------------------------------------

  drawer(): DrawerView | undefined {
    return findKind(this.model.root, 'drawer');
  }

  toolbar(): ToolbarView | undefined {
    const d = this.drawer();
    return findKind(d ? d.main : this.model.root, 'toolbar');
  }

  layer(): Layer {
    const pages = this.model.pages;
    const page = pages[pages.length - 1];
    if (page) return { kind: 'page', key: page, view: page.view };
    const dialogs = this.model.dialogs;
    const dialog = dialogs[dialogs.length - 1];
    if (dialog) return { kind: 'dialog', key: dialog, dialog, view: dialog.kind === 'custom' ? dialog.view : undefined };
    const toolbar = this.toolbar();
    if (toolbar?.menuOpen) return { kind: 'menu', key: toolbar, toolbar };
    const drawer = this.drawer();
    if (drawer?.isOpen) return { kind: 'panel', key: drawer.panel, view: drawer.panel };
    const root = this.model.root;
    return { kind: 'main', key: root ?? this, view: drawer ? drawer.main : root };
  }

  controls(layer: Layer = this.layer()): Control[] {
    const out: Control[] = [];
    const views: View[] = [];
    if (layer.view) collect(layer.view, views);
    for (const v of views) out.push({ type: 'view', view: v });
    const d = layer.dialog;
    if (d) {
      if (d.kind === 'alert') out.push({ type: 'button', label: '确定', press: () => d.ok() });
      if (d.kind === 'confirm') {
        out.push({ type: 'button', label: d.positive, press: () => d.answer(true) });
        out.push({ type: 'button', label: d.negative, press: () => d.answer(false) });
      }
      if (d.kind === 'select') out.push({ type: 'items', key: d, items: d.items, choose: (i) => d.choose(i) });
      if (d.kind === 'custom') {
        const c = d as CustomDialog;
        if (c.positive !== undefined) out.push({ type: 'button', label: c.positive, press: () => c.pressPositive() });
        if (c.negative !== undefined) out.push({ type: 'button', label: c.negative, press: () => c.pressNegative() });
      }
    }
    if (layer.kind === 'menu' && layer.toolbar) {
      const t = layer.toolbar;
      out.push({ type: 'items', key: t, items: t.menu, choose: (i) => t.selectOption(t.menu[i] as string) });
    }
    return out;
  }

  private identity(c: Control): View | string {
    return c.type === 'view' ? c.view : c.type === 'button' ? `button:${c.label}` : 'items';
  }

  /** The focused control: the remembered one while it is there, else the first row area, else the first. */
  focused(layer: Layer = this.layer(), controls: Control[] = this.controls(layer)): Control | undefined {
    const want = this.focusOf.get(layer.key);
    if (want !== undefined) {
      const found = controls.find((c) => this.identity(c) === want);
      if (found) return found;
    }
    // Rows first; a text field only when nothing else is there, so that letters stay keys.
    return (
      controls.find((c) => c.type === 'items') ??
      controls.find((c) => c.type === 'view' && isRowsView(c.view) && rowCount(c.view) > 0) ??
      controls.find((c) => c.type === 'view' && isRowsView(c.view)) ??
      controls.find((c) => c.type !== 'view' || c.view.kind !== 'textField') ??
      controls[0]
    );
  }

  isFocused(view: View): boolean {
    const f = this.focused();
    return f?.type === 'view' && f.view === view;
  }

  focus(target: View | string, layer: Layer = this.layer()): void {
    this.focusOf.set(layer.key, typeof target === 'string' ? `button:${target}` : target);
    this.bump();
  }

  private moveFocus(step: number): void {
    const layer = this.layer();
    const controls = this.controls(layer);
    if (controls.length === 0) return;
    const cur = this.focused(layer, controls);
    const i = cur ? controls.indexOf(cur) : -1;
    const next = controls[(i + step + controls.length * 2) % controls.length] as Control;
    this.focusOf.set(layer.key, this.identity(next));
    this.bump();
  }

  // ---- Cursors of row areas -----------------------------------------------------------------

  cursor(key: object, count: number): Cursor {
    let c = this.cursors.get(key);
    if (!c) this.cursors.set(key, (c = { cursor: 0, top: 0 }));
    if (c.cursor >= count) c.cursor = Math.max(0, count - 1);
    if (c.top > c.cursor) c.top = c.cursor;
    return c;
  }

  private pageSize(key: object): number {
    return Math.max(1, this.viewports.get(key) ?? this.defaultPage);
  }

  /** Moves a cursor and keeps it in the window of `visibleRows` rows that the renderer shows. */
  private moveCursor(key: object, count: number, to: (c: number) => number): void {
    if (count === 0) return;
    const c = this.cursor(key, count);
    c.cursor = Math.min(count - 1, Math.max(0, to(c.cursor)));
    this.bump();
  }

  /** Keeps the window of a row area around its cursor; called by the renderer with the rows that fit. */
  window(key: object, count: number, fits: number, follow = false): Cursor {
    const c = this.cursor(key, count);
    const seen = this.counts.get(key);
    // A following area keeps its cursor on the last row while the cursor is there.
    if (follow && count > 0 && (seen === undefined || c.cursor >= seen - 1)) c.cursor = count - 1;
    this.counts.set(key, count);
    const n = Math.max(1, fits);
    if (c.cursor < c.top) c.top = c.cursor;
    if (c.cursor >= c.top + n) c.top = c.cursor - n + 1;
    if (c.top > Math.max(0, count - n)) c.top = Math.max(0, count - n);
    if (c.top < 0) c.top = 0;
    return c;
  }

  caret(field: TextFieldView): number {
    const len = [...field.text].length;
    const c = this.carets.get(field);
    return c === undefined || c > len ? len : c;
  }

  // ---- Keys ---------------------------------------------------------------------------------

  /** Whether letters go into a text field now. */
  typing(): boolean {
    const f = this.focused();
    return f?.type === 'view' && f.view.kind === 'textField';
  }

  handleKey(input: string, key: KeyPress): void {
    // Keys typed faster than the terminal is read arrive as one chunk: taken apart, each is
    // one key, except text going into a field.
    if (input.length > 1 && !Object.values(key).some((v) => v === true)) {
      let text = '';
      const flush = () => {
        if (!text) return;
        if (this.typing()) this.handleOne(text, {});
        else for (const ch of text) this.handleOne(ch, {});
        text = '';
      };
      for (const ch of input) {
        const control = CONTROL_KEYS[ch];
        if (control) {
          flush();
          this.handleOne(ch === '\u0003' ? 'c' : '', control);
        } else text += ch;
      }
      flush();
      return;
    }
    this.handleOne(input, key);
  }

  private handleOne(input: string, key: KeyPress): void {
    if (key.ctrl && input === 'c') return this.hooks.quit();
    const layer = this.layer();
    const controls = this.controls(layer);
    const f = this.focused(layer, controls);

    if (key.escape) {
      if (layer.kind === 'menu') layer.toolbar?.closeMenu();
      else this.model.back();
      return this.bump();
    }
    if (key.tab) return this.moveFocus(key.shift ? -1 : 1);

    if (f?.type === 'view' && f.view.kind === 'textField' && this.editText(f.view, input, key, layer)) return;

    if (f && (f.type === 'items' || (f.type === 'view' && isRowsView(f.view)))) {
      const rowKey = f.type === 'items' ? f.key : f.view;
      const count = f.type === 'items' ? f.items.length : rowCount(f.view as RowsView);
      const page = this.pageSize(rowKey);
      if (key.upArrow) return this.moveCursor(rowKey, count, (c) => c - 1);
      if (key.downArrow) return this.moveCursor(rowKey, count, (c) => c + 1);
      if (key.pageUp) return this.moveCursor(rowKey, count, (c) => c - page);
      if (key.pageDown) return this.moveCursor(rowKey, count, (c) => c + page);
      if (key.home) return this.moveCursor(rowKey, count, () => 0);
      if (key.end) return this.moveCursor(rowKey, count, () => count - 1);
    } else if (key.upArrow || key.leftArrow) {
      return this.moveFocus(-1);
    } else if (key.downArrow || key.rightArrow) {
      return this.moveFocus(1);
    }
    if (f && (f.type === 'items' || (f.type === 'view' && isRowsView(f.view))) && (key.leftArrow || key.rightArrow)) {
      return this.moveFocus(key.leftArrow ? -1 : 1);
    }

    if (key.return) return this.enter(f, layer);
    if (input === ' ') return this.space(f);
    if (key.delete || input === KEYS.remove) return this.longPress(f, layer);
    if (input === KEYS.drawer && (layer.kind === 'main' || layer.kind === 'panel')) {
      const d = this.drawer();
      if (d?.isOpen) d.closeDrawer();
      else d?.openDrawer();
      return this.bump();
    }
    if (input === KEYS.menu && layer.kind === 'main') {
      this.toolbar()?.openMenu();
      return this.bump();
    }
    if (input === KEYS.merge && layer.kind === 'main') {
      const fab: FabView | undefined = findKind(layer.view, 'fab');
      fab?.click();
      return this.bump();
    }
  }

  /** Keys of a focused text field; false when the key is not one for editing. */
  private editText(field: TextFieldView, input: string, key: KeyPress, layer: Layer): boolean {
    const chars = [...field.text];
    const at = this.caret(field);
    if (key.leftArrow) {
      this.carets.set(field, Math.max(0, at - 1));
    } else if (key.rightArrow) {
      this.carets.set(field, Math.min(chars.length, at + 1));
    } else if (key.home) {
      this.carets.set(field, 0);
    } else if (key.end) {
      this.carets.set(field, chars.length);
    } else if (key.backspace || (key.delete && !key.ctrl)) {
      // Most terminals send DEL for the backspace key, which Ink reports as delete, the same as
      // the delete key: both take the character before the caret, as backspace does.
      if (at === 0) return true;
      chars.splice(at - 1, 1);
      this.carets.set(field, at - 1);
      field.setText(chars.join(''));
    } else if (key.return) {
      const d = layer.dialog;
      if (d && d.kind === 'custom' && d.positive !== undefined) d.pressPositive();
      else this.moveFocus(1);
    } else if (input && !key.ctrl && !key.meta && !key.upArrow && !key.downArrow && !key.pageUp && !key.pageDown) {
      const clean = [...input.replace(/[\r\n\t]/g, '')].filter((ch) => ch >= ' ' && ch !== '\u007f');
      if (clean.length === 0) return true;
      // Each letter is one change, as when the user types them one by one.
      let pos = at;
      for (const ch of clean) {
        chars.splice(pos, 0, ch);
        pos++;
        this.carets.set(field, pos);
        field.setText(chars.join(''));
      }
    } else {
      return false;
    }
    this.bump();
    return true;
  }

  private enter(f: Control | undefined, layer: Layer): void {
    if (!f) {
      if (layer.dialog?.kind === 'alert') layer.dialog.ok();
      return this.bump();
    }
    if (f.type === 'button') f.press();
    else if (f.type === 'items') f.choose(this.cursor(f.key, f.items.length).cursor);
    else {
      const v = f.view;
      switch (v.kind) {
        case 'button':
        case 'card':
        case 'text':
        case 'image':
        case 'fab':
          v.click();
          break;
        case 'switch':
        case 'checkbox': {
          const d = layer.dialog;
          if (d && d.kind === 'custom' && d.positive !== undefined) d.pressPositive();
          else v.toggle();
          break;
        }
        case 'scroll':
        case 'list': {
          const count = rowCount(v);
          if (count === 0) break;
          const i = this.cursor(v, count).cursor;
          if (v.kind === 'list') v.click(i);
          else {
            const row = rowAt(v, i);
            if (row?.kind === 'card' && row.clickable) row.click();
            else if (row) firstToggle(row)?.toggle();
          }
          break;
        }
        default:
          break;
      }
    }
    this.bump();
  }

  private space(f: Control | undefined): void {
    if (!f) return;
    if (f.type === 'button') f.press();
    else if (f.type === 'items') f.choose(this.cursor(f.key, f.items.length).cursor);
    else {
      const v = f.view;
      if (v.kind === 'switch' || v.kind === 'checkbox') v.toggle();
      else if (isRowsView(v)) {
        const count = rowCount(v);
        const row = count ? rowAt(v, this.cursor(v, count).cursor) : undefined;
        if (row) firstToggle(row)?.toggle();
      } else if (v.kind === 'button' || v.kind === 'card' || v.kind === 'fab') v.click();
    }
    this.bump();
  }

  private longPress(f: Control | undefined, layer: Layer): void {
    if (!f || f.type !== 'view') return;
    const v = f.view;
    if (v.kind === 'card' && v.longClickable) v.longClick();
    if (isRowsView(v) && layer.kind === 'main') {
      const count = rowCount(v);
      const row = count ? rowAt(v, this.cursor(v, count).cursor) : undefined;
      if (row?.kind === 'card' && row.longClickable) row.longClick();
    }
    this.bump();
  }

  /** The footer: the keys that work where the focus is. */
  footer(): string {
    const layer = this.layer();
    if (this.typing()) return '输入文字 ←→ 光标 Tab 下一项 回车 确认 Esc 返回';
    if (layer.kind === 'page') return '↑↓ PgUp/PgDn 移动 Esc 返回';
    if (layer.kind === 'menu') return '↑↓ 移动 回车 选择 Esc 关闭';
    if (layer.kind === 'dialog') return '↑↓ PgUp/PgDn 移动 空格 勾选 回车 打开/确认 Tab 切换 Esc 取消';
    if (layer.kind === 'panel') return `↑↓ 移动 回车 打开 ${KEYS.drawer} 关闭菜单 Esc 返回`;
    return `↑↓ PgUp/PgDn 移动 空格 勾选 回车 打开 Tab 切换 ${KEYS.drawer} 菜单 ${KEYS.menu} 选项 ${KEYS.merge} 合并 ${KEYS.remove} 删除 Esc 返回`;
  }
}
