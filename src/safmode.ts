// SAF mode: the catalogue of a cache folder that the app may not read directly (Android/data),
// reached through a lasting grant on a document tree. Nothing is opened in place: entries and
// streams are copied into the app's external cache folder (saf/staging.ts) and the file-based code
// works on the copies, or, where the provider streams (adb), a part's streams go straight into ffmpeg.
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { log, platform } from './platform/runtime.js';
import type { DocumentHandle, DocumentProvider, TwoLevels } from './platform/types/index.js';
import { isCollection, overlay, type Item, type Message, type videoConfig, type videoConfigList } from './ben.js';
import * as configRead from './configRead.js';
import { TRASH_NAME, moveToTrash, trashFolders, type TrashPlace, type TrashRecord } from './merge/trash.js';
import { mergeCollection, mergeItem } from './merge/collection.js';
import type { Catalogue, Staged } from './catalogue.js';
import type { DeletionUnit } from './merge/deletion.js';
import { planPiped, type MergeContext } from './merge/plan.js';
import { DELETING_MARK, isDir } from './utils/folders.js';
import * as safUtil from './utils/safUtil.js';
import { pipeName, thumbnail, type Picture } from './utils/ffmpegUtil.js';
import { loadSettings, mergeSettings, type LoadSettings } from './config/my_storage.js';
import { failed } from './merge/part.js';
import type { PipedStreams } from './merge/source.js';
import {
  GRANT_FAILED,
  NO_GRANT,
  cacheFolder,
  currentGrant,
  documents,
  documentsGone,
  grantTree,
  message,
  phone,
  useGrant,
} from './saf/grant.js';
import { indexSizesOnDevice, openPiped, stagingReason } from './saf/pipes.js';
import { entriesFolder, preprocessing, recycle, stageDanmakuOnly, type StagedPart } from './saf/staging.js';
import { bestQualityFolder, neededFiles, qualityPaths, refusalOf } from './merge/verify.js';

export { GRANT_FAILED, NO_GRANT, cacheFolder, currentGrant, documentsGone } from './saf/grant.js';

// ---- Load -------------------------------------------------------------------------------------

/**
 * Lists a cache folder through the grant; entries are copied and read as in direct mode. The
 * copies go to a folder of this load's own in the cache folder (other loads, of this Korvane or
 * of another, copy at the same time), each is deleted once read, and the folder after the load.
 */
export async function load(
  folder: string,
  _each?: (item: Item) => void,
  settings: LoadSettings = loadSettings(),
): Promise<Item[]> {
  const handle = await safUtil.get_path_documentFile(phone(folder), currentGrant());
  // Where the provider reads a whole cache in one go, the folder and its `download` child too.
  const whole = await handle.listTwoLevels?.('entry.json', 'download');
  if (whole) {
    log.verbose(
      folder
        .split('/')
        .filter((s) => s !== '')
        .pop() ?? '',
    );
    const listed = async () => (whole.child ? await handle.findFile(whole.child) : handle);
    return loadWhole(listed, whole, whole.child ? join(folder, whole.child) : folder, settings.guessMediaType);
  }
  log.verbose(await handle.getName());
  const download = await handle.findFile('download');
  const listed = download ?? handle;
  const base = download ? join(folder, 'download') : folder;
  const copies = entriesFolder();
  try {
    return await loadFrom(listed, base, copies.path, settings.guessMediaType);
  } finally {
    copies.drop();
  }
}

