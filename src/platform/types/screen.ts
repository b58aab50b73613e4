// The screen toolkit: a retained widget model (views with fields and listeners, dialogs, toasts,
// the back key) that the native screens are written against once, and that the in-memory and
// the terminal renderers both show. Interfaces only.
import type { Disposable } from './core.js';

/** A thumbnail: JPEG bytes and their size; `release` frees it. */
export interface Picture {
  jpeg: Buffer;
  width: number;
  height: number;
  release(): void;
}

export type ViewKind =
  | 'column'
  | 'row'
  | 'frame'
  | 'card'
  | 'scroll'
  | 'text'
  | 'button'
  | 'textField'
  | 'switch'
  | 'checkbox'
  | 'progress'
  | 'spinner'
  | 'fab'
  | 'image'
  | 'list'
  | 'drawer'
  | 'toolbar';

/** Layout hints. Sizes are in character cells; the renderers map them to what they draw. */
export interface LayoutProps {
  /** The name the screen gives the view (`inp1`, `todoList`); several views may share one. */
  id?: string;
  /** A fixed width, or 'fill' for the free width. */
  width?: number | 'fill';
  /** A fixed height, or 'fill' for the free height. */
  height?: number | 'fill';
  /** Share of the free space along the parent's direction. */
  grow?: number;
  padding?: number;
  /** Colour text "#rrggbb". */
  background?: string;
  visible?: boolean;
  /** Position across the parent's direction (a fab sits at the end). */
  align?: 'start' | 'center' | 'end';
  /** A row area that keeps its last row in sight while it grows (a log), from its last row on. */
  follow?: boolean;
}

export interface ViewBase {
  readonly kind: ViewKind;
  readonly id: string | undefined;
  readonly layout: Readonly<LayoutProps>;
  visible: boolean;
  readonly parent: ContainerView | ListView<any> | undefined;
  /** Data a screen keeps on a view (the item a row stands for). */
  tag: unknown;
  /** Takes the view out of its parent. */
  detach(): void;
}

export interface ContainerView extends ViewBase {
  readonly kind: 'column' | 'row' | 'frame' | 'card' | 'scroll';
  readonly children: readonly View[];
  add(...views: View[]): void;
  remove(view: View): void;
  removeAllViews(): void;
  /** Replaces every child at once. */
  setChildren(views: View[]): void;
}

/** A vertical, horizontal or stacking layout. */
export interface LayoutView extends ContainerView {
  readonly kind: 'column' | 'row' | 'frame';
}

/** A scrolling area; when its one child is a column, each child of that column is one row. */
export interface ScrollView extends ContainerView {
  readonly kind: 'scroll';
  /** The row last asked to be kept in view (the one being worked on); the renderer scrolls to it. */
  readonly revealed: View | undefined;
  reveal(row: View): void;
}

/** A full-width card that can be tapped and long-pressed. */
export interface CardView extends ContainerView {
  readonly kind: 'card';
  readonly clickable: boolean;
  readonly longClickable: boolean;
  onClick(fn: () => void): void;
  /** A long press is always consumed: no tap follows it. */
  onLongClick(fn: () => void): void;
  click(): void;
  longClick(): void;
}

export interface TextView extends ViewBase {
  readonly kind: 'text';
  text: string;
  /** Colour text "#rrggbb"; the default colour when undefined. */
  color: string | undefined;
  bold: boolean;
  /** One line cut with an ellipsis at its end (true), or wrapped. */
  singleLine: boolean;
  readonly clickable: boolean;
  onClick(fn: () => void): void;
  click(): void;
}

export interface ButtonView extends ViewBase {
  readonly kind: 'button';
  text: string;
  onClick(fn: () => void): void;
  click(): void;
}

/** A text field; every change of its text, typed or set, is told to its listeners. */
export interface TextFieldView extends ViewBase {
  readonly kind: 'textField';
  readonly text: string;
  hint: string;
  setText(text: string): void;
  onTextChanged(fn: (text: string) => void): void;
}

/** A switch or a check box; every change of its state, tapped or set, is told to its listeners. */
export interface ToggleView extends ViewBase {
  readonly kind: 'switch' | 'checkbox';
  readonly checked: boolean;
  text: string;
  setChecked(checked: boolean): void;
  toggle(): void;
  onCheckedChange(fn: (checked: boolean) => void): void;
}

