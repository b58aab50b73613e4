// The work of `korvane list`: the folder's items with their ids, keys, names, sizes and save paths.
import { isCollection, type Item, type videoConfig } from '../../ben.js';
import { namingSettings, readFolderRecord, type Naming } from '../../config/my_storage.js';
import { MERGED_BEFORE, checkPermissions, openLedger, type Ledger } from '../../main-serve.js';
import { printable } from '../../platform/node/printable.js';
import { platform } from '../../platform/runtime.js';
import { loadWithGrant } from '../devices/grant.js';
import { partKey, videoKey, type ItemPayload } from '../../utils/payload.js';
import type { ItemInfos } from '../../bridge/messages.js';
import { UserError } from '../errors.js';
import { absolute, commandPlatform } from '../setup.js';
import type { ListOptions } from './index.js';
import { out } from '../output.js';

export interface ListedPayload extends ItemPayload {
  key: string;
  media_type?: number;
  /** The quality folder the part's streams are read from. */
  quality_folder?: string;
  save_path: string;
  /** "已合并过" for a part that the ledger holds unchanged. */
  status?: string;
  subVidoConfig_list?: ListedPayload[];
}

/** The naming of this run: the flags that change names and paths, in front of the store. */
export function nameFlags(options: { format?: string; number?: boolean }, argv: string[] = process.argv): Naming {
  // Commander sets `number` to true by default for a --no- flag; only a flag given counts.
  const number = argv.includes('--number') ? true : argv.includes('--no-number') ? false : undefined;
  return namingSettings({ format: options.format, number });
}

/** The source folder of the command: the argument made absolute, else the stored one. */
export function sourceFolder(folder: string | undefined): string {
  const dir = folder ? absolute(folder) : readFolderRecord().sourceDir;
  // A phone folder is not on this machine: the document provider (a phone over adb) answers for it.
  if (checkPermissions(dir) === 'missing' && platform().documents?.storagePath(dir) === undefined)
    throw new UserError(`目录不存在:${dir}`);
  return dir;
}

export function outputFolder(output: string | undefined): string {
  return output ? absolute(output) : readFolderRecord().outputDir;
}

/** The payload of a part (`itemPayload`'s fields, then the listing's own), made in one piece. */
function partPayload(
  part: videoConfig,
  id: string,
  out: string,
  naming: Naming,
  key = partKey(part),
  ledger?: Ledger,
): ListedPayload {
  const title = part.getFilename(naming);
  const payload: ListedPayload = {
    id,
    title,
    size_info: part.size_info,
    done: part.done,
    size: part.size,
    infos: part.info as ItemInfos,
    key,
    media_type: part.media_type,
    quality_folder: part.quality_folder,
    save_path: part.getSavePath(out, title, naming),
  };
  if (ledger?.holds(part)) payload.status = MERGED_BEFORE;
  return payload;
}

export function listedPayload(
  item: Item,
  id: string,
  out: string,
  naming: Naming = namingSettings(),
  ledger?: Ledger,
): ListedPayload {
  if (isCollection(item)) {
    const title = item.getFilename(naming);
    const folder = item.getSavePath(out, title, naming);
    return {
      id,
      title,
      size_info: item.size_info,
      done: item.done,
      subVidoConfig_list: item.subVidoConfig_list.map((part, j) =>
        partPayload(part, `${id}-${j}`, folder, naming, undefined, ledger),
      ),
      key: videoKey(item),
      save_path: folder,
    };
  }
  return partPayload(item, id, out, naming, videoKey(item), ledger);
}

function textLine(p: ListedPayload, indent: string, unsupported: boolean): string {
  return `${indent}${p.id}  ${printable(p.title)}  ${p.size_info}${unsupported ? '  不支持的缓存类型' : ''}${p.status ? `  ${p.status}` : ''}`;
}

/** Items per piece of the output: small enough that each piece's objects and text die young. */
const PIECE = 64;

/**
 * Writes the JSON array of the items' payloads piece by piece, as the items come: the same text
 * as one `JSON.stringify` of the whole array, without holding every item, payload and the whole
 * text at once. Each piece is an array of its own: in its UTF-8 bytes the opening bracket becomes
 * the comma between pieces and the closing one goes, except at the end, so no text is sliced or joined.
 */
class JsonWriter {
  private piece: ListedPayload[] = [];
  private started = false;

  constructor(
    private readonly out: string,
    private readonly naming: Naming,
    private readonly ledger?: Ledger,
  ) {}

  add(item: Item, index: number): void {
    this.piece.push(listedPayload(item, String(index), this.out, this.naming, this.ledger));
    if (this.piece.length === PIECE) this.flush(false);
  }

  end(): void {
    if (this.piece.length > 0) this.flush(true);
    else out(this.started ? ']\n' : '[]\n');
  }

  private flush(last: boolean): void {
    const json = JSON.stringify(this.piece);
    this.piece = [];
    // At most three bytes for each UTF-16 unit, and one for the line feed.
    const bytes = Buffer.allocUnsafe(json.length * 3 + 1);
    let length = bytes.write(json);
    if (this.started) bytes[0] = 0x2c;
    if (last) bytes[length++] = 0x0a;
    else length--;
    this.started = true;
    out(bytes.subarray(0, length));
  }
}

/** Writes the listing's lines piece by piece, as the items come. */
class TextWriter {
  private lines: string[] = [];
  private count = 0;

  constructor(
    private readonly out: string,
    private readonly naming: Naming,
    private readonly ledger?: Ledger,
  ) {}

  add(item: Item, index: number): void {
    const p = listedPayload(item, String(index), this.out, this.naming, this.ledger);
    if (isCollection(item)) {
      this.lines.push(textLine(p, '', false));
      item.subVidoConfig_list.forEach((part, j) =>
        this.lines.push(textLine(p.subVidoConfig_list![j], '  ', !part.testType())),
      );
    } else {
      this.lines.push(textLine(p, '', !item.testType()));
    }
    if (++this.count % PIECE === 0) this.end();
  }

  end(): void {
    if (this.lines.length) out(`${this.lines.join('\n')}\n`);
    this.lines = [];
  }
}

export async function runList(folder: string | undefined, options: ListOptions, verbose: boolean): Promise<void> {
  commandPlatform(verbose);
  const naming = nameFlags(options);
  const dir = sourceFolder(folder);
  const out = outputFolder(options.output);
  const ledger = openLedger();
  const held = ledger && ledger.size > 0 ? ledger : undefined;
  const writer = options.json ? new JsonWriter(out, naming, held) : new TextWriter(out, naming, held);
  await loadWithGrant(dir, options.grant === true, (item, index) => writer.add(item, index));
  writer.end();
}
