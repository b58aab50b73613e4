// Showing an address to the user: a Chromium app window where one is installed, else the system's
// opener, and nothing on a machine without a display (the address is printed instead). Browsers
// are handed a private file that leads on to the address, never the address with its token:
// command lines can be read by every user of the machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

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

export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  os: NodeJS.Platform = process.platform,
): string | undefined {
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

export async function openWindow(
  url: string,
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<OpenedWindow> {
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

function htmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Writes a page that leads on to the address, readable by this user only, and returns its
 * file:// address: what a browser is started with in place of the address itself.
 */
export function writeLauncher(address: string, folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  sweepLaunchers(folder);
  const file = join(folder, `open-${randomBytes(6).toString('hex')}.html`);
  const html = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Korvane</title>
<meta http-equiv="refresh" content="0;url=${htmlAttribute(address)}">
<script>location.replace(${JSON.stringify(address).replace(/</g, '\\u003c')});</script></head>
<body><p>正在打开 Korvane…</p></body></html>
`;
  writeFileSync(file, html, { mode: 0o600, flag: 'wx' });
  return pathToFileURL(file).href;
}

/** Launchers an earlier run left behind (it was killed); their tokens are dead, but need not lie about. */
function sweepLaunchers(folder: string): void {
  try {
    for (const name of readdirSync(folder)) {
      if (!/^open-[0-9a-f]+\.html$/.test(name)) continue;
      const path = join(folder, name);
      if (Date.now() - statSync(path).mtimeMs > 60_000) rmSync(path, { force: true });
    }
  } catch {
    // Nothing to sweep.
  }
}

export function removeLauncher(fileUrl: string | undefined): void {
  if (!fileUrl) return;
  try {
    rmSync(new URL(fileUrl), { force: true });
  } catch {
    // Gone already.
  }
}
