// SAF mode against the simulated provider: loading through a grant, the entry copies of loads,
// the grant test and request, and deleting video folders only inside the granted tree.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as safmode from '../../src/safmode.js';
import * as configRead from '../../src/configRead.js';
import { isCollection, videoConfig, type Item } from '../../src/ben.js';
import { CacheFixture, uploadEntry } from '../fixtures/cache.js';
import { TREE_APP_DATA, grant, safEnv, type SafEnv } from '../helpers/saf.js';

/**
 * The tests drive safmode against a simulated document provider whose files live in a local
 * folder, so a test can change the phone's side directly and then see what the module makes of it.
 * The usual path is to build a cache, put a grant in the provider, let isGrant take it into use,
 * and then load or delete. The grant in use is state of the module, so the steps before a load
 * matter as much as its argument. Hooks on provider accesses pull the phone away, or remove a
 * folder, at a chosen moment of a load.
 */
const T = 'content://com.android.externalstorage.documents/tree/';
const BILI = '/sdcard/Android/data/tv.danmaku.bili';
const BILI_TREE = `${T}primary%3AAndroid%2Fdata%2Ftv.danmaku.bili`;

let env: SafEnv;
let cache: CacheFixture;

beforeEach(() => {
  env = safEnv();
  cache = new CacheFixture(env.local(BILI));
});
afterEach(() => env.cleanup());

/**
 * Sets the SDK level before asking, because the same tree can count as a grant on one level and
 * not on another. The isGrant call is more than a check: it puts the grant in use that later loads
 * and deletes work through.
 */
async function granted(sdk = 30, tree = TREE_APP_DATA): Promise<void> {
  env.docs.sdk = sdk;
  env.docs.persisted = [grant(tree)];
  expect(await safmode.isGrant(BILI)).toBe(true);
}

/** What an item shows, with the folder paths as the phone names them. */
function shape(items: Item[], localRoot?: string) {
  // With localRoot given, the local prefix is swapped for the phone's path, so items of direct
  // mode can be compared with those of SAF mode. Without it the paths stay as they are.
  const path = (p?: string) => (p && localRoot ? p.replace(localRoot, BILI) : p);
  const part = (v: videoConfig) => ({
    title: v.title,
    folder: path(v.folder),
    video: path(v.video_path),
    audio: path(v.audio_path),
    type: v.media_type,
    name: v.getFilename(),
    size: v.size,
    info: v.info,
  });
  return items.map((i) => (isCollection(i) ? { title: i.title, parts: i.subVidoConfig_list.map(part) } : part(i)));
}

it('logs at verbose level that the two modules are loaded', async () => {
  // The imports at the top have already run both modules, and a cached module does not run again.
  // After the reset they load anew, and runtime comes from the same fresh set, so usePlatform acts
  // on the instance that safmode logs through.
  vi.resetModules();
  const runtime = await import('../../src/platform/runtime.js');
  await import('../../src/safmode.js');
  // The platform is attached after the modules have loaded, so their messages must still reach its
  // log.
  runtime.usePlatform(env.p);
  const loaded = env.logs('verbose').filter((l) => l.endsWith('模块已加载.'));
  expect(loaded).toContain('safUtil 模块已加载.');
  expect(loaded).toContain('safmode 模块已加载.');
  expect(loaded.indexOf('safUtil 模块已加载.')).toBeLessThan(loaded.indexOf('safmode 模块已加载.'));
});

