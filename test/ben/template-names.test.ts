// Naming templates: part names and collection folders built from entry variables, with the same
// unsafe-name rules as the usual names, distinct names within a batch, in both catalogue modes and
// through a whole `korvane merge`.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isCollection, videoConfig, videoConfigList, type Item } from '../../src/ben.js';
import { storage } from '../../src/config/my_storage.js';
import * as configRead from '../../src/configRead.js';
import * as service from '../../src/main-serve.js';
import { CacheFixture, episodeEntry, uploadEntry } from '../fixtures/cache.js';
import { dashMedia, probeFile, streams } from '../fixtures/streams.js';
import { testHome, type TestHome, shareRuntime } from '../helpers/home.js';
import { TREE_APP_DATA, grant, safEnv } from '../helpers/saf.js';
import { featureEnv, korvane, mergeRun, probeFull } from '../helpers/merge-runs.js';

/**
 * Built once as the file loads and shared by the merging tests. The tests on names alone need no
 * streams.
 */
const media = dashMedia(streams());
/**
 * Months count from zero, so 4 is May, and the constructor reads local time. This is the day the
 * {date} case expects as 2024-05-06, and noon leaves twelve hours to midnight on either side.
 */
const STAMP = new Date(2024, 4, 6, 12).getTime();

let t: TestHome;
// The tests store templates and do not remove them, so each one counts on a new home that starts
// without any. "without a folder template", for instance, runs right after a test that stored one.
beforeEach(() => {
  t = testHome('home', { sharedRuntime: true });
});
afterEach(async () => {
  // A merge still queued or running may use files in the home, so the worker has to go idle before
  // the folder is removed.
  await service.combineWorker.onIdle();
  t.cleanup();
});

/**
 * Goes through the real entry parser, so names come from the same fields as in a loaded cache. One
 * path and entry pair gives a single part, not a list, hence the cast. Setting page by hand makes
 * that lone part behave as a member of a collection.
 */
function part(entry: Record<string, unknown>, inCollection = false): videoConfig {
  const item = configRead.generate_videoConfig([['/c/av1/c_1', entry]]) as videoConfig;
  if (inCollection) item.page = true;
  return item;
}

/**
 * The overrides are spread last and replace whole keys. A test that gives page_data must therefore
 * give both page and part, and null takes the value away altogether.
 */
const upload = (over: Record<string, unknown> = {}) =>
  uploadEntry({
    title: '标题',
    bvid: 'BV1ab',
    avid: 42,
    owner_name: 'UP主',
    quality_pithy_description: '1080P',
    time_create_stamp: STAMP,
    page_data: { page: 3, part: '片段' },
    ...over,
  });

