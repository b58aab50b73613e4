// The views of the screen model: containers, texts, buttons, fields, toggles, images, lists,
// drawers and toolbars, each keeping its fields and listeners and telling the model of changes.
import type {
  ButtonView,
  CardView,
  ContainerView,
  DrawerView,
  FabView,
  ImageProps,
  ImageView,
  LayoutProps,
  ListView,
  Picture,
  ProgressView,
  RowHolder,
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
import { fire, type Fn, type ModelHost } from './host.js';

// ---- Views ------------------------------------------------------------------------------------

export abstract class BaseView {
  abstract readonly kind: ViewKind;
  /**
   * A field marked declare exists for the type checker only and creates no property by itself.
   * Those the constructor does not set, parent and tag, are absent until assigned and read as
   * undefined.
   */
  declare readonly id: string | undefined;
  declare readonly layout: Readonly<LayoutProps>;
  /**
   * Set by Container.add() and List.row(), and cleared when the view leaves them. It must agree
   * with the holder's own list of views, since detach() relies on it to find the place to leave.
   */
  declare parent: (ContainerView | ListView<any>) | undefined;
  declare tag: unknown;
  declare private _visible: boolean;

  constructor(
    readonly model: ModelHost,
    props: LayoutProps = {},
  ) {
    this.id = props.id;
    // A shallow copy, so later changes to the caller's object do not reach the view. Its visible
    // entry keeps the starting value; the current one is the visible property.
    this.layout = { ...props };
    this._visible = props.visible ?? true;
  }

  get visible(): boolean {
    return this._visible;
  }
  set visible(v: boolean) {
    // Setting the same value sends no notice, so callers may set it freely without causing a
    // redraw.
    if (v !== this._visible) {
      this._visible = v;
      this.model.invalidate();
    }
  }

  detach(): void {
    const p = this.parent as unknown;
    if (p instanceof Container) p.remove(this as unknown as View);
    // remove() has already done this for a container's child; the line matters for a list's row,
    // whose parent is no Container.
    this.parent = undefined;
  }
}

export class Container extends BaseView {
  readonly kind: 'column' | 'row' | 'frame' | 'card' | 'scroll';
  children: View[] = [];

  constructor(model: ModelHost, kind: Container['kind'], props?: LayoutProps, children?: View[]) {
    super(model, props);
    this.kind = kind;
    // The children field is initialised right after super() returns, so it is ready to be filled
    // here.
    if (children) this.add(...children);
  }

  add(...views: View[]): void {
    for (const v of views) {
      // A view has one parent at a time. Leaving the old one has to come before the push: adding a
      // to [a, b] again first gives [b] and then [b, a], so a child added twice moves to the end
      // and is not doubled.
      if (v.parent) v.detach();
      (v as unknown as BaseView).parent = this as unknown as ContainerView;
      this.children.push(v);
    }
    this.model.invalidate();
  }

  remove(view: View): void {
    const i = this.children.indexOf(view);
    // A view that is not a child here is left alone, its parent link included, and no notice is
    // sent.
    if (i >= 0) {
      this.children.splice(i, 1);
      (view as unknown as BaseView).parent = undefined;
      this.model.invalidate();
    }
  }

  removeAllViews(): void {
    for (const c of this.children) (c as unknown as BaseView).parent = undefined;
    // A new array instead of emptying the old one: setChildren() may be handed this container's
    // own children array, which has to keep its contents for the add that follows.
    this.children = [];
    this.model.invalidate();
  }

  setChildren(views: View[]): void {
    // Both steps report a change, but the model joins them into one notice, so watchers do not see
    // the empty state in between.
    this.removeAllViews();
    this.add(...views);
  }

  /** Of a scroll area: the row to keep in view. */
  revealed: View | undefined;
  reveal(row: View): void {
    // Only records the wish and asks for a redraw; moving to the row is left to whatever draws the
    // view. Revealing the same row again sends a notice again.
    this.revealed = row;
    this.model.invalidate();
  }
}

export class Card extends Container implements CardView {
  /**
   * Narrows the inherited kind for the type checker alone. A real field here could, where class
   * fields are defined natively, be created after super() and wipe the kind that Container's
   * constructor had just set.
   */
  declare readonly kind: 'card';
  private clicks: Fn[] = [];
  private longClicks: Fn[] = [];
  get clickable(): boolean {
    // Derived from the listeners, which can be added but not removed: once clickable, a card stays
    // so.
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

export class Text extends BaseView implements TextView {
  readonly kind = 'text' as const;
  declare private _text: string;
  declare private _color: string | undefined;
  declare private _bold: boolean;
  declare private _single: boolean;
  private clicks: Fn[] = [];

  constructor(model: ModelHost, text: string, props: TextProps = {}) {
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
    // Texts are often set to what they already are; the comparison spares a redraw then.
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
    // Unlike text and color, bold and singleLine send a notice at each set, changed or not.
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

export class Button extends BaseView implements ButtonView {
  readonly kind = 'button' as const;
  declare private _text: string;
  private clicks: Fn[] = [];
  constructor(model: ModelHost, text: string, props?: LayoutProps) {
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
    // The listeners run before click() returns; one that throws is reported to the model and not
    // to the caller.
    fire(this.model, this.clicks);
  }
}

export class TextField extends BaseView implements TextFieldView {
  readonly kind = 'textField' as const;
  declare private _text: string;
  declare private _hint: string;
  private changes: Array<Fn<[string]>> = [];
  constructor(model: ModelHost, props: TextFieldProps = {}) {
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
  /**
   * The text has no setter, so a change after construction comes through here and is heard by the
   * listeners. The constructor's starting text is not announced.
   */
  setText(text: string): void {
    // Like a text watcher: every set is a change, also one to the same text.
    this._text = text;
    this.model.invalidate();
    // The new text is stored by now, so listeners can read it from the field as well. As equal
    // texts are not filtered out, a listener that calls setText() on the same field sets off the
    // listeners again and needs a condition of its own to stop.
    fire(this.model, this.changes, text);
  }
  onTextChanged(fn: Fn<[string]>): void {
    this.changes.push(fn);
  }
}

export class Toggle extends BaseView implements ToggleView {
  readonly kind: 'switch' | 'checkbox';
  declare private _checked: boolean;
  declare private _text: string;
  private changes: Array<Fn<[boolean]>> = [];
  constructor(model: ModelHost, kind: 'switch' | 'checkbox', props: ToggleProps = {}) {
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
    // Stored before the listeners run, so they read the new state, and a listener that sets the
    // same value again returns at once instead of looping.
    this._checked = checked;
    this.model.invalidate();
    fire(this.model, this.changes, checked);
  }
  toggle(): void {
    // Goes through setChecked() so that the listeners hear of it and a redraw follows.
    this.setChecked(!this._checked);
  }
  onCheckedChange(fn: Fn<[boolean]>): void {
    this.changes.push(fn);
  }
}

export class Progress extends BaseView implements ProgressView {
  readonly kind = 'progress' as const;
  declare private _ind: boolean;
  constructor(model: ModelHost, props: LayoutProps & { indeterminate?: boolean } = {}) {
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
  /**
   * Neither of these is set by the constructor: value stays undefined, meaning no known amount,
   * until it is first assigned.
   */
  declare private _value: number | undefined;
  declare private _label: string | undefined;
  get value(): number | undefined {
    return this._value;
  }
  set value(v: number | undefined) {
    // Kept within 0 to 1: 1.4 becomes 1 and -0.2 becomes 0, while NaN and the infinities become
    // undefined, as if no amount were known.
    const next = v === undefined || !Number.isFinite(v) ? undefined : Math.min(1, Math.max(0, v));
    // Compares the clamped number, so going from 1.4 to 2, both stored as 1, causes no redraw.
    if (next !== this._value) {
      this._value = next;
      this.model.invalidate();
    }
  }
  get label(): string {
    return this._label ?? '';
  }
  set label(v: string) {
    if (v !== this._label) {
      this._label = v;
      this.model.invalidate();
    }
  }
}

export class Spinner extends BaseView implements SpinnerView {
  readonly kind = 'spinner' as const;
}

export class Fab extends BaseView implements FabView {
  readonly kind = 'fab' as const;
  declare private _icon: string;
  declare private _label: string;
  private clicks: Fn[] = [];
  constructor(model: ModelHost, props: LayoutProps & { icon?: string; label?: string } = {}) {
    super(model, props);
    // The icon shown when the caller names none.
    this._icon = props.icon ?? '▶';
    this._label = props.label ?? '';
  }
  // A button that changes what it does (merge, stop) is drawn anew.
  get icon(): string {
    return this._icon;
  }
  set icon(v: string) {
    if (v !== this._icon) {
      this._icon = v;
      this.model.invalidate();
    }
  }
  get label(): string {
    return this._label;
  }
  set label(v: string) {
    if (v !== this._label) {
      this._label = v;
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

export class Image extends BaseView implements ImageView {
  readonly kind = 'image' as const;
  /**
   * Undefined until setPicture() is called; the constructor takes no picture.
   */
  declare private _picture: Picture | undefined;
  declare private _placeholder: string | undefined;
  declare private _icon: string | undefined;
  declare private _tint: string | undefined;
  declare private _badge: string | undefined;
  private clicks: Fn[] = [];
  declare source: (() => Promise<void>) | undefined;
  constructor(model: ModelHost, props: ImageProps = {}) {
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
    // Not compared with the old picture, so handing over the same object again still asks for a
    // redraw.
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

export class List<T> extends BaseView implements ListView<T> {
  readonly kind = 'list' as const;
  private _data: readonly T[] = [];
  /**
   * Rows already made, by position. Each belongs to the data it was made from, so setData()
   * empties the map and redraw() drops a single entry.
   */
  private rows = new Map<number, View>();
  private clicks: Array<Fn<[T, number]>> = [];
  private ups: Fn[] = [];
  constructor(
    model: ModelHost,
    private readonly template: (holder: RowHolder<T>) => View,
    props?: LayoutProps,
  ) {
    super(model, props);
  }
  get data(): readonly T[] {
    return this._data;
  }
  setData(data: readonly T[]): void {
    // The old rows lose their link to this list before they are dropped, so code still holding one
    // does not take it for a current row.
    for (const r of this.rows.values()) (r as unknown as BaseView).parent = undefined;
    // The array is kept as it is, not copied. Entries changed in place send no notice and leave
    // the rows already made as they were; call setData() again, even with the same array, or
    // redraw() for one position.
    this._data = data;
    this.rows.clear();
    this.model.invalidate();
  }
  row(position: number): View {
    // The template runs at the first request for a position and the same view is returned from
    // then on. The position is not checked here: a caller should stay within 0 to data.length - 1,
    // or the template is handed an undefined entry.
    let r = this.rows.get(position);
    if (!r) {
      // Inside the getters below, this is the holder, so the list needs a name of its own.
      const list = this;
      const holder: RowHolder<T> = {
        get position() {
          return position;
        },
        get entry() {
          // Looked up at each read, not fixed when the row is made: a click listener that kept the
          // holder of position 2 gets whatever entry is at 2 by then, or undefined if the list has
          // become shorter.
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
    // Only forgets the row; the next row() call for this position runs the template afresh. The
    // other rows keep their views and whatever state those hold.
    this.rows.delete(position);
    this.model.invalidate();
  }
  onItemClick(fn: Fn<[T, number]>): void {
    this.clicks.push(fn);
  }
  click(position: number): void {
    // A position past the end, such as one remembered from a longer list, is ignored, so listeners
    // always get a position that exists in the current data.
    if (position < 0 || position >= this._data.length) return;
    fire(this.model, this.clicks, this._data[position] as T, position);
  }
  onUp(fn: Fn): void {
    this.ups.push(fn);
  }
  up(): boolean {
    // False tells the caller that nobody handles going up. With a listener the answer is true even
    // if that listener threw, as fire() reports the error and carries on.
    if (this.ups.length === 0) return false;
    fire(this.model, this.ups);
    return true;
  }
}

export class Drawer extends BaseView implements DrawerView {
  readonly kind = 'drawer' as const;
  private _open = false;
  constructor(
    model: ModelHost,
    readonly main: View,
    readonly panel: View,
    props?: LayoutProps,
  ) {
    super(model, props);
    // A parent can only be a container or a list, so the two halves of a drawer have none.
    // Climbing from a view inside the drawer ends at main or panel and does not reach the drawer.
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

export class Toolbar extends BaseView implements ToolbarView {
  readonly kind = 'toolbar' as const;
  private _title: string;
  /**
   * Undefined means not built yet, or out of date.
   */
  private _menu: string[] | undefined;
  private _menuOpen = false;
  private navigation: Fn[] = [];
  private creators: Array<Fn<[(title: string) => void]>> = [];
  private selections: Array<(title: string) => boolean> = [];
  constructor(model: ModelHost, title: string, props?: LayoutProps) {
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
    // Reading the menu can run the creators' code, though only when no built menu is at hand.
    return this.buildMenu();
  }
  get menuOpen(): boolean {
    return this._menuOpen;
  }
  private buildMenu(): string[] {
    if (!this._menu) {
      const entries: string[] = [];
      // Each creator adds its titles through the callback, in the order the creators were
      // registered. If one throws, the error is reported, the titles it had added remain and the
      // next creator still runs.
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
    // Drops the built menu, so the next read runs all the creators again, old and new, and the new
    // titles come after the others.
    this._menu = undefined;
  }
  onOptionsItemSelected(fn: (title: string) => boolean): void {
    this.selections.push(fn);
  }
  pressNavigation(): void {
    fire(this.model, this.navigation);
  }
  openMenu(): void {
    // Built before the menu is marked open, so the entries are there by the time a renderer is
    // told.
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
    // Closed before the listeners run; a listener that opens the menu again is then not undone.
    this.closeMenu();
    // Listeners are asked in the order they were added until one returns true. The title is passed
    // on without being looked up in the menu.
    for (const fn of [...this.selections]) {
      try {
        if (fn(title)) return;
      } catch (err) {
        this.model.reportError(err);
        // An error ends the search just as a handled choice does; later listeners are not asked.
        return;
      }
    }
  }
}
