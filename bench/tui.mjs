// Terminal first draw, end to end: `korvane tui` started in a real terminal (tmux) on a cache of
// 5,000 videos against one of 10, in the same run; the time runs from the command line to the
// first list drawn on the screen (the first video's title), read back with capture-pane. Prints
// the ratio (target: at most 1.4). Needs tmux and the compiled program (npm run build).
// Usage: node bench/tui.mjs [videos=5000] [runs=5]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { bigTitle, writeBigCache } from '../test/fixtures/big-cache.mjs';

const videos = Number(process.argv[2] ?? 5000);
const runs = Number(process.argv[3] ?? 5);
const root = fileURLToPath(new URL('..', import.meta.url));
const bin = join(root, 'bin', 'korvane.js');
if (!existsSync(join(root, 'build', 'cli', 'index.js'))) {
  process.stderr.write('build/ is missing: run npm run build first\n');
  process.exit(1);
}
if (spawnSync('tmux', ['-V']).status !== 0) {
  process.stderr.write('tmux is missing\n');
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'korvane-bench-tui-'));
const require = createRequire(import.meta.url);
const ffmpeg = join(
  dirname(require.resolve(`@ffmpeg-installer/${process.platform}-${process.arch}/package.json`)),
  'ffmpeg',
);

// One pair of small streams, linked into every video folder.
const media = join(work, 'media');
mkdirSync(media, { recursive: true });
const fragmented = ['-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov'];
for (const [name, input, codec] of [
  ['video.m4s', 'testsrc=s=320x240:r=10:d=1', ['-c:v', 'libx264']],
  ['audio.m4s', 'sine=d=1', ['-c:a', 'aac']],
]) {
  const r = spawnSync(ffmpeg, [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    input,
    ...codec,
    ...fragmented,
    join(media, name),
  ]);
  if (r.status !== 0) throw new Error(`ffmpeg could not make ${name}: ${r.stderr}`);
}

/** A home of its own with a cache of `n` videos in the default source folder. */
function place(n) {
  const base = join(work, `v${n}`);
  const env = {
    KORVANE_HOME: join(base, 'home'),
    KORVANE_STORAGE_ROOT: join(base, 'storage'),
    KORVANE_MOVIES: join(base, 'Movies'),
    KORVANE_ADB: 'off',
  };
  writeBigCache(join(env.KORVANE_STORAGE_ROOT, 'Android', 'data', 'tv.danmaku.bili'), n, {
    'video.m4s': join(media, 'video.m4s'),
    'audio.m4s': join(media, 'audio.m4s'),
  });
  return { n, env };
}

let serial = 0;
function tmux(socket, args) {
  const r = spawnSync('tmux', ['-u', '-L', socket, ...args], {
    encoding: 'utf8',
    env: { ...process.env, LANG: 'C.UTF-8', TMUX: undefined },
  });
  if (r.status !== 0) throw new Error(`tmux ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

/** Milliseconds from the command line to the first title on the screen. */
async function firstDraw({ env }, dismissNotice = false) {
  const socket = `korvane-bench-${process.pid}-${serial++}`;
  const vars = Object.entries({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    LANG: 'C.UTF-8',
    TERM: 'xterm-256color',
    ...env,
  }).flatMap(([k, v]) => ['-e', `${k}=${v}`]);
  tmux(socket, ['-f', '/dev/null', 'new-session', '-d', '-s', 'ui', '-x', '100', '-y', '32', ...vars, 'sh']);
  try {
    const t0 = performance.now();
    tmux(socket, ['send-keys', '-t', 'ui', '-l', `node ${bin} tui`]);
    tmux(socket, ['send-keys', '-t', 'ui', 'Enter']);
    const want = bigTitle(0);
    for (let i = 0; i < 20000; i++) {
      const screen = tmux(socket, ['capture-pane', '-p', '-t', 'ui']);
      if (dismissNotice && screen.includes('当前版本已内置ffmpeg插件')) {
        tmux(socket, ['send-keys', '-t', 'ui', 'Enter']);
        dismissNotice = false;
      }
      if (!dismissNotice && screen.includes(want) && !screen.includes('当前版本已内置')) return performance.now() - t0;
      await new Promise((r) => setTimeout(r, 2));
    }
    throw new Error('the list was never drawn');
  } finally {
    spawnSync('tmux', ['-L', socket, 'kill-server']);
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const small = place(10);
const large = place(videos);
// A first start on each home shows the first-run notice and leaves the store as later starts find it.
await firstDraw(small, true);
await firstDraw(large, true);
const times = { small: [], large: [] };
for (let i = 0; i < runs; i++) {
  times.small.push(await firstDraw(small));
  times.large.push(await firstDraw(large));
}
rmSync(work, { recursive: true, force: true });
const s = median(times.small);
const l = median(times.large);
process.stdout.write(
  `first draw in tmux, command line to list (median of ${runs}): ${videos} videos ${l.toFixed(0)} ms, 10 videos ${s.toFixed(0)} ms, ratio ${(l / s).toFixed(2)}\n`,
);
process.exit(0);
