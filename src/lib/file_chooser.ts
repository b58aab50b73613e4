// The folder chooser's view: the path of the folder shown and one row per entry, in which at
// most one entry is ticked. It walks plain file-system paths only.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { platform } from '../platform/runtime.js';
import type { ListView, ScreenToolkit, TextView, ToggleView, View } from '../platform/types/index.js';

export type ChooseKind = 'file' | 'dir';

export interface FileChooserOptions {
  title?: string;
  positive?: string;
  dir?: string;
  canChoose?: ChooseKind[] | ChooseKind | string[] | string;
  canChooseFile?: boolean;
  canChooseDir?: boolean;
  wrapInScrollView?: boolean;
  fileCallback?: (path: string | null) => void;
  customView?: View;
}

/** The options once filled in: every field has its value. */
export interface FilledOptions extends FileChooserOptions {
  title: string;
  positive: string;
  dir: string;
  canChoose: string[];
  canChooseFile: boolean;
  canChooseDir: boolean;
  wrapInScrollView: false;
}

export interface RowEntry {
  fileName: string;
  isDir: boolean;
  checkable: boolean;
  icon: string;
  tint: string;
  checked: boolean;
}

export const FOLDER_ICON = '▰';
export const FILE_ICON = '▭';
export const FOLDER_TINT = '#ffca28';
export const FILE_TINT = '#e0e0e0';
const UP = '..';

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The parent of an absolute path, or undefined for the root. */
export function parentOf(path: string): string | undefined {
  const p = dirname(path);
  return p === path ? undefined : p;
}

const collator = new Intl.Collator();

export class FileChooser {
  currentDir = '';
  data: RowEntry[] = [];
  selectedPos = -1;
  readonly options: FilledOptions;
  readonly view: View;
  /** The folder could not be listed (missing, or not readable). */
  unreadable = false;
  private readonly label: TextView;
  private readonly notice: TextView;
  private readonly list: ListView<RowEntry>;

  constructor(options: FilledOptions, ui: ScreenToolkit = platform().screen as ScreenToolkit) {
    this.options = options;
    this.label = ui.text('', { id: 'path', singleLine: true, bold: true });
    this.notice = ui.text('无法读取此目录', { id: 'unreadable', color: '#999999', visible: false });
    this.list = ui.list<RowEntry>(
      (holder) => {
        const entry = holder.entry;
        const box = ui.checkbox({ id: 'check', checked: entry.checked, visible: entry.checkable });
        // The position is read when the box changes, not when the row was made.
        box.onCheckedChange((checked) =>
          checked ? this.selectFile(holder.position) : this.unselectFile(holder.position),
        );
        // Rows without a box keep its place, so that the names stay in one column.
        const gap = ui.text('   ', { visible: !entry.checkable });
        const row = ui.row({ id: 'fileRow' }, [
          box,
          gap,
          ui.image({ id: 'icon', icon: entry.icon, tint: entry.tint, width: 2 }),
          ui.text(entry.fileName, { id: 'name', singleLine: true, grow: 1 }),
        ]);
        row.tag = box;
        return row;
      },
      { id: 'files', height: 'fill' },
    );
    this.list.onItemClick((entry, position) => this.clickRow(entry, position));
    // A key of its own for the parent folder (Backspace in a terminal), as the ".." row does.
    this.list.onUp(() => this.up());
    this.view = ui.column({ id: 'fileChooser', height: 'fill' }, [this.label, this.notice, this.list]);
    this.view.tag = this;
  }

  /** Row entries of a folder: folders first, then files, by name; ".." on top below the root. */
  listFiles(dir: string): RowEntry[] {
    let names: string[] = [];
    this.unreadable = false;
    try {
      names = readdirSync(dir);
    } catch {
      this.unreadable = true;
    }
    const entries = names.map((name): RowEntry => {
      const isDir = isFolder(join(dir, name));
      return {
        fileName: name,
        isDir,
        checkable: isDir ? this.options.canChooseDir : this.options.canChooseFile,
        icon: isDir ? FOLDER_ICON : FILE_ICON,
        tint: isDir ? FOLDER_TINT : FILE_TINT,
        checked: false,
      };
    });
    entries.sort(this.comparator());
    if (parentOf(dir) !== undefined) {
      entries.unshift({
        fileName: UP,
        isDir: true,
        checkable: false,
        icon: FOLDER_ICON,
        tint: FOLDER_TINT,
        checked: false,
      });
    }
    return entries;
  }

  comparator(): (a: RowEntry, b: RowEntry) => number {
    return (a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : collator.compare(a.fileName, b.fileName));
  }

  setCurrentDir(dir: string): void {
    this.currentDir = dir;
    this.data = this.listFiles(dir);
    this.selectedPos = -1;
    this.label.text = dir;
    this.notice.visible = this.unreadable;
    this.list.setData(this.data);
  }

  up(): void {
    const parent = parentOf(this.currentDir);
    if (parent !== undefined) this.setCurrentDir(parent);
  }

  private clickRow(entry: RowEntry, position: number): void {
    if (entry.fileName === UP && position === 0 && parentOf(this.currentDir) !== undefined) return this.up();
    if (entry.isDir) return this.setCurrentDir(join(this.currentDir, entry.fileName));
    if (entry.checkable) (this.list.row(position).tag as ToggleView).toggle();
  }

  selectFile(k: number): void {
    const entry = this.data[k];
    if (!entry) return;
    entry.checked = true;
    const j = this.selectedPos;
    if (j >= 0 && j !== k) {
      const prev = this.data[j];
      if (prev) prev.checked = false;
      this.list.redraw(j);
    }
    this.selectedPos = k;
  }

  unselectFile(k: number): void {
    const entry = this.data[k];
    if (entry) entry.checked = false;
    if (this.selectedPos === k) this.selectedPos = -1;
  }

  getSelectedFile(): string | null {
    if (this.selectedPos === -1) return null;
    const entry = this.data[this.selectedPos];
    return entry ? join(this.currentDir, entry.fileName) : null;
  }

  /** The list view, for the dialog and for tests. */
  get listView(): ListView<RowEntry> {
    return this.list;
  }
}
