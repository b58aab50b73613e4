// The platform as one record: what a front end or the core may ask of the machine.
import type { AppPaths, AppServices, Dialogs, FileOperations, KeyValueStore, Logger } from './core.js';
import type { FfmpegPluginHost, Shell } from './shell.js';
import type { DocumentProvider } from './documents.js';
import type { ScreenToolkit } from './screen.js';
import type { WebViewHost } from './webview.js';

export type * from './core.js';
export type * from './shell.js';
export type * from './documents.js';
export type * from './screen.js';
export type * from './webview.js';

export interface Platform {
  readonly name: string;
  readonly paths: AppPaths;
  readonly log: Logger;
  /** The named store, opened once per name. */
  store(name: string): KeyValueStore;
  /** Replaced by the running front end with its own toasts and dialogs. */
  dialogs: Dialogs;
  app: AppServices;
  readonly shell: Shell;
  readonly ffmpegPlugin: FfmpegPluginHost;
  /** File operations of the machine; the core uses Node's own where this is not given. */
  files?: FileOperations;
  /** The document provider where protected folders can be reached. */
  documents?: DocumentProvider;
  /** The screen toolkit of the running native front end. */
  screen?: ScreenToolkit;
  /** The web view of the running web front end. */
  webview?: WebViewHost;
}
