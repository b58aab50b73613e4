// The platform on a desktop or server machine: app home folders, JSON stores, a log file,
// `sh -c` runs, exit hooks and the system's opener. Dialogs default to the plain terminal.
import type { KeyValueStore, LogLevel, Platform } from '../types/index.js';
import { makePrivateHome, nodePaths } from './paths.js';
import { fileLogger, writeStderr } from './log.js';
import { printable } from './printable.js';
import { JsonStore } from './store.js';
import { nodeFfmpegPlugin, nodeShell } from './shell.js';
import { exitNow, onExit } from './exit.js';
import { createAdbDocuments } from './adb.js';
import { rename as fsRename } from 'node:fs';

export interface NodePlatformOptions {
  env?: NodeJS.ProcessEnv;
  /** Lowest log level also shown on standard error. */
  stderrLevel?: LogLevel;
}

async function openWithSystem(target: string): Promise<void> {
  const { default: open } = await import('open');
  await open(target);
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const paths = nodePaths(options.env ?? process.env);
  makePrivateHome(paths.home);
  const log = fileLogger({ file: paths.logFile, stderrLevel: options.stderrLevel });
  const stores = new Map<string, KeyValueStore>();
  const platform: Platform = {
    name: 'node',
    paths,
    log,
    store(name) {
      let s = stores.get(name);
      if (!s) stores.set(name, (s = new JsonStore(paths.storesDir, name, log)));
      return s;
    },
    dialogs: {
      toast: (text) => writeStderr(`${printable(text, true)}\n`),
      alert: async (title, content) => writeStderr(`${printable(`${title}\n${content}`, true)}\n`),
      async confirm(title, content) {
        if (!process.stdin.isTTY) return false;
        const { createInterface } = await import('node:readline/promises');
        const rl = createInterface({ input: process.stdin, output: process.stderr });
        try {
          const answer = await rl.question(`${title}\n${content} [y/N] `);
          return /^y(es)?$/i.test(answer.trim());
        } finally {
          rl.close();
        }
      },
    },
    app: {
      onExit,
      openLink: (url) => openWithSystem(url),
      email: (address, subject, text) => {
        const q = new URLSearchParams();
        if (subject) q.set('subject', subject);
        if (text) q.set('body', text);
        const query = q.toString();
        return openWithSystem(`mailto:${address}${query ? `?${query}` : ''}`);
      },
      openLogConsole: () => writeStderr(`${printable(paths.logFile, true)}\n`),
      setClipboard: async () => false,
      closeScreen: () => exitNow(0),
    },
    // The journal of running jobs, for ending what a killed Korvane left running.
    shell: nodeShell(`${paths.home}/jobs`),
    ffmpegPlugin: nodeFfmpegPlugin(),
    files: {
      rename: (from, to) =>
        new Promise((resolve, reject) => fsRename(from, to, (err) => (err ? reject(err) : resolve()))),
    },
  };
  // Protected folders of a phone attached over USB, through adb (KORVANE_ADB=off switches it off).
  const env = options.env ?? process.env;
  if (env.KORVANE_ADB !== 'off') {
    platform.documents = createAdbDocuments({
      home: paths.home,
      log,
      env,
      ask: (title, content) => platform.dialogs.confirm(title, content),
    });
  }
  return platform;
}
