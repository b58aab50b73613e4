// Shared pieces of the merge fault suites: the size knob, seeded random numbers, whole-process runs
// of `korvane` with their own home, and checks of output folders (whole files, no leftovers).
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { isWorkName } from '../../src/merge/plan.js';
import { isTempName } from '../../src/merge/temp.js';
import { tempEnv } from '../fixtures/cache.js';
import { probeFile, programs } from '../fixtures/streams.js';
import { processesMentioning, shareRuntime, until } from '../helpers/home.js';
import { KORVANE } from '../helpers/korvane.js';

/** `KORVANE_FULL=1` (npm run test:full) runs the full counts; CI runs the smaller ones. */
export const FULL = process.env.KORVANE_FULL === '1';

/** A seed for the random choices of a suite: KORVANE_SEED replays a run, else a new one, printed. */
export function suiteSeed(suite: string): number {
  const given = process.env.KORVANE_SEED;
  const seed = given ? Number(given) : Math.floor(Math.random() * 2 ** 31);
  // Printed so that a failure can be replayed with KORVANE_SEED=<seed>.
  console.log(`${suite}: seed ${seed}${given ? ' (given)' : ''} — replay with KORVANE_SEED=${seed}`);
  return seed;
}

/** Random numbers in [0, 1) from a seed (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Home {
  env: NodeJS.ProcessEnv;
  /** The temporary folder holding the app home, storage root and Movies folder. */
  base: string;
  appHome: string;
  cleanup(): void;
}

/** A fresh app home for one whole-process case, with the shared built-in runtime linked in. */
export function freshHome(): Home {
  programs();
  const t = tempEnv();
  const appHome = t.env.KORVANE_HOME as string;
  shareRuntime(join(appHome, 'files'));
  return { env: t.env, base: t.home, appHome, cleanup: t.cleanup };
}

export interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  json: Array<Record<string, unknown>>;
}

export interface Started {
  child: ChildProcess;
  done: Promise<Run>;
  /** JSON lines seen so far. */
  lines: Array<Record<string, unknown>>;
}

/** Starts `korvane` (optionally with node flags before the program); `onLine` sees each JSON line. */
export function startKorvane(
  args: string[],
  env: NodeJS.ProcessEnv,
  onLine?: (line: Record<string, unknown>, child: ChildProcess) => void,
  nodeArgs: string[] = [],
): Started {
  const child = spawn(process.execPath, [...nodeArgs, KORVANE, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  let pending = '';
  const lines: Array<Record<string, unknown>> = [];
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    stdout += chunk;
    pending += chunk;
    let i: number;
    while ((i = pending.indexOf('\n')) >= 0) {
      const text = pending.slice(0, i);
      pending = pending.slice(i + 1);
      if (!text.startsWith('{')) continue;
      const line = JSON.parse(text) as Record<string, unknown>;
      lines.push(line);
      onLine?.(line, child);
    }
  });
  child.stderr!.on('data', (chunk: string) => (stderr += chunk));
  const done = new Promise<Run>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr, json: lines })),
  );
  return { child, done, lines };
}

export function runKorvane(args: string[], env: NodeJS.ProcessEnv, nodeArgs: string[] = []): Promise<Run> {
  return startKorvane(args, env, undefined, nodeArgs).done;
}

/** Every file below a folder (links not followed), as paths. */
export function allFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return lstatSync(path).isDirectory() ? allFiles(path) : [path];
  });
}

const base = (p: string) => p.slice(p.lastIndexOf('/') + 1);

/** Outputs on their way, under temporary names. */
export function tempFiles(dir: string): string[] {
  return allFiles(dir).filter((p) => isTempName(base(p)));
}

/** Korvane's own files that are no output: temporary files and claims, none left after a finished merge. */
export function workFiles(dir: string): string[] {
  return allFiles(dir).filter((p) => isWorkName(base(p)));
}

export function finalFiles(dir: string): string[] {
  return allFiles(dir).filter((p) => !isWorkName(base(p)));
}

/** A whole merged file: ffprobe reads a video and an audio stream, each about `seconds` long. */
export function expectWhole(path: string, seconds: number, kinds: string[] = ['audio', 'video']): void {
  const p = probeFile(path);
  expect(p, `${path} is unreadable`).toBeDefined();
  expect(p!.streams.map((s) => s.type).sort(), path).toEqual(kinds);
  for (const s of p!.streams) expect(s.duration ?? 0, `${path} ${s.type}`).toBeGreaterThan(seconds - 0.3);
}

/** Processes at work on files in a folder (their command line names it), but `except` (Korvane itself). */
export function writersIn(dir: string, except?: number): number[] {
  return processesMentioning(dir).filter((pid) => pid !== except);
}

/** Waits, a bounded time, until no process names the folder any more. */
export async function noWritersIn(dir: string): Promise<void> {
  await until(() => writersIn(dir).length === 0, `processes writing in ${dir} to end`, 400, 25);
}

export interface TreeEntry {
  kind: 'dir' | 'file' | 'link';
  /** A file's content hash, a link's target. */
  what?: string;
}

/** Everything below a folder, by relative path, except the folders named in `skip` (absolute). */
export function snapshot(root: string, skip: string[] = []): Map<string, TreeEntry> {
  const out = new Map<string, TreeEntry>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (skip.includes(path)) continue;
      const st = lstatSync(path);
      const rel = path.slice(root.length + 1);
      if (st.isSymbolicLink()) out.set(rel, { kind: 'link', what: readlinkSync(path) });
      else if (st.isDirectory()) {
        out.set(rel, { kind: 'dir' });
        walk(path);
      } else out.set(rel, { kind: 'file', what: createHash('sha256').update(readFileSync(path)).digest('hex') });
    }
  };
  walk(root);
  return out;
}

export function removeAll(...dirs: string[]): void {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
