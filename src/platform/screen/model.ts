// The retained screen model: the root view, the dialog and page stacks, toasts and the back key,
// with change notice. The terminal renderer draws it; the headless screen drives it in tests.
// Its views are in views.ts, its dialogs and pages in dialogs.ts.
import type {
  ButtonView,
  CardView,
  CustomDialog,
  CustomDialogOptions,
  Dialog,
  Disposable,
  DrawerView,
  FabView,
  ImageProps,
  ImageView,
  LayoutProps,
  LayoutView,
  ListView,
  Page,
  ProgressView,
  RowHolder,
  ScreenToolkit,
  ScrollView,
  SpinnerView,
  TextFieldProps,
  TextFieldView,
  TextProps,
  TextView,
  ToggleProps,
  ToggleView,
  ToolbarView,
  View,
} from '../types/index.js';
import {
  Button,
  Card,
  Container,
  Drawer,
  Fab,
  Image,
  List,
  Progress,
  Spinner,
  Text,
  TextField,
  Toggle,
  Toolbar,
} from './views.js';
import { Alert, Confirm, Custom, PageImpl, Select } from './dialogs.js';
import { fire, type Fn } from './host.js';

// ---- The model --------------------------------------------------------------------------------

export interface Toast {
  text: string;
  /** Counts toasts, so that a renderer can tell a repeated text from the one it shows. */
  serial: number;
}

/** The widget model: views, dialogs, pages, toasts and the back key, with change notice. */
export class ScreenModel implements ScreenToolkit {
  kind = 'headless';
  picturesShown = true;
  picturesOnDemand = false;
  private _root: View | undefined;
  private _dialogs: Dialog[] = [];
  /**
   * The last entry is the page on top.
   */
  private _pages: PageImpl[] = [];
  private backHandlers: Array<() => boolean> = [];
  /**
   * A set, so the same function registered twice runs once, and disposing either registration
   * removes it.
   */
  private closeHandlers = new Set<Fn>();
  private watchers = new Set<Fn>();
  /**
   * True while a notice waits in the microtask queue; it keeps a burst of changes to one notice.
   */
  private notifyScheduled = false;
  /**
   * Posts scheduled but not yet started; idle() waits for this to reach zero.
   */
  private pendingPosts = 0;
  private _closed = false;
  /** Every toast shown, in order. */
  readonly toasts: string[] = [];
  lastToast: Toast | undefined;
  /** Errors thrown by listeners and posted work (logged by the owner). */
  readonly errors: unknown[] = [];
  onError: ((err: unknown) => void) | undefined;
  /** Counts changes; a renderer redraws when it moved. */
  version = 0;

  // Factories.
  column(props?: LayoutProps, children?: View[]): LayoutView {
    // One class serves columns, rows, frames and scroll areas; the cast narrows its kind to the
    // one asked for.
    return new Container(this, 'column', props, children) as LayoutView;
  }
  row(props?: LayoutProps, children?: View[]): LayoutView {
    return new Container(this, 'row', props, children) as LayoutView;
  }
  frame(props?: LayoutProps, children?: View[]): LayoutView {
    return new Container(this, 'frame', props, children) as LayoutView;
  }
  scroll(props?: LayoutProps, children?: View[]): ScrollView {
    return new Container(this, 'scroll', props, children) as ScrollView;
  }
  card(props?: LayoutProps, children?: View[]): CardView {
    return new Card(this, 'card', props, children);
  }
  text(text: string, props?: TextProps): TextView {
    return new Text(this, text, props);
  }
  button(text: string, props?: LayoutProps): ButtonView {
    return new Button(this, text, props);
  }
  textField(props?: TextFieldProps): TextFieldView {
    return new TextField(this, props);
  }
  switch(props?: ToggleProps): ToggleView {
    return new Toggle(this, 'switch', props);
  }
  checkbox(props?: ToggleProps): ToggleView {
    return new Toggle(this, 'checkbox', props);
  }
  progress(props?: LayoutProps & { indeterminate?: boolean }): ProgressView {
    return new Progress(this, props);
  }
  spinner(props?: LayoutProps): SpinnerView {
    return new Spinner(this, props);
  }
  fab(props?: LayoutProps & { icon?: string; label?: string }): FabView {
    return new Fab(this, props);
  }
  image(props?: ImageProps): ImageView {
    return new Image(this, props);
  }
  list<T>(template: (holder: RowHolder<T>) => View, props?: LayoutProps): ListView<T> {
    return new List<T>(this, template, props);
  }
  drawer(main: View, panel: View, props?: LayoutProps): DrawerView {
    return new Drawer(this, main, panel, props);
  }
  toolbar(title: string, props?: LayoutProps): ToolbarView {
    return new Toolbar(this, title, props);
  }

  get root(): View | undefined {
    return this._root;
  }
  setRoot(view: View): void {
    this._root = view;
    this.invalidate();
  }

