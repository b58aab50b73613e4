// Listing speed: `korvane list --json` on a generated cache of 5,000 video folders (a third of them
// three-part collections) against a bare Node script that reads and parses the same entries
// synchronously, both as whole processes in the same run. Also: korvane's peak memory at 5,000 and
// at a tenth of the videos (it must stay flat), and the web host's `data-update` for the same cache
// (from `init`, then `refresh`, sent by a socket client to the list received) against the same
// bare reader process.
// Usage: node bench/scan.mjs [videos=5000] [rounds=7]
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { benchEnv, environmentNote, positional } from './environment.mjs';

const videos = Number(positional[0] ?? 5000);
const rounds = Number(positional[1] ?? 7);
const bin = fileURLToPath(new URL('../bin/korvane.js', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'korvane-bench-scan-'));

function entry(i, part, parts) {
  return {
    media_type: 2,
    has_dash_audio: true,
    is_completed: true,
    total_bytes: 12_345_678 + i,
    downloaded_bytes: 12_345_678 + i,
    title: `基准视频 ${i}`,
    type_tag: '80',
    cover: `http://i0.hdslb.com/bfs/archive/${i}.jpg`,
    video_quality: 80,
    total_time_milli: 300_000,
    danmaku_count: i % 500,
    time_update_stamp: 1_700_000_000_000 + i,
    time_create_stamp: 1_699_000_000_000 + i,
    quality_pithy_description: '1080P',
    avid: 100000 + i,
    bvid: `BV1bench${i}`,
    owner_id: 42,
    owner_name: '基准UP主',
    page_data: {
      cid: i * 10 + part,
      page: part + 1,
      part: parts > 1 ? `第${part + 1}P` : `基准视频 ${i}`,
      width: 1920,
      height: 1080,
    },
  };
}

/** A cache of `n` video folders; returns the cache folder and the number of entries. */
function makeCache(name, n) {
  const cache = join(work, name);
  const root = join(cache, 'download');
  let count = 0;
  for (let i = 0; i < n; i++) {
    const parts = i % 3 === 0 ? 3 : 1;
    for (let p = 0; p < parts; p++) {
      const dir = join(root, String(100000 + i), `c_${i * 10 + p}`);
      mkdirSync(join(dir, '80'), { recursive: true });
      writeFileSync(join(dir, 'entry.json'), JSON.stringify(entry(i, p, parts)));
      // The stream files a load looks for, as in a real cache (empty: only their names are read).
      writeFileSync(join(dir, '80', 'video.m4s'), '');
      writeFileSync(join(dir, '80', 'audio.m4s'), '');
      count++;
    }
  }
  return { cache, root, entries: count };
}

const { cache, root, entries } = makeCache('cache', videos);
const small = makeCache('small', Math.max(1, Math.round(videos / 10)));

const bare = `
const fs = require('fs'), path = require('path');
const root = ${JSON.stringify(root)};
const out = [];
for (const v of fs.readdirSync(root, { withFileTypes: true })) {
  if (!v.isDirectory()) continue;
  const vd = path.join(root, v.name);
  for (const p of fs.readdirSync(vd, { withFileTypes: true })) {
    if (!p.isDirectory()) continue;
    try { out.push(JSON.parse(fs.readFileSync(path.join(vd, p.name, 'entry.json'), 'utf8'))); } catch {}
  }
}
process.stdout.write(JSON.stringify(out.length) + '\\n');
`;

const env = benchEnv({
  KORVANE_HOME: join(work, 'home'),
  KORVANE_STORAGE_ROOT: join(work, 'storage'),
  KORVANE_MOVIES: join(work, 'Movies'),
});

function time(file, args) {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 512 * 1024 * 1024 });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.status !== 0) throw new Error(`${file} ${args.join(' ')} failed: ${r.stderr}`);
  return ms;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Warm the file cache and both programs once.
time(process.execPath, ['-e', bare]);
time(process.execPath, [bin, 'list', cache, '--json']);

const korvaneTimes = [];
const bareTimes = [];
for (let r = 0; r < rounds; r++) {
  bareTimes.push(time(process.execPath, ['-e', bare]));
  korvaneTimes.push(time(process.execPath, [bin, 'list', cache, '--json']));
}

