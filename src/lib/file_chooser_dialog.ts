// The folder chooser as a modal dialog: fills in the options, puts the chooser's view into a
// dialog and hands the ticked path (or null) to the callback when the confirm button is pressed.
import { resolve } from 'node:path';
import { platform } from '../platform/runtime.js';
import type { CustomDialog, ScreenToolkit } from '../platform/types/index.js';
import { FileChooser, type FileChooserOptions, type FilledOptions } from './file_chooser.js';

export const DEFAULT_TITLE = '选择文件(夹)';
export const DEFAULT_POSITIVE = '确定';

/** A copy of the caller's options with every field filled; the caller's object stays as it was. */
export function fillOptions(options: FileChooserOptions): FilledOptions {
  const raw = options.canChoose ?? [];
  const canChoose = (Array.isArray(raw) ? [...raw] : [raw]).map(String);
  return {
    ...options,
    canChoose,
    dir: resolve(options.dir ?? ''),
    canChooseFile: canChoose.includes('file'),
    canChooseDir: canChoose.includes('dir'),
    wrapInScrollView: false,
    title: options.title ? options.title : DEFAULT_TITLE,
    positive: options.positive ? options.positive : DEFAULT_POSITIVE,
  };
}

export type ChooserDialog = CustomDialog & { readonly chooser: FileChooser };

export const FileChooserDialog = {
  /** Makes the chooser and its dialog, not yet shown; the caller shows it. */
  build(options: FileChooserOptions, ui: ScreenToolkit = platform().screen as ScreenToolkit): ChooserDialog {
    const filled = fillOptions(options);
    const chooser = new FileChooser(filled, ui);
    chooser.setCurrentDir(filled.dir);
    filled.customView = chooser.view;
    const dialog = ui.dialog({
      title: filled.title,
      view: chooser.view,
      positive: filled.positive,
      wrapInScrollView: filled.wrapInScrollView,
    });
    dialog.onPositive(() => {
      const result = chooser.getSelectedFile();
      if (filled.fileCallback) filled.fileCallback(result);
    });
    return Object.assign(dialog, { chooser }) as ChooserDialog;
  },
};
