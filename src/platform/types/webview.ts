// The web view: the page shown to the user, scripts run inside it, its console, the host's toasts
// and dialogs shown in it, its back key and full-screen reports, and the named-event bridge to it.
import type { Dialogs, Disposable } from './core.js';

/** Plain data that crosses the bridge as a copy. */
export type BridgeValue = null | boolean | number | string | BridgeValue[] | { [key: string]: BridgeValue };

/** A handler of one message name: called with the name first, then the arguments as sent. */
export type BridgeHandler = (name: string, ...args: unknown[]) => void;

/** One side of the page bridge. */
export interface Bridge {
  /** Sends one message to the other side; accepted from any caller, sent in call order. */
  invoke(name: string, ...args: unknown[]): void;
  /** Registers the handler for messages of that name (a later one replaces it). */
  handle(name: string, handler: BridgeHandler): void;
}

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

export interface ConsoleMessage {
  level: ConsoleLevel;
  text: string;
}

export interface WebViewHost extends Disposable {
  readonly kind: string;
  /** The address that opens the page, including what authorises it. */
  readonly address: string;
  /** The host's side of the page bridge. */
  readonly bridge: Bridge;
  /** Toasts and dialogs shown inside the page (logged while no page is connected). */
  readonly dialogs: Dialogs;

  /** Shows the program's entry page to the user (a window, or the address to open). */
  loadPage(): Promise<void>;
  /** Every time a page has finished loading; the argument is its address. */
  onPageFinished(listener: (url: string) => void): Disposable;
  /** Runs a script inside the page that is shown now. */
  evaluate(script: string): void;
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Disposable;
  /** The back key of the page; every press is consumed by the host. */
  onBackKey(listener: () => void): Disposable;
  /** The page's player entered (true) or left (false) full screen. */
  onFullScreen(listener: (full: boolean) => void): Disposable;
  /** The window settings of a phone (status-bar colour, orientation, screen kept on). */
  setWindow(setting: string, value: string | number | boolean): void;

  /**
   * The address under which the page reaches a local file (the phone's file:// address; on a
   * desktop a capability that opens that one file, for the page shown now).
   */
  fileUrl(absolutePath: string): string;
  /** Lets the page reach the files inside this folder through `fileUrl`. */
  serveFolder(folder: string): void;

  /** Shows a text in the page so that the user can read or copy it by hand. */
  showText(title: string, text: string): void;
  /** Puts a text on the clipboard; false when no clipboard took it (the page shows it then). */
  copyText(text: string): Promise<boolean>;
  /** Opens an outside address with the system's opener, or shows it in the page where none exists. */
  openExternal(url: string): Promise<void>;
  /** Opens the host's log viewer page. */
  openLogViewer(): void;

  /** Ends the page and the server; settles once both are closed. */
  close(): Promise<void>;
  /** When the web view has been closed. */
  onClose(listener: () => void): Disposable;
}
