// The platform of a plain command: the desktop platform, log lines on standard error from warn
// on (from verbose with --verbose), and paths from the command line made absolute.
import { resolve } from 'node:path';
import { createNodePlatform } from '../platform/node/index.js';
import { usePlatform } from '../platform/runtime.js';
import type { Platform } from '../platform/types/index.js';

let chosen: Platform | undefined;

export function commandPlatform(verbose = false): Platform {
  if (!chosen) chosen = usePlatform(createNodePlatform({ stderrLevel: verbose ? 'verbose' : 'warn' }));
  return chosen;
}

export function absolute(path: string): string {
  return resolve(process.cwd(), path);
}
