// `korvane list`: loads a cache folder and prints its items, as text or as JSON.
import type { Command } from 'commander';

export interface ListOptions {
  json?: boolean;
  output?: string;
  format?: string;
  number?: boolean;
  grant?: boolean;
}

export function register(program: Command): void {
  program
    .command('list')
    .description('列出缓存目录中的视频')
    .argument('[folder]', '缓存目录（默认：已保存的来源目录）')
    .option('--json', '以 JSON 输出')
    .option('-o, --output <folder>', '输出目录（用于计算保存路径）')
    .option('--format <ext>', '输出格式（仅本次）')
    .option('--number', '文件名加序号（仅本次）')
    .option('--no-number', '文件名不加序号（仅本次）')
    .option('--grant', '手机上的受保护目录直接授权，不再询问')
    .action(async (folder: string | undefined, options: ListOptions, cmd: Command) => {
      // Loaded on demand, so that building the usage text or running another command doesn't pull
      // in the listing's modules.
      const { runList } = await import('./run.js');
      // `--verbose` is defined on the parent program, so `options` lacks it; the comparison turns
      // an absent flag into false.
      await runList(folder, options, cmd.optsWithGlobals().verbose === true);
    });
}
