// The retained screen model: views with fields and listeners, dialogs, pages and toasts. The
// terminal renderer draws it; the headless screen drives it in tests.
import type {
  AlertDialog,
  ButtonView,
  CardView,
  ConfirmDialog,
  ContainerView,
  CustomDialog,
  CustomDialogOptions,
  Dialog,
  DialogKind,
  Disposable,
  DrawerView,
  FabView,
  ImageProps,
  ImageView,
  LayoutProps,
  LayoutView,
  ListView,
  Page,
  Picture,
  ProgressView,
  RowHolder,
  ScreenToolkit,
  ScrollView,
  SelectDialog,
  SpinnerView,
  TextFieldProps,
  TextFieldView,
  TextProps,
  TextView,
  ToggleProps,
  ToggleView,
  ToolbarView,
  View,
  ViewKind,
} from '../types/index.js';

type Fn<A extends unknown[] = []> = (...args: A) => void;

/** Calls listeners one after another; one that throws must not keep the others from running. */
function fire<A extends unknown[]>(model: ScreenModel, list: Array<Fn<A>>, ...args: A): void {
  for (const fn of [...list]) {
    try {
      fn(...args);
    } catch (err) {
      model.reportError(err);
    }
  }
}

// ---- Views ------------------------------------------------------------------------------------

abstract class BaseView {
  abstract readonly kind: ViewKind;
  declare readonly id: string | undefined;
  declare readonly layout: Readonly<LayoutProps>;
  declare parent: (ContainerView | ListView<any>) | undefined;
  declare tag: unknown;
  declare private _visible: boolean;

  constructor(
    readonly model: ScreenModel,
    props: LayoutProps = {},
  ) {
    this.id = props.id;
    this.layout = { ...props };
    this._visible = props.visible ?? true;
  }

  get visible(): boolean {
    return this._visible;
  }
  set visible(v: boolean) {
    if (v !== this._visible) {
      this._visible = v;
      this.model.invalidate();
    }
  }

  detach(): void {
    const p = this.parent as unknown;
    if (p instanceof Container) p.remove(this as unknown as View);
    this.parent = undefined;
  }
}

class Container extends BaseView {
  readonly kind: 'column' | 'row' | 'frame' | 'card' | 'scroll';
  children: View[] = [];

  constructor(model: ScreenModel, kind: Container['kind'], props?: LayoutProps, children?: View[]) {
    super(model, props);
    this.kind = kind;
    if (children) this.add(...children);
  }

  add(...views: View[]): void {
    for (const v of views) {
      if (v.parent) v.detach();
      (v as unknown as BaseView).parent = this as unknown as ContainerView;
      this.children.push(v);
    }
    this.model.invalidate();
  }

  remove(view: View): void {
    const i = this.children.indexOf(view);
    if (i >= 0) {
      this.children.splice(i, 1);
      (view as unknown as BaseView).parent = undefined;
      this.model.invalidate();
    }
  }

  removeAllViews(): void {
    for (const c of this.children) (c as unknown as BaseView).parent = undefined;
    this.children = [];
    this.model.invalidate();
  }

  setChildren(views: View[]): void {
    this.removeAllViews();
    this.add(...views);
  }
}

class Card extends Container implements CardView {
  declare readonly kind: 'card';
  private clicks: Fn[] = [];
  private longClicks: Fn[] = [];
  get clickable(): boolean {
    return this.clicks.length > 0;
  }
  get longClickable(): boolean {
    return this.longClicks.length > 0;
  }
  onClick(fn: Fn): void {
    this.clicks.push(fn);
  }
  onLongClick(fn: Fn): void {
    this.longClicks.push(fn);
  }
  click(): void {
    fire(this.model, this.clicks);
  }
  longClick(): void {
    fire(this.model, this.longClicks);
  }
}

class Text extends BaseView implements TextView {
  readonly kind = 'text' as const;
  declare private _text: string;
  declare private _color: string | undefined;
  declare private _bold: boolean;
  declare private _single: boolean;
  private clicks: Fn[] = [];

