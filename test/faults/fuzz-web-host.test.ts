// Hostile frames against the web host with the real cache service over a real cache folder:
// fuzzed names and arguments, wrong types, ids of no item, bad numbers, binary and oversize
// frames. The host goes on serving, merges and deletes nothing, and the cache is untouched.
// KORVANE_FULL=1 sends the full 10,000 frames; the seed is printed so that a failure can be replayed.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFolderRecord, settingSpec, storage } from '../../src/config/my_storage.js';
import * as mainServe from '../../src/main-serve.js';
import { combineWorker } from '../../src/main-serve.js';
import { sharedWorker } from '../../src/utils/thread_util.js';
import { messageWorker } from '../../src/web-ui/pipeline.js';
import { WebServe, type CacheService } from '../../src/web-ui/web-serve.js';
import { MAX_FRAME_BYTES } from '../../src/platform/node/webview/index.js';
import { CacheFixture } from '../fixtures/cache.js';
import { dashMedia, streams } from '../fixtures/streams.js';
import { logLines, openPage, PAGE_DIR, request, setup, type Env, type PageClient } from '../helpers/web-host.js';

const FULL = process.env.KORVANE_FULL === '1';
const FRAMES = FULL ? 10_000 : 2_500;
const SEED = Number(process.env.KORVANE_SEED ?? Date.now() % 2 ** 31);

const media = dashMedia(streams());

/** The ids of the fixture's load: "0", the collection "1" with "1-0" and "1-1", and "2". */
const KNOWN_IDS = new Set(['0', '1', '1-0', '1-1', '2']);

/** Every file and folder under a root, with its kind, size and content hash. */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const st = lstatSync(path);
      if (st.isDirectory()) {
        out[path] = 'dir';
        walk(path);
      } else out[path] = `${st.size}:${createHash('sha1').update(readFileSync(path)).digest('hex')}`;
    }
  };
  walk(root);
  return out;
}

let env: Env;
let host: WebServe;
let cache: CacheFixture;
const calls = { merges: 0, deletes: 0, previews: 0 };

beforeEach(async () => {
  env = await setup({ engine: true });
  cache = new CacheFixture(join(env.p.paths.appDataRoot, 'tv.danmaku.bili'));
  cache.single('av1', { title: '单个视频' }, media);
  cache.collection('av2', '合集', ['第一集', '第二集'], media);
  cache.single('av3', { title: '第三个' }, media);
  calls.merges = calls.deletes = calls.previews = 0;
  // The program's own cache service, counted on its way in.
  const service: CacheService = {
    loadBilibiliCache: (folder) => mainServe.loadBilibiliCache(folder),
    combineBilibiliCache: (...a) => (calls.merges++, mainServe.combineBilibiliCache(...a)),
    getThumbnails: (item) => mainServe.getThumbnails(item),
    delete_video: (item) => (calls.deletes++, mainServe.delete_video(item)),
    get_video_cache: (item, path) => (calls.previews++, mainServe.get_video_cache(item, path)),
  };
  host = new WebServe(env.webview, { service, bootstrapPath: join(PAGE_DIR, 'bootstrap.js') });
});

afterEach(async () => {
  await combineWorker.onIdle();
  await sharedWorker.onIdle();
  await messageWorker.onIdle();
  host.dispose();
  await env.cleanup();
});

// ---- The frames -----------------------------------------------------------------------------

const anyJson = fc.jsonValue({ maxDepth: 3 });
const anyText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 80 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
);

/** Ids that name nothing, some of them close to real ones. */
const unknownId = fc
  .oneof(
    fc.constantFrom(
      '00',
      ' 0',
      '0 ',
      '-0',
      '+0',
      '1-2',
      '1-',
      '-1',
      '3',
      '0-0',
      '2-0',
      '1-0-0',
      '1e0',
      '0x0',
      '٠',
      '０',
      '__proto__',
      'constructor',
      'toString',
      '',
      '\u0000',
      '1\u0000',
    ),
    fc.string({ maxLength: 12 }),
  )
  .filter((id) => !KNOWN_IDS.has(id));

/** Folder texts that lead nowhere: relative, with NUL, missing. */
const badFolder = fc.oneof(
  fc.string({ maxLength: 30 }).filter((s) => !s.startsWith('/')),
  fc.string({ maxLength: 20 }).map((s) => `/no-such-korvane-folder/${s}`),
  fc.constantFrom('', '.', '..', '../..', 'relative/folder', '/tmp/\u0000x', '\u0000', '~'),
);

/** Arguments of the wrong kind for any message. */
const wrongArgs = fc.array(fc.oneof(anyJson, fc.constant(null)), { maxLength: 4 });

