// Exit hooks of the program: run once when the process ends, also on SIGINT, SIGTERM and SIGHUP.
import type { Disposable } from '../types/index.js';

const hooks = new Set<() => void>();
let installed = false;
let ran = false;

function runHooks(): void {
  if (ran) return;
  ran = true;
  for (const hook of [...hooks].reverse()) {
    try {
      hook();
    } catch {
      // An exit hook that fails must not keep the others from running.
    }
  }
}

const SIGNAL_CODES: Record<string, number> = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };

/** Set while a piece of work ends itself on a signal (see onFirstSignal). */
let softStop: ((signal: NodeJS.Signals) => void) | undefined;

function install(): void {
  if (installed) return;
  installed = true;
  process.on('exit', runHooks);
  for (const [signal, code] of Object.entries(SIGNAL_CODES)) {
    process.on(signal, () => {
      const stop = signal === 'SIGHUP' ? undefined : softStop;
      if (stop) {
        // The first signal asks the work to end itself; the next one ends the program at once.
        softStop = undefined;
        stop(signal as NodeJS.Signals);
        return;
      }
      runHooks();
      process.exit(code);
    });
  }
}

/**
 * Until disposed, the first SIGINT or SIGTERM goes to `stop` instead of ending the program, so
 * that the work can end in order; a second one ends the program at once (the exit hooks still
 * end running processes and remove their partial files).
 */
export function onFirstSignal(stop: (signal: NodeJS.Signals) => void): Disposable {
  install();
  softStop = stop;
  return {
    dispose: () => {
      if (softStop === stop) softStop = undefined;
    },
  };
}

/** The exit code of a program ended by a signal. */
export function signalExitCode(signal: NodeJS.Signals): number {
  return SIGNAL_CODES[signal] ?? 1;
}

export function onExit(hook: () => void): Disposable {
  install();
  hooks.add(hook);
  return { dispose: () => void hooks.delete(hook) };
}

/** Runs the hooks now (the screen was closed) and ends the process. */
export function exitNow(code = 0): never {
  runHooks();
  process.exit(code);
}
