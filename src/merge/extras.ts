// What a merge writes besides the playable file: the tags of the output (title, album, uploader,
// BV number, dates), the download's date on the file, and the danmaku as an ASS subtitle beside it.
import { existsSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { log } from '../platform/runtime.js';
import type { videoConfig } from '../ben.js';
import { probe } from '../utils/ffmpegUtil.js';
import { DanmakuError, parseDanmaku, toAss } from '../utils/danmaku.js';
import { dateOf } from '../utils/name_template.js';
import { readFile, rename, stat, utimes, writeFile } from '../utils/fs_async.js';
import { recordPart } from './leftovers.js';
import { videoAddress } from './library.js';
import type { MergeRequest } from './plan.js';
import { discard, settled, tempPathFor, track } from './temp.js';

const join = (dir: string, name: string) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);

function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

function textValue(v: unknown): string | undefined {
  const t = text(v);
  return t === undefined || t.trim() === '' ? undefined : t;
}

/**
 * The tags of a part's output as ffmpeg output options: the video's title as `album`, the part's
 * own name (episode or part title, else the video's title) as `title`, the uploader as `artist`,
 * the BV number as `comment` (with `address`, for media servers: the video's address on the
 * site), the download's creation day as `date` and `creation_time`.
 */
export function metadataOptions(part: videoConfig, address = false): string[] {
  const videoTitle = textValue(part.title);
  const own =
    part.ep && typeof part.ep === 'object'
      ? textValue(part.ep.index_title)
      : part.page && part.page_data
        ? textValue(part.page_data.part)
        : undefined;
  const bvid = textValue(part.info.bvid);
  const avid = textValue(part.info.avid);
  const created = part.info.time_create_stamp;
  const stamp = typeof created === 'number' && Number.isFinite(created) && created > 0 ? new Date(created) : undefined;
  const tags: Array<[string, string | undefined]> = [
    ['title', own ?? videoTitle],
    ['album', videoTitle],
    ['artist', textValue(part.info.owner_name)],
    ['comment', (address ? videoAddress(part) : undefined) ?? bvid ?? (avid ? `av${avid}` : undefined)],
    ['date', stamp ? dateOf(created) : undefined],
    ['creation_time', stamp && !Number.isNaN(stamp.getTime()) ? stamp.toISOString() : undefined],
  ];
  // A line feed or NUL would end the value early in some muxers; tags are one line.
  return tags
    .filter((t): t is [string, string] => t[1] !== undefined)
    .flatMap(([k, v]) => ['-metadata', `${k}=${v.replace(/[\u0000-\u001f]+/g, ' ')}`]);
}

/** The output's modification time becomes the download's last update (`time_update_stamp`). */
export async function setDate(part: videoConfig, output: string): Promise<void> {
  const stamp = part.info.time_update_stamp;
  if (typeof stamp !== 'number' || !Number.isFinite(stamp) || stamp <= 0) return;
  try {
    await utimes(output, new Date(), new Date(stamp));
  } catch (err) {
    log.warn('无法设置文件日期:', output, (err as Error).message);
  }
}

/** The subtitle beside an output: its base name with ".ass". */
export function subtitlePathFor(output: string): string {
  const name = basename(output);
  const dot = name.lastIndexOf('.');
  return join(dirname(output), `${dot > 0 ? name.slice(0, dot) : name}.ass`);
}

/** Danmaku files larger than this are not read. */
export const DANMAKU_MAX_BYTES = 64 * 1024 * 1024;

function positive(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined;
}

/** The picture size the entry gives: the part's page data, else the episode's. */
function entrySize(part: videoConfig): { width: number; height: number } | undefined {
  for (const rec of [part.page_data, part.ep] as Array<Record<string, unknown> | undefined>) {
    const width = positive(rec?.width);
    const height = positive(rec?.height);
    if (width && height) return { width, height };
  }
  return undefined;
}

/**
 * Writes the part's danmaku as an ASS subtitle beside its output (temporary name, then renamed).
 * Whatever goes wrong costs one warning line and no subtitle; the merge has succeeded already.
 */
export async function writeSubtitle(part: videoConfig, output: string, ctx: MergeRequest): Promise<void> {
  const own = part.folder ? join(part.folder, 'danmaku.xml') : undefined;
  const source = part.danmaku_path ?? own;
  // Named as the cache holds it, also when a staging copy is read.
  const skip = (why: string) => log.warn(`未生成弹幕字幕，${why}: ${own ?? source ?? part.getFilename()}`);
  if (!source) return skip('没有弹幕文件');
  const target = subtitlePathFor(output);
  // An output format of "ass" would put the subtitle over the output itself.
  if (target.toLowerCase() === output.toLowerCase()) return skip('输出格式与字幕相同');
  let temp: string | undefined;
  try {
    const st = await stat(source).catch(() => undefined);
    if (!st?.isFile()) return skip('没有弹幕文件');
    if (st.size > DANMAKU_MAX_BYTES) return skip('弹幕文件过大');
    let comments;
    try {
      comments = parseDanmaku(await readFile(source, 'utf8'));
    } catch (err) {
      return skip(err instanceof DanmakuError ? err.message : '弹幕文件格式错误');
    }
    let size = entrySize(part);
    if (!size) {
      const video = (await probe(output))?.streams.find((s) => s.type === 'video' && s.width && s.height);
      if (video) size = { width: video.width!, height: video.height! };
    }
    if (!size) return skip('无法确定视频尺寸');
    // The subtitle goes where its output goes: into the collection folder for a collection's part.
    const final = ctx.finalDir ? join(ctx.finalDir, basename(target)) : target;
    if (!ctx.settings.overwrite && existsSync(final)) return skip('字幕文件已存在');
    temp = tempPathFor(target);
    track(temp);
    await writeFile(temp, toAss(comments, size));
    if (ctx.finalDir) recordPart(dirname(target), basename(target), ctx.finalDir);
    await rename(temp, target);
    settled(temp);
  } catch (err) {
    if (temp) await discard(temp);
    skip(`字幕写入失败 ${(err as Error).message}`);
  }
}
