// `korvane web [--port N] [--no-open]`: serves the web interface on this machine and opens it.
import type { Command } from 'commander';

export interface WebOptions {
  port?: string;
  open?: boolean;
}

export function register(program: Command): void {
  program
    .command('web')
    .description('启动网页界面（只在本机可访问）')
    .option('--port <n>', '端口（默认：随机空闲端口）')
    .option('--no-open', '不打开浏览器窗口，只输出地址')
    .action(async (options: WebOptions, cmd: Command) => {
      const { runWeb } = await import('./run.js');
      await runWeb(options, cmd.optsWithGlobals().verbose === true);
    });
}