  // Dialogs.
  alert(title: string, content: string): Promise<void> {
    return new Promise((resolve) => {
      const a = new Alert(this, title, content);
      // The alert has already opened in its constructor, but opening only queues a notice for the
      // watchers, so nothing can close it before this listener is added.
      a.onDismiss(() => resolve());
    });
  }
  confirm(
    title: string,
    content: string,
    labels: { positive?: string; negative?: string; focus?: 'positive' | 'negative' } = {},
  ): Promise<boolean> {
    return new Promise((resolve) => {
      // The promise's resolve is the result callback: true or false from answer(), and false when
      // the dialog is dismissed, so the promise does not reject on a dismissal.
      const c = new Confirm(this, title, content, labels.positive ?? '确定', labels.negative ?? '取消', resolve);
      // Set after the dialog is on the stack, yet still ahead of the first redraw, because
      // watchers run in a later microtask.
      c.focus = labels.focus ?? 'positive';
    });
  }
  select(title: string, items: readonly string[]): Promise<number> {
    return new Promise((resolve) => {
      // The items are copied, so a caller that changes its array later cannot shift the indices
      // being chosen from. A dismissal settles the promise with -1.
      new Select(this, title, [...items], resolve);
    });
  }
  dialog(options: CustomDialogOptions): CustomDialog {
    return new Custom(this, options);
  }
  get dialogs(): readonly Dialog[] {
    return this._dialogs;
  }
  pushDialog(d: Dialog): void {
    this._dialogs.push(d);
    this.invalidate();
  }
  popDialog(d: Dialog): void {
    // Looks the dialog up instead of taking the last one, since a dialog lower in the stack may
    // close first.
    const i = this._dialogs.indexOf(d);
    if (i >= 0) this._dialogs.splice(i, 1);
    this.invalidate();
  }
  toast(text: string): void {
    this.toasts.push(text);
    // The serial is the count after the push: the same text shown twice in a fresh model gets
    // serials 1 and 2, so the second is recognisable as new.
    this.lastToast = { text, serial: this.toasts.length };
    this.invalidate();
  }

  openPage(title: string, view: View): Page {
    const p = new PageImpl(this, title, view);
    this._pages.push(p);
    this.invalidate();
    return p;
  }
  get pages(): readonly Page[] {
    return this._pages;
  }
  /**
   * Called by a page's own close(). Calling it directly would take the page off the stack but
   * leave it marked open and its close listeners unheard.
   */
  popPage(p: Page): void {
    const i = this._pages.indexOf(p as PageImpl);
    if (i >= 0) this._pages.splice(i, 1);
    this.invalidate();
  }

  // The back key.
  onBack(handler: () => boolean): Disposable {
    this.backHandlers.push(handler);
    // If the handler is no longer in the list, indexOf gives -1, which >>> 0 turns into
    // 4294967295. Splicing that far past the end removes nothing, whereas splice(-1, 1) would drop
    // the newest handler.
    return { dispose: () => void this.backHandlers.splice(this.backHandlers.indexOf(handler) >>> 0, 1) };
  }
  back(): void {
    const page = this._pages[this._pages.length - 1];
    if (page) return page.close();
    const dialog = this._dialogs[this._dialogs.length - 1];
    // Goes through dismiss(), so a waiting confirmation settles with false and a selection with
    // -1.
    if (dialog) return dialog.dismiss();
    // The newest handler is asked first, and the first to return true ends the search. The copy
    // keeps reverse() from turning the stored list around.
    for (const h of [...this.backHandlers].reverse()) {
      try {
        if (h()) return;
      } catch (err) {
        this.reportError(err);
        // A handler that throws counts as having taken the key; older handlers are not tried.
        return;
      }
    }
  }

  // Threads and life.
  post(fn: () => void): void {
    this.pendingPosts++;
    setImmediate(() => {
      // Lowered before the work runs, so work that throws cannot leave the count raised, and work
      // that posts again raises it afresh.
      this.pendingPosts--;
      try {
        fn();
      } catch (err) {
        this.reportError(err);
      }
    });
  }
  /** Settles once no posted work is left (work that posts more is waited for too). */
  async idle(): Promise<void> {
    // Waits at least one turn, then looks at the count. If A posts B, the count goes 1, 0, then 1
    // again while A runs, so the loop takes another turn, in which B runs and the count reaches 0.
    // Promises the work has started are not waited for.
    do await new Promise<void>((r) => setImmediate(r));
    while (this.pendingPosts > 0);
  }
  close(): void {
    if (this._closed) return;
    // Set before the handlers run, so they see the model as closed and a nested close() returns at
    // once. A handler added after this point is not called.
    this._closed = true;
    fire(this, [...this.closeHandlers]);
  }
  onClose(fn: Fn): Disposable {
    this.closeHandlers.add(fn);
    return { dispose: () => void this.closeHandlers.delete(fn) };
  }
  get closed(): boolean {
    return this._closed;
  }

