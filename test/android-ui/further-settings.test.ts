// The further settings on the terminal settings screen: a switch or a text field each after the
// five lines, filled without writing, every change stored at once, a refused template not stored;
// on the in-memory screen and in a real terminal (tmux).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingView } from '../../src/android-ui/setting_view.js';
import { STORE_NAME, extraSettings } from '../../src/config/my_storage.js';
import type { TextFieldView, ToggleView } from '../../src/platform/types/index.js';
import { headlessScreen, type Env } from '../helpers/screen.js';
import { Tmux, hasTmux } from '../helpers/tmux.js';
import { tempEnv } from '../fixtures/cache.js';

// Each test gets a fresh screen and builds its own SettingView, then acts through the screen by
// setting key and compares what the field shows with what the store holds. The two can differ
// after a refused entry.
describe('on the in-memory screen', () => {
  let env: Env;
  beforeEach(() => {
    env = headlessScreen();
  });
  afterEach(() => env.cleanup());
  const store = () => env.p.store(STORE_NAME);

  it('shows every further setting, filled from the store, and writes nothing on opening', () => {
    // These values go into the store before the view is built, because the fields are checked
    // right after it becomes the root.
    store().put('write_metadata', true);
    store().put('folder_template', '[{bvid}]');
    const v = new SettingView();
    env.screen.setRoot(v.view);
    expect([...v.extras.keys()]).toEqual(extraSettings().map((s) => s.key));
    expect((v.extras.get('danmaku_ass') as ToggleView).checked).toBe(false);
    expect((v.extras.get('write_metadata') as ToggleView).checked).toBe(true);
    expect((v.extras.get('name_template') as TextFieldView).text).toBe('');
    expect((v.extras.get('folder_template') as TextFieldView).text).toBe('[{bvid}]');
    // Only the two keys put above may be there. Settings shown at their defaults, such as
    // danmaku_ass, must not get a key just by being displayed.
    expect(store().keys().sort()).toEqual(['folder_template', 'write_metadata']);
  });

  it('stores a flip and every keystroke of a good template; a template with an unknown variable is refused with a toast', () => {
    const v = new SettingView();
    env.screen.setRoot(v.view);
    env.screen.tick('silent_video', true);
    expect(store().get('silent_video')).toBe(true);
    env.screen.type('name_template', '{page}');
    expect(store().get('name_template')).toBe('{page}');
    env.screen.type('name_template', '{nope}');
    expect(env.screen.toasts).toContain('未知的变量: {nope}');
    // The refused text stays in the field for the user to mend; the store keeps what it had before.
    expect((v.extras.get('name_template') as TextFieldView).text).toBe('{page}{nope}');
    // The store ends one character behind the field: an open brace is not a variable yet, so
    // `{page}{nope` was still accepted, and only the closing brace completed the unknown `{nope}`.
    expect(store().get('name_template')).toBe('{page}{nope');
    // Six characters are exactly `{nope}`, which leaves `{page}` for the next typing to append to.
    env.screen.erase('name_template', 6);
    env.screen.type('name_template', '-{part}');
    expect(store().get('name_template')).toBe('{page}-{part}');
  });

  it('shows the number of merges at once as text and stores what is typed as a number, in its range only', () => {
    store().put('parallel', 2);
    const v = new SettingView();
    env.screen.setRoot(v.view);
    expect((v.extras.get('parallel') as TextFieldView).text).toBe('2');
    // Erasing the only digit leaves an empty field, which counts as no number and brings the
    // toast.
    env.screen.erase('parallel', 1);
    expect(env.screen.toasts).toContain('需要 1 到 16 之间的整数');
    env.screen.type('parallel', '12');
    expect(store().get('parallel')).toBe(12);
    // Each keystroke counts: 120 is out of range, 12x no number; the store keeps 12.
    env.screen.type('parallel', '0');
    expect(store().get('parallel')).toBe(12);
    // This takes the refused 0 away again, so the field reads 12 before the x is added.
    env.screen.erase('parallel', 1);
    env.screen.type('parallel', 'x');
    expect((v.extras.get('parallel') as TextFieldView).text).toBe('12x');
    expect(store().get('parallel')).toBe(12);
  });
});

const ROOT = resolve(import.meta.dirname, '..', '..');
const inCi = process.env.CI === 'true';
const tmuxThere = hasTmux();
// A skipped block would let a CI run pass without the terminal test, so a missing tmux registers a
// failing test there. Elsewhere the block is just skipped.
if (inCi && !tmuxThere) {
  it('has tmux for the terminal test', () => {
    throw new Error('tmux is missing: the terminal tests need it');
  });
}

(tmuxThere ? describe : describe.skip)('in a real terminal', () => {
  it('korvane tui shows the further settings; a switch and a text field store their changes', async () => {
    const t = tempEnv();
    const stores = join(t.env.KORVANE_HOME as string, 'stores');
    mkdirSync(stores, { recursive: true });
    const file = join(stores, 'ulbe-setting.json');
    // No first-run notice over the screen.
    writeFileSync(file, JSON.stringify({ init: true }));
    // The file is read afresh on each call, since another process writes it. A missing file counts
    // as an empty store.
    const stored = () => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {});
    const tmux = new Tmux(t.env, { columns: 110, rows: 40 });
    try {
      tmux.line(`node ${join(ROOT, 'bin', 'korvane.js')} tui; echo EXIT=$?`);
      await tmux.shows('bilibili缓存文件目录:');
      tmux.keys('m');
      await tmux.shows('⏻ 退出');
      tmux.keys('Down', 'Enter');
      const screen = await tmux.until((s) => s.includes('按文件识别旧缓存类型:'), 'the further settings');
      for (const label of [
        '弹幕转为ASS字幕:',
        '文件名模板:',
        '视频集文件夹名模板:',
        '写入标签和日期:',
        '无音频的视频只合并画面:',
      ])
        expect(screen).toContain(label);
      expect(screen).toContain('可用变量: {title}');
      // Focus runs s1, help, template, 预置, format, s2, then the further settings in order.
      tmux.keys('Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Space');
      await tmux.until(() => stored().danmaku_ass === true, 'the danmaku switch in the store');
      tmux.keys('Tab');
      // The -l flag makes tmux send the text literally instead of looking it up as key names.
      tmux.run(['send-keys', '-t', tmux.target, '-l', '{page}-{bad}']);
      await tmux.shows('未知的变量: {bad}');
      expect(String(stored().name_template)).not.toContain('{bad}');
      // Five backspaces remove `{bad}` and leave `{page}-`, so typing `{part}` gives
      // `{page}-{part}`.
      tmux.keys('BSpace', 'BSpace', 'BSpace', 'BSpace', 'BSpace');
      tmux.run(['send-keys', '-t', tmux.target, '-l', '{part}']);
      await tmux.until(() => stored().name_template === '{page}-{part}', 'the mended template in the store');
      tmux.keys('Escape');
      await tmux.shows('bilibili缓存文件目录:');
      // On the home screen the first Escape only shows the prompt to press again; the second one
      // ends the program.
      tmux.keys('Escape');
      await tmux.shows('在按一次退出');
      tmux.keys('Escape');
      // The pattern asks for digits because the typed command line itself shows `EXIT=$?` on the
      // screen; only the echoed exit code can match.
      expect(await tmux.until((x) => /EXIT=\d+/.test(x), 'the program to end')).toContain('EXIT=0');
    } finally {
      tmux.kill();
      t.cleanup();
    }
  });
});
