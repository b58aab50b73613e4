// The journal of runs: each run that writes files is recorded as one small file in the app home
// while it runs, so that the next start can end what a Korvane killed with SIGKILL (which runs no
// exit hook) left writing under a temporary name, and remove those files. A record is written
// before its process is made; a companion beside it names the process once it runs.
import { mkdirSync, readFileSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';

export function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Not written yet, or already removed.
  }
}

interface JobRecord {
  /** The Korvane process that started the run, with its start time. */
  owner: { pid: number; start: string };
  /** The run's process (0 while not known). */
  pid: number;
  /** Start time from /proc/<pid>/stat (clock ticks since boot): with the pid, one process for sure. */
  start: string;
  /** The command line as started. */
  cmdline: string[];
  /** The files the run writes (its temporary outputs). */
  output: string[];
}

/** Fields 3 on of /proc/<pid>/stat of a process that runs (not a zombie), or undefined. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in brackets may hold blanks and brackets itself: count from the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // fields[0] is the state (field 3); a zombie has ended already.
    return fields[0] === 'Z' ? undefined : fields;
  } catch {
    return undefined;
  }
}

/** The start time of a process (field 22 of /proc/<pid>/stat), or undefined when it does not run. */
export function processStart(pid: number): string | undefined {
  return statFields(pid)?.[19];
}

function processCmdline(pid: number): string[] | undefined {
  try {
    const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return raw.split('\u0000').slice(0, raw.endsWith('\u0000') ? -1 : undefined);
  } catch {
    return undefined;
  }
}

let ownStart: string | undefined;
function self(): { pid: number; start: string } {
  ownStart ??= processStart(process.pid) ?? '';
  return { pid: process.pid, start: ownStart };
}

let jobCounter = 0;

/** Folders made (or found) in this run: a batch of runs asks once, not once per run. */
const madeFolders = new Set<string>();
function ensureFolder(dir: string): boolean {
  if (madeFolders.has(dir)) return true;
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    return false;
  }
  madeFolders.add(dir);
  return true;
}

/** The file beside a record that names the run's process once it runs: `<pid>-<n>.run`. */
function companionOf(record: string): string {
  return `${record.slice(0, -'.json'.length)}.run`;
}

/** Removes a record with its companion. */
export function removeRecord(record: string): void {
  removeQuietly(companionOf(record));
  removeQuietly(record);
}

/** Folders where companions under this process's id have been looked for. */
const sweptFolders = new Set<string>();

/**
 * Removes the companions that an earlier process of the same id left in `dir`, once per folder
 * (one listing, instead of a removal that mostly fails before every record): such a companion
 * would complete a record of this process with a process that is not its run.
 */
function sweepOwnCompanions(dir: string): void {
  if (sweptFolders.has(dir)) return;
  sweptFolders.add(dir);
  const own = `${process.pid}-`;
  try {
    for (const name of readdirSync(dir))
      if (name.startsWith(own) && name.endsWith('.run')) removeQuietly(`${dir}/${name}`);
  } catch {
    // Not there yet: nothing was left in it.
  }
}

/**
 * Records a run before it starts (without a process id yet), so that a Korvane killed while the
 * process is being made still leaves a record that names its files. Written in place: a record
 * that a kill cuts short names no process that runs yet, and is dropped by the next start.
 */
export function beginRecord(
  dir: string,
  cmdline: string[],
  output: readonly string[],
): { file: string; record: JobRecord } | undefined {
  return writeRecord(dir, { owner: self(), pid: 0, start: '', cmdline, output: [...output] });
}

function writeRecord(dir: string, record: JobRecord): { file: string; record: JobRecord } | undefined {
  const text = JSON.stringify(record);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (!ensureFolder(dir)) return undefined;
    sweepOwnCompanions(dir);
    const file = `${dir}/${process.pid}-${jobCounter++}.json`;
    try {
      writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
      return { file, record };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // A record of that earlier process stays for the sweep after this one; another name is taken.
      if (code === 'EEXIST') continue;
      // Made by this call and not written whole (a full disk): it goes.
      if (code !== 'ENOENT') removeQuietly(file);
      // The folder may have been removed since it was made: once more, from the folder up.
      madeFolders.delete(dir);
    }
  }
  // A full disk or a read-only home costs the record, never the run.
  return undefined;
}

/**
 * Names the run's process beside its record once it runs. The record itself is never rewritten
 * while the process runs: a companion that a kill cuts short leaves the record without a process
 * id, by which the next start still finds the run through the files it writes.
 */
