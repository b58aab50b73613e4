// The provider of a phone attached over adb, against a stand-in adb that serves local folders:
// device choice, listing odd names, streaming, a device that disappears, grants per device, deleting,
// a path written "android/data", and names that are not UTF-8.
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAdbDocuments, type AdbDocuments } from '../../../src/platform/node/adb.js';
import * as saf from '../../../src/utils/safUtil.js';
import * as safmode from '../../../src/safmode.js';
import * as configRead from '../../../src/configRead.js';
import { isCollection } from '../../../src/ben.js';
import { CacheFixture, uploadEntry } from '../../fixtures/cache.js';
import { dashMedia, streamTypes, streams } from '../../fixtures/streams.js';
import { shareRuntime } from '../../helpers/home.js';
import { TREE_APP_DATA, safEnv, type SafEnv } from '../../helpers/saf.js';

/**
 * The adb provider is tested against a script that plays adb: it takes its devices from a JSON
 * file and logs the arguments of each call beside it. A phone is a local folder that stands for
 * its shared storage, so tests prepare and inspect its files directly. provider() writes the
 * device list and installs the new provider on the test platform, where the saf and safmode
 * modules reach it. Each test starts with a fresh home, no devices and a user who agrees to
 * grants.
 */
const FAKE_ADB = join(import.meta.dirname, '..', '..', 'fixtures', 'fake-adb.mjs');
const BILI = '/sdcard/Android/data/tv.danmaku.bili';

interface FakeDevice {
  serial: string;
  state: string;
  model: string;
  sdk: number;
  root: string;
  /**
   * Number of bytes the device sends before it disappears; left out, it stays attached.
   */
  cutAfter?: number;
}

let env: SafEnv;
let configFile: string;
let devices: FakeDevice[];
/**
 * Questions put to the user, each as "title|content", in the order they were asked.
 */
let asked: string[];
let answer: boolean;

/**
 * Creates the local folder but does not attach the phone; for that it has to be in devices when
 * the configuration is written.
 */
function phone(serial = 'R58N1', sdk = 30): FakeDevice {
  const root = join(env.tmp, `phone-${serial}`);
  mkdirSync(root, { recursive: true });
  return { serial, state: 'device', model: `Model_${serial}`, sdk, root };
}

function writeConfig(): void {
  writeFileSync(configFile, JSON.stringify({ devices }));
}

/**
 * Each call builds a new provider on the same home, which is how a later run of the program is
 * played. Extra variables are spread last, so a serial given by a test wins over one inherited
 * from the shell.
 */
function provider(extraEnv: Record<string, string> = {}): AdbDocuments {
  writeConfig();
  const adb = createAdbDocuments({
    home: env.p.paths.home,
    log: env.p.log,
    ask: async (title, content) => {
      // The answer is read when the question comes, so a test can change it after the provider has
      // been built.
      asked.push(`${title}|${content}`);
      return answer;
    },
    program: FAKE_ADB,
    env: { ...process.env, FAKE_ADB_CONFIG: configFile, ...extraEnv },
  });
  env.p.documents = adb;
  return adb;
}

/** The adb calls made so far, each as its argument list. */
function calls(): string[][] {
  const log = `${configFile}.log`;
  // No log file means that adb was not called at all. Otherwise each line holds one call as a JSON
  // array.
  return existsSync(log)
    ? readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as string[])
    : [];
}

function onPhone(device: FakeDevice, phonePath: string): string {
  // Both spellings of the shared storage lead to the same local file: /sdcard/DCIM and
  // /storage/emulated/0/DCIM each become DCIM below the device's root.
  return join(device.root, phonePath.replace(/^\/(sdcard|storage\/emulated\/0)\/?/, ''));
}

