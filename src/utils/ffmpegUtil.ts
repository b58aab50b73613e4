// The merge engine: fills the ffmpeg command template with the three paths and runs it on the
// built-in runtime or on the plug-in (an ffmpeg the user has); also probes files and takes thumbnails.
import { log, platform } from '../platform/runtime.js';
import type { Readable } from 'node:stream';
import type { RunOptions, ShellResult } from '../platform/types/index.js';
import { PRESET_TEMPLATES, readTemplate } from '../config/my_storage.js';
import { ProgressReader, watchSize, withProgressOptions } from './ffmpeg_progress.js';
import * as builtin from './ffmpeg_static.js';
import { commandWords, shellWord } from './shell-words.js';

export type Engine = { kind: 'builtin' } | { kind: 'plugin'; name: string; program: string };

export interface CombineOptions {
  /** The template to fill in place of the stored one (the preview copy uses the default). */
  template?: string;
  signal?: AbortSignal;
  /** Options for the output (tags), put in front of the output path for either engine. */
  outputOptions?: readonly string[];
  /** The run waits behind the one going on of this sequence (see RunOptions). */
  sequence?: object;
  onQueued?: () => void;
  /** How far the run has come, 0 to 1, told as it goes (1 only when ffmpeg says it has ended). */
  onProgress?: (fraction: number) => void;
  /** Streams read on descriptors 3, 4, ... (the template then names them "pipe:3", "pipe:4"). */
  inputs?: RunOptions['inputs'];
}

/** Whether a template is one Korvane knows (the default or a preset): its progress is asked of ffmpeg itself. */
function knownTemplate(template: string): boolean {
  return PRESET_TEMPLATES.some((p) => p.template === template.trim());
}

/** The engine chosen on each platform, and the set-up going on: a platform of its own starts with none. */
const engines = new WeakMap<object, { engine?: Engine; settingUp?: Promise<Engine> }>();

function engineState(): { engine?: Engine; settingUp?: Promise<Engine> } {
  const p = platform();
  let state = engines.get(p);
  if (!state) engines.set(p, (state = {}));
  return state;
}

/**
 * The engine of this run: the plug-in once loaded, else the built-in runtime once prepared, else
 * whichever the machine offers, set up now. At most one set-up runs at a time.
 */
export function check_ffmpeg(): Promise<Engine> {
  const state = engineState();
  if (state.engine?.kind === 'plugin') return Promise.resolve(state.engine);
  if (builtin.check_state()) return Promise.resolve((state.engine = { kind: 'builtin' }));
  if (!state.settingUp) {
    state.settingUp = setUp(state).finally(() => {
      state.settingUp = undefined;
    });
  }
  return state.settingUp;
}

async function setUp(state: { engine?: Engine }): Promise<Engine> {
  const host = platform().ffmpegPlugin;
  const name = await host.lookup();
  const program = host.program();
  if (name === undefined || program === undefined) {
    log.warn('初始化ffmpeg');
    await builtin.init();
    return (state.engine = { kind: 'builtin' });
  }
  log.warn('切换使用ffmpeg插件');
  return (state.engine = { kind: 'plugin', name, program });
}

/** Forgets the engine of this platform's run (a new run of the program on the same platform). */
export function resetEngine(): void {
  engines.delete(platform());
  builtin.resetRuntime();
}

/**
 * A path as one argument for either engine. Both read POSIX single quotes: the built-in runtime
 * hands the line to `sh`, the plug-in's executor splits it with a shell-word parser. Double quotes,
 * as the phone used for the plug-in, would let `"`, `\`, `$` and backticks in a path break it apart.
 */
export function quotePath(path: string): string {
  return shellWord(path);
}

/**
 * Replaces the first "%video%", then the first "%audio%", then the first "%output%" by the
 * prepared paths. An inserted path is never searched again, so a path that itself holds a
 * placeholder text arrives unchanged.
 */
