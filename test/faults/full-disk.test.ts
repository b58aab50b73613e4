// A full disk: the output folder on a small tmpfs that is all but full. The parts that do not fit
// fail with "失败", nothing under a final name is cut short, no source of a failed part goes, and
// the settings store, on the same full disk, stays as it was.
//
// The tmpfs is mounted in a mount namespace of its own (`unshare`), so nothing stays mounted after
// the test: as root directly, otherwise in a user namespace where the machine allows them. Without
// either the test fails under CI and is left out elsewhere. (`ulimit -f` gives EFBIG and a signal,
// not a full disk; the merge suites cover it.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CacheFixture } from '../fixtures/cache.js';
import { blvMedia, dashMedia, streams } from '../fixtures/streams.js';
import { KORVANE } from '../helpers/korvane.js';
import { expectWhole, finalFiles, freshHome, removeAll, workFiles } from './helpers.js';

const SECONDS = 2;
const set = streams({ seconds: SECONDS, deterministic: true });
const partBytes = readFileSync(set.video).length + readFileSync(set.audio).length;

/** The `unshare` flags that give this process a mount namespace it may mount in, if any. */
function namespaceFlags(): string[] | undefined {
  for (const flags of [['--user', '--map-root-user', '--mount'], ['--mount']]) {
    if (
      spawnSync('unshare', [...flags, 'sh', '-c', 'd=$(mktemp -d) && mount -t tmpfs -o size=1m tmpfs "$d"'], {
        stdio: 'ignore',
      }).status === 0
    )
      return flags;
  }
  return undefined;
}
const flags = namespaceFlags();
const cleanups: Array<() => void> = [];
afterAll(() => cleanups.forEach((c) => c()));

interface DiskRun {
  code: number;
  json: Array<Record<string, unknown>>;
  stderr: string;
  /** A copy of what the full disk held after the run. */
  disk: string;
  cache: CacheFixture;
  dirs: Map<string, string>;
}

/**
 * Merges a small cache onto a tmpfs with room for about one and a half parts, with --delete. With
 * `homeOnDisk`, the app home (its settings store written before) lies on the same disk.
 */
