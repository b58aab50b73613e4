// Merge speed: `korvane merge` as a whole process against the floor for any Node program,
// `node -e 0` followed by the bare ffmpeg command(s) with the same arguments, in one run.
//   1. one part of about 120 MB (video and audio streams)                       target: <= 1.15
//   2. a batch of 50 parts of about 24 MB, one at a time, against `node -e 0` and a bare shell
//      loop of the same 50 ffmpeg commands                                      target: <= 1.20
//   3. the same 50 parts with 4 merged at once against one at a time            target: <= 0.35
// Every timed run writes into an emptied output folder, for korvane and the baselines alike.
// Usage: node bench/merge.mjs [rounds=5]
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchEnv, environmentNote, positional } from './environment.mjs';

const rounds = Number(positional[0] ?? 5);
const partCount = 50;
const root = fileURLToPath(new URL('..', import.meta.url));
const bin = join(root, 'bin', 'korvane.js');
const FF = join(root, 'node_modules', '@ffmpeg-installer', `linux-${process.arch}`, 'ffmpeg');
const work = mkdtempSync(join(tmpdir(), 'korvane-bench-merge-'));
const env = benchEnv({
  KORVANE_HOME: join(work, 'home'),
  KORVANE_STORAGE_ROOT: join(work, 'storage'),
  KORVANE_MOVIES: join(work, 'Movies'),
  KORVANE_FFMPEG: 'builtin',
});

function run(file, args, options = {}) {
  const r = spawnSync(file, args, { env, stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 64 << 20, ...options });
  if (r.status !== 0) throw new Error(`${file} ${args.join(' ')} failed (${r.status}): ${r.stderr}`);
  return r;
}

