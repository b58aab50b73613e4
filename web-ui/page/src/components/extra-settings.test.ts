// The further settings that the host describes in its settings record: kept in the store, shown on
// the settings page as a switch, a text input or a number input each, and every edit reported to the host.
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import Setings from './Setings.vue';
import { harness, mountWith, settle, type Harness } from '../../test/mount';

let wrappers: VueWrapper[] = [];
let harnesses: Harness[] = [];
// Components are unmounted before the stores they use are disposed, so none is still mounted on a
// disposed store. Emptying both arrays keeps the next test's teardown from unmounting or disposing
// the same objects twice.
afterEach(() => {
  wrappers.forEach((w) => w.unmount());
  harnesses.forEach((h) => h.store.dispose());
  wrappers = [];
  harnesses = [];
  document.body.innerHTML = '';
});

/**
 * The order counts: the tests expect keys and rows in this order and pick rows by index, so 0 and
 * 2 are the switches and 1 the text input. Only the text entry has a hint, which is later expected
 * as its placeholder.
 */
const EXTRAS = [
  { key: 'danmaku_ass', type: 'boolean', label: '弹幕转为ASS字幕' },
  { key: 'name_template', type: 'text', label: '文件名模板', hint: '可用变量: {title}' },
  { key: 'pc_cache', type: 'boolean', label: '识别电脑客户端缓存' },
];

/** The settings record as the host sends it at start. */
const record = (over: Record<string, unknown> = {}) => ({
  s1: true,
  s2: true,
  out_format: 'mp4',
  template: 't',
  sourceDir: '/src',
  outputDir: '/out',
  extra_settings: EXTRAS,
  danmaku_ass: false,
  name_template: '',
  pc_cache: true,
  ...over,
});

/**
 * Every harness is registered at creation, so its store is disposed even when the test fails
 * halfway.
 */
function fresh() {
  const h = harness();
  harnesses.push(h);
  return h;
}

describe('the store', () => {
  it('takes the described settings with their values, without reporting them back', async () => {
    const h = fresh();
    h.store.set_setting(record());
    // Waiting a tick lets a report queued by the load go out, so the empty event list checked at
    // the end really shows that host values are not echoed.
    await nextTick();
    expect(h.store.extraSettings.map((e) => e.key)).toEqual(['danmaku_ass', 'name_template', 'pc_cache']);
    expect([h.store.settings.danmaku_ass, h.store.settings.name_template, h.store.settings.pc_cache]).toEqual([
      false,
      '',
      true,
    ]);
    expect(h.events).toEqual([]);
  });

  it('reports an edit of a further setting under its own key', async () => {
    const h = fresh();
    h.store.set_setting(record());
    await nextTick();
    h.store.settings.danmaku_ass = true;
    // This tick separates the edits into two reports. The two edits after it fall into one tick
    // and are expected as a single report holding both keys.
    await nextTick();
    h.store.settings.name_template = '{title}-{page}';
    h.store.settings.s1 = false;
    await nextTick();
    expect(h.sentNamed('setting_update')).toEqual([
      ['setting_update', { danmaku_ass: true }],
      ['setting_update', { s1: false, name_template: '{title}-{page}' }],
    ]);
  });

  it.each([
    ['a fixed key', { key: 's1', type: 'boolean', label: 'x' }],
    ['the list key itself', { key: 'extra_settings', type: 'text', label: 'x' }],
    ['an unknown type', { key: 'n', type: 'date', label: 'x' }],
    ['no label', { key: 'n', type: 'text' }],
    ['not a record', 'danmaku_ass'],
  ])('leaves out a description with %s', async (_what, bad) => {
    const h = fresh();
    // The bad description stands first, so a reader that gave up at it would lose danmaku_ass as
    // well. The changed s1 shows that the rest of the record is still applied.
    h.store.set_setting(record({ extra_settings: [bad, EXTRAS[0]], s1: false }));
    await nextTick();
    expect(h.store.extraSettings.map((e) => e.key)).toEqual(['danmaku_ass']);
    expect(h.store.settings.s1).toBe(false);
  });

  it('a value of the wrong type is not taken', async () => {
    const h = fresh();
    // A string for a boolean and a number for a text are both refused rather than converted: 'yes'
    // does not become true, nor 3 become '3'.
    h.store.set_setting(record({ danmaku_ass: 'yes', name_template: 3 }));
    await nextTick();
    expect(h.store.settings.danmaku_ass).toBeUndefined();
    expect(h.store.settings.name_template).toBeUndefined();
  });
});

