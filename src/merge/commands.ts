// The ffmpeg runs that Korvane makes itself, beside the user's template: a copy of the streams
// (with tags), the join of an old part's segments, and the read-back of an output. Their argument
// lines are built in one function.
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname } from 'node:path';
import { runFfmpeg } from '../utils/ffmpegUtil.js';
import { mkdtemp, rm, symlink, writeFile } from '../utils/fs_async.js';
import { trackFolder } from './temp.js';

const join = (dir: string, name: string) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);

/** One of Korvane's own ffmpeg runs. */
export type FfmpegJob =
  /** The input's streams copied into the output as they are; `options` are output options (tags). */
  | { kind: 'copy'; input: string; output: string; options?: readonly string[] }
  /** The files a concat list names, joined in order with stream copy; `unsafe` for a list of full paths. */
  | { kind: 'join'; list: string; unsafe: boolean; output: string; options?: readonly string[] }
  /** The whole file read back: the sound decoded, of the picture only key frames; errors are fatal. */
  | { kind: 'decode'; input: string }
  /** The first two seconds decoded in full, every picture too. */
  | { kind: 'decodeStart'; input: string };

/** The argument line of a run. */
export function ffmpegArgs(job: FfmpegJob): string[] {
  const head = ['-v', 'error', '-nostdin'];
  switch (job.kind) {
    case 'copy':
      return [...head, '-i', job.input, '-map', '0', '-c', 'copy', ...(job.options ?? []), '-y', job.output];
    case 'join':
      return [
        ...head,
        '-f',
        'concat',
        ...(job.unsafe ? ['-safe', '0'] : []),
        '-i',
        job.list,
        '-c',
        'copy',
        ...(job.options ?? []),
        '-y',
        job.output,
      ];
    case 'decode':
      return [
        ...head,
        '-xerror',
        '-skip_frame',
        'nokey',
        '-i',
        job.input,
        '-map',
        '0:v?',
        '-map',
        '0:a?',
        '-f',
        'null',
        '-',
      ];
    case 'decodeStart':
      return [...head, '-xerror', '-t', '2', '-i', job.input, '-map', '0:v?', '-map', '0:a?', '-f', 'null', '-'];
  }
}

/** Runs a job; an output it writes counts as partial until the run has ended. */
export function runJob(job: FfmpegJob, signal?: AbortSignal): Promise<{ code: number; error: string }> {
  return runFfmpeg(
    ffmpegArgs(job),
    job.kind === 'decode' || job.kind === 'decodeStart' ? {} : { partial: [job.output], signal },
  );
}

/** The FLV segments of an old-format part: 0.blv, 1.blv, ... in order, as far as they go. */
export function blvSegments(first: string): string[] {
  const dir = dirname(first);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [first];
  }
  const numbers = new Set(
    names
      .map((n) => /^(\d+)\.blv$/.exec(n))
      .filter((m) => m !== null)
      .map((m) => Number(m![1])),
  );
  const out = [first];
  for (let i = 1; numbers.has(i); i++) out.push(join(dir, `${i}.blv`));
  return out;
}

