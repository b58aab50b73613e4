// The `korvane` command line: one folder per command, each loading its work only when run, and
// one top-level catch that turns a user error into its message and exit code.
import { Command, CommanderError } from 'commander';
import { UserError } from './errors.js';
import { register as registerList } from './list/index.js';
import { register as registerSettings } from './settings/index.js';
import { register as registerDevices } from './devices/index.js';
import { register as registerMerge } from './merge/index.js';
import { register as registerDemo } from './demo/index.js';
import { register as registerLedger } from './ledger/index.js';
import { register as registerTrash } from './trash/index.js';
import { printable } from '../platform/node/printable.js';
import { stderrStreamUsed, writeStderr } from '../platform/node/log.js';
import { endOnClosedPipe, out, stdoutStreamUsed, useStdoutStream } from './output.js';
import { register as registerWeb } from './web/index.js';
import { register as registerTui, registerDefault } from './tui/index.js';

export const VERSION = '1.5.1';

const COMMANDS: Readonly<Record<string, (program: Command) => void>> = {
  list: registerList,
  settings: registerSettings,
  devices: registerDevices,
  merge: registerMerge,
  demo: registerDemo,
  ledger: registerLedger,
  trash: registerTrash,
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

/** The headings of the usage text. */
const TITLES: Record<string, string> = {
  'Usage:': '用法:',
  'Arguments:': '参数:',
  'Options:': '选项:',
  'Commands:': '命令:',
  'Global Options:': '全局选项:',
};

/** The argument parser's error texts, as the rest of the program speaks. */
const ERRORS: Array<[RegExp, string]> = [
  [/^error: unknown option '(.*)'$/m, "错误: 未知选项 '$1'"],
  [/^error: unknown command '(.*)'$/m, "错误: 未知命令 '$1'"],
  [/^error: missing required argument '(.*)'$/m, "错误: 缺少参数 '$1'"],
  [/^error: option '(.*)' argument missing$/m, "错误: 选项 '$1' 缺少值"],
  [/^error: too many arguments.*$/m, '错误: 参数过多'],
  [/^\(Did you mean (.*)\?\)$/m, '(是否要用 $1?)'],
  [/^error: /m, '错误: '],
];

function inChinese(text: string): string {
  for (const [pattern, replacement] of ERRORS) text = text.replace(pattern, replacement);
  return text;
}

/**
 * The whole command line, or, when the arguments name a command, the program with that command
 * alone: defining every command and its options costs a few milliseconds at each start.
 */
export function buildProgram(argv: readonly string[] = []): Command {
  const program = new Command('korvane');
  program
    .description('把哔哩哔哩安卓客户端的离线缓存合并为普通视频文件')
    .version(VERSION, '-V, --version', '显示版本号')
    .helpOption('-h, --help', '显示帮助')
    .helpCommand('help [command]', '显示命令的帮助')
    .configureHelp({ styleTitle: (title) => TITLES[title] ?? title })
    .configureOutput({ writeOut: out, writeErr: writeStderr, outputError: (text, write) => write(inChinese(text)) })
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

/** Commands that print through standard output's descriptor only; the others draw on its stream. */
const PLAIN = new Set(['list', 'settings', 'devices', 'merge', 'demo', 'ledger', 'trash']);
/** Options that only print the version or the usage, and start no interface. */
const TELLING = new Set(['-V', '--version', '-h', '--help']);
/** Whether this run is a plain command (or only prints the version or the usage). */
let plainRun = false;

export async function run(argv: string[]): Promise<number> {
  const named = commandNamed(argv);
  endOnClosedPipe(named === 'merge' || named === 'demo' ? 141 : 0);
  const onlyTells = named === undefined && argv.slice(2).some((arg) => TELLING.has(arg));
  plainRun = PLAIN.has(named ?? '') || onlyTells;
  if (!plainRun) {
    useStdoutStream();
    // Nothing more can be said on a closed standard error; the exit code still tells what happened.
    process.stderr.on('error', () => undefined);
  }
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
      writeStderr(`${printable(err.message, true)}\n`);
      return err.exitCode;
    }
    writeStderr(`korvane 出错: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    return 70;
  }
}

void run(process.argv).then((code) => {
  process.exitCode = code;
  // A plain command has done all its work: ending now spares closing the launchers and their
  // handles one by one. Output still on its way through Node's streams is waited for.
  if (plainRun && !stdoutStreamUsed() && !stderrStreamUsed()) process.exit(code);
});
