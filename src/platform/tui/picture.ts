// Thumbnails in a terminal: a JPEG scaled by ffmpeg to the cells of a row, drawn as half-block
// characters (upper half the foreground, lower half the background) where 24-bit colour works.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { ImageView, Picture } from '../types/index.js';

/** Whether the terminal says it shows 24-bit colour. */
export function truecolor(env: NodeJS.ProcessEnv = process.env): boolean {
  return /^(truecolor|24bit)$/i.test(env.COLORTERM ?? '');
}

let program: string | null | undefined;

/** The ffmpeg that decodes thumbnails: the one shipped with the package, else one on PATH. */
export function decoderProgram(): string | null {
  if (program !== undefined) return program;
  program = null;
  try {
    const require = createRequire(import.meta.url);
    const pkg = require.resolve(`@ffmpeg-installer/${process.platform}-${process.arch}/package.json`);
    const file = join(dirname(pkg), process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
    if (existsSync(file)) program = file;
  } catch {
    // Not shipped for this machine: try the one on PATH.
  }
  if (!program) program = 'ffmpeg';
  return program;
}

/** RGB pixels of a picture scaled and cropped to fill `cols` × `rows * 2` pixels. */
export function decodePicture(
  jpeg: Buffer,
  cols: number,
  rows: number,
  ffmpeg = decoderProgram(),
): Promise<Uint8Array | undefined> {
  const w = Math.max(1, cols);
  const h = Math.max(2, rows * 2);
  if (!ffmpeg) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const args = [
      '-v',
      'error',
      '-f',
      'image2pipe',
      '-i',
      'pipe:0',
      '-vf',
      `scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h}`,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      'pipe:1',
    ];
    const child = spawn(ffmpeg, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', () => resolve(undefined));
    child.stdin.on('error', () => undefined);
    child.on('close', (code) => {
      const out = Buffer.concat(chunks);
      resolve(code === 0 && out.length >= w * h * 3 ? new Uint8Array(out.subarray(0, w * h * 3)) : undefined);
    });
    child.stdin.end(jpeg);
  });
}

const hex = (r: number, g: number, b: number) => `${r};${g};${b}`;

/** Lines of half-block characters with 24-bit colour codes, one per text row. */
export function halfBlockLines(rgb: Uint8Array, cols: number, rows: number): string[] {
  const lines: string[] = [];
  for (let y = 0; y < rows; y++) {
    let line = '';
    for (let x = 0; x < cols; x++) {
      const t = (2 * y * cols + x) * 3;
      const b = ((2 * y + 1) * cols + x) * 3;
      line += `\u001b[38;2;${hex(rgb[t]!, rgb[t + 1]!, rgb[t + 2]!)}m\u001b[48;2;${hex(rgb[b]!, rgb[b + 1]!, rgb[b + 2]!)}m▀`;
    }
    lines.push(`${line}\u001b[0m`);
  }
  return lines;
}

/** Thumbnails kept at most: a screenful or two of rows, whatever the length of the list. */
export const KEEP_PICTURES = 48;

/**
 * The thumbnails of the rows in sight. A row's picture is asked for (one ffmpeg run on the
 * shared worker) when the row comes into sight, newest first and only while it is still in
 * sight or near it; at most `keep` pictures are held, and the one longest out of sight is
 * released (it is asked for again when its row comes back). A picture that cannot be made is not
 * asked for again, so a screen that stands still starts no ffmpeg. The decoded half-block lines
 * are kept the same way, by picture and size.
 */
export class PictureCache {
  private lines = new Map<Picture, Map<string, string[] | null>>();
  private decodeQueue: Array<{ picture: Picture; cols: number; rows: number }> = [];
  private decoding = 0;
  /** Views with a picture from their source, least recently in sight first. */
  private held = new Map<ImageView, Picture>();
  private failed = new WeakSet<ImageView>();
  private asked = new Set<ImageView>();
  private wanted: ImageView[] = [];
  private seen = new WeakMap<ImageView, number>();
  private frame = 0;
  private asking = 0;

