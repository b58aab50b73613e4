// What the views and dialogs of the screen model need of the model that holds them: change
// notice, error reports and the dialog and page stacks; and the listener call they share.
import type { Dialog, Page } from '../types/index.js';

export type Fn<A extends unknown[] = []> = (...args: A) => void;

/** The model as its views and dialogs see it. */
export interface ModelHost {
  /** Tells the renderer that something changed. */
  invalidate(): void;
  /** Keeps an error thrown by a listener or posted work for the owner to log. */
  reportError(err: unknown): void;
  pushDialog(d: Dialog): void;
  popDialog(d: Dialog): void;
  popPage(p: Page): void;
}

/** Calls listeners one after another; one that throws must not keep the others from running. */
export function fire<A extends unknown[]>(model: ModelHost, list: Array<Fn<A>>, ...args: A): void {
  for (const fn of [...list]) {
    try {
      fn(...args);
    } catch (err) {
      model.reportError(err);
    }
  }
}
