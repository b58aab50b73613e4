// The setting `trash` through the command line, from a local folder and from a phone through the
// stand-in adb: a deleted video is moved by one rename into Korvane's trash, `korvane trash`
// lists it, `--restore` gives back the very same folder, `--empty` removes for good. A rename the
// platform refuses (another file system) falls back to the usual deletion with a log line. A phone
// out of reach keeps the records, and a damaged record never costs a folder outside the trash. The
// ledger and the media library are run through both modes too.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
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
import { korvane as run } from '../helpers/korvane.js';
import { shareRuntime, testHome, logs } from '../helpers/home.js';
import { storage } from '../../src/config/my_storage.js';
import { delete_video, loadBilibiliCache } from '../../src/main-serve.js';
import { trashRecords } from '../../src/merge/trash.js';

const FAKE_ADB = join(import.meta.dirname, '..', 'fixtures', 'fake-adb.mjs');
const TREE_APP_DATA = 'content://com.android.externalstorage.documents/tree/primary%3AAndroid%2Fdata';
/**
 * Built once when the file loads and shared by the cases, which only copy it into their caches.
 */
const media = dashMedia(streams());

let base: string;
let env: NodeJS.ProcessEnv;
/**
 * Reads `env` at the time of the call, since `beforeEach` replaces the object for each case.
 */
const korvane = (args: string[]) => run(args, env);

/** Every file below a folder with the hash of its bytes, and every folder, by relative path. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const d of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const path = join(d.parentPath, d.name);
    // Paths are cut relative to `dir`, so a folder can be compared with itself after a move.
    // Folders get an entry of their own, or a lost empty one would go unnoticed.
    out[path.slice(dir.length + 1)] = d.isDirectory()
      ? 'dir'
      : createHash('sha256').update(readFileSync(path)).digest('hex');
  }
  return out;
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'korvane-trash-'));
  mkdirSync(join(base, 'home'), { recursive: true });
  mkdirSync(join(base, 'storage'), { recursive: true });
  // Listed by hand instead of copied from `process.env`, so settings in the shell that starts the
  // tests do not slip in. Everything Korvane is pointed at lies under `base`.
  env = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    LANG: 'C.UTF-8',
    KORVANE_HOME: join(base, 'home'),
    KORVANE_STORAGE_ROOT: join(base, 'storage'),
    KORVANE_MOVIES: join(base, 'Movies'),
    KORVANE_ADB: FAKE_ADB,
    KORVANE_FFMPEG: 'builtin',
    FAKE_ADB_CONFIG: join(base, 'fake-adb.json'),
  };
  // Starts without a device; the phone cases overwrite this file before their first command.
  writeFileSync(env.FAKE_ADB_CONFIG!, JSON.stringify({ devices: [] }));
  shareRuntime(join(base, 'home', 'files'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * `cache` is a function because `base` and `env` exist only once `beforeEach` has run. `arg` is
 * the path given on the command line, while `f` and `trash` are where the same data lies on this
 * disk, so results can be checked without adb.
 */
const MODES = [
  {
    name: 'a local folder',
    cache: () => {
      const f = new CacheFixture(join(base, 'cache'));
      // The trash lies beside the cache folder, not in it.
      return { f, arg: f.base, trash: join(base, '.korvane-trash') };
    },
  },
  {
    name: 'a phone through adb',
    cache: () => {
      const phoneRoot = join(base, 'phone');
      writeFileSync(
        env.FAKE_ADB_CONFIG!,
        JSON.stringify({ devices: [{ serial: 'R58N1', state: 'device', model: 'Pixel_7', sdk: 30, root: phoneRoot }] }),
      );
      // The grant is stored ahead under the same serial as the device, so the commands need no
      // `--grant`. Without it the phone's Android/data would not be open to them.
      writeFileSync(
        join(base, 'home', 'saf-grants.json'),
        JSON.stringify({ R58N1: [{ uri: TREE_APP_DATA, read: true, write: true }] }),
      );
      const f = new CacheFixture(join(phoneRoot, 'Android/data/tv.danmaku.bili'));
      // `/sdcard` on the command line corresponds to `phoneRoot` here. The trash is still below
      // Android/data and so inside the granted tree.
      return { f, arg: '/sdcard/Android/data/tv.danmaku.bili', trash: join(phoneRoot, 'Android/data/.korvane-trash') };
    },
  },
];

