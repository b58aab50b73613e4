// The work of `korvane tui` and of `korvane` alone: the desktop platform, then start-up.
import type { Command } from 'commander';
import { UserError } from '../errors.js';
import { commandPlatform } from '../setup.js';

function needTerminal(): void {
  if (!process.stdin.isTTY || !process.stdout.isTTY) throw new UserError('korvane tui 需要在终端中运行');
}

export async function runTui(verbose: boolean): Promise<void> {
  needTerminal();
  commandPlatform(verbose);
  const { startNative } = await import('../../main.js');
  await startNative();
}

export async function runDefault(program: Command, verbose: boolean): Promise<void> {
  commandPlatform(verbose);
  const { main } = await import('../../main.js');
  const code = await main({
    interactive: Boolean(process.stdin.isTTY && process.stdout.isTTY),
    usage: () => void process.stderr.write(program.helpInformation()),
  });
  // Without a code the interface runs on and ends the program itself.
  if (code !== undefined) process.exitCode = code;
}