// Peak memory: the same command in a process that reports its own peak resident size at exit.
// `flags` go to node: with the young generation capped, what remains is the growth of the list's
// own data (V8 otherwise widens its young generation as more of what it allocates stays alive).
function peakOf(folder, flags = []) {
  const probe = `process.on('exit', () => process.stderr.write('maxrss ' + process.resourceUsage().maxRSS + '\\n'));
process.argv.splice(1, 1, ${JSON.stringify(bin)});
await import(${JSON.stringify(new URL('../bin/korvane.js', import.meta.url).href)});`;
  const mem = spawnSync(
    process.execPath,
    [...flags, '--input-type=module', '-e', probe, 'x', 'list', folder, '--json'],
    {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  return Number(/maxrss (\d+)/.exec(String(mem.stderr))?.[1] ?? NaN) / 1024;
}
const maxRss = median([0, 1, 2].map(() => peakOf(cache)));
const smallRss = median([0, 1, 2].map(() => peakOf(small.cache)));
const CAPPED = ['--max-semi-space-size=1'];
const cappedRss = median([0, 1, 2].map(() => peakOf(cache, CAPPED)));
const cappedSmallRss = median([0, 1, 2].map(() => peakOf(small.cache, CAPPED)));

// ---- The web host: `data-update` for the same cache -------------------------------------------
// A real `korvane web` process with the cache as its stored source folder; a socket client sends
// `init` (the first load of the process) and then `refresh`, and times each until the list arrives.
time(process.execPath, [bin, 'settings', 'set', 'sourceDir', cache]);
const host = spawn(process.execPath, [bin, 'web', '--no-open'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
let line = '';
await new Promise((resolve, reject) => {
  host.stdout.on('data', (d) => ((line += d), line.includes('\n') && resolve()));
  host.once('exit', (code) => reject(new Error(`korvane web ended (${code})`)));
});
const url = new URL(line.trim());
const ws = new WebSocket(`ws://${url.host}/korvane/socket`, { origin: url.origin });
await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
ws.send(JSON.stringify({ name: 'korvane:auth', args: [url.searchParams.get('token')] }));
let waiter;
ws.on('message', (data) => {
  const frame = JSON.parse(data.toString());
  if (frame.name === 'data-update' && waiter) waiter(frame.args[0].length);
});
async function dataUpdate(name, args) {
  const t0 = process.hrtime.bigint();
  const listed = await new Promise((resolve) => {
    waiter = resolve;
    ws.send(JSON.stringify({ name, args }));
  });
  waiter = undefined;
  if (listed !== videos) throw new Error(`data-update listed ${listed} of ${videos} videos`);
  return Number(process.hrtime.bigint() - t0) / 1e6;
}
const initMs = await dataUpdate('init', []);
const refreshTimes = [];
for (let r = 0; r < rounds; r++) refreshTimes.push(await dataUpdate('refresh', [cache]));
ws.send(JSON.stringify({ name: 'exit', args: [] }));
await new Promise((resolve) => (host.exitCode !== null ? resolve() : host.once('exit', resolve)));
const hostBare = median([0, 1, 2].map(() => time(process.execPath, ['-e', bare])));

const k = median(korvaneTimes);
const b = median(bareTimes);
const refresh = median(refreshTimes);
process.stdout.write(environmentNote());
console.log(`videos ${videos}, entries ${entries}, rounds ${rounds}`);
console.log(`korvane list --json: ${k.toFixed(1)} ms (median)`);
console.log(`bare synchronous reader: ${b.toFixed(1)} ms (median)`);
// Also the median of each round's own ratio: the two runs of one round are the closest in time.
const paired = median(korvaneTimes.map((x, i) => x / bareTimes[i]));
console.log(`ratio ${(k / b).toFixed(3)} (target <= 1.3); paired ${paired.toFixed(3)}`);
console.log(`korvane peak memory ${maxRss.toFixed(1)} MB (target <= 120)`);
console.log(
  `peak memory: ${small.entries} entries ${smallRss.toFixed(1)} MB, ${entries} entries ${maxRss.toFixed(1)} MB, growth ${(maxRss - smallRss).toFixed(1)} MB (target < 10)`,
);
console.log(
  `  young generation capped (node ${CAPPED.join(' ')}): ${cappedSmallRss.toFixed(1)} MB, ${cappedRss.toFixed(1)} MB, growth ${(cappedRss - cappedSmallRss).toFixed(1)} MB`,
);
console.log(
  `web host data-update (whole host process running; bare reader as a whole process, ${hostBare.toFixed(1)} ms):`,
);
console.log(
  `  after init (first load) ${initMs.toFixed(1)} ms, ratio ${(initMs / hostBare).toFixed(3)} (target <= 1.5)`,
);
console.log(
  `  after refresh ${refresh.toFixed(1)} ms (median of ${rounds}), ratio ${(refresh / hostBare).toFixed(3)} (target <= 1.5)`,
);
rmSync(work, { recursive: true, force: true });
