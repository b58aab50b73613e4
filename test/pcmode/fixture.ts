// A download folder of the Bilibili desktop client for the tests: item folders with videoInfo.json
// and two real streams made by ffmpeg, each with the client's nine "0" bytes in front.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { streams, type StreamSet } from '../fixtures/streams.js';

export const PAD = Buffer.from('000000000', 'ascii');

export interface ItemSpec {
  /** Folder name of the item; default its cid. */
  dir?: string;
  cid?: number;
  /** Fields of videoInfo.json; `raw` replaces the whole file. */
  info?: Record<string, unknown>;
  raw?: string | Buffer;
  /** Write the description as `.videoInfo` in place of `videoInfo.json`. */
  hidden?: boolean;
  /** Video under the audio id's name and audio under the video id's: only probing tells them apart. */
  swapped?: boolean;
  /** Streams without the padding. */
  unpadded?: boolean;
  /** No stream files at all. */
  noStreams?: boolean;
  /** Only the video stream. */
  videoOnly?: boolean;
}

let cids = 40_000_000;

export function videoInfo(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 0,
    groupTitle: '电脑客户端视频',
    title: '电脑客户端视频',
    groupId: 900001,
    itemId: 0,
    aid: 900001,
    bvid: 'BV1pc411c7aa',
    p: 1,
    uname: '电脑UP主',
    uid: 4242,
    coverUrl: 'http://i0.hdslb.com/bfs/archive/pc.jpg',
    qn: 80,
    quality: '1080P 高清',
    duration: 2,
    createTime: 1_700_000_000,
    ...over,
  };
}

export class DesktopCache {
  readonly root: string;
  readonly set: StreamSet;

  constructor(root = mkdtempSync(join(tmpdir(), 'korvane-pc-'))) {
    this.root = root;
    mkdirSync(root, { recursive: true });
    this.set = streams();
  }

  /** Writes one item folder; returns its path. */
  item(spec: ItemSpec = {}): string {
    const cid = spec.cid ?? cids++;
    const dir = join(this.root, spec.dir ?? String(cid));
    mkdirSync(dir, { recursive: true });
    const body = spec.raw ?? JSON.stringify(videoInfo({ cid, ...spec.info }));
    writeFileSync(join(dir, spec.hidden ? '.videoInfo' : 'videoInfo.json'), body);
    if (!spec.noStreams) {
      const pad = (file: string) => (spec.unpadded ? readFileSync(file) : Buffer.concat([PAD, readFileSync(file)]));
      const [videoName, audioName] = spec.swapped ? ['30280', '30080'] : ['30080', '30280'];
      writeFileSync(join(dir, `${cid}-1-${videoName}.m4s`), pad(this.set.video));
      if (!spec.videoOnly) writeFileSync(join(dir, `${cid}-1-${audioName}.m4s`), pad(this.set.audio));
    }
    writeFileSync(join(dir, 'image.jpg'), 'not a picture');
    return dir;
  }

  /** The standard fixture: two parts of one group (the second written first) and a lone video. */
  standard(): { partOne: string; partTwo: string; lone: string } {
    const partTwo = this.item({
      dir: 'b-part2',
      info: { groupId: 777, groupTitle: '两集合集', title: '第二集', p: 2, aid: 777, bvid: 'BV1two' },
      swapped: true,
    });
    const partOne = this.item({
      dir: 'a-part1',
      info: { groupId: 777, groupTitle: '两集合集', title: '第一集', p: 1, aid: 777, bvid: 'BV1two' },
    });
    const lone = this.item({
      dir: 'c-lone',
      info: { groupId: 888, groupTitle: '单独视频', title: '单独视频', p: 1, aid: 888, bvid: 'BV1one' },
      swapped: true,
    });
    return { partOne, partTwo, lone };
  }

  remove(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** Every entry below a folder: files with the hash of their bytes and their modification time. */
export function snapshot(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const p = join(dir, name);
      const st = statSync(p);
      if (st.isDirectory()) {
        out[`${relative(folder, p)}/`] = 'dir';
        walk(p);
      } else {
        out[relative(folder, p)] =
          `${createHash('sha256').update(readFileSync(p)).digest('hex')} ${st.size} ${st.mtimeMs}`;
      }
    }
  };
  walk(folder);
  return out;
}
