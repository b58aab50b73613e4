// The work of `korvane ledger`: one line (or one JSON record) per part merged, or a record dropped.
import { openLedger } from '../../main-serve.js';
import { printable } from '../../platform/node/printable.js';
import { UserError } from '../errors.js';
import { commandPlatform } from '../setup.js';
import { out } from '../output.js';
import type { LedgerOptions } from './index.js';

export function runLedger(options: LedgerOptions, verbose: boolean): void {
  commandPlatform(verbose);
  const ledger = openLedger();
  // Exit code 1 here, while an unknown key below ends with the default 2.
  if (!ledger) throw new UserError('无法读取合并记录', 1);
  // Compared with undefined, so an empty key still counts as a request to forget and never falls
  // through to the listing.
  if (options.forget !== undefined) {
    if (!ledger.forget(options.forget))
      throw new UserError(`合并记录中没有: ${options.forget}（key 见 korvane ledger）`);
    out(`已删除合并记录: ${printable(options.forget)}\n`);
    return;
  }
  const records = ledger.records();
  // An empty ledger gives `[]` here, since the sentence for no records comes after.
  if (options.json) {
    out(`${JSON.stringify(records)}\n`);
    return;
  }
  if (records.length === 0) {
    out('没有合并记录\n');
    return;
  }
  // Missing values become empty strings, so each line keeps its five fields in the same order.
  const lines = records.map((r) =>
    [
      r.key,
      printable(r.title ?? ''),
      r.quality_label ?? r.quality ?? '',
      r.output.written,
      printable(r.output.path),
    ].join('  '),
  );
  out(`${lines.join('\n')}\n`);
}
