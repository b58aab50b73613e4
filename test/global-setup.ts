// Set-up of a whole test run, in the runner's own process before any worker starts: builds the
// program once (suites spawn `bin/korvane.js`, which runs build/) and pins the built-in ffmpeg
// for every suite, so that an ffmpeg on PATH never becomes the plug-in engine by accident; a suite
// that means the plug-in sets KORVANE_FFMPEG itself.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');

export default function setup(): void {
  process.env.KORVANE_FFMPEG = 'builtin';
  const npm = process.env.npm_execpath;
  const run = npm
    ? spawnSync(process.execPath, [npm, 'run', 'build', '--silent'], {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
      })
    : spawnSync('npm', ['run', 'build', '--silent'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (run.status !== 0)
    throw new Error(`build failed (exit ${run.status ?? run.signal}); run \`npm run build\` to see why`);
}
