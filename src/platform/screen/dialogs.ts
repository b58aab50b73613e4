// The dialogs and pages of the screen model: alerts, confirmations, choices and custom dialogs,
// each on the model's stack while it shows, and the pages opened over the root.
import type {
  AlertDialog,
  ConfirmDialog,
  CustomDialog,
  CustomDialogOptions,
  Dialog,
  DialogKind,
  Page,
  SelectDialog,
  View,
} from '../types/index.js';
import { fire, type Fn, type ModelHost } from './host.js';

// ---- Dialogs ----------------------------------------------------------------------------------

export abstract class BaseDialog {
  abstract readonly kind: DialogKind;
  /**
   * The list is kept after a close, so a dialog that is opened again tells the same listeners at
   * its next close too.
   */
  private dismissals: Fn[] = [];
  private _showing = false;
  constructor(
    readonly model: ModelHost,
    readonly title: string,
  ) {}
  get showing(): boolean {
    return this._showing;
  }
  protected open(): void {
    // A second open while showing is ignored, so a dialog stands on the model's stack at most
    // once.
    if (this._showing) return;
    this._showing = true;
    this.model.pushDialog(this as unknown as Dialog);
  }
  /** Takes the dialog off the screen; the dismissal listeners run whatever closed it. */
  protected closeDialog(): void {
    if (!this._showing) return;
    // The flag falls and the dialog leaves the stack before the listeners run. A listener that
    // calls dismiss() therefore returns at once, and one that opens another dialog finds this one
    // already gone.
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

export class Alert extends BaseDialog implements AlertDialog {
  readonly kind = 'alert' as const;
  constructor(
    model: ModelHost,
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

export class Confirm extends BaseDialog implements ConfirmDialog {
  readonly kind = 'confirm' as const;
  focus: 'positive' | 'negative' = 'positive';
  /**
   * Stays undefined until answer() is called, which is how a plain dismissal comes to be reported
   * as false.
   */
  private answered: boolean | undefined;
  constructor(
    model: ModelHost,
    title: string,
    readonly content: string,
    readonly positive: string,
    readonly negative: string,
    done: (yes: boolean) => void,
  ) {
    super(model, title);
    // Registered ahead of open(), so the result callback is in place before the dialog can be
    // closed.
    this.onDismiss(() => done(this.answered ?? false));
    this.open();
  }
  answer(yes: boolean): void {
    if (!this.showing) return;
    // Must be set before closeDialog(), which runs the listener that reads it within the same
    // call.
    this.answered = yes;
    this.closeDialog();
  }
}

export class Select extends BaseDialog implements SelectDialog {
  readonly kind = 'select' as const;
  /**
   * The result when the dialog is dismissed without a choice.
   */
  private chosen = -1;
  constructor(
    model: ModelHost,
    title: string,
    readonly items: readonly string[],
    done: (index: number) => void,
  ) {
    super(model, title);
    this.onDismiss(() => done(this.chosen));
    this.open();
  }
  choose(index: number): void {
    // With three items, 0 to 2 are taken; -1 or 3 is ignored and leaves the dialog open.
    if (!this.showing || index < 0 || index >= this.items.length) return;
    this.chosen = index;
    this.closeDialog();
  }
}

export class Custom extends BaseDialog implements CustomDialog {
  readonly kind = 'custom' as const;
  readonly view: View;
  readonly positive: string | undefined;
  readonly negative: string | undefined;
  readonly wrapInScrollView: boolean;
  private positives: Fn[] = [];
  private negatives: Fn[] = [];
  constructor(model: ModelHost, options: CustomDialogOptions) {
    // Unlike the other dialogs this one does not open itself: the caller adds its listeners first
    // and then calls show().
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
    // Button listeners run while the dialog still shows, ahead of the dismissal listeners. One
    // that throws is reported and the dialog closes all the same; one that dismisses the dialog
    // itself turns the close below into a no-op.
    fire(this.model, this.positives);
    this.closeDialog();
  }
  pressNegative(): void {
    if (!this.showing || this.negative === undefined) return;
    fire(this.model, this.negatives);
    this.closeDialog();
  }
}

export class PageImpl implements Page {
  private closes: Fn[] = [];
  open = true;
  constructor(
    private readonly model: ModelHost,
    readonly title: string,
    readonly view: View,
  ) {}
  close(): void {
    // Closing twice does nothing, so the close listeners run once in a page's life.
    if (!this.open) return;
    this.open = false;
    this.model.popPage(this);
    fire(this.model, this.closes);
  }
  onClose(fn: Fn): void {
    this.closes.push(fn);
  }
}
