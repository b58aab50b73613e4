// `korvane tui` on a heavy user's cache of 5,000 videos in a real terminal (tmux) with 24-bit
// colour: thumbnails only for the rows in sight, an idle screen that starts no ffmpeg, memory
// within bounds, the filter line, the cursor row's ground, and the settings screen at 60x20.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempEnv } from '../fixtures/cache.js';
import { writeBigCache, bigTitle } from '../fixtures/big-cache.mjs';
import { streams } from '../fixtures/streams.js';
import { shareRuntime } from '../helpers/home.js';
import { extraSettings } from '../../src/config/my_storage.js';
import { Tmux, hasTmux } from '../helpers/tmux.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const BIN = join(ROOT, 'bin', 'korvane.js');
const tmuxThere = hasTmux();
if (process.env.CI === 'true' && !tmuxThere) {
  it('has tmux for the terminal tests', () => {
    throw new Error('tmux is missing: the terminal tests need it');
  });
}
const suite = tmuxThere ? describe : describe.skip;

let running: Array<{ tmux: Tmux; cleanup(): void }> = [];
afterEach(() => {
  for (const r of running) {
    r.tmux.kill();
    r.cleanup();
  }
  running = [];
});
beforeAll(() => {
  if (!existsSync(join(ROOT, 'build', 'cli', 'index.js')))
    throw new Error('build/ is missing: run `npm run build` first');
});

const GROUND = '48;2;47;95;74m';

function start(videos: number, size: { columns: number; rows: number }): Tmux {
  const t = tempEnv();
  const source = join(t.env.KORVANE_STORAGE_ROOT as string, 'Android', 'data', 'tv.danmaku.bili');
  if (videos > 0) {
    const set = streams();
    writeBigCache(source, videos, { 'video.m4s': set.video, 'audio.m4s': set.audio });
  }
  shareRuntime(join(t.env.KORVANE_HOME as string, 'files'));
  const tmux = new Tmux(t.env, size, true);
  running.push({ tmux, cleanup: t.cleanup });
  tmux.line(`node ${BIN} tui; echo EXIT=$?`);
  return tmux;
}

function programPid(tmux: Tmux): number {
  const pid = spawnSync('pgrep', ['-P', tmux.pane('pane_pid'), '-f', `${BIN} tui`], { encoding: 'utf8' }).stdout.trim();
  expect(pid).toMatch(/^\d+$/);
  return Number(pid);
}

/** Processes the program has started and not yet seen end (its ffmpeg runs). */
function children(pid: number): number {
  const out = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout.trim();
  return out ? out.split('\n').length : 0;
}

