// The streams of a part read from pipes (a phone's files read as they lie): which of them ffmpeg
// takes, on which descriptor, and a copy of each that goes by for the check of the output.
import { PassThrough, type Readable } from 'node:stream';
import { pipeName, probeStream, type Probe } from '../utils/ffmpegUtil.js';
import type { PipedStreams } from './source.js';

/**
 * Copies one stream into `n` streams that each read all of it; the slowest sets the pace. A copy
 * that is closed early stops taking; the source goes when no copy is left, and its error reaches
 * every copy.
 */
export function tee(source: Readable, n: number): PassThrough[] {
  const copies = Array.from({ length: n }, () => new PassThrough());
  let open = n;
  for (const copy of copies) {
    source.pipe(copy);
    copy.on('close', () => {
      source.unpipe(copy);
      if (--open === 0) source.destroy();
    });
  }
  source.on('error', (err) => {
    for (const copy of copies) copy.destroy(err);
  });
  // Given up half way (the merge ended without it): no copy may pass for whole.
  source.on('close', () => {
    if (!source.readableEnded) for (const copy of copies) copy.destroy();
  });
  return copies;
}

export interface PipedRun {
  /** The names the template is filled with: "pipe:3" for the video stream, "pipe:4" for the audio. */
  video: string;
  audio: string;
  /** The run's input streams, in descriptor order; a stream the template does not read is left out. */
  inputs: Array<Readable | undefined>;
  /** What each stream held, when the check of the output was asked for. */
  probed: Partial<Record<'video' | 'audio', Promise<Probe | undefined>>>;
}

/**
 * Hands a part's piped streams to a run of `template`. With `check`, every stream (one the
 * template leaves unread too) is also probed as it goes by, since it cannot be read again.
 */
export function pipedRun(streams: PipedStreams, template: string, check: boolean): PipedRun {
  const run: PipedRun = { video: pipeName(0), audio: pipeName(1), inputs: [], probed: {} };
  const kinds = [
    ['video', streams.video, template.includes('%video%')],
    ['audio', streams.audio, template.includes('%audio%')],
  ] as const;
  kinds.forEach(([kind, stream, read], i) => {
    if (!stream) return;
    if (!check) {
      if (read) run.inputs[i] = stream;
      else stream.destroy();
      return;
    }
    const [forRun, forProbe] = read ? tee(stream, 2) : [undefined, stream];
    run.inputs[i] = forRun;
    run.probed[kind] = probeStream(forProbe, kind).catch(() => undefined);
  });
  return run;
}

/** Bytes of a stream's start looked at to tell whether it reads from a pipe. */
export const LAYOUT_PEEK = 1024 * 1024;

/**
 * Whether an MP4 stream, from its first bytes, can be read from a pipe without seeking: 'pipe' when
 * its header box (moov) comes before any media and declares fragments (mvex), as the cache's
 * fragmented streams do; 'seek' for media ahead of the header, a header without fragments, or
 * anything that is no MP4; undefined while more bytes are needed to tell.
 */
export function mp4Layout(head: Buffer, ended = false): 'pipe' | 'seek' | undefined {
  let at = 0;
  while (at + 8 <= head.length) {
    let size = head.readUInt32BE(at);
    const type = head.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > head.length) break;
      size = Number(head.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = Number.POSITIVE_INFINITY;
    }
    if (size < header || !/^[\x20-\x7e]{4}$/.test(type)) return 'seek';
    if (type === 'moov') {
      if (at + size > head.length) return size > LAYOUT_PEEK || ended ? 'seek' : undefined;
      return hasBox(head.subarray(at + header, at + size), 'mvex') ? 'pipe' : 'seek';
    }
    if (type === 'mdat' || type === 'moof') return 'seek';
    at += size;
  }
  return ended || head.length >= LAYOUT_PEEK ? 'seek' : undefined;
}

function hasBox(body: Buffer, wanted: string): boolean {
  for (let at = 0; at + 8 <= body.length;) {
    const size = body.readUInt32BE(at);
    if (body.toString('latin1', at + 4, at + 8) === wanted) return true;
    if (size < 8) return false;
    at += size;
  }
  return false;
}