describe.each(MODES)('trash, from $name', (mode) => {
  it('moves deleted videos into the trash, restores one byte for byte and empties the rest', () => {
    const { f, arg, trash } = mode.cache();
    f.single('av1', { title: '单' }, media);
    f.collection('av2', '集', ['甲', '乙'], media);
    // Hashed before the merge, as the folders are gone from their place afterwards.
    const original = { av1: tree(join(f.root, 'av1')), av2: tree(join(f.root, 'av2')) };
    // Stored in the home folder, which is how the separate `merge` and `trash` runs below come to
    // share it.
    expect(korvane(['settings', 'set', 'trash', 'true']).code).toBe(0);
    const out = join(base, 'out');
    const merged = korvane(['merge', arg, '-o', out, '--delete', '--yes', '--json']);
    expect(merged.code, merged.stderr).toBe(0);
    // A move into the trash is reported as a successful delete, so a reader of the events needs no
    // second case.
    expect(merged.json.filter((e) => e.event === 'delete').map((e) => [e.key, e.result])).toEqual([
      ['av1', true],
      ['av2', true],
    ]);
    expect(readdirSync(f.root)).toEqual([]);
    expect(merged.stderr).toContain('已移到回收站');

    const listed = JSON.parse(korvane(['trash', '--json']).stdout) as Array<{ key: string; from: string; to: string }>;
    // Sorted because the order of the records is not part of what is checked here.
    expect(listed.map((r) => r.from.split('/').pop()).sort()).toEqual(['av1', 'av2']);
    // The record's key is also the folder's name in the trash, which ties each record to exactly
    // one folder.
    expect(readdirSync(trash).sort()).toEqual(listed.map((r) => r.key).sort());
    expect(korvane(['trash']).stdout).toContain('单');
    // What the trash holds is not listed as cached videos.
    expect(korvane(['list', arg, '--json']).stdout.trim()).toBe('[]');

    const av2 = listed.find((r) => r.from.endsWith('av2'))!;
    const restored = korvane(['trash', '--restore', av2.key]);
    expect(restored.code, restored.stderr).toBe(0);
    expect(tree(join(f.root, 'av2'))).toEqual(original.av2);
    // A restore uses up its record, so the same key fails the second time.
    expect(korvane(['trash', '--restore', av2.key]).code).toBe(1);

    // Moved just now: nothing is older than a day.
    expect(korvane(['trash', '--empty', '--older-than', '1']).stdout).toContain('已彻底删除 0 个视频');
    // Only av1 is left to count: av2 was restored, and the run with `--older-than 1` just before
    // removed nothing. The order of the two runs matters, as an unfiltered one first would leave
    // nothing for the age check to spare.
    expect(korvane(['trash', '--empty']).stdout).toContain('已彻底删除 1 个视频');
    expect(readdirSync(trash)).toEqual([]);
    expect(JSON.parse(korvane(['trash', '--json']).stdout)).toEqual([]);
    // The restored folder survives the emptying, so a record that was used up no longer leads to a
    // deletion.
    expect(readdirSync(f.root)).toEqual(['av2']);
    expect(original.av1).toBeDefined();
  });
});

describe.each(MODES)('the ledger and the media library, from $name', (mode) => {
  it('merges nothing new the second time and writes the .nfo files and posters', () => {
    const { f, arg } = mode.cache();
    f.single('av1', { title: '单' }, media);
    f.collection('av2', '集', ['甲', '乙'], media);
    expect(korvane(['settings', 'set', 'media_library', 'true']).code).toBe(0);
    const out = join(base, 'out');
    const first = korvane(['merge', arg, '-o', out, '--json']);
    // Three parts: the single video and the two episodes of the collection.
    expect(first.json.at(-1), first.stderr).toMatchObject({ event: 'done', merged: 3, failed: 0 });
    // A single video's poster carries the video's name, since it shares the folder with others. A
    // collection has a folder to itself, so its poster and `tvshow.nfo` have fixed names there.
    expect(readdirSync(out).sort()).toEqual(['单-poster.jpg', '单.mp4', '单.nfo', '集']);
    expect(readdirSync(join(out, '集')).sort()).toEqual([
      '1.甲.mp4',
      '1.甲.nfo',
      '2.乙.mp4',
      '2.乙.nfo',
      'poster.jpg',
      'tvshow.nfo',
    ]);
    // With the output gone, a check for existing files would merge this video again. That it still
    // counts among the 3 skipped shows that `--new` goes by the ledger.
    rmSync(join(out, '单.mp4'));
    const again = korvane(['merge', arg, '-o', out, '--new', '--json']);
    expect(again.json.at(-1)).toMatchObject({ event: 'done', merged: 0, skipped: 3 });
    expect(existsSync(join(out, '单.mp4'))).toBe(false);
  });
});

