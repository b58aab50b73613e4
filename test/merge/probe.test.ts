// Reading what a stream file or an output holds from its header bytes, in-process: the sample
// entries of real streams made by ffmpeg, outputs whose `moov` or `Tracks` lie after the data,
// and bytes that are cut short, damaged or no media at all.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bufferSource, readHeader, readHeaderOf } from '../../src/merge/probe.js';
import { codecStreams } from '../fixtures/codecs.js';
import { programs } from '../fixtures/streams.js';

const cs = codecStreams();
const work = mkdtempSync(join(tmpdir(), 'korvane-probe-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Puts each stream on one line, such as `video:hevc/hev1 dv`, in the order the header gives them.
 * An unreadable file yields undefined, which no expected list equals.
 */
const summary = (path: string) =>
  readHeader(path)?.streams.map(
    (s) => `${s.kind}:${s.codec}/${s.tag}${s.encrypted ? ' encrypted' : ''}${s.dolbyVision ? ' dv' : ''}`,
  );

/**
 * The output path goes last, after the caller's options, and ffmpeg picks the container from the
 * extension in `name`. A failed run throws with ffmpeg's own message, so a broken fixture is not
 * mistaken for a reader that finds nothing.
 */
function mux(name: string, args: string[]): string {
  const out = join(work, name);
  const r = spawnSync(programs().ffmpeg, ['-v', 'error', '-nostdin', '-y', ...args, out], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return out;
}

describe('sample entries of a download', () => {
  it.each([
    ['HEVC', cs.hevc, ['video:hevc/hev1']],
    ['AV1', cs.av1, ['video:av1/av01']],
    ['H.264', cs.avc, ['video:h264/avc1']],
    ['two pictures', cs.twoVideo, ['video:h264/avc1', 'video:hevc/hev1']],
    ['AAC', cs.aac, ['audio:aac/mp4a']],
    ['FLAC', cs.flac, ['audio:flac/fLaC']],
    ['E-AC-3', cs.eac3, ['audio:eac3/ec-3']],
    ['Dolby Vision', cs.dolbyVision, ['video:hevc/hev1 dv']],
    ['an encrypted entry', cs.encrypted, ['video:encv/encv encrypted']],
  ])('%s', (_name, file, want) => {
    // The order of the list counts too: with two pictures the H.264 entry has to come before the
    // HEVC one.
    expect(summary(file)).toEqual(want);
  });

  it('a protected entry names its original format in frma', () => {
    // encv with sinf/frma inside, as a packager writes it: the codec is the original one.
    const box = (type: string, ...body: Buffer[]) => {
      const content = Buffer.concat(body);
      const head = Buffer.alloc(8);
      head.writeUInt32BE(8 + content.length, 0);
      head.write(type, 4, 'latin1');
      return Buffer.concat([head, content]);
    };
    // 78 bytes are the fixed fields of a video sample entry; child boxes start right after them.
    // With another length the reader would look for `sinf` at the wrong offset.
    const entry = box('encv', Buffer.alloc(78), box('sinf', box('frma', Buffer.from('avc1'))));
    // The handler type sits after 8 bytes of version, flags and a reserved field. `vide` is what
    // makes the stream a video one.
    const handler = box('hdlr', Buffer.alloc(8), Buffer.from('vide'), Buffer.alloc(12));
    // Four bytes of version and flags, then the entry count, here 1.
    const stsd = box('stsd', Buffer.from([0, 0, 0, 0, 0, 0, 0, 1]), entry);
    const file = Buffer.concat([
      box('ftyp', Buffer.from('iso5\0\0\0\0')),
      box('moov', box('trak', box('mdia', handler, box('minf', box('stbl', stsd))))),
    ]);
    // `tag` keeps what the entry is called in the file, while `codec` follows `frma`: avc1 gives
    // h264. Both are needed to tell an encrypted H.264 stream from a plain one.
    expect(readHeaderOf(bufferSource(file))?.streams).toEqual([
      { kind: 'video', codec: 'h264', tag: 'encv', encrypted: true, dolbyVision: false },
    ]);
  });
});

describe('outputs', () => {
  it('an MP4 whose moov follows the data, and a Matroska file', () => {
    // `-tag:v hvc1` renames the source's hev1 entry, so the expected tag can only come from the
    // output. `-strict -2` lets ffmpeg builds that count FLAC in MP4 as experimental write it.
    const mp4 = mux('out.mp4', [
      '-i',
      cs.hevc,
      '-i',
      cs.flac,
      '-map',
      '0',
      '-map',
      '1',
      '-c',
      'copy',
      '-tag:v',
      'hvc1',
      '-strict',
      '-2',
    ]);
    expect(summary(mp4)).toEqual(['video:hevc/hvc1', 'audio:flac/fLaC']);
    const mkv = mux('out.mkv', ['-i', cs.av1, '-i', cs.eac3, '-map', '0', '-map', '1', '-c', 'copy']);
    // Matroska has no four-character sample entries; its codec ID takes the place of the tag.
    expect(summary(mkv)).toEqual(['video:av1/V_AV1', 'audio:eac3/A_EAC3']);
  });

  it('a 64-bit box size before the moov is followed', () => {
    const file = readFileSync(cs.aac);
    // A `free` box written with the 64-bit size form in front of the file.
    const big = Buffer.alloc(16 + 100);
    // A 32-bit size of 1 means that the real size follows the type as a 64-bit number, which makes
    // the header 16 bytes long instead of 8.
    big.writeUInt32BE(1, 0);
    big.write('free', 4, 'latin1');
    // The size is 116, the 16 byte header plus 100 bytes of padding, so a reader that adds it to
    // the box's start lands on the first byte of the original file.
    big.writeBigUInt64BE(BigInt(big.length), 8);
    const path = join(work, 'large.m4s');
    writeFileSync(path, Buffer.concat([big, file]));
    expect(summary(path)).toEqual(['audio:aac/mp4a']);
  });
});

describe('bytes that are no whole header', () => {
  const hevc = readFileSync(cs.hevc);
  // The box that claims 3 bytes is shorter than its own 8 byte header. A walk that stepped by that
  // size would land inside the header it had just read.
  it.each([
    ['nothing', Buffer.alloc(0)],
    ['text', Buffer.from('hello, this is not a video file at all')],
    ['the first bytes of a stream only', hevc.subarray(0, 40)],
    ['a box that claims less than its header', Buffer.from([0, 0, 0, 3, 0x6d, 0x6f, 0x6f, 0x76])],
    ['an EBML header with nothing after it', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80])],
  ])('%s: read as nothing, never an error', (_name, bytes) => {
    expect(() => readHeaderOf(bufferSource(bytes))).not.toThrow();
    // No result and a result without streams are both accepted; what may not happen is a stream
    // made up from such bytes.
    expect(readHeaderOf(bufferSource(bytes))?.streams ?? []).toEqual([]);
  });

  it('a header cut inside the sample entry gives the streams it can, and never throws', () => {
    // Despite its name this is the position of the `stsd` type field. Steps of 7 do not line up
    // with 4 byte fields, so the 29 cuts, up to 196 bytes further on, fall inside fields as well
    // as between them.
    const moov = hevc.indexOf(Buffer.from('stsd'));
    for (let cut = moov; cut < moov + 200; cut += 7) {
      expect(() => readHeaderOf(bufferSource(hevc.subarray(0, cut)))).not.toThrow();
    }
  });

  it('a file that cannot be opened', () => {
    // A missing file is reported the same way as one without a readable header, so callers have
    // one case to handle and no exception.
    expect(readHeader(join(work, 'missing.m4s'))).toBeUndefined();
  });
});
