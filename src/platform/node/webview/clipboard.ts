// The system clipboard through the usual command-line tools; false where none can take the text
// (no display, no tool), so that the caller shows the text for copying by hand.
import { spawn } from 'node:child_process';
import { hasDisplay } from './window.js';

function tools(env: NodeJS.ProcessEnv, os: NodeJS.Platform): Array<[string, string[]]> {
  if (os === 'darwin') return [['pbcopy', []]];
  if (os === 'win32') return [['clip', []]];
  const list: Array<[string, string[]]> = [];
  if (env.WAYLAND_DISPLAY) list.push(['wl-copy', []]);
  if (env.DISPLAY) list.push(['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]);
  return list;
}

function pipeTo(file: string, args: string[], text: string): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (ok: boolean): void => {
      if (!settled) {
        settled = true;
        resolve(ok);
      }
    };
    try {
      const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'] });
      child.once('error', () => finish(false));
      child.once('exit', (code) => finish(code === 0));
      child.stdin.on('error', () => finish(false));
      child.stdin.end(text);
      // The tools hand the selection to a background copy of themselves and end at once; one
      // that hangs is given up.
      setTimeout(() => {
        child.kill();
        finish(false);
      }, 3000).unref();
    } catch {
      finish(false);
    }
  });
}

export async function systemClipboard(
  text: string,
  env: NodeJS.ProcessEnv = process.env,
  os: NodeJS.Platform = process.platform,
): Promise<boolean> {
  if (!hasDisplay(env, os)) return false;
  for (const [file, args] of tools(env, os)) {
    if (await pipeTo(file, args, text)) return true;
  }
  return false;
}
