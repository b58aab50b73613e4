// Where a file is: whether a path lies inside a folder, and which file (device and inode) a path
// names, so that a file put under a name since it was checked is told from the one checked.
import { existsSync, realpathSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

/** The device and inode of a file, or undefined when there is none. */
export function fileIdentity(path: string): string | undefined {
  const st = statSync(path, { throwIfNoEntry: false });
  return st ? `${st.dev}:${st.ino}` : undefined;
}

/** Whether a path lies inside a folder (or is it), told by real paths where they can be had. */
export function liesWithin(path: string, folder: string): boolean {
  const real = (p: string) => {
    // A path not made yet is taken as written (a failed real path would cost a thrown error).
    if (!existsSync(p)) return resolve(p);
    try {
      return realpathSync(p);
    } catch {
      return resolve(p);
    }
  };
  const inner = real(path);
  const outer = real(folder);
  return inner === outer || inner.startsWith(outer.endsWith('/') ? outer : `${outer}/`);
}
