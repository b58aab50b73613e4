// Long-lived launcher shells that start plain commands for Korvane. Forking Korvane itself for
// every ffmpeg run costs more than the merge of a small part (the whole process is copied, and the
// event loop waits until the child has started its program); a small shell forks in a fraction of
// that time and, one per run going on at once, never holds up the event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { ErrorFile } from './error-output.js';

/** What a launched run reports: its exit code and error output. */
export interface LaunchedRun {
  ended: Promise<{ code: number; error: string }>;
  /** The file its error output goes to. */
  errors: ErrorFile;
}

/** A run handed to the launcher, in the order the launcher starts them. */
interface QueuedRun {
  errors: ErrorFile;
  onEnd: (result: { code: number; error: string }) => void;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The shell a launcher is: its whole command line in the process table. */
export const LAUNCHER_SHELL = '/bin/sh';

/** Names a shell (dash, or bash as sh) runs as a built-in of its own or reads as syntax, never as a program. */
const BUILT_INS = new Set([
  '.', ':', '[', 'alias', 'bg', 'bind', 'break', 'builtin', 'caller', 'cd', 'chdir', 'command', 'compgen', 'complete',
  'compopt', 'continue', 'declare', 'dirs', 'disown', 'echo', 'enable', 'eval', 'exec', 'exit', 'export', 'false', 'fc',
  'fg', 'getopts', 'hash', 'help', 'history', 'jobs', 'kill', 'let', 'local', 'logout', 'mapfile', 'popd', 'printf',
  'pushd', 'pwd', 'read', 'readarray', 'readonly', 'return', 'set', 'shift', 'shopt', 'source', 'suspend', 'test',
  'times', 'trap', 'true', 'type', 'typeset', 'ulimit', 'umask', 'unalias', 'unset', 'wait',
  // Words the shell reads as syntax in front of a command.
  '!', '{', '}', '[[', ']]', 'case', 'coproc', 'do', 'done', 'elif', 'else', 'esac', 'fi', 'for', 'function', 'if', 'in',
  'select', 'then', 'time', 'until', 'while',
]);

/** One shell word without parameters, substitutions or patterns: plain characters, single-quoted parts, a character after `\`, double-quoted parts without `$`, `` ` `` or `\`. */
const WORD = /(?:'[^']*'|"[^"$`\\]*"|\\[^\n]|[A-Za-z0-9_./:=%+,@~{}-])+/.source;
const SIMPLE = new RegExp(`^[ \\t]*(${WORD})(?:[ \\t]+${WORD})*[ \\t]*$`);

/**
 * For `exec` followed by one simple command of a program (no built-in, nothing the shell expands,
 * no operator): that command, which the launcher's shell may then start itself. That spares a
 * subshell for each run and changes nothing the launcher keeps: the shell applies the
 * redirections for that command only and starts the program in a child of its own.
 */
export function simpleCommand(command: string): string | undefined {
  if (!command.startsWith('exec ')) return undefined;
  const rest = command.slice('exec '.length);
  const m = SIMPLE.exec(rest);
  if (!m) return undefined;
  const program = m[1].replace(/'([^']*)'|\\(.)|"([^"]*)"/g, (_all, a, b, c) => a ?? b ?? c ?? '');
  if (!program || /^[A-Za-z_][A-Za-z0-9_]*=/.test(m[1]) || (!program.includes('/') && BUILT_INS.has(program))) return undefined;
  return rest;
}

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

/**
 * The words of `exec` and one simple command that the shell would take literally (plain characters
 * and single-quoted parts only: nothing to expand, no pattern, no tilde): the program and its
 * arguments as they reach it, so that it can be started without a shell. Undefined otherwise.
 */
export function literalWords(command: string): string[] | undefined {
  if (!command.startsWith('exec ')) return undefined;
  const words: string[] = [];
  const re = /[ \t]+|((?:'[^']*'|\\'|[A-Za-z0-9_./:=%+,@-])+)|([\s\S])/gy;
  for (const m of command.slice('exec '.length).matchAll(re)) {
    if (m[2] !== undefined) return undefined;
    if (m[1] !== undefined) words.push(m[1].replace(/'([^']*)'|\\'/g, (_all, quoted?: string) => quoted ?? "'"));
  }
  const program = words[0];
  if (!program || (!program.includes('/') && BUILT_INS.has(program)) || /^[A-Za-z_][A-Za-z0-9_]*=/.test(program)) return undefined;
  return words;
}

export class Launcher {
  /** The environment the shell started with: a run's own is given as the difference. */
  readonly base: NodeJS.ProcessEnv;
  private readonly child: ChildProcess;
  private pending = '';
  /** The run going on first, then the one handed over to start after it (at most two). */
  private readonly queue: QueuedRun[] = [];
  /** Error files: the first for every run, a second made for a run that waits behind another. */
  private readonly files: ErrorFile[];
  private gone = false;
  private runKilled = false;
  /** The last run started has no word yet that tells its end. */
  private open = false;
  private closing = false;

  private constructor(
    errors: ErrorFile,
    private readonly errorPath: string,
    env: NodeJS.ProcessEnv | undefined,
    private readonly dispose: (l: Launcher) => void,
    prelude: string,
  ) {
    this.files = [errors];
    this.base = { ...(env ?? process.env) };
    // A session of its own, so that a terminal's Ctrl-C reaches Korvane, which ends the runs itself.
    this.child = spawn(LAUNCHER_SHELL, [], { stdio: ['pipe', 'pipe', 'ignore'], detached: true, env: this.base });
    this.child.stdout!.setEncoding('latin1');
    this.child.stdout!.on('data', (text: string) => this.read(text));
    this.child.on('error', () => this.end());
    this.child.on('exit', () => this.end());
    this.child.stdin!.on('error', () => this.end());
    if (prelude) this.child.stdin!.write(prelude);
    this.idle();
  }

