// Interrupting Korvane while ffmpeg runs: the child is ended and its partial output removed.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD, processesMentioning, testHome, until } from '../helpers/home.js';

const env = testHome('home', { sharedRuntime: true });
const build = BUILD;
afterAll(() => env.cleanup());

describe('a signal to Korvane ends its ffmpeg and removes the partial output', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('%s', async (signal) => {
    const out = join(env.home, `partial ${signal}.mp4`);
    // Korvane runs as a separate process so that the signal does not hit the test runner. The
    // script encodes 120 seconds at real-time speed, so ffmpeg is still busy when the signal
    // arrives.
    const child = spawn(process.execPath, [join(import.meta.dirname, 'interrupt-child.mjs'), out], {
      env: {
        ...process.env,
        KORVANE_HOME: env.home,
        KORVANE_STORAGE_ROOT: join(env.home, 'storage'),
        KORVANE_MOVIES: join(env.home, 'Movies'),
        KORVANE_BUILD: build,
      },
      stdio: 'ignore',
    });
    // Listening starts before the signal is sent, so the exit event cannot be missed.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    // Both conditions matter: without a file there is nothing to remove, and without a running
    // ffmpeg there is nothing to end.
    await until(() => existsSync(out) && processesMentioning(out).length > 0, 'ffmpeg to start writing');
    child.kill(signal);
    await exited;
    await until(() => processesMentioning(out).length === 0, 'ffmpeg to end');
    expect(existsSync(out)).toBe(false);
  });
});
