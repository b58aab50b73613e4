// Merging, deleting and thumbnails of items in the file system, with real ffmpeg on real streams.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Message, isCollection, videoConfig, type Item, type videoConfigList } from '../../src/ben.js';
import { combineFile, delete_video, getThumbnails, load } from '../../src/configRead.js';
import { MergeBatch } from '../../src/merge/plan.js';
import { isTempName, tempPathFor } from '../../src/merge/temp.js';
import { DEFAULT_TEMPLATE, storage } from '../../src/config/my_storage.js';
import { recordPart } from '../../src/merge/leftovers.js';
import { CacheFixture, uploadEntry } from '../fixtures/cache.js';
import { blvMedia, dashMedia, probeFile, streamTypes, streams } from '../fixtures/streams.js';
import { logs, mergeSuite, processesHolding, until } from '../helpers/home.js';

const { env, fixture, outDir } = mergeSuite();
/**
 * One set of media serves nearly every test here, and its length is the default that expectWhole
 * measures an output against.
 */
const set = streams();

/** Loads the fixture and returns its items by video folder name (never by listing order). */
function items(f: CacheFixture): Map<string, Item> {
  // A part lies in its own folder inside the video folder, so for a part in av1/c_1 the parent's
  // name, av1, becomes the key. A collection is keyed through its first part, since its parts
  // share that parent.
  const m = new Map<string, Item>();
  for (const it of load(f.base)) {
    const first = isCollection(it) ? it.subVidoConfig_list[0] : it;
    m.set(basename(dirname(first.folder!)), it);
  }
  return m;
}

/** Records the events an item raises, with their values. */
function events(item: Item): string[] {
  // The array is handed back empty and fills while the item raises events, so this has to be
  // called before the merge starts. A Message value is noted with its text, as in
  // combine_finish:成功; any other value leaves just the event name.
  const seen: string[] = [];
  for (const e of ['combine_start', 'combine_finish', 'delete']) {
    item.on(e, (v?: unknown) => seen.push(v instanceof Message ? `${e}:${v.msg}` : e));
  }
  return seen;
}

/**
 * The length check is one-sided: an output may run longer than the source but must not fall short
 * by 0.2 seconds or more, which is how a cut-off file shows. The types are sorted so that the
 * order of streams in the container does not matter.
 */
function expectWhole(path: string, seconds = set.seconds): void {
  const p = probeFile(path);
  expect(p, path).toBeDefined();
  expect(p!.streams.map((s) => s.type).sort()).toEqual(['audio', 'video']);
  expect(p!.duration!).toBeGreaterThan(seconds - 0.2);
}

describe('a single part of the current format', () => {
  it('default template: one info entry naming both streams and the target, the file, "成功"', async () => {
    const f = fixture();
    f.single('av1', { title: '单个视频' }, dashMedia(set));
    const part = items(f).get('av1') as videoConfig;
    const out = outDir();
    const seen = events(part);
    const msg = await combineFile(part, out);
    expect(msg).toEqual(new Message(0, '成功', Message.success));
    // A part merged on its own reports its end through the returned Message; combine_finish is
    // seen only on parts merged as members of a collection.
    expect(seen).toEqual(['combine_start']);
    const target = join(out, '单个视频.mp4');
    expectWhole(target);
    // Filtering by the first line and then comparing the whole list proves that there is exactly
    // one such entry and that its four lines form a single log message.
    const info = logs(env.p, 'info').filter((l) => l.startsWith('开始合并视频:'));
    expect(info).toEqual([['开始合并视频:', part.video_path, part.audio_path, `至:${target}`].join('\n')]);
    // The exact listing also shows that neither a temporary file nor a temp folder stays beside
    // the result.
    expect(readdirSync(out)).toEqual(['单个视频.mp4']);
  });

  it('a failing run (missing audio.m4s): "失败", no file, code and error logged; an older output stays', async () => {
    const f = fixture();
    f.single('av2', { title: '缺音频' }, { 'video.m4s': readFileSync(set.video) });
    const part = items(f).get('av2') as videoConfig;
    const out = outDir();
    // This file has the very name the merge aims for, so its unchanged content proves that a
    // failed run neither truncates nor removes what an earlier run left there.
    writeFileSync(join(out, '缺音频.mp4'), 'older good output');
    const msg = await combineFile(part, out);
    expect(msg).toEqual(new Message(1, '失败', Message.error, '文件不存在: audio.m4s'));
    expect(readFileSync(join(out, '缺音频.mp4'), 'utf8')).toBe('older good output');
    expect(readdirSync(out)).toEqual(['缺音频.mp4']);
    const errors = logs(env.p, 'error');
    expect(errors).toContain('code 1');
    expect(errors.some((l) => l.includes('audio.m4s'))).toBe(true);
  });

  it('a template that writes no output gives "失败", not "成功"', async () => {
    // This command exits with code 0 but writes no file, so the exit code alone cannot decide
    // success: the output has to exist as well.
    storage().put('template', 'ffmpeg -version');
    const f = fixture();
    f.single('av3', { title: '无输出' }, dashMedia(set));
    const out = outDir();
    expect((await combineFile(items(f).get('av3')!, out)).msg).toBe('失败');
    expect(readdirSync(out)).toEqual([]);
  });

  it('the preview template passed along is used, the stored one is left as it is', async () => {
    // The stored template drops the video stream. An output holding both audio and video can
    // therefore only come from the template passed in the options.
    storage().put('template', 'ffmpeg -vn -i %audio% -y %output%');
    const f = fixture();
    f.single('av4', { title: '预览' }, dashMedia(set));
    const out = outDir();
    await combineFile(items(f).get('av4')!, out, { template: DEFAULT_TEMPLATE });
    expect(streamTypes(join(out, '预览.mp4'))).toEqual(['audio', 'video']);
    expect(storage().get('template')).toBe('ffmpeg -vn -i %audio% -y %output%');
  });
});

