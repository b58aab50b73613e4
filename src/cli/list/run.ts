// The work of `korvane list`: the folder's items with their ids, keys, names, sizes and save paths.
import { isCollection, type Item, type videoConfig } from '../../ben.js';
import { overrideSetting, readFolderRecord } from '../../config/my_storage.js';
import { checkPermissions } from '../../main-serve.js';
import { platform } from '../../platform/runtime.js';
import { loadWithGrant } from '../devices/grant.js';
import { itemPayload, partKey, videoKey, type ItemPayload } from '../../utils/payload.js';
import { UserError } from '../errors.js';
import { absolute, commandPlatform } from '../setup.js';
import type { ListOptions } from './index.js';

export interface ListedPayload extends ItemPayload {
  key: string;
  media_type?: number;
  save_path: string;
  subVidoConfig_list?: ListedPayload[];
}

/** Applies the flags that change names and paths for this run only. */
export function applyNameFlags(options: { format?: string; number?: boolean }, argv: string[] = process.argv): void {
  if (options.format !== undefined) overrideSetting('out', options.format);
  // Commander sets `number` to true by default for a --no- flag; only a flag given counts.
  if (argv.includes('--number')) overrideSetting('s2', true);
  if (argv.includes('--no-number')) overrideSetting('s2', false);
}

/** The source folder of the command: the argument made absolute, else the stored one. */
export function sourceFolder(folder: string | undefined): string {
  const dir = folder ? absolute(folder) : readFolderRecord().sourceDir;
  // A phone folder is not on this machine: the document provider (a phone over adb) answers for it.
  if (checkPermissions(dir) === 'missing' && platform().documents?.storagePath(dir) === undefined) throw new UserError(`目录不存在:${dir}`);
  return dir;
}

export function outputFolder(output: string | undefined): string {
  return output ? absolute(output) : readFolderRecord().outputDir;
}

function partPayload(part: videoConfig, id: string, out: string, key = partKey(part)): ListedPayload {
  const payload = itemPayload(part, id) as ListedPayload;
  payload.key = key;
  payload.media_type = part.media_type;
  payload.save_path = part.getSavePath(out);
  return payload;
}

export function listedPayload(item: Item, id: string, out: string): ListedPayload {
  if (isCollection(item)) {
    const folder = item.getSavePath(out);
    return {
      id,
      title: item.getFilename(),
      size_info: item.size_info,
      done: item.done,
      subVidoConfig_list: item.subVidoConfig_list.map((part, j) => partPayload(part, `${id}-${j}`, folder)),
      key: videoKey(item),
      save_path: folder,
    };
  }
  return partPayload(item, id, out, videoKey(item));
}

function textLine(p: ListedPayload, indent: string, unsupported: boolean): string {
  return `${indent}${p.id}  ${p.title}  ${p.size_info}${unsupported ? '  不支持的缓存类型' : ''}`;
}

export async function runList(folder: string | undefined, options: ListOptions, verbose: boolean): Promise<void> {
  commandPlatform(verbose);
  applyNameFlags(options);
  const dir = sourceFolder(folder);
  const out = outputFolder(options.output);
  const items = await loadWithGrant(dir, options.grant === true);
  const payloads = items.map((item, i) => listedPayload(item, String(i), out));
  if (options.json) {
    process.stdout.write(`${JSON.stringify(payloads)}\n`);
    return;
  }
  const lines: string[] = [];
  items.forEach((item, i) => {
    const p = payloads[i];
    if (isCollection(item)) {
      lines.push(textLine(p, '', false));
      item.subVidoConfig_list.forEach((part, j) => lines.push(textLine(p.subVidoConfig_list![j], '  ', !part.testType())));
    } else {
      lines.push(textLine(p, '', !item.testType()));
    }
  });
  if (lines.length) process.stdout.write(`${lines.join('\n')}\n`);
}
