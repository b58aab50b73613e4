// The home page: folders and their "更改" choices, select-all, the list shown five at a time,
// deletion, the part dialog and the merge confirmation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import Home from './Home.vue';
import { click, collection, dialog, harness, mountWith, settle, single, type Harness } from '../../test/mount';

const CARD = 85; // height of one card with its gap
const SCREEN = 3 * CARD; // the list area holds three cards

/**
 * jsdom lays nothing out: give the list area the height of three cards, its content the height
 * of the cards it holds, and a scroll position that the test sets.
 */
const scrollTops = new WeakMap<Element, number>();
/**
 * Undo functions, one for each property that fakeLayout() replaces; the hook after each test runs
 * them and empties the array.
 */
let restore: Array<() => void> = [];
/**
 * The getters are put on HTMLElement.prototype, where they shadow those that jsdom defines on
 * Element.prototype. They act on elements of all kinds, which is why each getter first asks
 * whether it is dealing with the list area.
 */
function fakeLayout() {
  const proto = HTMLElement.prototype;
  const define = (name: 'clientHeight' | 'scrollHeight' | 'scrollTop', desc: PropertyDescriptor) => {
    const original =
      Object.getOwnPropertyDescriptor(Element.prototype, name) ?? Object.getOwnPropertyDescriptor(proto, name);
    Object.defineProperty(proto, name, { configurable: true, ...desc });
    // Deleting the property from HTMLElement.prototype uncovers the one on Element.prototype
    // again. Without this the faked layout would leak into the following tests.
    restore.push(() => {
      delete (proto as unknown as Record<string, unknown>)[name];
      if (original && Object.getOwnPropertyDescriptor(proto, name)) Object.defineProperty(proto, name, original);
    });
  };
  const isList = (el: Element) => el.classList.contains('home-list');
  // The list area is 3 * 85 = 255 high. Other elements keep the 0 that jsdom would report for
  // them.
  define('clientHeight', {
    get(this: HTMLElement) {
      return isList(this) ? SCREEN : 0;
    },
  });
  // Counted afresh at each read from the cards now in the document, so 8 cards give 8 * 85 = 680
  // and the value follows the rendering.
  define('scrollHeight', {
    get(this: HTMLElement) {
      return isList(this) ? this.querySelectorAll('.video-card').length * CARD : 0;
    },
  });
  // Positions are kept per element and start at 0. Unlike a browser, the setter neither limits the
  // value to the scrollable range nor fires a scroll event, so a test has to dispatch that event
  // itself.
  define('scrollTop', {
    get(this: HTMLElement) {
      return scrollTops.get(this) ?? 0;
    },
    set(this: HTMLElement, v: number) {
      scrollTops.set(this, v);
    },
  });
}

