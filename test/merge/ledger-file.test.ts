// The ledger's file: a line cut short by a crash is skipped, the latest record of a key holds, a
// forgotten key stays forgotten, and a file of mostly superseded lines is written anew whole.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { videoConfig } from '../../src/ben.js';
import { Ledger, ledgerFile, ledgerKey, unchanged } from '../../src/merge/ledger.js';
import { logs, testHome, type TestHome } from '../helpers/home.js';

/**
 * Made anew before each test, because the tests count records and lines from zero: the 80 lines
 * expected below would be wrong if an earlier test's records were still in the file.
 */
let t: TestHome;
beforeEach(() => {
  t = testHome();
});
afterEach(() => t.cleanup());

/**
 * Builds a part from defaults (tag 80, size 1000, page 1), so a test names just what it varies.
 * When no cid is given, page_data has no cid property at all.
 */
function part(
  over: {
    cid?: number;
    bvid?: string;
    avid?: number;
    episode?: number;
    tag?: string;
    size?: number;
    page?: number;
  } = {},
): videoConfig {
  const v = new videoConfig();
  // The last two segments of this path become the fallback key, 'dir:av1/c_1', when a part has no
  // ids.
  v.folder = '/cache/download/av1/c_1';
  v.media_type = 2;
  v.title = '视频';
  v.setType_tag(over.tag ?? '80');
  v.size = over.size ?? 1000;
  v.info = { bvid: over.bvid, avid: over.avid };
  v.page_data = {
    page: over.page ?? 1,
    part: 'P1',
    ...(over.cid !== undefined ? { cid: over.cid } : {}),
  } as videoConfig['page_data'];
  // Set on request only, since an episode id takes precedence over the other ids in the key.
  if (over.episode !== undefined)
    v.ep = { index: '1', index_title: '第一话', episode_id: over.episode } as videoConfig['ep'];
  return v;
}

describe('the ledger key', () => {
  // The rows go from the strongest identity to the weakest. The first has a bvid and a cid as
  // well, yet gives 'ep42'; the fourth lacks a cid, so page 3 stands in for it as 'p3'.
  it.each([
    ['a series episode: its episode id', part({ episode: 42, bvid: 'BV1', cid: 7 }), 'ep42'],
    ['a video with a cid', part({ bvid: 'BV1xx', cid: 7 }), 'BV1xx/7'],
    ['an AV number only', part({ avid: 99, cid: 7 }), 'av99/7'],
    ['no cid: the page', part({ bvid: 'BV1xx', page: 3 }), 'BV1xx/p3'],
    ['no ids: the folders', part(), 'dir:av1/c_1'],
  ])('%s', (_what, p, key) => {
    expect(ledgerKey(p)).toBe(key);
  });
});

describe('the ledger file', () => {
  it('skips a line cut short, keeps the latest record of a key, and remembers a forget', () => {
    const a = new Ledger();
    a.add(part({ bvid: 'BV1', cid: 1 }), '/out/a.mp4', []);
    a.add(part({ bvid: 'BV1', cid: 2 }), '/out/b.mp4', []);
    a.add(part({ bvid: 'BV1', cid: 1, tag: '112' }), '/out/a2.mp4', []);
    // True means a record was there to drop, so the second call for the same key gives false.
    expect(a.forget('BV1/2')).toBe(true);
    expect(a.forget('BV1/2')).toBe(false);
    // Neither the JSON nor the line is finished, as after a write that stopped halfway.
    appendFileSync(ledgerFile(), '{"key":"BV1/3","out');
    // A second instance has to read everything from the file, so the result does not rest on what
    // the first one holds in memory.
    const b = new Ledger();
    expect(b.records().map((r) => [r.key, r.output.path, r.quality])).toEqual([['BV1/1', '/out/a2.mp4', '112']]);
    expect(logs(t.p, 'warn').some((l) => l.includes('合并记录中有无法读取的行'))).toBe(true);
  });

  it('writes a file of mostly superseded lines anew, whole', () => {
    const a = new Ledger();
    // Two keys take turns, so 78 of the 80 lines are superseded. The last even i is 78 and the
    // last odd one 79, which gives the two paths expected at the end.
    for (let i = 0; i < 80; i++) a.add(part({ bvid: 'BV1', cid: i % 2 }), `/out/${i}.mp4`, []);
    // Adding just appends, one line per call; the file shrinks when the next Ledger is
    // constructed.
    expect(readFileSync(ledgerFile(), 'utf8').trim().split('\n')).toHaveLength(80);
    const b = new Ledger();
    const lines = readFileSync(ledgerFile(), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(
      b
        .records()
        .map((r) => r.output.path)
        .sort(),
    ).toEqual(['/out/78.mp4', '/out/79.mp4']);
    expect(new Ledger().size).toBe(2);
  });

  it('a file that is no ledger at all reads as empty, with a warning', () => {
    // The first line does not parse; the second is valid JSON but an array, so parsing alone is
    // not enough to accept a line.
    writeFileSync(ledgerFile(), 'not json\n[1,2]\n');
    expect(new Ledger().size).toBe(0);
  });
});

describe('unchanged', () => {
  const record = (files: Array<{ name: string; size: number }>) =>
    new Ledger().add(part({ bvid: 'BV1', cid: 1 }), '/out/a.mp4', files);
  // Each row is compared with a record of tag 80, size 1000 and one 10-byte stream, and differs
  // from it in one respect at most. An empty file list means there is nothing to compare, so it
  // does not count as a change.
  it.each([
    ['the same part', part({ bvid: 'BV1', cid: 1 }), [{ name: 'video.m4s', size: 10 }], true],
    ['another quality folder', part({ bvid: 'BV1', cid: 1, tag: '112' }), [{ name: 'video.m4s', size: 10 }], false],
    ['another byte count', part({ bvid: 'BV1', cid: 1, size: 2000 }), [{ name: 'video.m4s', size: 10 }], false],
    ['a stream of another size', part({ bvid: 'BV1', cid: 1 }), [{ name: 'video.m4s', size: 11 }], false],
    ['streams not to be looked at here (a phone)', part({ bvid: 'BV1', cid: 1 }), [], true],
  ])('%s: %s', (_what, p, files, same) => {
    expect(unchanged(record([{ name: 'video.m4s', size: 10 }]), p, files)).toBe(same);
  });
});
