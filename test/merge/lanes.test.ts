// Merging several items at once (setting `parallel`): the same files and statuses as one at a
// time, each item's events in their order, a folder of its own inside temp for each collection,
// failures kept to their item, and the default of 1 exactly as before.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { Message, isCollection, type Item } from '../../src/ben.js';
import { DEFAULT_TEMPLATE, storage } from '../../src/config/my_storage.js';
import { combineBilibiliCache, combineWorker, loadBilibiliCache } from '../../src/main-serve.js';
import { isTempName } from '../../src/merge/temp.js';
import { recordPart } from '../../src/merge/leftovers.js';
import { CacheFixture } from '../fixtures/cache.js';
import { blvMedia, dashMedia, streamTypes, streams } from '../fixtures/streams.js';
import { renewPlatform, testHome } from '../helpers/home.js';

const env = testHome('home', { sharedRuntime: true });
const set = streams();
const media = dashMedia(set);
const cleanups: Array<() => void> = [];
afterAll(() => {
  for (const c of cleanups) c();
  env.cleanup();
});
beforeEach(() => {
  process.env.KORVANE_FFMPEG = 'builtin';
  renewPlatform(env);
});

function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A cache of every kind of item: single videos (two of one title), an old-format video, a video
 * whose audio is missing (it fails), collections (two of one title, so their parts meet in one
 * folder) and an unsupported part.
 */
function mixedCache(): CacheFixture {
  const f = new CacheFixture(join(tempFolder('korvane-par-cache-'), 'cache'));
  f.single('av01', { title: '单个一' }, media);
  f.collection('av02', '合集甲', ['一', '二', '三'], media);
  f.single('av03', { title: '同名' }, media);
  f.single('av04', { title: '旧格式', media_type: 1, type_tag: 'lua.flv.bili2api.80' }, blvMedia(set, true));
  f.collection('av05', '合集乙', ['上', '下'], media);
  f.single('av06', { title: '同名' }, media);
  f.single('av07', { title: '缺音频' }, { 'video.m4s': media['video.m4s'] });
  f.collection('av08', '合集甲', ['一', '四'], media);
  f.single('av09', { title: '不支持', media_type: 7 }, media);
  f.single('av10', { title: '单个二' }, media);
  return f;
}

/** Items by video folder name, in listing order. */
async function load(f: CacheFixture): Promise<Map<string, Item>> {
  const m = new Map<string, Item>();
  const items = await loadBilibiliCache(f.base);
  for (const it of items.sort((a, b) => key(a).localeCompare(key(b)))) m.set(key(it), it);
  return m;
}

function key(item: Item): string {
  const first = isCollection(item) ? item.subVidoConfig_list[0] : item;
  return basename(dirname(first.folder!));
}

/** Every event of every item and part, in the order raised, labelled by video folder (and part). */
function record(items: Map<string, Item>): string[] {
  const seen: string[] = [];
  const watch = (item: Item, label: string) => {
    for (const e of ['combine_start', 'combine_finish', 'delete']) {
      item.on(e, (v?: unknown) => seen.push(`${label} ${e}${v instanceof Message ? `:${v.code}:${v.msg}` : ''}`));
    }
  };
  for (const [k, item] of items) {
    watch(item, k);
    if (isCollection(item)) item.subVidoConfig_list.forEach((p, j) => watch(p, `${k}/${j}`));
  }
  return seen;
}

/** The events of one item (and its parts), in order. */
function ofItem(seen: string[], k: string): string[] {
  return seen.filter((e) => e.startsWith(`${k} `) || e.startsWith(`${k}/`));
}

/** Every file below a folder with the hash of its bytes. */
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

async function batch(items: Item[], out: string, del = false): Promise<void> {
  await combineBilibiliCache(items, out, del);
  await combineWorker.onIdle();
}

/** The same cache merged one at a time and with `parallel` items at once. */
async function both(parallel: number, del = false) {
  const one = mixedCache();
  const many = mixedCache();
  const outOne = tempFolder('korvane-par-one-');
  const outMany = tempFolder('korvane-par-many-');
  const itemsOne = await load(one);
  const seenOne = record(itemsOne);
  await batch([...itemsOne.values()], outOne, del);
  storage().put('parallel', parallel);
  const itemsMany = await load(many);
  const seenMany = record(itemsMany);
  await batch([...itemsMany.values()], outMany, del);
  storage().put('parallel', 1);
  return { one, many, outOne, outMany, itemsOne, itemsMany, seenOne, seenMany };
}

