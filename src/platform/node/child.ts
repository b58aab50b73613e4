// Node's process functions, loaded when the first process starts: a command that starts none (a
// listing) does not pay for loading them and the sockets and streams they bring.
import type * as ChildProcesses from 'node:child_process';
import { createRequire } from 'node:module';

let loaded: typeof ChildProcesses | undefined;

export function childProcesses(): typeof ChildProcesses {
  return (loaded ??= createRequire(import.meta.url)('node:child_process') as typeof ChildProcesses);
}