export function fillTemplate(
  template: string,
  video: string,
  audio: string,
  output: string,
  quote: (p: string) => string = quotePath,
): string {
  type Piece = { text: string; literal: boolean };
  let pieces: Piece[] = [{ text: template, literal: true }];
  const put = (placeholder: string, value: string) => {
    const i = pieces.findIndex((p) => p.literal && p.text.includes(placeholder));
    if (i < 0) return;
    const { text } = pieces[i];
    const at = text.indexOf(placeholder);
    pieces = [
      ...pieces.slice(0, i),
      { text: text.slice(0, at), literal: true },
      { text: quote(value), literal: false },
      { text: text.slice(at + placeholder.length), literal: true },
      ...pieces.slice(i + 1),
    ];
  };
  put('%video%', video);
  put('%audio%', audio);
  put('%output%', output);
  return pieces.map((p) => p.text).join('');
}

/** The plug-in's executor: the argument line without the program name, run without a shell. */
function pluginExec(program: string, argumentLine: string, options: RunOptions): Promise<ShellResult> {
  return platform().shell.exec(program, commandWords(argumentLine).words, options);
}

/**
 * Merges the video and audio stream files into the output with the template in force. Returns the
 * run's record; fails only when no engine can be prepared.
 */
export async function combine(
  video: string,
  audio: string,
  output: string,
  options: CombineOptions = {},
): Promise<ShellResult> {
  const template = options.template ?? readTemplate();
  const chosen = await check_ffmpeg();
  const run: RunOptions = {
    partial: [output],
    signal: options.signal,
    sequence: options.sequence,
    onQueued: options.onQueued,
    inputs: options.inputs,
  };
  const extra = options.outputOptions ?? [];
  // The output options travel with the output path, so they stand wherever the template puts it.
  const quote = extra.length
    ? (p: string) => (p === output ? [...extra, p].map(quotePath).join(' ') : quotePath(p))
    : quotePath;
  let line = fillTemplate(template, video, audio, output, quote);
  let watch: { stop(): void } | undefined;
  const told = options.onProgress;
  if (told) {
    const tell = (f: number) => {
      try {
        told(f);
      } catch {
        // A listener's fault must not end the run.
      }
    };
    const asked = knownTemplate(template) ? withProgressOptions(line) : undefined;
    if (asked) {
      line = asked;
      const reader = new ProgressReader(tell);
      run.onOutput = (chunk, from) => reader.feed(chunk, from);
    } else {
      // A user's own template runs as written: its progress is the bytes written so far.
      watch = watchSize(output, [video, audio], tell);
    }
  }
  try {
    if (chosen.kind === 'builtin') return await builtin.sync_exec(line, run);
    return await pluginExec(
      chosen.program,
      line.replace('ffmpeg', () => ' '),
      run,
    );
  } finally {
    watch?.stop();
  }
}

/**
 * Runs ffmpeg with arguments that Korvane itself made (joining segments, thumbnails): no template
 * and no shell, the program of the engine in use with its library folder.
 */
export async function runFfmpeg(args: readonly string[], options: RunOptions = {}): Promise<ShellResult> {
  const chosen = await check_ffmpeg();
  if (chosen.kind === 'plugin') return platform().shell.exec(chosen.program, args, options);
  const env = { ...options.env, LD_LIBRARY_PATH: builtin.libraryDir() };
  return platform().shell.exec(builtin.ffmpegProgram(), args, { ...options, env });
}

/** The ffprobe that goes with the engine in use: the plug-in's where it has one, else the built-in. */
async function ffprobe(): Promise<string> {
  const chosen = await check_ffmpeg();
  if (chosen.kind === 'plugin') {
    const beside = platform().ffmpegPlugin.probeProgram();
    if (beside) return beside;
  }
  await builtin.init();
  return builtin.ffprobeProgram();
}

export interface ProbedStream {
  type: string;
  /** Seconds; the container's duration where the stream gives none. */
  duration?: number;
  /** Picture size of a video stream. */
  width?: number;
  height?: number;
}

export interface Probe {
  streams: ProbedStream[];
  duration?: number;
}

