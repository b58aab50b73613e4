// The setting `media_library` through the command line: a Kodi-style .nfo beside each output that
// parses as XML, posters that are JPEG, a collection's tvshow.nfo, series episodes named
// "<title> S01E<nn>", and tags (with the video's address) and chapters read back with ffprobe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { CacheFixture, episodeEntry, uploadEntry } from '../fixtures/cache.js';
import { FFMPEG, FFPROBE, dashMedia, streams } from '../fixtures/streams.js';
import { commandEnv, korvane } from '../helpers/korvane.js';

/**
 * Three seconds long, to hold the chapters defined below, which run from 0 to 1 and from 1 to 3.
 */
const media = dashMedia(streams({ seconds: 3 }));
/**
 * The environment, cache and output folder are shared by the whole file: beforeAll merges once and
 * the tests mostly read the result. A test that needs other settings has to make its own
 * environment, as the last one does.
 */
const ce = commandEnv();
const f = new CacheFixture();
const out = mkdtempSync(join(tmpdir(), 'korvane-library-out-'));
afterAll(() => {
  ce.cleanup();
  f.remove();
  rmSync(out, { recursive: true, force: true });
});

function nfo(path: string): Record<string, any> {
  const text = readFileSync(path, 'utf8');
  // validate() returns true or an error object, so the check must be for true itself; a merely
  // truthy test would accept broken XML.
  expect(XMLValidator.validate(text), path).toBe(true);
  return new XMLParser({ ignoreAttributes: false, parseTagValue: false }).parse(text) as Record<string, any>;
}

/**
 * Checks the start marker FF D8 and the end marker FF D9, so a PNG under a .jpg name or a
 * truncated JPEG fails.
 */
const isJpeg = (path: string) => {
  const b = readFileSync(path);
  return b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;
};

function probe(path: string): {
  format: { tags?: Record<string, string> };
  chapters: Array<{ start_time: string; tags?: Record<string, string> }>;
} {
  const r = spawnSync(FFPROBE, ['-v', 'error', '-show_entries', 'format_tags', '-show_chapters', '-of', 'json', path], {
    encoding: 'utf8',
  });
  expect(r.status, r.stderr).toBe(0);
  return JSON.parse(r.stdout);
}

let single: Record<string, unknown>;
beforeAll(() => {
  // The title contains &, < and >, which need escaping in XML, and two of them are also replaced
  // in the file name. The description has a line break that must survive into the plot.
  single = uploadEntry({
    title: '单 & <特别>',
    owner_name: '某UP',
    bvid: 'BV1ab411c7xy',
    description: '简介第一行\n第二行',
    view_points: [
      { from: 0, to: 1, content: '开头' },
      { from: 1, to: 3, content: '正片' },
    ],
  });
  f.video({ dir: 'av1', parts: [{ entry: single, media }] });
  f.collection('av2', '合集', ['甲', '乙'], media);
  // A cover picture the cache holds beside the collection's parts, as a PNG: the poster is a JPEG all the same.
  const png = spawnSync(
    FFMPEG,
    ['-v', 'error', '-f', 'lavfi', '-i', 'color=red:size=64x48', '-frames:v', '1', '-f', 'image2', '-c:v', 'png', '-'],
    { maxBuffer: 1 << 20 },
  );
  // spawnSync was given no encoding, so stdout is a Buffer and the picture's bytes are written
  // unchanged.
  writeFileSync(join(f.root, 'av2', 'cover.png'), png.stdout);
  // Index '3' leads to S01E03 in the file name, and episode id 777 to the address in the tags.
  f.video({
    dir: 's_9',
    parts: [
      {
        dir: '301',
        entry: episodeEntry({
          title: '某番',
          ep: { episode_id: 777, index: '3', index_title: '第三话', av_id: 1, page: 1 },
        }),
        media,
      },
    ],
  });
  // Has to come before the merge, which is the run that writes the .nfo files and posters.
  expect(korvane(['settings', 'set', 'media_library', 'true'], ce.env).code).toBe(0);
  const r = korvane(['merge', f.base, '-o', out, '--json'], ce.env);
  expect(r.code, r.stderr).toBe(0);
  expect(r.json.at(-1)).toMatchObject({ event: 'done', merged: 4, failed: 0 });
});