function put(device: FakeDevice, phonePath: string, content: string | Buffer): void {
  const file = onPhone(device, phonePath);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

beforeEach(() => {
  // The environment comes first because the configuration file and the phone folders live in its
  // temporary folder.
  env = safEnv(false);
  configFile = join(env.tmp, 'fake-adb.json');
  devices = [];
  asked = [];
  answer = true;
});
afterEach(() => env.cleanup());

describe('devices and the folder test', () => {
  it('starts the server before it first asks for devices, once', async () => {
    devices = [phone('A1'), { ...phone('B2'), state: 'unauthorized' }];
    const adb = provider();
    expect(await adb.devices()).toEqual([
      { serial: 'A1', state: 'device', model: 'Model_A1', product: 'Model_A1' },
      { serial: 'B2', state: 'unauthorized', model: 'Model_B2', product: 'Model_B2' },
    ]);
    await adb.devices();
    // The second request adds one listing and no second start-server.
    expect(calls().map((c) => c.join(' '))).toEqual(['start-server', 'devices -l', 'devices -l']);
  });

  it('counts a phone folder as existing but not directly readable, and a missing one as missing', async () => {
    const d = phone();
    devices = [d];
    mkdirSync(onPhone(d, BILI), { recursive: true });
    put(d, '/sdcard/Android/data/file.txt', 'x');
    const adb = provider();
    // Three answers are possible here: "unreadable" for a folder on the phone, "missing" for no
    // such folder, which includes a plain file of that name, and undefined for a path that is not
    // on the phone and is left to the file system.
    expect(await adb.testFolder(BILI)).toBe('unreadable');
    expect(await adb.testFolder('/storage/emulated/0/Android/data/tv.danmaku.bili')).toBe('unreadable');
    expect(await adb.testFolder('/sdcard/Android/data/tv.danmaku.bilibilihd')).toBe('missing');
    expect(await adb.testFolder('/sdcard/Android/data/file.txt')).toBe('missing');
    expect(await adb.testFolder(env.tmp)).toBeUndefined();
    expect(adb.storagePath(BILI)).toBe(BILI);
    expect(adb.storagePath(env.tmp)).toBeUndefined();
  });

  it.each([
    ['no device is attached', [] as string[], {}],
    ['the only device is not authorised', ['unauthorized'], {}],
    ['two devices are attached and none is named', ['device', 'device'], {}],
    ['the named device is not attached', ['device'], { ANDROID_SERIAL: 'nope' }],
  ])('leaves the folder to the file system when %s', async (_what, states, extra) => {
    devices = states.map((state, i) => ({ ...phone(`S${i}`), state }));
    // The folder exists on each device, so an undefined answer can come only from the choice of
    // device.
    for (const d of devices) mkdirSync(onPhone(d, BILI), { recursive: true });
    const adb = provider(extra);
    expect(await adb.testFolder(BILI)).toBeUndefined();
  });

  it('works on the device that ANDROID_SERIAL names when several are attached', async () => {
    devices = [phone('S0', 29), phone('S1', 34)];
    // The first device lacks the folder and has another SDK, so both checks below would fail if it
    // were used.
    mkdirSync(onPhone(devices[1], BILI), { recursive: true });
    const adb = provider({ ANDROID_SERIAL: 'S1' });
    expect(await adb.testFolder(BILI)).toBe('unreadable');
    expect(await adb.sdkInt()).toBe(34);
  });
});

describe('documents over adb', () => {
  let d: FakeDevice;
  let adb: AdbDocuments;
  beforeEach(async () => {
    d = phone();
    devices = [d];
    adb = provider();
    // Grants are given without asking, so these tests do not depend on the answer variable. On SDK
    // 30 the grant covers the whole Android/data tree, not just the app's folder, which is why the
    // tests may also use Android/data/odd.
    adb.autoGrant = true;
    await safmode.getPermission(BILI);
    expect(safmode.currentGrant()).toBe(TREE_APP_DATA);
  });

  it('lists names with blanks, quotes, Chinese, shell marks and line breaks exactly', async () => {
    // Each name breaks a different shortcut: an unquoted path lets the shell expand $(…),
    // backticks and *, a listing split at line ends tears new\nline apart, -n can pass for an
    // option, and %3A turns into a colon if a document id is decoded once too often.
    const names = [
      'a b',
      '中文 名字',
      "it's",
      'dq"x',
      '$(touch pwned)',
      '`id`',
      '-n',
      '.hidden',
      'new\nline',
      '*',
      'back\\slash',
      'tab\tx',
      '%3A',
    ];
    const folder = '/sdcard/Android/data/odd';
    for (const n of names) mkdirSync(join(onPhone(d, folder), n), { recursive: true });
    put(d, `${folder}/plain file.txt`, 'x');
    const handle = await saf.get_path_documentFile(folder);
    const listed = await Promise.all(
      (await handle.listFiles()).map(async (h) => [await h.getName(), await h.isFile()] as const),
    );
    // Comparing maps ignores the order of the listing, and the flag tells the one file from the
    // folders.
    expect(new Map(listed)).toEqual(
      new Map([...names.map((n) => [n, false] as const), ['plain file.txt', true] as const]),
    );
    // A file called pwned would mean that a name had been run as a command instead of being passed
    // on as text.
    expect(existsSync(join(env.tmp, 'pwned'))).toBe(false);
    expect(readdirSync(onPhone(d, folder)).sort()).toEqual([...names, 'plain file.txt'].sort());
    // Each child is reached again by its own name.
    const odd = await handle.findFile("it's");
    expect(odd && (await odd.listFiles())).toEqual([]);
  });

  it('streams a large file into the local file in pieces, byte for byte', async () => {
    const big = randomBytes(24 * 1024 * 1024);
    const path = `${BILI}/download/1/c_1/80/video.m4s`;
    put(d, path, big);
    const stream = await adb.openInputStream(saf.getSubFile_uri(TREE_APP_DATA, path));
    let pieces = 0;
    let largest = 0;
    const hash = createHash('sha256');
    for await (const chunk of stream! as AsyncIterable<Buffer>) {
      pieces++;
      largest = Math.max(largest, chunk.length);
      hash.update(chunk);
    }
    expect(hash.digest('hex')).toBe(createHash('sha256').update(big).digest('hex'));
    // With pieces of at most 4 MiB, 24 MiB need at least 6. More than 8 puts the average below 3
    // MiB, so the file is not held in memory as a whole.
    expect(pieces).toBeGreaterThan(8);
    expect(largest).toBeLessThanOrEqual(4 * 1024 * 1024);
    const target = join(env.tmp, 'copy.cache');
    await saf.saveDocumentFile(saf.getDocumentFile(TREE_APP_DATA, path), target);
    expect(readFileSync(target).equals(big)).toBe(true);
  });

  it('fails a copy with "设备已断开" when the device disappears mid-copy, and keeps no half copy', async () => {
    const path = `${BILI}/download/1/c_1/80/video.m4s`;
    put(d, path, randomBytes(3 * 1024 * 1024));
    d.cutAfter = 1024 * 1024;
    writeConfig();
    const dir = join(env.tmp, 'copies');
    mkdirSync(dir);
    await expect(
      saf.saveDocumentFile(saf.getDocumentFile(TREE_APP_DATA, path), join(dir, 'video.cache')),
    ).rejects.toMatchObject({
      code: 'ENODEV',
      message: '设备已断开',
    });
    // The folder was created empty for this copy, so neither the target nor a temporary file
    // beside it may remain.
    expect(readdirSync(dir)).toEqual([]);
    // The device stays gone, and later calls report the same code rather than a missing folder.
    await expect(saf.get_path_documentFile(BILI)).rejects.toMatchObject({ code: 'ENODEV' });
  });

  it('reports a vanished document as gone, and a folder as no stream', async () => {
    mkdirSync(onPhone(d, `${BILI}/download`), { recursive: true });
    await expect(adb.openInputStream(saf.getSubFile_uri(TREE_APP_DATA, `${BILI}/gone.m4s`))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // A folder gives undefined without an error, so callers must handle that result apart from the
    // rejection for a missing document.
    expect(await adb.openInputStream(saf.getSubFile_uri(TREE_APP_DATA, `${BILI}/download`))).toBeUndefined();
  });

  it('loads a cache folder as direct mode does, and deletes a video inside the grant with rm -r', async () => {
    const fixture = new CacheFixture(onPhone(d, BILI));
    fixture.single('111', { title: '手机上的视频' });
    fixture.collection('222', '手机合集', ['一', '二']);
    const items = await safmode.load(BILI);
    // The same files are read once over adb and once straight from the local folder, which makes
    // direct mode the measure for the result.
    const direct = configRead.load(onPhone(d, BILI));
    expect(items.map((i) => i.getFilename()).sort()).toEqual(direct.map((i) => i.getFilename()).sort());
    const single = items.find((i) => i.getFilename() === '手机上的视频')!;
    expect(await safmode.delete_video(single)).toBe(true);
    expect(readdirSync(fixture.root)).toEqual(['222']);
    const removals = calls().filter((c) => c.some((a) => a.includes('rm -r')));
    // One removal for the whole video, with its path in quotes and in the /storage/emulated/0
    // spelling even though it was loaded through /sdcard.
    expect(removals).toHaveLength(1);
    expect(removals[0].join(' ')).toContain(`'/storage/emulated/0/Android/data/tv.danmaku.bili/download/111'`);
  });

  it('never runs rm -r outside a granted tree', async () => {
    mkdirSync(onPhone(d, '/sdcard/DCIM/Camera'), { recursive: true });
    mkdirSync(onPhone(d, BILI), { recursive: true });
    const outside = adb.fromTreeUri(saf.getFolderUri('/sdcard/DCIM/Camera', false));
    expect(await outside.delete()).toBe(false);
    // The root of a grant is refused as well: deletion is for documents below it, not for the
    // granted folder.
    const root = adb.fromTreeUri(TREE_APP_DATA);
    expect(await root.delete()).toBe(false);
    expect(existsSync(onPhone(d, '/sdcard/DCIM/Camera'))).toBe(true);
    expect(existsSync(onPhone(d, '/sdcard/Android/data'))).toBe(true);
    // Both refusals happen before any removal command is sent, not because the phone turned one
    // down.
    expect(calls().filter((c) => c.some((a) => a.includes('rm -r')))).toEqual([]);
  });
});

describe('a phone path with "android/data" in lower case', () => {
  // The phone's storage takes it for the Android/data folder; the local folder playing the phone is named so.
  const LOWER = '/sdcard/android/data/tv.danmaku.bili';

  // The SDK decides which folder is granted: all of Android/data on 30, the app's own folder on
  // 33. The lower-case path must lead to the same grant as the usual spelling.
  it.each([
    [30, TREE_APP_DATA],
    [33, saf.getFolderUri(BILI, false)],
  ])('on SDK %i is granted, listed, merged, pictured and deleted inside the grant %s', async (sdk, tree) => {
    const d = phone('A1', sdk);
    devices = [d];
    // The files are written under the usual spelling, while the permission and the load below use
    // the lower-case one.
    const fixture = new CacheFixture(onPhone(d, BILI));
    fixture.single('111', { title: '小写路径' }, dashMedia(streams({ width: 640, height: 360 })));
    const adb = provider();
    adb.autoGrant = true;
    await safmode.getPermission(LOWER);
    expect(safmode.currentGrant()).toBe(tree);
    expect(await safmode.isGrant(LOWER)).toBe(true);
    const [item] = await safmode.load(LOWER);
    expect(item.getFilename()).toBe('小写路径');
    process.env.KORVANE_FFMPEG = 'builtin';
    // The merge runs a real ffmpeg, so its runtime has to be in this test's home before
    // combineFile is called.
    shareRuntime(env.p.paths.filesDir);
    const out = join(env.tmp, 'out');
    expect(await safmode.combineFile(item, out)).toMatchObject({ code: 0 });
    expect(streamTypes(join(out, '小写路径.mp4')).sort()).toEqual(['audio', 'video']);
    // The picture is scaled to a width of 300, and 300 * 360 / 640 = 168.75 rounds to 169.
    expect(await safmode.getThumbnails(item)).toMatchObject({ width: 300, height: 169 });
    expect(await safmode.delete_video(item)).toBe(true);
    expect(readdirSync(fixture.root)).toEqual([]);
  });
});

describe('names on the phone that are not UTF-8', () => {
  it('are skipped with a warning each, and the load goes on with the rest', async () => {
    const d = phone();
    devices = [d];
    const fixture = new CacheFixture(onPhone(d, BILI));
    // The path is put together as bytes because a string would be encoded as valid UTF-8 on its
    // way to the file system.
    const raw = (folder: string, bytes: number[]) => Buffer.concat([Buffer.from(`${folder}/`), Buffer.from(bytes)]);
    // A video folder and a part folder named with bytes that UTF-8 does not read.
    const video = raw(fixture.root, [0xff, 0x41]);
    mkdirSync(Buffer.concat([video, Buffer.from('/c_1')]), { recursive: true });
    writeFileSync(
      Buffer.concat([video, Buffer.from('/c_1/entry.json')]),
      JSON.stringify(uploadEntry({ title: '看不见' })),
    );
    const good = fixture.collection('222', '合集', ['一', '二']);
    const part = raw(good, [0x63, 0x5f, 0xc3]);
    mkdirSync(part);
    writeFileSync(
      Buffer.concat([part, Buffer.from('/entry.json')]),
      JSON.stringify(uploadEntry({ title: '合集', page_data: { page: 3, part: '三' } })),
    );
    const adb = provider();
    adb.autoGrant = true;
    await safmode.getPermission(BILI);
    const items = await safmode.load(BILI);
    // Part three and the other video are absent, and the remaining parts keep their own numbers.
    expect(
      items.map((i) => (isCollection(i) ? i.subVidoConfig_list.map((p) => p.getFilename()) : i.getFilename())),
    ).toEqual([['1.一', '2.二']]);
    const download = '/storage/emulated/0/Android/data/tv.danmaku.bili/download';
    // The warning shows U+FFFD where bytes could not be read, so it names the folder as closely as
    // text allows. Both sides are sorted, as the order of the visits does not matter.
    expect(env.logs('warn').sort()).toEqual(
      [`跳过无法识别的文件名: ${download}/222/c_\ufffd`, `跳过无法识别的文件名: ${download}/\ufffdA`].sort(),
    );
  });
});

describe('grants per device', () => {
  it('keeps a grant in the app home for its device only, for later runs', async () => {
    devices = [phone('A1'), phone('B2')];
    const first = provider({ ANDROID_SERIAL: 'A1' });
    first.autoGrant = true;
    await safmode.getPermission(BILI);
    const file = JSON.parse(readFileSync(join(env.p.paths.home, 'saf-grants.json'), 'utf8')) as Record<string, unknown>;
    // Grants are filed under the device's serial, so the attached B2 has no entry.
    expect(file).toEqual({ A1: [{ uri: TREE_APP_DATA, read: true, write: true }] });

    // A new provider holds nothing from the first one, so a grant it knows must have come from the
    // file. Both phones stay attached throughout; only the chosen serial changes the answer.
    provider({ ANDROID_SERIAL: 'A1' });
    expect(await safmode.isGrant(BILI)).toBe(true);
    provider({ ANDROID_SERIAL: 'B2' });
    expect(await safmode.isGrant(BILI)).toBe(false);
  });

  it('asks the user for the device folder, and fails with "获取权限失败" when refused', async () => {
    devices = [phone('A1')];
    provider();
    // Set after provider() and still in force, since the answer is looked up at the moment of
    // asking.
    answer = false;
    await expect(safmode.getPermission(BILI)).rejects.toThrow(/^获取权限失败$/);
    expect(asked).toEqual(['授权访问手机目录|允许 Korvane 读取并管理设备 Model_A1 上的目录 /sdcard/Android/data 吗？']);
    // A refusal writes nothing, and the request below is free to ask again and succeed.
    expect(existsSync(join(env.p.paths.home, 'saf-grants.json'))).toBe(false);
    answer = true;
    await safmode.getPermission(BILI);
    expect(await safmode.isGrant(BILI)).toBe(true);
  });

  it('asks for the folder itself on SDK 33', async () => {
    devices = [phone('A1', 33)];
    provider();
    await safmode.getPermission(BILI);
    // The blank in front and the text behind pin down the whole path, so a question about
    // Android/data alone would not match.
    expect(asked[0]).toContain(' /sdcard/Android/data/tv.danmaku.bili 吗？');
    expect(safmode.currentGrant()).toBe(saf.getFolderUri(BILI, false));
  });

  it('ignores a damaged grants file', async () => {
    devices = [phone('A1')];
    mkdirSync(env.p.paths.home, { recursive: true });
    // Appending creates the file if it is not there yet. Content that cannot be parsed counts as
    // no grants, and the check answers false instead of failing.
    appendFileSync(join(env.p.paths.home, 'saf-grants.json'), '{not json');
    provider();
    expect(await safmode.isGrant(BILI)).toBe(false);
  });
});
