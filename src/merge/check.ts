// The check of a merge's output: whether it holds what its inputs hold (a stream of each kind,
// about as long, read back without an error), whether a run that exited well wrote it whole, and
// the check right before its source is deleted.
import { closeSync, fsyncSync, openSync, statSync, statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import { log } from '../platform/runtime.js';
import type { videoConfig } from '../ben.js';
import { lastLine, probe, type Probe } from '../utils/ffmpegUtil.js';
import { runJob } from './commands.js';
import { optionsFor, type OutputRecord, type StreamPlan } from './plan.js';
import { readHeader, type StreamInfo } from './probe.js';

/** What a whole output holds: a stream of each of these kinds, each at least about this long. */
export interface Expected {
  kinds: string[];
  /** Seconds: the longest input stream (old-format segments add up), or the entry's length if longer. */
  length: number;
}

const KIND_NAMES: Record<string, string> = { video: '视频', audio: '音频' };

function streamLength(p: Probe, kind?: string): number | undefined {
  const lengths = p.streams
    .filter((s) => kind === undefined || s.type === kind)
    .map((s) => s.duration ?? p.duration ?? 0);
  return lengths.length ? Math.max(...lengths) : undefined;
}

/**
 * What the output of a part must hold, from its inputs: a stream of the kind each input stands for
 * (the video file must hold a picture, the audio file sound), as long as the longest of them. A
 * text instead tells why the inputs leave it in doubt; the source then stays.
 */
export async function expectedOutput(
  part: videoConfig,
  segments: string[],
  silent: boolean,
  template: string,
  /** What streams read from pipes held, probed as they went by: they cannot be read again. */
  probed: Partial<Record<string, Promise<Probe | undefined>>> = {},
): Promise<Expected | string> {
  const kinds: string[] = [];
  let length = 0;
  if (part.media_type === 2) {
    const inputs: Array<[file: string | undefined, kind: string]> = [];
    // Every kind of stream the source has must be in the output, whatever the template takes:
    // an audio-only template leaves the picture in the source alone.
    if (!template.includes('%video%') && !template.includes('%audio%')) return '模板中没有输入文件，无法检查输出';
    inputs.push([part.video_path, 'video']);
    if (!silent) inputs.push([part.audio_path, 'audio']);
    for (const [file, kind] of inputs) {
      const p = probed[kind] ? await probed[kind] : file ? await probe(file) : undefined;
      const len = p && streamLength(p, kind);
      if (len === undefined) return `${KIND_NAMES[kind]}文件中没有可读的${KIND_NAMES[kind]}流: ${file ?? ''}`;
      kinds.push(kind);
      length = Math.max(length, len);
    }
  } else {
    for (const file of segments) {
      const p = await probe(file);
      const len = p && streamLength(p);
      if (!p || len === undefined) return `无法读取输入文件: ${file}`;
      for (const s of p.streams) if (KIND_NAMES[s.type] && !kinds.includes(s.type)) kinds.push(s.type);
      length += len;
    }
    if (kinds.length === 0) return `输入文件中没有音视频流: ${segments[0]}`;
  }
  // The length the entry gives: inputs cut short alike would otherwise pass as whole.
  const declared = part.info.total_time_milli;
  if (typeof declared === 'number' && Number.isFinite(declared) && declared > 0)
    length = Math.max(length, declared / 1000);
  return { kinds, length };
}

/**
 * Why an output is not whole compared with what its inputs hold, or undefined when it is: every
 * expected kind of stream present and about as long as the inputs, and the whole file read back
 * without an error (a stream copy carries damaged bytes over, with exit code 0). The sound is
 * decoded; of the picture only key frames, while every frame is still taken apart: decoding every
 * frame would cost many times the merge.
 */
export async function checkOutput(output: string, expected: Expected | string): Promise<string | undefined> {
  if (typeof expected === 'string') return expected;
  const p = await probe(output);
  if (!p || p.streams.length === 0) return '输出文件没有可读的流';
  for (const kind of expected.kinds) {
    const len = streamLength(p, kind);
    if (len === undefined) return `输出文件没有${KIND_NAMES[kind]}流`;
    if (len < expected.length - 1)
      return `输出时长 ${len.toFixed(2)}s 短于输入 ${expected.length.toFixed(2)}s（${KIND_NAMES[kind]}流）`;
  }
  const decoded = await runJob({ kind: 'decode', input: output });
  if (decoded.code !== 0 || decoded.error.trim() !== '')
    return `输出文件解码出错: ${lastLine(decoded.error) || `code ${decoded.code}`}`;
  // Its first seconds decode in full, every picture too: a stream a player cannot start shows here.
  const start = await runJob({ kind: 'decodeStart', input: output });
  if (start.code !== 0 || start.error.trim() !== '')
    return `输出文件开头解码出错: ${lastLine(start.error) || `code ${start.code}`}`;
  return undefined;
}

/** Containers whose header Korvane reads itself, by output extension. */
const READABLE = /\.(mp4|m4v|m4a|mov|mkv|mka|webm)$/i;

function listed(streams: readonly StreamInfo[]): string {
  return streams.map((s) => s.codec || s.tag || '?').join('+') || '无';
}

/** What the in-process check of an output found. */
export interface StreamCheck {
  /** Why the output is not what the merge put in: the part has failed. */
  problem?: string;
  /** Why the output, good in itself, holds less than its source: the source must stay. */
  lessThanSource?: string;
}

/**
 * Reads an output's header in-process (no process started) and compares it with what the merge
 * put in. A stream copy of Korvane's own holds the inputs' streams, as many of each kind and of
 * the same codecs, HEVC tagged as asked; a user's own template only needs to have written a
 * stream. Outputs in a container Korvane does not read are taken as they are. A Dolby Vision
 * input whose configuration the output lost is told with a warning (the picture is the HEVC base
 * layer), and its source is kept.
 */
export function checkStreams(output: string, plan: StreamPlan | undefined, shownAs = output): StreamCheck {
  if (!READABLE.test(output) || !statSync(output, { throwIfNoEntry: false })?.isFile()) return {};
  const header = readHeader(output);
  // A template of the user's may write another container than its name says.
  if (!header) return plan?.completed ? { problem: '无法读取输出文件的文件头' } : {};
  const media = header.streams.filter((s) => s.kind === 'video' || s.kind === 'audio');
  if (media.length === 0) return { problem: '输出文件没有音视频流' };
  if (!plan?.completed || !plan.known) return {};
  for (const kind of ['video', 'audio'] as const) {
    const want = plan.inputs.filter((s) => s.kind === kind);
    const got = media.filter((s) => s.kind === kind);
    const same = want.length === got.length && want.every((s, i) => s.codec === got[i].codec);
    if (!same) return { problem: `输出文件的流与输入不符: 输入 ${listed(plan.inputs)}，输出 ${listed(media)}` };
  }
  const options = optionsFor(plan, output);
  const tag = options.indexOf('-tag:v');
  const video = media.find((s) => s.kind === 'video');
  if (tag >= 0 && video && video.tag !== options[tag + 1])
    return { problem: `输出文件的视频标签为 ${video.tag}，应为 ${options[tag + 1]}` };
  if (plan.completion.dolbyVision && !media.some((s) => s.dolbyVision)) {
    log.warn('杜比视界信息未能保留，输出为HEVC基础层:', shownAs);
    return { lessThanSource: '输出文件未保留杜比视界信息' };
  }
  return {};
}

/**
 * ffmpeg exits with 0 when writing the end of its output fails (a full disk): its error output
 * says so. Where the disk is all but full, an output is probed before it counts, since a template
 * may silence ffmpeg. Gives the reason a run that exited with 0 has not written a whole file.
 */
const WRITE_ERROR =
  /Error writing trailer|Error closing file|No space left on device|Disk quota exceeded|File too large/;

export async function writeProblem(error: string, temp: string): Promise<string | undefined> {
  // The line that tells it; the text is searched once, not split (ffmpeg's banner comes first).
  const at = error.search(WRITE_ERROR);
  if (at >= 0) {
    const end = error.indexOf('\n', at);
    return error.slice(error.lastIndexOf('\n', at) + 1, end < 0 ? undefined : end).trim();
  }
  try {
    const fs = statfsSync(dirname(temp));
    if (fs.blocks === 0 || fs.bavail * fs.bsize >= NEARLY_FULL) return undefined;
  } catch {
    return undefined;
  }
  const p = await probe(temp);
  return p && p.streams.length > 0 ? undefined : '磁盘空间不足，输出文件不完整';
}

/** Free bytes below which a disk counts as all but full. */
const NEARLY_FULL = 1024 * 1024;

/** Writes a file or folder's data through to the disk. */
function flush(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * The check of a batch's output right before its source is deleted: flushed to disk with its
 * folder (a power loss after the deletion must not take both), the same file of the same size and
 * modification time as the merge left, and whole against its inputs.
 */
export async function checkBeforeDeletion(record: OutputRecord): Promise<string | undefined> {
  const st = statSync(record.output, { throwIfNoEntry: false });
  if (!st?.isFile()) return `输出文件不存在: ${record.output}`;
  // Another merge into the same folder may have put a file of its own under that name since.
  if (record.identity && `${st.dev}:${st.ino}` !== record.identity) return `输出文件已被替换: ${record.output}`;
  if (st.size !== record.size || st.mtimeMs !== record.mtimeMs) return `输出文件在合并后被改动: ${record.output}`;
  try {
    flush(record.output);
    flush(dirname(record.output));
    // A collection folder made by this batch is itself a new entry of its parent.
    flush(dirname(dirname(record.output)));
  } catch (err) {
    return `无法写入磁盘: ${record.output} ${(err as Error).message}`;
  }
  if (record.expected === undefined) return '输出文件未检查';
  try {
    return await checkOutput(record.output, record.expected);
  } catch (err) {
    return `无法检查输出文件: ${(err as Error).message}`;
  }
}
