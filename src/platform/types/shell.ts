// One-shot process runs with exit code and bounded error output, and the ffmpeg plug-in
// (an ffmpeg program that the user already has) that may stand in for the built-in runtime.

export interface ShellResult {
  /** Exit code; a process ended by a signal counts as failed (non-zero). */
  code: number;
  /** What the run wrote to its error output (the last part of it when it was long). */
  error: string;
}

export interface RunOptions {
  /** Extra environment entries; `undefined` removes an entry. */
  env?: Record<string, string | undefined>;
  /** Ends the process when aborted. */
  signal?: AbortSignal;
  cwd?: string;
}

export interface Shell {
  /** Runs one line through `sh -c`. */
  sh(line: string, options?: RunOptions): Promise<ShellResult>;
  /** Runs a program with its arguments, without a shell. */
  exec(file: string, args: readonly string[], options?: RunOptions): Promise<ShellResult>;
}

/** The ffmpeg plug-in: found on this machine or not. */
export interface FfmpegPluginHost {
  /** The plug-in's app name (first line of its `-version`), or undefined when none is installed. */
  lookup(): Promise<string | undefined>;
  /** The program path of the plug-in (valid after `lookup` found one). */
  program(): string | undefined;
}
