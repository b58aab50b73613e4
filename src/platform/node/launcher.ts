// Long-lived launcher shells that start plain commands for Korvane. Forking Korvane itself for
// every ffmpeg run costs more than the merge of a small part (the whole process is copied, and the
// event loop waits until the child has started its program); a small shell forks in a fraction of
// that time and, one per run going on at once, never holds up the event loop.
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { childProcesses } from './child.js';
import { ErrorFile } from './error-output.js';

/** What a launched run reports: its process id once it runs, then its exit code and error output. */
export interface LaunchedRun {
  started: Promise<number | undefined>;
  ended: Promise<{ code: number; error: string }>;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A single shell word that `sh` takes literally, every character included. */
export function shellWord(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/**
 * The words that give a run its environment (Korvane's own, with `overrides`; `undefined` removes
 * an entry) against the one the launcher started with; undefined when a name cannot be set by a
 * shell (the run then starts the usual way). This runs for every part of a batch.
 */
export function environmentWords(base: NodeJS.ProcessEnv, overrides: Record<string, string | undefined> = {}): string | undefined {
  const words: string[] = [];
  const own = (k: string) => Object.prototype.hasOwnProperty.call(overrides, k);
  // One read of the whole environment: each single look-up in it is slow.
  const entries = Object.entries(process.env);
  // Mostly Korvane's environment is the one the launcher started with: then only the run's own entries count.
  let unchanged = entries.length === Object.keys(base).length;
  for (let i = 0; unchanged && i < entries.length; i++) unchanged = base[entries[i][0]] === entries[i][1];
  if (!unchanged) {
    const present = new Set<string>();
    for (const [k, v] of entries) {
      present.add(k);
      if (own(k) || v === undefined || base[k] === v) continue;
      if (!NAME.test(k)) return undefined;
      words.push(`export ${k}=${shellWord(v)}`);
    }
    for (const k in base) {
      if (present.has(k) || own(k)) continue;
      if (!NAME.test(k)) return undefined;
      words.push(`unset ${k}`);
    }
  }
  for (const k in overrides) {
    const v = overrides[k];
    if (v === undefined ? base[k] === undefined : base[k] === v) continue;
    if (!NAME.test(k)) return undefined;
    words.push(v === undefined ? `unset ${k}` : `export ${k}=${shellWord(v)}`);
  }
  return words.join('; ');
}

export class Launcher {
  /** The environment the shell started with: a run's own is given as the difference. */
  readonly base: NodeJS.ProcessEnv;
  private readonly child: ChildProcess;
  private pending = '';
  private onStart?: (pid: number | undefined) => void;
  private onEnd?: (result: { code: number; error: string }) => void;
  private gone = false;
  private runKilled = false;
  busy = false;

  private constructor(
    readonly errors: ErrorFile,
    private readonly dispose: (l: Launcher) => void,
  ) {
    this.base = { ...process.env };
    // A session of its own, so that a terminal's Ctrl-C reaches Korvane, which ends the runs itself.
    this.child = childProcesses().spawn('/bin/sh', [], { stdio: ['pipe', 'pipe', 'ignore'], detached: true, env: this.base });
    this.child.stdout!.setEncoding('latin1');
    this.child.stdout!.on('data', (text: string) => this.read(text));
    this.child.on('error', () => this.end());
    this.child.on('exit', () => this.end());
    this.child.stdin!.on('error', () => this.end());
    this.idle();
  }

  /** A launcher whose runs write their error output to `errorPath`; undefined where that file cannot be made. */
  static create(errorPath: string, dispose: (l: Launcher) => void): Launcher | undefined {
    const errors = ErrorFile.named(errorPath);
    if (!errors) return undefined;
    try {
      return new Launcher(errors, dispose);
    } catch {
      errors.remove();
      return undefined;
    }
  }

  get alive(): boolean {
    return !this.gone;
  }

  /** The launcher's process group: its runs and what they start belong to it. */
  get group(): number | undefined {
    return this.child.pid;
  }

  /**
   * Starts `command` (words that end in `exec <program> ...`) in a child of the launcher shell,
   * with standard input and output on /dev/null and the error output in the launcher's file.
   */
  run(command: string): LaunchedRun {
    this.busy = true;
    this.child.ref();
    (this.child.stdout as Socket).ref();
    const started = new Promise<number | undefined>((resolve) => (this.onStart = resolve));
    const ended = new Promise<{ code: number; error: string }>((resolve) => (this.onEnd = resolve));
    const script = `{ ${command}\n} </dev/null >/dev/null 2>${shellWord(this.errors.path!)} &\necho "s $!"\nwait $!\necho "e $?"\n`;
    this.child.stdin!.write(script);
    return { started, ended };
  }

  /** Ends the launcher with every run it started (they share its process group). */
  kill(): void {
    if (this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }

  /**
   * Ends the run going on with all it started, by ending the launcher's whole group: a run that
   * is a script may have started programs of its own. The run ends as killed (137).
   */
  killRun(): void {
    this.runKilled = true;
    this.kill();
  }

  private read(text: string): void {
    this.pending += text;
    let cut: number;
    while ((cut = this.pending.indexOf('\n')) >= 0) {
      const line = this.pending.slice(0, cut);
      this.pending = this.pending.slice(cut + 1);
      if (line.startsWith('s ')) {
        const pid = Number(line.slice(2));
        this.onStart?.(Number.isInteger(pid) && pid > 1 ? pid : undefined);
        this.onStart = undefined;
      } else if (line.startsWith('e ')) {
        const code = Number(line.slice(2));
        const done = this.onEnd;
        this.onEnd = undefined;
        // Read before the launcher is free: its next run empties the file.
        const error = this.errors.text();
        this.busy = false;
        this.idle();
        done?.({ code: Number.isInteger(code) ? code : 1, error });
      }
    }
  }

  /** While no run goes on, the launcher does not keep Korvane running. */
  private idle(): void {
    this.child.unref();
    (this.child.stdout as Socket).unref();
    (this.child.stdin as Socket).unref();
  }

  private end(): void {
    if (this.gone) return;
    this.gone = true;
    this.onStart?.(undefined);
    // A launcher that ended under a run: the run counts as failed, or as killed when it was ended.
    this.onEnd?.({ code: this.runKilled ? 137 : 1, error: this.errors.text() });
    this.onStart = this.onEnd = undefined;
    this.busy = false;
    this.errors.remove();
    this.dispose(this);
  }
}