/** Joins FLV segments in order with ffmpeg's concat demuxer, stream copy; `tags` are output options. */
export async function joinSegments(
  segments: string[],
  temp: string,
  signal: AbortSignal | undefined,
  tags: string[] = [],
): Promise<{ code: number; error: string }> {
  const work = await mkdtemp(join(tmpdir(), 'korvane-concat-'));
  const held = trackFolder(work);
  try {
    // Links with plain names keep the list free of quoting: paths may hold quotes or line feeds.
    let lines: string[];
    let unsafe = false;
    try {
      lines = await Promise.all(
        segments.map(async (seg, i) => {
          const name = `seg-${String(i).padStart(4, '0')}.flv`;
          await symlink(seg, join(work, name));
          return `file '${name}'`;
        }),
      );
    } catch {
      lines = segments.map((seg) => `file '${seg.replace(/'/g, `'\\''`)}'`);
      unsafe = true;
    }
    const list = join(work, 'list.txt');
    await writeFile(list, `${lines.join('\n')}\n`);
    return await runJob({ kind: 'join', list, unsafe, output: temp, options: tags }, signal);
  } finally {
    held.release();
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

// ---- The default command completed for the streams a part holds ------------------------------

/**
 * What the built-in ffmpeg (4.1) writes into each container with a stream copy, tried codec by
 * codec: the codecs it holds, and those it holds only with `-strict -2` (experimental in 4.1; a
 * newer ffmpeg takes the flag as well). A format that is not here is left to ffmpeg as it is.
 */
const CONTAINERS: Record<string, { holds: readonly string[]; experimental?: readonly string[] }> = {
  mp4: {
    holds: ['h264', 'hevc', 'av1', 'vp9', 'mpeg4', 'aac', 'eac3', 'ac3', 'mp3', 'alac'],
    experimental: ['flac', 'opus'],
  },
  m4v: {
    holds: ['h264', 'hevc', 'av1', 'vp9', 'mpeg4', 'aac', 'eac3', 'ac3', 'mp3', 'alac'],
    experimental: ['flac', 'opus'],
  },
  mov: { holds: ['h264', 'hevc', 'mpeg4', 'aac', 'eac3', 'ac3', 'mp3', 'alac'] },
  mkv: {
    holds: [
      'h264',
      'hevc',
      'av1',
      'vp9',
      'vp8',
      'mpeg4',
      'aac',
      'eac3',
      'ac3',
      'mp3',
      'alac',
      'flac',
      'opus',
      'vorbis',
    ],
  },
  webm: { holds: ['av1', 'vp9', 'vp8', 'opus', 'vorbis'] },
  flv: { holds: ['h264', 'aac', 'mp3'] },
  ts: { holds: ['h264', 'hevc', 'aac', 'eac3', 'ac3', 'mp3'] },
};

/** Where a stream that the chosen container cannot hold goes instead. */
export const FALLBACK_FORMAT = 'mkv';

/** Formats in which HEVC gets the tag Apple's players want (`hvc1`; ffmpeg writes `hev1` by default). */
const APPLE_FORMATS = new Set(['mp4', 'm4v', 'mov']);

/** The default command completed for a part's streams. */
export interface StreamCompletion {
  /** The output format to use in place of the chosen one, when that cannot hold a stream. */
  format?: string;
  /** The stream that made the format change ("flac 音频"). */
  moved?: string;
  /** Output options put in front of the output path. */
  options: string[];
  /** A Dolby Vision stream: the output may keep it or hold only the HEVC base layer. */
  dolbyVision: boolean;
}

const KIND_WORDS: Record<string, string> = { video: '视频', audio: '音频' };

/**
 * Completes the stream copy of a part for what its streams hold in the chosen format: the HEVC tag
 * Apple's players read, `-strict -2` where the container holds a codec only as experimental, and
 * Matroska for a stream that the container cannot hold at all. Nothing is re-encoded.
 */
export function completeForStreams(
  streams: ReadonlyArray<{ kind: string; codec: string; dolbyVision: boolean }>,
  format: string,
): StreamCompletion {
  let chosen = format.toLowerCase();
  let moved: string | undefined;
  const table = () => CONTAINERS[chosen];
  const media = streams.filter((s) => s.kind === 'video' || s.kind === 'audio');
  if (table()) {
    const misfit = media.find(
      (s) => s.codec && !table().holds.includes(s.codec) && !table().experimental?.includes(s.codec),
    );
    if (misfit) {
      moved = `${misfit.codec} ${KIND_WORDS[misfit.kind]}`;
      chosen = FALLBACK_FORMAT;
    }
  }
  const options: string[] = [];
  // The tag applies to every picture written: only when each of them is HEVC.
  const pictures = media.filter((s) => s.kind === 'video');
  if (pictures.length && pictures.every((s) => s.codec === 'hevc') && APPLE_FORMATS.has(chosen))
    options.push('-tag:v', 'hvc1');
  const dolbyVision = media.some((s) => s.dolbyVision);
  if (table()?.experimental && media.some((s) => table().experimental!.includes(s.codec)))
    options.push('-strict', '-2');
  // A newer ffmpeg writes the Dolby Vision configuration into MP4 only when asked for unofficial boxes.
  else if (dolbyVision && APPLE_FORMATS.has(chosen)) options.push('-strict', 'unofficial');
  return { ...(moved ? { format: chosen, moved } : {}), options, dolbyVision };
}