  constructor(model: ScreenModel, text: string, props: TextProps = {}) {
    super(model, props);
    this._text = text;
    this._color = props.color;
    this._bold = props.bold ?? false;
    this._single = props.singleLine ?? false;
  }
  get text(): string {
    return this._text;
  }
  set text(t: string) {
    if (t !== this._text) {
      this._text = t;
      this.model.invalidate();
    }
  }
  get color(): string | undefined {
    return this._color;
  }
  set color(c: string | undefined) {
    if (c !== this._color) {
      this._color = c;
      this.model.invalidate();
    }
  }
  get bold(): boolean {
    return this._bold;
  }
  set bold(b: boolean) {
    this._bold = b;
    this.model.invalidate();
  }
  get singleLine(): boolean {
    return this._single;
  }
  set singleLine(b: boolean) {
    this._single = b;
    this.model.invalidate();
  }
  get clickable(): boolean {
    return this.clicks.length > 0;
  }
  onClick(fn: Fn): void {
    this.clicks.push(fn);
  }
  click(): void {
    fire(this.model, this.clicks);
  }
}

class Button extends BaseView implements ButtonView {
  readonly kind = 'button' as const;
  declare private _text: string;
  private clicks: Fn[] = [];
  constructor(model: ScreenModel, text: string, props?: LayoutProps) {
    super(model, props);
    this._text = text;
  }
  get text(): string {
    return this._text;
  }
  set text(t: string) {
    if (t !== this._text) {
      this._text = t;
      this.model.invalidate();
    }
  }
  onClick(fn: Fn): void {
    this.clicks.push(fn);
  }
  click(): void {
    fire(this.model, this.clicks);
  }
}

class TextField extends BaseView implements TextFieldView {
  readonly kind = 'textField' as const;
  declare private _text: string;
  declare private _hint: string;
  private changes: Array<Fn<[string]>> = [];
  constructor(model: ScreenModel, props: TextFieldProps = {}) {
    super(model, props);
    this._text = props.text ?? '';
    this._hint = props.hint ?? '';
  }
  get text(): string {
    return this._text;
  }
  get hint(): string {
    return this._hint;
  }
  set hint(h: string) {
    this._hint = h;
    this.model.invalidate();
  }
  setText(text: string): void {
    // Like a text watcher: every set is a change, also one to the same text.
    this._text = text;
    this.model.invalidate();
    fire(this.model, this.changes, text);
  }
  onTextChanged(fn: Fn<[string]>): void {
    this.changes.push(fn);
  }
}

class Toggle extends BaseView implements ToggleView {
  readonly kind: 'switch' | 'checkbox';
  declare private _checked: boolean;
  declare private _text: string;
  private changes: Array<Fn<[boolean]>> = [];
  constructor(model: ScreenModel, kind: 'switch' | 'checkbox', props: ToggleProps = {}) {
    super(model, props);
    this.kind = kind;
    this._checked = props.checked ?? false;
    this._text = props.text ?? '';
  }
  get checked(): boolean {
    return this._checked;
  }
  get text(): string {
    return this._text;
  }
  set text(t: string) {
    this._text = t;
    this.model.invalidate();
  }
  setChecked(checked: boolean): void {
    // Like a compound button: only a real change of state is told.
    if (checked === this._checked) return;
    this._checked = checked;
    this.model.invalidate();
    fire(this.model, this.changes, checked);
  }
  toggle(): void {
    this.setChecked(!this._checked);
  }
  onCheckedChange(fn: Fn<[boolean]>): void {
    this.changes.push(fn);
  }
}

class Progress extends BaseView implements ProgressView {
  readonly kind = 'progress' as const;
  declare private _ind: boolean;
  constructor(model: ScreenModel, props: LayoutProps & { indeterminate?: boolean } = {}) {
    super(model, props);
    this._ind = props.indeterminate ?? false;
  }
  get indeterminate(): boolean {
    return this._ind;
  }
  set indeterminate(v: boolean) {
    if (v !== this._ind) {
      this._ind = v;
      this.model.invalidate();
    }
  }
}

class Spinner extends BaseView implements SpinnerView {
  readonly kind = 'spinner' as const;
}

class Fab extends BaseView implements FabView {
  readonly kind = 'fab' as const;
  icon: string;
  label: string;
  private clicks: Fn[] = [];
  constructor(model: ScreenModel, props: LayoutProps & { icon?: string; label?: string } = {}) {
    super(model, props);
    this.icon = props.icon ?? '▶';
    this.label = props.label ?? '';
  }
  onClick(fn: Fn): void {
    this.clicks.push(fn);
  }
  click(): void {
    fire(this.model, this.clicks);
  }
}