describe('part names', () => {
  // Columns are template, entry, whether the part is in a collection, and expected file name. In
  // the unsafe-name row the template's own slash, colon and question mark are replaced as well as
  // those in the values: a\b, c*d and e<f>|"g plus a control character become a-b, c-d and
  // e-f---g-, joined by dashes and closed by one more. A template thus cannot add a folder level.
  it.each([
    ['{title} [{bvid}]', upload(), false, '标题 [BV1ab].mp4'],
    ['{page}-{part}', upload(), true, '3-片段.mp4'],
    ['av{avid} {owner} {quality} {date}', upload(), false, 'av42 UP主 1080P 2024-05-06.mp4'],
    [
      '{index}.{index_title} {title}',
      episodeEntry({ title: '番', ep: { index: '2', index_title: '第二话' } }),
      false,
      '2.第二话 番.mp4',
    ],
    // The unsafe-name rules of the usual names: each of the nine characters and control characters become "-".
    [
      '{title}/{owner}:{part}?',
      upload({ title: 'a\\b', owner_name: 'c*d', page_data: { page: 1, part: 'e<f>|"g\u0007' } }),
      true,
      'a-b-c-d-e-f---g--.mp4',
    ],
    // A template that gives nothing but blanks leaves the usual name.
    ['{part}', upload({ page_data: null }), false, '标题.mp4'],
    [' {bvid} ', upload({ bvid: null }), false, '标题.mp4'],
  ])('%s names the part %s', (template, entry, inCollection, name) => {
    storage().put('name_template', template);
    expect(part(entry as Record<string, unknown>, inCollection).getSavePath('/out')).toBe(`/out/${name}`);
  });

  it('numbering does not apply to a template name, and an empty template is the usual naming', () => {
    storage().put('s2', true);
    // The part is built before either template is stored and still gives two different names, so
    // the name is worked out from the settings at each call, not when the entry is parsed.
    const p = part(upload(), true);
    storage().put('name_template', '{part}');
    expect(p.getFilename()).toBe('片段');
    storage().put('name_template', '');
    expect(p.getFilename()).toBe('3.片段');
  });

  it('a long name is cut at a character boundary and keeps room for the temporary suffix', () => {
    // The title is 200 characters of three UTF-8 bytes, and the template doubles it to 1200 bytes,
    // far over what a file name can hold.
    storage().put('name_template', '{title}{title}');
    const name = part(upload({ title: '长'.repeat(200) }))
      .getSavePath('/out')
      .slice('/out/'.length);
    // The limit counts bytes, not characters: 255 - 40 = 215. With four bytes for ".mp4", at most
    // 70 of these characters fit, making 214 bytes.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255 - 40);
    // A cut inside a character would leave a broken one before the extension, and a cut made after
    // adding the extension would lose it.
    expect(name.endsWith('长.mp4')).toBe(true);
  });

  it('a name that is "." or ".." stays inside the output folder', () => {
    storage().put('name_template', '{title}');
    // A dot is normally kept, as in "2.第二话 番.mp4". Here the whole name is dots, and each becomes a
    // dash.
    expect(part(upload({ title: '..' })).getSavePath('/out')).toBe('/out/--.mp4');
  });
});

describe('collection folders', () => {
  // Two entries in the same av2 folder parse to a list, not a single part. The slash in the title
  // shows whether the folder name is made from the replaced text.
  function collection(): videoConfigList {
    return configRead.generate_videoConfig([
      ['/c/av2/c_1', upload({ title: '合/集', page_data: { page: 1, part: '一' } })],
      ['/c/av2/c_2', upload({ title: '合/集', page_data: { page: 2, part: '二' } })],
    ]) as videoConfigList;
  }

  it('the folder template names the folder from the title and the first part, with the unsafe-name rules', () => {
    storage().put('folder_template', '{owner} - {title} ({bvid})');
    expect(collection().getSavePath('/out')).toBe('/out/UP主 - 合-集 (BV1ab)');
  });

  it('without a folder template the title names it, whatever the part template', () => {
    storage().put('name_template', '{part}');
    const c = collection();
    expect(c.getSavePath('/out')).toBe('/out/合-集');
    // The part template does reach the parts here, so the folder name above is unaffected by it,
    // not merely by a template that was never read.
    expect(c.subVidoConfig_list.map((p) => p.getFilename())).toEqual(['一', '二']);
  });
});

