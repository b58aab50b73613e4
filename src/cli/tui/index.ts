// `korvane tui`: the native interface in this terminal; and `korvane` alone, which starts the
// remembered interface or shows the interface chooser.
import type { Command } from 'commander';

export function register(program: Command): void {
  program
    .command('tui')
    .description('在终端中启动原生界面（不读写已记住的界面）')
    .action(async (_options: unknown, cmd: Command) => {
      const { runTui } = await import('./run.js');
      await runTui(cmd.optsWithGlobals().verbose === true);
    });
}

/** What `korvane` does without a command. */
export function registerDefault(program: Command): void {
  program
    .addHelpText('after', '\n不带命令时启动界面：已记住的界面，或先选择终端界面或网页界面。')
    .allowExcessArguments(true)
    .action(async () => {
      // A word that is no command stays an unknown command, not an argument of the interface.
      if (program.args.length > 0)
        program.error(`error: unknown command '${program.args[0]}'`, { code: 'commander.unknownCommand' });
      const { runDefault } = await import('./run.js');
      await runDefault(program, program.opts().verbose === true);
    });
}
