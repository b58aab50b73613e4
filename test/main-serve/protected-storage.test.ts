// The cache service on folders the app may not read directly: the mode choice, the grant step with
// its dialog, batches and previews in SAF mode, and the error when no provider can reach a folder.
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Message, isCollection, type Item, type videoConfig } from '../../src/ben.js';
import * as service from '../../src/main-serve.js';
import * as safmode from '../../src/safmode.js';
import * as configRead from '../../src/configRead.js';
import { CacheFixture } from '../fixtures/cache.js';
import { blvMedia, dashMedia, streams } from '../fixtures/streams.js';
import { shareRuntime } from '../helpers/home.js';
import { TREE_APP_DATA, grant, safEnv, type SafEnv } from '../helpers/saf.js';

/**
 * The path as the phone sees it. The service is given this one, while the fixture writes to the
 * local folder that env.local maps it to.
 */
const BILI = '/sdcard/Android/data/tv.danmaku.bili';
const DIALOG = { title: '所选目录没有权限读取', content: '如果是Android/data下目录，请点击确定跳转授权' };

let env: SafEnv;
let cache: CacheFixture;
/** The service of each test, over the test's own platform: no grant, mode or access carried over. */
let svc: service.CacheService;

// The order matters: the service is built on the platform of the new environment, and the fixture
// needs its local folder.
beforeEach(() => {
  env = safEnv();
  svc = service.createCacheService(env.p);
  cache = new CacheFixture(env.local(BILI));
});
afterEach(async () => {
  // Deletions can still be running on the worker after a batch has resolved, so the folders are
  // removed only once it is idle.
  await svc.combineWorker.onIdle();
  svc.dispose();
  env.cleanup();
});

/**
 * One such line is logged when the grant step finds access already given, so their number tells
 * how often the step ran.
 */
function grantLogs(): string[] {
  return env.logs('log').filter((l) => l.startsWith('已有权限:'));
}

describe('the mode choice', () => {
  it('takes SAF mode for a folder only the provider can read, and skips the grant step once access is confirmed', async () => {
    cache.single('av1', { title: '受保护', downloaded_bytes: 1_500_000 });
    // The grant is in place before the load, so the access check succeeds without a dialog, as the
    // empty confirms list shows.
    env.docs.persisted = [grant(TREE_APP_DATA)];
    const items = await svc.loadBilibiliCache(BILI);
    expect(svc.getCurrentMode()).toBe(service.safMode);
    expect(env.logs('log')).toContain('已切换saf模式');
    // Sizes use decimal units: 1,500,000 bytes divided by 1,000,000 gives 1.5MB.
    expect(items.map((i) => [i.getFilename(), i.size_info])).toEqual([['受保护', '1.5MB']]);
    expect(svc.safPermissions).toBe(true);
    expect(env.p.recorded.confirms).toEqual([]);
    await svc.loadBilibiliCache(BILI);
    // Still one line after two loads: the second load relied on the access confirmed by the first.
    expect(grantLogs()).toHaveLength(1);
  });

  it('takes direct mode for a readable folder even with the provider attached', async () => {
    const plain = new CacheFixture(env.local('/sdcard/Download/bili'));
    plain.single('av1', { title: '可读' });
    // The service gets the local path here, which it can read itself, so the attached provider is
    // not chosen.
    const items = await svc.loadBilibiliCache(env.local('/sdcard/Download/bili'));
    expect(svc.getCurrentMode()).toBe(service.directMode);
    expect(items.map((i) => i.getFilename())).toEqual(['可读']);
  });

  it('says a phone folder that is not there does not exist', async () => {
    // The pattern is anchored at both ends, so the error must not contain the path. The toast is
    // where the path is shown.
    await expect(svc.loadBilibiliCache('/sdcard/Android/data/tv.danmaku.bilibilihd')).rejects.toThrow(/^目录不存在$/);
    expect(env.p.recorded.toasts).toEqual(['目录不存在:/sdcard/Android/data/tv.danmaku.bilibilihd']);
  });
});

