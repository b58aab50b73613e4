// `korvane devices`, and `korvane list` / `korvane merge` on a phone folder, as whole processes
// against the stand-in adb: with --grant, without a terminal, answering at a real terminal, two
// lists at once, and a merge stopped with Ctrl-C.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheFixture } from '../../fixtures/cache.js';
import { dashMedia, streams } from '../../fixtures/streams.js';
import { shareRuntime, until } from '../../helpers/home.js';
import { Tmux, hasTmux } from '../../helpers/tmux.js';

/**
 * Three levels up, from test/cli/devices to the project root.
 */
const BIN = fileURLToPath(new URL('../../../bin/korvane.js', import.meta.url));
const FAKE_ADB = join(import.meta.dirname, '..', '..', 'fixtures', 'fake-adb.mjs');
const BILI = '/sdcard/Android/data/tv.danmaku.bili';
/**
 * The tree URI holds "primary:Android/data" percent-encoded. The grant is on that parent folder,
 * so it covers the folder of every app below it.
 */
const TREE_APP_DATA = 'content://com.android.externalstorage.documents/tree/primary%3AAndroid%2Fdata';

interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * These three are set anew before each test, and the helpers below read them when called, so no
 * helper may run while the tests are still being collected.
 */
let base: string;
let env: NodeJS.ProcessEnv;
let phoneRoot: string;

/**
 * Never rejects: a failed run resolves too, so tests can check its code and output together.
 * Values in extra win over the shared environment.
 */
function korvane(args: string[], extra: NodeJS.ProcessEnv = {}, started?: (pid: number) => void): Promise<Result> {
  return new Promise((resolve) => {
    // The buffer is 64 MiB (64 << 20 bytes), well above the default, because a run that overflows
    // it is killed.
    const child = execFile(
      process.execPath,
      [BIN, ...args],
      { env: { ...env, ...extra }, maxBuffer: 64 << 20 },
      (err, stdout, stderr) => {
        // A process ended by a signal has a null code and is reported as 1. The Ctrl-C test relies
        // on this: it sees 130 only if the program handled the signal and exited by itself.
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
      },
    );
    // Input ends at once, so a command that waits for an answer meets the end of its input and
    // does not hang the test.
    child.stdin?.end();
    // Runs before korvane() returns, since a promise's executor is synchronous, so the caller has
    // the process id straight away.
    started?.(child.pid!);
  });
}

/** The cache folder of the app home, where entries and streams are copied. */
const cacheDir = () => join(base, 'home', 'external', 'cache');
/** What is in the cache folder; a run that copied nothing may not have made it. */
const inCache = () => (existsSync(cacheDir()) ? readdirSync(cacheDir()) : []);

/** The grant on Android/data for the device, as an earlier run with --grant keeps it. */
function granted(): void {
  // No run may have made the app home yet. The serial in the file has to match the device set up
  // in beforeEach, or the grant belongs to no attached phone.
  mkdirSync(join(base, 'home'), { recursive: true });
  writeFileSync(
    join(base, 'home', 'saf-grants.json'),
    JSON.stringify({ R58N1: [{ uri: TREE_APP_DATA, read: true, write: true }] }),
  );
}

/**
 * Replaces the whole list and does not add to it, so a test that wants the usual phone as well
 * must name it again.
 */
