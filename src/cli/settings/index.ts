// `korvane settings`: shows the settings, or reads or writes one key with its type.
import type { Command } from 'commander';

export function register(program: Command): void {
  const settings = program
    .command('settings')
    .description('查看或修改设置')
    .action(async (_options: unknown, cmd: Command) => {
      // Loaded inside the action, so registering the command does not pull in the settings store.
      const { showAll } = await import('./run.js');
      showAll(cmd.optsWithGlobals().verbose === true);
    });
  settings
    .command('get')
    .description('读取一项设置')
    .argument('<key>', '设置项')
    .action(async (key: string, _options: unknown, cmd: Command) => {
      const { getOne } = await import('./run.js');
      // A key with nothing stored prints its default, or (未设置) where it has none, as with ui.
      getOne(key, cmd.optsWithGlobals().verbose === true);
    });
  settings
    .command('set')
    .description('修改一项设置')
    .argument('<key>', '设置项')
    .argument('<value>', '新值')
    .action(async (key: string, value: string, _options: unknown, cmd: Command) => {
      const { setOne } = await import('./run.js');
      // The value is still text here: for parallel, "4" is stored as the number 4, while "17"
      // exceeds the limit of 16 and throws.
      setOne(key, value, cmd.optsWithGlobals().verbose === true);
    });
}
