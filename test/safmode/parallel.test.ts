// Several items at once through a document-tree grant: each job stages its streams in copies of
// its own, so the outputs are those of direct mode; nothing staged is left; a phone that goes away
// ends the batch with every source kept.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Message, type Item } from '../../src/ben.js';
import * as configRead from '../../src/configRead.js';
import { storage } from '../../src/config/my_storage.js';
import * as service from '../../src/main-serve.js';
import * as safmode from '../../src/safmode.js';
import { CacheFixture } from '../fixtures/cache.js';
import { blvMedia, dashMedia, streams } from '../fixtures/streams.js';
import { shareRuntime } from '../helpers/home.js';
import { TREE_APP_DATA, grant, safEnv, type SafEnv } from '../helpers/saf.js';

/**
 * Each test starts from a fresh simulated phone whose app cache holds five videos: three dash
 * singles, a three-part dash collection and an old blv item. The service loads them through the
 * grant and merges them in one batch with several jobs allowed at once. What lands in the output
 * folder is read back as a map of hashes, so a whole run compares with a direct one in a single
 * step. The module-level env and cache are replaced before each test, while the service's worker
 * is shared, so it has to be idle before the environment is torn down.
 */
const BILI = '/sdcard/Android/data/tv.danmaku.bili';
const set = streams();
const other = streams({ seconds: 3 });

let env: SafEnv;
let cache: CacheFixture;

beforeEach(() => {
  env = safEnv();
  process.env.KORVANE_FFMPEG = 'builtin';
  shareRuntime(env.p.paths.filesDir);
  env.docs.persisted = [grant(TREE_APP_DATA)];
  cache = new CacheFixture(env.local(BILI));
  cache.single('av1', { title: '一' }, dashMedia(set));
  cache.single('av2', { title: '二' }, dashMedia(other));
  cache.collection('av3', '合集', ['上', '中', '下'], dashMedia(other));
  cache.single('av4', { title: '旧', media_type: 1, type_tag: 'lua.flv' }, blvMedia(set, true));
  cache.single('av5', { title: '五' }, dashMedia(set));
});
afterEach(async () => {
  // Jobs may still be winding down after a failed batch; removing the folders first would pull
  // them away from under those jobs.
  await service.combineWorker.onIdle();
  env.cleanup();
});

/**
 * Maps each file's path relative to the folder to its SHA-256, so two trees are equal only when
 * names and bytes both match. A missing folder gives an empty map, and empty subfolders leave no
 * trace in it.
 */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else out[relative(folder, p)] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  if (existsSync(folder)) walk(folder);
  return out;
}

/** What the cache folder holds besides the entry copies of the load. */
function staged(): string[] {
  return readdirSync(safmode.cacheFolder()).filter((n) => !n.endsWith('entry.json'));
}

describe('several items at once in SAF mode', () => {
  it('gives the bytes of direct mode, each item its statuses, and leaves no staging copy', async () => {
    const items = await service.loadBilibiliCache(BILI);
    expect(service.getCurrentMode()).toBe(service.safMode);
    const finished: string[] = [];
    for (const item of items)
      item.on('combine_finish', (m: Message) => finished.push(`${item.getFilename()}:${m.msg}`));
    storage().put('parallel', 4);
    const out = join(env.tmp, 'out');
    await service.combineBilibiliCache(items, out, false);
    // Jobs finish in no fixed order, hence the sort. The collection reports once for its three
    // parts, with the count in the message.
    expect(finished.sort()).toEqual(['一:成功', '二:成功', '五:成功', '合集:处理完成，成功:3', '旧:成功']);
    const direct = join(env.tmp, 'direct');
    // The direct run reads the same sources after the batch, so it also depends on the batch
    // having kept them.
    for (const item of configRead.load(env.local(BILI))) await configRead.combineFile(item, direct);
    const files = tree(out);
    expect(files).toEqual(tree(direct));
    // Four singles give one file each and the collection gives three, so 4 + 3 = 7.
    expect(Object.keys(files)).toHaveLength(7);
    expect(staged()).toEqual([]);
  });

  it('a phone that goes away ends the batch: no item half-merged, every source kept, nothing staged left', async () => {
    const items: Item[] = await service.loadBilibiliCache(BILI);
    storage().put('parallel', 3);
    env.docs.unplugAfter(5000);
    const out = join(env.tmp, 'out');
    await expect(service.combineBilibiliCache(items, out, true)).rejects.toThrow(/^设备已断开: \/sdcard\/.*\.m4s$/);
    // The batch can reject while other jobs are still stopping; the folders are looked at only
    // once the worker is idle.
    await service.combineWorker.onIdle();
    env.docs.plugIn();
    expect(tree(out)).toEqual({});
    expect(readdirSync(cache.root).sort()).toEqual(['av1', 'av2', 'av3', 'av4', 'av5']);
    expect(staged()).toEqual([]);
  });
});