describe('old format', () => {
  it('a lone 0.blv is copied byte for byte to a file ending in .mp4', async () => {
    const f = fixture();
    const media = blvMedia(set);
    f.single('av10', { title: '老格式', media_type: 1, type_tag: 'lua.flv.bili2api.80' }, media);
    const out = outDir();
    expect((await combineFile(items(f).get('av10')!, out)).msg).toBe('成功');
    // Equal bytes rule out any remuxing: the content stays as it was in the segment and only the
    // file name says .mp4.
    expect(readFileSync(join(out, '老格式.mp4')).equals(media['0.blv'])).toBe(true);
    expect(readdirSync(out)).toEqual(['老格式.mp4']);
  });

  it('several segments are joined in order into one whole output', async () => {
    const f = fixture();
    f.single('av11', { title: '分段', media_type: 1, type_tag: 'lua.flv.bili2api.80' }, blvMedia(set, true));
    const out = outDir();
    expect((await combineFile(items(f).get('av11')!, out)).msg).toBe('成功');
    expectWhole(join(out, '分段.mp4'));
    // Anything made to help with the joining has to be gone by the time the merge returns.
    expect(readdirSync(out)).toEqual(['分段.mp4']);
  });

  it('an unsupported part: "不支持的缓存类型", nothing made', async () => {
    const f = fixture();
    f.single('av12', { title: '未知', media_type: 7 });
    const out = outDir();
    // The code tells the outcomes apart: 0 for success, 1 for a run that failed, and -1 for a type
    // that cannot be merged at all.
    expect(await combineFile(items(f).get('av12')!, out)).toEqual(new Message(-1, '不支持的缓存类型', Message.error));
    expect(logs(env.p, 'error')).toContain('不支持的缓存类型: 未知');
    expect(readdirSync(out)).toEqual([]);
  });
});

