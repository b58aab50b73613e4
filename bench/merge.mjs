// Merge speed and memory: `korvane merge` as a whole process against the floor for any Node
// program, `node -e 0` followed by the bare ffmpeg command(s) with the same arguments, in one run.
//   1. one part of about 120 MB (video and audio streams)        target: ratio <= 1.10
//      (also shown: a bare Node script that starts the same ffmpeg command and waits for it)
//   2. a batch of 200 small parts vs a bare shell loop of the same 200 ffmpeg commands: <= 1.15
//      (also shown: a bare Node loop that runs the same lines through `sh -c` one after another,
//      with the error output read through a pipe: what spawning from Node costs by itself; and a
//      bare Node driver of one long-lived shell, the floor of how korvane starts its runs)
//   3. the same 200 parts with 4 merged at once against one at a time:  <= 0.35
//   4. peak memory of the korvane process, 20 parts against 200 parts: grows by < 10 MB
// Every timed run writes into an emptied output folder, for korvane and the baselines alike:
// replacing a file of the last round costs the file system more for a rename over it (korvane's
// whole-file-or-nothing replace) than for ffmpeg's truncation in place. That cost is shown apart.
// Usage: node bench/merge.mjs [rounds=5] [parts=200]
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { errorFolder } from '../build/platform/node/memory-folder.js';
import { fileURLToPath } from 'node:url';
import { benchEnv, environmentNote, positional } from './environment.mjs';

const rounds = Number(positional[0] ?? 5);
const partCount = Number(positional[1] ?? 200);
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
    run(FF, ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=25:duration=${seconds}`, ...videoArgs, '-g', '50', '-f', 'mp4', ...FRAG, '-y', join(dir, 'video.m4s')]);
    run(FF, ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'aac', '-b:a', '128k', '-f', 'mp4', ...FRAG, '-y', join(dir, 'audio.m4s')]);
    writeFileSync(join(dir, 'done'), '');
  }
  return { video: join(dir, 'video.m4s'), audio: join(dir, 'audio.m4s') };
}

function entry(i, bytes) {
  return {
    media_type: 2, has_dash_audio: true, is_completed: true, total_bytes: bytes, downloaded_bytes: bytes,
    title: `基准视频 ${i}`, type_tag: '80', avid: 100000 + i, bvid: `BV1bench${i}`, total_time_milli: 1000,
  };
}

/** A cache of `n` single videos, each with (hard links or copies of) the given streams. */
function cacheOf(name, n, s) {
  const cache = join(work, name);
  const bytes = statSync(s.video).size + statSync(s.audio).size;
  for (let i = 0; i < n; i++) {
    const dir = join(cache, 'download', String(100000 + i), 'c_1');
    mkdirSync(join(dir, '80'), { recursive: true });
    writeFileSync(join(dir, 'entry.json'), JSON.stringify(entry(i, bytes)));
    copyFileSync(s.video, join(dir, '80', 'video.m4s'));
    copyFileSync(s.audio, join(dir, '80', 'audio.m4s'));
  }
  return cache;
}

const q = (s) => `'${s.replace(/'/g, `'\\''`)}'`;

// ---- set-up -----------------------------------------------------------------------------------
const big = streams('big-60s', 60, ['-vf', 'noise=alls=40:allf=t', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '16M', '-maxrate', '16M', '-bufsize', '8M']);
const small = streams('small-1s', 1, ['-c:v', 'libx264', '-preset', 'ultrafast', '-s', '320x180']);
const bigCache = cacheOf('big', 1, big);
const smallCache = cacheOf('small', partCount, small);
const fewCache = cacheOf('few', 20, small);
const bigBytes = statSync(big.video).size + statSync(big.audio).size;

// Unpack the built-in runtime once, so that no measured run pays for it.
run(process.execPath, [bin, 'merge', fewCache, '-o', join(work, 'warm'), '--json']);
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
  time(ffmpeg, ['-an', '-i', join(bigPart, 'video.m4s'), '-vn', '-i', join(bigPart, 'audio.m4s'), '-c', 'copy', '-y', join(bigOut, 'bare.mp4')]);