async function loadFrom(listed: DocumentHandle, base: string, copies: string, guessing: boolean): Promise<Item[]> {
  let counter = 0;
  const items: Item[] = [];
  /** Media types told by the media folders of entries that have none, by media folder path. */
  const guessed = new Map<string, number>();
  for (const video of await listed.listFiles()) {
    const videoName = (await video.getName()) ?? '';
    // A folder that a direct-mode deletion left behind is not a video.
    if (videoName.startsWith(DELETING_MARK) || videoName === TRASH_NAME) continue;
    const pairs: configRead.EntryPair[] = [];
    for (const part of await video.listFiles()) {
      const n = counter++;
      const partFolder = join(base, videoName, (await part.getName()) ?? '');
      try {
        const entry = await part.findFile('entry.json');
        if (!entry) throw new Error('entry.json文件不存在!');
        const copy = join(copies, `${n}entry.json`);
        let parsed: ReturnType<typeof configRead.readEntry> | undefined;
        try {
          await safUtil.saveDocumentFile(entry, copy);
          try {
            parsed = configRead.readEntry(copy);
          } catch {
            // As a local folder tells it: the copy is whole, its text is no entry.
            log.error(`${partFolder}/entry.json 文件读取失败!`);
          }
        } finally {
          rmSync(copy, { force: true });
        }
        if (!parsed) continue;
        pairs.push([partFolder, parsed]);
        if (guessing && configRead.lacksMediaType(parsed) && typeof parsed.type_tag === 'string') {
          const media = await part.findFile(parsed.type_tag);
          if (media) {
            const names = new Set(await Promise.all((await media.listFiles()).map((f) => f.getName())));
            const type = configRead.mediaTypeOfFiles((name) => names.has(name));
            if (type) guessed.set(`${partFolder}/${parsed.type_tag}`, type);
          }
        }
      } catch (err) {
        if (documentsGone(err)) throw err;
        log.warn(`${partFolder}:`, message(err));
      }
    }
    const item = configRead.generate_videoConfig(pairs, guessing ? (media) => guessed.get(media) : undefined);
    if (item) items.push(item);
  }
  return items;
}

/**
 * The load from a listing that came in one read with every entry in it (a provider for which each
 * read is a trip to the device): the same items, warnings and order as the walk above.
 */
async function loadWhole(
  listed: () => Promise<DocumentHandle | undefined>,
  whole: TwoLevels,
  base: string,
  guessing: boolean,
): Promise<Item[]> {
  const items: Item[] = [];
  for (const video of whole.folders) {
    // As the walk above: what a deletion left behind and Korvane's trash are no videos.
    if (video.name.startsWith(DELETING_MARK) || video.name === TRASH_NAME) continue;
    const pairs: configRead.EntryPair[] = [];
    const guessed = new Map<string, number>();
    for (const part of video.children) {
      const partFolder = join(base, video.name, part.name);
      if (!part.dir || !part.file) {
        log.warn(`${partFolder}:`, 'entry.json文件不存在!');
        continue;
      }
      let parsed: ReturnType<typeof configRead.parseEntry>;
      try {
        if (part.file.length > configRead.ENTRY_MAX_BYTES) throw new Error('too large');
        parsed = configRead.parseEntry(part.file);
      } catch {
        log.error(`${partFolder}/entry.json 文件读取失败!`);
        continue;
      }
      pairs.push([partFolder, parsed]);
      if (guessing && configRead.lacksMediaType(parsed) && typeof parsed.type_tag === 'string') {
        // Rare (a setting, and entries without a media type): this part's media folder is listed.
        try {
          const media = await (
            await (await (await listed())?.findFile(video.name))?.findFile(part.name)
          )?.findFile(parsed.type_tag);
          if (media) {
            const names = new Set(await Promise.all((await media.listFiles()).map((f) => f.getName())));
            const type = configRead.mediaTypeOfFiles((name) => names.has(name));
            if (type) guessed.set(`${partFolder}/${parsed.type_tag}`, type);
          }
        } catch (err) {
          if (documentsGone(err)) throw err;
          log.warn(`${partFolder}:`, message(err));
        }
      }
    }
    const item = configRead.generate_videoConfig(pairs, guessing ? (media) => guessed.get(media) : undefined);
    if (item) items.push(item);
  }
  return items;
}

// ---- Merge ------------------------------------------------------------------------------------

/**
 * Merges an item through the grant: a part is staged and handed to the file-based merge, and its
 * staging copies are deleted afterwards, whatever the merge gave. A failed staging copy leaves
 * with its error (the batch ends there); nothing half-copied is ever merged.
 */
export function combineFile(item: Item, outputDir: string, ctx: MergeContext = {}): Promise<Message> {
  return mergeItem(item, outputDir, ctx, catalogue);
}

