// Process runs on this machine: `sh -c` lines and programs without a shell (plain commands started
// by long-lived launcher shells once one is idle, the others by Korvane itself), with the error
// output bounded to its last 64 KB, every run ended (and its partial output removed) when Korvane
// is interrupted, runs that write files recorded in a journal so that the next start can end what
// a killed Korvane left running; and the ffmpeg plug-in: the program in KORVANE_FFMPEG, else
// `ffmpeg` on PATH.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, mkdirSync, readFileSync, readdirSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { constants as osConstants, tmpdir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import type { FfmpegPluginHost, RunOptions, Shell, ShellResult } from '../types/index.js';
import { ERROR_FILE_CHECK_MS, ERROR_FILE_RECHECK_MS, ERROR_KEEP, ErrorFile, Tail } from './error-output.js';
import { onExit } from './exit.js';
import { errorFolder } from './memory-folder.js';
import { LAUNCHER_SHELL, Launcher, environmentWords, literalWords, shellWord } from './launcher.js';
import { allowedProcessors, laneProcessors, processorListText, splitProcessors, type ProcessorSplit } from './processors.js';

export { ERROR_KEEP };

interface ActiveRun {
  /** Ends the run's process with what it started (its process group, or its launcher's). */
  kill(): void;
  /** The run's error output file, when it has one. */
  errors?: ErrorFile;
  partial: readonly string[];
  /** Its record in the job journal, removed when the run ends. */
  record?: string;
}

const active = new Set<ActiveRun>();
let hooked = false;

/** From the first run or launcher on, exit and interruption end them all (see endAll). */
function hookOnce(): void {
  if (hooked) return;
  hooked = true;
  onExit(endAll);
}

/** Ends a run's process group: the shell and the ffmpeg it started. */
function killGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Not written yet, or already removed.
  }
}

/** On interruption or exit: end every run first, so that nothing writes after the removal. */
function endAll(): void {
  for (const run of active) run.kill();
  // The launchers with whatever they started: a run may have been on its way.
  for (const l of launchers) {
    l.kill();
    l.removeFiles();
  }
  launchers.length = 0;
  for (const run of active) {
    run.partial.forEach(removeQuietly);
    if (run.record) removeRecord(run.record);
  }
  active.clear();
}

// ---- Launchers --------------------------------------------------------------------------------

/** Every launcher alive; one is busy with one run at a time. */
const launchers: Launcher[] = [];

/** An idle launcher, or undefined when every one is busy or none has been made yet. */
function idleLauncher(): Launcher | undefined {
  return launchers.find((l) => !l.busy && l.alive);
}

/** Runs that found no launcher idle since launchers were last made. */
let wanted = 0;
let scheduled = false;

/**
 * Makes launchers for the runs to come, once the current step is done: as many as runs found none
 * idle (items merged at once each want one). A run that finds none idle, with no other run going
 * on, starts by itself meanwhile: making a shell before it would hold up its start by as long as
 * starting it does (Korvane forks itself either way), and a merge of one part needs no launcher.
 */
function makeLauncherSoon(dir: string, envOf: () => NodeJS.ProcessEnv | undefined): void {
  wanted++;
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => {
    scheduled = false;
    const count = wanted;
    wanted = 0;
    // The environment is made here, off the way of the run that asked.
    const env = envOf();
    for (let idle = launchers.filter((l) => !l.busy && l.alive).length; idle < count; idle++) makeLauncher(dir, env);
  }).unref();
}

/**
 * A launcher that starts with `env`: the environment of the run it is made for, so that the runs
 * like it after it (a batch's) need no words to set theirs and the shell runs them itself.
 */
function makeLauncher(jobs: string, env: NodeJS.ProcessEnv | undefined): Launcher | undefined {
  hookOnce();
  const dir = errorFolder(jobs);
  if (!ensureFolder(dir)) return undefined;
  const made = Launcher.create(
    `${dir}/${process.pid}-${jobCounter++}.err`,
    env,
    (gone) => {
      const i = launchers.indexOf(gone);
      if (i >= 0) launchers.splice(i, 1);
    },
    apartPrelude(),
  );
  if (made) launchers.push(made);
  return made;
}

