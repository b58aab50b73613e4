// The ledger and `merge --new` through the command line: what was merged once is skipped as
// "已合并过" whatever became of its output, a part downloaded again in another quality is new, a
// skipped part never lets its source go, and `korvane ledger` lists and forgets records.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CacheFixture, episodeEntry, uploadEntry } from '../fixtures/cache.js';
import { dashMedia, streams } from '../fixtures/streams.js';
import { commandEnv, korvane, type CommandEnv } from '../helpers/korvane.js';

const media = dashMedia(streams());
/**
 * Filled by each setup() and run once after the last test, so the folders of all tests exist side
 * by side until then.
 */
const cleanups: Array<() => void> = [];
afterAll(() => cleanups.forEach((c) => c()));

/**
 * Gives a test its own environment, cache and output folder. The cache holds four parts: one in
 * av1, two in av2 and one in s_1. The merged and skipped counts below add up to that number.
 */
function setup(): { ce: CommandEnv; f: CacheFixture; out: string } {
  const ce = commandEnv();
  const f = new CacheFixture();
  const out = mkdtempSync(join(tmpdir(), 'korvane-ledger-out-'));
  // Registered before the cache is filled, so the folders are removed even if filling it throws.
  cleanups.push(
    () => ce.cleanup(),
    () => f.remove(),
    () => rmSync(out, { recursive: true, force: true }),
  );
  f.single('av1', { title: '单' }, media);
  f.collection('av2', '集', ['甲', '乙'], media);
  f.video({ dir: 's_1', parts: [{ dir: '301', entry: episodeEntry({ title: '番' }), media }] });
  return { ce, f, out };
}

/** Each key's outcome as "code:text". */
const finishes = (json: Array<Record<string, unknown>>) =>
  Object.fromEntries(json.filter((e) => e.event === 'combine_finish').map((e) => [e.key, `${e.code}:${e.msg}`]));

