// The cache scanner: folder layout, broken and odd entries, grouping into collections.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { basename, join } from 'node:path';
import { load, generate_videoConfig } from '../../src/configRead.js';
import { isCollection, videoConfig, videoConfigList, type Item } from '../../src/ben.js';
import { loadBilibiliCache } from '../../src/main-serve.js';
import { CacheFixture, episodeEntry, tempEnv, uploadEntry } from '../fixtures/cache.js';
import { errorLines, headless } from '../helpers/headless.js';

/**
 * Resolved from this module's own location, so the test finds the program whatever the working
 * directory is.
 */
const BIN = fileURLToPath(new URL('../../bin/korvane.js', import.meta.url));
const env = headless();
/**
 * Fixtures and extra folders are collected here and removed together after the last test, so they
 * stay on disk while later tests run.
 */
const fixtures: CacheFixture[] = [];
const folders: string[] = [];
afterEach(() => {
  // The arrays are emptied in place, so whoever holds them keeps recording into the same ones.
  // Tests compare whole lists of errors and toasts, and entries left by an earlier test would
  // break them.
  env.p.recorded.logs.length = 0;
  env.p.recorded.toasts.length = 0;
});
afterAll(() => {
  for (const f of fixtures) f.remove();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  env.cleanup();
});

function fixture(useDownload = true): CacheFixture {
  const f = new CacheFixture(undefined, useDownload);
  fixtures.push(f);
  return f;
}

/** Items keyed by video folder name, so no test depends on the listing order. */
function byFolder(items: Item[]): Map<string, Item> {
  const m = new Map<string, Item>();
  for (const it of items) {
    const first = isCollection(it) ? it.subVidoConfig_list[0] : it;
    // Joining with '..' works on the path text and does not resolve links. A video folder reached
    // through a link therefore keeps the link's name as its key, which the link test relies on.
    m.set(basename(join(first.folder!, '..')), it);
  }
  return m;
}

describe('layout', () => {
  it('scans download/ only when it exists', () => {
    const f = fixture();
    f.single('100', { title: 'A' });
    // This folder beside download/ has the same layout as a real video folder, so it would be
    // listed if the base folder were scanned as well.
    mkdirSync(join(f.base, 'other', 'c_1'), { recursive: true });
    writeFileSync(join(f.base, 'other', 'c_1', 'entry.json'), JSON.stringify(uploadEntry({ title: 'outside' })));
    const items = load(f.base);
    expect(items.map((i) => i.title)).toEqual(['A']);
  });

  it('without download/ the folder itself is the scan root; plain files are ignored', () => {
    const f = fixture(false);
    f.single('100', { title: 'A' });
    // Stray files are placed on both levels, among the video folders and among the part folders,
    // since each level is listed separately.
    writeFileSync(join(f.base, 'note.txt'), 'x');
    writeFileSync(join(f.base, '100', 'stray.txt'), 'x');
    expect(load(f.base).map((i) => i.title)).toEqual(['A']);
  });

  it('an empty folder, or one with only plain files, gives an empty list', () => {
    const f = fixture(false);
    expect(load(f.base)).toEqual([]);
    writeFileSync(join(f.base, 'a.txt'), '');
    expect(load(f.base)).toEqual([]);
  });

  it('fills an upload part from its entry', () => {
    const f = fixture();
    const entry = uploadEntry({ title: '标题', type_tag: '80', downloaded_bytes: 120_118_565 });
    f.video({ dir: '170001', parts: [{ dir: 'c_1', entry }] });
    const [v] = load(f.base) as videoConfig[];
    expect(v).toBeInstanceOf(videoConfig);
    expect(v.folder).toBe(join(f.root, '170001', 'c_1'));
    // The type tag names the folder between the part folder and the streams.
    expect(v.video_path).toBe(join(f.root, '170001', 'c_1', '80', 'video.m4s'));
    expect(v.size).toBe(120_118_565);
    // The page flag is set on members of a collection only; a lone part leaves it undefined, even
    // though its entry may carry page data.
    expect(v.page).toBeUndefined();
    expect(v.info).toEqual({
      avid: entry.avid,
      bvid: entry.bvid,
      owner_id: 12345,
      owner_name: 'UP主',
      time_update_stamp: entry.time_update_stamp,
      time_create_stamp: entry.time_create_stamp,
      quality_pithy_description: '1080P',
      danmaku_count: 12,
      total_time_milli: 2000,
      cover: entry.cover,
    });
  });

  it('an episode as the apps write it: text index, no page data, season id as text, empty bvid', () => {
    const f = fixture();
    f.video({ dir: 's_33378', parts: [{ dir: '300001', entry: episodeEntry({ type_tag: '112' }) }] });
    const [v] = load(f.base) as videoConfig[];
    // The name joins the index text and the episode title with a dot. Without an index the title
    // stands alone, as a case further down shows.
    expect(v.getFilename()).toBe('片头曲MV.序章');
    expect(v.info.bvid).toBe('');
  });

  it('an old-format part points at 0.blv', () => {
    const f = fixture();
    f.video({ dir: '1', parts: [{ entry: uploadEntry({ media_type: 1, type_tag: 'lua.flv.bili2api.80' }) }] });
    const [v] = load(f.base) as videoConfig[];
    expect(v.video_path?.endsWith(join('lua.flv.bili2api.80', '0.blv'))).toBe(true);
    expect(v.audio_path).toBeUndefined();
  });
});

