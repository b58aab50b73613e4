// A batch followed and stopped in a real terminal (tmux): the count and the bar while it runs, the
// reason on a failed row and in its details on Enter, and the stop key with its one question,
// after which no ffmpeg runs and no partial file is left.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CacheFixture, tempEnv } from '../fixtures/cache.js';
import { dashMedia, streams } from '../fixtures/streams.js';
import { processesMentioning, shareRuntime, until } from '../helpers/home.js';
import { Tmux, hasTmux } from '../helpers/tmux.js';

const BIN = join(resolve(import.meta.dirname, '..', '..'), 'bin', 'korvane.js');
const tmuxThere = hasTmux();
if (process.env.CI === 'true' && !tmuxThere) {
  it('has tmux for the terminal tests', () => {
    throw new Error('tmux is missing: the terminal tests need it');
  });
}
const suite = tmuxThere ? describe : describe.skip;

let cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups) c();
  cleanups = [];
});

suite('a batch in the terminal', () => {
  it('shows n / N while it runs, stops on the stop key after one question, and tells why a row failed', async () => {
    const t = tempEnv();
    const env = t.env;
    const source = join(env.KORVANE_STORAGE_ROOT as string, 'Android', 'data', 'tv.danmaku.bili');
    mkdirSync(source, { recursive: true });
    const media = dashMedia(streams({ seconds: 4 }));
    const f = new CacheFixture(source);
    f.single('av1', { title: '坏的' }, { 'video.m4s': media['video.m4s'] });
    f.single('av2', { title: '慢的' }, media);
    f.single('av3', { title: '后面' }, media);
    shareRuntime(join(env.KORVANE_HOME as string, 'files'));
    // No first-run notice; -re makes each merge last as long as its video.
    mkdirSync(join(env.KORVANE_HOME as string, 'stores'), { recursive: true });
    writeFileSync(
      join(env.KORVANE_HOME as string, 'stores', 'ulbe-setting.json'),
      JSON.stringify({ init: true, template: 'ffmpeg -an -re -i %video% -vn -i %audio% -c copy -y %output%' }),
    );
    const output = join(env.KORVANE_MOVIES as string, 'bilibili缓存');
    const tmux = new Tmux(env, { columns: 110, rows: 30 });
    cleanups.push(() => tmux.kill(), t.cleanup);

    tmux.line(`node ${BIN} tui; echo EXIT=$?`);
    await tmux.until((s) => s.includes('坏的') && s.includes('慢的') && s.includes('后面'), 'the list');
    tmux.keys('s');
    await tmux.shows('要将选中的视频合并到该文件夹吗？');
    tmux.keys('Enter');
    // The failed row says why on its own line; the bar counts the parts; the footer names the stop key.
    await tmux.until(
      (s) => s.includes('文件不存在: audio.m4s') && /1 \/ 3/.test(s) && s.includes('s 停止'),
      'the reason, the count and the stop key',
    );
    await until(() => readdirSync(output).some((n) => n.includes('korvane')), 'ffmpeg to write', 400);

    tmux.keys('s');
    await tmux.shows('要停止当前的合并吗？');
    // The question starts on its safe answer: one move to "确定".
    tmux.keys('Left', 'Enter');
    // The summary lists the failures with their reasons, then leaves the counts beside the bar.
    await tmux.shows('失败 1 项');
    await tmux.shows('坏的: 文件不存在: audio.m4s');
    await tmux.until((s) => /已停止: 成功 0，失败 1，跳过 0，未开始 1/.test(s), 'the stopped batch with its counts');
    await tmux.until(
      (s) => {
        if (!s.includes('失败 1 项')) return true;
        tmux.keys('Enter');
        return false;
      },
      'the list of failures to close',
      100,
    );
    await until(() => processesMentioning(output).length === 0, 'ffmpeg to end', 100);
    expect(readdirSync(output)).toEqual([]);
    expect(existsSync(join(f.root, 'av2'))).toBe(true);
    await tmux.shows('s 合并');

    // Enter on the failed row opens its details with the whole reason.
    // The cursor went along to the row being merged; the failed row is above it.
    expect(tmux.cursorLine()).toContain('慢的');
    tmux.keys('Up', 'Up');
    await tmux.until((s) => tmux.cursorLine(s).includes('坏的'), 'the cursor on the failed row', 100);
    tmux.keys('Enter');
    await tmux.shows('详情');
    await tmux.shows('原因: 文件不存在: audio.m4s');
  });
});