describe('the settings page', () => {
  async function page(over: Record<string, unknown> = {}) {
    const h = fresh();
    // The record is loaded before mounting, so the page has the descriptions at its first render.
    h.store.set_setting(record(over));
    const w = mountWith(Setings, h);
    wrappers.push(w);
    await settle();
    return { h, w };
  }

  it('shows each further setting after the four rows: a switch for a boolean, a text input for a text', async () => {
    const { w } = await page();
    const rows = w.findAll('.setting-extra');
    expect(rows.map((r) => r.attributes('data-key'))).toEqual(['danmaku_ass', 'name_template', 'pc_cache']);
    // A switch row's text ends in its state, 否 for false and 是 for true. A text input's value is
    // not part of the element text, so that row ends at the colon.
    expect(rows.map((r) => r.text())).toEqual(['弹幕转为ASS字幕：否', '文件名模板：', '识别电脑客户端缓存：是']);
    expect(rows[0].find('.el-switch').exists()).toBe(true);
    expect(rows[1].find('input').attributes('placeholder')).toBe('可用变量: {title}');
    expect(rows[2].find('.el-switch').exists()).toBe(true);
  });

  it('a flip and a typed text change the store at once, and the store reports them', async () => {
    const { h, w } = await page();
    const rows = w.findAll('.setting-extra');
    // The trigger resolves after a Vue tick, so the flip is reported on its own before the text is
    // typed, which gives the two separate reports expected below.
    await rows[0].find('.el-switch').trigger('click');
    expect(h.store.settings.danmaku_ass).toBe(true);
    await rows[1].find('input').setValue('{title} {bvid}');
    expect(h.store.settings.name_template).toBe('{title} {bvid}');
    await settle();
    expect(h.sentNamed('setting_update').map((e) => e[1])).toEqual([
      { danmaku_ass: true },
      { name_template: '{title} {bvid}' },
    ]);
  });

  it('a page whose host describes nothing further shows the four rows only', async () => {
    // The explicit undefined overrides EXTRAS through the spread, while values such as pc_cache
    // stay in the record. Values without a description must not produce rows.
    const { w } = await page({ extra_settings: undefined });
    expect(w.findAll('.setting-extra')).toHaveLength(0);
  });
});

describe('a whole-number setting', () => {
  const NUMBER = { key: 'parallel', type: 'integer', label: '同时合并数量', hint: '1 到 16，1 为逐个合并' };
  const withNumber = (value: unknown) => record({ extra_settings: [...EXTRAS, NUMBER], parallel: value });

  // Only a real whole number is taken: '3' is not parsed, 2.5 is not rounded and null counts as no
  // value.
  it.each([
    [3, 3],
    ['3', undefined],
    [2.5, undefined],
    [null, undefined],
  ])('the store takes %j as %j', async (value, taken) => {
    const h = fresh();
    h.store.set_setting(withNumber(value));
    await nextTick();
    // A refused value does not remove its description, so the setting stays listed in all four
    // cases.
    expect(h.store.extraSettings.map((e) => e.key)).toContain('parallel');
    expect(h.store.settings.parallel).toBe(taken);
  });

  it('shows a number input; a number typed is reported as a number, an emptied input not at all', async () => {
    const h = fresh();
    h.store.set_setting(withNumber(1));
    const w = mountWith(Setings, h);
    wrappers.push(w);
    await settle();
    const row = w.find('.setting-extra[data-key="parallel"]');
    expect(row.text()).toContain('同时合并数量：');
    const input = row.find('.el-input-number input');
    expect((input.element as HTMLInputElement).value).toBe('1');
    await input.setValue('4');
    // Setting the value fires only an input event, and the kit's number input commits on change,
    // so that event is sent separately.
    await input.trigger('change');
    await settle();
    expect(h.store.settings.parallel).toBe(4);
    await input.setValue('');
    await input.trigger('change');
    await settle();
    // After the 4 is reported, emptying the input adds nothing to the list, so the host receives
    // neither null nor 0 for it.
    expect(h.sentNamed('setting_update').map((e) => e[1])).toEqual([{ parallel: 4 }]);
  });
});
