// The document provider of the phone's primary storage ("com.android.externalstorage.documents")
// over a storage backend: URIs and ids as the phone writes them, grants enforced per tree, the picker.
import type { Readable } from 'node:stream';
import type {
  ActivityResult,
  Disposable,
  DocumentHandle,
  DocumentProvider,
  FolderAccess,
  PickerIntent,
  TwoLevels,
  UriPermission,
} from '../types/index.js';

export const AUTHORITY = 'com.android.externalstorage.documents';
export const PHONE_ROOT = '/storage/emulated/0';
const VOLUME = 'primary:';
const EXTRA_INITIAL_URI = 'android.provider.extra.INITIAL_URI';
// Android's grant flags.
export const READ = 0x1;
export const WRITE = 0x2;
const PERSISTABLE = 0x40;
const PREFIX = 0x80;

export type StorageKind = 'dir' | 'file';

export interface StorageEntry {
  name: string;
  dir: boolean;
}

/**
 * The phone's storage as the provider reads it. Paths are relative to the storage root, with
 * single slashes and no "." or ".." parts. Errors carry a `code`: "ENODEV" (device gone),
 * "ENOENT" (a document that is not there).
 */
export interface StorageBackend {
  stat(rel: string): Promise<StorageKind | 'other' | undefined>;
  /** Entries in listing order; none for a file; fails with ENOENT for a missing path. */
  list(rel: string): Promise<StorageEntry[]>;
  /** A read stream of a file; undefined for a folder; fails with ENOENT for a missing path. */
  open(rel: string): Promise<Readable | undefined>;
  /** Removes the path with all it holds; true when it is gone. */
  remove(rel: string): Promise<boolean>;
  /** Renames a path in one step (see DocumentProvider.move); absent where the storage cannot. */
  move?(fromRel: string, toRel: string): Promise<void>;
  sdkInt(): Promise<number>;
  /** A folder two levels deep with the content of each grandchild file `fileName`, in one read. */
  listTwoLevels?(rel: string, fileName: string, child?: string): Promise<TwoLevels | undefined>;
}

/** Where the persisted grants are kept. */
export interface GrantBook {
  list(): Promise<UriPermission[]>;
  /** Adds a grant, or replaces the grant on the same URI in its place. */
  put(permission: UriPermission): Promise<void>;
}

/** The picker's answer: the chosen tree with its flags, or undefined when the user left it. */
export type PickerChoice = { uri: string; flags: number } | undefined;

export function coded(message: string, code: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(message);
  err.code = code;
  return err;
}

export function encodeSegment(text: string): string {
  return encodeURIComponent(
    text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'),
  );
}

export function treeUriOf(id: string): string {
  return `content://${AUTHORITY}/tree/${encodeSegment(id)}`;
}

export function documentUriOf(id: string): string {
  return `content://${AUTHORITY}/document/${encodeSegment(id)}`;
}

interface ParsedUri {
  tree?: string;
  doc: string;
}

function decode(segment: string, uri: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw coded(`无效的文档地址: ${uri}`, 'EINVAL');
  }
}

export function parseUri(uri: string): ParsedUri {
  const prefix = `content://${AUTHORITY}/`;
  if (!uri.startsWith(prefix)) throw coded(`无效的文档地址: ${uri}`, 'EINVAL');
  const parts = uri.slice(prefix.length).split('/');
  if (parts.length === 2 && parts[0] === 'tree') {
    const tree = decode(parts[1], uri);
    return { tree, doc: tree };
  }
  if (parts.length === 4 && parts[0] === 'tree' && parts[2] === 'document') {
    return { tree: decode(parts[1], uri), doc: decode(parts[3], uri) };
  }
  if (parts.length === 2 && parts[0] === 'document') return { doc: decode(parts[1], uri) };
  throw coded(`无效的文档地址: ${uri}`, 'EINVAL');
}

/**
 * The relative storage path of a document id; ids that would climb out of the storage are refused.
 * The phone's storage takes "android/data" for the same folder as "Android/data": it is written
 * the second way, so that a document there lies inside the grant on that folder.
 */
export function relOf(id: string): string {
  if (!id.startsWith(VOLUME)) throw coded(`不支持的存储卷: ${id}`, 'EINVAL');
  const parts = id
    .slice(VOLUME.length)
    .split('/')
    .filter((s) => s !== '');
  if (parts.some((s) => s === '.' || s === '..' || s.includes('\u0000'))) throw coded(`无效的文档: ${id}`, 'EINVAL');
  if (parts.length >= 2 && parts[0] === 'android' && parts[1] === 'data') parts[0] = 'Android';
  return parts.join('/');
}

