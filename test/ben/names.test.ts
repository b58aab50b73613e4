// Names and save paths of items: numbering, episodes, page data, unsafe characters and names.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { basename, dirname, join } from 'node:path';
import { Message, safeName, videoConfig, videoConfigList, overlay } from '../../src/ben.js';
import { storage } from '../../src/config/my_storage.js';
import { headless } from '../helpers/headless.js';

/**
 * One headless platform serves all tests here, and its stores are emptied before each. `part`
 * builds an item in a fixed folder; the naming tests set numbering (s2) or format (out) and
 * compare the resulting name or path. The last group covers the items themselves: stream paths,
 * support by media type, events, and overlays that read through to their base.
 */
const env = headless();
afterAll(() => env.cleanup());
// Without this, numbering switched off or a format set by one case would leak into the next.
beforeEach(() => env.p.stores.clear());

/**
 * The folder is set first, so `fields` may override it. `inCollection` is split off because it is
 * an instruction to this helper, not a property of an item. The list made for it is thrown away:
 * what matters is the effect the call has on `v`, whose page data then counts for its name.
 */
function part(fields: Partial<videoConfig> & { inCollection?: boolean }): videoConfig {
  const v = new videoConfig();
  v.folder = '/cache/download/170001/c_1000';
  const { inCollection, ...rest } = fields;
  Object.assign(v, rest);
  if (inCollection) new videoConfigList().setSubVidoConfig_list([v]);
  return v;
}

describe('file names', () => {
  // The cases fix an order of precedence: episode data, page data inside a collection, the title,
  // the BV number, the AV number with 'av' in front, and last the folder above the part, 170001
  // from /cache/download/170001/c_1000. Numbering puts the index and a dot in front, so index 3
  // with 序章 gives 3.序章; with no index, the dot goes too.
  it.each([
    ['episode, numbering on', { ep: { index: '3', index_title: '序章' }, title: 'T' }, true, '3.序章'],
    ['episode with a text index', { ep: { index: '片头曲MV', index_title: '序章' } }, true, '片头曲MV.序章'],
    ['episode, numbering off', { ep: { index: 3, index_title: '序章' } }, false, '序章'],
    [
      'episode wins over page data in a collection',
      { ep: { index: 2, index_title: 'E' }, page_data: { page: 3, part: 'P' }, inCollection: true },
      true,
      '2.E',
    ],
    ['episode without index', { ep: { index_title: '序章' } }, true, '序章'],
    ['episode without title falls back to the title', { ep: { index: 1 }, title: '标题' }, true, '1.标题'],
    ['collection part, numbering on', { page_data: { page: 3, part: 'Intro' }, inCollection: true }, true, '3.Intro'],
    ['collection part, numbering off', { page_data: { page: 3, part: 'Intro' }, inCollection: true }, false, 'Intro'],
    [
      'single video ignores its page data',
      { page_data: { page: 3, part: 'Intro' }, title: '单个视频' },
      true,
      '单个视频',
    ],
    ['number as title', { title: 42 as unknown as string }, true, '42'],
    ['no title: BV number', { info: { bvid: 'BV1ab' } }, true, 'BV1ab'],
    ['no title, empty BV: AV number', { info: { bvid: '', avid: 123 } }, true, 'av123'],
    ['nothing at all: the video folder', {}, true, '170001'],
  ])('%s', (_name, fields, numbering, expected) => {
    storage().put('s2', numbering);
    const v = part(fields as Partial<videoConfig>);
    if (typeof v.title === 'number') v.title = String(v.title);
    expect(v.getFilename()).toBe(expected);
  });

  it('a collection is named by its title, never numbered', () => {
    const c = new videoConfigList();
    c.title = '合集';
    c.setSubVidoConfig_list([part({ page_data: { page: 1, part: 'a' } })]);
    expect(c.getFilename()).toBe('合集');
    // A collection is saved as a folder, so its path gets no format suffix.
    expect(c.getSavePath('/out')).toBe(join('/out', '合集'));
  });
});