export interface ProgressView extends ViewBase {
  readonly kind: 'progress';
  /** Moving without a known end (true), or idle. */
  indeterminate: boolean;
  /** How far a known amount of work has come, 0 to 1; undefined for none (idle or indeterminate). */
  value: number | undefined;
  /** Words beside the bar ("3 / 10 剩余 0:12"); empty for none. */
  label: string;
}

export interface SpinnerView extends ViewBase {
  readonly kind: 'spinner';
}

/** The floating action button. */
export interface FabView extends ViewBase {
  readonly kind: 'fab';
  icon: string;
  /** What the button does, for the renderers that show words ("开始合并"). */
  label: string;
  onClick(fn: () => void): void;
  click(): void;
}

/** A picture area: a placeholder colour until a picture arrives; an optional badge in a corner. */
export interface ImageView extends ViewBase {
  readonly kind: 'image';
  readonly picture: Picture | undefined;
  placeholder: string | undefined;
  /** A one-character icon drawn where no picture is (the help icon, the folder icon). */
  icon: string | undefined;
  /** Colour of the icon. */
  tint: string | undefined;
  /** The badge text over the bottom right corner, undefined for none. */
  badge: string | undefined;
  setPicture(picture: Picture | undefined): void;
  /**
   * Where the picture comes from when it is made on demand: a renderer that draws only the rows
   * in sight calls it when the view comes into sight without a picture, and may take the picture
   * away again (released) once the view is long out of sight. Settles once the picture is set;
   * fails when none can be made (not asked again).
   */
  source: (() => Promise<void>) | undefined;
  readonly clickable: boolean;
  onClick(fn: () => void): void;
  click(): void;
}

/** Where a list row stands; read `position` when something happens, not when the row is made. */
export interface RowHolder<T> {
  readonly position: number;
  readonly entry: T;
}

/** A list view drawn from entry records: rows are made from the template when they are needed. */
export interface ListView<T = unknown> extends ViewBase {
  readonly kind: 'list';
  readonly data: readonly T[];
  setData(data: readonly T[]): void;
  /** The row view of a position (made on first need). */
  row(position: number): View;
  /** Makes the row of a position again from its entry. */
  redraw(position: number): void;
  onItemClick(fn: (entry: T, position: number) => void): void;
  click(position: number): void;
  /** The way to the level above (a folder's parent), for a key of its own; none when no listener. */
  onUp(fn: () => void): void;
  /** Goes to the level above; false when the list has no such way. */
  up(): boolean;
}

/** The drawer layout: the main column and a side panel that opens over it. */
export interface DrawerView extends ViewBase {
  readonly kind: 'drawer';
  readonly main: View;
  readonly panel: View;
  readonly isOpen: boolean;
  openDrawer(): void;
  closeDrawer(): void;
}

/** The action bar: a title, a navigation button (opens the drawer) and the options menu. */
export interface ToolbarView extends ViewBase {
  readonly kind: 'toolbar';
  title: string;
  /** The options menu entries, built once by the `onCreateOptionsMenu` listeners. */
  readonly menu: readonly string[];
  readonly menuOpen: boolean;
  onNavigation(fn: () => void): void;
  onCreateOptionsMenu(fn: (add: (title: string) => void) => void): void;
  onOptionsItemSelected(fn: (title: string) => boolean): void;
  pressNavigation(): void;
  openMenu(): void;
  closeMenu(): void;
  /** Chooses an entry; the menu closes. */
  selectOption(title: string): void;
}

export type View =
  | LayoutView
  | ScrollView
  | CardView
  | TextView
  | ButtonView
  | TextFieldView
  | ToggleView
  | ProgressView
  | SpinnerView
  | FabView
  | ImageView
  | ListView<any>
  | DrawerView
  | ToolbarView;

// ---- Dialogs ----------------------------------------------------------------------------------

export type DialogKind = 'alert' | 'confirm' | 'select' | 'custom';

export interface DialogBase {
  readonly kind: DialogKind;
  readonly title: string;
  readonly showing: boolean;
  /** Closes without an answer (the back key, a touch outside). */
  dismiss(): void;
  onDismiss(fn: () => void): void;
}

export interface AlertDialog extends DialogBase {
  readonly kind: 'alert';
  readonly content: string;
  ok(): void;
}

export interface ConfirmDialog extends DialogBase {
  readonly kind: 'confirm';
  readonly content: string;
  readonly positive: string;
  readonly negative: string;
  /** The button a keyboard starts on. */
  readonly focus: 'positive' | 'negative';
  answer(yes: boolean): void;
}

