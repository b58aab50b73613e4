// `korvane ledger`: lists the records of what was merged, or drops one so that its part counts as new.
import type { Command } from 'commander';

export interface LedgerOptions {
  json?: boolean;
  forget?: string;
}

export function register(program: Command): void {
  program
    .command('ledger')
    .description('列出合并记录（用于 merge --new）')
    .option('--json', '以 JSON 输出')
    .option('--forget <key>', '删除一条合并记录，该分P下次算作新的')
    .action(async (options: LedgerOptions, cmd: Command) => {
      const { runLedger } = await import('./run.js');
      runLedger(options, cmd.optsWithGlobals().verbose === true);
    });
}