describe('collections', () => {
  it('three parts go through temp into the collection folder; every part raises its events', async () => {
    const f = fixture();
    f.collection('av20', '合集', ['一', '二', '三'], dashMedia(set));
    const list = items(f).get('av20') as videoConfigList;
    const out = outDir();
    // Index 0 holds the collection's own events and the later ones those of its parts, in list
    // order. The listeners must be in place before combineFile, or combine_start would be missed.
    const seen = [list, ...list.subVidoConfig_list].map(events);
    const msg = await combineFile(list, out);
    expect(msg).toEqual(new Message(0, '处理完成，成功:3', Message.info));
    expect(seen[0]).toEqual(['combine_start']);
    for (const s of seen.slice(1)) expect(s).toEqual(['combine_start', 'combine_finish:成功']);
    // The temp folder lies inside the output folder while the batch runs, so this listing also
    // proves that it is removed once its files have been moved on.
    expect(readdirSync(out)).toEqual(['合集']);
    expect(readdirSync(join(out, '合集')).sort()).toEqual(['1.一.mp4', '2.二.mp4', '3.三.mp4']);
    for (const name of readdirSync(join(out, '合集'))) expectWhole(join(out, '合集', name));
  });

  it("a part left whole in temp for this collection is moved on; the user's own file stays; temporary leftovers are removed, not moved; one still written is kept", async () => {
    const f = fixture();
    f.collection('av21', '续集', ['甲', '乙'], dashMedia(set));
    const list = items(f).get('av21') as videoConfigList;
    const out = outDir();
    // The folder is filled with four kinds of file before the merge: a recorded part, a file
    // nobody recorded, a dead temporary file and one still being written. Each must meet a
    // different fate.
    const temp = join(out, 'temp');
    mkdirSync(temp);
    writeFileSync(join(temp, '旧.mp4'), 'whole file from an interrupted batch');
    // As the interrupted batch recorded it, before the part took its name.
    recordPart(temp, '旧.mp4', join(out, '续集'));
    // Unlike 旧.mp4, this file has no record tying it to a collection folder, and its name lacks
    // the temporary mark, so it must be neither moved nor removed.
    writeFileSync(join(temp, '我的.mp4'), 'the user put this here');
    const dead = tempPathFor(join(temp, '死.mp4'));
    writeFileSync(dead, 'half');
    // Only the name is made here; the shell's append redirection creates the file. The shell then
    // replaces itself with sleep, which inherits descriptor 3, so killing the writer ends the very
    // process that holds the file.
    const written = tempPathFor(join(temp, '写.mp4'));
    // A process that still writes the file, as an ffmpeg whose Korvane was killed does.
    const writer = spawn('/bin/sh', ['-c', `exec 3>>"$1"; exec sleep 60`, 'sh', written], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Spawning returns before the shell has opened anything. Without this wait the merge could run
    // while the file is missing or held by nobody, and the outcome would depend on timing.
    await until(() => processesHolding(written).length > 0, 'the writer to open its file');
    try {
      const msg = await combineFile(list, out);
      // The count covers the two parts merged now. The leftover moved along with them is not
      // counted, although the collection folder ends up with three files.
      expect(msg.msg).toBe('处理完成，成功:2');
      expect(readdirSync(join(out, '续集')).sort()).toEqual(['1.甲.mp4', '2.乙.mp4', '旧.mp4']);
      expect(existsSync(dead)).toBe(false);
      expect(readdirSync(temp).sort()).toEqual([basename(written), '我的.mp4'].sort());
    } finally {
      // Without this, a failed expectation would leave the sleeping process holding the file for
      // up to a minute.
      writer.kill('SIGKILL');
    }
    // A kill only sends the signal. Until the process is really gone the file still counts as
    // being written, and the second merge would rightly keep it.
    await until(() => processesHolding(written).length === 0, 'the writer to end');
    await combineFile(list, out);
    expect(readdirSync(temp)).toEqual(['我的.mp4']);
    expect(readFileSync(join(temp, '我的.mp4'), 'utf8')).toBe('the user put this here');
  });

  it('a temporary file still written is kept in an output folder reached through a link too', async () => {
    const f = fixture();
    f.single('av24', { title: '经链接' }, dashMedia(set));
    const real = outDir();
    const linked = join(dirname(real), `${basename(real)}-link`);
    symlinkSync(real, linked);
    // The writer opens the file by its real path while the merge is given the link, so one file
    // has two spellings. Comparing the plain path text would miss the holder, and the file would
    // be taken for a dead leftover.
    const written = tempPathFor(join(real, '写.mp4'));
    const writer = spawn('/bin/sh', ['-c', `exec 3>>"$1"; exec sleep 60`, 'sh', written], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    await until(() => processesHolding(written).length > 0, 'the writer to open its file');
    try {
      expect((await combineFile(items(f).get('av24')!, linked)).msg).toBe('成功');
      expect(readdirSync(real).sort()).toEqual([basename(written), '经链接.mp4'].sort());
    } finally {
      writer.kill('SIGKILL');
      // This removes the link itself and not the folder it points to.
      rmSync(linked, { force: true });
    }
  });

  it('a temporary file of another Korvane that runs is kept though nothing holds it open (its rename is due), and goes once that one has ended', async () => {
    const f = fixture();
    f.single('av25', { title: '另一个' }, dashMedia(set));
    const out = outDir();
    // Stands in for the other Korvane: a process that runs, named in the file, holding nothing open.
    const other = spawn('/bin/sh', ['-c', 'exec sleep 60'], { stdio: 'ignore' });
    await until(() => other.pid !== undefined && existsSync(`/proc/${other.pid}`), 'the other process to start');
    // The name is put together by hand so that it carries the other process's id: a leading dot,
    // the title, the mark with the id, six characters and the extension.
    const finished = join(out, `.另一个的.korvane-${other.pid}-abc123.mp4`);
    writeFileSync(finished, 'a whole file about to be renamed');
    try {
      expect((await combineFile(items(f).get('av25')!, out)).msg).toBe('成功');
      expect(readdirSync(out).sort()).toEqual([basename(finished), '另一个.mp4'].sort());
    } finally {
      other.kill('SIGKILL');
    }
    // The entry under /proc goes once the process has ended and been reaped. From then on nothing
    // speaks for the file any more, so the next merge into this folder clears it.
    await until(() => !existsSync(`/proc/${other.pid}`), 'the other process to end');
    // No batch is passed, so merging the same item again replaces its earlier output instead of
    // taking a numbered name.
    expect((await combineFile(items(f).get('av25')!, out)).msg).toBe('成功');
    expect(readdirSync(out)).toEqual(['另一个.mp4']);
  });

  it('a collection whose parts all fail still gives code 0, count 0, and an empty collection folder', async () => {
    const f = fixture();
    f.collection('av22', '坏合集', ['x', 'y'], { 'video.m4s': Buffer.from('not a video') });
    const out = outDir();
    // For a collection the code says only that the run reached its end; failures show in the count
    // alone.
    expect(await combineFile(items(f).get('av22')!, out)).toEqual(new Message(0, '处理完成，成功:0', Message.info));
    expect(readdirSync(join(out, '坏合集'))).toEqual([]);
    expect(existsSync(join(out, 'temp'))).toBe(false);
  });

  it('an engine that cannot be prepared ends the collection: no part merged, nothing moved', async () => {
    process.env.KORVANE_FFMPEG = '/nonexistent/ffmpeg';
    const f = fixture();
    f.collection('av23', '无引擎', ['a', 'b'], dashMedia(set));
    const list = items(f).get('av23') as videoConfigList;
    const out = outDir();
    const seen = [list, ...list.subVidoConfig_list].map(events);
    await expect(combineFile(list, out)).rejects.toThrow('ffmpeg插件无法运行: /nonexistent/ffmpeg');
    // The first part has already raised combine_start when the engine turns out to be unusable.
    // The error then leaves the loop, so that part gets no combine_finish and the second part
    // never starts.
    expect(seen).toEqual([['combine_start'], ['combine_start'], []]);
    expect(existsSync(join(out, '无引擎'))).toBe(false);
  });
});

describe('one batch never lets two items overwrite each other', () => {
  it('equal save paths: the later one gets a number in brackets, logged', async () => {
    const f = fixture();
    f.single('av30', { title: '同名' }, dashMedia(set));
    f.single('av31', { title: '同名' }, dashMedia(set));
    f.single('av32', { title: '同名' }, dashMedia(set));
    const out = outDir();
    // The batch is the state shared by the three calls: it knows which save paths are already
    // given out. Each call needs the same object, as a new one would know nothing of the earlier
    // outputs.
    const batch = new MergeBatch();
    for (const item of items(f).values()) expect((await combineFile(item, out, { batch })).msg).toBe('成功');
    expect(readdirSync(out).sort()).toEqual(['同名 (2).mp4', '同名 (3).mp4', '同名.mp4']);
    expect(logs(env.p, 'warn').filter((l) => l.startsWith('输出文件重名，改存为:'))).toEqual([
      `输出文件重名，改存为: ${join(out, '同名 (2).mp4')}`,
      `输出文件重名，改存为: ${join(out, '同名 (3).mp4')}`,
    ]);
  });

  it('parts of one collection with equal names keep both files', async () => {
    // With this setting off, part names lose their leading page number. Both parts then want
    // 同.mp4, where the default would give 1.同.mp4 and 2.同.mp4.
    storage().put('s2', false);
    const f = fixture();
    f.collection('av33', '重名合集', ['同', '同'], dashMedia(set));
    const out = outDir();
    await combineFile(items(f).get('av33')!, out, { batch: new MergeBatch() });
    expect(readdirSync(join(out, '重名合集')).sort()).toEqual(['同 (2).mp4', '同.mp4']);
  });

  it('the temporary suffix is recognised exactly and fits the bytes every name keeps free', () => {
    // Seventy characters of three UTF-8 bytes make 210 bytes. Kept whole, with 7 for the number in
    // brackets and 4 for the extension, the name takes 221, leaving 34 of the usual 255 for the
    // temporary mark.
    const long = `${'长'.repeat(70)}`;
    const part = new videoConfig();
    part.title = long;
    const final = part.getSavePath('/o');
    const numbered = final.replace(/\.mp4$/, ' (9999).mp4');
    const temp = basename(tempPathFor(numbered));
    expect(Buffer.byteLength(temp)).toBeLessThanOrEqual(255);
    expect(isTempName(temp)).toBe(true);
    // ffmpeg picks the container format from the extension, so the temporary name must keep it.
    expect(temp.endsWith('.mp4')).toBe(true);
    // These are near misses: a normal output name, a plain hidden file, a marked name without the
    // leading dot, and one with a letter where the process id belongs. Taking any of them for a
    // temporary file could delete a user's file.
    for (const name of [basename(final), '.hidden.mp4', 'a.korvane-1-abcdef.mp4', '.a.korvane-x-abcdef.mp4'])
      expect(isTempName(name)).toBe(false);
  });
});

describe('deleting', () => {
  it('removes the whole video folder, incomplete parts included', async () => {
    const f = fixture();
    const dir = f.video({
      dir: 'av40',
      parts: [{ entry: uploadEntry({ title: '删' }) }, { entry: uploadEntry({ is_completed: false }) }],
    });
    const item = items(f).get('av40')!;
    expect(await delete_video(item)).toBe(true);
    expect(existsSync(dir)).toBe(false);
    // An empty root shows that the folder was not merely renamed for deletion and left behind.
    expect(readdirSync(f.root)).toEqual([]);
    expect(logs(env.p, 'warn')).toContain(`删除文件: ${dir} 成功`);
  });

  it('a collection or one of its parts deletes the video folder of the whole collection', async () => {
    const f = fixture();
    const dir = f.collection('av41', '合集删', ['a', 'b']);
    const list = items(f).get('av41') as videoConfigList;
    expect(await delete_video(list.subVidoConfig_list[1])).toBe(true);
    expect(existsSync(dir)).toBe(false);
  });

  // Deletion works on the parent of the part folder. In the last case the part folder is turned
  // into the video folder av42, so its parent, the target, would be the whole source folder.
  it.each([
    [
      'a folder outside every loaded source folder',
      (part: videoConfig) => void (part.folder = '/tmp/not-loaded/av/c_1'),
    ],
    [
      'a part folder without entry.json',
      (part: videoConfig) => void (part.folder = join(dirname(part.folder!), 'c_missing')),
    ],
    ['the source folder itself', (part: videoConfig) => void (part.folder = join(part.folder!, '..'))],
  ])('refuses %s, logged, nothing removed', async (_name, bend) => {
    const f = fixture();
    const dir = f.single('av42', { title: '留' });
    const part = items(f).get('av42') as videoConfig;
    // The path is changed only after loading, so the refusal stems from the changed path and not
    // from a folder that was never loaded.
    bend(part);
    expect(await delete_video(part)).toBe(false);
    expect(existsSync(dir)).toBe(true);
    expect(logs(env.p, 'error').some((l) => l.startsWith('拒绝删除不在来源目录中的文件夹:'))).toBe(true);
  });
});

describe('thumbnails', () => {
  it('one frame fitted into 300 by 200 with the aspect kept; a collection uses its first part', async () => {
    const wide = streams({ width: 640, height: 360 });
    const f = fixture();
    f.video({
      dir: 'av50',
      parts: [
        {
          dir: 'c_1',
          entry: uploadEntry({ title: '缩略图', page_data: { page: 1, part: 'a' } }),
          media: dashMedia(wide),
        },
        {
          dir: 'c_2',
          entry: uploadEntry({ title: '缩略图', page_data: { page: 2, part: 'b' } }),
          media: dashMedia(set),
        },
      ],
    });
    f.single('av51', { title: '单' }, dashMedia(set));
    const all = items(f);
    const fromCollection = await getThumbnails(all.get('av50')!);
    // Width is the limit here: 640 by 360 scaled by 300/640 gives 300 by 168.75, rounded to 169.
    // The second part has the other shape, which gives 267 by 200 below, so these numbers also
    // prove that the first part was used.
    expect([fromCollection.width, fromCollection.height]).toEqual([300, 169]);
    expect(fromCollection.jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const single = await getThumbnails(all.get('av51')!);
    // Height is the limit for this shape: the frame is scaled to 200 high, and the width follows
    // from the aspect.
    expect([single.width, single.height]).toEqual([267, 200]);
    // Releasing empties the image data, so anything that needs the bytes has to read them before
    // this call.
    single.release();
    expect(single.jpeg.length).toBe(0);
  });

  it("a part without a readable video fails with the maker's error", async () => {
    const f = fixture();
    f.single('av52', { title: '坏' }, { 'video.m4s': Buffer.from('nope') });
    await expect(getThumbnails(items(f).get('av52')!)).rejects.toThrow('略缩图获取失败!');
  });
});