const korvaneBigRun = () => time(process.execPath, [bin, 'merge', bigCache, '-o', bigOut, '--json']);
// The floor of any Node program that merges the part: a bare script that starts the same ffmpeg
// command and waits for it.
const spawner = join(work, 'spawn-one.cjs');
writeFileSync(
  spawner,
  `require('node:child_process').spawn(${JSON.stringify(ffmpeg)}, ${JSON.stringify(['-an', '-i', join(bigPart, 'video.m4s'), '-vn', '-i', join(bigPart, 'audio.m4s'), '-c', 'copy', '-y', join(bigOut, 'bare.mp4')])}, { stdio: 'ignore' }).on('exit', (code) => process.exit(code ?? 1));\n`,
);
const bareBig = () => (fresh(bigOut), bareBigRun());
const korvaneBig = () => (fresh(bigOut), korvaneBigRun());
const spawnerBig = () => (fresh(bigOut), time(process.execPath, [spawner]));
bareBig();
korvaneBig();
spawnerBig();
const kb = [];
const bb = [];
const sb = [];
// The large part is cheap to repeat and noisier than the batch: three times the rounds.
for (let r = 0; r < 3 * rounds; r++) {
  bb.push(bareBig());
  kb.push(korvaneBig());
  sb.push(spawnerBig());
}
// Over the file of the last round, as a second merge into the same folder does.
const kbOver = [];
const bbOver = [];
for (let r = 0; r < rounds; r++) {
  bareBigRun();
  bbOver.push(bareBigRun());
  korvaneBigRun();
  kbOver.push(korvaneBigRun());
}

// ---- 2, 3. many small parts, one at a time and 4 at once ---------------------------------------
const smallOut = join(work, 'small-out');
mkdirSync(smallOut, { recursive: true });
const loop = [];
for (let i = 0; i < partCount; i++) {
  const p = join(smallCache, 'download', String(100000 + i), 'c_1', '80');
  loop.push(`${q(ffmpeg)} -an -i ${q(join(p, 'video.m4s'))} -vn -i ${q(join(p, 'audio.m4s'))} -c copy -y ${q(join(smallOut, `bare-${i}.mp4`))} 2>/dev/null || exit 1`);
}
const loopScript = join(work, 'loop.sh');
writeFileSync(loopScript, `${loop.join('\n')}\n`);
// The same lines as korvane hands to the shell (`exec` in front of a plain command), run one
// after another by a bare Node script with the error output read through a pipe.
const nodeLoop = join(work, 'loop.mjs');
writeFileSync(
  nodeLoop,
  `import { spawn } from 'node:child_process';
const lines = ${JSON.stringify(loop.map((l) => `exec ${l.replace(/ 2>\/dev\/null \|\| exit 1$/, '')}`))};
for (const line of lines) {
  const code = await new Promise((resolve) => {
    const child = spawn('/bin/sh', ['-c', line], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    child.stderr.on('data', () => undefined);
    child.on('close', resolve);
  });
  if (code !== 0) process.exit(1);
}
`,
);
// The floor of Korvane's own way of starting runs: a bare Node script that hands the same lines,
// one run ahead, to one long-lived shell in the form Korvane's launcher uses (the shell runs each
// program itself, its error output in a file where Korvane puts it), and reads its reports.
const driver = join(work, 'driver.mjs');
const driverErrors = join(errorFolder(join(work, 'driver-jobs')), `bench-${process.pid}-driver-`);
mkdirSync(dirname(driverErrors), { recursive: true });
writeFileSync(
  driver,
  `import { spawn } from 'node:child_process';
const lines = ${JSON.stringify(loop.map((l) => l.replace(/ 2>\/dev\/null \|\| exit 1$/, '')))};
const errors = ${JSON.stringify(driverErrors)};
const sh = spawn('/bin/sh', [], { stdio: ['pipe', 'pipe', 'ignore'], detached: true });
let next = 0;
let ended = 0;
const give = () => {
  const n = next++;
  sh.stdin.write(lines[n] + ' </dev/null >/dev/null 2>' + errors + (n % 2) + '\\necho "e $?"\\n');
};
give();
give();
let pending = '';
sh.stdout.setEncoding('latin1');
sh.stdout.on('data', (text) => {
  pending += text;
  let cut;
  while ((cut = pending.indexOf('\\n')) >= 0) {
    const line = pending.slice(0, cut);
    pending = pending.slice(cut + 1);
    if (!line.startsWith('e ')) continue;
    if (line !== 'e 0') process.exit(1);
    if (next < lines.length) give();
    if (++ended === lines.length) {
      sh.kill();
      process.exit(0);
    }
  }
});
`,
);
const driverSmall = () => (fresh(smallOut), time(process.execPath, [driver]));
const bareSmall = () => (fresh(smallOut), time(process.execPath, ['-e', '0']) + time('/bin/sh', [loopScript]));
const nodeSmall = () => (fresh(smallOut), time(process.execPath, [nodeLoop]));
const korvaneSmall = (parallel = 1) => (fresh(smallOut), time(process.execPath, [bin, 'merge', smallCache, '-o', smallOut, '--json', '--parallel', String(parallel)]));
bareSmall();
nodeSmall();
driverSmall();
korvaneSmall();
korvaneSmall(4);
const ks = [];
const bs = [];
const ns = [];
const ds = [];
const ks4 = [];
for (let r = 0; r < rounds; r++) {
  bs.push(bareSmall());
  ns.push(nodeSmall());
  ds.push(driverSmall());
  ks.push(korvaneSmall());
  ks4.push(korvaneSmall(4));
}

