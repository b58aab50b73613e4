// The reason a failed part is given: ffmpeg's error output read past its banner and statistics to
// the line that says what went wrong, system errors in words, and progress read from `-progress`.
import { describe, expect, it } from 'vitest';
import { ffmpegReason, meaningfulLine, systemReason } from '../../src/merge/reason.js';
import { ProgressReader, withProgressOptions } from '../../src/utils/ffmpeg_progress.js';

/**
 * Stands in front of the ffmpeg outputs below, so a reason is found only if these lines are passed
 * over.
 */
const BANNER = [
  'ffmpeg version 4.1 Copyright (c) 2000-2018 the FFmpeg developers',
  '  built with gcc 6.3.0 (Debian 6.3.0-18+deb9u1) 20170516',
  '  configuration: --enable-gpl --enable-libx264',
  '  libavutil      56. 22.100 / 56. 22.100',
  '  libavformat    58. 20.100 / 58. 20.100',
].join('\n');

/**
 * Decides how `Permission denied` is read: on a line that names this path it is a write failure,
 * on another path a read failure that also gives the file's name.
 */
const OUT = '/out/.a.korvane-1-x.mp4';

describe('ffmpegReason', () => {
  // In the full disk case the useful line is followed by statistics and `Conversion failed!`, so
  // taking the last line would lose the cause. The bare banner must give undefined, not a line of
  // the banner.
  it.each([
    [
      'a missing input, named by its file',
      `${BANNER}\n/cache/av1/c_1/80/audio.m4s: No such file or directory\n`,
      '文件不存在: audio.m4s',
    ],
    [
      'a broken input',
      `${BANNER}\n/cache/av1/c_1/80/video.m4s: Invalid data found when processing input\n`,
      '文件已损坏: video.m4s',
    ],
    [
      'an output that may not be written',
      `${BANNER}\nInput #0, mov,mp4, from 'v':\n  Duration: 00:00:02.00, start: 0\n    Stream #0:0: Video: h264\n${OUT}: Permission denied\n`,
      '没有写入权限',
    ],
    ['an input that may not be read', `${BANNER}\n/cache/v.m4s: Permission denied\n`, '没有读取权限: v.m4s'],
    [
      'a full disk said before the summary lines',
      `${BANNER}\n[mp4 @ 0x55d0c0] Error writing trailer: No space left on device\nframe=  50 fps=0.0 q=-1.0 Lsize=  100kB\nvideo:90kB audio:10kB subtitle:0kB\nConversion failed!\n`,
      '磁盘空间不足',
    ],
    [
      'an unknown encoder, its context address dropped',
      `${BANNER}\n[NULL @ 0x5566aa] Unknown encoder 'libfoo'\n`,
      "[NULL] Unknown encoder 'libfoo'",
    ],
    ['a program the shell cannot find', 'sh: 1: ffmpegx: not found\n', '找不到程序: ffmpegx'],
    ['nothing but the banner', `${BANNER}\n`, undefined],
  ])('%s', (_name, output, reason) => {
    expect(ffmpegReason(output, OUT)).toBe(reason);
  });

  it('never takes a banner, configuration, stream or statistics line as the meaningful one', () => {
    const noise = `${BANNER}\nInput #0, mov,mp4,m4a,3gp, from 'v.m4s':\n  Metadata:\n    major_brand     : iso5\n  Duration: 00:00:02.00\n    Stream #0:0(und): Video: h264\nStream mapping:\n  Stream #0:0 -> #0:0 (copy)\nPress [q] to stop, [?] for help\nframe=   48 fps=0.0 q=-1.0 size=  256kB\n`;
    expect(meaningfulLine(noise)).toBe('');
    // With noise on both sides, neither the first nor the last line will do. The expected line
    // itself contains `stream #0:0`, so a filter for stream listings must not drop it for that.
    expect(meaningfulLine(`${noise}Error while decoding stream #0:0\n${noise}`)).toBe(
      'Error while decoding stream #0:0',
    );
  });
});

describe('systemReason', () => {
  // Carries `code` and `path` the way Node's file system errors do; the message is kept different
  // from the wanted words, so the reason has to come from the code.
  const err = (code: string, path?: string) => Object.assign(new Error(`${code}: x`), { code, path });
  it.each([
    [err('ENOSPC', '/out/a.mp4'), '磁盘空间不足'],
    [err('ENOENT', '/cache/c_1/80/audio.m4s'), '文件不存在: audio.m4s'],
    [err('EACCES', '/out/a.mp4'), '没有写入权限'],
    [err('EACCES', '/cache/c_1/0.blv'), '没有读取权限: 0.blv'],
    [err('EROFS', '/out'), '只读文件系统'],
    [new Error('something else'), 'something else'],
  ])('%s', (e, reason) => {
    // The callback says which paths belong to the output. EACCES under /out becomes a write
    // failure, under /cache a read failure with the file's base name. An error without a code
    // keeps its message.
    expect(systemReason(e, (p) => p.startsWith('/out'))).toBe(reason);
  });
});

describe('progress of a run', () => {
  it('reads the duration from the error output and the time from -progress lines, cut across chunks', () => {
    const told: number[] = [];
    const r = new ProgressReader((f) => told.push(f));
    // The first duration, 4 seconds, is whole; the second is cut in the middle of its number and
    // completed by the next chunk as 2 seconds. The fractions below are all of 4, so the shorter
    // one does not replace it.
    r.feed(Buffer.from('  Duration: 00:00:04.00, start: 0.0\n  Duration: 00:00:0'), 'stderr');
    r.feed(Buffer.from('2.00, start\n'), 'stderr');
    r.feed(Buffer.from('frame=1\nout_time_us=1000000\nprogress=continue\nout_time_ms=20'), 'stdout');
    // Joined with the tail of the chunk before, this reads `out_time_ms=2000000`. ffmpeg counts
    // that field in microseconds despite its name, so it is 2 of 4 seconds, 0.5. `out_time` then
    // gives 3 of 4, and `progress=end` gives 1.
    r.feed(Buffer.from('00000\nout_time=00:00:03.000000\nprogress=end\n'), 'stdout');
    expect(told).toEqual([0.25, 0.5, 0.75, 1]);
  });

  it('the options go after the program name only', () => {
    expect(withProgressOptions("ffmpeg -i 'a b' -y 'o'")).toBe("ffmpeg -progress pipe:1 -nostats -i 'a b' -y 'o'");
    // A command that does not start with the bare word `ffmpeg` is not rewritten, and undefined
    // tells the caller so.
    expect(withProgressOptions('/usr/bin/ffmpeg -i a o')).toBeUndefined();
  });
});
