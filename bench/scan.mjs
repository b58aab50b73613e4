// Listing speed: `korvane list --json` on a generated cache of 5,000 video folders (a third of them
// three-part collections) against a bare Node script that reads and parses the same entries
// synchronously, both as whole processes in the same run. Prints the ratio and korvane's peak memory.
// Usage: node bench/scan.mjs [videos=5000] [rounds=7]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const videos = Number(process.argv[2] ?? 5000);
const rounds = Number(process.argv[3] ?? 7);
const bin = fileURLToPath(new URL('../bin/korvane.js', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'korvane-bench-scan-'));
const cache = join(work, 'cache');
const root = join(cache, 'download');

function entry(i, part, parts) {
  return {
    media_type: 2, has_dash_audio: true, is_completed: true, total_bytes: 12_345_678 + i, downloaded_bytes: 12_345_678 + i,
    title: `基准视频 ${i}`, type_tag: '80', cover: `http://i0.hdslb.com/bfs/archive/${i}.jpg`, video_quality: 80,
    total_time_milli: 300_000, danmaku_count: i % 500, time_update_stamp: 1_700_000_000_000 + i, time_create_stamp: 1_699_000_000_000 + i,
    quality_pithy_description: '1080P', avid: 100000 + i, bvid: `BV1bench${i}`, owner_id: 42, owner_name: '基准UP主',
    page_data: { cid: i * 10 + part, page: part + 1, part: parts > 1 ? `第${part + 1}P` : `基准视频 ${i}`, width: 1920, height: 1080 },
  };
}

let entries = 0;
for (let i = 0; i < videos; i++) {
  const parts = i % 3 === 0 ? 3 : 1;
  for (let p = 0; p < parts; p++) {
    const dir = join(root, String(100000 + i), `c_${i * 10 + p}`);
    mkdirSync(join(dir, '80'), { recursive: true });
    writeFileSync(join(dir, 'entry.json'), JSON.stringify(entry(i, p, parts)));
    entries++;
  }
}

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

const env = {
  ...process.env,
  KORVANE_HOME: join(work, 'home'),
  KORVANE_STORAGE_ROOT: join(work, 'storage'),
  KORVANE_MOVIES: join(work, 'Movies'),
};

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
const probe = `process.on('exit', () => process.stderr.write('maxrss ' + process.resourceUsage().maxRSS + '\\n'));
process.argv.splice(1, 1, ${JSON.stringify(bin)});
await import(${JSON.stringify(new URL('../bin/korvane.js', import.meta.url).href)});`;
const mem = spawnSync(process.execPath, ['--input-type=module', '-e', probe, 'x', 'list', cache, '--json'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
const maxRss = Number(/maxrss (\d+)/.exec(String(mem.stderr))?.[1] ?? NaN) / 1024;

const k = median(korvaneTimes);
const b = median(bareTimes);
console.log(`videos ${videos}, entries ${entries}, rounds ${rounds}`);
console.log(`korvane list --json: ${k.toFixed(1)} ms (median)`);
console.log(`bare synchronous reader: ${b.toFixed(1)} ms (median)`);
console.log(`ratio ${(k / b).toFixed(3)} (target <= 1.3)`);
console.log(`korvane peak memory ${maxRss.toFixed(1)} MB (target <= 120)`);
rmSync(work, { recursive: true, force: true });
