// Bounded resources: an ffmpeg that writes 100 MB on its error output, as the plug-in and behind a
// template of the built-in runtime. Korvane keeps the end of it (at most 64 KB), its peak memory
// stays near that of a quiet run, and the part ends with the status the run deserves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CacheFixture } from '../fixtures/cache.js';
import { dashMedia, programs, streams } from '../fixtures/streams.js';
import { expectWhole, freshHome, removeAll, runKorvane, type Home } from './helpers.js';

const NOISY = join(import.meta.dirname, 'standin-ffmpeg.sh');
const RSS_HOOK = join(import.meta.dirname, 'max-rss.mjs');
const NOISE = 100 * 1024 * 1024;
const KEEP = 64 * 1024;
const set = streams({ seconds: 1 });
const cleanups: Array<() => void> = [];
afterAll(() => cleanups.forEach((c) => c()));

interface Outcome {
  msg: unknown;
  stderr: string;
  /** Peak memory of the korvane process, in KB. */
  maxRss: number;
  out: string;
}

let home: Home;
let cache: CacheFixture;
beforeAll(() => {
  chmodSync(NOISY, 0o755);
  home = freshHome();
  cleanups.push(home.cleanup);
  cache = new CacheFixture(join(home.base, 'cache'));
  cache.single('av1', { title: '吵', total_time_milli: 1000 }, dashMedia(set));
});

async function merge(engine: 'plugin' | 'builtin', noise: number, exit?: number): Promise<Outcome> {
  const out = mkdtempSync(join(tmpdir(), 'korvane-noisy-out-'));
  cleanups.push(() => removeAll(out));
  const rss = join(out, '.rss');
  const env: NodeJS.ProcessEnv = {
    ...home.env,
    STANDIN_NOISE: String(noise),
    KORVANE_TEST_RSS: rss,
    ...(exit === undefined ? {} : { STANDIN_EXIT: String(exit) }),
  };
  const args = ['merge', cache.base, '-o', out, '--json'];
  if (engine === 'plugin') {
    env.KORVANE_FFMPEG = NOISY;
    env.REAL_FFMPEG = programs().ffmpeg;
  } else {
    // The built-in runtime's own ffmpeg comes first on PATH inside its shell.
    env.REAL_FFMPEG = 'ffmpeg';
    args.push('--template', `${NOISY} -an -i %video% -vn -i %audio% -c copy -y %output%`);
  }
  const r = await runKorvane(args, env, ['--import', RSS_HOOK]);
  const finish = r.json.find((l) => l.event === 'combine_finish');
  return { msg: finish?.msg, stderr: r.stderr, maxRss: Number(readFileSync(rss, 'utf8')), out };
}

/** KB: V8's allowance for buffers outside its heap before it collects, with some slack. */
const EXTERNAL_ALLOWANCE = 80 * 1024;

describe.each(['plugin', 'builtin'] as const)('100 MB of error output from the %s engine', (engine) => {
  let quiet: Outcome;
  beforeAll(async () => {
    quiet = await merge(engine, 0);
  });

  it('a run that ends well: "成功", a whole file, and a peak memory that does not grow with the output', async () => {
    const noisy = await merge(engine, NOISE);
    const noisier = await merge(engine, 3 * NOISE);
    expect(quiet.msg).toBe('成功');
    expect(noisy.msg).toBe('成功');
    expect(noisier.msg).toBe('成功');
    expectWhole(join(noisy.out, '吵.mp4'), 1);
    const mb = (kb: number) => Math.round(kb / 1024);
    console.log(
      `${engine}: peak memory ${mb(quiet.maxRss)} MB quiet, ${mb(noisy.maxRss)} MB with 100 MB and ${mb(noisier.maxRss)} MB with 300 MB of error output`,
    );
    // Holding the output would take 100 MB more; reading it through leaves read buffers behind,
    // which the collector takes back once they pass its fixed allowance for memory outside its heap
    // (64 MB in V8): three times the output costs no more.
    expect(noisy.maxRss - quiet.maxRss).toBeLessThan(EXTERNAL_ALLOWANCE);
    expect(noisier.maxRss - noisy.maxRss).toBeLessThan(16 * 1024);
  });

  it('a run that fails: "失败", and the logged error output is its last 64 KB', async () => {
    const noisy = await merge(engine, NOISE, 3);
    expect(noisy.msg).toBe('失败');
    expect(noisy.stderr).toContain('stand-in: the last line');
    // The kept end is logged by the runtime and by the merge (once each at most); the rest of
    // standard error is a few short lines.
    const logged = noisy.stderr.split('stand-in: the last line').length - 1;
    expect(logged).toBeGreaterThan(0);
    expect(Buffer.byteLength(noisy.stderr)).toBeLessThan(logged * KEEP + 4096);
    expect(noisy.maxRss - quiet.maxRss).toBeLessThan(EXTERNAL_ALLOWANCE);
  });
});
