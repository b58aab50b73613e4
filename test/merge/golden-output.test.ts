// With every feature setting off, a merge of a fixture cache writes exactly the files it wrote
// before the features existed: the same names and the same bytes, in direct mode (a whole
// `korvane merge` run) and through a document-tree grant. The recorded hashes are in golden.json.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CacheFixture, episodeEntry, uploadEntry, type Entry } from '../fixtures/cache.js';
import { blvMedia, dashMedia, streams, type StreamSet } from '../fixtures/streams.js';
import { featureEnv, mergeRun, sha256, tree } from '../helpers/merge-runs.js';

const GOLDEN = join(import.meta.dirname, 'golden.json');

/** Streams made with one encoder thread: the same bytes on machines of any size. */
const set: StreamSet = streams({ deterministic: true });

const DANMAKU =
  '<?xml version="1.0" encoding="UTF-8"?><i><chatid>1</chatid><d p="0.5,1,25,16777215,0,0,a,1">你好</d></i>';

function fixed(over: Entry): Entry {
  return {
    avid: 1,
    bvid: 'BV1golden',
    owner_name: '作者',
    time_create_stamp: 1_600_000_000_000,
    time_update_stamp: 1_600_000_100_000,
    ...over,
  };
}

/**
 * A cache with one of each kind: a single video with a danmaku file, a two-part collection, an
 * old-format video in one file and one in two segments, a series episode, a video without audio
 * and an old entry without a media type.
 */
export function goldenCache(base: string): CacheFixture {
  const f = new CacheFixture(base);
  const dash = dashMedia(set);
  f.video({ dir: 'av1', parts: [{ entry: uploadEntry(fixed({ title: '单个视频' })), media: dash, danmaku: DANMAKU }] });
  f.video({
    dir: 'av2',
    parts: ['甲', '乙'].map((part, i) => ({
      entry: uploadEntry(fixed({ title: '合集', page_data: { page: i + 1, part, width: 320, height: 240 } })),
      media: dash,
    })),
  });
  f.single(
    'av3',
    fixed({ title: '旧格式', media_type: 1, type_tag: 'lua.flv.bili2api.16', has_dash_audio: null }),
    blvMedia(set),
  );
  f.single(
    'av4',
    fixed({ title: '分段', media_type: 1, type_tag: 'lua.flv.bili2api.16', has_dash_audio: null }),
    blvMedia(set, true),
  );
  f.video({ dir: 's_33378', parts: [{ dir: '300001', entry: episodeEntry(fixed({ title: '番剧' })), media: dash }] });
  f.single('av6', fixed({ title: '无声', has_dash_audio: false }), { 'video.m4s': dash['video.m4s'] });
  f.single('av7', fixed({ title: '无类型', media_type: null, type_tag: 'lua.flv480.bili2api.32' }), {
    '0.blv': blvMedia(set)['0.blv'],
  });
  return f;
}

interface Golden {
  inputs: Record<string, string>;
  direct: { status: Record<string, string>; outputs: Record<string, string> };
  saf: { status: Record<string, string>; outputs: Record<string, string> };
}

const inputs = () => ({
  'video.m4s': sha256(set.video),
  'audio.m4s': sha256(set.audio),
  'whole.blv': sha256(set.wholeBlv),
  '0.blv': sha256(set.segments[0]),
  '1.blv': sha256(set.segments[1]),
});

const recorded: Partial<Golden> = existsSync(GOLDEN) ? (JSON.parse(readFileSync(GOLDEN, 'utf8')) as Golden) : {};
/** KORVANE_WRITE_GOLDEN=1 records what this run sees (done once, before the features were built). */
const writing = process.env.KORVANE_WRITE_GOLDEN === '1';
const seen: Partial<Golden> = { inputs: inputs() };
const temps: string[] = [];
const temp = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  temps.push(d);
  return d;
};

afterAll(() => {
  if (writing) writeFileSync(GOLDEN, `${JSON.stringify(seen, null, 2)}\n`);
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

function check<K extends 'direct' | 'saf'>(key: K, value: Golden[K]): void {
  seen[key] = value;
  if (writing) return;
  expect(recorded[key], 'golden.json lacks this mode').toBeDefined();
  expect(value).toEqual(recorded[key]);
}

describe('with every feature setting off', () => {
  it('the fixture streams are the recorded ones', () => {
    if (!writing) expect(inputs()).toEqual(recorded.inputs);
  });

  it('korvane merge writes the recorded names and bytes', () => {
    const ce = featureEnv();
    temps.push(ce.home);
    const f = goldenCache(temp('korvane-golden-cache-'));
    const out = temp('korvane-golden-out-');
    const r = mergeRun(f.base, out, ce.env);
    expect(r.stdout, r.stderr).toContain('"event":"done"');
    check('direct', { status: r.status, outputs: tree(out) });
  });

  it('a merge through a document-tree grant writes the same', async () => {
    const { safEnv, grant, TREE_APP_DATA } = await import('../helpers/saf.js');
    const env = safEnv();
    try {
      const { shareRuntime } = await import('../helpers/home.js');
      const service = await import('../../src/main-serve.js');
      const { partKey, videoKey } = await import('../../src/utils/payload.js');
      const { isCollection } = await import('../../src/ben.js');
      process.env.KORVANE_FFMPEG = 'builtin';
      shareRuntime(env.p.paths.filesDir);
      const BILI = '/sdcard/Android/data/tv.danmaku.bili';
      goldenCache(env.local(BILI));
      env.docs.persisted = [grant(TREE_APP_DATA)];
      const items = await service.loadBilibiliCache(BILI);
      expect(service.getCurrentMode()).toBe(service.safMode);
      const status: Record<string, string> = {};
      const out = join(env.tmp, 'out');
      // One batch per video: a staging copy that fails ends its batch, and that is what is recorded.
      for (const item of items) {
        const rows = isCollection(item)
          ? [[videoKey(item), item] as const, ...item.subVidoConfig_list.map((p) => [partKey(p), p] as const)]
          : [[videoKey(item), item] as const];
        for (const [key, row] of rows) row.on('combine_finish', (m: { msg: string }) => (status[key] = m.msg));
        await service
          .combineBilibiliCache([item], out, false)
          .catch((err: Error) => (status[videoKey(item)] = `错误: ${err.message}`));
      }
      check('saf', { status, outputs: tree(out) });
    } finally {
      env.cleanup();
    }
  });
});