describe('media_library', () => {
  it('writes a <movie> .nfo and a poster beside a single video', () => {
    // The file name has "<" and ">" replaced; the title in the .nfo is the video's own.
    const name = '单 & -特别-';
    expect(existsSync(join(out, `${name}.mp4`))).toBe(true);
    const movie = nfo(join(out, `${name}.nfo`)).movie;
    expect(movie.title).toBe('单 & <特别>');
    expect(movie.plot).toBe('简介第一行\n第二行');
    expect(movie.studio).toBe('某UP');
    expect(movie.premiered).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The parser returns an object for one uniqueid and an array for several; wrapping and
    // flattening gives an array in both cases.
    const id = [movie.uniqueid].flat().find((u: Record<string, string>) => u['@_type'] === 'bilibili');
    expect(id).toMatchObject({ '#text': 'BV1ab411c7xy', '@_default': 'true' });
    expect(isJpeg(join(out, `${name}-poster.jpg`))).toBe(true);
  });

  it('gives a collection folder poster.jpg and tvshow.nfo, and each part an <episodedetails> with its number', () => {
    const dir = join(out, '合集');
    // The full listing is compared, so it also shows that parts in a collection get no poster of
    // their own: the folder's poster.jpg serves them all.
    expect(readdirSync(dir).sort()).toEqual([
      '1.甲.mp4',
      '1.甲.nfo',
      '2.乙.mp4',
      '2.乙.nfo',
      'poster.jpg',
      'tvshow.nfo',
    ]);
    expect(nfo(join(dir, 'tvshow.nfo')).tvshow.title).toBe('合集');
    const second = nfo(join(dir, '2.乙.nfo')).episodedetails;
    expect(second).toMatchObject({ title: '乙', showtitle: '合集', season: '1', episode: '2' });
    // The cover in the cache is a PNG, so JPEG markers here prove that it was converted and not
    // just copied under a new name.
    expect(isJpeg(join(dir, 'poster.jpg'))).toBe(true);
    expect(existsSync(join(out, 'temp'))).toBe(false);
  });

  it('names a series episode "<title> S01E<nn>" and numbers its .nfo', () => {
    // The number is padded to two digits in the file name only; inside the .nfo it stays '3'.
    const episode = nfo(join(out, '某番 S01E03.nfo')).episodedetails;
    expect(episode).toMatchObject({ title: '第三话', showtitle: '某番', episode: '3' });
    expect(
      [episode.uniqueid]
        .flat()
        .some((u: Record<string, string>) => u['@_type'] === 'episode_id' && u['#text'] === '777'),
    ).toBe(true);
    expect(existsSync(join(out, '某番 S01E03-poster.jpg'))).toBe(true);
  });

  it('tags the outputs with title, uploader, date and the address, and writes the chapters the cache has', () => {
    const p = probe(join(out, '单 & -特别-.mp4'));
    expect(p.format.tags).toMatchObject({
      title: '单 & <特别>',
      artist: '某UP',
      comment: 'https://www.bilibili.com/video/BV1ab411c7xy',
    });
    expect(p.format.tags?.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(p.chapters.map((c) => c.tags?.title)).toEqual(['开头', '正片']);
    // Precision 1 accepts a difference below 0.05 seconds, as the start time read back may not be
    // exactly 1.
    expect(Number(p.chapters[1].start_time)).toBeCloseTo(1, 1);
    // A part of a collection has its page number in the address, ?p=2 for the second, while the
    // single video above has none. A series episode is addressed by its episode id instead.
    expect(probe(join(out, '合集', '2.乙.mp4')).format.tags?.comment).toMatch(
      /^https:\/\/www\.bilibili\.com\/video\/BV\w+\?p=2$/,
    );
    expect(probe(join(out, '某番 S01E03.mp4')).format.tags?.comment).toBe(
      'https://www.bilibili.com/bangumi/play/ep777',
    );
  });

  it('is off by default: no .nfo, no poster, the usual episode name', () => {
    // A new environment is needed because media_library is already on in the shared one; the cache
    // can be reused.
    const e = commandEnv();
    const o = mkdtempSync(join(tmpdir(), 'korvane-library-off-'));
    try {
      expect(korvane(['merge', f.base, '-o', o, '--only', 'av1,s_9'], e.env).code).toBe(0);
      // The exact listing rules out extra files. The episode is now named by index and title,
      // while the replacement of < and > in file names does not depend on the setting.
      expect(readdirSync(o).sort()).toEqual(['3.第三话.mp4', '单 & -特别-.mp4']);
    } finally {
      // These two folders are unknown to afterAll, so they are removed here, also when an
      // expectation fails.
      e.cleanup();
      rmSync(o, { recursive: true, force: true });
    }
  });
});
