// Tags and dates: with the setting on, outputs carry the title, the part or episode title, the
// uploader, the BV number and the creation date as tags, the streams are copied packet for packet,
// and the file's modification time is the download's last update; both engines, both modes.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storage } from '../../src/config/my_storage.js';
import * as configRead from '../../src/configRead.js';
import * as service from '../../src/main-serve.js';
import { check_ffmpeg } from '../../src/utils/ffmpegUtil.js';
import { dateOf } from '../../src/utils/name_template.js';
import { CacheFixture, episodeEntry, uploadEntry } from '../fixtures/cache.js';
import { FFMPEG, blvMedia, dashMedia, programs, streams } from '../fixtures/streams.js';
import { logs, shareRuntime, testHome, type TestHome } from '../helpers/home.js';
import { TREE_APP_DATA, grant, safEnv } from '../helpers/saf.js';
import { featureEnv, korvane, mergeRun, probeFull } from '../helpers/merge-runs.js';

/**
 * Made once and shared by every test below, so the hashes of outputs can be compared with the same
 * source streams throughout.
 */
const set = streams();
const media = dashMedia(set);
/**
 * Months count from zero in Date.UTC, so month 2 is March and the creation_time tag reads
 * 2021-03-04T05:06:07. That tag is in UTC and can be a literal; the day in the date tag is local
 * (at UTC-8 it is still 3 March), so it has to be computed.
 */
const CREATED = Date.UTC(2021, 2, 4, 5, 6, 7);
/**
 * Differs from CREATED and lies in the past, so a file carrying this time got it neither from the
 * creation stamp nor from being written during the test.
 */
const UPDATED = Date.UTC(2022, 7, 9, 10, 11, 12);

/** The hash of one stream's packets: equal hashes mean the packets were copied, not re-encoded. */
function packets(file: string, stream: 'v' | 'a'): string {
  // With `-c copy` ffmpeg passes the packets on undecoded, and the md5 muxer hashes their data
  // without container headers or tags. An .mp4 with added tags can therefore still hash equal to
  // the .m4s or .blv it came from.
  const r = spawnSync(
    programs().ffmpeg,
    ['-v', 'error', '-nostdin', '-i', file, '-map', `0:${stream}`, '-c', 'copy', '-f', 'md5', '-'],
    { encoding: 'utf8' },
  );
  // Without this, two failed runs would both return an empty string and compare as equal.
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout.trim();
}

/**
 * The overrides are spread last, so a field passed as null replaces the default here instead of
 * falling back to it.
 */
const entry = (over: Record<string, unknown> = {}) =>
  uploadEntry({
    title: '视频标题',
    owner_name: '某UP主',
    bvid: 'BV1Tag411x7y',
    avid: 777,
    time_create_stamp: CREATED,
    time_update_stamp: UPDATED,
    ...over,
  });

/**
 * mtimeMs can carry a fraction of a millisecond; rounding makes it comparable with the
 * whole-millisecond stamps.
 */
const mtime = (file: string) => Math.round(statSync(file).mtimeMs);

