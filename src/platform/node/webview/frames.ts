// The bridge frames of the page socket: their limits, their shape, and the log of frames kept
// until the page has acknowledged them.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/** Largest frame the socket takes; a larger one closes the connection with code 1009. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/**
 * Bridge frames kept until the page has acknowledged them, so that a page that lost its
 * connection gets again what did not reach it: at most this many, and at most this many bytes.
 */
export const KEEP_FRAMES = 20_000;
export const KEEP_BYTES = 32 * 1024 * 1024;

/**
 * Bytes left unwritten from earlier turns beyond which a page counts as not reading and its
 * connection is cut; above what a resume sends in one turn, so that a resume never trips it.
 */
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

export type Frame = { name: string; args: unknown[]; seq?: number };

/** The bridge frames sent or waiting, in order, each with its number and text. */
export class FrameLog {
  private seqs: number[] = [];
  private texts: string[] = [];
  private head = 0;
  bytes = 0;

  get size(): number {
    return this.seqs.length - this.head;
  }

  get firstSeq(): number | undefined {
    return this.size > 0 ? this.seqs[this.head] : undefined;
  }

  push(seq: number, text: string): void {
    this.seqs.push(seq);
    this.texts.push(text);
    this.bytes += text.length;
  }

  /** Drops the oldest frame and tells its number. */
  shift(): number {
    const seq = this.seqs[this.head];
    this.bytes -= this.texts[this.head].length;
    this.texts[this.head] = '';
    this.head++;
    this.compact();
    return seq;
  }

  /** Drops every frame up to and including that number. */
  dropThrough(seq: number): void {
    while (this.size > 0 && this.seqs[this.head] <= seq) this.shift();
  }

  /** Drops everything. */
  clear(): void {
    this.seqs = [];
    this.texts = [];
    this.head = 0;
    this.bytes = 0;
  }

  /** The texts of the frames after that number, in order. */
  after(seq: number): string[] {
    const out: string[] = [];
    for (let i = this.head; i < this.seqs.length; i++) if (this.seqs[i] > seq) out.push(this.texts[i]);
    return out;
  }

  private compact(): void {
    if (this.head > 1024 && this.head * 2 > this.seqs.length) {
      this.seqs = this.seqs.slice(this.head);
      this.texts = this.texts.slice(this.head);
      this.head = 0;
    }
  }
}

/** The socket under a connection, for holding writes together within one turn. */
export function rawSocket(ws: WebSocket): Socket | undefined {
  const socket = (ws as unknown as { _socket?: Socket })._socket;
  return socket && typeof socket.cork === 'function' ? socket : undefined;
}
