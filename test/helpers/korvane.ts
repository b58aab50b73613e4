// Running the `korvane` command as a whole process with a temporary home, storage root and
// Movies folder, the built-in runtime shared between the suites, and its output split in lines.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { tempEnv } from '../fixtures/cache.js';
import { shareRuntime } from './home.js';
import { programs } from '../fixtures/streams.js';

export const KORVANE = join(import.meta.dirname, '..', '..', 'bin', 'korvane.js');

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The JSON lines of standard output. */
  json: Array<Record<string, unknown>>;
}

export interface CommandEnv {
  env: NodeJS.ProcessEnv;
  home: string;
  cleanup(): void;
}

export function commandEnv(): CommandEnv {
  programs();
  const t = tempEnv();
  shareRuntime(join(t.env.KORVANE_HOME as string, 'files'));
  return { env: t.env, home: t.home, cleanup: t.cleanup };
}

function parse(code: number | null, stdout: string, stderr: string): Run {
  const json = stdout
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  return { code, stdout, stderr, json };
}

export function korvane(args: string[], env: NodeJS.ProcessEnv, extra: NodeJS.ProcessEnv = {}): Run {
  const r = spawnSync(process.execPath, [KORVANE, ...args], {
    env: { ...env, ...extra },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return parse(r.status, r.stdout, r.stderr);
}

/** Runs a shell line (for `ulimit` and the like) around the command; "$KORVANE" names it. */
export function korvaneInShell(line: string, env: NodeJS.ProcessEnv): Run {
  const r = spawnSync('/bin/sh', ['-c', line], {
    env: { ...env, KORVANE: `${process.execPath} ${KORVANE}` },
    encoding: 'utf8',
  });
  return parse(r.status, r.stdout, r.stderr);
}

/** Starts the command; `onLine` sees every line of standard output as it comes. */
export function start(
  args: string[],
  env: NodeJS.ProcessEnv,
  onLine: (line: string, child: ChildProcess) => void,
): { child: ChildProcess; done: Promise<Run> } {
  const child = spawn(process.execPath, [KORVANE, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  let pending = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    stdout += chunk;
    pending += chunk;
    let i: number;
    while ((i = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, i);
      pending = pending.slice(i + 1);
      onLine(line, child);
    }
  });
  child.stderr!.on('data', (chunk: string) => (stderr += chunk));
  const done = new Promise<Run>((resolve) => child.on('close', (code) => resolve(parse(code, stdout, stderr))));
  return { child, done };
}
