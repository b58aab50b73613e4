// A named key-value store kept as one JSON file. Writes are atomic (temporary file, fsync,
// rename) and made under an advisory lock after re-reading the file, so two processes that write
// different keys at the same time both keep theirs. A damaged file (content that is not a JSON
// object, or a folder in its place) is moved aside and logged, but only after a second look under
// the lock shows it still damaged. A file that merely cannot be read right now (too many open
// files, an I/O error, no permission) stays where it is: the last data read is kept meanwhile.
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import type { KeyValueStore, Logger, StoredValue } from '../types/index.js';

// The lock and the atomic writer are loaded on the first write only: most runs only read (the
// loader for them, too, costs a little at every start).
let writers:
  { lockfile: typeof import('proper-lockfile'); writeFileAtomic: typeof import('write-file-atomic') } | undefined;
function loadWriters(): NonNullable<typeof writers> {
  if (writers) return writers;
  const require = createRequire(import.meta.url);
  return (writers = { lockfile: require('proper-lockfile'), writeFileAtomic: require('write-file-atomic') });
}

type Data = Record<string, StoredValue>;

/** How long a read trusts its copy before looking at the file again (other processes write too). */
const RECHECK_MS = 20;
const LOCK_TRIES = 400;
const LOCK_PAUSE_MS = 10;

const sleeper = new Int32Array(new SharedArrayBuffer(4));
function pause(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

/** Whether a process of this id runs (one of another user's counts as running). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Identifies the file's current version; undefined when there is no file. */
function stamp(file: string): string | undefined {
  try {
    const s = statSync(file);
    return `${s.ino}:${s.size}:${s.mtimeMs}:${s.isDirectory()}`;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    // The file may well be there: the read that follows reports why it cannot be looked at.
    return `unknown:${code}`;
  }
}

/** What one read of the file found: the data, damage, or a failure that says nothing about the content. */
type Reading = { data: Data } | { damaged: Error } | { failed: Error };

function readStore(file: string): Reading {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { data: {} };
    // A folder in place of the file would block every write until it is moved away.
    if (code === 'EISDIR') return { damaged: err as Error };
    return { failed: err as Error };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { data: parsed as Data };
    return { damaged: new Error('not an object') };
  } catch (err) {
    return { damaged: err as Error };
  }
}

/** Marks the copy in memory as not matching the file, so that the next look reads it again. */
const UNREAD = 'unread';

export class JsonStore implements KeyValueStore {
  readonly file: string;
  private data: Data = {};
  private seen: string | undefined = 'never';
  private checkedAt = -Infinity;
  /** Why the last read failed (the data is then the one read before), if it did. */
  private readError: Error | undefined;
  /** Whether the data ever came from the file, for the warning of a failed read. */
  private everRead = false;
  /** Whether this store holds the lock now (a write re-reading the file). */
  private locked = false;

  constructor(
    dir: string,
    readonly name: string,
    private readonly logger: Logger,
  ) {
    this.file = join(dir, `${name}.json`);
  }

  /** Re-reads the file when it changed since the last look. */
  private refresh(force = false): Data {
    // Date.now is the cheapest clock, and a list reads settings thousands of times; a clock set
    // back counts as time gone by.
    const now = Date.now();
    const age = now - this.checkedAt;
    if (!force && age >= 0 && age < RECHECK_MS) return this.data;
    this.checkedAt = now;
    const current = stamp(this.file);
    if (!force && current === this.seen) return this.data;
    this.seen = current;
    this.data = current === undefined ? this.loaded({}) : this.readFile();
    return this.data;
  }

  private readFile(): Data {
    const reading = readStore(this.file);
    if ('data' in reading) return this.loaded(reading.data);
    if ('failed' in reading) return this.unreadable(reading.failed);
    return this.setAside(reading.damaged);
  }

  private loaded(data: Data): Data {
    this.readError = undefined;
    this.everRead = true;
    return data;
  }

  /** The file is there but cannot be read now: keep what was read before and try again later. */
  private unreadable(err: Error): Data {
    if (!this.readError) {
      const keeping = this.everRead ? '沿用上次读到的设置' : '暂用默认设置';
      this.logger.warn(`设置文件读取失败，${keeping}: ${this.file} (${err.message})`);
    }
    this.readError = err;
    this.seen = UNREAD;
    return this.data;
  }