function devices(list: Array<Record<string, unknown>>): void {
  writeFileSync(env.FAKE_ADB_CONFIG!, JSON.stringify({ devices: list }));
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'korvane-saf-cli-'));
  phoneRoot = join(base, 'phone');
  mkdirSync(phoneRoot);
  // Built from nothing instead of copying process.env, so KORVANE_ variables in the developer's
  // shell cannot change a run. The paths the program writes to all lie under base, which afterEach
  // removes.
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
  devices([{ serial: 'R58N1', state: 'device', model: 'Pixel_7', sdk: 30, root: phoneRoot }]);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('korvane devices', () => {
  it('lists each device with the Bilibili cache folders on it', async () => {
    mkdirSync(join(phoneRoot, 'Android/data/tv.danmaku.bili'), { recursive: true });
    mkdirSync(join(phoneRoot, 'Android/data/com.xiaodianshi.tv.yst'), { recursive: true });
    mkdirSync(join(phoneRoot, 'Android/data/com.other.app'), { recursive: true });
    // Both devices share one root with the same folders in it. The second still shows none,
    // because an unauthorized device cannot be read. The third app folder made above belongs to
    // neither known edition and is left out.
    devices([
      { serial: 'R58N1', state: 'device', model: 'Pixel_7', sdk: 30, root: phoneRoot },
      { serial: 'EMU2', state: 'unauthorized', model: 'Emu', sdk: 34, root: phoneRoot },
    ]);
    const r = await korvane(['devices']);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(
      [
        'R58N1  Pixel_7  已连接  SDK 30',
        '  常规版  /sdcard/Android/data/tv.danmaku.bili',
        '  TV版  /sdcard/Android/data/com.xiaodianshi.tv.yst',
        'EMU2  Emu  未授权：请在手机上允许 USB 调试',
        '',
      ].join('\n'),
    );
    const json = JSON.parse((await korvane(['devices', '--json'])).stdout) as Array<Record<string, unknown>>;
    expect(json.map((d) => [d.serial, d.state, (d.folders as unknown[]).length])).toEqual([
      ['R58N1', 'device', 2],
      ['EMU2', 'unauthorized', 0],
    ]);
  });

  it('says so when no device is attached, and explains a missing adb', async () => {
    devices([]);
    expect((await korvane(['devices'])).stdout).toContain('没有连接的设备');
    // No attached device is an ordinary answer, while an adb that cannot be found ends the run
    // with code 2 and a hint on how to install it.
    const r = await korvane(['devices'], { KORVANE_ADB: join(base, 'no-adb') });
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('apt install adb');
  });
});

describe('korvane list on a phone folder', () => {
  // Runs after the outer beforeEach, which has already made phoneRoot.
  beforeEach(() => {
    new CacheFixture(join(phoneRoot, 'Android/data/tv.danmaku.bili')).single('av1', { title: '手机缓存' });
  });

  it('with --grant lists the folder and keeps the grant for the device', async () => {
    const r = await korvane(['list', BILI, '--json', '--grant']);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect((JSON.parse(r.stdout) as Array<{ title: string }>).map((p) => p.title)).toEqual(['手机缓存']);
    const grants = JSON.parse(readFileSync(join(base, 'home', 'saf-grants.json'), 'utf8'));
    // The same content that granted() writes, so tests using that helper start from what a real
    // --grant run leaves behind.
    expect(grants).toEqual({ R58N1: [{ uri: TREE_APP_DATA, read: true, write: true }] });
    // The next run finds the grant and needs no flag.
    const again = await korvane(['list', BILI]);
    expect(again.code).toBe(0);
    expect(again.stdout).toContain('手机缓存');
  });

  it('without a terminal and without --grant fails with "获取权限失败"', async () => {
    const r = await korvane(['list', BILI]);
    expect(r.code).toBe(2);
    expect(r.stderr.trim().split('\n').at(-1)).toBe('获取权限失败');
    expect(r.stdout).toBe('');
  });

  it('says a folder the phone does not have does not exist', async () => {
    // With --grant the permission is not in question, so the failure can only be about the folder.
    const r = await korvane(['list', '/sdcard/Android/data/tv.danmaku.bilibilihd', '--grant']);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('目录不存在');
  });

  it('run twice at once, each lists every video and leaves no copy', async () => {
    const phoneCache = new CacheFixture(join(phoneRoot, 'Android/data/tv.danmaku.bili'));
    // av1 is there from beforeEach, so these 19 make 20 videos in all.
    for (let i = 2; i <= 20; i++) phoneCache.single(`av${i}`, { title: `视频${i}` });
    granted();
    // Both processes use the same app home and cache folder at the same time. If their copies
    // shared names, one run could read or delete what the other is still using, and a title would
    // be missing.
    const runs = await Promise.all([korvane(['list', BILI, '--json']), korvane(['list', BILI, '--json'])]);
    for (const r of runs) {
      expect(r.stderr).toBe('');
      expect(r.code).toBe(0);
      expect((JSON.parse(r.stdout) as Array<{ title: string }>).map((p) => p.title).sort()).toEqual(
        ['手机缓存', ...Array.from({ length: 19 }, (_, i) => `视频${i + 2}`)].sort(),
      );
    }
    expect(inCache()).toEqual([]);
  });

  it('asks at the terminal, twice, and lists after both are answered', async () => {
    // A developer without tmux sees the test pass without running. On CI its absence is an error,
    // so the check cannot vanish unnoticed there.
    if (!hasTmux()) {
      if (process.env.CI === 'true') throw new Error('tmux is missing');
      return;
    }
    const t = new Tmux(env);
    try {
      // The shell prints the exit code after the command ends. The typed line itself shows
      // "exit=$?", so waiting for "exit=0" cannot match the echo of the command.
      t.line(`FAKE_ADB_CONFIG='${env.FAKE_ADB_CONFIG}' '${process.execPath}' '${BIN}' list ${BILI}; echo "exit=$?"`);
      // Each answer is typed only once its question is on screen; typed earlier, it could go to
      // the wrong prompt.
      await t.shows('如果是Android/data下目录，请点击确定跳转授权 [y/N]');
      t.line('y');
      await t.shows('允许 Korvane 读取并管理设备 Pixel_7 上的目录 /sdcard/Android/data 吗？ [y/N]');
      t.line('y');
      const screen = await t.shows('exit=0');
      expect(screen).toContain('手机缓存');
    } finally {
      t.kill();
    }
  });
});

