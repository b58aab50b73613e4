// One part's merge: its output name taken, its streams run through the template (or copied, or
// joined), the run checked, the output put in place and checked for the deletion of its source;
// also the part begun ahead, whose run waits behind the one before it.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { log } from '../platform/runtime.js';
import { Message, type videoConfig } from '../ben.js';
import { check_ffmpeg, combine, lastLine } from '../utils/ffmpegUtil.js';
import { copyFile, rm } from '../utils/fs_async.js';
import { killPoint } from '../utils/kill_point.js';
import { checkStreams, expectedOutput, writeProblem, type StreamCheck } from './check.js';
import { blvSegments, joinSegments, runJob } from './commands.js';
import { metadataOptions, setDate, writeSubtitle } from './extras.js';
import { recordPart } from './leftovers.js';
import { STOPPED, ffmpegReason, systemReason } from './reason.js';
import { sourceFiles } from './ledger.js';
import { writeLibraryFiles } from './library.js';
import { pipedRun, type PipedRun } from './pipes.js';
import type { PipedStreams } from './source.js';
import { optionsFor, planPart, streamPlanOf, type MergeRequest, type OutputRecord, type StreamPlan } from './plan.js';
import type { MergeSettings } from '../config/my_storage.js';
import { discard, putInPlace, settled, sweepLeftovers, tempPathFor, track } from './temp.js';

const join = (dir: string, name: string) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);

/** A part that failed, with the reason where one is known. */
export const failed = (reason?: string) => new Message(1, '失败', Message.error, reason);
/** A part whose merge was stopped: nothing of it was kept. */
export const stopped = () => new Message(-1, STOPPED, Message.info, STOPPED);
const succeeded = () => new Message(0, '成功', Message.success);

/**
 * A download without audio (its entry says `has_dash_audio` false and there is no audio file),
 * merged from its video stream alone when the setting `silent_video` is on. An entry that
 * expects audio and lacks it is no such part: its merge fails as before.
 */
export function isSilent(part: videoConfig, settings: MergeSettings): boolean {
  if (part.media_type !== 2 || part.has_dash_audio !== false || !settings.silentVideo) return false;
  return !(part.audio_path && existsSync(part.audio_path));
}

/** Copies an old-format file into the output with tags; false (and nothing left) when ffmpeg cannot. */
async function remuxWithTags(video: string, temp: string, tags: string[], ctx: MergeRequest): Promise<boolean> {
  const r = await runJob({ kind: 'copy', input: video, output: temp, options: tags }, ctx.signal);
  if (r.code === 0 && !(await writeProblem(r.error, temp))) return true;
  await rm(temp, { force: true }).catch(() => undefined);
  log.warn('无法写入标签，改为直接拷贝:', video, lastLine(r.error));
  return false;
}

/**
 * Why an ffmpeg run failed (a non-zero code, or a write error it reported while exiting 0), or
 * undefined when it did not. A failed run's temporary output is removed and its code and error
 * text logged.
 */
async function runFailed(r: { code: number; error: string }, temp: string): Promise<string | undefined> {
  const problem = r.code === 0 ? await writeProblem(r.error, temp) : undefined;
  if (r.code === 0 && !problem) return undefined;
  await discard(temp);
  log.error('code', r.code);
  log.error(problem ? `${problem}\n${r.error}` : r.error);
  return ffmpegReason(problem ? `${r.error}\n${problem}` : r.error, temp) ?? `ffmpeg 退出码 ${r.code}`;
}

/** Whether a path is one the merge writes (the output folder, the temporary file), not an input. */
const writes = (savePath: string, temp: string) => (path: string) =>
  path === temp || path === savePath || path.startsWith(`${dirname(savePath)}/`);

/**
 * Merges one part into `folder` (its save path there, or the name the batch gives it), without
 * raising `combine_start`: for a mode that raised it already before staging the part's streams.
 */
