// The `--grant` flag of the commands that load a cache folder, and how a plain command answers the
// cache service's question before a phone folder is granted.
import { isatty } from 'node:tty';
import type { Item } from '../../ben.js';
import { UNREADABLE_TITLE, loadBilibiliCache } from '../../main-serve.js';
import { UserError } from '../errors.js';
import { platform } from '../../platform/runtime.js';
import type { AdbDocuments } from '../../platform/node/adb.js';

/**
 * With `--grant`, a phone folder is granted without asking. The service's own question before the
 * grant ("所选目录没有权限读取") is answered with yes when `--grant` is given or when no terminal is
 * there to ask: the grant itself then decides, and without a terminal and without `--grant` it
 * fails with "获取权限失败".
 */
// Standard input is asked directly: `process.stdin` would open a stream on it only to tell.
export function applyGrantFlag(grant: boolean, interactive = isatty(0)): void {
  const p = platform();
  const docs = p.documents as Partial<AdbDocuments> | undefined;
  if (grant && docs && 'autoGrant' in docs) docs.autoGrant = true;
  const dialogs = p.dialogs;
  p.dialogs = {
    ...dialogs,
    confirm: (title, content) =>
      title === UNREADABLE_TITLE && (grant || !interactive) ? Promise.resolve(true) : dialogs.confirm(title, content),
  };
}

/**
 * Loads a folder for a plain command, with the grant flag applied; a failed load is a user error.
 * `each` as for the cache service's load: the items one by one, none kept.
 */
export async function loadWithGrant(
  folder: string,
  grant: boolean,
  each?: (item: Item, index: number) => void,
): Promise<Item[]> {
  applyGrantFlag(grant);
  try {
    return await loadBilibiliCache(folder, each);
  } catch (err) {
    throw new UserError(err instanceof Error ? err.message : String(err));
  }
}