describe('the grant step', () => {
  it('asks with the dialog, starts the picker on confirm, and loads with the grant taken', async () => {
    cache.single('av1', { title: '授权后' });
    const items = await svc.loadBilibiliCache(BILI);
    expect(env.p.recorded.confirms).toEqual([DIALOG]);
    expect(env.docs.started).toHaveLength(1);
    // The grant taken covers the whole app data tree, not just the folder that was asked for.
    expect(env.docs.persisted).toEqual([grant(TREE_APP_DATA)]);
    expect(items.map((i) => i.getFilename())).toEqual(['授权后']);
    expect(svc.safPermissions).toBe(true);
  });

  it('fails the load with "获取权限失败" when the picker is left without a choice', async () => {
    cache.single('av1');
    // Null stands for a picker closed without choosing a folder.
    env.docs.picker = null;
    await expect(svc.loadBilibiliCache(BILI)).rejects.toThrow(/^获取权限失败$/);
    expect(env.p.recorded.toasts).toEqual(['获取权限失败']);
    expect(env.logs('error')).toContain('获取权限失败');
    expect(svc.safPermissions).toBe(false);
    // The mode is chosen before the grant step, so it remains SAF although the load failed and no
    // access was recorded.
    expect(svc.getCurrentMode()).toBe(service.safMode);
  });

  it('on cancel loads without access, which fails, and the next load asks again', async () => {
    cache.single('av1');
    // One answer for each of the two loads. A refusal is not remembered, hence two dialogs below
    // and no picker started.
    env.p.confirmAnswers = [false, false];
    await expect(svc.loadBilibiliCache(BILI)).rejects.toThrow(/^没有访问权限: /);
    expect(env.docs.started).toEqual([]);
    await expect(svc.loadBilibiliCache(BILI)).rejects.toThrow(/^没有访问权限: /);
    expect(env.p.recorded.confirms).toEqual([DIALOG, DIALOG]);
    expect(svc.safPermissions).toBe(false);
  });

  it('runs the grant step again for another folder that needs a grant of its own', async () => {
    // At this level a grant covers a single app folder, as the two tree addresses expected below
    // show. Access confirmed for the first folder must therefore not let the second skip the grant
    // step.
    env.docs.sdk = 33;
    cache.single('av1', { title: '常规版' });
    new CacheFixture(env.local('/sdcard/Android/data/tv.danmaku.bilibilihd')).single('av2', { title: 'HD版' });
    await svc.loadBilibiliCache(BILI);
    const hd = await svc.loadBilibiliCache('/sdcard/Android/data/tv.danmaku.bilibilihd');
    expect(hd.map((i) => i.getFilename())).toEqual(['HD版']);
    expect(env.p.recorded.confirms).toEqual([DIALOG, DIALOG]);
    expect(env.docs.persisted.map((g) => g.uri)).toEqual([
      'content://com.android.externalstorage.documents/tree/primary%3AAndroid%2Fdata%2Ftv.danmaku.bili',
      'content://com.android.externalstorage.documents/tree/primary%3AAndroid%2Fdata%2Ftv.danmaku.bilibilihd',
    ]);
  });
});

describe('no provider', () => {
  it('a folder that exists but cannot be read is a clear error, never a crash', async () => {
    // An environment of its own, without a provider. The shared one has a provider attached and is
    // cleaned up separately.
    const e = safEnv(false);
    try {
      const locked = join(e.tmp, 'locked');
      new CacheFixture(locked).single('av1');
      // The parent must be open to other users. Otherwise the lowered user could not even look up
      // the locked folder, and the failure would not come from the folder's own rights.
      chmodSync(e.tmp, 0o755);
      chmodSync(locked, 0o000);
      // Root reads every folder: the check runs with the rights of an ordinary user.
      const asRoot = process.geteuid?.() === 0;
      // Only the effective user changes, which is what lets the process return to root afterwards.
      if (asRoot) process.seteuid!(65534);
      // The error is stored rather than asserted on the spot, so the checks run after the user and
      // the folder mode have been restored.
      let failure: unknown;
      try {
        await service.createCacheService(e.p).loadBilibiliCache(locked);
      } catch (err) {
        failure = err;
      } finally {
        // Root must come back before the chmod, because the folder belongs to root and another
        // user may not change its mode. The mode in turn must be restored before cleanup can
        // remove the contents.
        if (asRoot) process.seteuid!(0);
        chmodSync(locked, 0o755);
      }
      expect((failure as Error).message).toBe(service.unreadableError(locked).message);
      // The comparison above would pass with any wording the service produces; this one fixes the
      // text and requires the hint about USB debugging.
      expect((failure as Error).message).toMatch(/^所选目录没有权限读取:.*USB 调试/);
      expect(e.p.recorded.toasts).toEqual([(failure as Error).message]);
      expect(e.p.recorded.confirms).toEqual([]);
    } finally {
      e.cleanup();
    }
  });
});

