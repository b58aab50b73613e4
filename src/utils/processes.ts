// Other processes on this machine: whether one runs, and which files some process holds open, so
// that what an interrupted run left can be told from what a live one still writes.
import { readdirSync, readlinkSync, realpathSync, statSync } from 'node:fs';

const join = (dir: string, name: string) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);

/** Every file some process on this machine holds open, where the system tells (Linux /proc). */
function openFiles(): Set<string> | undefined {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return undefined;
  }
  const files = new Set<string>();
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        files.add(readlinkSync(`/proc/${pid}/fd/${fd}`));
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return files;
}

/** Where no process table can be read: a leftover untouched this long counts as abandoned. */
const ABANDONED_MS = 10 * 60 * 1000;

/**
 * Of the given names in `folder`, those no process holds open (where no process table can be
 * read: those untouched for a while), as paths: what an interrupted run left and nothing writes.
 */
export function abandonedIn(folder: string, names: readonly string[]): string[] {
  if (names.length === 0) return [];
  let real: string;
  try {
    // The process table names files by their real paths.
    real = realpathSync(folder);
  } catch {
    return [];
  }
  const open = openFiles();
  return names
    .map((name) => join(real, name))
    .filter((path) =>
      open
        ? !open.has(path)
        : Date.now() - (statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? Date.now()) >= ABANDONED_MS,
    );
}

/** Whether a process of this id runs (one of another user's counts too). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
