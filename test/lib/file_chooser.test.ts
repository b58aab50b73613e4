// The folder chooser on real folders: listing order, the ".." row, ticking, the result and the
// confirm button.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileChooserDialog, fillOptions } from '../../src/lib/file_chooser_dialog.js';
import type { ToggleView, View } from '../../src/platform/types/index.js';
import { headlessScreen, type Env } from '../helpers/screen.js';

let env: Env;
beforeEach(() => {
  env = headlessScreen();
});
afterEach(() => env.cleanup());

/**
 * A name ending in a slash becomes a folder and any other a one-byte file. A file inside a
 * subfolder needs that folder earlier in the list, because writeFileSync does not create parents.
 */
function tree(entries: string[]): string {
  const root = join(env.home, 'tree');
  mkdirSync(root, { recursive: true });
  for (const e of entries) {
    if (e.endsWith('/')) mkdirSync(join(root, e), { recursive: true });
    else writeFileSync(join(root, e), 'x');
  }
  return root;
}

/**
 * The results list tells two outcomes apart: it stays empty when the callback never ran, and holds
 * null when the dialog was confirmed with nothing ticked.
 */
function open(dir: string, canChoose: string[] = ['dir']) {
  const results: Array<string | null> = [];
  const dialog = FileChooserDialog.build(
    { title: '请选择', dir, canChoose, fileCallback: (r) => results.push(r) },
    env.screen,
  );
  dialog.show();
  const chooser = dialog.chooser;
  // Read afresh at each call, so it stays right after the chooser moves to another folder.
  const names = () => chooser.data.map((e) => e.fileName);
  // Below the root, row 0 is "..", so the first entry of a tree is row 1.
  const box = (i: number) => chooser.listView.row(i).tag as ToggleView;
  return { dialog, chooser, results, names, box };
}

describe('folder chooser', () => {
  it('lists folders before files, each kind in collation order, with ".." on top except at the root', () => {
    const dir = tree(['b.txt', 'A.txt', 'zoo/', 'apple/', 'Banana/', '10/', '9/']);
    const { names, chooser } = open(dir);
    // "10" comes before "9" because names are compared as text, not as numbers. "apple" comes
    // before "Banana" because collation puts the letter ahead of its case, where plain code order
    // would put capitals first.
    expect(names()).toEqual(['..', '10', '9', 'apple', 'Banana', 'zoo', 'A.txt', 'b.txt']);
    mkdirSync(join(dir, 'zoo', 'empty'));
    chooser.setCurrentDir(join(dir, 'zoo', 'empty'));
    expect(names()).toEqual(['..']);
    chooser.setCurrentDir('/');
    // Only the absence of ".." is checked, since the other names at the root depend on the
    // machine.
    expect(names()).not.toContain('..');
  });

  it.each([
    { allow: ['dir'], dirBox: true, fileBox: false },
    { allow: ['file'], dirBox: false, fileBox: true },
    { allow: ['dir', 'file'], dirBox: true, fileBox: true },
    { allow: [], dirBox: false, fileBox: false },
  ])('with $allow allowed, folders tickable $dirBox and files $fileBox', ({ allow, dirBox, fileBox }) => {
    const dir = tree(['f/', 'g.txt']);
    const { chooser, box } = open(dir, allow);
    // The first value belongs to "..", which stays untickable even when folders are allowed.
    expect(chooser.data.map((e) => e.checkable)).toEqual([false, dirBox, fileBox]);
    expect([box(0).visible, box(1).visible, box(2).visible]).toEqual([false, dirBox, fileBox]);
    // The tint follows the kind of row, not whether it can be ticked, so it is the same in all
    // four cases.
    expect(chooser.data.map((e) => e.tint)).toEqual(['#ffca28', '#ffca28', '#e0e0e0']);
  });

  it('leaves one row ticked, enters folders on click, and hands the ticked path to the callback', () => {
    const dir = tree(['one/', 'two/', 'note.txt']);
    const { chooser, box, results } = open(dir);
    box(1).setChecked(true);
    box(2).setChecked(true);
    // The second tick has to clear the first both in the view and in the data. The next check
    // covers the data, where index 2 is "two".
    expect(box(1).checked).toBe(false);
    expect(chooser.data.map((e) => e.checked)).toEqual([false, false, true, false]);
    // A file row that may not be ticked does nothing when clicked.
    chooser.listView.click(3);
    expect(chooser.selectedPos).toBe(2);
    env.screen.pressDialog('确定');
    expect(results).toEqual([join(dir, 'two')]);
  });

  it.each([
    ['entering a folder', (c: ReturnType<typeof open>) => c.chooser.listView.click(1)],
    ['going up', (c: ReturnType<typeof open>) => c.chooser.listView.click(0)],
    ['unticking', (c: ReturnType<typeof open>) => c.box(1).setChecked(false)],
  ])('delivers null after ticking and then %s', (_what, act) => {
    const dir = tree(['one/', 'two/']);
    const c = open(dir);
    // Each case starts from a ticked "one". Row 1 then enters that folder and row 0 leaves for the
    // parent, so a tick must not survive a change of listing.
    c.box(1).setChecked(true);
    act(c);
    expect(c.chooser.selectedPos).toBe(-1);
    env.screen.pressDialog('确定');
    expect(c.results).toEqual([null]);
  });

  it('delivers nothing at all when closed without the confirm button', () => {
    const dir = tree(['one/']);
    const c = open(dir);
    c.box(1).setChecked(true);
    env.screen.back();
    expect(env.screen.dialogs).toHaveLength(0);
    expect(c.results).toEqual([]);
  });

  it('fills options on a copy, makes the folder absolute, and shows an unreadable folder with only ".."', () => {
    // Kept in a variable so that it can be compared after the call, which shows that the caller's
    // object was not changed.
    const given = { dir: 'relative/place', canChoose: ['dir'] };
    const filled = fillOptions(given);
    expect(filled).toMatchObject({
      title: '选择文件(夹)',
      positive: '确定',
      canChooseDir: true,
      canChooseFile: false,
      wrapInScrollView: false,
    });
    // A relative folder is resolved against the working directory of the process.
    expect(filled.dir).toBe(join(process.cwd(), 'relative/place'));
    expect(given).toEqual({ dir: 'relative/place', canChoose: ['dir'] });
    expect(fillOptions({ title: '', positive: '' })).toMatchObject({
      title: '选择文件(夹)',
      positive: '确定',
      canChoose: [],
    });

    // This folder is never created. The ".." row must still appear, or the user would have no row
    // to leave by.
    const c = open(join(env.home, 'no-such-folder'));
    expect(c.names()).toEqual(['..']);
    expect(env.screen.find<View>('unreadable').visible).toBe(true);
  });
});