const selectionWithUnknown = fc
  .tuple(
    fc.array(fc.record({ id: fc.constantFrom(...KNOWN_IDS), done: fc.boolean() }), { maxLength: 3 }),
    unknownId,
    fc.boolean(),
    fc.nat(3),
  )
  .map(([known, id, done, at]) => {
    const list: unknown[] = [...known];
    list.splice(Math.min(at, list.length), 0, { id, done });
    return list;
  });

/**
 * Changed settings of every kind. The source folder is only ever given values that are refused,
 * so that the list stays loaded and the ids go on naming items.
 */
const settingChanges = fc.oneof(
  fc
    .dictionary(
      fc.oneof(
        fc.constantFrom(
          's1',
          's2',
          'out_format',
          'template',
          'sourceDir',
          'outputDir',
          'bilibili',
          'out',
          'ui',
          '__proto__',
          'constructor',
          'name_template',
        ),
        fc.string({ maxLength: 12 }),
      ),
      fc.oneof(
        anyJson,
        badFolder.filter((s) => !s.startsWith('/') || s.includes('\0')),
      ),
      { maxKeys: 6 },
    )
    .map((changes) => {
      // Random JSON may be an absolute path, which the host rightly takes as the new source folder.
      const source = (changes as Record<string, unknown>).sourceDir;
      if (typeof source === 'string' && source.startsWith('/') && !source.includes('\0'))
        delete (changes as Record<string, unknown>).sourceDir;
      return changes;
    }),
  fc.record({ outputDir: badFolder, sourceDir: fc.constantFrom('', 'relative', '/a\u0000b') }),
);

/**
 * Whether random arguments happen to make a request a user may make: merging into a real folder,
 * deleting, previewing or a thumbnail of an item that exists, loading a folder that exists.
 * Those are no hostile frames, and are left out.
 */
function legitimate(name: string, args: unknown[]): boolean {
  const [a, b, c] = args;
  const id = (v: unknown): boolean => typeof v === 'string' && KNOWN_IDS.has(v);
  switch (name) {
    case 'combine':
      return (
        Array.isArray(a) && typeof b === 'string' && b.startsWith('/') && !b.includes('\0') && typeof c === 'boolean'
      );
    case 'delete':
      // A part is no video of the list: deleting one is refused.
      return id(a) && !String(a).includes('-');
    case 'request_preview':
      return id(a);
    case 'request_thumbnail':
      return a !== null && typeof a === 'object' && id((a as { id?: unknown }).id);
    case 'refresh':
      return typeof a === 'string' && a.startsWith('/');
    default:
      return false;
  }
}

/** Frames shaped as messages of the catalogue, with hostile arguments. */
const catalogueFrame = fc.oneof(
  fc
    .record({
      name: fc.constantFrom(
        'init',
        'setting_update',
        'refresh',
        'combine',
        'copy',
        'delete',
        'request_preview',
        'request_thumbnail',
        'open_folder',
        'open_log',
        'download_ffmpeg',
        'exit',
      ),
      args: wrongArgs,
    })
    .filter((f) => !legitimate(f.name, f.args)),
  fc.record({ name: fc.constant('delete'), args: fc.tuple(fc.oneof(unknownId, fc.constantFrom('1-0', '1-1'))) }),
  fc.record({ name: fc.constant('request_preview'), args: fc.tuple(unknownId) }),
  fc.record({
    name: fc.constant('request_thumbnail'),
    args: fc.tuple(fc.record({ id: unknownId, extra: anyJson }, { requiredKeys: ['id'] })),
  }),
  fc.record({
    name: fc.constant('combine'),
    args: fc.tuple(selectionWithUnknown, fc.oneof(anyText, fc.constant('/out')), fc.boolean()),
  }),
  // Ids that exist, with an output folder that is no folder: refused before anything changes.
  fc.record({
    name: fc.constant('combine'),
    args: fc.tuple(
      fc.array(fc.record({ id: fc.constantFrom(...KNOWN_IDS), done: fc.boolean() })),
      badFolder.filter((s) => !s.startsWith('/') || s.includes('\0')),
      fc.boolean(),
    ),
  }),
  fc.record({ name: fc.constant('refresh'), args: fc.tuple(badFolder) }),
  fc.record({ name: fc.constant('open_folder'), args: fc.tuple(fc.oneof(badFolder, anyText)) }),
  fc.record({ name: fc.constant('setting_update'), args: fc.tuple(settingChanges) }),
  fc.record({ name: fc.constant('copy'), args: fc.tuple(anyText) }),
  fc.record({ name: fc.constant('init'), args: fc.constant([]) }),
);