  constructor(
    private readonly onReady: () => void,
    private readonly parallel = 2,
    readonly keep = KEEP_PICTURES,
  ) {}

  /** A new frame is being drawn: what was in sight in the last one is what counts now. */
  beginFrame(): void {
    this.frame++;
  }

  /** Pictures held now (for tests and the memory bound). */
  get heldCount(): number {
    return this.held.size;
  }

  /** Asks for the picture of a view that is in sight (or near it); a no-op when it has one or failed. */
  want(view: ImageView): void {
    this.seen.set(view, this.frame);
    const picture = view.picture;
    if (picture) {
      if (this.held.has(view)) {
        // Most recently in sight last.
        this.held.delete(view);
        this.held.set(view, picture);
      }
      return;
    }
    if (!view.source || this.failed.has(view) || this.asked.has(view)) return;
    this.asked.add(view);
    this.wanted.push(view);
    queueMicrotask(() => this.ask());
  }

  private ask(): void {
    // One at a time: the shared worker runs them one after another anyway, and a view that has
    // scrolled away meanwhile is dropped before it costs an ffmpeg run.
    while (this.asking < 1 && this.wanted.length > 0) {
      const view = this.wanted.pop()!;
      if ((this.seen.get(view) ?? -1) < this.frame - 1 || view.picture || !view.source) {
        this.asked.delete(view);
        continue;
      }
      this.asking++;
      view
        .source()
        .then(
          () => {
            const got = view.picture;
            if (!got) this.failed.add(view);
            else this.hold(view, got);
          },
          () => this.failed.add(view),
        )
        .finally(() => {
          this.asking--;
          this.asked.delete(view);
          this.onReady();
          this.ask();
        });
    }
  }

  private hold(view: ImageView, picture: Picture): void {
    this.held.delete(view);
    this.held.set(view, picture);
    if (this.held.size <= this.keep) return;
    for (const [v, p] of this.held) {
      if (this.held.size <= this.keep) break;
      // Never one of the frame in sight.
      if ((this.seen.get(v) ?? -1) >= this.frame) continue;
      this.held.delete(v);
      this.lines.delete(p);
      if (v.picture === p) v.setPicture(undefined);
      try {
        p.release();
      } catch {
        // A picture that cannot be released is dropped all the same.
      }
    }
  }

  /** The lines when decoded; otherwise asks for them and gives undefined for now. */
  get(picture: Picture, cols: number, rows: number): string[] | undefined {
    const key = `${cols}x${rows}`;
    let sizes = this.lines.get(picture);
    if (sizes) {
      // Most recently drawn last.
      this.lines.delete(picture);
      this.lines.set(picture, sizes);
    } else {
      this.lines.set(picture, (sizes = new Map()));
      for (const old of this.lines.keys()) {
        if (this.lines.size <= this.keep * 2) break;
        this.lines.delete(old);
      }
    }
    if (sizes.has(key)) return sizes.get(key) ?? undefined;
    sizes.set(key, null);
    this.decodeQueue.push({ picture, cols, rows });
    this.pump();
    return undefined;
  }

  private pump(): void {
    while (this.decoding < this.parallel && this.decodeQueue.length > 0) {
      const job = this.decodeQueue.pop()!;
      // Gone out of the cache (or released) while it waited: not worth a run.
      if (!this.lines.has(job.picture) || job.picture.jpeg.length === 0) continue;
      this.decoding++;
      void decodePicture(job.picture.jpeg, job.cols, job.rows)
        .then((rgb) => {
          if (rgb) this.lines.get(job.picture)?.set(`${job.cols}x${job.rows}`, halfBlockLines(rgb, job.cols, job.rows));
        })
        .finally(() => {
          this.decoding--;
          this.onReady();
          this.pump();
        });
    }
  }
}
