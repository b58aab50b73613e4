// The sample cache of `korvane demo`, laid out as the Bilibili app does: a single video, a
// three-part collection, an old-format video in two FLV segments and one broken entry.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { platform } from '../../platform/runtime.js';
import * as builtin from '../../utils/ffmpeg_static.js';

const SECONDS = 3;

/** Runs the built-in ffmpeg (no shell, arguments as given) in `cwd`. */
async function ffmpeg(args: string[], cwd: string): Promise<void> {
  const r = await platform().shell.exec(builtin.ffmpegProgram(), ['-v', 'error', '-nostdin', ...args], {
    cwd,
    env: { LD_LIBRARY_PATH: builtin.libraryDir() },
  });
  if (r.code !== 0) throw new Error(`示例视频生成失败: ${r.error.trim().split('\n').pop() ?? ''}`);
}

/** The streams: video-only and audio-only fragmented MP4, and one FLV cut in two segments. */
async function makeStreams(work: string): Promise<void> {
  const frag = ['-movflags', 'frag_keyframe+empty_moov+default_base_moof'];
  const video = ['-f', 'lavfi', '-i', `testsrc=duration=${SECONDS}:size=640x360:rate=25`];
  const audio = ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`];
  const x264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p'];
  await Promise.all([
    ffmpeg([...video, ...x264, '-f', 'mp4', ...frag, 'video.m4s'], work),
    ffmpeg([...audio, '-c:a', 'aac', '-f', 'mp4', ...frag, 'audio.m4s'], work),
    ffmpeg([...video, ...audio, ...x264, '-c:a', 'aac', '-f', 'flv', 'whole.flv'], work),
  ]);
  // Cut on a key frame (one a second), so that the two segments join without overlap.
  const half = String(Math.floor(SECONDS / 2));
  await Promise.all([
    ffmpeg(['-i', 'whole.flv', '-t', half, '-c', 'copy', '-f', 'flv', '0.blv'], work),
    ffmpeg(['-ss', half, '-i', 'whole.flv', '-c', 'copy', '-f', 'flv', '1.blv'], work),
  ]);
}

let avid = 170001;

function entry(fields: Record<string, unknown>, bytes: number): Record<string, unknown> {
  const id = avid++;
  return {
    media_type: 2,
    has_dash_audio: true,
    is_completed: true,
    total_bytes: bytes,
    downloaded_bytes: bytes,
    type_tag: '80',
    cover: 'http://i0.hdslb.com/bfs/archive/demo.jpg',
    avid: id,
    bvid: `BV1demo${id}`,
    owner_id: 10001,
    owner_name: '示例UP主',
    time_create_stamp: 1_700_000_000_000,
    time_update_stamp: 1_700_000_100_000,
    quality_pithy_description: '360P',
    danmaku_count: 0,
    total_time_milli: SECONDS * 1000,
    ...fields,
  };
}

function part(dir: string, data: Record<string, unknown>, files: Record<string, string>): void {
  const tag = String(data.type_tag);
  mkdirSync(join(dir, tag), { recursive: true });
  for (const [name, from] of Object.entries(files)) copyFileSync(from, join(dir, tag, name));
  writeFileSync(join(dir, 'entry.json'), JSON.stringify(data));
  writeFileSync(join(dir, 'danmaku.xml'), '<?xml version="1.0" encoding="UTF-8"?><i></i>');
}

/** Writes the sample cache into `folder` (its `download` sub-folder, as on the phone). */
export async function writeSampleCache(folder: string): Promise<void> {
  await builtin.init();
  const work = mkdtempSync(join(tmpdir(), 'korvane-demo-'));
  try {
    await makeStreams(work);
    const dash = { 'video.m4s': join(work, 'video.m4s'), 'audio.m4s': join(work, 'audio.m4s') };
    const dashBytes = statSync(dash['video.m4s']).size + statSync(dash['audio.m4s']).size;
    const root = join(folder, 'download');
    part(join(root, '170001', 'c_1001'), entry({ title: '示例：单个视频' }, dashBytes), dash);
    ['开场', '正片', '花絮'].forEach((name, i) =>
      part(
        join(root, '170002', `c_${2001 + i}`),
        entry({ title: '示例：三集合集', page_data: { cid: 2001 + i, page: i + 1, part: name } }, dashBytes),
        dash,
      ),
    );
    const blv = { '0.blv': join(work, '0.blv'), '1.blv': join(work, '1.blv') };
    const blvBytes = statSync(blv['0.blv']).size + statSync(blv['1.blv']).size;
    part(
      join(root, '170003', 'c_3001'),
      entry(
        { title: '示例：旧格式视频', media_type: 1, has_dash_audio: false, type_tag: 'lua.flv.bili2api.16' },
        blvBytes,
      ),
      blv,
    );
    // A download the app left broken: its entry cannot be read, so it is not listed.
    mkdirSync(join(root, '170004', 'c_4001'), { recursive: true });
    writeFileSync(join(root, '170004', 'c_4001', 'entry.json'), '{"media_type":2,"title":"损坏的条目"');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
