// The shortcuts of the page's folder picker: the folders of this machine that exist, each once.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { log, platform } from '../platform/runtime.js';
import type { Platform } from '../platform/types/index.js';
import { errorText } from './page-records.js';

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The folders the page's picker offers as shortcuts: the home folder, the storage root, the Movies
 * folder and the usual folders of a desktop home, those that exist, each once.
 */
export function machinePlaces(
  p: Platform = platform(),
  home: string = process.env.HOME || homedir(),
): Array<{ title: string; content: string }> {
  const candidates: Array<[string, string]> = [
    ['主目录', home],
    ['存储', p.paths.storageRoot],
    ['影片', p.paths.moviesDir],
    ['桌面', join(home, 'Desktop')],
    ['下载', join(home, 'Downloads')],
    ['文档', join(home, 'Documents')],
    ['视频', join(home, 'Videos')],
  ];
  const seen = new Set<string>();
  const places: Array<{ title: string; content: string }> = [];
  for (const [title, path] of candidates) {
    if (!path || !isAbsolute(path) || seen.has(path) || !isFolder(path)) continue;
    seen.add(path);
    places.push({ title, content: path });
  }
  return places;
}

/** The places, or none when the machine's folders cannot be looked at. */
export function safePlaces(): Array<{ title: string; content: string }> {
  try {
    return machinePlaces();
  } catch (err) {
    log.error(errorText(err));
    return [];
  }
}