/** Waits until the program has had no child for a stretch of samples in a row. */
async function settled(pid: number, stretch = 30): Promise<void> {
  let quiet = 0;
  for (let i = 0; i < 2000 && quiet < stretch; i++) {
    quiet = children(pid) === 0 ? quiet + 1 : 0;
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(quiet).toBe(stretch);
}

suite('korvane tui with 5,000 videos', () => {
  it('makes thumbnails for the rows in sight only, starts no ffmpeg when idle, stays under 200 MB, filters and highlights', async () => {
    const tmux = start(5000, { columns: 100, rows: 32 });
    await tmux.shows('当前版本已内置ffmpeg插件');
    tmux.keys('Enter');
    await tmux.until((s) => s.includes(bigTitle(0)) && s.includes('1/5000'), 'the list of 5,000');
    const pid = programPid(tmux);
    // The rows in sight get their thumbnails (half blocks), then everything is still.
    await tmux.until((s) => s.split('\n').filter((l) => l.includes('▀▀▀▀')).length >= 6, 'the thumbnails in sight');
    await settled(pid);
    let started = 0;
    for (let i = 0; i < 60; i++) {
      started = Math.max(started, children(pid));
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(started).toBe(0);

    // The cursor row stands on a ground of its own up to its box at the right edge.
    const line = tmux
      .colours()
      .split('\n')
      .find((l) => l.includes('›'))!;
    expect(line).toContain(GROUND);
    const beforeBox = line.slice(0, line.lastIndexOf('[x]'));
    expect(beforeBox.slice(beforeBox.lastIndexOf('48;'))).toMatch(new RegExp(`^${GROUND}`));

    // To the end and back a little: a bounded few thumbnails are made and kept.
    tmux.keys('End');
    await tmux.until((s) => tmux.cursorLine(s).includes(bigTitle(4999)), 'the last row');
    for (let i = 0; i < 5; i++) tmux.keys('PageUp');
    await tmux.until((s) => !tmux.cursorLine(s).includes(bigTitle(4999)), 'the cursor to move up');
    await settled(pid);
    // The resident size once settled: the least of a few samples, since a busy machine may delay
    // the collector's return of freed pages for a moment.
    let rss = Infinity;
    for (let i = 0; i < 20; i++) {
      rss = Math.min(rss, Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]));
      await new Promise((r) => setTimeout(r, 150));
    }
    expect(rss).toBeGreaterThan(0);
    expect(rss).toBeLessThan(200 * 1024);

    // "/" narrows the list to the titles holding the text, as it is typed.
    tmux.keys('/');
    await tmux.shows('筛选:');
    tmux.run(['send-keys', '-t', tmux.target, '-l', '4999']);
    let s = await tmux.until((x) => /筛选: 4999\s.*1\/5000/.test(x), 'the filter line with one match');
    expect(s).toContain(bigTitle(4999));
    expect(s).not.toContain(bigTitle(4998));
    // Letters typed there are text, not commands: "s" would start a merge.
    tmux.run(['send-keys', '-t', tmux.target, '-l', 's']);
    s = await tmux.shows('没有匹配的标题');
    expect(s).not.toContain('要将选中的视频合并到该文件夹吗？');
    tmux.keys('Escape');
    s = await tmux.until((x) => !x.includes('筛选:') && x.includes('/5000'), 'the whole list back');
    // On the list screen a letter that is no command opens the filter with itself.
    tmux.run(['send-keys', '-t', tmux.target, '-l', '缓存视频第123号']);
    s = await tmux.until((x) => /筛选: 缓存视频第123号\s.*1\/5000/.test(x), 'the filter opened by a letter');
    expect(tmux.cursorLine(s)).toContain(bigTitle(123));
    tmux.keys('Escape');
    await tmux.until((x) => !x.includes('筛选:'), 'the filter to clear');
    tmux.keys('Escape');
    await tmux.shows('在按一次退出');
    tmux.keys('Escape');
    await tmux.until((x) => /EXIT=0/.test(x), 'the program to end');
  });
});

suite('korvane tui at 60x20', () => {
  it('reaches and shows every label and field of the settings screen, rows never overlapping', async () => {
    const tmux = start(0, { columns: 60, rows: 20 });
    await tmux.shows('当前版本已内置ffmpeg插件');
    tmux.keys('Enter');
    await tmux.shows('bilibili缓存文件目录:');
    tmux.keys('m');
    await tmux.shows('⏻ 退出');
    tmux.keys('Down', 'Enter');
    await tmux.shows('同名文件是否覆盖:');
    const labels = [
      '同名文件是否覆盖:',
      '命令模板:',
      '输出格式:',
      '是否自动添加序号:',
      ...extraSettings().map((x) => `${x.label}:`),
    ];
    const seen = new Set<string>();
    // Each focused text field, told by its line and the line above it (where its label is).
    const fields = new Set<string>();
    // Tab on until every label and five fields have been in sight, bounded well past the controls
    // the screen holds. Each screen is read once its drawing has stopped, so a slow machine only
    // makes the walk slower.
    let screen = await tmux.steady();
    for (let i = 0; i < labels.length * 6 + 8 && (labels.some((l) => !seen.has(l)) || fields.size < 5); i++) {
      const lines = screen.split('\n');
      expect(lines[0]).toContain('☰ 设置');
      for (const line of lines) {
        const on = labels.filter((l) => line.includes(l));
        // One label a line: nothing is drawn over another.
        expect(on.length).toBeLessThanOrEqual(1);
        if (on[0]) seen.add(on[0]);
      }
      // A focused field shows its mark; it must be in sight.
      if (screen.includes('输入文字')) {
        const at = lines.findIndex((l) => l.includes('▸'));
        expect(at, screen).toBeGreaterThan(0);
        fields.add(`${lines[at - 1]}\n${lines[at]}`);
      }
      const drawn = tmux.colours();
      tmux.keys('Tab');
      // The focus may move without a change of text (a mark in reverse video): compare the colours too.
      await tmux.until(() => tmux.colours() !== drawn, 'the focus to move', 100).catch(() => undefined);
      screen = await tmux.steady();
    }
    expect(
      labels.filter((l) => !seen.has(l)),
      screen,
    ).toEqual([]);
    expect(fields.size, screen).toBeGreaterThanOrEqual(5);
  });
});
