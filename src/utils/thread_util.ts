// Background workers: serial job queues with a busy flag. A job's outcome always arrives later,
// never inside the call that submitted it; a failure is logged once and then handed on.
import { log } from '../platform/runtime.js';

export const BUSY = '线程正忙，请稍后再试';

/** The signal of jobs that nothing can abort. */
const NEVER_ABORTED: AbortSignal = new AbortController().signal;

export type Job<T> = (signal: AbortSignal) => T | Promise<T>;

export interface JobOptions {
  /** Aborts the job's signal (the job decides how to stop). */
  signal?: AbortSignal;
}

export type ThreadRun = <T>(job: Job<T>, wait?: boolean, options?: JobOptions) => Promise<T>;

export interface Worker {
  readonly threadRun: ThreadRun;
  /** Free (true) or busy (false). */
  readonly thread_state: boolean;
  /** Jobs queued or running. */
  readonly size: number;
  /** Settles once no job is queued or running. */
  onIdle(): Promise<void>;
}

/** Makes a worker; its queue lives as long as the program. */
export function createWorker(name = 'worker'): Worker {
  let free = true;
  let pending = 0;
  let tail: Promise<unknown> = Promise.resolve();
  let idleWaiters: Array<() => void> = [];

  const threadRun: ThreadRun = <T>(job: Job<T>, wait = false, options: JobOptions = {}): Promise<T> => {
    if (wait && !free) return Promise.reject(new Error(BUSY));
    free = false;
    pending++;
    // A signal of its own only where something can abort the job: making one costs more than a
    // small job itself, and the message worker runs one job per page message.
    let signal = NEVER_ABORTED;
    if (options.signal) {
      const controller = new AbortController();
      signal = controller.signal;
      if (options.signal.aborted) controller.abort(options.signal.reason);
      else options.signal.addEventListener('abort', () => controller.abort(options.signal?.reason), { once: true });
    }
    // The job starts on a later microtask at the earliest, so no result ever arrives inside
    // threadRun itself.
    const run = tail.then(() => job(signal));
    tail = run.then(
      () => settle(),
      () => settle(),
    );
    return run.catch((err: unknown) => {
      log.error(err instanceof Error ? err.message : String(err));
      throw err;
    });
  };

  function settle(): void {
    free = true;
    pending--;
    if (pending === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const w of waiters) w();
    }
  }

  const worker: Worker = {
    threadRun,
    get thread_state() {
      return free;
    },
    get size() {
      return pending;
    },
    onIdle() {
      if (pending === 0) return Promise.resolve();
      return new Promise((r) => idleWaiters.push(r));
    },
  };
  Object.defineProperty(worker, 'name', { value: name });
  return worker;
}

/** Makes a new worker and returns its run operation. */
export function create_subThread(name?: string): ThreadRun {
  return createWorker(name).threadRun;
}

/** The shared worker: loads, thumbnails and building the native rows. */
export const sharedWorker = createWorker('shared');
export const threadRun: ThreadRun = sharedWorker.threadRun;
