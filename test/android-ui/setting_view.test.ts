// The native settings screen: filled from the store without writing, every change stored at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingView, HELP_TEXT } from '../../src/android-ui/setting_view.js';
import { DEFAULT_TEMPLATE, STORE_NAME } from '../../src/config/my_storage.js';
import type { TextFieldView, ToggleView } from '../../src/platform/types/index.js';
import { headlessScreen, type Env } from '../helpers/screen.js';

/**
 * The tests treat the screen as a mirror of the key-value store: opening it reads s1, s2, template
 * and out, with a default for a missing key, and an edit goes back under the same key. Values are
 * seeded before `open` and read back after acting on a control by its id. The environment is new
 * for each test, so no stored value carries over.
 */
let env: Env;
beforeEach(() => {
  env = headlessScreen();
});
afterEach(() => env.cleanup());

/**
 * Looked up on each call, because `env` is replaced before each test and a store kept from an
 * earlier one would be stale.
 */
const store = () => env.p.store(STORE_NAME);

/**
 * A second call within a test builds a new view from what the store holds at that moment, which is
 * how a next run is imitated.
 */
function open() {
  const v = new SettingView();
  env.screen.setRoot(v.view);
  return v;
}

describe('settings screen', () => {
  it('shows the defaults on a fresh install and writes nothing until a control changes', () => {
    const v = open();
    expect([v.s1.checked, v.s2.checked, v.template.text, v.out.text]).toEqual([true, true, DEFAULT_TEMPLATE, 'mp4']);
    expect(store().keys()).toEqual([]);
    expect(v.title).toBe('设置');
  });

  it('shows stored values, an empty format as empty', () => {
    // s2 stays unset to show that stored values and defaults mix. The fallback must depend on the
    // key being absent, not on an empty value: otherwise the stored '' for out would come back as
    // 'mp4'.
    store().put('s1', false);
    store().put('template', '');
    store().put('out', '');
    const v = open();
    expect([v.s1.checked, v.s2.checked, v.template.text, v.out.text]).toEqual([false, true, '', '']);
  });

  it('writes each switch change under its key', () => {
    const v = open();
    const seen: unknown[] = [];
    for (const [id, to] of [
      ['s1', false],
      ['s1', true],
      ['s2', false],
    ] as const) {
      env.screen.tick(id, to);
      // Read right after the tick, so a delayed write would show up here as the previous value.
      seen.push([id, store().get(id)]);
    }
    expect(seen).toEqual([
      ['s1', false],
      ['s1', true],
      ['s2', false],
    ]);
    expect(v.s2.checked).toBe(false);
  });

  it('tells at once when a change cannot be saved', () => {
    open();
    // The throw reaches the view only because the platform hands out the same store object for the
    // same name.
    const put = vi.spyOn(store(), 'put').mockImplementation(() => {
      throw new Error('设置保存失败: 只读');
    });
    try {
      env.screen.tick('s1', false);
      expect(env.screen.toasts).toContain('设置保存失败: 只读');
    } finally {
      put.mockRestore();
    }
  });

  it('stores the format after every letter, and an emptied field as an empty text for the next run', () => {
    open();
    env.screen.erase('out');
    expect(store().get('out')).toBe('');
    // The field was emptied first, so typing builds up m, mk, mkv. Collecting the store after each
    // letter shows that no write waits for the field to lose focus.
    const after: unknown[] = [];
    for (const ch of 'mkv') {
      env.screen.type('out', ch);
      after.push(store().get('out'));
    }
    expect(after).toEqual(['m', 'mk', 'mkv']);
    env.screen.erase('out');
    expect(open().out.text).toBe('');
  });

  it('puts a preset into the template field and the store; dismissing the list changes nothing', async () => {
    const v = open();
    env.screen.press('b1');
    env.screen.expectDialog('select', '选择').dismiss();
    // Lets the handler waiting on the dialog finish. Without this, the two checks that nothing
    // changed could pass before it had run.
    await env.screen.idle();
    expect(v.template.text).toBe(DEFAULT_TEMPLATE);
    // The key has to be absent, not merely equal to the default text.
    expect(store().has('template')).toBe(false);

    env.screen.press('b1');
    expect(env.screen.expectDialog('select').items).toEqual(['默认', '提取音频', '合并转码h264(800k码率,60帧)']);
    env.screen.choose('提取音频');
    await env.screen.idle();
    expect(env.screen.find<TextFieldView>('template').text).toBe('ffmpeg -vn -i %audio% -y %output%');
    expect(store().get('template')).toBe('ffmpeg -vn -i %audio% -y %output%');
  });

  it('shows the template help as one paragraph', () => {
    open();
    env.screen.press('help');
    const d = env.screen.expectDialog('alert', '说明');
    expect(d.content).toBe(HELP_TEXT);
    expect(d.content).toBe(
      '这里可以修改ffmpeg命令的模板，其中%video%会被替换成视频路径，%audio%会被替换成音频路径，%output%会被替换成输出路径，这3个值最多只能出现一次。',
    );
    expect(env.screen.find<ToggleView>('s1').kind).toBe('switch');
  });
});
