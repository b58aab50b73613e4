// The error output of process runs: kept to its last 64 KB, through a pipe or (without a wake-up
// for every line a program prints) through a file that is cut back while a chatty run goes on.
import { spawnSync } from 'node:child_process';
import { closeSync, fstatSync, ftruncateSync, openSync, readSync, unlinkSync } from 'node:fs';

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

/** Where a chatty run's error file is cut back to nothing (its end is what counts). */
export const ERROR_FILE_MAX = 4 * 1024 * 1024;
/** How often the error files of running runs are looked at; soon again after one was cut back. */
export const ERROR_FILE_CHECK_MS = 100;
export const ERROR_FILE_RECHECK_MS = 10;

/**
 * A run's error output, written by the process straight into a file (one without a name for a
 * single run, or a launcher's own for one run after another): unlike a pipe, it does not wake
 * Korvane for every line ffmpeg prints, which costs more than the merge of a small part. Only the
 * last 64 KB are read, when the run has ended; a file that grows past a few megabytes is cut back
 * while the run goes on (all but its last 64 KB, and looked at again soon while it keeps growing),
 * so neither memory nor disk grows with the output.
 */
export class ErrorFile {
  /** The end of what the run wrote before the file was last cut back. */
  private carry: Buffer | undefined;
  /** The file's size when it was last cut back: the run writes on from there, after a hole. */
  private cutAt = 0;

  private constructor(
    readonly fd: number,
    /** Set for a file that outlives its run. */
    readonly path?: string,
  ) {}

  // Files are made anew, never opened where something already stands under the name (a link
  // there would make Korvane write where it points).

  /** A file without a name at `path` (removed once open), for one run. */
  static unnamed(path: string): ErrorFile | undefined {
    let fd: number;
    try {
      fd = openSync(path, 'wx+', 0o600);
    } catch {
      return undefined;
    }
    try {
      unlinkSync(path);
    } catch {
      // Left under its name: the next start's sweep of the journal removes it.
    }
    return new ErrorFile(fd);
  }

  /**
   * A file kept under its name at `path` for one run after another: each run's shell opens it
   * anew and empties it; `text` reads the last run's end and leaves the file open.
   */
  static named(path: string): ErrorFile | undefined {
    try {
      return new ErrorFile(openSync(path, 'wx+', 0o600), path);
    } catch {
      return undefined;
    }
  }

  /** Up to `ERROR_KEEP` bytes before `size`; a part cut back earlier reads as zeros and is left out. */
  private last(size: number): Buffer {
    const start = Math.max(0, size - ERROR_KEEP);
    const buf = Buffer.allocUnsafe(size - start);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(this.fd, buf, got, buf.length - got, start + got);
      if (n === 0) break;
      got += n;
    }
    let from = 0;
    while (from < got && buf[from] === 0) from++;
    return buf.subarray(from, got);
  }

  /**
   * Frees the disk under a file that grew too large, all but its last 64 KB: a hole is punched
   * into it, so that what the process writes meanwhile stays where it lands. Where no hole can be
   * punched, the file is cut back to nothing, its end kept in memory: the process writes on at its
   * offset, after a hole; what it writes between the look at the file and the cut is lost then.
   */
  trim(): boolean {
    try {
      const size = fstatSync(this.fd).size;
      if (size - this.cutAt <= ERROR_FILE_MAX) return false;
      if (punchHole(this.fd, size - ERROR_KEEP)) {
        this.cutAt = size;
        return true;
      }
      this.carry = joinTail(this.carry, this.last(size));
      ftruncateSync(this.fd, 0);
      this.cutAt = size;
      return true;
    } catch {
      // Closed meanwhile.
      return false;
    }
  }

  /** The last `ERROR_KEEP` bytes as text; a file for one run is closed. */
  text(): string {
    try {
      return wholeStart(joinTail(this.carry, this.last(fstatSync(this.fd).size))).toString('utf8');
    } catch {
      return '';
    } finally {
      this.carry = undefined;
      this.cutAt = 0;
      if (this.path === undefined) this.close();
    }
  }

  close(): void {
    try {
      closeSync(this.fd);
    } catch {
      // Closed already.
    }
  }

  /** Closes a named file and removes it. */
  remove(): void {
    this.close();
    if (this.path === undefined) return;
    try {
      unlinkSync(this.path);
    } catch {
      // Removed already.
    }
  }
}

/** Whether holes can be punched here: unknown until tried, and not tried again once it failed. */
let punching: boolean | undefined;

/**
 * Frees the first `length` bytes of the open file `fd` on the disk, its size and the rest kept
 * (util-linux's fallocate, given the open file as its descriptor 3: the file may have no name).
 */
function punchHole(fd: number, length: number): boolean {
  if (punching === false) return false;
  // Bounded: a file system that hangs here must not hold up Korvane (the file is cut back instead).
  const r = spawnSync('fallocate', ['--punch-hole', '--offset', '0', '--length', String(length), '/dev/fd/3'], {
    stdio: ['ignore', 'ignore', 'ignore', fd],
    timeout: 2000,
    killSignal: 'SIGKILL',
  });
  punching = r.status === 0;
  return punching;
}

/** From the first whole character on: a cut may fall inside a UTF-8 sequence (a whole text never starts with a continuation byte). */
function wholeStart(buf: Buffer): Buffer {
  let from = 0;
  while (from < 3 && from < buf.length && (buf[from] & 0xc0) === 0x80) from++;
  return buf.subarray(from);
}

/**
 * The last `ERROR_KEEP` bytes of `older` followed by `newer`. Bytes written while the file was cut
 * back are lost between them: the two pieces meet at whole characters.
 */
function joinTail(older: Buffer | undefined, newer: Buffer): Buffer {
  const joined = older && newer.length < ERROR_KEEP ? Buffer.concat([wholeEnd(older), wholeStart(newer)]) : Buffer.from(newer);
  return joined.length > ERROR_KEEP ? joined.subarray(joined.length - ERROR_KEEP) : joined;
}

/** Up to the last whole character: a sequence that the end cuts short is left out. */
function wholeEnd(buf: Buffer): Buffer {
  for (let i = buf.length - 1; i >= 0 && i >= buf.length - 4; i--) {
    const b = buf[i];
    if ((b & 0xc0) === 0x80) continue;
    const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return buf.length - i >= need ? buf : buf.subarray(0, i);
  }
  return buf;
}