describe('grouping', () => {
  it('a video folder with three parts, one without entry.json: one error line and a collection of two', () => {
    const f = fixture();
    const dir = f.video({
      dir: '200',
      parts: [
        { dir: 'c_1', entry: uploadEntry({ title: '合集', page_data: { page: 1, part: 'a' } }) },
        { dir: 'c_2', raw: false },
        { dir: 'c_3', entry: uploadEntry({ title: '合集', page_data: { page: 3, part: 'c' } }) },
      ],
    });
    const [c] = load(f.base) as videoConfigList[];
    expect(c).toBeInstanceOf(videoConfigList);
    expect(c.title).toBe('合集');
    // The parts are sorted before comparing because the order in which the file system lists
    // folders is not guaranteed.
    expect(c.subVidoConfig_list.map((p) => p.page_data?.part).sort()).toEqual(['a', 'c']);
    expect(c.subVidoConfig_list.every((p) => p.page === true)).toBe(true);
    // The part without an entry costs one error line and nothing more: its two siblings are still
    // grouped.
    expect(errorLines(env.p)).toEqual([`${join(dir, 'c_2', 'entry.json')} 文件读取失败!`]);
  });

  it('a multi-part video with one complete part is a single video named by its title', () => {
    const f = fixture();
    f.video({
      dir: '300',
      parts: [
        { entry: uploadEntry({ title: 'T', page_data: { page: 1, part: 'a' } }) },
        { entry: uploadEntry({ title: 'T', is_completed: false }) },
      ],
    });
    const [v] = load(f.base);
    expect(v).toBeInstanceOf(videoConfig);
    // Only complete parts count towards grouping, so one of two makes a single video. It takes the
    // video's title T and not the part name a.
    expect(v.getFilename()).toBe('T');
    expect(errorLines(env.p)).toEqual([]);
  });

  it('incomplete parts leave no trace and no log line', () => {
    const f = fixture();
    // Completion must be the boolean true. The text 'yes' is truthy but still counts as
    // incomplete.
    f.video({
      dir: '400',
      parts: [{ entry: uploadEntry({ is_completed: false }) }, { entry: uploadEntry({ is_completed: 'yes' }) }],
    });
    expect(load(f.base)).toEqual([]);
    expect(env.p.recorded.logs.filter((l) => l.level !== 'verbose')).toEqual([]);
  });

  it('groups by video folder only, never by ids inside the entries', () => {
    const a = uploadEntry({ avid: 1, title: 'same' });
    const b = uploadEntry({ avid: 1, title: 'same' });
    // The list holds the complete parts of one video folder as pairs of path and entry. Its length
    // alone decides the result: one gives a single video, two give a collection and none gives
    // undefined.
    expect(generate_videoConfig([['/x/1/c_1', a]])).toBeInstanceOf(videoConfig);
    expect(
      generate_videoConfig([
        ['/x/1/c_1', a],
        ['/x/1/c_2', b],
      ]),
    ).toBeInstanceOf(videoConfigList);
    expect(generate_videoConfig([])).toBeUndefined();
  });
});

