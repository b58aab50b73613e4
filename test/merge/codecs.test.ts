// Codec-aware output and verified sources, through `korvane merge` as a whole process: the default
// command completed for HEVC, AV1, FLAC, E-AC-3 and Dolby Vision streams, Matroska where the chosen
// container cannot hold a stream, parts refused before ffmpeg runs (empty, encrypted, cut short by
// index.json), the quality folder a part's streams come from, and the check of the output.
// The table runs with the built-in ffmpeg and once more with Debian's ffmpeg as the plug-in.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CacheFixture, uploadEntry } from '../fixtures/cache.js';
import { codecStreams } from '../fixtures/codecs.js';
import { programs } from '../fixtures/streams.js';
import { commandEnv, korvane } from '../helpers/korvane.js';

/**
 * One command environment serves the whole file, so a setting changed by one test would still hold
 * in the next unless it is put back.
 */
const ce = commandEnv();
const cs = codecStreams();
const { ffmpeg: FFMPEG, ffprobe: FFPROBE } = programs();
const DEBIAN_FFMPEG = '/usr/bin/ffmpeg';
const DEBIAN_FFPROBE = '/usr/bin/ffprobe';
/**
 * Folders made by any test are gathered here and removed once at the end, so a failed test needs
 * no clean-up of its own.
 */
const cleanups: Array<() => void> = [];
afterAll(() => {
  for (const c of cleanups) c();
  ce.cleanup();
});

function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function fixture(): CacheFixture {
  const f = new CacheFixture();
  cleanups.push(() => f.remove());
  return f;
}

/**
 * The part of ffprobe's JSON that the tests read. `side_data_list` is optional because a stream
 * without side data has no such key; the Dolby Vision test looks for its configuration there.
 */
interface StreamRead {
  codec_type: string;
  codec_name: string;
  codec_tag_string: string;
  side_data_list?: Array<{ side_data_type?: string }>;
}

/** What ffprobe reads in an output: its streams with codec and tag, in order. */
function ffprobe(path: string, program = FFPROBE): StreamRead[] {
  const r = spawnSync(
    program,
    [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,codec_name,codec_tag_string:stream_side_data=side_data_type',
      '-of',
      'json',
      path,
    ],
    {
      encoding: 'utf8',
    },
  );
  // The error output is passed as the message, so a file that ffprobe cannot read shows the reason
  // and not just a wrong exit status.
  expect(r.status, r.stderr).toBe(0);
  return (JSON.parse(r.stdout) as { streams: StreamRead[] }).streams;
}

/** Decodes the whole output; gives the error output (empty when every frame decoded). */
function decodeErrors(path: string, program = FFMPEG): string {
  // The null muxer throws the decoded frames away, so nothing is written. ffmpeg can report
  // damaged frames and still exit with 0, which is why the text on stderr counts as well as the
  // status.
  const r = spawnSync(program, ['-v', 'error', '-nostdin', '-i', path, '-f', 'null', '-'], { encoding: 'utf8' });
  return r.status === 0 ? r.stderr.trim() : `exit ${r.status}: ${r.stderr}`;
}

const media = (video: string, audio: string) => ({
  'video.m4s': readFileSync(video),
  'audio.m4s': readFileSync(audio),
});

/**
 * One row of the table. The index of the row, not its name, becomes the cache key and the title:
 * row 4 is the folder `c4` and gives `case4.mkv`.
 */
interface Case {
  name: string;
  video: string;
  audio: string;
  /**
   * Left out, it counts as mp4; the test applies that default itself when it groups the rows and
   * passes `--format` for each group.
   */
  format?: string;
  /** The output's extension, streams ("codec/tag") and a line the log must hold. */
  ext: string;
  /**
   * An entry that ends in "/" leaves the tag unchecked, as in "hevc/" for Matroska; "hevc/hvc1"
   * demands the tag too. The order is the order of the streams in the output.
   */
  streams: string[];
  /**
   * Set on the rows whose container has to change, so that the switch to Matroska is also seen to
   * be told to the user.
   */
  log?: RegExp;
}

