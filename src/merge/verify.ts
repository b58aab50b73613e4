// The check of a part's cached files before anything runs on them: a stream that is empty, one
// whose size differs from what the app wrote in the quality folder's index.json, and one whose
// samples are encrypted are refused with their reason; none of them is ever deleted for a merge.
import { closeSync, existsSync, fstatSync, openSync, readSync, readdirSync } from 'node:fs';
import { basename } from 'node:path';
import { log } from '../platform/runtime.js';
import { Message, type videoConfig } from '../ben.js';
import type { StreamInfo } from './probe.js';

/** Larger index files are not the app's: they are not read. */
export const INDEX_MAX_BYTES = 1024 * 1024;

/** The sizes an index.json gives: of the video and audio streams, or of an old part's segments. */
export interface IndexSizes {
  video?: number[];
  audio?: number[];
  segments?: number[];
}

function byteCount(v: unknown): number | undefined {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** The sizes of the entries of a list (or of one entry on its own), under `size` or `bytes`. */
function sizesOf(v: unknown): number[] | undefined {
  const list = Array.isArray(v) ? v : v && typeof v === 'object' ? [v] : [];
  const sizes: number[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    const n = byteCount(r.size) ?? byteCount(r.bytes);
    if (n !== undefined) sizes.push(n);
  }
  return sizes.length ? sizes : undefined;
}

/**
 * The sizes in a quality folder's index.json; undefined when it has none to check against. Its
 * layout differs between app versions: only the lists `video`, `audio` (current format, each entry
 * with `size`) and `segment_list` (old format, each with `bytes`) are read; a file that does not
 * parse or gives no sizes costs one verbose line.
 */
export function readIndexSizes(mediaDir: string): IndexSizes | undefined {
  const path = `${mediaDir}/index.json`;
  let text: string;
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const size = fstatSync(fd).size;
    if (size > INDEX_MAX_BYTES) {
      log.verbose('index.json 过大，不作校验:', path);
      return undefined;
    }
    const buf = Buffer.alloc(size);
    let got = 0;
    while (got < size) {
      const n = readSync(fd, buf, got, size - got, got);
      if (n === 0) break;
      got += n;
    }
    text = buf.toString('utf8', 0, got);
  } catch (err) {
    // No index.json is the usual case for many caches: nothing to say.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.verbose('index.json 无法读取，不作校验:', path);
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  return parseIndexSizes(text, path);
}

/** The sizes of an index.json's text (read from `path`, named in the verbose lines), as readIndexSizes. */
export function parseIndexSizes(text: string, path: string): IndexSizes | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    log.verbose('index.json 无法解析，不作校验:', path);
    return undefined;
  }
  const r = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const found: IndexSizes = {};
  const video = sizesOf(r.video);
  const audio = sizesOf(r.audio);
  const segments = Array.isArray(r.segment_list)
    ? r.segment_list.map((e) =>
        e && typeof e === 'object' ? byteCount((e as Record<string, unknown>).bytes) : undefined,
      )
    : undefined;
  if (video) found.video = video;
  if (audio) found.audio = audio;
  // Segments are matched by place: a list with a gap in its sizes cannot be.
  if (segments?.length && segments.every((n) => n !== undefined)) found.segments = segments as number[];
  if (!found.video && !found.audio && !found.segments) {
    log.verbose('index.json 中没有文件大小，不作校验:', path);
    return undefined;
  }
  return found;
}

/** A part refused before ffmpeg runs: the status of a failure, with why beside it. */
const refused = (text: string) => new Message(1, '失败', Message.error, text);

/** One stream file of a part: its path, its size, and the sizes index.json allows for it. */
export interface SourceFile {
  path: string;
  /** The file as the user knows it, where `path` is a copy of it (a phone's file staged here). */
  shown?: string;
  size: number;
  expected?: readonly number[];
  /** The streams its header holds, where it was read. */
  streams?: readonly StreamInfo[];
}

/**
 * Why a part's files cannot be merged, or undefined when nothing is wrong with them: an empty
 * file ("文件为空"), a size that index.json does not give ("缓存文件不完整", the file named), an
 * encrypted stream ("加密的流，无法合并"). Each is logged with the file's path.
 */
export function refusalOf(files: readonly SourceFile[]): Message | undefined {
  for (const f of files) {
    if (f.size === 0) {
      log.error('文件为空:', f.shown ?? f.path);
      return refused('文件为空');
    }
  }
  for (const f of files) {
    if (f.expected && !f.expected.includes(f.size)) {
      log.error('缓存文件不完整:', f.shown ?? f.path, `大小 ${f.size}，应为 ${f.expected.join(' 或 ')}`);
      return refused(`缓存文件不完整: ${basename(f.shown ?? f.path)}`);
    }
  }
  for (const f of files) {
    const locked = f.streams?.find((s) => s.encrypted);
    if (locked) {
      log.error('加密的流，无法合并:', f.shown ?? f.path, locked.tag);
      return refused('加密的流，无法合并');
    }
  }
  return undefined;
}

// ---- The quality folder ------------------------------------------------------------------------

/** The files a part needs in its quality folder, by media type; none for a part that is not merged. */
export function neededFiles(part: Pick<videoConfig, 'media_type' | 'has_dash_audio'>): string[] {
  if (part.media_type === 1) return ['0.blv'];
  if (part.media_type === 2) return part.has_dash_audio === false ? ['video.m4s'] : ['video.m4s', 'audio.m4s'];
  return [];
}

/** Quality folders are named by the app's quality number: the higher, the better. */
function qualityRank(name: string): number {
  return /^\d{1,6}$/.test(name) ? Number(name) : -1;
}

/**
 * The quality folder of a part folder that its streams come from: the one `type_tag` names when it
 * holds the files the part needs (with `quick`, only the first is looked for), else the best
 * other one that holds them all, told with an info line; undefined when none does.
 */
export function chooseQualityFolder(
  partFolder: string,
  named: string,
  names: readonly string[],
  quick = false,
): string | undefined {
  // existsSync makes no Stats object and throws nothing: a load runs this for every part.
  const holds = (dir: string, which: readonly string[]) => which.every((n) => existsSync(`${partFolder}/${dir}/${n}`));
  if (holds(named, quick ? names.slice(0, 1) : names)) return named;
  let others: string[];
  try {
    others = readdirSync(partFolder, { withFileTypes: true })
      .filter((d) => d.isDirectory() && d.name !== named && !d.name.startsWith('.'))
      .map((d) => d.name);
  } catch {
    return undefined;
  }
  const best = bestQualityFolder(others, (n) => holds(n, names));
  if (best !== undefined) log.info(`画质目录 ${named} 中缺少文件，改用画质目录 ${best}:`, partFolder);
  return best;
}

/** Of other quality folders, the best that `holds` what a part needs: the highest number, then by name. */
export function bestQualityFolder(others: readonly string[], holds: (dir: string) => boolean): string | undefined {
  return others
    .filter((n) => !n.startsWith('.') && holds(n))
    .sort((a, b) => qualityRank(b) - qualityRank(a) || (a < b ? -1 : a > b ? 1 : 0))[0];
}

/** A part's stream paths in the quality folder `chosen` of its part folder. */
export function qualityPaths(part: videoConfig, chosen: string): Partial<videoConfig> {
  const dir = `${part.folder}/${chosen}/`;
  return part.media_type === 1
    ? { quality_folder: chosen, video_path: `${dir}0.blv` }
    : { quality_folder: chosen, video_path: `${dir}video.m4s`, audio_path: `${dir}audio.m4s` };
}
