// Where the app's folders lie on a desktop or server machine (the phone's folders, mapped).
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppPaths } from '../types/index.js';

const PHONE_ROOT = '/storage/emulated/0';

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

let packageFolder: string | undefined;

/** The package folder: build/platform/node/paths.js (or src/...) lies three levels below it. */
export function programDir(): string {
  packageFolder ??= resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  return packageFolder;
}

export function nodePaths(env: NodeJS.ProcessEnv = process.env): AppPaths {
  const home = env.KORVANE_HOME
    ? resolve(env.KORVANE_HOME)
    : join(env.XDG_DATA_HOME ? resolve(env.XDG_DATA_HOME) : join(homedir(), '.local', 'share'), 'korvane');
  const storageRoot = env.KORVANE_STORAGE_ROOT
    ? resolve(env.KORVANE_STORAGE_ROOT)
    : isDir(PHONE_ROOT)
      ? PHONE_ROOT
      : join(home, 'storage');
  const onPhone = storageRoot === PHONE_ROOT;
  const moviesDir = env.KORVANE_MOVIES
    ? resolve(env.KORVANE_MOVIES)
    : onPhone
      ? join(storageRoot, 'Movies')
      : env.XDG_VIDEOS_DIR
        ? resolve(env.XDG_VIDEOS_DIR)
        : join(homedir(), 'Videos');
  return appPaths(home, storageRoot, moviesDir);
}

/**
 * Makes the app home this user's alone (mode 0700), and tightens one that an earlier version
 * left open to others: it holds the settings, the log and the preview copies of the user's videos.
 */
export function makePrivateHome(home: string): void {
  try {
    mkdirSync(home, { recursive: true, mode: 0o700 });
    const mode = statSync(home).mode & 0o777;
    if (mode !== 0o700) chmodSync(home, 0o700);
  } catch {
    // A home that cannot be made shows itself at the first file written into it.
  }
}

/** The app's folders inside one home, with the given storage root and Movies folder. */
export function appPaths(home: string, storageRoot: string, moviesDir: string): AppPaths {
  return {
    home,
    // Found when first asked for: a merge or a listing never needs it, and the address
    // conversions behind it cost a start about a millisecond.
    get programDir() {
      return programDir();
    },
    filesDir: join(home, 'files'),
    externalFilesDir: join(home, 'external', 'files'),
    externalCacheDir: join(home, 'external', 'cache'),
    storesDir: join(home, 'stores'),
    logFile: join(home, 'korvane.log'),
    storageRoot,
    appDataRoot: join(storageRoot, 'Android', 'data'),
    moviesDir,
    startFolder(path: string): string {
      const literal =
        path === '/sdcard/' || path === '/sdcard' || path === '/storage/emulated/0/' || path === PHONE_ROOT;
      if (literal && !existsSync(path)) return storageRoot;
      return path;
    },
  };
}