/**
 * Append new rows or reorder them freely, but keep codec pairs and `ext` in step: a row whose
 * chosen format cannot hold one of its streams expects `mkv` and a log line naming that stream.
 */
const CASES: Case[] = [
  {
    name: 'HEVC tagged hev1 comes out tagged hvc1',
    video: cs.hevc,
    audio: cs.aac,
    ext: 'mp4',
    streams: ['hevc/hvc1', 'aac/mp4a'],
  },
  {
    name: 'FLAC goes into MP4 (experimental in 4.1)',
    video: cs.hevc,
    audio: cs.flac,
    ext: 'mp4',
    streams: ['hevc/hvc1', 'flac/fLaC'],
  },
  { name: 'E-AC-3 stays E-AC-3', video: cs.avc, audio: cs.eac3, ext: 'mp4', streams: ['h264/avc1', 'eac3/ec-3'] },
  { name: 'AV1 stays AV1', video: cs.av1, audio: cs.aac, ext: 'mp4', streams: ['av1/av01', 'aac/mp4a'] },
  {
    name: 'FLAC that MOV cannot hold goes into Matroska',
    video: cs.hevc,
    audio: cs.flac,
    format: 'mov',
    ext: 'mkv',
    streams: ['hevc/', 'flac/'],
    log: /输出格式 mov 无法容纳 flac 音频，改存为 mkv/,
  },
  {
    name: 'HEVC that FLV cannot hold goes into Matroska',
    video: cs.hevc,
    audio: cs.aac,
    format: 'flv',
    ext: 'mkv',
    streams: ['hevc/', 'aac/'],
    log: /输出格式 flv 无法容纳 hevc 视频，改存为 mkv/,
  },
  // 4.1 writes AV1 into TS as unknown data and exits with 0.
  {
    name: 'AV1 that TS cannot hold goes into Matroska',
    video: cs.av1,
    audio: cs.eac3,
    format: 'ts',
    ext: 'mkv',
    streams: ['av1/', 'eac3/'],
    log: /输出格式 ts 无法容纳 av1 视频，改存为 mkv/,
  },
  {
    name: 'H.264 and AAC in FLV stay as chosen',
    video: cs.avc,
    audio: cs.aac,
    format: 'flv',
    ext: 'flv',
    streams: ['h264/', 'aac/'],
  },
];

/** The engines the table runs with: the built-in one, and Debian's ffmpeg as the plug-in where it is. */
const ENGINES: Array<{ name: string; env: NodeJS.ProcessEnv; ffmpeg: string; ffprobe: string }> = [
  { name: 'built-in ffmpeg 4.1', env: {}, ffmpeg: FFMPEG, ffprobe: FFPROBE },
];
// On CI the engine is added even if the program is not there, so the existence check in the test
// fails with a clear message. Elsewhere a machine without it just runs the built-in engine.
if (existsSync(DEBIAN_FFMPEG) || process.env.CI === 'true') {
  ENGINES.push({
    name: "Debian's ffmpeg as the plug-in",
    env: { KORVANE_FFMPEG: DEBIAN_FFMPEG },
    ffmpeg: DEBIAN_FFMPEG,
    ffprobe: DEBIAN_FFPROBE,
  });
}

/** The output's streams as "codec/tag"; the tag only where the case names one. */
function shape(streams: StreamRead[], want: string[]): string[] {
  // The expected list steers what is written for each stream. A hevc stream tagged hvc1 becomes
  // "hevc/" if "hevc/" is wanted and "hevc/hvc1" otherwise. A stream beyond the end of `want` is
  // written with its tag, so a surplus stream still makes the comparison fail.
  return streams.map((s, i) => (want[i]?.endsWith('/') ? `${s.codec_name}/` : `${s.codec_name}/${s.codec_tag_string}`));
}