describe('several items at once', () => {
  it('writes the same files with the same names and statuses as one at a time, and leaves no temp folder', async () => {
    const r = await both(4);
    const files = tree(r.outMany);
    expect(files).toEqual(tree(r.outOne));
    expect(Object.keys(files).sort()).toEqual(
      [
        '单个一.mp4',
        '单个二.mp4',
        '同名.mp4',
        '同名 (2).mp4',
        '旧格式.mp4',
        '合集甲/1.一.mp4',
        '合集甲/2.二.mp4',
        '合集甲/3.三.mp4',
        '合集甲/1.一 (2).mp4',
        '合集甲/2.四.mp4',
        '合集乙/1.上.mp4',
        '合集乙/2.下.mp4',
      ].sort(),
    );
    expect(streamTypes(join(r.outMany, '合集乙', '2.下.mp4'))).toEqual(['audio', 'video']);
    expect(existsSync(join(r.outMany, 'temp'))).toBe(false);
    // The items that took a name first in item order keep it, whichever merged first.
    expect(ofItem(r.seenMany, 'av06')).toEqual(ofItem(r.seenOne, 'av06'));
    const statuses = (seen: string[]) => seen.filter((e) => e.includes('combine_finish')).sort();
    expect(statuses(r.seenMany)).toEqual(statuses(r.seenOne));
  });

  it('names outputs in item order even where a later item reaches a name first', async () => {
    // Without numbering both collections write into 合集/ and the second one's first part is the
    // first one's last: merged at once, the second gets there first.
    storage().put('s2', false);
    const names = async (parallel: number) => {
      const f = new CacheFixture(join(tempFolder('korvane-par-cache-'), 'cache'));
      f.collection('av1', '合集', ['甲', '乙', '丙'], media);
      // Other streams, so that the files of the two show whose they are.
      f.collection('av2', '合集', ['丙', '丁'], dashMedia(streams({ seconds: 3 })));
      const out = tempFolder('korvane-par-out-');
      storage().put('parallel', parallel);
      await batch([...(await load(f)).values()], out);
      return tree(out);
    };
    const one = await names(1);
    expect(Object.keys(one).sort()).toEqual([
      '合集/丁.mp4',
      '合集/丙 (2).mp4',
      '合集/丙.mp4',
      '合集/乙.mp4',
      '合集/甲.mp4',
    ]);
    expect(one['合集/丙.mp4']).toBe(one['合集/甲.mp4']);
    expect(await names(2)).toEqual(one);
  });

  it("raises each item's events in its own order, with merges overlapping", async () => {
    const r = await both(3);
    for (const k of r.itemsOne.keys()) expect(ofItem(r.seenMany, k)).toEqual(ofItem(r.seenOne, k));
    // One at a time: every item ends before the next starts.
    const inFlight = (seen: string[]) => {
      let now = 0;
      let most = 0;
      for (const e of seen.filter((x) => !x.split(' ')[0].includes('/'))) {
        if (e.includes(' combine_start')) most = Math.max(most, ++now);
        if (e.includes(' combine_finish')) now--;
      }
      return most;
    };
    expect(inFlight(r.seenOne)).toBe(1);
    expect(inFlight(r.seenMany)).toBe(3);
    // A collection's parts still one after another, in their order.
    expect(ofItem(r.seenMany, 'av02')).toEqual([
      'av02 combine_start',
      'av02/0 combine_start',
      'av02/0 combine_finish:0:成功',
      'av02/1 combine_start',
      'av02/1 combine_finish:0:成功',
      'av02/2 combine_start',
      'av02/2 combine_finish:0:成功',
      'av02 combine_finish:0:处理完成，成功:3',
    ]);
  });

  it('gives each collection that merges at the same time a folder of its own inside temp', async () => {
    const f = new CacheFixture(join(tempFolder('korvane-par-cache-'), 'cache'));
    f.collection('av1', '甲', ['一', '二'], media);
    f.collection('av2', '乙', ['三', '四'], media);
    f.collection('av3', '丙', ['五', '六'], media);
    const out = tempFolder('korvane-par-out-');
    const items = await load(f);
    // Where each part's file lies when its merge has finished: in temp, before the move.
    const where = new Map<string, string>();
    for (const [k, item] of items) {
      for (const part of (item as Extract<Item, { subVidoConfig_list: unknown }>).subVidoConfig_list) {
        part.on('combine_finish', () => {
          const name = basename(part.getSavePath(out));
          const dirs = [join(out, 'temp'), ...readdirSync(join(out, 'temp')).map((d) => join(out, 'temp', d))];
          where.set(
            `${k}/${name}`,
            relative(
              out,
              dirs.find((d) => existsSync(join(d, name)))!,
            ),
          );
        });
      }
    }
    storage().put('parallel', 4);
    await batch([...items.values()], out);
    expect(Object.fromEntries(where)).toEqual({
      'av1/1.一.mp4': `temp/.korvane-${process.pid}-slot-1`,
      'av1/2.二.mp4': `temp/.korvane-${process.pid}-slot-1`,
      'av2/1.三.mp4': `temp/.korvane-${process.pid}-slot-2`,
      'av2/2.四.mp4': `temp/.korvane-${process.pid}-slot-2`,
      'av3/1.五.mp4': `temp/.korvane-${process.pid}-slot-3`,
      'av3/2.六.mp4': `temp/.korvane-${process.pid}-slot-3`,
    });
    expect(Object.keys(tree(out)).sort()).toEqual([
      '丙/1.五.mp4',
      '丙/2.六.mp4',
      '乙/1.三.mp4',
      '乙/2.四.mp4',
      '甲/1.一.mp4',
      '甲/2.二.mp4',
    ]);
    expect(existsSync(join(out, 'temp'))).toBe(false);
  });

  it("moves what an interrupted batch left in temp for the first collection, also from slot folders of batches that ended; another collection's part and the user's file stay", async () => {
    const f = new CacheFixture(join(tempFolder('korvane-par-cache-'), 'cache'));
    f.collection('av1', '甲', ['一', '二'], media);
    f.collection('av2', '乙', ['一', '二'], media);
    const out = tempFolder('korvane-par-out-');
    const ended = spawnSync('true').pid!;
    const temp = join(out, 'temp');
    const slot2 = join(temp, '.korvane-slot-2');
    const slot1 = join(temp, `.korvane-${ended}-slot-1`);
    mkdirSync(slot2, { recursive: true });
    mkdirSync(slot1, { recursive: true });
    // As the interrupted batch recorded them, each for its own collection.
    const left = (dir: string, name: string, collection: string) => {
      writeFileSync(join(dir, name), 'earlier');
      recordPart(dir, name, join(out, collection));
    };
    left(temp, '留下.mp4', '甲');
    left(slot2, '槽里.mp4', '甲');
    left(slot1, '另一个.mp4', '乙');
    // What this batch makes itself keeps its name: a leftover of the same name gets a number.
    left(temp, '1.一.mp4', '甲');
    writeFileSync(join(temp, '我的.txt'), 'mine');
    const items = await load(f);
    storage().put('parallel', 2);
    await batch([...items.values()], out);
    const files = tree(out);
    expect(Object.keys(files).sort()).toEqual(
      [
        `temp/.korvane-${ended}-slot-1/另一个.mp4`,
        'temp/我的.txt',
        '乙/1.一.mp4',
        '乙/2.二.mp4',
        '甲/1.一 (2).mp4',
        '甲/1.一.mp4',
        '甲/2.二.mp4',
        '甲/槽里.mp4',
        '甲/留下.mp4',
      ].sort(),
    );
    expect(readFileSync(join(out, '甲', '1.一 (2).mp4'), 'utf8')).toBe('earlier');
    expect(streamTypes(join(out, '甲', '1.一.mp4'))).toEqual(['audio', 'video']);
  });

  it('keeps a failure to its item: the others merge, and only their sources go', async () => {
    const r = await both(4, true);
    expect(tree(r.outMany)).toEqual(tree(r.outOne));
    const failed = r.seenMany.filter((e) => e.includes('combine_finish:1:'));
    expect(failed).toEqual(['av07 combine_finish:1:失败']);
    // The video that failed and the unsupported one stay; every other source goes.
    const left = readdirSync(r.many.root).sort();
    expect(left).toEqual(readdirSync(r.one.root).sort());
    expect(left).toContain('av07');
    expect(left).not.toContain('av01');
    // Deletions come after the batch, in item order.
    const deletes = (seen: string[]) => seen.filter((e) => e.includes(' delete'));
    expect(deletes(r.seenMany)).toEqual(deletes(r.seenOne));
    const lastFinish = r.seenMany.map((e) => e.includes('combine_finish')).lastIndexOf(true);
    expect(r.seenMany.findIndex((e) => e.includes(' delete'))).toBeGreaterThan(lastFinish);
  });

  it('an engine that cannot be prepared ends the batch: the items under way fail out, no further item starts', async () => {
    const f = mixedCache();
    const out = tempFolder('korvane-par-out-');
    const items = await load(f);
    const seen = record(items);
    storage().put('parallel', 2);
    process.env.KORVANE_FFMPEG = join(out, 'no-such-ffmpeg');
    await expect(combineBilibiliCache([...items.values()], out, true)).rejects.toThrow(/ffmpeg插件无法运行/);
    await combineWorker.onIdle();
    const started = seen.filter((e) => /^av\d+ combine_start$/.test(e));
    expect(started).toEqual(['av01 combine_start', 'av02 combine_start']);
    expect(seen.filter((e) => e.includes(' delete'))).toEqual([]);
    expect(readdirSync(f.root)).toHaveLength(10);
  });
});