describe.each([
  ['the built-in runtime', 'builtin'],
  ['the plug-in', FFMPEG],
])('direct mode with %s', (_name, engine) => {
  let t: TestHome;
  let f: CacheFixture;
  let out: string;
  beforeEach(async () => {
    t = testHome('home', { sharedRuntime: true });
    process.env.KORVANE_FFMPEG = engine;
    // Confirms that the variable took effect; otherwise both rounds could run on the same engine
    // and still pass.
    expect((await check_ffmpeg()).kind).toBe(engine === 'builtin' ? 'builtin' : 'plugin');
    f = new CacheFixture(join(t.home, 'cache'));
    out = join(t.home, 'out');
    storage().put('write_metadata', true);
  });
  afterEach(async () => {
    // Waits for queued work to end before the home folder it reads and writes is removed.
    await service.combineWorker.onIdle();
    // process.env outlives the test, so the plug-in path must not carry over into later ones.
    process.env.KORVANE_FFMPEG = 'builtin';
    t.cleanup();
  });

  // The cache is read at the moment of the call, so a test writes its fixtures first. The final
  // false keeps the source files.
  const mergeAll = () => service.combineBilibiliCache(configRead.load(f.base), out, false);

  it('a single video: the tags, the packets of both streams unchanged, the date of the last update', async () => {
    // Quotes, a dollar sign and a backtick must reach ffmpeg as they are, with either engine.
    f.single('av1', entry({ title: `它's "引号" $HOME \`x\`` }), media);
    await mergeAll();
    // Only the double quotes become dashes in the file name; the apostrophe, dollar sign and
    // backticks stay, and the title tag below keeps the text unaltered.
    const file = join(out, `它's -引号- $HOME \`x\`.mp4`);
    expect(probeFull(file).tags).toMatchObject({
      title: `它's "引号" $HOME \`x\``,
      album: `它's "引号" $HOME \`x\``,
      artist: '某UP主',
      comment: 'BV1Tag411x7y',
      // The day in the machine's time zone, as the {date} variable of the naming templates.
      date: dateOf(CREATED),
      creation_time: '2021-03-04T05:06:07.000000Z',
    });
    // Video and audio come from separate source files, so each output stream is hashed against its
    // own.
    expect(packets(file, 'v')).toBe(packets(set.video, 'v'));
    expect(packets(file, 'a')).toBe(packets(set.audio, 'a'));
    expect(mtime(file)).toBe(UPDATED);
  });

  it('a part of a collection is titled by its part, an episode by its episode title; both under the video title', async () => {
    // Page numbers start at 1: 下集 has index 1, so page 2, and is expected as 2.下集.mp4 in a folder
    // named after the video.
    f.video({
      dir: 'av2',
      parts: ['上集', '下集'].map((part, i) => ({
        entry: entry({ title: '合集标题', page_data: { page: i + 1, part } }),
        media,
      })),
    });
    f.video({
      dir: 's_9',
      parts: [
        {
          dir: '301',
          entry: episodeEntry({ title: '番剧', ep: { index: '3', index_title: '第三话' }, time_update_stamp: UPDATED }),
          media,
        },
      ],
    });
    await mergeAll();
    expect(probeFull(join(out, '合集标题', '2.下集.mp4')).tags).toMatchObject({
      title: '下集',
      album: '合集标题',
      artist: '某UP主',
      comment: 'BV1Tag411x7y',
    });
    expect(mtime(join(out, '合集标题', '2.下集.mp4'))).toBe(UPDATED);
    // The episode lands directly in the output folder, its name built from index 3 and the index
    // title; the series title appears only as the album.
    const ep = probeFull(join(out, '3.第三话.mp4')).tags;
    expect(ep).toMatchObject({ title: '第三话', album: '番剧' });
    // An empty BV number gives the AV number.
    expect(ep.comment).toMatch(/^av\d+$/);
  });

  it('an old-format file is copied into a new container with its tags: the same packets', async () => {
    f.single('av3', entry({ title: '旧格式', media_type: 1, type_tag: 'lua.flv.bili2api.16' }), blvMedia(set));
    // The second argument splits the video into two segments, which must come out as one file.
    f.single('av4', entry({ title: '分段', media_type: 1, type_tag: 'lua.flv.bili2api.16' }), blvMedia(set, true));
    await mergeAll();
    for (const name of ['旧格式', '分段']) {
      const file = join(out, `${name}.mp4`);
      const probed = probeFull(file);
      expect(probed.tags).toMatchObject({ title: name, artist: '某UP主', comment: 'BV1Tag411x7y' });
      // Sorted because the order of the streams in the container does not matter here, only that
      // both codecs are unchanged.
      expect(probed.streams.map((s) => s.codec).sort()).toEqual(['aac', 'h264']);
      expect(mtime(file)).toBe(UPDATED);
    }
    // Only the one-file video has a single source whose packets can be compared with the whole
    // output.
    expect(packets(join(out, '旧格式.mp4'), 'v')).toBe(packets(set.wholeBlv, 'v'));
    expect(packets(join(out, '旧格式.mp4'), 'a')).toBe(packets(set.wholeBlv, 'a'));
  });

  it('an old-format file ffmpeg cannot read is copied byte for byte as before, with a warning', async () => {
    const junk = Buffer.from('FLV but not really');
    f.single('av5', entry({ title: '读不了', media_type: 1, type_tag: 'lua.flv.bili2api.16' }), { '0.blv': junk });
    await mergeAll();
    // The fallback copy cannot carry tags, but it still gets the date of the last update, as the
    // next check shows.
    expect(readFileSync(join(out, '读不了.mp4')).equals(junk)).toBe(true);
    expect(mtime(join(out, '读不了.mp4'))).toBe(UPDATED);
    expect(logs(t.p, 'warn').some((l) => l.startsWith('无法写入标签，改为直接拷贝:'))).toBe(true);
  });

  it('an entry without uploader, numbers and dates gets the titles only and keeps its own date', async () => {
    // The nulls replace the defaults of entry(), and 'soon' stands for an update stamp that is not
    // a number and so gives no date.
    f.video({
      dir: 'av6',
      parts: [
        {
          entry: entry({
            title: '少字段',
            owner_name: null,
            bvid: null,
            avid: null,
            time_create_stamp: null,
            time_update_stamp: 'soon',
          }),
          media,
        },
      ],
    });
    await mergeAll();
    const file = join(out, '少字段.mp4');
    const tags = probeFull(file).tags;
    expect(tags).toMatchObject({ title: '少字段', album: '少字段' });
    // toMatchObject ignores extra keys, so the absence of each tag needs a check of its own.
    for (const k of ['artist', 'comment', 'date', 'creation_time']) expect(tags).not.toHaveProperty(k);
    expect(mtime(file)).not.toBe(UPDATED);
  });

  it('with the setting off nothing is added and the date is the merge date', async () => {
    // Overrides the true stored in beforeEach; the entry still has all its fields, so only the
    // setting can keep the tags out.
    storage().put('write_metadata', false);
    f.single('av7', entry({ title: '关闭' }), media);
    await mergeAll();
    const tags = probeFull(join(out, '关闭.mp4')).tags;
    for (const k of ['title', 'artist', 'comment', 'date', 'creation_time']) expect(tags).not.toHaveProperty(k);
    expect(mtime(join(out, '关闭.mp4'))).not.toBe(UPDATED);
  });
});

