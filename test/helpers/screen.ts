// Set-up of the terminal-interface suites: a headless platform and an in-memory screen over a
// temporary home, and a wait for work that arrives on later turns.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHeadlessPlatform, headlessPaths, type HeadlessPlatform } from '../../src/platform/headless/index.js';
import { attachScreen, createHeadlessScreen, type HeadlessScreen } from '../../src/platform/headless/screen.js';
import { usePlatform } from '../../src/platform/runtime.js';

export interface Env {
  p: HeadlessPlatform;
  screen: HeadlessScreen;
  home: string;
  storage: string;
  movies: string;
  cleanup(): void;
}

export function headlessScreen(): Env {
  const home = mkdtempSync(join(tmpdir(), 'korvane-tui-'));
  const storage = join(home, 'storage');
  const movies = join(home, 'Movies');
  mkdirSync(storage, { recursive: true });
  process.env.KORVANE_HOME = home;
  process.env.KORVANE_STORAGE_ROOT = storage;
  process.env.KORVANE_MOVIES = movies;
  const p = createHeadlessPlatform(headlessPaths(home, storage, movies));
  usePlatform(p);
  const screen = attachScreen(p, createHeadlessScreen());
  return { p, screen, home, storage, movies, cleanup: () => rmSync(home, { recursive: true, force: true }) };
}

/** Waits until the check holds, giving other work its turns; fails after many turns. */
export async function until(check: () => boolean, what = 'the condition', turns = 4000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`waited in vain for ${what}`);
}
