// The page shell: header title, drawer menu and page switching, the actions menu and its boxes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import Shell from './App.vue';
import { click, harness, mountWith, settle, type Harness } from '../test/mount';

/**
 * Whatever shell() mounts is recorded in these two arrays, so a test that fails halfway is still
 * cleaned up by the hook below.
 */
let wrappers: VueWrapper[] = [];
let harnesses: Harness[] = [];
// Pages are unmounted before their stores are disposed, so no mounted component is left on a
// disposed store. The body is emptied because the tests look up the drawer, menu and boxes through
// the whole document, where a leftover would be found by the next test.
afterEach(() => {
  wrappers.forEach((w) => w.unmount());
  harnesses.forEach((h) => h.store.dispose());
  wrappers = [];
  harnesses = [];
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Mounts the shell on a fresh harness. The folders are set before mounting, so the home page
 * starts with "/src" and a later refresh has that folder to send.
 */
async function shell() {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const h = harness();
  harnesses.push(h);
  h.store.set_setting({ sourceDir: '/src', outputDir: '/out' });
  const w = mountWith(Shell, h);
  wrappers.push(w);
  await settle();
  const title = () => w.find('.shell-title').text();
  const openDrawer = async () => {
    await w.find('.shell-menu').trigger('click');
    await settle(50);
    return document.querySelector('.shell-drawer') as HTMLElement;
  };
  // A closed drawer may stay in the document with its overlay hidden, so finding the element
  // proves nothing. A missing overlay and one with display "none" both count as closed.
  const drawerShown = () => {
    const overlay = document.querySelector('.shell-drawer')?.closest('.el-overlay') as HTMLElement | null;
    return !!overlay && overlay.style.display !== 'none';
  };
  // Opens the drawer itself, so calls can follow one another. The entry is matched by its exact
  // trimmed text, and the longer wait lets the drawer finish closing before a test looks at it.
  const pick = async (name: string) => {
    const drawer = await openDrawer();
    const item = [...drawer.querySelectorAll('.el-menu-item')].find((i) => i.textContent!.trim() === name);
    await click(item);
    await settle(400);
  };
  // The entries are searched for in the document, not in the wrapper, and only after the click on
  // the menu button has had time to show them.
  const action = async (name: string) => {
    await w.find('.shell-more').trigger('click');
    await settle(50);
    const item = [...document.querySelectorAll('.shell-actions .el-dropdown-menu__item')].find(
      (i) => i.textContent!.trim() === name,
    ) as HTMLElement;
    await click(item);
    await settle(50);
  };
  return { h, w, title, openDrawer, drawerShown, pick, action };
}

describe('page shell', () => {
  it('starts on the home page titled "Korvane", with the drawer marking it active', async () => {
    const s = await shell();
    expect(s.title()).toBe('Korvane');
    expect(s.w.find('.home').exists()).toBe(true);
    const drawer = await s.openDrawer();
    expect(drawer.style.width || getComputedStyle(drawer).width).toBe('300px');
    expect(drawer.querySelector('.shell-drawer-header')).not.toBeNull();
    expect([...drawer.querySelectorAll('.el-menu-item')].map((i) => i.textContent!.trim())).toEqual([
      'Korvane',
      '设置',
      '退出',
    ]);
    expect(drawer.querySelector('.el-menu-item.is-active')!.textContent!.trim()).toBe('Korvane');
    expect(drawer.querySelector('.el-drawer__close-btn')).toBeNull();
  });

  it('picking "设置" closes the drawer and shows the settings page; "Korvane" then makes a new home page', async () => {
    const s = await shell();
    // The element is kept to compare identity later: a page that is made anew has another root
    // element, even if it looks the same.
    const firstHome = s.w.find('.home').element;
    await s.pick('设置');
    expect(s.drawerShown()).toBe(false);
    expect(s.title()).toBe('设置');
    expect(s.w.find('.setings').exists()).toBe(true);
    expect(s.w.find('.home').exists()).toBe(false);
    await s.pick('Korvane');
    expect(s.title()).toBe('Korvane');
    expect(s.w.find('.home').element).not.toBe(firstHome);
    // The store outlives the pages.
    expect((s.w.find('.home-source input').element as HTMLInputElement).value).toBe('/src');
  });

  it('picking the entry of the page already shown keeps that very page', async () => {
    const s = await shell();
    const home = s.w.find('.home').element;
    await s.w.find('.home-source input').setValue('/typed');
    await s.pick('Korvane');
    expect(s.w.find('.home').element).toBe(home);
    expect(s.title()).toBe('Korvane');
  });

  it('picking "退出" closes the drawer, sends exit and leaves the page and the active entry as they were', async () => {
    const s = await shell();
    await s.pick('设置');
    await s.pick('退出');
    expect(s.drawerShown()).toBe(false);
    // Each recorded event starts with its name, so this expects exactly one exit message and no
    // arguments.
    expect(s.h.sentNamed('exit')).toEqual([['exit']]);
    expect(s.title()).toBe('设置');
    // The active entry can only be read in the drawer, which the pick has closed, so it is opened
    // again.
    const drawer = await s.openDrawer();
    expect(drawer.querySelector('.el-menu-item.is-active')!.textContent!.trim()).toBe('设置');
  });

  it('the actions menu lists its entries in order, with a divider before "关于"', async () => {
    const s = await shell();
    await s.w.find('.shell-more').trigger('click');
    await settle(50);
    const items = [...document.querySelectorAll('.shell-actions .el-dropdown-menu__item')];
    expect(items.map((i) => i.textContent!.trim())).toEqual(['刷新', '使用说明', '下载ffmpeg插件', '打开日志', '关于']);
    // The divided class may sit on the entry itself or on a separate element just before it;
    // either one draws the line above the fifth entry.
    expect(
      items[4]!.previousElementSibling?.classList.contains('el-dropdown-menu__item--divided') ||
        items[4]!.classList.contains('el-dropdown-menu__item--divided'),
    ).toBe(true);
  });

  it.each([
    ['下载ffmpeg插件', [['download_ffmpeg']]],
    ['打开日志', [['open_log']]],
  ])('"%s" sends its message without arguments', async (name, expected) => {
    const s = await shell();
    await s.action(name);
    // Saved settings are left out of the comparison. Everything else must match in full, so an
    // extra message sent by the menu entry would fail the test.
    expect(s.h.events.filter((e) => e[0] !== 'setting_update')).toEqual(expected);
  });

  it('"刷新" picked on the settings page reloads the list all the same', async () => {
    const s = await shell();
    await s.pick('设置');
    await s.action('刷新');
    // The folder comes from the store, since the home page with its input is not mounted at this
    // point.
    expect(s.h.sentNamed('refresh')).toEqual([['refresh', '/src']]);
    expect(s.h.store.loading).toBe(true);
  });

  it('"使用说明" shows its two sentences on two lines without visible markup; "关于" shows its credits', async () => {
    const s = await shell();
    await s.action('使用说明');
    await settle(50);
    const box = document.querySelector('.el-message-box') as HTMLElement;
    expect(box.querySelector('.el-message-box__title')!.textContent).toBe('使用说明');
    const lines = [...box.querySelectorAll('.alert-lines p')].map((p) => p.textContent);
    expect(lines).toEqual([
      '当前版本已内置ffmpeg插件，如合并出现异常，可尝试下载ffmpeg插件。',
      '由于安卓11限制了Android/data的访问，选择该目录下的文件夹需要手动授权Android/data目录',
    ]);
    // Angle brackets in the text would mean that tags were printed as characters instead of
    // splitting the lines.
    expect(box.textContent).not.toMatch(/<|>/);
    expect(box.querySelectorAll('.el-message-box__btns button')).toHaveLength(1);
    await click(box.querySelector('.el-message-box__btns button'));
    await settle(400);
    await s.action('关于');
    await settle(50);
    // The first box may still be in the document after closing, so the last one is taken as the
    // one just opened.
    const about = [...document.querySelectorAll('.el-message-box')].at(-1) as HTMLElement;
    expect(about.querySelector('.el-message-box__title')!.textContent).toBe('关于');
    expect(about.querySelectorAll('.alert-lines p')).toHaveLength(2);
  });
});