export async function combinePart(
  part: videoConfig,
  folder: string,
  ctx: MergeRequest,
  streams?: PipedStreams,
): Promise<Message> {
  if (part.media_type !== 1 && part.media_type !== 2) {
    log.error(`不支持的缓存类型: ${part.title ?? part.getFilename()}`);
    return new Message(-1, '不支持的缓存类型', Message.error);
  }
  // Parts that were not read when the batch was planned (staged copies, a preview) are read now.
  part = planned(part, ctx);
  const refusal = streamPlanOf(part)?.refusal;
  if (refusal) return refusal;
  const savePath = claimedPath(part, folder, ctx);
  const target = dirname(savePath);
  // The small steps of a part on the output folder are done in place: a trip through the thread
  // pool for each costs more than the step itself, and a batch of small parts makes thousands.
  try {
    mkdirSync(target, { recursive: true });
  } catch (err) {
    log.error('创建目录失败:', target, (err as Error).message);
    return failed(systemReason(err, () => true));
  }
  await (ctx.batch ? ctx.batch.sweep(target) : sweepLeftovers(target));
  const video = part.video_path!;
  const segments = part.media_type === 1 ? blvSegments(video) : [];
  const silent = isSilent(part, ctx.settings);
  const tags =
    !ctx.preview && (ctx.settings.writeMetadata || ctx.settings.mediaLibrary)
      ? metadataOptions(part, ctx.settings.mediaLibrary)
      : [];
  // An engine that cannot be prepared ends the whole merge: let it out before any file is made.
  if (part.media_type === 2 || segments.length > 1 || tags.length) await check_ffmpeg();
  const temp = tempPathFor(savePath);
  track(temp);
  return completePart(part, savePath, temp, ctx, { segments, silent, tags, streams, streamPlan: streamPlanOf(part) });
}

/** The part with its streams planned: as the batch planned it, or read now. */
function planned(part: videoConfig, ctx: MergeRequest): videoConfig {
  if (streamPlanOf(part)) return part;
  return planPart(part, ctx.settings, ctx.template ?? ctx.settings.template, isSilent(part, ctx.settings));
}

/** The path a part's output takes in `folder`: its save path, or the name the batch gives it. */
function claimedPath(
  part: videoConfig,
  folder: string,
  ctx: MergeRequest,
  savePath = part.getSavePath(folder, undefined, ctx.settings),
): string {
  if (!ctx.batch) return savePath;
  const claimDir = ctx.finalDir ?? folder;
  let claimed =
    ctx.batch.reservedFile(part) ?? ctx.batch.claim(join(claimDir, basename(savePath)), ctx.settings.overwrite);
  // A name taken before the part's streams were read keeps its stem and takes the format they need.
  if (part.output_format && !claimed.endsWith(`.${part.output_format}`)) {
    const dot = basename(claimed).lastIndexOf('.');
    const stem = dot > 0 ? claimed.slice(0, claimed.length - basename(claimed).length + dot) : claimed;
    claimed = ctx.batch.claim(`${stem}.${part.output_format}`, ctx.settings.overwrite);
  }
  return join(dirname(savePath), basename(claimed));
}

/** How a part is merged: an old part's segments, a picture without sound, the tags to write, what its streams hold. */
interface PartPlan {
  segments: string[];
  silent: boolean;
  tags: string[];
  /** The part's two streams read from pipes rather than files. */
  streams?: PipedStreams;
  streamPlan?: StreamPlan;
}

/**
 * A part whose merge was begun ahead (see beginPart): its output path and temporary file taken,
 * its run handed over to start as soon as the run before it ends.
 */
export interface PartAhead {
  part: videoConfig;
  savePath: string;
  temp: string;
  ctx: MergeRequest;
  run: Promise<{ code: number; error: string }>;
}

/**
 * Begins the merge of a part of two streams with the template in force (nothing else to write)
 * while the part before it still merges: the part takes its output path and temporary file, and
 * its run waits behind the one going on in `sequence`, so that it starts the moment that one
 * ends, before Korvane has taken its result. Nothing is logged or raised yet: `combineAhead`
 * goes on with it in its turn. Undefined for a part that merges only the usual way (then nothing
 * was taken for it).
 */
export async function beginPart(
  part: videoConfig,
  folder: string,
  ctx: MergeRequest,
  sequence: object,
): Promise<PartAhead | undefined> {
  if (
    part.media_type !== 2 ||
    !ctx.batch ||
    ctx.preview ||
    isSilent(part, ctx.settings) ||
    ctx.settings.writeMetadata ||
    ctx.settings.mediaLibrary
  )
    return undefined;
  // An engine that cannot be prepared ends the merge where the usual way reaches it.
  if (
    !(await check_ffmpeg().then(
      () => true,
      () => false,
    ))
  )
    return undefined;
  part = planned(part, ctx);
  // A refused part is told so the usual way.
  if (streamPlanOf(part)?.refusal) return undefined;
  const named = part.getSavePath(folder, undefined, ctx.settings);
  try {
    mkdirSync(dirname(named), { recursive: true });
  } catch {
    return undefined;
  }
  const savePath = claimedPath(part, folder, ctx, named);
  await ctx.batch.sweep(dirname(savePath));
  const temp = tempPathFor(savePath);
  track(temp);
  let handedOver!: () => void;
  const queued = new Promise<void>((resolve) => (handedOver = resolve));
  const report = ctx.report;
  const onProgress = report ? (f: number) => report.progress(part, f) : undefined;
  const run = combine(part.video_path!, part.audio_path ?? '', temp, {
    template: ctx.template ?? ctx.settings.template,
    signal: ctx.signal,
    sequence,
    onQueued: handedOver,
    onProgress,
    outputOptions: optionsFor(streamPlanOf(part), temp),
  });
  // The next part is handed over only after this one: the runs start in the parts' order.
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  await Promise.race([queued, settled]);
  return { part, savePath, temp, ctx, run };
}