describe.each(ENGINES)('the default template completed for the streams ($name)', (engine) => {
  it('every case of the table: the output named, tagged and holding what the inputs hold, and it decodes', () => {
    // Only matters for the plug-in row on CI, which is added without looking for the file.
    expect(existsSync(engine.ffmpeg), `${engine.ffmpeg} is missing: .ci/run installs Debian's ffmpeg`).toBe(true);
    const f = fixture();
    // All rows go into one cache, and each run below picks its own through `--only`.
    CASES.forEach((c, i) => f.single(`c${i}`, { title: `case${i}` }, media(c.video, c.audio)));
    // One run per output format, as a user would choose it.
    const formats = [...new Set(CASES.map((c) => c.format ?? 'mp4'))];
    const logs: string[] = [];
    for (const format of formats) {
      const o = tempFolder('korvane-codec-out-');
      // The keys of the rows for this format. For flv that is ['c5', 'c7'], one that must change
      // to Matroska and one that must stay, both in a single run.
      const keys = CASES.flatMap((c, i) => ((c.format ?? 'mp4') === format ? [`c${i}`] : []));
      const r = korvane(
        ['merge', f.base, '-o', o, '--format', format, '--json', '--only', keys.join(',')],
        ce.env,
        engine.env,
      );
      expect(r.code, r.stderr).toBe(0);
      logs.push(r.stderr);
      CASES.forEach((c, i) => {
        // The loop goes over all rows to keep the index that names the output, and passes over
        // those of other formats.
        if ((c.format ?? 'mp4') !== format) return;
        const out = join(o, `case${i}.${c.ext}`);
        // The message lists what the folder does hold, so an output with the wrong extension is
        // seen at once.
        expect(existsSync(out), `${c.name}: ${readdirSync(o).join(', ')}\n${r.stderr}`).toBe(true);
        expect(shape(ffprobe(out, engine.ffprobe), c.streams), c.name).toEqual(c.streams);
        // Reading the headers is not enough: a stream can carry the right codec name and tag and
        // still hold data that no decoder accepts.
        expect(decodeErrors(out, engine.ffmpeg), c.name).toBe('');
        if (c.log) expect(r.stderr, c.name).toMatch(c.log);
      });
    }
  });

  it('Dolby Vision: kept by an engine that writes its configuration, else the HEVC base layer with a warning and the source kept', () => {
    const f = fixture();
    // `single` gives back the folder of the item, and whether it still exists after the merge is
    // how the test sees the decision on deletion.
    const dir = f.single('dv', { title: 'dv' }, media(cs.dolbyVision, cs.eac3));
    const o = tempFolder('korvane-codec-out-');
    // Deletion is asked for and confirmed in advance, so a source that is still there was held
    // back by the program and not by an unanswered question.
    const r = korvane(['merge', f.base, '-o', o, '--json', '--delete', '--yes'], ce.env, engine.env);
    expect(r.code, r.stderr).toBe(0);
    const out = join(o, 'dv.mp4');
    const streams = ffprobe(out, engine.ffprobe);
    // Both engines must give the same base streams under the same tags; they differ only in the
    // Dolby Vision configuration, checked next.
    expect(shape(streams, ['hevc/hvc1', 'eac3/ec-3'])).toEqual(['hevc/hvc1', 'eac3/ec-3']);
    expect(decodeErrors(out, engine.ffmpeg)).toBe('');
    // Debian's ffprobe reads the configuration; the built-in 4.1 writes none.
    const kept = (streams[0].side_data_list ?? []).some((d) => /DOVI/.test(d.side_data_type ?? ''));
    // The warning and the side data are read separately, so an engine that loses the configuration
    // without a word, or warns though it kept it, fails.
    const warned = /杜比视界信息未能保留，输出为HEVC基础层/.test(r.stderr);
    if (engine.env.KORVANE_FFMPEG) {
      expect({ kept, warned, sourceKept: existsSync(dir) }).toEqual({ kept: true, warned: false, sourceKept: false });
    } else {
      // With the built-in engine the merge itself counts as a success, exit code 0 included, yet
      // the source must stay because the output holds less than it did.
      expect({ warned, sourceKept: existsSync(dir) }, r.stderr).toEqual({ warned: true, sourceKept: true });
      expect(r.stderr).toMatch(/保留源文件: dv 输出文件未保留杜比视界信息/);
    }
  });
});