export function completeRecord(begun: { file: string; record: JobRecord }, pid: number | undefined): void {
  const start = pid === undefined ? undefined : processStart(pid);
  if (start === undefined) return;
  try {
    writeFileSync(companionOf(begun.file), JSON.stringify({ pid, start }), { flag: 'wx', mode: 0o600 });
  } catch {
    removeQuietly(companionOf(begun.file));
  }
}

/** The process a companion names, when it is whole. */
function readCompanion(file: string): { pid: number; start: string } | undefined {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as { pid?: unknown; start?: unknown };
    return Number.isInteger(v.pid) && (v.pid as number) > 1 && typeof v.start === 'string'
      ? { pid: v.pid as number, start: v.start }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the process table still shows the recorded run: the same pid with the same start time
 * (process ids are reused, a start time is not), and the recorded command line, or one that names
 * a file the run writes: a shell that handed itself over to ffmpeg (`exec ...`) or a plug-in that
 * is a script shows another program in front of the same arguments.
 */
function stillRunning(record: JobRecord): boolean {
  if (processStart(record.pid) !== record.start) return false;
  const now = processCmdline(record.pid);
  if (!now) return false;
  if (now.length === record.cmdline.length && now.every((arg, i) => arg === record.cmdline[i])) return true;
  return now.some((arg) => record.output.includes(arg));
}

/** Ends a process with the group it leads (a shell and the ffmpeg it started). */
function endProcess(pid: number): boolean {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
      return true;
    } catch {
      // Not a group leader, or ended meanwhile.
    }
  }
  return false;
}

/** Processes whose command line names one of these files as an argument (a temporary output is unique). */
function writersOf(files: string[]): number[] {
  if (files.length === 0) return [];
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return [];
  }
  return pids
    .map(Number)
    .filter(
      (pid) =>
        pid !== process.pid &&
        processStart(pid) !== undefined &&
        (processCmdline(pid) ?? []).some((arg) => files.includes(arg)),
    );
}

/** The names merges write under until a file is whole (`.<name>.korvane-<pid>-<random>.<ext>`). */
const TEMPORARY = /^\..+\.korvane-\d{1,10}-[0-9a-z]{6}(\.[^./]+)?$/;

function validRecord(v: unknown): v is JobRecord {
  const r = v as JobRecord;
  return (
    !!r &&
    typeof r === 'object' &&
    Number.isInteger(r.pid) &&
    (r.pid > 1 || (r.pid === 0 && r.start === '')) &&
    typeof r.start === 'string' &&
    !!r.owner &&
    Number.isInteger(r.owner.pid) &&
    typeof r.owner.start === 'string' &&
    Array.isArray(r.cmdline) &&
    r.cmdline.every((a) => typeof a === 'string') &&
    Array.isArray(r.output) &&
    r.output.every((a) => typeof a === 'string')
  );
}

/**
 * Ends the runs that a Korvane no longer running left behind, and removes the files they wrote.
 * A run whose Korvane still runs (another window, another command) is left alone. Without records
 * this is one folder read. Returns the number of processes ended.
 */
export function endOrphans(dir: string): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  const present = new Set(names);
  let ended = 0;
  for (const name of names) {
    const file = `${dir}/${name}`;
    if (!name.endsWith('.json')) {
      // Left by a Korvane that is gone: a record of an older kind cut short while it was written
      // beside (`.tmp`), an error file of an older Korvane, or a companion whose record is gone.
      const owner = Number(/^(\d+)-/.exec(name)?.[1]);
      // A companion goes with its record, below.
      if (name.endsWith('.run') && present.has(`${name.slice(0, -'.run'.length)}.json`)) continue;
      if (/\.(tmp|err|run)$/.test(name) && owner !== process.pid && processStart(owner) === undefined)
        removeQuietly(file);
      continue;
    }
    let record: unknown;
    try {
      record = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // Cut short while it was written, before its process was made: nothing runs for it.
      removeRecord(file);
      continue;
    }
    if (!validRecord(record)) {
      removeRecord(file);
      continue;
    }
    if (record.owner.pid === process.pid || processStart(record.owner.pid) === record.owner.start) continue;
    if (record.pid === 0) {
      const run = readCompanion(companionOf(file));
      if (run) Object.assign(record, run);
    }
    // Without a process id its Korvane was killed while the process was being made, or before it
    // named it: the process that writes one of its files, if any, is that run.
    const pids =
      record.pid !== 0 && stillRunning(record)
        ? [record.pid]
        : writersOf(record.output.filter((path) => TEMPORARY.test(basename(path))));
    for (const pid of pids) if (endProcess(pid)) ended++;
    // Only temporary outputs: a damaged or foreign record must never cost a file of the user's.
    record.output.filter((path) => TEMPORARY.test(basename(path))).forEach(removeQuietly);
    removeRecord(file);
  }
  return ended;
}
