// `korvane tui` and `korvane` in a real terminal (tmux) on a cache made with real ffmpeg: keys in
// with send-keys, the screen read with capture-pane, and the terminal checked after the end.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CacheFixture, tempEnv } from '../fixtures/cache.js';
import { dashMedia, streams } from '../fixtures/streams.js';
import { shareRuntime } from '../helpers/home.js';
import { Tmux, hasTmux } from '../helpers/tmux.js';

/**
 * Drives the built program through a tmux pane and judges it by three things: the text on screen,
 * the settings file in its home, and the terminal state tmux reports. start() prepares a home, an
 * optional cache and a pane but launches nothing; each test types its own command, followed by an
 * echo of the exit code. Since the program draws at its own pace, each step waits for the text of
 * the one before it, or a key could land on the wrong screen. The last suite needs no pane and
 * checks plain child processes.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const BIN = join(ROOT, 'bin', 'korvane.js');
const inCi = process.env.CI === 'true';
const tmuxThere = hasTmux();

// Without tmux the suites below are skipped, which would look like a pass; in CI a failing test is
// registered instead.
if (inCi && !tmuxThere) {
  it('has tmux for the terminal tests', () => {
    throw new Error('tmux is missing: the terminal tests need it (.ci/run installs it)');
  });
}

const suite = tmuxThere ? describe : describe.skip;

interface Run {
  env: NodeJS.ProcessEnv;
  home: string;
  source: string;
  output: string;
  tmux: Tmux;
  /**
   * Reads the settings file anew at each call and gives an empty object until the program has
   * first written it.
   */
  store(): Record<string, unknown>;
}

let running: Array<{ tmux: Tmux; cleanup(): void }> = [];
afterEach(() => {
  // The pane is killed before its home is removed, so the program is not left working in a deleted
  // folder.
  for (const r of running) {
    r.tmux.kill();
    r.cleanup();
  }
  running = [];
});

beforeAll(() => {
  // Checked up front, since without the build each test would only time out waiting for a screen
  // that never comes.
  if (!existsSync(join(ROOT, 'build', 'cli', 'index.js')))
    throw new Error('build/ is missing: run `npm run build` first');
});

function start(withCache = true): Run {
  const t = tempEnv();
  const env = t.env;
  const source = join(env.KORVANE_STORAGE_ROOT as string, 'Android', 'data', 'tv.danmaku.bili');
  if (withCache) {
    const media = dashMedia(streams());
    mkdirSync(source, { recursive: true });
    const f = new CacheFixture(source);
    f.single('av1', { title: '视频一' }, media);
    f.single('av2', { title: '视频二' }, media);
    f.collection('av3', '合集', ['第一集', '第二集'], media);
  }
  shareRuntime(join(env.KORVANE_HOME as string, 'files'));
  const tmux = new Tmux(env);
  // Registered as soon as the pane exists, so afterEach clears it even when the test fails at its
  // next step.
  running.push({ tmux, cleanup: t.cleanup });
  const storeFile = join(env.KORVANE_HOME as string, 'stores', 'ulbe-setting.json');
  return {
    env,
    home: t.home,
    source,
    output: join(env.KORVANE_MOVIES as string, 'bilibili缓存'),
    tmux,
    store: () =>
      existsSync(storeFile) ? (JSON.parse(readFileSync(storeFile, 'utf8')) as Record<string, unknown>) : {},
  };
}

/** Escape twice ends the program; then the terminal is as the shell left it. */
async function quitAndCheck(tmux: Tmux): Promise<void> {
  tmux.keys('Escape');
  await tmux.shows('在按一次退出');
  tmux.keys('Escape');
  // The typed command is on screen as well, but its "EXIT=$?" has no digit after the sign, so only
  // the shell's real output matches. Any code ends the wait, and the next line then shows a wrong
  // one at once.
  const s = await tmux.until((x) => /EXIT=\d+/.test(x), 'the program to end');
  expect(s).toContain('EXIT=0');
  expect(tmux.pane('alternate_on')).toBe('0');
  expect(tmux.pane('cursor_flag')).toBe('1');
  // Back in cooked mode with echo: what the shell types shows as typed.
  tmux.line('stty -a | tr " " "\\n" | grep -x -e icanon -e echo | sort | tr "\\n" " "; echo :STTY');
  // stty prints a mode that is off with a leading minus, which grep -x does not match. With both
  // on, sorting gives "echo icanon " before ":STTY"; with echo off only "icanon :STTY" would
  // appear. The typed command itself never holds the full pattern.
  const after = await tmux.until((x) => /echo icanon :STTY/.test(x), 'the terminal modes');
  expect(after).toMatch(/echo icanon :STTY/);
}

