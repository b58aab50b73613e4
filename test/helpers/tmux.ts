// A real terminal for the interface tests: a tmux server of its own, a shell pane, keys sent with
// send-keys and the screen read with capture-pane.
import { spawnSync } from 'node:child_process';

export function hasTmux(): boolean {
  return spawnSync('tmux', ['-V']).status === 0;
}

let serial = 0;

export class Tmux {
  readonly socket = `korvane-test-${process.pid}-${serial++}`;
  readonly target = 'ui';

  /** `truecolor` makes the pane promise 24-bit colour, as a terminal that draws thumbnails does. */
  constructor(env: NodeJS.ProcessEnv, size = { columns: 100, rows: 30 }, truecolor = false) {
    // Only what the program needs: no CI flag, no colour promise, a UTF-8 locale.
    const keep = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      TMPDIR: process.env.TMPDIR,
      LANG: 'C.UTF-8',
      TERM: 'xterm-256color',
      ...env,
    };
    const vars = Object.entries(keep)
      .filter(
        ([k, v]) =>
          v !== undefined && (['PATH', 'HOME', 'TMPDIR', 'LANG', 'TERM'].includes(k) || k.startsWith('KORVANE_')),
      )
      .flatMap(([k, v]) => ['-e', `${k}=${v}`]);
    if (truecolor) vars.push('-e', 'COLORTERM=truecolor');
    this.run([
      '-f',
      '/dev/null',
      'new-session',
      '-d',
      '-s',
      this.target,
      '-x',
      String(size.columns),
      '-y',
      String(size.rows),
      ...vars,
      'sh',
    ]);
  }

  run(args: string[]): string {
    const r = spawnSync('tmux', ['-u', '-L', this.socket, ...args], {
      encoding: 'utf8',
      env: { ...process.env, LANG: 'C.UTF-8', TMUX: undefined },
    });
    if (r.status !== 0) throw new Error(`tmux ${args.join(' ')}: ${r.stderr}`);
    return r.stdout;
  }

  /** Types a command line into the shell of the pane. */
  line(text: string): void {
    this.run(['send-keys', '-t', this.target, '-l', text]);
    this.run(['send-keys', '-t', this.target, 'Enter']);
  }

  keys(...keys: string[]): void {
    for (const k of keys) this.run(['send-keys', '-t', this.target, k]);
  }

  screen(): string {
    return this.run(['capture-pane', '-p', '-t', this.target]);
  }

  /** The screen with its colours, as escape codes. */
  colours(): string {
    return this.run(['capture-pane', '-e', '-p', '-t', this.target]);
  }

  /** A pane variable such as alternate_on or cursor_flag. */
  pane(name: string): string {
    return this.run(['display-message', '-p', '-t', this.target, `#{${name}}`]).trim();
  }

  /** Waits until the screen holds what the check looks for; the screen is in the error otherwise. */
  async until(check: (screen: string) => boolean, what: string, turns = 1200): Promise<string> {
    let last = '';
    for (let i = 0; i < turns; i++) {
      last = this.screen();
      if (check(last)) return last;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`the terminal never showed ${what}; it showed:\n${last}`);
  }

  /**
   * Waits until the drawing has stopped (the same text and colours on three reads in a row, 50 ms
   * apart) and gives the screen: a program on a loaded machine may draw one change in several frames.
   */
  async steady(turns = 200): Promise<string> {
    let last = this.colours();
    let same = 0;
    for (let i = 0; i < turns && same < 2; i++) {
      await new Promise((r) => setTimeout(r, 50));
      const now = this.colours();
      same = now === last ? same + 1 : 0;
      last = now;
    }
    return this.screen();
  }

  async shows(text: string, turns?: number): Promise<string> {
    return this.until((s) => s.includes(text), `"${text}"`, turns);
  }

  /** The line with the row cursor "›". */
  cursorLine(screen = this.screen()): string {
    return screen.split('\n').find((l) => l.includes('›')) ?? '';
  }

  /** Moves the row cursor down until its line holds the text. */
  async moveTo(text: string, limit = 50): Promise<void> {
    for (let i = 0; i < limit; i++) {
      if (this.cursorLine().includes(text)) return;
      const before = this.screen();
      this.keys('Down');
      await this.until((s) => s !== before, 'the cursor to move', 200).catch(() => undefined);
    }
    throw new Error(`no row "${text}"; the terminal showed:\n${this.screen()}`);
  }

  kill(): void {
    spawnSync('tmux', ['-L', this.socket, 'kill-server']);
  }
}
