// The widget model and the terminal's key handling over it, without a terminal.
import { describe, expect, it } from 'vitest';
import { createHeadlessScreen, type HeadlessScreen } from '../../../src/platform/headless/screen.js';
import { TuiController, KEYS, rowCount } from '../../../src/platform/tui/controller.js';
import type { CardView, ListView, ScrollView, ToggleView } from '../../../src/platform/types/index.js';

describe('widget model', () => {
  it('tells every text change, typed or set, and only real changes of a box', () => {
    const s = createHeadlessScreen();
    const field = s.textField({ id: 'f', text: 'a' });
    const box = s.checkbox({ id: 'b', checked: true });
    const texts: string[] = [];
    const states: boolean[] = [];
    field.onTextChanged((t) => texts.push(t));
    box.onCheckedChange((c) => states.push(c));
    s.setRoot(s.column({}, [field, box]));
    // Setting the text it already has is still told, hence the first 'a'. Typing "bc" is told
    // character by character, 'ab' then 'abc', and erasing one gives 'ab' again.
    field.setText('a');
    s.type('f', 'bc');
    s.erase('f', 1);
    // The box is already checked, so this tells nothing. The tick to false and the toggle back to
    // true are the two changes in states.
    box.setChecked(true);
    s.tick('b', false);
    box.toggle();
    expect(texts).toEqual(['a', 'ab', 'abc', 'ab']);
    expect(states).toEqual([false, true]);
  });

  it('answers dialogs: confirm, single choice and custom content', async () => {
    const s = createHeadlessScreen();
    // The promises are kept and awaited together below, but each dialog is answered before the
    // next one opens, so pressDialog, back and choose each meet the dialog meant for them.
    const yes = s.confirm('t', 'c');
    s.pressDialog('确定');
    const no = s.confirm('t', 'c');
    s.back();
    const picked = s.select('常用目录', ['a', 'b']);
    s.choose('b');
    const none = s.select('常用目录', ['a']);
    s.expectDialog('select').dismiss();
    // Going back from a confirmation counts as no. A selection gives the index of the entry, 1 for
    // 'b', and -1 when it is dismissed without a choice.
    expect([await yes, await no, await picked, await none]).toEqual([true, false, 1, -1]);

    const events: string[] = [];
    const d = s.dialog({ title: 'x', view: s.text('v'), positive: '确定', negative: '取消' });
    d.onPositive(() => events.push('positive'));
    d.onNegative(() => events.push('negative'));
    d.onDismiss(() => events.push('dismiss'));
    d.show();
    // One dialog object can be shown again after it has closed, and it keeps its listeners. Both
    // buttons tell their own event first and then the dismissal; the back key tells the dismissal
    // alone.
    expect(s.topDialog).toBe(d);
    s.pressDialog('确定');
    d.show();
    s.pressDialog('取消');
    d.show();
    s.back();
    expect(events).toEqual(['positive', 'dismiss', 'negative', 'dismiss', 'dismiss']);
    // This dialog was given no positive label, so pressing positive does nothing and it stays on
    // top.
    const plain = s.dialog({ title: 'y', view: s.text('v') });
    plain.show();
    plain.pressPositive();
    expect(s.topDialog).toBe(plain);
  });

  it('closes pages, then dialogs, then asks the back handlers, the last added first', () => {
    const s = createHeadlessScreen();
    const calls: string[] = [];
    // The comma records the call and returns the answer: true means the key is used up, false
    // passes it on to the handler added before. That is why the third back below reaches both
    // handlers.
    s.onBack(() => (calls.push('first'), true));
    const second = s.onBack(() => (calls.push('second'), false));
    s.openPage('日志', s.text('x'));
    // The alert's promise is not awaited, since the dialog has to stay open for the next steps. It
    // opens after the page, yet the first back closes the page.
    void s.alert('a', 'b');
    s.back();
    expect(s.pages).toHaveLength(0);
    expect(s.dialogs).toHaveLength(1);
    s.back();
    expect(s.dialogs).toHaveLength(0);
    s.back();
    second.dispose();
    s.back();
    // The third back gives 'second' and, as that one declined, 'first'. After dispose the fourth
    // back gives only 'first'.
    expect(calls).toEqual(['second', 'first', 'first']);
  });

  it('makes list rows only when asked, and again after a redraw', () => {
    const s = createHeadlessScreen();
    const made: number[] = [];
    const list = s.list<string>((h) => {
      made.push(h.position);
      return s.text(h.entry);
    });
    list.setData(Array.from({ length: 1000 }, (_, i) => `row ${i}`));
    // Setting 1,000 entries builds no view. A row is built on the first call of row() and kept,
    // and redraw drops it so the next call builds another; that makes two entries for position 3.
    expect(made).toEqual([]);
    const r = list.row(3);
    expect(list.row(3)).toBe(r);
    list.redraw(3);
    expect(list.row(3)).not.toBe(r);
    expect(made).toEqual([3, 3]);
  });

  it('keeps calling listeners after one throws, and reports the error', () => {
    const s = createHeadlessScreen();
    const b = s.button('x');
    let second = false;
    b.onClick(() => {
      throw new Error('boom');
    });
    b.onClick(() => (second = true));
    // click() itself must not throw, or the second listener would not be reached. The error of the
    // first is put in the screen's errors instead.
    b.click();
    expect(second).toBe(true);
    expect(String(s.errors[0])).toContain('boom');
  });
});

