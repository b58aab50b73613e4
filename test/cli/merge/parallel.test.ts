// `korvane merge` with several items at once: from the stored setting or from --parallel for one
// run, the same JSON lines per item as one at a time, and a bad value refused before anything runs.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { CacheFixture } from '../../fixtures/cache.js';
import { dashMedia, streams } from '../../fixtures/streams.js';
import { commandEnv, korvane } from '../../helpers/korvane.js';

const c = commandEnv();
afterAll(() => c.cleanup());
const media = dashMedia(streams());

function cache(name: string): CacheFixture {
  const f = new CacheFixture(join(c.home, name));
  f.single('av1', { title: '一' }, media);
  f.collection('av2', '合集', ['上', '下'], media);
  f.single('av3', { title: '三' }, media);
  f.single('av4', { title: '四' }, { 'video.m4s': media['video.m4s'] });
  f.single('av5', { title: '五' }, media);
  return f;
}

type Line = Record<string, unknown>;

/** The JSON lines of each key, in order. */
function byKey(lines: Line[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const l of lines) {
    // Progress lines come as often as the runs report; the outcomes are what must match.
    if (l.event === 'done' || l.event === 'progress') continue;
    const k = String(l.key);
    (out[k] ??= []).push(`${l.event}${l.msg ? `:${l.msg}` : ''}`);
  }
  return out;
}

/** How many items (not parts) were merging at the same time at most. */
function widest(lines: Line[]): number {
  let now = 0;
  let most = 0;
  for (const l of lines) {
    if (String(l.key).includes('/')) continue;
    if (l.event === 'combine_start') most = Math.max(most, ++now);
    if (l.event === 'combine_finish') now--;
  }
  return most;
}

describe('korvane merge with several items at once', () => {
  it('--parallel gives the lines of one at a time per item, the same counts and files, and stores nothing', async () => {
    const one = korvane(['merge', cache('c1').base, '-o', join(c.home, 'o1'), '--json'], c.env);
    const many = korvane(['merge', cache('c2').base, '-o', join(c.home, 'o2'), '--json', '--parallel', '3'], c.env);
    expect(one.code).toBe(1);
    expect(many.code).toBe(1);
    expect(byKey(many.json)).toEqual(byKey(one.json));
    const counts = ({ elapsed_ms: _t, ...rest }: Line) => rest;
    expect(counts(many.json.at(-1)!)).toEqual(counts(one.json.at(-1)!));
    expect(one.json.at(-1)).toMatchObject({ event: 'done', merged: 5, failed: 1, skipped: 0 });
    expect(widest(one.json)).toBe(1);
    expect(widest(many.json)).toBe(3);
    expect(readdirSync(join(c.home, 'o2')).sort()).toEqual(readdirSync(join(c.home, 'o1')).sort());
    expect(korvane(['settings', 'get', 'parallel'], c.env).stdout.trim()).toBe('1');
  });

  it('takes the stored setting', async () => {
    expect(korvane(['settings', 'set', 'parallel', '2'], c.env).code).toBe(0);
    const r = korvane(['merge', cache('c3').base, '-o', join(c.home, 'o3'), '--json'], c.env);
    expect(widest(r.json)).toBe(2);
    expect(korvane(['settings', 'set', 'parallel', '1'], c.env).code).toBe(0);
  });

  it.each([['0'], ['17'], ['2.5'], ['四'], ['']])(
    'refuses --parallel %j with exit code 2 and merges nothing',
    async (value) => {
      const out = join(c.home, `bad-${Buffer.from(value).toString('hex')}`);
      const r = korvane(
        ['merge', cache(`c-${Buffer.from(value).toString('hex')}`).base, '-o', out, '--json', '--parallel', value],
        c.env,
      );
      expect(r.code).toBe(2);
      expect(r.stderr).toContain('--parallel 需要 1 到 16 之间的整数');
      expect(existsSync(out)).toBe(false);
    },
  );

  it.each([['0'], ['17'], ['x']])('refuses the setting %j', async (value) => {
    const r = korvane(['settings', 'set', 'parallel', value], c.env);
    expect(r.code).toBe(2);
    expect(korvane(['settings', 'get', 'parallel'], c.env).stdout.trim()).toBe('1');
  });
});