describe('another Korvane merging collections into the same folder', () => {
  it('leaves its parts in temp alone while it runs, and merges into a folder of its own', async () => {
    const f = new CacheFixture(join(tempFolder('korvane-par-cache-'), 'cache'));
    f.collection('av1', '甲', ['一', '二'], media);
    const out = tempFolder('korvane-par-out-');
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      mkdirSync(join(out, 'temp'), { recursive: true });
      writeFileSync(join(out, 'temp', '.korvane-owner'), String(other.pid));
      // A part of its own collection of the same name, done and about to be moved.
      writeFileSync(join(out, 'temp', '1.一.mp4'), 'theirs');
      const items = await load(f);
      const where: string[] = [];
      for (const part of (items.get('av1') as Extract<Item, { subVidoConfig_list: unknown }>).subVidoConfig_list) {
        // The parts put in place so far (the next part's run may already be writing its temporary file).
        part.on('combine_finish', () =>
          where.push(
            readdirSync(join(out, 'temp', `.korvane-${process.pid}-slot-0`))
              .filter((n) => !isTempName(n))
              .join(','),
          ),
        );
      }
      await batch([...items.values()], out);
      expect(where).toEqual(['1.一.mp4', '1.一.mp4,2.二.mp4']);
      expect(Object.keys(tree(out)).sort()).toEqual([
        'temp/.korvane-owner',
        'temp/1.一.mp4',
        '甲/1.一.mp4',
        '甲/2.二.mp4',
      ]);
      expect(readFileSync(join(out, 'temp', '1.一.mp4'), 'utf8')).toBe('theirs');
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('takes temp over from one that has ended, with what it left', async () => {
    const f = new CacheFixture(join(tempFolder('korvane-par-cache-'), 'cache'));
    f.collection('av1', '甲', ['一', '二'], media);
    const out = tempFolder('korvane-par-out-');
    const ended = spawnSync('true').pid!;
    mkdirSync(join(out, 'temp'), { recursive: true });
    writeFileSync(join(out, 'temp', '.korvane-owner'), String(ended));
    writeFileSync(join(out, 'temp', `.korvane-owner.${ended}.0123abcd`), String(ended));
    writeFileSync(join(out, 'temp', '残留.mp4'), 'earlier');
    recordPart(join(out, 'temp'), '残留.mp4', join(out, '甲'));
    await batch([...(await load(f)).values()], out);
    expect(Object.keys(tree(out)).sort()).toEqual(['甲/1.一.mp4', '甲/2.二.mp4', '甲/残留.mp4']);
    expect(existsSync(join(out, 'temp'))).toBe(false);
  });
});

describe('the default of one at a time', () => {
  it('merges in item order, one item after another, collections straight in temp', async () => {
    const f = mixedCache();
    const out = tempFolder('korvane-par-out-');
    const items = await load(f);
    const seen = record(items);
    const inTemp: boolean[] = [];
    const list = items.get('av05')!;
    for (const part of (list as Extract<Item, { subVidoConfig_list: unknown }>).subVidoConfig_list) {
      part.on('combine_finish', () => inTemp.push(existsSync(join(out, 'temp', basename(part.getSavePath(out))))));
    }
    expect(storage().get('parallel')).toBeUndefined();
    await batch([...items.values()], out);
    const tops = seen.filter((e) => /^av\d+ /.test(e)).map((e) => e.split(' ')[0]);
    const order = [...items.keys()];
    expect(tops).toEqual(order.flatMap((k) => [k, k]));
    expect(inTemp).toEqual([true, true]);
  });

  // A part's run is handed over while the part before it merges; whatever the template, two runs
  // never go on at once: a template that is not one plain command starts after the one before.
  it.each([
    ['one plain command', `${DEFAULT_TEMPLATE}`],
    ['not one plain command', `echo start >> %log%; sleep 0.05; ${DEFAULT_TEMPLATE}; echo end >> %log%`],
  ])('with a template of %s, runs of a batch never overlap and the outputs are whole', async (_what, template) => {
    const f = new CacheFixture(join(tempFolder('korvane-par-cache-'), 'cache'));
    for (const n of ['1', '2', '3', '4']) f.single(`av${n}`, { title: `片${n}` }, media);
    f.collection('av5', '集', ['上', '下', '中'], media);
    const out = tempFolder('korvane-par-out-');
    const log = join(out, '..', `${basename(out)}.log`);
    cleanups.push(() => rmSync(log, { force: true }));
    storage().put('template', template.replaceAll('%log%', `'${log}'`));
    await batch([...(await load(f)).values()], out);
    expect(Object.keys(tree(out)).sort()).toEqual([
      '片1.mp4',
      '片2.mp4',
      '片3.mp4',
      '片4.mp4',
      '集/1.上.mp4',
      '集/2.下.mp4',
      '集/3.中.mp4',
    ]);
    for (const file of Object.keys(tree(out))) expect(streamTypes(join(out, file))).toEqual(['audio', 'video']);
    if (template.includes('%log%')) expect(readFileSync(log, 'utf8')).toBe('start\nend\n'.repeat(7));
  });

  it('takes into the next collection what an interrupted batch of collections at once left in their folders inside temp', async () => {
    const f = new CacheFixture(join(tempFolder('korvane-par-cache-'), 'cache'));
    f.collection('av1', '甲', ['一', '二'], media);
    const out = tempFolder('korvane-par-out-');
    const slot = join(out, 'temp', '.korvane-slot-3');
    mkdirSync(slot, { recursive: true });
    writeFileSync(join(slot, '残留.mp4'), 'earlier');
    recordPart(slot, '残留.mp4', join(out, '甲'));
    // A temporary name that no process writes any more: swept, never moved. (Named by a process id
    // that no system gives: a running process of that id would keep it for a later merge.)
    writeFileSync(join(slot, '.半成品.korvane-999999999-abcdef.mp4'), 'cut short');
    await batch([...(await load(f)).values()], out);
    expect(Object.keys(tree(out)).sort()).toEqual(['甲/1.一.mp4', '甲/2.二.mp4', '甲/残留.mp4']);
    expect(existsSync(join(out, 'temp'))).toBe(false);
  });

  it('takes a setting that is not a whole number from 1 to 16 as the default or its nearest bound', async () => {
    const { parallelWidth } = await import('../../src/main-serve.js');
    for (const [stored, width] of [
      [undefined, 1],
      [0, 1],
      [3, 3],
      [99, 16],
      ['4', 1],
      [2.5, 1],
    ] as const) {
      if (stored === undefined) env.p.stores.get('ulbe-setting')?.data.clear();
      else storage().put('parallel', stored);
      expect(parallelWidth()).toBe(width);
    }
  });
});