describe('trash on a phone out of reach', () => {
  it("a restore without the phone's grant fails and keeps the record; with the grant back it restores", () => {
    const { f, arg } = MODES[1].cache();
    f.single('av1', { title: '单' }, media);
    const original = tree(join(f.root, 'av1'));
    korvane(['settings', 'set', 'trash', 'true']);
    expect(korvane(['merge', arg, '-o', join(base, 'out'), '--delete', '--yes']).code).toBe(0);
    const [record] = JSON.parse(korvane(['trash', '--json']).stdout) as Array<{ key: string }>;
    const grants = join(base, 'home', 'saf-grants.json');
    const attached = readFileSync(grants, 'utf8');
    // Takes away the access while the device stays attached, so the restore fails on the phone's
    // side and not for want of a record.
    rmSync(grants);
    expect(korvane(['trash', '--restore', record.key]).code).toBe(1);
    // The record has to outlive the failure: it is what links the trashed folder to its old place,
    // and the retry below needs it.
    expect((JSON.parse(korvane(['trash', '--json']).stdout) as Array<{ key: string }>).map((r) => r.key)).toEqual([
      record.key,
    ]);
    writeFileSync(grants, attached);
    const restored = korvane(['trash', '--restore', record.key]);
    expect(restored.code, restored.stderr).toBe(0);
    expect(tree(join(f.root, 'av1'))).toEqual(original);
  });

  it('a trash inside the download folder is no video of a listing read in one go', () => {
    const phoneRoot = join(base, 'phone');
    // No stored grant in this case, so the listing further down asks for one with `--grant`.
    writeFileSync(
      env.FAKE_ADB_CONFIG!,
      JSON.stringify({ devices: [{ serial: 'R58N1', state: 'device', model: 'Pixel_7', sdk: 33, root: phoneRoot }] }),
    );
    const f = new CacheFixture(join(phoneRoot, 'Android/data/tv.danmaku.bili'));
    f.single('av1', { title: '单' }, media);
    // What a trashed video leaves: its folder under a key in the trash, beside the videos.
    const trashed = join(f.root, '.korvane-trash', 'k1-abcd-av2');
    // The folder has no `entry.json`, so a listing that took it for a video would complain about
    // that file. The check on stderr below catches this even if the title list looks right.
    mkdirSync(join(trashed, 'c_1000'), { recursive: true });
    const listed = korvane(['list', '/sdcard/Android/data/tv.danmaku.bili', '--grant', '--json']);
    expect(listed.code, listed.stderr).toBe(0);
    expect((JSON.parse(listed.stdout) as Array<{ title: string }>).map((v) => v.title)).toEqual(['单']);
    expect(listed.stderr).not.toContain('entry.json');
  });
});