  /**
   * A launcher whose runs write their error output to `errorPath`, its shell started with `env`
   * (Korvane's own without it) and given `prelude` (lines of its own) before any run; undefined
   * where that file cannot be made.
   */
  static create(errorPath: string, env: NodeJS.ProcessEnv | undefined, dispose: (l: Launcher) => void, prelude = ''): Launcher | undefined {
    const errors = ErrorFile.named(errorPath);
    if (!errors) return undefined;
    try {
      return new Launcher(errors, errorPath, env, dispose, prelude);
    } catch {
      errors.remove();
      return undefined;
    }
  }

  get alive(): boolean {
    return !this.gone;
  }

  /** While a run goes on or waits, the launcher is busy. */
  get busy(): boolean {
    return this.queue.length > 0;
  }

  /** The launcher's process group: its runs and what they start belong to it. */
  get group(): number | undefined {
    return this.child.pid;
  }

  /**
   * Starts `command` (words that end in `exec <program> ...`) in a child of the launcher shell,
   * with standard input and output on /dev/null and the error output in a file of the launcher's.
   * Given while a run goes on, it starts as soon as that one has ended: the shell reads it ahead,
   * so Korvane need not first take the earlier result. Undefined when it cannot be taken (a run
   * waits already, or no file for its error output can be made).
   *
   * With `late`, the end of a run is told after the run behind it has started: told first, it
   * would wake Korvane just as the next program starts, and the system would put the two on one
   * processor (about a tenth of a small part's time). A run with none behind it is then told once
   * Korvane has had its turn to give one (see closeSoon). That needs the program started in the
   * background, by a fork of the shell; where several launchers run at once, the shell's lighter
   * start in the foreground is worth more.
   */
  run(command: string, late = false): LaunchedRun | undefined {
    if (this.queue.length > 1) return undefined;
    const errors = this.queue.length === 0 ? this.files[0] : this.secondFile();
    if (!errors) return undefined;
    this.child.ref();
    (this.child.stdout as Socket).ref();
    let onEnd!: QueuedRun['onEnd'];
    const ended = new Promise<{ code: number; error: string }>((resolve) => (onEnd = resolve));
    this.queue.push({ errors, onEnd });
    const redirect = `</dev/null >/dev/null 2>${shellWord(errors.path!)}`;
    const simple = simpleCommand(command);
    // Behind a run whose end is not told yet: once it has ended, first that one.
    const before = this.open ? 'wait $p\nc=$?\n' : '';
    let script: string;
    if (late) {
      // A plain program is started by the shell itself; anything else runs in a subshell of its
      // own, which its `exec` then hands to the program.
      // A Korvane that is gone (killed) starts nothing more: the shell looks before each start.
      script = `${before}kill -0 ${process.pid} 2>/dev/null || exit 0\n${simple ?? `{ ${command}\n}`} ${redirect} &\np=$!\n${this.open ? 'echo "e $c"\n' : ''}`;
      this.open = true;
      this.closeSoon();
    } else {
      // A run given behind another starts after that one's end is told: with Korvane gone, the
      // broken pipe ends the shell there.
      const told = this.open ? 'echo "e $c"\n' : '';
      script = `${before}${told}${simple !== undefined ? `${simple} ${redirect}\n` : `{ ${command}\n} ${redirect} &\nwait $!\n`}echo "e $?"\n`;
      this.open = false;
    }
    this.child.stdin!.write(script);
    return { ended, errors };
  }

  /**
   * Once Korvane has had its turn (the run behind the one going on is given in the same turn as
   * the outcome before it), the end of the last run started is told when it comes, unless a run
   * waits behind it.
   */
  private closeSoon(): void {
    if (this.closing) return;
    this.closing = true;
    setImmediate(() => {
      this.closing = false;
      if (!this.open || this.gone || this.queue.length !== 1) return;
      this.open = false;
      this.child.stdin!.write('wait $p\necho "e $?"\n');
    }).unref();
  }

  /** The error file of a run that waits: not the one of the run going on. */
  private secondFile(): ErrorFile | undefined {
    if (this.files.length === 1) {
      const made = ErrorFile.named(this.errorPath.replace(/\.err$/, 'b.err'));
      if (!made) return undefined;
      this.files.push(made);
    }
    return this.files.find((f) => f !== this.queue[0].errors);
  }

  /** Closes and removes the launcher's error files. */
  removeFiles(): void {
    for (const f of this.files) f.remove();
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
      if (!line.startsWith('e ')) continue;
      const code = Number(line.slice(2));
      const run = this.queue.shift();
      if (!run) continue;
      // Read before the file is free: the next run given to this launcher empties it.
      const error = run.errors.text();
      if (this.queue.length === 0) this.idle();
      run.onEnd({ code: Number.isInteger(code) ? code : 1, error });
      // The run now going on gets the run behind it in this turn, or its end is told plainly.
      if (this.queue.length > 0) this.closeSoon();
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
    // A launcher that ended under its runs: each counts as failed, or as killed when it was ended.
    for (const run of this.queue.splice(0)) {
      run.onEnd({ code: this.runKilled ? 137 : 1, error: run.errors.text() });
    }
    this.removeFiles();
    this.dispose(this);
  }
}
