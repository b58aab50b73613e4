// The record of the parts Korvane put into a `temp` folder (or a slot folder inside it) and the
// collection folder each is for: what an interrupted batch left there is moved later only into
// that same collection, never into another, and files Korvane did not write there never move.
// Kept in the app home, one small file per folder, so that nothing of it shows among the outputs.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { platform } from '../platform/runtime.js';

/** Names recorded in one folder: file name to the collection folder it is for. */
type Journal = Record<string, string>;

/** FNV-1a of the folder's path: a short file name that needs no hashing module at start-up. */
function journalFile(dir: string): string {
  let h = 0x811c9dc5;
  for (const c of Buffer.from(resolve(dir))) h = Math.imul(h ^ c, 0x01000193) >>> 0;
  return join(platform().paths.home, 'temp-parts', `${h.toString(16).padStart(8, '0')}.json`);
}

function read(dir: string): Journal {
  try {
    const parsed = JSON.parse(readFileSync(journalFile(dir), 'utf8')) as { dir?: unknown; parts?: unknown };
    // Two folders whose paths hash alike: the record is another folder's.
    if (parsed.dir !== resolve(dir) || !parsed.parts || typeof parsed.parts !== 'object') return {};
    return parsed.parts as Journal;
  } catch {
    return {};
  }
}

/** Written whole or not at all: a temporary file flushed to disk, then renamed over the record. */
function write(dir: string, journal: Journal): void {
  const file = journalFile(dir);
  if (Object.keys(journal).length === 0) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(join(file, '..'), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w');
  try {
    writeSync(fd, JSON.stringify({ dir: resolve(dir), parts: journal }));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
}

/** Records, before the part takes its name in `dir`, the collection folder it belongs to. */
export function recordPart(dir: string, name: string, collectionDir: string): void {
  const journal = read(dir);
  journal[name] = resolve(collectionDir);
  write(dir, journal);
}

/** The names in `dir` that were written for this collection folder. */
export function partsFor(dir: string, collectionDir: string): Set<string> {
  const want = resolve(collectionDir);
  return new Set(
    Object.entries(read(dir))
      .filter(([, c]) => c === want)
      .map(([name]) => name),
  );
}

/** Drops the record of names that were moved away (the record goes with its last name). */
export function forget(dir: string, names: Iterable<string>): void {
  const journal = read(dir);
  let changed = false;
  for (const name of names) {
    if (name in journal) {
      delete journal[name];
      changed = true;
    }
  }
  if (changed) write(dir, journal);
}