describe('the final name', () => {
  it('the filter for existing outputs looks for the Matroska name a stream needs', () => {
    const f = fixture();
    // HEVC with FLAC asked for as mov is a pair that ends up in Matroska, so the name that exists
    // after the first run is m.mkv and not m.mov.
    f.single('m', { title: 'm' }, media(cs.hevc, cs.flac));
    const o = tempFolder('korvane-codec-out-');
    expect(korvane(['merge', f.base, '-o', o, '--format', 'mov', '--json'], ce.env).code).toBe(0);
    // The same merge again with overwriting off. A filter that looked for m.mov would find nothing
    // and merge a second time.
    const again = korvane(
      ['--verbose', 'merge', f.base, '-o', o, '--format', 'mov', '--no-overwrite', '--json'],
      ce.env,
    );
    // Code -1 marks an item passed over, apart from 0 for merged and 1 for failed.
    expect(again.json.find((e) => e.event === 'combine_finish')).toMatchObject({ code: -1, msg: '文件存在' });
    // Told by the filter, before any ffmpeg run.
    expect(again.stderr).not.toMatch(/开始合并视频:/);
    expect(readdirSync(o)).toEqual(['m.mkv']);
  });
});

describe('sources refused before ffmpeg runs', () => {
  it('an empty stream, an encrypted sample entry and a size index.json does not give: each refused with its reason, never deleted', () => {
    const f = fixture();
    // The folders are kept by key so that the end of the test can check which sources are left.
    // `whole` is the control: its sizes are right, so it must merge and then be deleted in the
    // very run that refuses the other three.
    const dirs = {
      empty: f.single('empty', { title: 'empty' }, { 'video.m4s': readFileSync(cs.avc), 'audio.m4s': Buffer.alloc(0) }),
      locked: f.single('locked', { title: 'locked' }, media(cs.encrypted, cs.aac)),
      short: f.single(
        'short',
        { title: 'short' },
        {
          ...media(cs.avc, cs.aac),
          'index.json': JSON.stringify({
            video: [{ id: 80, size: statSync(cs.avc).size + 1000 }],
            audio: [{ id: 30280, size: statSync(cs.aac).size }],
          }),
        },
      ),
      whole: f.single(
        'whole',
        { title: 'whole' },
        {
          ...media(cs.avc, cs.aac),
          // Sizes as text, as some app versions write them.
          'index.json': JSON.stringify({
            video: [{ size: String(statSync(cs.avc).size) }],
            audio: { size: statSync(cs.aac).size },
          }),
        },
      ),
    };
    const o = tempFolder('korvane-codec-out-');
    const r = korvane(['--verbose', 'merge', f.base, '-o', o, '--json', '--delete', '--yes'], ce.env);
    // Folds each finish event into one string under the item's key, as in "1:失败:文件为空". An event
    // without a reason gets no third part, hence "0:成功".
    const finish = Object.fromEntries(
      r.json
        .filter((e) => e.event === 'combine_finish')
        .map((e) => [e.key, `${e.code}:${e.msg}${e.reason ? `:${e.reason}` : ''}`]),
    );
    expect(finish).toEqual({
      empty: '1:失败:文件为空',
      locked: '1:失败:加密的流，无法合并',
      short: '1:失败:缓存文件不完整: video.m4s',
      whole: '0:成功',
    });
    // The reason in the event is short; the log must give the full path, down to the quality
    // folder, so that the user can find the file. For the empty stream it is the log that tells
    // which of the two files is meant.
    expect(r.stderr).toMatch(/缓存文件不完整: \S+\/short\/c_1000\/80\/video\.m4s/);
    expect(r.stderr).toMatch(/文件为空: \S+\/empty\/c_1000\/80\/audio\.m4s/);
    expect(readdirSync(o).sort()).toEqual(['whole.mp4']);
    // The key is the message, so a source that was wrongly deleted is named.
    for (const key of ['empty', 'locked', 'short'] as const) expect(existsSync(dirs[key]), key).toBe(true);
    expect(existsSync(dirs.whole)).toBe(false);
    // Refused up front: ffmpeg ran for the one part that was merged only.
    expect(r.stderr.match(/开始合并视频:/g)).toHaveLength(1);
  });

  // An index.json that gives no usable sizes cannot prove a file incomplete, so these rows must
  // merge as if it were not there.
  it.each([
    ['not JSON', '{"video": [', /index\.json 无法解析，不作校验/],
    [
      'a layout without sizes',
      JSON.stringify({ video: [{ id: 80, base_url: 'http://x' }], audio: [] }),
      /index\.json 中没有文件大小，不作校验/,
    ],
    ['a list at the top', JSON.stringify([1, 2, 3]), /index\.json 中没有文件大小，不作校验/],
  ])('an index.json that is %s is ignored with one verbose line', (_name, text, line) => {
    const f = fixture();
    // The streams are whole in every row; the odd index.json is the one thing that could get in
    // the way.
    f.single('odd', { title: 'odd' }, { ...media(cs.avc, cs.aac), 'index.json': text });
    const o = tempFolder('korvane-codec-out-');
    const r = korvane(['--verbose', 'merge', f.base, '-o', o, '--json'], ce.env);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stderr).toMatch(line);
    // Exactly one line of stderr may mention the file, although the part has two streams that
    // could each bring up the same complaint.
    expect(r.stderr.split('\n').filter((l) => l.includes('index.json'))).toHaveLength(1);
    expect(existsSync(join(o, 'odd.mp4'))).toBe(true);
  });

  it('an old-format part whose segment is shorter than index.json says is refused', () => {
    const f = fixture();
    const flv = join(cs.dir, 'part.flv');
    // The segment is made once by copying the H.264 stream into FLV without encoding, and stays in
    // the shared folder of codec streams. If ffmpeg fails here, the size check or the read below
    // throws because the file is not there.
    if (!existsSync(flv)) spawnSync(FFMPEG, ['-v', 'error', '-y', '-i', cs.avc, '-c', 'copy', '-f', 'flv', flv]);
    // An old-format entry: numbered .blv segments in place of video.m4s and audio.m4s. The index
    // claims twice the real size, so the segment looks cut off halfway.
    f.single(
      'old',
      { title: 'old', media_type: 1, type_tag: 'lua.flv.bili2api.80' },
      {
        '0.blv': readFileSync(flv),
        'index.json': JSON.stringify({
          from: 'vupload',
          segment_list: [{ url: 'http://x', bytes: statSync(flv).size * 2, duration: 3000 }],
        }),
      },
    );
    const o = tempFolder('korvane-codec-out-');
    const r = korvane(['merge', f.base, '-o', o, '--json'], ce.env);
    // The reason names the segment by its file name, in the same words as for a stream of the
    // newer format.
    expect(r.json.find((e) => e.event === 'combine_finish')).toMatchObject({
      code: 1,
      msg: '失败',
      reason: '缓存文件不完整: 0.blv',
    });
    // Nothing may be left in the output folder, neither a half-written file nor one under a
    // temporary name.
    expect(readdirSync(o)).toEqual([]);
  });
});

