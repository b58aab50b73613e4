// A phone over the stand-in adb (test/fixtures/fake-adb.mjs serves a local folder as the phone):
//   1. one part of about 120 MB merged with `korvane merge`, its streams read straight into
//      ffmpeg, against the same part staged first (a template of the user's own, the same ffmpeg
//      arguments in another order, is staged), in the same run          target: <= 0.9
//      and the peak size of the staging folder during the streamed merges  target: 0 bytes
//   2. listing a cache of 500 videos through the adb provider, in process, against one `exec-out`
//      that sends the same bytes                                          target: <= 1.5
//      (on SDK 33, where the granted folder is addressed without a walk; below 33 the walk adds
//      one listing of Android/data, printed beside it)
// Usage: node bench/adb.mjs [rounds=3]   (after `npm run build`)
import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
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
import { fileURLToPath } from 'node:url';
import { benchEnv, environmentNote, positional } from './environment.mjs';

const rounds = Number(positional[0] ?? 3);
const root = fileURLToPath(new URL('..', import.meta.url));
const bin = join(root, 'bin', 'korvane.js');
const FAKE_ADB = join(root, 'test', 'fixtures', 'fake-adb.mjs');
const FF = join(root, 'node_modules', '@ffmpeg-installer', `linux-${process.arch}`, 'ffmpeg');
const work = mkdtempSync(join(tmpdir(), 'korvane-bench-adb-'));
const phone = join(work, 'phone');
const config = join(work, 'fake-adb.json');
const home = join(work, 'home');
const staging = join(home, 'external', 'cache');
const BILI = '/sdcard/Android/data/tv.danmaku.bili';
const env = benchEnv({
  KORVANE_HOME: home,
  KORVANE_STORAGE_ROOT: join(work, 'storage'),
  KORVANE_MOVIES: join(work, 'Movies'),
  KORVANE_FFMPEG: 'builtin',
  KORVANE_ADB: FAKE_ADB,
  FAKE_ADB_CONFIG: config,
});
const device = (sdk) =>
  writeFileSync(
    config,
    JSON.stringify({ devices: [{ serial: 'BENCH1', state: 'device', model: 'Bench', sdk, root: phone }] }),
  );

