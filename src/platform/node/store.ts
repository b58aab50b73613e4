// A named key-value store kept as one JSON file. Writes are atomic (temporary file, fsync,
// rename) and made under an advisory lock after re-reading the file, so two processes that write
// different keys at the same time both keep theirs. A damaged file is moved aside and logged.
import { mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { KeyValueStore, Logger, StoredValue } from '../types/index.js';

// The lock and the atomic writer are loaded on the first write only: most runs only read.
const require = createRequire(import.meta.url);
let writers: { lockfile: typeof import('proper-lockfile'); writeFileAtomic: typeof import('write-file-atomic') } | undefined;
function loadWriters(): NonNullable<typeof writers> {
  return (writers ??= { lockfile: require('proper-lockfile'), writeFileAtomic: require('write-file-atomic') });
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

function stamp(file: string): string | undefined {
  try {
    const s = statSync(file);
    return `${s.ino}:${s.size}:${s.mtimeMs}:${s.isDirectory()}`;
  } catch {
    return undefined;
  }
}

export class JsonStore implements KeyValueStore {
  readonly file: string;
  private data: Data = {};
  private seen: string | undefined = 'never';
  private checkedAt = -Infinity;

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
    this.data = current === undefined ? {} : this.readFile();
    return this.data;
  }

  private readFile(): Data {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      return this.setAside(err as Error);
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Data;
      return this.setAside(new Error('not an object'));
    } catch (err) {
      return this.setAside(err as Error);
    }
  }

  /** Moves a damaged store out of the way so that the defaults apply and the next write succeeds. */
  private setAside(reason: Error): Data {
    const aside = `${this.file}.damaged-${Date.now()}`;
    try {
      renameSync(this.file, aside);
      this.logger.error(`设置文件已损坏，已移至: ${aside} (${reason.message})`);
    } catch (err) {
      this.logger.error(`设置文件已损坏: ${this.file} (${reason.message}; ${(err as Error).message})`);
    }
    this.seen = stamp(this.file);
    return {};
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
      mkdirSync(join(this.file, '..'), { recursive: true });
    } catch (err) {
      throw new Error(`设置保存失败: ${(err as Error).message}`);
    }
    const release = this.lock();
    try {
      const data = { ...this.refresh(true), [key]: value };
      try {
        loadWriters().writeFileAtomic.sync(this.file, `${JSON.stringify(data, null, 2)}\n`, { fsync: true });
      } catch (err) {
        throw new Error(`设置保存失败: ${(err as Error).message}`);
      }
      this.data = data;
      this.seen = stamp(this.file);
      this.checkedAt = Date.now();
    } finally {
      release();
    }
  }

  private lock(): () => void {
    let lastError: unknown;
    for (let i = 0; i < LOCK_TRIES; i++) {
      try {
        return loadWriters().lockfile.lockSync(this.file, { realpath: false, stale: 10_000 });
      } catch (err) {
        lastError = err;
        if ((err as NodeJS.ErrnoException).code !== 'ELOCKED') break;
        pause(LOCK_PAUSE_MS);
      }
    }
    throw new Error(`设置保存失败: ${(lastError as Error).message}`);
  }
}