/**
 * Builds a screen like the video list for the key tests: n cards of a title and a ticked box, each
 * recording clicks and long presses by its index. started is returned as a function because a
 * plain number would be copied as 0 at the return.
 */
function bigList(s: HeadlessScreen, n: number) {
  const holder = s.column();
  const longPressed: number[] = [];
  const clicked: number[] = [];
  for (let i = 0; i < n; i++) {
    const box = s.checkbox({ id: 'done', checked: true });
    const card = s.card({ id: 'row', height: 3 }, [s.text(`title ${i}`, { id: 'title' }), box]);
    card.onClick(() => clicked.push(i));
    card.onLongClick(() => longPressed.push(i));
    holder.add(card);
  }
  const list = s.scroll({ id: 'todoList', height: 'fill' }, [holder]);
  const field = s.textField({ id: 'inp1', text: '/a' });
  const fab = s.fab({ id: 'start', label: '开始合并' });
  let started = 0;
  fab.onClick(() => started++);
  // The order here is the order of Tab: field, button, rows, fab, and round to the field again.
  // The tests start on the rows, so one Tab reaches the fab and two reach the field.
  s.setRoot(s.column({}, [field, s.button('更改', { id: 'b1' }), list, fab]));
  return { list, field, longPressed, clicked, started: () => started, holder };
}

