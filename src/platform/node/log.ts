// The log console on this machine: every line goes to the log file in the app home (this user's
// alone, and rotated so that it never grows without end); a chosen level and above also go to
// standard error.
import { closeSync, fchmodSync, fstatSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { inspect } from 'node:util';
import type { LogLevel, Logger } from '../types/index.js';
import { printable } from './printable.js';

const ORDER: Record<LogLevel, number> = { verbose: 0, log: 1, info: 2, warn: 3, error: 4 };

export interface LogSink {
  (level: LogLevel, line: string): void;
}

export function formatParts(parts: unknown[]): string {
  return parts
    .map((p) =>
      typeof p === 'string' ? p : p instanceof Error ? p.message : inspect(p, { depth: 4, breakLength: Infinity }),
    )
    .join(' ');
}

export interface FileLoggerOptions {
  file: string;
  /** Lowest level shown on standard error; none when undefined. */
  stderrLevel?: LogLevel;
  /** Further receivers of every line (the log viewer, the web page). */
  sinks?: LogSink[];
  /** Size at which the file is rotated (LOG_ROTATE_BYTES). */
  rotateBytes?: number;
}

/** The log file is set aside as `.1` at this size; `.1` becomes `.2`, and so on up to `.3`. */
export const LOG_ROTATE_BYTES = 10 * 1024 * 1024;
export const LOG_KEEP = 3;

/**
 * How often, in bytes written, the file is looked at again: another Korvane writing the same
 * log may have grown or rotated it meanwhile.
 */
const LOOK_EVERY = 256 * 1024;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * The time as `toISOString` writes it (years 0 to 9999): that method's first call costs a process
 * a fifth of a millisecond, the date's fields a few microseconds.
 */
export function isoStamp(d: Date): string {
  const ms = d.getUTCMilliseconds();
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}.${ms < 10 ? '00' : ms < 100 ? '0' : ''}${ms}Z`;
}

export function fileLogger(options: FileLoggerOptions): Logger & { sinks: LogSink[]; stderrLevel?: LogLevel } {
  let fd: number | undefined;
  const limit = options.rotateBytes ?? LOG_ROTATE_BYTES;
  /** The file's size as last known, and where it is looked at next. */
  let size = 0;
  let lookAt = 0;
  const sinks = options.sinks ?? [];
  const logger = {
    sinks,
    stderrLevel: options.stderrLevel,
    verbose: (...p: unknown[]) => write('verbose', p),
    log: (...p: unknown[]) => write('log', p),
    info: (...p: unknown[]) => write('info', p),
    warn: (...p: unknown[]) => write('warn', p),
    error: (...p: unknown[]) => write('error', p),
  };
  function write(level: LogLevel, parts: unknown[]): void {
    const text = formatParts(parts);
    const stamp = isoStamp(new Date());
    const line = `${stamp} ${level.toUpperCase().padEnd(7)} ${text.replace(/\n/g, '\n    ')}\n`;
    try {
      if (fd === undefined) open();
      const bytes = Buffer.byteLength(line);
      if (size + bytes > lookAt) look(bytes);
      size += writeSync(fd!, line);
    } catch {
      // A log file that cannot be written must never stop the work.
    }
    if (logger.stderrLevel !== undefined && ORDER[level] >= ORDER[logger.stderrLevel])
      writeStderr(`${printable(text, true)}\n`);
    for (const sink of sinks) sink(level, text);
  }
  function open(): void {
    mkdirSync(dirname(options.file), { recursive: true, mode: 0o700 });
    fd = openSync(options.file, 'a', 0o600);
    // A log an earlier version made readable to others is made this user's alone.
    fchmodSync(fd, 0o600);
    size = fstatSync(fd).size;
    lookAt = Math.min(size + LOOK_EVERY, limit);
  }
  /** Before a line that may take the file past its limit: the real size, and a rotation when due. */
  function look(bytes: number): void {
    const stat = fstatSync(fd!);
    size = stat.size;
    let ours = true;
    try {
      ours = statSync(options.file).ino === stat.ino;
    } catch {
      ours = false;
    }
    if (!ours) {
      // Another process rotated the file: write on in the new one.
      closeSync(fd!);
      open();
    } else if (size > 0 && size + bytes > limit) {
      closeSync(fd!);
      fd = undefined;
      rotate(options.file);
      open();
    }
    lookAt = Math.min(size + LOOK_EVERY, limit);
  }
  return logger;
}

/** Shifts `file.2` to `file.3` (the oldest kept), `file.1` to `file.2`, and `file` to `file.1`. */
function rotate(file: string): void {
  for (let i = LOG_KEEP - 1; i >= 1; i--) {
    try {
      renameSync(`${file}.${i}`, `${file}.${i + 1}`);
    } catch {
      // Not there yet.
    }
  }
  renameSync(file, `${file}.1`);
}

/** Set once standard error would block: Node's stream for it takes the lines from then on. */
let stderrStream = false;

/** Whether Node's stream took any of standard error's lines: what it holds may still be on its way. */
export function stderrStreamUsed(): boolean {
  return stderrStream;
}

/**
 * Writes to standard error itself: making Node's stream for it costs a few milliseconds, paid
 * at every start that prints a line. Writes to a terminal, a pipe or a file are synchronous
 * either way, so lines keep their order with those written through the stream. Nothing more can
 * be said on a closed standard error; the exit code still tells what happened.
 */
export function writeStderr(text: string): void {
  if (stderrStream) {
    process.stderr.write(text);
    return;
  }
  let rest = Buffer.from(text);
  try {
    while (rest.length > 0) rest = rest.subarray(writeSync(2, rest));
  } catch (err) {
    // Closed or gone: the line is in the log file all the same.
    if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return;
    stderrStream = true;
    process.stderr.on('error', () => undefined);
    process.stderr.write(rest);
  }
}