function seconds(v: unknown): number | undefined {
  const n = typeof v === 'string' ? Number.parseFloat(v) : typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** What ffprobe reads in a file: its streams and durations; undefined when it reads nothing. */
export async function probe(path: string): Promise<Probe | undefined> {
  const program = await ffprobe();
  const r = await platform().shell.exec(
    program,
    ['-v', 'error', '-show_entries', 'stream=codec_type,duration,width,height:format=duration', '-of', 'json', path],
    { captureOutput: 4 << 20 },
  );
  if (r.code !== 0 || !r.output) return undefined;
  try {
    const data = JSON.parse(r.output.toString('utf8')) as {
      streams?: Array<Record<string, unknown>>;
      format?: Record<string, unknown>;
    };
    const total = seconds(data.format?.duration);
    const size = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : undefined);
    const streams = (data.streams ?? []).map((s) => ({
      type: String(s.codec_type ?? ''),
      duration: seconds(s.duration) ?? total,
      ...(size(s.width) && size(s.height) ? { width: size(s.width), height: size(s.height) } : {}),
    }));
    return { streams, duration: total ?? Math.max(0, ...streams.map((s) => s.duration ?? 0)) };
  } catch {
    return undefined;
  }
}

/** The descriptor name under which ffmpeg reads the n-th input stream of a run (from 0). */
export const pipeName = (n: number) => `pipe:${3 + n}`;

/**
 * What a stream of one kind holds, read from a pipe to its end as it goes by (a stream that cannot
 * be read twice): whether it has a stream of that kind, and how long that is, from its packets'
 * times. Undefined when ffprobe reads nothing.
 */
export async function probeStream(input: Readable, kind: 'video' | 'audio'): Promise<Probe | undefined> {
  const program = await ffprobe();
  const r = await platform().shell.exec(
    program,
    [
      '-v',
      'error',
      '-select_streams',
      kind === 'video' ? 'v:0' : 'a:0',
      '-show_entries',
      'packet=pts_time,duration_time',
      '-of',
      'csv=p=0',
      pipeName(0),
    ],
    { captureOutput: 256 << 20, inputs: [input] },
  );
  if (r.code !== 0 || r.inputError || !r.output) return undefined;
  let first = Number.POSITIVE_INFINITY;
  let end = Number.NEGATIVE_INFINITY;
  for (const line of r.output.toString('utf8').split('\n')) {
    const [pts, duration] = line.split(',').map((v) => Number.parseFloat(v));
    if (!Number.isFinite(pts)) continue;
    first = Math.min(first, pts);
    end = Math.max(end, pts + (Number.isFinite(duration) ? duration : 0));
  }
  if (!Number.isFinite(first)) return { streams: [] };
  const length = Math.max(0, end - first);
  return { streams: [{ type: kind, duration: length }], duration: length };
}

/** A thumbnail: JPEG bytes with their size; `release` lets the bytes go. */
export interface Picture {
  jpeg: Buffer;
  width: number;
  height: number;
  release(): void;
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } | undefined {
  let i = 2;
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return undefined;
  while (i + 9 < jpeg.length) {
    if (jpeg[i] !== 0xff) return undefined;
    const marker = jpeg[i + 1];
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = jpeg.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: jpeg.readUInt16BE(i + 5), width: jpeg.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  return undefined;
}

export const THUMB_WIDTH = 300;
export const THUMB_HEIGHT = 200;

/**
 * One representative frame near the start of a video file (ffmpeg's thumbnail filter over its
 * first frames), scaled to fit 300 by 200 with the aspect kept, as JPEG.
 */
export async function thumbnail(video: string, inputs?: RunOptions['inputs']): Promise<Picture> {
  const r = await runFfmpeg(
    [
      '-v',
      'error',
      '-nostdin',
      '-i',
      video,
      '-an',
      '-sn',
      '-vf',
      `thumbnail=25,scale=${THUMB_WIDTH}:${THUMB_HEIGHT}:force_original_aspect_ratio=decrease`,
      '-frames:v',
      '1',
      '-q:v',
      '2',
      '-f',
      'image2pipe',
      '-c:v',
      'mjpeg',
      'pipe:1',
    ],
    { captureOutput: 8 << 20, inputs },
  );
  const jpeg = r.output;
  const size = r.code === 0 && jpeg && jpeg.length ? jpegSize(jpeg) : undefined;
  if (!jpeg || !size) throw new Error(`略缩图获取失败!${r.error ? ` ${lastLine(r.error)}` : ''}`);
  const picture: Picture = {
    jpeg,
    ...size,
    release() {
      picture.jpeg = Buffer.alloc(0);
    },
  };
  return picture;
}

/** The last non-empty line of ffmpeg's error output: what went wrong, in short. */
export function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
  return lines.length ? lines[lines.length - 1].trim() : '';
}

log.verbose('ffmpegUtil 模块已加载.');