/** The collection flow of direct mode, with every part going through the SAF merge. */
export function combineFile_list(list: videoConfigList, outputDir: string, ctx: MergeContext = {}): Promise<Message> {
  return mergeCollection(list, outputDir, ctx, catalogue);
}

/**
 * Stages a part for the merge engine. `combine_start` is raised once more when the copies are
 * made, as the file merge of the staged part begins. A part whose quality folder lacks a stream
 * is tried once more from the best other one that holds them all, as a load in place chooses.
 */
async function stagePart(part: videoConfig, ctx: MergeContext): Promise<Staged> {
  let from = part;
  for (let again = true; ; again = false) {
    try {
      return await stageFrom(from, ctx);
    } catch (err) {
      // A stream missing from the quality folder the entry names: another folder may hold them all.
      const other = again && missingStream(err) ? await otherQualityOnDevice(from).catch(() => undefined) : undefined;
      if (other) {
        from = other;
        continue;
      }
      if (failedReads.has(err as object)) part.emit('combine_finish', failed());
      throw err;
    }
  }
}

/** Reads that broke off before a streamed part began: stagePart tells the part's failure, unless it tries again. */
const failedReads = new WeakSet<object>();

/** Whether staging or streaming failed on a file that is not there. */
function missingStream(err: unknown): boolean {
  return (
    (err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT' ||
    (err instanceof Error && err.message.startsWith('数据获取失败'))
  );
}

/**
 * The part with its streams from another quality folder on the device, for a part whose named
 * folder lacks a file it needs: the best other one that holds them all, told with an info line as
 * a load in place does; undefined when the named folder holds them, or no other one does.
 */
async function otherQualityOnDevice(part: videoConfig): Promise<videoConfig | undefined> {
  const used = part.quality_folder ?? part.type_tag;
  const needs = neededFiles(part);
  if (!part.folder || !used || needs.length === 0) return undefined;
  const handle = await safUtil.get_path_documentFile(phone(part.folder), currentGrant());
  const folders = new Map<string, Set<string | undefined>>();
  for (const child of await handle.listFiles()) {
    const name = await child.getName();
    if (name === undefined || (await child.isFile())) continue;
    folders.set(name, new Set(await Promise.all((await child.listFiles()).map((f) => f.getName()))));
  }
  const holds = (dir: string) => needs.every((n) => folders.get(dir)?.has(n));
  if (holds(used)) return undefined;
  const best = bestQualityFolder(
    [...folders.keys()].filter((n) => n !== used),
    holds,
  );
  if (best === undefined) return undefined;
  log.info(`画质目录 ${used} 中缺少文件，改用画质目录 ${best}:`, part.folder);
  return overlay(part, qualityPaths(part, best));
}

/** Stages a part, or hands over its streams, from the quality folder its paths name. */
async function stageFrom(part: videoConfig, ctx: MergeContext): Promise<Staged> {
  const piped = await pipedPart(part, ctx);
  if (piped) return piped;
  const staged = await preprocessing(part, ctx);
  try {
    staged.emit('combine_start');
  } catch (err) {
    recycle(staged);
    throw err;
  }
  return { part: staged, release: () => recycle(staged) };
}

// ---- Streams read straight from the device ----------------------------------------------------

/**
 * A part whose two streams ffmpeg reads straight from the device, each from a read of its own,
 * so that nothing of the part but the output is written here; undefined when the part is staged
 * (the provider copies, or the part needs its files: an info line says why).
 */
async function pipedPart(part: videoConfig, ctx: MergeContext): Promise<Staged | undefined> {
  if (!documents().streamsToPrograms || (part.media_type !== 1 && part.media_type !== 2)) return undefined;
  const settings = ctx.settings ?? mergeSettings();
  const template = ctx.template ?? settings.template;
  const why = stagingReason(part, settings, template);
  if (why) {
    log.info('先复制到本地再合并:', why, part.video_path ?? '');
    return undefined;
  }
  const tree = grantTree();
  const opened: Readable[] = [];
  const drop = () => opened.forEach((s) => s.destroy());
  let streams: PipedStreams;
  let heads: Array<[Buffer | undefined, 'video' | 'audio']> = [];
  // A stream the template leaves unread is read only for the check before deletion.
  const wanted = (placeholder: string) => template.includes(placeholder) || !!ctx.batch?.verify;
  try {
    // Both reads start at once; of two that fail, the audio's error is told, as staging copies it first.
    const reads = [
      wanted('%audio%') ? openPiped(tree, part.audio_path) : undefined,
      wanted('%video%') ? openPiped(tree, part.video_path) : undefined,
    ];
    // The phone's index.json is read meanwhile: the streams are sized as ffmpeg reads them.
    const sizes = part.video_path ? indexSizesOnDevice(tree, dirname(part.video_path)) : Promise.resolve(null);
    const settled = await Promise.allSettled(reads.map((r) => r ?? Promise.resolve(undefined)));
    const index = await sizes;
    for (const r of settled) if (r.status === 'fulfilled' && r.value) opened.push(r.value.stream);
    const failedRead = settled.find((r) => r.status === 'rejected');
    if (failedRead) throw failedRead.reason;
    const [audio, video] = settled.map((r) => (r.status === 'fulfilled' ? r.value : undefined));
    const read: Array<[typeof video, string | undefined, string]> = [
      [video, part.video_path, '%video%'],
      [audio, part.audio_path, '%audio%'],
    ];
    const seeking = read.find(([s, , placeholder]) => s && s.layout !== 'pipe' && template.includes(placeholder));
    if (seeking) {
      drop();
      log.info('先复制到本地再合并:', '需要随机读取的流', seeking[1] ?? '');
      return undefined;
    }
    const counted = [
      [video, part.video_path, index?.video],
      [audio, part.audio_path, index?.audio],
    ] as const;
    streams = {
      video: video?.stream,
      audio: audio?.stream,
      // Only a stream read to its end is sized: one the template left unread says nothing.
      refusal: () =>
        refusalOf(
          counted.flatMap(([s, path, expected]) =>
            s?.read.whole && path ? [{ path, size: s.read.bytes, expected }] : [],
          ),
        ),
    };
    // The streams' headers came with their first bytes: the stream copy is completed for them.
    heads = [
      [video?.head, 'video'],
      [audio?.head, 'audio'],
    ];
  } catch (err) {
    drop();
    // A read that broke off fails the part, and the batch ends as for a failed copy (see stagePart).
    if (err instanceof Object) failedReads.add(err);
    throw err;
  }
  let danmaku: StagedPart | undefined;
  try {
    // The danmaku file is small, and read as a file for the subtitle: it alone is copied.
    if (!ctx.preview && part.folder && settings.danmakuAss) danmaku = await stageDanmakuOnly(part, tree);
    const piped = planPiped(danmaku ?? overlay(part, {}), settings, template, false, heads);
    piped.emit('combine_start');
    return {
      part: piped,
      streams,
      release: () => {
        drop();
        if (danmaku) recycle(danmaku);
      },
    };
  } catch (err) {
    drop();
    if (danmaku) recycle(danmaku);
    throw err;
  }
}

// ---- Thumbnail --------------------------------------------------------------------------------

/** How much of a video a thumbnail reads: the frames near the start are all it needs. */
const THUMB_PREFIX_BYTES = 8 * 1024 * 1024;
let thumbCounter = 0;

/** Copies the start of a stream into a new local file. */
async function copyStart(input: Readable, target: string, max: number): Promise<void> {
  const fd = openSync(target, 'wx');
  try {
    let got = 0;
    for await (const chunk of input as AsyncIterable<Buffer>) {
      const take = chunk.subarray(0, max - got);
      writeSync(fd, take);
      got += take.length;
      if (got >= max) break;
    }
  } finally {
    closeSync(fd);
    input.destroy();
  }
}

/**
 * A frame of the item's video, read from its document under the grant. A collection shows its
 * first part. The start of the stream goes to a file of this job's own, removed afterwards.
 */
export async function getThumbnails(item: Item): Promise<Picture | undefined> {
  const part = isCollection(item) ? item.subVidoConfig_list[0] : item;
  if (!part?.video_path) throw new Error('略缩图获取失败!');
  const tree = grantTree();
  if (documents().streamsToPrograms) {
    // Read straight from the device where ffmpeg can take the stream from a pipe.
    const { stream, layout } = await openPiped(tree, part.video_path).catch((err: unknown) => {
      throw (err as NodeJS.ErrnoException).cause ?? err;
    });
    if (layout === 'pipe') return thumbnail(pipeName(0), [stream]);
    return thumbnailOfStart(stream);
  }
  const input = await documents().openInputStream(safUtil.getSubFile_uri(tree, phone(part.video_path)));
  if (!input) throw new Error('数据获取失败');
  return thumbnailOfStart(input);
}

/** A thumbnail of the start of a stream, copied to a file of this job's own, removed afterwards. */
async function thumbnailOfStart(input: Readable): Promise<Picture | undefined> {
  const cache = cacheFolder();
  mkdirSync(cache, { recursive: true });
  const file = join(cache, `thumb-${process.pid}-${thumbCounter++}.cache`);
  try {
    rmSync(file, { force: true });
    await copyStart(input, file, THUMB_PREFIX_BYTES);
    return await thumbnail(file);
  } finally {
    rmSync(file, { force: true });
  }
}

// ---- Delete -----------------------------------------------------------------------------------

/** A document id with the app-data folder spelt one way, for comparing ids. */
function sameCase(id: string): string {
  return id.replace(/^primary:android\/data\//, 'primary:Android/data/');
}

/** The video folder that deleting an item removes, when it lies strictly inside the held grant's tree. */
function deletableVideoFolder(item: Item): string | undefined {
  const part = isCollection(item) ? item.subVidoConfig_list[0] : item;
  if (!part?.folder) return undefined;
  const videoFolder = dirname(part.folder);
  const tree = currentGrant();
  const treeId = tree ? safUtil.treeDocumentId(tree) : undefined;
  return treeId && safUtil.namesBelowTree(sameCase(safUtil.getDocumentId(phone(videoFolder))), sameCase(treeId))
    ? videoFolder
    : undefined;
}

/**
 * What deleting an item removes through the grant: its video folder, with every folder in it as
 * the provider lists it now (a part still downloading or one whose entry cannot be read included).
 */
export async function deletionUnits(item: Item): Promise<DeletionUnit[]> {
  const folder = deletableVideoFolder(item);
  if (!folder) return [{ folder: undefined, partFolders: [] }];
  const handle = await safUtil.get_path_documentFile(phone(folder), currentGrant());
  const partFolders: string[] = [];
  for (const child of await handle.listFiles()) {
    const name = await child.getName();
    if (name === undefined || (await child.isFile())) continue;
    partFolders.push(join(folder, name));
  }
  return [{ folder, partFolders }];
}

/**
 * Deletes the video folder of an item through the grant. Only a folder strictly inside the held
 * grant's tree is ever deleted: never the granted folder itself, never anything outside it.
 */
export async function delete_video(item: Item): Promise<boolean> {
  log.log('删除视频:', item.getFilename());
  const part = isCollection(item) ? item.subVidoConfig_list[0] : item;
  if (!part?.folder) {
    log.warn('删除文件:', '', '失败');
    return false;
  }
  const videoFolder = dirname(part.folder);
  const tree = currentGrant();
  const treeId = tree ? safUtil.treeDocumentId(tree) : undefined;
  const id = safUtil.getDocumentId(phone(videoFolder));
  if (!treeId || !safUtil.namesBelowTree(sameCase(id), sameCase(treeId))) {
    log.error(treeId ? '只能删除授权目录之内的视频目录:' : NO_GRANT, videoFolder);
    log.warn('删除文件:', videoFolder, '失败');
    return false;
  }
  const handle = await safUtil.get_path_documentFile(phone(videoFolder), tree);
  const ok = await handle.delete();
  log.warn('删除文件:', videoFolder, ok ? '成功' : '失败');
  return ok;
}

// ---- The trash --------------------------------------------------------------------------------

/** Folders on the phone, moved by one rename through the provider under the held grant. */
export function trashPlace(): TrashPlace {
  return {
    mode: 'saf',
    async move(from, to) {
      const docs = platform().documents;
      if (!docs?.move) throw Object.assign(new Error('设备不支持重命名'), { code: 'ENOTSUP' });
      await docs.move(grantTree(), phone(from), phone(to));
    },
    async remove(path) {
      const handle = await safUtil.get_path_documentFile(phone(path), grantTree());
      return handle.delete();
    },
    async exists(path) {
      // No grant, or a phone gone, is no answer: only a folder the walk does not find is missing,
      // so that a restore never drops the record of a folder that is still in the trash.
      const tree = grantTree();
      try {
        const handle = await safUtil.get_path_documentFile(phone(path), tree);
        return (await handle.getName()) !== undefined;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as Error).message?.endsWith('目录找不到'))
          return false;
        throw err;
      }
    },
  };
}