describe('load', () => {
  it('gives the same items as direct mode, with folders through download', async () => {
    cache.single('111', { title: '单个视频' });
    cache.collection('222', '合集', ['上', '下']);
    // This download is not completed, so three video folders give only two items, in direct mode
    // as well.
    cache.video({ dir: '333', parts: [{ entry: uploadEntry({ is_completed: false }) }] });
    await granted();
    const items = await safmode.load(BILI);
    const direct = configRead.load(env.local(BILI));
    expect(shape(items)).toEqual(shape(direct, env.local(BILI)));
    expect(items).toHaveLength(2);
    expect((items.find((i) => !isCollection(i)) as videoConfig).folder).toBe(`${BILI}/download/111/c_1000`);
    expect((items.find((i) => !isCollection(i)) as videoConfig).video_path).toBe(
      `${BILI}/download/111/c_1000/80/video.m4s`,
    );
  });

  it('lists the video folders directly when there is no download folder', async () => {
    const flat = new CacheFixture(env.local('/sdcard/Android/data/tv.danmaku.bilibilihd'), false);
    flat.single('9', { title: '平铺' });
    env.docs.persisted = [grant(TREE_APP_DATA)];
    await safmode.isGrant('/sdcard/Android/data/tv.danmaku.bilibilihd');
    // The grant was tested with the /sdcard spelling and the load uses /storage/emulated/0. Both
    // name the same folder, and the items keep the spelling the load was called with.
    const items = await safmode.load('/storage/emulated/0/Android/data/tv.danmaku.bilibilihd');
    expect(shape(items)).toMatchObject([
      { title: '平铺', folder: '/storage/emulated/0/Android/data/tv.danmaku.bilibilihd/9/c_1000' },
    ]);
  });

  it('skips bad parts with a warning each, and keeps none of the entry copies', async () => {
    cache.video({
      dir: '111',
      parts: [
        { dir: 'a', entry: uploadEntry({ title: '第一', page_data: { page: 1, part: 'A' } }) },
        { dir: 'b', raw: false },
        { dir: 'c', entry: uploadEntry({ title: '第一', page_data: { page: 3, part: 'C' } }) },
        { dir: 'd', raw: '{broken' },
      ],
    });
    writeFileSync(join(cache.root, '111', 'e'), 'a file where a part folder should be');
    writeFileSync(join(cache.root, 'plain.txt'), 'a file where a video folder should be');
    await granted();
    const items = await safmode.load(BILI);
    // The second part that survives is 3.C, not 2.C: dropping b does not renumber the parts after
    // it.
    expect(shape(items)).toMatchObject([{ title: '第一', parts: [{ name: '1.A' }, { name: '3.C' }] }]);
    const warnings = env.logs('warn');
    // Exactly two warnings, both about a missing entry.json. The unreadable JSON of part d goes to
    // the error log instead, so it must not add a third.
    expect(warnings).toHaveLength(2);
    expect(warnings.filter((w) => w.includes('entry.json文件不存在!'))).toHaveLength(2);
    // A broken entry is told as a local folder tells it, in the program's words.
    expect(env.logs('error')).toContain(`${BILI}/download/111/d/entry.json 文件读取失败!`);
    // The broken entry's copy goes too, and the folder the copies were made in.
    expect(readdirSync(safmode.cacheFolder())).toEqual([]);
  });

  it('replaces an entry copy an earlier load left under the same number', async () => {
    cache.single('111', { title: '新的' });
    mkdirSync(safmode.cacheFolder(), { recursive: true });
    // The leftover lies directly in the cache folder and holds the old title, so a load that
    // picked it up would show 旧的.
    writeFileSync(join(safmode.cacheFolder(), '0entry.json'), JSON.stringify(uploadEntry({ title: '旧的' })));
    await granted();
    expect(shape(await safmode.load(BILI))).toMatchObject([{ title: '新的' }]);
  });

  it('on SDK 33 reads the granted folder as its own tree', async () => {
    cache.single('111', { title: '三十三' });
    // Here the tree is the app's own folder rather than Android/data above it, so the walk to the
    // videos starts deeper.
    await granted(33, BILI_TREE);
    expect(shape(await safmode.load(BILI))).toMatchObject([{ title: '三十三' }]);
  });

  it.each([
    ['no grant is held', () => {}, /^没有访问权限: \/storage\/emulated\/0\/Android\/data$/],
    ['the folder is not there', () => rmSync(env.local(BILI), { recursive: true }), /^tv\.danmaku\.bili目录找不到$/],
  ])('fails as a whole when %s', async (_what, change, error) => {
    cache.single('111');
    env.docs.persisted = [];
    // The row's title decides the setup. Without a grant the load must fail on access; in the
    // other row the grant is put in use first and the folder removed after it, so the error comes
    // from the walk instead.
    if (_what !== 'no grant is held') await granted();
    change();
    await expect(safmode.load(BILI)).rejects.toThrow(error);
  });

  it('fails as a whole when the phone goes away during the load', async () => {
    cache.single('111');
    cache.single('222');
    await granted();
    let lists = 0;
    env.docs.onAccess = (op) => {
      // The hook is installed after granted(), so only listings of the load itself are counted.
      // The fifth one takes the phone away while the walk is still going on, and the load must
      // reject instead of returning the items found so far.
      if (op === 'list' && ++lists === 5) env.docs.unplug();
    };
    await expect(safmode.load(BILI)).rejects.toMatchObject({ message: '设备已断开', code: 'ENODEV' });
  });

  it('fails as a whole when an entry breaks off mid-copy, and keeps no half copy', async () => {
    // The long title makes the entry far larger than the limit of 100 set below, so the phone goes
    // away inside the copy and not before or after it.
    cache.single('111', { title: 'x'.repeat(5000) });
    await granted();
    env.docs.unplugAfter(100);
    await expect(safmode.load(BILI)).rejects.toThrow('设备已断开');
    expect(readdirSync(safmode.cacheFolder())).toEqual([]);
  });

  it('fails as a whole when a listed part folder vanishes before it is read', async () => {
    cache.single('111');
    await granted();
    env.docs.onAccess = (op, path) => {
      // The parent's listing has already named this part folder when the hook removes it, so the
      // failure comes from reading a folder that was there a moment ago. Such a loss ends the
      // load; it is not skipped like a part without an entry.
      if (op === 'list' && path.endsWith('/download/111/c_1000')) rmSync(env.local(path), { recursive: true });
    };
    await expect(safmode.load(BILI)).rejects.toThrow(
      /^文件已不存在: \/storage\/emulated\/0\/Android\/data\/tv\.danmaku\.bili\/download\/111\/c_1000$/,
    );
  });
});