class Image extends BaseView implements ImageView {
  readonly kind = 'image' as const;
  declare private _picture: Picture | undefined;
  declare private _placeholder: string | undefined;
  declare private _icon: string | undefined;
  declare private _tint: string | undefined;
  declare private _badge: string | undefined;
  private clicks: Fn[] = [];
  declare source: (() => Promise<void>) | undefined;
  constructor(model: ScreenModel, props: ImageProps = {}) {
    super(model, props);
    this._placeholder = props.placeholder;
    this._icon = props.icon;
    this._tint = props.tint;
    this._badge = props.badge;
  }
  get picture(): Picture | undefined {
    return this._picture;
  }
  setPicture(picture: Picture | undefined): void {
    this._picture = picture;
    this.model.invalidate();
  }
  get placeholder(): string | undefined {
    return this._placeholder;
  }
  set placeholder(v: string | undefined) {
    this._placeholder = v;
    this.model.invalidate();
  }
  get icon(): string | undefined {
    return this._icon;
  }
  set icon(v: string | undefined) {
    this._icon = v;
    this.model.invalidate();
  }
  get tint(): string | undefined {
    return this._tint;
  }
  set tint(v: string | undefined) {
    this._tint = v;
    this.model.invalidate();
  }
  get badge(): string | undefined {
    return this._badge;
  }
  set badge(v: string | undefined) {
    this._badge = v;
    this.model.invalidate();
  }
  get clickable(): boolean {
    return this.clicks.length > 0;
  }
  onClick(fn: Fn): void {
    this.clicks.push(fn);
  }
  click(): void {
    fire(this.model, this.clicks);
  }
}

class List<T> extends BaseView implements ListView<T> {
  readonly kind = 'list' as const;
  private _data: readonly T[] = [];
  private rows = new Map<number, View>();
  private clicks: Array<Fn<[T, number]>> = [];
  private ups: Fn[] = [];
  constructor(
    model: ScreenModel,
    private readonly template: (holder: RowHolder<T>) => View,
    props?: LayoutProps,
  ) {
    super(model, props);
  }
  get data(): readonly T[] {
    return this._data;
  }
  setData(data: readonly T[]): void {
    for (const r of this.rows.values()) (r as unknown as BaseView).parent = undefined;
    this._data = data;
    this.rows.clear();
    this.model.invalidate();
  }
  row(position: number): View {
    let r = this.rows.get(position);
    if (!r) {
      const list = this;
      const holder: RowHolder<T> = {
        get position() {
          return position;
        },
        get entry() {
          return list._data[position] as T;
        },
      };
      r = this.template(holder);
      (r as unknown as BaseView).parent = this;
      this.rows.set(position, r);
    }
    return r;
  }
  /** Rows made so far (the renderers make only those they show). */
  madeRows(): number {
    return this.rows.size;
  }
  redraw(position: number): void {
    const r = this.rows.get(position);
    if (r) (r as unknown as BaseView).parent = undefined;
    this.rows.delete(position);
    this.model.invalidate();
  }
  onItemClick(fn: Fn<[T, number]>): void {
    this.clicks.push(fn);
  }
  click(position: number): void {
    if (position < 0 || position >= this._data.length) return;
    fire(this.model, this.clicks, this._data[position] as T, position);
  }
  onUp(fn: Fn): void {
    this.ups.push(fn);
  }
  up(): boolean {
    if (this.ups.length === 0) return false;
    fire(this.model, this.ups);
    return true;
  }
}

class Drawer extends BaseView implements DrawerView {
  readonly kind = 'drawer' as const;
  private _open = false;
  constructor(
    model: ScreenModel,
    readonly main: View,
    readonly panel: View,
    props?: LayoutProps,
  ) {
    super(model, props);
    (main as unknown as BaseView).parent = undefined;
    (panel as unknown as BaseView).parent = undefined;
  }
  get isOpen(): boolean {
    return this._open;
  }
  openDrawer(): void {
    if (!this._open) {
      this._open = true;
      this.model.invalidate();
    }
  }
  closeDrawer(): void {
    if (this._open) {
      this._open = false;
      this.model.invalidate();
    }
  }
}

