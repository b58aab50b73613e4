// Exit code 0 is not trusted: a batch with `--delete` over a corpus of broken streams (cut short,
// bytes damaged mid-file, empty, a picture where the sound belongs and the other way round) keeps
// every one of their sources; a whole part in the same batch is still deleted. Damage inside the
// frames of a picture that leaves the container whole is copied over byte for byte and is not
// told apart (ffmpeg decodes most such frames without a word), so it is not part of the corpus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CacheFixture } from '../fixtures/cache.js';
import { streams } from '../fixtures/streams.js';
import { expectWhole, freshHome, removeAll, runKorvane, seeded, type Home, type Run } from './helpers.js';

const SECONDS = 2;
// One encoder thread: the same bytes on every machine, so the damage lands alike everywhere.
const set = streams({ seconds: SECONDS, deterministic: true });
const video = readFileSync(set.video);
const audio = readFileSync(set.audio);
const blv = readFileSync(set.wholeBlv);

const cut = (b: Buffer, share = 0.5) => b.subarray(0, Math.floor(b.length * share));
/** Bytes from the middle on overwritten with noise (the same noise every run). */
function damaged(b: Buffer, length = 4096): Buffer {
  const out = Buffer.from(b);
  const next = seeded(7);
  const at = Math.floor(out.length / 2);
  for (let i = at; i < Math.min(out.length, at + length); i++) out[i] = Math.floor(next() * 256);
  return out;
}

/** The stream with noise over 4 KB from its second fragment's header on: the container breaks there. */
function fragmentDamaged(b: Buffer): Buffer {
  const second = b.indexOf('moof', b.indexOf('moof') + 4) - 4;
  const out = Buffer.from(b);
  const next = seeded(11);
  for (let i = second; i < Math.min(out.length, second + 4096); i++) out[i] = Math.floor(next() * 256);
  return out;
}

// Each case: the media files of one part. The first is whole and its source goes.
const cases: Array<[name: string, media: Record<string, Buffer>, oldFormat?: boolean]> = [
  ['whole streams (its source goes)', { 'video.m4s': video, 'audio.m4s': audio }],
  ['the video cut short', { 'video.m4s': cut(video), 'audio.m4s': audio }],
  ['the audio cut short', { 'video.m4s': video, 'audio.m4s': cut(audio) }],
  ['both streams cut short alike', { 'video.m4s': cut(video, 0.45), 'audio.m4s': cut(audio, 0.45) }],
  ['the video damaged from a fragment header on', { 'video.m4s': fragmentDamaged(video), 'audio.m4s': audio }],
  ['audio bytes damaged mid-file', { 'video.m4s': video, 'audio.m4s': damaged(audio, 2048) }],
  ['an empty video file', { 'video.m4s': Buffer.alloc(0), 'audio.m4s': audio }],
  ['an empty audio file', { 'video.m4s': video, 'audio.m4s': Buffer.alloc(0) }],
  ['a video stream where the audio belongs', { 'video.m4s': video, 'audio.m4s': video }],
  ['an audio stream where the video belongs', { 'video.m4s': audio, 'audio.m4s': audio }],
  ['the streams swapped', { 'video.m4s': audio, 'audio.m4s': video }],
  ['an old-format file cut short', { '0.blv': cut(blv) }, true],
  ['an old-format file damaged mid-file', { '0.blv': damaged(blv) }, true],
];

let home: Home;
let cache: CacheFixture;
let out: string;
let run: Run;
const dirs = new Map<string, string>();

beforeAll(async () => {
  home = freshHome();
  cache = new CacheFixture(join(home.base, 'cache'));
  out = mkdtempSync(join(tmpdir(), 'korvane-broken-out-'));
  cases.forEach(([name, media, oldFormat], i) => {
    const entry = {
      title: `case${i}`,
      total_time_milli: SECONDS * 1000,
      ...(oldFormat ? { media_type: 1, type_tag: 'lua.flv.bili2api.80' } : {}),
    };
    dirs.set(name, cache.single(`av${100 + i}`, entry, media));
  });
  run = await runKorvane(['merge', cache.base, '-o', out, '--json', '--delete', '--yes'], home.env);
});
afterAll(() => {
  removeAll(out);
  home?.cleanup();
});

describe('a batch with --delete over broken streams', () => {
  it('ends, with a line per part', () => {
    expect(run.json.at(-1)?.event, run.stderr).toBe('done');
    expect(run.json.filter((l) => l.event === 'combine_finish')).toHaveLength(cases.length);
  });

  it.each(cases.slice(1).map(([name]) => [name]))('%s: the source stays, and the log says why', (name) => {
    const i = cases.findIndex((c) => c[0] === name);
    const key = `av${100 + i}`;
    expect(existsSync(dirs.get(name)!)).toBe(true);
    expect(run.json.some((l) => l.event === 'delete' && l.key === key && l.result === true)).toBe(false);
    const finish = run.json.find((l) => l.event === 'combine_finish' && l.key === key)!;
    // Either the merge failed, or it gave a file whose check kept the source (and says so).
    if (finish.code === 0) {
      expect(run.stderr).toContain(`保留源文件: case${i} `);
      expect(run.json.some((l) => l.event === 'delete' && l.key === key && l.result === false)).toBe(true);
    } else {
      // An empty stream is refused before ffmpeg runs, with its own reason.
      expect(finish.msg).toBe('失败');
      if (name.startsWith('an empty')) expect(finish.reason).toBe('文件为空');
    }
  });

  it('the whole part is merged, checked and its source deleted', () => {
    expect(existsSync(dirs.get(cases[0][0])!)).toBe(false);
    expect(run.json.some((l) => l.event === 'delete' && l.key === 'av100' && l.result === true)).toBe(true);
    expectWhole(join(out, 'case0.mp4'), SECONDS);
  });
});