suite('korvane tui in a terminal', () => {
  it('lists the cache, opens a part list, merges, changes a setting, picks a folder and ends cleanly', async () => {
    const r = start();
    const { tmux } = r;
    tmux.line(`node ${BIN} tui; echo EXIT=$?`);
    // A fresh home: the first-run notice comes over the list.
    await tmux.shows('说明');
    await tmux.shows('当前版本已内置ffmpeg插件');
    tmux.keys('Enter');
    await tmux.until(
      (s) => !s.includes('当前版本已内置') && s.includes('视频一') && s.includes('视频二') && s.includes('合集'),
      'the list',
    );
    await tmux.shows('↑↓ 移动 空格 勾选');

    await tmux.moveTo('合集');
    tmux.keys('Enter');
    await tmux.until((s) => s.includes('1.第一集') && s.includes('2.第二集'), 'the part list');
    // With the part list open, Escape closes just that list and does not count as the first of the
    // two that quit.
    tmux.keys('Escape');
    await tmux.until((s) => !s.includes('1.第一集'), 'the part list to close');

    tmux.keys('s');
    await tmux.shows('要将选中的视频合并到该文件夹吗？');
    tmux.keys('Enter');
    // The two single videos end their lines with 成功, which makes the two matches; the collection
    // reports its two parts in a count of its own.
    await tmux.until(
      (s) => (s.match(/成功\s*$/gm) ?? []).length === 2 && s.includes('处理完成，成功:2'),
      'the results',
      2400,
    );
    expect(readdirSync(r.output).sort()).toEqual(['合集', '视频一.mp4', '视频二.mp4'].sort());

    tmux.keys('m');
    await tmux.shows('⏻ 退出');
    tmux.keys('Down', 'Enter');
    await tmux.shows('同名文件是否覆盖:');
    // The overwrite switch has the focus when the screen opens, so Space turns it off without any
    // move.
    tmux.keys('Space');
    await tmux.shows('[关]');
    // The screen may be drawn a moment before the write lands in the store file.
    await tmux.until(() => r.store().s1 === false, 'the switch in the store');
    expect(r.store().s1).toBe(false);
    tmux.keys('Escape');
    await tmux.shows('bilibili缓存文件目录:');

    // The output folder through the chooser: up from the list to its button.
    tmux.keys('BTab', 'BTab', 'Enter');
    await tmux.shows('请选择');
    // Backspace goes up to the parent folder; entering the folder again brings its rows back.
    await tmux.until((x) => x.includes('合集') && x.includes(r.output), 'the output folder in the chooser');
    // 合集 must vanish and come back between the steps; otherwise the old rows could satisfy the
    // wait before the chooser has moved.
    tmux.keys('BSpace');
    await tmux.until((x) => !x.includes('合集') && x.includes('bilibili缓存'), 'the parent folder');
    await tmux.moveTo('bilibili缓存');
    tmux.keys('Enter');
    await tmux.until((x) => x.includes('▰ 合集'), 'the output folder again');
    await tmux.moveTo('合集');
    tmux.keys('Space', 'Tab', 'Enter');
    const picked = join(r.output, '合集');
    // Polls the settings file, not the screen, because the choice counts only once it is stored.
    await tmux.until(
      () => (r.store().bilibili as { outputDir?: string } | undefined)?.outputDir === picked,
      'the picked folder in the store',
    );
    await tmux.shows(picked);

    await quitAndCheck(tmux);
  });

  it('gives the terminal back after a signal', async () => {
    const { tmux } = start(false);
    tmux.line(`node ${BIN} tui; echo EXIT=$?`);
    await tmux.shows('bilibili缓存文件目录:');
    // Shows that the alternate screen was really in use, so the 0 after the signal means it was
    // given back.
    expect(tmux.pane('alternate_on')).toBe('1');
    const shell = tmux.pane('pane_pid');
    // Looks among the children of the pane's shell, so the signal hits the program alone and the
    // shell survives to print the exit code.
    const pid = spawnSync('pgrep', ['-P', shell, '-f', `${BIN} tui`], { encoding: 'utf8' }).stdout.trim();
    // Also a guard for the kill below: an empty result would become 0, and signalling process 0
    // reaches the test run's own process group. Two matches would fail here too, as the line break
    // between them is no digit.
    expect(pid).toMatch(/^\d+$/);
    process.kill(Number(pid), 'SIGTERM');
    await tmux.until((x) => /EXIT=\d+/.test(x), 'the program to end');
    expect(tmux.pane('alternate_on')).toBe('0');
    expect(tmux.pane('cursor_flag')).toBe('1');
    tmux.line('stty -a | tr " " "\\n" | grep -x -e icanon -e echo | sort | tr "\\n" " "; echo :STTY');
    await tmux.until((x) => /echo icanon :STTY/.test(x), 'the terminal modes');
  });
});

