// Showing an address to the user: a Chromium app window where one is installed, else the system's
// opener, and nothing on a machine without a display (the address is printed instead).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
const MAC_BROWSERS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string | undefined {
  if (env.KORVANE_BROWSER) return executable(env.KORVANE_BROWSER) ? env.KORVANE_BROWSER : undefined;
  if (os === 'darwin') {
    const found = MAC_BROWSERS.find(executable);
    if (found) return found;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const p = join(dir, name);
      if (executable(p)) return p;
    }
  }
  return undefined;
}

/** Whether anything could show a window here: a desktop system, or a display on Linux. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): boolean {
  if (os === 'darwin' || os === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export function appWindowArgs(url: string, profileDir: string): string[] {
  const args = [`--app=${url}`, `--user-data-dir=${profileDir}`, '--no-first-run', '--no-default-browser-check'];
  // Chromium refuses to start as root unless its sandbox is off; never turn it off otherwise.
  if (isRoot()) args.push('--no-sandbox');
  return args;
}

/** Starts a program detached; settles with the child once it runs, or with undefined when it cannot. */
function startDetached(file: string, args: string[]): Promise<ChildProcess | undefined> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, args, { detached: true, stdio: 'ignore' });
    } catch {
      resolve(undefined);
      return;
    }
    child.once('error', () => resolve(undefined));
    child.once('spawn', () => {
      child.unref();
      resolve(child);
    });
  });
}

export interface OpenedWindow {
  how: 'app' | 'opener' | 'none';
  /** The app window's process, when this host started one. */
  child?: ChildProcess;
}

export async function openWithOpener(url: string): Promise<boolean> {
  try {
    const { default: open } = await import('open');
    const child = await open(url);
    return await new Promise<boolean>((resolve) => {
      child.once('error', () => resolve(false));
      // The opener hands the address on and ends; give a failure to start a moment to show.
      setTimeout(() => resolve(true), 200).unref();
    });
  } catch {
    return false;
  }
}

export async function openWindow(url: string, profileDir: string, env: NodeJS.ProcessEnv = process.env): Promise<OpenedWindow> {
  if (!hasDisplay(env)) return { how: 'none' };
  const chromium = findChromium(env);
  if (chromium) {
    const child = await startDetached(chromium, appWindowArgs(url, profileDir));
    if (child) return { how: 'app', child };
  }
  return (await openWithOpener(url)) ? { how: 'opener' } : { how: 'none' };
}

/** Ends an app window this host started (its whole process group). */
export function closeWindow(child: ChildProcess | undefined): void {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}
