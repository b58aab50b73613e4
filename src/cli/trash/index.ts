// `korvane trash`: lists the cached videos that deletion moved into the trash, puts one back, or
// removes them for good.
import type { Command } from 'commander';

export interface TrashOptions {
  json?: boolean;
  restore?: string;
  empty?: boolean;
  olderThan?: string;
}

export function register(program: Command): void {
  program
    .command('trash')
    .description('回收站：列出、恢复或清空移到回收站的缓存视频')
    .option('--json', '以 JSON 输出')
    .option('--restore <key>', '把一个视频放回原来的位置')
    .option('--empty', '彻底删除回收站中的视频')
    .option('--older-than <days>', '与 --empty 一起：只删除移入超过这么多天的')
    .action(async (options: TrashOptions, cmd: Command) => {
      const { runTrash } = await import('./run.js');
      await runTrash(options, cmd.optsWithGlobals().verbose === true);
    });
}
