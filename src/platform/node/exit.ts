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

function install(): void {
  if (installed) return;
  installed = true;
  process.on('exit', runHooks);
  for (const [signal, code] of Object.entries(SIGNAL_CODES)) {
    process.on(signal, () => {
      runHooks();
      process.exit(code);
    });
  }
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
