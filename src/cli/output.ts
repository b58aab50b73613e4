// Standard output of the commands, written through its descriptor: making Node's stream for it
// costs a few milliseconds at every start (more on a pipe), and a plain command needs none.
// Writes to a terminal, a pipe or a file are synchronous either way, so the order holds.
import { writeSync } from 'node:fs';
import { isatty } from 'node:tty';

let stream = false;
let closedPipeCode = 0;

function ended(err: NodeJS.ErrnoException): void {
  // A reader that stops early (`korvane list | head`) closes the pipe: end, as Unix tools do.
  if (err.code === 'EPIPE') process.exit(closedPipeCode);
  throw err;
}

/**
 * The exit code when the reader closes standard output early: 0 for a listing, 141 for a merge or
 * the demo, which it cut short (as a closed pipe ends a program). The exit hooks still end running
 * ffmpeg and remove its partial output.
 */
export function endOnClosedPipe(code: number): void {
  closedPipeCode = code;
}

/** From now on through Node's stream (a front end that draws on it), with the same end on a closed pipe. */
export function useStdoutStream(): void {
  if (stream) return;
  stream = true;
  process.stdout.on('error', ended);
}

export function out(text: string | Uint8Array): void {
  if (stream) {
    process.stdout.write(text);
    return;
  }
  let rest = typeof text === 'string' ? Buffer.from(text) : text;
  try {
    while (rest.length > 0) rest = rest.subarray(writeSync(1, rest));
  } catch (err) {
    // Where the descriptor would block, Node's stream takes the rest for the rest of the run.
    if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return ended(err as NodeJS.ErrnoException);
    useStdoutStream();
    process.stdout.write(rest);
  }
}

/** Whether Node's stream took any output: what it holds may still be on its way. */
export function stdoutStreamUsed(): boolean {
  return stream;
}

export function stdoutIsTerminal(): boolean {
  return isatty(1);
}
