// Desktop-client folders through the whole `korvane` process (the built program): the setting,
// listing with keys, a merge of the keys given, and a merge with --delete.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandEnv, korvane, type CommandEnv } from '../helpers/korvane.js';
import { probeFile, streamTypes } from '../fixtures/streams.js';
import { DesktopCache, snapshot } from './fixture.js';

/**
 * One command environment serves the whole suite, so a setting stored by one test is still there
 * for the next; the tests that switch desktop mode on switch it off again as their last step, and
 * the first test relies on finding the default. Each test builds its own cache folder, runs the
 * built program with that environment and judges it by exit code, printed JSON and the files left
 * on disk. Clean-up callbacks gather in one array and run after the last test.
 */
let ce: CommandEnv;
const made: Array<() => void> = [];

beforeAll(() => {
  ce = commandEnv();
});
afterAll(() => {
  for (const m of made) m();
  ce.cleanup();
});

/**
 * The folder is registered for removal before it is filled, so it goes away even if writing the
 * items fails.
 */
function desktop(): DesktopCache {
  const d = new DesktopCache();
  made.push(() => d.remove());
  d.standard();
  return d;
}

function outDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-pc-cli-'));
  made.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The value reaches later runs through what the program stores, not through a variable of the
 * test. With stderr checked first, a failed run shows its message rather than a bare exit code.
 */
function setPcCache(value: boolean): void {
  const r = korvane(['settings', 'set', 'pc_cache', String(value)], ce.env);
  expect(r.stderr).toBe('');
  expect(r.code).toBe(0);
}

/**
 * A container or stream may lack a duration, which then counts as 0, so the longest known value is
 * compared. For an expected 2 s, 2.02 passes and 2.6 does not.
 */
function whole(file: string, seconds: number): void {
  expect(streamTypes(file)).toEqual(['audio', 'video']);
  const p = probeFile(file)!;
  expect(Math.abs(Math.max(p.duration ?? 0, ...p.streams.map((s) => s.duration ?? 0)) - seconds)).toBeLessThan(0.5);
}

describe('korvane with a desktop-client folder', () => {
  it('the setting is off by default and listed; off, the folder lists as the phone scanner sees it (nothing)', () => {
    const d = desktop();
    // This has to run before any test that stores the setting, since the default can be read only
    // while nothing is stored.
    expect(korvane(['settings', 'get', 'pc_cache'], ce.env).stdout).toBe('false\n');
    expect(korvane(['settings'], ce.env).stdout).toContain('pc_cache=false');
    const r = korvane(['list', '--json', d.root], ce.env);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual([]);
  });

  it('lists groups and parts with keys, names and save paths', () => {
    const d = desktop();
    setPcCache(true);
    const out = outDir();
    const r = korvane(['list', '--json', '-o', out, d.root], ce.env);
    expect(r.code).toBe(0);
    const listed = JSON.parse(r.stdout) as Array<Record<string, any>>;
    const byKey = new Map(listed.map((p) => [p.key, p]));
    expect([...byKey.keys()].sort()).toEqual(['777', '888']);
    const list = byKey.get('777')!;
    expect(list.title).toBe('两集合集');
    expect(list.save_path).toBe(join(out, '两集合集'));
    // The fixture writes b-part2 first, so this order is not the order of writing. The second half
    // of a part's key is the item folder's name, not its cid.
    expect(list.subVidoConfig_list.map((p: any) => [p.key, p.title, p.media_type, p.save_path])).toEqual([
      ['777/a-part1', '1.第一集', 2, join(out, '两集合集', '1.第一集.mp4')],
      ['777/b-part2', '2.第二集', 2, join(out, '两集合集', '2.第二集.mp4')],
    ]);
    const single = byKey.get('888')!;
    expect(single).toMatchObject({
      title: '单独视频',
      save_path: join(out, '单独视频.mp4'),
      infos: { bvid: 'BV1one', avid: 888, owner_name: '电脑UP主' },
    });
    setPcCache(false);
  });

  it('merges only the keys given; outputs hold both streams over the whole length, the cache is unchanged', () => {
    const d = desktop();
    setPcCache(true);
    const before = snapshot(d.root);
    const out = outDir();
    const r = korvane(['merge', '--json', '-o', out, '--only', '777/b-part2,888', d.root], ce.env);
    expect(r.code).toBe(0);
    // The folder holds three parts in all: two are named by --only, and 777/a-part1 is the one
    // counted as skipped.
    expect(r.json.at(-1)).toMatchObject({ event: 'done', merged: 2, failed: 0, skipped: 1 });
    const finished = r.json.filter((j) => j.event === 'combine_finish').map((j) => [j.key, j.msg]);
    expect(finished).toContainEqual(['777/b-part2', '成功']);
    expect(finished).toContainEqual(['888', '成功']);
    // A lone video reports under its group id, not under a part key such as 888/c-lone.
    expect(r.json.filter((j) => j.event === 'combine_start' && j.key === '888')).toHaveLength(1);
    whole(join(out, '单独视频.mp4'), d.set.seconds);
    whole(join(out, '两集合集', '2.第二集.mp4'), d.set.seconds);
    expect(readdirSync(join(out, '两集合集'))).toEqual(['2.第二集.mp4']);
    // The snapshot includes modification times, so even rewriting a file with the same bytes would
    // show.
    expect(snapshot(d.root)).toEqual(before);
    expect(
      readdirSync(join(ce.env.KORVANE_HOME as string, 'external', 'cache')).filter((n) => n.startsWith('pc-')),
    ).toEqual([]);
    setPcCache(false);
  });

  it('merge --delete removes each item folder after its outputs were checked', () => {
    const d = desktop();
    setPcCache(true);
    const out = outDir();
    const r = korvane(['merge', '--json', '--delete', '--yes', '-o', out, d.root], ce.env);
    expect(r.code).toBe(0);
    // Deletion is reported once for each group: the two part folders of 777 give a single event.
    expect(
      r.json
        .filter((j) => j.event === 'delete')
        .map((j) => [j.key, j.result])
        .sort(),
    ).toEqual([
      ['777', true],
      ['888', true],
    ]);
    for (const file of [
      join(out, '单独视频.mp4'),
      join(out, '两集合集', '1.第一集.mp4'),
      join(out, '两集合集', '2.第二集.mp4'),
    ])
      whole(file, d.set.seconds);
    expect(readdirSync(d.root)).toEqual([]);
    setPcCache(false);
  });
});
