// A phone unplugged while `korvane merge --delete` reads it through the stand-in adb (the stream
// stops after so many bytes and the device is gone): during the load, during a part's staging copy,
// and between the parts of a collection. A clear error, nothing half-copied merged, no source
// deleted, no staging copy left; plugged in again, the next merge finishes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CacheFixture } from '../fixtures/cache.js';
import { dashMedia, streams } from '../fixtures/streams.js';
import {
  expectWhole,
  finalFiles,
  freshHome,
  removeAll,
  runKorvane,
  snapshot,
  tempFiles,
  type Home,
} from './helpers.js';

const FAKE_ADB = join(import.meta.dirname, '..', 'fixtures', 'fake-adb.mjs');
const BILI = '/sdcard/Android/data/tv.danmaku.bili';
const small = streams({ seconds: 1, width: 64, height: 48 });
const large = streams({ seconds: 2, width: 640, height: 360 });
const size = (p: string) => statSync(p).size;

let home: Home;
let base: string;
let phoneRoot: string;
let out: string;
let config: string;

function device(cutAfter?: number): void {
  writeFileSync(
    config,
    JSON.stringify({
      devices: [
        {
          serial: 'R58N1',
          state: 'device',
          model: 'Pixel_7',
          sdk: 30,
          root: phoneRoot,
          ...(cutAfter === undefined ? {} : { cutAfter }),
        },
      ],
    }),
  );
}

/** Plugged in again: the device is there and streams whole. */
function replug(): void {
  for (const n of readdirSync(base)) if (n.startsWith('fake-adb.json.gone-')) rmSync(join(base, n));
  device();
}

beforeEach(() => {
  home = freshHome();
  base = mkdtempSync(join(tmpdir(), 'korvane-unplug-'));
  phoneRoot = join(base, 'phone');
  mkdirSync(phoneRoot);
  out = join(base, 'out');
  config = join(base, 'fake-adb.json');
  home.env.KORVANE_ADB = FAKE_ADB;
  home.env.FAKE_ADB_CONFIG = config;
});
afterEach(() => {
  removeAll(base);
  home.cleanup();
});

const merge = () => runKorvane(['merge', BILI, '--grant', '-o', out, '--json', '--delete', '--yes'], home.env);
const staging = () => {
  const dir = join(home.appHome, 'external', 'cache');
  return existsSync(dir) ? readdirSync(dir).filter((n) => !/^\d+entry\.json$/.test(n)) : [];
};

describe('a phone unplugged during korvane merge --delete', () => {
  it('during the load: a clear error, nothing merged, nothing deleted', async () => {
    const phone = new CacheFixture(join(phoneRoot, 'Android/data/tv.danmaku.bili'));
    phone.single('av1', { title: '一' }, dashMedia(small));
    phone.single('av2', { title: '二' }, dashMedia(small));
    const before = snapshot(phoneRoot);
    // The first entry copy stops half-way.
    device(200);
    const r = await merge();
    expect(r.code).toBe(2);
    expect(r.stderr.trim().split('\n').at(-1)).toContain('设备已断开');
    expect(r.json.some((l) => l.event === 'combine_start')).toBe(false);
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
    expect(snapshot(phoneRoot)).toEqual(before);
  });

  it('during a part’s staging copy: the batch ends with the error, no half copy is merged, the staging copies go', async () => {
    const phone = new CacheFixture(join(phoneRoot, 'Android/data/tv.danmaku.bili'));
    phone.single('av1', { title: '一', total_time_milli: 2000 }, dashMedia(large));
    const before = snapshot(phoneRoot);
    // Entries come whole; the first stream stops half-way.
    device(Math.floor(Math.min(size(large.audio), size(large.video)) / 2));
    const r = await merge();
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('设备已断开');
    expect(r.json.some((l) => l.event === 'combine_finish' && l.msg === '成功')).toBe(false);
    expect(finalFiles(out)).toEqual([]);
    expect(tempFiles(out)).toEqual([]);
    expect(staging()).toEqual([]);
    expect(snapshot(phoneRoot)).toEqual(before);

    replug();
    const again = await merge();
    expect(again.code, again.stderr).toBe(0);
    expectWhole(join(out, '一.mp4'), 2);
    expect(existsSync(join(phoneRoot, 'Android/data/tv.danmaku.bili/download/av1'))).toBe(false);
  });

  it('between the parts of a collection: the whole first part waits in temp, no source goes, the next merge finishes', async () => {
    const phone = new CacheFixture(join(phoneRoot, 'Android/data/tv.danmaku.bili'));
    const dir = phone.video({
      dir: 'av9',
      parts: [
        { entry: { ...collectionEntry(1, 'a'), total_time_milli: 1000 }, media: dashMedia(small) },
        { entry: { ...collectionEntry(2, 'b'), total_time_milli: 2000 }, media: dashMedia(large) },
      ],
    });
    const before = snapshot(phoneRoot);
    // The small part's streams pass whole; the large part's first stream is cut.
    const smallest = Math.max(size(small.audio), size(small.video));
    const largest = Math.min(size(large.audio), size(large.video));
    expect(largest).toBeGreaterThan(smallest);
    device(Math.floor((smallest + largest) / 2));
    const r = await merge();
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('设备已断开');
    // The cut part, read straight from the phone, fails; the batch ends there.
    const finished = r.json.filter((l) => l.event === 'combine_finish').map((l) => l.msg);
    expect(finished).toEqual(['成功', '失败']);
    // Only whole files under final names, and only the first part's.
    expect(finalFiles(out).map((p) => p.slice(out.length + 1))).toEqual(['temp/1.a.mp4']);
    expectWhole(join(out, 'temp', '1.a.mp4'), 1);
    expect(tempFiles(out)).toEqual([]);
    expect(staging()).toEqual([]);
    expect(snapshot(phoneRoot)).toEqual(before);
    expect(existsSync(dir)).toBe(true);

    replug();
    const again = await merge();
    expect(again.code, again.stderr).toBe(0);
    expect(
      finalFiles(out)
        .map((p) => p.slice(out.length + 1))
        .sort(),
    ).toEqual(['集/1.a.mp4', '集/2.b.mp4']);
    expectWhole(join(out, '集', '1.a.mp4'), 1);
    expectWhole(join(out, '集', '2.b.mp4'), 2);
    expect(existsSync(join(out, 'temp'))).toBe(false);
    expect(JSON.parse(readFileSync(config, 'utf8')).devices[0].cutAfter).toBeUndefined();
  });
});

function collectionEntry(page: number, part: string): Record<string, unknown> {
  return {
    media_type: 2,
    has_dash_audio: true,
    is_completed: true,
    title: '集',
    type_tag: '80',
    avid: 9,
    bvid: 'BV1unplug',
    downloaded_bytes: 1000,
    page_data: { cid: 100 + page, page, part, width: 640, height: 360 },
  };
}