let wrappers: VueWrapper[] = [];
let harnesses: Harness[] = [];
// The layout has to be faked before home() mounts the page, since a list area measured with height
// 0 would have no room for cards.
beforeEach(() => fakeLayout());
// Components are unmounted while the faked layout is still in place, then their stores are
// disposed, and only then are the properties restored, the last one replaced first. Clearing the
// body removes dialogs and dropdowns that the tests find through the document.
afterEach(() => {
  wrappers.forEach((w) => w.unmount());
  harnesses.forEach((h) => h.store.dispose());
  wrappers = [];
  harnesses = [];
  restore.reverse().forEach((r) => r());
  restore = [];
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Mounts the home page on a store that already holds settings, common folders and the list. The
 * optional setup runs after the list is stored but before mounting, so it can change what the
 * first rendering sees.
 */
async function home(list: unknown[] = [], setup?: (h: Harness) => void) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const h = harness();
  harnesses.push(h);
  h.store.set_setting({ sourceDir: '/src', outputDir: '/out' });
  // Assigned in the form the store keeps, an array of title and content, which is what the host's
  // label-to-path record is turned into by the page bootstrap.
  h.store.常用目录 = [
    { title: '常规版', content: '/d/tv.danmaku.bili' },
    { title: 'HD版', content: '/d/tv.danmaku.bilibilihd' },
    { title: '国际版', content: '/d/com.bilibili.app.in' },
    { title: 'TV版', content: '/d/com.xiaodianshi.tv.yst' },
  ];
  h.store.setData(list);
  setup?.(h);
  const w = mountWith(Home, h);
  wrappers.push(w);
  await settle();
  const cards = () => w.findAll('.home-list .video-card');
  /** Waits until the list shows `n` cards (the trigger re-checks after each change). */
  const showing = async (n: number) => {
    await vi.waitFor(() => expect(cards()).toHaveLength(n), { timeout: 3000, interval: 10 });
    await settle(150); // and stays there: a filled area asks for no more
    expect(cards()).toHaveLength(n);
  };
  const scrollToBottom = async () => {
    const list = w.find('.home-list').element as HTMLElement;
    list.scrollTop = list.scrollHeight - SCREEN;
    list.dispatchEvent(new Event('scroll'));
    await settle(260); // past the trigger's own throttle
  };
  return { h, w, cards, showing, scrollToBottom };
}

/**
 * The ids are the indexes as strings, "0" to "n-1", so a card's position in the list can be read
 * from its id.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => single(String(i)));

describe('layout', () => {
  it('shows the two folder fields with their labels, the select-all box and the merge button', async () => {
    const { w } = await home([single('0')]);
    expect(w.findAll('.home-label').map((l) => l.text())).toEqual(['bilibili缓存文件目录：', '输出目录：']);
    expect(
      w
        .findAll('.home-source input, .home-output input')
        .map((i) => [(i.element as HTMLInputElement).value, i.attributes('placeholder')]),
    ).toEqual([
      ['/src', '请输入目录'],
      ['/out', '请输入目录'],
    ]);
    expect(
      w.findAll('.home-source .el-input-group__append, .home-output .el-input-group__append').map((b) => b.text()),
    ).toEqual(['更改', '更改']);
    expect(w.find('.home-progress .home-all').text()).toBe('全选');
    expect(w.find('.home-combine').classes()).toEqual(expect.arrayContaining(['el-button--success', 'is-circle']));
  });

  it('the progress bar shows the merge progress of the store', async () => {
    const { w, h } = await home([single('0')]);
    const width = () => w.find('.home-progress .el-progress-bar__inner').attributes('style');
    // The first reading proves that the bar starts empty; the second, after the store alone was
    // changed, proves that the bar follows the store.
    expect(width()).toContain('width: 0%');
    h.store.combineIng.progress = 40;
    await settle();
    expect(width()).toContain('width: 40%');
  });

  // With no items there is none that is unticked, so "all selected" holds for the empty list as
  // well.
  it('an empty list shows the empty placeholder and a ticked select-all box', async () => {
    const { w } = await home([]);
    expect(w.find('.home-empty').exists()).toBe(true);
    expect(w.find('.home-all').classes()).toContain('is-checked');
  });

  it('the loading overlay follows the store flag and covers the list with the merge button', async () => {
    const { w, h } = await home([single('0')]);
    expect(w.find('.home-list-wrap .el-loading-mask').exists()).toBe(false);
    h.store.refresh();
    await settle();
    // The child selector asks for the mask directly under the wrapper, so that it spans everything
    // the wrapper holds, the merge button included. The folder fields stay outside and usable
    // while loading.
    const mask = w.find('.home-list-wrap > .el-loading-mask');
    expect(mask.exists()).toBe(true);
    expect(w.find('.home-folders .el-loading-mask').exists()).toBe(false);
    // An empty list also ends the loading state. The wait gives the overlay time to fade out, as
    // it is removed from the document only after that.
    h.store.setData([]);
    await settle(400);
    expect(w.find('.home-list-wrap .el-loading-mask').exists()).toBe(false);
  });

  // The first input is the source folder and the second the output folder. Only the settings
  // change here: a reload for each typed character would ask the host for folders that are only
  // half written.
  it('typing in a folder field changes the setting at once and loads nothing', async () => {
    const { w, h } = await home([]);
    await w.findAll('.home-folders input')[0]!.setValue('/typed');
    await w.findAll('.home-folders input')[1]!.setValue('/typed-out');
    expect([h.store.settings.sourceDir, h.store.settings.outputDir]).toEqual(['/typed', '/typed-out']);
    expect(h.sentNamed('refresh')).toEqual([]);
  });
});

describe('the list window', () => {
  const titles = (w: VueWrapper) => w.findAll('.home-list .video-title').map((t) => t.text());
  // The faked scroll position raises no event by itself, so the event is dispatched by hand after
  // the position is set; the page would not learn of the move otherwise.
  const scrollTo = async (w: VueWrapper, top: number) => {
    const list = w.find('.home-list').element as HTMLElement;
    list.scrollTop = top;
    list.dispatchEvent(new Event('scroll'));
    await settle(50);
  };

  // Row height here is 83. The area of 255 therefore touches four rows at the top, the fourth only
  // just (3 * 83 = 249), and four more below make rows 0 to 7, eight cards in all.
  it('makes only the cards in and near the view, follows the scroll, and keeps the whole height', async () => {
    const { w, h } = await home(many(400));
    // Three cards fit the area; four rows are made beyond it on either side.
    expect(titles(w)).toEqual(Array.from({ length: 8 }, (_, i) => `视频${i}`));
    // The spacer stands for the whole list, 400 * 83 = 33200 pixels, although only a few cards
    // exist. Without it the scroll range would shrink to the cards that are made.
    expect((w.find('.home-spacer').element as HTMLElement).style.height).toBe(`${400 * 83}px`);
    await scrollTo(w, 200 * 83);
    // Row 200 begins at 200 * 83 = 16600 and the view ends at 16855, inside row 203. Four rows in
    // view and four on either side give 196 to 207, twelve cards.
    expect(titles(w)).toEqual(Array.from({ length: 12 }, (_, i) => `视频${196 + i}`));
    // This position is the full height, beyond the last one a browser would allow (33200 - 255 =
    // 32945). The window must still end at the last row instead of running past the list.
    await scrollTo(w, 400 * 83);
    expect(titles(w).at(-1)).toBe('视频399');
    await settle(200);
    // Thumbnails only for the cards that stayed in view.
    const asked = h.sentNamed('request_thumbnail').map((e) => (e[1] as { id: string }).id);
    // Row 399 is in view while the test waits, so its thumbnail is asked for. Row 100 lies between
    // the windows that were visited and never gets a card.
    expect(asked).toContain('399');
    expect(asked).not.toContain('100');
  });

  it('a new list replaces the cards; its records get new cards that ask for their thumbnails', async () => {
    const { h, w } = await home(many(20));
    await settle(200);
    const before = h.sentNamed('request_thumbnail').length;
    // The ids stay the same and only the titles change. The doubled count below shows that every
    // card made for the first list was replaced by one that asks again, instead of being reused
    // because its id is known.
    h.store.setData(many(20).map((r) => ({ ...r, title: `新${r.id}` })));
    await settle(200);
    expect(titles(w)[0]).toBe('新0');
    expect(h.sentNamed('request_thumbnail').length).toBe(before * 2);
  });

  it('before the list arrives nothing is shown', async () => {
    const { h, cards } = await home([]);
    expect(cards()).toHaveLength(0);
    h.store.setData(many(30));
    await settle();
    expect(cards().length).toBeGreaterThan(0);
  });
});

describe('search, filter, sort and the summary', () => {
  // A function, so that each test gets records of its own; select-all and the card boxes change
  // the done flag in the store, and shared records would carry that into the next test.
  const list = () => [
    single('0', { title: 'Alpha 春', size: 3_000_000, infos: { time_update_stamp: 30 } }),
    single('1', {
      title: 'beta',
      size: 1_000_000,
      info: { msg: '成功', color: '#00FF00', code: 0 },
      infos: { time_update_stamp: 10 },
    }),
    collection('2', 2, { title: '合集 二' }),
    single('3', {
      title: 'ALPHABET',
      size: 2_000_000,
      done: false,
      info: { msg: '失败', color: '#ff0000', code: 1 },
      infos: { time_update_stamp: 20 },
    }),
  ];
  const titles = (w: VueWrapper) => w.findAll('.home-list .video-title').map((t) => t.text());
  // The same class is expected on the select and on its dropdown, which is searched for in the
  // document because it need not lie inside the page's own element. The label has to match in
  // full.
  const pick = async (w: VueWrapper, select: string, label: string) => {
    await w.find(`${select} .el-select__wrapper`).trigger('click');
    await settle(50);
    const option = [...document.querySelectorAll(`${select} .el-select-dropdown__item`)].find(
      (o) => o.textContent!.trim() === label,
    );
    await click(option);
    await settle(50);
  };

  it('the search matches titles and part names, case-insensitive, as the user types', async () => {
    const { w } = await home(list());
    const search = w.find('.home-search input');
    expect(search.attributes('placeholder')).toBe('搜索标题');
    await search.setValue('alpha');
    expect(titles(w)).toEqual(['Alpha 春', 'ALPHABET']);
    // "视频2-1" is the name of a part, not of a top-level item. The match brings up the collection
    // that holds the part, under the collection's own title.
    await search.setValue('视频2-1');
    expect(titles(w)).toEqual(['合集 二']);
    await search.setValue('nothing like it');
    // A search without a hit has its own placeholder, apart from the one shown when the list
    // itself is empty.
    expect(w.find('.home-no-match').exists()).toBe(true);
  });

  // The fixture gives "beta" a result with code 0 and "ALPHABET" one with code 1, which put them
  // under merged and failed. The other two, given no result here, count as not merged, and the
  // last row shows them all in list order.
  it.each([
    ['未合并', ['Alpha 春', '合集 二']],
    ['已合并', ['beta']],
    ['失败', ['ALPHABET']],
    ['全部', ['Alpha 春', 'beta', '合集 二', 'ALPHABET']],
  ])('the filter "%s" shows %j', async (label, expected) => {
    const { w } = await home(list());
    // Another filter is picked first, so that the one under test has to replace it. For "全部" this
    // matters most: the full list must come back after it was cut down to one card.
    await pick(w, '.home-filter', '失败');
    await pick(w, '.home-filter', label);
    expect(titles(w)).toEqual(expected);
  });

  it('sorts by title, by size (largest first) and by date (newest first), and back to the cache order', async () => {
    const { w } = await home(list());
    await pick(w, '.home-sort', '标题');
    // The page's Chinese collation puts Han titles (by their reading) ahead of Latin ones.
    expect(titles(w)).toEqual(['合集 二', 'Alpha 春', 'ALPHABET', 'beta']);
    await pick(w, '.home-sort', '大小');
    // By size "Alpha 春" has 3,000,000, "ALPHABET" 2,000,000 and "beta" 1,000,000. The collection,
    // whose size comes from the fixture helper, lands between the first two.
    expect(titles(w)).toEqual(['Alpha 春', '合集 二', 'ALPHABET', 'beta']);
    await pick(w, '.home-sort', '日期');
    expect(titles(w)[0]).toBe('合集 二'); // its parts carry the newest stamps of the fixture
    // The remaining three follow their stamps downwards: 30, 20, 10.
    expect(titles(w).slice(1)).toEqual(['Alpha 春', 'ALPHABET', 'beta']);
    await pick(w, '.home-sort', '缓存顺序');
    // The order handed to setData is back, so sorting must not have lost it.
    expect(titles(w)).toEqual(['Alpha 春', 'beta', '合集 二', 'ALPHABET']);
  });

  it('the summary counts what is shown and ticked with their sizes; select-all acts on what a search shows', async () => {
    const { w, h } = await home(list());
    // Three of the four are ticked, as "ALPHABET" starts with done false. Its 2 million bytes are
    // the difference between the 9MB shown and the 7MB selected.
    expect(w.find('.home-summary').text()).toBe('显示 4 项，共 9MB；已选 3 项，共 7MB');
    await w.find('.home-search input').setValue('alpha');
    // The search leaves "Alpha 春" with 3MB and "ALPHABET" with 2MB. Only the first is ticked, so
    // hidden items count neither as shown nor as selected, even though they keep their ticks.
    expect(w.find('.home-summary').text()).toBe('显示 2 项，共 5MB；已选 1 项，共 3MB');
    // One of the two shown items is ticked, which is neither all nor none.
    expect(w.find('.home-all .el-checkbox__input').classes()).toContain('is-indeterminate');
    await w.find('.home-all input').setValue(true);
    expect(h.store.data_list.map((r) => r.done)).toEqual([true, true, true, true]);
    await w.find('.home-all input').setValue(false);
    // Clearing the box reaches items 0 and 3, the two that the search shows. Items 1 and 2 are
    // hidden by it and keep their ticks.
    expect(h.store.data_list.map((r) => r.done)).toEqual([false, true, true, false]);
  });
});

describe('selection and deletion', () => {
  it('select-all sets every top-level item and leaves the parts inside collections as they were', async () => {
    const list = [single('0'), collection('1', 2), single('2')];
    const { h, w, showing } = await home(list);
    await showing(3);
    // One part is unticked beforehand so that the parts differ. If select-all wrote through to
    // them, clearing would give false, false and ticking true, true; the mixed pair has to survive
    // both.
    h.store.data_list[1]!.subVidoConfig_list![0]!.done = false;
    await w.find('.home-all input').trigger('click');
    await settle();
    expect(h.store.data_list.map((r) => r.done)).toEqual([false, false, false]);
    expect(h.store.data_list[1]!.subVidoConfig_list!.map((p) => p.done)).toEqual([false, true]);
    expect(w.find('.home-all').classes()).not.toContain('is-checked');
    await w.find('.home-all input').trigger('click');
    await settle();
    expect(h.store.data_list.map((r) => r.done)).toEqual([true, true, true]);
    expect(h.store.data_list[1]!.subVidoConfig_list!.map((p) => p.done)).toEqual([false, true]);
  });

  it("a card's box changes its item, and the select-all box follows", async () => {
    const { h, w, showing } = await home(many(3));
    await showing(3);
    // The records start ticked, so this click unticks the middle one. One unticked item is enough
    // to clear the select-all box.
    await w.findAll('.video-choose input')[1]!.trigger('click');
    await settle();
    expect(h.store.data_list.map((r) => r.done)).toEqual([true, false, true]);
    expect(w.find('.home-all').classes()).not.toContain('is-checked');
  });

  it("confirming a card's deletion sends delete with the item's id; the host's answer removes the card", async () => {
    const { h, w, showing } = await home(many(3));
    await showing(3);
    await w.findAll('.video-delete button')[1]!.trigger('click');
    await settle(50);
    // The confirmation is looked up in the document, and the last one found is taken; the second
    // of its two buttons is the one that confirms.
    const pop = [...document.querySelectorAll('.el-popconfirm')].at(-1) as HTMLElement;
    await click(pop.querySelectorAll('.el-popconfirm__action button')[1]);
    expect(h.sentNamed('delete')).toEqual([['delete', '1']]);
    // The test answers in the host's place. The page only asks for the deletion, and the card goes
    // when the store is told that it succeeded, so a failed deletion would not hide an item that
    // still exists.
    h.store.delete_item('1', true);
    await settle();
    expect(w.findAll('.video-title').map((t) => t.text())).toEqual(['视频0', '视频2']);
  });
});

describe('part dialog', () => {
  it("opens with the collection's title and parts; its select-all and boxes act on the store's parts; no delete", async () => {
    const { h, w, showing } = await home([collection('0', 3)]);
    await showing(1);
    await w.find('.video-title').trigger('click');
    await settle(50);
    const box = dialog('合集0')!;
    expect(box).not.toBeNull();
    // A function, because the cards are read again after each change instead of being kept from an
    // earlier rendering.
    const parts = () => [...box.querySelectorAll('.video-card')];
    expect(parts().map((c) => c.querySelector('.video-title')!.textContent)).toEqual(['视频0-0', '视频0-1', '视频0-2']);
    expect(box.querySelector('.video-delete')).toBeNull();
    expect(box.querySelector('.parts-progress .el-progress-bar__inner')!.getAttribute('style')).toContain('width: 0%');
    await click(box.querySelector('.parts-all input'));
    expect(h.store.data_list[0]!.subVidoConfig_list!.map((p) => p.done)).toEqual([false, false, false]);
    // Clearing all parts leaves the collection's own tick alone: the part dialog and the top-level
    // selection are independent in this direction too.
    expect(h.store.data_list[0]!.done).toBe(true);
    await click(parts()[2]!.querySelector('.video-choose input'));
    expect(h.store.data_list[0]!.subVidoConfig_list!.map((p) => p.done)).toEqual([false, false, true]);
    // Only the third part is ticked again, so the dialog's select-all box must stay clear.
    expect(box.querySelector('.parts-all')!.className).not.toContain('is-checked');
  });
});

describe('folder choices', () => {
  it('source "更改" lists the common folders then "选择自定义"; picking one sets the folder and reloads at once', async () => {
    const { h, w } = await home([]);
    await w.find('.home-source-change').trigger('click');
    await settle();
    const box = dialog('请选择')!;
    const shown = [...box.querySelectorAll('.popup-choice')].map((c) => [
      c.querySelector('.popup-title')!.textContent,
      c.querySelector('.popup-content')!.textContent,
    ]);
    // The custom entry comes last and has an empty title; its text stands where the others show
    // their path.
    expect(shown).toEqual([
      ['常规版', '/d/tv.danmaku.bili'],
      ['HD版', '/d/tv.danmaku.bilibilihd'],
      ['国际版', '/d/com.bilibili.app.in'],
      ['TV版', '/d/com.xiaodianshi.tv.yst'],
      ['', '选择自定义'],
    ]);
    await click(box.querySelectorAll('.popup-choice')[1]);
    expect(h.store.settings.sourceDir).toBe('/d/tv.danmaku.bilibilihd');
    // Checked right after the click, without waiting: picking a folder reloads at once, unlike
    // typing in the field.
    expect(h.sentNamed('refresh')).toEqual([['refresh', '/d/tv.danmaku.bilibilihd']]);
    expect(h.store.loading).toBe(true);
    await settle();
    // The saved setting is checked only after the page has settled. The message carries just the
    // key that changed, not the whole settings record.
    expect(h.sentNamed('setting_update')).toEqual([['setting_update', { sourceDir: '/d/tv.danmaku.bilibilihd' }]]);
  });

  // Both cases open the same picker and get the same listing, and only the button differs.
  // Confirming takes over "/picked" and reloads from there, while cancelling keeps "/src" and
  // sends nothing.
  it.each([
    ['confirmed', '.fs-confirm', '/picked', [['refresh', '/picked']]],
    ['cancelled', '.fs-cancel', '/src', []],
  ])('"选择自定义" opens the folder picker at the source folder; %s', async (_, button, source, refreshes) => {
    const { h, w } = await home([]);
    await w.find('.home-source-change').trigger('click');
    await settle();
    await click([...dialog('请选择')!.querySelectorAll('.popup-choice')].at(-1));
    await settle(50);
    expect(h.sentNamed('open_folder')).toEqual([['open_folder', '/src']]);
    // Plays the host's answer to open_folder. The path in this listing becomes the picker's
    // current folder, and that is what the confirm button hands over.
    h.store.fileSelect.setData({ path: '/picked', data: [] });
    await settle();
    await click(dialog('选择文件夹')!.querySelector(button));
    expect(h.store.settings.sourceDir).toBe(source);
    expect(h.sentNamed('refresh')).toEqual(refreshes);
  });

  it('output "更改" opens the picker at the output folder, and a confirmed folder reloads nothing', async () => {
    const { h, w } = await home([]);
    await w.find('.home-output-change').trigger('click');
    await settle(50);
    expect(h.sentNamed('open_folder')).toEqual([['open_folder', '/out']]);
    h.store.fileSelect.setData({ path: '/out/new', data: [] });
    await settle();
    await click(dialog('选择文件夹')!.querySelector('.fs-confirm'));
    expect(h.store.settings.outputDir).toBe('/out/new');
    // Only the source folder decides what the list contains, so a new output folder needs no
    // reload.
    expect(h.sentNamed('refresh')).toEqual([]);
  });
});

describe('merge confirmation', () => {
  it('asks with the output folder, then combines with the delete box and closes', async () => {
    const { h, w } = await home([single('0'), collection('1', 1)]);
    await w.find('.home-combine').trigger('click');
    await settle(50);
    const box = dialog('确认')!;
    expect(box.querySelector('.el-dialog__body')!.textContent).toContain('要将选中视频合并到该文件夹码？');
    const output = box.querySelector('.confirm-output') as HTMLElement;
    expect([output.textContent, output.style.color]).toEqual(['/out', 'rgba(64, 160, 255, 0.74)']);
    expect(box.querySelector('.confirm-delete')!.textContent).toBe('合并完成后删除源文件');
    // The text is compared untrimmed, so the spaces around the second label are part of what is
    // expected.
    expect([...box.querySelectorAll('.el-dialog__footer button')].map((b) => b.textContent)).toEqual([
      '取消',
      ' 确认 ',
    ]);
    await click(box.querySelector('.confirm-delete input'));
    await click(box.querySelector('.confirm-ok'));
    // The selection goes out as one flat list of ids with their done flags, where a collection is
    // followed by its parts: "1", then "1-0". After it come the output folder and the state of the
    // delete box, true because it was just ticked.
    expect(h.sentNamed('combine')).toEqual([
      [
        'combine',
        [
          { id: '0', done: true },
          { id: '1', done: true },
          { id: '1-0', done: true },
        ],
        '/out',
        true,
      ],
    ]);
    // The dialog leaves the document only after its closing transition, so the check has to wait
    // for it.
    await settle(400);
    expect(dialog('确认')).toBeNull();
  });

  // A tick left over from an earlier opening could delete source files in a later merge that
  // nobody meant it for, so each way of closing has to reset the box.
  it.each([
    ['confirm', '.confirm-ok'],
    ['cancel', '.confirm-cancel'],
    ['the close control', '.el-dialog__headerbtn'],
  ])('after closing by %s with the box ticked, the next opening shows it unticked', async (_, closer) => {
    const { h, w } = await home([single('0')]);
    await w.find('.home-combine').trigger('click');
    await settle(50);
    await click(dialog('确认')!.querySelector('.confirm-delete input'));
    // Makes sure that the click really ticked the box. Otherwise the final check would pass even
    // if nothing were ever reset.
    expect(dialog('确认')!.querySelector('.confirm-delete')!.className).toContain('is-checked');
    await click(dialog('确认')!.querySelector(closer));
    await settle(400);
    // A batch that was started keeps the button disabled until the host tells its end.
    if (closer === '.confirm-ok')
      h.store.batch_end({
        merged: 1,
        failed: 0,
        skipped: 0,
        bytes: 0,
        elapsedMs: 1,
        cancelled: false,
        nothingSelected: false,
        failures: [],
      });
    // Gives the page time to enable the merge button again after the batch has ended, before it is
    // clicked once more.
    await settle(50);
    await w.find('.home-combine').trigger('click');
    await settle(50);
    expect(dialog('确认')!.querySelector('.confirm-delete')!.className).not.toContain('is-checked');
    // Cancelling and the close control must not start a merge, even though the delete box was
    // ticked.
    if (closer !== '.confirm-ok') expect(h.sentNamed('combine')).toEqual([]);
  });
});