describe('the output checked against its inputs', () => {
  it('an output that lost a stream of its inputs fails, is not left under its name, and its source stays', () => {
    const f = fixture();
    // The video file holds two pictures; the default command copies only the first.
    const dir = f.single('two', { title: 'two' }, media(cs.twoVideo, cs.aac));
    // The deletion flags are set because the point is what a failed check protects: without them
    // the source would stay in any case.
    const o = tempFolder('korvane-codec-out-');
    const r = korvane(['merge', f.base, '-o', o, '--json', '--delete', '--yes'], ce.env);
    expect(r.json.find((e) => e.event === 'combine_finish')).toMatchObject({ code: 1, msg: '失败' });
    // The message lists the codecs of both sides. The inputs hold h264, hevc and aac, the output
    // h264 and aac, so the lost hevc can be read off it.
    expect(r.stderr).toMatch(/输出文件检查失败: .*输出文件的流与输入不符: 输入 h264\+hevc\+aac，输出 h264\+aac/);
    // ffmpeg itself did write an output here; after the failed check the folder must be empty all
    // the same.
    expect(readdirSync(o)).toEqual([]);
    expect(existsSync(dir)).toBe(true);
  });

  it("a user's own template runs as written: nothing added, the output only needs a stream", () => {
    const f = fixture();
    f.single('own', { title: 'own' }, media(cs.hevc, cs.aac));
    const o = tempFolder('korvane-codec-out-');
    // The template has no tag option, so the stream keeps hev1. The first row of the table merges
    // the same two files with the default command and gets hvc1, which makes the tag the sign that
    // nothing was added.
    const r = korvane(
      ['merge', f.base, '-o', o, '--json', '--template', 'ffmpeg -i %video% -i %audio% -c copy -y %output%'],
      ce.env,
    );
    expect(r.code, r.stderr).toBe(0);
    expect(shape(ffprobe(join(o, 'own.mp4')), ['hevc/hev1', 'aac/mp4a'])).toEqual(['hevc/hev1', 'aac/mp4a']);
  });
});