// ---- 4. memory ----------------------------------------------------------------------------------
// The same command in a process that reports its own peak resident size at exit. `flags` go to
// node: with the young generation capped, what remains is the growth of what the batch keeps
// (V8 otherwise widens its young generation as more of what it allocates stays alive).
const peakOf = (cache, out, flags = []) => {
  fresh(out);
  const probe = `process.on('exit', () => process.stderr.write('maxrss ' + process.resourceUsage().maxRSS + '\\n'));
process.argv.splice(1, 1, ${JSON.stringify(bin)});
await import(${JSON.stringify(new URL('../bin/korvane.js', import.meta.url).href)});`;
  const r = spawnSync(process.execPath, [...flags, '--input-type=module', '-e', probe, 'x', 'merge', cache, '-o', out, '--json'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  return Number(/maxrss (\d+)/.exec(String(r.stderr))?.[1] ?? NaN) / 1024;
};
const peak20 = median([0, 1, 2].map(() => peakOf(fewCache, join(work, 'mem-few'))));
const peak200 = median([0, 1, 2].map(() => peakOf(smallCache, join(work, 'mem-many'))));
const CAPPED = ['--max-semi-space-size=1'];
const capped20 = median([0, 1, 2].map(() => peakOf(fewCache, join(work, 'mem-few'), CAPPED)));
const capped200 = median([0, 1, 2].map(() => peakOf(smallCache, join(work, 'mem-many'), CAPPED)));

// ---- report -------------------------------------------------------------------------------------
// Also the median of each round's own ratio: on a shared machine whose speed drifts from one
// round to the next, the two runs of one round are the closest in time.
const paired = (a, b) => median(a.map((x, i) => x / b[i])).toFixed(3);
const r1 = median(kb) / median(bb);
const r2 = median(ks) / median(bs);
process.stdout.write(environmentNote());
console.log(`rounds ${rounds} (large part ${3 * rounds}); large part ${(bigBytes / 1e6).toFixed(1)} MB (two streams); ${partCount} small parts`);
console.log(`large part: korvane merge ${median(kb).toFixed(0)} ms, node -e 0 + bare ffmpeg ${median(bb).toFixed(0)} ms, ratio ${r1.toFixed(3)} (target <= 1.10); paired ${paired(kb, bb)}`);
console.log(
  `  bare Node script that starts the same ffmpeg command ${median(sb).toFixed(0)} ms, to node -e 0 + bare ffmpeg ${(median(sb) / median(bb)).toFixed(3)}; korvane to it ${(median(kb) / median(sb)).toFixed(3)}, paired ${paired(kb, sb)}`,
);
console.log(
  `  over the last round's file: korvane merge ${median(kbOver).toFixed(0)} ms, node -e 0 + bare ffmpeg ${median(bbOver).toFixed(0)} ms, ratio ${(median(kbOver) / median(bbOver)).toFixed(3)}`,
);
console.log(`${partCount} parts: korvane merge ${median(ks).toFixed(0)} ms, node -e 0 + bare shell loop ${median(bs).toFixed(0)} ms, ratio ${r2.toFixed(3)} (target <= 1.15); paired ${paired(ks, bs)}`);
console.log(`  bare Node loop of the same sh -c lines ${median(ns).toFixed(0)} ms, ratio to the shell loop ${(median(ns) / median(bs)).toFixed(3)}; korvane to it ${(median(ks) / median(ns)).toFixed(3)}`);
console.log(
  `  bare Node driver of one launcher shell, one run ahead (korvane's way of starting runs) ${median(ds).toFixed(0)} ms, to node -e 0 + the shell loop ${(median(ds) / median(bs)).toFixed(3)}; korvane to it ${(median(ks) / median(ds)).toFixed(3)}, paired ${paired(ks, ds)}`,
);
console.log(`${partCount} parts, 4 at once: korvane merge --parallel 4 ${median(ks4).toFixed(0)} ms, one at a time ${median(ks).toFixed(0)} ms, ratio ${(median(ks4) / median(ks)).toFixed(3)} (target <= 0.35); paired ${paired(ks4, ks)}`);
console.log(`peak memory: 20 parts ${peak20.toFixed(1)} MB, ${partCount} parts ${peak200.toFixed(1)} MB, growth ${(peak200 - peak20).toFixed(1)} MB (target < 10)`);
console.log(`  young generation capped (node ${CAPPED.join(' ')}): ${capped20.toFixed(1)} MB, ${capped200.toFixed(1)} MB, growth ${(capped200 - capped20).toFixed(1)} MB`);
rmSync(work, { recursive: true, force: true });
for (const n of [0, 1]) rmSync(`${driverErrors}${n}`, { force: true });