function within(rel: string, treeRel: string): boolean {
  return treeRel === '' || rel === treeRel || rel.startsWith(`${treeRel}/`);
}

/** The storage path of a phone path ("/sdcard/...", "/storage/emulated/0/..."), or undefined. */
export function phoneRel(path: string): string | undefined {
  for (const root of ['/sdcard', PHONE_ROOT]) {
    if (path === root || path === `${root}/`) return '';
    if (path.startsWith(`${root}/`))
      return path
        .slice(root.length + 1)
        .split('/')
        .filter((s) => s !== '')
        .join('/');
  }
  return undefined;
}

export function isPhonePath(path: string): boolean {
  return phoneRel(path) !== undefined;
}

export interface TreeProviderParts {
  kind: string;
  backend: StorageBackend;
  grants: GrantBook;
  /** Shows the picker (or its stand-in) and gives the user's choice. */
  choose(intent: PickerIntent, initialRel: string | undefined): Promise<PickerChoice>;
  testFolder(path: string): Promise<FolderAccess | undefined>;
  storagePath(path: string): string | undefined;
  /** Called when the picker itself fails (the answer then is "left without choosing"). */
  onPickerError?(err: unknown): void;
}

/** A document provider that enforces grants per tree as the phone does. */
export class TreeDocuments implements DocumentProvider {
  readonly kind: string;
  /** Grants handed over by the picker in this run, not yet made persistent. */
  private readonly session = new Map<string, number>();
  private readonly listeners = new Set<(r: ActivityResult) => void>();

  constructor(private readonly parts: TreeProviderParts) {
    this.kind = parts.kind;
  }

  get backend(): StorageBackend {
    return this.parts.backend;
  }

  sdkInt(): Promise<number> {
    return this.parts.backend.sdkInt();
  }

  testFolder(path: string): Promise<FolderAccess | undefined> {
    return this.parts.testFolder(path);
  }

  storagePath(path: string): string | undefined {
    return this.parts.storagePath(path);
  }

  fromTreeUri(treeUri: string): DocumentHandle {
    const { tree } = parseUri(treeUri);
    if (tree === undefined) throw coded(`不是目录树地址: ${treeUri}`, 'EINVAL');
    return new TreeHandle(this, tree, tree);
  }

  fromSingleUri(documentUri: string): DocumentHandle {
    const { tree, doc } = parseUri(documentUri);
    return new TreeHandle(this, tree, doc, undefined, true);
  }

  async move(treeUri: string, from: string, to: string): Promise<void> {
    const backend = this.parts.backend;
    const { tree } = parseUri(treeUri);
    const fromRel = phoneRel(from);
    const toRel = phoneRel(to);
    if (!backend.move || fromRel === undefined || toRel === undefined) throw coded(`无法移动: ${from}`, 'ENOTSUP');
    await this.check(tree, `${VOLUME}${fromRel}`, WRITE);
    await this.check(tree, `${VOLUME}${toRel}`, WRITE);
    await backend.move(fromRel, toRel);
  }

  async openInputStream(uri: string): Promise<Readable | undefined> {
    const { tree, doc } = parseUri(uri);
    const rel = await this.check(tree, doc, READ);
    return this.parts.backend.open(rel);
  }

  async getPersistedUriPermissions(): Promise<UriPermission[]> {
    return (await this.parts.grants.list()).map((p) => ({ ...p }));
  }

  startActivityForResult(intent: PickerIntent, requestCode: number): void {
    const initial = intent.extras[EXTRA_INITIAL_URI];
    let initialRel: string | undefined;
    try {
      initialRel = typeof initial === 'string' ? relOf(parseUri(initial).doc) : undefined;
    } catch {
      initialRel = undefined;
    }
    // The result always arrives later, as the screen's activity result does.
    setImmediate(() => {
      void this.parts
        .choose(intent, initialRel)
        .catch((err: unknown) => {
          this.parts.onPickerError?.(err);
          return undefined;
        })
        .then((choice) => {
          if (choice) this.session.set(choice.uri, choice.flags);
          this.emit({
            requestCode,
            resultCode: choice ? -1 : 0,
            data: choice ? { uri: choice.uri, flags: choice.flags } : undefined,
          });
        });
    });
  }

