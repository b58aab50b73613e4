// The background workers: busy refusal, order, failures, late delivery.
import { afterAll, describe, expect, it } from 'vitest';
import { BUSY, createWorker } from '../../src/utils/thread_util.js';
import { errorLines, headless } from '../helpers/headless.js';

const env = headless();
afterAll(() => env.cleanup());

/**
 * Resolves on a later turn of the event loop, after the promise callbacks already waiting have
 * run, so a submitted job has had the chance to begin.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('workers', () => {
  it('refuses a second waiting job while the first runs, and the first completes', async () => {
    const w = createWorker();
    let release!: () => void;
    const first = w.threadRun(() => new Promise<string>((r) => (release = () => r('first'))), true);
    const second = w.threadRun(() => 'second', true);
    await expect(second).rejects.toThrow(BUSY);
    // `release` is assigned inside the job's own body. The turns given here let that body run
    // first; called too early, `release` would still be undefined.
    await tick();
    await tick();
    release();
    await expect(first).resolves.toBe('first');
  });

  it('refuses a waiting job while non-waiting jobs are queued, runs queued ones in order', async () => {
    const w = createWorker();
    const order: number[] = [];
    // The jobs are left unawaited on purpose, so they are still queued when the waiting job is
    // tried on the next line.
    const jobs = [1, 2, 3].map((n) => w.threadRun(() => void order.push(n)));
    await expect(w.threadRun(() => 'load', true)).rejects.toThrow(BUSY);
    await Promise.all(jobs);
    expect(order).toEqual([1, 2, 3]);
    await expect(w.threadRun(() => 'load', true)).resolves.toBe('load');
  });

  it('a busy worker still takes a non-waiting job, after the jobs before it', async () => {
    const w = createWorker();
    const order: string[] = [];
    const a = w.threadRun(async () => {
      // The delay makes the order telling: if the two jobs overlapped, 'b' would be pushed during
      // these 5 ms and come first.
      await new Promise((r) => setTimeout(r, 5));
      order.push('a');
    }, true);
    const b = w.threadRun(() => void order.push('b'));
    await Promise.all([a, b]);
    expect(order).toEqual(['a', 'b']);
  });

  it('a failing job: one error line, the very error to the caller, the worker goes on', async () => {
    const w = createWorker();
    // The environment is shared by the whole file, so the lines already logged are counted and cut
    // off below.
    const before = errorLines(env.p).length;
    const boom = new Error('坏了');
    const failing = w.threadRun(() => {
      throw boom;
    });
    const next = w.threadRun(() => 'next');
    // `toBe` compares identity: a wrapped or copied error with the same message would fail.
    await expect(failing).rejects.toBe(boom);
    await expect(next).resolves.toBe('next');
    expect(errorLines(env.p).slice(before)).toEqual(['坏了']);
    expect(w.thread_state).toBe(true);
  });

  it('never delivers a result inside the submitting call', async () => {
    const w = createWorker();
    let delivered = false;
    const pending = w.threadRun(() => 1).then(() => (delivered = true));
    expect(delivered).toBe(false);
    await pending;
    expect(delivered).toBe(true);
  });
});
