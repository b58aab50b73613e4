// How far one ffmpeg run has come, as a fraction: read from its `-progress` lines against the
// inputs' duration (for the templates Korvane knows), or from the bytes written against the
// inputs' size (for a user's own template, which runs as written).
import { statSync } from 'node:fs';

/** Bytes of error output read for the inputs' durations: ffmpeg names them before it starts. */
const ERROR_HEAD = 256 * 1024;

/** The options that make ffmpeg write its progress as key=value lines on standard output. */
const PROGRESS_OPTIONS = '-progress pipe:1 -nostats';

/** The command line with the progress options after its leading program name, or undefined when it has none. */
export function withProgressOptions(line: string): string | undefined {
  const m = /^(\s*ffmpeg)(\s)/.exec(line);
  return m ? `${m[1]} ${PROGRESS_OPTIONS}${line.slice(m[1].length)}` : undefined;
}

function clock(text: string): number | undefined {
  const m = /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(text.trim());
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : undefined;
}

/**
 * Reads a run's output: the longest input duration from the error output's "Duration:" lines,
 * the time written so far from the `-progress` lines; tells each new fraction to `told`.
 */
export class ProgressReader {
  private duration = 0;
  private pending = { stdout: '', stderr: '' };
  /** Error output read so far: the durations come in its first lines, the rest is not looked at. */
  private errorRead = 0;

  constructor(private readonly told: (fraction: number) => void) {}

  feed(chunk: Buffer, from: 'stdout' | 'stderr'): void {
    if (from === 'stderr' && (this.errorRead += chunk.length) > ERROR_HEAD) return;
    const text = this.pending[from] + chunk.toString('utf8');
    const lines = text.split(/\r\n|\r|\n/);
    // A line cut between two chunks is kept for the next one; never more than a line's worth.
    this.pending[from] = (lines.pop() ?? '').slice(-4096);
    for (const line of lines) from === 'stderr' ? this.errorLine(line) : this.progressLine(line);
  }

  private errorLine(line: string): void {
    const m = /^\s*Duration: (\d+:\d{2}:\d{2}(?:\.\d+)?)/.exec(line);
    const seconds = m ? clock(m[1]) : undefined;
    if (seconds !== undefined && seconds > this.duration) this.duration = seconds;
  }

  private progressLine(line: string): void {
    const eq = line.indexOf('=');
    if (eq < 0) return;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (key === 'progress' && value === 'end') return this.told(1);
    let seconds: number | undefined;
    // out_time_ms is in microseconds as well (an old name kept by ffmpeg).
    if (key === 'out_time_us' || key === 'out_time_ms') seconds = Number(value) / 1e6;
    else if (key === 'out_time') seconds = clock(value);
    if (seconds === undefined || !Number.isFinite(seconds) || seconds < 0 || this.duration <= 0) return;
    this.told(Math.min(0.99, seconds / this.duration));
  }
}

/** How often the size of a user's template's output is looked at. */
const SIZE_EVERY_MS = 250;

/**
 * Watches the size of the file a run writes against the size of its inputs (what a stream copy
 * writes, near enough) until `stop`. Never tells more than 0.99: the end tells 1.
 */
export function watchSize(
  output: string,
  inputs: readonly (string | undefined)[],
  told: (fraction: number) => void,
): { stop(): void } {
  let total = 0;
  for (const input of inputs) if (input) total += statSync(input, { throwIfNoEntry: false })?.size ?? 0;
  if (total <= 0) return { stop: () => undefined };
  let last = -1;
  const timer = setInterval(() => {
    const size = statSync(output, { throwIfNoEntry: false })?.size ?? 0;
    const fraction = Math.min(0.99, size / total);
    if (fraction !== last) told((last = fraction));
  }, SIZE_EVERY_MS);
  timer.unref?.();
  return { stop: () => clearInterval(timer) };
}
