// The screen toolkit kept in memory for tests: the retained model with the helpers that find views,
// press, type, tick, choose and read what is shown.
import type { Dialog, Platform, View } from '../types/index.js';
import { describe, describeDialog, ScreenModel, textOfView, walk } from '../screen/model.js';

export type Target = string | View;

/** The in-memory screen with what tests need to drive it. */
export class HeadlessScreen extends ScreenModel {
  /** Where a search starts: the top page, else the top dialog's content, else the root. */
  private scopes(): View[] {
    const out: View[] = [];
    // Newest first, to match what lies on top. The older pages follow, so a view beneath another
    // page can still be found when nothing above it matches.
    for (const p of [...this.pages].reverse()) out.push(p.view);
    // Just custom dialogs hold views; the others are driven through topDialog, choose() and
    // pressDialog().
    for (const d of [...this.dialogs].reverse()) if (d.kind === 'custom') out.push(d.view);
    if (this.root) out.push(this.root);
    return out;
  }

  findAll(id: string, within?: View): View[] {
    const out: View[] = [];
    // Walks without shownOnly, so hidden views and the panel of a closed drawer are found too; a
    // test that cares has to check visible. The result runs from the topmost scope down, and lists
    // on the way have all their rows made.
    for (const scope of within ? [within] : this.scopes()) for (const v of walk(scope)) if (v.id === id) out.push(v);
    return out;
  }

  /** The first view with the id: in the top page, then the top dialog, then the screen. */
  find<V extends View = View>(id: string, within?: View): V {
    // Several views may share an id, as in list rows made by one template; the first in drawing
    // order wins. Pass within to search inside a certain row.
    const v = this.findAll(id, within)[0];
    if (!v) throw new Error(`no view "${id}" on the screen`);
    return v as V;
  }

  /** The first view that shows exactly this text. */
  byText<V extends View = View>(text: string, within?: View): V {
    for (const scope of within ? [within] : this.scopes()) {
      // Compares the whole text, case and spaces included. The content of a text field counts as
      // well, so a label equal to typed text can be shadowed by a field that comes earlier.
      for (const v of walk(scope)) if (textOfView(v) === text) return v as V;
    }
    throw new Error(`no view shows "${text}"`);
  }

  /**
   * Takes a string as an id first and as shown text second, so an id wins over an equal label.
   * When neither matches, the error that surfaces is the one about the text.
   */
  private resolve(target: Target, within?: View): View {
    if (typeof target !== 'string') return target;
    try {
      return this.find(target, within);
    } catch {
      return this.byText(target, within);
    }
  }

  /** Taps a view: a button, card, text, image or fab is clicked, a switch or box flipped. */
  press(target: Target, within?: View): void {
    const v = this.resolve(target, within);
    switch (v.kind) {
      case 'button':
      case 'card':
      case 'text':
      case 'image':
      case 'fab':
        return v.click();
      case 'switch':
      case 'checkbox':
        return v.toggle();
      case 'toolbar':
        // For a toolbar a press means its navigation button; menu entries are chosen with its
        // selectOption().
        return v.pressNavigation();
      default:
        throw new Error(`cannot press a ${v.kind}`);
    }
  }

  /**
   * Cards are the one kind of view here with long-click listeners, so other kinds are refused with
   * an error.
   */
  longPress(target: Target, within?: View): void {
    const v = this.resolve(target, within);
    if (v.kind !== 'card') throw new Error(`cannot long-press a ${v.kind}`);
    v.longClick();
  }

  /** Types text letter by letter at the end of a field; each letter is one change. */
  type(target: Target, text: string, within?: View): void {
    const v = this.resolve(target, within);
    if (v.kind !== 'textField') throw new Error(`cannot type into a ${v.kind}`);
    // Reads the field afresh for each letter, so a listener that rewrites the text is respected.
    // Typing "ab" after "x" gives the changes "xa" and "xab". The loop goes by code points, so a
    // character outside the basic plane isn't split in two.
    for (const ch of text) v.setText(v.text + ch);
  }

