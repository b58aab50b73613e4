// The built-in ffmpeg runtime: the static ffmpeg and ffprobe that the build packs into
// res/ffmpeg-<arch>.zip, unpacked once into the app's private files folder and run through `sh -c`.
import {
  createReadStream,
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { delimiter, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { UnzipFile } from 'fflate';
import { hasPlatform, log, platform } from '../platform/runtime.js';
import type { RunOptions, ShellResult } from '../platform/types/index.js';
import { commandWords } from './shell-words.js';

/** The processor name in the archive and install folder: "arm64" on arm64, "x64" on x64. */
export const ARCH = process.arch;
/** Top folder of the archive and name of the install folder. */
export const PACKAGE_NAME = `ffmpeg-${ARCH}`;

export const NOT_INITIALISED = '未初始化';
export const UNPACK_FAILED = '初始化失败，解压资源出错';

/** The platforms whose runtime is prepared, and the unpacking going on for each. */
const prepared = new WeakSet<object>();
const initializing = new WeakMap<object, Promise<void>>();

export function archivePath(): string {
  return join(platform().paths.programDir, 'res', `${PACKAGE_NAME}.zip`);
}

/** The install folder in the app's private files folder. */
export function installDir(): string {
  return join(platform().paths.filesDir, PACKAGE_NAME);
}

export function programDir(): string {
  return join(installDir(), 'bin');
}

export function libraryDir(): string {
  return join(installDir(), 'lib');
}

export function ffmpegProgram(): string {
  return join(programDir(), 'ffmpeg');
}

export function ffprobeProgram(): string {
  return join(programDir(), 'ffprobe');
}

export { shellWord } from './shell-words.js';

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function check_state(): boolean {
  return prepared.has(platform());
}

/** Unpacks the archive once (at most one unpacking at a time) and marks the runtime ready. */
export function init(): Promise<void> {
  const p = platform();
  if (prepared.has(p)) return Promise.resolve();
  let going = initializing.get(p);
  if (!going) {
    going = prepare().finally(() => initializing.delete(p));
    initializing.set(p, going);
  }
  return going;
}

async function prepare(): Promise<void> {
  const p = platform();
  const target = installDir();
  if (!isDir(target)) {
    p.dialogs.toast('开始解压资源');
    await unpackInto(target);
  }
  prepared.add(p);
}

/**
 * Unpacks into a staging folder beside the install folder and renames its top folder into place,
 * so that an install folder, the one sign of a finished unpacking, is never half-filled.
 */
async function unpackInto(target: string): Promise<void> {
  const filesDir = dirname(target);
  mkdirSync(filesDir, { recursive: true });
  const staging = join(filesDir, `.${PACKAGE_NAME}.unpacking-${process.pid}-${Date.now().toString(36)}`);
  try {
    await unpack(archivePath(), staging);
    const unpacked = join(staging, PACKAGE_NAME);
    if (!isDir(unpacked)) throw new Error(UNPACK_FAILED);
    for (const name of ['ffmpeg', 'ffprobe']) {
      try {
        chmodSync(join(unpacked, 'bin', name), 0o755);
      } catch {
        // As the phone's chmod line: its outcome is not examined.
      }
    }
    removePlainFile(target);
    try {
      renameSync(unpacked, target);
    } catch (err) {
      // Another Korvane process may have finished the same unpacking first.
      if (!isDir(target)) throw err;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  if (!isDir(target)) throw new Error(UNPACK_FAILED);
}

/** Whatever stands at the install folder's path and is not a folder goes. */
function removePlainFile(path: string): void {
  try {
    const st = lstatSync(path);
    if (!st.isDirectory()) rmSync(path, { force: true });
  } catch {
    // Nothing there.
  }
}

/** The path an archive entry unpacks to; entries that would land outside the target are refused. */
export function entryTarget(root: string, name: string): string {
  const clean = name.replace(/\/+$/, '');
  const bad =
    clean === '' ||
    name.includes('\0') ||
    name.includes('\\') ||
    isAbsolute(clean) ||
    /^[a-zA-Z]:/.test(clean) ||
    clean.split('/').some((seg) => seg === '..' || seg === '.');
  const out = resolve(root, clean);
  if (bad || !out.startsWith(root + sep)) throw new Error(`${UNPACK_FAILED}: ${name}`);
  return out;
}

/** Streams the zip through the inflater, a chunk at a time, so memory stays small. */
async function unpack(zipPath: string, root: string): Promise<void> {
  try {
    if (!statSync(zipPath).isFile()) throw new Error('not a file');
  } catch {
    throw new Error(`${UNPACK_FAILED}: ${zipPath}`);
  }
  mkdirSync(root, { recursive: true });
  // Loaded only for the one unpacking per installation: it costs start-up time on every run.
  const { Unzip, UnzipInflate } = await import('fflate');
  let failure: Error | undefined;
  const open = new Set<number>();
  const unzip = new Unzip((file: UnzipFile) => {
    if (failure) return;
    let path: string;
    try {
      path = entryTarget(root, file.name);
    } catch (err) {
      failure = err as Error;
      return;
    }
    if (file.name.endsWith('/')) {
      mkdirSync(path, { recursive: true });
      return;
    }
    mkdirSync(dirname(path), { recursive: true });
    const fd = openSync(path, 'w', 0o644);
    open.add(fd);
    file.ondata = (err, chunk, final) => {
      if (err) {
        failure ??= err;
      } else if (!failure) {
        try {
          writeSync(fd, chunk);
        } catch (e) {
          failure = e as Error;
        }
      }
      if (final || err) {
        closeSync(fd);
        open.delete(fd);
      }
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    for await (const chunk of createReadStream(zipPath, { highWaterMark: 1 << 20 })) {
      unzip.push(chunk as Buffer);
      if (failure) break;
    }
    if (!failure) unzip.push(new Uint8Array(0), true);
  } catch (err) {
    failure ??= err as Error;
  } finally {
    for (const fd of open) closeSync(fd);
  }
  if (failure) {
    const text = failure.message.startsWith(UNPACK_FAILED) ? failure.message : `${UNPACK_FAILED}: ${failure.message}`;
    throw new Error(text);
  }
}

/**
 * Runs one command line through `sh -c`, with the unpacked programs in front of PATH and the
 * unpacked libraries as the library path. Asynchronous: the event loop goes on while ffmpeg runs.
 * A failed run is not an error; its bounded error output is logged and returned.
 */
export async function sync_exec(line: string, options: RunOptions = {}): Promise<ShellResult> {
  if (!check_state()) throw new Error(NOT_INITIALISED);
  // Given as the shell's environment rather than as `export` words, so that no character of the
  // app home's path means anything to the shell. The program folder comes first, so that another
  // ffmpeg on the machine never runs in place of this one; the library path is replaced.
  const path = process.env.PATH ? `${programDir()}${delimiter}${process.env.PATH}` : programDir();
  const env = { ...options.env, PATH: path, LD_LIBRARY_PATH: libraryDir() };
  // One plain command runs without a shell; anything else through `sh -c`.
  const { words, plain } = commandWords(line);
  const shell = platform().shell;
  const result = await (plain
    ? shell.exec(words[0], words.slice(1), { ...options, env })
    : shell.sh(line, { ...options, env }));
  if (result.code !== 0) log.error(result.error);
  return result;
}

/** Forgets that the runtime was prepared (a new run of the program). */
export function resetRuntime(): void {
  if (hasPlatform()) prepared.delete(platform());
}
