// The log console on this machine: every line goes to the log file in the app home; a chosen
// level and above also go to standard error.
import { mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { inspect } from 'node:util';
import type { LogLevel, Logger } from '../types/index.js';
import { printable } from './printable.js';

const ORDER: Record<LogLevel, number> = { verbose: 0, log: 1, info: 2, warn: 3, error: 4 };

export interface LogSink {
  (level: LogLevel, line: string): void;
}

export function formatParts(parts: unknown[]): string {
  return parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.message : inspect(p, { depth: 4, breakLength: Infinity }))).join(' ');
}

export interface FileLoggerOptions {
  file: string;
  /** Lowest level shown on standard error; none when undefined. */
  stderrLevel?: LogLevel;
  /** Further receivers of every line (the log viewer, the web page). */
  sinks?: LogSink[];
}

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
      if (fd === undefined) {
        mkdirSync(dirname(options.file), { recursive: true });
        fd = openSync(options.file, 'a');
      }
      writeSync(fd, line);
    } catch {
      // A log file that cannot be written must never stop the work.
    }
    if (logger.stderrLevel !== undefined && ORDER[level] >= ORDER[logger.stderrLevel]) writeStderr(`${printable(text, true)}\n`);
    for (const sink of sinks) sink(level, text);
  }
  return logger;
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
