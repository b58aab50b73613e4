// Questions asked of the widget tree: the views that hold rows and their rows, the first view
// of a kind, and the controls that take the focus. Nothing here keeps state.
import type { ListView, ScrollView, ToggleView, View } from '../types/index.js';
import { childrenOf, walk } from '../screen/model.js';

/** What a row is found by: its first text that shows something (a video's title). */
export function rowTitle(row: View): string {
  for (const v of walk(row, true)) if (v.kind === 'text' && v.text.trim() !== '') return v.text;
  return '';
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
export function findKind<K extends View['kind']>(
  root: View | undefined,
  kind: K,
): Extract<View, { kind: K }> | undefined {
  if (!root || !root.visible) return undefined;
  if (root.kind === kind) return root as Extract<View, { kind: K }>;
  if (isRowsView(root)) return undefined;
  for (const c of childrenOf(root, false)) {
    const found = findKind(c, kind);
    if (found) return found;
  }
  return undefined;
}

export function firstToggle(v: View): ToggleView | undefined {
  if (!v.visible) return undefined;
  if (v.kind === 'checkbox' || v.kind === 'switch') return v;
  if (isRowsView(v)) return undefined;
  for (const c of childrenOf(v, true)) {
    const t = firstToggle(c);
    if (t) return t;
  }
  return undefined;
}

export function focusable(v: View): boolean {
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

export function collect(v: View, out: View[]): void {
  if (!v.visible) return;
  if (focusable(v)) out.push(v);
  // A focusable card is one control; so is a scroll area or a list with its rows.
  if (isRowsView(v) || (v.kind === 'card' && focusable(v))) return;
  for (const c of childrenOf(v, true)) collect(c, out);
}
