// The native shell: drawer, toolbar title, options menu and the back key with its exit window.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init, FEEDBACK_EMAIL, PLUGIN_PAGE } from '../../src/android-ui/index.js';
import { EXIT_WINDOW_MS } from '../../src/android-ui/android-ui.js';
import type { DrawerView, ListView, ToolbarView } from '../../src/platform/types/index.js';
import { join } from 'node:path';
import { createHeadlessPlatform, headlessPaths } from '../../src/platform/headless/index.js';
import { headlessScreen, type Env } from '../helpers/screen.js';

/**
 * The tests act as a user would: `start` builds the shell on a headless screen, then drawer
 * entries, toolbar buttons and the back key are pressed. Results are read from titles, toasts and
 * the calls the platform recorded. Timeouts are faked, so the exit window can be crossed without
 * waiting, while promises stay real and `idle` can still settle dialogs.
 */
let env: Env;
beforeEach(() => {
  env = headlessScreen();
  // Date is left out of the fakes, so advancing the timers moves pending timeouts but not the
  // clock. The exit window therefore has to end by a timeout; a comparison of Date values would
  // not notice the jump.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  // Real timers come back first, since waiting for the worker while a faked setTimeout stands
  // still could hang the teardown.
  vi.useRealTimers();
  const { sharedWorker } = await import('../../src/utils/thread_util.js');
  await sharedWorker.onIdle();
  env.cleanup();
});

/**
 * `pick` turns a title into the row index that the list's click expects, so the title must exist:
 * findIndex gives -1 for an unknown one. `exitToasts` counts instead of testing for presence, so
 * arming once and arming twice can be told apart.
 */
function start() {
  const shell = init(env.screen);
  const menu = env.screen.find<ListView<{ title: string }>>('menu');
  const pick = (title: string) => menu.click(menu.data.findIndex((e) => e.title === title));
  const exitToasts = () => env.screen.toasts.filter((t) => t === '在按一次退出').length;
  return { shell, menu, pick, exitToasts, drawer: shell.drawer as DrawerView, toolbar: shell.toolbar as ToolbarView };
}

describe('native shell', () => {
  it('shows the home screen titled Korvane, with the drawer entries in order', () => {
    const { menu, toolbar, shell } = start();
    expect(toolbar.title).toBe('Korvane');
    expect(menu.data.map((e) => e.title)).toEqual(['Korvane', '设置', '退出']);
    // Exactly one child is expected, so changing screens has to replace the view, not stack a
    // second one on it.
    expect(shell.contentContainer.children).toEqual([shell.home.view]);
  });

  it('switches screens from the drawer, titling the toolbar, and closes the drawer', () => {
    const { pick, toolbar, drawer, shell } = start();
    toolbar.pressNavigation();
    expect(drawer.isOpen).toBe(true);
    pick('设置');
    expect([toolbar.title, drawer.isOpen]).toEqual(['设置', false]);
    expect(shell.contentContainer.children).toEqual([shell.setting.view]);
    drawer.openDrawer();
    pick('Korvane');
    expect([toolbar.title, drawer.isOpen]).toEqual(['Korvane', false]);
    drawer.openDrawer();
    // Unlike a menu entry, the image answers with a toast and leaves the drawer open.
    env.screen.press('nv_img');
    expect(env.screen.toasts).toContain('(≧^.^≦)喵~');
    expect(drawer.isOpen).toBe(true);
    pick('退出');
    expect(env.p.recorded.screenClosed).toBe(1);
  });

  it('on settings goes home without a toast, then arms, then ends within the window', () => {
    const { pick, toolbar, exitToasts } = start();
    pick('设置');
    env.screen.back();
    // The press that leaves settings must not count as the first exit press, hence the zero here
    // and one toast only after the next press.
    expect([toolbar.title, exitToasts()]).toEqual(['Korvane', 0]);
    env.screen.back();
    expect(exitToasts()).toBe(1);
    // Stops one millisecond short of the window's end, so the timeout has not fired and the next
    // press still counts as the second.
    vi.advanceTimersByTime(EXIT_WINDOW_MS - 1);
    env.screen.back();
    expect(env.p.recorded.screenClosed).toBe(1);
  });

  it("works with the platform handed in: 退出 closes that platform's screen, not the program's", () => {
    const other = createHeadlessPlatform(headlessPaths(join(env.home, 'other')));
    const shell = init(env.screen, { platform: other });
    const menu = env.screen.find<ListView<{ title: string }>>('menu');
    menu.click(menu.data.findIndex((e) => e.title === '退出'));
    // Each platform keeps its own record, so the pair [1, 0] shows which of the two received the
    // close.
    expect([other.recorded.screenClosed, env.p.recorded.screenClosed]).toEqual([1, 0]);
    shell.dispose();
  });

  it('once disposed, holds the back key no more: a press neither toasts nor ends the app', () => {
    const { shell, exitToasts } = start();
    shell.dispose();
    // Two presses are needed: a single one would not end the app even with the handler still in
    // place.
    env.screen.back();
    env.screen.back();
    expect([exitToasts(), env.p.recorded.screenClosed]).toEqual([0, 0]);
  });

  it('only closes an open drawer, and two presses more than 2000 ms apart never end the app', () => {
    const { drawer, exitToasts } = start();
    drawer.openDrawer();
    env.screen.back();
    expect([drawer.isOpen, exitToasts()]).toEqual([false, 0]);
    env.screen.back();
    // One millisecond past the window the shell is disarmed, so the next press is a first press
    // again. That gives two toasts and no close.
    vi.advanceTimersByTime(EXIT_WINDOW_MS + 1);
    env.screen.back();
    vi.advanceTimersByTime(EXIT_WINDOW_MS + 1);
    expect(exitToasts()).toBe(2);
    expect(env.p.recorded.screenClosed).toBe(0);
  });

  it('offers the options menu in order and runs each entry', async () => {
    const { toolbar } = start();
    expect(toolbar.menu).toEqual(['使用说明', '下载ffmpeg插件', '意见反馈', '关于', '日志']);
    // The entries are started one after another without waiting; `idle` then settles them
    // together. The exact lists below also prove that each action ran once.
    for (const title of toolbar.menu) toolbar.selectOption(title);
    await env.screen.idle();
    expect(env.screen.dialogs.map((d) => d.title)).toEqual(['说明', '关于']);
    expect(env.screen.expectDialog('alert', '关于').content).toContain('Korvane');
    expect(env.p.recorded.links).toEqual([PLUGIN_PAGE]);
    expect(env.p.recorded.emails).toEqual([FEEDBACK_EMAIL]);
    expect(env.p.recorded.logConsoleOpened).toBe(1);
  });

  it('shows the error of an e-mail composer that cannot be opened as a toast and logs it', async () => {
    const { toolbar } = start();
    // Replaced after the shell was built, so the handler has to look up `email` when the entry is
    // chosen. The platform is new for each test, so nothing needs restoring.
    env.p.app.email = async () => {
      throw new Error('没有邮件程序');
    };
    toolbar.selectOption('意见反馈');
    await env.screen.idle();
    expect(env.screen.toasts).toContain('没有邮件程序');
    expect(env.p.recorded.logs.some((l) => l.level === 'error' && l.text === '没有邮件程序')).toBe(true);
  });
});