class Toolbar extends BaseView implements ToolbarView {
  readonly kind = 'toolbar' as const;
  private _title: string;
  private _menu: string[] | undefined;
  private _menuOpen = false;
  private navigation: Fn[] = [];
  private creators: Array<Fn<[(title: string) => void]>> = [];
  private selections: Array<(title: string) => boolean> = [];
  constructor(model: ScreenModel, title: string, props?: LayoutProps) {
    super(model, props);
    this._title = title;
  }
  get title(): string {
    return this._title;
  }
  set title(t: string) {
    if (t !== this._title) {
      this._title = t;
      this.model.invalidate();
    }
  }
  get menu(): readonly string[] {
    return this.buildMenu();
  }
  get menuOpen(): boolean {
    return this._menuOpen;
  }
  private buildMenu(): string[] {
    if (!this._menu) {
      const entries: string[] = [];
      fire(this.model, this.creators, (title: string) => void entries.push(title));
      this._menu = entries;
    }
    return this._menu;
  }
  onNavigation(fn: Fn): void {
    this.navigation.push(fn);
  }
  onCreateOptionsMenu(fn: Fn<[(title: string) => void]>): void {
    this.creators.push(fn);
    this._menu = undefined;
  }
  onOptionsItemSelected(fn: (title: string) => boolean): void {
    this.selections.push(fn);
  }
  pressNavigation(): void {
    fire(this.model, this.navigation);
  }
  openMenu(): void {
    this.buildMenu();
    if (!this._menuOpen) {
      this._menuOpen = true;
      this.model.invalidate();
    }
  }
  closeMenu(): void {
    if (this._menuOpen) {
      this._menuOpen = false;
      this.model.invalidate();
    }
  }
  selectOption(title: string): void {
    this.closeMenu();
    for (const fn of [...this.selections]) {
      try {
        if (fn(title)) return;
      } catch (err) {
        this.model.reportError(err);
        return;
      }
    }
  }
}

// ---- Dialogs ----------------------------------------------------------------------------------

abstract class BaseDialog {
  abstract readonly kind: DialogKind;
  private dismissals: Fn[] = [];
  private _showing = false;
  constructor(
    readonly model: ScreenModel,
    readonly title: string,
  ) {}
  get showing(): boolean {
    return this._showing;
  }
  protected open(): void {
    if (this._showing) return;
    this._showing = true;
    this.model.pushDialog(this as unknown as Dialog);
  }
  /** Takes the dialog off the screen; the dismissal listeners run whatever closed it. */
  protected closeDialog(): void {
    if (!this._showing) return;
    this._showing = false;
    this.model.popDialog(this as unknown as Dialog);
    fire(this.model, this.dismissals);
  }
  dismiss(): void {
    this.closeDialog();
  }
  onDismiss(fn: Fn): void {
    this.dismissals.push(fn);
  }
}

class Alert extends BaseDialog implements AlertDialog {
  readonly kind = 'alert' as const;
  constructor(
    model: ScreenModel,
    title: string,
    readonly content: string,
  ) {
    super(model, title);
    this.open();
  }
  ok(): void {
    this.closeDialog();
  }
}

class Confirm extends BaseDialog implements ConfirmDialog {
  readonly kind = 'confirm' as const;
  focus: 'positive' | 'negative' = 'positive';
  private answered: boolean | undefined;
  constructor(
    model: ScreenModel,
    title: string,
    readonly content: string,
    readonly positive: string,
    readonly negative: string,
    done: (yes: boolean) => void,
  ) {
    super(model, title);
    this.onDismiss(() => done(this.answered ?? false));
    this.open();
  }
  answer(yes: boolean): void {
    if (!this.showing) return;
    this.answered = yes;
    this.closeDialog();
  }
}

class Select extends BaseDialog implements SelectDialog {
  readonly kind = 'select' as const;
  private chosen = -1;
  constructor(
    model: ScreenModel,
    title: string,
    readonly items: readonly string[],
    done: (index: number) => void,
  ) {
    super(model, title);
    this.onDismiss(() => done(this.chosen));
    this.open();
  }
  choose(index: number): void {
    if (!this.showing || index < 0 || index >= this.items.length) return;
    this.chosen = index;
    this.closeDialog();
  }
}

class Custom extends BaseDialog implements CustomDialog {
  readonly kind = 'custom' as const;
  readonly view: View;
  readonly positive: string | undefined;
  readonly negative: string | undefined;
  readonly wrapInScrollView: boolean;
  private positives: Fn[] = [];
  private negatives: Fn[] = [];
  constructor(model: ScreenModel, options: CustomDialogOptions) {
    super(model, options.title);
    this.view = options.view;
    this.positive = options.positive;
    this.negative = options.negative;
    this.wrapInScrollView = options.wrapInScrollView ?? false;
  }
  show(): void {
    this.open();
  }
  onPositive(fn: Fn): void {
    this.positives.push(fn);
  }
  onNegative(fn: Fn): void {
    this.negatives.push(fn);
  }
  pressPositive(): void {
    if (!this.showing || this.positive === undefined) return;
    fire(this.model, this.positives);
    this.closeDialog();
  }
  pressNegative(): void {
    if (!this.showing || this.negative === undefined) return;
    fire(this.model, this.negatives);
    this.closeDialog();
  }
}