  /**
   * Moves a damaged store out of the way so that the defaults apply and the next write succeeds.
   * A writer in another process may be putting a good file in its place right now, so the file is
   * read again under the lock and moved only when it is still damaged.
   */
  private setAside(reason: Error): Data {
    let release: (() => void) | undefined;
    if (!this.locked) {
      try {
        release = this.lock();
      } catch (err) {
        this.logger.error(`设置文件已损坏: ${this.file} (${reason.message}; ${(err as Error).message})`);
        this.seen = stamp(this.file);
        return this.loaded({});
      }
    }
    try {
      this.seen = stamp(this.file);
      const again = readStore(this.file);
      if ('data' in again) return this.loaded(again.data);
      if ('failed' in again) return this.unreadable(again.failed);
      const aside = `${this.file}.damaged-${Date.now()}`;
      try {
        renameSync(this.file, aside);
        this.logger.error(`设置文件已损坏，已移至: ${aside} (${again.damaged.message})`);
      } catch (err) {
        this.logger.error(`设置文件已损坏: ${this.file} (${again.damaged.message}; ${(err as Error).message})`);
      }
      this.seen = stamp(this.file);
      return this.loaded({});
    } finally {
      release?.();
    }
  }

  get<T extends StoredValue>(key: string, fallback: T): T;
  get(key: string): StoredValue | undefined;
  get(key: string, fallback?: StoredValue): StoredValue | undefined {
    const data = this.refresh();
    return Object.prototype.hasOwnProperty.call(data, key) ? data[key] : fallback;
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.refresh(), key);
  }

  keys(): string[] {
    return Object.keys(this.refresh());
  }

  put(key: string, value: StoredValue): void {
    try {
      mkdirSync(join(this.file, '..'), { recursive: true, mode: 0o700 });
    } catch (err) {
      throw new Error(`设置保存失败: ${(err as Error).message}`);
    }
    let release: () => void;
    try {
      release = this.lock();
    } catch (err) {
      throw new Error(`设置保存失败: ${(err as Error).message}`);
    }
    this.locked = true;
    try {
      const current = this.refresh(true);
      // Writing what is in memory over a file that could not be read would lose its other keys.
      if (this.readError) throw new Error(`设置保存失败: 设置文件读取失败 (${this.readError.message})`);
      const data = { ...current, [key]: value };
      this.removeStrayTemps();
      try {
        loadWriters().writeFileAtomic.sync(this.file, `${JSON.stringify(data, null, 2)}\n`, {
          fsync: true,
          mode: 0o600,
        });
      } catch (err) {
        throw new Error(`设置保存失败: ${(err as Error).message}`);
      }
      this.data = data;
      this.seen = stamp(this.file);
      this.checkedAt = Date.now();
    } finally {
      this.locked = false;
      release();
    }
  }

  /**
   * Removes temporary files of the atomic writer (the file's name, a dot and a number) that a
   * writer killed mid-write left beside the file. Called under the lock: no write of this store
   * goes on meanwhile, so every such file is a stray.
   */
  private removeStrayTemps(): void {
    const name = basename(this.file);
    try {
      for (const other of readdirSync(dirname(this.file))) {
        if (other.startsWith(`${name}.`) && /^\d+$/.test(other.slice(name.length + 1)))
          rmSync(join(dirname(this.file), other), { force: true });
      }
    } catch {
      // Nothing to clear, or not now: the next write tries again.
    }
  }

  /** The file beside the lock that names the process holding it. */
  private get ownerFile(): string {
    return `${this.file}.lock-owner`;
  }

  /**
   * Takes the lock, waiting while a live process holds it. A lock whose recorded owner no longer
   * runs (a writer that was killed) is taken over at once rather than after it grows stale.
   */
  private lock(): () => void {
    let lastError: unknown;
    for (let i = 0; i < LOCK_TRIES; i++) {
      try {
        const release = loadWriters().lockfile.lockSync(this.file, { realpath: false, stale: 10_000 });
        try {
          writeFileSync(this.ownerFile, String(process.pid));
        } catch {
          // Without the record the lock still holds; a kill then costs only the stale wait.
        }
        return () => {
          rmSync(this.ownerFile, { force: true });
          release();
        };
      } catch (err) {
        lastError = err;
        if ((err as NodeJS.ErrnoException).code !== 'ELOCKED') break;
        if (this.takeOverDeadLock()) continue;
        pause(LOCK_PAUSE_MS);
      }
    }
    throw lastError;
  }

  /** Removes the lock when the process recorded as its owner has ended; true when it did. */
  private takeOverDeadLock(): boolean {
    let owner: string;
    try {
      owner = readFileSync(this.ownerFile, 'utf8');
    } catch {
      return false;
    }
    const pid = Number(owner);
    if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid || processRuns(pid)) return false;
    // Taken away under a name of this process's own first: of two that find the dead owner at
    // once, only one removes the lock, and never one that a live process took meanwhile.
    const away = `${this.ownerFile}.${process.pid}`;
    try {
      renameSync(this.ownerFile, away);
    } catch {
      return false;
    }
    try {
      if (readFileSync(away, 'utf8') !== owner) {
        // A live process's record, written since it was read: it goes back.
        renameSync(away, this.ownerFile);
        return false;
      }
      rmdirSync(`${this.file}.lock`);
      this.logger.warn(`已接管已结束进程 ${pid} 留下的设置锁`);
      return true;
    } catch {
      return false;
    } finally {
      rmSync(away, { force: true });
    }
  }
}