/**
 * Moves an item's video folder into a trash folder inside the held grant's tree by one rename on
 * the phone; undefined where the provider cannot rename or no trash folder can take it.
 */
export async function trash_video(item: Item): Promise<TrashRecord | undefined> {
  const part = isCollection(item) ? item.subVidoConfig_list[0] : item;
  const tree = currentGrant();
  if (!part?.folder || !tree || !platform().documents?.move) return undefined;
  const videoFolder = dirname(part.folder);
  const treeId = safUtil.treeDocumentId(tree);
  const below = (path: string) =>
    !!safUtil.namesBelowTree(sameCase(safUtil.getDocumentId(phone(path))), sameCase(treeId ?? ''));
  if (!below(videoFolder)) return undefined;
  const folders = trashFolders(videoFolder).filter(below);
  return moveToTrash(videoFolder, trashPlace(), item.getFilename(), folders);
}

// ---- Grants -----------------------------------------------------------------------------------

/** Whether a lasting grant for the folder is held; the grant in use becomes that grant (or none). */
export async function isGrant(folder: string): Promise<boolean> {
  const record = await safUtil.isGrant(phone(folder));
  useGrant(record.state ? record.uri : undefined);
  return record.state;
}

/** Asks for the grant through the picker; settles when the grant is taken, or fails with "获取权限失败". */
export function getPermission(folder: string): Promise<void> {
  let docs: DocumentProvider;
  try {
    docs = documents();
  } catch (err) {
    return Promise.reject(err);
  }
  return new Promise<void>((resolve, reject) => {
    const subscription = docs.onActivityResult((result) => {
      subscription.dispose();
      const uri = result.data?.uri;
      if (!result.data || result.requestCode !== safUtil.REQUEST_CODE || !uri) {
        reject(new Error(GRANT_FAILED));
        return;
      }
      const flags =
        result.data.flags & (safUtil.FLAG_GRANT_READ_URI_PERMISSION | safUtil.FLAG_GRANT_WRITE_URI_PERMISSION);
      docs.takePersistableUriPermission(uri, flags).then(
        () => {
          useGrant(uri);
          resolve();
        },
        (err: unknown) => {
          log.error(GRANT_FAILED, message(err));
          reject(new Error(GRANT_FAILED));
        },
      );
    });
    safUtil.getPermission(phone(folder)).catch((err: unknown) => {
      subscription.dispose();
      reject(err);
    });
  });
}

// ---- The mode as the cache service holds it ---------------------------------------------------

/** Whether a folder is missing, as the document provider (else the file system) tells. */
async function isMissing(folder: string): Promise<boolean> {
  let answer: string | undefined;
  try {
    answer = await platform().documents?.testFolder(folder);
  } catch (err) {
    log.warn('读取设备目录失败:', message(err));
  }
  return answer === undefined ? !isDir(folder) : answer === 'missing';
}

export const catalogue: Catalogue = {
  name: 'saf',
  readsInPlace: false,
  stage: stagePart,
  isMissing,
  load,
  getThumbnails,
  delete_video,
  trash_video,
  // The cache lies on the phone: no folder of this machine holds it.
  rootOf: () => undefined,
  deletionUnits,
};

log.verbose('safmode 模块已加载.');
