// One-shot process runs with exit code and bounded error output, and the ffmpeg plug-in
// (an ffmpeg program that the user already has) that may stand in for the built-in runtime.
import type { Readable } from 'node:stream';

export interface ShellResult {
  /** Exit code; a process ended by a signal counts as failed (128 + the signal's number). */
  code: number;
  /** What the run wrote to its error output (the last 64 KB of it when it was longer). */
  error: string;
  /** Standard output, kept only when the run asked for it with `captureOutput`. */
  output?: Buffer;
  /** The first error of an input stream (see RunOptions.inputs): the run was ended for it. */
  inputError?: Error;
}

export interface RunOptions {
  /** Extra environment entries; `undefined` removes an entry. */
  env?: Record<string, string | undefined>;
  /** Ends the process (with everything it started) when aborted. */
  signal?: AbortSignal;
  cwd?: string;
  /**
   * Files the run is writing. When the program is interrupted (SIGINT, SIGTERM, SIGHUP, exit)
   * while the run goes on, the process is ended first and these files are removed.
   */
  partial?: readonly string[];
  /** Keeps standard output, up to this many bytes, in `output`; more fails the run. */
  captureOutput?: number;
  /** Sees each chunk of the run's output as it comes (standard output is then read, not dropped). */
  onOutput?: (chunk: Buffer, from: 'stdout' | 'stderr') => void;
  /** Runs given the same object run one after another, each once the one before it has ended. */
  sequence?: object;
  /** Called once the run has been handed over (started, or waiting behind its sequence's run). */
  onQueued?: () => void;
  /**
   * Streams the program reads on extra descriptors: the first on descriptor 3, the next on 4, and
   * so on (a gap leaves its descriptor closed). A stream that fails ends the run, which then
   * carries the error in `inputError`; what the program leaves unread is dropped when it ends.
   */
  inputs?: ReadonlyArray<Readable | undefined>;
}

export interface Shell {
  /** Runs one line through `sh -c`. */
  sh(line: string, options?: RunOptions): Promise<ShellResult>;
  /** Runs a program with its arguments, without a shell. */
  exec(file: string, args: readonly string[], options?: RunOptions): Promise<ShellResult>;
  /**
   * Ends the runs that an earlier Korvane, killed before it could end them, left writing files,
   * and removes those files; returns how many processes it ended. Absent where nothing is recorded.
   */
  endOrphans?(): number;
}

/** The ffmpeg plug-in: found on this machine or not. */
export interface FfmpegPluginHost {
  /**
   * The plug-in's app name (first line of its `-version`), or undefined when none is installed
   * or the plug-in is switched off. Fails, naming the program, when the user set a program that
   * does not run.
   */
  lookup(): Promise<string | undefined>;
  /** The program path of the plug-in (valid after `lookup` found one). */
  program(): string | undefined;
  /** An ffprobe to go with the plug-in (beside it, else on PATH), if there is one. */
  probeProgram(): string | undefined;
}
