// Staging in protected storage: a part's streams (and its danmaku file) copied from the device into
// a slot of the app's external cache folder for the file-based merge, the slots shared safely with
// other merges and other Korvane processes, the entry-copy folders of loads, and the copies removed
// after the merge or on the way out.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, rmdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { log, platform } from '../platform/runtime.js';
import { overlay, type videoConfig } from '../ben.js';
import { mergeSettings } from '../config/my_storage.js';
import type { MergeContext } from '../merge/plan.js';
import { releaseClaim, takeClaim } from '../utils/claims.js';
import { abandonedIn, processRuns } from '../utils/processes.js';
import * as safUtil from '../utils/safUtil.js';
import { cacheFolder, grantTree, message, phone } from './grant.js';
import { indexSizesOnDevice, namedError } from './pipes.js';

/** A part whose stream paths point at staging copies, with the copies to delete after its merge. */
export type StagedPart = videoConfig & { recycle_list: string[] };

/**
 * Staging slots: a merge stages into slot 0 ("video.cache", "audio.cache" in the cache folder);
 * a merge that starts while another one stages or runs (a preview copy during a batch) takes the
 * next free slot, a folder of its own, so the two never touch each other's copies. The cache
 * folder is shared with every other Korvane on this machine: slot 0 is staged there only by the
 * one that holds its claim, and a Korvane that finds it held by another that runs stages into
 * folders named with its own process id.
 */
const slotsInUse = new Map<number, string>();
const slotOf = new WeakMap<object, number>();
/** Staged parts of this process whose copies are not yet deleted. */
const inProgress = new Set<StagedPart>();
const CLAIM = 'staging.owner';
/** A slot folder or an entry-copy folder of one process. */
const OF_PROCESS = /^(?:staging-(\d+)-\d+|entries-(\d+)-[A-Za-z0-9]{6})$/;
const hooked = new WeakSet<object>();
/** Folders of entry copies of the loads going on in this process. */
const loadFolders = new Set<string>();

/**
 * A folder of a load's own in the cache folder for its entry copies (other loads, of this Korvane
 * or of another, copy at the same time); `drop` removes it with what is left in it.
 */
export function entriesFolder(): { path: string; drop(): void } {
  const cache = cacheFolder();
  mkdirSync(cache, { recursive: true });
  sweepEnded();
  hookExit();
  const path = mkdtempSync(join(cache, `entries-${process.pid}-`));
  loadFolders.add(path);
  return {
    path,
    drop: () => {
      rmSync(path, { recursive: true, force: true });
      loadFolders.delete(path);
    },
  };
}

/**
 * On the way out (Ctrl-C too) this process's copies go: those of parts being staged or merged,
 * in the cache folder itself as well, the copies cut off half way, and the folders of its own;
 * and the claim on the cache folder is given up.
 */
function hookExit(): void {
  if (hooked.has(platform())) return;
  hooked.add(platform());
  platform().app.onExit(() => {
    for (const staged of inProgress) for (const file of staged.recycle_list) rmSync(file, { force: true });
    for (const file of safUtil.partialCopies()) rmSync(file, { force: true });
    for (const folder of [...slotsInUse.values(), ...loadFolders])
      if (folder !== cacheFolder()) rmSync(folder, { recursive: true, force: true });
    releaseClaim(claimFile());
  });
}

function takeSlot(): { slot: number; folder: string } {
  hookExit();
  let slot = 0;
  while (slotsInUse.has(slot)) slot++;
  sweepEnded();
  const folder = slot === 0 && takeClaim(claimFile()) ? cacheFolder() : ownFolder(slot);
  slotsInUse.set(slot, folder);
  return { slot, folder };
}

function ownFolder(slot: number): string {
  return join(cacheFolder(), `staging-${process.pid}-${slot}`);
}

/** Removes the staging and entry-copy folders of Korvane processes that have ended. */
function sweepEnded(): void {
  let names: string[];
  try {
    names = readdirSync(cacheFolder());
  } catch {
    return;
  }
  for (const name of names) {
    const m = OF_PROCESS.exec(name);
    const pid = Number(m?.[1] ?? m?.[2]);
    if (pid > 1 && pid !== process.pid && !processRuns(pid))
      rmSync(join(cacheFolder(), name), { recursive: true, force: true });
  }
}

function claimFile(): string {
  return join(cacheFolder(), CLAIM);
}

const STAGED_NAME = /^(video\.cache|audio\.cache|danmaku\.cache|\d+\.blv)$/;
/** A staging copy on its way (see saveDocumentFile): a hidden name with a random suffix. */
const STAGING_PART = /^\.(video\.cache|audio\.cache|danmaku\.cache|\d+\.blv)\.[0-9a-f]{8}\.part$/;

/**
 * Removes what an earlier staging in this folder may have left (an interrupted run): the copies,
 * and the copies a killed run left half written, unless a process still writes them.
 */
function clearSlot(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) if (STAGED_NAME.test(name)) rmSync(join(folder, name), { force: true });
  for (const path of abandonedIn(
    folder,
    names.filter((n) => STAGING_PART.test(n)),
  ))
    rmSync(path, { force: true });
}