// ---- Korvane apart from its runs -----------------------------------------------------------------
// See processors.ts. The launcher shells set the processors, with the system's `taskset`: Korvane
// cannot set its own from Node, and forking Korvane to run it would cost more than it saves.

interface Apart {
  taskset: string;
  split: ProcessorSplit;
  /** A launcher has been told to keep Korvane's main thread to its processor. */
  pinned: boolean;
  /** Launchers made so far: each takes the next lane's share. */
  made: number;
}
/** How many launchers work at once (items merged at once); 0 while not asked for. */
let apartLanes = 0;
/** Looked up with the first launcher (off the way of the first run); null where it cannot be. */
let apart: Apart | null | undefined;

/**
 * From now on, launchers keep Korvane's main thread on one processor and themselves with their
 * runs on the others, each of `lanes` launchers at work at once on a share of its own; a program
 * Korvane then starts itself gets all processors back. Only where the machine has enough
 * processors and taskset.
 */
export function keepApartFromRuns(lanes = 1): void {
  apartLanes = Math.max(1, lanes);
}

function apartNow(): Apart | undefined {
  if (!apartLanes) return undefined;
  if (apart === undefined) {
    const split = process.platform === 'linux' ? splitProcessors(allowedProcessors()) : undefined;
    const taskset = split ? findOnPath('taskset') : undefined;
    apart = split && taskset ? { taskset, split, pinned: false, made: 0 } : null;
  }
  return apart ?? undefined;
}

/** The lines a new launcher runs first: its own processors, and once Korvane's. */
function apartPrelude(): string {
  const now = apartNow();
  if (!now) return '';
  const taskset = shellWord(now.taskset);
  // Its runs start only once the shell keeps to its share of the programs' processors (it may
  // have been made by a Korvane that keeps to its own already); Korvane's own is set beside them.
  let prelude = `${taskset} -p -c ${laneProcessors(now.split, apartLanes, now.made++)} $$ >/dev/null 2>&1\n`;
  if (!now.pinned) {
    now.pinned = true;
    prelude += `${taskset} -p -c ${now.split.own} ${process.pid} >/dev/null 2>&1 &\n`;
  }
  return prelude;
}

/**
 * How Korvane starts `file` itself: while it keeps to its own processor (the launcher's taskset
 * has done so: then taskset works here), through taskset with all of them.
 */
function startWords(file: string, args: readonly string[]): [string, readonly string[]] {
  if (!apart?.pinned || !isAbsolute(file)) return [file, args];
  const own = allowedProcessors();
  if (!own || processorListText(own) === apart.split.all) return [file, args];
  return [apart.taskset, ['-c', apart.split.all, file, ...args]];
}

/** The last run of each sequence (RunOptions.sequence): the next one starts only after it. */
interface SequenceRun {
  /** The launcher it was given to, once it was given to one. */
  launcher?: Launcher;
  /** Whether it has started or been given to a launcher: a run waiting for the one before it has not. */
  handed: boolean;
  whenHanded: Promise<void>;
  ended: boolean;
  end: Promise<void>;
}
const sequences = new WeakMap<object, SequenceRun>();

// ---- The job journal ----------------------------------------------------------------------------
// A Korvane killed with SIGKILL runs no exit hook: its ffmpeg (started from a launcher shell or in
// a process group of its own) goes on writing under a temporary name. Each run that writes files is
// recorded as one small file in the app home while it runs: a run of a launcher names the launcher,
// whose group it belongs to; a run that Korvane starts itself gets a companion that names its
// process once it runs. The next start ends the runs whose Korvane is gone and removes their files.