  /** Deletes letters at the end of a field, one change per letter. */
  erase(target: Target, count = Infinity, within?: View): void {
    const v = this.resolve(target, within);
    if (v.kind !== 'textField') throw new Error(`cannot erase in a ${v.kind}`);
    // Taken once, by code points; a listener's rewriting during the loop is overwritten by the
    // next deletion. Erasing 2 from "abc" gives the changes "ab" and "a", and an empty field gives
    // none.
    const chars = [...v.text];
    for (let i = 0; i < count && chars.length > 0; i++) {
      chars.pop();
      v.setText(chars.join(''));
    }
  }

  /**
   * Sets a state instead of flipping it, so ticking a box that is already ticked is allowed and
   * its listeners aren't called.
   */
  tick(target: Target, checked = true, within?: View): void {
    const v = this.resolve(target, within);
    if (v.kind !== 'switch' && v.kind !== 'checkbox') throw new Error(`cannot tick a ${v.kind}`);
    v.setChecked(checked);
  }

  get topDialog(): Dialog | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }

  /** The top dialog, which must be of the given kind and, when given, have the given title. */
  expectDialog<K extends Dialog['kind']>(kind: K, title?: string): Extract<Dialog, { kind: K }> {
    const d = this.topDialog;
    if (!d) throw new Error(`no dialog is showing (wanted ${kind})`);
    if (d.kind !== kind || (title !== undefined && d.title !== title)) {
      throw new Error(
        `the top dialog is a ${d.kind} "${d.title}", not a ${kind}${title !== undefined ? ` "${title}"` : ''}`,
      );
    }
    return d as Extract<Dialog, { kind: K }>;
  }

  /** Chooses an entry of the top single-choice list by its label. */
  choose(label: string): void {
    const d = this.expectDialog('select');
    // With equal labels in the list, the first one is chosen.
    const i = d.items.indexOf(label);
    if (i < 0) throw new Error(`"${label}" is not in the list "${d.title}": ${d.items.join(', ')}`);
    d.choose(i);
  }

  /** Presses a button of the top dialog by its label. */
  pressDialog(label: string): void {
    const d = this.topDialog;
    if (!d) throw new Error('no dialog is showing');
    // An alert has no label of its own; this text is the one describeDialog() prints for its
    // button.
    if (d.kind === 'alert' && label === '确定') return d.ok();
    if (d.kind === 'confirm') {
      // The positive label is tried first and so wins if both buttons carry the same text.
      if (label === d.positive) return d.answer(true);
      if (label === d.negative) return d.answer(false);
    }
    if (d.kind === 'custom') {
      if (label === d.positive) return d.pressPositive();
      if (label === d.negative) return d.pressNegative();
    }
    throw new Error(`the dialog "${d.title}" has no button "${label}"`);
  }

  /** What is shown, as lines: the screen, then every dialog, then the pages, then the last toast. */
  shown(): string {
    const lines: string[] = [];
    if (this.root) lines.push(...describe(this.root));
    for (const d of this.dialogs) lines.push(...describeDialog(d));
    for (const p of this.pages) lines.push(`## ${p.title}`, ...describe(p.view, 1));
    // The last toast stays here until another replaces it, since no timer takes it away. Its line
    // shows that it was the latest, not that it is recent.
    if (this.lastToast) lines.push(`~ ${this.lastToast.text}`);
    return lines.join('\n');
  }
}

export function createHeadlessScreen(): HeadlessScreen {
  return new HeadlessScreen();
}

/**
 * Makes a screen the platform's: its toasts and dialogs become the platform's, as the running
 * native front end does on a real screen.
 */
export function attachScreen<S extends ScreenModel>(p: Platform, screen: S): S {
  p.screen = screen;
  // Replaces the whole dialogs object. On a headless platform, toasts and questions then go to the
  // screen and no longer to recorded, and confirmAnswers isn't consulted: the test has to press
  // the dialog's button.
  p.dialogs = {
    toast: (text) => screen.toast(text),
    alert: (title, content) => screen.alert(title, content),
    // Passes no labels, so the buttons read 确定 and 取消, which are the texts to give to
    // pressDialog().
    confirm: (title, content) => screen.confirm(title, content),
  };
  return screen;
}
