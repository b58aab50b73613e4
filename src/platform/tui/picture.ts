// Thumbnails in a terminal: a JPEG scaled by ffmpeg to the cells of a row, drawn as half-block
// characters (upper half the foreground, lower half the background) where 24-bit colour works.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Picture } from '../types/index.js';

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
export function decodePicture(jpeg: Buffer, cols: number, rows: number, ffmpeg = decoderProgram()): Promise<Uint8Array | undefined> {
  const w = Math.max(1, cols);
  const h = Math.max(2, rows * 2);
  if (!ffmpeg) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const args = ['-v', 'error', '-f', 'image2pipe', '-i', 'pipe:0', '-vf', `scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'];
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

/**
 * Decoded thumbnails by picture and size. Decoding runs a few at a time, newest request first,
 * so the rows on screen get theirs while the list keeps moving.
 */
export class PictureCache {
  private done = new WeakMap<Picture, Map<string, string[] | null>>();
  private queue: Array<{ picture: Picture; cols: number; rows: number }> = [];
  private running = 0;

  constructor(
    private readonly onReady: () => void,
    private readonly parallel = 2,
  ) {}

  /** The lines when decoded; otherwise asks for them and gives undefined for now. */
  get(picture: Picture, cols: number, rows: number): string[] | undefined {
    const key = `${cols}x${rows}`;
    let sizes = this.done.get(picture);
    if (!sizes) this.done.set(picture, (sizes = new Map()));
    if (sizes.has(key)) return sizes.get(key) ?? undefined;
    sizes.set(key, null);
    this.queue.push({ picture, cols, rows });
    this.pump();
    return undefined;
  }

  private pump(): void {
    while (this.running < this.parallel && this.queue.length > 0) {
      const job = this.queue.pop()!;
      this.running++;
      void decodePicture(job.picture.jpeg, job.cols, job.rows)
        .then((rgb) => {
          if (rgb) this.done.get(job.picture)?.set(`${job.cols}x${job.rows}`, halfBlockLines(rgb, job.cols, job.rows));
        })
        .finally(() => {
          this.running--;
          this.onReady();
          this.pump();
        });
    }
  }
}
