// Streams read straight from the device under the grant: whether a part may go to ffmpeg through
// pipes, a document's stream opened with its first bytes looked at, and the device's index.json read.
import { Readable } from 'node:stream';
import type { videoConfig } from '../ben.js';
import { PRESET_TEMPLATES, type MergeSettings } from '../config/my_storage.js';
import { mp4Layout } from '../merge/pipes.js';
import { INDEX_MAX_BYTES, parseIndexSizes, type IndexSizes } from '../merge/verify.js';
import { log } from '../platform/runtime.js';
import * as safUtil from '../utils/safUtil.js';
import { documents, message, phone } from './grant.js';

/**
 * Why a part of a provider that streams is staged all the same, or undefined when its streams may
 * go straight into ffmpeg: only the templates Korvane ships read their inputs once from the start,
 * an old-format part is joined from its segment files, and a part without sound is copied alone.
 */
export function stagingReason(part: videoConfig, settings: MergeSettings, template: string): string | undefined {
  if (part.media_type === 1) return '旧格式的分段文件';
  if (!PRESET_TEMPLATES.some((p) => p.template === template)) return '自定义的命令模板';
  if (part.has_dash_audio === false && settings.silentVideo) return '没有音频的视频';
  return undefined;
}

/** An error of reading a document, naming the file, with the provider's code kept. */
export function namedError(err: unknown, source: string): NodeJS.ErrnoException {
  const named = new Error(`${message(err)}: ${source}`, { cause: err }) as NodeJS.ErrnoException;
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code) named.code = code;
  return named;
}

/** Bytes of a piped stream read from the device ahead of ffmpeg. */
const READ_AHEAD = 8 * 1024 * 1024;

/**
 * A document's stream, opened under the grant, with its first bytes looked at (whether ffmpeg can
 * read it from a pipe); the stream returned gives all of it from the start. Its errors name the file.
 */
export async function openPiped(
  tree: string,
  source: string | undefined,
): Promise<{ stream: Readable; layout: 'pipe' | 'seek'; head: Buffer; read: ReadCount }> {
  if (!source) throw new Error('数据获取失败');
  let input: Readable | undefined;
  try {
    input = await documents().openInputStream(safUtil.getSubFile_uri(tree, phone(source)));
  } catch (err) {
    throw namedError(err, source);
  }
  if (!input) throw namedError(new Error('数据获取失败'), source);
  const chunks = input[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let head = Buffer.alloc(0);
  let layout: 'pipe' | 'seek' | undefined;
  let ended = false;
  try {
    while (!(layout = mp4Layout(head, ended))) {
      const next = await chunks.next();
      if (next.done) ended = true;
      else head = Buffer.concat([head, next.value]);
    }
  } catch (err) {
    input.destroy();
    throw namedError(err, source);
  }
  const from = input;
  const read: ReadCount = { bytes: head.length, whole: ended };
  async function* whole(): AsyncGenerator<Buffer> {
    try {
      if (head.length) yield head;
      for (;;) {
        const next = await chunks.next();
        if (next.done) {
          read.whole = true;
          return;
        }
        read.bytes += next.value.length;
        yield next.value;
      }
    } catch (err) {
      throw namedError(err, source!);
    } finally {
      from.destroy();
    }
  }
  // Read ahead of ffmpeg, so that the device keeps sending while ffmpeg works on what came.
  const stream = Readable.from(whole(), { objectMode: false, highWaterMark: READ_AHEAD });
  stream.once('close', () => from.destroy());
  return { stream, layout, head, read };
}

/** How much of a piped stream came: its bytes so far, and whether it came to its end. */
export interface ReadCount {
  bytes: number;
  whole: boolean;
}

/**
 * The sizes that a quality folder's index.json on the device gives (see readIndexSizes); null when
 * there are none to check against: no such file (the usual case, said nowhere), or one that cannot
 * be read, is too big or gives no sizes (each said in one verbose line).
 */
export async function indexSizesOnDevice(tree: string, mediaDir: string): Promise<IndexSizes | null> {
  const source = `${mediaDir}/index.json`;
  let input: Readable | undefined;
  try {
    input = await documents().openInputStream(safUtil.getSubFile_uri(tree, phone(source)));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.verbose('index.json 无法读取，不作校验:', source);
    return null;
  }
  if (!input) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of input as AsyncIterable<Buffer>) {
      chunks.push(chunk);
      size += chunk.length;
      if (size > INDEX_MAX_BYTES) {
        log.verbose('index.json 过大，不作校验:', source);
        return null;
      }
    }
  } catch {
    log.verbose('index.json 无法读取，不作校验:', source);
    return null;
  } finally {
    input.destroy();
  }
  return parseIndexSizes(Buffer.concat(chunks).toString('utf8'), source) ?? null;
}
