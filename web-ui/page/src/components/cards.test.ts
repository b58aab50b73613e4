// The video card and the details view: what a card shows and sends, the rows of the details
// tables, copying, and the player's preview on demand and its life across openings.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as render, reactive, ref } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import VideoItem from './VideoItem.vue';
import VideoDetails from './VideoDetails.vue';
import Home from './Home.vue';
import { DETAILS_KEY } from '../store';
import { click, collection, dialog, harness, mountWith, settle, single, type Harness } from '../../test/mount';
import type { ItemRecord } from '../types';

/**
 * Both lists are shared by the whole file: keep() and fresh() fill them, and afterEach empties
 * them. A test that unmounts a wrapper itself has to take it out of the list, or it would be
 * unmounted a second time.
 */
let wrappers: VueWrapper[] = [];
let harnesses: Harness[] = [];
/**
 * The comma expression pushes the wrapper and then returns it, so a mount call can be wrapped in
 * place and keeps its exact type.
 */
const keep = <W extends VueWrapper>(w: W) => (wrappers.push(w), w);
const fresh = () => {
  const h = harness();
  harnesses.push(h);
  return h;
};
// Components go first, while the stores they read still exist; the stores are disposed after them.
// Dialogs and poppers are attached to the body rather than to the wrapper, so the body is cleared
// too, or the document-wide queries of the next test could find leftovers. Restoring mocks takes
// the spies off console and the shared media prototype.
afterEach(() => {
  wrappers.forEach((w) => w.unmount());
  harnesses.forEach((h) => h.store.dispose());
  wrappers = [];
  harnesses = [];
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** A card whose owner passes the record and records what the card sends. */
function card(record: Record<string, unknown>, sub = false) {
  const h = fresh();
  // The proxy, not the plain record, is what the card receives and what the test gets back. Writes
  // through it after mounting therefore redraw the card, and events can be compared with the same
  // object.
  const data = reactive(record) as unknown as ItemRecord;
  const w = keep(mountWith(VideoItem, h, { props: { data, sub } }));
  return { h, data, w };
}

describe('video card', () => {
  it('shows title, size and a status in its colour, and the status tooltip holds the whole text', async () => {
    const { w, data } = card(single('0', { info: { msg: '处理完成，成功:3', color: '#00FF00' } }));
    await settle();
    expect(w.find('.video-title').text()).toBe('视频0');
    expect(w.find('.video-size').text()).toBe('1.5MB');
    const status = w.find('.video-status');
    expect(status.text()).toBe('处理完成，成功:3');
    // The hex colour of the record reads back as rgb(), since the DOM normalises inline colours:
    // #00FF00 becomes rgb(0, 255, 0).
    expect(status.attributes('style')).toContain('color: rgb(0, 255, 0)');
    await status.trigger('click');
    await settle(50);
    // The tooltip is looked up in the document because it is not inside the card's own element.
    // The exact text match skips other light poppers.
    const tip = [...document.querySelectorAll('.el-popper.is-light')].find((p) => p.textContent === '处理完成，成功:3');
    expect(tip).toBeTruthy();
    // The tap on the status does not open the details.
    expect(dialog('视频0')).toBeNull();
    data.info = { msg: '失败', color: '#ff0000' };
    await settle();
    expect(w.find('.video-status').text()).toBe('失败');
  });

  it('a collection shows the part badge, has no details dialog, and a tap sends open_sublist with its record', async () => {
    const { w, data } = card(collection('2', 3));
    await settle();
    expect(w.find('.video-badge').text()).toBe('3');
    await w.find('.video-title').trigger('click');
    await settle();
    // One inner array per event, holding its arguments: exactly one event, carrying the record
    // itself.
    expect(w.emitted('open_sublist')).toEqual([[data]]);
    expect(document.querySelector('.details-dialog')).toBeNull();
  });

  it('a card in the part dialog has no delete button; a main-list card does', async () => {
    const main = card(single('0'));
    const part = card(single('0-1'), true);
    await settle();
    expect(main.w.find('.video-delete button').exists()).toBe(true);
    expect(part.w.find('.video-delete').exists()).toBe(false);
  });

  it('the selection box shows done, sends choose with the new value, and keeps showing done when the owner ignores it', async () => {
    const { w, data } = card(single('0', { done: true }));
    await settle();
    // Looked up anew at each call, so each check sees the box as currently rendered.
    const box = () => w.find('.video-choose .el-checkbox');
    expect(box().classes()).toContain('is-checked');
    await w.find('.video-choose input').trigger('click');
    await settle();
    // The record has done: true, so the click asks for false. Nothing here writes that back to the
    // record, which is why the box must still be ticked below; it follows only the later change of
    // data.done.
    expect(w.emitted('choose')).toEqual([[false]]);
    expect(box().classes()).toContain('is-checked');
    expect(dialog('视频0')).toBeNull();
    data.done = false;
    await settle();
    expect(box().classes()).not.toContain('is-checked');
  });

  it('delete asks first: confirming sends delete, cancelling sends nothing', async () => {
    const { w } = card(single('0'));
    await settle();
    // Opens the question and returns its popup from the document. The text filter picks the delete
    // question among whatever popconfirms are present.
    const ask = async () => {
      await w.find('.video-delete button').trigger('click');
      await settle(50);
      return [...document.querySelectorAll('.el-popconfirm')].find((p) =>
        p.textContent!.includes('删除这条视频？这会删除相关缓存文件'),
      ) as HTMLElement;
    };
    // Buttons come in the order cancel, confirm; the indexes 0 and 1 below rely on it.
    const buttons = (pop: HTMLElement) => [...pop.querySelectorAll('.el-popconfirm__action button')] as HTMLElement[];
    let pop = await ask();
    expect(pop).toBeTruthy();
    await click(buttons(pop)[0]); // cancel
    // emitted() gives undefined, not an empty list, for an event that was not sent.
    expect(w.emitted('delete')).toBeUndefined();
    // Leaves the cancelled popup time to close, so the second ask() starts from a closed one.
    await settle(300);
    pop = await ask();
    await click(buttons(pop)[1]); // confirm
    // One event without arguments: the owner has to know by itself which record the card belongs
    // to.
    expect(w.emitted('delete')).toEqual([[]]);
    expect(dialog('视频0')).toBeNull();
  });

  it.each([
    ['without a thumbnail', {}, [['request_thumbnail', { id: '5' }]]],
    ['with a thumbnail', { img_url: 'data:image/jpeg;base64,AA==' }, []],
  ])('a card %s asks the host accordingly when first shown', async (_, extra, expected) => {
    const { h } = card(single('5', extra));
    // The longer wait is needed because the card does not ask at once; a card removed earlier asks
    // for nothing, as a later test checks.
    await settle(200);
    expect(h.sentNamed('request_thumbnail')).toEqual(expected);
  });

  it("a card handed another item asks for that item's thumbnail while it has none", async () => {
    const h = fresh();
    const first = reactive(single('0')) as unknown as ItemRecord;
    const second = reactive(single('1')) as unknown as ItemRecord;
    const third = reactive(single('2', { img_url: 'data:x' })) as unknown as ItemRecord;
    const current = ref(first);
    // The render function reads the ref and sets no key, so changing the ref hands a new record to
    // the same card instance. Mounting a new card each time would not exercise the change of item.
    const Owner = defineComponent({ setup: () => () => render(VideoItem, { data: current.value }) });
    keep(mountWith(Owner, h));
    await settle(200);
    current.value = second;
    await settle(200);
    current.value = third;
    await settle(200);
    // Shown again, the first item is not asked for twice.
    current.value = first;
    await settle(200);
    // Four showings give two requests: item 0 asks, item 1 asks, item 2 already has a picture, and
    // item 0 on its return has been asked for before.
    expect(h.sentNamed('request_thumbnail')).toEqual([
      ['request_thumbnail', { id: '0' }],
      ['request_thumbnail', { id: '1' }],
    ]);
  });

  it('a card that leaves the view at once (a fast scroll) asks for nothing', async () => {
    const { h, w } = card(single('7'));
    // Settling without the long wait keeps the unmount ahead of the card's request. The 200
    // afterwards would let a request through if unmounting had not cancelled it.
    await settle();
    w.unmount();
    wrappers = wrappers.filter((x) => x !== w);
    await settle(200);
    expect(h.sentNamed('request_thumbnail')).toEqual([]);
  });

  it('takes keyboard focus: Enter opens, Space ticks; keys on its own controls stay theirs', async () => {
    // Stands in for the owner: the function provided under DETAILS_KEY collects each record the
    // card wants opened.
    const opened: ItemRecord[] = [];
    const h = fresh();
    const data = reactive(single('0', { done: false })) as unknown as ItemRecord;
    const w = keep(
      mountWith(VideoItem, h, {
        props: { data },
        global: { provide: { [DETAILS_KEY as symbol]: (i: ItemRecord) => opened.push(i) } },
      }),
    );
    await settle();
    const root = w.find('.video-card');
    expect(root.attributes('tabindex')).toBe('0');
    expect(root.attributes('aria-label')).toBe('视频0');
    // The record starts with done: false, so Space sends the opposite value, true.
    await root.trigger('keydown', { key: ' ' });
    expect(w.emitted('choose')).toEqual([[true]]);
    await root.trigger('keydown', { key: 'Enter' });
    expect(opened).toEqual([data]);
    // The key event bubbles from the button up to the card. The count staying at 1 shows that the
    // card ignores keys that began on an inner control.
    await w.find('.video-delete button').trigger('keydown', { key: 'Enter' });
    expect(opened).toHaveLength(1);
    expect(w.find('.video-delete button').attributes('aria-label')).toBe('删除');
  });

  it.each([
    ['all parts ticked', true, [true, true, true], 'is-checked'],
    ['one part unticked', true, [true, false, true], 'is-checked is-indeterminate'],
    ['the collection unticked', false, [true, true, true], ''],
  ])('a collection with %s shows its box accordingly', async (_, done, parts, cls) => {
    const record = collection('0', 3);
    record.done = done;
    // Overwrites the tick of each part in order; every row of the table has three values to match
    // the three parts.
    (record.subVidoConfig_list as Array<{ done: boolean }>).forEach((p, i) => (p.done = parts[i]!));
    const { w } = card(record);
    await settle();
    const box = w.find('.video-choose .el-checkbox__input');
    // Only the two state classes are compared, joined in the order they stand on the element. With
    // the collection ticked, one unticked part gives both classes; with it unticked, neither
    // appears although all parts are ticked, so the collection's own flag comes first.
    expect(
      box
        .classes()
        .filter((c) => c === 'is-checked' || c === 'is-indeterminate')
        .join(' '),
    ).toBe(cls);
  });

  it('a tap on a single video asks its owner to open the details of that very record', async () => {
    const opened: ItemRecord[] = [];
    const h = fresh();
    const data = reactive(single('0')) as unknown as ItemRecord;
    const w = keep(
      mountWith(VideoItem, h, {
        props: { data },
        global: { provide: { [DETAILS_KEY as symbol]: (i: ItemRecord) => opened.push(i) } },
      }),
    );
    await w.find('.video-title').trigger('click');
    expect(opened).toEqual([data]);
    expect(document.querySelector('.el-dialog')).toBeNull();
  });
});

/** The details view alone, over a reactive record. */
function details(record: Record<string, unknown>) {
  const h = fresh();
  const data = reactive(record) as unknown as ItemRecord;
  const w = keep(mountWith(VideoDetails, h, { props: { data } }));
  // A function rather than a stored element, so each use reads the video currently in the view.
  const video = () => w.find('video').element as HTMLVideoElement;
  return { h, data, w, video };
}

describe('details view', () => {
  const rows = (w: VueWrapper) => w.findAll('.details-table .el-descriptions__label').map((l) => l.text());

  it.each<[string, Record<string, unknown>, string[]]>([
    ['every field', {}, ['UP主：', 'AV号：', 'BV号：', '弹幕数：', '播放量：', '视频大小：']],
    ['avid 0 and empty owner', { avid: 0, owner_name: '' }, ['BV号：', '弹幕数：', '播放量：', '视频大小：']],
    ['no avid and empty bvid', { avid: undefined, bvid: '' }, ['UP主：', '弹幕数：', '播放量：', '视频大小：']],
  ])('the description rows with %s', async (_, change, expected) => {
    const base = single('0');
    // The change is spread last and therefore wins, even when its value is undefined: { avid:
    // undefined } really removes the number that the base record carries.
    const { w } = details({ ...base, infos: { ...base.infos, ...change } });
    await settle();
    expect(rows(w)).toEqual(expected);
    expect(w.findAll('.details-dates .el-descriptions__label').map((l) => l.text())).toEqual([
      '下载时间：',
      '最后更新时间：',
    ]);
  });

  it('shows the values: owner, tags, danmaku count, the length under "播放量：", size and the two days', async () => {
    const { w } = details(single('0'));
    await settle();
    const values = w.findAll('.details-table .el-descriptions__content').map((c) => c.text());
    // Values stand in the same order as the labels of the "every field" case above, so a swapped
    // pair of rows fails here.
    expect(values).toEqual(['UP', '170001', 'BV17x411w7KC', '33', '61000', '1.5MB']);
    const days = w.findAll('.details-date input').map((i) => (i.element as HTMLInputElement).value);
    // Expected days are built with local-time getters, so the test holds in any time zone. In UTC
    // they are 2023-07-22 and 2023-11-14, while a zone two hours or more to the east already has
    // 2023-11-15 for the second. getMonth() counts from 0, hence the + 1.
    expect(days).toEqual(
      [new Date(1690000000000), new Date(1700000000000)].map(
        (d) =>
          `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
      ),
    );
    expect(w.findAll('.details-date input').every((i) => i.attributes('readonly') !== undefined)).toBe(true);
  });

  it('an item without infos shows the player alone, with no poster and no tables', async () => {
    const { w } = details({ id: '0', title: 'x', size_info: '1MB', done: true });
    await settle();
    expect(w.find('.art-video-player').exists()).toBe(true);
    expect(w.find('.details-table').exists()).toBe(false);
    expect(w.find('.details-dates').exists()).toBe(false);
    // An empty string means no background was set at all, unlike the 'none' expected further down
    // for an item that has infos but no usable picture.
    expect((w.find('.art-poster').element as HTMLElement).style.backgroundImage).toBe('');
  });

  it.each([
    // The AV number is a number in the payload; the host takes text only, so it goes out as text.
    ['AV', '.copy-avid', '170001'],
    ['BV', '.copy-bvid', 'BV17x411w7KC'],
  ])(
    'copying the %s number asks "是否复制?", then sends copy as text and says "复制成功！" at once',
    async (_, selector, value) => {
      const { w, h } = details(single('0'));
      await settle();
      await w.find(selector).trigger('click');
      await settle(50);
      const pop = [...document.querySelectorAll('.el-popconfirm')].find((p) =>
        p.textContent!.includes('是否复制?'),
      ) as HTMLElement;
      const [cancel, confirm] = [...pop.querySelectorAll('.el-popconfirm__action button')] as HTMLElement[];
      expect([cancel!.textContent!.trim(), confirm!.textContent!.trim()]).toEqual(['取消', '复制']);
      await click(cancel);
      // Checked before the second round, so the single copy message at the end can only come from
      // confirming.
      expect(h.sentNamed('copy')).toEqual([]);
      await settle(300);
      await w.find(selector).trigger('click');
      await settle(50);
      // The popup of the cancelled round may still be in the document, so the last match is taken
      // as the one just opened.
      const again = [...document.querySelectorAll('.el-popconfirm')]
        .filter((p) => p.textContent!.includes('是否复制?'))
        .at(-1) as HTMLElement;
      await click(again.querySelectorAll('.el-popconfirm__action button')[1]);
      expect(h.sentNamed('copy')).toEqual([['copy', value]]);
      expect(h.message).toHaveBeenCalledWith({ type: 'success', message: '复制成功！' });
    },
  );

  it('sets title and poster from the item, and follows changes of the cover', async () => {
    const { w, data } = details(single('0'));
    await settle();
    const poster = () => (w.find('.art-poster').element as HTMLElement).style.backgroundImage;
    expect(w.find('.art-layer-title').text()).toBe('视频0');
    // A cover of another port of this machine is never loaded: no thumbnail yet, no poster.
    expect(poster()).toBe('none');
    data.infos!.cover = 'http://i0.hdslb.com/d.jpg';
    data.title = '新标题';
    await settle();
    // Bilibili's picture servers, over https.
    expect(poster()).toBe('url("https://i0.hdslb.com/d.jpg")');
    expect(w.find('.art-layer-title').text()).toBe('新标题');
    // Any other address: the card's thumbnail stands in for it.
    data.img_url = 'data:image/jpeg;base64,AAAA';
    data.infos!.cover = 'http://127.0.0.1:9/e.jpg';
    await settle();
    expect(poster()).toBe('url("data:image/jpeg;base64,AAAA")');
  });

  it('starting playback without a preview logs and asks every time; the preview then plays from 0', async () => {
    // Keeps the output quiet while still recording the calls for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { w, h, data, video } = details(single('3'));
    await settle();
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    // Bare play events imitate a user starting playback. Two of them must give two requests: an
    // unanswered request does not hold back the next.
    video().dispatchEvent(new Event('play'));
    video().dispatchEvent(new Event('play'));
    await settle();
    expect(h.sentNamed('request_preview')).toEqual([
      ['request_preview', '3'],
      ['request_preview', '3'],
    ]);
    expect(log).toHaveBeenCalledWith('请求资源: 视频3');
    // While the preview is made the player shows that it is waiting.
    expect(w.find('.player-frame').classes()).not.toContain('player-idle');
    // A position other than 0 is set first, so the later check for 0 proves a reset and not just
    // an untouched start value.
    video().currentTime = 12;
    // Forgets earlier calls, so the check after the source arrives counts only playback started by
    // the preview.
    play.mockClear();
    data.video_src = 'file:///cache/video_cache/0.42.mp4';
    await settle();
    // The file address is turned into a request on the page's own path, with the slashes
    // percent-encoded: /cache becomes %2Fcache.
    expect(video().getAttribute('src') ?? video().src).toContain(
      '/korvane/file?path=%2Fcache%2Fvideo_cache%2F0.42.mp4',
    );
    expect(video().currentTime).toBe(0);
    expect(play).toHaveBeenCalled();
    // With a source, starting playback asks nothing more.
    video().dispatchEvent(new Event('play'));
    expect(h.sentNamed('request_preview')).toHaveLength(2);
  });

  it('a preview that arrives after the view was closed is loaded but not played', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { w, data, video } = details(single('3'));
    await settle();
    video().dispatchEvent(new Event('play'));
    // The order matters: the preview has been requested, the view closes, and only then does the
    // source arrive. The play spy is set after closing, so it sees nothing but what the arrival
    // causes.
    (w.vm as unknown as { close(): void }).close();
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    data.video_src = 'file:///p.mp4';
    await settle();
    expect(video().src).toContain('/korvane/file?path=%2Fp.mp4');
    expect(play).not.toHaveBeenCalled();
    expect(w.find('.player-frame').classes()).not.toContain('player-idle');
  });

  it('close pauses the player; removing the view destroys it', async () => {
    const { w } = details(single('0', { video_src: 'file:///p.mp4' }));
    await settle();
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause');
    (w.vm as unknown as { close(): void }).close();
    // No settling in between: the pause has to happen within the close() call itself.
    expect(pause).toHaveBeenCalled();
    // Taken before unmounting, since the wrapper cannot be searched afterwards. The detached
    // element can still be queried, and finding no player inside it shows that the player was torn
    // down rather than just removed along with its parent.
    const host = w.find('.player-area').element;
    w.unmount();
    wrappers = wrappers.filter((x) => x !== w);
    expect(host.querySelector('.art-video-player')).toBeNull();
  });
});

describe('the one details dialog of the home page', () => {
  // The store is filled before Home is mounted, so the cards are there on the first render.
  // title() finds a card by its shown text, not by its position in the list.
  async function homeWith(list: unknown[]) {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const h = fresh();
    h.store.setData(list);
    const w = keep(mountWith(Home, h));
    await settle();
    const title = (id: string) =>
      w
        .findAll('.video-card')
        .find((c) => c.find('.video-title').text() === `视频${id}`)!
        .find('.video-title');
    return { h, w, title };
  }
  // Read from the document and null until a dialog with a player exists; the cast hides that, so
  // the tests wait for it first.
  const video = () => document.querySelector('.details-dialog video') as HTMLVideoElement;

  it('is built at the first opening, keeps its view and position, pauses when it closes, and is not closed by a tap outside', async () => {
    const { w, title } = await homeWith([single('0', { video_src: 'file:///p.mp4' }), single('1')]);
    expect(document.querySelector('.video-details')).toBeNull();
    await title('0').trigger('click');
    await settle(50);
    // Polls, because the player may appear later than the fixed wait before it.
    await vi.waitFor(() => expect(video()).not.toBeNull());
    const first = video();
    first.currentTime = 37;
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause');
    // A tap on the dimmed area outside does not close it.
    const overlay = dialog('视频0')!.closest('.el-overlay-dialog') as HTMLElement;
    // A whole tap is sent, because the dialog overlay of Element Plus counts a click as outside
    // only when press and release both landed on it. A lone click would pass without testing
    // anything.
    overlay.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    overlay.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    overlay.click();
    await settle(300);
    expect(dialog('视频0')).not.toBeNull();
    await click(dialog('视频0')!.querySelector('.el-dialog__headerbtn'));
    await settle(400);
    expect(dialog('视频0')).toBeNull();
    expect(pause).toHaveBeenCalled();
    await title('0').trigger('click');
    await settle(50);
    // Identity, not equality: the same video element must survive closing, which is also what
    // keeps the position at 37.
    expect(video()).toBe(first);
    expect(video().currentTime).toBe(37);
    expect(w.findAll('.video-card')).toHaveLength(2);
    expect(document.querySelectorAll('.details-dialog')).toHaveLength(1);
  });

  it('another video gets a fresh player of its own, never the source of the one before', async () => {
    const { title } = await homeWith([single('0', { video_src: 'file:///p.mp4' }), single('1')]);
    await title('0').trigger('click');
    await settle(50);
    await vi.waitFor(() => expect(video()).not.toBeNull());
    const first = video();
    await click(dialog('视频0')!.querySelector('.el-dialog__headerbtn'));
    await settle(400);
    await title('1').trigger('click');
    await settle(50);
    await vi.waitFor(() => expect(video()).not.toBeNull());
    expect(dialog('视频1')).not.toBeNull();
    // The reverse of reopening the same item: a different record must get a new element. Item 1
    // has no source, so the attribute may be missing altogether, and the ?? '' turns that null
    // into text for the next check.
    expect(video()).not.toBe(first);
    expect(video().getAttribute('src') ?? '').not.toContain('p.mp4');
    // Exactly one video left means the earlier player was removed, not hidden beside the new one.
    expect(document.querySelectorAll('.details-dialog video')).toHaveLength(1);
  });

  it('closes when its video is deleted', async () => {
    const { h, title } = await homeWith([single('0'), single('1')]);
    await title('0').trigger('click');
    await settle(50);
    expect(dialog('视频0')).not.toBeNull();
    // Deletes through the store, not the card's button, so the dialog has to react to the item
    // leaving the list.
    h.store.delete_item('0', true);
    await settle(400);
    expect(dialog('视频0')).toBeNull();
  });
});