async function stage(
  staged: StagedPart,
  tree: string,
  source: string | undefined,
  target: string,
  signal?: AbortSignal,
): Promise<string> {
  if (!source) throw new Error('数据获取失败');
  rmSync(target, { force: true });
  staged.recycle_list.push(target);
  try {
    await safUtil.saveDocumentFile(safUtil.getDocumentFile(tree, phone(source)), target, signal);
  } catch (err) {
    // The error ends the batch: it names the file that could not be copied.
    throw namedError(err, source);
  }
  return target;
}

/** A staging overlay of a part in a slot of its own, the slot's folder made and cleared. */
function inSlot(part: videoConfig): { staged: StagedPart; folder: string } {
  const staged = overlay(part, { recycle_list: [] as string[] }) as StagedPart;
  const { slot, folder } = takeSlot();
  slotOf.set(staged, slot);
  inProgress.add(staged);
  try {
    mkdirSync(folder, { recursive: true });
    clearSlot(folder);
  } catch (err) {
    recycle(staged);
    throw err;
  }
  return { staged, folder };
}

/** Deletes a staged part's copies and frees its slot. */
export function recycle(staged: StagedPart): void {
  for (const file of staged.recycle_list.splice(0)) rmSync(file, { force: true });
  inProgress.delete(staged);
  const slot = slotOf.get(staged);
  if (slot === undefined) return;
  const folder = slotsInUse.get(slot);
  slotOf.delete(staged);
  slotsInUse.delete(slot);
  if (folder === undefined) return;
  if (folder === cacheFolder()) {
    releaseClaim(claimFile());
    return;
  }
  try {
    rmdirSync(folder);
  } catch {
    // Not empty or gone: the next staging in this slot clears it.
  }
}

/**
 * The staging overlay of a part: its streams copied into the cache folder (audio first, then
 * video; an old-format part's further segments 1.blv, 2.blv, ... beside the video copy, as direct
 * mode joins them). A copy that fails removes what was staged and leaves with its error.
 */
export async function preprocessing(part: videoConfig, ctx: MergeContext = {}): Promise<StagedPart> {
  if (part.media_type !== 1 && part.media_type !== 2)
    return overlay(part, { recycle_list: [] as string[] }) as StagedPart;
  const settings = ctx.settings ?? mergeSettings();
  const { staged, folder } = inSlot(part);
  try {
    const tree = grantTree();
    if (part.media_type === 2) {
      const audio = join(folder, 'audio.cache');
      // A download without audio: the copy stays unmade, and the merge takes the picture alone.
      const silent =
        part.has_dash_audio === false &&
        settings.silentVideo &&
        !(part.audio_path && (await safUtil.getDocumentFile(tree, phone(part.audio_path)).isFile()));
      staged.audio_path = silent ? audio : await stage(staged, tree, part.audio_path, audio, ctx.signal);
    }
    staged.video_path = await stage(staged, tree, part.video_path, join(folder, 'video.cache'), ctx.signal);
    if (part.media_type === 1 && part.video_path) {
      for (let i = 1; ; i++) {
        const segment = join(dirname(part.video_path), `${i}.blv`);
        if (!(await safUtil.getDocumentFile(tree, phone(segment)).isFile())) break;
        await stage(staged, tree, segment, join(folder, `${i}.blv`), ctx.signal);
      }
    }
    // The copies are checked against the phone's index.json, and named by the files they copy.
    if (part.video_path) staged.index_sizes = await indexSizesOnDevice(tree, dirname(part.video_path));
    staged.origin_paths = { video: part.video_path, audio: part.audio_path };
    if (!ctx.preview && part.folder && settings.danmakuAss)
      await stageDanmaku(staged, tree, part.folder, join(folder, 'danmaku.cache'));
  } catch (err) {
    recycle(staged);
    throw err;
  }
  return staged;
}

/**
 * Copies the part's danmaku file for the subtitle. A missing file leaves the path pointing at
 * nothing, which the merge reports as no danmaku; a failed copy costs a warning, not the merge.
 */
async function stageDanmaku(staged: StagedPart, tree: string, partFolder: string, target: string): Promise<void> {
  staged.danmaku_path = target;
  const source = join(partFolder, 'danmaku.xml');
  try {
    if (!(await safUtil.getDocumentFile(tree, phone(source)).isFile())) return;
    await stage(staged, tree, source, target);
  } catch (err) {
    rmSync(target, { force: true });
    log.warn('弹幕文件读取失败:', source, message(err));
  }
}

/** A part with only its danmaku file copied into a staging slot; its streams keep their paths. */
export async function stageDanmakuOnly(part: videoConfig, tree: string): Promise<StagedPart> {
  const { staged, folder } = inSlot(part);
  try {
    await stageDanmaku(staged, tree, part.folder!, join(folder, 'danmaku.cache'));
  } catch (err) {
    recycle(staged);
    throw err;
  }
  return staged;
}