const controlFrame = fc.record({
  name: fc.constantFrom(
    'korvane:hello',
    'korvane:ack',
    'korvane:console',
    'korvane:reply',
    'korvane:fullscreen',
    'korvane:page-finished',
    'korvane:back',
    'korvane:other',
  ),
  args: fc.oneof(
    wrongArgs,
    fc.tuple(fc.constantFrom('log', 'error', 'x'), anyText),
    fc.tuple(fc.integer(), fc.boolean()),
  ),
});

type Hostile = { text: string } | { binary: Buffer } | { oversize: true };

const frame: fc.Arbitrary<Hostile> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc
      .tuple(
        catalogueFrame,
        fc.oneof(
          { weight: 6, arbitrary: fc.constant(undefined) },
          { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.double(), anyText, fc.constant(0)) },
        ),
      )
      .map(([f, seq]) => ({ text: JSON.stringify(seq === undefined ? f : { ...f, seq }) })),
  },
  { weight: 2, arbitrary: controlFrame.map((f) => ({ text: JSON.stringify(f) })) },
  { weight: 2, arbitrary: fc.record({ name: anyText, args: wrongArgs }).map((f) => ({ text: JSON.stringify(f) })) },
  { weight: 1, arbitrary: anyJson.map((v) => ({ text: JSON.stringify(v) ?? 'null' })) },
  { weight: 1, arbitrary: anyText.map((text) => ({ text })) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((b) => ({ binary: Buffer.from(b) })) },
  {
    weight: 1,
    arbitrary: fc
      .nat(20_000)
      .map((n) => ({ text: `{"name":"setting_update","args":[${'{"a":'.repeat(n)}1${'}'.repeat(n)}]}` })),
  },
  { weight: 1, arbitrary: fc.constant({ text: JSON.stringify({ name: '常用目录', args: [] }) }) },
);

/** One frame in 500 is larger than the socket takes. */
function withOversize(frames: Hostile[]): Hostile[] {
  return frames.map((f, i) => (i % 500 === 250 ? { oversize: true } : f));
}

// ---- The run --------------------------------------------------------------------------------

describe(`${FRAMES} hostile frames (seed ${SEED})`, () => {
  it('leave the host serving and the cache untouched; nothing is merged, deleted or previewed', async () => {
    let page: PageClient = await openPage(env.webview);
    page.send('init');
    await page.next('data-update');
    const before = tree(cache.base);
    const frames = withOversize(fc.sample(frame, { numRuns: FRAMES, seed: SEED }));
    let closes = 0;

    for (const f of frames) {
      if ('oversize' in f) {
        page.send('copy', 'x'.repeat(MAX_FRAME_BYTES + 1));
        expect(await page.closed).toBe(1009);
        closes++;
        page = await openPage(env.webview);
      } else page.raw('binary' in f ? f.binary : f.text);
    }

    // Everything sent has been handled once the answer to a last init has come.
    const seen = page.named('data-update').length;
    page.send('init');
    await page.next('data-update', seen + 1);
    await sharedWorker.onIdle();
    await combineWorker.onIdle();
    await messageWorker.onIdle();

    expect(closes).toBe(frames.filter((f) => 'oversize' in f).length);
    expect(calls).toEqual({ merges: 0, deletes: 0, previews: 0 });
    expect(tree(cache.base)).toEqual(before);
    expect(
      page.frames.filter((f) =>
        ['combine_start', 'combine_finish', 'delete', 'preview', 'set_thumbnail'].includes(f.name),
      ),
    ).toEqual([]);
    expect(readdirSync(join(env.p.paths.externalCacheDir, 'video_cache'))).toEqual([]);
    expect(existsSync(env.p.paths.moviesDir)).toBe(false);
    // Only settings the program knows were stored, whatever the page sent.
    expect(
      storage()
        .keys()
        .filter((k) => !settingSpec(k)),
    ).toEqual([]);
    // No log line repeats a page's text at length.
    expect(logLines(env.p).filter((l) => l.length > 3000)).toEqual([]);

    // The host goes on: its page and a new connection are served as before.
    expect((await request(env.webview, '/')).status).toBe(200);
    await page.close();
    const fresh = await openPage(env.webview);
    fresh.send('init');
    const list = (await fresh.next('data-update')).args[0] as Array<{ id: string }>;
    expect(readFolderRecord().sourceDir).toBe(cache.base);
    expect(list.map((p) => p.id)).toEqual(['0', '1', '2']);
    fresh.send('open_folder', cache.base);
    expect((await fresh.next('update_dir')).args[0]).toMatchObject({ path: cache.base });
    await fresh.close();
  });
});
