// What the core asks of the machine it runs on: paths, log, key-value stores, toasts and dialogs,
// and the app services. Interfaces only; platform/node and platform/headless implement them.

export type LogLevel = 'verbose' | 'log' | 'info' | 'warn' | 'error';

export interface Logger {
  verbose(...parts: unknown[]): void;
  log(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** Something that listens, watches, spawns or serves, and must be let go by its owner. */
export interface Disposable {
  dispose(): void;
}

/** Where the app's files live on this machine (the phone's folders, mapped). */
export interface AppPaths {
  /** The app home that holds everything below. */
  readonly home: string;
  /** Folder of the program itself: `res/`, `web-ui/`, `images/` are inside it. */
  readonly programDir: string;
  /** The app's private files folder (the built-in ffmpeg is unpacked here). */
  readonly filesDir: string;
  /** The app's external files folder. */
  readonly externalFilesDir: string;
  /** The app's external cache folder (staging copies, entry copies, previews). */
  readonly externalCacheDir: string;
  /** Folder of the settings stores. */
  readonly storesDir: string;
  /** The log file. */
  readonly logFile: string;
  /** The primary shared storage root ("/storage/emulated/0" on a phone). */
  readonly storageRoot: string;
  /** Folder that holds every app's external data folder (`<storage root>/Android/data`). */
  readonly appDataRoot: string;
  /** The shared Movies folder. */
  readonly moviesDir: string;
  /**
   * A literal phone root used as a starting place ("/sdcard/", "/storage/emulated/0/"):
   * the same text where it exists here, else the storage root.
   */
  startFolder(path: string): string;
}

/** A value the store can hold: booleans, texts, numbers and small plain records. */
export type StoredValue = boolean | string | number | null | StoredValue[] | { [key: string]: StoredValue };

/** A named key-value store kept across runs. Every read sees the latest write of any process. */
export interface KeyValueStore {
  /** The stored value, or `fallback` when the key holds none. A stored false or "" is a value. */
  get<T extends StoredValue>(key: string, fallback: T): T;
  get(key: string): StoredValue | undefined;
  has(key: string): boolean;
  put(key: string, value: StoredValue): void;
  keys(): string[];
}

/** Toasts and dialogs of the running front end. */
export interface Dialogs {
  toast(text: string): void;
  /** An alert with a title and lines of text; settles when it is closed. */
  alert(title: string, content: string): Promise<void>;
  /** A confirmation; true for confirm, false for cancel or when it is closed. */
  confirm(title: string, content: string): Promise<boolean>;
}

/** The app services of the phone platform, as far as this machine has them. */
export interface AppServices {
  /** Runs the hook when the program ends (normally, by a signal, or by closing the screen). */
  onExit(hook: () => void): Disposable;
  openLink(url: string): Promise<void>;
  email(address: string, subject?: string, text?: string): Promise<void>;
  /** Opens the log console screen of the running front end. */
  openLogConsole(): void;
  /** Puts the text on the clipboard; false where there is no clipboard. */
  setClipboard(text: string): Promise<boolean>;
  /** Closes the app's screen, which ends the program. */
  closeScreen(): void;
}

/** File operations that the platform may answer itself (a file system that refuses a rename across devices). */
export interface FileOperations {
  /** One rename; fails (with the code EXDEV across file systems) where the system cannot make it one step. */
  rename(from: string, to: string): Promise<void>;
}
