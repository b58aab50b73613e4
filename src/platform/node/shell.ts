// Process runs on this machine: `sh -c` lines and programs without a shell, with bounded error output.
import { spawn } from 'node:child_process';
import type { FfmpegPluginHost, RunOptions, Shell, ShellResult } from '../types/index.js';

const ERROR_KEEP = 64 * 1024;

function run(file: string, args: readonly string[], options: RunOptions = {}): Promise<ShellResult> {
  return new Promise((resolve) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const [k, v] of Object.entries(options.env ?? {})) {
      if (v === undefined) delete env[k];
      else env[k] = v;
    }
    let error = '';
    const child = spawn(file, args, { env, cwd: options.cwd, stdio: ['ignore', 'ignore', 'pipe'], signal: options.signal });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      error += chunk;
      if (error.length > ERROR_KEEP * 2) error = error.slice(-ERROR_KEEP);
    });
    child.on('error', (err) => resolve({ code: 127, error: `${error}${err.message}` }));
    child.on('close', (code) => resolve({ code: code ?? 1, error: error.slice(-ERROR_KEEP) }));
  });
}

export function nodeShell(): Shell {
  return {
    sh: (line, options) => run('/bin/sh', ['-c', line], options),
    exec: (file, args, options) => run(file, args, options),
  };
}

export function nodeFfmpegPlugin(): FfmpegPluginHost {
  return {
    lookup: async () => undefined,
    program: () => undefined,
  };
}
