// The terminal's side of the widget model: which layer takes the keys, which control has the
// focus, where each list's cursor stands, the filter line over a list, and what every key does.
// No drawing happens here.
import type { CustomDialog, Dialog, DrawerView, FabView, TextFieldView, ToolbarView, View } from '../types/index.js';
import type { ScreenModel } from '../screen/model.js';
import { CONTROL_KEYS, HELP_LINES, HELP_TITLE, KEYS, STOP_LABEL, type KeyPress } from './keys.js';
import { collect, findKind, firstToggle, isRowsView, rowAt, rowCount, rowTitle, type RowsView } from './view_tree.js';

export { HELP_LINES, HELP_TITLE, KEYS, STOP_LABEL, type KeyPress } from './keys.js';
export { findKind, isRowsView, rowAt, rowCount, rowTitle, type RowsView } from './view_tree.js';

/** Rows of a list shown one line each below this many terminal lines, unless the user switched. */
export const COMPACT_BELOW = 30;

/** The filter line over one row area: the text typed and whether it takes the keys now. */
export interface FilterLine {
  area: RowsView;
  text: string;
  editing: boolean;
}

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
  /** The filter line, while one is open. */
  filter: FilterLine | undefined;
  /** One line per row (true), rows as laid out (false), or by the terminal's height (undefined). */
  compact: boolean | undefined;
  /** Scroll offsets of dialog bodies and long columns, and how far each can go (from the renderer). */
  readonly offsets = new WeakMap<object, number>();
  readonly extents = new WeakMap<object, number>();
  private shownRows: { area: RowsView; text: string; source: unknown; length: number; rows: number[] } | undefined;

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
    if (dialog)
      return { kind: 'dialog', key: dialog, dialog, view: dialog.kind === 'custom' ? dialog.view : undefined };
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
    // A question whose safe answer is the negative one starts there.
    const d = layer.dialog;
    if (d?.kind === 'confirm' && d.focus === 'negative') {
      const no = controls.find((c) => c.type === 'button' && c.label === d.negative);
      if (no) return no;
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
    this.followRevealed(key, count, c);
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

  /** Rows an area was last asked to keep in view, once the cursor went there. */
  private revealSeen = new WeakMap<object, View>();

  /** A row newly asked to be kept in view (the one being merged) takes the cursor, once. */
  private followRevealed(key: object, count: number, c: Cursor): void {
    const area = key as Partial<RowsView> & { revealed?: View };
    const row = area.kind === 'scroll' ? area.revealed : undefined;
    if (!row || this.revealSeen.get(key) === row) return;
    this.revealSeen.set(key, row);
    for (let i = 0; i < count; i++) {
      if (this.rowOf(area as RowsView, i) === row) {
        c.cursor = i;
        return;
      }
    }
  }

  // ---- Rows through the filter ----------------------------------------------------------------

  /** Whether the filter line belongs to a row area of this layer. */
  filterShown(layer: Layer = this.layer(), controls: Control[] = this.controls(layer)): boolean {
    const f = this.filter;
    return f !== undefined && controls.some((c) => c.type === 'view' && c.view === f.area);
  }

  /** Positions of the rows that pass the filter, or undefined when the area is not filtered. */
  private passing(v: RowsView): number[] | undefined {
    const f = this.filter;
    if (!f || f.area !== v || f.text === '') return undefined;
    const content = v.kind === 'list' ? v.data : v.children[0]?.kind === 'column' ? v.children[0].children : undefined;
    const source = content ?? (v.kind === 'scroll' ? v.children : []);
    const m = this.shownRows;
    if (m && m.area === v && m.text === f.text && m.source === source && m.length === source.length) return m.rows;
    const needle = f.text.toLocaleLowerCase();
    const rows: number[] = [];
    const total = rowCount(v);
    for (let i = 0; i < total; i++) {
      // Lines of a plain list are their own titles: no row need be made for them.
      const entry = v.kind === 'list' ? v.data[i] : undefined;
      const title = typeof entry === 'string' ? entry : rowTitle(rowAt(v, i) as View);
      if (title.toLocaleLowerCase().includes(needle)) rows.push(i);
    }
    this.shownRows = { area: v, text: f.text, source, length: source.length, rows };
    return rows;
  }

  /** Rows of an area as shown: all of them, or those that pass the filter. */
  count(v: RowsView): number {
    return this.passing(v)?.length ?? rowCount(v);
  }

  /** The row shown at a position (through the filter). */
  rowOf(v: RowsView, i: number): View | undefined {
    const rows = this.passing(v);
    if (!rows) return rowAt(v, i);
    const at = rows[i];
    return at === undefined ? undefined : rowAt(v, at);
  }

  /** The position in the whole list of the row shown at a position. */
  private position(v: RowsView, i: number): number {
    return this.passing(v)?.[i] ?? i;
  }

  /** Whether rows are drawn one line each on a terminal of this height. */
  isCompact(rows: number): boolean {
    return this.compact ?? rows < COMPACT_BELOW;
  }

  /** The row area that the filter and the typed letters of this layer act on. */
  private rowsArea(layer: Layer, f: Control | undefined): RowsView | undefined {
    if (f?.type === 'view' && isRowsView(f.view)) return f.view;
    const controls = this.controls(layer);
    const c = controls.find((x) => x.type === 'view' && isRowsView(x.view));
    return c?.type === 'view' ? (c.view as RowsView) : undefined;
  }

  openFilter(area: RowsView, text = ''): void {
    if (this.filter?.area === area) {
      this.filter.editing = true;
      if (text) this.setFilterText(this.filter.text + text);
    } else {
      this.filter = { area, text: '', editing: true };
      this.setFilterText(text);
    }
    this.focus(area);
  }

  private setFilterText(text: string): void {
    const f = this.filter;
    if (!f) return;
    f.text = text;
    // The rows have changed under the cursor: start at the first one that passes.
    const c = this.cursors.get(f.area);
    if (c) {
      c.cursor = 0;
      c.top = 0;
    }
    this.bump();
  }

  clearFilter(): void {
    this.filter = undefined;
    this.shownRows = undefined;
    this.bump();
  }

  /** Keys of the filter line while it is typed in; false for a key that goes on to the list. */
  private editFilter(f: FilterLine, input: string, key: KeyPress): boolean {
    if (key.escape) {
      this.clearFilter();
      return true;
    }
    if (key.return) {
      f.editing = false;
      this.bump();
      return true;
    }
    if (key.tab) {
      f.editing = false;
      return false;
    }
    if (key.backspace || key.delete) {
      this.setFilterText([...f.text].slice(0, -1).join(''));
      return true;
    }
    if (
      key.upArrow ||
      key.downArrow ||
      key.pageUp ||
      key.pageDown ||
      key.home ||
      key.end ||
      key.leftArrow ||
      key.rightArrow
    )
      return false;
    if (key.ctrl || key.meta) return true;
    const clean = [...input].filter((ch) => ch >= ' ' && ch !== '\u007f').join('');
    if (clean) this.setFilterText(f.text + clean);
    return true;
  }

  /** Opens the help screen (once). */
  openHelp(): void {
    const top = this.model.pages[this.model.pages.length - 1];
    if (top?.title === HELP_TITLE) return;
    const lines = this.model.list<string>((h) => this.model.text(h.entry, { singleLine: true }), {
      id: 'help',
      height: 'fill',
    });
    lines.setData(HELP_LINES);
    this.model.openPage(HELP_TITLE, this.model.column({ id: 'helpPage', height: 'fill' }, [lines]));
    this.bump();
  }

  /** Scrolls a dialog body or a long column by some lines, within what the renderer reported. */
  private scrollBy(key: object, by: number | 'start' | 'end'): void {
    const max = this.extents.get(key) ?? 0;
    const now = Math.min(max, this.offsets.get(key) ?? 0);
    // The end is wherever the content ends when it is drawn: the renderer holds it to that.
    const next = by === 'start' ? 0 : by === 'end' ? Number.MAX_SAFE_INTEGER : Math.min(max, now + by);
    this.offsets.set(key, Math.max(0, next));
    this.bump();
  }

  caret(field: TextFieldView): number {
    const len = [...field.text].length;
    const c = this.carets.get(field);
    return c === undefined || c > len ? len : c;
  }

  // ---- Keys ---------------------------------------------------------------------------------

  /** Whether letters go into a text field now. */
  typing(): boolean {
    if (this.filter?.editing && this.filterShown()) return true;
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
    const filter = this.filter && this.filterShown(layer, controls) ? this.filter : undefined;

    // The filter line takes the keys while it is typed in: no letter is a command there.
    if (filter?.editing && this.editFilter(filter, input, key)) return;

    if (key.escape) {
      if (layer.kind === 'menu') layer.toolbar?.closeMenu();
      // A filter is cleared before the back key does anything else.
      else if (filter) this.clearFilter();
      else this.model.back();
      return this.bump();
    }
    if (key.tab) return this.moveFocus(key.shift ? -1 : 1);

    if (f?.type === 'view' && f.view.kind === 'textField' && this.editText(f.view, input, key, layer)) return;

    // The text of a question or a notice scrolls; its buttons are reached with ←→ and Tab.
    const d = layer.dialog;
    if (d && (d.kind === 'alert' || d.kind === 'confirm')) {
      const page = Math.max(1, (this.viewports.get(d) ?? this.defaultPage) - 1);
      if (key.upArrow) return this.scrollBy(d, -1);
      if (key.downArrow) return this.scrollBy(d, 1);
      if (key.pageUp) return this.scrollBy(d, -page);
      if (key.pageDown) return this.scrollBy(d, page);
      if (key.home) return this.scrollBy(d, 'start');
      if (key.end) return this.scrollBy(d, 'end');
    }

    if (f && (f.type === 'items' || (f.type === 'view' && isRowsView(f.view)))) {
      const rowKey = f.type === 'items' ? f.key : f.view;
      const count = f.type === 'items' ? f.items.length : this.count(f.view as RowsView);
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
    // Backspace in a list with a level above (the folder chooser) goes up; terminals send it as delete.
    if (
      (key.backspace || key.delete) &&
      f?.type === 'view' &&
      f.view.kind === 'list' &&
      layer.kind !== 'main' &&
      f.view.up()
    )
      return this.bump();
    if (key.delete || input === KEYS.remove) return this.longPress(f, layer);
    if (key.ctrl || key.meta) return;
    if (input === KEYS.help) return this.openHelp();
    if (input === KEYS.filter && (layer.kind === 'main' || layer.kind === 'page')) {
      const area = this.rowsArea(layer, f);
      if (area) this.openFilter(area);
      return;
    }
    if (input === KEYS.compact && (layer.kind === 'main' || layer.kind === 'panel')) {
      this.compact = !this.isCompact(this.terminalRows);
      return this.bump();
    }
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
    // On the screen with the list, a letter that is no command starts the filter with itself.
    if (
      layer.kind === 'main' &&
      [...input].length === 1 &&
      input > ' ' &&
      input !== '\u007f' &&
      !Object.values(KEYS).includes(input as never)
    ) {
      const area = this.rowsArea(layer, f);
      if (area) this.openFilter(area, input);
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
          const count = this.count(v);
          if (count === 0) break;
          const i = this.cursor(v, count).cursor;
          if (v.kind === 'list') v.click(this.position(v, i));
          else {
            const row = this.rowOf(v, i);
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
        const count = this.count(v);
        const row = count ? this.rowOf(v, this.cursor(v, count).cursor) : undefined;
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
      const count = this.count(v);
      const row = count ? this.rowOf(v, this.cursor(v, count).cursor) : undefined;
      if (row?.kind === 'card' && row.longClickable) row.longClick();
    }
    this.bump();
  }

  /** Height of the terminal, as the renderer last saw it. */
  terminalRows = 24;

  /** The footer: the keys that work where the focus is. */
  footer(): string {
    const layer = this.layer();
    if (this.filter?.editing && this.filterShown(layer)) return '输入文字筛选标题 ↑↓ 移动 回车 完成 Esc 清除';
    if (this.typing()) return '输入文字 ←→ 光标 Tab 下一项 回车 确认 Esc 返回';
    if (layer.kind === 'page') return `↑↓ PgUp/PgDn 移动 ${KEYS.filter} 筛选 Esc 返回`;
    if (layer.kind === 'menu') return '↑↓ 移动 回车 选择 Esc 关闭';
    if (layer.kind === 'dialog') {
      const d = layer.dialog;
      if (d?.kind === 'alert' || d?.kind === 'confirm') return '↑↓ 滚动 ←→ Tab 切换 回车 确认 Esc 取消';
      return `↑↓ PgUp/PgDn 移动 空格 勾选 回车 打开/确认 Tab 切换 Esc 取消 ${KEYS.help} 帮助`;
    }
    if (layer.kind === 'panel') return `↑↓ 移动 回车 打开 ${KEYS.drawer} 关闭菜单 Esc 返回`;
    // While a batch runs the merge key stops it (the button says so).
    const fab: FabView | undefined = findKind(layer.view, 'fab');
    const merge = fab?.label === STOP_LABEL ? STOP_LABEL : '合并';
    return `↑↓ 移动 空格 勾选 回车 打开 Tab 切换 ${KEYS.filter} 筛选 ${KEYS.merge} ${merge} ${KEYS.remove} 删除 ${KEYS.drawer} 菜单 ${KEYS.menu} 选项 ${KEYS.help} 帮助`;
  }
}