describe('terminal keys', () => {
  it('starts on the row area and moves, ticks, opens and long-presses rows', () => {
    const s = createHeadlessScreen();
    const { list, longPressed, clicked, holder } = bigList(s, 5000);
    const c = new TuiController(s);
    expect(c.isFocused(list)).toBe(true);
    c.handleKey('', { downArrow: true });
    c.handleKey('', { downArrow: true });
    // Nothing is drawn here, so the test sets the height of the row area itself. A page is that
    // height: two Downs put the cursor on 2, and PageDown moves it by 7 to 9.
    c.viewports.set(list, 7);
    c.handleKey('', { pageDown: true });
    expect(c.cursor(list, rowCount(list)).cursor).toBe(9);
    c.handleKey(' ', {});
    c.handleKey('', { return: true });
    c.handleKey(KEYS.remove, {});
    const row9 = holder.children[9] as CardView;
    expect((row9.children[1] as ToggleView).checked).toBe(false);
    expect(clicked).toEqual([9]);
    expect(longPressed).toEqual([9]);
    c.handleKey('', { end: true });
    // End puts the cursor on 4999, and seven rows ending there start at 4993. PageUp then gives
    // 4992 and Up 4991, which lies above that top, so the window moves up just far enough to start
    // at the cursor.
    expect(c.window(list, 5000, 7).top).toBe(4993);
    c.handleKey('', { pageUp: true });
    c.handleKey('', { upArrow: true });
    expect(c.window(list, 5000, 7)).toEqual({ cursor: 4991, top: 4991 });
  });

  it('moves between controls with Tab, types into a field without firing shortcuts, and Escape is the back key', () => {
    const s = createHeadlessScreen();
    const { field, started } = bigList(s, 3);
    const c = new TuiController(s);
    const texts: string[] = [];
    field.onTextChanged((t) => texts.push(t));
    let backs = 0;
    s.onBack(() => (backs++, true));
    c.handleKey('', { tab: true });
    // If the focus is not on a view the expression is false, which cannot match the object, so the
    // check fails instead of throwing.
    expect(c.focused()?.type === 'view' && c.focused()).toMatchObject({ view: { id: 'start' } });
    c.handleKey('', { tab: true });
    expect(c.typing()).toBe(true);
    // The merge key is sent right behind an x in one chunk and must land in the field as text:
    // '/a' becomes '/ax', then '/axs'. After Backspace the caret goes two to the left, to just
    // behind the slash, so the z makes '/zax'.
    c.handleKey(`x${KEYS.merge}`, {});
    c.handleKey('', { backspace: true });
    c.handleKey('', { leftArrow: true });
    c.handleKey('', { leftArrow: true });
    c.handleKey('z', {});
    expect(texts).toEqual(['/ax', '/axs', '/ax', '/zax']);
    expect(started()).toBe(0);
    c.handleKey('', { escape: true });
    expect(backs).toBe(1);
    // Two steps back from the field pass the fab and end on the rows. There the merge key is a
    // command again and presses the fab.
    c.handleKey('', { tab: true, shift: true });
    c.handleKey('', { tab: true, shift: true });
    c.handleKey(KEYS.merge, {});
    expect(started()).toBe(1);
  });

  it('backspace, which most terminals send as the key Ink calls delete, takes the character before the caret', () => {
    const s = createHeadlessScreen();
    const { field } = bigList(s, 3);
    const c = new TuiController(s);
    const texts: string[] = [];
    field.onTextChanged((t) => texts.push(t));
    c.handleKey('', { tab: true });
    c.handleKey('', { tab: true });
    c.handleKey('xyz', {});
    for (const key of [
      { leftArrow: true },
      { delete: true },
      { leftArrow: true },
      { backspace: true },
      { home: true },
      { delete: true },
    ])
      c.handleKey('', key);
    // From the end of '/axyz', Left puts the caret before z and delete takes y. Left again puts it
    // before x and Backspace takes the a. After Home nothing stands before the caret, so the last
    // delete changes nothing and tells no text.
    expect(texts).toEqual(['/ax', '/axy', '/axyz', '/axz', '/xz']);
  });

  it('takes apart keys that arrive in one chunk: control keys one by one, text whole into a field', () => {
    const s = createHeadlessScreen();
    const { field, started } = bigList(s, 3);
    const c = new TuiController(s);
    const texts: string[] = [];
    field.onTextChanged((t) => texts.push(t));
    // From the rows: Tab to the fab, Tab to the field, then text, Tab away, and "s" is a key again.
    c.handleKey('\t\tab\ts', {});
    // The field starts as '/a', so "ab" gives '/aa' and '/aab'. The third Tab moves on to the
    // button, where the s is no longer text and starts the merge.
    expect(texts).toEqual(['/aa', '/aab']);
    expect(started()).toBe(1);
  });

  it('gives the keys to the top dialog and its buttons, and to the options menu', async () => {
    const s = createHeadlessScreen();
    bigList(s, 3);
    const c = new TuiController(s);
    const answer = s.confirm('注意', '确认删除这条视频？');
    expect(c.layer().kind).toBe('dialog');
    // The focus starts on the positive button, so one Tab reaches the negative one and Enter
    // answers false.
    c.handleKey('', { tab: true });
    c.handleKey('', { return: true });
    expect(await answer).toBe(false);

    const choice = s.select('选择', ['默认', '提取音频', '合并转码']);
    c.handleKey('', { downArrow: true });
    c.handleKey('', { return: true });
    expect(await choice).toBe(1);

    const toolbar = s.toolbar('Korvane');
    const chosen: string[] = [];
    toolbar.onCreateOptionsMenu((add) => ['使用说明', '关于'].forEach(add));
    toolbar.onOptionsItemSelected((t) => (chosen.push(t), true));
    // The toolbar has to be part of the root before the menu key can open its menu.
    s.setRoot(s.column({}, [toolbar, s.scroll({ id: 'x' })]));
    c.handleKey(KEYS.menu, {});
    expect(c.layer().kind).toBe('menu');
    c.handleKey('', { downArrow: true });
    c.handleKey('', { return: true });
    // The menu opens a second time and is left with Escape, which must close it without choosing;
    // chosen therefore holds only the entry picked the first time.
    c.handleKey(KEYS.menu, {});
    c.handleKey('', { escape: true });
    expect(chosen).toEqual(['关于']);
    expect(toolbar.menuOpen).toBe(false);
  });

  it('enters a list row, ticks its box with Space, and follows a growing log', () => {
    const s = createHeadlessScreen();
    const clicked: number[] = [];
    const list: ListView<string> = s.list((h) => s.row({}, [s.checkbox({ id: 'check' }), s.text(h.entry)]));
    list.onItemClick((_e, i) => clicked.push(i));
    list.setData(['a', 'b', 'c']);
    s.setRoot(s.column({}, [list]));
    const c = new TuiController(s);
    c.handleKey('', { downArrow: true });
    c.handleKey('', { return: true });
    c.handleKey(' ', {});
    expect(clicked).toEqual([1]);
    // row(1) returns the view already made for that entry, so this is the very box the Space key
    // ticked. A view built anew would show it unticked.
    expect(((list.row(1) as ScrollView).children[0] as ToggleView).checked).toBe(true);

    const log = s.list<string>((h) => s.text(h.entry), { follow: true });
    log.setData(['1', '2']);
    // With the last argument true the cursor sits on the last entry, count minus one: 1 for two
    // entries, and 2 once a third has been added.
    expect(c.window(log, 2, 5, true).cursor).toBe(1);
    log.setData(['1', '2', '3']);
    expect(c.window(log, 3, 5, true).cursor).toBe(2);
  });
});

