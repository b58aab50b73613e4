// Document ids, URIs, grants, folder resolution and document copies against the simulated provider.
import { mkdirSync, readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as saf from '../../src/utils/safUtil.js';
import { TREE_APP_DATA, grant, safEnv, type SafEnv } from '../helpers/saf.js';

/**
 * Prefix of the URIs that grants are held on; the encoded document id follows it.
 */
const T = 'content://com.android.externalstorage.documents/tree/';
/**
 * Prefix of the URIs that name a single document without going through a granted tree.
 */
const D = 'content://com.android.externalstorage.documents/document/';

let env: SafEnv;
beforeEach(() => {
  env = safEnv();
});
afterEach(() => env.cleanup());

/**
 * Writes a file at the place in the local file system that stands for the phone path, creating its
 * folders first, so the provider has something to serve.
 */
function put(phonePath: string, content: string | Buffer = ''): string {
  const file = env.local(phonePath);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

describe('ids and URIs', () => {
  // A storage root is removed only when a slash follows, it matches in exact case and it stands at
  // the start: "/sdcard/" gives an empty relative path, while "/sdcard" and "/SDCARD/Download"
  // stay whole behind "primary:". Only the first root goes, so "/sdcard/sdcard/x" gives
  // "sdcard/x". In the URI the id is percent-encoded with colon and slash included; a blank
  // becomes %20 and a plus %2B.
  it.each([
    [
      '/sdcard/Android/data/tv.danmaku.bili',
      'primary:Android/data/tv.danmaku.bili',
      `${T}primary%3AAndroid%2Fdata%2Ftv.danmaku.bili`,
    ],
    [
      '/storage/emulated/0/Android/data/tv.danmaku.bili',
      'primary:Android/data/tv.danmaku.bili',
      `${T}primary%3AAndroid%2Fdata%2Ftv.danmaku.bili`,
    ],
    ['/sdcard', 'primary:/sdcard', `${T}primary%3A%2Fsdcard`],
    ['/storage/emulated/0', 'primary:/storage/emulated/0', `${T}primary%3A%2Fstorage%2Femulated%2F0`],
    ['/sdcard/', 'primary:', `${T}primary%3A`],
    ['/storage/1234-ABCD/Movies', 'primary:/storage/1234-ABCD/Movies', `${T}primary%3A%2Fstorage%2F1234-ABCD%2FMovies`],
    ['/SDCARD/Download', 'primary:/SDCARD/Download', `${T}primary%3A%2FSDCARD%2FDownload`],
    ['/sdcard/sdcard/x', 'primary:sdcard/x', `${T}primary%3Asdcard%2Fx`],
    [
      '/sdcard/我的 视频/a+b&c',
      'primary:我的 视频/a+b&c',
      `${T}primary%3A%E6%88%91%E7%9A%84%20%E8%A7%86%E9%A2%91%2Fa%2Bb%26c`,
    ],
    ["/sdcard/_-!.~'()*#?%", "primary:_-!.~'()*#?%", `${T}primary%3A_-!.~'()*%23%3F%25`],
  ])('%s', (path, id, tree) => {
    expect(saf.getDocumentId(path)).toBe(id);
    expect(saf.getFolderUri(path, false)).toBe(tree);
    // The flag changes only the kind of URI; the encoded id is the same in both.
    expect(saf.getFolderUri(path, true)).toBe(tree.replace('/tree/', '/document/'));
    // Removing the root twice changes nothing more.
    expect(saf.getDocumentId(saf.removeRoot(path))).toBe(id);
  });

  it('builds the app-data root and a file inside the granted tree', () => {
    expect(saf.getFolderUri('/sdcard/Android/data', false)).toBe(TREE_APP_DATA);
    expect(saf.getFolderUri('/sdcard/Android/data', true)).toBe(`${D}primary%3AAndroid%2Fdata`);
    // The granted tree stays unchanged in front, and the file's full id, not just the part below
    // the tree, follows after "/document/".
    expect(
      saf.getSubFile_uri(TREE_APP_DATA, '/sdcard/Android/data/tv.danmaku.bili/download/vid/part/tag/video.m4s'),
    ).toBe(
      `${TREE_APP_DATA}/document/primary%3AAndroid%2Fdata%2Ftv.danmaku.bili%2Fdownload%2Fvid%2Fpart%2Ftag%2Fvideo.m4s`,
    );
  });

  // The test expects a path whose storage root is already removed, so a leading slash fails. Only
  // the first letter of "Android" may vary in case, and the slash after "data" is required, which
  // keeps out "Android/database" and the bare folder.
  it.each([
    ['Android/data/x', true],
    ['android/data/x', true],
    ['Android/data/', true],
    ['Android/Data/x', false],
    ['ANDROID/data/x', false],
    ['Android/data', false],
    ['Android/database/x', false],
    ['/Android/data/x', false],
    ['x/Android/data/y', false],
  ])('app-data test of %s is %s', (rel, expected) => {
    expect(saf.isAppData(rel)).toBe(expected);
  });
});

describe('grant request', () => {
  const bili = '/sdcard/Android/data/tv.danmaku.bili';
  // Up to SDK 32, a path below Android/data starts the picker at Android/data itself, also when
  // written with a small "a". From SDK 33 it starts at the app's own folder. Paths elsewhere start
  // at their own folder on both sides of that limit.
  it.each([
    [32, bili, `${D}primary%3AAndroid%2Fdata`],
    [32, '/storage/emulated/0/android/data/tv.danmaku.bili', `${D}primary%3AAndroid%2Fdata`],
    [32, '/sdcard/Download/bili', `${D}primary%3ADownload%2Fbili`],
    [33, bili, `${D}primary%3AAndroid%2Fdata%2Ftv.danmaku.bili`],
    [34, '/sdcard/Download/bili', `${D}primary%3ADownload%2Fbili`],
  ])('SDK %i, %s starts the picker at %s', async (sdk, path, initial) => {
    env.docs.sdk = sdk;
    // The picker is left without an answer, as the test looks only at the request that was
    // started.
    env.docs.picker = 'pending';
    await saf.getPermission(path);
    // The starting folder is passed as a document URI, although the user is asked to grant a tree.
    // The deep equality also shows that the picker is started exactly once.
    expect(env.docs.started).toEqual([
      {
        requestCode: 12,
        intent: {
          action: 'android.intent.action.OPEN_DOCUMENT_TREE',
          flags: 0x1 | 0x2 | 0x40 | 0x80,
          extras: {
            'android.provider.extra.INITIAL_URI': initial,
            'android.provider.extra.SHOW_ADVANCED': true,
            'android.content.extra.SHOW_ADVANCED': true,
          },
        },
      },
    ]);
  });
});

describe('grant test', () => {
  const hd = '/sdcard/Android/data/tv.danmaku.bilibilihd/download';
  const hdTree = `${T}primary%3AAndroid%2Fdata%2Ftv.danmaku.bilibilihd%2Fdownload`;
  const whole = `${T}primary%3A`;
  const android = `${T}primary%3AAndroid`;

  // The wanted tree is Android/data up to SDK 32 and the folder itself from 33. Grants are tried
  // in the order held and the search stops at the first match, so in the third row the last grant
  // is not logged. A grant on a parent such as the whole storage does not count. A match also
  // needs read access: a write-only grant is passed over, and a later readable one with the same
  // URI still succeeds.
  it.each([
    { sdk: 32, held: [grant(TREE_APP_DATA)], state: true, uri: TREE_APP_DATA, logged: [TREE_APP_DATA] },
    { sdk: 33, held: [grant(TREE_APP_DATA)], state: false, logged: [TREE_APP_DATA] },
    {
      sdk: 33,
      held: [grant(TREE_APP_DATA), grant(hdTree), grant(whole)],
      state: true,
      uri: hdTree,
      logged: [TREE_APP_DATA, hdTree],
    },
    { sdk: 32, held: [grant(whole), grant(android), grant(hdTree)], state: false, logged: [whole, android, hdTree] },
    { sdk: 32, held: [grant(TREE_APP_DATA, false, true)], state: false, logged: [TREE_APP_DATA] },
    {
      sdk: 32,
      held: [grant(TREE_APP_DATA, false, true), grant(TREE_APP_DATA, true, false)],
      state: true,
      uri: TREE_APP_DATA,
      logged: [TREE_APP_DATA, TREE_APP_DATA],
    },
    { sdk: 32, held: [], state: false, logged: [] },
  ])('SDK $sdk with $logged.length held grants: $state', async ({ sdk, held, state, uri, logged }) => {
    env.docs.sdk = sdk;
    env.docs.persisted = held;
    expect(await saf.isGrant(hd)).toEqual(state ? { state, uri } : { state });
    // The log has one line for each grant looked at, matching or not, and so shows how far the
    // search went.
    expect(env.logs('log')).toEqual(logged.map((u) => `已有权限: ${u}`));
  });

  it('compares the URI text exactly, also for a path outside Android/data', async () => {
    env.docs.sdk = 30;
    // The first grant differs only by an encoded slash at the end. It must not match, although
    // both name the same folder.
    env.docs.persisted = [grant(`${T}primary%3ADownload%2Fbili%2F`), grant(`${T}primary%3ADownload%2Fbili`)];
    expect(await saf.isGrant('/sdcard/Download/bili')).toEqual({ state: true, uri: `${T}primary%3ADownload%2Fbili` });
  });

  it('takes a copy of the held grants before it goes through them', async () => {
    env.docs.persisted = [grant(TREE_APP_DATA)];
    const r = await saf.isGrant('/sdcard/Android/data/x');
    env.docs.persisted.length = 0;
    expect(r.state).toBe(true);
  });
});

describe('folder resolution', () => {
  beforeEach(() => {
    // Gives the tests below one app folder with a single video folder inside, so each listing has
    // exactly one child.
    put('/sdcard/Android/data/tv.danmaku.bili/download/111/c_1/entry.json', '{}');
  });

  it('below SDK 33 walks by names from the Android/data tree', async () => {
    env.docs.persisted = [grant(TREE_APP_DATA)];
    // The walk starts at the Android/data tree and goes down by the names "tv.danmaku.bili" and
    // "download". The second argument, the held grant, has no influence below SDK 33.
    const h = await saf.get_path_documentFile('/storage/emulated/0/Android/data/tv.danmaku.bili/download', 'ignored');
    expect(await h.getName()).toBe('download');
    // The handle keeps the granted tree in its URI and adds its own id, because access is judged
    // by the tree part.
    expect(h.getUri()).toBe(`${TREE_APP_DATA}/document/primary%3AAndroid%2Fdata%2Ftv.danmaku.bili%2Fdownload`);
    // With nothing left below Android/data there is no name to walk, and the result is the root of
    // the tree itself.
    const root = await saf.get_path_documentFile('/sdcard/Android/data/');
    expect(root.getUri()).toBe(`${TREE_APP_DATA}/document/primary%3AAndroid%2Fdata`);
    expect((await root.listFiles()).length).toBe(1);
  });

  it('fails with the missing name and creates nothing', async () => {
    env.docs.persisted = [grant(TREE_APP_DATA)];
    // The message names the first folder that is missing on the way down, not the whole path.
    // "download" would come after it and is never reached.
    await expect(saf.get_path_documentFile('/sdcard/Android/data/tv.danmaku.bilibilihd/download')).rejects.toThrow(
      'tv.danmaku.bilibilihd目录找不到',
    );
    // Names are compared in exact case, so "Download" does not find "download". The anchors make
    // sure that the message holds the bare name and nothing more.
    await expect(saf.get_path_documentFile('/sdcard/Android/data/tv.danmaku.bili/Download')).rejects.toThrow(
      /^Download目录找不到$/,
    );
    expect(existsSync(env.local('/sdcard/Android/data/tv.danmaku.bilibilihd'))).toBe(false);
  });

  it('on SDK 33 takes the tree of the folder itself', async () => {
    env.docs.sdk = 33;
    const bili = `${T}primary%3AAndroid%2Fdata%2Ftv.danmaku.bili`;
    env.docs.persisted = [grant(bili)];
    // The folder is the granted tree itself, so there are no names to walk.
    const h = await saf.get_path_documentFile('/sdcard/Android/data/tv.danmaku.bili', bili);
    expect(h.getUri()).toBe(`${bili}/document/primary%3AAndroid%2Fdata%2Ftv.danmaku.bili`);
    expect(await h.getName()).toBe('tv.danmaku.bili');
  });

  it('on SDK 33 reaches a folder inside the held grant by names from that grant', async () => {
    env.docs.sdk = 33;
    const bili = `${T}primary%3AAndroid%2Fdata%2Ftv.danmaku.bili`;
    env.docs.persisted = [grant(bili)];
    const video = '/sdcard/Android/data/tv.danmaku.bili/download/111';
    // Without the held grant the folder is its own tree, which nothing grants.
    await expect((await saf.get_path_documentFile(video)).listFiles()).rejects.toThrow('没有访问权限');
    // With the grant given, the walk covers only the part below it, here "download" and "111", and
    // the result stays inside the granted tree.
    const h = await saf.get_path_documentFile(video, bili);
    expect(h.getUri()).toBe(`${bili}/document/primary%3AAndroid%2Fdata%2Ftv.danmaku.bili%2Fdownload%2F111`);
    expect((await h.listFiles()).length).toBe(1);
    // The names are looked up during resolution, so a missing folder fails here rather than at the
    // first listing.
    await expect(saf.get_path_documentFile('/sdcard/Android/data/tv.danmaku.bili/download/222', bili)).rejects.toThrow(
      '222目录找不到',
    );
  });

  it('needs a read grant on the tree to list it', async () => {
    env.docs.persisted = [grant(TREE_APP_DATA, false, true)];
    // Getting the handle succeeds without read access; the refusal comes only when the provider is
    // asked for the children.
    const h = await saf.get_path_documentFile('/sdcard/Android/data/');
    await expect(h.listFiles()).rejects.toMatchObject({ code: 'EACCES' });
  });
});

describe('copy to a local file', () => {
  const file = '/sdcard/Android/data/tv.danmaku.bili/download/111/c_1/80/video.m4s';
  let target: string;
  beforeEach(() => {
    env.docs.persisted = [grant(TREE_APP_DATA)];
    // The folder is created but the target file is not, since a copy refuses to write over an
    // existing file.
    target = join(env.tmp, 'copies', 'video.cache');
    mkdirSync(dirname(target), { recursive: true });
  });

  it('copies the bytes of a file document', async () => {
    const bytes = Buffer.alloc(300_000, 7);
    bytes.write('中文', 10);
    put(file, bytes);
    await saf.saveDocumentFile(saf.getDocumentFile(TREE_APP_DATA, file), target);
    expect(readFileSync(target).equals(bytes)).toBe(true);
    // The target is the only file in the folder, so no temporary file is left beside it.
    expect(readdirSync(dirname(target))).toEqual(['video.cache']);
  });

  it('never replaces a file at the target', async () => {
    put(file, 'new');
    writeFileSync(target, 'old');
    // The source is readable here, so the existing target is the only cause of the failure. The
    // checks below confirm that the old content stays and that nothing is added.
    await expect(saf.saveDocumentFile(saf.getDocumentFile(TREE_APP_DATA, file), target)).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dirname(target))).toEqual(['video.cache']);
  });

  it.each([
    ['a folder', '/sdcard/Android/data/tv.danmaku.bili/download/111'],
    ['a document that does not exist', '/sdcard/Android/data/tv.danmaku.bili/download/111/c_1/80/audio.m4s'],
  ])('of %s fails with "数据获取失败"', async (_what, path) => {
    // The file makes the folders above it exist. The first case therefore meets a real folder, and
    // the second a missing name inside an existing one.
    put(file, 'x');
    await expect(saf.saveDocumentFile(saf.getDocumentFile(TREE_APP_DATA, path), target)).rejects.toThrow(
      /^数据获取失败$/,
    );
    expect(readdirSync(dirname(target))).toEqual([]);
  });

  it('leaves nothing behind when the phone goes away mid-copy', async () => {
    put(file, Buffer.alloc(1_000_000, 1));
    // The connection ends after 200,000 of 1,000,000 bytes, so part of the data has already
    // arrived and the copy has something to clean up.
    env.docs.unplugAfter(200_000);
    await expect(saf.saveDocumentFile(saf.getDocumentFile(TREE_APP_DATA, file), target)).rejects.toMatchObject({
      code: 'ENODEV',
      message: '设备已断开',
    });
    // Not even a partial file remains. One left at the target would make the next attempt fail
    // with EEXIST.
    expect(readdirSync(dirname(target))).toEqual([]);
  });

  it('is refused for a file outside the granted tree', async () => {
    // The file really exists, so the error must come from the access check and not from a missing
    // document.
    put('/sdcard/Download/secret.txt', 'x');
    // Building the handle does not check that the path lies inside the tree; the provider refuses
    // when the copy tries to read it.
    const h = saf.getDocumentFile(TREE_APP_DATA, '/sdcard/Download/secret.txt');
    await expect(saf.saveDocumentFile(h, target)).rejects.toMatchObject({ code: 'EACCES' });
  });
});