describe('save paths', () => {
  // Each unsafe character becomes one '-', so nine give nine. The format is treated the same way:
  // '../../etc' turns into '..-..-etc', and after 'x.' that reads 'x...-..-etc', which join cannot
  // take for a path.
  it.each([
    ['the nine characters', 'a/b:c?', 'mp4', 'a-b-c-.mp4'],
    ['all nine', '\\/:*?"<>|', 'mp4', '---------.mp4'],
    ['empty format counts as mp4', 'x', '', 'x.mp4'],
    ['another format', 'x', 'mkv', 'x.mkv'],
    ['a format holding a path stays one name', 'x', '../../etc', 'x...-..-etc'],
    ['dot-dot title', '..', 'mp4', '--.mp4'],
    ['control characters', 'a\nb\u0000c\td', 'mp4', 'a-b-c-d.mp4'],
  ])('%s', (_n, title, format, expected) => {
    storage().put('out', format);
    const v = part({ title });
    expect(v.getSavePath('/D')).toBe(join('/D', expected));
  });

  // All three titles are too long in bytes, not just in characters: 100 Chinese characters take
  // 300 bytes in UTF-8, and 80 emoji take 320.
  it.each([
    ['100 Chinese characters', '中'.repeat(100)],
    ['300 letters', 'a'.repeat(300)],
    ['emoji at the cut', '😀'.repeat(80)],
  ])('a long name (%s) is cut at a character boundary with room for suffixes', (_n, title) => {
    storage().put('out', 'mp4');
    const path = part({ title }).getSavePath('/D');
    const name = basename(path);
    expect(dirname(path)).toBe('/D');
    // The limit is 215 bytes with the suffix, so '.mp4' leaves at most 211 for the title: no more
    // than 70 Chinese characters (210 bytes) or 52 emoji (208).
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255 - 40);
    expect(name.endsWith('.mp4')).toBe(true);
    // A cut inside a multi-byte character would decode to U+FFFD. The prefix check below, with the
    // four characters of '.mp4' removed, shows that the title was only shortened.
    expect(name).not.toContain('\uFFFD');
    expect(title.startsWith(name.slice(0, -4))).toBe(true);
  });

  // An empty name, '.' and '..' cannot serve as a file name, so they are turned into dashes. Three
  // dots are an ordinary name and stay; in 'a/..' replacing the slash is enough.
  it.each([
    ['', '-'],
    ['.', '-'],
    ['..', '--'],
    ['...', '...'],
    ['a/..', 'a-..'],
  ])('safeName(%j) is %j and one path component', (input, expected) => {
    expect(safeName(input)).toBe(expected);
  });

  it('a collection folder with an unsafe title stays inside the output folder', () => {
    const c = new videoConfigList();
    c.title = '..';
    c.setSubVidoConfig_list([part({})]);
    // join resolves '..', so an unchanged title would give '/' here and the parent folder would be
    // written to.
    expect(dirname(c.getSavePath('/out'))).toBe('/out');
    expect(basename(c.getSavePath('/out'))).toBe('--');
  });
});

describe('items', () => {
  it('stream paths follow the media type', () => {
    // The path is built from folder, type tag and a file name chosen by media type: type 1 has a
    // single 0.blv and no audio path, type 2 has separate video and audio files. Type 0 gets no
    // path and counts as unsupported.
    const one = part({ media_type: 1 });
    one.setType_tag('lua.flv.bili2api.80');
    expect(one.video_path).toBe('/cache/download/170001/c_1000/lua.flv.bili2api.80/0.blv');
    expect(one.audio_path).toBeUndefined();
    const two = part({ media_type: 2 });
    two.setType_tag('80');
    expect([two.video_path, two.audio_path]).toEqual([
      '/cache/download/170001/c_1000/80/video.m4s',
      '/cache/download/170001/c_1000/80/audio.m4s',
    ]);
    const zero = part({ media_type: 0 });
    zero.setType_tag('80');
    expect([zero.video_path, zero.testType()]).toEqual([undefined, false]);
  });

  it('a collection is supported when its first part is', () => {
    const c = new videoConfigList();
    // The second part would be unsupported on its own, which shows that only the first one
    // decides.
    c.setSubVidoConfig_list([part({ media_type: 1 }), part({ media_type: 0 })]);
    expect(c.testType()).toBe(true);
  });

  it('Message defaults', () => {
    // Spreading copies the fields into a plain object, so the comparison covers exactly the own
    // fields and their defaults.
    expect({ ...new Message() }).toEqual({ code: 0, msg: '', color: '#999999' });
    expect(new Message(0).color).toBe(Message.info);
  });

  it('check sets a part’s done; a collection ignores it', () => {
    const v = part({});
    v.emit('check', false);
    expect(v.done).toBe(false);
    const c = new videoConfigList();
    c.setSubVidoConfig_list([part({})]);
    // `done` keeps its initial true, because a collection does not take the event's value as a
    // part does.
    c.emit('check', false);
    expect(c.done).toBe(true);
  });

  it('an overlay reaches the base’s listeners and never writes the base', () => {
    const c = new videoConfigList();
    const parts = [part({}), part({})];
    c.setSubVidoConfig_list(parts);
    const seen: unknown[] = [];
    c.on('combine_finish', (m) => seen.push(m));
    // Two layers are stacked: `o` replaces the part list of `c`, and `o2` adds nothing to `o`. An
    // event emitted on `o2` still reaches the listener on `c` once, while the write to `o.done`
    // stays on `o`.
    const o = overlay(c, { subVidoConfig_list: [parts[0]] });
    const o2 = overlay(o);
    o2.emit('combine_finish', 'x');
    o.done = false;
    expect(seen).toEqual(['x']);
    expect(c.subVidoConfig_list).toHaveLength(2);
    expect(o2.subVidoConfig_list).toHaveLength(1);
    expect(c.done).toBe(true);
    expect(o2 instanceof videoConfigList).toBe(true);
    // Neither layer has a title of its own, so a change made to the base later is visible through
    // both. An overlay reads through and is not a snapshot.
    c.title = 'later';
    expect(o2.getFilename()).toBe('later');
  });
});
