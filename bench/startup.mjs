// Start-up: `korvane --version` as a whole process against `node -e 0`, in the same run.
// Usage: node bench/startup.mjs [rounds=21]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchEnv, environmentNote, positional } from './environment.mjs';

const rounds = Number(positional[0] ?? 21);
const bin = fileURLToPath(new URL('../bin/korvane.js', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'korvane-bench-start-'));
const env = benchEnv({
  KORVANE_HOME: join(work, 'home'),
  KORVANE_STORAGE_ROOT: join(work, 'storage'),
  KORVANE_MOVIES: join(work, 'Movies'),
});

/**
 * Blocks until the child exits, so the figure covers the whole process from spawn to exit. The
 * subtraction is done on BigInt nanoseconds and only the small difference becomes a Number, in
 * milliseconds.
 */
function time(args) {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(process.execPath, args, { env, stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`node ${args.join(' ')} failed`);
  return Number(process.hrtime.bigint() - t0) / 1e6;
}
/**
 * Sorts a copy, leaving the caller's array in run order. With 21 rounds it takes index 10, the
 * true middle; an even count takes the upper middle, index 2 of 4.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Results dropped: these runs warm the file cache before measuring.
time(['-e', '0']);
time([bin, '--version']);
const bare = [];
const korvane = [];
// Alternating the two commands spreads drift in machine load over both medians.
for (let i = 0; i < rounds; i++) {
  bare.push(time(['-e', '0']));
  korvane.push(time([bin, '--version']));
}
const k = median(korvane);
const b = median(bare);
process.stdout.write(environmentNote());
console.log(`korvane --version: ${k.toFixed(1)} ms, node -e 0: ${b.toFixed(1)} ms (medians of ${rounds})`);
console.log(`ratio ${(k / b).toFixed(3)} (target <= 2.5)`);
rmSync(work, { recursive: true, force: true });