describe('batches and previews in SAF mode', () => {
  let set: ReturnType<typeof streams>;
  beforeEach(() => {
    process.env.KORVANE_FFMPEG = 'builtin';
    shareRuntime(env.p.paths.filesDir);
    set = streams();
    // With the grant already there, the loads of this group go straight to SAF mode without
    // asking.
    env.docs.persisted = [grant(TREE_APP_DATA)];
  });

  function byTitle(items: Item[], title: string): Item {
    // A title that is not listed gives undefined despite the assertion, and the test then fails
    // where the item is first used.
    return items.find((i) => i.getFilename() === title)!;
  }

  it('a preview during a batch leaves both outputs right', async () => {
    cache.single('av1', { title: '批量一' }, dashMedia(set));
    cache.single('av2', { title: '批量二' }, dashMedia(set));
    cache.single('av3', { title: '预览', media_type: 1, type_tag: 'lua.flv' }, blvMedia(set));
    const items = await svc.loadBilibiliCache(BILI);
    const previewPart = byTitle(items, '预览') as videoConfig;
    const previewPath = join(env.tmp, 'video_cache', '预览.mp4');
    mkdirSync(dirname(previewPath), { recursive: true });
    let preview: Promise<string> | undefined;
    let starts = 0;
    byTitle(items, '批量一').on('combine_start', () => {
      // The preview is requested from inside the running batch, when this one item raises its
      // second start. If a second start never came, preview would stay undefined and the
      // comparison with previewPath would fail.
      if (++starts === 2) preview = svc.get_video_cache(previewPart, previewPath);
    });
    const previewStatus: string[] = [];
    previewPart.on('combine_finish', (m: Message) => previewStatus.push(m.msg));
    const out = join(env.tmp, 'out');
    await svc.combineBilibiliCache(
      items.filter((i) => i !== previewPart),
      out,
      false,
    );
    expect(await preview).toBe(previewPath);
    expect(previewStatus).toEqual(['预览中']);
    const direct = join(env.tmp, 'direct');
    // The reference files come from merging the same cache through its local path, without the
    // provider. The loop includes the preview video, so all three outputs have a counterpart.
    for (const item of configRead.load(env.local(BILI))) await configRead.combineFile(item, direct);
    // Comparing whole files would reveal media of one merge ending up in another, which a check
    // for existence would miss.
    for (const name of ['批量一.mp4', '批量二.mp4'])
      expect(readFileSync(join(out, name)).equals(readFileSync(join(direct, name)))).toBe(true);
    expect(readdirSync(out).sort()).toEqual(['批量一.mp4', '批量二.mp4']);
    expect(readFileSync(previewPath).equals(readFileSync(join(direct, '预览.mp4')))).toBe(true);
  });

  it('deletes the sources of merged videos through the grant after the batch', async () => {
    cache.single('av1', { title: '删除我' }, dashMedia(set));
    cache.collection('av2', '保留', ['一', '二'], dashMedia(set));
    const items = await svc.loadBilibiliCache(BILI);
    const single = byTitle(items, '删除我');
    const deleted: unknown[] = [];
    // The listener is attached before the batch starts, because the deletion follows without
    // another call from the test.
    single.on('delete', (v: unknown) => deleted.push(v));
    await svc.combineBilibiliCache([single], join(env.tmp, 'out'), true);
    await svc.combineWorker.onIdle();
    expect(deleted).toEqual([true]);
    // The deletion went through the provider, but its effect is checked on the local disk: only
    // the collection's folder is left.
    expect(readdirSync(cache.root)).toEqual(['av2']);
    expect(isCollection(byTitle(items, '保留'))).toBe(true);
  });

  it('a phone that goes away mid-copy ends the batch: no output for it, no source deleted', async () => {
    cache.single('av1', { title: '第一个' }, dashMedia(set));
    cache.single('av2', { title: '第二个' }, dashMedia(set));
    const items = await svc.loadBilibiliCache(BILI);
    const order = items.map((i) => i.getFilename());
    const statuses = new Map<string, string[]>();
    for (const i of items) {
      statuses.set(i.getFilename(), []);
      i.on('combine_finish', (m: Message) => statuses.get(i.getFilename())!.push(m.msg));
    }
    // The connection breaks while media is being copied, as the .m4s path in the expected error
    // shows.
    env.docs.unplugAfter(5000);
    const out = join(env.tmp, 'out');
    // The delete flag is on, so the sources survive because the batch failed and not because
    // deletion was never asked for.
    await expect(svc.combineBilibiliCache(items, out, true)).rejects.toThrow(/^设备已断开: \/sdcard\/.*\.m4s$/);
    await svc.combineWorker.onIdle();
    env.docs.plugIn();
    // Neither video gets a finish event, neither the one being copied nor the one after it. The
    // rejected call is the only report.
    expect(statuses.get(order[0])).toEqual([]);
    expect(statuses.get(order[1])).toEqual([]);
    // The output folder may not have been created at all, which counts as no output too.
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
    expect(readdirSync(cache.root).sort()).toEqual(['av1', 'av2']);
    // Copies of entry.json may stay behind from the listing. Any other name would be media left
    // over from the broken copy.
    expect(readdirSync(safmode.cacheFolder()).filter((n) => !n.endsWith('entry.json'))).toEqual([]);
  });
});
