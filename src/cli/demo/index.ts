// `korvane demo [folder]`: writes a small sample cache made with the built-in ffmpeg, lists it,
// merges it into a folder beside it and shows what came out.
import type { Command } from 'commander';

export function register(program: Command): void {
  program
    .command('demo')
    .description('生成一个示例缓存，列出并合并它，显示输出的文件')
    .argument('[folder]', '示例缓存写到这里（默认：应用目录下的新文件夹）')
    .action(async (folder: string | undefined, _options: unknown, cmd: Command) => {
      const { runDemo } = await import('./run.js');
      const summary = await runDemo(folder, cmd.optsWithGlobals().verbose === true);
      if (summary.failed > 0) process.exitCode = 1;
    });
}
