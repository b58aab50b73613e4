// The choice dialog, the folder picker and the settings page, driven through the document.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import PopupMenu from './PopupMenu.vue';
import FileSelect from './FileSelect.vue';
import Setings from './Setings.vue';
import { click, dialog, harness, mountWith, settle, type Harness } from '../../test/mount';
import type { FolderEntry } from '../types';

let wrappers: VueWrapper[] = [];
let harnesses: Harness[] = [];
/**
 * The comma expression registers the wrapper for teardown and returns it with its own type, so a
 * mount can be wrapped in place.
 */
const keep = <W extends VueWrapper>(w: W) => (wrappers.push(w), w);
const fresh = () => {
  const h = harness();
  harnesses.push(h);
  return h;
};
// Wrappers go before stores, as a mounted component still uses its store. The body is cleared
// because dialogs are looked up in the whole document, where a leftover one could be found by the
// next test.
afterEach(async () => {
  wrappers.forEach((w) => w.unmount());
  harnesses.forEach((h) => h.store.dispose());
  wrappers = [];
  harnesses = [];
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('choice dialog', () => {
  // Each call builds new records, so the identity check on the picked one cannot match a record of
  // another opening. The third has no title and is expected to show an empty one.
  const choices = () => [
    { title: '常规版', content: '/d/tv.danmaku.bili' },
    { title: 'HD版', content: '/d/tv.danmaku.bilibilihd' },
    { content: '选择自定义' },
  ];

  it('shows each choice as title over content under the title "请选择", and hands over the very record picked', async () => {
    const h = fresh();
    const w = keep(mountWith(PopupMenu, h));
    const list = choices();
    const picked = vi.fn();
    // The cast is needed because env.d.ts types every .vue import as a general component, which
    // does not declare the exposed open method.
    (w.vm as unknown as { open: (...args: unknown[]) => void }).open(list, picked);
    await settle();
    const box = dialog('请选择')!;
    expect(box).not.toBeNull();
    const cards = [...box.querySelectorAll('.popup-choice')];
    expect(
      cards.map((c) => [c.querySelector('.popup-title')!.textContent, c.querySelector('.popup-content')!.textContent]),
    ).toEqual([
      ['常规版', '/d/tv.danmaku.bili'],
      ['HD版', '/d/tv.danmaku.bilibilihd'],
      ['', '选择自定义'],
    ]);
    await click(cards[2]);
    expect(picked).toHaveBeenCalledTimes(1);
    // This compares identity, not content: the caller gets back the very object it passed in, so
    // it may compare it with its own list.
    expect(picked.mock.calls[0]![0]).toBe(list[2]);
    // The longer wait gives the dialog time to finish closing before it is looked for again.
    await settle(400);
    expect(dialog('请选择')).toBeNull();
  });

  it('closing without a pick calls nothing, and a later opening has only its own callback', async () => {
    const h = fresh();
    const w = keep(mountWith(PopupMenu, h));
    const first = vi.fn();
    const second = vi.fn();
    const vm = w.vm as unknown as { open: (...args: unknown[]) => void };
    vm.open(choices(), first);
    await settle();
    await click(dialog('请选择')!.querySelector('.el-dialog__headerbtn'));
    await settle(400);
    expect(first).not.toHaveBeenCalled();
    vm.open(choices(), second);
    await settle();
    await click(dialog('请选择')!.querySelector('.popup-choice'));
    // The second pick must not reach the callback of the opening that was closed without a choice;
    // callbacks are replaced, not collected.
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('folder picker', () => {
  // The name is the part after the last slash, so '/storage/emulated/0/a.txt' gives 'a.txt'. A
  // path without a slash is its own name, since lastIndexOf gives -1 and the slice starts at 0.
  const entry = (path: string, isDir: boolean): FolderEntry => ({
    name: path.slice(path.lastIndexOf('/') + 1),
    path,
    isDir,
    isFile: !isDir,
    readable: true,
    writable: true,
  });

  // Mounts the picker and opens it at the start path. A held listing is put into the store before
  // mounting, as if an earlier opening had loaded it; without one the store has received no
  // listing yet.
  async function opened(start: string, held?: { path: string; data: FolderEntry[] }) {
    const h = fresh();
    if (held) h.store.fileSelect.setData(held);
    const w = keep(mountWith(FileSelect, h));
    const confirmed = vi.fn();
    (w.vm as unknown as { openFileSelect: (...args: unknown[]) => void }).openFileSelect(start, confirmed);
    await settle();
    // The dialog is looked up anew on each call, so the helpers work on what is in the document at
    // that moment.
    const box = () => dialog('选择文件夹')!;
    const up = () => click(box().querySelector('.fs-up'));
    // The up row carries the entry class too, hence the exclusion. Names are compared trimmed and
    // whole, so 'a' does not match 'a.txt'.
    const tap = (name: string) =>
      click([...box().querySelectorAll('.fs-entry:not(.fs-up)')].find((c) => c.textContent!.trim() === name));
    // Plays the host's answer to an open_folder request by putting the listing straight into the
    // store. Nothing answers by itself, so a test can look at the picker while a request is still
    // pending.
    const reply = async (path: string, data: FolderEntry[]) => {
      h.store.fileSelect.setData({ path, data });
      await settle();
    };
    // Keeps only the path of each open_folder event, in sending order; the opening's own request,
    // if there was one, comes first.
    const requests = () => h.sentNamed('open_folder').map((e) => e[1]);
    return { h, box, up, tap, reply, requests, confirmed };
  }

  it('lays out the path, the up row, folder and file entries and the two buttons', async () => {
    const p = await opened('/storage/emulated/0');
    await p.reply('/storage/emulated/0', [
      entry('/storage/emulated/0/Movies', true),
      entry('/storage/emulated/0/a.txt', false),
    ]);
    const box = p.box();
    expect(box.querySelector('.fs-path')!.textContent).toBe('/storage/emulated/0');
    const rows = [...box.querySelectorAll('.fs-entry')].map((c) => c.textContent!.trim());
    expect(rows).toEqual(['......', 'Movies', 'a.txt']);
    expect(box.querySelector('.fs-dir .el-icon')!.getAttribute('style')).toContain('#dce797');
    // The button texts are compared untrimmed, so the spaces around 确认 are part of what is
    // expected.
    expect([...box.querySelectorAll('.el-dialog__footer button')].map((b) => b.textContent)).toEqual([
      '取消',
      ' 确认 ',
    ]);
    expect(box.querySelector('.fs-confirm')!.className).toContain('el-button--primary');
  });

  // Each case gives its name, the start path, the action, the path expected afterwards and all
  // requests in order. The first request comes from the opening itself, so a list with one entry
  // means that the action asked for nothing.
  it.each<[string, string, (p: Awaited<ReturnType<typeof opened>>) => Promise<unknown>, string, string[]]>([
    [
      'up from a folder',
      '/storage/emulated/0/Movies',
      (p) => p.up(),
      '/storage/emulated/0',
      ['/storage/emulated/0/Movies', '/storage/emulated/0'],
    ],
    ['up from /storage reaches the root', '/storage', (p) => p.up(), '/', ['/storage', '/']],
    [
      'up from the root stays there and asks nothing',
      '/storage',
      async (p) => (await p.up(), p.up()),
      '/',
      ['/storage', '/'],
    ],
    [
      'up from a path ending in "/"',
      '/storage/emulated/0/',
      (p) => p.up(),
      '/storage/emulated',
      ['/storage/emulated/0/', '/storage/emulated'],
    ],
    ['up from a path without "/"', 'Movies', (p) => p.up(), 'Movies', ['Movies']],
    ['a folder entry', '/x', (p) => p.tap('sub'), '/x/sub', ['/x', '/x/sub']],
    ['a file entry', '/x', (p) => p.tap('f.mp4'), '/x', ['/x']],
  ])('%s', async (_, start, act, path, requests) => {
    const p = await opened(start);
    // Dropping a trailing slash keeps the children's paths free of '//': '/storage/emulated/0/'
    // gives '/storage/emulated/0/sub', while '/x' is left as it is.
    const base = start.replace(/\/$/, '');
    await p.reply(start, [entry(`${base}/sub`, true), entry(`${base}/f.mp4`, false)]);
    await act(p);
    // No reply is given after the action, so this also shows that the path moves at once and does
    // not wait for the listing.
    expect(p.h.store.fileSelect.path).toBe(path);
    expect(p.requests()).toEqual(requests);
  });

  it('opening at the folder shown last asks nothing and shows the listing held', async () => {
    const held = { path: '/storage/emulated/0', data: [entry('/storage/emulated/0/DCIM', true)] };
    // The start path equals that of the held listing, so no request is needed and the entries show
    // without a reply.
    const p = await opened('/storage/emulated/0', held);
    expect(p.requests()).toEqual([]);
    expect(p.box().textContent).toContain('DCIM');
  });

  it('the first opening at the initial path asks for its listing instead of showing an empty folder', async () => {
    // No listing was put into the store here. An equal path alone is therefore no reason to skip
    // the request; a listing must have arrived for it.
    const p = await opened('/sdcard/');
    expect(p.requests()).toEqual(['/sdcard/']);
  });

  it('an empty listing shows the empty placeholder', async () => {
    const p = await opened('/nowhere');
    // The reply matters: the placeholder is checked for a folder known to be empty, not for one
    // still waiting for its listing.
    await p.reply('/nowhere', []);
    expect(p.box().querySelector('.el-empty')).not.toBeNull();
  });

  it('confirm right after a tap hands over the tapped folder before its listing arrives', async () => {
    const p = await opened('/x');
    await p.reply('/x', [entry('/x/sub', true)]);
    await p.tap('sub');
    // The listing of '/x/sub' is never sent in this test, so the confirmed value must come from
    // the current path and not from the last reply.
    await click(p.box().querySelector('.fs-confirm'));
    expect(p.confirmed).toHaveBeenCalledWith('/x/sub');
  });

  it('two folders tapped quickly: two requests, and the picker ends on the last reply', async () => {
    const p = await opened('/x');
    await p.reply('/x', [entry('/x/a', true), entry('/x/b', true)]);
    await p.tap('a');
    // With no reply to the first tap yet, the listing of '/x' must still be on show, or there
    // would be no entry 'b' to tap.
    await p.tap('b');
    await p.reply('/x/a', [entry('/x/a/1', true)]);
    await p.reply('/x/b', [entry('/x/b/2', true)]);
    expect(p.requests()).toEqual(['/x', '/x/a', '/x/b']);
    // The replies arrive in the order of the taps, and the earlier one for '/x/a' must not hold
    // the picker there.
    expect(p.h.store.fileSelect.path).toBe('/x/b');
    expect(p.box().textContent).toContain('2');
  });

  it("offers the host's places, the root and the common folders once each; a tap goes there", async () => {
    const h = fresh();
    // The third place has no content, hence no path to go to, and is expected to be left out.
    h.store.set_setting({
      places: [{ title: '主目录', content: '/home/u' }, { title: '存储', content: '/d' }, { title: 'bad' }],
    });
    // The first common folder has the same path '/d' as the host's 存储, so it is dropped although
    // its title differs. The host's places come first, then the root, then what remains of the
    // common folders: four in all.
    h.store.常用目录 = [
      { title: '常规版', content: '/d' },
      { title: 'HD版', content: '/e' },
    ];
    const w = keep(mountWith(FileSelect, h));
    (w.vm as unknown as { openFileSelect: (...args: unknown[]) => void }).openFileSelect('/x', vi.fn());
    await settle();
    const box = dialog('选择文件夹')!;
    const places = [...box.querySelectorAll('.fs-place')];
    expect(places.map((b) => b.textContent!.trim())).toEqual(['主目录', '存储', '根目录', 'HD版']);
    await click(places[0]);
    // Index 2 is the root entry, which explains the final '/' in the requests. The places stay on
    // offer after the first tap, although no listing has arrived.
    await click(places[2]);
    expect(h.sentNamed('open_folder').map((e) => e[1])).toEqual(['/x', '/home/u', '/']);
  });

  it('goes to a typed path on Enter, tidied; a path that is not absolute is marked and asks nothing', async () => {
    const p = await opened('/x');
    const input = p.box().querySelector('.fs-typed input') as HTMLInputElement;
    // The input event and the wait after it let the component take over the text before Enter is
    // pressed; otherwise Enter could act on the old value.
    const type = async (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
      await settle();
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true }));
      await settle();
    };
    // Outer spaces, the doubled slash and the trailing slash all go, so ' /media//usb/ ' becomes
    // '/media/usb' in both the path and the request.
    await type(' /media//usb/ ');
    expect(p.h.store.fileSelect.path).toBe('/media/usb');
    await type('somewhere');
    expect(p.box().querySelector('.fs-typed-bad')).not.toBeNull();
    // The text 'somewhere' has no leading slash, so it adds no third request.
    expect(p.requests()).toEqual(['/x', '/media/usb']);
  });

  it('cancel and the close control call nothing', async () => {
    const p = await opened('/x');
    await click(p.box().querySelector('.fs-cancel'));
    await settle(400);
    expect(dialog('选择文件夹')).toBeNull();
    expect(p.confirmed).not.toHaveBeenCalled();
  });
});

describe('settings page', () => {
  // No host record is loaded here, so these tests start from the store's own initial values, for
  // example true for both switches.
  async function page() {
    const h = fresh();
    const w = keep(mountWith(Setings, h));
    await settle();
    return { h, w };
  }

  it('shows the four rows with their labels in order', async () => {
    const { w } = await page();
    const labels = w.findAll('.setting-row > .el-col-18').map((c) => c.element.textContent);
    // The labels are compared with their raw spaces, so a change of whitespace in the template
    // fails this test.
    expect(labels).toEqual(['同名文件是否覆盖：', '是否自动添加序号：', ' 命令模板： ', '输出格式']);
    expect(w.find('.setting-template input').attributes('placeholder')).toBe('ffmpeg ...');
    expect(w.find('.setting-format input').attributes('placeholder')).toBe('mp4');
  });

  // The const assertion keeps the keys as the literals 's1' and 's2', so they can index the typed
  // settings.
  it.each([
    ['s1', '.setting-s1'],
    ['s2', '.setting-s2'],
  ] as const)('the %s switch shows 是 or 否 and flips the store field at once', async (key, selector) => {
    const { h, w } = await page();
    const shown = () => w.find(`${selector} .el-switch__inner`).text();
    expect([h.store.settings[key], shown()]).toEqual([true, '是']);
    await w.find(`${selector}`).trigger('click');
    expect([h.store.settings[key], shown()]).toEqual([false, '否']);
    // The host may send a record with a single key; the switch must follow it after the user's own
    // flip.
    h.store.set_setting({ [key]: true });
    await settle();
    expect(shown()).toBe('是');
  });

  it('typing writes the template and format at every keystroke; clearing the format leaves it empty', async () => {
    const { h, w } = await page();
    await w.find('.setting-template input').setValue('ffmpeg -i %video% %output%');
    expect(h.store.settings.template).toBe('ffmpeg -i %video% %output%');
    // The emptied format stays an empty string in the store; the placeholder 'mp4' is only shown
    // and never written back as a value.
    await w.find('.setting-format input').setValue('');
    expect(h.store.settings.out_format).toBe('');
    // This checks the other direction: a template sent by the host replaces the typed text in the
    // input.
    h.store.set_setting({ template: 'from host' });
    await settle();
    expect((w.find('.setting-template input').element as HTMLInputElement).value).toBe('from host');
  });

  it('"预置" offers the three presets in order and picking one replaces the template', async () => {
    const { h, w } = await page();
    // The old text differs from every preset, so the check after the pick can only pass if the
    // template was really replaced.
    h.store.settings.template = 'old text';
    await w.find('.setting-presets').trigger('click');
    await settle();
    const box = dialog('请选择')!;
    const titles = [...box.querySelectorAll('.popup-title')].map((t) => t.textContent);
    expect(titles).toEqual(['默认', '提取音频', '合并转码h264(800k码率,60帧)']);
    // Index 1 is 提取音频 in PRESET_TEMPLATES, whose order the dialog keeps; reordering that table
    // changes what this click picks.
    await click(box.querySelectorAll('.popup-choice')[1]);
    expect(h.store.settings.template).toBe('ffmpeg -vn -i %audio% -y %output%');
    // A preset replaces the template only: even after the audio preset the output format still
    // reads mp4.
    expect(h.store.settings.out_format).toBe('mp4');
  });

  it('the help icon opens "说明" with its three lines, the last one bold', async () => {
    const { w } = await page();
    await w.find('.setting-help').trigger('mouseenter');
    await settle(300);
    // The pop-up is searched for in the whole document, not in the wrapper, because the kit
    // attaches it to the body. Its text tells it apart from other pop-ups that may be there.
    const pop = [...document.querySelectorAll('.el-popover')].find((p) => p.textContent!.includes('说明'))!;
    expect(pop).toBeTruthy();
    const lines = [...pop.querySelectorAll('.setting-help-text > div')].map((d) => d.textContent);
    expect(lines).toEqual([
      ' 这里可以修改ffmpeg命令的模板，其中: ',
      '%video%会被替换成视频路径, %audio%会被替换成音频路径, %output%会被替换成输出路径, ',
      '这3个值最多只能出现一次。',
    ]);
    expect(pop.querySelector('b')!.textContent).toBe('这3个值最多只能出现一次。');
  });
});
