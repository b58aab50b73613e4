// SIGKILL of a whole `korvane merge --delete` process at moments spread over a batch: inside ffmpeg
// runs, between parts, while a collection moves out of `temp`, during the deletions afterwards, and
// at random moments (seed printed). After each kill no final file is incomplete, no source is gone
// without its whole output, and the next merge finishes the batch and leaves nothing behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DELETING_MARK } from '../../src/utils/folders.js';
import { CacheFixture } from '../fixtures/cache.js';
import { dashMedia, streams } from '../fixtures/streams.js';
import { until } from '../helpers/home.js';
import {
  FULL,
  expectWhole,
  finalFiles,
  freshHome,
  noWritersIn,
  removeAll,
  runKorvane,
  seeded,
  startKorvane,
  suiteSeed,
  tempFiles,
  workFiles,
  type Home,
} from './helpers.js';

const SECONDS = 1;
const set = streams({ seconds: SECONDS });
// Read at the input's own pace: every part takes about its length, so kills land inside ffmpeg runs.
const PACED = 'ffmpeg -re -an -i %video% -re -vn -i %audio% -c copy -y %output%';
const SINGLES: Array<[dir: string, title: string]> = [
  ['av1', '一'],
  ['av3', '三'],
];
const COLLECTION = { dir: 'av2', title: '集', parts: ['a', 'b', 'c'] };
const OUTPUTS = ['一.mp4', '三.mp4', '集/1.a.mp4', '集/2.b.mp4', '集/3.c.mp4'];
const outputsOf = (dir: string) =>
  dir === COLLECTION.dir
    ? OUTPUTS.filter((o) => o.startsWith('集/'))
    : [`${SINGLES.find((s) => s[0] === dir)![1]}.mp4`];

type Moment =
  | { kind: 'point'; point: string; n: number }
  | { kind: 'writing'; part: number }
  | { kind: 'random'; at: number; n: number };

const seed = suiteSeed('crash during merges');
const random = seeded(seed);
const cleanups: Array<() => void> = [];
afterAll(() => cleanups.forEach((c) => c()));

interface Case {
  home: Home;
  cache: CacheFixture;
  out: string;
}

function newCase(): Case {
  const home = freshHome();
  const cache = new CacheFixture(join(home.base, 'cache'));
  const media = dashMedia(set);
  const entry = { total_time_milli: SECONDS * 1000 };
  for (const [dir, title] of SINGLES) cache.single(dir, { title, ...entry }, media);
  cache.collection(COLLECTION.dir, COLLECTION.title, COLLECTION.parts, media);
  const out = mkdtempSync(join(tmpdir(), 'korvane-crash-out-'));
  cleanups.push(() => removeAll(out), home.cleanup);
  return { home, cache, out };
}

const mergeArgs = (c: Case, template: string) => [
  'merge',
  c.cache.base,
  '-o',
  c.out,
  '--json',
  '--delete',
  '--yes',
  '--template',
  template,
];

/** How long the paced batch takes here, to spread the random moments over it (never asserted). */
let batchMs = 8000;
beforeAll(async () => {
  const c = newCase();
  const started = Date.now();
  const r = await runKorvane(mergeArgs(c, PACED), c.home.env);
  expect(r.code, r.stderr).toBe(0);
  batchMs = Date.now() - started;
  console.log(`crash during merges: a paced batch takes ${batchMs} ms here`);
});

// Chosen points (the KORVANE_KILL_AT hook), kills while a part's ffmpeg writes, and random moments.
const chosen: Moment[] = [
  ...[1, 2, 3, 4, 5].map((n) => ({ kind: 'point', point: 'ffmpeg-done', n }) as Moment),
  ...[1, 2, 3, 4, 5].map((n) => ({ kind: 'point', point: 'part-done', n }) as Moment),
  ...[1, 2, 3].map((n) => ({ kind: 'point', point: 'move', n }) as Moment),
  ...[1, 2, 3].map((n) => ({ kind: 'point', point: 'delete', n }) as Moment),
  ...[1, 2, 3].map((n) => ({ kind: 'point', point: 'deleted', n }) as Moment),
  ...[1, 2, 3, 4, 5].map((part) => ({ kind: 'writing', part }) as Moment),
];
const RANDOM = FULL ? 50 - chosen.length : 6;
const smallSet = [chosen[0], chosen[6], chosen[11], chosen[13], chosen[18], chosen[21]];
const moments: Moment[] = [
  ...(FULL ? chosen : smallSet),
  ...Array.from({ length: RANDOM }, (_, n) => ({ kind: 'random', at: random(), n }) as Moment),
];