  // Change notice, for renderers.
  invalidate(): void {
    // The version moves on each call, even with nobody subscribed, so a renderer that compares
    // versions misses nothing. Three changes in one synchronous stretch add 3 here but run the
    // watchers once.
    this.version++;
    if (this.notifyScheduled || this.watchers.size === 0) return;
    this.notifyScheduled = true;
    queueMicrotask(() => {
      // Cleared before the watchers run, so a change made by a watcher schedules another notice
      // instead of being swallowed.
      this.notifyScheduled = false;
      for (const w of [...this.watchers]) w();
    });
  }
  subscribe(fn: Fn): () => void {
    this.watchers.add(fn);
    return () => void this.watchers.delete(fn);
  }
  reportError(err: unknown): void {
    // Kept in the list whether or not an owner has set onError.
    this.errors.push(err);
    if (this.onError) this.onError(err);
  }
}

// ---- Walking and reading ----------------------------------------------------------------------

/** The views inside a view, in drawing order; `shownOnly` skips hidden views and a closed drawer. */
export function childrenOf(view: View, shownOnly = false): View[] {
  switch (view.kind) {
    case 'column':
    case 'row':
    case 'frame':
    case 'card':
    case 'scroll':
      return shownOnly ? view.children.filter((c) => c.visible) : [...view.children];
    case 'list': {
      const out: View[] = [];
      // row() calls the template for positions not made yet, so reading a list's children builds a
      // row for each entry, not just those a renderer would show.
      for (let i = 0; i < view.data.length; i++) out.push(view.row(i));
      return shownOnly ? out.filter((c) => c.visible) : out;
    }
    case 'drawer':
      return shownOnly && !view.isOpen ? [view.main] : [view.main, view.panel];
    default:
      return [];
  }
}

export function* walk(view: View, shownOnly = false): Generator<View> {
  // A hidden view hides all it contains: nothing beneath it is visited.
  if (shownOnly && !view.visible) return;
  yield view;
  // The children are fetched only after the view itself has been yielded, so a caller that stops
  // early leaves the rows of a list it has just received unmade.
  for (const c of childrenOf(view, shownOnly)) yield* walk(c, shownOnly);
}

export function textOfView(v: View): string | undefined {
  switch (v.kind) {
    case 'text':
    case 'button':
    case 'textField':
      return v.text;
    case 'switch':
    case 'checkbox':
      return v.text;
    case 'toolbar':
      return v.title;
    case 'fab':
      return v.label;
    default:
      return undefined;
  }
}

/** One line per view that shows something, indented by depth: what a reader sees. */
export function describe(view: View, depth = 0): string[] {
  // Neither the hidden view nor anything inside it gives a line.
  if (!view.visible) return [];
  const pad = '  '.repeat(depth);
  const lines: string[] = [];
  switch (view.kind) {
    case 'text':
      lines.push(`${pad}${view.text}`);
      break;
    case 'button':
      lines.push(`${pad}[${view.text}]`);
      break;
    case 'textField':
      lines.push(`${pad}<${view.text}>`);
      break;
    case 'switch':
      // trimEnd drops the separating space when the toggle has no text to show.
      lines.push(`${pad}(${view.checked ? '开' : '关'}) ${view.text}`.trimEnd());
      break;
    case 'checkbox':
      lines.push(`${pad}[${view.checked ? 'x' : ' '}] ${view.text}`.trimEnd());
      break;
    case 'progress':
      lines.push(`${pad}${view.indeterminate ? '<进行中>' : '<空闲>'}`);
      break;
    case 'spinner':
      lines.push(`${pad}<加载中>`);
      break;
    case 'fab':
      lines.push(`${pad}(${view.icon} ${view.label})`);
      break;
    case 'image':
      // A picture cannot be put into words, so an image without a badge gives no line.
      if (view.badge !== undefined) lines.push(`${pad}{${view.badge}}`);
      break;
    case 'toolbar':
      lines.push(`${pad}== ${view.title} ==`);
      break;
    default:
      break;
  }
  // Columns, rows and frames add no indent; other views that hold children do. For a text in a
  // card in a column at depth 0, the column hands on 0 and the card 1, so the text is indented by
  // two spaces although neither of them prints a line.
  const next = ['column', 'row', 'frame'].includes(view.kind) ? depth : depth + 1;
  for (const c of childrenOf(view, true)) lines.push(...describe(c, next));
  return lines;
}

export function describeDialog(d: Dialog): string[] {
  const lines = [`## ${d.title}`];
  if (d.kind === 'alert') lines.push(d.content, '[确定]');
  if (d.kind === 'confirm') lines.push(d.content, `[${d.positive}] [${d.negative}]`);
  // Numbered from 1 for the reader, while choose() counts from 0: the line starting "1." is
  // choose(0).
  if (d.kind === 'select') lines.push(...d.items.map((it, i) => `${i + 1}. ${it}`));
  if (d.kind === 'custom') {
    lines.push(...describe(d.view, 1));
    // A button without a label does not exist on the dialog, and with neither label the button
    // line is left out.
    const buttons = [d.positive, d.negative].filter((b) => b !== undefined).map((b) => `[${b}]`);
    if (buttons.length) lines.push(buttons.join(' '));
  }
  return lines;
}