function run(file, args) {
  const r = spawnSync(file, args, { env, stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(`${file} ${args.join(' ')} failed (${r.status}): ${r.stderr}`);
}

/** Bytes below a folder, links not followed. */
function sizeOf(dir) {
  let total = 0;
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    const p = join(dir, name);
    try {
      const st = lstatSync(p);
      total += st.isDirectory() ? sizeOf(p) : st.size;
    } catch {
      // Gone while looked at.
    }
  }
  return total;
}

/** Runs a program to its end, sampling the staging folder every few milliseconds; ms and the peak. */
function timedSampling(file, args) {
  return new Promise((resolve, reject) => {
    let peak = 0;
    const timer = setInterval(() => (peak = Math.max(peak, sizeOf(staging))), 3);
    const t0 = process.hrtime.bigint();
    const child = spawn(file, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += c));
    child.on('close', (code) => {
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      clearInterval(timer);
      peak = Math.max(peak, sizeOf(staging));
      if (code !== 0) reject(new Error(`${args.join(' ')} failed (${code}): ${stderr}`));
      else resolve({ ms, peak });
    });
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const FRAG = ['-movflags', 'frag_keyframe+empty_moov+default_base_moof'];

/** The 120 MB streams of bench/merge.mjs, made once and kept under the temporary folder. */
function bigStreams() {
  const dir = join(tmpdir(), 'korvane-bench-streams', 'big-60s');
  if (!existsSync(join(dir, 'done'))) {
    mkdirSync(dir, { recursive: true });
    const noisy = [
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
    run(FF, [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=1280x720:rate=25:duration=60',
      ...noisy,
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
      'sine=frequency=440:duration=60',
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
    title: `手机视频 ${i}`,
    type_tag: '80',
    avid: 200000 + i,
    bvid: `BV1phone${i}`,
    total_time_milli: 60000,
  };
}

/** Video folders on the stand-in phone; with `streams`, each part's media linked in. */
function phoneCache(pkg, n, streams) {
  const cache = join(phone, 'Android', 'data', pkg);
  const bytes = streams ? statSync(streams.video).size + statSync(streams.audio).size : 1000;
  for (let i = 0; i < n; i++) {
    const dir = join(cache, 'download', String(200000 + i), 'c_1');
    mkdirSync(join(dir, '80'), { recursive: true });
    writeFileSync(join(dir, 'entry.json'), JSON.stringify(entry(i, bytes)));
    if (!streams) continue;
    for (const [from, name] of [
      [streams.video, 'video.m4s'],
      [streams.audio, 'audio.m4s'],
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

// ---- 1. one large part, streamed against staged ------------------------------------------------
const big = bigStreams();
const bigBytes = statSync(big.video).size + statSync(big.audio).size;
phoneCache('tv.danmaku.bili', 1, big);
device(33);
const out = join(work, 'out');
const fresh = () => {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
};
const mergeArgs = [bin, 'merge', BILI, '--grant', '-o', out, '--json', '--overwrite'];
// The same ffmpeg arguments in another order: a template of the user's own, so the part is staged.
const STAGED_TEMPLATE = 'ffmpeg -y -an -i %video% -vn -i %audio% -c copy %output%';
const streamed = () => (fresh(), timedSampling(process.execPath, mergeArgs));
const staged = () => (fresh(), timedSampling(process.execPath, [...mergeArgs, '--template', STAGED_TEMPLATE]));
// Unpack the built-in runtime and take the grant once, so that no measured run pays for them.
await streamed();
await staged();
const ts = [];
const tg = [];
let peakStreamed = 0;
let peakStaged = 0;
for (let r = 0; r < rounds; r++) {
  const a = await streamed();
  const b = await staged();
  ts.push(a.ms);
  tg.push(b.ms);
  peakStreamed = Math.max(peakStreamed, a.peak);
  peakStaged = Math.max(peakStaged, b.peak);
}
rmSync(join(phone, 'Android'), { recursive: true, force: true });

// ---- 2. listing 500 videos ------------------------------------------------------------------------
const { createHeadlessPlatform, headlessPaths } = await import(join(root, 'build', 'platform', 'headless', 'index.js'));
const { usePlatform } = await import(join(root, 'build', 'platform', 'runtime.js'));
const { createAdbDocuments } = await import(join(root, 'build', 'platform', 'node', 'adb.js'));
const safmode = await import(join(root, 'build', 'safmode.js'));
for (const [k, v] of Object.entries(env)) process.env[k] = v;

phoneCache('tv.danmaku.bili', 500);
/** The listing's own bytes, kept on the phone as one file: the baseline sends the same bytes. */
const bytesFile = join(phone, 'listing.bin');
const oneExecOut = () => {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(FAKE_ADB, ['-s', 'BENCH1', 'exec-out', `cat '/sdcard/listing.bin'`], {
    env,
    maxBuffer: 256 << 20,
  });
  if (r.status !== 0) throw new Error(`exec-out failed: ${r.stderr}`);
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, bytes: r.stdout.length };
};

async function listing(sdk) {
  device(sdk);
  const p = createHeadlessPlatform(
    headlessPaths(join(work, `list-home-${sdk}`), join(work, 'storage'), join(work, 'Movies')),
  );
  p.documents = createAdbDocuments({ home: p.paths.home, log: p.log, ask: async () => true, program: FAKE_ADB, env });
  p.documents.autoGrant = true;
  usePlatform(p);
  await safmode.getPermission(BILI);
  const log = `${config}.log`;
  const times = [];
  let calls = 0;
  let count = 0;
  for (let r = 0; r < 3 * rounds + 1; r++) {
    writeFileSync(log, '');
    const t0 = process.hrtime.bigint();
    count = (await safmode.load(BILI)).length;
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    calls = readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).length;
    if (r > 0) times.push(ms);
  }
  p.runExitHooks();
  return { ms: median(times), calls, count };
}

// The bytes the listing sends, captured once from the provider's own script.
{
  device(33);
  const p = createHeadlessPlatform(
    headlessPaths(join(work, 'capture-home'), join(work, 'storage'), join(work, 'Movies')),
  );
  const spy = join(work, 'spy.mjs');
  writeFileSync(
    spy,
    `#!/usr/bin/env node\nimport { spawnSync } from 'node:child_process';\nimport { writeFileSync } from 'node:fs';\nconst r = spawnSync(${JSON.stringify(FAKE_ADB)}, process.argv.slice(2), { env: process.env, maxBuffer: 256 << 20 });\nif (process.argv.includes('exec-out')) writeFileSync(${JSON.stringify(bytesFile)}, r.stdout);\nprocess.stdout.write(r.stdout);\nprocess.stderr.write(r.stderr);\nprocess.exit(r.status ?? 1);\n`,
  );
  spawnSync('chmod', ['+x', spy]);
  p.documents = createAdbDocuments({ home: p.paths.home, log: p.log, ask: async () => true, program: spy, env });
  p.documents.autoGrant = true;
  usePlatform(p);
  await safmode.getPermission(BILI);
  await safmode.load(BILI);
  p.runExitHooks();
}
const l33 = await listing(33);
const l30 = await listing(30);
oneExecOut();
const base = [];
let baseBytes = 0;
for (let r = 0; r < 3 * rounds; r++) {
  const b = oneExecOut();
  base.push(b.ms);
  baseBytes = b.bytes;
}
const baseMs = median(base);
rmSync(work, { recursive: true, force: true });

const mb = (n) => (n / 1e6).toFixed(1);
const streamedMs = median(ts);
const stagedMs = median(tg);
process.stdout.write(
  environmentNote() +
    `1. one part of ${mb(bigBytes)} MB over the stand-in adb, median of ${rounds}:\n` +
    `   streamed ${streamedMs.toFixed(0)} ms, staged ${stagedMs.toFixed(0)} ms, ratio ${(streamedMs / stagedMs).toFixed(2)} (target <= 0.9)\n` +
    `   peak size of the staging folder: streamed ${peakStreamed} bytes (target 0), staged ${mb(peakStaged)} MB\n` +
    `2. listing ${l33.count} videos (${mb(baseBytes)} MB of listing), median of ${3 * rounds}:\n` +
    `   SDK 33: ${l33.ms.toFixed(0)} ms in ${l33.calls} adb call(s); one exec-out of the same bytes ${baseMs.toFixed(0)} ms; ratio ${(l33.ms / baseMs).toFixed(2)} (target <= 1.5)\n` +
    `   SDK 30: ${l30.ms.toFixed(0)} ms in ${l30.calls} adb call(s); ratio ${(l30.ms / baseMs).toFixed(2)}\n`,
);
