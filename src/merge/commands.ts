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
  | { kind: 'decode'; input: string };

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
  }
}

/** Runs a job; an output it writes counts as partial until the run has ended. */
export function runJob(job: FfmpegJob, signal?: AbortSignal): Promise<{ code: number; error: string }> {
  return runFfmpeg(ffmpegArgs(job), job.kind === 'decode' ? {} : { partial: [job.output], signal });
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