suite('the terminal after an error', () => {
  it('is given back when an error escapes, and the error is shown', async () => {
    const r = start(false);
    const script = join(r.home, 'crash.mjs');
    // The script lives in the temporary home, so its imports need absolute paths, quoted as string
    // literals.
    const build = (m: string) => JSON.stringify(join(ROOT, 'build', m));
    // The click handler throws from setImmediate, outside any call that could catch it, so the
    // error reaches the process as an uncaught exception.
    writeFileSync(
      script,
      [
        `import { createNodePlatform } from ${build('platform/node/index.js')};`,
        `import { usePlatform } from ${build('platform/runtime.js')};`,
        `import { startTui } from ${build('platform/tui/index.js')};`,
        'const s = await startTui(usePlatform(createNodePlatform()));',
        "const b = s.model.button('出错');",
        "b.onClick(() => setImmediate(() => { throw new Error('故意的错误'); }));",
        's.model.setRoot(s.model.column({}, [b]));',
      ].join('\n'),
    );
    r.tmux.line(`node ${script}; echo EXIT=$?`);
    await r.tmux.shows('[出错]');
    r.tmux.keys('Enter');
    const screen = await r.tmux.until((x) => /EXIT=\d+/.test(x), 'the program to end');
    expect(screen).toContain('EXIT=1');
    // Text drawn on the alternate screen disappears when that screen is left, so finding the
    // message here means it can be read after the end.
    expect(screen).toContain('故意的错误');
    expect(r.tmux.pane('alternate_on')).toBe('0');
    expect(r.tmux.pane('cursor_flag')).toBe('1');
    r.tmux.line('stty -a | tr " " "\\n" | grep -x -e icanon -e echo | sort | tr "\\n" " "; echo :STTY');
    await r.tmux.until((x) => /echo icanon :STTY/.test(x), 'the terminal modes');
  });
});

suite('korvane without a command', () => {
  it('shows the chooser on a fresh home and, without 记住选项, again at the next start', async () => {
    const r = start(false);
    const { tmux } = r;
    tmux.line(`node ${BIN}; echo EXIT=$?`);
    await tmux.shows('请选择ui');
    await tmux.shows('当前版本已内置ffmpeg插件');
    tmux.keys('Enter');
    await tmux.until(
      (s) =>
        !s.includes('当前版本已内置') && s.includes('安卓旧ui') && s.includes('web-ui') && s.includes('[ ] 记住选项'),
      'the chooser',
    );
    tmux.keys('Enter');
    await tmux.shows('bilibili缓存文件目录:');
    // The choice started the native interface but was not stored, which is why the second start
    // asks again.
    expect(r.store().ui).toBeUndefined();
    await quitAndCheck(tmux);

    // Removes the first run's text, including its exit line, so that later waits cannot be met by
    // old output.
    tmux.line('clear');
    tmux.line(`node ${BIN}; echo EXIT=$?`);
    await tmux.until((s) => s.includes('请选择ui') && s.includes('安卓旧ui'), 'the chooser again');
    expect(tmux.screen()).not.toContain('当前版本已内置');
  });

  it('remembers the native interface with 记住选项 and starts it at once afterwards', async () => {
    const r = start(false);
    const { tmux } = r;
    tmux.line(`node ${BIN}; echo EXIT=$?`);
    await tmux.shows('当前版本已内置ffmpeg插件');
    tmux.keys('Enter');
    await tmux.shows('[ ] 记住选项');
    // The focus starts on the first choice: one Tab reaches web-ui, the second the tick box. Two
    // steps back then return to the native interface.
    tmux.keys('Tab', 'Tab', 'Space');
    await tmux.shows('勾选后将只能通过清除软件数据来重新选择！');
    await tmux.shows('[x] 记住选项');
    tmux.keys('BTab', 'BTab', 'Enter');
    await tmux.shows('bilibili缓存文件目录:');
    expect(r.store().ui).toBe('android_ui');
    await quitAndCheck(tmux);

    // Needed for the second quitAndCheck, which would otherwise find the EXIT=0 of the first run.
    tmux.line('clear');
    tmux.line(`node ${BIN}; echo EXIT=$?`);
    await tmux.shows('bilibili缓存文件目录:');
    expect(tmux.screen()).not.toContain('请选择ui');
    await quitAndCheck(tmux);
  });
});

