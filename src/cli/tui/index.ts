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
  program.action(async () => {
    const { runDefault } = await import('./run.js');
    await runDefault(program, program.opts().verbose === true);
  });
}
