// The work of `korvane trash`: one line (or one JSON record) per trashed video, a restore, or the
// trash emptied (all of it, or what has lain there longer than the days given).
import { emptyTrashNow, listTrash, restoreTrash } from '../../main-serve.js';
import { printable } from '../../platform/node/printable.js';
import { UserError } from '../errors.js';
import { commandPlatform } from '../setup.js';
import { out } from '../output.js';
import type { TrashOptions } from './index.js';

function days(text: string): number {
  const n = /^\s*\d+(\.\d+)?\s*$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(n)) throw new UserError(`--older-than 需要天数: ${text}`);
  return n;
}

export async function runTrash(options: TrashOptions, verbose: boolean): Promise<void> {
  commandPlatform(verbose);
  if (options.restore !== undefined && options.empty) throw new UserError('--restore 与 --empty 不能同时使用');
  if (options.olderThan !== undefined && !options.empty) throw new UserError('--older-than 只能与 --empty 一起使用');
  if (options.restore !== undefined) {
    try {
      const record = await restoreTrash(options.restore);
      out(`已恢复: ${printable(record.from)}\n`);
    } catch (err) {
      throw new UserError((err as Error).message, 1);
    }
    return;
  }
  if (options.empty) {
    const removed = await emptyTrashNow(options.olderThan === undefined ? undefined : days(options.olderThan));
    out(`已彻底删除 ${removed.length} 个视频\n`);
    return;
  }
  const records = listTrash();
  if (options.json) {
    out(`${JSON.stringify(records)}\n`);
    return;
  }
  if (records.length === 0) {
    out('回收站是空的\n');
    return;
  }
  out(`${records.map((r) => [r.key, printable(r.title ?? ''), r.at, printable(r.from)].join('  ')).join('\n')}\n`);
}