suite('korvane choosing the web interface', () => {
  it('hands the terminal to the web host, remembers it, and starts it at once without a terminal', async () => {
    const r = start(false);
    const { tmux } = r;
    tmux.line(`node ${BIN}; echo EXIT=$?`);
    await tmux.shows('当前版本已内置ffmpeg插件');
    tmux.keys('Enter');
    await tmux.shows('[ ] 记住选项');
    tmux.keys('Tab', 'Tab', 'Space');
    await tmux.shows('[x] 记住选项');
    // One step back from the tick box lands on web-ui, where the test above takes two to reach the
    // first choice.
    tmux.keys('BTab', 'Enter');
    await tmux.until((s) => /http:\/\/127\.0\.0\.1:\d+\//.test(s), 'the page address');
    // The web host prints to the ordinary screen, so the terminal interface must have let go of
    // the terminal by now.
    expect(tmux.pane('alternate_on')).toBe('0');
    expect(r.store().ui).toBe('web_ui');
    tmux.keys('C-c');
    await tmux.until((x) => /EXIT=\d+/.test(x), 'the web host to end');

    // No stream of this child is a terminal. It can start only because web_ui is remembered in the
    // same home; with nothing stored, the last suite gets the usage text.
    const child = spawn(process.execPath, [BIN], { env: r.env, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let out = '';
      child.stdout.setEncoding('utf8');
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: string) => {
          // Output may arrive in pieces that split the address, so the pattern is tried on all of
          // it so far.
          out += d;
          if (/http:\/\/127\.0\.0\.1:\d+\//.test(out)) resolve();
        });
        // An early end fails at once with the output so far, not by a timeout. After the address
        // is found, the exit caused by the kill changes nothing, as the promise is already
        // settled.
        child.once('exit', (code) => reject(new Error(`ended with ${code} before the address: ${out}`)));
      });
    } finally {
      // The host keeps running until it is signalled, so it is ended here whether or not the
      // address came.
      child.kill('SIGTERM');
    }
  });
});

describe('korvane without a terminal', () => {
  it('prints the usage and gives 2 when nothing is remembered', () => {
    const t = tempEnv();
    try {
      // An empty input makes stdin a pipe, so the program finds no terminal even when the tests
      // are run from one.
      const r = spawnSync(process.execPath, [BIN], { env: t.env, input: '', encoding: 'utf8' });
      expect(r.status).toBe(2);
      expect(r.stderr).toContain('用法: korvane');
      // Printing the usage must not create the settings file, or the home would no longer count as
      // fresh.
      expect(existsSync(join(t.env.KORVANE_HOME as string, 'stores', 'ulbe-setting.json'))).toBe(false);
      // Asking for the terminal interface by name fails with a message of its own and does not
      // fall back to another one.
      const tui = spawnSync(process.execPath, [BIN, 'tui'], { env: t.env, input: '', encoding: 'utf8' });
      expect(tui.status).toBe(2);
      expect(tui.stderr).toContain('korvane tui 需要在终端中运行');
    } finally {
      t.cleanup();
    }
  });
});