describe('the quality folder', () => {
  /** A part whose entry names quality 116, which is missing; 80 and 64 hold both streams, 120 only the picture. */
  function qualities(f: CacheFixture): string {
    // The item is made without media, so what the merge can read comes from the folders put in
    // below.
    const dir = f.single('q', { title: 'q', type_tag: '116' });
    const part = join(dir, 'c_1000');
    // Copies the given streams into one quality folder. The codecs differ from folder to folder,
    // so the codecs of an output tell which folder it was read from.
    const put = (tag: string, files: Record<string, string>) => {
      mkdirSync(join(part, tag), { recursive: true });
      for (const [name, from] of Object.entries(files)) writeFileSync(join(part, tag, name), readFileSync(from));
    };
    put('64', { 'video.m4s': cs.avc, 'audio.m4s': cs.aac });
    put('80', { 'video.m4s': cs.hevc, 'audio.m4s': cs.flac });
    // The highest number but no sound. A choice by number alone would take 120; the right one is
    // 80, the highest that holds both streams.
    put('120', { 'video.m4s': cs.av1 });
    return dir;
  }

  it('a missing type_tag folder: the best other folder with both streams is used and named, in the list and in the merge', () => {
    const f = fixture();
    qualities(f);
    const list = korvane(['--verbose', 'list', f.base, '--json'], ce.env);
    expect(list.code, list.stderr).toBe(0);
    const listed = JSON.parse(list.stdout) as Array<{ quality_folder?: string }>;
    // The listing must name the same folder that the merge then reads, or the user would be shown
    // a quality that is not in the output.
    expect(listed[0].quality_folder).toBe('80');
    expect(list.stderr).toMatch(/画质目录 116 中缺少文件，改用画质目录 80/);
    const o = tempFolder('korvane-codec-out-');
    const r = korvane(['merge', f.base, '-o', o, '--json'], ce.env);
    expect(r.json.find((e) => e.event === 'combine_finish')).toMatchObject({ code: 0 });
    // HEVC with FLAC is what folder 80 holds; H.264 with AAC would mean 64, and AV1 would mean
    // 120.
    expect(shape(ffprobe(join(o, 'q.mp4')), ['hevc/hvc1', 'flac/fLaC'])).toEqual(['hevc/hvc1', 'flac/fLaC']);
  });

  it('the type_tag folder is used when it holds both streams, whatever else is there', () => {
    const f = fixture();
    const dir = qualities(f);
    // Made without `recursive`, so the call throws if the folder is already there; the tests rely
    // on 116 not existing until now.
    mkdirSync(join(dir, 'c_1000', '116'));
    writeFileSync(join(dir, 'c_1000', '116', 'video.m4s'), readFileSync(cs.avc));
    writeFileSync(join(dir, 'c_1000', '116', 'audio.m4s'), readFileSync(cs.eac3));
    const list = korvane(['--verbose', 'list', f.base, '--json'], ce.env);
    expect((JSON.parse(list.stdout) as Array<{ quality_folder?: string }>)[0].quality_folder).toBe('116');
    // With the named folder complete there is no change of folder to tell, even in verbose output.
    expect(list.stderr).not.toMatch(/改用画质目录/);
  });

  it('a type_tag folder that lacks the sound: the merge reads both streams from the best folder that holds them', () => {
    const f = fixture();
    const dir = qualities(f);
    mkdirSync(join(dir, 'c_1000', '116'));
    // The picture alone. Its H.264 must not turn up in the output: both streams have to come from
    // one folder, never the picture from 116 and the sound from 80.
    writeFileSync(join(dir, 'c_1000', '116', 'video.m4s'), readFileSync(cs.avc));
    const o = tempFolder('korvane-codec-out-');
    const r = korvane(['--verbose', 'merge', f.base, '-o', o, '--json'], ce.env);
    expect(r.json.find((e) => e.event === 'combine_finish')).toMatchObject({ code: 0 });
    expect(r.stderr).toMatch(/画质目录 116 中缺少文件，改用画质目录 80/);
    // hevc in first place shows that the lone picture in 116 was left aside.
    expect(shape(ffprobe(join(o, 'q.mp4')), ['hevc/hvc1', 'flac/fLaC'])).toEqual(['hevc/hvc1', 'flac/fLaC']);
  });

  it('a silent download needs only its picture in the folder it uses', () => {
    const f = fixture();
    // `has_dash_audio: false` marks the download as silent, so a folder with nothing but the
    // picture counts as complete.
    const dir = f.video({
      dir: 's',
      parts: [{ entry: uploadEntry({ title: 's', type_tag: '116', has_dash_audio: false }) }],
    });
    mkdirSync(join(dir, 'c_1000', '32'), { recursive: true });
    writeFileSync(join(dir, 'c_1000', '32', 'video.m4s'), readFileSync(cs.hevc));
    const list = korvane(['list', f.base, '--json'], ce.env);
    expect((JSON.parse(list.stdout) as Array<{ quality_folder?: string }>)[0].quality_folder).toBe('32');
    const o = tempFolder('korvane-codec-out-');
    // The setting is stored in the environment shared by the file. It is put back right after the
    // merge and before the result is checked, so a failed check does not leave it on for later
    // tests.
    expect(korvane(['settings', 'set', 'silent_video', 'true'], ce.env).code).toBe(0);
    const r = korvane(['merge', f.base, '-o', o, '--json'], ce.env);
    expect(korvane(['settings', 'set', 'silent_video', 'false'], ce.env).code).toBe(0);
    expect(
      r.json.find((e) => e.event === 'combine_finish'),
      r.stderr,
    ).toMatchObject({ code: 0 });
    // One stream is the whole of the expected output; the check against the inputs must not ask
    // for sound here.
    expect(shape(ffprobe(join(o, 's.mp4')), ['hevc/hvc1'])).toEqual(['hevc/hvc1']);
  });
});