function time(file, args) {
  const t0 = process.hrtime.bigint();
  run(file, args);
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const FRAG = ['-movflags', 'frag_keyframe+empty_moov+default_base_moof'];

/** Stream files, made once and kept under the temporary folder between runs of the bench. */
function streams(name, seconds, videoArgs) {
  const dir = join(tmpdir(), 'korvane-bench-streams', name);
  if (!existsSync(join(dir, 'done'))) {
    mkdirSync(dir, { recursive: true });
    run(FF, [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=1280x720:rate=25:duration=${seconds}`,
      ...videoArgs,
      '-g',
      '50',
      '-f',
      'mp4',
      ...FRAG,
      '-y',
      join(dir, 'video.m4s'),
    ]);
    run(FF, [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${seconds}`,
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-f',
      'mp4',
      ...FRAG,
      '-y',
      join(dir, 'audio.m4s'),
    ]);
    writeFileSync(join(dir, 'done'), '');
  }
  return { video: join(dir, 'video.m4s'), audio: join(dir, 'audio.m4s') };
}

function entry(i, bytes) {
  return {
    media_type: 2,
    has_dash_audio: true,
    is_completed: true,
    total_bytes: bytes,
    downloaded_bytes: bytes,
    title: `基准视频 ${i}`,
    type_tag: '80',
    avid: 100000 + i,
    bvid: `BV1bench${i}`,
    total_time_milli: 1000,
  };
}

/** A cache of `n` single videos, each with hard links to (or copies of) the given streams. */
function cacheOf(name, n, s) {
  const cache = join(work, name);
  const bytes = statSync(s.video).size + statSync(s.audio).size;
  for (let i = 0; i < n; i++) {
    const dir = join(cache, 'download', String(100000 + i), 'c_1');
    mkdirSync(join(dir, '80'), { recursive: true });
    writeFileSync(join(dir, 'entry.json'), JSON.stringify(entry(i, bytes)));
    for (const [from, name] of [
      [s.video, 'video.m4s'],
      [s.audio, 'audio.m4s'],
    ]) {
      try {
        linkSync(from, join(dir, '80', name));
      } catch {
        copyFileSync(from, join(dir, '80', name));
      }
    }
  }
  return cache;
}

const q = (s) => `'${s.replace(/'/g, `'\\''`)}'`;

// ---- set-up -----------------------------------------------------------------------------------
const NOISY = [
  '-vf',
  'noise=alls=40:allf=t',
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-b:v',
  '16M',
  '-maxrate',
  '16M',
  '-bufsize',
  '8M',
];
const big = streams('big-60s', 60, NOISY);
const part = streams('part-12s', 12, NOISY);
const bigCache = cacheOf('big', 1, big);
const batchCache = cacheOf('batch', partCount, part);
const bigBytes = statSync(big.video).size + statSync(big.audio).size;
const partBytes = statSync(part.video).size + statSync(part.audio).size;

// Unpack the built-in runtime once, so that no measured run pays for it.
run(process.execPath, [bin, 'merge', cacheOf('warm', 1, part), '-o', join(work, 'warm'), '--json']);
const ffmpeg = join(env.KORVANE_HOME, 'files', `ffmpeg-${process.arch}`, 'bin', 'ffmpeg');

// ---- 1. one large part --------------------------------------------------------------------------
const bigPart = join(bigCache, 'download', '100000', 'c_1', '80');
const bigOut = join(work, 'big-out');
mkdirSync(bigOut, { recursive: true });
const fresh = (dir) => {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
};
const bareBigRun = () =>
  time(process.execPath, ['-e', '0']) +
  time(ffmpeg, [
    '-an',
    '-i',
    join(bigPart, 'video.m4s'),
    '-vn',
    '-i',
    join(bigPart, 'audio.m4s'),
    '-c',
    'copy',
    '-y',
    join(bigOut, 'bare.mp4'),
  ]);
const korvaneBigRun = () => time(process.execPath, [bin, 'merge', bigCache, '-o', bigOut, '--json']);
const bareBig = () => (fresh(bigOut), bareBigRun());
const korvaneBig = () => (fresh(bigOut), korvaneBigRun());
bareBig();
korvaneBig();
const kb = [];
const bb = [];
// The large part is cheap to repeat and noisier than the batch: three times the rounds.
for (let r = 0; r < 3 * rounds; r++) {
  bb.push(bareBig());
  kb.push(korvaneBig());
}
// ---- 2, 3. a batch, one at a time and 4 at once --------------------------------------------------
const batchOut = join(work, 'batch-out');
const loop = [];
for (let i = 0; i < partCount; i++) {
  const p = join(batchCache, 'download', String(100000 + i), 'c_1', '80');
  loop.push(
    `${q(ffmpeg)} -an -i ${q(join(p, 'video.m4s'))} -vn -i ${q(join(p, 'audio.m4s'))} -c copy -y ${q(join(batchOut, `bare-${i}.mp4`))} 2>/dev/null || exit 1`,
  );
}
const loopScript = join(work, 'loop.sh');
writeFileSync(loopScript, `${loop.join('\n')}\n`);
const bareBatch = () => (fresh(batchOut), time(process.execPath, ['-e', '0']) + time('/bin/sh', [loopScript]));
const korvaneBatch = (parallel = 1) => (
  fresh(batchOut),
  time(process.execPath, [bin, 'merge', batchCache, '-o', batchOut, '--json', '--parallel', String(parallel)])
);
bareBatch();
korvaneBatch();
korvaneBatch(4);
const ks = [];
const bs = [];
const ks4 = [];
for (let r = 0; r < rounds; r++) {
  bs.push(bareBatch());
  ks.push(korvaneBatch());
  ks4.push(korvaneBatch(4));
}

// ---- report -------------------------------------------------------------------------------------
// Also the median of each round's own ratio: on a shared machine whose speed drifts from one
// round to the next, the two runs of one round are the closest in time.
const paired = (a, b) => median(a.map((x, i) => x / b[i])).toFixed(3);
const r1 = median(kb) / median(bb);
const r2 = median(ks) / median(bs);
process.stdout.write(environmentNote());
console.log(
  `rounds ${rounds} (large part ${3 * rounds}); large part ${(bigBytes / 1e6).toFixed(1)} MB, batch ${partCount} parts of ${(partBytes / 1e6).toFixed(1)} MB (two streams each)`,
);
console.log(
  `large part: korvane merge ${median(kb).toFixed(0)} ms, node -e 0 + bare ffmpeg ${median(bb).toFixed(0)} ms, ratio ${r1.toFixed(3)} (target <= 1.15); paired ${paired(kb, bb)}`,
);
console.log(
  `batch: korvane merge ${median(ks).toFixed(0)} ms, node -e 0 + bare shell loop ${median(bs).toFixed(0)} ms, ratio ${r2.toFixed(3)} (target <= 1.20); paired ${paired(ks, bs)}`,
);
console.log(
  `batch, 4 at once: korvane merge --parallel 4 ${median(ks4).toFixed(0)} ms, one at a time ${median(ks).toFixed(0)} ms, ratio ${(median(ks4) / median(ks)).toFixed(3)} (target <= 0.35); paired ${paired(ks4, ks)}`,
);
rmSync(work, { recursive: true, force: true });
