// Where a file is: whether a path lies inside a folder, told by real paths.
import { existsSync, realpathSync } from 'node:fs';
import { resolve } from 'node:path';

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
