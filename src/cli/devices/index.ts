// `korvane devices`: the phones attached over adb, with the Bilibili cache folders found on each.
import type { Command } from 'commander';

export interface DevicesOptions {
  json?: boolean;
}

export function register(program: Command): void {
  program
    .command('devices')
    .description('列出通过 adb 连接的手机及其上的哔哩哔哩缓存目录')
    .option('--json', '以 JSON 输出')
    .action(async (options: DevicesOptions, cmd: Command) => {
      const { runDevices } = await import('./run.js');
      await runDevices(options, cmd.optsWithGlobals().verbose === true);
    });
}