describe('finding and help', () => {
  // Sends a string as one chunk of input and an object as a special key, in the order given.
  const typed = (c: TuiController, keys: Array<string | Record<string, boolean>>) => {
    for (const k of keys) typeof k === 'string' ? c.handleKey(k, {}) : c.handleKey('', k);
  };

  // The text may stand anywhere in the title, so '42' also finds 142 and 420. In the second case
  // the t both opens the line and is its first letter. 'TITLE 777' finds 777 but not 1777, as the
  // word and the space belong to the text.
  it.each([
    {
      how: 'the filter key, then text',
      keys: ['/', '4', '2'],
      text: '42',
      shown: ['title 42', 'title 142', 'title 420'],
    },
    {
      how: 'a letter that is no command, on the list screen',
      keys: ['t', 'itle 99'],
      text: 'title 99',
      shown: ['title 99', 'title 990', 'title 999'],
    },
    { how: 'case as it comes', keys: ['/', 'TITLE 7', '77'], text: 'TITLE 777', shown: ['title 777'] },
    {
      how: 'Backspace in the line',
      keys: ['/', '4999', { backspace: true }],
      text: '499',
      shown: ['title 499', 'title 1499', 'title 2499', 'title 3499', 'title 4499', 'title 4990'],
    },
  ])('narrows the rows by title: $how', ({ keys, text, shown }) => {
    const s = createHeadlessScreen();
    const { list } = bigList(s, 5000);
    const c = new TuiController(s);
    typed(c, keys);
    expect(c.filter).toMatchObject({ text, editing: true });
    // count and rowOf go by the filtered rows, so index 0 is the first row that passes. The loop
    // below proves the expected rows are among them, and the last check that no row without the
    // text is.
    const titles = Array.from(
      { length: c.count(list) },
      (_, i) => (c.rowOf(list, i) as CardView).children[0] as { text: string },
    ).map((t) => t.text);
    for (const t of shown) expect(titles).toContain(t);
    expect(titles.every((t) => t.toLowerCase().includes(text.toLowerCase()))).toBe(true);
  });

  it('takes every letter into the line, acts on the filtered rows, and Escape clears before it goes back', () => {
    const s = createHeadlessScreen();
    const { list, started, clicked, longPressed, holder } = bigList(s, 300);
    const c = new TuiController(s);
    let backs = 0;
    s.onBack(() => (backs++, true));
    // Command letters typed into the line are text: nothing merges, nothing is deleted.
    typed(c, ['/', `${KEYS.merge}${KEYS.remove}${KEYS.drawer}`]);
    expect(c.filter?.text).toBe('sxm');
    expect(started()).toBe(0);
    // No title contains 'sxm', so the list is empty while the three command letters stand in the
    // line.
    expect(c.count(list)).toBe(0);
    typed(c, [{ escape: true }]);
    expect(c.filter).toBeUndefined();
    expect(backs).toBe(0);

    // Enter ends the editing but keeps the filter, so the keys that follow go to the rows and no
    // longer into the line.
    typed(c, ['/', '25', { return: true }]);
    expect(c.filter).toMatchObject({ text: '25', editing: false });
    // The second row that passes is "title 125": the keys act on it, not on the second of all.
    typed(c, [{ downArrow: true }, ' ', { return: true }, KEYS.remove]);
    expect(((holder.children[125] as CardView).children[1] as ToggleView).checked).toBe(false);
    expect(clicked).toEqual([125]);
    expect(longPressed).toEqual([125]);
    // Out of the line, letters are commands again.
    typed(c, [KEYS.merge]);
    expect(started()).toBe(1);
    // The first Escape clears the filter that was kept, and only the second reaches the back
    // handler.
    typed(c, [{ escape: true }, { escape: true }]);
    expect(c.filter).toBeUndefined();
    expect(backs).toBe(1);
  });

  it('leaves letters alone where there is no list, and in a text field', () => {
    const s = createHeadlessScreen();
    const field = s.textField({ id: 'out', text: '' });
    s.setRoot(s.column({}, [s.switch({ id: 's1' }), field]));
    const c = new TuiController(s);
    typed(c, ['a', '/']);
    expect(c.filter).toBeUndefined();
    // In the field even the question mark is text, so no help page may open.
    c.focus(field);
    typed(c, ['mkv?']);
    expect(field.text).toBe('mkv?');
    expect(s.pages).toHaveLength(0);
  });

  it('shows every key on the help screen and closes it with Escape', () => {
    const s = createHeadlessScreen();
    bigList(s, 3);
    const c = new TuiController(s);
    c.handleKey(KEYS.help, {});
    const page = s.pages[0]!;
    expect(page.title).toBe('按键说明');
    const lines = (page.view as ScrollView).children[0] as ListView<string>;
    // Runs over KEYS itself, so a key added there without a help line that starts with it fails
    // here.
    for (const k of Object.values(KEYS)) expect(lines.data.some((l) => l.startsWith(`${k} `))).toBe(true);
    for (const k of ['Tab', 'PgUp', 'Home', 'Esc', 'Backspace', '空格', '回车', 'Ctrl+C'])
      expect(lines.data.some((l) => l.includes(k))).toBe(true);
    c.handleKey('', { escape: true });
    expect(s.pages).toHaveLength(0);
  });

  it('starts a question on its safe answer when it asks for that, and Backspace goes up in a list that has a level above', async () => {
    const s = createHeadlessScreen();
    bigList(s, 3);
    const c = new TuiController(s);
    // The focus option puts Enter on the negative button. The second question is asked without it,
    // and there Enter answers true.
    const safe = s.confirm('注意', '确认删除这条视频？', { focus: 'negative' });
    c.handleKey('', { return: true });
    expect(await safe).toBe(false);
    const plain = s.confirm('注意', '继续？');
    c.handleKey('', { return: true });
    expect(await plain).toBe(true);

    let ups = 0;
    const files: ListView<string> = s.list((h) => s.text(h.entry), { id: 'files' });
    files.setData(['..', 'a']);
    files.onUp(() => ups++);
    s.dialog({ title: '请选择', view: s.column({}, [files]), positive: '确定' }).show();
    // Terminals send the backspace key as DEL, which arrives as delete.
    c.handleKey('', { delete: true });
    c.handleKey('', { backspace: true });
    expect(ups).toBe(2);
  });

  it('switches rows between one line and their layout, by the terminal height until the user chooses', () => {
    const s = createHeadlessScreen();
    bigList(s, 3);
    const c = new TuiController(s);
    expect([c.isCompact(24), c.isCompact(40)]).toEqual([true, false]);
    // The key turns round what is shown at the present height, so the height must be known first.
    // At 24 lines the rows are compact, so the first press fixes the full layout for all heights
    // and the second fixes compact, even at 40.
    c.terminalRows = 24;
    c.handleKey(KEYS.compact, {});
    expect([c.isCompact(24), c.isCompact(40)]).toEqual([false, false]);
    c.handleKey(KEYS.compact, {});
    expect(c.isCompact(40)).toBe(true);
  });
});
