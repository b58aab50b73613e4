// The `korvane` command line: one folder per command, each loading its work only when run, and
// one top-level catch that turns a user error into its message and exit code.
import { Command, CommanderError } from 'commander';
import { UserError } from './errors.js';
import { register as registerList } from './list/index.js';
import { register as registerSettings } from './settings/index.js';
import { register as registerDevices } from './devices/index.js';
import { register as registerMerge } from './merge/index.js';
import { register as registerDemo } from './demo/index.js';
import { printable } from '../platform/node/printable.js';
import { register as registerWeb } from './web/index.js';
import { register as registerTui, registerDefault } from './tui/index.js';

export const VERSION = '1.5.1';

const COMMANDS: Readonly<Record<string, (program: Command) => void>> = {
  list: registerList,
  settings: registerSettings,
  devices: registerDevices,
  merge: registerMerge,
  demo: registerDemo,
  web: registerWeb,
  tui: registerTui,
};

/**
 * The command that the arguments name, if any. `--verbose` is the only option before a command
 * and takes no value, so the first word that is not an option is the command.
 */
function commandNamed(argv: readonly string[]): string | undefined {
  const word = argv.slice(2).find((arg) => !arg.startsWith('-'));
  return word !== undefined && Object.hasOwn(COMMANDS, word) ? word : undefined;
}

/**
 * The whole command line, or, when the arguments name a command, the program with that command
 * alone: defining every command and its options costs a few milliseconds at each start.
 */
export function buildProgram(argv: readonly string[] = []): Command {
  const program = new Command('korvane');
  program
    .description('把哔哩哔哩安卓客户端的离线缓存合并为普通视频文件')
    .version(VERSION, '-V, --version')
    .option('--verbose', '在标准错误上显示全部日志')
    .showHelpAfterError()
    .exitOverride();
  const named = commandNamed(argv);
  if (named !== undefined) {
    COMMANDS[named](program);
    return program;
  }
  for (const register of Object.values(COMMANDS)) register(program);
  registerDefault(program);
  return program;
}

// A reader that stops early (`korvane list | head`) closes the pipe: end quietly, as Unix tools do;
// the exit hooks still end running ffmpeg and remove its partial output.
function endOnClosedPipe(err: NodeJS.ErrnoException): void {
  if (err.code === 'EPIPE') process.exit(0);
  throw err;
}

export async function run(argv: string[]): Promise<number> {
  process.stdout.on('error', endOnClosedPipe);
  const program = buildProgram(argv);
  try {
    await program.parseAsync(argv);
    return typeof process.exitCode === 'number' ? process.exitCode : 0;
  } catch (err) {
    if (err instanceof CommanderError) {
      // Help and version end with code 0; every usage error with 2.
      return err.exitCode === 0 ? 0 : 2;
    }
    if (err instanceof UserError) {
      process.stderr.write(`${printable(err.message, true)}\n`);
      return err.exitCode;
    }
    process.stderr.write(`korvane 出错: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    return 70;
  }
}

void run(process.argv).then((code) => {
  process.exitCode = code;
});