interface JobRecord {
  /** The Korvane process that started the run, with its start time. */
  owner: { pid: number; start: string };
  /** The run's process, or the launcher's shell for a run of a launcher (0 while not known). */
  pid: number;
  /** Start time from /proc/<pid>/stat (clock ticks since boot): with the pid, one process for sure. */
  start: string;
  /** The command line as started. */
  cmdline: string[];
  /** The files the run writes (its temporary outputs). */
  output: string[];
  /** For a run of a launcher: the launcher's process group, which the run and what it starts share. */
  group?: number;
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

/** The process group of a process (field 5), or undefined when it does not run. */
function processGroup(pid: number): number | undefined {
  const group = Number(statFields(pid)?.[2]);
  return Number.isInteger(group) && group > 1 ? group : undefined;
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

/** Removes a record with its companion (a run of a launcher has none). */
function removeRecord(record: string, companion = true): void {
  if (companion) removeQuietly(companionOf(record));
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
    for (const name of readdirSync(dir)) if (name.startsWith(own) && name.endsWith('.run')) removeQuietly(`${dir}/${name}`);
  } catch {
    // Not there yet: nothing was left in it.
  }
}

/**
 * Records a run before it starts (without a process id yet), so that a Korvane killed while the
 * process is being made still leaves a record that names its files. Written in place: a record
 * that a kill cuts short names no process that runs yet, and is dropped by the next start.
 */
function beginRecord(dir: string, cmdline: string[], output: readonly string[]): { file: string; record: JobRecord } | undefined {
  return writeRecord(dir, { owner: self(), pid: 0, start: '', cmdline, output: [...output] });
}

/** The start time of each launcher, read once. */
const launcherStarts = new WeakMap<Launcher, string | undefined>();

/**
 * Records a run of a launcher: the launcher's shell, which the run's process belongs to (its
 * group) for as long as it runs. The next start ends that group only while the same shell (its
 * process id with its start time) still runs; else it finds the run by the files it writes.
 */
function beginLauncherRecord(dir: string, launcher: Launcher, output: readonly string[]): { file: string; record: JobRecord } | undefined {
  const group = launcher.group;
  if (!launcherStarts.has(launcher)) launcherStarts.set(launcher, group === undefined ? undefined : processStart(group));
  const start = launcherStarts.get(launcher);
  if (group === undefined || start === undefined) return beginRecord(dir, [], output);
  return writeRecord(dir, { owner: self(), pid: group, start, cmdline: [LAUNCHER_SHELL], output: [...output], group });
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
function completeRecord(begun: { file: string; record: JobRecord }, pid: number | undefined): void {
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
    return Number.isInteger(v.pid) && (v.pid as number) > 1 && typeof v.start === 'string' ? { pid: v.pid as number, start: v.start } : undefined;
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

/**
 * Ends a process with the group it leads (a shell and the ffmpeg it started); a run of a launcher
 * with the launcher's group, which the run still belongs to (so, what it started too).
 */
function endProcess(pid: number, group?: number): boolean {
  const targets = group !== undefined && processGroup(pid) === group ? [-group, pid] : [-pid, pid];
  for (const target of targets) {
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
    .filter((pid) => pid !== process.pid && processStart(pid) !== undefined && (processCmdline(pid) ?? []).some((arg) => files.includes(arg)));
}

/** The names merges write under until a file is whole (`.<name>.korvane-<pid>-<random>.<ext>`). */
const TEMPORARY = /^\..+\.korvane-\d{1,10}-[0-9a-z]{6}(\.[^./]+)?$/;

function validRecord(v: unknown): v is JobRecord {
  const r = v as JobRecord;
  return (
    !!r && typeof r === 'object' && Number.isInteger(r.pid) && (r.pid > 1 || (r.pid === 0 && r.start === '')) && typeof r.start === 'string' &&
    !!r.owner && Number.isInteger(r.owner.pid) && typeof r.owner.start === 'string' &&
    Array.isArray(r.cmdline) && r.cmdline.every((a) => typeof a === 'string') &&
    Array.isArray(r.output) && r.output.every((a) => typeof a === 'string') &&
    (r.group === undefined || (Number.isInteger(r.group) && r.group > 1))
  );
}

/** Error files (`<pid>-<n>.err`) of Korvane processes that are gone, in a folder that all of this user's share. */
function removeLeftErrorFiles(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const owner = Number(/^(\d+)-\d+b?\.err$/.exec(name)?.[1]);
    if (owner && owner !== process.pid && processStart(owner) === undefined) removeQuietly(`${dir}/${name}`);
  }
}

/**
 * Ends the runs that a Korvane no longer running left behind, and removes the files they wrote.
 * A run whose Korvane still runs (another window, another command) is left alone. Without records
 * this is one folder read. Returns the number of processes ended.
 */
export function endOrphans(dir: string): number {
  const errors = errorFolder(dir);
  if (errors !== dir) removeLeftErrorFiles(errors);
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
      // Left by a Korvane that is gone: a record of the older kind cut short while it was written
      // beside (`.tmp`), an error file, or a companion whose record is gone.
      const owner = Number(/^(\d+)-/.exec(name)?.[1]);
      // A companion goes with its record, below.
      if (name.endsWith('.run') && present.has(`${name.slice(0, -'.run'.length)}.json`)) continue;
      if (/\.(tmp|err|run)$/.test(name) && owner !== process.pid && processStart(owner) === undefined) removeQuietly(file);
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
    // named it; a launcher may have ended apart from its run: the process that writes one of its
    // files, if any, is that run.
    const pids = record.pid !== 0 && stillRunning(record) ? [record.pid] : writersOf(record.output.filter((path) => TEMPORARY.test(basename(path))));
    for (const pid of pids) if (endProcess(pid, record.group)) ended++;
    // Only temporary outputs: a damaged or foreign record must never cost a file of the user's.
    record.output.filter((path) => TEMPORARY.test(basename(path))).forEach(removeQuietly);
    removeRecord(file);
  }
  return ended;
}

let trimTimer: NodeJS.Timeout | undefined;
function watchErrorFiles(): void {
  if (trimTimer) return;
  const check = () => {
    let any = false;
    let cut = false;
    for (const run of active) {
      if (run.errors) {
        any = true;
        if (run.errors.trim()) cut = true;
      }
    }
    trimTimer = any ? setTimeout(check, cut ? ERROR_FILE_RECHECK_MS : ERROR_FILE_CHECK_MS).unref() : undefined;
  };
  trimTimer = setTimeout(check, ERROR_FILE_CHECK_MS).unref();
}

function signalCode(signal: NodeJS.Signals | null): number {
  if (!signal) return 1;
  const n = (osConstants.signals as Record<string, number>)[signal];
  return 128 + (n ?? 0);
}

/** The environment a run asks for: Korvane's own with the run's entries. */
function wantedEnv(options: RunOptions): NodeJS.ProcessEnv | undefined {
  if (!options.env) return undefined;
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [k, v] of Object.entries(options.env)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

/**
 * Runs `file` with `args`. `command`, when given, is the same run as words for a shell that end in
 * `exec <program> ...`: such a run is started by an idle launcher shell, or queued behind the run
 * before it in its sequence; where no launcher is idle, and for the other runs, Korvane starts it.
 */
function run(file: string, args: readonly string[], options: RunOptions = {}, jobs?: string, command?: string): Promise<ShellResult> {
  hookOnce();
  if (options.signal?.aborted) {
    options.onQueued?.();
    return Promise.resolve({ code: signalCode('SIGTERM'), error: 'aborted' });
  }
  const plainRun = command !== undefined && options.captureOutput === undefined;
  const sequence = options.sequence;
  const before = sequence ? sequences.get(sequence) : undefined;
  let markHanded!: () => void;
  const last: SequenceRun | undefined = sequence
    ? { handed: false, whenHanded: new Promise<void>((resolve) => (markHanded = resolve)), ended: false, end: Promise.resolve() }
    : undefined;
  const handed = (launcher?: Launcher) => {
    if (!last) return;
    last.launcher = launcher;
    last.handed = true;
    markHanded();
  };
  const startNow = (): Promise<ShellResult> => {
    if (options.signal?.aborted) {
      handed();
      return Promise.resolve({ code: signalCode('SIGTERM'), error: 'aborted' });
    }
    const launched = plainRun ? launch(file, args, command, options, jobs) : undefined;
    handed(launched?.launcher);
    return launched ? launched.result : runOwn(file, args, wantedEnv(options), options, jobs);
  };
  // Behind the sequence's run in its launcher, so that it starts the moment that one ends; else
  // once that run has ended.
  const behind = (run: SequenceRun): Promise<ShellResult> => {
    if (run.ended) return startNow();
    const queued = plainRun && run.launcher?.alive ? launch(file, args, command, options, jobs, run.launcher) : undefined;
    if (!queued) return run.end.then(startNow);
    handed(queued.launcher);
    return queued.result;
  };
  let result: Promise<ShellResult>;
  if (!before || before.ended) result = startNow();
  // A run that waits for the one before it has no launcher yet: this one waits until it has.
  else result = before.handed ? behind(before) : before.whenHanded.then(() => behind(before));
  if (sequence && last) {
    // A run that failed before it was handed over lets the next one go all the same.
    const settle = () => {
      last.ended = true;
      markHanded();
    };
    last.end = result.then(settle, settle);
    sequences.set(sequence, last);
  }
  options.onQueued?.();
  return result;
}

/**
 * Starts a run from a launcher shell: an idle one, or `behind` (the run waits behind the one it
 * runs). Undefined where none can take it: the run then starts another way.
 */
function launch(
  file: string,
  args: readonly string[],
  command: string,
  options: RunOptions,
  jobs?: string,
  behind?: Launcher,
): { result: Promise<ShellResult>; launcher: Launcher } | undefined {
  let launcher = behind ?? idleLauncher();
  // Beside runs going on (items merged at once), a launcher made now costs Korvane the same fork
  // as starting the run itself, and the run's lane can queue its next run behind it at once.
  if (!launcher && active.size > 0) launcher = makeLauncher(jobs ?? tmpdir(), wantedEnv(options));
  if (!launcher) {
    // Asked for once the run has started: the first timer of a process costs a quarter of a
    // millisecond, which the run need not wait for.
    process.nextTick(makeLauncherSoon, jobs ?? tmpdir(), () => wantedEnv(options));
    return undefined;
  }
  const words = environmentWords(launcher.base, options.env);
  if (words === undefined) return undefined;
  const prelude = [options.cwd !== undefined ? `cd ${shellWord(options.cwd)} || exit 127` : '', words].filter(Boolean).join('; ');
  const partial = options.partial ?? [];
  // The launcher stands for the run in the journal: the run belongs to its group while it runs.
  const begun = jobs && partial.length ? beginLauncherRecord(jobs, launcher, partial) : undefined;
  // One launcher at work: its runs' ends are told late (see Launcher.run); with several, at once.
  // Kept apart from Korvane, a launcher's report shares no processor with its next run: at once.
  const alone = !apartNow() && !launchers.some((l) => l !== launcher && l.busy);
  const launched = launcher.run(prelude ? `${prelude}; ${command}` : command, alone);
  if (!launched) {
    if (begun) removeRecord(begun.file, false);
    return undefined;
  }
  let ended = false;
  // The run with whatever it started: the launcher's group goes (a new launcher takes the next run).
  const kill = () => {
    if (!ended) launcher.killRun();
  };
  const entry: ActiveRun = { kill, partial, errors: launched.errors, record: begun?.file };
  active.add(entry);
  watchErrorFiles();
  options.signal?.addEventListener('abort', kill, { once: true });
  const result = launched.ended.then(({ code, error }) => {
    ended = true;
    active.delete(entry);
    if (begun) removeRecord(begun.file, false);
    options.signal?.removeEventListener('abort', kill);
    return { code, error };
  });
  return { result, launcher };
}

/** Starts a run as a child of Korvane itself, in a process group of its own. */
function runOwn(file: string, args: readonly string[], env: NodeJS.ProcessEnv | undefined, options: RunOptions, jobs?: string): Promise<ShellResult> {
  return new Promise((resolvePromise) => {
    const capture = options.captureOutput;
    // Without a file for it (an unwritable folder), the error output comes through a pipe.
    const dir = errorFolder(jobs ?? tmpdir());
    const errors = ensureFolder(dir) ? ErrorFile.unnamed(`${dir}/${process.pid}-${jobCounter++}.err`) : undefined;
    const errTail = errors ? undefined : new Tail(ERROR_KEEP);
    const errorText = () => (errors ? errors.text() : errTail!.text());
    const outChunks: Buffer[] = [];
    let outSize = 0;
    let overflow = false;
    let child: ChildProcess;
    const partial = options.partial ?? [];
    const begun = jobs && partial.length ? beginRecord(jobs, [file, ...args], partial) : undefined;
    try {
      // A group of its own, so that ending the run also ends what its shell started.
      const [program, words] = startWords(file, args);
      child = spawn(program, words, {
        env,
        cwd: options.cwd,
        stdio: ['ignore', capture !== undefined ? 'pipe' : 'ignore', errors ? errors.fd : 'pipe'],
        detached: true,
      });
    } catch (err) {
      errors?.close();
      if (begun) removeRecord(begun.file);
      resolvePromise({ code: 127, error: (err as Error).message });
      return;
    }
    const entry: ActiveRun = { kill: () => killGroup(child), partial, errors };
    if (begun) {
      completeRecord(begun, child.pid);
      entry.record = begun.file;
    }
    active.add(entry);
    if (errors) watchErrorFiles();
    const onAbort = () => killGroup(child);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stderr?.on('data', (chunk: Buffer) => errTail!.push(chunk));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (overflow || capture === undefined) return;
      outSize += chunk.length;
      if (outSize > capture) {
        overflow = true;
        killGroup(child);
        return;
      }
      outChunks.push(chunk);
    });
    let settled = false;
    const finish = (result: () => ShellResult) => {
      if (settled) return;
      settled = true;
      active.delete(entry);
      if (entry.record) removeRecord(entry.record);
      options.signal?.removeEventListener('abort', onAbort);
      resolvePromise(result());
    };
    child.on('error', (err) => finish(() => ({ code: 127, error: `${errorText()}${err.message}` })));
    child.on('close', (code, signal) =>
      finish(() => {
        const result: ShellResult = {
          code: overflow ? 1 : code ?? signalCode(signal),
          error: overflow ? `${errorText()}output too large` : errorText(),
        };
        if (capture !== undefined) result.output = Buffer.concat(outChunks);
        return result;
      }),
    );
  });
}

/** `jobs`: the folder of the job journal; without it nothing is recorded. */
export function nodeShell(jobs?: string): Shell {
  return {
    sh: (line, options) => {
      const command = options?.plain ? line : undefined;
      // Taken literally by the shell, the command starts without one where Korvane starts it itself.
      const words = command !== undefined ? literalWords(command) : undefined;
      return words ? run(words[0], words.slice(1), options, jobs, command) : run('/bin/sh', ['-c', line], options, jobs, command);
    },
    exec: (file, args, options) => run(file, args, options, jobs, `exec ${[file, ...args].map(shellWord).join(' ')}`),
    endOrphans: () => (jobs ? endOrphans(jobs) : 0),
  };
}

function isExecutableFile(path: string): boolean {
  try {
    // A program looked up on PATH is missing from most of its folders: no thrown error for those.
    if (!statSync(path, { throwIfNoEntry: false })?.isFile()) return false;
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A program name looked up on PATH as the shell would, without a shell. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = resolve(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/**
 * The plug-in on this machine. KORVANE_FFMPEG=builtin switches it off; KORVANE_FFMPEG=<program>
 * chooses it (and a program that does not run is an error that names it); otherwise `ffmpeg` on
 * PATH is the plug-in when it runs.
 */
export function nodeFfmpegPlugin(env: NodeJS.ProcessEnv = process.env): FfmpegPluginHost {
  let found: string | undefined;
  let probe: string | undefined;

  async function versionLine(program: string): Promise<string | undefined> {
    const r = await run(program, ['-version'], { captureOutput: 1 << 20 });
    if (r.code !== 0) return undefined;
    const first = (r.output?.toString('utf8') ?? '').split(/\r?\n/, 1)[0].trim();
    return first || undefined;
  }

  return {
    async lookup() {
      found = undefined;
      probe = undefined;
      const chosen = env.KORVANE_FFMPEG;
      if (chosen === 'builtin') return undefined;
      let program: string | undefined;
      if (chosen) {
        program = isAbsolute(chosen) || chosen.includes('/') ? resolve(chosen) : findOnPath(chosen, env);
        const name = program && isExecutableFile(program) ? await versionLine(program) : undefined;
        if (!program || !name) throw new Error(`ffmpeg插件无法运行: ${chosen}`);
        found = program;
        probe = [join(dirname(program), 'ffprobe')].find(isExecutableFile) ?? findOnPath('ffprobe', env);
        return name;
      }
      program = findOnPath('ffmpeg', env);
      if (!program) return undefined;
      const name = await versionLine(program);
      if (!name) return undefined;
      found = program;
      probe = [join(dirname(program), 'ffprobe')].find(isExecutableFile) ?? findOnPath('ffprobe', env);
      return name;
    },
    program: () => found,
    probeProgram: () => probe,
  };
}