/**
 * Lists files at any depth as paths relative to dir; the + 1 drops the separator after it. Sorting
 * makes two listings comparable, as the order of readdir is not fixed.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name).slice(dir.length + 1))
    .sort();
}

describe('merge --new', () => {
  it('skips every part merged before, also after its output was renamed or deleted', () => {
    const { ce, f, out } = setup();
    const first = korvane(['merge', f.base, '-o', out, '--json'], ce.env);
    // The second argument is the message shown on failure, so a failing command reports its own
    // error output.
    expect(first.code, first.stderr).toBe(0);
    expect(first.json.at(-1)).toMatchObject({ event: 'done', merged: 4, failed: 0, skipped: 0 });
    // The user renames one output and deletes another.
    renameSync(join(out, '单.mp4'), join(out, '改名.mp4'));
    rmSync(join(out, '集', '1.甲.mp4'));
    // Taken after the rename and the deletion, so the comparison below shows that the skipping run
    // neither brought back the deleted file nor wrote 单.mp4 a second time.
    const before = files(out);

    const again = korvane(['merge', f.base, '-o', out, '--new', '--json'], ce.env);
    expect(again.code, again.stderr).toBe(0);
    const byKey = finishes(again.json);
    expect(byKey['av1']).toBe('-1:已合并过');
    expect(byKey['av2/c_1000']).toBe('-1:已合并过');
    expect(byKey['av2/c_1001']).toBe('-1:已合并过');
    expect(byKey['s_1']).toBe('-1:已合并过');
    // The collection itself also gets a finish event, with a different text. It is not a part, so
    // the skipped count is 4 and not 5.
    expect(byKey['av2']).toBe('-1:未处理');
    expect(again.json.at(-1)).toMatchObject({ event: 'done', merged: 0, failed: 0, skipped: 4 });
    expect(files(out)).toEqual(before);

    // Without --new (and the setting off) everything merges again.
    const plain = korvane(['merge', f.base, '-o', out, '--json'], ce.env);
    expect(plain.json.at(-1)).toMatchObject({ merged: 4, skipped: 0 });
    expect(existsSync(join(out, '集', '1.甲.mp4'))).toBe(true);

    // The setting does what the flag does.
    expect(korvane(['settings', 'set', 'only_new', 'true'], ce.env).code).toBe(0);
    const bySetting = korvane(['merge', f.base, '-o', out, '--json'], ce.env);
    expect(bySetting.json.at(-1)).toMatchObject({ merged: 0, skipped: 4 });
    const text = korvane(['merge', f.base, '-o', out], ce.env);
    expect(text.stdout).toContain('0  单  已合并过');
    expect(text.stdout).toContain('完成: 成功 0，失败 0，跳过 4');
  });

  it('merges again a part whose download changed quality, and only that part', () => {
    const { ce, f, out } = setup();
    expect(korvane(['merge', f.base, '-o', out, '--json'], ce.env).code).toBe(0);
    // The second part of the collection is downloaded again in a higher quality: a new media folder and entry.
    const better = dashMedia(streams({ width: 640, height: 480 }));
    const partDir = join(f.root, 'av2', 'c_1001');
    // The folder of quality 80 goes before the part is written again with tag 112, as when a new
    // download replaces the old one.
    rmSync(join(partDir, '80'), { recursive: true });
    const entry = uploadEntry({
      title: '集',
      type_tag: '112',
      quality_pithy_description: '4K',
      downloaded_bytes: 2_400_000,
      page_data: { cid: 2001, page: 2, part: '乙' },
    });
    f.video({ dir: 'av2', parts: [{ dir: 'c_1001', entry, media: better }] });
    const r = korvane(['merge', f.base, '-o', out, '--new', '--json'], ce.env);
    const byKey = finishes(r.json);
    expect(byKey['av2/c_1001']).toBe('0:成功');
    expect(byKey['av2/c_1000']).toBe('-1:已合并过');
    expect(byKey['av1']).toBe('-1:已合并过');
    // One part of the four changed, so the other three are skipped, including the first part of
    // the same collection.
    expect(r.json.at(-1)).toMatchObject({ merged: 1, skipped: 3 });
  });

  it('never deletes the source of a part it skipped as merged before', () => {
    const { ce, f, out } = setup();
    expect(korvane(['merge', f.base, '-o', out], ce.env).code).toBe(0);
    // A part skipped here got no output from this run, and its earlier output may have been moved
    // or deleted since. The source could be the last copy, so --delete must leave it alone.
    const r = korvane(['merge', f.base, '-o', out, '--new', '--delete', '--yes', '--json'], ce.env);
    expect(r.code, r.stderr).toBe(0);
    // Only deletions reported as done count here; the folder listing below then checks the disk
    // itself.
    expect(r.json.filter((e) => e.event === 'delete' && e.result === true)).toEqual([]);
    expect(readdirSync(f.root).sort()).toEqual(['av1', 'av2', 's_1']);
  });
});

describe('korvane list and korvane ledger', () => {
  it('shows held parts as "已合并过", lists the records and forgets one', () => {
    const { ce, f, out } = setup();
    const empty = korvane(['ledger'], ce.env);
    expect(empty.stdout).toBe('没有合并记录\n');
    expect(korvane(['list', f.base, '-o', out], ce.env).stdout).not.toContain('已合并过');
    // --only takes the keys of the list, and a collection's part can be named alone. Leaving out
    // av2/c_1001 and s_1 provides unmerged entries to compare with.
    korvane(['merge', f.base, '-o', out, '--only', 'av1,av2/c_1000'], ce.env);

    const listed = JSON.parse(korvane(['list', f.base, '-o', out, '--json'], ce.env).stdout) as Array<
      Record<string, any>
    >;
    const av1 = listed.find((p) => p.key === 'av1')!;
    const av2 = listed.find((p) => p.key === 'av2')!;
    expect(av1.status).toBe('已合并过');
    // The status belongs to each part, so a collection merged by half shows it on the first part
    // and has no such property on the second.
    expect(av2.subVidoConfig_list.map((p: Record<string, unknown>) => p.status)).toEqual(['已合并过', undefined]);
    expect(listed.find((p) => p.key === 's_1')!.status).toBeUndefined();
    // The m flag lets ^ and $ match at line ends, so the pattern has to cover one whole line of
    // the listing.
    expect(korvane(['list', f.base, '-o', out], ce.env).stdout).toMatch(/^0 {2}单 {2}[\d.]+MB {2}已合并过$/m);

    const records = JSON.parse(korvane(['ledger', '--json'], ce.env).stdout) as Array<Record<string, any>>;
    expect(records).toHaveLength(2);
    // Looked up by output path, because a record's key is built from the video's ids and is not
    // the folder key 'av1' used by list and merge.
    const single = records.find((r) => r.output.path === join(out, '单.mp4'))!;
    expect(single).toMatchObject({ quality: '80', bytes: 1_200_000 });
    expect(single.key).toMatch(/^BV\w+\/\d+$/);
    expect(single.files.map((x: Record<string, unknown>) => x.name).sort()).toEqual(['audio.m4s', 'video.m4s']);
    expect(korvane(['ledger'], ce.env).stdout).toContain(single.key);

    const forgot = korvane(['ledger', '--forget', single.key], ce.env);
    expect(forgot.code, forgot.stderr).toBe(0);
    // Forgetting a key that is no longer recorded is an error with exit code 2, so a mistyped key
    // does not pass for a success.
    expect(korvane(['ledger', '--forget', single.key], ce.env).code).toBe(2);
    const r = korvane(['merge', f.base, '-o', out, '--new', '--json'], ce.env);
    // The output 单.mp4 is still on disk, yet the part merges again: the record decides, not the
    // file. The record of av2/c_1000 is unaffected by the forget.
    expect(finishes(r.json)['av1']).toBe('0:成功');
    expect(finishes(r.json)['av2/c_1000']).toBe('-1:已合并过');
  });
});
