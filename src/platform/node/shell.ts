// Process runs on this machine: a program with its arguments or one `sh -c` line, each a plain
// `spawn` in a process group of its own, with its error output kept to its last 64 KB, every run
// ended with what it started (and its partial output removed) when Korvane is interrupted, and
// the runs that write files recorded in the journal of runs (journal.ts); and the ffmpeg plug-in:
// the program in KORVANE_FFMPEG, else `ffmpeg` on PATH.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import type { Readable, Writable } from 'node:stream';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import type { FfmpegPluginHost, RunOptions, Shell, ShellResult } from '../types/index.js';
import { onExit } from './exit.js';
import { beginRecord, completeRecord, endOrphans, removeQuietly, removeRecord } from './journal.js';

export { endOrphans, processStart } from './journal.js';

/** Bytes of error output kept: the end of it, where ffmpeg says what went wrong. */
export const ERROR_KEEP = 64 * 1024;

/** Keeps the last `limit` bytes of a stream without holding all of it. */
export class Tail {
  private chunks: Buffer[] = [];
  private size = 0;
  constructor(private readonly limit: number) {}
  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    if (this.size > this.limit * 2) this.trim();
  }
  private trim(): void {
    const all = Buffer.concat(this.chunks);
    const kept = all.subarray(all.length - this.limit);
    this.chunks = [Buffer.from(kept)];
    this.size = kept.length;
  }
  text(): string {
    if (this.size > this.limit) this.trim();
    const buf = Buffer.concat(this.chunks);
    return (this.size >= this.limit ? wholeStart(buf) : buf).toString('utf8');
  }
}

/** From the first whole character on: a cut may fall inside a UTF-8 sequence. */
function wholeStart(buf: Buffer): Buffer {
  let from = 0;
  while (from < 3 && from < buf.length && (buf[from] & 0xc0) === 0x80) from++;
  return buf.subarray(from);
}

interface ActiveRun {
  /** Ends the run's process group: the program with what it started. */
  kill(): void;
  partial: readonly string[];
  /** Its record in the journal, removed when the run ends. */
  record?: string;
}

const active = new Set<ActiveRun>();
let hooked = false;