describe('through a document-tree grant', () => {
  it('writes the same tags and date', async () => {
    const env = safEnv();
    try {
      process.env.KORVANE_FFMPEG = 'builtin';
      shareRuntime(env.p.paths.filesDir);
      const BILI = '/sdcard/Android/data/tv.danmaku.bili';
      // The fixture is written to the local folder behind the device path, while loading below
      // uses the device path itself.
      const f = new CacheFixture(env.local(BILI));
      f.single('av1', entry({ title: '受保护' }), media);
      f.single('av2', entry({ title: '旧的', media_type: 1, type_tag: 'lua.flv.bili2api.16' }), blvMedia(set));
      // The grant has to be in place before the cache is loaded, since loading settles the mode
      // checked below.
      env.docs.persisted = [grant(TREE_APP_DATA)];
      storage().put('write_metadata', true);
      const items = await service.loadBilibiliCache(BILI);
      // Without this check a merge in direct mode could produce the same files and the test would
      // prove nothing about the grant.
      expect(service.getCurrentMode()).toBe(service.safMode);
      const out = join(env.tmp, 'out');
      await service.combineBilibiliCache(items, out, false);
      // Compares the full listing, so a temporary file or folder left behind would fail here too.
      expect(readdirSync(out).sort()).toEqual(['受保护.mp4', '旧的.mp4']);
      for (const name of ['受保护', '旧的']) {
        expect(probeFull(join(out, `${name}.mp4`)).tags).toMatchObject({
          title: name,
          artist: '某UP主',
          comment: 'BV1Tag411x7y',
        });
        expect(mtime(join(out, `${name}.mp4`))).toBe(UPDATED);
      }
      await service.combineWorker.onIdle();
    } finally {
      env.cleanup();
    }
  });
});

describe('korvane merge', () => {
  const ce = featureEnv();
  afterAll(() => ce.cleanup());

  it('tags, copied streams and the update date in a whole run', () => {
    const f = new CacheFixture(join(ce.home, 'cache'));
    f.single('av1', entry({ title: '整个流程' }), media);
    // The setting is stored by a command of its own with the same environment as the merge, so the
    // merge has to read it back from there.
    expect(korvane(['settings', 'set', 'write_metadata', 'true'], ce.env).code).toBe(0);
    const out = join(ce.home, 'out');
    const r = mergeRun(f.base, out, ce.env);
    expect(r.status).toEqual({ av1: '成功' });
    const file = join(out, '整个流程.mp4');
    const probed = probeFull(file);
    expect(probed.tags).toMatchObject({
      title: '整个流程',
      artist: '某UP主',
      comment: 'BV1Tag411x7y',
      creation_time: '2021-03-04T05:06:07.000000Z',
    });
    expect(probed.streams.map((s) => s.type).sort()).toEqual(['audio', 'video']);
    // Tags and stream types would also be right in a file cut short; the duration rules that out.
    expect(probed.duration).toBeGreaterThan(1.5);
    expect(packets(file, 'v')).toBe(packets(set.video, 'v'));
    expect(mtime(file)).toBe(UPDATED);
  });
});