describe('entry copies', () => {
  const HD = '/sdcard/Android/data/tv.danmaku.bilibilihd';

  it('are kept apart for two loads at once: each reads its own entries, and no copy stays', async () => {
    const hd = new CacheFixture(env.local(HD));
    // Both caches hold six entries, so copies numbered alike in one shared folder would overwrite
    // each other and mix 常规 titles with 概念 ones.
    for (let i = 0; i < 6; i++) {
      cache.single(`1${i}`, { title: `常规${i}` });
      hd.single(`2${i}`, { title: `概念${i}` });
    }
    await granted();
    const [bili, bilibilihd] = await Promise.all([safmode.load(BILI), safmode.load(HD)]);
    const titles = (items: Item[]) => items.map((i) => i.getFilename()).sort();
    expect(titles(bili)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `常规${i}`));
    expect(titles(bilibilihd)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `概念${i}`));
    // A copy taken away by the other load could show up as a skipped part, so the warnings are
    // checked along with the titles.
    expect(env.logs('warn')).toEqual([]);
    expect(readdirSync(safmode.cacheFolder())).toEqual([]);
  });

  it('left by Korvane processes that ended are removed by the next load; those of one that runs stay', async () => {
    cache.single('111', { title: '新的' });
    await granted();
    const ended = spawn('true', { stdio: 'ignore' });
    // Waiting for the exit gives a process id that belonged to a real process and is no longer
    // running; the sleep below supplies one that still is.
    await new Promise((resolve) => ended.on('exit', resolve));
    const running = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const dir = safmode.cacheFolder();
      // The folder name carries the id of the process that made it. The name entries-notes has no
      // id in it, so it must stay although it starts the same way.
      const kept = [`entries-${running.pid}-a1B2c3`, 'entries-notes'];
      for (const name of [`entries-${ended.pid}-a1B2c3`, ...kept]) {
        mkdirSync(join(dir, name), { recursive: true });
        writeFileSync(join(dir, name, '0entry.json'), JSON.stringify(uploadEntry({ title: '旧的' })));
      }
      expect(shape(await safmode.load(BILI))).toMatchObject([{ title: '新的' }]);
      expect(readdirSync(dir).sort()).toEqual(kept.sort());
    } finally {
      // In the finally block, so a failed expectation does not leave the sleep running.
      running.kill('SIGKILL');
    }
  });

  it('go with an exit in the middle of a load', async () => {
    cache.single('111');
    cache.single('222');
    await granted();
    let seen: string[] | undefined;
    let opens = 0;
    env.docs.onAccess = (op) => {
      // At the second open the first entry has been opened before, so the load is already under
      // way with its copies. The hooks run right there, and the folder is read before the load can
      // go on.
      if (op !== 'open' || ++opens !== 2) return;
      env.p.runExitHooks();
      seen = readdirSync(safmode.cacheFolder());
    };
    // The load itself must still resolve after the exit hooks took its copies. Since seen starts
    // undefined, the check below also fails if a second open never came.
    await safmode.load(BILI);
    expect(seen).toEqual([]);
  });
});

