// Streams handed to a program on extra descriptors: read in order and whole, a stream that fails
// ends the run with its error, one the program leaves unread is dropped without an error; the copy
// of a stream for the check; and telling from an MP4's first bytes whether it reads from a pipe.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeShell } from '../../src/platform/node/shell.js';
import { LAYOUT_PEEK, mp4Layout, tee } from '../../src/merge/pipes.js';
import { FFMPEG, streams } from '../fixtures/streams.js';

/**
 * One folder serves the whole file, so the names written into it (`finished`, `plain.mp4`,
 * `faststart.mp4`) have to stay distinct.
 */
const base = mkdtempSync(join(tmpdir(), 'korvane-pipes-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const shell = nodeShell();

/** A stream of `n` pieces of `size` bytes, then an error when `fail` is given. */
function pieces(n: number, size: number, fill: string, fail?: Error): { stream: Readable; destroyed: () => boolean } {
  // Set in the generator's `finally`, so it turns true after a normal end, after the thrown error
  // and when a reader destroys the stream midway. The generator must have been entered first:
  // closing one that never started skips its `finally`.
  let destroyed = false;
  async function* gen(): AsyncGenerator<Buffer> {
    try {
      for (let i = 0; i < n; i++) {
        // Each piece waits for a later turn of the event loop, so the reader meets data that
        // arrives over time instead of all at once.
        await new Promise((r) => setImmediate(r));
        yield Buffer.alloc(size, fill);
      }
      if (fail) throw fail;
    } finally {
      destroyed = true;
    }
  }
  // `Readable.from` defaults to object mode; turning it off makes the buffering limit count bytes,
  // which matters with 64 KiB pieces.
  return { stream: Readable.from(gen(), { objectMode: false }), destroyed: () => destroyed };
}

describe('input streams of a run', () => {
  it('are read whole on descriptors 3 and 4, and a gap leaves its descriptor closed', async () => {
    const a = pieces(40, 64 * 1024, 'a');
    const b = pieces(3, 1000, 'b');
    // `inputs[i]` arrives on descriptor 3 + i, so the `undefined` at index 2 is what must leave 5
    // closed. The shell drains 3 to its end before it touches 4, so the second stream has to wait
    // without blocking the first.
    const r = await shell.sh('wc -c <&3; wc -c <&4; [ -e /dev/fd/5 ] && echo open || echo closed', {
      captureOutput: 1 << 20,
      inputs: [a.stream, b.stream, undefined],
    });
    expect(r.code).toBe(0);
    // The first count is 40 × 65536 = 2621440. Lines are trimmed because some `wc` builds pad
    // their numbers, and the last empty entry comes from the final newline.
    expect(
      r
        .output!.toString()
        .split('\n')
        .map((l) => l.trim()),
    ).toEqual([String(40 * 64 * 1024), '3000', 'closed', '']);
    expect(r.inputError).toBeUndefined();
  });

  it('end the run when one fails, before the program can take it for whole', async () => {
    const lost = Object.assign(new Error('设备已断开'), { code: 'ENODEV' });
    const cut = pieces(5, 1000, 'a', lost);
    const marker = join(base, 'finished');
    // A program that would report success once its input ends.
    const r = await shell.sh(`cat <&3 >/dev/null; echo done > '${marker}'`, { inputs: [cut.stream] });
    // Compared by identity, so the stream's own error object has to come back, not a wrapper or a
    // copy of its message.
    expect(r.inputError).toBe(lost);
    expect(r.code).not.toBe(0);
    expect(() => readFileSync(marker)).toThrow();
  });

  it('are dropped without an error when the program has read what it wants', async () => {
    // About 655 MB if read to the end, while `head` takes ten bytes. The case depends on the rest
    // being dropped, not drained.
    const long = pieces(10_000, 64 * 1024, 'a');
    const r = await shell.sh('head -c 10 <&3', { captureOutput: 1024, inputs: [long.stream] });
    expect(r).toMatchObject({ code: 0, output: Buffer.from('aaaaaaaaaa') });
    expect(r.inputError).toBeUndefined();
    expect(long.destroyed()).toBe(true);
  });
});

describe('a copy of a stream', () => {
  it("gives each reader all of it, and the source's error to each", async () => {
    // Both copies are read at the same time, so the case does not depend on how far one may run
    // ahead of the other.
    const [x, y] = tee(pieces(20, 1000, 'z').stream, 2);
    const read = async (s: Readable) => Buffer.concat(await s.toArray()).length;
    expect(await Promise.all([read(x), read(y)])).toEqual([20_000, 20_000]);
    const lost = new Error('设备已断开');
    const [p, q] = tee(pieces(2, 10, 'z', lost).stream, 2);
    await expect(Promise.all([read(p), read(q)])).rejects.toBe(lost);
  });

  it('stops its source once every copy is closed, and none passes for whole when the source is given up', async () => {
    const source = pieces(10_000, 1000, 'z');
    const [x, y] = tee(source.stream, 2);
    x.destroy();
    y.destroy();
    // The source may be waiting on its `setImmediate` when the copies close, and a generator runs
    // its `finally` only once that wait is over. The pause gives it time.
    await new Promise((r) => setTimeout(r, 20));
    expect(source.destroyed()).toBe(true);
    const other = pieces(10_000, 1000, 'z');
    const [u] = tee(other.stream, 1);
    // The first event to fire settles the promise. A stream that finishes emits `end` before
    // `close`, so the answer `close` proves that `end` never came and the cut copy was not taken
    // for a whole one.
    const ended = new Promise<string>((resolve) => {
      u.on('end', () => resolve('end'));
      u.on('close', () => resolve('close'));
    });
    // `end` is only emitted once the data is consumed; without this the case would pass even for a
    // copy that ends normally.
    u.resume();
    other.stream.destroy();
    expect(await ended).toBe('close');
  });
});

describe('whether an MP4 reads from a pipe', () => {
  const set = streams();
  // The size field counts its own 8 header bytes: an empty box says 8, one with a 10 byte body
  // says 18.
  const box = (type: string, body: Buffer = Buffer.alloc(0)) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  // Without further flags ffmpeg writes the index after the media, since it knows the sample
  // positions only at the end.
  const plain = () => {
    const file = join(base, 'plain.mp4');
    execFileSync(FFMPEG, ['-v', 'error', '-i', set.video, '-c', 'copy', '-f', 'mp4', '-y', file]);
    return readFileSync(file);
  };
  // `faststart` moves the index to the front in a second pass but makes no fragments, so this
  // differs from `plain` in box order alone.
  const faststart = () => {
    const file = join(base, 'faststart.mp4');
    execFileSync(FFMPEG, [
      '-v',
      'error',
      '-i',
      set.video,
      '-c',
      'copy',
      '-movflags',
      'faststart',
      '-f',
      'mp4',
      '-y',
      file,
    ]);
    return readFileSync(file);
  };

  // The rows hold functions, so files are read and ffmpeg is run inside the case that needs them
  // and not while the tests are being collected.
  it.each([
    ['a fragmented stream as the cache holds it', () => readFileSync(set.video), 'pipe'],
    ['its audio stream', () => readFileSync(set.audio), 'pipe'],
    ['media ahead of the index', plain, 'seek'],
    ['an index ahead of the media without fragments', faststart, 'seek'],
    ['bytes that are no MP4', () => Buffer.from('no video here, only text'), 'seek'],
    [
      'a header box larger than the look ahead',
      () => Buffer.concat([box('ftyp'), Buffer.from([0x7f, 0xff, 0xff, 0xff]), Buffer.from('moov')]),
      'seek',
    ],
    ['a fragment before any header', () => Buffer.concat([box('ftyp'), box('moof')]), 'seek'],
  ] as const)('%s: %s', (_what, bytes, want) => {
    // `true` says that no more bytes will come, which forces a decision. The oversized header
    // claims 0x7fffffff bytes, about 2 GiB, and must be turned down from its size field alone.
    expect(mp4Layout(bytes(), true)).toBe(want);
  });

  it('asks for more while the header is not whole, and no more than the look ahead', () => {
    const whole = readFileSync(set.video);
    // The same 40 bytes get two answers: undecided while more may follow, `seek` once they are all
    // there is.
    expect(mp4Layout(whole.subarray(0, 40))).toBeUndefined();
    expect(mp4Layout(whole.subarray(0, 40), true)).toBe('seek');
    // The `free` box alone is LAYOUT_PEEK + 8 bytes long, so the look ahead is used up before a
    // header appears. The answer must then be `seek` even without the final flag, or a caller
    // would go on buffering.
    expect(mp4Layout(Buffer.concat([box('ftyp'), box('free', Buffer.alloc(LAYOUT_PEEK))]))).toBe('seek');
  });
});
