// Process runs on this machine: `sh -c` lines and programs without a shell, with the error output
// bounded to its last 64 KB, every run ended (and its partial output removed) when Korvane is
// interrupted; and the ffmpeg plug-in: the program in KORVANE_FFMPEG, else `ffmpeg` on PATH.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync, unlinkSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import type { FfmpegPluginHost, RunOptions, Shell, ShellResult } from '../types/index.js';
import { onExit } from './exit.js';

/** Bytes of error output kept: the end of it, where ffmpeg says what went wrong. */
export const ERROR_KEEP = 64 * 1024;

interface ActiveRun {
  child: ChildProcess;
  partial: readonly string[];
}

const active = new Set<ActiveRun>();
let hooked = false;

/** Ends a run's process group: the shell and the ffmpeg it started. */
function killGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

/** On interruption: end every running child first, so that nothing writes after the removal. */
function endAll(): void {
  for (const run of active) killGroup(run.child);
  for (const run of active) {
    for (const file of run.partial) {
      try {
        unlinkSync(file);
      } catch {
        // Not written yet, or already removed.
      }
    }
  }
  active.clear();
}

/** Keeps the last `limit` bytes of a stream without holding all of it. */
class Tail {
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
    let buf = Buffer.concat(this.chunks);
    // A cut may fall inside a UTF-8 sequence: start at the next character.
    if (this.size >= this.limit) {
      let i = 0;
      while (i < buf.length && i < 4 && (buf[i] & 0xc0) === 0x80) i++;
      buf = buf.subarray(i);
    }
    return buf.toString('utf8');
  }
}

function signalCode(signal: NodeJS.Signals | null): number {
  if (!signal) return 1;
  const n = (osConstants.signals as Record<string, number>)[signal];
  return 128 + (n ?? 0);
}

function run(file: string, args: readonly string[], options: RunOptions = {}): Promise<ShellResult> {
  if (!hooked) {
    hooked = true;
    onExit(endAll);
  }
  return new Promise((resolvePromise) => {
    if (options.signal?.aborted) {
      resolvePromise({ code: signalCode('SIGTERM'), error: 'aborted' });
      return;
    }
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const [k, v] of Object.entries(options.env ?? {})) {
      if (v === undefined) delete env[k];
      else env[k] = v;
    }
    const capture = options.captureOutput;
    const errTail = new Tail(ERROR_KEEP);
    const outChunks: Buffer[] = [];
    let outSize = 0;
    let overflow = false;
    let child: ChildProcess;
    try {
      // A group of its own, so that ending the run also ends what its shell started.
      child = spawn(file, args, {
        env,
        cwd: options.cwd,
        stdio: ['ignore', capture !== undefined ? 'pipe' : 'ignore', 'pipe'],
        detached: true,
      });
    } catch (err) {
      resolvePromise({ code: 127, error: (err as Error).message });
      return;
    }
    const entry: ActiveRun = { child, partial: options.partial ?? [] };
    active.add(entry);
    const onAbort = () => killGroup(child);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stderr?.on('data', (chunk: Buffer) => errTail.push(chunk));
    child.stdout?.on('data', (chunk: Buffer) => {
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
    const finish = (result: ShellResult) => {
      if (settled) return;
      settled = true;
      active.delete(entry);
      options.signal?.removeEventListener('abort', onAbort);
      resolvePromise(result);
    };
    child.on('error', (err) => finish({ code: 127, error: `${errTail.text()}${err.message}` }));
    child.on('close', (code, signal) => {
      const result: ShellResult = {
        code: overflow ? 1 : code ?? signalCode(signal),
        error: overflow ? `${errTail.text()}output too large` : errTail.text(),
      };
      if (capture !== undefined) result.output = Buffer.concat(outChunks);
      finish(result);
    });
  });
}

export function nodeShell(): Shell {
  return {
    sh: (line, options) => run('/bin/sh', ['-c', line], options),
    exec: (file, args, options) => run(file, args, options),
  };
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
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