function mergeOntoFullDisk(homeOnDisk: boolean): DiskRun {
  const home = freshHome();
  cleanups.push(home.cleanup);
  const cache = new CacheFixture(join(home.base, 'cache'));
  const dirs = new Map<string, string>();
  const entry = { total_time_milli: SECONDS * 1000 };
  dirs.set('一', cache.single('av1', { title: '一', ...entry }, dashMedia(set)));
  dirs.set('二', cache.single('av2', { title: '二', ...entry }, dashMedia(set)));
  dirs.set(
    '旧',
    cache.single('av3', { title: '旧', media_type: 1, type_tag: 'lua.flv.bili2api.80', ...entry }, blvMedia(set)),
  );
  dirs.set('集', cache.collection('av4', '集', ['a', 'b'], dashMedia(set)));
  const mount = mkdtempSync(join(tmpdir(), 'korvane-full-'));
  const result = mkdtempSync(join(tmpdir(), 'korvane-full-result-'));
  cleanups.push(() => removeAll(mount, result));
  const env: NodeJS.ProcessEnv = {
    ...home.env,
    DISK: mount,
    RESULT: result,
    ROOM: String(Math.floor(partBytes * 1.5)),
    NODE: process.execPath,
    KORVANE_BIN: KORVANE,
    CACHE: cache.base,
  };
  if (homeOnDisk) {
    // The settings written before the run; the same bytes must be there afterwards.
    const seeded = spawnSync(process.execPath, [KORVANE, 'settings', 'set', 's2', 'false'], { env: home.env });
    expect(seeded.status).toBe(0);
    env.SEED_HOME = home.appHome;
    env.KORVANE_HOME = join(mount, 'home');
  }
  const script = [
    'set -e',
    'mount -t tmpfs -o size=4m tmpfs "$DISK"',
    'if [ -n "$SEED_HOME" ]; then mkdir -p "$KORVANE_HOME" && cp -a "$SEED_HOME/." "$KORVANE_HOME/"; fi',
    'mkdir -p "$DISK/out"',
    'avail=$(df -B1 --output=avail "$DISK" | tail -n 1)',
    'head -c $((avail - ROOM)) /dev/zero > "$DISK/filler"',
    'set +e',
    '"$NODE" "$KORVANE_BIN" merge "$CACHE" -o "$DISK/out" --json --delete --yes > "$RESULT/stdout" 2> "$RESULT/stderr"',
    'echo $? > "$RESULT/code"',
    'rm -f "$DISK/filler"',
    'mkdir -p "$RESULT/disk" && cp -a "$DISK/." "$RESULT/disk/"',
  ].join('\n');
  const r = spawnSync('unshare', [...flags!, 'sh', '-c', script], { env, encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  const stdout = readFileSync(join(result, 'stdout'), 'utf8');
  return {
    code: Number(readFileSync(join(result, 'code'), 'utf8')),
    json: stdout
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>),
    stderr: readFileSync(join(result, 'stderr'), 'utf8'),
    disk: join(result, 'disk'),
    cache,
    dirs,
  };
}

const withNamespace = flags || process.env.CI === 'true' ? describe : describe.skip;

withNamespace.each([
  ['the output folder', false],
  ['the output folder and the app home', true],
] as const)('a full disk under %s', (_where, homeOnDisk) => {
  let run: DiskRun;
  beforeAll(() => {
    if (!flags) throw new Error('no mount namespace can be made here: neither root nor user namespaces');
    run = mergeOntoFullDisk(homeOnDisk);
  });

  it('the parts that do not fit fail with "失败", the others succeed, and the run says so', () => {
    const parts = run.json.filter((l) => l.event === 'combine_finish' && String(l.key).match(/^av[123]$|\//));
    expect(parts).toHaveLength(5);
    const failed = parts.filter((l) => l.msg === '失败');
    expect(failed.length, run.stderr).toBeGreaterThan(0);
    expect(parts.filter((l) => l.msg === '成功').length, run.stderr).toBeGreaterThan(0);
    expect(parts.every((l) => l.msg === '成功' || l.msg === '失败')).toBe(true);
    expect(run.code).toBe(1);
  });

  it('nothing under a final name is cut short, and no temporary file is left', () => {
    const out = join(run.disk, 'out');
    expect(workFiles(out)).toEqual([]);
    const finals = finalFiles(out);
    expect(finals.length).toBeGreaterThan(0);
    for (const file of finals) expectWhole(file, SECONDS);
  });

  it('no source of a failed part is deleted; a deleted one has its whole output', () => {
    const failedKeys = run.json
      .filter((l) => l.event === 'combine_finish' && l.msg === '失败')
      .map((l) => String(l.key).split('/')[0]);
    for (const key of failedKeys) expect(existsSync(join(run.cache.root, key)), key).toBe(true);
    for (const [title, dir] of run.dirs) {
      if (existsSync(dir)) continue;
      const outputs = title === '集' ? ['集/1.a.mp4', '集/2.b.mp4'] : [`${title}.mp4`];
      for (const o of outputs) expectWhole(join(run.disk, 'out', o), SECONDS);
    }
  });

  if (homeOnDisk) {
    it('the settings store on the full disk is intact', () => {
      const store = join(run.disk, 'home', 'stores', 'ulbe-setting.json');
      expect(JSON.parse(readFileSync(store, 'utf8'))).toEqual({ s2: false });
      expect(readdirSync(join(run.disk, 'home', 'stores')).filter((n) => n !== 'ulbe-setting.json')).toEqual([]);
      // No job record stays behind where the journal could not be written.
      const jobs = join(run.disk, 'home', 'jobs');
      expect(existsSync(jobs) ? readdirSync(jobs) : []).toEqual([]);
    });
  }
});