/**
 * Merges items one after another with `merge`, in their order, and hands each outcome to `done`.
 * An item that `begin` takes (see beginPart) has the next item begun while it merges, so that the
 * next run waits behind its run; an item is only ever begun behind one begun itself, so output
 * names are taken in the items' order.
 */
export async function mergeOneAfterAnother<T>(
  items: readonly T[],
  begin: (item: T) => Promise<PartAhead | undefined>,
  merge: (item: T) => Promise<Message>,
  done: (item: T, msg: Message) => void,
  signal?: AbortSignal,
): Promise<void> {
  let ahead: { index: number; part: PartAhead } | undefined;
  try {
    // A stop merges nothing more: the item under way ends with its run, the rest never start.
    for (let i = 0; i < items.length && !signal?.aborted; i++) {
      const begun = ahead?.index === i ? ahead.part : await begin(items[i]);
      ahead = undefined;
      if (begun && i + 1 < items.length) {
        const next = await begin(items[i + 1]);
        if (next) ahead = { index: i + 1, part: next };
      }
      done(items[i], begun ? await combineAhead(begun) : await merge(items[i]));
    }
  } finally {
    // Left when the batch ends early: its run goes on, and its output goes with it.
    if (ahead) void dropAhead(ahead.part);
  }
}

/** Gives up a part begun ahead that will not be taken in: its output is removed once its run ends. */
export async function dropAhead(ahead: PartAhead): Promise<void> {
  await ahead.run.catch(() => undefined);
  await discard(ahead.temp);
}

/** Goes on with a part begun ahead, as combineFile goes on with a part: `combine_start` first. */
export async function combineAhead(ahead: PartAhead): Promise<Message> {
  ahead.part.emit('combine_start');
  return completePart(
    ahead.part,
    ahead.savePath,
    ahead.temp,
    ahead.ctx,
    { segments: [], silent: false, tags: [], streamPlan: streamPlanOf(ahead.part) },
    ahead.run,
  );
}

/**
 * Runs a part's merge into its temporary file (or takes the run begun ahead) and puts the output
 * in place, then what follows a good merge: tags' dates, the subtitle, the check for deletion.
 */