class PageImpl implements Page {
  private closes: Fn[] = [];
  open = true;
  constructor(
    private readonly model: ScreenModel,
    readonly title: string,
    readonly view: View,
  ) {}
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.model.popPage(this);
    fire(this.model, this.closes);
  }
  onClose(fn: Fn): void {
    this.closes.push(fn);
  }
}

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
  private _pages: PageImpl[] = [];
  private backHandlers: Array<() => boolean> = [];
  private closeHandlers = new Set<Fn>();
  private watchers = new Set<Fn>();
  private notifyScheduled = false;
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
      a.onDismiss(() => resolve());
    });
  }
  confirm(title: string, content: string, labels: { positive?: string; negative?: string; focus?: 'positive' | 'negative' } = {}): Promise<boolean> {
    return new Promise((resolve) => {
      const c = new Confirm(this, title, content, labels.positive ?? '确定', labels.negative ?? '取消', resolve);
      c.focus = labels.focus ?? 'positive';
    });
  }
  select(title: string, items: readonly string[]): Promise<number> {
    return new Promise((resolve) => {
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
    const i = this._dialogs.indexOf(d);
    if (i >= 0) this._dialogs.splice(i, 1);
    this.invalidate();
  }
  toast(text: string): void {
    this.toasts.push(text);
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
  popPage(p: Page): void {
    const i = this._pages.indexOf(p as PageImpl);
    if (i >= 0) this._pages.splice(i, 1);
    this.invalidate();
  }

  // The back key.
  onBack(handler: () => boolean): Disposable {
    this.backHandlers.push(handler);
    return { dispose: () => void this.backHandlers.splice(this.backHandlers.indexOf(handler) >>> 0, 1) };
  }
  back(): void {
    const page = this._pages[this._pages.length - 1];
    if (page) return page.close();
    const dialog = this._dialogs[this._dialogs.length - 1];
    if (dialog) return dialog.dismiss();
    for (const h of [...this.backHandlers].reverse()) {
      try {
        if (h()) return;
      } catch (err) {
        this.reportError(err);
        return;
      }
    }
  }

  // Threads and life.
  post(fn: () => void): void {
    this.pendingPosts++;
    setImmediate(() => {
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
    do await new Promise<void>((r) => setImmediate(r));
    while (this.pendingPosts > 0);
  }
  close(): void {
    if (this._closed) return;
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
    this.version++;
    if (this.notifyScheduled || this.watchers.size === 0) return;
    this.notifyScheduled = true;
    queueMicrotask(() => {
      this.notifyScheduled = false;
      for (const w of [...this.watchers]) w();
    });
  }
  subscribe(fn: Fn): () => void {
    this.watchers.add(fn);
    return () => void this.watchers.delete(fn);
  }
  reportError(err: unknown): void {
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
  if (shownOnly && !view.visible) return;
  yield view;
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
      if (view.badge !== undefined) lines.push(`${pad}{${view.badge}}`);
      break;
    case 'toolbar':
      lines.push(`${pad}== ${view.title} ==`);
      break;
    default:
      break;
  }
  const next = ['column', 'row', 'frame'].includes(view.kind) ? depth : depth + 1;
  for (const c of childrenOf(view, true)) lines.push(...describe(c, next));
  return lines;
}

export function describeDialog(d: Dialog): string[] {
  const lines = [`## ${d.title}`];
  if (d.kind === 'alert') lines.push(d.content, '[确定]');
  if (d.kind === 'confirm') lines.push(d.content, `[${d.positive}] [${d.negative}]`);
  if (d.kind === 'select') lines.push(...d.items.map((it, i) => `${i + 1}. ${it}`));
  if (d.kind === 'custom') {
    lines.push(...describe(d.view, 1));
    const buttons = [d.positive, d.negative].filter((b) => b !== undefined).map((b) => `[${b}]`);
    if (buttons.length) lines.push(buttons.join(' '));
  }
  return lines;
}
