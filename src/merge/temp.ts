// Temporary outputs of a merge: their names beside the final file, the ones this process writes
// (removed if it ends first), the sweep of what an interrupted run left, and putting a finished
// file in place under its final name without replacing one that another run put there.
import { existsSync, linkSync, readdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { log, platform } from '../platform/runtime.js';
import { rm, unlink } from '../utils/fs_async.js';
import { abandonedIn } from '../utils/processes.js';

const join = (dir: string, name: string) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);

/**
 * Temporary output names: `.<name>.korvane-<pid>-<random><.ext>` beside the final file. The
 * extension stays last so that ffmpeg picks the muxer; the whole suffix fits in the bytes that
 * every output name keeps free (TEMP_RESERVE), also after a batch number " (n)" was added.
 */
const TEMP_PATTERN = /^\..+\.korvane-(\d{1,10})-[0-9a-z]{6}(\.[^./]+)?$/;

export function isTempName(name: string): boolean {
  return TEMP_PATTERN.test(name);
}

/** Six characters that keep two runs of one process apart; no secret, so no crypto module at start-up. */
export function randomSuffix(): string {
  return Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
}

export function tempPathFor(finalPath: string): string {
  const dir = dirname(finalPath);
  const name = basename(finalPath);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  const random = randomSuffix();
  return join(dir, `.${stem}.korvane-${process.pid}-${random}${ext}`);
}

/** Temporary files this process is writing; removed if the program ends before they are done. */
const activeTemps = new Set<string>();
/** Work folders of this process (the segment lists of old-format joins), removed the same way. */
const activeDirs = new Set<string>();
let exitHooked = false;

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  platform().app.onExit(() => {
    for (const t of activeTemps) {
      try {
        unlinkSync(t);
      } catch {
        // Never written, or renamed into place already.
      }
    }
    for (const d of activeDirs) rmSync(d, { recursive: true, force: true });
  });
}

export function track(temp: string): void {
  hookExit();
  activeTemps.add(temp);
}

export async function discard(temp: string): Promise<void> {
  activeTemps.delete(temp);
  await rm(temp, { force: true }).catch(() => undefined);
}

/** A temporary file that was renamed into place (or handed on): no longer this process's to remove. */
export function settled(temp: string): void {
  activeTemps.delete(temp);
}

/** Keeps a work folder of this process, removed if the program ends before `release` is called. */
export function trackFolder(dir: string): { release(): void } {
  hookExit();
  activeDirs.add(dir);
  return { release: () => void activeDirs.delete(dir) };
}

/** Whether this process writes the temporary file at `path` now. */
export function isActive(path: string): boolean {
  return activeTemps.has(path);
}

/**
 * Whether a temporary file was named by another process that still runs: another Korvane whose
 * ffmpeg has ended holds the file open no more until it has renamed it into place. (A pid that is
 * taken again keeps a leftover only until that process ends.)
 */
function namedByAnotherRunning(name: string): boolean {
  const pid = Number(TEMP_PATTERN.exec(name)?.[1]);
  return Number.isInteger(pid) && pid > 1 && pid !== process.pid && existsSync(`/proc/${pid}`);
}

/**
 * Removes temporary outputs that an interrupted run left in a folder. A file that some process
 * still writes (an ffmpeg whose Korvane was killed goes on), or that another Korvane that runs
 * has named, is left alone until a later merge.
 * Leftovers are never renamed: only a finished run knows that its file is whole.
 */
export async function sweepLeftovers(folder: string): Promise<void> {
  let names: string[];
  try {
    // Listed at once: a listing handed to the thread pool would hold up the first part of a batch.
    names = readdirSync(folder).filter(isTempName);
  } catch {
    return;
  }
  const leftovers = names.filter((name) => !isActive(join(folder, name)));
  // Told by real path: the process table names files so, also in a folder reached through a link.
  const abandoned = new Set(abandonedIn(folder, leftovers).map((path) => basename(path)));
  for (const name of leftovers) {
    const path = join(folder, name);
    if (!abandoned.has(name) || namedByAnotherRunning(name)) {
      log.info('临时文件仍在写入，暂不清除:', path);
      continue;
    }
    try {
      await unlink(path);
      log.info('已清除残留的临时文件:', path);
    } catch {
      // Gone meanwhile.
    }
  }
}

/**
 * Gives a finished temporary file its final name. Without `replace`, a file that took that name
 * meanwhile (another Korvane into the same folder) stays, and false is returned: the name is taken
 * with a hard link, which never replaces; where the file system has none, by a rename after a look.
 */
export function putInPlace(temp: string, path: string, replace: boolean): boolean {
  if (replace) {
    renameSync(temp, path);
    return true;
  }
  try {
    linkSync(temp, path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS' && code !== 'EMLINK')
      throw err;
    if (existsSync(path)) return false;
    renameSync(temp, path);
    return true;
  }
  unlinkSync(temp);
  return true;
}

/**
 * Moves a file into a folder under its name, or, where a file of that name is there, under the
 * name with the first free number in brackets before its extension. Returns where it went.
 */
export function placeBeside(from: string, dir: string, name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; ; n++) {
    const to = join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    if (putInPlace(from, to, false)) {
      if (n > 1) log.warn('输出文件重名，改存为:', to);
      return to;
    }
  }
}