describe('grant', () => {
  it('a grant test sets the grant in use, and one that finds nothing clears it', async () => {
    await granted();
    expect(safmode.currentGrant()).toBe(TREE_APP_DATA);
    // The persisted grant is unchanged, but on SDK 33 the Android/data tree no longer counts for
    // this folder. The failed test must therefore clear the grant in use, not leave the earlier
    // one standing.
    env.docs.sdk = 33;
    expect(await safmode.isGrant(BILI)).toBe(false);
    expect(safmode.currentGrant()).toBeUndefined();
  });

  it('takes the folder the user chose and keeps it with read and write only', async () => {
    await safmode.getPermission(BILI);
    expect(safmode.currentGrant()).toBe(TREE_APP_DATA);
    expect(env.docs.persisted).toEqual([grant(TREE_APP_DATA)]);
    expect(await safmode.isGrant(BILI)).toBe(true);
  });

  it('takes the folder on SDK 33 and a load then reads it', async () => {
    env.docs.sdk = 33;
    cache.single('111', { title: '授权后' });
    await safmode.getPermission(BILI);
    expect(safmode.currentGrant()).toBe(BILI_TREE);
    expect(shape(await safmode.load(BILI))).toMatchObject([{ title: '授权后' }]);
  });

  it.each([
    ['the picker is left without a choice', null],
    ['the chosen folder cannot be kept', { uri: TREE_APP_DATA, flags: 0x1 | 0x2 }],
  ])('fails with "获取权限失败" when %s, and keeps the grant in use', async (_what, answer) => {
    await granted();
    // Emptying the provider's list while the module still has its grant in use separates the two:
    // a failed request must add nothing to the list and must not disturb the grant in use.
    env.docs.persisted = [];
    env.docs.picker = answer;
    await expect(safmode.getPermission(BILI)).rejects.toThrow(/^获取权限失败$/);
    expect(safmode.currentGrant()).toBe(TREE_APP_DATA);
    expect(env.docs.persisted).toEqual([]);
  });

  it('fails with "获取权限失败" for a result of another request', async () => {
    // The picker stays open without an answer, so the test can send a result of its own.
    env.docs.picker = 'pending';
    const asked = safmode.getPermission(BILI);
    // One turn of the event loop lets getPermission get as far as waiting for its result; a result
    // sent earlier could go unheard.
    await new Promise((r) => setImmediate(r));
    // The result carries a chosen folder like a successful one, so the foreign request code is
    // what has to make it fail.
    (env.docs as unknown as { emit(r: unknown): void }).emit({
      requestCode: 7,
      resultCode: -1,
      data: { uri: TREE_APP_DATA, flags: 0xc3 },
    });
    await expect(asked).rejects.toThrow(/^获取权限失败$/);
    expect(safmode.currentGrant()).toBeUndefined();
  });
});