describe('korvane merge on a phone folder', () => {
  it('merges through the grant into the same bytes as from a local copy of the cache', async () => {
    const set = streams();
    shareRuntime(join(base, 'home', 'files'));
    const phoneCache = new CacheFixture(join(phoneRoot, 'Android/data/tv.danmaku.bili'));
    phoneCache.single('av1', { title: '合并我' }, dashMedia(set));
    // The same title and the same streams as on the phone, so the two outputs can differ only by
    // the way the files were read.
    const local = new CacheFixture(join(base, 'local-copy'));
    local.single('av1', { title: '合并我' }, dashMedia(set));
    const out = join(base, 'out');
    const r = await korvane(['merge', BILI, '--grant', '-o', out, '--json']);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('"event":"done","merged":1,"failed":0');
    const direct = join(base, 'out-direct');
    expect((await korvane(['merge', local.base, '-o', direct, '--json'])).code).toBe(0);
    const hash = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
    // Equal hashes also require that merging the same input twice gives the same bytes.
    expect(hash(join(out, '合并我.mp4'))).toBe(hash(join(direct, '合并我.mp4')));
    expect(inCache()).toEqual([]);
  });

  it('stopped with Ctrl-C while a stream is copied, leaves nothing in the cache folder', async () => {
    const set = streams();
    // The video copy takes a while: a stream far larger than the audio, which is copied first.
    new CacheFixture(join(phoneRoot, 'Android/data/tv.danmaku.bili')).single(
      'av1',
      { title: '中断' },
      {
        'audio.m4s': readFileSync(set.audio),
        'video.m4s': randomBytes(96 * 1024 * 1024),
      },
    );
    // The grant is already stored, so the run goes straight to copying without a flag or a
    // question.
    granted();
    let pid = 0;
    const run = korvane(['merge', BILI, '-o', join(base, 'out'), '--json'], {}, (p) => (pid = p));
    // The partial file's name exists only while the video is being copied, so seeing it means the
    // signal will arrive mid-copy. The random bytes are no valid video, which does not matter as
    // the run never gets to merging.
    const copying = () =>
      existsSync(cacheDir()) && readdirSync(cacheDir()).some((n) => /^\.video\.cache\..*\.part$/.test(n));
    await until(copying, 'the video copy to start', 6000, 5);
    // The finished audio copy is there as well, so the cleanup has both a complete and a partial
    // file to remove.
    expect(readdirSync(cacheDir())).toContain('audio.cache');
    process.kill(pid, 'SIGINT');
    // 130 is the shell convention for an interrupt: 128 plus signal number 2.
    expect((await run).code).toBe(130);
    expect(readdirSync(cacheDir())).toEqual([]);
  });
});
