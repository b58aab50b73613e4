// What media servers (Kodi, Jellyfin, Emby, Plex) read beside the outputs, with the setting
// `media_library`: a Kodi-style .nfo per output, posters, a collection's tvshow.nfo, the tags with
// the video's address, and the chapters the cache has.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { createRequire } from 'node:module';
import { log } from '../platform/runtime.js';
import { episodeNumber, type Chapter, type videoConfig, type videoConfigList } from '../ben.js';
import { lastLine, runFfmpeg } from '../utils/ffmpegUtil.js';
import { rename, rm, writeFile } from '../utils/fs_async.js';
import { dateOf } from '../utils/name_template.js';
import { recordPart } from './leftovers.js';
import type { MergeRequest } from './plan.js';
import { discard, settled, tempPathFor, track } from './temp.js';

const join = (dir: string, name: string) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);

function text(v: unknown): string | undefined {
  if (typeof v === 'string' && v.trim() !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** The file name without its extension. */
function stem(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The video's address on the site: a series episode's page, else the video's (with its part). */
export function videoAddress(part: videoConfig): string | undefined {
  const episode = text((part.ep as Record<string, unknown> | undefined)?.episode_id);
  if (episode) return `https://www.bilibili.com/bangumi/play/ep${episode}`;
  const bvid = text(part.info.bvid);
  const avid = text(part.info.avid);
  const id = bvid ?? (avid ? `av${avid}` : undefined);
  if (!id) return undefined;
  const page = episodeNumber({ page_data: part.page_data });
  return `https://www.bilibili.com/video/${id}${part.page && page && page > 1 ? `?p=${page}` : ''}`;
}

/** The part's own title: the episode's or the part's, else the video's. */
function ownTitle(part: videoConfig): string | undefined {
  if (part.ep && typeof part.ep === 'object') return text(part.ep.index_title) ?? text(part.title);
  if (part.page && part.page_data) return text(part.page_data.part) ?? text(part.title);
  return text(part.title);
}

/** Whether a part is an episode to media servers: a part of a collection, or a series episode. */
export function isEpisode(part: videoConfig): boolean {
  return !!part.page || !!(part.ep && typeof part.ep === 'object');
}

// XML 1.0 has no place for control characters other than tab, line feed and carriage return.
const clean = (s: string) => s.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '');

function uniqueIds(part: videoConfig): Array<Record<string, string>> {
  const ids: Array<Record<string, string>> = [];
  const add = (type: string, value: string | undefined, isDefault = false) => {
    if (value) ids.push({ '@_type': type, ...(isDefault ? { '@_default': 'true' } : {}), '#text': value });
  };
  const bvid = text(part.info.bvid);
  const avid = text(part.info.avid);
  add('bilibili', bvid ?? (avid ? `av${avid}` : undefined), true);
  if (bvid && avid) add('avid', avid);
  add('cid', text((part.page_data as Record<string, unknown> | undefined)?.cid));
  add('episode_id', text((part.ep as Record<string, unknown> | undefined)?.episode_id));
  return ids;
}

/** The day of publication, else of the download. */
function dayOf(part: videoConfig): string | undefined {
  const stamp = part.details?.published ?? part.info.time_create_stamp;
  const day = dateOf(stamp);
  return day || undefined;
}

function xml(root: string, fields: Record<string, unknown>): string {
  const body: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === '') continue;
    body[k] = typeof v === 'string' ? clean(v) : v;
  }
  // Loaded when the first .nfo is written: every command would pay for it at start otherwise.
  const { XMLBuilder } = createRequire(import.meta.url)('fast-xml-parser') as typeof import('fast-xml-parser');
  const builder = new XMLBuilder({
    format: true,
    ignoreAttributes: false,
    suppressEmptyNode: true,
    suppressBooleanAttributes: false,
  });
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${builder.build({ [root]: body }) as string}`;
}

/** The .nfo of one output: `<episodedetails>` for an episode (see isEpisode), `<movie>` for a single video. */
export function partNfo(part: videoConfig): string {
  const uploader = text(part.info.owner_name);
  const day = dayOf(part);
  const minutes =
    typeof part.info.total_time_milli === 'number' && part.info.total_time_milli > 0
      ? Math.max(1, Math.round(part.info.total_time_milli / 60000))
      : undefined;
  const common = {
    plot: part.details?.description,
    runtime: minutes,
    studio: uploader,
    director: uploader,
    uniqueid: uniqueIds(part),
  };
  if (isEpisode(part)) {
    return xml('episodedetails', {
      title: ownTitle(part),
      showtitle: text(part.title),
      season: 1,
      episode: episodeNumber(part),
      aired: day,
      ...common,
    });
  }
  return xml('movie', {
    title: ownTitle(part),
    originaltitle: text(part.title),
    premiered: day,
    year: day?.slice(0, 4),
    ...common,
  });
}

/** The tvshow.nfo of a collection folder, from the collection and its first part. */
export function showNfo(list: videoConfigList, first: videoConfig): string {
  const uploader = text(first.info.owner_name);
  return xml('tvshow', {
    title: text(list.title) ?? text(first.title),
    plot: first.details?.description,
    premiered: dayOf(first),
    studio: uploader,
    director: uploader,
    uniqueid: uniqueIds(first).filter((id) => id['@_type'] === 'bilibili' || id['@_type'] === 'avid'),
  });
}

/** Writes a file under a temporary name and renames it into place. */
async function writeInPlace(path: string, data: string | Buffer): Promise<void> {
  const temp = tempPathFor(path);
  track(temp);
  try {
    await writeFile(temp, data);
    await rename(temp, path);
    settled(temp);
  } catch (err) {
    await discard(temp);
    throw err;
  }
}

const COVER = /^cover\.(jpe?g|png|webp)$/i;

/** A cover picture the cache holds for the part: in its part folder, else in its video folder. */
function cachedCover(part: videoConfig): string | undefined {
  for (const dir of part.folder ? [part.folder, dirname(part.folder)] : []) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    const hit = names.find((n) => COVER.test(n));
    if (hit) return join(dir, hit);
  }
  return undefined;
}

/**
 * Writes a JPEG poster: the cover the cache holds (converted when it is not a JPEG), else a frame
 * of the output. A poster that cannot be made costs a warning line.
 */
export async function writePoster(part: videoConfig, output: string, target: string): Promise<void> {
  const cover = cachedCover(part);
  try {
    if (cover) {
      const bytes = readFileSync(cover);
      if (bytes[0] === 0xff && bytes[1] === 0xd8) return await writeInPlace(target, bytes);
    }
    const temp = tempPathFor(target);
    track(temp);
    const input = cover ?? output;
    const grab = (seek: string[]) =>
      runFfmpeg(
        [
          '-v',
          'error',
          '-nostdin',
          ...seek,
          '-i',
          input,
          '-frames:v',
          '1',
          '-q:v',
          '2',
          '-f',
          'image2',
          '-c:v',
          'mjpeg',
          '-y',
          temp,
        ],
        { partial: [temp] },
      );
    let r = await grab(cover ? [] : ['-ss', '1']);
    // A video shorter than the seek has no frame there: its first frame then.
    if (r.code !== 0 || !existsSync(temp)) r = await grab([]);
    if (r.code !== 0 || !existsSync(temp)) {
      await discard(temp);
      log.warn('未生成海报:', target, lastLine(r.error));
      return;
    }
    await rename(temp, target);
    settled(temp);
  } catch (err) {
    log.warn('未生成海报:', target, (err as Error).message);
  }
}

/** The chapters as an ffmetadata file. */
function ffmetadata(chapters: Chapter[]): string {
  const escape = (s: string) => s.replace(/[=;#\\\n]/g, (c) => (c === '\n' ? ' ' : `\\${c}`));
  return (
    [
      ';FFMETADATA1',
      ...chapters.map(
        (c) =>
          `[CHAPTER]\nTIMEBASE=1/1000\nSTART=${Math.round(c.start * 1000)}\nEND=${Math.round(c.end * 1000)}\ntitle=${escape(c.title)}`,
      ),
    ].join('\n') + '\n'
  );
}

/** Writes the chapters the cache has into the output (streams and tags copied as they are). */
async function writeChapters(chapters: Chapter[], output: string): Promise<void> {
  const meta = tempPathFor(`${output}.chapters`);
  const temp = tempPathFor(output);
  track(meta);
  track(temp);
  try {
    await writeFile(meta, ffmetadata(chapters));
    const r = await runFfmpeg(
      [
        '-v',
        'error',
        '-nostdin',
        '-i',
        output,
        '-f',
        'ffmetadata',
        '-i',
        meta,
        '-map',
        '0',
        '-map_metadata',
        '0',
        '-map_chapters',
        '1',
        '-c',
        'copy',
        '-f',
        formatOf(output),
        '-y',
        temp,
      ],
      { partial: [temp] },
    );
    if (r.code !== 0 || !existsSync(temp)) {
      await discard(temp);
      log.warn('未写入章节:', output, lastLine(r.error));
      return;
    }
    await rename(temp, output);
    settled(temp);
  } catch (err) {
    await discard(temp);
    log.warn('未写入章节:', output, (err as Error).message);
  } finally {
    await rm(meta, { force: true }).catch(() => undefined);
    settled(meta);
  }
}

/** The container of an output by its extension, as ffmpeg names it. */
function formatOf(output: string): string {
  const ext = basename(output).split('.').pop()?.toLowerCase() ?? '';
  return { mkv: 'matroska', m4a: 'mp4', mov: 'mov', mp4: 'mp4', flv: 'flv', webm: 'webm', ts: 'mpegts' }[ext] ?? ext;
}

/**
 * What a part's output gets beside it with the setting `media_library`: its chapters, its .nfo
 * and, for a single video, `<name>-poster.jpg`. A part for a collection writes into `temp`, and
 * what it writes goes with it into the collection folder. Nothing here fails the merge.
 */
export async function writeLibraryFiles(part: videoConfig, output: string, ctx: MergeRequest): Promise<void> {
  if (part.details?.chapters?.length) await writeChapters(part.details.chapters, output);
  const dir = dirname(output);
  const nfo = join(dir, `${stem(output)}.nfo`);
  // The .nfo goes where the output goes: into the collection folder for a collection's part.
  const final = ctx.finalDir ? join(ctx.finalDir, basename(nfo)) : nfo;
  if (nfo.toLowerCase() === output.toLowerCase()) return;
  if (!ctx.settings.overwrite && existsSync(final)) {
    log.warn('未生成nfo，文件已存在:', final);
  } else {
    try {
      if (ctx.finalDir) recordPart(dir, basename(nfo), ctx.finalDir);
      await writeInPlace(nfo, partNfo(part));
    } catch (err) {
      log.warn('未生成nfo:', nfo, (err as Error).message);
    }
  }
  if (!ctx.finalDir) {
    const poster = join(dir, `${stem(output)}-poster.jpg`);
    if (ctx.settings.overwrite || !existsSync(poster)) await writePoster(part, output, poster);
  }
}

/** A collection folder's `poster.jpg` (the cover the cache holds, else a frame of its first part) and `tvshow.nfo`. */
export async function writeShowFiles(
  list: videoConfigList,
  collectionDir: string,
  firstOutput: string | undefined,
  ctx: MergeRequest,
): Promise<void> {
  const first = list.subVidoConfig_list[0];
  if (!first) return;
  const show = join(collectionDir, 'tvshow.nfo');
  if (ctx.settings.overwrite || !existsSync(show)) {
    try {
      await writeInPlace(show, showNfo(list, first));
    } catch (err) {
      log.warn('未生成nfo:', show, (err as Error).message);
    }
  }
  const poster = join(collectionDir, 'poster.jpg');
  if (firstOutput && (ctx.settings.overwrite || !existsSync(poster))) await writePoster(first, firstOutput, poster);
}