describe('delete', () => {
  it('removes the whole video folder of a collection through the Android/data grant', async () => {
    const video = cache.collection('222', '合集', ['上', '下']);
    cache.single('111');
    await granted();
    const items = await safmode.load(BILI);
    const collection = items.find(isCollection)!;
    // Handing over the second part alone removes the folder of the whole collection, the first
    // part included, while the log names the part that was passed: 2.下.
    expect(await safmode.delete_video(collection.subVidoConfig_list[1])).toBe(true);
    expect(existsSync(video)).toBe(false);
    expect(readdirSync(cache.root)).toEqual(['111']);
    expect(env.logs('warn')).toContain(`删除文件: ${BILI}/download/222 成功`);
    expect(env.logs('log')).toContain('删除视频: 2.下');
  });

  it('on SDK 33 reaches the video folder by names from the granted folder', async () => {
    const video = cache.single('111');
    await granted(33, BILI_TREE);
    const [item] = await safmode.load(BILI);
    expect(await safmode.delete_video(item)).toBe(true);
    expect(existsSync(video)).toBe(false);
    // The granted folder is the starting point of the walk, and the download folder below it must
    // survive when its last video goes.
    expect(existsSync(cache.root)).toBe(true);
  });

  // Builds a part that no load produced, so a test can point its folder at places a load would not
  // return.
  function part(folder: string): videoConfig {
    const v = new videoConfig();
    v.folder = folder;
    v.title = 'x';
    return v;
  }

  // What gets deleted is the parent of the part's folder, so each row picks a folder whose parent
  // is the place to protect. For example, `${BILI}/c_1` would make the granted folder itself the
  // target. The last column is that parent.
  it.each([
    ['the granted folder itself', 33, BILI_TREE, `${BILI}/c_1`, BILI],
    ['a folder outside the grant', 30, TREE_APP_DATA, '/sdcard/Download/111/c_1', '/sdcard/Download/111'],
    ['the storage root', 30, TREE_APP_DATA, '/sdcard/c_1', '/sdcard/'],
    ['the app-data root', 30, TREE_APP_DATA, '/sdcard/Android/data/c_1', '/sdcard/Android/data'],
  ])('never deletes %s', async (_what, sdk, tree, folder, kept) => {
    cache.single('111');
    // The folder really exists, so a refusal cannot be explained by there being nothing to delete.
    mkdirSync(env.local(`${folder}`), { recursive: true });
    await granted(sdk, tree);
    expect(await safmode.delete_video(part(folder))).toBe(false);
    expect(existsSync(env.local(kept))).toBe(true);
    expect(existsSync(env.local(folder))).toBe(true);
    // A refusal is told by the false result and a warning; it does not throw.
    expect(env.logs('warn').at(-1)).toMatch(/失败$/);
  });

  it('reports false, and keeps the folder, when the grant does not allow writing', async () => {
    const video = cache.single('111');
    // This grant allows reading but not writing, so the load works as usual and only the deletion
    // is turned down.
    env.docs.persisted = [grant(TREE_APP_DATA, true, false)];
    await safmode.isGrant(BILI);
    const [item] = await safmode.load(BILI);
    expect(await safmode.delete_video(item)).toBe(false);
    expect(existsSync(video)).toBe(true);
    expect(env.logs('warn')).toContain(`删除文件: ${BILI}/download/111 失败`);
  });

  it('fails with the walk error when the video folder is gone', async () => {
    cache.single('111');
    await granted();
    const [item] = await safmode.load(BILI);
    rmSync(join(cache.root, '111'), { recursive: true });
    // Unlike a refused deletion, which gives false, a video folder that cannot be found on the way
    // rejects with the name of the missing folder.
    await expect(safmode.delete_video(item)).rejects.toThrow(/^111目录找不到$/);
  });
});
