// The folder for the error output of runs: one in memory (a tmpfs) where the machine has one. A
// run's ffmpeg writes its messages there line by line, and on a disk file system each small
// write updates the file's times through the journal: a good part of a small part's merge, and
// more than that when several merge at once and share the journal.
import { lstatSync, mkdirSync, statfsSync } from 'node:fs';
import { join } from 'node:path';

const TMPFS = 0x01021994;
/** Room a tmpfs must have left to be used: a container's may be small, and it is memory. */
const ROOM = 32 * 1024 * 1024;

function roomyTmpfs(dir: string): boolean {
  try {
    const fs = statfsSync(dir);
    return fs.type === TMPFS && fs.bavail * fs.bsize >= ROOM;
  } catch {
    return false;
  }
}

/** A folder of this user's own at `path`: made if missing, taken only when no one else can write it. */
function ownFolder(path: string): boolean {
  try {
    // Looked at before it is made: mostly it is there, and a failed call costs a thrown error.
    // Not followed: a link or a folder someone else made under the name is never written into.
    let st = lstatSync(path, { throwIfNoEntry: false });
    if (!st) {
      try {
        mkdirSync(path, { mode: 0o700 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return false;
      }
      st = lstatSync(path);
    }
    return st.isDirectory() && st.uid === process.getuid?.() && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

const chosen = new Map<string, string>();

/**
 * The folder for error output files: this user's runtime folder or `/dev/shm` when either is a
 * tmpfs with room (in a folder of Korvane's own), else `fallback`. Chosen once per fallback.
 */
export function errorFolder(fallback: string): string {
  let dir = chosen.get(fallback);
  if (dir !== undefined) return dir;
  dir = fallback;
  const uid = process.getuid?.();
  const runtime = process.env.XDG_RUNTIME_DIR;
  const candidates = [
    runtime && runtime.startsWith('/') ? [runtime, join(runtime, 'korvane')] : undefined,
    uid !== undefined ? ['/dev/shm', `/dev/shm/korvane-${uid}`] : undefined,
  ];
  for (const c of candidates) {
    if (c && roomyTmpfs(c[0]) && ownFolder(c[1])) {
      dir = c[1];
      break;
    }
  }
  chosen.set(fallback, dir);
  return dir;
}