describe('bad entries', () => {
  // The padding alone is 1,048,576 characters, so the rest of the text pushes the file over the
  // limit. It is valid JSON with a title, which leaves its size as the only reason to reject it.
  const huge = `{"title":"x","pad":"${'a'.repeat(1024 * 1024)}","is_completed":true}`;
  // The third column is the expected file name, or null when the entry must be refused as
  // unreadable. Each of the two invalid bytes turns into one replacement character, and the
  // byte-order mark has to be dropped first because JSON.parse does not accept it.
  it.each<[string, string | Buffer, string | null]>([
    ['empty', '', null],
    ['not JSON', '{"title":', null],
    ['an array', '[1,2]', null],
    ['a number', '42', null],
    ['null', 'null', null],
    ['over 1 MB', huge, null],
    [
      'invalid UTF-8 in the title',
      Buffer.concat([
        Buffer.from('{"is_completed":true,"media_type":2,"type_tag":"80","title":"a'),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('b"}'),
      ]),
      'a\uFFFD\uFFFDb',
    ],
    ['a byte-order mark', '\uFEFF{"is_completed":true,"media_type":2,"type_tag":"80","title":"BOM"}', 'BOM'],
    ['a number as title', '{"is_completed":true,"media_type":2,"type_tag":"80","title":7}', '7'],
    ['text as page_data', '{"is_completed":true,"media_type":2,"type_tag":"80","title":"P","page_data":"x"}', 'P'],
    [
      'ep without index',
      '{"is_completed":true,"media_type":2,"type_tag":"80","title":"E","ep":{"index_title":"只有标题"}}',
      '只有标题',
    ],
    ['no title at all', '{"is_completed":true,"media_type":2,"type_tag":"80","bvid":"BV1q"}', 'BV1q'],
    ['deep nesting', `{"is_completed":true,"title":"D","x":${'['.repeat(5000)}${']'.repeat(5000)}}`, 'D'],
  ])('%s', (_name, raw, name) => {
    const f = fixture();
    f.video({ dir: '500', parts: [{ dir: 'c_1', raw }] });
    const items = load(f.base);
    if (name === null) {
      expect(items).toEqual([]);
      // A refused entry leaves exactly one line naming its path, whatever was wrong with the
      // content.
      expect(errorLines(env.p)).toEqual([`${join(f.root, '500', 'c_1', 'entry.json')} 文件读取失败!`]);
    } else {
      expect(items.map((i) => i.getFilename())).toEqual([name]);
    }
  });

  // A tag has to be one plain folder name. The list covers the parent, a longer climb, a nested
  // path and the part folder itself.
  it.each(['..', '../../..', 'a/b', '.'])(
    'a type tag %j that leaves the part folder gives an unsupported part',
    (tag) => {
      const f = fixture();
      f.video({ dir: '600', parts: [{ entry: uploadEntry({ type_tag: tag }) }] });
      const [v] = load(f.base) as videoConfig[];
      expect(v.testType()).toBe(false);
      // With no path set, nothing later can read or merge a file from the place the tag points to.
      expect(v.video_path).toBeUndefined();
    },
  );

  it('an entry without media type is listed as unsupported', () => {
    const f = fixture();
    // A missing media type differs from a broken entry: the video still appears in the list, and
    // only merging is ruled out.
    f.video({ dir: '700', parts: [{ entry: uploadEntry({ media_type: null }) }] });
    const [v] = load(f.base) as videoConfig[];
    expect(v.testType()).toBe(false);
  });
});