function describeMoment(m: Moment): string {
  if (m.kind === 'point') return `at ${m.point}:${m.n}`;
  if (m.kind === 'writing') return `while part ${m.part}'s ffmpeg writes`;
  return `at random moment ${m.n} (${(m.at * 100).toFixed(1)}% of the batch, seed ${seed})`;
}

/** Video folders still in the cache (a folder renamed for deletion counts as gone). */
function videoFolders(c: Case): string[] {
  return readdirSync(c.cache.root).filter((n) => !n.startsWith(DELETING_MARK));
}

/** Runs the paced batch and kills it at the moment; false when it ended first (a random moment too late). */
async function killRun(c: Case, m: Moment, scale = 1): Promise<boolean> {
  const env = { ...c.home.env, ...(m.kind === 'point' ? { KORVANE_KILL_AT: `${m.point}:${m.n}` } : {}) };
  let starts = 0;
  const run = startKorvane(mergeArgs(c, PACED), env, (line, child) => {
    // Parts announce their start (a collection's own start is not a part's): kill once this one writes.
    if (m.kind !== 'writing' || line.event !== 'combine_start' || line.key === COLLECTION.dir) return;
    if (++starts !== m.part) return;
    void until(
      () => tempFiles(c.out).some((p) => statSync(p, { throwIfNoEntry: false })?.size),
      'the part to be written',
      400,
      5,
    ).then(
      () => child.kill('SIGKILL'),
      () => child.kill('SIGKILL'),
    );
  });
  if (m.kind === 'random') setTimeout(() => run.child.kill('SIGKILL'), Math.floor(m.at * batchMs * 0.9 * scale));
  const r = await run.done;
  if (m.kind === 'random' && r.code === 0) return false;
  expect(r.signal, `the run ended by itself: ${r.stderr}`).toBe('SIGKILL');
  return true;
}

describe.concurrent('SIGKILL during a merge batch with --delete', () => {
  it.each(moments.map((m) => [describeMoment(m), m] as const))('%s', async (_name, m) => {
    let c = newCase();
    // A batch quicker than the measured one may end before a late random moment: that moment, halved, again.
    for (let scale = 1; !(await killRun(c, m, scale)); scale /= 2) c = newCase();

    // Right after the kill: every final file whole (an orphaned ffmpeg may still write under its temporary name).
    for (const file of finalFiles(c.out)) expectWhole(file, SECONDS);
    // A source that is gone has its whole output.
    const left = videoFolders(c);
    for (const dir of [...SINGLES.map((s) => s[0]), COLLECTION.dir].filter((d) => !left.includes(d))) {
      for (const o of outputsOf(dir)) expectWhole(join(c.out, o), SECONDS);
    }

    // The next merge finishes the batch: it ends the orphaned ffmpeg first and sweeps what is left.
    const again = await runKorvane(
      mergeArgs(c, 'ffmpeg -an -i %video% -vn -i %audio% -c copy -y %output%'),
      c.home.env,
    );
    expect(again.code, again.stderr).toBe(0);
    await noWritersIn(c.out);
    expect(workFiles(c.out)).toEqual([]);
    expect(existsSync(join(c.out, 'temp'))).toBe(false);
    expect(
      finalFiles(c.out)
        .map((p) => p.slice(c.out.length + 1))
        .sort(),
    ).toEqual(OUTPUTS);
    for (const file of finalFiles(c.out)) expectWhole(file, SECONDS);
    expect(readdirSync(c.cache.root)).toEqual([]);
    const jobs = join(c.home.appHome, 'jobs');
    expect(existsSync(jobs) ? readdirSync(jobs) : []).toEqual([]);
  });
});