export interface SelectDialog extends DialogBase {
  readonly kind: 'select';
  readonly items: readonly string[];
  choose(index: number): void;
}

export interface CustomDialogOptions {
  title: string;
  view: View;
  /** Label of the confirm button; none when undefined. */
  positive?: string;
  /** Label of the cancel button; none when undefined. */
  negative?: string;
  /** Whether the dialog puts its content into a scroll container of its own. */
  wrapInScrollView?: boolean;
}

export interface CustomDialog extends DialogBase {
  readonly kind: 'custom';
  readonly view: View;
  readonly positive: string | undefined;
  readonly negative: string | undefined;
  readonly wrapInScrollView: boolean;
  show(): void;
  onPositive(fn: () => void): void;
  onNegative(fn: () => void): void;
  /** Presses the confirm button: its listeners run, then the dialog closes. */
  pressPositive(): void;
  pressNegative(): void;
}

export type Dialog = AlertDialog | ConfirmDialog | SelectDialog | CustomDialog;

/** A screen of its own over the app's screen (the log viewer); the back key closes it. */
export interface Page {
  readonly title: string;
  readonly view: View;
  close(): void;
  onClose(fn: () => void): void;
}

// ---- The toolkit ------------------------------------------------------------------------------

export interface TextProps extends LayoutProps {
  color?: string;
  bold?: boolean;
  singleLine?: boolean;
}

export interface ToggleProps extends LayoutProps {
  text?: string;
  checked?: boolean;
}

export interface TextFieldProps extends LayoutProps {
  text?: string;
  hint?: string;
}

export interface ImageProps extends LayoutProps {
  placeholder?: string;
  icon?: string;
  tint?: string;
  badge?: string;
}

export interface ScreenToolkit {
  readonly kind: string;
  /** False where image views show only their placeholder (a terminal without 24-bit colour): no picture need be made. */
  readonly picturesShown?: boolean;
  /** True where image views with a `source` get their pictures only while in sight (the terminal). */
  readonly picturesOnDemand?: boolean;

  column(props?: LayoutProps, children?: View[]): LayoutView;
  row(props?: LayoutProps, children?: View[]): LayoutView;
  frame(props?: LayoutProps, children?: View[]): LayoutView;
  scroll(props?: LayoutProps, children?: View[]): ScrollView;
  card(props?: LayoutProps, children?: View[]): CardView;
  text(text: string, props?: TextProps): TextView;
  button(text: string, props?: LayoutProps): ButtonView;
  textField(props?: TextFieldProps): TextFieldView;
  switch(props?: ToggleProps): ToggleView;
  checkbox(props?: ToggleProps): ToggleView;
  progress(props?: LayoutProps & { indeterminate?: boolean }): ProgressView;
  spinner(props?: LayoutProps): SpinnerView;
  fab(props?: LayoutProps & { icon?: string; label?: string }): FabView;
  image(props?: ImageProps): ImageView;
  list<T>(template: (holder: RowHolder<T>) => View, props?: LayoutProps): ListView<T>;
  drawer(main: View, panel: View, props?: LayoutProps): DrawerView;
  toolbar(title: string, props?: LayoutProps): ToolbarView;

  /** The view that fills the app's screen. */
  readonly root: View | undefined;
  setRoot(view: View): void;

  alert(title: string, content: string): Promise<void>;
  /** `focus` names the button a keyboard starts on (the positive one unless told). */
  confirm(
    title: string,
    content: string,
    labels?: { positive?: string; negative?: string; focus?: 'positive' | 'negative' },
  ): Promise<boolean>;
  /** A single-choice list: the chosen position, or -1 when it is dismissed. */
  select(title: string, items: readonly string[]): Promise<number>;
  /** A dialog with custom content, not yet shown. */
  dialog(options: CustomDialogOptions): CustomDialog;
  /** Dialogs that are showing, the top one last. */
  readonly dialogs: readonly Dialog[];
  /** A short toast. */
  toast(text: string): void;
  /** Opens a page over the screen. */
  openPage(title: string, view: View): Page;
  readonly pages: readonly Page[];

  /**
   * The back key. Open pages and dialogs close first; then the handlers are asked, the last
   * added first, until one returns true (consumed).
   */
  onBack(handler: () => boolean): Disposable;
  back(): void;

  /** Runs work on the screen thread, on a later turn. */
  post(fn: () => void): void;
  /** Closes the app's screen, which ends the program. */
  close(): void;
  onClose(fn: () => void): Disposable;
  readonly closed: boolean;
}