describe('two parts with the same name', () => {
  async function merge(items: Item[], out: string): Promise<void> {
    await service.combineBilibiliCache(items, out, false);
  }

  it('get a number in brackets in a collection and among single videos; nothing is overwritten', async () => {
    const f = new CacheFixture(join(t.home, 'cache'));
    f.collection('av1', '合集', ['一', '二', '三'], media);
    f.single('av2', { title: '甲', owner_name: '同名' }, media);
    f.single('av3', { title: '乙', owner_name: '同名' }, media);
    // Every name now depends on the owner alone, so all three parts of the collection collide, and
    // so do the two single videos.
    storage().put('name_template', '{owner}');
    const out = join(t.home, 'out');
    const items = configRead.load(f.base);
    await merge(items, out);
    expect(readdirSync(out).sort()).toEqual(['合集', '同名 (2).mp4', '同名.mp4'].sort());
    // Numbers are counted per folder and begin at 2, the first file keeping the plain name. The
    // bracketed names sort first because a space comes before a dot.
    expect(readdirSync(join(out, '合集')).sort()).toEqual(['UP主 (2).mp4', 'UP主 (3).mp4', 'UP主.mp4']);
    for (const name of readdirSync(join(out, '合集')))
      expect(probeFile(join(out, '合集', name))!.streams).toHaveLength(2);
  });

  it('with overwriting off, a bracketed name left by an earlier run is skipped too', async () => {
    const f = new CacheFixture(join(t.home, 'cache'));
    f.single('av2', { title: '甲', owner_name: '同名' }, media);
    f.single('av3', { title: '乙', owner_name: '同名' }, media);
    storage().put('name_template', '{owner}');
    const out = join(t.home, 'out');
    await merge(configRead.load(f.base), out);
    // The first run left the plain name and "(2)". With the plain one gone, the second run gives
    // it to the first video. The other finds the plain name taken in its own batch and "(2)" on
    // disk, so it moves on to "(3)".
    rmSync(join(out, '同名.mp4'));
    storage().put('s1', false);
    await merge(configRead.load(f.base), out);
    expect(readdirSync(out).sort()).toEqual(['同名 (2).mp4', '同名 (3).mp4', '同名.mp4']);
  });

  it('get distinct names through a document-tree grant too', async () => {
    const env = safEnv();
    try {
      process.env.KORVANE_FFMPEG = 'builtin';
      shareRuntime(env.p.paths.filesDir);
      const BILI = '/sdcard/Android/data/tv.danmaku.bili';
      new CacheFixture(env.local(BILI)).collection('av1', '合集', ['一', '二'], media);
      // The grant is in place before loading, so the folder can be read without asking for
      // permission.
      env.docs.persisted = [grant(TREE_APP_DATA)];
      storage().put('name_template', '{title}');
      storage().put('folder_template', '[{bvid}]');
      const items = await service.loadBilibiliCache(BILI);
      // Without this check the test could pass on ordinary file access and say nothing about the
      // document tree.
      expect(service.getCurrentMode()).toBe(service.safMode);
      const out = join(env.tmp, 'out');
      await merge(items, out);
      const folder = readdirSync(out);
      expect(folder).toHaveLength(1);
      // The fixture chooses the bvid, so only its form inside the template's brackets is checked.
      expect(folder[0]).toMatch(/^\[BV.+\]$/);
      expect(readdirSync(join(out, folder[0])).sort()).toEqual(['合集 (2).mp4', '合集.mp4']);
      expect(isCollection(items[0])).toBe(true);
    } finally {
      env.cleanup();
    }
  });
});

describe('korvane merge', () => {
  // One environment for the whole block, made while the tests are collected, so it is cleaned up
  // after all of them and not after each.
  const ce = featureEnv();
  afterAll(() => ce.cleanup());

  it('names outputs and collection folders by the stored templates', () => {
    const f = new CacheFixture(join(ce.home, 'cache'));
    f.single('av1', { title: '单个', bvid: 'BV1one', owner_name: '作者' }, media);
    f.collection('av2', '合集', ['上', '下'], media);
    // Each command is a process of its own, so the merge can know the templates only from what
    // these two calls stored on disk.
    expect(korvane(['settings', 'set', 'name_template', '{owner}《{title}》P{page} {part}'], ce.env).code).toBe(0);
    expect(korvane(['settings', 'set', 'folder_template', '{title}-{quality}'], ce.env).code).toBe(0);
    const out = join(ce.home, 'out');
    const r = mergeRun(f.base, out, ce.env);
    expect(r.code, r.stderr).toBe(0);
    expect(readdirSync(out).sort()).toEqual(['作者《单个》P1 第一集.mp4', '合集-1080P'].sort());
    expect(readdirSync(join(out, '合集-1080P')).sort()).toEqual(['UP主《合集》P1 上.mp4', 'UP主《合集》P2 下.mp4']);
    const probed = probeFull(join(out, '合集-1080P', 'UP主《合集》P2 下.mp4'));
    expect(probed.streams.map((s) => s.type).sort()).toEqual(['audio', 'video']);
    // The right streams could also be found in a file that was cut short; the length rules that
    // out.
    expect(probed.duration).toBeGreaterThan(1.5);
  });
});