  /** The flags a picker gives for a chosen folder: those asked for, as far as the picker grants them. */
  static grantedFlags(intent: PickerIntent): number {
    return intent.flags & (READ | WRITE | PERSISTABLE | PREFIX);
  }

  onActivityResult(listener: (result: ActivityResult) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  protected emit(result: ActivityResult): void {
    for (const listener of [...this.listeners]) listener(result);
  }

  async takePersistableUriPermission(uri: string, modeFlags: number): Promise<void> {
    const given = this.session.get(uri);
    const wanted = modeFlags & (READ | WRITE);
    if (given === undefined || !(given & PERSISTABLE) || (given & wanted) !== wanted) {
      throw coded(`没有可保存的授权: ${uri}`, 'EACCES');
    }
    await this.parts.grants.put({
      uri,
      isReadPermission: Boolean(wanted & READ),
      isWritePermission: Boolean(wanted & WRITE),
    });
  }

  /** The relative path of a document the app may reach with `need`; refuses everything else. */
  async check(tree: string | undefined, doc: string, need: number): Promise<string> {
    const rel = relOf(doc);
    const grantUri = tree !== undefined ? treeUriOf(tree) : documentUriOf(doc);
    if (tree !== undefined && !within(rel, relOf(tree))) throw coded(`${doc} 不在授权目录 ${tree} 之内`, 'EACCES');
    const persisted = await this.parts.grants.list();
    let flags = this.session.get(grantUri) ?? 0;
    for (const p of persisted) {
      if (p.uri === grantUri) flags |= (p.isReadPermission ? READ : 0) | (p.isWritePermission ? WRITE : 0);
    }
    if ((flags & need) !== need) {
      throw coded(`没有访问权限: ${PHONE_ROOT}/${rel}`, 'EACCES');
    }
    return rel;
  }
}

class TreeHandle implements DocumentHandle {
  constructor(
    private readonly provider: TreeDocuments,
    private readonly tree: string | undefined,
    private readonly doc: string,
    /** Name and kind as the parent's listing gave them. */
    readonly known?: StorageEntry,
    private readonly single = false,
  ) {}

  getUri(): string {
    return this.tree !== undefined
      ? `${treeUriOf(this.tree)}/document/${encodeSegment(this.doc)}`
      : documentUriOf(this.doc);
  }

  private async kind(): Promise<StorageKind | 'other' | undefined> {
    const rel = await this.provider.check(this.tree, this.doc, READ);
    if (this.known) return this.known.dir ? 'dir' : 'file';
    return this.provider.backend.stat(rel);
  }

  async getName(): Promise<string | undefined> {
    if ((await this.kind()) === undefined) return undefined;
    if (this.known) return this.known.name;
    const rel = relOf(this.doc);
    return rel === '' ? '' : rel.slice(rel.lastIndexOf('/') + 1);
  }

  async isFile(): Promise<boolean> {
    return (await this.kind()) === 'file';
  }

  async listFiles(): Promise<DocumentHandle[]> {
    if (this.single || this.tree === undefined) throw coded('单个文档无法列出内容', 'EINVAL');
    const rel = await this.provider.check(this.tree, this.doc, READ);
    if (this.known && !this.known.dir) return [];
    const entries = await this.provider.backend.list(rel);
    const base = this.doc.endsWith('/') || this.doc.endsWith(':') ? this.doc : `${this.doc}/`;
    return entries.map((e) => new TreeHandle(this.provider, this.tree, `${base}${e.name}`, e));
  }

  async listTwoLevels(fileName: string, child?: string): Promise<TwoLevels | undefined> {
    const backend = this.provider.backend;
    if (!backend.listTwoLevels || this.single || this.tree === undefined) return undefined;
    const rel = await this.provider.check(this.tree, this.doc, READ);
    if (this.known && !this.known.dir) return { folders: [] };
    return backend.listTwoLevels(rel, fileName, child);
  }

  async findFile(name: string): Promise<DocumentHandle | undefined> {
    const children = (await this.listFiles()) as TreeHandle[];
    return children.find((child) => child.known?.name === name);
  }

  async delete(): Promise<boolean> {
    let rel: string;
    try {
      rel = await this.provider.check(this.tree, this.doc, WRITE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EACCES') return false;
      throw err;
    }
    return this.provider.backend.remove(rel);
  }
}
