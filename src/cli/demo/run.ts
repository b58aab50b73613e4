// The work of `korvane demo`: the sample cache, `korvane list` and `korvane merge` on it with the
// default settings (for this run only), and what ffprobe reads in every file written.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { platform, usePlatform } from '../../platform/runtime.js';
import type { KeyValueStore, StoredValue } from '../../platform/types/index.js';
import { probe } from '../../utils/ffmpegUtil.js';
import { UserError } from '../errors.js';
import { absolute, commandPlatform } from '../setup.js';
import { runList } from '../list/run.js';
import { runMerge, type MergeSummary } from '../merge/run.js';
import { writeSampleCache } from './samples.js';
import { out } from '../output.js';

/** A store that starts empty and keeps what is put in it in memory: every setting reads as its default. */
function defaultsOnly(): KeyValueStore {
  const data = new Map<string, StoredValue>();
  return {
    get: ((key: string, fallback?: StoredValue) => (data.has(key) ? data.get(key) : fallback)) as KeyValueStore['get'],
    has: (key) => data.has(key),
    put: (key, value) => void data.set(key, value),
    keys: () => [...data.keys()],
  };
}

/**
 * A path that doesn't exist counts as free. An existing non-directory is refused before
 * `readdirSync`, which would throw on it.
 */
function isEmptyOrMissing(dir: string): boolean {
  if (!existsSync(dir)) return true;
  if (!statSync(dir).isDirectory()) return false;
  return readdirSync(dir).length === 0;
}

/**
 * Local time to the second, each part zero-padded; `getMonth` counts from 0, hence the + 1. 5
 * March 2024 at 07:08:09 gives `20240305-070809`.
 */
function stamp(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/** A new folder under the app home, never one that holds something already. */
function defaultFolder(): string {
  const base = join(platform().paths.home, 'demo', `cache-${stamp()}`);
  let dir = base;
  // The `-output` sibling has to be free too, because `runDemo` derives it from this folder and
  // refuses either one if occupied. The suffix is put on `base`, not on the last try: `cache-X`,
  // `cache-X-2`, `cache-X-3`.
  for (let n = 2; !isEmptyOrMissing(dir) || !isEmptyOrMissing(`${dir}-output`); n++) dir = `${base}-${n}`;
  return dir;
}

/**
 * Walks depth first with each directory's names sorted, so the report's order is repeatable. The
 * local `out` hides the imported printer here.
 */
function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path));
    else out.push(path);
  }
  return out;
}

const TYPE_NAMES: Record<string, string> = { video: '视频', audio: '音频', subtitle: '字幕', data: '数据' };

export async function runDemo(folder: string | undefined, verbose: boolean): Promise<MergeSummary> {
  // The demo shows the defaults, whatever the user has stored; nothing is written to the store.
  const store = defaultsOnly();
  usePlatform({ ...commandPlatform(verbose), store: () => store });
  const cache = folder ? absolute(folder) : defaultFolder();
  const output = join(dirname(cache), `${basename(cache)}-output`);
  for (const dir of [cache, output]) {
    if (!isEmptyOrMissing(dir)) throw new UserError(`目录不为空，请换一个: ${dir}`);
  }
  out(`示例缓存: ${cache}\n`);
  await writeSampleCache(cache);
  out('\n== korvane list ==\n');
  await runList(cache, { output }, verbose);
  out(`\n== korvane merge -o ${output} ==\n`);
  const summary = await runMerge(cache, { output, delete: false, yes: false, json: false }, verbose);
  out('\n== 输出的文件（ffprobe） ==\n');
  for (const file of existsSync(output) ? files(output) : []) {
    const p = await probe(file);
    const streams = p?.streams.map((s) => TYPE_NAMES[s.type] ?? s.type).join('+') || '无可读的流';
    const seconds = p?.duration !== undefined ? `${p.duration.toFixed(2)} 秒` : '时长未知';
    out(`${relative(output, file)}  ${streams}  ${seconds}  ${(statSync(file).size / 1e6).toFixed(2)}MB\n`);
  }
  out(`\n输出目录: ${output}\n合并自己的缓存: korvane merge <缓存目录> -o <输出目录>\n`);
  return summary;
}
