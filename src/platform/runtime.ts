// The platform in use: chosen once by the program's entry (or a test), read by everything else.
// Log lines written before a platform is chosen are kept and handed to it when it arrives.
import type { LogLevel, Logger, Platform } from './types/index.js';

let current: Platform | undefined;
const early: Array<[LogLevel, unknown[]]> = [];

export function usePlatform(p: Platform): Platform {
  current = p;
  for (const [level, parts] of early.splice(0)) p.log[level](...parts);
  return p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not chosen');
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}

function write(level: LogLevel, parts: unknown[]): void {
  if (current) current.log[level](...parts);
  else early.push([level, parts]);
}

/** The log console, usable from module load on. */
export const log: Logger = {
  verbose: (...p) => write('verbose', p),
  log: (...p) => write('log', p),
  info: (...p) => write('info', p),
  warn: (...p) => write('warn', p),
  error: (...p) => write('error', p),
};