async function completePart(
  part: videoConfig,
  savePath: string,
  temp: string,
  ctx: MergeRequest,
  plan: PartPlan,
  ahead?: Promise<{ code: number; error: string }>,
): Promise<Message> {
  const { segments, silent, tags, streams, streamPlan } = plan;
  // Korvane's own stream copy completed for the codecs the part holds (none for a user's template).
  const outputOptions = [...optionsFor(streamPlan, temp), ...tags];
  let checked: StreamCheck = {};
  const video = part.video_path!;
  const report = ctx.report;
  const onProgress = report ? (f: number) => report.progress(part, f) : undefined;
  // A stop ends the run (the signal kills it); its output goes, whatever the run gave.
  const stoppedNow = async () => {
    if (!ctx.signal?.aborted) return false;
    await discard(temp);
    log.warn('已停止:', savePath);
    return true;
  };
  const template = ctx.template ?? ctx.settings.template;
  let probed: PipedRun['probed'] = {};
  /** A piped stream that broke off: the part failed, and the batch ends as for a failed copy. */
  let lost: Error | undefined;
  try {
    if (part.media_type === 2) {
      let r: { code: number; error: string; inputError?: Error };
      if (silent) {
        // The template needs an audio stream: the picture alone is copied into the output.
        log.info(['开始合并视频:', video, '(无音频)', `至:${savePath}`].join('\n'));
        r = await runJob({ kind: 'copy', input: video, output: temp, options: outputOptions }, ctx.signal);
      } else {
        log.info(['开始合并视频:', video, part.audio_path, `至:${savePath}`].join('\n'));
        if (streams) {
          const piped = pipedRun(streams, template, !!(ctx.batch?.verify && part.folder));
          probed = piped.probed;
          r = await combine(piped.video, piped.audio, temp, {
            template,
            signal: ctx.signal,
            outputOptions,
            inputs: piped.inputs,
            onProgress,
          });
          lost = r.inputError;
          if (lost && !ctx.signal?.aborted) throw lost;
        } else {
          r = await (ahead ??
            combine(video, part.audio_path ?? '', temp, { template, signal: ctx.signal, outputOptions, onProgress }));
        }
      }
      if (await stoppedNow()) return stopped();
      const why = await runFailed(r, temp);
      if (why) return failed(why);
      // Piped streams are sized as they are read: one whose size the index.json does not give fails the part now.
      const refused = streams?.refusal?.();
      if (refused) {
        await discard(temp);
        return refused;
      }
      // The output's header, read in-process, must hold the streams of the inputs.
      checked = checkStreams(temp, streamPlan, savePath);
      if (checked.problem) {
        await discard(temp);
        log.error('输出文件检查失败:', savePath, checked.problem);
        return failed(checked.problem);
      }
    } else {
      log.info(['type为1，直接拷贝:', video, savePath].join('\n'));
      if (segments.length > 1) {
        log.info(`共${segments.length}个分段，按顺序合并`);
        const r = await joinSegments(segments, temp, ctx.signal, tags);
        if (await stoppedNow()) return stopped();
        const why = await runFailed(r, temp);
        if (why) return failed(why);
      } else if (tags.length && (await remuxWithTags(video, temp, tags, ctx))) {
        // Tags need a container written anew: the streams are copied, never re-encoded.
      } else {
        await copyFile(video, temp);
      }
      if (await stoppedNow()) return stopped();
    }
    // A template without an output, or one that wrote elsewhere, leaves nothing to put in place.
    if (!statSync(temp, { throwIfNoEntry: false })?.isFile()) {
      await discard(temp);
      log.error('没有生成输出文件:', savePath);
      return failed('没有生成输出文件');
    }
    killPoint('ffmpeg-done');
    // A part for a collection is recorded first: what an interrupted batch leaves in `temp` then
    // goes only into its own collection folder.
    if (ctx.finalDir && !ctx.preview) recordPart(dirname(savePath), basename(savePath), ctx.finalDir);
    if (!putInPlace(temp, savePath, !!ctx.finalDir || !!ctx.preview || ctx.settings.overwrite)) {
      await discard(temp);
      log.warn('文件存在:', savePath);
      return new Message(-1, '文件存在', Message.info);
    }
    settled(temp);
  } catch (err) {
    await discard(temp);
    if (ctx.signal?.aborted) return stopped();
    log.error('合并失败:', savePath, (err as Error).message);
    const reason = systemReason(err, writes(savePath, temp));
    if (!lost) return failed(reason);
    part.emit('combine_finish', failed(reason));
    throw lost;
  }
  if (part.media_type === 2) log.info('成功!');
  await afterPutInPlace(part, savePath, ctx, plan, checked, probed, template);
  killPoint('part-done');
  return succeeded();
}

/**
 * What follows an output put in place: the batch's progress, the media library's files, the date,
 * the subtitle, and the record the ledger and the check before a deletion read.
 */
async function afterPutInPlace(
  part: videoConfig,
  savePath: string,
  ctx: MergeRequest,
  plan: PartPlan,
  checked: StreamCheck,
  probed: PipedRun['probed'],
  template: string,
): Promise<void> {
  const { segments, silent, tags } = plan;
  const report = ctx.report;
  if (report) {
    report.progress(part, 1);
    report.written(part, statSync(savePath, { throwIfNoEntry: false })?.size ?? 0);
  }
  if (!ctx.preview && ctx.settings.mediaLibrary) await writeLibraryFiles(part, savePath, ctx);
  if (tags.length) await setDate(part, savePath);
  if (!ctx.preview && ctx.settings.danmakuAss) await writeSubtitle(part, savePath, ctx);
  if (ctx.batch && part.folder) {
    const st = statSync(savePath, { throwIfNoEntry: false });
    const record: OutputRecord = {
      output: savePath,
      identity: st ? `${st.dev}:${st.ino}` : undefined,
      size: st?.size,
      mtimeMs: st?.mtimeMs,
      sources: sourceFiles(part),
    };
    if (checked.lessThanSource) record.problem = checked.lessThanSource;
    if (ctx.batch.verify) {
      try {
        // The inputs are read now (in protected storage their staging copies go after the merge);
        // the output itself is checked right before its source is deleted.
        const read = part.media_type === 2 && !silent ? template : '%video%';
        record.expected = await expectedOutput(part, segments, silent, read, probed);
      } catch (err) {
        record.problem = `无法检查输出文件: ${(err as Error).message}`;
      }
    }
    ctx.batch.outputs.set(part.folder, record);
  }
}
