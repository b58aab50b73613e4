// The document provider of protected folders (the phone's Storage Access Framework): document
// handles, read streams, persisted grants and the document-tree picker, plus the folder test.
import type { Readable } from 'node:stream';
import type { Disposable } from './core.js';

/**
 * One document of the provider, reached as the root of a tree (from a tree URI) or as a single
 * document (from a document URI or a document-inside-tree URI). Operations that ask the provider
 * fail with an error whose `code` is "ENODEV" when the device is gone, "ENOENT" when a document
 * that was there is gone, and "EACCES" when no grant covers the document.
 */
export interface DocumentHandle {
  /** The document's URI: for the root of a tree, the tree's own document inside it. */
  getUri(): string;
  /** Display name; undefined for a document that does not exist. */
  getName(): Promise<string | undefined>;
  /** True for an existing file, false for a folder or a document that does not exist. */
  isFile(): Promise<boolean>;
  /** Children in the order the provider lists them; none for a file. */
  listFiles(): Promise<DocumentHandle[]>;
  /** The first child whose display name is exactly `name`. */
  findFile(name: string): Promise<DocumentHandle | undefined>;
  /** Deletes the document with everything it holds; true when it is gone. */
  delete(): Promise<boolean>;
  /**
   * Offered by a provider for which each read is a trip to the device: the folder's children and
   * theirs, in the provider's order, with the content of every grandchild file named `fileName`,
   * in one read however many there are. With `child`, the folder's child of that name is listed
   * in its place where it has one. Undefined where the provider cannot read such a whole now.
   */
  listTwoLevels?(fileName: string, child?: string): Promise<TwoLevels | undefined>;
}

/** A folder's children with their own children, as one read gives them (see listTwoLevels). */
export interface TwoLevels {
  /** The name of the child listed in the folder's place, if there was one. */
  child?: string;
  folders: Array<{
    name: string;
    dir: boolean;
    children: Array<{ name: string; dir: boolean; /** The content of its file of the asked name. */ file?: Buffer }>;
  }>;
}

/** A persisted URI permission of the app. */
export interface UriPermission {
  uri: string;
  isReadPermission: boolean;
  isWritePermission: boolean;
}

/** What starts the document-tree picker. */
export interface PickerIntent {
  /** "android.intent.action.OPEN_DOCUMENT_TREE". */
  action: string;
  /** Grant flags (read 0x1, write 0x2, persistable 0x40, prefix 0x80). */
  flags: number;
  /** Extras: the initial URI ("android.provider.extra.INITIAL_URI") and boolean switches. */
  extras: Record<string, string | boolean>;
}

/** The result the app's screen receives when the picker closes. */
export interface ActivityResult {
  requestCode: number;
  /** -1 when a folder was chosen, 0 when the picker was left. */
  resultCode: number;
  /** Absent when the user left without choosing. */
  data?: { uri?: string; flags: number };
}

/** How the machine sees a folder the user chose. */
export type FolderAccess = 'missing' | 'unreadable' | 'readable';

export interface DocumentProvider {
  readonly kind: string;
  /**
   * True when a stream of `openInputStream` may go straight into a program (ffmpeg reads it from a
   * pipe as it comes) rather than be copied into a local file first: a provider whose documents
   * lie on a device that is read as it streams. A provider without it has its files staged.
   */
  readonly streamsToPrograms?: boolean;
  /** The device's SDK level. */
  sdkInt(): Promise<number>;
  /** The handle of the root of a tree URI. */
  fromTreeUri(treeUri: string): DocumentHandle;
  /** The handle of one document (document URI or document-inside-tree URI). */
  fromSingleUri(documentUri: string): DocumentHandle;
  /** A read stream of the document's content, or undefined when the provider hands none. */
  openInputStream(uri: string): Promise<Readable | undefined>;
  /** The app's persisted URI permissions, in the provider's order. */
  getPersistedUriPermissions(): Promise<UriPermission[]>;
  /** Starts the document-tree picker; the outcome arrives as an activity result. */
  startActivityForResult(intent: PickerIntent, requestCode: number): void;
  /** Listens for the activity results of the app's screen. */
  onActivityResult(listener: (result: ActivityResult) => void): Disposable;
  /** Makes a URI permission that the picker handed over last across runs. */
  takePersistableUriPermission(uri: string, modeFlags: number): Promise<void>;

  /**
   * Moves a folder under a granted tree to another place under it, by one rename on the device
   * (paths as the phone names them). Fails with the code EXDEV where the two lie on different file
   * systems, EEXIST where the target exists. Absent where the provider cannot rename.
   */
  move?(treeUri: string, from: string, to: string): Promise<void>;
  /**
   * The folder test of the catalogue mode choice for a folder this provider speaks for (a path
   * on the phone's storage); undefined for any other path, which the file system then answers.
   */
  testFolder(path: string): Promise<FolderAccess | undefined>;
  /**
   * The path as the phone names it ("/storage/emulated/0/..." or "/sdcard/..."), for a path on
   * the storage this provider serves; undefined for any other path.
   */
  storagePath(path: string): string | undefined;
}
