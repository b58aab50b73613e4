// The work of `korvane list`: the folder's items with their ids, keys, names, sizes and save paths.
import { isCollection, type Item, type videoConfig } from '../../ben.js';
import { overrideSetting, readFolderRecord } from '../../config/my_storage.js';
import { checkPermissions } from '../../main-serve.js';
import { platform } from '../../platform/runtime.js';
import { loadWithGrant } from '../devices/grant.js';
import { partKey, videoKey, type ItemPayload } from '../../utils/payload.js';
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

/** The payload of a part (`itemPayload`'s fields, then the listing's own), made in one piece. */
function partPayload(part: videoConfig, id: string, out: string, key = partKey(part)): ListedPayload {
  return {
    id,
    title: part.getFilename(),
    size_info: part.size_info,
    done: part.done,
    size: part.size,
    infos: part.info,
    key,
    media_type: part.media_type,
    save_path: part.getSavePath(out),
  };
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

/** Items per piece of the JSON output: small enough that each piece's objects and text die young. */
const JSON_PIECE = 64;

/**
 * Writes the JSON array of the items' payloads piece by piece: the same text as one
 * `JSON.stringify` of the whole array, without holding every payload and the whole text at once.
 * Each piece is an array of its own: in its UTF-8 bytes the opening bracket becomes the comma
 * between pieces and the closing one goes, except at the ends, so no text is sliced or joined.
 */
function writeJson(items: Item[], out: string): void {
  if (items.length === 0) {
    process.stdout.write('[]\n');
    return;
  }
  for (let start = 0; start < items.length; start += JSON_PIECE) {
    const end = Math.min(items.length, start + JSON_PIECE);
    const piece: ListedPayload[] = [];
    for (let i = start; i < end; i++) piece.push(listedPayload(items[i], String(i), out));
    const json = JSON.stringify(piece);
    // At most three bytes for each UTF-16 unit, and one for the line feed.
    const bytes = Buffer.allocUnsafe(json.length * 3 + 1);
    let length = bytes.write(json);
    if (start > 0) bytes[0] = 0x2c;
    if (end === items.length) bytes[length++] = 0x0a;
    else length--;
    process.stdout.write(bytes.subarray(0, length));
  }
}

export async function runList(folder: string | undefined, options: ListOptions, verbose: boolean): Promise<void> {
  commandPlatform(verbose);
  applyNameFlags(options);
  const dir = sourceFolder(folder);
  const out = outputFolder(options.output);
  const items = await loadWithGrant(dir, options.grant === true);
  if (options.json) {
    writeJson(items, out);
    return;
  }
  const payloads = items.map((item, i) => listedPayload(item, String(i), out));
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