/** From the first run on, exit and interruption end every run first, then remove its files. */
function hookOnce(): void {
  if (hooked) return;
  hooked = true;
  onExit(() => {
    for (const run of active) run.kill();
    for (const run of active) {
      run.partial.forEach(removeQuietly);
      if (run.record) removeRecord(run.record);
    }
    active.clear();
  });
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

function signalCode(signal: NodeJS.Signals | null): number {
  if (!signal) return 1;
  const n = (osConstants.signals as Record<string, number>)[signal];
  return 128 + (n ?? 0);
}

/** The environment a run asks for: Korvane's own with the run's entries. */
function wantedEnv(options: RunOptions): NodeJS.ProcessEnv | undefined {
  if (!options.env) return undefined;
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [k, v] of Object.entries(options.env)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

const ABORTED: ShellResult = { code: signalCode('SIGTERM'), error: 'aborted' };

/** The end of the last run handed over with each sequence object (RunOptions.sequence). */
const sequences = new WeakMap<object, Promise<unknown>>();

/** Runs `file` with `args`; a run of a sequence starts once the one before it has ended. */
function run(file: string, args: readonly string[], options: RunOptions, jobs?: string): Promise<ShellResult> {
  hookOnce();
  const before = options.sequence ? sequences.get(options.sequence) : undefined;
  const result = before ? before.then(() => start(file, args, options, jobs)) : start(file, args, options, jobs);
  if (options.sequence) sequences.set(options.sequence, result);
  options.onQueued?.();
  return result;
}

/** Starts one run as a child of Korvane, in a process group of its own. */
function start(file: string, args: readonly string[], options: RunOptions, jobs?: string): Promise<ShellResult> {
  if (options.signal?.aborted) {
    for (const input of options.inputs ?? []) input?.destroy();
    return Promise.resolve({ ...ABORTED });
  }
  return new Promise((resolvePromise) => {
    const capture = options.captureOutput;
    const errors = new Tail(ERROR_KEEP);
    const outChunks: Buffer[] = [];
    let outSize = 0;
    let overflow = false;
    const partial = options.partial ?? [];
    const begun = jobs && partial.length ? beginRecord(jobs, [file, ...args], partial) : undefined;
    let child: ChildProcess;
    try {
      // A group of its own, so that ending the run also ends what it started.
      child = spawn(file, args, {
        env: wantedEnv(options),
        cwd: options.cwd,
        stdio: [
          'ignore',
          capture !== undefined || options.onOutput ? 'pipe' : 'ignore',
          'pipe',
          ...(options.inputs ?? []).map((i) => (i ? 'pipe' : 'ignore') as 'pipe' | 'ignore'),
        ],
        detached: true,
      });
    } catch (err) {
      if (begun) removeRecord(begun.file);
      for (const input of options.inputs ?? []) input?.destroy();
      resolvePromise({ code: 127, error: (err as Error).message });
      return;
    }
    if (begun) completeRecord(begun, child.pid);
    const entry: ActiveRun = { kill: () => killGroup(child), partial, record: begun?.file };
    active.add(entry);
    const onAbort = () => killGroup(child);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const seen = options.onOutput;
    child.stderr!.on('data', (chunk: Buffer) => {
      errors.push(chunk);
      seen?.(chunk, 'stderr');
    });
    const fed = feedInputs(child, options.inputs ?? []);
    child.stdout?.on('data', (chunk: Buffer) => {
      seen?.(chunk, 'stdout');
      if (overflow || capture === undefined) return;
      outSize += chunk.length;
      if (outSize > capture) {
        overflow = true;
        killGroup(child);
        return;
      }
      outChunks.push(chunk);
    });
    let settled = false;
    const finish = (result: () => ShellResult) => {
      if (settled) return;
      settled = true;
      active.delete(entry);
      if (entry.record) removeRecord(entry.record);
      options.signal?.removeEventListener('abort', onAbort);
      const done = result();
      fed.stop();
      if (fed.error) done.inputError = fed.error;
      resolvePromise(done);
    };
    child.on('error', (err) => finish(() => ({ code: 127, error: `${errors.text()}${err.message}` })));
    child.on('close', (code, signal) =>
      finish(() => {
        const result: ShellResult = {
          code: overflow ? 1 : (code ?? signalCode(signal)),
          error: overflow ? `${errors.text()}output too large` : errors.text(),
        };
        if (capture !== undefined) result.output = Buffer.concat(outChunks);
        return result;
      }),
    );
  });
}

/**
 * Pipes each input stream into its descriptor of the child. A stream that fails ends the child at
 * once, before its descriptor is closed, so that the program never takes a cut stream for a whole
 * one. A descriptor the program closes early (it has read what it wants) drops the rest.
 */
function feedInputs(child: ChildProcess, inputs: ReadonlyArray<Readable | undefined>): { error?: Error; stop(): void } {
  /** Set once the program has ended: what it left unread is dropped, not broken off. */
  let over = false;
  const state: { error?: Error; stop(): void } = {
    stop: () => {
      over = true;
      for (const input of inputs) input?.destroy();
    },
  };
  const fds = inputs.map((_, i) => child.stdio[3 + i] as Writable | null);
  const broken = (err: Error, fd: Writable) => {
    if (over) return;
    state.error ??= err;
    killGroup(child);
    fd.destroy();
  };
  // Once the program has ended nothing more goes to it; its pipes would otherwise hold the run open.
  child.once('exit', () => {
    over = true;
    for (const fd of fds) fd?.destroy();
  });
  inputs.forEach((input, i) => {
    const fd = fds[i];
    if (!input || !fd) return;
    let dropped = false;
    // The program closed it: what it left unread is not wanted.
    fd.on('error', () => {
      dropped = true;
      input.destroy();
    });
    input.on('error', (err: Error) => {
      input.unpipe(fd);
      broken(err, fd);
    });
    // A stream given up half way without an error is as broken as one that failed.
    input.on('close', () => {
      if (!input.readableEnded && !dropped) broken(new Error('输入流已中断'), fd);
    });
    input.pipe(fd);
  });
  return state;
}

/** `jobs`: the folder of the journal of runs; without it nothing is recorded. */
export function nodeShell(jobs?: string): Shell {
  return {
    sh: (line, options = {}) => run('/bin/sh', ['-c', line], options, jobs),
    exec: (file, args, options = {}) => run(file, args, options, jobs),
    endOrphans: () => (jobs ? endOrphans(jobs) : 0),
  };
}

function isExecutableFile(path: string): boolean {
  try {
    // A program looked up on PATH is missing from most of its folders: no thrown error for those.
    if (!statSync(path, { throwIfNoEntry: false })?.isFile()) return false;
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A program name looked up on PATH as the shell would, without a shell. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = resolve(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/**
 * The plug-in on this machine. KORVANE_FFMPEG=builtin switches it off; KORVANE_FFMPEG=<program>
 * chooses it (and a program that does not run is an error that names it); otherwise `ffmpeg` on
 * PATH is the plug-in when it runs.
 */
export function nodeFfmpegPlugin(env: NodeJS.ProcessEnv = process.env): FfmpegPluginHost {
  let found: string | undefined;
  let probe: string | undefined;

  async function versionLine(program: string): Promise<string | undefined> {
    const r = await run(program, ['-version'], { captureOutput: 1 << 20 });
    if (r.code !== 0) return undefined;
    const first = (r.output?.toString('utf8') ?? '').split(/\r?\n/, 1)[0].trim();
    return first || undefined;
  }

  return {
    async lookup() {
      found = undefined;
      probe = undefined;
      const chosen = env.KORVANE_FFMPEG;
      if (chosen === 'builtin') return undefined;
      let program: string | undefined;
      if (chosen) {
        program = isAbsolute(chosen) || chosen.includes('/') ? resolve(chosen) : findOnPath(chosen, env);
        const name = program && isExecutableFile(program) ? await versionLine(program) : undefined;
        if (!program || !name) throw new Error(`ffmpeg插件无法运行: ${chosen}`);
        found = program;
        probe = [join(dirname(program), 'ffprobe')].find(isExecutableFile) ?? findOnPath('ffprobe', env);
        return name;
      }
      program = findOnPath('ffmpeg', env);
      if (!program) return undefined;
      const name = await versionLine(program);
      if (!name) return undefined;
      found = program;
      probe = [join(dirname(program), 'ffprobe')].find(isExecutableFile) ?? findOnPath('ffprobe', env);
      return name;
    },
    program: () => found,
    probeProgram: () => probe,
  };
}
