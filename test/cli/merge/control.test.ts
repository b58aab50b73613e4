// `korvane merge` followed and stopped: the reason of a failed part in its JSON line and its text
// line, `progress` events for the known templates and for a user's own, and a stop by SIGINT or
// SIGTERM that ends ffmpeg, leaves no partial file and says so in its `done` line.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CacheFixture } from '../../fixtures/cache.js';
import { dashMedia, streams } from '../../fixtures/streams.js';
import { processesMentioning, until } from '../../helpers/home.js';
import { commandEnv, korvane, start } from '../../helpers/korvane.js';

const ce = commandEnv();
const set = streams({ seconds: 2 });
const media = dashMedia(set);
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  ce.cleanup();
});

function temp(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

function fixture(): CacheFixture {
  const f = new CacheFixture(temp('korvane-ctl-cache-'));
  return f;
}

function allFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? allFiles(path) : [path];
  });
}

describe('the reason of a failure', () => {
  it('comes with combine_finish and after the status in the text line; the done line counts it', () => {
    const f = fixture();
    f.single('av1', { title: '好' }, media);
    f.single('av2', { title: '缺音' }, { 'video.m4s': media['video.m4s'] });
    f.single(
      'av3',
      { title: '坏' },
      { 'video.m4s': Buffer.from('not a video at all'), 'audio.m4s': media['audio.m4s'] },
    );
    const o = temp('korvane-ctl-out-');
    const r = korvane(['merge', f.base, '-o', o, '--json'], ce.env);
    expect(r.code, r.stderr).toBe(1);
    const finish = (key: string) => r.json.find((e) => e.event === 'combine_finish' && e.key === key)!;
    expect(finish('av1')).not.toHaveProperty('reason');
    expect(finish('av2')).toMatchObject({ msg: '失败', reason: '文件不存在: audio.m4s' });
    expect(finish('av3')).toMatchObject({ msg: '失败', reason: '文件已损坏: video.m4s' });
    expect(r.json.at(-1)).toMatchObject({ event: 'done', merged: 1, failed: 2, skipped: 0, cancelled: false });
    expect(r.json.at(-1)!.bytes).toBe(statSync(join(o, '好.mp4')).size);

    const text = korvane(['merge', f.base, '-o', temp('korvane-ctl-out-')], ce.env);
    expect(text.stdout).toContain('缺音  失败: 文件不存在: audio.m4s\n');
    // The summary lists the failures with their reasons, then the counts, the size and the time.
    expect(text.stdout).toContain('失败  坏: 文件已损坏: video.m4s\n');
    expect(text.stdout).toMatch(/完成: 成功 1，失败 2，跳过 0，写入 [\d.]+MB，用时 [\d.]+秒\n$/);
  });
});

describe('progress events', () => {
  // The default template asks ffmpeg for its progress; a template of the user's own runs as
  // written and is followed by the bytes it writes.
  it.each([
    ['the default template', undefined],
    [
      "a user's own template",
      'ffmpeg -an -i %video% -vn -i %audio% -c:v libx264 -preset ultrafast -c:a copy -y %output%',
    ],
  ])('%s: progress lines between start and finish, done of total growing', (_name, template) => {
    const f = fixture();
    f.single('av1', { title: '慢' }, media);
    // -re reads the input in real time: the run lasts as long as the video, long enough to be followed.
    const slow = (template ?? 'ffmpeg -an -i %video% -vn -i %audio% -c copy -y %output%').replace(
      /-i %video%/,
      '-re -i %video%',
    );
    const r = korvane(['merge', f.base, '-o', temp('korvane-ctl-out-'), '--json', '--template', slow], ce.env);
    expect(r.code, r.stderr).toBe(0);
    const events = r.json.map((e) => e.event);
    const first = events.indexOf('progress');
    expect(first).toBeGreaterThan(events.indexOf('combine_start'));
    expect(events.lastIndexOf('progress')).toBeLessThan(events.indexOf('combine_finish'));
    const steps = r.json.filter((e) => e.event === 'progress');
    for (const s of steps) {
      expect(Object.keys(s).sort()).toEqual(['done', 'event', 'id', 'key', 'total']);
      expect(s).toMatchObject({ id: '0', key: 'av1' });
      expect(s.done as number).toBeLessThanOrEqual(s.total as number);
    }
    const done = steps.map((s) => s.done as number);
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(done.some((d) => d > 0)).toBe(true);
  });
});

describe('stopping by signal', () => {
  // Each case: the signals sent once the first ffmpeg is under way, and the exit code.
  it.each([
    ['SIGINT', ['SIGINT'], 130],
    ['SIGTERM', ['SIGTERM'], 143],
    ['a second SIGINT during the clean-up', ['SIGINT', 'SIGINT'], 130],
  ] as const)('%s: ffmpeg ended, no partial file, nothing more merged or deleted', async (_name, signals, code) => {
    const f = fixture();
    f.single('av1', { title: '一' }, media);
    f.single('av2', { title: '二' }, media);
    const o = temp('korvane-ctl-out-');
    const slow = 'ffmpeg -an -re -i %video% -vn -i %audio% -c copy -y %output%';
    let sent = false;
    const run = start(
      ['merge', f.base, '-o', o, '--json', '--template', slow, '--delete', '--yes'],
      ce.env,
      (line, child) => {
        if (sent || !line.includes('"event":"progress"')) return;
        sent = true;
        for (const s of signals) child.kill(s);
      },
    );
    const r = await run.done;
    expect(sent).toBe(true);
    expect(r.code, r.stderr).toBe(code);
    if (signals.length === 1) {
      expect(r.json.at(-1)).toMatchObject({ event: 'done', merged: 0, cancelled: true });
      // The part under way is told stopped; the next one never starts.
      expect(r.json.filter((e) => e.event === 'combine_finish').map((e) => e.msg)).toEqual(['已停止']);
      expect(r.json.filter((e) => e.event === 'combine_start')).toHaveLength(1);
    }
    await until(() => processesMentioning(o).length === 0, 'ffmpeg to end', 100);
    expect(allFiles(o)).toEqual([]);
    // Nothing deleted: both cached videos are still there.
    expect(readdirSync(f.root).sort()).toEqual(['av1', 'av2']);
  });

  it('a stop before anything merges still ends with the done line', async () => {
    const f = fixture();
    for (let i = 0; i < 3; i++) f.single(`av${i}`, { title: `t${i}` }, media);
    const o = temp('korvane-ctl-out-');
    writeFileSync(join(o, 'keep.txt'), 'mine');
    const run = start(
      [
        'merge',
        f.base,
        '-o',
        o,
        '--json',
        '--template',
        'ffmpeg -an -re -i %video% -vn -i %audio% -c copy -y %output%',
      ],
      ce.env,
      (line, child) => {
        if (line.includes('"event":"combine_start"')) child.kill('SIGINT');
      },
    );
    const r = await run.done;
    expect(r.code).toBe(130);
    expect(r.json.at(-1)).toMatchObject({ event: 'done', cancelled: true });
    await until(() => processesMentioning(o).length === 0, 'ffmpeg to end', 100);
    expect(allFiles(o)).toEqual([join(o, 'keep.txt')]);
  });
});