describe('links and odd folders', () => {
  it('follows links to video folders, skips dangling and looping ones', () => {
    const f = fixture();
    const real = f.single('800', { title: 'real' });
    // The dangling link points into this folder, at a name that is never created. The folder lies
    // outside the fixture, so it is noted for removal separately.
    const elsewhere = mkdtempSync(join(tmpdir(), 'korvane-link-'));
    folders.push(elsewhere);
    symlinkSync(real, join(f.root, 'linked'));
    symlinkSync(join(elsewhere, 'gone'), join(f.root, 'dangling'));
    // The two links point at each other, so resolving either one ends in an error from the file
    // system. That error must skip the link and not end the load.
    symlinkSync(join(f.root, 'loop-b'), join(f.root, 'loop-a'));
    symlinkSync(join(f.root, 'loop-a'), join(f.root, 'loop-b'));
    // This link leads from inside a video folder back to the scan root. A walk that followed links
    // to any depth would go round without end.
    symlinkSync(f.root, join(real, 'up'));
    const items = byFolder(load(f.base));
    // The video is listed twice, once under its real folder and once under the link, as both are
    // entries of the scan root.
    expect([...items.keys()].sort()).toEqual(['800', 'linked']);
  });

  it('a pipe named entry.json with nothing on its other end: listed as unreadable, the rest of the load goes on', () => {
    const f = fixture();
    f.single('910', { title: 'kept' });
    const odd = join(f.root, '911', 'c_1');
    mkdirSync(odd, { recursive: true });
    // Opening a pipe for reading blocks until some process opens it for writing, and here none
    // ever does. The entry must therefore be recognised as no regular file before it is read.
    execFileSync('mkfifo', [join(odd, 'entry.json')]);
    // In a child: a load that waits on the pipe would hold up this test process for good.
    const t = tempEnv();
    try {
      const r = spawnSync(process.execPath, [BIN, 'list', f.base, '--json'], {
        env: t.env,
        encoding: 'utf8',
        timeout: 30_000,
      });
      // If the time limit runs out, the child is killed and the signal is set; null means that it
      // ended by itself.
      expect(r.signal, 'the listing waited on the pipe').toBeNull();
      expect((JSON.parse(r.stdout) as Array<{ title: string }>).map((i) => i.title)).toEqual(['kept']);
    } finally {
      t.cleanup();
    }
  });

  it('finishes a deletion that was cut short and does not list it', () => {
    const f = fixture();
    // The folder holds a complete entry, so only its name keeps it out of the list. The second
    // load must give the same result from whatever the first one left.
    f.single('.korvane-deleting-900', { title: 'gone' });
    f.single('901', { title: 'kept' });
    expect(load(f.base).map((i) => i.title)).toEqual(['kept']);
    expect(load(f.base).map((i) => i.title)).toEqual(['kept']);
  });
});

describe('loading through the cache service', () => {
  it('a folder that does not exist: toast with the path, then "目录不存在", no "数据为空"', async () => {
    const missing = join(tmpdir(), 'korvane-no-such-folder');
    await expect(loadBilibiliCache(missing)).rejects.toThrow('目录不存在');
    // Comparing the whole list proves that the message for empty data is not shown on top of this
    // one.
    expect(env.p.recorded.toasts).toEqual([`目录不存在:${missing}`]);
  });

  it('a file in place of the folder counts as missing', async () => {
    const f = fixture(false);
    const file = join(f.base, 'file');
    writeFileSync(file, '');
    await expect(loadBilibiliCache(file)).rejects.toThrow('目录不存在');
  });

  it('a readable folder without complete entries: "数据为空" and an empty list', async () => {
    const f = fixture();
    f.video({ dir: '1', parts: [{ entry: uploadEntry({ is_completed: false }) }] });
    // Nothing to show is not an error: the promise resolves with an empty list, whereas a missing
    // folder rejects it.
    await expect(loadBilibiliCache(f.base)).resolves.toEqual([]);
    expect(env.p.recorded.toasts).toEqual(['数据为空']);
  });

  it('size texts: parts and the sum of a collection, a zero-byte single video', async () => {
    const f = fixture();
    f.video({
      dir: 'c',
      parts: [
        { entry: uploadEntry({ title: 'C', downloaded_bytes: 120_118_565 }) },
        { entry: uploadEntry({ title: 'C', downloaded_bytes: 114_879_038 }) },
      ],
    });
    f.single('z', { downloaded_bytes: 0, title: 'Z' });
    f.single('n', { downloaded_bytes: null, title: 'N' });
    const items = byFolder(await loadBilibiliCache(f.base));
    const c = items.get('c') as videoConfigList;
    // Sizes use decimal megabytes, rounded to two places with trailing zeros dropped. The bytes
    // add up to 234,997,603, which is 234.9976 and rounds to 235.00, hence 235MB; the parts alone
    // give 120.12MB and 114.88MB.
    expect(c.size_info).toBe('235MB');
    expect(c.subVidoConfig_list.map((p) => p.size_info).sort()).toEqual(['114.88MB', '120.12MB']);
    // Zero is a real size and must not be treated as a missing text. An entry whose byte count is
    // null ends up with the same 0MB.
    expect(items.get('z')!.size_info).toBe('0MB');
    expect(items.get('z')).toBeInstanceOf(videoConfig);
    expect(items.get('n')!.size_info).toBe('0MB');
  });
});