describe('trash on the command line', () => {
  it('refuses a restore over a folder that is back in its place, and bad flags', () => {
    const f = new CacheFixture(join(base, 'cache'));
    f.single('av1', { title: '单' }, media);
    // Taken from the first download, so the comparison at the end can tell it from the second one,
    // which has another title.
    const before = tree(join(f.root, 'av1'));
    korvane(['settings', 'set', 'trash', 'true']);
    expect(korvane(['merge', f.base, '-o', join(base, 'out'), '--delete', '--yes']).code).toBe(0);
    const [record] = JSON.parse(korvane(['trash', '--json']).stdout) as Array<{ key: string }>;
    // Puts a new download in the place the trashed folder came from. Restoring over it would mix
    // or lose one of the two.
    f.single('av1', { title: '又下载了' }, media);
    const refused = korvane(['trash', '--restore', record.key]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('原位置已存在');
    // The refusal leaves the trashed folder where it was, so the same key works once the place is
    // free.
    expect(existsSync(join(base, '.korvane-trash', record.key))).toBe(true);
    rmSync(join(f.root, 'av1'), { recursive: true });
    expect(korvane(['trash', '--restore', record.key]).code).toBe(0);
    expect(tree(join(f.root, 'av1'))).toEqual(before);
    // Exit code 2 stands for a wrong command line, against 1 for a restore that failed. An age
    // limit makes sense only together with `--empty`, and it has to be a number.
    expect(korvane(['trash', '--older-than', '3']).code).toBe(2);
    expect(korvane(['trash', '--empty', '--older-than', 'abc']).code).toBe(2);
  });

  it('--empty removes nothing a damaged record points at outside the trash', () => {
    const mine = join(base, 'mine');
    mkdirSync(mine);
    writeFileSync(join(mine, 'keep.txt'), "the user's");
    // The key looks ordinary and the date is long past; only `to` is wrong, pointing at a folder
    // outside any trash. Deleting whatever the record names would remove the user's file.
    writeFileSync(
      join(base, 'home', 'trash.json'),
      JSON.stringify([
        { key: 'k1-abcd-av1', from: join(base, 'cache', 'av1'), to: mine, at: '2020-01-01T00:00:00Z', mode: 'direct' },
      ]),
    );
    const emptied = korvane(['trash', '--empty']);
    // The count covers what was really removed, so a rejected record adds nothing to it and is
    // reported on stderr instead.
    expect(emptied.stdout).toContain('已彻底删除 0 个视频');
    expect(emptied.stderr).toContain('回收站记录无效，未删除');
    expect(readFileSync(join(mine, 'keep.txt'), 'utf8')).toBe("the user's");
  });

  it('is off by default: deletion removes the folder for good', () => {
    const f = new CacheFixture(join(base, 'cache'));
    f.single('av1', { title: '单' }, media);
    expect(korvane(['merge', f.base, '-o', join(base, 'out'), '--delete', '--yes']).code).toBe(0);
    expect(readdirSync(f.root)).toEqual([]);
    expect(existsSync(join(base, '.korvane-trash'))).toBe(false);
    // The whole output is compared, so a deletion with the setting off must leave no record behind
    // either.
    expect(korvane(['trash']).stdout).toBe('回收站是空的\n');
  });
});

describe('a trash the platform cannot rename into', () => {
  it('falls back to the usual deletion with a log line, and records nothing', async () => {
    // Runs in-process, unlike the cases above, because the platform's `rename` has to be replaced
    // and its log read.
    const t = testHome();
    try {
      const f = new CacheFixture(join(t.home, '..', 'cache'));
      f.single('av1', { title: '单' }, media);
      storage().put('trash', true);
      const [item] = await loadBilibiliCache(f.base);
      let tried = 0;
      // Fails the way Node does for a move between file systems, which a rename cannot perform.
      // The counter proves that the move was really tried.
      t.p.files = {
        rename: async () => {
          tried++;
          throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
        },
      };
      // Both events go into one list, so the single `true` below shows that `delete` fired once
      // and `trash` not at all.
      const deleted: unknown[] = [];
      item.on('delete', (v) => deleted.push(v));
      item.on('trash', (v) => deleted.push(`trash:${String(v)}`));
      expect(await delete_video(item)).toBe(true);
      expect(deleted).toEqual([true]);
      // Two attempts are made before the fallback; a change in how often the move is tried shows
      // up here.
      expect(tried).toBe(2);
      expect(existsSync(join(f.root, 'av1'))).toBe(false);
      expect(logs(t.p, 'warn').some((l) => l.includes('无法移到回收站，改为直接删除'))).toBe(true);
      expect(trashRecords()).toEqual([]);
      // Only the video's own folder may go; the download folder around it has to stay, and empty.
      expect(statSync(f.root).isDirectory()).toBe(true);
      expect(readdirSync(f.root)).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the replaced platform and its home to
      // later cases.
      t.cleanup();
    }
  });
});
