// `korvane merge`: merges the items of a cache folder (all, or the keys given) into the output
// folder; flags that are given change their setting for this run only.
import type { Command } from 'commander';

/** The flags of one run, normalised: undefined means "not given, the stored setting holds". */
export interface MergeOptions {
  output?: string;
  only?: string[];
  delete: boolean;
  yes: boolean;
  json: boolean;
  format?: string;
  template?: string;
  overwrite?: boolean;
  number?: boolean;
  /** Items merged at the same time for this run (the setting `parallel`), as typed; checked when the run starts. */
  parallel?: string;
  /** Grant a phone folder without asking. */
  grant?: boolean;
  /** Only parts that the ledger does not hold unchanged (the setting `only_new` for this run). */
  onlyNew?: boolean;
}

interface RawOptions {
  output?: string;
  only?: string;
  delete?: boolean;
  yes?: boolean;
  json?: boolean;
  format?: string;
  template?: string;
  overwrite?: boolean;
  number?: boolean;
  parallel?: string;
  grant?: boolean;
  new?: boolean;
}

/** Reads the flags once; a --x/--no-x pair counts only when one of the two was typed. */
export function normalise(raw: RawOptions, cmd: Command): MergeOptions {
  const given = (name: string) => cmd.getOptionValueSource(name) === 'cli';
  return {
    output: raw.output,
    only:
      raw.only === undefined
        ? undefined
        : raw.only
            .split(',')
            .map((k) => k.trim())
            .filter((k) => k !== ''),
    delete: raw.delete === true,
    yes: raw.yes === true,
    json: raw.json === true,
    format: raw.format,
    template: raw.template,
    overwrite: given('overwrite') ? raw.overwrite : undefined,
    number: given('number') ? raw.number : undefined,
    parallel: raw.parallel,
    grant: raw.grant === true,
    onlyNew: raw.new === true ? true : undefined,
  };
}

export function register(program: Command): void {
  program
    .command('merge')
    .description('合并缓存目录中的视频')
    .argument('[folder]', '缓存目录（默认：已保存的来源目录）')
    .option('-o, --output <folder>', '输出目录（默认：已保存的输出目录）')
    .option('--only <keys>', '只合并这些项，逗号分隔（key 见 korvane list --json）')
    .option('--delete', '合并成功并检查无误后删除源缓存')
    .option('--yes', '不再询问，直接删除')
    .option('--json', '只在标准输出上输出 JSON 行')
    .option('--format <ext>', '输出格式（仅本次）')
    .option('--template <text>', 'ffmpeg 命令模板（仅本次）')
    .option('--overwrite', '覆盖同名文件（仅本次）')
    .option('--no-overwrite', '不覆盖同名文件（仅本次）')
    .option('--number', '文件名加序号（仅本次）')
    .option('--no-number', '文件名不加序号（仅本次）')
    .option('--parallel <n>', '同时合并的数量（仅本次）')
    .option('--new', '只合并新的缓存：跳过合并记录中未变的分P（仅本次）')
    .option('--grant', '手机上的受保护目录直接授权，不再询问')
    .action(async (folder: string | undefined, raw: RawOptions, cmd: Command) => {
      const { runMerge } = await import('./run.js');
      const summary = await runMerge(folder, normalise(raw, cmd), cmd.optsWithGlobals().verbose === true);
      if (summary.stoppedCode !== undefined) process.exitCode = summary.stoppedCode;
      else if (summary.failed > 0) process.exitCode = 1;
    });
}
